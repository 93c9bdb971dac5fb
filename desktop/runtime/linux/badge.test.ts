/*
 * Checks the launcher badge against a real message bus started for each test. A second connection
 * plays the dock: it subscribes to the Update signal first, then the badge sends counts over its
 * own connection and the test compares what arrived. Without a bus, only the answer and the
 * remembered count are checked.
 */
import type { Variant } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LauncherEntryBadge } from './badge';
import { connectSessionBus, onSignal, SessionBusConnection } from './bus';
import { type PrivateBus, startPrivateBus } from './testing/private-bus';

describe('the launcher badge', () => {
  let bus: PrivateBus;
  beforeEach(async () => (bus = await startPrivateBus()));
  afterEach(() => bus.stop());

  it('sends the count and its visibility as the launcher entry Update signal', async () => {
    const dock = await connectSessionBus(bus.address);
    const updates: unknown[] = [];
    let arrived: () => void = () => undefined;
    await onSignal(dock, { iface: 'com.canonical.Unity.LauncherEntry', member: 'Update' }, (message) => {
      const [uri, props] = message.body as [string, Record<string, Variant>];
      updates.push([uri, props['count'].signature, props['count'].value, props['count-visible'].value]);
      arrived();
    });
    const connection = new SessionBusConnection(bus.address);
    const badge = new LauncherEntryBadge(connection, 'org.example.forum.desktop');
    for (const count of [7, 0, 9999]) {
      // The promise is made before the count is sent, so `arrived` already points at this round's
      // resolver when the signal comes in. Waiting for it keeps the three updates in order.
      const next = new Promise<void>((resolve) => (arrived = resolve));
      expect(await badge.setBadgeCount(count)).toBe(true);
      await next;
    }
    // The count travels as an int64, which dbus-next hands back as a BigInt, hence 7n. Zero is
    // still sent, with visibility false.
    expect(updates).toEqual([
      ['application://org.example.forum.desktop', 'x', 7n, true],
      ['application://org.example.forum.desktop', 'x', 0n, false],
      ['application://org.example.forum.desktop', 'x', 9999n, true],
    ]);
    expect(badge.getBadgeCount()).toBe(9999);
    await expect(badge.setBadgeCount(-1)).rejects.toThrow(RangeError);
    await expect(badge.setBadgeCount(1.5)).rejects.toThrow(RangeError);
    connection.close();
    dock.disconnect();
  });

  it('answers false without a session bus and keeps the count', async () => {
    const badge = new LauncherEntryBadge(new SessionBusConnection(undefined), 'org.example.forum.desktop');
    expect(await badge.setBadgeCount(3)).toBe(false);
    expect(badge.getBadgeCount()).toBe(3);
  });
});
