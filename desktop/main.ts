import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerBadge } from './badge';
import { SchemeLinks } from './deep-links';
import { openOutside } from './external-url';
import { HostChannels, trustedIpc } from './host-channels';
import { registerHostMessages } from './host-messages';
import { AppMenu } from './menu';
import { registerNative, type NativeHandle } from './native';
import { OAuthRedirects } from './oauth';
import { HostPaths, hostLayout, type ShellIdentity } from './paths';
import { Notices } from './notices';
import { APP_ORIGIN, registerAppSchemeHandler } from './protocol';
import { createChromiumRuntime, type BrowserWindow, type Runtime } from './runtime';
import { ShellSettingsStore } from './shell-settings';
import { runSmoke, runtimeEnvironment } from './smoke';
import { createTray } from './tray';
import { shellBuildIdentity, UiUpdates } from './ui-updates';
import { createMainWindow, focusWindow, lockPermissions } from './window';

/** The bridge script every page of the main window runs first. */
export const BRIDGE_SCRIPT = fileURLToPath(new URL('./bridge.js', import.meta.url));

/** What the lifecycle reads of the shell settings store, made in the ready step. */
export interface ShellSettingsView {
  get(): { runInBackground: boolean };
  /** The system started the app at login: the window opens hidden. */
  startedAtLogin(): boolean;
}

/** The tray icon, held for the process's lifetime so that it stays. */
export interface TrayHandle {
  destroy(): void;
}

export interface HostOptions {
  runtime: Runtime;
  paths: HostPaths;
  /** This process's arguments, with the links that launched it. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The program the system runs for a link of the app's scheme and at login; default: this process's own. */
  launcher?: { path: string; args: string[] };
  log?: (line: string) => void;
  error?: (line: string, detail?: unknown) => void;
  /** Whether this process runs as root; default: its user id says. */
  asRoot?: boolean;
}

function platformName(platform: NodeJS.Platform): 'macos' | 'windows' | 'linux' {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

/** The scheme of the page's own sign-in redirect, from the interface's build configuration. */
function redirectUriOf(webRoot: string): string | null {
  try {
    const config = JSON.parse(readFileSync(join(webRoot, 'local', 'config.json'), 'utf8')) as {
      buildConfig?: { redirectUri?: unknown };
    };
    const uri = config.buildConfig?.redirectUri;
    return typeof uri === 'string' && uri !== '' ? uri : null;
  } catch {
    return null;
  }
}

/**
 * The host process: the build's identity, one instance per user, the main window on the app's
 * origin, the message channels, links and the sign-in wait, the native companion, and the start
 * check. It holds the process-wide state the other host modules read.
 */
export class Host {
  readonly identity: ShellIdentity;
  readonly scheme: string;
  readonly smoke: boolean;
  readonly links: SchemeLinks;
  readonly oauth: OAuthRedirects;
  readonly channels: HostChannels;
  readonly platform: NodeJS.Platform;
  /** The application menu and its last state. */
  readonly menu: AppMenu;
  mainWindow: BrowserWindow | null = null;
  nativeRegistered = false;
  native: NativeHandle = { handleUrl: () => false };
  uiUpdates: UiUpdates | null = null;
  settings: ShellSettingsView | null = null;
  tray: TrayHandle | null = null;
  quitting = false;
  private readonly log: (line: string) => void;
  private readonly error: (line: string, detail?: unknown) => void;

  constructor(private readonly options: HostOptions) {
    const { runtime, paths, env } = options;
    this.log = options.log ?? ((line) => console.log(line));
    this.error =
      options.error ?? ((line, detail) => (detail === undefined ? console.error(line) : console.error(line, detail)));
    this.platform = options.platform ?? process.platform;
    this.smoke = env['VO_DESKTOP_SMOKE'] === '1';
    this.identity = paths.identity();
    this.scheme = paths.scheme();
    this.links = new SchemeLinks(this.scheme);
    // Created before anything else can add an interceptor: the sign-in wait always sees links first.
    this.oauth = new OAuthRedirects(this.scheme, this.links);
    runtime.app.setName(paths.installationId());
    runtime.app.setAboutPanelOptions({
      applicationName: this.identity.appName.en,
      applicationVersion: this.identity.appVersion,
    });
    this.channels = new HostChannels(runtime.ipcMain, () => this.mainWindow);
    this.menu = new AppMenu(runtime, {
      defaultLanguage: this.identity.defaultLanguage,
      run: (id) => this.sendCommand(id),
      openWebsite: () => openOutside(runtime.shell, this.identity.forumUrl),
      development: !paths.packaged,
    });
  }

  get runtime(): Runtime {
    return this.options.runtime;
  }

  get paths(): HostPaths {
    return this.options.paths;
  }

  /** Takes the instance lock and starts; answers false when another instance took this start over. */
  async start(): Promise<boolean> {
    const { runtime, argv } = this.options;
    if (this.paths.packaged && (this.options.asRoot ?? process.getuid?.() === 0)) {
      // Root would put the browser, and with it every page of the forum, beyond its sandbox.
      this.error(`[main] ${this.identity.appName.en} does not run as root: start it as your own user`);
      runtime.app.exit(1);
      return false;
    }
    if (!this.smoke) {
      let first: boolean;
      try {
        first = await runtime.singleInstance.request(argv, process.cwd());
      } catch (error) {
        this.error('[main] another instance holds the lock but does not answer:', errorText(error));
        runtime.app.exit(1);
        return false;
      }
      if (!first) {
        runtime.app.exit(0);
        return false;
      }
    }
    // What an earlier interface left in the app origin goes while the browser starts; no window
    // opens before it is gone. Asked first, as it starts the browser: the start step's own work
    // (the system's link handler is a program of its own to run) then runs while the browser loads.
    const cleared = this.clearCodeStorage();
    this.startStep();
    try {
      await runtime.app.whenReady();
      await this.readyStep(cleared);
    } catch (error) {
      this.error('[main] failed to start:', error);
      runtime.app.exit(1);
      return false;
    }
    return true;
  }

  /** The program the system starts for this app. */
  private get launcher(): { path: string; args: string[] } {
    return this.options.launcher ?? { path: process.execPath, args: [] };
  }

  private startStep(): void {
    const { runtime, argv } = this.options;
    if (!this.smoke) {
      runtime.schemes
        .setAsDefaultProtocolClient(this.scheme, this.launcher.path, this.launcher.args)
        .then(
          (taken) => taken || this.log(`[main] the system did not take the app as the handler of ${this.scheme} links`),
        )
        .catch((error: unknown) => this.error('[main] link scheme not registered:', errorText(error)));
    }
    runtime.singleInstance.on('second-instance', (args) => {
      for (const url of this.links.fromArgv(args)) this.links.dispatch(url);
      void focusWindow(this.mainWindow);
    });
    // A link that launched the app waits in the queue until the page listens.
    for (const url of this.links.fromArgv(argv)) this.links.dispatch(url);
    runtime.app.on('before-quit', () => {
      this.quitting = true;
    });
    runtime.app.on('window-all-closed', () => {
      this.tray?.destroy();
      this.tray = null;
      if (this.platform !== 'darwin' || this.smoke) runtime.app.quit();
    });
  }

  private async readyStep(cleared: Promise<void>): Promise<void> {
    const { runtime, paths } = this.options;
    const { forumUrl, appName, appVersion, buildNumber, defaultLanguage } = this.identity;
    const root = paths.webRoot();
    if (!existsSync(join(root, 'index.html'))) {
      this.error(`[main] no index.html in ${root}: build the page first (npx ng build)`);
    }
    this.checkRedirect(root);
    try {
      const store = new UiUpdates(
        root,
        join(runtime.app.getPath('userData'), 'ui'),
        shellBuildIdentity(root, appVersion, buildNumber),
        { log: this.log },
      );
      const folder = store.start();
      if (folder !== root) {
        const running = store.info().running;
        this.log(`[ui] running ${running?.version ?? ''} (${running?.build ?? 0}) from ${folder}`);
      }
      this.uiUpdates = store;
    } catch (error) {
      this.log(`[ui] updates are off: ${errorText(error)}`);
      this.uiUpdates = null;
    }
    registerAppSchemeHandler(runtime.protocol, () => this.uiUpdates?.root() ?? root, forumUrl);
    // Locked while the rest is set up, before the window opens; a refusal ends the start there.
    const locked = lockPermissions(runtime.session, forumUrl);
    locked.catch(() => undefined);
    this.buildMenu();
    const settings = new ShellSettingsStore(runtime, {
      name: appName.en,
      packaged: paths.packaged,
      launcher: this.launcher,
      argv: this.options.argv,
    });
    if (!this.smoke) settings.applyDefaults();
    this.settings = settings;
    const notices = new Notices(runtime, { icon: paths.appIconPath(), onClick: (path) => this.noticeClicked(path) });
    registerHostMessages(this.channels, {
      shell: runtime.shell,
      oauth: this.oauth,
      links: this.links,
      mainWindow: () => this.mainWindow,
      uiUpdates: () => this.uiUpdates,
      platform: this.platform,
      clearCodeStorage: () => this.clearCodeStorage(),
    });
    this.menu.register(this.channels);
    notices.register(this.channels);
    registerBadge(this.channels, runtime);
    settings.register(this.channels);
    const native = await registerNative({
      appDir: paths.appDir,
      runtime,
      ipcMain: trustedIpc(runtime.ipcMain, () => this.mainWindow),
      scheme: this.scheme,
      forumUrl,
      appOrigin: APP_ORIGIN,
    });
    this.nativeRegistered = native.registered;
    this.native = native.handle;
    this.links.intercept((url) => this.native.handleUrl(url));
    this.log(`[main] ${native.message}`);
    this.log(`[main] ${appName.en} ${appVersion} (${buildNumber}) -> ${forumUrl}`);
    await Promise.all([cleared, locked]);
    this.openWindow(this.smoke || !settings.startedAtLogin());
    if (!this.smoke) {
      this.tray = await createTray(runtime, {
        appName: defaultLanguage === 'en' ? appName.en : appName.he,
        icon: paths.appIconPath(),
        open: () => this.openOrFocus(),
      });
    }
  }

  /**
   * Whatever code an earlier interface left in the app origin's storage (service workers, caches)
   * goes before another interface loads; the origin's settings and key store stay.
   */
  private async clearCodeStorage(): Promise<void> {
    try {
      await this.options.runtime.session.clearCodeStorage();
    } catch (error) {
      this.error('[main] the app origin storage was not cleared:', errorText(error));
    }
  }

  /** Installs the application menu of the last state the page reported, or the build's default. */
  buildMenu(): void {
    this.menu.build();
  }

  private openOrFocus(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) void focusWindow(this.mainWindow);
    else this.openWindow(true);
  }

  /** A clicked notice brings the window to the front on the notice's page, when there is a window. */
  private noticeClicked(path: string): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    void focusWindow(window);
    window.webContents.send('vo:notification-click', path);
  }

  /**
   * A browser sign-in comes back as a link of the app's scheme: a page whose redirect address has
   * another scheme would wait for it in vain, and the user would see only a cancelled sign-in.
   */
  private checkRedirect(root: string): void {
    const uri = redirectUriOf(root);
    if (uri === null) return;
    const scheme = uri.split(':')[0].toLowerCase();
    if (scheme !== this.scheme) {
      this.error(
        `[main] the page signs in with the redirect ${uri}, but this app receives only ${this.scheme}:// links: ` +
          'browser sign-in cannot come back to the app. Make the package id and the redirect URI agree.',
      );
    }
  }

  /** The main window, shown or hidden, with the bridge's arguments of this start. */
  openWindow(show = true): BrowserWindow {
    const { runtime } = this.options;
    const { appName, appVersion, buildNumber, defaultLanguage } = this.identity;
    const info = { platform: platformName(this.platform), appVersion, buildNumber };
    const args = [`--vo-info=${encodeURIComponent(JSON.stringify(info))}`];
    if (this.nativeRegistered) args.push('--vo-native=1');
    const window = createMainWindow(runtime, {
      title: defaultLanguage === 'en' ? appName.en : appName.he,
      preload: BRIDGE_SCRIPT,
      additionalArguments: args,
      show,
      userData: runtime.app.getPath('userData'),
    });
    this.mainWindow = window;
    window.on('close', (event) => this.closeRequested(window, event));
    const report = () => {
      if (window.isDestroyed()) return;
      window.webContents.send('vo:window-state', {
        fullscreen: window.isFullScreen(),
        visible: window.isVisible() && !window.isMinimized(),
      });
    };
    for (const event of ['enter-full-screen', 'leave-full-screen', 'show', 'hide', 'minimize', 'restore'] as const) {
      window.on(event, report);
    }
    window.webContents.on('did-finish-load', report);
    // A page that goes away (a reload, a new interface) stops receiving links until the next
    // one listens; links that come meanwhile wait in the queue.
    window.webContents.on('did-start-navigation', ({ isSameDocument }) => {
      if (!isSameDocument && this.mainWindow === window) this.links.setConsumer(null);
    });
    window.on('closed', () => {
      if (this.mainWindow !== window) return;
      this.mainWindow = null;
      this.links.setConsumer(null);
    });
    if (this.smoke) runSmoke(window, { env: this.options.env, log: this.log, exit: (code) => runtime.app.exit(code) });
    return window;
  }

  /**
   * Closing the window keeps the app running in the background when the settings say so, hidden
   * when the tray is there to bring it back; without a tray it is minimised instead, so the app
   * never runs on where nobody can find it.
   */
  private closeRequested(window: BrowserWindow, event: { preventDefault(): void }): void {
    if (this.quitting || this.smoke || !this.settings?.get().runInBackground) return;
    event.preventDefault();
    const away = () => void (this.tray ? window.hide() : window.minimize());
    if (window.isFullScreen()) {
      window.once('leave-full-screen', away);
      void window.setFullScreen(false);
    } else {
      away();
    }
  }

  /** Hands a menu command to the page, bringing the window back first. */
  sendCommand(id: string): void {
    let window = this.mainWindow;
    let fresh = false;
    let front: Promise<void> = Promise.resolve();
    if (!window || window.isDestroyed()) {
      window = this.openWindow(true);
      fresh = true;
    } else if (!window.isVisible() || window.isMinimized()) {
      front = focusWindow(window);
    }
    const target = window;
    const send = () => {
      if (!target.isDestroyed()) target.webContents.send('vo:command', id);
    };
    if (fresh || target.webContents.isLoading()) target.webContents.once('did-finish-load', send);
    // The page acts on what is in front of the user: a dialog it opens must not open unseen.
    else void front.then(send, send);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the host; answers it, or null when this start handed over to the running instance. */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const host = new Host(options);
  return (await host.start()) ? host : null;
}

/** Another browser program (`VO_CHROMIUM`) is a development choice; a packaged build runs the system's own. */
export function browserProgram(packaged: boolean, env: NodeJS.ProcessEnv): string | undefined {
  return (!packaged && env['VO_CHROMIUM']) || undefined;
}

async function main(): Promise<void> {
  const hostFile = fileURLToPath(import.meta.url);
  const layout = hostLayout(hostFile);
  const paths = new HostPaths({ layout, env: process.env });
  const { env, scratch } = runtimeEnvironment(process.env);
  const runtime = createChromiumRuntime({
    executable: browserProgram(layout.packaged, process.env),
    env,
    windowAtStart: true,
    exitProcess: (code) => {
      if (scratch) {
        // The browser's user keeps the profile of a host running as root outside the scratch.
        const profile = runtime.profileDir();
        if (!profile.startsWith(scratch)) rmSync(profile, { recursive: true, force: true });
        rmSync(`${profile}.Xauthority`, { force: true });
        rmSync(scratch, { recursive: true, force: true });
      }
      process.exit(code);
    },
  });
  await startHost({
    runtime,
    paths,
    argv: process.argv,
    env: process.env,
    // In development the system starts these sources again through the same Node and loader.
    launcher: layout.packaged ? undefined : { path: process.execPath, args: [...process.execArgv, hostFile] },
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('[main] failed to start:', error);
    process.exit(1);
  });
}
