import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Where a browser test keeps its screenshots: the folder the environment variable names, kept to
 * look at, else a temporary one that `done` removes with the run.
 */
export async function shotFolder(variable: string, prefix: string): Promise<{ dir: string; done(): Promise<void> }> {
  const kept = process.env[variable];
  const dir = kept ?? (await mkdtemp(join(tmpdir(), prefix)));
  await mkdir(dir, { recursive: true });
  return { dir, done: async () => void (kept ? undefined : await rm(dir, { recursive: true, force: true })) };
}

/**
 * Waits for the page's entrance animations to end. Asked again in each frame rather than awaiting
 * the animations' promises: content that skips its drawing out of view (`content-visibility: auto`)
 * drops its animations unsettled, and a cancelled one leaves the list as well.
 */
export async function settleAnimations(tab: Page): Promise<void> {
  await tab.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/** A picture of the page once its entrance animations have ended. */
export async function settledShot(tab: Page, path: string): Promise<void> {
  await settleAnimations(tab);
  await tab.screenshot({ path });
}
