import { Injectable, inject } from '@angular/core';
import type { UserRef } from '../services/backend/people';
import { rec } from '../services/backend/readers';
import type { SwitcherPeople } from '../shell/shell-seams';
import { objectList, ref } from './people-records';
import { PeopleService } from './people.service';

/** The quick switcher's people: a search of the user list by user name, through the people service. */
@Injectable({ providedIn: 'root' })
export class PeopleSwitcherSearch implements SwitcherPeople {
  private readonly people = inject(PeopleService);

  async search(text: string): Promise<UserRef[]> {
    const answer = await this.people.get('/api/users', { query: text, searchBy: 'username' });
    return objectList(rec(answer)['users'])
      .map(ref)
      .filter((user) => user.uid > 0);
  }
}
