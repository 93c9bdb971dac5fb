/*
 * Looks up forum users and mentionable groups over two routes: the user list by HTTP request and
 * the mentions plugin by realtime events. The name searches stand in for each other when one route
 * fails, while the topic and group lookups turn a failure into an empty list. Each lookup first
 * waits for the backend to be ready, and plugin answers have a time limit. Promises rather than
 * results are kept for topics and groups, so callers that overlap share one request.
 */
import { Injectable, inject } from '@angular/core';
import { whenBackendReady } from '../kit/picker-presenter';
import { AuthService } from '../services/auth.service';
import { ForumBackend } from '../services/backend/forum-backend';
import { list, rec, toFlag } from '../services/backend/readers';
import { ConfigService } from '../services/config.service';
import {
  slugify,
  toMentionGroup,
  toUserSummary,
  withTimeout,
  type MentionGroup,
  type UserSummary,
} from './people-text';

const TOPIC_PEOPLE_MS = 180_000;
const TOPIC_PEOPLE_LIMIT_MS = 5000;
const USER_SEARCH_LIMIT_MS = 4000;
const GROUPS_LIMIT_MS = 5000;

/**
 * Entries without a usable uid come out of toUserSummary with uid 0 and are dropped here.
 */
const known = (users: unknown): UserSummary[] =>
  list(users)
    .map(toUserSummary)
    .filter((u) => u.uid > 0);

/** Forum users by name, the people of a topic and the groups that may be mentioned. */
@Injectable({ providedIn: 'root' })
export class PeopleSearchService {
  private readonly backend = inject(ForumBackend);
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  private readonly topicPeopleCache = new Map<number, { at: number; people: Promise<UserSummary[]> }>();
  /**
   * Holds the request under way or its success; null means the next call has to ask.
   */
  private groups: Promise<MentionGroup[]> | null = null;

  static userMention(user: Pick<UserSummary, 'userslug'>): string {
    return `@${user.userslug} `;
  }

  static groupMention(group: Pick<MentionGroup, 'name'>): string {
    return `@${slugify(group.name, true)} `;
  }

  async search(query: string): Promise<UserSummary[]> {
    const trimmed = query.trim();
    if (!trimmed) return [];
    await whenBackendReady(this.backend.kind);
    try {
      // The await is needed: without it a rejection would leave the method without reaching the
      // catch.
      return await this.usersNamed(trimmed);
    } catch (failure) {
      if (!this.mentions()) throw failure;
      return this.mentionSearch(trimmed);
    }
  }

  topicPeople(tid: number): Promise<UserSummary[]> {
    if (!tid || !this.mentions()) return Promise.resolve([]);
    const cached = this.topicPeopleCache.get(tid);
    const now = Date.now();
    // Age counts from the moment of asking, not of the answer.
    if (cached && now - cached.at < TOPIC_PEOPLE_MS) return cached.people;
    const people = (async () => {
      await whenBackendReady(this.backend.kind);
      const answer = await withTimeout(
        this.backend.emit('plugins.mentions.getTopicUsers', { tid }),
        TOPIC_PEOPLE_LIMIT_MS,
      );
      // Read after the answer, so it is the user signed in at that time who is left out.
      const me = this.auth.user()?.uid;
      return known(answer).filter((u) => u.uid !== me);
    })().catch(() => []);
    // Stored before anything is answered; a failure has already become an empty list here and
    // stays for the full three minutes.
    this.topicPeopleCache.set(tid, { at: now, people });
    return people;
  }

  async mentionSearch(query: string): Promise<UserSummary[]> {
    if (!this.mentions()) return [];
    await whenBackendReady(this.backend.kind);
    try {
      const answer = await withTimeout(
        this.backend.emit('plugins.mentions.userSearch', { query, composerObj: null }),
        USER_SEARCH_LIMIT_MS,
      );
      return known(answer);
    } catch {
      // Any failure, a time-out included, leads to the user list; if that fails too, the caller
      // gets its error.
      return this.usersNamed(query);
    }
  }

  mentionGroups(): Promise<MentionGroup[]> {
    if (!toFlag(rec(this.mentions())['groups'])) return Promise.resolve([]);
    if (this.groups) return this.groups;
    const groups = (async () => {
      await whenBackendReady(this.backend.kind);
      const answer = await withTimeout(this.backend.emit('plugins.mentions.listGroups'), GROUPS_LIMIT_MS);
      return list(answer).map(toMentionGroup);
    })().catch(() => {
      // A failure gives up its place so the next call asks again, but only while the field still
      // holds this very promise.
      if (this.groups === groups) this.groups = null;
      return [];
    });
    this.groups = groups;
    return groups;
  }

  private mentions() {
    return this.config.plugins()['mentions'];
  }

  /** The transport encodes query parameters itself, so the query goes as it is. */
  private async usersNamed(query: string): Promise<UserSummary[]> {
    const answer = await this.backend.request('GET', '/api/users', { query, paginate: false, searchBy: 'username' });
    return known(rec(answer)['users']);
  }
}
