/*
 * Renders two paged lists, members and groups, and keeps them in step with the signals that choose
 * what they show. Chips and the search field only write signals; effects in the constructor turn a
 * change into a reload of the list on screen, and the hidden list is checked again when its view
 * returns. The first page of members also reports what the viewer may do, which decides the chips,
 * the search field and the note above the rows. Router events mark the open row, and socket events
 * replace the presence of rows already loaded.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter as where } from 'rxjs';
import type { MenuPoint } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { cssColor } from '../kit/css-color';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { formatFullDate } from '../kit/format';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { PagedList } from '../kit/paged-list';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import { SegmentedControlComponent, type SegmentOption } from '../kit/segmented-control.component';
import { followScrolled } from '../kit/scrolled';
import { SkeletonComponent } from '../kit/skeleton.component';
import { PeopleAccess, PeopleActions, PeopleService, type GroupSummary, type Person } from '../people';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { DEFAULT_BG, DEFAULT_FG, isRec } from '../services/backend/readers';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { defineListElements } from './list-elements';

// Runs once as the module loads, so the custom elements are registered before the first instance
// renders its template.
defineListElements();

/**
 * Also the values of the segmented control, whose two-way binding writes the `view` signal
 * directly.
 */
type View = 'people' | 'groups';

/**
 * One chip of the people view. The entry is static; whether it shows is decided in `sections`.
 */
interface PeopleSection {
  /**
   * Goes unchanged to `PeopleService.users`, and the template's switch over the metric column
   * matches on it, so a renamed id must change in both places.
   */
  id: string;
  /**
   * A translation key, resolved in the template.
   */
  label: string;
  icon: string;
  /**
   * Set on sections that show only to moderators; left out means everybody may see the chip.
   */
  moderator?: boolean;
}

/** The people sections in their order. */
const SECTIONS: readonly PeopleSection[] = [
  { id: 'joindate', label: 'people.s.latest', icon: 'sparkles-outline' },
  { id: 'online', label: 'people.s.online', icon: 'radio-button-on-outline' },
  { id: 'sort-posts', label: 'people.s.posters', icon: 'chatbubbles-outline' },
  { id: 'sort-reputation', label: 'people.s.reputation', icon: 'star-outline' },
  { id: 'flagged', label: 'people.s.flagged', icon: 'flag-outline', moderator: true },
  { id: 'banned', label: 'people.s.banned', icon: 'ban-outline', moderator: true },
  { id: 'muted', label: 'people.s.muted', icon: 'volume-mute-outline', moderator: true },
];

/**
 * The orders of the groups view. Each id goes as it is to `PeopleService.groups`; the labels are
 * translation keys.
 */
const GROUP_SORTS: readonly { id: string; label: string }[] = [
  { id: 'count', label: 'people.g.count' },
  { id: 'alpha', label: 'people.g.alpha' },
  { id: 'date', label: 'people.g.date' },
];

/**
 * The presence values accepted from the socket. `presence` drops an event with another value,
 * which is what makes its cast to the status type hold.
 */
const STATUSES = new Set(['online', 'away', 'dnd', 'offline']);
/**
 * How long typing must rest before the text becomes the search term. Each keystroke starts the
 * wait again.
 */
const SEARCH_PAUSE_MS = 260;
/** The header takes its raised look once the list is scrolled past this. */
const SCROLLED_PX = 6;
/** A done list closes with a line only when it is longer than this. */
const END_LINE_AFTER = 12;

/** The segment of a route after its prefix, up to the next "/", "?" or "#"; null for another route. */
function routeSegment(url: string, prefix: string): string | null {
  // The prefix carries its closing slash, so "/users" does not count as a "/user/" route.
  if (!url.startsWith(prefix)) return null;
  // Cut before decoding: an encoded "/" or "?" inside a slug must not end it.
  // "/user/j%C3%B6rg/posts?page=2" gives "j%C3%B6rg" here and "jörg" below. A URL that ends at the
  // prefix gives an empty string, not null.
  const raw = url.slice(prefix.length).split(/[/?#]/)[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as a lone "%". The raw text is
    // returned then, so the computed signals that call this never throw over an odd URL.
    return raw;
  }
}

/**
 * The users section: the forum's people by section and its groups by order, with a search,
 * live presence, keyboard movement over rows and cards, and a menu per person.
 */
@Component({
  selector: 'vo-users-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    AvatarComponent,
    BidiDirective,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    SegmentedControlComponent,
    SkeletonComponent,
    AgoPipe,
    CompactPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  // The pull-to-refresh and infinite-scroll elements are the kit's own, defined in list-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header [class.vo-raised]="scrolled()">
      <ion-toolbar>
        @if (stacked() && !layout.expanded()) {
          <ion-buttons slot="start">
            <ion-back-button defaultHref="/me" text="" />
          </ion-buttons>
        }
        <ion-title>{{ 'people.title' | t }}</ion-title>
      </ion-toolbar>
      <ion-toolbar class="vo-views">
        <vo-segmented [options]="viewOptions()" [(value)]="view" />
      </ion-toolbar>
    </ion-header>
    <ion-content voKeepPlace="users" voKeepPlaceItems="key">
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <div class="vo-tools">
        @if (view() === 'groups' || canSearch()) {
          <div class="vo-u-search">
            <ion-icon name="search-outline" aria-hidden="true" />
            <input
              #field
              type="search"
              autocomplete="off"
              spellcheck="false"
              dir="auto"
              [value]="query()"
              [placeholder]="(view() === 'people' ? 'people.searchPeople' : 'people.searchGroups') | t"
              [attr.aria-label]="(view() === 'people' ? 'people.searchPeople' : 'people.searchGroups') | t"
              (input)="typed($any($event.target).value)"
              (keydown)="searchKey($event)"
            />
            @if (query() !== '') {
              <button
                type="button"
                class="vo-clear"
                [title]="'search.clear' | t"
                [attr.aria-label]="'search.clear' | t"
                (click)="typed(''); field.focus()"
              >
                <ion-icon name="close-circle" />
              </button>
            }
          </div>
        }
        <div class="vo-chips" role="tablist" [attr.aria-label]="'people.sections' | t">
          @if (view() === 'people') {
            @for (s of sections(); track s.id) {
              <button
                type="button"
                role="tab"
                class="vo-list-chip"
                [class.vo-mod]="s.moderator"
                [attr.data-section]="s.id"
                [attr.aria-selected]="s.id === section()"
                (click)="section.set(s.id)"
              >
                <ion-icon [name]="s.icon" aria-hidden="true" />
                {{ s.label | t }}
              </button>
            }
          } @else {
            @for (g of groupSorts; track g.id) {
              <button
                type="button"
                role="tab"
                class="vo-list-chip"
                [attr.data-sort]="g.id"
                [attr.aria-selected]="g.id === groupSort()"
                (click)="groupSort.set(g.id)"
              >
                {{ g.label | t }}
              </button>
            }
          }
        </div>
        @if (view() === 'people' && note()) {
          <p class="vo-note">{{ note() }}</p>
        }
      </div>
      @if (view() === 'people') {
        @if (!people.loaded() && people.loading()) {
          <vo-skeleton kind="row" [count]="8" />
        } @else if (people.error() && people.items().length === 0) {
          @if (forbidden(people.error())) {
            <vo-empty
              icon="lock-closed-outline"
              tone="danger"
              [title]="'people.noAccess' | t"
              [hint]="'people.noAccessHint' | t"
            />
          } @else {
            <vo-empty
              icon="cloud-offline-outline"
              tone="danger"
              [title]="'state.errorTitle' | t"
              [hint]="'state.errorHint' | t"
            >
              <button type="button" class="vo-small" (click)="people.reload()">
                <ion-icon name="refresh" aria-hidden="true" />
                {{ 'common.retry' | t }}
              </button>
            </vo-empty>
          }
        } @else if (people.items().length > 0) {
          <div class="vo-u-list" role="list" (keydown)="listKey($event)">
            @for (p of people.items(); track p.uid) {
              <a
                class="vo-person"
                role="listitem"
                tabindex="0"
                [attr.data-key]="'u' + p.uid"
                [title]="p.displayname"
                [class.vo-selected]="p.userslug === activeSlug()"
                [attr.aria-current]="p.userslug === activeSlug() ? 'true' : null"
                (click)="openUser(p)"
                (keydown.enter)="openUser(p)"
                (voContextMenu)="menu($event, p)"
              >
                <vo-avatar [user]="p" [size]="layout.wide() ? 56 : 42" [showStatus]="true" shape="circle" />
                <span class="vo-who">
                  <span class="vo-name">
                    <span voBidi>{{ p.displayname }}</span>
                    @if (p.banned) {
                      <span class="vo-tag">{{ 'people.bannedTag' | t }}</span>
                    }
                  </span>
                  <span class="vo-handle" dir="ltr">&#64;{{ p.username }}</span>
                  @if (layout.wide()) {
                    <span class="vo-stats">
                      <span [title]="'profile.posts' | t">
                        <ion-icon name="chatbubble-outline" aria-hidden="true" />{{ p.postCount | compact }}
                      </span>
                      @if (!repDisabled()) {
                        <span class="vo-rep" [title]="'profile.reputation' | t">
                          <ion-icon name="star-outline" aria-hidden="true" />{{ p.reputation | compact }}
                        </span>
                      }
                      <span [title]="p.joinDate | fullDate: false">
                        <ion-icon name="calendar-outline" aria-hidden="true" />{{ p.joinDate | ago: true }}
                      </span>
                    </span>
                  }
                </span>
                <span class="vo-metric" [attr.aria-label]="metricLabel(p)">
                  @switch (section()) {
                    @case ('sort-posts') {
                      <b>{{ p.postCount | compact }}</b><small>{{ 'profile.posts' | t }}</small>
                    }
                    @case ('sort-reputation') {
                      <b>{{ p.reputation | compact }}</b><small>{{ 'profile.reputation' | t }}</small>
                    }
                    @case ('flagged') {
                      <b class="vo-danger">{{ p.flags | compact }}</b><small>{{ 'people.flags' | t }}</small>
                    }
                    @case ('banned') {
                      <small>{{ bannedText(p) }}</small>
                    }
                    @case ('online') {
                      <small>{{ p.lastOnline | ago: true }}</small>
                    }
                    @default {
                      <small [title]="p.joinDate | fullDate">{{ p.joinDate | ago: true }}</small>
                    }
                  }
                </span>
              </a>
            }
          </div>
          <ion-infinite-scroll [disabled]="people.done()" (ionInfinite)="more($event)">
            <ion-infinite-scroll-content />
          </ion-infinite-scroll>
          @if (people.done() && people.items().length > endLineAfter) {
            <p class="vo-end">{{ 'state.end' | t }}</p>
          }
        } @else {
          <vo-empty
            icon="people-outline"
            [title]="(query() ? 'people.noMatch' : 'people.none') | t"
            [hint]="query() ? ('people.noMatchHint' | t) : null"
          />
        }
      } @else {
        @if (!groups.loaded() && groups.loading()) {
          <vo-skeleton kind="row" [count]="7" />
        } @else if (groups.error() && groups.items().length === 0) {
          <vo-empty
            [icon]="forbidden(groups.error()) ? 'lock-closed-outline' : 'cloud-offline-outline'"
            tone="danger"
            [title]="(forbidden(groups.error()) ? 'people.noAccess' : 'state.errorTitle') | t"
            [hint]="'state.errorHint' | t"
          />
        } @else if (groups.items().length > 0) {
          <div class="vo-u-list" role="list" (keydown)="listKey($event)">
            @for (g of groups.items(); track g.slug) {
              <a
                class="vo-group"
                role="listitem"
                tabindex="0"
                [attr.data-key]="'g' + g.slug"
                [title]="g.displayName"
                [class.vo-selected]="g.slug === activeGroup()"
                [attr.aria-current]="g.slug === activeGroup() ? 'true' : null"
                (click)="openGroup(g)"
                (keydown.enter)="openGroup(g)"
              >
                <span class="vo-tile" [style.background]="tileColor(g)" [style.color]="tileText(g)">
                  <ion-icon [name]="groupIcon(g)" aria-hidden="true" />
                </span>
                <span class="vo-who">
                  <span class="vo-name">
                    <span voBidi>{{ g.displayName }}</span>
                    @if (g.isPrivate) {
                      <ion-icon name="lock-closed-outline" [title]="'people.privateGroup' | t" />
                    }
                    @if (g.isHidden) {
                      <ion-icon name="eye-off-outline" [title]="'people.hiddenGroup' | t" />
                    }
                  </span>
                  @if (g.description) {
                    <span class="vo-desc" voBidi>{{ g.description }}</span>
                  }
                </span>
                <span class="vo-metric vo-members">
                  <b>{{ g.memberCount | compact }}</b><small>{{ 'people.members' | t }}</small>
                </span>
              </a>
            }
          </div>
          <ion-infinite-scroll [disabled]="groups.done()" (ionInfinite)="moreGroups($event)">
            <ion-infinite-scroll-content />
          </ion-infinite-scroll>
        } @else {
          <vo-empty icon="people-circle-outline" [title]="(query() ? 'people.noGroupMatch' : 'people.noGroups') | t" />
        }
      }
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    ion-header.vo-raised {
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12);
    }
    .vo-views {
      --min-height: 44px;
      padding-inline: 12px;
    }
    ion-content {
      container-type: inline-size;
    }
    .vo-tools {
      position: sticky;
      top: 0;
      z-index: 2;
      display: grid;
      gap: 8px;
      padding: 10px 12px;
      background: var(--ion-background-color, #fff);
    }
    .vo-u-search {
      display: flex;
      align-items: center;
      gap: 6px;
      min-height: 38px;
      padding-inline: 10px 4px;
      border-radius: 10px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.06);
    }
    .vo-u-search input {
      flex: 1;
      min-width: 0;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      outline: none;
    }
    .vo-u-search:focus-within {
      outline: 2px solid var(--vo-brand, #3d5afe);
    }
    .vo-clear {
      display: grid;
      place-items: center;
      width: 30px;
      height: 30px;
      border: 0;
      background: transparent;
      color: inherit;
      opacity: 0.6;
      cursor: pointer;
    }
    .vo-chips {
      display: flex;
      gap: 8px;
      min-width: 0;
      overflow-x: auto;
      scrollbar-width: none;
    }
    .vo-list-chip.vo-mod ion-icon {
      color: var(--ion-color-danger, #eb445a);
    }
    .vo-list-chip[aria-selected='true'] ion-icon {
      color: inherit;
    }
    .vo-list-chip:focus-visible,
    .vo-u-list > a:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: -2px;
    }
    .vo-note {
      margin: 0;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
      font-size: 12px;
    }
    @container (min-width: 720px) {
      .vo-tools {
        grid-template-columns: 320px minmax(0, 1fr);
        align-items: center;
      }
      .vo-note {
        grid-column: 1 / -1;
      }
      .vo-u-list {
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(250px, 1fr));
        gap: 10px;
        padding: 6px 12px;
      }
      .vo-u-list > a {
        border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
        border-radius: 14px;
      }
      .vo-person .vo-metric {
        display: none;
      }
    }
    @container (min-width: 1100px) {
      .vo-u-list {
        grid-template-columns: repeat(auto-fill, minmax(270px, 1fr));
      }
    }
    .vo-u-list > a {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 0;
      padding: 10px 14px;
      color: inherit;
      text-decoration: none;
      cursor: pointer;
    }
    .vo-u-list > a:hover {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04);
    }
    .vo-u-list > a.vo-selected {
      background: rgba(var(--vo-brand-rgb, 61, 90, 254), 0.12);
    }
    .vo-who {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .vo-name {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
      font-weight: 600;
    }
    .vo-name > span:first-child,
    .vo-desc {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-tag {
      flex: none;
      padding: 0 6px;
      border-radius: 6px;
      background: var(--ion-color-danger, #eb445a);
      color: #fff;
      font-size: 11px;
      line-height: 18px;
    }
    .vo-handle,
    .vo-desc,
    .vo-stats {
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
      font-size: 12px;
    }
    .vo-handle {
      align-self: flex-start;
    }
    .vo-stats {
      display: flex;
      flex-wrap: wrap;
      gap: 10px;
    }
    .vo-stats span {
      display: inline-flex;
      align-items: center;
      gap: 3px;
    }
    .vo-metric {
      flex: none;
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      font-size: 13px;
    }
    .vo-metric small {
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
      font-size: 11px;
    }
    .vo-danger {
      color: var(--ion-color-danger, #eb445a);
    }
    .vo-tile {
      flex: none;
      display: grid;
      place-items: center;
      width: 42px;
      height: 42px;
      border-radius: 12px;
      font-size: 20px;
    }
    .vo-end {
      margin: 12px 0 24px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.5);
      font-size: 12px;
      text-align: center;
    }
    .vo-small {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-height: 34px;
      padding: 0 16px;
      border: 0;
      border-radius: 10px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
      color: inherit;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
  `,
})
export class UsersListComponent {
  private readonly peopleService = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly actions = inject(PeopleActions);
  private readonly api = inject(ForumApi);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  /**
   * Optional, because the component can also be created with no router outlet above it; `stacked`
   * stays false then.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Undefined until the view exists, hence the optional call where the list is scrolled to the
   * top.
   */
  private readonly content = viewChild(IonContent);
  protected readonly layout = inject(LayoutService);

  /**
   * Templates reach only members of the class, so the module constants are handed through here.
   */
  protected readonly groupSorts = GROUP_SORTS;
  protected readonly endLineAfter = END_LINE_AFTER;

  readonly view = signal<View>('people');
  readonly section = signal('joindate');
  readonly groupSort = signal('count');
  /**
   * The text as it stands in the field, spaces included. It changes with each keystroke and does
   * not load anything by itself.
   */
  readonly query = signal('');
  /**
   * The trimmed text the lists are read with. Setting it reloads the list on screen; both views
   * share it, so a search carries over when the view changes.
   */
  readonly term = signal('');
  /**
   * Raised by a first page that names the viewer an admin or global moderator, and not lowered
   * again in this class.
   */
  readonly isMod = signal(false);
  readonly repDisabled = signal(false);
  readonly canSearch = signal(true);
  /**
   * Ids of sections the forum refused. They stay out of the chips for as long as this instance
   * lives.
   */
  readonly hidden = signal<ReadonlySet<string>>(new Set());
  /**
   * Figures from the latest first page of members. Null means the number is not known, which
   * `note` keeps apart from zero.
   */
  readonly meta = signal<{ total: number | null; anonymous: number | null }>({ total: null, anonymous: null });
  readonly stacked = signal(false);
  readonly scrolled = signal(false);
  /**
   * The cursor is a page number, and a read without one starts at page 1. Rows are identified by
   * uid, the same key the template tracks by.
   */
  readonly people = new PagedList<Person>(
    (cursor) => this.readPeople(cursor ?? 1),
    (p) => p.uid,
  );
  /**
   * Built like the members' list, with the slug as identity because the template tracks groups by
   * it.
   */
  readonly groups = new PagedList<GroupSummary>(
    (cursor) => this.readGroups(cursor ?? 1),
    (g) => g.slug,
  );

  /** The terms the lists' first pages were read with. */
  private peopleTerm: string | null = null;
  /**
   * Null until a first page is asked for. Since null equals no term, not even the empty one, an
   * unread list counts as stale.
   */
  private groupsTerm: string | null = null;

  /**
   * A signal copy of the router's URL, which is no signal itself. The two computed values below
   * depend on it to move the highlight as the user navigates.
   */
  private readonly url = signal(this.router.url);
  readonly activeSlug = computed(() => routeSegment(this.url(), '/user/'));
  readonly activeGroup = computed(() => routeSegment(this.url(), '/groups/'));

  protected readonly viewOptions = computed<SegmentOption<View>[]>(() => [
    { value: 'people', label: this.i18n.t('people.people') },
    { value: 'groups', label: this.i18n.t('people.groups') },
  ]);

  /**
   * Three filters apply: not refused earlier, moderator sections for moderators only, and no
   * reputation section where reputation is off. An ordinary member sees four of the seven chips,
   * or three with reputation disabled.
   */
  readonly sections = computed(() => {
    // Either source is enough: what a first page reported, or what `PeopleAccess` says.
    const moderator = this.isMod() || this.access.isMod();
    const hidden = this.hidden();
    return SECTIONS.filter(
      (s) => !hidden.has(s.id) && (!s.moderator || moderator) && !(s.id === 'sort-reputation' && this.repDisabled()),
    );
  });

  /**
   * One line under the chips, with the guest count taking precedence in the online section. With
   * no guests or an unknown number it falls through to the search result count, so a search there
   * can still show its total. An empty string hides the line.
   */
  readonly note = computed(() => {
    const { total, anonymous } = this.meta();
    if (this.section() === 'online' && anonymous !== null && anonymous > 0) {
      return this.i18n.t('people.guestsOnline', { count: anonymous });
    }
    // Compared with null rather than tested for truth, so a search that found 0 people still says
    // so.
    if (this.term() && total !== null) return this.i18n.t('people.found', { count: total });
    return '';
  });

  /**
   * The pending step from `query` to `term`; null when none is waiting.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Once true it stays true. It is a plain field because nothing renders from it; `readPeople`
   * consults it when it sets `canSearch`.
   */
  private searchRefused = false;

  constructor() {
    followScrolled(this.content, SCROLLED_PX, this.scrolled);
    // The two bare calls register section and term as dependencies. The view is read untracked, so
    // switching views does not run this effect, and the reload is untracked so that signals read
    // on the way into it do not become dependencies too. The first run loads the initial list, as
    // the view starts on people.
    effect(() => {
      this.section();
      this.term();
      if (untracked(this.view) === 'people') untracked(() => void this.people.reload());
    });
    // The same for groups. The dependencies are read before the view is checked, so the effect
    // stays subscribed even while people show and it does nothing.
    effect(() => {
      this.groupSort();
      this.term();
      if (untracked(this.view) === 'groups') untracked(() => void this.groups.reload());
    });
    // A list comes back as it was read, unless the term changed while the other view showed.
    effect(() => {
      // The only tracked read here, so this effect runs on a change of view and not on a change of
      // term, which the two effects above handle.
      const people = this.view() === 'people';
      untracked(() => {
        const list = people ? this.people : this.groups;
        // Example: members are read with "ann", the user switches to groups and clears the field.
        // Back on people, `peopleTerm` is "ann" while `term` is "", so the list is read again. Had
        // the term stayed "ann", the rows would show as they were.
        const stale = (people ? this.peopleTerm : this.groupsTerm) !== this.term();
        // A list that is being read already is left alone, so the same change does not start a
        // second read here.
        if (!list.loading() && (!list.loaded() || stale)) void list.reload();
      });
    });
    // At `NavigationEnd` the router's URL is the final one, after any redirects, so the highlight
    // does not jump to a route that was only passed through.
    this.router.events
      .pipe(
        where((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.url.set(this.router.url));
    // Asked once, after the first render. It decides whether the header may offer a back button;
    // later changes of the stack do not update it.
    afterNextRender(() => this.stacked.set(this.outlet?.canGoBack() ?? false));
    // The layout service sends a section name when a list should return to its top; only "users"
    // concerns this one. The scroll takes 400 ms.
    this.layout.scrollTop
      .pipe(
        where((s) => s === 'users'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.content()?.scrollToTop(400));
    // The returned function ends the subscription. It has to run on destroy, or the socket would
    // go on calling into a screen that is gone.
    const stopPresence = this.api.onSocket('event:user_status_change', (payload) => this.presence(payload));
    // The timer goes as well, so a pending search does not set a term after the screen closed.
    inject(DestroyRef).onDestroy(() => {
      stopPresence();
      this.cancelTimer();
    });
  }

  /**
   * Reads one page of groups. While people show, the search term belongs to the other list, so the
   * read goes out without one and records the empty term; on a switch to groups with a term set,
   * the list then counts as stale.
   */
  private readGroups(page: number) {
    const term = this.view() === 'groups' ? this.term() : '';
    if (page === 1) this.groupsTerm = term;
    return this.peopleService.groups(this.groupSort(), page, term);
  }

  /**
   * Reads one page of members for the paged list. Page 1 also refreshes everything around the
   * rows: rights, search permission and totals. Later pages only add rows.
   */
  private async readPeople(page: number) {
    // Section and term are taken before the wait. If the user picks another chip meanwhile, a
    // refusal is still charged to the section and term that were asked for.
    const section = this.section();
    const term = this.term();
    // Recorded when the read starts, so the comparison on a change of view knows which term this
    // list was last asked for.
    if (page === 1) this.peopleTerm = term;
    try {
      const answer = await this.peopleService.users(section, page, term);
      if (page === 1) {
        // Only ever set to true: an answer without the flag does not take the moderator chips away
        // again.
        if (answer.isAdminOrGlobalMod) this.isMod.set(true);
        this.repDisabled.set(answer.reputationDisabled);
        // A refused search keeps the field away for the screen's life, whatever later pages say.
        this.canSearch.set(answer.canSearch && !this.searchRefused);
        this.meta.set({ total: answer.total, anonymous: answer.anonymous });
      }
      // With 3 pages, page 1 gives cursor 2 and page 3 gives null, which ends the list. An answer
      // with 0 pages also gives null.
      return { items: answer.users, next: page < answer.pageCount ? page + 1 : null };
    } catch (failure) {
      // Only a backend refusal of page 1 says something about rights. A failure further down
      // leaves chips and search as they are.
      if (page === 1 && failure instanceof BackendError) this.refused(failure, section, term);
      // Thrown on, because the paged list must see the failure for the template to show its error
      // state.
      throw failure;
    }
  }

  /** What a refusal of a first page takes away: the section's chip, or the search field. */
  private refused(failure: BackendError, section: string, term: string): void {
    // Tried only without a term, since with one the search itself may be what was refused. The
    // newest members are exempt because they are the fallback: hiding them would leave no section
    // to go to.
    if (!term && section !== 'joindate' && (failure.code === 'forbidden' || failure.code === 'not-found')) {
      // A new set each time, because a signal compares by reference and would not notice an id
      // added to the old one.
      this.hidden.update((hidden) => new Set([...hidden, section]));
      // After the list has taken the failure: the newest members are read in its place.
      void Promise.resolve().then(() => this.section.set('joindate'));
    } else if (term && failure.code === 'forbidden') {
      // Example: "bob" is refused in the banned section. The field goes and the term is cleared,
      // which reads that section again without a term. If that is forbidden too, the branch above
      // hides the chip and moves on to the newest members.
      this.searchRefused = true;
      this.canSearch.set(false);
      // The refused term would be sent with every later read, with no field left to remove it.
      void Promise.resolve().then(() => {
        // A keystroke still waiting would otherwise set a term again after the field is gone.
        this.cancelTimer();
        this.query.set('');
        this.term.set('');
      });
    }
  }

  /**
   * Applies a presence event to a loaded row. The payload comes untyped from the socket, so its
   * shape is checked step by step, and an event that does not fit is dropped silently.
   */
  private presence(payload: unknown): void {
    // The record may come bare or as the first element of an argument array.
    const data = Array.isArray(payload) ? payload[0] : payload;
    if (!isRec(data) || data['uid'] === undefined) return;
    const uid = Number(data['uid']);
    const status = typeof data['status'] === 'string' && STATUSES.has(data['status']) ? data['status'] : null;
    // A uid that is no number becomes NaN and ends here, as does a status outside the known set.
    if (!Number.isFinite(uid) || status === null) return;
    // Most of the forum may not be in the list. Leaving early spares an update, and with it a
    // render, for people who are not shown.
    if (!this.people.items().some((p) => p.uid === uid)) return;
    // Only the matching row becomes a new object; the others keep their identity. The order stays,
    // and nobody is added to or dropped from the online section.
    this.people.update((items) => items.map((p) => (p.uid === uid ? { ...p, status: status as Person['status'] } : p)));
  }

  /**
   * Separates missing rights from other failures: the members' list shows a lock without a retry
   * button for the one, and an offline state with retry for the other.
   */
  protected forbidden(error: unknown): boolean {
    return error instanceof BackendError && error.code === 'forbidden';
  }

  /**
   * The spoken form of the metric column, with the full number where the screen shows the compact
   * one. The remaining sections get an empty label.
   */
  protected metricLabel(p: Person): string {
    switch (this.section()) {
      case 'sort-posts':
        return `${p.postCount} ${this.i18n.t('profile.posts')}`;
      case 'sort-reputation':
        return `${p.reputation} ${this.i18n.t('profile.reputation')}`;
      default:
        return '';
    }
  }

  /**
   * A missing or zero end date means the ban has no end; otherwise the date is shown in the
   * reader's locale.
   */
  protected bannedText(p: Person): string {
    if (!p.bannedUntil) return this.i18n.t('people.mod.permanent');
    return this.i18n.t('people.until', { date: formatFullDate(p.bannedUntil, this.i18n.locale(), false) });
  }

  /**
   * The group's own colour goes through `cssColor` together with the default, as `tileText` does
   * for the icon, so the two defaults form a pair.
   */
  protected tileColor(g: GroupSummary): string {
    return cssColor(g.labelColor, DEFAULT_BG);
  }

  protected tileText(g: GroupSummary): string {
    return cssColor(g.textColor, DEFAULT_FG);
  }

  protected groupIcon(g: GroupSummary): string {
    return resolveIcon(g.icon, 'people');
  }

  /**
   * Called for each input event and by the clear button. The field's text follows at once, the
   * term only after the pause. Typing a space after "ann" trims to the same term, and since a
   * signal set to an equal value notifies nobody, no reload follows.
   */
  typed(text: string): void {
    this.query.set(text);
    this.cancelTimer();
    const trimmed = text.trim();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.term.set(trimmed);
      },
      trimmed ? SEARCH_PAUSE_MS : 0,
    );
  }

  /**
   * Escape is taken only while there is text to clear, so on an empty field it keeps its usual
   * effect, such as closing something around the list.
   */
  searchKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && this.query() !== '') {
      event.preventDefault();
      this.typed('');
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The way from the field into the rows; `listKey` has the way back. With no rows the focus
      // stays in the field.
      this.rows()[0]?.focus();
    } else if (event.key === 'Enter') {
      // Enter skips the pause. The timer is dropped first, as it would only set the same term
      // again.
      this.cancelTimer();
      this.term.set(this.query().trim());
    }
  }

  /**
   * Moves focus over rows and cards for both lists. Each key becomes a signed step in document
   * order, which is then clamped to the list.
   */
  listKey(event: KeyboardEvent): void {
    const rows = this.rows();
    const at = rows.indexOf(document.activeElement as HTMLElement);
    // Focus is on something other than a row, so there is no position to step from.
    if (at < 0) return;
    let columns = 1;
    if (this.layout.wide() && rows.length > 1) {
      const container = rows[0].parentElement!.getBoundingClientRect().width;
      // The column count is measured, as the grid's container queries decide it. A 1000 px
      // container with cards of about 319 px gives 3.14, so 3; rounding absorbs padding and gaps.
      // Rows at full width give 1 even in a wide layout.
      columns = Math.max(1, Math.round(container / rows[0].getBoundingClientRect().width));
    }
    const rtl = document.documentElement.dir === 'rtl';
    let step = 0;
    switch (event.key) {
      case 'ArrowDown':
        step = columns;
        break;
      case 'ArrowUp':
        step = -columns;
        break;
      case 'ArrowRight':
        // Sideways keys work only in a grid. In a right-to-left page the next card lies to the
        // left, so the sign flips.
        step = columns > 1 ? (rtl ? -1 : 1) : 0;
        break;
      case 'ArrowLeft':
        step = columns > 1 ? (rtl ? 1 : -1) : 0;
        break;
      case 'Home':
        step = -at;
        break;
      case 'End':
        step = rows.length - 1 - at;
        break;
    }
    // Covers keys not handled here and moves that lead nowhere, such as Home on the first row. The
    // browser keeps its default for them.
    if (step === 0) return;
    event.preventDefault();
    // Up from anywhere in the top line of cards leads to the search field. If the field is not
    // rendered, focus stays where it is.
    if (event.key === 'ArrowUp' && at + step < 0) {
      this.host.querySelector<HTMLInputElement>('.vo-u-search input')?.focus();
      return;
    }
    // With 12 rows in 4 columns, Down from index 10 aims at 14 and lands on 11, the last one.
    rows[Math.min(rows.length - 1, Math.max(0, at + step))].focus();
  }

  /**
   * Passed as separate segments, so the router encodes the slug; `routeSegment` decodes it again
   * to mark this row as active.
   */
  openUser(person: Person): void {
    this.haptics.tap();
    void this.nav.navigateForward(['/user', person.userslug]);
  }

  openGroup(group: GroupSummary): void {
    this.haptics.tap();
    void this.nav.navigateForward(['/groups', group.slug]);
  }

  menu(point: MenuPoint, person: Person): void {
    void this.actions.menu(point, person);
  }

  /**
   * Pull to refresh reloads only the list on screen. The refresher keeps spinning until `complete`
   * is called, so that comes after the reload.
   */
  async refresh(event: Event): Promise<void> {
    await (this.view() === 'people' ? this.people : this.groups).reload();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  /**
   * The infinite scroll fires no further event until `complete` is called, so pages are asked for
   * one after another.
   */
  async more(event: Event): Promise<void> {
    await this.people.more();
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  async moreGroups(event: Event): Promise<void> {
    await this.groups.more();
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  /**
   * Queried anew on each call, since rows come and go with the data. The template renders one of
   * the two lists at a time, so a single selector serves both, and the result follows the order on
   * screen.
   */
  private rows(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('.vo-u-list > a')];
  }

  /**
   * Harmless to call with no timer waiting, so callers need not check first.
   */
  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
