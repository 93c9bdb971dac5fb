import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
/** Where distributions keep the program their launcher scripts start. */
export const PROGRAMS = [
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/usr/lib64/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
];

/** Whether a file is an executable program itself (ELF), not a script that starts one. */
function isProgram(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    const fd = openSync(file, 'r');
    try {
      const magic = Buffer.alloc(4);
      readSync(fd, magic, 0, 4, 0);
      return magic.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The system Chromium's own program: the first of the usual names on PATH that is the program
 * (or a link to it), else the program where distributions keep it. A distribution's launcher is a
 * script that adds flags of its own before it starts the program (Debian's loads extensions and
 * allows remote ones): it is never started.
 */
export function findChromium({ path = process.env['PATH'] ?? '', programs = PROGRAMS } = {}): string {
  for (const dir of path.split(delimiter)) {
    for (const name of NAMES) {
      let real: string;
      try {
        real = realpathSync(join(dir, name));
      } catch {
        continue;
      }
      if (isProgram(real)) return real;
    }
  }
  const program = programs.find(isProgram);
  if (program) return program;
  throw new Error('No Chromium program found: install it (Debian: apt-get install chromium)');
}

/**
 * The oldest Chromium whose DevTools protocol has all the runtime drives (the main frame's
 * `Page.frameStartedNavigating` came last).
 */
export const MIN_CHROMIUM_MAJOR = 132;

/** The major version of a `Browser.getVersion` product ("Chrome/156.0.8078.159"), or null. */
export function chromiumMajor(product: string): number | null {
  const match = /\/(\d+)\./.exec(product);
  return match ? Number(match[1]) : null;
}

/** Flags Chromium puts on its own command line at start (headless and display choices, the flags' markers). */
export const BROWSER_OWN_FLAGS = [
  '--flag-switches-begin',
  '--flag-switches-end',
  '--noerrdialogs',
  '--no-first-run',
  '--ozone-platform',
  '--ozone-override-screen-size',
  '--use-angle',
];

/**
 * The flags of an effective command line (as the browser shows it, one text) that are neither the
 * runtime's own nor the browser's: a flag turned on in the profile, or by anything else that
 * changed how the browser starts.
 */
export function foreignFlags(commandLine: string, ownArgs: readonly string[]): string[] {
  const name = (flag: string) => flag.split('=')[0];
  const allowed = new Set([...ownArgs.filter((a) => a.startsWith('--')).map(name), ...BROWSER_OWN_FLAGS]);
  const flags = commandLine.split(/\s+/).filter((token) => token.startsWith('--'));
  return [...new Set(flags.map(name))].filter((flag) => !allowed.has(flag));
}

/** Flags that keep Chromium from calling its vendor's services on its own. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,InterestFeedContentSuggestions',
];

/**
 * Even with the flags above Chromium still looks up some of its vendor's hosts; tests, which need
 * only loopback, stop every such lookup with this rule.
 */
export const TEST_HOST_RULES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/**
 * Chromium's sandbox cannot start as root: a host running as root starts it as the browser's own
 * user, and only without one does it go without the sandbox.
 */
export function sandboxArgs(asRootWithoutAccount: boolean): string[] {
  return asRootWithoutAccount ? ['--no-sandbox'] : [];
}
