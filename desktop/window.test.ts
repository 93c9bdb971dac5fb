/*
 * Runs the window code against a fake runtime, with scratch folders standing in for the user data
 * folder, so no real window opens. The state file in that folder links the parts: the tests write
 * it by hand to see which bounds are accepted, and let one window save it for the next to reopen
 * from. Further tables check which links may leave the app and which permissions a page gets for a
 * given forum address. Delays run on real timers, so the tests wait for them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { externalTarget } from './external-url';
import { BRIDGE_SCRIPT } from './main';
import { createFakeRuntime, PRIVATE_ORIGIN, type Display, type FakeWindow } from './runtime';
import { removeScratch, scratch } from './testing/scratch';
import {
  BACKGROUND,
  createMainWindow,
  DEFAULT_SIZE,
  lockPermissions,
  restoredBounds,
  SAVE_DELAY_MS,
  stateFile,
} from './window';

/**
 * The work area starts 30 px below the top of the screen, so a window can lie on the display and
 * still be above the work area.
 */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 30, width: 1920, height: 1050 },
  scaleFactor: 1,
};

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first.
 */
function saved(state: unknown): string {
  const folder = scratch();
  writeFileSync(stateFile(folder), typeof state === 'string' ? state : JSON.stringify(state));
  return folder;
}

/**
 * The handler answers every request with the same small page, so a window can load whatever
 * address it asks for.
 */
async function runtimeWithPage() {
  const runtime = createFakeRuntime({ root: scratch(), displays: [DISPLAY] });
  await runtime.app.whenReady();
  runtime.protocol.handle(() => new Response('<title>page</title>'));
  return runtime;
}

// Removal waits for the end of the file because `restoredBounds` makes its runtime and folder
// while tests are being collected, and its cases share them.
afterAll(removeScratch);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// With the work area starting at y 30, a window at y 25 comes back unchanged and one at y 10 is
// refused, so the tolerance lies between 5 and 20 px. A 300 by 400 size is raised to 380 by 600
// without moving the window.
describe('restoredBounds', () => {
  const runtime = createFakeRuntime({ root: scratch(), displays: [DISPLAY] });
  it.each([
    ['bounds on the display', { x: 100, y: 100, width: 900, height: 700 }, { x: 100, y: 100, width: 900, height: 700 }],
    ['2000 px to the right of the only display', { x: 3920, y: 100, width: 900, height: 700 }, null],
    [
      '5 px above the work area',
      { x: 100, y: 25, width: 900, height: 700 },
      { x: 100, y: 25, width: 900, height: 700 },
    ],
    ['20 px above the work area', { x: 100, y: 10, width: 900, height: 700 }, null],
    [
      'a size below the minimum',
      { x: 100, y: 100, width: 300, height: 400 },
      { x: 100, y: 100, width: 380, height: 600 },
    ],
    ['a bound that is no number', { x: 100, y: '100', width: 900, height: 700 }, null],
  ])('%s', (_what, bounds, expected) => {
    expect(restoredBounds(runtime.screen, saved({ bounds }))).toEqual(expected);
  });

  it('has none for a missing or malformed file', () => {
    expect(restoredBounds(runtime.screen, scratch())).toBeNull();
    expect(restoredBounds(runtime.screen, saved('{"bounds": '))).toBeNull();
  });
});

// Web addresses come back normalised, with a lower-case host and a trailing slash, but are refused
// if they carry a user name or password. From a mail link, `attach` and `cc` are dropped while
// `subject` and `Body` keep their spelling and encoding; if no field is left, the question mark
// goes too.
describe('externalTarget', () => {
  it.each([
    ['https://forum.example/t/1?x=1#p', 'https://forum.example/t/1?x=1#p'],
    ['HTTP://Forum.Example', 'http://forum.example/'],
    ['mailto:dana@example.org', 'mailto:dana@example.org'],
    [
      'mailto:dana@example.org?subject=Hi%20there&attach=/etc/passwd&Body=a+b',
      'mailto:dana@example.org?subject=Hi%20there&Body=a+b',
    ],
    ['mailto:dana@example.org?attach=~/.ssh/id_rsa&cc=eve@example.org#x', 'mailto:dana@example.org'],
    ['http://dana@forum.example/', null],
    ['https://:secret@forum.example/', null],
    ['https://', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['smb://share/x', null],
    ['org.example.forum://topic/1', null],
    ['not a url', null],
  ])('%s → %s', (url, target) => expect(externalTarget(url)).toBe(target));
});

describe('the main window', () => {
  const options = (userData: string, show = true) => ({
    title: 'Forum',
    preload: BRIDGE_SCRIPT,
    additionalArguments: [],
    show,
    userData,
  });

  it('opens at the default size, centred, without usable saved bounds, in the colour of the system mode', async () => {
    const runtime = await runtimeWithPage();
    runtime.setDark(true);
    const window = createMainWindow(runtime, options(saved({ bounds: { x: 5000, y: 0, width: 900, height: 700 } })));
    // The position is written out while the size comes from `DEFAULT_SIZE`, so a change of that
    // size needs new numbers here.
    expect(window.getBounds()).toEqual({ x: 360, y: 155, ...DEFAULT_SIZE });
    expect((window as FakeWindow).options.backgroundColor).toBe(BACKGROUND.dark);
  });

  it('saves its bounds after moves, keeps them through a minimised close, and reopens maximised', async () => {
    const runtime = await runtimeWithPage();
    const userData = saved({ bounds: { x: 100, y: 100, width: 900, height: 700 } });
    const first = createMainWindow(runtime, options(userData)) as FakeWindow;
    first.user.setBounds({ x: 200, y: 150 });
    // The save after a move is delayed; the extra 50 ms let it finish before the file is read.
    await wait(SAVE_DELAY_MS + 50);
    expect(JSON.parse(readFileSync(stateFile(userData), 'utf8'))).toEqual({
      bounds: { x: 200, y: 150, width: 900, height: 700 },
      maximized: false,
    });
    first.user.maximize();
    first.user.minimize();
    first.user.close();
    // The window was maximised before it was minimised, yet the stored flag must be false.
    expect(JSON.parse(readFileSync(stateFile(userData), 'utf8')).maximized).toBe(false);
    const second = createMainWindow(runtime, options(userData)) as FakeWindow;
    second.user.maximize();
    second.user.close();
    // Nothing waits between the close and this reopening, so closing has to write the state at
    // once. The normal bounds must still be the moved ones, not the maximised size.
    const third = createMainWindow(runtime, options(userData)) as FakeWindow;
    expect(third.isMaximized()).toBe(true);
    expect(third.getNormalBounds()).toEqual({ x: 200, y: 150, width: 900, height: 700 });
  });

  it('maximises a hidden start only at its first show', async () => {
    const runtime = await runtimeWithPage();
    const userData = saved({ bounds: { x: 100, y: 100, width: 900, height: 700 }, maximized: true });
    const window = createMainWindow(runtime, options(userData, false)) as FakeWindow;
    expect([window.isVisible(), window.isMaximized()]).toEqual([false, false]);
    await window.show();
    await wait(0);
    expect(window.isMaximized()).toBe(true);
  });

  it('hands new windows and navigations off the app origin to the system, and keeps its title', async () => {
    const runtime = await runtimeWithPage();
    const window = createMainWindow(runtime, options(scratch())) as FakeWindow;
    // Gives the first load time to finish, since `page` is used below without a null check.
    await wait(10);
    const page = window.webContents.page!;
    page.open('https://forum.example/t/1', { userGesture: true });
    page.setTitle('a page title');
    await page.navigate('file:///etc/passwd', { userGesture: true });
    await wait(1);
    // Only the web link reaches the system; the `file:` navigation is neither opened there nor
    // followed in the window.
    expect(runtime.services().shell.opened).toEqual(['https://forum.example/t/1']);
    expect(runtime.getAllWindows()).toHaveLength(1);
    expect(window.getTitle()).toBe('Forum');
    expect(window.webContents.getURL()).toBe(`${PRIVATE_ORIGIN}/index.html`);
  });
});

describe('lockPermissions', () => {
  it.each([
    ['a public forum', 'https://forum.example', ['clipboard-sanitized-write', 'notifications']],
    [
      'a forum on loopback',
      'http://127.0.0.1:4567',
      ['clipboard-sanitized-write', 'loopback-network', 'notifications'],
    ],
    [
      'a forum on a private network',
      'http://192.168.1.4',
      ['clipboard-sanitized-write', 'local-network', 'notifications'],
    ],
  ])('grants the page only the two permissions and the network that %s needs', async (_what, forum, granted) => {
    const runtime = createFakeRuntime({ root: scratch() });
    await lockPermissions(runtime.session, forum);
    const names = ['notifications', 'clipboard-sanitized-write', 'clipboard-read', 'geolocation', 'media'] as const;
    const all = [...names, 'loopback-network', 'local-network'] as const;
    // Sorting makes the order of `all` irrelevant, but the expected lists must stay alphabetical.
    // Filtering all seven names also proves that clipboard reading, geolocation and media are not
    // granted.
    expect(all.filter((name) => runtime.session.permission(name) === 'granted').sort()).toEqual(granted);
  });
});
