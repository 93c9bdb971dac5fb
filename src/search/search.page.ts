/*
 * Runs the search screen around one query signal. Replacing the query triggers an effect that
 * mirrors it into the address and fetches the first page of results; an address change from
 * elsewhere is parsed back into the query, after a comparison that stops the page from answering
 * its own navigation. Text from the input waits on a timer before it enters the query, while a
 * second, shorter timer fetches suggestions. Further pages are appended to the results already
 * held, and a shared run number discards answers that a newer search has overtaken. Recent and
 * saved searches are kept in storage as address parameters.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { chipHue } from '../composer';
import { ActionMenuService, type MenuAnchor } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { glyph } from '../kit/glyph';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { isEditableTarget } from '../kit/list-nav.directive';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import { copyText } from '../kit/text';
import { PeopleAccess, PeopleActions, PeopleService, type Person } from '../people';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import type { Category } from '../services/backend/categories';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';
import { resolveIcon } from '../services/resolve-icon';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { splitTopicType } from '../topic';
import { highlightSegments, type Segment } from './highlight';
import { MarksDirective } from './marks.directive';
import { searchChips, type SearchChip } from './search-chips';
import { SearchFiltersSheetComponent } from './search-filters-sheet.component';
import { SearchFiltersComponent } from './search-filters.component';
import {
  OLD_RECENT_KEY,
  RECENT_KEY,
  SAVED_KEY,
  SAVED_MAX,
  initialSaveName,
  readOldRecent,
  readRecent,
  readSaved,
  savedSearchId,
  withRecent,
  type RecentSearch,
  type SavedSearch,
} from './search-memory';
import {
  countActiveFilters,
  defaultSearchQuery,
  isContentScope,
  parseSearchParams,
  searchWords,
  toSearchParams,
  toSearchRequest,
  type SearchQuery,
  type SearchRouteParams,
  type SearchScopeId,
} from './search-query';
import type { CategoryHit, SearchHit, SearchResult, SearchResultPage, TagHit } from './search-results';
import { SearchService } from './search.service';

defineInfiniteScroll();
defineInfiniteScrollContent();

export interface SearchScope {
  id: SearchScopeId;
  label: string;
  icon: string;
}

/**
 * The order matters: the first scope the visitor may use replaces one that is not granted.
 * Categories needs no privilege, so the filtered list is never empty.
 */
const SCOPES: ReadonlyArray<SearchScope & { privilege: string | null }> = [
  { id: 'titlesposts', label: 'search.in.titlesposts', icon: 'search-outline', privilege: 'search:content' },
  { id: 'titles', label: 'search.in.titles', icon: 'text-outline', privilege: 'search:content' },
  { id: 'posts', label: 'search.in.posts', icon: 'chatbubble-outline', privilege: 'search:content' },
  { id: 'users', label: 'search.in.users', icon: 'people-outline', privilege: 'search:users' },
  { id: 'tags', label: 'search.in.tags', icon: 'pricetag-outline', privilege: 'search:tags' },
  { id: 'categories', label: 'search.in.categories', icon: 'grid-outline', privilege: null },
  { id: 'bookmarks', label: 'search.in.bookmarks', icon: 'bookmark-outline', privilege: 'search:content' },
];

/**
 * The wait after the last keystroke before the term enters the query.
 */
export const TYPING_MS = 380;
/**
 * Shorter than the typing wait, so suggestions are requested before the full search starts.
 */
export const QUICK_MS = 300;
const FOCUS_MS = 350;
const QUICK_PEOPLE = 5;
const QUICK_TAGS = 6;
const PANEL_KEY = 'search.panel';

/**
 * 'unavailable' is the page's word for the backend code 'not-found'; null means the last search
 * did not fail.
 */
type Failure = 'unavailable' | 'forbidden' | 'error' | null;

interface TitleParts {
  type: { name: string; hue: number | null; icon: string | null } | null;
  segments: Segment[];
}

/**
 * The part of the scroll event that is used here. Until complete() is called the element stays in
 * its loading state and asks for no further page.
 */
interface InfiniteEvent {
  target: { complete(): void };
}

/** The parameter key: equivalent forms and a filled-in topic title are not a change. */
function paramKey(params: SearchRouteParams): string {
  const { ttitle: _title, ...rest } = toSearchParams(parseSearchParams(params));
  return JSON.stringify(rest);
}

function routeParams(map: ParamMap): SearchRouteParams {
  const params: SearchRouteParams = {};
  // getAll keeps repeated parameters: "by=a&by=b" becomes by: ['a', 'b'], where get would return
  // only the first. A single value arrives as an array of one.
  for (const key of map.keys) params[key] = map.getAll(key);
  return params;
}

/**
 * The identity used to drop repeats when a page is appended. It holds only within one kind of
 * result, since a person and a category may carry the same number; more() compares the kinds
 * first.
 */
function itemKey(item: SearchHit | Person | TagHit | CategoryHit): string | number {
  if ('key' in item) return item.key;
  if ('uid' in item) return item.uid;
  if ('value' in item) return item.value;
  return item.cid;
}

/**
 * The forum's search: the query in step with the address, results while typing in every scope
 * the visitor may search, further pages on demand, and the user's saved and recent searches.
 */
@Component({
  selector: 'vo-search-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonToolbar,
    AvatarComponent,
    BidiDirective,
    CategoryChipComponent,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    MarksDirective,
    SkeletonComponent,
    AgoPipe,
    CompactPipe,
    FullDatePipe,
    TranslatePipe,
    SearchFiltersComponent,
  ],
  // The infinite-scroll elements come from the kit's core and load with this page.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search.page.html',
  styleUrl: './search.page.css',
  host: { '(document:keydown)': 'shortcut($event)' },
})
export class SearchPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly service = inject(SearchService);
  private readonly peopleService = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly actions = inject(PeopleActions);
  private readonly api = inject(ForumApi);
  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);
  private readonly ui = inject(UiService);
  private readonly storage = inject(StorageService);
  private readonly menu = inject(ActionMenuService);
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly modals = inject(ModalController);
  readonly layout = inject(LayoutService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  private readonly box = viewChild<ElementRef<HTMLInputElement>>('box');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');

  /**
   * The source of every search. Replace the object, never mutate it: the search effect reacts to a
   * new reference, and syncUrl compares references to see whether a query is still the current
   * one.
   */
  readonly q = signal<SearchQuery>({ ...defaultSearchQuery });
  /**
   * What the input shows. It runs ahead of the query's term while the typing timer is pending.
   */
  readonly text = signal('');
  /**
   * The first page's answer. Later pages do not replace it, so the match count and search time
   * stay those of the first request.
   */
  readonly page = signal<SearchResultPage | null>(null);
  /**
   * The results of all pages loaded so far; null before the first answer, after a failure and when
   * the query is not ready to search.
   */
  readonly items = signal<SearchResult | null>(null);
  readonly loading = signal(false);
  readonly loadingMore = signal(false);
  readonly failed = signal<Failure>(null);
  /**
   * The page that more() fetches next; null when none is left.
   */
  readonly nextPage = signal<number | null>(null);
  readonly quickPeople = signal<Person[]>([]);
  readonly quickTags = signal<string[]>([]);
  readonly saved = signal<SavedSearch[]>([]);
  readonly recent = signal<RecentSearch[]>([]);
  /**
   * Only a stored false closes the panel, so a missing or malformed value leaves it open.
   */
  readonly panelOpen = signal(this.storage.get<unknown>(PANEL_KEY, true) !== false);
  readonly sheetOpen = signal(false);

  /**
   * Raised by each search that gets past the key test. An answer is applied only if the number it
   * started with is still current.
   */
  private run = 0;
  /**
   * The request last started, whether or not it succeeded; this is why a retry has to force its
   * way past it.
   */
  private lastKey = '';
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private quickTimer: ReturnType<typeof setTimeout> | null = null;
  private sheet: HTMLIonModalElement | null = null;

  readonly scopes = computed<SearchScope[]>(() => {
    // The rights are signals of the session: read here so the list follows a sign-in.
    this.access.isUser();
    return SCOPES.filter((s) => s.privilege === null || this.access.can(s.privilege)).map(({ id, label, icon }) => ({
      id,
      label,
      icon,
    }));
  });
  readonly content = computed(() => isContentScope(this.q()));
  readonly filterCount = computed(() => countActiveFilters(this.q()));
  /**
   * Whether the query is enough to search with. A term is enough in any scope and bookmarks can be
   * listed without one; the other content scopes need an author, category or tag instead. With no
   * term, the users, tags and categories scopes are not ready whatever filters are set.
   */
  readonly ready = computed(() => {
    const q = this.q();
    if (q.term.trim()) return true;
    if (q.in === 'bookmarks') return true;
    return isContentScope(q) && (q.by.length > 0 || q.categories.length > 0 || q.tags.length > 0);
  });
  readonly words = computed(() => searchWords(this.q().term));
  readonly chips = computed<SearchChip[]>(() => searchChips(this.q(), (k, p) => this.i18n.t(k, p), this.i18n.lang()));
  readonly placeholder = computed(() => {
    const q = this.q();
    if (q.topic) return this.i18n.t('search.inTopicPlaceholder');
    // Only a single category with a known name is put in the placeholder. With two categories, or
    // before the name has been loaded, the text for the scope is used.
    const only = q.categories.length === 1 ? q.categories[0] : null;
    if (only?.name) return this.i18n.t('search.inCategoryPlaceholder', { name: only.name });
    return this.i18n.t(`search.ph.${q.in}`);
  });
  /**
   * Empty for the other kinds of result, as are the three lists below, so a reader needs no check
   * of the kind.
   */
  readonly posts = computed(() => {
    const items = this.items();
    return items?.kind === 'posts' ? items.items : [];
  });
  readonly users = computed(() => {
    const items = this.items();
    return items?.kind === 'users' ? items.items : [];
  });
  readonly tags = computed(() => {
    const items = this.items();
    return items?.kind === 'tags' ? items.items : [];
  });
  readonly categories = computed(() => {
    const items = this.items();
    return items?.kind === 'categories' ? items.items : [];
  });
  /**
   * The reported total where there is one, otherwise the number of loaded items: 20 loaded with a
   * reported 57 gives 57, with a reported 0 gives 20. No items gives 0 whatever was reported.
   */
  readonly count = computed(() => {
    const items = this.items();
    if (!items || items.items.length === 0) return 0;
    return this.page()?.matchCount || items.items.length;
  });
  readonly countLine = computed(() => {
    const line = this.i18n.t('search.results', { count: this.count() });
    const time = this.page()?.time;
    return time ? `${line} \u00b7 ${this.i18n.t('search.seconds', { s: time })}` : line;
  });
  /** Each title cut once for the words and topic types in force, so its marks are drawn once. */
  private readonly titles = computed(() => ({
    words: this.words(),
    types: this.config.topicTypes(),
    parts: new Map<string, TitleParts>(),
  }));
  /** The icons every hit shows. */
  readonly glyphs = { votes: glyph('thumbs-up-outline'), replies: glyph('chatbubble-outline') };
  readonly hasItems = computed(() => (this.items()?.items.length ?? 0) > 0);
  /**
   * The length test repeats the one in quick() because searchTag empties the text without calling
   * it, which would leave old suggestions showing.
   */
  readonly showQuick = computed(
    () => (this.quickPeople().length > 0 || this.quickTags().length > 0) && this.text().trim().length >= 2,
  );
  /**
   * Loosening "all words" to any word changes something only with at least two words.
   */
  readonly tryAny = computed(() => {
    const q = this.q();
    return isContentScope(q) && q.matchWords === 'all' && this.words().length > 1;
  });
  readonly isGuest = computed(() => !this.access.isUser());

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.saved.set(readSaved(this.storage.get<unknown>(SAVED_KEY, null)));
    this.loadRecent();
    // The snapshot is applied before the effects first run, so the first search already uses the
    // address. The subscription below then emits the same address again, which changes nothing as
    // long as the scope it names was accepted.
    this.applyRoute(routeParams(this.route.snapshot.queryParamMap));
    const sub = this.route.queryParamMap.subscribe((map) => {
      const params = routeParams(map);
      // The navigation made by syncUrl comes back here with the same key and stops. Without the
      // comparison it would reset the input to the address while the user is typing.
      if (paramKey(params) !== paramKey(toSearchParams(untracked(this.q)))) this.applyRoute(params);
    });
    const focusTimer = setTimeout(() => this.focusInput(), FOCUS_MS);
    effect(() => {
      const query = this.q();
      // search() reads further signals, such as ready; untracked keeps the effect dependent on the
      // query alone.
      untracked(() => void this.search(query));
    });
    // The viewer's rights may arrive after the page has taken its address: a scope they do not
    // grant gives way to the first one offered, as it does when the address names it.
    effect(() => {
      const offered = this.scopes();
      untracked(() => {
        // The query is read untracked, so a change in the offered scopes runs this check, but a
        // change of the query does not.
        if (!offered.some((s) => s.id === this.q().in)) this.patch({ in: offered[0]?.id ?? 'categories' });
      });
    });
    effect(() => {
      // The sheet shows only when asked for, in a content scope and on a narrow layout. Widening
      // the window or moving to a scope such as users closes it, and closeSheet also resets the
      // request, so it does not return by itself when the layout narrows again.
      if (this.sheetOpen() && this.content() && !this.layout.expanded()) untracked(() => void this.showSheet());
      else untracked(() => this.closeSheet());
    });
    // The sheet is presented outside this page's own elements and would outlive it, and pending
    // timers would still act on a page that is gone.
    destroyRef.onDestroy(() => {
      this.closeSheet();
      sub.unsubscribe();
      clearTimeout(focusTimer);
      this.clearTyping();
      if (this.quickTimer) clearTimeout(this.quickTimer);
    });
  }

  // Route

  applyRoute(params: SearchRouteParams): void {
    let query = parseSearchParams(params);
    const offered = this.scopes();
    // A scope that is not offered gives way to the first offered one; the search effect then
    // writes the corrected scope to the address.
    if (!offered.some((s) => s.id === query.in)) query = { ...query, in: offered[0]?.id ?? 'categories' };
    // A term still waiting in the typing timer would otherwise overwrite the one just taken from
    // the address.
    this.clearTyping();
    this.text.set(query.term);
    this.q.set(query);
    void this.fillNames(query);
  }

  /**
   * Looks up the names of categories and the title of the topic when the address gave only their
   * ids. It runs after the query is in force and merges into whatever the query is by then, so a
   * filter changed during the request is not undone.
   */
  async fillNames(query: SearchQuery): Promise<void> {
    if (query.categories.some((c) => !c.name)) {
      try {
        const names = new Map<number, string>();
        const walk = (list: readonly Category[]) => {
          for (const c of list) {
            // The first name found for an id is kept if the tree lists it twice.
            if (!names.has(c.cid)) names.set(c.cid, c.name);
            walk(c.children ?? []);
          }
        };
        walk(await this.api.categories());
        // A name already present wins over the loaded one, and an id not in the tree keeps an
        // empty name. The new object passes through the search effect again, where the key test
        // decides whether to fetch.
        this.q.update((q) => ({
          ...q,
          categories: q.categories.map((c) => ({ cid: c.cid, name: c.name || names.get(c.cid) || '' })),
        }));
      } catch {
        // The chips show "#" and the id instead.
      }
    }
    const topic = query.topic;
    if (topic && !topic.title) {
      try {
        const detail = await this.api.topic(topic.tid, 1);
        // The title is set only if the same topic is still the filter; the user may have removed
        // or replaced it meanwhile.
        this.q.update((q) =>
          q.topic?.tid === topic.tid ? { ...q, topic: { tid: topic.tid, title: detail.title } } : q,
        );
      } catch {
        // The chip shows "#" and the id instead.
      }
    }
  }

  /**
   * Writes the query into the address. The work is deferred and then checks that the query is
   * still current, so of several queries set in one turn only the last one navigates.
   */
  syncUrl(query: SearchQuery): void {
    setTimeout(() => {
      if (this.q() !== query || !this.isFront()) return;
      // Cuts off the query and fragment, so "/search?in=users" compares as "/search". On any other
      // path the address belongs to another page and is left alone.
      const path = this.router.url.split(/[?#]/)[0];
      if (path !== '/search') return;
      const tree = this.router.createUrlTree([], { relativeTo: this.route, queryParams: toSearchParams(query) });
      // Right after an address was applied the two are usually equal, and navigating would achieve
      // nothing.
      if (this.router.serializeUrl(tree) === this.router.url) return;
      // Replacing the entry keeps the history free of one step per typed term, so Back leaves the
      // search at once.
      void this.router.navigateByUrl(tree, { replaceUrl: true, state: { animated: false } });
    }, 0);
  }

  /** The visible page of the navigation stack: not waiting behind another page. */
  private isFront(): boolean {
    // Ionic keeps a covered page in the document and marks it with this class. Without the test
    // such a page would go on rewriting the address and taking the keyboard shortcuts.
    return this.host.isConnected && !this.host.closest('.ion-page-hidden');
  }

  // Typing

  typed(text: string): void {
    this.text.set(text);
    this.clearTyping();
    const term = text.trim();
    // An emptied input waits 0 ms instead of 380, so the old results go at once; each further
    // keystroke has already cancelled the previous timer.
    this.typingTimer = setTimeout(
      () => {
        this.typingTimer = null;
        this.patch({ term });
      },
      term ? TYPING_MS : 0,
    );
    this.quick(term);
  }

  /**
   * Searches at once instead of waiting for the typing timer. A changed term goes through the
   * query and its effect; an unchanged one would be stopped by the key test, so it is forced and
   * the results reload.
   */
  commit(): void {
    this.clearTyping();
    const term = this.text().trim();
    if (term !== this.q().term) this.patch({ term });
    else void this.search(this.q(), true);
    // Must follow the patch, since the entry is built from the query and would otherwise record
    // the previous term.
    this.remember();
  }

  clearText(): void {
    this.typed('');
    this.focusInput();
  }

  quick(text: string): void {
    if (this.quickTimer) clearTimeout(this.quickTimer);
    this.quickTimer = null;
    // Suggestions are for a single word of at least two characters in a content scope: "an" asks,
    // "a" and "an ox" clear the lists straight away.
    if (text.length < 2 || /\s/.test(text) || !isContentScope(this.q())) {
      this.quickPeople.set([]);
      this.quickTags.set([]);
      return;
    }
    this.quickTimer = setTimeout(() => {
      this.quickTimer = null;
      // A missing right gives an empty list without a request, so the other half of the
      // suggestions still appears.
      const people = this.access.can('search:users') ? this.peopleService.findUsers(text) : Promise.resolve([]);
      const tags = this.access.can('search:tags')
        ? this.api.tagSuggestions(text).catch(() => [] as string[])
        : Promise.resolve([] as string[]);
      void Promise.all([people, tags]).then(([found, tagList]) => {
        // Both requests take time; if the input has changed since, the answer belongs to an older
        // word and is dropped.
        if (this.text().trim() !== text) return;
        this.quickPeople.set(found.slice(0, QUICK_PEOPLE));
        this.quickTags.set(tagList.slice(0, QUICK_TAGS));
      });
    }, QUICK_MS);
  }

  private clearTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  // Searching

  async search(query: SearchQuery, force = false): Promise<void> {
    // Comes before the key test, so the address follows the query even when no new request is
    // needed.
    this.syncUrl(query);
    // Identifies the search, not the page, hence the fixed 1. The display mode is part of it
    // because hits are reduced to one per topic while the answer is read, so switching the mode
    // needs a fresh answer.
    const key = JSON.stringify([toSearchRequest(query, 1), query.showAs]);
    if (!force && key === this.lastKey) return;
    this.lastKey = key;
    // Raised before the readiness test, so that emptying the query also invalidates a request
    // still under way; its late answer would otherwise refill the cleared page.
    const run = ++this.run;
    if (!this.ready()) {
      this.items.set(null);
      this.page.set(null);
      this.failed.set(null);
      this.loading.set(false);
      this.nextPage.set(null);
      return;
    }
    // The previous results are not cleared here and stay in place until the answer arrives.
    this.loading.set(true);
    this.failed.set(null);
    try {
      const page = await this.service.search(query, 1);
      if (run !== this.run) return;
      this.page.set(page);
      this.items.set(page.result);
      this.nextPage.set(page.pageCount > 1 ? 2 : null);
    } catch (error) {
      // A failure of an overtaken search must not wipe the results of the newer one.
      if (run !== this.run) return;
      this.items.set(null);
      const code = error instanceof BackendError ? error.code : '';
      this.failed.set(code === 'not-found' ? 'unavailable' : code === 'forbidden' ? 'forbidden' : 'error');
    } finally {
      // An overtaken search leaves the flag alone, because the newer one is still loading.
      if (run === this.run) this.loading.set(false);
    }
  }

  retry(): void {
    void this.search(this.q(), true);
  }

  /**
   * Appends the next page. The scroll element passes its event; focusRow calls it without one when
   * the keyboard nears the end of the list.
   */
  async more(event?: InfiniteEvent): Promise<void> {
    const pageNumber = this.nextPage();
    if (pageNumber === null || this.loadingMore()) {
      // Even with nothing to load the event has to be completed, or the scroll element would keep
      // waiting.
      event?.target.complete();
      return;
    }
    // The number is read, not raised: a new search invalidates this page, but loading a page never
    // invalidates a search.
    const run = this.run;
    this.loadingMore.set(true);
    try {
      const answer = await this.service.search(this.q(), pageNumber);
      if (run !== this.run) return;
      const shown = this.items();
      if (shown && shown.kind === answer.result.kind) {
        // Repeats across pages are dropped: with p1, p2 and p3 shown, an answer of p3 and p4 adds
        // only p4. For hits shown as topics the key is the topic's, so a topic found on page 1 is
        // not listed again when another of its posts turns up on page 2.
        const seen = new Set(shown.items.map(itemKey));
        const added = (answer.result.items as Array<SearchHit | Person | TagHit | CategoryHit>).filter(
          (item) => !seen.has(itemKey(item)),
        );
        this.items.set({ kind: shown.kind, items: [...shown.items, ...added] } as SearchResult);
      }
      // Uses the page count of the latest answer, which may differ from the first one's.
      this.nextPage.set(pageNumber < answer.pageCount ? pageNumber + 1 : null);
    } catch (error) {
      // The next page number is left as it was, so another attempt asks for the same page again.
      if (run === this.run) void this.ui.error(error);
    } finally {
      this.loadingMore.set(false);
      event?.target.complete();
    }
  }

  // Query changes

  patch(changes: Partial<SearchQuery>): void {
    // This makes a new object even when the values are equal, so the search effect runs each time;
    // the key test in search() then prevents a repeated request.
    this.q.update((q) => ({ ...q, ...changes }));
  }

  resetFilters(): void {
    const q = this.q();
    // Keeps the term and the scope. The fresh arrays avoid sharing those of the default query.
    this.q.set({ ...defaultSearchQuery, by: [], categories: [], tags: [], term: q.term, in: q.in });
  }

  async setScope(id: SearchScopeId): Promise<void> {
    if (id === 'bookmarks' && !this.access.isUser()) {
      // Bookmarks belong to a signed-in user; if the sign-in request is not met, the current scope
      // stays.
      if (!(await this.access.require('bookmark'))) return;
    }
    this.patch({ in: id });
    this.focusInput();
  }

  searchTag(tag: string | TagHit): void {
    const value = typeof tag === 'string' ? tag : tag.value;
    // A pending typed term would otherwise be added to the tag search a moment later.
    this.clearTyping();
    this.text.set('');
    this.q.set({ ...defaultSearchQuery, by: [], categories: [], tags: [value], in: 'titlesposts' });
  }

  byAuthor(name: string): void {
    const q = this.q();
    // An author already in the filter changes nothing, not even the scope.
    if (q.by.includes(name)) return;
    // From a scope without content, such as users, the search moves to titles and posts; a content
    // scope is kept.
    this.patch({ by: [...q.by, name], in: isContentScope(q) ? q.in : 'titlesposts' });
  }

  // Opening

  openHit(hit: SearchHit): void {
    this.remember();
    // A hit that stands for a whole topic opens the topic, otherwise the matching post itself.
    if (this.q().showAs === 'topics') void this.router.navigate(['/topic', hit.tid]);
    else void this.router.navigate(['/post', hit.pid]);
  }

  openUser(person: Pick<Person, 'userslug'>): void {
    this.remember();
    void this.router.navigate(['/user', person.userslug]);
  }

  openCategory(category: Pick<CategoryHit, 'cid'>): void {
    this.remember();
    void this.router.navigate(['/category', category.cid]);
  }

  personMenu(anchor: MenuAnchor, person: Person): void {
    void this.actions.menu(anchor, person);
  }

  async hitMenu(anchor: MenuAnchor, hit: SearchHit): Promise<void> {
    // Used for the labels only; the filter and the profile link below use the username and the
    // slug.
    const name = hit.author.displayname || hit.author.username;
    await this.menu.open(
      anchor,
      [
        { id: 'open', label: this.i18n.t('search.m.openPost'), icon: 'open-outline', run: () => this.openHit(hit) },
        {
          id: 'topic',
          label: this.i18n.t('search.m.openTopic'),
          icon: 'document-text-outline',
          run: () => this.router.navigate(['/topic', hit.tid]),
        },
        {
          id: 'copy',
          label: this.i18n.t('people.act.copyLink'),
          icon: 'link-outline',
          run: async () => {
            const done = await copyText(this.api.absoluteUrl(`/post/${hit.pid}`));
            void this.ui.toast(this.i18n.t(done ? 'common.copied' : 'common.copyFailed'), done ? 'success' : 'error');
          },
        },
        {
          id: 'inTopic',
          label: this.i18n.t('search.m.inTopic'),
          icon: 'search-outline',
          separator: true,
          // The title travels with the id, so it does not have to be looked up.
          run: () => this.patch({ topic: { tid: hit.tid, title: hit.title } }),
        },
        {
          id: 'byAuthor',
          label: this.i18n.t('search.m.byAuthor', { name }),
          icon: 'person-outline',
          run: () => this.byAuthor(hit.author.username),
        },
        {
          id: 'author',
          label: this.i18n.t('search.m.author', { name }),
          icon: 'person-circle-outline',
          run: () => this.router.navigate(['/user', hit.author.userslug]),
        },
      ],
      { title: hit.title },
    );
  }

  titleParts(title: string): TitleParts {
    // The map is a cache that this method fills. It is replaced together with the words and topic
    // types, so a title cut for earlier words is not reused.
    const { words, types, parts } = this.titles();
    let held = parts.get(title);
    if (!held) {
      const split = splitTopicType(title, types);
      const type = split.type
        ? {
            name: split.type.name,
            hue: chipHue(split.type.hue),
            icon: glyph(resolveIcon(split.type.icon, 'pricetag')),
          }
        : null;
      held = { type, segments: highlightSegments(split.text, words) };
      parts.set(title, held);
    }
    return held;
  }

  showSnippet(hit: SearchHit): boolean {
    if (hit.snippet.length === 0) return false;
    const q = this.q();
    // In a title search shown as topics, a hit on the topic's first post shows no snippet; a hit
    // on a later post still does.
    return !(q.showAs === 'topics' && q.in === 'titles' && hit.isMainPost);
  }

  // Keys

  focusInput(): void {
    const box = this.box()?.nativeElement;
    box?.focus();
  }

  inputKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      this.commit();
    } else if (event.key === 'ArrowDown') {
      const first = this.rows()[0];
      if (first) {
        event.preventDefault();
        this.focusRow(first, 0);
      }
    } else if (event.key === 'Escape' && this.text()) {
      // Escape is taken only while there is text to clear; with an empty input it passes on to
      // other handlers.
      event.preventDefault();
      event.stopPropagation();
      this.clearText();
    }
  }

  resultsKey(event: KeyboardEvent): void {
    const rows = this.rows();
    // Only a key pressed on the row itself counts. From a button inside a row the index is -1 and
    // the key is left to the button.
    const at = rows.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        // Stops at the last row: with 5 rows, index 4 stays 4.
        next = Math.min(rows.length - 1, at + 1);
        break;
      case 'ArrowUp':
        // From the first row this gives -1, which below means going back to the input, the same as
        // Escape.
        next = at - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = rows.length - 1;
        break;
      case 'Escape':
        next = -1;
        break;
      default:
        // Leaves before preventDefault, so other keys, Enter and Tab among them, keep their
        // effect.
        return;
    }
    event.preventDefault();
    if (next < 0) {
      this.focusInput();
      return;
    }
    this.focusRow(rows[next], next);
  }

  /** Enter on a focused row opens it; a key from a button inside the row is the button's. */
  rowEnter(event: Event, open: () => void): void {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    open();
  }

  shortcut(event: KeyboardEvent): void {
    // The listener is on the document, so it must ignore keys while the page is covered and keys
    // typed into a field.
    if (!this.isFront() || isEditableTarget(event.target)) return;
    if (event.target instanceof HTMLElement && event.target.isContentEditable) return;
    const key = event.key.toLowerCase();
    // Ctrl or Cmd with F goes to the search input in place of the browser's find. Lower-casing the
    // key lets it work with Caps Lock on.
    const find = key === 'f' && (event.ctrlKey || event.metaKey) && !event.altKey;
    if (key !== '/' && !find) return;
    // Also keeps the "/" from being typed into the input that receives the focus.
    event.preventDefault();
    event.stopImmediatePropagation();
    this.focusInput();
  }

  /**
   * Read from the document on each call, so rows of appended pages are included in the order they
   * are shown.
   */
  private rows(): HTMLElement[] {
    const list = this.list()?.nativeElement;
    return list ? Array.from(list.querySelectorAll<HTMLElement>('[data-row]')) : [];
  }

  private focusRow(row: HTMLElement, at: number): void {
    // Focus alone could scroll the row to any position; with that turned off, the next line moves
    // the list only as far as needed.
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: 'nearest' });
    // Loads ahead from the last three rows on: with 20 rows, focusing index 17 or later asks for
    // the next page.
    if (at >= this.rows().length - 3 && this.nextPage() !== null && this.hasItems()) void this.more();
  }

  // Saved and recent searches

  remember(): void {
    const q = this.q();
    const chips = this.chips();
    // A query with neither a term nor a filter chip would give an entry without a label.
    if (!q.term && chips.length === 0) return;
    // A term "tea" with one chip labelled "A" gives "tea · A"; without a term only the chips are
    // listed.
    const label = [q.term, ...chips.map((c) => c.label)].filter(Boolean).join(' \u00b7 ');
    const list = withRecent(this.recent(), { label, params: toSearchParams(q), at: Date.now() });
    this.writeRecent(list);
  }

  loadRecent(): void {
    const stored = readRecent(this.storage.get<unknown>(RECENT_KEY, null));
    // The older list is read only while the newer one is empty, and storage is not changed until
    // the next write.
    this.recent.set(stored.length > 0 ? stored : readOldRecent(this.storage.get<unknown>(OLD_RECENT_KEY, null)));
  }

  applyParams(params: SearchRouteParams): void {
    const query = parseSearchParams(params);
    this.text.set(query.term);
    this.q.set(query);
    void this.fillNames(query);
  }

  removeRecent(entry: RecentSearch, event: Event): void {
    event.stopPropagation();
    // Entries are compared by reference, so the entry must come from the current list.
    this.writeRecent(this.recent().filter((e) => e !== entry));
  }

  clearRecent(): void {
    this.recent.set([]);
    this.storage.remove(RECENT_KEY);
    this.storage.remove(OLD_RECENT_KEY);
  }

  /**
   * The older list goes whenever the newer one is written: else emptying a converted list row by
   * row would leave an empty newer list, under which the older terms come back.
   */
  private writeRecent(list: RecentSearch[]): void {
    this.recent.set(list);
    this.storage.set(RECENT_KEY, list);
    this.storage.remove(OLD_RECENT_KEY);
  }

  removeSaved(entry: SavedSearch, event: Event): void {
    event.stopPropagation();
    const list = this.saved().filter((s) => s.id !== entry.id);
    this.saved.set(list);
    this.storage.set(SAVED_KEY, list);
  }

  async saveSearch(): Promise<void> {
    if (!(await this.access.require('saveSearch'))) return;
    // Taken before the dialog opens, so the search saved is the one the user asked to save.
    const query = this.q();
    const params = toSearchParams(query);
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: 'vo-alert',
      header: this.i18n.t('search.saveTitle'),
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: initialSaveName(query, this.chips()[0]?.label),
          placeholder: this.i18n.t('search.saveName'),
          attributes: { maxlength: 60, dir: 'auto' },
        },
      ],
      buttons: [
        { text: this.i18n.t('common.cancel'), role: 'cancel' },
        { text: this.i18n.t('common.save'), role: 'save' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { name?: unknown } }>();
    const raw = data?.values?.name;
    // Cancelling, dismissing the dialog and entering only blanks all give an empty name, and
    // nothing is saved.
    const name = role === 'save' && typeof raw === 'string' ? raw.trim() : '';
    if (!name) return;
    // The newest goes first, and beyond the limit the oldest drops off the end.
    const list = [{ id: savedSearchId(Date.now()), name, params }, ...this.saved()].slice(0, SAVED_MAX);
    this.saved.set(list);
    this.storage.set(SAVED_KEY, list);
    void this.ui.toast(this.i18n.t('search.saved'), 'success');
  }

  // Filters hosting

  togglePanel(): void {
    const open = !this.panelOpen();
    this.panelOpen.set(open);
    this.storage.set(PANEL_KEY, open);
  }

  /**
   * On a wide layout this opens the side panel but never closes it. On a narrow one it only raises
   * the request, and the effect in the constructor presents the sheet.
   */
  openFilters(): void {
    if (this.layout.expanded()) {
      if (!this.panelOpen()) this.togglePanel();
    } else {
      this.sheetOpen.set(true);
    }
  }

  /**
   * May be called with no sheet open, as the constructor's effect does whenever the conditions for
   * one are not met.
   */
  closeSheet(): void {
    this.sheetOpen.set(false);
    void this.sheet?.dismiss();
    this.sheet = null;
  }

  private async showSheet(): Promise<void> {
    // The effect can run again while the sheet is open, and a second one must not be stacked on
    // it.
    if (this.sheet) return;
    const sheet = await this.modals.create({
      component: SearchFiltersSheetComponent,
      componentProps: { host: this },
      breakpoints: [0, 0.92],
      initialBreakpoint: 0.92,
      handle: true,
      cssClass: 'vo-sheet-modal',
    });
    this.sheet = sheet;
    void sheet.onWillDismiss().then(() => {
      // closeSheet may already have let go of this sheet, so the field is cleared only if it still
      // holds this one.
      if (this.sheet === sheet) this.sheet = null;
      // Dragging the sheet down does not pass through closeSheet. If the request stayed true,
      // setting it to true again would be no change and the sheet would not reopen.
      this.sheetOpen.set(false);
    });
    await sheet.present();
  }

  signIn(): void {
    void this.access.require('search');
  }

  hueStyle(hue: number | null): string | null {
    // Tests for null rather than falsiness because 0 is a valid hue: 0 gives "--vo-type-hue:
    // 0deg", null sets no style.
    return hue === null ? null : `--vo-type-hue: ${hue}deg`;
  }
}
