// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composerOf } from '../../demo-forum/routes/composer';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import type { SdkBackend } from '../services/backend/sdk-backend';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { StorageService } from '../services/storage.service';
import { serviceHarness } from '../services/testing/service-harness';
import { ComposerApi, defaultComposerLimits, numberOr, parsePollIds, type PollSpec } from './composer-api';

const DANA = 2;
const SERVERS = 5;
const WEB = 4;
const ANNOUNCEMENTS = 1;

let forum: DemoForum;
useDemoForum((started) => (forum = started));
const backends: SdkBackend[] = [];
// Tests switch on queueing and hold back or fail acknowledgements without undoing it, so both are
// reset before the next test.
beforeEach(() => {
  forum.switches.queuePosts = false;
  realtimeOf(forum).releaseAcks();
});
// Real timers come back before the logouts, which might otherwise wait on a faked timeout.
// splice(0) empties the list so that each backend is logged out once.
afterEach(async () => {
  vi.useRealTimers();
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/**
 * Brings up a page with a signed-in user. Storage comes first, then the language, and the
 * configuration is loaded only after sign-in. The request log is not cleared here, so a test that
 * needs a clean one clears it itself.
 */
async function start(uid = DANA) {
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  const page = serviceHarness(demo.backend, { services: [ComposerApi] });
  await page.get(StorageService).init();
  await page.get(I18nService).use('en');
  await demo.signIn(uid);
  await page.get(ConfigService).load();
  return { ...demo, ...page, api: page.get(ComposerApi) };
}

/**
 * The realtime calls the forum received for one event. Tests compare counts before and after,
 * because warm-up calls are recorded as well.
 */
const calls = (event: string) => realtimeOf(forum).calls.filter((c) => c.event === event);
/**
 * The JSON bodies as the forum received them. Comparing whole bodies also shows which keys were
 * not sent.
 */
const bodyOf = (method: string, path: string | RegExp) =>
  forum.requests(method, path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Takes the nth unlocked topic of a category, since the tests want to write to it. The demo data
 * must hold one, or reading its tid throws.
 */
const mainPostIn = (cid: number, nth = 0) => {
  const topic = forum.data.topics.filter((t) => t.cid === cid && !t.locked)[nth]!;
  return { tid: topic.tid, pid: topic.mainPid };
};
/**
 * Shared by the poll tests and compared whole in the request bodies, so a poll has to reach the
 * forum unchanged.
 */
const poll: PollSpec = {
  pollId: 1767000000000,
  title: 'Tabs or spaces?',
  options: [
    { id: '0', title: 'Tabs' },
    { id: '1', title: 'Spaces' },
  ],
  maximumVotesPerUser: 1,
  disallowVoteUpdate: 0,
  allowAnonVoting: 0,
  end: 0,
};

describe('numberOr and parsePollIds', () => {
  // The empty string and null need care: Number() turns both into 0, which would pass for a real
  // value. A given 0 is kept, while text that is no number and infinity both yield the fallback.
  it.each<[unknown, number]>([
    ['12', 12],
    [true, 1],
    [0, 0],
    ['', 9],
    [null, 9],
    [undefined, 9],
    ['abc', 9],
    [Number.POSITIVE_INFINITY, 9],
  ])('numberOr(%j, 9) is %j', (value, expected) => expect(numberOr(value, 9)).toBe(expected));

  // Accepts an array or the JSON text of one and returns the ids as strings. '1,2' is not valid
  // JSON and '{"a":1}' is not an array, so both give an empty list rather than an error.
  it.each<[unknown, string[]]>([
    [
      [1, 2],
      ['1', '2'],
    ],
    ['[1,2]', ['1', '2']],
    ['["a"]', ['a']],
    ['1,2', []],
    ['{"a":1}', []],
    ['', []],
    [undefined, []],
  ])('parsePollIds(%j) is %j', (value, expected) => expect(parsePollIds(value)).toEqual(expected));
});

describe('ComposerApi.limits', () => {
  // Numbers may arrive as text, so '40000' is read, while '' and 'lots' leave the default of
  // 32767. Case-sensitive tags are stricter: only a real `true` turns them on, not 'true' or 1.
  it.each<[Record<string, unknown>, Partial<typeof defaultComposerLimits>]>([
    [{ maximumPostLength: '40000' }, { maxPost: 40000 }],
    [{ maximumPostLength: '' }, { maxPost: 32767 }],
    [{ maximumPostLength: 'lots' }, { maxPost: 32767 }],
    [{ caseSensitiveTags: 'true' }, { caseSensitiveTags: false }],
    [{ caseSensitiveTags: 1 }, { caseSensitiveTags: false }],
    [
      { caseSensitiveTags: true, maximumFileSize: 512 },
      { caseSensitiveTags: true, maxFileKb: 512 },
    ],
  ])('reads %j', async (config, expected) => {
    const { api } = await start();
    // With status 200, fail() serves a fixed body in place of the forum's own answer.
    forum.fail({ method: 'GET', path: '/api/config', status: 200, body: config });
    // The body names just one or two settings, so every other limit has to come out at its
    // default.
    expect(await api.limits()).toEqual({ ...defaultComposerLimits, ...expected });
  });

  it('shares one request, and after a failure gives the defaults and asks again', async () => {
    const { api } = await start();
    // The failure must not be kept: the caller gets the defaults this time, and the next call asks
    // again.
    forum.fail({ method: 'GET', path: '/api/config', status: 500, times: 1 });
    expect(await api.limits()).toEqual(defaultComposerLimits);
    const [a, b] = await Promise.all([api.limits(), api.limits()]);
    // The same object, so both calls were served by one request.
    expect(a).toBe(b);
    await api.limits();
    // One request failed and one succeeded; the pair shared the latter, and the last call reused
    // its result.
    expect(forum.requests('GET', '/api/config')).toHaveLength(2);
  });
});

describe('ComposerApi.compose', () => {
  // Three categories of the demo forum, each showing another part of the answer: a list of
  // permitted tags, a missing tag privilege, and the category's own tag counts.
  it.each<[string, object, object]>([
    ['a whitelist', { cid: SERVERS }, { tagWhitelist: ['לינוקס', 'שרתים', 'docker', 'nginx'], canTag: true }],
    ['no tag privilege', { cid: ANNOUNCEMENTS }, { tagWhitelist: [], canTag: false }],
    ['tag counts', { cid: WEB }, { minTags: 1, maxTags: 3 }],
  ])('reads %s', async (_, target, expected) => {
    const { api } = await start();
    const info = await api.compose(target);
    expect(info).toMatchObject(expected);
    expect([...info!.formatting]).toContain('bold');
  });

  it('asks by pid over tid over cid', async () => {
    const { api } = await start();
    const { pid, tid } = mainPostIn(SERVERS);
    // All three ids are given, but only the pid may be sent; the next call, without a pid, sends
    // only the tid. The category is used when neither is there.
    await api.compose({ pid, tid, cid: 1 });
    await api.compose({ tid, cid: 1 });
    expect(forum.requests('GET', '/api/compose').map((r) => r.query)).toEqual([
      { pid: String(pid) },
      { tid: String(tid) },
    ]);
  });

  it('falls back to the last formatting set, and without one to null', async () => {
    const { api } = await start();
    forum.fail({ method: 'GET', path: '/api/compose', status: 500, times: 1 });
    // Nothing has been read successfully yet, so there is no formatting set to fall back on.
    expect(await api.compose({ cid: 2 })).toBeNull();
    // This good answer supplies the formatting set that the later calls reuse.
    const first = await api.compose({ cid: 2 });
    // An answer that succeeds but has no formatting: its whitelist is used, and the formatting
    // comes from the earlier answer.
    forum.fail({ method: 'GET', path: '/api/compose', status: 200, body: { tagWhitelist: ['x'] }, times: 1 });
    expect(await api.compose({ cid: 2 })).toEqual({ formatting: first!.formatting, tagWhitelist: ['x'], canTag: true });
    forum.fail({ method: 'GET', path: '/api/compose', status: 500, times: 1 });
    // Only the formatting is remembered. The whitelist 'x' from the previous answer is not carried
    // over; it is empty again and tagging is allowed.
    expect(await api.compose({ cid: 2 })).toEqual({ formatting: first!.formatting, tagWhitelist: [], canTag: true });
  });
});

describe('ComposerApi.preview', () => {
  const ASK = 'plugins.composer.renderPreview';

  it('renders on the forum', async () => {
    const { api } = await start();
    expect(await api.preview('**hi**')).toEqual({ html: '<p dir="auto"><strong>hi</strong></p>', local: false });
  });

  it('renders locally when the forum does not answer in 5 s, and asks it again next time', async () => {
    const { api } = await start();
    // A first preview runs in real time, before any timer is faked, so that whatever first use
    // sets up doesn't depend on the fake clock.
    await api.preview('warm up');
    const before = calls(ASK).length;
    // Only the timeouts are faked, which lets the test pass the five seconds without waiting for
    // them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    realtimeOf(forum).withholdAck(ASK, 1);
    const slow = api.preview('a\nb');
    // The clock is moved only after the forum has received the call; otherwise the time could pass
    // before there is a request to give up on.
    await vi.waitFor(() => expect(calls(ASK)).toHaveLength(before + 1));
    await vi.advanceTimersByTimeAsync(5000);
    // The local rendering differs from the forum's: the paragraph has no dir attribute and a line
    // break follows it. The single newline in the text becomes a <br>.
    expect(await slow).toEqual({ html: '<p>a<br>b</p>\n', local: true });
    vi.useRealTimers();
    // A timeout counts as temporary, so the next preview goes to the forum again.
    expect(await api.preview('c')).toMatchObject({ local: false });
  });

  it('renders locally after a lost connection and asks the forum next time', async () => {
    const { api } = await start();
    await api.preview('warm up');
    const before = calls(ASK).length;
    // The acknowledgement is withheld so that the call is still pending when the connection drops.
    realtimeOf(forum).withholdAck(ASK, 1);
    const lost = api.preview('x');
    await vi.waitFor(() => expect(calls(ASK)).toHaveLength(before + 1));
    realtimeOf(forum).drop();
    expect(await lost).toMatchObject({ local: true });
    expect(await api.preview('y')).toMatchObject({ local: false });
  });

  it('renders locally for good once the forum refuses it', async () => {
    const { api } = await start();
    const before = calls(ASK).length;
    // Here the forum answers with an error instead of staying silent, and that is treated as
    // final.
    realtimeOf(forum).failAck(ASK, '[[error:no-plugin]]');
    expect(await api.preview('| a |\n|---|\n| 1 |')).toMatchObject({
      local: true,
      html: expect.stringContaining('<table>'),
    });
    // The forum would now answer again, so the unchanged count below shows that it is no longer
    // asked at all.
    realtimeOf(forum).releaseAcks();
    expect(await api.preview('y')).toMatchObject({ local: true });
    expect(calls(ASK)).toHaveLength(before + 1);
  });
});

describe('ComposerApi checks', () => {
  it('asks whether a tag is allowed, and allows it when the forum cannot say', async () => {
    const { api } = await start();
    expect(await api.tagAllowed('docker', SERVERS)).toBe(true);
    expect(await api.tagAllowed('windows', SERVERS)).toBe(false);
    // 'windows' was refused a moment ago; when the check itself fails, the result is true, so the
    // earlier refusal is not reused.
    realtimeOf(forum).failAck('topics.isTagAllowed', 'no');
    expect(await api.tagAllowed('windows', SERVERS)).toBe(true);
  });

  it('asks whether a poll may be made, and says no when the forum cannot say', async () => {
    const { api } = await start();
    expect(await api.canCreatePoll({ cid: 2 })).toBe(true);
    expect(await api.canCreatePoll({ cid: ANNOUNCEMENTS })).toBe(false);
    // The opposite default to the tag check: without an answer no poll is offered, even for
    // category 2, which allowed one just before.
    realtimeOf(forum).failAck('plugins.poll.canCreate', 'no');
    expect(await api.canCreatePoll({ cid: 2 })).toBe(false);
  });
});

describe('ComposerApi.editState', () => {
  it('reads the polls a post lists, and marks them unknown when one is not answered', async () => {
    // Signs in as user 1 rather than dana, as do the other tests of this group.
    const { api } = await start(1);
    const { pid, tid } = mainPostIn(SERVERS);
    const state = await api.editState(pid, tid, true);
    // The polls that were answered are still returned, with pollsUnknown set beside them, so a
    // caller can tell a partial list from a complete one.
    expect(state.polls?.map((p) => p.pollId)).toEqual([2, 3]);
    expect(state.pollsUnknown).toBe(true);
    expect(state.polls?.[0]).toMatchObject({ title: 'איזו הפצה?', maximumVotesPerUser: 1, end: 0 });
    expect(typeof state.isQuestion).toBe('boolean');
  });

  it('takes the polls the composer push carries', async () => {
    const { api } = await start(1);
    // Picks a post whose polls the demo forum sends with the composer push. The tid can be 0
    // because nothing in this case looks the topic up.
    const { pid, tid } = [...composerOf(forum).pushesPolls].map((p) => ({ pid: p, tid: 0 }))[0]!;
    const state = await api.editState(pid, tid, false);
    expect(state.polls?.map((p) => p.pollId)).toEqual([3]);
    expect(state.pollsUnknown).toBeUndefined();
    // With false as the third argument the question flag stays unset; the tests that pass true get
    // one.
    expect(state.isQuestion).toBeUndefined();
    // The push already brought the polls, so the post itself must not be read for them.
    expect(forum.requests('GET', /^\/api\/v3\/posts\//)).toEqual([]);
  });

  it('reads the question flag from the Q&A plugin when the push has none', async () => {
    const { api } = await start(1);
    const question = forum.data.topics.find((t) => t.isQuestion)!;
    // With the push refused, its fields are missing, which is why the title is undefined below;
    // the flag has to come from the plugin's own route, asked by topic id.
    realtimeOf(forum).failAck('plugins.composer.push', 'no');
    const state = await api.editState(question.mainPid, question.tid, true);
    expect(state).toMatchObject({ isQuestion: true });
    expect(state.title).toBeUndefined();
    expect(forum.requests('GET', `/api/v3/plugins/qna/${question.tid}`)).toHaveLength(1);
  });

  it('leaves the polls unknown when their read fails', async () => {
    const { api } = await start(1);
    const { pid, tid } = mainPostIn(SERVERS);
    realtimeOf(forum).failAck('plugins.poll.get', 'no');
    const state = await api.editState(pid, tid, true);
    expect(state.pollsUnknown).toBe(true);
    // The key is absent altogether. An empty list would claim that the post has no polls, when all
    // that is known is that they could not be read.
    expect('polls' in state).toBe(false);
  });
});

describe('ComposerApi writes', () => {
  it('posts a plain topic through the facade and one with a poll or question directly', async () => {
    const { api } = await start();
    const plain = await api.createTopic({ cid: 2, title: 'שלום לכולם', content: 'תוכן ארוך מספיק', tags: ['abc'] });
    const asking = await api.createTopic({
      cid: 2,
      title: 'A question',
      content: 'Long enough body',
      tags: [],
      isQuestion: true,
    });
    const polled = await api.createTopic({
      cid: 2,
      title: 'A poll',
      content: 'Long enough body',
      tags: [],
      polls: [poll],
    });
    // Both roads have to give the same kind of outcome, so a caller need not know which one was
    // taken.
    for (const outcome of [plain, asking, polled])
      expect(outcome).toMatchObject({ queued: false, value: { tid: expect.any(Number) } });
    // The plain topic carries neither `isQuestion` nor `polls`; each of those keys is sent only
    // when it was given.
    expect(bodyOf('POST', '/api/v3/topics')).toEqual([
      { cid: 2, title: 'שלום לכולם', content: 'תוכן ארוך מספיק', tags: ['abc'] },
      { cid: 2, title: 'A question', content: 'Long enough body', tags: [], isQuestion: true },
      { cid: 2, title: 'A poll', content: 'Long enough body', tags: [], polls: [poll] },
    ]);
    // The cast is needed because an outcome can also be a queued one, which has no value. The
    // lookup then checks that the forum itself stored the topic as a question.
    const made = forum.data.topics.find((t) => t.tid === (asking as { value: { tid: number } }).value.tid);
    expect(made?.isQuestion).toBe(true);
  });

  it('replies through the facade, and with a poll directly as the signed-in user', async () => {
    const { api } = await start();
    const { tid, pid } = mainPostIn(2);
    const plain = await api.reply(tid, 'Long enough reply', pid);
    const polled = await api.reply(tid, 'Long enough poll', undefined, [poll]);
    expect(plain).toMatchObject({ queued: false, value: { tid, toPid: pid, isOwn: true } });
    // The direct road also returns a complete post: it is marked as the user's own, starts with no
    // votes, and has dana as its author.
    expect(polled).toMatchObject({
      queued: false,
      value: { tid, isOwn: true, votes: 0, author: { uid: DANA, username: 'dana', iconText: 'D', iconBg: '#7b819c' } },
    });
    // The poll reply was sent without a parent post, so its body has no toPid key at all.
    expect(bodyOf('POST', `/api/v3/topics/${tid}`)).toEqual([
      { content: 'Long enough reply', toPid: pid },
      { content: 'Long enough poll', polls: [poll] },
    ]);
  });

  it('edits through the facade with only content and title, and with anything more by a PUT of what is given', async () => {
    const { api } = await start();
    // An unlocked topic of dana's own, so the forum accepts the edit. The object is the forum's
    // live record, and the checks at the end read the edited state from it.
    const mine = forum.data.topics.find((t) => t.uid === DANA && !t.locked)!;
    await api.edit(mine.mainPid, { content: 'Edited content here', title: 'Edited title' });
    // An empty tag list counts as given: it has to be sent so that the forum removes the tags. The
    // title is left out, so the one from the first edit stays.
    await api.edit(mine.mainPid, { content: 'Edited content again', tags: [] });
    expect(bodyOf('PUT', `/api/v3/posts/${mine.mainPid}`)).toEqual([
      { content: 'Edited content here', title: 'Edited title' },
      { content: 'Edited content again', tags: [] },
    ]);
    expect(mine.tags).toEqual([]);
    expect(mine.title).toBe('Edited title');
  });

  // The table is built before the forum has started, so each case is a function that looks up its
  // topic only when the test runs. The cases cover new topics and replies on both the facade and
  // the direct road.
  it.each([
    [
      'a new topic',
      (api: ComposerApi) => api.createTopic({ cid: 2, title: 'Held', content: 'Long enough body', tags: [] }),
    ],
    [
      'a new question',
      (api: ComposerApi) =>
        api.createTopic({ cid: 2, title: 'Held', content: 'Long enough body', tags: [], isQuestion: true }),
    ],
    ['a reply', (api: ComposerApi) => api.reply(mainPostIn(2).tid, 'Long enough reply')],
    ['a reply with a poll', (api: ComposerApi) => api.reply(mainPostIn(2).tid, 'Long enough reply', undefined, [poll])],
  ])('counts %s the forum holds as queued, without its bracketed message', async (_, send) => {
    const { api } = await start();
    forum.switches.queuePosts = true;
    // The exact match rules out a message: the bracketed text the forum sends along must not be
    // passed to the caller.
    expect(await send(api)).toEqual({ queued: true });
  });

  it('passes on a plain queued message from the direct road', async () => {
    const { api } = await start();
    // Serves a queued answer whose message is plain text, which is kept, unlike a bracketed one.
    forum.fail({
      method: 'POST',
      path: '/api/v3/topics',
      status: 200,
      body: { status: { code: 'ok' }, response: { queued: true, message: 'Waiting for a moderator' } },
    });
    // The poll sends this topic down the direct road.
    expect(await api.createTopic({ cid: 2, title: 'Held', content: 'Long enough', tags: [], polls: [poll] })).toEqual({
      queued: true,
      message: 'Waiting for a moderator',
    });
  });

  // A negative id, NaN and 0 are all refused, on the facade and on the direct road alike.
  it.each([
    ['a reply', (api: ComposerApi) => api.reply(-1, 'Long enough reply')],
    ['a reply with a poll', (api: ComposerApi) => api.reply(Number.NaN, 'Long enough reply', undefined, [poll])],
    ['an edit', (api: ComposerApi) => api.edit(0, { content: 'Long enough', tags: [] })],
  ])('refuses %s with a bad id before any request', async (_, send) => {
    const { api } = await start();
    // start() makes requests of its own, so the log is cleared to leave only what the refused call
    // might send.
    forum.clearLog();
    await expect(send(api)).rejects.toMatchObject({ code: 'invalid' });
    expect(forum.log.filter((r) => r.path.startsWith('/api/v3/'))).toEqual([]);
  });

  it('passes the forum refusal on unchanged', async () => {
    const { api } = await start();
    // This reply goes through the facade and the topic with a poll below goes directly; a refusal
    // by the forum has to surface with the same code on both.
    await expect(api.reply(mainPostIn(2).tid, 'short')).rejects.toMatchObject({ code: 'bad-request' });
    await expect(
      api.createTopic({ cid: 9999, title: 'Nowhere', content: 'Long enough', tags: [], polls: [poll] }),
    ).rejects.toMatchObject({
      code: 'bad-request',
    });
  });
});
