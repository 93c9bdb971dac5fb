/*
 * Sends notices and badge counts from a fake page through the host channels and the Linux services
 * onto a private bus, and reads what arrives at the other end; clicks make the way back to the
 * page. The hooks give each case its own bus and home, and the case itself calls start to put the
 * server, services and page on them. What crosses the bus without an answer to await is polled
 * with vi.waitFor.
 */
import type { Variant } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBadge } from './badge';
import { HostChannels } from './host-channels';
import { Notices } from './notices';
import { createFakeRuntime, type FakePage, type FakeRuntime, type FakeWindow, PRIVATE_ORIGIN } from './runtime';
import { connectSessionBus, onSignal } from './runtime/linux/bus';
import { createLinuxServices, type LinuxServices } from './runtime/linux/services';
import { FakeNotificationServer } from './runtime/linux/testing/fake-notification-server';
import { type PrivateBus, startPrivateBus } from './runtime/linux/testing/private-bus';
import { tempHome, type TempHome } from './runtime/linux/testing/tools';

/**
 * The page's notices and badge on a session bus of the test's own, through the real Linux
 * services to a notification server that records what it is asked.
 */
describe('notices and the badge on the session bus', () => {
  let bus: PrivateBus;
  let home: TempHome;
  let server: FakeNotificationServer;
  let services: LinuxServices;
  let runtime: FakeRuntime;
  let window: FakeWindow;
  let page: FakePage;

  // Called by the case and not by beforeEach, so that a case can name the server's capabilities.
  // Every case needs it, because afterEach stops the server and services it creates.
  async function start(capabilities?: string[]): Promise<void> {
    server = await FakeNotificationServer.start(bus.address, capabilities);
    // The bus address is spread last, so it wins over one in the home's environment.
    services = createLinuxServices({
      appId: 'org.example.forum',
      appName: 'Forum',
      env: { ...home.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    runtime = createFakeRuntime({ root: home.root });
    await runtime.app.whenReady();
    runtime.protocol.handle(() => new Response('<title>Forum</title>', { headers: { 'content-type': 'text/html' } }));
    window = runtime.createWindow();
    await window.loadURL(`${PRIVATE_ORIGIN}/`);
    // Read only after loadURL has finished; the assertion relies on the page being there by then.
    page = window.webContents.page!;
    const channels = new HostChannels(runtime.ipcMain, () => window);
    // Notices gets the Linux services here, not the fake runtime, which supplies only the window,
    // page and message channel.
    const notices = new Notices(services, {
      icon: '/opt/forum/icon.png',
      onClick: (path) => window.webContents.send('vo:notification-click', path),
    });
    notices.register(channels);
    registerBadge(channels, services);
  }

  const notify = (notice: unknown): Promise<unknown> => page.from({}).invoke('vo:notify', notice);
  /** Ids the server handed out and has not been asked to close. */
  const onScreen = (): number[] => server.calls.map((_, i) => i + 1).filter((id) => !server.closedByCall.includes(id));
  const clicks = (): unknown[] =>
    page.received.filter((m) => m.channel === 'vo:notification-click').map((m) => m.args[0]);

  beforeEach(async () => {
    bus = await startPrivateBus();
    home = tempHome();
  });
  afterEach(async () => {
    // The server and services let go before the bus stops, and the home goes last because the
    // runtime's root is in it.
    server.stop();
    services.close();
    await bus.stop();
    home.remove();
  });

  it('keeps one notice per tag', async () => {
    await start();
    expect(await notify({ title: 'Dana', body: 'first', tag: 'chat:4' })).toBe(true);
    expect(await notify({ title: 'Dana', body: 'second', tag: 'chat:4' })).toBe(true);
    // The two notices get ids 1 and 2, and the second replaces the first. The close of id 1 may
    // reach the server after the second answer, so it is waited for.
    await vi.waitFor(() => expect(server.closedByCall).toEqual([1]));
    expect(onScreen()).toEqual([2]);
    expect(server.calls.map((c) => [c.appName, c.summary, c.body, c.icon])).toEqual([
      ['Forum', 'Dana', 'first', 'file:///opt/forum/icon.png'],
      ['Forum', 'Dana', 'second', 'file:///opt/forum/icon.png'],
    ]);
  });

  it("hands a clicked notice's forum path back to the page, and never another address", async () => {
    await start();
    // The address doubles as the tag, so the three notices have different tags and none replaces
    // another before the clicks.
    for (const path of ['/topic/12/hello', '//x', 'https://evil.example/topic/1'])
      expect(await notify({ title: 'Reply', body: path, path, tag: path })).toBe(true);
    for (const id of [1, 2, 3]) server.click(id);
    await vi.waitFor(() => expect(clicks()).toHaveLength(3));
    // A refused address does not swallow the click: the page still hears of it, with "" as the
    // path.
    expect(clicks()).toEqual(['/topic/12/hello', '', '']);
    // Clicked notices are gone: closing their tags finds none of them.
    expect(await page.from({}).invoke('vo:notify-close', ['/topic/12/hello', '//x'])).toBe(0);
  });

  it('escapes the body for a server that reads markup', async () => {
    await start(['actions', 'body', 'body-markup']);
    expect(await notify({ title: 'A <b>title</b>', body: `<a href="x">Dana's</a> & <img src=y>` })).toBe(true);
    expect(server.calls[0].summary).toBe('A <b>title</b>');
    // Each character is escaped once: "<" arrives as "&lt;" and not "&amp;lt;", so "&" must not be
    // replaced after the others.
    expect(server.calls[0].body).toBe('&lt;a href=&quot;x&quot;&gt;Dana&apos;s&lt;/a&gt; &amp; &lt;img src=y&gt;');
  });

  it('answers false when the server refuses, and when there is none', async () => {
    await start();
    server.refuseWith('no room');
    expect(await notify({ title: 'x', body: 'y' })).toBe(false);
    server.stop();
    await vi.waitFor(async () => expect(await notify({ title: 'x', body: 'y' })).toBe(false));
  });

  it('closes the first 200 of 250 tags', async () => {
    await start();
    const tags = Array.from({ length: 250 }, (_, i) => `topic:${i}`);
    // Awaited one by one so that ids follow the tags: topic:0 is id 1 and topic:199 is id 200.
    // Closing the first 200 leaves ids 201 to 250.
    for (const tag of tags) await notify({ title: tag, body: '', tag });
    expect(await page.from({}).invoke('vo:notify-close', tags)).toBe(200);
    await vi.waitFor(() => expect(server.closedByCall).toHaveLength(200));
    expect(onScreen()).toEqual(Array.from({ length: 50 }, (_, i) => 201 + i));
  });

  it('sends the badge count the page sets, clamped to 0..9999', async () => {
    await start();
    const dock = await connectSessionBus(bus.address);
    const counts: unknown[] = [];
    // Subscribed before the first count is sent, because the bus does not keep signals for late
    // listeners.
    await onSignal(dock, { iface: 'com.canonical.Unity.LauncherEntry', member: 'Update' }, (message) => {
      const [uri, props] = message.body as [string, Record<string, Variant>];
      counts.push([uri, props['count'].value, props['count-visible'].value]);
    });
    const sent = [5, 12345.7, -3, 'seven', 0, 41.9];
    for (const count of sent) page.from({}).send('vo:badge', count);
    // Waiting for all six relies on repeated counts being sent too: -3, "seven" and 0 each give an
    // update of 0.
    await vi.waitFor(() => expect(counts).toHaveLength(sent.length));
    const app = 'application://org.example.forum.desktop';
    // Fractions are dropped, so 41.9 gives 41, and 12345.7 stops at 9999. The counts are bigints
    // because the bus carries them as 64-bit integers, and a count of 0 turns count-visible off.
    expect(counts).toEqual([
      [app, 5n, true],
      [app, 9999n, true],
      [app, 0n, false],
      [app, 0n, false],
      [app, 0n, false],
      [app, 41n, true],
    ]);
    dock.disconnect();
  });
});
