/*
 * Exercises the user menu, the report form, the ban and mute dialog and the people dialog in
 * Chromium, against a demo forum held by the test's own harness. A test opens its own tab, acts
 * through `voTest` and by clicking, and then checks both the screen and what reached the forum, in
 * its recorded requests or its community state. One harness serves all the tests, so follows, bans
 * and recorded requests outlast the test that made them. Tests therefore filter requests by id,
 * use another person for each language where a ban or mute stays, and undo faults and flags they
 * plant.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityOf } from '../demo-forum/community';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot } from './shots';

interface Person {
  uid: number;
  userslug: string;
  displayname: string;
}

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string };
  peopleActions: { menu(anchor: { x: number; y: number }, person: Person, options?: object): Promise<void> };
  peopleService: { forget(slug: string): void; profile(slug: string): Promise<unknown> };
  reports: { report(type: string, id: number): Promise<boolean> };
  peopleDialog(props: { heading: string; groups: unknown[]; note?: string }): Promise<unknown>;
  /**
   * Read only by the test that sets `window.voTestDesktop` before the page loads.
   */
  desktop?: { callsOf(member: string): string[] };
};

const ADMIN = 1;
const DANA = 2;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Leaves out a layer that is on its way out; otherwise a menu just closed could still match while
 * the next one opens. An open submenu matches as well, as the second element.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const SHEET = 'ion-action-sheet.vo-sheet';
const MOD = 'ion-modal vo-moderate-dialog';

let h: Harness;
let shots = '';
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_PEOPLE_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = process.env['VO_PEOPLE_SHOTS'] ?? (await mkdtemp(join(tmpdir(), 'vo-people-')));
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await h?.close();
  // Deletes only the temporary directory, never one named by the variable. `shots` is still empty
  // if the harness failed to start, and then there is nothing to remove.
  if (!process.env['VO_PEOPLE_SHOTS'] && shots) await rm(shots, { recursive: true, force: true });
});

const person = (username: string): Person => {
  // A name the demo forum lacks gives undefined here and fails on the next line.
  const u = h.forum.data.users.find((x) => x.username === username)!;
  return { uid: u.uid, userslug: u.userslug, displayname: u.displayname };
};

// The clipboard of a test page is the page's own: what the app copies is kept for the test.
const RECORD_COPIES = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.voCopied = t; } } });`;

async function page(uid: number, width: number, height: number, lang = 'en', init = ''): Promise<Page> {
  // The line break ends the clipboard statement, so a test's own `init` starts as a separate one.
  const tab = await signedInPage(h, uid, `${RECORD_COPIES}\n${init}`);
  await tab.setViewportSize({ width, height });
  // Runs after signing in, and is awaited so that labels are compared only once the language has
  // been switched.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  return tab;
}

async function guestPage(): Promise<Page> {
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width: 1280, height: 800 } });
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  return tab;
}

const shot = (tab: Page, name: string) => settledShot(tab, join(shots, `${name}.png`));

/**
 * Reads the person's profile into the people service's cache, as an earlier opening of the menu
 * would: the menu waits only 450 ms for a profile, which a loaded machine may take.
 */
async function known(tab: Page, who: Person): Promise<void> {
  await tab.evaluate((slug) => voTest.peopleService.profile(slug), who.userslug);
}

/** Opens a person's menu as a person row does, with the profile known, without waiting for its end. */
async function openMenu(tab: Page, who: Person, options: object = {}): Promise<void> {
  await known(tab, who);
  // `void` keeps `evaluate` from waiting for the menu's promise; the test could not go on to click
  // in the menu otherwise. `as const` keeps the pair a tuple, so the person and the options have
  // their own types in the page.
  await tab.evaluate(([p, o]) => void voTest.peopleActions.menu({ x: 240, y: 160 }, p, o), [who, options] as const);
}

/**
 * Takes only the direct items of a menu, with the white space of their markup, which the callers
 * trim.
 */
const menuLabels = (tab: Page) => tab.locator(`${MENU} > .vo-menu-item`).allTextContents();

describe('the user action menu in Chromium', () => {
  it.each([
    ['en', 'Ban', 'Manage on the website', 'Edit profile'],
    ['he', 'הרחקה', 'ניהול באתר', 'עריכת הפרופיל'],
  ])(
    'gives an administrator the staff’s items and a submenu of three at 1280 px (%s)',
    async (lang, ban, manage, edit) => {
      const tab = await page(ADMIN, 1280, 800, lang);
      await openMenu(tab, person('yossi'));
      await tab.locator(MENU).first().waitFor();
      const labels = (await menuLabels(tab)).map((l) => l.trim());
      expect(labels.some((l) => l.startsWith(ban))).toBe(true);
      await shot(tab, `menu-admin-1280-${lang}`);
      await tab.locator(`${MENU} .vo-menu-item`, { hasText: manage }).click();
      // The submenu opens as a second menu while the first stays, hence index 1.
      await tab.locator(MENU).nth(1).waitFor();
      expect(await tab.locator(MENU).nth(1).locator('.vo-menu-item').count()).toBe(3);
      expect(await tab.locator(MENU).nth(1).textContent()).toContain(edit);
      await shot(tab, `menu-admin-submenu-1280-${lang}`);
      await tab.close();
    },
  );

  it.each(['en', 'he'])('leaves a reported person’s report out of the sheet at 390 px (%s)', async (lang) => {
    const yossi = person('yossi');
    const community = communityOf(h.forum);
    // Puts the flag straight into the forum's state, as if this member had reported the person
    // before, without going through the form.
    community.flags.push({ flagId: 501, type: 'user', id: yossi.uid, reason: 'Spam', reporter: DANA, datetime: 1 });
    try {
      const tab = await page(DANA, 390, 844, lang);
      await openMenu(tab, yossi);
      const sheet = tab.locator(SHEET).first();
      await sheet.locator('.action-sheet-button').first().waitFor();
      await shot(tab, `sheet-reported-390-${lang}`);
      const labels = await sheet.locator('button .action-sheet-button-inner').allTextContents();
      expect(labels.join('|')).not.toContain(lang === 'en' ? 'Already reported' : 'כבר דיווחת');
      // Shows that the sheet's labels were really read; an empty list would pass the check above.
      expect(labels.join('|')).toContain(lang === 'en' ? 'Copy link' : 'העתקת קישור');
      await tab.close();
      // The same flag in the wide layout: there the item is shown but disabled, so its absence
      // from the sheet is the narrow layout's own choice.
      const wide = await page(DANA, 1280, 800, 'en');
      await openMenu(wide, yossi);
      await expect
        .poll(() => wide.locator(`${MENU} .vo-menu-item`, { hasText: 'Already reported' }).isDisabled())
        .toBe(true);
      await wide.close();
    } finally {
      // The forum is shared, so a flag left behind would make this person count as reported in the
      // next language's run and in later tests.
      community.flags.pop();
    }
  });

  it('shows one’s own row only the ways to the profile', async () => {
    const tab = await page(DANA, 1280, 800);
    await openMenu(tab, person('dana'));
    await tab.locator(MENU).first().waitFor();
    // Compares the whole list in order, so an extra item such as Follow or Report fails the test.
    expect((await menuLabels(tab)).map((l) => l.trim())).toEqual(['Open profile', 'Copy link', 'Open in browser']);
    await tab.close();
  });

  it('asks a guest to sign in to report', async () => {
    const tab = await guestPage();
    await openMenu(tab, person('yossi'));
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Report user' }).click();
    const prompt = tab.locator('ion-alert.vo-alert-signin');
    await expect.poll(() => prompt.locator('.alert-message').textContent()).toBe('Sign in to report.');
    await prompt.locator('button', { hasText: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Expects no report from anyone, not just from the guest, so this test has to run before those
    // that send reports.
    expect(h.forum.requests('POST', '/api/v3/flags')).toEqual([]);
    await tab.close();
  });

  it('follows from a list with a toast, blocks after asking, copies the encoded address and opens the room', async () => {
    const tab = await page(DANA, 1280, 800);
    const lina = person('lina');
    await openMenu(tab, lina);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Follow' }).click();
    // The toast is awaited first, so the forum's state is read only after the app has announced
    // success.
    await tab.locator('ion-toast.vo-toast-success', { hasText: `You're following ${lina.displayname}` }).waitFor();
    expect(communityOf(h.forum).following.get(DANA)?.has(lina.uid)).toBe(true);

    await openMenu(tab, lina);
    // `hasText` matches any part of the text in any case, so "Block" fits "Unblock" too; the
    // forum's state polled below tells which of them happened.
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Block' }).click();
    const alert = tab.locator('ion-alert');
    await alert.locator('button', { hasText: 'Block' }).click();
    await expect.poll(() => communityOf(h.forum).blocks.get(DANA)?.has(lina.uid)).toBe(true);
    await openMenu(tab, lina);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Unblock' }).click();
    await expect.poll(() => communityOf(h.forum).blocks.get(DANA)?.has(lina.uid)).toBe(false);
    // Blocking went through an alert, unblocking must not: by now the forum has the change and no
    // alert is open.
    expect(await tab.locator('ion-alert').count()).toBe(0);

    // This person's slug is in Hebrew, so the copied address must be percent-encoded: its first
    // letter, ש, becomes %D7%A9.
    await openMenu(tab, person('שירה'));
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Copy link' }).click();
    // Polled because the copy happens some time after the click; until then `voCopied` is
    // undefined.
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { voCopied?: string }).voCopied))
      .toBe(`${h.forum.url}/user/${encodeURIComponent('שירה')}`);

    await openMenu(tab, person('yossi'));
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Send a message' }).click();
    await tab.waitForURL(/\/chats\/\d+$/);
    await tab.close();
  });
});

describe('the report form in Chromium', () => {
  it.each([
    ['en', 1280, 800],
    ['he', 390, 844],
  ])('reports from a sheet at 0.72, once for a double press (%s, %s px)', async (lang, width, height) => {
    const tab = await page(DANA, width, height, lang);
    // Takes a post by someone else, and another one for each row (index 40 or 41), so that the
    // count by post id below sees only this row's requests.
    const post = h.forum.data.posts.filter((p) => p.uid !== DANA)[width === 1280 ? 40 : 41];
    // Not awaited yet: the promise settles only when the form is finished, which the steps below
    // bring about.
    const sent = tab.evaluate((pid) => voTest.reports.report('post', pid), post.pid);
    const modal = tab.locator('ion-modal.vo-sheet-modal');
    await modal.locator('vo-report textarea').waitFor();
    expect(await modal.evaluate((m) => (m as unknown as { initialBreakpoint: number }).initialBreakpoint)).toBe(0.72);
    await shot(tab, `report-${width}-${lang}`);
    await modal.locator('[role=radio]').nth(1).click();
    expect(await modal.locator('[role=radio][aria-checked=true]').count()).toBe(1);
    await modal.locator('textarea').fill('  calls names  ');
    // Two quick presses; the form must ignore the second, as the single request expected below
    // shows.
    await modal.locator('ion-button[type=submit]').dblclick();
    expect(await sent).toBe(true);
    const flags = h.forum.requests('POST', '/api/v3/flags').filter((r) => JSON.parse(r.body).id === post.pid);
    // The reason sent is the chosen label, a colon and the trimmed text: "  calls names  " becomes
    // "Offensive: calls names". The Hebrew run expects the same, so the label sent does not follow
    // the display language.
    expect(flags.map((r) => JSON.parse(r.body).reason)).toEqual(['Offensive: calls names']);
    await tab.close();
  });

  it('keeps the text after a refusal, and a swipe away gives false', async () => {
    const tab = await page(DANA, 1280, 800);
    // Only the next matching request gets the 500; the fault is then used up and cannot reach a
    // later test.
    h.forum.fail({ method: 'POST', path: '/api/v3/flags', status: 500, times: 1 });
    const sent = tab.evaluate(() => voTest.reports.report('user', 3));
    const modal = tab.locator('ion-modal.vo-sheet-modal');
    await modal.locator('[role=radio]').nth(2).click();
    await modal.locator('textarea').fill('kept');
    await modal.locator('ion-button[type=submit]').click();
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    expect(await modal.locator('textarea').inputValue()).toBe('kept');
    // Keeps only reports about id 3, since the forum's record still holds those of the earlier
    // tests.
    const toTom = () => h.forum.requests('POST', '/api/v3/flags').filter((r) => JSON.parse(r.body).id === 3);
    // The forum records a request even when it answers with the planted error, so the refused
    // report counts as one.
    expect(toTom().map((r) => JSON.parse(r.body).reason)).toEqual(['Other: kept']);
    // Breakpoint 0 closes an Ionic sheet, which stands in for the swipe.
    await modal.evaluate((m) =>
      (m as unknown as { setCurrentBreakpoint(b: number): Promise<void> }).setCurrentBreakpoint(0),
    );
    expect(await sent).toBe(false);
    // Still one request: closing the sheet did not send the report again.
    expect(toTom()).toHaveLength(1);
    await tab.close();
  });
});

describe('the ban and mute dialog in Chromium', () => {
  /** Chooses a staff item of the person's menu in the layout's own form. */
  async function choose(tab: Page, who: Person, label: string, sheet = false): Promise<void> {
    await openMenu(tab, who);
    // At the narrow width the same items are buttons of an action sheet instead of a menu.
    // `first()` settles it when the label is also part of another item's text.
    if (sheet) await tab.locator(SHEET).locator('button', { hasText: label }).first().click();
    else await tab.locator(`${MENU} .vo-menu-item`, { hasText: label }).first().click();
  }

  it.each(['en', 'he'])(
    'is a centred dialog of 460 px at 1280 px, bans for a day, then offers Unban (%s)',
    async (lang) => {
      const tab = await page(ADMIN, 1280, 800, lang);
      // The ban stays in the shared forum, so the second language needs someone not yet banned;
      // the menu would offer Unban otherwise.
      const target = person(lang === 'en' ? 'tom' : 'avi_m');
      await choose(tab, target, lang === 'en' ? 'Ban' : 'הרחקה');
      const dialog = tab.locator(MOD);
      // Waits for the reasons, so that the box is measured and the picture taken with them in
      // place.
      await dialog.locator('.vo-mod-reasons .vo-chip').first().waitFor();
      const box = (await tab.locator('ion-modal.vo-people-dialog .modal-wrapper').boundingBox())!;
      expect(Math.round(box.width)).toBe(460);
      // 640 is the middle of the 1280 px window: a 460 px box starting at 410 has its centre at
      // 410 + 230 = 640.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
      await shot(tab, `ban-1280-${lang}`);
      // Taken before the press to bound the end of the ban from below. No duration is chosen, so
      // the one-day span checked is the dialog's default.
      const before = Date.now();
      await dialog.locator('ion-button[type=submit]').click();
      await tab.locator('ion-toast.vo-toast-success').waitFor();
      const [sent] = h.forum.requests('PUT', `/api/v3/users/${target.uid}/ban`).map((r) => JSON.parse(r.body));
      // Allows the end to lie up to a minute before `before + DAY`; the upper bound has no such
      // allowance, because the end cannot be later than a day from now.
      expect(sent.until).toBeGreaterThanOrEqual(before + DAY - 60_000);
      expect(sent.until).toBeLessThanOrEqual(Date.now() + DAY);
      await openMenu(tab, target);
      await tab.locator(`${MENU} .vo-menu-item`, { hasText: lang === 'en' ? 'Unban' : 'ביטול הרחקה' }).waitFor();
      await tab.close();
    },
  );

  it.each(['en', 'he'])('is a sheet at 390 px: permanent sends 0, an emptied amount disables (%s)', async (lang) => {
    // The forum leaves the request for ban reasons unanswered, so the dialog must be usable
    // without them; the count of zero below confirms that none are shown.
    realtimeOf(h.forum).withholdAck('user.getCustomReasons');
    try {
      const tab = await page(ADMIN, 390, 844, lang);
      const target = person(lang === 'en' ? 'grace' : 'eitan');
      await choose(tab, target, lang === 'en' ? 'Mute' : 'השתקה', true);
      const dialog = tab.locator(MOD);
      await dialog.locator('[data-duration="custom"]').click();
      await tab.locator('ion-modal.vo-sheet-modal').waitFor();
      // With a custom duration and no amount there is no end to calculate, so the submit button
      // has to report itself disabled.
      await dialog.locator('input[name=amount]').fill('');
      await expect.poll(() => dialog.locator('ion-button[type=submit]').getAttribute('aria-disabled')).toBe('true');
      await shot(tab, `mute-custom-390-${lang}`);
      expect(await dialog.locator('.vo-mod-reasons').count()).toBe(0);
      await dialog.locator('[data-duration="forever"]').click();
      await dialog.locator('ion-button[type=submit]').click();
      await tab.locator('ion-toast.vo-toast-success').waitFor();
      // The list holds exactly one request, so nothing was sent while the amount was empty; a
      // permanent mute is sent as `until` 0.
      expect(h.forum.requests('PUT', `/api/v3/users/${target.uid}/mute`).map((r) => JSON.parse(r.body).until)).toEqual([
        0,
      ]);
      await tab.close();
    } finally {
      // Releases the held replies even after a failure, since later tests use the same forum.
      realtimeOf(h.forum).releaseAcks();
    }
  });

  it('points a refusal to the forum page in the browser and stays open', async () => {
    // The flag must be set before the application loads; the test then reads the desktop calls
    // recorded in the page.
    const tab = await page(ADMIN, 1280, 800, 'en', 'window.voTestDesktop = true;');
    const mod = person('moderator');
    // Opens the dialog directly, without the menu. The cast is needed because `moderate` is not in
    // the type declared above, and `void` again avoids waiting for the dialog's end.
    await tab.evaluate(
      (p) =>
        void (voTest.peopleActions as unknown as { moderate(k: string, p: Person): Promise<boolean> }).moderate(
          'ban',
          p,
        ),
      mod,
    );
    const dialog = tab.locator(MOD);
    await dialog.locator('textarea').waitFor();
    // Planted for this person's ban address and one request only, so just the submit below is
    // refused.
    h.forum.fail({ method: 'PUT', path: `/api/v3/users/${mod.uid}/ban`, status: 403, times: 1 });
    await dialog.locator('textarea').fill('kept');
    await dialog.locator('ion-button[type=submit]').click();
    const toast = tab.locator('ion-toast.vo-toast-error', { hasText: "This isn't available in the app yet." });
    await toast.waitFor();
    await toast.locator('button', { hasText: 'Open in browser' }).click();
    // A recorded call is the member's name followed by its argument as JSON, which is why the
    // address is expected in quotes.
    await expect
      .poll(() => tab.evaluate(() => voTest.desktop!.callsOf('openExternal')))
      .toEqual([`openExternal ${JSON.stringify(`${h.forum.url}/user/moderator`)}`]);
    expect(await dialog.locator('textarea').inputValue()).toBe('kept');
    await tab.close();
  });
});

describe('the people dialog in Chromium', () => {
  const voter = (username: string, slug: string) => ({
    username,
    userslug: slug,
    picture: null,
    iconText: '',
    iconBg: '',
  });

  it.each([
    ['en', 1280, 800, 'Voters', 'Up', 'Down'],
    ['he', 390, 844, 'מצביעים', 'בעד', 'נגד'],
  ])('lists voters with a tab per group (%s, %s px)', async (lang, width, height, heading, up, down) => {
    const tab = await page(DANA, width, height, lang);
    // Held without awaiting: it settles when the dialog closes, at the end of the test.
    const shown = tab.evaluate(
      ([title, a, b, v]) =>
        voTest.peopleDialog({
          heading: title as string,
          groups: [
            { label: a, icon: 'thumbs-up-outline', people: v },
            { label: b, icon: 'thumbs-down-outline', people: [] },
          ],
        }),
      [heading, up, down, [voter('דנה לוי', 'dana'), voter('Tom Becker', 'tom'), voter('אורח', '')]] as const,
    );
    const dialog = tab.locator('ion-modal.vo-tdialog vo-people-dialog');
    await dialog.locator('[role=tab]').first().waitFor();
    // A tab's text is its label directly followed by the size of its group, so three voters and
    // none give "Up3" and "Down0".
    expect(await dialog.locator('[role=tab]').allTextContents()).toEqual([`${up}3`, `${down}0`]);
    expect(await dialog.locator('.vo-pd-row').nth(2).isDisabled()).toBe(true);
    await shot(tab, `people-dialog-${width}-${lang}`);
    await dialog.locator('[role=tab]').nth(1).click();
    // The second group is empty, so a placeholder must stand where the rows would be.
    await dialog.locator('.vo-pd-none').waitFor();
    await dialog.locator('[role=tab]').nth(0).click();
    await dialog.locator('.vo-pd-row').first().click();
    await tab.waitForURL(/\/user\/dana$/);
    // Choosing a person closes the dialog with null and goes to the profile. The pending
    // `evaluate` survives this only because the route changes within the same document; a full
    // page load would reject it.
    expect(await shown).toBeNull();
    await tab.close();
  });
});
