/*
 * Pins the pure rules of the reading position with inputs close to their limits, such as 59 and 61
 * px below the bar or 59 and 60 readers. Card boxes and the scroller are plain objects, so no DOM
 * or timer takes part, and a case passes its own input and checks the returned value.
 */
import { describe, expect, it } from 'vitest';
import {
  browsingDelay,
  currentAt,
  leaveBookmark,
  orderReaders,
  readingAt,
  rememberPosition,
  type CardBox,
  type ScrollView,
} from './topic-position';
import type { BrowsingUser } from './topic-tools-records';

/** Cards 1..n of 300 px each, the first starting at `from` (viewport px). */
const cardsFrom = (n: number, from: number): CardBox[] =>
  Array.from({ length: n }, (_, i) => ({ n: i + 1, top: from + i * 300, bottom: from + (i + 1) * 300 }));

const view = (fields: Partial<ScrollView> = {}): ScrollView => ({
  scrollTop: 0,
  clientHeight: 800,
  scrollHeight: 12000,
  top: 56,
  bottom: 856,
  ...fields,
});

describe('currentAt', () => {
  it('skips a card whose bottom is only 59 px below the bar', () => {
    const bar = 56;
    const cards: CardBox[] = [
      { n: 6, top: -600, bottom: -200 },
      { n: 7, top: -200, bottom: bar + 59 },
      { n: 8, top: bar + 59, bottom: bar + 400 },
    ];
    // The limit is 56 + 60 = 116: card 7 ends at 115 and is passed over, while at 117 it counts.
    expect(currentAt(cards, bar)).toBe(8);
    expect(currentAt([{ ...cards[1], bottom: bar + 61 }, cards[2]], bar)).toBe(7);
  });

  it('gives none when every card is above the line', () => {
    expect(currentAt(cardsFrom(3, -2000), 56)).toBeNull();
  });
});

describe('readingAt', () => {
  // Card 40 spans 1356 to 1656 here and cards 36 and 37 lie nearest the middle, so an answer of 40
  // can come from the end rule alone: 11101 + 800 is 1 px past 11900.
  const cards = cardsFrom(40, -11200 + 856);
  it.each([
    ['no scroller', null, cards, 0],
    ['a scroller without height', view({ clientHeight: 0 }), cards, 0],
    ['no cards', view(), [], 0],
    ['within 100 px of the end of the last post', view({ scrollTop: 11101, scrollHeight: 12000 }), cards, 40],
  ])('%s', (_, v, given, expected) => {
    expect(readingAt(given, v, 40)).toBe(expected);
  });

  it('takes the card nearest the middle of the scroller, the earlier on a tie', () => {
    // The scroller's middle is at 456.
    const near: CardBox[] = [
      { n: 3, top: 0, bottom: 300 },
      { n: 4, top: 300, bottom: 700 },
    ];
    expect(readingAt(near, view(), 40)).toBe(4);
    const tie: CardBox[] = [
      { n: 3, top: 256, bottom: 356 },
      { n: 4, top: 556, bottom: 656 },
    ];
    // Both middles, 306 and 606, are 150 px from 456; the strict comparison lets the first one
    // stand.
    expect(readingAt(tie, view(), 40)).toBe(3);
  });

  it('does not take the end rule when the last loaded card is not the last post', () => {
    const partial = cardsFrom(20, -5000);
    // The offset alone would meet the end rule, 11950 being past 11900, but the last card is 20 of
    // 40. Card 19 wins with its middle 94 px away, against 394 for card 20.
    expect(readingAt(partial, view({ scrollTop: 11150 }), 40)).toBe(19);
  });
});

describe('leaveBookmark', () => {
  it.each([
    ['read to 3 of 10, threshold 5', { postCount: 10, bookmarkThreshold: 5, sent: 3 }, undefined],
    ['read to 8 of 10', { postCount: 10, bookmarkThreshold: 5, sent: 8 }, 9],
    ['read all 10', { postCount: 10, bookmarkThreshold: 5, sent: 10 }, 10],
    ['no threshold from the forum counts as 5', { postCount: 10, sent: 5 }, undefined],
    ['a 4-post topic never counts the reading', { postCount: 4, bookmarkThreshold: 5, sent: 4 }, undefined],
    ['a 4-post topic keeps the forum bookmark + 1', { postCount: 4, bookmark: 2, bookmarkThreshold: 5, sent: 4 }, 3],
    ['the forum bookmark further than the reading', { postCount: 10, bookmark: 9, sent: 7 }, 10],
  ])('%s', (_, topic, expected) => {
    // A reading counts when both it and the post count exceed the threshold, so 5 against 5 gives
    // nothing. The result is one past the further of reading and forum bookmark, held to the post
    // count.
    expect(leaveBookmark(topic)).toBe(expected);
  });
});

describe('browsingDelay', () => {
  it.each([
    [0, 2500],
    [59, 2500],
    [60, 3000],
    [75, 3500],
    [100, 5000],
    [250, 5000],
  ])('%i readers: %i ms', (n, ms) => {
    expect(browsingDelay(n)).toBe(ms);
  });
});

describe('orderReaders', () => {
  it('leaves out the viewer and puts writers first, each group in its order', () => {
    const r = (uid: number, composing: boolean): BrowsingUser => ({
      uid,
      username: `u${uid}`,
      userslug: `u${uid}`,
      picture: null,
      composing,
    });
    const shown = orderReaders([r(1, false), r(2, true), r(3, false), r(4, true), r(9, true)], 9);
    expect(shown.map((u) => u.uid)).toEqual([2, 4, 1, 3]);
  });
});

describe('rememberPosition', () => {
  it('keeps each topic once, the newest last, and only the newest 200', () => {
    let record: unknown = null;
    for (let tid = 1; tid <= 205; tid++) record = rememberPosition(record, tid, tid * 2);
    // Topics 6 to 205 remain after the loop. Saving topic 10 again removes its old pair before
    // adding the new one, so the length stays 200 and topic 6 is not pushed out.
    record = rememberPosition(record, 10, 3);
    const pairs = record as [number, number][];
    expect(pairs).toHaveLength(200);
    expect(pairs[0]).toEqual([6, 12]);
    expect(pairs.at(-1)).toEqual([10, 3]);
    expect(pairs.filter(([tid]) => tid === 10)).toHaveLength(1);
  });

  it('starts afresh over a record it cannot read', () => {
    expect(rememberPosition({ 5: 3 }, 5, 4)).toEqual([[5, 4]]);
    expect(rememberPosition([[1, 2], 'x', [3]], 5, 4)).toEqual([
      [1, 2],
      [5, 4],
    ]);
  });
});
