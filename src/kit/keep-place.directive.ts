import { DestroyRef, Directive, ElementRef, afterNextRender, effect, inject, input, untracked } from '@angular/core';
import { ViewPlaceMemory } from '../services/view-place-memory';
import { captureScrollPlace, restoreScrollPlace, type ScrollPlace } from './scroll-place';

const SAVE_MS = 300;

/** A saved state as a `ScrollPlace`, or null when it is not one (an older or damaged record). */
function asScrollPlace(state: unknown): ScrollPlace | null {
  if (!state || typeof state !== 'object') return null;
  const { y, a, o } = state as Record<string, unknown>;
  if (typeof y !== 'number' || !Number.isFinite(y) || y < 0) return null;
  const place: ScrollPlace = { y: Math.round(y) };
  if (typeof a === 'string' && a !== '' && typeof o === 'number' && Number.isFinite(o)) {
    place.a = a;
    place.o = o;
  }
  return place;
}

/** An element that scrolls through another, inner element it hands out later (the scrolling content). */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

const hasScrollElement = (element: object): element is ScrollHost =>
  typeof (element as Partial<ScrollHost>).getScrollElement === 'function';

/**
 * Keeps a scrolling area's place in the place memory under its key: notes it while the user
 * scrolls (at most every 300 ms) and brings the saved place back, anchored on the item whose
 * `data-<voKeepPlaceItems>` matches, when the view opens again after a restart.
 */
@Directive({ selector: '[voKeepPlace]' })
export class KeepPlaceDirective {
  /** The view key; absent or empty turns the directive off. */
  readonly voKeepPlace = input<string | null | undefined>();
  /** The items' attribute name, without `data-`. */
  readonly voKeepPlaceItems = input<string | undefined>();

  private readonly memory = inject(ViewPlaceMemory);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private scroller: HTMLElement | null = null;
  private waiting: ScrollPlace | null = null;
  private cancelRestore: (() => void) | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor() {
    effect(() => {
      const key = this.voKeepPlace();
      untracked(() => this.keyChanged(key));
    });
    afterNextRender(() => void this.findScroller());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopRestore();
      if (this.saveTimer !== null) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.scroller?.removeEventListener('scroll', this.onScroll);
    });
  }

  private keyChanged(key: string | null | undefined): void {
    this.stopRestore();
    this.waiting = null;
    if (!key) return;
    this.waiting = asScrollPlace(this.memory.take(key));
    // No saved place now: an older one of this view must not come back later.
    if (!this.waiting) this.memory.forget(key);
    this.apply();
  }

  private async findScroller(): Promise<void> {
    const scroller = hasScrollElement(this.element) ? await this.element.getScrollElement() : this.element;
    if (this.destroyed) return;
    this.scroller = scroller;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.apply();
  }

  private apply(): void {
    if (!this.scroller || !this.waiting) return;
    this.cancelRestore = restoreScrollPlace(
      this.scroller,
      this.element,
      this.waiting,
      this.voKeepPlaceItems() || undefined,
    );
    this.waiting = null;
  }

  private stopRestore(): void {
    this.cancelRestore?.();
    this.cancelRestore = null;
  }

  private readonly onScroll = () => {
    if (this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      const key = this.voKeepPlace();
      if (!key || !this.scroller) return;
      const place = captureScrollPlace(this.scroller, this.element, this.voKeepPlaceItems() || undefined);
      if (place) this.memory.note(key, place);
    }, SAVE_MS);
  };
}
