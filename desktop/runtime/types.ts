import type { Badge } from './linux/badge';
import type { LoginItems } from './linux/login-items';
import type { NotificationService } from './linux/notifications';
import type { ExternalOpener } from './linux/open-external';
import type { SchemeRegistration } from './linux/scheme-handler';
import type { EncryptedStorage } from './linux/secret-storage';
import type { SingleInstanceLock } from './linux/single-instance';
import type { TrayService } from './linux/tray';

/**
 * The desktop runtime the host is written for: app lifecycle, windows on the private origin, the
 * private origin's request handler, the bridge and its message channel, and the lock-down hooks.
 * Two implementations: `createChromiumRuntime` (the system Chromium over the DevTools protocol) and
 * `createFakeRuntime` (in memory, for the host's unit tests).
 *
 * Shaped like the usual embedded-web-view runtime so host code reads the familiar way, with these
 * differences, all forced by driving a stock browser:
 * - Actions on windows are asynchronous and never reject (a failure is logged); state getters
 *   answer from the last state the browser reported.
 * - The lock-down is the runtime's own, not the host's choice: new windows are always refused,
 *   main-frame navigation never leaves the private origin, downloads are always cancelled, and
 *   only what a user started is handed to the host to open outside.
 * - Permissions are decided once per permission for the private origin, not per request.
 */

export type Unsubscribe = () => void;

export interface Emitter<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
  once<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

/** An event whose default a listener may prevent (a window's close, a page's title change). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface AppEvents {
  ready: void;
  'before-quit': void;
  /** The last window closed, other than during a quit. Without a listener the app quits. */
  'window-all-closed': void;
  'will-quit': void;
  quit: { exitCode: number };
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
}

export interface App extends Emitter<AppEvents> {
  readonly name: string;
  /**
   * The installation's name (an id, never shown): it names the user data folder, the instance
   * lock, the encryption key and the desktop files. Set it first; it is fixed once any of those
   * is used.
   */
  setName(name: string): void;
  /**
   * What the About panel shows. Linux has no such panel; the name given here is the one the
   * system shows for the app's notifications and link handler, so set it before using them.
   */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** `userData`: the app's folder (mode 0700), which also holds the browser profile. */
  getPath(name: 'userData'): string;
  /** The system's locale as a BCP 47 tag ("he-IL", "en-US"). */
  getSystemLocale(): string;
  /**
   * Starts the browser on the first call, so a process that gives up before (a refused
   * single-instance lock) never starts one, and resolves once it is ready.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** before-quit, every window's close (one that prevents it cancels the quit), will-quit, quit, exit 0. */
  quit(): void;
  /** Ends at once: windows close without events, the browser stops, the process exits with `code`. */
  exit(code?: number): void;
}

export interface BrowserWindowOptions {
  title?: string;
  /** Without x and y the window is centred on the primary display's work area. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown until the page paints its own ("#rrggbb"). */
  backgroundColor?: string;
  /** False: the window starts hidden (see `hide`) and its page loads and runs all the same. */
  show?: boolean;
  webPreferences?: {
    /**
     * A script file run in every frame before the page's scripts, in an isolated world, with the
     * free names `contextBridge` (`exposeInMainWorld(name, api)`: the page sees `api` frozen,
     * its functions as proxies that take and give cloneable values and callbacks), `ipcRenderer`
     * (`invoke(channel, ...args)`, `send(channel, ...args)`, `on(channel, (event, ...args) => …)`
     * answering its unsubscribe) and `process` (`argv`: `additionalArguments`; `platform`: the
     * host's).
     */
    preload?: string;
    additionalArguments?: string[];
  };
}

export interface BrowserWindowEvents {
  /** The first page finished loading (or failed): a window created hidden may be shown now. */
  'ready-to-show': void;
  /** The user or `close()` asks to close; preventing it keeps the window (and its page, when it can). */
  close: PreventableEvent;
  closed: void;
  resize: void;
  move: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  show: void;
  hide: void;
  focus: void;
  blur: void;
  /** The page changed its title; preventing it keeps the window's title (the page's is put back). */
  'page-title-updated': PreventableEvent & { title: string };
}

/**
 * A window of the private origin. A browser window cannot truly hide: `hide()` minimises it and
 * reports it hidden, and its page keeps running at full speed.
 */
export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  getBounds(): Rectangle;
  /** Merged with the current bounds and raised to the minimum size; leaves maximised or full screen. */
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  /** The bounds of the window when neither maximised, minimised nor in full screen. */
  getNormalBounds(): Rectangle;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): Promise<void>;
  center(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(flag: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  getTitle(): string;
  setTitle(title: string): Promise<void>;
  /** Emits `close`; unless prevented, the window is destroyed. */
  close(): void;
  /** Closes without a `close` event. */
  destroy(): Promise<void>;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  /** The script URL and line, when known. */
  source: string;
}

export interface WebContentsEvents {
  /** A main-frame navigation on the private origin began (a load, a reload, a link). */
  'did-start-navigation': { url: string; isSameDocument: boolean };
  'did-finish-load': void;
  /** The main document failed: a network error, or an answer of the handler with status 400 or more. */
  'did-fail-load': { code: number; description: string; url: string };
  /**
   * The user asked the main frame to leave the private origin (a link, a form, a script right after
   * a click). The navigation has already been refused; this hands its address to the host.
   */
  'will-navigate': { url: string };
  'console-message': ConsoleMessage;
  'render-process-gone': { reason: string };
  destroyed: void;
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Only URLs of the private origin; resolves when the page has loaded, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A one-way message to the page's bridge; dropped unless a page of the private origin is live. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs code in the page's main world and answers its (awaited) value. */
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<CapturedImage>;
  /**
   * New windows and popups are always refused before they load. The handler receives the address
   * of each one the user asked for (a click, a key, a script right after one); a script's own
   * attempts never reach it, and hand-offs to the host are limited in rate.
   */
  setWindowOpenHandler(handler: ((details: { url: string }) => void) | null): void;
  /**
   * Whether the page may hand `url` to the system now, by the rule of new windows and navigations
   * away and on one count with them: only within a user's gesture, at most one a second, never an
   * address of the private origin.
   */
  admitHandOff(url: string, userGesture: boolean): boolean;
}

export interface CapturedImage {
  png: Uint8Array;
  width: number;
  height: number;
}

/** The frame a message came from. The channel only ever delivers top frames of the private origin. */
export interface SenderFrame {
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: SenderFrame;
  /** The page held the user's activation (a click or a key just before) when it sent the message. */
  userGesture: boolean;
}

/** A request handler: its value answers the page; its thrown error's message ends the page's error. */
export type IpcInvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/**
 * The host's end of the message channel. Before any handler runs, the runtime refuses messages
 * from child frames and from pages off the private origin; a request on a channel without a
 * handler fails.
 */
export interface IpcMain {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): Unsubscribe;
}

export interface PrivateOriginRequestDetails {
  /** The browser's resource type ("Document", "Script", "Stylesheet", "Image", "Other", …). */
  resourceType: string;
  /** A document: a page load, a reload or a link on the private origin. */
  isNavigation: boolean;
}

export type PrivateOriginHandler = (
  request: Request,
  details: PrivateOriginRequestDetails,
) => Response | Promise<Response>;

/** The private origin's server: every request to it, from documents, sub-resources and workers. */
export interface Protocol {
  handle(handler: PrivateOriginHandler): void;
  unhandle(): void;
}

export type PermissionName =
  | 'notifications'
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'geolocation'
  | 'media'
  | 'display-capture'
  | 'midi'
  | 'midi-sysex'
  | 'pointer-lock'
  | 'keyboard-lock'
  | 'fullscreen'
  | 'idle-detection'
  | 'window-management'
  | 'local-fonts'
  | 'storage-access'
  | 'sensors'
  | 'background-sync'
  | 'periodic-background-sync'
  | 'background-fetch'
  | 'payment-handler'
  | 'wake-lock'
  | 'nfc'
  | 'xr'
  | 'protected-media-identifier'
  | 'durable-storage'
  | 'captured-surface-control'
  | 'smart-card'
  | 'speaker-selection'
  | 'web-app-installation'
  | 'web-printing'
  | 'loopback-network'
  | 'local-network';

export type PermissionHandler = (permission: PermissionName, details: { requestingUrl: string }) => boolean;

export interface SessionEvents {
  /** A download the page started; it has already been cancelled. */
  'will-download': { url: string; suggestedFilename: string };
}

export interface Session extends Emitter<SessionEvents> {
  /**
   * Every permission is denied to every origin from the browser's start. The handler is asked once
   * for each permission on behalf of the private origin; those it allows are granted there, both to
   * requests and to checks. Replacing the handler decides again.
   */
  setPermissionRequestHandler(handler: PermissionHandler | null): Promise<void>;
  /**
   * Clears what the private origin keeps that can hold code and outlive the interface that made it:
   * service workers, Cache Storage, file systems and Web SQL. Its local storage and IndexedDB stay.
   */
  clearCodeStorage(): Promise<void>;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that intersects the rectangle the most (the primary one when none does). */
  getDisplayMatching(rect: Rectangle): Display;
}

export interface NativeThemeEvents {
  updated: void;
}

export interface NativeTheme extends Emitter<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
}

/** A standard action of the runtime, shown with the label the host gives it. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools'
  | 'close'
  | 'quit'
  | 'minimize'
  | 'zoom'
  | 'windowMenu'
  | 'help';

/** One entry of the application menu: a command (`click`), a role, a submenu or a separator. */
export interface MenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  role?: MenuRole;
  /** The shortcut shown beside the label ("CmdOrCtrl+K"); never bound, so its keys reach the page. */
  accelerator?: string;
  click?: () => void;
  submenu?: readonly MenuItem[];
}

/**
 * The application menu. A Chromium app window has no menu bar: the runtime keeps the menu as it
 * was installed, and the shortcuts it shows are the page's own keys (the browser's own editing,
 * zoom and full screen keys stand for the roles).
 */
export interface ApplicationMenu {
  /** Replaces the menu; null removes it. */
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
}

export interface WindowRuntime {
  readonly app: App;
  readonly ipcMain: IpcMain;
  readonly protocol: Protocol;
  readonly session: Session;
  readonly screen: Screen;
  readonly nativeTheme: NativeTheme;
  readonly menu: ApplicationMenu;
  /** Only once the app is ready. */
  createWindow(options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
}

/** The desktop's own facilities (`linux/`), each behind its own interface. */
export interface DesktopServices {
  /** One instance per user: taken before the browser starts (before `whenReady`). */
  readonly singleInstance: SingleInstanceLock;
  /** The app as the system's handler of its link scheme. */
  readonly schemes: SchemeRegistration;
  /** Opening addresses in the system's default programs. */
  readonly shell: ExternalOpener;
  readonly notifications: NotificationService;
  readonly badge: Badge;
  readonly trays: TrayService;
  /** Encryption with a key the system keeps for this app; unavailable rather than weaker. */
  readonly safeStorage: EncryptedStorage;
  /** Starting with the user's session. */
  readonly loginItems: LoginItems;
}

/** Everything the host uses of its platform. */
export interface Runtime extends WindowRuntime, DesktopServices {}
