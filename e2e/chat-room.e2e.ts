/*
 * Drives the chat room in a real browser page against the demo forum and compares what the thread
 * shows with the forum's own message list. One harness serves all the tests: each opens a page
 * signed in as dana, and the helpers bring it into a room, wait for its channel to be joined when
 * pushes are needed, and measure positions in the thread. Forum state is shared, so the long
 * room's read mark is put back before each test, while pushed messages stay. Expected mids are
 * therefore read from the forum, not written down. Tests that depend on timers take over the
 * page's clock first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatMessageContext, communityOf, messagesOfRoom, roomById } from '../demo-forum/community';
import { chatMessagePayload } from '../demo-forum/payloads';
import { pushChatMessage } from '../demo-forum/routes/live';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { shotFolder, settledShot } from './shots';
import { pauseClock } from './page-clock';

/** What the whole application hands over for these tests. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateForward(url: string): Promise<boolean>; navigateRoot(url: string): Promise<boolean>; back(): void };
  place: { note(key: string, state: object): void };
  router: { url: string };
};

const DANA = 2;
const YOSSI = 3;
/** Dana's long room: 170 messages, the newest 120 unread. */
const LONG = 4;
const PAIR = 5;
const THREAD = 'vo-chat-room .thread';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
/**
 * The long room's read mark as the harness first set it, kept so that every test can start from
 * the same unread messages.
 */
let readAt = 0;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_CHAT_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_CHAT_SHOTS', 'vo-chat-');
  readAt = roomById(h.forum, LONG)!.readAt![DANA];
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the harness or the folder existed; without
  // them the teardown would throw as well and blur the first error.
  await h?.close();
  await shots?.done();
});
// Tests move dana's read mark in the long room or mark it all read. Without this reset the next
// test would find a different unread line, or none.
beforeEach(() => {
  const room = roomById(h.forum, LONG)!;
  room.readAt = { ...room.readAt, [DANA]: readAt };
  room.unreadBy = [DANA];
});

/**
 * The language is set before the room is entered, so the room is first drawn in it. The log is
 * cleared just before the navigation, so request counts read later start with this opening and
 * leave out the sign-in. A width of 390 gets the height 844, and 1280 gets 800.
 */
async function openRoom(roomId: number, width = 1280, lang = 'en', init = ''): Promise<Page> {
  const tab = await signedInPage(h, DANA, init);
  await tab.setViewportSize({ width, height: width > 900 ? 800 : 844 });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  h.forum.clearLog();
  await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), roomId);
  return tab;
}

/** A room open with its messages shown and its channel joined, so the forum's pushes reach it. */
async function openLive(roomId: number, init = '') {
  const tab = await openRoom(roomId, 1280, 'en', init);
  await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
  const live = realtimeOf(h.forum);
  const room = `chat_room_${roomId}`;
  // Messages on screen do not prove that the channel is joined. A push sent before the join would
  // miss this page, and the test would wait for it in vain.
  await expect.poll(() => live.connections().some((c) => c.rooms.includes(room))).toBe(true);
  return { tab, live, room };
}

/** The mids of the thread's messages, top to bottom. */
const mids = (tab: Page) =>
  tab.locator(`${THREAD} .vo-msg`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-mid'))));

/** Where an element stands below the thread's top, in px. */
const below = (tab: Page, selector: string) =>
  tab.evaluate(
    ([thread, target]) => {
      // Both tops are measured from the viewport, so their difference does not depend on where the
      // thread stands in the page. It is 0 at the thread's upper edge and negative for an element
      // scrolled past it.
      const t = document.querySelector(thread)!.getBoundingClientRect().top;
      return document.querySelector(target)!.getBoundingClientRect().top - t;
    },
    [THREAD, selector] as const,
  );

describe('the chat room in Chromium', () => {
  it.each<[number, string]>([
    [1280, 'en'],
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ])('opens the unread room at the "New messages" line at %i px (%s), reading at most 5 pages', async (width, lang) => {
    const tab = await openRoom(LONG, width, lang);
    const line = tab.locator(`${THREAD} .vo-unread-line`);
    await line.waitFor();
    // Polls until the opening scroll has brought the line to its place; with the next check the
    // accepted range is above 11 and up to 13 px. A line at 12.4 passes, one at 13.5 fails.
    await expect.poll(() => below(tab, `${THREAD} .vo-unread-line`)).toBeGreaterThan(11);
    expect(Math.abs((await below(tab, `${THREAD} .vo-unread-line`)) - 12)).toBeLessThanOrEqual(1);
    const pages = h.forum.requests('GET', `/api/v3/chats/${LONG}/messages`);
    expect(pages.length).toBeLessThanOrEqual(5);
    // The line stands before the first message of others newer than the read mark.
    const all = messagesOfRoom(h.forum, LONG);
    // Dana's own and system messages are passed over even when they are newer than the mark, since
    // they do not count as unread for her.
    const first = all.find((m) => m.timestamp > readAt && m.fromuid !== DANA && !m.system)!;
    // A message may be a later sibling of the line or sit inside one, so both forms are asked for;
    // querySelector returns whichever comes first in the document.
    const after = await line.evaluate((el) =>
      el
        .parentElement!.querySelector('.vo-unread-line ~ * .vo-msg, .vo-unread-line ~ .vo-msg')
        ?.getAttribute('data-mid'),
    );
    expect(Number(after)).toBe(first.mid);
    expect(await tab.locator(`${THREAD} .vo-unread-line`).count()).toBe(1);
    await settledShot(tab, join(shots.dir, `room-unread-${width}-${lang}.png`));
    // The deleted message of another member and the own bubbles at the end side.
    const deleted = [...communityOf(h.forum).deletedMessages].find((mid) => all.some((m) => m.mid === mid))!;
    await tab.locator(`${THREAD} [data-mid="${deleted}"]`).scrollIntoViewIfNeeded();
    expect(await tab.locator(`${THREAD} [data-mid="${deleted}"]`).getAttribute('class')).toContain('vo-deleted');
    await settledShot(tab, join(shots.dir, `room-deleted-${width}-${lang}.png`));
    await tab.close();
  });

  it('puts the "New messages" line past the own and system messages newer than the read mark', async () => {
    const all = messagesOfRoom(h.forum, LONG);
    // Read up to just before the system message, which dana's own follows.
    const system = all.findIndex((m) => m.system);
    expect(all[system + 1].fromuid).toBe(DANA);
    const room = roomById(h.forum, LONG)!;
    // The mark equals the timestamp of the message before the system one. That message counts as
    // read because only strictly newer ones are unread, which leaves the system message and dana's
    // own as the first two after the mark.
    room.readAt = { ...room.readAt, [DANA]: all[system - 1].timestamp };
    const tab = await openRoom(LONG);
    await tab.locator(`${THREAD} .vo-unread-line`).waitFor();
    const order = await tab.evaluate(
      (thread) =>
        [...document.querySelectorAll(`${thread} .vo-msg, ${thread} .vo-unread-line`)].map((el) =>
          el.classList.contains('vo-unread-line') ? 'line' : Number(el.getAttribute('data-mid')),
        ),
      THREAD,
    );
    const at = order.indexOf('line');
    // Takes three entries before the line, the line itself and one after it. With the line at
    // index 10 these are 7 to 11, which pins both skipped messages above it.
    expect(order.slice(at - 3, at + 2)).toEqual([
      all[system - 1].mid,
      all[system].mid,
      all[system + 1].mid,
      'line',
      all[system + 2].mid,
    ]);
    expect(order.filter((x) => x === 'line')).toHaveLength(1);
    await tab.close();
  });

  it('pages back with the top message steady, ending at the start of the conversation', async () => {
    const tab = await openRoom(LONG);
    await tab.locator(`${THREAD} .vo-unread-line`).waitFor();
    const total = messagesOfRoom(h.forum, LONG).length;
    // Stops as soon as the start marker shows. The cap of six rounds keeps the loop finite if the
    // marker never comes, and the wait after it then fails the test.
    for (let step = 0; step < 6 && (await tab.locator(`${THREAD} .older.start`).count()) === 0; step++) {
      const top = (await mids(tab))[0];
      const count = (await mids(tab)).length;
      // Scrolled to 100 px from the start, the older page loads; the message on top must not move.
      const before = await tab.evaluate(
        ([thread, mid]) => {
          const el = document.querySelector(thread)!;
          // Scrolling and measuring share one evaluate call, so no older page can be inserted
          // between them and shift the position taken as the reference.
          el.scrollTop = 100;
          return document.querySelector(`${thread} [data-mid="${mid}"]`)!.getBoundingClientRect().top;
        },
        [THREAD, top] as const,
      );
      // The last step may bring the start marker without any new message, so either sign ends the
      // wait.
      await expect
        .poll(async () => (await mids(tab)).length > count || (await tab.locator(`${THREAD} .older.start`).count()) > 0)
        .toBe(true);
      // Two animation frames let the page lay out and paint the inserted messages before the top
      // one is measured again.
      await tab.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const after = await tab.locator(`${THREAD} [data-mid="${top}"]`).evaluate((el) => el.getBoundingClientRect().top);
      expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
    }
    await tab.locator(`${THREAD} .older.start`).waitFor();
    // Comparing the whole ordered list catches a gap, a repeated message and a wrong order between
    // pages alike.
    expect(await mids(tab)).toEqual(messagesOfRoom(h.forum, LONG).map((m) => m.mid));
    expect((await mids(tab)).length).toBe(total);
    await tab.close();
  });

  it('applies the forum’s edits, deletions, restorations, reactions and typing by mid, and ignores its own typing', async () => {
    const { tab, live, room } = await openLive(PAIR);
    const [first] = messagesOfRoom(h.forum, PAIR);
    const msg = tab.locator(`${THREAD} [data-mid="${first.mid}"]`);
    // Keeps the mid and author of the room's first message and changes only the content and the
    // edit time, so the page has to find the message by its mid.
    const payload = (content: string) =>
      chatMessagePayload(
        h.forum.data,
        { ...first, content, edited: Date.now() },
        { uid: first.fromuid },
        0,
        chatMessageContext(h.forum, first),
      );

    // The second entry carries a mid the room does not have. It must not keep the known message in
    // the same event from being updated.
    live.push(
      'event:chats.edit',
      [{ messages: [payload('<p>edited words</p>'), { ...payload('<p>nowhere</p>'), mid: 99999 }] }],
      room,
    );
    await expect.poll(() => msg.textContent()).toContain('edited words');
    // A deletion carries only the mid, while the restoration below brings the whole message again
    // with its content.
    live.push('event:chats.delete', [first.mid], room);
    await expect.poll(() => msg.getAttribute('class')).toContain('vo-deleted');
    live.push('event:chats.restore', [payload('<p>back again</p>')], room);
    await expect.poll(() => msg.textContent()).toContain('back again');
    expect(await msg.getAttribute('class')).not.toContain('vo-deleted');
    live.push(
      'event:reactions.addMessageReaction',
      [{ mid: first.mid, uid: YOSSI, reaction: 'heart', reactionCount: 2 }],
      room,
    );
    // Leaves out the chip that adds a reaction, so the count below can reach zero once the heart
    // is gone.
    const chip = msg.locator('.chip:not(.add)');
    await expect.poll(() => chip.textContent()).toContain('2');
    // The reaction came from yossi, so dana's page shows the count without marking it as her own.
    expect(await chip.getAttribute('class')).not.toContain('vo-mine');
    live.push(
      'event:reactions.removeMessageReaction',
      [{ mid: first.mid, uid: YOSSI, reaction: 'heart', reactionCount: 0 }],
      room,
    );
    await expect.poll(() => chip.count()).toBe(0);

    // Dana's own typing is pushed first and never ended. If the page counted it, the row would
    // still be there after avi_m stops, and the wait for its removal would fail.
    live.push('event:chats.typing', [{ roomId: PAIR, uid: DANA, username: 'dana', typing: true }], room);
    live.push('event:chats.typing', [{ roomId: PAIR, uid: 5, username: 'avi_m', typing: true }], room);
    await tab.locator('vo-chat-room .typing-row').waitFor();
    expect(await tab.locator('vo-chat-room .typing-sub').textContent()).toContain('avi_m');
    live.push('event:chats.typing', [{ roomId: PAIR, uid: 5, username: 'avi_m', typing: false }], room);
    await tab.locator('vo-chat-room .typing-row').waitFor({ state: 'detached' });
    await tab.close();
  });

  it('fills what it missed while the connection was down, each message once and in order, and clears typing', async () => {
    const { tab, live, room } = await openLive(PAIR);
    // No event ever says that this typing ended, so the row can go only because the connection was
    // lost.
    live.push('event:chats.typing', [{ roomId: PAIR, uid: 5, username: 'avi_m', typing: true }], room);
    await tab.locator('vo-chat-room .typing-row').waitFor();
    // Installed before the drop, so that the timer for connecting again is set on the clock the
    // test controls.
    await tab.clock.install();
    live.drop();
    // More than a page of 50 while nobody hears the room's pushes.
    for (let n = 0; n < 60; n++) pushChatMessage(h.forum, PAIR, n % 3 === 0 ? DANA : 5, `<p>while away ${n}</p>`);
    // The page has heard of the drop; its first try to connect again comes at most a second after
    // it, by the page's clock.
    await tab.locator('vo-chat-room .typing-row').waitFor({ state: 'detached' });
    await pauseClock(tab);
    await tab.clock.runFor(1000);
    await tab.clock.resume();
    // Read before the next push, so this first comparison covers just the gap: the earlier
    // messages and the 60 sent while the page was away.
    const expected = messagesOfRoom(h.forum, PAIR).map((m) => m.mid);
    await expect.poll(() => mids(tab)).toEqual(expected);
    // One more push after the gap is filled shows that new messages still arrive and that none is
    // shown twice.
    pushChatMessage(h.forum, PAIR, 5, '<p>after the return</p>');
    await expect.poll(() => mids(tab)).toEqual(messagesOfRoom(h.forum, PAIR).map((m) => m.mid));
    await tab.close();
  });

  it('opens a room a second time at the distance from the end it was left at', async () => {
    const room = roomById(h.forum, LONG)!;
    // With the mark at the last message nothing is unread, so the room opens at its end instead of
    // at the unread line.
    room.readAt = { ...room.readAt, [DANA]: room.lastMessage!.timestamp };
    room.unreadBy = [];
    const tab = await openRoom(LONG);
    await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
    // The distance left to scroll: a height of 5000 with 700 visible and a scrollTop of 4300 gives
    // 0, and scrolling up by 700 gives 700.
    const fromEnd = (t: Page) => t.locator(THREAD).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect.poll(() => fromEnd(tab)).toBeLessThan(2);
    await tab.locator(THREAD).evaluate((el) => el.scrollBy(0, -700));
    await expect.poll(() => fromEnd(tab)).toBeGreaterThan(690);
    // The distance actually reached is kept, not the 700 asked for, so the later comparison can be
    // held to 1 px.
    const left = await fromEnd(tab);
    await tab.evaluate(() => voTest.nav.back());
    // The first room must be gone from the page, or the locators below could match it instead of
    // the one opened anew.
    await tab.locator('vo-chat-room').waitFor({ state: 'detached' });
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), LONG);
    await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
    await expect.poll(async () => Math.abs((await fromEnd(tab)) - left)).toBeLessThanOrEqual(1);
    await tab.close();
  });

  it('on the desktop sends no read mark while the window lacks the focus, and one when it returns', async () => {
    // hasFocus is replaced by a flag on the window, so the test can take the focus away and give
    // it back without a second real window.
    const focus =
      'window.voTestDesktop = true; window.voFocused = true; Document.prototype.hasFocus = () => window.voFocused;';
    const { tab } = await openLive(PAIR, focus);
    // The mark for opening the room has to be in the log before the focus is taken away; otherwise
    // it could not be told from one sent while unfocused.
    await expect.poll(() => h.forum.requests('DELETE', `/api/v3/chats/${PAIR}/state`).length).toBe(1);
    await tab.evaluate(() => ((window as unknown as { voFocused: boolean }).voFocused = false));
    const message = pushChatMessage(h.forum, PAIR, 5, '<p>while you were away</p>');
    // The message must be on screen before the count is checked, or an unchanged count would only
    // mean that it had not arrived yet.
    await tab.locator(`${THREAD} [data-mid="${message.mid}"]`).waitFor();
    expect(h.forum.requests('DELETE', `/api/v3/chats/${PAIR}/state`)).toHaveLength(1);
    await tab.evaluate(() => {
      (window as unknown as { voFocused: boolean }).voFocused = true;
      // Changing the flag raises no event by itself, so the focus event is sent by hand, after the
      // flag, for a listener that asks hasFocus.
      window.dispatchEvent(new Event('focus'));
    });
    await expect.poll(() => h.forum.requests('DELETE', `/api/v3/chats/${PAIR}/state`).length).toBe(2);
    await tab.close();
  });

  describe('after a restart', () => {
    /** The page hidden, as when the window is closed into the background: the place is written at once. */
    const hide = (tab: Page) =>
      tab.evaluate(() => {
        // An own property on the document hides the browser's real value. It must be in place
        // before the event is sent, because listeners read it then; the reload brings a new
        // document without it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    // Hiding comes first so the place is stored before the page goes away; the reload then starts
    // the application from that storage.
    const restart = async (tab: Page) => {
      await hide(tab);
      await tab.reload();
      await tab.locator('body[data-ready="true"]').waitFor();
    };
    // Overrides the unread state set before each test, so that an unread line does not decide
    // where the room opens.
    const readAll = () => {
      const room = roomById(h.forum, LONG)!;
      room.readAt = { ...room.readAt, [DANA]: room.lastMessage!.timestamp };
      room.unreadBy = [];
    };
    /** A room opened from the chats section, so that a restart restores the section under it. */
    async function fromSection(roomId: number): Promise<Page> {
      const tab = await signedInPage(h, DANA);
      await tab.evaluate(() => voTest.nav.navigateRoot('/chats'));
      await tab.waitForURL(/\/chats$/);
      await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), roomId);
      return tab;
    }

    it('returns to the saved place: the same message at the top', async () => {
      readAll();
      const tab = await fromSection(LONG);
      await tab.clock.install();
      await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
      // The scrolling on the page's clock.
      await pauseClock(tab);
      await tab.locator(THREAD).evaluate((el) => el.scrollBy(0, -1500));
      const target = messagesOfRoom(h.forum, LONG).at(-30)!.mid;
      await tab.locator(`${THREAD} [data-mid="${target}"]`).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      // The room has heard the last scroll once a listener added after its own has.
      await tab.locator(THREAD).evaluate(
        (el) =>
          new Promise<void>((heard) => {
            el.addEventListener('scroll', () => heard(), { once: true });
            // Moves the target's top 7 px above the thread's upper edge. That offset is what the
            // -7 after the restart checks, so a place restored only to the nearest message would
            // fail.
            el.scrollBy(0, 7);
          }),
      );
      // The room notes its place 300 ms after a scroll, and the note is written 1200 ms after that.
      await tab.clock.runFor(300 + 1200);
      await tab.clock.resume();
      // A missing entry gives undefined instead of an error, so the poll can go on until the note
      // is written. The key 'chat:4' is the long room's id.
      const saved = () =>
        tab.evaluate(() => JSON.parse(localStorage.getItem('vo.acct.place') ?? '{}')?.views?.['chat:4'] as unknown);
      await expect.poll(saved).toMatchObject({ a: String(target) });
      await restart(tab);
      await tab.locator(`${THREAD} [data-mid="${target}"]`).waitFor();
      expect(await tab.evaluate(() => voTest.router.url)).toBe(`/chats/${LONG}`);
      // With 0 digits the check allows less than half a pixel to either side of -7.
      await expect.poll(() => below(tab, `${THREAD} [data-mid="${target}"]`)).toBeCloseTo(-7, 0);
      await tab.close();
    });

    it('opens at the end when the saved message is not met within 6 more pages', async () => {
      readAll();
      const tab = await fromSection(LONG);
      await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
      // A message of another room: never found in this one's history.
      await tab.evaluate(() => voTest.place.note('chat:4', { a: '1', o: 0 }));
      await restart(tab);
      await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
      const fromEnd = () => tab.locator(THREAD).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      await expect.poll(fromEnd).toBeLessThan(2);
      expect(h.forum.requests('GET', `/api/v3/chats/${LONG}/messages`).length).toBeLessThanOrEqual(1 + 4 + 6 + 4);
      await tab.close();
    });

    it('leaves a restored room it cannot read for the chats section', async () => {
      // Opened by hand, the unreadable room stays and shows its empty state. Only after the
      // restart must it give way to the section beneath it, which is why it is opened from there.
      const tab = await fromSection(999);
      await tab.locator('vo-chat-room vo-empty').waitFor();
      await restart(tab);
      await tab.waitForURL(/\/chats$/);
      await expect.poll(() => tab.locator('vo-chat-room').count()).toBe(0);
      await tab.close();
    });
  });

  it('shows the failure with a retry for a room it cannot read', async () => {
    const tab = await openRoom(999);
    const empty = tab.locator('vo-chat-room vo-empty');
    await empty.waitFor();
    expect(await empty.textContent()).toContain('Something went wrong');
    expect(await empty.textContent()).not.toContain('Say hello');
    await empty.locator('ion-button').click();
    // One request comes from the opening and one from the retry; openRoom cleared the log, so
    // nothing earlier is counted.
    await expect.poll(() => h.forum.requests('GET', '/api/v3/chats/999').length).toBe(2);
    await tab.close();
  });
});
