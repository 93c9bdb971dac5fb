import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { LayoutService } from '../services/layout.service';

const EDITABLE = 'input, textarea, select, [contenteditable="true"], ion-searchbar, ion-input, ion-textarea';
/** Where j and k from outside every list still mean "the list in front": no control of its own has focus. */
const PAGE_GROUND = 'body, ion-content, .vo-pane, .ion-page, main';
/** A step down without a focused row starts at the first row that is not under a top bar. */
const TOP_BAR = 80;

/** The key comes from a place where it types: a field, an editor or the touch kit's search bar. */
export function isEditableTarget(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(EDITABLE) !== null;
}

type Move = 1 | -1 | 'first' | 'last';

/** Shared by every list: the live ones in order of creation, and the one the user last used. */
const registry: ListNavDirective[] = [];
const shared = { active: null as ListNavDirective | null, installed: false };

/**
 * j and k from anywhere on the page move the list in front. The handler listens on the window in
 * the bubble phase, after every screen's own handlers, and leaves alone a key one of them took.
 */
function onPageKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) return;
  if (isEditableTarget(event.target)) return;
  const key = event.key.toLowerCase();
  if (key !== 'j' && key !== 'k') return;
  const target = event.target instanceof Element ? event.target : null;
  if (target && registry.some((list) => list.holds(target))) return;
  if (target?.closest('.vo-detail, .vo-outlet') && !target.matches(PAGE_GROUND)) return;
  const { active } = shared;
  const list = active?.visible() ? active : [...registry].reverse().find((l) => l.visible());
  if (!list) return;
  if (list.layout.showDetail() && list !== active) return;
  list.move(key === 'j' ? 1 : -1, event);
}

/**
 * Keyboard movement through a list's rows (its descendants marked `data-nav`): the arrows, j and
 * k, Home and End inside the list, and j and k from the page for the list the user last used.
 */
@Directive({
  selector: '[voListNav]',
  host: {
    '(keydown)': 'onKey($event)',
    '(focusin)': 'activate()',
    '(pointerdown)': 'activate()',
  },
})
export class ListNavDirective {
  readonly layout = inject(LayoutService);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    registry.push(this);
    if (!shared.installed) {
      shared.installed = true;
      this.element.ownerDocument.defaultView?.addEventListener('keydown', onPageKey);
    }
    inject(DestroyRef).onDestroy(() => {
      registry.splice(registry.indexOf(this), 1);
      if (shared.active === this) shared.active = null;
    });
  }

  holds(node: Node): boolean {
    return this.element.contains(node);
  }

  activate(): void {
    shared.active = this;
  }

  onKey(event: KeyboardEvent): void {
    if (event.metaKey || event.ctrlKey || event.altKey || isEditableTarget(event.target)) return;
    const moves: Record<string, Move> = { ArrowDown: 1, j: 1, ArrowUp: -1, k: -1, Home: 'first', End: 'last' };
    const move = moves[event.key];
    if (move !== undefined) this.move(move, event);
  }

  /** In the page, outside hidden pages and hidden subtrees, and laid out. */
  visible(): boolean {
    const el = this.element;
    return el.isConnected && !el.closest('.ion-page-hidden, [aria-hidden="true"]') && el.getClientRects().length > 0;
  }

  move(move: Move, event: KeyboardEvent): void {
    const rows = [...this.element.querySelectorAll<HTMLElement>('[data-nav]')];
    if (rows.length === 0) return;
    event.preventDefault();
    shared.active = this;
    const focused = this.element.ownerDocument.activeElement;
    const current = rows.findIndex((row) => row === focused || row.contains(focused));
    let target: HTMLElement;
    if (move === 'first') target = rows[0];
    else if (move === 'last') target = rows[rows.length - 1];
    else if (current < 0)
      target =
        move === 1
          ? (rows.find((row) => row.getBoundingClientRect().bottom > TOP_BAR) ?? rows[0])
          : rows[rows.length - 1];
    else target = rows[Math.min(rows.length - 1, Math.max(0, current + move))];
    target.focus({ preventScroll: true });
    const reduced = this.element.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    target.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
  }
}
