import { afterNextRender, DestroyRef, inject, type WritableSignal } from '@angular/core';

/** What this needs of an `ion-content`. */
interface Scrollable {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Keeps `flag` at whether the content is scrolled more than `px` down. A plain listener, so the
 * page is drawn again only when the flag flips: a scroll binding in a template would check the page
 * on every scroll event. Call in an injection context; it stops when that context is destroyed.
 * Gives the content's scrolling element once it is known.
 */
export function followScrolled(
  content: () => Scrollable | undefined,
  px: number,
  flag: WritableSignal<boolean>,
): () => HTMLElement | null {
  let scroller: HTMLElement | null = null;
  let gone = false;
  const onScroll = () => {
    const scrolled = (scroller?.scrollTop ?? 0) > px;
    if (scrolled !== flag()) flag.set(scrolled);
  };
  afterNextRender(async () => {
    const element = (await content()?.getScrollElement()) ?? null;
    // A view closed while its scroller was still being looked up gets no listener.
    if (gone || !element) return;
    scroller = element;
    element.addEventListener('scroll', onScroll, { passive: true });
  });
  inject(DestroyRef).onDestroy(() => {
    gone = true;
    scroller?.removeEventListener('scroll', onScroll);
  });
  return () => scroller;
}
