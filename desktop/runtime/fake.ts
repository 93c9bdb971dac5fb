import { readFileSync } from 'node:fs';
import { RuntimeBase, WindowBase } from './base';
import {
  AppLifecycle,
  FALLBACK_DISPLAY,
  grantedPermissions,
  IpcHub,
  MenuHolder,
  ProtocolHub,
  ScreenState,
  ThemeState,
} from './core';
import { createFakeLinuxServices, type FakeLinuxServices } from './linux/fake-services';
import { EventHub } from './events';
import { isPrivateOriginUrl, PRIVATE_ORIGIN } from './origin';
import { atLeast, centredIn, cssColour, HandOffGate, type NativeWindowState } from './policy';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  CapturedImage,
  Display,
  IpcMainEvent,
  MenuItem,
  PermissionHandler,
  PermissionName,
  Rectangle,
  Runtime,
  SenderFrame,
  Session,
  SessionEvents,
  WebContents,
  WebContentsEvents,
} from './types';

export interface FakeRuntimeOptions {
  /**
   * The home folder of the fake services and the user data folder (`<root>/.config/<name>`): a
   * temporary folder of the test's, which the test removes.
   */
  root: string;
  displays?: Display[];
  dark?: boolean;
  /** The clock of the hand-off rate limit. */
  now?: () => number;
}

/**
 * The runtime in memory, for unit tests of the host: the same interface as the Chromium runtime
 * and the same rules (the channel's frame checks, the hand-off gate, the window events), plus the
 * means to play the page, the user and the system. Window changes take effect at once, as with a
 * window manager that complies with everything; the page is the bridge script run in Node, so
 * tests call what it exposes just as the page would. The desktop services are the fakes of
 * `linux/fake-services.ts` (`services()` hands them out with their handles).
 */
export class FakeRuntime extends RuntimeBase<FakeLinuxServices, FakeWindow> implements Runtime {
  readonly app: AppLifecycle;
  readonly ipcMain = new IpcHub();
  readonly protocol = new ProtocolHub();
  readonly session: FakeSession;
  readonly screen: ScreenState;
  readonly nativeTheme = new ThemeState();
  readonly menu = new FakeMenu();
  /** The exit codes the app asked for (the process does not exit). */
  readonly exits: number[] = [];
  readonly now: () => number;
  private readonly root: string;

  constructor(options: FakeRuntimeOptions) {
    super();
    this.root = options.root;
    this.now = options.now ?? Date.now;
    this.screen = new ScreenState(options.displays ?? [FALLBACK_DISPLAY]);
    this.nativeTheme.set(options.dark ?? false);
    this.session = new FakeSession();
    this.app = new AppLifecycle({
      start: async () => undefined,
      stop: () => this.stopServices(),
      windows: () => [...this.windows.values()],
      services: () => this.services(),
      exitProcess: (code) => void this.exits.push(code),
    });
  }

  protected makeServices(appId: string): FakeLinuxServices {
    return createFakeLinuxServices({ root: this.root, appId });
  }

  protected makeWindow(id: number, options: BrowserWindowOptions): FakeWindow {
    return new FakeWindow(this, id, options);
  }

  /** A request of a page to the private origin (a script, an image, a fetch), answered by the handler. */
  request(url: string, init?: RequestInit, resourceType = 'Other'): Promise<Response> {
    if (!isPrivateOriginUrl(url)) throw new Error(`only ${PRIVATE_ORIGIN} is answered by the handler`);
    return this.protocol.serve(new Request(url, init), { resourceType, isNavigation: resourceType === 'Document' });
  }

  /** A download the page started: reported, and cancelled. */
  download(url: string, suggestedFilename = url.split('/').pop() ?? ''): void {
    this.session.emit('will-download', { url, suggestedFilename });
  }

  /** The system switches between dark and light. */
  setDark(dark: boolean): void {
    this.nativeTheme.set(dark);
  }

  setDisplays(displays: Display[]): void {
    this.screen.set(displays);
  }
}

/** The application menu, with the user's choice of an item. */
export class FakeMenu extends MenuHolder {
  /** The user chooses the item at this path of labels ("File", "New Topic") and it runs. */
  choose(...labels: string[]): void {
    let items = this.getApplicationMenu() ?? [];
    let item: MenuItem | undefined;
    for (const label of labels) {
      item = items.find((i) => i.type !== 'separator' && i.label === label);
      if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
      items = item.submenu ?? [];
    }
    if (!item?.click) throw new Error(`${labels.join(' > ')} is not a command of the host`);
    item.click();
  }
}

export class FakeSession extends EventHub<SessionEvents> implements Session {
  private granted = new Set<PermissionName>();
  /** How often the private origin's code storage was cleared. */
  codeStorageClears = 0;

  async clearCodeStorage(): Promise<void> {
    this.codeStorageClears += 1;
  }

  async setPermissionRequestHandler(handler: PermissionHandler | null): Promise<void> {
    this.granted = new Set(grantedPermissions(handler));
  }

  /** What a page of the private origin would find (no other origin is granted anything). */
  permission(name: PermissionName): 'granted' | 'denied' {
    return this.granted.has(name) ? 'granted' : 'denied';
  }
}

export class FakeWindow extends WindowBase implements BrowserWindow {
  readonly webContents: FakeWebContents;
  private state: NativeWindowState = 'normal';
  private bounds: Rectangle;
  private unminimized: NativeWindowState = 'normal';
  private beforeFullscreen: NativeWindowState = 'normal';
  private focused: boolean;
  private readyToShow = false;

  /** What the user and the window manager do to the window. */
  readonly user = {
    /** The user closes the window (the close can be prevented). */
    close: () => void this.requestClose(),
    minimize: () => this.setState('minimized'),
    maximize: () => this.setState('maximized'),
    restore: () => this.setState(this.state === 'minimized' ? this.unminimized : 'normal'),
    /** Brings a hidden window back from a task bar. */
    show: () => this.setHidden(false),
    setFullScreen: (flag: boolean) => this.setState(flag ? 'fullscreen' : this.beforeFullscreen),
    /** Moves or resizes the window (below its minimum size, it is put back). */
    setBounds: (bounds: Partial<Rectangle>) => this.place(atLeast({ ...this.bounds, ...bounds }, this.minimum)),
    focus: () => this.setFocused(true),
    blur: () => this.setFocused(false),
  };

  constructor(
    private readonly runtime: FakeRuntime,
    id: number,
    readonly options: BrowserWindowOptions,
  ) {
    super(id, options, runtime.screen);
    this.bounds = this.normal;
    this.focused = !this.hidden;
    this.update(this.focused);
    this.webContents = new FakeWebContents(runtime, this, id, options.webPreferences ?? {});
  }

  protected nativeState(): { bounds: Rectangle; state: NativeWindowState } {
    return { bounds: this.bounds, state: this.state };
  }

  private setState(state: NativeWindowState): void {
    if (this.destroyed || state === this.state) return;
    if (this.state !== 'minimized') this.unminimized = this.state;
    if (state === 'fullscreen' && this.state !== 'minimized') this.beforeFullscreen = this.state;
    if (state !== 'minimized') this.hidden = false;
    this.state = state;
    const display = this.runtime.screen.getDisplayMatching(this.normal);
    if (state === 'normal') this.bounds = this.normal;
    if (state === 'maximized') this.bounds = display.workArea;
    if (state === 'fullscreen') this.bounds = display.bounds;
    this.update(this.focused);
  }

  private setHidden(hidden: boolean): void {
    if (this.destroyed) return;
    this.hidden = hidden;
    if (hidden) this.focused = false;
    this.update(this.focused);
  }

  private setFocused(focused: boolean): void {
    if (this.destroyed) return;
    this.focused = focused;
    this.update(this.focused);
  }

  private place(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.state = 'normal';
    this.bounds = this.normal = bounds;
    this.update(this.focused);
  }

  /** The page's first load finished or failed. */
  pageReady(): void {
    if (this.readyToShow) return;
    this.readyToShow = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.place(atLeast({ ...this.normal, ...bounds }, this.minimum));
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum = [width, height];
    if (this.state === 'normal') this.place(atLeast(this.normal, this.minimum));
  }

  async center(): Promise<void> {
    this.place(centredIn(this.runtime.screen.getPrimaryDisplay().workArea, this.normal.width, this.normal.height));
  }

  async show(): Promise<void> {
    if (this.hidden) this.setHidden(false);
  }

  async hide(): Promise<void> {
    if (!this.hidden) this.setHidden(true);
  }

  async focus(): Promise<void> {
    if (!this.hidden) this.setFocused(true);
  }

  async minimize(): Promise<void> {
    this.hidden = false;
    this.setState('minimized');
  }

  async maximize(): Promise<void> {
    this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') this.setState('normal');
  }

  async restore(): Promise<void> {
    if (this.hidden) this.setHidden(false);
    if (this.state === 'minimized') this.setState(this.unminimized);
  }

  async setFullScreen(flag: boolean): Promise<void> {
    if (flag) this.setState('fullscreen');
    else if (this.state === 'fullscreen') this.setState(this.beforeFullscreen === 'maximized' ? 'maximized' : 'normal');
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.background = cssColour(color, this.background);
  }

  async setTitle(title: string): Promise<void> {
    this.title = String(title);
  }

  /** The page set its title. */
  pageTitle(title: string): void {
    this.pageTitleChanged(title);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.webContents.markDestroyed();
    this.markClosed();
    this.runtime.windowClosed(this);
  }
}

type Listener = (event: { channel: string }, ...args: unknown[]) => void;

export class FakeWebContents extends EventHub<WebContentsEvents> implements WebContents {
  /** The page as it stands; a new one with each load. */
  page: FakePage | null = null;
  private url = '';
  private destroyed = false;
  private openHandler: ((details: { url: string }) => void) | null = null;
  private readonly gate: HandOffGate;
  private readonly preload: string | null;
  private readonly argv: string[];

  constructor(
    private readonly runtime: FakeRuntime,
    readonly window: FakeWindow,
    readonly id: number,
    preferences: NonNullable<BrowserWindowOptions['webPreferences']>,
  ) {
    super();
    this.gate = new HandOffGate(runtime.now);
    this.preload = preferences.preload ? readFileSync(preferences.preload, 'utf8') : null;
    this.argv = [...(preferences.additionalArguments ?? [])];
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.window.getTitle();
  }

  isLoading(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page = null;
    this.emit('destroyed');
  }

  setWindowOpenHandler(handler: ((details: { url: string }) => void) | null): void {
    this.openHandler = handler;
  }

  /** Loads a page: its document from the handler, then a fresh run of the bridge script. */
  async loadURL(url: string): Promise<void> {
    if (!isPrivateOriginUrl(url)) throw new Error(`only pages of ${PRIVATE_ORIGIN} can be loaded`);
    if (this.destroyed) throw new Error('the window is gone');
    this.page = null;
    this.emit('did-start-navigation', { url, isSameDocument: false });
    const response = await this.runtime.request(url, undefined, 'Document');
    const html = await response.text();
    this.url = url;
    if (response.status >= 400) {
      const description = `HTTP ${response.status}`;
      this.emit('did-fail-load', { code: response.status, description, url });
      this.window.pageReady();
      throw new Error(`${description} (${url})`);
    }
    this.page = new FakePage(this, this.preload, this.argv);
    const title = /<title>([^<]*)<\/title>/i.exec(html);
    if (title) this.page.setTitle(title[1]);
    this.emit('did-finish-load');
    this.window.pageReady();
  }

  async reload(): Promise<void> {
    if (this.url) await this.loadURL(this.url);
  }

  send(channel: string, ...args: unknown[]): void {
    this.page?.deliver(channel, args);
  }

  async executeJavaScript(): Promise<unknown> {
    throw new Error('the fake runtime runs no page scripts');
  }

  async capturePage(): Promise<CapturedImage> {
    return { png: new Uint8Array(), width: this.window.getBounds().width, height: this.window.getBounds().height };
  }

  /** @internal the page's request to open an address in a new window. */
  openRequested(url: string, userGesture: boolean): void {
    if (this.openHandler && this.admitHandOff(url, userGesture)) this.openHandler({ url });
  }

  /** @internal the page's navigation off the private origin, already refused. */
  navigationRefused(url: string, userGesture: boolean): void {
    if (this.admitHandOff(url, userGesture)) this.emit('will-navigate', { url });
  }

  admitHandOff(url: string, userGesture: boolean): boolean {
    return this.gate.admit(url, userGesture);
  }

  /** @internal */
  event(frame: Partial<SenderFrame>, userGesture = false): IpcMainEvent {
    const url = frame.url ?? this.url;
    let origin = frame.origin;
    if (origin === undefined) {
      try {
        origin = new URL(url).origin;
      } catch {
        origin = 'null';
      }
    }
    return { sender: this, senderFrame: { url, origin, isMainFrame: frame.isMainFrame ?? true }, userGesture };
  }

  /** @internal */
  get ipc(): IpcHub {
    return this.runtime.ipcMain;
  }
}

/** Structured clone, the way values cross between the page's worlds; functions are passed through. */
function crossing(value: unknown): unknown {
  return typeof value === 'function' ? value : structuredClone(value);
}

function freezeDeep<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * One page of the private origin in a fake window: the bridge script run in Node with the
 * runtime's `contextBridge`, `ipcRenderer` and `process`, and the means to act as the page.
 */
export class FakePage {
  /** What the bridge script exposed, by global name, frozen as the page's main world sees it. */
  readonly exposed: Record<string, unknown> = {};
  /** Every host-to-page message that reached this page. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private active = false;

  constructor(
    private readonly contents: FakeWebContents,
    preload: string | null,
    argv: string[],
  ) {
    if (preload === null) return;
    const contextBridge = Object.freeze({
      exposeInMainWorld: (name: string, api: unknown) => {
        this.exposed[name] = freezeDeep(wrapExposed(api));
      },
    });
    const ipcRenderer = Object.freeze({
      invoke: (channel: string, ...args: unknown[]) => this.from({}).invoke(channel, ...args),
      send: (channel: string, ...args: unknown[]) => this.from({}).send(channel, ...args),
      on: (channel: string, listener: Listener) => {
        let set = this.listeners.get(channel);
        if (!set) this.listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    });
    const process = Object.freeze({ argv: Object.freeze([...argv]), platform: globalThis.process.platform });
    try {
      new Function('contextBridge', 'ipcRenderer', 'process', preload)(contextBridge, ipcRenderer, process);
    } catch (error) {
      contents.emit('console-message', {
        level: 'error',
        message: `bridge script failed: ${String(error)}`,
        source: '',
      });
    }
  }

  /** Messages as they would come from a frame of this page (by default its top frame). */
  from(frame: Partial<SenderFrame>): {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
  } {
    const contents = this.contents;
    const gesture = () => this.active;
    return {
      async invoke(channel, ...args) {
        const answer = await contents.ipc.invoke(
          contents.event(frame, gesture()),
          String(channel),
          args.map(crossing) as unknown[],
        );
        if (answer.ok) return structuredClone(answer.value);
        throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
      },
      send(channel, ...args) {
        contents.ipc.deliver(contents.event(frame, gesture()), String(channel), args.map(crossing) as unknown[]);
      },
    };
  }

  /** Runs what the page does within the user's gesture (a click's handler): its messages carry it. */
  withGesture<T>(act: () => T): T {
    this.active = true;
    try {
      return act();
    } finally {
      this.active = false;
    }
  }

  /** `window.open(url)`, with or without a user's gesture just before. */
  open(url: string, { userGesture }: { userGesture: boolean }): void {
    this.contents.openRequested(new URL(url, this.contents.getURL() || PRIVATE_ORIGIN).href, userGesture);
  }

  /** A navigation of the top frame, which stays on the private origin. */
  async navigate(url: string, { userGesture }: { userGesture: boolean }): Promise<void> {
    const target = new URL(url, this.contents.getURL() || PRIVATE_ORIGIN).href;
    if (isPrivateOriginUrl(target)) await this.contents.loadURL(target);
    else this.contents.navigationRefused(target, userGesture);
  }

  /** `document.title = title`. */
  setTitle(title: string): void {
    this.contents.window.pageTitle(title);
  }

  /** @internal */
  deliver(channel: string, args: unknown[]): void {
    const copy = args.map((a) => structuredClone(a));
    this.received.push({ channel, args: copy });
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ channel }, ...copy);
  }
}

/** The exposed API as the main world receives it: each function's answer crosses the worlds too. */
function wrapExposed(value: unknown, depth = 0): unknown {
  if (typeof value === 'function') {
    return (...args: unknown[]) => {
      const result = (value as (...a: unknown[]) => unknown)(...args.map(crossing));
      if (result instanceof Promise) return result.then(crossing);
      return typeof result === 'function' ? wrapExposed(result) : crossing(result);
    };
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value) && depth < 8) {
    return Object.fromEntries(Object.entries(value).map(([key, sub]) => [key, wrapExposed(sub, depth + 1)]));
  }
  return structuredClone(value);
}

export function createFakeRuntime(options: FakeRuntimeOptions): FakeRuntime {
  return new FakeRuntime(options);
}
