/*
 * Drives a real `TopicReader` over a hand-made page whose geometry follows from one offset, with
 * its outside calls replaced by spies. A scroll sets the offset, sends the event, lets the
 * scroller's promise settle and then runs the queued frame, which measures and may start the place
 * and bookmark timers. Those run on fake time, so the tests step to the exact millisecond and
 * check what was sent, published or stored.
 */
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TopicChange } from '../kit/live-lists';
import type { TopicDetail } from '../services/backend/topics';
import { topicRecord } from './testing/topics';
import { currentAt, readingAt } from './topic-position';
import { POSITIONS_KEY, TopicReader } from './topic-reader';

const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;

/**
 * A page of cards 1..count, 400 px each, in a scroller of 800 px under a bar ending at 56 px; the
 * view's offset is `at.y`, and the content ends with the last card.
 */
function pageOf(topic: TopicDetail, count: number, user = true) {
  // Shared by the cards and the scroller, which compute from it on each read, so changing `y`
  // moves the whole page at once.
  const at = { y: 0 };
  const cards = Array.from({ length: count }, (_, i) => ({
    getAttribute: () => String(i + 1),
    getBoundingClientRect: vi.fn(() => box(56 + i * 400 - at.y, 56 + (i + 1) * 400 - at.y)),
  }));
  const scroller = {
    get scrollTop() {
      return at.y;
    },
    clientHeight: 800,
    scrollHeight: count * 400,
    getBoundingClientRect: () => box(56, 856),
  } as unknown as HTMLElement;
  // Both lookups ignore their selector: the first gives the cards, the second a top bar whose
  // bottom edge is at 56.
  const host = {
    querySelectorAll: () => cards,
    querySelector: () => ({ getBoundingClientRect: () => box(0, 56) }),
  } as unknown as HTMLElement;
  const page = {
    topic: signal<TopicDetail | null>(topic),
    user: () => user,
    current: signal(1),
    titleInBar: signal(false),
    showJump: signal(true),
    quoteAt: signal<unknown>({ x: 1, y: 2 }),
    host,
  };
  const frames: (() => void)[] = [];
  const stored = new Map<string, unknown>();
  const deps = {
    emit: vi.fn((_event: string, _data: unknown) => Promise.resolve(undefined)),
    markTopicRead: vi.fn((_tid: number) => Promise.resolve()),
    publish: vi.fn((_change: TopicChange) => undefined),
    refreshCounts: vi.fn(),
    storage: {
      get: <T>(key: string, fallback: T) => (stored.has(key) ? (stored.get(key) as T) : fallback),
      set: vi.fn((key: string, value: unknown) => void stored.set(key, value)),
    },
    places: { note: vi.fn(), forget: vi.fn() },
    // `push` returns the new length, so the handle is never 0, the value by which the reader knows
    // that no frame is pending.
    frame: (run: () => void) => frames.push(run),
    cancelFrame: vi.fn(),
  };
  const reader = new TopicReader(page, deps);
  /** One scroll event to `y`, its frame drawn. */
  const scrollTo = async (y: number) => {
    at.y = y;
    reader.onScroll({
      target: { getScrollElement: () => Promise.resolve(scroller) },
      detail: { scrollTop: y },
    } as never);
    // The reader learns its scroller from a promise on the first event; without this wait the
    // first frame would measure with no scroller and find no reading position.
    await Promise.resolve();
    for (const run of frames.splice(0)) run();
  };
  return { page, deps, reader, scrollTo, stored, frames, cards };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('getComputedStyle', () => ({ transform: 'none' }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TopicReader', () => {
  it('sets the bar title, hides the jump pill past 1400 px and clears the quote popup', async () => {
    const { page, scrollTo } = pageOf(topicRecord({ postCount: 20 }), 20);
    await scrollTo(150);
    expect([page.titleInBar(), page.showJump(), page.quoteAt()]).toEqual([true, true, null]);
    await scrollTo(1500);
    expect(page.showJump()).toBe(false);
    // The title follows the offset both ways across 140 px, but scrolling never brings the jump
    // pill back.
    await scrollTo(100);
    expect([page.titleInBar(), page.showJump()]).toEqual([false, false]);
  });

  it('measures once per frame however many scroll events arrive', async () => {
    const { reader, frames } = pageOf(topicRecord(), 10);
    for (let i = 0; i < 5; i++) reader.onScroll({ target: null, detail: { scrollTop: i } } as never);
    // The frame is left undrawn, so its handle stays set and the four later events ask for no
    // other.
    expect(frames).toHaveLength(1);
  });

  it('measures only the cards about the view of a long topic, and finds the posts a measure of all gives', async () => {
    // With 1001 posts and 1000 loaded, the last card is not the last post, so even the bottom
    // offset 399200 goes by the ordinary rules. Offsets 339 and 340 straddle the limit of card 1,
    // whose bottom falls from 117 to 116 and stops counting.
    const { page, reader, scrollTo, cards } = pageOf(topicRecord({ postCount: 1001 }), 1000);
    for (const y of [0, 339, 340, 741, 200_000, 200_139, 399_200]) {
      const all = cards.map((_, i) => ({ n: i + 1, top: 56 + i * 400 - y, bottom: 56 + (i + 1) * 400 - y }));
      const view = { scrollTop: y, clientHeight: 800, scrollHeight: 400_000, top: 56, bottom: 856 };
      for (const card of cards) card.getBoundingClientRect.mockClear();
      await scrollTo(y);
      expect([page.current(), reader.readAt], `at ${y}`).toEqual([currentAt(all, 56), readingAt(all, view, 1001)]);
      // Halving 1000 cards takes about 10 reads, and the few cards about the view add the rest.
      // The place timer, which could measure too, does not fire because no time passes in this
      // loop.
      expect(cards.reduce((n, card) => n + card.getBoundingClientRect.mock.calls.length, 0)).toBeLessThan(30);
    }
  });

  it('sends one bookmark per 2500 ms, only when the reading grew, never backwards', async () => {
    const { page, deps, scrollTo } = pageOf(topicRecord({ postCount: 20 }), 20);
    await scrollTo(2000);
    expect(page.current()).toBe(6);
    await vi.advanceTimersByTimeAsync(1000);
    await scrollTo(3000);
    await vi.advanceTimersByTimeAsync(1499);
    expect(deps.emit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The second scroll did not restart the timer, yet its reading is the one sent: at 3000 the
    // middle of card 9 falls exactly on the scroller's middle, 456.
    expect(deps.emit.mock.calls).toEqual([['topics.bookmark', { tid: 5, index: 9 }]]);
    await scrollTo(700);
    await vi.advanceTimersByTimeAsync(2500);
    // The reading fell to post 3, below the 9 already sent, so the timer fires without sending;
    // the shown post still moves back.
    expect(deps.emit).toHaveBeenCalledTimes(1);
    expect(page.current()).toBe(2);
  });

  it('at the very end shows the last post, reads it, and marks the topic read through it', async () => {
    const { page, deps, reader, scrollTo } = pageOf(topicRecord({ postCount: 10 }), 10);
    // Opening with 9 posts marks the topic read through 9, which leaves post 10 for the scroll to
    // the end to mark.
    reader.opened(topicRecord({ postCount: 9 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.markTopicRead).toHaveBeenCalledTimes(1);
    expect(deps.publish).toHaveBeenCalledWith({ tid: 5, kind: 'seen' });
    expect(deps.refreshCounts).toHaveBeenCalledTimes(1);
    // 3193 + 800 = 3993 lies within 8 px of 4000. By the top bar rule card 9 would be the shown
    // one, so the 10 proves the end rule.
    await scrollTo(4000 - 800 - 7);
    expect(page.current()).toBe(10);
    expect(reader.readAt).toBe(10);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.markTopicRead).toHaveBeenCalledTimes(2);
    await scrollTo(4000 - 800);
    expect(deps.markTopicRead).toHaveBeenCalledTimes(2);
  });

  it('notes the place 300 ms after the measurement that asked, for the topic loaded then; forgets it at the top', async () => {
    const { page, deps, scrollTo } = pageOf(topicRecord(), 10);
    await scrollTo(500);
    await scrollTo(700);
    await vi.advanceTimersByTimeAsync(299);
    expect(deps.places.note).not.toHaveBeenCalled();
    page.topic.set(topicRecord({ tid: 6 }));
    await vi.advanceTimersByTimeAsync(1);
    // Key and anchor are both taken when the timer fires: the topic is 6 by then, and at offset
    // 700 card 2 starts 300 px above the scroller's top.
    expect(deps.places.note.mock.calls).toEqual([['topic:6', { a: '2', o: 300 }]]);
    await scrollTo(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(deps.places.forget).toHaveBeenCalledWith('topic:6');
  });

  it('leaving saves at once and publishes what was read', async () => {
    const { deps, reader, scrollTo, stored } = pageOf(topicRecord({ postCount: 10, bookmarkThreshold: 5 }), 10);
    await scrollTo(2700);
    reader.leave();
    expect(deps.emit.mock.calls).toEqual([['topics.bookmark', { tid: 5, index: 8 }]]);
    // The save has to come first in `leave`, since the published bookmark is built from the
    // position sent: 8 is over the threshold of 5, so the lists get 9.
    expect(deps.publish).toHaveBeenLastCalledWith({ tid: 5, kind: 'read', bookmark: 9 });
    // The store keeps the shown post, 7, not the read one, 8: card 7 still reaches 156, past the
    // limit of 116.
    expect(stored.get(POSITIONS_KEY)).toEqual([[5, 7]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.emit).toHaveBeenCalledTimes(1);
  });

  it('a second topic opened with a save pending saves the first at once and queues its own', async () => {
    const { page, deps, reader, scrollTo } = pageOf(topicRecord({ postCount: 10 }), 10);
    await scrollTo(1200);
    reader.leave();
    expect(deps.emit.mock.calls).toEqual([['topics.bookmark', { tid: 5, index: 4 }]]);
    const second = topicRecord({ tid: 6, postCount: 10 });
    page.topic.set(second);
    // Opening resets the sent position to 0; with the first topic's 4 still standing, a reading of
    // 2 would not count as growth and would never be sent.
    reader.opened(second);
    await scrollTo(400);
    await vi.advanceTimersByTimeAsync(2500);
    expect(deps.emit.mock.calls.at(-1)).toEqual(['topics.bookmark', { tid: 6, index: 2 }]);
  });

  it('a full store never stops the bookmark', async () => {
    const { deps, reader, scrollTo } = pageOf(topicRecord(), 10);
    deps.storage.set.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await scrollTo(1200);
    reader.leave();
    expect(deps.emit).toHaveBeenCalledWith('topics.bookmark', { tid: 5, index: 4 });
  });

  it('a guest sends, marks and publishes nothing', async () => {
    const { deps, reader, scrollTo } = pageOf(topicRecord(), 10, false);
    reader.opened(topicRecord());
    await scrollTo(4000 - 800);
    // Long enough for both the 300 ms and the 2500 ms delay, so a timer started for a guest would
    // have shown itself.
    await vi.advanceTimersByTimeAsync(5000);
    reader.leave();
    expect([deps.emit, deps.markTopicRead, deps.publish, deps.storage.set].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0, 0,
    ]);
  });
});
