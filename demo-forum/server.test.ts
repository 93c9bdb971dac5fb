/*
 * Tests the demo forum over real HTTP requests, looks at its seeded data directly, and tests the
 * DPoP verifier without a server. The first two groups share one running forum, whose switches,
 * configuration patch and log outlive a single test, so a test that changes them also puts them
 * back or clears them. The verifier group signs its own proofs with fresh keys.
 */
import { createHash, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DpopRefusal, DpopVerifier } from './dpop';
import { startDemoForum, type DemoForum } from './server';
import { DEMO_CLIENT } from './routes/config';

let forum: DemoForum;
beforeAll(async () => {
  // No port is given, so the system picks a free one and forum.url is known only after this has
  // finished.
  forum = await startDemoForum();
});
afterAll(() => forum.close());

/**
 * A function, because the forum does not exist yet while the test file is being loaded; the
 * address is built when a test asks for it.
 */
const configUrl = () => `${forum.url}/api/v3/plugins/pelko/config?client_id=${DEMO_CLIENT.clientId}`;

describe('demo forum core', () => {
  it('answers the plugin configuration in the v3 envelope with the server time', async () => {
    const res = await fetch(configUrl());
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('x-server-time'))).toBeGreaterThan(Date.now() - 5000);
    const body = await res.json();
    expect(body.status).toEqual({ code: 'ok', message: 'OK' });
    expect(body.response.forum.url).toBe(forum.url);
    expect(body.response.client.packageId).toBe(DEMO_CLIENT.packageId);
    // Checks that these keys are present and lets further ones pass.
    expect(Object.keys(body.response)).toEqual(
      expect.arrayContaining(['forum', 'client', 'auth', 'links', 'features', 'versions', 'plugins']),
    );
    expect(body.response).not.toHaveProperty('ui');
  });

  it('merges test patches and removes keys patched to undefined', async () => {
    // Covers three cases of the merge: a nested object changes only the keys it names, null is
    // kept as a value, and undefined removes the key.
    forum.configPatch = { features: { chat: false }, ui: null, topicTypes: undefined };
    const { response } = await (await fetch(configUrl())).json();
    // Reset before the expectations, so a failing one does not leave the patch in place for the
    // tests that follow.
    forum.configPatch = {};
    expect(response.features).toEqual({ chat: false, uploads: true, push: true });
    expect(response.ui).toBeNull();
    expect(response).not.toHaveProperty('topicTypes');
  });

  it('refuses an unknown client', async () => {
    const res = await fetch(`${forum.url}/api/v3/plugins/pelko/config?client_id=xx_nope`);
    expect(res.status).toBe(400);
  });

  // The loopback rows use different ports because only the scheme and host name count for them.
  it.each([
    ['https://forum.app.invalid', true],
    ['http://127.0.0.1:4200', true],
    ['http://localhost:9999', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s: allowed %s', async (origin, allowed) => {
    const res = await fetch(configUrl(), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'dpop, authorization, x-app-client',
        'access-control-request-private-network': 'true',
      },
    });
    expect(res.status).toBe(allowed ? 204 : 403);
    if (allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/DPoP/);
      expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    }
  });

  it('exposes the headers the client reads', async () => {
    const res = await fetch(configUrl(), { headers: { origin: 'https://forum.app.invalid' } });
    expect(res.headers.get('access-control-expose-headers')).toContain('x-server-time');
    expect(res.headers.get('access-control-expose-headers')).toContain('www-authenticate');
  });

  it('skews its clock, injects faults a given number of times and logs each request', async () => {
    // Earlier tests have already requested the same path, and the exact list of statuses below
    // needs an empty log.
    forum.clearLog();
    forum.switches.skewMs = 3_600_000;
    const skewed = Number((await fetch(configUrl())).headers.get('x-server-time'));
    forum.switches.skewMs = 0;
    // The skew is 3,600,000 ms. The limit leaves 100 seconds for the time that passes between the
    // server's stamp and this reading of the clock.
    expect(skewed - Date.now()).toBeGreaterThan(3_500_000);

    // With times at 1 the fault is used up by the next matching request, so the second fetch gets
    // the real answer.
    forum.fail({ method: 'GET', path: '/api/v3/plugins/pelko/config', status: 503, body: 'down', times: 1 });
    expect((await fetch(configUrl())).status).toBe(503);
    expect((await fetch(configUrl())).status).toBe(200);
    // The first 200 is the skewed request above. Injected answers are logged like real ones, and
    // each entry is written before its answer is sent, so all three are there by now.
    expect(forum.requests('GET', '/api/v3/plugins/pelko/config').map((e) => e.status)).toEqual([200, 503, 200]);
    expect(forum.log[0].query['client_id']).toBe(DEMO_CLIENT.clientId);
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    expect((await fetch(`${forum.url}/api/nothing-here`)).status).toBe(404);
    // The path has a route, only not for DELETE, which is what separates 405 from 404.
    expect((await fetch(configUrl(), { method: 'DELETE' })).status).toBe(405);
  });

  it('serves profile pictures only for users that have one', async () => {
    const withPicture = forum.data.users.find((u) => u.picture)!;
    const without = forum.data.users.find((u) => !u.picture)!;
    const res = await fetch(`${forum.url}${withPicture.picture}`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch(`${forum.url}/assets/uploads/profile/uid-${without.uid}/x.svg`)).status).toBe(404);
  });
});

describe('seeded content', () => {
  it('has nested categories, people with and without pictures, and a long topic in both languages', () => {
    const { categories, users, topics, posts } = forum.data;
    expect(categories.some((c) => c.parentCid > 0)).toBe(true);
    expect(users.some((u) => u.picture) && users.some((u) => !u.picture)).toBe(true);
    const counts = topics.map((t) => posts.filter((p) => p.tid === t.tid).length);
    // The seed gives topic 12 its 130 posts; other generated topics stay below 60.
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(100);
    expect(posts.some((p) => /[\u0590-\u05ff]/.test(p.raw))).toBe(true);
    expect(posts.some((p) => /^[A-Z][a-z]/.test(p.raw))).toBe(true);
    expect(topics.every((t) => t.tags.length > 0)).toBe(true);
  });
});

describe('DPoP verifier', () => {
  const url = new URL('http://127.0.0.1:4567/api/recent?page=2');
  const token = 'access-token-value';

  // Builds a proof that is valid by default, with a new key pair whose public half travels in the
  // header. The given claims are spread last and so replace single defaults, while typ changes the
  // header. The token enters only as its SHA-256 hash in ath.
  async function proof(claims: Record<string, unknown> = {}, typ = 'dpop+jwt'): Promise<string> {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const jwk = await exportJWK(publicKey);
    return new SignJWT({
      htm: 'GET',
      htu: 'http://127.0.0.1:4567/api/recent',
      iat: Math.floor(Date.now() / 1000),
      jti: randomUUID(),
      ath: createHash('sha256').update(token).digest('base64url'),
      ...claims,
    })
      .setProtectedHeader({ alg: 'ES256', typ, jwk })
      .sign(privateKey);
  }

  it('accepts a proof and refuses its replay', async () => {
    // One verifier has to see both calls, since the second must be recognised as a repeat of the
    // first.
    const verifier = new DpopVerifier();
    const p = await proof();
    const result = await verifier.verify(p, { htm: 'GET', url, accessToken: token, nowMs: Date.now() });
    // A SHA-256 thumbprint has 32 bytes, which make 43 base64url characters without padding.
    expect(result.jkt).toHaveLength(43);
    await expect(verifier.verify(p, { htm: 'GET', url, accessToken: token, nowMs: Date.now() })).rejects.toThrow(
      'replay',
    );
  });

  // Each row spoils one thing and names the reason expected for it. The last leaves the claims
  // valid and changes only the header type, which is reported as "signature".
  it.each([
    ['htm', { htm: 'POST' }, 'dpop+jwt'],
    ['htu', { htu: 'http://127.0.0.1:4567/api/popular' }, 'dpop+jwt'],
    ['iat', { iat: Math.floor(Date.now() / 1000) - 120 }, 'dpop+jwt'],
    ['ath', { ath: 'x' }, 'dpop+jwt'],
    ['signature', {}, 'JWT'],
  ])('refuses a proof with a wrong %s', async (reason, claims, typ) => {
    // The catch turns the rejection into a value to inspect. If the proof were accepted, the
    // result would not be a DpopRefusal and the next check would fail.
    const error = await new DpopVerifier()
      .verify(await proof(claims, typ), { htm: 'GET', url, accessToken: token, nowMs: Date.now() })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DpopRefusal);
    expect((error as DpopRefusal).reason).toBe(reason);
  });
});
