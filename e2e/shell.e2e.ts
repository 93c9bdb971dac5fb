/*
 * Drives the whole application in Chromium against a forum started by the harness, and checks the
 * frame around the pages: rail, tab bar, list divider, badges, keyboard commands and the state
 * given to the desktop host. Each of the two groups starts one harness and shares it among its
 * tests, so changes to the forum's settings are put back after each test. A test opens `/welcome`,
 * signs in by pairing or goes on as a guest, and acts only once `/home` is reached and the welcome
 * screen is gone. From there it uses real keys and pointer moves or calls `voTest`, and reads the
 * result from the DOM, the router's address or the layout's values.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairingsOf } from '../demo-forum/pairings';
import { viewerRightsOf, type UserListAudience } from '../demo-forum/routes/viewer';
import { signInByPairing } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { iconsInBothThemes } from './icons';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  auth: {
    continueAsGuest(): Promise<unknown>;
    pairingStart(): Promise<{ userCode: string }>;
    pairingPoll(): Promise<unknown>;
    pairingConfirm(code: string): Promise<unknown>;
  };
  config: { load(refresh: boolean): Promise<unknown> };
  /**
   * `listWidth` keeps its value while the list is collapsed, so a test has to read both to know
   * what is on screen.
   */
  layout: { listWidth(): number; listCollapsed(): boolean; expanded(): boolean };
  router: { url: string; events: { subscribe(next: (event: { type: number; url?: string }) => void): unknown } };
  nav: { navigateForward(url: string): Promise<boolean> };
  i18n: { use(lang: string): Promise<unknown> };
  /**
   * `adjust` takes a difference, not a new total, and `counts` may lack a key that has not been
   * counted yet.
   */
  realtime: { counts(): Record<string, number>; adjust(key: string, delta: number): void };
  menu: { open(anchor: { x: number; y: number }, items: { id: string; label: string }[]): Promise<unknown> };
  ui: { confirm(options: { header: string; message: string; confirm: string }): Promise<boolean> };
  /**
   * Optional, so it is read with `!`, and only in a test that opened the shell with a desktop
   * double. The newest state is the last in `menuStates`.
   */
  desktop?: { menuStates: { lang: string; sections: string[]; user: boolean }[]; command(id: string): void };
};

/**
 * The order matters: the rail and tab bar are compared with this list entry by entry, and an
 * entry's position gives its Ctrl+number key.
 */
const ALL = ['home', 'categories', 'users', 'notifications', 'chats', 'me'];
const without = (...left: string[]) => ALL.filter((section) => !left.includes(section));

/** From now on, the address of every navigation the router starts; read with the function given back. */
async function navigationStarts(tab: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, so it lasts until the document is replaced. A second
  // call puts a new list in its place, and the reader returned by the first call would then read
  // that one.
  await tab.evaluate(() => {
    const starts: string[] = [];
    Object.assign(window, { voStarts: starts });
    // 0: the router's event type of a navigation's start.
    voTest.router.events.subscribe((event) => event.type === 0 && starts.push(event.url ?? ''));
  });
  return () => tab.evaluate(() => (window as unknown as { voStarts: string[] }).voStarts);
}

describe('the shell in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    pairingsOf(h.forum).interval = 1;
  });
  // The forum outlives each test, so a patch or right left behind would change which sections the
  // next test sees. The values set here are the ones that tests without settings of their own run
  // with.
  afterEach(() => {
    h.forum.configPatch = {};
    viewerRightsOf(h.forum).viewUsers = 'registered';
  });
  // `h` is still unset if the harness failed to start; the optional call then has nothing to close
  // and adds no second error.
  afterAll(() => h?.close());

  interface Opening {
    /**
     * Without sizes the window is 1280 by 800, wide enough for the rail with the list and detail
     * panes. A test of the tab bar passes a width below 900 or resizes later.
     */
    width?: number;
    height?: number;
    /** A test double of the desktop bridge on this platform. */
    desktop?: 'linux' | 'macos';
    /** Sign in as this user; a guest without it. */
    uid?: number;
    /**
     * Script source joined directly onto the statements that set the window flags, so it has to be
     * complete statements by itself.
     */
    init?: string;
  }

  /** The application signed in (or as a guest) at /home, its frame drawn. */
  async function openShell({ width = 1280, height = 800, desktop, uid, init = '' }: Opening = {}): Promise<Page> {
    const script = `window.voTestApp = true;${desktop ? `window.voTestDesktop = '${desktop}';` : ''}${init}`;
    const tab = await h.open('/welcome', { init: script, viewport: { width, height } });
    await tab.locator('body[data-ready="true"]').waitFor();
    // Compared with `undefined` rather than tested for truth, so that any number given, even 0,
    // goes through the pairing.
    if (uid === undefined) {
      await tab.evaluate(() => voTest.auth.continueAsGuest());
    } else {
      await signInByPairing(h, tab, uid);
    }
    await tab.waitForURL(/\/home$/);
    await tab.locator('vo-shell .vo-shell').waitFor();
    // The welcome screen leaves with an animation that a loaded machine stretches; until it has
    // gone, its icons are counted with the shell's.
    await tab.locator('vo-welcome').waitFor({ state: 'detached' });
    return tab;
  }

  // Gives the sections in document order. `evaluateAll` does not wait for a match and gives an
  // empty list when there is none, so callers poll the result.
  const sectionsOf = (tab: Page, selector: string) =>
    tab.locator(selector).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['section']));
  const railSections = (tab: Page) => sectionsOf(tab, '.vo-rail .vo-rail-item[data-section]');
  const tabSections = (tab: Page) => sectionsOf(tab, '.vo-tabbar .vo-tab[data-section]');
  // The router's own address, without the origin, so it can be compared with plain paths such as
  // `/topic/5`.
  const path = (tab: Page) => tab.evaluate(() => voTest.router.url);

  // The tab bar has five entries in each of these rows. With chat on, the user list is the one
  // left out, even for the member whose rail shows all six; with chat off, the chats entry goes
  // and the user list is among the five.
  it.each<{ name: string; uid?: number; users: UserListAudience; chat: boolean; rail: string[]; tabs: string[] }>([
    {
      name: 'a member who sees the user list',
      uid: 2,
      users: 'registered',
      chat: true,
      rail: ALL,
      tabs: without('users'),
    },
    {
      name: 'a member who may not see it',
      uid: 2,
      users: 'administrators',
      chat: true,
      rail: without('users'),
      tabs: without('users'),
    },
    {
      name: 'a member, chat off',
      uid: 2,
      users: 'registered',
      chat: false,
      rail: without('chats'),
      tabs: without('chats'),
    },
    { name: 'a guest', users: 'registered', chat: true, rail: without('users'), tabs: without('users') },
    { name: 'a guest, chat off', users: 'everyone', chat: false, rail: without('chats'), tabs: without('chats') },
  ])('offers $name the rail and tab entries by rights and chat', async ({ uid, users, chat, rail, tabs }) => {
    // Both settings are made before the shell opens, so the application starts with them and needs
    // no reload of its configuration.
    viewerRightsOf(h.forum).viewUsers = users;
    h.forum.configPatch = { features: { chat } };
    const tab = await openShell({ uid });
    await expect.poll(() => railSections(tab)).toEqual(rail);
    // Each entry's title names its key by its position.
    const titles = await tab
      .locator('.vo-rail .vo-rail-item[data-section]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('title')));
    // Numbered by place among the entries shown, not by section: with chat off, `me` is the fifth
    // entry and has Ctrl+5, where the full rail gives it Ctrl+6.
    titles.forEach((title, i) => expect(title).toContain(`(Ctrl+${i + 1})`));
    expect(await tab.locator('.vo-rail-login').count()).toBe(uid === undefined ? 1 : 0);

    // The same page is narrowed rather than opened again, so this also covers the change from rail
    // to tab bar in a running shell. The poll gives the layout time to follow.
    await tab.setViewportSize({ width: 800, height: 900 });
    await expect.poll(() => tabSections(tab)).toEqual(tabs);
    expect(await tab.locator('.vo-rail').count()).toBe(0);
    expect(await path(tab)).toBe('/home');
  });

  it.each([1280, 600])('draws every icon of the shell at %i px, in the light and dark themes', async (width) => {
    const tab = await openShell({ uid: 1, width });
    const icons = await iconsInBothThemes(tab);
    // Without this check, a page that drew no icons at all would pass the comparison below with 0
    // equal to 0.
    expect(icons.light.count).toBeGreaterThan(0);
    expect(icons.dark.count).toBe(icons.light.count);
  });

  it('opens the notifications popover from the rail for a member, and asks a guest to sign in instead', async () => {
    const member = await openShell({ uid: 2 });
    const item = member.locator('.vo-rail [data-section="notifications"]');
    await item.click();
    await member.locator('vo-notifications-popover').waitFor();
    expect(await item.getAttribute('class')).toContain('vo-on');
    expect(await path(member)).toBe('/home');
    // The second press lands on the layer over the window, which closes the popover.
    const box = (await item.boundingBox())!;
    // Pressed by coordinates because `item.click()` waits until the item itself would receive the
    // press, and the layer covers it while the popover is open.
    await member.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await member.locator('vo-notifications-popover').waitFor({ state: 'detached' });
    expect(await item.getAttribute('class')).not.toContain('vo-on');
    // Opened a third time to check the other way of closing it, and that the entry still works
    // after the layer closed the popover.
    await item.click();
    await member.locator('vo-notifications-popover').waitFor();
    await member.keyboard.press('Escape');
    await member.locator('vo-notifications-popover').waitFor({ state: 'detached' });

    const guest = await openShell();
    await guest.locator('.vo-rail [data-section="notifications"]').click();
    await expect.poll(() => guest.locator('ion-alert').textContent()).toContain('התראות');
    // Read only after the alert has appeared, so the press has already been answered when the
    // popover is found missing.
    expect(await guest.locator('vo-notifications-popover').count()).toBe(0);
    expect(await path(guest)).toBe('/home');
  });

  it('shows unread counts as badges, "99+" above 99, and the offline banner while offline', async () => {
    const tab = await openShell({ uid: 2 });
    // Turns a wanted total into the difference `adjust` needs: from 5 to 0 it passes -5, and a key
    // not counted yet is taken as 0. Reading and adjusting happen in one call inside the page, so
    // no other update can come between them.
    const setCount = (key: string, count: number) =>
      tab.evaluate(([k, n]) => voTest.realtime.adjust(k, n - (voTest.realtime.counts()[k] ?? 0)), [
        key,
        count,
      ] as const);
    // Gives a pair of visible text and spoken label for each badge. An entry without a badge gives
    // an empty list, which is what a count of 0 has to produce.
    const badge = (selector: string) =>
      tab
        .locator(`${selector} .vo-badge`)
        .evaluateAll((els) => els.map((el) => [el.textContent?.trim(), el.getAttribute('aria-label')]));
    // The counts the forum reports may arrive after the sign-in: each is set until it holds.
    const shows = (key: string, count: number, selector: string) =>
      expect.poll(async () => {
        await setCount(key, count);
        return badge(selector);
      });
    const rail = (section: string) => `.vo-rail [data-section="${section}"]`;
    await shows('notifications', 5, rail('notifications')).toEqual([['5', '5 פריטים חדשים']]);
    await shows('chats', 0, rail('chats')).toEqual([]);
    // The visible text is cut to "99+", while the label read to the user keeps the exact count of
    // 100.
    await shows('chats', 100, rail('chats')).toEqual([['99+', '100 פריטים חדשים']]);
    await shows('notifications', 0, rail('notifications')).toEqual([]);
    await tab.setViewportSize({ width: 800, height: 900 });
    await shows('chats', 100, '.vo-tabbar [data-section="chats"]').toEqual([['99+', '100 פריטים חדשים']]);

    // Checked first, so that the banner found below is known to come from the lost connection.
    expect(await tab.locator('.vo-offline').count()).toBe(0);
    // Applies to the whole browser context, not just this page, and holds until it is switched
    // back.
    await tab.context().setOffline(true);
    await expect.poll(() => tab.locator('.vo-offline[role="status"]').textContent()).toContain('אין חיבור לאינטרנט');
    await tab.context().setOffline(false);
    await expect.poll(() => tab.locator('.vo-offline').count()).toBe(0);
  });

  it.each([
    { dir: 'rtl', lang: 'he' },
    { dir: 'ltr', lang: 'en' },
  ])('moves the list divider by pointer and keys ($dir)', async ({ lang, dir }) => {
    const tab = await openShell();
    // Hebrew is the language the shell starts in, so only the English run has to switch; the
    // document's direction follows the language.
    if (lang === 'en') await tab.evaluate(() => voTest.i18n.use('en'));
    // A topic is opened because at `/home` the list fills the width beside the rail; the divider
    // is waited for once there is a detail page to divide it from.
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/5'));
    const split = tab.locator('.vo-split');
    await split.waitFor();
    expect(await tab.evaluate(() => document.documentElement.dir)).toBe(dir);
    const width = () => tab.evaluate(() => voTest.layout.listWidth());
    const collapsed = () => tab.evaluate(() => voTest.layout.listCollapsed());
    const stored = () =>
      tab.evaluate(() => ['vo.layout.listWidth', 'vo.layout.listCollapsed'].map((key) => localStorage.getItem(key)));
    // On screen, toward the inline end: to the right in left-to-right, to the left in right-to-left.
    const sign = dir === 'rtl' ? -1 : 1;
    // A positive `delta` widens the list in both directions of writing, since `sign` turns it into
    // a move on screen. At the opening width of 410 the edge is 84 + 410 = 494, so the pointer
    // starts at x = 494 in English and at 1280 − 494 = 786 in Hebrew.
    const drag = async (delta: number) => {
      // Once the panes stop moving, the divider stands on the list's edge, 84 px of rail plus the
      // list's width from the inline start; the kit holds the pointer back while a page change plays.
      const edge = 84 + (await width());
      const x = dir === 'rtl' ? 1280 - edge : edge;
      const y = 80;
      await expect.poll(async () => split.boundingBox().then((box) => box && box.x + box.width / 2)).toBe(x);
      await expect
        .poll(() => tab.evaluate(([px, py]) => document.elementFromPoint(px, py)?.className, [x, y]))
        .toContain('vo-split');
      // Moved in two legs of four steps, so the divider passes through widths in between before
      // the button is released. The 251 px drag below thus crosses the minimum on its way to
      // folding the list.
      await tab.mouse.move(x, y);
      await tab.mouse.down();
      await tab.mouse.move(x + (sign * delta) / 2, y, { steps: 4 });
      await tab.mouse.move(x + sign * delta, y, { steps: 4 });
      await tab.mouse.up();
    };

    expect(await width()).toBe(410);
    await drag(50);
    // 410 + 50 = 460. The second entry is still `null` because nothing has folded the list yet, so
    // that key was never written.
    expect([await width(), await stored()]).toEqual([460, ['460', null]]);

    // 460 − 251 = 209: below the threshold the list folds away, and comes back at the width it
    // had before the drag, not at the clamped width passed through while dragging.
    await drag(-251);
    // The stored width stays at 460 although the list is folded; unfolding, here and with the key
    // below, depends on that value being left alone.
    expect([await collapsed(), await stored()]).toEqual([true, ['460', 'true']]);
    await expect.poll(() => split.getAttribute('aria-valuenow')).toBe('0');
    await tab.keyboard.press('Control+Backslash');
    expect([await collapsed(), await width()]).toEqual([false, 460]);

    // 460 − 250 = 210: kept, at the minimum.
    await drag(-250);
    // The width asked for is 210, but the list stops at 300, and 300 is what gets stored. The
    // second entry is now the text `false` rather than missing, because the earlier fold wrote it.
    expect([await collapsed(), await width(), await stored()]).toEqual([false, 300, ['300', 'false']]);

    await split.focus();
    // An arrow key moves the divider the way it points, so the key that widens the list is the
    // left one in Hebrew and the right one in English.
    const wider = dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const narrower = dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    await tab.keyboard.press(`Shift+${wider}`);
    // With Shift the step is 64: 300 + 64 = 364. Without it the step is 16, so the narrowing press
    // below gives 364 − 16 = 348.
    expect(await width()).toBe(364);
    await tab.keyboard.press(narrower);
    expect([await width(), await stored()]).toEqual([348, ['348', 'false']]);
    await tab.keyboard.press('End');
    // End goes to the widest setting and Home to the narrowest. The press between them checks that
    // a step of 64 from 640 is held at the limit.
    expect(await width()).toBe(640);
    await tab.keyboard.press(`Shift+${wider}`);
    expect(await width()).toBe(640);
    await tab.keyboard.press('Home');
    expect(await width()).toBe(300);
    await split.dblclick({ position: { x: 4, y: 80 } });
    // A double click returns the list to its opening width of 410. The width key then holds the
    // text `null`, which differs from the missing entry seen before the first drag.
    expect([await width(), await stored()]).toEqual([410, ['null', 'false']]);
  });

  it('keeps the address across 900 px and shows each section list where the layout puts it', async () => {
    const tab = await openShell({ uid: 2 });
    // Expanded: the home list fills the width beside the rail; the detail pane is empty and inert.
    await tab.locator('.vo-master vo-home-list').waitFor();
    // `getAttribute` gives an empty string for a bare attribute and `null` for a missing one, so
    // the check is against `null` and not for truth.
    expect(await tab.locator('.vo-detail').getAttribute('inert')).not.toBeNull();
    expect(await tab.locator('vo-section-route[data-section="home"]').innerText()).toBe('');
    // Below 900 px there is no list pane, so the same list has to appear inside the section's own
    // route, and the address must not change on the way.
    await tab.setViewportSize({ width: 800, height: 900 });
    await tab.locator('vo-section-route[data-section="home"] vo-home-list').waitFor();
    expect(await tab.locator('.vo-master').count()).toBe(0);
    expect(await path(tab)).toBe('/home');

    await tab.locator('.vo-tabbar [data-section="chats"]').click();
    await tab.waitForURL(/\/chats$/);
    // Widening reverses it: the chat list moves to the list pane, and the route left in the detail
    // pane shows the prompt to choose a conversation.
    await tab.setViewportSize({ width: 1280, height: 800 });
    await tab.locator('.vo-master vo-chats-list').waitFor();
    await expect
      .poll(() => tab.locator('vo-section-route[data-section="chats"] vo-empty').innerText())
      .toContain('בחירת שיחה');
    await tab.locator('.vo-split').waitFor();

    await tab.evaluate(() => voTest.nav.navigateForward('/topic/5'));
    await tab.locator('vo-topic-page[data-tid="5"]').waitFor();
    await tab.setViewportSize({ width: 800, height: 900 });
    // Waits until the layout has taken up the new width; otherwise the address and the missing tab
    // bar could be read from the wide layout and pass for the wrong reason.
    await expect.poll(() => tab.evaluate(() => voTest.layout.expanded())).toBe(false);
    expect(await path(tab)).toBe('/topic/5');
    // The topic page keeps the whole height: no tab bar under it.
    expect(await tab.locator('.vo-tabbar').count()).toBe(0);
  });

  it('animates opening a page, and changes it at once when reduced motion is asked for', async () => {
    // Every animation the page starts, with the element, its length and its first transform.
    const record = `
      window.voAnimations = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (frames, options) {
        const first = Array.isArray(frames) ? frames[0] : undefined;
        window.voAnimations.push({
          el: this.localName,
          duration: typeof options === 'number' ? options : options?.duration,
          transform: first?.transform ?? null,
        });
        return animate.call(this, frames, options);
      };`;
    // The recorder calls the original `animate`, so pages still move as usual. Keyframes given as
    // an object instead of an array are recorded with a `null` transform.
    const tab = await openShell({ init: record });
    const animations = () =>
      tab.evaluate(() =>
        (
          window as unknown as { voAnimations: { el: string; duration: number; transform: string }[] }
        ).voAnimations.splice(0),
      );
    // Reading also empties the record, so this call drops what the shell's own entrance left there
    // and the next ones see only later animations.
    await animations();
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/5'));
    await tab.locator('vo-topic-page[data-tid="5"]').waitFor();
    // Hebrew: the new page comes in from the inline end, which is the left.
    await expect
      .poll(async () => (await animations()).filter((a) => a.el === 'vo-topic-page'))
      .toEqual([{ el: 'vo-topic-page', duration: 200, transform: 'translateX(-18px)' }]);

    await tab.emulateMedia({ reducedMotion: 'reduce' });
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/6'));
    await tab.locator('vo-topic-page[data-tid="6"]').waitFor();
    // The transition is over once the page it covered is hidden.
    await tab.locator('vo-topic-page[data-tid="5"].ion-page-hidden').waitFor({ state: 'attached' });
    const reduced = await animations();
    // Animations of zero length may still be started under reduced motion; only one that takes
    // time fails the test.
    expect(reduced.filter((a) => a.duration > 0)).toEqual([]);
  });
});

describe('the shell keys in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    pairingsOf(h.forum).interval = 1;
  });
  // No test in this group changes the viewers' rights, so the configuration is all that has to be
  // put back.
  afterEach(() => {
    h.forum.configPatch = {};
  });
  afterAll(() => h?.close());

  // Sizes come as plain arguments here. Naming a platform starts the page with a desktop double;
  // without one it runs as the web build.
  async function guestShell(width = 1280, height = 800, desktop?: 'linux' | 'macos'): Promise<Page> {
    const script = `window.voTestApp = true;${desktop ? `window.voTestDesktop = '${desktop}';` : ''}`;
    const tab = await h.open('/welcome', { init: script, viewport: { width, height } });
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    await tab.waitForURL(/\/home$/);
    await tab.locator('vo-shell .vo-shell').waitFor();
    // The welcome screen stays, with its icons, until the shell's entrance is over.
    await tab.locator('vo-welcome').waitFor({ state: 'detached' });
    return tab;
  }
  const path = (tab: Page) => tab.evaluate(() => voTest.router.url);
  // Returns when the router has the new address. The page itself may not be drawn by then, so
  // tests that need it wait for its element too.
  const open = async (tab: Page, url: string) => {
    await tab.evaluate((u) => voTest.nav.navigateForward(u), url);
    await expect.poll(() => path(tab)).toBe(url);
  };

  /** A reply typed into the topic page in front (and into any copy of it the stack still shows). */
  const typeReply = (tab: Page, text: string) =>
    tab.locator('.vo-detail vo-topic-page[data-tid="5"]:not(.ion-page-hidden)').evaluateAll((pages, value) => {
      // No key is pressed: a text area already holding the text is added to the page.
      // `evaluateAll` does not wait, so the topic page has to be in front before this is called,
      // or nothing is added.
      for (const page of pages) {
        const reply = document.createElement('textarea');
        reply.value = value;
        page.append(reply);
      }
    }, text);

  it('toggles the switcher and the shortcuts sheet, and takes "/" outside text fields only', async () => {
    const tab = await guestShell();
    // Each key is pressed twice, as the press that opens a panel must also close it. The last two
    // rows are two keys for the same sheet.
    for (const [key, slot] of [
      ['Control+KeyK', 'vo-switcher'],
      ['Control+Slash', 'vo-shortcuts'],
      ['Shift+Slash', 'vo-shortcuts'],
    ]) {
      await tab.keyboard.press(key);
      await tab.locator(slot).waitFor();
      await tab.keyboard.press(key);
      await tab.locator(slot).waitFor({ state: 'detached' });
    }

    await tab.keyboard.press('Control+KeyF');
    const field = tab.locator('vo-find-bar input');
    await field.click();
    // The slash has to end up in the field; were it taken as the search command, the address would
    // no longer be `/home`.
    await tab.keyboard.type('a/');
    expect(await field.inputValue()).toBe('a/');
    expect(await path(tab)).toBe('/home');
    // Escape in the bar's own field closes the bar.
    await tab.keyboard.press('Escape');
    await tab.locator('vo-find-bar').waitFor({ state: 'detached' });
    await tab.keyboard.press('/');
    await expect.poll(() => path(tab)).toBe('/search');
  });

  it('goes back with Ctrl+[, Alt+Left and the mouse, forward with Ctrl+], and not over unsent text', async () => {
    // At this width the topic page stands alone without the list pane. The history built below is
    // `/home`, `/topic/5`, `/topic/6`, and the steps after it walk along that line.
    const tab = await guestShell(800, 900);
    await open(tab, '/topic/5');
    await open(tab, '/topic/6');
    await tab.locator('vo-topic-page[data-tid="6"]').waitFor();
    await tab.keyboard.press('Control+BracketLeft');
    await expect.poll(() => path(tab)).toBe('/topic/5');
    await tab.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => path(tab)).toBe('/home');
    await tab.keyboard.press('Control+BracketRight');
    await expect.poll(() => path(tab)).toBe('/topic/5');
    // Playwright's own mouse has only left, right and middle buttons, so the side buttons are sent
    // through the DevTools protocol, as a press followed by a release.
    const cdp = await tab.context().newCDPSession(tab);
    const side = async (button: 'back' | 'forward') => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: 400, y: 400, button, clickCount: 1 });
      }
    };
    await side('back');
    await expect.poll(() => path(tab)).toBe('/home');
    await side('forward');
    await expect.poll(() => path(tab)).toBe('/topic/5');

    // A reply typed and not sent holds every way back; once it is gone, back goes back.
    await typeReply(tab, 'half a thought');
    // Listening starts before the three held attempts. An unchanged address alone would not tell a
    // held step from one begun and cancelled; the final list with a single `/home` shows that the
    // three began no navigation.
    const starts = await navigationStarts(tab);
    await tab.keyboard.press('Control+BracketLeft');
    await side('back');
    await tab.keyboard.press('Alt+ArrowLeft');
    await tab.locator('.vo-detail textarea').evaluateAll((fields) => fields.forEach((field) => field.remove()));
    await tab.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => path(tab)).toBe('/home');
    expect(await starts()).toEqual(['/home']);
  });

  it('closes with Escape what floats first: a menu, then a panel; an alert; then the pane', async () => {
    const tab = await guestShell();
    await open(tab, '/topic/5');
    await tab.locator('.vo-split').waitFor();

    // Not awaited, because the promise settles only when the dialog is answered, and the Escape
    // that answers it comes further down.
    void tab.evaluate(() => voTest.ui.confirm({ header: 'Sure?', message: 'Really.', confirm: 'Yes' }));
    await tab.locator('ion-alert').waitFor();
    await tab.keyboard.press('Escape');
    await tab.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await path(tab)).toBe('/topic/5');

    await tab.locator('.vo-detail').click({ position: { x: 200, y: 300 } });
    await tab.keyboard.press('Control+KeyK');
    await tab.locator('vo-switcher').waitFor();
    void tab.evaluate(() => voTest.menu.open({ x: 300, y: 300 }, [{ id: 'one', label: 'One' }]));
    await tab.locator('.vo-menu-layer').waitFor();
    await tab.keyboard.press('Escape');
    await tab.locator('.vo-menu-layer').waitFor({ state: 'detached' });
    // The menu was opened over the switcher, so the first Escape may take only the menu; the
    // second one closes the switcher, and the topic stays open through both.
    expect(await tab.locator('vo-switcher').count()).toBe(1);
    await tab.keyboard.press('Escape');
    await tab.locator('vo-switcher').waitFor({ state: 'detached' });
    expect(await path(tab)).toBe('/topic/5');

    // A reply not yet sent does not hold Escape: it closes the pane.
    await typeReply(tab, 'kept in its draft');
    await tab.keyboard.press('Escape');
    // Unlike the back keys, which unsent text holds, Escape leaves the topic even with a filled
    // text area in it.
    await expect.poll(() => path(tab)).toBe('/home');
  });

  it('reports the menu state to the desktop host and answers its commands by id', async () => {
    const tab = await guestShell(1280, 800, 'linux');
    const states = () => tab.evaluate(() => voTest.desktop!.menuStates);
    // The user list is missing because these tests run with it open to registered users only, and
    // this is a guest.
    const guest = ['home', 'categories', 'notifications', 'chats', 'me'];
    // Compared with the whole list, so the start must have reported exactly one state. The later
    // checks look only at the newest.
    await expect.poll(states).toEqual([{ lang: 'he', sections: guest, user: false }]);
    await tab.evaluate(() => voTest.i18n.use('en'));
    await expect.poll(async () => (await states()).at(-1)).toEqual({ lang: 'en', sections: guest, user: false });
    // Changing the forum does not reach the running application by itself; the refreshing load
    // below fetches the configuration, and the host must then get a menu without chats.
    h.forum.configPatch = { features: { chat: false } };
    await tab.evaluate(() => voTest.config.load(true));
    await expect
      .poll(async () => (await states()).at(-1))
      .toEqual({ lang: 'en', sections: ['home', 'categories', 'notifications', 'me'], user: false });

    const command = (id: string) => tab.evaluate((c) => voTest.desktop!.command(c), id);
    // The command for the missing section is sent first and a valid one after it. When the valid
    // one has arrived, the record shows whether the first had started anything.
    const starts = await navigationStarts(tab);
    await command('go-chats');
    await command('go-categories');
    await expect.poll(() => path(tab)).toBe('/categories');
    // The section the forum turned off was never navigated to, before or after the next command.
    expect(await starts()).toEqual(['/categories']);
    await open(tab, '/topic/5');
    // The menu's Back is the one id the host sends for it.
    await command('back');
    await expect.poll(() => path(tab)).toBe('/categories');
    await command('forward');
    await expect.poll(() => path(tab)).toBe('/topic/5');
  });

  it.each([
    { platform: 'linux' as const, mod: 'Control', back: ['Ctrl+[', 'Alt+←', 'Esc'], search: ['Ctrl+Shift+F', '/'] },
    { platform: 'macos' as const, mod: 'Meta', back: ['⌘[', '⌥←', 'Esc'], search: ['⇧⌘F', '/'] },
  ])('lists the shortcuts with the keys of $platform', async ({ platform, mod, back, search }) => {
    // The desktop app offers the sheet at any width.
    const tab = await guestShell(800, 900, platform);
    const other = mod === 'Meta' ? 'Control' : 'Meta';
    // The wrong modifier goes first and the sheet's key second, so the sheet's appearance marks
    // the point at which the wrong key has had its chance.
    await tab.keyboard.press(`${other}+KeyK`);
    await tab.keyboard.press(`${mod}+Slash`);
    const sheet = tab.locator('vo-shortcuts [role="dialog"]');
    await sheet.waitFor();
    // The sheet, asked for after it, is drawn: the other system's modifier opened nothing.
    expect(await tab.locator('vo-switcher').count()).toBe(0);
    // Opening the sheet has to move the focus onto the dialog itself, which may happen just after
    // it is drawn, hence the poll.
    await expect.poll(() => sheet.evaluate((el) => el === document.activeElement)).toBe(true);
    const keys = (id: string) => sheet.locator(`[data-command="${id}"] kbd`).allTextContents();
    expect(await keys('back')).toEqual(back);
    expect(await keys('search')).toEqual(search);
    expect(await sheet.locator('[data-command="back"] .vo-keys').textContent()).toBe(back.join(' / '));
    // A guest does not see the user list; no row lists a command without keys.
    expect(await sheet.locator('[data-command="go-users"], [data-command="reset-list-width"]').count()).toBe(0);
    expect(await sheet.locator('h3').allTextContents()).toEqual(['ניווט', 'פעולות', 'תצוגה']);
    await tab.keyboard.press('Escape');
    await tab.locator('vo-shortcuts').waitFor({ state: 'detached' });
  });

  it('leaves "?" alone in a narrow window of the web build', async () => {
    const tab = await guestShell(800, 900);
    // In a wide window of the web build the same key opens the sheet, so the width alone makes the
    // difference here.
    await tab.keyboard.press('Shift+Slash');
    await tab.keyboard.press('Control+KeyK');
    await tab.locator('vo-switcher').waitFor();
    // The switcher, asked for after it, is drawn: "?" opened nothing.
    expect(await tab.locator('vo-shortcuts').count()).toBe(0);
  });
});
