// The kit's menus, pickers and directives on the gallery: an action menu with a submenu, a picker
// with its own search field, text in both directions, and two lists of rows with the context-menu
// and list-key directives. Tests that need anchors at the window's edges make their own.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActionMenuService, type ActionMenuItem, type MenuPoint } from '../../src/kit/action-menu';
import { BidiDirective } from '../../src/kit/bidi.directive';
import { ContextMenuDirective } from '../../src/kit/context-menu.directive';
import { ListNavDirective } from '../../src/kit/list-nav.directive';
import { PickerPresenter, type PickerHandle } from '../../src/kit/picker-presenter';
import { decodeEntities, foldForSearch } from '../../src/kit/search-text';
import { SECTION_STYLES } from './gallery-styles';

/** Names as the forum sends them: with character references, one of them spelling out markup. */
export const PICKER_NAMES = [
  'Dana &amp; Noa',
  'שָׁלוֹם',
  'Crème &quot;brûlée&quot;',
  '&lt;img src=x onerror=alert(1)&gt;',
];

/** A picker as the composer's pickers are: it knows only its handle. Its search field takes a first Escape. */
@Component({
  selector: 'vo-gallery-picker',
  imports: [BidiDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h3 class="vo-picker-title">{{ title }}</h3>
    <input
      id="picker-search"
      data-autofocus
      [value]="query()"
      (input)="query.set($any($event.target).value)"
      (keydown.escape)="clear($event)"
    />
    <ul class="vo-picker-names">
      @for (name of shown(); track name) {
        <li>
          <button type="button" class="vo-pick" voBidi (click)="picker.done(name)">{{ name }}</button>
        </li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      justify-content: flex-start;
      padding: 12px;
      gap: 8px;
    }
    .vo-picker-title {
      margin: 0;
      font-size: 15px;
    }
    .vo-picker-names {
      flex: 1 1 auto;
      min-height: 0;
      margin: 0;
      padding: 0;
      list-style: none;
      overflow: auto;
    }
    .vo-pick {
      width: 100%;
      text-align: match-parent;
      padding: 8px;
      border: 0;
      background: none;
      font: inherit;
    }
  `,
})
export class GalleryPickerComponent {
  /**
   * `openPicker` passes its values under the names `title` and `names`, so renaming either field
   * means changing that call too.
   */
  title = '';
  /**
   * A plain field, not a signal: `shown` does not notice a new array by itself and keeps its old
   * result until the query changes. The names must be in place before the first draw.
   */
  names: string[] = [];
  /**
   * The `!` only quiets the compiler; the handle has to be set before a name is clicked, since the
   * click calls `done` on it.
   */
  picker!: PickerHandle<string>;
  readonly query = signal('');
  /**
   * Names are decoded before they are compared, so a search matches the text on the button and not
   * the character references in the source. Both sides are folded the same way; folding only one
   * would miss matches. The decoded name is also what `done` receives. It is drawn by
   * interpolation, so the name that spells out an `img` tag appears as text and makes no element.
   */
  readonly shown = computed(() => {
    const wanted = foldForSearch(this.query());
    return this.names.map(decodeEntities).filter((name) => foldForSearch(name).includes(wanted));
  });

  /** A first Escape clears the search; with nothing to clear the key is left to the presenter. */
  clear(event: Event): void {
    // Returns without touching the event, so its default is still open to whoever handles the key
    // next.
    if (!this.query()) return;
    // Marks the key as used. The event still bubbles, so a handler further up can tell a used
    // Escape only by `defaultPrevented`.
    event.preventDefault();
    // Empties the field through its `value` binding and brings the full list back through `shown`.
    this.query.set('');
  }
}

/**
 * One request for a context menu: the point the directive reported, with the row it was for and
 * the time it came.
 */
export interface ContextMenuShot extends MenuPoint {
  row: string;
  /**
   * Milliseconds from `performance.now()`, so it compares with other readings of that clock and
   * not with `Date.now()`.
   */
  at: number;
}

/**
 * Menu and picker answers are signals drawn into `output` elements, where a test can read them as
 * text. Row clicks and context-menu requests are not drawn; they are read from the component
 * instance.
 */
@Component({
  selector: 'vo-gallery-menus',
  imports: [BidiDirective, ContextMenuDirective, ListNavDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section id="menus">
      <h2>ActionMenuService · PickerPresenter</h2>
      <div class="vo-row">
        <button id="menu-more" type="button" class="vo-button" (click)="openMenu($event.currentTarget)">⋯</button>
        <button id="picker-open" type="button" class="vo-button" (click)="openPicker($event.currentTarget)">
          {{ pickerTitle }}
        </button>
      </div>
      <p class="vo-note">
        menu: <output id="menu-chosen">{{ chosen() }}</output> · picker:
        <output id="picker-result">{{ picked() }}</output>
      </p>
    </section>

    <section id="bidi">
      <h2>voBidi</h2>
      <p id="bidi-he" voBidi>שלום לכולם, hello</p>
      <p id="bidi-en" voBidi>Release notes for גרסה 2</p>
      <p id="bidi-none" voBidi>12:30 · 2026</p>
    </section>

    <section id="lists">
      <h2>voContextMenu · voListNav</h2>
      <div class="vo-lists">
        <div id="list-a" class="vo-rows" voListNav>
          @for (row of rows; track row) {
            <div
              class="vo-list-row"
              tabindex="0"
              data-nav
              [attr.data-entry]="row"
              (voContextMenu)="onContextMenu(row, $event)"
              (click)="clicks.update((c) => [...c, row])"
            >
              <span voBidi>{{ row }}</span> · <span class="vo-select">some text to select</span>
            </div>
          }
        </div>
        <div id="list-b" class="vo-rows" voListNav>
          @for (row of otherRows; track row) {
            <button type="button" class="vo-list-row" data-nav [attr.data-entry]="row">{{ row }}</button>
          }
        </div>
      </div>
      <input id="lists-field" placeholder="j and k type here" />
    </section>
  `,
  styles: [
    SECTION_STYLES,
    `
      :host {
        display: contents;
      }
      .vo-row {
        display: flex;
        gap: 10px;
      }
      .vo-note {
        margin: 8px 0 0;
        font-size: 12px;
      }
      .vo-button {
        padding: 8px 14px;
        border: 0;
        border-radius: 10px;
        background: var(--vo-brand, #3d5afe);
        color: var(--vo-on-brand, #fff);
        font: inherit;
        font-weight: 600;
      }
      .vo-lists {
        display: grid;
        grid-template-columns: 2fr 1fr;
        gap: 8px;
      }
      .vo-rows {
        display: flex;
        flex-direction: column;
        gap: 6px;
      }
      .vo-list-row {
        padding: 10px 12px;
        border: 0;
        border-radius: 10px;
        background: rgba(61, 90, 254, 0.08);
        font: inherit;
        text-align: start;
      }
      .vo-list-row:focus {
        outline: 2px solid var(--vo-brand, #3d5afe);
      }
      #lists-field {
        margin-top: 8px;
        width: 100%;
        box-sizing: border-box;
      }
    `,
  ],
})
export class GalleryMenusComponent {
  readonly menu = inject(ActionMenuService);
  readonly pickers = inject(PickerPresenter);
  /**
   * Empty until a menu has been answered; a menu closed without a choice writes `(none)`, so the
   * two cases stay apart.
   */
  readonly chosen = signal('');
  readonly picked = signal('');
  /**
   * Filled from the template with a copy of the list per click, so a row clicked twice appears
   * twice.
   */
  readonly clicks = signal<string[]>([]);
  /**
   * A plain array changed in place: nothing in the template depends on it, so a new entry causes
   * no redraw.
   */
  readonly contextMenus: ContextMenuShot[] = [];
  /**
   * Each text is the row's label, its `data-entry` and its tracking key at once, so the texts must
   * be unique. The Hebrew one gives `voBidi` a right-to-left row among left-to-right ones.
   */
  readonly rows = ['row-1', 'row-2', 'row-3', 'שורה 4', 'row-5', 'row-6'];
  /**
   * A second list with its own `voListNav` host and no context menu, so key handling can be seen
   * to stay within one list.
   */
  readonly otherRows = ['other-1', 'other-2', 'other-3'];
  readonly pickerTitle = 'Pick a name';

  /** The gallery's sample menu: plain, check, disabled, destructive entries and a submenu. */
  readonly items: ActionMenuItem[] = [
    { id: 'reply', label: 'Reply', icon: 'arrow-undo-outline', hint: 'R' },
    { id: 'watch', label: 'Watch', icon: 'eye-outline', checked: true },
    { id: 'edit', label: 'Edit', icon: 'pencil-outline', disabled: true },
    {
      id: 'move',
      label: 'Move to',
      icon: 'folder-outline',
      children: [
        { id: 'general', label: 'General' },
        { id: 'archive', label: 'Archive', disabled: true },
        { id: 'hebrew', label: 'כללי' },
      ],
    },
    { id: 'delete', label: 'Delete', icon: 'trash-outline', destructive: true, separator: true },
  ];

  /**
   * The template passes `currentTarget` itself and not the event, because the browser resets it to
   * null once dispatch ends. The promise settles only after the menu has given its answer.
   */
  async openMenu(anchor: EventTarget | null): Promise<void> {
    // The cast checks nothing: a null anchor would go to the service as it is.
    const id = await this.menu.open(anchor as Element, this.items, { title: 'Post' });
    this.chosen.set(id ?? '(none)');
  }

  /** Shows the picker at the anchor (none: centred) with the size asked for; its answer goes to `picked`. */
  async openPicker(anchor: EventTarget | MenuPoint | null, size = { width: 320, height: 300 }): Promise<void> {
    // The names go in still encoded, as the picker decodes them itself. `size` is spread beside
    // the anchor; its default applies only when the whole argument is left out, so a caller who
    // gives one must give both width and height.
    const name = await this.pickers.present<string>(
      GalleryPickerComponent,
      { title: this.pickerTitle, names: PICKER_NAMES },
      { anchor: anchor as Element | MenuPoint | null, ...size },
    );
    // Only null or undefined becomes `(none)`; an empty string would be kept as the answer.
    this.picked.set(name ?? '(none)');
  }

  onContextMenu(row: string, point: MenuPoint): void {
    // Stamped on arrival, so the entries stand in the order the requests came and the gap between
    // two is the difference of their `at` values.
    this.contextMenus.push({ row, ...point, at: performance.now() });
  }
}
