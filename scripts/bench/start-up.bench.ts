// Start-up: the first load's size against a minimal app built in this run with the same toolchain;
// the desktop host's start to its first screen against Chromium's own start of a blank app window
// with the same flags, on a fresh and on a warm user data folder; and the browser page's first
// screen for a signed-in user against the same page with the forum's answers already cached.
// The host runs in this process, as the browser tests start it; both starts count from the moment
// before anything of them runs (Node's own start is in neither), and both ends are read from the
// page's own timeline.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { startDemoForum } from '../../demo-forum/server';
import { startHost } from '../../desktop/main';
import { HostPaths, hostLayout } from '../../desktop/paths';
import { createChromiumRuntime } from '../../desktop/runtime';
import { CdpConnection } from '../../desktop/runtime/chromium/cdp';
import { accountEnv, browserAccount, prepareProfile, profileFolder } from '../../desktop/runtime/chromium/account';
import { QUIET_CHROMIUM_ARGS, TEST_HOST_RULES, findChromium, sandboxArgs } from '../../desktop/runtime/chromium/find';
import { signedInPage } from '../../e2e/app-session';
import { TEST_PAGES, startHarness } from '../../e2e/harness';
import { BUILT_PAGE } from '../page-server';
import { FIRST_SCREEN_MARK } from '../../src/services/first-screen';

const MINIMAL_APP = resolve('scripts/bench/minimal-app');
const MINIMAL_DIST = resolve('dist/bench-minimal-app');
const APP_DIST = resolve('dist/app');
const HOST_ENTRY = resolve('desktop/main.ts');
const ROUNDS = 5;
const GOALS = { firstLoad: 1.5, coldStart: 2 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, base: number) => (value / base).toFixed(2);
const sleep = (time: number) => new Promise((done) => setTimeout(done, time));
/** Wall-clock milliseconds as precise as the page's own timeline, which counts from the same epoch. */
const now = () => performance.timeOrigin + performance.now();

function build(args: string[], cwd = process.cwd()): void {
  const run = spawnSync('npx', ['ng', 'build', ...args], { cwd, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ng build ${args.join(' ')} failed in ${cwd}:\n${run.stdout}${run.stderr}`);
}

/**
 * The initial JavaScript and CSS of a production build: the main script with every chunk it
 * imports statically (from the build's statistics), and the stylesheets the index links.
 */
function firstLoad(dist: string): { raw: number; gzip: number; files: number } {
  const stats = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8')) as {
    outputs: Record<string, { imports: { path: string; kind: string }[] }>;
  };
  const main = Object.keys(stats.outputs).find((name) => /^main-[^/]*\.js$/.test(name));
  if (!main) throw new Error(`no main script in ${dist}`);
  const files = new Set<string>();
  const walk = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    for (const next of stats.outputs[name].imports) if (next.kind === 'import-statement') walk(next.path);
  };
  walk(main);
  const index = readFileSync(join(dist, 'browser', 'index.html'), 'utf8');
  for (const [, href] of index.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)) files.add(href);
  let raw = 0;
  let gzip = 0;
  for (const name of files) {
    const bytes = readFileSync(join(dist, 'browser', name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.size };
}

/**
 * In the page: its start, its first contentful paint and the first screen's mark, once both are
 * there. Chromium never counts as contentful what is first painted transparent and then faded in
 * (the welcome screen rises so), and then reports no contentful paint at all: two frames after the
 * mark the page's first paint stands for it, and `fallback` says so.
 */
const TIMELINE_PROBE = `(async () => {
  const entry = (name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
  const screen = entry(${JSON.stringify(FIRST_SCREEN_MARK)});
  let paint = entry('first-contentful-paint');
  let fallback = false;
  if (paint === null && screen !== null) {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    await frame();
    await frame();
    paint = entry('first-contentful-paint');
    if (paint === null) {
      paint = entry('first-paint');
      fallback = paint !== null;
    }
  }
  return JSON.stringify({ origin: performance.timeOrigin, paint, screen, fallback });
})()`;

interface Timeline {
  origin: number;
  paint: number | null;
  screen: number | null;
  fallback: boolean;
}

async function until<T>(read: () => Promise<T | null>, what: string, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what} did not come within ${limitMs} ms`);
    await sleep(10);
  }
}

/** Chromium alone: an app window of a one-line page, with the host's flags, to its first paint. */
async function blankWindow(userData: string, home: string): Promise<number> {
  // As the host does: as root the browser runs as its own user with the sandbox on.
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? browserAccount() : null;
  const profile = profileFolder(userData, account);
  prepareProfile(profile, account);
  const baseEnv = { ...process.env, HOME: home };
  const start = now();
  const child = spawn(
    findChromium(),
    [
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...QUIET_CHROMIUM_ARGS,
      ...sandboxArgs(asRoot && !account),
      TEST_HOST_RULES,
      `--app=data:text/html,${encodeURIComponent('<!doctype html><p>Ready</p>')}`,
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      ...(account
        ? { env: accountEnv(baseEnv, account, profile), uid: account.uid, gid: account.gid }
        : { env: baseEnv }),
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const sessionId = await until(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (!page) return null;
      return (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
    }, 'the blank window');
    const paint = await until(async () => {
      const { result } = await cdp.send(
        'Runtime.evaluate',
        { expression: TIMELINE_PROBE, awaitPromise: true },
        sessionId,
      );
      const timeline = JSON.parse(String(result.value)) as Timeline;
      return timeline.paint === null ? null : timeline.origin + timeline.paint;
    }, 'the blank window paint');
    return paint - start;
  } finally {
    await cdp.send('Browser.close').catch(() => child.kill('SIGKILL'));
    await exited;
  }
}

/** The desktop host on its user data folder, from its start to the first paint and the first screen. */
async function hostWindow(
  env: NodeJS.ProcessEnv,
): Promise<{ document: number; paint: number; screen: number; fallback: boolean }> {
  const start = now();
  const runtime = createChromiumRuntime({
    env: { ...process.env, ...env },
    args: [TEST_HOST_RULES],
    handleSignals: false,
    exitProcess: () => undefined,
    windowAtStart: true,
  });
  try {
    const paths = new HostPaths({ layout: hostLayout(HOST_ENTRY), env });
    const host = await startHost({ runtime, paths, argv: ['node', HOST_ENTRY], env, log: () => undefined });
    if (!host?.mainWindow) throw new Error('the host did not start');
    const contents = host.mainWindow.webContents;
    const timeline = await until(async () => {
      const read = JSON.parse(String(await contents.executeJavaScript(TIMELINE_PROBE))) as Timeline;
      return read.paint === null || read.screen === null ? null : read;
    }, 'the host window first screen');
    return {
      document: timeline.origin - start,
      paint: timeline.origin + timeline.paint! - start,
      screen: timeline.origin + timeline.screen! - start,
      fallback: timeline.fallback,
    };
  } finally {
    await new Promise<void>((done) => {
      runtime.app.once('quit', () => done());
      setTimeout(done, 10_000);
      runtime.app.quit();
    });
  }
}

async function coldStart(work: string): Promise<void> {
  const forum = await startDemoForum();
  try {
    const webRoot = join(work, 'web');
    cpSync(BUILT_PAGE, webRoot, { recursive: true });
    const config = JSON.parse(readFileSync(join(BUILT_PAGE, 'local', 'config.json'), 'utf8'));
    config.buildConfig.apiBaseUrl = forum.url;
    writeFileSync(join(webRoot, 'local', 'config.json'), JSON.stringify(config));
    const kinds = ['fresh', 'warm'] as const;
    const lines = ['blank', 'document', 'paint', 'screen'] as const;
    const figures = Object.fromEntries(
      lines.map((line) => [line, { fresh: [] as number[], warm: [] as number[] }]),
    ) as Record<(typeof lines)[number], Record<(typeof kinds)[number], number[]>>;
    let fallbacks = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const blankHome = join(work, `blank-${round}`);
      const hostHome = join(work, `host-${round}`);
      mkdirSync(blankHome, { recursive: true });
      mkdirSync(hostHome, { recursive: true });
      const env = {
        HOME: hostHome,
        XDG_CONFIG_HOME: join(hostHome, 'config'),
        XDG_DATA_HOME: join(hostHome, 'data'),
        VO_FORUM_URL: forum.url,
        VO_DESKTOP_WEB_ROOT: webRoot,
      };
      // The first start of each round finds its user data folders empty; the second, warm.
      for (const kind of kinds) {
        figures.blank[kind].push(await blankWindow(join(blankHome, 'user-data'), blankHome));
        const host = await hostWindow(env);
        figures.document[kind].push(host.document);
        figures.paint[kind].push(host.paint);
        if (host.fallback) fallbacks += 1;
        // The first screen is on screen with the first paint after its mark.
        figures.screen[kind].push(Math.max(host.paint, host.screen));
      }
    }
    console.log(`\ncold start, from the process start (median of ${ROUNDS})`);
    if (fallbacks > 0) {
      console.log(
        `  (${fallbacks} of ${2 * ROUNDS} host starts reported no contentful paint: their first paint counts)`,
      );
    }
    for (const kind of kinds) {
      const [blank, document, paint, screen] = lines.map((line) => median(figures[line][kind]));
      const folder = kind === 'fresh' ? 'fresh user data folder' : 'warm user data folder';
      console.log(`  ${folder}`);
      console.log(`    Chromium, blank app window painted    ${ms(blank)} (baseline)`);
      console.log(`    host, the page's document starts      ${ms(document)}  ratio ${ratio(document, blank)}`);
      console.log(`    host, first contentful paint          ${ms(paint)}  ratio ${ratio(paint, blank)}`);
      console.log(
        `    host, first screen on screen          ${ms(screen)}  ratio ${ratio(screen, blank)} (goal at most ${GOALS.coldStart})`,
      );
    }
  } finally {
    await forum.close();
  }
}

/** The browser page: a signed-in user's first screen, from the forum and from answers already cached. */
async function browserPage(): Promise<void> {
  const h = await startHarness({}, { pageRoot: TEST_PAGES });
  try {
    const tab: Page = await signedInPage(h, 1);
    const answers = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
    const keyOf = (method: string, url: string) => `${method} ${url}`;
    const firstScreen = async (): Promise<number> => {
      await tab.reload();
      const timeline = await until(async () => {
        const read = JSON.parse(await tab.evaluate(TIMELINE_PROBE)) as Timeline;
        return read.screen === null || read.paint === null ? null : read;
      }, 'the page first screen');
      return Math.max(timeline.paint!, timeline.screen!);
    };
    const recording: Promise<void>[] = [];
    const record = (response: Response) => {
      const request = response.request();
      if (!request.url().startsWith(h.forum.url) || request.method() === 'OPTIONS') return;
      recording.push(
        response
          .body()
          .then(
            (body) =>
              void answers.set(keyOf(request.method(), request.url()), {
                status: response.status(),
                headers: response.headers(),
                body,
              }),
          )
          .catch(() => undefined),
      );
    };
    tab.on('response', record);
    const network: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) network.push(await firstScreen());
    tab.off('response', record);
    await Promise.all(recording);
    let replayed = 0;
    let passed = 0;
    await tab.route(`${h.forum.url}/**`, async (route) => {
      const request = route.request();
      const answer = answers.get(keyOf(request.method(), request.url()));
      if (answer) {
        replayed += 1;
        await route.fulfill(answer);
      } else {
        passed += 1;
        await route.continue();
      }
    });
    const cached: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) cached.push(await firstScreen());
    const fromForum = median(network);
    const fromCache = median(cached);
    console.log(`\nbrowser page, signed-in user, from the page's start to the first screen (median of ${ROUNDS})`);
    console.log(`  (${replayed} forum answers came from the cache, ${passed} requests went on to the forum)`);
    console.log(`  forum answers already cached                  ${ms(fromCache)} (baseline)`);
    console.log(
      `  answers from the demo forum                   ${ms(fromForum)}  ratio ${ratio(fromForum, fromCache)}`,
    );
  } finally {
    await h.close();
  }
}

async function main(): Promise<void> {
  build(['--stats-json']);
  build(['--stats-json'], MINIMAL_APP);
  build(['--configuration', 'e2e-pages']);
  const app = firstLoad(APP_DIST);
  const minimal = firstLoad(MINIMAL_DIST);
  console.log('first load (initial JavaScript and CSS of the production build)');
  console.log(`  minimal Angular + Ionic app   ${kB(minimal.raw)} raw, ${kB(minimal.gzip)} gzip (baseline)`);
  console.log(
    `  the app                       ${kB(app.raw)} raw, ${kB(app.gzip)} gzip` +
      `  ratio ${ratio(app.raw, minimal.raw)} raw, ${ratio(app.gzip, minimal.gzip)} gzip (goal at most ${GOALS.firstLoad})`,
  );
  const work = mkdtempSync(join(tmpdir(), 'vo-bench-start-'));
  try {
    await coldStart(work);
    await browserPage();
  } finally {
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

if (!process.env['DISPLAY']) {
  // The host's window needs a display: a virtual one when there is none.
  const run = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'npx', 'tsx', process.argv[1]], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
