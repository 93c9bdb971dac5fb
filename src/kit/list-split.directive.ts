import { Directive, computed, inject, output, signal } from '@angular/core';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';

const LIST_MIN = LayoutService.LIST_MIN;
/** A drag that would leave the list this much under its minimum folds it away instead. */
const COLLAPSE_BELOW = LIST_MIN - 90;
const KEY_STEP = 16;
const KEY_STEP_SHIFT = 64;

/**
 * The divider between the list pane and the detail pane: a drag sets the list's width (stored
 * when it ends; far enough under the minimum it folds the list away), the arrows step it, Home and
 * End take it to its limits, a double click back to the default, and Enter or Space ask to fold.
 */
@Directive({
  selector: '[voListSplit]',
  exportAs: 'voListSplit',
  host: {
    '(pointerdown)': 'splitDown($event)',
    '(pointermove)': 'splitMove($event)',
    '(pointerup)': 'splitUp($event)',
    '(pointercancel)': 'splitUp($event)',
    '(dblclick)': 'layout.setListWidth(null)',
    '(keydown)': 'splitKey($event)',
  },
})
export class ListSplitDirective {
  protected readonly layout = inject(LayoutService);
  private readonly i18n = inject(I18nService);

  /** Enter or Space on the divider: the list is to fold away, or come back. */
  readonly fold = output<void>();

  private readonly draggingNow = signal(false);
  readonly dragging = this.draggingNow.asReadonly();
  private readonly rtl = computed(() => this.i18n.dir() === 'rtl');
  /** Where a drag began: the pointer, the width shown and the width chosen (null for the default). */
  private dragStart: { x: number; width: number; chosen: number | null } | null = null;

  splitDown(event: PointerEvent): void {
    if (event.button !== 0 || this.layout.listCollapsed()) return;
    event.preventDefault();
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    this.dragStart = { x: event.clientX, width: this.layout.listWidth(), chosen: this.layout.chosen() };
    this.draggingNow.set(true);
  }

  splitMove(event: PointerEvent): void {
    if (!this.dragStart || !this.dragging()) return;
    this.layout.setListWidth(this.dragStart.width + this.dragDelta(event, this.dragStart), false);
  }

  splitUp(event: PointerEvent): void {
    const start = this.dragStart;
    if (!start || !this.dragging()) return;
    this.draggingNow.set(false);
    this.dragStart = null;
    (event.currentTarget as Element).releasePointerCapture?.(event.pointerId);
    if (start.width + this.dragDelta(event, start) < COLLAPSE_BELOW) {
      // The widths passed through while dragging were never stored: the list comes back at the
      // width chosen before this drag, as stored.
      this.layout.setListWidth(start.chosen, false);
      this.layout.collapseList(true);
      return;
    }
    this.layout.setListWidth(this.layout.listWidth());
  }

  splitKey(event: KeyboardEvent): void {
    const step = event.shiftKey ? KEY_STEP_SHIFT : KEY_STEP;
    const wider = this.rtl() ? 'ArrowLeft' : 'ArrowRight';
    const narrower = this.rtl() ? 'ArrowRight' : 'ArrowLeft';
    const width = this.layout.listWidth();
    switch (event.key) {
      case wider:
        this.layout.setListWidth(width + step);
        break;
      case narrower:
        this.layout.setListWidth(width - step);
        break;
      case 'Home':
        this.layout.setListWidth(LIST_MIN);
        break;
      case 'End':
        this.layout.setListWidth(this.layout.listMax());
        break;
      case 'Enter':
      case ' ':
        this.fold.emit();
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  private dragDelta(event: PointerEvent, start: { x: number }): number {
    const delta = event.clientX - start.x;
    // The list stands at the inline start: a drag toward the inline end widens it.
    return this.rtl() ? -delta : delta;
  }
}
