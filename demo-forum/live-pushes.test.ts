/*
 * Checks the realtime pushes that edits and votes cause, against recorded ones. Each test runs a
 * change under a spy on the push method, compares the payload's structure with the capture, then
 * checks the values that matter. The tests share one running forum, so changes made by one remain
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { socketCapture } from './captures';
import { realtimeOf } from './realtime';
import { editAs, voteAs } from './routes/live';
import { startDemoForum, type DemoForum } from './server';
import { postsOfTopic } from './state';

const ADMIN = 1;
const YOSSI = 3;

let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());

/** What a value is made of: each key with the kind of its value, a list by its first entry. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.length > 0 ? [shape(value[0])] : [];
  // Tested before typeof, which would report null as "object".
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  // Keeps the keys and drops the values: {b: 1, a: null} becomes {a: 'null', b: 'number'}. This
  // lets a payload match a capture with other ids and times.
  return Object.fromEntries(
    Object.entries(value)
      .map(([key, v]) => [key, shape(v)] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** The pushes sent while `act` runs, each as its event, first argument and room. */
function pushesOf(act: () => void): Array<{ event: string; payload: Record<string, unknown>; room?: string }> {
  // The spy still calls the real method. Calls are recorded while `act` runs synchronously; a push
  // made later would be missed.
  const push = vi.spyOn(realtimeOf(forum), 'push');
  act();
  // Copied out before the spy is restored, because restoring also clears its calls.
  const calls = push.mock.calls.map(([event, args, room]) => ({
    event,
    payload: (args ?? [])[0] as Record<string, unknown>,
    room,
  }));
  push.mockRestore();
  return calls;
}

const recorded = (event: string) => (socketCapture(event) as unknown[])[0];

describe("a member's post changes push what the forum pushes", () => {
  it("an edit by someone else names the post's author and the editor apart, as the forum's push does", () => {
    // The second post of the topic, hence isMainPost is false below.
    const post = postsOfTopic(forum.data, 6)[1]!;
    const pushes = pushesOf(() => editAs(forum, post.pid, ADMIN, 'A tip (edited).'));
    expect(pushes.map((p) => [p.event, p.room])).toEqual([['event:post_edited', `topic_${post.tid}`]]);
    const { payload } = pushes[0]!;
    expect(shape(payload)).toEqual(shape(recorded('event:post_edited')));
    expect(payload).toMatchObject({
      editor: { uid: ADMIN },
      post: { pid: post.pid, uid: post.uid, editor: ADMIN, newContent: 'A tip (edited).', changed: true },
      topic: { tid: post.tid, isMainPost: false, renamed: false },
    });
  });

  it('a vote, then its change, carry the counts and what the vote was, as the forum does', () => {
    const post = postsOfTopic(forum.data, 6).find((p) => p.uid !== YOSSI)!;
    const [up] = pushesOf(() => voteAs(forum, post.pid, YOSSI, 1));
    expect(up!.event).toBe('event:voted');
    expect(shape(up!.payload)).toEqual(shape(recorded('event:voted')));
    expect(up!.payload).toMatchObject({
      fromuid: YOSSI,
      post: { pid: post.pid, uid: post.uid },
      upvote: true,
      was: { upvoted: false, downvoted: false },
    });
    // Turning an upvote into a downvote removes one and subtracts one, so a count of 3 becomes 1.
    const votes = (up!.payload['post'] as { votes: number }).votes;
    const [down] = pushesOf(() => voteAs(forum, post.pid, YOSSI, -1));
    expect(down!.payload).toMatchObject({
      post: { votes: votes - 2 },
      upvote: false,
      downvote: true,
      was: { upvoted: true, downvoted: false },
    });
  });
});
