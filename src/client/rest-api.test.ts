/*
 * Checks `ClientRestApi` by the requests a demo forum logs and by the results its methods make of
 * the answers. One signed-in client is set up once and shared, and so is `ids`, which makes the
 * order of the table rows matter: the reply row stores the pid that edit, delete, restore and
 * purge then work on. The later groups look at the batching and the socket route of `markAllRead`,
 * at arguments refused before a request is made, and at varied answer shapes, the last through a
 * scripted context that has no forum behind it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { addNotification, notificationsOf } from '../../demo-forum/community';
import { realtimeOf } from '../../demo-forum/realtime';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum, RequestLogEntry } from '../../demo-forum/server';
import type { PelkoClient } from './client';
import { ClientRestApi } from './rest-api';
import { demoClient, FORUM_WAIT, signInAs, useDemoForum } from './testing/demo-forum';

/**
 * Written out here instead of taken from `wire`, so a change of the base path there makes the
 * plugin rows fail.
 */
const P = '/api/v3/plugins/pelko';
/**
 * The uid that the shared client signs in with; rows on one's own account expect it in their
 * paths.
 */
const DANA = 2;
const YOSSI = 3;
let forum: DemoForum;
let client: PelkoClient;
let api: ClientRestApi;
let deviceId: string;
/** In-flight requests seen by the client's HTTP function, for the batching test. */
const inFlightAtStart: number[] = [];

// Stands ahead of the hook below, which already needs `forum` to build the client.
useDemoForum((started) => (forum = started));
beforeAll(async () => {
  let inFlight = 0;
  // Wraps the real `fetch` and notes, for each request that marks a notification read, how many
  // such requests were still unanswered when it began. Other requests pass through uncounted.
  const countingFetch: typeof fetch = async (input, init) => {
    // An encoded nid holds no slash, so one `[^/]+` covers it whole. The method is tested too,
    // because marking unread is a DELETE on the same path.
    const tracked = init?.method === 'PUT' && /\/api\/v3\/notifications\/[^/]+\/read$/.test(String(input));
    // The postfix increment records the count before this request joins it: the first of a batch
    // notes 0, the fifth notes 4.
    if (tracked) inFlightAtStart.push(inFlight++);
    try {
      // The `await` matters: with a bare `return fetch(...)` the `finally` block would run at
      // once, the count would drop before the answer came, and requests sent together would no
      // longer show as overlapping.
      return await fetch(input, init);
    } finally {
      // Runs for a failed request as well, so one rejection cannot leave the count too high for
      // the requests after it.
      if (tracked) inFlight -= 1;
    }
  };
  // The client signs in as a `linux` device, which fits the default name `Linux` that the row for
  // a null device name expects.
  client = demoClient(forum, { platform: 'linux', appVersion: '1.4.0', fetch: countingFetch }).client;
  // Kept for the device rows: `devices` must list this id as the current one, and `updateDevice`
  // renames it.
  deviceId = (await signInAs(client, forum, { uid: DANA })).device_id;
  api = client.api;
});

/**
 * What one row expects of its logged request. A missing `query` stands for an empty one, so a
 * parameter that was sent by mistake fails the row.
 */
interface Expected {
  method: string;
  path: string;
  query?: Record<string, string | string[]>;
  /** The JSON body exactly as sent, members in order; absent for none. */
  body?: unknown;
}

/** Ids the table's later rows take from the answers of earlier ones. */
const ids: Record<string, number> = {};
/**
 * A function, not a value: `forum` is still unset while the module loads and is first filled by
 * the callback above.
 */
const data = () => forum.data;
const TID = 3;
/**
 * The first post of topic 3 that is neither Dana's nor pid 3. Rows call this once to send and
 * again to build the expectation, so both calls must find the same post. The reply that the table
 * adds is Dana's own and therefore does not change the pick. If no post matches, reading `pid`
 * throws and the row fails.
 */
const otherPid = () => data().posts.find((p) => p.tid === TID && p.uid !== DANA && p.pid !== 3)!.pid;
/**
 * The stored slug has a slash in it and the part after the first slash is the text that `topic`
 * takes, so a slug `3/some-title` would give `some-title`.
 */
const slugOf = (tid: number) =>
  data()
    .topics.find((t) => t.tid === tid)!
    .slug.split('/')[1];
/**
 * Dana's first notification, looked up anew at each use. A row that marks it read or unread builds
 * its expected path afterwards, so it relies on the same entry still being first.
 */
const nid = () => notificationsOf(forum, DANA)[0].nid;
const enc = encodeURIComponent;

/**
 * Name, call, expectation and an optional check of the answer. The name's first word must be the
 * method's exact name, since the coverage test compares it. The expectation is a function because
 * it runs after the call, when ids that the call itself stored can be read.
 */
type Row = [string, () => Promise<unknown>, () => Expected, ((answer: unknown) => void)?];

// Written from the operation tables: method, path, query and body of each operation.
const table: Row[] = [
  ['forumConfig', () => api.forumConfig(), () => ({ method: 'GET', path: '/api/config' })],
  ['self', () => api.self(), () => ({ method: 'GET', path: '/api/self' })],
  [
    'categories',
    () => api.categories({ page: 1 }),
    () => ({ method: 'GET', path: '/api/categories', query: { page: '1' } }),
  ],
  [
    'category',
    () => api.category(4, { page: 2, sort: 'most_posts', tag: 'css', author: 'dana' }),
    () => ({
      method: 'GET',
      path: '/api/category/4',
      query: { page: '2', sort: 'most_posts', tag: 'css', author: 'dana' },
    }),
  ],
  [
    'recent',
    () => api.recent({ page: 1, term: 'daily', filter: 'new', cid: 4 }),
    () => ({ method: 'GET', path: '/api/recent', query: { page: '1', term: 'daily', filter: 'new', cid: '4' } }),
  ],
  [
    'popular',
    () => api.popular({ term: 'monthly', cid: [4, 5] }),
    () => ({ method: 'GET', path: '/api/popular', query: { term: 'monthly', cid: ['4', '5'] } }),
  ],
  [
    'top',
    () => api.top({ page: 2, term: 'alltime' }),
    () => ({ method: 'GET', path: '/api/top', query: { page: '2', term: 'alltime' } }),
  ],
  [
    'unread',
    () => api.unread({ page: 1, filter: '', cid: 4 }),
    () => ({ method: 'GET', path: '/api/unread', query: { page: '1', cid: '4' } }),
  ],
  [
    'unreadTotal',
    () => api.unreadTotal('watched'),
    () => ({ method: 'GET', path: '/api/unread/total', query: { filter: 'watched' } }),
    (answer) => expect(typeof answer).toBe('number'),
  ],
  [
    'tag',
    () => api.tag('חוקים', { page: 1 }),
    () => ({ method: 'GET', path: `/api/tags/${enc('חוקים')}`, query: { page: '1' } }),
  ],
  [
    'topic',
    () => api.topic(TID, { slug: slugOf(TID), page: 2, sort: 'newest_to_oldest' }),
    () => ({
      method: 'GET',
      path: `/api/topic/${TID}/${enc(slugOf(TID))}`,
      query: { page: '2', sort: 'newest_to_oldest' },
    }),
  ],
  ['topic at a post', () => api.topic(TID, { postIndex: 5 }), () => ({ method: 'GET', path: `/api/topic/${TID}/_/5` })],
  [
    'postIndex',
    () => api.postIndex(otherPid(), 'newest_to_oldest'),
    () => ({ method: 'GET', path: `/api/v3/posts/${otherPid()}/index`, query: { sort: 'newest_to_oldest' } }),
    (answer) => expect(typeof answer).toBe('number'),
  ],
  ['post', () => api.post(otherPid()), () => ({ method: 'GET', path: `/api/v3/posts/${otherPid()}` })],
  [
    'postRaw',
    () => api.postRaw(otherPid()),
    () => ({ method: 'GET', path: `/api/v3/posts/${otherPid()}/raw` }),
    (answer) => expect(typeof answer).toBe('string'),
  ],
  [
    'postSummary',
    () => api.postSummary(otherPid()),
    () => ({ method: 'GET', path: `/api/v3/posts/${otherPid()}/summary` }),
  ],
  [
    'reply',
    async () => {
      // The reply goes to `otherPid()` through `extra`, and the expected body lists `toPid` ahead
      // of `content`, which is the order in which `reply` puts them together.
      const answer = (await api.reply(TID, 'תשובה לבדיקה של החוזה', { toPid: otherPid() })) as { pid: number };
      // Dana's own post, which the next rows edit, soft-delete, restore and at last purge. Purge
      // has to stay the last of them, as the others need the post to exist.
      ids['ownPid'] = answer.pid;
      return answer;
    },
    () => ({
      method: 'POST',
      path: `/api/v3/topics/${TID}`,
      body: { toPid: otherPid(), content: 'תשובה לבדיקה של החוזה' },
    }),
  ],
  [
    'newTopic',
    async () => {
      // The body is passed on as it is, so the members here must stand in the same order as in the
      // expectation below.
      const answer = (await api.newTopic({ cid: 4, title: 'נושא חדש', content: 'תוכן הנושא החדש', tags: ['css'] })) as {
        tid: number;
      };
      // Read by the `deleteTopic` and `restoreTopic` rows, which leave the seeded topic `TID`
      // alone for the other rows.
      ids['newTid'] = answer.tid;
      return answer;
    },
    () => ({
      method: 'POST',
      path: '/api/v3/topics',
      body: { cid: 4, title: 'נושא חדש', content: 'תוכן הנושא החדש', tags: ['css'] },
    }),
  ],
  [
    'edit',
    () => api.edit(ids['ownPid'], { content: 'תשובה ערוכה לבדיקה' }),
    () => ({ method: 'PUT', path: `/api/v3/posts/${ids['ownPid']}`, body: { content: 'תשובה ערוכה לבדיקה' } }),
  ],
  [
    'delete',
    () => api.delete(ids['ownPid']),
    () => ({ method: 'DELETE', path: `/api/v3/posts/${ids['ownPid']}/state` }),
  ],
  [
    'restore',
    () => api.restore(ids['ownPid']),
    () => ({ method: 'PUT', path: `/api/v3/posts/${ids['ownPid']}/state` }),
  ],
  ['purge', () => api.purge(ids['ownPid']), () => ({ method: 'DELETE', path: `/api/v3/posts/${ids['ownPid']}` })],
  [
    'vote up',
    () => api.vote(otherPid(), 1),
    () => ({ method: 'PUT', path: `/api/v3/posts/${otherPid()}/vote`, body: { delta: 1 } }),
  ],
  ['vote 0', () => api.vote(otherPid(), 0), () => ({ method: 'DELETE', path: `/api/v3/posts/${otherPid()}/vote` })],
  ['bookmark', () => api.bookmark(otherPid()), () => ({ method: 'PUT', path: `/api/v3/posts/${otherPid()}/bookmark` })],
  [
    'bookmark off',
    () => api.bookmark(otherPid(), false),
    () => ({ method: 'DELETE', path: `/api/v3/posts/${otherPid()}/bookmark` }),
  ],
  ['follow', () => api.follow(TID), () => ({ method: 'PUT', path: `/api/v3/topics/${TID}/follow` })],
  ['follow ignore', () => api.follow(TID, 'ignore'), () => ({ method: 'PUT', path: `/api/v3/topics/${TID}/ignore` })],
  ['follow other', () => api.follow(TID, 'none'), () => ({ method: 'DELETE', path: `/api/v3/topics/${TID}/follow` })],
  ['markTopicRead', () => api.markTopicRead(TID), () => ({ method: 'PUT', path: `/api/v3/topics/${TID}/read` })],
  ['markTopicUnread', () => api.markTopicUnread(TID), () => ({ method: 'DELETE', path: `/api/v3/topics/${TID}/read` })],
  [
    'deleteTopic',
    () => api.deleteTopic(ids['newTid']),
    () => ({ method: 'DELETE', path: `/api/v3/topics/${ids['newTid']}/state` }),
  ],
  [
    'restoreTopic',
    () => api.restoreTopic(ids['newTid']),
    () => ({ method: 'PUT', path: `/api/v3/topics/${ids['newTid']}/state` }),
  ],
  [
    'notifications',
    () => api.notifications({ page: 1, filter: 'new-reply' }),
    () => ({ method: 'GET', path: '/api/notifications', query: { page: '1', filter: 'new-reply' } }),
  ],
  ['notificationsSplit', () => api.notificationsSplit(), () => ({ method: 'GET', path: '/api/v3/notifications' })],
  [
    'notificationCount',
    () => api.notificationCount(),
    () => ({ method: 'GET', path: '/api/v3/notifications/count' }),
    (answer) => expect(typeof answer).toBe('number'),
  ],
  ['markRead', () => api.markRead(nid()), () => ({ method: 'PUT', path: `/api/v3/notifications/${enc(nid())}/read` })],
  [
    'markUnread',
    () => api.markUnread(nid()),
    () => ({ method: 'DELETE', path: `/api/v3/notifications/${enc(nid())}/read` }),
  ],
  ['markAllRead', () => api.markAllRead(), () => ({ method: 'GET', path: '/api/v3/notifications' })],
  [
    'rooms',
    () => api.rooms({ start: 0, perPage: 10 }),
    () => ({ method: 'GET', path: '/api/v3/chats', query: { perPage: '10' } }),
  ],
  ['chats', () => api.chats({ start: 20 }), () => ({ method: 'GET', path: '/api/v3/chats', query: { start: '20' } })],
  ['room', () => api.room(1), () => ({ method: 'GET', path: '/api/v3/chats/1' })],
  [
    'messages',
    () => api.messages(1, { start: 0, direction: -1 }),
    () => ({ method: 'GET', path: '/api/v3/chats/1/messages', query: { start: '0', direction: '-1' } }),
    (answer) => expect(Array.isArray(answer) && answer.length > 0).toBe(true),
  ],
  [
    'send',
    async () => {
      // Answers message 1 of room 1. `toMid` is sent as a number, after `message`.
      const answer = (await api.send(1, 'שלום יוסי', { toMid: 1 })) as { mid: number };
      // The edit, delete, restore and raw rows work on this message. The raw row expects the text
      // that the edit row wrote, so it must come after it.
      ids['mid'] = answer.mid;
      return answer;
    },
    () => ({ method: 'POST', path: '/api/v3/chats/1', body: { message: 'שלום יוסי', toMid: 1 } }),
  ],
  [
    'editMessage',
    () => api.editMessage(1, ids['mid'], 'שלום שוב'),
    () => ({ method: 'PUT', path: `/api/v3/chats/1/messages/${ids['mid']}`, body: { message: 'שלום שוב' } }),
  ],
  [
    'deleteMessage',
    () => api.deleteMessage(1, ids['mid']),
    () => ({ method: 'DELETE', path: `/api/v3/chats/1/messages/${ids['mid']}/state` }),
  ],
  [
    'restoreMessage',
    () => api.restoreMessage(1, ids['mid']),
    () => ({ method: 'PUT', path: `/api/v3/chats/1/messages/${ids['mid']}/state` }),
  ],
  [
    'messageRaw',
    () => api.messageRaw(1, ids['mid']),
    () => ({ method: 'GET', path: `/api/v3/chats/1/messages/${ids['mid']}/raw` }),
    (answer) => expect(answer).toBe('שלום שוב'),
  ],
  ['markRoomRead', () => api.markRoomRead(1), () => ({ method: 'DELETE', path: '/api/v3/chats/1/state' })],
  ['markRoomUnread', () => api.markRoomUnread(1), () => ({ method: 'PUT', path: '/api/v3/chats/1/state' })],
  [
    'chatUnreadCount',
    () => api.chatUnreadCount(),
    () => ({ method: 'GET', path: '/api/v3/chats/unread' }),
    (answer) => expect(answer).toBeGreaterThanOrEqual(1),
  ],
  [
    'createRoom',
    async () => {
      // Yossi is given as a single uid, while the expected body has `uids: [3]`, which shows the
      // wrapping into a list.
      const answer = (await api.createRoom(YOSSI, { roomName: 'תכנון' })) as { roomId: number };
      // The room that `leaveRoom` leaves. Room 1 has to keep Dana in it, because `privateRoomWith`
      // and `typing` still use it after this row.
      ids['roomId'] = answer.roomId;
      return answer;
    },
    () => ({ method: 'POST', path: '/api/v3/chats', body: { uids: [YOSSI], roomName: 'תכנון' } }),
  ],
  [
    'privateRoomWith',
    () => api.privateRoomWith(YOSSI),
    () => ({ method: 'GET', path: `/api/v3/users/${YOSSI}/chat` }),
    (answer) => expect(answer).toBe(1),
  ],
  [
    'typing',
    () => api.typing(1, true),
    () => ({ method: 'PUT', path: '/api/v3/chats/1/typing', body: { typing: true } }),
  ],
  [
    'leaveRoom',
    () => api.leaveRoom(ids['roomId']),
    () => ({ method: 'DELETE', path: `/api/v3/chats/${ids['roomId']}/users/${DANA}` }),
  ],
  ['search text', () => api.search('nginx'), () => ({ method: 'GET', path: '/api/search', query: { term: 'nginx' } })],
  [
    'search object',
    () => api.search({ term: 'css', in: 'titlesposts', categories: [4, 5], searchChildren: true }),
    () => ({
      method: 'GET',
      path: '/api/search',
      query: { term: 'css', in: 'titlesposts', categories: ['4', '5'], searchChildren: 'true' },
    }),
  ],
  ['user', () => api.user('dana'), () => ({ method: 'GET', path: '/api/user/dana' })],
  ['profile', () => api.profile('yossi'), () => ({ method: 'GET', path: '/api/user/yossi' })],
  ['userByUid', () => api.userByUid(YOSSI), () => ({ method: 'GET', path: `/api/user/uid/${YOSSI}` })],
  [
    'userPosts',
    () => api.userPosts('dana', { page: 1 }),
    () => ({ method: 'GET', path: '/api/user/dana/posts', query: { page: '1' } }),
  ],
  [
    'userTopics',
    () => api.userTopics('dana', { page: 2 }),
    () => ({ method: 'GET', path: '/api/user/dana/topics', query: { page: '2' } }),
  ],
  ['userBookmarks', () => api.userBookmarks('dana'), () => ({ method: 'GET', path: '/api/user/dana/bookmarks' })],
  ['followUser', () => api.followUser(7), () => ({ method: 'PUT', path: '/api/v3/users/7/follow' })],
  ['followUser off', () => api.followUser(7, false), () => ({ method: 'DELETE', path: '/api/v3/users/7/follow' })],
  ['settings', () => api.settings('dana'), () => ({ method: 'GET', path: '/api/user/dana/settings' })],
  [
    'updateSettings',
    () => api.updateSettings({ topicsPerPage: 30, userLang: undefined, scrollToMyPost: false }),
    () => ({
      method: 'PUT',
      path: `/api/v3/users/${DANA}/settings`,
      body: { settings: { topicsPerPage: 30, scrollToMyPost: false } },
    }),
  ],
  [
    'updateProfile',
    () => api.updateProfile({ aboutme: 'מפתחת צד לקוח', location: 'חיפה' }),
    () => ({ method: 'PUT', path: `/api/v3/users/${DANA}`, body: { aboutme: 'מפתחת צד לקוח', location: 'חיפה' } }),
  ],
  [
    'flag',
    () => api.flag('post', otherPid(), 'Spam'),
    () => ({ method: 'POST', path: '/api/v3/flags', body: { type: 'post', id: otherPid(), reason: 'Spam' } }),
  ],
  [
    'flagPost',
    () => api.flagPost(otherPid() + 1, 'Offensive'),
    () => ({ method: 'POST', path: '/api/v3/flags', body: { type: 'post', id: otherPid() + 1, reason: 'Offensive' } }),
  ],
  [
    'flagUser',
    () => api.flagUser(YOSSI, 'Other: shouting'),
    () => ({ method: 'POST', path: '/api/v3/flags', body: { type: 'user', id: YOSSI, reason: 'Other: shouting' } }),
  ],
  [
    'upload',
    () => api.upload([new File(['png'], 'a.png', { type: 'image/png' }), new Blob(['x'])], { cid: 4 }),
    () => ({ method: 'POST', path: `${P}/upload` }),
    (answer) =>
      expect(answer).toEqual([expect.objectContaining({ name: 'a.png' }), expect.objectContaining({ name: 'upload' })]),
  ],
  ['block', () => api.block(YOSSI), () => ({ method: 'PUT', path: `${P}/users/${YOSSI}/block` })],
  ['unblock', () => api.unblock(YOSSI), () => ({ method: 'DELETE', path: `${P}/users/${YOSSI}/block` })],
  [
    'deleteAccount',
    () => api.deleteAccount({ password: 'dana-pass' }),
    // The forum's request log keeps no password.
    () => ({ method: 'POST', path: `${P}/account/delete`, body: { password: '[redacted]' } }),
    (answer) => expect(answer).toMatchObject({ requested: true }),
  ],
  [
    'devices',
    () => api.devices(),
    () => ({ method: 'GET', path: `${P}/devices` }),
    (answer) => expect(answer).toEqual(expect.arrayContaining([expect.objectContaining({ deviceId, current: true })])),
  ],
  [
    'updateDevice',
    () => api.updateDevice(deviceId, { name: `  ${'מ'.repeat(40)}  ` }),
    () => ({ method: 'PUT', path: `${P}/devices/${deviceId}`, body: { name: 'מ'.repeat(40) } }),
    (answer) => expect(answer).toMatchObject({ deviceId, name: 'מ'.repeat(40) }),
  ],
  [
    'updateDevice to the default name',
    () => api.updateDevice(deviceId, { name: null }),
    () => ({ method: 'PUT', path: `${P}/devices/${deviceId}`, body: { name: null } }),
    (answer) => expect(answer).toMatchObject({ name: 'Linux' }),
  ],
  [
    'updateDevice without a name',
    () => api.updateDevice(deviceId),
    () => ({ method: 'PUT', path: `${P}/devices/${deviceId}` }),
  ],
  [
    'revokeDevice',
    () => api.revokeDevice('dev-seed-dana-phone'),
    () => ({ method: 'DELETE', path: `${P}/devices/dev-seed-dana-phone` }),
  ],
  [
    'pushRegister',
    () => api.pushRegister({ provider: 'webpush', token: 'endpoint-token', environment: 'production' }),
    () => ({
      method: 'PUT',
      path: `${P}/devices/self/push`,
      body: { provider: 'webpush', token: 'endpoint-token', environment: 'production' },
    }),
  ],
  ['pushUnregister', () => api.pushUnregister(), () => ({ method: 'DELETE', path: `${P}/devices/self/push` })],
  [
    'pushReadState',
    () => api.pushReadState([nid(), 'nope']),
    () => ({ method: 'POST', path: `${P}/devices/self/push/state`, body: { nids: [nid(), 'nope'] } }),
  ],
  [
    'prefs',
    () => api.prefs({ push: { enabled: true, chat: false }, quietWhenOnline: true }),
    () => ({
      method: 'PUT',
      path: `${P}/devices/self/prefs`,
      body: { push: { enabled: true, chat: false }, quietWhenOnline: true },
    }),
  ],
  [
    'getPrefs',
    () => api.getPrefs(),
    () => ({ method: 'GET', path: `${P}/devices/self/prefs` }),
    (answer) => expect(answer).toEqual({ push: { enabled: true, chat: false }, quietWhenOnline: true }),
  ],
  [
    'latestRelease',
    () => api.latestRelease(DEMO_CLIENT.clientId, 'linux', { kind: 'appimage', arch: 'x64' }),
    () => ({
      method: 'GET',
      path: `${P}/releases/latest`,
      query: { client_id: DEMO_CLIENT.clientId, platform: 'linux', kind: 'appimage', arch: 'x64' },
    }),
  ],
];

/**
 * Compares one logged request with a row's expectation and then checks that it was sent with
 * authorization. The first check gives a readable failure when the call sent nothing, in place of
 * a TypeError on `undefined`.
 */
function expectRequest(entry: RequestLogEntry | undefined, expected: Expected): void {
  expect(entry, 'a request was made').toBeDefined();
  // Method, path and query are compared as one object, so a failure shows all three together.
  // Query values are text in the log: `page: 1` is expected as `'1'`, and a list such as `[4, 5]`
  // as `['4', '5']`.
  expect({ method: entry!.method, path: entry!.path, query: entry!.query }).toEqual({
    method: expected.method,
    path: expected.path,
    query: expected.query ?? {},
  });
  // An operation without a body must send an empty one, not `null` or `{}`. The upload is the
  // exception: its row names no body because the multipart text holds a boundary that is not known
  // beforehand, and a test further down parses that form instead.
  if (expected.body === undefined) {
    if (entry!.method !== 'POST' || entry!.path !== `${P}/upload`) expect(entry!.body).toBe('');
  } else {
    // A JSON body must be labelled with exactly this type, with no charset after it. The text
    // comparison that follows is stricter than `toEqual`, which would accept the members in
    // another order.
    expect(entry!.headers['content-type']).toBe('application/json');
    // Exactly as sent: members in the order the operation gives them.
    expect(entry!.body).toBe(JSON.stringify(expected.body));
  }
  // DPoP binds an access token to a key: the `DPoP` scheme carries the token and the `dpop` header
  // carries the proof made for the request. Both have to be present.
  expect(entry!.headers['authorization']).toMatch(/^DPoP /);
  expect(entry!.headers['dpop']).toBeTruthy();
}

describe('ClientRestApi against the demo forum', () => {
  // Fails when a method is added to the class without a row in the table, and lists the names that
  // lack one.
  it('covers every operation of the client', () => {
    // TypeScript's `private` does not exist at run time, so the class's private helpers show up on
    // the prototype as well. They are excluded by name, and a new private helper has to be added
    // to this list or the test will ask for a row.
    const operations = Object.getOwnPropertyNames(Object.getPrototypeOf(api)).filter(
      (name) => name !== 'constructor' && !['get', 'requireUid', 'messagePath', 'userList'].includes(name),
    );
    // Several rows may cover one method: `vote up` and `vote 0` both count as `vote`, and `topic
    // at a post` counts as `topic`.
    const named = new Set(table.map(([name]) => name.split(' ')[0]));
    expect(operations.filter((name) => !named.has(name))).toEqual([]);
  });

  // One test per row, run in table order, with the row's members as arguments. Running a single
  // later row by name leaves `ids` empty, so rows that read it need their forerunners.
  it.each(table)('%s', async (_name, call, expected, checkAnswer) => {
    // The call must finish before `expected()` runs, because the call may be what fills `ids` or
    // adds to the forum's data.
    const answer = await call();
    // Looks at the first logged request. `markAllRead` may send several, and its row names the GET
    // that fetches the list, ahead of the PUTs that mark the entries.
    expectRequest(forum.log[0], expected());
    checkAnswer?.(answer);
  });

  it('sends the upload as multipart files[] under each file name, and the category as text', async () => {
    // One entry has a name and a type, the other only text, so the defaults for both are exercised
    // in the same form.
    await api.upload([{ data: new Uint8Array([1, 2]), name: 'scan.pdf', type: 'application/pdf' }, { data: 'text' }], {
      cid: 4,
    });
    const [entry] = forum.log;
    // The boundary is chosen when the form is encoded, so the header can only be matched up to it.
    expect(entry.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // `Response` parses the logged text back into a form, and it finds the parts by the boundary,
    // so the header must be the one that came with this body.
    const form = await new Response(entry.body, {
      headers: { 'content-type': entry.headers['content-type'] },
    }).formData();
    const files = form.getAll('files[]') as File[];
    // The second file had neither name nor type and gets `upload` and `application/octet-stream`.
    // The list also shows that the files keep the order in which they were given.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['scan.pdf', 'application/pdf'],
      ['upload', 'application/octet-stream'],
    ]);
    // The number 4 comes back as `'4'`, since a form field holds text.
    expect(form.get('cid')).toBe('4');
  });
});

describe('markAllRead', () => {
  it('marks 12 unread notifications over HTTP in batches of 5, 5 and 2 without a socket', async () => {
    // Clears whatever earlier tests left unread, so that the twelve added next are the only ones
    // to be marked and the batch sizes are known.
    for (const n of notificationsOf(forum, DANA)) n.read = true;
    for (let i = 0; i < 12; i += 1) {
      addNotification(forum, DANA, {
        type: 'mention',
        bodyShort: `[[notifications:user_mentioned_you_in, x, ${i}]]`,
        path: '/post/1',
      });
    }
    // Slow answers, so that the requests of one batch are seen in flight together.
    forum.fail({ method: 'PUT', path: /^\/api\/v3\/notifications\/[^/]+\/read$/, delayMs: 60 });
    // Emptied in place, because the wrapped `fetch` keeps pushing to this same array and earlier
    // rows have already marked notifications read through it.
    inFlightAtStart.length = 0;
    await api.markAllRead();
    // Each run starts again at 0, which shows that a batch waits until the one before it is fully
    // answered. Twelve requests sent together would give 0 to 11, and sending one at a time would
    // give twelve zeros.
    expect(inFlightAtStart).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0, 1]);
    // The number of PUTs is checked besides the final state, so an entry marked twice would be
    // noticed.
    expect(forum.requests('PUT', /^\/api\/v3\/notifications\//)).toHaveLength(12);
    expect(notificationsOf(forum, DANA).every((n) => n.read)).toBe(true);
  });

  it('ends at the first failed batch', async () => {
    // Seven entries need at least two batches, so a client that went on after the failure would
    // send more than five PUTs.
    for (let i = 0; i < 7; i += 1) addNotification(forum, DANA, { type: 'mention', bodyShort: 'x', path: '/post/1' });
    // With `times: 1` a single request is answered with 500 and the others of its batch succeed.
    // One failure is therefore enough to end the whole call.
    forum.fail({
      method: 'PUT',
      path: /^\/api\/v3\/notifications\/[^/]+\/read$/,
      status: 500,
      body: { error: 'boom' },
      times: 1,
    });
    // The forum's status reaches the caller unchanged; `markAllRead` neither retries nor wraps the
    // error.
    await expect(api.markAllRead()).rejects.toMatchObject({ name: 'ApiError', status: 500 });
    // The rest of the first batch may still be on its way; no later batch is sent once the call failed.
    await vi.waitFor(() => expect(forum.requests('PUT', /^\/api\/v3\/notifications\//)).toHaveLength(5), FORUM_WAIT);
  });

  it('goes over the socket when it is connected, and passes its failure on', async () => {
    const socket = client.socket();
    // Waits for the connection, because `markAllRead` takes the socket only when it is connected
    // at the moment of the call and otherwise goes over HTTP without any notice.
    await new Promise<void>((resolve) => {
      // The listener removes itself once it has seen `connected`, so later status changes do not
      // reach it.
      const stop = socket.onStatus((status) => {
        if (status === 'connected') {
          stop();
          resolve();
        }
      });
      // Covers a socket that was connected before the listener was added. Should both paths fire,
      // the second `resolve` has no effect.
      if (socket.connected) resolve();
    });
    addNotification(forum, DANA, { type: 'mention', bodyShort: 'x', path: '/post/1' });
    // Takes in both the list's GET and the marking PUTs, so an empty result means that no part of
    // the HTTP route was used.
    const viaHttp = () => forum.log.filter((e) => e.path.startsWith('/api/v3/notifications'));
    await api.markAllRead('mention');
    expect(viaHttp()).toEqual([]);
    expect(notificationsOf(forum, DANA).every((n) => n.read)).toBe(true);
    // The filter travels as a member of an object and the call is made exactly once.
    expect(
      realtimeOf(forum)
        .callsOf('notifications.markAllRead')
        .map((c) => c.data),
    ).toEqual([{ filter: 'mention' }]);

    // From here the forum answers the same socket event with an error. The call has to reject with
    // it and must not fall back to HTTP, which the last `viaHttp()` check confirms.
    realtimeOf(forum).failAck('notifications.markAllRead', '[[error:too-many-calls]]');
    try {
      await expect(api.markAllRead()).rejects.toMatchObject({
        code: 'socket_error',
        message: '[[error:too-many-calls]]',
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the acknowledgements failing for
      // later tests on the same forum.
      realtimeOf(forum).releaseAcks();
    }
    expect(viaHttp()).toEqual([]);
    // `client` is shared, and a socket left connected would change the route that `markAllRead`
    // takes in any test after this one.
    socket.disconnect();
  });
});

describe('argument checks', () => {
  // Values that must not reach a URL. A dot segment needs its own refusal because
  // `encodeURIComponent` leaves dots as they are, and URL parsing would turn `/api/user/..` into
  // `/api/`. 2 ** 53 is the first integer beyond the safe range, where neighbouring ids can no
  // longer be told apart.
  it.each([
    ['a tid that is a path', () => api.topic('../posts/5')],
    ['a negative pid', () => api.vote(-3, 1)],
    ['a fractional cid', () => api.category(1.5)],
    ['an unsafe integer', () => api.post(2 ** 53)],
    ['a room id with a slash', () => api.send('1/users', 'x')],
    ['an empty mid', () => api.editMessage(1, '', 'x')],
    ['a uid object', () => api.followUser({} as unknown as number)],
    ['a post index that is a path', () => api.topic(3, { postIndex: '../../x' })],
    ['a dot-segment slug', () => api.user('..')],
    ['an empty device id', () => api.revokeDevice('')],
    ['a dot-segment notification id', () => api.markRead('.')],
  ])('refuses %s with invalid_argument and sends nothing', async (_name, call) => {
    // The operations are async, so a refused argument arrives as a rejected promise. That is why
    // `call()` can be invoked directly inside `expect`.
    await expect(call()).rejects.toMatchObject({ name: 'PelkoError', code: 'invalid_argument' });
    // An empty log shows that the check comes before the request and that no half-built path was
    // sent.
    expect(forum.log).toEqual([]);
  });

  it('takes numeric text for ids, and encodes slugs', async () => {
    // Three rules in one path: `'0003'` is normalised to 3, the space in the slug becomes `%20`,
    // and post index 0 is kept although it is falsy.
    await api.topic('0003', { slug: 'a b', postIndex: 0 });
    expect(forum.log[0].path).toBe('/api/topic/3/a%20b/0');
  });

  it('refuses a setting outside the allowed list, and a device name out of bounds, before any request', async () => {
    // `topicsPerPage` is allowed, yet nothing of the call is sent: one refused name stops all of
    // it.
    await expect(api.updateSettings({ topicsPerPage: 10, email: 'x@y' })).rejects.toMatchObject({
      code: 'setting_not_allowed',
      message: 'setting "email" cannot be changed from the app',
    });
    // 41 characters is one over the limit. The three spaces are empty once trimmed, so they are
    // refused just like `''`.
    for (const name of ['מ'.repeat(41), '   ', '']) {
      await expect(api.updateDevice(deviceId, { name })).rejects.toMatchObject({
        code: 'invalid_name',
        message: 'name must be 1-40 characters',
      });
    }
    expect(forum.log).toEqual([]);
  });

  it('needs a signed-in user for the calls on one’s own account', async () => {
    const guest = demoClient(forum).client;
    // Signs in without a uid, so this client has a session but no user id, which is the state that
    // `requireUid` refuses.
    await signInAs(guest, forum);
    // The arguments are valid by themselves, room 1 and an allowed setting among them, so the
    // missing user is the only reason left to refuse.
    for (const call of [
      () => guest.api.leaveRoom(1),
      () => guest.api.updateSettings({ topicsPerPage: 10 }),
      () => guest.api.updateProfile({ aboutme: 'x' }),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: 'not_signed_in',
        message: 'this call needs a signed-in user',
      });
    }
    expect(forum.log).toEqual([]);
  });
});

describe('answers', () => {
  /** The operations' readings of the forum's answer, over a scripted `request`. */
  function scripted(answer: unknown): ClientRestApi {
    // A context without network: `request` gives the same answer whatever it is asked, so these
    // tests see just what a method does with the answer and not which path it used.
    return new ClientRestApi({
      request: async <T>() => answer as T,
      uid: () => DANA,
      // `undefined` is how a context says that its socket is not connected.
      socketEmit: () => undefined,
    });
  }

  // Each row has a name, a call, the forum's answer and the expected result. Numbers may come
  // bare, as numeric text or inside a record, and a missing one reads as 0; a missing list reads
  // as empty. With `{ count: 2, unreadCount: 9 }` the result is 2, because `count` is looked at
  // first.
  it.each([
    ['unreadTotal of a number', (a: ClientRestApi) => a.unreadTotal('watched'), 7, 7],
    ['unreadTotal of a record', (a: ClientRestApi) => a.unreadTotal('watched'), { watched: '4', new: 1 }, 4],
    ['unreadTotal of a record without it', (a: ClientRestApi) => a.unreadTotal('new'), { watched: 4 }, 0],
    ['postIndex of a record', (a: ClientRestApi) => a.postIndex(1), { index: '12' }, 12],
    ['postRaw of a record', (a: ClientRestApi) => a.postRaw(1), { content: 'raw' }, 'raw'],
    ['postRaw of text', (a: ClientRestApi) => a.postRaw(1), 'raw text', 'raw text'],
    ['notificationCount', (a: ClientRestApi) => a.notificationCount(), { unread: 3 }, 3],
    ['chatUnreadCount by count', (a: ClientRestApi) => a.chatUnreadCount(), { count: 2, unreadCount: 9 }, 2],
    ['chatUnreadCount by unreadCount', (a: ClientRestApi) => a.chatUnreadCount(), { unreadCount: 9 }, 9],
    ['chatUnreadCount of nothing', (a: ClientRestApi) => a.chatUnreadCount(), null, 0],
    ['messages without a list', (a: ClientRestApi) => a.messages(1), { messages: 'x' }, []],
    ['privateRoomWith none', (a: ClientRestApi) => a.privateRoomWith(3), { roomId: 0 }, null],
    ['privateRoomWith missing', (a: ClientRestApi) => a.privateRoomWith(3), {}, null],
    ['privateRoomWith a room', (a: ClientRestApi) => a.privateRoomWith(3), { roomId: '5' }, 5],
    ['devices of a list', (a: ClientRestApi) => a.devices(), [{ deviceId: 'd' }], [{ deviceId: 'd' }]],
    ['devices of nothing', (a: ClientRestApi) => a.devices(), 'x', []],
    ['upload of a list', (a: ClientRestApi) => a.upload(new Blob(['x'])), [{ url: '/u' }], [{ url: '/u' }]],
    ['upload of images', (a: ClientRestApi) => a.upload(new Blob(['x'])), { images: [{ url: '/u' }] }, [{ url: '/u' }]],
    [
      'updateDevice of a device',
      (a: ClientRestApi) => a.updateDevice('d', { name: 'x' }),
      { device: { a: 1 } },
      { a: 1 },
    ],
    ['updateDevice of a record', (a: ClientRestApi) => a.updateDevice('d', { name: 'x' }), { a: 1 }, { a: 1 }],
    ['updateDevice of text', (a: ClientRestApi) => a.updateDevice('d', { name: 'x' }), 'ok', undefined],
    ['getPrefs', (a: ClientRestApi) => a.getPrefs(), { prefs: { quietWhenOnline: true } }, { quietWhenOnline: true }],
  ])('%s', async (_name, call, answer, expected) => {
    // Each row builds its own API around its own answer, so these rows do not depend on their
    // order.
    expect(await call(scripted(answer))).toEqual(expected);
  });
});
