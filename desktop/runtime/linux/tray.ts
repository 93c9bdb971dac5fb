import { DBusError, interface as dbusInterface, type MessageBus, NameFlag, RequestNameReply, Variant } from 'dbus-next';
import { EventEmitter } from 'node:events';
import { basename, dirname, extname } from 'node:path';
import { busErrorText, callMethod, connectSessionBus, disconnectQuietly, nameHasOwner, onSignal } from './bus';

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  /** Names the item to the desktop; the application's id. */
  id: string;
  /** An image file; the panel scales it to its own size. */
  icon: string;
  tooltip: string;
  menu: readonly TrayMenuItem[];
  /** The direction the menu's labels are written in. */
  textDirection?: 'ltr' | 'rtl';
}

/** An icon in the panel's notification area with a menu. Event: "click" (the icon itself). */
export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(menu: readonly TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): this;
  destroy(): Promise<void>;
  readonly isDestroyed: boolean;
}

export interface TrayService {
  /** Rejects with the reason when the desktop shows no tray icons. */
  createTray(options: TrayOptions): Promise<Tray>;
}

/**
 * The watcher every StatusNotifierItem host registers with. The StatusNotifierItem standard names
 * it `org.freedesktop.StatusNotifierWatcher`, but the desktops that implement it own the `org.kde`
 * name; both are asked, in that order.
 */
const WATCHERS = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'];
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

let trays = 0;

/** Tray icons as StatusNotifierItems with a `com.canonical.dbusmenu` menu. */
export class StatusNotifierTrays implements TrayService {
  constructor(private readonly address: string | undefined) {}

  async createTray(options: TrayOptions): Promise<Tray> {
    // An item is its own connection: hosts find it by bus name at fixed object paths, so two items
    // on one connection would be one object.
    const bus = await connectSessionBus(this.address);
    try {
      const watcher = await findWatcher(bus);
      if (!watcher) throw new Error('no StatusNotifierWatcher on the session bus: this desktop shows no tray icons');
      const name = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
      if ((await bus.requestName(name, NameFlag.DO_NOT_QUEUE)) !== RequestNameReply.PRIMARY_OWNER)
        throw new Error(`the bus name ${name} is taken`);
      const tray = new StatusNotifierTray(bus, name, options);
      await tray.register(watcher);
      return tray;
    } catch (error) {
      disconnectQuietly(bus);
      throw new Error(busErrorText(error));
    }
  }
}

async function findWatcher(bus: MessageBus): Promise<string | undefined> {
  for (const name of WATCHERS) if (await nameHasOwner(bus, name)) return name;
  return undefined;
}

class StatusNotifierTray extends EventEmitter implements Tray {
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  private stopWatching: (() => void) | undefined;
  isDestroyed = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly name: string,
    options: TrayOptions,
  ) {
    super();
    this.item = new ItemInterface(options, () => this.emit('click'));
    this.menu = new MenuInterface(options.menu, options.textDirection ?? 'ltr');
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
  }

  /** Registers with the watcher, and again whenever a new watcher appears (a panel restarted). */
  async register(watcher: string): Promise<void> {
    await registerWith(this.bus, watcher, this.name);
    this.stopWatching = await onSignal(
      this.bus,
      { iface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', sender: 'org.freedesktop.DBus' },
      (message) => {
        const [changed, , owner] = message.body as [string, string, string];
        if (message.sender !== 'org.freedesktop.DBus' || !WATCHERS.includes(changed) || !owner) return;
        registerWith(this.bus, changed, this.name).catch((error) =>
          console.log(`[main] tray icon not registered again: ${busErrorText(error)}`),
        );
      },
    );
  }

  setToolTip(text: string): void {
    this.item.tooltip = text;
    this.item.NewToolTip();
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
    this.menu.replace(menu);
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.stopWatching?.();
    // Leaving the bus drops the name; the watcher sees that and removes the item.
    disconnectQuietly(this.bus);
  }
}

async function registerWith(bus: MessageBus, watcher: string, name: string): Promise<void> {
  await callMethod(bus, {
    destination: watcher,
    path: WATCHER_PATH,
    iface: 'org.kde.StatusNotifierWatcher',
    member: 'RegisterStatusNotifierItem',
    signature: 's',
    body: [name],
  });
}

/** `org.kde.StatusNotifierItem` (StatusNotifierItem Specification 0.1, §3). */
class ItemInterface extends dbusInterface.Interface {
  tooltip: string;

  constructor(
    private readonly options: TrayOptions,
    private readonly activate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
    this.tooltip = options.tooltip;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.options.id;
  }
  get Title(): string {
    return this.tooltip;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // The image goes by name in an extra theme folder, the form panels read most widely: its own
  // folder is the "theme", its file name without extension the icon's name.
  get IconName(): string {
    return basename(this.options.icon, extname(this.options.icon));
  }
  get IconThemePath(): string {
    return dirname(this.options.icon);
  }
  get IconPixmap(): unknown[] {
    return [];
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): unknown[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): unknown[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): unknown[] {
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    this.activate();
  }
  // The menu is the panel's to show, from the dbusmenu; these have nothing to do here.
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}

  NewTitle(): void {}
  NewToolTip(): void {}
}

const read = (signature: string) => ({ signature, access: 'read' as const });
ItemInterface.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewToolTip: { signature: '' } },
});

type Properties = Record<string, Variant>;

/**
 * `com.canonical.dbusmenu`: a flat menu under the root item 0. Items are numbered from 1 in their
 * order, and a new menu is a new layout revision that panels are told about.
 */
class MenuInterface extends dbusInterface.Interface {
  private items: readonly TrayMenuItem[];
  private revision = 1;

  constructor(
    items: readonly TrayMenuItem[],
    private readonly direction: 'ltr' | 'rtl',
  ) {
    super('com.canonical.dbusmenu');
    this.items = items;
  }

  replace(items: readonly TrayMenuItem[]): void {
    this.items = items;
    this.LayoutUpdated(++this.revision, 0);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return this.direction;
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, _depth: number, names: string[]): unknown[] {
    const node = (id: number): unknown[] => [
      id,
      this.properties(id, names),
      id === 0 ? this.items.map((_, i) => new Variant('(ia{sv}av)', node(i + 1))) : [],
    ];
    if (!this.exists(parentId)) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no item ${parentId}`);
    return [this.revision, node(parentId)];
  }

  GetGroupProperties(ids: number[], names: string[]): unknown[] {
    return ids.filter((id) => this.exists(id)).map((id) => [id, this.properties(id, names)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.exists(id) ? this.properties(id, [name])[name] : undefined;
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const missing = events.filter(([id]) => !this.exists(id)).map(([id]) => id);
    for (const [id, eventId] of events) if (this.exists(id)) this.Event(id, eventId);
    return missing;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): unknown[] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }

  private exists(id: number): boolean {
    return id === 0 || (Number.isInteger(id) && id >= 1 && id <= this.items.length);
  }

  private properties(id: number, names: readonly string[]): Properties {
    const all: Properties = {};
    if (id === 0) all['children-display'] = new Variant('s', 'submenu');
    else {
      const item = this.items[id - 1];
      if (item.type === 'separator') all['type'] = new Variant('s', 'separator');
      else {
        // An underscore marks the access key in dbusmenu labels; a literal one is doubled.
        all['label'] = new Variant('s', (item.label ?? '').replaceAll('_', '__'));
        all['enabled'] = new Variant('b', item.enabled !== false);
      }
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: read('u'),
    TextDirection: read('s'),
    Status: read('s'),
    IconThemePath: read('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});
