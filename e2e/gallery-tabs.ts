import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { TEST_PAGES, startHarness, type Harness } from './harness';

export interface GalleryOptions {
  lang?: 'he' | 'en';
  width?: number;
  height?: number;
  /** Holds the expanded or compact layout whatever the width. */
  layout?: 'expanded' | 'compact';
  /** More of the address's query, such as "&grow=1500". */
  query?: string;
}

/**
 * Starts a harness for the file and answers how to open the kit gallery: each tab in a context of
 * its own with touch input on, closed after each test, and no page error while it loads.
 */
export function galleryTabs(): (options?: GalleryOptions) => Promise<Page> {
  let h: Harness;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });
  afterAll(() => h?.close());

  return async ({ lang = 'en', width = 1280, height = 800, layout, query = '' } = {}) => {
    const context = await h.browser.newContext({ viewport: { width, height }, hasTouch: true });
    contexts.push(context);
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    const params = new URLSearchParams({ lang, ...(layout ? { layout } : {}) });
    await tab.goto(`${h.page.url}/gallery?${params}${query}`);
    await tab.locator('body[data-ready="true"]').waitFor();
    expect(errors).toEqual([]);
    return tab;
  };
}
