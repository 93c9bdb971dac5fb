/*
 * Starts one demo forum for all its tests and drives the poll and reactions plugins over real
 * Socket.IO connections. A test connects as one or two users, sends plugin events, then checks the
 * acknowledgement the sender gets or the pushes another connection in the topic's room records.
 * The forum's data lives as long as the forum does, so a vote or reaction left in place is seen by
 * later tests. Only sockets and the configuration patch are reset after each test.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realtimeOf } from './realtime';
import { pollById, topicPluginsOf } from './routes/topic-plugins';
import { startDemoForum, type DemoForum } from './server';
import { postsOfTopic, topicById } from './state';

const DANA = 2;
const NOA = 4;
const GUEST = 0;

let forum: DemoForum;
const sockets: Socket[] = [];
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());
afterEach(() => {
  // Taking the sockets out with splice(0) leaves the array empty, so the next test's cleanup
  // doesn't close them again.
  for (const socket of sockets.splice(0)) socket.close();
  forum.configPatch = {};
});

interface Client {
  call(event: string, data: unknown): Promise<{ error: unknown; result?: unknown }>;
  pushes: Array<[string, unknown]>;
}

/** A connection of this user (0: a guest), in a topic's room, recording the pushes it gets. */
async function connect(uid: number, tid: number): Promise<Client> {
  // A uid of 0 is falsy and so gives the guest scope; uid 2 gives scope "user" and device "dev-2".
  const session = { uid, scope: uid ? ('user' as const) : ('guest' as const), deviceId: `dev-${uid}`, jkt: 'jkt' };
  const { ticket, csrf } = realtimeOf(forum).issueTicket(session);
  const socket = io(forum.url, {
    path: '/socket.io',
    transports: ['websocket'],
    reconnection: false,
    query: { _cat: ticket, _csrf: csrf },
  });
  sockets.push(socket);
  // The recorder is attached only after this event, so the handshake doesn't count among the
  // pushes. Nothing rejects this promise: a failed connection shows as a test timeout.
  await new Promise((resolve) => socket.on('checkSession', resolve));
  const pushes: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => pushes.push([event, payload]));
  // Resolves with both acknowledgement arguments and never rejects, so a refusal is a plain value
  // to compare.
  const call = (event: string, data: unknown) =>
    new Promise<{ error: unknown; result?: unknown }>((resolve) =>
      socket.emit(event, data, (error: unknown, result: unknown) => resolve({ error, result })),
    );
  // Awaited so that the connection has its answer about the room before a test causes any push to
  // it.
  await call('meta.rooms.enter', { enter: `topic_${tid}` });
  return { call, pushes };
}

/**
 * Also matches an answer whose result is undefined, since toEqual ignores undefined properties.
 */
const refused = (message: string) => ({ error: { message } });
const main = (tid: number) => topicById(forum.data, tid)!.mainPid;

describe("the demo forum's poll plugin", () => {
  it.each([
    ['a guest', GUEST, 'plugins.poll.vote', { pollId: 4, options: [0] }, '[[error:not-logged-in]]'],
    ['an ended poll', DANA, 'plugins.poll.vote', { pollId: 6, options: [0] }, '[[poll:error.poll_ended]]'],
    [
      'too many options',
      DANA,
      'plugins.poll.vote',
      { pollId: 5, options: [0, 1, 2, 3] },
      '[[poll:error.invalid_vote]]',
    ],
    ['an option the poll lacks', DANA, 'plugins.poll.vote', { pollId: 4, options: [9] }, '[[poll:error.invalid_vote]]'],
    [
      'an update without a vote',
      DANA,
      'plugins.poll.updateVote',
      { pollId: 4, options: [0] },
      '[[poll:error.not_voted]]',
    ],
    ['a second vote', NOA, 'plugins.poll.vote', { pollId: 4, options: [0] }, '[[poll:error.already_voted]]'],
    [
      'an update the poll forbids',
      NOA,
      'plugins.poll.updateVote',
      { pollId: 7, options: [0] },
      '[[poll:error.vote_update_disallowed]]',
    ],
    [
      'a removal the poll forbids',
      NOA,
      'plugins.poll.removeVote',
      { pollId: 7 },
      '[[poll:error.vote_update_disallowed]]',
    ],
  ])('refuses %s', async (_name, uid, event, data, message) => {
    const client = await connect(uid, 3);
    expect(await client.call(event, data)).toEqual(refused(message));
  });

  it('refuses every change of a deleted poll', async () => {
    const client = await connect(DANA, 3);
    // Changes the shared poll itself, so the finally block must put it back even when the
    // expectation throws.
    pollById(forum, 4)!.deleted = true;
    try {
      expect(await client.call('plugins.poll.vote', { pollId: 4, options: [0] })).toEqual(
        refused('[[poll:error.poll_ended]]'),
      );
    } finally {
      pollById(forum, 4)!.deleted = false;
    }
  });

  it("pushes each accepted vote to the topic's room, and names no anonymous voter", async () => {
    const voter = await connect(DANA, 21);
    const reader = await connect(NOA, 21);
    const answer = await voter.call('plugins.poll.vote', { pollId: 5, options: [0], voteAnon: true });
    expect(answer.result).toMatchObject({ hasVoted: true, vote: { options: [0] } });
    // The voter's acknowledgement may arrive before the reader's push, so this retries until the
    // push is there.
    await expect
      .poll(() => reader.pushes)
      .toContainEqual(['event:poll.voteChange', { pollData: answer.result, uid: DANA }]);
    const details = await voter.call('plugins.poll.getOptionDetails', { pollId: 5, optionId: 0 });
    // Dana asks about her own vote, yet no entry carries uid 2: anonymous votes come back with uid
    // 0 and an empty slug.
    const votes = (details.result as { votes: Array<{ uid: number; userslug: string }> }).votes;
    expect(votes.map((v) => [v.uid, v.userslug])).toEqual([
      [3, 'yossi'],
      [7, 'sarah'],
      [0, ''],
      [0, ''],
    ]);
    // Takes the vote off the shared poll again, which also gives the reader its second push.
    await voter.call('plugins.poll.removeVote', { pollId: 5 });
    await expect.poll(() => reader.pushes.length).toBe(2);
  });
});

describe("the demo forum's reactions plugin", () => {
  // A function, because the forum doesn't exist yet when the describe body runs. It finds Dana's
  // earliest post in topic 12.
  const own = () => postsOfTopic(forum.data, 12).find((p) => p.uid === DANA)!.pid;

  // The rows wrap their data in functions for the same reason: the table is built before beforeAll
  // has started the forum.
  it.each([
    ['a guest', GUEST, () => ({ pid: main(7), reaction: 'heart' }), {}, '[[error:not-logged-in]]'],
    [
      'a fifth distinct reaction',
      DANA,
      () => ({ pid: main(7), reaction: 'clap' }),
      {},
      '[[reactions:error.maximum-reached]]',
    ],
    ["one's own post", DANA, () => ({ pid: own(), reaction: 'clap' }), {}, '[[reactions:error.self-reaction]]'],
    [
      'a reaction outside the allowed ones',
      DANA,
      () => ({ pid: main(9), reaction: 'clap' }),
      { plugins: { reactions: { allowed: ['heart'] } } },
      '[[reactions:error.reaction-not-allowed]]',
    ],
  ])('refuses %s', async (_name, uid, data, patch, message) => {
    forum.configPatch = patch;
    const client = await connect(uid, 7);
    expect(await client.call('plugins.reactions.addPostReaction', data())).toEqual(refused(message));
  });

  it("accepts more of an existing reaction on a full post, one's own post with self on, and no limit at 0", async () => {
    const client = await connect(DANA, 7);
    expect(
      (await client.call('plugins.reactions.addPostReaction', { pid: main(7), reaction: 'joy' })).error,
    ).toBeNull();
    // Patched while the client stays connected. With maxPerPost 0 the post in topic 7 accepts the
    // same "clap" that the table above expects to be refused.
    forum.configPatch = { plugins: { reactions: { self: true, maxPerPost: 0 } } };
    expect((await client.call('plugins.reactions.addPostReaction', { pid: own(), reaction: 'clap' })).error).toBeNull();
    expect(
      (await client.call('plugins.reactions.addPostReaction', { pid: main(7), reaction: 'clap' })).error,
    ).toBeNull();
  });

  it("pushes a reaction given and taken back to the topic's room with the post's counts", async () => {
    // The fifth post by time. The expected count of 1 after one reaction relies on nobody having
    // given it a heart before.
    const pid = postsOfTopic(forum.data, 7)[4]!.pid;
    const giver = await connect(DANA, 7);
    const reader = await connect(NOA, 7);
    await giver.call('plugins.reactions.addPostReaction', { pid, reaction: 'heart' });
    await giver.call('plugins.reactions.removePostReaction', { pid, reaction: 'heart' });
    // Both calls were awaited in turn, so once two pushes are in, the addition must come first.
    await expect.poll(() => reader.pushes.length).toBe(2);
    expect(reader.pushes).toEqual([
      [
        'event:reactions.addPostReaction',
        {
          pid,
          uid: DANA,
          reaction: 'heart',
          reactionCount: 1,
          totalReactions: 1,
          reactionImage: expect.stringContaining('/assets/plugins/nodebb-plugin-emoji/emoji/android/2764.svg'),
        },
      ],
      [
        'event:reactions.removePostReaction',
        expect.objectContaining({ pid, reaction: 'heart', reactionCount: 0, totalReactions: 0 }),
      ],
    ]);
    // The emptied set stays in the map; if the entry were dropped, this would read undefined and
    // fail.
    expect(topicPluginsOf(forum).reactions.get(pid)?.get('heart')?.size).toBe(0);
  });
});
