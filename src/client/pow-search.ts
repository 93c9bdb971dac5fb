import { sha256Compress, sha256Midstate, SHA256_IV } from './sha256';

/** Nonces per slice of the worker's search. */
export const POW_WORKER_SLICE = 200_000;
/** The nonce space ends before 2^53 − 1, the largest exact integer. */
export const POW_NONCE_END = Number.MAX_SAFE_INTEGER;

/** Decimal digits of the largest nonce, 2^53 − 2. */
const MAX_DIGITS = 16;

/** Whether the digest in `state` starts with at least `bits` zero bits. */
function hasLeadingZeros(state: Int32Array, bits: number): boolean {
  let remaining = bits;
  for (let i = 0; remaining > 0; i += 1) {
    if (i === 8) return false;
    if (remaining < 32) return state[i] >>> (32 - remaining) === 0;
    if (state[i] !== 0) return false;
    remaining -= 32;
  }
  return true;
}

/**
 * The least n in [from, to) for which SHA-256 of the prefix followed by n in decimal starts with
 * `bits` zero bits, or −1. This is the hot loop of the proof of work, here and in the worker.
 *
 * The padded message is built once per message length and kept as big-endian words. The first
 * candidate of a length gets its digits by division; the following ones count up in place, so most
 * candidates change one byte and one word. Blocks before the first digit are hashed once per
 * length, and so are the first eight rounds of the digit block when its first eight words hold
 * only the prefix.
 */
export function powSearch(prefix: Uint8Array, bits: number, from: number, to: number): number {
  const p = prefix.length;
  const digits = new Uint8Array(MAX_DIGITS);
  const base = new Int32Array(8);
  const mid = new Int32Array(8);
  const state = new Int32Array(8);
  let bytes = new Uint8Array(0);
  let words = new Int32Array(0);
  let length = -1;
  let firstBlock = 0;
  let useMid = false;
  let lastWord = 0;
  /** The first byte this candidate changed; −1 when its digits are still to be written. */
  let changed = -1;
  for (let n = from; n < to; n += 1) {
    if (changed < 0) {
      let count = 0;
      let rest = n;
      do {
        count += 1;
        const next = Math.floor(rest / 10);
        digits[MAX_DIGITS - count] = 48 + rest - next * 10;
        rest = next;
      } while (rest > 0);
      if (p + count !== length) {
        length = p + count;
        // The message, 0x80, zeros, and the bit length in the last word (FIPS 180-4 §5.1.1); the
        // word before it stays zero for any prefix shorter than 512 MB.
        bytes = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
        bytes.set(prefix);
        bytes[length] = 0x80;
        words = new Int32Array(bytes.length / 4);
        for (let i = 0; i < words.length; i += 1) words[i] = wordAt(bytes, i);
        words[words.length - 1] = length * 8;
        lastWord = (length - 1) >> 2;
        firstBlock = p >> 6;
        base.set(SHA256_IV);
        for (let block = 0; block < firstBlock; block += 1) sha256Compress(base, words, block * 16);
        useMid = (p & 63) >= 32;
        if (useMid) sha256Midstate(base, words, firstBlock * 16, mid);
      }
      for (let i = 0; i < count; i += 1) bytes[p + i] = digits[MAX_DIGITS - count + i];
      changed = p;
    }
    for (let i = changed >> 2; i <= lastWord; i += 1) words[i] = wordAt(bytes, i);
    copyState(state, base);
    sha256Compress(state, words, firstBlock * 16, useMid ? mid : undefined);
    for (let offset = (firstBlock + 1) * 16; offset < words.length; offset += 16) sha256Compress(state, words, offset);
    if (hasLeadingZeros(state, bits)) return n;
    // n + 1: the trailing nines become zeros and the digit before them goes up; past the first
    // digit the number gets longer, and the next turn writes it anew.
    let i = length - 1;
    while (i >= p && bytes[i] === 57) {
      bytes[i] = 48;
      i -= 1;
    }
    if (i < p) {
      changed = -1;
    } else {
      bytes[i] += 1;
      changed = i;
    }
  }
  return -1;
}

/** Eight assignments: `TypedArray.set` costs a builtin call per candidate, about a tenth of the search. */
function copyState(to: Int32Array, from: Int32Array): void {
  to[0] = from[0];
  to[1] = from[1];
  to[2] = from[2];
  to[3] = from[3];
  to[4] = from[4];
  to[5] = from[5];
  to[6] = from[6];
  to[7] = from[7];
}

function wordAt(bytes: Uint8Array, i: number): number {
  return (bytes[i * 4] << 24) | (bytes[i * 4 + 1] << 16) | (bytes[i * 4 + 2] << 8) | bytes[i * 4 + 3];
}
