/*
 * Shows a search field over a pane and marks the matches of what is typed. Each input event runs
 * `search`, which collects the ranges, resets the position and paints; Enter and the arrow buttons
 * go through `step`, which moves the position and paints again. The ranges are a plain field, and
 * the signals `total` and `index` carry what the template needs of them, so the two must be
 * updated together. Closing is only emitted: the owner removes the bar, and its destruction clears
 * the highlights.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { BackClosers } from '../kit/back-closers';
import { WINDOW } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { FIND_ACTIVE_HIGHLIGHT, FIND_HIGHLIGHT, findNeedle, findRanges, highlightRegistry } from './find-in-page';

/** A current match nearer the window's top or bottom than this is scrolled to the middle. */
const TOP_MARGIN = 80;
const BOTTOM_MARGIN = 40;

/**
 * Find in page: marks every match of the typed text in the pane the shell gives as its scope, with
 * named highlights over document ranges, so the page's own elements are never touched.
 */
@Component({
  selector: 'vo-find-bar',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'search', '[attr.aria-label]': 'title()' },
  template: `
    <ion-icon name="search" aria-hidden="true" />
    <input
      #field
      type="text"
      dir="auto"
      autocomplete="off"
      spellcheck="false"
      [attr.aria-label]="'find.title' | t"
      [placeholder]="'find.placeholder' | t"
      (input)="search(field.value)"
      (keydown)="key($event)"
    />
    <span class="vo-count" aria-live="polite">{{ counter() }}</span>
    <button type="button" [disabled]="total() === 0" [attr.aria-label]="'find.previous' | t" (click)="step(-1)">
      <ion-icon name="chevron-up" aria-hidden="true" />
    </button>
    <button type="button" [disabled]="total() === 0" [attr.aria-label]="'find.next' | t" (click)="step(1)">
      <ion-icon name="chevron-down" aria-hidden="true" />
    </button>
    <button type="button" [attr.aria-label]="'common.close' | t" (click)="close.emit()">
      <ion-icon name="close" aria-hidden="true" />
    </button>
  `,
  styles: `
    :host {
      position: absolute;
      top: 64px;
      inset-inline-end: 16px;
      z-index: 50;
      display: flex;
      gap: 4px;
      align-items: center;
      padding: 6px 8px;
      border-radius: 12px;
      background: var(--ion-overlay-background-color, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #1b1e2b);
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.18);
    }
    ion-icon {
      flex: none;
      font-size: 18px;
      opacity: 0.7;
    }
    input {
      width: 200px;
      border: 0;
      outline: none;
      background: none;
      color: inherit;
      font: inherit;
    }
    .vo-count {
      min-width: 4.5em;
      font-size: 12px;
      text-align: center;
      opacity: 0.7;
      font-variant-numeric: tabular-nums;
    }
    button {
      display: grid;
      place-items: center;
      width: 28px;
      height: 28px;
      padding: 0;
      border: 0;
      border-radius: 8px;
      background: none;
      color: inherit;
      cursor: pointer;
    }
    button:hover:not(:disabled) {
      background: color-mix(in srgb, currentColor 10%, transparent);
    }
    button:disabled {
      opacity: 0.35;
      cursor: default;
    }
  `,
})
export class FindBarComponent {
  private readonly i18n = inject(I18nService);
  private readonly window = inject(WINDOW);
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  /**
   * Null where the platform has no highlight registry. Matches are still counted and stepped
   * through then, but nothing is marked or scrolled.
   */
  private readonly highlights = highlightRegistry();

  /** The element to search, asked at each search. */
  readonly scope = input<() => HTMLElement | null>(() => null);
  // The shell's frame listens for `close`, the name every panel of the shell gives its closing.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  /**
   * The text as typed, not the trimmed needle, so the counter can stay empty for an untouched
   * field yet report no results for blanks.
   */
  readonly query = signal('');
  readonly total = signal(0);
  /**
   * Counts from 0, while the counter shows it from 1. It stays 0 when there are no matches.
   */
  readonly index = signal(0);
  private ranges: Range[] = [];

  protected readonly title = computed(() => this.i18n.t('find.title'));
  protected readonly counter = computed(() => {
    if (this.query() === '') return '';
    const total = this.total();
    return total > 0 ? `${this.index() + 1} / ${total}` : this.i18n.t('find.none');
  });

  constructor() {
    const unregister = inject(BackClosers).registerCloser(() => this.close.emit());
    // The field is a required view child and cannot be read while the constructor runs, so
    // focusing waits for a timer.
    const opening = setTimeout(() => {
      const field = this.field().nativeElement;
      field.focus();
      field.select();
    }, 0);
    // The timer is cancelled so that it cannot reach for the field of a destroyed bar. The
    // highlights belong to the whole document and would stay on the page if they were not deleted
    // here.
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(opening);
      unregister();
      this.highlights?.delete(FIND_HIGHLIGHT);
      this.highlights?.delete(FIND_ACTIVE_HIGHLIGHT);
    });
  }

  /**
   * Selects the old text too, so the next character typed replaces it. The matches stay as they
   * are until then.
   */
  focus(): void {
    const field = this.field().nativeElement;
    field.focus();
    field.select();
  }

  /**
   * Needle and page text are lower-cased with the same locale, or they might not match. The scope
   * input holds a function, hence the double call, and asking it here means a search follows the
   * pane that is current now. An empty needle or a missing pane gives no ranges, and painting
   * still runs to clear the earlier marks.
   */
  search(text: string): void {
    this.query.set(text);
    const needle = findNeedle(text, this.i18n.locale());
    const root = this.scope()();
    this.ranges = needle !== '' && root ? findRanges(root, needle, this.i18n.locale()) : [];
    this.total.set(this.ranges.length);
    this.index.set(0);
    this.paint();
  }

  step(delta: 1 | -1): void {
    const count = this.ranges.length;
    if (count === 0) return;
    // Adding the count keeps the sum from going negative: with 3 matches, a step back from 0 gives
    // (0 - 1 + 3) % 3 = 2, and a step forward from 2 gives 0.
    this.index.set((this.index() + delta + count) % count);
    this.paint();
  }

  protected key(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      this.step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.close.emit();
    }
  }

  /**
   * Replaces both highlights on each call. The one for the current match is set second, and
   * between highlights of equal priority the later registered one is drawn on top.
   */
  private paint(): void {
    const registry = this.highlights;
    if (!registry) return;
    registry.set(FIND_HIGHLIGHT, new Highlight(...this.ranges));
    const current = this.ranges[this.index()];
    // Reached when there are no matches: the highlight of all matches has just become empty, and
    // the current one has to go as well.
    if (!current) {
      registry.delete(FIND_ACTIVE_HIGHLIGHT);
      return;
    }
    registry.set(FIND_ACTIVE_HIGHLIGHT, new Highlight(current));
    const box = current.getBoundingClientRect();
    // The box is measured from the window's top edge. In a window 800 pixels high, a match stays
    // put if its top is at 80 or lower down and its bottom at 760 or higher up.
    if (box.top < TOP_MARGIN || box.bottom > this.window.innerHeight - BOTTOM_MARGIN) {
      // A range cannot scroll itself into view and starts in a text node, so the element around
      // that text is scrolled instead.
      const parent = current.startContainer.parentElement;
      parent?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  }
}
