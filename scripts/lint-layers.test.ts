/*
 * Lints small sources that exist only as strings and counts the import restriction reports each
 * one gets. The file path passed along with a source decides which layer the import is judged
 * from, so one import text can be refused under one path and allowed under another. One table
 * holds imports that must be reported, the other holds their permitted neighbours, and both go
 * through the same helper. The pair matters: the second table keeps a rule from being widened
 * until it refuses legitimate imports as well.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves every case. Relative file paths in the tables are resolved against this
 * working directory, so the tests have to be started from the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function restrictedImports(filePath: string, source: string): Promise<number> {
  // The result comes back as an array even for one source, hence the destructuring. The path is
  // only a label for choosing the configuration, and the text that is linted is the string, not
  // what a file of that name may contain.
  const [result] = await eslint.lintText(source, { filePath });
  // Only this rule is counted, so findings of other rules cannot change the outcome of either
  // table.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('layer rules', () => {
  // Each row gives the importing file and one import, and the relative path is meant from that
  // file: `../../chats/x` in `src/topic/a/b.ts` points to `src/chats/x`, which is another feature.
  // Test files and nested folders have rows of their own because a pattern written for `../` need
  // not match `../../`.
  it.each([
    ['the client library importing Angular', 'src/client/http.ts', `import { inject } from '@angular/core';`],
    ['the client library importing a service', 'src/client/http.ts', `import { x } from '../services/x';`],
    ['a nested client module leaving the library', 'src/client/realtime/socket.ts', `import { x } from '../../kit/x';`],
    ['a screen importing the client library', 'src/topic/topic-page.ts', `import { createClient } from '../client';`],
    ['the kit importing the client library', 'src/kit/avatar/avatar.ts', `import { x } from '../../client/media';`],
    ['a service importing a screen', 'src/services/auth.ts', `import { x } from '../topic/topic-page';`],
    ['the host importing page code', 'desktop/main.ts', `import { x } from '../src/services/x';`],
    ['the runtime importing page code', 'desktop/runtime/window.ts', `import { x } from '../../src/client';`],
    ['the host importing Angular', 'desktop/main.ts', `import { inject } from '@angular/core';`],
    ['a client test importing a service', 'src/client/http.test.ts', `import { x } from '../services/x';`],
    ['a client module importing the demo forum', 'src/client/http.ts', `import { x } from '../../demo-forum/server';`],
    ['a client module importing its test helpers', 'src/client/http.ts', `import { x } from './testing/adapters';`],
    ['the demo forum importing page code', 'demo-forum/routes/posts.ts', `import { x } from '../../src/client';`],
    ['the demo forum importing the host', 'demo-forum/server.ts', `import { x } from '../desktop/paths';`],
    [
      'a service importing the demo forum',
      'src/services/auth.service.ts',
      `import { x } from '../../demo-forum/seed';`,
    ],
    ['the shell importing a browser test', 'src/shell/shell.component.ts', `import { x } from '../../e2e/harness';`],
    [
      'a service importing a test helper',
      'src/services/auth.service.ts',
      `import { x } from './testing/fake-desktop';`,
    ],
    ["a screen importing the kit's fakes", 'src/topic/topic.page.ts', `import { x } from '../kit/testing/kit-fakes';`],
    ['the root importing the client library', 'src/main.ts', `import { x } from './client';`],
    ['the kit importing the shell', 'src/kit/avatar.component.ts', `import { x } from '../shell/back-navigator';`],
    ['a kit spec importing the shell', 'src/kit/avatar.spec.ts', `import { x } from '../shell/back-navigator';`],
    [
      "a screen importing another feature's internals",
      'src/topic/topic.page.ts',
      `import { x } from '../composer/composer.service';`,
    ],
    [
      "a nested screen file importing another feature's internals",
      'src/topic/a/b.ts',
      `import { x } from '../../chats/x';`,
    ],
  ])('refuses %s', async (_name, file, source) => {
    // Expects exactly one report, so an import that two restrictions both report fails here too.
    // The appended line uses `x` even in rows that import another name, which is harmless as other
    // rules are not counted.
    expect(await restrictedImports(file, `${source}\nexport const y = x;\n`)).toBe(1);
  });

  // Several rows mirror a refused one with a single difference. `../../demo-forum/server` is
  // refused in `src/client/http.ts` but allowed in `src/client/http.test.ts`, and
  // `../composer/composer.service` is refused where `../composer` and `../composer/index` pass.
  it.each([
    ['a client module importing a sibling', 'src/client/http.ts', `import { x } from './errors';`],
    [
      'a nested client module importing the library root',
      'src/client/realtime/socket.ts',
      `import { x } from '../errors';`,
    ],
    [
      'a service importing the client library',
      'src/services/backend/sdk-backend.ts',
      `import { x } from '../../client';`,
    ],
    ['a screen importing the kit', 'src/topic/topic-page.ts', `import { x } from '../kit/avatar';`],
    ['the host importing the shared types', 'desktop/main.ts', `import { x } from '../src/shared-types';`],
    [
      'a client test importing the demo forum',
      'src/client/http.test.ts',
      `import { x } from '../../demo-forum/server';`,
    ],
    ['a client test importing its test helpers', 'src/client/http.test.ts', `import { x } from './testing/adapters';`],
    ['the demo forum importing its own modules', 'demo-forum/routes/posts.ts', `import { x } from '../http';`],
    [
      'a spec importing a test helper',
      'src/services/auth.service.spec.ts',
      `import { x } from './testing/fake-desktop';`,
    ],
    [
      'a test helper starting the demo forum',
      'src/services/backend/testing/demo-backend.ts',
      `import { x } from '../../../../demo-forum/server';`,
    ],
    [
      'a service test starting the demo forum',
      'src/services/device.service.test.ts',
      `import { x } from '../../demo-forum/server';`,
    ],
    [
      'a test helper importing another',
      'src/kit/testing/kit-fakes.ts',
      `import { x } from '../../services/testing/memory-storage';`,
    ],
    ['the shell importing the kit', 'src/shell/shell.component.ts', `import { x } from '../kit/list-split.directive';`],
    ["a screen importing another feature's public face", 'src/topic/topic.page.ts', `import { x } from '../composer';`],
    [
      "a screen importing another feature's index.ts",
      'src/topic/topic.page.ts',
      `import { x } from '../composer/index';`,
    ],
    [
      'a nested screen file importing its own folder',
      'src/topic/a/b.ts',
      `import { x } from '../../topic/topic.page';`,
    ],
  ])('allows %s', async (_name, file, source) => {
    expect(await restrictedImports(file, `${source}\nexport const y = x;\n`)).toBe(0);
  });
});
