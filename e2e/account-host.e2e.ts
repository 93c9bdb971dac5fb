import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoForum, type DemoForum } from '../demo-forum/server';
import { TEST_HOST_RULES } from '../desktop/runtime/chromium/find';
import { startHost, type Host } from '../desktop/main';
import { HostPaths, hostLayout } from '../desktop/paths';
import { createChromiumRuntime, type ChromiumRuntime } from '../desktop/runtime';
import { BUILT_PAGE } from '../scripts/page-server';
import { removeProfile, UserInput, userCloses } from './runtime-driver';

/**
 * The settings screen's "Keep running in the background" on the desktop host with the real page:
 * what the switch writes, and what the user's close of the window then does. Needs a display with
 * a window manager (`npm test` gives Xvfb with openbox).
 */
const HOST_ENTRY = resolve('desktop/main.ts');
const TITLE = 'vo-account-host';

let forum: DemoForum;
let work: string;
let runtime: ChromiumRuntime | null = null;
let quit: Promise<void> | null = null;

beforeAll(async () => {
  if (!process.env['DISPLAY']) throw new Error('the desktop host tests need a display: run them through npm test');
  forum = await startDemoForum();
  work = mkdtempSync(join(tmpdir(), 'vo-account-host-'));
  const webRoot = join(work, 'web');
  cpSync(BUILT_PAGE, webRoot, { recursive: true });
  const config = JSON.parse(readFileSync(join(BUILT_PAGE, 'local', 'config.json'), 'utf8'));
  config.buildConfig.apiBaseUrl = forum.url;
  writeFileSync(join(webRoot, 'local', 'config.json'), JSON.stringify(config));
});

afterAll(async () => {
  const running = runtime;
  if (running) {
    running.app.quit();
    await Promise.race([quit, new Promise((done) => setTimeout(done, 10_000))]);
    await removeProfile(running.profileDir(), work);
  }
  await forum?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The page's answer to a script, once it holds (or the time is up). */
function pageShows(host: Host, script: string): Promise<void> {
  return expect
    .poll(() => host.mainWindow!.webContents.executeJavaScript(script).catch(() => false), { timeout: 20_000 })
    .toBe(true);
}

describe('running in the background, on the desktop host', () => {
  it('keeps the app and its page on a close while switched on, and ends the app on a close once off', async () => {
    const dir = join(work, 'home');
    const env: NodeJS.ProcessEnv = {
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      VO_FORUM_URL: forum.url,
      VO_DESKTOP_WEB_ROOT: join(work, 'web'),
    };
    const started = createChromiumRuntime({
      env: { ...process.env, ...env },
      args: [TEST_HOST_RULES],
      handleSignals: false,
      exitProcess: () => undefined,
    });
    runtime = started;
    const input = new UserInput(started);
    quit = new Promise((done) => started.app.once('quit', () => done()));
    const paths = new HostPaths({ layout: hostLayout(HOST_ENTRY), env });
    const host = await startHost({ runtime: started, paths, argv: ['node', HOST_ENTRY], env, log: () => undefined });
    if (!host) throw new Error('the host did not start');
    const window = host.mainWindow!;
    const contents = window.webContents;
    await window.setTitle(TITLE);
    const stored = () => {
      const file = join(started.app.getPath('userData'), 'shell-settings.json');
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { runInBackground?: boolean }) : {};
    };
    const toggle = `document.querySelector('vo-settings-page ion-toggle[data-key="runInBackground"]')`;
    // A real click: a page the user never used is loaded anew when its window comes back. The
    // screen slides in as it opens, so the point is read once nothing moves and the switch is hit there.
    const point = `(() => {
      const toggle = ${toggle};
      if (!toggle || document.getAnimations().some((a) => a.playState === 'running' || a.pending)) return null;
      toggle.scrollIntoView({ block: 'center' });
      const box = toggle.getBoundingClientRect();
      const at = { x: Math.round(box.x + box.width - 30), y: Math.round(box.y + box.height / 2) };
      const hit = document.elementFromPoint(at.x, at.y);
      return hit && toggle.contains(hit) ? at : null;
    })()`;
    const flip = async () => {
      await pageShows(host, `${point} !== null`);
      const { x, y } = (await contents.executeJavaScript(point)) as { x: number; y: number };
      await input.click(contents, x, y);
    };

    // A guest, on the settings screen the menu's command opens.
    await pageShows(host, `!!document.querySelector('vo-welcome .vo-w-guest:not([disabled])')`);
    await contents.executeJavaScript(`document.querySelector('vo-welcome .vo-w-guest').click(); 1`);
    await pageShows(host, `location.pathname === '/home'`);
    host.sendCommand('settings');
    await pageShows(host, `${toggle}?.checked === true`);

    await flip();
    await expect.poll(stored).toMatchObject({ runInBackground: false });
    await flip();
    await expect.poll(stored).toMatchObject({ runInBackground: true });

    // Closed while on: the window goes out of sight, the app and its page go on.
    await contents.executeJavaScript('window.ticks = 0; setInterval(() => window.ticks++, 20); 1');
    await userCloses(TITLE);
    await expect.poll(() => window.isVisible() && !window.isMinimized()).toBe(false);
    const ticks = (await contents.executeJavaScript('window.ticks')) as number;
    await expect.poll(() => contents.executeJavaScript('window.ticks')).toBeGreaterThan(ticks + 5);
    expect(await contents.executeJavaScript('location.pathname')).toBe('/settings');
    expect(window.isDestroyed()).toBe(false);

    // Back in front and switched off: the close ends the app.
    host.sendCommand('settings');
    await expect.poll(() => window.isVisible() && !window.isMinimized()).toBe(true);
    await flip();
    await expect.poll(stored).toMatchObject({ runInBackground: false });
    await userCloses(TITLE);
    await quit;
    expect(window.isDestroyed()).toBe(true);
    runtime = null;
    await removeProfile(started.profileDir(), work);
  });
});
