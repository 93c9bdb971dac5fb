import type { WritableSignal } from '@angular/core';
import type { TopicChange } from '../kit/live-lists';
import { captureScrollPlace } from '../kit/scroll-place';
import type { TopicDetail } from '../services/backend/topics';
import {
  atBottom,
  currentAt,
  leaveBookmark,
  readingAt,
  rememberPosition,
  type CardBox,
  type ScrollView,
} from './topic-position';

/** The record of each topic's last shown post, an account's own. */
export const POSITIONS_KEY = 'acct.topic.pos';
/** The scroll anchor is noted this long after the measurement that asked for it. */
export const PLACE_NOTE_MS = 300;
/** The bookmark is saved this long after the measurement that asked for it. */
export const BOOKMARK_MS = 2500;
/** Scrolled past this, the title shows in the top bar. */
export const TITLE_IN_BAR = 140;
/** Scrolled past this, the jump pill goes until the next open. */
export const JUMP_GONE = 1400;

/** The page's state the reader follows and sets. */
export interface ReaderPage {
  readonly topic: () => TopicDetail | null;
  readonly user: () => boolean;
  readonly current: WritableSignal<number>;
  readonly titleInBar: WritableSignal<boolean>;
  readonly showJump: WritableSignal<boolean>;
  readonly quoteAt: WritableSignal<unknown>;
  /** The element holding the post cards and the top bar. */
  readonly host: HTMLElement;
}

/** What the reader reaches outside the page. */
export interface ReaderDeps {
  emit(event: string, data: unknown): Promise<unknown>;
  markTopicRead(tid: number): Promise<void>;
  publish(change: TopicChange): void;
  refreshCounts(): void;
  storage: { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void };
  places: { note(key: string, state: object): void; forget(key: string): void };
  frame(run: () => void): number;
  cancelFrame(handle: number): void;
}

/** Something whose scroll element can be asked for, as the content's scroll events carry. */
interface ScrollSource {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Follows which post of a topic is shown and read while it is scrolled: the shown post `current`,
 * the reading position that becomes the forum's bookmark (never moved back from here), the scroll
 * anchor of the place memory, and the read marks with their announcements.
 */
export class TopicReader {
  /** The post being read, 0 before any. */
  readAt = 0;
  /** The highest reading position sent to the forum during this visit. */
  sentBookmark = 0;
  /** The topic is marked read up to this post during this visit. */
  readThrough = 0;
  private scrollEl: HTMLElement | null = null;
  private asked = false;
  private frameHandle = 0;
  private bookmarkTimer: ReturnType<typeof setTimeout> | null = null;
  private placeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly page: ReaderPage,
    private readonly deps: ReaderDeps,
  ) {}

  /** The scroller, once the first scroll event named it. */
  get scroller(): HTMLElement | null {
    return this.scrollEl;
  }

  /** The content's scroll handler. */
  onScroll(event: Event): void {
    if (!this.asked) {
      this.asked = true;
      const source = event.target as ScrollSource | null;
      void source
        ?.getScrollElement?.()
        .then((el) => (this.scrollEl = el))
        .catch(() => (this.asked = false));
    }
    const offset = Number((event as CustomEvent<{ scrollTop?: number }>).detail?.scrollTop ?? 0);
    const inBar = offset > TITLE_IN_BAR;
    if (this.page.titleInBar() !== inBar) this.page.titleInBar.set(inBar);
    if (this.page.showJump() && offset > JUMP_GONE) this.page.showJump.set(false);
    if (this.page.quoteAt() !== null) this.page.quoteAt.set(null);
    if (this.frameHandle === 0) {
      this.frameHandle = this.deps.frame(() => {
        this.frameHandle = 0;
        this.trackPosition();
      });
    }
  }

  /** Each open: a fresh visit of `topic`, shown from the target post. */
  opened(topic: TopicDetail): void {
    this.readAt = 0;
    this.sentBookmark = 0;
    this.readThrough = 0;
    if (!this.page.user()) return;
    this.readThrough = topic.postCount;
    this.markRead(topic.tid);
  }

  /** Measures the shown and the read post. */
  trackPosition(): void {
    const cards = this.cards();
    const last = cards.at(-1)?.n ?? 0;
    const topic = this.page.topic();
    const view = this.view();
    const reading = readingAt(cards, view, topic?.postCount ?? 0);
    if (reading !== 0) this.readAt = reading;
    this.notePlace();
    if (view && last !== 0 && last === topic?.postCount && atBottom(view)) {
      if (this.page.current() !== last) this.page.current.set(last);
      this.queueBookmark();
      this.markReadThrough(last);
      return;
    }
    const bar = this.page.host.querySelector('ion-header')?.getBoundingClientRect().bottom ?? 0;
    const shown = currentAt(cards, bar);
    if (shown === null) return;
    if (this.page.current() !== shown) this.page.current.set(shown);
    this.queueBookmark();
  }

  /** Notes the scroll anchor once, 300 ms after the measurement that asked, for the topic then loaded. */
  notePlace(): void {
    if (this.placeTimer !== null || !this.page.topic()) return;
    this.placeTimer = setTimeout(() => {
      this.placeTimer = null;
      const topic = this.page.topic();
      const el = this.scrollEl;
      if (!topic || !el) return;
      const place = captureScrollPlace(el, this.page.host, 'index');
      if (!place) return;
      const key = `topic:${topic.tid}`;
      if (place.a === undefined) this.deps.places.forget(key);
      else this.deps.places.note(key, { a: place.a, o: place.o });
    }, PLACE_NOTE_MS);
  }

  /** Saves the bookmark 2500 ms after the first measurement that asks; later ones do not restart it. */
  queueBookmark(): void {
    if (!this.page.user() || this.bookmarkTimer !== null) return;
    this.bookmarkTimer = setTimeout(() => {
      this.bookmarkTimer = null;
      this.saveBookmark();
    }, BOOKMARK_MS);
  }

  /** Keeps the shown post, and sends the reading position when it grew. */
  saveBookmark(cancel = false): void {
    if (cancel && this.bookmarkTimer !== null) {
      clearTimeout(this.bookmarkTimer);
      this.bookmarkTimer = null;
    }
    const topic = this.page.topic();
    if (!this.page.user() || !topic) return;
    try {
      const record = this.deps.storage.get<unknown>(POSITIONS_KEY, []);
      this.deps.storage.set(POSITIONS_KEY, rememberPosition(record, topic.tid, this.page.current()));
    } catch {
      // A full store keeps its older record; the forum's bookmark below matters more.
    }
    if (this.readAt <= this.sentBookmark) return;
    this.sentBookmark = this.readAt;
    this.deps.emit('topics.bookmark', { tid: topic.tid, index: this.readAt }).catch(() => undefined);
  }

  /** Marks the topic read through post `n` when that is further than marked during this visit. */
  markReadThrough(n: number): void {
    const topic = this.page.topic();
    if (!this.page.user() || !topic || n <= this.readThrough) return;
    this.readThrough = n;
    this.markRead(topic.tid);
  }

  /** Another topic opens in the page, or the page goes: save now and tell the lists what was read. */
  leave(): void {
    const topic = this.page.topic();
    if (!this.page.user() || !topic) return;
    this.saveBookmark(true);
    const bookmark = leaveBookmark({
      postCount: topic.postCount,
      bookmark: topic.bookmark,
      bookmarkThreshold: topic.bookmarkThreshold,
      sent: this.sentBookmark,
    });
    this.deps.publish({ tid: topic.tid, kind: 'read', ...(bookmark === undefined ? {} : { bookmark }) });
  }

  /** The page goes: nothing pending may fire after it. */
  stop(): void {
    if (this.frameHandle !== 0) this.deps.cancelFrame(this.frameHandle);
    this.frameHandle = 0;
    if (this.placeTimer !== null) clearTimeout(this.placeTimer);
    this.placeTimer = null;
    if (this.bookmarkTimer !== null) clearTimeout(this.bookmarkTimer);
    this.bookmarkTimer = null;
  }

  private markRead(tid: number): void {
    this.deps.markTopicRead(tid).then(
      () => {
        this.deps.publish({ tid, kind: 'seen' });
        this.deps.refreshCounts();
      },
      () => undefined,
    );
  }

  /**
   * The cards that can be the shown or the read post: those about the view, with the one before
   * and the one after it, and the last loaded card. The first is found by halving, since a long
   * topic holds a thousand cards and this runs in every frame of a scroll.
   */
  private cards(): CardBox[] {
    const all = this.page.host.querySelectorAll('[data-index]');
    let from = 0;
    let to = all.length;
    const view = this.scrollEl?.getBoundingClientRect();
    if (view) {
      let high = all.length;
      while (from < high) {
        const middle = (from + high) >> 1;
        if (all[middle].getBoundingClientRect().bottom > view.top) high = middle;
        else from = middle + 1;
      }
      to = from;
      while (to < all.length && all[to].getBoundingClientRect().top < view.bottom) to++;
      from = Math.max(0, from - 1);
      to = Math.min(all.length, to + 1);
    }
    const cards: CardBox[] = [];
    const measure = (el: Element) => {
      const n = Number(el.getAttribute('data-index'));
      if (!Number.isFinite(n) || n <= 0) return;
      const box = el.getBoundingClientRect();
      cards.push({ n, top: box.top, bottom: box.bottom });
    };
    for (let i = from; i < to; i++) measure(all[i]);
    if (to < all.length) measure(all[all.length - 1]);
    return cards;
  }

  private view(): ScrollView | null {
    const el = this.scrollEl;
    if (!el) return null;
    const box = el.getBoundingClientRect();
    return {
      scrollTop: el.scrollTop,
      clientHeight: el.clientHeight,
      scrollHeight: el.scrollHeight,
      top: box.top,
      bottom: box.bottom,
    };
  }
}
