/*
 * Lets the user pick one category from a searchable list. The presenter hands over the promise of
 * categories, and once it settles the rows are computed from those options, the server's finds,
 * the query and the recent ids. Typing filters the rows at once and, after a pause, asks the
 * service for more, which flow into the same computed rows. The focus stays in the text field
 * while `activeKey` marks the highlighted row, and a choice ends the screen through the picker
 * handle.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { BidiDirective } from '../kit/bidi.directive';
import { cssColor } from '../kit/css-color';
import type { PickerHandle } from '../kit/picker-presenter';
import { DEFAULT_BG, DEFAULT_FG } from '../services/backend/readers';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { CATEGORY_SHEET_HEIGHT, CategoryPickerService, type PickedCategory } from './category-picker.service';
import { categoryRows, selectableRows, type CategoryItemRow, type CategoryOption } from './category-rows';

const SEARCH_DELAY_MS = 250;
/**
 * Shorter text, counted without outer blanks, only filters what is already loaded.
 */
const SEARCH_FROM = 2;
const FOCUS_MS = 30;
/**
 * Numbers the instances, so that element ids and the aria attributes pointing at them stay
 * distinct when two pickers exist.
 */
let instances = 0;

/** The category picker's screen: a search field over the recent block and the category tree. */
@Component({
  selector: 'vo-category-picker',
  imports: [IonIcon, IonSpinner, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-category-picker', '[style.padding-bottom]': 'sheetRest()' },
  template: `
    <h2 class="vo-pk-head" [id]="ids + 'head'" voBidi>{{ heading || ('composer.chooseCategory' | t) }}</h2>
    <label class="vo-pk-field">
      <ion-icon name="search" aria-hidden="true" />
      <input
        #field
        type="text"
        role="combobox"
        autocomplete="off"
        aria-autocomplete="list"
        aria-expanded="true"
        [attr.aria-controls]="ids + 'list'"
        [attr.aria-activedescendant]="activeKey() ? ids + activeKey() : null"
        [attr.aria-labelledby]="ids + 'head'"
        [placeholder]="'pickers.categorySearch' | t"
        [value]="query()"
        (input)="type(field.value)"
        (keydown)="key($event)"
      />
    </label>
    @if (loading()) {
      <div class="vo-pk-empty"><ion-spinner name="crescent" /></div>
    } @else if (failed()) {
      <div class="vo-pk-empty" role="alert">
        <ion-icon name="alert-circle" aria-hidden="true" />{{ 'errors.generic' | t }}
      </div>
    } @else if (rows().length === 0) {
      <div class="vo-pk-empty">{{ 'pickers.noResults' | t }}</div>
    } @else {
      <ul class="vo-pk-list" role="listbox" [id]="ids + 'list'" [attr.aria-labelledby]="ids + 'head'">
        @for (row of rows(); track row.kind === 'item' ? row.key : row.label) {
          @if (row.kind === 'heading') {
            <li class="vo-pk-group" role="presentation">{{ row.label | t }}</li>
          } @else {
            <li
              class="vo-pk-row"
              role="option"
              tabindex="-1"
              [id]="ids + row.key"
              [attr.data-key]="row.key"
              [class.vo-active]="row.key === activeKey()"
              [attr.aria-selected]="row.option.cid === current"
              [attr.aria-disabled]="row.option.disabled || null"
              [style.padding-inline-start.px]="row.flat ? 10 : 10 + 20 * row.option.depth"
              (click)="choose(row)"
              (keydown.enter)="choose(row)"
              (pointermove)="hover(row)"
            >
              <span class="vo-cp-tile" aria-hidden="true" [style.background]="tile(row.option)">
                <ion-icon [name]="icon(row.option)" [style.color]="ink(row.option)" />
              </span>
              <span class="vo-pk-text">
                <span
                  ><bdi voBidi>{{ row.option.name }}</bdi></span
                >
                @if (row.flat && row.option.path.length > 0) {
                  <span class="vo-pk-sub"
                    ><bdi voBidi>{{ row.option.path.join(' › ') }}</bdi></span
                  >
                }
              </span>
              @if (row.option.cid === current) {
                <ion-icon class="vo-cp-check" name="checkmark" aria-hidden="true" />
              }
            </li>
          }
        }
      </ul>
    }
  `,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      min-height: 0;
      height: 100%;
    }
    .vo-cp-tile {
      display: grid;
      flex: none;
      place-items: center;
      width: 30px;
      height: 30px;
      border-radius: 8px;
      font-size: 16px;
    }
    .vo-cp-check {
      flex: none;
      font-size: 18px;
      color: var(--ion-color-primary, #3880ff);
    }
  `,
})
export class CategoryPickerComponent implements OnInit {
  private readonly service = inject(CategoryPickerService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  // Plain fields: the presenter assigns them before the first render.
  picker!: PickerHandle<PickedCategory>;
  /**
   * A promise, so the screen can open with a spinner before the categories are there; a rejection
   * shows the error text instead.
   */
  list: Promise<CategoryOption[]> = Promise.resolve([]);
  privilege = 'topics:create';
  /**
   * The category already chosen: it gets the check mark and the first highlight. Null marks none.
   */
  current: number | null = null;
  heading = '';

  protected readonly ids = `vo-cp${++instances}-`;
  readonly options = signal<readonly CategoryOption[]>([]);
  /**
   * What the last answered search found; it stays until another answer replaces it.
   */
  readonly extra = signal<readonly CategoryOption[]>([]);
  readonly loading = signal(true);
  readonly failed = signal(false);
  readonly query = signal('');
  readonly activeKey = signal<string | null>(null);
  /**
   * Read once at creation, so the recent block does not change while the picker is open.
   */
  private readonly recentIds = this.service.recent();
  readonly rows = computed(() => categoryRows(this.options(), this.extra(), this.query(), this.recentIds));
  /**
   * The rows without the headings, in display order; the highlight and the arrow keys work on
   * these.
   */
  private readonly selectable = computed(() => selectableRows(this.rows()));
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The number of the latest input, by which an answer to earlier text is recognised.
   */
  private searchTurn = 0;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // Clearing the timer cannot stop a search already sent; raising the number makes its answer
      // count for nothing.
      this.searchTurn++;
      if (this.searchTimer !== null) clearTimeout(this.searchTimer);
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  /** A sheet at rest leaves its lower part below the screen: the last rows must scroll above it. */
  protected sheetRest(): string | null {
    // The share of the screen the sheet does not cover: a height of 0.7 would give 30vh of
    // padding.
    return this.picker?.sheet ? `${Math.round((1 - CATEGORY_SHEET_HEIGHT) * 100)}vh` : null;
  }

  ngOnInit(): void {
    // In a sheet the field does not take the focus by itself.
    if (!this.picker?.sheet) this.later(FOCUS_MS, () => this.host.querySelector('input')?.focus());
    void this.list.then(
      (options) => {
        // Must come before the highlight is set, because `selectable` is computed from it. Text
        // typed while loading already counts, as the rows depend on the query too.
        this.options.set(options);
        this.loading.set(false);
        const rows = this.selectable();
        // The current category if it is among the rows, otherwise the first row, or null when
        // there are none.
        this.activeKey.set((rows.find((r) => r.option.cid === this.current) ?? rows[0])?.key ?? null);
        this.reveal();
      },
      () => {
        this.loading.set(false);
        this.failed.set(true);
      },
    );
  }

  type(text: string): void {
    this.query.set(text);
    // The old highlight may have been filtered away, so each input starts again at the first row.
    this.activeKey.set(this.selectable()[0]?.key ?? null);
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    // Raised before the length check, so that shortening the text to one character also drops an
    // answer still under way.
    const turn = ++this.searchTurn;
    const trimmed = text.trim();
    if (trimmed.length < SEARCH_FROM) return;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      // A failed search is passed over silently, and the rows already loaded stay.
      this.service.search(trimmed, this.privilege).then(
        (found) => {
          if (turn !== this.searchTurn) return;
          this.extra.set(found);
          // A highlight the user already has is left alone; only a list that was empty until now
          // gets its first row marked.
          if (this.activeKey() === null) this.activeKey.set(this.selectable()[0]?.key ?? null);
        },
        () => undefined,
      );
    }, SEARCH_DELAY_MS);
  }

  key(event: KeyboardEvent): void {
    const rows = this.selectable();
    if (rows.length === 0) return;
    // This is -1 when nothing is highlighted or the highlighted row is no longer listed.
    const at = rows.findIndex((r) => r.key === this.activeKey());
    let next: CategoryItemRow | undefined;
    switch (event.key) {
      case 'ArrowDown':
        // Wraps at the end: with three rows, index 2 leads to 3 % 3 = 0. Without a highlight it
        // starts at the first row.
        next = rows[at < 0 ? 0 : (at + 1) % rows.length];
        break;
      case 'ArrowUp':
        // From the first row, or from no highlight, it goes to the last one.
        next = rows[at <= 0 ? rows.length - 1 : at - 1];
        break;
      case 'Home':
        next = rows[0];
        break;
      case 'End':
        next = rows[rows.length - 1];
        break;
      case 'Enter': {
        event.preventDefault();
        const row = rows[at];
        if (row) this.choose(row);
        return;
      }
      default:
        // Other keys keep their default, so typing and moving the caret sideways work as usual.
        return;
    }
    event.preventDefault();
    // `next` is set here: the list is not empty, and the cases that pick no row have returned.
    this.activeKey.set(next!.key);
    this.reveal();
  }

  choose(row: CategoryItemRow): void {
    // Clicks and Enter both end up here, so this one check covers them.
    if (row.option.disabled) return;
    this.picker.done({ cid: row.option.cid, name: row.option.name });
  }

  /**
   * Unlike a key move this does not scroll, which would shift the rows under the pointer.
   */
  hover(row: CategoryItemRow): void {
    if (!row.option.disabled && this.activeKey() !== row.key) this.activeKey.set(row.key);
  }

  protected tile(option: CategoryOption): string {
    return cssColor(option.bgColor, DEFAULT_BG);
  }

  protected ink(option: CategoryOption): string {
    return cssColor(option.color, DEFAULT_FG);
  }

  protected icon(option: CategoryOption): string {
    return resolveIcon(option.icon);
  }

  /** The highlighted row scrolled into view by its nearest edge, once it is drawn. */
  private reveal(): void {
    const key = this.activeKey();
    if (key === null) return;
    // The row may not be in the document yet right after a signal changes, so the lookup waits for
    // a timer. If the row has gone by then, nothing happens.
    this.later(0, () =>
      this.host.querySelector(`[data-key="${key}"]`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' }),
    );
  }

  /**
   * Remembers the timer so that destroying the component cancels it; clearing one that has already
   * fired has no effect.
   */
  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }
}
