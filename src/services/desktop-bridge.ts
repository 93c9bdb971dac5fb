import { InjectionToken } from '@angular/core';

/**
 * The page's view of `voDesktop`, the frozen object the desktop host's bridge script puts on the
 * window. Members join this type as page code starts to use them.
 */
export interface DesktopBridge {
  readonly platform: 'macos' | 'windows' | 'linux';
  readonly appVersion: string;
  readonly buildNumber: number;
  /** Opens the address in the system's browser or mail program; the host refuses what it deems unsafe. */
  openExternal(url: string): Promise<void>;
  /** The host's friendly name of this computer, such as "dana laptop (Linux)". */
  deviceName(): Promise<string>;
  /** Hands every app-scheme link but the sign-in callback to the listener; returns its removal. */
  onDeepLink(listener: (url: string) => void): () => void;
  /** The host's wait for the app-scheme link that ends a browser sign-in. */
  readonly oauth: {
    /** Completes with the first scheme link that begins with the prefix, exactly as received. */
    waitForRedirect(redirectPrefix: string, timeoutMs: number): Promise<string>;
    /** Fails the pending wait as cancelled. */
    cancel(): void;
  };
  /**
   * Asks the host for a system notice; a newer one with the same tag replaces the older. True when
   * the system showed it, false when it declined.
   */
  notify(notice: { title: string; body: string; path?: string | null; tag?: string | null }): Promise<boolean>;
  /** Closes the notices shown under these tags (the first 200); answers how many were open. */
  closeNotifications?(tags: readonly string[]): Promise<number>;
  /** A click on a notice, with the notice's path ("" when it had none); returns the unsubscribe. */
  onNotificationClick(callback: (path: string) => void): () => void;
  /** The application badge; the host keeps it within 0..9999. */
  setBadge(count: number): void;
  /**
   * The host's store of interface bundles. Only the text of a failure crosses from the host, with
   * the host's code in front of its message ("BUSY: a download is running").
   */
  readonly ui: {
    info(): Promise<unknown>;
    ready(): Promise<void>;
    download(base: string, id: string): Promise<unknown>;
    /** Switches to the pending interface; the host then loads or reloads the page. */
    apply(): Promise<void>;
    /** Asks for the built-in interface at the next start. */
    reset(): Promise<void>;
  };
}

/** The native companion's answer for the device key. */
export interface PelkoNativeKeyAnswer {
  jwk: Record<string, unknown>;
  /** How the companion holds the key, as it describes it. */
  protection?: unknown;
}

/**
 * The page half of the maker's native companion (`pelkoNative`); every member but the click
 * listener is a request to the companion's host half, whose failures arrive as their text.
 */
export interface PelkoNativeBridge {
  /** The host process's own platform name ("darwin", "win32", "linux"). */
  readonly platform: string;
  readonly key: {
    /** Without an alias the companion's default key. */
    getPublicJwk(alias?: string): Promise<PelkoNativeKeyAnswer>;
    sign(data: Uint8Array, alias?: string): Promise<unknown>;
    reset(alias?: string): Promise<void>;
  };
  readonly store: {
    get(key: string): Promise<unknown>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  readonly auth: {
    /** Opens the browser and completes with the callback link the companion received. */
    open(url: string, redirectUri: string): Promise<string>;
    cancel(): Promise<void>;
  };
  notify(options: { title: string; body: string; route?: string | null; tag?: string | null }): Promise<boolean>;
  closeNotifications?(tags: string[]): Promise<number>;
  setBadge(count: number): Promise<void>;
  onNotificationClick(listener: (click: { route: string | null; tag: string | null }) => void): () => void;
}

/** The page globals the desktop host may expose; both are absent in a browser or on a phone. */
export interface BridgeGlobals {
  readonly voDesktop?: DesktopBridge;
  /** The native companion's page half; present only when the companion registered. */
  readonly pelkoNative?: PelkoNativeBridge;
}

export const BRIDGE_GLOBALS = new InjectionToken<BridgeGlobals>('BRIDGE_GLOBALS', {
  providedIn: 'root',
  factory: () => globalThis as BridgeGlobals,
});
