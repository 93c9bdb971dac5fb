// Installs what the project needs before anything else runs. Plain Node, no dependencies:
// it runs on a fresh clone before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** System packages by what needs them; `bin` or `file` tells whether one is present. */
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', bin: 'chromium', why: 'browser tests and the desktop host run the system Chromium' },
  { pkg: 'xvfb', bin: 'xvfb-run', why: 'headed window tests and the smoke start where there is no display' },
  { pkg: 'xauth', bin: 'xauth', why: 'xvfb-run hands its display cookie over with it' },
  {
    pkg: 'openbox',
    bin: 'openbox',
    why: 'a window manager, without which minimise and maximise do nothing under Xvfb',
  },
  { pkg: 'wmctrl', bin: 'wmctrl', why: 'plays the user closing a window in the headed window tests' },
  { pkg: 'dbus', bin: 'dbus-run-session', why: 'a private session bus for notification, badge and tray tests' },
  { pkg: 'xdg-utils', bin: 'xdg-mime', why: 'the link scheme handler and opening links outside' },
  { pkg: 'desktop-file-utils', bin: 'desktop-file-validate', why: 'checks the .desktop and autostart files we write' },
  {
    pkg: 'libglib2.0-bin',
    bin: 'gio',
    why: 'opening links where xdg-open is missing; launching the autostart file in tests',
  },
  { pkg: 'gnome-keyring', bin: 'gnome-keyring-daemon', why: 'a Secret Service for the encrypted storage tests' },
  { pkg: 'libsecret-tools', bin: 'secret-tool', why: 'reads back the key the encrypted storage keeps in the keyring' },
  {
    pkg: 'fonts-noto-core',
    file: '/usr/share/fonts/truetype/noto/NotoSansHebrew-Regular.ttf',
    why: 'Hebrew text in screenshots',
  },
  {
    pkg: 'fonts-dejavu-core',
    file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    why: 'a complete Latin fallback font',
  },
];

function has(entry) {
  if (entry.file) return existsSync(entry.file);
  return spawnSync('sh', ['-c', `command -v ${entry.bin}`], { stdio: 'ignore' }).status === 0;
}

function log(line) {
  console.log(`[ensure] ${line}`);
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  log('installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/** The user the desktop host starts Chromium as when it runs as root (desktop/runtime/chromium/account.ts). */
const BROWSER_USER = 'vo-browser';

/**
 * As root, makes the browser's own user: Chromium's sandbox cannot start as root, so a host running
 * as root starts the browser as this user instead of without the sandbox.
 */
export function ensureBrowserUser() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
  const known = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .some((line) => line.startsWith(`${BROWSER_USER}:`));
  if (known) return;
  log(`creating the user ${BROWSER_USER}, which the browser runs as when the host runs as root`);
  const home = `/var/lib/${BROWSER_USER}`;
  const made = spawnSync(
    'useradd',
    ['--system', '--user-group', '--home-dir', home, '--create-home', '--shell', '/usr/sbin/nologin', BROWSER_USER],
    { stdio: 'inherit' },
  );
  if (made.status !== 0) log(`could not create ${BROWSER_USER}: the browser will run without its sandbox as root`);
}

/**
 * Installs missing system packages with apt when running as root on Debian; otherwise names them.
 * As root it also makes the browser's user. Returns the packages still missing.
 */
export function ensureSystemPackages(required = SYSTEM_PACKAGES.map((e) => e.pkg)) {
  ensureBrowserUser();
  const missing = SYSTEM_PACKAGES.filter((e) => required.includes(e.pkg) && !has(e));
  if (missing.length === 0) return [];
  const names = missing.map((e) => e.pkg);
  const canApt = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (canApt) {
    log(`installing system packages: ${names.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { stdio: 'inherit', env });
    return SYSTEM_PACKAGES.filter((e) => names.includes(e.pkg) && !has(e)).map((e) => e.pkg);
  }
  for (const e of missing) log(`missing ${e.pkg}: ${e.why}`);
  log(`install them with: sudo apt-get install ${names.join(' ')}`);
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNodeModules();
  const missing = ensureSystemPackages();
  process.exit(missing.length === 0 ? 0 : 1);
}
