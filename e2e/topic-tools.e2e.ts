/*
 * Drives the topic tools of the whole application in Chromium and checks what each one does to the
 * page, to the changes it publishes and to the demo forum's own data. One harness, started before
 * the tests, serves them all, and its data is never put back between tests, so each test or
 * language variant works on topic ids of its own. Most tests open a tab through `page`, which
 * records published changes from then on, then start a tool from its menu or by name. A forum
 * value is often polled, because the click that starts a request returns before the answer.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeOf } from '../demo-forum/realtime';
import { topicById } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot, shotFolder } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  menu: { open(anchor: { x: number; y: number }, items: unknown[]): Promise<string | null> };
  topicTools: {
    menuFor(tid: number, options?: Record<string, unknown>): Promise<Array<{ id: string }>>;
    pin(data: unknown, duration: number): Promise<boolean>;
    purge(data: unknown): Promise<boolean>;
    /**
     * Lets `startTool` reach a tool by its name; the value is unknown, so the caller has to cast
     * it to a function.
     */
    [tool: string]: unknown;
    changes: { subscribe(next: (change: { tid: number; kind: string }) => void): unknown };
  };
  topicToolsApi: { loadTopicTools(tid: number): Promise<Record<string, unknown>> };
  router: { url: string };
  /**
   * Optional, so the one test that reads it sets `window.voTestDesktop` through the init script
   * first.
   */
  desktop?: { callsOf(member: string): string[] };
};

const ADMIN = 1;
const YOSSI = 3;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * A layer that carries `vo-menu-out` does not match, so a menu opened right after another is not
 * mixed up with the one before. An open submenu matches as well, as a second element.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const SHEET = 'ion-action-sheet.vo-sheet';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_TOOLS_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_TOOLS_SHOTS', 'vo-tools-');
});
afterAll(async () => {
  // Both calls are optional because this hook also runs when the setup failed before either
  // variable was set.
  await h?.close();
  await shots?.done();
});

/**
 * Opens a signed-in tab with its size and language set before any tool runs, since the width
 * decides between menu and action sheet and the assertions look for translated labels. `init` goes
 * to the sign-in helper as script text.
 */
async function page(uid: number, width: number, height: number, lang = 'en', init = ''): Promise<Page> {
  const tab = await signedInPage(h, uid, init);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  // The array lives on the page's `window` and the subscription keeps pushing to that same array,
  // with entries such as "pinned 4". Only changes published after this point are recorded, so a
  // tool must not be started earlier.
  await tab.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { voChanges: seen });
    voTest.topicTools.changes.subscribe((change) => seen.push(`${change.kind} ${change.tid}`));
  });
  return tab;
}

/**
 * Gives a copy of the list as it stands at the moment of the call. Poll it when the change may
 * still be on its way, and read it once only after a toast or a closed dialog has shown that the
 * tool is done.
 */
const changesOf = (tab: Page) => tab.evaluate(() => (window as unknown as { voChanges: string[] }).voChanges);

/** Opens a topic's tools menu as the topic page will: its entries from `menuFor`, in the action menu. */
async function openMenu(tab: Page, tid: number): Promise<void> {
  // Ends once the entries are loaded and the menu has been asked to open. The promise of `open` is
  // deliberately not awaited, so the test is free to wait for the entries and click them.
  await tab.evaluate(async (id) => {
    const items = await voTest.topicTools.menuFor(id);
    void voTest.menu.open({ x: 240, y: 120 }, items);
  }, tid);
}

const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));

describe('the topic tools in Chromium', () => {
  it.each([
    ['en', 'Pin', 'For a week', 'Topic pinned'],
    ['he', 'הצמדה', 'לשבוע', 'הנושא הוצמד'],
  ])('pins for a week from the menu overlay (%s)', async (lang, pin, week, toast) => {
    // Both languages run against the same forum, so the second run needs a topic that the first
    // has not pinned.
    const tid = lang === 'en' ? 4 : 5;
    const tab = await page(ADMIN, 1280, 800, lang);
    await openMenu(tab, tid);
    await tab.locator(MENU).first().waitFor();
    // Entries without a shortcut may give an empty hint, which the filter drops; a single shortcut
    // has to remain.
    expect((await tab.locator(`${MENU} .vo-menu-hint`).allTextContents()).filter(Boolean)).toEqual(['Ctrl+F']);
    await shot(tab, `menu-1280-${lang}`);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: pin }).first().click();
    // The submenu opens beside its parent, so it is the second match of the selector, and waiting
    // for the first would return at once.
    await tab.locator(MENU).nth(1).waitFor();
    await shot(tab, `pin-submenu-1280-${lang}`);
    // Taken before the click, so the expiry has to lie between this moment and the later check,
    // each plus 7 × 86,400,000 = 604,800,000 ms, with five seconds of slack either way.
    const before = Date.now();
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: week }).click();
    await tab.locator('ion-toast.vo-toast-success', { hasText: toast }).waitFor();
    const expiry = topicById(h.forum.data, tid)?.pinExpiry ?? 0;
    expect(expiry).toBeGreaterThanOrEqual(before + 7 * DAY - 5_000);
    expect(expiry).toBeLessThanOrEqual(Date.now() + 7 * DAY + 5_000);
    expect(await changesOf(tab)).toEqual([`pinned ${tid}`]);
    await tab.close();
  });

  it.each(['en', 'he'])('lists the tools in an action sheet at 390 px (%s), and locks from it', async (lang) => {
    const tid = lang === 'en' ? 6 : 7;
    const tab = await page(ADMIN, 390, 844, lang);
    await openMenu(tab, tid);
    const sheet = tab.locator(SHEET).first();
    await sheet.locator('.action-sheet-button').first().waitFor();
    await shot(tab, `sheet-390-${lang}`);
    const labels = await sheet.locator('button .action-sheet-button-inner').allTextContents();
    // A lower bound and not an exact list, so adding a tool does not break the test.
    expect(labels.length).toBeGreaterThan(10);
    await sheet
      .locator('button', { hasText: lang === 'en' ? 'Lock' : 'נעילה' })
      .first()
      .click();
    await expect.poll(() => topicById(h.forum.data, tid)?.locked).toBe(true);
    // The forum holds the lock before its answer reaches the page, which publishes the change then.
    await expect.poll(() => changesOf(tab)).toEqual([`locked ${tid}`]);
    await tab.close();
  });

  // The wrong words are near misses: "Delete" differs from "delete" only in case, and the Hebrew
  // one lacks its last letter.
  it.each([
    ['en', 'Delete', 'delete', 1280, 800],
    ['he', 'מחיק', 'מחיקה', 390, 844],
  ])(
    'purges only once the word is typed exactly (%s), then shows the category',
    async (lang, wrong, word, width, height) => {
      const tid = lang === 'en' ? 33 : 34;
      // Read now because the topic is gone from the forum's data after the purge, while the
      // address check still needs its category.
      const cid = topicById(h.forum.data, tid)!.cid;
      // Set directly in the forum's data, and before the tool data is loaded, so the page sees a
      // topic that is already deleted.
      topicById(h.forum.data, tid)!.deleted = true;
      const tab = await page(ADMIN, width, height, lang);
      await tab.evaluate(async (id) => {
        const data = await voTest.topicToolsApi.loadTopicTools(id);
        // Not awaited: the purge asks for the word first, and the test has to type it in the
        // meantime.
        void voTest.topicTools.purge(data);
      }, tid);
      const alert = tab.locator('ion-alert.vo-alert-danger');
      await alert.locator('input').waitFor();
      await shot(tab, `purge-${width}-${lang}`);
      const destructive = alert.locator('button.vo-alert-destructive');
      await alert.locator('input').fill(wrong);
      await destructive.click();
      // The same alert is filled again, so this also fails if the wrong word closed it.
      await alert.locator('input').fill(word);
      expect(topicById(h.forum.data, tid)).toBeDefined();
      await destructive.click();
      // The `$` keeps a category such as 1 from being satisfied by the address of category 12.
      await tab.waitForURL(new RegExp(`/category/${cid}$`));
      expect(topicById(h.forum.data, tid)).toBeUndefined();
      expect(await changesOf(tab)).toEqual([`purged ${tid}`]);
      await tab.close();
    },
  );

  it('shows a refused pin as the forum worded it and publishes nothing', async () => {
    const tab = await page(YOSSI, 1280, 800);
    // The data loaded for topic 3 is relabelled as topic 19, so the pin request names a topic
    // whose tools this user has not loaded, and the refusal has to come from the forum.
    const data = { ...(await tab.evaluate(() => voTest.topicToolsApi.loadTopicTools(3))), tid: 19 };
    // A refusal resolves to false and does not reject. The duration is passed as an argument
    // because the function runs in the page, where this file's constants do not exist.
    expect(await tab.evaluate(([d, day]) => voTest.topicTools.pin(d, day as number), [data, DAY] as const)).toBe(false);
    await tab.locator('ion-toast.vo-toast-error', { hasText: "You don't have permission to do that." }).waitFor();
    expect(await changesOf(tab)).toEqual([]);
    expect(topicById(h.forum.data, 19)?.pinned).toBe(false);
    await tab.close();
  });

  it('leaves the reading group when the forum refuses the topic tools', async () => {
    const tab = await page(ADMIN, 1280, 800);
    // Set after signing in and before `menuFor`, so it is the menu's own load that gets the error.
    realtimeOf(h.forum).failAck('topics.loadTopicTools', '[[error:no-privileges]]');
    try {
      const ids = await tab.evaluate(async () => (await voTest.topicTools.menuFor(8)).map((i) => i.id));
      expect(ids).toEqual(['watch', 'unread', 'copy', 'share', 'browser']);
    } finally {
      // The forum is shared, so a refusal left in place would also fail the later tests that load
      // topic tools.
      realtimeOf(h.forum).releaseAcks();
    }
    await tab.close();
  });

  it('opens the topic in the system browser from the desktop window', async () => {
    const tab = await page(ADMIN, 1280, 800, 'en', 'window.voTestDesktop = true;');
    await openMenu(tab, 9);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Open in browser' }).click();
    const slug = topicById(h.forum.data, 9)!.slug;
    await expect
      .poll(() => tab.evaluate(() => voTest.desktop!.callsOf('openExternal')))
      .toEqual([`openExternal ${JSON.stringify(`${h.forum.url}/topic/${slug}`)}`]);
    await tab.close();
  });

  it('asks a guest to sign in before watching, and does nothing when declined', async () => {
    // A guest cannot use `page`, which signs a user in. This tab therefore has no change recorder,
    // and `changesOf` would find nothing to read.
    const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width: 1280, height: 800 } });
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    await tab.waitForURL(/\/home$/);
    await tab.evaluate(() => voTest.i18n.use('en'));
    const ids = await tab.evaluate(async () =>
      (await voTest.topicTools.menuFor(10, { title: 'A topic' })).map((i) => i.id),
    );
    expect(ids).toEqual(['watch', 'copy', 'share', 'browser', 'search']);
    await openMenu(tab, 10);
    // "Watching" is also part of "Watching: notify", but that entry appears only with the submenu,
    // so this click still finds a single match.
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Watching' }).click();
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Watching: notify' }).click();
    const prompt = tab.locator('ion-alert.vo-alert-signin');
    await prompt.locator('button', { hasText: 'Cancel' }).click();
    // The request log is checked only after the prompt has gone, when declining has taken its
    // effect.
    await prompt.waitFor({ state: 'detached' });
    expect(h.forum.requests('PUT', '/api/v3/topics/10/follow')).toEqual([]);
    await tab.close();
  });
  /** Runs a tool with the topic's data as the forum gives it, without waiting for its end. */
  async function startTool(tab: Page, tool: string, tid: number): Promise<void> {
    // Returns once the data is loaded and the tool has begun, so the caller can go on to its
    // dialog.
    await tab.evaluate(
      async ([name, id]) => {
        const data = await voTest.topicToolsApi.loadTopicTools(id as number);
        const run = voTest.topicTools[name as string] as (d: unknown) => Promise<unknown>;
        // Taken out of the object by name, the method would lose its `this`; `call` gives it back.
        void run.call(voTest.topicTools, data);
      },
      [tool, tid] as const,
    );
  }

  it.each([
    ['en', 1280, 800],
    ['he', 390, 844],
  ])('refuses a past date for a pin and pins until a future one (%s, %s px)', async (lang, width, height) => {
    const tid = lang === 'en' ? 15 : 16;
    const tab = await page(ADMIN, width, height, lang);
    await startTool(tab, 'pinUntilDate', tid);
    const alert = tab.locator('ion-alert.vo-alert');
    const input = alert.locator('input[type="datetime-local"]');
    await input.waitFor();
    await shot(tab, `pin-date-${width}-${lang}`);
    await input.fill('2020-01-01T10:00');
    await alert.locator('button', { hasText: lang === 'en' ? 'Pin' : 'הצמדה' }).click();
    // The error toast shows that the date has been judged, which gives the empty request log below
    // its meaning.
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    expect(h.forum.requests('PUT', `/api/v3/topics/${tid}/pin`)).toEqual([]);
    await startTool(tab, 'pinUntilDate', tid);
    // The first alert may still be in the document while it closes, so the last one is taken.
    const second = tab.locator('ion-alert.vo-alert').last();
    await second.locator('input[type="datetime-local"]').fill('2099-05-04T12:30');
    await second.locator('button', { hasText: lang === 'en' ? 'Pin' : 'הצמדה' }).click();
    // Months count from 0, so 4 is May. Both sides read the time as local, so the match needs Node
    // and the browser to share a time zone.
    await expect.poll(() => topicById(h.forum.data, tid)?.pinExpiry).toBe(new Date(2099, 4, 4, 12, 30).getTime());
    await tab.close();
  });

  it.each([
    ['en', 1280, 800],
    ['he', 390, 844],
  ])('renames in the wide title alert (%s, %s px)', async (lang, width, height) => {
    const tid = lang === 'en' ? 20 : 21;
    const tab = await page(ADMIN, width, height, lang);
    await startTool(tab, 'rename', tid);
    const alert = tab.locator('ion-alert.vo-alert-wide');
    await alert.locator('input').waitFor();
    await shot(tab, `rename-${width}-${lang}`);
    expect(await alert.locator('input').inputValue()).toBe(topicById(h.forum.data, tid)!.title);
    // The spaces at both ends must be gone from the title the forum stores.
    await alert.locator('input').fill('  כותרת חדשה / A new title  ');
    await alert.locator('button', { hasText: lang === 'en' ? 'Save' : 'שמירה' }).click();
    await expect.poll(() => topicById(h.forum.data, tid)?.title).toBe('כותרת חדשה / A new title');
    // The forum holds the new title before its answer reaches the page, which then publishes it.
    await expect.poll(() => changesOf(tab)).toEqual([`title ${tid}`]);
    await tab.close();
  });

  it.each([
    ['en', 1280, 800],
    ['he', 390, 844],
  ])('saves tags through the tags dialog (%s, %s px)', async (lang, width, height) => {
    const tid = lang === 'en' ? 23 : 24;
    const tab = await page(ADMIN, width, height, lang);
    await startTool(tab, 'editTags', tid);
    // The dialog's class follows the width: 1280 gives the desk form and 390 the phone form.
    const dialog = tab.locator(
      `ion-modal.vo-tdialog.vo-tdialog-sm.${width > 900 ? 'vo-tdialog-desk' : 'vo-tdialog-phone'}`,
    );
    // A copy, so the expected list does not change along with the topic when the tags are saved.
    const before = [...topicById(h.forum.data, tid)!.tags];
    await dialog.locator('input[name="tag"]').waitFor();
    await shot(tab, `tags-dialog-${width}-${lang}`);
    // Typed key by key so that the comma arrives as a key press and ends the tag. The next word is
    // filled in without a comma and must still be saved by the button.
    await dialog.locator('input[name="tag"]').pressSequentially('app,');
    await dialog.locator('input[name="tag"]').fill('עזרה');
    await dialog.locator('ion-button.vo-tf-go').click();
    // A tag chosen already is not added twice.
    await expect.poll(() => topicById(h.forum.data, tid)?.tags).toEqual([...new Set([...before, 'app', 'עזרה'])]);
    await dialog.waitFor({ state: 'detached' });
    expect(await changesOf(tab)).toEqual([`tags ${tid}`]);
    await tab.close();
  });

  it('merges another topic into the oldest, whose page becomes the root', async () => {
    const tab = await page(ADMIN, 1280, 800);
    await startTool(tab, 'merge', 26);
    const dialog = tab.locator('ion-modal.vo-tdialog-md');
    await dialog.locator('input[name="search"]').fill('25');
    await dialog.locator('.vo-mg-result[data-tid="25"]').click();
    await dialog.locator('ion-button.vo-tf-go').click();
    await tab.waitForURL(/\/topic\/25$/);
    // The topic with the higher id stays in the forum's data and points to the one it went into;
    // the published change names it too.
    expect(topicById(h.forum.data, 26)?.mergeIntoTid).toBe(25);
    expect(await changesOf(tab)).toEqual(['merged 26']);
    await tab.locator('ion-toast.vo-toast-success', { hasText: 'Topics merged' }).waitFor();
    await tab.close();
  });

  it('moves a topic to a category chosen in the category picker', async () => {
    const tab = await page(ADMIN, 1280, 800);
    await startTool(tab, 'move', 27);
    const picker = tab.locator('.vo-picker-layer:not(.vo-picker-out) vo-category-picker');
    await picker.locator('.vo-pk-row').first().waitFor();
    expect(await picker.locator('.vo-pk-head').textContent()).toBe('Move to which category?');
    await picker.locator('.vo-pk-row', { hasText: 'Help & support' }).click();
    await tab.locator('ion-toast.vo-toast-success', { hasText: 'Topic moved to Help & support' }).waitFor();
    expect(topicById(h.forum.data, 27)?.cid).toBe(8);
    expect(await changesOf(tab)).toEqual(['moved 27']);
    await tab.close();
  });

  it('toggles a question solved and open again', async () => {
    const tab = await page(ADMIN, 1280, 800);
    await openMenu(tab, 22);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Mark solved' }).click();
    await tab.locator('ion-toast', { hasText: 'Question marked solved' }).waitFor();
    // The entries are built anew for each opening, so the label turns to "Mark unsolved" only in a
    // menu opened after the first change is done.
    await openMenu(tab, 22);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Mark unsolved' }).click();
    await tab.locator('ion-toast', { hasText: 'Question marked unsolved' }).waitFor();
    // Both directions publish the same kind, so the recorded entries do not tell solving from
    // reopening.
    expect(await changesOf(tab)).toEqual(['solved 22', 'solved 22']);
    await tab.close();
  });

  it('marks a topic unread and reads the counts again', async () => {
    const tab = await page(ADMIN, 1280, 800);
    // Drops the requests made while the tab was starting.
    h.forum.clearLog();
    await openMenu(tab, 28);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Mark unread' }).first().click();
    await tab.locator('ion-toast', { hasText: 'Topic marked unread' }).waitFor();
    // Keeps only what followed the mark: with the DELETE at index 1, the slice starts at 2.
    // Without a DELETE, `indexOf` gives −1 and the whole log would count, so its presence is
    // asserted before this is polled.
    const afterMark = () => {
      const log = h.forum.log.map((e) => `${e.method} ${e.path}`);
      return log.slice(log.indexOf('DELETE /api/v3/topics/28/read') + 1);
    };
    expect(h.forum.requests('DELETE', '/api/v3/topics/28/read')).toHaveLength(1);
    await expect.poll(afterMark).toContain('GET /api/unread/total');
    await tab.close();
  });

  it('deletes a topic after the confirmation and restores it', async () => {
    const tab = await page(ADMIN, 1280, 800);
    await openMenu(tab, 30);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Delete topic' }).click();
    const confirm = tab.locator('ion-alert.vo-alert', { hasText: 'Delete this topic?' });
    await confirm.locator('button.vo-alert-destructive', { hasText: 'Delete topic' }).click();
    // The forum must hold the deletion before the menu opens again, or the entries could still be
    // those of a live topic.
    await expect.poll(() => topicById(h.forum.data, 30)?.deleted).toBe(true);
    await openMenu(tab, 30);
    expect(await tab.locator(`${MENU} .vo-menu-label`).allTextContents()).toEqual(
      expect.arrayContaining(['Restore topic', 'Delete forever']),
    );
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Restore topic' }).click();
    await tab
      .locator('ion-alert.vo-alert', { hasText: 'Restore this topic?' })
      .locator('button', { hasText: 'Restore topic' })
      .click();
    await expect.poll(() => topicById(h.forum.data, 30)?.deleted).toBe(false);
    await expect.poll(() => changesOf(tab)).toEqual(['deleted 30', 'restored 30']);
    await tab.close();
  });

  it('copies the topic address when sharing in the desktop window', async () => {
    const tab = await page(ADMIN, 1280, 800, 'en', 'window.voTestDesktop = true;');
    // Without the permission the test could not read the clipboard back. It is granted to the
    // origin the application's pages come from.
    await tab.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.page.url });
    await openMenu(tab, 29);
    await tab.locator(`${MENU} .vo-menu-item`, { hasText: 'Share' }).click();
    await tab.locator('ion-toast', { hasText: 'Link copied' }).waitFor();
    const slug = topicById(h.forum.data, 29)!.slug;
    // The copied address is the topic's on the forum itself, not the application's own page
    // address.
    expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe(`${h.forum.url}/topic/${slug}`);
    await tab.close();
  });
});
