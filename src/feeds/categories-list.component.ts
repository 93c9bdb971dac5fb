/*
 * Reads the forum's categories when created and again on demand, and draws them as a grid of
 * cards. The answer goes into `items`, from which `views` and `total` are derived, so one
 * assignment updates the whole page. The skeleton and the error state appear only while there are
 * no cards; later reloads, even failed ones, leave the existing cards in place. The refresh
 * buttons, the pull gesture, the retry button and changes made in the context menu all go through
 * `load`, where a generation number decides which of several overlapping reads counts.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';
import type { MenuPoint } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { categoryColours } from '../kit/css-color';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { formatCount } from '../kit/format';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { ListNavDirective } from '../kit/list-nav.directive';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import type { Category } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { TopicTitleComponent } from '../topic';
import { CategoryActionsService } from './category-actions.service';
import { SUBCATEGORY_ROWS, categoryTotals, moreSubcategories } from './category-view';
import { defineListElements } from './list-elements';

// Runs when this module is first loaded, before any instance exists, so the pull-to-refresh
// element is defined by the time the template creates one. `CUSTOM_ELEMENTS_SCHEMA` only makes the
// template compiler accept the tag; it defines nothing.
defineListElements();

/** A category as the list draws it: its colours and icon worked out once per read. */
interface CategoryView {
  /**
   * The category as it was read, kept whole because the template takes the name, counts, unread
   * mark and latest post from it, and because `open` and `menu` expect this object and not the
   * view.
   */
  category: Category;
  /**
   * Background and foreground reach the styles as `--vo-cat-bg` and `--vo-cat-fg`, set on the card
   * and again on each subcategory, so a subcategory shows its own colours inside its parent's
   * card.
   */
  bg: string;
  fg: string;
  icon: string;
  /**
   * Views of all the children read, not just of those drawn: the wide layout cuts the list to
   * `rows`, while the narrow one shows every child as a chip.
   */
  children: CategoryView[];
  /**
   * Used for the "more" button of the wide layout. The narrow layout hides none of the children it
   * was given, so its "+n" chip reads `moreChildren` from the category instead.
   */
  more: number;
}

/**
 * Converts a category and, by calling itself, everything below it; the recursion ends at a
 * category whose `children` is empty. That array must be present even when there are no
 * subcategories, since `map` is called on it unconditionally. The input is not changed: each call
 * builds a new view that refers to the original category.
 */
function toView(category: Category): CategoryView {
  return {
    category,
    ...categoryColours(category),
    icon: resolveIcon(category.icon),
    children: category.children.map(toView),
    more: moreSubcategories(category),
  };
}

/**
 * The categories section: the forum's top-level categories as cards with their subcategories,
 * counts, unread marks and latest post, and a context menu on each.
 */
@Component({
  selector: 'vo-categories-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    AvatarComponent,
    BidiDirective,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    ListNavDirective,
    SkeletonComponent,
    TopicTitleComponent,
    AgoPipe,
    CompactPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  // The pull-to-refresh element is the kit's own, defined in list-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-wide]': 'layout.wide()' },
  template: `
    @if (!layout.wide()) {
      <ion-header>
        <ion-toolbar>
          <ion-title>{{ 'categories.title' | t }}</ion-title>
          @if (layout.expanded()) {
            <ion-buttons slot="end">
              <ion-button
                class="vo-refresh"
                [title]="'common.refresh' | t"
                [attr.aria-label]="'common.refresh' | t"
                (click)="load()"
              >
                <ion-icon slot="icon-only" name="refresh-outline" />
              </ion-button>
            </ion-buttons>
          }
        </ion-toolbar>
      </ion-header>
    }
    <ion-content voKeepPlace="categories" voKeepPlaceItems="cid">
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <div class="vo-cats">
        @if (layout.wide()) {
          <header class="vo-cats-head">
            <div>
              <h1>{{ 'categories.title' | t }}</h1>
              @if (views().length > 0) {
                <p class="vo-summary">
                  {{ 'catList.summary' | t: { count: total().cats, topics: (total().topics | compact) } }}
                </p>
              }
            </div>
            <button
              type="button"
              class="vo-small vo-refresh"
              [title]="'common.refresh' | t"
              [attr.aria-label]="'common.refresh' | t"
              (click)="load()"
            >
              <ion-icon name="refresh-outline" aria-hidden="true" />
              {{ 'common.refresh' | t }}
            </button>
          </header>
        }
        @if (loading() && views().length === 0) {
          <vo-skeleton kind="row" [count]="7" />
        } @else if (error() && views().length === 0) {
          <vo-empty
            icon="cloud-offline-outline"
            tone="danger"
            [title]="'state.errorTitle' | t"
            [hint]="'state.errorHint' | t"
          >
            <button type="button" class="vo-small" (click)="load()">
              <ion-icon name="refresh" aria-hidden="true" />
              {{ 'common.retry' | t }}
            </button>
          </vo-empty>
        } @else {
          <div class="vo-cat-grid" voListNav>
            @for (v of views(); track v.category.cid) {
              <div
                class="vo-cat-card"
                role="link"
                tabindex="0"
                data-nav
                [attr.data-cid]="v.category.cid"
                [attr.aria-label]="v.category.name"
                [style.--vo-cat-bg]="v.bg"
                [style.--vo-cat-fg]="v.fg"
                (click)="open(v.category)"
                (keydown.enter)="open(v.category)"
                (voContextMenu)="menu(v.category, $event)"
              >
                <div class="vo-cat-head">
                  <span class="vo-tile" aria-hidden="true"><ion-icon [name]="v.icon" /></span>
                  <div class="vo-cat-text">
                    <div class="vo-cat-name">
                      <span voBidi>{{ v.category.name }}</span>
                      @if (v.category.unread) {
                        <span
                          class="vo-dot"
                          role="img"
                          [title]="'a11y.unread' | t"
                          [attr.aria-label]="'a11y.unread' | t"
                        ></span>
                      }
                    </div>
                    @if (v.category.description) {
                      <p class="vo-cat-desc" voBidi [title]="v.category.description">{{ v.category.description }}</p>
                    }
                  </div>
                  <div class="vo-counts" [title]="countsTitle(v.category)">
                    <strong>{{ v.category.topicCount | compact }}</strong>
                    <span>{{ 'categories.topics' | t }}</span>
                  </div>
                </div>
                @if (v.children.length > 0 || v.more > 0) {
                  @if (layout.wide()) {
                    <div class="vo-sub-rows">
                      @for (c of v.children.slice(0, rows); track c.category.cid) {
                        <button
                          type="button"
                          class="vo-sub-row"
                          [attr.data-sub]="c.category.cid"
                          [title]="c.category.description || c.category.name"
                          [style.--vo-cat-bg]="c.bg"
                          [style.--vo-cat-fg]="c.fg"
                          (pointerdown)="$event.stopPropagation()"
                          (click)="open(c.category, $event)"
                          (keydown.enter)="$event.stopPropagation()"
                          (voContextMenu)="menu(c.category, $event)"
                        >
                          <span class="vo-tile vo-small-tile" aria-hidden="true"><ion-icon [name]="c.icon" /></span>
                          <span class="vo-sub-name" voBidi>{{ c.category.name }}</span>
                          @if (c.category.unread) {
                            <span
                              class="vo-dot"
                              role="img"
                              [title]="'a11y.unread' | t"
                              [attr.aria-label]="'a11y.unread' | t"
                            ></span>
                          }
                          <span class="vo-sub-count">{{ c.category.topicCount | compact }}</span>
                        </button>
                      }
                      @if (v.more > 0) {
                        <button
                          type="button"
                          class="vo-more-subs"
                          (pointerdown)="$event.stopPropagation()"
                          (click)="open(v.category, $event)"
                          (keydown.enter)="$event.stopPropagation()"
                        >
                          {{ 'catList.moreSubs' | t: { count: v.more } }}
                        </button>
                      }
                    </div>
                  } @else {
                    <div class="vo-sub-chips">
                      @for (c of v.children; track c.category.cid) {
                        <button
                          type="button"
                          class="vo-sub-chip"
                          [attr.data-sub]="c.category.cid"
                          [title]="c.category.description || c.category.name"
                          [style.--vo-cat-bg]="c.bg"
                          [style.--vo-cat-fg]="c.fg"
                          (pointerdown)="$event.stopPropagation()"
                          (click)="open(c.category, $event)"
                          (keydown.enter)="$event.stopPropagation()"
                          (voContextMenu)="menu(c.category, $event)"
                        >
                          <span class="vo-chip-icon" aria-hidden="true"><ion-icon [name]="c.icon" /></span>
                          <span class="vo-sub-name" voBidi>{{ c.category.name }}</span>
                          @if (c.category.unread) {
                            <span
                              class="vo-dot"
                              role="img"
                              [title]="'a11y.unread' | t"
                              [attr.aria-label]="'a11y.unread' | t"
                            ></span>
                          }
                        </button>
                      }
                      @if ((v.category.moreChildren ?? 0) > 0) {
                        <button
                          type="button"
                          class="vo-sub-chip vo-quiet"
                          (pointerdown)="$event.stopPropagation()"
                          (click)="open(v.category, $event)"
                          (keydown.enter)="$event.stopPropagation()"
                        >
                          +{{ v.category.moreChildren }}
                        </button>
                      }
                    </div>
                  }
                }
                @if (v.category.lastPost; as last) {
                  <div class="vo-last">
                    <vo-avatar [user]="last.author" [size]="20" shape="circle" />
                    <vo-topic-title class="vo-last-title" [title]="last.topicTitle" [chip]="false" />
                    <time [title]="last.timestamp | fullDate">{{ last.timestamp | ago: true }}</time>
                  </div>
                }
              </div>
            }
          </div>
        }
      </div>
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .vo-cats {
      padding: 12px;
      max-width: 1480px;
      margin-inline: auto;
    }
    .vo-cats-head {
      display: flex;
      align-items: flex-end;
      justify-content: space-between;
      gap: 12px;
      padding: 12px 4px 16px;
    }
    .vo-cats-head h1 {
      margin: 0;
      font-size: 1.8rem;
      font-weight: 750;
    }
    .vo-summary {
      margin: 4px 0 0;
      color: var(--ion-color-medium, #6b7390);
    }
    /* A name or description in the other script keeps its direction but lines up with the card. */
    [voBidi] {
      text-align: match-parent;
    }
    .vo-cat-grid {
      display: grid;
      gap: 12px;
      grid-template-columns: minmax(0, 1fr);
    }
    :host(.vo-wide) .vo-cat-grid {
      grid-template-columns: repeat(auto-fill, minmax(360px, 1fr));
    }
    .vo-cat-card {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 14px;
      border-radius: 14px;
      border-top: 4px solid var(--vo-cat-bg);
      background: var(--vo-surface, var(--ion-item-background, #fff));
      box-shadow: 0 1px 3px rgb(0 0 0 / 0.08);
      cursor: pointer;
      min-width: 0;
    }
    .vo-cat-card:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-cat-head {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .vo-tile {
      flex: none;
      display: grid;
      place-items: center;
      width: 42px;
      height: 42px;
      border-radius: 12px;
      background: var(--vo-cat-bg);
      color: var(--vo-cat-fg);
      font-size: 22px;
    }
    .vo-small-tile {
      width: 26px;
      height: 26px;
      border-radius: 8px;
      font-size: 14px;
    }
    .vo-cat-text {
      flex: 1;
      min-width: 0;
    }
    .vo-cat-name {
      display: flex;
      align-items: center;
      gap: 6px;
      font-weight: 700;
      font-size: 1.05rem;
    }
    .vo-dot {
      flex: none;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--vo-brand, #3d5afe);
    }
    .vo-cat-desc {
      margin: 2px 0 0;
      color: var(--ion-color-medium, #6b7390);
      font-size: 0.9rem;
      display: -webkit-box;
      -webkit-line-clamp: 2;
      -webkit-box-orient: vertical;
      overflow: hidden;
    }
    .vo-counts {
      flex: none;
      display: flex;
      flex-direction: column;
      align-items: center;
      min-width: 56px;
      font-size: 0.8rem;
      color: var(--ion-color-medium, #6b7390);
    }
    .vo-counts strong {
      font-size: 1.1rem;
      color: var(--ion-text-color, #111);
    }
    .vo-sub-rows {
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .vo-sub-row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 5px 6px;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
      min-width: 0;
    }
    .vo-sub-row:hover,
    .vo-sub-row:focus-visible {
      background: color-mix(in srgb, var(--vo-cat-bg) 12%, transparent);
    }
    .vo-sub-name {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-sub-row .vo-sub-name {
      flex: 1;
    }
    .vo-sub-count {
      flex: none;
      color: var(--ion-color-medium, #6b7390);
      font-size: 0.85rem;
    }
    .vo-more-subs {
      align-self: flex-start;
      border: 0;
      background: transparent;
      color: var(--vo-brand, #3d5afe);
      font: inherit;
      font-size: 0.9rem;
      padding: 4px 6px;
      cursor: pointer;
    }
    .vo-sub-chips {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .vo-sub-chip {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      max-width: 220px;
      padding: 3px 10px 3px 3px;
      padding-inline: 3px 10px;
      border: 0;
      border-radius: 999px;
      background: color-mix(in srgb, var(--vo-cat-bg) 14%, transparent);
      color: inherit;
      font: inherit;
      font-size: 0.85rem;
      cursor: pointer;
    }
    .vo-sub-chip.vo-quiet {
      padding-inline: 10px;
      background: var(--ion-color-light, #eef0f5);
      color: var(--ion-color-medium, #6b7390);
    }
    .vo-chip-icon {
      flex: none;
      display: grid;
      place-items: center;
      width: 20px;
      height: 20px;
      border-radius: 50%;
      background: var(--vo-cat-bg);
      color: var(--vo-cat-fg);
      font-size: 12px;
    }
    .vo-last {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-top: 8px;
      border-top: 1px solid var(--ion-border-color, rgb(0 0 0 / 0.08));
      font-size: 0.85rem;
      min-width: 0;
    }
    .vo-last-title {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-last time {
      flex: none;
      color: var(--ion-color-medium, #6b7390);
    }
  `,
})
export class CategoriesListComponent {
  /**
   * Decides between two forms of the page. When `wide()` is true, the heading is part of the
   * scrolled content and subcategories are rows; otherwise there is a toolbar and subcategories
   * are chips, with a refresh button in the toolbar only if `expanded()` holds.
   */
  protected readonly layout = inject(LayoutService);
  private readonly api = inject(ForumApi);
  private readonly actions = inject(CategoryActionsService);
  private readonly haptics = inject(HapticsService);
  private readonly nav = inject(NavController);
  /**
   * A required view query throws if it is read before the view has been created, so it is read
   * inside the scroll handler and not directly in the constructor.
   */
  private readonly content = viewChild.required(IonContent);
  private readonly i18n = inject(I18nService);

  /**
   * Replaced as a whole by a successful read and otherwise left alone. An empty answer without an
   * error draws an empty grid, neither the skeleton nor the error state.
   */
  readonly items = signal<readonly Category[]>([]);
  /**
   * True from the start of a read until the newest one ends. The template tests it before `error`
   * and only while there are no cards, so a reload with cards on screen shows no skeleton.
   */
  readonly loading = signal(false);
  /**
   * Holds whatever the failed read threw. The template merely tests whether it is set, and shows
   * the error state only if there are no cards to keep.
   */
  readonly error = signal<unknown>(null);
  /**
   * Worked out from `items`, so the summary line in the wide header changes together with the
   * cards and needs no update of its own.
   */
  readonly total = computed(() => categoryTotals(this.items()));
  /**
   * Cached until `items` changes. Switching the layout or toggling `loading` therefore redraws
   * from the same view objects, without working out colours and icons again.
   */
  protected readonly views = computed(() => this.items().map(toView));
  /**
   * Makes the imported constant reachable from the template, which can read members of the class
   * but not imports of the module.
   */
  protected readonly rows = SUBCATEGORY_ROWS;
  /** Only the newest read's answer is applied, and only its end clears `loading`. */
  private generation = 0;

  constructor() {
    // The promise is dropped on purpose: `load` catches a failed read and puts it into `error`, so
    // no rejection is left for the constructor to handle.
    void this.load();
    // `scrollTop` carries the name of a section, and requests for other sections must not move
    // this list.
    this.layout.scrollTop
      .pipe(
        filter((section) => section === 'categories'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.content().scrollToTop(400));
  }

  /**
   * Reads the categories and settles all three state signals. Calls may overlap, for instance a
   * second press of refresh while the first read is still running: the calls get generations 1 and
   * 2, and if answer 1 arrives last, 1 no longer equals 2 and it is dropped. The older request is
   * not cancelled, it just loses its effect. A failed read does not reject the returned promise,
   * so callers can await it or ignore it.
   */
  async load(): Promise<void> {
    // Taken before the first `await`, so every call has its own number by the time an answer can
    // arrive.
    const generation = ++this.generation;
    this.loading.set(true);
    // Clears the previous failure at once. On a retry with no cards the page thus goes from the
    // error state back to the skeleton.
    this.error.set(null);
    try {
      const items = await this.api.categories();
      // Compared after the wait, since another call may have raised the counter in the meantime.
      if (generation === this.generation) this.items.set(items);
    } catch (failure) {
      // The failure of an outdated read is ignored as well; otherwise it could put an error beside
      // the good result of a newer one. `items` is not emptied, so cards already shown survive a
      // failed reload.
      if (generation === this.generation) this.error.set(failure);
    } finally {
      // Runs after success and failure alike. An older read that ends first must leave `loading`
      // on, because the newer one is still under way.
      if (generation === this.generation) this.loading.set(false);
    }
  }

  /**
   * Serves the pull gesture. The refresher keeps its spinner until `complete` is called, so this
   * waits for the read to end first; as `load` absorbs a failed read, the spinner is also released
   * when the forum cannot be reached.
   */
  async refresh(event: Event): Promise<void> {
    await this.load();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /**
   * Shared by the cards, the subcategory buttons and the "more" buttons, which lead to the parent
   * category's own page. Cards call it without an event, while the buttons nested in a card must
   * pass theirs.
   */
  open(category: Category, event?: Event): void {
    // A nested button's click would otherwise bubble to the card and navigate a second time:
    // subcategory 12 in category 3 would open /category/12 and then /category/3. For the same
    // reason the buttons stop `keydown.enter` in the template, as the card opens on that key too.
    event?.stopPropagation();
    this.haptics.tap();
    void this.nav.navigateForward(`/category/${category.cid}`);
  }

  /** The exact counts behind the compact one. */
  countsTitle(category: Category): string {
    // Formats with the app's current locale, read at each call, so the grouping of digits follows
    // a change of language.
    const exact = (count: number) => formatCount(count, this.i18n.locale());
    const t = (key: string) => this.i18n.t(key);
    // Joins two pairs of number and word with a middle dot, topics first. The card itself prints
    // only the compact topic count, so this title is where the number of posts can be seen.
    return `${exact(category.topicCount)} ${t('categories.topics')} · ${exact(category.postCount)} ${t('categories.posts')}`;
  }

  /**
   * Opens the menu at the given point for a card or a subcategory alike. When the menu reports a
   * change, the whole list is read again instead of one entry being patched, so the totals and the
   * parent cards stay in step with it; the old cards remain visible until the new answer arrives.
   */
  menu(category: Category, point: MenuPoint): void {
    void this.actions.openMenu(point, category, { changed: () => void this.load() });
  }
}
