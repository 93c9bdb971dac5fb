/*
 * Drives the application's notifications and users lists in a real browser page against a demo
 * forum that runs with the tests. One harness, started before the first test, serves them all, and
 * its forum keeps its state from test to test. Tests therefore set up the forum's data or switches
 * first, open a signed-in tab through `section`, act on the page, and then check both what is
 * drawn and which requests the forum logged. Log checks depend on `clearLog` being called after
 * the first load has settled and before the action under test. Whatever a test changes for
 * everyone, such as switches, users or held acknowledgements, it puts back in a `finally`.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotification, addNotificationHistory, notificationsOf } from '../demo-forum/community';
import { pushNotification, pushUserStatus } from '../demo-forum/routes/live';
import { addCrowd } from '../demo-forum/routes/people';
import { realtimeOf } from '../demo-forum/realtime';
import { signInByPairing, signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateRoot(url: string): Promise<boolean> };
  router: { url: string };
  /**
   * `section` waits for `connection()` to read 'connected', and the rollback test takes the unread
   * figure from `counts()` under the key 'notifications'.
   */
  realtime: { counts(): Record<string, number>; connection(): string; refreshCounts(): void };
};

const ADMIN = 1;
const DANA = 2;

/**
 * Shared by every test here, so a change to `h.forum` outlives the test that made it.
 */
let h: Harness;
let shots = '';
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_LIST_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = process.env['VO_LIST_SHOTS'] ?? (await mkdtemp(join(tmpdir(), 'vo-lists-')));
  // A folder named by the variable may not exist yet; with `recursive`, one that is already there,
  // such as the fresh temporary one, is no error.
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  // `h` is still undefined if the harness failed to start, and the optional call keeps that first
  // error from being joined by a second one here.
  await h?.close();
  // Only the temporary folder is deleted. An empty `shots` means setup stopped before a folder was
  // chosen, so there is nothing to remove.
  if (!process.env['VO_LIST_SHOTS'] && shots) await rm(shots, { recursive: true, force: true });
});

const shot = (tab: Page, name: string) => settledShot(tab, join(shots, `${name}.png`));

/** The application signed in as the user, in the language, at a section's route. */
async function section(uid: number, route: string, width = 1280, height = 800, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, uid);
  // The size is set before the route opens, so the list is laid out for it from its first render.
  await tab.setViewportSize({ width, height });
  // The function runs inside the page and can't see variables of this process, so the language,
  // like the route below, is passed as an argument.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  // Tests push live events soon after this returns; waiting for the connection before opening the
  // route means the page is already listening by then.
  await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
  await tab.evaluate((r) => voTest.nav.navigateRoot(r), route);
  return tab;
}

/**
 * Reads the log afresh on each call, which lets `expect.poll` take it directly. Query values are
 * text, so a page compares as '1' and not 1.
 */
const notificationReads = () => h.forum.requests('GET', '/api/notifications').map((r) => r.query);
const userReads = () => h.forum.requests('GET', '/api/users').map((r) => r.query);

describe('screenshots of both lists', () => {
  it.each([
    [1280, 800, 'en'],
    [1280, 800, 'he'],
    [390, 844, 'en'],
    [390, 844, 'he'],
  ])('at %i px in %s', async (width, height, lang) => {
    // The four cases share one forum. Seeding only below four entries keeps the later cases from
    // piling up more history and a second flag, so their screenshots show the same data.
    if (notificationsOf(h.forum, ADMIN).length < 4) {
      addNotificationHistory(h.forum, ADMIN, 6, 2);
      addNotification(h.forum, ADMIN, {
        type: 'new-post-flag',
        bodyShort: '<strong>Spam Bot</strong> flagged a post in <strong>Hello</strong>',
        path: '/flags/1',
        from: 15,
      });
    }
    const tab = await section(ADMIN, '/notifications', width, height, lang);
    // The chip and the first row are awaited separately, because the picture needs both and
    // neither wait implies the other.
    await tab.locator(`vo-notifications-list .vo-list-chip[data-chip="new-post-flag"]`).waitFor();
    await tab.locator('vo-notifications-list .vo-row').first().waitFor();
    await shot(tab, `notifications-${width}-${lang}`);
    await tab.evaluate(() => voTest.nav.navigateRoot('/users'));
    await tab.locator('vo-users-list .vo-person').first().waitFor();
    await shot(tab, `users-${width}-${lang}`);
    // `nth` counts from zero, so this presses the second button, which swaps people for groups
    // within the same screen.
    await tab.locator('vo-users-list vo-segmented button').nth(1).click();
    await tab.locator('vo-users-list .vo-group').first().waitFor();
    await shot(tab, `groups-${width}-${lang}`);
    await tab.close();
  });
});

const LIST = 'vo-notifications-list';
const chipTexts = (tab: Page) => tab.locator(`${LIST} .vo-list-chip`).allInnerTexts();
/**
 * Turns each row into its nid, with a star appended when it is unread: an unread row with nid
 * `forum:welcome` reads `forum:welcome*`. One array comparison then checks order, identity and
 * read state together.
 */
const rowsOf = (tab: Page) =>
  tab
    .locator(`${LIST} .vo-row`)
    .evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('data-nid')}${el.classList.contains('vo-unread') ? '*' : ''}`),
    );
const chip = (tab: Page, id: string) => tab.locator(`${LIST} .vo-list-chip[data-chip="${id}"]`);

/** Dana's notifications replaced by the given ones (the newest first, as the forum keeps them). */
function danaHas(...build: Array<() => void>): void {
  // `splice(0)` empties the forum's own array in place. The additions come wrapped in functions
  // because bare calls would run as arguments, before this line, and be wiped by it. They run in
  // the order given, so the last one ends up at the top of the list.
  notificationsOf(h.forum, DANA).splice(0);
  for (const add of build) add();
}

describe('the notifications list in Chromium against the demo forum', () => {
  it('shows All and Unread alone without filters that have notifications, and the unread count past 99 as 99+', async () => {
    danaHas(() => addNotificationHistory(h.forum, DANA, 30));
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} .vo-row`).first().waitFor();
    expect((await chipTexts(tab)).map((t) => t.trim())).toEqual(['All', 'Unread']);
    await tab.close();

    danaHas(() => addNotificationHistory(h.forum, DANA, 150, 1));
    const many = await section(DANA, '/notifications');
    await chip(many, 'upvote').waitFor();
    // The figure can arrive after the chips, hence the poll. `\s*` allows for a line break between
    // the label and its badge in the rendered text.
    await expect.poll(() => chip(many, '__unread').innerText()).toMatch(/Unread\s*99\+/);
    // Unread replies and upvotes come from the forum's own filters.
    expect((await chipTexts(many)).map((t) => t.trim())).toEqual([
      'All',
      expect.stringMatching(/^Unread/),
      'Replies',
      'Upvotes',
    ]);
    await many.close();
  });

  it('reads pages one at a time under Unread until 15 show, and one page when nothing is unread', async () => {
    danaHas(() => addNotificationHistory(h.forum, DANA, 120, 3));
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} .vo-row`).first().waitFor();
    // Drops the read made on opening, so that the log holds only what the two chip clicks cause.
    h.forum.clearLog();
    await chip(tab, '__unread').click();
    // Pages 1 and 2 together hold fewer than 15 unread entries and page 3 takes the total past it,
    // so reading has to stop after page 3.
    await expect.poll(async () => (await rowsOf(tab)).length).toBeGreaterThanOrEqual(15);
    // "All" reads its first page again: a page 4 asked for meanwhile would stand before it.
    await chip(tab, '').click();
    await expect.poll(() => notificationReads().at(-1)?.['page']).toBe('1');
    expect(
      notificationReads()
        .map((q) => q['page'])
        .filter((p) => p !== '1'),
    ).toEqual(['2', '3']);
    // With a log of 1, 2, 3, 1, the entry before the last is '3': nothing was read between the
    // page that filled the list and the return to "All".
    expect(notificationReads().at(-2)?.['page']).toBe('3');
    await tab.close();

    danaHas(() => addNotificationHistory(h.forum, DANA, 120));
    const none = await section(DANA, '/notifications');
    await none.locator(`${LIST} .vo-row`).first().waitFor();
    h.forum.clearLog();
    await chip(none, '__unread').click();
    await none.locator(`${LIST} vo-empty`, { hasText: 'No unread notifications' }).waitFor();
    await chip(none, '').click();
    // One read of page 1 belongs to Unread and one to "All". Waiting for the second gives a
    // wrongly requested page 2 time to show up before the next line rules it out.
    await expect.poll(() => notificationReads().filter((q) => q['page'] === '1').length).toBeGreaterThanOrEqual(2);
    expect(notificationReads().map((q) => q['page'])).not.toContain('2');
    await none.close();
  });

  it('puts a live notification at the top once under All, and not under another type', async () => {
    let listed = '';
    // The nid is only known once the forum has created the entry, so the builder stores it in
    // `listed` when `danaHas` runs it.
    danaHas(
      () => addNotificationHistory(h.forum, DANA, 3),
      () => (listed = addNotification(h.forum, DANA, { type: 'new-reply', bodyShort: 'Reply', path: '/post/2' }).nid),
    );
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} .vo-row`).first().waitFor();
    await chip(tab, 'new-reply').click();
    // The seeded history supplies the two other replies; their nids don't matter here, only that
    // there are two and that they stand below the added one.
    await expect.poll(() => rowsOf(tab)).toEqual([`${listed}*`, expect.any(String), expect.any(String)]);
    const upvote = pushNotification(h.forum, DANA, { type: 'upvote', bodyShort: 'Upvoted', path: '/post/2' });
    // A reply pushed after it is the marker: it arrives at the top, with the upvote still out.
    const reply = pushNotification(h.forum, DANA, { type: 'new-reply', bodyShort: 'Again', path: '/post/2' });
    await expect.poll(async () => (await rowsOf(tab))[0]).toBe(`${reply.nid}*`);
    expect(await rowsOf(tab)).not.toContain(`${upvote.nid}*`);

    await chip(tab, '').click();
    await expect.poll(async () => (await rowsOf(tab))[0]).toBe(`${reply.nid}*`);
    // Sends the same nid a second time, now with "All" open. The entry must move to the top and
    // not be listed twice, which the count below checks.
    pushNotification(h.forum, DANA, { nid: upvote.nid, type: 'upvote', bodyShort: 'Upvoted', path: '/post/2' });
    await expect.poll(async () => (await rowsOf(tab))[0]).toBe(`${upvote.nid}*`);
    // Matching by prefix finds the row whether or not it carries the unread star.
    expect((await rowsOf(tab)).filter((r) => r.startsWith(upvote.nid))).toHaveLength(1);
    await tab.close();
  });

  it('rolls a refused toggle and a refused "mark all read" back with the error toast', async () => {
    let a = '';
    danaHas(
      () => addNotificationHistory(h.forum, DANA, 2),
      () => (a = addNotification(h.forum, DANA, { type: 'mention', bodyShort: 'A', path: '/post/2' }).nid),
    );
    const tab = await section(DANA, '/notifications');
    await expect.poll(() => rowsOf(tab)).toEqual([`${a}*`, expect.any(String), expect.any(String)]);
    const unread = () => tab.evaluate(() => voTest.realtime.counts()['notifications']);
    // The seeded history is all read, so the one mention makes up the whole count. This is the
    // value both rollbacks must return to.
    expect(await unread()).toBe(1);

    // The pattern accepts any nid in the path, and `times: 1` limits the refusal to the single
    // click that follows.
    h.forum.fail({ method: 'PUT', path: /^\/api\/v3\/notifications\/.*\/read$/, status: 500, times: 1 });
    await tab.locator(`${LIST} [data-nid="${a}"] .vo-dot`).click();
    // The toast shows that the refusal has come back. Without this wait the check below could pass
    // before the click had changed anything.
    await tab.locator('ion-toast').first().waitFor();
    await expect.poll(async () => [(await rowsOf(tab))[0], await unread()]).toEqual([`${a}*`, 1]);

    // Marking all read is acknowledged over the live connection and not answered as an HTTP
    // request, so it needs its own way of being refused.
    realtimeOf(h.forum).failAck('notifications.markAllRead', '[[error:no-privileges]]');
    try {
      // The first refusal's toast may still be on screen, and the wait after the click would
      // accept it. Removing it leaves only a new toast to satisfy that wait.
      await tab.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
      await tab.locator(`${LIST} .vo-mark-all`).click();
      await tab.locator('ion-toast').first().waitFor();
      await expect.poll(async () => [(await rowsOf(tab))[0], await unread()]).toEqual([`${a}*`, 1]);
    } finally {
      // The forum is shared, so a refusal left in place would reach later tests, even if a check
      // above throws.
      realtimeOf(h.forum).releaseAcks();
    }
    await tab.close();
  });

  it('draws bodies as text and emphasis only, and the forum itself as the sender of uid 0', async () => {
    notificationsOf(h.forum, DANA).splice(0);
    // Emptying the list isn't enough here: dropping the stored community state makes the next
    // `notificationsOf` call build the seeded history again, which holds the fixed nids used
    // below.
    h.forum.store.delete('community');
    // Dana's history is seeded hours and days before now; moved to count back from today's midday,
    // each row falls on the same day heading whatever hour the run starts at.
    const midday = new Date();
    midday.setHours(12, 0, 0, 0);
    // At 01:00 the shift is plus 11 hours, so an entry seeded two hours back, at 23:00 yesterday,
    // moves to 10:00 today. Unshifted, it would fall under the wrong heading.
    const shift = midday.getTime() - Date.now();
    for (const n of notificationsOf(h.forum, DANA)) n.datetime += shift;
    const tab = await section(DANA, '/notifications');
    const body = tab.locator(`${LIST} [data-nid="mention:pid:3:uid:3"] .vo-body`);
    await body.waitFor();
    // Compares the markup and not just the text, so any further element or attribute left in the
    // body fails the test.
    expect(await body.innerHTML()).toBe('<strong>yossi</strong> mentioned you in a <em>topic</em> here');
    const forum = tab.locator(`${LIST} [data-nid="forum:welcome"] vo-avatar`);
    // No logo in the demo configuration: the first letter of the forum's title.
    expect((await forum.innerText()).trim()).toBe('פ');
    await tab.locator(`${LIST} .vo-day`).first().waitFor();
    expect(await tab.locator(`${LIST} .vo-day`).allInnerTexts()).toEqual([
      'TODAY',
      'YESTERDAY',
      'THIS WEEK',
      'EARLIER',
    ]);
    await shot(tab, 'notifications-days-1280-en');
    await tab.close();
  });

  it("opens a topic's notification at its topic and marks it read", async () => {
    // `addNotification` hands back the entry the forum itself holds, so polling `n.read` further
    // down watches the forum's state and not the page's.
    let n = { nid: '', read: false };
    danaHas(
      () => (n = addNotification(h.forum, DANA, { type: 'new-topic', bodyShort: 'New topic', path: '/topic/7' })),
    );
    const tab = await section(DANA, '/notifications');
    await tab.locator(`${LIST} [data-nid="${n.nid}"] .vo-main`).click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/topic/7');
    await expect.poll(() => n.read).toBe(true);
    await tab.close();
  });

  it('shows a guest only the sign-in state, and reads the first page once the viewer signs in there', async () => {
    // `section` can't be used, since it signs a user in; the test flag and the size are given on
    // opening instead.
    const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width: 1280, height: 800 } });
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    // Continuing as a guest navigates by itself. Waiting for it to arrive keeps that move from
    // overriding the one to the notifications below.
    await tab.waitForURL(/\/home$/);
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.evaluate(() => voTest.nav.navigateRoot('/notifications'));
    await tab.locator(`${LIST} vo-empty`, { hasText: 'Sign in to get notifications' }).waitFor();
    expect(await tab.locator(`${LIST} .vo-list-chip, ${LIST} .vo-row`).count()).toBe(0);
    await shot(tab, 'notifications-guest-1280-en');
    // Cleared before signing in, so the final check proves exactly one read of page 1, made
    // without leaving the screen.
    h.forum.clearLog();
    await signInByPairing(h, tab, DANA);
    await tab.locator(`${LIST} .vo-list-chip`).first().waitFor();
    await expect.poll(() => notificationReads()).toEqual([{ page: '1' }]);
    await tab.close();
  });
});

const USERS = 'vo-users-list';
/**
 * Reads the section ids from the attribute, so the order can be checked whatever language the
 * labels are in.
 */
const sectionChips = (tab: Page) =>
  tab.locator(`${USERS} .vo-list-chip`).evaluateAll((els) => els.map((el) => el.getAttribute('data-section')));
const selectedSection = (tab: Page) =>
  tab.locator(`${USERS} .vo-list-chip[aria-selected="true"]`).getAttribute('data-section');
const field = (tab: Page) => tab.locator(`${USERS} .vo-u-search input`);
const personRow = (tab: Page, username: string) =>
  tab.locator(`${USERS} .vo-person`, { has: tab.locator('.vo-handle', { hasText: `@${username}` }) });

describe('the users list in Chromium against the demo forum', () => {
  it('reads once for three letters typed quickly, at once for a cleared field and on Enter', async () => {
    const tab = await section(DANA, '/users');
    await tab.locator(`${USERS} .vo-person`).first().waitFor();
    // The page's clock has to be replaced before it can be paused. With time standing still, slow
    // typing can't let the search delay run out between letters.
    await tab.clock.install();
    await pauseClock(tab, 60_000);
    h.forum.clearLog();
    await field(tab).pressSequentially('dan');
    // At 259 ms after the last letter nothing may have been read yet; the delay ends somewhere
    // beyond that, once the clock runs again.
    await tab.clock.runFor(259);
    expect(userReads()).toEqual([]);
    // From here the page's time runs on: the read itself waits on timers of its own.
    await tab.clock.resume();
    // A single entry with the full term shows that 'd' and 'da' caused no reads of their own.
    await expect.poll(userReads).toEqual([{ section: 'joindate', page: '1', query: 'dan', sortBy: 'joindate' }]);
    await personRow(tab, 'dana').waitFor();
    expect(await tab.locator(`${USERS} .vo-note`).innerText()).toBe('1 user found');

    await tab.locator(`${USERS} .vo-clear`).click();
    await expect.poll(() => userReads().length).toBe(2);
    expect(userReads()[1]).toEqual({ section: 'joindate', page: '1' });
    // Clearing must leave the focus in the field, so that a new term can be typed straight away.
    expect(await tab.evaluate(() => document.activeElement?.matches('.vo-u-search input'))).toBe(true);

    await field(tab).pressSequentially('yo');
    await field(tab).press('Enter');
    await expect.poll(() => userReads().length).toBe(3);
    expect(userReads()[2]).toMatchObject({ query: 'yo' });
    await tab.close();
  });

  it('shows moderator sections once a first page says so, and drops a refused one for New', async () => {
    const tab = await section(DANA, '/users');
    await tab.locator(`${USERS} .vo-person`).first().waitFor();
    expect(await sectionChips(tab)).toEqual(['joindate', 'online', 'sort-posts', 'sort-reputation']);
    // The forum's answer to this viewer says moderator once: the chips stay for the screen's life.
    h.forum.fail({
      method: 'GET',
      path: '/api/users',
      status: 200,
      times: 1,
      body: { users: [], isAdminOrGlobalMod: true, pagination: { currentPage: 1, pageCount: 1 } },
    });
    // Changing section makes the read that uses up the prepared answer. Its status is 200, so it
    // counts as a normal first page that happens to be empty and carries the moderator flag.
    await tab.locator(`${USERS} .vo-list-chip[data-section="sort-posts"]`).click();
    await expect.poll(() => sectionChips(tab)).toContain('banned');
    await tab.locator(`${USERS} .vo-list-chip[data-section="joindate"]`).click();
    await personRow(tab, 'dana').waitFor();
    // This read got the forum's usual answer to a plain member, yet the extra sections must
    // remain.
    expect(await sectionChips(tab)).toContain('banned');

    h.forum.clearLog();
    h.forum.fail({ method: 'GET', path: '/api/users', status: 403, times: 1, body: { error: 'no' } });
    await tab.locator(`${USERS} .vo-list-chip[data-section="online"]`).click();
    await expect.poll(() => sectionChips(tab)).not.toContain('online');
    await expect.poll(() => selectedSection(tab)).toBe('joindate');
    // The refused section is asked for once and the fallback once; a retry of either would
    // lengthen this list.
    await expect.poll(() => userReads().map((q) => q['section'])).toEqual(['online', 'joindate']);
    await personRow(tab, 'dana').waitFor();
    await tab.close();
  });

  it('hides the search field on a refused search and reads the list again without a term', async () => {
    const tab = await section(DANA, '/users');
    await tab.locator(`${USERS} .vo-person`).first().waitFor();
    // Switched on only after the first list has loaded, so the search is the first thing refused.
    h.forum.switches.refuseUserQueries = true;
    try {
      h.forum.clearLog();
      await field(tab).fill('da');
      await field(tab).press('Enter');
      // The refused search is followed by a plain read of the same section, with both `query` and
      // `sortBy` gone.
      await expect.poll(userReads).toEqual([
        { section: 'joindate', page: '1', query: 'da', sortBy: 'joindate' },
        { section: 'joindate', page: '1' },
      ]);
      await personRow(tab, 'dana').waitFor();
      // The list read without the term, which the forum answers with its search allowed, leaves the field away.
      expect(await field(tab).count()).toBe(0);
    } finally {
      h.forum.switches.refuseUserQueries = false;
    }
    await tab.close();
  });

  it('leaves out reputation when the forum has it off', async () => {
    // Set before the tab opens, so the page meets the forum with reputation off from its first
    // request.
    h.forum.switches.reputationDisabled = true;
    try {
      const tab = await section(DANA, '/users');
      await personRow(tab, 'dana').waitFor();
      expect(await sectionChips(tab)).toEqual(['joindate', 'online', 'sort-posts']);
      expect(await tab.locator(`${USERS} .vo-rep`).count()).toBe(0);
      expect(await personRow(tab, 'dana').locator('.vo-stats span').count()).toBe(2);
      await tab.close();
    } finally {
      h.forum.switches.reputationDisabled = false;
    }
  });

  it('reads "Permanent" and "until" a date under Banned, and the hidden guests under Online', async () => {
    const tom = h.forum.data.users.find((u) => u.username === 'tom')!;
    // Months count from zero, so 2 is March. Noon leaves room for the browser and this process to
    // be in somewhat different time zones and still name the same day.
    const until = new Date(2027, 2, 14, 12).getTime();
    Object.assign(tom, { banned: true, bannedUntil: until });
    try {
      // A narrow pane shows the figures beside the rows.
      const tab = await section(ADMIN, '/users', 700, 800);
      await tab.locator(`${USERS} .vo-list-chip[data-section="banned"]`).click();
      await expect.poll(() => personRow(tab, 'spammer').locator('.vo-metric').innerText()).toBe('Permanent');
      // Read without polling, because the row awaited above belongs to the same list and shows it
      // has been drawn.
      expect(await personRow(tab, 'tom').locator('.vo-metric').innerText()).toBe(
        `until ${new Intl.DateTimeFormat('en', { day: 'numeric', month: 'long', year: 'numeric' }).format(until)}`,
      );
      await shot(tab, 'users-banned-700-en');
      await tab.locator(`${USERS} .vo-list-chip[data-section="online"]`).click();
      await expect.poll(() => tab.locator(`${USERS} .vo-note`).innerText()).toBe('plus 3 guests or hidden users');
      await tab.close();
    } finally {
      // `tom` is the forum's own record, so the ban would otherwise follow him into later tests.
      Object.assign(tom, { banned: false, bannedUntil: undefined });
    }
  });

  it.each(['ltr', 'rtl'])(
    'moves over four columns of cards by keys (%s), and from the first row up into the field',
    async (dir) => {
      const tab = await section(DANA, '/users', 1160, 900, dir === 'rtl' ? 'he' : 'en');
      // The ninth card, counting from zero, means a third row of four has begun, so the moves
      // below have cards to land on.
      await tab.locator(`${USERS} .vo-person`).nth(8).waitFor();
      // The gaps make the quotient a little more than the number of columns, and rounding removes
      // that: a 1000 px list with four 241 px cards and 12 px gaps gives 4.15, hence 4.
      const columns = await tab
        .locator(`${USERS} .vo-u-list`)
        .evaluate((list) =>
          Math.round(list.getBoundingClientRect().width / list.children[0].getBoundingClientRect().width),
        );
      expect(columns).toBe(4);
      // Position of the focused card among the list's links, or -1 when the focus is anywhere
      // else.
      const focused = () =>
        tab.evaluate(() => [...document.querySelectorAll('.vo-u-list > a')].indexOf(document.activeElement as Element));
      await tab.locator(`${USERS} .vo-person`).first().focus();
      await tab.keyboard.press('ArrowDown');
      // Down keeps the column: from card 0 with four columns it lands on 0 + 4 = 4.
      expect(await focused()).toBe(4);
      // Cards run from right to left in Hebrew, so the left arrow is the one that goes forward,
      // from 4 to 5.
      await tab.keyboard.press(dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight');
      expect(await focused()).toBe(5);
      await tab.keyboard.press(dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft');
      expect(await focused()).toBe(4);
      await tab.keyboard.press('End');
      expect(await focused()).toBe((await tab.locator(`${USERS} .vo-person`).count()) - 1);
      // Up leaves the list only from its first row, so the focus returns to the first card
      // beforehand.
      await tab.keyboard.press('Home');
      await tab.keyboard.press('ArrowUp');
      expect(await tab.evaluate(() => document.activeElement?.matches('.vo-u-search input'))).toBe(true);
      await tab.close();
    },
  );

  it('moves a presence dot on a push whose uid is text, and changes nothing for one not listed', async () => {
    const tab = await section(DANA, '/users');
    const noa = h.forum.data.users.find((u) => u.username === 'noa')!;
    const dot = () => personRow(tab, 'noa').locator('.vo-status').getAttribute('class');
    await personRow(tab, 'noa').waitFor();
    expect(await dot()).toContain('vo-dnd');
    // Sent before noa's push, so when her dot changes the page has already been sent a status for
    // someone it doesn't list and still works.
    pushUserStatus(h.forum, 9999, 'online');
    // The last argument is the uid as text; the list has to match it to a row all the same.
    pushUserStatus(h.forum, noa.uid, 'away', String(noa.uid));
    await expect.poll(dot).toContain('vo-away');
    await tab.close();
  });

  it('closes a done list with a line only past 12 people', async () => {
    const crowd = addCrowd(h.forum, 104);
    try {
      const tab = await section(DANA, '/users', 1280, 800);
      for (const [name, rows] of [
        ['zoe', 12],
        ['liam', 13],
      ] as const) {
        // Taking out the crowd's last member leaves 12 matches for zoe, while liam keeps 13: one
        // case on each side of the limit. Only the forum's array shrinks, and `crowd` still holds
        // that user.
        if (name === 'zoe') h.forum.data.users.splice(h.forum.data.users.indexOf(crowd.at(-1)!), 1);
        await field(tab).fill(name);
        await field(tab).press('Enter');
        await expect.poll(() => tab.locator(`${USERS} .vo-person`).count()).toBe(rows);
        expect(await tab.locator(`${USERS} .vo-end`).count()).toBe(rows > 12 ? 1 : 0);
      }
      await tab.close();
    } finally {
      for (const user of crowd) {
        const at = h.forum.data.users.indexOf(user);
        // The user removed during the test is no longer found, and `indexOf` gives -1. Without
        // this check `splice(-1, 1)` would delete the last remaining user of the forum instead.
        if (at >= 0) h.forum.data.users.splice(at, 1);
      }
    }
  });
});
