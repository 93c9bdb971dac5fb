import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotification, addNotificationHistory, notificationsOf } from '../demo-forum/community';
import { pushNotification, pushUserStatus } from '../demo-forum/routes/live';
import { addCrowd } from '../demo-forum/routes/people';
import { realtimeOf } from '../demo-forum/realtime';
import { signInByPairing, signedInPage } from './app-session';
import { TEST_PAGES, settledScreenshot, startHarness, type Harness } from './harness';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateRoot(url: string): Promise<boolean> };
  router: { url: string };
  realtime: { counts(): Record<string, number>; connection(): string; refreshCounts(): void };
};

const ADMIN = 1;
const DANA = 2;

let h: Harness;
let shots = '';
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_LIST_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = process.env['VO_LIST_SHOTS'] ?? (await mkdtemp(join(tmpdir(), 'vo-lists-')));
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await h?.close();
  if (!process.env['VO_LIST_SHOTS'] && shots) await rm(shots, { recursive: true, force: true });
});

const shot = (tab: Page, name: string) => settledScreenshot(tab, join(shots, `${name}.png`));

/** The application signed in as the user, in the language, at a section's route. */
async function section(uid: number, route: string, width = 1280, height = 800, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, uid);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
  await tab.evaluate((r) => voTest.nav.navigateRoot(r), route);
  return tab;
}

const notificationReads = () => h.forum.requests('GET', '/api/notifications').map((r) => r.query);
const userReads = () => h.forum.requests('GET', '/api/users').map((r) => r.query);

describe('screenshots of both lists', () => {
  it.each([
    [1280, 800, 'en'],
    [1280, 800, 'he'],
    [390, 844, 'en'],
    [390, 844, 'he'],
  ])('at %i px in %s', async (width, height, lang) => {
    const tab = await section(ADMIN, '/notifications', width, height, lang);
    await tab.locator('vo-notifications-list .vo-row').first().waitFor();
    await shot(tab, `notifications-${width}-${lang}`);
    await tab.evaluate(() => voTest.nav.navigateRoot('/users'));
    await tab.locator('vo-users-list .vo-person').first().waitFor();
    await shot(tab, `users-${width}-${lang}`);
    await tab.locator('vo-users-list vo-segmented button').nth(1).click();
    await tab.locator('vo-users-list .vo-group').first().waitFor();
    await shot(tab, `groups-${width}-${lang}`);
    await tab.close();
  });
});

const LIST = 'vo-notifications-list';
const chipTexts = (tab: Page) => tab.locator(`${LIST} .vo-chip`).allInnerTexts();
const rowsOf = (tab: Page) =>
  tab
    .locator(`${LIST} .vo-row`)
    .evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('data-nid')}${el.classList.contains('vo-unread') ? '*' : ''}`),
    );
const chip = (tab: Page, id: string) => tab.locator(`${LIST} .vo-chip[data-chip="${id}"]`);

/** Dana's notifications replaced by the given ones (the newest first, as the forum keeps them). */
function danaHas(...build: Array<() => void>): void {
  notificationsOf(h.forum, DANA).splice(0);
  for (const add of build) add();
}

describe('the notifications list in Chromium against the demo forum', () => {
  it('shows All and Unread alone without filters that have notifications, and the unread count past 99 as 99+', async () => {
    danaHas(() => addNotificationHistory(h.forum, DANA, 30));
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} .vo-row`).first().waitFor();
    expect((await chipTexts(tab)).map((t) => t.trim())).toEqual(['All', 'Unread']);
    await tab.close();

    danaHas(() => addNotificationHistory(h.forum, DANA, 150, 1));
    const many = await section(DANA, '/notifications');
    await chip(many, 'upvote').waitFor();
    await expect.poll(() => chip(many, '__unread').innerText()).toMatch(/Unread\s*99\+/);
    // Unread replies and upvotes come from the forum's own filters.
    expect((await chipTexts(many)).map((t) => t.trim())).toEqual([
      'All',
      expect.stringMatching(/^Unread/),
      'Replies',
      'Upvotes',
    ]);
    await many.close();
  });

  it('reads pages one at a time under Unread until 15 show, and one page when nothing is unread', async () => {
    danaHas(() => addNotificationHistory(h.forum, DANA, 120, 3));
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} .vo-row`).first().waitFor();
    h.forum.clearLog();
    await chip(tab, '__unread').click();
    await expect.poll(async () => (await rowsOf(tab)).length).toBeGreaterThanOrEqual(15);
    // "All" reads its first page again: a page 4 asked for meanwhile would stand before it.
    await chip(tab, '').click();
    await expect.poll(() => notificationReads().length).toBe(4);
    expect(notificationReads().map((q) => q['page'])).toEqual(['1', '2', '3', '1']);
    await tab.close();

    danaHas(() => addNotificationHistory(h.forum, DANA, 120));
    const none = await section(DANA, '/notifications');
    await none.locator(`${LIST} .vo-row`).first().waitFor();
    h.forum.clearLog();
    await chip(none, '__unread').click();
    await none.locator(`${LIST} vo-empty`, { hasText: 'No unread notifications' }).waitFor();
    await chip(none, '').click();
    await expect.poll(() => notificationReads().length).toBe(2);
    expect(notificationReads().map((q) => q['page'])).toEqual(['1', '1']);
    await none.close();
  });

  it('puts a live notification at the top once under All, and not under another type', async () => {
    let listed = '';
    danaHas(
      () => addNotificationHistory(h.forum, DANA, 3),
      () => (listed = addNotification(h.forum, DANA, { type: 'new-reply', bodyShort: 'Reply', path: '/post/2' }).nid),
    );
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} .vo-row`).first().waitFor();
    await chip(tab, 'new-reply').click();
    await expect.poll(() => rowsOf(tab)).toEqual([`${listed}*`, expect.any(String), expect.any(String)]);
    const upvote = pushNotification(h.forum, DANA, { type: 'upvote', bodyShort: 'Upvoted', path: '/post/2' });
    // A reply pushed after it is the marker: it arrives at the top, with the upvote still out.
    const reply = pushNotification(h.forum, DANA, { type: 'new-reply', bodyShort: 'Again', path: '/post/2' });
    await expect.poll(async () => (await rowsOf(tab))[0]).toBe(`${reply.nid}*`);
    expect(await rowsOf(tab)).not.toContain(`${upvote.nid}*`);

    await chip(tab, '').click();
    await expect.poll(async () => (await rowsOf(tab))[0]).toBe(`${reply.nid}*`);
    pushNotification(h.forum, DANA, { nid: upvote.nid, type: 'upvote', bodyShort: 'Upvoted', path: '/post/2' });
    await expect.poll(async () => (await rowsOf(tab))[0]).toBe(`${upvote.nid}*`);
    expect((await rowsOf(tab)).filter((r) => r.startsWith(upvote.nid))).toHaveLength(1);
    await tab.close();
  });

  it('rolls a refused toggle and a refused "mark all read" back with the error toast', async () => {
    let a = '';
    danaHas(
      () => addNotificationHistory(h.forum, DANA, 2),
      () => (a = addNotification(h.forum, DANA, { type: 'mention', bodyShort: 'A', path: '/post/2' }).nid),
    );
    const tab = await section(DANA, '/notifications');
    await expect.poll(() => rowsOf(tab)).toEqual([`${a}*`, expect.any(String), expect.any(String)]);
    const unread = () => tab.evaluate(() => voTest.realtime.counts()['notifications']);
    expect(await unread()).toBe(1);

    h.forum.fail({ method: 'PUT', path: /^\/api\/v3\/notifications\/.*\/read$/, status: 500, times: 1 });
    await tab.locator(`${LIST} [data-nid="${a}"] .vo-dot`).click();
    await tab.locator('ion-toast').first().waitFor();
    await expect.poll(async () => [(await rowsOf(tab))[0], await unread()]).toEqual([`${a}*`, 1]);

    realtimeOf(h.forum).failAck('notifications.markAllRead', '[[error:no-privileges]]');
    try {
      await tab.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
      await tab.locator(`${LIST} .vo-mark-all`).click();
      await tab.locator('ion-toast').first().waitFor();
      await expect.poll(async () => [(await rowsOf(tab))[0], await unread()]).toEqual([`${a}*`, 1]);
    } finally {
      realtimeOf(h.forum).releaseAcks();
    }
    await tab.close();
  });

  it('draws bodies as text and emphasis only, and the forum itself as the sender of uid 0', async () => {
    notificationsOf(h.forum, DANA).splice(0);
    h.forum.store.delete('community');
    const tab = await section(DANA, '/notifications');
    const body = tab.locator(`${LIST} [data-nid="mention:pid:3:uid:3"] .vo-body`);
    await body.waitFor();
    expect(await body.innerHTML()).toBe('<strong>yossi</strong> mentioned you in a <em>topic</em> here');
    const forum = tab.locator(`${LIST} [data-nid="forum:welcome"] vo-avatar`);
    // No logo in the demo configuration: the first letter of the forum's title.
    expect((await forum.innerText()).trim()).toBe('פ');
    await tab.locator(`${LIST} .vo-day`).first().waitFor();
    expect(await tab.locator(`${LIST} .vo-day`).allInnerTexts()).toEqual([
      'TODAY',
      'YESTERDAY',
      'THIS WEEK',
      'EARLIER',
    ]);
    await shot(tab, 'notifications-days-1280-en');
    await tab.close();
  });

  it("opens a topic's notification at its topic and marks it read", async () => {
    let n = { nid: '', read: false };
    danaHas(
      () => (n = addNotification(h.forum, DANA, { type: 'new-topic', bodyShort: 'New topic', path: '/topic/7' })),
    );
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} [data-nid="${n.nid}"] .vo-main`).click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/topic/7');
    await expect.poll(() => n.read).toBe(true);
    await tab.close();
  });

  it('shows a guest only the sign-in state, and reads the first page once the viewer signs in there', async () => {
    const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width: 1280, height: 800 } });
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    await tab.waitForURL(/\/home$/);
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.evaluate(() => voTest.nav.navigateRoot('/notifications'));
    await tab.locator(`${LIST} vo-empty`, { hasText: 'Sign in to get notifications' }).waitFor();
    expect(await tab.locator(`${LIST} .vo-chip, ${LIST} .vo-row`).count()).toBe(0);
    await shot(tab, 'notifications-guest-1280-en');
    h.forum.clearLog();
    await signInByPairing(h, tab, DANA);
    await tab.locator(`${LIST} .vo-chip`).first().waitFor();
    await expect.poll(() => notificationReads()).toEqual([{ page: '1' }]);
    await tab.close();
  });
});
