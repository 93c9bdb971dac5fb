/*
 * Checks the autostart file and the link handler by writing them into a temporary home folder and
 * reading them back. The text is compared with what the code should produce, then handed to the
 * desktop's own tools (desktop-file-validate, gio, xdg-mime), so that a mistake shared by the
 * writer and the test's reader still shows up. Each test gets a new home, and its `env` must reach
 * both the code and the tools, or they would look in different folders.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execLine } from './desktop-entry';
import { autostartEntry, XdgAutostart } from './login-items';
import { XdgSchemeHandler } from './scheme-handler';
import { field, readExec, recorder, waitForFile } from './testing/desktop-entry-reader';
import { requireTool, run, tempHome, type TempHome } from './testing/tools';

describe('desktop entries', () => {
  let home: TempHome;
  beforeEach(() => (home = tempHome()));
  afterEach(() => home.remove());

  // Each path breaks a different layer of escaping. A trailing backslash, for one, would swallow
  // the closing quote if left single, and a raw newline would end the Exec line early.
  it.each([
    ['plain', '/opt/Forum/forum'],
    ['space, dollar, quote, backquote, backslash', '/opt/my $HOME "x" `y` back\\slash/forum'],
    ['a percent sign', '/opt/100% sure/forum'],
    ['a trailing backslash', '/opt/odd\\'],
    ['a newline', '/opt/two\nlines/forum'],
  ])('an Exec line gives back the program path with %s', (_, path) => {
    const entry = autostartEntry({ path, args: ['--launched-at-login'], name: 'Forum' });
    // A program path holding a percent sign is started through `env`, so that word comes first in
    // the parsed line.
    const launcher = path.includes('%') ? ['env'] : [];
    expect(readExec(field(entry, 'Exec'))).toEqual([...launcher, path, '--launched-at-login']);
    const file = join(home.root, 'check.desktop');
    writeFileSync(file, entry);
    requireTool('desktop-file-validate');
    const check = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // The validator must stay silent as well as succeed, so a mere warning also fails the case.
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('quotes arguments only where they hold reserved characters', () => {
    // The program is quoted even when it needs no quotes, and the empty argument is written as a
    // pair of quotes, since otherwise it would vanish between the spaces.
    expect(execLine('/usr/bin/node', ['--import', 'tsx', '/a b/main.ts', ''])).toBe(
      '"/usr/bin/node" --import tsx "/a b/main.ts" ""',
    );
  });

  it('writes and removes the autostart file, which a session launches as written', () => {
    // The folder name mixes a space, dollar, quotes, backslash and percent sign, so one launch
    // exercises all the escapes together.
    const { program, output } = recorder(join(home.root, 'opt', 'a b $c "d" \\e 100%'), home.root);
    const autostart = new XdgAutostart('org.example.forum', home.env);
    expect(autostart.file).toBe(join(home.env['XDG_CONFIG_HOME']!, 'autostart', 'org.example.forum.desktop'));
    expect(autostart.getLoginItemSettings()).toEqual({ openAtLogin: false });

    autostart.setLoginItemSettings({
      openAtLogin: true,
      path: program,
      args: ['--launched-at-login'],
      name: 'Forum\r\n\nApp',
    });
    expect(autostart.getLoginItemSettings()).toEqual({ openAtLogin: true });
    const text = readFileSync(autostart.file, 'utf8');
    // Exec is escaped twice: quoting turns `$c` into `\$c`, then the value escape doubles that
    // backslash to give `\\$c`. The single backslash before `e` therefore ends up as four. TryExec
    // is a plain path, so it gets only the value escape and keeps a single percent sign. The run
    // of line breaks in the name collapses to one space.
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Forum App',
        String.raw`Exec=env "${home.root}/opt/a b \\$c \\"d\\" \\\\e 100%%/app" --launched-at-login`,
        String.raw`TryExec=${home.root}/opt/a b $c "d" \\e 100%/app`,
        'Terminal=false',
        'NoDisplay=true',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    run('desktop-file-validate', [autostart.file], home.env);
    // GLib's launcher as the independent reader (it also checks that TryExec names a program).
    run('gio', ['launch', autostart.file], { ...home.env, VO_RECORD: output });
    expect(waitForFile(output)).toBe('--launched-at-login\n');

    // Turning the setting off deletes the file, because its mere existence is what reads back as
    // open at login.
    autostart.setLoginItemSettings({ openAtLogin: false, path: program, name: 'Forum' });
    expect(existsSync(autostart.file)).toBe(false);
    // Removing what is not there is no error.
    autostart.setLoginItemSettings({ openAtLogin: false, path: program, name: 'Forum' });
  });

  it('refuses an id that would name a file outside its folder', () => {
    // Ids become file names, so a slash or a leading dot is refused in the constructor, before any
    // path is used.
    expect(() => new XdgAutostart('../x', home.env)).toThrow(/desktop file id/);
    expect(() => new XdgSchemeHandler({ id: 'a/b', name: 'x', env: home.env })).toThrow(/desktop file id/);
  });

  it('makes the app the default handler of its link scheme', async () => {
    const handler = new XdgSchemeHandler({ id: 'org.example.forum', name: 'Forum', env: home.env });
    expect(await handler.setAsDefaultProtocolClient('org.example.forum', '/usr/bin/node', ['/a b/main.ts'])).toBe(true);
    const answer = run('xdg-mime', ['query', 'default', 'x-scheme-handler/org.example.forum'], home.env);
    expect(answer.trim()).toBe('org.example.forum.url-handler.desktop');
    expect(handler.file).toBe(
      join(home.env['XDG_DATA_HOME']!, 'applications', 'org.example.forum.url-handler.desktop'),
    );
    const text = readFileSync(handler.file, 'utf8');
    // `%u` is the field code that a launcher replaces with the link being opened, so it must stand
    // as an argument of its own after the script.
    expect(readExec(field(text, 'Exec'))).toEqual(['/usr/bin/node', '/a b/main.ts', '%u']);
    expect(field(text, 'MimeType')).toBe('x-scheme-handler/org.example.forum;');
    run('desktop-file-validate', [handler.file], home.env);
    // The cache of the applications folder was refreshed.
    expect(readFileSync(join(home.env['XDG_DATA_HOME']!, 'applications', 'mimeinfo.cache'), 'utf8')).toContain(
      'x-scheme-handler/org.example.forum=org.example.forum.url-handler.desktop;',
    );
  });

  it('refuses a scheme that is not one', async () => {
    const handler = new XdgSchemeHandler({ id: 'org.example.forum', name: 'Forum', env: home.env });
    // The refusal arrives as a rejected promise, unlike the id check above, which throws at once.
    await expect(handler.setAsDefaultProtocolClient('x;rm -rf')).rejects.toThrow(/not a link scheme/);
  });
});
