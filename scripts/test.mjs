// `npm test`: installs what is missing, then lint, type checks, unit tests and browser tests.
// Every step runs even when an earlier one failed, so one run reports everything; the last line is
// this project's own total over every runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages } from './ensure.mjs';

const totals = { passed: 0, failed: 0 };
const failures = [];
const work = mkdtempSync(join(tmpdir(), 'vo-test-'));

function run(label, command, args, env = {}) {
  console.log(`\n[test] ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * The browser tests open real windows, whose states need a window manager: without a display they
 * run on a virtual one (Xvfb) with openbox.
 */
function withDisplay(command, args) {
  if (process.env.DISPLAY) return [command, args];
  const script =
    'openbox --sm-disable >/dev/null 2>&1 & wm=$!; sleep 0.3; "$@"; status=$?; kill $wm 2>/dev/null; exit $status';
  return ['xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'sh', '-c', script, 'sh', command, ...args]];
}

/** A step that is one check of its own (lint, a type check, a build). */
function check(label, command, args, env) {
  if (run(label, command, args, env)) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(label);
  }
}

/** A test runner step: its counts come from the runner's JSON report. */
function tests(label, command, args, report, env) {
  const ok = run(label, command, args, env);
  let passed = 0;
  let failed = 0;
  try {
    const data = JSON.parse(readFileSync(report, 'utf8'));
    passed = data.numPassedTests;
    failed = data.numFailedTests;
    // A file that fails to load has no failed tests of its own but is a failure all the same.
    failed += data.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
  } catch {
    // no report: the runner itself broke
  }
  if (!ok && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  if (failed > 0) failures.push(label);
}

ensureNodeModules();
const missing = ensureSystemPackages();
if (missing.length > 0) {
  totals.failed += 1;
  failures.push(`system packages missing: ${missing.join(' ')}`);
}

const npx = 'npx';
check('lint', npx, ['eslint', '.']);
check('format', npx, ['prettier', '--check', '.', '--log-level', 'warn']);
check('types: client, host, demo forum, scripts', npx, ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
check('types: page', npx, ['tsc', '-p', 'tsconfig.app.json', '--noEmit']);
check('types: page specs', npx, ['tsc', '-p', 'tsconfig.unit.json', '--noEmit']);
check('translations', npx, ['tsx', 'scripts/i18n-check.ts']);

const nodeReport = join(work, 'node.json');
tests(
  'unit tests (Node)',
  npx,
  ['vitest', 'run', '--project', 'node', '--reporter=default', '--reporter=json', `--outputFile.json=${nodeReport}`],
  nodeReport,
);
const pageReport = join(work, 'page.json');
tests(
  'unit tests (page)',
  npx,
  ['ng', 'test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${pageReport}`],
  pageReport,
);

check('build the page', npx, ['ng', 'build']);
check('build the test pages', npx, ['ng', 'build', '--configuration', 'e2e-pages']);
const home = join(work, 'home');
/**
 * The window-state cases (and the background setting's close of the real window) close, hide and
 * reopen real windows through the window manager, which the other browser tests' windows on the
 * same display slow past their bounds: they run on their own, one file at a time.
 */
const WINDOW_STATES = ['e2e/runtime-windows.e2e.ts', 'e2e/account-host.e2e.ts'];
const browserTests = (label, report, files) =>
  tests(
    label,
    ...withDisplay(npx, [
      'vitest',
      'run',
      '--project',
      'e2e',
      ...files,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ]),
    report,
    { HOME: home },
  );
browserTests(
  'browser tests',
  join(work, 'e2e.json'),
  WINDOW_STATES.flatMap((file) => ['--exclude', file]),
);
browserTests('browser tests: window states', join(work, 'e2e-windows.json'), [
  ...WINDOW_STATES,
  '--no-file-parallelism',
]);

rmSync(work, { recursive: true, force: true });
if (failures.length > 0) console.log(`\n[test] failed: ${failures.join('; ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
