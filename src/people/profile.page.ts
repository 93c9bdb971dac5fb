/*
 * Shows one forum user's profile and the lists under its tabs. A new slug runs the start-up, which
 * picks a tab and then loads the profile, its cover and the rows of that tab, in this order. The
 * signals for the user, the current tab, the list and the kind of its rows hold the state, and the
 * computed values derive the tab strip, the rows and the main column from them. Selecting another
 * tab puts a new list in place of the old one. Late answers are dropped by a load counter for the
 * profile and by the list's identity for its rows.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TopicCardComponent, TopicMenuService } from '../feeds';
import { ActionMenuService, type MenuPoint } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import { contentWidth } from '../kit/content-width';
import { cssColor } from '../kit/css-color';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { PagedList } from '../kit/paged-list';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { isolateText } from '../kit/text-direction';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { PostContentComponent, TopicTitleComponent } from '../topic';
import { BackendError } from '../services/backend/backend-error';
import { forumPath } from '../services/backend/forum-path';
import type { Page } from '../services/backend/page';
import { DEFAULT_BG, DEFAULT_FG } from '../services/backend/readers';
import type { PostSummary } from '../services/backend/search';
import type { TopicSummary } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { PlaceService } from '../services/place.service';
import { PlatformService } from '../services/platform.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { mediaCrossOrigin } from '../services/theme-colors';
import { AccountInfoPanel } from './account-info.panel';
import { PeopleAccess } from './people-access.service';
import { PeopleActions } from './people-actions.service';
import { PersonCellComponent } from './person-cell.component';
import type {
  CustomProfileField,
  GroupSummary,
  Person,
  ProfileGroupBadge,
  ProfileTabData,
  UserProfile,
} from './people-records';
import { PeopleService } from './people.service';
import {
  PRIMARY_TABS,
  arrowTarget,
  linkLabel,
  profileTabs,
  showsAuthor,
  skeletonOf,
  tabIdOf,
  websiteLabel,
  type ProfileTab,
  type ProfileTabName,
} from './profile-tabs';

// Both calls run once when the module loads, so the elements are registered before a page is
// created.
defineInfiniteScroll();
defineInfiniteScrollContent();

/** Content widths from which the profile stands beside its avatar, and then takes its widest form. */
export const PROFILE_SPLIT_FROM = 760;
export const PROFILE_WIDE_FROM = 1180;
/** Content width from which the account information shows its cards in two columns. */
export const INFO_GRID_FROM = 980;
/** The end line shows only under lists longer than this. */
const END_LINE_AFTER = 8;

type TabItem = PostSummary | TopicSummary | Person | GroupSummary;
type Kind = ProfileTabData['kind'];

/**
 * The letter in front keeps ids of different kinds apart: post 12 is "p12" and topic 12 is "t12".
 * The casts hold only while the kind passed in matches the item.
 */
function itemKey(kind: Kind, item: TabItem): string {
  switch (kind) {
    case 'posts':
      return `p${(item as PostSummary).pid}`;
    case 'topics':
      return `t${(item as TopicSummary).tid}`;
    case 'users':
      return `u${(item as Person).uid}`;
    default:
      return `g${(item as GroupSummary).slug}`;
  }
}

/**
 * One forum user: the cover, names, presence and badges, the actions, the alerts about bans,
 * mutes and blocks, a side column of counts and facts, and the tabs over the user's lists.
 */
@Component({
  selector: 'vo-profile-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonToolbar,
    AccountInfoPanel,
    AvatarComponent,
    BidiDirective,
    CategoryChipComponent,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    PersonCellComponent,
    PostContentComponent,
    SkeletonComponent,
    TopicCardComponent,
    TopicTitleComponent,
    AgoPipe,
    CompactPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  // The infinite-scroll elements come from the kit's core and load with this page.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.css',
})
export class ProfilePage {
  readonly slug = input.required<string>();
  readonly tab = input<string | null | undefined>();

  private readonly people = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly actions = inject(PeopleActions);
  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);
  private readonly layout = inject(LayoutService);
  private readonly place = inject(PlaceService);
  private readonly platform = inject(PlatformService);
  private readonly media = inject(MediaUrlResolver);
  private readonly menus = inject(ActionMenuService);
  private readonly ui = inject(UiService);
  private readonly topicMenu = inject(TopicMenuService);
  private readonly nav = inject(NavController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * Null while a profile is being read and after a failed read, so the tabs are empty during that
   * time.
   */
  readonly user = signal<UserProfile | null>(null);
  readonly error = signal<unknown>(null);
  readonly cover = signal('');
  readonly current = signal<ProfileTabName>('posts');
  /**
   * The kind comes from the server's answer and not from the tab, because some tabs may return
   * either topics or posts.
   */
  readonly kind = signal<Kind>('posts');
  /**
   * A placeholder without a slug that is never asked for rows on a normal visit: the first load
   * sees that its slug differs and replaces it.
   */
  readonly list = signal(this.newList('', 'posts'));
  /** The width of the page's own content area. */
  readonly width = contentWidth();

  readonly coverCrossOrigin = computed(() => mediaCrossOrigin(this.cover()));
  /**
   * Only a backend error with this code counts as a missing user; any other failure stays a
   * general error.
   */
  readonly notFound = computed(() => {
    const error = this.error();
    return error instanceof BackendError && error.code === 'not-found';
  });
  readonly online = computed(() => ['online', 'away', 'dnd'].includes(this.user()?.status ?? ''));
  readonly websiteLabel = computed(() => websiteLabel(this.user()?.website));
  /**
   * The three width limits are independent: at 1000 pixels split and infoWide are true, while wide
   * is still false.
   */
  readonly split = computed(() => this.width() >= PROFILE_SPLIT_FROM);
  readonly wide = computed(() => this.width() >= PROFILE_WIDE_FROM);
  readonly infoWide = computed(() => this.width() >= INFO_GRID_FROM);
  readonly avatarSize = computed(() => (this.layout.expanded() ? 120 : 96));
  readonly chatOn = computed(() => this.config.features().chat);
  readonly isUser = this.access.isUser;

  readonly tabs = computed(() => profileTabs(this.user(), this.access.isUser()));
  readonly primary = computed(() => this.tabs().slice(0, PRIMARY_TABS));
  /**
   * What falls in here depends on the profile. With seven plain tabs, bookmarks is the first one
   * left over; a shares tab in fifth place pushes following out of the strip as well.
   */
  readonly overflow = computed(() => this.tabs().slice(PRIMARY_TABS));
  /**
   * Set only when the current tab is outside the strip, and null for a tab in the strip.
   */
  readonly extraActive = computed(() => this.overflow().find((t) => t.id === this.current()) ?? null);
  readonly tabIcon = computed(() => this.tabs().find((t) => t.id === this.current())?.icon ?? 'document-text-outline');
  readonly placeKey = computed(() => `profile:${this.slug()}:${this.current()}`);
  readonly skeleton = computed(() => skeletonOf(this.current()));
  readonly withAuthor = computed(() => showsAuthor(this.current()));
  readonly endLineAfter = END_LINE_AFTER;

  /**
   * Returns nothing for a kind other than the current one, so the cast is never applied to rows of
   * another shape.
   */
  private itemsOf<T>(kind: Kind): readonly T[] {
    return this.kind() === kind ? (this.list().items() as readonly T[]) : [];
  }
  readonly posts = computed(() => this.itemsOf<PostSummary>('posts'));
  readonly topics = computed(() => this.itemsOf<TopicSummary>('topics'));
  readonly persons = computed(() => this.itemsOf<Person>('users'));
  readonly groups = computed(() => this.itemsOf<GroupSummary>('groups'));

  /** What the main column shows under the tab bar. */
  readonly body = computed((): 'info' | 'loading' | 'unavailable' | 'items' | 'empty' => {
    // The order of these checks matters. Rows win over an error, so a later page that fails does
    // not hide what was already read, and a list that has not loaded yet counts as loading, so
    // "empty" appears only after an answer without rows.
    if (this.current() === 'info') return 'info';
    const list = this.list();
    const count = list.items().length;
    if (count > 0) return 'items';
    if (list.error()) return 'unavailable';
    if (list.loading() || !list.loaded()) return 'loading';
    return 'empty';
  });

  /** Counts loads up, so an answer for an earlier slug or load never lands. */
  private loads = 0;

  constructor() {
    // Only the slug is tracked. The start-up reads and writes other signals, and without untracked
    // a change of tab would start the whole profile again.
    effect(() => {
      const slug = this.slug();
      untracked(() => this.start(slug));
    });
    // The query parameter alone may change while the profile stays (the menu's "Account info").
    let firstTab = true;
    effect(() => {
      const tab = this.tab();
      // The first run is skipped because the start-up already uses the tab from the address. The
      // tab is read before this return, since an effect that reads no signal would not run again.
      if (firstTab) {
        firstTab = false;
        return;
      }
      const id = tabIdOf(tab);
      untracked(() => {
        // An unknown or removed parameter leaves the current tab alone. Before the profile is
        // there, any known tab is accepted, and load later checks it against the tabs on offer.
        if (id && (!this.user() || this.tabs().some((t) => t.id === id))) this.select(id);
      });
    });
  }

  /** The start-up for a slug: the tab from the address or the remembered one, then the profile. */
  private start(slug: string): void {
    // A tab in the address wins over the remembered one. If it names no known tab, "posts" is
    // taken and the memory is not consulted.
    const asked = this.tab();
    let tab: ProfileTabName = 'posts';
    if (asked) tab = tabIdOf(asked) ?? 'posts';
    else {
      const remembered = this.place.take(`profile.tab:${slug}`);
      // The remembered value is untyped, so both its shape and its tab id are checked before use.
      const id = remembered && typeof remembered === 'object' ? tabIdOf((remembered as { v?: unknown }).v) : null;
      if (id) tab = id;
    }
    // The tab has to be set before it is noted, because notePlace stores whatever is current.
    this.current.set(tab);
    this.notePlace();
    void this.load(slug);
  }

  async load(slug: string): Promise<void> {
    // Each load takes the next number. If load 1 is still waiting when load 2 starts, the counter
    // is 2, and load 1 stops at its next check.
    const load = ++this.loads;
    this.user.set(null);
    this.error.set(null);
    this.cover.set('');
    try {
      // Forced, so opening or retrying the page skips the minute-long cache, and the fresh read
      // then serves the other callers.
      const user = await this.people.profile(slug, true);
      if (load !== this.loads) return;
      this.user.set(user);
      // The offered tabs can be known only now that the user is set. A remembered "bookmarks" on a
      // profile that does not offer it becomes "posts", and the memory is corrected too.
      if (!this.tabs().some((t) => t.id === this.current())) {
        this.current.set('posts');
        this.notePlace();
      }
      const cover = user.coverUrl ? await this.media.resolve(user.coverUrl) : '';
      // Resolving the cover is a second wait, so another load may have begun in the meantime and
      // the number is checked again.
      if (load !== this.loads) return;
      this.cover.set(cover);
      // The account information has no list of rows, so nothing is read for it here.
      if (this.current() !== 'info') {
        // A new profile's rows are not the old one's; a retry of the same keeps them while it reads.
        if (this.list().slug !== slug || this.list().tab !== this.current()) {
          this.list.set(this.newList(slug, this.current()));
        }
        void this.list().reload();
      }
    } catch (error) {
      // A failure of an overtaken load must not put an error over the newer profile.
      if (load !== this.loads) return;
      this.error.set(error);
      this.place.failed(error);
    }
  }

  reload(): void {
    void this.load(this.slug());
  }

  /**
   * Takes the changed profile handed back by an action. The tabs and counts follow from the
   * signal, while the cover and the rows stay as they are.
   */
  setUser(profile: UserProfile): void {
    this.user.set(profile);
  }

  /** Selects a tab: a tab button, a menu item, an arrow key or a count of the side column. */
  select(id: ProfileTabName): void {
    // Choosing the current tab again does nothing, so its rows are neither cleared nor read again.
    if (id === this.current()) return;
    this.current.set(id);
    this.notePlace();
    if (!this.layout.expanded()) {
      this.host.querySelector('.vo-tabbar')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
    // Without a profile only the choice is recorded, and load reads the rows once the user has
    // arrived. A new list is made each time, so coming back to a tab starts at its first page.
    if (this.user() && id !== 'info') {
      this.list.set(this.newList(this.slug(), id));
      void this.list().reload();
    }
  }

  private notePlace(): void {
    // The key holds the slug, so each profile remembers its own tab. The start-up reads the same
    // key and expects the tab under "v".
    this.place.note(`profile.tab:${this.slug()}`, { v: this.current() });
  }

  /** A list over one tab of one profile; its answers fill only itself, so a left tab's never land. */
  private newList(slug: string, tab: ProfileTabName): PagedList<TabItem> & { slug: string; tab: ProfileTabName } {
    // The callbacks refer to this constant to learn whether their list is still the one on show.
    // The slug and tab are attached so that load can tell a retry from a new profile.
    const list: PagedList<TabItem> & { slug: string; tab: ProfileTabName } = Object.assign(
      new PagedList<TabItem>(
        async (cursor): Promise<Page<TabItem>> => {
          // The first page has no cursor and is asked for as page 1; later cursors are the page
          // numbers from the previous answer.
          const answer = await this.people.tab(slug, tab, cursor ?? 1);
          // The kind is set before the rows are returned, so they are keyed and shown as what they
          // are. A list that has been left must not change the kind of its successor.
          if (this.list() === list) this.kind.set(answer.data.kind);
          return { items: answer.data.items as TabItem[], next: answer.next };
        },
        (item) => itemKey(this.list() === list ? this.kind() : 'posts', item),
      ),
      { slug, tab },
    );
    return list;
  }

  async more(event: Event): Promise<void> {
    // The list is held in a constant because the user may switch tabs during the wait, and the
    // errors compared must belong to the same list.
    const list = this.list();
    const before = list.error();
    await list.more();
    // A later page that fails keeps the rows and the loader for another try, and says so.
    const failure = list.error();
    // Comparing with the earlier error keeps an old failure from being announced a second time.
    if (failure && failure !== before) void this.ui.error(failure);
    // The scroll element stays in its loading state until complete is called, so this runs after a
    // reported failure as well.
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  tabKey(event: KeyboardEvent, index: number): void {
    const primary = this.primary();
    const next = arrowTarget(index, primary.length, event.key, this.i18n.dir() === 'rtl');
    // Other keys return before preventDefault and keep their normal effect, such as Tab moving the
    // focus on.
    if (next === null) return;
    event.preventDefault();
    const tab = primary[next];
    this.select(tab.id);
    // Focus follows the selection. The position counts the elements with this class on the page,
    // so they have to stand in the same order as the primary tabs.
    (this.host.querySelectorAll<HTMLElement>('.vo-tab')[next] ?? null)?.focus();
  }

  async moreTabs(anchor: Element): Promise<void> {
    await this.menus.open(
      anchor,
      this.overflow().map((tab) => ({
        id: tab.id,
        label: tab.count !== undefined ? `${this.i18n.t(tab.label)} (${tab.count})` : this.i18n.t(tab.label),
        icon: tab.icon,
        checked: tab.id === this.current(),
        run: () => this.select(tab.id),
      })),
    );
  }

  tabLabel(tab: ProfileTab): string {
    return this.i18n.t(tab.label);
  }

  follow(): void {
    const user = this.user();
    // Asks for the opposite of the present state, so one button both follows and unfollows.
    if (user) void this.actions.follow(user, !user.isFollowing, user, (p) => this.setUser(p));
  }

  chat(): void {
    const user = this.user();
    if (user) void this.actions.chat(user);
  }

  unblock(): void {
    const user = this.user();
    if (user) void this.actions.block(user, false, user, (p) => this.setUser(p));
  }

  editOnWeb(): void {
    const user = this.user();
    // The path is passed as a function, so it is built only when openWebPath calls it.
    if (user) this.access.openWebPath(() => forumPath`/user/${user.userslug}/edit`);
  }

  userMenu(anchor: Element): void {
    const user = this.user();
    if (user) void this.actions.menu(anchor, user, { profile: user, onProfile: true, changed: (p) => this.setUser(p) });
  }

  personMenu(point: MenuPoint, person: Person): void {
    void this.actions.menu(point, person);
  }

  openGroup(slug: string): void {
    void this.nav.navigateForward(['/groups', slug]);
  }

  openUser(slug: string): void {
    void this.nav.navigateForward(['/user', slug]);
  }

  openPost(pid: number): void {
    void this.nav.navigateForward(['/post', pid]);
  }

  openTopic(topic: TopicSummary): void {
    this.topicMenu.openTopic(topic);
  }

  visited(tid: number): boolean {
    return this.layout.visited(tid);
  }

  openAddress(url: string): void {
    void this.platform.openExternal(url);
  }

  coverFailed(): void {
    this.cover.set('');
  }

  onEnter(event: Event, run: () => void): void {
    // Gives elements that are not buttons an Enter key. The default action is cancelled first, so
    // the key does not act twice.
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    run();
  }

  bg(color: string | null | undefined): string {
    return cssColor(color, DEFAULT_BG);
  }

  fg(color: string | null | undefined): string {
    return cssColor(color, DEFAULT_FG);
  }

  groupIcon(icon: string | null | undefined): string {
    return resolveIcon(icon, 'people');
  }

  fieldIcon(field: CustomProfileField): string {
    const icon = resolveIcon(field.icon, 'people');
    // "people" serves as the mark for an icon that could not be resolved, so a field whose own
    // icon resolves to "people" gets the information icon too.
    return icon === 'people' ? 'information-circle-outline' : icon;
  }

  isolated(name: string): string {
    return isolateText(name);
  }

  linkLabel(value: string): string {
    return linkLabel(value);
  }

  selectedBadges(groups: readonly ProfileGroupBadge[]): ProfileGroupBadge[] {
    return groups.filter((g) => g.selected);
  }

  count(user: UserProfile, name: 'posts' | 'topics'): number {
    // Uses the same order as the tab counts, so both places show the same number. A count of 0 is
    // kept: with 0 in the counts and a total of 3, the result is 0.
    return user.counts[name] ?? (name === 'posts' ? user.postCount : user.topicCount);
  }
}
