/*
 * Drives the home tabs and the topic and post menus in a browser page against the demo forum, and
 * checks what the page shows as well as what the forum received. One harness serves the whole run,
 * so its forum data and request logs carry over from test to test; that is why call counts are
 * compared with a number taken beforehand and topics that get changed have ids of their own. A
 * test opens a member or guest page, opens a menu through voTest with a recording host, reads the
 * menu as plain lines, and then looks at the host's calls, the toasts or the forum's state.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watchOf } from '../demo-forum/community';
import { realtimeOf } from '../demo-forum/realtime';
import { topicById } from '../demo-forum/state';
import { isolateText } from '../src/kit/text-direction';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot, shotFolder } from './shots';

/**
 * The fields of a listed topic that these tests read. A topic that is not watched has no watch
 * field at all, which the submenu test relies on.
 */
interface Row {
  tid: number;
  unread: boolean;
  watch?: string;
  bookmark?: number;
  category: { name: string };
}

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  api: { topics(kind: string, page?: number): Promise<{ items: Row[] }> };
  homePrefs: { update(fields: Record<string, unknown>): void };
  topicMenu: {
    open(
      anchor: { x: number; y: number },
      topic: Row,
      host: unknown,
      options?: { unreadList?: boolean },
    ): Promise<void>;
    openPost(anchor: { x: number; y: number }, post: unknown): Promise<void>;
  };
  feeds: { recentPosts(term?: string, page?: number): Promise<{ items: Array<{ pid: number; tid: number }> }> };
  realtime: { counts(): { topics: number } };
  rights: { loaded(): boolean };
  router: { url: string };
};

/** The recording host of the page: its rows and every call on them. */
interface PageHost {
  /**
   * Replaced as a whole by patch and remove, so a reading taken earlier does not change
   * afterwards.
   */
  rows: Row[];
  calls: string[];
}
type HostWindow = Window & { voHost: PageHost; voTopic: Row };

/**
 * The member's uid on the forum: the page signs in as it, and the tests use the same number to set
 * her watch state and make her a topic's author.
 */
const DANA = 2;
/**
 * Leaves out a menu already marked as going away, so a count or wait sees open ones. A submenu
 * matches as well, so with one open the selector finds two elements and callers pick by position.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const SHEET = 'ion-action-sheet.vo-sheet';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_FEEDS_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_FEEDS_SHOTS', 'vo-feeds-');
});
// The optional calls matter when startup failed: h or shots is then still unset, and the teardown
// must not hide the first error with its own.
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

/**
 * Returns once the member's rights have loaded, so that a menu opened next does not depend on how
 * fast they arrive. The init script goes on to signedInPage.
 */
async function memberPage(width = 1280, height = 800, lang = 'en', init = ''): Promise<Page> {
  const tab = await signedInPage(h, DANA, init);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.waitForFunction(() => voTest.rights.loaded());
  return tab;
}

/**
 * Waits for the page to report ready before calling voTest, and for the move to /home before
 * setting the language, so each step acts on a page that has finished the one before.
 */
async function guestPage(width = 1280, height = 800): Promise<Page> {
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width, height } });
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  return tab;
}

/**
 * Opens the topic menu on the topic as the forum lists it to this reader, with a host that
 * records its calls (patches merge, a field given as undefined goes), without waiting for its end.
 */
async function openTopicMenu(tab: Page, tid: number, unreadList = false): Promise<void> {
  // The function runs inside the page and sees nothing of this module, so the topic id and the
  // flag travel as arguments.
  await tab.evaluate(
    async ([id, onlyUnread]) => {
      let topic: Row | undefined;
      // Looks through at most three pages of the recent list and stops at the first match. The
      // topic asked for must be on one of them, since the lines below take it as found.
      for (let page = 1; !topic && page <= 3; page++) {
        topic = (await voTest.api.topics('recent', page)).items.find((t) => t.tid === id);
      }
      const calls: string[] = [];
      const host = {
        rows: [topic!],
        calls,
        patch(at: number, changes: Record<string, unknown>) {
          calls.push(`patch ${JSON.stringify(changes)}`);
          host.rows = host.rows.map((row) => {
            if (row.tid !== at) return row;
            const next: Record<string, unknown> = { ...row, ...changes };
            // Spreading alone would keep a key whose value is undefined. Deleting it turns {
            // watch: 'follow' } patched with { watch: undefined } into a row without watch.
            for (const [key, value] of Object.entries(changes)) if (value === undefined) delete next[key];
            return next as unknown as Row;
          });
        },
        remove(at: number) {
          calls.push(`remove ${at}`);
          host.rows = host.rows.filter((row) => row.tid !== at);
        },
      };
      // Set before the menu opens, so hostOf can read it at any time. Each opening puts a new host
      // here, so its calls start empty and hold nothing from the menu before.
      Object.assign(window, { voHost: host, voTopic: topic });
      void voTest.topicMenu.open({ x: 320, y: 160 }, topic!, host, { unreadList: onlyUnread as boolean });
    },
    [tid, unreadList] as const,
  );
}

/**
 * Brings back a snapshot of the rows and calls, not a live object; a test that waits for a change
 * has to call it again on each poll.
 */
const hostOf = (tab: Page) => tab.evaluate(() => ({ ...(window as unknown as HostWindow).voHost }));

/** The open menu's lines as read: its title after "#", a rule as "|", a check entry with its state. */
async function menuLines(tab: Page, level = 0): Promise<string[]> {
  // Level 0 is the menu itself and level 1 the submenu opened from it.
  const panel = tab.locator(MENU).nth(level);
  await panel.waitFor();
  return panel.evaluate((el) =>
    [...el.children].flatMap((child) => {
      if (child.classList.contains('vo-menu-title')) return [`# ${child.textContent ?? ''}`];
      if (child.classList.contains('vo-menu-line')) return ['|'];
      if (!child.classList.contains('vo-menu-item')) return [];
      const label = child.querySelector('.vo-menu-label')?.textContent ?? '';
      // An entry without aria-checked is a plain one and gives its label alone. With it, "Not
      // watching" reads as "Not watching ✓" for "true" and "Not watching ·" for another value.
      const checked = child.getAttribute('aria-checked');
      return [checked === null ? label : `${label} ${checked === 'true' ? '✓' : '·'}`];
    }),
  );
}

/**
 * The text matches as a part of the entry, so "Open" also fits "Open from the start" and "Open in
 * browser"; the first in menu order is taken, which makes the order of entries matter here.
 */
const item = (tab: Page, label: string) => tab.locator(`${MENU} .vo-menu-item`, { hasText: label }).first();

const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));

/**
 * Counts the calls since the forum started, in earlier tests too, so a test compares it with a
 * value read before its own step.
 */
const toolCalls = () => realtimeOf(h.forum).callsOf('topics.loadTopicTools').length;

describe('the home tabs on the rail', () => {
  // Reads the tabs' ids in page order rather than their labels, so one expected list serves both
  // languages.
  const railTabs = (tab: Page) =>
    tab.locator('.vo-rail .vo-feed-tab').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['tab']));

  it.each(['en', 'he'])('lists a member the visible tabs and remembers the one clicked (%s)', async (lang) => {
    const tab = await memberPage(1280, 800, lang);
    await tab.evaluate(() => voTest.homePrefs.update({ mode: 'rail' }));
    await tab.locator('.vo-rail .vo-feed-tab').first().waitFor();
    expect(await railTabs(tab)).toEqual(['recent', 'popular', 'unread', 'new', 'posts', 'unsolved']);
    const labels = await tab.locator('.vo-rail .vo-feed-tab .vo-label').allTextContents();
    if (lang === 'en') {
      expect(labels).toEqual(['Recent', 'Popular', 'Unread', 'Not seen yet', 'Latest posts', 'Open questions']);
      expect(await tab.locator('.vo-feed-tab[data-tab="recent"]').getAttribute('title')).toBe(
        'Recent · Topics by latest activity',
      );
    }
    // The choice is stored as JSON, so the expected text has quotes inside it. Polling allows for
    // the write coming after the click.
    await tab.locator('.vo-feed-tab[data-tab="popular"]').click();
    await expect.poll(() => tab.evaluate(() => localStorage.getItem('vo.home.tab'))).toBe('"popular"');
    await shot(tab, `rail-1280-${lang}`);
    await tab.close();
  });

  it('lists a guest neither Unread nor Not seen yet', async () => {
    const tab = await guestPage();
    await tab.evaluate(() => voTest.homePrefs.update({ mode: 'rail' }));
    await tab.locator('.vo-rail .vo-feed-tab').first().waitFor();
    expect(await railTabs(tab)).toEqual(['recent', 'popular', 'posts', 'unsolved']);
    await tab.close();
  });
});

// These cases share one signed-in page and run in order on it, so a page one of them navigates to
// is where the next begins.
describe('the topic menu on topics read from the forum', () => {
  let tab: Page;
  beforeAll(async () => {
    tab = await memberPage();
  });
  afterAll(() => tab.close());
  // A case that failed may leave its menu open; the next opens its own.
  afterEach(async () => {
    // One Escape may close just a submenu, so it is pressed again while a menu is left. The limit
    // of three keeps a menu that will not close from hanging the run.
    for (let i = 0; i < 3 && (await tab.locator(MENU).count()) > 0; i++) await tab.keyboard.press('Escape');
  });

  it("lists a member's entries, opens from the bookmark and from the start only past post 1", async () => {
    const before = toolCalls();
    await openTopicMenu(tab, 12);
    expect(await menuLines(tab)).toEqual([
      expect.stringMatching(/^# Debian 12/),
      'Open',
      'Open from the start',
      'Open in browser',
      'Copy link',
      'Share',
      '|',
      'Mark as read',
      'Watch',
      `Go to ${isolateText(topicCategoryName(12))}`,
    ]);
    // Opening the menu on this topic must not ask the forum for its tools; the own-topic case
    // below expects one call instead.
    expect(toolCalls()).toBe(before);
    await item(tab, 'Open').click();
    await tab.locator('vo-topic-page[data-tid="12"]').waitFor();
    // The bookmark shows in the address as index=25. Topic 7 is the opposite case, where "Open
    // from the start" would add nothing to "Open".
    expect(tab.url()).toMatch(/\/topic\/12\?index=25$/);
    await openTopicMenu(tab, 7);
    expect(await menuLines(tab)).not.toContain('Open from the start');
    await tab.keyboard.press('Escape');
  });

  it('marks read at once, moves the count, and puts both back with the error when the forum fails', async () => {
    const count = () => tab.evaluate(() => voTest.realtime.counts().topics);
    const before = await count();
    // Holds the answer back for 400 ms, so the row and the count can be seen to change before the
    // forum has replied.
    h.forum.fail({ method: 'PUT', path: '/api/v3/topics/9/read', delayMs: 400, times: 1 });
    await openTopicMenu(tab, 9);
    await item(tab, 'Mark as read').click();
    await expect.poll(async () => (await hostOf(tab)).rows[0].unread).toBe(false);
    // The count goes down by one but not below zero: 5 becomes 4, and 0 stays 0.
    expect(await count()).toBe(Math.max(0, before - 1));
    await expect.poll(() => h.forum.requests('PUT', '/api/v3/topics/9/read').length).toBe(1);

    // Read again after the first topic was marked, because the failed attempt must return to this
    // value and not to the one at the test's start.
    const now = await count();
    h.forum.fail({ method: 'PUT', path: '/api/v3/topics/10/read', status: 500, body: { error: 'boom' }, times: 1 });
    await openTopicMenu(tab, 10);
    await item(tab, 'Mark as read').click();
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    // This host belongs to topic 10 alone, so its calls are exactly the early change and its
    // reversal.
    expect((await hostOf(tab)).calls).toEqual(['patch {"unread":false}', 'patch {"unread":true}']);
    expect(await count()).toBe(now);
  });

  it('takes the row out of an unread list only once the forum agreed', async () => {
    // The delay leaves room for the first poll to find the patch without the removal; with a quick
    // answer both could be recorded before it looks.
    h.forum.fail({ method: 'PUT', path: '/api/v3/topics/11/read', delayMs: 600, times: 1 });
    await openTopicMenu(tab, 11, true);
    await item(tab, 'Mark as read').click();
    await expect.poll(async () => (await hostOf(tab)).calls).toEqual(['patch {"unread":false}']);
    await expect.poll(async () => (await hostOf(tab)).calls).toEqual(['patch {"unread":false}', 'remove 11']);
    expect(h.forum.requests('PUT', '/api/v3/topics/11/read')).toHaveLength(1);
  });

  it('stops watching from the watch submenu', async () => {
    // Set on the forum before the menu opens, since openTopicMenu fetches the row then and the
    // submenu takes its check mark from that.
    watchOf(h.forum, DANA).set(13, 'follow');
    await openTopicMenu(tab, 13);
    await item(tab, 'Watch').click();
    expect(await menuLines(tab, 1)).toEqual(['Watching: notify on every reply ✓', 'Not watching ·', 'Ignore topic ·']);
    await item(tab, 'Not watching').click();
    await tab.locator('ion-toast.vo-toast-success', { hasText: 'Stopped watching' }).waitFor();
    expect((await hostOf(tab)).rows[0].watch).toBeUndefined();
    expect(watchOf(h.forum, DANA).has(13)).toBe(false);
  });

  it("asks for the tools on the member's own topic, and stands a late answer in as one entry", async () => {
    // Makes the member the author in the forum's own data, before the row is fetched, so the menu
    // has a reason to ask for the tools.
    topicById(h.forum.data, 16)!.uid = DANA;
    const before = toolCalls();
    await openTopicMenu(tab, 16);
    expect(await menuLines(tab)).toEqual(expect.arrayContaining(['Edit tags', 'Change title']));
    expect(toolCalls()).toBe(before + 1);
    await tab.keyboard.press('Escape');

    // Keeps the next answer back, so the menu has to show without the tools and ends in the single
    // "Topic tools…" entry.
    realtimeOf(h.forum).withholdAck('topics.loadTopicTools', 1);
    await openTopicMenu(tab, 16);
    expect((await menuLines(tab)).slice(-2)).toEqual(['|', 'Topic tools…']);
    await item(tab, 'Topic tools…').click();
    // The old menu must be gone before the answer is let through; otherwise menuLines could read
    // its lines in place of those of the menu that opens with the tools.
    await tab.locator(MENU).waitFor({ state: 'detached' });
    realtimeOf(h.forum).answerWithheld();
    expect(await menuLines(tab)).toEqual(expect.arrayContaining(['Edit tags', 'Change title']));
    // One call for each of the two openings: clicking the entry waits for the call already under
    // way and sends no third.
    expect(toolCalls()).toBe(before + 2);
    await tab.keyboard.press('Escape');
  });

  it("opens the post menu's routes", async () => {
    await tab.evaluate(async () => {
      const post = (await voTest.feeds.recentPosts()).items[0];
      // Kept on the window so the test can learn the post's tid, which decides the topic page
      // expected after "Open topic".
      Object.assign(window, { voPost: post });
      void voTest.topicMenu.openPost({ x: 320, y: 160 }, post);
    });
    const post = await tab.evaluate(() => (window as unknown as { voPost: { pid: number; tid: number } }).voPost);
    const lines = await menuLines(tab);
    expect(lines[0]).toMatch(/^# ./);
    expect(lines.slice(1, 6)).toEqual(['Open post', 'Open topic', 'Open in browser', 'Copy link', 'Share']);
    expect(lines.slice(6, 8)).toEqual(['|', expect.stringMatching(/'s profile$/)]);
    expect(lines.at(-1)).toMatch(/^Go to /);
    await item(tab, 'Open topic').click();
    await tab.locator(`vo-topic-page[data-tid="${post.tid}"]`).waitFor();
  });
});

/**
 * Looks the name up in the forum's data instead of spelling it out. It reads h, so it can be
 * called only once the harness has started, inside a test.
 */
function topicCategoryName(tid: number): string {
  const topic = topicById(h.forum.data, tid)!;
  return h.forum.data.categories.find((c) => c.cid === topic.cid)!.name;
}

describe('the topic menu elsewhere', () => {
  it('lists a guest no read entry and plain watch states that ask to sign in', async () => {
    const tab = await guestPage();
    const before = toolCalls();
    await openTopicMenu(tab, 12);
    const lines = await menuLines(tab);
    expect(lines.slice(1)).toEqual([
      'Open',
      'Open in browser',
      'Copy link',
      'Share',
      '|',
      'Watch',
      `Go to ${isolateText(topicCategoryName(12))}`,
    ]);
    await item(tab, 'Watch').click();
    // For a guest the states carry no check marks, as there is no watch state to show.
    expect(await menuLines(tab, 1)).toEqual(['Watching: notify on every reply', 'Not watching', 'Ignore topic']);
    await item(tab, 'Watching: notify').click();
    const prompt = tab.locator('ion-alert.vo-alert-signin');
    await prompt.getByText('Sign in to watch this topic.').waitFor();
    await prompt.locator('button', { hasText: 'Cancel' }).click();
    // Cancelling the prompt must leave the forum untouched, so no follow request may have been
    // sent for the topic.
    expect(h.forum.requests('PUT', '/api/v3/topics/12/follow')).toEqual([]);
    expect(toolCalls()).toBe(before);
    await tab.close();
  });

  it('copies the link on the desktop when asked to share', async () => {
    // The flag makes the page act as the desktop app, where sharing ends in a copied link and its
    // toast.
    const tab = await memberPage(1280, 800, 'en', 'window.voTestDesktop = true;');
    await openTopicMenu(tab, 14);
    await item(tab, 'Share').click();
    await tab.locator('ion-toast.vo-toast-success', { hasText: 'Link copied' }).waitFor();
    await tab.close();
  });

  it.each([
    ['en', 1280, 800],
    ['he', 1280, 800],
    ['en', 390, 844],
    ['he', 390, 844],
  ])('shows both menus in %s at %s px', async (lang, width, height) => {
    const tab = await memberPage(width, height, lang);
    await openTopicMenu(tab, 12);
    // Below 900 px the menu comes as an action sheet: the 390 px runs wait for its buttons, the
    // 1280 px runs for the floating menu and also take a picture of the watch submenu.
    const sheet = width < 900;
    if (sheet) await tab.locator(`${SHEET} .action-sheet-button`).first().waitFor();
    else await tab.locator(MENU).waitFor();
    await shot(tab, `topic-menu-${width}-${lang}`);
    if (!sheet) {
      await item(tab, lang === 'en' ? 'Watch' : 'מעקב').click();
      await tab.locator(MENU).nth(1).waitFor();
      await shot(tab, `topic-watch-${width}-${lang}`);
    }
    // Closes what is open before the post menu comes, because the wait below expects its locator
    // to match a single menu.
    await tab.keyboard.press('Escape');
    await tab.evaluate(async () => {
      const post = (await voTest.feeds.recentPosts()).items[0];
      void voTest.topicMenu.openPost({ x: 320, y: 160 }, post);
    });
    if (sheet) await tab.locator(`${SHEET} .action-sheet-button`).last().waitFor();
    else await tab.locator(MENU).waitFor();
    await shot(tab, `post-menu-${width}-${lang}`);
    await tab.close();
  });
});
