/*
 * Drives the chats list, the chat details panel and the docked chat windows in Chromium, against a
 * demo forum whose data the tests can also reach directly. One harness serves the whole run, so
 * the forum's rooms, faults and request log are shared: `beforeEach` restores unread readers and
 * drops faults, while a test that changes a room's name, members or existence puts that back
 * itself. A test opens a signed-in tab through `chats` or a guest's through `guestChats`, acts on
 * the page or pushes events into the forum, then compares what the page shows with the requests
 * the forum logged.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMessage, communityOf, roomById } from '../demo-forum/community';
import { announceReadState } from '../demo-forum/routes/inbox';
import { pushChatMessage } from '../demo-forum/routes/live';
import { signInOnForumPage, signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { shotFolder, settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateRoot(url: string): Promise<boolean>; navigateForward(url: string): Promise<boolean> };
  router: { url: string };
  storage: { set(key: string, value: unknown): void };
  /**
   * `counts()['chats']` is the number of unread rooms the application holds for the section, 14
   * for Dana as seeded; the marking tests wait for it before they act.
   */
  realtime: { counts(): Record<string, number>; connection(): string };
  dock: {
    open(roomId: number): void;
    toggle(roomId: number): void;
    windows(): { roomId: number; minimized: boolean }[];
  };
  /**
   * `callsOf` gives the recorded calls of one member as text: its name, a space, then the argument
   * as JSON.
   */
  desktop: { link(url: string): void; callsOf(member: string): string[] };
};

const DANA = 2;
const YOSSI = 3;
/** A user with no chat rooms. */
const MUKI = 13;
/** Dana's own group, "צוות האפליקציה", with noa, sarah and tom. */
const TEAM = 2;
const LIST = 'vo-chats-list';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
/** Each room's unread readers as seeded, put back before every test. */
let seeded = new Map<number, number[]>();
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_CHATS_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_CHATS_SHOTS', 'vo-chats-');
  // Each list is copied, so a change to a room's own array cannot reach the seed. A room without
  // the field counts as read by everyone.
  seeded = new Map(communityOf(h.forum).rooms.map((r) => [r.roomId, [...(r.unreadBy ?? [])]]));
});
afterAll(async () => {
  // Both variables are still unset if the start-up threw, hence the optional calls; without them a
  // second error would cover the first.
  await h?.close();
  await shots?.done();
});
beforeEach(() => {
  // Copied once more, for the same seed has to serve every later test. A room the seed does not
  // know gets an empty list.
  for (const room of communityOf(h.forum).rooms) room.unreadBy = [...(seeded.get(room.roomId) ?? [])];
  // A fault whose `times` was not used up would otherwise strike the next test. The array is
  // emptied in place, so whoever holds a reference to it sees the change.
  h.forum.switches.faults.length = 0;
});

const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));

/** The chats section signed in as the user; `prefs` are the stored list options. */
async function chats(
  uid = DANA,
  { width = 1280, lang = 'en', prefs }: { width?: number; lang?: string; prefs?: object } = {},
): Promise<Page> {
  // Language, connection and stored options are settled before the navigation, so the list opens
  // with them. The function does not wait for rows: each test waits for the row or state it needs.
  const tab = await signedInPage(h, uid);
  await tab.setViewportSize({ width, height: width > 900 ? 800 : 844 });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
  if (prefs) await tab.evaluate((p) => voTest.storage.set('chats.list', p), prefs);
  // Cleared right before the section opens, so `roomReads` counts from the list's first page on
  // and not what the sign-in asked for.
  h.forum.clearLog();
  await tab.evaluate(() => voTest.nav.navigateRoot('/chats'));
  return tab;
}

/** The chats section of a guest at 1280 px in English; `init` runs before the page's scripts. */
async function guestChats(init = ''): Promise<Page> {
  const tab = await h.open('/welcome', {
    init: `window.voTestApp = true;\n${init}`,
    viewport: { width: 1280, height: 800 },
  });
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.evaluate(() => voTest.auth.continueAsGuest());
  // The guest's way in ends on /home. Waiting for it keeps that navigation from overtaking the one
  // to /chats below.
  await tab.waitForURL(/\/home$/);
  await tab.evaluate(() => voTest.i18n.use('en'));
  await tab.evaluate(() => voTest.nav.navigateRoot('/chats'));
  // Matched by its English text, so the language must have been switched before this point.
  await tab.locator(`${LIST} vo-empty`, { hasText: 'Sign in to chat' }).waitFor();
  return tab;
}

/**
 * Room ids in the order the rows stand in the document: index 0 is the top row, `at(-1)` the
 * bottom one.
 */
const rows = (tab: Page) =>
  tab.locator(`${LIST} .vo-room`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-room-id'))));
/** The room's unread badge as the list shows it now, null without one: read at once, never waited for. */
const badge = (tab: Page, roomId: number) =>
  tab
    .locator(`${LIST} .vo-room[data-room-id="${roomId}"] .vo-badge`)
    .evaluateAll((els) => (els.length === 1 ? els[0].textContent : null));
/**
 * Counts since the last `clearLog`. A test that wants only later reads keeps the number from
 * before and compares.
 */
const roomReads = () => h.forum.requests('GET', '/api/v3/chats').length;

describe('the chats list in Chromium', () => {
  it.each([
    [1280, 'en'],
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ])('shows faces, teasers, unread badges and the filter box at %i px in %s', async (width, lang) => {
    const tab = await chats(DANA, { width, lang });
    // Index 6 is the seventh row. The counts below read the page once without waiting, so the list
    // has to be filled by then.
    await tab.locator(`${LIST} .vo-room`).nth(6).waitFor();
    // Rooms of one other user show one face, groups two.
    expect(await tab.locator(`${LIST} .vo-room[data-room-id="${TEAM}"] vo-avatar`).count()).toBe(2);
    expect(await tab.locator(`${LIST} .vo-room[data-room-id="1"] vo-avatar`).count()).toBe(1);
    expect(await badge(tab, 1)).toBe('1');
    expect(await tab.locator(`${LIST} .vo-filter input`).count()).toBe(1);
    await shot(tab, `chats-list-${width}-${lang}`);
    await tab.close();
  });

  it('shows the empty state to a user without rooms, and the sign-in state to a guest', async () => {
    for (const [width, lang] of [
      [1280, 'en'],
      [390, 'he'],
    ] as const) {
      const tab = await chats(MUKI, { width, lang });
      await tab.locator(`${LIST} vo-empty`).waitFor();
      // With no rooms there is nothing to filter, so the box is absent and not merely empty.
      expect(await tab.locator(`${LIST} .vo-filter`).count()).toBe(0);
      await shot(tab, `chats-empty-${width}-${lang}`);
      await tab.close();
    }
    const tab = await guestChats();
    await shot(tab, 'chats-guest-1280-en');
    // The new-chat button asks for an account first; dismissing the prompt opens no picker.
    await tab.locator(`${LIST} .vo-new`).click();
    const prompt = tab.locator('ion-alert.vo-alert-signin');
    await prompt.waitFor();
    await prompt.getByText('Cancel').click();
    // The picker count below is read at once, so it must come after the prompt has really gone.
    await prompt.waitFor({ state: 'detached' });
    expect(await tab.locator('vo-user-picker').count()).toBe(0);
    await tab.close();
  });

  it('opens the new-chat picker for a guest only once the sign-in has succeeded', async () => {
    const tab = await guestChats('window.voTestDesktop = true;');
    await tab.locator(`${LIST} .vo-new`).click();
    await tab.locator('ion-alert.vo-alert-signin').getByRole('button', { name: 'Sign in' }).click();
    // The browser has the forum's sign-in page: the sign-in is under way, and no picker yet.
    const opened = () => tab.evaluate(() => voTest.desktop.callsOf('openExternal'));
    await expect.poll(async () => (await opened()).length).toBe(1);
    expect(await tab.locator('vo-user-picker').count()).toBe(0);
    // An entry reads `openExternal "address"`: cutting the 13 characters of the name and its space
    // leaves a JSON string, which parses to the bare address.
    const address = JSON.parse((await opened())[0].slice('openExternal '.length)) as string;
    const back = await signInOnForumPage(h, address);
    // Hands the application the address the forum's page led back to, as the desktop would. Only
    // this completes the sign-in, and with it the picker that was asked for.
    await tab.evaluate((link) => voTest.desktop.link(link), back);
    await tab.locator('vo-user-picker').waitFor();
    await tab.close();
  });

  it('matches a member user name in a named room with the filter', async () => {
    const tab = await chats();
    await tab.locator(`${LIST} .vo-filter input`).waitFor();
    // "צוות האפליקציה" holds sarah, whose name is nowhere in its title.
    await tab.locator(`${LIST} .vo-filter input`).fill('sarah');
    await expect.poll(() => rows(tab)).toContain(TEAM);
    await tab.locator(`${LIST} .vo-filter input`).press('Escape');
    await expect.poll(() => tab.locator(`${LIST} .vo-filter input`).inputValue()).toBe('');
    await tab.close();
  });

  it('loads page after page by itself oldest first, with scroll loading off', async () => {
    const tab = await chats(DANA, { prefs: { oldest: true } });
    await expect.poll(() => rows(tab).then((r) => r.length)).toBe(45);
    // Three pages of rooms, and the empty one after them that says the list ends.
    await expect.poll(() => roomReads()).toBe(4);
    const order = await rows(tab);
    // The oldest room of all stands first; the newest, yossi's private chat, last.
    expect(order[0]).toBe(45);
    expect(order.at(-1)).toBe(1);
    // Scroll loading is disabled here, so the 45 rows above cannot have come from scrolling.
    expect(
      await tab.locator(`${LIST} ion-infinite-scroll`).evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled),
    ).toBe(true);
    await tab.close();
  });

  it('loads unread only until every unread room is listed, and keeps an opened room in view', async () => {
    const tab = await chats(DANA, { prefs: { unreadOnly: true } });
    await expect.poll(() => tab.locator(`${LIST} .vo-room`).count()).toBe(14);
    // One read fewer than oldest first needs: with all 14 unread rooms listed, the empty page that
    // marks the end is not asked for.
    expect(roomReads()).toBe(3);
    await tab.locator(`${LIST} .vo-room[data-room-id="1"] .vo-main`).click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/chats/1');
    // Opening the room reads it, so it no longer fits the unread filter. Its row must stay all the
    // same, or it would vanish under the user's hand.
    await expect.poll(() => badge(tab, 1)).toBe(null);
    expect(await rows(tab)).toContain(1);
    await tab.close();
  });

  it('follows live messages, read states from elsewhere, and shows teasers as text', async () => {
    const tab = await chats();
    await tab.locator(`${LIST} .vo-room[data-room-id="${TEAM}"]`).waitFor();
    const room = roomById(h.forum, TEAM)!;
    // The message carries a tag and an entity. The teaser has to show `a & b`: the tag gone, the
    // entity decoded. The same message also lifts the room to the top and gives it a badge of 1.
    pushChatMessage(h.forum, TEAM, 4, '<b>a</b> &amp; b');
    await expect.poll(() => rows(tab).then((r) => r[0])).toBe(TEAM);
    const teaser = tab.locator(`${LIST} .vo-room[data-room-id="${TEAM}"] .vo-teaser`);
    await expect.poll(() => teaser.innerText()).toContain('a & b');
    expect(await badge(tab, TEAM)).toBe('1');
    // A second device reads the room: the mark reaches this one.
    room.unreadBy = [];
    announceReadState(h.forum, TEAM, DANA, false);
    await expect.poll(() => badge(tab, TEAM)).toBe(null);
    // A message in a room the list does not hold reads the list again.
    const before = roomReads();
    // Put straight into the forum's data, so the open list has no row for room 90 when the message
    // arrives and cannot simply update one.
    const fresh = { roomId: 90, roomName: 'Fresh', owner: YOSSI, uids: [DANA, YOSSI] };
    communityOf(h.forum).rooms.push(fresh);
    addMessage(h.forum, fresh, YOSSI, '<p>hi</p>');
    pushChatMessage(h.forum, 90, YOSSI, '<p>again</p>');
    await expect.poll(() => roomReads()).toBeGreaterThan(before);
    await expect.poll(() => rows(tab).then((r) => r[0])).toBe(90);
    // The forum outlives this test; a room left behind would stand in Dana's list in the tests
    // that follow.
    communityOf(h.forum).rooms.splice(communityOf(h.forum).rooms.indexOf(fresh), 1);
    await tab.close();
  });

  it('marks all read in batches of six, and puts back only the refused rooms', async () => {
    const tab = await chats();
    await tab.locator(`${LIST} .vo-room`).first().waitFor();
    await expect.poll(() => tab.evaluate(() => voTest.realtime.counts()['chats'])).toBe(14);
    // No status is given, only a delay of 150 ms: the answers come late enough for the batches to
    // show apart. Without `times` it covers all the marks.
    h.forum.fail({ method: 'DELETE', path: /^\/api\/v3\/chats\/\d+\/state$/, delayMs: 150 });
    const refused = [19, 28];
    // Put in front of the general delay, which matches these two paths as well, so a search from
    // the front meets the refusal first.
    for (const roomId of refused)
      h.forum.switches.faults.unshift({
        method: 'DELETE',
        path: `/api/v3/chats/${roomId}/state`,
        status: 403,
        times: 1,
      });
    h.forum.clearLog();
    await tab.locator(`${LIST} .vo-options`).click();
    await tab.getByText('Mark all as read').click();
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    const marks = h.forum.requests('DELETE', /^\/api\/v3\/chats\/\d+\/state$/);
    expect(marks.length).toBe(14);
    // Each batch starts after the slowest answer of the one before.
    const starts = marks.map((m) => m.at);
    const batches = [starts.slice(0, 6), starts.slice(6, 12), starts.slice(12)];
    expect(batches.map((b) => b.length)).toEqual([6, 6, 2]);
    expect(Math.min(...batches[1])).toBeGreaterThanOrEqual(Math.max(...batches[0]));
    expect(Math.min(...batches[2])).toBeGreaterThanOrEqual(Math.max(...batches[1]));
    // Of 14 rooms, 12 are accepted and the 2 refused ones turn unread again.
    await expect.poll(() => tab.locator(`${LIST} .vo-room.vo-unread`).count()).toBe(2);
    for (const roomId of refused) expect(await badge(tab, roomId)).toBe('1');
    // Two refusals, yet one message: the failures of a run are reported together.
    expect(await tab.locator('ion-toast.vo-toast-error').count()).toBe(1);
    await expect.poll(() => h.forum.requests('GET', '/api/v3/chats/unread').length).toBeGreaterThan(0);
    await tab.close();
  });

  it('puts back a row whose single mark the forum refuses', async () => {
    const tab = await chats();
    await tab.locator(`${LIST} .vo-room[data-room-id="1"]`).waitFor();
    await expect.poll(() => tab.evaluate(() => voTest.realtime.counts()['chats'])).toBe(14);
    h.forum.fail({ method: 'DELETE', path: '/api/v3/chats/1/state', status: 500, times: 1 });
    await tab.locator(`${LIST} .vo-room[data-room-id="1"] .vo-main`).click({ button: 'right' });
    await tab.getByText('Mark as read').click();
    // The badge shows 1 before the click as well, so the checks below mean something only once the
    // refusal has been reported.
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    await expect.poll(() => badge(tab, 1)).toBe('1');
    expect(await tab.evaluate(() => voTest.realtime.counts()['chats'])).toBe(14);
    await tab.close();
  });
});

describe('the chat details panel and the dock in Chromium', () => {
  it.each([
    [1280, 'en'],
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ])('shows the details of a group beside or over the thread at %i px in %s', async (width, lang) => {
    const tab = await chats(DANA, { width, lang });
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), TEAM);
    await tab.locator('vo-chat-room .room-button').click();
    // Index 3 is the fourth member: Dana and the three others. It stands for the whole group being
    // loaded.
    await tab.locator('vo-chat-info .member').nth(3).waitFor();
    expect(await tab.locator('vo-chat-info .rename').count()).toBe(1);
    expect(await tab.locator('vo-chat-info .vo-leave').count()).toBe(1);
    await shot(tab, `chat-info-${width}-${lang}`);
    await tab.close();
  });

  it('renames, sets the level and removes with the forum, and puts back what it refuses', async () => {
    const tab = await chats();
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), TEAM);
    await tab.locator('vo-chat-room .room-button').click();
    const panel = tab.locator('vo-chat-info');
    await panel.locator('.member').nth(3).waitFor();
    // The checks below compare complete lists of request bodies, so nothing sent earlier may be in
    // the log.
    h.forum.clearLog();
    await panel.locator('.rename').click();
    // Escape gives the rename up. That it sent nothing shows further down, where the only PUT is
    // the one made with Enter.
    await panel.locator('.name-field').press('Escape');
    await panel.locator('.rename').waitFor();
    await panel.locator('.rename').click();
    // A name of blanks only is trimmed and sent as an empty string.
    await panel.locator('.name-field').fill('   ');
    await panel.locator('.name-field').press('Enter');
    await expect
      .poll(() => h.forum.requests('PUT', `/api/v3/chats/${TEAM}`).map((r) => JSON.parse(r.body)))
      .toEqual([{ name: '' }]);
    // The name is written back into the shared forum by hand, because later tests and pictures use
    // this group.
    roomById(h.forum, TEAM)!.roomName = 'צוות האפליקציה';

    await panel.locator('.level[data-level="1"]').click();
    await expect
      .poll(() => h.forum.requests('PUT', `/api/v3/chats/${TEAM}/watch`).map((r) => JSON.parse(r.body)))
      .toEqual([{ value: 1 }]);
    h.forum.fail({ method: 'DELETE', path: `/api/v3/chats/${TEAM}/watch`, status: 500, times: 1 });
    // Level -1 is set by a DELETE, where the others are a PUT with a value. The refusal must move
    // the mark back to level 1, the last one the forum accepted.
    await panel.locator('.level[data-level="-1"]').click();
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    await expect.poll(() => panel.locator('.level.on').getAttribute('data-level')).toBe('1');
    expect(h.forum.requests('DELETE', `/api/v3/chats/${TEAM}/watch`).length).toBe(1);

    h.forum.fail({ method: 'DELETE', path: /^\/api\/v3\/chats\/2\/users\/\d+$/, status: 403, times: 1 });
    await panel.locator('.member').nth(1).hover();
    await panel.locator('.member').nth(1).locator('.kick').click();
    await tab.locator('ion-alert button.vo-alert-destructive').click();
    await expect.poll(() => h.forum.requests('DELETE', /^\/api\/v3\/chats\/2\/users\/\d+$/).length).toBe(1);
    // All four members still stand in the panel after the refused removal.
    await expect.poll(() => panel.locator('.member').count()).toBe(4);
    await tab.close();
  });

  it('leaves a group for the chats list, taking its row and its dock window with it', async () => {
    const room = roomById(h.forum, TEAM)!;
    // A copy, since leaving the group changes the room's members; it is put back at the end for
    // the tests that follow.
    const members = [...room.uids];
    const tab = await chats();
    await tab.locator(`${LIST} .vo-room[data-room-id="${TEAM}"]`).waitFor();
    // The window stands over the panel's foot while open, so it waits minimized.
    await tab.evaluate((id) => voTest.dock.open(id), TEAM);
    await tab.evaluate((id) => voTest.dock.toggle(id), TEAM);
    await tab.locator(`vo-chat-dock .window.min[data-room-id="${TEAM}"]`).waitFor();
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), TEAM);
    // A docked window holds a chat room too, so the selector leaves those out and takes the one on
    // the page.
    await tab.locator('vo-chat-room:not(.vo-docked) .room-button').click();
    await tab.locator('vo-chat-info .vo-leave').click();
    await tab.locator('ion-alert button.vo-alert-destructive').click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/chats');
    await expect.poll(() => rows(tab)).not.toContain(TEAM);
    expect(await tab.evaluate(() => voTest.dock.windows().length)).toBe(0);
    expect(room.uids).not.toContain(DANA);
    room.uids = members;
    await tab.close();
  });

  it('keeps three windows along the bottom, drops the first for a fourth, and hides them below 900 px', async () => {
    const tab = await chats(DANA, { lang: 'he' });
    await tab.locator(`${LIST} .vo-room`).first().waitFor();
    // Room 1 is opened first and gives way to the fourth, so 3, 5 and 2 remain in the order they
    // were opened.
    for (const roomId of [1, 3, 5, TEAM]) {
      await tab.locator(`${LIST} .vo-room[data-room-id="${roomId}"]`).hover();
      await tab.locator(`${LIST} .vo-room[data-room-id="${roomId}"] .vo-pop`).click();
    }
    await expect
      .poll(() =>
        tab.locator('vo-chat-dock .window').evaluateAll((els) => els.map((e) => e.getAttribute('data-room-id'))),
      )
      .toEqual(['3', '5', String(TEAM)]);
    await tab.evaluate(() => voTest.dock.toggle(5));
    await expect
      .poll(() =>
        tab
          .locator('vo-chat-dock .window.min')
          .boundingBox()
          .then((b) => b?.height),
      )
      .toBe(56);
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/5'));
    await tab.locator('vo-topic-page').first().waitFor();
    await shot(tab, 'chat-dock-1280-he');
    await tab.evaluate(() => voTest.i18n.use('en'));
    await shot(tab, 'chat-dock-1280-en');
    // The first window stands nearest the inline end: on the right in English.
    const boxes = await tab
      .locator('vo-chat-dock .window')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
    expect(boxes[0]).toBeGreaterThan(boxes[2]);
    await tab.setViewportSize({ width: 390, height: 844 });
    await tab.locator('vo-chat-dock .window').first().waitFor({ state: 'detached' });
    await shot(tab, 'chat-dock-390-en');
    await tab.setViewportSize({ width: 1280, height: 800 });
    // The narrow layout only hid the windows: widened again, the page shows all three without
    // reopening any.
    await expect.poll(() => tab.locator('vo-chat-dock .window').count()).toBe(3);
    await tab.close();
  });
});
