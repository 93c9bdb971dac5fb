import { DBusError, interface as dbusInterface, type MessageBus, NameFlag, sessionBus, Variant } from 'dbus-next';
import { disconnectQuietly } from '../bus';

export interface NotifyCall {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, Variant>;
  timeout: number;
}

/** Reasons of NotificationClosed (Desktop Notifications Specification 1.2). */
export const CLOSED = { expired: 1, dismissed: 2, byCall: 3 } as const;

class NotificationsInterface extends dbusInterface.Interface {
  calls: NotifyCall[] = [];
  closed: number[] = [];
  capabilities: string[] = ['actions', 'body'];
  refuse: string | undefined;
  closeAtOnce = false;
  private next = 1;

  Notify(...args: unknown[]): number {
    const [appName, replacesId, icon, summary, body, actions, hints, timeout] = args as [
      string,
      number,
      string,
      string,
      string,
      string[],
      Record<string, Variant>,
      number,
    ];
    if (this.refuse) throw new DBusError('org.freedesktop.Notifications.Error', this.refuse);
    this.calls.push({ appName, replacesId, icon, summary, body, actions, hints, timeout });
    const id = this.next++;
    // Right behind the reply, as a server does that cannot show the notification after all.
    if (this.closeAtOnce) setImmediate(() => this.NotificationClosed(id, CLOSED.expired));
    return id;
  }

  CloseNotification(id: number): void {
    this.closed.push(id);
    this.NotificationClosed(id, CLOSED.byCall);
  }

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  GetServerInformation(): string[] {
    return ['fake', 'vo', '1', '1.2'];
  }

  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }

  ActionInvoked(id: number, key: string): unknown[] {
    return [id, key];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

/** A notification server for the tests: it records what it is asked and plays the user's part. */
export class FakeNotificationServer {
  private constructor(
    private readonly bus: MessageBus,
    private readonly iface: NotificationsInterface,
  ) {}

  static async start(address: string, capabilities?: string[]): Promise<FakeNotificationServer> {
    const bus = sessionBus({ busAddress: address });
    const iface = new NotificationsInterface('org.freedesktop.Notifications');
    if (capabilities) iface.capabilities = capabilities;
    bus.export('/org/freedesktop/Notifications', iface);
    await bus.requestName('org.freedesktop.Notifications', NameFlag.DO_NOT_QUEUE);
    return new FakeNotificationServer(bus, iface);
  }

  get calls(): NotifyCall[] {
    return this.iface.calls;
  }

  /** Ids closed through CloseNotification. */
  get closedByCall(): number[] {
    return this.iface.closed;
  }

  /** The next Notify fails with this text. */
  refuseWith(text: string | undefined): void {
    this.iface.refuse = text;
  }

  /** Every later notification is closed as soon as it is answered. */
  closeAtOnce(on: boolean): void {
    this.iface.closeAtOnce = on;
  }

  /** The user clicks the notification: the default action, then the server closes it. */
  click(id: number): void {
    this.iface.ActionInvoked(id, 'default');
    this.iface.NotificationClosed(id, CLOSED.dismissed);
  }

  invoke(id: number, key: string): void {
    this.iface.ActionInvoked(id, key);
  }

  dismiss(id: number, reason: number = CLOSED.dismissed): void {
    this.iface.NotificationClosed(id, reason);
  }

  stop(): void {
    disconnectQuietly(this.bus);
  }
}
