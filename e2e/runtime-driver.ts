import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ContractDriver, ContractPage, Plain } from '../desktop/runtime/contract';
import { TEST_HOST_RULES } from '../desktop/runtime/chromium/find';
import {
  createChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
} from '../desktop/runtime/chromium/runtime';
import { FIXTURE_BRIDGE, serveFixture } from '../desktop/runtime/fixtures/serve';
import { PRIVATE_ORIGIN } from '../desktop/runtime/origin';
import type { BrowserWindow, BrowserWindowOptions, WebContents } from '../desktop/runtime/types';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Removes a browser profile that lies outside a test's own folder: the browser's user keeps the
 * profile of a host running as root in its home, which the test's clean-up does not reach.
 */
export async function removeProfile(profile: string, folder: string): Promise<void> {
  if (profile.startsWith(folder)) return;
  // A browser that is still going away may write into it once more while it is removed.
  await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  await rm(`${profile}.Xauthority`, { force: true });
}
/**
 * The user closes a window as with its title bar's close button: the window manager asks the
 * window to close (`_NET_CLOSE_WINDOW`, which it passes on as `WM_DELETE_WINDOW`).
 */
export async function userCloses(title: string): Promise<void> {
  const run = promisify(execFile);
  // The window's title reaches the window manager a little after the page sets it.
  for (let waited = 0; ; waited += 50) {
    // A window that goes away while wmctrl reads it fails the whole listing (BadWindow): read again.
    const stdout = await run('wmctrl', ['-l']).then(
      (result) => result.stdout,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') throw error;
        return '';
      },
    );
    if (stdout.split('\n').some((line) => line.endsWith(` ${title}`))) break;
    if (waited > 5000) throw new Error(`no window titled ${title}`);
    await sleep(50);
  }
  await run('wmctrl', ['-F', '-c', title]);
}

const literal = (value: unknown) => JSON.stringify(value);

/**
 * Real mouse clicks on a runtime's pages, as the user makes them: the one user gesture no script
 * can fake. They go over each page's own DevTools session, followed from the browser's start, so
 * make it before the runtime is ready.
 */
export class UserInput {
  private readonly sessions = new Set<string>();

  constructor(private readonly runtime: ChromiumRuntime) {
    runtime.app.on('ready', () => {
      const cdp = runtime.connection();
      cdp?.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type === 'page') this.sessions.add(sessionId);
      });
      cdp?.on('Target.detachedFromTarget', ({ sessionId }) => this.sessions.delete(sessionId));
      // A window the browser opened while it started was attached before: its page's events name its session.
      cdp?.on('Runtime.executionContextCreated', (_, sessionId) => {
        if (sessionId) this.sessions.add(sessionId);
      });
    });
  }

  /** A left click at a point of the page's viewport. */
  async click(contents: WebContents, x: number, y: number): Promise<void> {
    const cdp = this.runtime.connection();
    if (!cdp) throw new Error('the browser is gone');
    // The page's session is the one whose page holds this mark.
    const mark = randomBytes(8).toString('hex');
    await contents.executeJavaScript(`window.voInputMark = ${literal(mark)}; 1`);
    for (const id of this.sessions) {
      const session = cdp.session(id);
      const held = await session
        .send('Runtime.evaluate', { expression: 'window.voInputMark', returnByValue: true })
        .then(({ result }) => result.value === mark)
        .catch(() => false);
      if (!held) continue;
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
      return;
    }
    throw new Error('the page is gone');
  }
}

/** The fixture page in a Chromium window, driven through the page's main world. */
export class ChromiumContractPage implements ContractPage {
  constructor(
    readonly window: BrowserWindow,
    private readonly input: UserInput,
  ) {}

  js<T = unknown>(code: string): Promise<T> {
    return this.window.webContents.executeJavaScript(code) as Promise<T>;
  }

  private async settled(promise: string): Promise<Plain> {
    const outcome = await this.js<{ ok: boolean; v?: Plain; message?: string }>(
      `(${promise}).then((v) => ({ ok: true, v: fromPage(v) }), (e) => ({ ok: false, message: e.message }))`,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.v;
  }

  /** A real click on the fixture's button, which runs the armed action inside the user's gesture. */
  async click(action: string): Promise<void> {
    const centre = await this.js<{ x: number; y: number }>(
      `(() => { window.armed = ${action}; const b = document.getElementById('act').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
    );
    await this.input.click(this.window.webContents, centre.x, centre.y);
  }

  invoke(channel: string, ...args: Plain[]) {
    return this.settled(`testBridge.invoke(${literal(channel)}, ...toPage(${literal(args)}))`);
  }

  invokeFromChildFrame(channel: string, ...args: Plain[]) {
    return this.settled(
      `document.getElementById('child').contentWindow.testBridge.invoke(${literal(channel)}, ...toPage(${literal(args)}))`,
    );
  }

  async send(channel: string, ...args: Plain[]) {
    await this.js(`testBridge.send(${literal(channel)}, ...toPage(${literal(args)})); 1`);
  }

  async invokeFromClick(channel: string) {
    await this.click(`() => testBridge.invoke(${literal(channel)})`);
  }

  async sendFromChildFrame(channel: string, ...args: Plain[]) {
    await this.js(
      `document.getElementById('child').contentWindow.testBridge.send(${literal(channel)}, ...toPage(${literal(args)})); 1`,
    );
  }

  async listen(channel: string) {
    await this.js(
      `window.received[${literal(channel)}] = []; testBridge.on(${literal(channel)}, (v) => window.received[${literal(channel)}].push(fromPage(v))); 1`,
    );
  }

  received(channel: string) {
    return this.js<Plain[]>(`window.received[${literal(channel)}] ?? []`);
  }

  async openWindow(url: string, userGesture: boolean) {
    if (userGesture) await this.click(`() => window.open(${literal(url)})`);
    else await this.js(`window.open(${literal(url)}); 1`);
  }

  async navigate(url: string, userGesture: boolean) {
    if (userGesture) await this.click(`() => { location.href = ${literal(url)}; }`);
    else await this.js(`location.href = ${literal(url)}; 1`);
  }

  location() {
    return this.js<string>('location.href');
  }

  fetch(path: string) {
    return this.js<{ status: number; body: string; fixture: string | null }>(
      `fetch(${literal(path)}).then(async (r) => ({ status: r.status, body: await r.text(), fixture: r.headers.get('x-fixture') }))`,
    );
  }

  async permission(name: 'notifications' | 'geolocation') {
    if (name === 'notifications')
      return this.js<string>(`Notification.permission === 'default' ? 'prompt' : Notification.permission`);
    return this.js<string>(`navigator.permissions.query({ name: ${literal(name)} }).then((s) => s.state)`);
  }

  async download(path: string) {
    await this.js(
      `(() => { const a = document.createElement('a'); a.href = ${literal(path)}; a.download = ''; document.body.append(a); a.click(); a.remove(); return 1; })()`,
    );
  }

  async setTitle(title: string) {
    await this.js(`document.title = ${literal(title)}; 1`);
  }

  identity(): Promise<string> {
    return this.js<string>('window.pageId');
  }
}

export interface ChromiumDriver extends ContractDriver {
  readonly runtime: ChromiumRuntime;
  readonly home: string;
  readonly input: UserInput;
  open(options?: BrowserWindowOptions): Promise<ChromiumContractPage>;
}

/** A Chromium runtime serving the fixture site, with its own home and user data in a temporary folder. */
export async function startChromium(options: ChromiumRuntimeOptions = {}): Promise<ChromiumDriver> {
  const home = await mkdtemp(join(tmpdir(), 'vo-runtime-'));
  const exits: number[] = [];
  const runtime = createChromiumRuntime({
    args: [TEST_HOST_RULES],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', DBUS_SESSION_BUS_ADDRESS: '' },
    exitProcess: (code) => void exits.push(code),
    handleSignals: false,
    ...options,
  });
  const input = new UserInput(runtime);
  runtime.protocol.handle(serveFixture);
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  return {
    runtime,
    home,
    input,
    async open(windowOptions: BrowserWindowOptions = {}) {
      const window = runtime.createWindow({
        width: 800,
        height: 600,
        ...windowOptions,
        webPreferences: { preload: FIXTURE_BRIDGE },
      });
      await window.loadURL(`${PRIVATE_ORIGIN}/index.html`);
      return new ChromiumContractPage(window, input);
    },
    settle: () => sleep(400),
    exits: () => exits,
    async close() {
      const before = exits.length;
      runtime.app.exit(0);
      while (exits.length === before) await sleep(50);
      await removeProfile(runtime.profileDir(), home);
      await rm(home, { recursive: true, force: true });
    },
  };
}
