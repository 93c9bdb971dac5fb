/*
 * Checks the helpers that shape requests and read answers: tokens and key thumbprints, URL and
 * query forms, the auth header, the body and the envelope. Encoding and thumbprints are compared
 * with independent results from Node's Buffer and from jose, while tables of literal inputs and
 * outputs pin down the parsing rules. The cases share no state, so each can run alone. Where a
 * failure is expected it is caught as a value, which lets one case check its class, code, message
 * and cause.
 */
import { calculateJwkThumbprint, exportJWK, generateKeyPair } from 'jose';
import { describe, expect, it } from 'vitest';
import { NetworkError, PelkoError } from './errors';
import {
  base64url,
  checkPublicJwk,
  isDeviceBlockedBody,
  isEnvelope,
  jwkThumbprint,
  normalizeBaseUrl,
  normalizeHtu,
  parseAuthHeader,
  queryString,
  randomToken,
  readBody,
} from './wire';

describe('base64url and random tokens', () => {
  it('encodes like Node with the URL-safe alphabet and no fill', () => {
    expect(base64url(new Uint8Array())).toBe('');
    // The 16 bits split into 111110, 111111 and 1111 padded to 111100, that is 62, 63 and 60: "-",
    // "_" and "8". Both characters that differ from plain Base64 appear.
    expect(base64url(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    // Lengths 1 to 39 reach each remainder modulo 3 many times, so the full-group loop and both
    // tail branches are compared with Node.
    for (let length = 1; length < 40; length += 1) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      expect(base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  it('makes tokens of 22 and 43 URL-safe characters', () => {
    // Six bits go into a character: 128 bits need 22 characters and the default 256 bits need 43,
    // the last one only partly used.
    expect(randomToken(16)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(randomToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomToken()).not.toBe(randomToken());
  });
});

describe('JWK check and thumbprint', () => {
  it('equals jose.calculateJwkThumbprint for generated keys', async () => {
    for (let n = 0; n < 5; n += 1) {
      const { publicKey } = await generateKeyPair('ES256', { extractable: true });
      const jwk = await exportJWK(publicKey);
      // The added `kid` and `use` must not change the hash, because checkPublicJwk drops them
      // before the thumbprint is taken.
      expect(jwkThumbprint({ ...jwk, kid: 'ignored', use: 'sig' })).toBe(await calculateJwkThumbprint(jwk, 'sha256'));
    }
  });

  it('keeps exactly kty, crv, x, y in that order', () => {
    // The private member `d` must not survive. The order comes from the literal that
    // checkPublicJwk returns, whatever order the input had; jwkThumbprint reorders the members for
    // hashing by itself.
    const jwk = checkPublicJwk({ y: 'Y', x: 'X', crv: 'P-256', kty: 'EC', d: 'secret' });
    expect(Object.keys(jwk)).toEqual(['kty', 'crv', 'x', 'y']);
  });

  it.each([
    [null],
    [{ kty: 'RSA', crv: 'P-256', x: 'a', y: 'b' }],
    [{ kty: 'EC', crv: 'P-384', x: 'a', y: 'b' }],
    [{ kty: 'EC', crv: 'P-256', x: 'a', y: 1 }],
  ])('refuses %j with the library error invalid_argument', (jwk) => {
    // Stays undefined when nothing is thrown, and the first expectation then fails instead of the
    // case passing silently.
    let error: unknown;
    try {
      checkPublicJwk(jwk);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PelkoError);
    // Reading a member of null would raise a TypeError, so this shows that the null row is refused
    // by the record check.
    expect(error).not.toBeInstanceOf(TypeError);
    expect(error).toMatchObject({
      code: 'invalid_argument',
      message: 'KeyProvider must return an EC P-256 public JWK',
    });
  });
});

describe('URL forms', () => {
  // The URL parser lowers the scheme and host but leaves the path's case alone, hence "Recent" in
  // the first row. A port is dropped only when it is the scheme's default.
  it.each([
    ['HTTPS://Forum.EXAMPLE:443/api/Recent?page=2#top', 'https://forum.example/api/Recent'],
    ['http://forum.example:8080/a', 'http://forum.example:8080/a'],
    ['http://forum.example:80/a', 'http://forum.example/a'],
    ['https://user:pw@forum.example/a', 'https://forum.example/a'],
  ])('normalizeHtu(%s) is %s', (url, htu) => {
    expect(normalizeHtu(url)).toBe(htu);
  });

  // A bare host parses with the path "/", which the trailing-slash removal turns into nothing, so
  // both first rows give the same base.
  it.each([
    ['https://forum.example', 'https://forum.example'],
    ['https://forum.example/', 'https://forum.example'],
    ['https://forum.example:8443/community//?x=1#y', 'https://forum.example:8443/community'],
  ])('normalizeBaseUrl(%s) is %s', (url, base) => {
    expect(normalizeBaseUrl(url)).toBe(base);
  });
});

describe('parseAuthHeader', () => {
  // Rows cover a header without a scheme, a scheme alone, unquoted values, escaped quotes, and a
  // comma and "=" inside quotes. A repeated name keeps its last value, so `error = x, error=y`
  // gives "y".
  it.each([
    [
      'DPoP error="invalid_dpop_proof", error_description="iat"',
      { scheme: 'DPoP', error: 'invalid_dpop_proof', error_description: 'iat' },
    ],
    ['error="invalid_token"', { error: 'invalid_token' }],
    ['DPoP', { scheme: 'DPoP' }],
    ['DPoP algs="ES256", error=invalid_token', { scheme: 'DPoP', algs: 'ES256', error: 'invalid_token' }],
    ['Bearer realm="a \\"b\\" c", error = x, error=y', { scheme: 'Bearer', realm: 'a "b" c', error: 'y' }],
    ['DPoP error_description="a, b=c"', { scheme: 'DPoP', error_description: 'a, b=c' }],
    ['', {}],
    [null, {}],
  ])('%j', (value, expected) => {
    expect(parseAuthHeader(value)).toEqual(expected);
  });
});

describe('queryString', () => {
  // An array repeats its name once for each element that is neither null nor undefined, and a
  // blank is written as "+", as form encoding does.
  it.each([
    [{}, ''],
    [{ a: null, b: undefined }, ''],
    [{ term: 'a b&c', page: 2, on: true, none: null }, '?term=a+b%26c&page=2&on=true'],
    [{ cid: [1, null, 3], x: 'y' }, '?cid=1&cid=3&x=y'],
  ])('%j gives %j', (params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('readBody', () => {
  const answer = (body: string | null, init: ResponseInit = {}) => new Response(body, init);
  // JSON is tried when the content type or the first character suggests it, so ' [1,2]' is parsed
  // despite text/plain. The "[[error:...]]" text also starts like an array, fails to parse and
  // comes back unchanged.
  it.each([
    [answer('{"a":1}', { headers: { 'content-type': 'application/json' } }), { a: 1 }],
    [answer(' [1,2]', { headers: { 'content-type': 'text/plain' } }), [1, 2]],
    [answer('"/topic/1"'), '/topic/1'],
    [answer('[[error:not-logged-in]]', { headers: { 'content-type': 'text/plain' } }), '[[error:not-logged-in]]'],
    [answer('not json', { headers: { 'content-type': 'application/json' } }), 'not json'],
    [answer('<html></html>', { headers: { 'content-type': 'text/html' } }), '<html></html>'],
    [answer(''), null],
    [answer(null, { status: 204 }), null],
  ])('%#', async (response, expected) => {
    expect(await readBody(response)).toEqual(expected);
  });

  it('does not read a 205 answer', async () => {
    const response = answer(null, { status: 205 });
    expect(await readBody(response)).toBeNull();
    expect(response.bodyUsed).toBe(false);
  });

  it('reports a connection lost during the body as a network failure, and passes a cancellation on', async () => {
    const broken = (failure: unknown) =>
      new Response(
        new ReadableStream({
          // Erroring the stream makes `text()` reject with this same value, although a first piece
          // had been queued.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"topics":['));
            controller.error(failure);
          },
        }),
      );
    const lost = new TypeError('terminated');
    const error = await readBody(broken(lost)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ code: 'network_error', message: 'reading the answer: terminated', cause: lost });
    const cancelled = new DOMException('The operation was aborted', 'AbortError');
    // `toBe` asks for the same object: a cancellation must not be wrapped in a NetworkError, or
    // callers could not tell it from a lost connection.
    await expect(readBody(broken(cancelled))).rejects.toBe(cancelled);
  });
});

describe('envelope and blocked-device recognition', () => {
  // `response` need only be present, so null passes, and `code` and `message` may be missing;
  // `status` itself must be a record.
  it.each([
    [{ status: { code: 'ok', message: 'OK' }, response: {} }, true],
    [{ status: { code: 'ok' }, response: null }, true],
    [{ status: null, response: {} }, false],
    [{ status: 'ok', response: {} }, false],
    [{ response: {} }, false],
    ['text', false],
  ])('isEnvelope(%j) is %s', (body, expected) => {
    expect(isEnvelope(body)).toBe(expected);
  });

  // `reason` counts only inside an envelope's `response`, whereas `error` also counts at the top
  // level. A bare string is refused even when its text matches.
  it.each([
    [{ error: 'device_blocked' }, true],
    [{ status: { code: 'device_blocked', message: 'x' }, response: {} }, true],
    [{ status: { code: 'forbidden', message: 'device_blocked' }, response: {} }, true],
    [{ status: { code: 'forbidden', message: 'x' }, response: { reason: 'device_blocked' } }, true],
    [{ status: { code: 'forbidden', message: 'x' }, response: { error: 'device_blocked' } }, true],
    [{ status: { code: 'forbidden', message: 'x' }, response: { error: 'other' } }, false],
    [{ reason: 'device_blocked' }, false],
    ['device_blocked', false],
    [null, false],
  ])('isDeviceBlockedBody(%j) is %s', (body, expected) => {
    expect(isDeviceBlockedBody(body)).toBe(expected);
  });
});
