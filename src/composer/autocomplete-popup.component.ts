/*
 * Draws a floating list of suggestions and works out where it fits beside an anchor. Rows come in
 * through show() and a position through placeAt(), while move() and current() serve key handling
 * and a click leaves through the `pick` callback. The state sits in signals that the template and
 * the host bindings read, so setting one is enough to redraw. Pointer and keys share a single
 * active index, from which activeId and the scrolling follow. placeAt() measures the host element,
 * so its result depends on whether the rows have been drawn by then.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AvatarComponent } from '../kit/avatar.component';
import { cssColor } from '../kit/css-color';
import { resolveIcon } from '../services/resolve-icon';
import { mediaCrossOrigin } from '../services/theme-colors';
import type { EmojiEntry } from './emoji-search';
import type { MentionGroup, UserSummary } from './people-text';

/** One suggestion of the list. */
export interface AutocompleteItem {
  /** Identity across updates: "u:" + uid, "g:" + group slug, "e:" + emoji name, "t:" + tag. */
  key: string;
  /**
   * Selects the template's branch for the leading picture. A 'user' item must carry `user`, which
   * the template asserts to be there; the group and emoji branches tolerate a missing object.
   */
  kind: 'user' | 'group' | 'emoji' | 'tag';
  label: string;
  /**
   * Secondary text at the row's end; when it is absent or empty no element is drawn for it.
   */
  sub?: string;
  user?: UserSummary;
  group?: MentionGroup;
  emoji?: EmojiEntry;
  /** The text that replaces the typed fragment. */
  insert: string;
}

/** Where the list opens: a caret's box or a field's edge, in viewport pixels. */
export interface PopupAnchor {
  left: number;
  top: number;
  /**
   * Added to `top` to find the lower edge, below which the list opens by preference.
   */
  height: number;
}

/**
 * Free space towards the window's edges, in pixels. The stylesheet's max-width of 100vw less 16px
 * is twice this, so the two must change together.
 */
const EDGE = 8;
/**
 * Space between the anchor and the list, above or below, in pixels.
 */
const GAP = 4;
const GROUP_BG = 'var(--ion-color-step-150, #e8eaf0)';
const GROUP_FG = 'var(--ion-color-medium, #6b7280)';

/**
 * The list's place beside an anchor: at its left edge (its right edge in a right-to-left page),
 * never nearer than 8 px to the window's sides, below it, or above it when it would end too low
 * and there is room above.
 */
export function placeAt(
  anchor: PopupAnchor,
  size: { width: number; height: number },
  view: { width: number; height: number; rtl: boolean },
): { left: number; top: number; above: boolean } {
  const w = size.width;
  const h = size.height;
  // In a right-to-left page the list ends at the anchor's left and extends away from it leftwards.
  const wanted = view.rtl ? anchor.left - w : anchor.left;
  // The outer max wins, so a window too narrow for the list still shows its left edge. With a
  // width of 260 in a window of 1000, a wanted 900 becomes 732; in a window of 250 the inner
  // result is -18 and becomes 8.
  const left = Math.max(EDGE, Math.min(wanted, view.width - w - EDGE));
  const below = anchor.top + anchor.height + GAP;
  // Flips only when the list would overflow below and also fits above. With an anchor at 700 of
  // height 20, a list of 200 and a window of 800, below is 724 and would end at 924, past 792;
  // above starts at 496, so that is taken.
  if (below + h > view.height - EDGE && anchor.top - h - GAP > EDGE) {
    return { left, top: anchor.top - h - GAP, above: true };
  }
  // Also reached when neither side has room: the list then stays below and may run past the
  // window's end.
  return { left, top: below, above: false };
}

/**
 * Shared by every popup of the page and advanced once for each one created.
 */
let nextSeed = 0;

/** The floating list of suggestions that the autocomplete attaches at the end of the page. */
@Component({
  selector: 'vo-autocomplete-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AvatarComponent, IonIcon],
  host: {
    role: 'listbox',
    '[id]': 'id',
    '[class.vo-above]': 'above()',
    '[style.left.px]': 'left()',
    '[style.top.px]': 'top()',
  },
  template: `
    @for (item of items(); track item.key; let i = $index) {
      <!-- The field keeps the focus and takes the keys; the rows are its options by active descendant. -->
      <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
      <div
        class="row"
        role="option"
        [id]="id + '-' + i"
        [class.active]="i === active()"
        [attr.aria-selected]="i === active()"
        (pointerdown)="$event.preventDefault()"
        (mousedown)="$event.preventDefault()"
        (pointerenter)="active.set(i)"
        (click)="onPick(item)"
      >
        @switch (item.kind) {
          @case ('user') {
            <vo-avatar class="lead" [user]="item.user!" [size]="24" />
          }
          @case ('group') {
            <span class="lead tile" [style.background]="groupBg(item.group)" [style.color]="groupFg(item.group)">
              <ion-icon [name]="groupIcon(item.group)" aria-hidden="true" />
            </span>
          }
          @case ('emoji') {
            @if (item.emoji?.image) {
              <img
                class="lead pic"
                [src]="item.emoji!.image"
                [attr.crossorigin]="crossOrigin(item.emoji!.image)"
                [alt]="item.emoji!.char || item.emoji!.name"
                draggable="false"
              />
            } @else {
              <span class="lead char" aria-hidden="true">{{ item.emoji?.char }}</span>
            }
          }
          @case ('tag') {
            <ion-icon class="lead" name="pricetag-outline" aria-hidden="true" />
          }
        }
        <!-- Each text isolated in its own direction, while the row keeps the page's. -->
        <span class="label"
          ><bdi>{{ item.label }}</bdi></span
        >
        @if (item.sub) {
          <span class="sub"
            ><bdi>{{ item.sub }}</bdi></span
          >
        }
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      z-index: 31000;
      box-sizing: border-box;
      min-width: 220px;
      max-width: min(340px, calc(100vw - 16px));
      max-height: 280px;
      overflow-y: auto;
      padding: 4px;
      border-radius: 10px;
      background: var(--ion-overlay-background-color, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #1b1e2b);
      box-shadow: 0 10px 32px rgba(0, 0, 0, 0.2);
      outline: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
      font-size: 14px;
      animation: vo-ac-in 120ms ease-out;
    }
    :host(.vo-above) {
      animation-name: vo-ac-in-above;
    }
    @keyframes vo-ac-in {
      from {
        opacity: 0;
        transform: translateY(-4px);
      }
    }
    @keyframes vo-ac-in-above {
      from {
        opacity: 0;
        transform: translateY(4px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host {
        animation: none;
      }
    }
    .row {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 34px;
      padding: 4px 8px;
      border-radius: 7px;
      cursor: pointer;
      user-select: none;
    }
    .row.active {
      background: rgba(var(--vo-brand-rgb, 61, 90, 254), 0.14);
    }
    .lead {
      flex: none;
    }
    .tile {
      display: inline-flex;
      width: 24px;
      height: 24px;
      align-items: center;
      justify-content: center;
      border-radius: 6px;
      font-size: 14px;
    }
    .pic {
      width: 22px;
      height: 22px;
      object-fit: contain;
    }
    .char {
      width: 24px;
      font-size: 20px;
      line-height: 24px;
      text-align: center;
    }
    ion-icon.lead {
      width: 24px;
      font-size: 18px;
      color: var(--ion-color-medium, #6b7280);
    }
    .label {
      flex: 1 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .sub {
      flex: 0 1 auto;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--ion-color-medium, #6b7280);
      font-size: 12px;
    }
  `,
})
export class AutocompletePopupComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /**
   * `slice(2)` removes the "0." of the random number's base-36 text. The counter and the zero fill
   * matter only when few digits remain: a random 0 leaves none. The result names the host and
   * prefixes the row ids, so it must stay fixed for the popup's life.
   */
  readonly id = `vo-ac-${(Math.random().toString(36).slice(2) + (nextSeed++).toString(36)).slice(0, 6).padEnd(6, '0')}`;
  /**
   * Keys must be unique within a list, since the template tracks its rows by them.
   */
  readonly items = signal<AutocompleteItem[]>([]);
  /**
   * Index into `items`, set by show(), by move() and by the pointer entering a row. It is 0 for an
   * empty list too, so it does not prove that a row exists.
   */
  readonly active = signal(0);
  readonly left = signal(0);
  readonly top = signal(0);
  readonly above = signal(false);
  /**
   * Must be built exactly like the row ids in the template. Null for an empty list avoids naming a
   * row that is not there.
   */
  readonly activeId = computed(() => (this.items().length > 0 ? `${this.id}-${this.active()}` : null));
  /** Set by the field's directive: what a click on a row does. */
  pick: (item: AutocompleteItem) => void = () => undefined;

  constructor() {
    // After the rows are drawn, so the active one exists to be scrolled to.
    afterRenderEffect(() => {
      const index = this.active();
      // Read only to make the effect depend on the list: new rows can put the active one out of
      // sight while its index stays the same.
      this.items();
      // Finds nothing when the list is empty, hence the optional call. 'nearest' leaves a row that
      // is already in view where it is.
      this.host.ownerDocument.getElementById(`${this.id}-${index}`)?.scrollIntoView({ block: 'nearest' });
    });
  }

  /** Shows these rows, the one with the previously active key staying active, else the first. */
  show(items: AutocompleteItem[]): void {
    // Has to be read before the new items are set, because the old index means something only in
    // the old list.
    const key = this.items()[this.active()]?.key;
    const kept = key === undefined ? -1 : items.findIndex((i) => i.key === key);
    this.items.set(items);
    // A key that is gone, or an empty old list, gives -1, which becomes the first row. If the
    // active "t:news" moves from index 2 to 1, the index follows to 1.
    this.active.set(Math.max(0, kept));
  }

  /** Moves the active row by `step`, wrapping at both ends. */
  move(step: number): void {
    const count = this.items().length;
    // Adding `count` keeps the sum from going negative, as `%` keeps the sign in JavaScript: from
    // row 0 of 5, a step of -1 gives 4 % 5 = 4. This holds for steps down to -count. The check for
    // an empty list avoids NaN from a modulo by 0.
    if (count > 0) this.active.set((this.active() + step + count) % count);
  }

  current(): AutocompleteItem | undefined {
    // Undefined for an empty list, so a caller has to check before using the item.
    return this.items()[this.active()];
  }

  /** Places the list at the anchor; before it has been measured, as if 260 by 200 px. */
  placeAt(anchor: PopupAnchor): void {
    const doc = this.host.ownerDocument;
    // Sizes come from the window that owns the host's document. Further down the visual viewport's
    // height is preferred, since it can be smaller than innerHeight while an on-screen keyboard is
    // open.
    const view = doc.defaultView ?? window;
    const width = this.host.offsetWidth || 260;
    const height = this.host.offsetHeight || 200;
    const place = placeAt(
      anchor,
      { width, height },
      {
        width: view.innerWidth,
        height: view.visualViewport?.height ?? view.innerHeight,
        rtl: doc.dir === 'rtl' || doc.documentElement.dir === 'rtl',
      },
    );
    this.left.set(place.left);
    this.top.set(place.top);
    // Sets the host class that makes the opening animation slide from the anchor's side.
    this.above.set(place.above);
  }

  onPick(item: AutocompleteItem): void {
    // `pick` is looked up at the click, so it can be assigned after creation; until then a click
    // does nothing. The rows cancel pointerdown and mousedown, so the field still has the focus
    // here.
    this.pick(item);
  }

  crossOrigin(url: string | undefined): string | null {
    // A null result leaves the `crossorigin` attribute off the image.
    return mediaCrossOrigin(url);
  }

  groupIcon(group: MentionGroup | undefined): string {
    // A missing group is passed on as an undefined icon, together with the name 'people'.
    return resolveIcon(group?.icon, 'people');
  }

  groupBg(group: MentionGroup | undefined): string {
    return cssColor(group?.labelColor, GROUP_BG);
  }

  groupFg(group: MentionGroup | undefined): string {
    return cssColor(group?.textColor, GROUP_FG);
  }
}
