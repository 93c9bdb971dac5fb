import { Injectable, inject } from '@angular/core';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { forumPath } from '../services/backend/forum-path';
import type { Page } from '../services/backend/page';
import { rec } from '../services/backend/readers';
import { answersReady, DEV_ANSWER_TABLES } from '../services/dev-answers/dev-answers';
import {
  accountInfoOf,
  category,
  customReasonsOf,
  group,
  groupDetailOf,
  note,
  objectList,
  person,
  postSummary,
  ref,
  sessionsOf,
  toNumber,
  toProfile,
  topicSummary,
  userListPageOf,
  type AccountInfo,
  type CustomReason,
  type GroupDetail,
  type GroupSummary,
  type LoginSession,
  type ModerationNote,
  type Person,
  type ProfileTabPage,
  type UserListPage,
  type UserProfile,
} from './people-records';

/** A profile read serves every caller this long. */
export const PROFILE_TTL_MS = 60_000;

/** The lists of a profile; each is a path segment of its own read. */
export const PROFILE_TABS = [
  'posts',
  'topics',
  'best',
  'controversial',
  'shares',
  'groups',
  'followers',
  'following',
  'bookmarks',
  'watched',
  'upvoted',
  'downvoted',
  'ignored',
  'blocks',
] as const;
export type ProfileTabId = (typeof PROFILE_TABS)[number];

const PEOPLE_TABS: readonly string[] = ['followers', 'following', 'blocks'];
const FIND_LIMIT = 8;

/** How a section of the user list is asked for once a query narrows it to a search. */
function searchOf(section: string): { sortBy?: string; filters?: string } {
  switch (section) {
    case 'sort-posts':
      return { sortBy: 'postcount' };
    case 'sort-reputation':
      return { sortBy: 'reputation' };
    case 'joindate':
      return { sortBy: 'joindate' };
    case 'online':
      return { filters: 'online' };
    case 'banned':
    case 'muted':
    case 'flagged':
      return { filters: section };
    default:
      return {};
  }
}

interface CachedProfile {
  at: number;
  read: Promise<UserProfile>;
}

/**
 * The one client of the forum's people endpoints: user lists and search, groups, profiles (kept a
 * minute per slug, so repeated menus on one person share a read), profile lists, account
 * information, bans, mutes and notes. Answers become the people records; failures stay the
 * backend's `BackendError`s.
 */
@Injectable({ providedIn: 'root' })
export class PeopleService {
  private readonly api = inject(ForumApi);
  private readonly profiles = new Map<string, CachedProfile>();

  /** Every request waits for it: complete from the start, or once the build's answer table is registered. */
  readonly ready: Promise<void> = answersReady(inject(DEV_ANSWER_TABLES, { optional: true }), 'people');

  readonly ref = ref;
  readonly person = person;
  readonly category = category;
  readonly postSummary = postSummary;
  readonly topicSummary = topicSummary;
  readonly group = group;
  readonly toProfile = toProfile;
  readonly note = note;
  readonly sessionsOf = sessionsOf;

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** A read; the query fields travel raw and are encoded once, by the transport. */
  async get<T = unknown>(path: string, query?: Record<string, unknown>): Promise<T> {
    await this.ready;
    return this.api.request<T>('GET', path, query);
  }

  async send<T = unknown>(method: string, path: string, body?: Record<string, unknown>): Promise<T> {
    await this.ready;
    return this.api.request<T>(method, path, body);
  }

  async emit<T = unknown>(event: string, data?: unknown): Promise<T> {
    await this.ready;
    return this.api.emit<T>(event, data);
  }

  absoluteUrl(path: string): string {
    return this.api.absoluteUrl(path);
  }

  async users(section: string, page: number, query = ''): Promise<UserListPage> {
    const text = query.trim();
    const params: Record<string, unknown> = { section, page };
    if (text) Object.assign(params, { query: text }, searchOf(section));
    return userListPageOf(await this.get('/api/users', params), page);
  }

  /** The first people whose name starts with the text; nothing for a blank text or a failure. */
  async findUsers(text: string): Promise<Person[]> {
    if (!text.trim()) return [];
    try {
      return (await this.users('sort-posts', 1, text)).users.slice(0, FIND_LIMIT);
    } catch {
      return [];
    }
  }

  async groups(sort: string, page: number, query = ''): Promise<Page<GroupSummary>> {
    const text = query.trim();
    const params: Record<string, unknown> = { sort, page };
    if (text) Object.assign(params, { query: text, showMembers: 'true' });
    const answer = await this.get('/api/groups', params);
    const items = objectList(rec(answer)['groups']).map(group);
    return { items, next: this.pageInfo(answer, page, items.length, 15).next };
  }

  async groupDetail(slug: string): Promise<GroupDetail> {
    return groupDetailOf(await this.get(forumPath`/api/groups/${slug}`));
  }

  async groupMembers(slug: string, page: number): Promise<Page<Person>> {
    const answer = await this.get(forumPath`/api/groups/${slug}/members`, { page });
    const items = objectList(rec(answer)['users']).map(person);
    return { items, next: this.pageInfo(answer, page, items.length, 50).next };
  }

  /** The profile, from a read of the last minute unless forced; a failed read is not kept. */
  profile(slug: string, force = false): Promise<UserProfile> {
    const key = slug.toLowerCase();
    const held = this.profiles.get(key);
    if (!force && held && Date.now() - held.at < PROFILE_TTL_MS) return held.read;
    let path: string;
    try {
      path = forumPath`/api/user/${slug}`;
    } catch (refused) {
      return Promise.reject(refused);
    }
    const read = this.get(path).then(toProfile);
    const entry = { at: Date.now(), read };
    this.profiles.set(key, entry);
    read.catch(() => {
      if (this.profiles.get(key) === entry) this.profiles.delete(key);
    });
    return read;
  }

  forget(slug: string): void {
    this.profiles.delete(slug.toLowerCase());
  }

  /** One page of a profile list; a tab outside the profile's lists is refused before any request. */
  async tab(slug: string, tab: string, page: number): Promise<ProfileTabPage> {
    if (!(PROFILE_TABS as readonly string[]).includes(tab)) {
      throw new BackendError('invalid', `not a profile tab: ${tab}`);
    }
    const answer = await this.get(forumPath`/api/user/${slug}/${tab}`, { page });
    const a = rec(answer);
    if (PEOPLE_TABS.includes(tab)) {
      const items = objectList(a['users']).map(person);
      return { data: { kind: 'users', items }, next: this.pageInfo(a, page, items.length, 50).next };
    }
    if (tab === 'groups') return { data: { kind: 'groups', items: objectList(a['groups']).map(group) }, next: null };
    if (Array.isArray(a['topics'])) {
      const items = objectList(a['topics']).map(topicSummary);
      return { data: { kind: 'topics', items }, next: this.pageInfo(a, page, items.length).next };
    }
    const items = objectList(a['posts']).map(postSummary);
    return { data: { kind: 'posts', items }, next: this.pageInfo(a, page, items.length).next };
  }

  async info(slug: string, page = 1): Promise<AccountInfo> {
    return accountInfoOf(await this.get(forumPath`/api/user/${slug}/info`, { page }));
  }

  async sessions(slug: string): Promise<LoginSession[]> {
    const answer = await this.get(forumPath`/api/user/${slug}/sessions`);
    return sessionsOf(rec(answer)['sessions']);
  }

  async ban(uid: number, until: number, reason: string): Promise<void> {
    await this.send('PUT', forumPath`/api/v3/users/${uid}/ban`, { until, reason });
  }

  async unban(uid: number, reason: string): Promise<void> {
    await this.send('DELETE', forumPath`/api/v3/users/${uid}/ban`, { reason });
  }

  async mute(uid: number, until: number, reason: string): Promise<void> {
    await this.send('PUT', forumPath`/api/v3/users/${uid}/mute`, { until, reason });
  }

  async unmute(uid: number, reason: string): Promise<void> {
    await this.send('DELETE', forumPath`/api/v3/users/${uid}/mute`, { reason });
  }

  async revokeSession(uid: number, uuid: string): Promise<void> {
    await this.send('DELETE', forumPath`/api/v3/users/${uid}/sessions/${uuid}`);
  }

  /** The forum's prepared reasons; none when it cannot say. */
  async customReasons(type: 'ban' | 'mute'): Promise<CustomReason[]> {
    try {
      return customReasonsOf(await this.emit('user.getCustomReasons', { type }));
    } catch {
      return [];
    }
  }

  async addNote(uid: number, text: string): Promise<ModerationNote[]> {
    return objectList(await this.emit('user.setModerationNote', { uid, note: text })).map(note);
  }

  /**
   * The page after this one: while below the forum's page count, or, when the forum sent no count
   * beyond one, after a full page (which may have a successor).
   */
  pageInfo(answer: unknown, page: number, count: number, perPage = 10): { next: number | null; pageCount: number } {
    const pageCount = toNumber(rec(rec(answer)['pagination'])['pageCount'], 1);
    const more = page < pageCount || (pageCount <= 1 && count >= perPage);
    return { next: more ? page + 1 : null, pageCount };
  }
}
