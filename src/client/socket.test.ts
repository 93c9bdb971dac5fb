/*
 * Checks the realtime socket's connection life, its calls and its rooms against a demo forum whose
 * handshakes, acknowledgements and reported user id each test can bend. Most tests sign a client
 * in, wrap it in a socket of their own through `makeSocket`, and replace the timers so that
 * backoff delays are recorded instead of waited for. The last group, and a few tests before it,
 * use the socket that the client itself hands out. The forum and its realtime side are shared by
 * all tests, so hooks reset the realtime switches before each test and destroy the registered
 * sockets after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockDevice, unblockDevice } from '../../demo-forum/device-blocks';
import { realtimeOf, type DemoRealtime } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import type { ClientOptions, PelkoClient } from './client';
import { ApiError, PelkoError, SignedOutError } from './errors';
import { isFatalSocketError, SocketClient, type SocketClientOptions } from './socket';
import type { SocketTimers } from './timers';
import { lastConnectError, rawSocket } from './testing/drivers';
import { FORUM_WAIT, demoClient, signInAs, useDemoForum } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
const DANA = 2;
let forum: DemoForum;
let realtime: DemoRealtime;
/**
 * Sockets to destroy after the test. `makeSocket` adds its own, but a socket taken from
 * `client.socket()` must be pushed by the test, or its connection and timers may outlive it.
 */
const open: SocketClient[] = [];

useDemoForum((started) => {
  forum = started;
  realtime = realtimeOf(forum);
});
// These switches live on the shared forum, so a refusal, a held handshake or a faked user id left
// by one test would otherwise change the next one.
beforeEach(() => {
  realtime.calls.length = 0;
  realtime.refuseHandshakes = 0;
  realtime.holdHandshakes = 0;
  realtime.reportUid = null;
  realtime.releaseAcks();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no later test destroys the
  // same socket again. Held handshakes are released only after this, when no client is left
  // waiting for one.
  for (const socket of open.splice(0)) socket.destroy();
  realtime.releaseHandshakes();
});

async function signedInClient(uid = DANA, options: Partial<ClientOptions> = {}): Promise<PelkoClient> {
  const { client } = demoClient(forum, options);
  await signInAs(client, forum, { uid });
  return client;
}

/** A seeded random source (mulberry32), so the jitter of every delay is known. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 ** 32 gives a value in [0, 1), the range the
    // `random` option asks for.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The backoff's bounds for an attempt count. */
function bounds(attempt: number): [number, number] {
  // Repeats the formula of `scheduleReconnect`, so the two must change together. Attempt 0 gives
  // 500 to 1,000 ms and attempt 3 gives 4,000 to 8,000. From attempt 5 on, 32,000 is cut to
  // 30,000, which gives 15,000 to 30,000.
  const base = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
  return [base / 2, base];
}

/**
 * Both durations must stay above 30,000 ms, or `fastTimers` would take them for backoff delays,
 * and must differ from each other, because `holds` and `elapse` find a timer by its duration
 * alone.
 */
const CONNECT_TIMEOUT = 60_000;
const STABLE_AFTER = 40_000;

/**
 * Timers that record every reconnection delay (30 s or less) and run it at once, while the connect
 * time-out and the stable-connection timer (set above that range) wait until the test says their
 * time has passed (`elapse`).
 */
function fastTimers() {
  const delays: number[] = [];
  const held = new Map<object, { ms: number; callback: () => void }>();
  const timers: SocketTimers = {
    setTimeout(callback, ms) {
      // The comparison is strict because the longest backoff delay can be exactly 30,000 ms and
      // must still be recorded.
      if (ms > 30_000) {
        const handle = {};
        held.set(handle, { ms, callback });
        return handle;
      }
      delays.push(ms);
      // Runs after 1 ms rather than inside this call: `scheduleReconnect` stores the returned
      // handle, and a callback run before that would leave a spent handle in `reconnectTimer`,
      // which blocks every later schedule.
      return setTimeout(callback, 1);
    },
    clearTimeout: (handle) => {
      // Held timers have plain objects as handles, so a successful delete means the timer was one
      // of them. Other handles go to the platform, including one that `elapse` has already
      // removed.
      if (!held.delete(handle as object)) clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  const holds = (ms: number) => [...held.values()].some((timer) => timer.ms === ms);
  /** Runs the held timers of this duration, as if it had passed. */
  const elapse = (ms: number) => {
    // Goes over a copy, since a callback may set or clear timers while it runs. Each entry is
    // removed before its callback, as a timer fires only once.
    for (const [handle, timer] of [...held]) {
      if (timer.ms !== ms) continue;
      held.delete(handle);
      timer.callback();
    }
  };
  return { delays, timers, holds, elapse };
}

function makeSocket(client: PelkoClient, options: Partial<SocketClientOptions> = {}): SocketClient {
  const socket = new SocketClient({
    origin: client.base.origin,
    relativePath: client.base.relativePath,
    getTicket: () => client.fetchSocketTicket(),
    // With no user the uid becomes NaN and then null, which makes the socket skip its
    // `checkSession` comparison instead of failing it at every connect.
    expectedUid: () => Number(client.session.user?.uid ?? NaN) || null,
    connectTimeout: CONNECT_TIMEOUT,
    stableAfter: STABLE_AFTER,
    ...options,
  });
  open.push(socket);
  return socket;
}

describe('connecting and the backoff', () => {
  it('keeps its delays in the bounds while refused, and starts again low once the connection stayed up', async () => {
    const client = await signedInClient();
    const { delays, timers, elapse } = fastTimers();
    const socket = makeSocket(client, { timers, random: seeded(7) });
    const statuses: string[] = [];
    socket.onStatus((status) => statuses.push(status));
    // Seven refusals make exactly seven delays: the first `connect()` and six retries fail, then
    // the seventh retry connects.
    realtime.refuseHandshakes = 7;

    await expect(socket.connect()).rejects.toMatchObject({
      code: 'socket_connect_failed',
      message: '[[error:connection-refused]]',
    });
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    // A second generator with the same seed replays the same draws. This works because the socket
    // draws once per scheduled delay and for nothing else.
    const random = seeded(7);
    expect(delays).toEqual(
      Array.from({ length: 7 }, (_, attempt) => {
        const [low, high] = bounds(attempt);
        return Math.round(low + random() * (high - low));
      }),
    );
    delays.forEach((delay, attempt) => {
      const [low, high] = bounds(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    });
    expect(delays.slice(5).every((d) => d >= 15_000 && d <= 30_000)).toBe(true);
    // Each refusal shows up as one "disconnected", although both the socket's `connect_error`
    // handler and the failing attempt set it: `setStatus` reports changes only.
    expect(statuses.slice(0, 3)).toEqual(['connecting', 'disconnected', 'connecting']);
    expect(lastConnectError(socket)).toBeNull();

    // Letting the stable time pass sets the attempt count back to 0, so the next delay lies
    // between 500 and 1,000 ms. Without this step the count would still be 7 and the delay at
    // least 15,000.
    elapse(STABLE_AFTER);
    realtime.drop();
    await vi.waitFor(() => expect(delays).toHaveLength(8), FORUM_WAIT);
    expect(delays[7]).toBeGreaterThanOrEqual(500);
    expect(delays[7]).toBeLessThanOrEqual(1000);
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
  });

  it.each([
    ['a checkSession for another user', () => (realtime.reportUid = 999)],
    ['event:invalid_session at every connect', () => undefined],
  ])('does not loop on a forum that refuses the session after the handshake: %s', async (_name, arrange) => {
    const client = await signedInClient();
    const { delays, timers } = fastTimers();
    const socket = makeSocket(client, { timers, random: seeded(3) });
    arrange();
    // The first case has set a wrong user id by now. A null here marks the second case, which
    // needs the forum to reject the session each time the socket reports "connected".
    if (realtime.reportUid === null) {
      socket.onStatus((status) => {
        if (status === 'connected') realtime.invalidSession();
      });
    }
    await socket.connect();
    // The stable timer is held and never elapses in this test, so an accepted handshake does not
    // reset the attempt count and the steps keep growing as if every attempt had been refused.
    await vi.waitFor(() => expect(delays.length >= 7).toBe(true), FORUM_WAIT);
    socket.disconnect();
    // Each forced reconnect waits its turn on the schedule, whose steps keep growing.
    delays.slice(0, 7).forEach((delay, attempt) => {
      const [low, high] = bounds(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    });
    // The first connection takes a ticket without any delay and each later one follows a recorded
    // delay, hence one more ticket than delays at most.
    expect(realtime.ticketsOf(client.session.deviceId!)).toBeLessThanOrEqual(delays.length + 1);
  });

  it('reconnects by itself after a lost connection, but never after its own disconnect or reconnectNow', async () => {
    const client = await signedInClient();
    const { delays, timers } = fastTimers();
    const socket = makeSocket(client, { timers });
    await socket.connect();

    socket.reconnectNow();
    // Read without waiting: `reconnectNow` closes and starts the new attempt in the same call, so
    // the status is already "connecting" when it returns.
    expect(socket.status).toBe('connecting');
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    expect(delays).toEqual([]);

    socket.disconnect();
    await vi.waitFor(() => expect(realtime.connections()).toHaveLength(0), FORUM_WAIT);
    expect(delays).toEqual([]);
    expect(socket.status).toBe('disconnected');

    await socket.connect();
    // A connection lost this way does not carry the reason "io client disconnect", the one reason
    // after which the socket's handler schedules nothing.
    realtime.drop({ close: false });
    await vi.waitFor(() => expect(delays.length === 1 && socket.connected).toBe(true), FORUM_WAIT);
  });

  it('stops for good on a 403 ticket answer for that session, and connects for another user', async () => {
    // The platform's timers, each one noted: a reconnection would be one.
    const scheduled: number[] = [];
    const timers: SocketTimers = {
      setTimeout: (callback, ms) => (scheduled.push(ms), setTimeout(callback, ms)),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const client = await signedInClient(DANA, { timers });
    forum.fail({ method: 'POST', path: `${P}/socket-ticket`, status: 403, body: { error: 'forbidden' }, times: 1 });
    const socket = client.socket();
    open.push(socket);
    await vi.waitFor(
      () =>
        expect(forum.requests('POST', `${P}/socket-ticket`).length === 1 && socket.status === 'disconnected').toBe(
          true,
        ),
      FORUM_WAIT,
    );
    // Even the connect time-out is absent, since it is set only once a ticket has arrived. A 403
    // is fatal, so the socket stops wanting a connection and no backoff starts.
    expect(scheduled).toEqual([]);
    // Asking for the socket again under the refused session must not start an attempt, which would
    // show at once as "connecting".
    expect(client.socket()).toBe(socket);
    expect(socket.status).toBe('disconnected');

    await signInAs(client, forum, { uid: 3 });
    client.socket();
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    expect(realtime.connections().map((c) => c.uid)).toContain(3);
  });

  it('retries a ticket answer without a ticket instead of connecting with none', async () => {
    const client = await signedInClient();
    const { delays, timers } = fastTimers();
    const socket = makeSocket(client, { timers });
    forum.fail({
      method: 'POST',
      path: `${P}/socket-ticket`,
      status: 200,
      body: { status: { code: 'ok' }, response: {} },
      times: 1,
    });
    // This is an `ApiError` too, but not a 401 or 403, so the backoff goes on. The faked answer is
    // used up after one time, and the retry gets a real ticket.
    await expect(socket.connect()).rejects.toMatchObject({ name: 'ApiError', code: 'unexpected-response' });
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    expect(delays).toHaveLength(1);
  });

  it.each([
    ['SignedOutError', new SignedOutError(), true],
    ['ApiError 401', new ApiError(401, 'unauthorized'), true],
    ['ApiError 403', new ApiError(403, 'forbidden'), true],
    ['not_signed_in', new PelkoError('not_signed_in'), true],
    ['ApiError 500', new ApiError(500, 'internal-server-error'), false],
    ['socket_connect_failed', new PelkoError('socket_connect_failed'), false],
  ])('%s is fatal: %s', (_name, error, fatal) => {
    expect(isFatalSocketError(error)).toBe(fatal);
  });
});

describe('an attempt always settles', () => {
  it.each(['disconnect', 'reconnectNow', 'destroy'] as const)(
    '%s during a handshake fails it with socket_closed, and a later connect succeeds',
    async (how) => {
      const client = await signedInClient();
      const socket = makeSocket(client);
      realtime.holdHandshakes = 1;
      const first = socket.connect();
      await vi.waitFor(
        () => expect(socket.status === 'connecting' && realtime.ticketsOf(client.session.deviceId!) === 1).toBe(true),
        FORUM_WAIT,
      );
      // The transport is open, and the forum holds the handshake without an answer.
      await vi.waitFor(() => expect(realtime.holdHandshakes === 0).toBe(true), FORUM_WAIT);
      socket[how]();
      await expect(first).rejects.toMatchObject({ code: 'socket_closed' });
      // `reconnectNow` has already started its own attempt, so waiting is enough. After
      // `disconnect` or `destroy` nothing is wanted until `connect()` is called, and after
      // `destroy` that call also builds a new library socket.
      if (how === 'reconnectNow') await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
      else await socket.connect();
      expect(socket.connected).toBe(true);
    },
  );

  it('gives every attempt its own time-out, then goes on with the backoff', async () => {
    const client = await signedInClient();
    const { delays, timers, holds, elapse } = fastTimers();
    const socket = makeSocket(client, { timers });
    realtime.holdHandshakes = 1;
    const first = socket.connect();
    // The time-out is set before the transport opens: it may only pass once the forum holds the
    // handshake, or the next attempt's handshake is the one held and it never connects.
    await vi.waitFor(() => expect(holds(CONNECT_TIMEOUT) && realtime.holdHandshakes === 0).toBe(true), FORUM_WAIT);
    // Unlike "socket_closed", a time-out counts as a failed connection, so it schedules a retry.
    // Only one handshake was held, and the retry goes through.
    elapse(CONNECT_TIMEOUT);
    await expect(first).rejects.toMatchObject({
      code: 'socket_connect_failed',
      message: 'connect timed out',
    });
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    expect(delays).toHaveLength(1);
  });
});

describe('calls and rooms', () => {
  it('fails a call whose acknowledgement never comes with "no ack for" its name', async () => {
    const client = await signedInClient();
    const socket = makeSocket(client, { ackTimeout: 150 });
    await socket.connect();
    realtime.withholdAck('meta.rooms.leaveCurrent');
    await expect(socket.emit('meta.rooms.leaveCurrent')).rejects.toMatchObject({
      name: 'PelkoError',
      code: 'socket_timeout',
      message: 'no ack for meta.rooms.leaveCurrent',
    });
    expect(realtime.callsOf('meta.rooms.leaveCurrent')).toHaveLength(1);
  });

  it('never delivers a call that timed out while disconnected', async () => {
    const client = await signedInClient();
    const socket = makeSocket(client);
    const late = socket.emit('notifications.markAllRead', { filter: 'late' }, { timeout: 100 });
    const kept = socket.emit('notifications.markAllRead', { filter: 'kept' }, { timeout: 10_000 });
    // The late call has to time out before `connect()` runs. Connecting earlier would send it from
    // the buffer, and the test would no longer show that it was removed.
    await expect(late).rejects.toMatchObject({ code: 'socket_timeout' });
    await socket.connect();
    // The forum answers in the order it was sent: the late call would be in the log by now.
    await expect(kept).resolves.toBeNull();
    expect(realtime.callsOf('notifications.markAllRead').map((c) => c.data)).toEqual([{ filter: 'kept' }]);
  });

  it('gives the forum an error as socket_error, and reconnects when it names an invalid session', async () => {
    const client = await signedInClient();
    const { delays, timers } = fastTimers();
    const socket = makeSocket(client, { timers });
    await socket.connect();
    await expect(socket.emit('no.such.call', { a: 1 })).rejects.toMatchObject({
      code: 'socket_error',
      message: '[[error:invalid-event, no.such.call]]',
    });
    // An ordinary error leaves the connection alone; only a message containing "invalid-session"
    // or "revalidate-failure" forces a reconnect.
    expect(delays).toEqual([]);
    realtime.failAck('modules.chats.enter', '[[error:invalid-session]]');
    await expect(socket.emit('modules.chats.enter', [1])).rejects.toMatchObject({
      code: 'socket_error',
      message: '[[error:invalid-session]]',
    });
    realtime.releaseAcks();
    await vi.waitFor(() => expect(delays.length === 1 && socket.connected).toBe(true), FORUM_WAIT);
  });

  it('enters a room remembered while offline on connect and again after every reconnect; handlers stay', async () => {
    const client = demoClient(forum).client;
    const socket = client.socket();
    open.push(socket);
    const received: unknown[] = [];
    socket.on('event:new_post', (data) => received.push(data));
    const seen: string[] = [];
    socket.onAny((event) => seen.push(event));
    // While offline these calls resolve at once and only remember the room; the requests to the
    // forum go out when the connection is made.
    await socket.enterTopic('5');
    await socket.enterChats([1, '2']);
    expect(socket.status).toBe('disconnected');

    await signInAs(client, forum, { uid: DANA });
    client.socket();
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    const roomsNow = () => realtime.connections().flatMap((c) => c.rooms);
    await vi.waitFor(() => expect(roomsNow().includes('topic_5')).toBe(true), FORUM_WAIT);
    expect(roomsNow()).toEqual(expect.arrayContaining(['chat_room_1', 'chat_room_2', `uid_${DANA}`]));

    realtime.drop();
    // The loss must be seen first, or the next wait could pass on the old connection, which still
    // lists the room.
    await vi.waitFor(() => expect(socket.status !== 'connected').toBe(true), FORUM_WAIT);
    await vi.waitFor(() => expect(socket.connected && roomsNow().includes('topic_5')).toBe(true), FORUM_WAIT);
    realtime.push('event:new_post', [{ posts: [{ pid: 9 }] }]);
    await vi.waitFor(() => expect(received).toHaveLength(1), FORUM_WAIT);
    expect(received).toEqual([{ posts: [{ pid: 9 }] }]);
    expect(seen).toContain('checkSession');

    await socket.leaveCurrentRoom();
    await socket.enterCategory(4);
    expect(roomsNow()).toContain('category_4');
    expect(roomsNow()).not.toContain('topic_5');
  });

  it('refuses a room id that is not a positive integer without a call', async () => {
    const socket = makeSocket(await signedInClient());
    await expect(socket.enterTopic('../5')).rejects.toMatchObject({ code: 'invalid_argument' });
    // The whole list is checked before any id is stored, so the valid 1 is not remembered either
    // and no rejoin follows on connect.
    await expect(socket.enterChats([1, 'x'])).rejects.toMatchObject({ code: 'invalid_argument' });
    await socket.connect();
    // The forum takes calls in the order they were sent: a rejoin on connect would come before this one.
    await socket.emit('test.marker').catch(() => undefined);
    expect(realtime.callsOf('test.marker')).toHaveLength(1);
    expect(realtime.callsOf('meta.rooms.enter')).toEqual([]);
    expect(realtime.callsOf('modules.chats.enter')).toEqual([]);
  });

  it('calls once-handlers once with the first argument, and removes handlers', async () => {
    const socket = makeSocket(await signedInClient());
    await socket.connect();
    const once: unknown[] = [];
    const all: unknown[][] = [];
    socket.once('event:test', (data) => once.push(data));
    const handler = (...args: unknown[]) => all.push(args);
    // Registered ahead of `handler` on purpose: `dispatch` catches each handler's error
    // separately, so the one behind it still gets both events.
    socket.on('event:test', () => {
      throw new Error('a failing handler');
    });
    socket.on('event:test', handler);
    realtime.push('event:test', [1, 2]);
    realtime.push('event:test', [3]);
    await vi.waitFor(() => expect(all).toHaveLength(2), FORUM_WAIT);
    expect(once).toEqual([1]);
    expect(all).toEqual([[1, 2], [3]]);
    socket.off('event:test');
    const marked: unknown[] = [];
    socket.on('event:marker', (...args) => marked.push(args));
    realtime.push('event:test', [4]);
    // Sent after the removed event, so once the marker has arrived, the earlier event has been
    // dispatched and `all` can be checked for staying at two.
    realtime.push('event:marker');
    await vi.waitFor(() => expect(marked).toHaveLength(1), FORUM_WAIT);
    expect(all).toHaveLength(2);
  });
});

describe("the client's socket", () => {
  it('reconnects at once for another user, disconnects when signed out, and is dropped by logout', async () => {
    const client = await signedInClient();
    const socket = client.socket();
    open.push(socket);
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    const tickets = () => realtime.ticketsOf(client.session.deviceId!);
    expect(tickets()).toBe(1);

    await signInAs(client, forum, { uid: 3 });
    await vi.waitFor(() => expect(socket.connected && tickets() === 2).toBe(true), FORUM_WAIT);
    expect(realtime.connections().map((c) => c.uid)).toEqual([3]);

    // Kept in a variable because the session is signed out by the time the `finally` block needs
    // the id to lift the block.
    const deviceId = client.session.deviceId!;
    blockDevice(forum, deviceId);
    try {
      await expect(client.request('GET', '/api/recent')).rejects.toMatchObject({ code: 'device_blocked' });
      await vi.waitFor(
        () => expect(client.session.state === 'signed-out' && socket.status === 'disconnected').toBe(true),
        FORUM_WAIT,
      );
    } finally {
      unblockDevice(forum, deviceId);
    }
    // Being signed out by the forum keeps the socket object, so its handlers and rooms survive
    // until the next sign-in. The explicit logout below destroys it, and the client then hands out
    // a new one.
    expect(client.socket()).toBe(socket);
    await vi.waitFor(() => expect(realtime.connections()).toHaveLength(0), FORUM_WAIT);

    await signInAs(client, forum, { uid: DANA });
    client.socket();
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    await client.logout({ revoke: false });
    expect(socket.status).toBe('disconnected');
    expect(rawSocket(socket)).toBeNull();
    const next = client.socket();
    expect(next).not.toBe(socket);
    expect(next.status).toBe('disconnected');
  });

  it('refuses a socket ticket while signed out', async () => {
    const client = demoClient(forum).client;
    await expect(client.fetchSocketTicket()).rejects.toMatchObject({
      code: 'not_signed_in',
      message: 'realtime needs a session',
    });
    expect(client.socketSessionKey()).toBe('signed-out::');
    // The refusal comes before any request is sent, so the forum has logged nothing.
    expect(forum.log).toHaveLength(0);
  });
});
