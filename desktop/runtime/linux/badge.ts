import { Message, Variant } from 'dbus-next';
import { createHash } from 'node:crypto';
import type { SessionBusConnection } from './bus';

/** The count on the application's launcher icon. */
export interface Badge {
  /** Shows `count` (0 hides it); answers whether it could be sent to the desktop. */
  setBadgeCount(count: number): Promise<boolean>;
  getBadgeCount(): number;
}

const IFACE = 'com.canonical.Unity.LauncherEntry';

/**
 * The launcher entry protocol: an `Update` signal naming the launcher by its desktop file
 * ("application://<id>.desktop") with the properties `count` (int64) and `count-visible`. Any
 * object path will do; docks match on the application address.
 */
export class LauncherEntryBadge implements Badge {
  private count = 0;
  readonly appUri: string;
  private readonly path: string;

  constructor(
    private readonly connection: SessionBusConnection,
    /** The launcher's desktop file name, such as "org.example.forum.desktop". */
    desktopId: string,
  ) {
    this.appUri = `application://${desktopId}`;
    const digest = createHash('sha256').update(this.appUri).digest('hex').slice(0, 16);
    this.path = `/com/canonical/unity/launcherentry/${digest}`;
  }

  async setBadgeCount(count: number): Promise<boolean> {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`not a badge count: ${count}`);
    this.count = count;
    const bus = await this.connection.tryGet();
    if (!bus) return false;
    const properties = { count: new Variant('x', count), 'count-visible': new Variant('b', count > 0) };
    bus.send(Message.newSignal(this.path, IFACE, 'Update', 'sa{sv}', [this.appUri, properties]));
    return true;
  }

  getBadgeCount(): number {
    return this.count;
  }
}
