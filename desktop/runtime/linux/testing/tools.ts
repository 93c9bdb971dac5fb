import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The system programs these tests run. A missing one fails the test with the package to install:
 * `npm test` installs them on Debian (scripts/ensure.mjs), and nothing is skipped silently.
 */
const PACKAGES: Record<string, string> = {
  'dbus-run-session': 'dbus',
  'dbus-daemon': 'dbus',
  'xdg-mime': 'xdg-utils',
  'desktop-file-validate': 'desktop-file-utils',
  gio: 'libglib2.0-bin',
  'gnome-keyring-daemon': 'gnome-keyring',
  'secret-tool': 'libsecret-tools',
};

export function requireTool(name: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0) return;
  throw new Error(`${name} is not installed: apt-get install ${PACKAGES[name] ?? name}`);
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv): string {
  requireTool(command);
  return execFileSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A home of its own with the XDG folders inside it, and an environment that names no desktop, so
 * that the XDG tools take their generic paths and touch nothing of the user running the tests.
 */
export interface TempHome {
  root: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

export function tempHome(): TempHome {
  const root = mkdtempSync(join(tmpdir(), 'vo-home-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_DATA_DIRS: join(root, 'system-data'),
    XDG_CONFIG_DIRS: join(root, 'system-config'),
    XDG_RUNTIME_DIR: join(root, 'runtime'),
  };
  for (const key of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_RUNTIME_DIR'])
    mkdirSync(env[key]!, { recursive: true, mode: 0o700 });
  return { root, env, remove: () => rmSync(root, { recursive: true, force: true }) };
}
