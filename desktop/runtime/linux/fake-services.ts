import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Badge } from './badge';
import { autostartEntry, type LoginItemOptions, type LoginItems, type LoginItemSettings } from './login-items';
import type { NotificationOptions, NotificationService, SystemNotification } from './notifications';
import { checkExternalUrl, type ExternalOpener } from './open-external';
import type { SchemeRegistration } from './scheme-handler';
import type { EncryptedStorage } from './secret-storage';
import type { LinuxServices } from './services';
import type { SingleInstanceLock } from './single-instance';
import type { Tray, TrayMenuItem, TrayOptions, TrayService } from './tray';

/** In-memory stand-ins of the Linux services, for unit tests of the host's modules. */

export class FakeInstanceLock extends EventEmitter implements SingleInstanceLock {
  /** Set to make `request` find another instance holding the lock. */
  heldElsewhere = false;
  /** What this process handed to the other instance. */
  readonly handedOver: string[][] = [];
  held = false;

  async request(argv: readonly string[]): Promise<boolean> {
    if (this.heldElsewhere) {
      this.handedOver.push([...argv]);
      return false;
    }
    this.held = true;
    return true;
  }

  async release(): Promise<void> {
    this.held = false;
  }

  /** A later start of the app hands over its arguments. */
  secondStart(argv: string[], workingDirectory = '/'): void {
    if (this.held) this.emit('second-instance', argv, workingDirectory);
  }
}

export class FakeSchemeRegistration implements SchemeRegistration {
  accepts = true;
  readonly registered: { scheme: string; path?: string; args?: readonly string[] }[] = [];

  async setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): Promise<boolean> {
    this.registered.push({ scheme, path, args });
    return this.accepts;
  }
}

/** Refuses what the real opener refuses, and keeps what it would have opened. */
export class FakeOpener implements ExternalOpener {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(checkExternalUrl(url));
  }
}

export class FakeNotification extends EventEmitter implements SystemNotification {
  state: 'new' | 'shown' | 'failed' | 'closed' = 'new';

  constructor(
    readonly options: NotificationOptions,
    private readonly service: FakeNotifications,
  ) {
    super();
  }

  show(): void {
    if (this.state !== 'new') return;
    const answer = this.service.answer;
    queueMicrotask(() => {
      if (answer === 'fail') {
        this.state = 'failed';
        this.emit('failed', 'the notification server refused it');
      } else if (answer === 'show') {
        this.state = 'shown';
        this.emit('show');
      }
    });
  }

  close(): void {
    if (this.state === 'shown') this.gone();
  }

  /** The user clicks it; the server then closes it, as real ones do. */
  click(): void {
    if (this.state !== 'shown') return;
    this.emit('click');
    this.gone();
  }

  /** The user or the server dismisses it. */
  dismiss(): void {
    if (this.state === 'shown') this.gone();
  }

  private gone(): void {
    this.state = 'closed';
    this.emit('close');
  }
}

export class FakeNotifications implements NotificationService {
  supported = true;
  /** How the server answers `show`: it shows, it refuses, or it never says. */
  answer: 'show' | 'fail' | 'silent' = 'show';
  readonly created: FakeNotification[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  create(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification({ ...options }, this);
    this.created.push(notification);
    return notification;
  }

  /** The notifications on screen now. */
  get onScreen(): FakeNotification[] {
    return this.created.filter((n) => n.state === 'shown');
  }
}

export class FakeBadge implements Badge {
  reachable = true;
  readonly sent: number[] = [];
  private count = 0;

  async setBadgeCount(count: number): Promise<boolean> {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`not a badge count: ${count}`);
    this.count = count;
    if (this.reachable) this.sent.push(count);
    return this.reachable;
  }

  getBadgeCount(): number {
    return this.count;
  }
}

export class FakeTray extends EventEmitter implements Tray {
  isDestroyed = false;
  tooltip: string;
  menu: readonly TrayMenuItem[];

  constructor(readonly options: TrayOptions) {
    super();
    this.tooltip = options.tooltip;
    this.menu = options.menu;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
    this.menu = menu;
  }

  async destroy(): Promise<void> {
    this.isDestroyed = true;
  }

  /** The user clicks the icon. */
  clickIcon(): void {
    if (!this.isDestroyed) this.emit('click');
  }

  /** The user chooses the menu item with this label; disabled items and separators do nothing. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`no menu item ${label}`);
    if (!this.isDestroyed && item.enabled !== false) item.click?.();
  }
}

export class FakeTrays implements TrayService {
  /** Whether the desktop has a StatusNotifierWatcher. */
  watcher = true;
  readonly created: FakeTray[] = [];

  async createTray(options: TrayOptions): Promise<FakeTray> {
    if (!this.watcher) throw new Error('no StatusNotifierWatcher on the session bus: this desktop shows no tray icons');
    const tray = new FakeTray(options);
    this.created.push(tray);
    return tray;
  }
}

const FAKE_MAGIC = 'vo-fake-encrypted:';

/** Encrypted storage with a key of its own per instance; it refuses foreign or changed data. */
export class FakeEncryptedStorage implements EncryptedStorage {
  available = true;
  private readonly key = randomUUID();

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plainText: string): Promise<Buffer> {
    if (!this.available) throw new Error('encryption is unavailable: no keyring');
    return Buffer.from(FAKE_MAGIC + JSON.stringify([this.key, Buffer.from(plainText).toString('base64')]));
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (!this.available) throw new Error('encryption is unavailable: no keyring');
    const text = encrypted.toString();
    if (!text.startsWith(FAKE_MAGIC)) throw new Error('not data this storage encrypted');
    let value: unknown;
    try {
      value = JSON.parse(text.slice(FAKE_MAGIC.length));
    } catch {
      value = undefined;
    }
    if (!Array.isArray(value) || value[0] !== this.key || typeof value[1] !== 'string')
      throw new Error("the data was changed, or this application's key did not encrypt it");
    return Buffer.from(value[1], 'base64').toString();
  }
}

/** The autostart file's text in memory: `entry` is what the real one would have written. */
export class FakeLoginItems implements LoginItems {
  entry: string | undefined;
  /** Set to make changes fail, as an unwritable folder would. */
  failure: string | undefined;

  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: this.entry !== undefined };
  }

  setLoginItemSettings(options: LoginItemOptions): void {
    if (this.failure) throw new Error(this.failure);
    this.entry = options.openAtLogin ? autostartEntry(options) : undefined;
  }
}

export interface FakeLinuxServices extends LinuxServices {
  readonly singleInstance: FakeInstanceLock;
  readonly schemes: FakeSchemeRegistration;
  readonly shell: FakeOpener;
  readonly notifications: FakeNotifications;
  readonly badge: FakeBadge;
  readonly trays: FakeTrays;
  readonly safeStorage: FakeEncryptedStorage;
  readonly loginItems: FakeLoginItems;
  locale: string;
}

/**
 * The fake services. `root` stands for the home folder: host modules write their state files into
 * `paths.userData`, so a test passes a temporary folder of its own.
 */
export function createFakeLinuxServices({
  root,
  appId = 'org.example.forum.dev',
}: {
  root: string;
  appId?: string;
}): FakeLinuxServices {
  const config = join(root, '.config');
  return {
    paths: { userData: join(config, appId), config, data: join(root, '.local', 'share') },
    locale: 'en-US',
    systemLocale() {
      return this.locale;
    },
    singleInstance: new FakeInstanceLock(),
    schemes: new FakeSchemeRegistration(),
    shell: new FakeOpener(),
    notifications: new FakeNotifications(),
    badge: new FakeBadge(),
    trays: new FakeTrays(),
    safeStorage: new FakeEncryptedStorage(),
    loginItems: new FakeLoginItems(),
    close: () => undefined,
  };
}
