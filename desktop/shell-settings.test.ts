/*
 * Exercises ShellSettingsStore against real files and two kinds of login items. The first suite
 * gives each test a fresh fake runtime, so what a store reads, keeps in memory and writes to
 * `shell-settings.json` can be compared with the fake autostart entry. A store reads its file
 * once, in the constructor, so tests prepare the file first and build a second store to stand for
 * a later run. The second suite swaps in XdgAutostart and checks the written entry with desktop
 * tools.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRuntime } from './runtime';
import { XdgAutostart } from './runtime/linux/login-items';
import { field, readExec, recorder, waitForFile } from './runtime/linux/testing/desktop-entry-reader';
import { requireTool, run, tempHome, type TempHome } from './runtime/linux/testing/tools';
import { readyRuntime } from './testing/runtime';
import { LOGIN_ARG, type ShellSettingsOptions, ShellSettingsStore } from './shell-settings';

const PACKAGED: ShellSettingsOptions = {
  name: 'Forum',
  packaged: true,
  launcher: { path: '/opt/forum/forum', args: [] },
  argv: [],
};
const DEVELOPMENT: ShellSettingsOptions = { ...PACKAGED, packaged: false };

describe('the shell settings', () => {
  let runtime: FakeRuntime;
  let file: string;

  beforeEach(async () => {
    runtime = await readyRuntime();
    // The same path the store builds for itself. It starts out absent in each test, which the
    // `existsSync(file)` checks rely on to show that nothing was written.
    file = join(runtime.app.getPath('userData'), 'shell-settings.json');
  });
  afterEach(() => vi.restoreAllMocks());

  const stored = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
  const autostart = (): string | undefined => runtime.services().loginItems.entry;

  // Each field falls back on its own: "no" is not a boolean, so runInBackground becomes true, and
  // 1 is not `true`, so loginItemSet is false. In the last row launchAtLogin is still false
  // although loginItemSet is true, because `get()` asks the login items and not the file.
  it.each([
    ['no file', undefined, { runInBackground: true, launchAtLogin: false }],
    ['a malformed file', '{"runInBackground": fa', { runInBackground: true, launchAtLogin: false }],
    ['a list', '[false]', { runInBackground: true, launchAtLogin: false }],
    ['wrong types', '{"runInBackground": "no", "loginItemSet": 1}', { runInBackground: true, launchAtLogin: false }],
    [
      'a stored choice',
      '{"runInBackground": false, "loginItemSet": true}',
      { runInBackground: false, launchAtLogin: false },
    ],
  ])('reads %s', (_, text, expected) => {
    if (text !== undefined) writeFileSync(file, text);
    expect(new ShellSettingsStore(runtime, PACKAGED).get()).toEqual(expected);
  });

  it('turns start at login on at the first packaged run only', () => {
    const first = new ShellSettingsStore(runtime, PACKAGED);
    first.applyDefaults();
    expect(first.get()).toEqual({ runInBackground: true, launchAtLogin: true });
    expect(stored()).toEqual({ runInBackground: true, loginItemSet: true });
    expect(autostart()).toContain(`Exec="/opt/forum/forum" ${LOGIN_ARG}\n`);

    // The user turns it off in the session's settings; the default never comes back.
    runtime.services().loginItems.entry = undefined;
    // A new store reads loginItemSet back from the file, as a second run would, and
    // `applyDefaults()` returns before it touches the entry.
    new ShellSettingsStore(runtime, PACKAGED).applyDefaults();
    expect(autostart()).toBeUndefined();
  });

  it('leaves start at login alone in development, where it reads null', () => {
    const store = new ShellSettingsStore(runtime, DEVELOPMENT);
    store.applyDefaults();
    // The launchAtLogin member is dropped when not packaged, so the set of changes stays empty and
    // no file is written.
    expect(store.save({ launchAtLogin: true })).toEqual({ runInBackground: true, launchAtLogin: null });
    expect(autostart()).toBeUndefined();
    expect(existsSync(file)).toBe(false);
  });

  // A list passes the store's object check but has neither named member. loginItemSet is internal
  // and is not taken from a patch, so the last row changes nothing either.
  it.each([
    ['text for launchAtLogin', { launchAtLogin: 'yes' }],
    ['a number for runInBackground', { runInBackground: 0 }],
    ['not an object', 'runInBackground'],
    ['a list', [true]],
    ['other members', { loginItemSet: true, extra: 1 }],
  ])('changes nothing for a patch with %s', (_, patch) => {
    const store = new ShellSettingsStore(runtime, PACKAGED);
    expect(store.save(patch)).toEqual({ runInBackground: true, launchAtLogin: false });
    expect(existsSync(file)).toBe(false);
  });

  it('saves each member of a patch', () => {
    const store = new ShellSettingsStore(runtime, PACKAGED);
    expect(store.save({ runInBackground: false, launchAtLogin: true })).toEqual({
      runInBackground: false,
      launchAtLogin: true,
    });
    // Any accepted launchAtLogin, true or false, also sets loginItemSet, so an explicit choice
    // keeps the first-run default from being applied later.
    expect(stored()).toEqual({ runInBackground: false, loginItemSet: true });
    expect(store.save({ launchAtLogin: false })).toEqual({ runInBackground: false, launchAtLogin: false });
    expect(autostart()).toBeUndefined();
  });

  it('keeps values it cannot write for this run, and reports the login item as it is', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    writeFileSync(file, '{}');
    // Mode 0o500 leaves the folder readable but not writable. The file is created before this,
    // while that is still possible.
    chmodSync(runtime.app.getPath('userData'), 0o500);
    runtime.services().loginItems.failure = 'read-only folder';
    try {
      const store = new ShellSettingsStore(runtime, PACKAGED);
      // Both failures are caught and logged. runInBackground comes from memory, so it is the new
      // false; launchAtLogin is asked of the login items, where the change did not take, so it is
      // false despite the patch.
      expect(store.save({ runInBackground: false, launchAtLogin: true })).toEqual({
        runInBackground: false,
        launchAtLogin: false,
      });
      expect(log).toHaveBeenCalledWith('[main] start at login not changed: read-only folder');
      // Root writes anywhere; the message is only there when the write failed.
      if (process.getuid?.() !== 0)
        expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[main\] settings not saved: /));
    } finally {
      // Restored even when an expectation fails, since files cannot be deleted from a folder
      // without write permission.
      chmodSync(runtime.app.getPath('userData'), 0o700);
    }
  });

  // Both conditions must hold: the argument is present and runInBackground is true.
  it.each([
    ['with the login argument', [LOGIN_ARG], true, true],
    ['with the login argument while not running in the background', [LOGIN_ARG], false, false],
    ['without it', ['--other'], true, false],
  ])('knows a start at login %s', (_, argv, runInBackground, expected) => {
    writeFileSync(file, JSON.stringify({ runInBackground }));
    expect(new ShellSettingsStore(runtime, { ...PACKAGED, argv }).startedAtLogin()).toBe(expected);
  });
});

describe('the autostart file of a packaged run', () => {
  let home: TempHome;
  beforeEach(() => (home = tempHome()));
  afterEach(() => home.remove());

  it('is written for launchAtLogin true, valid for every install path, and removed for false', async () => {
    const runtime = await readyRuntime();
    const loginItems = new XdgAutostart('org.example.forum', home.env);
    // A percent sign, quotes and spaces in the folder, and a program whose name ends with a backslash.
    const made = recorder(join(home.root, 'opt', '100% "sure" app'), home.root);
    // The template adds a single backslash to the name; the program is then renamed to match, so
    // the entry points at a file that exists.
    const program = `${made.program}\\`;
    renameSync(made.program, program);
    const { output } = made;
    const store = new ShellSettingsStore(
      { app: runtime.app, loginItems },
      { name: 'Forum', packaged: true, launcher: { path: program, args: [] }, argv: [] },
    );

    expect(store.save({ launchAtLogin: true }).launchAtLogin).toBe(true);
    const text = readFileSync(loginItems.file, 'utf8');
    // A path with "%" is run through env, as GLib would not find the program otherwise.
    expect(readExec(field(text, 'Exec'))).toEqual(['env', program, LOGIN_ARG]);
    // Desktop entry strings escape a backslash by doubling it, so a name ending in one backslash
    // is stored ending in two.
    expect(field(text, 'TryExec')).toBe(program.replaceAll('\\', '\\\\'));
    requireTool('desktop-file-validate');
    const check = spawnSync('desktop-file-validate', [loginItems.file], { encoding: 'utf8' });
    // Output is checked as well as the status, so a mere warning fails the test too.
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
    // GLib's launcher reads the entry as a session would, and starts what it names.
    run('gio', ['launch', loginItems.file], { ...home.env, VO_RECORD: output });
    // The recorded text shows that the awkward path was resolved and that the program got the
    // login argument alone.
    expect(waitForFile(output)).toBe(`${LOGIN_ARG}\n`);

    expect(store.save({ launchAtLogin: false }).launchAtLogin).toBe(false);
    expect(existsSync(loginItems.file)).toBe(false);
  });
});
