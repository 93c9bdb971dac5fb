import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelRegistry } from './host-channels';
import { type Runtime, writeFileWhole } from './runtime';

/** The argument the session's autostart entry starts the app with. */
export const LOGIN_ARG = '--launched-at-login';

/** `shell-settings.json` in the user data folder. */
export interface StoredShellSettings {
  /** Closing the window hides it and the app goes on running. */
  runInBackground: boolean;
  /** The first-run start-at-login default has been applied, or the user has set it once. */
  loginItemSet: boolean;
}

/** What the page reads and writes on `vo:shell-settings`. */
export interface ShellSettings {
  runInBackground: boolean;
  /** Whether the session starts the app at login; null in development builds, which never offer it. */
  launchAtLogin: boolean | null;
}

export interface ShellSettingsOptions {
  /** The English app name: the session's settings show it for the autostart entry. */
  name: string;
  packaged: boolean;
  /** The program the session starts at login, and its arguments before `LOGIN_ARG`. */
  launcher: { path: string; args: readonly string[] };
  /** This process's arguments. */
  argv: readonly string[];
}

const FILE = 'shell-settings.json';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The shell settings: running in the background, and start at login, which the session keeps. */
export class ShellSettingsStore {
  private readonly file: string;
  private settings: StoredShellSettings;

  constructor(
    private readonly runtime: Pick<Runtime, 'app' | 'loginItems'>,
    private readonly options: ShellSettingsOptions,
  ) {
    this.file = join(runtime.app.getPath('userData'), FILE);
    const stored = readStored(this.file);
    this.settings = {
      runInBackground: typeof stored['runInBackground'] === 'boolean' ? stored['runInBackground'] : true,
      loginItemSet: stored['loginItemSet'] === true,
    };
  }

  /**
   * The first run of a packaged build turns start at login on, once: `loginItemSet` stays true, so
   * a user who later turns it off in the session's settings is not overruled.
   */
  applyDefaults(): void {
    if (!this.options.packaged || this.settings.loginItemSet) return;
    this.setLoginItem(true);
    this.write({ loginItemSet: true });
  }

  get(): ShellSettings {
    return {
      runInBackground: this.settings.runInBackground,
      launchAtLogin: this.options.packaged ? this.runtime.loginItems.getLoginItemSettings().openAtLogin : null,
    };
  }

  /** Applies what the patch holds of the right type and answers the settings as they now are. */
  save(patch: unknown): ShellSettings {
    const given = (patch !== null && typeof patch === 'object' ? patch : {}) as Partial<Record<string, unknown>>;
    const changes: Partial<StoredShellSettings> = {};
    if (typeof given['runInBackground'] === 'boolean') changes.runInBackground = given['runInBackground'];
    if (typeof given['launchAtLogin'] === 'boolean' && this.options.packaged) {
      this.setLoginItem(given['launchAtLogin']);
      changes.loginItemSet = true;
    }
    if (Object.keys(changes).length > 0) this.write(changes);
    return this.get();
  }

  /** Whether the session started the app at login, so that the window opens hidden. */
  startedAtLogin(): boolean {
    return this.settings.runInBackground && this.options.argv.includes(LOGIN_ARG);
  }

  /** `vo:shell-settings`: null or nothing reads, anything else is a patch. */
  register(channels: ChannelRegistry): void {
    channels.request('vo:shell-settings', 'fail', (patch) => (patch == null ? this.get() : this.save(patch)));
  }

  /**
   * Written whole, as a half-written file would read as the defaults and bring the first-run
   * default back. A failed write keeps the new values for this run.
   */
  private write(changes: Partial<StoredShellSettings>): void {
    this.settings = { ...this.settings, ...changes };
    try {
      writeFileWhole(this.file, `${JSON.stringify(this.settings)}\n`);
    } catch (error) {
      console.log(`[main] settings not saved: ${message(error)}`);
    }
  }

  private setLoginItem(openAtLogin: boolean): void {
    try {
      this.runtime.loginItems.setLoginItemSettings({
        openAtLogin,
        path: this.options.launcher.path,
        args: [...this.options.launcher.args, LOGIN_ARG],
        name: this.options.name,
      });
    } catch (error) {
      console.log(`[main] start at login not changed: ${message(error)}`);
    }
  }
}

/** The stored object, or an empty one when the file is missing, unreadable or not a JSON object. */
function readStored(file: string): Partial<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}
