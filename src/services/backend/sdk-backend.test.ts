/*
 * Runs an SdkBackend against a demo forum in the same process and checks what it returns, the
 * events it emits, and the requests and socket calls the forum recorded. A test usually builds its
 * backend with setup(), signs in or continues as a guest, and waits for a 'connected' event before
 * it pushes anything, since a push needs a connection to arrive on. The forum and the list of
 * backends are shared by the tests, so what a test changes on the forum is put back in a finally
 * block, and the backends are logged out after each test.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addNotification, communityOf } from '../../../demo-forum/community';
import { blockDevice } from '../../../demo-forum/device-blocks';
import { pairingsOf } from '../../../demo-forum/pairings';
import { baseConfig } from '../../../demo-forum/routes/config';
import { realtimeOf } from '../../../demo-forum/realtime';
import type { DemoForum } from '../../../demo-forum/server';
import type { PelkoNativeWeb } from '../pelko-native-web';
import { BackendError } from './backend-error';
import type { BackendEvent } from './events';
import type { SdkBackend } from './sdk-backend';
import { demoBackend } from './testing/demo-backend';
import { FORUM_WAIT, useDemoForum } from '../../client/testing/demo-forum';

const P = '/api/v3/plugins/pelko';
/**
 * Assigned by the callback below once a forum has started, so it is still undefined while this
 * module loads. Read it inside tests and helper functions, not at the top level.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));
const backends: SdkBackend[] = [];
afterEach(async () => {
  // Real timers come back before the logouts below. A test that leaves the fake clock on would
  // otherwise freeze any timer a logout waits for.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the contents, so no backend is logged out again
  // after a later test. A rejected logout is swallowed so that the remaining backends still get
  // theirs.
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/** A backend against this run's demo forum, logged out after the test. */
function setup(plugin?: PelkoNativeWeb) {
  // Passing the plugin of an earlier backend gives the new one the same device storage, which is
  // how a restart of the app is played out.
  const made = demoBackend(forum, plugin);
  backends.push(made.backend);
  return made;
}

const realtime = () => realtimeOf(forum);
/**
 * The events pile up over a whole test, so a length of 2 means that a second connection was made,
 * not that two are open at once.
 */
const connected = (events: BackendEvent[]) => events.filter((e) => e.type === 'connection' && e.state === 'connected');

describe('SdkBackend against the demo forum', () => {
  it('registers the device and answers its status', async () => {
    const { backend } = setup();
    const status = await backend.ensureDevice();
    expect(status).toEqual({ deviceId: expect.any(String), displayId: expect.any(String) });
    expect(status.displayId).not.toBe('');
  });

  it('publishes a guest session and connects once; the same report again connects nothing', async () => {
    const { backend, events, reportAgain, signIn } = setup();
    // Counts connection attempts from the forum's side: a connection costs one socket ticket, so
    // an extra attempt shows here even if it never reached 'connected'.
    const tickets = () => forum.requests('POST', `${P}/socket-ticket`).length;
    const session = await backend.continueAsGuest();
    expect(session.state).toBe('guest');
    expect(await firstValueFrom(backend.session$)).toEqual(session);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1), FORUM_WAIT);
    expect(tickets()).toBe(1);
    reportAgain();

    // The guest signs in as a user: a connection for the user; signing out leaves it offline. The
    // user's report takes the same road after the repeated one, so a connection that repeated
    // report made would be counted by now.
    await signIn(2);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(2), FORUM_WAIT);
    expect(tickets()).toBe(2);
    await backend.logout();
    expect(await firstValueFrom(backend.session$)).toEqual({ state: 'signed-out' });
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'connection', state: 'offline' }), FORUM_WAIT);
  });

  it('pairs the device: seconds left on the pairing, the confirm step, a user session', async () => {
    const { backend, events } = setup();
    // Set before the pairing starts. The value belongs to the shared forum, so the finally block
    // returns it to 5 even when an expectation throws.
    pairingsOf(forum).interval = 1;
    try {
      const start = await backend.pairingStart();
      // The pairing lasts 600 seconds. The lower bound of 599 allows for a second ticking over
      // between the forum's answer and the calculation.
      expect(start.expiresIn).toBeGreaterThanOrEqual(599);
      expect(start.expiresIn).toBeLessThanOrEqual(600);
      // Stands in for user 2 approving the shown code on the forum. It returns the code that
      // pairingConfirm needs, so the order is start, approve, poll, confirm.
      const code = pairingsOf(forum).approve(start.userCode, 2);
      expect(await backend.pairingPoll()).toBe('confirm_required');
      const session = await backend.pairingConfirm(code);
      expect(session).toMatchObject({ state: 'user', user: { uid: 2 } });
      await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    } finally {
      pairingsOf(forum).interval = 5;
    }
  });

  it('cancels a waiting pairing poll, and a browser sign-in without waiting for the client', async () => {
    const { backend, browser } = setup();
    // Nothing has been started on this backend yet, and the expectation follows without an await,
    // so the cancel has to reach the browser within the same call.
    backend.cancelLogin();
    expect(browser.cancel).toHaveBeenCalledOnce();
    await backend.pairingStart();
    // Not awaited, so that the cancel below lands while the poll is pending. The catch is attached
    // at once, which turns the rejection into a value and keeps it from being reported as
    // unhandled.
    const poll = backend.pairingPoll().catch((e: unknown) => e);
    backend.pairingCancel();
    expect(await poll).toMatchObject({ name: 'BackendError', code: 'cancelled' });
    await expect(backend.loginWithBrowser()).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('turns one new_post push with three posts into three post events, in order', async () => {
    const { backend, events } = setup();
    await backend.continueAsGuest();
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    realtime().push('event:new_post', [
      { posts: [1, 2, 3].map((n) => ({ pid: 900 + n, tid: 5, uid: 2, content: `<p>${n}</p>`, timestamp: n })) },
    ]);
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'post')).toHaveLength(3));
    // Returning an empty array for other events filters and narrows the type in one step, so
    // post.pid needs no cast.
    const posts = events.flatMap((e) => (e.type === 'post' ? [e.post.pid] : []));
    expect(posts).toEqual([901, 902, 903]);
  });

  it('publishes a notification whose body is a forum token once, translated, from the listed record', async () => {
    const { backend, events, signIn } = setup();
    await signIn(2);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    // The record has to exist before the push, because the push carries just nid, bodyShort and
    // path. The type and the sender expected below come from this record.
    const listed = addNotification(forum, 2, {
      type: 'new-reply',
      bodyShort: '[[notifications:user_posted_to, Dana, Hello]]',
      path: '/post/3',
      from: 3,
    });
    const notices = () => events.flatMap((e) => (e.type === 'notification' ? [e.notification] : []));
    realtime().push('event:new_notification', [{ nid: listed.nid, bodyShort: listed.bodyShort, path: '/post/3' }]);
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    // The token's two arguments, Dana and Hello, are set into the Hebrew sentence in bold. The
    // push held neither 'new-reply' nor uid 3, so finding them here shows that the record was
    // looked up.
    expect(notices()[0]).toMatchObject({
      nid: listed.nid,
      type: 'new-reply',
      from: { uid: 3 },
      bodyHtml: '<strong>Dana</strong> הגיב/ה בנושא <strong>Hello</strong>',
    });
    expect(backend.forumLang).toBe('he');

    // A body that is a token is translated even when the push names its sender. This push is read
    // as the first was, after it: a second event of the first would have come before this one's.
    const named = { nid: 'pushed-1', bodyShort: listed.bodyShort, path: '/post/3', user: { uid: 3, username: 'noa' } };
    realtime().push('event:new_notification', [named]);
    await vi.waitFor(() => expect(notices().at(-1)?.nid).toBe('pushed-1'));
    expect(notices().map((n) => n.nid)).toEqual([listed.nid, 'pushed-1']);
    expect(notices().at(-1)).toMatchObject({
      bodyHtml: '<strong>Dana</strong> הגיב/ה בנושא <strong>Hello</strong>',
    });
  });

  it('fills in a pushed notification without its sender from the forum’s list', async () => {
    const { events, signIn } = setup();
    await signIn(2);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    const listed = addNotification(forum, 2, {
      type: 'follow',
      bodyShort: 'Noa follows you',
      path: '/user/noa',
      from: 3,
    });
    // The fields are nested under 'notification' here, while the test above pushes them flat; both
    // shapes are accepted. Type, path and sender are left out, so the values expected below must
    // come from the listed record.
    realtime().push('event:new_notification', [{ notification: { nid: listed.nid, bodyShort: listed.bodyShort } }]);
    await vi.waitFor(() => expect(events.some((e) => e.type === 'notification')).toBe(true));
    expect(events.find((e) => e.type === 'notification')).toMatchObject({
      notification: {
        nid: listed.nid,
        type: 'follow',
        path: '/user/noa',
        from: { uid: 3 },
        bodyHtml: 'Noa follows you',
      },
    });
  });

  it("takes the forum's language for its translation files from the configuration, when it is a plain tag", async () => {
    const { backend } = setup();
    try {
      // The order of the rows matters. 'en' is taken first, 'e n' has a space and leaves 'en'
      // standing, and 'he' then shows that a valid tag still gets through after a refused one.
      for (const [language, taken] of [
        ['en', 'en'],
        ['e n', 'en'],
        ['he', 'he'],
      ]) {
        // The base forum settings are spread in so that language is the one value that differs
        // from the normal configuration.
        forum.configPatch = { forum: { ...(baseConfig(forum)['forum'] as object), language } };
        await backend.config(true);
        expect(backend.forumLang, language).toBe(taken);
      }
    } finally {
      forum.configPatch = {};
    }
  });

  it('keeps raw handlers and the room across a forced reconnect and a new socket', async () => {
    const { backend, events } = setup();
    const seen: unknown[] = [];
    // The handler and the room are given before there is a session or a socket, so the backend has
    // to remember both and apply them once it connects.
    const stop = backend.onSocket('event:custom', (payload) => seen.push(payload));
    backend.enterRoom('topic_5');
    await backend.continueAsGuest();
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    const rooms = () =>
      realtime()
        .connections()
        .flatMap((c) => c.rooms);
    await vi.waitFor(() => expect(rooms()).toContain('topic_5'));
    realtime().push('event:custom', [{ n: 1 }]);
    await vi.waitFor(() => expect(seen).toEqual([{ n: 1 }]));

    realtime().drop();
    // Reconnecting can take longer than the one second vi.waitFor allows by default, hence the
    // wider limit.
    await vi.waitFor(() => expect(connected(events)).toHaveLength(2), { timeout: 5000 });
    realtime().push('event:custom', [{ n: 2 }]);
    await vi.waitFor(() => expect(seen).toEqual([{ n: 1 }, { n: 2 }]));

    // Unlike the drop above, this ends the session and starts a new one. Neither onSocket nor
    // enterRoom is called again, so the third payload and the room must come from what the backend
    // kept.
    await backend.logout();
    await backend.continueAsGuest();
    await vi.waitFor(() => expect(connected(events)).toHaveLength(3), { timeout: 5000 });
    await vi.waitFor(() => expect(rooms()).toContain('topic_5'));
    realtime().push('event:custom', [{ n: 3 }]);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    stop();
    // That a payload does not arrive cannot be waited for directly. The marker is pushed after
    // payload 4 on the same connection, so once it is seen, payload 4 has had its turn and seen
    // must still hold 3.
    const marked: unknown[] = [];
    backend.onSocket('event:marker', (payload) => marked.push(payload));
    realtime().push('event:custom', [{ n: 4 }]);
    realtime().push('event:marker', [{}]);
    await vi.waitFor(() => expect(marked).toHaveLength(1));
    expect(seen).toHaveLength(3);
  });

  it('enters and leaves rooms with one call each, and sends nothing for an unchanged list', async () => {
    const { backend, events, signIn } = setup();
    // Entering and leaving before there is a connection cancel out, so no meta.rooms.enter is sent
    // on connecting. The chat rooms are still wanted then and go out as one call with [1, 2].
    backend.enterRoom('topic_5');
    backend.enterRoom(null);
    backend.setChatRooms([1, 2]);
    await signIn(2);
    const { deviceId } = await firstValueFrom(backend.session$);
    // Calls are narrowed to this backend's device, so that those of another connection to the
    // forum cannot change the counts.
    const calls = (event: string) =>
      realtime()
        .callsOf(event)
        .filter((c) => c.deviceId === deviceId)
        .map((c) => c.data);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    await vi.waitFor(() => expect(calls('modules.chats.enter')).toEqual([[1, 2]]));
    expect(calls('meta.rooms.enter')).toEqual([]);
    // Only the difference is sent: going from [1, 2] to [2, 3] leaves [1] and enters [3]. The next
    // call holds the same rooms in another order and sends nothing.
    backend.setChatRooms([2, 3]);
    backend.setChatRooms([3, 2]);
    backend.enterRoom('topic_7');
    backend.enterRoom(null);
    // leaveCurrent is the last call made above, so waiting for it lets the earlier ones arrive
    // before they are compared.
    await vi.waitFor(() => expect(calls('meta.rooms.leaveCurrent')).toHaveLength(1));
    expect(calls('modules.chats.leave')).toEqual([[1]]);
    expect(calls('modules.chats.enter')).toEqual([[1, 2], [3]]);
    expect(calls('meta.rooms.enter')).toEqual([{ enter: 'topic_7' }]);
  });

  it('maps chat pushes: an alert only for others, the count read after it, own messages marked', async () => {
    const { events, signIn } = setup();
    await signIn(2);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    const teaser = { content: 'שלום', user: { uid: 3, username: 'noa' } };
    // The viewer is user 2, so this push leads to a count but no alert, although its teaser names
    // user 3. The next one comes from user 3 and gives both, which makes two counts and one alert.
    realtime().push('event:unread.updateChatCount', [{ roomId: 1, fromUid: 2, teaser }]);
    realtime().push('event:unread.updateChatCount', [{ roomId: 1, fromUid: 3, teaser }]);
    // The outer fromUid is the viewer while the message inside says 3, and the outer one decides,
    // so isOwn is true. The room id arrives as the string '1' and is expected as a number.
    realtime().push('event:chats.receive', [
      { roomId: '1', fromUid: 2, message: { mid: 8, fromuid: 3, content: 'x' } },
    ]);
    realtime().push('event:chats.typing', [{ roomId: '1', uid: '3', username: 'noa', typing: 1 }]);
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'counts')).toHaveLength(2));
    await vi.waitFor(() => expect(events.some((e) => e.type === 'chat-typing')).toBe(true));
    const alerts = events.filter((e) => e.type === 'chat-alert');
    expect(alerts).toEqual([
      { type: 'chat-alert', roomId: 1, from: expect.objectContaining({ uid: 3 }), text: 'שלום' },
    ]);
    expect(events.find((e) => e.type === 'counts')).toEqual({ type: 'counts', counts: { chats: expect.any(Number) } });
    expect(events.find((e) => e.type === 'chat-message')).toMatchObject({
      message: { mid: 8, roomId: 1, isOwn: true },
    });
    expect(events.find((e) => e.type === 'chat-typing')).toEqual({
      type: 'chat-typing',
      roomId: 1,
      uid: 3,
      username: 'noa',
      typing: true,
    });
  });

  it('reads the chats count one at a time: pushes during a read make one read after it, which sees them', async () => {
    const { events, signIn } = setup();
    await signIn(2);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    // The exclamation mark is needed because the compiler cannot see that a Promise runs its
    // callback at once, so reading and release are set before they are used.
    let reading!: () => void;
    const started = new Promise<void>((done) => (reading = done));
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // The hold first signals that the read has reached the forum, then keeps back the answer until
    // release() is called. With times: 1 the following read is answered normally.
    forum.fail({ method: 'GET', path: '/api/v3/chats/unread', times: 1, hold: () => (reading(), held) });
    const teaser = { content: 'x', user: { uid: 3, username: 'noa' } };
    const push = () => realtime().push('event:unread.updateChatCount', [{ roomId: 1, fromUid: 3, teaser }]);
    push();
    await started;
    // The messages of the burst leave every room of hers unread; only a read after them counts that.
    const rooms = communityOf(forum).rooms.filter((r) => r.uids.includes(2));
    const before = rooms.map((r) => r.unreadBy);
    try {
      // Builds a new array instead of adding to the old one, so the references saved in before
      // stay unchanged for the restore. The Set keeps user 2 from being listed twice.
      for (const r of rooms) r.unreadBy = [...new Set([...(r.unreadBy ?? []), 2])];
      for (let n = 0; n < 5; n++) push();
      // One push before the burst and five in it make six alerts. Alerts do not wait for the
      // count, so seeing all six while the read is held proves that the burst was handled before
      // the release.
      await vi.waitFor(() => expect(events.filter((e) => e.type === 'chat-alert')).toHaveLength(6));
      release();
      await vi.waitFor(() => expect(events.filter((e) => e.type === 'counts')).toHaveLength(2));
      // Six pushes cost two reads: the held one, and a single one after it for the whole burst.
      expect(forum.requests('GET', '/api/v3/chats/unread')).toHaveLength(2);
      expect(events.filter((e) => e.type === 'counts').at(-1)).toEqual({
        type: 'counts',
        counts: { chats: rooms.length },
      });
    } finally {
      rooms.forEach((r, i) => (r.unreadBy = before[i]));
    }
  });

  it('gives an upload its media ticket and tells until when that ticket holds', async () => {
    const { backend, signIn } = setup();
    await signIn(2);
    // Zero means that no ticket has been fetched yet.
    expect(backend.mediaTicketExpiresAt()).toBe(0);
    const response = { ticket: 'TK1', expires_in: 600 };
    // Despite its name, fail() gives a successful answer here. It fixes the ticket and its
    // lifetime so that the address and the expiry can be checked exactly.
    forum.fail({ method: 'POST', path: `${P}/media-ticket`, status: 200, body: { status: { code: 'ok' }, response } });
    const before = Date.now();
    expect(await backend.mediaUrl('/assets/uploads/a.png')).toBe(`${forum.url}/assets/uploads/a.png?_cam=TK1`);
    const until = backend.mediaTicketExpiresAt();
    // The 600 seconds become 600,000 ms, counted from some moment during the call. The clock
    // readings before and after it bound the result without needing a fake clock.
    expect(until).toBeGreaterThanOrEqual(before + 600_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 600_000);
  });

  it('gives the plain absolute address of an upload when no media ticket can be had', async () => {
    const { backend, signIn } = setup();
    await signIn(2);
    forum.fail({ path: `${P}/media-ticket`, status: 500 });
    // The failed ticket request does not reject mediaUrl; the address simply comes back without
    // the _cam parameter.
    expect(await backend.mediaUrl('/assets/uploads/a.png')).toBe(`${forum.url}/assets/uploads/a.png`);
  });

  it('reports a blocked device with its display id, read from the store after a restart', async () => {
    const first = setup();
    // The device registers first, since blocking needs its id and the display id has to be stored
    // while the forum still answers.
    const { deviceId, displayId } = await first.backend.ensureDevice();
    blockDevice(forum, deviceId);
    const failure = await first.backend.ensureDevice().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'device_blocked', detail: { displayId } });
    const restarted = setup(first.plugin);
    // Subscribed before the call that triggers it, so the signal cannot slip by. If it never came,
    // the await at the end would time the test out.
    const blocked = firstValueFrom(restarted.backend.deviceBlocked$);
    await expect(restarted.backend.ensureDevice()).rejects.toMatchObject({
      code: 'device_blocked',
      detail: { displayId },
    });
    await blocked;
  });

  it('revokes the tokens at sign-out, except when signing out on this device only', async () => {
    const { backend, signIn } = setup();
    const revokes = () => forum.requests('POST', `${P}/oauth/revoke`).length;
    await signIn(2);
    await backend.logout({ local: true });
    expect(revokes()).toBe(0);
    await signIn(2);
    await backend.logout();
    expect(revokes()).toBe(1);
    expect(await firstValueFrom(backend.session$)).toEqual({ state: 'signed-out' });
  });

  it("takes a sent chat message as the viewer's own, whatever the answer names as its sender", async () => {
    const { backend, signIn } = setup();
    await signIn(2);
    // The answer names user 3 although user 2 is signed in, so isOwn can only be true if the
    // sender in the answer is ignored.
    const response = { mid: 77, fromuid: 3, content: '<p>x</p>', timestamp: 5 };
    forum.fail({ method: 'POST', path: '/api/v3/chats/1', status: 200, body: { status: { code: 'ok' }, response } });
    expect(await backend.sendChat(1, 'x')).toMatchObject({ mid: 77, roomId: 1, isOwn: true });
  });

  it('fails an emit while nobody is signed in with socket_timeout after 20 s', async () => {
    const { backend, client } = setup();
    // The client is made ready on the real clock first; start-up work that waits on a timer would
    // stall once the clock is faked.
    await client();
    vi.useFakeTimers();
    const emitted = backend.emit('plugins.pelko.setActive', { active: true }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    // A promise callback runs in a later microtask, so settled could not be true yet straight
    // after then(). Advancing by 0 ms gives it that turn without moving the clock, and the next
    // millisecond reaches 20,000.
    let settled = false;
    void emitted.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await emitted).toMatchObject({ name: 'BackendError', code: 'socket_timeout' });
  });
});

describe('SdkBackend mends', () => {
  it('reports an answer that cannot be mapped as a server failure and logs it, not as offline', async () => {
    const { backend } = setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The request itself succeeds, but a null forum leaves nothing to map. That separates a bad
    // answer from a lost connection.
    forum.configPatch = { forum: null };
    try {
      const failure = await backend.config(true).catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: 'BackendError', code: 'server' });
      expect(logged).toHaveBeenCalledOnce();
    } finally {
      forum.configPatch = {};
    }
    // With the patch gone the same backend reads the configuration again, so the failure has left
    // no lasting state behind.
    expect((await backend.config(true)).forum.title).not.toBe('');
  });

  it('keeps commands that arrive before anything listens for the first subscriber', async () => {
    const { backend, events, signIn } = setup();
    await signIn(2);
    await vi.waitFor(() => expect(connected(events)).toHaveLength(1));
    const { deviceId } = await firstValueFrom(backend.session$);
    realtime().pushCommand(deviceId!, { id: 'cmd-1', type: 'message', payload: { text: 'hi' } });
    realtime().pushCommand(deviceId!, { id: 'cmd-2', type: 'logout' });
    // The acknowledgements show that both commands have reached the backend while nobody is
    // subscribed to commands$. Subscribing sooner could let them arrive live and prove nothing
    // about keeping them.
    await vi.waitFor(() => expect(realtime().commands.filter((c) => c.acks.length > 0)).toHaveLength(2));
    const first = await firstValueFrom(backend.commands$.pipe(take(2), toArray()));
    expect(first).toEqual([
      { id: 'cmd-1', type: 'message', payload: { text: 'hi' } },
      { id: 'cmd-2', type: 'logout', payload: null },
    ]);
    const later: unknown[] = [];
    // Kept commands would be handed over during subscribe itself, so unsubscribing at once is
    // enough to show that the first subscriber used them up.
    backend.commands$.subscribe((c) => later.push(c)).unsubscribe();
    expect(later).toEqual([]);
  });
});
