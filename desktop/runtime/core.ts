import { EventHub } from './events';
import { ensurePrivateFolder } from './linux/paths';
import type { LinuxServices } from './linux/services';
import { PRIVATE_ORIGIN } from './origin';
import { displayMatching, PERMISSION_NAMES } from './policy';
import type {
  AboutPanelOptions,
  App,
  ApplicationMenu,
  AppEvents,
  Display,
  IpcInvokeHandler,
  IpcListener,
  IpcMain,
  IpcMainEvent,
  MenuItem,
  NativeTheme,
  NativeThemeEvents,
  PermissionHandler,
  PermissionName,
  PrivateOriginHandler,
  PrivateOriginRequestDetails,
  Protocol,
  Rectangle,
  Screen,
  SenderFrame,
  Unsubscribe,
} from './types';

/**
 * Why the channel refuses a message before any handler sees it, or null. A binding of the bridge's
 * world is present in every frame, so the frame of each message is checked, not assumed.
 */
export function refusal(frame: SenderFrame): string | null {
  if (!frame.isMainFrame) return 'refused: messages are taken only from the top frame';
  if (frame.origin !== PRIVATE_ORIGIN) return `refused: messages are taken only from ${PRIVATE_ORIGIN}`;
  return null;
}

/** The host's end of the message channel, behind the frame check of the runtime that feeds it. */
export class IpcHub implements IpcMain {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Answers a request; a failure is the text the page's error ends with. */
  async invoke(
    event: IpcMainEvent,
    channel: string,
    args: unknown[],
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    const refused = refusal(event.senderFrame);
    if (refused) return { ok: false, error: refused };
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `no handler for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  deliver(event: IpcMainEvent, channel: string, args: unknown[]): void {
    if (refusal(event.senderFrame)) return;
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[main] ${channel} listener failed:`, error);
      }
    }
  }
}

/** The private origin's server: the host's handler, or "Not found" without one. */
export class ProtocolHub implements Protocol {
  private handler: PrivateOriginHandler | null = null;

  handle(handler: PrivateOriginHandler): void {
    this.handler = handler;
  }

  unhandle(): void {
    this.handler = null;
  }

  async serve(request: Request, details: PrivateOriginRequestDetails): Promise<Response> {
    if (!this.handler) return new Response('Not found', { status: 404 });
    try {
      const response = await this.handler(request, details);
      if (!(response instanceof Response)) throw new Error('the handler did not answer a Response');
      return response;
    } catch (error) {
      console.error(`[main] the app's request handler failed for ${new URL(request.url).pathname}:`, error);
      return new Response('Internal error', { status: 500 });
    }
  }
}

/** The permissions granted to the private origin: the handler's answer for each one. */
export function grantedPermissions(handler: PermissionHandler | null): PermissionName[] {
  if (!handler) return [];
  return PERMISSION_NAMES.filter((name) => {
    try {
      return handler(name, { requestingUrl: `${PRIVATE_ORIGIN}/` }) === true;
    } catch (error) {
      console.error(`[main] the permission handler failed for ${name}:`, error);
      return false;
    }
  });
}

export class ScreenState implements Screen {
  constructor(private displays: Display[]) {}

  set(displays: Display[]): void {
    if (displays.length > 0) this.displays = displays;
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getAllDisplays(), rect);
  }
}

/** What a runtime knows before it can ask a browser: one display of a common size. */
export const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

export class ThemeState extends EventHub<NativeThemeEvents> implements NativeTheme {
  private dark = false;

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

/** The installed application menu, kept as given. */
export class MenuHolder implements ApplicationMenu {
  private menu: readonly MenuItem[] | null = null;

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    this.menu = menu;
  }

  getApplicationMenu(): readonly MenuItem[] | null {
    return this.menu;
  }
}

/** A window as the app's lifecycle sees it. */
export interface LifecycleWindow {
  isDestroyed(): boolean;
  /** Emits `close`; answers whether the window is now closing. */
  requestClose(): boolean;
  /** Resolves once the window has closed. */
  closed(): Promise<void>;
  destroy(): Promise<void>;
}

export interface LifecycleHooks {
  /** Starts the browser (or nothing, in memory). */
  start(): Promise<void>;
  /** Stops the browser. */
  stop(): Promise<void>;
  windows(): LifecycleWindow[];
  /** The desktop services, made at the first call with the app's name. */
  services(): LinuxServices;
  exitProcess(code: number): void;
}

/** App lifecycle, the same for both runtimes: name, folders, ready, quit and its events, exit. */
export class AppLifecycle extends EventHub<AppEvents> implements App {
  private appName = 'vo-desktop';
  private about: AboutPanelOptions = {};
  private nameFixed = false;
  private ready: Promise<void> | null = null;
  private isReadyFlag = false;
  private quitting = false;

  constructor(private readonly hooks: LifecycleHooks) {
    super();
  }

  get name(): string {
    return this.appName;
  }

  /** The name people see: the About panel's, else the app's. */
  get displayName(): string {
    return this.about.applicationName || this.appName;
  }

  /** True from the first step of a quit or an exit: a window closing then is no "all closed". */
  get isQuitting(): boolean {
    return this.quitting;
  }

  setName(name: string): void {
    if (this.nameFixed) throw new Error('the app name is fixed once its folders or services are in use');
    this.appName = name;
  }

  /** The services are about to be made with the name: it stays as it is. */
  fixName(): void {
    this.nameFixed = true;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...this.about, ...options };
  }

  getPath(name: 'userData'): string {
    if (name !== 'userData') throw new Error(`unknown path ${String(name)}`);
    return this.hooks.services().paths.userData;
  }

  getSystemLocale(): string {
    return this.hooks.services().systemLocale();
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      ensurePrivateFolder(this.getPath('userData'));
      await this.hooks.start();
      this.isReadyFlag = true;
      this.emit('ready');
    })();
    return this.ready;
  }

  isReady(): boolean {
    return this.isReadyFlag;
  }

  /** A window closed; the runtime calls this once it is gone. */
  windowClosed(): void {
    if (this.quitting || this.hooks.windows().some((w) => !w.isDestroyed())) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    const open = this.hooks.windows().filter((w) => !w.isDestroyed());
    const closing = open.map((w) => w.requestClose());
    if (closing.includes(false)) {
      // A window kept itself open: the quit is called off, as the user would expect.
      this.quitting = false;
      return;
    }
    void Promise.all(open.map((w) => w.closed())).then(async () => {
      this.emit('will-quit');
      await this.hooks.stop().catch((error) => console.error('[main] the runtime did not stop cleanly:', error));
      this.emit('quit', { exitCode: 0 });
      this.hooks.exitProcess(0);
    });
  }

  exit(code = 0): void {
    this.quitting = true;
    void (async () => {
      await Promise.all(this.hooks.windows().map((w) => w.destroy().catch(() => undefined)));
      await this.hooks.stop().catch(() => undefined);
      this.hooks.exitProcess(code);
    })();
  }
}
