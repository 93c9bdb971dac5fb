/*
 * Runs the sign-in page and the token endpoint of a demo forum over real HTTP, from authorization
 * request to tokens. A helper builds a request around a fresh key and verifier, another submits
 * the sign-in form and takes the code out of the redirect, and a third trades the code for tokens
 * with a signed proof. The key's thumbprint ties these steps together: it goes out with the
 * request and must match the key that signs the exchange. One forum serves all the tests, so each
 * makes its own key and request instead of relying on what another left behind.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_REDIRECT_URI } from './routes/authorize';
import { DEMO_CLIENT } from './routes/config';
import { startDemoForum, type DemoForum } from './server';
import { tokensOf } from './tokens';

/**
 * Used both for the address fetched and for the proof's `htu`, which have to name the same
 * endpoint.
 */
const TOKEN_PATH = '/api/v3/plugins/pelko/oauth/token';
let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());

interface Key {
  privateKey: CryptoKey;
  jwk: JWK;
  jkt: string;
}

async function newKey(): Promise<Key> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const jwk = await exportJWK(publicKey);
  // The thumbprint is what the request sends as `dpop_jkt` and what the session is later compared
  // with.
  return { privateKey, jwk, jkt: await calculateJwkThumbprint(jwk, 'sha256') };
}

/** A proof made with jose, independent of the client library. */
function proof(key: Key, path: string): Promise<string> {
  // `iat` counts whole seconds, so the milliseconds are divided by 1000. A new `jti` each time
  // keeps two exchanges with one key from sharing a proof identifier.
  return new SignJWT({ jti: randomUUID(), htm: 'POST', htu: `${forum.url}${path}`, iat: Math.floor(Date.now() / 1000) })
    .setProtectedHeader({ typ: 'dpop+jwt', alg: 'ES256', jwk: key.jwk })
    .sign(key.privateKey);
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** An authorization request as the app makes it, for `key`, with its verifier. */
function authorizeRequest(key: Key, patch: Record<string, string> = {}) {
  // 32 random bytes become 43 base64url characters. The challenge hashes that text, not the raw
  // bytes, because the text is what the exchange sends as `code_verifier`.
  const verifier = b64(randomBytes(32));
  const params = {
    response_type: 'code',
    client_id: DEMO_CLIENT.clientId,
    redirect_uri: DEMO_REDIRECT_URI,
    code_challenge: b64(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
    state: b64(randomBytes(16)),
    dpop_jkt: key.jkt,
    device_name: 'Test',
    platform: 'linux',
    ...patch,
  };
  // `patch` is spread last, so it can replace any default, and `params` holds the values really
  // sent.
  return { verifier, params, url: `${forum.url}/pelko/authorize?${new URLSearchParams(params).toString()}` };
}

/** Submits the sign-in form with these fields and gives the answer unfollowed. */
function submit(fields: Record<string, string>) {
  // Redirects stay unfollowed so that the tests can read the status and the `location` header
  // themselves.
  return fetch(`${forum.url}/pelko/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

/**
 * Signs in as noa and allows the request. A failed sign-in carries no `location`, so `new URL`
 * throws here, before any exchange.
 */
async function codeFor(key: Key) {
  const request = authorizeRequest(key);
  const answer = await submit({ ...request.params, username: 'noa', password: 'noa-pass', decision: 'allow' });
  const location = new URL(answer.headers.get('location')!);
  return { ...request, code: location.searchParams.get('code')! };
}

/**
 * The key given here signs the proof and need not be the one the code was requested with.
 */
async function exchange(key: Key, fields: Record<string, string>) {
  const res = await fetch(`${forum.url}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', dpop: await proof(key, TOKEN_PATH) },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: DEMO_CLIENT.clientId, ...fields }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the sign-in page', () => {
  it('shows a form without scripts or frames, with the request escaped into it', async () => {
    const key = await newKey();
    // This state would close the `value` attribute and open a script element if it were written
    // unescaped.
    const { url } = authorizeRequest(key, { state: '"><script>alert(1)</script>' });
    const res = await fetch(url);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(html).toContain('<option value="dana">');
  });

  // With the client or the address unrecognised there is no agreed place to send an error, so the
  // answer stays on the forum as a 400.
  it.each([
    ['an unknown client', { client_id: 'vo_000000000000000000000000' }],
    ['an unregistered redirect address', { redirect_uri: 'https://evil.example/callback' }],
  ])('never redirects for %s', async (_case, patch) => {
    const res = await fetch(authorizeRequest(await newKey(), patch).url, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  // Here client and address are both valid, so the error can travel to the app. The empty
  // `dpop_jkt` is still sent, as a parameter without a value.
  it.each([
    ['a plain challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no key thumbprint', { dpop_jkt: '' }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('sends %s back to the app as an error with state and issuer', async (_case, patch, error) => {
    const { url, params } = authorizeRequest(await newKey(), patch);
    const res = await fetch(url, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(DEMO_REDIRECT_URI);
    // `toEqual` compares the whole query, so an extra parameter such as `code` would fail the
    // test.
    expect(Object.fromEntries(location.searchParams)).toEqual({ error, state: params.state, iss: forum.url });
  });

  it('shows the form again for a wrong password, and issues no code', async () => {
    const { params } = authorizeRequest(await newKey());
    // The password is the one that signs noa in, so it must be checked against the user named.
    const res = await submit({ ...params, username: 'dana', password: 'noa-pass', decision: 'allow' });
    expect(res.status).toBe(401);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('Wrong user name or password.');
  });
});

describe('the authorization code grant', () => {
  it('gives user tokens bound to the key for the verifier of the challenge', async () => {
    const key = await newKey();
    const { code, verifier } = await codeFor(key);
    const answer = await exchange(key, { code, redirect_uri: DEMO_REDIRECT_URI, code_verifier: verifier });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ token_type: 'DPoP', scope: 'user', user: { username: 'noa' } });
    // Looks the token up in the forum's own store, since the answer's body does not show which key
    // the session holds.
    expect(tokensOf(forum).access(answer.body['access_token'] as string)).toMatchObject({ jkt: key.jkt });
  });

  // Each row spoils one field of an otherwise valid exchange, so the refusal can only come from
  // that field.
  it.each([
    ['another verifier', { code_verifier: b64(randomBytes(32)) }, 'invalid_grant'],
    ['another redirect address', { redirect_uri: 'app.vo.forum.demo://other' }, 'invalid_grant'],
  ])('refuses %s', async (_case, patch, error) => {
    const key = await newKey();
    const { code, verifier } = await codeFor(key);
    const answer = await exchange(key, { code, redirect_uri: DEMO_REDIRECT_URI, code_verifier: verifier, ...patch });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });

  it('refuses a proof made with another key than the code was bound to', async () => {
    const { code, verifier } = await codeFor(await newKey());
    // The verifier and address are right and the proof is properly signed; only its key differs
    // from the one in the request.
    const answer = await exchange(await newKey(), { code, redirect_uri: DEMO_REDIRECT_URI, code_verifier: verifier });
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_dpop_proof' } });
  });

  it('refuses a code used twice and revokes what it bought the first time', async () => {
    const key = await newKey();
    const { code, verifier } = await codeFor(key);
    const fields = { code, redirect_uri: DEMO_REDIRECT_URI, code_verifier: verifier };
    const first = await exchange(key, fields);
    expect((await exchange(key, fields)).body['error']).toBe('invalid_grant');
    // Looked up after the second exchange, because it is the reuse that ends the first token.
    expect(tokensOf(forum).access(first.body['access_token'] as string)).toBeUndefined();
  });
});
