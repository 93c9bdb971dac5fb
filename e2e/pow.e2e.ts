import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/** The proof-of-work functions the test page hands over as `window.voTest.pow`. */
interface Pow {
  powInline(salt: string, bits: number, signal?: AbortSignal): Promise<string>;
  powInWorker(salt: string, bits: number, signal?: AbortSignal): Promise<string>;
  solvePow(salt: string, bits: number, options?: { mode?: string; signal?: AbortSignal }): Promise<string>;
}
declare const voTest: { pow: Pow };

let h: Harness;
let tab: Page;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  tab = await h.open('/');
  await tab.locator('body[data-ready="true"]').waitFor();
});
afterAll(() => h?.close());

/** The least nonce by node:crypto, one message at a time: the independent answer. */
function leastNonce(salt: string, bits: number): string {
  for (let n = 0; ; n += 1) {
    const digest = createHash('sha256').update(`${salt}:${n}`, 'utf8').digest();
    let remaining = bits;
    let ok = true;
    for (let i = 0; remaining > 0 && ok; i += 1, remaining -= 8) {
      ok = remaining >= 8 ? digest[i] === 0 : digest[i] >> (8 - remaining) === 0;
    }
    if (ok) return String(n);
  }
}

// Salts whose digits start in the first word, after eight words of the salt, at the end of the
// first block (and run into a second one), and in the second block; one has letters outside ASCII.
const salts = ['a', '0123456789abcdef0123456789abcdef', 'שלום-עולם-' + 'x'.repeat(40), 'y'.repeat(70)];

describe('the proof-of-work search in Chromium', () => {
  // Some half a million hashes each way: about 15 s alone, and a loaded machine lends it a fraction
  // of a core.
  it('finds the same least nonce in a worker and on the page for bits 0 to 16', { timeout: 240_000 }, async () => {
    const cases = salts.flatMap((salt) => Array.from({ length: 17 }, (_, bits) => ({ salt, bits })));
    // One search at a time: the browser tests of other files run beside these.
    const found = await tab.evaluate(async (all) => {
      const out: Array<{ worker: string; inline: string }> = [];
      for (const { salt, bits } of all) {
        out.push({ worker: await voTest.pow.powInWorker(salt, bits), inline: await voTest.pow.powInline(salt, bits) });
      }
      return out;
    }, cases);
    cases.forEach(({ salt, bits }, i) => {
      const expected = leastNonce(salt, bits);
      expect(found[i], `${salt} at ${bits} bits`).toEqual({ worker: expected, inline: expected });
    });
  });

  it('uses the worker in the mode "worker" and gives its answer', async () => {
    const nonce = await tab.evaluate(() => voTest.pow.solvePow('a', 12, { mode: 'worker' }));
    expect(nonce).toBe(leastNonce('a', 12));
  });

  it('stops the worker when the search is cancelled', async () => {
    const outcome = await tab.evaluate(async () => {
      const controller = new AbortController();
      // 64 bits: no answer in the lifetime of the test, so only the cancellation can end it.
      const search = voTest.pow.powInWorker('never', 64, controller.signal);
      setTimeout(() => controller.abort(), 50);
      try {
        await search;
        return 'finished';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('AbortError');
  });
});
