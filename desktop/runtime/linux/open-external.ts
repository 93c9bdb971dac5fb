import { spawn } from 'node:child_process';
import type { XdgEnv } from './paths';

/** Opening addresses in the user's own programs (browser, mail). */
export interface ExternalOpener {
  /** Hands the address to the system without waiting for the program; rejects what may not go out. */
  openExternal(url: string): Promise<void>;
}

const OUTSIDE = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address that may be handed to the system, normalised, or an error. Control characters are
 * refused before parsing, since the URL parser would silently drop some of them; a leading "-"
 * would read as an option of the opener.
 */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string') throw new Error('refused to open: the address is not text');
  if (/[\u0000-\u001f\u007f-\u009f]/.test(url))
    throw new Error('refused to open: the address holds control characters');
  if (url.startsWith('-')) throw new Error('refused to open: the address begins with "-"');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('refused to open: not an address');
  }
  if (!OUTSIDE.has(parsed.protocol))
    throw new Error('refused to open: only http, https and mailto addresses open outside');
  return parsed.href;
}

/** `xdg-open`, else `gio open`: always with the address as one argument, never through a shell. */
const OPENERS: readonly (readonly string[])[] = [['xdg-open'], ['gio', 'open']];

export class XdgOpener implements ExternalOpener {
  constructor(private readonly env: XdgEnv = process.env) {}

  async openExternal(url: string): Promise<void> {
    const address = checkExternalUrl(url);
    for (const [command, ...args] of OPENERS) {
      if (await this.start(command, [...args, address])) return;
    }
    throw new Error('no program to open addresses: install xdg-utils');
  }

  /** False when the program is not there; true once it runs. */
  private start(command: string, args: string[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, env: { ...this.env } });
      child.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(false) : reject(error)));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      // The address is not logged: it may carry a sign-in's parameters.
      child.once('exit', (code) => code && console.log(`[main] ${command} could not open an address (exit ${code})`));
    });
  }
}
