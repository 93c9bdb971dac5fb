/*
 * Checks the pure rules that turn a push or a topic change into a changed copy of a topic, its
 * posts or its polls. Each test hands a record and a payload straight to a function and compares
 * the result, with no page, clock or subscription involved. Many payloads give numbers as text, to
 * show that they are read as numbers. Several checks use `toBe` in place of `toEqual`, because
 * getting the very same object back is how these functions say that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { TopicChange } from '../kit/live-lists';
import { forumHtml } from '../services/backend/forum-html';
import { pollOf } from './testing/polls';
import { postRecord } from './testing/posts';
import { topicRecord } from './testing/topics';
import {
  addEvents,
  applyChange,
  deletedLive,
  mergePoll,
  mergeReaction,
  topicStatePushes,
  toEvents,
  withLock,
} from './topic-live';

const settings = (max: number) => ({ max, allowSelf: true, allowed: [] });

describe('mergeReaction', () => {
  // The viewer is uid 9 in these tests and has not reacted yet, so a `reacted` of true can only
  // come from a push with uid 9.
  const heart = { reaction: 'heart', count: 2, reacted: false, html: forumHtml('') };
  const post = postRecord({ reactions: [heart] });

  it.each([
    [
      'a new reaction with count 1 is added',
      { uid: 3, reaction: 'fire', reactionCount: '1', totalReactions: 3, reactionImage: '<img src="f.png">' },
      true,
      [heart, { reaction: 'fire', count: 1, reacted: false, html: '<img src="f.png">' }],
    ],
    [
      'a removal down to 0 drops the entry',
      { uid: 3, reaction: 'heart', reactionCount: 0, totalReactions: 0 },
      false,
      [],
    ],
    [
      "the reader's own push marks it reacted",
      { uid: 9, reaction: 'heart', reactionCount: 3, totalReactions: 3 },
      true,
      [{ ...heart, count: 3, reacted: true }],
    ],
    [
      "another member's push keeps the reader's mark",
      { uid: 3, reaction: 'heart', reactionCount: 1, totalReactions: 1 },
      false,
      [{ ...heart, count: 1 }],
    ],
  ])('%s', (_, payload, adding, expected) => {
    // The pushed count replaces the held one and is not added to it: heart goes from 2 to 3 or to
    // 1 as the payload says. An entry that reaches 0 is filtered out, and an unknown reaction is
    // appended only with a count above 0.
    expect(mergeReaction(post, payload, adding, 9, settings(4)).reactions).toEqual(expected);
  });

  it('marks the maximum reached only at the forum limit', () => {
    const push = (total: number) => ({ uid: 3, reaction: 'fire', reactionCount: 1, totalReactions: total });
    expect(mergeReaction(post, push(4), true, 9, settings(4)).maxReactionsReached).toBe(true);
    expect(mergeReaction(post, push(3), true, 9, settings(4)).maxReactionsReached).toBe(false);
    // Without settings the maximum counts as 0, which means no limit, so even a total of 40 does
    // not reach it.
    expect(mergeReaction(post, push(40), true, 9, null).maxReactionsReached).toBe(false);
    // The earlier merges worked on a copy of the list; the post passed in must keep its single
    // entry with count 2.
    expect(post.reactions).toEqual([heart]);
  });
});

describe('mergePoll', () => {
  // The reader has already voted for option 0 in the held poll, which gives the merge marks to
  // keep or to replace.
  const held = new Map([[7, pollOf(7, [1, 0], { hasVoted: true, myVote: [0] })]]);
  // The `vote` key is left out when no options are given, as in a push that says nothing about the
  // reader's own choice.
  const pushed = (pollId: number, uid: number, vote: number[] = []) => ({
    uid,
    pollData: {
      info: { pollId, pid: 70, title: 'Which?', voteCount: 3 },
      options: [
        { id: 0, title: 'o0', voteCount: 1 },
        { id: 1, title: 'o1', voteCount: 2 },
      ],
      ...(vote.length ? { vote: { options: vote } } : {}),
    },
  });

  it('changes nothing for a poll not shown or a push without data', () => {
    // Poll 8 is not in the map, and the second push has no `pollData`; both return the same map,
    // not an equal copy.
    expect(mergePoll(held, pushed(8, 3), 9, 0)).toBe(held);
    expect(mergePoll(held, { uid: 3 }, 9, 0)).toBe(held);
  });

  it("keeps the reader's marks under another member's vote, and takes the reader's own", () => {
    // Uid 3 is not the viewer: the counts move from 1 and 0 to 1 and 2, while the reader's marks
    // are carried over from the held poll.
    const other = mergePoll(held, pushed(7, 3), 9, 0).get(7)!;
    expect(other.options.map((o) => o.voteCount)).toEqual([1, 2]);
    expect([other.hasVoted, other.myVote]).toEqual([true, [0]]);
    // Starts from a poll without a vote, so `hasVoted` has to follow from the pushed vote for
    // option 1 and not from the held state.
    const own = mergePoll(new Map([[7, pollOf(7, [1, 0])]]), pushed(7, 9, [1]), 9, 0).get(7)!;
    expect([own.hasVoted, own.myVote]).toEqual([true, [1]]);
  });
});

describe('topic events', () => {
  const events = toEvents(
    [
      { id: '4', type: 'pin', text: 'dana pinned this', timestamp: 50, uid: '2' },
      { id: 5, type: 'lock' },
      { id: 6, text: 'no type' },
      'junk',
    ],
    99,
  );

  it('keeps entries with a text, numbers read as numbers', () => {
    // The entry with id 5 has no text and `junk` is no record, so both are skipped. Entry 6 gets
    // an empty type, uid 0 and the passed time of 99 in place of its missing timestamp.
    expect(events).toEqual([
      { id: 4, type: 'pin', html: 'dana pinned this', timestamp: 50, uid: 2 },
      { id: 6, type: '', html: 'no type', timestamp: 99, uid: 0 },
    ]);
    expect(toEvents(undefined, 0)).toEqual([]);
  });

  it('adds them under the last post only at the end, without a repeated id', () => {
    // The last post already holds event 4, so just event 6 is new to it.
    const posts = [postRecord({ pid: 1 }), postRecord({ pid: 2, events: [events[0]] })];
    expect(addEvents(posts, events, false)).toBe(posts);
    const added = addEvents(posts, events, true);
    expect(added[1].events!.map((e) => e.id)).toEqual([4, 6]);
    expect(added[0]).toBe(posts[0]);
    // A second pass finds both ids present and returns the same list, which lets the follower skip
    // writing its posts signal.
    expect(addEvents(added, events, true)).toBe(added);
  });
});

describe('applyChange', () => {
  // The topic starts pinned until 50, titled and solved by post 40, so that a field which should
  // be reset or kept shows it. Pinning without an expiry must give 0, not the old 50, and marking
  // it solved again must keep 40.
  const topic = topicRecord({ pinned: true, pinExpiry: 50, title: 'Old', isSolved: true, solvedPid: 40 });
  it.each<[string, Omit<TopicChange, 'tid'>, Record<string, unknown>]>([
    ['pinned with an end', { kind: 'pinned', expiry: 900 }, { pinned: true, pinExpiry: 900 }],
    ['pinned for ever', { kind: 'pinned' }, { pinned: true, pinExpiry: 0 }],
    ['unpinned', { kind: 'unpinned', expiry: 900 }, { pinned: false, pinExpiry: 0 }],
    ['locked', { kind: 'locked' }, { locked: true, canReply: false }],
    ['deleted', { kind: 'deleted' }, { deleted: true }],
    ['tags', { kind: 'tags', tags: ['a'] }, { tags: ['a'] }],
    ['tags without a list', { kind: 'tags' }, { tags: [] }],
    ['title', { kind: 'title', title: 'New' }, { title: 'New' }],
    ['title without one', { kind: 'title' }, { title: 'Old' }],
    ['solved', { kind: 'solved', value: true }, { isSolved: true, solvedPid: 40 }],
    ['unsolved', { kind: 'solved', value: false }, { isSolved: false, solvedPid: 0 }],
    ['question', { kind: 'question', value: true }, { isQuestion: true, isSolved: false, solvedPid: 0 }],
  ])('%s', (_, change, fields) => {
    const effect = applyChange(topic, { tid: 5, ...change } as TopicChange);
    expect(effect).not.toBeNull();
    expect(effect).not.toBe('reopen');
    // Compares only the named fields; a missing list empties the tags, whereas a missing title
    // keeps the old one.
    expect((effect as { topic: object }).topic).toMatchObject(fields);
  });

  it('reopens on a move, passes the watch on, and ignores other topics and kinds', () => {
    expect(applyChange(topic, { tid: 5, kind: 'moved', cid: 3 })).toBe('reopen');
    // The topic itself comes back unchanged, with the new watch state beside it for the page to
    // set.
    expect(applyChange(topic, { tid: 5, kind: 'watch', watch: 'watching' })).toEqual({ topic, watch: 'watching' });
    expect(applyChange(topic, { tid: 5, kind: 'watch' })).toBeNull();
    expect(applyChange(topic, { tid: 6, kind: 'locked' })).toBeNull();
    // These kinds have no case of their own and end in the default branch, so the shown topic
    // stays as it is.
    for (const kind of ['purged', 'merged', 'unread', 'bumped', 'seen', 'read'] as const) {
      expect(applyChange(topic, { tid: 5, kind })).toBeNull();
    }
    // Unsolving also asks the caller to clear the answer marks, since those sit on the posts,
    // which this function does not receive.
    expect(applyChange(topic, { tid: 5, kind: 'solved', value: false })).toMatchObject({ clearAnswers: true });
  });
});

describe('a live lock', () => {
  it.each([
    ['a member loses the reply row', { 'topics:reply': true }, true, false],
    ['a moderator keeps it', { 'topics:reply': true, isAdminOrMod: true }, true, true],
    ['an unlock gives it back', { 'topics:reply': true }, false, true],
    ['without the privilege there is none', { 'topics:reply': false }, false, false],
  ])('%s', (_, privileges, locked, canReply) => {
    // The right to reply is worked out from the new lock state. Without the privilege an unlock
    // gives nothing, and a lock takes the reply away unless `isAdminOrMod` is set.
    expect(withLock(topicRecord({ privileges }), locked).canReply).toBe(canReply);
  });

  it('follows the lock pushes with the same rule', () => {
    const t = topicStatePushes['event:topic_locked'](topicRecord(), {});
    expect([t.locked, t.canReply]).toEqual([true, false]);
    // The expiry arrives as the text 77 and must be stored as a number.
    expect(topicStatePushes['event:topic_pinned'](topicRecord(), { pinExpiry: '77' }).pinExpiry).toBe(77);
  });
});

describe('a live deletion', () => {
  const post = postRecord({ content: forumHtml('<p>body</p>') });
  it.each([
    ['a reader who may not see it keeps only the placeholder', post, false, '[[topic:post-is-deleted]]'],
    ['a moderator keeps the body', post, true, '<p>body</p>'],
    ['the author keeps the body', { ...post, isOwn: true }, false, '<p>body</p>'],
  ])('%s', (_, given, mod, content) => {
    // Either being a moderator or being the author is enough to keep the body; the post is marked
    // deleted in each case.
    const deleted = deletedLive(given, mod);
    expect([deleted.deleted, deleted.content]).toEqual([true, content]);
  });
});
