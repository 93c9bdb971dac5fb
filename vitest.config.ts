import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Tests that run in plain Node: the framework-free folders (`*.test.ts`) and the browser tests
 * (`e2e/*.e2e.ts`, which drive the system Chromium). Angular specs (`*.spec.ts`) run under `ng test`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        // The icon table's drawings as the page's tsconfig maps them, each kept the address of its
        // file as the page's build emits it; the kit's two overlay controllers as it maps them.
        resolve: {
          alias: {
            'ionicons-svg/': fileURLToPath(new URL('node_modules/ionicons/dist/svg/', import.meta.url)),
            '@ionic/angular/modal-controller': fileURLToPath(new URL('src/services/touch-kit.ts', import.meta.url)),
            '@ionic/angular/popover-controller': fileURLToPath(new URL('src/services/touch-kit.ts', import.meta.url)),
          },
        },
        build: { assetsInlineLimit: 0 },
        // The build's switch of the development answer tables, off as in the built page.
        define: { VO_DEV_ANSWERS: 'false' },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'desktop/**/*.test.ts', 'demo-forum/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          // A case that opens several pages takes a few seconds alone and minutes on a loaded machine.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The host's window cases wait on a real window manager and browser processes, which a
          // loaded machine can hold past any bound; such a case runs once more before it fails,
          // and the runner's report still marks it as retried.
          retry: 1,
          // A poll waits for a page to catch up, which a loaded machine may hold back for seconds; a
          // poll whose time limit is part of what a test proves names its own.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
