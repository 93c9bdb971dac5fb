// The host's bridge script. The runtime runs it in the main window's every page before the page's
// own scripts, in a world isolated from the page, with the free names `contextBridge`,
// `ipcRenderer` and `process`. It exposes `voDesktop` always, and the native companion's page half
// `pelkoNative` only when the companion's host half registered. Every value that goes to the host
// is coerced here to the type its channel expects, so a page mistake never reaches a handler as a
// surprise; the host checks again all the same.
// @ts-check
'use strict';

const INFO_ARG = '--vo-info=';
const NATIVE_ARG = '--vo-native=1';
const BRIDGE_GLOBAL = 'pelkoNative';
const MAX_CLOSE_TAGS = 200;
const MAX_MENU_SECTIONS = 12;

const systemPlatform = () =>
  process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux';

/** What the host said of itself; a page without it still gets a bridge of plausible values. */
function readInfo() {
  const arg = process.argv.find((a) => typeof a === 'string' && a.startsWith(INFO_ARG));
  if (arg) {
    try {
      const info = JSON.parse(decodeURIComponent(arg.slice(INFO_ARG.length)));
      if (info !== null && typeof info === 'object') return info;
    } catch {
      // falls back below
    }
  }
  return { platform: systemPlatform(), appVersion: '0.0.0', buildNumber: 0 };
}

/** A value as text, "" when missing. @param {unknown} value */
const text = (value) => (value === undefined || value === null ? '' : String(value));
/** A value as text, absent when missing. @param {unknown} value */
const optionalText = (value) => (value === undefined || value === null ? undefined : String(value));

/**
 * Listens on a host channel. The ready signal goes out only once the listener is in place, so the
 * host hands over what it kept back (links, clicks) to a page that really listens.
 */
/**
 * @param {string} channel
 * @param {unknown} callback
 * @param {string} [ready]
 * @param {(value: unknown) => boolean} [accept]
 * @param {(value: any) => unknown} [map]
 */
function subscribe(channel, callback, ready, accept = () => true, map = (value) => value) {
  if (typeof callback !== 'function') return () => undefined;
  const off = ipcRenderer.on(channel, (_event, value) => {
    if (accept(value)) callback(map(value));
  });
  if (ready) ipcRenderer.send(ready);
  return () => off();
}

/** @type {object | null} */
let lastWindowState = null;
ipcRenderer.on('vo:window-state', (_event, report) => {
  lastWindowState = report !== null && typeof report === 'object' ? report : null;
});

/** @param {any} report @returns {import('../src/shared-types').WindowStateReport} */
const windowState = (report) => ({
  fullscreen: [true, 1, '1', 'true'].includes(report?.fullscreen),
  visible: report?.visible !== false,
});

const info = readInfo();

/** @type {import('../src/shared-types').DesktopBridge} */
const voDesktop = {
  platform: info.platform,
  appVersion: info.appVersion,
  buildNumber: info.buildNumber,
  openExternal: (url) => ipcRenderer.invoke('vo:open-external', String(url)),
  oauth: {
    waitForRedirect: (redirectUri, timeoutMs, state) =>
      ipcRenderer.invoke('vo:oauth-wait', String(redirectUri), Number(timeoutMs), text(state)),
    cancel: () => ipcRenderer.send('vo:oauth-cancel'),
  },
  notify: (n) =>
    ipcRenderer.invoke('vo:notify', {
      title: text(n?.title),
      body: text(n?.body),
      path: optionalText(n?.path),
      tag: optionalText(n?.tag),
    }),
  closeNotifications: (tags) =>
    ipcRenderer.invoke('vo:notify-close', Array.isArray(tags) ? tags.slice(0, MAX_CLOSE_TAGS).map(String) : []),
  openNotificationSettings: () => ipcRenderer.invoke('vo:notification-settings'),
  shellSettings: (patch) => ipcRenderer.invoke('vo:shell-settings', patch === undefined ? null : patch),
  onNotificationClick: (callback) => subscribe('vo:notification-click', callback, 'vo:notification-ready'),
  setBadge: (count) => {
    const number = Number(count);
    ipcRenderer.send('vo:badge', Number.isNaN(number) ? 0 : number);
  },
  onDeepLink: (callback) => subscribe('vo:deep-link', callback, 'vo:links-ready'),
  deviceName: () => ipcRenderer.invoke('vo:device-name'),
  onCommand: (callback) =>
    subscribe('vo:command', callback, undefined, (/** @type {unknown} */ id) => typeof id === 'string'),
  setMenuState: (state) =>
    ipcRenderer.send('vo:menu-state', {
      lang: text(state?.lang),
      sections: Array.isArray(state?.sections) ? state.sections.slice(0, MAX_MENU_SECTIONS).map(String) : [],
      user: state?.user === true,
    }),
  ui: {
    info: () => ipcRenderer.invoke('vo:ui-info'),
    ready: () => ipcRenderer.invoke('vo:ui-ready'),
    download: (base, id) => ipcRenderer.invoke('vo:ui-download', text(base), text(id)),
    apply: () => ipcRenderer.invoke('vo:ui-apply'),
    reset: () => ipcRenderer.invoke('vo:ui-reset'),
  },
  onWindowState: (callback) => {
    if (typeof callback !== 'function') return () => undefined;
    if (lastWindowState !== null) callback(windowState(lastWindowState));
    return subscribe('vo:window-state', callback, undefined, undefined, windowState);
  },
};

contextBridge.exposeInMainWorld('voDesktop', voDesktop);

/** The native companion's channels, by the members of its page half. */
const CHANNELS = {
  keyJwk: 'pelko:key:jwk',
  keySign: 'pelko:key:sign',
  keyReset: 'pelko:key:reset',
  storeGet: 'pelko:store:get',
  storeSet: 'pelko:store:set',
  storeRemove: 'pelko:store:remove',
  authOpen: 'pelko:auth:open',
  authCancel: 'pelko:auth:cancel',
  notify: 'pelko:notify',
  notifyClose: 'pelko:notify:close',
  badge: 'pelko:badge',
  notificationClick: 'pelko:notification-click',
};

/**
 * The companion's page half over the message channel; its host half answers every request.
 * @param {typeof ipcRenderer} ipc
 * @param {string} platform
 */
function createPelkoNativeBridge(ipc, platform) {
  return {
    platform,
    key: {
      getPublicJwk: (/** @type {string | undefined} */ alias) => ipc.invoke(CHANNELS.keyJwk, alias),
      sign: (/** @type {Uint8Array} */ data, /** @type {string | undefined} */ alias) =>
        ipc.invoke(CHANNELS.keySign, alias, data),
      reset: (/** @type {string | undefined} */ alias) => ipc.invoke(CHANNELS.keyReset, alias),
    },
    store: {
      get: (/** @type {string} */ key) => ipc.invoke(CHANNELS.storeGet, key),
      set: (/** @type {string} */ key, /** @type {string} */ value) => ipc.invoke(CHANNELS.storeSet, key, value),
      remove: (/** @type {string} */ key) => ipc.invoke(CHANNELS.storeRemove, key),
    },
    auth: {
      open: (/** @type {string} */ url, /** @type {string} */ redirectUri) =>
        ipc.invoke(CHANNELS.authOpen, url, redirectUri),
      cancel: () => ipc.invoke(CHANNELS.authCancel),
    },
    notify: (/** @type {unknown} */ options) => ipc.invoke(CHANNELS.notify, options),
    closeNotifications: (/** @type {unknown} */ tags) => ipc.invoke(CHANNELS.notifyClose, tags),
    setBadge: (/** @type {unknown} */ count) => ipc.invoke(CHANNELS.badge, count),
    onNotificationClick: (/** @type {unknown} */ listener) => {
      if (typeof listener !== 'function') return () => undefined;
      const off = ipc.on(CHANNELS.notificationClick, (_event, click) =>
        listener({ route: click?.route ?? null, tag: click?.tag ?? null }),
      );
      return () => off();
    },
  };
}

/**
 * @param {{ exposeInMainWorld(name: string, api: unknown): void }} expose
 * @param {typeof ipcRenderer} ipc
 * @param {string} platform
 */
function exposePelkoNative(expose, ipc, platform) {
  expose.exposeInMainWorld(BRIDGE_GLOBAL, createPelkoNativeBridge(ipc, platform));
}

if (process.argv.includes(NATIVE_ARG)) {
  try {
    exposePelkoNative(contextBridge, ipcRenderer, process.platform);
  } catch {
    // Without its page half the page uses its own key, store and notices.
  }
}
