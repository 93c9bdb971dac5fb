import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { isLoopbackHost, isNoKeyError, type BrowserBridge, type KeyProvider, type SecureStore } from '../client';
import { checkAuthCallback, normalizeRedirectUri, PelkoAuthError, pelkoAuthErrorCode } from './auth-callback';
import type { BuildConfig } from './build-config';
import type { BridgeGlobals, DesktopBridge, PelkoNativeBridge } from './desktop-bridge';
import { nativeDevicePlugin, type NativeDeviceInfo, type NativeDevicePlugin } from './native-device-plugin';
import { bytesToPluginText, pluginTextToBytes } from './plugin-bytes';

/** The device key's alias with the native device plugin. */
export const DEVICE_KEY_ALIAS = 'pelko-device';
/** How long a browser sign-in waits for its callback link. */
export const SIGN_IN_WAIT_MS = 600_000;

interface PublicJwkFields {
  kty: unknown;
  crv: unknown;
  x: unknown;
  y: unknown;
}

/** Exactly the four members of an EC public JWK, in a record of the caller's own. */
function fourMembers(jwk: unknown): PublicJwkFields {
  const { kty, crv, x, y } = (typeof jwk === 'object' && jwk !== null ? jwk : {}) as Partial<PublicJwkFields>;
  return { kty, crv, x, y };
}

function callbackOrFail(link: unknown, redirectUri: string): string {
  const callback = checkAuthCallback(link, redirectUri);
  if (callback === null) {
    throw new PelkoAuthError('invalid_redirect', 'the sign-in came back with a link that is not a valid callback');
  }
  return callback;
}

export interface NativeKeyProvider extends KeyProvider {
  readonly alias: string;
  /** False until the public key has been read, then what the plugin reported with it. */
  readonly hardwareBacked: boolean;
  readonly strongBox: boolean;
}

/** The device key held by the native device plugin (on a phone, or `PelkoNativeWeb` in the page). */
export function nativeKeyProvider(
  alias: string = DEVICE_KEY_ALIAS,
  plugin: Pick<NativeDevicePlugin, 'getPublicJwk' | 'sign' | 'reset'> = nativeDevicePlugin,
): NativeKeyProvider {
  let kept: Promise<PublicJwkFields> | null = null;
  const state = { hardwareBacked: false, strongBox: false };
  const forget = (): void => {
    kept = null;
    state.hardwareBacked = false;
    state.strongBox = false;
  };
  return {
    alias,
    get hardwareBacked() {
      return state.hardwareBacked;
    },
    get strongBox() {
      return state.strongBox;
    },
    async getPublicJwk() {
      if (!kept) {
        const asking = plugin.getPublicJwk({ alias }).then((answer) => {
          if (kept === asking) {
            state.hardwareBacked = answer?.hardwareBacked === true;
            state.strongBox = answer?.strongBox === true;
          }
          return fourMembers(answer?.jwk);
        });
        kept = asking;
        asking.catch(() => {
          if (kept === asking) kept = null;
        });
      }
      return { ...(await kept) };
    },
    async sign(bytes) {
      let answer: { signature?: unknown };
      try {
        answer = await plugin.sign({ alias, data: bytesToPluginText(bytes) });
      } catch (error) {
        // The plugin lost the key: the library asks for the public key once more, and that must
        // reach the plugin (which then makes a new key) instead of answering the lost one.
        if (isNoKeyError(error)) forget();
        throw error;
      }
      let signature: Uint8Array | null = null;
      try {
        if (typeof answer?.signature === 'string') signature = pluginTextToBytes(answer.signature);
      } catch {
        // not base64: refused below
      }
      if (!signature || signature.length !== 64) throw new Error('native signature is not 64 bytes');
      return signature;
    },
    async reset() {
      forget();
      await plugin.reset({ alias });
    },
  };
}

/** The client library's store over the native device plugin. */
export function nativeSecureStore(plugin: Pick<NativeDevicePlugin, 'get' | 'set' | 'remove'> = nativeDevicePlugin) {
  return {
    async get(key: string): Promise<string | null> {
      const answer = await plugin.get({ key });
      return typeof answer?.value === 'string' ? answer.value : null;
    },
    set: (key: string, value: string) => plugin.set({ key, value }),
    remove: (key: string) => plugin.remove({ key }),
  } satisfies SecureStore;
}

/** The native companion's page half; fails at once when the host did not expose it. */
function companion(globals: BridgeGlobals): PelkoNativeBridge {
  const bridge = globals.pelkoNative;
  if (!bridge)
    throw new Error('the page global pelkoNative is missing: the native companion was not exposed (exposePelkoNative)');
  return bridge;
}

/** Raw signature bytes as the companion's bridge hands them over. */
function signatureBytes(answer: unknown): Uint8Array | null {
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (ArrayBuffer.isView(answer)) return new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength);
  if (Array.isArray(answer) && answer.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(answer as number[]);
  }
  return null;
}

export interface DesktopKeyProvider extends KeyProvider {
  readonly hardwareBacked: false;
  /** How the companion holds the key, as it describes it. */
  protection(): Promise<unknown>;
}

/** The companion's default device key (no alias is passed). */
export function desktopKeyProvider(globals: BridgeGlobals = globalThis as BridgeGlobals): DesktopKeyProvider {
  const { key } = companion(globals);
  return {
    hardwareBacked: false,
    getPublicJwk: async () => fourMembers((await key.getPublicJwk())?.jwk),
    async sign(bytes) {
      const signature = signatureBytes(await key.sign(bytes));
      if (!signature || signature.length !== 64) throw new Error('signature is not 64 bytes');
      return signature;
    },
    reset: () => key.reset(),
    protection: async () => (await key.getPublicJwk())?.protection,
  };
}

/** The client library's store in the companion's encrypted storage. */
export function desktopNativeStore(globals: BridgeGlobals = globalThis as BridgeGlobals) {
  const { store } = companion(globals);
  return {
    async get(key: string): Promise<string | null> {
      const value = await store.get(key);
      return typeof value === 'string' ? value : null;
    },
    set: (key: string, value: string) => store.set(key, value),
    remove: (key: string) => store.remove(key),
  } satisfies SecureStore;
}

/** Browser sign-in through the companion, which opens the browser and waits for the link itself. */
export function desktopNativeBrowser(globals: BridgeGlobals = globalThis as BridgeGlobals): BrowserBridge {
  const { auth } = companion(globals);
  return {
    async openAuthUrl(url, redirectUri) {
      let link: string;
      try {
        link = await auth.open(url, redirectUri);
      } catch (error) {
        const code = pelkoAuthErrorCode(error);
        throw code ? new PelkoAuthError(code) : error;
      }
      return callbackOrFail(link, redirectUri);
    },
    async cancel() {
      try {
        await auth.cancel();
      } catch {
        // nothing was waiting, or the companion is gone: either way no sign-in waits now
      }
    },
  };
}

/** Browser sign-in through the desktop host without the companion: its redirect wait and the system browser. */
export function desktopHostBrowser(bridge: DesktopBridge): BrowserBridge {
  return {
    async openAuthUrl(url, redirectUri) {
      // Registered before the browser opens, so a redirect that comes back at once is not missed;
      // the host takes only the answer to this sign-in, by its state.
      const state = new URL(url).searchParams.get('state') ?? '';
      const waiting = bridge.oauth.waitForRedirect(redirectUri, SIGN_IN_WAIT_MS, state);
      waiting.catch(() => undefined);
      try {
        await bridge.openExternal(url);
      } catch (error) {
        // Nobody will sign in in a browser that never opened: free the host's wait for the next try.
        bridge.oauth.cancel();
        throw error;
      }
      return callbackOrFail(await waiting, redirectUri);
    },
    cancel: () => bridge.oauth.cancel(),
  };
}

export interface NativeBrowserOptions {
  /** The app's link scheme, with or without its ":". */
  redirectScheme: string;
  timeoutMs?: number;
  /** The only origin an authorization page may have; without it any https address is accepted. */
  allowedAuthOrigin?: string;
  /** Called when the user closes the in-app browser while a sign-in waits (the wait goes on). */
  onBrowserFinished?: () => void;
}

export interface NativeBrowserBridge extends BrowserBridge {
  /** The sign-in callback the app was launched with, checked against `redirectUri`, or null. */
  launchCallback(redirectUri: string): Promise<string | null>;
}

/** The phone's in-app browser and app events, as the native browser bridge uses them. */
export interface PhoneBrowserLayer {
  browser: Pick<typeof Browser, 'open' | 'close' | 'addListener'>;
  app: Pick<typeof App, 'addListener' | 'getLaunchUrl'>;
  isIPad: () => boolean;
}

interface SignInWait {
  redirectUri: string;
  resolve: (link: string) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Browser sign-in in the phone's in-app browser, completed by the app-scheme link that opens the app. */
export function nativeBrowserBridge(
  options: NativeBrowserOptions,
  layer: PhoneBrowserLayer = { browser: Browser, app: App, isIPad: () => isIPad() },
): NativeBrowserBridge {
  const scheme = String(options?.redirectScheme ?? '')
    .toLowerCase()
    .replace(/:$/, '');
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error('redirectScheme is invalid');
  const timeoutMs = options.timeoutMs ?? SIGN_IN_WAIT_MS;
  let waiting: SignInWait | null = null;
  let linkListener: Promise<unknown> | null = null;
  let finishListener: Promise<unknown> | null = null;

  const closeBrowser = (): void => {
    try {
      layer.browser.close().catch(() => undefined);
    } catch {
      // closing never fails the sign-in
    }
  };
  const settle = (wait: SignInWait, outcome: { link: string } | { error: unknown }): void => {
    if (waiting !== wait) return;
    waiting = null;
    clearTimeout(wait.timer);
    if ('link' in outcome) wait.resolve(outcome.link);
    else wait.reject(outcome.error);
  };
  /** Each listener is installed once; a failed installation is tried again at the next sign-in. */
  const once = (
    held: Promise<unknown> | null,
    install: () => Promise<unknown>,
    keep: (p: Promise<unknown> | null) => void,
  ) => {
    if (held) return held;
    const installing = Promise.resolve().then(install);
    keep(installing);
    installing.catch(() => keep(null));
    return installing;
  };
  const listen = () =>
    Promise.all([
      once(
        linkListener,
        () =>
          layer.app.addListener('appUrlOpen', ({ url }) => {
            const wait = waiting;
            if (!wait) return;
            const link = checkAuthCallback(url, wait.redirectUri);
            if (link === null) return;
            settle(wait, { link });
            closeBrowser();
          }),
        (p) => (linkListener = p),
      ),
      once(
        finishListener,
        () =>
          layer.browser.addListener('browserFinished', () => {
            if (waiting) options.onBrowserFinished?.();
          }),
        (p) => (finishListener = p),
      ),
    ]);

  return {
    async openAuthUrl(url, redirectUri) {
      const normalized = normalizeRedirectUri(redirectUri);
      if (normalized === null || !normalized.startsWith(`${scheme}://`)) throw new PelkoAuthError('invalid_redirect');
      if (!isAllowedAuthUrl(url, options.allowedAuthOrigin)) throw new PelkoAuthError('invalid_url');
      if (waiting) settle(waiting, { error: new PelkoAuthError('superseded') });
      // The wait exists before anything is awaited, so a sign-in started meanwhile supersedes it.
      let resolve!: (link: string) => void;
      let reject!: (error: unknown) => void;
      const result = new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const wait: SignInWait = {
        redirectUri,
        resolve,
        reject,
        timer: setTimeout(() => {
          settle(wait, { error: new PelkoAuthError('timeout') });
          closeBrowser();
        }, timeoutMs),
      };
      waiting = wait;
      try {
        await listen();
        await layer.browser.open({ url, presentationStyle: layer.isIPad() ? 'fullscreen' : 'popover' });
      } catch (error) {
        settle(wait, { error: error instanceof Error ? error : new PelkoAuthError('unavailable') });
      }
      return result;
    },
    cancel() {
      if (!waiting) return;
      settle(waiting, { error: new PelkoAuthError('cancelled') });
      closeBrowser();
    },
    async launchCallback(redirectUri) {
      try {
        const launch = await layer.app.getLaunchUrl();
        return launch?.url ? checkAuthCallback(launch.url, redirectUri) : null;
      } catch {
        return null;
      }
    },
  };
}

function isAllowedAuthUrl(url: string, allowedOrigin: string | undefined): boolean {
  if (typeof url !== 'string') return false;
  if (allowedOrigin === undefined) return /^https:\/\//i.test(url);
  try {
    return new URL(url).origin === allowedOrigin;
  } catch {
    return false;
  }
}

/** Device facts from the native device plugin. */
export function deviceInfo(
  plugin: Pick<NativeDevicePlugin, 'deviceInfo'> = nativeDevicePlugin,
): Promise<NativeDeviceInfo> {
  return plugin.deviceInfo();
}

/** An iPad, also one that reports itself as a Mac (it has touch points). */
export function isIPad(
  nav: { userAgent?: string; maxTouchPoints?: number } | undefined = (globalThis as { navigator?: Navigator })
    .navigator,
): boolean {
  const agent = nav?.userAgent;
  if (typeof agent !== 'string') return false;
  return agent.includes('iPad') || (agent.includes('Macintosh') && (nav?.maxTouchPoints ?? 0) > 1);
}

export interface DesktopNotifications {
  show(options: { title: string; body: string; route?: string | null; tag?: string | null }): Promise<boolean>;
  close(tags: string[]): Promise<number>;
  setBadge(count: number): Promise<void>;
  onClick(listener: (click: { route: string | null; tag: string | null }) => void): () => void;
}

const MAX_BADGE = 99_999;

/** System notifications and the badge through the native companion. */
export function desktopNativeNotifications(globals: BridgeGlobals = globalThis as BridgeGlobals): DesktopNotifications {
  const bridge = companion(globals);
  return {
    show: ({ title, body, route, tag }) => bridge.notify({ title, body, route, tag }),
    async close(tags) {
      if (tags.length === 0 || typeof bridge.closeNotifications !== 'function') return 0;
      return bridge.closeNotifications(tags);
    },
    setBadge(count) {
      const whole = Math.trunc(Number(count));
      return bridge.setBadge(Number.isFinite(whole) ? Math.min(MAX_BADGE, Math.max(0, whole)) : 0);
    },
    onClick: (listener) =>
      bridge.onNotificationClick((click) => listener({ route: click?.route ?? null, tag: click?.tag ?? null })),
  };
}

export interface PlatformAdapters {
  keys: KeyProvider;
  store: SecureStore;
  browser: BrowserBridge;
}

/** The forum's origin when an authorization page there can be trusted: https, or http on loopback. */
export function allowedAuthOriginOf(forumUrl: string): string | undefined {
  try {
    const url = new URL(forumUrl);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url.origin;
  } catch {
    // no origin to allow
  }
  return undefined;
}

/** The link scheme of the build's redirect URI, or the app id when it names none. */
export function redirectSchemeOf(config: Pick<BuildConfig, 'redirectUri' | 'appId'>): string {
  return (config.redirectUri ?? '').split(':')[0] || config.appId;
}

/** The device key, store and browser for where the page runs: chosen once, when the backend is made. */
export function platformAdapters(
  globals: BridgeGlobals,
  config: Pick<BuildConfig, 'redirectUri' | 'appId' | 'apiBaseUrl'>,
  plugin: NativeDevicePlugin = nativeDevicePlugin,
): PlatformAdapters {
  if (globals.pelkoNative) {
    return {
      keys: desktopKeyProvider(globals),
      store: desktopNativeStore(globals),
      browser: desktopNativeBrowser(globals),
    };
  }
  const keys = nativeKeyProvider(DEVICE_KEY_ALIAS, plugin);
  const store = nativeSecureStore(plugin);
  if (globals.voDesktop) return { keys, store, browser: desktopHostBrowser(globals.voDesktop) };
  const browser = nativeBrowserBridge({
    redirectScheme: redirectSchemeOf(config),
    allowedAuthOrigin: allowedAuthOriginOf(config.apiBaseUrl),
  });
  return { keys, store, browser };
}
