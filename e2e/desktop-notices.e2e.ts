/*
 * Checks which forum events become system notifications, closings and badge numbers in the desktop
 * window. The forum runs in the test process and pushes events over the socket to one signed-in
 * tab, where a test `voDesktop` records the calls it gets. The tests share that tab, its focus
 * flag, its preferences and the forum's data, so they run in order and a later one may build on an
 * earlier one. Where nothing should appear, a test pushes a further event that does appear and
 * then compares the whole list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addNotification, communityOf } from '../demo-forum/community';
import { notificationPayload, type DemoNotification } from '../demo-forum/payloads';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/** What the test page hands over: the whole application, in the desktop window over a test bridge. */
declare const voTest: {
  nav: { navigateRoot(url: string): Promise<boolean> };
  realtime: {
    enter(room: string, owner: { onDestroy(run: () => void): () => void }): () => void;
    counts(): { notifications: number; chats: number };
  };
  device: { setPushPrefs(prefs: object): Promise<void> };
};
/**
 * An entry of `calls` is the member's name, followed by a space and its arguments as JSON
 * separated by commas. `click` plays the user's click on a notification with that path.
 */
declare const voDesktop: { calls: string[]; click(path: string): void };

const DANA = 2;
const NOA = 3;

/** Polls until the page has caught up, with room for a busy machine. */
const soon = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 10_000 });

describe('desktop notifications from the demo forum, in Chromium over a test voDesktop', () => {
  let h: Harness;
  let tab: Page;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    // The window has the focus throughout unless a test says otherwise. In-app notices are off:
    // while they are on, a focused window shows them instead of system notifications.
    tab = await signedInPage(
      h,
      DANA,
      'window.voTestDesktop = true; window.voFocused = true; Document.prototype.hasFocus = () => window.voFocused;' +
        "localStorage.setItem('vo.notices.inApp', 'false');",
    );
    // The tests push over the socket, so they may start only once the forum holds Dana's
    // connection.
    await vi.waitFor(
      () =>
        expect(
          realtimeOf(h.forum)
            .connections()
            .filter((c) => c.uid === DANA),
        ).toHaveLength(1),
      { timeout: 10_000 },
    );
  });
  afterAll(() => h?.close());

  /** Where the calls of the running test begin. */
  let since = 0;
  // Moves the starting mark instead of emptying `calls`, so `argsOf` can still reach back to the
  // beginning when `all` is set.
  const forget = async () => void (since = await tab.evaluate(() => voDesktop.calls.length));
  /** The arguments of each call of one member of the bridge, in order: the running test's, or all. */
  const argsOf = (member: string, all = false) =>
    tab.evaluate(
      ([m, from]) =>
        voDesktop.calls
          .slice(from)
          .filter((call) => call === m || call.startsWith(`${m} `))
          .map((call) => JSON.parse(`[${call.slice(m.length + 1)}]`) as unknown[]),
      [member, all ? 0 : since] as const,
    );
  // The tag is the `nid` for a forum notification and `chat-` plus the room id for a chat alert.
  const shownTags = async () => (await argsOf('notify')).map(([n]) => (n as { tag?: string }).tag);

  /** A notification of Dana's at the forum, pushed over the socket as the forum pushes it. */
  function notify(fields: Partial<DemoNotification> = {}): DemoNotification {
    // Stored at the forum first, then pushed, so the forum's own data agrees with what the page is
    // told. `fields` come last and override the defaults.
    const n = addNotification(h.forum, DANA, {
      type: 'new-reply',
      bodyShort: 'Noa replied to Tea time',
      path: '/post/55',
      from: NOA,
      ...fields,
    });
    realtimeOf(h.forum).push('event:new_notification', [notificationPayload(h.forum.data, n)], `uid_${DANA}`);
    return n;
  }

  /** Waits until the notification was shown: the ones pushed before it have been decided. */
  const shownAfter = async (n: DemoNotification) => {
    // The absence of a notification cannot be waited for, so callers wait for a later one and get
    // the full list of tags back to compare.
    await soon(shownTags).toContain(n.nid);
    return shownTags();
  };

  it('shows nothing for a read notification, one the user is looking at, or one the preferences exclude', async () => {
    await forget();
    notify({ read: true });
    await tab.evaluate(() => voTest.nav.navigateRoot('/notifications'));
    // The push has to come after the route has changed, since being on the list with the focus is
    // what keeps the next notification from showing.
    await soon(() => tab.url()).toMatch(/\/notifications$/);
    notify();
    // Nothing resets these preferences, so they hold for the later tests too, whose replies and
    // chats they leave switched on.
    await tab.evaluate(() =>
      voTest.device.setPushPrefs({
        push: { enabled: true, chat: true, mentions: false, replies: true, follows: true, other: true },
        quietWhenOnline: false,
      }),
    );
    notify({ type: 'mention' });
    // Away from the list, or with the focus elsewhere, the same notification shows.
    await tab.evaluate(() => void ((window as { voFocused?: boolean }).voFocused = false));
    const unfocused = notify();
    await shownAfter(unfocused);
    // The focus is given back before leaving the list; the tests after this one count on it.
    await tab.evaluate(() => void ((window as { voFocused?: boolean }).voFocused = true));
    await tab.evaluate(() => voTest.nav.navigateRoot('/home'));
    await soon(() => tab.url()).toMatch(/\/home$/);
    const last = notify();
    // An exact list: besides the two expected tags, none of the earlier pushes may have shown.
    expect(await shownAfter(last)).toEqual([unfocused.nid, last.nid]);
    const [[first]] = await argsOf('notify');
    // Under the forum's own title.
    expect(first).toEqual({
      title: h.forum.data.title,
      body: 'Noa replied to Tea time',
      path: '/post/55',
      tag: unfocused.nid,
    });
  });

  it('cuts a body of 300 characters to 239 and "…"', async () => {
    await forget();
    // 150 letters, a space and 149 letters make 300. The cut keeps 150 + 1 + 88 = 239, and the
    // ellipsis brings the shown body to 240 characters.
    const n = notify({ bodyShort: `${'a'.repeat(150)} ${'b'.repeat(149)}` });
    await shownAfter(n);
    const [[shown]] = await argsOf('notify');
    expect((shown as { body: string }).body).toBe(`${'a'.repeat(150)} ${'b'.repeat(88)}…`);
  });

  it('reads a muted chat room from the forum once for two alerts, and shows neither', async () => {
    await forget();
    const rooms = communityOf(h.forum).rooms;
    // The rooms differ in `notificationSetting`, and 60 is the one whose alerts must stay hidden.
    // Room 61 remains at the forum and is used again by the badge test.
    rooms.push(
      { roomId: 60, roomName: '', owner: NOA, uids: [DANA, NOA], notificationSetting: 1 },
      { roomId: 61, roomName: '', owner: NOA, uids: [DANA, NOA] },
    );
    const alert = (roomId: number, content: string) =>
      realtimeOf(h.forum).push(
        'event:unread.updateChatCount',
        [{ roomId, fromUid: NOA, teaser: { content, user: { uid: NOA, username: 'noa' } } }],
        `uid_${DANA}`,
      );
    // Sent back to back, so the second alert can arrive while the room is still being read for the
    // first.
    alert(60, 'one');
    alert(60, 'two');
    await soon(() => h.forum.requests('GET', '/api/v3/chats/60').length).toBe(1);
    // Serves as the marker after the two hidden alerts, and its untidy text shows that spaces and
    // line breaks collapse to `three lines`.
    alert(61, '  three\n  lines ');
    await soon(shownTags).toEqual(['chat-61']);
    const [[shown]] = await argsOf('notify');
    expect(shown).toMatchObject({ body: 'three lines', path: '/chats/61' });
    // Counted again at the end: the poll above passes at the first request and would not notice a
    // second one coming later.
    expect(h.forum.requests('GET', '/api/v3/chats/60')).toHaveLength(1);
  });

  it('closes the first 200 of a dismissal of 250 ids', async () => {
    await forget();
    // The ids run from 9000 to 9249; the single closing call carries 9000 to 9199.
    const nids = Array.from({ length: 250 }, (_, i) => `new-reply:${9000 + i}`);
    realtimeOf(h.forum).push('event:pelko.notifications.dismiss', [{ nids, rooms: [] }], `uid_${DANA}`);
    await soon(() => argsOf('closeNotifications')).toHaveLength(1);
    const [[closed]] = await argsOf('closeNotifications');
    expect(closed).toEqual(nids.slice(0, 200));
  });

  it("closes a topic's notifications when a screen enters its room", async () => {
    await forget();
    const n = notify({ nid: 'new_post:tid:12:pid:77:uid:3', tid: 12 });
    const other = notify({ nid: 'new_post:tid:13:pid:78:uid:3', tid: 13 });
    await shownAfter(other);
    // The owner is a stub that never runs the callback it is given, so its end does not take the
    // tab out of the room.
    await tab.evaluate(() => void voTest.realtime.enter('topic_12', { onDestroy: () => () => undefined }));
    // The nesting is calls, then arguments, then ids: one call, with one list, holding the
    // notification of topic 12 and not that of topic 13.
    await soon(() => argsOf('closeNotifications')).toEqual([[[n.nid]]]);
  });

  it("opens a clicked notification's path in the app, the home screen for none", async () => {
    await tab.evaluate(() => voTest.nav.navigateRoot('/notifications'));
    await soon(() => tab.url()).toMatch(/\/notifications$/);
    // A path starting with two slashes names another host when read as a URL. The app has to
    // remain on the page for the next click to reach topic 12.
    await tab.evaluate(() => voDesktop.click('//evil.example/topic/3'));
    await tab.evaluate(() => voDesktop.click('/topic/12'));
    await soon(() => tab.url()).toMatch(/\/topic\/12$/);
    await tab.evaluate(() => voDesktop.click(''));
    await soon(() => tab.url()).toMatch(/\/home$/);
  });

  it('keeps the badge at the unread notifications plus the unread chats', async () => {
    const counted = () =>
      tab.evaluate(() => {
        const { notifications, chats } = voTest.realtime.counts();
        return notifications + chats;
      });
    // Reads the whole record, because the current badge may have been set before this test. The
    // last call counts; with none yet the result is undefined and the poll goes on.
    const badge = async () => (await argsOf('setBadge', true)).at(-1)?.[0];
    // Measured rather than fixed, as the earlier tests leave a number of unread notifications
    // behind.
    const before = await counted();
    await soon(badge).toBe(before);
    notify();
    // Waiting here keeps the steps apart, so the notification and the chat are each seen to add
    // one.
    await soon(badge).toBe(before + 1);
    const room = communityOf(h.forum).rooms.find((r) => r.roomId === 61)!;
    // Marked unread at the forum before the alert goes out, so the forum's data already matches
    // when the page hears of it.
    room.unreadBy = [DANA];
    realtimeOf(h.forum).push(
      'event:unread.updateChatCount',
      [{ roomId: 61, fromUid: NOA, teaser: { content: 'again', user: { uid: NOA, username: 'noa' } } }],
      `uid_${DANA}`,
    );
    await soon(badge).toBe(before + 2);
    expect(await counted()).toBe(before + 2);
  });
});
