import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function restrictedImports(filePath: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('layer rules', () => {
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
  ])('refuses %s', async (_name, file, source) => {
    expect(await restrictedImports(file, `${source}\nexport const y = x;\n`)).toBe(1);
  });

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
  ])('allows %s', async (_name, file, source) => {
    expect(await restrictedImports(file, `${source}\nexport const y = x;\n`)).toBe(0);
  });
});
