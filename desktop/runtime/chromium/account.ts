import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensurePrivateFolder } from '../linux/paths';

/** The unprivileged user the browser runs as when the host runs as root (`scripts/ensure.mjs` makes it). */
export const BROWSER_USER = 'vo-browser';

export interface BrowserAccount {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** The browser's own user from the system's user list, or null when there is none. */
export function browserAccount(passwd = '/etc/passwd'): BrowserAccount | null {
  let text: string;
  try {
    text = readFileSync(passwd, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [name, , uid, gid, , home] = line.split(':');
    if (name !== BROWSER_USER) continue;
    const account = { name, uid: Number(uid), gid: Number(gid), home };
    // Only a user of its own: never root's uid or group under another name.
    if (!Number.isInteger(account.uid) || !Number.isInteger(account.gid) || account.uid === 0 || account.gid === 0)
      return null;
    if (!home?.startsWith('/')) return null;
    return account;
  }
  return null;
}

/**
 * Where the browser keeps its profile. For the host's own user, `browser` in its user data folder;
 * for the browser's user (a host running as root), a folder of that user's own, named by the user
 * data folder, since nothing under root's folders is within its reach.
 */
export function profileFolder(userData: string, account: BrowserAccount | null): string {
  if (!account) return join(userData, 'browser');
  const key = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 16);
  return join(account.home, 'profiles', key);
}

function chownTree(path: string, account: BrowserAccount): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  chownSync(path, account.uid, account.gid);
  if (stat.isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), account);
}

/** Makes the profile folder private to whoever runs the browser: 0700 and, for its user, owned by it. */
export function prepareProfile(profile: string, account: BrowserAccount | null): void {
  ensurePrivateFolder(profile);
  if (!account) return;
  ensurePrivateFolder(join(profile, '..'));
  chownSync(join(profile, '..'), account.uid, account.gid);
  // Files the host's user put there (a first start, a copy) become the browser's, once.
  if (statSync(profile).uid !== account.uid) chownTree(profile, account);
}

/**
 * The environment of a browser run as its own user: its own home and folders, the display's cookie
 * in a file only it can read, and none of the host user's session (its bus, its runtime folder).
 */
export function accountEnv(env: NodeJS.ProcessEnv, account: BrowserAccount, profile: string): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_RUNTIME_DIR: _runtime, XAUTHORITY: authority, ...rest } = env;
  const next: NodeJS.ProcessEnv = {
    ...rest,
    HOME: account.home,
    USER: account.name,
    LOGNAME: account.name,
    XDG_CONFIG_HOME: join(account.home, '.config'),
    XDG_CACHE_HOME: join(account.home, '.cache'),
    XDG_DATA_HOME: join(account.home, '.local', 'share'),
  };
  const display = env['DISPLAY'];
  if (!display) return next;
  let cookie: Buffer;
  try {
    cookie = execFileSync('xauth', ['extract', '-', display], {
      env: { ...env, ...(authority ? { XAUTHORITY: authority } : {}) },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return next;
  }
  // A display that takes no cookie is reachable as it is.
  if (cookie.length === 0) return next;
  const file = `${profile}.Xauthority`;
  writeFileSync(file, '', { mode: 0o600 });
  execFileSync('xauth', ['-f', file, 'merge', '-'], { input: cookie, stdio: ['pipe', 'ignore', 'ignore'] });
  chmodSync(file, 0o600);
  chownSync(file, account.uid, account.gid);
  return { ...next, XAUTHORITY: file };
}
