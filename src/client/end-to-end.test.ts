/*
 * Drives one client through its whole life against a running demo forum, as a single ordered
 * scenario in which later steps rely on the state left by earlier ones. Each stage is checked from
 * both ends where possible: what the client returns, and what the forum recorded through its
 * request log, realtime connections and token store. Socket effects arrive asynchronously, so
 * those checks poll with `vi.waitFor` under the shared `FORUM_WAIT` limits, while plain requests
 * are simply awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../../demo-forum/realtime';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { tokensOf } from '../../demo-forum/tokens';
import { createClient } from './client';
import type { DeviceCommand } from './commands';
import { MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import { FORUM_WAIT, useDemoForum } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
let forum: DemoForum;
// `forum` is assigned once the forum has started, so it may be read inside a test but not while
// the module loads.
useDemoForum((started) => (forum = started));

describe('the client from registration to logout, in Node', () => {
  it('registers, continues as a guest, reads, joins a room, takes a command, refreshes and logs out', async () => {
    const realtime = realtimeOf(forum);
    const client = createClient({
      forumUrl: forum.url,
      clientId: DEMO_CLIENT.clientId,
      keys: new WebCryptoKeyProvider(),
      store: new MemorySecureStore(),
      platform: 'linux',
      appVersion: '1.4.0',
      build: 87,
    });

    const device = await client.ensureDevice();
    expect(device.state).toBe('registered');
    const session = await client.continueAsGuest();
    expect(session).toMatchObject({ state: 'guest', deviceId: device.deviceId });

    const recent = (await client.request('GET', '/api/recent')) as { topics: Array<{ tid: number }> };
    expect(recent.topics.length).toBeGreaterThan(0);
    const read = forum.requests('GET', '/api/recent').at(-1)!;
    expect(read.status).toBe(200);
    // The token goes out under the DPoP scheme instead of Bearer, together with a proof header of
    // three base64url segments. Only the shape is checked here.
    expect(read.headers['authorization']).toMatch(/^DPoP \S+$/);
    expect(read.headers['dpop']).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    const socket = client.socket();
    const tid = recent.topics[0].tid;
    await socket.enterTopic(tid);
    await vi.waitFor(() => expect(socket.connected).toBe(true), FORUM_WAIT);
    await vi.waitFor(() => {
      // Until the device's connection shows up, `mine` is undefined and the expectation fails,
      // which makes `waitFor` try again.
      const mine = realtime.connections().find((c) => c.deviceId === device.deviceId);
      expect(mine?.rooms).toContain(`topic_${tid}`);
    }, FORUM_WAIT);

    const received: DeviceCommand[] = [];
    // The handler is in place before the command is pushed, so the test does not depend on how an
    // unhandled command is treated.
    client.onCommand((command) => {
      received.push(command);
    });
    realtime.pushCommand(device.deviceId, { id: 'cmd-e2e', type: 'message', payload: { text: 'ברוכים הבאים' } });
    // A function, so that each poll reads the current acknowledgements instead of a list captured
    // once.
    const acks = () => realtime.commands.find((c) => c.id === 'cmd-e2e')?.acks ?? [];
    await vi.waitFor(() => {
      expect(received).toHaveLength(1);
      expect(acks()).toHaveLength(1);
    }, FORUM_WAIT);
    expect(received[0]).toEqual({ id: 'cmd-e2e', type: 'message', payload: { text: 'ברוכים הבאים' } });
    expect(acks()[0].via).toBe('socket');

    // Compared as a difference, so refreshes from earlier steps would not upset the check.
    const refreshes = tokensOf(forum).refreshCount;
    tokensOf(forum).expireAccess();
    // The caller sees an ordinary success: the client replaces the expired access token with
    // exactly one refresh and stays a guest.
    await client.request('GET', '/api/recent');
    expect(tokensOf(forum).refreshCount).toBe(refreshes + 1);
    expect(client.session.state).toBe('guest');

    await client.logout();
    expect(forum.requests('POST', `${P}/oauth/revoke`)).toHaveLength(1);
    expect(client.session).toEqual({ state: 'signed-out' });
    await vi.waitFor(
      () => expect(realtime.connections().map((c) => c.deviceId)).not.toContain(device.deviceId),
      FORUM_WAIT,
    );
    // Logging out ends the session and the socket but keeps the device registration.
    expect(client.device?.state).toBe('registered');
  });
});
