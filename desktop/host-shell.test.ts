/*
 * Checks what the user sees around the page: menu, notices, badge, shell settings and tray. Each
 * case starts a host on the fake runtime, acts through the page's bridge or as the user, and then
 * reads what the fake services recorded. What has to be there before the host starts, such as the
 * system language or a saved settings file, goes in through `prepare`. One-way messages and window
 * changes give nothing to await, so `settle` runs before their effects are checked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LOGIN_ARG } from './shell-settings';
import { PRIVATE_ORIGIN } from './runtime';
import { settle, startFixture, type HostFixture } from './testing/host-fixture';
import { removeScratch } from './testing/scratch';

afterAll(removeScratch);

/** What the page has received on a channel, in order. */
const received = (f: HostFixture, channel: string): unknown[] =>
  f
    .page()
    .received.filter((m) => m.channel === channel)
    .map((m) => m.args[0]);

/** Closes the window as the user does; with running in the background it only goes out of sight. */
async function putAway(f: HostFixture): Promise<void> {
  // The host turns this close into hiding only while running in the background is on and there is
  // a tray; the check below stops a case whose window did not really go out of sight.
  f.window().user.close();
  await settle();
  expect(f.window().isVisible()).toBe(false);
}

describe('the host menu', () => {
  it('installs the build language menu at start and rebuilds it from the page report', async () => {
    const f = await startFixture({ prepare: (_runtime, services) => void (services.locale = 'he-IL') });
    const menu = () => f.runtime.menu.getApplicationMenu()?.map((m) => m.label);
    // An English build on a Hebrew system: English until the page says otherwise.
    expect(menu()).toEqual(['File', 'Edit', 'View', 'Go', 'Window', 'Help']);

    // The unknown section `x` is dropped, and the other two come back in the host's order, not the
    // page's: `users, home, x` becomes `home, users`.
    f.bridge().setMenuState({ lang: 'he', sections: ['users', 'home', 'x'], user: true });
    expect(menu()).toEqual(['קובץ', 'עריכה', 'תצוגה', 'מעבר', 'חלון', 'עזרה']);
    expect(f.host.menu.state).toEqual({ lang: 'he', sections: ['home', 'users'], user: true });

    // The first item is a command for the page; the second opens the forum's site through the
    // system, so only `go-users` may show up on the command channel.
    f.runtime.menu.choose('מעבר', 'משתמשים');
    f.runtime.menu.choose('עזרה', 'האתר של הפורום');
    await settle();
    expect(received(f, 'vo:command')).toEqual(['go-users']);
    expect(f.services.shell.opened).toEqual(['https://forum.example/']);
  });

  it('brings a hidden window to the front before the chosen command reaches the page', async () => {
    const f = await startFixture();
    await putAway(f);
    const seen: boolean[] = [];
    // Visibility is read at the moment the command arrives. Checking it only after `settle` would
    // also pass if the window came forward too late.
    f.bridge().onCommand(() => seen.push(f.window().isVisible()));
    f.runtime.menu.choose('File', 'New Topic');
    await settle();
    expect(seen).toEqual([true]);
    expect(received(f, 'vo:command')).toEqual(['new-topic']);
  });
});

describe('notices through the bridge', () => {
  it('shows, replaces by tag, hands the click back to the page and brings the window forward', async () => {
    const f = await startFixture();
    const notifications = f.services.notifications;
    expect(await f.bridge().notify({ title: 'Dana', body: 'one', tag: 'chat-4', path: '/chats/4' })).toBe(true);
    expect(await f.bridge().notify({ title: 'Dana', body: 'two', tag: 'chat-4', path: '/chats/4' })).toBe(true);
    // Both notices carry the tag `chat-4`, so the second takes the first one's place instead of
    // standing beside it.
    expect(notifications.onScreen.map((n) => n.options.body)).toEqual(['two']);
    expect(notifications.created[0].options.icon).toBe(f.host.paths.appIconPath());

    await putAway(f);
    const clicks: string[] = [];
    f.bridge().onNotificationClick((path) => clicks.push(path));
    notifications.onScreen[0].click();
    await settle();
    expect(clicks).toEqual(['/chats/4']);
    expect(f.window().isVisible()).toBe(true);
    // The clicked notice no longer counts as open, so closing its tag finds 0.
    expect(await f.bridge().closeNotifications(['chat-4'])).toBe(0);
  });

  it('gives other pages nothing: no notice, no badge, no settings', async () => {
    const f = await startFixture();
    // Another window on the app's own origin, with the bridge: the runtime lets it speak, the host does not listen.
    const other = f.runtime.createWindow({ webPreferences: { preload: f.window().options.webPreferences!.preload } });
    await other.loadURL(`${PRIVATE_ORIGIN}/index.html`);
    const stranger = other.webContents.page!.exposed['voDesktop'] as ReturnType<typeof f.bridge>;
    // Requests with a fixed answer resolve to it, while `shellSettings` fails with the text. The
    // badge and menu calls are one-way and show nothing here, so the main page's settings and the
    // host's own state are compared below.
    expect(await stranger.notify({ title: 'x', body: 'y' })).toBe(false);
    expect(await stranger.closeNotifications(['t'])).toBe(0);
    expect(await stranger.openNotificationSettings()).toBe(false);
    await expect(stranger.shellSettings({ runInBackground: false })).rejects.toThrow(/untrusted$/);
    stranger.setBadge(5);
    stranger.setMenuState({ lang: 'he', sections: ['home'], user: true });
    await settle();
    expect(await f.bridge().shellSettings()).toEqual({ runInBackground: true, launchAtLogin: null });
    expect(f.services.notifications.created).toEqual([]);
    expect(f.services.badge.sent).toEqual([]);
    expect(f.host.menu.state.lang).toBe('en');
  });

  it('sets the badge the page asks for, clamped', async () => {
    const f = await startFixture();
    // 3 passes unchanged, 12345.7 is cut to the upper limit 9999, and -1 is raised to 0.
    for (const count of [3, 12345.7, -1]) f.bridge().setBadge(count);
    await settle();
    expect(f.services.badge.sent).toEqual([3, 9999, 0]);
  });
});

describe('the shell settings and start at login', () => {
  it('answers the settings of a development copy and keeps running in the background as saved', async () => {
    const f = await startFixture();
    expect(await f.bridge().shellSettings()).toEqual({ runInBackground: true, launchAtLogin: null });
    // A development copy applies no start-at-login default and never writes an autostart file.
    expect(f.services.loginItems.entry).toBeUndefined();
    // The call answers with the settings as they are after the change. The close that follows
    // shows the new value in force: the window is gone and the app exits.
    expect(await f.bridge().shellSettings({ runInBackground: false })).toEqual({
      runInBackground: false,
      launchAtLogin: null,
    });
    f.window().user.close();
    await settle();
    expect(f.host.mainWindow).toBeNull();
    expect(f.runtime.exits).toEqual([0]);
  });

  // The last column is the expected visibility: a start at login stays hidden only when running in
  // the background is on.
  it.each([
    ['with running in the background', true, false],
    ['with running in the background off', false, true],
  ])('opens a start at login %s with the window shown: %s', async (_, runInBackground, shown) => {
    const f = await startFixture({
      argv: ['node', 'main.ts', LOGIN_ARG],
      prepare: (runtime) => {
        // The settings file must exist before the host starts, and its folder may not have been
        // made yet.
        mkdirSync(runtime.app.getPath('userData'), { recursive: true });
        writeFileSync(
          join(runtime.app.getPath('userData'), 'shell-settings.json'),
          JSON.stringify({ runInBackground }),
        );
      },
    });
    expect(f.window().isVisible()).toBe(shown);
    // Hidden or not, the page is loaded and running.
    expect(f.window().webContents.getURL()).toBe(`${PRIVATE_ORIGIN}/index.html`);
    expect(typeof f.bridge().notify).toBe('function');
  });
});

describe('the tray', () => {
  it('is made in the system language with the build language app name, and brings the window back', async () => {
    const f = await startFixture({ prepare: (_runtime, services) => void (services.locale = 'he-IL') });
    const tray = f.services.trays.created[0];
    expect(f.host.tray).toBe(tray);
    expect(tray.options.tooltip).toBe('Forum');
    // The menu's words follow the Hebrew system while the name in them stays `Forum`. The
    // separator has no label and is shown as a dash, so its place is checked too.
    expect(tray.menu.map((i) => i.label ?? '—')).toEqual(['פתיחה - Forum', '—', 'יציאה']);

    await putAway(f);
    tray.clickIcon();
    await settle();
    expect(f.window().isVisible()).toBe(true);

    // Its quit is a real quit: the window closes instead of hiding.
    tray.choose('יציאה');
    await settle();
    expect(f.host.quitting).toBe(true);
    expect(f.host.mainWindow).toBeNull();
    expect(f.runtime.exits).toEqual([0]);
  });

  it('is left out, with the reason in the log, on a desktop without tray icons', async () => {
    // The spy is set before the start, since the reason is logged while the host starts.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const f = await startFixture({ prepare: (_runtime, services) => void (services.trays.watcher = false) });
    expect(f.host.tray).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[main\] no tray icon: no StatusNotifierWatcher/));
    log.mockRestore();
  });
});
