/*
 * Exercises the HTTP transport against a demo forum, from building addresses, headers and bodies
 * to turning failed answers into typed errors. Tests send through a fresh transport and read the
 * forum's log to see what arrived; faults and a clock skew set on the forum provoke failures. The
 * `send` block gets raw responses back, even refused ones, while the `oauth` block expects
 * unwrapped data or a thrown error. The last block calls the error mapping directly, without a
 * request.
 */
import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockDevice } from '../../demo-forum/device-blocks';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { issueSession } from '../../demo-forum/tokens';
import { DpopSigner } from './dpop';
import { ApiError, NetworkError, OAuthError, PelkoError } from './errors';
import { apiErrorFromResponse, PelkoHttp, type TransportOptions } from './http';
import { WebCryptoKeyProvider } from './testing/adapters';
import { useDemoForum } from './testing/demo-forum';

let forum: DemoForum;
useDemoForum((started) => (forum = started));
// Tests below move the forum's clock and set up faults, and the next test must not inherit either.
// Setting the length to 0 empties the list but keeps the same array.
beforeEach(() => {
  forum.switches.skewMs = 0;
  forum.switches.faults.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * `options` is spread last, so a key given as undefined overrides its default, which the header
 * cases rely on.
 */
function transport(options: Partial<TransportOptions> = {}): PelkoHttp {
  return new PelkoHttp({
    baseUrl: forum.url,
    clientId: DEMO_CLIENT.clientId,
    appVersion: '1.4.0',
    build: 87,
    platform: 'linux',
    signer: new DpopSigner(new WebCryptoKeyProvider()),
    ...options,
  });
}

describe('addresses and app headers', () => {
  it.each([
    [{}, { 'x-app-version': '1.4.0+87', 'x-app-platform': 'linux', 'x-app-ui': '2026.1' }],
    [{ build: undefined }, { 'x-app-version': '1.4.0', 'x-app-platform': 'linux', 'x-app-ui': '2026.1' }],
    [{ appVersion: undefined }, { 'x-app-version': '+87' }],
    [
      { appVersion: undefined, build: undefined, platform: undefined, uiVersion: () => null },
      { 'x-app-version': undefined, 'x-app-platform': undefined, 'x-app-ui': undefined },
    ],
  ])('sends the app headers of %j without "undefined" parts', async (options, expected) => {
    // With `appVersion` undefined the version header is "+87", and without a build it is "1.4.0".
    // A header with no parts at all is left out, which the log shows as undefined.
    await transport({ uiVersion: () => '2026.1', ...options }).send('GET', '/api/recent');
    const headers = forum.log[0].headers;
    expect(headers['accept']).toBe('application/json');
    expect(headers['x-app-client']).toBe(DEMO_CLIENT.clientId);
    for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value);
    expect(Object.values(headers).join(' ')).not.toContain('undefined');
  });

  // Unlike in `absoluteForumUrl`, a path with a leading slash is placed under the sub-path too, so
  // both spellings of "api/recent" give one address.
  it('resolves paths against the forum and its sub-path', () => {
    const http = transport({ baseUrl: 'https://forum.example/community//' });
    expect(http.baseUrl).toBe('https://forum.example/community');
    expect(http.relativePath).toBe('/community');
    expect(http.url('/api/recent')).toBe('https://forum.example/community/api/recent');
    expect(http.url('api/recent')).toBe('https://forum.example/community/api/recent');
    expect(http.url('https://forum.example/community/x')).toBe('https://forum.example/community/x');
    expect(transport().relativePath).toBe('');
  });

  it('never sends the token, a proof or the app headers to another origin', async () => {
    const fetchFn = vi.fn(fetch);
    const http = transport({ fetch: fetchFn });
    const error = await http
      .send('GET', 'https://attacker.example/api/recent', { accessToken: 'secret-token' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PelkoError);
    expect(error.code).toBe('invalid_argument');
    // The refusal must come before `fetch` is called, as a sent request cannot be taken back. The
    // request after it shows that an absolute address is accepted on the forum's own origin.
    expect(fetchFn).not.toHaveBeenCalled();
    const same = await http.send('GET', `${forum.url}/api/recent`);
    expect(same.status).toBe(200);
  });

  it('encodes form and JSON bodies', async () => {
    const http = transport();
    await http.send('POST', '/api/v3/topics/1', { form: { a: 'x y', none: null, n: 2 } });
    await http.send('POST', '/api/v3/topics/1', { json: { content: 'hi' } });
    const [form, json] = forum.requests('POST', '/api/v3/topics/1');
    expect(form.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form.body).toBe('a=x+y&n=2');
    expect(json.headers['content-type']).toBe('application/json');
    expect(json.body).toBe('{"content":"hi"}');
  });
});

describe('send', () => {
  it('resends once with a new proof when the skewed server refuses the iat', async () => {
    const http = transport();
    await http.send('GET', '/api/recent');
    // Ten minutes of skew put the client's `iat` 600 seconds off. Clearing the log now leaves just
    // the refused request and its repeat in it.
    forum.switches.skewMs = 10 * 60_000;
    forum.clearLog();
    const response = await http.send('GET', '/api/recent', { query: { page: 2 } });
    expect(response.status).toBe(200);
    const [refused, resent] = forum.log;
    expect(forum.log).toHaveLength(2);
    expect(refused.status).toBe(401);
    expect(resent.status).toBe(200);
    const first = decodeJwt(refused.headers['dpop']);
    const second = decodeJwt(resent.headers['dpop']);
    // The repeat needs a proof of its own, hence a new `jti`. `iat` is in seconds and `now()` in
    // milliseconds; a gap below 5 seconds means the client adjusted to the forum's time.
    expect(second.jti).not.toBe(first.jti);
    expect(Math.abs(second.iat! - forum.now() / 1000)).toBeLessThan(5);
    expect(resent.query).toEqual({ page: '2' });
  });

  it('returns a second iat refusal instead of resending again', async () => {
    // The fault is set for two answers, the first and the repeat. A third request would show up in
    // the log, so the count of 2 proves that the resending stops.
    forum.fail({
      path: '/api/recent',
      status: 401,
      body: { error: 'invalid_dpop_proof' },
      headers: { 'www-authenticate': 'DPoP error="invalid_dpop_proof", error_description="iat"' },
      times: 2,
    });
    const response = await transport().send('GET', '/api/recent');
    expect(response.status).toBe(401);
    expect(forum.log).toHaveLength(2);
  });

  it('sends no proof when DPoP is off', async () => {
    await transport().send('GET', '/api/v3/plugins/pelko/config', { dpop: false, query: { client_id: 'x' } });
    expect(forum.log[0].headers['dpop']).toBeUndefined();
  });

  it('wraps a network failure and passes a cancellation on unwrapped', async () => {
    // No forum listens at this address, so `fetch` rejects. The wrapped error names the method and
    // path, keeps the original as `cause` and leaves the token out of its message.
    const down = transport({ baseUrl: 'http://127.0.0.1:9' });
    const error = await down.send('GET', '/api/recent', { accessToken: 'secret-token' }).catch((e) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toMatch(/^GET \/api\/recent: /);
    expect(error.message).not.toContain('secret-token');
    expect(error.cause).toBeInstanceOf(Error);

    const aborted = await transport()
      .send('GET', '/api/recent', { signal: AbortSignal.abort() })
      .catch((e) => e);
    // The error keeps its own name and class, so a caller can tell a cancellation from a failure.
    expect(aborted.name).toBe('AbortError');
    expect(aborted).not.toBeInstanceOf(PelkoError);
  });

  it('refuses to start without an HTTP function, as a library argument error', () => {
    // The check runs in the constructor, so the call is wrapped in a function for `toThrow`;
    // `afterEach` brings `fetch` back.
    vi.stubGlobal('fetch', undefined);
    expect(() => transport()).toThrow(
      expect.objectContaining({ code: 'invalid_argument', message: 'fetch is not available; pass opts.fetch' }),
    );
  });

  it('reports a blocked device once per answer and leaves the answer unread for the caller', async () => {
    const onBlocked = vi.fn();
    const http = transport({ onBlocked });
    // The session is issued for the thumbprint of the transport's own key, so that its proofs
    // match the token and the block is what causes the refusal.
    const jkt = await http.opts.signer.jkt();
    const session = issueSession(forum, { jkt, uid: 2 });
    blockDevice(forum, session.device_id);

    const v3 = await http.send('POST', '/api/v3/topics/1', { accessToken: session.access_token, json: {} });
    expect(v3.status).toBe(403);
    expect(onBlocked).toHaveBeenCalledTimes(1);
    // A response body can be read once, so this works only if the transport left this one unread.
    expect((await v3.json()).status.code).toBe('device_blocked');

    const page = await http.send('GET', '/api/recent', { accessToken: session.access_token });
    // On this route the refusal is a 401 with a header instead of a 403. The count rises to 2: one
    // report per answer, not per transport.
    expect([page.status, page.headers.get('x-shield')]).toEqual([401, 'app-auth']);
    expect(onBlocked).toHaveBeenCalledTimes(2);

    // A 403 alone is no sign of a block, so the count has to stay at 2.
    forum.fail({ path: '/api/recent', status: 403, body: { error: 'forbidden' }, times: 1 });
    await http.send('GET', '/api/recent');
    expect(onBlocked).toHaveBeenCalledTimes(2);
  });
});

describe('oauth', () => {
  const P = '/api/v3/plugins/pelko';

  // An OAuth error inside `response` wins over the envelope's own code, and `device_blocked`
  // counts as one although it stands in the status. With neither, the code comes from the HTTP
  // status: 400 gives "bad-request".
  it.each([
    ['an OAuth body', { error: 'slow_down', retry_after: 5 }, OAuthError, 'slow_down'],
    [
      'an envelope with an OAuth answer',
      { status: { code: 'bad-request' }, response: { error: 'access_denied' } },
      OAuthError,
      'access_denied',
    ],
    [
      'a blocked envelope',
      { status: { code: 'device_blocked', message: 'x' }, response: {} },
      OAuthError,
      'device_blocked',
    ],
    ['a body without an OAuth error', { message: 'nope' }, ApiError, 'bad-request'],
  ])('turns %s into its error', async (_name, body, type, code) => {
    forum.fail({ path: `${P}/oauth/token`, status: 400, body, times: 1 });
    const error = await transport()
      .oauth(`${P}/oauth/token`, { grant_type: 'x' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(type);
    expect(error.code).toBe(code);
    if (code === 'slow_down') expect(error.body).toEqual({ error: 'slow_down', retry_after: 5 });
  });

  it('unwraps an envelope and posts the fields form-encoded, or as JSON without empty members', async () => {
    forum.fail({
      path: `${P}/oauth/guest-challenge`,
      status: 200,
      body: { status: { code: 'ok' }, response: { salt: 's' } },
    });
    const http = transport();
    expect(await http.oauth(`${P}/oauth/guest-challenge`, { client_id: 'c', none: null }, { dpop: false })).toEqual({
      salt: 's',
    });
    // Without a `dpop` option the proof is sent. `json` changes the encoding, and the null member
    // is dropped either way.
    await http.oauth(`${P}/oauth/guest-challenge`, { client_id: 'c', none: null }, { json: true });
    const [form, json] = forum.requests('POST', `${P}/oauth/guest-challenge`);
    expect(form.body).toBe('client_id=c');
    expect(form.headers['dpop']).toBeUndefined();
    expect(json.body).toBe('{"client_id":"c"}');
    expect(json.headers['dpop']).toBeDefined();
  });
});

describe('apiErrorFromResponse', () => {
  const res = (status: number, headers: Record<string, string> = {}) => new Response(null, { status, headers });
  // A bare error code doubles as the message, and an empty envelope falls back to the name of the
  // status. Plain text becomes the message when short: the 26 characters from the proxy pass, the
  // 500 do not.
  it.each([
    [res(403), { error: 'device_blocked' }, 'device_blocked', 'device_blocked'],
    [
      res(400),
      { status: { code: 'bad-request', message: '[[error:invalid-data]]' }, response: { x: 1 } },
      'bad-request',
      '[[error:invalid-data]]',
    ],
    [res(404), { status: {}, response: null }, 'not-found', 'not-found'],
    [res(409), { code: 'duplicate', message: 'Already there' }, 'duplicate', 'Already there'],
    [res(400), { error_description: 'explained', title: 'T' }, 'bad-request', 'explained'],
    [res(502), 'Bad gateway from the proxy', 'bad-gateway', 'Bad gateway from the proxy'],
    [res(500), 'x'.repeat(500), 'internal-server-error', 'internal-server-error'],
    [res(418), null, 'error', 'error'],
  ])('%#: gives code %s', (response, body, code, message) => {
    const error = apiErrorFromResponse(response, body);
    expect(error).toMatchObject({ status: response.status, code, message });
  });

  // `response` is the inner part of the envelope, while `authError` comes from the `error`
  // parameter of the header.
  it('keeps the envelope response and the WWW-Authenticate error', () => {
    const error = apiErrorFromResponse(res(401, { 'www-authenticate': 'DPoP error="invalid_dpop_proof"' }), {
      status: { code: 'not-authorised', message: 'x' },
      response: { a: 1 },
    });
    expect(error.response).toEqual({ a: 1 });
    expect(error.authError).toBe('invalid_dpop_proof');
  });
});
