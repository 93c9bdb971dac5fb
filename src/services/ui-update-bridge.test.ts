/*
 * Checks that the desktop host's loosely typed answers and text-only errors become typed bundle
 * data, parsing error texts directly and then through a bridge over a fake desktop.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop } from './testing/fake-desktop';
import { desktopUiBridge, desktopUiFailure, toUiUpdateInfo, uiBundleLabel } from './ui-update-bridge';

describe('desktopUiFailure', () => {
  it.each([
    [
      "Error invoking remote method 'vo:ui-download': Error: OLDER: bundle 1.0.0+1 is older",
      'OLDER',
      'bundle 1.0.0+1 is older',
    ],
    ['DISABLED: no UI updates in this window', 'DISABLED', 'no UI updates in this window'],
    ['SIGNATURE: bad signature\nat line 2', 'SIGNATURE', 'bad signature\nat line 2'],
    ['fetch failed: connection refused', 'DOWNLOAD', 'fetch failed: connection refused'],
    ['untrusted', 'DOWNLOAD', 'untrusted'],
  ])('reads %j', (text, code, message) => {
    // In the first row the lower-case method name cannot match the code pattern, so the match
    // starts at "Error: OLDER: "; rows with no upper-case word before ": " keep their whole text
    // under DOWNLOAD.
    expect(desktopUiFailure(new Error(text))).toMatchObject({ code, message });
  });
});

describe('desktopUiBridge', () => {
  it('answers the host state read tolerantly and rebuilds every failure with its code', async () => {
    const desktop = fakeDesktop();
    desktop.host.running = { id: 'f'.repeat(32), version: '1.2.0', build: 4 };
    const bridge = desktopUiBridge(desktop.ui);
    expect(await bridge.info()).toEqual({
      shell: 1,
      enabled: true,
      running: { id: 'f'.repeat(32), version: '1.2.0', build: 4 },
      pending: null,
    });
    desktop.host.failDownload = 'INTEGRITY: app.js does not match';
    await expect(bridge.download('https://forum.example/ui/', 'a'.repeat(32))).rejects.toMatchObject({
      name: 'UiUpdateError',
      code: 'INTEGRITY',
      message: 'app.js does not match',
    });
  });

  it('takes a state of the wrong shape as a host that takes no bundles', () => {
    // The text "2" still gives the number 2, but "yes" is not exactly true; the running record has
    // no id and 7 is no record, so both become null.
    expect(toUiUpdateInfo({ shell: '2', enabled: 'yes', running: { version: '1' }, pending: 7 })).toEqual({
      shell: 2,
      enabled: false,
      running: null,
      pending: null,
    });
  });
});

describe('uiBundleLabel', () => {
  // The id decides before the version does: formatting the second row would give "+0".
  it.each([
    [{ id: 'a'.repeat(32), version: '2.1.0', build: 17 }, '2.1.0+17'],
    [{ id: 'base', version: '', build: 0 }, 'base'],
    [null, 'base'],
  ])('labels %j as %s', (ref, label) => {
    expect(uiBundleLabel(ref)).toBe(label);
  });
});
