/*
 * Runs the tray against a real D-Bus daemon, with a fake watcher in the place of the desktop
 * panel. Each test gets a fresh private bus, starts a watcher where it needs one, creates a tray,
 * then calls the tray's exported objects over the watcher's own connection, as a panel would. What
 * is checked is therefore what travels over the bus, types and signatures included, and not the
 * tray's inner state. The helper functions make those calls and strip the Variant wrappers, so
 * that expectations can be plain values.
 */
import type { Message, MessageBus, Variant } from 'dbus-next';
import { Variant as V } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callMethod, connectSessionBus, nameHasOwner, onSignal } from './bus';
import { FakeStatusNotifierWatcher } from './testing/fake-status-notifier-watcher';
import { type PrivateBus, startPrivateBus } from './testing/private-bus';
import { StatusNotifierTrays, type Tray, type TrayMenuItem } from './tray';

/** Reads one interface's properties as the panel does, without Variant wrappers. */
async function properties(
  bus: MessageBus,
  name: string,
  path: string,
  iface: string,
): Promise<Record<string, unknown>> {
  const reply = await callMethod(bus, {
    destination: name,
    path,
    iface: 'org.freedesktop.DBus.Properties',
    member: 'GetAll',
    signature: 's',
    body: [iface],
  });
  const all = reply.body[0] as Record<string, Variant>;
  return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
}

/**
 * One node of the `(ia{sv}av)` structure: id, properties, children. Each child is wrapped in a
 * Variant because the signature declares the children as `av`, which makes the type recursive.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

/** The menu as the panel reads it: each item's properties, plain. */
async function menu(bus: MessageBus, name: string): Promise<{ revision: number; items: Record<string, unknown>[] }> {
  // Parent 0 is the root, depth -1 asks for all levels, and an empty name list means every
  // property.
  const reply = await callMethod(bus, {
    destination: name,
    path: '/MenuBar',
    iface: 'com.canonical.dbusmenu',
    member: 'GetLayout',
    signature: 'iias',
    body: [0, -1, []],
  });
  // The root's own id and properties are skipped; its children are the visible items.
  const [revision, [, , children]] = reply.body as [number, Layout];
  const items = children.map(({ value: [id, props] }) => ({
    id,
    ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
  }));
  return { revision, items };
}

/**
 * Sends a click on one item. The promise settles with the tray's reply, which follows the item's
 * handler, so a caller can check the effects right after awaiting it.
 */
function menuEvent(bus: MessageBus, name: string, id: number): Promise<Message> {
  return callMethod(bus, {
    destination: name,
    path: '/MenuBar',
    iface: 'com.canonical.dbusmenu',
    member: 'Event',
    signature: 'isvu',
    body: [id, 'clicked', new V('i', 0), 0],
  });
}

describe('the tray as a StatusNotifierItem', () => {
  let bus: PrivateBus;
  let watcher: FakeStatusNotifierWatcher | undefined;
  let tray: Tray | undefined;

  beforeEach(async () => (bus = await startPrivateBus()));
  // The tray and the watcher leave before the daemon they are connected to is stopped. Clearing
  // both variables keeps a test that sets neither from tearing down those of the test before it. A
  // tray already destroyed in its test is fine here, since a second `destroy` returns at once.
  afterEach(async () => {
    await tray?.destroy();
    watcher?.stop();
    tray = watcher = undefined;
    await bus.stop();
  });

  it('registers with the watcher, shows its icon and menu, and runs what is chosen', async () => {
    watcher = await FakeStatusNotifierWatcher.start(bus.address);
    const chosen: string[] = [];
    const items: TrayMenuItem[] = [
      { label: 'Open - My_Forum', click: () => chosen.push('open') },
      { type: 'separator' },
      { label: 'Quit', click: () => chosen.push('quit') },
      { label: 'Disabled', enabled: false, click: () => chosen.push('disabled') },
    ];
    tray = await new StatusNotifierTrays(bus.address).createTray({
      id: 'org.example.forum',
      icon: '/opt/forum/resources/icon.png',
      tooltip: 'Forum',
      menu: items,
      textDirection: 'rtl',
    });
    const clicks: string[] = [];
    tray.on('click', () => clicks.push('click'));
    await watcher.registered(1);
    const [name] = watcher.items;
    // The trailing number is a counter shared by all trays of the process, so its value depends on
    // which tests ran before; only its form is checked.
    expect(name).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

    // The icon path is merely split: `/opt/forum/resources/icon.png` gives the folder
    // `/opt/forum/resources` and the name `icon`. The image need not exist.
    const item = await properties(watcher.bus, name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
    expect(item).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'org.example.forum',
      Status: 'Active',
      IconName: 'icon',
      IconThemePath: '/opt/forum/resources',
      ToolTip: ['', [], 'Forum', ''],
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    expect(await properties(watcher.bus, name, '/MenuBar', 'com.canonical.dbusmenu')).toMatchObject({
      Version: 3,
      TextDirection: 'rtl',
    });
    // Ids are positions counted from 1. The underscore in `My_Forum` arrives doubled, and a
    // separator carries nothing but its type.
    expect((await menu(watcher.bus, name)).items).toEqual([
      { id: 1, label: 'Open - My__Forum', enabled: true },
      { id: 2, type: 'separator' },
      { id: 3, label: 'Quit', enabled: true },
      { id: 4, label: 'Disabled', enabled: false },
    ]);

    // Clicks Quit, the separator, the disabled item and Open, in that order. The second and third
    // are answered but run nothing, which leaves `quit` and `open`.
    for (const id of [3, 2, 4, 1]) await menuEvent(watcher.bus, name, id);
    expect(chosen).toEqual(['quit', 'open']);
    await callMethod(watcher.bus, {
      destination: name,
      path: '/StatusNotifierItem',
      iface: 'org.kde.StatusNotifierItem',
      member: 'Activate',
      signature: 'ii',
      body: [10, 10],
    });
    expect(clicks).toEqual(['click']);
  });

  it('tells the panel about a new menu and a new tooltip', async () => {
    watcher = await FakeStatusNotifierWatcher.start(bus.address);
    tray = await new StatusNotifierTrays(bus.address).createTray({
      id: 'org.example.forum',
      icon: '/opt/icon.png',
      tooltip: 'Forum',
      menu: [{ label: 'Open' }],
    });
    await watcher.registered(1);
    const [name] = watcher.items;
    const seen: string[] = [];
    // Both subscriptions are awaited before the tray changes, or the signals could pass unseen.
    await onSignal(watcher.bus, { iface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' }, (m) =>
      seen.push(`layout ${m.body[0]}`),
    );
    await onSignal(watcher.bus, { iface: 'org.kde.StatusNotifierItem', member: 'NewToolTip' }, () =>
      seen.push('tooltip'),
    );
    tray.setContextMenu([{ label: 'פתיחה' }, { label: 'יציאה' }]);
    tray.setToolTip('פורום');
    // No wait for the signals is needed: D-Bus keeps messages from one sender to one receiver in
    // order, so they arrive ahead of the replies to these later calls.
    const after = await menu(watcher.bus, name);
    // The first layout is revision 1, and the one replacement makes it 2.
    expect(after.revision).toBe(2);
    expect(after.items.map((i) => i.label)).toEqual(['פתיחה', 'יציאה']);
    expect((await properties(watcher.bus, name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem')).ToolTip).toEqual([
      '',
      [],
      'פורום',
      '',
    ]);
    expect(seen).toEqual(['layout 2', 'tooltip']);
  });

  it('fails cleanly without a watcher, leaving nothing on the bus', async () => {
    const trays = new StatusNotifierTrays(bus.address);
    await expect(trays.createTray({ id: 'x', icon: '/i.png', tooltip: 'x', menu: [] })).rejects.toThrow(
      /no StatusNotifierWatcher/,
    );
    const probe = await connectSessionBus(bus.address);
    const names = await callMethod(probe, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      member: 'ListNames',
    });
    probe.disconnect();
    // The probe itself and the daemon: the tray's own connection is gone.
    expect(names.body[0]).toHaveLength(2);
    // Without an address the failure comes from connecting, before a watcher is looked for.
    await expect(
      new StatusNotifierTrays(undefined).createTray({ id: 'x', icon: '/i.png', tooltip: 'x', menu: [] }),
    ).rejects.toThrow(/no session bus/);
  });

  it('registers again with a watcher that restarted, and leaves the bus when destroyed', async () => {
    watcher = await FakeStatusNotifierWatcher.start(bus.address);
    tray = await new StatusNotifierTrays(bus.address).createTray({ id: 'x', icon: '/i.png', tooltip: 'x', menu: [] });
    await watcher.registered(1);
    const [name] = watcher.items;
    watcher.stop();
    // The new watcher taking its name triggers the tray's registration; the test does not ask for
    // it. The tray kept its connection, so it registers under the same name.
    watcher = await FakeStatusNotifierWatcher.start(bus.address);
    await watcher.registered(1);
    expect(watcher.items).toEqual([name]);
    await tray.destroy();
    expect(tray.isDestroyed).toBe(true);
    // A constant keeps the narrowed type inside the closure, where the reassignable `watcher`
    // could be undefined again.
    const watcherBus = watcher.bus;
    // `destroy` does not wait for the daemon to drop the name, hence the polling.
    await vi.waitFor(async () => expect(await nameHasOwner(watcherBus, name)).toBe(false));
  });

  it('leaves the bus quietly while the panel is still asking', async () => {
    watcher = await FakeStatusNotifierWatcher.start(bus.address);
    const made = await new StatusNotifierTrays(bus.address).createTray({
      id: 'x',
      icon: '/i.png',
      tooltip: 'x',
      menu: [],
    });
    await watcher.registered(1);
    const [name] = watcher.items;
    // Refused calls become undefined, so `Promise.all` below can fail only by a call that never
    // settles, which runs into the test's timeout.
    const asking = Array.from({ length: 200 }, () => menu(watcher!.bus, name).catch(() => undefined));
    // One turn of the event loop lets the calls start on their way before the tray disconnects.
    await new Promise((r) => setImmediate(r));
    await made.destroy();
    // Every call is answered before the tray left, or refused by the bus after: none is left hanging.
    await Promise.all(asking);
  });
});
