/*
 * Drives the category page, the categories list and their menus in a browser against the demo
 * forum, checking both what is drawn and which requests reached the forum. One harness serves the
 * whole run, so cases share its request log, its data and its planned answers; the cases that edit
 * topics or categories directly put them back in a `finally`. `category` records the id it opens
 * in `shown`, and locators built with `front()` follow that id, so opening a page comes before
 * looking at it. The first block's cases share one member tab, while later cases open their own.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoriesPage } from '../demo-forum/payloads';
import { realtimeOf } from '../demo-forum/realtime';
import { categoryById } from '../demo-forum/state';
import { pushesHeard, signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot, shotFolder } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateRoot(url: string): Promise<boolean>; navigateForward(url: string): Promise<boolean> };
  router: { url: string };
  storage: { get(key: string, fallback: unknown): unknown; remove(key: string): void };
  realtime: { connection(): string };
  rights: { loaded(): boolean };
};

const DANA = 2;
/**
 * A layer marked `vo-menu-out` is excluded, so a test that opens a second menu right after the
 * first does not read the lines of the one being dismissed.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const PAGE = 'vo-category-page';
const LIST = 'vo-categories-list';
/** Seeded: nine subcategories; cooking with 20 whitelisted tags; gardening sorted by views; read-only. */
const HOBBIES = 11;
const COOKING = 12;
const GARDENING = 13;
const CLUB_NEWS = 14;
/** Seeded: five subcategories, of which its listings carry three. */
const LOCAL = 21;
const TECH = 3;

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  shots = await shotFolder('VO_CATEGORY_SHOTS', 'vo-categories-');
});
// Both calls are optional because a failed `startHarness` leaves the two variables unset, and a
// throw here would add a second error to the real one.
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

/**
 * Signs in first, then sets the window size and the language. The last wait holds until the rights
 * are loaded and the realtime connection is up, so a test may push an event or look for a button
 * that depends on rights as soon as this returns.
 */
async function memberPage(width = 1280, height = 800, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.waitForFunction(() => voTest.rights.loaded() && voTest.realtime.connection() === 'connected');
  return tab;
}

/**
 * The guest counterpart of `memberPage`: the window size is fixed at opening, and the wait for
 * `/home` makes sure the app's own navigation is over before a test starts its own.
 */
async function guestPage(): Promise<Page> {
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width: 1280, height: 800 } });
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  return tab;
}

/**
 * `navigateRoot` starts a new page stack; the case about the last place calls `navigateForward`
 * itself because it needs a page lying on top of the list.
 */
const go = (tab: Page, url: string) => tab.evaluate((u) => voTest.nav.navigateRoot(u), url);
const url = (tab: Page) => tab.evaluate(() => voTest.router.url);

/** The category page in front: pages left behind stay in the document, hidden. */
let shown = 0;
/**
 * A function and not a constant, because the selector is built from `shown` at the moment of the
 * call. A locator made before another category is opened keeps pointing at the earlier id.
 */
const front = () => `${PAGE}[data-cid="${shown}"]:not(.ion-page-hidden)`;

/** Opens a category page and waits for its cover. */
async function category(tab: Page, cid: number): Promise<void> {
  // Set before the navigation, since the wait below already goes through `front()`. That wait ends
  // with the cover; the topic rows may still be loading, so cases that need them also wait for a
  // `vo-topic-card`.
  shown = cid;
  await go(tab, `/category/${cid}`);
  await tab.locator(`${front()} .vo-cover`).waitFor();
}

/**
 * Turns an open menu into plain strings, in menu order, so that one comparison covers labels,
 * order and state. A separator becomes '|'; an entry with `aria-checked` gets ✓ or ·, and one
 * without it keeps its bare label; a disabled entry ends in ' (off)'. For example, an unchecked
 * 'Newest' reads 'Newest ·', and a disabled plain 'Mark read' reads 'Mark read (off)'. `level`
 * picks among menus that are open together, counted from 0.
 */
async function menuLines(tab: Page, level = 0): Promise<string[]> {
  const panel = tab.locator(MENU).nth(level);
  await panel.waitFor();
  return panel.evaluate((el) =>
    [...el.children].flatMap((child) => {
      if (child.classList.contains('vo-menu-line')) return ['|'];
      if (!child.classList.contains('vo-menu-item')) return [];
      const label = child.querySelector('.vo-menu-label')?.textContent ?? '';
      const checked = child.getAttribute('aria-checked');
      const off = (child as HTMLButtonElement).disabled ? ' (off)' : '';
      return [`${checked === null ? label : `${label} ${checked === 'true' ? '✓' : '·'}`}${off}`];
    }),
  );
}

/**
 * A text filter in Playwright matches part of a label and ignores case, so `first()` decides when
 * several entries contain the text.
 */
const item = (tab: Page, label: string) => tab.locator(`${MENU} .vo-menu-item`, { hasText: label }).first();
const closeMenu = (tab: Page) => tab.keyboard.press('Escape');
/**
 * The log is shared by all pages of the harness, so a case that counts reads clears it beforehand,
 * and the others look at the latest entry with `at(-1)`.
 */
const reads = (cid: number) => h.forum.requests('GET', `/api/category/${cid}`);
const action = (tab: Page, id: string) => tab.locator(`${front()} .vo-action[data-action="${id}"]`);
const chip = (tab: Page, id: string) => tab.locator(`${front()} .vo-bar [data-chip="${id}"]`);

describe('the category page of a member', () => {
  let tab: Page;
  beforeAll(async () => {
    tab = await memberPage();
  });
  afterAll(async () => {
    await tab?.close();
  });

  it("applies the forum's own default sort until one is picked, which then holds for every category", async () => {
    // A sort stored earlier would hide the category's own default, so the key has to be gone
    // before the page is opened.
    await tab.evaluate(() => voTest.storage.remove('category.sort'));
    h.forum.clearLog();
    await category(tab, GARDENING);
    await expect.poll(() => chip(tab, 'sort').innerText()).toContain('Most views');
    // Comparing the whole array checks two things: there was exactly one read, and it carried no
    // `sort`, which leaves the choice to the forum.
    expect(reads(GARDENING).map((r) => r.query['sort'])).toEqual([undefined]);

    await chip(tab, 'sort').click();
    expect(await menuLines(tab)).toEqual([
      'Recently replied ·',
      'Newest ·',
      'Most posts ·',
      'Most votes ·',
      'Most views ✓',
    ]);
    await item(tab, 'Newest').click();
    await expect.poll(() => reads(GARDENING).at(-1)?.query['sort']).toBe('recently_created');
    expect(await tab.evaluate(() => voTest.storage.get('category.sort', null))).toBe('recently_created');

    await category(tab, COOKING);
    // The log was last cleared before the gardening page, and cooking has one entry since: its
    // first read already carries the stored sort, with no unsorted read before it.
    expect(reads(COOKING).map((r) => r.query['sort'])).toEqual(['recently_created']);
    // The tab and its storage pass to the next cases, which would otherwise start with this sort.
    await tab.evaluate(() => voTest.storage.remove('category.sort'));
  });

  it("offers a category's whole tag whitelist, and a filter with nothing else shows All tags and itself", async () => {
    await category(tab, COOKING);
    await chip(tab, 'tag').click();
    const tags = await menuLines(tab);
    // Twenty is more than the 16 tags offered when they are gathered from rows, so this also shows
    // that the limit does not apply to a whitelist.
    expect(tags).toHaveLength(20);
    expect(tags[0]).toBe('מתכונים ·');
    await closeMenu(tab);

    // The technology category names no whitelist: its tags come from its rows.
    await category(tab, 4);
    await tab.locator(`${front()} vo-topic-card`).first().waitFor();
    await chip(tab, 'tag').click();
    await item(tab, 'javascript').click();
    await expect.poll(() => reads(4).at(-1)?.query['tag']).toBe('javascript');
    await chip(tab, 'tag').click();
    const filtered = await menuLines(tab);
    // The bare label means that this entry has no `aria-checked`; with one, `menuLines` would have
    // returned 'All tags ·' or 'All tags ✓'.
    expect(filtered[0]).toBe('All tags');
    expect(filtered).toContain('javascript ✓');
    await item(tab, 'All tags').click();
    await expect.poll(() => chip(tab, 'tag').innerText()).toContain('All tags');
  });

  it('offers the 16 most frequent of the tags its rows carry, not the first 16 met', async () => {
    const LINUX = 5;
    await category(tab, LINUX);
    await tab.locator(`${front()} vo-topic-card`).first().waitFor();
    // The order is taken from the drawn page, because the case depends on which topic is met first
    // and must give that one the misleading tags.
    const order = await tab
      .locator(`${front()} vo-topic-card[data-tid]`)
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-tid'))));
    expect(order.length).toBeGreaterThanOrEqual(3);
    const topics = order.map((tid) => h.forum.data.topics.find((t) => t.tid === tid)!);
    const kept = topics.map((t) => t.tags);
    const tag = (n: number) => `tag${String(n).padStart(2, '0')}`;
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => tag(from + i));
    // Thirty tags: the first row meets fourteen once-only tags before any other.
    topics.forEach((t) => (t.tags = []));
    // Counted over the three rows, tag01 occurs three times, tag02 to tag16 twice, and tag17 to
    // tag30 once. Taking the first 16 met would give tag17 to tag30 plus tag01 and tag02; taking
    // the most frequent gives tag01 to tag16, with tag01 in front.
    topics[0].tags = [...range(17, 30), ...range(1, 16)];
    topics[1].tags = range(1, 16);
    topics[2].tags = [tag(1)];
    try {
      // Leaving for the list and coming back makes the page read its rows again, now with the
      // edited tags.
      await go(tab, '/categories');
      await category(tab, LINUX);
      await tab.locator(`${front()} vo-topic-card`).first().waitFor();
      await chip(tab, 'tag').click();
      const lines = await menuLines(tab);
      expect(lines[0]).toBe(`${tag(1)} ·`);
      // Sorted before comparing, because tag02 to tag16 are equally frequent and their order among
      // themselves is not part of this check. The two-digit padding makes text order agree with
      // number order.
      expect(lines.map((line) => line.replace(/ ·$/, '')).sort()).toEqual(range(1, 16));
      await closeMenu(tab);
    } finally {
      // These are the forum's own topic objects, shared with the cases that follow, so their tags
      // go back even when an expectation fails.
      topics.forEach((t, i) => (t.tags = kept[i]));
    }
  });

  it('shows the error state, and asks nothing, for an address whose id is no number', async () => {
    h.forum.clearLog();
    // Goes through `go` and not `category`, which would wait for a cover that this address does
    // not bring; the locator below likewise leaves out `data-cid`.
    await go(tab, '/category/abc');
    const empty = tab.locator(`${PAGE}:not(.ion-page-hidden) vo-empty`);
    await empty.waitFor();
    expect(await empty.innerText()).toContain('Something went wrong');
    expect(h.forum.requests('GET', /^\/api\/category\//)).toEqual([]);
  });

  it('changes the watch button only after the forum took the new state, sent as {state}', async () => {
    await category(tab, COOKING);
    await expect.poll(() => action(tab, 'watch').innerText()).toContain('Watching');
    let release = () => {};
    let arrived = false;
    // A promise runs its executor at once, so `release` is already the resolver when the next line
    // is reached.
    const held = new Promise<void>((done) => (release = done));
    // Notes that the request has arrived and hands back the open promise, which keeps the forum's
    // answer waiting until `release` is called.
    const hold = () => ((arrived = true), held);
    h.forum.fail({ method: 'PUT', path: `/api/v3/categories/${COOKING}/watch`, hold, times: 1 });
    await action(tab, 'watch').click();
    expect(await menuLines(tab)).toEqual(['Watching ✓', 'Tracking ·', 'Not watching ·', 'Ignoring ·']);
    await item(tab, 'Tracking').click();
    await expect.poll(() => arrived).toBe(true);
    // At this point the forum has the request but has not answered, so the old label shows that
    // the button does not run ahead of the answer. Checking before `arrived` would prove nothing,
    // as the request might not have been sent yet.
    expect(await action(tab, 'watch').innerText()).toContain('Watching');
    release();
    await expect.poll(() => action(tab, 'watch').innerText()).toContain('Tracking');
    expect(JSON.parse(h.forum.requests('PUT', `/api/v3/categories/${COOKING}/watch`)[0].body)).toEqual({
      state: 'tracking',
    });
  });

  it('puts a refused subscription back to Subscribe', async () => {
    await category(tab, COOKING);
    await expect.poll(() => action(tab, 'subscribe').innerText()).toContain('Subscribe');
    realtimeOf(h.forum).failAck('plugins.categoryNotifications.subscribe', '[[error:no-privileges]]');
    await action(tab, 'subscribe').click();
    // Waiting for the error toast puts the checks below after the refusal; without it they could
    // pass on the button as it stood before the click.
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    await expect.poll(() => action(tab, 'subscribe').innerText()).toContain('Subscribe');
    expect(await action(tab, 'subscribe').getAttribute('aria-pressed')).toBe('false');
    realtimeOf(h.forum).releaseAcks();
  });

  it('marks every row read and reads the counts again; searches here with the subcategories', async () => {
    await category(tab, TECH);
    await tab.locator(`${front()} vo-topic-card`).first().waitFor();
    const unreadRows = () =>
      tab.locator(`${front()} vo-topic-card.vo-unread, ${front()} vo-topic-card .vo-unread`).count();
    // Guards the zero expected below: with no unread rows to begin with, the case would pass
    // without Mark read doing anything.
    expect(await unreadRows()).toBeGreaterThan(0);
    h.forum.clearLog();
    await action(tab, 'read').click();
    await expect.poll(unreadRows).toBe(0);
    await expect.poll(() => h.forum.requests('GET', '/api/unread/total').length).toBeGreaterThan(0);

    // The search page then writes its own query into the address: the navigation itself is what counts.
    await tab.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that a later `evaluate` can read it. The subscription is made before
      // the click, and repeated addresses are skipped, so entry 0 is the navigation the chip
      // started.
      Object.assign(window, { navigations: seen });
      (voTest.router as unknown as { events: { subscribe(f: (e: { url?: string }) => void): void } }).events.subscribe(
        (e) => e.url && !seen.includes(e.url) && seen.push(e.url),
      );
    });
    await chip(tab, 'search').click();
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { navigations: string[] }).navigations[0]))
      .toBe(`/search?cid=${TECH}&sub=1`);
  });

  it('opens a subcategory with the tag filter reset and the sort kept', async () => {
    await category(tab, HOBBIES);
    await chip(tab, 'sort').click();
    await item(tab, 'Most posts').click();
    await tab.locator(`${front()} .vo-sub[data-sub="${COOKING}"]`).click();
    // The click on the subcategory bypasses `category`, so `shown` is set by hand; otherwise
    // `front()` would go on looking for the hobbies page.
    shown = COOKING;
    await tab.locator(`${front()} .vo-cover`).waitFor();
    expect(reads(COOKING).at(-1)?.query).toMatchObject({ sort: 'most_posts' });
    expect(reads(COOKING).at(-1)?.query['tag']).toBeUndefined();
    await tab.evaluate(() => voTest.storage.remove('category.sort'));
  });

  it('shows the read-only badge and no new topic where only administrators post', async () => {
    await category(tab, CLUB_NEWS);
    await tab.locator(`${front()} .vo-badge`, { hasText: 'Read-only category' }).waitFor();
    // `count()` does not wait, so this zero means something because the badge was awaited first
    // and the page is known to be drawn for this category.
    expect(await action(tab, 'new').count()).toBe(0);
  });
});

describe('the category page followed live', () => {
  /**
   * One page on the test's clock: each push is followed by the page's second of quiet, so a read
   * a push asked for has started before the next push; the reads counted at the end tell which did.
   */
  it('reads again for a new topic of a direct subcategory and a reply by someone else, nothing else', async () => {
    const tab = await memberPage();
    await category(tab, TECH);
    await tab.locator(`${front()} vo-topic-card`).first().waitFor();
    // The listeners are in place and the page has loaded before the clock is replaced, so signing
    // in and the first read still run on real time.
    const seen = await pushesHeard(tab, ['event:new_topic', 'event:new_post']);
    await tab.clock.install();
    // Sends one push, waits until the page has heard it, and then moves the page's clock by 1100
    // ms, just past its second of quiet. Moving the clock before the push arrived would spend that
    // time before the page had set its timer.
    const pushed = async (event: string, payload: unknown) => {
      const before = await seen();
      realtimeOf(h.forum).push(event, [payload]);
      await expect.poll(seen).toBe(before + 1);
      await tab.clock.runFor(1100);
    };
    // The post id follows the author, 7002 for Dana and 7003 for user 3, so the two replies are
    // not taken for the same post.
    const reply = (uid: number) => ({
      posts: [{ pid: 7000 + uid, tid: 99_999, uid, topic: { cid: TECH, mainPid: 1 } }],
    });
    h.forum.clearLog();
    // The first two pushes must cause no read: a topic in category 27, which is not a direct
    // subcategory, and Dana's own reply. The topic in category 4 brings the count to 1 and the
    // reply by user 3 to 2. A read caused by either of the first two would push these totals up.
    await pushed('event:new_topic', { tid: 9027, cid: 27 });
    await pushed('event:new_post', reply(DANA));
    await pushed('event:new_topic', { tid: 9004, cid: 4 });
    await expect.poll(() => reads(TECH).length).toBe(1);
    await pushed('event:new_post', reply(3));
    await expect.poll(() => reads(TECH).length).toBe(2);
    expect(reads(TECH).every((r) => r.query['page'] === '1')).toBe(true);
    await tab.close();
  });

  it('takes rows in place of cards as the page reaches 760 px', async () => {
    // A 1000 px window is already wider than 760 px, yet cards are expected: the limit applies to
    // the width of the page inside the layout, which passes it when the window grows to 1400 px.
    const tab = await memberPage(1000, 800);
    await category(tab, TECH);
    const first = tab.locator(`${front()} vo-topic-card`).first();
    await first.waitFor();
    expect(await first.evaluate((el) => el.classList.contains('vo-row'))).toBe(false);
    await tab.setViewportSize({ width: 1400, height: 800 });
    await expect.poll(() => first.evaluate((el) => el.classList.contains('vo-row'))).toBe(true);
    await tab.close();
  });

  it('names the category in the bar once its cover is scrolled away, and no longer once back', async () => {
    const tab = await memberPage(390, 844);
    await category(tab, TECH);
    await tab.locator(`${front()} vo-topic-card`).first().waitFor();
    const title = tab.locator(`${front()} .vo-cat-title`);
    const scrollTo = (y: number) =>
      tab.evaluate(
        async ({ page, y }) => {
          // Ionic scrolls an element inside `ion-content`, not the component itself, so the
          // position has to be set on what `getScrollElement` gives.
          const content = document.querySelector(`${page} ion-content`) as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          };
          (await content.getScrollElement()).scrollTop = y;
        },
        { page: front(), y },
      );
    expect(await title.getAttribute('aria-hidden')).toBe('true');
    await scrollTo(400);
    await expect.poll(() => title.getAttribute('aria-hidden')).toBe('false');
    await scrollTo(0);
    await expect.poll(() => title.getAttribute('aria-hidden')).toBe('true');
    await tab.close();
  });
});

describe('the last place on a category page', () => {
  it('goes to the section root when the restored category has gone', async () => {
    const tab = await memberPage();
    await go(tab, '/categories');
    await tab.locator(`${LIST} .vo-cat-card`).first().waitFor();
    shown = GARDENING;
    // Opened on top of the list, so a real stack exists before the restart; the check for zero
    // category pages at the end depends on that difference.
    await tab.evaluate((u) => voTest.nav.navigateForward(u), `/category/${GARDENING}`);
    await tab.locator(`${front()} .vo-cover`).waitFor();
    // The window closed into the background: the place is written then.
    await tab.evaluate(() => {
      // The tab does not become hidden by itself, so the property is overridden first and the
      // event sent second: a handler that reads the state during the event then finds 'hidden'.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => tab.evaluate(() => JSON.parse(localStorage.getItem('vo.acct.place') ?? 'null')))
      .toMatchObject({ url: `/category/${GARDENING}`, section: 'categories' });
    const gardening = categoryById(h.forum.data, GARDENING)!;
    // Disabled after the place has been stored, so the address was good when it was written and is
    // refused when it is restored.
    gardening.disabled = true;
    try {
      // A full page load and not a navigation within the app, because the stored place is taken up
      // at start.
      await tab.goto(h.page.url + '/');
      await tab.waitForURL(/\/categories$/);
      await tab.locator(`${LIST} .vo-cat-card`).first().waitFor();
      // A new stack, not a page on top: nothing of the category is left under it.
      await expect.poll(() => tab.locator(PAGE).count()).toBe(0);
      // The 404 shows that the app did ask for the stored category and turned to the section root
      // after the refusal, rather than ignoring the place.
      expect(h.forum.requests('GET', `/api/category/${GARDENING}`).at(-1)?.status).toBe(404);
    } finally {
      gardening.disabled = false;
    }
    await tab.close();
  });
});

describe('the category page and menu of a guest', () => {
  it('shows no read-only badge or Mark read, "Not watching", and asks for sign-in to watch, subscribe and write', async () => {
    const tab = await guestPage();
    await category(tab, CLUB_NEWS);
    expect(await tab.locator(`${front()} .vo-badge`).count()).toBe(0);
    expect(await action(tab, 'read').count()).toBe(0);
    await expect.poll(() => action(tab, 'watch').innerText()).toContain('Not watching');
    await category(tab, COOKING);
    const prompt = tab.locator('ion-alert.vo-alert-signin');
    // A guest may not start topics here, so the category menu's entry asks for the sign-in.
    expect(await action(tab, 'new').count()).toBe(0);
    h.forum.clearLog();
    // The entries run in this order and lean on each other: the second opens the cooking page, and
    // the third presses its watch button without opening it again.
    for (const [press, text] of [
      [
        async () => {
          await go(tab, '/categories');
          await tab.locator(`${LIST} .vo-cat-card[data-cid="${HOBBIES}"]`).click({ button: 'right' });
          await item(tab, 'New topic').click();
        },
        'Sign in to start a new topic.',
      ],
      [
        async () => {
          await category(tab, COOKING);
          await action(tab, 'subscribe').click();
        },
        'Sign in to see your notifications.',
      ],
      [
        async () => {
          await action(tab, 'watch').click();
          await item(tab, 'Tracking').click();
        },
        'Sign in to watch this topic.',
      ],
    ] as const) {
      await press();
      await prompt.getByText(text).waitFor();
      await prompt.locator('button', { hasText: 'Cancel' }).click();
      // The next round uses the same locator, so the old prompt must have left the document, or
      // its text and button could be mixed up with the new one's.
      await prompt.waitFor({ state: 'detached' });
    }
    expect(h.forum.requests('PUT', `/api/v3/categories/${COOKING}/watch`)).toEqual([]);

    // The context menu opens at once, without questions, and offers Mark read.
    h.forum.clearLog();
    // Earlier steps of this case may have asked the same question over the socket, so the number
    // is noted here and compared afterwards instead of being expected to be zero.
    const asked = realtimeOf(h.forum).callsOf('plugins.categoryNotifications.isSubscribed').length;
    await go(tab, '/categories');
    await tab.locator(`${LIST} .vo-cat-card`).first().click({ button: 'right' });
    const lines = await menuLines(tab);
    expect(lines).toContain('Mark read');
    expect(h.forum.requests('GET', /^\/api\/category\//)).toEqual([]);
    expect(realtimeOf(h.forum).callsOf('plugins.categoryNotifications.isSubscribed')).toHaveLength(asked);
    await tab.close();
  });
});

describe('the categories list', () => {
  it('lists six rows and counts the rest, coloured by the rules, with totals over the whole tree', async () => {
    const tab = await memberPage();
    await go(tab, '/categories');
    const card = (cid: number) => tab.locator(`${LIST} .vo-cat-card[data-cid="${cid}"]`);
    await card(HOBBIES).waitFor();
    // Hobbies has nine subcategories: six rows and '3 more'. The local category has five, of which
    // the listing carries three: three rows and '2 more', although the limit of six is not
    // reached.
    expect(await card(HOBBIES).locator('.vo-sub-row').count()).toBe(6);
    expect((await card(HOBBIES).locator('.vo-more-subs').innerText()).trim()).toBe('3 more');
    expect(await card(LOCAL).locator('.vo-sub-row').count()).toBe(3);
    expect((await card(LOCAL).locator('.vo-more-subs').innerText()).trim()).toBe('2 more');
    // White on white: the near-black instead; no colour at all: the forum's missing-colour grey.
    const tile = (cid: number) =>
      card(cid)
        .locator('.vo-cat-head .vo-tile')
        .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await tile(HOBBIES)).toEqual(['rgb(255, 255, 255)', 'rgb(13, 16, 32)']);
    expect(await tile(LOCAL)).toEqual(['rgb(107, 115, 144)', 'rgb(255, 255, 255)']);
    await expect.poll(() => tab.locator(`${LIST} .vo-summary`).innerText()).toMatch(/^24 categories · /);

    // A subcategory row leads to that subcategory, while the line with the remaining count leads
    // to the parent's own page.
    await card(HOBBIES).locator(`.vo-sub-row[data-sub="${COOKING}"]`).click();
    await expect.poll(() => url(tab)).toBe(`/category/${COOKING}`);
    await go(tab, '/categories');
    await card(HOBBIES).locator('.vo-more-subs').click();
    await expect.poll(() => url(tab)).toBe(`/category/${HOBBIES}`);
    await tab.close();
  });

  it('counts the subcategories the forum left out beside those past the six rows', async () => {
    const tab = await memberPage();
    // Starts from the demo forum's regular answer for Dana and changes one category, so the rest
    // of the list stays as the page expects it.
    const tree = categoriesPage(h.forum.data, { uid: DANA });
    const categories = (tree['categories'] as Record<string, unknown>[]).map((c) =>
      c['cid'] === HOBBIES ? { ...c, subCategoriesLeft: 4 } : c,
    );
    // Despite its name, `fail` serves here to plan an ordinary 200 answer with a body of the
    // test's own. It holds for one request, so it is planned after `memberPage` has finished and
    // right before the list is opened.
    h.forum.fail({ method: 'GET', path: '/api/categories', status: 200, body: { ...tree, categories }, times: 1 });
    await go(tab, '/categories');
    const card = tab.locator(`${LIST} .vo-cat-card[data-cid="${HOBBIES}"]`);
    await card.waitFor();
    expect(await card.locator('.vo-sub-row').count()).toBe(6);
    // Of nine subcategories six get rows, which leaves 3; the 4 the forum reports as left out make
    // it 7.
    expect((await card.locator('.vo-more-subs').innerText()).trim()).toBe('7 more');
    await tab.close();
  });

  it('shows the header alone for a forum without categories', async () => {
    const tab = await memberPage();
    await go(tab, '/home');
    h.forum.fail({ method: 'GET', path: '/api/categories', status: 200, body: { categories: [] }, times: 1 });
    await go(tab, '/categories');
    // The zeros below would also hold on a page that had not loaded yet, so the case first waits
    // for the answer and then for the placeholders to go.
    await expect.poll(() => h.forum.requests('GET', '/api/categories').at(-1)?.status).toBe(200);
    await expect.poll(() => tab.locator(`${LIST} vo-skeleton`).count()).toBe(0);
    expect(await tab.locator(`${LIST} h1`).innerText()).toBe('Categories');
    expect(await tab.locator(`${LIST} .vo-summary, ${LIST} .vo-cat-card, ${LIST} vo-empty`).count()).toBe(0);
    await tab.close();
  });

  it('leaves a disabled Mark read out of the compact action sheet, and shows it off in the wide menu', async () => {
    const tab = await memberPage();
    await go(tab, '/categories');
    await tab.locator(`${LIST} .vo-cat-card`).first().waitFor();
    // A category with nothing of its own unread: its name carries no dot.
    const read = await tab
      .locator(`${LIST} .vo-cat-card`)
      .evaluateAll((els) => els.find((el) => !el.querySelector('.vo-cat-name .vo-dot'))?.getAttribute('data-cid'));
    // If no such card were found, the selector below would look for the text 'undefined' and end
    // in a timeout that says little about the cause.
    expect(read).toBeTruthy();
    // Its head: the middle of the card may be one of its subcategories, with a menu of its own.
    const card = () => tab.locator(`${LIST} .vo-cat-card[data-cid="${read}"] .vo-cat-head`);
    await card().click({ button: 'right' });
    expect(await menuLines(tab)).toContain('Mark read (off)');
    await closeMenu(tab);
    // The same page is narrowed instead of reopened, so the two forms of the menu are compared for
    // one category in one state.
    await tab.setViewportSize({ width: 390, height: 844 });
    await card().click({ button: 'right' });
    const buttons = tab.locator('ion-action-sheet .action-sheet-button');
    await buttons.first().waitFor();
    const labels = (await buttons.allInnerTexts()).map((label) => label.trim());
    // An entry that must be there is checked first, which shows the labels were really read before
    // one is expected to be missing.
    expect(labels).toContain('Search in this category');
    expect(labels).not.toContain('Mark read');
    await tab.close();
  });

  it('shows chips and "+N" on the compact layout', async () => {
    const tab = await memberPage(390, 844);
    await go(tab, '/categories');
    const card = tab.locator(`${LIST} .vo-cat-card[data-cid="${LOCAL}"]`);
    await card.waitFor();
    // The quiet chip holds the remaining count and is kept out of this number: three carried
    // subcategories make three chips, and the two left out make '+2'.
    expect(await card.locator('.vo-sub-chip:not(.vo-quiet)').count()).toBe(3);
    expect((await card.locator('.vo-sub-chip.vo-quiet').innerText()).trim()).toBe('+2');
    await tab.close();
  });

  it('keeps the cards on a failed refresh, and an older read answered last does not replace the newer', async () => {
    const tab = await memberPage();
    await go(tab, '/categories');
    await tab.locator(`${LIST} .vo-cat-card`).first().waitFor();
    h.forum.fail({ method: 'GET', path: '/api/categories', status: 500, times: 1 });
    await tab.locator(`${LIST} .vo-refresh`).first().click();
    await expect.poll(() => h.forum.requests('GET', '/api/categories').at(-1)?.status).toBe(500);
    // The failed answer has already come in, so neither an error state nor a loss of cards may
    // follow from it.
    expect(await tab.locator(`${LIST} vo-empty`).count()).toBe(0);
    expect(await tab.locator(`${LIST} .vo-cat-card`).count()).toBe(6);

    // The older read is held and then answers an empty tree (marked by its status); the newer answers first.
    // Chromium would hold a second read of the same address until the first answered, to fill its
    // cache from one answer: with its cache off, both reach the forum.
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let release = () => {};
    let arrived = false;
    const held = new Promise<void>((done) => (release = done));
    const hold = () => ((arrived = true), held);
    h.forum.fail({ method: 'GET', path: '/api/categories', status: 203, body: { categories: [] }, hold, times: 1 });
    await tab.locator(`${LIST} .vo-refresh`).first().click();
    await expect.poll(() => arrived).toBe(true);
    // Marks the log's length once the older read has arrived, so that a 200 from an earlier load
    // of the list is not mistaken for the newer read's answer.
    const before = h.forum.requests('GET', '/api/categories').length;
    await tab.locator(`${LIST} .vo-refresh`).first().click();
    await expect
      .poll(() =>
        h.forum
          .requests('GET', '/api/categories')
          .slice(before)
          .some((r) => r.status === 200),
      )
      .toBe(true);
    // Released after the newer read has its 200, which brings about the reversed order: asked
    // first, answered last.
    release();
    await expect.poll(() => h.forum.requests('GET', '/api/categories').some((r) => r.status === 203)).toBe(true);
    // Had the late answer been applied, its empty tree would have left no cards; six means the
    // newer result stayed.
    expect(await tab.locator(`${LIST} .vo-cat-card`).count()).toBe(6);
    expect(await tab.locator(`${LIST} ion-skeleton-text, ${LIST} vo-skeleton`).count()).toBe(0);
    await tab.close();
  });
});

describe('screenshots of the categories list and a category page', () => {
  it.each([
    [1280, 800, 'en'],
    [1280, 800, 'he'],
    [390, 844, 'en'],
    [390, 844, 'he'],
  ])('at %i px in %s', async (width, height, lang) => {
    const tab = await memberPage(width, height, lang);
    await go(tab, '/categories');
    await tab.locator(`${LIST} .vo-cat-card`).first().waitFor();
    await settledShot(tab, join(shots.dir, `categories-${width}-${lang}.png`));
    await category(tab, TECH);
    await tab.locator(`${front()} vo-topic-card`).first().waitFor();
    await settledShot(tab, join(shots.dir, `category-${width}-${lang}.png`));
    await category(tab, HOBBIES);
    await tab.locator(`${front()} .vo-sub`).first().click({ button: 'right' });
    // At 390 px the menu comes as an action sheet and at 1280 px as a floating menu, so the wait
    // picks its selector by width before the picture is taken.
    await tab
      .locator(width < 700 ? 'ion-action-sheet' : MENU)
      .first()
      .waitFor();
    await settledShot(tab, join(shots.dir, `category-menu-${width}-${lang}.png`));
    await tab.close();
  });
});
