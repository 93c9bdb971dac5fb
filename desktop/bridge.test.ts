/*
 * Runs the real bridge script inside a fake runtime and checks what crosses between page and host.
 * The `page` helper opens a window on the app's origin with that script as its preload, records
 * what reaches the host's handlers and hands back the exposed globals. Tests call the bridge as a
 * page would and compare the recorded channels and arguments, or send host messages through the
 * window and watch the callbacks. Every call of `page` builds its own runtime and record, so no
 * test sees another's traffic.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../src/shared-types';
import { BRIDGE_SCRIPT } from './main';
import { createFakeRuntime, PRIVATE_ORIGIN, type FakeWindow } from './runtime';
import { removeScratch, scratch } from './testing/scratch';

afterAll(removeScratch);

/**
 * Percent-encoded JSON, because the script decodes the argument before it parses it.
 */
const INFO = `--vo-info=${encodeURIComponent(JSON.stringify({ platform: 'linux', appVersion: '2.1.0', buildNumber: 7 }))}`;

/** A page with the host's bridge script, and what reached the host from it, by channel. */
async function page(args: string[] = [INFO]) {
  const runtime = createFakeRuntime({ root: scratch() });
  await runtime.app.whenReady();
  runtime.protocol.handle(() => new Response('<title>t</title>', { headers: { 'content-type': 'text/html' } }));
  const seen: { channel: string; args: unknown[] }[] = [];
  const record =
    (channel: string) =>
    (_event: unknown, ...values: unknown[]) => {
      seen.push({ channel, args: values });
      return channel === 'vo:notify' ? true : channel === 'vo:notify-close' ? 0 : 'answer';
    };
  // These channels are called with `invoke`, so they need `handle`; the ones below are one-way
  // sends and need `on`. A channel in the wrong list would not be recorded.
  for (const channel of ['vo:notify', 'vo:notify-close', 'vo:open-external', 'vo:oauth-wait', 'vo:ui-download']) {
    runtime.ipcMain.handle(channel, record(channel));
  }
  for (const channel of ['vo:badge', 'vo:menu-state', 'vo:links-ready', 'vo:notification-ready', 'vo:oauth-cancel']) {
    runtime.ipcMain.on(channel, record(channel));
  }
  const window = runtime.createWindow({ webPreferences: { preload: BRIDGE_SCRIPT, additionalArguments: args } });
  await window.loadURL(`${PRIVATE_ORIGIN}/index.html`);
  const exposed = (window as FakeWindow).webContents.page!.exposed;
  return { runtime, window, seen, bridge: exposed['voDesktop'] as DesktopBridge, exposed };
}

describe('the voDesktop bridge', () => {
  it('tells the platform, version and build the host handed it, with fallbacks when it handed none', async () => {
    const { bridge } = await page();
    expect([bridge.platform, bridge.appVersion, bridge.buildNumber]).toEqual(['linux', '2.1.0', 7]);
    // `%7Bbroken` decodes to `{broken`, which fails to parse and leads to the fallback values. The
    // fallback platform depends on the machine running the test, so it is not compared.
    const bare = (await page(['--vo-info=%7Bbroken'])).bridge;
    expect([bare.appVersion, bare.buildNumber]).toEqual(['0.0.0', 0]);
  });

  // The bridge only makes the count a number: "many" and undefined become NaN and are sent as 0,
  // while 12345.7 and -3 pass unchanged. Rounding and limits belong to the host's `badgeCount`,
  // which turns those two into 9999 and 0.
  it.each([
    ['a text that is not a number', 'many', 0],
    ['a fraction', 12345.7, 12345.7],
    ['a negative count', -3, -3],
    ['nothing', undefined, 0],
  ])('sends the badge count of %s as a number', async (_what, count, sent) => {
    const { bridge, seen } = await page();
    bridge.setBadge(count as number);
    expect(seen).toEqual([{ channel: 'vo:badge', args: [sent] }]);
  });

  it('sends only the first 200 tags to close, each as text, and an empty list for a non-list', async () => {
    const { bridge, seen } = await page();
    // Even places hold texts and odd ones numbers, so the first three entries show both kinds:
    // 't0', 1 and 't2' arrive as 't0', '1' and 't2'.
    const tags = Array.from({ length: 250 }, (_, i) => (i % 2 ? i : `t${i}`));
    await bridge.closeNotifications(tags as string[]);
    await bridge.closeNotifications('t1' as unknown as string[]);
    const [first, second] = seen.map((s) => s.args[0] as string[]);
    expect(first).toHaveLength(200);
    expect(first.slice(0, 3)).toEqual(['t0', '1', 't2']);
    expect(second).toEqual([]);
  });

  it('coerces a notice, the menu state, the sign-in wait and a bundle download to their types', async () => {
    const { bridge, seen } = await page();
    await bridge.notify({ title: 5, path: null } as never);
    // Of the 14 sections the first 12 remain, a to l. Only a literal `true` counts as a signed-in
    // user, so 'yes' is sent as false.
    bridge.setMenuState({ lang: undefined, sections: [...'abcdefghijklmn'], user: 'yes' } as never);
    await bridge.oauth.waitForRedirect('app.x://oauth/callback', '9000' as never, 7 as never);
    await bridge.ui.download(undefined as never, 42 as never);
    expect(seen).toEqual([
      { channel: 'vo:notify', args: [{ title: '5', body: '', path: undefined, tag: undefined }] },
      { channel: 'vo:menu-state', args: [{ lang: '', sections: [...'abcdefghijkl'], user: false }] },
      { channel: 'vo:oauth-wait', args: ['app.x://oauth/callback', 9000, '7'] },
      { channel: 'vo:ui-download', args: ['', '42'] },
    ]);
  });

  it('signals the host only once a listener is in place, and passes only text commands on', async () => {
    const { bridge, seen, window } = await page();
    const links: unknown[] = [];
    const commands: unknown[] = [];
    // A callback that is not a function gets a harmless unsubscriber, and the ready signal is held
    // back; otherwise the host would hand over its waiting links to nobody.
    expect(bridge.onDeepLink('not a function' as never)()).toBeUndefined();
    expect(seen).toEqual([]);
    const stop = bridge.onDeepLink((url) => links.push(url));
    bridge.onCommand((id) => commands.push(id));
    // `onCommand` has no ready signal, so the deep-link subscription accounts for the single
    // entry.
    expect(seen.map((s) => s.channel)).toEqual(['vo:links-ready']);
    window.webContents.send('vo:deep-link', 'x://topic/1');
    window.webContents.send('vo:command', 7);
    window.webContents.send('vo:command', 'search');
    stop();
    window.webContents.send('vo:deep-link', 'x://topic/2');
    expect(links).toEqual(['x://topic/1']);
    expect(commands).toEqual(['search']);
  });

  it('hands a late window-state subscriber the last report, a report without visible reading as visible', async () => {
    const { bridge, window } = await page();
    // Sent before anyone subscribes: the script's own listener, in place since load, keeps this
    // report, and `onWindowState` replays it at once. A `fullscreen` of 1 reads as true.
    window.webContents.send('vo:window-state', { fullscreen: 1 });
    const reports: unknown[] = [];
    bridge.onWindowState((report) => reports.push(report));
    window.webContents.send('vo:window-state', { fullscreen: false, visible: false });
    expect(reports).toEqual([
      { fullscreen: true, visible: true },
      { fullscreen: false, visible: false },
    ]);
  });

  it('exposes the native page half only when the host says the companion registered', async () => {
    expect((await page()).exposed['pelkoNative']).toBeUndefined();
    const { exposed, runtime } = await page([INFO, '--vo-native=1']);
    const native = exposed['pelkoNative'] as {
      platform: string;
      key: { sign(data: Uint8Array, alias: string): unknown };
    };
    expect(native.platform).toBe(process.platform);
    const signed: unknown[][] = [];
    // The page passes data first and alias second, but the channel carries the alias first. `void`
    // keeps the array length that `push` returns from becoming the handler's answer.
    runtime.ipcMain.handle('pelko:key:sign', (_event, ...args) => void signed.push(args));
    await native.key.sign(new Uint8Array([1, 2]), 'device');
    expect(signed).toEqual([['device', new Uint8Array([1, 2])]]);
  });
});
