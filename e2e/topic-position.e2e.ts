/*
 * Drives the whole application in Chromium against the demo forum and checks how a topic's reading
 * position is saved, reported and restored. `app` opens a tab as a member or a guest and starts
 * gathering topic changes before `open` navigates to a topic, so none sent from there on is
 * missed. Results come from two sides: the requests and realtime calls the forum recorded, and the
 * page itself through `window.voChanges`, local storage and the DOM. The tests share one forum and
 * its records, so read requests are compared with a count taken beforehand.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeOf } from '../demo-forum/realtime';
import { postsOfTopic } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { shotFolder, settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
  topicTools: { changes: { subscribe(next: (change: unknown) => void): unknown } };
};

const DANA = 2;
/**
 * Ionic keeps pages further down the stack in the DOM under `ion-page-hidden`; without the `:not`,
 * a selector could match a covered page.
 */
const PAGE = 'vo-topic-page:not(.ion-page-hidden)';
/**
 * The local storage key of the saved places; its JSON holds them under `views`, with keys such as
 * `topic:12`.
 */
const PLACES = 'vo.acct.place';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_TOPIC_SHOTS keeps the screenshots somewhere to look at.
  shots = await shotFolder('VO_TOPIC_SHOTS', 'vo-topic-position-');
});
afterAll(async () => {
  // Both stay undefined when the start-up throws, and the `?.` keeps that first error from being
  // followed by a second one here.
  await h?.close();
  await shots?.done();
});

/** The application as dana or a guest, its topic changes gathered in `window.voChanges`. */
async function app(viewer: number | 'guest', width = 1280, lang = 'en'): Promise<Page> {
  let tab: Page;
  if (viewer === 'guest') {
    tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width, height: 800 } });
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    await tab.waitForURL(/\/home$/);
  } else {
    tab = await signedInPage(h, viewer);
    await tab.setViewportSize({ width, height: 800 });
  }
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  // Comes after the last full page load: the subscription and its array live in the document and
  // would go with it.
  await watchChanges(tab);
  return tab;
}

const watchChanges = (tab: Page) =>
  tab.evaluate(() => {
    // Functions given to `evaluate` run in the browser and share no variables with the test, so
    // the array hangs on `window` for `changes` to read later.
    const w = window as unknown as { voChanges: unknown[] };
    w.voChanges = [];
    voTest.topicTools.changes.subscribe((c) => w.voChanges.push(c));
  });

async function open(tab: Page, tid: number): Promise<void> {
  // Goes through the router because `tab.goto` would load a new document and lose the gathered
  // changes.
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), `/topic/${tid}`);
  await tab.waitForFunction(
    (tid) => document.querySelector(`vo-topic-page:not(.ion-page-hidden)[data-tid="${tid}"] vo-post`) !== null,
    tid,
  );
}

/** Scrolls to the end, again as each page comes in, until the topic's last post is at the very bottom. */
async function readToEnd(tab: Page, last: number): Promise<void> {
  await tab.waitForFunction(
    ({ page, last }) => {
      // The scrolling element sits in the shadow root of `ion-content`, where a plain document
      // selector does not reach.
      const el = document.querySelector(`${page} ion-content`)?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (!el) return false;
      // Repeated at each poll, since posts that come in make the content taller and the former end
      // is then no longer the end.
      el.scrollTop = el.scrollHeight;
      const cards = document.querySelectorAll(`${page} vo-post[data-index]`);
      // With no card yet this is NaN, which equals nothing, so the wait goes on. Indexes count
      // from 1: the last one equals the number of posts.
      const lastShown = Number(cards[cards.length - 1]?.getAttribute('data-index'));
      // Allows 8 px of slack: with a height of 5000 and a view of 700, a `scrollTop` of 4292 is
      // enough.
      return lastShown === last && el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
    },
    { page: PAGE, last },
    { polling: 200 },
  );
}

async function scrollTo(tab: Page, y: number): Promise<void> {
  await tab.evaluate(
    async ({ page, y }) => {
      const content = document.querySelector(`${page} ion-content`) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      (await content.getScrollElement()).scrollTop = y;
    },
    { page: PAGE, y },
  );
}

const changes = (tab: Page) => tab.evaluate(() => (window as unknown as { voChanges: unknown[] }).voChanges);
/**
 * Gives all the indexes sent for this user and topic in the recorded order, so a test can check
 * the progress as well as the end.
 */
const bookmarks = (uid: number, tid: number) =>
  realtimeOf(h.forum)
    .callsOf('topics.bookmark')
    .filter((c) => c.uid === uid && (c.data as { tid: number }).tid === tid)
    .map((c) => (c.data as { index: number }).index);

describe('the reading position, in Chromium against the demo forum', () => {
  it('saves the bookmark at the end of topic 14, marks it read, never goes back, and tells the lists on leaving', async () => {
    const count = postsOfTopic(h.forum.data, 14).length;
    const tab = await app(DANA);
    const reads = h.forum.requests('PUT', '/api/v3/topics/14/read').length;
    await open(tab, 14);
    await expect.poll(() => h.forum.requests('PUT', '/api/v3/topics/14/read').length).toBe(reads + 1);
    await readToEnd(tab, count);
    // A save comes 2.5 s after the measurement that started it, so a read slower than that saves a
    // place on the way first: the end is saved, and no save goes back.
    await expect.poll(() => bookmarks(DANA, 14).at(-1), { timeout: 5000 }).toBe(count);
    const saved = bookmarks(DANA, 14);
    // Strictly rising: 8, 20 passes, while 20, 8 and 20, 20 both fail.
    expect(saved.every((index, i) => i === 0 || index > saved[i - 1])).toBe(true);
    expect(await tab.locator(`${PAGE} .vo-pos-pill`).textContent()).toContain(`${count} / ${count}`);
    // Back at the top before leaving, so a bookmark taken from the current place would show up as
    // a smaller number.
    await scrollTo(tab, 0);
    await tab.evaluate(() => voTest.router.navigateByUrl('/home'));
    // Leaving is the marker: it saves at once, and it sent nothing smaller.
    await expect.poll(() => changes(tab)).toContainEqual({ tid: 14, kind: 'read', bookmark: count });
    expect(bookmarks(DANA, 14)).toEqual(saved);
    expect(await changes(tab)).toContainEqual({ tid: 14, kind: 'seen' });
    await tab.close();
  });

  it('a guest causes no bookmark, no read mark and no change', async () => {
    const count = postsOfTopic(h.forum.data, 14).length;
    const tab = await app('guest');
    const reads = h.forum.requests('PUT', '/api/v3/topics/14/read').length;
    await open(tab, 14);
    await readToEnd(tab, count);
    await tab.evaluate(() => voTest.router.navigateByUrl('/home'));
    // The checks below expect nothing to have happened, and would pass too early if the topic page
    // were still being left.
    await tab.waitForFunction(() => document.querySelector('vo-topic-page[data-tid="14"]') === null);
    expect(bookmarks(0, 14)).toEqual([]);
    expect(h.forum.requests('PUT', '/api/v3/topics/14/read').length).toBe(reads);
    expect(await changes(tab)).toEqual([]);
    await tab.close();
  });

  it('comes back after a restart at the same post and offset, the pill at that post', async () => {
    const tab = await app(DANA);
    await open(tab, 12);
    // `scrollTop` is clamped to the height there is, so a jump made with too few cards could stop
    // short of 2400.
    await tab.waitForFunction((page) => document.querySelectorAll(`${page} vo-post`).length >= 8, PAGE);
    await scrollTo(tab, 2400);
    // The reader measures in the frame after a scroll, and the cards the jump brought into view are
    // laid out in it: the pill is read once it holds still.
    let last: string | null | undefined;
    await expect
      .poll(async () => {
        const now = await tab.evaluate((page) => document.querySelector(`${page} .vo-pos-pill`)?.textContent, PAGE);
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    // The place memory writes its record when the window is hidden, as at a restart.
    await tab.evaluate(() => {
      // An own property on `document` shadows the built-in getter. The reload below brings a new
      // document, and the override is gone with the old one.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => tab.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.views?.['topic:12'], PLACES))
      .toMatchObject({ a: expect.any(String), o: expect.any(Number) });
    const saved = await tab.evaluate((key) => JSON.parse(localStorage.getItem(key)!).views['topic:12'], PLACES);
    const pill = await tab.evaluate((page) => document.querySelector(`${page} .vo-pos-pill`)?.textContent, PAGE);
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.waitForFunction(
      ({ page, a, o }) => {
        const card = document.querySelector(`${page} vo-post[data-index="${a}"]`);
        const content = document.querySelector(`${page} ion-content`);
        const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
        if (!card || !scroller) return false;
        // Positive when the card begins above the visible area: a scroller top of 56 and a card
        // top of -64 give 120.
        const offset = scroller.getBoundingClientRect().top - card.getBoundingClientRect().top;
        return Math.abs(offset - o) <= 2;
      },
      { page: PAGE, a: saved.a, o: saved.o },
    );
    await expect
      .poll(() => tab.evaluate((page) => document.querySelector(`${page} .vo-pos-pill`)?.textContent, PAGE))
      .toBe(pill);
    await tab.close();
  });

  it.each([
    [1280, 'en'],
    [390, 'en'],
    [1280, 'he'],
    [390, 'he'],
  ])('the pill and the side panel follow the scroll at %i px in %s', async (width, lang) => {
    const tab = await app(DANA, width, lang);
    await open(tab, 12);
    await tab.waitForFunction((page) => document.querySelectorAll(`${page} vo-post`).length >= 8, PAGE);
    await scrollTo(tab, 2400);
    const shown = await tab.waitForFunction((page) => {
      // Takes the pill where there is one, otherwise the value of the side panel's slider.
      const text =
        document.querySelector(`${page} .vo-pos-pill`)?.textContent ??
        (document.querySelector(`${page} .vo-slider`) as HTMLInputElement | null)?.value;
      // Refuses a position that is still 1: "1 / 40" is rejected, while "12 / 40" passes because
      // no word boundary follows its 1.
      return text && !/^\s*1\b/.test(text) ? text : null;
    }, PAGE);
    expect(await shown.jsonValue()).toBeTruthy();
    expect(await tab.locator(`${PAGE} ion-toolbar.vo-scrolled`).count()).toBe(1);
    if (shots) await settledShot(tab, join(shots.dir, `position-${width}-${lang}.png`));
    await tab.close();
  });
});
