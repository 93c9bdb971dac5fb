/*
 * Checks the three steps of device pairing, `start`, `poll` and `confirm`, with a real client and
 * the demo forum in the same process. Time is faked, so a test moves the clock to the millisecond
 * before a poll is due, sees no request, then moves it one more. The forum's answers are steered
 * in two ways: by changing its pairing records and settings, or by scripting a single answer with
 * `forum.fail`. Requests recorded by the forum show what was sent and, just as often, that nothing
 * was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicesOf } from '../../demo-forum/devices';
import { pairingsOf } from '../../demo-forum/pairings';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { createClient } from './client';
import { AccessDeniedError, ExpiredTokenError, InvalidConfirmCodeError, PelkoError } from './errors';
import { completeVerificationUri } from './pairing';
import { MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import { useDemoForum } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
const START = `${P}/oauth/device_authorization`;
const TOKEN = `${P}/oauth/token`;

let forum: DemoForum;
useDemoForum((started) => (forum = started));
beforeEach(() => {
  // Single tests change these forum settings, so each test starts again from the same values: 5 s
  // between polls and 600 s until expiry.
  forum.configPatch = {};
  Object.assign(pairingsOf(forum), {
    interval: 5,
    expiresInS: 600,
    withComplete: true,
    verificationUri: null,
    pendingInterval: 0,
  });
  // Fake timers and clock, before the client is made so that its clock reads the fake one; the
  // demo forum in this process shares the clock, and its sockets go on in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call makes a client with its own key provider and an empty store, so no session or device
 * carries over between tests.
 */
function setup() {
  return createClient({
    forumUrl: forum.url,
    clientId: DEMO_CLIENT.clientId,
    keys: new WebCryptoKeyProvider(),
    store: new MemorySecureStore(),
    platform: 'linux',
    deviceName: 'Kitchen PC',
  });
}

/**
 * Polls and confirmations go to the same endpoint, so this list holds both, in the order sent.
 */
const polls = () => forum.requests('POST', TOKEN);

/** Starts a poll and lets the fake clock run `ms`; the poll's promise is given unsettled. */
async function pollAfter(pairing: ReturnType<typeof setup>['pairing'], ms: number) {
  const poll = pairing.poll();
  // Keeps a rejection that happens while the clock is moving from being reported as unhandled. The
  // returned promise still rejects for the caller.
  poll.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(ms);
  // Returned from an async function, so awaiting `pollAfter` also waits for the poll's own result.
  return poll;
}

describe('pairing.start', () => {
  it('gives the codes, the addresses, the expiry and the interval of the server', async () => {
    const client = setup();
    const info = await client.pairing.start();
    const pairing = pairingsOf(forum).byUserCode(info.userCode)!;
    // The expiry can be compared exactly because the fake clock stands still unless a test moves
    // it.
    expect(info).toEqual({
      userCode: pairing.userCode,
      verificationUri: `${forum.url}/pelko/pair`,
      verificationUriComplete: `${forum.url}/pelko/pair?code=${pairing.userCode}`,
      expiresAt: Date.now() + 600_000,
      interval: 5,
    });
    expect(client.pairing.current).toEqual(info);
    // Each read of `current` gives a separate object, equal in content.
    expect(client.pairing.current).not.toBe(client.pairing.current);
    // The forum ties the pairing to the thumbprint of the key that signed the request's proof.
    expect(pairing).toMatchObject({ deviceName: 'Kitchen PC', platform: 'linux', jkt: await client.jkt() });
    const [request] = forum.requests('POST', START);
    expect(request.body).toBe(`client_id=${DEMO_CLIENT.clientId}&device_name=Kitchen+PC&platform=linux`);
    expect(request.headers['dpop']).toBeDefined();
  });

  // The code joins an existing query with `&`, starts one with `?` otherwise, and goes before a
  // fragment, where it would not reach the server.
  it.each([
    ['https://forum.example/pair', 'https://forum.example/pair?code=BCDF-GHJK'],
    ['https://forum.example/pair?lang=he', 'https://forum.example/pair?lang=he&code=BCDF-GHJK'],
    ['https://forum.example/pair?lang=he#top', 'https://forum.example/pair?lang=he&code=BCDF-GHJK#top'],
  ])('builds the complete address from %s when the server gives none', (uri, complete) => {
    expect(completeVerificationUri(uri, 'BCDF-GHJK')).toBe(complete);
  });

  it('builds the complete address itself when the answer has none', async () => {
    Object.assign(pairingsOf(forum), { withComplete: false, verificationUri: 'https://forum.example/pair?lang=he' });
    const info = await setup().pairing.start();
    expect(info.verificationUriComplete).toBe(`https://forum.example/pair?lang=he&code=${info.userCode}`);
  });

  it('polls every 5 s and expires after 600 s when the answer names neither', async () => {
    // A scripted answer without `interval`, `expires_in` or a complete address, so the client has
    // to fill in its defaults.
    forum.fail({
      path: START,
      status: 200,
      body: { device_code: 'dc', user_code: 'BCDF-GHJK', verification_uri: 'https://forum.example/pair' },
      times: 1,
    });
    const info = await setup().pairing.start();
    expect(info).toMatchObject({ interval: 5, expiresAt: Date.now() + 600_000 });
  });

  it('asks nothing when the forum has pairing off', async () => {
    forum.configPatch = { auth: { pairing: false } };
    await expect(setup().pairing.start()).rejects.toMatchObject({
      code: 'not_enabled',
      message: 'pairing is disabled',
    });
    // The refusal comes from the forum's configuration, before a device code is requested.
    expect(forum.requests('POST', START)).toHaveLength(0);
  });
});

describe('pairing.poll', () => {
  it('waits a full interval before the first poll, then reports "pending"', async () => {
    const { pairing } = setup();
    await pairing.start();
    const poll = pairing.poll();
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await poll).toBe('pending');
    const [request] = polls();
    // A poll carries no `confirm_code`; that field is what sets a confirmation apart on the shared
    // endpoint.
    expect([...new URLSearchParams(request.body).keys()]).toEqual(['grant_type', 'device_code', 'client_id']);
  });

  // Both cases reach 10 s by different ways: the first takes the 10 s the forum names, the second
  // adds 5 s to the 5 s in use. Either answer is reported as "pending".
  it.each([
    ['adopts the larger interval of "authorization_pending"', () => (pairingsOf(forum).pendingInterval = 10)],
    [
      'adds 5 s after "slow_down", counted from that answer',
      () => forum.fail({ path: TOKEN, status: 400, body: { error: 'slow_down' }, times: 1 }),
    ],
  ])('%s, in the next poll and in `current`', async (_case, answer) => {
    const { pairing } = setup();
    await pairing.start();
    // Applied after `start`, so the first poll still waits the original 5 s and only its answer
    // changes the interval.
    answer();
    expect(await pollAfter(pairing, 5000)).toBe('pending');
    expect(pairing.current?.interval).toBe(10);
    const next = pairing.poll();
    // At 9999 ms the first poll's request is still the only one; the next millisecond sends the
    // second.
    await vi.advanceTimersByTimeAsync(9999);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await next).toBe('pending');
  });

  it('makes no request once the pairing has expired here', async () => {
    pairingsOf(forum).expiresInS = 30;
    const { pairing } = setup();
    await pairing.start();
    // One millisecond past the 30 s expiry. The clock is not moved again, so the poll has to
    // reject without waiting out its interval.
    await vi.advanceTimersByTimeAsync(30_001);
    const error = await pairing.poll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExpiredTokenError);
    expect(error).toMatchObject({ message: 'expired_token: pairing expired' });
    expect(polls()).toHaveLength(0);
    expect(pairing.current).toBeNull();
  });

  it('rejects the waiting poll with an abort on cancel() and forgets the pairing', async () => {
    const { pairing } = setup();
    await pairing.start();
    const poll = pairing.poll();
    // One second into the 5 s wait, so the cancel meets a poll that has not sent its request yet.
    await vi.advanceTimersByTimeAsync(1000);
    pairing.cancel();
    await expect(poll).rejects.toMatchObject({ name: 'AbortError' });
    expect(pairing.current).toBeNull();
    // Twice the interval passes, which would bring out a request left behind by the cancelled
    // wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(0);
  });

  it('fails before start with "no_pairing"', async () => {
    const error = await setup()
      .pairing.poll()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PelkoError);
    expect(error).toMatchObject({ code: 'no_pairing', message: 'pairing.start() first' });
  });

  it('ends the pairing when the server reports it expired', async () => {
    const { pairing } = setup();
    const info = await pairing.start();
    // Only the forum's record expires. By the client's own clock the pairing has minutes left, so
    // the poll is sent and the error comes from the answer.
    pairingsOf(forum).byUserCode(info.userCode)!.expiresAt = Date.now();
    await expect(pollAfter(pairing, 5000)).rejects.toBeInstanceOf(ExpiredTokenError);
    expect(pairing.current).toBeNull();
  });

  it('ends the pairing when the other side declines', async () => {
    const { pairing } = setup();
    const info = await pairing.start();
    pairingsOf(forum).deny(info.userCode);
    // A refusal is final: the poll rejects and the pairing is forgotten, so another try needs a
    // new `start`.
    await expect(pollAfter(pairing, 5000)).rejects.toBeInstanceOf(AccessDeniedError);
    expect(pairing.current).toBeNull();
  });
});

describe('pairing.confirm', () => {
  it('sends the digits only; a wrong code keeps the pairing for another try', async () => {
    const client = setup();
    const device = await client.registerDevice();
    const info = await client.pairing.start();
    const confirm = pairingsOf(forum).approve(info.userCode, 3);
    expect(await pollAfter(client.pairing, 5000)).toBe('confirm_required');

    // Normally 1234 is sent as the wrong code. If the real one is 001234, 1235 is used instead, so
    // the try stays wrong even if leading zeros are ignored.
    const wrong = confirm === '001234' ? '12 3-5' : '12 3-4';
    const error = await client.pairing.confirm(wrong).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidConfirmCodeError);
    expect(error).toMatchObject({ attemptsLeft: 4 });
    // Index 0 is the poll above, index 1 the confirmation.
    expect(new URLSearchParams(polls()[1].body).get('confirm_code')).toBe(wrong.replace(/\D/g, ''));
    // The pairing survives a wrong code unchanged, so the user can type again without a new
    // `start`.
    expect(client.pairing.current).toEqual(info);
    expect(client.session.state).toBe('signed-out');

    // Typed with separators on purpose: 123456 would be passed as "123 - 456" and must still
    // match.
    const session = await client.pairing.confirm(`${confirm.slice(0, 3)} - ${confirm.slice(3)}`);
    expect(session).toMatchObject({ state: 'user', deviceId: device.deviceId, user: { uid: 3 } });
    expect(client.pairing.current).toBeNull();
    expect(client.device).toMatchObject({ state: 'user', user: { uid: 3 } });
    expect(devicesOf(forum).get(device.deviceId)).toMatchObject({ state: 'user', uid: 3 });
  });

  it('sends "12 3-4" as confirm_code=1234', async () => {
    const { pairing } = setup();
    await pairing.start();
    forum.fail({
      path: TOKEN,
      status: 400,
      body: { error: 'invalid_confirm_code', attempts_left: 'Infinity' },
      times: 1,
    });
    const error = await pairing.confirm('12 3-4').catch((e: unknown) => e);
    expect(polls()[0].body).toContain('&confirm_code=1234');
    // A count that is no finite number is left out rather than shown.
    expect(error).toBeInstanceOf(InvalidConfirmCodeError);
    expect((error as InvalidConfirmCodeError).attemptsLeft).toBeUndefined();
  });

  it('sends nothing for a code without digits', async () => {
    const { pairing } = setup();
    await pairing.start();
    // Stripping everything but digits leaves nothing, so the call fails before any request and the
    // pairing stays usable.
    await expect(pairing.confirm(' - ')).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(polls()).toHaveLength(0);
    expect(pairing.current).not.toBeNull();
  });

  it('gives the session a poll already obtained, without sending the code', async () => {
    const { pairing } = setup();
    const info = await pairing.start();
    // Without a confirm step the forum hands out the session on the poll itself. The client holds
    // it back and still reports "confirm_required".
    pairingsOf(forum).approve(info.userCode, 2, { confirm: false });
    expect(await pollAfter(pairing, 5000)).toBe('confirm_required');
    // Any digits will do here: the session is already held, and the request count below stays at
    // one.
    const session = await pairing.confirm('000000');
    expect(session).toMatchObject({ state: 'user', user: { uid: 2 } });
    expect(polls()).toHaveLength(1);
    expect(pairing.current).toBeNull();
  });

  it('waits the interval and exchanges once more after "slow_down"', async () => {
    const { pairing } = setup();
    const info = await pairing.start();
    const confirm = pairingsOf(forum).approve(info.userCode, 2);
    forum.fail({ path: TOKEN, status: 400, body: { error: 'slow_down' }, times: 1 });
    const confirming = pairing.confirm(confirm);
    // The first exchange must reach the forum before the clock is moved, or the wait after
    // "slow_down" could not be measured.
    await vi.waitFor(() => expect(polls()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toHaveLength(1);
    // 5 s after the refusal the exchange is repeated without a second call to `confirm`.
    await vi.advanceTimersByTimeAsync(1);
    expect(await confirming).toMatchObject({ state: 'user' });
  });

  it('is cancelled with the pairing when the client logs out', async () => {
    const client = setup();
    await client.pairing.start();
    const poll = client.pairing.poll();
    // Nobody is signed in yet, but logout still ends the pairing, and the waiting poll rejects as
    // it does after `cancel()`.
    await client.logout();
    await expect(poll).rejects.toMatchObject({ name: 'AbortError' });
    expect(client.pairing.current).toBeNull();
  });
});
