import { Injectable, inject } from '@angular/core';
import { PeopleService } from '../people';
import { ForumApi } from '../services/backend/forum-api';
import { toSearchRequest, type SearchQuery } from './search-query';
import { toSearchResultPage, type SearchResultPage } from './search-results';

/**
 * One page of a search against the forum's search read, as the search page shows it. It keeps no
 * state between calls and catches nothing: a refusal reaches the caller as its `BackendError`.
 */
@Injectable({ providedIn: 'root' })
export class SearchService {
  private readonly api = inject(ForumApi);
  private readonly people = inject(PeopleService);

  /** `page` counts from 1. */
  async search(query: SearchQuery, page: number): Promise<SearchResultPage> {
    await this.people.whenReady();
    const answer = await this.api.request('GET', '/api/search', toSearchRequest(query, page));
    return toSearchResultPage(answer, query);
  }
}
