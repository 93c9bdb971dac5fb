/*
 * Runs the demo forum inside this process and the desktop app as a child process that learns the
 * forum's address from `VO_FORUM_URL`. Without a display it prints a command to use instead and
 * exits with 1 before starting either. Afterwards the child's exit decides the end: it closes the
 * forum, and then this process exits.
 */
import { spawn } from 'node:child_process';
import { DEFAULT_BUNDLE_DIR, serveBundles } from '../demo-forum/routes/ui-bundles';
import { startDemoForum } from '../demo-forum/server';

/** The development start: the demo forum on its usual port, and the desktop app on it. */
const SMOKE_COMMAND =
  "xvfb-run -a sh -c 'VO_DESKTOP_SMOKE=1 VO_DESKTOP_SMOKE_SHOT=/tmp/vo-smoke.png npx tsx desktop/main.ts'";

if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
  console.log('[start] there is no display here, so the desktop app cannot open a window.');
  console.log('[start] the unattended start check runs without one (it needs Xvfb and, for its page, the demo forum):');
  console.log(`[start]   npx tsx demo-forum/main.ts --port 4567 & ${SMOKE_COMMAND}`);
  console.log('[start] it prints SMOKE PAGE, SMOKE SHOT and SMOKE OK, and exits 0 when the app starts.');
  process.exit(1);
}

const forum = await startDemoForum({ port: Number(process.env['VO_DEMO_PORT'] ?? 4567), verbose: true });
serveBundles(forum, process.env['VO_DEMO_BUNDLES'] || DEFAULT_BUNDLE_DIR);
console.log(`[start] demo forum at ${forum.url}`);
const host = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VO_FORUM_URL: forum.url },
});
const stop = (code: number): void => {
  void forum.close().then(() => process.exit(code));
};
// The code is null when a signal ended the child, and that counts as 0.
host.on('exit', (code) => stop(code ?? 0));
// Signals go to the child only, so the forum stays up until the app has exited.
process.on('SIGINT', () => host.kill('SIGINT'));
process.on('SIGTERM', () => host.kill('SIGTERM'));
