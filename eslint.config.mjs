// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

const FEATURES = ['account', 'feeds', 'topic', 'composer', 'chats', 'search', 'people', 'moderation'];
const up = '^(\\.\\./)+';
const into = (folders) => `${up}(${folders.join('|')})(/|$)`;

/** One layer rule: these import patterns are refused in these files, with the reason shown. */
const layer = (files, patterns, paths = []) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
});

const noFramework = [{ group: ['@angular/*', '@ionic/*'], message: 'This layer is framework-free.' }];

/** The client library imports nothing outside its folder, at any depth inside it. */
const clientLayers = [0, 1, 2, 3].flatMap((depth) => [
  layer(
    [`src/client/${'*/'.repeat(depth)}*.ts`],
    [...noFramework, { regex: `^(\\.\\./){${depth + 1}}`, message: 'src/client/ imports nothing of the app.' }],
  ),
  // The library's tests run against the demo forum, so they may start one; nothing else of the app.
  layer(
    [`src/client/${'*/'.repeat(depth)}*.test.ts`],
    [
      ...noFramework,
      {
        regex: `^(\\.\\./){${depth + 1}}(?!\\.\\./demo-forum/)`,
        message: 'src/client/ tests import the library and the demo forum only.',
      },
    ],
  ),
]);

/** The tests' helpers in the library's testing folder start the demo forum for them too. */
const clientTestHelpers = layer(
  ['src/client/testing/*.ts'],
  [
    ...noFramework,
    {
      regex: '^(\\.\\./){2}(?!\\.\\./demo-forum/)',
      message: 'src/client/ test helpers import the library and the demo forum only.',
    },
  ],
);

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'out-tsc/', 'coverage/', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'vo', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'vo', style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  ...clientLayers,
  clientTestHelpers,
  layer(
    ['src/services/**/*.ts'],
    [
      { regex: into(['kit', 'shell', ...FEATURES]), message: 'Services sit below the kit, the shell and the screens.' },
      { regex: `${up}desktop(/|$)`, message: 'The page reaches the host only through the bridge.' },
    ],
  ),
  layer(
    ['src/kit/**/*.ts', 'src/shell/**/*.ts'],
    [
      { regex: into(FEATURES), message: 'The kit and the shell sit below the feature screens.' },
      { regex: `${up}client(/|$)`, message: 'Only the services reach the client library.' },
      { regex: `${up}desktop(/|$)`, message: 'The page reaches the host only through the bridge.' },
    ],
  ),
  layer(
    FEATURES.map((f) => `src/${f}/**/*.ts`),
    [
      { regex: `${up}client(/|$)`, message: 'Only the services reach the client library.' },
      { regex: `${up}desktop(/|$)`, message: 'The page reaches the host only through the bridge.' },
    ],
  ),
  layer(
    ['desktop/**/*.ts'],
    [
      ...noFramework,
      {
        regex: `${up}src(/(?!shared-types(\\.ts)?$)|$)`,
        message: 'desktop/ imports nothing of src/ but src/shared-types.',
      },
    ],
  ),
);
