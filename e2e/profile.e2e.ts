/*
 * Drives the app's profile, account information and group pages in Chromium and checks them
 * against a demo forum in the same process. One harness and one screenshot folder serve the whole
 * run, so data, switches and settings changed on `h.forum` carry over to later tests unless a test
 * puts them back. A test takes its own tab from `signedIn` or `guest`, moves with `open` and reads
 * through the locator it returns. Where the order of answers matters, a request is held on a
 * promise that the test resolves later, which makes races repeatable.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityOf } from '../demo-forum/community';
import { realtimeOf } from '../demo-forum/realtime';
import { peopleOf } from '../demo-forum/routes/people';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot, shotFolder } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string };
  nav: { navigateForward(url: string): Promise<boolean>; navigateRoot(url: string): Promise<boolean> };
  config: { features(): { chat: boolean } };
  /**
   * Optional, because `signedIn` sets the desktop flag and `guest` doesn't; only tests on a
   * signed-in tab may read it with `!`.
   */
  desktop?: { callsOf(member: string): string[] };
};

const ADMIN = 1;
const DANA = 2;
/**
 * Ionic keeps earlier pages in the DOM under `ion-page-hidden` after a forward navigation. Without
 * the `:not`, a locator would also match profiles the tab has already left.
 */
const PROFILE = 'vo-profile-page:not(.ion-page-hidden)';
const GROUP = 'vo-group-page:not(.ion-page-hidden)';
/**
 * A layer marked `vo-menu-out` doesn't count, so a menu on its way out can't be taken for the open
 * one.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_PROFILE_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_PROFILE_SHOTS', 'vo-profile-');
});
afterAll(async () => {
  // The harness starts before the shot folder is made, so a failed `beforeAll` can leave either
  // variable unset; the optional calls keep that first error from being buried under a second one.
  await h?.close();
  await shots?.done();
});

/** Signed in as in the desktop window, whose test bridge records the addresses opened outside. */
async function signedIn(uid: number, width = 1280, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, uid, 'window.voTestDesktop = true;');
  await tab.setViewportSize({ width, height: 860 });
  // The language goes in as an argument because the function runs in the browser, where this
  // closure's variables don't exist. Tests compare English texts, so the language is set before
  // any page is read.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  return tab;
}

async function guest(): Promise<Page> {
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width: 1280, height: 860 } });
  // `voTest` is called right after this, so the page has to report itself ready first.
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  // Waits for the guest sign-in to land on the home page, so that its own navigation can't come
  // after the one a test makes next.
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  return tab;
}

/** Opens an address in the app and answers the profile page in front once it shows a name or a state. */
async function open(tab: Page, url: string, selector = PROFILE): Promise<Locator> {
  await tab.evaluate((u) => voTest.nav.navigateForward(u), url);
  // A locator is looked up again at every use, so this one means whichever matching page is last
  // at that moment and not a fixed element. Keep this in mind when holding on to it after another
  // navigation.
  const page = tab.locator(selector).last();
  // Accepts a heading or an empty state, so pages that end in an error or "not found" return from
  // here too instead of timing out.
  await page.locator('h1, vo-empty').first().waitFor();
  return page;
}

/**
 * `evaluateAll` doesn't wait for elements; it reads the tabs present now, in document order. Call
 * it only after `open` has seen the page's heading.
 */
const tabIds = (page: Locator) =>
  page.locator('.vo-tabs .vo-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-tab')));
/**
 * Locator reads are strict: two tabs selected at once would throw here, so an answer also shows
 * that just one tab is selected.
 */
const selected = (page: Locator) => page.locator('.vo-tab[aria-selected="true"]').getAttribute('data-tab');
const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));

/** Pictures at 1280 and 390 px in English and Hebrew; `narrow` runs once the page is 390 px wide. */
async function pictures(tab: Page, name: string, narrow?: () => Promise<unknown>): Promise<void> {
  // Expects a tab that is already 1280 px wide and in English, as `signedIn` and `guest` leave it
  // by default. It ends in English but still 390 px wide, so the steps after a call run on the
  // narrow layout.
  await shot(tab, `${name}-1280-en`);
  await tab.evaluate(() => voTest.i18n.use('he'));
  await shot(tab, `${name}-1280-he`);
  await tab.setViewportSize({ width: 390, height: 860 });
  // Runs after the resize because the new width reflows the page and would undo any scrolling done
  // before it.
  await narrow?.();
  await shot(tab, `${name}-390-he`);
  await tab.evaluate(() => voTest.i18n.use('en'));
  await shot(tab, `${name}-390-en`);
}
/**
 * Throws when the demo data has no such username, so a renamed user fails loudly rather than
 * comparing with undefined.
 */
const uidOf = (username: string) => h.forum.data.users.find((u) => u.username === username)!.uid;

describe('the profile page in Chromium', () => {
  it("one's own profile: edit on the web and More only, the personal tabs in More with Account info last", async () => {
    const tab = await signedIn(DANA);
    const page = await open(tab, '/user/dana');
    await expect.poll(() => page.locator('.vo-actions ion-button').count()).toBe(2);
    expect(await page.locator('.vo-follow, .vo-chat').count()).toBe(0);
    await page.locator('.vo-edit').click();
    // The bridge records a call as its name and the argument in JSON. Comparing the whole list
    // also shows that the click opened one address and nothing had been opened before it.
    await expect
      .poll(() => tab.evaluate(() => voTest.desktop!.callsOf('openExternal')))
      .toEqual([`openExternal ${JSON.stringify(`${h.forum.url}/user/dana/edit`)}`]);

    expect(await tabIds(page)).toEqual([
      'posts',
      'topics',
      'best',
      'controversial',
      'groups',
      'followers',
      'following',
    ]);
    await page.locator('.vo-more-tabs').click();
    // The prefix match takes in `menuitemradio` and `menuitemcheckbox` as well as plain
    // `menuitem`, so the list is complete whichever role an entry has.
    const items = tab.locator(MENU).locator('[role^="menuitem"]');
    await expect
      .poll(() => items.allInnerTexts())
      .toEqual([
        'Bookmarks',
        'Watched',
        'Upvoted',
        'Downvoted',
        'Ignored',
        expect.stringMatching(/^Blocked \(\d+\)$/),
        'Account info',
      ]);
    await items.filter({ hasText: 'Watched' }).click();
    await expect.poll(() => page.locator('.vo-more-tabs').innerText()).toContain('Watched');
    // Either outcome will do: the test is about the tab loading, not about whether the demo data
    // holds watched topics.
    await page.locator('.vo-tab-empty, vo-topic-card').first().waitFor();

    await pictures(tab, 'own-profile');
    await tab.close();
  });

  it('a guest sees the seven tabs of a plain profile; Follow and Message ask to sign in', async () => {
    const tab = await guest();
    const page = await open(tab, '/user/tom');
    expect(await tabIds(page)).toEqual([
      'posts',
      'topics',
      'best',
      'controversial',
      'groups',
      'followers',
      'following',
    ]);
    // All the tabs a guest may see here fit in the primary row, so there is nothing left for a
    // More button to hold.
    expect(await page.locator('.vo-more-tabs').count()).toBe(0);
    expect(await page.locator('.vo-chat').count()).toBe(1);
    await pictures(tab, 'guest-profile');
    await page.locator('.vo-follow').click();
    await tab
      .locator('ion-alert, ion-modal')
      .filter({ hasText: /sign in/i })
      .first()
      .waitFor();
    await tab.close();
  });

  it('a staff member sees the ban and mute alerts, a member sees the ban without its end and no mute', async () => {
    // Five days ahead: 5 × 86,400,000 = 432,000,000 ms. This gives the ban an end that staff
    // should see and a plain member shouldn't.
    const end = Date.now() + 5 * 86_400_000;
    const spammer = h.forum.data.users.find((u) => u.username === 'spammer')!;
    spammer.bannedUntil = end;
    const admin = await signedIn(ADMIN);
    const loud = await open(admin, '/user/loud');
    await loud.locator('.vo-alert-muted').waitFor();
    const banned = await open(admin, '/user/spammer');
    await expect.poll(() => banned.locator('.vo-alert-banned').innerText()).toMatch(/This user is banned\s*· until/);
    await pictures(admin, 'other-profile-alerts');
    await admin.close();

    const dana = await signedIn(DANA);
    const seen = await open(dana, '/user/spammer');
    // Compares the whole trimmed text, so an end date after the sentence would fail the test,
    // which a "contains" check would let through.
    expect((await seen.locator('.vo-alert-banned').innerText()).trim()).toBe('This user is banned');
    const quiet = await open(dana, '/user/loud');
    // The counts show that the profile has rendered; without this wait the zero below could come
    // from a page still loading.
    await quiet.locator('.vo-counts').waitFor();
    expect(await quiet.locator('.vo-alert-muted').count()).toBe(0);
    // The user belongs to the shared forum. The account information test further down expects
    // "Permanent" for this user, which is how a ban with an end of 0 shows.
    spammer.bannedUntil = 0;
    await dana.close();
  });

  it('an unknown user has no retry; a failed read offers one that reads afresh', async () => {
    const tab = await signedIn(DANA);
    const missing = await open(tab, '/user/nobody-here');
    await expect.poll(() => missing.locator('vo-empty .vo-title').innerText()).toBe('User not found');
    expect(await missing.locator('vo-empty ion-button').count()).toBe(0);

    // The fault is used up by one request, so the retry below reaches the real answer and can show
    // the name.
    h.forum.fail({ method: 'GET', path: '/api/user/tom', status: 500, times: 1 });
    const failed = await open(tab, '/user/tom');
    await expect.poll(() => failed.locator('vo-empty .vo-title').innerText()).toBe('Something went wrong');
    await failed.locator('.vo-retry').click();
    await expect.poll(() => failed.locator('h1').innerText()).toBe('Tom Becker');
    await tab.close();
  });

  it('following raises the follower count at once without a toast, and a refused follow puts it back', async () => {
    const tab = await signedIn(DANA);
    const page = await open(tab, '/user/lina');
    const followers = page.locator('[data-cell="followers"] b');
    const before = Number(await followers.innerText());
    // Gets its value only when `hold` runs, that is when the request reaches the forum; calling it
    // before then would throw.
    let release!: () => void;
    h.forum.fail({
      method: 'PUT',
      path: /\/follow$/,
      // No status is given, so the request is only delayed: once released it succeeds, as the
      // check of the forum's own data below confirms.
      hold: () => new Promise<void>((done) => (release = done)),
      times: 1,
    });
    await page.locator('.vo-follow').click();
    // The answer is still held, so the raised count can only come from the page itself. With 4
    // followers before, it must read 5 now.
    await expect.poll(() => followers.innerText()).toBe(String(before + 1));
    expect(await page.locator('.vo-follow').getAttribute('aria-pressed')).toBe('true');
    release();
    // Reads the forum's data rather than the screen, because the screen already looked followed
    // before the request was answered.
    await expect.poll(() => communityOf(h.forum).following.get(DANA)?.has(uidOf('lina'))).toBe(true);
    expect(await tab.locator('ion-toast').count()).toBe(0);

    h.forum.fail({ method: 'DELETE', path: /\/follow$/, status: 500, times: 1 });
    await page.locator('.vo-follow').click();
    // The error toast proves that the refusal has arrived. Without this wait the next check could
    // pass on the old count, before the click had any effect.
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    await expect.poll(() => followers.innerText()).toBe(String(before + 1));
    await tab.close();
  });

  it('shares come fifth; the arrows wrap the primary tabs, mirrored in Hebrew', async () => {
    const tab = await signedIn(DANA);
    const page = await open(tab, '/user/sarah');
    // This profile has shares, which take the fifth place. The row still holds seven tabs, so
    // `following` is pushed out and becomes the only entry under More.
    expect(await tabIds(page)).toEqual(['posts', 'topics', 'best', 'controversial', 'shares', 'groups', 'followers']);
    await page.locator('.vo-more-tabs').click();
    await expect
      .poll(() => tab.locator(MENU).locator('[role^="menuitem"]').allInnerTexts())
      .toEqual([expect.stringMatching(/^Following \(\d+\)$/)]);
    // Closes the menu first, so that its layer can't catch the click on the tab.
    await tab.keyboard.press('Escape');
    await page.locator('.vo-tab[data-tab="followers"]').click();
    // `followers` is the last primary tab here, so one step forward must wrap round to `posts`.
    await page.locator('.vo-tab[data-tab="followers"]').press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('posts');
    // Focus has to move along with the selection, or the next arrow key would start from the wrong
    // tab.
    await expect.poll(() => tab.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('posts');
    await tab.evaluate(() => voTest.i18n.use('he'));
    // In a right-to-left layout the next tab lies to the left, so ArrowLeft goes forward from
    // `posts` to `topics` and ArrowRight goes back.
    await page.locator('.vo-tab[data-tab="posts"]').press('ArrowLeft');
    await expect.poll(() => selected(page)).toBe('topics');
    await page.locator('.vo-tab[data-tab="topics"]').press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('posts');
    await tab.evaluate(() => voTest.i18n.use('en'));
    await page.locator('[data-cell="reputation"]').click();
    await expect.poll(() => selected(page)).toBe('best');
    await tab.close();
  });

  it('?tab=watched opens Watched on one’s own profile only; a tab left while loading never shows its rows', async () => {
    const tab = await signedIn(DANA);
    const other = await open(tab, '/user/tom?tab=watched');
    // Watched is a personal tab, so on somebody else's profile the request for it falls back to
    // the first tab.
    await expect.poll(() => selected(other)).toBe('posts');
    const own = await open(tab, '/user/dana?tab=watched');
    await expect.poll(() => own.locator('.vo-more-tabs').innerText()).toContain('Watched');

    let release!: () => void;
    h.forum.fail({
      method: 'GET',
      path: '/api/user/dana/posts',
      hold: () => new Promise<void>((done) => (release = done)),
      times: 1,
    });
    await own.locator('.vo-tab[data-tab="posts"]').click();
    // The skeleton shows that the posts tab is waiting for its held answer, so the switch to
    // groups really leaves a tab in the middle of loading.
    await own.locator('vo-skeleton').waitFor();
    await own.locator('.vo-tab[data-tab="groups"]').click();
    await own.locator('.vo-grid, .vo-tab-empty').first().waitFor();
    release();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toContain('/user/dana');
    // The groups request has answered and the posts answer after it; no post card ever shows.
    await own.locator('.vo-tab[data-tab="groups"][aria-selected="true"]').waitFor();
    expect(await own.locator('.vo-post').count()).toBe(0);

    // Only this one tab's read fails. The message belongs to the tab, and the switch to topics
    // afterwards shows that the rest of the profile still works.
    h.forum.fail({ method: 'GET', path: '/api/user/dana/best', status: 500, times: 1 });
    await own.locator('.vo-tab[data-tab="best"]').click();
    await expect.poll(() => own.locator('.vo-unavailable .vo-title').innerText()).toBe("This part isn't available");
    await own.locator('.vo-tab[data-tab="topics"]').click();
    await own.locator('vo-topic-card, .vo-tab-empty').first().waitFor();
    // At 390 px the tab bar can lie below the fold, so it is scrolled into view for the narrow
    // pictures.
    await pictures(tab, 'tab-list', () => own.locator('.vo-tabbar').scrollIntoViewIfNeeded());
    await tab.close();
  });

  it('two profiles opened in quick succession end on the second', async () => {
    const tab = await signedIn(DANA);
    let release!: () => void;
    h.forum.fail({
      method: 'GET',
      path: '/api/user/noa',
      hold: () => new Promise<void>((done) => (release = done)),
      times: 1,
    });
    // Navigates directly instead of through `open`, which would wait for a heading that the held
    // answer can't supply yet.
    await tab.evaluate(() => voTest.nav.navigateForward('/user/noa'));
    const second = await open(tab, '/user/michal');
    await expect.poll(() => second.locator('h1').innerText()).toBe('מיכל פרץ');
    // The first profile's answer now arrives after the second one is showing, and must not take
    // its place.
    release();
    await expect.poll(() => tab.locator(PROFILE).last().locator('h1').innerText()).toBe('מיכל פרץ');
    await tab.close();
  });
});

describe('the account information in Chromium', () => {
  it('staff see the standing, sessions, histories and notes; a note goes in with Ctrl+Enter', async () => {
    const tab = await signedIn(ADMIN);
    const page = await open(tab, '/user/spammer?tab=info');
    const info = page.locator('vo-account-info');
    await info.locator('.vo-standing').waitFor();
    await expect.poll(() => info.locator('.vo-ban-end').innerText()).toBe('Permanent');
    await expect.poll(() => info.locator('.vo-flags').innerText()).toContain('Content deleted');
    const field = info.locator('textarea[name="note"]');
    // Sets the starting point of two seeded notes, against which the count of three below is
    // measured.
    await expect.poll(() => info.locator('.vo-note').count()).toBe(2);
    await field.fill('   ');
    await field.press('Control+Enter');
    await field.fill('Third **warning**');
    await field.press('Control+Enter');
    // The new note comes first, and its asterisks are shown as typed rather than turned into bold
    // text.
    await expect.poll(() => info.locator('.vo-note').first().innerText()).toContain('Third **warning**');
    // The blank note before it sent nothing: the new one joined the two seeded ones alone.
    expect(await info.locator('.vo-note').count()).toBe(3);
    // The field is emptied once a note is accepted; a refused one keeps its text, as a later test
    // checks.
    expect(await field.inputValue()).toBe('');
    await pictures(tab, 'account-info');
    await tab.close();
  });

  it('signing a session out asks first and removes the row after the answer; a refusal points to the website', async () => {
    const tab = await signedIn(DANA);
    const page = await open(tab, '/user/dana?tab=info');
    const info = page.locator('vo-account-info');
    await info.locator('.vo-sessions').waitFor();
    // Dana isn't staff, so even her own panel has no standing card. The sessions are awaited
    // first, so that zero doesn't just mean "not loaded".
    expect(await info.locator('.vo-standing').count()).toBe(0);
    await expect.poll(() => info.locator('.vo-current').count()).toBe(1);
    await expect.poll(() => info.locator('.vo-session').filter({ hasText: 'Browser 1.0 · Linux' }).count()).toBe(1);

    let release!: () => void;
    h.forum.fail({
      method: 'DELETE',
      path: /\/sessions\/s-dana-win$/,
      hold: () => new Promise<void>((done) => (release = done)),
      times: 1,
    });
    await info.locator('[data-uuid="s-dana-win"] .vo-revoke').click();
    await tab.locator('ion-alert button', { hasText: 'Sign out' }).click();
    // While the answer is held the button must be disabled, which keeps a second sign-out of the
    // same session from being sent.
    await expect
      .poll(() => info.locator('[data-uuid="s-dana-win"] .vo-revoke').getAttribute('disabled'))
      .not.toBeNull();
    // Unlike following, this change isn't shown ahead of the answer: the row stays until the forum
    // has confirmed it.
    expect(await info.locator('[data-uuid="s-dana-win"]').count()).toBe(1);
    release();
    await expect.poll(() => info.locator('[data-uuid="s-dana-win"]').count()).toBe(0);

    h.forum.fail({ method: 'DELETE', path: /\/sessions\/s-dana-android$/, status: 403, times: 1 });
    await info.locator('[data-uuid="s-dana-android"] .vo-revoke').click();
    await tab.locator('ion-alert button', { hasText: 'Sign out' }).click();
    await tab.locator('ion-toast', { hasText: "This isn't available in the app yet." }).waitFor();
    expect(await info.locator('[data-uuid="s-dana-android"]').count()).toBe(1);
    await tab.close();
  });

  it('a refusal shows the denied state in the brand tone, another failure the danger one, neither with a retry', async () => {
    const tab = await signedIn(DANA);
    h.forum.fail({ method: 'GET', path: '/api/user/dana/info', status: 403, times: 1 });
    const page = await open(tab, '/user/dana?tab=info');
    const failed = page.locator('vo-account-info vo-empty');
    await expect.poll(() => failed.locator('.vo-title').innerText()).toBe("This information isn't available to you");
    expect(await failed.getAttribute('class')).not.toContain('vo-tone-danger');
    // Comparing the full list of buttons shows both that the website is offered and that there is
    // no retry.
    expect(await failed.locator('ion-button').allInnerTexts()).toEqual(['Open in browser']);

    h.forum.fail({ method: 'GET', path: '/api/user/tom/info', status: 500, times: 1 });
    const admin = await signedIn(ADMIN);
    const other = await open(admin, '/user/tom?tab=info');
    const broken = other.locator('vo-account-info vo-empty');
    await expect.poll(() => broken.locator('.vo-title').innerText()).toBe('Something went wrong');
    expect(await broken.getAttribute('class')).toContain('vo-tone-danger');
    await tab.close();
    await admin.close();
  });
});

describe('the group page in Chromium', () => {
  it('pages its members, hides a title equal to the name, opens a member menu and a latest post', async () => {
    // Five a page forces the group to be read in several steps. The setting belongs to the shared
    // forum, so it is put back to 50 below.
    peopleOf(h.forum).membersPerPage = 5;
    const tab = await signedIn(DANA);
    const page = await open(tab, '/groups/everyone-club', GROUP);
    await page.locator('vo-person-cell').first().waitFor();
    expect(await page.locator('vo-person-cell').count()).toBe(5);
    const total = peopleOf(h.forum).groups.find((g) => g.slug === 'everyone-club')!.members.length;
    // Each click adds five members or whatever is left. With 12 members the list goes 5, 10, 12:
    // two clicks, and the loop ends as `shown` reaches the total.
    for (let shown = 5; shown < total; shown = Math.min(total, shown + 5)) {
      await page.locator('.vo-more-members').click();
      await expect.poll(() => page.locator('vo-person-cell').count()).toBe(Math.min(total, shown + 5));
    }
    expect(await page.locator('.vo-more-members').count()).toBe(0);
    await page.locator('vo-person-cell').first().click({ button: 'right' });
    await tab.locator(MENU).waitFor();
    await tab.keyboard.press('Escape');
    peopleOf(h.forum).membersPerPage = 50;

    const globalMods = await open(tab, '/groups/global-moderators', GROUP);
    await globalMods.locator('h1').waitFor();
    // The title chip is left out when it would only repeat the group's name; the next group, whose
    // title differs, shows one.
    expect(await globalMods.locator('.vo-title-chip').count()).toBe(0);
    const photographers = await open(tab, '/groups/צלמים', GROUP);
    await photographers.locator('.vo-title-chip').waitFor();
    await pictures(tab, 'group');
    await photographers.locator('.vo-post').first().click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toMatch(/\/(post|topic)\//);

    const hidden = await open(tab, '/groups/secret-santa', GROUP);
    // A hidden group reads the same as one that doesn't exist, so the page doesn't give its
    // existence away.
    await expect.poll(() => hidden.locator('vo-empty .vo-title').innerText()).toBe('Group not found');
    await tab.close();
  });
});

describe('switching groups in Chromium', () => {
  it('shows the skeleton, never the group before, and ends on the group asked for last', async () => {
    const tab = await signedIn(DANA);
    await open(tab, '/groups/core-team', GROUP);
    // Collects the resolvers in the order the requests arrive, so index 0 is the first group asked
    // for and index 1 the second.
    const held: Array<() => void> = [];
    const hold = () => new Promise<void>((done) => held.push(done));
    h.forum.fail({ method: 'GET', path: '/api/groups/everyone-club', hold, times: 1 });
    // The path of a request carries the slug percent-encoded, so the fault has to name it in that
    // form to match.
    h.forum.fail({ method: 'GET', path: `/api/groups/${encodeURIComponent('צלמים')}`, hold, times: 1 });
    await tab.evaluate(() => voTest.nav.navigateForward('/groups/everyone-club'));
    await tab.evaluate((u) => voTest.nav.navigateForward(u), '/groups/צלמים');
    const front = tab.locator(GROUP).last();
    await front.locator('vo-skeleton').waitFor();
    expect(await front.locator('h1').count()).toBe(0);
    // Both requests must have arrived before either is let go, or `held[1]` wouldn't exist yet.
    await expect.poll(() => held.length).toBe(2);
    // Answers the second group first and the first one last: the order in which a page that trusts
    // the latest answer would end on the wrong group.
    held[1]();
    await expect.poll(() => front.locator('h1').innerText()).toBe('צלמים');
    held[0]();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe(`/groups/${encodeURIComponent('צלמים')}`);
    expect(await tab.locator(GROUP).last().locator('h1').innerText()).toBe('צלמים');
    await tab.close();
  });
});

describe('the profile’s states and memory in Chromium', () => {
  const ready = (tab: Page) => tab.locator('body[data-ready="true"]').waitFor();
  const hide = (tab: Page) =>
    tab.evaluate(() => {
      // Defined on the document itself, this getter hides the inherited one, so the app sees a
      // hidden page when the event fires. It lasts until a reload brings a new document.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

  it('away shows no last seen; a failing cover leaves the band; a Hebrew slug opens from a forum link', async () => {
    const tab = await signedIn(ADMIN);
    // Without `times` the fault isn't limited to one request, so the cover keeps failing until the
    // fault list is emptied below.
    h.forum.fail({ method: 'GET', path: /profilecover/, status: 404 });
    const dana = await open(tab, '/user/dana');
    await expect.poll(() => dana.locator('.vo-line .vo-status').innerText()).toBe('Away');
    expect(await dana.locator('.vo-seen').count()).toBe(0);
    await expect.poll(() => dana.locator('.vo-cover img').count()).toBe(0);
    // The band keeps its height without the picture, so a missing cover doesn't shift the profile
    // upwards.
    expect(await dana.locator('.vo-cover').boundingBox()).toMatchObject({ height: 150 });
    h.forum.switches.faults.length = 0;

    await tab.evaluate(
      (url) => (window as unknown as { voTest: { links: { open(u: string): Promise<void> } } }).voTest.links.open(url),
      `${h.forum.url}/user/${encodeURIComponent('שירה')}/followers`,
    );
    const shira = tab.locator(PROFILE).last();
    await expect.poll(() => shira.locator('h1').innerText()).toBe('שירה בן דוד');
    // The last part of the forum address names the tab, so the link opens the followers and not
    // the default posts.
    await expect.poll(() => selected(shira)).toBe('followers');
    await tab.close();
  });

  it('with chat off there is no Message', async () => {
    // Set before the tab opens, so the app starts with chat switched off; the empty patch at the
    // end gives the later tests chat again.
    h.forum.configPatch = { features: { chat: false } };
    const tab = await signedIn(DANA);
    const page = await open(tab, '/user/tom');
    // Follow shows that the action buttons have rendered, so a missing Message button isn't just
    // one that hasn't appeared yet.
    await page.locator('.vo-follow').waitFor();
    expect(await page.locator('.vo-chat').count()).toBe(0);
    h.forum.configPatch = {};
    await tab.close();
  });

  it('an empty tab names the user; posts show no author, bookmarks do; the end line only under a long list', async () => {
    const tab = await signedIn(ADMIN);
    const empty = await open(tab, '/user/spammer');
    // The name is wrapped in Unicode's first-strong isolate (U+2068) and its closing mark
    // (U+2069), so a name in the other writing direction can't reorder the sentence around it.
    await expect
      .poll(() => empty.locator('.vo-tab-empty .vo-title').innerText())
      .toBe("\u2068Spam Bot\u2069 hasn't posted yet");

    // Replaces Dana's bookmarks with two posts by other people, so exactly two author lines are
    // expected below.
    communityOf(h.forum).bookmarks.set(
      DANA,
      new Set(
        h.forum.data.posts
          .filter((p) => p.uid !== DANA)
          .slice(0, 2)
          .map((p) => p.pid),
      ),
    );
    const dana = await signedIn(DANA);
    const own = await open(dana, '/user/dana');
    await own.locator('.vo-post').first().waitFor();
    expect(await own.locator('.vo-post .vo-author').count()).toBe(0);
    // Each scroll to the end brings the loader into view, which reads the next page.
    await expect
      .poll(async () => {
        // Scrolling sits inside the poll because each page read makes the list longer and moves
        // its end; a single scroll would stop after one more page. The duration of 0 jumps without
        // animation.
        await own
          .locator('ion-content')
          .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        return own.locator('.vo-end').count();
      })
      .toBe(1);
    await own.locator('.vo-more-tabs').click();
    await dana.locator(MENU).locator('[role^="menuitem"]', { hasText: 'Bookmarks' }).click();
    await expect.poll(() => own.locator('.vo-post .vo-author').count()).toBe(2);
    expect(await own.locator('.vo-end').count()).toBe(0);
    await tab.close();
    await dana.close();
  });

  it('the remembered tab comes back after a restart and not on a later visit', async () => {
    const tab = await signedIn(DANA);
    const page = await open(tab, '/user/tom');
    await page.locator('.vo-tab[data-tab="followers"]').click();
    await hide(tab);
    // The place is saved in answer to the page being hidden, so the reload must wait for it. A
    // missing key becomes null, which gives undefined here and lets the poll go on.
    await expect
      .poll(() => tab.evaluate(() => JSON.parse(localStorage.getItem('vo.acct.place') ?? 'null')?.url))
      .toBe('/user/tom');
    await tab.reload();
    await ready(tab);
    // Doesn't call `open`: after the reload the app has to find its way back to this profile and
    // tab by itself.
    const restored = tab.locator(PROFILE).last();
    await expect.poll(() => selected(restored)).toBe('followers');
    await open(tab, '/user/dana');
    // A visit to another profile lies in between, so this is a fresh visit, and it must start on
    // posts although followers was open last time.
    const again = await open(tab, '/user/tom');
    await expect.poll(() => selected(again)).toBe('posts');
    await tab.close();
  });
});

describe('the account information’s edges in Chromium', () => {
  it('no standing on an administrator’s own account; two end lines when banned and muted; nothing more only when all is absent', async () => {
    const tab = await signedIn(ADMIN);
    const own = await open(tab, '/user/admin?tab=info');
    await own.locator('vo-account-info .vo-sessions').waitFor();
    expect(await own.locator('vo-account-info .vo-standing').count()).toBe(0);

    const loud = h.forum.data.users.find((u) => u.username === 'loud')!;
    // This user is already muted in the demo data; adding a ban gives one account both end lines.
    // It is taken back below, since the forum is shared.
    loud.banned = true;
    const both = await open(tab, '/user/loud?tab=info');
    await both.locator('vo-account-info .vo-standing').waitFor();
    await expect
      .poll(() => both.locator('.vo-standing .vo-ban-end, .vo-standing .vo-mute-end').allInnerTexts())
      .toEqual(['Permanent', expect.stringMatching(/^until /)]);
    loud.banned = false;

    // Here the fault mechanism replaces the body of a successful answer: everything but an empty
    // session list is absent, which is the one case for the "nothing more" line.
    h.forum.fail({ method: 'GET', path: '/api/user/tom/info', status: 200, body: { sessions: [] }, times: 1 });
    const bare = await open(tab, '/user/tom?tab=info');
    await expect.poll(() => bare.locator('vo-account-info .vo-nothing').innerText()).toBe('Nothing more to show.');
    expect(await bare.locator('vo-account-info .vo-bans').count()).toBe(0);
    await tab.close();
  });

  it('a refused note keeps its text; a ban from the standing card updates the alert and reloads the panel', async () => {
    const tab = await signedIn(ADMIN);
    const page = await open(tab, '/user/tom?tab=info');
    const info = page.locator('vo-account-info');
    await info.locator('.vo-notes').waitFor();
    await expect.poll(() => info.locator('.vo-bans').innerText()).toContain('Never banned');
    // The note is sent over the realtime connection and not as an HTTP request, so its refusal is
    // set up there and not with `h.forum.fail`.
    realtimeOf(h.forum).failAck('user.setModerationNote', '[[error:no-privileges]]');
    const field = info.locator('textarea[name="note"]');
    await field.fill('kept');
    await info.locator('.vo-add-note').click();
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    realtimeOf(h.forum).releaseAcks();
    // The text must survive the refusal, so the writer can try again without typing it anew.
    expect(await field.inputValue()).toBe('kept');

    await info.locator('.vo-standing .vo-ban').click();
    const dialog = tab.locator('ion-modal vo-moderate-dialog');
    await dialog.locator('textarea').fill('Spam');
    await dialog.locator('ion-button[type=submit]').click();
    await page.locator('.vo-alert-banned').waitFor();
    // The history said "Never banned" before; finding the reason here shows that the panel was
    // read again after the ban. Tom stays banned in the shared forum, so a test that needs him
    // unbanned has to run earlier.
    await expect.poll(() => info.locator('.vo-bans').innerText()).toContain('Spam');
    await tab.close();
  });
});
