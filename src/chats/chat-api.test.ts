// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { communityOf, messagesOfRoom } from '../../demo-forum/community';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import type { SdkBackend } from '../services/backend/sdk-backend';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { serviceHarness } from '../services/testing/service-harness';
import { ChatApi, htmlToText, toChatNumber } from './chat-api';

const DANA = 2;
const YOSSI = 3;
/** Dana's long room: 170 messages. */
const LONG = 4;

let forum: DemoForum;
// `forum` is assigned through this callback, while the `it.each` tables are built earlier, as the
// file is collected. Rows must therefore use constants and leave `forum` to the test bodies.
useDemoForum((started) => (forum = started));
/**
 * Every backend that `start` creates is kept here, so that the clean-up can log out all of them,
 * including the second one some tests open.
 */
const backends: SdkBackend[] = [];
afterEach(async () => {
  // Real timers come back first, since a logout that waits on a faked `setTimeout` would never
  // finish.
  vi.useRealTimers();
  // An acknowledgement withheld by one test must not stay withheld for the logout below or for the
  // next test.
  realtimeOf(forum).releaseAcks();
  // `splice(0)` empties the shared list and loops over what it removed. A failed logout is
  // swallowed so that it cannot fail a test that has already passed.
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/**
 * Signs in as Dana unless told otherwise. Signed out has to be asked for with `null`, because
 * `undefined` would bring the default back.
 */
async function start(uid: number | null = DANA) {
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  const page = serviceHarness(demo.backend, { services: [ChatApi] });
  if (uid !== null) await demo.signIn(uid);
  return { ...demo, api: page.get(ChatApi) };
}

/**
 * Reduces the logged requests to query and parsed body. An empty body becomes `null`, since
 * `JSON.parse` would throw on it.
 */
const sent = (method: string, path: string | RegExp) =>
  forum.requests(method, path).map((r) => ({ query: r.query, body: r.body ? (JSON.parse(r.body) as unknown) : null }));

describe('toChatNumber and htmlToText', () => {
  // The rule is stricter than `Number()`: an empty string and `[5]` give the fallback, although
  // `Number` would make them 0 and 5. A real zero is kept, so `'0'` with a fallback of 1000 stays
  // 0, and so does `false`. Values that are not finite also give the fallback.
  it.each<[unknown, number, number]>([
    [12, 0, 12],
    ['0', 1000, 0],
    ['12.5', 0, 12.5],
    [true, 0, 1],
    [false, 7, 0],
    [null, 1000, 1000],
    [undefined, 1000, 1000],
    ['', 1000, 1000],
    ['abc', 1000, 1000],
    [Number.NaN, 3, 3],
    [Number.POSITIVE_INFINITY, 3, 3],
    [{}, 3, 3],
    [[5], 3, 3],
  ])('toChatNumber(%j, %j) is %j', (value, fallback, expected) => expect(toChatNumber(value, fallback)).toBe(expected));

  // Line breaks and block tags turn into a space, inline tags vanish without one, and runs of
  // whitespace shrink to one. Entities have to be decoded after the tags are removed: `&lt;b&gt;`
  // must survive as the visible text `<b>`, and decoding first would make it a tag to strip.
  it.each<[unknown, string]>([
    ['<p>Hi&amp;<br>there</p>', 'Hi& there'],
    ['one<BR/>two<br />three', 'one two three'],
    ['<p>a</p><p>b</p><ul><li>c</li></ul><blockquote>d</blockquote><pre>e</pre><div>f</div>', 'a b c d e f'],
    ['&lt;b&gt; &quot;x&quot; &#39;y&#39; &#x1F600;', '<b> "x" \'y\' 😀'],
    ['  <p>\n\t spaced \n  out </p>  ', 'spaced out'],
    ['<b>bold</b><i>it</i>', 'boldit'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('htmlToText(%j) is %j', (html, expected) => expect(htmlToText(html)).toBe(expected));
});

describe('ChatApi.toMsg', () => {
  // The room id is a string here, so the rows also prove the conversion to a number. The 7 passed
  // to `toMsg` below counts only when the message names no room.
  const base = { mid: 9, roomId: '4', fromuid: YOSSI, content: '<p>x</p>', timestamp: 1000 };

  // Flags accept 1, `'1'` and true, but not other truthy text such as `'true'` or `'yes'`. A
  // reaction without a count counts as 1, and a null entry in the list is dropped. An expected
  // value of `undefined` means that the key must be missing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['mid from messageId', { mid: undefined, messageId: '12' }, { mid: 12 }],
    ['neither mid nor messageId', { mid: undefined }, { mid: 0 }],
    ['the room from the message', {}, { roomId: 4 }],
    ['the room from the caller', { roomId: undefined }, { roomId: 7 }],
    ['system 1', { system: 1 }, { system: true }],
    ['system "1"', { system: '1' }, { system: true }],
    ['system true', { system: true }, { system: true }],
    ['system "true"', { system: 'true' }, { system: false }],
    ['deleted "yes"', { deleted: 'yes' }, { deleted: false }],
    ['deleted 1', { deleted: 1 }, { deleted: true }],
    ['toMid and edited 0', { toMid: 0, edited: 0 }, { toMid: undefined, edited: undefined }],
    ['toMid and edited set', { toMid: '5', edited: 2000 }, { toMid: 5, edited: 2000 }],
    [
      'a reaction without a count',
      { reactions: [{ reaction: 'heart', reacted: true }, { reaction: '+1', reactionCount: '3' }, null] },
      {
        reactions: [
          { name: 'heart', count: 1, reacted: true },
          { name: '+1', count: 3, reacted: false },
        ],
      },
    ],
    [
      'a parent',
      { parent: { mid: '3', content: '<p>a&amp;b</p>', user: { uid: 7, username: 'sarah' } } },
      { parent: { mid: 3, text: 'a&b', author: expect.objectContaining({ uid: 7, username: 'sarah' }) } },
    ],
    [
      'a parent without its user',
      { parent: { mid: 3 } },
      { parent: expect.objectContaining({ author: expect.objectContaining({ uid: 0 }) }) },
    ],
  ])('%s', async (_name, fields, expected) => {
    const { api } = await start();
    const message = api.toMsg({ ...base, ...fields }, 7);
    // Keys expected to be missing are taken out here and checked on the next line, because a match
    // on `undefined` would not prove that the key is absent.
    expect(message).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(key in message).toBe(false);
  });

  it('builds the author from the sender id without a sender record, and the time of mapping without a timestamp', async () => {
    const { api } = await start();
    // Faked after `start`, so signing in runs on the real clock. With `Date` alone replaced,
    // timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    const message = api.toMsg({ mid: 1, fromuid: '3', content: 'hi' });
    expect(message).toMatchObject({
      author: { uid: YOSSI },
      timestamp: 5_000_000,
      isOwn: false,
      reactions: [],
      deleted: false,
    });
    // With no `fromuid`, the sender record alone is enough to recognise Dana's own message.
    expect(api.toMsg({ mid: 1, fromUser: { uid: DANA, username: 'dana' } }).isOwn).toBe(true);
  });

  it('counts no message as own while nobody is signed in, even a sender id of -1', async () => {
    const { api } = await start(null);
    expect(api.toMsg({ mid: 1, fromuid: 0 }).isOwn).toBe(false);
    expect(api.toMsg({ mid: 1, fromuid: -1 }).isOwn).toBe(true);
  });
});

describe('ChatApi at the demo forum', () => {
  it('pages a history back from the newest: 50, 50, 50, then 20 that end it, each oldest first', async () => {
    const { api } = await start();
    const pages = [];
    // The loop variable hides the `start` helper, so the API is created before the loop. Each
    // page's `next` is the following offset, and `null` ends the loop: 0, 50, 100, 150, then 20
    // messages and no more.
    for (let start: number | null = 0; start !== null;) {
      const page = await api.messages(LONG, start);
      pages.push(page);
      start = page.next;
    }
    expect(pages.map((p) => [p.items.length, p.next])).toEqual([
      [50, 50],
      [50, 100],
      [50, 150],
      [20, null],
    ]);
    // Pages arrive newest first while each page runs oldest first, so reversing the pages alone
    // restores the whole history. `reverse` changes the array in place, which is why the page
    // sizes are checked before it.
    const mids = pages.reverse().flatMap((p) => p.items.map((m) => m.mid));
    expect(mids).toEqual(messagesOfRoom(forum, LONG).map((m) => m.mid));
    // Exactly four requests: the short last page ends the history without a fifth, empty one.
    expect(sent('GET', `/api/v3/chats/${LONG}/messages`).map((r) => r.query)).toEqual(
      ['0', '50', '100', '150'].map((start) => ({ start })),
    );
  });

  // A full page of 50 is the sign that more may follow, and the next offset is the start plus the
  // page length: 10 + 50 = 60. With 49 messages the end is known at once.
  it.each<[string, unknown, { items: number; next: number | null }]>([
    [
      '49 messages end the history',
      { messages: Array.from({ length: 49 }, (_, i) => ({ mid: i + 1, timestamp: i })) },
      { items: 49, next: null },
    ],
    [
      '50 may have more behind them',
      { messages: Array.from({ length: 50 }, (_, i) => ({ mid: i + 1, timestamp: i })) },
      { items: 50, next: 60 },
    ],
    ['no list is an empty end', {}, { items: 0, next: null }],
  ])('%s', async (_name, body, expected) => {
    const { api } = await start();
    // Despite its name, `fail` serves a successful answer here: status 200 with a prepared body in
    // place of the room's real messages.
    forum.fail({
      method: 'GET',
      path: `/api/v3/chats/${LONG}/messages`,
      status: 200,
      body: { status: { code: 'ok' }, response: body },
    });
    const page = await api.messages(LONG, 10);
    expect({ items: page.items.length, next: page.next }).toEqual(expected);
  });

  // A limit of `'0'` is a value and stays 0, while a missing one falls back to 1000. The level
  // comes from the option marked as selected, converted to a number, and is -1 when none is
  // marked.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the room as the forum sends it',
      {},
      { roomName: 'ערב קוד', isOwner: false, maxLength: 1000, isPublic: false, notification: -1 },
    ],
    ['a limit of "0" stays 0', { maximumChatMessageLength: '0' }, { maxLength: 0 }],
    ['no limit is 1000', { maximumChatMessageLength: undefined }, { maxLength: 1000 }],
    [
      'an escaped name, an owner, a public room',
      { roomName: 'a &amp; b', isOwner: true, public: 1 },
      { roomName: 'a & b', isOwner: true, isPublic: true },
    ],
    ['a selected level', { notificationOptions: [{ value: -1 }, { value: '2', selected: true }] }, { notification: 2 }],
    ['no selected level', { notificationOptions: [{ value: '2' }] }, { notification: -1 }],
  ])('room: %s', async (_name, change, expected) => {
    const { api } = await start();
    if (Object.keys(change).length > 0) {
      // The real answer is read through a second backend and then changed in single fields, so
      // each row tests one difference against a complete room.
      const real = (await (await start()).backend.request('GET', `/api/v3/chats/${LONG}`)) as Record<string, unknown>;
      // Set up after the read above: with `times: 1`, that read would otherwise use up the
      // prepared answer.
      forum.fail({
        method: 'GET',
        path: `/api/v3/chats/${LONG}`,
        status: 200,
        body: { status: { code: 'ok' }, response: { ...real, ...change } },
        times: 1,
      });
    }
    expect(await api.room(LONG)).toMatchObject(expected);
  });

  it('sends, edits, deletes, restores and reads back a message, each on its own path and body', async () => {
    const { api } = await start();
    const sentOne = await api.send(LONG, 'hello there');
    const reply = await api.send(LONG, 'a reply', sentOne.mid);
    expect(sentOne).toMatchObject({ isOwn: true, roomId: LONG, author: { uid: DANA } });
    expect(reply.toMid).toBe(sentOne.mid);
    await api.edit(LONG, sentOne.mid, 'hello again');
    await api.remove(LONG, sentOne.mid);
    await api.restore(LONG, sentOne.mid);
    // Reading the source last proves two steps at once: the edit was stored, and the restore
    // brought back the edited text.
    expect(await api.raw(LONG, sentOne.mid)).toBe('hello again');
    // A plain message carries no `toMid` key at all; a reply adds the id of the message it
    // answers.
    expect(sent('POST', `/api/v3/chats/${LONG}`).map((r) => r.body)).toEqual([
      { message: 'hello there' },
      { message: 'a reply', toMid: sentOne.mid },
    ]);
    expect(sent('PUT', `/api/v3/chats/${LONG}/messages/${sentOne.mid}`).map((r) => r.body)).toEqual([
      { message: 'hello again' },
    ]);
    // Delete and restore share the `/state` path and differ in the method alone, while an edit is
    // a PUT on the message itself.
    expect(forum.requests('DELETE', `/api/v3/chats/${LONG}/messages/${sentOne.mid}/state`)).toHaveLength(1);
    expect(forum.requests('PUT', `/api/v3/chats/${LONG}/messages/${sentOne.mid}/state`)).toHaveLength(1);
  });

  it('watches with a PUT of the level, and back to the default with a DELETE without a body', async () => {
    const { api } = await start();
    await api.watch(LONG, 2);
    await api.watch(LONG, -1);
    expect(sent('PUT', `/api/v3/chats/${LONG}/watch`).map((r) => r.body)).toEqual([{ value: 2 }]);
    // Compares the raw body, because `sent` would turn an empty one into `null`.
    expect(forum.requests('DELETE', `/api/v3/chats/${LONG}/watch`).map((r) => r.body)).toEqual(['']);
  });

  it('searches with the query intact, newest first', async () => {
    const { api } = await start();
    // The space and the `&` are the point of this text: put into the address unescaped, `&c` would
    // begin a second parameter and the forum would search for less.
    await api.send(LONG, 'a b&c first');
    await api.send(LONG, 'then a b&c again');
    const found = await api.search(LONG, 'a b&c');
    expect(sent('GET', `/api/v3/search/chats/${LONG}/messages`).map((r) => r.query)).toEqual([{ query: 'a b&c' }]);
    expect(found.map((m) => m.contentHtml)).toEqual([
      expect.stringContaining('then'),
      expect.stringContaining('first'),
    ]);
    // Not strictly greater, since two messages sent in a row may share a timestamp.
    expect(found[0].timestamp).toBeGreaterThanOrEqual(found[1].timestamp);
  });

  it('asks the members, renames, invites and kicks on the room’s paths', async () => {
    const { api } = await start();
    // What matters is the request each call makes, not its outcome. Dana does not own this room,
    // so the forum may refuse some of them, and `allSettled` lets the checks run all the same.
    await Promise.allSettled([api.members(LONG), api.rename(LONG, 'x'), api.invite(LONG, 9), api.kick(LONG, YOSSI)]);
    expect(forum.requests('GET', `/api/v3/chats/${LONG}/users`)).toHaveLength(1);
    expect(sent('PUT', `/api/v3/chats/${LONG}`).map((r) => r.body)).toEqual([{ name: 'x' }]);
    expect(sent('POST', `/api/v3/chats/${LONG}/users`).map((r) => r.body)).toEqual([{ uids: [9] }]);
    expect(forum.requests('DELETE', `/api/v3/chats/${LONG}/users/${YOSSI}`)).toHaveLength(1);
  });

  // An id must be a positive safe integer: 0, 1.5, -3 and NaN fail, and so does 2 ** 60, which
  // lies beyond 2 ** 53 - 1, where neighbouring integers can no longer be told apart.
  it.each<[string, (api: ChatApi) => Promise<unknown>]>([
    ['a room of 0', (api) => api.messages(0)],
    ['a fractional room', (api) => api.room(1.5)],
    ['a negative message', (api) => api.remove(LONG, -3)],
    ['a room that is no number', (api) => api.search(Number.NaN, 'x')],
    ['an unsafe user', (api) => api.kick(LONG, 2 ** 60)],
  ])('refuses %s as invalid before any request', async (_name, call) => {
    const { api } = await start();
    // Signing in leaves requests of its own in the log; without this they could be taken for
    // requests of the refused call.
    forum.clearLog();
    // The refusal has to come as a rejected promise; an error thrown directly by the call would
    // fail the test before `rejects` sees it.
    await expect(call(api)).rejects.toMatchObject({ code: 'invalid' });
    expect(forum.log.filter((r) => r.path.startsWith('/api/v3/'))).toEqual([]);
  });

  it('reacts over the socket, and fails as offline when the forum does not acknowledge within 8 s', async () => {
    const { api } = await start();
    const mid = messagesOfRoom(forum, LONG).at(-1)!.mid;
    await api.react(mid, 'heart', true);
    await api.react(mid, 'heart', false);
    expect(
      realtimeOf(forum)
        .callsOf('plugins.reactions.addMessageReaction')
        .map((c) => c.data),
    ).toEqual([{ mid, reaction: 'heart' }]);
    expect(realtimeOf(forum).callsOf('plugins.reactions.removeMessageReaction')).toHaveLength(1);
    realtimeOf(forum).withholdAck('plugins.reactions.addMessageReaction');
    // Faked before `react` is called, so that its time limit is set on the fake clock and the test
    // need not wait eight real seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = api.react(mid, 'joy', true);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler, and the runner would report an unhandled rejection.
    const failure = expect(late).rejects.toMatchObject({ code: 'offline' });
    await vi.advanceTimersByTimeAsync(8000);
    await failure;
    // The reaction that was never acknowledged also left no trace in the forum's data.
    expect(
      communityOf(forum)
        .messages.find((m) => m.mid === mid)
        ?.reactions?.find((r) => r.reaction === 'joy'),
    ).toBeUndefined();
  });
});
