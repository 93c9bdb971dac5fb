/*
 * Drives the welcome, sign-in, pairing, blocked and update-required screens in a real browser
 * against a demo forum, checking both what the page shows and what the forum receives. One harness
 * serves the whole suite: a test changes the forum's configuration, faults or pairing settings
 * first, then opens a tab, because the page reads them as it starts. Page state is read through
 * voTest, while calls to the desktop window are read from a recording bridge. The forum outlives
 * each test, so the shared clean-up closes the tabs and puts the forum's settings back before the
 * next one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blockDevice, unblockDevice } from '../demo-forum/device-blocks';
import { devicesOf } from '../demo-forum/devices';
import { pairingsOf } from '../demo-forum/pairings';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settleAnimations } from './shots';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  /**
   * The router's own idea of the current address, read where a test has to prove that no
   * navigation took place.
   */
  router: { url: string };
  nav: { back(): Promise<void>; navigateForward(url: string): Promise<boolean> };
  device: { displayId(): string | null };
  config: { load(refresh: boolean): Promise<unknown> };
  desktop?: { calls: string[]; link(url: string): void; callsOf(member: string): string[] };
};

const CONFIG = '/api/v3/plugins/pelko/config';
const TOKEN = '/api/v3/plugins/pelko/oauth/token';
/**
 * Assignment polls and pairing polls go to the same token address, so these two values are what
 * tells their requests apart.
 */
const ASSIGNMENT_GRANT = 'urn:pelko:assignment';
const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

/**
 * Every field may be left out. The defaults are an English welcome screen, 1280 px wide, without
 * the desktop bridge and on the real clock.
 */
interface Opening {
  path?: string;
  lang?: 'en' | 'he';
  theme?: 'dark' | 'light';
  width?: number;
  /** Over the test bridge of the desktop window. */
  desktop?: boolean;
  /**
   * Extra script text, placed after the flags and stored settings that open writes, in the same
   * init script.
   */
  init?: string;
  /** The page's timers on the test's clock from the start (see `onClock`). */
  clock?: boolean;
}

describe('the signed-out screens in Chromium', () => {
  let h: Harness;
  // One harness for the whole suite, serving the test pages, since these provide the voTest object
  // that the tests reach into.
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  /** The tabs of a test, closed after it so that their screens send nothing into the next one's counts. */
  const tabs: Page[] = [];
  afterEach(async () => {
    // Taking the tabs out with splice leaves the shared list empty for the next test. Closing the
    // context rather than the tab alone also ends the storage and permissions that the test gave
    // it. This comes before the resets below, so no open page can still poll while they happen.
    for (const tab of tabs.splice(0)) await tab.context().close();
    h.forum.configPatch = {};
    // Empties the list in place, so the forum goes on using the same array. A fault that a test
    // left unused would otherwise hit the next one.
    h.forum.switches.faults.length = 0;
    const pairings = pairingsOf(h.forum);
    // Tests shorten the interval to 1 and the lifetime to 3 seconds. These two lines restore the
    // values the other tests count on.
    pairings.interval = 5;
    pairings.expiresInS = 600;
  });
  // The optional call covers a harness that failed to start: the start's own error is then
  // reported without a second one from here.
  afterAll(() => h?.close());

  async function open({
    path = '/welcome',
    lang = 'en',
    theme,
    width = 1280,
    desktop,
    init = '',
    clock,
  }: Opening = {}) {
    // Settings are written as script text because the application has to find them when it starts.
    // Stored values are JSON, hence the double quotes inside the single ones: for lang en the
    // stored text is "en" with its quotes. Without a theme nothing is stored, and the application
    // decides for itself.
    const script = [
      'window.voTestApp = true;',
      desktop ? 'window.voTestDesktop = true;' : '',
      `localStorage.setItem('vo.lang', '"${lang}"');`,
      theme ? `localStorage.setItem('vo.theme', '"${theme}"');` : '',
      init,
    ].join('\n');
    const tab = await h.open(path, { init: script, viewport: { width, height: 860 }, clock });
    // Registered before the wait below, so that a page which never becomes ready is still closed
    // after the test.
    tabs.push(tab);
    // The ready mark also comes when the forum's configuration could not be read, which the test
    // of the failed first read depends on.
    await tab.locator('body[data-ready="true"]').waitFor();
    return tab;
  }

  /**
   * The welcome screen once nothing more moves its buttons: the forum's rows, the device id line
   * (which grows the centred sheet) and the entrance played. A click read before lands beside them.
   */
  async function welcomeSettled(tab: Page): Promise<void> {
    await tab.locator('vo-welcome .vo-w-pair').waitFor();
    await tab.locator('vo-welcome vo-device-id').waitFor();
    await settleAnimations(tab);
  }

  const url = (tab: Page) => tab.evaluate(() => voTest.router.url);
  const toasts = (tab: Page) =>
    tab.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message));
  /**
   * Waits for what the page does on its own clock, moving that clock half a second on at each look:
   * the page's polls come by its time, however slow the machine is between looks.
   */
  const onClock = <T>(tab: Page, read: () => T | Promise<T>) =>
    expect.poll(
      async () => {
        // Meant for tabs opened with the clock option. With a look every 50 ms and a limit of 10 s
        // there are at most about 200 looks, so the page can be moved on by up to some 100 s of
        // its own time.
        await tab.clock.fastForward(500);
        return read();
      },
      { interval: 50, timeout: 10_000 },
    );
  // The grant type is in the form-encoded body, so each recorded request has to be parsed. Tests
  // compare the count before and after a step instead of expecting a fixed number, as polls may
  // already have come in.
  const grants = (type: string) =>
    h.forum.requests('POST', TOKEN).filter((r) => new URLSearchParams(r.body).get('grant_type') === type);
  /** The short id the screen shows, once the device has registered. */
  async function shownId(tab: Page): Promise<string> {
    // The id is null until registration is done. Once this poll has passed, the second read may
    // assert that there is a value.
    await expect.poll(() => tab.evaluate(() => voTest.device.displayId())).not.toBeNull();
    return (await tab.evaluate(() => voTest.device.displayId()))!;
  }
  /** The device's registrations and self checks so far. */
  const deviceChecks = () =>
    h.forum.requests('POST', '/api/v3/plugins/pelko/devices/register').length +
    h.forum.requests('GET', '/api/v3/plugins/pelko/devices/self').length;
  // Needs a device the forum already knows, so call it with an id obtained from shownId. An
  // unknown id fails here on the missing record.
  const deviceIdOf = (displayId: string) => devicesOf(h.forum).byDisplayId(displayId)!.deviceId;

  describe('welcome', () => {
    it('shows the error row, sign-in, hint and pairing after a failed first read, and the rest after "Try again"', async () => {
      // Guest access and registration are on at the forum from the beginning. That their buttons
      // are absent at first therefore comes from the failed read alone, and they must appear once
      // a read succeeds.
      h.forum.configPatch = { auth: { guestAccess: true }, links: { register: 'https://forum.example/register' } };
      // No number of times is given, so the test itself clears the fault before it presses "Try
      // again".
      h.forum.fail({ path: CONFIG, status: 503 });
      const tab = await open();
      await tab.locator('.vo-w-error').waitFor();
      expect(await tab.locator('.vo-w-error').textContent()).toContain("Couldn't reach the forum");
      // Without a configuration the screen still offers sign-in and pairing, and leaves out
      // whatever depends on the forum's answer.
      for (const shown of ['.vo-w-main', '.vo-w-hint', '.vo-w-pair']) expect(await tab.locator(shown).count()).toBe(1);
      for (const hidden of ['.vo-w-guest', '.vo-w-register', '.vo-w-legal'])
        expect(await tab.locator(hidden).count()).toBe(0);
      h.forum.switches.faults.length = 0;
      await tab.getByRole('button', { name: 'Try again' }).click();
      await tab.locator('.vo-w-guest').waitFor();
      expect(await tab.locator('.vo-w-error').count()).toBe(0);
      expect(await tab.locator('.vo-w-register').count()).toBe(1);
    });

    it.each([
      ['pairing off hides the pairing row', { pairing: false, guestAccess: true }, [0, 1]],
      ['guests off hide the guest button', { pairing: true, guestAccess: false }, [1, 0]],
    ])('follows the forum: %s', async (_, auth, counts) => {
      h.forum.configPatch = { auth };
      const tab = await open();
      // Counting does not wait for anything, so a button that is there in both cases is awaited
      // first. Otherwise a zero could just mean that the screen was not drawn yet.
      await tab.locator('.vo-w-main').waitFor();
      expect([await tab.locator('.vo-w-pair').count(), await tab.locator('.vo-w-guest').count()]).toEqual(counts);
    });

    it('draws the whole legal line with terms alone, the privacy text doing nothing; a failing logo leaves the letter', async () => {
      h.forum.configPatch = {
        links: { terms: 'https://forum.example/terms', privacy: '' },
        client: { icon: `${h.forum.url}/no-such-icon.png` },
      };
      // The desktop bridge records the addresses to be opened, which makes the effect of a link
      // visible without leaving the page.
      const tab = await open({ desktop: true });
      await tab.locator('.vo-w-legal').waitFor();
      expect((await tab.locator('.vo-w-legal').textContent())?.trim()).toBe(
        "By signing in you agree to the forum's Terms of use and Privacy policy.",
      );
      // The privacy text is pressed first and the terms link second. When the terms call is the
      // one entry in the list, the earlier press is known to have opened nothing.
      await tab.locator('[data-link="privacy"]').click();
      await tab.locator('[data-link="terms"]').click();
      await expect
        .poll(() => tab.evaluate(() => voTest.desktop!.callsOf('openExternal')))
        .toEqual(['openExternal "https://forum.example/terms"']);
      await tab.locator('.vo-w-letter').waitFor();
      expect(await tab.locator('.vo-w-mark img').count()).toBe(0);
    });

    it('puts the banner above the hero; once closed, the shell shows none after signing in until a reload', async () => {
      // The notice version lies above the version of the running page, which brings up the banner
      // without closing off the application as a minimum version would.
      h.forum.configPatch = { versions: { web: { notice: '9.0.0' } }, auth: { guestAccess: true } };
      const tab = await open();
      const banner = tab.locator('vo-welcome vo-version-banner.vo-vb-on');
      await banner.waitFor();
      // Measured afresh at each call, because the same function serves as the value before closing
      // and as the polled value after it.
      const heroTop = () => tab.locator('.vo-w-hero').evaluate((el) => el.getBoundingClientRect().top);
      const bannerBox = await banner.boundingBox();
      const withBanner = await heroTop();
      // The lower edge of the banner may touch the top of the hero but not reach into it. Top plus
      // height gives that edge.
      expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(withBanner);
      expect(await tab.locator('.vo-w.vo-w-vb').count()).toBe(1);
      await banner.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => tab.locator('.vo-w.vo-w-vb').count()).toBe(0);
      // Removing the banner must also give its space back, so the hero has to end up higher than
      // it stood before.
      await expect.poll(heroTop).toBeLessThan(withBanner);

      await tab.locator('.vo-w-guest').click();
      await tab.waitForURL(/\/home$/);
      await tab.locator('vo-shell .vo-shell').waitFor();
      // Checked once the shell is drawn. Closing the banner on the welcome screen holds for the
      // shell too, as both belong to the same page load.
      expect(await tab.locator('vo-shell vo-version-banner.vo-vb-on').count()).toBe(0);
      // The reload drops the remembered closing but keeps the guest signed in, so the shell comes
      // back with its banner.
      await tab.reload();
      await tab.locator('vo-shell vo-version-banner.vo-vb-on').waitFor();
      // The shell draws its line under the top strip while the banner is in it.
      expect(await tab.locator('.vo-top').evaluate((el) => getComputedStyle(el).borderBottomWidth)).toBe('1px');
    });
  });

  describe('sign-in', () => {
    /** Signs in on the forum's page at the address the app handed to the system browser; answers its redirect. */
    async function onForumPage(browser: Browser, address: string, decision: 'Sign in' | 'Cancel'): Promise<string> {
      // A context of its own shares no cookies or storage with the application's tab, just as the
      // system browser is separate from the desktop window.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(address);
      if (decision === 'Sign in') {
        await page.getByLabel('User name').fill('sarah');
        await page.getByLabel('Password').fill('sarah-pass');
      }
      // The wait is set up together with the click. Started after it, the wait could miss an
      // answer that came back quickly.
      const [answer] = await Promise.all([
        page.waitForResponse((res) => res.request().method() === 'POST'),
        page.getByRole('button', { name: decision }).click(),
      ]);
      await context.close();
      // The forum answers the form with a redirect whose target is the link back into the
      // application. Signing in and declining both end this way, so the caller can hand either
      // result to the bridge.
      return answer.headers()['location'];
    }

    // Presses the sign-in button and answers the address the application wanted opened. It may run
    // twice in one test, so it waits for one more call than before and takes the last.
    async function startSignIn(tab: Page): Promise<string> {
      const opened = () => tab.evaluate(() => voTest.desktop!.callsOf('openExternal'));
      const before = (await opened()).length;
      // The buttons must have come to rest, or the click could land beside the one it aims at.
      await welcomeSettled(tab);
      await tab.locator('.vo-w-main').click();
      await tab.locator('.vo-w-waiting[role="status"]').waitFor();
      await expect.poll(async () => (await opened()).length).toBe(before + 1);
      const call = (await opened()).at(-1)!;
      // Cuts off the member's name and the space after it, 13 characters, and parses the rest as
      // JSON, which removes the quotes around the address.
      return JSON.parse(call.slice('openExternal '.length)) as string;
    }

    it('waits in its panel; Cancel brings the choices back at once and says nothing', async () => {
      const tab = await open({ desktop: true });
      await startSignIn(tab);
      expect(await tab.locator('.vo-w-waiting').textContent()).toContain('Continuing in the browser…');
      await tab.getByRole('button', { name: 'Cancel' }).click();
      await tab.locator('.vo-w-main').waitFor();
      // The choices coming back is not enough: the cancellation must also have reached the bridge,
      // exactly once.
      expect(await tab.evaluate(() => voTest.desktop!.callsOf('oauth.cancel').length)).toBe(1);
      // The next sign-in's wait is the marker that the cancelled one has ended.
      await startSignIn(tab);
      expect(await toasts(tab)).toEqual([]);
    });

    it('reaches /home once the person signs in on the forum page', async () => {
      const tab = await open({ desktop: true });
      const address = await startSignIn(tab);
      const back = await onForumPage(h.browser, address, 'Sign in');
      // Plays the part of the system, which would pass the redirect's address back to the desktop
      // window.
      await tab.evaluate((link) => voTest.desktop!.link(link), back);
      await tab.waitForURL(/\/home$/);
    });

    it('says "The request was denied." when the person declines there', async () => {
      const tab = await open({ desktop: true });
      const address = await startSignIn(tab);
      // Declining still produces a redirect, and the application learns of the refusal only when
      // that link is handed over.
      const back = await onForumPage(h.browser, address, 'Cancel');
      await tab.evaluate((link) => voTest.desktop!.link(link), back);
      await expect.poll(() => toasts(tab)).toContain('The request was denied.');
      await tab.locator('.vo-w-main').waitFor();
    });

    it('prepares a guest with the three controls disabled and the links active, then reaches /home', async () => {
      h.forum.configPatch = {
        auth: { guestAccess: true, pairing: true },
        links: { register: 'https://forum.example/register', terms: 'https://forum.example/terms' },
      };
      // Holds back the first challenge by 1.5 s so that the preparing state lasts long enough to
      // be looked at. Later requests are answered at once.
      h.forum.fail({ path: '/api/v3/plugins/pelko/oauth/guest-challenge', delayMs: 1500, times: 1 });
      const tab = await open({ desktop: true });
      await tab.locator('.vo-w-guest').click();
      await expect.poll(() => tab.locator('.vo-w-guest').textContent()).toContain('Preparing guest access…');
      for (const control of ['.vo-w-main', '.vo-w-pair', '.vo-w-guest'])
        expect(await tab.locator(control).isDisabled()).toBe(true);
      // Both links are used while the guest is still being prepared. The exact list below shows
      // that each opened its address once and in this order.
      await tab.locator('.vo-w-register').click();
      await tab.locator('[data-link="terms"]').click();
      expect(await tab.evaluate(() => voTest.desktop!.callsOf('openExternal'))).toEqual([
        'openExternal "https://forum.example/register"',
        'openExternal "https://forum.example/terms"',
      ]);
      await tab.waitForURL(/\/home$/);
    });

    it("signs in by an administrator's assignment, and asks for none while the pairing screen is in front", async () => {
      // Set before the tab opens, so that the pairing begun in this test polls at the short
      // interval.
      pairingsOf(h.forum).interval = 1;
      const tab = await open({ clock: true });
      const displayId = await shownId(tab);
      await welcomeSettled(tab);
      await tab.locator('.vo-w-pair').click();
      await tab.locator('vo-pairing .vo-p-code').waitFor();
      // Counted once the pairing code is shown, and before the assignment is made. From here on, a
      // single further assignment request would sign the device in and spoil the comparison.
      const before = grants(ASSIGNMENT_GRANT).length;
      devicesOf(h.forum).assign(deviceIdOf(displayId), 2);
      // Three pairing polls, 2 s apart, outlast an assignment poll's 5 s.
      const polls = grants(DEVICE_CODE_GRANT).length;
      await onClock(tab, () => grants(DEVICE_CODE_GRANT).length).toBeGreaterThanOrEqual(polls + 3);
      expect(grants(ASSIGNMENT_GRANT).length).toBe(before);
      // Back on the welcome screen the polling for an assignment resumes, and the one made in the
      // meantime is found.
      await tab.evaluate(() => voTest.nav.back());
      await onClock(tab, () => toasts(tab)).toContain('An administrator connected this device to your account');
      await tab.waitForURL(/\/home$/);
    });
  });

  describe('pairing', () => {
    /** The pairing screen with its code shown, and that code. */
    async function pairingScreen(options: Opening = {}): Promise<{ tab: Page; code: string }> {
      // The interval has to be in place before the screen asks the forum for a code. The options
      // come last in the call below, so a caller could also replace the path.
      pairingsOf(h.forum).interval = 1;
      const tab = await open({ path: '/pair', ...options });
      const button = tab.locator('.vo-p-code');
      await button.waitFor();
      const label = (await button.getAttribute('aria-label'))!;
      // The code is taken from the button's accessible name, as everything after the first colon
      // and space: a name ending in ": ABCD-EFGH" gives ABCD-EFGH.
      return { tab, code: label.slice(label.indexOf(': ') + 2) };
    }

    /** Approves the code on the forum's pairing page as user "dana"; answers the page's text. */
    async function onPairPage(code: string, decision: 'Approve' | 'Decline'): Promise<string> {
      // Stands for the other device: the person approving is signed in here and not in the
      // application's tab.
      const context = await h.browser.newContext();
      const page = await context.newPage();
      await page.goto(`${h.forum.url}/pelko/pair?code=${encodeURIComponent(code)}`);
      await page.getByLabel('User name').fill('dana');
      await page.getByLabel('Password').fill('dana-pass');
      await page.getByRole('button', { name: decision }).click();
      const text = (await page.locator('main').textContent()) ?? '';
      await context.close();
      return text;
    }

    it('shows a hyphenated code with a dash between the boxes and copies it with the hyphen', async () => {
      const { tab, code } = await pairingScreen();
      // The code itself has a plain hyphen, while the screen draws an en dash between two groups
      // of four boxes. The clipboard check at the end makes sure that the drawn dash is not what
      // gets copied.
      expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
      expect(await tab.getByRole('button', { name: 'Back' }).count()).toBe(1);
      expect(await tab.locator('.vo-p-code .vo-p-box').count()).toBe(8);
      expect(await tab.locator('.vo-p-code .vo-p-dash').textContent()).toBe('–');
      // Writing is for the button and reading is for the test, which compares the clipboard with
      // the code.
      await tab.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.page.url });
      await tab.locator('.vo-p-code').click();
      await expect.poll(() => toasts(tab)).toContain('Copied');
      expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe(code);
    });

    it.each([
      ['dark', [0xee, 0xf0, 0xf9]],
      ['light', [0x12, 0x16, 0x29]],
    ] as const)('draws the QR code in the %s theme on a transparent ground', async (theme, rgb) => {
      const { tab } = await pairingScreen({ theme });
      const canvas = tab.locator('.vo-p-qr canvas');
      expect(await canvas.getAttribute('aria-label')).toMatch(/\/pelko\/pair\?code=/);
      await expect
        .poll(() =>
          canvas.evaluate((el: HTMLCanvasElement) => {
            const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
            const colours = new Set<string>();
            // Four bytes make one pixel, so each step collects one red, green, blue and alpha
            // value. The set ends up with the distinct colours of the whole canvas.
            for (let i = 0; i < data.length; i += 4) colours.add([...data.slice(i, i + 4)].join(','));
            // The order in a set depends on which pixel comes first, so both sides are sorted. In
            // the dark theme the two entries are 0,0,0,0 and 238,240,249,255; a smoothed edge or a
            // filled ground would add a third and fail.
            return [...colours].sort();
          }),
        )
        .toEqual(['0,0,0,0', `${rgb.join(',')},255`].sort());
    });

    it('takes the confirmation code after the approval: a wrong one says so and empties the boxes, the right one connects', async () => {
      const { tab, code } = await pairingScreen();
      const page = await onPairPage(code, 'Approve');
      // The page shows the code as two groups of three digits. Dropping the full match and joining
      // the groups turns 123 456 into 123456.
      const confirm = /(\d{3}) (\d{3})/.exec(page)!.slice(1).join('');
      const input = tab.locator('.vo-p-otp-input');
      await input.waitFor();
      // The digits are typed at the keyboard and go to whatever has the focus, so the input must
      // have it before the typing starts.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      // The wrong code must differ from the right one even if the forum happened to draw six
      // zeros.
      const wrong = confirm === '000000' ? '111111' : '000000';
      await tab.keyboard.type(wrong);
      await expect.poll(() => tab.locator('.vo-p-code-error').textContent()).toBe('Wrong code. 4 attempts left.');
      expect(await tab.locator('.vo-p-otp-box').allTextContents()).toEqual(['', '', '', '', '', '']);
      // Nothing is clicked in between: the boxes were emptied and the input kept the focus. The
      // sixth digit alone sends the code.
      await tab.keyboard.type(confirm);
      await expect.poll(() => toasts(tab)).toContain('Device connected');
      await tab.waitForURL(/\/home$/);
    });

    it('ends in the expired stage when the code runs out', async () => {
      // Set before the screen opens, as the lifetime belongs to the code handed out then. This tab
      // runs on the real clock, so the stage comes after about three seconds.
      pairingsOf(h.forum).expiresInS = 3;
      const { tab } = await pairingScreen();
      await tab.getByRole('heading', { name: 'The code expired' }).waitFor();
    });

    it('offers a fresh code after a denial, without the digits and message of before', async () => {
      const { tab, code } = await pairingScreen();
      await onPairPage(code, 'Decline');
      await tab.getByRole('heading', { name: 'The connection was denied on the other device.' }).waitFor();
      await tab.getByRole('button', { name: 'Get a new code' }).click();
      // The old code may stay on the screen for a moment, so the change is polled. A missing label
      // gives undefined rather than false and therefore does not pass as a new code.
      await expect
        .poll(async () => (await tab.locator('.vo-p-code').getAttribute('aria-label'))?.endsWith(code))
        .toBe(false);
      expect(await tab.locator('.vo-p-code-error').count()).toBe(0);
    });

    it('stays in the confirm stage until /home when the approval needs no confirmation code', async () => {
      const { tab, code } = await pairingScreen();
      // Approves directly in the forum's pairing records, because the approval page would ask for
      // a confirmation code.
      pairingsOf(h.forum).approve(code, 2, { confirm: false });
      await tab.locator('.vo-p-otp-input').waitFor();
      await tab.waitForURL(/\/home$/);
    });

    it('starts no polling when left while the start is delayed', async () => {
      pairingsOf(h.forum).interval = 1;
      // Keeps the screen in its starting stage for 1.5 s, which leaves time to go back before the
      // forum has handed out a code.
      h.forum.fail({ path: '/api/v3/plugins/pelko/oauth/device_authorization', delayMs: 1500, times: 1 });
      const tab = await open({ clock: true });
      await welcomeSettled(tab);
      await tab.locator('.vo-w-pair').click();
      await tab.locator('vo-pairing .vo-p-starting').waitFor();
      const polls = grants(DEVICE_CODE_GRANT).length;
      const assignments = grants(ASSIGNMENT_GRANT).length;
      await tab.evaluate(() => voTest.nav.back());
      await tab.locator('vo-welcome .vo-w-main').waitFor();
      // The welcome screen's next assignment poll comes 5 s on, well after a poll 2 s after the answer.
      await onClock(tab, () => grants(ASSIGNMENT_GRANT).length).toBeGreaterThan(assignments);
      expect(grants(DEVICE_CODE_GRANT).length).toBe(polls);
    });

    it('shows the error stage and "Invalid input." when the forum has pairing off', async () => {
      h.forum.configPatch = { auth: { pairing: false } };
      // Opened by its address, since the welcome screen hides its pairing row when the forum has
      // pairing off.
      const tab = await open({ path: '/pair' });
      await tab.getByRole('heading', { name: 'Something went wrong' }).waitFor();
      await expect.poll(() => toasts(tab)).toContain('Invalid input.');
    });
  });

  describe('blocked and update-required', () => {
    it('shows /blocked with the id, also once the stored device was removed; "Check again" stays until unblocked', async () => {
      h.forum.configPatch = { links: { support: 'mailto:help@forum.example' } };
      const tab = await open({ desktop: true });
      const displayId = await shownId(tab);
      const deviceId = deviceIdOf(displayId);
      blockDevice(h.forum, deviceId);
      // Blocks are kept at the forum and are not among the things the shared clean-up resets, so
      // the finally part lifts this one even when a check fails. On success it is also a step of
      // the test, as the last check needs the device unblocked.
      try {
        // Without its stored device the page starts as if new after the reload, yet it must be
        // recognised as blocked and show the same id as before.
        await tab.evaluate(() => localStorage.removeItem('vo.device'));
        await tab.reload();
        await tab.waitForURL(/\/blocked$/);
        await expect.poll(() => tab.locator('vo-blocked vo-device-id').textContent()).toContain(displayId);
        await tab.getByRole('button', { name: 'Contact support' }).click();
        expect(await tab.evaluate(() => voTest.desktop!.callsOf('openExternal'))).toEqual([
          'openExternal "mailto:help@forum.example"',
        ]);
        const check = tab.getByRole('button', { name: 'Check again' });
        const checks = deviceChecks();
        await check.click();
        await expect.poll(deviceChecks).toBeGreaterThan(checks);
        // The button being enabled again marks the end of the check. Only then does the unchanged
        // address show that the device is still held.
        await expect.poll(() => check.isEnabled()).toBe(true);
        expect(await url(tab)).toBe('/blocked');
      } finally {
        unblockDevice(h.forum, deviceId);
      }
      await tab.getByRole('button', { name: 'Check again' }).click();
      await tab.waitForURL(/\/welcome$/);
    });

    it('hides "Contact support" without a support address', async () => {
      h.forum.configPatch = { links: { support: undefined } };
      const tab = await open();
      const deviceId = deviceIdOf(await shownId(tab));
      blockDevice(h.forum, deviceId);
      try {
        await tab.reload();
        await tab.waitForURL(/\/blocked$/);
        // Awaiting a button that is there in any case makes the count of zero below mean
        // something.
        await tab.getByRole('button', { name: 'Check again' }).waitFor();
        expect(await tab.getByRole('button', { name: 'Contact support' }).count()).toBe(0);
      } finally {
        unblockDevice(h.forum, deviceId);
      }
    });

    it.each([
      ['the policy address', 'https://downloads.example/app', 'https://downloads.example/app'],
      ['the forum address + "/app" without one', undefined, '/app'],
      ['nothing for a script address', 'javascript:alert(1)', null],
      ['nothing for a file address', 'file:///etc/passwd', null],
    ])('lands on /update-required with the app version and downloads from %s', async (_, downloadUrl, opened) => {
      // Over the desktop bridge the Linux entry is the one that applies; tabs without the bridge
      // are held by the web entry. The bridge's version 1.0.0 lies below the minimum of 9.0.0.
      h.forum.configPatch = { versions: { linux: { minimum: '9.0.0', downloadUrl } } };
      const tab = await open({ desktop: true });
      await tab.waitForURL(/\/update-required$/);
      // The test bridge's app version, not its build number.
      expect(await tab.locator('vo-update-required .vo-gate-body').textContent()).toBe(
        'This version (1.0.0) is no longer supported. Install the latest version to continue.',
      );
      const foot = tab.locator('vo-update-required .vo-gate-foot');
      expect([await foot.textContent(), await foot.getAttribute('dir')]).toEqual([
        `${h.forum.data.title} · 1.0.0`,
        'ltr',
      ]);
      await tab.getByRole('button', { name: 'Download the new version' }).click();
      // A configuration read after the press is the marker that the press is over.
      await tab.evaluate(() => voTest.config.load(true));
      const calls = await tab.evaluate(() => voTest.desktop!.callsOf('openExternal'));
      const expected = opened === '/app' ? `${h.forum.url}/app` : opened;
      // The comparison is with the whole list, so a second call would fail as well as a wrong
      // address.
      expect(calls).toEqual(expected === null ? [] : [`openExternal ${JSON.stringify(expected)}`]);
    });

    it('removes the download button, not the screen, when the gate is lifted', async () => {
      h.forum.configPatch = { versions: { web: { minimum: '9.0.0' } } };
      const tab = await open();
      await tab.waitForURL(/\/update-required$/);
      await tab.getByRole('button', { name: 'Download the new version' }).waitFor();
      h.forum.configPatch = {};
      // A refresh is forced, as changing the forum's configuration does not reach the open page by
      // itself.
      await tab.evaluate(() => voTest.config.load(true));
      await expect.poll(() => tab.getByRole('button', { name: 'Download the new version' }).count()).toBe(0);
      // The person stays where they are: lifting the gate takes away the download, but does not
      // navigate.
      expect(await url(tab)).toBe('/update-required');
      expect(await tab.getByRole('heading', { name: 'Update required' }).count()).toBe(1);
    });
  });

  describe('the device id chip', () => {
    it('copies the id, left to right in Hebrew with the id in its name', async () => {
      const tab = await open({ lang: 'he' });
      const displayId = await shownId(tab);
      await tab.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.page.url });
      // Finding the chip by this name already proves that the id is part of what a screen reader
      // announces.
      const chip = tab.getByRole('button', { name: `העתקת מזהה המכשיר ${displayId}` });
      const id = chip.locator('.vo-chip-id');
      expect(await id.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      // Both boxes are measured by their left edge, so the smaller x belongs to the part further
      // to the left.
      const [idBox, labelBox] = [await id.boundingBox(), await chip.locator('.vo-chip-label').boundingBox()];
      // Right to left: the label stands at the right, the id to its left.
      expect(idBox!.x).toBeLessThan(labelBox!.x);
      await chip.click();
      await expect.poll(() => toasts(tab)).toContain('הועתק');
      expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe(displayId);
    });

    it('says "Could not copy" and nothing else when the clipboard refuses', async () => {
      // Both ways of copying have to fail: writing to the clipboard is rejected, and the older
      // copy command reports false.
      const refuse = `
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('no')) } });
        document.execCommand = () => false;`;
      const tab = await open({ init: refuse });
      const displayId = await shownId(tab);
      await tab.getByRole('button', { name: `Copy device ID ${displayId}` }).click();
      // Exact equality, so a message of success beside the failure would be noticed.
      await expect.poll(() => toasts(tab)).toEqual(['Could not copy']);
      expect(await url(tab)).toBe('/welcome');
    });
  });
});
