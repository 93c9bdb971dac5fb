/*
 * Runs the shared window contract against a headed Chromium, then adds cases that need a real
 * window manager or a user closing a window. One driver is started before these cases and shared
 * by them, and each case opens its own window on it. The cases take a promise from `nextEvent`
 * first, then cause the event, await it and check the window's state, so an event that fires early
 * is not missed. The closing cases give their window a fixed title first, because `userCloses` is
 * told which window to close by that title.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWindowContract, nextEvent } from '../desktop/runtime/contract';
import { PRIVATE_ORIGIN } from '../desktop/runtime/origin';
import { sleep, startChromium, userCloses, type ChromiumDriver, type ChromiumContractPage } from './runtime-driver';

/**
 * Window states need real windows on a display with a window manager: `npm test` provides Xvfb
 * with openbox where there is no display.
 */
function headed(): Promise<ChromiumDriver> {
  if (!process.env['DISPLAY'])
    throw new Error(
      'the window tests need a display with a window manager: run them through npm test, or under xvfb-run with openbox',
    );
  return startChromium();
}

describeWindowContract('Chromium runtime (headed)', headed);

/** The window manager of this display, found by the display it runs on. */
function windowManager(): number {
  // A process counts only when its name is openbox and its environment holds exactly this DISPLAY.
  // Several displays may each run their own openbox, and comparing whole NUL-separated entries
  // keeps `:1` from matching `:10`.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'openbox') continue;
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.includes(`DISPLAY=${process.env['DISPLAY']}`)) return Number(name);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  throw new Error('no openbox on this display');
}

async function titled(page: ChromiumContractPage, title: string): Promise<void> {
  await page.window.setTitle(title);
  // The page may still report its own title later; refusing that update keeps the name by which
  // `userCloses` has to find the window.
  page.window.on('page-title-updated', (event) => event.preventDefault());
}

describe('Chromium runtime (headed): what only real windows show', () => {
  let d: ChromiumDriver;
  beforeAll(async () => {
    d = await headed();
  });
  afterAll(() => d?.close());

  it('waits for a window manager that is slow to carry out a state, instead of taking the old one', async () => {
    const wm = windowManager();
    const { window } = await d.open({ width: 640, height: 480 });
    const maximized = nextEvent(window, 'maximize');
    // The window manager stands still for longer than any fixed settling time would allow.
    process.kill(wm, 'SIGSTOP');
    // The timer has to be set before `maximize()` is awaited: the stopped window manager cannot
    // act until the signal arrives after 1.5 seconds, so awaiting first would leave nothing to
    // wake it.
    const resume = setTimeout(() => process.kill(wm, 'SIGCONT'), 1500);
    try {
      await window.maximize();
      expect(window.isMaximized()).toBe(true);
      await maximized;
    } finally {
      clearTimeout(resume);
      // Continues the window manager even when `maximize()` returned early or threw and the timer
      // was cleared; left stopped, it would hold up the later cases. A second SIGCONT does nothing
      // to a running process.
      process.kill(wm, 'SIGCONT');
    }
    const unmaximized = nextEvent(window, 'unmaximize');
    await window.unmaximize();
    await unmaximized;
    expect(window.isMaximized()).toBe(false);
  });

  it('keeps a hidden page running at full speed', async () => {
    const page = await d.open();
    await page.window.hide();
    const before = await page.js<number>('window.counter');
    await sleep(2000);
    const after = await page.js<number>('window.counter');
    // Ticks every 20 ms, a hundred in two seconds; a throttled background page would manage about
    // two, and a loaded machine still more than a fifth of the hundred.
    expect(after - before).toBeGreaterThan(20);
    await page.window.show();
  });

  it("keeps the page when the host refuses the user's close of a page they have used", async () => {
    const page = await d.open();
    await titled(page, 'vo-used');
    // This click is what makes the page a used one. The unused case below leaves it out and
    // expects a new page identity where this one expects the same.
    await page.click('() => {}');
    const identity = await page.identity();
    const asked = nextEvent(page.window, 'close');
    const keep = page.window.on('close', (event) => event.preventDefault());
    await userCloses('vo-used');
    await asked;
    await d.settle();
    // `on` returned the function that removes the listener; without this call the window would go
    // on refusing to close.
    keep();
    expect(page.window.isDestroyed()).toBe(false);
    expect(await page.identity()).toBe(identity);
  });

  it('opens the window again on its page when the host refuses the close of a page never used', async () => {
    const page = await d.open();
    await titled(page, 'vo-unused');
    const identity = await page.identity();
    const keep = page.window.on('close', (event) => {
      // The handler refuses the close and hides the window in one go, which is why the window must
      // be alive but invisible at the end.
      event.preventDefault();
      void page.window.hide();
    });
    const loaded = nextEvent(page.window.webContents, 'did-finish-load');
    await userCloses('vo-unused');
    await loaded;
    keep();
    expect(page.window.isDestroyed()).toBe(false);
    expect(page.window.isVisible()).toBe(false);
    expect(await page.location()).toBe(`${PRIVATE_ORIGIN}/index.html`);
    // The window object survived, but its document was loaded anew, so the identity differs from
    // the one read before the close.
    expect(await page.identity()).not.toBe(identity);
  });

  it('closes the window when the user does and the host lets it', async () => {
    const page = await d.open();
    await titled(page, 'vo-closing');
    await page.click('() => {}');
    const closed = nextEvent(page.window, 'closed');
    await userCloses('vo-closing');
    await closed;
    expect(page.window.isDestroyed()).toBe(true);
  });
});
