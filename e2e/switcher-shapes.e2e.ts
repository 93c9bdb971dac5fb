/*
 * Searches the quick switcher in a browser against the demo forum and checks that names holding
 * special characters come out as plain text. One harness serves the suite; the test signs in,
 * switches to English, waits for the realtime connection, then searches for a topic and afterwards
 * for its category. Expected texts are read from the forum's data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  realtime: { connection(): string };
};

const DANA = 2;

describe("the quick switcher on the demo forum's real shapes", () => {
  let h: Harness;
  let shots: string;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    // VO_SWITCHER_SHOTS keeps the screenshot somewhere to look at; otherwise it goes with the run.
    shots = process.env['VO_SWITCHER_SHOTS'] ?? (await mkdtemp(join(tmpdir(), 'vo-switcher-')));
  });
  afterAll(async () => {
    await h?.close();
    if (!process.env['VO_SWITCHER_SHOTS'] && shots) await rm(shots, { recursive: true, force: true });
  });

  it('shows a category name with "&" and a title with "/" as the forum escaped them, in plain text', async () => {
    // The pair is picked by its characters, not by id. A seed without such a category and topic
    // makes the test throw when it reads a field of undefined.
    const category = h.forum.data.categories.find((c) => c.name.includes('&'))!;
    const topic = h.forum.data.topics.find((t) => t.title.includes('/') && t.cid === category.cid)!;
    const tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.locator('vo-shell .vo-shell').waitFor();
    await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');

    await tab.keyboard.press('Control+k');
    const field = tab.locator('vo-switcher input');
    await field.waitFor();
    await field.fill('light');
    const row = tab.locator(`#vo-sw-t${topic.tid}`);
    await expect.poll(() => row.locator('.vo-label').textContent()).toBe(topic.title);
    expect(await row.locator('.vo-sub').textContent()).toBe(category.name);
    await tab.locator('vo-switcher .vo-dialog').screenshot({ path: join(shots, 'switcher-escaped-names.png') });

    // Six characters of the name serve as the query: "Help & support" would give "Help &", which
    // puts the ampersand itself into the search.
    await field.fill(category.name.slice(0, 6));
    await expect.poll(() => tab.locator(`#vo-sw-c${category.cid} .vo-label`).textContent()).toBe(category.name);
    // An entity still visible in textContent means one unescape too few, here checked over the
    // whole list.
    expect(await tab.locator('vo-switcher .vo-list').textContent()).not.toMatch(/&(amp|#x2F|#x27|#x3D);/);
  });
});
