import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchSwitchesOf } from '../demo-forum/routes/search';
import { signedInPage } from './app-session';
import { TEST_PAGES, settledScreenshot, startHarness, type Harness } from './harness';
import { shotFolder } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
};

const DANA = 2;
const BOX = 'vo-search-page input[type="search"]';
const HITS = 'vo-search-page .vo-hit';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_SEARCH_SHOTS keeps the screenshots somewhere to look at.
  shots = await shotFolder('VO_SEARCH_SHOTS', 'vo-search-');
});
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

async function searchPage(url: string, width = 1280, height = 800, lang = 'en', init = ''): Promise<Page> {
  const tab = await signedInPage(h, DANA, init);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), url);
  await tab.locator(BOX).waitFor();
  return tab;
}

/**
 * The page's own searches, not the quick row's people and tag lookups at the same address, which a
 * loaded machine may answer before or after them: only the page's carry `searchOnly`.
 */
const searches = (term?: string) =>
  h.forum
    .requests('GET', '/api/search')
    .filter((e) => e.query['searchOnly'] === '1' && (term === undefined || e.query['term'] === term));

describe('the search page', () => {
  it('takes the older term parameter as q without a new history entry, and finds while typing', async () => {
    const tab = await searchPage('/search?term=Service');
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/search?q=Service');
    const entries = await tab.evaluate(() => history.length);
    await tab.locator(HITS).first().waitFor();
    // Every word of the term is marked, and the title holds nothing but text and marks.
    const title = tab.locator(`${HITS} .vo-hit-title`).first();
    await expect.poll(() => title.locator('mark').first().textContent()).toMatch(/service/i);
    const foreign = await title.evaluate(
      (el) =>
        Array.from(el.childNodes).filter(
          (n) => n.nodeType !== Node.TEXT_NODE && n.nodeType !== Node.COMMENT_NODE && n.nodeName !== 'MARK',
        ).length,
    );
    expect(foreign).toBe(0);
    await expect.poll(() => tab.locator('vo-search-page .vo-count').textContent()).toMatch(/results? · .* s/);

    h.forum.clearLog();
    await tab.locator(BOX).fill('');
    await tab.locator(BOX).pressSequentially('TypeS');
    await expect.poll(() => searches('TypeS').length).toBe(1);
    expect(searches('TypeS'.slice(0, 4))).toHaveLength(0);
    expect(await tab.evaluate(() => history.length)).toBe(entries);
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/search?q=TypeS');

    // Emptying the box shows the landing at once, without a request.
    h.forum.clearLog();
    await tab.locator(BOX).fill('');
    await tab.locator('vo-search-page .vo-landing').waitFor();
    expect(searches()).toHaveLength(0);
    await tab.close();
  });

  it('remembers a search on Enter, shows it on the landing and opens it again', async () => {
    const tab = await searchPage('/search');
    await tab.locator(BOX).fill('Angular');
    await tab.locator(BOX).press('Enter');
    await tab.locator(HITS).first().waitFor();
    h.forum.clearLog();
    await tab.locator(BOX).press('Enter');
    await expect.poll(() => searches('Angular').length).toBe(1);
    const stored = await tab.evaluate(() => JSON.parse(localStorage.getItem('vo.acct.recentSearches2') ?? '[]'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ label: 'Angular', params: { q: 'Angular' } });

    await tab.locator('vo-search-page .vo-box-clear').click();
    const row = tab.locator('vo-search-page .vo-landing-row', { hasText: 'Angular' });
    await row.waitFor();
    // Arrow down from the box reaches the row; Enter opens it.
    await tab.locator(BOX).press('ArrowDown');
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await tab.keyboard.press('Enter');
    await tab.locator(HITS).first().waitFor();
    await expect(tab.locator(BOX).inputValue()).resolves.toBe('Angular');
    await tab.close();
  });

  it('shows the failures: search off, a server error with a retry', async () => {
    const tab = await searchPage('/search');
    searchSwitchesOf(h.forum).searchOff = true;
    await tab.locator(BOX).fill('CSS');
    await tab.locator('vo-search-page vo-empty', { hasText: "Search isn't available on this forum" }).waitFor();
    searchSwitchesOf(h.forum).searchOff = false;

    // Only the search itself: the quick row's people lookup asks the same address.
    h.forum.fail({
      method: 'GET',
      path: '/api/search',
      query: { term: 'Debian', in: 'titlesposts' },
      status: 500,
      times: 1,
    });
    await tab.locator(BOX).fill('Debian');
    await tab.locator('vo-search-page vo-empty', { hasText: 'Search failed' }).waitFor();
    await tab.getByRole('button', { name: 'Try again' }).click();
    await tab.locator(HITS).first().waitFor();
    await tab.close();
  });

  it('drops a slow answer for an older term that arrives after the newer one', async () => {
    const tab = await searchPage('/search');
    h.forum.clearLog();
    h.forum.switches.faults.length = 0;
    h.forum.fail({
      method: 'GET',
      path: '/api/search',
      query: { term: 'Angular', in: 'titlesposts' },
      delayMs: 1500,
      times: 1,
    });
    await tab.locator(BOX).fill('Angular');
    // The box's spinner: the search for the older term is on its way.
    await tab.locator('vo-search-page .vo-search-box ion-spinner').waitFor();
    await tab.locator(BOX).fill('Debian');
    await tab.locator(HITS, { hasText: 'Debian' }).first().waitFor();
    // The older answer comes back after a while; the results stay those of the newer term.
    await expect
      .poll(
        () =>
          h.forum
            .requests('GET', '/api/search')
            .filter((e) => e.query['term'] === 'Angular' && e.query['in'] === 'titlesposts').length,
        { timeout: 5000 },
      )
      .toBe(1);
    await tab.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await tab.locator(HITS, { hasText: 'Angular' }).count()).toBe(0);
    await tab.close();
  });

  it('pages on with the keys to the end, each post once', async () => {
    searchSwitchesOf(h.forum).searchPerPage = 120;
    try {
      const tab = await searchPage('/search?q=the');
      await tab.locator(HITS).first().focus();
      for (const shown of [120, 240, 355]) {
        await tab.keyboard.press('End');
        await expect.poll(() => tab.locator(HITS).count()).toBeGreaterThanOrEqual(Math.min(shown + 1, 355));
      }
      await tab.locator('vo-search-page .vo-end', { hasText: "You've reached the end" }).waitFor();
      const pids = await tab.locator(HITS).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-pid')));
      expect(new Set(pids).size).toBe(pids.length);
      // Home goes back to the first row, Escape to the box.
      await tab.keyboard.press('Home');
      await expect
        .poll(() =>
          tab
            .locator(HITS)
            .first()
            .evaluate((el) => el === document.activeElement),
        )
        .toBe(true);
      await tab.keyboard.press('Escape');
      await expect.poll(() => tab.locator(BOX).evaluate((el) => el === document.activeElement)).toBe(true);
      await tab.close();
    } finally {
      searchSwitchesOf(h.forum).searchPerPage = 10;
    }
  });

  it('shows an older list of terms, and deleting its rows does not bring them back', async () => {
    // Once per tab, so a reload finds what the page left behind.
    const older = `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('vo.acct.recentSearches', '["css", 5]'); }`;
    const tab = await searchPage('/search', 1280, 800, 'en', older);
    const rows = tab.locator('vo-search-page .vo-landing-row');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('css')]);
    await rows.first().hover();
    await rows.first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(0);
    expect(await tab.evaluate(() => localStorage.getItem('vo.acct.recentSearches'))).toBeNull();
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.locator('vo-search-page .vo-landing vo-empty').waitFor();
    expect(await rows.count()).toBe(0);
    await tab.close();
  });

  it.each([
    [1280, 'en'],
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ] as const)('looks right at %i px in %s', async (width, lang) => {
    const height = width > 900 ? 800 : 844;
    const tab = await searchPage('/search', width, height, lang);
    await tab.locator('vo-search-page .vo-landing').waitFor();
    await settledScreenshot(tab, join(shots.dir, `landing-${width}-${lang}.png`));
    await tab.evaluate((u) => voTest.router.navigateByUrl(u), '/search?q=CSS&sort=topic.votes&dir=asc&time=604800');
    await tab.locator(HITS).first().waitFor();
    await settledScreenshot(tab, join(shots.dir, `results-${width}-${lang}.png`));
    if (width < 900) {
      const badge = tab.locator('vo-search-page .vo-filters-open .vo-badge');
      await expect(badge.textContent()).resolves.toBe('2');
      await tab.locator('vo-search-page .vo-filters-open').click();
      await tab.locator('vo-search-filters-sheet vo-search-filters').waitFor();
      // The sheet has come to rest at its upper stop.
      await expect
        .poll(() =>
          tab.evaluate(async () => {
            const modal = document.querySelector('ion-modal') as
              (HTMLElement & { getCurrentBreakpoint(): Promise<number> }) | null;
            const box = modal?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
            return [await modal?.getCurrentBreakpoint(), (box?.top ?? innerHeight) < innerHeight * 0.15];
          }),
        )
        .toEqual([0.92, true]);
      await settledScreenshot(tab, join(shots.dir, `sheet-${width}-${lang}.png`));
      await tab.locator('vo-search-filters-sheet .vo-sheet-show').click();
      await tab.locator('vo-search-filters-sheet').waitFor({ state: 'detached' });
    }
    await tab.evaluate((u) => voTest.router.navigateByUrl(u), '/search?q=a&in=users');
    await tab.locator('vo-search-page .vo-person').first().waitFor();
    await settledScreenshot(tab, join(shots.dir, `people-${width}-${lang}.png`));
    await tab.close();
  });
});
