/*
 * Checks how restoreTakenRows merges rows taken out of a list back into that list after it has
 * changed. The table compares the order of ids only, and the last test looks at the row objects
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import type { TopicSummary } from '../services/backend/topics';
import { restoreTakenRows } from './home-rows';

const row = (tid: number, title = `t${tid}`) => ({ tid, title }) as TopicSummary;
const rows = (...tids: number[]) => tids.map((tid) => row(tid));
const ids = (list: readonly TopicSummary[]) => list.map((t) => t.tid);

describe('restoreTakenRows', () => {
  // Each case gives the rows now, the rows before and the taken ids. In the third, 3 goes before
  // 4, then 2 before 3, so [1, 9, 4] becomes [1, 9, 2, 3, 4].
  it.each([
    ['nothing else changed', [1, 4], [1, 2, 3, 4], [2, 3], [1, 2, 3, 4]],
    ['a live row came in at the top meanwhile', [9], [1, 2, 3], [1, 2, 3], [9, 1, 2, 3]],
    ['a live row came in between', [1, 9, 4], [1, 2, 3, 4], [2, 3], [1, 9, 2, 3, 4]],
    ['the row after the taken ones left meanwhile', [1], [1, 2, 3, 4], [2, 3], [1, 2, 3]],
    ['a taken row came back through a live read', [3, 1], [1, 2, 3], [2, 3], [2, 3, 1]],
  ])('%s', (_, now: number[], before: number[], taken: number[], expected: number[]) => {
    expect(ids(restoreTakenRows(rows(...now), rows(...before), new Set(taken)))).toEqual(expected);
  });

  it('keeps a row replaced meanwhile as it is now, and puts back the taken rows as they were', () => {
    const before = [row(1), row(2, 'taken'), row(3)];
    const renamed = row(3, 'renamed');
    const restored = restoreTakenRows([row(1), renamed], before, new Set([2]));
    expect(restored.map((t) => t.title)).toEqual(['t1', 'taken', 'renamed']);
    // Identity, not equality: the current object must survive.
    expect(restored[2]).toBe(renamed);
  });
});
