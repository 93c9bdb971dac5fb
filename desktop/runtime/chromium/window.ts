import { setTimeout as delay } from 'node:timers/promises';
import type Protocol from 'devtools-protocol';
import { WindowBase } from '../base';
import type { ScreenState, ThemeState } from '../core';
import { EventHub, preventable } from '../events';
import { isPrivateOriginUrl, PRIVATE_ORIGIN } from '../origin';
import { atLeast, centredIn, cssColour, HandOffGate, type NativeWindowState } from '../policy';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  CapturedImage,
  ConsoleMessage,
  Rectangle,
  Unsubscribe,
  WebContents,
  WebContentsEvents,
} from '../types';
import { BridgeChannel, type BridgeHost } from './bridge-channel';
import type { CdpConnection, CdpEvent, CdpEventParams } from './cdp';
import type { AttachedPage, BrowserProcess } from './process';

const POLL_MS = 500;
/** How long a main-frame navigation may be under way before its commit, for telling its unload from a close. */
const NAVIGATION_MS = 15_000;
/** A window created hidden is minimised when its page is ready, or after this at the latest. */
const HIDDEN_START_MS = 5000;
const CLOSE_TIMEOUT_MS = 5000;
/**
 * The longest a window manager is waited for to carry out a change of state, animation included;
 * a loaded one takes seconds. Past it, what it reports is taken as the window's state.
 */
const STATE_BOUND_MS = 5000;
const CARRY_OUT_POLL_MS = 25;

/** What a window needs of its runtime. */
export interface WindowHost extends BridgeHost {
  readonly headless: boolean;
  readonly screen: ScreenState;
  readonly theme: ThemeState;
  readonly isQuitting: boolean;
  browser(): Promise<BrowserProcess>;
  /** The running browser's connection, or null. */
  connection(): CdpConnection | null;
  /** The two page scripts for one window. */
  pageScripts(preload: string | null, argv: string[]): { isolated: string; main: string };
  adopt(targetId: string, window: ChromiumWindow): void;
  release(targetId: string): void;
  windowClosed(window: ChromiumWindow): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function rgba(colour: string): Protocol.DOM.RGBA {
  let hex = colour.slice(1);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export class ChromiumWindow extends WindowBase implements BrowserWindow {
  readonly webContents: ChromiumWebContents;
  private opened: Promise<void>;
  private targetId: string | null = null;
  private windowId: number | null = null;
  private native: { bounds: Rectangle; state: NativeWindowState };
  /** The state to return to from minimised or hidden, and from full screen. */
  private unminimized: NativeWindowState = 'normal';
  private beforeFullscreen: NativeWindowState = 'normal';
  /** The browser has minimised the window for `hide`; a later un-minimise is the user showing it. */
  private hideApplied = false;
  private readyToShow = false;
  private destroying = false;
  private poll: NodeJS.Timeout | null = null;
  private refreshing: Promise<void> | null = null;
  /** The state last asked for, until the window manager reports that it holds (or the bound passes). */
  private expected: {
    from: NativeWindowState;
    state: NativeWindowState;
    bounds: Rectangle | null;
    until: number;
    held: boolean;
  } = { from: 'normal', state: 'normal', bounds: null, until: 0, held: true };
  private refreshAgain = false;

  constructor(
    private readonly host: WindowHost,
    id: number,
    options: BrowserWindowOptions,
  ) {
    super(id, options, host.screen);
    this.native = { bounds: this.normal, state: 'normal' };
    this.webContents = new ChromiumWebContents(this, host, id, options.webPreferences ?? {});
    this.opened = this.open();
  }

  protected nativeState(): { bounds: Rectangle; state: NativeWindowState } {
    return this.native;
  }

  // --- opening and closing

  private async open(): Promise<void> {
    try {
      const browser = await this.host.browser();
      const html = `<!doctype html><title>${escapeHtml(this.title)}</title><style>html{background:${this.background}}</style>`;
      const page = await browser.openWindow(html, this.normal);
      this.targetId = page.targetId;
      this.host.adopt(page.targetId, this);
      await this.webContents.attach(page, this.background);
      const { windowId } = await browser.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
      this.windowId = windowId;
      await this.setWindowBounds({
        left: this.normal.x,
        top: this.normal.y,
        width: this.normal.width,
        height: this.normal.height,
      });
      this.poll ??= setInterval(() => void this.refresh(), POLL_MS);
      if (this.hidden) setTimeout(() => void this.readyForShow(), HIDDEN_START_MS).unref();
      else await this.webContents.bringToFront();
      await this.refresh();
    } catch (error) {
      if (this.destroyed || this.destroying) return;
      console.error('[main] the window did not open:', error);
      this.finishClosed();
    }
  }

  /** Waits for the window's browser window, also across a reopen that replaced it meanwhile. */
  private async whenOpen(): Promise<void> {
    let opening: Promise<void>;
    do {
      opening = this.opened;
      await opening;
    } while (opening !== this.opened);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  /** Resolves once the window's page can be driven. */
  readyToLoad(): Promise<void> {
    return this.whenOpen();
  }

  /** The first page finished (or failed): the moment a window created hidden can be shown or minimised. */
  async readyForShow(): Promise<void> {
    if (this.readyToShow || this.destroyed) return;
    this.readyToShow = true;
    this.emit('ready-to-show');
    if (this.hidden && !this.hideApplied) await this.act('hide', () => this.setState('minimized'));
  }

  protected override closing(): boolean {
    return this.destroying;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (!this.destroying) {
      this.destroying = true;
      await this.whenOpen();
      const browser = this.host.connection();
      if (this.targetId && browser && !browser.isClosed) {
        // Closed once the browser reports the page gone; should it never, closed all the same.
        setTimeout(() => this.finishClosed(), CLOSE_TIMEOUT_MS).unref();
        await browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.finishClosed());
      } else {
        this.finishClosed();
      }
    }
    await this.closed();
  }

  /**
   * The page is about to unload without a navigation: the user is closing the window. Only a page
   * the user has interacted with asks first, so this is the one chance to keep the window and its
   * page; the answer goes back to the browser's unload prompt.
   */
  closeAsked(): boolean {
    if (this.destroying || this.host.isQuitting) return true;
    const event = preventable({});
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroying = true;
    return true;
  }

  /** The browser closed our page: asked for, after `closeAsked`, or a close the page was not asked about. */
  targetGone(): void {
    if (this.destroyed) return;
    this.webContents.detach();
    if (this.targetId) this.host.release(this.targetId);
    this.targetId = null;
    this.windowId = null;
    if (this.destroying || this.host.isQuitting) return this.finishClosed();
    const event = preventable({});
    this.emit('close', event);
    if (!event.defaultPrevented) return this.finishClosed();
    // Kept by the host, but the page is gone already: the window opens again on the same page
    // address, in the state the host leaves it in (hidden, usually).
    const url = this.webContents.getURL();
    this.readyToShow = false;
    this.hideApplied = false;
    this.native = { bounds: this.normal, state: 'normal' };
    this.opened = this.open();
    if (isPrivateOriginUrl(url))
      void this.webContents.loadURL(url).catch((error) => console.error('[main] the page did not load again:', error));
  }

  /** The browser itself ended: the window closes without being asked. */
  browserGone(): void {
    if (this.destroyed) return;
    this.webContents.detach();
    this.finishClosed();
  }

  private finishClosed(): void {
    if (this.destroyed) return;
    if (this.poll) clearInterval(this.poll);
    if (this.targetId) this.host.release(this.targetId);
    this.webContents.markDestroyed();
    this.markClosed();
    this.host.windowClosed(this);
  }

  // --- state

  private async act(name: string, action: () => Promise<void>): Promise<void> {
    try {
      await this.whenOpen();
      if (this.destroyed || this.windowId === null) return;
      await action();
    } catch (error) {
      if (!this.destroyed)
        console.error(`[main] window ${name} failed:`, error instanceof Error ? error.message : error);
    }
  }

  private async setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const cdp = this.host.connection();
    if (!cdp || this.windowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async setState(state: NativeWindowState): Promise<void> {
    if (this.native.state === state) return;
    this.expect(this.native.state, state);
    // Minimised, maximised and full screen lead into one another only through normal.
    if (this.native.state !== 'normal' && state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ windowState: state });
    await this.settle();
    await this.carriedOut();
  }

  /**
   * A state was asked for: until the window manager reports it, readings of another state are its
   * transition, not the window's new state. Back to normal, the state holds once the window is also
   * back at its normal bounds; readings on the way are not them.
   */
  private expect(from: NativeWindowState, state: NativeWindowState): void {
    const bounds = state === 'normal' && from !== 'normal' ? this.normal : null;
    this.expected = { from, state, bounds, until: Date.now() + STATE_BOUND_MS, held: false };
  }

  /** The window manager is still carrying out the state last asked for. */
  private transitioning(): boolean {
    return !this.expected.held && Date.now() < this.expected.until;
  }

  private async setNormalBounds(bounds: Rectangle): Promise<void> {
    if (this.native.state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    await this.settle();
  }

  /**
   * Until the window manager reports the state last asked for as holding, within the bound. The
   * browser asks it and answers at once: a window shown while its minimise is still on the way
   * would be minimised after all, a moment after being shown.
   */
  private async carriedOut(): Promise<void> {
    while (!this.destroyed && this.transitioning()) {
      await delay(CARRY_OUT_POLL_MS);
      await this.refresh();
    }
  }

  /** Reads the state now and again shortly: a window manager acts a little after it is asked. */
  private async settle(): Promise<void> {
    await this.refresh();
    for (const ms of [100, 300]) setTimeout(() => void this.refresh(), ms).unref();
  }

  async refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        const cdp = this.host.connection();
        if (!cdp || this.windowId === null || this.destroyed) return;
        try {
          const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
          const page = await this.webContents.pageState();
          this.apply(
            {
              bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
              state: bounds.windowState ?? 'normal',
            },
            page?.focused,
          );
          if (page) this.host.theme.set(page.dark);
        } catch {
          // the window is closing
        }
      } while (this.refreshAgain);
    })();
    try {
      await this.refreshing;
    } finally {
      this.refreshing = null;
    }
  }

  private apply(reported: { bounds: Rectangle; state: NativeWindowState }, focused: boolean | undefined): void {
    const previous = this.native.state;
    let settling = this.transitioning();
    if (settling && reported.state !== this.expected.state) return;
    const { bounds } = this.expected;
    if (settling && (bounds === null || sameBounds(reported.bounds, bounds))) {
      this.expected.held = true;
      settling = false;
    }
    // Window managers move a window about while they animate it into and out of its icon: a
    // minimised window keeps the place it had, and one coming back takes its place once it has
    // settled.
    const keepPlace = reported.state === 'minimized' || (settling && this.expected.from === 'minimized');
    const expectedPlace = settling ? this.expected.bounds : null;
    const native = keepPlace
      ? { ...reported, bounds: this.native.bounds }
      : expectedPlace
        ? { ...reported, bounds: expectedPlace }
        : reported;
    this.native = native;
    if (native.state !== 'minimized') this.unminimized = native.state;
    if (native.state === 'fullscreen' && previous !== 'fullscreen' && previous !== 'minimized')
      this.beforeFullscreen = previous;
    if (this.hidden) {
      if (native.state === 'minimized') this.hideApplied = true;
      else if (this.hideApplied) {
        // Brought back by the user (a task bar, a window list): it shows again.
        this.hidden = false;
        this.hideApplied = false;
      }
    }
    if (native.state === 'normal') {
      this.normal = native.bounds;
      const [width, height] = this.minimum;
      // The browser knows no minimum size: a window resized below it is put back at once.
      if (native.bounds.width < width || native.bounds.height < height)
        void this.act('minimum size', () => this.setNormalBounds(atLeast(native.bounds, this.minimum)));
    }
    this.update(focused ?? this.snapshot.focused);
  }

  getBounds(): Rectangle {
    return { ...this.native.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    return this.act('bounds', () => this.setNormalBounds(atLeast({ ...this.normal, ...bounds }, this.minimum)));
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum = [width, height];
    return this.act('minimum size', async () => {
      if (this.native.state === 'normal' && (this.normal.width < width || this.normal.height < height)) {
        await this.setNormalBounds(atLeast(this.normal, this.minimum));
      }
    });
  }

  center(): Promise<void> {
    const area = this.host.screen.getPrimaryDisplay().workArea;
    return this.setBounds(centredIn(area, this.normal.width, this.normal.height));
  }

  private unhide(): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.update(this.snapshot.focused);
  }

  /**
   * Out of the minimised state, to the one it had before. Reported at once as that state, so
   * showing a hidden window is a show and not a minimise and a restore; the next reading of the
   * browser's state corrects it should the window manager not comply.
   */
  private async unminimize(): Promise<void> {
    if (this.native.state !== 'minimized') return;
    const state = this.unminimized === 'minimized' ? 'normal' : this.unminimized;
    this.expect('minimized', state);
    this.native = { ...this.native, state };
    this.update(this.snapshot.focused);
    await this.setWindowBounds({ windowState: 'normal' });
    if (state !== 'normal') await this.setWindowBounds({ windowState: state });
    await this.settle();
    await this.carriedOut();
  }

  show(): Promise<void> {
    return this.act('show', async () => {
      // A hide still under way (not awaited) is carried out first, or it would follow the show.
      await this.carriedOut();
      if (!this.hidden) return;
      this.hideApplied = false;
      this.hidden = false;
      if (this.native.state === 'minimized') await this.unminimize();
      else this.update(this.snapshot.focused);
    });
  }

  hide(): Promise<void> {
    return this.act('hide', async () => {
      if (this.hidden) return;
      this.hidden = true;
      this.hideApplied = false;
      this.update(this.snapshot.focused);
      if (this.readyToShow) await this.setState('minimized');
    });
  }

  /** Focuses a shown window; a hidden one stays hidden (showing it is `show`'s part). */
  focus(): Promise<void> {
    return this.act('focus', async () => {
      if (this.hidden) return;
      await this.webContents.bringToFront();
      await this.settle();
    });
  }

  minimize(): Promise<void> {
    return this.act('minimize', async () => {
      this.unhide();
      await this.setState('minimized');
    });
  }

  maximize(): Promise<void> {
    return this.act('maximize', async () => {
      this.unhide();
      await this.setState('maximized');
    });
  }

  unmaximize(): Promise<void> {
    return this.act('unmaximize', async () => {
      if (this.native.state === 'maximized') await this.setState('normal');
    });
  }

  restore(): Promise<void> {
    return this.act('restore', async () => {
      await this.carriedOut();
      const wasHidden = this.hidden;
      this.hideApplied = false;
      this.hidden = false;
      if (this.native.state === 'minimized') await this.unminimize();
      else if (wasHidden) this.update(this.snapshot.focused);
    });
  }

  setFullScreen(flag: boolean): Promise<void> {
    return this.act('full screen', async () => {
      if (flag) {
        this.unhide();
        await this.setState('fullscreen');
      } else if (this.native.state === 'fullscreen') {
        await this.setState(this.beforeFullscreen === 'maximized' ? 'maximized' : 'normal');
      }
    });
  }

  setBackgroundColor(color: string): Promise<void> {
    this.background = cssColour(color, this.background);
    return this.act('background', () => this.webContents.setBackground(this.background));
  }

  setTitle(title: string): Promise<void> {
    this.title = String(title);
    return this.act('title', () => this.webContents.setDocumentTitle(this.title));
  }

  /** The page's title changed; one the host refuses is put back in the page, since the window shows it. */
  titleChanged(title: string): void {
    // A page that sets its title as it goes (a reload, a quit) takes the answer with it.
    if (this.pageTitleChanged(title)) void this.webContents.setDocumentTitle(this.title).catch(() => undefined);
  }
}

type PageEvent = CdpEvent;

/** The page of a window, over its DevTools session. */
export class ChromiumWebContents extends EventHub<WebContentsEvents> implements WebContents {
  private page: AttachedPage | null = null;
  private offs: Unsubscribe[] = [];
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  private url = '';
  private loading = false;
  private destroyed = false;
  private documentStatus = 0;
  /** When the main frame's current navigation began, until it commits or stops; else null. */
  private navigatingSince: number | null = null;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private openHandler: ((details: { url: string }) => void) | null = null;
  private readonly gate = new HandOffGate();
  private readonly bridge: BridgeChannel;

  constructor(
    private readonly window: ChromiumWindow,
    private readonly host: WindowHost,
    readonly id: number,
    preferences: NonNullable<BrowserWindowOptions['webPreferences']>,
  ) {
    super();
    const scripts = host.pageScripts(preferences.preload ?? null, preferences.additionalArguments ?? []);
    this.bridge = new BridgeChannel(
      host,
      {
        sender: this,
        frameUrl: (frameId) => this.frames.get(frameId)?.url ?? '',
        openRequested: (url, gesture) => this.handOffWindow(url, gesture),
        navigationRefused: (url, gesture) => {
          if (this.admitHandOff(url, gesture)) this.emit('will-navigate', { url });
        },
        hint: () => void this.window.refresh(),
        titleChanged: (title) => this.window.titleChanged(title),
      },
      scripts,
    );
  }

  /** Sets the page up before its first script runs, then lets it run. */
  async attach(page: AttachedPage, background: string): Promise<void> {
    this.page = page;
    this.frames.clear();
    this.bridge.attach(page.session, page.targetId);
    // A new page: its first document (the window's background) commits before these events
    // are on, and nothing of the page before it may be taken for it.
    this.url = '';
    this.documentStatus = 0;
    const on = <E extends PageEvent>(event: E, listener: (params: CdpEventParams<E>) => void) => {
      this.offs.push(page.session.on(event, listener));
    };
    on('Page.frameAttached', ({ frameId, parentFrameId }) =>
      this.frames.set(frameId, { url: '', parentId: parentFrameId }),
    );
    on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    on('Page.frameNavigated', ({ frame }) => this.navigated(frame));
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== page.targetId) return;
      this.url = url;
      this.emit('did-start-navigation', { url, isSameDocument: true });
    });
    on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === page.targetId) this.navigatingSince = Date.now();
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === page.targetId) this.navigatingSince = null;
    });
    on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== page.targetId) return;
      this.navigatingSince = Date.now();
      if (!isPrivateOriginUrl(url) || navigationType === 'sameDocument' || navigationType === 'historySameDocument')
        return;
      this.loading = true;
      this.documentStatus = 0;
      this.emit('did-start-navigation', { url, isSameDocument: false });
    });
    on('Page.loadEventFired', () => this.loaded());
    on('Page.javascriptDialogOpening', ({ type }) => void this.dialog(type));
    on('Page.windowOpen', ({ url, userGesture }) => this.handOffWindow(url, userGesture));
    on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const level: ConsoleMessage['level'] =
        type === 'error' || type === 'assert'
          ? 'error'
          : type === 'warning'
            ? 'warning'
            : type === 'debug'
              ? 'debug'
              : 'info';
      const frame = stackTrace?.callFrames[0];
      this.emit('console-message', {
        level,
        message: args
          .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.unserializableValue ?? a.type)))
          .join(' '),
        source: frame ? `${frame.url}:${frame.lineNumber + 1}` : '',
      });
    });
    on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.emit('console-message', {
        level: 'error',
        message: exceptionDetails.exception?.description ?? exceptionDetails.text,
        source: exceptionDetails.url ? `${exceptionDetails.url}:${exceptionDetails.lineNumber + 1}` : '',
      });
    });
    on('Log.entryAdded', ({ entry }) => {
      const level = entry.level === 'verbose' ? 'debug' : entry.level;
      this.emit('console-message', {
        level,
        message: entry.text,
        source: entry.url ? `${entry.url}:${(entry.lineNumber ?? 0) + 1}` : '',
      });
    });
    on('Inspector.targetCrashed', () => this.emit('render-process-gone', { reason: 'crashed' }));

    const session = page.session;
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Log.enable')]);
    await this.bridge.install();
    await this.setBackground(background);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  detach(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.page = null;
    this.bridge.detach();
    this.frames.clear();
    this.loading = false;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.detach();
    this.destroyed = true;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('the window closed'));
    this.emit('destroyed');
  }

  private navigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId || !this.page || frame.id !== this.page.targetId) return;
    this.navigatingSince = null;
    if (frame.unreachableUrl) {
      this.fail(-2, 'the page could not be loaded', frame.unreachableUrl);
      return;
    }
    this.url = url;
  }

  /** The handler's answer for a main document of this page. */
  noteDocument(status: number): void {
    this.documentStatus = status;
  }

  /** Whether a frame is a child frame of this page. */
  hasChildFrame(frameId: string): boolean {
    return this.frames.get(frameId)?.parentId !== undefined;
  }

  private loaded(): void {
    const main = this.page ? this.frames.get(this.page.targetId) : undefined;
    if (!main || !isPrivateOriginUrl(main.url)) return;
    this.loading = false;
    if (this.documentStatus >= 400) {
      this.fail(this.documentStatus, `HTTP ${this.documentStatus}`, this.url);
      return;
    }
    this.emit('did-finish-load');
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    void this.window.readyForShow();
  }

  private fail(code: number, description: string, url: string): void {
    this.loading = false;
    this.emit('did-fail-load', { code, description, url });
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(`${description} (${url})`));
    void this.window.readyForShow();
  }

  private async dialog(type: Protocol.Page.DialogType): Promise<void> {
    const session = this.page?.session;
    if (!session) return;
    let accept: boolean;
    if (type === 'beforeunload') {
      // The page unloads for a navigation under way (a load, a reload, a link), or else because
      // the window is closing.
      const navigating = this.navigatingSince !== null && Date.now() - this.navigatingSince < NAVIGATION_MS;
      accept = navigating || this.window.closeAsked();
    } else if (this.host.headless) {
      // No one could ever answer it, and the page would wait forever.
      accept = false;
    } else {
      return;
    }
    await session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  }

  private handOffWindow(url: string, userGesture: boolean): void {
    if (this.openHandler && this.admitHandOff(url, userGesture)) {
      try {
        this.openHandler({ url });
      } catch (error) {
        console.error('[main] the window open handler failed:', error);
      }
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.bridge.send(channel, args);
  }

  admitHandOff(url: string, userGesture: boolean): boolean {
    return this.gate.admit(url, userGesture);
  }

  /** Focus and theme as the page's own world sees them, where the page cannot change them. */
  async pageState(): Promise<{ focused: boolean; dark: boolean } | null> {
    const context = this.bridge.context();
    const session = this.page?.session;
    if (context === null || !session) return null;
    const { result } = await session.send('Runtime.evaluate', {
      expression: '[document.hasFocus(), matchMedia("(prefers-color-scheme: dark)").matches]',
      contextId: context,
      returnByValue: true,
    });
    const [focused, dark] = Array.isArray(result.value) ? (result.value as boolean[]) : [false, false];
    return { focused: focused === true, dark: dark === true };
  }

  async setDocumentTitle(title: string): Promise<void> {
    const context = this.bridge.context();
    const session = this.page?.session;
    if (context === null || !session) return;
    await session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (title) { document.title = title; }',
      executionContextId: context,
      arguments: [{ value: title }],
    });
  }

  async setBackground(colour: string): Promise<void> {
    await this.page?.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(colour) });
  }

  async bringToFront(): Promise<void> {
    await this.page?.session.send('Page.bringToFront');
  }

  // --- the public face

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.window.getTitle();
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: ((details: { url: string }) => void) | null): void {
    this.openHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    if (!isPrivateOriginUrl(url)) throw new Error(`only pages of ${PRIVATE_ORIGIN} can be loaded`);
    await this.window.readyToLoad();
    const page = this.page;
    if (this.destroyed || !page) throw new Error('the window is gone');
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.navigatingSince = Date.now();
    const { errorText } = await page.session.send('Page.navigate', { url });
    if (errorText) this.fail(-2, errorText, url);
    return done;
  }

  async reload(): Promise<void> {
    await this.window.readyToLoad();
    this.navigatingSince = Date.now();
    await this.page?.session.send('Page.reload');
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.window.readyToLoad();
    const session = this.page?.session;
    if (!session) throw new Error('the window is gone');
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async capturePage(): Promise<CapturedImage> {
    await this.window.readyToLoad();
    const session = this.page?.session;
    if (!session) throw new Error('the window is gone');
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    const png = new Uint8Array(Buffer.from(data, 'base64'));
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // The IHDR chunk follows the 8-byte signature: length, type, then width and height.
    return { png, width: view.getUint32(16), height: view.getUint32(20) };
  }
}
