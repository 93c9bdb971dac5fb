import { Message, type MessageBus, MessageType, sessionBus } from 'dbus-next';

const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/**
 * Connects to the session bus named by `address` (the `DBUS_SESSION_BUS_ADDRESS` form). There is
 * deliberately no fallback to the X11 root-window lookup: without an address there is no bus, and
 * every service built on it reports itself unavailable instead of reaching for a stranger's bus.
 */
export async function connectSessionBus(address: string | undefined): Promise<MessageBus> {
  if (!address) throw new Error('no session bus: DBUS_SESSION_BUS_ADDRESS is not set');
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: unknown): void => reject(error instanceof Error ? error : new Error(String(error)));
    bus.once('error', failed);
    bus.once('connect', () => {
      bus.off('error', failed);
      resolve();
    });
  });
  // A bus that drops later must not crash the host through an unhandled 'error' event; the calls
  // made on it fail on their own.
  bus.on('error', (error: unknown) =>
    console.log(`[main] session bus: ${error instanceof Error ? error.message : error}`),
  );
  return bus;
}

/**
 * Leaves the bus. A call that reaches the connection while it closes would be answered on a closed
 * stream, which dbus-next throws out of its message handler as an uncaught exception; from here on
 * nothing is answered.
 */
export function disconnectQuietly(bus: MessageBus): void {
  bus.send = () => undefined;
  bus.disconnect();
}

/** One shared connection, opened on first use; a failed attempt is forgotten so a later call retries. */
export class SessionBusConnection {
  private pending: Promise<MessageBus> | undefined;

  constructor(private readonly address: string | undefined) {}

  get(): Promise<MessageBus> {
    if (!this.pending) {
      this.pending = connectSessionBus(this.address);
      this.pending.catch(() => (this.pending = undefined));
    }
    return this.pending;
  }

  /** The connection when one could be made, else none. */
  async tryGet(): Promise<MessageBus | undefined> {
    try {
      return await this.get();
    } catch {
      return undefined;
    }
  }

  close(): void {
    const pending = this.pending;
    this.pending = undefined;
    void pending?.then(disconnectQuietly).catch(() => undefined);
  }
}

export interface MethodCall {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/**
 * One method call without introspection: the peers here are daemons whose interfaces are fixed by
 * their published standards, and a proxy object would cost an extra round trip per object.
 */
export async function callMethod(bus: MessageBus, call: MethodCall): Promise<Message> {
  const message = new Message({
    destination: call.destination,
    path: call.path,
    interface: call.iface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  const reply = await bus.call(message);
  if (!reply) throw new Error(`no reply to ${call.member}`);
  return reply;
}

function daemon(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<Message> {
  return callMethod(bus, { destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member, signature, body });
}

/** Whether a name has an owner now or the bus can start one on demand. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  if (await nameHasOwner(bus, name)) return true;
  const [names] = (await daemon(bus, 'ListActivatableNames')).body as [string[]];
  return names.includes(name);
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = (await daemon(bus, 'NameHasOwner', 's', [name])).body as [boolean];
  return owned;
}

export interface SignalMatch {
  iface: string;
  member: string;
  path?: string;
  /** A well-known name: the daemon routes only signals from its current owner. */
  sender?: string;
}

/**
 * Listens to one signal. Every signal that reaches this connection passes the listener's filter,
 * not only those of this rule (other rules, broadcasts of the daemon), so the listener still
 * checks the sender it trusts.
 */
export async function onSignal(
  bus: MessageBus,
  match: SignalMatch,
  listener: (message: Message) => void,
): Promise<() => void> {
  const rule = [`type='signal'`, `interface='${match.iface}'`, `member='${match.member}'`];
  if (match.path) rule.push(`path='${match.path}'`);
  if (match.sender) rule.push(`sender='${match.sender}'`);
  const text = rule.join(',');
  await daemon(bus, 'AddMatch', 's', [text]);
  const handler = (message: Message): void => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface !== match.iface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    listener(message);
  };
  bus.on('message', handler);
  return () => {
    bus.off('message', handler);
    daemon(bus, 'RemoveMatch', 's', [text]).catch(() => undefined);
  };
}

/** The text of a failure from the bus or a peer, for log lines and rejections. */
export function busErrorText(error: unknown): string {
  if (error && typeof error === 'object' && 'text' in error && typeof error.text === 'string') return error.text;
  return error instanceof Error ? error.message : String(error);
}
