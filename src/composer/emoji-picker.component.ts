/*
 * Draws a searchable grid of emoji and hands the chosen one to the picker handle. Sections are
 * computed from the catalogue and the query, laid out as absolutely placed rows, and cut down to
 * the rows near the scroll position. One flat index running through the sections ties together
 * pointer, keyboard, footer and ARIA ids. Scroll offset and grid size are copied from the DOM into
 * signals, so code that moves the grid must also update the signal. The handle has to be set
 * before the first render, because the decision to focus the search field reads it there.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { PickerHandle } from '../kit/picker-presenter';
import { MATCH_MEDIA } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { mediaCrossOrigin } from '../services/theme-colors';
import { EmojiCatalog, type EmojiEntry } from './emoji-catalog.service';
import type { PickedEmoji } from './emoji-picker.service';

/** One section of the grid: a category, the recent emoji or the search results. */
export interface EmojiSection {
  /**
   * The category's name, or "recent" or "results"; the tabs are tracked by it, so it must be
   * unique among the sections shown.
   */
  key: string;
  /**
   * Text ready for display, already translated where a translation exists.
   */
  label: string;
  icon: string;
  /**
   * In display order; joined over the sections, these lists give the flat indexes.
   */
  items: EmojiEntry[];
}

/** The icon of each section key; any other category uses `ellipsis-horizontal`. */
export const emojiTabIcons: Readonly<Record<string, string>> = {
  recent: 'time-outline',
  results: 'search-outline',
  custom: 'star-outline',
  people: 'happy-outline',
  nature: 'leaf-outline',
  food: 'pizza-outline',
  activity: 'football-outline',
  travel: 'airplane-outline',
  objects: 'bulb-outline',
  symbols: 'heart-outline',
  flags: 'flag-outline',
  other: 'ellipsis-horizontal',
};

/** One drawn row of the grid: a section heading, or up to `columns` emoji from a flat index on. */
export interface EmojiGridRow {
  /**
   * Together with `top` this forms the row's tracking key, such as "heading0" or "cells30".
   */
  kind: 'heading' | 'cells';
  /**
   * Pixels from the top of the scrolled content, not of the visible part.
   */
  top: number;
  /**
   * Index into the sections the layout was built from; a heading row finds its label through it.
   */
  section: number;
  /** The flat index of the row's first emoji (cells rows). */
  start: number;
  /**
   * Empty for a heading row.
   */
  items: EmojiEntry[];
}

/**
 * Pixels, and the same as the width and height of `.cell` in the styles. Rows are placed by these
 * numbers alone, so changing one side without the other makes rows overlap or leaves gaps.
 */
const CELL = 40;
/**
 * Must equal the height of `.heading` in the styles, for the same reason.
 */
const HEADING = 30;
/** Four rows of 40 px drawn beyond each edge of the visible part. */
const MARGIN = 4 * CELL;
/**
 * Also keeps the layout loop finite: a grid measured at width 0 gives floor(-12 / 40) = -1
 * columns, and a step that is not positive would never reach the end of a section.
 */
const MIN_COLUMNS = 5;
/**
 * Stands in until the grid is measured, and whenever it reports a height of 0, so that some rows
 * are drawn.
 */
const DEFAULT_HEIGHT = 320;
const FOCUS_MS = 30;
const OTHER_ICON = 'ellipsis-horizontal';

/** The rows of the sections at this column count, each section's start and the total height. */
export function emojiGridLayout(
  sections: readonly EmojiSection[],
  columns: number,
  headings: boolean,
): { rows: EmojiGridRow[]; starts: number[]; height: number } {
  // With 8 columns and sections of 10 and 3 emoji, the first section has its heading at 0 and
  // cells at 30 and 70, the second its heading at 110 and cells at 140. That gives starts 0 and
  // 110 and a height of 188.
  const rows: EmojiGridRow[] = [];
  const starts: number[] = [];
  let top = 0;
  let flat = 0;
  sections.forEach((section, index) => {
    // Taken before the heading is added, so jumping to a section shows its heading too.
    starts.push(top);
    if (headings) {
      rows.push({ kind: 'heading', top, section: index, start: flat, items: [] });
      top += HEADING;
    }
    // Needs `columns` to be at least 1. Rows never mix sections: the last row of a section is
    // simply shorter, and the next section begins a new one.
    for (let i = 0; i < section.items.length; i += columns) {
      rows.push({ kind: 'cells', top, section: index, start: flat + i, items: section.items.slice(i, i + columns) });
      top += CELL;
    }
    // Carries the index on, so the first emoji of the second section in a 10 and 3 split has index
    // 10.
    flat += section.items.length;
  });
  // The 8 extra pixels leave some space below the last row.
  return { rows, starts, height: top + 8 };
}

/** The searchable grid of the forum's emoji, of which only the rows near the view are drawn. */
@Component({
  selector: 'vo-emoji-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonSpinner, TranslatePipe],
  template: `
    <div class="search">
      <ion-icon name="search-outline" aria-hidden="true" />
      <input
        #field
        type="search"
        dir="auto"
        autocomplete="off"
        spellcheck="false"
        role="combobox"
        aria-expanded="true"
        aria-autocomplete="list"
        [attr.aria-controls]="gridId"
        [attr.aria-activedescendant]="activeId()"
        [attr.aria-label]="'pickers.emojiSearch' | t"
        [placeholder]="'pickers.emojiSearch' | t"
        (input)="onSearch(field.value)"
        (keydown)="onKey($event)"
      />
    </div>
    @if (!query() && (sections()?.length ?? 0) > 0) {
      <div class="tabs" role="toolbar">
        @for (section of sections(); track section.key; let i = $index) {
          <button
            type="button"
            class="tab"
            [class.on]="i === currentSection()"
            [title]="section.label"
            [attr.aria-label]="section.label"
            [attr.aria-pressed]="i === currentSection()"
            (click)="goTo(i)"
          >
            <ion-icon [name]="section.icon" aria-hidden="true" />
          </button>
        }
      </div>
    }
    <div #grid class="grid" role="listbox" [id]="gridId" [attr.aria-label]="'pickers.emoji' | t" (scroll)="onScroll()">
      @if (sections() === null) {
        <div class="state"><ion-spinner name="crescent" /></div>
      } @else if (flat().length === 0) {
        <div class="state">{{ 'pickers.noResults' | t }}</div>
      } @else {
        <div class="space" [style.height.px]="layout().height">
          @for (row of visibleRows(); track row.kind + row.top) {
            @if (row.kind === 'heading') {
              <div class="heading" [style.top.px]="row.top">{{ sections()![row.section]!.label }}</div>
            } @else {
              <div class="cells" role="presentation" [style.top.px]="row.top">
                @for (emoji of row.items; track emoji.name; let i = $index) {
                  <button
                    type="button"
                    class="cell"
                    role="option"
                    tabindex="-1"
                    [id]="gridId + '-' + (row.start + i)"
                    [class.active]="row.start + i === active()"
                    [attr.aria-selected]="row.start + i === active()"
                    [title]="':' + emoji.name + ':'"
                    [attr.aria-label]="emoji.name"
                    (pointerenter)="active.set(row.start + i)"
                    (click)="choose(emoji)"
                  >
                    @if (emoji.image) {
                      <img
                        [src]="emoji.image"
                        [attr.crossorigin]="crossOrigin(emoji.image)"
                        [alt]="emoji.char || emoji.name"
                        loading="lazy"
                        draggable="false"
                      />
                    } @else {
                      {{ emoji.char }}
                    }
                  </button>
                }
              </div>
            }
          }
        </div>
      }
    </div>
    <div class="footer" aria-live="polite">
      @if (currentEmoji(); as emoji) {
        <span class="big" aria-hidden="true">
          @if (emoji.image) {
            <img [src]="emoji.image" [attr.crossorigin]="crossOrigin(emoji.image)" alt="" draggable="false" />
          } @else {
            {{ emoji.char }}
          }
        </span>
        <span class="name" dir="ltr">:{{ emoji.name }}:</span>
      } @else {
        <span class="hint">{{ 'pickers.emojiHint' | t }}</span>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #1b1e2b);
    }
    .search,
    .tabs,
    .footer {
      flex: none;
    }
    .search {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 10px 10px 6px;
      padding: 0 10px;
      border-radius: 10px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.06);
    }
    .search ion-icon {
      flex: none;
      color: var(--ion-color-medium, #6b7280);
    }
    .search input {
      flex: 1 1 auto;
      min-width: 0;
      height: 36px;
      border: 0;
      outline: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 15px;
    }
    .tabs {
      display: flex;
      gap: 2px;
      padding: 0 6px 4px;
      overflow-x: auto;
      border-block-end: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .tab {
      flex: none;
      display: inline-flex;
      width: 30px;
      height: 30px;
      align-items: center;
      justify-content: center;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: var(--ion-color-medium, #6b7280);
      font-size: 17px;
      cursor: pointer;
    }
    .tab.on {
      background: rgba(var(--vo-brand-rgb, 61, 90, 254), 0.14);
      color: var(--vo-brand, #3d5afe);
    }
    .grid {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
      overflow-y: auto;
      padding-inline: 6px;
    }
    .state {
      display: flex;
      height: 100%;
      min-height: 120px;
      align-items: center;
      justify-content: center;
      color: var(--ion-color-medium, #6b7280);
    }
    .space {
      position: relative;
    }
    .heading,
    .cells {
      position: absolute;
      inset-inline: 0;
    }
    .heading {
      height: 30px;
      padding-inline: 4px;
      line-height: 30px;
      font-size: 12px;
      font-weight: 600;
      color: var(--ion-color-medium, #6b7280);
    }
    .cells {
      display: flex;
      height: 40px;
    }
    .cell {
      flex: none;
      display: inline-flex;
      width: 40px;
      height: 40px;
      align-items: center;
      justify-content: center;
      padding: 0;
      border: 0;
      border-radius: 8px;
      background: transparent;
      font-size: 24px;
      line-height: 1;
      cursor: pointer;
    }
    .cell.active {
      background: rgba(var(--vo-brand-rgb, 61, 90, 254), 0.16);
    }
    .cell img {
      width: 26px;
      height: 26px;
      object-fit: contain;
    }
    .footer {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 44px;
      padding: 4px 12px;
      border-block-start: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
      font-size: 13px;
    }
    .big {
      font-size: 28px;
      line-height: 1;
    }
    .big img {
      width: 28px;
      height: 28px;
      object-fit: contain;
    }
    .name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .hint {
      color: var(--ion-color-medium, #6b7280);
    }
  `,
})
export class EmojiPickerComponent {
  private readonly catalog = inject(EmojiCatalog);
  private readonly i18n = inject(I18nService);
  private readonly matchMedia = inject(MATCH_MEDIA);
  private readonly grid = viewChild.required<ElementRef<HTMLElement>>('grid');
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  /** Set by the picker presenter before the first render. */
  picker: PickerHandle<PickedEmoji> | null = null;

  /**
   * The random part keeps the ids of two pickers in one document apart; cell ids are built from it
   * as well.
   */
  readonly gridId = `vo-emoji-grid-${Math.random().toString(36).slice(2, 8)}`;
  /**
   * The trimmed search text; empty means browsing by category.
   */
  readonly query = signal('');
  /**
   * Flat index of the highlighted cell, or -1 for none.
   */
  readonly active = signal(-1);
  /**
   * Copy of the grid's `scrollTop`, which is not a signal itself and so could not trigger a
   * redraw.
   */
  readonly scroll = signal(0);
  readonly visibleHeight = signal(DEFAULT_HEIGHT);
  /**
   * Replaced by the measured number after the first render.
   */
  readonly columns = signal(8);

  /**
   * Null means the set is not loaded and shows the spinner; an empty list shows the "no results"
   * text. Reading `ready` here makes the grid appear by itself once loading ends.
   */
  readonly sections = computed<EmojiSection[] | null>(() => {
    if (!this.catalog.ready()) return null;
    const text = this.query();
    // A search replaces recent emoji and categories by one section, capped at 400 matches.
    if (text) {
      return [
        {
          key: 'results',
          label: this.i18n.t('pickers.results'),
          icon: emojiTabIcons['results']!,
          items: this.catalog.search(text, 400),
        },
      ];
    }
    const out: EmojiSection[] = [];
    const recent = this.catalog.recentItems();
    // Left out when empty, so there is no heading or tab without emoji below it.
    if (recent.length > 0) {
      out.push({
        key: 'recent',
        label: this.i18n.t('pickers.emojiCat.recent'),
        icon: emojiTabIcons['recent']!,
        items: recent,
      });
    }
    for (const category of this.catalog.categories()) {
      const key = `pickers.emojiCat.${category.name}`;
      // A label that equals its key means there is no translation; the category's own name is
      // shown then. The icon lookup below uses `Object.hasOwn` so that a category called
      // "constructor" does not pick up an inherited property.
      const label = this.i18n.t(key);
      out.push({
        key: category.name,
        label: label === key ? category.name : label,
        icon: Object.hasOwn(emojiTabIcons, category.name) ? emojiTabIcons[category.name]! : OTHER_ICON,
        items: category.items,
      });
    }
    return out;
  });
  /**
   * An emoji that is both recent and in a category appears twice here, which is why a cell is
   * identified by its index and not by its name.
   */
  readonly flat = computed(() => (this.sections() ?? []).flatMap((s) => s.items));
  /**
   * Headings are left out during a search, since there is just one section.
   */
  readonly layout = computed(() => emojiGridLayout(this.sections() ?? [], this.columns(), !this.query()));
  /**
   * At offset 500 with a height of 320 the window runs from 340 to 980, so rows with a top from
   * 300 to 980 are drawn. Headings are treated as 40 px high too, which merely keeps them a little
   * longer.
   */
  readonly visibleRows = computed(() => {
    const from = this.scroll() - MARGIN;
    const to = this.scroll() + this.visibleHeight() + MARGIN;
    return this.layout().rows.filter((row) => row.top + CELL >= from && row.top <= to);
  });
  /**
   * The last section that starts at or above the offset. The 4 px of tolerance select a section
   * starting at 110 from offset 106 on, so a scroll that stops slightly short still marks the
   * right tab.
   */
  readonly currentSection = computed(() => {
    const at = this.scroll() + 4;
    const starts = this.layout().starts;
    let current = 0;
    starts.forEach((start, i) => {
      if (start <= at) current = i;
    });
    return current;
  });
  /**
   * An index of -1, or one beyond a list that has become shorter, gives null.
   */
  readonly currentEmoji = computed(() => this.flat()[this.active()] ?? null);
  /**
   * Matches the id the template gives the cell; null removes the attribute when nothing is
   * highlighted.
   */
  readonly activeId = computed(() => (this.currentEmoji() ? `${this.gridId}-${this.active()}` : null));

  constructor() {
    // Not awaited: the sections follow the catalogue's `ready` signal.
    void this.catalog.load();
    // Taken here because `inject` needs an injection context, and the render callback runs later.
    const destroy = inject(DestroyRef);
    // The grid and the field exist in the DOM only after rendering, so measuring and focusing wait
    // for it.
    afterNextRender(() => {
      const grid = this.grid().nativeElement;
      const measure = () => {
        this.visibleHeight.set(grid.clientHeight || DEFAULT_HEIGHT);
        // The 12 px are the grid's inline padding, 6 on either side, which `clientWidth` includes.
        // A width of 360 gives floor(348 / 40) = 8 columns.
        this.columns.set(Math.max(MIN_COLUMNS, Math.floor((grid.clientWidth - 12) / CELL)));
      };
      measure();
      // A new width changes the columns and so the whole layout; the observer must be disconnected
      // on destroy or it would go on measuring a removed grid.
      const observer = new ResizeObserver(measure);
      observer.observe(grid);
      destroy.onDestroy(() => observer.disconnect());
      // In a sheet the field is not focused automatically. Elsewhere the focus is delayed
      // slightly, and the timer is cleared if the picker is destroyed first.
      if (!this.picker?.sheet) {
        const timer = setTimeout(() => this.field().nativeElement.focus({ preventScroll: true }), FOCUS_MS);
        destroy.onDestroy(() => clearTimeout(timer));
      }
    });
  }

  crossOrigin(url: string | undefined): string | null {
    return mediaCrossOrigin(url);
  }

  onSearch(value: string): void {
    // A text of blanks alone counts as no search.
    const text = value.trim();
    this.query.set(text);
    // Highlights the first match so that Enter picks it; going back to browsing clears the
    // highlight.
    this.active.set(text ? 0 : -1);
    this.grid().nativeElement.scrollTop = 0;
    // Set by hand because the scroll event comes later, or not at all if the grid was at the top
    // already; until then the rows would be cut out for the old offset.
    this.scroll.set(0);
  }

  onScroll(): void {
    this.scroll.set(this.grid().nativeElement.scrollTop);
  }

  goTo(index: number): void {
    const top = this.layout().starts[index] ?? 0;
    const reduced = this.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    // The signal is not set here: the scroll events of the movement update it through `onScroll`,
    // and the marked tab follows.
    this.grid().nativeElement.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
  }

  choose(emoji: EmojiEntry): void {
    this.catalog.remember(emoji.name);
    const picked: PickedEmoji = { name: emoji.name };
    // Optional fields are copied only when present, so the result has no keys holding undefined.
    if (emoji.char) picked.char = emoji.char;
    if (emoji.image) picked.image = emoji.image;
    // Without a handle the emoji is still remembered, but nobody receives the pick.
    this.picker?.done(picked);
  }

  onKey(event: KeyboardEvent): void {
    const flat = this.flat();
    // Also covers the time before loading, when the flat list is empty.
    if (flat.length === 0) return;
    const rtl = document.dir === 'rtl' || document.documentElement.dir === 'rtl';
    // In a right-to-left page the next emoji lies to the left, so the two arrows swap roles.
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    const active = this.active();
    // Cases that end in `break` moved the highlight and share the two lines after the switch.
    // Cases that `return` either leave the key to the text field or have dealt with it completely.
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        // The first vertical arrow press highlights the first emoji, whichever direction it has.
        this.active.set(active < 0 ? 0 : this.verticalFrom(active, event.key === 'ArrowDown' ? 1 : -1));
        break;
      case forward:
      case backward:
        // Without a highlight the arrow keeps moving the caret in the search text.
        if (active < 0) return;
        this.active.set(event.key === forward ? Math.min(active + 1, flat.length - 1) : Math.max(active - 1, 0));
        break;
      case 'Enter':
        event.preventDefault();
        // With nothing highlighted, the first emoji is taken.
        this.choose(flat[active] ?? flat[0]!);
        return;
      case 'Escape':
        // With an empty query the event passes on untouched to whatever listens further out; with
        // text, Escape just clears the search and is stopped here.
        if (!this.query()) return;
        event.preventDefault();
        event.stopPropagation();
        // Setting the value from code fires no input event, so `onSearch` has to be called as
        // well.
        this.field().nativeElement.value = '';
        this.onSearch('');
        return;
      default:
        return;
    }
    event.preventDefault();
    this.bringIntoView(this.active());
  }

  /** The cell in the same column of the emoji row below or above, or that row's last; else the same. */
  private verticalFrom(active: number, step: 1 | -1): number {
    // Headings are dropped, so a step can cross from one section into the next. With cell rows
    // starting at 0, 8 and 10 that hold 8, 2 and 3 emoji, down from 6 gives 8 + min(6, 1) = 9, and
    // down from 9 gives 10 + min(1, 2) = 11.
    const rows = this.layout().rows.filter((r) => r.kind === 'cells');
    const at = rows.findIndex((r) => active >= r.start && active < r.start + r.items.length);
    const next = rows[at + step];
    // No row above the first or below the last: the highlight stays where it is.
    if (at < 0 || !next) return active;
    return next.start + Math.min(active - rows[at]!.start, next.items.length - 1);
  }

  private bringIntoView(index: number): void {
    // Searches the layout and not the DOM, as the row may lie outside the drawn part.
    const row = this.layout().rows.find(
      (r) => r.kind === 'cells' && index >= r.start && index < r.start + r.items.length,
    );
    if (!row) return;
    const grid = this.grid().nativeElement;
    // Scrolling up leaves room for one heading, so that reaching the first row of a section shows
    // its title too.
    const room = this.query() ? 0 : HEADING;
    // Moves no further than needed: a row at 400 in a grid 320 high, scrolled to 0, ends at 440
    // and sets the offset to 120. A row already in full view causes no movement.
    if (row.top < grid.scrollTop) grid.scrollTop = Math.max(0, row.top - room);
    else if (row.top + CELL > grid.scrollTop + grid.clientHeight) grid.scrollTop = row.top + CELL - grid.clientHeight;
    // Updated at once and not on the later scroll event, so the next render draws the row that
    // `aria-activedescendant` points to.
    this.scroll.set(grid.scrollTop);
  }
}
