import type { DesktopBridge, ShellSettings, WindowStateReport } from '../desktop-bridge';

export interface FakeUiRef {
  id: string;
  version: string;
  build: number;
}

/** The host's store of interface bundles as the fake keeps it. */
export interface FakeUiHost {
  shell: number;
  enabled: boolean;
  running: FakeUiRef | null;
  pending: FakeUiRef | null;
  /** The bundle a download stages, by id; a download of another id stages a made-up one. */
  bundles: Map<string, FakeUiRef>;
  /** The next download fails with this host text ("BUSY: a download is running"). */
  failDownload: string | null;
  /** The next download waits until the test calls this release. */
  holdDownload: boolean;
  release: (() => void) | null;
}

/** The host's shell settings as the fake keeps them. */
export interface FakeShellHost {
  runInBackground: boolean;
  /** An installed build; a development build answers start at login as null and ignores it. */
  installed: boolean;
  /** What the system's start-at-login entry says. */
  loginItem: boolean;
  /** The system keeps its start-at-login entry as it is, whatever the host asks. */
  systemKeepsLogin: boolean;
  /** The next change fails with this host text. */
  fail: string | null;
}

export interface FakeDesktop extends DesktopBridge {
  /** Every call, as "member" followed by its arguments' JSON. */
  readonly calls: string[];
  readonly host: FakeUiHost;
  readonly shell: FakeShellHost;
  /** The tags of the notices on screen, oldest first. */
  readonly open: string[];
  /** What `notify` answers: the system showed the notice, or declined it. */
  showNotices: boolean;
  /** The user clicks a notice whose path is this, as the host reports it. */
  click(path: string): void;
  /**
   * A link of the app's scheme arrives: it ends the sign-in wait when it goes to the wait's
   * redirect address (scheme, host and path) with the wait's one state, as the host's interceptor
   * takes it; any other goes to the page's deep-link listeners.
   */
  link(url: string): void;
  /** The user picks the menu item of this command id. */
  command(id: string): void;
  /** Every menu state the page reported, oldest first, as the bridge script passes it on. */
  readonly menuStates: { lang: string; sections: string[]; user: boolean }[];
  /** The host reports the window's state, as the bridge script passes it on. */
  windowState(report: Partial<WindowStateReport>): void;
  /** The calls of one member. */
  callsOf(member: string): string[];
}

/**
 * A `voDesktop` for tests, holding to the host's bridge contract: arguments coerced as the bridge
 * script does, a failure crossing as the runtime's text with the host's code at its end, one notice
 * per tag, at most 200 tags per close, and the host's bundle store reduced to its state.
 */
export function fakeDesktop(overrides: Partial<DesktopBridge> = {}): FakeDesktop {
  const calls: string[] = [];
  const open: string[] = [];
  const clickListeners = new Set<(path: string) => void>();
  const linkListeners = new Set<(url: string) => void>();
  const commandListeners = new Set<(id: string) => void>();
  const menuStates: FakeDesktop['menuStates'] = [];
  const stateListeners = new Set<(report: WindowStateReport) => void>();
  let lastState: WindowStateReport | null = null;
  let signInWait: { address: string; state: string; resolve(url: string): void; reject(error: Error): void } | null =
    null;
  const record = (member: string, ...args: unknown[]) =>
    calls.push(args.length === 0 ? member : `${member} ${args.map((a) => JSON.stringify(a)).join(' ')}`);
  const host: FakeUiHost = {
    shell: 1,
    enabled: true,
    running: null,
    pending: null,
    bundles: new Map(),
    failDownload: null,
    holdDownload: false,
    release: null,
  };
  // What the page sees of a host failure: its text after the runtime's own words.
  const crossed = (channel: string, text: string) =>
    new Error(`Error invoking remote method '${channel}': Error: ${text}`);
  const endSignInWait = (end: (wait: NonNullable<typeof signInWait>) => void) => {
    const wait = signInWait;
    signInWait = null;
    if (wait) end(wait);
  };
  const shell: FakeShellHost = {
    runInBackground: true,
    installed: false,
    loginItem: true,
    systemKeepsLogin: false,
    fail: null,
  };
  const shellNow = (): ShellSettings => ({
    runInBackground: shell.runInBackground,
    launchAtLogin: shell.installed ? shell.loginItem : null,
  });
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

  const fake: FakeDesktop = {
    platform: 'linux',
    appVersion: '1.0.0',
    buildNumber: 1,
    openExternal: async (url) => void record('openExternal', url),
    deviceName: async () => 'dana laptop (Linux)',
    onDeepLink: (callback) => {
      if (typeof callback !== 'function') return () => undefined;
      linkListeners.add(callback);
      return () => void linkListeners.delete(callback);
    },
    oauth: {
      waitForRedirect: (redirectUri, _timeoutMs, state) => {
        record('oauth.waitForRedirect', String(redirectUri));
        // One wait at a time: a newer one supersedes the pending one.
        endSignInWait((wait) => wait.reject(crossed('vo:oauth-wait', 'superseded')));
        return new Promise<string>((resolve, reject) => {
          signInWait = { address: addressOf(String(redirectUri)) ?? '', state: String(state), resolve, reject };
        });
      },
      cancel: () => {
        record('oauth.cancel');
        endSignInWait((wait) => wait.reject(crossed('vo:oauth-wait', 'cancelled')));
      },
    },
    ui: {
      info: async () => {
        record('ui.info');
        const { shell, enabled, running, pending } = host;
        return structuredClone({ shell, enabled, running, pending });
      },
      ready: async () => void record('ui.ready'),
      download: async (base, id) => {
        record('ui.download', String(base), String(id));
        if (!host.enabled) throw crossed('vo:ui-download', 'DISABLED: no UI updates in this window');
        if (host.holdDownload) {
          host.holdDownload = false;
          await new Promise<void>((resolve) => (host.release = resolve));
        }
        const failure = host.failDownload;
        host.failDownload = null;
        if (failure !== null) throw crossed('vo:ui-download', failure);
        const ref = host.bundles.get(id) ?? { id, version: '2.0.0', build: 2 };
        host.pending = ref;
        return structuredClone(ref);
      },
      apply: async () => void record('ui.apply'),
      reset: async () => {
        record('ui.reset');
        host.pending = { id: 'base', version: '', build: 0 };
      },
    },
    notify: async (n) => {
      const notice: Record<string, string> = { title: text(n?.title), body: text(n?.body) };
      if (n?.path !== undefined && n.path !== null) notice['path'] = String(n.path);
      if (n?.tag !== undefined && n.tag !== null) notice['tag'] = String(n.tag);
      record('notify', notice);
      if (!fake.showNotices) return false;
      const tag = notice['tag'];
      if (tag !== undefined) {
        const at = open.indexOf(tag);
        if (at >= 0) open.splice(at, 1);
        open.push(tag);
      }
      return true;
    },
    closeNotifications: async (tags) => {
      const sent = Array.isArray(tags) ? tags.slice(0, 200).map(String) : [];
      record('closeNotifications', sent);
      let closed = 0;
      for (const tag of sent) {
        const at = open.indexOf(tag);
        if (at < 0) continue;
        open.splice(at, 1);
        closed++;
      }
      return closed;
    },
    openNotificationSettings: async () => {
      record('openNotificationSettings');
      return fake.platform !== 'linux';
    },
    // As the host's store: null or nothing reads, a patch applies only its fields of the right type.
    shellSettings: async (patch) => {
      record('shellSettings', ...(patch == null ? [] : [patch]));
      if (patch == null) return shellNow();
      const failure = shell.fail;
      shell.fail = null;
      if (failure !== null) throw crossed('vo:shell-settings', failure);
      const given = (typeof patch === 'object' ? patch : {}) as Partial<Record<string, unknown>>;
      if (typeof given['runInBackground'] === 'boolean') shell.runInBackground = given['runInBackground'];
      if (typeof given['launchAtLogin'] === 'boolean' && shell.installed && !shell.systemKeepsLogin)
        shell.loginItem = given['launchAtLogin'];
      return shellNow();
    },
    onNotificationClick: (callback) => {
      if (typeof callback !== 'function') return () => undefined;
      clickListeners.add(callback);
      return () => void clickListeners.delete(callback);
    },
    onCommand: (callback) => {
      if (typeof callback !== 'function') return () => undefined;
      commandListeners.add(callback);
      return () => void commandListeners.delete(callback);
    },
    setMenuState: (state) => {
      const sections = Array.isArray(state?.sections) ? state.sections.slice(0, 12).map(String) : [];
      menuStates.push({ lang: text(state?.lang), sections, user: state?.user === true });
    },
    setBadge: (count) => void record('setBadge', typeof count === 'number' && !Number.isNaN(count) ? count : 0),
    onWindowState: (callback) => {
      if (typeof callback !== 'function') return () => undefined;
      stateListeners.add(callback);
      if (lastState) callback(lastState);
      return () => void stateListeners.delete(callback);
    },
    windowState: (report) => {
      lastState = { fullscreen: report.fullscreen === true, visible: report.visible !== false };
      stateListeners.forEach((listener) => listener(lastState!));
    },
    calls,
    host,
    shell,
    open,
    showNotices: true,
    click: (path) => clickListeners.forEach((listener) => listener(path)),
    link: (url) => {
      const wait = signInWait;
      if (wait && answersWait(String(url), wait)) endSignInWait((w) => w.resolve(url));
      else linkListeners.forEach((listener) => listener(url));
    },
    // Only text ids reach the page, as the bridge script lets them through.
    command: (id) => commandListeners.forEach((listener) => typeof id === 'string' && listener(id)),
    menuStates,
    callsOf: (member) => calls.filter((call) => call === member || call.startsWith(`${member} `)),
    ...overrides,
  };
  return fake;
}

/** A link's scheme, host and path in lower case, or null when it does not parse. */
function addressOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`.toLowerCase();
  } catch {
    return null;
  }
}

/** The link goes to the wait's redirect address itself and carries exactly its state. */
function answersWait(url: string, wait: { address: string; state: string }): boolean {
  if (addressOf(url) !== wait.address) return false;
  const states = new URL(url).searchParams.getAll('state');
  return states.length === 1 && states[0] === wait.state;
}
