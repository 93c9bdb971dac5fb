/*
 * Runs createTray against a fake runtime that records the trays it makes, and checks the menu's
 * language, what its clicks do, and the null answer where no tray can be had. A test sets the
 * system locale first, calls createTray, then drives the recorded tray as a user would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeRuntime } from './runtime';
import { readyRuntime } from './testing/runtime';
import { createTray } from './tray';

/**
 * The locale has to be in place before createTray runs, because the labels are picked while the
 * menu is built.
 */
async function ready(locale: string): Promise<FakeRuntime> {
  const runtime = await readyRuntime();
  runtime.services().locale = locale;
  return runtime;
}

describe('the tray', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a Hebrew system', 'he_IL.UTF-8', ['פתיחה - Forum', '—', 'יציאה'], 'rtl'],
    ['an English system', 'en-US', ['Open - Forum', '—', 'Quit'], 'ltr'],
  ])('speaks the language of %s, whatever the app speaks', async (_, locale, labels, direction) => {
    const runtime = await ready(locale);
    const tray = await createTray(runtime, { appName: 'Forum', icon: '/opt/forum/icon.png', open: () => undefined });
    const made = runtime.services().trays.created[0];
    expect(tray).toBe(made);
    expect(made.options).toMatchObject({ id: 'org.example.forum', icon: '/opt/forum/icon.png', tooltip: 'Forum' });
    expect(made.options.textDirection).toBe(direction);
    // A separator has no label, so a dash stands for it and the order of the whole menu can be
    // compared.
    expect(made.menu.map((item) => (item.type === 'separator' ? '—' : item.label))).toEqual(labels);
  });

  it('opens the window from its icon and its open item, and quits for real', async () => {
    const runtime = await ready('en-US');
    const open = vi.fn();
    const quitting = vi.fn();
    runtime.app.on('before-quit', quitting);
    await createTray(runtime, { appName: 'Forum', icon: '/i.png', open });
    const tray = runtime.services().trays.created[0];
    tray.clickIcon();
    tray.choose('Open - Forum');
    // One call comes from the icon and one from the menu item.
    expect(open).toHaveBeenCalledTimes(2);
    tray.choose('Quit');
    expect(quitting).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(runtime.exits).toEqual([0]));
  });

  it('logs why there is none and goes on without it', async () => {
    const runtime = await ready('en-US');
    // Without a watcher the fake refuses the tray; createTray catches that and logs the error's
    // message behind its own prefix.
    runtime.services().trays.watcher = false;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await createTray(runtime, { appName: 'Forum', icon: '/i.png', open: () => undefined })).toBeNull();
    expect(log).toHaveBeenCalledWith(
      '[main] no tray icon: no StatusNotifierWatcher on the session bus: this desktop shows no tray icons',
    );
  });
});
