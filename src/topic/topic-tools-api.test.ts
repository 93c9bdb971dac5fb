// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { communityOf } from '../../demo-forum/community';
import { moderationOf } from '../../demo-forum/moderation';
import { realtimeOf } from '../../demo-forum/realtime';
import { topicPluginsOf } from '../../demo-forum/routes/topic-plugins';
import type { DemoForum, RequestLogEntry } from '../../demo-forum/server';
import { postsOfTopic, topicById } from '../../demo-forum/state';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import type { SdkBackend } from '../services/backend/sdk-backend';
import { demoBackend, FORUM_WAIT, useDemoForum } from '../services/backend/testing/demo-backend';
import { serviceHarness } from '../services/testing/service-harness';
import { TopicToolsApi } from './topic-tools-api';

/** The whole numbers from `from` to `to`. */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The uid that most calls here are made as. The expected privileges and the checks of stored
 * votes, reactions and read marks depend on it.
 */
const ADMIN = 1;
const DAY = 86_400_000;

/**
 * Shared by all tests below, so changes one test makes to the forum's data can be seen by the
 * next.
 */
let forum: DemoForum;
let backend: SdkBackend;
let api: TopicToolsApi;
// Stands before the beforeAll below, which needs the forum that this callback hands over.
useDemoForum((started) => (forum = started));
beforeAll(async () => {
  const demo = demoBackend(forum);
  await demo.signIn(ADMIN);
  backend = demo.backend;
  api = serviceHarness(backend, { services: [TopicToolsApi] }).get(TopicToolsApi);
});
afterAll(() => backend.logout({ local: true }));

/**
 * Reads the record anew at each call, so a check after a run sees the changed state. The topic is
 * assumed to exist.
 */
const topic = (tid: number) => topicById(forum.data, tid)!;
/**
 * The index counts within the topic's posts at the moment of the call. Once a post has left the
 * topic, the same index can mean another post.
 */
const postOf = (tid: number, index: number) => postsOfTopic(forum.data, tid)[index].pid;
/**
 * A request without a body gives undefined, which the rows keep apart from an empty JSON object.
 */
const body = (entry: RequestLogEntry) => (entry.body ? (JSON.parse(entry.body) as unknown) : undefined);
/** The requests the forum got besides the socket's own ticket. */
const sent = () =>
  forum.log.filter((e) => !e.path.includes('socket-ticket')).map((e) => [e.method, e.path, body(e)] as const);
/**
 * The payloads of the socket calls the forum received under one event name, in the order it
 * recorded them.
 */
const emitted = (event: string) =>
  realtimeOf(forum)
    .callsOf(event)
    .map((c) => c.data);

/**
 * One API method's case. Its members are functions because the table is built while the file
 * loads, before the forum has started. The expectations are worked out after the run, so they can
 * read what the call stored, but must not rely on state the call has changed.
 */
interface Row {
  name: string;
  run: () => Promise<unknown>;
  /** Each request in order: method, path, JSON body. */
  requests?: () => Array<readonly [string, string, unknown]>;
  /**
   * The event name and payload of the one socket call expected under that name.
   */
  emit?: () => [string, unknown];
  /**
   * Gets the method's result and checks it or the forum's state. The name makes a row a thenable:
   * awaiting a row, or returning it from an async function, would call this with a resolve
   * function instead of a result.
   */
  then: (result: unknown) => void;
}

/**
 * The id of the post that the movePost row takes out of topic 21. It is kept because postOf(21, 1)
 * no longer finds that post after the move.
 */
let moved = 0;

/**
 * The rows run in this order against one forum, and several build on an earlier one: unlock
 * follows lock, restoreTopic follows deleteTopic, and the poll rows follow one vote through its
 * life. Most others use a topic of their own, so a new row should take an unused topic or fit into
 * such a chain.
 */
const rows: Row[] = [
  {
    name: 'loadTopicTools',
    run: () => api.loadTopicTools(3),
    emit: () => ['topics.loadTopicTools', { tid: 3 }],
    then: (data) =>
      expect(data).toMatchObject({
        tid: 3,
        cid: 2,
        slug: topic(3).slug,
        title: topic(3).title,
        tags: topic(3).tags,
        privileges: { editable: true, purge: true, isAdminOrMod: true },
      }),
  },
  {
    name: 'pin for a time',
    // The end is counted from the forum's own clock: 7 times 86,400,000 ms, or 604,800,000 ms from
    // its now.
    run: () => api.pin(4, forum.now() + 7 * DAY),
    // Comparing with the stored expiry shows that the forum kept exactly the number that was sent.
    requests: () => [['PUT', '/api/v3/topics/4/pin', { expiry: topic(4).pinExpiry }]],
    then: () => expect(topic(4)).toMatchObject({ pinned: true, pinExpiry: expect.any(Number) }),
  },
  {
    name: 'pin without an end',
    run: () => api.pin(5),
    // Without an end the body is an empty object, neither missing nor holding a null expiry.
    requests: () => [['PUT', '/api/v3/topics/5/pin', {}]],
    then: () => expect(topic(5).pinned && topic(5).pinExpiry === undefined).toBe(true),
  },
  {
    name: 'unpin',
    run: () => api.unpin(1),
    requests: () => [['DELETE', '/api/v3/topics/1/pin', undefined]],
    then: () => expect(topic(1).pinned).toBe(false),
  },
  {
    name: 'lock',
    run: () => api.lock(6),
    requests: () => [['PUT', '/api/v3/topics/6/lock', undefined]],
    then: () => expect(topic(6).locked).toBe(true),
  },
  {
    name: 'unlock',
    run: () => api.unlock(6),
    requests: () => [['DELETE', '/api/v3/topics/6/lock', undefined]],
    then: () => expect(topic(6).locked).toBe(false),
  },
  {
    name: 'deleteTopic',
    run: () => api.deleteTopic(7),
    requests: () => [['DELETE', '/api/v3/topics/7/state', undefined]],
    // Deleting only sets a flag. The record stays, which is what lets the next row restore it.
    then: () => expect(topic(7).deleted).toBe(true),
  },
  {
    name: 'restoreTopic',
    run: () => api.restoreTopic(7),
    requests: () => [['PUT', '/api/v3/topics/7/state', undefined]],
    then: () => expect(topic(7).deleted).toBe(false),
  },
  {
    name: 'purgeTopic',
    run: () => api.purgeTopic(36),
    requests: () => [['DELETE', '/api/v3/topics/36', undefined]],
    // Looks the topic up directly, since here it is meant to be gone and the topic helper declares
    // it present.
    then: () => expect(topicById(forum.data, 36)).toBeUndefined(),
  },
  {
    name: 'move',
    run: () => api.move(8, 3),
    requests: () => [['PUT', '/api/v3/topics/8/move', { cid: 3 }]],
    then: () => expect(topic(8).cid).toBe(3),
  },
  {
    name: 'markUnread',
    run: () => api.markUnread(9),
    requests: () => [['DELETE', '/api/v3/topics/9/read', undefined]],
    // No set of read topics for this user counts as unread as well.
    then: () => expect(communityOf(forum).readTopics.get(ADMIN)?.has(9) ?? false).toBe(false),
  },
  {
    name: 'bump',
    run: () => api.bump(10),
    requests: () => [['PUT', '/api/v3/topics/10/bump', undefined]],
    // The call has no result, so the request is the real check of this row.
    then: (result) => expect(result).toBeUndefined(),
  },
  {
    name: 'setTags',
    // A tag outside ASCII must reach the forum unchanged through the JSON body.
    run: () => api.setTags(11, ['cors', 'שרת']),
    requests: () => [['PUT', '/api/v3/topics/11/tags', { tags: ['cors', 'שרת'] }]],
    then: () => expect(topic(11).tags).toEqual(['cors', 'שרת']),
  },
  ...(
    [
      ['follow', 'PUT', 'follow', 'follow'],
      ['ignore', 'PUT', 'ignore', 'ignore'],
      ['unfollow', 'DELETE', 'follow', undefined],
    ] as const
  ).map(([mode, method, segment, stored]): Row => ({
    name: `follow ${mode}`,
    run: () => api.follow(12, mode),
    // The mode does not map straight to a path: unfollow is a DELETE on the follow segment and
    // leaves no stored entry, while ignore has a segment of its own.
    requests: () => [[method, `/api/v3/topics/12/${segment}`, undefined]],
    then: () => expect(communityOf(forum).topicWatch.get(ADMIN)?.get(12)).toBe(stored),
  })),
  {
    name: 'deleteEvent',
    run: () => api.deleteEvent(1, 2),
    requests: () => [['DELETE', '/api/v3/topics/1/events/2', undefined]],
    // The topic's event list must still exist. Without it the expression gives undefined, which is
    // not false, and the row fails.
    then: () =>
      expect(
        moderationOf(forum)
          .events.get(1)
          ?.some((e) => e.id === 2),
      ).toBe(false),
  },
  {
    name: 'merge into the oldest',
    run: () => api.merge([14, 13], {}),
    emit: () => ['topics.merge', { tids: [14, 13], options: {} }],
    // The ids go out as 14, 13 and the answer is 13, so the result is the topic merged into and
    // not the first id given. Topic 14 keeps a record that points there.
    then: (tid) => {
      expect(tid).toBe(13);
      expect(topic(14).mergeIntoTid).toBe(13);
    },
  },
  {
    name: 'merge into a new topic',
    run: () => api.merge([17, 18], { newTopicTitle: 'Screens and memory' }),
    emit: () => ['topics.merge', { tids: [17, 18], options: { newTopicTitle: 'Screens and memory' } }],
    // The id of the new topic is known only from the answer, so the topic is looked up by it.
    then: (tid) => expect(topic(tid as number)).toMatchObject({ title: 'Screens and memory' }),
  },
  {
    name: 'fork',
    run: () => api.fork(15, [postOf(15, 1)], 'A topic of its own', 5),
    // This is evaluated after the fork, when postOf(15, 1) may name another post, so any number is
    // accepted as the post id.
    emit: () => [
      'topics.createTopicFromPosts',
      { title: 'A topic of its own', pids: [expect.any(Number)], fromTid: 15, cid: 5 },
    ],
    then: (result) => {
      const { tid, slug } = result as { tid: number; slug: string };
      expect(slug).toBe(topic(tid).slug);
      expect(topic(tid)).toMatchObject({ title: 'A topic of its own', cid: 5 });
    },
  },
  {
    name: 'rename',
    // Takes the id of the topic's main post, not the topic id, because a title is changed by
    // editing that post.
    run: () => api.rename(topic(16).mainPid, 'First mechanical keyboard'),
    // The order matters: the edit sends content along with the title, so the raw text is fetched
    // first and sent back as it was. Reading it from the forum afterwards also shows that the
    // rename left it alone.
    requests: () => {
      const pid = topic(16).mainPid;
      const raw = forum.data.posts.find((p) => p.pid === pid)!.raw;
      return [
        ['GET', `/api/v3/posts/${pid}/raw`, undefined],
        ['PUT', `/api/v3/posts/${pid}`, { content: raw, title: 'First mechanical keyboard' }],
      ];
    },
    then: () => expect(topic(16).title).toBe('First mechanical keyboard'),
  },
  {
    name: 'topicTitle',
    run: () => api.topicTitle(19),
    requests: () => [['GET', '/api/v3/topics/19', undefined]],
    then: (title) => expect(title).toBe('Introduce yourself here'),
  },
  {
    name: 'deletePost',
    run: () => api.deletePost(postOf(20, 1)),
    // Asking for postOf(20, 1) after the call works because a deleted post keeps its place in the
    // topic.
    requests: () => [['DELETE', `/api/v3/posts/${postOf(20, 1)}/state`, undefined]],
    then: () => expect(forum.data.posts.find((p) => p.pid === postOf(20, 1))?.deleted).toBe(true),
  },
  {
    name: 'restorePost',
    run: () => api.restorePost(postOf(20, 1)),
    requests: () => [['PUT', `/api/v3/posts/${postOf(20, 1)}/state`, undefined]],
    then: () => expect(forum.data.posts.find((p) => p.pid === postOf(20, 1))?.deleted).toBe(false),
  },
  {
    name: 'movePost',
    // The id is stored while the argument is evaluated, before the post leaves topic 21.
    run: () => api.movePost((moved = postOf(21, 1)), 20),
    requests: () => [['PUT', `/api/v3/posts/${moved}/move`, { tid: 20 }]],
    then: () => expect(forum.data.posts.find((p) => p.pid === moved)?.tid).toBe(20),
  },
  {
    name: 'diffs',
    run: () => api.diffs(topic(2).mainPid),
    requests: () => [['GET', `/api/v3/posts/${topic(2).mainPid}/diffs`, undefined]],
    // The post has three versions, and timestamps and revisions must both list all three.
    then: (diffs) =>
      expect(diffs).toMatchObject({
        timestamps: [expect.any(Number), expect.any(Number), expect.any(Number)],
        revisions: [{ username: expect.any(String) }, { username: 'admin' }, { username: expect.any(String) }],
        editable: true,
        deletable: true,
      }),
  },
  {
    name: 'diffVersion',
    // A version is addressed by its timestamp, so the id comes from the forum's own list of
    // versions.
    run: () => api.diffVersion(topic(2).mainPid, moderationOf(forum).versions.get(topic(2).mainPid)![0].timestamp),
    requests: () => {
      const pid = topic(2).mainPid;
      return [['GET', `/api/v3/posts/${pid}/diffs/${moderationOf(forum).versions.get(pid)![0].timestamp}`, undefined]];
    },
    then: (version) =>
      expect(version).toMatchObject({
        content: expect.stringContaining('<p'),
        title: topic(2).title,
        tags: topic(2).tags,
      }),
  },
  {
    name: 'deleteDiff',
    run: () => api.deleteDiff(topic(3).mainPid, moderationOf(forum).versions.get(topic(3).mainPid)![1].timestamp),
    // The deleted version is no longer in the forum's list at this point, so its timestamp can
    // only be matched as digits.
    requests: () => [['DELETE', expect.stringMatching(`^/api/v3/posts/${topic(3).mainPid}/diffs/\\d+$`), undefined]],
    then: () => expect(moderationOf(forum).versions.get(topic(3).mainPid)).toHaveLength(1),
  },
  {
    name: 'restoreDiff',
    run: () => api.restoreDiff(topic(3).mainPid, moderationOf(forum).versions.get(topic(3).mainPid)![0].timestamp),
    requests: () => [['PUT', expect.stringMatching(`^/api/v3/posts/${topic(3).mainPid}/diffs/\\d+$`), undefined]],
    // Restoring adds a version instead of replacing one: the row before left one, and now there
    // are two.
    then: () => expect(moderationOf(forum).versions.get(topic(3).mainPid)).toHaveLength(2),
  },
  {
    name: 'voters',
    run: () => api.voters(postOf(25, 0)),
    requests: () => [['GET', `/api/v3/posts/${postOf(25, 0)}/voters`, undefined]],
    // The single upvote is the one cast in the beforeAll below. The match is exact, so a further
    // voter or field at the top level would fail it.
    then: (voters) =>
      expect(voters).toEqual({
        upvoters: [expect.objectContaining({ uid: 2, username: 'דנה לוי', userslug: 'dana' })],
        downvoters: [],
        showUpvotes: true,
        // Downvotes are shown to the privileged, such as this administrator.
        showDownvotes: true,
      }),
  },
  {
    name: 'upvoterNames',
    run: () => api.upvoterNames(postOf(25, 0)),
    requests: () => [['GET', `/api/v3/posts/${postOf(25, 0)}/upvoters`, undefined]],
    // The name here is the slug "dana", where the voters row gets the display name as username.
    then: (names) => expect(names).toEqual({ names: ['dana'], others: 0 }),
  },
  {
    name: 'loadPostTools',
    run: () => api.loadPostTools(postOf(25, 0)),
    emit: () => ['posts.loadPostTools', { pid: postOf(25, 0) }],
    then: (tools) => expect(tools).toMatchObject({ pid: postOf(25, 0), display_moderator_tools: true }),
  },
  {
    name: 'react',
    run: () => api.react(postOf(25, 0), 'heart', true),
    emit: () => ['plugins.reactions.addPostReaction', { pid: postOf(25, 0), reaction: 'heart' }],
    then: () => expect(topicPluginsOf(forum).reactions.get(postOf(25, 0))?.get('heart')?.has(ADMIN)).toBe(true),
  },
  {
    name: 'react off',
    run: () => api.react(postOf(25, 0), 'heart', false),
    emit: () => ['plugins.reactions.removePostReaction', { pid: postOf(25, 0), reaction: 'heart' }],
    // The set for this reaction must still be there without the user in it. If the entry were
    // gone, the result would be undefined and not false.
    then: () => expect(topicPluginsOf(forum).reactions.get(postOf(25, 0))?.get('heart')?.has(ADMIN)).toBe(false),
  },
  {
    name: 'reactionNames',
    run: () => api.reactionNames(topic(1).mainPid, 'heart'),
    emit: () => ['plugins.reactions.getReactionUsernames', { type: 'post', pid: topic(1).mainPid, reaction: 'heart' }],
    // Four names and two others stand for six people who reacted.
    then: (names) => expect(names).toEqual({ names: ['yossi', 'noa', 'avi_m', 'michal'], others: 2 }),
  },
  {
    name: 'reactionUsers',
    run: () => api.reactionUsers(topic(1).mainPid, '+1'),
    emit: () => ['plugins.reactions.getReactionUsers', { type: 'post', pid: topic(1).mainPid, reaction: '+1' }],
    then: (users) =>
      expect(users).toEqual([
        expect.objectContaining({ uid: 9, username: 'Lina Haddad', iconText: 'L' }),
        expect.objectContaining({ uid: 11, username: 'איתן ש.', userslug: 'eitan' }),
      ]),
  },
  {
    name: 'polls',
    run: () => api.polls([1]),
    emit: () => ['plugins.poll.get', { pollIds: [1] }],
    // Shares are rounded to whole numbers: of 3 votes, 2 give 67, 1 gives 33 and none gives 0. The
    // row has to come before pollVote, as it expects that this user has not voted.
    then: (polls) =>
      expect(polls).toEqual([
        expect.objectContaining({
          pollId: 1,
          pid: topic(2).mainPid,
          voteCount: 3,
          maxVotes: 1,
          ended: false,
          allowAnon: true,
          hasVoted: false,
          myVote: [],
          options: [
            { id: 0, title: '1.2', voteCount: 2, percentage: 67 },
            { id: 1, title: '1.1', voteCount: 1, percentage: 33 },
            { id: 2, title: 'Older / ישנה יותר', voteCount: 0, percentage: 0 },
          ],
        }),
      ]),
  },
  {
    name: 'pollVote',
    run: () => api.pollVote(1, [2]),
    // The vote is sent as not anonymous when the caller says nothing about it.
    emit: () => ['plugins.poll.vote', { pollId: 1, options: [2], voteAnon: false }],
    then: (answer) => expect(answer).toMatchObject({ hasVoted: true, vote: { options: [2] } }),
  },
  {
    name: 'pollUpdate',
    run: () => api.pollUpdate(1, [0]),
    // Changes the vote from option 2 to option 0, which the pollVoters row relies on.
    emit: () => ['plugins.poll.updateVote', { pollId: 1, options: [0] }],
    then: (answer) => expect(answer).toMatchObject({ vote: { options: [0] } }),
  },
  {
    name: 'pollVoters',
    run: () => api.pollVoters(1, 0),
    emit: () => ['plugins.poll.getOptionDetails', { pollId: 1, optionId: 0 }],
    // Users 3 and 4 are the two votes that the polls row counted for option 0; the administrator
    // joins them through the update above.
    then: (voters) => expect((voters as Array<{ uid: number }>).map((v) => v.uid)).toEqual([3, 4, ADMIN]),
  },
  {
    name: 'pollRemove',
    run: () => api.pollRemove(1),
    emit: () => ['plugins.poll.removeVote', { pollId: 1 }],
    // Ends the chain by taking back the vote that pollVote cast.
    then: (answer) => expect(answer).toMatchObject({ hasVoted: false }),
  },
  {
    name: 'toggleSolved',
    run: () => api.toggleSolved(22),
    emit: () => ['plugins.QandA.toggleSolved', { tid: 22 }],
    // A toggle answers with the new state, so the expected true holds only while topic 22 starts
    // unsolved and no other row toggles it.
    then: (answer) => expect(answer).toEqual({ isSolved: true }),
  },
  {
    name: 'markAnswer',
    run: () => api.markAnswer(23, postOf(23, 1)),
    emit: () => ['plugins.QandA.markPostAsAnswer', { tid: 23, pid: postOf(23, 1) }],
    then: () => expect(topic(23).solvedPid).toBe(postOf(23, 1)),
  },
  {
    name: 'toggleQuestion',
    run: () => api.toggleQuestion(26),
    emit: () => ['plugins.QandA.toggleQuestionStatus', { tid: 26 }],
    then: (answer) => expect(answer).toEqual({ isQuestion: true }),
  },
  {
    name: 'browsing',
    run: () => api.browsing(1, true),
    emit: () => ['plugins.browsingUsers.getBrowsingUsers', { tid: 1, composing: true }],
    // The flag passed in shows up on the caller's own entry only; the other readers stay at false.
    then: (readers) =>
      expect(readers).toEqual([
        expect.objectContaining({ uid: 3, username: 'יוסי כהן', status: 'offline', composing: false }),
        expect.objectContaining({ uid: 7, composing: false }),
        expect.objectContaining({ uid: 9, composing: false }),
        expect.objectContaining({ uid: ADMIN, userslug: 'admin', composing: true }),
      ]),
  },
  {
    name: 'categoryMap',
    run: () => api.categoryMap(),
    requests: () => [['GET', '/api/categories', undefined]],
    then: (map) => {
      const categories = map as Map<number, { name: string; parentCid: number }>;
      // A Map keeps the order of insertion, so this checks the order of the categories as well as
      // their ids: 11 listed singly, 9 from the range and 4 more make 24.
      expect([...categories.keys()]).toEqual([1, 2, 9, 10, 3, 4, 5, 6, 7, 8, 11, ...range(12, 20), 21, 22, 23, 24]);
      expect(categories.get(8)).toMatchObject({ name: 'Help & support', parentCid: 7, slug: '8/help-support' });
    },
  },
];

describe('TopicToolsApi against the forum', () => {
  // Runs before the first row. Each row clears the log first, so the requests made here are not
  // counted against it.
  beforeAll(async () => {
    // Votes the voters rows read, from dana, who is not the post's author.
    const dana = demoBackend(forum);
    await dana.signIn(2);
    const pid = postOf(25, 0);
    if (topic(25).uid !== 2) await dana.backend.vote(pid, 1);
    await dana.backend.logout({ local: true });
  });

  it.each(rows)('$name sends its call and maps the answer', async (row) => {
    // Both records are emptied right before the call, so what they hold afterwards comes from this
    // row. The list of socket calls is emptied in place to keep the forum's own array.
    forum.clearLog();
    realtimeOf(forum).calls.length = 0;
    const result = await row.run();
    // The whole list is compared, so an extra or reordered request fails the row. A row that names
    // no requests leaves them unchecked.
    if (row.requests) expect(sent()).toEqual(row.requests());
    if (row.emit) {
      const [event, data] = row.emit();
      // Exactly one call with this event name is allowed.
      expect(emitted(event)).toEqual([data]);
    }
    row.then(result);
  });

  it('searches titles with the forum query and lists each topic once', async () => {
    const hits = await api.searchTitles('שרשור');
    const [request] = forum.requests('GET', '/api/search');
    expect(request.query).toEqual({ term: 'שרשור', in: 'titles', searchOnly: '1' });
    // The same search sent directly, to get the forum's posts before any mapping. Fewer hits than
    // posts then shows that repeated topics were dropped.
    const answered = await backend.request<{ posts: unknown[] }>('GET', '/api/search', { term: 'שרשור', in: 'titles' });
    // The forum's page of ten hits comes from three topics at most, so topics repeat in it.
    expect(hits.length).toBeLessThan(answered.posts.length);
    expect(new Set(hits.map((h) => h.tid)).size).toBe(hits.length);
    for (const hit of hits) {
      // The hits may come from these three topics only, though not each of them has to appear.
      expect([6, 29, 32]).toContain(hit.tid);
      expect(hit).toEqual({ tid: hit.tid, title: topic(hit.tid).title, category: expect.any(String) });
    }
  });

  it.each([1.5, -3, Number.NaN, 0])('refuses the topic id %s before any request', async (tid) => {
    // Each rejection is turned into a value, so one Promise.all collects them all. A call that
    // succeeded would put its result in the list and fail the check below. The methods must reject
    // and not throw at once, since a direct throw would bypass the catch.
    const failures = await Promise.all(
      [
        () => api.pin(tid),
        () => api.purgeTopic(tid),
        () => api.loadTopicTools(tid),
        () => api.topicTitle(tid),
        () => api.deleteEvent(1, tid),
        () => api.diffVersion(1, tid),
        () => api.rename(tid, 'x'),
      ].map((call) => call().catch((e: unknown) => e)),
    );
    for (const failure of failures) expect(failure).toMatchObject({ name: 'BackendError', code: 'invalid' });
    expect(sent()).toEqual([]);
    // Calls for topic 3 cannot come from this test, whose ids are 1.5, -3, NaN and 0, so they are
    // left out.
    expect(
      realtimeOf(forum)
        .callsOf('topics.loadTopicTools')
        .filter((c) => (c.data as { tid: unknown }).tid !== 3),
    ).toEqual([]);
  });

  it('passes a refusal on as the forum worded it', async () => {
    // A second session with an API object of its own, so the administrator's stays signed in for
    // the other tests.
    const yossi = demoBackend(forum);
    await yossi.signIn(3);
    const asYossi = serviceHarness(yossi.backend, { services: [TopicToolsApi] }).get(TopicToolsApi);
    // yossi moderates the general discussion and its subcategories only.
    await expect(asYossi.lock(3)).resolves.toBeUndefined();
    // Renaming edits the main post, which the category's moderator may too.
    await expect(asYossi.rename(topic(4).mainPid, 'Coffee at the office')).resolves.toBeUndefined();
    expect(topic(4).title).toBe('Coffee at the office');
    // Caught as a value so that the logout still runs before anything is asserted about it.
    const refusal = await asYossi.lock(19).catch((e: unknown) => e);
    await yossi.backend.logout({ local: true });
    expect(refusal).toBeInstanceOf(BackendError);
    // The message is the forum's untranslated key, passed through as it came.
    expect(refusal).toMatchObject({ code: 'forbidden', message: '[[error:no-privileges]]' });
    expect(topic(19).locked).toBe(false);
  });

  it('pushes an accepted moderation to the topic room', async () => {
    const pushes: unknown[] = [];
    // Listening starts before the lock, so a push that arrives quickly is not missed.
    const off = backend.onSocket('event:topic_locked', (payload) => pushes.push(payload));
    // The push goes to the topic's room, so the session enters it before the topic is locked.
    await backend.emit('meta.rooms.enter', { enter: 'topic_27' });
    await api.lock(27);
    // The push travels over the socket, apart from the HTTP answer, and can arrive after lock has
    // resolved. Exactly one is expected.
    await vi.waitFor(() => expect(pushes).toEqual([expect.objectContaining({ tid: 27, isLocked: true })]), FORUM_WAIT);
    off();
  });
});

describe('TopicToolsApi caches', () => {
  it('reads the configuration once for parallel first calls, and again after a failed read', async () => {
    // A new object starts with empty caches, whatever the shared one has already read.
    const fresh = serviceHarness(backend, { services: [TopicToolsApi] }).get(TopicToolsApi);
    forum.fail({ method: 'GET', path: '/api/config', status: 500, times: 1 });
    // A failed read does not reject: both callers get an empty object, and the count below shows
    // that they shared one request.
    await expect(Promise.all([fresh.forumConfig(), fresh.forumConfig()])).resolves.toEqual([{}, {}]);
    expect(forum.requests('GET', '/api/config')).toHaveLength(1);
    const [first, second] = await Promise.all([fresh.forumConfig(), fresh.forumConfig()]);
    // The same object, not just an equal one, goes to both callers.
    expect(first).toBe(second);
    expect(first).toHaveProperty('relative_path');
    await fresh.forumConfig();
    // One failed and one successful read make two. The last call was answered from the cache.
    expect(forum.requests('GET', '/api/config')).toHaveLength(2);
  });

  it('reads the categories once for parallel first calls, and again after a failed read', async () => {
    const fresh = serviceHarness(backend, { services: [TopicToolsApi] }).get(TopicToolsApi);
    forum.fail({ method: 'GET', path: '/api/categories', status: 500, times: 1 });
    const failed = await Promise.all([fresh.categoryMap(), fresh.categoryMap()]);
    // Here a failed read gives an empty map, which must not be kept: the next call finds all 24
    // categories.
    expect(failed.map((m) => m.size)).toEqual([0, 0]);
    expect((await fresh.categoryMap()).size).toBe(24);
    await fresh.categoryMap();
    expect(forum.requests('GET', '/api/categories')).toHaveLength(2);
  });
});

describe('TopicToolsApi socket time limit', () => {
  // Runs after a failed test too, so neither the faked clock nor a withheld answer reaches the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
    realtimeOf(forum).releaseAcks();
  });

  it('fails a call the forum leaves unanswered as offline after 15 s', async () => {
    // Only the timers named here are faked. Others, such as setImmediate, stay real, so the
    // traffic with the forum can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    realtimeOf(forum).withholdAck('topics.loadTopicTools', 1);
    // The catch is attached at once, so the later rejection is already handled when the clock
    // moves.
    const settled = api.loadTopicTools(4).catch((e: unknown) => e);
    // The call has to reach the forum before the clock is moved on. While timers are faked,
    // waitFor moves them a little at each poll, so the early check below keeps a second of
    // distance from the limit.
    await vi.waitFor(
      () => expect(realtimeOf(forum).callsOf('topics.loadTopicTools').length).toBeGreaterThan(0),
      FORUM_WAIT,
    );
    realtimeOf(forum).calls.length = 0;
    await vi.advanceTimersByTimeAsync(14_000);
    // The race goes to settled if it has already finished, as it is listed first; otherwise the
    // resolved "pending" wins without waiting.
    const early = await Promise.race([settled, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    // 14,000 and 1,000 ms reach the limit of 15,000.
    await vi.advanceTimersByTimeAsync(1_000);
    const failure = await settled;
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'offline', message: 'topics.loadTopicTools: no answer' });
  });

  it('ignores an answer that comes after the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (value: unknown) => void = () => undefined;
    // The executor runs at once, so answer is the real resolve function before anything calls it.
    const late = new Promise((resolve) => (answer = resolve));
    const stub = serviceHarness(backend, {
      services: [TopicToolsApi],
      providers: [{ provide: ForumApi, useValue: { emit: () => late } }],
    }).get(TopicToolsApi);
    // Success and failure get different shapes, so a late value could not pass for the expected
    // error. Handling both here also keeps the rejection from going unhandled while the clock
    // moves.
    const outcome = stub.toggleSolved(22).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    // Arrives when the limit has already passed; the outcome must remain the offline error.
    answer({ isSolved: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toEqual({ error: expect.objectContaining({ code: 'offline' }) });
  });
});
