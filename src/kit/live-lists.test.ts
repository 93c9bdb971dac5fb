/*
 * Checks the functions that apply realtime changes to topic rows without touching their input, and
 * the promise helper softTimeout. Most row tests start from three fresh rows and aim at the middle
 * one, topic 2, so the rows on both sides can be compared by identity. The answers fall into three
 * groups: a new array with the row patched or dropped, the word reload when the change cannot be
 * worked out from the rows, and null when nothing is to be done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TopicSummary } from '../services/backend/topics';
import { applyNewPostToTopics, applyTopicChange, patchTopicRow, softTimeout, type TopicChange } from './live-lists';

/**
 * The overrides are spread last, so they win over the defaults. Later expectations count from
 * these defaults, such as a postCount of 3 and a row that is already read.
 */
function topic(tid: number, fields: Partial<TopicSummary> = {}): TopicSummary {
  return {
    tid,
    title: `Topic ${tid}`,
    slug: `${tid}/topic`,
    category: { cid: 1, name: 'General', slug: '1/general', bgColor: '#7b819c', color: '#ffffff' },
    author: {
      uid: 9,
      username: 'dana',
      userslug: 'dana',
      displayname: 'Dana',
      picture: null,
      iconText: 'D',
      iconBg: '#7b819c',
    },
    postCount: 3,
    viewCount: 10,
    votes: 0,
    timestamp: 1000,
    lastPostTime: 2000,
    unread: false,
    pinned: false,
    locked: false,
    deleted: false,
    tags: ['a'],
    ...fields,
  };
}

/**
 * A function rather than a constant, so no test sees rows another has used. Topic 2 carries the
 * optional watch and question fields, which gives the cases that remove them something to remove.
 */
const rows = () => [topic(1), topic(2, { watch: 'watching', isQuestion: true, isSolved: true }), topic(3)];

describe('applyTopicChange', () => {
  // Each entry holds a label, the change without its tid, and the fields expected to differ
  // afterwards. A field listed as undefined is expected to be gone from the row.
  it.each<[string, Omit<TopicChange, 'tid'>, Partial<TopicSummary>]>([
    ['pinned', { kind: 'pinned' }, { pinned: true }],
    ['unpinned', { kind: 'unpinned' }, { pinned: false }],
    ['locked', { kind: 'locked' }, { locked: true }],
    ['unlocked', { kind: 'unlocked' }, { locked: false }],
    ['deleted', { kind: 'deleted' }, { deleted: true }],
    ['restored', { kind: 'restored' }, { deleted: false }],
    ['tags', { kind: 'tags', tags: ['x', 'y'] }, { tags: ['x', 'y'] }],
    ['tags (emptied)', { kind: 'tags', tags: [] }, { tags: [] }],
    ['title', { kind: 'title', title: 'New' }, { title: 'New' }],
    ['unread (no value)', { kind: 'unread' }, { unread: true }],
    ['unread false', { kind: 'unread', value: false }, { unread: false }],
    ['seen', { kind: 'seen' }, { unread: false }],
    ['read', { kind: 'read', bookmark: 7 }, { unread: false, bookmark: 7 }],
    ['watch', { kind: 'watch', watch: 'ignoring' }, { watch: 'ignoring' }],
    ['watch notwatching', { kind: 'watch', watch: 'notwatching' }, { watch: undefined }],
    ['solved', { kind: 'solved', value: false }, { isSolved: false }],
    ['solved absent', { kind: 'solved' }, { isSolved: false }],
    ['question on', { kind: 'question', value: true }, { isQuestion: true, isSolved: false }],
    ['question off', { kind: 'question', value: false }, { isQuestion: undefined, isSolved: undefined }],
  ])('patches the row for %s and leaves the other rows as they were', (_, change, fields) => {
    const before = rows();
    // The cast holds because every kind in this table answers with rows, never with reload or
    // null.
    const after = applyTopicChange(before, { tid: 2, ...change }) as TopicSummary[];
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    // The JSON round trip drops keys whose value is undefined, so the expected row lacks them just
    // as the patched one does.
    expect(after[1]).toEqual(JSON.parse(JSON.stringify({ ...before[1], ...fields })));
    // The old row must not be written to; the pinned case would show true here if the patch
    // changed it in place.
    expect(before[1].pinned).toBe(false);
  });

  // These changes carry too little to patch a row. An empty title counts as missing, while the
  // empty tag list in the table above is a real value and is applied. A merge into topic 2 itself
  // keeps the row but leaves its contents unknown.
  it.each<[string, Omit<TopicChange, 'tid'>]>([
    ['moved', { kind: 'moved' }],
    ['bumped', { kind: 'bumped' }],
    ['tags without tags', { kind: 'tags' }],
    ['title without title', { kind: 'title' }],
    ['an empty title', { kind: 'title', title: '' }],
    ['a merge that kept this topic', { kind: 'merged', intoTid: 2 }],
  ])('asks for a reload on %s', (_, change) => {
    expect(applyTopicChange(rows(), { tid: 2, ...change })).toBe('reload');
  });

  // Both kinds get the same target. A purge ignores it, and a merge into topic 1 differs from
  // topic 2's own id, so the row goes instead of asking for a reload.
  it.each(['purged', 'merged'] as const)('drops the row of a %s topic', (kind) => {
    const before = rows();
    const after = applyTopicChange(before, { tid: 2, kind, intoTid: 1 }) as TopicSummary[];
    expect(after.map((t) => t.tid)).toEqual([1, 3]);
    expect(after[0]).toBe(before[0]);
  });

  // Topic 9 is not among the rows, so only a merge whose target is listed matters: topic 3 has
  // then taken in posts the list has not read. The pin with the same target shows that the kind is
  // checked too. The last entry does name a listed topic and falls through to the default answer.
  it.each<[string, TopicChange, 'reload' | null]>([
    ['a merge of an unlisted topic into a listed one', { tid: 9, kind: 'merged', intoTid: 3 }, 'reload'],
    ['a merge of an unlisted topic into an unlisted one', { tid: 9, kind: 'merged', intoTid: 8 }, null],
    ['a merge without a target', { tid: 9, kind: 'merged' }, null],
    ['a pin of an unlisted topic', { tid: 9, kind: 'pinned', intoTid: 3 }, null],
    ['an unknown kind', { tid: 2, kind: 'archived' as TopicChange['kind'] }, null],
  ])('answers %s with %s', (_, change, answer) => {
    expect(applyTopicChange(rows(), change)).toBe(answer);
  });
});

describe('patchTopicRow', () => {
  it('changes the one row, takes off a field given as undefined, and keeps the others as they were', () => {
    const before = rows();
    const after = patchTopicRow(before, 2, { unread: true, watch: undefined });
    expect(after[1]).toEqual({ ...before[1], unread: true, watch: undefined });
    // Checked separately because toEqual treats a key holding undefined and a missing key alike.
    expect('watch' in after[1]).toBe(false);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    // An unlisted id still yields a new array, not null, so the comparison is by content.
    expect(patchTopicRow(before, 9, { unread: true })).toEqual(before);
  });
});

describe('applyNewPostToTopics', () => {
  // The ids arrive as strings while the rows hold numbers, so a match depends on their conversion.
  // With post 41 and main post 40 the default push is a reply; the spread at the end lets a test
  // replace any of these fields.
  const push = (post: Record<string, unknown>) => ({
    posts: [
      {
        pid: '41',
        tid: '2',
        uid: 5,
        timestamp: 5000,
        content: '<p>Hello <b>there</b></p>' + 'x'.repeat(300),
        user: {
          username: 'noa',
          userslug: 'noa',
          displayname: 'Noa K',
          picture: '/u/noa.png',
          'icon:bgColor': '#112233',
        },
        topic: { mainPid: 40 },
        ...post,
      },
    ],
  });

  it("counts someone else's reply, marks the topic unread for a user and puts the reply in the teaser", () => {
    const before = rows();
    // The viewer is 9 and the post's author 5, so this is someone else's reply seen by a signed-in
    // user.
    const after = applyNewPostToTopics(before, push({}), 9, true)!;
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    const row = after[1];
    expect([row.postCount, row.lastPostTime, row.unread]).toEqual([4, 5000, true]);
    expect(row.teaser?.pid).toBe(41);
    expect(row.teaser?.timestamp).toBe(5000);
    // The paragraph's end becomes a line break, so the text takes 12 characters and 148 of the 300
    // x's fit before the cut at 160.
    expect(row.teaser?.snippet).toBe(('Hello there\n' + 'x'.repeat(300)).slice(0, 160));
    expect(row.teaser?.author).toMatchObject({
      uid: 5,
      username: 'noa',
      displayname: 'Noa K',
      picture: '/u/noa.png',
      iconBg: '#112233',
    });
  });

  // Either reason is enough to leave the mark off: the author's uid 5 equals the viewer's, or the
  // viewer is not a user. The count goes from 3 to 4 regardless.
  it.each([
    ["the viewer's own post", 5, true, false],
    ["a guest seeing someone's post", 0, false, false],
  ])('leaves the topic read for %s but still counts it', (_, myUid, isUser, unread) => {
    const row = applyNewPostToTopics(rows(), push({}), myUid, isUser)![1];
    expect([row.postCount, row.unread]).toEqual([4, unread]);
  });

  it('keeps an unread mark that was there already', () => {
    // The viewer's own post adds no mark, but it does not clear an earlier one either.
    const row = applyNewPostToTopics([topic(2, { unread: true })], push({}), 5, true)![0];
    expect(row.unread).toBe(true);
  });

  it('takes the current time when the post has none, and "?" for a user without names', () => {
    // The last argument replaces the clock, so the fallback time can be checked exactly.
    const row = applyNewPostToTopics(rows(), push({ timestamp: undefined, user: undefined }), 9, true, 7777)![1];
    expect([row.lastPostTime, row.teaser?.timestamp, row.teaser?.author.iconText]).toEqual([7777, 7777, '?']);
  });

  // In the first entry the post id is a number and the main post id a string; they match only
  // after conversion. The last two end up without a post to apply.
  it.each([
    ['the main post of its topic', push({ pid: 40, topic: { mainPid: '40' } })],
    ['a topic that is not listed', push({ tid: 99 })],
    ['a push without posts', { posts: [] }],
    ['a push that is not a record', null],
  ])('changes nothing for %s', (_, payload) => {
    expect(applyNewPostToTopics(rows(), payload, 9, true)).toBeNull();
  });
});

describe('softTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the value in time, and nothing for a failure or a late answer', async () => {
    vi.useFakeTimers();
    await expect(softTimeout(Promise.resolve(3), 900)).resolves.toBe(3);
    // The fake clock has not moved, so this undefined comes from the swallowed rejection and not
    // from the time limit.
    await expect(softTimeout(Promise.reject(new Error('no')), 900)).resolves.toBeUndefined();
    // The value would come at 2000 ms; advancing by 900 fires only the limit, which settles the
    // race first.
    const late = softTimeout(new Promise((done) => setTimeout(() => done('late'), 2000)), 900);
    await vi.advanceTimersByTimeAsync(900);
    await expect(late).resolves.toBeUndefined();
  });
});
