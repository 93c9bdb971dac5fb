import type { Page } from 'playwright-core';

/**
 * Stops the page's clock `ahead` ms past the page's own time, so that its timers and frames move
 * only as the test moves them on, however slow the machine. Read from the page rather than this
 * process, and a second ahead: under load the page's clock can pass a nearer moment before the
 * pause lands, which throws "Cannot fast-forward to the past".
 */
export async function pauseClock(tab: Page, ahead = 1000): Promise<void> {
  await tab.clock.pauseAt((await tab.evaluate(() => Date.now())) + ahead);
}
