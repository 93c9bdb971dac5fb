/*
 * Checks which addresses may leave the app and how they reach the system's opener. Fake openers
 * are planted in a temporary `bin` that is the whole PATH of the opener under test, so no
 * installed program is found. A fake opener writes its arguments to `record`, and the tests read
 * that back or check that it never appeared.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkExternalUrl, XdgOpener } from './open-external';
import { tempHome, type TempHome } from './testing/tools';

describe('opening addresses outside', () => {
  let home: TempHome;
  let bin: string;
  let record: string;

  beforeEach(() => {
    home = tempHome();
    bin = join(home.root, 'bin');
    record = join(home.root, 'argv');
    mkdirSync(bin);
  });
  afterEach(() => home.remove());

  /** A stand-in opener that records each argument on a line of its own (shell built-ins only). */
  function fakeProgram(name: string): void {
    const file = join(bin, name);
    // END comes last, so a reader can tell a finished record from one still being written.
    writeFileSync(file, `#!/bin/sh\n{ for a in "$@"; do printf '%s\\n' "$a"; done; printf 'END\\n'; } > "${record}"\n`);
    chmodSync(file, 0o755);
  }

  async function recorded(): Promise<string[]> {
    const read = (): string => (existsSync(record) ? readFileSync(record, 'utf8') : '');
    // `openExternal` resolves once the program has started, not when it ends, so this polls for up
    // to about two seconds.
    for (let i = 0; i < 100 && !read().endsWith('END\n'); i++) await new Promise((r) => setTimeout(r, 20));
    // "open\nmailto:x\nEND\n" splits into four parts; dropping END and the empty tail leaves the
    // two arguments.
    return read().split('\n').slice(0, -2);
  }

  it.each([
    ['a file', 'file:///etc/passwd', /only http, https and mailto/],
    ['a script', 'javascript:alert(1)', /only http, https and mailto/],
    ['another app', 'org.example.forum://topic/1', /only http, https and mailto/],
    ['an option', '--help', /begins with "-"/],
    ['a line break', 'https://a.example/\nx', /control characters/],
    ['a tab the parser would drop', 'https://a.example/\tx', /control characters/],
    ['a C1 control', 'https://a.example/\u0085', /control characters/],
    ['no address', 'not an address', /not an address/],
    ['no text', 42, /not text/],
  ])('refuses %s', async (_, url, reason) => {
    fakeProgram('xdg-open');
    expect(() => checkExternalUrl(url)).toThrow(reason);
    await expect(new XdgOpener({ ...home.env, PATH: bin }).openExternal(url as string)).rejects.toThrow(reason);
    // A wrongly started program would write its record a little later, so an immediate check could
    // pass by mistake.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(record)).toBe(false);
  });

  it('hands the address to xdg-open as one argument that no shell reads', async () => {
    fakeProgram('xdg-open');
    const url = "https://forum.example/t/1?q=$(touch x);a=`id`&b='c' d";
    await new XdgOpener({ ...home.env, PATH: bin }).openExternal(url);
    // The opener gets the normalised form, in which the space is %20, hence `href` and not the raw
    // text.
    expect(await recorded()).toEqual([new URL(url).href]);
  });

  it('falls back to gio open, and names the package when neither is there', async () => {
    // With no `xdg-open` in `bin`, its spawn fails with ENOENT and the loop moves on to `gio`.
    fakeProgram('gio');
    await new XdgOpener({ ...home.env, PATH: bin }).openExternal('mailto:someone@example.com');
    expect(await recorded()).toEqual(['open', 'mailto:someone@example.com']);
    const empty = join(home.root, 'empty');
    mkdirSync(empty);
    await expect(new XdgOpener({ ...home.env, PATH: empty }).openExternal('https://a.example/')).rejects.toThrow(
      /install xdg-utils/,
    );
  });
});
