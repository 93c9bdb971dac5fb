import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import type Protocol from 'devtools-protocol';
import { PRIVATE_ORIGIN } from '../origin';
import type { Rectangle } from '../types';
import { CdpConnection, type CdpSession } from './cdp';
import { accountEnv, type BrowserAccount } from './account';
import { chromiumMajor, foreignFlags, MIN_CHROMIUM_MAJOR, QUIET_CHROMIUM_ARGS, sandboxArgs } from './find';

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Further flags (tests add their host rules). */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The user the browser runs as, when not the host's own (a host running as root). */
  account: BrowserAccount | null;
  /** A host running as root without the browser's user: the browser goes without its sandbox. */
  unsandboxed: boolean;
  /**
   * Work on the browser that needs no trust in its flags (its screens, its profile's storage), run
   * while its command line is checked; the launch waits for both.
   */
  whileChecking?: (browser: BrowserProcess) => Promise<void>;
  /**
   * The program opens a window as soon as the browser is ready: a headed browser opens it with its
   * own start, on a blank page, for the first `openWindow` to take after the command line's check.
   */
  windowAtStart?: boolean;
}

/** A page target of ours, attached and paused before its first script. */
export interface AttachedPage {
  targetId: string;
  session: CdpSession;
}

const LAUNCH_TIMEOUT_MS = 20_000;
const OPEN_TIMEOUT_MS = 10_000;
const CLOSE_TIMEOUT_MS = 5_000;
/** The first page of a window opened before anyone asked for it: empty, in the system's colours. */
const START_PAGE = '<!doctype html><meta name="color-scheme" content="light dark"><title> </title>';

/**
 * The browser process and its DevTools pipe. It starts without a window, keeps running when the
 * last one closes, and answers for every page target: ours are handed to whoever opened them,
 * anything else (a popup, a window opened with a browser shortcut) is closed before it loads.
 */
export class BrowserProcess {
  private readonly exitListeners = new Set<(code: number | null, signal: string | null) => void>();
  private exited = false;
  /** Targets we asked for by id (headless windows, helper pages), and pages attached before the answer. */
  private readonly claims = new Map<string, (page: AttachedPage) => void>();
  private readonly unclaimed = new Map<string, { page: AttachedPage; timer: NodeJS.Timeout }>();
  private createsInFlight = 0;
  /** The app window being opened (headed windows), recognised by a marker in its first address. */
  private pendingWindow: { marker: string; resolve: (page: AttachedPage) => void } | null = null;
  private windowQueue: Promise<unknown> = Promise.resolve();
  /**
   * The window the browser opened at its own start, on a blank page of ours: it gets the bridge and
   * a page only from the first `openWindow`, after the command line's check passed.
   */
  private startWindow: Promise<AttachedPage> | null = null;
  /** The blank page of its own that jobs run on, while they run. */
  private helper: { page: Promise<AttachedPage>; users: number } | null = null;

  private constructor(
    private readonly options: LaunchOptions,
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    private readonly args: readonly string[],
    /** Who each start of the browser runs as: made once, as the user's display cookie is copied for it. */
    private readonly runAs: SpawnAs,
    /** The marker in the first address of the window the browser opens at its start, if it opens one. */
    private readonly startMarker: string | null,
  ) {
    child.once('exit', (code, signal) => {
      this.exited = true;
      for (const listener of this.exitListeners) listener(code, signal);
    });
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => this.attached(targetInfo, cdp.session(sessionId)));
  }

  static async launch(options: LaunchOptions): Promise<BrowserProcess> {
    // A headed program that opens a window at once has the browser open it with its own start, as
    // an app window (only a start with `--app` makes those): a second start to hand it over would
    // cost a browser's start more. Otherwise the browser starts without a window.
    const startMarker = options.windowAtStart && !options.headless ? randomBytes(8).toString('hex') : null;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      startMarker ? `--app=${dataUrl(`<!--${startMarker}-->${START_PAGE}`)}` : '--no-startup-window',
      // Keeps the browser, its profile and its pipe alive while no window is open, so a closed
      // window reopens in the same browser instead of starting a new one. No other switch keeps a
      // browser without windows running: its background mode exists only for extensions.
      '--keep-alive-for-test',
      // A hidden (minimised) window's page keeps its timers and its connection at full speed.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...QUIET_CHROMIUM_ARGS,
      ...sandboxArgs(options.unsandboxed),
      ...(options.headless ? ['--headless'] : []),
      ...options.args,
    ];
    const runAs = spawnAs(options);
    const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], ...runAs });
    const stderr: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr.push(chunk.toString());
      if (stderr.length > 50) stderr.shift();
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) =>
        reject(new Error(`Chromium did not start (${options.executable}): ${error.message}`)),
      );
    });
    await spawned;
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(options, child, cdp, args, runAs, startMarker);
    const early = new Promise<never>((_, reject) => {
      child.once('exit', (code) =>
        reject(new Error(`Chromium exited at start (code ${code}): ${stderr.join('').trim().slice(-2000)}`)),
      );
    });
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('Chromium did not answer on its DevTools pipe')), LAUNCH_TIMEOUT_MS).unref(),
    );
    try {
      await Promise.race([browser.configure(), early, timeout]);
    } catch (error) {
      browser.kill();
      throw error;
    }
    return browser;
  }

  /** Everything that must hold before the first page exists. */
  private async configure(): Promise<void> {
    const { product } = await this.cdp.send('Browser.getVersion');
    const major = chromiumMajor(product);
    if (major === null || major < MIN_CHROMIUM_MAJOR) {
      throw new Error(`${product} is too old: this app needs Chromium ${MIN_CHROMIUM_MAJOR} or newer`);
    }
    // Deny every permission to every origin; what the host allows is granted to the private
    // origin alone. Left alone, a permission prompts, and a prompt makes the page's call hang.
    await this.cdp.send('Browser.grantPermissions', { permissions: [] });
    await this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    await this.cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${PRIVATE_ORIGIN}/*`, requestStage: 'Request' },
        // Every document, to refuse one off the private origin in a window of ours, or in a popup
        // that slipped past the bridge, before it loads.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    if (this.startMarker) {
      // Attached as soon as auto-attach is on, while the command line is checked.
      const opening = this.markedWindow(this.startMarker);
      opening.catch(() => undefined);
      this.startWindow = opening;
      this.windowQueue = opening.catch(() => undefined);
    }
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    const [commandLine] = await Promise.all([this.commandLine(), this.options.whileChecking?.(this)]);
    const foreign = foreignFlags(commandLine, this.args);
    if (foreign.length > 0) {
      throw new Error(`Chromium runs with flags this app does not set: ${foreign.join(' ')}`);
    }
  }

  /**
   * The browser's effective command line, flags of its profile included, as the browser reports it
   * of itself (the same text its version page shows, without a page to load first).
   * (`Browser.getBrowserCommandLine` answers only with `--enable-automation`, which marks every
   * window as driven by test software.)
   */
  private async commandLine(): Promise<string> {
    const { commandLine } = await this.cdp.send('SystemInfo.getInfo');
    // An empty answer would pass any flag unseen.
    if (!commandLine) throw new Error('the browser did not report its command line');
    return commandLine;
  }

  get running(): boolean {
    return !this.exited && !this.cdp.isClosed;
  }

  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.add(listener);
  }

  /**
   * Opens a window showing `html` (its first page, before the app's), attached and paused.
   * Headed windows are app windows (no tabs, no address bar): only a start of the browser with
   * `--app` makes those, so a second start of the same profile hands the window to this one.
   */
  openWindow(html: string, bounds: Rectangle): Promise<AttachedPage> {
    const open = this.windowQueue.then(() => {
      if (this.options.headless) return this.openHeadless(html, bounds);
      const early = this.startWindow;
      this.startWindow = null;
      // The page of the window opened at start still waits before its first document; a window
      // that did not open is opened now.
      return early ? early.catch(() => this.openApp(html)) : this.openApp(html);
    });
    this.windowQueue = open.catch(() => undefined);
    return open;
  }

  /**
   * Runs `job` on a blank page that never runs anything of ours: the first document of the window
   * opened at start while that window waits for its page, else a blank page in a window that never
   * shows (headed: created minimised). Jobs that overlap share one page: each window the browser
   * opens costs it a window's start.
   */
  async onHelperPage<T>(job: (page: AttachedPage) => Promise<T>): Promise<T> {
    const early = this.startWindow;
    const waiting = early && (await early.catch(() => null));
    if (waiting && this.startWindow === early) return job(waiting);
    this.helper ??= {
      page: this.openHelperPage().then(async (page) => {
        await page.session.send('Runtime.runIfWaitingForDebugger');
        return page;
      }),
      users: 0,
    };
    const helper = this.helper;
    helper.users += 1;
    try {
      return await job(await helper.page);
    } finally {
      helper.users -= 1;
      if (helper.users === 0) {
        if (this.helper === helper) this.helper = null;
        const page = await helper.page.catch(() => null);
        if (page) await this.closeTarget(page.targetId);
      }
    }
  }

  private openHelperPage(): Promise<AttachedPage> {
    return this.create({
      url: 'about:blank',
      newWindow: true,
      background: true,
      ...(this.options.headless ? {} : { windowState: 'minimized' }),
    });
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Asks the browser to close, and kills it when it does not within a few seconds. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.onExit(() => resolve()));
    this.cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.kill(), CLOSE_TIMEOUT_MS);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }

  private openHeadless(html: string, bounds: Rectangle): Promise<AttachedPage> {
    return this.create({
      url: dataUrl(html),
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
  }

  private async create(request: Protocol.Target.CreateTargetRequest): Promise<AttachedPage> {
    this.createsInFlight += 1;
    try {
      const { targetId } = await this.cdp.send('Target.createTarget', request);
      const held = this.unclaimed.get(targetId);
      if (held) {
        clearTimeout(held.timer);
        this.unclaimed.delete(targetId);
        return held.page;
      }
      return await this.waitFor(new Promise<AttachedPage>((resolve) => this.claims.set(targetId, resolve)), () =>
        this.claims.delete(targetId),
      );
    } finally {
      this.createsInFlight -= 1;
    }
  }

  private async openApp(html: string): Promise<AttachedPage> {
    // The browser must still be there: a start of the same profile without one would become a
    // browser of its own, outside our control.
    await this.cdp.send('Browser.getVersion');
    const marker = randomBytes(8).toString('hex');
    const attached = this.markedWindow(marker);
    const relaunch = spawn(
      this.options.executable,
      [
        ...sandboxArgs(this.options.unsandboxed),
        `--user-data-dir=${this.options.profileDir}`,
        `--app=${dataUrl(`<!--${marker}-->${html}`)}`,
      ],
      { stdio: 'ignore', ...this.runAs },
    );
    const stray = setTimeout(() => relaunch.kill('SIGKILL'), OPEN_TIMEOUT_MS);
    relaunch.once('exit', () => clearTimeout(stray));
    relaunch.once('error', () => clearTimeout(stray));
    return attached;
  }

  /** The window whose first address holds `marker`, once attached. */
  private async markedWindow(marker: string): Promise<AttachedPage> {
    const attached = new Promise<AttachedPage>((resolve) => (this.pendingWindow = { marker, resolve }));
    try {
      return await this.waitFor(attached, () => undefined);
    } finally {
      if (this.pendingWindow?.marker === marker) this.pendingWindow = null;
    }
  }

  private waitFor(page: Promise<AttachedPage>, giveUp: () => void): Promise<AttachedPage> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        giveUp();
        reject(new Error('the browser did not open the window'));
      }, OPEN_TIMEOUT_MS);
    });
    return Promise.race([page, timeout]).finally(() => clearTimeout(timer));
  }

  private attached(info: Protocol.Target.TargetInfo, session: CdpSession): void {
    const page = { targetId: info.targetId, session };
    const claim = this.claims.get(info.targetId);
    if (claim) {
      this.claims.delete(info.targetId);
      claim(page);
      return;
    }
    if (!info.openerId && this.pendingWindow && info.url.includes(this.pendingWindow.marker)) {
      this.pendingWindow.resolve(page);
      return;
    }
    if (!info.openerId && this.createsInFlight > 0) {
      const timer = setTimeout(() => {
        this.unclaimed.delete(info.targetId);
        void this.closeTarget(info.targetId);
      }, OPEN_TIMEOUT_MS);
      this.unclaimed.set(info.targetId, { page, timer });
      return;
    }
    // A popup, or a window the user opened with a browser shortcut: never ours, closed unloaded.
    void this.closeTarget(info.targetId);
  }
}

/**
 * An empty `DBUS_SESSION_BUS_ADDRESS` means no session bus; Chromium on a display takes it for an
 * address and its windows never open. Without the variable it simply goes without the bus.
 */
function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env['DBUS_SESSION_BUS_ADDRESS'] !== '') return env;
  const { DBUS_SESSION_BUS_ADDRESS: _empty, ...rest } = env;
  return rest;
}

/** Who the browser runs as, with what environment: the host's user, or the browser's own. */
type SpawnAs = { env: NodeJS.ProcessEnv; uid?: number; gid?: number };

function spawnAs(options: LaunchOptions): SpawnAs {
  const { account } = options;
  if (!account) return { env: browserEnv(options.env) };
  return { env: accountEnv(options.env, account, options.profileDir), uid: account.uid, gid: account.gid };
}

function dataUrl(html: string): string {
  return `data:text/html,${encodeURIComponent(html)}`;
}
