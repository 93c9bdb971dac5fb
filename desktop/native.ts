import { readFileSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcMain, Runtime } from './runtime';

/** The maker's native companion: its package, and the name of its host half. */
export const NATIVE_PACKAGE = 'skein-native';
export const NATIVE_HOST = `${NATIVE_PACKAGE}/host`;

/** What the companion's host half answers to registration. */
export interface NativeHandle {
  /** Whether it consumed a link of the app's scheme. */
  handleUrl(url: string): boolean;
}

export interface NativeOptions {
  /** The app's own folder; the companion is looked for only in its `node_modules`. */
  appDir: string;
  runtime: Runtime;
  /** The message channel the companion answers on, behind the host's trust check. */
  ipcMain: IpcMain;
  scheme: string;
  forumUrl: string;
  appOrigin: string;
}

export interface NativeResult {
  registered: boolean;
  /** The log line after "[main] ". */
  message: string;
  handle: NativeHandle;
}

const OFF: NativeHandle = { handleUrl: () => false };

class Missing extends Error {}

/**
 * The host half's file, by absolute path inside the app's own folder. Never through the module
 * search path or `NODE_PATH`: a package of that name anywhere else on the machine (a parent
 * folder's `node_modules`, a global folder) must not become the keeper of the device key.
 */
function hostHalfFile(appDir: string): string {
  const packageDir = join(appDir, 'node_modules', NATIVE_PACKAGE);
  let description: Record<string, unknown>;
  try {
    description = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Missing();
  }
  const exported = (description['exports'] as Record<string, unknown> | undefined)?.['./host'];
  const entry =
    typeof exported === 'string'
      ? exported
      : ((exported as Record<string, unknown> | undefined)?.['import'] ??
        (exported as Record<string, unknown> | undefined)?.['default']);
  if (typeof entry !== 'string') throw new Missing();
  let file: string;
  let root: string;
  try {
    root = realpathSync(packageDir);
    file = realpathSync(join(packageDir, entry));
  } catch {
    throw new Missing();
  }
  if (!file.startsWith(root + sep) || !statSync(file).isFile()) throw new Missing();
  return file;
}

/**
 * Loads the companion's host half when it is installed and registers it, which makes it answer
 * the page half's `pelko:` requests. Without it, or when it fails, the host runs on and the page
 * uses its own key, store and notices.
 */
export async function registerNative(options: NativeOptions): Promise<NativeResult> {
  const off = (message: string): NativeResult => ({ registered: false, message: `native: ${message}`, handle: OFF });
  let module: Record<string, unknown>;
  try {
    module = (await import(pathToFileURL(hostHalfFile(options.appDir)).href)) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof Missing) return off(`${NATIVE_HOST} not installed - device key and secure store unavailable`);
    return off(`not registered - ${error instanceof Error ? error.message : String(error)}`);
  }
  const register = module['registerPelkoNative'];
  if (typeof register !== 'function') return off('package present without registerPelkoNative()');
  let allowedAuthOrigin: string;
  try {
    allowedAuthOrigin = new URL(options.forumUrl).origin;
  } catch {
    return off(`forum URL ${options.forumUrl} is not a URL`);
  }
  const { runtime } = options;
  let handle: unknown;
  try {
    handle = await register({
      app: runtime.app,
      ipcMain: options.ipcMain,
      safeStorage: runtime.safeStorage,
      shell: runtime.shell,
      notifications: runtime.notifications,
      windows: { getAllWindows: () => runtime.getAllWindows(), getFocusedWindow: () => runtime.getFocusedWindow() },
      userDataDir: runtime.app.getPath('userData'),
      scheme: options.scheme,
      allowedAuthOrigin,
      appOrigin: options.appOrigin,
      // The host holds the single-instance lock itself.
      singleInstance: false,
    });
  } catch (error) {
    return off(`not registered - ${error instanceof Error ? error.message : String(error)}`);
  }
  const handleUrl = (handle as Partial<NativeHandle> | null)?.handleUrl;
  return {
    registered: true,
    message: `native: registered (scheme ${options.scheme}, auth origin ${allowedAuthOrigin})`,
    handle: {
      handleUrl: (url) => {
        if (typeof handleUrl !== 'function') return false;
        return handleUrl.call(handle, url) === true;
      },
    },
  };
}
