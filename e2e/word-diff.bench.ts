// The word diff's speed at its two table limits: two texts whose word tokens just fit the 3,000,000
// cells, and two whose line tokens just fit the 6,000,000, against a baseline in the same run: a bare
// longest-common-subsequence fill and walk over integer tokens of the same counts. Goal: the diff
// within 2 times the baseline's time.
import { LINE_CELLS_MAX, WORD_CELLS_MAX, wordDiff } from '../src/moderation/word-diff';

const ROUNDS = 5;
const GOAL = 2;

/** A text of `words` words, every seventh changed when `edited`, `perLine` words to a line. */
function text(words: number, perLine: number, edited: boolean): string {
  const lines: string[] = [];
  for (let w = 0; w < words; w += perLine) {
    const line: string[] = [];
    for (let k = w; k < Math.min(words, w + perLine); k++) line.push(edited && k % 7 === 3 ? `new${k}` : `w${k % 50}`);
    lines.push(line.join(' '));
  }
  return lines.join('\n');
}

/** The plainest diff of two integer lists: the same table filled the same way, then walked. */
function baseline(a: Int32Array, b: Int32Array): number {
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  const table = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * w + j] =
        a[i] === b[j] ? table[(i + 1) * w + j + 1] + 1 : Math.max(table[(i + 1) * w + j], table[i * w + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  let steps = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      i++;
      j++;
    } else if (table[(i + 1) * w + j] >= table[i * w + j + 1]) i++;
    else j++;
    steps++;
  }
  return steps + (n - i) + (m - j);
}

/** Integer tokens as many as the texts' tokens, equal where the tokens are. */
function integers(older: string[], newer: string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const id = (t: string) => ids.get(t) ?? (ids.set(t, ids.size), ids.size - 1);
  return [Int32Array.from(older, id), Int32Array.from(newer, id)];
}

function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

// Word tokens: 2n − 1 per n words; 865 words a side give 1,729 tokens, 2,989,441 cells.
const wordsOld = text(865, 12, false);
const wordsNew = text(865, 12, true);
// Lines: 1,224 lines a side give 2,447 line tokens (5,987,809 cells) and far more than 3,000,000 word cells.
const linesOld = text(1_224 * 3, 3, false);
const linesNew = text(1_224 * 3, 3, true);

const cases = [
  { name: 'word threshold', older: wordsOld, newer: wordsNew, split: /(\s+)/, limit: WORD_CELLS_MAX },
  { name: 'line threshold', older: linesOld, newer: linesNew, split: /(\n)/, limit: LINE_CELLS_MAX },
];

let sink = 0;
let worst = 0;
for (const c of cases) {
  const a = c.older.split(c.split);
  const b = c.newer.split(c.split);
  if (a.length * b.length > c.limit) throw new Error(`${c.name}: ${a.length * b.length} cells pass the limit`);
  const [ia, ib] = integers(a, b);
  let bare = Infinity;
  let diff = Infinity;
  // The best of several rounds taken in turns: the machine's other load only ever slows a round down.
  for (let round = 0; round < ROUNDS; round++) {
    bare = Math.min(
      bare,
      seconds(() => (sink += baseline(ia, ib))),
    );
    diff = Math.min(
      diff,
      seconds(() => (sink += wordDiff(c.older, c.newer).length)),
    );
  }
  const ratio = diff / bare;
  worst = Math.max(worst, ratio);
  console.log(
    `${c.name}: ${a.length} × ${b.length} tokens, baseline ${(bare * 1000).toFixed(1)} ms, ` +
      `wordDiff ${(diff * 1000).toFixed(1)} ms, ${ratio.toFixed(2)} times the baseline's time (goal ${GOAL})`,
  );
}
console.log(`(checksum ${sink % 1000})`);
if (worst > GOAL) {
  console.log(`[bench] word diff: ${worst.toFixed(2)} times the baseline, over the goal of ${GOAL}`);
  process.exitCode = 1;
}
