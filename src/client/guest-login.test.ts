/*
 * Runs the guest sign-in end to end against a demo forum: a challenge is fetched, solved and
 * traded at the token endpoint for a guest session. Each test builds its own client, then checks
 * what the client reports and what the forum recorded. The forum's settings are changed by some
 * tests, so they are put back before each one.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { devicesOf } from '../../demo-forum/devices';
import { powOf } from '../../demo-forum/pow';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { createClient } from './client';
import { AuthFlowError } from './errors';
import { MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import type { ClientSession } from './tokens';
import { useDemoForum } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
let forum: DemoForum;
useDemoForum((started) => (forum = started));
beforeEach(() => {
  forum.configPatch = {};
  powOf(forum).bits = 12;
});

/**
 * Reads the forum's address, so it has to be called inside a test, once the forum has started.
 * `sessions` collects the reported changes in order.
 */
function setup() {
  const sessions: ClientSession[] = [];
  const client = createClient({
    forumUrl: forum.url,
    clientId: DEMO_CLIENT.clientId,
    keys: new WebCryptoKeyProvider(),
    store: new MemorySecureStore(),
    platform: 'linux',
    deviceName: 'Work laptop',
    onSessionChange: (session) => sessions.push(session),
  });
  return { client, sessions };
}

describe('continueAsGuest', () => {
  it("solves the forum's challenge and ends in a guest session on this device", async () => {
    const { client, sessions } = setup();
    const device = await client.registerDevice();
    const session = await client.continueAsGuest({ pow: { mode: 'inline' } });
    expect(session).toMatchObject({ state: 'guest', deviceId: device.deviceId, scope: 'guest' });
    expect(sessions.map((s) => s.state)).toEqual(['guest']);
    expect(client.device).toMatchObject({ deviceId: device.deviceId, state: 'guest' });

    const [challenge] = forum.requests('POST', `${P}/oauth/guest-challenge`);
    expect(challenge.body).toBe(`client_id=${DEMO_CLIENT.clientId}`);
    // Fetching a challenge needs no proof of the device key; the token request below carries one.
    expect(challenge.headers['dpop']).toBeUndefined();
    const [grant] = forum.requests('POST', `${P}/oauth/token`);
    expect(grant.headers['dpop']).toBeDefined();
    // Spread into pairs, so that the order of the fields is checked along with their names.
    const fields = [...new URLSearchParams(grant.body)];
    expect(fields.map(([name]) => name)).toEqual([
      'grant_type',
      'client_id',
      'challenge_id',
      'nonce',
      'device_name',
      'platform',
    ]);
    expect(Object.fromEntries(fields)).toMatchObject({
      grant_type: 'urn:pelko:guest',
      device_name: 'Work laptop',
      platform: 'linux',
    });
    // The guest's token works at the forum.
    expect(await client.request('GET', '/api/recent')).toBeTruthy();
  });

  it('sends the least nonce for the salt the forum handed out', async () => {
    const { client } = setup();
    powOf(forum).bits = 8;
    const issued: { salt: string; bits: number }[] = [];
    // Bound to its owner because the wrapper calls it as a bare function. The `finally` puts it
    // back even when the sign-in fails.
    const original = powOf(forum).issue.bind(powOf(forum));
    powOf(forum).issue = () => {
      const challenge = original();
      issued.push(challenge);
      return challenge;
    };
    try {
      await client.continueAsGuest({ pow: { mode: 'inline' } });
    } finally {
      powOf(forum).issue = original;
    }
    const nonce = new URLSearchParams(forum.requests('POST', `${P}/oauth/token`)[0].body).get('nonce');
    let least = 0;
    // With 8 bits asked for, a nonce fits when the first byte of the digest is 0, about one in
    // 256. Counting up from 0 finds the smallest, so a search that skipped a fitting nonce would
    // fail here.
    while (createHash('sha256').update(`${issued[0].salt}:${least}`).digest()[0] !== 0) least += 1;
    expect(nonce).toBe(String(least));
  });

  it('asks for no challenge when the forum has guest access off', async () => {
    const { client } = setup();
    forum.configPatch = { auth: { guestAccess: false } };
    // No `pow` options are needed, as the config check throws before a challenge is requested.
    const error = await client.continueAsGuest().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFlowError);
    expect(error).toMatchObject({ code: 'not_enabled', message: 'guest access is disabled' });
    expect(forum.requests('POST', `${P}/oauth/guest-challenge`)).toHaveLength(0);
  });

  it('is cancelled during the search by its signal', async () => {
    const { client } = setup();
    powOf(forum).bits = 40;
    const controller = new AbortController();
    const signIn = client.continueAsGuest({ signal: controller.signal, pow: { mode: 'inline', chunk: 1000 } });
    // At 40 bits a hit within 50 ms is practically ruled out, so the sign-in is still unfinished
    // when the abort comes. The timer can fire only when the event loop gets a turn.
    setTimeout(() => controller.abort(), 50);
    await expect(signIn).rejects.toMatchObject({ name: 'AbortError' });
    expect(forum.requests('POST', `${P}/oauth/token`)).toHaveLength(0);
    expect(client.session.state).toBe('signed-out');
  });

  it('registers the device implicitly at the forum when it signs in before registering', async () => {
    const { client } = setup();
    const session = await client.continueAsGuest({ pow: { mode: 'inline' } });
    const device = devicesOf(forum).get(session.deviceId!);
    // The matching `jkt` shows that the forum tied the new device to this client's key.
    expect(device).toMatchObject({ name: 'Work laptop', platform: 'linux', state: 'guest', jkt: await client.jkt() });
  });
});
