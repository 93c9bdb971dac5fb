import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { MATCH_MEDIA, WINDOW } from './browser-globals';
import { StorageService } from './storage.service';

/** The six sections of the shell, each a route of its own, in the order of the rail. */
export const SECTIONS = ['home', 'categories', 'users', 'notifications', 'chats', 'me'] as const;
export type Section = (typeof SECTIONS)[number];

/**
 * The flags of a route's data that the shell copies into the layout after each navigation: the
 * section (on the six section roots only), a detail page, and no bottom tab bar on the compact layout.
 */
export interface RouteFlags {
  section?: Section;
  detail?: boolean;
  hideTabs?: boolean;
}

/** Sections whose screen always uses the detail pane on the expanded layout. */
const DETAIL_SECTIONS: readonly Section[] = ['chats'];

const WIDTH_KEY = 'layout.listWidth';
const COLLAPSED_KEY = 'layout.listCollapsed';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The shared state of the two layouts: whether the window is wide enough for the expanded layout,
 * which section and detail page are in front, the list pane's width, and the topic on screen.
 */
@Injectable({ providedIn: 'root' })
export class LayoutService {
  static readonly EXPANDED_QUERY = '(min-width: 900px)';
  static readonly LIST_MIN = 300;
  static readonly LIST_MAX = 640;
  /** The narrowest detail pane the list may leave. */
  static readonly DETAIL_MIN = 440;
  /** The navigation rail's width. */
  static readonly RAIL = 84;

  private readonly storage = inject(StorageService);
  private readonly window = inject(WINDOW);

  private readonly expandedNow = signal(false);
  private readonly viewportNow = signal(this.window.innerWidth);
  private readonly chosenNow = signal<number | null>(null);
  private readonly collapsedNow = signal(false);

  readonly expanded = this.expandedNow.asReadonly();
  /** The window's inner width in px. */
  readonly viewport = this.viewportNow.asReadonly();
  /** The section in front; the shell sets it from the route data. */
  readonly section = signal<Section>('home');
  /** A detail page is open; the shell sets it from the route data. */
  readonly detailOpen = signal(false);
  /** The list may use the whole width. */
  readonly wide = computed(() => this.expanded() && !this.detailOpen() && !DETAIL_SECTIONS.includes(this.section()));
  readonly showDetail = computed(
    () => this.expanded() && (this.detailOpen() || DETAIL_SECTIONS.includes(this.section())),
  );
  /** The topic on screen: set by the topic page, cleared by the shell away from "/topic/". */
  readonly activeTopic = signal<number | null>(null);
  readonly lastTopic = signal<number | null>(null);
  /** In-app notices are on; kept by the live notices. */
  readonly inAppNotices = signal(false);
  /** The list width the user chose, or null. */
  readonly chosen = this.chosenNow.asReadonly();
  readonly listCollapsed = this.collapsedNow.asReadonly();
  readonly listMax = computed(() =>
    clamp(
      this.viewport() - LayoutService.RAIL - LayoutService.DETAIL_MIN,
      LayoutService.LIST_MIN,
      LayoutService.LIST_MAX,
    ),
  );
  readonly listWidth = computed(() => {
    const width = this.chosen() ?? clamp(this.viewport() * 0.32, 340, 420);
    return Math.round(clamp(width, LayoutService.LIST_MIN, this.listMax()));
  });

  /** A section name: that section's list scrolls to its top. */
  readonly scrollTop = new Subject<Section>();
  private readonly homeAsked = new Subject<void>();
  /** The home section was asked for; the shell answers. */
  readonly homeRequests = this.homeAsked.asObservable();

  constructor() {
    const destroy = inject(DestroyRef);
    const query = inject(MATCH_MEDIA)?.(LayoutService.EXPANDED_QUERY);
    if (query) {
      this.expandedNow.set(query.matches);
      const follow = (e: MediaQueryListEvent) => this.expandedNow.set(e.matches);
      query.addEventListener('change', follow);
      destroy.onDestroy(() => query.removeEventListener('change', follow));
    }
    const resize = () => this.viewportNow.set(this.window.innerWidth);
    this.window.addEventListener('resize', resize);
    destroy.onDestroy(() => this.window.removeEventListener('resize', resize));
  }

  /** True for the topic the user came back from: the last one opened, no longer on screen. */
  visited(tid: number): boolean {
    return tid === this.lastTopic() && tid !== this.activeTopic();
  }

  goHome(): void {
    this.homeAsked.next();
  }

  /** Takes the stored list width and collapsed state; anything but a finite width or `true` is ignored. */
  restore(): void {
    const width = this.storage.get<unknown>(WIDTH_KEY, null);
    this.chosenNow.set(typeof width === 'number' && Number.isFinite(width) ? width : null);
    this.collapsedNow.set(this.storage.get<unknown>(COLLAPSED_KEY, false) === true);
  }

  /**
   * Chooses the list width (null: back to the default), within the limits of the window as it is
   * now. A drag in progress passes `persist` false and stores only on release. A width that is not
   * a finite number changes nothing.
   */
  setListWidth(px: number | null, persist = true): void {
    if (px !== null && !Number.isFinite(px)) return;
    this.chosenNow.set(px === null ? null : Math.round(clamp(px, LayoutService.LIST_MIN, this.listMax())));
    if (persist) this.storage.set(WIDTH_KEY, this.chosen());
  }

  collapseList(on: boolean): void {
    this.collapsedNow.set(on);
    this.storage.set(COLLAPSED_KEY, on);
  }
}
