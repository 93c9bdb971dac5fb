import { spawn, execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeLifecycleContract, describeMessageContract, nextEvent } from '../desktop/runtime/contract';
import { FIXTURE_BRIDGE } from '../desktop/runtime/fixtures/serve';
import { PRIVATE_ORIGIN } from '../desktop/runtime/origin';
import type { ConsoleMessage } from '../desktop/runtime/types';
import { ChromiumContractPage, sleep, startChromium, type ChromiumDriver } from './runtime-driver';

const headless = () => startChromium({ headless: true });

describeMessageContract('Chromium runtime (headless)', headless);
describeLifecycleContract('Chromium runtime (headless)', headless);

/** The browser processes running on a profile folder. */
function browsersOn(profile: string): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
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
    const window = d.runtime.createWindow({ webPreferences: { preload: FIXTURE_BRIDGE } });
    window.webContents.on('console-message', (message) => void messages.push(message));
    await window.loadURL(`${PRIVATE_ORIGIN}/index.html`);
    const page = new ChromiumContractPage(window);
    expect(await page.js('window.inlineRan')).toBeUndefined();
    expect(await page.js('typeof window.pageId')).toBe('string');
    expect(await page.js('isSecureContext && typeof crypto.subtle.digest')).toBe('function');
    expect(messages.some((m) => m.level === 'error' && m.message.includes('Content Security Policy'))).toBe(true);
  });

  it("shows the page's main world only the frozen bridge: no module loader, no binding, no channel", async () => {
    const page = await d.open();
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

  it('keeps the user data folder and the browser profile to the user alone', async () => {
    expect((await stat(join(d.home, 'user-data'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(d.home, 'user-data', 'browser'))).mode & 0o777).toBe(0o700);
  });

  it('closes the windows of a browser that died, and starts a new one for the next window', async () => {
    const page = await d.open();
    const [pid] = browsersOn(join(d.home, 'user-data', 'browser'));
    expect(pid).toBeGreaterThan(0);
    const closed = nextEvent(page.window, 'closed');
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
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', 'desktop/runtime/fixtures/signal-host.ts', join(home, 'user-data')],
      {
        env: { ...process.env, HOME: home },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    let out = '';
    host.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      while (!out.includes('READY')) {
        if (host.exitCode !== null) throw new Error(`the host ended early: ${out}`);
        await sleep(50);
      }
      expect(browsersOn(join(home, 'user-data', 'browser'))).toHaveLength(1);
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out.split('\n').filter(Boolean).slice(1)).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
      expect(browsersOn(join(home, 'user-data', 'browser'))).toEqual([]);
    } finally {
      host.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
    }
  });
});
