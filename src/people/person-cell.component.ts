import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { TranslatePipe } from '../services/t.pipe';
import type { Person } from './people-records';

/**
 * A person in a grid of people: the avatar with its presence, the name and the user name (or
 * "Owner" in a group). The screen that shows it opens the profile and the user menu from it.
 */
@Component({
  selector: 'vo-person-cell',
  imports: [AvatarComponent, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { tabindex: '0', role: 'link', '[title]': 'person().displayname', '[attr.data-uid]': 'person().uid' },
  template: `
    <vo-avatar [user]="person()" [size]="size()" [showStatus]="true" />
    <span class="vo-text">
      <b voBidi>{{ person().displayname }}</b>
      @if (owner() && person().isOwner) {
        <span class="vo-muted">{{ 'people.owner' | t }}</span>
      } @else {
        <span class="vo-muted" dir="ltr">&#64;{{ person().username }}</span>
      }
    </span>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 10px;
      min-width: 0;
      padding: 8px 10px;
      border-radius: 14px;
      background: var(--ion-color-step-50, #f4f5f8);
      cursor: pointer;
    }
    :host(:focus-visible) {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .vo-text {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .vo-text > * {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-muted {
      color: var(--ion-color-medium, #6b7390);
      font-size: 0.82rem;
    }
  `,
})
export class PersonCellComponent {
  readonly person = input.required<Person>();
  readonly size = input(40);
  /** A group's owners show "Owner" in place of their user name. */
  readonly owner = input(false);
}
