/*
 * Checks the local SHA-256 against Node's own implementation over random inputs, then against two
 * fixed published vectors, one of which goes through the base64url helper from the wire module.
 * Digests are compared as hex text so that a mismatch is readable.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';
import { sha256Base64url } from './wire';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  it('matches node:crypto for every length from 0 to 300 bytes, padding boundaries included', () => {
    for (let length = 0; length <= 300; length += 1) {
      const input = new Uint8Array(randomBytes(length));
      expect(hex(sha256(input)), `length ${length}`).toBe(createHash('sha256').update(input).digest('hex'));
    }
  });

  // Lengths on either side of a block edge: 55 + 9 bytes of padding fill one 64-byte block, 56
  // needs a second, and 119 and 120 repeat this one block later.
  it.each([55, 56, 63, 64, 119, 120])('matches node:crypto at %i bytes over many random inputs', (length) => {
    for (let n = 0; n < 50; n += 1) {
      const input = new Uint8Array(randomBytes(length));
      expect(hex(sha256(input))).toBe(createHash('sha256').update(input).digest('hex'));
    }
  });

  it('gives the FIPS 180-4 digest of "abc"', () => {
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('gives the PKCE challenge of RFC 7636 Appendix B', () => {
    expect(sha256Base64url('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});
