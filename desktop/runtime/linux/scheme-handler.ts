import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { checkDesktopId, execLine, formatDesktopEntry, writeFileWhole } from './desktop-entry';
import { dataHome, type XdgEnv } from './paths';

/** Registration of the app as the system's handler of its link scheme. */
export interface SchemeRegistration {
  /**
   * Makes `path` with `args` (this program by default) the default handler of `scheme` links;
   * answers whether the system took it.
   */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): Promise<boolean>;
}

/** RFC 3986 §3.1, lower case: the scheme becomes part of a MIME type and a command argument. */
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export interface XdgSchemeHandlerOptions {
  /** The application's id: the handler's desktop file is `<id>.url-handler.desktop`. */
  id: string;
  /** The name the system shows for the handler. */
  name: string;
  env?: XdgEnv;
}

/**
 * The handler is a desktop entry of its own in the user's applications folder, hidden from menus,
 * made the default with `xdg-mime`. It is not named `<id>.desktop`: a packaged launcher of that
 * name in a system folder would be shadowed by it.
 */
export class XdgSchemeHandler implements SchemeRegistration {
  readonly desktopId: string;
  readonly file: string;
  private readonly env: XdgEnv;

  constructor(private readonly options: XdgSchemeHandlerOptions) {
    this.env = options.env ?? process.env;
    this.desktopId = `${checkDesktopId(options.id)}.url-handler.desktop`;
    this.file = join(dataHome(this.env), 'applications', this.desktopId);
  }

  async setAsDefaultProtocolClient(
    scheme: string,
    path: string = process.execPath,
    args: readonly string[] = [],
  ): Promise<boolean> {
    if (!SCHEME.test(scheme)) throw new Error(`not a link scheme: ${scheme}`);
    const mime = `x-scheme-handler/${scheme}`;
    writeFileWhole(
      this.file,
      formatDesktopEntry([
        ['Type', 'Application'],
        ['Name', this.options.name.replace(/[\r\n]+/g, ' ')],
        // %u: the link, as one argument.
        ['Exec', `${execLine(path, args)} %u`],
        ['Terminal', 'false'],
        ['NoDisplay', 'true'],
        ['MimeType', `${mime};`],
      ]),
    );
    try {
      await run('xdg-mime', ['default', this.desktopId, mime], this.env);
    } catch (error) {
      console.log(`[main] link scheme not registered: ${error instanceof Error ? error.message : error}`);
      return false;
    }
    // The cache of MIME types by application; desktops that keep one read it, others never miss it.
    await run('update-desktop-database', [join(dataHome(this.env), 'applications')], this.env).catch(() => undefined);
    return true;
  }
}

function run(command: string, args: readonly string[], env: XdgEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...env }, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = stderr.trim() || error.message;
      reject(new Error(`${command} failed: ${detail}`));
    });
  });
}
