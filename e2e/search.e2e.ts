/*
 * Drives the search page of the built test application in a browser against the demo forum,
 * covering typing, paging, filters, stored searches, failures and keyboard handling. `searchPage`
 * and `guestSearchPage` open a tab that is ready to use; the cases then act on it and compare the
 * page, the router's address, the browser's storage and the forum's request log. One harness
 * serves all the cases, so its log is cleared before requests are counted, and switches that are
 * changed are set back. Timing cases pause the tab's clock and step it by hand, while request
 * counts are polled because answers arrive on their own time.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addHtmlTopic } from '../demo-forum/formatting';
import { searchSwitchesOf } from '../demo-forum/routes/search';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot, shotFolder } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown>; logout(options?: { local?: boolean }): Promise<void> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
};

const DANA = 2;
const BOX = 'vo-search-page input[type="search"]';
const HITS = 'vo-search-page .vo-hit';
/**
 * Leaves out a layer carrying `vo-menu-out`, so that with two layers in the document a click goes
 * to the one without that class.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
// The clipboard of a test page is the page's own: what the app copies is kept for the test.
const RECORD_COPIES = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.voCopied = t; } } });`;

/**
 * Shared by all the groups below: users, topics, switches and faults added to this forum stay
 * until a case removes them.
 */
let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_SEARCH_SHOTS keeps the screenshots somewhere to look at.
  shots = await shotFolder('VO_SEARCH_SHOTS', 'vo-search-');
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: what was started is still closed,
  // and the first error is not hidden by a second one.
  await h?.close();
  await shots?.done();
});

async function searchPage(url: string, width = 1280, height = 800, lang = 'en', init = ''): Promise<Page> {
  const tab = await signedInPage(h, DANA, init);
  await tab.setViewportSize({ width, height });
  // The language is set before the navigation, so the search page is first drawn in the language
  // the case asked for.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), url);
  // Waits for the box alone, not for results: an address without a query shows the landing and has
  // no hits to wait for.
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
    // Taken once the address has been rewritten, as the baseline for the check after typing:
    // changing the query must not add history entries either.
    const entries = await tab.evaluate(() => history.length);
    await tab.locator(HITS).first().waitFor();
    // Every word of the term is marked, and the title holds nothing but text and marks.
    const title = tab.locator(`${HITS} .vo-hit-title`).first();
    await expect.poll(() => title.locator('mark').first().textContent()).toMatch(/service/i);
    // Counts child nodes that are neither text, comments nor `mark` elements. Comments are let
    // through because Angular leaves them in the document as anchors for its templates.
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
    // Sends one key at a time, unlike `fill`, so the page sees five separate changes and has the
    // chance to search for each prefix.
    await tab.locator(BOX).pressSequentially('TypeS');
    await expect.poll(() => searches('TypeS').length).toBe(1);
    // The slice is 'Type', the text one key before the end. No request for it means the page
    // waited for a pause in the typing.
    expect(searches('TypeS'.slice(0, 4))).toHaveLength(0);
    expect(await tab.evaluate(() => history.length)).toBe(entries);
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/search?q=TypeS');

    // Emptying the box shows the landing at once, without a request.
    h.forum.clearLog();
    await tab.locator(BOX).fill('');
    await tab.locator('vo-search-page .vo-landing').waitFor();
    // The log was cleared just before the box was emptied, so a search for an empty term would
    // show up here.
    expect(searches()).toHaveLength(0);
    await tab.close();
  });

  it('remembers a search on Enter, shows it on the landing and opens it again', async () => {
    const tab = await searchPage('/search');
    await tab.locator(BOX).fill('Angular');
    await tab.locator(BOX).press('Enter');
    await tab.locator(HITS).first().waitFor();
    h.forum.clearLog();
    // The second Enter repeats a search whose results are already shown. It must reach the forum
    // again, yet the stored list checked below still holds one entry and no duplicate.
    await tab.locator(BOX).press('Enter');
    await expect.poll(() => searches('Angular').length).toBe(1);
    // A missing key is read as an empty list, so a search that was not stored fails on the length
    // and not on parsing.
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
    // Turned on again before the next search, which is meant to meet the injected server error and
    // not the disabled search.
    searchSwitchesOf(h.forum).searchOff = false;

    // Only the search itself: the quick row's people lookup asks the same address.
    h.forum.fail({
      method: 'GET',
      path: '/api/search',
      query: { term: 'Debian', in: 'titlesposts' },
      status: 500,
      times: 1,
    });
    // The fault is good for one request, so this search uses it up and the retry below gets a
    // normal answer.
    await tab.locator(BOX).fill('Debian');
    await tab.locator('vo-search-page vo-empty', { hasText: 'Search failed' }).waitFor();
    await tab.getByRole('button', { name: 'Try again' }).click();
    await tab.locator(HITS).first().waitFor();
    await tab.close();
  });

  it('drops a slow answer for an older term that arrives after the newer one', async () => {
    const tab = await searchPage('/search');
    h.forum.clearLog();
    // Drops faults left by earlier cases, so that the delay added next is the only one in play.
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
    // The newer term is entered while the older request is still held back for 1.5 seconds, so the
    // answers arrive in the opposite order to the requests.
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
    // The log shows that the forum handled the older request, not that the page has dealt with it.
    // Two animation frames give the page time to draw a wrongly accepted answer before the hits
    // are counted.
    await tab.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await tab.locator(HITS, { hasText: 'Angular' }).count()).toBe(0);
    await tab.close();
  });

  it('pages on with the keys to the end, each post once', async () => {
    // The term has 355 hits, so 120 to a page makes three pages that end at 120, 240 and 355.
    searchSwitchesOf(h.forum).searchPerPage = 120;
    try {
      const tab = await searchPage('/search?q=the');
      await tab.locator(HITS).first().focus();
      for (const shown of [120, 240, 355]) {
        await tab.keyboard.press('End');
        // One row more than before proves that the next page arrived. For the three rounds the
        // minimum is 121, 241 and then 355, where `Math.min` stops it from asking for a row that
        // does not exist.
        await expect.poll(() => tab.locator(HITS).count()).toBeGreaterThanOrEqual(Math.min(shown + 1, 355));
      }
      await tab.locator('vo-search-page .vo-end', { hasText: "You've reached the end" }).waitFor();
      const pids = await tab.locator(HITS).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-pid')));
      // Post ids that appeared twice would collapse in the set and make it smaller than the list,
      // so equal sizes mean the pages did not overlap.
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
      // Back to ten hits a page; the case about a failing second page counts on 10 and then 20
      // rows.
      searchSwitchesOf(h.forum).searchPerPage = 10;
    }
  });

  it('shows an older list of terms, and deleting its rows does not bring them back', async () => {
    // Once per tab, so a reload finds what the page left behind.
    const older = `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('vo.acct.recentSearches', '["css", 5]'); }`;
    const tab = await searchPage('/search', 1280, 800, 'en', older);
    const rows = tab.locator('vo-search-page .vo-landing-row');
    // The seeded list is `["css", 5]`. One row is expected, so the entry that is not a string has
    // to be passed over without breaking the list.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('css')]);
    await rows.first().hover();
    await rows.first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(0);
    // Deleting the last row has to remove the older key itself; if it stayed, the reload below
    // would read the term from it again.
    expect(await tab.evaluate(() => localStorage.getItem('vo.acct.recentSearches'))).toBeNull();
    // The init script runs again on a reload, but its `seeded` mark in the session storage
    // survives, so it does not put the list back and hide the result.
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
    // Gives the wide layout a landscape window of 1280 by 800 and the narrow one a portrait screen
    // of 390 by 844.
    const height = width > 900 ? 800 : 844;
    const tab = await searchPage('/search', width, height, lang);
    await tab.locator('vo-search-page .vo-landing').waitFor();
    await settledShot(tab, join(shots.dir, `landing-${width}-${lang}.png`));
    await tab.evaluate((u) => voTest.router.navigateByUrl(u), '/search?q=CSS&sort=topic.votes&dir=asc&time=604800');
    await tab.locator(HITS).first().waitFor();
    await settledShot(tab, join(shots.dir, `results-${width}-${lang}.png`));
    // Only the narrow layout has the filters in a sheet, so the badge and the sheet are checked at
    // 390 pixels alone.
    if (width < 900) {
      const badge = tab.locator('vo-search-page .vo-filters-open .vo-badge');
      // The address carries a term, a sort field, a direction and a time. The term is not counted,
      // and the direction belongs to the sort, which leaves two groups: sort and time.
      await expect(badge.textContent()).resolves.toBe('2');
      await tab.locator('vo-search-page .vo-filters-open').click();
      await tab.locator('vo-search-filters-sheet vo-search-filters').waitFor();
      // The sheet has come to rest at its upper stop.
      await expect
        .poll(() =>
          tab.evaluate(async () => {
            const modal = document.querySelector('ion-modal') as
              (HTMLElement & { getCurrentBreakpoint(): Promise<number> }) | null;
            // The modal draws its box inside its shadow root. While the box is missing, the
            // fallback below puts its top at the bottom of the window, which counts as not there
            // yet.
            const box = modal?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
            // Two conditions, because the breakpoint says where the sheet belongs and the measured
            // box where it is. At a height of 844 its top has to be above about 127 pixels.
            return [await modal?.getCurrentBreakpoint(), (box?.top ?? innerHeight) < innerHeight * 0.15];
          }),
        )
        .toEqual([0.92, true]);
      await settledShot(tab, join(shots.dir, `sheet-${width}-${lang}.png`));
      await tab.locator('vo-search-filters-sheet .vo-sheet-show').click();
      // The sheet has to be out of the document before the next navigation, or it could still lie
      // over the people results in the screenshot.
      await tab.locator('vo-search-filters-sheet').waitFor({ state: 'detached' });
    }
    await tab.evaluate((u) => voTest.router.navigateByUrl(u), '/search?q=a&in=users');
    await tab.locator('vo-search-page .vo-person').first().waitFor();
    await settledShot(tab, join(shots.dir, `people-${width}-${lang}.png`));
    await tab.close();
  });
});

/** Goes to an address of the application inside the open tab, as its links do. */
const go = (tab: Page, url: string) => tab.evaluate((u) => voTest.router.navigateByUrl(u), url);
const url = (tab: Page) => tab.evaluate(() => voTest.router.url);
/**
 * Also true when the focus is on something inside the element, not just on the element itself.
 */
const focused = (tab: Page, selector: string) =>
  tab.locator(selector).evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
/**
 * A key that is not set comes back as null, so absence can be compared directly.
 */
const stored = (tab: Page, key: string) =>
  tab.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

async function guestSearchPage(path: string): Promise<Page> {
  // The flag is set by an init script, so it exists before the application starts; `voTest` is
  // used only after the body is marked ready.
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;' });
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  // Entering as a guest leads to the home page. Waiting for that keeps the navigation below from
  // being overtaken by it.
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  await go(tab, path);
  await tab.locator(BOX).waitFor();
  return tab;
}

describe('the search page and its address', () => {
  it('offers "All" for a scope not granted, names a category, fills in a topic title', async () => {
    // Withdraws one privilege before the tab is opened. The address still asks for `users`, so the
    // page has to fall back to "All" and leave that scope out of the list.
    searchSwitchesOf(h.forum).privileges = { 'search:users': false };
    try {
      const tab = await searchPage('/search?q=da&in=users');
      const selected = tab.locator('vo-search-page .vo-scope[aria-selected="true"]');
      await expect.poll(async () => (await selected.textContent())?.trim()).toBe('All');
      expect(await tab.locator('vo-search-page .vo-scope[data-scope="users"]').count()).toBe(0);

      const category = h.forum.data.categories.find((c) => c.cid === 4)!;
      await go(tab, '/search?cid=4&sub=1');
      await expect.poll(() => tab.locator('vo-search-page [data-chip="c:4"]').textContent()).toContain(category.name);
      await expect.poll(() => tab.locator(BOX).getAttribute('placeholder')).toBe(`Search in ${category.name}`);
      await tab.locator('vo-search-page [data-chip="sub"]').waitFor();

      const topic = h.forum.data.topics.find((t) => t.tid === 12)!;
      await go(tab, '/search?q=Debian&tid=12');
      // The router's address has no host and `URL` needs one, so a made-up base is added just to
      // read the parameters. The link came without a title; the page has to fetch it and write it
      // into the address.
      await expect.poll(async () => new URL(await url(tab), 'http://app').searchParams.get('ttitle')).toBe(topic.title);
      await tab.close();
    } finally {
      // The privileges live on the shared forum and are cleared even after a failure, since the
      // later cases search for people too.
      searchSwitchesOf(h.forum).privileges = {};
    }
  });

  it("opens the results from the switcher's search row", async () => {
    const tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.keyboard.press('Control+k');
    await tab.locator('vo-switcher input').fill('Debian');
    await tab.locator('vo-switcher [id="vo-sw-search"]').click();
    await tab.locator(HITS).first().waitFor();
    // The switcher must produce the same plain address as typing in the box would, with the term
    // carried over and no extra parameters.
    expect(await url(tab)).toBe('/search?q=Debian');
    expect(await tab.locator(BOX).inputValue()).toBe('Debian');
    await tab.close();
  });
});

describe("the search page's quick row", () => {
  beforeAll(() => {
    // Eight people and eight tags that start with "zo", more than the row shows of either.
    const { users } = h.forum.data;
    // The new people are copies of an existing user with another id and names, so they have all
    // the fields the forum expects of a user.
    const model = users.find((u) => u.username === 'kobi')!;
    for (let n = 1; n <= 8; n++) {
      // Worked out again in each round from the list that has just grown, so the eight ids are
      // distinct and above the existing ones.
      const uid = Math.max(...users.map((u) => u.uid)) + 1;
      users.push({ ...model, uid, username: `zohar${n}`, userslug: `zohar${n}`, displayname: `Zohar ${n}` });
    }
    const tags = Array.from({ length: 8 }, (_, n) => `zoom-${n + 1}`);
    // Dated 86,400,000 ms, or one day, before the forum's current time. The topic is there to
    // bring the eight tags into the forum.
    addHtmlTopic(h.forum.data, { cid: 7, title: 'Zoom lenses compared', tags, at: h.forum.now() - 86_400_000 }, [
      '<p>Which zoom?</p>',
    ]);
  });

  const lookups = (text: string) => ({
    people: h.forum.requests('GET', '/api/users').filter((e) => e.query['query'] === text).length,
    tags: h.forum.requests('GET', '/api/search').filter((e) => e.query['in'] === 'tags' && e.query['term'] === text)
      .length,
  });

  it('shows at most 5 people and 6 tags 300 ms after two letters; none for one letter, a blank or People', async () => {
    const tab = await searchPage('/search');
    await tab.clock.install();
    // From here time in the tab moves only through `runFor`, so a slow machine cannot make the
    // lookup go early or late.
    await pauseClock(tab);
    h.forum.clearLog();
    await tab.locator(BOX).fill('zo');
    // One millisecond short of the delay: no lookup may have left. The 2 ms that follow bring the
    // total to 301, just past 300, and one lookup of each kind must go.
    await tab.clock.runFor(299);
    expect(lookups('zo')).toEqual({ people: 0, tags: 0 });
    await tab.clock.runFor(2);
    await expect.poll(() => lookups('zo')).toEqual({ people: 1, tags: 1 });
    // The clock has to run again before the row is read, because drawing it may depend on the
    // tab's timers and frames.
    await tab.clock.resume();
    await expect.poll(() => tab.locator('vo-search-page .vo-quick-person').count()).toBe(5);
    expect(await tab.locator('vo-search-page .vo-quick-tag').count()).toBe(6);

    // The page's own search, 380 ms after the text, marks the time by which a lookup would have gone.
    for (const [text, scope] of [
      ['z', null],
      ['zo x', null],
      ['zo', 'users'],
    ] as const) {
      // The scope stays chosen for the rest of the case, so the one with a scope comes last.
      if (scope) await tab.locator(`vo-search-page .vo-scope[data-scope="${scope}"]`).click();
      await tab.locator(BOX).fill('');
      // Starting from the landing means that the quick row of the previous text is gone and its
      // requests are not counted: the log is cleared only after this wait.
      await tab.locator('vo-search-page .vo-landing').waitFor();
      h.forum.clearLog();
      await pauseClock(tab);
      await tab.locator(BOX).fill(text);
      // 400 ms is past both the 300 ms of the lookups and the 380 ms of the page's search. Once
      // that search is in the log, a lookup that was going to be sent would have been sent too.
      await tab.clock.runFor(400);
      await expect.poll(() => searches(text).length).toBe(1);
      expect(lookups(text)).toEqual({ people: 0, tags: 0 });
      await tab.clock.resume();
      expect(await tab.locator('vo-search-page .vo-quick').count()).toBe(0);
    }
    await tab.close();
  });
});

describe("the search page's hits and failures", () => {
  it("acts on each item of a hit's menu; the copied link is the forum's post address", async () => {
    const tab = await searchPage('/search?q=Debian', 1280, 800, 'en', RECORD_COPIES);
    const first = tab.locator(HITS).first();
    await first.waitFor();
    // The test data is searched by the id of the hit shown first, so the labels and addresses
    // expected below follow from the forum's data and not from fixed text.
    const pid = Number(await first.getAttribute('data-pid'));
    const post = h.forum.data.posts.find((p) => p.pid === pid)!;
    const topic = h.forum.data.topics.find((t) => t.tid === post.tid)!;
    const author = h.forum.data.users.find((u) => u.uid === post.uid)!;
    // The router keeps the results page in the document, hidden, while another page is in front.
    // The selector passes over hidden copies, so the right click goes to the visible hit.
    const front = `vo-search-page:not(.ion-page-hidden) .vo-hit`;
    const choose = async (label: string) => {
      await tab.locator(front).first().click({ button: 'right' });
      await tab.locator(`${MENU} .vo-menu-item`, { hasText: label }).first().click();
    };
    /** Back to the results as they were: from the page an item opened, or from a changed query. */
    const back = async () => {
      // An item that changed only the query leaves the tab on the search page, where going to the
      // original address undoes it. The others opened another page, from which one step back
      // returns.
      if ((await url(tab)).startsWith('/search')) await go(tab, '/search?q=Debian');
      else await tab.goBack();
      await expect.poll(() => url(tab)).toBe('/search?q=Debian');
    };
    // Each entry pairs a menu label with the check that proves its effect. The loop opens the menu
    // afresh, chooses the item, runs the check and restores the results, so the entries do not
    // depend on each other.
    for (const [label, done] of [
      [
        'Open post',
        async () => expect.poll(() => url(tab)).toMatch(new RegExp(`^/(post/${pid}|topic/${post.tid}\\b)`)),
      ],
      ['Open topic from the start', async () => expect.poll(() => url(tab)).toBe(`/topic/${post.tid}`)],
      [
        'Copy link',
        async () => {
          // The toast is awaited first, because it tells that the copying is done and `voCopied`
          // can be read.
          await tab.locator('ion-toast', { hasText: 'Copied' }).first().waitFor();
          const copied = await tab.evaluate(() => (window as unknown as { voCopied?: string }).voCopied);
          // The expected link starts with the forum's own address, not with that of the test page
          // the app runs on.
          expect(copied).toBe(`${h.forum.url}/post/${pid}`);
        },
      ],
      [
        'Search in this topic',
        async () => {
          const chip = tab.locator('vo-search-page [data-chip="topic"]');
          await expect.poll(() => chip.textContent()).toContain(`In: ${topic.title}`);
          await expect
            .poll(async () => new URL(await url(tab), 'http://app').searchParams.get('tid'))
            .toBe(String(topic.tid));
        },
      ],
      [
        `Only posts by ${author.displayname}`,
        async () => tab.locator(`vo-search-page [data-chip="by:${author.username}"]`).waitFor(),
      ],
      [`${author.displayname}'s profile`, async () => expect.poll(() => url(tab)).toBe(`/user/${author.userslug}`)],
    ] as const) {
      await choose(label);
      await done();
      await back();
    }
    await tab.close();
  });

  it('keeps the results when page 2 fails, and scrolling asks page 2 again', async () => {
    const tab = await searchPage('/search?q=the');
    await expect.poll(() => tab.locator(HITS).count()).toBe(10);
    h.forum.clearLog();
    // Matches the second page of this term only, and only once, so the first page stays untouched
    // and the next attempt succeeds.
    h.forum.fail({ method: 'GET', path: '/api/search', query: { term: 'the', page: '2' }, status: 500, times: 1 });
    const toBottom = () =>
      tab.evaluate(() =>
        document.querySelector<HTMLIonContentElement>('vo-search-page ion-content')!.scrollToBottom(0),
      );
    const page2 = () => searches('the').filter((e) => e.query['page'] === '2').length;
    await toBottom();
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    // One request, not several: a failure must not make the page ask again by itself while the
    // list is still at its bottom.
    expect(page2()).toBe(1);
    expect(await tab.locator(HITS).count()).toBe(10);
    // Going up first makes the next move to the bottom a new scroll, which is what should ask for
    // the page again.
    await tab.evaluate(() =>
      document.querySelector<HTMLIonContentElement>('vo-search-page ion-content')!.scrollToTop(0),
    );
    await toBottom();
    await expect.poll(() => tab.locator(HITS).count()).toBe(20);
    // The count includes the failed request, so two means one failure and one repeat.
    expect(page2()).toBe(2);
    await tab.close();
  });

  it('refuses a guest with "You can\'t search this" and a sign-in, and asks a guest to sign in to save', async () => {
    const tab = await guestSearchPage('/search?q=CSS');
    const prompt = tab.locator('ion-alert.vo-alert-signin');
    await tab.locator(HITS).first().waitFor();
    await tab.locator('vo-search-page .vo-save').click();
    await expect.poll(() => prompt.locator('.alert-message').textContent()).toBe('Sign in to save searches.');
    await prompt.locator('button', { hasText: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The refused save must leave nothing behind, not even an empty list.
    expect(await stored(tab, 'vo.acct.savedSearches')).toBeNull();

    // Guests may search by default here. The switch is turned off only now, since the first half
    // of the case needs results to save.
    searchSwitchesOf(h.forum).guestSearch = false;
    try {
      await tab.locator(BOX).fill('Debian');
      await tab.locator('vo-search-page vo-empty', { hasText: "You can't search this" }).waitFor();
      await tab.locator('vo-search-page vo-empty ion-button', { hasText: 'Sign in' }).click();
      await expect.poll(() => prompt.locator('.alert-message').textContent()).toBe('Sign in to search.');
    } finally {
      searchSwitchesOf(h.forum).guestSearch = true;
    }
    await tab.close();
  });

  it('leaves "/" to the shell over a topic opened from the results', async () => {
    const tab = await searchPage('/search?q=Debian');
    // What reaches the window: the search page stops the keys it takes at the document.
    await tab.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      // Listens on the window, the last stop of a bubbling key. A key the search page has stopped
      // at the document does not reach this list.
      window.addEventListener('keydown', (e) => seen.push(e.key));
    });
    // `splice(0)` returns the keys seen so far and empties the list, so each call reports only
    // what came since the previous one.
    const seen = () => tab.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
    await tab.locator(HITS).first().click();
    await tab.locator('vo-topic-page').waitFor();
    await tab.locator('vo-search-page.ion-page-hidden').waitFor({ state: 'attached' });
    // Puts the focus on the topic itself, away from any field in which "/" would be ordinary text.
    await tab.locator('vo-topic-page ion-content').click({ position: { x: 5, y: 5 } });
    await seen();
    // "/" is the shell's way to a new search.
    await tab.keyboard.press('/');
    await expect.poll(() => url(tab)).toBe('/search');
    // The key reached the window, so the hidden search page, which is still in the document, did
    // not take it.
    expect(await seen()).toEqual(['/']);

    // The new search page in front takes "/" itself.
    const front = 'vo-search-page:not(.ion-page-hidden)';
    // Moves the focus out of the box, so the check below shows that "/" brought it back.
    await tab.locator(`${front} .vo-tips`).click();
    await seen();
    await tab.keyboard.press('/');
    await expect.poll(() => focused(tab, `${front} input[type="search"]`)).toBe(true);
    // Empty this time: the search page in front handled the key and stopped it before the window.
    expect(await seen()).toEqual([]);
    await tab.close();
  });

  it('leaves Ctrl+F to a topic opened from the results, which searches within it', async () => {
    const tab = await searchPage('/search?q=Debian');
    await tab.locator(HITS).first().click();
    await tab.locator('vo-topic-page').waitFor();
    // The results page has to be hidden before the key is pressed, since the case is about which
    // of two pages in the document answers it.
    await tab.locator('vo-search-page.ion-page-hidden').waitFor({ state: 'attached' });
    await tab.locator('vo-topic-page ion-content').click({ position: { x: 5, y: 5 } });
    await tab.keyboard.press('Control+f');
    // The topic's id in the address shows that the search is limited to that topic and is not a
    // general one.
    await expect.poll(() => tab.url()).toMatch(/\/search\?.*tid=\d+/);
    await tab.close();
  });
});

describe("the search page's memory", () => {
  it('saves under the account, remembers a filters-only search by its chips, and forgets both at sign-out', async () => {
    const tab = await searchPage('/search?q=CSS');
    await tab.locator(HITS).first().waitFor();
    await tab.locator('vo-search-page .vo-save').click();
    const field = tab.locator('ion-alert input');
    await expect.poll(() => field.inputValue()).toBe('CSS');
    expect(await field.getAttribute('maxlength')).toBe('60');
    // The spaces around the name are there to be trimmed: the stored name below is 'My CSS'.
    await field.fill('  My CSS  ');
    await tab.locator('ion-alert button', { hasText: 'Save' }).click();
    await tab.locator('ion-toast', { hasText: 'Search saved' }).first().waitFor();
    expect(await stored(tab, 'vo.acct.savedSearches')).toEqual([
      { id: expect.stringMatching(/^s[0-9a-z]+$/), name: 'My CSS', params: { q: 'CSS' } },
    ]);

    // There is no text in this search, so its label has to be built from the chips: the tag, then
    // the sort with an arrow for the ascending direction. The stored parameters have no `q` at
    // all.
    await go(tab, '/search?tag=css&sort=topic.votes&dir=asc');
    await tab.locator(HITS).first().waitFor();
    await tab.locator(BOX).press('Enter');
    await expect
      .poll(() => stored(tab, 'vo.acct.recentSearches2'))
      .toEqual([
        {
          label: '#css \u00b7 Topic votes \u2191',
          params: { tag: ['css'], sort: 'topic.votes', dir: 'asc' },
          at: expect.any(Number),
        },
      ]);

    // Both keys were filled above, so two nulls afterwards mean that signing out removed them.
    await tab.evaluate(() => voTest.auth.logout({ local: true }));
    await expect
      .poll(() =>
        tab.evaluate(() => [
          localStorage.getItem('vo.acct.savedSearches'),
          localStorage.getItem('vo.acct.recentSearches2'),
        ]),
      )
      .toEqual([null, null]);
    await tab.close();
  });

  it('clears an older list of terms for good', async () => {
    const older = `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('vo.acct.recentSearches', '["css", "debian"]'); }`;
    const tab = await searchPage('/search', 1280, 800, 'en', older);
    const rows = tab.locator('vo-search-page .vo-landing-row');
    // Both seeded terms have to be on the landing first, or the count of zero after clearing would
    // prove nothing.
    await expect.poll(() => rows.count()).toBe(2);
    await tab.locator('vo-search-page .vo-recent-clear').click();
    await expect.poll(() => rows.count()).toBe(0);
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.locator('vo-search-page .vo-landing vo-empty').waitFor();
    expect(await rows.count()).toBe(0);
    // Neither the older key nor the current one may be left: a remaining older key would fill the
    // list again on a later visit.
    expect(
      await tab.evaluate(() => [
        localStorage.getItem('vo.acct.recentSearches'),
        localStorage.getItem('vo.acct.recentSearches2'),
      ]),
    ).toEqual([null, null]);
    await tab.close();
  });
});

describe('the search filters', () => {
  const byField = 'vo-search-filters input[placeholder="Username…"]';
  const tagField = 'vo-search-filters input[placeholder="Tag…"]';
  // Returns the matching requests for one text; the case also looks at the whole log, to catch
  // lookups for shorter prefixes.
  const lookups = (text: string) => h.forum.requests('GET', '/api/users').filter((e) => e.query['query'] === text);

  it('looks an author up once 220 ms after the last key, and takes names and tags by key', async () => {
    const tab = await searchPage('/search?q=the');
    await tab.locator('vo-search-page aside.vo-panel').waitFor();
    await tab.clock.install();
    await pauseClock(tab);
    h.forum.clearLog();
    await tab.locator(byField).pressSequentially('dan');
    // 219 ms is just under the delay and the 2 ms after it bring the total to 221, so the lookup
    // has to leave between those two steps.
    await tab.clock.runFor(219);
    expect(h.forum.requests('GET', '/api/users')).toHaveLength(0);
    await tab.clock.runFor(2);
    await expect.poll(() => lookups('dan').length).toBe(1);
    await tab.clock.resume();
    const suggestions = tab.locator('vo-search-filters [role="option"]');
    await expect.poll(() => suggestions.first().textContent()).toContain('@dana');
    // The complete list of lookups is compared: requests for 'd' or 'da' would appear here even
    // though the one for 'dan' was sent once.
    expect(h.forum.requests('GET', '/api/users').map((e) => e.query['query'])).toEqual(['dan']);
    // With suggestions showing, Enter takes one of them, so typing 'dan' ends as the author
    // 'dana'.
    await tab.locator(byField).press('Enter');
    const chip = (id: string) => tab.locator(`vo-search-page .vo-chips [data-chip="${id}"]`);
    await chip('by:dana').waitFor();

    // Without suggestions, the typed name without its "@".
    await pauseClock(tab);
    await tab.locator(byField).fill('@yossi');
    await tab.locator(byField).press('Enter');
    await tab.clock.resume();
    await chip('by:yossi').waitFor();
    expect(await tab.locator(byField).inputValue()).toBe('');
    // The field is empty again, so Backspace removes the author added last; 'dana', added before,
    // has to stay.
    await tab.locator(byField).press('Backspace');
    await chip('by:yossi').waitFor({ state: 'detached' });
    expect(await chip('by:dana').count()).toBe(1);

    // A comma takes a tag, without its "#"; Backspace in the empty field takes the last one back.
    await pauseClock(tab);
    await tab.locator(tagField).fill('#css');
    await tab.locator(tagField).press(',');
    await tab.clock.resume();
    await chip('t:css').waitFor();
    await tab.locator(tagField).press('Backspace');
    await chip('t:css').waitFor({ state: 'detached' });
    await tab.close();
  });

  it('keeps the panel closed over a reload', async () => {
    const tab = await searchPage('/search?q=the');
    const panel = tab.locator('vo-search-page aside.vo-panel');
    await panel.waitFor();
    await tab.locator('vo-search-page .vo-filters-toggle').click();
    // The panel leaves the document when it is closed, so its absence after the reload can be told
    // from a panel that is merely hidden.
    await panel.waitFor({ state: 'detached' });
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    // Waits for the results, so the page is complete before the missing panel is counted; counting
    // earlier could pass just because nothing had been drawn.
    await tab.locator(HITS).first().waitFor();
    expect(await panel.count()).toBe(0);
    await tab.locator('vo-search-page .vo-filters-toggle').click();
    await panel.waitFor();
    await tab.close();
  });

  it('counts three filter groups on the compact button; Escape in the sheet closes only the suggestions', async () => {
    const tab = await searchPage('/search?q=the&by=dana&tag=css&time=31104000', 390, 844);
    await tab.locator(HITS).first().waitFor();
    // Author, tag and time each count as one group, and the search term does not count.
    await expect.poll(() => tab.locator('vo-search-page .vo-filters-open .vo-badge').textContent()).toBe('3');
    // Takes the number at the start of the count text, to compare it with the one on the sheet's
    // button.
    const count = Number((await tab.locator('vo-search-page .vo-count').textContent())!.match(/^(\d+)/)![1]);
    await tab.locator('vo-search-page .vo-filters-open').click();
    const sheet = tab.locator('vo-search-filters-sheet');
    // The button's wording depends on the number, so the expected text follows the count read
    // above: the singular for one result, the plural otherwise.
    await expect
      .poll(() => sheet.locator('.vo-sheet-show').textContent())
      .toBe(count === 1 ? 'Show 1 result' : `Show ${count} results`);
    await sheet.locator('input[placeholder="Tag…"]').fill('ja');
    const suggestions = sheet.locator('vo-search-filters [role="option"]');
    await suggestions.first().waitFor();
    await sheet.locator('input[placeholder="Tag…"]').press('Escape');
    await expect.poll(() => suggestions.count()).toBe(0);
    await settledShot(tab, join(shots.dir, 'sheet-suggestions-390-en.png'));
    // The suggestions are gone but the sheet must still be there: Escape was used up by the list
    // and did not reach the sheet.
    expect(await sheet.count()).toBe(1);
    await sheet.locator('.vo-sheet-show').click();
    await sheet.waitFor({ state: 'detached' });
    await tab.close();
  });
});
