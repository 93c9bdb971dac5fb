import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/** What the test page hands over as `window.voTest`. */
interface Services {
  ui: { error(error: unknown): Promise<void> };
  i18n: { use(lang: 'he' | 'en'): Promise<void>; t(key: string): string };
}
declare const voTest: Services;

let h: Harness;
let tab: Page;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  tab = await h.open('/');
  await tab.locator('body[data-ready="true"]').waitFor();
});
afterAll(() => h?.close());

const rootAttributes = () =>
  tab.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

describe('the root services in Chromium', () => {
  it('switch the document between Hebrew and English with the real translation files', async () => {
    await tab.evaluate(() => voTest.i18n.use('he'));
    expect(await rootAttributes()).toEqual({ lang: 'he', dir: 'rtl' });
    expect(await tab.evaluate(() => voTest.i18n.t('common.cancel'))).toBe('ביטול');
    await tab.evaluate(() => voTest.i18n.use('en'));
    expect(await rootAttributes()).toEqual({ lang: 'en', dir: 'ltr' });
    expect(await tab.evaluate(() => voTest.i18n.t('common.cancel'))).toBe('Cancel');
  });

  it('show a failure as an error toast that stays about 4.2 s', async () => {
    await tab.evaluate(() => voTest.i18n.use('he'));
    // How long it stood, and whether it went before a 4.5 s timer of the page's own started as it
    // showed: the toast's timer is started just after, and being due first it runs first however
    // late a loaded machine runs both, where the time measured grows with their lateness.
    const shown = tab.evaluate(
      () =>
        new Promise<{ lasted: number; early: boolean }>((done) => {
          let presented = 0;
          let late = false;
          document.addEventListener(
            'ionToastDidPresent',
            () => {
              presented = performance.now();
              setTimeout(() => (late = true), 4500);
            },
            { once: true },
          );
          document.addEventListener(
            'ionToastWillDismiss',
            () => done({ lasted: performance.now() - presented, early: !late }),
            { once: true },
          );
          void voTest.ui.error({ code: 'offline' });
        }),
    );
    const toast = tab.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.getAttribute('class')).toMatch(/(^| )vo-toast vo-toast-error( |$)/);
    expect(await toast.locator('.toast-message').textContent()).toBe('אין חיבור לאינטרנט.');
    const { lasted, early } = await shown;
    expect(lasted).toBeGreaterThan(4100);
    expect(early).toBe(true);
    await toast.waitFor({ state: 'detached' });
  });
});
