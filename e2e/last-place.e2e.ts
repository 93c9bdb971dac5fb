import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { topicById } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  router: { url: string };
  nav: { navigateRoot(url: string): Promise<boolean>; navigateForward(url: string): Promise<boolean> };
  place: { note(key: string, state: object): void; failed(error: unknown): void };
  api: { topic(tid: number): Promise<unknown> };
};

const STORED = 'vo.acct.place';

describe('the last place, in Chromium against the demo forum', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  afterAll(() => h?.close());

  /**
   * Waits until the screen is the one in front: the navigation stack keeps the pages below it in
   * the document, and a page on its way in or out is there twice for a moment.
   */
  const shows = (tab: Page, selector: string) =>
    expect.poll(() => tab.locator(selector).filter({ visible: true }).count()).toBe(1);
  const ready = (tab: Page) => tab.locator('body[data-ready="true"]').waitFor();
  const stored = (tab: Page) => tab.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), STORED);

  /** The page hidden, as when the window is closed into the background. */
  const hide = (tab: Page) =>
    tab.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

  async function goto(tab: Page, path: string) {
    await tab.goto(h.page.url + path);
    await ready(tab);
  }

  const signedIn = (uid: number) => signedInPage(h, uid);

  /** Topic 12, opened from the categories section. */
  async function readTopic12(tab: Page) {
    await tab.evaluate(() => voTest.nav.navigateRoot('/categories'));
    await shows(tab, 'vo-section-route[data-section="categories"]');
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/12'));
    await shows(tab, 'vo-topic-page[data-tid="12"]');
    await hide(tab);
    await expect.poll(() => stored(tab)).toMatchObject({ url: '/topic/12', section: 'categories' });
  }

  let dana: Page;
  beforeAll(async () => {
    dana = await signedIn(2);
  });

  it('reopens the section, then the topic on top of it; a post address is not remembered', async () => {
    await readTopic12(dana);
    await dana.reload();
    await ready(dana);
    await shows(dana, 'vo-topic-page[data-tid="12"]');
    expect(await dana.evaluate(() => voTest.router.url)).toBe('/topic/12');
    // The section lies under it: back leads there.
    await dana.goBack();
    await dana.waitForURL(/\/categories$/);
    await shows(dana, 'vo-section-route[data-section="categories"]');

    await dana.evaluate(() => voTest.nav.navigateForward('/topic/12'));
    await shows(dana, 'vo-topic-page[data-tid="12"]');
    await dana.evaluate(() => voTest.nav.navigateForward('/post/55'));
    await shows(dana, 'vo-post-redirect[data-pid="55"]');
    // The page records a navigation on a timer it starts as the navigation ends; one started now
    // runs after it.
    await dana.evaluate(() => new Promise((done) => setTimeout(done)));
    await hide(dana);
    expect(await stored(dana)).toMatchObject({ url: '/topic/12', section: 'categories' });
  });

  it('does not restore a start at another address', async () => {
    await readTopic12(dana);
    await goto(dana, '/users');
    await shows(dana, 'vo-section-route[data-section="users"]');
    // A restore would start as the first navigation ends, and keep that landing from being recorded.
    await hide(dana);
    await expect.poll(() => stored(dana)).toMatchObject({ url: '/users', section: 'users' });
    expect(await dana.evaluate(() => voTest.router.url)).toBe('/users');
  });

  it('goes to the section root when the restored topic turns out deleted', async () => {
    await readTopic12(dana);
    const topic = topicById(h.forum.data, 12)!;
    topic.deleted = true;
    try {
      await goto(dana, '/');
      await shows(dana, 'vo-topic-page[data-tid="12"]');
      // What the topic page does with its failed read.
      await dana.evaluate(() => voTest.api.topic(12).catch((e: unknown) => voTest.place.failed(e)));
      await dana.waitForURL(/\/categories$/);
      await shows(dana, 'vo-section-route[data-section="categories"]');
      // A new stack, not a page on top: nothing of the topic is left under it.
      await expect.poll(() => dana.locator('vo-topic-page').count()).toBe(0);
    } finally {
      topic.deleted = false;
    }
  });

  it('keeps the 40 newest view states', async () => {
    await dana.evaluate(async () => {
      for (let i = 0; i < 41; i++) {
        voTest.place.note(`list:${i}`, { y: i });
        await new Promise((done) => setTimeout(done, 2));
      }
    });
    await hide(dana);
    const views = Object.keys((await stored(dana)).views);
    expect(views).toHaveLength(40);
    expect(views).not.toContain('list:0');
    expect(views).toContain('list:40');
  });

  it("never restores another user's record, and replaces it", async () => {
    await readTopic12(dana);
    const record = await stored(dana);
    const noa = await signedIn(3);
    await noa.evaluate(([key, value]) => localStorage.setItem(key, value), [STORED, JSON.stringify(record)]);
    await goto(noa, '/');
    await noa.waitForURL(/\/home$/);
    // The address moves before the router has finished its navigation there.
    await expect.poll(() => noa.evaluate(() => voTest.router.url)).toBe('/home');
    await hide(noa);
    // Her own record of the landing, which a restore would have kept from being written.
    await expect.poll(() => stored(noa)).toMatchObject({ uid: 3, url: '/home', section: 'home', views: {} });
    expect(await noa.evaluate(() => voTest.router.url)).toBe('/home');
  });
});
