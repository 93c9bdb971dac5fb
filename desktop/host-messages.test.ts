/*
 * Drives the bridge's `ui.apply()` on a started host whose bundle store has its `apply` replaced,
 * and watches where the window goes next. Stores that throw must give the page a coded failure
 * text and leave it in place. A store that answers false must cause a reload of the current
 * address, not a load of the root.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PRIVATE_ORIGIN } from './runtime';
import { UiError } from './ui-bundle';
import { startFixture } from './testing/host-fixture';
import { removeScratch } from './testing/scratch';

afterAll(removeScratch);

describe('vo:ui-apply', () => {
  it.each([
    [
      'a bundle failure',
      new UiError('REJECTED', 'the pending bundle is gone'),
      /REJECTED: the pending bundle is gone$/,
    ],
    [
      'a failed state write',
      new Error('ENOSPC: no space left on device'),
      /DOWNLOAD: ENOSPC: no space left on device$/,
    ],
  ])('leaves the page where it is after %s', async (_what, failure, text) => {
    const f = await startFixture();
    await f.window().webContents.loadURL(`${PRIVATE_ORIGIN}/topic/3`);
    // The throw lands in the wrapper around the store call, before the handler can set its reload
    // timer. A `UiError` keeps its own code; a plain error gets DOWNLOAD.
    f.host.uiUpdates!.apply = () => {
      throw failure;
    };
    const loads: string[] = [];
    // Listening starts after the load of `/topic/3`, so that navigation is not counted.
    f.window().webContents.on('did-start-navigation', ({ url }) => loads.push(url));
    await expect(f.bridge().ui.apply()).rejects.toThrow(text);
    // An apply that works loads the new root after the same delay: a reload of the failed one, where
    // the page is, would come first.
    f.host.uiUpdates!.apply = () => true;
    await f.bridge().ui.apply();
    await vi.waitFor(() => expect(loads.at(-1)).toBe(`${PRIVATE_ORIGIN}/index.html`));
    expect(loads).toEqual([`${PRIVATE_ORIGIN}/index.html`]);
  });

  it('reloads the page where it is when the served folder stays the same', async () => {
    const f = await startFixture();
    await f.window().webContents.loadURL(`${PRIVATE_ORIGIN}/topic/3`);
    f.host.uiUpdates!.apply = () => false;
    const loads: string[] = [];
    f.window().webContents.on('did-start-navigation', ({ url }) => loads.push(url));
    await f.bridge().ui.apply();
    await vi.waitFor(() => expect(loads).toEqual([`${PRIVATE_ORIGIN}/topic/3`]));
  });
});
