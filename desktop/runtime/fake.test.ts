/*
 * Runs the shared contract suites against the in-memory runtime, then tests what only that runtime
 * can simulate, such as user actions, theme and display changes, and desktop services. An adapter
 * turns each page action of the contract into calls on the fake page, its window or the runtime.
 * Every start gets its own temporary root and fixture handler, and opening a window loads the
 * index page before the adapter is handed out. Drivers must be closed afterwards, which destroys
 * their windows and deletes that root.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  describeLifecycleContract,
  describeMessageContract,
  describeWindowContract,
  fromPage,
  nextEvent,
  toPage,
  type ContractDriver,
  type ContractPage,
} from './contract';
import { createFakeRuntime, type FakePage, type FakeRuntime, type FakeWindow } from './fake';
import { FIXTURE_BRIDGE, serveFixture } from './fixtures/serve';
import { PRIVATE_ORIGIN } from './origin';
import type { BrowserWindowOptions } from './types';

interface TestBridge {
  argv: string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, callback: (value: unknown) => void): () => void;
}

/**
 * Keyed by page object: each load creates a new FakePage and so a new identity, while repeated
 * calls on one page return the same string. Weak keys let replaced pages be collected.
 */
const identities = new WeakMap<FakePage, string>();

class FakeContractPage implements ContractPage {
  private readonly got = new Map<string, unknown[]>();

  constructor(
    private readonly runtime: FakeRuntime,
    readonly window: FakeWindow,
  ) {}

  /**
   * Looked up on every use because a load replaces the page object. It is null while a document is
   * being fetched, after a failed load and once the window is destroyed, and then this throws.
   */
  private get page(): FakePage {
    const page = this.window.webContents.page;
    if (!page) throw new Error('no page');
    return page;
  }

  private get bridge(): TestBridge {
    return this.page.exposed['testBridge'] as TestBridge;
  }

  /**
   * The origin is derived from the URL, so this sender has the private origin and differs from the
   * page's own messages only in its URL and in not being the main frame.
   */
  private child() {
    return this.page.from({ url: `${PRIVATE_ORIGIN}/child.html`, isMainFrame: false });
  }

  async invoke(channel: string, ...args: unknown[]) {
    return fromPage(await this.bridge.invoke(channel, ...args.map(toPage)));
  }

  async invokeFromChildFrame(channel: string, ...args: unknown[]) {
    return fromPage(await this.child().invoke(channel, ...args.map(toPage)));
  }

  async send(channel: string, ...args: unknown[]) {
    this.bridge.send(channel, ...args.map(toPage));
  }

  async invokeFromClick(channel: string) {
    // The gesture flag is cleared as soon as the callback returns, so only a message sent
    // synchronously inside it carries the gesture. The answer is not awaited.
    void this.page.withGesture(() => this.bridge.invoke(channel));
  }

  async sendFromChildFrame(channel: string, ...args: unknown[]) {
    this.child().send(channel, ...args.map(toPage));
  }

  async listen(channel: string) {
    const list: unknown[] = [];
    // Listening again on a channel starts a new list; the earlier callback keeps filling the old
    // one, which received no longer returns.
    this.got.set(channel, list);
    this.bridge.on(channel, (value) => void list.push(fromPage(value)));
  }

  async received(channel: string) {
    // Returns the live array, which later messages still extend, or an empty one for a channel
    // nobody listened to.
    return this.got.get(channel) ?? [];
  }

  async openWindow(url: string, userGesture: boolean) {
    this.page.open(url, { userGesture });
  }

  async navigate(url: string, userGesture: boolean) {
    await this.page.navigate(url, { userGesture });
  }

  async location() {
    return this.window.webContents.getURL();
  }

  async fetch(path: string) {
    const response = await this.runtime.request(PRIVATE_ORIGIN + path);
    return { status: response.status, body: await response.text(), fixture: response.headers.get('x-fixture') };
  }

  async permission(name: 'notifications' | 'geolocation') {
    return this.runtime.session.permission(name);
  }

  async download(path: string) {
    this.runtime.download(PRIVATE_ORIGIN + path);
  }

  async setTitle(title: string) {
    this.page.setTitle(title);
  }

  async identity() {
    const page = this.page;
    if (!identities.has(page)) identities.set(page, String(Math.random()));
    return identities.get(page) as string;
  }
}

async function startFake(): Promise<ContractDriver & { runtime: FakeRuntime }> {
  const root = mkdtempSync(join(tmpdir(), 'vo-fake-runtime-'));
  const runtime = createFakeRuntime({ root });
  runtime.protocol.handle(serveFixture);
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  return {
    runtime,
    async open(options: BrowserWindowOptions = {}) {
      // The preferences come after the spread, so they replace any webPreferences in the caller's
      // options as a whole.
      const window = runtime.createWindow({
        ...options,
        webPreferences: { preload: FIXTURE_BRIDGE, additionalArguments: ['--test=1'] },
      });
      // The load has to finish first, since the bridge object exists only once the page has been
      // created.
      await window.loadURL(`${PRIVATE_ORIGIN}/index.html`);
      return new FakeContractPage(runtime, window);
    },
    settle: async () => undefined,
    exits: () => runtime.exits,
    close: async () => {
      // Destroying skips the close request, so a listener that prevents closing cannot keep a
      // window alive here.
      for (const window of runtime.getAllWindows()) await window.destroy();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describeMessageContract('fake runtime', startFake);
describeWindowContract('fake runtime', startFake);
describeLifecycleContract('fake runtime', startFake);

describe('fake runtime: what only the fake can play', () => {
  const started: ContractDriver[] = [];
  const start = async () => {
    const driver = await startFake();
    started.push(driver);
    return driver;
  };
  afterEach(async () => {
    // Emptying the list while taking its drivers ensures that none is closed again after the next
    // test.
    for (const driver of started.splice(0)) await driver.close();
  });

  it('runs the bridge script with its arguments, and refuses pages off the private origin', async () => {
    const d = await start();
    const page = await d.open();
    const window = page.window as FakeWindow;
    expect((window.webContents.page?.exposed['testBridge'] as TestBridge).argv).toEqual(['--test=1']);
    expect(Object.isFrozen(window.webContents.page?.exposed['testBridge'])).toBe(true);
    const handled: unknown[] = [];
    d.runtime.ipcMain.handle('test:origin', () => handled.push('called'));
    // This host name begins with the private one but continues into another domain, so a check by
    // string prefix would wrongly accept it.
    const outside = window.webContents.page?.from({ url: 'https://forum.app.invalid.example.com/', isMainFrame: true });
    await expect(outside?.invoke('test:origin')).rejects.toThrow(/refused/);
    expect(handled).toEqual([]);
    await expect(window.loadURL('https://example.com/')).rejects.toThrow(/only pages of https:\/\/forum\.app\.invalid/);
  });

  it('plays the user: a close the host prevents keeps the window, a move below the minimum is put back', async () => {
    const d = await start();
    const window = (await d.open({ minWidth: 400, minHeight: 300 })).window as FakeWindow;
    const off = window.on('close', (event) => event.preventDefault());
    window.user.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    // Only the size is given, so the position stays; 100 by 100 is then raised to the minimum of
    // 400 by 300.
    window.user.setBounds({ width: 100, height: 100 });
    expect(window.getBounds()).toMatchObject({ width: 400, height: 300 });
    await window.hide();
    // Waiting starts before the action because the fake applies window changes at once, and a
    // later subscription could miss the event.
    const shown = nextEvent(window, 'show');
    window.user.show();
    await shown;
    expect(window.isVisible()).toBe(true);
  });

  it('reports a load whose document the handler refuses as failed, and still lets a hidden window be shown', async () => {
    const d = await start();
    const window = d.runtime.createWindow({ show: false });
    // Both waits are set up before loading: a failed load emits did-fail-load, then ready-to-show,
    // and only then rejects.
    const failed = nextEvent(window.webContents, 'did-fail-load');
    const ready = nextEvent(window, 'ready-to-show');
    await expect(window.loadURL(`${PRIVATE_ORIGIN}/nothing.html`)).rejects.toThrow(/HTTP 404/);
    expect(await failed).toEqual({ code: 404, description: 'HTTP 404', url: `${PRIVATE_ORIGIN}/nothing.html` });
    await ready;
  });

  it('follows the system theme and matches displays by overlap', async () => {
    const d = await start();
    const updated = nextEvent(d.runtime.nativeTheme, 'updated');
    d.runtime.setDark(true);
    await updated;
    expect(d.runtime.nativeTheme.shouldUseDarkColors).toBe(true);
    const left = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1000, height: 800 },
      workArea: { x: 0, y: 30, width: 1000, height: 770 },
      scaleFactor: 1,
    };
    const right = {
      id: 2,
      bounds: { x: 1000, y: 0, width: 1000, height: 800 },
      workArea: { x: 1000, y: 0, width: 1000, height: 800 },
      scaleFactor: 1,
    };
    d.runtime.setDisplays([left, right]);
    // The rectangle spans x from 900 to 1300, so it overlaps the left display by 100 by 300 and
    // the right one by 300 by 300, and the right one wins.
    expect(d.runtime.screen.getDisplayMatching({ x: 900, y: 10, width: 400, height: 300 }).id).toBe(2);
    // At x 5000 nothing overlaps, and the match falls back to display 1.
    expect(d.runtime.screen.getDisplayMatching({ x: 5000, y: 10, width: 400, height: 300 }).id).toBe(1);
    expect(d.runtime.screen.getPrimaryDisplay().workArea.y).toBe(30);
  });
});

describe('fake runtime: the desktop services', () => {
  it('makes them with the app name, which is fixed from then on, and gives the lock up at quit', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vo-fake-services-'));
    // Registered before the runtime is created, so the folder is removed even if a later step
    // throws.
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const runtime = createFakeRuntime({ root });
    runtime.app.setName('org.example.forum');
    runtime.app.setAboutPanelOptions({ applicationName: 'Forum', applicationVersion: '1.2.3' });
    expect(await runtime.singleInstance.request(['--x'])).toBe(true);
    expect(() => runtime.app.setName('org.example.other')).toThrow(/fixed/);
    expect(runtime.app.getPath('userData')).toBe(join(root, '.config', 'org.example.forum'));
    runtime.services().locale = 'he-IL';
    expect(runtime.app.getSystemLocale()).toBe('he-IL');
    await runtime.app.whenReady();
    // The mask drops the file type bits from the mode, leaving the permissions: access for the
    // owner alone.
    expect(statSync(runtime.app.getPath('userData')).mode & 0o777).toBe(0o700);
    const quit = nextEvent(runtime.app, 'quit');
    runtime.app.quit();
    await quit;
    expect(runtime.singleInstance.held).toBe(false);
    // The fake records exit codes instead of ending the process, so a single 0 also shows that
    // exit was requested just once.
    expect(runtime.exits).toEqual([0]);
  });
});
