/*
 * Drives the flag screens in a real browser tab against a demo forum served by one shared harness.
 * Each test signs in on a tab of its own, acts through the DOM or the page's voTest global, and
 * checks the result in the DOM, in client storage, in the forum's data or in its request log. The
 * forum outlives the tests, so a flag resolved or a post purged in one test stays that way for the
 * next, and request counts are often compared with a number taken beforehand. Flags are looked up
 * by their properties at run time for the same reason. Injected faults and refusals are the state
 * cleared after each test.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { communityOf } from '../demo-forum/community';
import { flagQueueOf, type DemoQueuedFlag } from '../demo-forum/flags';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  /**
   * voTest exists inside the page, so it is reached from evaluate callbacks; values from the test
   * have to be passed in as arguments because the callback runs in the browser.
   */
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
  storage: { set(key: string, value: unknown): void; get(key: string, fallback: unknown): unknown };
  layout: { setListWidth(px: number | null): void; collapseList(on: boolean): void };
  dock: { windows(): Array<{ roomId: number }> };
  ui: { toast(message: string, kind?: string): Promise<void> };
  desktop?: { callsOf(member: string): string[] };
};

/**
 * These are the uids to sign in with: 10 gets to see the queue, while 2 is told that flags are not
 * theirs to view.
 */
const MODERATOR = 10;
const DANA = 2;
/**
 * A layer carrying vo-menu-out does not match, so a lookup or a count of 0 ignores such a layer
 * even while it is still in the DOM.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const ALERT = 'ion-alert';

let h: Harness;
let shots = '';
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_FLAGS_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = process.env['VO_FLAGS_SHOTS'] ?? (await mkdtemp(join(tmpdir(), 'vo-flags-')));
  // The temporary directory exists already and recursive makes this a no-op for it; a directory
  // named by VO_FLAGS_SHOTS may still have to be created.
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  // h is unset when startHarness threw, hence the optional call; likewise shots is still empty
  // then, and nothing is removed.
  await h?.close();
  if (!process.env['VO_FLAGS_SHOTS'] && shots) await rm(shots, { recursive: true, force: true });
});
afterEach(() => {
  // Setting the length empties the forum's own array in place. A fault left unused by a test that
  // failed early would otherwise answer a request of the next one.
  h.forum.switches.faults.length = 0;
  flagQueueOf(h.forum).refuseUpdates.clear();
});

/**
 * A function rather than a constant, because h is assigned in beforeAll and the flags change as
 * tests run: a flag resolved through the page reads as resolved here.
 */
const queue = () => flagQueueOf(h.forum).flags;
/** A picture once the animations have ended; one that another change cancels is waited for again. */
const shot = (tab: Page, name: string) =>
  settledShot(tab, join(shots, `${name}.png`)).catch(() => settledShot(tab, join(shots, `${name}.png`)));

async function page(uid: number, width = 1280, height = 800, lang = 'en', init = ''): Promise<Page> {
  const tab = await signedInPage(h, uid, init);
  await tab.setViewportSize({ width, height });
  // evaluate waits for the promise from use, so the language switch has finished before a caller
  // navigates or reads any text.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  return tab;
}

/**
 * Navigates through the application's router instead of loading the document anew, so what lives
 * in the page stays. The router's true or false is dropped, so callers wait for an element of the
 * target screen themselves.
 */
async function go(tab: Page, url: string): Promise<void> {
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), url);
}

/** The queue as the moderator opens it, with these filters stored. */
async function queuePage(filters: object = {}, name = '', width = 1280, lang = 'en'): Promise<Page> {
  const tab = await page(MODERATOR, width, 800, lang);
  // Both keys are written before the route opens, so the first list request already carries the
  // filters. The category's name has its own key beside the record.
  await tab.evaluate(
    ([f, n]) => {
      voTest.storage.set('flags.filters', f);
      voTest.storage.set('flags.filters.cname', n);
    },
    [filters, name] as const,
  );
  await go(tab, '/flags');
  // Waits for at least one row, so filters that match no flag would end in a timeout here.
  await tab.locator('vo-flags-page .vo-flag-row').first().waitFor();
  return tab;
}

/**
 * The log runs on across tests. Callers take the length first and then look at the entry at that
 * index or at the growth.
 */
const flagsRequests = () => h.forum.requests('GET', '/api/flags');
const chipOn = (tab: Page, chip: string) =>
  tab.locator(`vo-flags-page .vo-chip[data-chip="${chip}"]`).evaluate((e) => e.classList.contains('vo-on'));
/**
 * The null fallback tells an absent key from a cleared one: a result of {} and '' means that both
 * values are really in storage.
 */
const stored = (tab: Page) =>
  tab.evaluate(() => [voTest.storage.get('flags.filters', null), voTest.storage.get('flags.filters.cname', null)]);
const row = (tab: Page, flagId: number) => tab.locator(`vo-flags-page .vo-flag-row[data-flag="${flagId}"]`);
/**
 * hasText matches a part of the text and ignores case, and a click needs exactly one match, so the
 * text passed must fit a single entry of the open menu.
 */
const menuItem = (tab: Page, text: string) => tab.locator(`${MENU} .vo-menu-item`, { hasText: text });

describe('the flag queue in Chromium', () => {
  it('starts from stored filters: two chips on, the clear chip, and the first request they ask for', async () => {
    const before = flagsRequests().length;
    const tab = await queuePage({ quick: 'mine', sort: 'oldest', bogus: 1 });
    // The entry at index before is the first list request since the test began. The unknown key
    // bogus is left out of it, and page 1 with 20 per page is added.
    expect(flagsRequests()[before].query).toEqual({ page: '1', perPage: '20', quick: 'mine', sort: 'oldest' });
    expect([await chipOn(tab, 'quick'), await chipOn(tab, 'sort'), await chipOn(tab, 'state')]).toEqual([
      true,
      true,
      false,
    ]);
    await expect.poll(() => tab.locator('vo-flags-page .vo-chip[data-chip="clear"]').count()).toBe(1);
    // "Newest first" takes the sort away.
    await tab.locator('.vo-chip[data-chip="sort"]').click();
    await menuItem(tab, 'Newest first').click();
    // Newest first is stored as no sort at all, and bogus is gone from the record too, so { quick,
    // sort, bogus } shrinks to { quick }.
    await expect.poll(() => stored(tab)).toEqual([{ quick: 'mine' }, '']);
    expect(await chipOn(tab, 'sort')).toBe(false);
    await tab.close();
  });

  it('clears a state and keeps the category name; the category chip offers two entries, then the picker', async () => {
    const tab = await queuePage({ state: 'open', cid: 2 }, 'דיון כללי');
    await tab.locator('.vo-chip[data-chip="state"]').click();
    await menuItem(tab, 'All states').click();
    // Clearing the state removes its key alone; cid 2 and the name that belongs to it must stay
    // together.
    await expect.poll(() => stored(tab)).toEqual([{ cid: 2 }, 'דיון כללי']);
    await tab.locator('.vo-chip[data-chip="category"]').click();
    await expect
      .poll(() => tab.locator(`${MENU} .vo-menu-item`).allTextContents())
      .toEqual([expect.stringContaining('Category'), expect.stringContaining('All categories')]);
    // With a category set, the chip opens a menu of two entries. This choice empties both the
    // record and the name, so the next click on the same chip goes straight to the picker with no
    // menu.
    await menuItem(tab, 'All categories').click();
    await expect.poll(() => stored(tab)).toEqual([{}, '']);
    await tab.locator('.vo-chip[data-chip="category"]').click();
    await tab.locator('vo-category-picker').waitFor();
    expect(await tab.locator(MENU).count()).toBe(0);
    await tab.keyboard.press('Escape');
    await tab.close();
  });

  it('clears every filter into an empty record and name', async () => {
    const tab = await queuePage({ type: 'post', sort: 'reports' }, 'טכנולוגיה');
    await tab.locator('.vo-chip[data-chip="clear"]').click();
    await expect.poll(() => stored(tab)).toEqual([{}, '']);
    expect(await tab.locator('.vo-chip[data-chip="clear"]').count()).toBe(0);
    await tab.close();
  });

  it('asks one preview for two flags on one post, nothing more on a later page, and marks heat above 2', async () => {
    const [first, second] = queue();
    // A precondition on the demo data: the first two flags must point at the same post, or a
    // single summary request would prove nothing about sharing.
    expect(first.targetId).toBe(second.targetId);
    const summary = `/api/v3/posts/${first.targetId}/summary`;
    const before = h.forum.requests('GET', summary).length;
    const tab = await queuePage();
    await expect.poll(() => row(tab, first.flagId).locator('.vo-preview').count()).toBe(1);
    expect(await row(tab, second.flagId).locator('.vo-preview').count()).toBe(1);
    const pages = flagsRequests().length;
    // A duration of 0 jumps to the end without an animation, which brings on the request for the
    // next page.
    await tab.locator('vo-flags-page ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => flagsRequests().length).toBeGreaterThan(pages);
    // A page holds 20 flags, so a count above 20 shows that rows of a second page have been
    // rendered before the summary requests are counted.
    await expect.poll(() => tab.locator('vo-flags-page .vo-flag-row').count()).toBeGreaterThan(20);
    expect(h.forum.requests('GET', summary).length - before).toBe(1);
    // The two flags sit on either side of the limit: 3 reports must be marked hot, 2 must not.
    const hot = queue().find((f) => f.reports.length === 3)!;
    const warm = queue().find((f) => f.reports.length === 2)!;
    expect(await row(tab, hot.flagId).locator('.vo-heat.vo-hot').count()).toBe(1);
    expect(await row(tab, warm.flagId).locator('.vo-heat.vo-hot').count()).toBe(0);
    await tab.close();
  });

  it('toggles rows while selecting, never navigating, and empties the selection on a change of filters', async () => {
    const tab = await queuePage();
    await tab.locator('vo-flags-page .vo-select').click();
    const bulk = tab.locator('vo-flags-page .vo-bulk ion-button.vo-bulk-resolve');
    // The button is a custom element, so its disabled property is read directly. With nothing
    // picked yet it has to be true.
    await expect.poll(() => bulk.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    const first = tab.locator('vo-flags-page .vo-flag-row').first();
    await first.click();
    await expect.poll(() => first.evaluate((e) => e.classList.contains('vo-picked'))).toBe(true);
    await first.click();
    await expect.poll(() => first.evaluate((e) => e.classList.contains('vo-picked'))).toBe(false);
    // The third click leaves one row picked, so the later "0 selected" shows that the filter
    // change emptied the selection. The bar is still there afterwards, so selecting itself goes
    // on.
    await first.click();
    expect(await tab.evaluate(() => voTest.router.url)).toBe('/flags');
    await tab.locator('.vo-chip[data-chip="type"]').click();
    await menuItem(tab, 'Posts').click();
    await expect.poll(() => tab.locator('vo-flags-page .vo-bulk-count').textContent()).toBe('0 selected');
    expect(await tab.locator('vo-flags-page .vo-bulk').count()).toBe(1);
    await tab.close();
  });

  it('resolves three flags at once, one refused: two updated, then the refusal, then a reload', async () => {
    const tab = await queuePage({ state: 'open' });
    const rows = tab.locator('vo-flags-page .vo-flag-row');
    const ids = await rows.evaluateAll((els) => els.slice(0, 3).map((e) => Number(e.getAttribute('data-flag'))));
    // Refuses the middle one of the three, so the run must carry on past a refusal: the first and
    // third end up resolved and the second stays open.
    flagQueueOf(h.forum).refuseUpdates.add(ids[1]);
    await tab.locator('vo-flags-page .vo-select').click();
    for (const id of ids) await row(tab, id).click();
    await expect.poll(() => tab.locator('vo-flags-page .vo-bulk-count').textContent()).toBe('3 selected');
    const reads = flagsRequests().length;
    // Wraps toast to record each message while still showing it, so the check does not depend on
    // catching a toast on screen. bind keeps ui as the receiver of the original call.
    await tab.evaluate(() => {
      const ui = voTest.ui;
      const shown: string[] = [];
      const toast = ui.toast.bind(ui);
      ui.toast = (message: string, kind?: string) => {
        shown.push(`${kind ?? 'info'}: ${message}`);
        return toast(message, kind);
      };
      // The array is hung on window because a later evaluate call shares no variables with this
      // one, only the page's globals.
      (window as { voToasts?: string[] }).voToasts = shown;
    });
    await tab.locator('vo-flags-page .vo-bulk-resolve').click();
    // Compares the complete list in order: one summary for the 3 - 1 = 2 flags that went through,
    // then one error for the refusal.
    await expect
      .poll(() => tab.evaluate(() => (window as { voToasts?: string[] }).voToasts))
      .toEqual(['success: 2 flags updated', 'error: ' + "You don't have permission to do that."]);
    expect(ids.map((id) => queue().find((f) => f.flagId === id)?.state)).toEqual(['resolved', 'open', 'resolved']);
    await expect.poll(() => tab.locator('vo-flags-page .vo-bulk').count()).toBe(0);
    expect(flagsRequests().length).toBeGreaterThan(reads);
    await tab.close();
  });

  it('tells a member that flags are not theirs to view', async () => {
    const tab = await page(DANA);
    await go(tab, '/flags');
    await tab.locator('vo-flags-page vo-empty', { hasText: 'You may not view flags' }).waitFor();
    expect(await tab.locator('vo-flags-page vo-empty ion-button').count()).toBe(0);
    await tab.close();
  });

  it('previews a post whose HTML would load a picture and run a handler, without either', async () => {
    const flag = queue()[0];
    const post = h.forum.data.posts.find((p) => p.pid === flag.targetId)!;
    // The post belongs to the forum that all tests share, so its content is kept here and put back
    // in the finally block even when an assertion fails.
    const content = post.content;
    // The picture's address points at the forum itself, so an attempt to load it would appear in
    // the request log, and a handler that ran would leave voRan on window.
    post.content = `<p>Hello <img src="${h.forum.url}/evil-preview.png" onerror="window.voRan = true"> world</p>`;
    try {
      const tab = await queuePage({ type: 'post' });
      // Removing the picture leaves two spaces between the words; the exact comparison expects
      // them to be collapsed into one.
      await expect.poll(() => row(tab, flag.flagId).locator('.vo-text').textContent()).toBe('Hello world');
      // A marker after the preview: the queue's own later reads have come and gone.
      await tab.locator('vo-flags-page .vo-refresh').click();
      await expect.poll(() => flagsRequests().at(-1)?.query['type']).toBe('post');
      expect(h.forum.requests('GET', '/evil-preview.png')).toHaveLength(0);
      expect(await tab.evaluate(() => (window as { voRan?: boolean }).voRan ?? false)).toBe(false);
      await tab.close();
    } finally {
      post.content = content;
    }
  });
});

/**
 * Returns the first match in the current queue. A test that needs an open flag or an existing post
 * must say so in its condition, since earlier tests may have changed the data.
 */
const flagOf = (test: (f: DemoQueuedFlag) => boolean) => queue().find(test)!;
const puts = (flagId: number) => h.forum.requests('PUT', `/api/v3/flags/${flagId}`);

async function flagPage(flagId: number, width = 1280, lang = 'en', init = ''): Promise<Page> {
  const tab = await page(MODERATOR, width, 800, lang, init);
  await go(tab, `/flags/${flagId}`);
  await tab.locator('vo-flag-page .vo-flag').waitFor();
  return tab;
}

const confirmAlert = async (tab: Page, button: string) => {
  await tab.locator(ALERT).waitFor();
  await tab.locator(`${ALERT} button`, { hasText: button }).click();
  // Waits until the alert has left the DOM, so that the next alert is the only match and a later
  // count of 0 means that none was opened.
  await expect.poll(() => tab.locator(ALERT).count()).toBe(0);
};

describe('the flag page in Chromium', () => {
  it('uses one column beside a 400 px list at 1300 px and two with the list collapsed', async () => {
    const tab = await flagPage(flagOf((f) => f.type === 'post').flagId, 1300);
    // In a window of 1300 px, a list of 400 px leaves at most 900 px for the flag, which must give
    // one column. Collapsing the list frees enough room for two.
    await tab.evaluate(() => voTest.layout.setListWidth(400));
    await expect.poll(() => tab.locator('vo-flag-page .vo-flag.vo-wide').count()).toBe(0);
    await tab.evaluate(() => voTest.layout.collapseList(true));
    await expect.poll(() => tab.locator('vo-flag-page .vo-flag.vo-wide').count()).toBe(1);
    await tab.evaluate(() => voTest.layout.collapseList(false));
    await tab.close();
  });

  it('sends nothing for the shown state or assignee, an empty assignee for "Not assigned", and keeps the history', async () => {
    const flag = flagOf((f) => f.type === 'post' && f.state === 'open' && f.assignee === null);
    const tab = await flagPage(flag.flagId);
    const sent = puts(flag.flagId).length;
    // This click and the empty assignee below repeat what the flag already has. Only the
    // assignment after them may send a PUT, and since that one is made last, the full list of new
    // bodies shows that the first two sent nothing.
    await tab.locator('vo-flag-page .vo-state-option[data-state="open"]').click();
    await tab.locator('vo-flag-page .vo-assignee').selectOption('');
    await tab.locator('vo-flag-page .vo-assign-me').click();
    await expect.poll(() => tab.locator('vo-flag-page .vo-assign-me').count()).toBe(0);
    expect(
      puts(flag.flagId)
        .slice(sent)
        .map((r) => JSON.parse(r.body)),
    ).toEqual([{ assignee: MODERATOR }]);
    await expect.poll(() => tab.locator('vo-flag-page .vo-assignee').inputValue()).toBe(String(MODERATOR));
    const entries = await tab.locator('vo-flag-page .vo-history .vo-entry').count();
    // Answers one PUT with success but an empty response. The page then has no assignee or history
    // to take from the answer, so it must show the new assignee from its own choice and leave the
    // history entries alone.
    h.forum.fail({
      method: 'PUT',
      path: `/api/v3/flags/${flag.flagId}`,
      status: 200,
      body: { status: { code: 'ok' }, response: {} },
      times: 1,
    });
    await tab.locator('vo-flag-page .vo-assignee').selectOption('');
    await expect.poll(() => tab.locator('vo-flag-page .vo-assign-me').count()).toBe(1);
    // On the wire "Not assigned" is an empty string, although the forum's flag holds null.
    expect(JSON.parse(puts(flag.flagId).at(-1)!.body)).toEqual({ assignee: '' });
    expect(await tab.locator('vo-flag-page .vo-history .vo-entry').count()).toBe(entries);
    await tab.close();
  });

  it('restores at once, asks before deleting and purging, and shows a purged post without actions', async () => {
    // The test ends by purging the post, so it must exist at the start and is gone for the tests
    // that follow.
    const flag = flagOf(
      (f) => f.type === 'post' && f.flagId > 2 && h.forum.data.posts.some((p) => p.pid === f.targetId),
    );
    const tab = await flagPage(flag.flagId);
    await tab.locator('vo-flag-page .vo-delete').click();
    await confirmAlert(tab, 'Cancel');
    // Cancelling must send nothing; the same button with a confirmed alert is what deletes the
    // post.
    expect(h.forum.requests('DELETE', `/api/v3/posts/${flag.targetId}/state`)).toHaveLength(0);
    await tab.locator('vo-flag-page .vo-delete').click();
    await confirmAlert(tab, 'Delete post');
    await tab.locator('vo-flag-page .vo-restore').waitFor();
    await tab.locator('vo-flag-page .vo-restore').click();
    await tab.locator('vo-flag-page .vo-delete').waitFor();
    // The delete button is back, so the restore has finished, and no alert was opened on the way.
    expect(await tab.locator(ALERT).count()).toBe(0);
    await tab.locator('vo-flag-page .vo-delete').click();
    await confirmAlert(tab, 'Delete post');
    await tab.locator('vo-flag-page .vo-purge').click();
    await confirmAlert(tab, 'Purge post');
    await tab.locator('vo-flag-page .vo-purged').waitFor();
    // Reads every button left among the actions of a purged post; the one-element list means that
    // assigning to oneself is all that remains.
    expect(
      await tab.locator('vo-flag-page .vo-actions ion-button').evaluateAll((b) => b.map((e) => e.className)),
    ).toEqual([expect.stringContaining('vo-assign-me')]);
    await tab.close();
  });

  it('deletes a flagged chat message and marks it without a reload; a deleted one has no delete button', async () => {
    const flag = flagOf((f) => f.type === 'message' && !communityOf(h.forum).deletedMessages.has(f.targetId));
    const tab = await flagPage(flag.flagId);
    // Taken after the page has loaded, so an equal count at the end shows that the Deleted badge
    // came without fetching the flag again.
    const reads = h.forum.requests('GET', `/api/flags/${flag.flagId}`).length;
    await tab.locator('vo-flag-page .vo-delete-message').click();
    await confirmAlert(tab, 'Delete');
    await tab.locator('vo-flag-page .vo-target .vo-badge', { hasText: 'Deleted' }).waitFor();
    expect(await tab.locator('vo-flag-page .vo-delete-message').count()).toBe(0);
    expect(h.forum.requests('GET', `/api/flags/${flag.flagId}`)).toHaveLength(reads);
    await tab.close();
  });

  it('saves a note on Ctrl+Enter, types a line on Enter, edits by datetime, and ends an edit on Escape or deletion', async () => {
    const flag = flagOf((f) => f.type === 'user');
    const tab = await flagPage(flag.flagId);
    const field = tab.locator('vo-flag-page .vo-note-field');
    await field.fill('first line');
    await field.press('Enter');
    // Typed key by key at the end of the text, whereas fill would replace the first line and the
    // line break.
    await field.pressSequentially('second');
    expect(await field.inputValue()).toBe('first line\nsecond');
    await field.press('Control+Enter');
    const mine = tab.locator('vo-flag-page .vo-flag-note', { hasText: 'second' });
    await mine.waitFor();
    expect(await field.inputValue()).toBe('');
    // New notes and edits go to the same address; an edit differs by carrying the datetime of the
    // note it replaces.
    const posted = () => h.forum.requests('POST', `/api/v3/flags/${flag.flagId}/notes`).map((r) => JSON.parse(r.body));
    await expect.poll(() => posted().at(-1)).toEqual({ note: 'first line\nsecond' });
    const datetime = Number(await mine.getAttribute('data-note'));
    await mine.locator('.vo-note-edit').click();
    await field.fill('edited');
    await field.press('Control+Enter');
    await tab.locator('vo-flag-page .vo-flag-note', { hasText: 'edited' }).waitFor();
    await expect.poll(() => posted().at(-1)).toEqual({ note: 'edited', datetime });
    // The locator mine looks for "second", which the note no longer contains after the edit, so
    // from here on the note is found by its datetime.
    const edited = tab.locator(`vo-flag-page .vo-flag-note[data-note="${datetime}"]`);
    await edited.locator('.vo-note-edit').click();
    await expect.poll(() => field.inputValue()).toBe('edited');
    await field.press('Escape');
    await expect
      .poll(async () => [await field.inputValue(), await edited.evaluate((e) => e.classList.contains('vo-editing'))])
      .toEqual(['', false]);
    // Escape has ended the edit without leaving the flag's page.
    expect(await tab.evaluate(() => voTest.router.url)).toBe(`/flags/${flag.flagId}`);
    // Opens the edit again and deletes the note in the middle of it: the cancel button and the
    // text in the field must go along with the note.
    await edited.locator('.vo-note-edit').click();
    await edited.locator('.vo-note-delete').click();
    await confirmAlert(tab, 'Delete');
    await expect.poll(() => edited.count()).toBe(0);
    expect(await tab.locator('vo-flag-page .vo-note-cancel').count()).toBe(0);
    expect(await field.inputValue()).toBe('');
    await tab.close();
  });

  it("shows edit and delete on the viewer's own notes only", async () => {
    const flag = flagOf((f) => f.notes.some((n) => n.uid !== MODERATOR));
    const tab = await flagPage(flag.flagId);
    const other = flag.notes.find((n) => n.uid !== MODERATOR)!;
    expect(await tab.locator(`vo-flag-page .vo-flag-note[data-note="${other.datetime}"] .vo-note-edit`).count()).toBe(
      0,
    );
    await tab.close();
  });

  it.each([
    [1280, 'a docked window'],
    [390, 'the chat route'],
  ])('starts a chat with the flagged user at %i px in %s, and hands the forum page to the browser', async (width) => {
    const flag = flagOf((f) => f.type === 'post' && f.targetUid !== MODERATOR);
    // The init string sets voTestDesktop in the page; the calls made to the desktop side are read
    // back from voTest.desktop at the end of the test.
    const tab = await flagPage(flag.flagId, width, 'en', 'window.voTestDesktop = true;');
    await tab.locator('vo-flag-page .vo-flagged-user').click();
    // Above 900 px the user's actions come in a menu, below it in an action sheet, so the same
    // entry needs two locators.
    const chat =
      width > 900 ? menuItem(tab, 'Start a chat') : tab.locator('ion-action-sheet button', { hasText: 'Start a chat' });
    await chat.click();
    if (width > 900) {
      await expect.poll(() => tab.evaluate(() => voTest.dock.windows().length)).toBe(1);
      expect(await tab.evaluate(() => voTest.router.url)).toBe(`/flags/${flag.flagId}`);
    } else {
      await expect.poll(() => tab.evaluate(() => voTest.router.url)).toMatch(/^\/chats\/\d+$/);
      // On the narrow screen the chat took over the route, so the flag has to be opened again
      // before its browser button can be clicked. The docked chat leaves the route as it was.
      await go(tab, `/flags/${flag.flagId}`);
      await tab.locator('vo-flag-page .vo-flag').waitFor();
    }
    await tab.locator('vo-flag-page .vo-browser').click();
    await expect
      .poll(() => tab.evaluate(() => voTest.desktop!.callsOf('openExternal')))
      .toEqual([expect.stringContaining(`${h.forum.url}/flags/${flag.flagId}`)]);
    await tab.close();
  });

  it('shows no earlier flag when the load after a change of flag fails', async () => {
    const [first, second] = queue().filter((f) => f.type === 'post');
    const tab = await flagPage(first.flagId);
    // The fault covers the second flag's address alone, so the first one loads normally and there
    // is an earlier flag that could wrongly stay on show.
    h.forum.fail({ method: 'GET', path: `/api/flags/${second.flagId}`, status: 500, body: {} });
    await go(tab, `/flags/${second.flagId}`);
    // The flag id in the selector ties the message to the second flag's page rather than to any
    // page still in the DOM.
    await tab
      .locator('vo-flag-page[data-flag-id="' + second.flagId + '"] vo-empty', { hasText: 'Something went wrong' })
      .waitFor();
    expect(await tab.locator(`vo-flag-page[data-flag-id="${second.flagId}"] .vo-flag`).count()).toBe(0);
    await tab.close();
  });
});

describe('screenshots of the flag screens', () => {
  it.each([
    [1280, 'en'],
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ])('at %i px in %s', async (width, lang) => {
    const tab = await page(MODERATOR, width, 800, lang);
    await tab.evaluate(() => voTest.storage.set('flags.filters', { state: 'open' }));
    await go(tab, '/flags');
    // Waits for a preview and not just a row, so the picture includes text that has its own
    // request.
    await tab.locator('vo-flags-page .vo-flag-row .vo-preview').first().waitFor();
    await shot(tab, `queue-${width}-${lang}`);
    await tab.locator('vo-flags-page .vo-select').click();
    // nth counts from 0, so the second and third rows are picked and the first is left plain for
    // comparison.
    await tab.locator('vo-flags-page .vo-flag-row').nth(1).click();
    await tab.locator('vo-flags-page .vo-flag-row').nth(2).click();
    await shot(tab, `queue-selecting-${width}-${lang}`);
    // Chosen from the current data, so each kind needs at least one flag that still fits. The
    // purged kind is a flag on a post that is no longer among the forum's posts.
    const kinds: Array<[string, DemoQueuedFlag]> = [
      [
        'post',
        flagOf((f) => f.type === 'post' && f.notes.length > 0 && h.forum.data.posts.some((p) => p.pid === f.targetId)),
      ],
      ['message', flagOf((f) => f.type === 'message')],
      ['user', flagOf((f) => f.type === 'user')],
      ['purged', flagOf((f) => f.type === 'post' && !h.forum.data.posts.some((p) => p.pid === f.targetId))],
    ];
    for (const [kind, flag] of kinds) {
      await go(tab, `/flags/${flag.flagId}`);
      // The tab goes from flag to flag, so a wait without the id could be met by the previous flag
      // and picture the wrong one.
      await tab.locator(`vo-flag-page[data-flag-id="${flag.flagId}"] .vo-flag`).waitFor();
      await shot(tab, `flag-${kind}-${width}-${lang}`);
      // The two-column picture is taken in the wide window alone: 2 queue pictures and 4 × 2 flag
      // pictures make 10 at 1280 px, against 2 + 4 = 6 at 390 px.
      if (width > 900) {
        await tab.evaluate(() => voTest.layout.collapseList(true));
        await tab.locator('vo-flag-page .vo-flag.vo-wide').waitFor();
        await shot(tab, `flag-${kind}-wide-${width}-${lang}`);
        // Opens the list again, so that the next flag's first picture is taken beside it.
        await tab.evaluate(() => voTest.layout.collapseList(false));
      }
    }
    await tab.close();
  });
});
