/*
 * Turns typed calls into HTTP requests on the forum's API and hands them to the `request` function
 * of a `RestContext`; it holds no state of its own. Ids and names that go into a path are checked
 * or encoded first, and since the operations are async a refused argument becomes a rejected
 * promise before anything is sent. Reads go through the private `get`, which carries the query and
 * the abort signal, while writes call `request` directly. Most answers are returned as they come;
 * where the forum may answer in more than one shape, small helpers reduce them to a number, a list
 * or a text.
 */
import { invalidArgument, isRecord, PelkoError } from './errors';
import { pathId, pathSegment, pluginBasePath as P, type QueryParams } from './wire';

/** What the client gives the REST API. */
export interface RestContext {
  /**
   * `T` is only the caller's claim about the answer and nothing checks it. The class leaves it at
   * `unknown` and narrows the value itself.
   */
  request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options?: { query?: QueryParams; signal?: AbortSignal },
  ): Promise<T>;
  /** The signed-in user's id, or null. */
  uid(): number | null;
  /** The socket call's result when the socket is connected; nothing otherwise. */
  socketEmit(event: string, data: unknown): Promise<unknown> | undefined;
}

/** The user settings that `updateSettings` may send. */
export const allowedUserSettings: readonly string[] = [
  'showemail',
  'showfullname',
  'usePagination',
  'topicsPerPage',
  'postsPerPage',
  'userLang',
  'followTopicsOnCreate',
  'followTopicsOnReply',
  'disableIncomingChats',
  'topicPostSort',
  'categoryTopicSort',
  'upvoteNotifFreq',
  'scrollToMyPost',
  'hideReadNotifications',
  'categoryWatchState',
  'dailyDigestFreq',
  'openOutgoingLinksInNewTab',
];

/**
 * Ids may be numbers or numeric text. `pathId` settles the form when one enters a path, so
 * `'0003'` is sent as 3; an id that goes into a body is passed on as given.
 */
type Id = number | string;

/**
 * Lets a caller abort a read. The writing operations take no signal.
 */
interface Signal {
  signal?: AbortSignal;
}
/**
 * A page left undefined is not sent at all, so the forum's own default applies.
 */
export interface PageOptions extends Signal {
  page?: number;
}
export interface CategoryOptions extends PageOptions {
  sort?: string;
  tag?: string;
  author?: string;
}
/**
 * Shared by four lists that do not use the same members: `popular` and `top` pass no `filter`, and
 * `unread` passes no `term`.
 */
export interface ListOptions extends PageOptions {
  term?: string;
  filter?: string;
  /** One category, or several (the query repeats `cid`). */
  cid?: Id | readonly Id[];
}
/**
 * `slug` and `postIndex` become parts of the path, while `page` and `sort` go into the query.
 */
export interface TopicOptions extends Signal {
  slug?: string;
  postIndex?: number | string;
  page?: number;
  sort?: string;
}
export interface NotificationOptions extends PageOptions {
  filter?: string;
}
export interface RoomsOptions extends Signal {
  start?: number;
  perPage?: number;
}
export interface MessagesOptions extends Signal {
  start?: number;
  direction?: number | string;
}
export interface ReleaseOptions extends Signal {
  kind?: string;
  arch?: string;
}
/** What the forum flags: a post or a user. */
export type FlagType = 'post' | 'user';

/**
 * Plain text is short for `{ term: text }`.
 */
export type SearchQuery = string | (Record<string, unknown> & { searchChildren?: boolean });
/** A file to upload: a file object, or data with a name and a type. */
export type UploadEntry = Blob | { data: Blob | ArrayBuffer | ArrayBufferView | string; name?: string; type?: string };

/** How many notifications `markAllRead` marks at once when it goes over HTTP. */
export const MARK_READ_BATCH = 5;
/**
 * Compared with `length` after trimming, so it counts UTF-16 units: an emoji outside the basic
 * plane takes two. The error message in `updateDevice` states the same limit as text and has to
 * change along with it.
 */
const DEVICE_NAME_MAX = 40;

/**
 * Reads a count or id that may arrive as a number or as text: `'4'` gives 4. Blank text, other
 * types, NaN and infinity give 0, so callers get a finite number but cannot tell a missing value
 * from a real 0.
 */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Reads one member without throwing when the answer is null, text or another value that is no
 * record; the result is then `undefined`.
 */
function member(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/**
 * Accepts a bare list or a record holding the list under `name`. Other shapes give an empty list,
 * so callers can iterate without a check.
 */
function listOf(answer: unknown, name: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  const inner = member(answer, name);
  return Array.isArray(inner) ? inner : [];
}

/**
 * Accepts bare text, or a record with the text under `name`. The member is returned without a type
 * check, hence `unknown`.
 */
function textOr(answer: unknown, name: string): unknown {
  return typeof answer === 'string' ? answer : member(answer, name);
}

/** A non-negative index in a path (a topic's post index). */
function pathIndex(value: unknown): number {
  // Zero is a valid index and is settled here, as a number or as `'0'`, before the id check that
  // the other values go through.
  return value === 0 || value === '0' ? 0 : pathId(value, 'postIndex');
}

/**
 * The `typeof` test keeps a runtime without a global `Blob` from throwing a ReferenceError; there
 * the answer is simply false.
 */
function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/**
 * A `File` is a `Blob` with a name. A plain blob, or a file with an empty name, gives `undefined`,
 * so the caller's default takes over.
 */
function fileName(value: Blob): string | undefined {
  const name = (value as Blob & { name?: unknown }).name;
  return typeof name === 'string' && name ? name : undefined;
}

/** The forum operations the application uses, each one call of the client's `request`. */
export class ClientRestApi {
  constructor(private readonly ctx: RestContext) {}

  // Forum, lists and tags

  async forumConfig(options: Signal = {}): Promise<unknown> {
    return this.get('/api/config', undefined, options.signal);
  }

  async self(options: Signal = {}): Promise<unknown> {
    return this.get('/api/self', undefined, options.signal);
  }

  async categories(options: PageOptions = {}): Promise<unknown> {
    return this.get('/api/categories', { page: options.page }, options.signal);
  }

  /**
   * `pathId` runs inside an async method, so a bad cid rejects the returned promise and never
   * throws at the call itself.
   */
  async category(cid: Id, options: CategoryOptions = {}): Promise<unknown> {
    const { page, sort, tag, author, signal } = options;
    return this.get(`/api/category/${pathId(cid, 'cid')}`, { page, sort, tag, author }, signal);
  }

  async recent(options: ListOptions = {}): Promise<unknown> {
    const { page, term, filter, cid, signal } = options;
    return this.get('/api/recent', { page, term, filter, cid }, signal);
  }

  async popular(options: ListOptions = {}): Promise<unknown> {
    const { page, term, cid, signal } = options;
    return this.get('/api/popular', { page, term, cid }, signal);
  }

  async top(options: ListOptions = {}): Promise<unknown> {
    const { page, term, cid, signal } = options;
    return this.get('/api/top', { page, term, cid }, signal);
  }

  /**
   * An empty filter means no filter, so it is turned into `undefined` and left out of the query.
   */
  async unread(options: ListOptions = {}): Promise<unknown> {
    const { page, filter, cid, signal } = options;
    return this.get('/api/unread', { page, filter: filter || undefined, cid }, signal);
  }

  async unreadTotal(filter = '', options: Signal = {}): Promise<number> {
    const answer = await this.get('/api/unread/total', { filter: filter || undefined }, options.signal);
    // The filter doubles as the key into a record of totals: with `'watched'`, the answer `{
    // watched: '4', new: 1 }` gives 4. A total that is not in the record gives 0.
    return typeof answer === 'number' ? answer : numberOf(member(answer, filter));
  }

  async tag(name: string, options: PageOptions = {}): Promise<unknown> {
    return this.get(`/api/tags/${pathSegment(name, 'tag')}`, { page: options.page }, options.signal);
  }

  // Topics and posts

  async topic(tid: Id, options: TopicOptions = {}): Promise<unknown> {
    const { slug, postIndex, page, sort, signal } = options;
    let path = `/api/topic/${pathId(tid, 'tid')}`;
    // Tested against undefined and null rather than for truth, because index 0 must still be put
    // into the path.
    if (postIndex !== undefined && postIndex !== null) {
      // The index has its place after the slug, so `_` fills that place when no slug is known:
      // topic 3 at index 5 is `/api/topic/3/_/5`.
      path += `/${slug ? pathSegment(slug, 'slug') : '_'}/${pathIndex(postIndex)}`;
    } else if (slug) {
      path += `/${pathSegment(slug, 'slug')}`;
    }
    return this.get(path, { page, sort }, signal);
  }

  async postIndex(pid: Id, sort?: string): Promise<number> {
    const answer = await this.get(`/api/v3/posts/${pathId(pid, 'pid')}/index`, { sort });
    return typeof answer === 'number' ? answer : numberOf(member(answer, 'index'));
  }

  async post(pid: Id): Promise<unknown> {
    return this.get(`/api/v3/posts/${pathId(pid, 'pid')}`);
  }

  async postRaw(pid: Id): Promise<unknown> {
    // The forum may answer with the text itself or with a record that has it as `content`; both
    // give the text.
    return textOr(await this.get(`/api/v3/posts/${pathId(pid, 'pid')}/raw`), 'content');
  }

  async postSummary(pid: Id): Promise<unknown> {
    return this.get(`/api/v3/posts/${pathId(pid, 'pid')}/summary`);
  }

  async reply(tid: Id, content: string, extra?: Record<string, unknown>): Promise<unknown> {
    // `content` comes after the spread, so a `content` inside `extra` cannot replace the argument.
    return this.ctx.request('POST', `/api/v3/topics/${pathId(tid, 'tid')}`, { ...extra, content });
  }

  async newTopic(body: Record<string, unknown>): Promise<unknown> {
    return this.ctx.request('POST', '/api/v3/topics', body);
  }

  async edit(pid: Id, body: Record<string, unknown>): Promise<unknown> {
    return this.ctx.request('PUT', `/api/v3/posts/${pathId(pid, 'pid')}`, body);
  }

  /** Soft delete: the post stays, marked deleted. */
  async delete(pid: Id): Promise<unknown> {
    return this.ctx.request('DELETE', `/api/v3/posts/${pathId(pid, 'pid')}/state`);
  }

  async restore(pid: Id): Promise<unknown> {
    // Same path as the soft delete, told apart by the method: DELETE marks the post deleted and
    // PUT brings it back.
    return this.ctx.request('PUT', `/api/v3/posts/${pathId(pid, 'pid')}/state`);
  }

  async purge(pid: Id): Promise<unknown> {
    // Without `/state` the request addresses the post itself, not its deleted mark. Dropping that
    // suffix from `delete` would turn a soft delete into this call.
    return this.ctx.request('DELETE', `/api/v3/posts/${pathId(pid, 'pid')}`);
  }

  async vote(pid: Id, delta: number): Promise<unknown> {
    const path = `/api/v3/posts/${pathId(pid, 'pid')}/vote`;
    // A delta of 0 withdraws the vote by DELETE with no body; other values are sent as they are,
    // for example `{ delta: 1 }`.
    return delta === 0 ? this.ctx.request('DELETE', path) : this.ctx.request('PUT', path, { delta });
  }

  async bookmark(pid: Id, on = true): Promise<unknown> {
    return this.ctx.request(on ? 'PUT' : 'DELETE', `/api/v3/posts/${pathId(pid, 'pid')}/bookmark`);
  }

  /**
   * Only `'follow'` and `'ignore'` set a state. Any other mode, such as `'none'`, ends in the
   * DELETE that clears it.
   */
  async follow(tid: Id, mode = 'follow'): Promise<unknown> {
    const path = `/api/v3/topics/${pathId(tid, 'tid')}`;
    if (mode === 'follow') return this.ctx.request('PUT', `${path}/follow`);
    if (mode === 'ignore') return this.ctx.request('PUT', `${path}/ignore`);
    return this.ctx.request('DELETE', `${path}/follow`);
  }

  async markTopicRead(tid: Id): Promise<unknown> {
    return this.ctx.request('PUT', `/api/v3/topics/${pathId(tid, 'tid')}/read`);
  }

  async markTopicUnread(tid: Id): Promise<unknown> {
    return this.ctx.request('DELETE', `/api/v3/topics/${pathId(tid, 'tid')}/read`);
  }

  async deleteTopic(tid: Id): Promise<unknown> {
    return this.ctx.request('DELETE', `/api/v3/topics/${pathId(tid, 'tid')}/state`);
  }

  async restoreTopic(tid: Id): Promise<unknown> {
    return this.ctx.request('PUT', `/api/v3/topics/${pathId(tid, 'tid')}/state`);
  }

  // Notifications

  async notifications(options: NotificationOptions = {}): Promise<unknown> {
    return this.get('/api/notifications', { page: options.page, filter: options.filter }, options.signal);
  }

  /** The read and unread lists. */
  async notificationsSplit(options: Signal = {}): Promise<unknown> {
    return this.get('/api/v3/notifications', undefined, options.signal);
  }

  async notificationCount(options: Signal = {}): Promise<number> {
    const answer = await this.get('/api/v3/notifications/count', undefined, options.signal);
    return typeof answer === 'number' ? answer : numberOf(member(answer, 'unread'));
  }

  /**
   * A nid can be text, so it is encoded as a path segment instead of being checked as a numeric
   * id.
   */
  async markRead(nid: string | number): Promise<unknown> {
    return this.ctx.request('PUT', `/api/v3/notifications/${pathSegment(nid, 'nid')}/read`);
  }

  async markUnread(nid: string | number): Promise<unknown> {
    return this.ctx.request('DELETE', `/api/v3/notifications/${pathSegment(nid, 'nid')}/read`);
  }

  /** Over the socket when it is connected; else every unread notification, five at a time. */
  async markAllRead(filter = ''): Promise<void> {
    const viaSocket = this.ctx.socketEmit('notifications.markAllRead', { filter });
    // Tests the promise, not its result: a promise means the socket took the call. If it rejects,
    // the error goes to the caller and HTTP is not tried, so a call that the forum refused is not
    // repeated another way.
    if (viaSocket) {
      await viaSocket;
      return;
    }
    // Over HTTP the unread entries have to be listed first and marked singly. `filter` plays no
    // part on this route.
    const split = await this.notificationsSplit();
    const unread = member(split, 'unread');
    // An answer without an unread list marks nothing, and entries whose nid is neither text nor a
    // number are skipped.
    const nids = (Array.isArray(unread) ? unread : [])
      .map((entry) => member(entry, 'nid'))
      .filter((nid): nid is string | number => typeof nid === 'string' || typeof nid === 'number');
    // Twelve ids go out as 5, 5 and 2, and a batch starts only after the one before it has
    // succeeded. On a failure the loop ends with that error; requests of the same batch that were
    // already sent still run their course.
    for (let i = 0; i < nids.length; i += MARK_READ_BATCH) {
      await Promise.all(nids.slice(i, i + MARK_READ_BATCH).map((nid) => this.markRead(nid)));
    }
  }

  // Chats

  async rooms(options: RoomsOptions = {}): Promise<unknown> {
    const { start, perPage, signal } = options;
    // A start of 0 is the beginning of the list and is left out of the query. `messages`, in
    // contrast, sends its 0.
    return this.get('/api/v3/chats', { start: start || undefined, perPage }, signal);
  }

  async chats(options: RoomsOptions = {}): Promise<unknown> {
    return this.rooms(options);
  }

  async room(roomId: Id): Promise<unknown> {
    return this.get(`/api/v3/chats/${pathId(roomId, 'roomId')}`);
  }

  async messages(roomId: Id, options: MessagesOptions = {}): Promise<unknown[]> {
    const { start, direction, signal } = options;
    const answer = await this.get(`/api/v3/chats/${pathId(roomId, 'roomId')}/messages`, { start, direction }, signal);
    // Callers get the list alone; an answer without a proper list reads as no messages.
    const messages = member(answer, 'messages');
    return Array.isArray(messages) ? messages : [];
  }

  async send(roomId: Id, message: string, options: { toMid?: Id } = {}): Promise<unknown> {
    // An undefined `toMid` disappears when the body is written as JSON, so a plain message is sent
    // with `message` alone.
    return this.ctx.request('POST', `/api/v3/chats/${pathId(roomId, 'roomId')}`, { message, toMid: options.toMid });
  }

  async editMessage(roomId: Id, mid: Id, message: string): Promise<unknown> {
    return this.ctx.request('PUT', this.messagePath(roomId, mid), { message });
  }

  async deleteMessage(roomId: Id, mid: Id): Promise<unknown> {
    return this.ctx.request('DELETE', `${this.messagePath(roomId, mid)}/state`);
  }

  async restoreMessage(roomId: Id, mid: Id): Promise<unknown> {
    return this.ctx.request('PUT', `${this.messagePath(roomId, mid)}/state`);
  }

  async messageRaw(roomId: Id, mid: Id): Promise<unknown> {
    return textOr(await this.get(`${this.messagePath(roomId, mid)}/raw`), 'content');
  }

  async markRoomRead(roomId: Id): Promise<unknown> {
    // Here DELETE means read and PUT means unread, the reverse of the topic calls, where PUT on
    // `/read` marks as read. The path names the room's unread state, which reading removes.
    return this.ctx.request('DELETE', `/api/v3/chats/${pathId(roomId, 'roomId')}/state`);
  }

  async markRoomUnread(roomId: Id): Promise<unknown> {
    return this.ctx.request('PUT', `/api/v3/chats/${pathId(roomId, 'roomId')}/state`);
  }

  async chatUnreadCount(options: Signal = {}): Promise<number> {
    const answer = await this.get('/api/v3/chats/unread', undefined, options.signal);
    if (typeof answer === 'number') return answer;
    const count = member(answer, 'count');
    // `count` wins when it is present, even when it is 0; `unreadCount` is used only if `count` is
    // undefined or null. `{ count: 2, unreadCount: 9 }` gives 2.
    return numberOf(count !== undefined && count !== null ? count : member(answer, 'unreadCount'));
  }

  async createRoom(uids: Id | readonly Id[], extra?: Record<string, unknown>): Promise<unknown> {
    // A single uid is wrapped, so 3 becomes `[3]`. `extra` is spread last, so a `uids` member in
    // it would take the place of the argument.
    return this.ctx.request('POST', '/api/v3/chats', { uids: Array.isArray(uids) ? uids : [uids], ...extra });
  }

  /** The id of the private room with a user, or null when there is none. */
  async privateRoomWith(uid: Id): Promise<number | null> {
    const answer = await this.get(`/api/v3/users/${pathId(uid, 'uid')}/chat`);
    const roomId = numberOf(member(answer, 'roomId'));
    // `numberOf` gives 0 for a missing or unreadable id, and the forum may answer 0 itself, so
    // both end as null. `{ roomId: '5' }` gives 5.
    return roomId === 0 ? null : roomId;
  }

  async typing(roomId: Id, typing: boolean): Promise<unknown> {
    return this.ctx.request('PUT', `/api/v3/chats/${pathId(roomId, 'roomId')}/typing`, { typing });
  }

  async leaveRoom(roomId: Id): Promise<unknown> {
    // Leaving means removing oneself from the room's users, which is why the user's own id is
    // needed.
    const path = `/api/v3/chats/${pathId(roomId, 'roomId')}/users/${this.requireUid()}`;
    return this.ctx.request('DELETE', path);
  }

  // Search, users and settings

  async search(query: SearchQuery, options: Signal = {}): Promise<unknown> {
    let params: QueryParams;
    if (typeof query === 'string') {
      params = { term: query };
    } else {
      params = {};
      // Copied into a new object, so the conversion below does not alter the caller's query.
      for (const [name, value] of Object.entries(query ?? {})) params[name] = value as QueryParams[string];
      // Booleans are written out as text. This covers `false` too, which is sent as `'false'` and
      // not dropped.
      if (typeof query?.searchChildren === 'boolean') params['searchChildren'] = String(query.searchChildren);
    }
    return this.get('/api/search', params, options.signal);
  }

  async user(userslug: string, options: Signal = {}): Promise<unknown> {
    return this.get(`/api/user/${pathSegment(userslug, 'userslug')}`, undefined, options.signal);
  }

  async profile(userslug: string, options: Signal = {}): Promise<unknown> {
    return this.user(userslug, options);
  }

  async userByUid(uid: Id, options: Signal = {}): Promise<unknown> {
    return this.get(`/api/user/uid/${pathId(uid, 'uid')}`, undefined, options.signal);
  }

  async userPosts(userslug: string, options: PageOptions = {}): Promise<unknown> {
    return this.userList(userslug, 'posts', options);
  }

  async userTopics(userslug: string, options: PageOptions = {}): Promise<unknown> {
    return this.userList(userslug, 'topics', options);
  }

  async userBookmarks(userslug: string, options: PageOptions = {}): Promise<unknown> {
    return this.userList(userslug, 'bookmarks', options);
  }

  async followUser(uid: Id, on = true): Promise<unknown> {
    return this.ctx.request(on ? 'PUT' : 'DELETE', `/api/v3/users/${pathId(uid, 'uid')}/follow`);
  }

  async settings(userslug: string, options: Signal = {}): Promise<unknown> {
    return this.get(`/api/user/${pathSegment(userslug, 'userslug')}/settings`, undefined, options.signal);
  }

  async updateSettings(settings: Record<string, unknown>): Promise<unknown> {
    // Comes first, so without a signed-in user the call fails with `not_signed_in` whatever the
    // settings are.
    const uid = this.requireUid();
    const body: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(settings ?? {})) {
      // Throws on the first name outside the list, before any request, so settings are never saved
      // in part. The name is checked even if its value is undefined.
      if (!allowedUserSettings.includes(name)) {
        throw new PelkoError('setting_not_allowed', `setting "${name}" cannot be changed from the app`);
      }
      // Undefined means not given, while `false`, 0 and null are real values and stay: `{
      // topicsPerPage: 30, userLang: undefined, scrollToMyPost: false }` sends the first and the
      // last.
      if (value !== undefined) body[name] = value;
    }
    return this.ctx.request('PUT', `/api/v3/users/${uid}/settings`, { settings: body });
  }

  async updateProfile(fields: Record<string, unknown>): Promise<unknown> {
    // The fields go out as given; unlike `updateSettings`, no list limits their names.
    return this.ctx.request('PUT', `/api/v3/users/${this.requireUid()}`, fields);
  }

  async flag(type: FlagType, id: Id, reason: string): Promise<unknown> {
    return this.ctx.request('POST', '/api/v3/flags', { type, id, reason });
  }

  async flagPost(pid: Id, reason: string): Promise<unknown> {
    return this.flag('post', pid, reason);
  }

  async flagUser(uid: Id, reason: string): Promise<unknown> {
    return this.flag('user', uid, reason);
  }

  // Plugin endpoints

  /** Sends the files as multipart "files[]" (and the category as "cid"); gives the stored files. */
  async upload(files: UploadEntry | readonly UploadEntry[], options: { cid?: Id } = {}): Promise<unknown[]> {
    const form = new FormData();
    const entries: readonly UploadEntry[] = Array.isArray(files) ? files : [files as UploadEntry];
    for (const entry of entries) {
      // Blobs and files are handled before the record check below, and are sent with their own
      // type and, if they have one, their own name.
      if (isBlob(entry)) {
        form.append('files[]', entry, fileName(entry) ?? 'upload');
        continue;
      }
      // Thrown while the form is still being built, so one bad entry means that none of the files
      // is sent.
      if (!isRecord(entry)) throw invalidArgument('upload: every entry must be a file or {data, name}');
      const { data, name, type } = entry;
      // `type` applies only when a new blob is made here. Data that is already a blob keeps the
      // type it has.
      const blob = isBlob(data)
        ? data
        : new Blob([data as BlobPart], { type: typeof type === 'string' && type ? type : 'application/octet-stream' });
      form.append('files[]', blob, typeof name === 'string' && name ? name : 'upload');
    }
    // A form field is text, so the cid is converted; it is not part of a path and does not go
    // through `pathId`.
    if (options.cid !== undefined && options.cid !== null) form.append('cid', String(options.cid));
    // The stored files may come as a bare list or under `images`; either way the caller gets a
    // list.
    return listOf(await this.ctx.request('POST', `${P}/upload`, form), 'images');
  }

  async block(uid: Id): Promise<unknown> {
    return this.ctx.request('PUT', `${P}/users/${pathId(uid, 'uid')}/block`);
  }

  async unblock(uid: Id): Promise<unknown> {
    return this.ctx.request('DELETE', `${P}/users/${pathId(uid, 'uid')}/block`);
  }

  async deleteAccount(body: Record<string, unknown>): Promise<unknown> {
    return this.ctx.request('POST', `${P}/account/delete`, body);
  }

  async devices(options: Signal = {}): Promise<unknown[]> {
    return listOf(await this.get(`${P}/devices`, undefined, options.signal), 'devices');
  }

  async revokeDevice(deviceId: string): Promise<unknown> {
    return this.ctx.request('DELETE', `${P}/devices/${pathSegment(deviceId, 'deviceId')}`);
  }

  /** Renames a device; a null name gives it the server's default name back. */
  async updateDevice(deviceId: string, changes: { name?: string | null } = {}): Promise<unknown> {
    const path = `${P}/devices/${pathSegment(deviceId, 'deviceId')}`;
    let body: { name: string | null } | undefined;
    // Three cases: an undefined or absent name sends no body, null asks for the default name, and
    // text is trimmed and checked.
    if (changes && 'name' in changes && changes.name !== undefined) {
      const name = changes.name === null ? null : String(changes.name).trim();
      // Checked after trimming, so 40 letters with spaces around them pass while three spaces are
      // refused as empty.
      if (name !== null && (name === '' || name.length > DEVICE_NAME_MAX)) {
        throw new PelkoError('invalid_name', 'name must be 1-40 characters');
      }
      body = { name };
    }
    const answer = await this.ctx.request('PUT', path, body);
    if (!isRecord(answer)) return undefined;
    // The device may be wrapped in `device` or be the answer itself. An answer that is no record,
    // such as `'ok'`, has already given `undefined`.
    return 'device' in answer ? answer['device'] : answer;
  }

  async pushRegister(body: Record<string, unknown>): Promise<unknown> {
    return this.ctx.request('PUT', `${P}/devices/self/push`, body);
  }

  async pushUnregister(): Promise<unknown> {
    return this.ctx.request('DELETE', `${P}/devices/self/push`);
  }

  async pushReadState(nids: ReadonlyArray<string | number>): Promise<unknown> {
    return this.ctx.request('POST', `${P}/devices/self/push/state`, { nids });
  }

  async getPrefs(options: Signal = {}): Promise<unknown> {
    // Unwraps the `prefs` member, so the result has the shape that `prefs` takes as its body.
    // Without that member it is `undefined`.
    return member(await this.get(`${P}/devices/self/prefs`, undefined, options.signal), 'prefs');
  }

  async prefs(body: Record<string, unknown>): Promise<unknown> {
    return this.ctx.request('PUT', `${P}/devices/self/prefs`, body);
  }

  async latestRelease(clientId: string, platform: string, options: ReleaseOptions = {}): Promise<unknown> {
    const { kind, arch, signal } = options;
    return this.get(`${P}/releases/latest`, { client_id: clientId, platform, kind, arch }, signal);
  }

  /**
   * The one way to `request` for reads. The explicit `undefined` fills the body's place, so that
   * query and signal land in the options.
   */
  private get(path: string, query?: QueryParams, signal?: AbortSignal): Promise<unknown> {
    return this.ctx.request('GET', path, undefined, { query, signal });
  }

  private requireUid(): number {
    const uid = this.ctx.uid();
    // Compares with null only, so a uid of 0 would count as signed in. Callers use it while
    // building the request, so the error comes before anything is sent.
    if (uid === null) throw new PelkoError('not_signed_in', 'this call needs a signed-in user');
    return uid;
  }

  /**
   * Shared by the calls on a single message; both ids are checked before the path exists, and
   * callers add `/state` or `/raw`.
   */
  private messagePath(roomId: Id, mid: Id): string {
    return `/api/v3/chats/${pathId(roomId, 'roomId')}/messages/${pathId(mid, 'mid')}`;
  }

  /**
   * `list` goes into the path unencoded, so it must stay a fixed word from this class; only the
   * user slug comes from outside and is encoded.
   */
  private userList(userslug: string, list: string, options: PageOptions): Promise<unknown> {
    return this.get(`/api/user/${pathSegment(userslug, 'userslug')}/${list}`, { page: options.page }, options.signal);
  }
}
