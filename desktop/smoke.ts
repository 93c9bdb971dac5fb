import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserWindow } from './runtime';

export const SMOKE_TIMEOUT_MS = 30_000;
export const SMOKE_WAIT_MS = 2500;

/** What the start check reads of the page, as JSON text; run in the page's own world. */
export const SMOKE_PROBE = `JSON.stringify({
  bridge: typeof window.voDesktop,
  native: typeof window.pelkoNative,
  platform: window.voDesktop ? window.voDesktop.platform : null,
  version: window.voDesktop ? window.voDesktop.appVersion : null,
  node: typeof window.require,
  title: document.title,
  body: document.body ? document.body.innerText.slice(0, 400) : '',
})`;

export interface SmokeOptions {
  /** `VO_DESKTOP_SMOKE_WAIT_MS` and `VO_DESKTOP_SMOKE_SHOT` come from here. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Ends the process with the check's status. */
  exit: (code: number) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The unattended start check on the host's new window: the interface must load through the app's
 * origin, bridge and all; the process then ends with the status.
 */
export function runSmoke(window: BrowserWindow, { env, log, exit }: SmokeOptions): void {
  const contents = window.webContents;
  let finished = false;
  const finish = (code: number, line: string) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    log(line);
    exit(code);
  };
  const timer = setTimeout(() => finish(1, 'SMOKE FAIL timeout'), SMOKE_TIMEOUT_MS);
  contents.on('did-fail-load', ({ code, description, url }) => finish(1, `SMOKE FAIL ${code} ${description} ${url}`));
  contents.on('console-message', ({ level, message }) => {
    if (level === 'error' || level === 'warning') log(`[renderer:${level}] ${message}`);
  });
  const waitText = env['VO_DESKTOP_SMOKE_WAIT_MS'];
  const waitMs = waitText ? Number(waitText) : SMOKE_WAIT_MS;
  const probe = async () => {
    try {
      const text = String(await contents.executeJavaScript(SMOKE_PROBE));
      log(`SMOKE PAGE ${text}`);
      const page = JSON.parse(text) as { title: string };
      const shot = env['VO_DESKTOP_SMOKE_SHOT'];
      if (shot) {
        const image = await contents.capturePage();
        const file = resolve(shot);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, image.png);
        log(`SMOKE SHOT ${file} ${image.width}x${image.height}`);
      }
      finish(0, `SMOKE OK ${page.title}`);
    } catch (error) {
      finish(1, `SMOKE FAIL ${errorText(error)}`);
    }
  };
  contents.once('did-finish-load', () => {
    setTimeout(() => void probe(), Number.isFinite(waitMs) && waitMs > 0 ? waitMs : 0);
  });
}

/**
 * The start check runs on a user data folder of its own, so it shares no state and no browser
 * profile with an app that may be running; the folder goes when the process ends.
 */
export function runtimeEnvironment(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; scratch: string | null } {
  if (env['VO_DESKTOP_SMOKE'] !== '1') return { env, scratch: null };
  const scratch = mkdtempSync(join(tmpdir(), 'vo-smoke-'));
  return {
    env: { ...env, XDG_CONFIG_HOME: join(scratch, 'config'), XDG_DATA_HOME: join(scratch, 'data') },
    scratch,
  };
}
