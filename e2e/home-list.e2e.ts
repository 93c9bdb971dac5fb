/*
 * Drives the home topic list in a real browser against a demo forum and checks both what the page
 * shows and which requests the forum logged. One harness serves the whole run, so forum data, read
 * marks and the request log carry over from test to test; tests therefore count requests from a
 * baseline taken just before the step they check. A test opens a page as a member or a guest,
 * waits until the list has drawn, then acts by clicks, keys, forum pushes or direct calls on the
 * page's `voTest` object. Live-update tests hold the page's clock while pushes arrive, so that
 * timers decide nothing by chance. The group that marks the whole forum read has to stay last.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { markTopicsRead, unreadTopicsOf } from '../demo-forum/community';
import { newTopicAs, replyAs } from '../demo-forum/live-topics';
import { realtimeOf } from '../demo-forum/realtime';
import { topicById } from '../demo-forum/state';
import { pushesHeard, signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settleAnimations, settledShot, shotFolder } from './shots';
import { pauseClock } from './page-clock';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateRoot(url: string): Promise<boolean>; navigateForward(url: string): Promise<boolean> };
  router: { url: string };
  homePrefs: {
    update(fields: Record<string, unknown>): void;
    current(): string | null;
  };
  storage: { get(key: string, fallback: unknown): unknown };
  realtime: { connection(): string };
  rights: { loaded(): boolean };
  layout: { lastTopic: { set(tid: number | null): void }; activeTopic: { set(tid: number | null): void } };
  topicTools: { changes: { next(change: Record<string, unknown>): void } };
};

/**
 * User ids in the demo forum. A reply sent as ADMIN counts as someone else's for the signed-in
 * member, while one sent as DANA is the member's own.
 */
const DANA = 2;
const ADMIN = 1;
/**
 * Leaves out a menu layer that carries the closing class, so a test that reopens a menu straight
 * after a choice does not read the one still going away.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const SHEET = 'ion-action-sheet.vo-sheet';
const LIST = 'vo-home-list';
const ROW = `${LIST} vo-topic-card[data-tid]`;

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
// The forum and the browser are started once for all tests, so whatever a test changes in the
// forum's data is there for the next one unless the test puts it back.
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_HOME_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_HOME_SHOTS', 'vo-home-');
});
// The optional calls let this run after a failed start too, when one or both variables were never
// set; the error reported is then the one from the start.
afterAll(async () => {
  await h?.close();
  await shots?.done();
});
const pages: Page[] = [];
// `splice(0)` hands over the open pages and empties the array in one step, so no page is closed
// twice. Faults are cleared as well, because one that no request used up would otherwise strike in
// a later test.
afterEach(async () => {
  for (const tab of pages.splice(0)) await tab.close();
  h.forum.switches.faults.length = 0;
});

/** Dana signed in, with stored settings written before the page starts, at a route. */
async function memberPage(
  route = '/home',
  { width = 1280, height = 800, lang = 'en', settings = {} as Record<string, unknown> } = {},
): Promise<Page> {
  // Each value is stringified twice: the inner call gives the JSON text to be stored, the outer
  // one turns that text into a string literal for the script. For `{ 'home.tab': 'recent' }` the
  // line reads `localStorage.setItem("vo.home.tab", "\"recent\"");`. With no settings the script
  // is empty.
  const init = Object.entries(settings)
    .map(
      ([key, value]) =>
        `localStorage.setItem(${JSON.stringify(`vo.${key}`)}, ${JSON.stringify(JSON.stringify(value))});`,
    )
    .join('\n');
  const tab = await signedInPage(h, DANA, init);
  pages.push(tab);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  // Tests push events soon after this function returns, so the live connection has to stand first,
  // and the rights have to be loaded before the list is judged.
  await tab.waitForFunction(() => voTest.rights.loaded() && voTest.realtime.connection() === 'connected');
  // The comparison covers the query too: `/home` itself needs no navigation, while
  // `/home?feed=popular` does.
  if (route !== '/home') await tab.evaluate((r) => voTest.nav.navigateRoot(r), route);
  // The list may settle on topic rows, post rows or an empty state, and the error state is drawn
  // as a `vo-empty` as well, so a test that makes the first read fail still gets its page.
  // `first()` is needed because Playwright refuses to wait on a locator that matches several
  // elements.
  await tab.locator(`${LIST} [data-tid], ${LIST} [data-pid], ${LIST} vo-empty`).first().waitFor();
  return tab;
}

/**
 * A guest page at a route. It enters through the welcome page, since guest mode is chosen there,
 * and moves on to the route only once the application has reached `/home`. Unlike `memberPage` it
 * does not wait for the list, so the caller has to.
 */
async function guestPage(route: string, width = 1280, height = 800): Promise<Page> {
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width, height } });
  pages.push(tab);
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  await tab.evaluate((r) => voTest.nav.navigateRoot(r), route);
  return tab;
}

/**
 * The tab labels in strip order. The badge's digits follow the label directly in the text, so
 * "Unread13" and "Unread99+" both become "Unread"; a label that itself ended in a digit would lose
 * it here.
 */
const segments = (tab: Page) =>
  tab
    .locator(`${LIST} vo-segmented .vo-segment`)
    // The label without the count badge after it.
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim().replace(/\d+\+?$/, '')));
const current = (tab: Page) => tab.evaluate(() => voTest.homePrefs.current());
/**
 * Topic ids in the order the rows stand in the document, so comparing two results also compares
 * the sorting.
 */
const rowIds = (tab: Page) =>
  tab.locator(ROW).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-tid'))));
const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));

/** The open menu's lines: a rule as "|", a check entry with its state. */
async function menuLines(tab: Page): Promise<string[]> {
  // Waits on the last matching panel, the one latest in the document, if more than one is open.
  const panel = tab.locator(MENU).last();
  await panel.waitFor();
  return panel.evaluate((el) =>
    [...el.children].flatMap((child) => {
      // Walks the panel's direct children to keep rules and entries in their order; a child of
      // neither kind, such as a heading, adds nothing to the result.
      if (child.classList.contains('vo-menu-line')) return ['|'];
      if (!child.classList.contains('vo-menu-item')) return [];
      const label = child.querySelector('.vo-menu-label')?.textContent ?? '';
      const checked = child.getAttribute('aria-checked');
      // An entry without `aria-checked` is a plain command and gives its bare label. A check entry
      // gives "Recent ✓" when ticked and "Recent ·" when not.
      return [checked === null ? label : `${label} ${checked === 'true' ? '✓' : '·'}`];
    }),
  );
}
/**
 * Sends the forum's pushes while the page's clock stands; once the page has taken all of them
 * (`count` of `event`, the last push of each), runs the clock on by `ms`, the list's wait after a
 * push by default, and lets it go again. The page's clock is installed before.
 */
async function pushedOnClock<T>(
  tab: Page,
  push: () => T,
  { event = 'event:new_post', count = 1, ms = 1000 } = {},
): Promise<T> {
  // The order matters: listening starts before the push so that none is missed, and the clock
  // stops before it so that the list's wait cannot run out between two pushes of a burst.
  const heard = await pushesHeard(tab, [event]);
  await pauseClock(tab);
  const pushed = push();
  // This poll runs on the test's own clock, so it goes on while the page's stands still. Only when
  // the full count has arrived does time move, which makes the list see the burst as one.
  await expect.poll(heard).toBe(count);
  await tab.clock.runFor(ms);
  await tab.clock.resume();
  return pushed;
}

/**
 * `hasText` matches part of a text and ignores case, so "Top" also fits "Tabs on top". `first()`
 * settles it in favour of the entry that stands earlier in the menu.
 */
const item = (tab: Page, label: string) => tab.locator(`${MENU} .vo-menu-item`, { hasText: label }).first();

/** A topic opened, as the topic menu notes it, once the page has drawn the change. */
const opened = (tab: Page, tid: number) =>
  tab.evaluate((id) => {
    // The timeout is set from inside the frame callback, so the promise resolves after that
    // frame's work rather than before it.
    voTest.layout.lastTopic.set(id);
    return new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
  }, tid);

/**
 * The queries of all logged reads of a path since the forum started, oldest first; `at(-1)` is
 * thus the latest answered one.
 */
const topicReads = (path: string) => h.forum.requests('GET', path).map((r) => r.query);

describe('screenshots', () => {
  it.each([
    [1480, 900, 'en'],
    [1480, 900, 'he'],
    [1280, 800, 'en'],
    [1280, 800, 'he'],
    [390, 844, 'en'],
    [390, 844, 'he'],
  ])('the home list at %i × %i px in %s', async (width, height, lang) => {
    // The tab is stored explicitly, so each picture shows Recent.
    const tab = await memberPage('/home', { width, height, lang, settings: { 'home.tab': 'recent' } });
    await tab.locator(ROW).first().waitFor();
    // The side column is expected from 1420 px up, which among the sizes above means the 1480 px
    // cases. Its content is awaited so that the picture does not catch it empty.
    if (width >= 1420) await tab.locator(`${LIST} vo-home-side .vo-cat, ${LIST} vo-home-side button`).first().waitFor();
    await shot(tab, `home-${width}-${lang}`);
    if (width === 1280) {
      // The detail pane open beside the list.
      const first = tab.locator(ROW).first();
      await first.click();
      await tab.waitForURL(/\/topic\//);
      await tab.locator('vo-topic-page').first().waitFor();
      await shot(tab, `home-${width}-${lang}-detail`);
    }
    if (width === 390) {
      // The forum title comes into the toolbar once the greeting scrolls away.
      const brand = tab.locator(`${LIST} .vo-brand`);
      expect(await brand.getAttribute('class')).toContain('vo-hidden');
      // The last argument is the scroll's duration; with 0 the list jumps and there is no movement
      // to wait out.
      await tab.evaluate(() =>
        (document.querySelector('vo-home-list ion-content') as HTMLIonContentElement).scrollToPoint(0, 200, 0),
      );
      await expect.poll(() => brand.getAttribute('class')).not.toContain('vo-hidden');
      await shot(tab, `home-${width}-${lang}-scrolled`);
    }
    if (width === 1480) {
      // Changes the preferences on the running page and waits for the rail's title, so the switch
      // has been drawn before the picture is taken.
      await tab.evaluate(() => voTest.homePrefs.update({ mode: 'rail', wideLayout: 'cards' }));
      await tab.locator(`${LIST} .vo-rail-title`).waitFor();
      await shot(tab, `home-${width}-${lang}-rail-cards`);
    }
  });
});

describe('choosing the tab', () => {
  it('adds a hidden tab asked for by the route at the strip end, and ignores a feed that names no tab', async () => {
    const tab = await memberPage('/home?feed=popular', { settings: { 'home.tabs': { hidden: ['popular'] } } });
    await expect.poll(() => current(tab)).toBe('popular');
    expect((await segments(tab)).at(-1)).toContain('Popular');
    await tab.evaluate(() => voTest.nav.navigateRoot('/home?feed=nonsense'));
    // A feed that names no tab changes nothing visible, so the router's address is the sign that
    // the navigation took place. Checking the tab before that would pass without proving anything.
    await tab.waitForFunction(() => voTest.router.url.includes('nonsense'));
    expect(await current(tab)).toBe('popular');
  });

  it('shows a guest who asks for Unread the first visible tab', async () => {
    const tab = await guestPage('/home?feed=unread');
    await tab.locator(ROW).first().waitFor();
    await expect.poll(() => current(tab)).toBe('recent');
  });

  it('keeps three tabs and the current one in menu mode at 390 px, the rest in the more-tabs menu', async () => {
    const tab = await memberPage('/home?feed=new', {
      width: 390,
      height: 844,
      settings: { 'home.tabs': { hidden: ['unsolved'], shown: [], mode: 'menu', wideLayout: 'rows' } },
    });
    await expect.poll(() => current(tab)).toBe('new');
    // Recent, Popular and Unread are the three kept tabs, and Not seen yet joins them because the
    // route made it current. That leaves Latest posts for the menu below; Open questions is hidden
    // by the settings and appears in neither place.
    expect(await segments(tab)).toEqual(['Recent', 'Popular', 'Unread', 'Not seen yet']);
    await tab.locator(`${LIST} .vo-more-tabs`).click();
    const sheet = tab.locator(SHEET);
    await sheet.waitFor();
    const buttons = await sheet.locator('button').evaluateAll((els) => els.map((el) => el.textContent?.trim()));
    expect(buttons).toEqual(['Latest posts', 'Customise tabs', 'Cancel']);
  });

  it('refuses to hide the only visible tab, and switches to a tab just shown', async () => {
    // With these five hidden, Recent is the one tab left. Top is not in the hidden list, yet it
    // starts out unticked too, as the check of the menu below shows.
    const tab = await memberPage('/home', {
      settings: { 'home.tab': 'recent', 'home.tabs': { hidden: ['popular', 'unread', 'new', 'posts', 'unsolved'] } },
    });
    await tab.locator(`${LIST} .vo-customize`).click();
    // Unticked entries are filtered out, leaving the visible tab and the two ticked layout
    // choices.
    expect((await menuLines(tab)).filter((l) => l.endsWith('✓'))).toEqual([
      'Recent ✓',
      'Tabs on top ✓',
      'Table view ✓',
    ]);
    // Clicking the ticked entry would normally hide the tab. The menu is opened anew afterwards to
    // read the state that was kept.
    await item(tab, 'Recent').click();
    await tab.locator(`${LIST} .vo-customize`).click();
    expect(await menuLines(tab)).toContain('Recent ✓');
    await item(tab, 'Top').click();
    await expect.poll(() => current(tab)).toBe('top');
    expect(await segments(tab)).toEqual(['Recent', 'Top']);
  });
});

describe('chips', () => {
  it('highlights This month on Popular until All time is chosen, and keeps it over a reload', async () => {
    const tab = await memberPage('/home?feed=popular');
    const chip = tab.locator(`${LIST} .vo-term`);
    await expect.poll(() => chip.textContent()).toContain('This month');
    // The highlight marks a list narrowed by time, so This month has it although the test chose
    // nothing, and All time, which narrows nothing, loses it.
    expect(await chip.getAttribute('class')).toContain('vo-on');
    await chip.click();
    expect(await menuLines(tab)).toEqual(['Today ·', 'This week ·', 'This month ✓', 'All time ·']);
    await item(tab, 'All time').click();
    await expect.poll(() => chip.getAttribute('class')).not.toContain('vo-on');
    // The demo forum logs a read once it has answered it.
    await expect.poll(() => topicReads('/api/popular').at(-1)).toMatchObject({ term: 'alltime' });
    // The page was opened without stored settings, so the term found after the reload is the one
    // the page kept from the click above.
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.locator(`${LIST} .vo-term`).waitFor();
    await expect.poll(() => tab.locator(`${LIST} .vo-term`).textContent()).toContain('All time');
    expect(await current(tab)).toBe('popular');
  });

  it('takes a tag clicked on Open questions to Recent with that tag, and the filtered empty state clears it', async () => {
    const question = h.forum.data.topics.find((t) => t.isQuestion && !t.solvedPid && !t.deleted)!;
    // The topic belongs to the forum data shared by all tests. Its tags are copied here and put
    // back in the `finally` block, even when a check fails midway.
    const saved = [...question.tags];
    question.tags = ['zz-only-here'];
    try {
      const tab = await memberPage('/home?feed=unsolved');
      await tab.locator(`${ROW}[data-tid="${question.tid}"] .vo-tag`).first().click();
      await expect.poll(() => current(tab)).toBe('recent');
      await expect.poll(() => tab.locator(`${LIST} .vo-chip.vo-tag`).textContent()).toContain('zz-only-here');
      await expect.poll(() => topicReads('/api/recent').at(-1)).toMatchObject({ tag: 'zz-only-here' });
      // The tag was made up for this one question, so the filtered list must hold exactly that
      // topic.
      expect(await rowIds(tab)).toEqual([question.tid]);
      // A tag no topic carries leaves the list empty, with a way out.
      question.tags = [];
      await tab.locator(`${LIST} .vo-refresh`).first().click();
      await tab.locator(`${LIST} vo-empty`).waitFor();
      await tab.locator(`${LIST} vo-empty button`, { hasText: 'Clear filters' }).click();
      await tab.locator(ROW).first().waitFor();
      expect(await tab.locator(`${LIST} .vo-chip.vo-tag`).count()).toBe(0);
    } finally {
      question.tags = saved;
    }
  });
});

describe('failures', () => {
  it('shows the error state with Try again, keeps rows on a failed refresh, and keeps a failed page for the next scroll', async () => {
    // Set before the page opens because the first read happens while it loads. With `times: 1` the
    // fault is used up by that read, and Try again gets a normal answer.
    h.forum.fail({ path: '/api/recent', status: 500, times: 1 });
    const tab = await memberPage('/home', { settings: { 'home.tab': 'recent' } });
    await tab.locator(`${LIST} vo-empty`, { hasText: 'Something went wrong' }).waitFor();
    await tab.locator(`${LIST} vo-empty button`, { hasText: 'Try again' }).click();
    await tab.locator(ROW).first().waitFor();
    const rows = await rowIds(tab);
    h.forum.fail({ path: '/api/recent', status: 500, times: 1 });
    await tab.locator(`${LIST} .vo-head .vo-refresh`).click();
    await tab.locator('ion-toast').first().waitFor();
    expect(await rowIds(tab)).toEqual(rows);

    // A failed next page keeps the rows; scrolling to the end again reads it.
    h.forum.fail({ path: '/api/recent', query: { page: '2' }, status: 500, times: 1 });
    // Goes to the top before the bottom: a list already at its end would not move on a second
    // call, and without a scroll nothing would ask for the next page. Both jumps take no time.
    const toEnd = () =>
      tab.evaluate(async () => {
        const content = document.querySelector('vo-home-list ion-content') as HTMLIonContentElement;
        await content.scrollToTop(0);
        await content.scrollToBottom(0);
      });
    const secondPages = () => h.forum.requests('GET', '/api/recent').filter((r) => r.query['page'] === '2');
    await toEnd();
    // Comparing the whole list of statuses also shows that the page was asked for once, with no
    // retry of its own before the next scroll.
    await expect.poll(() => secondPages().map((r) => r.status)).toEqual([500]);
    expect(await rowIds(tab)).toEqual(rows);
    await toEnd();
    await expect.poll(async () => (await rowIds(tab)).length).toBeGreaterThan(rows.length);
    expect(secondPages().map((r) => r.status)).toEqual([500, 200]);
  });
});

describe('marking read', () => {
  it('takes 13 unread topics out and marks them six at a time; a failed batch brings back its rows beside a new one', async () => {
    const byLast = (a: { lastposttime: number }, b: { lastposttime: number }) => b.lastposttime - a.lastposttime;
    const unread = unreadTopicsOf(h.forum, DANA).sort(byLast);
    if (unread.length > 13) markTopicsRead(h.forum, DANA, unread.slice(13));
    for (const t of h.forum.data.topics.filter((t) => !t.deleted && !unread.includes(t)).slice(0, 13 - unread.length))
      replyAs(h.forum, t.tid, ADMIN, 'A reply that makes it unread.');
    const tab = await memberPage('/home?feed=unread');
    // Thirteen topics make two full batches of six and one left over, so a stop after the second
    // batch can be told from a complete run.
    await expect.poll(() => rowIds(tab)).toHaveLength(13);
    const before = await rowIds(tab);
    // The promise's function runs at once, so by the next statement `release` is the real resolver
    // and no longer the empty placeholder.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holding the answer for the first topic keeps the first batch open until `release` is called.
    // The topic at index 7 is the second of the second batch, and its failure is what ends the
    // run.
    h.forum.fail({ method: 'PUT', path: `/api/v3/topics/${before[0]}/read`, hold: () => held, times: 1 });
    h.forum.fail({ method: 'PUT', path: `/api/v3/topics/${before[7]}/read`, status: 500, times: 1 });
    // Topic ids of the mark requests in the order they were answered. Splitting
    // `/api/v3/topics/12/read` at the slashes gives an empty string, "api", "v3", "topics", "12"
    // and "read", so the id is at index 4.
    const marks = () =>
      h.forum.requests('PUT', /^\/api\/v3\/topics\/\d+\/read$/).map((r) => Number(r.path.split('/')[4]));
    const sent = marks().length;
    await tab.locator(`${LIST} .vo-mark`).click();
    await item(tab, 'The 13 listed topics').click();
    // The demo forum logs a request when it answers: the held one is not counted yet.
    await expect.poll(() => marks().length - sent).toBe(5);
    // A new topic comes in while the first batch waits; it stays whatever the marks do.
    await tab.clock.install();
    const fresh = await pushedOnClock(tab, () =>
      newTopicAs(h.forum, topicById(h.forum.data, before[0])!.cid, ADMIN, 'Arrived during the marking', 'New.'),
    );
    await expect.poll(() => rowIds(tab)).toContain(fresh.tid);
    // Lets the first batch finish, which allows the second to start. Twelve answers follow, the
    // failed one included; the thirteenth topic is not sent.
    release();
    await expect.poll(() => marks().length - sent).toBe(12);
    await tab.locator('ion-toast').first().waitFor();
    // All thirteen rows return in their former order, also those whose marks went through, and the
    // topic that arrived meanwhile stands above them.
    await expect.poll(() => rowIds(tab)).toEqual([fresh.tid, ...before]);
    const firstRun = marks().slice(sent);
    // Sets are compared because answers within a batch may come in any order; the held topic, for
    // one, is answered last of its six. The border between the batches is still checked by the
    // slices.
    expect(new Set(firstRun.slice(0, 6))).toEqual(new Set(before.slice(0, 6)));
    expect(new Set(firstRun.slice(6))).toEqual(new Set(before.slice(6, 12)));

    // Again, without faults: all go, in three batches.
    const again = marks().length;
    // The order is noted before the click, since the rows leave the list. Its 14 topics split into
    // batches of 6, 6 and 2.
    const listed = await rowIds(tab);
    await tab.locator(`${LIST} .vo-mark`).click();
    await item(tab, 'The 14 listed topics').click();
    await tab.locator('ion-toast', { hasText: 'Marked as read' }).waitFor();
    await expect.poll(() => rowIds(tab)).toEqual([]);
    const second = marks().slice(again);
    expect([0, 6, 12].map((at) => new Set(second.slice(at, at + 6)))).toEqual(
      [0, 6, 12].map((at) => new Set(listed.slice(at, at + 6))),
    );
  });
});

describe('live updates', () => {
  it('raises the count of a listed topic on the member’s own reply without a read, and reads once for a burst of others’ replies', async () => {
    // The topic with the latest post, so that it stands on the first page of Recent.
    const first = [...h.forum.data.topics].filter((t) => !t.deleted).sort((a, b) => b.lastposttime - a.lastposttime)[0];
    // Marked read first, so that the missing unread dot checked further down says something about
    // the member's own reply and not about the state before it.
    markTopicsRead(h.forum, DANA, [first]);
    const tab = await memberPage('/home', { settings: { 'home.tab': 'recent' } });
    const own = tab.locator(`${ROW}[data-tid="${first.tid}"]`);
    await own.waitFor();
    const listed = await rowIds(tab);
    const reads = () => h.forum.requests('GET', '/api/recent').length;
    const at = reads();
    // The tooltip of the row's second figure box. The count is taken from it with `parseInt`,
    // which reads the leading digits and stops at the words after them.
    const replies = () => own.locator('.vo-box').nth(1).getAttribute('title');
    const was = await replies();
    replyAs(h.forum, first.tid, DANA, 'My own reply, counted in place.');
    await expect.poll(replies).not.toBe(was);
    expect(parseInt((await replies()) ?? '', 10)).toBe(parseInt(was ?? '', 10) + 1);
    expect(await own.locator('.vo-title .vo-dot').count()).toBe(0);
    // Topics without a row cannot be counted up in place, so replies to them force the list to
    // read again.
    const unlisted = h.forum.data.topics.filter((t) => !t.deleted && !listed.includes(t.tid)).slice(0, 5);
    await tab.clock.install();
    await pushedOnClock(
      tab,
      () => unlisted.forEach((t) => replyAs(h.forum, t.tid, ADMIN, 'A reply somewhere else in the forum.')),
      { count: unlisted.length },
    );
    await expect.poll(() => rowIds(tab)).toContain(unlisted[0].tid);
    // The baseline was taken before the member's own reply, so one read in total proves two
    // things: that reply caused none, and the five others shared one.
    expect(reads() - at).toBe(1);
  });

  it('takes nothing into Not seen yet for a reply, and reads its badge once for a burst of count changes', async () => {
    const tab = await memberPage('/home?feed=new');
    await expect.poll(() => current(tab)).toBe('new');
    await tab.locator(`${ROW}, ${LIST} vo-empty`).first().waitFor();
    const totals = () => h.forum.requests('GET', '/api/unread/total').filter((r) => r.query['filter'] === 'new').length;
    // The first badge read comes while the page settles. It has to be in the log before the
    // baseline is taken, or it would be counted as an answer to the pushes.
    await expect.poll(totals).toBeGreaterThan(0);
    const reads = () => h.forum.requests('GET', '/api/unread').length;
    const [atTotals, atReads] = [totals(), reads()];
    const listed = new Set(await rowIds(tab));
    const elsewhere = h.forum.data.topics.filter((t) => !t.deleted && !listed.has(t.tid)).slice(0, 4);
    // Each reply by someone else changes the unread count the forum pushes. The badge is read
    // 700 ms after the counts settle, and a list read a reply asked for would go a second after
    // it: the clock runs past both.
    await tab.clock.install();
    await pushedOnClock(
      tab,
      () =>
        elsewhere.forEach((t, i) => {
          replyAs(h.forum, t.tid, ADMIN, 'A reply that changes the counts.');
          // The counts run 40, 41, 42, 43, so each push brings a different number. They go to the
          // member's own room, named after the user id.
          realtimeOf(h.forum).push('event:unread.updateCount', [40 + i], `uid_${DANA}`);
        }),
      { event: 'event:unread.updateCount', count: elsewhere.length },
    );
    await expect.poll(totals).toBe(atTotals + 1);
    // The marker: a new topic, which Not seen yet does take, makes the one list read.
    const marker = await pushedOnClock(tab, () =>
      newTopicAs(h.forum, elsewhere[0].cid, ADMIN, 'Never opened by anyone yet', 'Fresh.'),
    );
    await expect.poll(() => rowIds(tab)).toContain(marker.tid);
    // The replies came before the marker and the baseline before both, so a single read in total
    // means that the replies asked for none.
    expect(reads() - atReads).toBe(1);
    expect(totals()).toBe(atTotals + 1);
  });

  it('fetches nothing for a scheduled topic or a topic in another category under a category filter', async () => {
    // The distinct category ids in order of first appearance. The first becomes the filter and the
    // second serves as the other category, so the demo data needs at least two.
    const cids = [...new Set(h.forum.data.topics.map((t) => t.cid))];
    const tab = await memberPage('/home', {
      settings: {
        'home.tab': 'recent',
        'home.query.recent': { category: { cid: cids[0], name: 'One', bgColor: '', color: '' } },
      },
    });
    await tab.locator(ROW).first().waitFor();
    const reads = () => h.forum.requests('GET', '/api/recent').length;
    const at = reads();
    // A read either of these asked for would go within the list's wait after them.
    await tab.clock.install();
    await pushedOnClock(
      tab,
      () => {
        newTopicAs(h.forum, cids[1], ADMIN, 'Elsewhere in the forum today', 'A topic in another category.');
        newTopicAs(h.forum, cids[0], ADMIN, 'Later this week', 'A scheduled topic.', { scheduled: true });
      },
      { count: 2 },
    );
    // The marker: a topic that qualifies, which alone makes the one read.
    const marker = await pushedOnClock(tab, () =>
      newTopicAs(h.forum, cids[0], ADMIN, 'Right here and now', 'A topic in the listed category.'),
    );
    await expect.poll(() => rowIds(tab)).toContain(marker.tid);
    // Counts from before the two topics that do not qualify; a read for either would make this
    // more than one.
    expect(reads() - at).toBe(1);
  });

  it('reloads Open questions when a topic is marked solved, and only marks the row on Recent', async () => {
    const question = h.forum.data.topics.find((t) => t.isQuestion && !t.solvedPid && !t.deleted)!;
    const tab = await memberPage('/home?feed=unsolved');
    await tab.locator(`${ROW}[data-tid="${question.tid}"]`).waitFor();
    const reads = () => h.forum.requests('GET', '/api/unsolved').length;
    const at = reads();
    // Announces the change inside the page alone. The forum's own data stays as it was, so what is
    // tested is the list's reaction to the announcement.
    await tab.evaluate((tid) => voTest.topicTools.changes.next({ tid, kind: 'solved', value: true }), question.tid);
    await expect.poll(reads).toBe(at + 1);
    await tab.evaluate(() => voTest.nav.navigateRoot('/home?feed=recent'));
    await expect.poll(() => current(tab)).toBe('recent');
    await tab.locator(ROW).first().waitFor();
    // Taken after Recent has drawn its rows, so the read that opening the tab needs is already in
    // the number.
    const recentReads = h.forum.requests('GET', '/api/recent').length;
    const first = (await rowIds(tab))[0];
    await tab.evaluate((tid) => voTest.topicTools.changes.next({ tid, kind: 'solved', value: true }), first);
    expect(h.forum.requests('GET', '/api/recent').length).toBe(recentReads);
  });

  it('drops a read topic from Unread once two others were opened after it, and keeps one opened again', async () => {
    const tab = await memberPage('/home?feed=unread');
    // The earlier test on marking leaves Unread empty; the replies and topics sent as ADMIN since
    // then are what fill it again in a full run.
    await expect.poll(async () => (await rowIds(tab)).length).toBeGreaterThanOrEqual(3);
    const [a, b, c] = await rowIds(tab);
    // A has been read meanwhile (the topic page announces it), B and C stay unread.
    markTopicsRead(h.forum, DANA, [topicById(h.forum.data, a)!]);
    await tab.evaluate((tid) => voTest.topicTools.changes.next({ tid, kind: 'seen' }), a);
    // A, B, A: A stays one of the two opened last; C then pushes out B, which is still unread.
    for (const tid of [a, b, a, c]) await opened(tab, tid);
    expect(await rowIds(tab)).toEqual(expect.arrayContaining([a, b, c]));
    // A third one after C pushes out A, which is read: its row goes.
    await opened(tab, 987654);
    await expect.poll(() => rowIds(tab)).not.toContain(a);
    expect(await rowIds(tab)).toEqual(expect.arrayContaining([b, c]));
  });
});

describe('the wide layout', () => {
  it('keeps the row in view in place when a topic opens in the detail pane', async () => {
    const tab = await memberPage('/home', { settings: { 'home.tab': 'recent' } });
    // Waits for a ninth row so that the list is long enough to be scrolled before the position is
    // measured.
    await tab.locator(ROW).nth(8).waitFor();
    await settleAnimations(tab);
    await tab.evaluate(async () => {
      const content = document.querySelector('vo-home-list ion-content') as HTMLIonContentElement;
      await content.scrollToPoint(0, 330, 0);
    });
    const target = tab.locator(ROW).nth(5);
    const tid = await target.getAttribute('data-tid');
    // Finds the row by its topic id each time, since its place among the rows could change. A
    // missing row gives NaN, which fails the comparison below, so a vanished row cannot pass as
    // one that stayed put.
    const top = async () => (await tab.locator(`${ROW}[data-tid="${tid}"]`).boundingBox())?.y ?? NaN;
    const before = await top();
    await target.click();
    await tab.waitForURL(/\/topic\//);
    await tab.locator(`${LIST} ion-header`).waitFor();
    // One pixel of difference is allowed for rounding. Polling gives the list time to correct its
    // position after the pane has taken its width.
    await expect.poll(async () => Math.abs((await top()) - before)).toBeLessThanOrEqual(1);
  });

  it('moves with j and k and opens with Enter, marking the open and the visited topic', async () => {
    const tab = await memberPage('/home', { width: 1480, height: 900, settings: { 'home.tab': 'recent' } });
    await tab.locator(ROW).nth(2).waitFor();
    const ids = await rowIds(tab);
    await tab.locator(ROW).first().focus();
    await tab.keyboard.press('j');
    await tab.keyboard.press('j');
    await tab.keyboard.press('k');
    // From the first row, two steps down and one up lead through index 1 and 2 back to 1, so both
    // keys have to work for this to hold.
    expect(await tab.evaluate(() => document.activeElement?.getAttribute('data-tid'))).toBe(String(ids[1]));
    await tab.keyboard.press('Enter');
    await tab.waitForURL(new RegExp(`/topic/${ids[1]}`));
    const marked = (mark: string) =>
      tab.locator(`${ROW}.${mark}`).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-tid'))));
    // The topic page names the topic on screen; the list marks its row.
    await tab.evaluate((tid) => voTest.layout.activeTopic.set(tid), ids[1]);
    await expect.poll(() => marked('vo-selected')).toEqual([ids[1]]);
    // While the topic is open its row counts as selected and not yet as visited; the visited mark
    // appears after the topic has been left, as checked below.
    expect(await marked('vo-visited')).toEqual([]);
    await tab.evaluate(() => {
      voTest.layout.activeTopic.set(null);
      return voTest.nav.navigateRoot('/home');
    });
    await expect.poll(() => marked('vo-visited')).toEqual([ids[1]]);
    expect(await marked('vo-selected')).toEqual([]);
  });

  it('asks the composer for the category of the filter', async () => {
    const category = h.forum.data.topics[0].cid;
    const tab = await memberPage('/home', {
      width: 1480,
      height: 900,
      settings: {
        'home.tab': 'recent',
        'home.query.recent': { category: { cid: category, name: 'Chosen', bgColor: '', color: '' } },
      },
    });
    await tab.evaluate(() => {
      // Replaces the composer's method with one that notes the category on `window`, so no
      // composer opens. A call without a category would leave null, which differs from the
      // undefined found before any call.
      const composer = (voTest as unknown as { composer: { newTopic(cid?: number): Promise<void> } }).composer;
      composer.newTopic = async (cid?: number) => void Object.assign(window, { voAsked: cid ?? null });
    });
    await tab.locator(`${LIST} .vo-compose`).click();
    await expect.poll(() => tab.evaluate(() => (window as unknown as { voAsked?: number }).voAsked)).toBe(category);
  });
});

// Last: it marks the whole forum read for dana.
describe('marking a category and everything', () => {
  it('offers the filtered category by name and marks everything only after the confirmation', async () => {
    const cid = h.forum.data.topics.find((t) => !t.deleted)!.cid;
    const tab = await memberPage('/home', {
      settings: {
        'home.tab': 'unread',
        'home.query.unread': { category: { cid, name: 'Chosen one', bgColor: '', color: '' } },
      },
    });
    await expect.poll(() => current(tab)).toBe('unread');
    // Counts calls since the forum started, without a baseline. The checks for exactly 1 hold as
    // long as no earlier test marks a category or the whole forum.
    const calls = (event: string) => realtimeOf(h.forum).callsOf(event).length;
    await tab.locator(`${LIST} .vo-mark`).click();
    // Drops the first line, the entry for the listed topics, whose number depends on the tests
    // before. The two escapes are Unicode isolation marks around the category name, which keep its
    // writing direction from disturbing the sentence.
    expect((await menuLines(tab)).slice(1)).toEqual([
      'All topics in \u2068Chosen one\u2069',
      'All topics in the forum',
    ]);
    await item(tab, 'Chosen one').click();
    await expect.poll(() => calls('topics.markCategoryTopicsRead')).toBe(1);
    expect(realtimeOf(h.forum).callsOf('topics.markCategoryTopicsRead')[0].data).toEqual(cid);
    // The category is read now; without the filter the rest of the unread topics show.
    await tab.locator(`${LIST} .vo-category .vo-chip-clear`).click();
    await tab.locator(ROW).first().waitFor();

    await tab.locator(`${LIST} .vo-mark`).click();
    await item(tab, 'All topics in the forum').click();
    const alert = tab.locator('ion-alert.vo-alert');
    await alert.locator('.alert-message', { hasText: "can't be undone" }).waitFor();
    await alert.locator('button', { hasText: 'Cancel' }).click();
    // Waits until the cancelled dialog has left the document, so that the next steps find the new
    // one and not the old.
    await alert.waitFor({ state: 'detached' });
    await tab.locator(`${LIST} .vo-mark`).click();
    await item(tab, 'All topics in the forum').click();
    // The confirming button has the same words as the menu entry, so the search is limited to the
    // dialog.
    await alert.locator('button', { hasText: 'All topics in the forum' }).click();
    // One call in total also shows that Cancel sent none.
    await expect.poll(() => calls('topics.markAllRead')).toBe(1);
    await expect.poll(() => rowIds(tab)).toEqual([]);
  });
});
