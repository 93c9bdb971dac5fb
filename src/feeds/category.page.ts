/*
 * Shows one forum category and keeps its topic rows current. An effect watches the id, the chosen
 * sort, the tag and the sign-in state, and each change empties the list and reads it again through
 * fetch, which also fills in the category itself. Socket events and topic menu changes then either
 * patch the loaded rows or ask the live prepender for newer ones. Since the id can change while a
 * request runs, the asynchronous steps remember the id they began with and compare it before they
 * write page state.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ActionMenuService, type ActionMenuEntry, type MenuAnchor, type MenuPoint } from '../kit/action-menu';
import { BidiDirective } from '../kit/bidi.directive';
import { contentWidth } from '../kit/content-width';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { categoryColours } from '../kit/css-color';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { ListNavDirective } from '../kit/list-nav.directive';
import {
  LivePrepender,
  applyNewPostToTopics,
  applyTopicChange,
  patchTopicRow,
  watchStateIcons,
  type WatchState,
} from '../kit/live-lists';
import { PagedList } from '../kit/paged-list';
import { CompactPipe } from '../kit/pipes';
import { followScrolled } from '../kit/scrolled';
import { SkeletonComponent } from '../kit/skeleton.component';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import type { Category } from '../services/backend/categories';
import type { ListedCategory } from '../services/backend/category-listing';
import { ForumApi } from '../services/backend/forum-api';
import { rec, toFlag, toNumber } from '../services/backend/readers';
import type { TopicSummary } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { LayoutService } from '../services/layout.service';
import { PlaceService } from '../services/place.service';
import { PlatformService } from '../services/platform.service';
import { resolveIcon } from '../services/resolve-icon';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { I18nService } from '../services/i18n.service';
import { CategoryActionsService } from './category-actions.service';
import { categorySortOption, categorySortOptions, tagCandidates, validCid } from './category-view';
import { defineListElements } from './list-elements';
import { TopicCardComponent } from './topic-card.component';
import type { TopicListHost } from './topic-menu.service';
import { TopicMenuService } from './topic-menu.service';

// Runs as the module loads, so the custom elements the template uses are defined before a page is
// created.
defineListElements();

/**
 * One key without a category id, so a picked sort applies to every category on the device.
 */
const SORT_KEY = 'category.sort';
const DEFAULT_SORT = 'recently_replied';
/** The toolbar shows the category's name once the cover is scrolled this far away. */
const TITLE_AFTER_PX = 90;
/** The page takes the table of rows from this width on (in the expanded layout). */
const ROOMY_PX = 760;

/**
 * One forum category: its cover with counts, description and the viewer's actions, the
 * breadcrumbs and subcategories, a sticky bar with sort, tag filter and search, and its topics
 * paged and followed live.
 */
@Component({
  selector: 'vo-category-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBackButton,
    IonContent,
    IonIcon,
    BidiDirective,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    ListNavDirective,
    SkeletonComponent,
    TopicCardComponent,
    CompactPipe,
    TranslatePipe,
  ],
  // The pull-to-refresh and infinite-scroll elements are the kit's own, defined in list-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-cid]': 'cid()', '[class.vo-roomy]': 'roomy()' },
  templateUrl: './category.page.html',
  styleUrl: './category.page.css',
})
export class CategoryPage implements TopicListHost {
  /**
   * A route parameter arrives as text. Text that is no number becomes NaN, which validCid turns
   * down.
   */
  readonly cid = input.required({ transform: numberAttribute });

  protected readonly layout = inject(LayoutService);
  protected readonly auth = inject(AuthService);
  private readonly api = inject(ForumApi);
  private readonly actions = inject(CategoryActionsService);
  private readonly topicMenu = inject(TopicMenuService);
  private readonly menus = inject(ActionMenuService);
  private readonly config = inject(ConfigService);
  private readonly storage = inject(StorageService);
  private readonly place = inject(PlaceService);
  private readonly platform = inject(PlatformService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  protected readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);

  readonly category = signal<ListedCategory | null>(null);
  /**
   * Null means the reader picked nothing and the category's own sort counts. The initialiser calls
   * storedSort, so the storage field has to stay declared above this one.
   */
  readonly chosenSort = signal<string | null>(this.storedSort());
  /**
   * The reader's choice wins, then the category's default once it is loaded, then DEFAULT_SORT.
   */
  readonly sort = computed(() => this.chosenSort() ?? this.category()?.sort ?? DEFAULT_SORT);
  readonly tag = signal<string | null>(null);
  readonly watch = signal<WatchState | null>(null);
  /**
   * Null until isSubscribed has answered for the current category.
   */
  readonly subscribed = signal<boolean | null>(null);
  readonly descriptionOpen = signal(false);
  readonly scrolled = signal(false);
  readonly width = contentWidth();
  readonly roomy = computed(() => this.layout.expanded() && this.width() >= ROOMY_PX);
  /**
   * Only an explicit false forbids posting; a category still loading or one without the field
   * counts as allowed.
   */
  readonly canPost = computed(() => this.category()?.canPost !== false);

  /**
   * A null cursor asks for the first page, and the topic id is the key of a row.
   */
  readonly list = new PagedList<TopicSummary>(
    (cursor) => this.fetch(cursor),
    (topic) => topic.tid,
  );
  /**
   * The list and the content are passed as functions because the view child has no value yet while
   * the fields are initialised.
   */
  readonly live = new LivePrepender<TopicSummary>(
    () => this.list,
    () => this.content(),
    this.injector,
  );

  protected readonly sortOption = computed(() => categorySortOption(this.sort()));
  protected readonly colours = computed(() => categoryColours(this.category() ?? {}));
  protected readonly icon = computed(() => resolveIcon(this.category()?.icon));
  protected readonly children = computed(() =>
    (this.category()?.children ?? []).map((child) => ({
      category: child,
      ...categoryColours(child),
      icon: resolveIcon(child.icon),
    })),
  );
  /**
   * Only the presence of the plugin's key matters; its value is not looked at.
   */
  protected readonly hasSubscribe = computed(() => Object.hasOwn(this.config.plugins(), 'categoryNotifications'));
  protected readonly watchIcon = computed(() => watchStateIcons[this.watch() ?? 'notwatching']);
  /**
   * Loading counts as a refresh only with rows present. reloadNow empties the list first, so a new
   * sort or tag begins as a first load instead.
   */
  protected readonly refreshing = computed(() => this.list.loading() && this.list.items().length > 0);
  /** A hand-written address with no category id: the error state, and no request. */
  protected readonly badCid = computed(() => validCid(this.cid()) === null);

  /** The category the rows were last read for, so a new one is told apart from a new filter. */
  private shownCid: number | null = null;

  constructor() {
    // The effect depends on exactly the four signals read outside untracked. Without untracked,
    // signals read during the reload, such as the list or the category, could start it again.
    effect(() => {
      const cid = this.cid();
      // This comes before the reload because newCategory clears the tag; otherwise the first
      // request for the new category would carry the previous one's filter.
      if (cid !== this.shownCid) untracked(() => this.newCategory(cid));
      // The bare reads only register dependencies: fetch reads the sort and tag inside untracked,
      // where a change would go unnoticed. The sign-in state is read because the rows and rights
      // can differ per viewer.
      this.chosenSort();
      this.tag();
      this.auth.isUser();
      untracked(() => this.reloadNow());
    });
    // Hands each list failure to the place service, untracked so that signals read there do not
    // become triggers.
    effect(() => {
      const failure = this.list.error();
      if (failure) untracked(() => this.place.failed(failure));
    });

    followScrolled(this.content, TITLE_AFTER_PX, this.scrolled);
    const destroyRef = inject(DestroyRef);
    const offTopic = this.api.onSocket('event:new_topic', (payload) => this.onNewTopic(payload));
    const offPost = this.api.onSocket('event:new_post', (payload) => this.onNewPost(payload));
    // The answer is 'reload', a new array of rows, or nothing when no row is affected.
    // takeUntilDestroyed without an argument needs an injection context, so this has to stay in
    // the constructor.
    this.topicMenu.changes.pipe(takeUntilDestroyed()).subscribe((change) => {
      const answer = applyTopicChange(this.list.items(), change);
      if (answer === 'reload') void this.list.reload();
      else if (answer) this.list.update(() => answer);
    });
    // The socket handlers are bound to the api, not to the page, so they must be taken off here; a
    // pending live request is dropped with them.
    destroyRef.onDestroy(() => {
      offTopic();
      offPost();
      this.live.cancel();
    });
  }

  /**
   * Changes the loaded row in place, without a request.
   */
  patch(tid: number, changes: Partial<TopicSummary>): void {
    this.list.update((rows) => patchTopicRow(rows, tid, changes));
  }

  /**
   * A pending live request is dropped first, since the reload brings the newest rows anyway.
   * Called without an event, there is no refresher element to close.
   */
  async refresh(event?: Event): Promise<void> {
    this.live.cancel();
    await this.list.reload();
    await (event?.target as HTMLIonRefresherElement | undefined)?.complete();
  }

  async more(event: Event): Promise<void> {
    await this.list.more();
    // The element fires no further event until complete is called.
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  openTopic(topic: TopicSummary): void {
    this.haptics.tap();
    this.topicMenu.openTopic(topic);
  }

  /**
   * Passes the page itself as the host, which is why the class implements TopicListHost.
   */
  topicMenuAt(anchor: MenuAnchor, topic: TopicSummary): void {
    void this.topicMenu.open(anchor, topic, this);
  }

  openCategory(cid: number): void {
    void this.nav.navigateForward(`/category/${cid}`);
  }

  childMenu(child: Category, point: MenuPoint): void {
    void this.actions.openMenu(point, child);
  }

  compose(): void {
    void this.actions.compose(this.cid());
  }

  searchHere(): void {
    void this.actions.searchIn(this.cid());
  }

  async openSortMenu(anchor: Element): Promise<void> {
    const current = this.sort();
    await this.menus.open(
      anchor,
      categorySortOptions.map((option) => ({
        id: option.id,
        label: this.i18n.t(option.label),
        icon: option.icon,
        checked: option.id === current,
        // pickSort changes chosenSort, and the constructor's effect does the reload.
        run: () => this.pickSort(option.id),
      })),
      { title: this.i18n.t('catPage.sortTitle') },
    );
  }

  /**
   * Storing the id serves later pages; setting the signal is what reloads this one. Picking the
   * sort already chosen leaves the signal equal, so nothing is read again.
   */
  pickSort(id: string): void {
    this.storage.set(SORT_KEY, id);
    this.chosenSort.set(id);
  }

  async openTagMenu(anchor: Element): Promise<void> {
    const active = this.tag();
    // Without a whitelist the offer comes from the loaded rows, so it can grow as more pages
    // arrive and narrows while a tag filter is active.
    const tags = tagCandidates(this.category()?.tagWhitelist, this.list.items());
    const items: ActionMenuEntry[] = [
      active !== null && {
        id: 'clear',
        label: this.i18n.t('catPage.allTags'),
        icon: 'close',
        run: () => this.tag.set(null),
      },
      ...tags.map((tag) => ({
        id: `tag-${tag}`,
        label: tag,
        icon: 'pricetag-outline',
        checked: tag === active,
        run: () => this.tag.set(tag),
      })),
    ];
    // The active tag is always offered, so a filter no row carries any more can be seen and left.
    if (active !== null && !tags.includes(active)) {
      // The entry has no run: it is already the active filter, and 'clear' is the way out.
      items.push({ id: `tag-${active}`, label: active, icon: 'pricetag-outline', checked: true });
    }
    // With no active tag the first entry is false and is removed here. With no tags either,
    // nothing is left, and a disabled line explains the empty menu.
    const entries = items.filter(Boolean);
    if (entries.length === 0) {
      entries.push({ id: 'none', label: this.i18n.t('catPage.noTags'), disabled: true });
    }
    await this.menus.open(anchor, entries, { title: this.i18n.t('catPage.tagTitle') });
  }

  async openWatchMenu(anchor: Element): Promise<void> {
    const cid = this.cid();
    // A guest has no watch state, so no entry is marked as current.
    const current = this.auth.isUser() ? (this.watch() ?? undefined) : undefined;
    const items = this.actions.watchItems(cid, current, (state) => {
      // The state may arrive after the page has moved on, and must not be shown for another
      // category.
      if (this.cid() === cid) this.watch.set(state);
    });
    await this.menus.open(anchor, items, { title: this.i18n.t('catPage.watchTitle') });
  }

  /**
   * Shows the new state at once and takes it back if the request fails. An unknown state counts as
   * not subscribed: null becomes true, and a failure restores null.
   */
  async toggleSubscription(): Promise<void> {
    const cid = this.cid();
    const previous = this.subscribed();
    const next = previous !== true;
    this.subscribed.set(next);
    const done = await this.actions.setSubscribed(cid, next);
    if (!done && this.cid() === cid) this.subscribed.set(previous);
  }

  async markRead(): Promise<void> {
    const cid = this.cid();
    // Rows stay untouched when the action did not succeed or another category is shown by now.
    if (!(await this.actions.markRead(cid)) || this.cid() !== cid) return;
    // Only unread rows are copied; the others keep their identity, so their cards see no new
    // input.
    this.list.update((rows) => rows.map((row) => (row.unread ? { ...row, unread: false } : row)));
  }

  async openMoreMenu(anchor: Element): Promise<void> {
    const category = this.category();
    // The link and title come from the loaded category, so there is no menu before that.
    if (!category) return;
    const url = this.actions.url(category);
    await this.menus.open(
      anchor,
      [
        { id: 'search', label: this.i18n.t('catPage.search'), icon: 'search-outline', run: () => this.searchHere() },
        {
          id: 'browser',
          label: this.i18n.t('feeds.menu.browser'),
          icon: 'globe-outline',
          separator: true,
          run: () => this.platform.openExternal(url),
        },
        { id: 'copy', label: this.i18n.t('topic.copyLink'), icon: 'link-outline', run: () => this.topicMenu.copy(url) },
        {
          id: 'share',
          label: this.i18n.t('topic.share'),
          icon: 'share-social-outline',
          run: () => this.topicMenu.share(category.name, url),
        },
      ],
      { title: category.name },
    );
  }

  protected toggleDescription(): void {
    this.descriptionOpen.update((open) => !open);
  }

  /**
   * Reads one page of topics for the list and, as a side effect, sets the category the cover
   * shows. The id is taken before the wait, because the input can change meanwhile.
   */
  private async fetch(cursor: number | null) {
    const cid = this.cid();
    if (validCid(cid) === null) throw new BackendError('invalid', `category ${cid}`);
    // Sends only a sort the reader chose. Sending the computed one would replace the category's
    // own default with DEFAULT_SORT on the first load, when that default is not yet known.
    const options = {
      ...(this.chosenSort() ? { sort: this.chosenSort()! } : {}),
      ...(this.tag() ? { tag: this.tag()! } : {}),
    };
    const listing = await this.api.category(cid, cursor ?? undefined, options);
    // A late answer for a category already left must not overwrite the new one's cover.
    if (this.cid() === cid) {
      this.category.set(listing.category);
      // Only the first page sets the watch state, so scrolling on does not undo a state picked
      // since.
      if (cursor === null) this.watch.set(listing.category.watch ?? null);
    }
    return listing.topics;
  }

  /**
   * Clears everything that belongs to the previous category. The chosen sort stays, as it is
   * shared by all categories.
   */
  private newCategory(cid: number): void {
    this.shownCid = cid;
    this.category.set(null);
    this.tag.set(null);
    this.subscribed.set(null);
    this.watch.set(null);
    this.descriptionOpen.set(false);
    if (validCid(cid) === null) return;
    // Not awaited, so the topics load alongside; the check drops an answer for a category already
    // left.
    void this.actions.isSubscribed(cid).then((answer) => {
      if (this.cid() === cid) this.subscribed.set(answer);
    });
  }

  /**
   * Empties the list before reading, so rows of the old sort, tag or category are not shown under
   * the new one. With loaded false, the empty list is not taken for a finished, empty answer.
   */
  private reloadNow(): void {
    this.live.cancel();
    this.list.update(() => []);
    this.list.loaded.set(false);
    void this.list.reload();
  }

  /** A topic of this category or of one of its direct subcategories. */
  private belongs(cid: number): boolean {
    // Deeper descendants do not count. Until the category is loaded only its own id matches, and
    // NaN from a missing id matches nothing.
    return cid === this.cid() || (this.category()?.children ?? []).some((child) => child.cid === cid);
  }

  private onNewTopic(payload: unknown): void {
    if (payload === null || typeof payload !== 'object') return;
    const topic = rec(payload);
    if (toFlag(topic['scheduled']) || !this.belongs(toNumber(topic['cid'], Number.NaN))) return;
    // The payload only signals that something is new; no row is built from it.
    this.live.request();
  }

  /**
   * Does two things: updates a row the post belongs to, and asks for newer rows when the topic is
   * not listed yet. Only the first post of the payload is looked at.
   */
  private onNewPost(payload: unknown): void {
    const posts = rec(payload)['posts'];
    const post = Array.isArray(posts) ? rec(posts[0]) : null;
    if (!post || Object.keys(post).length === 0) return;
    const user = this.auth.user();
    const isUser = this.auth.isUser();
    const myUid = isUser && user ? user.uid : -1;
    // Taken before the update, so both steps judge the same rows.
    const rows = this.list.items();
    const next = applyNewPostToTopics(rows, payload, myUid, isUser);
    if (next) this.list.update(() => next);
    const topic = rec(post['topic']);
    const tid = toNumber(post['tid']);
    // NaN equals nothing, itself included, so ids missing on both sides make a post neither own
    // nor main.
    const own = isUser && toNumber(post['uid'], Number.NaN) === myUid;
    const main = toNumber(post['pid'], Number.NaN) === toNumber(topic['mainPid'], Number.NaN);
    const listed = rows.some((row) => row.tid === tid);
    // Own posts do not trigger a request, an opening post is left to onNewTopic, and a listed
    // topic was handled above.
    if (!own && !main && !listed && this.belongs(toNumber(topic['cid'], Number.NaN))) this.live.request();
  }

  /**
   * Storage can hold anything, so other types and empty text count as no choice. An id outside the
   * menu passes, and categorySortOption still gives it a label.
   */
  private storedSort(): string | null {
    const stored = this.storage.get<unknown>(SORT_KEY, null);
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }
}
