// `npm start`: installs what is missing, builds the page and checks the host, starts the demo
// forum and opens the desktop app on it.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemPackages } from './ensure.mjs';

ensureNodeModules();
ensureSystemPackages(['chromium']);
const steps = [
  ['build the page', ['ng', 'build']],
  // The host runs from its TypeScript sources; building it is its type check.
  ['check the host', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']],
];
for (const [label, args] of steps) {
  console.log(`[start] ${label}`);
  const step = spawnSync('npx', args, { stdio: 'inherit' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}
const run = spawnSync('npx', ['tsx', 'scripts/start.ts'], { stdio: 'inherit' });
process.exit(run.status ?? 0);
