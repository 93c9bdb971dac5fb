/*
 * Defines what a test can do to a page and a runtime, and three vitest suites over those
 * interfaces: messages and page lock-down, windows, and the app's lifecycle. Each suite takes a
 * `start` function, so the same expectations run on whatever driver it returns. The message and
 * window suites share one driver among their tests, so handlers, windows and recorded requests
 * carry over from one test to the next, while the lifecycle tests start a driver each. Tests
 * subscribe to an event before the action that causes it; where an exact list or an absence
 * matters, they poll for the first effect, let things settle and only then compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFixture } from './fixtures/serve';
import { PRIVATE_ORIGIN } from './origin';
import type {
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  IpcMainEvent,
  Runtime,
  Unsubscribe,
} from './types';

/**
 * The behaviour every runtime owes the host, written once and run on each: the fake runtime in the
 * unit tests, the Chromium runtime in the browser tests. A driver plays the page; the fixture page
 * and its test bridge (`fixtures/`) are the same for both.
 */

/** Values as the tests see them on either side: bytes as `{ bytes: [...] }`. */
export type Plain = unknown;

/**
 * The page's side of a test. Arguments and results use the plain form, in which bytes are `{
 * bytes: [...] }`, so one expectation can be compared with `toEqual` whichever runtime carried the
 * value.
 */
export interface ContractPage {
  readonly window: BrowserWindow;
  /** A request through the page's bridge, from its top frame (or its child frame). */
  invoke(channel: string, ...args: Plain[]): Promise<Plain>;
  /**
   * The host must refuse this one: the promise is expected to reject with a message containing
   * `refused`, even when a handler for the channel exists.
   */
  invokeFromChildFrame(channel: string, ...args: Plain[]): Promise<Plain>;
  /**
   * Resolves without an answer from the host, so a test must poll for the listener's effect
   * instead of relying on this promise.
   */
  send(channel: string, ...args: Plain[]): Promise<void>;
  /** A request through the bridge from a click's handler: within the user's gesture. */
  invokeFromClick(channel: string): Promise<void>;
  sendFromChildFrame(channel: string, ...args: Plain[]): Promise<void>;
  /** Subscribes the page to a host-to-page channel; `received` then lists what arrived. */
  listen(channel: string): Promise<void>;
  /**
   * Lists arrivals in order and keeps duplicates, since the tests compare the whole list to prove
   * that each message came once.
   */
  received(channel: string): Promise<Plain[]>;
  /** `window.open(url)` from a script, or from a click of the user. */
  openWindow(url: string, userGesture: boolean): Promise<void>;
  /** `location.href = url` from a script, or from a click of the user. */
  navigate(url: string, userGesture: boolean): Promise<void>;
  location(): Promise<string>;
  fetch(path: string): Promise<{ status: number; body: string; fixture: string | null }>;
  permission(name: 'notifications' | 'geolocation'): Promise<string>;
  download(path: string): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Stays the same for as long as it is the same page. */
  identity(): Promise<string>;
}

/**
 * A started runtime that serves the fixture site, whose app does not quit when its last window
 * closes (a listener of `window-all-closed` is in place).
 */
export interface ContractDriver {
  readonly runtime: Runtime;
  /** A new window with the test bridge, on the fixture page. */
  open(options?: BrowserWindowOptions): Promise<ContractPage>;
  /**
   * Long enough for anything further that an action causes to have happened, once what it was
   * awaited for has (which a test polls for: a loaded machine may take longer than this).
   */
  settle(): Promise<void>;
  /** The exit codes the app asked the process for. */
  exits(): number[];
  /**
   * Also called after the app has quit by itself, because the lifecycle tests close their driver
   * in a `finally` block.
   */
  close(): Promise<void>;
}

/** Long: an event that must come may be held back for seconds on a loaded machine. */
const EVENT_TIMEOUT_MS = 15_000;

/** Polls until the runtime has done what the action asked, with room for a loaded machine. */
const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 10_000 });

/** Resolves at the next such event; the subscription is taken now, before the action that causes it. */
export function nextEvent<K extends string, P>(
  emitter: { once(event: K, listener: (payload: P) => void): Unsubscribe },
  event: K,
): Promise<P> {
  // The executor runs synchronously, so the subscription is in place when `nextEvent` returns. A
  // caller must therefore take the promise first, then act, then await it; calling this after the
  // action could miss the event and end in the timeout.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Drops the listener before rejecting, so that an overdue event finds nothing left here.
      // `off` is declared below, but this callback runs only after the executor has finished and
      // set it.
      off();
      reject(new Error(`no ${String(event)} event`));
    }, EVENT_TIMEOUT_MS);
    // The timer is created first, so the listener could clear it even if the event came during the
    // subscription itself.
    const off = emitter.once(event, (payload) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * Returns a live array that goes on growing as events arrive, so a test must settle before
 * comparing it. The subscriptions are never removed, which suits windows that belong to a single
 * test.
 */
function record(window: BrowserWindow, events: (keyof BrowserWindowEvents)[]): (keyof BrowserWindowEvents)[] {
  const seen: (keyof BrowserWindowEvents)[] = [];
  for (const event of events) window.on(event, () => seen.push(event));
  return seen;
}

/**
 * Counts across all suites of this module. Tests in a suite share one runtime, and `IpcHub.handle`
 * throws when a channel already has a handler, so repeated names must still give different
 * channels.
 */
let unique = 0;
/**
 * Each call makes a new name: if `channel('echo')` is the first call it gives `test:echo:1`, and
 * the same call again gives `test:echo:2`. Keep the result in a variable when the host and the
 * page must use the same channel.
 */
const channel = (name: string) => `test:${name}:${++unique}`;

/**
 * Takes a function and not a started driver, so that the runtime starts in `beforeAll` and not
 * while the tests are being collected.
 */
export function describeMessageContract(name: string, start: () => Promise<ContractDriver>): void {
  describe(`${name}: private origin, bridge, message channel and lock-down`, () => {
    let d: ContractDriver;
    // Filled by the handler below for the whole suite and never cleared. Tests must look for an
    // entry in it and not compare its full contents or length.
    const documents: { path: string; isNavigation: boolean; resourceType: string }[] = [];
    beforeAll(async () => {
      d = await start();
      // Registered before a window opens, so that the first document request is recorded too. With
      // `ProtocolHub`, a request that comes before a handler is set gets a 404.
      d.runtime.protocol.handle(async (request, details) => {
        documents.push({ path: new URL(request.url).pathname, ...details });
        return serveFixture(request);
      });
    });
    // `d` is still undefined if `start` failed; the optional call keeps that failure from being
    // followed by a second, misleading one.
    afterAll(() => d?.close());

    it('serves the private origin from the handler: documents as navigations, files with their status and headers', async () => {
      const page = await d.open();
      expect(await page.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
      expect(documents).toContainEqual({ path: '/index.html', isNavigation: true, resourceType: 'Document' });
      const script = await page.fetch('/app.js');
      expect(script).toMatchObject({ status: 200, fixture: 'app.js' });
      expect(script.body).toContain('pageId');
      // A request that was never recorded gives `undefined` here, which is not `false`, so the
      // line also proves that the script reached the handler.
      expect(documents.find((r) => r.path === '/app.js')?.isNavigation).toBe(false);
      expect(await page.fetch('/missing.js')).toMatchObject({ status: 404, body: 'Not found' });
    });

    it('answers a request with the handler value, bytes included, and tells the handler its sender', async () => {
      const page = await d.open();
      const senders: IpcMainEvent[] = [];
      const echo = channel('echo');
      // Sends the arguments back beside fresh bytes, so one answer checks both directions: `{
      // bytes: [7, 8] }` goes out and returns, and the host's own `Uint8Array` arrives as `{
      // bytes: [0, 1, 255] }`.
      d.runtime.ipcMain.handle(echo, (event, ...args) => {
        senders.push(event);
        return { args, bytes: new Uint8Array([0, 1, 255]) };
      });
      const answer = await page.invoke(echo, 'one', 2, { three: [3, null] }, { bytes: [7, 8] });
      expect(answer).toEqual({
        args: ['one', 2, { three: [3, null] }, { bytes: [7, 8] }],
        bytes: { bytes: [0, 1, 255] },
      });
      expect(senders[0].senderFrame).toEqual({
        url: `${PRIVATE_ORIGIN}/index.html`,
        origin: PRIVATE_ORIGIN,
        isMainFrame: true,
      });
      // Compares by identity: a host may match a sender against the windows it knows, so an equal
      // copy would not do.
      expect(senders[0].sender).toBe(page.window.webContents);
    });

    it('rejects a failed request with an error whose message ends with the host text', async () => {
      const page = await d.open();
      const failing = channel('fail');
      d.runtime.ipcMain.handle(failing, () => {
        throw new Error('DISABLED: no UI updates in this window');
      });
      // The pattern is anchored only at its end, so a runtime may put its own words before the
      // host's text but none after it.
      await expect(page.invoke(failing)).rejects.toThrow(/DISABLED: no UI updates in this window$/);
      await expect(page.invoke(channel('nobody'))).rejects.toThrow(/no handler/);
    });

    it('carries one-way messages both ways, and a host send only to a live page', async () => {
      const page = await d.open();
      const oneWay = channel('one-way');
      const got: { args: unknown[]; frame: IpcMainEvent['senderFrame'] }[] = [];
      d.runtime.ipcMain.on(oneWay, (event, ...args) => got.push({ args, frame: event.senderFrame }));
      await page.send(oneWay, 'hello', 42);
      // Waits for at least one message, then settles, then compares exactly. Comparing right after
      // the poll would miss a message delivered twice, because the second copy might still be on
      // its way.
      await eventually(() => got.length).toBeGreaterThan(0);
      await d.settle();
      expect(got).toEqual([
        { args: ['hello', 42], frame: expect.objectContaining({ isMainFrame: true, origin: PRIVATE_ORIGIN }) },
      ]);

      const push = channel('push');
      await page.listen(push);
      page.window.webContents.send(push, { n: 1 });
      page.window.webContents.send(push, 'two');
      // Uses "at least two" so that an extra delivery does not stall the poll; the exact
      // comparison after settling then shows what arrived and in which order.
      await eventually(async () => (await page.received(push)).length).toBeGreaterThanOrEqual(2);
      await d.settle();
      expect(await page.received(push)).toEqual([{ n: 1 }, 'two']);

      const closed = nextEvent(page.window, 'closed');
      page.window.close();
      await closed;
      // The host may still hold `webContents` after its window has closed. A late send must be
      // harmless to the caller, since a window can close between a host's check and its send.
      expect(() => page.window.webContents.send(push, 'late')).not.toThrow();
    });

    it('refuses messages from a child frame before any handler sees them', async () => {
      const page = await d.open();
      const guarded = channel('guarded');
      let calls = 0;
      // The handler and the listener share one channel and one counter, so a leak through either
      // path shows up as a count above zero.
      d.runtime.ipcMain.handle(guarded, () => ++calls);
      d.runtime.ipcMain.on(guarded, () => void ++calls);
      await expect(page.invokeFromChildFrame(guarded)).rejects.toThrow(/refused/);
      await page.sendFromChildFrame(guarded, 'x');
      await d.settle();
      expect(calls).toBe(0);
      // Proves that the channel works and only the child frame was refused. The count becomes 1,
      // not 2, because a request runs the handler and not the one-way listeners.
      expect(await page.invoke(guarded)).toBe(1);
    });

    it("tells the host whether a message came within the user's gesture", async () => {
      const page = await d.open();
      const gestures: boolean[] = [];
      // `void` discards the number that `push` returns, so the page's request is answered with
      // `undefined`. The name is fixed, not made by `channel`, which is why it is removed again
      // below.
      d.runtime.ipcMain.handle('test:gesture', (event: IpcMainEvent) => void gestures.push(event.userGesture));
      try {
        await page.invoke('test:gesture');
        await page.invokeFromClick('test:gesture');
        await eventually(() => gestures.length).toBe(2);
        expect(gestures).toEqual([false, true]);
      } finally {
        d.runtime.ipcMain.removeHandler('test:gesture');
      }
    });

    it('refuses new windows, and hands one to the host only after a user gesture, at most one a second', async () => {
      const page = await d.open();
      const opened: string[] = [];
      page.window.webContents.setWindowOpenHandler(({ url }) => void opened.push(url));
      // Neither of these two may reach the host: the first lacks a user gesture, and the second
      // has one but resolves to the page's own origin.
      await page.openWindow('https://example.com/by-script', false);
      await page.openWindow('/own-page', true);
      await d.settle();
      expect(opened).toEqual([]);
      await page.openWindow('https://example.com/by-click', true);
      // Follows the allowed click at once, within the same second, so it must be dropped and not
      // queued: after settling, the list still holds just the first address.
      await page.openWindow('https://example.com/too-soon', true);
      await eventually(() => opened.length).toBeGreaterThan(0);
      await d.settle();
      expect(opened).toEqual(['https://example.com/by-click']);
      expect(await page.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
      expect(d.runtime.getAllWindows()).toContain(page.window);
    });

    it('keeps the page on the private origin, and hands a navigation away to the host only after a user gesture', async () => {
      const page = await d.open();
      const away: string[] = [];
      page.window.webContents.on('will-navigate', ({ url }) => void away.push(url));
      await page.navigate('https://example.com/by-script', false);
      await d.settle();
      expect(away).toEqual([]);
      await page.navigate('https://example.com/by-click', true);
      await eventually(() => away.length).toBeGreaterThan(0);
      await d.settle();
      expect(away).toEqual(['https://example.com/by-click']);
      expect(await page.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
    });

    it('denies every permission but those the host grants to the private origin', async () => {
      // Set before the page opens and left in place for the later tests of this suite.
      // `grantedPermissions` calls such a handler with the origin plus a slash, so the prefix
      // matches, and the slash keeps a longer host name that merely starts alike from matching.
      await d.runtime.session.setPermissionRequestHandler((permission, { requestingUrl }) => {
        return permission === 'notifications' && requestingUrl.startsWith(`${PRIVATE_ORIGIN}/`);
      });
      const page = await d.open();
      expect(await page.permission('notifications')).toBe('granted');
      expect(await page.permission('geolocation')).toBe('denied');
    });

    it('cancels downloads and reports them', async () => {
      const page = await d.open();
      const download = nextEvent(d.runtime.session, 'will-download');
      await page.download('/file.bin');
      expect(await download).toEqual({ url: `${PRIVATE_ORIGIN}/file.bin`, suggestedFilename: 'file.bin' });
      expect(await page.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
    });

    it('lets the host keep the window title when the page changes its own', async () => {
      const page = await d.open({ title: 'Forum' });
      // The title given to `open` lasts only until the document brings its own: `Forum` has
      // already become `Fixture` when `open` resolves.
      expect(page.window.getTitle()).toBe('Fixture');
      // Prevents title changes made by the page alone; the host's own `setTitle` on the next line
      // must still take effect.
      const off = page.window.on('page-title-updated', (event) => event.preventDefault());
      await page.window.setTitle('Forum');
      await page.setTitle('Page title');
      await d.settle();
      expect(page.window.getTitle()).toBe('Forum');
      // Once the listener is gone the page's title counts again, which shows that the earlier
      // title was held by `preventDefault` and not lost for another reason.
      off();
      const updated = nextEvent(page.window, 'page-title-updated');
      await page.setTitle('Another');
      expect(((await updated) as { title: string }).title).toBe('Another');
      expect(page.window.getTitle()).toBe('Another');
    });
  });
}

/**
 * Registers no protocol handler, unlike the message suite, and relies on the driver serving the
 * fixture site by itself.
 */
export function describeWindowContract(name: string, start: () => Promise<ContractDriver>): void {
  describe(`${name}: windows`, () => {
    let d: ContractDriver;
    beforeAll(async () => {
      d = await start();
    });
    afterAll(() => d?.close());

    it('moves and resizes, and never below the minimum size', async () => {
      const page = await d.open({ x: 40, y: 40, width: 700, height: 500, minWidth: 500, minHeight: 400 });
      const { window } = page;
      // Both promises are taken before the one `setBounds` call that causes both events, and they
      // are awaited together because their order is not part of the contract.
      const resized = nextEvent(window, 'resize');
      const moved = nextEvent(window, 'move');
      await window.setBounds({ x: 100, y: 80, width: 640, height: 480 });
      await Promise.all([resized, moved]);
      expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 480 });
      // Asks for 300 by 200 under a minimum of 500 by 400; each side is raised to its minimum and
      // the call is not rejected. The position is left out of the request and of the comparison.
      await window.setBounds({ width: 300, height: 200 });
      expect(window.getBounds()).toMatchObject({ width: 500, height: 400 });
      expect(window.getMinimumSize()).toEqual([500, 400]);
    });

    it('minimises, maximises and goes full screen, with their events, and back', async () => {
      const { window } = await d.open({ width: 640, height: 480 });
      // Taken before any change of state, as the reference both for the normal bounds while
      // maximised and for the real bounds at the end.
      const normal = window.getNormalBounds();
      const minimized = nextEvent(window, 'minimize');
      await window.minimize();
      await minimized;
      expect(window.isMinimized()).toBe(true);
      const restored = nextEvent(window, 'restore');
      await window.restore();
      await restored;
      expect(window.isMinimized()).toBe(false);

      const maximized = nextEvent(window, 'maximize');
      await window.maximize();
      await maximized;
      expect(window.isMaximized()).toBe(true);
      expect(window.getNormalBounds()).toEqual(normal);
      const unmaximized = nextEvent(window, 'unmaximize');
      await window.unmaximize();
      await unmaximized;

      const entered = nextEvent(window, 'enter-full-screen');
      await window.setFullScreen(true);
      await entered;
      expect(window.isFullScreen()).toBe(true);
      const left = nextEvent(window, 'leave-full-screen');
      await window.setFullScreen(false);
      await left;
      expect(window.isFullScreen()).toBe(false);
      // A loaded window manager may still be moving it back when it reports the state.
      await eventually(() => window.getBounds()).toEqual(normal);
    });

    it('hides and shows the same page, which keeps answering while hidden', async () => {
      const page = await d.open();
      const { window } = page;
      const answers = channel('alive');
      d.runtime.ipcMain.handle(answers, () => 'here');
      const before = await page.identity();
      // Also records `minimize` and `restore`, so a runtime that hides a window by minimising it
      // must not let that show in its events.
      const seen = record(window, ['hide', 'show', 'minimize', 'restore']);
      const hidden = nextEvent(window, 'hide');
      await window.hide();
      await hidden;
      expect(window.isVisible()).toBe(false);
      expect(window.isMinimized()).toBe(false);
      expect(await page.invoke(answers)).toBe('here');
      const shown = nextEvent(window, 'show');
      await window.show();
      await shown;
      await d.settle();
      expect(window.isVisible()).toBe(true);
      expect(seen).toEqual(['hide', 'show']);
      // An unchanged identity proves that the page lived through the hiding; one that was reloaded
      // would answer requests just as well.
      expect(await page.identity()).toBe(before);
    });

    it('shows a window hidden a moment before, whose hide the window manager has not yet carried out', async () => {
      const { window } = await d.open();
      const seen = record(window, ['hide', 'show', 'minimize', 'restore']);
      // Deliberately not awaited, so that `show` is called while the hide is still under way. Its
      // promise is awaited afterwards, so that a failure in it still fails the test.
      const hiding = window.hide();
      await window.show();
      await hiding;
      await d.settle();
      expect(window.isVisible()).toBe(true);
      expect(window.isMinimized()).toBe(false);
      expect(seen).toEqual(['hide', 'show']);
    });

    it('starts hidden when asked, loads its page all the same, and shows later', async () => {
      const page = await d.open({ show: false });
      expect(page.window.isVisible()).toBe(false);
      expect(await page.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
      const shown = nextEvent(page.window, 'show');
      await page.window.show();
      await shown;
      expect(page.window.isVisible()).toBe(true);
    });

    it('closes unless a close listener prevents it, and reports when all windows are gone', async () => {
      // Earlier tests leave their windows open in the shared runtime. `window-all-closed` needs
      // the last window to go, and the final check expects an empty list, so the leftovers are
      // destroyed first.
      for (const window of d.runtime.getAllWindows()) await window.destroy();
      const { window } = await d.open();
      const keep = window.on('close', (event) => event.preventDefault());
      window.close();
      // There is no event to wait for when a close is prevented, so the test gives it time to
      // happen and then checks that it did not.
      await d.settle();
      expect(window.isDestroyed()).toBe(false);
      keep();
      // Both subscriptions precede the second `close()`, since the one call leads to both events.
      const allClosed = nextEvent(d.runtime.app, 'window-all-closed');
      const closed = nextEvent(window, 'closed');
      window.close();
      await closed;
      await allClosed;
      expect(window.isDestroyed()).toBe(true);
      expect(d.runtime.getAllWindows()).toEqual([]);
    });
  });
}

/**
 * Has no shared driver: a quit ends the runtime, so each test starts its own and closes it even
 * when an expectation fails.
 */
export function describeLifecycleContract(name: string, start: () => Promise<ContractDriver>): void {
  describe(`${name}: app lifecycle`, () => {
    it('quits in order: before-quit, each window closed, will-quit, quit, exit 0', async () => {
      const d = await start();
      try {
        const order: string[] = [];
        for (const event of ['before-quit', 'will-quit', 'quit'] as const)
          d.runtime.app.on(event, () => void order.push(event));
        const a = await d.open();
        const b = await d.open();
        // Both windows push the same word, so the expected order fixes when they close relative to
        // the app's events but not which of them closes first.
        a.window.on('closed', () => void order.push('closed'));
        b.window.on('closed', () => void order.push('closed'));
        const quit = nextEvent(d.runtime.app, 'quit');
        d.runtime.app.quit();
        expect(await quit).toEqual({ exitCode: 0 });
        expect(order).toEqual(['before-quit', 'closed', 'closed', 'will-quit', 'quit']);
        // `AppLifecycle.quit` asks for the exit after emitting `quit`, so the code may not be
        // there yet. The exact comparison after settling then rules out a second exit request.
        await eventually(() => d.exits().length).toBeGreaterThan(0);
        await d.settle();
        expect(d.exits()).toEqual([0]);
      } finally {
        await d.close();
      }
    });

    it('calls off a quit when a window keeps itself open', async () => {
      const d = await start();
      try {
        const page = await d.open();
        // In `AppLifecycle.quit` a single window that answers false to `requestClose` resets the
        // quitting state, and neither the stop nor the exit is reached; hence the empty list of
        // exit codes.
        page.window.on('close', (event) => event.preventDefault());
        d.runtime.app.quit();
        await d.settle();
        expect(page.window.isDestroyed()).toBe(false);
        expect(d.exits()).toEqual([]);
      } finally {
        await d.close();
      }
    });
  });
}

/**
 * Matches an object whose single key is `bytes` and holds an array: `{ bytes: [7, 8] }` counts, `{
 * bytes: [7], n: 1 }` does not. The elements are not checked, and `Uint8Array` wraps numbers
 * outside 0 to 255, so 256 would become 0.
 */
const isBytes = (v: unknown): v is { bytes: number[] } =>
  v !== null && typeof v === 'object' && Object.keys(v).length === 1 && Array.isArray((v as { bytes?: unknown }).bytes);
/**
 * Goes down one level only; the depth comes from `toPage` and `fromPage` passing themselves as
 * `f`. For `{ three: [3, null] }` it calls `f` on the array, which leads back here for 3 and null,
 * both returned as they are. The null test is needed because `typeof null` is `'object'`. A
 * `Uint8Array` is no array to `Array.isArray` and would turn into an object with index keys, so
 * `fromPage` must test for it first.
 */
const mapPlain = (v: unknown, f: (x: unknown) => unknown): unknown =>
  Array.isArray(v)
    ? v.map(f)
    : v !== null && typeof v === 'object'
      ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, f(x)]))
      : v;

/** A test's plain value as the page holds it (the fixture page's `toPage`). */
export const toPage = (v: unknown): unknown => (isBytes(v) ? new Uint8Array(v.bytes) : mapPlain(v, toPage));
/** A page's value as the tests compare it (the fixture page's `fromPage`). */
export const fromPage = (v: unknown): unknown => (v instanceof Uint8Array ? { bytes: [...v] } : mapPlain(v, fromPage));
