import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The environment variables the XDG folders are read from; `process.env` in the host. */
export type XdgEnv = Readonly<Record<string, string | undefined>>;

export function homeFolder(env: XdgEnv = process.env): string {
  const home = env['HOME'];
  return home && isAbsolute(home) ? home : homedir();
}

/**
 * An XDG base folder: the variable when it holds an absolute path, else the default under the home
 * folder ("If $XDG_… is either not set or empty, a default … should be used"; a relative path "is
 * invalid and should be ignored": XDG Base Directory Specification 0.8).
 */
function baseFolder(env: XdgEnv, name: string, fallback: string): string {
  const value = env[name];
  return value && isAbsolute(value) ? value : join(homeFolder(env), fallback);
}

/** `XDG_CONFIG_HOME`, else `~/.config`. */
export function configHome(env: XdgEnv = process.env): string {
  return baseFolder(env, 'XDG_CONFIG_HOME', '.config');
}

/** `XDG_DATA_HOME`, else `~/.local/share`. */
export function dataHome(env: XdgEnv = process.env): string {
  return baseFolder(env, 'XDG_DATA_HOME', join('.local', 'share'));
}

/** The user data folder of an application: its name under the configuration folder. */
export function userDataFolder(appName: string, env: XdgEnv = process.env): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(appName)) throw new Error(`not a usable application name: ${appName}`);
  return join(configHome(env), appName);
}

/**
 * Creates the folder (and its parents) and leaves it readable by its owner only: the user data
 * folder holds the instance socket and the browser profile, which no other user may reach.
 */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if ((statSync(folder).mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}
