/*
 * Drives one forum topic's page: open resolves a post, loads the window of posts around it and
 * places the view, while older, newer and jumpTo extend or replace that window. The posts, the
 * page bounds and the topic live in signals that the reader and the follower work on too. Answers
 * can arrive out of order, so the loads remember openSeq or windowGen before they wait and drop
 * their result once that counter has moved on. The constructor builds the reader and the follower
 * once, and its effect calls open again when the route's inputs change.
 */
import { PendingTimers } from '../kit/pending-timers';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ComposerService, QuickReplyComponent } from '../composer';
import { ActionMenuService, type MenuAnchor } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import { contentWidth } from '../kit/content-width';
import { cssColor } from '../kit/css-color';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import { restoreScrollPlace } from '../kit/scroll-place';
import { SkeletonComponent } from '../kit/skeleton.component';
import { isolateText } from '../kit/text-direction';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import type { CategoryRef } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';
import type { Post, PostReaction, TopicDetail, TopicSummary, TopicWatch } from '../services/backend/topics';
import { MATCH_MEDIA, WINDOW } from '../services/browser-globals';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';
import { PlaceService } from '../services/place.service';
import { RealtimeService } from '../services/realtime.service';
import { resolveIcon } from '../services/resolve-icon';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { reactionSettingsOf, type ReactionSettings } from './reactions';
import { defineTopicElements } from './topic-elements';
import { TopicFollower } from './topic-follower';
import { TopicPostsComponent } from './topic-posts.component';
import { TopicReader } from './topic-reader';
import { TopicTitleComponent } from './topic-title.component';
import { TopicToolsApi } from './topic-tools-api';
import type { BrowsingUser, PollView } from './topic-tools-records';
import { SignInGate, TopicToolsService } from './topic-tools.service';
import { TopicActions } from './topic-actions.service';
import { UserHoverCardService } from './user-hover-card.service';
import {
  clampPost,
  crumbsFrom,
  joinPage,
  openTarget,
  placeOffset,
  positionMenu,
  postNumber,
  routeNumber,
  unreadStart,
} from './topic-window';

// Runs once when the module loads, so the custom elements are defined before the first page is
// created.
defineTopicElements();

/** What the infinite-scroll trigger is told when its work is done. */
interface Completable {
  /**
   * May return a promise or nothing; the callers await it either way.
   */
  complete(): Promise<void> | void;
}

/** The settings key of the side panel's wanted state. */
export const PANEL_KEY = 'topic.panel';
/** The page is this wide before the side panel stands beside the posts. */
export const WIDE_HOST = 1080;
/**
 * Both open delays count from the same moment, so the highlight stays for about 2480 ms after the
 * scroll at 120 ms.
 */
const OPEN_SCROLL_MS = 120;
const OPEN_HIGHLIGHT_MS = 2600;
/**
 * The wait between replacing the list and looking for the post to flash, which gives the new posts
 * time to be drawn.
 */
const JUMP_FLASH_MS = 80;
const FLASH_MS = 2400;
const SLIDER_BACK_MS = 500;
const CATEGORY_BG = '#6b7390';
const CATEGORY_FG = '#ffffff';
const CRUMB_COLOUR = '#6b7390';
const NO_FACE = '#7b819c';

/**
 * One topic as a window of loaded pages of posts that grows both ways: it opens at the asked
 * post, the located post or the saved place, pages in while scrolled, and jumps by number.
 */
@Component({
  selector: 'vo-topic-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonToolbar,
    NgTemplateOutlet,
    AvatarComponent,
    BidiDirective,
    CategoryChipComponent,
    EmptyStateComponent,
    QuickReplyComponent,
    SkeletonComponent,
    TopicPostsComponent,
    TopicTitleComponent,
    AgoPipe,
    CompactPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  // The infinite-scroll elements are the kit's own, defined here (see topic-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [TopicActions],
  host: { '[attr.data-tid]': 'tid()', '[class.vo-wide-host]': 'wideHost()' },
  templateUrl: './topic.page.html',
  styleUrl: './topic.page.css',
})
export class TopicPage {
  private readonly api = inject(ForumApi);
  private readonly tools = inject(TopicToolsApi);
  private readonly auth = inject(AuthService);
  private readonly configs = inject(ConfigService);
  private readonly composer = inject(ComposerService);
  private readonly places = inject(PlaceService);
  private readonly realtime = inject(RealtimeService);
  private readonly menus = inject(ActionMenuService);
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly storage = inject(StorageService);
  private readonly hoverCards = inject(UserHoverCardService);
  private readonly gate = inject(SignInGate);
  private readonly router = inject(Router);
  private readonly ui = inject(UiService);
  private readonly window = inject(WINDOW);
  private readonly matchMedia = inject(MATCH_MEDIA);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  protected readonly i18n = inject(I18nService);
  readonly layout = inject(LayoutService);
  /** The post actions, menus, selection, quote popup and keys of this page. */
  readonly actions = inject(TopicActions);

  /**
   * The three route values pass through routeNumber, so "37" arrives as 37 and "abc" as undefined.
   * An undefined tid ends in the not-found error. When both index and pid are given, index decides
   * and no lookup of the pid is made.
   */
  readonly tid = input<number | undefined, unknown>(undefined, { transform: routeNumber });
  readonly index = input<number | undefined, unknown>(undefined, { transform: routeNumber });
  readonly pid = input<number | undefined, unknown>(undefined, { transform: routeNumber });

  readonly topic = signal<TopicDetail | null>(null);
  readonly posts = signal<Post[]>([]);
  readonly error = signal<BackendError | null>(null);
  /**
   * The two page bounds describe one unbroken run of loaded pages. Since older asks for firstPage
   * - 1 and newer for lastPage + 1, whatever replaces the posts must set both bounds with them, or
   * pages would be skipped or asked for twice.
   */
  readonly firstPage = signal(1);
  readonly lastPage = signal(1);
  readonly watch = signal<TopicWatch>('notwatching');
  readonly crumbs = signal<CategoryRef[]>([]);
  /** The topic's own category as the crumbs show it, with the map's icon where the topic had none. */
  readonly category = signal<CategoryRef | null>(null);
  /**
   * Keyed by poll id and kept across opens. The map is replaced by a copy on every change, because
   * a signal compares by reference and would not notice an entry added in place.
   */
  readonly polls = signal<ReadonlyMap<number, PollView>>(new Map());
  /**
   * Null until the first load. It belongs to the forum rather than to a topic, so open does not
   * reset it.
   */
  readonly reactionSettings = signal<ReactionSettings | null>(null);
  readonly browsing = signal<BrowsingUser[]>([]);
  /**
   * The post number being read, counted from 1; it feeds the position text, the number prompt and
   * the slider's way back.
   */
  readonly current = signal(1);
  readonly unreadFrom = signal<number | null>(null);
  readonly showJump = signal(false);
  readonly highlightPid = signal<number | null>(null);
  readonly titleInBar = signal(false);
  /**
   * The number under the slider while it is dragged, null at other times.
   */
  readonly scrubbing = signal<number | null>(null);
  private readonly width = contentWidth();
  readonly wideHost = computed(() => this.width() >= WIDE_HOST);
  readonly panelOpen = signal(true);
  readonly selecting = signal<'select' | 'move' | null>(null);
  readonly selected = signal<ReadonlySet<number>>(new Set());
  readonly focusPid = signal<number | null>(null);
  readonly quoteAt = signal<{ x: number; y: number; pid: number; text: string } | null>(null);
  readonly selectionPid = signal<number | null>(null);
  /**
   * The open has put the view where it belongs: until then the top trigger stays off, since the
   * view starts at the top before it moves to the target post.
   */
  readonly placed = signal(false);

  /** Opens so far; an answer of an open that is no longer the latest is dropped. */
  openSeq = 0;
  /**
   * The generation of the loaded window, moved on by every open and by each jump that replaces
   * the list: a page asked for an earlier window no longer joins the list it was asked for.
   */
  private windowGen = 0;
  /**
   * Ends the hold on a restored place. The next open and the page's end both call it, so an old
   * place cannot go on moving the view of a new topic.
   */
  private releasePlace: (() => void) | null = null;
  private leaveRoom: (() => void) | null = null;
  private roomTid: number | null = null;
  /**
   * Filled by the first successful call of scroller and reused from then on.
   */
  private scrollEl: HTMLElement | null = null;
  private sliderTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds the delayed scrolls and highlight ends, so that destroying the page can drop them
   * together.
   */
  private readonly timers = new PendingTimers();

  /** The reading position, the bookmark and the read marks. */
  readonly reader: TopicReader;
  /** The topic followed live, and its readers. */
  private readonly follower: TopicFollower;

  private readonly content = viewChild(IonContent);
  readonly quickReply = viewChild(QuickReplyComponent);

  readonly user = this.auth.isUser;
  /**
   * Counts as the end while no topic is loaded, since both sides are then 1. This keeps newer from
   * asking for a page too early.
   */
  readonly atEnd = computed(() => this.lastPage() >= (this.topic()?.pageCount ?? 1));
  readonly mod = computed(() => this.user() && Boolean(this.topic()?.privileges['isAdminOrMod']));
  /**
   * A guest is offered the reply unless the topic is locked, since signIn can then ask for an
   * account. For a signed-in user the forum's own answer decides.
   */
  readonly canReply = computed(() => {
    const topic = this.topic();
    if (!topic) return false;
    return this.user() ? topic.canReply : !topic.locked;
  });
  /**
   * The context text must be built the same way as in the follower's writing check below, such as
   * "reply:12" for topic 12.
   */
  readonly replyWindowOpen = computed(() => {
    const tid = this.tid();
    return this.composer.sessions().some((s) => s.context === `reply:${tid}` && s.state() === 'open');
  });
  readonly quickReplyOn = computed(() => this.layout.expanded() && !this.replyWindowOpen());
  /**
   * Falls back to the author of the first post when the topic carries no uid or 0. The result is
   * -1 when that post is not loaded, as after an open deep in a long topic.
   */
  readonly opUid = computed(() => {
    const topic = this.topic();
    if (topic?.uid) return topic.uid;
    return this.posts().find((p) => p.index === 0)?.author.uid ?? -1;
  });
  readonly sidePanel = computed(() => this.wideHost() && this.panelOpen() && this.topic() !== null);
  readonly composing = computed(() => this.browsing().filter((b) => b.composing));
  readonly votingOn = computed(() => !this.topic()?.voting.reputationDisabled);
  readonly downvotes = computed(() => !this.topic()?.voting.downvoteDisabled);
  /**
   * Finds the answer only while it is among the loaded posts. The main post, index 0, is never
   * shown as its own solution.
   */
  readonly solvedPost = computed(() => {
    const topic = this.topic();
    if (!topic?.isSolved || !topic.solvedPid) return null;
    return this.posts().find((p) => p.pid === topic.solvedPid && p.index > 0) ?? null;
  });
  /**
   * Never below 1, so the range from 1 to the last post stays valid before the topic has loaded.
   */
  readonly postCount = computed(() => Math.max(1, this.topic()?.postCount ?? 1));
  /**
   * True only while the loaded window reaches back to page 1; after a jump far down it turns false
   * until older has loaded its way up.
   */
  readonly headShown = computed(() => this.topic() !== null && this.firstPage() === 1);
  readonly canHistory = computed(() => this.user() && Boolean(this.topic()?.privileges['posts:history']));
  readonly qaOn = computed(() => 'QandA' in this.configs.plugins());
  readonly related = computed<TopicSummary[]>(() => this.topic()?.related ?? []);
  /** Who is writing: the first writer's name, and how many more write with them. */
  readonly writersLine = computed(() => {
    // With three writers the text receives the first one's name, a count of 3 and 2 as the number
    // of others. The name is isolated so that its writing direction does not disturb the sentence
    // around it.
    const writers = this.composing();
    if (writers.length === 0) return '';
    return this.i18n.t('topic.browsing.typing', {
      name: isolateText(writers[0].username),
      count: writers.length,
      more: writers.length - 1,
    });
  });
  readonly positionText = computed(() =>
    this.i18n.t('topic.nav.position', { n: this.current(), count: this.postCount() }),
  );

  constructor() {
    // The effect first runs after the constructor has finished, so open can already use the reader
    // and the follower that are assigned further down.
    effect(() => {
      const tid = this.tid();
      const index = this.index();
      const pid = this.pid();
      // Only the three inputs read above may start a new open. Without untracked, signals that
      // open reads before its first await would become triggers too, and a change of the page's
      // own state could load the topic again.
      untracked(() => void this.open(tid, index, pid));
    });
    // Anything but a stored false opens the panel, so a missing or odd value counts as open.
    this.panelOpen.set(this.storage.get<unknown>(PANEL_KEY, true) !== false);
    this.actions.attach(this);
    this.reader = this.makeReader();
    this.follower = this.makeFollower();
    // The reader leaves before it is stopped, as its last act for this topic. The slider's timer
    // is cleared separately because it is not held in timers.
    this.destroyRef.onDestroy(() => {
      this.reader.leave();
      this.reader.stop();
      this.follower.stop();
      this.hoverCards.cancel();
      this.releasePlace?.();
      this.releasePlace = null;
      this.timers.clear();
      if (this.sliderTimer) clearTimeout(this.sliderTimer);
      this.layout.activeTopic.set(null);
    });
  }

  /** Loads the topic at its target post; on every change of the inputs and by the retry button. */
  async open(tid: number | undefined, index: number | undefined, pid: number | undefined): Promise<void> {
    // Both counters move on before anything waits, so answers still under way for the previous
    // topic or window find themselves out of date.
    const seq = ++this.openSeq;
    const gen = ++this.windowGen;
    const latest = () => seq === this.openSeq;
    // Has to come before the topic is cleared, since the reader shares the topic signal and would
    // find null in it afterwards.
    this.reader.leave();
    this.releasePlace?.();
    this.releasePlace = null;
    this.topic.set(null);
    this.posts.set([]);
    this.error.set(null);
    this.selecting.set(null);
    this.selected.set(new Set());
    this.unreadFrom.set(null);
    this.showJump.set(false);
    this.highlightPid.set(null);
    this.firstPage.set(1);
    this.lastPage.set(1);
    this.placed.set(false);
    if (tid === undefined) {
      // Nothing the forum could answer: the route named no topic at all.
      this.error.set(new BackendError('not-found', 'no topic id'));
      return;
    }
    this.layout.activeTopic.set(tid);
    this.layout.lastTopic.set(tid);
    this.enterRoom(tid);

    // A failed lookup turns into null rather than an error, so the topic still opens, only without
    // a target post.
    const located = index === undefined && pid !== undefined ? await this.api.locatePost(pid).catch(() => null) : null;
    // Checked before the saved place is taken, so an open that was overtaken does not touch it.
    if (!latest()) return;
    const key = `topic:${tid}`;
    const place = index === undefined && pid === undefined ? this.places.take(key) : null;
    const { target, anchor, forget } = openTarget({ tid, index, pid, located, place });
    if (forget && index === undefined && pid === undefined) this.places.forget(key);

    let topic: TopicDetail;
    try {
      // The target decides which posts come back; without one the request is for page 1. The
      // answer's own firstPage and lastPage then tell what was loaded.
      topic = await this.api.topic(tid, 1, target);
    } catch (error) {
      // The failure of an overtaken open stays silent, as its error would otherwise cover the
      // newer topic.
      if (!latest()) return;
      this.error.set(error instanceof BackendError ? error : new BackendError('generic', String(error)));
      this.places.failed(error);
      return;
    }
    if (!latest()) return;
    this.topic.set(topic);
    this.watch.set(topic.watch);
    this.posts.set(joinPage([], topic.posts, 'end'));
    this.firstPage.set(topic.firstPage);
    this.lastPage.set(topic.lastPage);
    // Starts at the target so that the position is right before the reader has measured any
    // scrolling.
    this.current.set(target ?? 1);
    this.category.set(topic.category);
    // A saved place counts as a target here as well, so coming back to one shows the unread line
    // but no jump pill.
    const unread = unreadStart(topic, this.user(), target !== undefined);
    this.unreadFrom.set(unread.unreadFrom ?? null);
    this.showJump.set(unread.showJump);

    this.reader.opened(topic);
    this.follower.startBrowsing();
    // Neither of these is awaited: the posts appear at once, and the crumbs, the polls and the
    // reaction limits follow. Both carry seq, so that they can tell when another open has begun.
    void this.loadCrumbs(topic, seq);
    void this.loadPlugins(topic.posts, seq);

    if (anchor !== undefined) {
      // Gives way once to the event loop, so that the posts just set can be drawn before the place
      // is looked for among them.
      await new Promise<void>((resolve) => setTimeout(resolve));
      const scroller = await this.scroller();
      if (!latest() || !scroller) return;
      // The place is named by its anchor post and the offset into it, with y at 0. A saved anchor
      // "40" with offset 12 therefore leads back to post 40 and not to a pixel height, which would
      // change with the content.
      this.releasePlace = restoreScrollPlace(
        scroller,
        this.host.nativeElement,
        { y: 0, a: String(anchor), o: placeOffset(place) },
        'index',
      );
      this.placed.set(true);
      return;
    }
    if (target === undefined) {
      this.placed.set(true);
      return;
    }
    // Looks by number first and then by pid, in case the located post's number does not match one
    // in the loaded window.
    const shown =
      this.posts().find((p) => postNumber(p) === target) ??
      this.posts().find((p) => pid !== undefined && p.pid === pid);
    if (!shown || gen !== this.windowGen) {
      this.placed.set(true);
      return;
    }
    this.highlightPid.set(shown.pid);
    // scrollToPost contains no await, so the scroll has been asked for by the time placed turns
    // true. In the other order the top trigger could start loading older posts while the view
    // still stood at the top.
    this.timers.later(() => {
      if (!latest()) return;
      void this.scrollToPost(shown.pid, false);
      this.placed.set(true);
    }, OPEN_SCROLL_MS);
    this.timers.later(() => {
      // Clears only its own highlight; if another post was flashed in the meantime, that one keeps
      // its mark.
      if (latest() && this.highlightPid() === shown.pid) this.highlightPid.set(null);
    }, OPEN_HIGHLIGHT_MS);
  }

  retry(): void {
    void this.open(this.tid(), this.index(), this.pid());
  }

  /** The ancestors of the topic's category, the root first, fuller from the forum's category map. */
  async loadCrumbs(topic: TopicDetail, seq = this.openSeq): Promise<void> {
    // Shows the topic's own crumbs at once, and replaces them only when the category map arrives
    // with entries.
    this.crumbs.set(topic.crumbs.map((c) => ({ ...c })));
    const map = await this.tools.categoryMap();
    if (seq !== this.openSeq || map.size === 0) return;
    const built = crumbsFrom(topic.crumbs, topic.category, map);
    this.crumbs.set(built.crumbs);
    this.category.set(built.category);
  }

  /** The reactions plugin's limits once per page, and the polls of the given posts not held yet. */
  async loadPlugins(posts: readonly Post[], seq = this.openSeq): Promise<void> {
    const plugins = this.configs.plugins() as Record<string, unknown>;
    const reactions = plugins['reactions'] as Record<string, unknown> | undefined;
    // A missing "posts" setting counts as on; only an explicit false turns the reactions off here.
    if (reactions && reactions['posts'] !== false && this.reactionSettings() === null) {
      // The forum's configuration is requested only when the plugin's record has no limit of its
      // own.
      const config = reactions['maxPerPost'] === undefined ? await this.tools.forumConfig() : {};
      // Two loads can both get here when the second began before the first was done; the one that
      // finishes first keeps its settings.
      this.reactionSettings.update((had) => had ?? reactionSettingsOf(reactions, config));
    }
    if (!('poll' in plugins)) return;
    const held = this.polls();
    // Several posts may name the same poll, so the ids are made unique, and those already held are
    // left out. With ids 4, 4 and 7 and poll 7 held, only 4 is requested.
    const ids = [...new Set(posts.flatMap((p) => p.pollIds ?? []))].filter((id) => !held.has(id));
    if (ids.length === 0) return;
    try {
      const views = await this.tools.polls(ids);
      // Compared by open and not by window, so polls that arrive after a jump within the same
      // topic are still kept.
      if (seq !== this.openSeq) return;
      // Copies the map as it is now and not the one read before the request, since live votes may
      // have changed it meanwhile.
      const next = new Map(this.polls());
      for (const view of views) next.set(view.pollId, view);
      this.polls.set(next);
    } catch {
      // Polls stay unloaded; the cards show their posts without them.
    }
  }

  /** The page before the first loaded one, keeping the post in view still. */
  async older(event: Event): Promise<void> {
    const topic = this.topic();
    const gen = this.windowGen;
    try {
      // The early return stays inside the try, so the finally block still completes the trigger;
      // without that the trigger would go on waiting.
      if (!topic || this.firstPage() <= 1) return;
      const scroller = await this.scroller();
      const page = await this.api.topic(topic.tid, this.firstPage() - 1);
      // A jump or a new open replaced the list while this page was under way, and its posts would
      // leave a gap in the new one.
      if (gen !== this.windowGen) return;
      // The posts go in above the first loaded one, which is measured right before: the height of
      // the whole list also changes below it and while the page is asked for.
      const first = this.posts()[0];
      const anchor = first ? this.host.nativeElement.querySelector<HTMLElement>(`#post-${first.pid}`) : null;
      const top = anchor?.getBoundingClientRect().top ?? 0;
      this.posts.update((posts) => joinPage(posts, page.posts, 'start'));
      this.firstPage.set(page.page);
      void this.loadPlugins(page.posts);
      // The trigger is told only after this, so that its own keeping of the view finds nothing
      // left to move.
      await new Promise<void>((resolve) =>
        this.window.requestAnimationFrame(() => {
          // Moves the scroller by as much as the anchor was pushed down: with its top at 40 before
          // and 940 after, scrollTop grows by 900 and the reader sees the same lines. The frame
          // gives the new posts time to be laid out before the second measurement.
          if (scroller && anchor) scroller.scrollTop += anchor.getBoundingClientRect().top - top;
          resolve();
        }),
      );
    } catch (error) {
      if (gen === this.windowGen) void this.ui.error(error);
    } finally {
      await (event.target as unknown as Completable | null)?.complete();
    }
  }

  /** The page after the last loaded one. */
  async newer(event: Event): Promise<void> {
    const topic = this.topic();
    const gen = this.windowGen;
    try {
      if (!topic || this.atEnd()) return;
      const page = await this.api.topic(topic.tid, this.lastPage() + 1);
      if (gen !== this.windowGen) return;
      this.posts.update((posts) => joinPage(posts, page.posts, 'end'));
      this.lastPage.set(page.page);
      // The topic may have grown since it was opened. Taking the new counts lets atEnd turn false
      // again when there are further pages.
      this.topic.update((t) => t && { ...t, pageCount: page.pageCount, postCount: page.postCount });
      void this.loadPlugins(page.posts);
    } catch (error) {
      if (gen === this.windowGen) void this.ui.error(error);
    } finally {
      await (event.target as unknown as Completable | null)?.complete();
    }
  }

  /** Shows post number `n` (clamped to the topic): flashed when loaded, else the window around it. */
  async jumpTo(n: number): Promise<void> {
    const topic = this.topic();
    if (!topic) return;
    // A number past the end lands on the last post, so 999 in a topic of 130 becomes 130, and
    // anything below 1 becomes 1.
    const target = clampPost(n, topic.postCount);
    const loaded = this.posts().find((p) => postNumber(p) === target);
    // A loaded post needs no request, and the window around it stays as it is.
    if (loaded) {
      this.flash(loaded.pid);
      return;
    }
    const seq = this.openSeq;
    const gen = this.windowGen;
    let page: TopicDetail;
    try {
      page = await this.api.topic(topic.tid, 1, target);
    } catch (error) {
      if (gen === this.windowGen) void this.ui.error(error);
      return;
    }
    // A newer open, or a newer jump that replaced the list, overtook this one.
    if (seq !== this.openSeq || gen !== this.windowGen) return;
    // Moved on only once the answer is there, so the old window can still grow while the jump
    // waits. From here on, pages requested for that old window are dropped.
    this.windowGen++;
    this.posts.set(joinPage([], page.posts, 'end'));
    this.firstPage.set(page.firstPage);
    this.lastPage.set(page.lastPage);
    this.topic.update((t) => t && { ...t, pageCount: page.pageCount, postCount: page.postCount });
    void this.loadPlugins(page.posts);
    this.timers.later(() => {
      if (seq !== this.openSeq) return;
      const posts = this.posts();
      // If the answer holds no post with that number, the last loaded post is flashed instead, so
      // the jump still ends somewhere visible.
      const shown = posts.find((p) => postNumber(p) === target) ?? posts.at(-1);
      if (shown) this.flash(shown.pid);
    }, JUMP_FLASH_MS);
  }

  jumpToUnread(): void {
    // Without an unread line it goes to the post after the bookmark, 13 for bookmark 12, or to
    // post 1 when there is no bookmark.
    const target = this.unreadFrom() ?? (this.topic()?.bookmark ?? 0) + 1;
    this.showJump.set(false);
    void this.jumpTo(target);
  }

  /** The position menu at the clicked element, else low in the middle of the window. */
  async askJump(event?: Event): Promise<void> {
    const topic = this.topic();
    if (!topic) return;
    // Read before the first await, because the browser resets currentTarget once the event has
    // been dispatched.
    const anchor: MenuAnchor =
      event?.currentTarget instanceof Element
        ? event.currentTarget
        : { x: this.window.innerWidth / 2, y: this.window.innerHeight - 120 };
    const items = positionMenu(this.unreadFrom() !== null, (key) => this.i18n.t(key), {
      first: () => void this.jumpTo(1),
      unread: () => this.jumpToUnread(),
      // The count is read when the entry is chosen, so posts that arrive while the menu is open
      // are included.
      last: () => void this.jumpTo(this.postCount()),
      toPost: () => void this.promptJump(),
    });
    await this.menus.open(anchor, items, { title: this.positionText() });
  }

  /** Asks for a post number and jumps there. */
  async promptJump(): Promise<void> {
    const count = this.postCount();
    // Stays null when the alert is cancelled or dismissed, which tells that case apart from an
    // emptied field.
    let value: unknown = null;
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: 'vo-alert',
      header: this.i18n.t('topic.nav.toPost'),
      inputs: [
        {
          name: 'n',
          type: 'number',
          min: 1,
          max: count,
          placeholder: `1–${count}`,
          value: this.current(),
        },
      ],
      buttons: [
        { text: this.i18n.t('common.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('topic.nav.go'),
          // The void makes the handler return undefined; Ionic keeps an alert open when a handler
          // returns false.
          handler: (given?: Record<string, unknown>) => void (value = given?.['n']),
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    const n = Number(value);
    // Empty text would convert to 0, and a missing value becomes NaN; both end here without a
    // jump. Numbers above the maximum pass, since jumpTo clamps them, and 2.6 is rounded to 3
    // there.
    if (value !== null && value !== '' && Number.isFinite(n) && n > 0) await this.jumpTo(n);
  }

  /** The slider while dragged. */
  scrub(input: EventTarget | null): void {
    this.scrubbing.set(Number((input as HTMLInputElement).value));
  }

  /** The slider let go: jump there, and set it back to the position shortly after. */
  scrubTo(input: EventTarget | null): void {
    const slider = input as HTMLInputElement;
    const value = Number(slider.value);
    this.scrubbing.set(null);
    void this.jumpTo(value);
    // Letting go again within the half second cancels the earlier reset, which would otherwise
    // pull the slider back too soon.
    if (this.sliderTimer) clearTimeout(this.sliderTimer);
    this.sliderTimer = setTimeout(() => {
      this.sliderTimer = null;
      // Reads the position when the timer fires, not when the slider was let go, so a move made in
      // between is taken into account.
      slider.value = String(this.current());
    }, SLIDER_BACK_MS);
  }

  /** Highlights a loaded post for a moment and scrolls it into view. */
  flash(pid: number): void {
    this.highlightPid.set(pid);
    void this.scrollToPost(pid, true);
    this.timers.later(() => {
      // Another post may have been flashed since; its highlight has its own timer and is left
      // alone.
      if (this.highlightPid() === pid) this.highlightPid.set(null);
    }, FLASH_MS);
  }

  /** Brings the post's top to the top of the scroller; smooth only when asked and motion is welcome. */
  async scrollToPost(pid: number, smooth = true): Promise<void> {
    const element = this.host.nativeElement.querySelector<HTMLElement>(`#post-${pid}`);
    // A post that is not drawn is passed over silently.
    if (!element) return;
    // Where matchMedia is not available, motion counts as welcome.
    const reduced = this.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    element.scrollIntoView({ block: 'start', behavior: smooth && !reduced ? 'smooth' : 'auto' });
  }

  /** Replaces the loaded post with that pid by its changed copy. */
  patch(pid: number, change: (post: Post) => Post): void {
    // Builds a new array and leaves the other posts as the same objects. A pid that is not loaded
    // changes no post.
    this.posts.update((posts) => posts.map((p) => (p.pid === pid ? change(p) : p)));
  }

  /** Removes a loaded post; the topic counts one post fewer, never below 1. */
  dropPost(pid: number): void {
    // Keeps the count right when the same removal is reported twice: the second call finds no such
    // post and takes nothing off.
    if (!this.posts().some((p) => p.pid === pid)) return;
    this.posts.update((posts) => posts.filter((p) => p.pid !== pid));
    this.topic.update((t) => t && { ...t, postCount: Math.max(1, t.postCount - 1) });
  }

  onReactions(post: Post, reactions: PostReaction[]): void {
    this.patch(post.pid, (p) => ({ ...p, reactions }));
  }

  onPoll(view: PollView): void {
    this.polls.update((polls) => new Map(polls).set(view.pollId, view));
  }

  togglePanel(): void {
    const open = !this.panelOpen();
    this.panelOpen.set(open);
    // Stores the wish even on a narrow page, where sidePanel stays false whatever is stored; the
    // panel follows it once the page is wide enough.
    this.storage.set(PANEL_KEY, open);
  }

  openCategory(cid: number): void {
    void this.router.navigate(['/category', cid]);
  }

  openTopic(tid: number): void {
    void this.router.navigate(['/topic', tid]);
  }

  openTag(tag: string): void {
    void this.router.navigate(['/search'], { queryParams: { term: tag, in: 'tags' } });
  }

  openReader(reader: BrowsingUser): void {
    // A reader without a slug has no profile address to go to, so nothing happens.
    if (reader.userslug) void this.router.navigate(['/user', reader.userslug]);
  }

  signIn(): void {
    void this.gate.ok('reply');
  }

  // Template helpers.
  readonly numberOf = postNumber;
  readonly iso = isolateText;
  readonly icon = resolveIcon;
  readonly chipBg = (c: CategoryRef | null) => cssColor(c?.bgColor, CATEGORY_BG);
  readonly chipFg = (c: CategoryRef | null) => cssColor(c?.color, CATEGORY_FG);
  readonly crumbColour = (c: CategoryRef) => cssColor(c.bgColor, CRUMB_COLOUR);
  readonly noFace = NO_FACE;

  /** The scroller once the content is drawn. */
  private async scroller(): Promise<HTMLElement | null> {
    // Only a found element is kept. While the content is not there yet the result is null, and the
    // next call looks again.
    if (this.scrollEl) return this.scrollEl;
    const content = this.content();
    this.scrollEl = content ? await content.getScrollElement() : null;
    return this.scrollEl;
  }

  /** Enters the topic's realtime room, leaving the room of another topic opened before. */
  private enterRoom(tid: number): void {
    // Opening the same topic again, by retry or at another post, stays in the room instead of
    // leaving and entering it.
    if (this.roomTid === tid) return;
    this.leaveRoom?.();
    this.roomTid = tid;
    this.leaveRoom = this.realtime.enter(`topic_${tid}`, this.destroyRef);
  }

  private makeReader(): TopicReader {
    // inject works only while the page is being constructed, so this method and makeFollower must
    // be called straight from the constructor.
    const topicTools = inject(TopicToolsService);
    return new TopicReader(
      {
        topic: this.topic,
        user: this.user,
        current: this.current,
        titleInBar: this.titleInBar,
        showJump: this.showJump,
        quoteAt: this.quoteAt,
        host: this.host.nativeElement,
      },
      {
        emit: (event, data) => this.api.emit(event, data),
        markTopicRead: (tid) => this.api.markTopicRead(tid),
        // Goes into the same stream that makeFollower passes on as changes, so the follower can
        // receive what the reader publishes.
        publish: (change) => topicTools.changes.next(change),
        refreshCounts: () => this.realtime.refreshCounts(),
        storage: this.storage,
        places: this.places,
        frame: (run) => this.window.requestAnimationFrame(run),
        cancelFrame: (handle) => this.window.cancelAnimationFrame(handle),
      },
    );
  }

  private makeFollower(): TopicFollower {
    const topicTools = inject(TopicToolsService);
    const doc = this.window.document;
    return new TopicFollower(
      {
        topic: this.topic,
        posts: this.posts,
        polls: this.polls,
        browsing: this.browsing,
        atEnd: this.atEnd,
        mod: this.mod,
        reactionSettings: this.reactionSettings,
        setWatch: (watch) => this.watch.set(watch),
        patch: (pid, change) => this.patch(pid, change),
        dropPost: (pid) => this.dropPost(pid),
        loadPlugins: (posts) => void this.loadPlugins(posts),
        scrollToPost: (pid, smooth) => void this.scrollToPost(pid, smooth),
        // Opens without a post, so a saved place may decide where the view lands. The loaded
        // topic's id comes first, and the route's id serves when no topic is loaded.
        reopen: () => void this.open(this.topic()?.tid ?? this.tid(), undefined, undefined),
        goHome: () => void this.router.navigate(['/home']),
        // The page's own element is there only after scroller has run once; until then the one the
        // reader holds is used.
        scroller: () => this.scrollEl ?? this.reader.scroller,
        writing: () => {
          if (this.quickReply()?.writing()) return true;
          const context = `reply:${this.topic()?.tid}`;
          // Any reply session that is not minimised counts as writing, a wider test than
          // replyWindowOpen, which asks for the state "open".
          return this.composer.sessions().some((s) => s.context === context && s.state() !== 'min');
        },
      },
      {
        on: (type) => this.realtime.on(type),
        onSocket: (event, handler) => this.api.onSocket(event, handler),
        changes: topicTools.changes,
        plugins: () => this.configs.plugins() as Record<string, unknown>,
        // 0 stands for a guest, who has no user record.
        viewerUid: () => this.auth.user()?.uid ?? 0,
        signedIn: () => this.user(),
        browsing: (tid, composing) => this.tools.browsing(tid, composing),
        // Needs both: a window can be visible beside another one that has the focus, and then
        // nobody is taken to be reading here.
        attentive: () => doc.visibilityState === 'visible' && doc.hasFocus(),
        now: () => Date.now(),
      },
    );
  }
}
