/*
 * Takes one device through its whole life against the demo forum: registration, pairing, a
 * signed-in request and logout. The client polls while a separate helper plays the administrator,
 * using only the forum's HTML page as a person would. Timers are real here, so each poll waits in
 * real time. The end is checked on both sides, in the client's state and in the forum's own
 * records.
 */
import { describe, expect, it } from 'vitest';
import { devicesOf } from '../../demo-forum/devices';
import { pairingsOf } from '../../demo-forum/pairings';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { tokensOf } from '../../demo-forum/tokens';
import { createClient } from './client';
import { MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import { useDemoForum } from './testing/demo-forum';

let forum: DemoForum;
useDemoForum((started) => {
  forum = started;
  // One second between polls keeps the run short; the client takes the interval the forum names.
  pairingsOf(forum).interval = 1;
});

/** The forum's administrator approves the code on the forum's pairing page and reads the confirm code. */
async function approveAsAdministrator(verificationUriComplete: string): Promise<string> {
  // The page opened with the complete address already holds the code in its form, so it is read
  // from there instead of being passed in.
  const page = await fetch(verificationUriComplete);
  const code = /name="code" value="([^"]+)"/.exec(await page.text())?.[1];
  const answer = await fetch(new URL('/pelko/pair', verificationUriComplete), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: code ?? '', username: 'admin', password: 'admin-pass', decision: 'allow' }),
  });
  const html = await answer.text();
  // The confirm code may be shown in groups with spaces; they can stay, since `confirm` sends only
  // the digits.
  const shown = /<p class="code">([\d ]+)<\/p>/.exec(html)?.[1];
  if (answer.status !== 200 || !shown) throw new Error(`the pairing page did not approve: ${answer.status}`);
  return shown;
}

describe('a device paired end to end', () => {
  it('registers, is paired while the administrator approves the code, then signs out', async () => {
    const store = new MemorySecureStore();
    const client = createClient({
      forumUrl: forum.url,
      clientId: DEMO_CLIENT.clientId,
      keys: new WebCryptoKeyProvider(),
      store,
      platform: 'linux',
      deviceName: 'Lobby kiosk',
    });
    const device = await client.ensureDevice();
    expect(device.state).toBe('registered');

    const info = await client.pairing.start();
    expect(info.interval).toBe(1);
    let approval: Promise<string> | null = null;
    let status = await client.pairing.poll();
    for (let round = 0; status === 'pending'; round += 1) {
      // Bounds the loop, so a pairing that is never approved fails the test instead of polling on.
      expect(round).toBeLessThan(10);
      // Started once, after the first "pending", and not awaited here, so polling goes on while
      // the approval is under way.
      approval ??= approveAsAdministrator(info.verificationUriComplete);
      status = await client.pairing.poll();
    }
    expect(status).toBe('confirm_required');
    const session = await client.pairing.confirm((await approval)!);
    expect(session).toMatchObject({ state: 'user', deviceId: device.deviceId, user: { uid: 1, username: 'admin' } });
    expect(client.device).toMatchObject({ deviceId: device.deviceId, state: 'user', user: { uid: 1 } });
    expect(devicesOf(forum).get(device.deviceId)).toMatchObject({ state: 'user', uid: 1, name: 'Lobby kiosk' });
    expect(await client.request('GET', '/api/recent')).toBeTruthy();

    // Taken from the store before logout, so that the same refresh token can be tried on the forum
    // afterwards.
    const refresh = JSON.parse(store.values.get(`pelko:${DEMO_CLIENT.clientId}:session`)!).refresh_token as string;
    await client.logout();
    expect(client.session).toEqual({ state: 'signed-out' });
    // Logout ends the session but not the registration: the device keeps its id.
    expect(client.device).toMatchObject({ deviceId: device.deviceId, state: 'registered', assigned: false });
    expect(client.device?.user).toBeUndefined();
    // The forum knows of the logout too: its record of the device has no account either.
    expect(await client.deviceSelf()).toMatchObject({ deviceId: device.deviceId, state: 'registered' });
    expect(forum.requests('POST', '/api/v3/plugins/pelko/oauth/revoke')).toHaveLength(1);
    // The thumbprint is that of the client's own key, so the refusal comes from the revoked token
    // and not from a different key.
    expect(tokensOf(forum).rotate(refresh, await client.jkt())).toMatchObject({ error: 'invalid_grant' });
  });
});
