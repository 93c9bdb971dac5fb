import { Location } from '@angular/common';
import { Injectable, effect, inject, untracked } from '@angular/core';
import { NavigationEnd, NavigationStart, Router, type Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth.service';
import { BackendError } from './backend/backend-error';
import type { Session } from './backend/people';
import { isRec } from './backend/readers';
import { WINDOW } from './browser-globals';
import { ChatDockService, type DockWindow } from './chat-dock.service';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { FRONT_TO_BACK } from './foreground';
import { LayoutService, SECTIONS, type Section } from './layout.service';
import { PHONE_LAYER } from './phone-layer';
import { StorageService } from './storage.service';
import { ViewPlaceMemory } from './view-place-memory';

/** The signed-in person's last place, as stored under `acct.place`. */
export interface PlaceRecord {
  v: 1;
  /** The user's id; 0 for a guest. */
  uid: number;
  /** The cleaned in-app address of the last screen. */
  url: string;
  /** The section in front when it was recorded. */
  section: string;
  /** Each view's own state, stamped with `t`, the time of its note in ms since the epoch. */
  views: Record<string, Record<string, unknown>>;
  docks?: DockWindow[];
}

interface RestorePlan {
  root: string;
  /** The detail page pushed over the root; none when the saved address is the root itself. */
  url: string | null;
  docks: DockWindow[] | undefined;
}

/** What the last place makes of a route's addresses, given in the route table as its `data.place`. */
export interface PlaceFlags {
  /** Its addresses are never a place to come back to. */
  never?: true;
  /** The query parameters that only led there (`'*'`: all of them). */
  drop?: readonly string[] | '*';
}

interface PlaceRule extends PlaceFlags {
  /** The route's path up to its first parameter: "/topic/", "/pair". */
  prefix: string;
}

const KEY = 'acct.place';
const START_PATHS = ['', '/', '/index.html', '/home'];
const MAX_VIEWS = 40;
const RESTORE_WINDOW_MS = 30_000;
const WRITE_DELAY_MS = 1200;
/** A launch link that ends a sign-in, which is no place of its own to open. */
const OAUTH_LINK = /^[a-z][a-z0-9+.-]*:\/\/oauth/i;

const pathOf = (address: string) => address.split(/[?#]/, 1)[0];

function placeRules(routes: Routes, parent = ''): PlaceRule[] {
  return routes.flatMap((route) => {
    const path = route.path ? `${parent}/${route.path}` : parent;
    const flags = route.data?.['place'] as PlaceFlags | undefined;
    const own = flags ? [{ ...flags, prefix: path.split(/(?<=\/):/, 1)[0] }] : [];
    return [...own, ...placeRules(route.children ?? [], path)];
  });
}

/**
 * A path under a rule's route: "/post" and "/post/55" under "/post/", but not "/posts"; a route
 * without parameters keeps what begins with its path ("/pairing" under "/pair").
 */
const under = (path: string, rule: PlaceRule) => `${path}/`.startsWith(rule.prefix);

/** Who the record is for: null while signed out, 0 for a guest, else the user's id. */
function personOf(session: Session): number | null {
  if (session.state === 'guest') return 0;
  if (session.state !== 'user') return null;
  return typeof session.user?.uid === 'number' ? session.user.uid : null;
}

function isPlaceRecord(value: unknown): value is PlaceRecord {
  return (
    isRec(value) &&
    value['v'] === 1 &&
    typeof value['url'] === 'string' &&
    typeof value['uid'] === 'number' &&
    isRec(value['views'])
  );
}

/**
 * The memory of where the user left off: one record of the signed-in person's last address,
 * section, docked chats and view states, written shortly after every change and at once when the
 * page goes away. At the next start it rewrites the starting address to the saved section, then
 * pushes the saved detail page on top; view states are handed out once, only for a short while.
 */
@Injectable({ providedIn: 'root' })
export class PlaceService implements ViewPlaceMemory {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly configs = inject(ConfigService);
  private readonly device = inject(DeviceService);
  private readonly layout = inject(LayoutService);
  private readonly dock = inject(ChatDockService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);
  private readonly frontToBack = inject(FRONT_TO_BACK);
  private readonly window = inject(WINDOW);
  private readonly phone = inject(PHONE_LAYER);

  private memory: PlaceRecord | null = null;
  private readonly pending = new Map<string, unknown>();
  private windowOpen = false;
  private plan: RestorePlan | null = null;
  private readonly own = new Set<string>();
  private landed = false;
  private restoring = false;
  private restored: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private rulesOf: { routes: Routes; rules: PlaceRule[] } | null = null;

  constructor() {
    effect(() => {
      if (this.auth.session().state === 'signed-out') untracked(() => this.signedOut());
    });
    let windows = this.dock.windows();
    effect(() => {
      const now = this.dock.windows();
      if (now === windows) return;
      windows = now;
      untracked(() => this.docksChanged(now));
    });
  }

  /** Reads the record and may rewrite the starting address; before the router's first navigation. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.listen();

    const record = this.storage.get<unknown>(KEY, null);
    if (!isPlaceRecord(record)) return;
    const person = this.person();
    if (person === null || record.uid !== person) return;
    this.memory = record;
    for (const [key, state] of Object.entries(record.views)) this.pending.set(key, state);
    this.windowOpen = true;

    if (!(await this.restores(record))) return;
    const url = record.url;
    const plan: RestorePlan = SECTIONS.some((root) => url === `/${root}`)
      ? { root: url, url: null, docks: record.docks }
      : { root: `/${record.section}`, url, docks: record.docks };
    this.plan = plan;
    // No new history entry: the router's first navigation opens the root in its place.
    if (this.location.path() !== plan.root) this.location.replaceState(plan.root);
  }

  take(key: string): unknown {
    if (!this.windowOpen) return null;
    const state = this.pending.get(key) ?? null;
    this.pending.delete(key);
    return state;
  }

  note(key: string, state: object): void {
    const memory = this.ownMemory();
    if (!memory) return;
    memory.views[key] = { ...state, t: Date.now() };
    this.schedule();
  }

  forget(key: string): void {
    const memory = this.memory;
    if (!memory || !(key in memory.views)) return;
    delete memory.views[key];
    this.schedule();
  }

  /**
   * A screen could not load its content. When the screen is the one just restored and the content
   * is gone or closed to the user, the restore is undone: the section's root replaces the stack.
   */
  failed(error: unknown): void {
    if (!(error instanceof BackendError) || (error.code !== 'not-found' && error.code !== 'forbidden')) return;
    if (this.restored === null || this.router.url !== this.restored) return;
    this.restored = null;
    void this.nav.navigateRoot(`/${this.layout.section()}`, { animated: false });
  }

  /** Whether the saved route is opened at this start. */
  private async restores(record: PlaceRecord): Promise<boolean> {
    if (this.configs.gate().level === 'blocked' || this.device.blocked()) return false;
    if (!SECTIONS.some((section) => section === record.section)) return false;
    if (!record.url.startsWith('/') || this.never(pathOf(record.url))) return false;
    const opened = this.location.path();
    const atStart = START_PATHS.includes(pathOf(opened)) && !opened.includes('?');
    if (!atStart && this.clean(opened) !== record.url) return false;
    if (this.phone.isNative) {
      const launch = await this.phone.app.getLaunchUrl().catch(() => undefined);
      if (launch?.url && !OAUTH_LINK.test(launch.url)) return false;
    }
    return true;
  }

  private listen(): void {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.navigationStarted(event.url);
      else if (event instanceof NavigationEnd) this.navigationEnded(event.urlAfterRedirects);
    });
    this.frontToBack.subscribe(() => this.flush());
    this.window.addEventListener('pagehide', () => this.flush());
  }

  private navigationStarted(url: string): void {
    if (!this.landed || this.own.has(url)) return;
    // The user went somewhere: what was saved no longer applies.
    this.plan = null;
    this.restored = null;
    this.windowOpen = false;
  }

  private navigationEnded(url: string): void {
    if (!this.landed) {
      this.landed = true;
      setTimeout(() => (this.windowOpen = false), RESTORE_WINDOW_MS);
      const plan = this.plan;
      this.plan = null;
      // A first navigation redirected elsewhere (sign-in, the update screen) drops the plan.
      if (plan && url === plan.root) void this.finishRestore(plan);
    }
    // A restore marks its push running before its first await, so the root it lands on is not
    // recorded over the saved page; any other address is recorded once the shell has taken the
    // new route's section.
    if (!this.restoring) setTimeout(() => this.record(this.router.url));
  }

  private async finishRestore(plan: RestorePlan): Promise<void> {
    const user = this.auth.isUser();
    if (plan.docks?.length && this.layout.expanded() && user && this.configs.features().chat) {
      this.dock.setWindows(plan.docks);
    }
    if (plan.url === null) {
      this.restored = plan.root;
      return;
    }
    this.own.add(plan.url);
    this.restoring = true;
    try {
      await this.nav.navigateForward(plan.url, { animated: false });
    } catch {
      // the root stays; the user is in the saved section
    } finally {
      this.own.clear();
      this.restoring = false;
    }
    if (this.router.url === plan.url) this.restored = plan.url;
    this.record(this.router.url);
  }

  /**
   * The address as remembered: without what only led there (a post's index, a feed's query, a
   * profile's tab) and without the fragment, in the router's own form; null for one never kept.
   */
  clean(address: string): string | null {
    const path = pathOf(address) || '/';
    if (this.never(path)) return null;
    const tree = this.router.parseUrl(address.startsWith('/') ? address : `/${address}`);
    const query = { ...tree.queryParams };
    for (const { drop } of this.rules().filter((rule) => rule.drop && under(path, rule))) {
      for (const name of drop === '*' ? Object.keys(query) : (drop ?? [])) delete query[name];
    }
    tree.queryParams = query;
    tree.fragment = null;
    return this.router.serializeUrl(tree);
  }

  private rules(): PlaceRule[] {
    const routes = this.router.config;
    if (this.rulesOf?.routes !== routes) this.rulesOf = { routes, rules: placeRules(routes) };
    return this.rulesOf.rules;
  }

  private never(path: string): boolean {
    return this.rules().some((rule) => rule.never && under(path, rule));
  }

  private record(address: string): void {
    const url = this.clean(address);
    if (url === null) return;
    const memory = this.ownMemory();
    if (!memory) return;
    const section = this.layout.section();
    if (memory.url === url && memory.section === section) return;
    memory.url = url;
    memory.section = section;
    this.schedule();
  }

  private docksChanged(windows: readonly DockWindow[]): void {
    const memory = this.memory;
    if (!memory || memory.uid !== this.person()) return;
    memory.docks = windows.map((w) => ({ ...w }));
    this.schedule();
  }

  private signedOut(): void {
    this.memory = null;
    this.pending.clear();
    this.plan = null;
  }

  private person(): number | null {
    return personOf(this.auth.session());
  }

  /** The current person's record, a fresh one when the memory is someone else's; null while signed out. */
  private ownMemory(): PlaceRecord | null {
    const person = this.person();
    if (person === null) return null;
    if (this.memory?.uid !== person) {
      const section: Section = this.layout.section();
      this.memory = { v: 1, uid: person, url: this.clean(this.router.url) ?? '/home', section, views: {} };
      // The stored record may be someone else's: it goes at the next write, even with nothing changed.
      this.schedule();
    }
    return this.memory;
  }

  /** One write for a burst of changes. */
  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.write(), WRITE_DELAY_MS);
  }

  private flush(): void {
    if (this.timer === null) return;
    this.write();
  }

  private write(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const memory = this.memory;
    if (!memory || memory.uid !== this.person()) return;
    const keys = Object.keys(memory.views);
    if (keys.length > MAX_VIEWS) {
      const time = (key: string) => {
        const t = memory.views[key]?.['t'];
        return typeof t === 'number' && Number.isFinite(t) ? t : -Infinity;
      };
      const kept = new Set(keys.sort((a, b) => time(b) - time(a)).slice(0, MAX_VIEWS));
      for (const key of keys) if (!kept.has(key)) delete memory.views[key];
    }
    try {
      this.storage.set(KEY, memory);
    } catch (e) {
      console.warn('[place] the last place was not saved:', e instanceof Error ? e.message : String(e));
    }
  }
}
