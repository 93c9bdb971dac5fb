import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDemoForum, type DemoForum, type DemoForumOptions } from '../demo-forum/server';
import { DEMO_CLIENT } from '../demo-forum/routes/config';
import { BUILT_PAGE, startPageServer, type PageServer } from '../scripts/page-server';
import {
  findChromium,
  QUIET_CHROMIUM_ARGS as RUNTIME_QUIET_ARGS,
  TEST_HOST_RULES,
} from '../desktop/runtime/chromium/find';

/** Flags that keep the system Chromium quiet and off the network in tests. */
export const QUIET_CHROMIUM_ARGS = [...RUNTIME_QUIET_ARGS, TEST_HOST_RULES];

/** The pages built only for browser tests (`ng build --configuration e2e-pages`, from `e2e/pages/`). */
export const TEST_PAGES = resolve('dist/e2e-pages/browser');

export interface Harness {
  forum: DemoForum;
  page: PageServer;
  browser: Browser;
  /**
   * A fresh browser context and page; closed with the harness. `init` is a script that runs in
   * every document of the context before the page's own scripts; `clock` installs the page's clock
   * before them too, so that a case can move the timers a page starts as it loads.
   */
  open(
    path?: string,
    options?: { viewport?: { width: number; height: number }; init?: string; clock?: boolean },
  ): Promise<Page>;
  /** Replaces the built `local/config.json` with the demo build pointed at this run's forum, patched. */
  setBuildConfig(patch?: Record<string, unknown>): void;
  close(): Promise<void>;
}

/**
 * Starts what a browser test needs: the demo forum on a free port, the built page (or, given
 * `pageRoot`, another built folder such as `TEST_PAGES`) on another, and the system Chromium
 * (headless, with its home in a temporary folder, since Chromium writes there).
 */
export async function startHarness(
  forumOptions: DemoForumOptions = {},
  { pageRoot = BUILT_PAGE }: { pageRoot?: string } = {},
): Promise<Harness> {
  const home = await mkdtemp(join(tmpdir(), 'vo-e2e-'));
  const forum = await startDemoForum(forumOptions);
  const page = await startPageServer(pageRoot);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
    env: { ...process.env, HOME: home },
  });
  const contexts: BrowserContext[] = [];
  const harness: Harness = {
    forum,
    page,
    browser,
    async open(path = '/', options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
      contexts.push(context);
      if (options.init) await context.addInitScript({ content: options.init });
      if (options.clock) await context.clock.install();
      const tab = await context.newPage();
      await tab.goto(page.url + path);
      return tab;
    },
    setBuildConfig(patch = {}) {
      const config = {
        buildConfig: {
          reseller: 'dev',
          appId: DEMO_CLIENT.packageId,
          appName: 'Demo Forum',
          appVersion: '0.1.0',
          buildNumber: 1,
          channel: 'production',
          apiBaseUrl: forum.url,
          clientId: DEMO_CLIENT.clientId,
          redirectUri: `${DEMO_CLIENT.packageId}://oauth/callback`,
          scopes: ['user'],
          defaultLanguage: 'he',
          ...patch,
        },
        buildBrand: null,
      };
      page.overrides.set('/local/config.json', { type: 'application/json', body: JSON.stringify(config) });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await Promise.all([page.close(), forum.close()]);
      await rm(home, { recursive: true, force: true });
    },
  };
  harness.setBuildConfig();
  return harness;
}
