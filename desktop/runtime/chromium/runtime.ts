import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import { RuntimeBase } from '../base';
import {
  AppLifecycle,
  FALLBACK_DISPLAY,
  grantedPermissions,
  IpcHub,
  ProtocolHub,
  ScreenState,
  MenuHolder,
  ThemeState,
} from '../core';
import { createLinuxServices, type LinuxServices } from '../linux/services';
import { EventHub } from '../events';
import { PRIVATE_ORIGIN } from '../origin';
import { PERMISSION_TYPES } from '../policy';
import type { BrowserWindowOptions, PermissionHandler, Runtime, Session, SessionEvents } from '../types';
import type { CdpConnection } from './cdp';
import { BROWSER_USER, browserAccount, prepareProfile, profileFolder, type BrowserAccount } from './account';
import { findChromium } from './find';
import { BrowserProcess } from './process';
import { ChromiumWindow, type WindowHost } from './window';

export interface ChromiumRuntimeOptions {
  /** The browser program to run; default: the system Chromium's own program (`findChromium`). */
  executable?: string;
  /** No windows on screen (tests of everything but window states). */
  headless?: boolean;
  /** Further browser flags. */
  args?: string[];
  /**
   * The environment of the browser and of the desktop services (home and XDG folders, the session
   * bus); default: this process's. The user data folder is the app's name under its configuration
   * folder.
   */
  env?: NodeJS.ProcessEnv;
  /** Ends the process after a quit or an exit; default: `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Quit on SIGTERM and SIGINT (a second signal exits at once); default: true. */
  handleSignals?: boolean;
  /**
   * The program opens its first window as soon as the runtime is ready: the browser's first start
   * opens it with its own start, and the first `createWindow` takes it.
   */
  windowAtStart?: boolean;
}

const PAGE_SCRIPTS = {
  isolated: readFileSync(new URL('../page/isolated.js', import.meta.url), 'utf8'),
  main: readFileSync(new URL('../page/main-world.js', import.meta.url), 'utf8'),
};

class ChromiumSession extends EventHub<SessionEvents> implements Session {
  handler: PermissionHandler | null = null;

  constructor(private readonly runtime: ChromiumRuntime) {
    super();
  }

  async setPermissionRequestHandler(handler: PermissionHandler | null): Promise<void> {
    this.handler = handler;
    const cdp = this.runtime.connection();
    if (cdp) await this.apply(cdp);
  }

  async clearCodeStorage(): Promise<void> {
    // Clearing trusts nothing of the browser's flags: it need not wait for their check.
    const browser = await this.runtime.uncheckedBrowser();
    // The browser's own session holds no storage; a page of it reaches the profile's.
    await browser.onHelperPage(async (helper) => {
      await helper.session.send('Storage.clearDataForOrigin', {
        origin: PRIVATE_ORIGIN,
        storageTypes: 'service_workers,cache_storage,file_systems',
      });
    });
  }

  /** Grants the private origin what the handler allows, and with that refuses it everything else. */
  async apply(cdp: CdpConnection): Promise<void> {
    const permissions = grantedPermissions(this.handler).flatMap((name) => PERMISSION_TYPES[name]);
    await cdp.send('Browser.grantPermissions', { origin: PRIVATE_ORIGIN, permissions });
  }
}

/** The runtime on the system Chromium, driven over the DevTools protocol through a pipe. */
export class ChromiumRuntime extends RuntimeBase<LinuxServices, ChromiumWindow> implements Runtime, WindowHost {
  readonly app: AppLifecycle;
  readonly ipcMain = new IpcHub();
  readonly protocol = new ProtocolHub();
  readonly session: ChromiumSession;
  readonly screen = new ScreenState([FALLBACK_DISPLAY]);
  readonly nativeTheme = new ThemeState();
  readonly menu = new MenuHolder();
  readonly headless: boolean;
  readonly binding = `vo_${randomBytes(8).toString('hex')}`;
  readonly receiver = `vo_${randomBytes(8).toString('hex')}`;
  private process: BrowserProcess | null = null;
  private launching: Promise<BrowserProcess> | null = null;
  /** The browser being launched, once its protocol is set up and while its command line is checked. */
  private checking: Promise<BrowserProcess> | null = null;
  private readonly targets = new Map<string, ChromiumWindow>();
  private launches = 0;
  private readonly asRoot = process.getuid?.() === 0;
  /** Who the browser runs as, when the host runs as root: its own user, or none to be found. */
  private readonly account: BrowserAccount | null;

  constructor(private readonly options: ChromiumRuntimeOptions = {}) {
    super();
    this.account = this.asRoot ? browserAccount() : null;
    if (this.asRoot && this.account === null) {
      console.error(
        `[main] running as root without the user ${BROWSER_USER}: Chromium starts WITHOUT its sandbox ` +
          '(npm start and npm test, run as root, create that user)',
      );
    }
    this.headless = options.headless ?? false;
    this.session = new ChromiumSession(this);
    this.app = new AppLifecycle({
      start: async () => void (await this.browser()),
      stop: async () => {
        await this.process?.close();
        await this.stopServices();
      },
      windows: () => [...this.windows.values()],
      services: () => this.services(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    });
    if (options.handleSignals !== false) {
      let signalled = false;
      const stop = () => {
        if (signalled) this.app.exit(1);
        signalled = true;
        this.app.quit();
      };
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    }
  }

  protected makeServices(appId: string, appName: string): LinuxServices {
    return createLinuxServices({ appId, appName, env: this.options.env ?? process.env });
  }

  get ipc(): IpcHub {
    return this.ipcMain;
  }

  get theme(): ThemeState {
    return this.nativeTheme;
  }

  get isQuitting(): boolean {
    return this.app.isQuitting;
  }

  connection(): CdpConnection | null {
    return this.process?.running ? this.process.cdp : null;
  }

  /** The running browser; started again when it has gone (a crash, a kill). */
  browser(): Promise<BrowserProcess> {
    if (this.process?.running) return Promise.resolve(this.process);
    this.launching ??= this.launch().finally(() => (this.launching = null));
    return this.launching;
  }

  /**
   * The browser for work that needs its profile but no trust in its flags: the one being launched
   * as soon as its command line is being checked, else the running one.
   */
  uncheckedBrowser(): Promise<BrowserProcess> {
    const launching = this.browser();
    return this.checking ? Promise.race([this.checking, launching]) : launching;
  }

  /** The browser profile: in the user data folder, or the browser user's own for a host running as root. */
  profileDir(): string {
    return profileFolder(this.app.getPath('userData'), this.account);
  }

  private async launch(): Promise<BrowserProcess> {
    const profileDir = this.profileDir();
    prepareProfile(profileDir, this.account);
    let checking: (browser: BrowserProcess) => void = () => undefined;
    this.checking = new Promise((resolve) => (checking = resolve));
    const browser = await BrowserProcess.launch({
      executable: this.options.executable ?? findChromium(),
      profileDir,
      headless: this.headless,
      args: this.options.args ?? [],
      env: this.options.env ?? process.env,
      account: this.account,
      unsandboxed: this.asRoot && this.account === null,
      // A browser started again (after a crash) has no window waiting to be taken.
      windowAtStart: this.options.windowAtStart === true && this.launches++ === 0,
      whileChecking: async (unchecked) => {
        checking(unchecked);
        await this.readScreen(unchecked).catch((error) => console.error('[main] screens unknown:', error));
      },
    }).finally(() => (this.checking = null));
    this.process = browser;
    const cdp = browser.cdp;
    cdp.on('Fetch.requestPaused', (event) => void this.requestPaused(cdp, event));
    cdp.on('Browser.downloadWillBegin', ({ url, suggestedFilename }) =>
      this.session.emit('will-download', { url, suggestedFilename }),
    );
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.targets.get(targetId)?.targetGone());
    cdp.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.targets.get(targetId)?.targetGone();
    });
    browser.onExit((code, signal) => {
      if (this.process === browser) this.process = null;
      if (!this.app.isQuitting) console.error(`[main] Chromium exited (${signal ?? `code ${code}`})`);
      for (const window of [...this.windows.values()]) window.browserGone();
    });
    // A browser started again takes the rules the host set meanwhile; a first one has the refusal
    // of every permission it was configured with.
    if (this.session.handler) await this.session.apply(cdp);
    return browser;
  }

  /** Displays and the theme, from a page that never runs anything of ours. */
  private async readScreen(browser: BrowserProcess): Promise<void> {
    await browser.onHelperPage(async (helper) => {
      const { result } = await helper.session.send('Runtime.evaluate', {
        expression:
          '({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop,' +
          ' availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio,' +
          ' dark: matchMedia("(prefers-color-scheme: dark)").matches })',
        returnByValue: true,
      });
      const s = result.value as Record<string, number> & { dark: boolean };
      this.screen.set([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: s.scale,
        },
      ]);
      this.nativeTheme.set(s.dark);
    });
  }

  private async requestPaused(cdp: CdpConnection, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    try {
      if (new URL(request.url).origin === PRIVATE_ORIGIN) {
        const response = await this.protocol.serve(toRequest(request), {
          resourceType,
          isNavigation: resourceType === 'Document',
        });
        if (resourceType === 'Document') this.targets.get(frameId)?.webContents.noteDocument(response.status);
        const body = Buffer.from(await response.arrayBuffer());
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          ...(response.statusText ? { responsePhrase: response.statusText } : {}),
          responseHeaders: [...response.headers].map(([name, value]) => ({ name, value })),
          body: body.toString('base64'),
        });
        return;
      }
      // A document off the private origin. A child frame's is the page's policy to allow or not;
      // in a top frame (ours, or a popup's) it never loads. The bridge cancels such navigations in
      // the page; this catches any it could not. An empty answer keeps the current page, where a
      // failed request would replace it with an error page.
      if ([...this.windows.values()].some((w) => w.webContents.hasChildFrame(frameId))) {
        await cdp.send('Fetch.continueRequest', { requestId });
      } else {
        await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
      }
    } catch (error) {
      if (!cdp.isClosed) console.error(`[main] request for ${request.url} failed:`, error);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  pageScripts(preload: string | null, argv: string[]): { isolated: string; main: string } {
    const event = `vo-${randomBytes(16).toString('hex')}`;
    const config = {
      binding: this.binding,
      receiver: this.receiver,
      event,
      origin: PRIVATE_ORIGIN,
      argv,
      platform: process.platform,
    };
    const bridge =
      preload === null
        ? 'null'
        : `function (contextBridge, ipcRenderer, process) {\n${readFileSync(preload, 'utf8')}\n}`;
    // Each file is one function expression; it is named here and called with its arguments.
    return {
      isolated: `(() => {\nconst start =\n${PAGE_SCRIPTS.isolated}\nstart(${JSON.stringify(config)}, ${bridge});\n})();`,
      main: `(() => {\nconst start =\n${PAGE_SCRIPTS.main}\nstart(${JSON.stringify(event)});\n})();`,
    };
  }

  adopt(targetId: string, window: ChromiumWindow): void {
    this.targets.set(targetId, window);
  }

  release(targetId: string): void {
    this.targets.delete(targetId);
  }

  protected makeWindow(id: number, options: BrowserWindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, id, options);
  }
}

function toRequest(request: Protocol.Network.Request): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    try {
      headers.set(name, value);
    } catch {
      // a header the Fetch standard does not let a request carry
    }
  }
  const bytes = request.postDataEntries?.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'));
  const body = request.method === 'GET' || request.method === 'HEAD' || !bytes ? undefined : Buffer.concat(bytes);
  return new Request(request.url, { method: request.method, headers, body });
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
