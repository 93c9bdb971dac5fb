/*
 * Tests the lookup of the browser's own user in a throwaway user list, and the choice of its
 * profile folder. Each lookup case adds one line to a list written afresh in a scratch folder, so
 * the cases share no state and the machine's real users play no part.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../testing/scratch';
import { browserAccount, profileFolder } from './account';

describe("the browser's own user", () => {
  // A root line always comes first, so the lookup has to pass over another user's entry before it
  // reaches the case's own.
  const passwd = (...lines: string[]) => {
    const file = join(scratch(), 'passwd');
    writeFileSync(file, `root:x:0:0:root:/root:/bin/bash\n${lines.join('\n')}\n`);
    return file;
  };

  it.each([
    ['the user', 'vo-browser:x:999:995::/var/lib/vo-browser:/usr/sbin/nologin', { uid: 999, gid: 995 }],
    ['no such user', 'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin', null],
    ["root's id under its name", 'vo-browser:x:0:0::/var/lib/vo-browser:/bin/sh', null],
    ["root's group", 'vo-browser:x:999:0::/var/lib/vo-browser:/bin/sh', null],
    ['a home that is no path', 'vo-browser:x:999:995::relative:/bin/sh', null],
  ])('%s', (_case, line, found) => {
    const account = browserAccount(passwd(line));
    expect(account && { uid: account.uid, gid: account.gid }).toEqual(found);
  });

  it("keeps the profile in the user data folder, or one of the browser user's own per user data folder", () => {
    const account = { name: 'vo-browser', uid: 999, gid: 995, home: '/var/lib/vo-browser' };
    expect(profileFolder('/home/dana/.config/app', null)).toBe('/home/dana/.config/app/browser');
    const a = profileFolder('/root/.config/app', account);
    expect(a).toMatch(/^\/var\/lib\/vo-browser\/profiles\/[0-9a-f]{16}$/);
    // The trailing slash must not matter: the folder's name is hashed from the resolved path, so
    // both spellings give one profile.
    expect(profileFolder('/root/.config/app/', account)).toBe(a);
    expect(profileFolder('/root/.config/other', account)).not.toBe(a);
  });
});
