import { DestroyRef, ElementRef, inject, signal, type Signal } from '@angular/core';

/**
 * The width of the calling component's own element, followed by a size observer: a page's layout
 * steps follow its content area (the detail pane), not the window. Call it in an injection context.
 */
export function contentWidth(): Signal<number> {
  const width = signal(0);
  const element: HTMLElement = inject(ElementRef).nativeElement;
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver((entries) => width.set(entries[0]?.contentRect.width ?? 0));
    observer.observe(element);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
  return width.asReadonly();
}
