/*
 * Runs the shared message and lifecycle contracts against headless Chromium, then checks what only
 * a real browser and operating system can show: content security policy, storage, permissions,
 * sandboxing, crashes, signals and the single-instance lock. The first group shares one driver, so
 * a case that swaps the protocol handler puts the fixture handler back for the next. Process
 * checks read `/proc` and `ps` instead of asking the runtime. The later groups start runtimes of
 * their own under temporary home folders, and remove the profile and the folder in `finally`.
 */
import { spawn, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAccount, profileFolder } from '../desktop/runtime/chromium/account';
import { TEST_HOST_RULES } from '../desktop/runtime/chromium/find';
import { createChromiumRuntime } from '../desktop/runtime/chromium/runtime';
import { describeLifecycleContract, describeMessageContract, nextEvent } from '../desktop/runtime/contract';
import { FIXTURE_BRIDGE, FIXTURE_SITE, serveFixture } from '../desktop/runtime/fixtures/serve';
import { registerAppSchemeHandler } from '../desktop/protocol';
import { localNetworkPermission, PRIVATE_ORIGIN } from '../desktop/runtime/origin';
import type { ConsoleMessage } from '../desktop/runtime/types';
import { ChromiumContractPage, removeProfile, sleep, startChromium, type ChromiumDriver } from './runtime-driver';

const headless = () => startChromium({ headless: true });

describeMessageContract('Chromium runtime (headless)', headless);
describeLifecycleContract('Chromium runtime (headless)', headless);

/**
 * The kernel separates arguments with NUL bytes, which become spaces here. A process that has
 * ended gives an empty string, so a search for a flag in it finds nothing instead of throwing.
 */
const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

/** The user and the seccomp mode of a process, from its status. */
function status(pid: number): { uid: number; seccomp: number; parent: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Takes the first number after the field name at the start of a line, so `Uid:` followed by four
  // ids yields the real user id. A field that is absent becomes NaN. Reading a process that is
  // gone throws, which `descendants` catches.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1]);
  return { uid: field('Uid'), seccomp: field('Seccomp'), parent: field('PPid') };
}

/** Every process below one, by the parents the system reports. */
function descendants(root: number): number[] {
  // Reads all parents once, then climbs from each process towards the root. With parents 300→200
  // and 200→100, asking for the descendants of 100 finds 300 in two steps and 200 in one. The
  // climb ends without a match at process 1 or below, or at a parent missing from the map.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), status(Number(name)).parent);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) if (up === root) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

/** The browser processes running on a profile folder. */
function browsersOn(profile: string): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  // The profile flag ties a process to this profile, and the pipe flag with no `--type=` leaves
  // the main browser process and drops its helpers. The pid is the first column, so `parseInt`
  // skips the padding before it and stops at the space after it.
  return lines
    .filter(
      (line) =>
        line.includes(`--user-data-dir=${profile}`) &&
        line.includes('--remote-debugging-pipe') &&
        !line.includes('--type='),
    )
    .map((line) => Number.parseInt(line, 10));
}

describe('Chromium runtime (headless): what only the real browser shows', () => {
  let d: ChromiumDriver;
  beforeAll(async () => {
    d = await headless();
  });
  afterAll(() => d?.close());

  it("enforces the handler's content security policy: the inline script never runs, and the console says why", async () => {
    const messages: ConsoleMessage[] = [];
    // The window is created by hand instead of through `d.open()`, so the console listener is in
    // place before the first load; the policy message is logged while the page loads.
    const window = d.runtime.createWindow({ webPreferences: { preload: FIXTURE_BRIDGE } });
    window.webContents.on('console-message', (message) => void messages.push(message));
    await window.loadURL(`${PRIVATE_ORIGIN}/index.html`);
    const page = new ChromiumContractPage(window, d.input);
    expect(await page.js('window.inlineRan')).toBeUndefined();
    // A control for the check above: `pageId` being set shows that the page's permitted script did
    // run, so the missing `inlineRan` is not just a page that failed to load.
    expect(await page.js('typeof window.pageId')).toBe('string');
    expect(await page.js('isSecureContext && typeof crypto.subtle.digest')).toBe('function');
    expect(messages.some((m) => m.level === 'error' && m.message.includes('Content Security Policy'))).toBe(true);
  });

  it("shows the page's main world only the frozen bridge: no module loader, no binding, no channel", async () => {
    const page = await d.open();
    // `typeof` on an undeclared name gives 'undefined' without throwing, so the probes work
    // whether or not a name exists. The last two try to overwrite `testBridge` and `window.open`:
    // 'object' shows the bridge stayed, and 'null' shows the page's own function, which would have
    // answered 'mine', did not take its place.
    const view = await page.js(`({
      require: typeof require,
      process: typeof process,
      ipcRenderer: typeof ipcRenderer,
      binding: typeof window[${JSON.stringify(d.runtime.binding)}],
      receiver: typeof window[${JSON.stringify(d.runtime.receiver)}],
      frozen: Object.isFrozen(testBridge),
      kept: (() => { try { window.testBridge = null; } catch {} return typeof testBridge; })(),
      open: (() => { try { window.open = () => 'mine'; } catch {} return String(window.open('https://example.com/')); })(),
    })`);
    expect(view).toEqual({
      require: 'undefined',
      process: 'undefined',
      ipcRenderer: 'undefined',
      binding: 'undefined',
      receiver: 'undefined',
      frozen: true,
      kept: 'object',
      open: 'null',
    });
  });

  it('reports a main document the handler refuses as a failed load, and captures the page as PNG', async () => {
    const window = d.runtime.createWindow({ width: 640, height: 480, webPreferences: { preload: FIXTURE_BRIDGE } });
    // A refused document has to be reported twice, by the rejected `loadURL` and by the event, so
    // the event promise is taken before the load starts.
    const failed = nextEvent(window.webContents, 'did-fail-load');
    await expect(window.loadURL(`${PRIVATE_ORIGIN}/nothing.html`)).rejects.toThrow(/HTTP 404/);
    expect(await failed).toEqual({ code: 404, description: 'HTTP 404', url: `${PRIVATE_ORIGIN}/nothing.html` });
    // The same window loads a good page after the failure, which also shows that a failed load
    // leaves it usable.
    await window.loadURL(`${PRIVATE_ORIGIN}/index.html`);
    const shot = await window.webContents.capturePage();
    // A PNG file starts with one non-text byte followed by the letters P, N and G, so bytes 1 to 3
    // are compared and byte 0 is skipped.
    expect([...shot.png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(shot.width).toBeGreaterThan(100);
    expect(shot.height).toBeGreaterThan(100);
  });

  it('answers workers of the private origin, and what they fetch, from the handler', async () => {
    const page = await d.open();
    const answer = await page.js(
      `new Promise((resolve) => { new Worker('/worker.js').onmessage = (e) => resolve(e.data); })`,
    );
    expect(answer).toEqual({ origin: PRIVATE_ORIGIN, fetched: true });
  });

  it('clears service workers and Cache Storage of the private origin, and keeps its local storage and IndexedDB', async () => {
    const page = await d.open();
    // Fills all four kinds of storage. Waiting for `serviceWorker.ready` means the worker is
    // active before the counts are taken, and the database connection is closed again once it has
    // opened.
    await page.js(`(async () => {
      await navigator.serviceWorker.register('/service-worker.js');
      await navigator.serviceWorker.ready;
      await (await caches.open('code')).put('/app.js', new Response('old code'));
      localStorage.setItem('vo.theme', '"dark"');
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('keys', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('k');
        open.onsuccess = () => { open.result.close(); resolve(1); };
        open.onerror = () => reject(open.error);
      });
      return 1;
    })()`);
    const kept = `(async () => ({
      workers: (await navigator.serviceWorker.getRegistrations()).length,
      caches: await caches.keys(),
      setting: localStorage.getItem('vo.theme'),
      databases: (await indexedDB.databases()).map((db) => db.name),
    }))()`;
    // This reading before the clearing gives the later one its meaning: without it, zero workers
    // and no caches could also mean they were never created.
    expect(await page.js(kept)).toEqual({ workers: 1, caches: ['code'], setting: '"dark"', databases: ['keys'] });
    await d.runtime.session.clearCodeStorage();
    // Reads from a newly opened page, since storage belongs to the origin and not to the page that
    // wrote it.
    expect(await (await d.open()).js(kept)).toEqual({ workers: 0, caches: [], setting: '"dark"', databases: ['keys'] });
  });

  it('runs bridge callbacks outside the dispatch between the worlds, so the page never sees its event', async () => {
    const page = await d.open();
    // The callback stores a string, so the poll can tell the two states apart: before the callback
    // runs `seenEvent` is the value undefined, afterwards it is the text 'undefined' when no event
    // was visible.
    await page.js(
      `testBridge.on('test:event', () => { window.seenEvent = String(window.event && window.event.type); }); 1`,
    );
    page.window.webContents.send('test:event', 1);
    await expect.poll(() => page.js('window.seenEvent'), { timeout: 10_000 }).toBe('undefined');
  });

  it("installs no service worker and allows no device feature under the app origin's handler", async () => {
    // Replaces the fixture handler on the shared driver; the `finally` block restores it, or the
    // later cases would load their pages through the wrong handler.
    registerAppSchemeHandler(d.runtime.protocol, FIXTURE_SITE, 'http://127.0.0.1:1');
    try {
      const page = await d.open();
      // A successful registration resolves to 'registered' and a refused one to the error's name,
      // so either outcome comes back as a value. The count of registrations below confirms that
      // nothing was installed.
      expect(
        await page.js(`navigator.serviceWorker.register('/service-worker.js').then(() => 'registered', (e) => e.name)`),
      ).not.toBe('registered');
      expect(await page.js('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(0);
      const features = ['usb', 'serial', 'hid', 'bluetooth', 'camera', 'microphone', 'display-capture', 'geolocation'];
      // The filter returns the features that are still allowed, so a failure names them. The
      // `clipboard-write` check after it shows that the policy does not simply deny everything.
      expect(
        await page.js(`${JSON.stringify(features)}.filter((f) => document.featurePolicy.allowsFeature(f))`),
      ).toEqual([]);
      expect(await page.js(`document.featurePolicy.allowsFeature('clipboard-write')`)).toBe(true);
    } finally {
      d.runtime.protocol.handle(serveFixture);
    }
  });

  it('lets the page reach a forum on loopback once the host grants it, and refuses it at once otherwise', async () => {
    const forum = createServer((_request, response) => {
      // With this header the cross-origin rules let the page read the answer, so a 'refused'
      // result comes from the permission and not from CORS.
      response.setHeader('access-control-allow-origin', PRIVATE_ORIGIN);
      response.end('pong');
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address once
    // it listens.
    await new Promise<void>((resolve) => forum.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(forum.address() as AddressInfo).port}/`;
    // Turns the request into one of three words: 'pong' when it gets through, 'refused' when it
    // fails, and 'hangs' when neither happens within 3 seconds. A request left waiting on a
    // permission nobody answers would therefore fail the case instead of passing as a refusal.
    const call = `Promise.race([fetch(${JSON.stringify(url)}).then((r) => r.text(), () => 'refused'), new Promise((r) => setTimeout(() => r('hangs'), 3000))])`;
    try {
      await d.runtime.session.setPermissionRequestHandler(() => false);
      expect(await (await d.open()).js(call)).toBe('refused');
      const needed = await localNetworkPermission(url);
      // Grants only the permission that `localNetworkPermission` names for this address, and asks
      // from a new page, so the earlier refusal was made by another document.
      await d.runtime.session.setPermissionRequestHandler((permission) => permission === needed);
      expect(await (await d.open()).js(call)).toBe('pong');
    } finally {
      forum.close();
    }
  });

  it("keeps the user data folder to the user alone, and the browser profile to the browser's", async () => {
    const userData = d.runtime.app.getPath('userData');
    expect(userData).toBe(join(d.home, '.config', 'vo-desktop'));
    // The mask drops the file type bits, leaving the permission bits: 0o700 gives the owner full
    // access and group and others none.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    const profile = await stat(d.runtime.profileDir());
    expect(profile.mode & 0o777).toBe(0o700);
    // Where there is no separate browser account the profile has to belong to the user running the
    // tests.
    expect(profile.uid).toBe(browserAccount()?.uid ?? process.getuid!());
  });

  it.runIf(process.getuid?.() === 0)(
    "runs the browser of a host running as root as the browser's own user, its renderers sandboxed",
    async () => {
      const page = await d.open();
      expect(await page.js('1 + 1')).toBe(2);
      // The page opened above guarantees a running browser with a renderer, so the list of
      // renderers cannot be empty merely because nothing was loaded.
      const [browser] = browsersOn(d.runtime.profileDir());
      const renderers = descendants(browser).filter((pid) => commandLine(pid).includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      const account = browserAccount()!;
      for (const pid of [browser, ...renderers]) expect(status(pid).uid).toBe(account.uid);
      // Linux reports 2 in this field for a process under a seccomp filter. Only the renderers are
      // checked for it; the browser process is checked for its user alone.
      for (const pid of renderers) expect(status(pid).seccomp).toBe(2);
    },
  );

  it('puts a refused title back without a stray failure while the page goes away', async () => {
    const stray: unknown[] = [];
    const note = (reason: unknown) => void stray.push(reason);
    // A promise nobody awaits does not fail the test by itself at the point where it rejects, so
    // rejections are collected here and compared with an empty list at the end.
    process.on('unhandledRejection', note);
    try {
      for (let round = 0; round < 5; round++) {
        const page = await d.open();
        page.window.on('page-title-updated', (event) => event.preventDefault());
        // A page that keeps naming itself, as a starting app does, while it is replaced and closed.
        await page.js(`{ let n = 0; setInterval(() => { document.title = 'page ' + n++; }, 0); 1 }`);
        await sleep(50);
        // The reload is deliberately not awaited: the close 30 ms later should fall into it while
        // title changes keep coming. Five rounds give the timing more chances to overlap.
        void page.window.webContents.reload();
        await sleep(30);
        await page.window.close();
      }
      // Rejections can arrive after the last window has closed, so the listener stays for another
      // 300 ms before it is removed.
      await sleep(300);
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(stray).toEqual([]);
  });

  it('closes the windows of a browser that died, and starts a new one for the next window', async () => {
    const page = await d.open();
    const [pid] = browsersOn(d.runtime.profileDir());
    expect(pid).toBeGreaterThan(0);
    const closed = nextEvent(page.window, 'closed');
    // Both promises are taken before the kill, since the closing of the window and the event of
    // the app follow from the same death of the browser.
    const allClosed = nextEvent(d.runtime.app, 'window-all-closed');
    process.kill(pid, 'SIGKILL');
    await Promise.all([closed, allClosed]);
    const next = await d.open();
    expect(await next.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
  });
});

describe('Chromium runtime: signals', () => {
  it('quits on SIGTERM with its events, leaving no browser behind', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vo-signal-'));
    // The profile path is worked out from the temporary home in the same way as for a real one,
    // because the host is another process and its runtime cannot be asked.
    const profile = profileFolder(join(home, '.config', 'vo-desktop'), browserAccount());
    const host = spawn(process.execPath, ['--import', 'tsx', 'desktop/runtime/fixtures/signal-host.ts'], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the spawn, so an exit that comes before the `await` below is still
    // recorded.
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    let out = '';
    host.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      while (!out.includes('READY')) {
        // Without this check a host that failed to start would leave the loop waiting for READY
        // until the test timed out, and its output would not be shown.
        if (host.exitCode !== null) throw new Error(`the host ended early: ${out}`);
        await sleep(50);
      }
      expect(browsersOn(profile)).toHaveLength(1);
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The READY line comes first and is cut off by `slice(1)`; the filter drops the empty string
      // after the last newline. What remains is the exact order of the quit events.
      expect(out.split('\n').filter(Boolean).slice(1)).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
      expect(browsersOn(profile)).toEqual([]);
    } finally {
      // Needed when an assertion failed before the host ended: it must not keep using the folders
      // that are removed next. For a host that has already exited it has no effect.
      host.kill('SIGKILL');
      await removeProfile(profile, home);
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('Chromium runtime: the launch', () => {
  it('starts no browser whose effective command line holds a flag it did not set, such as one of its profile', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vo-flags-'));
    const runtime = createChromiumRuntime({
      headless: true,
      args: [TEST_HOST_RULES],
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', DBUS_SESSION_BUS_ADDRESS: '' },
      // The runtime would otherwise be able to end the process that runs the tests.
      exitProcess: () => undefined,
      handleSignals: false,
    });
    runtime.app.setName('org.example.forum.flags');
    const profile = runtime.profileDir();
    try {
      // The folder and its settings file have to exist before `whenReady()`, because the browser
      // reads them as it starts.
      await mkdir(profile, { recursive: true, mode: 0o700 });
      // A flag turned on in the browser's own settings page, as another program could write it.
      await writeFile(
        join(profile, 'Local State'),
        JSON.stringify({ browser: { enabled_labs_experiments: ['enable-experimental-web-platform-features'] } }),
      );
      await expect(runtime.app.whenReady()).rejects.toThrow(
        /Chromium runs with flags this app does not set: --enable-experimental-web-platform-features/,
      );
      // The rejection alone is not enough: the browser that was started to find out its flags must
      // also be gone.
      expect(browsersOn(profile)).toEqual([]);
    } finally {
      await removeProfile(profile, home);
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('Chromium runtime: the desktop services', () => {
  it('takes the single-instance lock before any browser starts, hands a later start over, and gives the lock up at quit', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vo-lock-'));
    const exits: number[] = [];
    // Both runtimes get the same home and app name, so they compete for one lock as two starts of
    // the same app would. Exit codes are collected in `exits` and the test process keeps running.
    const make = () => {
      const runtime = createChromiumRuntime({
        headless: true,
        args: [TEST_HOST_RULES],
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', DBUS_SESSION_BUS_ADDRESS: '' },
        exitProcess: (code) => void exits.push(code),
        handleSignals: false,
      });
      runtime.app.setName('org.example.forum.test');
      return runtime;
    };
    const first = make();
    try {
      expect(await first.singleInstance.request(['first'])).toBe(true);
      // The listener is in place before the second runtime asks, because the arguments are handed
      // over during that request.
      const handedOver = new Promise<string[]>((resolve) =>
        first.singleInstance.on('second-instance', (argv) => resolve(argv)),
      );
      const second = make();
      expect(await second.singleInstance.request(['second', 'org.example.forum.test://topic/1'])).toBe(false);
      expect(await handedOver).toEqual(['second', 'org.example.forum.test://topic/1']);
      expect(browsersOn(second.profileDir())).toEqual([]);
      // The first runtime starts its browser only here, after the lock has been decided, so the
      // empty browser list above holds for the profile both of them share.
      await first.app.whenReady();
      const quit = nextEvent(first.app, 'quit');
      first.app.quit();
      await quit;
      expect(first.singleInstance.held).toBe(false);
      expect(exits).toEqual([0]);
    } finally {
      // Ends the first runtime also when an assertion failed before the quit. It comes after
      // `exits` has been compared, so a further exit code cannot upset that check.
      first.app.exit(0);
      await removeProfile(first.profileDir(), home);
      await rm(home, { recursive: true, force: true });
    }
  });
});
