/*
 * Tests the device side of the client against the demo forum: registration with its retries and
 * proof of work, the self check, blocking, and the poll that collects an assignment. Each test
 * makes its client with setup, steers the forum through its device settings or a canned answer,
 * and then compares the client's record, the stored copy and the forum's request log. Tests of
 * pauses fake the clock and step it to just before and exactly onto the moment a request is due.
 * The last group checks the body readers alone, without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockDevice, unblockDevice } from '../../demo-forum/device-blocks';
import { devicesOf } from '../../demo-forum/devices';
import { powOf } from '../../demo-forum/pow';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { createClient, PelkoClient, type ClientOptions } from './client';
import { DeviceBlockedError, OAuthError } from './errors';
import { MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import { useDemoForum, signInAs } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
const REGISTER = `${P}/devices/register`;
const SELF = `${P}/devices/self`;
const STORE_KEY = `pelko:${DEMO_CLIENT.clientId}:device`;

let forum: DemoForum;
useDemoForum((started) => (forum = started));
// Tests change these settings on the forum, so each one starts from the same state: no throttling,
// no proof of work demanded, challenges embedded in the refusal, and a low difficulty that is
// quick to solve.
beforeEach(() => {
  const devices = devicesOf(forum);
  devices.throttle = null;
  devices.requirePow = false;
  devices.extraPowDemands = 0;
  devices.powEmbedded = true;
  powOf(forum).bits = 8;
});
// Fake timers left on would stall the real waits of the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every call gets a new key provider and an empty store unless the options replace them. Passing
 * both from an earlier client imitates an app restart; passing only the store imitates a device
 * whose key has changed.
 */
function setup(options: Partial<ClientOptions> = {}) {
  const keys = new WebCryptoKeyProvider();
  const store = new MemorySecureStore();
  const client = createClient({
    forumUrl: forum.url,
    clientId: DEMO_CLIENT.clientId,
    keys,
    store,
    appVersion: '1.4.0',
    build: 87,
    platform: 'linux',
    deviceName: 'Desk',
    deviceModel: 'ThinkPad',
    deviceOs: 'Debian 12',
    ...options,
  });
  return { client, keys, store };
}

/**
 * Fake timers and clock for the pauses, before the client is made so that its clock reads the
 * fake one; the demo forum in this process shares it, so the proofs' times still agree, and its
 * sockets go on in real time.
 */
function fakePauses(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Waits, in real time, until the forum has seen `count` requests to the path. */
async function seen(method: string, path: string, count: number): Promise<void> {
  // The count is exact, so a surplus request fails the wait just as a missing one does.
  await vi.waitFor(() => expect(forum.requests(method, path)).toHaveLength(count), { timeout: 5000 });
}

describe('registerDevice', () => {
  it('registers with a proof and no token, and keeps the record in memory and in the store', async () => {
    const { client, store } = setup();
    // The option wins over the client's own "Debian 12", while the model, which is not passed,
    // comes from the client.
    const record = await client.registerDevice({ os: 'Debian 13' });
    const [request] = forum.requests('POST', REGISTER);
    // The client has no access token yet; the proof alone shows which device key is registering.
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['dpop']).toBeDefined();
    expect(JSON.parse(request.body)).toEqual({
      client_id: DEMO_CLIENT.clientId,
      name: 'Desk',
      platform: 'linux',
      model: 'ThinkPad',
      os: 'Debian 13',
      appVersion: '1.4.0',
      build: 87,
      hwBacked: false,
    });
    // toEqual ignores the order of members, so the order is checked separately.
    expect(Object.keys(JSON.parse(request.body))).toEqual([
      'client_id',
      'name',
      'platform',
      'model',
      'os',
      'appVersion',
      'build',
      'hwBacked',
    ]);
    // Looking the device up by the key's thumbprint shows that the forum tied it to this client's
    // key.
    const server = devicesOf(forum).byKey(await client.jkt())!;
    expect(record).toEqual({
      deviceId: server.deviceId,
      displayId: server.displayId,
      state: 'registered',
      assigned: false,
      jkt: await client.jkt(),
      checkedAt: expect.any(Number),
    });
    // Comparing the names also shows that a record without an account has no `user` member at all,
    // which toEqual would not notice if it were undefined.
    expect(Object.keys(JSON.parse(store.values.get(STORE_KEY)!))).toEqual(Object.keys(record));
    expect(client.device).toEqual(record);
    // Each read gives a new copy, so a caller that changes it leaves the registry's record alone.
    expect(client.device).not.toBe(client.device);
  });

  it('waits a Retry-After of 3 s and tries again', async () => {
    const { client } = setup();
    // The thumbprint needs the device key, so asking for it here gets the key ready before the
    // timers are faked.
    await client.jkt();
    devicesOf(forum).throttle = { times: 1, retryAfterS: 3, form: 'status' };
    fakePauses();
    const registering = client.registerDevice();
    await seen('POST', REGISTER, 1);
    // The pause is 3 × 1000 ms: at 2999 ms there must still be one request, and the next
    // millisecond releases the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(forum.requests('POST', REGISTER)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await registering).state).toBe('registered');
    expect(forum.requests('POST', REGISTER).map((e) => e.status)).toEqual([429, 200]);
  });

  // 30 s is above the 10 s that register will wait on its own, so the first refusal is final.
  // Waits of 1 s are accepted after the first and second refusal, and the third ends the attempts,
  // which makes three requests.
  it.each([
    ['a Retry-After header of 30 s', { times: 1, retryAfterS: 30, form: 'status' as const }, 1],
    ['a third "slow down", however short', { times: 3, retryAfterS: 1, form: 'body' as const }, 3],
  ])('fails with "slow_down" and retry_after after %s', async (_case, throttle, requests) => {
    const { client } = setup();
    await client.jkt();
    devicesOf(forum).throttle = throttle;
    fakePauses();
    // The catch is attached at once, so a rejection during the waits below is not reported as
    // unhandled; the error arrives as a plain value.
    const registering = client.registerDevice().catch((e: unknown) => e);
    // Steps through the pauses between requests: none for the 30 s case, two for the three short
    // ones.
    for (let n = 1; n < requests; n += 1) {
      await seen('POST', REGISTER, n);
      await vi.advanceTimersByTimeAsync(throttle.retryAfterS * 1000);
    }
    const error = await registering;
    expect(error).toBeInstanceOf(OAuthError);
    // The wait is a number in the error's body whether the forum sent it in the header or in the
    // body.
    expect(error).toMatchObject({ code: 'slow_down', body: { error: 'slow_down', retry_after: throttle.retryAfterS } });
    expect(forum.requests('POST', REGISTER)).toHaveLength(requests);
  });

  // A refusal that carries its challenge is solved directly; without one, register first fetches a
  // challenge from the guest endpoint.
  it.each([
    [true, 0],
    [false, 1],
  ])('meets a proof-of-work demand (challenge embedded: %s) with %i challenge requests', async (embedded, asked) => {
    const { client } = setup();
    Object.assign(devicesOf(forum), { requirePow: true, powEmbedded: embedded });
    const record = await client.registerDevice({ pow: { mode: 'inline' } });
    expect(record.state).toBe('registered');
    expect(forum.requests('POST', `${P}/oauth/guest-challenge`)).toHaveLength(asked);
    // The same body is sent again with the solution added, so only the second request has `pow`.
    const [first, second] = forum.requests('POST', REGISTER).map((e) => JSON.parse(e.body) as Record<string, unknown>);
    expect(first['pow']).toBeUndefined();
    expect(second['pow']).toEqual({ challenge_id: expect.any(String), nonce: expect.stringMatching(/^\d+$/) });
  });

  // Attempts 0, 1 and 2 may each solve a demand. Two extra demands make three in all, so the
  // fourth request succeeds; three extra make four, and the fourth request is refused for good.
  // Both cases therefore send four requests.
  it.each([
    [2, 'registers after the third demand'],
    [3, 'fails at the fourth demand'],
  ])('with %i demands after the first, %s', async (extra) => {
    const { client } = setup();
    Object.assign(devicesOf(forum), { requirePow: true, extraPowDemands: extra });
    const outcome = await client.registerDevice({ pow: { mode: 'inline' } }).catch((e: unknown) => e);
    if (extra === 2) expect(outcome).toMatchObject({ state: 'registered' });
    else expect(outcome).toMatchObject({ name: 'OAuthError', code: 'pow_required' });
    expect(forum.requests('POST', REGISTER)).toHaveLength(4);
  });
});

describe('deviceSelf and ensureDevice', () => {
  it('checks a stored record made with the current key instead of registering again', async () => {
    const { client, store, keys } = setup();
    const first = await client.registerDevice();
    // The same store and key, as after a restart: the stored thumbprint matches, so ensureDevice
    // asks the server about the record.
    const again = setup({ store, keys }).client;
    // Drops the first client's registration from the log, so the counts below belong to the second
    // client.
    forum.clearLog();
    expect(await again.ensureDevice()).toMatchObject({ deviceId: first.deviceId, state: 'registered' });
    expect(forum.requests('GET', SELF)).toHaveLength(1);
    expect(forum.requests('POST', REGISTER)).toHaveLength(0);
  });

  it('registers anew, without a check, when the stored record was made with another key', async () => {
    const { client, store } = setup();
    const first = await client.registerDevice();
    // This client has its own new key, so the thumbprint in the stored record does not match and
    // the record is passed over.
    const other = setup({ store }).client;
    forum.clearLog();
    const record = await other.ensureDevice();
    expect(forum.requests('GET', SELF)).toHaveLength(0);
    expect(forum.requests('POST', REGISTER)).toHaveLength(1);
    expect(record.deviceId).not.toBe(first.deviceId);
    expect(record.jkt).toBe(await other.jkt());
    expect(JSON.parse(store.values.get(STORE_KEY)!)).toMatchObject({ deviceId: record.deviceId });
  });

  it('forgets the record when the server no longer knows the device, and then registers', async () => {
    const { client, store } = setup();
    const first = await client.registerDevice();
    devicesOf(forum).remove(first.deviceId);
    // A 404 or 410 means the device is gone: the record is removed from memory and store, and the
    // answer is null rather than an error.
    expect(await client.deviceSelf()).toBeNull();
    expect(client.device).toBeNull();
    expect(store.values.has(STORE_KEY)).toBe(false);
    // With the record forgotten there is nothing to confirm, so this registers straight away.
    const record = await client.ensureDevice();
    expect(record.deviceId).not.toBe(first.deviceId);
  });

  // Only true, 1 and "1" count as assigned; the text "true" is none of these and reads as false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
  ])('reads `assigned` %j as %s', async (assigned, expected) => {
    const { client } = setup();
    // The canned answer is a bare body without an envelope, which the client reads equally well.
    forum.fail({ path: SELF, status: 200, body: { device_id: 'd-1', display_id: 'ABC-123', assigned }, times: 1 });
    expect((await client.deviceSelf())?.assigned).toBe(expected);
  });

  it.each([
    ['device_id', 'd-7', true],
    ['deviceId', 'd-7', true],
    ['deviceId', 'd-8', false],
  ])('keeps the previous user when the answer names the same device as %s (%s)', async (member, id, kept) => {
    const { client } = setup();
    const user = { uid: 2, username: 'dana' };
    // The first answer puts device d-7 with its user into memory; the second repeats the state but
    // leaves the user out.
    forum.fail({ path: SELF, status: 200, body: { device_id: 'd-7', display_id: 'A', state: 'user', user }, times: 1 });
    await client.deviceSelf();
    forum.fail({ path: SELF, status: 200, body: { [member]: id, displayId: 'A', state: 'user' }, times: 1 });
    const record = await client.deviceSelf();
    // The user is carried over only when the ids match. For d-8 it is dropped, because it belonged
    // to another device.
    expect(record?.user).toEqual(kept ? user : undefined);
  });

  it('passes a refusal of the self check on without touching the record', async () => {
    const { client } = setup();
    const record = await client.registerDevice();
    forum.fail({ path: SELF, status: 500, body: { error: 'server_error' }, times: 1 });
    // Only a missing device leads ensureDevice to register again. Any other refusal reaches the
    // caller, so a passing server error does not create a second device.
    await expect(client.ensureDevice()).rejects.toMatchObject({ name: 'OAuthError', code: 'server_error' });
    expect(client.device).toEqual(record);
  });
});

describe('the blocked device', () => {
  it('tells the listeners once for two blocked answers and clears the tokens', async () => {
    const { client } = setup();
    const record = await client.registerDevice();
    await signInAs(client, forum, { uid: 2, deviceId: record.deviceId });
    const told = vi.fn();
    client.onDeviceBlocked(told);
    blockDevice(forum, record.deviceId);
    // The second refusal meets a client that already knows it is blocked, so the listener must not
    // hear of it again.
    for (let n = 0; n < 2; n += 1) {
      await expect(client.deviceSelf()).rejects.toBeInstanceOf(DeviceBlockedError);
    }
    expect(told).toHaveBeenCalledOnce();
    expect(client.blocked).toBe(true);
    // The session may still be signing out when the refused check rejects, hence the wait.
    await vi.waitFor(() => expect(client.session.state).toBe('signed-out'));
    unblockDevice(forum, record.deviceId);
    // A self check that succeeds lifts the blocked mark; nothing else is called to reset it.
    await client.deviceSelf();
    expect(client.blocked).toBe(false);
  });

  it('fails an assignment poll of a blocked device with DeviceBlockedError', async () => {
    const { client } = setup();
    const record = await client.registerDevice();
    blockDevice(forum, record.deviceId);
    // The first poll has no earlier one to keep a distance from, so it goes out without a pause.
    const error = await client.pollAssignment({ immediate: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceBlockedError);
    expect(error).toMatchObject({ status: 403 });
  });
});

describe('pollAssignment', () => {
  it('is pending until an administrator assigns the device, then signs in as that user', async () => {
    // Comes before setup because the poll pauses are counted on the client's local clock.
    fakePauses();
    const { client, store } = setup();
    const record = await client.registerDevice();
    expect(await client.pollAssignment()).toEqual({ status: 'pending' });
    devicesOf(forum).assign(record.deviceId, 7);
    expect((await client.deviceSelf())?.assigned).toBe(true);
    const polling = client.pollAssignment();
    // The previous poll went out at this same fake moment, so the default interval of 5 s has to
    // pass in full.
    await vi.advanceTimersByTimeAsync(5000);
    const result = await polling;
    expect(result).toMatchObject({ status: 'assigned', session: { state: 'user', user: { uid: 7 } } });
    expect(client.session).toMatchObject({ state: 'user', deviceId: record.deviceId });
    // Collecting the tokens settles the assignment: the record takes the user and `assigned` falls
    // back to false, in memory and in the store.
    expect(client.device).toMatchObject({ state: 'user', assigned: false, user: { uid: 7 } });
    expect(JSON.parse(store.values.get(STORE_KEY)!)).toMatchObject({ state: 'user', assigned: false });
    const [grant] = forum.requests('POST', `${P}/oauth/token`);
    // The form names the grant and the client but no device id.
    expect(grant.body).toBe(`grant_type=urn%3Apelko%3Aassignment&client_id=${DEMO_CLIENT.clientId}`);
  });

  it('waits the interval since the last poll, or only the 4 s floor when asked to go early', async () => {
    fakePauses();
    const { client } = setup();
    await client.registerDevice();
    await client.pollAssignment();
    const early = client.pollAssignment({ immediate: true });
    // 3990 + 10 ms is the 4 s floor, counted from the first poll, so the early poll goes one
    // second sooner than the default 5 s.
    await vi.advanceTimersByTimeAsync(3990);
    expect(forum.requests('POST', `${P}/oauth/token`)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(await early).toEqual({ status: 'pending' });
    // The longer of the asked 8 s and the pacer's own 5 s applies, counted from the early poll:
    // 7990 + 10 ms.
    const normal = client.pollAssignment({ interval: 8 });
    await vi.advanceTimersByTimeAsync(7990);
    expect(forum.requests('POST', `${P}/oauth/token`)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(await normal).toEqual({ status: 'pending' });
  });

  it('shares one poll between callers waiting for the same pacer', async () => {
    const { client } = setup();
    await client.registerDevice();
    // Neither call has to pause; the first one past the pacer starts the poll, and the other
    // receives the promise of the poll already running.
    const [a, b] = await Promise.all([client.pollAssignment(), client.pollAssignment()]);
    expect(a).toEqual({ status: 'pending' });
    expect(b).toEqual({ status: 'pending' });
    expect(forum.requests('POST', `${P}/oauth/token`)).toHaveLength(1);
  });
});

describe('the body readers', () => {
  // A direct `error` comes first, then one inside the envelope's response. After that the status
  // message counts only if it looks like a code, in lower-case letters and underscores:
  // "device_blocked" does, "Not Allowed" does not, so its status code is used.
  it.each([
    [{ error: 'slow_down' }, 'slow_down'],
    [{ status: { code: 'x' }, response: { error: 'pow_required' } }, 'pow_required'],
    [{ status: { code: 'forbidden', message: 'device_blocked' }, response: {} }, 'device_blocked'],
    [{ status: { code: 'forbidden', message: 'Not Allowed' }, response: null }, 'forbidden'],
    ['text', undefined],
  ])('errorCodeOf(%j) is %s', (body, code) => {
    expect(PelkoClient.errorCodeOf(body)).toBe(code);
  });

  it('finds a challenge in the body or in its envelope, and only a complete one', () => {
    // `bits` arrives as text and is turned into a number; "x" is not a number and becomes 0,
    // without the challenge being rejected.
    const challenge = { challenge_id: 'c', salt: 's', bits: '9' };
    expect(PelkoClient.challengeOf({ challenge })).toEqual({ challenge_id: 'c', salt: 's', bits: 9 });
    expect(PelkoClient.challengeOf({ status: {}, response: { challenge: { ...challenge, bits: 'x' } } })).toEqual({
      challenge_id: 'c',
      salt: 's',
      bits: 0,
    });
    // Without a salt there is nothing to solve, so the result is undefined and register would
    // fetch a challenge instead.
    expect(PelkoClient.challengeOf({ challenge: { challenge_id: 'c' } })).toBeUndefined();
    // An envelope with a null response and a bare array both give an empty object, so callers can
    // read members without checking first.
    expect(PelkoClient.unwrap({ status: {}, response: null })).toEqual({});
    expect(PelkoClient.unwrap([1])).toEqual({});
  });
});
