// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../demo-forum/captures';
import { flagQueueOf } from '../../demo-forum/flags';
import type { DemoForum } from '../../demo-forum/server';
import { ForumApi } from '../services/backend/forum-api';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { serviceHarness } from '../services/testing/service-harness';
import {
  FlagsApi,
  flagListQuery,
  toFlagDetail,
  toFlagFilters,
  toFlagHistoryEntry,
  toFlagListPage,
  toFlagPostPreview,
  toFlagSummary,
  toFlagTarget,
  toFlagUser,
  type FlagTarget,
} from './flags-api';

// The preview reads forum HTML through the page's HTML parser, which jsdom gives to Node.
const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
// Set at module level, so the parser is in place before a test calls toFlagPostPreview.
globalThis.DOMParser = new JSDOM().window.DOMParser;

/**
 * Uids in the demo forum: 10 may read and work the flag queue, while 2 is refused with
 * `forbidden`.
 */
const MODERATOR = 10;
const DANA = 2;

/**
 * Filled by the callback once the demo forum has started, so read it inside hooks and tests, not
 * while the describe blocks are being collected.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));

/**
 * Each call makes its own demoBackend and signs one uid in on it before the service is built, so
 * the moderator's and the member's requests go out under separate accounts.
 */
async function apiAs(uid: number) {
  const demo = demoBackend(forum);
  await demo.signIn(uid);
  return serviceHarness(demo.backend, { services: [FlagsApi] }).get(FlagsApi);
}

let moderator: FlagsApi;
let dana: FlagsApi;
// apiAs reads `forum`, so this hook needs the demo forum to be running; keep it below the
// useDemoForum call.
beforeAll(async () => {
  [moderator, dana] = await Promise.all([apiAs(MODERATOR), apiAs(DANA)]);
});

/**
 * The latest recorded request that matches. The `!` relies on the test having sent one: without a
 * match the result is undefined and the next property read throws.
 */
const lastRequest = (method: string, path: string | RegExp) => forum.requests(method, path).at(-1)!;

describe('the list request and its answer', () => {
  // The type of `sort` excludes "newest", so `as never` forces it in to reach the run-time check
  // in flagListQuery. The numbers arrive as text, page 1 as '1'.
  it('asks exactly page, perPage and the set filters in their order; "newest" never travels', async () => {
    await moderator.list({ state: 'open', sort: 'newest' as never }, 1);
    const request = lastRequest('GET', '/api/flags');
    expect(request.query).toEqual({ page: '1', perPage: '20', state: 'open' });
    // toEqual ignores the order of an object's keys, so the order is checked on the array of keys
    // instead.
    expect(Object.keys(flagListQuery({ sort: 'oldest', quick: 'mine', cid: 3 }, 2))).toEqual([
      'page',
      'perPage',
      'sort',
      'quick',
      'cid',
    ]);
  });

  // Each row holds an answer, the page asked for and the expected `next`. Without pagination the
  // page count falls back to 1, and 1 < 1 fails, so the list ends; 2 < 3 gives 3. The texts '3'
  // and '3' must be compared as numbers.
  it.each([
    ['no pagination ends after the first page', {}, 1, null],
    ['page 2 of 3 goes on to 3', { pagination: { currentPage: 2, pageCount: 3 } }, 2, 3],
    ['the last page ends', { pagination: { currentPage: '3', pageCount: '3' } }, 3, null],
  ])('%s', (_, answer, page, next) => {
    expect(toFlagListPage(answer, page).next).toBe(next);
  });

  it("reads the real forum's list with its ids and times as numbers", () => {
    const page = toFlagListPage(capture('GET_api_flags__as-admin.json').body, 1);
    expect(page).toMatchObject({ count: 2, next: null });
    // Compares the whole record, so a field added to toFlagSummary has to be added here too.
    expect(page.items[1]).toEqual({
      flagId: 1,
      type: 'post',
      targetId: 15,
      targetUid: 2,
      state: 'open',
      assignee: null,
      heat: 1,
      datetime: 1798457177237,
    });
  });

  // The last page is worked out from the count: 45 flags would give ceil(45 / 20) = 3. The 20
  // repeats PER_PAGE, and the first page is only full if the demo queue holds at least that many
  // flags.
  it('pages the demo queue to its end and refuses a member', async () => {
    const first = await moderator.list({}, 1);
    expect(first.items).toHaveLength(20);
    expect(first.count).toBe(flagQueueOf(forum).flags.length);
    const last = await moderator.list({}, Math.ceil(first.count / 20));
    expect(last.next).toBeNull();
    await expect(dana.list({}, 1)).rejects.toMatchObject({ code: 'forbidden' });
  });
});

describe('the records', () => {
  // Unknown values fall back instead of failing, so one odd record can't break a page. The
  // assignee rows show that the value is made a number before it is compared with 0, which is why
  // 0 and "0" both mean nobody.
  it.each([
    ['a missing state', { state: undefined }, { state: 'open' }],
    ['an unknown state', { state: 'closed' }, { state: 'open' }],
    ['an unknown type', { type: 'topic' }, { type: 'post' }],
    ['a message type', { type: 'message' }, { type: 'message' }],
    ['assignee 0', { assignee: 0 }, { assignee: null }],
    ['assignee "0"', { assignee: '0' }, { assignee: null }],
    ['assignee "10"', { assignee: '10' }, { assignee: 10 }],
  ])('reads %s', (_, raw, expected) => {
    expect(toFlagSummary(raw)).toMatchObject(expected);
  });

  // An object without keys and a text in its place end the same way, because toObject turns 'gone'
  // into an empty object.
  it.each(['post', 'user', 'message'] as const)('reads an empty %s target as purged', (type) => {
    expect(toFlagTarget(type, {})).toEqual({ kind: 'purged' });
    expect(toFlagDetail({ type, target: 'gone' }).target).toEqual({ kind: 'purged' });
  });

  // With `mid` absent, messageId '7' is used and becomes the number 7; deleted '1' becomes 1,
  // which is not 0 and so reads as true.
  it('takes a message id from messageId and its author from user when fromUser is missing', () => {
    const target = toFlagTarget('message', {
      messageId: '7',
      roomId: '2',
      user: { uid: 3, username: 'yossi' },
      deleted: '1',
    });
    expect(target).toMatchObject({ kind: 'message', mid: 7, roomId: 2, deleted: true, author: { uid: 3 } });
  });

  // The icon letter comes from the display name after its own fallbacks: "noa" gives "N", and no
  // name at all gives "?" for both.
  it('shows a user without any name as "?"', () => {
    expect(toFlagUser({ uid: 4 })).toMatchObject({ displayname: '?', iconText: '?', picture: null, iconBg: '#7b819c' });
    expect(toFlagUser({ username: 'noa', picture: '' })).toMatchObject({ displayname: 'noa', iconText: 'N' });
  });

  // `banned` is tested for presence and not parsed as a number, so the text '0' is on and the
  // number 0 is off. The `deleted` fields follow another rule, where '0' is off.
  it('reads a user target banned unless the value is empty, "0" counting as set', () => {
    const user = (banned: unknown) => (toFlagTarget('user', { uid: 3, banned }) as { banned: boolean }).banned;
    expect([user(true), user('0'), user(false), user(0), user(''), user(null)]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // The line breaks between the two paragraphs shrink to one space, giving 'a b', and titleRaw
  // wins over title. In the second case 500 letters are cut to 220.
  it('previews a post as one line of text, cut at 220 characters', () => {
    const two = toFlagPostPreview({
      content: '<p>a</p>\n\n<p>b</p>',
      topic: { title: 'T', titleRaw: 'R' },
      deleted: 1,
    });
    expect(two).toMatchObject({ text: 'a b', topicTitle: 'R', deleted: true });
    expect(toFlagPostPreview({ content: `<p>${'x'.repeat(500)}</p>` }).text).toBe('x'.repeat(220));
  });

  // The entry has no user object, so its own uid '3' fills in the user's uid. Texts in double
  // brackets are passed on as they are, and the empty meta value stays as a change instead of
  // being dropped.
  it('lists the fields of a history entry before its meta, and keeps an empty value', () => {
    const entry = toFlagHistoryEntry({
      uid: '3',
      fields: { state: '[[flags:state-wip]]' },
      meta: [{ key: '[[user:banned]]', value: '' }],
    });
    expect(entry.user.uid).toBe(3);
    expect(entry.changes).toEqual([
      { key: 'state', value: '[[flags:state-wip]]' },
      { key: '[[user:banned]]', value: '' },
    ]);
  });

  it("reads the real forum's flag pages", () => {
    const post = toFlagDetail(capture('GET_api_flags_1__as-admin.json').body);
    expect(post).toMatchObject({ flagId: 1, targetId: 15, datetime: 1798457177237 });
    expect(post.target).toMatchObject({ kind: 'post', pid: 15, tid: 2, deleted: false, author: { userslug: 'dana' } });
    expect(post.notes).toEqual([
      expect.objectContaining({ uid: 1, content: 'Looking into it.', datetime: 1798457201449 }),
    ]);
    // The history keeps the order of the answer; it is not sorted while being read.
    expect(post.history.map((h) => h.user.uid)).toEqual([1, 3, 2]);
    expect(post.history[0].changes).toEqual([{ key: 'notes', value: '' }]);
    const user = toFlagDetail(capture('GET_api_flags_2__as-admin.json').body).target as Extract<
      FlagTarget,
      { kind: 'user' }
    >;
    expect(user).toMatchObject({ kind: 'user', banned: false, muted: false, user: { username: 'yossi' } });
  });

  // Unlike the mappers, which accept numbers sent as text, a stored category must already be a
  // number: '3' is dropped and 3 is kept. A bare text such as 'mine' counts as an empty record.
  it.each([
    ['unknown keys and values', { quick: 'all', state: 'closed', type: 'user', foo: 1 }, { type: 'user' }],
    ['a category that is no positive whole number', { cid: '3' }, {}],
    ['a category', { cid: 3, sort: 'oldest' }, { cid: 3, sort: 'oldest' }],
    ['the default sort', { sort: 'newest', quick: 'mine' }, { quick: 'mine' }],
    ['a negative category', { cid: -1 }, {}],
    ['a stored text', 'mine', {}],
  ])('keeps only sound filters from %s', (_, stored, expected) => {
    expect(toFlagFilters(stored)).toEqual(expected);
  });
});

describe('working a flag', () => {
  // A function and not a constant, because `forum` isn't set yet when the describe block runs.
  // Each call searches again and takes the first post flag that is open at that moment.
  const postFlag = () => flagQueueOf(forum).flags.find((f) => f.type === 'post' && f.state === 'open')!;

  it('reads a flag, changes its state and assignee and answers with the history', async () => {
    const flag = postFlag();
    const detail = await moderator.get(flag.flagId);
    expect(detail).toMatchObject({ flagId: flag.flagId, type: 'post', target: { kind: 'post', pid: flag.targetId } });
    expect(detail.assignees.map((a) => a.uid)).toContain(MODERATOR);
    // The body must hold the changed field alone, and the answered history has the newest change
    // at index 0.
    const history = await moderator.update(flag.flagId, { state: 'wip' });
    expect(JSON.parse(lastRequest('PUT', `/api/v3/flags/${flag.flagId}`).body)).toEqual({ state: 'wip' });
    expect(history[0].changes).toEqual([{ key: 'state', value: '[[flags:state-wip]]' }]);
    // The empty text is what takes the assignee off: it travels as '' and the demo queue then
    // holds null.
    await moderator.update(flag.flagId, { assignee: '' });
    expect(JSON.parse(lastRequest('PUT', `/api/v3/flags/${flag.flagId}`).body)).toEqual({ assignee: '' });
    expect(flag.assignee).toBeNull();
  });

  // The datetime the forum gives the new note is the handle for the next two steps. The edit sends
  // it back and must not change it, or the lookup and the deletion after it would miss the note.
  it('adds a note with its text alone and edits it by its datetime, then deletes it', async () => {
    const flag = postFlag();
    const added = await moderator.saveNote(flag.flagId, 'first');
    expect(JSON.parse(lastRequest('POST', `/api/v3/flags/${flag.flagId}/notes`).body)).toEqual({ note: 'first' });
    const mine = added.notes.find((n) => n.content === 'first')!;
    const edited = await moderator.saveNote(flag.flagId, 'second', mine.datetime);
    expect(JSON.parse(lastRequest('POST', `/api/v3/flags/${flag.flagId}/notes`).body)).toEqual({
      note: 'second',
      datetime: mine.datetime,
    });
    expect(edited.notes.find((n) => n.datetime === mine.datetime)?.content).toBe('second');
    const after = await moderator.deleteNote(flag.flagId, mine.datetime);
    expect(after.notes.some((n) => n.datetime === mine.datetime)).toBe(false);
    // Deleting removes the note from the list but leaves its own entry, under the key `notes`, at
    // the top of the history.
    expect(after.history[0].changes).toEqual([{ key: 'notes', value: '[[flags:note-deleted]]' }]);
  });

  it('deletes a flagged chat message as a moderator outside the room', async () => {
    const flag = flagQueueOf(forum).flags.find((f) => f.type === 'message')!;
    // The flag is read first because deleteMessage needs the room id, which the detail's target
    // carries and a list row doesn't.
    const before = (await moderator.get(flag.flagId)).target as Extract<FlagTarget, { kind: 'message' }>;
    expect(before).toMatchObject({ kind: 'message', mid: flag.targetId, deleted: false });
    await moderator.deleteMessage(before.roomId, before.mid);
    expect((await moderator.get(flag.flagId)).target).toMatchObject({ deleted: true });
  });

  it("files a member's report in the same queue: a new flag, or a report on the target's open flag", async () => {
    const demo = demoBackend(forum);
    await demo.signIn(DANA);
    const api = serviceHarness(demo.backend, { services: [ForumApi] }).get(ForumApi);
    const before = (await moderator.list({}, 1)).count;
    // Takes a post by someone else whose id no flag has as its target, so the report has to open a
    // new flag and the count rises by exactly one.
    const post = forum.data.posts.find(
      (p) => p.uid !== DANA && !flagQueueOf(forum).flags.some((f) => f.targetId === p.pid),
    )!;
    await api.flag('post', post.pid, 'spam');
    const flag = flagQueueOf(forum).flags.at(-1)!;
    expect((await moderator.list({}, 1)).count).toBe(before + 1);
    // The report goes out with 'spam' and comes back with the reason 'Spam', so the text read is
    // the forum's and not the one sent.
    expect((await moderator.get(flag.flagId)).reports).toEqual([expect.objectContaining({ reason: 'Spam' })]);
  });

  // The number of recorded requests stays the same across get(0), which shows that the id is
  // refused before anything is sent.
  it('refuses a bad id before any request, and a member a flag', async () => {
    const count = forum.requests('GET', /\/api\/flags\//).length;
    await expect(moderator.get(0)).rejects.toMatchObject({ code: 'invalid' });
    expect(forum.requests('GET', /\/api\/flags\//)).toHaveLength(count);
    await expect(dana.get(postFlag().flagId)).rejects.toMatchObject({ code: 'forbidden' });
    expect(moderator.url(12)).toBe(`${forum.url}/flags/12`);
  });
});
