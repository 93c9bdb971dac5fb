/**
 * Where a scrolled view stands: the first visible item and how far the view's top lies into it,
 * which survives rows above it changing height, with the plain offset as a fallback.
 */
export interface ScrollPlace {
  /** The scroll offset in whole px. */
  y: number;
  /** The anchor item's id: its `data-<attr>` value. Present together with `o`. */
  a?: string;
  /** How many px the view's top lies below the anchor's top (negative when the item starts lower). */
  o?: number;
}

export interface RestoreOptions {
  /** How long to keep trying, in ms. */
  wait?: number;
  /** How long to hold the place once reached, in ms. */
  settle?: number;
}

/** The items' attribute, `data-` and the name a screen gives as a constant. */
const itemSelector = (attr: string) => `[data-${attr}]`;

/** The value as a quoted CSS string (CSSOM, "serialize a string"), for an attribute selector. */
function cssString(value: string): string {
  const escaped = value.replace(/[\0-\x1f\x7f"\\]/g, (ch) =>
    ch === '\0' ? '\uFFFD' : ch === '"' || ch === '\\' ? `\\${ch}` : `\\${ch.charCodeAt(0).toString(16)} `,
  );
  return `"${escaped}"`;
}

/**
 * The element's top edge without the vertical movement of its own transform (a slide-in or rise-in
 * in flight), so that a place measured mid-animation is the one it lands at.
 */
export function untransformedTop(element: Element): number {
  const top = element.getBoundingClientRect().top;
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return top;
  return top - new DOMMatrixReadOnly(transform).m42;
}

/**
 * The scroller's place: its offset and, given the items' attribute name, the first item whose
 * bottom lies more than 1 px below the scroller's top. Null while the scroller is not laid out.
 * The items are in document order, laid out top to bottom, so a binary search measures about
 * log2(n) of them.
 */
export function captureScrollPlace(scroller: HTMLElement, host: ParentNode, attr?: string): ScrollPlace | null {
  if (scroller.clientHeight === 0) return null;
  const y = Math.max(0, Math.round(scroller.scrollTop));
  if (!attr || y === 0) return { y };
  const top = scroller.getBoundingClientRect().top;
  const items = host.querySelectorAll(itemSelector(attr));
  let low = 0;
  let high = items.length - 1;
  let found: Element | null = null;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (items[middle].getBoundingClientRect().bottom > top + 1) {
      found = items[middle];
      high = middle - 1;
    } else {
      low = middle + 1;
    }
  }
  const id = found?.getAttribute(`data-${attr}`);
  if (!found || !id) return { y };
  return { y, a: id, o: Math.round((top - untransformedTop(found)) * 10) / 10 };
}

/**
 * Brings a saved place back while the content is still loading and moving: on every animation
 * frame it puts the anchor item (else the offset, capped at what the content allows) where it was,
 * until the place has held for `settle` ms or `wait` ms have passed. A change of the scroller's
 * size (it was hidden, the window changed) starts it again with a fresh budget; the user's own
 * wheel, touch, press or key stops it at once. Answers the stop operation.
 */
export function restoreScrollPlace(
  scroller: HTMLElement,
  host: ParentNode,
  place: ScrollPlace,
  attr?: string,
  { wait = 6000, settle = 1200 }: RestoreOptions = {},
): () => void {
  const anchorSelector = attr && place.a ? `[data-${attr}=${cssString(place.a)}]` : null;
  if (!anchorSelector && !place.y) return () => undefined;
  const view = scroller.ownerDocument.defaultView ?? window;

  let stopped = false;
  let frame: number | null = null;
  let deadline = 0;
  let settleAt: number | null = null;

  const start = () => {
    const now = performance.now();
    deadline = now + wait;
    if (settleAt !== null) settleAt = now + settle;
    frame ??= view.requestAnimationFrame(step);
  };

  const step = () => {
    frame = null;
    if (stopped) return;
    if (!scroller.isConnected) return stop();
    // Hidden: pause until the size observer sees it again.
    if (scroller.clientHeight === 0) return;
    const now = performance.now();
    const anchor = anchorSelector ? host.querySelector(anchorSelector) : null;
    if (anchor && anchor.getClientRects().length > 0) {
      const delta = untransformedTop(anchor) - scroller.getBoundingClientRect().top + (place.o ?? 0);
      if (Math.abs(delta) >= 0.5) scroller.scrollTop += delta;
      settleAt ??= now + settle;
    } else if (place.y) {
      const largest = scroller.scrollHeight - scroller.clientHeight;
      const target = Math.min(place.y, largest);
      if (Math.abs(scroller.scrollTop - target) >= 1) scroller.scrollTop = target;
      // While an anchor is expected the offset is only a stand-in: keep waiting for the anchor.
      if (!anchorSelector && largest >= place.y) settleAt ??= now + settle;
    }
    if ((settleAt !== null && now > settleAt) || now > deadline) return stop();
    frame = view.requestAnimationFrame(step);
  };

  const sizes = new ResizeObserver(() => {
    if (!stopped && frame === null && scroller.clientHeight > 0) start();
  });
  const userScrolls = () => stop();
  const passive = { capture: true, passive: true } as const;

  function stop(): void {
    if (stopped) return;
    stopped = true;
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
    sizes.disconnect();
    scroller.removeEventListener('wheel', userScrolls, passive);
    scroller.removeEventListener('touchstart', userScrolls, passive);
    scroller.removeEventListener('pointerdown', userScrolls, passive);
    view.removeEventListener('keydown', userScrolls, true);
  }

  sizes.observe(scroller);
  scroller.addEventListener('wheel', userScrolls, passive);
  scroller.addEventListener('touchstart', userScrolls, passive);
  scroller.addEventListener('pointerdown', userScrolls, passive);
  view.addEventListener('keydown', userScrolls, true);
  if (scroller.clientHeight > 0) start();
  return stop;
}
