import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * In the page: how many icon elements there are, in the document and inside open shadow roots, and
 * the names of those that show no drawing. A string, so that both a test page and the desktop
 * host's window can run it.
 */
export const ICONS_PROBE = `(() => {
  let count = 0;
  const empty = [];
  const visit = (root) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === 'ion-icon') {
        count += 1;
        if (!element.shadowRoot?.querySelector('svg')) empty.push(element.getAttribute('name') ?? '(unnamed)');
      }
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);
  return JSON.stringify({ count, empty });
})()`;

export interface IconCensus {
  count: number;
  empty: string[];
}

/**
 * The page's icons once every one is drawn, first in the light theme and then in the dark one, the
 * system's appearance switching the page's theme as it does for a user.
 */
export async function iconsInBothThemes(tab: Page): Promise<Record<'light' | 'dark', IconCensus>> {
  const census = async () => JSON.parse(await tab.evaluate(ICONS_PROBE)) as IconCensus;
  const drawn = async (dark: boolean) => {
    await tab.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await tab.waitForFunction((d) => document.documentElement.classList.contains('ion-palette-dark') === d, dark);
    await expect.poll(async () => (await census()).empty).toEqual([]);
    return census();
  };
  return { light: await drawn(false), dark: await drawn(true) };
}
