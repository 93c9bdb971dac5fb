import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotification, addNotificationHistory, notificationsOf } from '../demo-forum/community';
import { pushNotification, pushUserStatus } from '../demo-forum/routes/live';
import { addCrowd } from '../demo-forum/routes/people';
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
