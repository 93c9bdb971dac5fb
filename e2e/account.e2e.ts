/*
 * Drives the whole client in Chromium against one demo forum and checks the screen, the page's
 * storage and the requests the forum logged, so a switch that merely looks right does not pass.
 * The tests share the harness `h`; a test opens its pages through `signedIn` or by hand, records
 * them in `tabs`, and then steers the forum with `configPatch`, `fail` and `switches`. The hook
 * after a test closes those pages and puts the forum's state back, which is why the tests can
 * count logged requests from zero. On the desktop cases the page talks to a recording bridge, read
 * through `voTest.desktop`. The screens come first, then release notes on a clock moved by hand,
 * and screenshots last.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountDeletionsOf } from '../demo-forum/accounts';
import { devicesOf } from '../demo-forum/devices';
import { FormBrowser } from '../src/client/testing/adapters';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot, shotFolder } from './shots';

/**
 * Types alone, with no value in the test process: `voTest` is a global of the page. It may be used
 * just inside functions passed to `evaluate`, which are sent to the page as source; a use outside
 * them compiles but throws a ReferenceError when run. Those functions cannot see the test's
 * variables either, so values such as a path go in as an argument.
 */
declare const voTest: {
  router: { url: string };
  nav: { navigateForward(url: string): Promise<boolean>; navigateRoot(url: string): Promise<boolean> };
  config: { load(force: boolean): Promise<boolean> };
  auth: { session(): { state: string; deviceId: string | null }; continueAsGuest(): Promise<unknown> };
  api: { devices(): Promise<unknown> };
  storage: { set(key: string, value: unknown): void };
  desktop?: {
    calls: string[];
    callsOf(member: string): string[];
    link(url: string): void;
    showNotices: boolean;
    shell: { installed: boolean; loginItem: boolean; systemKeepsLogin: boolean; fail: string | null };
    ui: { info(): Promise<unknown> };
    host: {
      enabled: boolean;
      running: { id: string; version: string; build: number } | null;
    };
  };
};

/**
 * Also placed unescaped into regular expressions further down, so a character with a special
 * meaning in a pattern would change which requests those match.
 */
const P = '/api/v3/plugins/pelko';
const DANA = 2;
/**
 * The immediate deletion runs as this user, which keeps it away from Dana, the default of
 * `signedIn` and the account the other signed-in tests depend on.
 */
const SARAH = 7;
/**
 * Stored values are JSON, so the quotes belong to the value: the key holds `"en"` with its quotes,
 * not `en`. The texts that the tests look for, such as Cancel and Save, exist only with this
 * language set.
 */
const ENGLISH = "localStorage.setItem('vo.lang', '\"en\"');";

describe('the account screens in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  // A page opened by a test must be pushed here, or its context stays open and goes on sending
  // requests into the log of the next test.
  const tabs: Page[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands out the pages, so the next test starts with none.
    // Closing the context rather than the page also drops its localStorage. This runs before the
    // forum is reset, so that no open page sends requests between the reset and the next test.
    for (const tab of tabs.splice(0)) await tab.context().close();
    h.forum.configPatch = {};
    h.forum.switches.faults.length = 0;
    h.forum.switches.skewMs = 0;
    accountDeletionsOf(h.forum).immediate = false;
    accountDeletionsOf(h.forum).deleted.clear();
    // The tests index and count logged requests from the start of the log, for example
    // `prefsPuts()[0]`, so entries left by an earlier test would shift those numbers.
    h.forum.clearLog();
  });
  // `h` is still undefined when the harness failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => h?.close());

  /** A page of the whole application signed in as the user, on the path. */
  async function signedIn(path: string, { uid = DANA, desktop = '' as '' | 'linux' | 'macos', init = ENGLISH } = {}) {
    // The bridge's platform has to be set ahead of the init script's own lines, hence the order of
    // the two strings. An empty `desktop` adds nothing, and the page then behaves as in a plain
    // browser.
    const bridge = desktop ? `window.voTestDesktop = ${JSON.stringify(desktop)};\n` : '';
    const tab = await signedInPage(h, uid, bridge + init);
    tabs.push(tab);
    await go(tab, path);
    return tab;
  }

  /** The screen at the path made anew: its reads run again. */
  async function go(tab: Page, path: string) {
    // Leaving for the home screen first is what forces a new screen: a navigation to the path
    // already shown could keep the old one, with the values it has read. It also means a redirect
    // target seen afterwards, such as `/me`, was reached by this visit and not left over from the
    // one before.
    await tab.evaluate(() => voTest.nav.navigateRoot('/home'));
    await tab.waitForURL(/\/home$/);
    // Until the screens of the last visit have gone.
    await expect.poll(() => tab.locator('vo-settings-page, vo-devices-page, vo-delete-account-page').count()).toBe(0);
    // The boolean answer is dropped on purpose: a guard may send the user elsewhere, and some
    // tests check just that. Callers wait for an element or the router's address themselves.
    await tab.evaluate((to) => voTest.nav.navigateForward(to), path);
  }

  const url = (tab: Page) => tab.evaluate(() => voTest.router.url);
  // Reads the live property of the element, not an attribute, since the switch changes the
  // property as it is clicked. The same holds for the `disabled` helpers below.
  const checked = (tab: Page, key: string) =>
    tab.locator(`ion-toggle[data-key="${key}"]`).evaluate((t) => (t as HTMLIonToggleElement).checked);
  // Several toasts can stand on the page at once, and waiting on a locator that matches more than
  // one element is an error, hence `first()`.
  const toast = (tab: Page, text: string) => tab.locator('ion-toast', { hasText: text }).first().waitFor();
  // Found by its class, so it works in either language and for any destructive question;
  // `cancelAlert` goes by the English word and works on English pages alone.
  const confirmAlert = (tab: Page) => tab.locator('ion-alert .vo-alert-destructive').click();
  const cancelAlert = (tab: Page) => tab.locator('ion-alert button', { hasText: 'Cancel' }).click();
  // An alert lies over the page while it fades out. Waiting for its removal keeps the next click
  // from landing on it, and keeps a following alert from being confused with this one.
  const alertGone = (tab: Page) => tab.locator('ion-alert').waitFor({ state: 'detached' });
  // Matches the two groups of keys that belong to an account, `vo.draft.` and `vo.acct.`.
  // Device-wide keys such as `vo.lang` and `vo.theme` fall outside the pattern, so the empty list
  // expected after a sign-out says nothing about them.
  const accountKeys = (tab: Page) =>
    tab.evaluate(() => Object.keys(localStorage).filter((k) => /^vo\.(draft|acct)\./.test(k)));
  // The storage service puts `vo.` in front of the key: `draft.reply:1` is found as
  // `vo.draft.reply:1` in localStorage, which is the form `accountKeys` returns.
  const seedAccountKeys = (tab: Page) =>
    tab.evaluate(() => {
      voTest.storage.set('draft.reply:1', 'text');
      voTest.storage.set('acct.home.tab', 'recent');
    });
  const signedOut = async (tab: Page) => {
    await tab.waitForURL(/\/welcome$/);
    expect(await tab.evaluate(() => voTest.auth.session().state)).toBe('signed-out');
  };

  describe('settings', () => {
    // Reads the log anew at each call, in order of arrival, and includes the requests the forum
    // refused. The counts below rely on that: a refused switch still adds one.
    const prefsPuts = () => h.forum.requests('PUT', `${P}/devices/self/prefs`).map((r) => JSON.parse(r.body));
    // What the forum has stored for this device, as opposed to what the page sent. The two differ
    // after a refused request, so the last check of the test looks here.
    const forumPrefs = async (tab: Page) => {
      const deviceId = await tab.evaluate(() => voTest.auth.session().deviceId);
      return devicesOf(h.forum).get(deviceId!)?.prefs;
    };
    // Counts the switches in the push group: 7 while push is on, and 1, the main switch alone,
    // while it is off.
    const kindRows = (tab: Page) => tab.locator('vo-settings-page ion-list.vo-push ion-toggle').count();

    it('saves push switches whole and one at a time, turning back only what the forum refused', async () => {
      const tab = await signedIn('/settings');
      await tab.locator('ion-toggle[data-key="chat"]').waitFor();
      // Push, the five kinds and the quiet row.
      expect(await kindRows(tab)).toBe(7);

      await tab.locator('ion-toggle[data-key="chat"]').click();
      await expect.poll(() => prefsPuts().length).toBe(1);
      // One click sends the complete set of values, not just the changed one. Whatever the page
      // holds for the other switches therefore overwrites the forum's copy, which is why a value
      // left over from a refused change would do harm.
      expect(prefsPuts()[0]).toEqual({
        push: { enabled: true, chat: false, mentions: true, replies: true, follows: true, other: true },
        quietWhenOnline: false,
      });

      // Off and on again: the kinds hide and come back as they were; a plain browser has no push.
      await tab.locator('ion-toggle[data-key="enabled"]').click();
      await expect.poll(() => kindRows(tab)).toBe(1);
      await tab.locator('ion-toggle[data-key="enabled"]').click();
      await expect.poll(() => kindRows(tab)).toBe(7);
      // Three requests in all so far: chat off, push off, push on. The second and third still
      // carry `chat: false`, so switching push off loses none of the choices below it.
      await expect.poll(() => prefsPuts().length).toBe(3);
      expect(prefsPuts()[1].push).toMatchObject({ enabled: false, chat: false });
      expect(prefsPuts()[2].push).toMatchObject({ enabled: true, chat: false, mentions: true });
      expect(await checked(tab, 'chat')).toBe(false);
      await tab.locator('.vo-push-notice', { hasText: 'This version of the app has no push notifications.' }).waitFor();

      // A refused switch-off brings the switch and the rows back, with the error.
      h.forum.fail({ method: 'PUT', path: `${P}/devices/self/prefs`, status: 500, times: 1 });
      await tab.locator('ion-toggle[data-key="enabled"]').click();
      await tab.locator('ion-toast.vo-toast-error').first().waitFor();
      await expect.poll(() => kindRows(tab)).toBe(7);
      expect(await checked(tab, 'enabled')).toBe(true);

      // Two quick switches, the first refused while the second waits for it: the second goes out
      // after, without the refused flag, and screen and forum agree.
      await tab.locator('ion-toast').first().waitFor({ state: 'detached' });
      // The delay keeps the first request open for 1.5 seconds, long enough for the second click
      // to fall while the answer is still pending. Without it the two changes would simply follow
      // one another and the queueing would go untested.
      h.forum.fail({ method: 'PUT', path: `${P}/devices/self/prefs`, status: 500, times: 1, delayMs: 1500 });
      const before = prefsPuts().length;
      await tab.locator('ion-toggle[data-key="mentions"]').click();
      await tab.locator('ion-toggle[data-key="replies"]').click();
      await tab.locator('ion-toast.vo-toast-error').first().waitFor();
      await expect.poll(() => prefsPuts().length).toBe(before + 2);
      // The first request carries mentions off and replies still on, as the second click waits its
      // turn. Its refusal turns mentions back on, and the second request is built from that state:
      // mentions on, replies off. Had it been built at the moment of the click, it would have
      // carried the refused `mentions: false` along.
      expect(prefsPuts().at(-2)!.push).toMatchObject({ mentions: false, replies: true });
      expect(prefsPuts().at(-1)!.push).toMatchObject({ mentions: true, replies: false });
      expect([await checked(tab, 'mentions'), await checked(tab, 'replies')]).toEqual([true, false]);
      expect((await forumPrefs(tab))?.['push']).toMatchObject({ mentions: true, replies: false, chat: false });
    });

    it('follows theme, language and the configuration, and signs out only when confirmed', async () => {
      const tab = await signedIn('/settings');
      await tab.locator('vo-settings-page .vo-about').waitFor();
      // A plain browser runs no interface bundles.
      expect(await tab.locator('.vo-ui-row').count()).toBe(0);

      const theme = () => tab.evaluate(() => document.documentElement.dataset['theme']);
      await tab.locator('vo-segmented.vo-theme button', { hasText: 'Dark' }).click();
      await expect.poll(theme).toBe('dark');
      await tab.locator('vo-segmented.vo-theme button', { hasText: 'Light' }).click();
      await expect.poll(theme).toBe('light');
      expect(await tab.evaluate(() => localStorage.getItem('vo.theme'))).toBe('"light"');

      await tab.locator('vo-segmented.vo-lang button', { hasText: 'עברית' }).click();
      await expect.poll(() => tab.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await tab.locator('vo-settings-page ion-title', { hasText: 'הגדרות' }).waitFor();
      await tab.locator('vo-segmented.vo-lang button', { hasText: 'English' }).click();
      await expect.poll(() => tab.evaluate(() => document.documentElement.dir)).toBe('ltr');
      expect(await tab.evaluate(() => localStorage.getItem('vo.lang'))).toBe('"en"');
      await tab.reload();
      await tab.locator('body[data-ready="true"]').waitFor();
      expect(await tab.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
        'en',
        'ltr',
      ]);

      // The link rows and "Delete account" follow the forum's configuration.
      await go(tab, '/settings');
      // Lists the rows in page order, a link row by its `data-link` and the deletion row, which
      // has none, as `delete`. Comparing the whole list checks the order and the absence of other
      // rows as well.
      const rows = () =>
        tab
          .locator('vo-settings-page [data-link], vo-settings-page .vo-delete-account')
          .evaluateAll((all) => all.map((e) => e.getAttribute('data-link') ?? 'delete'));
      await expect.poll(rows).toEqual(['terms', 'privacy', 'support', 'delete']);
      // The wait for the new page has to begin before the click; started afterwards, it could miss
      // a page that had already opened.
      const [popup] = await Promise.all([
        tab.context().waitForEvent('page'),
        tab.locator('[data-link="terms"]').click(),
      ]);
      expect(popup.url()).toBe(`${h.forum.url}/terms`);
      await popup.close();
      // A link that is missing and a link that is an empty string must both hide their row, so the
      // patch uses one of each kind. Of the four rows, `terms` alone remains.
      h.forum.configPatch = { links: { privacy: undefined, support: '', deleteAccount: undefined } };
      await tab.evaluate(() => voTest.config.load(true));
      await expect.poll(rows).toEqual(['terms']);
      // Without the link the deletion screen is not reached either.
      await tab.evaluate(() => voTest.nav.navigateForward('/settings/delete-account'));
      await expect.poll(() => url(tab)).toBe('/settings');

      // A forum without push: no notifications group, and no read of the preferences.
      h.forum.configPatch = { features: { push: false } };
      await tab.evaluate(() => voTest.config.load(true));
      // Counted after the configuration was loaded and before the screen is opened again, so an
      // equal number further down means that opening the screen sent no read.
      const reads = h.forum.requests('GET', `${P}/devices/self/prefs`).length;
      await go(tab, '/settings');
      // The about section serves as the sign that the screen is drawn. Counting the push group
      // before that would give 0 on an empty page too, and prove nothing.
      await tab.locator('vo-settings-page .vo-about').waitFor();
      expect(await tab.locator('vo-settings-page .vo-push').count()).toBe(0);
      expect(h.forum.requests('GET', `${P}/devices/self/prefs`)).toHaveLength(reads);
      await tab.locator('vo-settings-page .vo-in-app').waitFor();

      // Sign-out: cancelled, nothing happens; confirmed, push is unregistered, the sign-in revoked
      // and the account's keys removed.
      await seedAccountKeys(tab);
      await tab.locator('.vo-logout').click();
      await cancelAlert(tab);
      await alertGone(tab);
      expect(await url(tab)).toBe('/settings');
      // `arrayContaining` leaves room for other account keys the application may have written
      // itself; the two seeded ones must have outlived the cancelled question.
      expect(await accountKeys(tab)).toEqual(expect.arrayContaining(['vo.draft.reply:1', 'vo.acct.home.tab']));
      await tab.locator('.vo-logout').click();
      await tab.locator('ion-alert', { hasText: 'Sign out of the app?' }).waitFor();
      await confirmAlert(tab);
      await signedOut(tab);
      expect(h.forum.requests('DELETE', `${P}/devices/self/push`)).not.toHaveLength(0);
      expect(h.forum.requests('POST', `${P}/oauth/revoke`)).not.toHaveLength(0);
      expect(await accountKeys(tab)).toEqual([]);
    });

    it('shows a guest "Guest mode" with "Sign in" and "Sign out", and nothing of an account', async () => {
      // Opened without a sign-in, so `signedIn` cannot be used and the page has to be added to
      // `tabs` by hand.
      const tab = await h.open('/welcome', { init: `window.voTestApp = true;\n${ENGLISH}` });
      tabs.push(tab);
      await tab.locator('body[data-ready="true"]').waitFor();
      await tab.evaluate(() => voTest.auth.continueAsGuest());
      await tab.waitForURL(/\/home$/);
      // The account's screens send a guest to the me panel.
      for (const path of ['/settings/devices', '/settings/delete-account']) {
        await go(tab, path);
        await expect.poll(() => url(tab)).toBe('/me');
      }
      await go(tab, '/settings');
      const settings = tab.locator('vo-settings-page');
      await settings.locator('.vo-about').waitFor();
      expect(await settings.locator('ion-item', { hasText: 'Guest mode' }).count()).toBe(1);
      expect(await settings.locator('.vo-logout').count()).toBe(1);
      // Safe to count as absent because the about section was awaited above. The selector is
      // passed as the message, so a failure names the part that was found.
      for (const absent of ['.vo-devices', '.vo-push', '.vo-in-app', '.vo-delete-account', '.vo-desktop'])
        expect(await settings.locator(absent).count(), absent).toBe(0);
      // Signing in from guest mode ends the guest session first: the state on the welcome screen
      // is `signed-out`, no longer a guest's.
      await settings.locator('.vo-sign-in').click();
      await signedOut(tab);
    });
  });

  describe('settings over the desktop bridge', () => {
    // An entry is the member's name, followed by a space and the JSON of its argument when there
    // is one. A bare `shellSettings` is thus a read, and `shellSettings {...}` a change.
    const shellCalls = (tab: Page) => tab.evaluate(() => voTest.desktop!.callsOf('shellSettings'));
    const hint = (tab: Page, key: string) =>
      tab
        .locator(`ion-toggle[data-key="${key}"] .vo-hint`)
        .textContent()
        .then((t) => t?.trim());
    const disabled = (tab: Page, key: string) =>
      tab.locator(`ion-toggle[data-key="${key}"]`).evaluate((t) => (t as HTMLIonToggleElement).disabled);

    it('hands the shell settings to the host and shows what the host answers', async () => {
      const tab = await signedIn('/settings', { desktop: 'linux' });
      await tab.locator('ion-toggle[data-key="runInBackground"]').waitFor();
      // A development build: start at login shows on and cannot be changed.
      expect([await checked(tab, 'launchAtLogin'), await disabled(tab, 'launchAtLogin')]).toEqual([true, true]);
      expect(await hint(tab, 'launchAtLogin')).toBe('Available only in the installed version.');
      expect(await checked(tab, 'runInBackground')).toBe(true);

      await tab.locator('ion-toggle[data-key="runInBackground"]').click();
      await expect.poll(() => shellCalls(tab)).toEqual(['shellSettings', 'shellSettings {"runInBackground":false}']);
      expect(await checked(tab, 'runInBackground')).toBe(false);

      // A refused change keeps the host's value on screen; the switch then set to that value asks nothing.
      await tab.evaluate(() => (voTest.desktop!.shell.fail = 'NOT_READY: the settings store is not ready'));
      await tab.locator('ion-toggle[data-key="runInBackground"]').click();
      await tab.locator('ion-toast.vo-toast-error').first().waitFor();
      await expect.poll(() => checked(tab, 'runInBackground')).toBe(false);
      // The read on opening, the accepted change and the refused one make three. Setting the
      // switch back to the host's value must not add a fourth, or a refusal would set off a new
      // request by itself.
      expect(await shellCalls(tab)).toHaveLength(3);

      // An installed build follows the host, also when the system keeps its entry as it was.
      await tab.evaluate(() => {
        voTest.desktop!.shell.installed = true;
        voTest.desktop!.shell.loginItem = true;
      });
      // The flags were changed behind the screen's back, so it has to be opened again to ask the
      // host for them.
      await go(tab, '/settings');
      await expect.poll(() => disabled(tab, 'launchAtLogin')).toBe(false);
      expect(await hint(tab, 'launchAtLogin')).toBe('The app starts in the background, without opening a window.');
      await tab.locator('ion-toggle[data-key="launchAtLogin"]').click();
      await expect.poll(async () => (await shellCalls(tab)).at(-1)).toBe('shellSettings {"launchAtLogin":false}');
      expect(await checked(tab, 'launchAtLogin')).toBe(false);
      await tab.evaluate(() => (voTest.desktop!.shell.systemKeepsLogin = true));
      // Taken before the click, so the count can tell that exactly one change was asked for. The
      // switch goes from off to on, the host answers that it is still off, and the screen must
      // follow the answer rather than the click.
      const asked = (await shellCalls(tab)).length;
      await tab.locator('ion-toggle[data-key="launchAtLogin"]').click();
      await expect.poll(async () => (await shellCalls(tab)).length).toBe(asked + 1);
      await expect.poll(() => checked(tab, 'launchAtLogin')).toBe(false);
    });

    it('tests a notification, and checks and shows the interface bundle', async () => {
      const tab = await signedIn('/settings', { desktop: 'linux' });
      const uiRow = tab.locator('.vo-ui-row');
      await uiRow.locator('.vo-ui-version', { hasText: 'Built-in' }).waitFor();

      // A refused test notification: the error, then the blocked notice, without a system settings
      // button on Linux.
      await tab.evaluate(() => (voTest.desktop!.showNotices = false));
      await tab.locator('.vo-push-test').click();
      await tab.locator('ion-toast.vo-toast-error', { hasText: 'Notifications are blocked' }).waitFor();
      await tab.locator('.vo-push-notice', { hasText: 'Notifications are blocked' }).waitFor();
      expect(await tab.locator('.vo-push-notice ion-button').count()).toBe(0);

      // Clicks and returns; the outcome arrives later, and each use below waits for the toast or
      // the button that it expects.
      const check = () => uiRow.locator('.vo-ui-button', { hasText: 'Check for updates' }).click();
      // The host runs a bundle and the forum offers none beyond it.
      await tab.evaluate(() => {
        voTest.desktop!.host.enabled = true;
        voTest.desktop!.host.running = { id: 'ui-7', version: '0.1.7', build: 7 };
      });
      h.forum.configPatch = { ui: null };
      await check();
      await toast(tab, 'The interface is up to date');
      expect(await uiRow.locator('.vo-ui-version').textContent()).toContain('0.1.7 (7)');

      // The host cannot answer; then the forum offers a bundle, which the host stages.
      await tab.evaluate(() => {
        // The replaced function is kept in a closure, and each `evaluate` is a separate call into
        // the page, so the way back is hung on `window` where a later call can reach it.
        const ui = voTest.desktop!.ui;
        const info = ui.info;
        ui.info = () => Promise.reject(new Error("Error invoking remote method 'vo:ui-info': Error: BUSY: hold on"));
        Object.assign(window, { restoreInfo: () => (ui.info = info) });
      });
      await check();
      await tab.locator('ion-toast.vo-toast-error', { hasText: 'The update check failed: ' }).waitFor();
      await tab.evaluate(() => (window as unknown as { restoreInfo(): void }).restoreInfo());
      // The offer has another id than the running `ui-7` and a build time far in the future, so it
      // counts as something beyond the bundle in use whenever the test is run.
      h.forum.configPatch = {
        ui: { id: 'ui-8', base: `${h.forum.url}/ui`, shell: 1, builtAt: '2999-01-01T00:00:00Z' },
      };
      await check();
      await uiRow.locator('.vo-ui-button', { hasText: 'Refresh' }).waitFor();
    });

    it('offers the system notification settings on macOS', async () => {
      const tab = await signedIn('/settings', { desktop: 'macos' });
      await tab.locator('.vo-push-test').waitFor();
      await tab.evaluate(() => (voTest.desktop!.showNotices = false));
      await tab.locator('.vo-push-test').click();
      await tab.locator('.vo-push-notice ion-button', { hasText: 'Open system settings' }).click();
      await expect.poll(() => tab.evaluate(() => voTest.desktop!.callsOf('openNotificationSettings'))).toHaveLength(1);
    });
  });

  describe('devices', () => {
    // The lookahead leaves out `/devices/self/...`, where the preferences of this device are saved
    // with the same method, so that those saves do not count as renames.
    const renames = () => h.forum.requests('PUT', new RegExp(`${P}/devices/(?!self)`));
    const lists = () => h.forum.requests('GET', `${P}/devices`).length;

    async function rename(tab: Page, row: string, name: string) {
      await tab.locator(`${row} .vo-rename`).click();
      const field = tab.locator('ion-alert input');
      await field.fill(name);
      await tab.locator('ion-alert button', { hasText: 'Save' }).click();
      await alertGone(tab);
    }

    it('lists this device first, renames by the forum rules and disconnects another after asking', async () => {
      // A second sign-in of the same user gives the account another device, with a page of its own
      // that can later show what being disconnected does to it.
      const other = await signedInPage(h, DANA);
      tabs.push(other);
      const otherId = await other.evaluate(() => voTest.auth.session().deviceId);
      // The first read, held a moment: the skeleton stands in for the rows.
      h.forum.fail({ method: 'GET', path: `${P}/devices`, delayMs: 600, times: 1 });
      const tab = await signedIn('/settings/devices');
      await tab.locator('vo-devices-page vo-skeleton').waitFor();
      const rows = tab.locator('.vo-device');
      const current = tab.locator('.vo-device.vo-current');
      await tab.locator(`.vo-device[data-device="${otherId}"]`).waitFor();
      expect(await rows.first().evaluate((row) => row.classList.contains('vo-current'))).toBe(true);
      expect(await tab.locator('vo-skeleton').count()).toBe(0);
      // A Hebrew name on an English page reads right to left but starts where the row's lines do.
      const starts = await tab.locator('.vo-device[data-device="dev-seed-dana-phone"]').evaluate((row) => {
        // Measures the text through a range instead of the element's box. A block heading fills
        // its row, so its box starts at the same place even when right-to-left text sits at the
        // far end. Rounding keeps fractions of a pixel from failing the comparison.
        const left = (element: Element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return Math.round(range.getBoundingClientRect().left);
        };
        return [left(row.querySelector('h3')!), left(row.querySelector('.vo-app')!)];
      });
      expect(starts[0]).toBe(starts[1]);

      const name = (await current.locator('h3').textContent())!.trim();
      // The same name with doubled and surrounding blanks is no change.
      await rename(tab, '.vo-current', `  ${name.replace(' ', '   ')} `);
      // A new name: sent as normalised, shown without reading the list again.
      const read = lists();
      await rename(tab, '.vo-current', '  My   desk ');
      await current.locator('h3', { hasText: 'My desk' }).waitFor();
      // Both renames are behind us, yet the log holds one request: the first differed from the old
      // name by blanks alone and was not sent. In the second, `  My   desk ` became `My desk`
      // before it went out.
      expect(renames().map((r) => JSON.parse(r.body))).toEqual([{ name: 'My desk' }]);
      expect(lists()).toBe(read);
      await toast(tab, 'Name saved');

      // An empty name gives the forum's own back; a failed read of the list keeps the rows and
      // shows no skeleton.
      h.forum.fail({ method: 'GET', path: `${P}/devices`, status: 500, times: 1, delayMs: 300 });
      await tab.locator('.vo-current .vo-rename').click();
      expect(await tab.locator('ion-alert input').getAttribute('maxlength')).toBe('40');
      await tab.locator('ion-alert input').fill('   ');
      await tab.locator('ion-alert button', { hasText: 'Save' }).click();
      // With an empty name the page cannot know what the forum will call the device, so it must
      // read the list again, unlike after an ordinary rename. That read is held for 300 ms and
      // then fails, which leaves a moment to see that no skeleton replaces the rows.
      await expect.poll(() => lists()).toBe(read + 1);
      expect(await tab.locator('vo-skeleton').count()).toBe(0);
      await tab.locator('ion-toast.vo-toast-error').first().waitFor();
      expect(renames().map((r) => JSON.parse(r.body))).toEqual([{ name: 'My desk' }, { name: null }]);
      expect(await rows.count()).toBeGreaterThan(1);

      // Disconnecting asks first; the row goes once the forum agreed, and the other device is
      // signed out at its next request.
      const otherRow = tab.locator(`.vo-device[data-device="${otherId}"]`);
      await otherRow.locator('.vo-revoke').click();
      await cancelAlert(tab);
      await alertGone(tab);
      // The pattern covers every device of the account, so this shows that the cancelled question
      // disconnected none of them.
      expect(h.forum.requests('DELETE', new RegExp(`${P}/devices/`))).toHaveLength(0);
      await otherRow.locator('.vo-revoke').click();
      await tab.locator('ion-alert', { hasText: 'It will be signed out immediately.' }).waitFor();
      await confirmAlert(tab);
      await expect.poll(() => otherRow.count()).toBe(0);
      expect(h.forum.requests('DELETE', `${P}/devices/${otherId}`)).toHaveLength(1);
      await toast(tab, 'Device disconnected');
      // The rejection is swallowed because the request is expected to be refused; it is sent to
      // let the page find out that its sign-in is gone. The sign-out that follows is what gets
      // checked.
      await other.evaluate(() => voTest.api.devices().catch(() => undefined));
      await signedOut(other);
    });
  });

  describe('account deletion', () => {
    /** The bodies of the page's own deletion requests (the forum's log keeps no password). */
    function deletionBodies(tab: Page): unknown[] {
      // The array is returned empty and filled by the listener as requests go out, so this has to
      // be called before the first submit. Later checks of the same array see the whole series.
      const bodies: unknown[] = [];
      tab.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith(`${P}/account/delete`))
          bodies.push(JSON.parse(request.postData() ?? 'null'));
      });
      return bodies;
    }
    // Stops at the open question. The caller decides with `confirmAlert` or `cancelAlert`, and no
    // request should leave the page before that.
    const submit = async (tab: Page) => {
      await tab.locator('.vo-submit').click();
      await tab.locator('ion-alert', { hasText: 'Are you absolutely sure?' }).waitFor();
    };
    const submitDisabled = (tab: Page) =>
      tab.locator('.vo-submit').evaluate((b) => (b as HTMLIonButtonElement).disabled);

    it('asks last, keeps the fields on "Wrong password." and shows the done view for a recorded request', async () => {
      const tab = await signedIn('/settings/delete-account');
      const bodies = deletionBodies(tab);
      const field = tab.locator('input[name="password"]');
      // The blanks are deliberate: a password must reach the forum exactly as typed, whereas the
      // user name in the other mode is trimmed.
      await field.fill(' wrong ');
      await submit(tab);
      await cancelAlert(tab);
      await alertGone(tab);
      await submit(tab);
      await confirmAlert(tab);
      await toast(tab, 'Wrong password.');
      // Two submits but one body, since the first was cancelled at the question.
      expect(bodies).toEqual([{ password: ' wrong ' }]);
      expect(await field.inputValue()).toBe(' wrong ');
      await field.fill('dana-pass');
      await submit(tab);
      await confirmAlert(tab);
      await tab.locator('.vo-done').waitFor();
      expect(bodies).toEqual([{ password: ' wrong ' }, { password: 'dana-pass' }]);
      expect(await url(tab)).toBe('/settings/delete-account');
      // A recorded request leaves the account in place for now, so the user stays signed in on the
      // same screen. Compare the immediate deletion below, which ends on the welcome screen.
      expect(await tab.evaluate(() => voTest.auth.session().state)).toBe('user');
    });

    it('deletes at once: the toast, then the welcome screen without the account keys', async () => {
      accountDeletionsOf(h.forum).immediate = true;
      const tab = await signedIn('/settings/delete-account', { uid: SARAH });
      await seedAccountKeys(tab);
      await tab.locator('input[name="password"]').fill('sarah-pass');
      await submit(tab);
      await confirmAlert(tab);
      await toast(tab, 'Your account was deleted. Thank you for being with us.');
      await signedOut(tab);
      expect(await accountKeys(tab)).toEqual([]);
    });

    it('takes the user name trimmed and exact, and asks for a new sign-in when the last is too old', async () => {
      const tab = await signedIn('/settings/delete-account', { desktop: 'linux' });
      const bodies = deletionBodies(tab);
      await tab.locator('.vo-mode[data-mode="sso"]').click();
      const name = tab.locator('input[name="confirmUsername"]');
      // Differs from `dana` in its capital letter alone, so the comparison is case-sensitive. The
      // next value has blanks around the right name and is accepted, as trimming comes before
      // comparing.
      await name.fill('Dana');
      expect(await submitDisabled(tab)).toBe(true);
      await name.fill('  dana ');
      expect(await submitDisabled(tab)).toBe(false);

      // Moves the forum's clock by 660,000 ms, which makes the sign-in of a few seconds ago look
      // eleven minutes old without the test having to wait.
      h.forum.switches.skewMs = 11 * 60_000;
      // The client takes the forum's clock from an answer first (its one resend of a refused proof).
      await tab.evaluate(() => voTest.api.devices());
      await submit(tab);
      await confirmAlert(tab);
      await tab.locator('ion-toast.vo-toast-error').first().waitFor();
      const relogin = tab.locator('.vo-relogin', { hasText: 'Sign in again' });
      await relogin.waitFor();
      expect(bodies).toEqual([{ confirmUsername: 'dana' }]);
      expect(await name.inputValue()).toBe('  dana ');

      // The browser sign-in over the host, the person signing in on the forum's page.
      await relogin.click();
      const opened = () => tab.evaluate(() => voTest.desktop!.callsOf('openExternal'));
      await expect.poll(async () => (await opened()).length).toBe(1);
      // The entry reads `openExternal "<address>"`. Cutting off the name and its space leaves a
      // JSON string, and parsing that removes the quotes.
      const address = JSON.parse((await opened())[0].slice('openExternal '.length)) as string;
      // Plays the system browser: it fills in the forum's form away from the tab and returns the
      // link the sign-in ends on. Handing that link to the bridge is how the host would pass it to
      // the application.
      const back = await new FormBrowser({ username: 'dana', password: 'dana-pass' }).openAuthUrl(address, '');
      await tab.evaluate((link) => voTest.desktop!.link(link), back);
      await relogin.waitFor({ state: 'detached' });
      await submit(tab);
      await confirmAlert(tab);
      await tab.locator('.vo-done').waitFor();
      expect(bodies).toEqual([{ confirmUsername: 'dana' }, { confirmUsername: 'dana' }]);
    });
  });
  describe('release notes', () => {
    it('open once after an update, 1.2 s after the configuration came, and not again', async () => {
      // The configuration comes when the test asks for it, on a clock the test moves.
      h.forum.fail({ method: 'GET', path: `${P}/config`, status: 503 });
      // Built by hand because the clock must be in place before any script of the page runs;
      // timers created earlier would keep to real time.
      const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.clock.install();
      // An init script runs again on a reload. The mark in sessionStorage outlives the reload, so
      // the old version is written on the first load alone; otherwise the reload at the end would
      // bring 0.0.9 back and the sheet would open again.
      await context.addInitScript({
        content: `window.voTestApp = true;
          if (!sessionStorage.getItem('vo-e2e-updated')) {
            sessionStorage.setItem('vo-e2e-updated', '1');
            localStorage.setItem('vo.whatsNew.lastVersion', '"0.0.9"');
          }`,
      });
      const tab = await context.newPage();
      tabs.push(tab);
      await tab.goto(`${h.page.url}/welcome`);
      await tab.locator('body[data-ready="true"]').waitFor();
      // The configuration fault was set without a number of times, so it is cleared by hand before
      // the forced load, with the clock already about to stand still.
      h.forum.switches.faults.length = 0;
      await pauseClock(tab);
      await tab.evaluate(() => voTest.config.load(true));
      const sheet = tab.locator('ion-modal.vo-sheet-modal');
      // At 1,100 ms the sheet is not yet due; the further 200 ms bring the clock to 1,300, past
      // the 1,200 at which it opens. The clock then has to run again, or the sheet's opening could
      // not finish.
      await tab.clock.runFor(1100);
      expect(await sheet.count()).toBe(0);
      await tab.clock.runFor(200);
      await tab.clock.resume();
      await sheet.locator('vo-whats-new').waitFor();
      await expect.poll(() => sheet.evaluate((m) => (m as HTMLIonModalElement).getCurrentBreakpoint())).toBe(0.75);
      expect(await tab.evaluate(() => localStorage.getItem('vo.whatsNew.lastVersion'))).toBe('"0.1.0"');

      // The Hebrew notes: headings a level below the sheet's title, the lists, code left to right.
      const notes = sheet.locator('vo-markdown');
      expect(
        await notes
          .locator('[role="heading"]')
          .evaluateAll((all) => all.map((e) => [e.getAttribute('aria-level'), e.textContent])),
      ).toEqual([
        ['2', 'מה חדש בגרסה 0.1.0'],
        ['3', 'הגדרות'],
        ['4', 'קיצורי מקלדת'],
      ]);
      expect(await notes.locator('strong').allTextContents()).toEqual(['הפעלה מהירה יותר', 'הגדרות']);
      expect(await notes.locator('em').allTextContents()).toEqual(['שקטות', 'חדש']);
      expect(await notes.locator('ul > li').allTextContents()).toEqual(['המשך לפעול ברקע', 'הפעלה עם המחשב']);
      const step = notes.locator('ol > li').first();
      expect(await notes.locator('ol > li').count()).toBe(2);
      const layout = await step.evaluate((li) => {
        const code = li.querySelector('code')!;
        return {
          item: getComputedStyle(li).direction,
          code: [getComputedStyle(code).direction, code.textContent],
          // Right to left, the code that opens the item stands at its right.
          codeAtStart: code.getBoundingClientRect().right > li.getBoundingClientRect().right - 60,
        };
      });
      // The 60 pixels allow for the item's indentation: with an item ending at 500, a code box
      // ending beyond 440 counts as standing at the start of the line.
      expect(layout).toEqual({ item: 'rtl', code: ['ltr', 'Ctrl+,'], codeAtStart: true });

      // A link opens outside, the sheet staying on its page.
      const link = notes.locator('a', { hasText: 'בפורום' });
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      // Answers the address inside the browser, so the test needs no network. Set on the context
      // and not on the tab, it also covers the new page that the link opens.
      await context.route('https://forum.example/**', (route) => route.fulfill({ body: 'the forum' }));
      const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe('https://forum.example/topic/1');
      await popup.close();
      expect(await url(tab)).toBe('/welcome');

      await sheet.locator('ion-button', { hasText: 'הבנתי' }).click();
      await sheet.waitFor({ state: 'detached' });

      // After a reload the check finds this version recorded: no sheet once its time has passed.
      await tab.reload();
      await tab.locator('body[data-ready="true"]').waitFor();
      await pauseClock(tab);
      // Goes as far past the due time as the first run did, so the missing sheet means it was not
      // wanted, not that it was still to come.
      await tab.clock.runFor(1300);
      expect(await sheet.count()).toBe(0);
      await tab.clock.resume();
    });
  });
  describe('screenshots', () => {
    let shots: Awaited<ReturnType<typeof shotFolder>>;
    beforeAll(async () => {
      shots = await shotFolder('VO_ACCOUNT_SHOTS', 'vo-account-');
    });
    afterAll(() => shots?.done());
    const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));

    it.each([
      [1280, 800, 'he'],
      [1280, 800, 'en'],
      [390, 844, 'he'],
      [390, 844, 'en'],
    ] as const)('of the four screens at %s by %s px in %s', async (width, height, lang) => {
      const init = `localStorage.setItem('vo.lang', '"${lang}"');`;
      const tab = await signedIn('/settings', { desktop: 'linux', init });
      await tab.setViewportSize({ width, height });
      await tab.locator('ion-toggle[data-key="chat"]').waitFor();
      await shot(tab, `settings-${width}-${lang}`);
      // Every switch's title and hint show whole, wrapped where the row is narrow.
      const clipped = await tab.locator('vo-settings-page ion-toggle').evaluateAll((all) =>
        all
          .filter((toggle) => {
            const label = toggle.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
            // One pixel of slack absorbs the rounding of the two widths: content of 201 in a label
            // of 200 passes, 202 is reported. A switch without a label part is left out rather
            // than reported.
            return label && label.scrollWidth > label.clientWidth + 1;
          })
          .map((toggle) => toggle.getAttribute('data-key')),
      );
      expect(clipped).toEqual([]);
      // A duration of 0 jumps to the end at once, so the picture does not catch the screen in the
      // middle of scrolling.
      await tab.locator('vo-settings-page ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await shot(tab, `settings-end-${width}-${lang}`);

      await go(tab, '/settings/devices');
      await tab.locator('.vo-device[data-device="dev-seed-dana-laptop"]').waitFor();
      await shot(tab, `devices-${width}-${lang}`);

      await go(tab, '/settings/delete-account');
      await tab.locator('input[name="password"]').fill('secret');
      await shot(tab, `delete-${width}-${lang}`);
      await tab.locator('.vo-mode[data-mode="sso"]').click();
      await tab.locator('input[name="confirmUsername"]').fill('dana');
      await shot(tab, `delete-sso-${width}-${lang}`);

      // The sheet belongs to the start of the application with an older version on record, so it
      // needs a fresh page whose storage is prepared before loading, not a navigation in the
      // signed-in tab.
      const notes = await h.open('/welcome', {
        viewport: { width, height },
        init: `window.voTestApp = true;\n${init}\nlocalStorage.setItem('vo.whatsNew.lastVersion', '"0.0.9"');`,
      });
      tabs.push(notes);
      await notes.locator('ion-modal.vo-sheet-modal vo-whats-new').waitFor();
      await shot(notes, `whats-new-${width}-${lang}`);
    });
  });
});
