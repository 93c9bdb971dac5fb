/*
 * Tests which Chromium program is picked from a search path and a list of known places, and which
 * flags of a running browser's command line count as foreign. The first part builds small folder
 * trees with fake executables; the second compares plain strings with a fixed list of own flags.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../testing/scratch';
import { findChromium, foreignFlags } from './find';

describe('finding Chromium', () => {
  const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]);
  const file = (path: string, content: string | Buffer) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    // Made executable, so that a launcher is passed over for what it contains and not for a
    // missing permission.
    chmodSync(path, 0o755);
    return path;
  };

  it('takes the program itself, never a launcher script, and says how to install one when there is none', () => {
    const root = scratch();
    const launcher = file(
      join(root, 'bin', 'chromium'),
      '#!/bin/sh\nexec /usr/lib/chromium/chromium --load-extension=x "$@"\n',
    );
    const program = file(join(root, 'lib', 'chromium', 'chromium'), ELF);
    const bin = join(root, 'bin');
    expect(findChromium({ path: bin, programs: [launcher, program] })).toBe(program);
    symlinkSync(program, join(bin, 'chromium-browser'));
    // The link is found through the search path, but the answer is the path of the program it
    // points to.
    expect(findChromium({ path: bin, programs: [] })).toBe(program);
    expect(() => findChromium({ path: join(root, 'none'), programs: [launcher] })).toThrow(/apt-get install chromium/);
  });
});

describe('the flags of the effective command line', () => {
  // Flags count as own by name: the first case passes `--user-data-dir=/x` although the value here
  // differs. Foreign ones are reported without their value and once each, so two
  // `--load-extension` flags give one entry.
  const own = ['--remote-debugging-pipe', '--user-data-dir=/home/dana/a b', '--disable-features=Translate'];

  it.each([
    [
      'only its own and the browser own',
      ' /usr/lib/chromium/chromium --remote-debugging-pipe --user-data-dir=/x --ozone-platform=x11 --flag-switches-begin --flag-switches-end',
      [],
    ],
    [
      'a flag of the profile',
      '/c --remote-debugging-pipe --flag-switches-begin --enable-experimental-web-platform-features --flag-switches-end',
      ['--enable-experimental-web-platform-features'],
    ],
    [
      'what a launcher adds',
      '/c --remote-debugging-pipe --enable-remote-extensions --load-extension=/usr/share/x --load-extension=/y',
      ['--enable-remote-extensions', '--load-extension'],
    ],
  ])('%s', (_case, commandLine, foreign) => expect(foreignFlags(commandLine, own)).toEqual(foreign));
});
