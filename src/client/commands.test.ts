/*
 * Runs the remote commands of a real client against the demo forum. A command reaches
 * dispatchCommand through a forum push over the socket or by a direct call, then passes the list
 * of handled ids in the store, the acknowledgement and the handlers. The handler that setup
 * registers notes how many acknowledgements the forum held when it ran, and the tests read the
 * order of the two from those counts. Clients made by setup are logged out after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realtimeOf, type DemoRealtime } from '../../demo-forum/realtime';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import type { PelkoClient } from './client';
import type { DeviceCommand } from './commands';
import { FORUM_WAIT, demoClient, signInAs, useDemoForum } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
/**
 * The client keeps its handled ids under this key, so the tests can seed and read the list in the
 * store directly.
 */
const KEY = `pelko:${DEMO_CLIENT.clientId}:commands`;
let forum: DemoForum;
let realtime: DemoRealtime;
const clients: PelkoClient[] = [];

useDemoForum((started) => {
  forum = started;
  realtime = realtimeOf(forum);
});
afterEach(async () => {
  // Taking the clients out of the array while looping leaves it empty, so the next test does not
  // log them out again.
  for (const client of clients.splice(0)) await client.logout({ revoke: false });
});

async function setup(options: { connect?: boolean } = {}) {
  const { client, store } = demoClient(forum);
  clients.push(client);
  const deviceId = (await signInAs(client, forum, { uid: 2 })).device_id;
  // The counts are taken as the handler starts: 0 means it ran before the acknowledgement arrived,
  // 1 or more means after.
  const ran: Array<{ command: DeviceCommand; acks: number; httpAcks: number }> = [];
  const httpAcks = () => forum.requests('POST', new RegExp(`^${P}/devices/me/commands/`)).length;
  // Gives the first entry with this id for this device, so both acknowledgements of a command sent
  // twice are counted on one entry; a command never pushed gives an empty list.
  const acksOf = (id: string) => realtime.commands.find((c) => c.id === id && c.deviceId === deviceId)?.acks ?? [];
  client.onCommand((command) => {
    ran.push({ command, acks: acksOf(command.id).length, httpAcks: httpAcks() });
  });
  // Without this step no socket client exists, and acknowledgements go over HTTP.
  if (options.connect) {
    const socket = client.socket();
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
  }
  return { client, store, deviceId, ran, acksOf, httpAcks };
}

describe('remote commands', () => {
  it('runs the handlers of a command sent twice once, and acknowledges it twice', async () => {
    const { deviceId, ran, acksOf } = await setup({ connect: true });
    const command = { id: 'cmd-dup', type: 'refresh-config' };
    realtime.pushCommand(deviceId, command);
    realtime.pushCommand(deviceId, command);
    // The second acknowledgement comes from the branch for ids already handled, which acknowledges
    // and returns without running handlers.
    await vi.waitFor(() => expect(acksOf('cmd-dup').length === 2 && ran.length === 1).toBe(true), FORUM_WAIT);
    // A command sent after both: once it has run, a second run of the first would have come before it.
    realtime.pushCommand(deviceId, { id: 'cmd-after', type: 'refresh-config' });
    await vi.waitFor(() => expect(ran).toHaveLength(2), FORUM_WAIT);
    expect(ran.map((r) => r.command)).toEqual([
      { id: 'cmd-dup', type: 'refresh-config' },
      { id: 'cmd-after', type: 'refresh-config' },
    ]);
    expect(acksOf('cmd-dup').map((a) => a.via)).toEqual(['socket', 'socket']);
    // Acknowledged before the handlers ran.
    expect(ran[0].acks).toBeGreaterThanOrEqual(1);
  });

  it('keeps the last 50 handled ids in the store: the 51st drops the oldest', async () => {
    const { client, store } = await setup();
    // Must come before the first dispatch: the list is read from the store once and then kept in
    // memory.
    store.values.set(KEY, JSON.stringify(['old-1', 7, 'old-2']));
    // Two stored texts (the number is not an id) and 48 new ids make 50; the next is the 51st.
    for (let i = 1; i <= 48; i += 1) await client.dispatchCommand({ id: `c${i}`, type: 'reload' });
    // A dispatch queues its store write without waiting for it; the HTTP acknowledgement it does
    // wait for gives that write time to finish. These ids were never pushed, so the
    // acknowledgement fails and is ignored.
    const stored = () => JSON.parse(store.values.get(KEY) ?? '[]') as string[];
    expect(stored()).toHaveLength(50);
    expect(stored()[0]).toBe('old-1');
    await client.dispatchCommand({ id: 'c49', type: 'reload' });
    expect(stored()).toHaveLength(50);
    // The list grew to 51, so 51 - 50 = 1 id was cut from the front.
    expect(stored().slice(0, 2)).toEqual(['old-2', 'c1']);
    expect(stored().at(-1)).toBe('c49');
  });

  it('runs the handlers of "assigned" before its acknowledgement, which goes over the socket only', async () => {
    const { client, deviceId, ran, acksOf, httpAcks } = await setup({ connect: true });
    realtime.pushCommand(deviceId, { id: 'cmd-assigned', type: 'assigned', payload: { uid: 2 } });
    await vi.waitFor(() => expect(acksOf('cmd-assigned')).toHaveLength(1), FORUM_WAIT);
    // Zero acknowledgements at the time of the run show that the handlers came first.
    expect(ran).toEqual([
      { command: { id: 'cmd-assigned', type: 'assigned', payload: { uid: 2 } }, acks: 0, httpAcks: 0 },
    ]);
    expect(acksOf('cmd-assigned')[0].via).toBe('socket');

    client.socket().disconnect();
    // With the socket down this push only makes the command known to the forum; the direct
    // dispatch below delivers it.
    realtime.pushCommand(deviceId, { id: 'cmd-assigned-2', type: 'assigned' });
    await client.dispatchCommand({ id: 'cmd-assigned-2', type: 'assigned' });
    expect(ran).toHaveLength(2);
    // Other types would fall back to HTTP here; "assigned" goes unacknowledged when the socket is
    // not connected.
    expect(acksOf('cmd-assigned-2')).toEqual([]);
    expect(httpAcks()).toBe(0);
  });

  it('acknowledges "logout" over HTTP before its handlers while the socket is disconnected', async () => {
    const { client, deviceId, ran, acksOf } = await setup();
    realtime.pushCommand(deviceId, { id: 'cmd-logout', type: 'logout' });
    await client.dispatchCommand({ id: 'cmd-logout', type: 'logout' });
    // One HTTP acknowledgement was already recorded when the handler started, so a handler that
    // drops the tokens cannot spoil it.
    expect(ran).toEqual([{ command: { id: 'cmd-logout', type: 'logout' }, acks: 1, httpAcks: 1 }]);
    expect(acksOf('cmd-logout').map((a) => a.via)).toEqual(['http']);
    expect(forum.requests('POST', `${P}/devices/me/commands/cmd-logout/ack`)[0].headers['authorization']).toMatch(
      /^DPoP /,
    );
  });

  it('falls back to HTTP when the socket acknowledgement fails', async () => {
    const { deviceId, acksOf, httpAcks } = await setup({ connect: true });
    realtime.failAck('plugins.pelko.ackCommand', '[[error:server-busy]]');
    try {
      realtime.pushCommand(deviceId, { id: 'cmd-fallback', type: 'message', payload: { text: 'שלום' } });
      // Exactly one entry: the failed socket attempt recorded none.
      await vi.waitFor(() => expect(acksOf('cmd-fallback')).toHaveLength(1), FORUM_WAIT);
      expect(acksOf('cmd-fallback')[0].via).toBe('http');
      expect(httpAcks()).toBe(1);
    } finally {
      realtime.releaseAcks();
    }
  });

  // No id, an empty id, a numeric id, a bare text and null: each stops at the first check of
  // dispatchCommand, before the handled ids are read.
  it.each([[{ type: 'logout' }], [{ id: '', type: 'logout' }], [{ id: 5, type: 'logout' }], ['cmd'], [null]])(
    'ignores %j without acknowledging it',
    async (data) => {
      const { client, ran, httpAcks } = await setup();
      await client.dispatchCommand(data);
      expect(ran).toEqual([]);
      expect(httpAcks()).toBe(0);
    },
  );

  it('runs the next handler after one that fails, and reads a broken store as empty', async () => {
    const { client, store, ran } = await setup();
    store.values.set(KEY, '{not json');
    const order: string[] = [];
    // Second in line, because setup registered its own handler first; handlers run in order of
    // registration.
    client.onCommand(() => {
      order.push('second');
      throw new Error('handler failed');
    });
    const remove = client.onCommand(async () => {
      order.push('third');
    });
    await client.dispatchCommand({ id: 'cmd-x', type: 'reload' });
    remove();
    await client.dispatchCommand({ id: 'cmd-y', type: 'reload' });
    expect(ran.map((r) => r.command.id)).toEqual(['cmd-x', 'cmd-y']);
    // The first command reaches both handlers despite the throw; the second comes after remove(),
    // so only "second" is added.
    expect(order).toEqual(['second', 'third', 'second']);
    expect(JSON.parse(store.values.get(KEY)!)).toEqual(['cmd-x', 'cmd-y']);
  });

  it('passes an HTTP acknowledgement failure to the caller of ackCommand', async () => {
    const { client } = await setup();
    // dispatchCommand swallows this failure, but a direct caller gets it. The empty id below is
    // refused before a request is made.
    await expect(client.ackCommand('never-sent')).rejects.toMatchObject({ name: 'ApiError', status: 404 });
    await expect(client.ackCommand('')).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
