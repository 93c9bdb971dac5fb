/*
 * Opens the root page in a browser, waits for its ready status, and then compares the titles and
 * the origin of the configuration request with what the harness's forum and page server hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a start that failed, which leaves nothing to close.
afterAll(() => h?.close());

describe('the built page', () => {
  it('boots, renders with Ionic and reads the forum configuration across origins', async () => {
    const errors: string[] = [];
    const tab = await h.open('/');
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.locator('.vo-status[data-state="ready"]').waitFor();
    expect(await tab.locator('.vo-forum-title').textContent()).toBe(h.forum.data.title);
    expect(await tab.title()).toBe(h.forum.data.title);
    expect(await tab.locator('ion-app.hydrated').count()).toBe(1);
    const configRequest = h.forum.requests('GET', '/api/v3/plugins/pelko/config')[0];
    expect(configRequest.headers['origin']).toBe(h.page.url);
    expect(errors).toEqual([]);
  });
});
