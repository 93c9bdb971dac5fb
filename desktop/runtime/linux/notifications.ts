import { Message, type MessageBus, Variant } from 'dbus-next';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { busErrorText, callMethod, nameAvailable, onSignal, type SessionBusConnection } from './bus';

export interface NotificationOptions {
  title: string;
  body: string;
  /** An image file shown with the notification. */
  icon?: string;
  silent?: boolean;
}

/**
 * One system notification. Events: "show" (the system took it), "failed" (with the reason; it was
 * not shown), "click" (the user chose it), "close" (it is gone: closed, dismissed or expired).
 */
export interface SystemNotification {
  show(): void;
  close(): void;
  on(event: 'show' | 'click' | 'close', listener: () => void): this;
  on(event: 'failed', listener: (error: string) => void): this;
}

export interface NotificationService {
  /** Whether the system has a notification server now, or can start one on demand. */
  isSupported(): Promise<boolean>;
  create(options: NotificationOptions): SystemNotification;
}

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Desktop Notifications Specification 1.2: the action key of a click on the notification itself. */
const DEFAULT_ACTION = 'default';
/** Signals about ids this side does not know yet: see `FreedesktopNotifications.early`. */
const EARLY_SIGNALS = 64;

interface ServerSignal {
  sender: string;
  id: number;
  member: 'NotificationClosed' | 'ActionInvoked';
  action?: string;
}

/** Text for a server that reads the body as markup ("body-markup" capability): entities for `&<>"'`. */
export function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** Notifications through the freedesktop notification server on the session bus. */
export class FreedesktopNotifications implements NotificationService {
  /** Shown notifications by server and id: ids are numbered by each server on its own. */
  private readonly shown = new Map<string, FreedesktopNotification>();
  /**
   * A server may close a notification as soon as it has answered `Notify` (a server that cannot
   * show it, an expiry of 0). The reply and that signal can arrive in one read, and the signal is
   * then handled before the caller has the id; such signals wait here for their notification.
   */
  private readonly early: ServerSignal[] = [];
  private subscribed: Promise<void> | undefined;

  constructor(
    private readonly connection: SessionBusConnection,
    /** The application's name as the notification server shows it. */
    readonly appName: string,
  ) {}

  async isSupported(): Promise<boolean> {
    const bus = await this.connection.tryGet();
    if (!bus) return false;
    try {
      return await nameAvailable(bus, NAME);
    } catch {
      return false;
    }
  }

  create(options: NotificationOptions): SystemNotification {
    return new FreedesktopNotification(this, options);
  }

  /** @internal */
  async notify(options: NotificationOptions): Promise<{ bus: MessageBus; server: string; id: number }> {
    const bus = await this.connection.get();
    await this.subscribe(bus);
    const [capabilities] = (await call(bus, 'GetCapabilities')).body as [string[]];
    const body = capabilities.includes('body-markup') ? escapeMarkup(options.body) : options.body;
    const hints: Record<string, Variant> = {};
    if (options.silent) hints['suppress-sound'] = new Variant('b', true);
    const icon = options.icon ? pathToFileURL(options.icon).href : '';
    const reply = await call(bus, 'Notify', 'susssasa{sv}i', [
      this.appName,
      0,
      icon,
      options.title,
      body,
      [DEFAULT_ACTION, ''],
      hints,
      -1,
    ]);
    return { bus, server: reply.sender, id: (reply.body as [number])[0] };
  }

  /** @internal */
  register(server: string, id: number, notification: FreedesktopNotification): void {
    this.shown.set(key(server, id), notification);
    for (const signal of this.early.filter((s) => s.sender === server && s.id === id)) {
      this.early.splice(this.early.indexOf(signal), 1);
      this.deliver(signal);
    }
  }

  /** @internal */
  forget(server: string, id: number): void {
    this.shown.delete(key(server, id));
  }

  private subscribe(bus: MessageBus): Promise<void> {
    this.subscribed ??= (async () => {
      const listen = (member: ServerSignal['member']): Promise<unknown> =>
        onSignal(bus, { iface: NAME, member, path: PATH, sender: NAME }, (message) => this.receive(member, message));
      await Promise.all([listen('NotificationClosed'), listen('ActionInvoked')]);
    })();
    this.subscribed.catch(() => (this.subscribed = undefined));
    return this.subscribed;
  }

  private receive(member: ServerSignal['member'], message: Message): void {
    const [id, action] = message.body as [number, unknown];
    if (typeof id !== 'number') return;
    const signal: ServerSignal = { sender: message.sender, id, member };
    if (member === 'ActionInvoked') signal.action = String(action);
    if (this.shown.has(key(signal.sender, id))) return this.deliver(signal);
    this.early.push(signal);
    if (this.early.length > EARLY_SIGNALS) this.early.shift();
  }

  private deliver(signal: ServerSignal): void {
    // Only the server that numbered the notification speaks for it: the key holds its unique name.
    const notification = this.shown.get(key(signal.sender, signal.id));
    if (!notification) return;
    if (signal.member === 'ActionInvoked') {
      if (signal.action === DEFAULT_ACTION) notification.emit('click');
    } else {
      this.forget(signal.sender, signal.id);
      notification.closed();
    }
  }
}

class FreedesktopNotification extends EventEmitter implements SystemNotification {
  private state: 'new' | 'showing' | 'shown' | 'done' = 'new';
  private shownAs: { bus: MessageBus; server: string; id: number } | undefined;
  private closeWanted = false;

  constructor(
    private readonly service: FreedesktopNotifications,
    private readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    if (this.state !== 'new') return;
    this.state = 'showing';
    this.service.notify(this.options).then(
      (shown) => {
        this.shownAs = shown;
        this.state = 'shown';
        this.service.register(shown.server, shown.id, this);
        this.emit('show');
        if (this.closeWanted) this.close();
      },
      (error: unknown) => {
        this.state = 'done';
        this.emit('failed', busErrorText(error));
      },
    );
  }

  /** @internal The server reports it gone. */
  closed(): void {
    this.state = 'done';
    this.emit('close');
  }

  close(): void {
    if (this.state === 'showing') this.closeWanted = true;
    if (this.state !== 'shown' || !this.shownAs) return;
    const { bus, id } = this.shownAs;
    // The server answers with NotificationClosed, which emits "close"; one already gone is no error.
    call(bus, 'CloseNotification', 'u', [id]).catch(() => undefined);
  }
}

function call(bus: MessageBus, member: string, signature = '', body: unknown[] = []): Promise<Message> {
  return callMethod(bus, { destination: NAME, path: PATH, iface: NAME, member, signature, body });
}

function key(server: string, id: number): string {
  return `${server}#${id}`;
}
