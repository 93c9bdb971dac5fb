// The emoji search's speed over the demo forum's set (about 1,900 entries): 200 queries (Latin
// prefixes, "thumbs_up", Hebrew words, misses) at the autocomplete's limit of 8 and the picker's
// 400, against a baseline pass in the same run that tests every name, alias and keyword of every
// entry once with `includes`. Goal: the search within 2 times the baseline.
import { demoEmojiSet } from '../demo-forum/routes/emoji';
import { buildEmojiSet, searchEmoji, type EmojiEntry } from '../src/composer/emoji-search';

const ROUNDS = 7;
const REPEAT = 20;
const GOAL = 2;

const set = buildEmojiSet(demoEmojiSet().table, demoEmojiSet().categories, () => undefined);
const LATIN = ['s', 'sm', 'smi', 'hea', 'heart', 'fl', 'flag', 'ca', 'cat', 'thu', 'par', 'ro', 'bo', 'x', 'wa'];
const HEBREW = ['לב', 'אהבה', 'חיוך', 'אש', 'ישראל', 'דגל', 'תודה', 'כלב', 'מחשב', 'קפה'];
const MISSES = ['qqq', 'zzzzzz', 'xylophonic', 'בלהבלה'];
const queries: string[] = [];
for (let i = 0; queries.length < 200; i++) {
  queries.push(LATIN[i % LATIN.length]!, 'thumbs_up', HEBREW[i % HEBREW.length]!, MISSES[i % MISSES.length]!);
}

/** Every name, alias and keyword of every entry tested once, as the plainest search would. */
function baseline(entries: EmojiEntry[], query: string): number {
  const q = query.toLowerCase();
  let found = 0;
  for (const e of entries) {
    if (e.name.includes(q) || e.aliases.some((a) => a.includes(q)) || e.keywords.some((k) => k.includes(q))) found++;
  }
  return found;
}

function rate(work: () => void): number {
  const start = process.hrtime.bigint();
  for (let r = 0; r < REPEAT; r++) work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (REPEAT * queries.length) / seconds;
}

let sink = 0;
const best = { baseline: 0, limit8: 0, limit400: 0 };
// The best of several rounds taken in turns: the machine's other load only ever slows a round down.
for (let round = 0; round < ROUNDS; round++) {
  best.baseline = Math.max(
    best.baseline,
    rate(() => queries.forEach((q) => (sink += baseline(set.entries, q)))),
  );
  best.limit8 = Math.max(
    best.limit8,
    rate(() => queries.forEach((q) => (sink += searchEmoji(set, q, 8).length))),
  );
  best.limit400 = Math.max(
    best.limit400,
    rate(() => queries.forEach((q) => (sink += searchEmoji(set, q, 400).length))),
  );
}

const ratio = (search: number) => best.baseline / search;
console.log(`entries: ${set.entries.length}, queries: ${queries.length} (checksum ${sink % 1000})`);
console.log(`baseline: ${Math.round(best.baseline)} queries/s`);
for (const [name, value] of [
  ['limit 8', best.limit8],
  ['limit 400', best.limit400],
] as const) {
  const r = ratio(value);
  console.log(
    `search ${name}: ${Math.round(value)} queries/s, ${r.toFixed(2)} times the baseline's time (goal ${GOAL})`,
  );
}
const worst = Math.max(ratio(best.limit8), ratio(best.limit400));
if (worst > GOAL) {
  console.log(`[bench] emoji search: ${worst.toFixed(2)} times the baseline, over the goal of ${GOAL}`);
  process.exitCode = 1;
}
