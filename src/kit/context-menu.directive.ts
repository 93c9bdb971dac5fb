import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';
import type { MenuPoint } from './action-menu';

const LONG_PRESS_MS = 480;
/** How far a held touch may drift and still count as a long press. */
const LONG_PRESS_SLOP = 10;

/**
 * One event with a position for a right click, the keyboard's menu key or a touch held still for
 * 480 ms, at which the screen opens its action menu. A right click inside the user's own text
 * selection keeps the platform's menu (copy and the like).
 */
@Directive({
  selector: '[voContextMenu]',
  host: {
    '(contextmenu)': 'onContextMenu($event)',
    '(pointerdown)': 'onPointerDown($event)',
    '(pointermove)': 'onPointerMove($event)',
    '(pointerup)': 'cancelTimer()',
    '(pointercancel)': 'cancelTimer()',
  },
})
export class ContextMenuDirective {
  /** The point to open the action menu at. */
  readonly voContextMenu = output<MenuPoint>();

  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: MenuPoint = { x: 0, y: 0 };
  /** A long press has just produced the event; its click and the platform's own menu event are swallowed. */
  private fired = false;

  constructor() {
    // In the capture phase, so the click that ends a long press is stopped before the row's own
    // click handlers (and those of the elements inside it) see it.
    const swallow = (event: MouseEvent) => {
      if (!this.fired) return;
      this.fired = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    this.element.addEventListener('click', swallow, true);
    inject(DestroyRef).onDestroy(() => {
      this.element.removeEventListener('click', swallow, true);
      this.cancelTimer();
    });
  }

  onContextMenu(event: MouseEvent): void {
    if (this.selectionStartsInside()) return;
    event.preventDefault();
    event.stopPropagation();
    if (this.fired) return;
    if (event.clientX === 0 && event.clientY === 0) {
      const box = this.element.getBoundingClientRect();
      this.voContextMenu.emit({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    } else {
      this.voContextMenu.emit({ x: event.clientX, y: event.clientY });
    }
  }

  onPointerDown(event: PointerEvent): void {
    this.fired = false;
    if (event.pointerType !== 'touch') return;
    this.start = { x: event.clientX, y: event.clientY };
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      this.voContextMenu.emit(this.start);
    }, LONG_PRESS_MS);
  }

  onPointerMove(event: PointerEvent): void {
    if (this.timer === null) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > LONG_PRESS_SLOP) this.cancelTimer();
  }

  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private selectionStartsInside(): boolean {
    const selection = this.element.ownerDocument.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
    return this.element.contains(selection.getRangeAt(0).startContainer);
  }
}
