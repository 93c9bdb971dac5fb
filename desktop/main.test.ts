/*
 * Runs the host as a whole on the fake runtime, from its start under one identity to links,
 * sign-in, window closing and bundle calls. Most cases use `startFixture`, act through the page's
 * bridge or as the user, and read the results from the fake services, the log lines and the
 * recorded exits. The trust check is also tested on its own, with hand-made events given straight
 * to the registered handlers, because the runtime would stop some of them earlier. Cases that
 * depend on the order of messages call `settle` or wait for a condition before the next step.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannels, trusted } from './host-channels';
import { registerHostMessages } from './host-messages';
import { SchemeLinks } from './deep-links';
import { OAuthRedirects } from './oauth';
import { shellBuildIdentity, type UiUpdates } from './ui-updates';
import { browserProgram, startHost } from './main';
import { HostPaths } from './paths';
import {
  createFakeRuntime,
  PRIVATE_ORIGIN,
  type BrowserWindow,
  type FakePage,
  type FakeWindow,
  type IpcMain,
  type IpcMainEvent,
} from './runtime';
import { COMPANION_DOUBLE, settle, startFixture, TEST_SCHEME } from './testing/host-fixture';
import { removeScratch, scratch } from './testing/scratch';

afterAll(removeScratch);

const link = (path: string) => `${TEST_SCHEME}://${path}`;

describe('the host on the fake runtime', () => {
  it('starts under its development identity and opens the window on the app origin', async () => {
    const f = await startFixture();
    expect(f.runtime.app.name).toBe('org.example.Forum.dev');
    expect(f.window().getTitle()).toBe('Forum');
    expect(f.window().webContents.getURL()).toBe(`${PRIVATE_ORIGIN}/index.html`);
    expect(f.bridge().platform).toBe('linux');
    // Without a companion the page gets no native half at all, and the log says why.
    expect(f.page().exposed['pelkoNative']).toBeUndefined();
    expect(f.lines).toContain(
      '[main] native: skein-native/host not installed - device key and secure store unavailable',
    );
    expect(f.lines).toContain('[main] Forum 0.0.0 (1) -> https://forum.example');
    expect(f.services.schemes.registered.map((r) => r.scheme)).toEqual([TEST_SCHEME]);
    expect(f.services.singleInstance.held).toBe(true);
  });

  it('hands a second start over to the running instance and quits', async () => {
    const f = await startFixture({
      argv: ['node', 'main.ts', link('topic/1')],
      // The lock must look taken before the host tries for it, so it is set in `prepare`. The
      // whole argument list is handed over, which is how the link of the second start reaches the
      // running instance.
      prepare: (_runtime, services) => void (services.singleInstance.heldElsewhere = true),
    });
    expect(f.started).toBe(false);
    expect(f.services.singleInstance.handedOver).toEqual([['node', 'main.ts', link('topic/1')]]);
    expect(f.runtime.exits).toEqual([0]);
    expect(f.host.mainWindow).toBeNull();
  });

  it('says in its log when the page signs in with a redirect of another scheme', async () => {
    const other = await startFixture({ pageConfig: { redirectUri: 'org.example.other://oauth/callback' } });
    expect(other.lines.some((l) => l.includes('org.example.other://oauth/callback') && l.includes(TEST_SCHEME))).toBe(
      true,
    );
    // The fixture's usual redirect serves as the counter-case: the warning must come from the
    // mismatch, not from every start.
    const same = await startFixture();
    expect(same.lines.some((l) => l.includes('cannot come back'))).toBe(false);
  });

  it('reports the window state to the page on every change and after each load', async () => {
    const f = await startFixture();
    const reports = () =>
      f
        .page()
        .received.filter((m) => m.channel === 'vo:window-state')
        .map((m) => m.args[0]);
    // This first report comes from the page load, which is why the later comparison skips it with
    // `slice(1)`.
    expect(reports()).toEqual([{ fullscreen: false, visible: true }]);
    f.window().user.minimize();
    f.window().user.restore();
    f.window().user.setFullScreen(true);
    // A minimised window is reported as not visible, and the full-screen change gives a report of
    // its own.
    expect(reports().slice(1)).toEqual([
      { fullscreen: false, visible: false },
      { fullscreen: false, visible: true },
      { fullscreen: true, visible: true },
    ]);
  });
});

describe('closing the window', () => {
  const settings = (runInBackground: boolean) => ({ get: () => ({ runInBackground }), startedAtLogin: () => false });

  it('closes it and quits without a settings store or with running in the background off', async () => {
    const f = await startFixture();
    const tray = { destroy: vi.fn() };
    // The tray is replaced after the start so that its removal can be observed when the window
    // closes for good.
    f.host.tray = tray;
    f.host.settings = null;
    f.window().user.close();
    await settle();
    expect(f.host.mainWindow).toBeNull();
    expect(tray.destroy).toHaveBeenCalledOnce();
    expect(f.runtime.exits).toEqual([0]);
    // The first host has already quit, so the second half needs a fresh one.
    const off = await startFixture();
    off.host.settings = settings(false);
    off.window().user.close();
    await settle();
    expect(off.runtime.exits).toEqual([0]);
  });

  it('hides it when the tray can bring it back, and only minimises it without a tray', async () => {
    const f = await startFixture();
    f.host.settings = settings(true);
    f.host.tray = null;
    f.window().user.close();
    expect(f.window().isDestroyed()).toBe(false);
    // Minimising leaves `isVisible()` true, so both values are checked. With no tray icon to bring
    // a hidden window back, the window has to stay reachable through the system's window list.
    expect([f.window().isVisible(), f.window().isMinimized()]).toEqual([true, true]);
    f.window().user.restore();
    f.host.tray = { destroy: vi.fn() };
    // The close has to end full screen as well as hide the window; both values are false
    // afterwards.
    f.window().user.setFullScreen(true);
    f.window().user.close();
    await settle();
    expect([f.window().isFullScreen(), f.window().isVisible()]).toEqual([false, false]);
    // A real quit must get through even though running in the background is on and would turn a
    // plain close into hiding.
    f.runtime.app.quit();
    await settle();
    expect(f.runtime.exits).toEqual([0]);
  });

  it('brings a hidden window back before a menu command reaches the page', async () => {
    const f = await startFixture();
    f.host.settings = settings(true);
    f.host.tray = { destroy: () => undefined };
    f.window().user.close();
    expect(f.window().isVisible()).toBe(false);
    // The command is sent on the host directly, without the menu, so bringing the window back is
    // shown to belong to sending the command.
    f.host.sendCommand('search');
    await settle();
    expect(f.window().isVisible()).toBe(true);
    expect(f.page().received.filter((m) => m.channel === 'vo:command')).toEqual([
      { channel: 'vo:command', args: ['search'] },
    ]);
  });

  it('leaves macOS without a window, queues the links meanwhile and hands them all to the next page', async () => {
    const f = await startFixture({ platform: 'darwin' });
    f.host.settings = settings(false);
    f.window().user.close();
    await settle();
    // On macOS the app outlives its last window: there is no window, yet no exit has been
    // recorded.
    expect([f.host.mainWindow, f.runtime.exits]).toEqual([null, []]);
    // No page is there to take these links, so they must wait in the host. The command below then
    // has to open a new window before anything can be delivered.
    for (const n of [1, 2, 3]) f.services.singleInstance.secondStart(['node', link(`topic/${n}`)]);
    f.host.sendCommand('home');
    // The new window's page loads from the disk, which a loaded machine may hold back.
    await vi.waitFor(() => f.page(), { timeout: 5000 });
    // The three links are expected as soon as the listener is set, with no wait in between, and in
    // the order they arrived.
    const got: string[] = [];
    f.bridge().onDeepLink((url) => got.push(url));
    expect(got).toEqual([link('topic/1'), link('topic/2'), link('topic/3')]);
  });
});

describe('the trust check', () => {
  // `trusted` compares the sender with `webContents` by identity, so the default sender of `event`
  // is this very object, and an equal-looking copy would be refused.
  const window = { isDestroyed: () => false, webContents: { id: 1 } } as unknown as BrowserWindow;
  // The defaults describe a sender that passes. The given frame fields are spread last, so each
  // case changes just what it is about.
  const event = (frame: Partial<IpcMainEvent['senderFrame']>, sender: unknown = window.webContents): IpcMainEvent =>
    ({
      sender,
      senderFrame: { url: `${PRIVATE_ORIGIN}/index.html`, origin: PRIVATE_ORIGIN, isMainFrame: true, ...frame },
    }) as IpcMainEvent;
  // The look-alike address begins with the app's whole origin and then goes on, so a plain prefix
  // comparison would let it through. The other page differs from a good event only in its sender,
  // and the child frame is on the right origin but is not the top frame.
  const refused = {
    'another page': event({}, { id: 2 }),
    'a child frame': event({ url: `${PRIVATE_ORIGIN}/frame.html`, isMainFrame: false }),
    'a look-alike origin': event({ url: `${PRIVATE_ORIGIN}.evil.example/`, origin: `${PRIVATE_ORIGIN}.evil.example` }),
    'a frame without a URL': event({ url: '' }),
  };

  it('trusts only the main window top page of the app origin', () => {
    expect(trusted(window, event({}))).toBe(true);
    expect(trusted(null, event({}))).toBe(false);
    for (const e of Object.values(refused)) expect(trusted(window, e)).toBe(false);
  });

  // The channels are read from the registry itself, so one added to `registerHostMessages` is
  // covered here without being listed.
  it.each(Object.entries(refused))('answers %s on every channel as an untrusted sender', async (_what, sender) => {
    // These maps catch what `HostChannels` registers, so the cases can call it with an event of
    // their own. On the fake runtime a child frame would be refused before the handler, and the
    // host's own check would go untested.
    const handlers = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
    const listeners = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>();
    const ipc = {
      handle: (channel: string, handler: never) => void handlers.set(channel, handler),
      on: (channel: string, listener: never) => (listeners.set(channel, listener), () => undefined),
      removeHandler: () => undefined,
    } as unknown as IpcMain;
    const channels = new HostChannels(ipc, () => window);
    const links = new SchemeLinks(TEST_SCHEME);
    const oauth = new OAuthRedirects(TEST_SCHEME, links);
    const effects: string[] = [];
    registerHostMessages(channels, {
      shell: { openExternal: async (url) => void effects.push(`open ${url}`) },
      oauth: {
        wait: async () => effects.push('wait'),
        cancel: () => effects.push('cancel'),
      } as unknown as OAuthRedirects,
      links: { setConsumer: () => effects.push('consumer') } as unknown as SchemeLinks,
      mainWindow: () => window,
      uiUpdates: () => ({ info: () => effects.push('info') }) as never,
      platform: 'linux',
      hostname: () => 'box',
      clearCodeStorage: async () => void effects.push('clear'),
    });
    expect(oauth.waiting).toBe(false);
    for (const { channel, kind, untrusted } of channels.channels()) {
      if (kind === 'send') {
        // A one-way message has no answer to compare; `effects` alone tells whether its listener
        // ran.
        listeners.get(channel)!(sender, 'x');
        continue;
      }
      // A refused `request` handler throws at once, while the one for hand-offs is async. Calling
      // both inside `then` turns either failure into a rejection, so one chain can collect the
      // outcome.
      const outcome = await Promise.resolve()
        .then(() => handlers.get(channel)!(sender, 'https://forum.example/', 1))
        .then(
          (value) => ({ answer: value }),
          (error: Error) => error.message,
        );
      // The channel name stands on both sides so that a failed comparison tells which channel it
      // was. A `'fail'` channel must give the text `untrusted`; `vo:open-external` must give its
      // fixed answer, undefined.
      expect([channel, outcome]).toEqual([channel, untrusted === 'fail' ? 'untrusted' : untrusted]);
    }
    expect(effects).toEqual([]);
  });

  it('refuses another window page of the app origin through the runtime too', async () => {
    const f = await startFixture();
    // The same preload gives this window a complete bridge, and its page is a top frame on the
    // app's origin. Only the comparison with the main window's `webContents` keeps it out.
    const other = f.runtime.createWindow({
      webPreferences: { preload: (f.window() as FakeWindow).options.webPreferences!.preload },
    }) as FakeWindow;
    await other.loadURL(`${PRIVATE_ORIGIN}/index.html`);
    const bridge = other.webContents.page!.exposed['voDesktop'] as ReturnType<typeof f.bridge>;
    await expect(bridge.deviceName()).rejects.toThrow(/untrusted$/);
    // A refused hand-off resolves with undefined instead of failing, so the promise alone does not
    // show that nothing was opened; the shell's list below does.
    await expect(bridge.openExternal('https://forum.example/')).resolves.toBeUndefined();
    bridge.onDeepLink(() => undefined);
    f.services.singleInstance.secondStart(['node', link('topic/9')]);
    expect(f.services.shell.opened).toEqual([]);
    expect(other.webContents.page!.received.filter((m) => m.channel === 'vo:deep-link')).toEqual([]);
    // The stranger's listener did not become the consumer, so the link is still waiting for the
    // main page.
    expect(f.host.links.waiting).toEqual([link('topic/9')]);
  });
});

describe('messages of the main window page', () => {
  afterEach(() => vi.useRealTimers());

  it('opens web pages and mail outside within a gesture, and refuses everything else with "blocked url"', async () => {
    // Only the clock is faked, which is what the limit of one hand-off a second needs; timers and
    // promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const f = await startFixture();
    const click = (url: string) => f.page().withGesture(() => f.bridge().openExternal(url));
    await click('https://forum.example/t/1');
    // Without this second the mail link would be dropped silently by the limit.
    vi.setSystemTime(Date.now() + 1000);
    await click('mailto:dana@example.org?subject=Hi&attach=/etc/passwd');
    // These addresses are refused before the limit is asked, so they can follow each other without
    // moving the clock and still get the error.
    for (const url of ['file:///etc/passwd', 'https://user:pw@forum.example/', 'javascript:alert(1)'])
      await expect(click(url)).rejects.toThrow(/blocked url$/);
    // The `attach` field is gone from the mail address, and `subject=Hi` is kept as it was
    // written.
    expect(f.services.shell.opened).toEqual(['https://forum.example/t/1', 'mailto:dana@example.org?subject=Hi']);
  });

  it('opens nothing outside without a gesture, and one a second with one, on one count with popups', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const f = await startFixture();
    const open = (n: number) => f.bridge().openExternal(`https://forum.example/t/${n}`);
    // Without a gesture the calls resolve but open nothing. They also use up nothing: the clock
    // has not moved when topic 30 goes out below.
    for (let n = 0; n < 25; n++) await expect(open(n)).resolves.toBeUndefined();
    expect(f.services.shell.opened).toEqual([]);
    // Topic 30 takes the one place of this second, so 31 and the popup are dropped although both
    // have a gesture. A full 1000 ms later topic 32 goes out.
    await f.page().withGesture(() => Promise.all([open(30), open(31)]));
    f.page().open('https://forum.example/popup', { userGesture: true });
    vi.setSystemTime(Date.now() + 1000);
    await f.page().withGesture(() => open(32));
    expect(f.services.shell.opened).toEqual(['https://forum.example/t/30', 'https://forum.example/t/32']);
  });

  it('names the device from the host name', async () => {
    const f = await startFixture();
    // The name in front depends on the machine that runs the test, so only the system part is
    // compared.
    expect(await f.bridge().deviceName()).toMatch(/ \(Linux\)$/);
  });

  it('fails every bundle call with DISABLED when the bundle store could not start', async () => {
    const f = await startFixture({
      // A store whose state cannot be written: its start decision throws.
      prepare: (_runtime, services, appDir) => {
        const store = join(services.paths.userData, 'ui');
        const native = shellBuildIdentity(join(appDir, 'dist', 'app', 'browser'), '0.0.0', 1);
        // A directory at the path of the temporary file makes writing that file fail, without
        // relying on file permissions.
        mkdirSync(join(store, 'state.json.tmp'), { recursive: true });
        writeFileSync(
          join(store, 'state.json'),
          JSON.stringify({ native, current: null, pending: null, trial: null, tries: 0, refs: {}, bad: [] }),
        );
      },
    });
    expect(f.lines.some((l) => l.startsWith('[ui] updates are off: '))).toBe(true);
    const ui = f.bridge().ui;
    // The wrapper looks for the store before it runs the call, so all three fail alike, whatever
    // their arguments.
    for (const call of [() => ui.info(), () => ui.download('https://forum.example', 'a'.repeat(32)), () => ui.apply()])
      await expect(call()).rejects.toThrow(/DISABLED: no UI updates in this window$/);
  });

  it("clears the app origin's code storage at start and before a new interface loads, not for a reload", async () => {
    const f = await startFixture();
    const clears = () => f.runtime.session.codeStorageClears;
    // The one clear so far belongs to the start, so the numbers below count on from 1.
    expect(clears()).toBe(1);
    const loads: string[] = [];
    // The count is taken when the navigation starts, so `after 2 clears` proves that the clear
    // came before the load and not merely in the same run.
    f.window().webContents.on('did-start-navigation', ({ url }) => loads.push(`${url} after ${clears()} clears`));
    let changed = true;
    const root = f.host.paths.webRoot();
    // `apply` reads the variable at each call, so one store can first report a new interface and
    // later an unchanged one.
    f.host.uiUpdates = { apply: () => changed, root: () => root } as unknown as UiUpdates;
    await f.bridge().ui.apply();
    await vi.waitFor(() => expect(loads).toEqual([`${PRIVATE_ORIGIN}/index.html after 2 clears`]));
    // The load replaces the page and its bridge, so the next call has to wait until the new page
    // is there.
    await vi.waitFor(() => f.page());
    changed = false;
    await f.bridge().ui.apply();
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    // The second apply changed nothing, so it only reloaded the page and the count stays at 2.
    expect(clears()).toBe(2);
  });

  it('carries a bundle failure code in front of its message, and reloads the page after every apply', async () => {
    const f = await startFixture();
    expect(await f.bridge().ui.info()).toMatchObject({ shell: 1, enabled: false, running: null });
    // The store's own error code survives the channel as the front part of the text, where a plain
    // error would read `DOWNLOAD`.
    await expect(f.bridge().ui.download('http://evil.example', 'x')).rejects.toThrow(
      /INVALID_ARGUMENT: bad base or id$/,
    );
    const loads: string[] = [];
    f.window().webContents.on('did-start-navigation', ({ url }) => loads.push(url));
    await f.bridge().ui.apply();
    // The answer has arrived but nothing has loaded yet: the host waits `APPLY_RELOAD_MS`, 50 ms,
    // before it touches the page. The page is already at the root here, so a reload and a fresh
    // load would show the same address.
    expect(loads).toEqual([]);
    await vi.waitFor(() => expect(loads).toEqual([`${PRIVATE_ORIGIN}/index.html`]));
  });
});

describe('scheme links and the sign-in wait', () => {
  it('keeps the link that launched the app until the page listens', async () => {
    // The flag and the address of another scheme sit on both sides of the link to show that just
    // the app's own scheme is picked out.
    const f = await startFixture({ argv: ['node', 'main.ts', '--flag', link('topic/1'), 'other://x'] });
    const got: string[] = [];
    f.bridge().onDeepLink((url) => got.push(url));
    f.services.singleInstance.secondStart(['node', 'main.ts', link('topic/2')]);
    // The waiting link is delivered when the listener is set, and the second goes straight
    // through, so the order of arrival is kept.
    expect(got).toEqual([link('topic/1'), link('topic/2')]);
  });

  it('queues links that arrive while the page reloads, for the page that comes next', async () => {
    const f = await startFixture();
    const old: string[] = [];
    f.bridge().onDeepLink((url) => old.push(url));
    // The reload is deliberately not awaited yet: the link has to arrive after the old page lost
    // its place as consumer and before the new one listens. It must reach the new listener and not
    // the old.
    const reload = f.window().webContents.reload();
    f.services.singleInstance.secondStart(['node', link('topic/3')]);
    await reload;
    const next: string[] = [];
    f.bridge().onDeepLink((url) => next.push(url));
    expect([old, next]).toEqual([[], [link('topic/3')]]);
  });

  it('completes the sign-in wait with the callback untouched, never as a deep link', async () => {
    const f = await startFixture();
    const links: string[] = [];
    f.bridge().onDeepLink((url) => links.push(url));
    const waiting = f.bridge().oauth.waitForRedirect(link('oauth/callback'), 60_000, 'X');
    // The wait must be registered in the host before the callback arrives; otherwise there would
    // be nothing for it to complete.
    await settle();
    // Scheme and host are in capitals to show that matching ignores their case, while the page
    // still gets the address exactly as it came in.
    const callback = `${TEST_SCHEME.toUpperCase()}://OAUTH/callback?code=Abc&state=X`;
    f.services.singleInstance.secondStart(['node', callback]);
    expect(await waiting).toBe(callback);
    // With the wait over, a late callback is still recognised as one and dropped, so its code does
    // not reach the page's link listener.
    f.services.singleInstance.secondStart(['node', link('oauth/callback?code=late')]);
    expect(links).toEqual([]);
  });

  it('fails a wait the page cancels', async () => {
    const f = await startFixture();
    const waiting = f.bridge().oauth.waitForRedirect(link('oauth/callback'), 60_000, 'X');
    // The wait has to reach the host first, or the cancel would find nothing to end.
    await settle();
    f.bridge().oauth.cancel();
    await expect(waiting).rejects.toThrow(/cancelled$/);
  });
});

describe('the native companion', () => {
  it('registers, gives the page its half and takes the links it claims', async () => {
    const f = await startFixture({ companion: COMPANION_DOUBLE });
    expect(f.lines).toContain(`[main] native: registered (scheme ${TEST_SCHEME}, auth origin https://forum.example)`);
    // The double leaves a record on `globalThis` of what the host passed to it, which is the one
    // way for the test to see that side.
    const record = (globalThis as { skeinNativeDouble?: Record<string, unknown> }).skeinNativeDouble!;
    expect(record).toMatchObject({ appOrigin: PRIVATE_ORIGIN, singleInstance: false, scheme: TEST_SCHEME });
    const native = f.page().exposed['pelkoNative'] as {
      store: { set(k: string, v: string): Promise<void>; get(k: string): Promise<unknown> };
    };
    await native.store.set('k', 'v');
    expect(await native.store.get('k')).toBe('v');
    const got: string[] = [];
    f.bridge().onDeepLink((url) => got.push(url));
    // The companion is offered the links first: it claims `native/x`, which the page then does not
    // see, and leaves `topic/4` to the usual path.
    f.services.singleInstance.secondStart(['node', link('native/x'), link('topic/4')]);
    expect(record['links']).toEqual([link('native/x')]);
    expect(got).toEqual([link('topic/4')]);
  });

  it("answers no other window page of the app origin on the companion's channels", async () => {
    const f = await startFixture({ companion: COMPANION_DOUBLE });
    // The same bridge with the companion's half, in a window that is not the main one.
    const other = f.runtime.createWindow({
      webPreferences: (f.window() as FakeWindow).options.webPreferences,
    }) as FakeWindow;
    await other.loadURL(`${PRIVATE_ORIGIN}/index.html`);
    const store = (page: FakePage) =>
      (page.exposed['pelkoNative'] as { store: { set(k: string, v: string): Promise<void> } }).store;
    // The companion's handlers are wrapped by the host's trust check, so the call fails before its
    // store is reached. The same call from the main page succeeds below, which shows that the
    // channel itself works.
    await expect(store(other.webContents.page!).set('k', 'from elsewhere')).rejects.toThrow(/untrusted$/);
    await expect(store(f.page()).set('k', 'v')).resolves.toBeUndefined();
  });
});

describe('the browser program', () => {
  // The variable counts for a development copy only; a packaged build ignores it and gets
  // undefined.
  it.each([
    [false, { VO_CHROMIUM: '/opt/chromium/chrome' }, '/opt/chromium/chrome'],
    [true, { VO_CHROMIUM: '/tmp/evil/chrome' }, undefined],
    [false, { VO_CHROMIUM: '' }, undefined],
  ])('packaged %s with %o runs %s', (packaged, env, program) => expect(browserProgram(packaged, env)).toBe(program));
});

describe('a start as root', () => {
  it('refuses a packaged build with a clear message, before any lock or window', async () => {
    // The host is started by hand here, since a refused start returns null and leaves no window or
    // page to work with.
    const appDir = scratch();
    const runtime = createFakeRuntime({ root: join(appDir, 'home') });
    const errors: string[] = [];
    const host = await startHost({
      runtime,
      paths: new HostPaths({ layout: { hostDir: appDir, appDir, packaged: true }, env: {} }),
      argv: ['main.js'],
      env: {},
      asRoot: true,
      log: () => undefined,
      error: (line) => void errors.push(line),
    });
    expect(host).toBeNull();
    expect(errors).toEqual(['[main] Forum does not run as root: start it as your own user']);
    // The exit is waited for because it may be recorded only after `startHost` has returned.
    await vi.waitFor(() => expect(runtime.exits).toEqual([1]));
    expect(runtime.getAllWindows()).toEqual([]);
  });
});

describe('the start check', () => {
  it('fails with the load failure and exits 1 on an empty web root', async () => {
    const f = await startFixture({
      webRoot: null,
      env: { VO_DESKTOP_SMOKE: '1' },
      // The lock is held elsewhere on purpose. A normal start would hand over and exit 0, but the
      // check has to run its own load and report the result, here 404 and exit 1.
      prepare: (_runtime, services) => void (services.singleInstance.heldElsewhere = true),
    });
    await settle();
    expect(f.lines.some((l) => l.startsWith('[main] no index.html in '))).toBe(true);
    expect(f.lines.filter((l) => l.startsWith('SMOKE'))).toEqual([
      `SMOKE FAIL 404 HTTP 404 ${PRIVATE_ORIGIN}/index.html`,
    ]);
    expect(f.runtime.exits).toEqual([1]);
    // The check also leaves the system's scheme registration alone.
    expect(f.services.schemes.registered).toEqual([]);
  });
});
