import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Host, type HostOptions } from '../main';
import { HostPaths, hostLayout } from '../paths';
import { scratch } from './scratch';
import { createFakeRuntime, type FakePage, type FakeRuntime, type FakeWindow } from '../runtime';
import type { FakeLinuxServices } from '../runtime/linux/fake-services';
import type { DesktopBridge } from '../../src/shared-types';

export const TEST_PACKAGE_ID = 'org.example.Forum';
export const TEST_SCHEME = TEST_PACKAGE_ID.toLowerCase();
/** The stand-in for the maker's native companion package. */
export const COMPANION_DOUBLE = fileURLToPath(new URL('./skein-native', import.meta.url));

export interface FixtureOptions {
  /** The development configuration; default: a forum at https://forum.example. */
  config?: Record<string, unknown>;
  /** The page's build configuration; default: a redirect URI of the app's scheme. */
  pageConfig?: Record<string, unknown> | null;
  /** Files of the web root besides index.html and the build configuration; null: an empty root. */
  webRoot?: Record<string, string> | null;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  platform?: NodeJS.Platform;
  /** Before the host starts: a companion package to copy into the app's node_modules. */
  companion?: string;
  /** Before the host starts. */
  prepare?: (runtime: FakeRuntime, services: FakeLinuxServices, appDir: string) => void;
}

export interface HostFixture {
  host: Host;
  /** False when the start handed over to another instance or failed. */
  started: boolean;
  runtime: FakeRuntime;
  services: FakeLinuxServices;
  appDir: string;
  lines: string[];
  window(): FakeWindow;
  page(): FakePage;
  bridge(): DesktopBridge;
}

/** A development copy of the app in a temporary folder, its host started on the fake runtime. */
export async function startFixture(options: FixtureOptions = {}): Promise<HostFixture> {
  const appDir = scratch();
  mkdirSync(join(appDir, 'desktop'));
  writeFileSync(
    join(appDir, 'dev-config.sample.json'),
    JSON.stringify(
      options.config ?? {
        forumUrl: 'https://forum.example/',
        packageId: TEST_PACKAGE_ID,
        appName: { he: 'פורום', en: 'Forum' },
        defaultLanguage: 'en',
      },
    ),
  );
  const webRoot = join(appDir, 'dist', 'app', 'browser');
  mkdirSync(join(webRoot, 'local'), { recursive: true });
  if (options.webRoot !== null) {
    writeFileSync(join(webRoot, 'index.html'), '<title>Forum page</title>');
    const pageConfig =
      options.pageConfig === undefined ? { redirectUri: `${TEST_SCHEME}://oauth/callback` } : options.pageConfig;
    if (pageConfig) writeFileSync(join(webRoot, 'local', 'config.json'), JSON.stringify({ buildConfig: pageConfig }));
    for (const [path, text] of Object.entries(options.webRoot ?? {})) {
      mkdirSync(join(webRoot, path, '..'), { recursive: true });
      writeFileSync(join(webRoot, path), text);
    }
  }
  if (options.companion) {
    cpSync(options.companion, join(appDir, 'node_modules', 'skein-native'), { recursive: true });
  }
  const runtime = createFakeRuntime({ root: join(appDir, 'home') });
  const paths = new HostPaths({ layout: hostLayout(join(appDir, 'desktop', 'main.ts')), env: options.env ?? {} });
  const lines: string[] = [];
  const hostOptions: HostOptions = {
    runtime,
    paths,
    argv: options.argv ?? ['node', 'main.ts'],
    env: options.env ?? {},
    platform: options.platform ?? 'linux',
    log: (line) => lines.push(line),
    error: (line, detail) => lines.push(detail === undefined ? line : `${line} ${String(detail)}`),
  };
  const host = new Host(hostOptions);
  const services = runtime.services();
  options.prepare?.(runtime, services, appDir);
  const started = await host.start();
  const fixture: HostFixture = {
    host,
    started,
    runtime,
    services,
    appDir,
    lines,
    window: () => host.mainWindow as FakeWindow,
    page: () => {
      const page = fixture.window().webContents.page;
      if (!page) throw new Error('no page in the main window');
      return page;
    },
    bridge: () => fixture.page().exposed['voDesktop'] as DesktopBridge,
  };
  await firstLoad(host);
  await settle();
  return fixture;
}

/** Waits for the main window's first load to end, well or badly; a busy machine takes its time. */
async function firstLoad(host: Host): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 10) {
    const contents = host.mainWindow?.webContents;
    if (!contents || contents.isDestroyed() || contents.getURL() !== '') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets the fake window's first load and the host's reactions run. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 25));
}
