// The release-notes parser on 20,000 characters: typical notes against the inputs that make a
// literal search for each opener's partner rescan the rest of the text (unclosed `*` and `_`, runs
// of `[`), all measured in this run. Goal: the worst of them within 10 times the typical notes.
import { LIGHT_MARKDOWN_LIMIT, parseLightMarkdown } from './light-markdown';

const ROUNDS = 9;
const GOAL = 10;

const fill = (unit: string) =>
  unit.repeat(Math.ceil(LIGHT_MARKDOWN_LIMIT / unit.length)).slice(0, LIGHT_MARKDOWN_LIMIT);

const typicalUnit = [
  '## What is new in **0.1.0**',
  '',
  'Replies now *open in place*, and the `Ctrl+K` switcher finds _people_ too. Read the',
  '[full notes](https://forum.example/topic/12 "Notes") or ask in the help category.',
  '',
  '- Faster start on a cold machine',
  '- Settings for **background** running',
  '1. Open the menu',
  '2. Pick `Settings`',
  '',
].join('\n');

const cases: Array<[string, string]> = [
  ['typical notes', fill(typicalUnit)],
  ['unclosed "*a "', fill('*a ')],
  ['unclosed "_a "', fill('_a ')],
  ['"[a" runs', fill('[a')],
  ['"[a](" runs', fill('[a](')],
  ['unclosed "**a "', fill('**a ')],
];

function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

// The best of several rounds taken in turns, so the machine's other load weighs on every case alike.
const best = cases.map(() => Infinity);
for (let round = 0; round < ROUNDS; round += 1) {
  cases.forEach(([, source], index) => {
    best[index] = Math.min(
      best[index],
      seconds(() => parseLightMarkdown(source)),
    );
  });
}
const base = best[0];
let worst = 0;
cases.forEach(([name], index) => {
  const ratio = best[index] / base;
  if (index > 0) worst = Math.max(worst, ratio);
  console.log(`${name.padEnd(24)} ${(best[index] * 1000).toFixed(2).padStart(8)} ms  ${ratio.toFixed(2)}`);
});
console.log(`worst / typical ${worst.toFixed(2)} (goal at most ${GOAL})`);
if (worst > GOAL) process.exitCode = 1;
