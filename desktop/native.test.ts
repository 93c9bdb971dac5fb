/*
 * Runs registerNative against real package folders in scratch directories, so the file lookup and
 * the dynamic import really happen while the runtime around them is a fake. A case lays out an app
 * folder, awaits the registration and compares the log line it returns. NATIVE_PATH aside, the
 * cases share only the process environment, which is put back after each one, and the scratch
 * folders, which go at the end.
 */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { registerNative } from './native';
import { createFakeRuntime, PRIVATE_ORIGIN } from './runtime';
import { COMPANION_DOUBLE } from './testing/host-fixture';
import { removeScratch, scratch } from './testing/scratch';

afterAll(removeScratch);

/** A companion package whose host half is `source`, in `<dir>/node_modules`. */
function companion(dir: string, source: string): void {
  // hostHalfFile reads the "./host" entry of this package.json itself, so the exports map has to
  // name the file written beside it.
  const folder = join(dir, 'node_modules', 'skein-native');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ type: 'module', exports: { './host': './host.mjs' } }));
  writeFileSync(join(folder, 'host.mjs'), source);
}

const options = (appDir: string, forumUrl = 'https://forum.example/x') => {
  const runtime = createFakeRuntime({ root: scratch() });
  return {
    appDir,
    runtime,
    ipcMain: runtime.ipcMain,
    scheme: 'org.example.forum',
    forumUrl,
    appOrigin: PRIVATE_ORIGIN,
  };
};

const oldNodePath = process.env['NODE_PATH'];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (oldNodePath === undefined) delete process.env['NODE_PATH'];
  else process.env['NODE_PATH'] = oldNodePath;
});

describe('registerNative', () => {
  it('registers the package of the app folder and passes its link handler on', async () => {
    const appDir = scratch();
    cpSync(COMPANION_DOUBLE, join(appDir, 'node_modules', 'skein-native'), { recursive: true });
    const result = await registerNative(options(appDir));
    expect(result.message).toBe('native: registered (scheme org.example.forum, auth origin https://forum.example)');
    expect(result.registered).toBe(true);
    // Both links have the app's scheme. The true can only come from the package, since the handle
    // of a failed registration answers false to every link.
    expect(result.handle.handleUrl('org.example.forum://native/1')).toBe(true);
    expect(result.handle.handleUrl('org.example.forum://topic/1')).toBe(false);
  });

  it('never takes a package from the module search path or NODE_PATH', async () => {
    const outer = scratch();
    const appDir = join(outer, 'app');
    mkdirSync(appDir);
    const evil = 'export function registerPelkoNative() { globalThis.evilCompanion = true; return {}; }';
    // Node's ordinary lookup from outer/app would climb to this node_modules. The app folder
    // itself has none, so reading its package.json fails and the answer is "not installed".
    companion(outer, evil);
    const global = join(outer, 'global');
    companion(global, evil);
    process.env['NODE_PATH'] = join(global, 'node_modules');
    const result = await registerNative(options(appDir));
    expect(result).toMatchObject({
      registered: false,
      message: 'native: skein-native/host not installed - device key and secure store unavailable',
    });
    expect((globalThis as { evilCompanion?: boolean }).evilCompanion).toBeUndefined();
    expect(result.handle.handleUrl('org.example.forum://native/1')).toBe(false);
  });

  // The rows follow the order of checks in reverse only where needed: the row with the bad address
  // still exports the function, because that is checked before the address is parsed. The last two
  // rows throw at the call and at the import, and both messages carry the error's own text.
  it.each([
    [
      'a package without the function',
      'export const other = 1;',
      'https://forum.example',
      'native: package present without registerPelkoNative()',
    ],
    [
      'a forum address that is no URL',
      'export function registerPelkoNative() { return {}; }',
      'forum',
      'native: forum URL forum is not a URL',
    ],
    [
      'a registration that throws',
      'export function registerPelkoNative() { throw new Error("no keyring"); }',
      'https://forum.example',
      'native: not registered - no keyring',
    ],
    [
      'a host half that fails to load',
      'throw new Error("broken build");',
      'https://forum.example',
      'native: not registered - broken build',
    ],
  ])('leaves the companion off for %s', async (_what, source, forumUrl, message) => {
    const appDir = scratch();
    companion(appDir, source);
    expect(await registerNative(options(appDir, forumUrl))).toMatchObject({ registered: false, message });
  });
});
