/**
 * SHA-256 (FIPS 180-4 §6.2). Our own routine rather than Web Crypto because the proof-of-work
 * search hashes millions of short messages: `crypto.subtle.digest` costs a promise per message,
 * this costs one compression over message words that are reused.
 */

/** The 64 round constants (FIPS 180-4 §4.2.2). */
export const SHA256_K = Uint32Array.of(
  0x428a2f98,
  0x71374491,
  0xb5c0fbcf,
  0xe9b5dba5,
  0x3956c25b,
  0x59f111f1,
  0x923f82a4,
  0xab1c5ed5,
  0xd807aa98,
  0x12835b01,
  0x243185be,
  0x550c7dc3,
  0x72be5d74,
  0x80deb1fe,
  0x9bdc06a7,
  0xc19bf174,
  0xe49b69c1,
  0xefbe4786,
  0x0fc19dc6,
  0x240ca1cc,
  0x2de92c6f,
  0x4a7484aa,
  0x5cb0a9dc,
  0x76f988da,
  0x983e5152,
  0xa831c66d,
  0xb00327c8,
  0xbf597fc7,
  0xc6e00bf3,
  0xd5a79147,
  0x06ca6351,
  0x14292967,
  0x27b70a85,
  0x2e1b2138,
  0x4d2c6dfc,
  0x53380d13,
  0x650a7354,
  0x766a0abb,
  0x81c2c92e,
  0x92722c85,
  0xa2bfe8a1,
  0xa81a664b,
  0xc24b8b70,
  0xc76c51a3,
  0xd192e819,
  0xd6990624,
  0xf40e3585,
  0x106aa070,
  0x19a4c116,
  0x1e376c08,
  0x2748774c,
  0x34b0bcb5,
  0x391c0cb3,
  0x4ed8aa4a,
  0x5b9cca4f,
  0x682e6ff3,
  0x748f82ee,
  0x78a5636f,
  0x84c87814,
  0x8cc70208,
  0x90befffa,
  0xa4506ceb,
  0xbef9a3f7,
  0xc67178f2,
);

/** The initial hash value (FIPS 180-4 §5.3.3). */
export const SHA256_IV = Uint32Array.of(
  0x6a09e667,
  0xbb67ae85,
  0x3c6ef372,
  0xa54ff53a,
  0x510e527f,
  0x9b05688c,
  0x1f83d9ab,
  0x5be0cd19,
);

/** The round constants as signed words, which the compression adds without conversion. */
const K = Int32Array.from(SHA256_K);

/**
 * The compression's rounds, sixteen to a turn of the loop with the message schedule in sixteen
 * locals (FIPS 180-4 §6.2.2 with the schedule kept as a rolling window of 16 words): the engine
 * keeps them in registers, which makes this about twice as fast as indexing a 64-word schedule.
 * Small helper functions for the sigma terms would read better but are not inlined at this size.
 * With `mid` the first eight rounds are taken as done; with `out` the working variables after
 * them are written there and nothing else happens.
 */
function rounds(state: Int32Array, words: Int32Array, offset: number, mid?: Int32Array, out?: Int32Array): void {
  // The sixteen words are copied into locals because the schedule overwrites them in later turns;
  // the caller's array is left as it was and can be used for the next message.
  let w0 = words[offset + 0];
  let w1 = words[offset + 1];
  let w2 = words[offset + 2];
  let w3 = words[offset + 3];
  let w4 = words[offset + 4];
  let w5 = words[offset + 5];
  let w6 = words[offset + 6];
  let w7 = words[offset + 7];
  let w8 = words[offset + 8];
  let w9 = words[offset + 9];
  let w10 = words[offset + 10];
  let w11 = words[offset + 11];
  let w12 = words[offset + 12];
  let w13 = words[offset + 13];
  let w14 = words[offset + 14];
  let w15 = words[offset + 15];
  // With `mid` the working variables resume from there, but `state` is still what gets added at
  // the end. The two must therefore belong together: `mid` has to come from this same `state` and
  // the same first eight words.
  const start = mid ?? state;
  let a = start[0];
  let b = start[1];
  let c = start[2];
  let d = start[3];
  let e = start[4];
  let f = start[5];
  let g = start[6];
  let h = start[7];
  let t = 0;
  let x = 0;
  let y = 0;
  // Majority as b ^ ((a ^ b) & (b ^ c)): this round's b ^ c is the previous round's a ^ b.
  let z = b ^ c;
  // Four turns, with i = 0, 16, 32 and 48. The variables and `z` carry over from one turn to the
  // next.
  for (let i = 0; i < 64; i += 16) {
    // The first turn uses the message words as they are; each later turn first moves the window on
    // by sixteen words.
    if (i > 0) {
      // Each new word is W[t] = W[t-16] + s0(W[t-15]) + W[t-7] + s1(W[t-2]), where `x` is s0 and
      // `y` is s1. In the second turn w0 still holds W[0], so this line and the next two turn it
      // into W[16] from W[1], W[9] and W[14].
      x = ((w1 >>> 7) | (w1 << 25)) ^ ((w1 >>> 18) | (w1 << 14)) ^ (w1 >>> 3);
      y = ((w14 >>> 17) | (w14 << 15)) ^ ((w14 >>> 19) | (w14 << 13)) ^ (w14 >>> 10);
      w0 = (w0 + x + w9 + y) | 0;
      x = ((w2 >>> 7) | (w2 << 25)) ^ ((w2 >>> 18) | (w2 << 14)) ^ (w2 >>> 3);
      y = ((w15 >>> 17) | (w15 << 15)) ^ ((w15 >>> 19) | (w15 << 13)) ^ (w15 >>> 10);
      w1 = (w1 + x + w10 + y) | 0;
      x = ((w3 >>> 7) | (w3 << 25)) ^ ((w3 >>> 18) | (w3 << 14)) ^ (w3 >>> 3);
      // From here the update reads words already replaced in this turn: W[18] needs W[16], which
      // is the new w0. The sixteen updates must stay in this order, since moving one would mix old
      // and new words.
      y = ((w0 >>> 17) | (w0 << 15)) ^ ((w0 >>> 19) | (w0 << 13)) ^ (w0 >>> 10);
      w2 = (w2 + x + w11 + y) | 0;
      x = ((w4 >>> 7) | (w4 << 25)) ^ ((w4 >>> 18) | (w4 << 14)) ^ (w4 >>> 3);
      y = ((w1 >>> 17) | (w1 << 15)) ^ ((w1 >>> 19) | (w1 << 13)) ^ (w1 >>> 10);
      w3 = (w3 + x + w12 + y) | 0;
      x = ((w5 >>> 7) | (w5 << 25)) ^ ((w5 >>> 18) | (w5 << 14)) ^ (w5 >>> 3);
      y = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
      w4 = (w4 + x + w13 + y) | 0;
      x = ((w6 >>> 7) | (w6 << 25)) ^ ((w6 >>> 18) | (w6 << 14)) ^ (w6 >>> 3);
      y = ((w3 >>> 17) | (w3 << 15)) ^ ((w3 >>> 19) | (w3 << 13)) ^ (w3 >>> 10);
      w5 = (w5 + x + w14 + y) | 0;
      x = ((w7 >>> 7) | (w7 << 25)) ^ ((w7 >>> 18) | (w7 << 14)) ^ (w7 >>> 3);
      y = ((w4 >>> 17) | (w4 << 15)) ^ ((w4 >>> 19) | (w4 << 13)) ^ (w4 >>> 10);
      w6 = (w6 + x + w15 + y) | 0;
      x = ((w8 >>> 7) | (w8 << 25)) ^ ((w8 >>> 18) | (w8 << 14)) ^ (w8 >>> 3);
      y = ((w5 >>> 17) | (w5 << 15)) ^ ((w5 >>> 19) | (w5 << 13)) ^ (w5 >>> 10);
      // The W[t-7] term now also comes from the new half of the window: W[23] takes W[16], held in
      // w0, where w6 above still took the old w15.
      w7 = (w7 + x + w0 + y) | 0;
      x = ((w9 >>> 7) | (w9 << 25)) ^ ((w9 >>> 18) | (w9 << 14)) ^ (w9 >>> 3);
      y = ((w6 >>> 17) | (w6 << 15)) ^ ((w6 >>> 19) | (w6 << 13)) ^ (w6 >>> 10);
      w8 = (w8 + x + w1 + y) | 0;
      x = ((w10 >>> 7) | (w10 << 25)) ^ ((w10 >>> 18) | (w10 << 14)) ^ (w10 >>> 3);
      y = ((w7 >>> 17) | (w7 << 15)) ^ ((w7 >>> 19) | (w7 << 13)) ^ (w7 >>> 10);
      w9 = (w9 + x + w2 + y) | 0;
      x = ((w11 >>> 7) | (w11 << 25)) ^ ((w11 >>> 18) | (w11 << 14)) ^ (w11 >>> 3);
      y = ((w8 >>> 17) | (w8 << 15)) ^ ((w8 >>> 19) | (w8 << 13)) ^ (w8 >>> 10);
      w10 = (w10 + x + w3 + y) | 0;
      x = ((w12 >>> 7) | (w12 << 25)) ^ ((w12 >>> 18) | (w12 << 14)) ^ (w12 >>> 3);
      y = ((w9 >>> 17) | (w9 << 15)) ^ ((w9 >>> 19) | (w9 << 13)) ^ (w9 >>> 10);
      w11 = (w11 + x + w4 + y) | 0;
      x = ((w13 >>> 7) | (w13 << 25)) ^ ((w13 >>> 18) | (w13 << 14)) ^ (w13 >>> 3);
      y = ((w10 >>> 17) | (w10 << 15)) ^ ((w10 >>> 19) | (w10 << 13)) ^ (w10 >>> 10);
      w12 = (w12 + x + w5 + y) | 0;
      x = ((w14 >>> 7) | (w14 << 25)) ^ ((w14 >>> 18) | (w14 << 14)) ^ (w14 >>> 3);
      y = ((w11 >>> 17) | (w11 << 15)) ^ ((w11 >>> 19) | (w11 << 13)) ^ (w11 >>> 10);
      w13 = (w13 + x + w6 + y) | 0;
      x = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
      y = ((w12 >>> 17) | (w12 << 15)) ^ ((w12 >>> 19) | (w12 << 13)) ^ (w12 >>> 10);
      w14 = (w14 + x + w7 + y) | 0;
      // The last update wraps round: W[31] needs s0 of W[16], so it reads the new w0 and not the
      // old one.
      x = ((w0 >>> 7) | (w0 << 25)) ^ ((w0 >>> 18) | (w0 << 14)) ^ (w0 >>> 3);
      y = ((w13 >>> 17) | (w13 << 15)) ^ ((w13 >>> 19) | (w13 << 13)) ^ (w13 >>> 10);
      w15 = (w15 + x + w8 + y) | 0;
    }
    // Rounds 0 to 7 are skipped in the first turn alone, and only when `mid` stands in for them.
    // The words w0 to w7 must still be the real ones in that case, because the schedule of the
    // second turn is built from them.
    if (i > 0 || !mid) {
      // Sigma1 of e: the xor of e rotated right by 6, 11 and 25, each rotation made of two shifts.
      t = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      // The term g ^ (e & (f ^ g)) is the choice function: where a bit of e is 1 it gives f, where
      // it is 0 it gives g. The sum of five 32-bit values stays exact in a double, and `| 0` then
      // reduces it modulo 2^32.
      t = (h + t + (g ^ (e & (f ^ g))) + K[i + 0] + w0) | 0;
      // The eight variables are not shifted along after a round. Instead d receives the value that
      // plays e in the next round, and h below receives the one that plays a, so each round names
      // the variables one place further on.
      d = (d + t) | 0;
      x = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      y = a ^ b;
      // Majority from the two xors: with bits a = 1, b = 0, c = 1, both `y` and `z` are 1 and b ^
      // (1 & 1) gives 1, as two of the three are set.
      h = (t + x + (b ^ (y & z))) | 0;
      // Next round's b and c are this round's a and b, so `y` is kept as its `z`. This holds only
      // while the rounds run in sequence with none left out between them.
      z = y;
      // Second round, with the names moved by one: h now plays a, d plays e and g plays h. The
      // rounds below continue the same pattern.
      t = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
      t = (g + t + (f ^ (d & (e ^ f))) + K[i + 1] + w1) | 0;
      c = (c + t) | 0;
      x = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
      y = h ^ a;
      g = (t + x + (a ^ (y & z))) | 0;
      z = y;
      t = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
      t = (f + t + (e ^ (c & (d ^ e))) + K[i + 2] + w2) | 0;
      b = (b + t) | 0;
      x = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
      y = g ^ h;
      f = (t + x + (h ^ (y & z))) | 0;
      z = y;
      t = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
      t = (e + t + (d ^ (b & (c ^ d))) + K[i + 3] + w3) | 0;
      a = (a + t) | 0;
      x = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
      y = f ^ g;
      e = (t + x + (g ^ (y & z))) | 0;
      z = y;
      t = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
      t = (d + t + (c ^ (a & (b ^ c))) + K[i + 4] + w4) | 0;
      h = (h + t) | 0;
      x = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
      y = e ^ f;
      d = (t + x + (f ^ (y & z))) | 0;
      z = y;
      t = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
      t = (c + t + (b ^ (h & (a ^ b))) + K[i + 5] + w5) | 0;
      g = (g + t) | 0;
      x = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
      y = d ^ e;
      c = (t + x + (e ^ (y & z))) | 0;
      z = y;
      t = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
      t = (b + t + (a ^ (g & (h ^ a))) + K[i + 6] + w6) | 0;
      f = (f + t) | 0;
      x = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
      y = c ^ d;
      b = (t + x + (d ^ (y & z))) | 0;
      z = y;
      // The eighth round closes the cycle: it writes e and a, after which every variable is back
      // in the role its name says. That is why rounds can be stopped or resumed here without
      // reordering.
      t = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
      t = (a + t + (h ^ (f & (g ^ h))) + K[i + 7] + w7) | 0;
      e = (e + t) | 0;
      x = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
      y = b ^ c;
      a = (t + x + (c ^ (y & z))) | 0;
      z = y;
    }
    // Reached in the first turn, so `out` gets the variables after exactly eight rounds and
    // `state` has not been touched. `z` need not be saved, since it equals b ^ c at this point and
    // is computed again from `mid` on resuming.
    if (out) {
      out[0] = a;
      out[1] = b;
      out[2] = c;
      out[3] = d;
      out[4] = e;
      out[5] = f;
      out[6] = g;
      out[7] = h;
      return;
    }
    // Rounds 8 to 15 of the turn, the same eight steps with the second half of the window. They
    // also run in the first turn when `mid` is given, which leaves 56 rounds of the 64.
    t = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    t = (h + t + (g ^ (e & (f ^ g))) + K[i + 8] + w8) | 0;
    d = (d + t) | 0;
    x = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    y = a ^ b;
    h = (t + x + (b ^ (y & z))) | 0;
    z = y;
    t = ((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7));
    t = (g + t + (f ^ (d & (e ^ f))) + K[i + 9] + w9) | 0;
    c = (c + t) | 0;
    x = ((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10));
    y = h ^ a;
    g = (t + x + (a ^ (y & z))) | 0;
    z = y;
    t = ((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7));
    t = (f + t + (e ^ (c & (d ^ e))) + K[i + 10] + w10) | 0;
    b = (b + t) | 0;
    x = ((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10));
    y = g ^ h;
    f = (t + x + (h ^ (y & z))) | 0;
    z = y;
    t = ((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7));
    t = (e + t + (d ^ (b & (c ^ d))) + K[i + 11] + w11) | 0;
    a = (a + t) | 0;
    x = ((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10));
    y = f ^ g;
    e = (t + x + (g ^ (y & z))) | 0;
    z = y;
    t = ((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7));
    t = (d + t + (c ^ (a & (b ^ c))) + K[i + 12] + w12) | 0;
    h = (h + t) | 0;
    x = ((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10));
    y = e ^ f;
    d = (t + x + (f ^ (y & z))) | 0;
    z = y;
    t = ((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7));
    t = (c + t + (b ^ (h & (a ^ b))) + K[i + 13] + w13) | 0;
    g = (g + t) | 0;
    x = ((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10));
    y = d ^ e;
    c = (t + x + (e ^ (y & z))) | 0;
    z = y;
    t = ((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7));
    t = (b + t + (a ^ (g & (h ^ a))) + K[i + 14] + w14) | 0;
    f = (f + t) | 0;
    x = ((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10));
    y = c ^ d;
    b = (t + x + (d ^ (y & z))) | 0;
    z = y;
    t = ((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7));
    t = (a + t + (h ^ (f & (g ^ h))) + K[i + 15] + w15) | 0;
    e = (e + t) | 0;
    x = ((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10));
    y = b ^ c;
    a = (t + x + (c ^ (y & z))) | 0;
    z = y;
  }
  // The working variables are added to the hash value the block started from, even when the rounds
  // began at `mid`. `| 0` keeps each word a wrapped signed 32-bit number.
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

/**
 * One compression of the sixteen big-endian message words at `words[offset]` into `state` (eight
 * words). A caller whose first eight message words repeat from block to block passes as `mid` the
 * working variables after the first eight rounds (`sha256Midstate`), which are then not run again.
 */
export function sha256Compress(state: Int32Array, words: Int32Array, offset = 0, mid?: Int32Array): void {
  rounds(state, words, offset, mid);
}

/** The working variables after the first eight rounds over `words[offset..offset + 7]` from `state`. */
export function sha256Midstate(state: Int32Array, words: Int32Array, offset: number, out: Int32Array): void {
  rounds(state, words, offset, undefined, out);
}

/** The 32-byte SHA-256 digest of the bytes. */
export function sha256(bytes: Uint8Array): Uint8Array {
  const length = bytes.length;
  // The message, 0x80, zeros, and the 64-bit big-endian bit length, in whole 64-byte blocks (§5.1.1).
  const padded = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
  padded.set(bytes);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  // The bit length is length * 8, so its upper 32 bits are length / 2^29, rounded down. It has to
  // be a division, as shifts work on 32 bits only.
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000));
  // The shift drops whatever went into the upper word, and `>>> 0` makes the rest unsigned. A
  // 3-byte message stores 24 here and 0 above.
  view.setUint32(padded.length - 4, (length << 3) >>> 0);
  const words = new Int32Array(padded.length / 4);
  // DataView reads big-endian by default, as SHA-256 requires; an Int32Array laid directly over
  // the bytes would follow the byte order of the machine.
  for (let i = 0; i < words.length; i += 1) words[i] = view.getInt32(i * 4);
  // A fresh copy for each call, since the compression writes into it and the shared initial value
  // must stay intact. The conversion to signed words keeps the bits.
  const state = Int32Array.from(SHA256_IV);
  // Sixteen words are one block, and each block starts from the state the previous one left.
  for (let offset = 0; offset < words.length; offset += 16) sha256Compress(state, words, offset);
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  // Written big-endian again; a negative word gives the same four bytes as its unsigned form.
  for (let i = 0; i < 8; i += 1) out.setInt32(i * 4, state[i]);
  return digest;
}
