/*
 * Holds the frame around the screens and keeps section, route and pane layout in step. A click,
 * tab or command sets the current section and navigates; when the router finishes, onNavigated
 * copies the deepest route's flags into the shared LayoutService, from whose signals the widths,
 * panes and current entry are computed. The constructor starts the background services, applies
 * the route already reached, then hands the component to ShellCommands, which calls back through
 * the ShellFrame methods. Overlay state lives in signals here, and a finished navigation closes
 * the find bar and the notifications popover.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  afterNextRender,
  computed,
  effect,
  inject,
  resource,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgComponentOutlet } from '@angular/common';
import { NavigationEnd, Router, type ActivatedRouteSnapshot } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';
import { ListSplitDirective } from '../kit/list-split.directive';
import { AuthService } from '../services/auth.service';
import { firstGrapheme } from '../services/backend/readers';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService, type RouteFlags } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { TranslatePipe } from '../services/t.pipe';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { ActivityReporter } from './activity-reporter';
import { BackNavigator } from './back-navigator';
import { CommandRegistry } from './command-registry';
import { FindBarComponent } from './find-bar.component';
import { InAppNoticeService } from './in-app-notices.service';
import { LiveNoticesComponent } from './live-notices.component';
import { NetworkStatus } from './network-status';
import { NotificationAutoReader } from './notification-auto-reader';
import { NotificationsPopoverComponent } from './notifications-popover.component';
import { SectionListComponent } from './section-list.component';
import { ShellCommands, type NavItem, type ShellFrame } from './shell-commands';
import { CHAT_DOCK, HomeFeedTabs, NewTopicComposer, VersionBannerSlot } from './shell-seams';
import { ShortcutsOverlayComponent } from './shortcuts-overlay.component';
import { SwitcherComponent } from './switcher.component';
import { paneTransition, slideTransition, type PageTransitionOptions } from './transitions';

const RAIL = LayoutService.RAIL;
/**
 * How long the animating flag stays set after the panes change.
 */
const ANIMATING_MS = 300;
/** After a section switch the home list needs a moment to exist before it can scroll. */
const HOME_SCROLL_DELAY_MS = 80;

/** The frame's navigation entries before the viewer's rights and the forum's features pick among them. */
const ALL_ITEMS: readonly NavItem[] = [
  { section: 'home', icon: 'home', label: 'nav.home', path: '/home', command: 'go-home' },
  { section: 'categories', icon: 'grid', label: 'nav.categories', path: '/categories', command: 'go-categories' },
  { section: 'users', icon: 'people', label: 'nav.users', path: '/users', command: 'go-users' },
  {
    section: 'notifications',
    icon: 'notifications',
    label: 'nav.notifications',
    path: '/notifications',
    command: 'go-notifications',
    userOnly: 'notifications',
  },
  {
    section: 'chats',
    icon: 'chatbubbles',
    label: 'nav.chats',
    path: '/chats',
    command: 'go-chats',
    userOnly: 'chats',
  },
  { section: 'me', icon: 'person-circle', label: 'nav.me', path: '/me', command: 'go-me' },
];

/**
 * Drops query and fragment: "/search?q=a#b" becomes "/search". Section paths are compared in this
 * form, so a query does not make a page look like another one.
 */
const pathOf = (url: string) => url.split(/[?#]/, 1)[0];

/**
 * The frame of every screen of a signed-in user or a guest: the rail (expanded layout) or the tab
 * bar (compact), the list and detail panes with their divider, the banners along the top and the
 * shell's overlays. It owns switching between sections.
 */
@Component({
  selector: 'vo-shell',
  imports: [
    IonIcon,
    IonRouterOutlet,
    NgComponentOutlet,
    TranslatePipe,
    SectionListComponent,
    FindBarComponent,
    ListSplitDirective,
    LiveNoticesComponent,
    NotificationsPopoverComponent,
    ShortcutsOverlayComponent,
    SwitcherComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // On the host, so the popover's anchor outside the body reads them too.
  host: {
    '[style.--vo-rail-w.px]': 'layout.expanded() ? 84 : 0',
    '[style.--vo-detail-w.px]': 'layout.expanded() ? detailWidth() : null',
  },
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.css',
})
export class ShellComponent implements ShellFrame {
  protected readonly layout = inject(LayoutService);
  protected readonly config = inject(ConfigService);
  protected readonly i18n = inject(I18nService);
  protected readonly auth = inject(AuthService);
  protected readonly registry = inject(CommandRegistry);
  protected readonly backNav = inject(BackNavigator);
  protected readonly network = inject(NetworkStatus);
  private readonly realtime = inject(RealtimeService);
  private readonly rights = inject(ViewerRightsService);
  private readonly prompt = inject(SignInPromptService);
  private readonly haptics = inject(HapticsService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  /**
   * Optional, as are the composer, version banner and chat dock below. Without this one the rail
   * shows no feed tabs, homeTab is null and goTab does nothing.
   */
  private readonly homeTabs = inject(HomeFeedTabs, { optional: true });
  private readonly composer = inject(NewTopicComposer, { optional: true });
  protected readonly versionBanner = inject(VersionBannerSlot, { optional: true });
  private readonly chatDockLoader = inject(CHAT_DOCK, { optional: true });

  readonly switcherOpen = signal(false);
  readonly shortcutsOpen = signal(false);
  readonly findOpen = signal(false);
  /**
   * Both the open flag and the position of the notifications popover: null means closed, otherwise
   * top is in window pixels.
   */
  readonly notifAt = signal<{ top: number } | null>(null);
  readonly logoFailed = signal(false);
  readonly animating = signal(false);
  /**
   * Taken from the route's flags after each navigation; a route that does not set it shows the
   * tabs again.
   */
  readonly hideTabs = signal(false);

  /**
   * True when at least one banner occupies the top: the offline one or the version one.
   */
  readonly topShown = computed(() => !this.network.online() || (this.versionBanner?.show() ?? false));
  readonly rtl = computed(() => this.i18n.dir() === 'rtl');
  /** The rail's letter mark: the title's first whole character, so a leading emoji is not cut in half. */
  readonly mark = computed(() => firstGrapheme(this.config.forumTitle()));
  readonly railTabs = computed(() =>
    this.homeTabs && this.homeTabs.mode() === 'rail' ? this.homeTabs.visibleTabs() : [],
  );
  readonly homeTab = computed(() => this.homeTabs?.current() ?? null);

  /**
   * The order matters as well as the choice: Ctrl or Cmd with a digit picks by position here, and
   * railTitle prints that position. Without the users entry, chats moves from the fifth place to
   * the fourth.
   */
  readonly items = computed<readonly NavItem[]>(() => {
    const users = this.rights.canViewUsers();
    const chat = this.config.features().chat;
    // The signal itself, not its value. The badge functions read it when they are called, so a new
    // count does not rebuild the entries and change their identity.
    const counts = this.realtime.counts;
    return ALL_ITEMS.filter((item) => (item.section !== 'users' || users) && (item.section !== 'chats' || chat)).map(
      (item) =>
        item.section === 'notifications'
          ? { ...item, badge: () => counts().notifications }
          : item.section === 'chats'
            ? { ...item, badge: () => counts().chats }
            : item,
    );
  });
  /** The tab bar never holds more than five: the users entry is the one left out. */
  readonly tabs = computed(() => {
    const items = this.items();
    // Six entries lose users and become five. When rights or the chat feature have already cut the
    // list to five or fewer, it passes unchanged, so users can still appear in the tab bar.
    return items.length > 5 ? items.filter((item) => item.section !== 'users') : items;
  });

  /**
   * The list pane's width. With no detail pane it takes whatever the rail leaves, and never goes
   * below zero in a very narrow window.
   */
  readonly masterWidth = computed(() => {
    if (!this.layout.showDetail()) return Math.max(0, this.layout.viewport() - RAIL);
    return this.layout.listCollapsed() ? 0 : this.layout.listWidth();
  });
  /**
   * What remains beside the list: with 1000 px left after the rail and a 360 px list this is 640,
   * or 1000 once the list is collapsed. A list wider than the space gives 0, not a negative width.
   */
  readonly detailWidth = computed(() =>
    Math.max(this.layout.viewport() - RAIL - (this.layout.listCollapsed() ? 0 : this.layout.listWidth()), 0),
  );

  /**
   * The loader function itself is the parameter. Undefined leaves the resource idle, so with no
   * dock provided nothing is loaded.
   */
  protected readonly chatDock = resource({
    params: () => this.chatDockLoader ?? undefined,
    loader: ({ params }) => params(),
  });
  /**
   * Depends on the slot being provided, not on its show signal, so the component can be loaded
   * before the banner has to appear.
   */
  protected readonly bannerComponent = resource({
    params: () => this.versionBanner?.component ?? undefined,
    loader: ({ params }) => params(),
  });

  /**
   * Reading this before the view exists throws, which is why the constructor touches it in
   * afterNextRender.
   */
  private readonly outlet = viewChild.required(IonRouterOutlet);
  /**
   * Undefined while the bar is not rendered, including the moment between setting findOpen and the
   * next render.
   */
  private readonly findBar = viewChild(FindBarComponent);
  private readonly split = viewChild(ListSplitDirective);
  /** A drag of the list divider is under way. */
  readonly dragging = computed(() => this.split()?.dragging() ?? false);

  /** Each page change of the detail pane, by the layout at that moment. */
  protected readonly transition = (baseEl: HTMLElement, opts: PageTransitionOptions) =>
    this.layout.expanded() ? paneTransition(baseEl, opts) : slideTransition(baseEl, opts);

  /**
   * Runs in an injection context, which takeUntilDestroyed, effect, afterNextRender and the inject
   * calls inside ShellCommands all rely on.
   */
  constructor() {
    // In this order: the auto-reader's read marks on the shared notification record are what the
    // live notices, subscribing after it, then see.
    inject(NotificationAutoReader).start();
    inject(InAppNoticeService).start();
    inject(ActivityReporter).start();
    this.layout.restore();
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.onNavigated());
    // The router does not replay past events, so a navigation that ended before the subscription
    // would otherwise leave its flags unapplied until the next one.
    this.onNavigated();
    this.layout.homeRequests.pipe(takeUntilDestroyed()).subscribe(() => this.goHome());

    // While the popover is open, back navigation has a closer for it. The cleanup runs when
    // notifAt changes or the shell is destroyed, so a closed popover leaves no stale closer to
    // swallow a back.
    effect((onCleanup) => {
      if (!this.notifAt()) return;
      const unregister = this.backNav.registerCloser(() => this.notifAt.set(null));
      onCleanup(unregister);
    });
    // The pane state at the effect's last run, kept outside it to compare against. Null marks the
    // first run, which records the state without animating the opening layout.
    let panes: string | null = null;
    effect((onCleanup) => {
      const now = `${this.layout.showDetail()}:${this.layout.listCollapsed()}`;
      const previous = panes;
      panes = now;
      if (previous === null || previous === now) return;
      untracked(() => this.animating.set(true));
      // A further pane change during the wait cancels this timer and starts another, so the flag
      // is not cleared halfway through the later animation.
      const timer = setTimeout(() => this.animating.set(false), ANIMATING_MS);
      onCleanup(() => clearTimeout(timer));
    });

    // No field is needed: the window listener and the registered commands hold the instance. By
    // now the field initialisers have run, so the signals it reads during registration exist.
    new ShellCommands(this);
    // The outlet is a view child and becomes available with the first render.
    afterNextRender(() => this.backNav.attach(this.outlet()));
  }

  /** Switches to a section, or, on the section already in front, back to its list's top. */
  async go(item: NavItem): Promise<void> {
    this.haptics.selection();
    // A guest who does not complete the prompt stays put, with section and route untouched.
    // Signed-in users skip the prompt entirely.
    if (item.userOnly && !this.auth.isUser() && !(await this.prompt.require(item.userOnly))) return;
    // Read after the prompt, since the route may have changed while it was open.
    const path = pathOf(this.router.url);
    const expanded = this.layout.expanded();
    // On the expanded layout the list stands beside any page of its section, so the section alone
    // decides. On the compact one the path must match too: with home current and "/topic/12" open,
    // expanded scrolls the list and returns the detail to "/home", while compact falls through to
    // the plain navigation below.
    if (item.section === this.layout.section() && (path === item.path || expanded)) {
      this.layout.scrollTop.next(item.section);
      if (expanded && path !== item.path) {
        await this.nav.navigateRoot(item.path, { animationDirection: 'back' });
      }
      return;
    }
    // Set before navigating, so the current entry changes at once instead of waiting for
    // onNavigated.
    this.layout.section.set(item.section);
    await this.nav.navigateRoot(item.path, { animated: false });
  }

  railClick(item: NavItem, event: Event): void {
    // Guests are sent through go, which asks them to sign in. Haptic feedback is left to go on
    // this path; giving it here as well would double it.
    if (item.section !== 'notifications' || !this.auth.isUser()) {
      void this.go(item);
      return;
    }
    // A second click on the button closes the popover.
    if (this.notifAt()) {
      this.notifAt.set(null);
      return;
    }
    this.haptics.selection();
    // The browser clears currentTarget once dispatch ends, so it has to be read synchronously
    // here. Without a button the top falls back to 0, which popoverTop raises to 8.
    const button = event.currentTarget instanceof Element ? event.currentTarget : null;
    const top = button?.getBoundingClientRect().top ?? 0;
    const height = this.document.defaultView?.innerHeight ?? 0;
    this.notifAt.set({ top: popoverTop(top, height) });
  }

  goTab(id: string): void {
    const tabs = this.homeTabs;
    if (!tabs) return;
    this.haptics.selection();
    // Must be read before the requests below, which may change the current tab and make any click
    // look like a repeated one.
    const wasShowing = this.homeTab() === id;
    // Both calls are needed: requestTab addresses a home list that is already live, while
    // setLastTab does not depend on one being there.
    tabs.setLastTab(id);
    tabs.requestTab(id);
    this.layout.section.set('home');
    if (pathOf(this.router.url) === '/home') {
      // Picking the tab already on show scrolls it to the top; switching to another tab does not
      // ask for a scroll.
      if (wasShowing) this.layout.scrollTop.next('home');
      return;
    }
    void this.nav.navigateRoot('/home', { animated: false });
  }

  goHome(): void {
    this.haptics.selection();
    this.layout.section.set('home');
    // With the list already there the scroll is requested immediately; otherwise navigation comes
    // first and the request follows after the delay.
    if (pathOf(this.router.url) === '/home') {
      this.layout.scrollTop.next('home');
      return;
    }
    void this.nav.navigateRoot('/home', { animated: false });
    setTimeout(() => this.layout.scrollTop.next('home'), HOME_SCROLL_DELAY_MS);
  }

  search(): void {
    // When search is already open, its field is focused and its text selected, so typing replaces
    // the old query and no second search page is stacked.
    if (pathOf(this.router.url) !== '/search') {
      void this.nav.navigateForward('/search');
      return;
    }
    const field = this.visibleDetailPage()?.querySelector<HTMLInputElement>('input');
    field?.focus();
    field?.select();
  }

  async compose(): Promise<void> {
    // Asked for every caller, unlike in go, which checks for a signed-in user first; a falsy
    // answer stops before the composer.
    if (!(await this.prompt.require('topic'))) return;
    this.composer?.newTopic();
  }

  settings(): void {
    void this.nav.navigateForward('/settings');
  }

  login(): void {
    void this.prompt.signIn();
  }

  tabBadge(id: string): number {
    // Feed tabs other than "unread" carry no count and give 0.
    return id === 'unread' ? this.realtime.counts().topics : 0;
  }

  openFind(): void {
    const bar = this.findBar();
    // Asking again while the bar is up returns focus to it and does not close it.
    if (this.findOpen() && bar) bar.focus();
    else this.findOpen.set(true);
  }

  findStep(delta: 1 | -1): void {
    this.findBar()?.step(delta);
  }

  /** What the find bar searches, asked each time it searches. */
  readonly findScope = (): HTMLElement | null => {
    const detail = this.document.querySelector<HTMLElement>('.vo-detail');
    // The visible page is searched on the compact layout, when a detail is open, and throughout
    // chats. On the expanded layout with no detail open, the list pane is searched instead.
    if (!this.layout.expanded() || this.layout.detailOpen() || this.layout.section() === 'chats') {
      return this.visibleDetailPage() ?? detail;
    }
    return this.document.querySelector<HTMLElement>('.vo-master');
  };

  toggleList(): void {
    // The compact layout has no separate list pane to collapse.
    if (!this.layout.expanded()) return;
    this.layout.collapseList(!this.layout.listCollapsed());
  }

  /** Brings the layout in line with the route reached. */
  onNavigated(): void {
    let route: ActivatedRouteSnapshot = this.router.routerState.snapshot.root;
    // The flags are read from the deepest active route, so one set on a parent counts only if the
    // router passes its data down.
    while (route.firstChild) route = route.firstChild;
    const data = route.data as RouteFlags;
    // A route without a section keeps the current one, so a page shared by several sections leaves
    // the list beside it in place.
    if (data.section) this.layout.section.set(data.section);
    // Comparing with true makes a missing flag false, so the previous route's value does not
    // linger.
    this.layout.detailOpen.set(data.detail === true);
    this.hideTabs.set(data.hideTabs === true);
    // Leaving the topic pages clears the active topic; moving from one topic to another leaves it
    // alone here.
    if (!this.router.url.startsWith('/topic/')) this.layout.activeTopic.set(null);
    this.findOpen.set(false);
    this.notifAt.set(null);
  }

  protected railTitle(item: NavItem): string {
    // The lookup is by identity, so the item must come from the current items() array; a copy
    // would give position 0. The fourth entry shows "Mod+4", the digit the key map accepts for it.
    const position = this.items().indexOf(item) + 1;
    return `${this.i18n.t(item.label)} (${this.registry.keyLabel(`Mod+${position}`)})`;
  }

  /**
   * The first argument is a translation key, the second a key combination to be formatted by the
   * registry.
   */
  protected withKey(key: string, label: string): string {
    return `${this.i18n.t(key)} (${this.registry.keyLabel(label)})`;
  }

  protected badgeText(count: number): string {
    // 99 is shown as it is, 100 and above as "99+".
    return count > 99 ? '99+' : String(count);
  }

  protected isCurrent(item: NavItem): boolean {
    return item.section === this.layout.section();
  }

  /** Where the swipe marker stands: the left edge for back in a left-to-right layout. */
  protected swipeOnLeft(direction: 'back' | 'forward'): boolean {
    // Left to right, back is on the left and forward on the right; right to left swaps them.
    return (direction === 'back') !== this.rtl();
  }

  private visibleDetailPage(): HTMLElement | null {
    // Ionic keeps stacked pages in the DOM and marks the covered ones hidden, so a plain query
    // could return a page the user cannot see. Null when no page is visible.
    return this.document.querySelector<HTMLElement>('.vo-detail ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  }
}

/** The popover's top: beside the button, kept inside the window with room for its height (at most 600 px). */
export function popoverTop(buttonTop: number, windowHeight: number): number {
  // The height is taken as 600, or the window less 24 if that is smaller, and 12 px stay free
  // below. For a button at 700 in a window of 800 the wish is 688, but the limit is 800 - 600 - 12
  // = 188. The outer 8 applies to buttons less than 20 px from the top.
  return Math.max(8, Math.min(buttonTop - 12, windowHeight - Math.min(600, windowHeight - 24) - 12));
}
