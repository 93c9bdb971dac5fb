/*
 * Drives docked chat windows in a real page, with the demo forum held in the test process, so a
 * test can push messages, change rooms and read the request log directly. A test opens a tab
 * through `chats`, docks rooms through `dockRoom`, then compares three views: the page's DOM, the
 * dock's own list of windows and the requests the forum logged. One forum serves the whole run.
 * Read state and faults are put back before each test, but pushed messages stay, so message counts
 * must not be assumed across tests.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messagesOfRoom, roomById } from '../demo-forum/community';
import { pushChatMessage } from '../demo-forum/routes/live';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { shotFolder, settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateRoot(url: string): Promise<boolean>; navigateForward(url: string): Promise<boolean> };
  router: { url: string };
  layout: { section(): string };
  place: { note(key: string, state: object): void };
  realtime: { connection(): string };
  storage: { set(key: string, value: unknown): void };
  dock: {
    open(roomId: number): void;
    toggle(roomId: number): void;
    windows(): { roomId: number; minimized: boolean }[];
  };
};

/**
 * The user every tab is signed in as, and the key of her entry in a room's `readAt`.
 */
const DANA = 2;
/** Dana and yossi. */
const FIRST = 1;
/** Dana's long room: 170 messages. */
const LONG = 4;
/** Dana and avi. */
const PAIR = 5;
/**
 * Writes the messages that count as missed; Dana's own do not.
 */
const AVI = 5;
const LIST = 'vo-chats-list';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
/**
 * Read state of the rooms by room id, taken once before the first test changes it.
 */
let seeded = new Map<number, { readAt?: Record<number, number>; unreadBy?: number[] }>();
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_CHATS_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_CHATS_SHOTS', 'vo-dock-');
  seeded = new Map(
    [FIRST, LONG, PAIR].map((id) => {
      const room = roomById(h.forum, id)!;
      // Copies, because the live room objects change during the tests. Spreading a missing
      // `unreadBy` into an array would throw, hence the empty list.
      return [id, { readAt: { ...room.readAt }, unreadBy: [...(room.unreadBy ?? [])] }];
    }),
  );
});
afterAll(async () => {
  // The optional calls matter when the setup failed: this still runs, and an error here would add
  // noise to the real one.
  await h?.close();
  await shots?.done();
});
beforeEach(() => {
  // Each test gets a fresh clone, so changes made in place never reach the snapshot. Only the two
  // read fields are replaced; the rest of the room stays as the last test left it.
  for (const [id, state] of seeded) Object.assign(roomById(h.forum, id)!, structuredClone(state));
  // Emptied in place, so the forum keeps the same array.
  h.forum.switches.faults.length = 0;
});

const win = (roomId: number) => `vo-chat-dock .window[data-room-id="${roomId}"]`;
/**
 * The dock's own state, in window order. It also lists windows that are not drawn, as on a narrow
 * page.
 */
const docked = (tab: Page) => tab.evaluate(() => voTest.dock.windows());
/**
 * Counts the read marks logged for the room since the log was last cleared, so compare it with an
 * earlier count or clear the log first.
 */
const marks = (roomId: number) => h.forum.requests('DELETE', `/api/v3/chats/${roomId}/state`).length;

/** Dana on the chats section at 1280 px in English, connected. */
async function chats(init = ''): Promise<Page> {
  const tab = await signedInPage(h, DANA, init);
  await tab.setViewportSize({ width: 1280, height: 800 });
  await tab.evaluate(() => voTest.i18n.use('en'));
  await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
  // Cleared once connected and before the section opens, so that requests from signing in are not
  // counted.
  h.forum.clearLog();
  await tab.evaluate(() => voTest.nav.navigateRoot('/chats'));
  await tab.locator(`${LIST} .vo-room`).first().waitFor();
  return tab;
}

/** The room docked, with its messages shown and the read mark of its load made. */
async function dockRoom(tab: Page, roomId: number): Promise<void> {
  // Taken before the room opens; read later, it could already include the mark of this load.
  const before = marks(roomId);
  await tab.evaluate((id) => voTest.dock.open(id), roomId);
  await tab
    .locator(`${win(roomId)} .thread .vo-msg`)
    .first()
    .waitFor();
  // Waiting for the mark keeps a late one from being taken for the effect of a later step, such as
  // a restore.
  await expect.poll(() => marks(roomId)).toBe(before + 1);
}

/** The page hidden, as when the window is closed into the background: the place is written at once. */
const hide = (tab: Page) =>
  tab.evaluate(() => {
    // An own property on the document shadows the browser's getter. It must be configurable
    // because `hide` is called repeatedly on one page, and redefining a fixed property throws. A
    // reload drops it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

async function restart(tab: Page): Promise<void> {
  // Hiding comes first so that noted places are stored before the reload discards the page's
  // memory.
  await hide(tab);
  await tab.reload();
  await tab.locator('body[data-ready="true"]').waitFor();
}

describe('a docked chat room in Chromium', () => {
  it('minimizes to its 56 px header; a press on the header restores it and focuses the composer 200 ms later', async () => {
    const tab = await chats();
    await dockRoom(tab, PAIR);
    const window = tab.locator(win(PAIR));
    await window.getByRole('button', { name: 'Minimize' }).click();
    await expect.poll(() => window.boundingBox().then((b) => b?.height)).toBe(56);
    // The header alone fills the minimized window: its toolbar is as high as the window.
    expect(await window.locator('ion-toolbar').evaluate((el) => el.getBoundingClientRect().height)).toBe(56);
    // Focus is moved out of the window, so the later check cannot pass on focus left over from
    // before.
    await tab.locator(`${LIST} .vo-filter input`).focus();

    // The page's time stands still from here, so only the test moves it.
    await tab.clock.install();
    await pauseClock(tab);
    await window.locator('.room-button[aria-label="Open the window"]').click();
    const focused = () => window.locator('textarea.field').evaluate((el) => el === document.activeElement);
    // 190 ms falls just short of the 200 ms delay; the next 20 ms bring it to 210, just past it.
    await tab.clock.runFor(190);
    expect(await focused()).toBe(false);
    await tab.clock.runFor(20);
    expect(await focused()).toBe(true);
    await expect.poll(() => window.boundingBox().then((b) => b?.height)).toBe(500);
    expect(await docked(tab)).toEqual([{ roomId: PAIR, minimized: false }]);
    await tab.close();
  });

  it('counts messages of others while minimized, "99+" above 99, and marks them read only on restore', async () => {
    const tab = await chats();
    await dockRoom(tab, PAIR);
    await tab.evaluate((id) => voTest.dock.toggle(id), PAIR);
    const window = tab.locator(win(PAIR));
    await window.locator('.room-button[aria-label="Open the window"]').waitFor();
    const missed = window.locator('.missed');
    const own = pushChatMessage(h.forum, PAIR, DANA, '<p>from the phone</p>');
    // Attached, not visible, since the window is minimized. Once the message is there, a missing
    // counter means it was not counted, not that it is still on its way.
    await window.locator(`[data-mid="${own.mid}"]`).waitFor({ state: 'attached' });
    expect(await missed.count()).toBe(0);
    for (let n = 1; n <= 100; n++) {
      const message = pushChatMessage(h.forum, PAIR, AVI, `<p>message ${n}</p>`);
      // Only the edges are checked: the first message, 99 as the last plain number, and 100 as the
      // first "99+".
      if (n === 1 || n === 99 || n === 100) {
        await window.locator(`[data-mid="${message.mid}"]`).waitFor({ state: 'attached' });
        await expect.poll(() => missed.textContent()).toBe(n === 100 ? '99+' : String(n));
      }
    }
    // The one mark is from the load in `dockRoom`; 101 messages arriving while minimized added
    // none.
    expect(marks(PAIR)).toBe(1);
    await settledShot(tab, join(shots.dir, 'chat-dock-missed-1280-en.png'));
    await tab.evaluate(() => voTest.i18n.use('he'));
    await window.locator('.room-button[aria-label="פתיחת החלון"]').waitFor();
    await settledShot(tab, join(shots.dir, 'chat-dock-missed-1280-he.png'));
    // Found by class alone, as its label is now in Hebrew.
    await window.locator('.room-button').click();
    await missed.waitFor({ state: 'detached' });
    await expect.poll(() => marks(PAIR)).toBe(2);
    await tab.close();
  });

  it('with an empty composer Escape closes the window; with a reply under way it only ends the reply', async () => {
    const tab = await chats();
    await dockRoom(tab, PAIR);
    // A page to go back from, were the shell to take the key.
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/5'));
    await tab.locator('vo-topic-page').first().waitFor();
    const window = tab.locator(win(PAIR));
    const field = window.locator('textarea.field');
    // The newest message by someone else; the room must hold at least one.
    const target = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid !== DANA)!;
    await window.locator(`[data-mid="${target.mid}"] .bubble`).dblclick();
    await window.locator('.context-bar').waitFor();
    await field.press('Escape');
    await window.locator('.context-bar').waitFor({ state: 'detached' });
    expect(await docked(tab)).toEqual([{ roomId: PAIR, minimized: false }]);
    // The shell's back handling leaves the key to the dock: the page stays.
    expect(await tab.evaluate(() => voTest.router.url)).toBe('/topic/5');
    await field.press('Escape');
    await window.waitFor({ state: 'detached' });
    expect(await docked(tab)).toEqual([]);
    expect(await tab.evaluate(() => voTest.router.url)).toBe('/topic/5');
    await tab.close();
  });

  it('pops a docked room out again to the end and open; expands into the chats section as its root', async () => {
    const tab = await chats();
    // The details kept open in desk mode: a page opens with them, a docked window without.
    await tab.evaluate(() => voTest.storage.set('chat.info', true));
    for (const id of [FIRST, PAIR, LONG]) await dockRoom(tab, id);
    // Minimized first, so the pop has to both move the window from the front to the end and open
    // it.
    await tab.evaluate((id) => voTest.dock.toggle(id), FIRST);
    await tab.locator(`${LIST} .vo-room[data-room-id="${FIRST}"]`).hover();
    await tab.locator(`${LIST} .vo-room[data-room-id="${FIRST}"] .vo-pop`).click();
    await expect
      .poll(() => docked(tab))
      .toEqual([
        { roomId: PAIR, minimized: false },
        { roomId: LONG, minimized: false },
        { roomId: FIRST, minimized: false },
      ]);
    // Read from the DOM, since the drawn order could differ from the dock's list.
    const order = () =>
      tab.locator('vo-chat-dock .window').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-room-id'))));
    await expect.poll(order).toEqual([PAIR, LONG, FIRST]);

    // From another section: expand goes to the chats section with the room as its page, nothing to go back to.
    await tab.evaluate(() => voTest.nav.navigateRoot('/home'));
    await tab.waitForURL(/\/home$/);
    await tab.locator(win(PAIR)).getByRole('button', { name: 'Open as a full page' }).click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe(`/chats/${PAIR}`);
    expect(await tab.evaluate(() => voTest.layout.section())).toBe('chats');
    // `:not(.vo-docked)` picks the room shown as a page, as the docked windows hold threads of
    // their own.
    await tab.locator(`vo-chat-room:not(.vo-docked) .thread .vo-msg`).first().waitFor();
    expect((await docked(tab)).map((w) => w.roomId)).toEqual([LONG, FIRST]);
    await tab.locator('vo-chat-room:not(.vo-docked) vo-chat-info').waitFor();
    expect(await tab.locator('vo-chat-dock vo-chat-info').count()).toBe(0);

    // Opening a docked room as a page closes its window.
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), LONG);
    await expect.poll(() => docked(tab).then((w) => w.map((x) => x.roomId))).toEqual([FIRST]);
    await tab.close();
  });

  it('hides the windows below 900 px and brings the same ones back, minimized as they were, when widened', async () => {
    const tab = await chats();
    for (const id of [FIRST, PAIR]) await dockRoom(tab, id);
    await tab.evaluate((id) => voTest.dock.toggle(id), FIRST);
    const before = await docked(tab);
    // One pixel under the limit. The windows leave the DOM, while the dock's list stays as it was.
    await tab.setViewportSize({ width: 899, height: 800 });
    await tab.locator('vo-chat-dock .window').first().waitFor({ state: 'detached' });
    expect(await docked(tab)).toEqual(before);
    await tab.setViewportSize({ width: 1280, height: 800 });
    await tab.locator(`${win(FIRST)}.min`).waitFor();
    await tab
      .locator(`${win(PAIR)}:not(.min) .thread .vo-msg`)
      .first()
      .waitFor();
    await tab.close();
  });

  it('brings the windows back after a restart, and a docked room takes no saved place and saves none', async () => {
    const long = roomById(h.forum, LONG)!;
    // Dana has read up to the last message, so the room has nothing unread when it loads after the
    // restart.
    long.readAt = { ...long.readAt, [DANA]: long.lastMessage!.timestamp };
    long.unreadBy = [];
    const tab = await chats();
    for (const id of [LONG, PAIR]) await dockRoom(tab, id);
    await tab.evaluate((id) => voTest.dock.toggle(id), PAIR);
    await tab.evaluate(() => voTest.nav.navigateRoot('/home'));
    await tab.waitForURL(/\/home$/);
    // A place beyond the newest page: a room that took it would read older pages to find it.
    const target = messagesOfRoom(h.forum, LONG).at(-120)!.mid;
    const saved = { a: String(target), o: 0 };
    // `chat:4` is the key of the long room; the hide in `restart` gets this note stored.
    await tab.evaluate((state) => voTest.place.note('chat:4', state), saved);
    h.forum.clearLog();
    await restart(tab);
    await tab.locator(`${win(PAIR)}.min`).waitFor();
    await tab
      .locator(`${win(LONG)} .thread .vo-msg`)
      .first()
      .waitFor();
    expect(await docked(tab)).toEqual([
      { roomId: LONG, minimized: false },
      { roomId: PAIR, minimized: true },
    ]);
    expect(await tab.evaluate(() => voTest.router.url)).toBe('/home');
    // One request means only the newest page was read, so the saved place was not followed.
    expect(h.forum.requests('GET', `/api/v3/chats/${LONG}/messages`)).toHaveLength(1);
    expect(await tab.locator(`${win(LONG)} [data-mid="${target}"]`).count()).toBe(0);

    // The docked room notes nothing, after its load nor on a scroll; a room opened as a page after
    // it notes its own place, and that note is the marker.
    await tab.locator(`${win(LONG)} .thread`).evaluate(
      (el) =>
        new Promise((scrolled) => {
          // Listening before scrolling, and waiting for the event, makes sure the thread really
          // moved before its place is checked.
          el.addEventListener('scroll', scrolled, { once: true });
          el.scrollBy(0, -400);
        }),
    );
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), FIRST);
    const views = async () => {
      // Hidden again on every poll, because a place is only sure to be in storage after that.
      // Until one is stored the result may be undefined, and the poll tries again.
      await hide(tab);
      return tab.evaluate(() => JSON.parse(localStorage.getItem('vo.acct.place') ?? '{}')?.views as object);
    };
    await expect.poll(views).toHaveProperty(`chat:${FIRST}`);
    // The first room's note proves that places are being written by now, so the long room's
    // unchanged entry shows that its docked window wrote none.
    expect(await views()).toHaveProperty('chat:4', expect.objectContaining(saved));
    await tab.close();
  });
});
