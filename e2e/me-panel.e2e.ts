/*
 * Opens the me section of the whole application in Chromium as an administrator, a moderator, a
 * member or a guest, and checks its badges, permissions, rows, version line and scrolling. Every
 * test goes through `openMe`, which returns the page and the visible panel once it is drawn. The
 * demo forum is shared, so privileges and config must be set before the page that should see them
 * is opened, and they are cleared after each test. The last tests and the permissions test also
 * save screenshots.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairingsOf } from '../demo-forum/pairings';
import { viewerRightsOf } from '../demo-forum/routes/viewer';
import { signInByPairing } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settleAnimations, shotFolder } from './shots';

/**
 * Handles the application puts on the page for tests; they are reached only from scripts run
 * inside it.
 */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { navigateByUrl(url: string): Promise<boolean>; url: string };
  rights: { loaded(): boolean };
  layout: { scrollTop: { next(section: string): void } };
};

const ADMIN = 1;
const DANA = 2;
const YOSSI = 3;

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  pairingsOf(h.forum).interval = 1;
  shots = await shotFolder('VO_ME_SHOTS', 'vo-me-');
});
// Privileges are kept by uid on the shared forum, so a map set for one test would otherwise follow
// the same user into the next.
afterEach(() => {
  h.forum.configPatch = {};
  viewerRightsOf(h.forum).privileges.clear();
});
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

/**
 * Everything is optional: with nothing given it is a guest, in English, at 1280 by 900.
 */
interface Opening {
  uid?: number;
  lang?: 'he' | 'en';
  width?: number;
  height?: number;
}

/** The whole application at the me section, signed in as the user (a guest without one). */
async function openMe({ uid, lang = 'en', width = 1280, height = 900 }: Opening = {}): Promise<{
  tab: Page;
  panel: Locator;
}> {
  // The flag is passed as an init script, so it is already set when the page's own scripts run.
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width, height } });
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  // Compared with `undefined` rather than by truth, so only a missing uid means a guest. Both ways
  // of entering end at the home page, where the next wait picks them up.
  if (uid === undefined) await tab.evaluate(() => voTest.auth.continueAsGuest());
  else await signInByPairing(h, tab, uid);
  await tab.waitForURL(/\/home$/);
  // The panel's rows depend on the viewer's rights, so these have to be loaded before the me
  // section is opened.
  await tab.waitForFunction(() => voTest.rights.loaded());
  // Goes there inside the running application, which keeps the session and the loaded rights; a
  // page load would start over.
  await tab.evaluate(() => voTest.router.navigateByUrl('/me'));
  // Skips a panel that is in the page but hidden. The wait for the version line then shows that
  // this one has been drawn.
  const panel = tab.locator('vo-me-panel:visible');
  await panel.locator('.vo-version').waitFor();
  return { tab, panel };
}

const texts = (where: Locator) => where.evaluateAll((els) => els.map((e) => e.textContent!.trim()));
/**
 * Rows are named by their `data-row` value, not their text, so the checks do not depend on the
 * language.
 */
const rows = (panel: Locator) =>
  panel.locator('.vo-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
const badges = (panel: Locator) => texts(panel.locator('vo-me-badges [role=listitem]'));

describe('the me panel in the whole application', () => {
  it('shows an administrator the role badge in place of the administrators group, and every row', async () => {
    const { panel } = await openMe({ uid: ADMIN });
    expect(await badges(panel)).toEqual(['Administrator', 'registered-users', 'Core team', 'Club']);
    expect(await panel.locator('vo-me-badges [role=list]').getAttribute('aria-label')).toBe('Roles and groups');
    // Everyone's own group has neither colours nor an icon: white on grey.
    const plain = panel.locator('vo-me-badges .vo-group').first();
    expect(await plain.evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).backgroundColor])).toEqual([
      'rgb(255, 255, 255)',
      'rgb(123, 129, 156)',
    ]);
    expect(await plain.locator('ion-icon').count()).toBe(0);
    expect(await panel.locator('vo-me-badges .vo-group').nth(1).locator('ion-icon').count()).toBe(1);
    // The exact list in order; the tests below for a member and a guest expect shorter ones.
    expect(await rows(panel)).toEqual(['users', 'flags', 'notifications', 'search', 'shortcuts', 'settings']);
    expect(await panel.locator('.vo-self').getAttribute('title')).toBe('My profile');
    expect(await panel.locator('.vo-who b').textContent()).toBe('admin');
  });

  it('names the moderator of three categories, whose rows lead to the flags', async () => {
    const { tab, panel } = await openMe({ uid: YOSSI });
    expect(await badges(panel)).toEqual(['Moderator of 3 categories', 'registered-users', 'Club']);
    expect(await rows(panel)).toContain('flags');
    await panel.locator('[data-row="flags"]').click();
    await tab.waitForURL(/\/flags$/);
  });

  it('lists the privileges the forum gives, grouped, and the rows follow them', async () => {
    // Set before the page opens, since the rights are read on the way in. The map holds one
    // allowed entry, one refused and one whose name the panel has no label for.
    viewerRightsOf(h.forum).privileges.set(DANA, { chat: true, ban: false, 'topics:read': true });
    const { panel } = await openMe({ uid: DANA });
    const toggle = panel.locator('.vo-perms-toggle');
    // Only allowed entries are counted: three are in the map, but `ban` is false, which leaves 2.
    expect(await toggle.locator('.vo-count').textContent()).toBe('2 permissions');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // The list is not merely hidden while closed; it is absent from the page until the toggle is
    // clicked.
    expect(await panel.locator('.vo-perms').count()).toBe(0);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await texts(panel.locator('.vo-perm-group h3'))).toEqual(['Posting and sharing', 'Moderation', 'Other']);
    // Each entry is read as its name and its state, so the state is also there as words and not by
    // style alone. "topics:read" has no label and appears under its raw name, in the last group.
    expect(
      await panel
        .locator('.vo-perm-group li')
        .evaluateAll((items) => items.map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent!.trim()))),
    ).toEqual([
      ['Chat', 'allowed'],
      ['Ban users', 'not allowed'],
      ['topics:read', 'allowed'],
    ]);
    expect(await panel.locator('.vo-perm-group li.vo-off').count()).toBe(1);
    // Without `view:users` in the map the user list is not offered; a member has no flags.
    expect(await rows(panel)).toEqual(['notifications', 'search', 'shortcuts', 'settings']);
    await shot(panel, 'member-permissions-en-1280');
  });

  it('runs the shortcuts command from its row, which ends with the key written left to right', async () => {
    const { tab, panel } = await openMe({ uid: DANA });
    const keys = panel.locator('[data-row="shortcuts"] kbd');
    // The fixed direction keeps "Ctrl+/" in this order within right-to-left text, where the slash
    // could otherwise move.
    expect([await keys.textContent(), await keys.getAttribute('dir')]).toEqual(['Ctrl+/', 'ltr']);
    await panel.locator('[data-row="shortcuts"]').click();
    await tab.locator('vo-shortcuts').waitFor();
  });

  it('shows a guest the guest card, the register button only with a registration link, and no notifications row', async () => {
    const { panel } = await openMe();
    expect(await panel.locator('.vo-guest h2').textContent()).toBe("You're browsing as a guest");
    expect(await panel.locator('.vo-guest .vo-quiet').textContent()).toContain('No account? Register on the site');
    expect(await panel.locator('.vo-self, vo-me-badges, .vo-perms-toggle').count()).toBe(0);
    expect(await rows(panel)).toEqual(['search', 'shortcuts', 'settings']);
    // The first page has already read its config, so the missing link is checked on a second one.
    // The main button of the card must remain; only the line about registering goes.
    h.forum.configPatch = { links: { register: null } };
    const without = await openMe();
    expect(await without.panel.locator('.vo-guest .vo-primary').count()).toBe(1);
    expect(await without.panel.locator('.vo-guest .vo-quiet').count()).toBe(0);
  });

  it.each(['he', 'en'] as const)(
    'keeps the order of the version line in %s: the forum title, a dot, the version and the build',
    async (lang) => {
      const { panel } = await openMe({ uid: DANA, lang });
      const line = panel.locator('.vo-version');
      expect(await line.textContent()).toMatch(/^.+ · \d+\.\d+\.\d+ \(\d+\)$/);
      // The rectangles are turned into plain objects because values are serialised on their way
      // out of the page. The two parts are compared by position, since the text alone has the same
      // order in both directions; the 1 px allows for rounding.
      const [title, version] = await line
        .locator('bdi')
        .evaluateAll((parts) => parts.map((p) => p.getBoundingClientRect().toJSON() as DOMRect));
      // The title comes first in the line's own direction: to the right of the version right to left.
      if (lang === 'he') expect(title!.left).toBeGreaterThan(version!.right - 1);
      else expect(title!.right).toBeLessThan(version!.left + 1);
    },
  );

  it('scrolls to its top when the layout asks the me section to', async () => {
    // The low window and the opened permissions make the content taller than its view. Without
    // that there would be nothing to scroll.
    const { tab, panel } = await openMe({ uid: DANA, height: 420 });
    await panel.locator('.vo-perms-toggle').click();
    const content = panel.locator('ion-content');
    type Scrolling = { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number): Promise<void> };
    const top = () => content.evaluate(async (c) => (await (c as unknown as Scrolling).getScrollElement()).scrollTop);
    await content.evaluate((c) => (c as unknown as Scrolling).scrollToPoint(0, 200));
    // Proves that the panel really moved; otherwise the final check for 0 would pass even if the
    // request did nothing.
    expect(await top()).toBeGreaterThan(0);
    await tab.evaluate(() => voTest.layout.scrollTop.next('me'));
    await expect.poll(top).toBe(0);
  });

  it.each([
    ['en', 1280],
    ['he', 1280],
    ['en', 390],
    ['he', 390],
  ] as const)('looks right in %s at %i px, as a member and as a guest (screenshots)', async (lang, width) => {
    // Allowed, refused and unlabelled entries together, so the picture of the open list shows each
    // kind.
    viewerRightsOf(h.forum).privileges.set(ADMIN, {
      chat: true,
      'upload:post:image': true,
      'search:content': true,
      'view:users': true,
      ban: true,
      mute: false,
      'topics:read': true,
    });
    const member = await openMe({ uid: ADMIN, lang, width });
    await member.panel.locator('.vo-perms-toggle').click();
    await shot(member.panel, `member-${lang}-${width}`, member.tab);
    // A second page with its own sign-in, so the guest's picture does not depend on the member's
    // session.
    const guest = await openMe({ lang, width });
    await shot(guest.panel, `guest-${lang}-${width}`, guest.tab);
  });
});

/**
 * Animations are settled only when the caller passes the page; otherwise the page is found through
 * the panel and pictured as it is. The name must differ for each picture, or a later one
 * overwrites the earlier file.
 */
async function shot(panel: Locator, name: string, tab?: Page): Promise<void> {
  if (tab) await settleAnimations(tab);
  const page = tab ?? panel.page();
  await page.screenshot({ path: join(shots.dir, `me-${name}.png`) });
}
