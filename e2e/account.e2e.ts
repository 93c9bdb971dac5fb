import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountDeletionsOf } from '../demo-forum/accounts';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

declare const voTest: {
  router: { url: string };
  nav: { navigateForward(url: string): Promise<boolean> };
};

const P = '/api/v3/plugins/pelko';
const DANA = 2;

describe('the account screens in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  const tabs: Page[] = [];
  afterEach(async () => {
    for (const tab of tabs.splice(0)) await tab.context().close();
    h.forum.configPatch = {};
    h.forum.switches.faults.length = 0;
    accountDeletionsOf(h.forum).immediate = false;
  });
  afterAll(() => h?.close());

  async function signedIn(path: string, init = "localStorage.setItem('vo.lang', '\"en\"');") {
    const tab = await signedInPage(h, DANA, init);
    tabs.push(tab);
    await tab.evaluate((to) => voTest.nav.navigateForward(to), path);
    return tab;
  }

  it('saves a push switch as the whole record and puts it back with an error toast when the forum refuses', async () => {
    const tab = await signedIn('/settings');
    const chat = tab.locator('ion-toggle[data-key="chat"]');
    await chat.waitFor();
    await expect.poll(() => tab.locator('ion-toggle').count()).toBeGreaterThanOrEqual(7);
    const puts = () => h.forum.requests('PUT', `${P}/devices/self/prefs`);
    await chat.click();
    await expect.poll(() => puts().length).toBe(1);
    expect(JSON.parse(puts()[0].body)).toMatchObject({
      push: { enabled: true, chat: false, mentions: true, replies: true, follows: true, other: true },
    });
    h.forum.fail({ method: 'PUT', path: `${P}/devices/self/prefs`, status: 500, times: 1 });
    await tab.locator('ion-toggle[data-key="mentions"]').click();
    await tab.locator('ion-toast').first().waitFor();
    await expect
      .poll(() => tab.locator('ion-toggle[data-key="mentions"]').evaluate((t) => (t as HTMLIonToggleElement).checked))
      .toBe(true);
  });

  it('switches to Hebrew and back, stored and kept through a reload', async () => {
    const tab = await signedIn('/settings');
    await tab.locator('vo-segmented.vo-lang button', { hasText: 'עברית' }).click();
    await expect.poll(() => tab.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await tab.locator('vo-segmented.vo-lang button', { hasText: 'English' }).click();
    await expect.poll(() => tab.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await tab.evaluate(() => localStorage.getItem('vo.lang'))).toBe('"en"');
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    expect(await tab.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('lists this device first and disconnects another after asking', async () => {
    const tab = await signedIn('/settings/devices');
    const rows = tab.locator('.vo-device');
    const laptop = tab.locator('.vo-device[data-device="dev-seed-dana-laptop"]');
    await laptop.waitFor();
    expect(await rows.first().evaluate((row) => row.classList.contains('vo-current'))).toBe(true);
    await laptop.locator('.vo-revoke').click();
    await tab.locator('ion-alert .vo-alert-destructive').click();
    await expect.poll(() => laptop.count()).toBe(0);
    expect(h.forum.requests('DELETE', `${P}/devices/dev-seed-dana-laptop`)).toHaveLength(1);
  });

  it('says "Wrong password." and keeps the field, and shows the done view for a recorded request', async () => {
    const tab = await signedIn('/settings/delete-account');
    const field = tab.locator('input[name="password"]');
    await field.fill(' wrong ');
    await tab.locator('.vo-submit').click();
    await tab.locator('ion-alert .vo-alert-destructive').click();
    await tab.locator('ion-toast', { hasText: 'Wrong password.' }).waitFor();
    expect(await field.inputValue()).toBe(' wrong ');
    await field.fill('dana-pass');
    await tab.locator('.vo-submit').click();
    await tab.locator('ion-alert .vo-alert-destructive').click();
    await tab.locator('.vo-done').waitFor();
    expect(await tab.evaluate(() => voTest.router.url)).toBe('/settings/delete-account');
  });
});
