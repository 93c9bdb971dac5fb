/*
 * Plays the tray watcher on a test's message bus. An item registers over the bus, its service
 * string is stored and announced by a signal, and tests waiting for a number of items are woken.
 * The exported interface object holds all the state; the outer class owns the connection and
 * passes calls through.
 */
import { interface as dbusInterface, type MessageBus, NameFlag, sessionBus } from 'dbus-next';
import { once } from 'node:events';
import { disconnectQuietly } from '../bus';

class WatcherInterface extends dbusInterface.Interface {
  items: string[] = [];
  private waiters: (() => void)[] = [];

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // Configured as a signal below, this method sends its return value over the bus when called.
    this.StatusNotifierItemRegistered(service);
    // splice(0) empties the list first, so a waiter that queues itself again waits for the next
    // registration.
    for (const wake of this.waiters.splice(0)) wake();
  }

  RegisterStatusNotifierHost(): void {}

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }

  registered(count: number): Promise<void> {
    if (this.items.length >= count) return Promise.resolve();
    // Each wake-up counts again: with one item present, registered(3) is woken by the second,
    // queues once more, and resolves on the third.
    return new Promise((resolve) => this.waiters.push(() => void this.registered(count).then(resolve)));
  }
}

WatcherInterface.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

/** A StatusNotifierWatcher for the tests; its connection also serves as the panel that reads items. */
export class FakeStatusNotifierWatcher {
  private constructor(
    readonly bus: MessageBus,
    private readonly iface: WatcherInterface,
  ) {}

  static async start(address: string): Promise<FakeStatusNotifierWatcher> {
    const bus = sessionBus({ busAddress: address });
    // once() rejects if the bus emits 'error' first, so a failed connection makes start() fail.
    await once(bus, 'connect');
    const iface = new WatcherInterface('org.kde.StatusNotifierWatcher');
    bus.export('/StatusNotifierWatcher', iface);
    // The name is requested after the export, so a client that sees the name appear finds the
    // object already there.
    await bus.requestName('org.kde.StatusNotifierWatcher', NameFlag.DO_NOT_QUEUE);
    return new FakeStatusNotifierWatcher(bus, iface);
  }

  /** The bus names of the items registered so far. */
  get items(): string[] {
    return this.iface.items;
  }

  registered(count: number): Promise<void> {
    return this.iface.registered(count);
  }

  stop(): void {
    disconnectQuietly(this.bus);
  }
}
