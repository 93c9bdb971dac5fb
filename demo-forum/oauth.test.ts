/*
 * Exercises the OAuth token and revoke endpoints and the check of DPoP proofs on ordinary
 * requests, over real HTTP against a running demo forum. A test makes a fresh device key, has
 * issueSession put tokens bound to that key's thumbprint straight into the forum, then sends
 * requests whose proofs are signed with the key. Form posts to the OAuth endpoints go through
 * post, reads and JSON writes through call; both return status, headers and parsed body for the
 * assertions. One forum serves nearly all the tests, so they stay apart by using their own keys
 * and sessions, and the clock skew has to be put back after each test.
 */
import { createHash, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, calculateJwkThumbprint, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { blockDevice } from './device-blocks';
import { DEMO_CLIENT } from './routes/config';
import { startDemoForum, type DemoForum } from './server';
import { issueSession, tokensOf } from './tokens';

const TOKEN_PATH = '/api/v3/plugins/pelko/oauth/token';
const REVOKE_PATH = '/api/v3/plugins/pelko/oauth/revoke';

let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());
// The forum outlives each test, so a skew left at five minutes would make later tests fail with
// refused proofs, and console spies left in place would go on swallowing output.
afterEach(() => {
  forum.switches.skewMs = 0;
  vi.restoreAllMocks();
});

interface DeviceKey {
  privateKey: CryptoKey;
  jwk: JWK;
  jkt: string;
}

/**
 * The thumbprint is taken from the public JWK, the same one that proof puts in its header. A
 * session issued for this jkt can therefore be matched to a request by hashing the key the proof
 * carries.
 */
async function deviceKey(): Promise<DeviceKey> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const jwk = await exportJWK(publicKey);
  return { privateKey, jwk, jkt: await calculateJwkThumbprint(jwk, 'sha256') };
}

/** A proof made with jose, independent of the client library. */
function proof(
  key: DeviceKey,
  htm: string,
  path: string,
  token?: string,
  iat = Math.floor(Date.now() / 1000),
  base = forum.url,
) {
  // The random jti makes each proof unique, so two calls in the same second don't look like one
  // proof sent twice. iat is in whole seconds, while Date.now() gives milliseconds. ath, the hash
  // of the access token, is added only when a token goes along; the form posts have none. htu must
  // name the server actually called, which is why base can be replaced.
  return new SignJWT({
    jti: randomUUID(),
    htm,
    htu: `${base}${path}`,
    iat,
    ...(token ? { ath: createHash('sha256').update(token).digest('base64url') } : {}),
  })
    .setProtectedHeader({ typ: 'dpop+jwt', alg: 'ES256', jwk: key.jwk })
    .sign(key.privateKey);
}

/**
 * An undefined iat falls through to proof's default, the current time. The fields are spread after
 * client_id, so a test can replace the client by passing its own client_id.
 */
async function post(path: string, key: DeviceKey, fields: Record<string, string>, iat?: number) {
  const res = await fetch(`${forum.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      dpop: await proof(key, 'POST', path, undefined, iat),
    },
    body: new URLSearchParams({ client_id: DEMO_CLIENT.clientId, ...fields }),
  });
  // The body is parsed whatever the status, so an answer without JSON, even an empty 200, makes
  // the helper throw before any assertion runs.
  return { status: res.status, headers: res.headers, body: await res.json() };
}

const refresh = (key: DeviceKey, token: string) =>
  post(TOKEN_PATH, key, { grant_type: 'refresh_token', refresh_token: token });

/**
 * The scheme changes only the authorization header. The proof is still made over the same token,
 * so a Bearer request differs from a good one in that single word.
 */
async function call(method: string, path: string, key: DeviceKey, token?: string, scheme = 'DPoP') {
  const headers: Record<string, string> = { dpop: await proof(key, method, path, token) };
  if (token) headers['authorization'] = `${scheme} ${token}`;
  if (method !== 'GET') headers['content-type'] = 'application/json';
  const res = await fetch(`${forum.url}${path}`, {
    method,
    headers,
    body: method === 'GET' ? undefined : JSON.stringify({ content: 'A reply of enough length' }),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

describe('token endpoint', () => {
  it('rotates the refresh token and refuses the old one as a replay, revoking the whole sign-in', async () => {
    const key = await deviceKey();
    const first = issueSession(forum, { jkt: key.jkt, uid: 2 });
    const rotated = await refresh(key, first.refresh_token);
    expect(rotated.status).toBe(200);
    expect(rotated.headers.get('cache-control')).toBe('no-store');
    expect(rotated.body).toMatchObject({
      token_type: 'DPoP',
      expires_in: 3600,
      device_id: first.device_id,
      scope: 'user',
      user: { uid: 2, username: 'dana' },
    });
    expect(rotated.body.refresh_token).not.toBe(first.refresh_token);
    expect((await call('GET', '/api/recent', key, rotated.body.access_token)).status).toBe(200);

    // The first refresh has already used up this token. Sending it again counts as reuse, and the
    // two checks after it show the effect reaching the newer pair: its access token, which worked
    // a moment ago, gets 401, and its refresh token gets invalid_grant.
    const replay = await refresh(key, first.refresh_token);
    expect(replay).toMatchObject({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'refresh token reused' },
    });
    expect((await call('GET', '/api/recent', key, rotated.body.access_token)).status).toBe(401);
    expect((await refresh(key, rotated.body.refresh_token)).body.error).toBe('invalid_grant');
  });

  // Each row gives a name, a sender, the status and the OAuth error. The sender gets the session's
  // own key and refresh token and spoils one thing; rows that don't need the token ignore it.
  it.each([
    ['another key', async (key: DeviceKey, token: string) => refresh(await deviceKey(), token), 400, 'invalid_grant'],
    [
      'another client',
      (key: DeviceKey, token: string) =>
        post(TOKEN_PATH, key, { grant_type: 'refresh_token', refresh_token: token, client_id: 'xx' }),
      401,
      'invalid_client',
    ],
    [
      'an unknown grant',
      (key: DeviceKey) => post(TOKEN_PATH, key, { grant_type: 'password' }),
      400,
      'unsupported_grant_type',
    ],
    [
      'no refresh token',
      (key: DeviceKey) => post(TOKEN_PATH, key, { grant_type: 'refresh_token' }),
      400,
      'invalid_request',
    ],
  ])('refuses a refresh with %s', async (_name, send, status, error) => {
    const key = await deviceKey();
    const { refresh_token } = issueSession(forum, { jkt: key.jkt, uid: 2 });
    const answer = await send(key, refresh_token);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('refuses a blocked device with device_blocked', async () => {
    const key = await deviceKey();
    const session = issueSession(forum, { jkt: key.jkt, uid: 2, deviceId: 'dev-blocked-refresh' });
    blockDevice(forum, session.device_id);
    expect(await refresh(key, session.refresh_token)).toMatchObject({ status: 403, body: { error: 'device_blocked' } });
  });

  it('answers a proof outside the iat window with 401, the challenge and its own time', async () => {
    const key = await deviceKey();
    const { refresh_token } = issueSession(forum, { jkt: key.jkt });
    // The proof is dated 300 seconds back, and apart from that the request is a valid refresh, so
    // the refusal can only come from iat.
    const old = await post(
      TOKEN_PATH,
      key,
      { grant_type: 'refresh_token', refresh_token },
      Math.floor(Date.now() / 1000) - 300,
    );
    expect(old.status).toBe(401);
    expect(old.headers.get('www-authenticate')).toContain('error_description="iat"');
    expect(Number(old.headers.get('x-server-time'))).toBeGreaterThan(0);
    expect(old.body.error).toBe('invalid_dpop_proof');
  });

  it('revokes only with the key the token is bound to, and answers 200 either way', async () => {
    const key = await deviceKey();
    const session = issueSession(forum, { jkt: key.jkt, uid: 2 });
    // The stranger holds the right refresh token but signs with another key. The 200 gives nothing
    // away, so only the read that follows, still answered 200, shows that the session survived.
    const stranger = await post(REVOKE_PATH, await deviceKey(), {
      token: session.refresh_token,
      token_type_hint: 'refresh_token',
    });
    expect(stranger.status).toBe(200);
    expect((await call('GET', '/api/recent', key, session.access_token)).status).toBe(200);
    const own = await post(REVOKE_PATH, key, { token: session.refresh_token, token_type_hint: 'refresh_token' });
    expect(own.status).toBe(200);
    expect((await call('GET', '/api/recent', key, session.access_token)).status).toBe(401);
    expect((await post(REVOKE_PATH, key, { token: 'unknown' })).status).toBe(200);
  });
});

describe('request authenticator', () => {
  it('lets a signed-out visitor read with a proof alone', async () => {
    expect((await call('GET', '/api/recent', await deviceKey())).status).toBe(200);
  });

  // The fourth column picks how the request is spoiled, and is not always a scheme. An undefined
  // error means the challenge is not searched for an error code.
  it.each([
    ['a bearer token', 'GET', '/api/recent', 'Bearer', 401, 'invalid_token'],
    ['an expired token', 'GET', '/api/recent', 'expired', 401, 'invalid_token'],
    ["another key's token", 'GET', '/api/recent', 'foreign', 401, 'invalid_token'],
    ['no token on a write', 'POST', '/api/v3/topics/1', 'none', 401, undefined],
    ['a guest on a write', 'POST', '/api/v3/topics/1', 'guest', 403, undefined],
  ])('refuses %s', async (_name, method, path, kind, status, error) => {
    const key = await deviceKey();
    const user = issueSession(forum, { jkt: key.jkt, uid: 2 });
    let token: string | undefined = user.access_token;
    let scheme = 'DPoP';
    if (kind === 'Bearer') scheme = 'Bearer';
    // Expiry is set in the forum's token store; the token string sent stays the same.
    if (kind === 'expired') tokensOf(forum).expireAccess(token);
    // The token is valid and the proof carries its hash, but the proof is signed with a key other
    // than the one the token is bound to. That mismatch alone must cause the refusal.
    if (kind === 'foreign') token = issueSession(forum, { jkt: (await deviceKey()).jkt, uid: 2 }).access_token;
    if (kind === 'none') token = undefined;
    // Without a uid the session is a guest's: the token is accepted, but writing is not allowed,
    // hence 403 and not 401.
    if (kind === 'guest') token = issueSession(forum, { jkt: key.jkt }).access_token;
    const answer = await call(method, path, key, token, scheme);
    expect(answer.status).toBe(status);
    const challenge = answer.headers.get('www-authenticate') ?? '';
    if (error) expect(challenge).toContain(`error="${error}"`);
    // With no token sent there is nothing to call invalid, so the challenge is compared whole, to
    // show that it carries no error.
    if (kind === 'none') expect(challenge).toBe('DPoP algs="ES256"');
    if (path.startsWith('/api/v3/')) expect(answer.body).toHaveProperty('status');
  });

  it('answers a blocked device in the envelope on the v3 API and through the shield on the page API', async () => {
    const key = await deviceKey();
    const session = issueSession(forum, { jkt: key.jkt, uid: 2 });
    blockDevice(forum, session.device_id);
    const write = await call('POST', '/api/v3/topics/1', key, session.access_token);
    expect(write).toMatchObject({ status: 403, body: { status: { code: 'device_blocked' } } });
    const read = await call('GET', '/api/recent', key, session.access_token);
    expect(read).toMatchObject({ status: 401, body: { error: 'device_blocked' } });
    expect(read.headers.get('x-shield')).toBe('app-auth');
  });

  it('refuses the iat of a skewed clock with the challenge the client resends on', async () => {
    const key = await deviceKey();
    // Only the forum's clock moves. The proof keeps the real time, so its iat is 300 seconds off
    // for the forum.
    forum.switches.skewMs = 5 * 60_000;
    const answer = await call('GET', '/api/recent', key);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toContain('error="invalid_dpop_proof", error_description="iat"');
    // x-server-time is in milliseconds and follows the skewed clock: about 300,000 ahead of
    // Date.now(), checked against 240,000 to leave a minute's slack.
    expect(Number(answer.headers.get('x-server-time')) - Date.now()).toBeGreaterThan(4 * 60_000);
  });

  it('logs no token or proof, even verbosely', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'error', 'warn', 'info'] as const) {
      // The spies go in before the second forum starts, so its startup output is collected too.
      // Arguments are joined into one line per call.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const loud = await startDemoForum({ verbose: true });
    try {
      const key = await deviceKey();
      const session = issueSession(loud, { jkt: key.jkt, uid: 2 });
      const path = TOKEN_PATH;
      // This forum has its own address, and a proof made for the shared one would name the wrong
      // htu.
      const dpop = await proof(key, 'POST', path, undefined, undefined, loud.url);
      const res = await fetch(`${loud.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', dpop },
        body: new URLSearchParams({
          client_id: DEMO_CLIENT.clientId,
          grant_type: 'refresh_token',
          refresh_token: session.refresh_token,
        }),
      });
      const rotated = await res.json();
      const secrets = [session.access_token, session.refresh_token, rotated.access_token, rotated.refresh_token, dpop];
      // Without this check the test would also pass if nothing had been logged at all.
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
    } finally {
      await loud.close();
    }
  });
});
