/*
 * Checks how the application starts and where it lands, in two suites with a harness each. The
 * first loads the built page and judges it from outside, by its markup, console and requests,
 * across missing settings, a strict content policy, language and a minimum version. The second
 * uses the test pages, whose voTest object lets it sign in, refresh the configuration and read the
 * layout directly. Settings changed at the forum or the page server are shared by the tests of a
 * suite, so they are undone after each.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  config: { load(refresh: boolean): Promise<unknown> };
  layout: { expanded(): boolean };
};

/**
 * Both attributes are read in one go, so a poll cannot pair the old language with the new
 * direction.
 */
const rootAttributes = (tab: Page) =>
  tab.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

describe('the built page starting', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterEach(() => {
    h.forum.configPatch = {};
    // Takes back the settings of the test that removes the forum's address; without this the later
    // starts would stay empty.
    h.setBuildConfig();
    // The header would otherwise go out with the page's answers in later tests too.
    delete h.page.headers['content-security-policy'];
  });
  afterAll(() => h?.close());

  /**
   * Opens the page and loads it once more with listeners in place, so nothing of the start is
   * missed; `policy` is a content security policy the page's own answers then carry.
   */
  async function watched(path: string, policy?: string) {
    // This first load only provides a tab to attach the listeners to. What a test judges is the
    // reload.
    const tab = await h.open(path);
    const errors: string[] = [];
    const logged: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    // The welcome screen polls for an administrator's assignment, which the token endpoint refuses
    // (400, authorization_pending) until one comes: the browser reports each as a failed load.
    const pending = (m: ConsoleMessage) => m.location().url.endsWith('/api/v3/plugins/pelko/oauth/token');
    // The text is stored only if the message is an error and not a refused poll. Both arrays keep
    // filling after the function has returned, so a caller can poll them.
    tab.on('console', (m) => m.type() === 'error' && !pending(m) && logged.push(m.text()));
    // Set between the two loads, so the policy applies to the reload and not to the first opening.
    if (policy) h.page.headers['content-security-policy'] = policy;
    await tab.reload();
    return { tab, errors, logged };
  }

  it('stays empty without a forum address and says why', async () => {
    // Changed before the tab opens, so that neither of the two loads knows a forum. The empty
    // request list at the end covers both.
    h.setBuildConfig({ apiBaseUrl: undefined });
    const { tab, logged } = await watched('/');
    await expect.poll(() => logged.join('\n')).toContain('local/config.json has no buildConfig');
    expect(await tab.locator('vo-root').innerHTML()).toBe('');
    expect(h.forum.requests('GET', '/api/v3/plugins/pelko/config')).toEqual([]);
  });

  it('lands signed out on the welcome screen, in Hebrew, under the forum title', async () => {
    // Only the page's own script files run: no inline script or event handler may be needed.
    const { tab, errors, logged } = await watched('/', `script-src 'self'; style-src 'self' 'unsafe-inline'`);
    await tab.waitForURL(/\/welcome$/);
    await tab.locator('ion-app.hydrated vo-welcome').waitFor();
    expect(await rootAttributes(tab)).toEqual({ lang: 'he', dir: 'rtl' });
    expect(await tab.locator('ion-app').getAttribute('dir')).toBe('rtl');
    await expect.poll(() => tab.title()).toBe(h.forum.data.title);
    // The forum's configuration is read across origins, from the page's own.
    const read = h.forum.requests('GET', '/api/v3/plugins/pelko/config').at(-1);
    expect(read?.headers['origin']).toBe(h.page.url);
    // A style sheet can be loaded with the medium print and switched over by an inline handler.
    // Under this policy such a handler does not run, and the sheet would stay without effect on
    // the screen.
    expect(await tab.evaluate(() => [...document.styleSheets].map((sheet) => sheet.media.mediaText))).not.toContain(
      'print',
    );
    expect(errors).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('speaks English for an English forum when no language was chosen', async () => {
    // The region is dropped on the way: en-US at the forum becomes en on the page, with the
    // direction left to right.
    h.forum.configPatch = { forum: { language: 'en-US' } };
    const tab = await h.open('/welcome');
    await tab.locator('vo-welcome').waitFor();
    await expect.poll(() => rootAttributes(tab)).toEqual({ lang: 'en', dir: 'ltr' });
    expect(await tab.locator('ion-app').getAttribute('dir')).toBe('ltr');
  });

  it('holds a version below the forum minimum at the update screen', async () => {
    h.forum.configPatch = { versions: { web: { minimum: '9.0.0' } } };
    // A signed-out visitor asks for an inner page here, and the version gate comes before the way
    // to the welcome screen.
    const tab = await h.open('/home');
    await tab.waitForURL(/\/update-required$/);
    await expect.poll(() => tab.locator('vo-update-required').textContent()).toContain('נדרש עדכון');
  });
});

describe('the application inside, in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    // The test pages replace the built page for this suite, because only they hand over voTest.
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  afterEach(() => {
    h.forum.configPatch = {};
  });
  afterAll(() => h?.close());

  const ready = (tab: Page) => tab.locator('body[data-ready="true"]').waitFor();

  async function openApp(path: string, width = 1280) {
    // The flag makes the test page start the whole application. It is part of the init script, so
    // it is set again whenever the tab loads anew.
    const tab = await h.open(path, { init: 'window.voTestApp = true', viewport: { width, height: 800 } });
    await ready(tab);
    return tab;
  }

  async function goto(tab: Page, path: string) {
    // A full page load, not a move inside the application. A guest's session therefore has to
    // survive it for the routes below to be judged as a guest's.
    await tab.goto(h.page.url + path);
    await ready(tab);
  }

  /** A page signed in as a guest through the forum's own guest sign-in. */
  async function asGuest(): Promise<Page> {
    const tab = await openApp('/welcome');
    // Calls the sign-in directly instead of pressing the button, so it does not depend on the
    // forum's setting that shows the button.
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    await tab.waitForURL(/\/home$/);
    return tab;
  }

  it('routes a guest: chats need an account, a slug is dropped, an unknown path goes home', async () => {
    const tab = await asGuest();
    await goto(tab, '/chats/7');
    await tab.waitForURL(/\/me$/);
    await tab.locator('vo-section-route[data-section="me"]').waitFor();

    await goto(tab, '/topic/5/some-slug');
    // The pattern is anchored at its end, so an address that still carries the slug does not
    // match.
    await tab.waitForURL(/\/topic\/5$/);
    await tab.locator('vo-topic-page[data-tid="5"]').waitFor();

    await goto(tab, '/no/such/page');
    await tab.waitForURL(/\/home$/);
    await tab.locator('vo-section-route[data-section="home"]').waitFor();
  });

  it('moves to the update screen from any screen when a refresh raises the gate', async () => {
    const guest = await asGuest();
    await goto(guest, '/topic/5');
    await guest.locator('vo-topic-page[data-tid="5"]').waitFor();
    const signedOut = await openApp('/welcome');
    // Raised only once both tabs are open. They started below no minimum, so it is the refresh,
    // and not the start, that has to move them.
    h.forum.configPatch = { versions: { web: { minimum: '9.0.0' } } };
    for (const tab of [guest, signedOut]) {
      await tab.evaluate(() => voTest.config.load(true));
      await tab.waitForURL(/\/update-required$/);
      await tab.locator('vo-update-required').waitFor();
    }
  });

  it('is expanded in a window of 1280 px and compact at 800 px', async () => {
    const wide = await openApp('/welcome', 1280);
    expect(await wide.evaluate(() => voTest.layout.expanded())).toBe(true);
    const narrow = await openApp('/welcome', 800);
    expect(await narrow.evaluate(() => voTest.layout.expanded())).toBe(false);
    // The window grows without a reload, so the layout must follow the size as it changes. The
    // switch lies somewhere above 800 px and no higher than 1000 px.
    await narrow.setViewportSize({ width: 1000, height: 800 });
    await expect.poll(() => narrow.evaluate(() => voTest.layout.expanded())).toBe(true);
  });
});
