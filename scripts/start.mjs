// `npm start`: installs what is missing, builds the page, starts the demo forum and serves the page.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemPackages } from './ensure.mjs';

ensureNodeModules();
ensureSystemPackages(['chromium']);
const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('npx', ['tsx', 'scripts/start.ts'], { stdio: 'inherit' });
process.exit(run.status ?? 0);
