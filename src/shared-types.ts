/**
 * The contract of the desktop bridge `voDesktop`, the one place both sides read it: the host's
 * bridge script builds this object in the main window's page, and the page types its view of it
 * from here. Plain types only; nothing here runs.
 */

/** The report of `vo:window-state`. */
export interface WindowStateReport {
  fullscreen: boolean;
  /** Shown and not minimised. */
  visible: boolean;
}

/** The shell settings the page reads and writes. */
export interface ShellSettings {
  runInBackground: boolean;
  /** Whether the system starts the app at login; null in development builds. */
  launchAtLogin: boolean | null;
}

/** A system notification the page asks for. */
export interface DesktopNoticeRequest {
  title?: string;
  body?: string;
  /** A path of the app's routes, opened when the notice is clicked. */
  path?: string | null;
  /** A newer notice with the same tag replaces the older one. */
  tag?: string | null;
}

/** The page's report of its language and navigation sections, for the application menu. */
export interface MenuStateReport {
  lang: string;
  sections: readonly string[];
  user: boolean;
}

export interface UiBundleRefView {
  id: string;
  version: string;
  build: number;
}

export interface UiUpdateInfoView {
  shell: number;
  enabled: boolean;
  running: UiBundleRefView | null;
  pending: UiBundleRefView | null;
}

/**
 * `voDesktop`. Requests fail with the host's text at the end of the error's message; bundle
 * calls put their code in front of it ("DISABLED: no UI updates in this window").
 */
export interface DesktopBridge {
  readonly platform: 'macos' | 'windows' | 'linux';
  readonly appVersion: string;
  readonly buildNumber: number;
  /** Opens a web page or mail address in the system's program; anything else fails "blocked url". */
  openExternal(url: string): Promise<void>;
  /** The host's wait for the app-scheme link that ends a browser sign-in. */
  readonly oauth: {
    /**
     * Completes, exactly as received, with the first scheme link to the redirect address itself
     * (scheme, host and path) whose `state` is the sign-in's; other links leave it waiting.
     */
    waitForRedirect(redirectUri: string, timeoutMs: number, state: string): Promise<string>;
    /** Fails the pending wait as cancelled. */
    cancel(): void;
  };
  /** True when the system showed the notice. */
  notify(notice: DesktopNoticeRequest): Promise<boolean>;
  /** Closes the notices shown under these tags (the first 200); answers how many were open. */
  closeNotifications(tags: readonly string[]): Promise<number>;
  /** Whether the system's notification settings opened. */
  openNotificationSettings(): Promise<boolean>;
  /** Reads the settings, or saves a patch and answers the result. */
  shellSettings(patch?: Partial<ShellSettings> | null): Promise<ShellSettings>;
  /** The forum path of a clicked notice ("" allowed). */
  onNotificationClick(callback: (path: string) => void): () => void;
  setBadge(count: number): void;
  /** Links of the app's scheme for the page; those that came before it listened arrive first. */
  onDeepLink(callback: (url: string) => void): () => void;
  /** The host's friendly name of this computer, such as "dana laptop (Linux)". */
  deviceName(): Promise<string>;
  /** Command ids chosen in the application menu. */
  onCommand(callback: (id: string) => void): () => void;
  setMenuState(state: MenuStateReport): void;
  readonly ui: {
    info(): Promise<UiUpdateInfoView>;
    ready(): Promise<void>;
    download(base: string, id: string): Promise<UiBundleRefView>;
    /** Switches to the pending interface; the page is then reloaded. */
    apply(): Promise<void>;
    reset(): Promise<void>;
  };
  /** Called at once with the last report, if any, then on every change. */
  onWindowState(callback: (report: WindowStateReport) => void): () => void;
}
