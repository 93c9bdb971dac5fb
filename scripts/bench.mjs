// `npm run bench`: runs every `*.bench.ts` of the project; each prints its figures as ratios
// against a reference it measures in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
const SKIP = new Set(['node_modules', 'dist', '.angular', '.git', 'out-tsc', 'coverage']);

function find(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) find(path, out);
    else if (entry.name.endsWith('.bench.ts')) out.push(relative(process.cwd(), path));
  }
  return out;
}

const benches = find(process.cwd()).sort();
if (benches.length === 0) console.log('[bench] no benchmarks in the project yet');
let failed = 0;
for (const file of benches) {
  console.log(`\n[bench] ${file}`);
  if (spawnSync('npx', ['tsx', file], { stdio: 'inherit' }).status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
