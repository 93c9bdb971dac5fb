// The proof-of-work search's speed: the inline search in Node against node:crypto hashing the same
// messages one by one and node:crypto's rate over one large buffer (the platform's bulk compression
// rate, the practical ceiling), all measured in this run; then the worker search in Chromium.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { powSearch } from '../src/client/pow-search';
import { utf8Bytes } from '../src/client/wire';
import { TEST_PAGES, startHarness } from './harness';

/** A salt as the demo forum issues them: 16 random bytes in hexadecimal. */
const SALT = '9f1c2b7d4e6a8035c1d2e3f405162738';
const ROUNDS = 7;
const SEARCH_CANDIDATES = 2_000_000;
const ONE_BY_ONE_MESSAGES = 300_000;
const BULK_BYTES = 64 * 1024 * 1024;

function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const prefix = utf8Bytes(`${SALT}:`);
const big = Buffer.alloc(BULK_BYTES, 0x5a);
const best = { search: 0, oneByOne: 0, bulk: 0 };
const measures: Array<{ name: keyof typeof best; count: number; work: () => void }> = [
  // 256 bits: no candidate passes, so every one is hashed and tested.
  { name: 'search', count: SEARCH_CANDIDATES, work: () => powSearch(prefix, 256, 0, SEARCH_CANDIDATES) },
  {
    name: 'oneByOne',
    count: ONE_BY_ONE_MESSAGES,
    work: () => {
      for (let n = 0; n < ONE_BY_ONE_MESSAGES; n += 1) createHash('sha256').update(`${SALT}:${n}`).digest();
    },
  },
  { name: 'bulk', count: BULK_BYTES / 64, work: () => createHash('sha256').update(big).digest() },
];
// The best of several rounds, taken in turns, so that the machine's other load, which only ever
// slows a round down, weighs on the three alike.
for (let round = 0; round < ROUNDS; round += 1) {
  for (const { name, count, work } of measures) best[name] = Math.max(best[name], count / seconds(work));
}
const { search, oneByOne, bulk } = best;

const millions = (rate: number): string => `${(rate / 1e6).toFixed(2)} M/s`;

console.log(`inline search (Node, one thread)      ${millions(search)} hashes`);
console.log(`node:crypto createHash, one by one    ${millions(oneByOne)} hashes`);
console.log(`node:crypto over one large buffer     ${millions(bulk)} compressions`);
console.log(`search / one by one                   ${(search / oneByOne).toFixed(1)} (goal at least 10)`);
console.log(`search / bulk                         ${(search / bulk).toFixed(2)} (goal at least 0.20)`);

/** A salt whose least nonce at `bits` is far enough out to time the worker over millions of hashes. */
function longSearch(bits: number): { salt: string; nonce: number } {
  for (let i = 0; ; i += 1) {
    const salt = `${SALT.slice(0, 28)}${String(i).padStart(4, '0')}`;
    const nonce = powSearch(utf8Bytes(`${salt}:`), bits, 0, Number.MAX_SAFE_INTEGER);
    if (nonce >= 3_000_000) return { salt, nonce };
  }
}

declare const voTest: {
  pow: {
    powInWorker(salt: string, bits: number): Promise<string>;
    powInline(salt: string, bits: number): Promise<string>;
  };
};

async function chromiumRates(): Promise<void> {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
  const bits = 22;
  const { salt, nonce } = longSearch(bits);
  const h = await startHarness({}, { pageRoot: TEST_PAGES });
  try {
    const tab: Page = await h.open('/');
    await tab.locator('body[data-ready="true"]').waitFor();
    const timed = (mode: 'worker' | 'inline') =>
      tab.evaluate(
        async ({ salt, bits, mode }) => {
          const start = performance.now();
          const answer =
            mode === 'worker' ? await voTest.pow.powInWorker(salt, bits) : await voTest.pow.powInline(salt, bits);
          return { answer, ms: performance.now() - start };
        },
        { salt, bits, mode },
      );
    let worker = 0;
    let inline = 0;
    for (let round = 0; round < 3; round += 1) {
      const w = await timed('worker');
      const i = await timed('inline');
      if (w.answer !== String(nonce) || i.answer !== String(nonce)) throw new Error('Chromium found another nonce');
      worker = Math.max(worker, ((nonce + 1) / w.ms) * 1000);
      inline = Math.max(inline, ((nonce + 1) / i.ms) * 1000);
    }
    console.log(`worker search (Chromium, ${nonce + 1} hashes)  ${millions(worker)} hashes`);
    console.log(`inline search (Chromium page)         ${millions(inline)} hashes`);
    console.log(`worker in Chromium / inline in Node   ${(worker / search).toFixed(2)}`);
  } finally {
    await h.close();
  }
}

await chromiumRates();
