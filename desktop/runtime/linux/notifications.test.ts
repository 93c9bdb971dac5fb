/*
 * Runs the notification service against a private message bus and a scripted notification server,
 * with no desktop needed. Each test creates a notification, calls `show`, and then waits for the
 * events it raises while the server records the calls it received. The bus, connection and service
 * are new for each test, but the server is started inside the tests, since some cases depend on
 * there being none. Waits must be registered before their event can fire, because a missed event
 * is not replayed.
 */
import { Message, sessionBus } from 'dbus-next';
import { once } from 'node:events';
import type { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMethod, SessionBusConnection } from './bus';
import { FreedesktopNotifications, type SystemNotification } from './notifications';
import { FakeNotificationServer } from './testing/fake-notification-server';
import { type PrivateBus, startPrivateBus } from './testing/private-bus';

/** The events a notification raised, in order. */
function track(notification: SystemNotification): string[] {
  const events: string[] = [];
  for (const name of ['show', 'click', 'close'] as const) notification.on(name, () => events.push(name));
  notification.on('failed', (error) => events.push(`failed: ${error}`));
  return events;
}

/**
 * Resolves with the event's arguments as an array, which is why the failure tests below read the
 * reason from its first element.
 */
const event = (n: SystemNotification, name: string): Promise<unknown[]> => once(n as unknown as EventEmitter, name);

/** A call to the bus daemon; it also proves that everything sent before it has been delivered. */
async function daemon(connection: SessionBusConnection, member: string): Promise<void> {
  const bus = await connection.get();
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    iface: 'org.freedesktop.DBus',
    member,
  });
}

describe('system notifications over the session bus', () => {
  let bus: PrivateBus;
  let connection: SessionBusConnection;
  let service: FreedesktopNotifications;
  let server: FakeNotificationServer | undefined;

  beforeEach(async () => {
    bus = await startPrivateBus();
    connection = new SessionBusConnection(bus.address);
    service = new FreedesktopNotifications(connection, 'Forum');
  });
  afterEach(async () => {
    // Tests that stop the server themselves set it to undefined, so it is not stopped twice. The
    // connection is closed before the bus it talks to goes away.
    server?.stop();
    server = undefined;
    connection.close();
    await bus.stop();
  });

  it('is supported when the name has an owner or can be activated, and not without a bus', async () => {
    expect(await service.isSupported()).toBe(false);
    // This service file makes the name one the daemon can start on demand. Its program exits at
    // once, so the true answer below can't depend on a running server. The daemon has to reload
    // its configuration to notice the new file.
    writeFileSync(
      join(bus.serviceDir, 'org.freedesktop.Notifications.service'),
      '[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/bin/false\n',
    );
    await daemon(connection, 'ReloadConfig');
    expect(await service.isSupported()).toBe(true);
    server = await FakeNotificationServer.start(bus.address);
    expect(await service.isSupported()).toBe(true);
    expect(await new FreedesktopNotifications(new SessionBusConnection(undefined), 'Forum').isSupported()).toBe(false);
  });

  it('shows title, body, icon and the default action, and reports the click and the close', async () => {
    server = await FakeNotificationServer.start(bus.address);
    const notification = service.create({
      title: 'New reply',
      body: 'Dana: <b>hi</b> & bye',
      icon: '/opt/forum/icon 1.png',
    });
    const events = track(notification);
    notification.show();
    await event(notification, 'show');
    // A `replacesId` of 0 asks for a new notification and a timeout of -1 leaves the duration to
    // the server. The icon path is sent as a file URL, so its space becomes %20. Actions are pairs
    // of key and label, here the default action with an empty label.
    expect(server.calls).toEqual([
      {
        appName: 'Forum',
        replacesId: 0,
        icon: 'file:///opt/forum/icon%201.png',
        summary: 'New reply',
        body: 'Dana: <b>hi</b> & bye',
        actions: ['default', ''],
        hints: {},
        timeout: -1,
      },
    ]);
    // The server numbers its notifications from 1. A single click leads to both events, the click
    // before the close.
    server.click(1);
    await event(notification, 'close');
    expect(events).toEqual(['show', 'click', 'close']);
  });

  it('escapes the body for a server that reads markup', async () => {
    server = await FakeNotificationServer.start(bus.address, ['actions', 'body', 'body-markup']);
    const notification = service.create({ title: 'A <title>', body: `<a href="x">it's</a> & more` });
    notification.show();
    await event(notification, 'show');
    // Only the body can carry markup, so the title goes out with its angle brackets untouched.
    expect(server.calls[0].summary).toBe('A <title>');
    expect(server.calls[0].body).toBe('&lt;a href=&quot;x&quot;&gt;it&apos;s&lt;/a&gt; &amp; more');
  });

  it('closes by id, also when asked before the server answered', async () => {
    server = await FakeNotificationServer.start(bus.address);
    const first = service.create({ title: 'one', body: '' });
    first.show();
    await event(first, 'show');
    first.close();
    await event(first, 'close');

    const second = service.create({ title: 'two', body: '', silent: true });
    const events = track(second);
    second.show();
    // The close is asked for in the same tick as the show, before the server has given the
    // notification an id. It has to be held until the answer brings one, so 'show' is still raised
    // first and the server then sees a close for id 2.
    second.close();
    await event(second, 'close');
    expect(events).toEqual(['show', 'close']);
    expect(server.closedByCall).toEqual([1, 2]);
    expect(server.calls[1].hints['suppress-sound']?.value).toBe(true);
  });

  it('reports a close that follows the answer at once', async () => {
    server = await FakeNotificationServer.start(bus.address);
    server.closeAtOnce(true);
    const notifications = Array.from({ length: 5 }, (_, i) => service.create({ title: `n${i}`, body: '' }));
    // The waits are set up before the first `show`. A close signal arriving right behind the
    // answer must still find its notification; if one were lost, this promise would never settle
    // and the test would time out.
    const closed = Promise.all(notifications.map((n) => event(n, 'close')));
    for (const n of notifications) n.show();
    await closed;
  });

  it('fails with the reason when the server refuses or there is none', async () => {
    server = await FakeNotificationServer.start(bus.address);
    server.refuseWith('no room on screen');
    const refused = service.create({ title: 'x', body: 'y' });
    refused.show();
    expect(await event(refused, 'failed')).toEqual(['no room on screen']);
    server.stop();
    server = undefined;
    const nobody = service.create({ title: 'x', body: 'y' });
    nobody.show();
    const [error] = await event(nobody, 'failed');
    // With no server the reason comes from elsewhere, so only some readable text is required, not
    // a particular wording.
    expect(error).toMatch(/\w/);
  });

  it('ignores signals about its notifications from anyone but their server', async () => {
    server = await FakeNotificationServer.start(bus.address);
    const notification = service.create({ title: 'x', body: 'y' });
    const events = track(notification);
    notification.show();
    await event(notification, 'show');
    const stranger = sessionBus({ busAddress: bus.address });
    await once(stranger, 'connect');
    // The forged signals copy the path, interface, member and id of real ones, leaving the sender
    // as the only thing that tells them apart.
    const forged = (member: string, signature: string, body: unknown[]): void =>
      stranger.send(
        Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member, signature, body),
      );
    forged('ActionInvoked', 'us', [1, 'default']);
    forged('NotificationClosed', 'uu', [1, 2]);
    // Nothing can be awaited when no event is expected, so a round trip on the service's own
    // connection comes before the check that the list is unchanged.
    await daemon(connection, 'GetId');
    stranger.disconnect();
    expect(events).toEqual(['show']);
    // An action other than the default one raises no click, so the list ends with one click, from
    // the real server's signal that follows.
    server.invoke(1, 'reply');
    server.click(1);
    await event(notification, 'close');
    expect(events).toEqual(['show', 'click', 'close']);
  });
});
