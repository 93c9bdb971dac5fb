// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

const FEATURES = ['account', 'feeds', 'topic', 'composer', 'chats', 'search', 'people', 'moderation'];
const up = '^(\\.\\./)+';
const into = (folders) => `${up}(${folders.join('|')})(/|$)`;
/** Tests and the helpers only they use. */
const TESTS = ['**/*.spec.ts', '**/*.test.ts', '**/testing/**'];

/**
 * The kit's package index pulls every component any screen uses into the first load, lazy screens'
 * too: each piece comes from its own entry point.
 */
const ionicIndex = {
  name: '@ionic/angular',
  allowTypeImports: true,
  message:
    "Import each piece from its own path, such as '@ionic/angular/ion-button' or '@ionic/angular/nav-controller'.",
};

/** One layer rule: these import patterns are refused in these files, with the reason shown. */
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { paths: [ionicIndex], patterns }] },
});

/**
 * A layer of the page: its own rules in all its files, and outside its tests also none of what
 * only tests use. Each file gets one set (a later set of the rule replaces an earlier one), so the
 * tests' files are matched by a second entry of their own.
 */
const pageLayer = (files, patterns, testPatterns = patterns, outsideTests = testsOnly) => [
  layer(files, [...patterns, ...outsideTests], TESTS),
  layer(
    files.flatMap((glob) => TESTS.map((test) => [glob, test])),
    testPatterns,
  ),
];

const noFramework = [{ group: ['@angular/*', '@ionic/*'], message: 'This layer is framework-free.' }];
const noClient = { regex: `${up}client(/|$)`, message: 'Only the services reach the client library.' };
const noHost = { regex: `${up}desktop(/|$)`, message: 'The page reaches the host only through the bridge.' };
const noTestRigs = {
  regex: `${up}(demo-forum|e2e)(/|$)`,
  message: 'Only tests reach the demo forum and the browser tests.',
};
const noTestHelpers = { regex: '^\\.\\.?/(.*/)?testing(/|$)', message: 'testing/ folders are for tests only.' };
const testsOnly = [noTestRigs, noTestHelpers];

/** The client library imports nothing outside its folder, at any depth inside it. */
const clientLayers = [0, 1, 2, 3].flatMap((depth) =>
  pageLayer(
    [`src/client/${'*/'.repeat(depth)}*.ts`],
    [...noFramework, { regex: `^(\\.\\./){${depth + 1}}`, message: 'src/client/ imports nothing of the app.' }],
    // The library's tests run against the demo forum, so they may start one; nothing else of the app.
    [
      ...noFramework,
      {
        regex: `^(\\.\\./){${depth + 1}}(?!\\.\\./demo-forum/)`,
        message: 'src/client/ tests import the library and the demo forum only.',
      },
    ],
    // Everything above the library is refused already; what is left is its own test helpers.
    [noTestHelpers],
  ),
);

/** A feature folder reaches another only through its public face, the folder's index.ts. */
const featureLayers = FEATURES.flatMap((feature) =>
  pageLayer(
    [`src/${feature}/**/*.ts`],
    [
      noClient,
      noHost,
      {
        regex: `${up}(${FEATURES.filter((other) => other !== feature).join('|')})/(?!index(\\.ts)?$)`,
        message: 'Another feature is reached through its index.ts, never its internals.',
      },
    ],
  ),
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
  ...pageLayer(['src/*.ts'], [{ ...noClient, regex: '^\\./client(/|$)' }, noHost]),
  ...pageLayer(
    ['src/services/**/*.ts'],
    [
      { regex: into(['kit', 'shell', ...FEATURES]), message: 'Services sit below the kit, the shell and the screens.' },
      noHost,
    ],
  ),
  ...pageLayer(
    ['src/kit/**/*.ts'],
    [
      { regex: into(['shell', ...FEATURES]), message: 'The kit sits below the shell and the feature screens.' },
      noClient,
      noHost,
    ],
  ),
  ...pageLayer(
    ['src/shell/**/*.ts'],
    [{ regex: into(FEATURES), message: 'The shell sits below the feature screens.' }, noClient, noHost],
  ),
  ...featureLayers,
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
  layer(['demo-forum/**/*.ts'], [{ regex: `${up}(src|desktop)(/|$)`, message: 'The demo forum stands alone.' }]),
);
