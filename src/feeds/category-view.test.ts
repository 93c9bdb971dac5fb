/*
 * Pins the pure helpers behind the category page with small hand-made inputs: the tag menu's
 * candidates, the sort labels, the id check and the two counts of the categories list. The colour
 * cases go through the kit's categoryColours, which the page uses for its cover. The builders rows
 * and cat fill in only the fields the helpers read and cast the rest away, so a helper that starts
 * to read another field needs them extended.
 */
import { describe, expect, it } from 'vitest';
import { categoryColours } from '../kit/css-color';
import type { Category } from '../services/backend/categories';
import type { TopicSummary } from '../services/backend/topics';
import { categorySortOption, categoryTotals, moreSubcategories, tagCandidates, validCid } from './category-view';

const rows = (...tags: string[][]) => tags.map((t, i) => ({ tid: i + 1, tags: t }) as unknown as TopicSummary);

describe('tagCandidates', () => {
  it("keeps a category's whole whitelist in its order", () => {
    // Twenty tags in falling order, t20 to t1: more than the menu size of 16 and not alphabetical,
    // so cutting or sorting the list would fail.
    const whitelist = Array.from({ length: 20 }, (_, i) => `t${20 - i}`);
    expect(tagCandidates(whitelist, rows(['x']))).toEqual(whitelist);
  });

  it('offers the 16 most frequent tags of the rows, ties in order of first appearance', () => {
    // 30 tags over 20 rows: a0..a9 on two rows each, b0..b19 on one row each.
    const list = Array.from({ length: 20 }, (_, i) => [
      `b${i}`,
      ...(i < 10 ? [`a${i}`] : []),
      ...(i >= 10 ? [`a${i - 10}`] : []),
    ]);
    // Row 0 carries b0 and a0, row 10 carries b10 and a0 again. The ten a tags count 2 and come
    // first; six places remain for the b tags, which all count 1.
    const picked = tagCandidates(undefined, rows(...list));
    expect(picked).toHaveLength(16);
    expect(picked.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `a${i}`));
    expect(picked.slice(10)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4', 'b5']);
  });

  it('counts a tag once per row and offers nothing for rows without tags', () => {
    // The doubled x counts once, so y wins with 2 against 1 although x appears first.
    expect(tagCandidates([], rows(['x', 'x', 'y'], ['y']))).toEqual(['y', 'x']);
    expect(tagCandidates(undefined, rows([], []))).toEqual([]);
  });
});

describe('category sorts, ids and colours', () => {
  it('shows an unknown sort with its own key and the swap icon', () => {
    expect(categorySortOption('most_views')).toMatchObject({ label: 'catPage.sort.most_views', icon: 'eye-outline' });
    expect(categorySortOption('oldest')).toEqual({
      id: 'oldest',
      label: 'catPage.sort.oldest',
      icon: 'swap-vertical-outline',
    });
  });

  it.each([
    [7, 7],
    [0, null],
    [-2, null],
    [Number.NaN, null],
    [2.5, null],
  ])('reads the category id %s as %s', (cid, valid) => expect(validCid(cid)).toBe(valid));

  it.each([
    [
      { bgColor: '#ffffff', color: '#FFFFFF' },
      { bg: '#ffffff', fg: '#0d1020' },
    ],
    [
      { bgColor: '#ffffff', color: '#0ea5e9' },
      { bg: '#ffffff', fg: '#0ea5e9' },
    ],
    [
      { bgColor: '', color: '' },
      { bg: '#6b7390', fg: '#ffffff' },
    ],
    [
      { bgColor: 'red;background:url(x)', color: '' },
      { bg: '#6b7390', fg: '#ffffff' },
    ],
  ])('colours %o as %o', (category, colours) => {
    // A value that is not a plain colour ends in the same default pair as an empty one.
    expect(categoryColours(category)).toEqual(colours);
  });
});

describe('the categories list counts', () => {
  const cat = (children: Category[] = [], topicCount = 1, moreChildren?: number) =>
    ({ children, topicCount, ...(moreChildren ? { moreChildren } : {}) }) as unknown as Category;

  it('counts every category of the tree and the topics of the top level only', () => {
    // Three top categories and six children make 9; the topics are 5 + 7 + 1 = 13, and the child's
    // 100 stays out.
    const tree = [cat([cat(), cat()], 5), cat([cat(), cat()], 7), cat([cat(), cat([], 100)], 1)];
    expect(categoryTotals(tree)).toEqual({ cats: 9, topics: 13 });
    expect(categoryTotals([])).toEqual({ cats: 0, topics: 0 });
  });

  it.each([
    [9, undefined, 3],
    [9, 4, 7],
    [3, 2, 2],
    [6, undefined, 0],
  ])('%i children and %s left out give %i more', (children, left, more) => {
    // Six children fit as rows: 9 leave 3, 4 unsent ones make it 7, and 3 children leave only the
    // 2 unsent.
    expect(
      moreSubcategories(
        cat(
          Array.from({ length: children }, () => cat()),
          1,
          left,
        ),
      ),
    ).toBe(more);
  });
});
