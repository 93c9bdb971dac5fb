import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLIENT } from '../demo-forum/routes/config';
import { startDemoForum, type DemoForum } from '../demo-forum/server';
import { TEST_HOST_RULES } from '../desktop/runtime/chromium/find';
import { startHost, type Host } from '../desktop/main';
import { HostPaths, hostLayout } from '../desktop/paths';
import { LOGIN_ARG } from '../desktop/shell-settings';
import { createChromiumRuntime, type ChromiumRuntime } from '../desktop/runtime';
import { BUILT_PAGE } from '../scripts/page-server';
import { ICONS_PROBE, type IconCensus } from './icons';
import { removeProfile, sleep, UserInput } from './runtime-driver';

/**
 * The desktop host on the system Chromium, as a user starts it: the start check as its own
 * process, a second start handing its link to the first, and the window's saved bounds. The
 * window tests need a display with a window manager (`npm test` gives Xvfb with openbox).
 */
const HOST_ENTRY = resolve('desktop/main.ts');
const SCHEME = DEMO_CLIENT.packageId.toLowerCase();

let forum: DemoForum;
let work: string;
let webRoot: string;

beforeAll(async () => {
  if (!process.env['DISPLAY']) throw new Error('the desktop host tests need a display: run them through npm test');
  forum = await startDemoForum();
  work = mkdtempSync(join(tmpdir(), 'vo-host-e2e-'));
  // The built page, pointed at this run's forum.
  webRoot = join(work, 'web');
  cpSync(BUILT_PAGE, webRoot, { recursive: true });
  const config = JSON.parse(readFileSync(join(BUILT_PAGE, 'local', 'config.json'), 'utf8'));
  config.buildConfig.apiBaseUrl = forum.url;
  writeFileSync(join(webRoot, 'local', 'config.json'), JSON.stringify(config));
});

afterAll(async () => {
  await forum?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** A home of its own for each start (Chromium and the XDG folders write there). */
function home(name: string): NodeJS.ProcessEnv {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  return {
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    VO_FORUM_URL: forum.url,
    VO_DESKTOP_WEB_ROOT: webRoot,
  };
}

interface Run {
  code: number | null;
  lines: string[];
}

/**
 * The host as its own process, as `npm start` runs it. Its start compiles the host first, which a
 * loaded machine can stretch to most of a minute.
 */
function runHost(env: NodeJS.ProcessEnv, args: string[] = [], timeoutMs = 100_000): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HOST_ENTRY, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the host did not end:\n${output}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, lines: output.split('\n') });
    });
  });
}

describe('the start check', () => {
  it('loads the interface through the app origin with the bridge, takes a picture and exits 0', async () => {
    const shot = join(process.env['VO_HOST_SHOTS'] || join(work, 'shots'), 'smoke.png');
    // The check reads the page a fixed time after it loads: time enough for a loaded machine to
    // have drawn the first screen.
    const run = await runHost({
      ...home('smoke'),
      VO_DESKTOP_SMOKE: '1',
      VO_DESKTOP_SMOKE_SHOT: shot,
      VO_DESKTOP_SMOKE_WAIT_MS: '5000',
    });
    const smoke = run.lines.filter((l) => l.startsWith('SMOKE '));
    expect(run.code, run.lines.join('\n')).toBe(0);
    expect(smoke).toHaveLength(3);
    const page = JSON.parse(smoke[0].slice('SMOKE PAGE '.length));
    expect(page).toMatchObject({ bridge: 'object', native: 'undefined', node: 'undefined', platform: 'linux' });
    // The page started and shows its first screen.
    expect(page.body).not.toBe('');
    expect(page.title).not.toBe('');
    expect(smoke[1]).toMatch(new RegExp(`^SMOKE SHOT ${shot} \\d+x\\d+$`));
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    expect(smoke[2]).toBe(`SMOKE OK ${page.title}`);
    // Every script, style and icon the page asks for is there, and the policy lets its forum calls through.
    // Only the welcome screen's assignment poll may fail: the token endpoint refuses it (400,
    // authorization_pending) until an administrator assigns the device.
    const pending = 'Failed to load resource: the server responded with a status of 400 (Bad Request)';
    expect(run.lines.filter((l) => l.startsWith('[renderer:error]') && !l.endsWith(pending))).toEqual([]);
    // Its own user data folder: nothing of it is left in the home it was given.
    expect(existsSync(join(work, 'smoke', 'config', 'app.vo.forum.demo.dev'))).toBe(false);
  });

  it('fails on an empty web root and exits 1', async () => {
    const empty = join(work, 'empty-web');
    mkdirSync(empty, { recursive: true });
    const run = await runHost({ ...home('smoke-empty'), VO_DESKTOP_SMOKE: '1', VO_DESKTOP_WEB_ROOT: empty });
    expect(run.code).toBe(1);
    expect(run.lines.some((l) => l.startsWith('SMOKE FAIL '))).toBe(true);
    expect(run.lines.some((l) => l.startsWith('SMOKE OK'))).toBe(false);
  });
});

describe('the host in this process', () => {
  const started: ChromiumRuntime[] = [];
  const inputs = new Map<ChromiumRuntime, UserInput>();
  afterAll(async () => {
    // Each browser has stopped writing into its profile once the quit is through.
    await Promise.all(
      started.map(
        (runtime) =>
          new Promise<void>((done) => {
            runtime.app.once('quit', () => done());
            setTimeout(done, 10_000);
            runtime.app.quit();
          }),
      ),
    );
    for (const runtime of started) await removeProfile(runtime.profileDir(), work);
  });

  async function start(
    env: NodeJS.ProcessEnv,
    prepare?: (userData: string) => void,
    args: string[] = [],
  ): Promise<Host> {
    const runtime = createChromiumRuntime({
      env: { ...process.env, ...env },
      args: [TEST_HOST_RULES],
      handleSignals: false,
      exitProcess: () => undefined,
      windowAtStart: true,
    });
    started.push(runtime);
    inputs.set(runtime, new UserInput(runtime));
    const paths = new HostPaths({ layout: hostLayout(HOST_ENTRY), env });
    prepare?.(join(env['XDG_CONFIG_HOME']!, paths.installationId()));
    const host = await startHost({ runtime, paths, argv: ['node', HOST_ENTRY, ...args], env, log: () => undefined });
    if (!host) throw new Error('the host did not start');
    await loaded(host);
    return host;
  }

  async function loaded(host: Host): Promise<void> {
    for (let waited = 0; waited < 20_000; waited += 100) {
      const ready = await host
        .mainWindow!.webContents.executeJavaScript(
          'document.readyState === "complete" && typeof voDesktop === "object"',
        )
        .catch(() => false);
      if (ready) return;
      await sleep(100);
    }
    throw new Error('the page did not load');
  }

  /** Where the page's first routing went (the welcome screen, signed out), once it has gone there. */
  async function welcomed(host: Host): Promise<string> {
    const contents = host.mainWindow!.webContents;
    let path = '';
    for (let waited = 0; waited < 10_000 && path !== '/welcome'; waited += 100) {
      path = (await contents.executeJavaScript('location.pathname')) as string;
      if (path !== '/welcome') await sleep(100);
    }
    return path;
  }

  it('starts the page signed out on the welcome screen, under the name of the build', async () => {
    const host = await start(home('welcome'));
    const contents = host.mainWindow!.webContents;
    expect(await welcomed(host)).toBe('/welcome');
    expect(host.mainWindow!.getTitle()).toBe(host.identity.appName.he);
    expect(await contents.executeJavaScript('document.querySelector("vo-welcome") !== null')).toBe(true);
    // Every icon is drawn from its file on the app origin, under the host's content security policy.
    const icons = async () => JSON.parse(String(await contents.executeJavaScript(ICONS_PROBE))) as IconCensus;
    await expect.poll(async () => (await icons()).empty).toEqual([]);
    expect((await icons()).count).toBeGreaterThan(0);
  });

  it('hands a second start with a link to the running instance, whose page receives it', async () => {
    const env = home('second');
    const host = await start(env);
    const contents = host.mainWindow!.webContents;
    await contents.executeJavaScript('window.links = []; voDesktop.onDeepLink((url) => links.push(url)); 1');
    const second = await runHost(env, [`${SCHEME}://topic/1`], 20_000);
    expect(second.code, second.lines.join('\n')).toBe(0);
    expect(second.lines.some((l) => l.includes('SMOKE'))).toBe(false);
    let links: string[] = [];
    for (let waited = 0; waited < 5000 && links.length === 0; waited += 100) {
      await sleep(100);
      links = (await contents.executeJavaScript('links')) as string[];
    }
    expect(links).toEqual([`${SCHEME}://topic/1`]);
  });

  it('keeps the window out of sight after a start at login, with the page loaded, until a menu command', async () => {
    const host = await start(home('login'), undefined, [LOGIN_ARG]);
    const window = host.mainWindow!;
    expect(window.isVisible()).toBe(false);
    const contents = window.webContents;
    // The page is there and running all the same: it takes the menu's commands.
    await contents.executeJavaScript('window.commands = []; voDesktop.onCommand((id) => commands.push(id)); 1');
    host.sendCommand('search');
    let commands: string[] = [];
    for (let waited = 0; waited < 5000 && commands.length === 0; waited += 100) {
      await sleep(100);
      commands = (await contents.executeJavaScript('commands')) as string[];
    }
    expect(commands).toEqual(['search']);
    const shown = () => window.isVisible() && !window.isMinimized();
    for (let waited = 0; waited < 5000 && !shown(); waited += 100) await sleep(100);
    expect(shown()).toBe(true);
  });

  it('opens at the default size, centred, when the saved bounds are off every display', async () => {
    const host = await start(home('offscreen'), (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        join(userData, 'window-state.json'),
        JSON.stringify({ bounds: { x: 5000, y: 3000, width: 900, height: 700 }, maximized: true }),
      );
    });
    const window = host.mainWindow!;
    const area = host.runtime.screen.getPrimaryDisplay().workArea;
    // Once the window manager has placed it, which a loaded machine may hold back.
    await expect
      .poll(
        () => {
          const bounds = window.getBounds();
          const centred = Math.abs(bounds.x - (area.x + (area.width - 1200) / 2)) <= 20;
          return [bounds.width, bounds.height, window.isMaximized(), centred];
        },
        { timeout: 10_000 },
      )
      .toEqual([1200, 800, false, true]);
  });

  it('hands a new-window link and a navigation off the app origin to the system, and stays on its page', async () => {
    // A stand-in for the system's opener, found first on the PATH the host hands its programs.
    const bin = join(work, 'opener-bin');
    const opened = join(work, 'opened.txt');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const env = { ...home('lockdown'), PATH: `${bin}:${process.env['PATH'] ?? ''}` };
    const host = await start(env);
    const contents = host.mainWindow!.webContents;
    expect(await welcomed(host)).toBe('/welcome');
    // A real click on an element over the whole page: without a user gesture the page may open nothing.
    const read = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    const clickOn = async (element: string) => {
      const before = read().length;
      await contents.executeJavaScript(`{
        const e = ${element};
        e.style.cssText = 'position:fixed;inset:0;z-index:99999;display:block';
        e.addEventListener('click', () => setTimeout(() => e.remove()));
        document.body.append(e);
        1;
      }`);
      await inputs.get(host.runtime as ChromiumRuntime)!.click(contents, 100, 100);
      // The runtime hands at most one address a second to the system: the next click comes a
      // second after this one's address reached it, however late a loaded machine passes it on.
      for (let waited = 0; waited < 10_000 && read().length === before; waited += 50) await sleep(50);
      await sleep(1100);
    };
    const button = (action: string) => `Object.assign(document.createElement('button'), { onclick: ${action} })`;
    await clickOn(
      `Object.assign(document.createElement('a'), { href: 'https://example.org/new?x=1', target: '_blank', textContent: 'x' })`,
    );
    await clickOn(button(`() => window.open('https://example.org/opened')`));
    await clickOn(button(`() => { location.href = 'https://example.org/away'; }`));
    for (let waited = 0; waited < 5000 && read().length < 3; waited += 100) await sleep(100);
    expect(read().sort()).toEqual([
      'https://example.org/away',
      'https://example.org/new?x=1',
      'https://example.org/opened',
    ]);
    await sleep(300);
    expect(host.runtime.getAllWindows()).toHaveLength(1);
    expect(await contents.executeJavaScript('location.pathname')).toBe('/welcome');
  });

  it('reopens maximised a window that was maximised when it closed', async () => {
    const host = await start(home('maximised'), (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        join(userData, 'window-state.json'),
        JSON.stringify({ bounds: { x: 60, y: 60, width: 900, height: 700 }, maximized: true }),
      );
    });
    for (let waited = 0; waited < 5000 && !host.mainWindow!.isMaximized(); waited += 100) await sleep(100);
    expect(host.mainWindow!.isMaximized()).toBe(true);
    expect(host.mainWindow!.getNormalBounds()).toMatchObject({ width: 900, height: 700 });
  });
});
