/*
 * Checks the pure functions behind voting, post removal, answers, topic tools, keyboard commands
 * and the quote popup, with no page or backend. Two builders make small posts and topics, and each
 * test overrides just the fields its case turns on. The functions return new values, so a test can
 * feed one result into the next call, as the answer test does when it marks a post and then takes
 * the mark back. Key events are plain objects whose target imitates `closest`.
 */
import { describe, expect, it } from 'vitest';
import type { Post, TopicDetail } from '../services/backend/topics';
import {
  answeredTopic,
  isFindKey,
  nextVote,
  quotePopupShown,
  steppedIndex,
  toolsDataOf,
  topicKey,
  voteOf,
  votedPost,
  withoutPosts,
  type KeyEventLike,
} from './post-actions';

/**
 * `extra` is spread last, so it wins over the defaults. An `index` of 0 makes the main post, which
 * `withoutPosts` and `toolsDataOf` look for.
 */
const post = (pid: number, index: number, uid: number, extra: Partial<Post> = {}): Post =>
  ({
    pid,
    tid: 1,
    index,
    author: { uid, username: `u${uid}`, userslug: `u${uid}`, displayname: `U${uid}` },
    votes: 0,
    upvoted: false,
    downvoted: false,
    ...extra,
  }) as Post;

/**
 * `uid` and `mainPid` start at 0, which `toolsDataOf` takes as not named, so it falls back to the
 * loaded main post unless a test overrides them.
 */
const topic = (extra: Partial<TopicDetail> = {}): TopicDetail =>
  ({
    tid: 9,
    title: 'T',
    slug: '9/t',
    category: { cid: 4 },
    uid: 0,
    mainPid: 0,
    pinned: true,
    locked: false,
    deleted: false,
    scheduled: false,
    isQuestion: true,
    isSolved: false,
    solvedPid: 0,
    postCount: 12,
    tags: ['a'],
    privileges: { isAdminOrMod: true },
    ...extra,
  }) as TopicDetail;

describe('votes', () => {
  // Third row traced: `nextVote(1, -1)` gives -1 because the press differs from the old vote, and
  // the count becomes 6 - 1 + (-1) = 4, a change of two.
  it.each([
    // votes shown, the viewer's vote, pressed, votes after, vote sent
    [5, 0, 1, 6, 1],
    [6, 1, 1, 5, 0],
    [6, 1, -1, 4, -1],
    [0, -1, -1, 1, 0],
    [0, -1, 1, 2, 1],
  ] as const)('%i votes with the vote %i, pressing %i, shows %i and sends %i', (votes, had, pressed, after, sent) => {
    const before = post(1, 1, 2, { votes, upvoted: had === 1, downvoted: had === -1 });
    const vote = nextVote(voteOf(before), pressed);
    expect(vote).toBe(sent);
    const shown = votedPost(before, voteOf(before), vote);
    expect(shown).toMatchObject({ votes: after, upvoted: sent === 1, downvoted: sent === -1 });
    // `votedPost` returns a copy, so the earlier post must keep its count.
    expect(before.votes).toBe(votes);
  });
});

describe('the context’s removal and answer', () => {
  const posts = [post(10, 0, 3), post(11, 1, 3), post(12, 2, 4), post(13, 3, 3)];

  it('a negated uid drops the author’s posts but the main one; a pid drops that post', () => {
    // Posts 10, 11 and 13 are by author 3, but 10 has index 0 and stays.
    expect(withoutPosts(posts, -3).map((p) => p.pid)).toEqual([10, 12]);
    expect(withoutPosts(posts, 12).map((p) => p.pid)).toEqual([10, 11, 13]);
    expect(withoutPosts(posts, 99)).toHaveLength(4);
  });

  it('marks one answer and takes it back', () => {
    // Post 12 arrives already marked, so marking 11 must also clear the older answer.
    const marked = answeredTopic(topic(), [...posts.slice(0, 2), post(12, 2, 4, { isAnswer: true })], 11, true);
    expect(marked.topic).toMatchObject({ isSolved: true, solvedPid: 11 });
    expect(marked.posts.map((p) => Boolean(p.isAnswer))).toEqual([false, true, false]);
    const taken = answeredTopic(marked.topic, marked.posts, 11, false);
    expect(taken.topic).toMatchObject({ isSolved: false, solvedPid: 0 });
    // The key itself has to be gone, not just falsy, hence the `in` test.
    expect(taken.posts.some((p) => 'isAnswer' in p)).toBe(false);
  });
});

describe('the topic tools’ record of the loaded topic', () => {
  it.each([
    ['the topic’s own author and main post', topic({ uid: 7, mainPid: 70 }), 7, 70],
    ['else the first loaded post’s', topic(), 3, 10],
  ])('%s', (_name, loaded, uid, mainPid) => {
    const data = toolsDataOf(loaded, [post(10, 0, 3), post(11, 1, 5)]);
    expect(data).toEqual({
      tid: 9,
      cid: 4,
      uid,
      title: 'T',
      slug: '9/t',
      mainPid,
      pinned: true,
      locked: false,
      deleted: false,
      scheduled: false,
      isQuestion: true,
      isSolved: false,
      postCount: 12,
      tags: ['a'],
      privileges: { isAdminOrMod: true },
    });
  });

  it('names no main post when none is loaded and the topic names none', () => {
    // Post 11 has index 1, so it does not stand in for the main post.
    expect(toolsDataOf(topic(), [post(11, 1, 5)]).mainPid).toBe(0);
  });
});

describe('keys', () => {
  // Imitates `closest`: an element is found when the selector list contains one of the given
  // fragments. With no fragments it finds nothing, as for a key pressed on the bare page.
  const inside = (...matches: string[]) => ({
    closest: (s: string) => (matches.some((m) => s.includes(m)) ? {} : null),
  });
  const key = (k: string, extra: Partial<KeyEventLike> = {}): KeyEventLike => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    defaultPrevented: false,
    target: inside() as unknown as EventTarget,
    ...extra,
  });

  // `K` shows that single characters are lowercased before the lookup, while longer names such as
  // `Home` are looked up as they are.
  it.each([
    ['j', 'next'],
    ['K', 'prev'],
    ['r', 'reply'],
    ['q', 'quote'],
    ['l', 'like'],
    ['b', 'bookmark'],
    ['e', 'edit'],
    ['o', 'menu'],
    ['Home', 'first'],
    ['End', 'last'],
    ['Escape', 'escape'],
    ['x', null],
    ['ArrowDown', null],
  ])('%s is %s', (k, command) => {
    expect(topicKey(key(k))).toBe(command);
  });

  // `j` alone would give `next`, so each null here comes from the modifier, the handled flag or
  // the target.
  it.each([
    ['Ctrl held', key('j', { ctrlKey: true })],
    ['Cmd held', key('j', { metaKey: true })],
    ['Alt held', key('j', { altKey: true })],
    ['already handled', key('j', { defaultPrevented: true })],
    ['in a text field', key('j', { target: inside('textarea') as unknown as EventTarget })],
    ['in an editable element', key('j', { target: inside('contenteditable') as unknown as EventTarget })],
    ['in a modal', key('j', { target: inside('ion-modal') as unknown as EventTarget })],
    ['in an alert', key('j', { target: inside('ion-alert') as unknown as EventTarget })],
    ['in the menu layer', key('j', { target: inside('vo-menu-layer') as unknown as EventTarget })],
  ])('not taken: %s', (_name, event) => {
    expect(topicKey(event)).toBeNull();
  });

  it('finds with Ctrl+F or Cmd+F in either case, not with Alt', () => {
    expect(isFindKey(key('f', { ctrlKey: true }))).toBe(true);
    expect(isFindKey(key('F', { metaKey: true }))).toBe(true);
    expect(isFindKey(key('f', { ctrlKey: true, altKey: true }))).toBe(false);
    expect(isFindKey(key('f'))).toBe(false);
  });

  // Numbers count from 1 and positions from 0: number 3 is position 2, so a step on gives 3.
  // Number 40 is not loaded and gives 0 whichever way the step goes. A focus on the unloaded 99
  // counts as position 0 and still steps, to 1, and 13 is clamped at the end.
  it.each([
    // focused pid, current number, step, position
    [null, 1, 1, 1],
    [null, 3, 1, 3],
    [null, 3, -1, 1],
    [null, 40, 1, 0],
    [null, 40, -1, 0],
    [12, 1, 1, 3],
    [13, 1, 1, 3],
    [10, 1, -1, 0],
    [99, 1, 1, 1],
  ] as const)('from focus %s at number %i, a step of %i goes to position %i', (focus, current, step, at) => {
    const posts = [post(10, 0, 1), post(11, 1, 1), post(12, 2, 1), post(13, 3, 1)];
    expect(steppedIndex(posts, focus, current, step)).toBe(at);
  });
});

describe('the quote popup', () => {
  // The popup needs two characters and the right to reply; either one missing hides it.
  it.each([
    ['a', true, false],
    ['ab', true, true],
    ['ab', false, false],
    ['', true, false],
  ])('%j with reply %s shows %s', (text, canReply, shown) => {
    expect(quotePopupShown(text, canReply)).toBe(shown);
  });
});
