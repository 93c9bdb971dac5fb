/*
 * Checks the pure functions that turn the forum's answers into category options and those options
 * into the picker's rows. Search answers and category trees both end up as the same flat option
 * list, which is then combined with a query and the recent ids. The functions share no state, so
 * each case passes its whole input and compares the result, mostly as short lists of ids or row
 * keys. Small builders supply complete categories and options, so a case spells out only the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../services/backend/categories';
import {
  categoryRows,
  optionsFromSearch,
  optionsFromTree,
  recentOptions,
  rememberedIds,
  selectableRows,
  type CategoryOption,
  type CategoryRow,
} from './category-rows';

/**
 * One nesting level as the forum writes it: the character references as text, not real no-break
 * spaces. Two marks split a text into three pieces, which gives depth 2.
 */
const MARK = '&nbsp;&nbsp;&nbsp;&nbsp;';

describe('optionsFromSearch', () => {
  it('reads each entry of the answer tolerantly, in the forum order', () => {
    // Entries without a positive numeric cid are dropped: 0, 'abc' and the null. For 6 the numeric
    // depth 1 beats its two marks. For 7 the depth -2 is raised to 0, and its path stays empty
    // because its parent, 8, comes later in the answer; a path is built only from entries already
    // read.
    const options = optionsFromSearch({
      categories: [
        { cid: 0, name: 'root' },
        { cid: 'abc', name: 'not a category' },
        { cid: '3', name: 'Help &amp; support', level: '', parentCid: 0, icon: 'fa-life-ring', bgColor: '#fb8c00' },
        { cid: 4, name: 'Web', level: MARK, parentCid: '3', color: '#000', disabledClass: 'disabled' },
        { cid: 5, name: 'Deep', level: MARK + MARK, parentCid: 4 },
        { cid: 6, name: 'Numeric depth wins', level: MARK + MARK, depth: 1, parentCid: 3 },
        { cid: 7, name: 'Parent later', parentCid: 8, depth: -2 },
        { cid: 8, name: 'Late parent' },
        null,
      ],
    });
    expect(options.map((o) => [o.cid, o.name, o.depth, o.parentCid, o.disabled, o.path.join('/')])).toEqual([
      [3, 'Help & support', 0, 0, false, ''],
      [4, 'Web', 1, 3, true, 'Help & support'],
      [5, 'Deep', 2, 4, false, 'Help & support/Web'],
      [6, 'Numeric depth wins', 1, 3, false, 'Help & support'],
      [7, 'Parent later', 0, 8, false, ''],
      [8, 'Late parent', 0, 0, false, ''],
    ]);
    expect(options[0]).toMatchObject({ icon: 'fa-life-ring', bgColor: '#fb8c00', color: '#ffffff' });
    expect(options[1]).toMatchObject({ bgColor: '#7b819c', color: '#000' });
    // The key itself is left out when the forum names no icon, rather than being present as
    // undefined.
    expect(options[1]).not.toHaveProperty('icon');
  });

  // A malformed answer reads as an empty list instead of throwing.
  it.each([[null], [{}], [{ categories: 'x' }], ['text']])('gives nothing for the answer %j', (answer) => {
    expect(optionsFromSearch(answer)).toEqual([]);
  });
});

/**
 * Each child is copied with its parent's cid, so nested calls yield a consistent tree without
 * spelling out parentCid. canPost is true unless a case says otherwise.
 */
const category = (cid: number, name: string, children: Category[] = [], canPost = true): Category => ({
  cid,
  name,
  slug: String(cid),
  bgColor: '#123456',
  color: '#ffffff',
  parentCid: 0,
  topicCount: 0,
  postCount: 0,
  children: children.map((c) => ({ ...c, parentCid: cid })),
  unread: false,
  canPost,
});

describe('optionsFromTree', () => {
  // Only C, two levels down, has canPost false, so the disabled list shows that the flag is read
  // at depth and is not inherited from or passed to other categories.
  const tree = [category(1, 'A', [category(2, 'B', [category(3, 'C', [], false)])]), category(4, 'D')];

  // The tree carries just the posting right, so C is disabled for `topics:create` and stays
  // choosable for the other privileges.
  it.each([
    ['topics:create', [3]],
    ['moderate', []],
    ['topics:read', []],
  ])('walks the tree depth first; for %s disables %j', (privilege, disabled) => {
    const options = optionsFromTree(tree, privilege);
    expect(options.map((o) => [o.cid, o.depth, o.parentCid, o.path.join('/')])).toEqual([
      [1, 0, 0, ''],
      [2, 1, 1, 'A'],
      [3, 2, 2, 'A/B'],
      [4, 0, 0, ''],
    ]);
    expect(options.filter((o) => o.disabled).map((o) => o.cid)).toEqual(disabled);
  });
});

describe('rememberedIds', () => {
  // A new id goes first, a known one moves to the front without a duplicate, a seventh pushes out
  // the last, and picking the one already in front changes nothing.
  it.each([
    [[], 5, [5]],
    [[1, 2, 3], 2, [2, 1, 3]],
    [[1, 2, 3, 4, 5, 6], 7, [7, 1, 2, 3, 4, 5]],
    [[7, 1], 7, [7, 1]],
  ])('%j after picking %i is %j', (ids, cid, expected) => {
    expect(rememberedIds(ids, cid)).toEqual(expected);
  });
});

/**
 * The overrides are spread last, so they win over the defaults.
 */
const option = (cid: number, name: string, extra: Partial<CategoryOption> = {}): CategoryOption => ({
  cid,
  name,
  depth: 0,
  parentCid: 0,
  bgColor: '#7b819c',
  color: '#ffffff',
  disabled: false,
  path: [],
  ...extra,
});

/**
 * Nine entries is the shortest list that gets a recent block. Paths are written by hand because
 * matching through an ancestor reads `path`, not parentCid.
 */
const nine = [
  option(1, 'Announcements', { disabled: true }),
  option(2, 'General'),
  option(3, 'Off-topic general'),
  option(4, 'Tech'),
  option(5, 'Generators', { depth: 1, parentCid: 4, path: ['Tech'] }),
  option(6, 'Web', { depth: 1, parentCid: 4, path: ['Tech'] }),
  option(7, 'Regenerated', { depth: 0 }),
  option(8, 'Music'),
  option(9, 'Photos', { depth: 1, parentCid: 8, path: ['Music'] }),
];

/**
 * Reduces rows to their keys, or labels for headings, so one list shows the order, the kind and
 * the id of every row.
 */
const shown = (rows: CategoryRow[]) => rows.map((r) => (r.kind === 'heading' ? r.label : r.key));

describe('categoryRows without a query', () => {
  it('shows no recent block in a list of 8 or fewer', () => {
    // Categories 2 and 3 are choosable, so the length of 8 alone keeps the block away. The blank
    // query is trimmed and counts as none.
    expect(shown(categoryRows(nine.slice(0, 8), [], ' ', [2, 3]))).toEqual(nine.slice(0, 8).map((o) => `c${o.cid}`));
  });

  it('puts up to 4 choosable, listed recent categories above the whole list', () => {
    // 1 is disabled and 99 is not in the list, so both drop out before the limit of four is
    // applied. That leaves 9, 2, 3 and 4, with 5 one too many.
    const rows = categoryRows(nine, [], '', [1, 99, 9, 2, 3, 4, 5]);
    expect(shown(rows)).toEqual([
      'pickers.recent',
      'r9',
      'r2',
      'r3',
      'r4',
      'pickers.allCategories',
      ...nine.map((o) => `c${o.cid}`),
    ]);
    expect(rows.filter((r) => r.kind === 'item').map((r) => r.flat)).toEqual([
      ...Array(4).fill(true),
      ...Array(9).fill(false),
    ]);
    expect(recentOptions(nine, [1, 99, 9]).map((o) => o.cid)).toEqual([9]);
  });

  it('shows the recent block only when a recent category is left', () => {
    // The list is long enough, but neither recent id is choosable, so no heading may appear
    // either.
    expect(shown(categoryRows(nine, [], '', [1, 99]))[0]).toBe('c1');
  });
});

describe('categoryRows with a query', () => {
  // For "gen", General and Generators start with the query and lead; Off-topic general and
  // Regenerated only contain it and follow. A server result such as Gen Z (30) is sorted into the
  // same two groups, so it comes after 5 but before 3.
  it.each<[string, CategoryOption[], string[]]>([
    // Names that start with the query first, then the others in list order, then the children of matches.
    ['gen', [], ['s2', 's5', 's3', 's7']],
    ['GEN ', [], ['s2', 's5', 's3', 's7']],
    // A child matches through its parent's name.
    ['tech', [], ['s4', 's5', 's6']],
    // A disabled category never matches.
    ['announce', [], []],
    // Server results join once per id; an id listed (even as not matching) is not taken again.
    ['photo', [option(9, 'Photos again'), option(20, 'Photography'), option(20, 'Photography twice')], ['s9', 's20']],
    ['gen', [option(2, 'Genuinely other'), option(30, 'Gen Z')], ['s2', 's5', 's30', 's3', 's7']],
    ['zzz', [], []],
  ])('"%s" with extra %j lists %j', (query, extra, keys) => {
    // A recent id is passed along to show that it has no effect once there is a query.
    const rows = categoryRows(nine, extra, query, [2]);
    expect(shown(rows)).toEqual(keys);
    expect(rows.every((r) => r.kind === 'item' && r.flat)).toBe(true);
  });

  it('takes a server result for an id whose listed option is disabled', () => {
    // Disabled options are skipped before their id is marked as seen, which leaves id 1 free for
    // the choosable server result.
    expect(shown(categoryRows(nine, [option(1, 'Announcements')], 'ann', []))).toEqual(['s1']);
  });

  it('folds Hebrew points and letter case on both sides', () => {
    // The first name matches only once its points are folded away; the second matches through its
    // parent's name in `path`.
    const hebrew = [option(1, 'טֶכְנוֹלוֹגְיָה'), option(2, 'פיתוח', { depth: 1, parentCid: 1, path: ['טכנולוגיה'] })];
    expect(shown(categoryRows(hebrew, [], 'טכנו', []))).toEqual(['s1', 's2']);
  });
});

describe('selectableRows', () => {
  it('leaves out headings and disabled rows', () => {
    const rows = categoryRows(nine, [], '', [2]);
    // Category 2 appears twice, as r2 and c2, since both rows can be picked. The list part starts
    // at c2 because category 1 is disabled.
    expect(selectableRows(rows).map((r) => r.key)).toEqual(['r2', ...nine.slice(1).map((o) => `c${o.cid}`)]);
  });
});
