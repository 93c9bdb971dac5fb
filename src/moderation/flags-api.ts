/*
 * Reads and works the forum's flag queue, turning loosely typed answers into fixed records for the
 * moderation screens. The request methods of FlagsApi go through its private `call`, which waits
 * for `ready` and hands over to ForumApi; a mapper then shapes any answer that is kept. The
 * mappers accept `unknown` and lean on a few small readers, so a missing or misshapen field takes
 * a default. A flag's type, once settled in its summary, decides how its target is read. Filters
 * travel the other way: toFlagFilters cleans a stored record and flagListQuery turns it into the
 * list's query.
 */
import { Injectable, inject } from '@angular/core';
import { plainTextOf } from '../people';
import { ForumApi } from '../services/backend/forum-api';
import { forumHtml, type ForumHtml } from '../services/backend/forum-html';
import { forumPath } from '../services/backend/forum-path';
import type { Page } from '../services/backend/page';
import { firstGrapheme, toNumber as readNumber } from '../services/backend/readers';
import { answersReady, DEV_ANSWER_TABLES } from '../services/dev-answers/dev-answers';

/** The page size of the flag list. */
export const PER_PAGE = 20;

/**
 * The list feeds both the type and the run-time checks, so a state added here is at once accepted
 * by toFlagSummary and toFlagFilters.
 */
export const flagStates = ['open', 'wip', 'resolved', 'rejected'] as const;
export type FlagState = (typeof flagStates)[number];

/**
 * A type added here also needs an icon below and a branch in toFlagTarget, which reads whatever is
 * neither user nor message as a post.
 */
export const flagTypes = ['post', 'user', 'message'] as const;
export type FlagType = (typeof flagTypes)[number];

/** "newest" is the forum's own order and never travels. */
export const flagSorts = ['newest', 'oldest', 'reports', 'downvotes', 'upvotes', 'replies'] as const;
export type FlagSort = (typeof flagSorts)[number];

/**
 * The Record over FlagType makes a type without an icon a compile error.
 */
export const flagTypeIcons: Readonly<Record<FlagType, string>> = {
  post: 'document-text-outline',
  user: 'person-outline',
  message: 'chatbubble-outline',
};

/**
 * Counted in UTF-16 units, as `slice` does, after white space has been collapsed.
 */
const PREVIEW_LENGTH = 220;
const DEFAULT_ICON_BG = '#7b819c';

type Raw = Record<string, unknown>;

/** The three reading rules every flag mapper shares: a number, a text, an object. */
export const toNumber = (value: unknown, fallback = 0): number => readNumber(value, fallback);

/**
 * Null and undefined become '', which lets callers chain fallbacks with `||`. Other values go
 * through String, so the number 0 becomes '0', which counts as a text that is set.
 */
export function toText(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
}

/**
 * Arrays are refused although their typeof is 'object', as their indexes would otherwise pass for
 * keys. Anything unfit becomes {}, whose fields then read as undefined and take their defaults.
 */
export function toObject(value: unknown): Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
}

/**
 * Anything but an array gives an empty list. An entry that is no object becomes {} and isn't
 * dropped, so [5] still yields one record made of defaults.
 */
const objects = (value: unknown): Raw[] => (Array.isArray(value) ? value.map(toObject) : []);
/**
 * The match is exact: 'Open' is not 'open' and takes the fallback.
 */
const oneOf = <T extends string>(options: readonly T[], value: unknown, fallback: T): T =>
  options.includes(value as T) ? (value as T) : fallback;
/** Absent, null, false, 0 and "" are off; anything else (the text "0" too) is on. */
const present = (value: unknown): boolean =>
  !(value === undefined || value === null || value === false || value === 0 || value === '');

/** A person as the flag screens show them. */
export interface FlagUser {
  uid: number;
  username: string;
  userslug: string;
  displayname: string;
  picture: string | null;
  iconText: string;
  iconBg: string;
}

export interface FlagSummary {
  flagId: number;
  type: FlagType;
  /** The flagged post's pid or chat message's id; a user flag is known by `targetUid`. */
  targetId: number;
  targetUid: number;
  state: FlagState;
  /**
   * Null means nobody; the forum's 0 is turned into it while reading.
   */
  assignee: number | null;
  heat: number;
  datetime: number;
}

/**
 * Check `kind` before reading the other fields, and don't take it from the flag's `type`: a flag
 * of type 'post' whose target is gone has the kind 'purged'.
 */
export type FlagTarget =
  | { kind: 'purged' }
  | { kind: 'user'; user: FlagUser; aboutme: string; banned: boolean; muted: boolean }
  | {
      kind: 'message';
      mid: number;
      roomId: number;
      author: FlagUser;
      html: ForumHtml;
      timestamp: number;
      deleted: boolean;
    }
  | {
      kind: 'post';
      pid: number;
      tid: number;
      topicTitle: string;
      author: FlagUser;
      html: ForumHtml;
      timestamp: number;
      deleted: boolean;
    };

export interface FlagReport {
  reporter: FlagUser;
  reason: string;
  timestamp: number;
}

export interface FlagNote {
  uid: number;
  user: FlagUser;
  content: string;
  /** The note's identity: edits and deletions address it by this. */
  datetime: number;
}

/**
 * Both texts are kept as the forum sends them, so a key or value may be an unresolved
 * `[[user:banned]]`.
 */
export interface FlagChange {
  key: string;
  value: string;
}

export interface FlagHistoryEntry {
  user: FlagUser;
  datetime: number;
  changes: FlagChange[];
}

export interface FlagDetail extends FlagSummary {
  target: FlagTarget;
  reports: FlagReport[];
  notes: FlagNote[];
  history: FlagHistoryEntry[];
  assignees: FlagUser[];
}

export interface FlagPostPreview {
  topicTitle: string;
  author: FlagUser;
  /** Plain text, one line, at most 220 characters. */
  text: string;
  deleted: boolean;
}

/**
 * Holds only what differs from the default, so an empty object asks for the unfiltered list in the
 * forum's own order.
 */
export interface FlagFilters {
  quick?: 'mine';
  state?: FlagState;
  type?: FlagType;
  cid?: number;
  sort?: Exclude<FlagSort, 'newest'>;
}

export interface FlagListPage extends Page<FlagSummary> {
  /**
   * The total over the pages, not the length of `items`.
   */
  count: number;
}

/**
 * Writing differs from reading here: '' takes the assignee off, while a flag that was read shows
 * null.
 */
export type FlagChangeRequest = { state: FlagState } | { assignee: number | '' };

export interface FlagNotesAnswer {
  notes: FlagNote[];
  history: FlagHistoryEntry[];
}

/**
 * `uidFallback` serves records that carry the uid beside the user object. Because of this second
 * parameter, don't hand the function straight to `map`: the index would be taken for the fallback,
 * and a second person without a uid would get uid 1.
 */
export function toFlagUser(value: unknown, uidFallback = 0): FlagUser {
  const u = toObject(value);
  const username = toText(u['username']);
  // Settled before the record is built, since the icon letter is taken from it when the forum
  // sends none.
  const displayname = toText(u['displayname']) || username || '?';
  const picture = toText(u['picture']);
  return {
    uid: toNumber(u['uid'], uidFallback),
    username,
    userslug: toText(u['userslug']),
    displayname,
    picture: picture || null,
    iconText: toText(u['icon:text']) || firstGrapheme(displayname).toUpperCase(),
    iconBg: toText(u['icon:bgColor']) || DEFAULT_ICON_BG,
  };
}

/**
 * An unknown type or state is replaced and the flag is kept, so a page has as many items as the
 * answer.
 */
export function toFlagSummary(value: unknown): FlagSummary {
  const f = toObject(value);
  // Made a number first, so that 0, "0" and a missing value all end as null below.
  const assignee = toNumber(f['assignee']);
  return {
    flagId: toNumber(f['flagId']),
    type: oneOf(flagTypes, f['type'], 'post'),
    targetId: toNumber(f['targetId']),
    targetUid: toNumber(f['targetUid']),
    state: oneOf(flagStates, f['state'], 'open'),
    assignee: assignee === 0 ? null : assignee,
    heat: toNumber(f['heat']),
    datetime: toNumber(f['datetime']),
  };
}

export function toFlagTarget(type: FlagType, value: unknown): FlagTarget {
  const t = toObject(value);
  // Only an object without any key counts as purged; a single key is enough to have it read by its
  // type, with defaults for the rest.
  if (Object.keys(t).length === 0) return { kind: 'purged' };
  if (type === 'user') {
    return {
      kind: 'user',
      user: toFlagUser(t),
      aboutme: toText(t['aboutme']),
      banned: present(t['banned']),
      muted: present(t['muted']),
    };
  }
  // Shared by messages and posts; the user case has returned by now. `deleted` is read as a
  // number, so 1 and '1' are on, while 0, '0' and a missing value are off.
  const common = {
    html: forumHtml(toText(t['content'])),
    timestamp: toNumber(t['timestamp']),
    deleted: toNumber(t['deleted']) !== 0,
  };
  // `mid` wins over `messageId`. The author moves on to `user` only when `fromUser` is null or
  // undefined, so an empty `fromUser` object would still be used and give a user named "?".
  if (type === 'message') {
    return {
      kind: 'message',
      mid: toNumber(t['mid'], toNumber(t['messageId'])),
      roomId: toNumber(t['roomId']),
      author: toFlagUser(t['fromUser'] ?? t['user']),
      ...common,
    };
  }
  // The topic gives the title, and also the tid when the post has none of its own.
  const topic = toObject(t['topic']);
  return {
    kind: 'post',
    pid: toNumber(t['pid']),
    tid: toNumber(t['tid'], toNumber(topic['tid'])),
    topicTitle: toText(topic['titleRaw']) || toText(topic['title']),
    author: toFlagUser(t['user']),
    ...common,
  };
}

export function toFlagNote(value: unknown): FlagNote {
  const n = toObject(value);
  // Read first because it also fills in the user's uid when the user object is missing or has
  // none.
  const uid = toNumber(n['uid']);
  return { uid, user: toFlagUser(n['user'], uid), content: toText(n['content']), datetime: toNumber(n['datetime']) };
}

export function toFlagHistoryEntry(value: unknown): FlagHistoryEntry {
  const h = toObject(value);
  // The fields object becomes a list of pairs: { state: 'x' } gives { key: 'state', value: 'x' }.
  // If both parts are missing, the entry simply has no changes.
  const fields = Object.entries(toObject(h['fields'])).map(([key, v]) => ({ key, value: toText(v) }));
  const meta = objects(h['meta']).map((m) => ({ key: toText(m['key']), value: toText(m['value']) }));
  return {
    user: toFlagUser(h['user'], toNumber(h['uid'])),
    datetime: toNumber(h['datetime']),
    changes: [...fields, ...meta],
  };
}

export function toFlagDetail(value: unknown): FlagDetail {
  const f = toObject(value);
  // Read first, since its checked type picks the reader for the target: a flag of the unknown type
  // 'topic' is treated as a post, and so is its target.
  const summary = toFlagSummary(f);
  return {
    ...summary,
    target: toFlagTarget(summary.type, f['target']),
    reports: objects(f['reports']).map((r) => ({
      reporter: toFlagUser(r['reporter']),
      reason: toText(r['value']),
      timestamp: toNumber(r['timestamp']),
    })),
    notes: objects(f['notes']).map(toFlagNote),
    history: objects(f['history']).map(toFlagHistoryEntry),
    assignees: objects(f['assignees']).map((u) => toFlagUser(u)),
  };
}

/** The text of the post's HTML from an inert parse: its pictures never load, its handlers never run. */
export function toFlagPostPreview(value: unknown): FlagPostPreview {
  const p = toObject(value);
  const topic = toObject(p['topic']);
  // White space is collapsed before the cut, so line breaks and indentation between tags don't use
  // up the 220 characters.
  const text = plainTextOf(toText(p['content'])).replace(/\s+/g, ' ').trim();
  return {
    topicTitle: toText(topic['titleRaw']) || toText(topic['title']),
    author: toFlagUser(p['user']),
    text: text.slice(0, PREVIEW_LENGTH),
    deleted: toNumber(p['deleted']) !== 0,
  };
}

/**
 * `page` stands in when the answer names no current page. Asking for page 3 and getting no
 * pagination compares 3 < 1, so `next` is null and paging stops.
 */
export function toFlagListPage(value: unknown, page: number): FlagListPage {
  const a = toObject(value);
  const pagination = toObject(a['pagination']);
  const current = toNumber(pagination['currentPage'], page);
  const pageCount = toNumber(pagination['pageCount'], 1);
  return {
    items: Array.isArray(a['flags']) ? a['flags'].map(toFlagSummary) : [],
    next: current < pageCount ? current + 1 : null,
    count: toNumber(a['count']),
  };
}

/**
 * The filter names allowed into the query. A field added to FlagFilters has no effect on the list
 * until its key stands here.
 */
const FILTER_KEYS = ['quick', 'state', 'type', 'cid', 'sort'] as const;

/**
 * Filters from a stored or hand-made record: unknown keys, values outside the fixed lists, a
 * category that is no positive whole number and the default sort are left out.
 */
export function toFlagFilters(value: unknown): FlagFilters {
  const f = toObject(value);
  const filters: FlagFilters = {};
  // Accepted filters are written in the record's own key order, which flagListQuery then repeats:
  // a stored sort before cid stays before it in the query.
  for (const key of Object.keys(f)) {
    const v = f[key];
    if (key === 'quick' && v === 'mine') filters.quick = 'mine';
    else if (key === 'state' && flagStates.includes(v as FlagState)) filters.state = v as FlagState;
    else if (key === 'type' && flagTypes.includes(v as FlagType)) filters.type = v as FlagType;
    else if (key === 'cid' && typeof v === 'number' && Number.isSafeInteger(v) && v > 0) filters.cid = v;
    else if (key === 'sort' && v !== 'newest' && flagSorts.includes(v as FlagSort)) {
      filters.sort = v as Exclude<FlagSort, 'newest'>;
    }
  }
  return filters;
}

/** The list's query: page, perPage, then each set filter in the record's order ("newest" never). */
export function flagListQuery(filters: FlagFilters, page: number): Record<string, string | number> {
  const query: Record<string, string | number> = { page, perPage: PER_PAGE };
  for (const [key, value] of Object.entries(filters)) {
    // Guards against extra keys the type can't rule out at run time; a key named `page` would
    // otherwise overwrite the page number set above.
    if (!(FILTER_KEYS as readonly string[]).includes(key)) continue;
    if (value === undefined || value === null || value === '') continue;
    if (key === 'sort' && value === 'newest') continue;
    // Filters become text, so cid 3 is sent as '3', while page and perPage stay numbers until the
    // request is built.
    query[key] = String(value);
  }
  return query;
}

/**
 * The forum's flag system: the filtered list, one flag, previews of flagged posts and people,
 * state and assignee, notes, and the moderator's actions on the flagged content. No state and no
 * cache: each call is one request, and every `BackendError` reaches the caller.
 */
@Injectable({ providedIn: 'root' })
export class FlagsApi {
  private readonly api = inject(ForumApi);

  /** Every call waits for it: complete from the start, or once the build's answer table is registered. */
  readonly ready: Promise<void> = answersReady(inject(DEV_ANSWER_TABLES, { optional: true }), 'flags');

  /**
   * The one way to the forum for the methods below. A GET passes its query in `body`, as `list`
   * does. Nothing is caught here, so a failure of `ready` or of the request rejects the caller's
   * promise.
   */
  private async call<T = unknown>(method: string, path: string, body?: Record<string, unknown>): Promise<T> {
    await this.ready;
    return this.api.request<T>(method, path, body);
  }

  /**
   * The page goes into the query and also to the mapper, which needs it when the answer names no
   * current page.
   */
  async list(filters: FlagFilters, page: number): Promise<FlagListPage> {
    return toFlagListPage(await this.call('GET', '/api/flags', flagListQuery(filters, page)), page);
  }

  async get(flagId: number): Promise<FlagDetail> {
    return toFlagDetail(await this.call('GET', forumPath`/api/flags/${flagId}`));
  }

  async postPreview(pid: number): Promise<FlagPostPreview> {
    return toFlagPostPreview(await this.call('GET', forumPath`/api/v3/posts/${pid}/summary`));
  }

  /**
   * The answer is itself the user record, with no wrapper to open first.
   */
  async userPreview(uid: number): Promise<FlagUser> {
    return toFlagUser(await this.call('GET', forumPath`/api/user/uid/${uid}`));
  }

  /**
   * Resolves to the history alone. The new state or assignee isn't returned, so a caller has to
   * apply the change to its own copy or read the flag again.
   */
  async update(flagId: number, change: FlagChangeRequest): Promise<FlagHistoryEntry[]> {
    const answer = toObject(await this.call('PUT', forumPath`/api/v3/flags/${flagId}`, { ...change }));
    return objects(answer['history']).map(toFlagHistoryEntry);
  }

  /** A new note, or with a datetime the edit of the note of that datetime. */
  async saveNote(flagId: number, note: string, datetime?: number): Promise<FlagNotesAnswer> {
    // For a new note the key is left out altogether, not sent as undefined, because its presence
    // is what makes the request an edit.
    const body = datetime === undefined ? { note } : { note, datetime };
    return notesAnswer(await this.call('POST', forumPath`/api/v3/flags/${flagId}/notes`, body));
  }

  async deleteNote(flagId: number, datetime: number): Promise<FlagNotesAnswer> {
    return notesAnswer(await this.call('DELETE', forumPath`/api/v3/flags/${flagId}/notes/${datetime}`));
  }

  /** A soft delete: the post stays, marked. */
  async deletePost(pid: number): Promise<void> {
    // The path is the same as in restorePost; only the HTTP method tells marking from restoring.
    await this.call('DELETE', forumPath`/api/v3/posts/${pid}/state`);
  }

  async restorePost(pid: number): Promise<void> {
    await this.call('PUT', forumPath`/api/v3/posts/${pid}/state`);
  }

  /** Removal for good. */
  async purgePost(pid: number): Promise<void> {
    // Without the `/state` ending the same DELETE removes the post itself, so that ending is all
    // that separates this call from deletePost.
    await this.call('DELETE', forumPath`/api/v3/posts/${pid}`);
  }

  /**
   * The room comes first. Both ids are plain numbers, so swapped arguments would still compile;
   * take them from the message target that `get` returns.
   */
  async deleteMessage(roomId: number, mid: number): Promise<void> {
    await this.call('DELETE', forumPath`/api/v3/chats/${roomId}/messages/${mid}/state`);
  }

  /** The flag's own page on the forum. */
  url(flagId: number): string {
    // Only builds text: no request is sent and `ready` isn't awaited, so the result is there at
    // once.
    return this.api.absoluteUrl(forumPath`/flags/${flagId}`);
  }
}

/**
 * Shared by saveNote and deleteNote, whose answers carry the notes and the history together, so a
 * caller can replace both lists in one go. A missing list reads as empty.
 */
function notesAnswer(value: unknown): FlagNotesAnswer {
  const a = toObject(value);
  return { notes: objects(a['notes']).map(toFlagNote), history: objects(a['history']).map(toFlagHistoryEntry) };
}
