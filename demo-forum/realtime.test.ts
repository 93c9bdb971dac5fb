/*
 * Runs a real Socket.IO client against a demo forum to check how tickets admit connections and
 * which rooms a connection ends up in. One forum serves both tests, so its realtime state carries
 * over, while client sockets are closed after each test. Tickets are issued directly on the server
 * object, then spent through `handshake`.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realtimeOf } from './realtime';
import { startDemoForum, type DemoForum } from './server';

let forum: DemoForum;
const sockets: Socket[] = [];
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());
afterEach(() => {
  // `splice(0)` also empties the list, so `sockets[0]` in a later test is that test's own first
  // connection.
  for (const socket of sockets.splice(0)) socket.close();
});

const session = { uid: 2, scope: 'user' as const, deviceId: 'dev-realtime', jkt: 'jkt' };

/** Connects with the given query; resolves with the uid of `checkSession`, or the refusal's message. */
function handshake(query: Record<string, string>): Promise<{ uid?: unknown; refused?: string }> {
  const socket = io(forum.url, { path: '/socket.io', transports: ['websocket'], reconnection: false, query });
  // Registered before the outcome is known, so refused sockets are closed too.
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.on('checkSession', (uid: unknown) => resolve({ uid }));
    socket.on('connect_error', (error) => resolve({ refused: error.message }));
  });
}

describe('the realtime handshake', () => {
  it('takes a ticket once, with its own CSRF value only', async () => {
    const realtime = realtimeOf(forum);
    const { ticket, csrf } = realtime.issueTicket(session);
    const other = realtime.issueTicket(session);
    // The mismatch still spends `other`, because a ticket is deleted on lookup before its CSRF
    // value is compared; `ticket` stays usable for the success below.
    expect(await handshake({ _cat: other.ticket, _csrf: csrf })).toEqual({ refused: '[[error:invalid-session]]' });
    expect(await handshake({})).toEqual({ refused: '[[error:invalid-session]]' });
    expect(await handshake({ _cat: ticket, _csrf: csrf })).toEqual({ uid: 2 });
    expect(await handshake({ _cat: ticket, _csrf: csrf })).toEqual({ refused: '[[error:invalid-session]]' });
  });

  it('keeps each connection in its user and device rooms, and one topic room at a time', async () => {
    const realtime = realtimeOf(forum);
    const { ticket, csrf } = realtime.issueTicket(session);
    await handshake({ _cat: ticket, _csrf: csrf });
    const socket = sockets[0];
    // A refusal is acknowledged with one argument, leaving `result` undefined, which `toEqual`
    // treats as absent.
    const call = (event: string, data: unknown) =>
      new Promise((resolve) =>
        socket.emit(event, data, (error: unknown, result: unknown) => resolve({ error, result })),
      );
    expect(await call('meta.rooms.enter', { enter: 'topic_3' })).toEqual({ error: null, result: null });
    expect(await call('meta.rooms.enter', { enter: 'category_2' })).toEqual({ error: null, result: null });
    // The name is checked before the current room is left, so this refusal keeps `category_2`
    // joined.
    expect(await call('meta.rooms.enter', { enter: 'uid_1' })).toEqual({
      error: { message: '[[error:invalid-data]]' },
    });
    expect(await call('modules.chats.enter', [2])).toEqual({ error: null, result: null });
    expect(await call('modules.chats.enter', [99])).toEqual({ error: { message: '[[error:no-privileges]]' } });
    // `topic_3` is gone because entering `category_2` left it; chat rooms are joined alongside.
    expect(
      realtime
        .connections()
        .find((c) => c.deviceId === 'dev-realtime')
        ?.rooms.sort(),
    ).toEqual(['category_2', 'chat_room_2', 'device_dev-realtime', 'uid_2'].sort());
  });
});
