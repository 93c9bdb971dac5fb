/*
 * Checks the proofs that `DpopSigner` builds and how it treats the key behind them. Most cases
 * pair a signer with an in-memory `WebCryptoKeyProvider`, overriding or spying on its methods to
 * produce a bad signature, a lost key or an unsuitable key. Proofs are read back in two ways:
 * `jose` verifies the signature independently, and `parts` decodes the raw JSON so that member
 * order can be compared. The retry and loading cases count provider calls, because the cached key
 * promise inside the signer decides how many there are.
 */
import { createHash } from 'node:crypto';
import { compactVerify, decodeProtectedHeader, EmbeddedJWK } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { ServerClock } from './clock';
import { DpopSigner, type KeyProvider } from './dpop';
import { PelkoError } from './errors';
import { WebCryptoKeyProvider } from './testing/adapters';
import { jwkThumbprint } from './wire';

/**
 * Decodes the first two segments and ignores the signature, so a result from here says nothing
 * about validity; `compactVerify` covers that where it matters.
 */
function parts(proof: string): { header: Record<string, unknown>; payload: Record<string, unknown> } {
  const [h, p] = proof.split('.');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString('utf8')),
    payload: JSON.parse(Buffer.from(p, 'base64url').toString('utf8')),
  };
}

describe('DpopSigner', () => {
  it('builds a proof that jose verifies, members in the order of RFC 9449 §4.2 as we send them', async () => {
    // The clock stands half a second past a whole one, so the `iat` of 1_800_000_000 expected
    // below shows that the fraction is dropped, not rounded up.
    const clock = new ServerClock(() => 1_800_000_000_500);
    const signer = new DpopSigner(new WebCryptoKeyProvider(), clock);
    const proof = await signer.proof({
      htm: 'post',
      htu: 'https://Forum.Example/api/v3/topics/1?x=1#y',
      accessToken: 'tok',
    });

    // `EmbeddedJWK` takes the key from the proof's own header, so this passes only if the embedded
    // public key belongs to the key that signed.
    const { payload: signed } = await compactVerify(proof, EmbeddedJWK);
    const { header, payload } = parts(proof);
    expect(JSON.parse(Buffer.from(signed).toString('utf8'))).toEqual(payload);
    // Comparing arrays of keys makes order count; `toMatchObject` on the object would accept the
    // members in any order.
    expect(Object.keys(header)).toEqual(['typ', 'alg', 'jwk']);
    expect(Object.keys(header['jwk'] as object)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(decodeProtectedHeader(proof)).toMatchObject({ typ: 'dpop+jwt', alg: 'ES256' });
    expect(Object.keys(payload)).toEqual(['jti', 'htm', 'htu', 'iat', 'ath']);
    expect(payload).toMatchObject({
      htm: 'POST',
      htu: 'https://forum.example/api/v3/topics/1',
      iat: 1_800_000_000,
      ath: createHash('sha256').update('tok').digest('base64url'),
    });
    // 16 random bytes are 128 bits, and at 6 bits a character they need 22 base64url characters
    // without padding.
    expect(payload['jti']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await signer.jkt()).toBe(jwkThumbprint(header['jwk']));
  });

  it('leaves ath out without a token and takes a given jti and iat', async () => {
    const signer = new DpopSigner(new WebCryptoKeyProvider());
    const { payload } = parts(
      await signer.proof({ htm: 'GET', htu: 'https://f.example/a', jti: 'j'.repeat(22), iat: 7 }),
    );
    expect(payload).toEqual({ jti: 'j'.repeat(22), htm: 'GET', htu: 'https://f.example/a', iat: 7 });
    expect('ath' in payload).toBe(false);
  });

  it('refuses a DER signature with the exact message, as a library argument error', async () => {
    const keys = new WebCryptoKeyProvider();
    // 72 bytes is a typical length for a DER-encoded P-256 signature, while raw r||s is exactly
    // 64. The signer looks at the length alone, so zeros are enough here.
    keys.sign = async () => new Uint8Array(72);
    // The catch turns the rejection into a value. Had the proof succeeded, `error` would be a
    // string and the class check would fail.
    const error = await new DpopSigner(keys).proof({ htm: 'GET', htu: 'https://f.example/' }).catch((e) => e);
    expect(error).toBeInstanceOf(PelkoError);
    expect(error).toMatchObject({
      code: 'invalid_argument',
      message: 'KeyProvider.sign must return a 64-byte raw r||s signature (got 72)',
    });
  });

  it('retries a NO_KEY failure exactly once, asking for the public key again', async () => {
    const keys = new WebCryptoKeyProvider();
    const signer = new DpopSigner(keys);
    // Loads and caches the key before the spies are set, so the single `getPublicJwk` call counted
    // below is the reload after `forget()`, not the first load.
    const jktBefore = await signer.jkt();
    const getPublicJwk = vi.spyOn(keys, 'getPublicJwk');
    const sign = vi.spyOn(keys, 'sign');
    keys.noKeyFailures = 1;
    const proof = await signer.proof({ htm: 'GET', htu: 'https://f.example/' });
    await compactVerify(proof, EmbeddedJWK);
    expect(sign).toHaveBeenCalledTimes(2);
    expect(getPublicJwk).toHaveBeenCalledTimes(1);
    // The retry must sign with the reloaded key and also cache it, so the thumbprint differs from
    // the earlier one.
    expect(await signer.jkt()).not.toBe(jktBefore);

    keys.noKeyFailures = 2;
    // Clears the recorded calls but keeps the spy, so the next count covers the second proof
    // alone: one attempt and one retry. The retry runs outside any further catch, so its NO_KEY
    // failure reaches the caller.
    sign.mockClear();
    await expect(signer.proof({ htm: 'GET', htu: 'https://f.example/' })).rejects.toMatchObject({ code: 'NO_KEY' });
    expect(sign).toHaveBeenCalledTimes(2);
  });

  // The last column is the expected number of `sign` calls. The match needs word boundaries: in
  // "NO_KEYS_LEFT" an S follows NO_KEY, so there is no boundary and no retry.
  it.each([
    ['the word NO_KEY in the message', new Error('sign failed: NO_KEY'), 2],
    ['another failure', new Error('user cancelled'), 1],
    ['a word that merely contains it', new Error('NO_KEYS_LEFT'), 1],
  ])('treats %s accordingly', async (_name, failure, attempts) => {
    const keys = new WebCryptoKeyProvider();
    const sign = vi.spyOn(keys, 'sign').mockRejectedValue(failure);
    // `toBe` demands the very same error object, so the signer must pass provider failures on
    // unwrapped, after a retry too.
    await expect(new DpopSigner(keys).proof({ htm: 'GET', htu: 'https://f.example/' })).rejects.toBe(failure);
    expect(sign).toHaveBeenCalledTimes(attempts);
  });

  it('loads the key once for concurrent callers and forgets a failed load', async () => {
    const real = new WebCryptoKeyProvider();
    let calls = 0;
    const keys: KeyProvider = {
      getPublicJwk: async () => {
        calls += 1;
        if (calls === 1) throw new Error('keystore locked');
        return real.getPublicJwk();
      },
      sign: (data) => real.sign(data),
      reset: () => real.reset(),
    };
    const signer = new DpopSigner(keys);
    // Both calls reach `load()` before the first promise settles, so the second finds the pending
    // one and they share a single failure. The cached promise is cleared on rejection before this
    // await continues, which lets the next call start afresh.
    await expect(Promise.all([signer.jkt(), signer.jkt()])).rejects.toThrow('keystore locked');
    expect(calls).toBe(1);
    const [a, b] = await Promise.all([signer.jkt(), signer.publicJwk()]);
    // One failed load plus one successful load shared by the pair makes 2.
    expect(calls).toBe(2);
    expect(a).toBe(jwkThumbprint(b));
  });

  it('refuses a provider key that is not an EC P-256 public JWK', async () => {
    const keys = new WebCryptoKeyProvider();
    // The key is checked as part of loading, so asking for the thumbprint is enough to trigger the
    // refusal; nothing has to be signed.
    keys.getPublicJwk = async () => ({ kty: 'OKP', crv: 'Ed25519', x: 'a' });
    await expect(new DpopSigner(keys).jkt()).rejects.toMatchObject({
      code: 'invalid_argument',
      message: 'KeyProvider must return an EC P-256 public JWK',
    });
  });
});
