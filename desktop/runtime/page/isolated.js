// @ts-check
/**
 * The runtime's half of the page bridge. The browser runs it in an isolated world of every frame,
 * before any script of the page: the page's main world shares the DOM with it but none of its
 * names, so the binding to the host and the host's bridge script stay out of the page's reach.
 *
 * The runtime calls this function with its configuration and the host's bridge script (wrapped as
 * a function of `contextBridge`, `ipcRenderer` and `process`).
 *
 * Towards the main world it speaks through synchronous events on `document` under a name the page
 * never learns; the main world's half is `main-world.js`. Only the functions the host's script
 * exposes can be called from there, never the channel itself.
 */
/**
 * @typedef {{ binding: string, receiver: string, event: string, origin: string, argv: string[], platform: string }} BridgeConfig
 * @typedef {((contextBridge: unknown, ipcRenderer: unknown, process: unknown) => void) | null} Preload
 */
(function (/** @type {BridgeConfig} */ config, /** @type {Preload} */ preload) {
  'use strict';
  const host = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const binding = /** @type {((text: string) => void) | undefined} */ (host[config.binding]);
  delete host[config.binding];
  if (typeof binding !== 'function') return;
  const isTop = window === window.top;

  // The page's half of the host's codec (wire.ts): bytes travel as base64 under this one key.
  const BYTES = '\u0000bytes';
  /** @param {Uint8Array} bytes */
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  /** @param {unknown} value */
  const encode = (value) =>
    JSON.stringify(value, function (key, replaced) {
      const raw = this[key];
      if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
      if (ArrayBuffer.isView(raw))
        return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
      return replaced;
    });
  /** @param {string} text */
  const decode = (text) =>
    JSON.parse(text, (_key, value) => {
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const bytes = value[BYTES];
        if (Object.keys(value).length === 1 && typeof bytes === 'string')
          return Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      }
      return value;
    });
  /** @param {unknown} error */
  const messageOf = (error) => (error instanceof Error ? error.message : String(error));
  /** @param {object} message */
  const toHost = (message) => binding(encode(message));

  /** @type {Map<number, { channel: string, resolve: (value: unknown) => void, reject: (error: Error) => void }>} */
  const pending = new Map();
  /** @type {Map<string, Set<(event: { channel: string }, ...args: unknown[]) => void>>} */
  const listeners = new Map();
  let nextRequest = 1;

  const ipcRenderer = Object.freeze({
    /** @param {string} channel @param {unknown[]} args */
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextRequest++;
        pending.set(id, { channel: String(channel), resolve, reject });
        try {
          toHost({ k: 'invoke', id, channel: String(channel), args, gesture: navigator.userActivation.isActive });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    /** @param {string} channel @param {unknown[]} args */
    send(channel, ...args) {
      toHost({ k: 'send', channel: String(channel), args, gesture: navigator.userActivation.isActive });
    },
    /** @param {string} channel @param {(event: { channel: string }, ...args: unknown[]) => void} listener */
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  });

  Object.defineProperty(globalThis, config.receiver, {
    /** @param {string} text */
    value: (text) => {
      const message = decode(text);
      if (message.k === 'reply') {
        const request = pending.get(message.id);
        if (!request) return;
        pending.delete(message.id);
        // The host's text ends the message, whatever the runtime puts before it.
        if (message.ok) request.resolve(message.value);
        else request.reject(new Error(`Error invoking remote method '${request.channel}': ${message.error}`));
      } else if (message.k === 'message') {
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            listener({ channel: message.channel }, ...message.args);
          } catch (error) {
            console.error(error);
          }
        }
      }
    },
  });

  // Towards the main world.
  const toMainWorld = config.event + ':i2m';
  const fromMainWorld = config.event + ':m2i';
  /** @param {object} detail */
  const toMain = (detail) => document.dispatchEvent(new CustomEvent(toMainWorld, { detail }));
  /** A value the main world can receive: the events clone their detail, and functions do not clone. */
  const cloneable = (/** @type {unknown} */ value) => {
    structuredClone(value);
    return value;
  };

  /** @type {Map<number, Function>} */
  const functions = new Map();
  let nextFunction = 1;
  let nextPromise = 1;
  /** @param {Function} fn */
  const keep = (fn) => {
    const id = nextFunction++;
    functions.set(id, fn);
    return id;
  };
  /**
   * @param {unknown} value
   * @param {number} depth
   * @returns {object}
   */
  const describe = (value, depth) => {
    if (typeof value === 'function') return { t: 'f', id: keep(value) };
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value)) {
      if (depth > 8) throw new Error('exposed object nests too deep');
      return {
        t: 'o',
        entries: Object.keys(value).map((key) => [
          key,
          describe(/** @type {Record<string, unknown>} */ (value)[key], depth + 1),
        ]),
      };
    }
    return { t: 'v', v: cloneable(value) };
  };
  /** @param {unknown} value */
  const result = (value) => {
    if (
      value !== null &&
      typeof value === 'object' &&
      typeof (/** @type {{ then?: unknown }} */ (value).then) === 'function'
    ) {
      const pid = nextPromise++;
      Promise.resolve(value).then(
        (settled) => {
          try {
            toMain({ k: 'settle', pid, ok: true, v: cloneable(settled) });
          } catch (error) {
            toMain({ k: 'settle', pid, ok: false, message: `the answer cannot reach the page: ${messageOf(error)}` });
          }
        },
        (error) => toMain({ k: 'settle', pid, ok: false, message: messageOf(error) }),
      );
      return { t: 'p', pid };
    }
    if (typeof value === 'function') return { t: 'f', id: keep(value) };
    return { t: 'v', v: cloneable(value) };
  };
  /** @param {number} id */
  const callbackInMain =
    (id) =>
    (/** @type {unknown[]} */ ...args) =>
      toMain({ k: 'callback', id, args: cloneable(args) });

  /** @type {{ name: string, tree: object }[]} */
  const exposed = [];
  const contextBridge = Object.freeze({
    /** @param {string} name @param {unknown} api */
    exposeInMainWorld(name, api) {
      const entry = { name: String(name), tree: describe(api, 0) };
      exposed.push(entry);
      toMain({ k: 'expose', ...entry });
    },
  });

  /** @param {string} url */
  const isPrivate = (url) => {
    try {
      return new URL(url).origin === config.origin;
    } catch {
      return false;
    }
  };

  document.addEventListener(fromMainWorld, (event) => {
    const message = /** @type {CustomEvent} */ (event).detail;
    if (message === null || typeof message !== 'object') return;
    if (message.k === 'hello') {
      for (const entry of exposed) toMain({ k: 'expose', ...entry });
    } else if (message.k === 'call') {
      const fn = functions.get(message.fn);
      let reply;
      try {
        if (!fn) throw new Error('this function is gone');
        const args = message.args.map((/** @type {{ f?: number, v?: unknown }} */ arg) =>
          'f' in arg ? callbackInMain(Number(arg.f)) : arg.v,
        );
        reply = result(fn(...args));
      } catch (error) {
        reply = { t: 'e', message: messageOf(error) };
      }
      toMain({ k: 'result', ...reply });
    } else if (message.k === 'open' && isTop) {
      let url;
      try {
        url = new URL(String(message.url), document.baseURI).href;
      } catch {
        return;
      }
      toHost({ k: 'open', url, gesture: navigator.userActivation.isActive });
    }
  });

  if (isTop) {
    // Leaving the private origin: the Navigation API sees every navigation the document starts
    // (links, forms, scripts, other schemes that the browser would hand to the system) while it
    // can still be cancelled; cancelling at the network instead would leave an error page.
    const navigation = /** @type {EventTarget} */ (
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window)).navigation
    );
    navigation.addEventListener('navigate', (event) => {
      const navigate =
        /** @type {Event & { destination: { url: string }, userInitiated: boolean, downloadRequest: string | null }} */ (
          event
        );
      const url = navigate.destination.url;
      if (isPrivate(url) || navigate.downloadRequest !== null) return;
      if (navigate.cancelable) navigate.preventDefault();
      toHost({ k: 'navigate', url, gesture: navigate.userInitiated || navigator.userActivation.isActive });
    });

    // Links that would open a new window. The page's own handlers go first: this decides only
    // after the click has bubbled through them, and leaves alone a click one of them handled.
    const XLINK = 'http://www.w3.org/1999/xlink';
    /** @param {MouseEvent} event */
    const onClick = (event) => {
      const link = event.composedPath().find((node) => node instanceof Element && node.matches('a, area'));
      if (!(link instanceof Element)) return;
      const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
      if (href === null) return;
      const target = (
        link.getAttribute('target') ??
        document.querySelector('base[target]')?.getAttribute('target') ??
        ''
      ).toLowerCase();
      const newWindow =
        !['', '_self', '_top', '_parent'].includes(target) ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey ||
        event.button === 1;
      if (!newWindow) return;
      /** @param {Event} late */
      const last = (late) => {
        if (late !== event || event.defaultPrevented) return;
        event.preventDefault();
        let url;
        try {
          url = new URL(href, link.baseURI).href;
        } catch {
          return;
        }
        toHost({ k: 'open', url, gesture: event.isTrusted });
      };
      window.addEventListener(event.type, last);
      setTimeout(() => window.removeEventListener(event.type, last), 0);
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('auxclick', onClick, true);

    // Window state changes the runtime should look at now rather than at its next poll.
    const hint = () => toHost({ k: 'hint' });
    for (const type of ['resize', 'focus', 'blur']) window.addEventListener(type, hint);
    document.addEventListener('visibilitychange', hint);
    document.addEventListener('fullscreenchange', hint);
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', hint);

    // The page's title, which the host may refuse for its window (the window shows the title).
    let title = /** @type {string | null} */ (null);
    const reportTitle = () => {
      if (document.title === title) return;
      title = document.title;
      toHost({ k: 'title', title });
    };
    document.addEventListener('DOMContentLoaded', () => {
      reportTitle();
      new MutationObserver(reportTitle).observe(document.head ?? document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });

    // A user's close of a page that has been interacted with runs this first, which lets the
    // runtime ask the host and keep the page when the host says no.
    window.addEventListener('beforeunload', (event) => event.preventDefault());
  }

  if (preload) {
    try {
      preload(
        contextBridge,
        ipcRenderer,
        Object.freeze({ argv: Object.freeze([...config.argv]), platform: config.platform }),
      );
    } catch (error) {
      console.error('bridge script failed:', error);
    }
  }
});
