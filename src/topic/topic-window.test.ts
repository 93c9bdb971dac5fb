/*
 * Runs the topic page's pure rules on tables of inputs and expected results, with no Angular and
 * no requests. Posts carry an index from 0 while targets and bookmarks count from 1, so several
 * rows check that step. The crumb cases share one small category map, in which each entry points
 * to its parent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CategoryRef } from '../services/backend/categories';
import { postRecord } from './testing/posts';
import type { CategoryMapEntry } from './topic-tools-records';
import {
  clampPost,
  crumbsFrom,
  joinPage,
  openTarget,
  positionMenu,
  routeNumber,
  toNumber,
  unreadStart,
} from './topic-window';

describe('toNumber', () => {
  // The text "0" falls back to the default, while the number 0 is kept as it is.
  it.each([
    ['0', 7, 7],
    [0, 7, 0],
    ['x', 7, 7],
    ['12', 7, 12],
    [undefined, 4, 4],
    [Number.NaN, 4, 4],
  ])('%j with the default %j gives %j', (value, fallback, expected) => {
    expect(toNumber(value, fallback)).toBe(expected);
  });
});

describe('routeNumber', () => {
  // "1.5" fails the whole-number check, "0" and "-3" fail the check for being above 0, and empty
  // text is turned away before any conversion.
  it.each([
    ['37', 37],
    [37, 37],
    ['abc', undefined],
    ['1.5', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(routeNumber(value)).toBe(expected);
  });
});

describe('openTarget', () => {
  const tid = 12;
  // A located index of 36 becomes target 37. The same location under topic 99 gives no target,
  // because its tid differs from 12. Forgetting is expected only where the route named no post and
  // the place held no usable anchor.
  it.each([
    ['the route index', { index: 37, pid: undefined }, { target: 37, anchor: undefined, forget: false }],
    [
      'the located post of this topic',
      { index: undefined, pid: 900, located: { tid, page: 1 as const, index: 36 } },
      { target: 37, anchor: undefined, forget: false },
    ],
    [
      'a located post of another topic, as a failed lookup',
      { index: undefined, pid: 900, located: { tid: 99, page: 1 as const, index: 36 } },
      { target: undefined, anchor: undefined, forget: false },
    ],
    [
      'a failed lookup',
      { index: undefined, pid: 900, located: null },
      { target: undefined, anchor: undefined, forget: false },
    ],
    [
      'a saved place',
      { index: undefined, pid: undefined, place: { y: 900, a: '40', o: 12 } },
      { target: 40, anchor: 40, forget: false },
    ],
    [
      'a saved place without a usable anchor',
      { index: undefined, pid: undefined, place: { a: 'x' } },
      { target: undefined, anchor: undefined, forget: true },
    ],
    [
      'no saved place',
      { index: undefined, pid: undefined, place: null },
      { target: undefined, anchor: undefined, forget: true },
    ],
    // The route's own post wins over any saved place, which it does not touch.
    [
      'an index with a saved place',
      { index: 5, pid: undefined, place: { a: '40' } },
      { target: 5, anchor: undefined, forget: false },
    ],
  ])('%s', (_, given, expected) => {
    expect(openTarget({ tid, ...given })).toEqual(expected);
  });
});

describe('unreadStart', () => {
  // Bookmark 12 makes post 13 the first unread one. Bookmark 40 of 40 leaves nothing unread, and
  // an open at a post loses only the pill, not the unread line.
  it.each([
    ['bookmark 12 of 40', { bookmark: 12, postCount: 40 }, true, false, { unreadFrom: 13, showJump: true }],
    ['bookmark 1 of 40', { bookmark: 1, postCount: 40 }, true, false, { unreadFrom: 2, showJump: false }],
    ['bookmark 40 of 40', { bookmark: 40, postCount: 40 }, true, false, { unreadFrom: undefined, showJump: false }],
    ['no bookmark', { postCount: 40 }, true, false, { unreadFrom: undefined, showJump: false }],
    ['a guest', { bookmark: 12, postCount: 40 }, false, false, { unreadFrom: undefined, showJump: false }],
    ['an open at a post', { bookmark: 12, postCount: 40 }, true, true, { unreadFrom: 13, showJump: false }],
  ])('%s', (_, topic, user, hadTarget, expected) => {
    expect(unreadStart(topic, user, hadTarget)).toEqual(expected);
  });
});

describe('joinPage', () => {
  const p = (pid: number, index: number) => postRecord({ pid, index });
  it('joins a page at either end, leaving out posts already loaded and repeated ones', () => {
    const loaded = [p(21, 20), p(22, 21)];
    // Post 21 is already loaded and post 20 comes twice in the page, so a single 20 goes in front
    // of the list.
    expect(joinPage(loaded, [p(20, 19), p(21, 20), p(20, 19)], 'start').map((x) => x.pid)).toEqual([20, 21, 22]);
    expect(joinPage(loaded, [p(22, 21), p(23, 22)], 'end').map((x) => x.pid)).toEqual([21, 22, 23]);
    // Joining to an empty list still removes repeats within the page itself, which the page relies
    // on when it opens a topic or replaces the window.
    expect(joinPage([], [p(1, 0), p(1, 0)], 'end').map((x) => x.pid)).toEqual([1]);
  });
});

describe('crumbsFrom', () => {
  const ref = (cid: number, name: string, icon?: string): CategoryRef => ({
    cid,
    name,
    slug: `${cid}/x`,
    bgColor: '#123456',
    color: '#fff',
    ...(icon ? { icon } : {}),
  });
  const entry = (cid: number, parentCid: number, name: string, icon?: string): CategoryMapEntry => ({
    ...ref(cid, name, icon),
    parentCid,
  });
  // The chain runs 3 to 2 to 1, and the parent 0 of the root ends it.
  const map = new Map([
    [1, entry(1, 0, 'Root', 'fa-home')],
    [2, entry(2, 1, 'Middle', 'fa-folder')],
    [3, entry(3, 2, 'Leaf', 'fa-leaf')],
  ]);
  // The crumb has an outdated name and no icon, so a result with "Root" and "fa-home" can only
  // come from the map's record.
  const { icon: _icon, ...plain } = ref(1, 'Root (old name)');

  it('takes the map records for the topic crumbs and the map icon for a category without one', () => {
    const built = crumbsFrom([plain], ref(3, 'Leaf'), map);
    expect(built.crumbs.map((c) => [c.name, c.icon])).toEqual([['Root', 'fa-home']]);
    expect(built.category.icon).toBe('fa-leaf');
  });

  it('builds the chain of parents from the map when the topic has no crumbs, root first, without the category', () => {
    // The walk from 3 finds 2 and then 1, putting each in front, which gives root first. The
    // category keeps "fa-own" although the map offers "fa-leaf".
    expect(crumbsFrom([], ref(3, 'Leaf', 'fa-own'), map)).toEqual({
      crumbs: [map.get(1), map.get(2)],
      category: ref(3, 'Leaf', 'fa-own'),
    });
  });

  it('keeps the topic crumbs when the map is empty, and stops at a loop in the map', () => {
    expect(crumbsFrom([plain], ref(3, 'Leaf'), new Map()).crumbs).toEqual([plain]);
    const loop = new Map([
      [5, entry(5, 6, 'A')],
      [6, entry(6, 5, 'B')],
    ]);
    // Category 5 counts as seen from the start, so the walk takes its parent 6 and stops when 6
    // points back to 5.
    expect(crumbsFrom([], ref(5, 'A'), loop).crumbs.map((c) => c.cid)).toEqual([6]);
  });
});

describe('positionMenu', () => {
  const run = { first: vi.fn(), unread: vi.fn(), last: vi.fn(), toPost: vi.fn() };
  it.each([
    [true, ['first', 'unread', 'last', 'n']],
    [false, ['first', 'last', 'n']],
  ])('with unread %j lists %j, each entry running its jump', (unread, ids) => {
    // The text function returns its key, so labels can be compared with translation keys.
    const items = positionMenu(unread, (key) => key, run);
    expect(items.map((i) => i.id)).toEqual(ids);
    expect(items.find((i) => i.id === 'first')).toMatchObject({ hint: 'Home', label: 'topic.nav.first' });
    expect(items.find((i) => i.id === 'last')).toMatchObject({ hint: 'End' });
    expect(items.find((i) => i.id === 'n')).toMatchObject({ separator: true, label: 'topic.nav.toPost' });
    for (const item of items) item.run?.();
    expect(run.toPost).toHaveBeenCalled();
  });
});

describe('clampPost', () => {
  // With 0 posts the upper bound is still 1, so 5 becomes 1 rather than 0. A target of 999 in 130
  // posts ends at the last one.
  it.each([
    [0, 130, 1],
    [999, 130, 130],
    [37, 130, 37],
    [5, 0, 1],
  ])('%j in %j posts is %j', (n, count, expected) => {
    expect(clampPost(n, count)).toBe(expected);
  });
});
