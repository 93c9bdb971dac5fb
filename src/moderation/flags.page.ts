/*
 * Lets a moderator browse flags page by page, narrow them with filter chips, and assign or resolve
 * several at once. The filters signal drives everything: a chip's menu ends in setFilters, which
 * stores the choice, empties the selection and reloads the paged list. The list's loader reads the
 * filters at the moment it runs, updates the count and starts fetching previews, which fill in the
 * rows as they arrive. Selection mode changes what opening a row does, and a bulk action ends with
 * leaving that mode and reloading the list.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CategoryPickerService } from '../composer';
import { ActionMenuService, type ActionMenuItem } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { PagedList } from '../kit/paged-list';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { defineFlagElements } from './flag-elements';
import {
  FlagsApi,
  flagSorts,
  flagStates,
  flagTypeIcons,
  flagTypes,
  toFlagFilters,
  type FlagFilters,
  type FlagPostPreview,
  type FlagSummary,
  type FlagUser,
} from './flags-api';

// Runs when the module loads, before an instance of the page can be created. The template's
// ion-refresher and ion-infinite-scroll tags have no entry in the component's imports, so they
// depend on this call.
defineFlagElements();

/**
 * The category's name is stored beside the filters because they hold only its cid. With both
 * stored, the chip can show the name at startup without looking the category up.
 */
const FILTERS_KEY = 'flags.filters';
const NAME_KEY = 'flags.filters.cname';

/**
 * The three filters with a fixed list of options, which share the menu built by pick. Category and
 * sort each have a method of their own.
 */
type PickedFilter = 'quick' | 'state' | 'type';

/**
 * The id is also what the template hands back to chipMenu on a click, so it decides which menu
 * opens.
 */
interface FilterChip {
  id: PickedFilter | 'category' | 'sort';
  icon: string;
  label: string;
  on: boolean;
}

/** What a pull or the infinite-scroll trigger is told when its work is done. */
interface Completable {
  /**
   * The return type covers both a plain call and a promise; callers await it either way.
   */
  complete(): Promise<void> | void;
}

/**
 * The moderators' queue: the forum's flags filtered and paged, each with a preview of the flagged
 * post or person, opened one at a time or assigned and resolved several at once.
 */
@Component({
  selector: 'vo-flags-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    AvatarComponent,
    BidiDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    SkeletonComponent,
    AgoPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  // The refresher and infinite-scroll elements are the kit's own, defined here (see flag-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        @if (!layout.expanded()) {
          <ion-buttons slot="start">
            <ion-back-button defaultHref="/me" [text]="''" [attr.aria-label]="'common.back' | t" />
          </ion-buttons>
        }
        <ion-title>
          {{ 'flags.title' | t }}
          @if (list.loaded() && count() !== null) {
            <span class="vo-count">{{ 'flags.count' | t: { count: count() } }}</span>
          }
        </ion-title>
        <ion-buttons slot="end">
          @if (list.items().length > 0) {
            <ion-button
              class="vo-select"
              [class.vo-active]="selecting()"
              [attr.aria-pressed]="selecting()"
              [title]="'flags.select' | t"
              [attr.aria-label]="'flags.select' | t"
              (click)="toggleSelect()"
            >
              <ion-icon slot="icon-only" name="checkbox-outline" aria-hidden="true" />
            </ion-button>
          }
          <ion-button
            class="vo-refresh"
            [title]="'common.refresh' | t"
            [attr.aria-label]="'common.refresh' | t"
            (click)="reload()"
          >
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content voKeepPlace="flags">
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <div class="vo-flags" [class.vo-selecting]="selecting()">
        <div class="vo-chips" role="toolbar" [attr.aria-label]="'flags.filters' | t">
          @for (chip of chips(); track chip.id) {
            <button
              type="button"
              class="vo-chip"
              [attr.data-chip]="chip.id"
              [class.vo-on]="chip.on"
              (click)="chipMenu(chip.id, $event)"
            >
              <ion-icon [name]="chip.icon" aria-hidden="true" />
              <span voBidi>{{ chip.label }}</span>
              <ion-icon class="vo-caret" name="caret-down" aria-hidden="true" />
            </button>
          }
          @if (filtered()) {
            <button type="button" class="vo-chip vo-plain" data-chip="clear" (click)="clear()">
              <ion-icon name="close" aria-hidden="true" />
              <span>{{ 'flags.clear' | t }}</span>
            </button>
          }
        </div>

        @if (!list.loaded() && list.loading()) {
          <vo-skeleton kind="row" [count]="7" />
        } @else if (forbidden()) {
          <vo-empty icon="lock-closed-outline" [title]="'flags.noAccess' | t" />
        } @else if (list.error() && list.items().length === 0) {
          <vo-empty
            icon="cloud-offline-outline"
            tone="danger"
            [title]="'state.errorTitle' | t"
            [hint]="'state.errorHint' | t"
          >
            <ion-button fill="outline" (click)="reload()">{{ 'common.retry' | t }}</ion-button>
          </vo-empty>
        } @else if (list.items().length > 0) {
          <div class="vo-rows" role="list">
            @for (flag of list.items(); track flag.flagId) {
              <div
                class="vo-flag-row"
                role="link"
                tabindex="0"
                [attr.data-flag]="flag.flagId"
                [attr.data-state]="flag.state"
                [class.vo-picked]="isSelected(flag.flagId)"
                [attr.aria-current]="selecting() && isSelected(flag.flagId) ? 'true' : null"
                (click)="open(flag)"
                (keydown.enter)="open(flag)"
              >
                @if (selecting()) {
                  <ion-icon
                    class="vo-check"
                    [name]="isSelected(flag.flagId) ? 'checkmark-circle' : 'ellipse-outline'"
                    aria-hidden="true"
                  />
                }
                <ion-icon class="vo-type" [name]="typeIcons[flag.type]" aria-hidden="true" />
                <div class="vo-main">
                  @switch (flag.type) {
                    @case ('post') {
                      @if (posts().get(flag.targetId); as post) {
                        <div class="vo-title" voBidi>{{ post.topicTitle }}</div>
                        <div class="vo-preview">
                          <vo-avatar [user]="post.author" [size]="18" />
                          <b voBidi>{{ post.author.displayname }}</b>
                          @if (post.deleted) {
                            <span class="vo-badge">{{ 'flags.deletedBadge' | t }}</span>
                          }
                          <span class="vo-text" voBidi>{{ post.text }}</span>
                        </div>
                      } @else {
                        <div class="vo-title">{{ 'flags.typeOne.post' | t }} #{{ flag.targetId }}</div>
                      }
                    }
                    @case ('user') {
                      @if (users().get(flag.targetUid); as user) {
                        <div class="vo-title vo-person">
                          <vo-avatar [user]="user" [size]="20" />
                          <span voBidi>{{ user.displayname }}</span>
                          <span class="vo-handle" dir="ltr">&#64;{{ user.username }}</span>
                        </div>
                      } @else {
                        <div class="vo-title">{{ 'flags.typeOne.user' | t }} #{{ flag.targetUid }}</div>
                      }
                    }
                    @default {
                      <div class="vo-title">{{ 'flags.typeOne.message' | t }} #{{ flag.targetId }}</div>
                    }
                  }
                  <div class="vo-meta">
                    <span>#{{ flag.flagId }}</span>
                    <span class="vo-heat" [class.vo-hot]="flag.heat > 2">
                      <ion-icon name="flag" aria-hidden="true" />{{ 'flags.reportsN' | t: { count: flag.heat } }}
                    </span>
                    <span [title]="flag.datetime | fullDate">{{ flag.datetime | ago }}</span>
                    @if (flag.assignee !== null && flag.assignee === me()) {
                      <span class="vo-mine"
                        ><ion-icon name="person" aria-hidden="true" />{{ 'flags.assignedToMe' | t }}</span
                      >
                    }
                  </div>
                </div>
                <span class="vo-pill" [attr.data-state]="flag.state">{{ 'flags.states.' + flag.state | t }}</span>
              </div>
            }
          </div>
          <ion-infinite-scroll [disabled]="list.done()" (ionInfinite)="more($event)">
            <ion-infinite-scroll-content />
          </ion-infinite-scroll>
        } @else {
          <vo-empty
            icon="shield-checkmark-outline"
            [title]="(filtered() ? 'flags.emptyFiltered' : 'flags.empty') | t"
          />
        }
      </div>
    </ion-content>
    @if (selecting()) {
      <div class="vo-bulk" role="toolbar" [attr.aria-label]="'flags.select' | t">
        <span class="vo-bulk-count" aria-live="polite">{{ 'flags.selected' | t: { count: selected().length } }}</span>
        <ion-button
          fill="outline"
          size="small"
          class="vo-bulk-assign"
          [disabled]="selected().length === 0 || busy()"
          (click)="bulk('assign')"
        >
          <ion-icon slot="start" name="person-add-outline" aria-hidden="true" />{{ 'flags.assignToMe' | t }}
        </ion-button>
        <ion-button
          size="small"
          class="vo-bulk-resolve"
          [disabled]="selected().length === 0 || busy()"
          (click)="bulk('resolve')"
        >
          <ion-icon slot="start" name="checkmark-done-outline" aria-hidden="true" />{{ 'flags.resolve' | t }}
        </ion-button>
        <ion-button
          fill="clear"
          size="small"
          class="vo-bulk-close"
          [attr.aria-label]="'common.cancel' | t"
          (click)="toggleSelect()"
        >
          <ion-icon slot="icon-only" name="close" aria-hidden="true" />
        </ion-button>
      </div>
    }
  `,
  styles: `
    .vo-count {
      margin-inline-start: 8px;
      font-size: 0.8em;
      font-weight: 500;
      color: var(--ion-color-medium);
    }
    .vo-select.vo-active {
      --color: var(--ion-color-primary);
      --background: color-mix(in srgb, var(--ion-color-primary) 14%, transparent);
    }
    .vo-flags {
      max-width: 960px;
      margin: 0 auto;
      padding: 8px 12px 96px;
    }
    .vo-chips {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding: 4px 0 10px;
    }
    .vo-chip {
      display: inline-flex;
      align-items: center;
      gap: 5px;
      min-height: 32px;
      max-width: 100%;
      padding: 4px 10px;
      border: 1px solid var(--ion-color-step-200, #d0d3dc);
      border-radius: 16px;
      background: var(--ion-background-color, #fff);
      color: inherit;
      font: inherit;
      font-size: 0.86rem;
      cursor: pointer;
    }
    .vo-chip span {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-chip:focus-visible,
    .vo-flag-row:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    .vo-chip.vo-on {
      border-color: var(--ion-color-primary);
      background: color-mix(in srgb, var(--ion-color-primary) 12%, transparent);
      color: var(--ion-color-primary);
    }
    .vo-chip.vo-plain {
      border-style: dashed;
    }
    .vo-caret {
      font-size: 0.7rem;
      opacity: 0.7;
    }
    .vo-rows {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .vo-flag-row {
      --vo-state: var(--ion-color-danger);
      display: flex;
      align-items: flex-start;
      gap: 10px;
      padding: 10px 12px;
      border-radius: 12px;
      border-inline-start: 4px solid var(--vo-state);
      background: var(--ion-color-step-50, #f4f5f8);
      cursor: pointer;
    }
    .vo-flag-row[data-state='wip'],
    .vo-pill[data-state='wip'] {
      --vo-state: var(--ion-color-warning);
    }
    .vo-flag-row[data-state='resolved'],
    .vo-pill[data-state='resolved'] {
      --vo-state: var(--ion-color-success);
    }
    .vo-flag-row[data-state='rejected'],
    .vo-pill[data-state='rejected'] {
      --vo-state: var(--ion-color-medium);
    }
    .vo-flag-row.vo-picked {
      background: color-mix(in srgb, var(--ion-color-primary) 14%, transparent);
    }
    .vo-check {
      flex: none;
      font-size: 1.3rem;
      color: var(--ion-color-primary);
      margin-top: 2px;
    }
    .vo-type {
      flex: none;
      font-size: 1.2rem;
      color: var(--ion-color-medium);
      margin-top: 2px;
    }
    .vo-main {
      flex: 1;
      min-width: 0;
    }
    .vo-title {
      font-weight: 600;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-person {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .vo-handle {
      color: var(--ion-color-medium);
      font-weight: 400;
    }
    .vo-preview {
      display: flex;
      align-items: center;
      gap: 6px;
      margin-top: 3px;
      font-size: 0.88rem;
      min-width: 0;
    }
    .vo-preview b {
      flex: none;
    }
    .vo-text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--ion-color-step-700, #555);
    }
    .vo-badge {
      flex: none;
      padding: 0 6px;
      border-radius: 8px;
      font-size: 0.75rem;
      background: color-mix(in srgb, var(--ion-color-danger) 16%, transparent);
      color: var(--ion-color-danger);
    }
    .vo-meta {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 12px;
      margin-top: 4px;
      font-size: 0.8rem;
      color: var(--ion-color-medium);
    }
    .vo-meta ion-icon {
      margin-inline-end: 3px;
      vertical-align: -2px;
    }
    .vo-heat.vo-hot {
      color: var(--ion-color-danger);
      font-weight: 600;
    }
    .vo-mine {
      color: var(--ion-color-primary);
    }
    .vo-pill {
      --vo-state: var(--ion-color-danger);
      flex: none;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 0.75rem;
      white-space: nowrap;
      background: color-mix(in srgb, var(--vo-state) 16%, transparent);
      color: var(--vo-state);
    }
    .vo-bulk {
      position: absolute;
      inset-inline: 12px;
      bottom: 12px;
      z-index: 10;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
      max-width: 720px;
      margin: 0 auto;
      padding: 8px 12px;
      border-radius: 14px;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 4px 18px rgb(0 0 0 / 18%);
    }
    .vo-bulk-count {
      flex: 1;
      min-width: 80px;
      font-weight: 600;
    }
  `,
})
export class FlagsPage {
  private readonly flagsApi = inject(FlagsApi);
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly menus = inject(ActionMenuService);
  private readonly categories = inject(CategoryPickerService);
  private readonly i18n = inject(I18nService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly router = inject(Router);
  readonly layout = inject(LayoutService);

  /**
   * Held as a field because a template can reach only members of the instance, not constants of
   * the module.
   */
  readonly typeIcons = flagTypeIcons;

  /**
   * The stored value is read as unknown and goes through toFlagFilters, the same step setFilters
   * applies, so restored and newly chosen filters enter the signal by one route. The storage field
   * has to be declared above this line, since field initialisers run in order.
   */
  readonly filters = signal<FlagFilters>(toFlagFilters(this.storage.get<unknown>(FILTERS_KEY, {})));
  readonly categoryName = signal(this.readName());
  /**
   * Null until a first page has answered, and the title shows no number while it is null. Zero is
   * a real count and is shown.
   */
  readonly count = signal<number | null>(null);
  /**
   * Both maps are keyed by the flag's target, posts by targetId and users by targetUid. A target
   * without an entry makes the row fall back to a type name and number. Entries stay for the life
   * of the page object, so a reload reuses previews it already has.
   */
  readonly posts = signal<ReadonlyMap<number, FlagPostPreview>>(new Map());
  readonly users = signal<ReadonlyMap<number, FlagUser>>(new Map());
  readonly selecting = signal(false);
  /**
   * Flag ids in the order they were picked. They are ids and not rows, so the selection holds no
   * reference to list items that a reload may replace.
   */
  readonly selected = signal<readonly number[]>([]);
  readonly busy = signal(false);

  /**
   * Falls back to 0 when there is no user. The template tests an assignee for null on its own
   * before comparing it with this number.
   */
  readonly me = computed(() => this.auth.user()?.uid ?? 0);
  /**
   * Counts keys, not values: an object such as { state: undefined } has one key and would count as
   * filtered. The signal should therefore only be given what toFlagFilters returns, as setFilters
   * does.
   */
  readonly filtered = computed(() => Object.keys(this.filters()).length > 0);

  /** The filter chips in their order, each with its icon, its label and whether its filter is set. */
  readonly chips = computed((): FilterChip[] => {
    // Called only to make the language a dependency of this computed, so the labels are built
    // again when it changes.
    this.i18n.lang();
    // A label and its on flag can come from different places. For the category, the label is the
    // stored name and on depends on the cid, so a set cid with an empty name gives a lit chip with
    // the "all categories" label.
    const f = this.filters();
    const t = (key: string) => this.i18n.t(key);
    return [
      { id: 'quick', icon: 'flash-outline', label: t(`flags.quick.${f.quick ?? 'all'}`), on: !!f.quick },
      { id: 'state', icon: 'ellipse-outline', label: t(`flags.states.${f.state ?? 'all'}`), on: !!f.state },
      { id: 'type', icon: 'funnel-outline', label: t(`flags.types.${f.type ?? 'all'}`), on: !!f.type },
      {
        id: 'category',
        icon: 'folder-open-outline',
        label: this.categoryName() || t('flags.allCategories'),
        on: !!f.cid,
      },
      { id: 'sort', icon: 'swap-vertical-outline', label: t(`flags.sort.${f.sort ?? 'newest'}`), on: !!f.sort },
    ];
  });

  /** Pids and uids whose preview is on its way, so a second page listing them asks nothing more. */
  private readonly asking = new Set<string>();

  /**
   * The loader refers to this.list inside the list's own initialiser. That works because its body
   * runs only when a page is asked for, first from the constructor, when the field has been
   * assigned. The second argument gives the list the identity of an item.
   */
  readonly list = new PagedList<FlagSummary>(
    async (cursor) => {
      // Taken before the request so that it can be compared afterwards. Reading it after the await
      // would compare the list's generation with itself and detect nothing.
      const generation = this.list.generation;
      // The filters are read per request, so a later page uses whatever the signal holds then. A
      // missing cursor means the first page, number 1.
      const page = await this.flagsApi.list(this.filters(), cursor ?? 1);
      // If the generation moved on while this request was out, its count belongs to an earlier
      // load and must not replace the newer one in the title.
      if (generation === this.list.generation) this.count.set(page.count);
      // Not awaited, so the rows appear at once and the previews follow. It also runs for a page
      // of an earlier generation, which does no harm because previews are stored by target and not
      // by position in the list.
      this.preview(page.items);
      return page;
    },
    (flag) => flag.flagId,
  );

  /**
   * A not-found answer is treated like a refusal. The template tests this before the general error
   * and before the items, so the lock message replaces both the retry view and any rows already
   * loaded.
   */
  readonly forbidden = computed(() => {
    const error = this.list.error();
    return error instanceof BackendError && (error.code === 'forbidden' || error.code === 'not-found');
  });

  /**
   * Starts the first load once the field initialisers have run, which the loader needs as it uses
   * several of them. The promise is not awaited; the template follows the list's loaded, loading
   * and error signals instead.
   */
  constructor() {
    void this.list.reload();
  }

  /**
   * Once category and sort have returned, the compiler has narrowed the id to PickedFilter, which
   * is what pick accepts. A new chip id needs a branch here unless it joins that type.
   */
  chipMenu(chip: FilterChip['id'], event: Event): Promise<void> {
    if (chip === 'category') return this.pickCategory(event);
    if (chip === 'sort') return this.pickSort(event);
    return this.pick(chip, event);
  }

  isSelected(flagId: number): boolean {
    return this.selected().includes(flagId);
  }

  /**
   * The one place that changes the filters, which keeps the signal, the stored copy and the loaded
   * list in step. Callers pass the complete next set, not a patch, so they spread the current
   * filters when they change a single one.
   */
  setFilters(next: FlagFilters, name?: string): void {
    const clean = toFlagFilters(next);
    this.filters.set(clean);
    this.storage.set(FILTERS_KEY, clean);
    // Leaving the name out and passing an empty one differ. A new sort order omits it and the
    // category keeps its name, while removing the category passes '' to erase it. A plain
    // truthiness test would lose that second case.
    if (name !== undefined) {
      this.categoryName.set(name);
      this.storage.set(NAME_KEY, name);
    }
    // The picked ids belong to the list shown so far and might be absent from the next one, where
    // a bulk action would change flags nobody can see. Selection mode itself stays on.
    this.selected.set([]);
    void this.list.reload();
  }

  /** The menu of one filter: its "all" entry, then its options, the first after a line. */
  async pick(filter: PickedFilter, event: Event): Promise<void> {
    // The quick filter has a single option, "mine"; the other two take their options from the
    // shared lists. Each option doubles as the last part of its translation key, so a new option
    // needs a matching text.
    const options: readonly string[] = filter === 'quick' ? ['mine'] : filter === 'state' ? flagStates : flagTypes;
    const prefix = filter === 'quick' ? 'flags.quick.' : filter === 'state' ? 'flags.states.' : 'flags.types.';
    const current = this.filters()[filter];
    // Builds the handler for one entry. The filters are read when the entry is chosen and not when
    // the menu is built, so changes to other filters in between survive. Choosing "all" passes
    // undefined for this one key.
    const choose = (value: string | undefined) => () => this.setFilters({ ...this.filters(), [filter]: value });
    const items: ActionMenuItem[] = [
      { id: '__all', label: this.i18n.t(`${prefix}all`), checked: current === undefined, run: choose(undefined) },
      ...options.map((value, i) => ({
        id: value,
        label: this.i18n.t(prefix + value),
        checked: current === value,
        separator: i === 0,
        run: choose(value),
      })),
    ];
    // The result is ignored because each entry carries its own run handler. The menu in
    // pickCategory works the other way and acts on the returned id.
    await this.menus.open(this.anchor(event), items);
  }

  /**
   * Sorting is a filter key like the others, so a chosen order is stored, lights its chip and is
   * removed by clear.
   */
  async pickSort(event: Event): Promise<void> {
    const current = this.filters().sort ?? 'newest';
    // The separator is tied to position: index 3 is the fourth entry of flagSorts. Adding or
    // moving a sort ahead of it puts the line before a different entry.
    const items: ActionMenuItem[] = flagSorts.map((value, i) => ({
      id: value,
      label: this.i18n.t(`flags.sort.${value}`),
      checked: current === value,
      separator: i === 3,
      // "newest" is the default and is written as undefined, not as a value, so its chip stays
      // unlit. The ?? above turns that back into "newest" to tick the right entry.
      run: () => this.setFilters({ ...this.filters(), sort: value === 'newest' ? undefined : value }),
    }));
    await this.menus.open(this.anchor(event), items, { title: this.i18n.t('flags.sort.label') });
  }

  /**
   * With no category set, this goes straight to the picker. With one set, a short menu first asks
   * whether to choose another or drop it, and only "pick" leads on to the picker.
   */
  async pickCategory(event: Event): Promise<void> {
    // Must come before the first await: the browser resets an event's currentTarget to null once
    // dispatch is over, so the picker opened later would lose the chip it belongs to.
    const anchor = this.anchor(event);
    if (this.filters().cid) {
      const choice = await this.menus.open(anchor, [
        { id: 'pick', label: this.i18n.t('flags.category'), icon: 'folder-open-outline' },
        { id: 'all', label: this.i18n.t('flags.allCategories'), icon: 'close' },
      ]);
      if (choice === 'all') {
        // Takes the cid key out altogether instead of setting it to undefined, and passes an empty
        // name so that the chip returns to its "all categories" label.
        const { cid: _cid, ...rest } = this.filters();
        this.setFilters(rest, '');
        return;
      }
      // Closing the menu without a choice ends here and leaves the filters untouched.
      if (choice !== 'pick') return;
    }
    // The privilege asks for categories the user may moderate. The current cid is read again here,
    // after the menu has closed.
    const picked = await this.categories.pick({
      privilege: 'moderate',
      current: this.filters().cid,
      title: this.i18n.t('flags.category'),
      anchor,
    });
    // The cid and its name are handed over together so that the stored pair cannot drift apart. A
    // cancelled picker yields nothing and no reload happens.
    if (picked) this.setFilters({ ...this.filters(), cid: picked.cid }, picked.name);
  }

  /**
   * Drops the sort order as well as the real filters, since both live in the same object.
   */
  clear(): void {
    this.setFilters({}, '');
  }

  reload(): Promise<void> {
    return this.list.reload();
  }

  /**
   * The pull indicator stays out until complete is called, so the call waits for the reload. The
   * element is read from target, because currentTarget would be null after the await.
   */
  async refresh(event: Event): Promise<void> {
    await this.list.reload();
    await (event.target as unknown as Completable).complete();
  }

  /**
   * Ionic's infinite scroll does not fire again until complete is called, so it has to follow
   * every load. The template disables the trigger once the list reports that it is done.
   */
  async more(event: Event): Promise<void> {
    await this.list.more();
    await (event.target as unknown as Completable).complete();
  }

  /**
   * Serves both the toolbar button and the close button of the bulk bar. The selection is emptied
   * in both directions, so entering the mode starts with nothing picked.
   */
  toggleSelect(): void {
    this.selecting.update((on) => !on);
    this.selected.set([]);
  }

  /**
   * A click and the Enter key both arrive here. In selection mode the row is toggled and the
   * method returns before any navigation.
   */
  open(flag: FlagSummary): void {
    if (this.selecting()) {
      this.haptics.selection();
      // Builds a new array each time, because a signal compares by reference and would not report
      // a change made in place. With 4 and 7 picked, opening 4 leaves [7], and opening 9 after
      // that gives [7, 9].
      this.selected.update((ids) =>
        ids.includes(flag.flagId) ? ids.filter((id) => id !== flag.flagId) : [...ids, flag.flagId],
      );
      return;
    }
    this.haptics.tap();
    void this.router.navigate(['/flags', flag.flagId]);
  }

  /**
   * Sends one update per picked flag, all at the same time, and reports successes and failures
   * separately.
   */
  async bulk(kind: 'assign' | 'resolve'): Promise<void> {
    // A copy, so rows toggled while the requests are out do not change what this run covers.
    const ids = [...this.selected()];
    // The buttons are disabled under the same conditions, but a second call can arrive before the
    // view has updated. Busy is set before the first await, so that call stops here.
    if (ids.length === 0 || this.busy()) return;
    this.busy.set(true);
    // The const assertion keeps 'resolved' as a literal type; without it the property would widen
    // to string.
    const change = kind === 'assign' ? { assignee: this.me() } : { state: 'resolved' as const };
    // With allSettled, one rejected update neither hides the others' results nor rejects the whole
    // wait, so the line that clears busy is reached without a finally.
    const results = await Promise.allSettled(ids.map((id) => this.flagsApi.update(id, change)));
    this.busy.set(false);
    // Partial success gives two messages. With five flags picked and two updates rejected, the
    // toast counts 3 and one error is shown.
    const done = results.filter((r) => r.status === 'fulfilled').length;
    if (done > 0) void this.ui.toast(this.i18n.t('flags.bulkDone', { count: done }), 'success');
    // Results keep the order of the ids, so this is the first failure in picking order and not the
    // first to arrive. Reporting just one avoids a stack of messages.
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) void this.ui.error(failure.reason);
    // The mode ends even after a failure, and the failed ids are not kept. The reload then fetches
    // the flags again, as an updated one may no longer match the filters.
    this.selecting.set(false);
    this.selected.set([]);
    void this.list.reload();
  }

  /** Asks each post and person of the page once; a failure is forgotten, so a later page asks again. */
  private preview(items: readonly FlagSummary[]): void {
    // Flags of other types are passed over, since their row shows just a number and needs no
    // preview.
    for (const flag of items) {
      if (flag.type === 'post') {
        // The prefix keeps the two number ranges apart in one set: post 12 is "p12" and user 12 is
        // "u12".
        const key = `p${flag.targetId}`;
        if (this.posts().has(flag.targetId) || this.asking.has(key)) continue;
        // Marked before the request starts, so two flags on the same target within one page also
        // lead to a single request.
        this.asking.add(key);
        // Copies the map because a change made in place would keep the same reference, and neither
        // the signal nor the OnPush view would notice. A failure is not reported; the row keeps
        // its number.
        this.flagsApi.postPreview(flag.targetId).then(
          (post) => this.posts.update((map) => new Map(map).set(flag.targetId, post)),
          () => this.asking.delete(key),
        );
      } else if (flag.type === 'user') {
        const key = `u${flag.targetUid}`;
        if (this.users().has(flag.targetUid) || this.asking.has(key)) continue;
        this.asking.add(key);
        this.flagsApi.userPreview(flag.targetUid).then(
          (user) => this.users.update((map) => new Map(map).set(flag.targetUid, user)),
          () => this.asking.delete(key),
        );
      }
    }
  }

  /**
   * Stored data may have any shape, so whatever is not a string counts as no name. Called from a
   * field initialiser, it depends on storage being injected above that field.
   */
  private readName(): string {
    const name = this.storage.get<unknown>(NAME_KEY, '');
    return typeof name === 'string' ? name : '';
  }

  /**
   * Prefers the element the handler is bound to, so a menu lines up with the whole chip and not
   * with the icon inside it that was clicked. Without one, the event itself is passed on. Call it
   * before any await.
   */
  private anchor(event: Event): Element | MouseEvent {
    return (event.currentTarget as Element | null) ?? (event as MouseEvent);
  }
}
