/*
 * Exercises the adapters that give the client library its device key, secure store, browser
 * sign-in and notifications on a phone, in the page and on a desktop. Fakes for the plugin, the
 * companion, the desktop host and the in-app browser take the place of the platform, and the last
 * three log their calls as strings in a shared array. Comparing that array proves order and
 * arguments as well as results, so the wording of a logged string is part of the expectations.
 * Sign-in tests start a call without awaiting it, deliver a link through the fake, and then await
 * the outcome.
 */
import { IDBFactory } from 'fake-indexeddb';
import { compactVerify, decodeProtectedHeader, EmbeddedJWK } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DpopSigner } from '../client';
import { PelkoAuthError } from './auth-callback';
import type { BridgeGlobals, PelkoNativeBridge } from './desktop-bridge';
import type { NativeDevicePlugin } from './native-device-plugin';
import { fakeDesktop } from './testing/fake-desktop';
import { PelkoNativeWeb } from './pelko-native-web';
import {
  allowedAuthOriginOf,
  desktopHostBrowser,
  desktopKeyProvider,
  desktopNativeBrowser,
  desktopNativeNotifications,
  desktopNativeStore,
  isIPad,
  nativeBrowserBridge,
  nativeKeyProvider,
  nativeSecureStore,
  platformAdapters,
  redirectSchemeOf,
  type PhoneBrowserLayer,
} from './platform-adapters';
import { MemoryStorage } from './testing/memory-storage';

const REDIRECT = 'com.demo.forum://oauth/callback';
/**
 * Already in the form the callback check returns: code, state and iss, with no other parameter and
 * no fragment. Tests append junk to it and expect exactly this string back.
 */
const CALLBACK = `${REDIRECT}?code=c1&state=s1&iss=https%3A%2F%2Fforum.example`;
/**
 * The coordinates are compared for equality and not used as a key, so they need not be a point on
 * the curve. The test that verifies real signatures takes its key from PelkoNativeWeb instead.
 */
const JWK = { kty: 'EC', crv: 'P-256', x: 'xx', y: 'yy' };

type KeyPlugin = Pick<NativeDevicePlugin, 'getPublicJwk' | 'sign' | 'reset'>;

/**
 * Answers more than the provider may pass on: the additional kid must be dropped. Both flags are
 * true so that the change from the provider's initial false is visible, and the signature is 64
 * bytes of value 1.
 */
function fakeKeyPlugin() {
  return {
    getPublicJwk: vi.fn(async () => ({ jwk: { ...JWK, kid: 'dropped' }, hardwareBacked: true, strongBox: true })),
    sign: vi.fn(async () => ({ signature: Buffer.alloc(64, 1).toString('base64') })),
    reset: vi.fn(async () => undefined),
  } satisfies KeyPlugin;
}

// Restores the clock even when the test with fake timers fails halfway; otherwise later tests that
// poll with vi.waitFor would run on a stopped clock.
afterEach(() => vi.useRealTimers());

describe('nativeKeyProvider', () => {
  it('asks the plugin once for overlapping calls and answers a copy of the four members', async () => {
    const plugin = fakeKeyPlugin();
    const keys = nativeKeyProvider(undefined, plugin);
    expect([keys.alias, keys.hardwareBacked, keys.strongBox]).toEqual(['pelko-device', false, false]);
    // The provider stores its pending request before it first awaits, so the second call finds
    // that promise and shares it.
    const [a, b] = await Promise.all([keys.getPublicJwk(), keys.getPublicJwk()]);
    expect(plugin.getPublicJwk).toHaveBeenCalledOnce();
    expect(plugin.getPublicJwk).toHaveBeenCalledWith({ alias: 'pelko-device' });
    expect(a).toEqual(JWK);
    // Changing one answer must not reach the kept key: each call spreads the kept record into a
    // new object, so b and the later read still show the original x.
    (a as Record<string, unknown>)['x'] = 'changed';
    expect(b).toEqual(JWK);
    expect(await keys.getPublicJwk()).toEqual(JWK);
    expect([keys.hardwareBacked, keys.strongBox]).toEqual([true, true]);
  });

  it('asks again after a failed request, and after reset, which clears the flags first', async () => {
    const plugin = fakeKeyPlugin();
    // Fails the first request and then falls back to the normal answer. The provider drops the
    // rejected promise before the caller sees the error, so the next read asks the plugin again
    // instead of repeating the old failure.
    plugin.getPublicJwk.mockRejectedValueOnce(new Error('keystore busy'));
    const keys = nativeKeyProvider('other', plugin);
    await expect(keys.getPublicJwk()).rejects.toThrow('keystore busy');
    await keys.getPublicJwk();
    expect(keys.hardwareBacked).toBe(true);
    await keys.reset();
    expect(plugin.reset).toHaveBeenCalledWith({ alias: 'other' });
    // reset clears the flags and the kept key before it calls the plugin, so the provider reports
    // no hardware backing until a new key has been read.
    expect(keys.hardwareBacked).toBe(false);
    await keys.getPublicJwk();
    // The three requests are the failed one, the retry, and the one after reset.
    expect(plugin.getPublicJwk).toHaveBeenCalledTimes(3);
  });

  it('sends the bytes as plugin text and refuses a signature that is not 64 bytes', async () => {
    const plugin = fakeKeyPlugin();
    const keys = nativeKeyProvider(undefined, plugin);
    expect(await keys.sign(new Uint8Array([1, 2, 255]))).toEqual(new Uint8Array(64).fill(1));
    // The bytes 01 02 FF split into the six-bit groups 0, 16, 11 and 63, which are A, Q, L and /
    // in standard base64. The last character shows that the URL alphabet, which would give an
    // underscore, is not in use.
    expect(plugin.sign).toHaveBeenCalledWith({ alias: 'pelko-device', data: 'AQL/' });
    plugin.sign.mockResolvedValueOnce({ signature: Buffer.alloc(63).toString('base64') });
    await expect(keys.sign(new Uint8Array(1))).rejects.toThrow('native signature is not 64 bytes');
    // Eleven characters cannot hold 64 bytes, so this ends in the same error whether decoding
    // throws or returns something short. The provider swallows a decoding failure and lets the
    // length check report it.
    plugin.sign.mockResolvedValueOnce({ signature: 'not base64!' });
    await expect(keys.sign(new Uint8Array(1))).rejects.toThrow('native signature is not 64 bytes');
  });

  it('lets the library recover from a lost key: after NO_KEY the next public key read makes a new key', async () => {
    // A working plugin with its own database and storage, because this test needs real key pairs
    // and signatures and must not share a key with another test.
    const plugin = new PelkoNativeWeb({ indexedDB: new IDBFactory(), storage: new MemoryStorage() });
    const signer = new DpopSigner(nativeKeyProvider(undefined, plugin));
    const first = await signer.proof({ htm: 'GET', htu: 'https://forum.example/api/recent' });
    // The platform loses the key behind the provider's back (storage wiped, app reinstalled).
    await plugin.reset({ alias: 'pelko-device' });
    const second = await signer.proof({ htm: 'GET', htu: 'https://forum.example/api/recent' });
    // Verifies the proof with the public key in its own header. If the provider still answered the
    // lost public key while the plugin signed with the new one, this would fail.
    await compactVerify(second, EmbeddedJWK);
    expect(decodeProtectedHeader(second).jwk).not.toEqual(decodeProtectedHeader(first).jwk);
  });
});

describe('nativeSecureStore', () => {
  it('answers text values and null for anything else', async () => {
    // Key b holds a number and key c is absent, so the plugin answers 7 and undefined; the store
    // turns both into null.
    const values: Record<string, unknown> = { a: 'text', b: 7 };
    const store = nativeSecureStore({
      get: async ({ key }) => ({ value: values[key] as string }),
      set: async () => undefined,
      remove: async () => undefined,
    });
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual(['text', null, null]);
  });
});

/**
 * Builds the page global with a companion behind it. Overrides are spread last, so passing
 * undefined for a member takes it away, and tests may also replace methods on the returned bridge
 * later because the adapters look them up at each call.
 */
function companion(overrides: Partial<PelkoNativeBridge> = {}) {
  const calls: string[] = [];
  const bridge: PelkoNativeBridge = {
    platform: 'linux',
    key: {
      getPublicJwk: async (...args) => {
        // Logs the number of arguments, since leaving the alias out altogether is what selects the
        // companion's default key.
        calls.push(`jwk ${args.length}`);
        return { jwk: { ...JWK, use: 'sig' }, protection: 'keyring' };
      },
      sign: async () => new Uint8Array(64),
      reset: async () => undefined,
    },
    store: {
      get: async (key) => (key === 'n' ? 5 : `v:${key}`),
      set: async () => undefined,
      remove: async () => undefined,
    },
    auth: { open: async () => `${CALLBACK}&extra=1#frag`, cancel: async () => undefined },
    // The comma expression logs the call and then answers true; the number that push returns is
    // discarded.
    notify: async (o) => (calls.push(`notify ${JSON.stringify(o)}`), true),
    closeNotifications: async (tags) => (calls.push(`close ${tags.join(',')}`), tags.length),
    setBadge: async (n) => void calls.push(`badge ${n}`),
    onNotificationClick: (listener) => {
      // Reports a click during registration, so the test can check the listener without waiting.
      listener({ route: '/topic/1', tag: null });
      return () => undefined;
    },
    ...overrides,
  };
  return { globals: { pelkoNative: bridge } as BridgeGlobals, calls };
}

describe('the adapters over the native companion', () => {
  it('fail at once without pelkoNative, naming it and exposePelkoNative', () => {
    for (const make of [desktopKeyProvider, desktopNativeStore, desktopNativeBrowser, desktopNativeNotifications]) {
      // The factories look up the companion when they are created, so a host that did not expose
      // it fails here and not at the first key or sign-in call.
      expect(() => make({})).toThrow(/pelkoNative.*exposePelkoNative/);
    }
  });

  it('give the default key without an alias, four members, and refuse a 63-byte signature', async () => {
    const { globals, calls } = companion();
    const keys = desktopKeyProvider(globals);
    expect(keys.hardwareBacked).toBe(false);
    expect(await keys.getPublicJwk()).toEqual(JWK);
    // Checked before protection() is called, because that reads the public key again and would log
    // a second entry.
    expect(calls).toEqual(['jwk 0']);
    expect(await keys.protection()).toBe('keyring');
    expect(await keys.sign(new Uint8Array(3))).toHaveLength(64);
    globals.pelkoNative!.key.sign = async () => new Uint8Array(63);
    // The anchors tell this message from that of the plugin's provider, which has the word native
    // in front.
    await expect(keys.sign(new Uint8Array(3))).rejects.toThrow(/^signature is not 64 bytes$/);
  });

  it('store text values only', async () => {
    const store = desktopNativeStore(companion().globals);
    expect([await store.get('a'), await store.get('n')]).toEqual(['v:a', null]);
  });

  it('sign in with the companion: a coded failure becomes PelkoAuthError, the link is checked and cleaned', async () => {
    const { globals } = companion();
    const browser = desktopNativeBrowser(globals);
    expect(await browser.openAuthUrl('https://forum.example/pelko/authorize', REDIRECT)).toBe(CALLBACK);
    globals.pelkoNative!.auth.open = async () => `com.other://oauth/callback?code=c1`;
    await expect(browser.openAuthUrl('https://f/x', REDIRECT)).rejects.toMatchObject({ code: 'invalid_redirect' });
    // The code sits inside a longer message, as when an error crosses a process boundary. The
    // adapter extracts it and builds a new error, whose message no longer has the wrapping text.
    globals.pelkoNative!.auth.open = () => Promise.reject(new Error('Error invoking remote method: pelko:timeout'));
    const timedOut = await browser.openAuthUrl('https://f/x', REDIRECT).catch((e: unknown) => e);
    expect(timedOut).toBeInstanceOf(PelkoAuthError);
    expect(timedOut).toMatchObject({ code: 'timeout', message: 'pelko:timeout' });
    const other = new Error('channel closed');
    globals.pelkoNative!.auth.open = () => Promise.reject(other);
    // An error without a known code is passed on as the same object, so its message and stack are
    // kept.
    await expect(browser.openAuthUrl('https://f/x', REDIRECT)).rejects.toBe(other);
    globals.pelkoNative!.auth.cancel = () => Promise.reject(new Error('nothing waits'));
    await expect(browser.cancel()).resolves.toBeUndefined();
  });

  // The count is truncated and then held between 0 and 99,999: 123456.7 becomes 123456 and then
  // 99,999, and 2.9 becomes 2 and not 3. NaN survives truncation and is replaced by 0.
  it.each([
    [123456.7, 99_999],
    [-3, 0],
    [2.9, 2],
    [Number.NaN, 0],
  ])('set the badge of %s as %s', async (count, sent) => {
    const { globals, calls } = companion();
    await desktopNativeNotifications(globals).setBadge(count);
    expect(calls).toEqual([`badge ${sent}`]);
  });

  it('show and close notifications, close nothing without tags or without the bridge call, report clicks', async () => {
    const { globals, calls } = companion();
    const notes = desktopNativeNotifications(globals);
    expect(await notes.show({ title: 'T', body: 'B', route: '/chats/3', tag: 'chat:3' })).toBe(true);
    expect(await notes.close([])).toBe(0);
    expect(await notes.close(['a', 'b'])).toBe(2);
    // The empty close left no entry, which proves that it returned 0 without calling the bridge.
    expect(calls).toEqual(['notify {"title":"T","body":"B","route":"/chats/3","tag":"chat:3"}', 'close a,b']);
    const clicks: unknown[] = [];
    notes.onClick((click) => clicks.push(click));
    expect(clicks).toEqual([{ route: '/topic/1', tag: null }]);
    const bare = companion({ closeNotifications: undefined });
    expect(await desktopNativeNotifications(bare.globals).close(['a'])).toBe(0);
  });
});

/**
 * Models a redirect that comes back at once: openExternal delivers the link before it returns.
 * Until waitForRedirect has run, deliver does nothing, so an adapter that opened the browser first
 * would lose the link and hang.
 */
function hostBridge(overrides: { open?: () => Promise<void>; link?: string } = {}) {
  const calls: string[] = [];
  let deliver: (link: string) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const bridge = fakeDesktop({
    openExternal: async (url: string) => {
      calls.push(`open ${url}`);
      await overrides.open?.();
      if (overrides.link) deliver(overrides.link);
    },
    oauth: {
      waitForRedirect: (prefix: string, timeoutMs: number, state: string) => {
        calls.push(`wait ${prefix} ${timeoutMs} ${state}`);
        return new Promise<string>((resolve, reject) => {
          deliver = resolve;
          fail = reject;
        });
      },
      cancel: () => {
        calls.push('cancel');
        // Rejects the pending wait as well. The adapter has attached a handler to that promise, so
        // the rejection does not surface as unhandled while the error from opening the browser is
        // the one thrown.
        fail(new Error('cancelled'));
      },
    },
  });
  return { bridge, calls };
}

describe('desktopHostBrowser', () => {
  it('registers the wait with the sign-in state before the browser opens and answers the checked callback', async () => {
    // The link differs from the registered redirect in the case of its host and in a fragment; the
    // check accepts it and returns the normalized form.
    const { bridge, calls } = hostBridge({ link: `${CALLBACK.replace('oauth', 'OAUTH')}#x` });
    const authorize = 'https://forum.example/pelko/authorize?client_id=c&state=st-41';
    expect(await desktopHostBrowser(bridge).openAuthUrl(authorize, REDIRECT)).toBe(CALLBACK);
    expect(calls).toEqual([`wait ${REDIRECT} 600000 st-41`, `open ${authorize}`]);
  });

  it('cancels the host wait when the browser cannot be opened, and fails with the host failure', async () => {
    const { bridge, calls } = hostBridge({ open: () => Promise.reject(new Error('blocked url')) });
    await expect(desktopHostBrowser(bridge).openAuthUrl('https://forum.example/x', REDIRECT)).rejects.toThrow(
      'blocked url',
    );
    // This address has no state parameter, so nothing follows the wait of 600000 milliseconds in
    // the first entry. The cancel frees the host for the next sign-in.
    expect(calls).toEqual([`wait ${REDIRECT} 600000 `, 'open https://forum.example/x', 'cancel']);
  });

  it('refuses a received link that is not a callback of the redirect URI', async () => {
    const { bridge } = hostBridge({ link: `${REDIRECT}?state=s1` });
    await expect(desktopHostBrowser(bridge).openAuthUrl('https://forum.example/x', REDIRECT)).rejects.toMatchObject({
      name: 'PelkoAuthError',
      code: 'invalid_redirect',
    });
  });
});

/**
 * Keeps listeners by event name so that a test can fire them through link and finish. An event
 * fired before its listener is installed is dropped silently, which is why tests wait for the
 * browser to open before they send a link.
 */
function phoneLayer(options: { ipad?: boolean; launch?: string; failListen?: number } = {}) {
  const calls: string[] = [];
  const listeners: Record<string, (event: { url: string }) => void> = {};
  let failures = options.failListen ?? 0;
  const layer: PhoneBrowserLayer = {
    browser: {
      open: async (o) => void calls.push(`open ${o.url} ${o.presentationStyle}`),
      close: async () => void calls.push('close'),
      addListener: (async (name: string, listener: () => void) => {
        calls.push(`listen ${name}`);
        listeners[name] = listener as never;
        return { remove: async () => undefined };
      }) as never,
    },
    app: {
      addListener: (async (name: string, listener: (event: { url: string }) => void) => {
        calls.push(`listen ${name}`);
        // Fails as many app listener installations as asked, then lets them succeed. The attempt
        // is logged before it fails.
        if (failures > 0) {
          failures -= 1;
          throw new Error('no app events yet');
        }
        listeners[name] = listener;
        return { remove: async () => undefined };
      }) as never,
      getLaunchUrl: async () => (options.launch ? { url: options.launch } : undefined),
    },
    isIPad: () => options.ipad === true,
  };
  return {
    layer,
    calls,
    link: (url: string) => listeners['appUrlOpen']?.({ url }),
    finish: () => listeners['browserFinished']?.({ url: '' }),
  };
}

describe('nativeBrowserBridge', () => {
  it('completes with the checked callback link, ignoring links that fail the check, and closes the browser', async () => {
    const phone = phoneLayer();
    // Upper case and a trailing colon are accepted: the scheme is reduced to com.demo.forum before
    // redirect URIs are compared with it.
    const bridge = nativeBrowserBridge({ redirectScheme: 'COM.demo.forum:' }, phone.layer);
    const signIn = bridge.openAuthUrl('https://forum.example/pelko/authorize', REDIRECT);
    // The bridge installs its listeners before it opens the browser, so once this entry appears a
    // link will be heard.
    await vi.waitFor(() => expect(phone.calls).toContain('open https://forum.example/pelko/authorize popover'));
    // A link that fails the check leaves the sign-in waiting, so another link to the app's scheme
    // cannot end it.
    phone.link('com.demo.forum://elsewhere?code=1');
    phone.link(`${CALLBACK}&junk=1`);
    expect(await signIn).toBe(CALLBACK);
    expect(phone.calls.at(-1)).toBe('close');
  });

  it('supersedes a waiting sign-in, and a refused call leaves the waiting one running', async () => {
    const phone = phoneLayer({ ipad: true });
    const onBrowserFinished = vi.fn();
    const bridge = nativeBrowserBridge(
      { redirectScheme: 'com.demo.forum', allowedAuthOrigin: 'https://forum.example', onBrowserFinished },
      phone.layer,
    );
    const first = bridge.openAuthUrl('https://forum.example/a', REDIRECT);
    // The first call registers its wait before it awaits anything, so this one, started in the
    // same turn, already finds and supersedes it.
    const second = bridge.openAuthUrl('https://forum.example/b', REDIRECT);
    await expect(first).rejects.toMatchObject({ code: 'superseded' });
    // Address and redirect URI are checked before a waiting sign-in is replaced, so these two
    // refusals leave the second one untouched.
    await expect(bridge.openAuthUrl('http://evil.example/b', REDIRECT)).rejects.toMatchObject({ code: 'invalid_url' });
    await expect(bridge.openAuthUrl('https://forum.example/b', 'other://oauth/callback')).rejects.toMatchObject({
      code: 'invalid_redirect',
    });
    await vi.waitFor(() => expect(phone.calls).toContain('open https://forum.example/b fullscreen'));
    // Closing the in-app browser is reported but does not end the wait; the callback that follows
    // still completes the sign-in. After that nothing waits, so the second finish is not reported.
    phone.finish();
    expect(onBrowserFinished).toHaveBeenCalledOnce();
    phone.link(CALLBACK);
    expect(await second).toBe(CALLBACK);
    phone.finish();
    expect(onBrowserFinished).toHaveBeenCalledOnce();
    // Two sign-ins share one installation of each listener; otherwise a single link would be
    // handled twice.
    expect(phone.calls.filter((c) => c.startsWith('listen'))).toEqual(['listen appUrlOpen', 'listen browserFinished']);
  });

  it('ignores a callback that comes after cancel, and times out after the wait', async () => {
    // Must come before openAuthUrl, which starts its timeout timer as soon as it is called.
    vi.useFakeTimers();
    const phone = phoneLayer();
    const bridge = nativeBrowserBridge({ redirectScheme: 'com.demo.forum', timeoutMs: 1000 }, phone.layer);
    const cancelled = bridge.openAuthUrl('https://forum.example/a', REDIRECT);
    bridge.cancel();
    await expect(cancelled).rejects.toMatchObject({ code: 'cancelled' });
    // openAuthUrl passes on its outcome after the listeners are installed and the browser has
    // opened, so this link does reach the bridge and is ignored because nothing waits.
    phone.link(CALLBACK);
    // The handler is attached at once, because the rejection happens while the clock is being
    // advanced, before the test awaits it.
    const timedOut = bridge.openAuthUrl('https://forum.example/a', REDIRECT).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timedOut).toMatchObject({ code: 'timeout' });
    // One close comes from cancel and the other from the timeout.
    expect(phone.calls.filter((c) => c === 'close')).toHaveLength(2);
  });

  it('fails a sign-in whose listeners cannot be installed, and installs them at the next one', async () => {
    const phone = phoneLayer({ failListen: 1 });
    const bridge = nativeBrowserBridge({ redirectScheme: 'com.demo.forum' }, phone.layer);
    await expect(bridge.openAuthUrl('https://forum.example/a', REDIRECT)).rejects.toThrow('no app events yet');
    // The failed app listener was forgotten, so this sign-in installs it again, while the browser
    // listener that succeeded is kept.
    const again = bridge.openAuthUrl('https://forum.example/a', REDIRECT);
    await vi.waitFor(() => expect(phone.calls).toContain('open https://forum.example/a popover'));
    phone.link(CALLBACK);
    expect(await again).toBe(CALLBACK);
  });

  it('fails as unavailable when the browser cannot open without saying why', async () => {
    const phone = phoneLayer();
    // Rejects with a plain string. An Error would reach the caller unchanged, as in the test
    // before; anything else is replaced by the unavailable code.
    phone.layer.browser.open = () => Promise.reject('no browser');
    const bridge = nativeBrowserBridge({ redirectScheme: 'com.demo.forum' }, phone.layer);
    await expect(bridge.openAuthUrl('https://forum.example/a', REDIRECT)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('refuses an invalid scheme and checks the launch link', async () => {
    expect(() => nativeBrowserBridge({ redirectScheme: '1abc' }, phoneLayer().layer)).toThrow(
      'redirectScheme is invalid',
    );
    const launched = nativeBrowserBridge(
      { redirectScheme: 'com.demo.forum' },
      phoneLayer({ launch: `${CALLBACK}#f` }).layer,
    );
    expect(await launched.launchCallback(REDIRECT)).toBe(CALLBACK);
    const none = nativeBrowserBridge({ redirectScheme: 'com.demo.forum' }, phoneLayer().layer);
    expect(await none.launchCallback(REDIRECT)).toBeNull();
  });
});

describe('choosing the adapters', () => {
  const config = { redirectUri: REDIRECT, appId: 'com.demo.forum', apiBaseUrl: 'https://forum.example/sub' };

  // The member tells the providers apart: protection exists on the companion's, alias on the
  // plugin's. The desktop host without the companion therefore uses the plugin's key, like a
  // browser or phone.
  it.each([
    ['the companion', companion().globals, 'protection'],
    ['the desktop host without it', { voDesktop: hostBridge().bridge }, 'alias'],
    ['a browser or phone', {}, 'alias'],
  ])('picks the key provider for %s', (_, globals, member) => {
    expect(member in platformAdapters(globals as BridgeGlobals, config).keys).toBe(true);
  });

  // The path is dropped and the port kept, since the result is compared with the origin of the
  // sign-in address. Plain http passes for loopback hosts alone, and text that is not a URL gives
  // undefined instead of throwing.
  it.each([
    ['https://forum.example:8443/sub', 'https://forum.example:8443'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://localhost', 'http://localhost'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
    ['http://forum.example', undefined],
    ['not a url', undefined],
  ])('allows sign-in pages of %s from %s', (forumUrl, origin) => {
    expect(allowedAuthOriginOf(forumUrl)).toBe(origin);
  });

  it('takes the redirect scheme from the redirect URI, else the app id', () => {
    expect(redirectSchemeOf(config)).toBe('com.demo.forum');
    expect(redirectSchemeOf({ redirectUri: '', appId: 'com.app.id' })).toBe('com.app.id');
  });

  // The iPad that says Macintosh is told from a Mac by its touch points: 5 is more than 1, while 0
  // is not.
  it.each([
    ['an iPad', { userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0)' }, true],
    ['an iPad that says Macintosh', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X)', maxTouchPoints: 5 }, true],
    ['a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X)', maxTouchPoints: 0 }, false],
    ['no user agent', undefined, false],
  ])('knows %s', (_, nav, ipad) => {
    expect(isIPad(nav)).toBe(ipad);
  });
});
