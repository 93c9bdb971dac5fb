/*
 * Runs the backend's operations against a demo forum and compares the requests in the forum's log
 * with the expected ones. A table pairs operations with their requests and, where useful, a check
 * of the result; one shared test body runs every row. The signed-in backend and the forum's data
 * are shared, so rows build on the changes of earlier ones and their order matters. The tests
 * after the table cover socket calls, paging limits, failed reads and arguments refused before any
 * request. The last group calls the query and flag text helpers directly.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMessage, addNotification, notificationsOf, roomById } from '../../../demo-forum/community';
import { devicesOf } from '../../../demo-forum/devices';
import { realtimeOf } from '../../../demo-forum/realtime';
import type { DemoForum, RequestLogEntry } from '../../../demo-forum/server';
import { useDemoForum } from '../../client/testing/demo-forum';
import { postsOfTopic } from '../../../demo-forum/state';
import { BackendError } from './backend-error';
import { flagReasonText, topicListQuery } from './forum-operations';
import type { SdkBackend } from './sdk-backend';
import { demoBackend } from './testing/demo-backend';

/**
 * The prefix of the plugin's own routes; the other operations use the forum's `/api` and `/api/v3`
 * routes.
 */
const P = '/api/v3/plugins/pelko';
/**
 * The signed-in viewer throughout: "own" and "others'" below are meant relative to this uid.
 */
const DANA = 2;
const YOSSI = 3;

let forum: DemoForum;
let backend: SdkBackend;
let deviceId: string;

// Must stand before the `beforeAll` below, which needs the started forum.
useDemoForum((started) => (forum = started));
beforeAll(async () => {
  const made = demoBackend(forum);
  backend = made.backend;
  await made.signIn(DANA);
  // Signing in does not wait for the socket. The test that marks all notifications read expects a
  // socket call and no request, so the connection must be up first.
  await vi.waitFor(
    () => expect(made.events.some((e) => e.type === 'connection' && e.state === 'connected')).toBe(true),
    { timeout: 10_000 },
  );
  // `session$` gives the current session first, so this is the device of the sign-in just made.
  deviceId = (await firstValueFrom(backend.session$)).deviceId!;
});
// A failed logout is swallowed so that teardown cannot fail a run whose tests passed.
afterAll(() => backend.logout({ local: true }).catch(() => undefined));

/** What the session itself asks for in the background: tickets, the device, language files. */
function isBackground(entry: RequestLogEntry): boolean {
  // These requests come at times the tests do not control, so counting them would make the exact
  // comparisons below fail at random.
  return (
    /^\/assets\/language\//.test(entry.path) ||
    /\/(socket-ticket|media-ticket|oauth\/token|devices\/register)$/.test(entry.path) ||
    entry.path === `${P}/devices/self`
  );
}

/**
 * A logged request cut down to what the rows compare. Query values are strings, as they travelled,
 * so page 1 reads "1".
 */
interface Sent {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  body: unknown;
}

/**
 * The foreground requests logged from position `from` on, in the order of the log. JSON bodies are
 * parsed and an empty body becomes undefined. Any other body becomes the word "form", since a
 * multipart body has a generated boundary and cannot be compared literally.
 */
function sentSince(from: number): Sent[] {
  return forum.log
    .slice(from)
    .filter((entry) => !isBackground(entry))
    .map(({ method, path, query, body, headers }) => ({
      method,
      path,
      query,
      body: /json/.test(headers['content-type'] ?? '') ? JSON.parse(body) : body === '' ? undefined : 'form',
    }));
}

/**
 * An omitted query means that none may be sent, and an omitted body that the request has none; the
 * shared test body fills in these defaults.
 */
type Expected = [method: string, path: string, extra?: { query?: Record<string, string | string[]>; body?: unknown }];

/**
 * One operation with its expected traffic. The members are functions because the forum, its data
 * and the device id exist only once the hooks have run, long after the table is built.
 */
interface Row {
  name: string;
  run: () => unknown;
  /**
   * Called before `run`, so it describes the forum's state as the operation finds it.
   */
  sent: () => Expected[];
  /**
   * The `never` parameter lets each row annotate its own result type; the shared test body casts
   * the result to match. It is called after `run`, so lookups in it see the changed data.
   */
  check?: (result: never) => void;
  /** The requests go out together, in no fixed order. */
  parallel?: boolean;
  /** The operation is not awaited: wait for its request. */
  background?: boolean;
}

/**
 * Read through a function because `forum` is still unset when this line runs.
 */
const data = () => forum.data;
const encoded = encodeURIComponent;
/** A post of the topic that is not the viewer's: votes and flags go to others' posts. */
const othersPost = (tid: number) => postsOfTopic(data(), tid).find((p) => p.uid !== DANA && !p.deleted)!;
/**
 * Posts marked deleted are skipped, so the row that deletes a post does not change what this
 * finds.
 */
const ownPost = () => data().posts.find((p) => p.uid === DANA && !p.deleted)!;
/**
 * The answer moves on once the notification found is marked read, so calls before and after that
 * operation name different ones.
 */
const unreadNid = () => notificationsOf(forum, DANA).find((n) => !n.read)!.nid;
const readNid = () => notificationsOf(forum, DANA).find((n) => n.read)!.nid;
/**
 * Leaves out this session's device: revoking that one would take away the sign-in the remaining
 * rows need.
 */
const otherDevice = () =>
  devicesOf(forum)
    .ofUser(DANA)
    .find((d) => d.deviceId !== deviceId)!.deviceId;

/**
 * The order is part of the table. The edit rows change the topic made above them, the delete row
 * removes the earlier reply, the preferences are read back after being saved, and the device count
 * falls from 4 to 3 with the revocation.
 */
const rows: Row[] = [
  {
    name: 'popular feed without a term asks for the month',
    run: () => backend.topics('popular'),
    // The app's terms day, week and month go out as daily, weekly and monthly; with none given,
    // popular falls back to monthly.
    sent: () => [['GET', '/api/popular', { query: { page: '1', term: 'monthly' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['topics']>>) => {
      expect(page.items.length).toBeGreaterThan(0);
      expect(page.items[0]).toMatchObject({ tid: expect.any(Number), title: expect.any(String) });
    },
  },
  {
    name: 'top feed without a term asks for all time',
    run: () => backend.topics('top', 2),
    sent: () => [['GET', '/api/top', { query: { page: '2', term: 'alltime' } }]],
  },
  {
    name: 'recent feed sends no term, and its filter and tag',
    // The term is passed on purpose: only popular and top lists take one, so it must not reach the
    // query.
    run: () => backend.topics('recent', 1, { term: 'week', filter: 'unreplied', tag: 'linux' }),
    sent: () => [['GET', '/api/recent', { query: { page: '1', filter: 'unreplied', tag: 'linux' } }]],
    // An unreplied topic holds its opening post alone, hence a post count of at most 1.
    check: (page: Awaited<ReturnType<SdkBackend['topics']>>) =>
      expect(page.items.every((t) => t.tags.includes('linux') && t.postCount <= 1)).toBe(true),
  },
  {
    name: 'solved questions never send the tag or the filter',
    run: () => backend.topics('solved', 1, { filter: 'new', tag: 'app' }),
    // Both options are dropped silently rather than refused; only the page goes out.
    sent: () => [['GET', '/api/solved', { query: { page: '1' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['topics']>>) => {
      expect(page.items.length).toBeGreaterThan(0);
      expect(page.items.every((t) => t.isQuestion && t.isSolved)).toBe(true);
    },
  },
  {
    name: 'unsolved questions of one category',
    run: () => backend.topics('unsolved', 1, { cid: [8] }),
    // A single category goes out as one plain value, not as a list.
    sent: () => [['GET', '/api/unsolved', { query: { page: '1', cid: '8' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['topics']>>) => {
      expect(page.items.length).toBeGreaterThan(0);
      expect(page.items.every((t) => t.isQuestion && !t.isSolved && t.category.cid === 8)).toBe(true);
    },
  },
  {
    name: 'two categories repeat the cid key',
    run: () => backend.topics('popular', 1, { term: 'day', cid: [4, 9] }),
    // The query reads `cid=4&cid=9`, which the log gives back as an array of strings.
    sent: () => [['GET', '/api/popular', { query: { page: '1', term: 'daily', cid: ['4', '9'] } }]],
    check: (page: Awaited<ReturnType<SdkBackend['topics']>>) =>
      expect(page.items.every((t) => [4, 9].includes(t.category.cid))).toBe(true),
  },
  {
    name: 'unread feed of the signed-in user',
    run: () => backend.topics('unread'),
    sent: () => [['GET', '/api/unread', { query: { page: '1' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['topics']>>) => expect(page.items.length).toBeGreaterThan(0),
  },
  {
    name: 'categories keep the listed top-level ones with their children',
    run: () => backend.categories(),
    sent: () => [['GET', '/api/categories']],
    check: (list: Awaited<ReturnType<SdkBackend['categories']>>) => {
      expect(list.map((c) => c.cid)).toEqual([1, 2, 3, 7, 11, 21]);
      expect(list[2].children.map((c) => c.cid)).toEqual([4, 5, 6]);
      // A link and a disabled subcategory are left out; so are those the forum only counts.
      expect(list[3].children.map((c) => c.cid)).toEqual([8]);
      // Category 21 has five subcategories by the forum's count: three are listed and the
      // remaining two appear only as this number.
      expect(list[5]).toMatchObject({ moreChildren: 2 });
      expect(list[5].children).toHaveLength(3);
    },
  },
  {
    name: 'a category page with its sort; an empty tag is not sent',
    run: () => backend.category(4, 1, { sort: 'most_posts', tag: '' }),
    // The empty tag is left out altogether instead of being sent as `tag=`.
    sent: () => [['GET', '/api/category/4', { query: { page: '1', sort: 'most_posts' } }]],
    check: (listing: Awaited<ReturnType<SdkBackend['category']>>) => {
      expect(listing.category).toMatchObject({ cid: 4, sort: 'most_posts', watch: 'watching' });
      expect(listing.topics.items.length).toBeGreaterThan(0);
    },
  },
  {
    name: 'a topic page by number',
    run: () => backend.topic(12, 2),
    sent: () => [['GET', '/api/topic/12', { query: { page: '2' } }]],
    check: (topic: Awaited<ReturnType<SdkBackend['topic']>>) => {
      expect(topic).toMatchObject({ tid: 12, page: 2 });
      // Post indexes start at 0 and a page holds 20 posts, so page 1 is 0 to 19 and page 2 opens
      // at 20.
      expect(topic.posts[0].index).toBe(20);
    },
  },
  {
    name: 'a topic at a post ignores the page and gives the window around the post',
    run: () => backend.topic(12, 5, 45),
    // The post index is the last path segment, with `_` filling the one between it and the topic
    // id. The page argument 5 appears nowhere.
    sent: () => [['GET', '/api/topic/12/_/45']],
    check: (topic: Awaited<ReturnType<SdkBackend['topic']>>) => {
      // The window holds posts 35 to 54. Page 3 covers 40 to 59, so it is the first page to start
      // inside the window, while page 2, covering 20 to 39, is the last to end inside it. That is
      // how `firstPage` can exceed `lastPage`.
      expect(topic).toMatchObject({ page: 3, firstPage: 3, lastPage: 2, postIndex: 45 });
      expect(topic.posts.map((p) => p.index)).toEqual(Array.from({ length: 20 }, (_, i) => 35 + i));
    },
  },
  {
    name: 'a topic at post index 0 asks for the page',
    // Index 0 counts as no index, so the page argument applies again.
    run: () => backend.topic(12, 2, 0),
    sent: () => [['GET', '/api/topic/12', { query: { page: '2' } }]],
  },
  {
    name: 'a post located by its summary and its index together',
    run: () => backend.locatePost(othersPost(12).pid),
    sent: () => [
      ['GET', `/api/v3/posts/${othersPost(12).pid}/index`],
      ['GET', `/api/v3/posts/${othersPost(12).pid}/summary`],
    ],
    parallel: true,
    // The index is the post's 0-based place in the topic, and page 1 follows from it being below
    // 20.
    check: (location: Awaited<ReturnType<SdkBackend['locatePost']>>) =>
      expect(location).toEqual({ tid: 12, page: 1, index: postsOfTopic(data(), 12).indexOf(othersPost(12)) }),
  },
  {
    name: 'a post’s source',
    run: () => backend.postRaw(ownPost().pid),
    sent: () => [['GET', `/api/v3/posts/${ownPost().pid}/raw`]],
    check: (raw: string) => expect(raw).toBe(ownPost().raw),
  },
  {
    name: 'a topic marked read',
    run: () => backend.markTopicRead(5),
    sent: () => [['PUT', '/api/v3/topics/5/read']],
    // The operation resolves to nothing, whatever the forum answers.
    check: (result: unknown) => expect(result).toBeUndefined(),
  },
  {
    name: 'tag suggestions, at most eight',
    run: () => backend.tagSuggestions('a'),
    sent: () => [['GET', '/api/search', { query: { term: 'a', in: 'tags' } }]],
    check: (tags: string[]) => {
      // The request carries no limit, so this pins the length of the list the caller gets.
      expect(tags).toHaveLength(8);
      expect(tags.every((t) => t.includes('a'))).toBe(true);
    },
  },
  {
    name: 'a reply to a post is the viewer’s own',
    // Adds a post by the viewer, which the delete row further down removes.
    run: () => backend.reply(5, 'A reply long enough to post', othersPost(5).pid),
    sent: () => [
      ['POST', '/api/v3/topics/5', { body: { content: 'A reply long enough to post', toPid: othersPost(5).pid } }],
    ],
    check: (post: Awaited<ReturnType<SdkBackend['reply']>>) =>
      expect(post).toMatchObject({ tid: 5, isOwn: true, author: { uid: DANA }, toPid: othersPost(5).pid }),
  },
  {
    name: 'a new topic gives its id and slug',
    // The topic made here is the one the two edit rows reach as the last of the forum's topics.
    run: () => backend.newTopic(4, 'Grid or flexbox', 'Which one for a sidebar layout?', ['css']),
    sent: () => [
      [
        'POST',
        '/api/v3/topics',
        { body: { cid: 4, title: 'Grid or flexbox', content: 'Which one for a sidebar layout?', tags: ['css'] } },
      ],
    ],
    // By now the new topic is the last in the data, so `at(-1)` finds it.
    check: (topic: Awaited<ReturnType<SdkBackend['newTopic']>>) =>
      expect(topic).toEqual({ tid: data().topics.at(-1)!.tid, slug: data().topics.at(-1)!.slug }),
  },
  {
    name: 'an edit with a title sends it',
    run: () => backend.editPost(data().topics.at(-1)!.mainPid, 'Which one for a sidebar, and why?', 'Grid vs flexbox'),
    sent: () => [
      [
        'PUT',
        `/api/v3/posts/${data().topics.at(-1)!.mainPid}`,
        { body: { content: 'Which one for a sidebar, and why?', title: 'Grid vs flexbox' } },
      ],
    ],
    // Sending a title with the opening post's edit renames the topic itself.
    check: () => expect(data().topics.at(-1)!.title).toBe('Grid vs flexbox'),
  },
  {
    name: 'an edit without a title sends the content alone',
    // An empty title counts as none. The key must be absent from the body, so that an edit of the
    // text alone does not send a blank title.
    run: () => backend.editPost(data().topics.at(-1)!.mainPid, 'Which one for a sidebar layout?', ''),
    sent: () => [
      [
        'PUT',
        `/api/v3/posts/${data().topics.at(-1)!.mainPid}`,
        { body: { content: 'Which one for a sidebar layout?' } },
      ],
    ],
  },
  {
    name: 'a post deleted softly',
    // The last post is the new topic's opening one, so the one before it is the viewer's reply
    // from the reply row.
    run: () => backend.deletePost(data().posts.at(-2)!.pid),
    sent: () => [['DELETE', `/api/v3/posts/${data().posts.at(-2)!.pid}/state`]],
    // The post stays in the data, only marked deleted, so `at(-2)` still finds it afterwards.
    check: () => expect(data().posts.at(-2)!.deleted).toBe(true),
  },
  {
    name: 'an upvote gives the post’s count',
    run: () => backend.vote(othersPost(7).pid, 1),
    sent: () => [['PUT', `/api/v3/posts/${othersPost(7).pid}/vote`, { body: { delta: 1 } }]],
    // The count is upvotes minus downvotes, read from the forum's data after the vote has landed.
    check: (result: { votes?: number }) =>
      expect(result).toEqual({ votes: othersPost(7).upvotes - othersPost(7).downvotes }),
  },
  {
    name: 'a vote of 0 removes the vote',
    run: () => backend.vote(othersPost(7).pid, 0),
    // A delta of 0 is not sent as a body; removing a vote is a DELETE on the same path.
    sent: () => [['DELETE', `/api/v3/posts/${othersPost(7).pid}/vote`]],
    check: (result: { votes?: number }) => expect(result.votes).toEqual(expect.any(Number)),
  },
  {
    name: 'a bookmark set',
    // Without the second argument the bookmark is set, not toggled.
    run: () => backend.bookmark(othersPost(7).pid),
    sent: () => [['PUT', `/api/v3/posts/${othersPost(7).pid}/bookmark`]],
  },
  {
    name: 'a bookmark removed',
    run: () => backend.bookmark(othersPost(7).pid, false),
    sent: () => [['DELETE', `/api/v3/posts/${othersPost(7).pid}/bookmark`]],
  },
  {
    name: 'watching a topic follows it',
    // Three watch states share two routes: watching is PUT follow, ignoring is PUT ignore, and
    // notwatching is DELETE follow.
    run: () => backend.watchTopic(9, 'watching'),
    sent: () => [['PUT', '/api/v3/topics/9/follow']],
  },
  {
    name: 'ignoring a topic',
    run: () => backend.watchTopic(9, 'ignoring'),
    sent: () => [['PUT', '/api/v3/topics/9/ignore']],
  },
  {
    name: 'not watching a topic unfollows it',
    run: () => backend.watchTopic(9, 'notwatching'),
    sent: () => [['DELETE', '/api/v3/topics/9/follow']],
  },
  {
    name: 'an upload gives the stored file’s address',
    run: () => backend.upload(new Blob(['<svg/>'], { type: 'image/svg+xml' }), 'shot.svg'),
    sent: () => [['POST', `${P}/upload`, { body: 'form' }]],
    // The address comes back as a path without an origin.
    check: (url: string) => expect(url).toMatch(/^\/assets\/uploads\/files\/.+/),
  },
  {
    name: 'notifications come with the forum’s tokens translated',
    run: () => {
      // Both notifications are written straight into the forum's data, so they leave no request in
      // the log.
      addNotification(forum, DANA, {
        type: 'follow',
        bodyShort: '[[notifications:user_started_following_you, נועה אברהם]]',
        path: '/user/noa',
        from: 4,
      });
      addNotification(forum, DANA, { type: 'mention', bodyShort: 'Noa mentioned you', path: '/post/3', from: 4 });
      return backend.notifications();
    },
    // Translating needs the forum's language files, but their requests count as background and are
    // not listed here.
    sent: () => [['GET', '/api/notifications', { query: { page: '1' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['notifications']>>) => {
      expect(page.items.filter((n) => n.bodyHtml.includes('[['))).toEqual([]);
      // Newest first: the mention was added last and leads. Its text is no token and comes through
      // unchanged, while the follow token is translated with the name in bold.
      expect(page.items.slice(0, 2).map((n) => n.bodyHtml)).toEqual([
        'Noa mentioned you',
        '<strong>נועה אברהם</strong> התחיל/ה לעקוב אחריך',
      ]);
      expect(page.items.find((n) => n.type === 'new-chat')?.bodyHtml).toMatch(/^הודעה חדשה מאת <strong>.+<\/strong>$/);
    },
  },
  {
    name: 'a notification marked read, its id encoded',
    // `unreadNid()` gives the same id here and in `sent`, because both are called before the
    // notification changes.
    run: () => backend.markNotificationRead(unreadNid()),
    sent: () => [['PUT', `/api/v3/notifications/${encoded(unreadNid())}/read`]],
  },
  {
    name: 'every count read at once',
    run: () => backend.unreadCounts(),
    sent: () => [
      ['GET', '/api/unread/total'],
      ['GET', '/api/v3/chats/unread'],
      ['GET', '/api/v3/notifications/count'],
    ],
    parallel: true,
    // Notification and topic counts depend on what earlier rows did, so only their type is
    // checked; the chat count is fixed by the demo data.
    check: (counts: object) =>
      expect(counts).toEqual({ notifications: expect.any(Number), chats: 14, topics: expect.any(Number) }),
  },
  {
    name: 'the chats list; start 0 is not sent, the next start is the forum’s',
    run: () => backend.chatRooms(),
    sent: () => [['GET', '/api/v3/chats']],
    check: (page: Awaited<ReturnType<SdkBackend['chatRooms']>>) => {
      expect(page.items).toHaveLength(20);
      expect(page.items.map((r) => r.roomId)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5]));
      // The next start is an offset and not a page number: 20 rooms were given, so the following
      // ones begin at 20.
      expect(page.next).toBe(20);
      expect(page.items.find((r) => r.roomId === 2)?.groupChat).toBe(true);
    },
  },
  {
    name: 'a chats page whose next start stays where it was is the end',
    run: () => backend.chatRooms(45),
    sent: () => [['GET', '/api/v3/chats', { query: { start: '45' } }]],
    // A next start that does not move past the requested 45 would make a caller ask for the same
    // page forever, so it becomes null.
    check: (page: Awaited<ReturnType<SdkBackend['chatRooms']>>) => expect(page).toEqual({ items: [], next: null }),
  },
  {
    name: 'one room with how far the viewer has read it',
    run: () => backend.chatRoom(1),
    sent: () => [['GET', '/api/v3/chats/1']],
    // `toMatchObject` compares array lengths too, so this also shows that the viewer is not among
    // the room's users.
    check: (room: Awaited<ReturnType<SdkBackend['chatRoom']>>) =>
      expect(room).toMatchObject({ roomId: 1, users: [{ uid: YOSSI }], readAt: expect.any(Number) }),
  },
  {
    name: 'a room’s messages, oldest first',
    run: () => backend.chatMessages(1),
    // Here a start of 0 is sent, unlike in the chats list.
    sent: () => [['GET', '/api/v3/chats/1/messages', { query: { start: '0' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['chatMessages']>>) => {
      expect(page.next).toBeNull();
      expect(page.items.map((m) => m.roomId)).toEqual([1, 1, 1, 1]);
      // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      const times = page.items.map((m) => m.timestamp);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    },
  },
  {
    name: 'a chat message sent is the viewer’s own',
    run: () => backend.sendChat(1, 'אני בודק עכשיו'),
    sent: () => [['POST', '/api/v3/chats/1', { body: { message: 'אני בודק עכשיו' } }]],
    check: (message: Awaited<ReturnType<SdkBackend['sendChat']>>) =>
      expect(message).toMatchObject({ roomId: 1, isOwn: true, author: { uid: DANA } }),
  },
  {
    name: 'a room marked read',
    run: () => backend.markChatRead(1),
    sent: () => [['DELETE', '/api/v3/chats/1/state']],
  },
  {
    name: 'a chat with someone who shares a room reuses it',
    run: () => backend.startChat(YOSSI),
    // The forum's answer names the shared room, so no POST follows.
    sent: () => [['GET', `/api/v3/users/${YOSSI}/chat`]],
    check: (roomId: number) => expect(roomId).toBe(1),
  },
  {
    name: 'a chat with someone new makes a room',
    run: () => backend.startChat(4),
    // The lookup has to come first: creating a room straight away would give two people a second
    // one.
    sent: () => [
      ['GET', '/api/v3/users/4/chat'],
      ['POST', '/api/v3/chats', { body: { uids: [4] } }],
    ],
    check: (roomId: number) => expect(roomById(forum, roomId)?.uids).toEqual([DANA, 4]),
  },
  {
    name: 'typing is told in the background',
    // `chatTyping` returns nothing to await, so the shared test body waits for the request to show
    // up in the log.
    run: () => backend.chatTyping(1, true),
    sent: () => [['PUT', '/api/v3/chats/1/typing', { body: { typing: true } }]],
    background: true,
  },
  {
    name: 'a search of titles and posts',
    run: () => backend.search('CORS'),
    sent: () => [['GET', '/api/search', { query: { term: 'CORS', in: 'titlesposts', page: '1' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['search']>>) => {
      expect(page.matchCount).toBeGreaterThan(0);
      // The snippet arrives with the search term already marked by HTML tags.
      expect(page.items.some((p) => p.snippetHtml.includes('<mark>CORS</mark>'))).toBe(true);
    },
  },
  {
    name: 'a profile',
    run: () => backend.user('noa'),
    sent: () => [['GET', '/api/user/noa']],
    check: (card: Awaited<ReturnType<SdkBackend['user']>>) =>
      expect(card).toMatchObject({ uid: 4, username: 'noa', isSelf: false, canChat: true }),
  },
  {
    name: 'a user’s topics, each as its main post',
    run: () => backend.userPosts('dana', 'topics'),
    sent: () => [['GET', '/api/user/dana/topics', { query: { page: '1' } }]],
    // The two kinds split the person's posts: this one gives opening posts only, and the posts row
    // below gives the others.
    check: (page: Awaited<ReturnType<SdkBackend['userPosts']>>) =>
      expect(page.items.every((p) => p.isMainPost && p.author.uid === DANA)).toBe(true),
  },
  {
    name: 'a user’s posts',
    run: () => backend.userPosts('dana', 'posts', 2),
    sent: () => [['GET', '/api/user/dana/posts', { query: { page: '2' } }]],
    check: (page: Awaited<ReturnType<SdkBackend['userPosts']>>) =>
      expect(page.items.every((p) => !p.isMainPost && p.author.uid === DANA)).toBe(true),
  },
  {
    name: 'a user followed',
    run: () => backend.followUser(YOSSI, true),
    sent: () => [['PUT', `/api/v3/users/${YOSSI}/follow`]],
  },
  {
    name: 'a user unfollowed',
    run: () => backend.followUser(YOSSI, false),
    sent: () => [['DELETE', `/api/v3/users/${YOSSI}/follow`]],
  },
  {
    name: 'a user blocked',
    run: () => backend.block(4, true),
    // Blocking goes through the plugin's routes, following through the forum's own.
    sent: () => [['PUT', `${P}/users/4/block`]],
  },
  {
    name: 'a user unblocked',
    // Also undoes the block of the row above, so it does not linger for what runs later.
    run: () => backend.block(4, false),
    sent: () => [['DELETE', `${P}/users/4/block`]],
  },
  {
    name: 'a flag without details sends the label',
    run: () => backend.flag('post', othersPost(7).pid, 'offensive'),
    // The forum receives the English label "Offensive" and not the app's key "offensive".
    sent: () => [['POST', '/api/v3/flags', { body: { type: 'post', id: othersPost(7).pid, reason: 'Offensive' } }]],
  },
  {
    name: 'a flag with details puts them after the label',
    run: () => backend.flag('user', YOSSI, 'spam', 'links in every post'),
    sent: () => [['POST', '/api/v3/flags', { body: { type: 'user', id: YOSSI, reason: 'Spam: links in every post' } }]],
  },
  {
    name: 'account deletion with the password, which the forum’s log never keeps',
    run: () => backend.deleteAccount({ password: 'dana-pass' }),
    // The demo forum replaces the password in its log, so the expected body holds the replacement,
    // not the value sent.
    sent: () => [['POST', `${P}/account/delete`, { body: { password: '[redacted]' } }]],
    // The account is requested for deletion but not deleted yet, so the rows after this one can go
    // on using it.
    check: (answer: object) => expect(answer).toEqual({ requested: true, deleted: false }),
  },
  {
    name: 'the devices, this one marked',
    run: () => backend.devices(),
    sent: () => [['GET', `${P}/devices`]],
    check: (list: Awaited<ReturnType<SdkBackend['devices']>>) => {
      // The revoke row further down counts on these four and expects three.
      expect(list.length).toBe(4);
      expect(list.find((d) => d.current)?.deviceId).toBe(deviceId);
    },
  },
  {
    name: 'a device renamed, the name trimmed',
    run: () => backend.updateDevice(deviceId, { name: '  Office laptop  ' }),
    sent: () => [['PUT', `${P}/devices/${encoded(deviceId)}`, { body: { name: 'Office laptop' } }]],
  },
  {
    name: 'a device given its default name back',
    run: () => backend.updateDevice(deviceId, { name: null }),
    // Null must be sent as such: leaving the key out would not ask for a reset.
    sent: () => [['PUT', `${P}/devices/${encoded(deviceId)}`, { body: { name: null } }]],
  },
  {
    name: 'another device revoked',
    // The id is looked up separately here and in `sent`, both times before the revocation, so both
    // name the same device.
    run: () => backend.revokeDevice(otherDevice()),
    sent: () => [['DELETE', `${P}/devices/${encoded(otherDevice())}`]],
    check: () => expect(devicesOf(forum).ofUser(DANA)).toHaveLength(3),
  },
  {
    name: 'a push registration',
    run: () => backend.pushRegister({ provider: 'webpush', token: 'endpoint-1' }),
    sent: () => [['PUT', `${P}/devices/self/push`, { body: { provider: 'webpush', token: 'endpoint-1' } }]],
    check: (answer: unknown) => expect(answer).toEqual({ registered: true, provider: 'webpush' }),
  },
  {
    name: 'the read state of pushed notifications',
    run: () => backend.pushReadState([readNid(), unreadNid()]),
    // The list asked about holds one read and one unread notification, so a result echoing its
    // input would fail the check.
    sent: () => [['POST', `${P}/devices/self/push/state`, { body: { nids: [readNid(), unreadNid()] } }]],
    check: (read: string[]) => expect(read).toEqual([readNid()]),
  },
  {
    name: 'push preferences saved',
    run: () =>
      backend.setPushPrefs({
        push: { enabled: true, chat: false, mentions: true, replies: true, follows: true, other: false },
        quietWhenOnline: true,
      }),
    sent: () => [
      [
        'PUT',
        `${P}/devices/self/prefs`,
        {
          body: {
            push: { enabled: true, chat: false, mentions: true, replies: true, follows: true, other: false },
            quietWhenOnline: true,
          },
        },
      ],
    ],
  },
  {
    name: 'push preferences read',
    run: () => backend.pushPrefs(),
    sent: () => [['GET', `${P}/devices/self/prefs`]],
    // These are the values the row above saved, so this shows they were kept as well as read.
    check: (prefs: object) =>
      expect(prefs).toEqual({
        push: { enabled: true, chat: false, mentions: true, replies: true, follows: true, other: false },
        quietWhenOnline: true,
      }),
  },
  {
    name: 'a push registration removed',
    run: () => backend.pushUnregister(),
    sent: () => [['DELETE', `${P}/devices/self/push`]],
  },
];

describe('SdkBackend forum operations against the demo forum', () => {
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // Taken before the run: the ids it names may change meaning once the operation is done.
    const expected = row.sent().map(([method, path, extra]) => ({
      method,
      path,
      query: extra?.query ?? {},
      body: extra?.body,
    }));
    // Taken right before the run, so requests of earlier rows and of the setup stay out of the
    // comparison.
    const from = forum.log.length;
    const result = await row.run();
    if (row.background) {
      await vi.waitFor(() => expect(sentSince(from)).toHaveLength(expected.length), { timeout: 5000 });
    }
    // Parallel requests may arrive in either order, so both lists are sorted by path. The sort
    // works on a copy, and other rows keep the order in which the requests were sent.
    const order = (list: Sent[]) => (row.parallel ? [...list].sort((a, b) => a.path.localeCompare(b.path)) : list);
    // The whole list is compared, so a surplus request fails a row just as a missing one does.
    expect(order(sentSince(from))).toEqual(order(expected));
    // Looks at the unfiltered log, so a background request that failed during the row is caught
    // too.
    expect(forum.log.slice(from).every((entry) => entry.status < 400)).toBe(true);
    row.check?.(result as never);
  });

  it('marks every notification read over the connected socket, without a request', async () => {
    const from = forum.log.length;
    // Filtered by device, so that only calls made over this session's socket count.
    const calls = () =>
      realtimeOf(forum)
        .callsOf('notifications.markAllRead')
        .filter((c) => c.deviceId === deviceId);
    await backend.markAllNotificationsRead();
    expect(calls().map((c) => c.data)).toEqual([{ filter: '' }]);
    expect(sentSince(from)).toEqual([]);
  });

  it("counts a profile's followers and the viewer's follow from the follows the forum keeps", async () => {
    // Reads the profile afresh on each call, so the numbers come from the forum and not from an
    // earlier answer.
    const ties = async () => {
      const card = await backend.user('yossi');
      return [card.followers, card.isFollowing];
    };
    const [before] = await ties();
    await backend.followUser(YOSSI, true);
    expect(await ties()).toEqual([Number(before) + 1, true]);
    await backend.followUser(YOSSI, false);
    // Unfollowing brings back the first count, which also leaves the data as the test found it.
    expect(await ties()).toEqual([before, false]);
  });

  it('pages a room by its messages: 49 are the end, 50 may have more behind them', async () => {
    // No earlier row chats with user 8, and the counts below hold only if the room starts out
    // empty.
    const roomId = await backend.startChat(8);
    const room = roomById(forum, roomId)!;
    // The authors alternate, odd numbers from user 8 and even ones from the viewer.
    for (let n = 1; n <= 49; n++) addMessage(forum, room, n % 2 ? 8 : DANA, `<p>${n}</p>`);
    const first = await backend.chatMessages(roomId);
    expect([first.items.length, first.next]).toEqual([49, null]);
    addMessage(forum, room, 8, '<p>50</p>');
    const full = await backend.chatMessages(roomId);
    // A page holds up to 50 messages. A full one may have more behind it, so next is 0 + 50 = 50;
    // with 49 the page was short and next was null.
    expect([full.items.length, full.next]).toEqual([50, 50]);
    expect(full.items.at(-1)?.contentHtml).toBe('<p>50</p>');
    // When exactly 50 exist, the extra read gives an empty page, and that ends the paging.
    expect(await backend.chatMessages(roomId, 50)).toEqual({ items: [], next: null });
  });

  it('keeps the other counters when the chat counter cannot be read', async () => {
    // Only one read fails, and only once, so later tests see a working counter again.
    forum.fail({ method: 'GET', path: '/api/v3/chats/unread', status: 500, times: 1 });
    const counts = await backend.unreadCounts();
    expect(counts).toEqual({ notifications: expect.any(Number), topics: expect.any(Number) });
    // `toEqual` treats a key set to undefined as absent, so only this line proves that the key is
    // missing.
    expect(counts).not.toHaveProperty('chats');
  });

  it('refuses a device name out of bounds before any request', async () => {
    const from = forum.log.length;
    // 41 characters is one over the limit, and three spaces are trimmed to nothing, which is one
    // under the minimum.
    for (const name of ['x'.repeat(41), '   ']) {
      await expect(backend.updateDevice(deviceId, { name })).rejects.toMatchObject({
        name: 'BackendError',
        code: 'invalid_name',
        message: 'name must be 1-40 characters',
      });
    }
    expect(sentSince(from)).toEqual([]);
  });

  // Ids must be whole, safe and in range before they go into a path. 2 ** 53 is beyond the
  // integers a number holds exactly, and `..` passes through `encodeURIComponent` unchanged, after
  // which address resolution would drop a path segment. The casts to `never` stand for values the
  // types rule out but running code could still pass.
  it.each<[string, () => Promise<unknown>]>([
    ['topic 0', () => backend.topic(0)],
    ['a fractional topic', () => backend.topic(1.5)],
    ['a negative category', () => backend.category(-4)],
    ['a negative post index', () => backend.topic(12, 1, -3)],
    ['an unsafe post id', () => backend.postRaw(2 ** 53)],
    ['a room that is no number', () => backend.chatMessages(Number.NaN)],
    ['a user id as a path', () => backend.followUser('1/../../admin' as never, true)],
    ['a dot notification id', () => backend.markNotificationRead('..')],
    ['an empty user slug', () => backend.user('')],
    ['a dot device id', () => backend.revokeDevice('.')],
    ['a feed the forum has not', () => backend.topics('hot' as never)],
    ['a flag reason of its own', () => backend.flag('post', 5, 'boring' as never)],
  ])('refuses %s as invalid before any request', async (_name, run) => {
    const from = forum.log.length;
    // `run()` has to reject and not throw at once, or `catch` would never see the error. If it
    // resolves instead, `failure` is the result and the next check fails.
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'invalid' });
    expect(sentSince(from)).toEqual([]);
  });

  it('never reports a failure of typing, even for a bad room', async () => {
    const from = forum.log.length;
    // Room 0 is invalid, yet the caller gets no exception: a typing signal has nobody waiting for
    // its outcome.
    expect(() => backend.chatTyping(0, true)).not.toThrow();
    // The second case fails at the forum rather than in the check of the room id. A rejection left
    // unhandled there would fail the test run.
    forum.fail({ method: 'PUT', path: '/api/v3/chats/2/typing', status: 500, times: 1 });
    backend.chatTyping(2, false);
    await vi.waitFor(() => expect(forum.requests('PUT', '/api/v3/chats/2/typing').length).toBeGreaterThan(0), {
      timeout: 5000,
    });
    // One path only: the call for room 0 ended before a request was made.
    expect(sentSince(from).map((s) => s.path)).toEqual(['/api/v3/chats/2/typing']);
  });
});

describe('topic list queries and flag reasons', () => {
  // `topicListQuery` needs no forum. An unknown term is dropped without falling back to monthly,
  // an empty category list sends no `cid`, and unsolved keeps just the page and the category, a
  // single one as the plain number 2.
  it.each<[string, Parameters<typeof topicListQuery>, ReturnType<typeof topicListQuery>]>([
    ['popular with an unknown term', ['popular', 1, { term: 'decade' }], { page: 1 }],
    ['top of the week', ['top', 3, { term: 'week' }], { page: 3, term: 'weekly' }],
    ['recent with an empty filter and tag', ['recent', 1, { filter: '', tag: '', cid: [] }], { page: 1 }],
    [
      'unsolved with everything',
      ['unsolved', 1, { term: 'day', filter: 'new', tag: 'x', cid: [2] }],
      { page: 1, cid: 2 },
    ],
  ])('%s', (_name, args, query) => {
    expect(topicListQuery(...args)).toEqual(query);
  });

  it('trims the details and leaves blank ones out', () => {
    expect(flagReasonText('other', '  see the thread  ')).toBe('Other: see the thread');
    // Blank details must not leave a dangling colon, so the label stands alone.
    expect(flagReasonText('other', '   ')).toBe('Other');
  });
});
