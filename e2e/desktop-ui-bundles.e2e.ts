import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_PATH, serveBundles } from '../demo-forum/routes/ui-bundles';
import { startDemoForum, type DemoForum } from '../demo-forum/server';
import { startHost, type Host } from '../desktop/main';
import { HostPaths, hostLayout } from '../desktop/paths';
import { createChromiumRuntime } from '../desktop/runtime';
import { TEST_HOST_RULES } from '../desktop/runtime/chromium/find';
import { loadSigningKey, makeBundle, uiKeyOf } from '../scripts/bundle';
import { BUILT_PAGE } from '../scripts/page-server';
import { removeProfile, sleep } from './runtime-driver';

/**
 * Signed interface bundles from the forum to the desktop window, with the real page on both
 * sides: the page's update service finds the forum's offer, has the host stage and apply it, and
 * the bundle's page confirms it; a bundle whose page never confirms goes after its second start.
 */
const HOST_ENTRY = resolve('desktop/main.ts');

let forum: DemoForum;
let work: string;
let key: KeyObject;
/** The installed interface: the built page with this run's forum and a key for bundles. */
let webRoot: string;
let published: string;
/** The bundle the first test confirmed, which the second one falls back to. */
let confirmed = '';

beforeAll(async () => {
  if (!process.env['DISPLAY']) throw new Error('the desktop bundle tests need a display: run them through npm test');
  forum = await startDemoForum();
  work = mkdtempSync(join(tmpdir(), 'vo-bundles-e2e-'));
  key = loadSigningKey(join(work, 'key.pem')).key;
  webRoot = join(work, 'web');
  cpSync(BUILT_PAGE, webRoot, { recursive: true });
  const config = JSON.parse(readFileSync(join(BUILT_PAGE, 'local', 'config.json'), 'utf8'));
  config.buildConfig.apiBaseUrl = forum.url;
  config.buildConfig.uiKey = uiKeyOf(key);
  writeFileSync(join(webRoot, 'local', 'config.json'), JSON.stringify(config));
  published = join(work, 'published');
  serveBundles(forum, published);
});

/** The browser profiles of this file's hosts (a host's restarts share one). */
const profiles = new Set<string>();

afterAll(async () => {
  await forum?.close();
  for (const profile of profiles) await removeProfile(profile, work);
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * A new interface made from the installed one, its index.html changed by `edit` and `files` added,
 * then offered.
 */
async function offer(
  name: string,
  edit: (html: string) => string,
  files: Record<string, string> = {},
): Promise<string> {
  const folder = join(work, name);
  cpSync(webRoot, folder, { recursive: true });
  const index = join(folder, 'index.html');
  writeFileSync(index, edit(readFileSync(index, 'utf8')));
  for (const [path, content] of Object.entries(files)) writeFileSync(join(folder, path), content);
  return (await makeBundle({ folder, key, out: published })).id;
}

const marked = (mark: string) => (html: string) =>
  html.replace('<head>', `<head><meta name="vo-bundle" content="${mark}">`);

interface Run {
  host: Host;
  lines: string[];
  /** Quits the app and waits until its browser has stopped. */
  quit(): Promise<void>;
}

/** One start of the app, on the user data of every start in this file. */
async function run(): Promise<Run> {
  const home = join(work, 'home');
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    VO_FORUM_URL: forum.url,
    VO_DESKTOP_WEB_ROOT: webRoot,
  };
  mkdirSync(home, { recursive: true });
  const runtime = createChromiumRuntime({
    env: { ...process.env, ...env },
    args: [TEST_HOST_RULES],
    handleSignals: false,
    exitProcess: () => undefined,
  });
  const lines: string[] = [];
  const host = await startHost({
    runtime,
    paths: new HostPaths({ layout: hostLayout(HOST_ENTRY), env }),
    argv: ['node', HOST_ENTRY],
    env,
    log: (line) => lines.push(line),
    error: (line) => lines.push(line),
  });
  if (!host) throw new Error(`the host did not start:\n${lines.join('\n')}`);
  profiles.add(runtime.profileDir());
  return {
    host,
    lines,
    quit: () =>
      new Promise<void>((done) => {
        runtime.app.once('quit', () => done());
        runtime.app.quit();
      }),
  };
}

/** The store's saved state. */
function state(host: Host): { current: string | null; trial: string | null; pending: string | null; bad: string[] } {
  return JSON.parse(readFileSync(join(host.runtime.app.getPath('userData'), 'ui', 'state.json'), 'utf8'));
}

async function until<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 60_000): Promise<T> {
  let value = await read();
  for (let waited = 0; !ok(value); waited += 100) {
    if (waited >= ms) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await sleep(100);
    value = await read();
  }
  return value;
}

/** The mark of the interface in the window, once a page of the app has loaded there. */
function markOf(host: Host): Promise<string | null> {
  return host
    .mainWindow!.webContents.executeJavaScript(
      `document.readyState === 'complete' && typeof voDesktop === 'object'
        ? (document.querySelector('meta[name=vo-bundle]')?.content ?? 'installed') : null`,
    )
    .catch(() => null) as Promise<string | null>;
}

describe('interface bundles in the desktop window', () => {
  // Each starts the host with its own browser two or three times, which a loaded machine slows to
  // well over the usual minute.
  it(
    'stages the offered bundle, loads it, and makes it current once its page reports ready',
    { timeout: 180_000 },
    async () => {
      const id = await offer('one', marked('one'));
      const first = await run();
      try {
        // The page's update service downloads the offer and applies it at start: the window
        // loads the bundle's index.html without anybody asking.
        await until(
          'the window shows the bundle',
          () => markOf(first.host),
          (mark) => mark === 'one',
        );
        expect(first.host.uiUpdates!.info().running).toMatchObject({ id, version: '0.1.0' });
        await until(
          'the bundle is confirmed',
          () => state(first.host),
          (s) => s.current === id && s.trial === null,
        );
        confirmed = id;
      } finally {
        await first.quit();
      }
      forum.clearLog();
      const second = await run();
      try {
        // The next start serves it at once.
        expect(
          await until(
            'a page loads',
            () => markOf(second.host),
            (mark) => mark !== null,
          ),
        ).toBe('one');
        expect(second.lines.some((l) => l.startsWith(`[ui] running 0.1.0 (`) && l.includes(id))).toBe(true);
        // The page's requests name the interface that runs.
        const { version, build } = second.host.uiUpdates!.info().running!;
        await until(
          'a request with the interface label',
          () => ['GET', 'POST'].flatMap((method) => forum.requests(method, /./)).map((r) => r.headers['x-app-ui']),
          (labels) => labels.includes(`${version}+${build}`),
        );
      } finally {
        await second.quit();
      }
    },
  );

  it('rolls back a bundle whose page never reports ready at its second start', { timeout: 180_000 }, async () => {
    expect(confirmed, 'the bundle of the test before').toBeTruthy();
    const good = confirmed;
    // A page without the app: it loads, but never tells the host that it started.
    const broken = await offer('broken', () => marked('broken')('<!doctype html><html><head></head></html>'));
    const applied = await run();
    try {
      await until(
        'the broken bundle is tried',
        () => state(applied.host),
        (s) => s.trial === broken,
      );
      await until(
        'the window shows it',
        () => markOf(applied.host),
        (mark) => mark === 'broken',
      );
    } finally {
      await applied.quit();
    }
    const again = await run();
    try {
      // Its second start serves it once more.
      expect(again.host.uiUpdates!.info().running?.id).toBe(broken);
    } finally {
      await again.quit();
    }
    const back = await run();
    try {
      expect(back.lines).toContain(`[ui] ${broken} never started: back to ${good}`);
      expect(
        await until(
          'a page loads',
          () => markOf(back.host),
          (mark) => mark !== null,
        ),
      ).toBe('one');
      expect(state(back.host)).toMatchObject({ current: good, trial: null, bad: [broken] });
      // The forum still offers it, and the host refuses it from now on.
      const refused = await back.host.mainWindow!.webContents.executeJavaScript(
        `voDesktop.ui.download(${JSON.stringify(`${forum.url}${BUNDLE_PATH}`)}, ${JSON.stringify(broken)}).then(() => 'staged', (e) => e.message)`,
      );
      expect(refused).toMatch(/REJECTED: /);
      expect(state(back.host).pending).toBe(null);
    } finally {
      await back.quit();
    }
  });

  it('gives a bundle that registers a service worker none', { timeout: 180_000 }, async () => {
    const id = await offer(
      'worker',
      (html) => marked('worker')(html).replace('<head>', '<head><script src="register-worker.js"></script>'),
      {
        'register-worker.js': `navigator.serviceWorker.register('/service-worker.js').then(
          () => (document.documentElement.dataset.worker = 'registered'),
          () => (document.documentElement.dataset.worker = 'refused'),
        );`,
        // What a worker left behind would do: answer every later document itself.
        'service-worker.js': `self.addEventListener('fetch', (e) => e.respondWith(new Response('<p>kept</p>', { headers: { 'content-type': 'text/html' } })));`,
      },
    );
    const started = await run();
    try {
      await until(
        'the window shows the bundle',
        () => markOf(started.host),
        (mark) => mark === 'worker',
      );
      expect(started.host.uiUpdates!.info().running?.id).toBe(id);
      const contents = started.host.mainWindow!.webContents;
      expect(
        await until(
          'the page tried to register its worker',
          () => contents.executeJavaScript('document.documentElement.dataset.worker ?? null') as Promise<string | null>,
          (outcome) => outcome !== null,
        ),
      ).toBe('refused');
      expect(await contents.executeJavaScript('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(
        0,
      );
    } finally {
      await started.quit();
    }
  });
});
