import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkDesktopId, execLine, formatDesktopEntry, writeFileWhole } from './desktop-entry';
import { configHome, type XdgEnv } from './paths';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface LoginItemOptions {
  openAtLogin: boolean;
  /** The program the session starts. */
  path: string;
  args?: readonly string[];
  /** The name the session's settings show. */
  name: string;
}

/** Start at login. Changes throw with the reason; the caller decides what to log. */
export interface LoginItems {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(options: LoginItemOptions): void;
}

/**
 * The text of an autostart entry (Desktop Application Autostart Specification 0.5): a desktop
 * entry in the `autostart` folder of the configuration folder. `TryExec` makes a session that no
 * longer finds the program skip the entry.
 */
export function autostartEntry(options: Omit<LoginItemOptions, 'openAtLogin'>): string {
  return formatDesktopEntry([
    ['Type', 'Application'],
    ['Name', options.name.replace(/[\r\n]+/g, ' ')],
    ['Exec', execLine(options.path, options.args)],
    ['TryExec', options.path],
    ['Terminal', 'false'],
    ['NoDisplay', 'true'],
    ['X-GNOME-Autostart-enabled', 'true'],
  ]);
}

/** Start at login as an XDG autostart file named by the application's id. */
export class XdgAutostart implements LoginItems {
  readonly file: string;

  constructor(id: string, env: XdgEnv = process.env) {
    this.file = join(configHome(env), 'autostart', `${checkDesktopId(id)}.desktop`);
  }

  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: existsSync(this.file) };
  }

  setLoginItemSettings(options: LoginItemOptions): void {
    if (options.openAtLogin) writeFileWhole(this.file, autostartEntry(options));
    else rmSync(this.file, { force: true });
  }
}
