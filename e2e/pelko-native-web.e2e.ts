/*
 * Runs the device plugin's in-page form in one Chromium tab and checks its answers from the test
 * process, where `jose` verifies the signatures independently. The harness and the tab are opened
 * once and shared, so a key or value made by one test is still there for the next, and each test
 * uses its own alias or key name. Functions given to `tab.evaluate` run in the page and see only
 * their arguments, so public keys travel as JWKs and bytes as base64.
 */
import { compactVerify, importJWK, type JWK } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/** The native device plugin as the test page hands it over; in Chromium its in-page form answers. */
interface NativePlugin {
  getPublicJwk(o: { alias: string }): Promise<{ jwk: JWK; hardwareBacked: boolean }>;
  sign(o: { alias: string; data: string }): Promise<{ signature: string }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
}
declare const voTest: { native: NativePlugin };

let h: Harness;
let tab: Page;
/**
 * Has to be awaited after every load, a reload included, before `voTest` is used: the attribute
 * belongs to the document just loaded.
 */
const ready = () => tab.locator('body[data-ready="true"]').waitFor();
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  tab = await h.open('/');
  await ready();
});
afterAll(() => h?.close());

/** Has the page's plugin sign a compact JWS and checks it with `jose` against `jwk`. */
async function signedJwsVerifies(alias: string, jwk: JWK): Promise<boolean> {
  const b64url = (text: string) => Buffer.from(text).toString('base64url');
  const input = `${b64url('{"alg":"ES256","typ":"dpop+jwt"}')}.${b64url('{"jti":"x"}')}`;
  // The plugin takes base64 and signs the decoded bytes, so the signature covers `input` itself
  // and not its base64 form.
  const signature = await tab.evaluate(
    async ({ alias, data }) => (await voTest.native.sign({ alias, data })).signature,
    { alias, data: Buffer.from(input).toString('base64') },
  );
  const raw = Buffer.from(signature, 'base64');
  // A JWS carries an ES256 signature as r and s, 32 bytes each; a DER-wrapped one would have
  // another length and fail here.
  expect(raw).toHaveLength(64);
  // A signature that does not match makes `compactVerify` throw, so the helper rejects in that
  // case; false would mean only a different payload.
  const { payload } = await compactVerify(`${input}.${raw.toString('base64url')}`, await importJWK(jwk, 'ES256'));
  return Buffer.from(payload).toString() === '{"jti":"x"}';
}

describe('the in-page device plugin in Chromium', () => {
  it('refuses to sign before a key exists, then signs with a key jose verifies', async () => {
    // The rejection becomes a plain object inside the page so that its `code` reaches the test;
    // null would mean that signing went through.
    const refusal = await tab.evaluate(() =>
      voTest.native.sign({ alias: 'first', data: '' }).then(
        () => null,
        (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
      ),
    );
    expect(refusal).toEqual({ code: 'NO_KEY', message: 'no device key: call getPublicJwk first' });
    const { jwk } = await tab.evaluate(() => voTest.native.getPublicJwk({ alias: 'first' }));
    expect(await signedJwsVerifies('first', jwk)).toBe(true);
  });

  it('makes one key for concurrent calls, held so that the page cannot export it', async () => {
    const made = await tab.evaluate(async () => {
      const subtle = crypto.subtle;
      // Bound because a Web Crypto method called without its `SubtleCrypto` receiver throws.
      const generate = subtle.generateKey.bind(subtle);
      let calls = 0;
      subtle.generateKey = ((...args: Parameters<SubtleCrypto['generateKey']>) => {
        calls += 1;
        return generate(...args);
      }) as SubtleCrypto['generateKey'];
      try {
        // All three calls start before any has settled, so a plugin that only looked for a stored
        // key would generate three.
        const answers = await Promise.all([1, 2, 3].map(() => voTest.native.getPublicJwk({ alias: 'shared' })));
        return { calls, xs: answers.map((a) => a.jwk.x) };
      } finally {
        // The tab is shared with the later tests, so the counting wrapper must go even when a call
        // fails.
        subtle.generateKey = generate;
      }
    });
    expect(made.calls).toBe(1);
    expect(new Set(made.xs).size).toBe(1);
    const exported = await tab.evaluate(
      () =>
        new Promise<string>((done) => {
          const open = indexedDB.open('pelko-native', 1);
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('shared');
            get.onsuccess = () => {
              const key = (get.result as { privateKey: CryptoKey }).privateKey;
              // Both outcomes resolve the promise, so a refusal arrives as text to compare instead
              // of an error.
              crypto.subtle.exportKey('jwk', key).then(
                () => done('exported'),
                () => done(`refused (extractable ${key.extractable})`),
              );
            };
          };
        }),
    );
    expect(exported).toBe('refused (extractable false)');
  });

  it('keeps the key and the stored values across a reload, sealed in local storage', async () => {
    const { jwk } = await tab.evaluate(() => voTest.native.getPublicJwk({ alias: 'kept' }));
    await tab.evaluate(() => voTest.native.set({ key: 'pelko:demo:session', value: '{"access_token":"tok-81f2"}' }));
    // The reload drops everything the page held in memory, so the second answer can come only from
    // storage.
    await tab.reload();
    await ready();
    const again = await tab.evaluate(() => voTest.native.getPublicJwk({ alias: 'kept' }));
    expect(again.jwk).toEqual(jwk);
    expect(await signedJwsVerifies('kept', jwk)).toBe(true);
    const stored = await tab.evaluate(() => Object.entries(localStorage));
    const entry = stored.find(([name]) => name === 'pelko.secure.pelko:demo:session');
    expect(entry).toBeDefined();
    // Looks through every stored value, not just the entry found above, so a readable copy under
    // another name fails too.
    expect(stored.filter(([, value]) => value.includes('tok-81f2'))).toEqual([]);
    expect(await tab.evaluate(() => voTest.native.get({ key: 'pelko:demo:session' }))).toEqual({
      value: '{"access_token":"tok-81f2"}',
    });
  });

  it('seals a value an earlier version left in the clear as soon as it is read', async () => {
    const read = await tab.evaluate(async () => {
      // Written straight to local storage, past the plugin. Reading and looking again share one
      // `evaluate`, so the sealed form must be in place once `get` resolves.
      localStorage.setItem('pelko.secure.legacy', '{"refresh_token":"plain-5c"}');
      const { value } = await voTest.native.get({ key: 'legacy' });
      return { value, held: localStorage.getItem('pelko.secure.legacy') };
    });
    expect(read.value).toBe('{"refresh_token":"plain-5c"}');
    expect(read.held).not.toContain('plain-5c');
  });
});
