/*
 * Runs `BrowserProcess.launch` on a fixture script to check the version gate, which comes before
 * any other setup of the browser.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../testing/scratch';
import { BrowserProcess } from './process';

describe('the browser launch', () => {
  it('refuses a browser older than the oldest the runtime drives, and ends it', async () => {
    const launch = BrowserProcess.launch({
      executable: fileURLToPath(new URL('../fixtures/old-browser.mjs', import.meta.url)),
      profileDir: scratch(),
      headless: true,
      args: [],
      env: process.env,
      account: null,
      unsandboxed: false,
    });
    // `chromiumMajor` reads 120, below 132, so `configure` throws and `launch` kills the child
    // before rethrowing.
    await expect(launch).rejects.toThrow('Chrome/120.0.6099.71 is too old: this app needs Chromium 132 or newer');
  });
});
