import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startDemoForum, type DemoForum } from '../demo-forum/server';
import { TEST_HOST_RULES } from '../desktop/runtime/chromium/find';
import { startHost, type Host } from '../desktop/main';
import { HostPaths, hostLayout } from '../desktop/paths';
import { createChromiumRuntime, type ChromiumRuntime } from '../desktop/runtime';
import { BUILT_PAGE } from '../scripts/page-server';
import { FormBrowser } from '../src/client/testing/adapters';
import { removeProfile, UserInput } from './runtime-driver';

/**
 * A browser sign-in in the desktop window, as a person does it: a click on "Sign in" hands the
 * forum's sign-in page to the system's opener (a stand-in on the PATH), the person signs in there,
 * and the system starts the app again with the link that page sends back, which the running app
 * takes. Needs a display with a window manager (`npm test` gives Xvfb with openbox).
 */
const HOST_ENTRY = resolve('desktop/main.ts');

let forum: DemoForum;
let work: string;

beforeAll(async () => {
  if (!process.env['DISPLAY']) throw new Error('the desktop host tests need a display: run them through npm test');
  forum = await startDemoForum();
  work = mkdtempSync(join(tmpdir(), 'vo-sign-in-e2e-'));
  const webRoot = join(work, 'web');
  cpSync(BUILT_PAGE, webRoot, { recursive: true });
  const config = JSON.parse(readFileSync(join(BUILT_PAGE, 'local', 'config.json'), 'utf8'));
  config.buildConfig.apiBaseUrl = forum.url;
  writeFileSync(join(webRoot, 'local', 'config.json'), JSON.stringify(config));
});

afterAll(async () => {
  await forum?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** Waits until the page's answer to a script holds; if it never does, says what the page showed. */
async function pageShows(host: Host, script: string, timeout = 20_000): Promise<void> {
  const contents = host.mainWindow!.webContents;
  try {
    await expect
      .poll(() => contents.executeJavaScript(script).catch(() => false), { timeout, interval: 100 })
      .toBe(true);
  } catch (err) {
    const seen = await contents
      .executeJavaScript(`location.pathname + ': ' + document.body.innerText.replace(/\\s+/g, ' ').slice(0, 600)`)
      .catch((e: unknown) => `no answer (${String(e)})`);
    throw new Error(`the page never held ${script}; it showed ${seen}`, { cause: err });
  }
}

/** Quits the browser and removes its profile, so that a retry starts from nothing. */
async function quit(runtime: ChromiumRuntime, folder: string): Promise<void> {
  await new Promise<void>((done) => {
    runtime.app.once('quit', () => done());
    setTimeout(done, 10_000);
    runtime.app.quit();
  });
  await removeProfile(runtime.profileDir(), folder);
}

/** A later start of the app, as its own process, with these arguments; resolves with its exit code. */
function secondStart(env: NodeJS.ProcessEnv, args: string[]): Promise<number | null> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HOST_ENTRY, ...args], {
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('the second start did not end'));
    }, 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done(code);
    });
  });
}

describe('the browser sign-in in the desktop window', () => {
  it('opens the sign-in page through the system, and signs in with the link a second start hands back', async () => {
    const attempt = mkdtempSync(join(work, 'attempt-'));
    const bin = join(attempt, 'opener-bin');
    const opened = join(attempt, 'opened.txt');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const dir = join(attempt, 'home');
    const env: NodeJS.ProcessEnv = {
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      VO_FORUM_URL: forum.url,
      VO_DESKTOP_WEB_ROOT: join(work, 'web'),
      PATH: `${bin}:${process.env['PATH'] ?? ''}`,
    };
    const runtime = createChromiumRuntime({
      env: { ...process.env, ...env },
      args: [TEST_HOST_RULES],
      handleSignals: false,
      exitProcess: () => undefined,
    });
    onTestFinished(() => quit(runtime, attempt));
    const input = new UserInput(runtime);
    const paths = new HostPaths({ layout: hostLayout(HOST_ENTRY), env });
    const host = await startHost({ runtime, paths, argv: ['node', HOST_ENTRY], env, log: () => undefined });
    if (!host) throw new Error('the host did not start');
    // The configuration's answer adds rows around the button (guest, pairing), the device id line
    // grows the centred sheet once the device has registered, and the screen rises in as the page's
    // entrance plays: a point read before they end lands elsewhere, so the rows and the line must
    // show, every animation have ended and the button be hit there.
    const buttonAtPoint = `(() => {
      const button = document.querySelector('vo-welcome .vo-w-main');
      if (location.pathname !== '/welcome' || !button) return null;
      if (!document.querySelector('vo-welcome .vo-w-pair') || !document.querySelector('vo-welcome vo-device-id')) return null;
      if (document.getAnimations().some((a) => a.playState === 'running' || a.pending)) return null;
      const box = button.getBoundingClientRect();
      const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      const hit = document.elementFromPoint(point.x, point.y);
      return hit && button.contains(hit) ? point : null;
    })()`;
    const contents = host.mainWindow!.webContents;
    await pageShows(host, `${buttonAtPoint} !== null`);
    const { x, y } = (await contents.executeJavaScript(buttonAtPoint)) as { x: number; y: number };
    await input.click(contents, x, y);
    await pageShows(host, '!!document.querySelector("vo-welcome .vo-w-waiting")');
    const read = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    await expect.poll(read, { timeout: 10_000 }).toHaveLength(1);
    const address = read()[0];
    expect(address.startsWith(`${forum.url}/pelko/authorize?`)).toBe(true);

    const back = await new FormBrowser({ username: 'sarah', password: 'sarah-pass' }).openAuthUrl(address, '');
    expect(await secondStart(env, [back])).toBe(0);
    await pageShows(host, 'location.pathname === "/home"');
  });
});
