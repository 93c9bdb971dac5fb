// The kit's widgets on one page with fixture data, for the browser tests: every widget in the
// states its screens use, so the kit is seen in Chromium before those screens exist.
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import type { ActionMenuService } from '../../src/kit/action-menu';
import { AvatarComponent, type AvatarUser } from '../../src/kit/avatar.component';
import { CategoryChipComponent } from '../../src/kit/category-chip.component';
import { EmptyStateComponent } from '../../src/kit/empty-state.component';
import { animateRowOut } from '../../src/kit/live-lists';
import type { closeMenuOverlay, isMenuOverlayOpen } from '../../src/kit/menu-overlay-state';
import type { PickerPresenter } from '../../src/kit/picker-presenter';
import { AgoPipe, CompactPipe, FullDatePipe } from '../../src/kit/pipes';
import { SegmentedControlComponent, type SegmentOption } from '../../src/kit/segmented-control.component';
import type { captureScrollPlace, restoreScrollPlace } from '../../src/kit/scroll-place';
import { SkeletonComponent } from '../../src/kit/skeleton.component';
import type { FakeMediaBackend } from '../../src/kit/testing/kit-fakes';
import type { FakeBackClosers, FakeViewPlaces } from '../../src/kit/testing/overlay-fakes';
import { I18nService } from '../../src/services/i18n.service';
import type { LayoutService } from '../../src/services/layout.service';
import { TranslatePipe } from '../../src/services/t.pipe';
import { GalleryMenusComponent } from './gallery-menus';
import { GalleryPlacesComponent } from './gallery-places';
import { GalleryTitlesComponent } from './gallery-titles';
import { SECTION_STYLES } from './gallery-styles';

/**
 * One hour in milliseconds, 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

export const GALLERY_USERS: Record<string, AvatarUser> = {
  dana: { displayname: 'Dana Levi', username: 'dana', picture: '/u/dana.svg', iconBg: '#2a9d8f', status: 'online' },
  noa: { displayname: 'Noa', username: 'noa', picture: '/u/noa.svg', iconBg: '#e76f51', status: 'away' },
  emoji: { displayname: '👩🏽‍💻 Coder', username: 'coder', iconBg: '#6d28d9', status: 'dnd' },
  at: { displayname: '@mira', username: 'mira', iconBg: '#0077b6' },
  hebrew: { displayname: 'שירה', username: 'shira', iconBg: '#c2185b', status: 'offline' },
  nobody: { displayname: '', username: '', iconBg: 'url(https://tracker.invalid/x.png)' },
};

/**
 * Most sections read fixed fields of the class. What can change while the page is open sits in
 * signals, since with OnPush a plain field written from outside would not cause a redraw.
 */
@Component({
  selector: 'vo-gallery',
  imports: [
    AvatarComponent,
    CategoryChipComponent,
    SegmentedControlComponent,
    EmptyStateComponent,
    SkeletonComponent,
    AgoPipe,
    FullDatePipe,
    CompactPipe,
    TranslatePipe,
    GalleryMenusComponent,
    GalleryPlacesComponent,
    GalleryTitlesComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="vo-gallery">
      <section id="avatars">
        <h2>vo-avatar</h2>
        <div class="vo-row">
          <vo-avatar id="av-dana" [user]="users.dana" [size]="56" [showStatus]="true" />
          <vo-avatar id="av-dana-2" [user]="users.dana" shape="circle" />
          <vo-avatar id="av-noa" [user]="users.noa" [size]="48" [showStatus]="true" shape="rounded" />
          <vo-avatar id="av-emoji" [user]="users.emoji" [size]="48" [showStatus]="true" />
          <vo-avatar id="av-at" [user]="users.at" [size]="48" />
          <vo-avatar id="av-hebrew" [user]="users.hebrew" [size]="48" [showStatus]="true" shape="circle" />
          <vo-avatar id="av-nobody" [user]="users.nobody" [size]="48" />
          <vo-avatar id="av-race" [user]="raceUser()" [size]="48" />
          <vo-avatar id="av-small" [user]="users.noa" [size]="24" [showStatus]="true" />
        </div>
      </section>

      <section id="chips">
        <h2>vo-category-chip</h2>
        <div class="vo-row">
          <vo-category-chip id="chip-plain" [category]="categories[0]" />
          <vo-category-chip id="chip-link" class="vo-link" [category]="categories[1]" />
          <vo-category-chip id="chip-same" class="vo-lg" [category]="categories[2]" />
          <vo-category-chip id="chip-bad" [category]="categories[3]" />
          <vo-category-chip id="chip-long" class="vo-link vo-lg" [category]="categories[4]" />
        </div>
      </section>

      <section id="segments">
        <h2>vo-segmented</h2>
        <vo-segmented id="seg-main" [options]="tabs" [(value)]="tab" />
        <p class="vo-note">
          value: <output id="seg-value">{{ tab() }}</output>
        </p>
        <div class="vo-narrow">
          <vo-segmented id="seg-scroll" class="vo-sm" [options]="many" [(value)]="filter" [scroll]="true" />
        </div>
      </section>

      <section id="times">
        <h2>ago · fullDate · compact</h2>
        <ul class="vo-times">
          <li id="t-now">{{ now - 20_000 | ago }}</li>
          <li id="t-min">{{ now - 3 * 60_000 | ago }}</li>
          <li id="t-narrow">{{ now - 3 * HOUR | ago: true }}</li>
          <li id="t-yesterday">{{ now - 30 * HOUR | ago }}</li>
          <li id="t-old">{{ longAgo | ago }}</li>
          <li id="t-full">{{ fixedDate | fullDate }}</li>
          <li id="t-day">{{ fixedDate | fullDate: false }}</li>
          <li id="t-bad">[{{ 'not a date' | fullDate }}]</li>
          <li id="t-compact">{{ 1234 | compact }} · {{ 1_250_000 | compact }} · {{ 0 | compact }}</li>
        </ul>
      </section>

      <section id="rows">
        <h2>animateRowOut</h2>
        <div class="vo-rows">
          @for (row of rows(); track row) {
            <div class="vo-list-row" [attr.data-row]="row">{{ 'nav.home' | t }} {{ row }}</div>
          }
        </div>
      </section>

      <section id="states">
        <h2>vo-empty · vo-skeleton</h2>
        <div class="vo-states">
          <vo-empty id="empty-brand" icon="chatbubbles" [title]="'nav.chats' | t" hint="No conversations yet.">
            <button type="button" class="vo-button">{{ 'commands.newTopic' | t }}</button>
          </vo-empty>
          <vo-empty id="empty-danger" icon="warning" tone="danger" [title]="'errors.offline' | t" />
          <vo-skeleton id="sk-topic" [count]="2" />
          <vo-skeleton id="sk-post" kind="post" [count]="1" />
          <vo-skeleton id="sk-row" kind="row" [count]="2" />
        </div>
      </section>

      <vo-gallery-menus />
      <vo-gallery-places />
      <vo-gallery-titles />
    </main>
  `,
  styles: [
    SECTION_STYLES,
    `
      :host {
        display: block;
        height: 100%;
        overflow: auto;
        background: var(--ion-background-color, #f6f7fb);
        color: var(--ion-text-color, #1b1e2b);
        font-family: system-ui, sans-serif;
      }
      .vo-gallery {
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(360px, 1fr));
        gap: 16px;
        padding: 16px;
      }
      .vo-row {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 10px;
      }
      .vo-narrow {
        width: 260px;
        margin-top: 10px;
      }
      .vo-note {
        margin: 8px 0 0;
        font-size: 12px;
      }
      .vo-times {
        margin: 0;
        padding-inline-start: 18px;
        font-size: 14px;
        line-height: 1.7;
      }
      .vo-rows {
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
      .vo-list-row {
        padding: 10px 12px;
        border-radius: 10px;
        background: rgba(61, 90, 254, 0.08);
      }
      .vo-states {
        display: grid;
        gap: 8px;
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
    `,
  ],
})
export class GalleryComponent {
  readonly i18n = inject(I18nService);
  /**
   * Templates see only members of the class, so the module's constant is repeated here for sums
   * such as `now - 3 * HOUR`.
   */
  readonly HOUR = HOUR;
  readonly users = GALLERY_USERS;
  /**
   * Taken once when the component is made, so the sample times keep their distance from each
   * other; their distance from the real present grows while the page stays open.
   */
  readonly now = Date.now();
  /**
   * Noon on 3 November of last year, as months count from 0. It always falls in an earlier
   * calendar year and is at least 58 days back, even on 1 January, so it stays an old date
   * whenever the tests run.
   */
  readonly longAgo = new Date(new Date().getFullYear() - 1, 10, 3, 12).getTime();
  /**
   * 4 March 2026, 09:05. Built from local parts and not from a UTC string, so the page shows the
   * same day and hour in each time zone. Day, month, hour and minute are all below ten, which
   * shows whether a format pads them.
   */
  readonly fixedDate = new Date(2026, 2, 4, 9, 5).getTime();
  /**
   * Starts as null, so its avatar is first drawn without a user. Nothing in this class sets it; a
   * test does so through the instance and can swap users in quick succession.
   */
  readonly raceUser = signal<AvatarUser | null>(null);
  /**
   * The letters are tracking key and `data-row` value at once, so they must stay unique; `rowOut`
   * finds and removes a row by its letter.
   */
  readonly rows = signal(['a', 'b', 'c', 'd']);
  /**
   * A required query throws when read before the first render, so this cannot be used in a field
   * initialiser or the constructor.
   */
  readonly menus = viewChild.required(GalleryMenusComponent);
  /**
   * Gives access to the list's `key` and `upper` signals, under the same condition as `menus`.
   */
  readonly places = viewChild.required(GalleryPlacesComponent);

  /**
   * The template picks these by position, 0 to 4, so a new entry belongs at the end. The third
   * pair is one colour written in two letter cases, which a plain string comparison would take for
   * two. The fourth holds strings that are no colours and would add a declaration if pasted into a
   * style. The fifth is long and right-to-left, for clipping at the end.
   */
  readonly categories = [
    { name: 'General', icon: 'fa-comments', bgColor: '#3d5afe', color: '#ffffff' },
    { name: 'Announcements', icon: 'fa-bullhorn', bgColor: '#F4A261', color: '#0d1020' },
    { name: 'Same colours', icon: 'fa-code', bgColor: '#FFEE00', color: '#ffee00' },
    { name: 'Bad colours', icon: 'fa-unknown', bgColor: 'red;background:url(x)', color: 'expression(1)' },
    { name: 'קטגוריה עם שם ארוך מאוד שנחתך בסוף', icon: 'fa-globe', bgColor: '#2a9d8f', color: '#ffffff' },
  ];

  /**
   * The badges cover a three-digit count, a zero, a single digit and none at all. Zero is set on
   * purpose: it differs from a missing badge, and a check for truth alone would treat both the
   * same.
   */
  readonly tabs: SegmentOption<string>[] = [
    { value: 'recent', label: 'Recent', icon: 'time' },
    { value: 'unread', label: 'Unread', badge: 100, title: 'Unread topics' },
    { value: 'popular', label: 'Popular', badge: 0 },
    { value: 'top', label: 'Top', badge: 7 },
  ];
  /**
   * Must start as one of the values in `tabs`. The template binds the signal itself both ways, so
   * a choice in the control is written here and `seg-value` shows it.
   */
  readonly tab = signal('recent');
  /**
   * Nine options in a box 260 px wide, enough to need scrolling. Values count from 0 and labels
   * from 1, so value 0 reads `Filter 1` and value 8 reads `Filter 9`.
   */
  readonly many: SegmentOption<number>[] = Array.from({ length: 9 }, (_, i) => ({
    value: i,
    label: `Filter ${i + 1}`,
  }));
  /**
   * Selects `Filter 1`. The value 0 is a real choice, so the control must not take it for nothing
   * selected.
   */
  readonly filter = signal(0);

  /** Starts the row's exit animation; whether one started. */
  rowOut(row: string): boolean {
    // The letter is put into the selector as it is, so it must hold no quote or backslash. The
    // search covers the whole document and takes the first match; the rows in the menus section
    // carry `data-entry`, so they do not get in the way. A row already gone gives null, which is
    // passed on.
    const element = document.querySelector<HTMLElement>(`[data-row="${row}"]`);
    const animation = animateRowOut(element);
    // Without an animation the row leaves the data here at once: if `b` gets none, the list
    // becomes `a`, `c`, `d`. With one, this method leaves the data alone, so the letter is still
    // in `rows` when it returns.
    if (!animation) this.rows.update((rows) => rows.filter((r) => r !== row));
    // False therefore means the row is already out of the list, or was never in it; true means it
    // is still there while it animates.
    return animation !== null;
  }
}

/** What the gallery hands the browser tests as `window.voTest`. */
export interface GalleryHooks {
  i18n: I18nService;
  media: FakeMediaBackend;
  /**
   * The root component, through which a test reaches the parts with `gallery.menus()` and
   * `gallery.places()`, and signals such as `raceUser` and `rows`.
   */
  gallery: GalleryComponent;
  layout: LayoutService;
  menu: ActionMenuService;
  pickers: PickerPresenter;
  /**
   * These functions are imported as types only, so this module does not load them; whoever fills
   * the hooks must import the real ones.
   */
  overlay: { isMenuOverlayOpen: typeof isMenuOverlayOpen; closeMenuOverlay: typeof closeMenuOverlay };
  scroll: { captureScrollPlace: typeof captureScrollPlace; restoreScrollPlace: typeof restoreScrollPlace };
  back: FakeBackClosers;
  /**
   * Not the same as `gallery.places`, which is the query for the list component; this is the fake
   * store of view places.
   */
  places: FakeViewPlaces;
}
