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

/** Waits for the page's entrance animations to end (a cancelled one counts as ended). */
export async function settleAnimations(tab: Page): Promise<void> {
  await tab.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** A picture of the page once its entrance animations have ended. */
export async function settledShot(tab: Page, path: string): Promise<void> {
  await settleAnimations(tab);
  await tab.screenshot({ path });
}
