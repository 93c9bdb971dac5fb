/**
 * The topic page's rules of the reading position, free of the framework: which post is shown, which
 * one is being read, what bookmark leaving the topic announces, how often the readers are asked,
 * and the bounded record of the last shown post of each topic.
 */
import type { BrowsingUser } from './topic-tools-records';

/** One post card as measured: its post number and its box's vertical edges (viewport px). */
export interface CardBox {
  n: number;
  top: number;
  bottom: number;
}

/** The scroller as measured: its offset and sizes, and its box's vertical edges (viewport px). */
export interface ScrollView {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  top: number;
  bottom: number;
}

/** A card counts as the shown one once its bottom edge is this far below the top bar. */
export const SHOWN_BELOW_BAR = 60;
/** Within this of the end the view is at the very bottom. */
export const AT_BOTTOM = 8;
/** Within this of the end the last post is the one being read. */
export const READING_NEAR_END = 100;
/** Without the forum's own threshold, a topic needs more posts than this for its reading to count. */
export const DEFAULT_BOOKMARK_THRESHOLD = 5;
/** How many topics keep their last shown post. */
export const POSITIONS_KEPT = 200;

/** The first card whose bottom edge is more than 60 px below the top bar; null when none is. */
export function currentAt(cards: readonly CardBox[], barBottom: number): number | null {
  return cards.find((card) => card.bottom > barBottom + SHOWN_BELOW_BAR)?.n ?? null;
}

/** The view reaches the end of its content, within 8 px. */
export function atBottom(view: ScrollView): boolean {
  return view.scrollTop + view.clientHeight >= view.scrollHeight - AT_BOTTOM;
}

/**
 * The post being read: the last one within 100 px of the end of the topic, else the card whose
 * middle is nearest the scroller's middle (the earlier on a tie); 0 without a measured scroller.
 */
export function readingAt(cards: readonly CardBox[], view: ScrollView | null, postCount: number): number {
  if (!view || view.clientHeight === 0 || cards.length === 0) return 0;
  const last = cards[cards.length - 1];
  if (last.n === postCount && view.scrollTop + view.clientHeight > view.scrollHeight - READING_NEAR_END) return last.n;
  const middle = (view.top + view.bottom) / 2;
  let best = cards[0];
  let distance = Infinity;
  for (const card of cards) {
    const d = Math.abs((card.top + card.bottom) / 2 - middle);
    if (d < distance) {
      best = card;
      distance = d;
    }
  }
  return best.n;
}

/** What leaving a topic tells the topic lists: the post to open it at next, none when nothing counts. */
export function leaveBookmark(topic: {
  postCount: number;
  bookmark?: number;
  bookmarkThreshold?: number;
  sent: number;
}): number | undefined {
  const threshold = topic.bookmarkThreshold ?? DEFAULT_BOOKMARK_THRESHOLD;
  const sent = topic.postCount > threshold && topic.sent > threshold ? topic.sent : 0;
  const b = Math.max(topic.bookmark ?? 0, sent);
  return b > 0 ? Math.min(topic.postCount, b + 1) : undefined;
}

/** The pause before the next ask for readers: 2500 ms, slower by 500 ms per 10 readers past 59, at most 5000 ms. */
export function browsingDelay(readers: number): number {
  return Math.min(5000, Math.max(2500, Math.floor(readers / 10) * 500));
}

/** The readers as shown: without the viewer, those writing first, each group in the forum's order. */
export function orderReaders(readers: readonly BrowsingUser[], viewerUid: number): BrowsingUser[] {
  const others = readers.filter((r) => r.uid !== viewerUid);
  return [...others.filter((r) => r.composing), ...others.filter((r) => !r.composing)];
}

/** The record of last shown posts: pairs of tid and post number, the most recently saved last. */
export type TopicPositions = [number, number][];

/** The record with `tid` at post `n` as its newest entry, keeping only the newest 200 topics. */
export function rememberPosition(record: unknown, tid: number, n: number): TopicPositions {
  const pairs = Array.isArray(record)
    ? record.filter(
        (pair): pair is [number, number] =>
          Array.isArray(pair) && pair.length === 2 && Number.isFinite(pair[0]) && Number.isFinite(pair[1]),
      )
    : [];
  const kept = pairs.filter(([t]) => t !== tid);
  kept.push([tid, n]);
  return kept.slice(-POSITIONS_KEPT);
}
