import type { AppLifecycle, LifecycleWindow } from './core';
import { EventHub, preventable } from './events';
import type { LinuxServices } from './linux/services';
import {
  atLeast,
  centredIn,
  cssColour,
  snapshotOf,
  windowEvents,
  type NativeWindowState,
  type WindowSnapshot,
} from './policy';
import type { BrowserWindowEvents, BrowserWindowOptions, DesktopServices, Rectangle, Screen } from './types';

/**
 * What a window is the same way in both runtimes: its place at creation, the view the host gets
 * of its state (and the events between two views), its title, and its close.
 */
export abstract class WindowBase extends EventHub<BrowserWindowEvents> implements LifecycleWindow {
  protected normal: Rectangle;
  protected minimum: [number, number];
  protected hidden: boolean;
  protected snapshot: WindowSnapshot;
  protected title: string;
  protected background: string;
  protected destroyed = false;
  private resolveClosed!: () => void;
  private readonly closedPromise = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(
    readonly id: number,
    options: BrowserWindowOptions,
    screen: Screen,
  ) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    const placed =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y, width, height }
        : centredIn(screen.getPrimaryDisplay().workArea, width, height);
    this.normal = atLeast(placed, this.minimum);
    this.hidden = options.show === false;
    this.snapshot = snapshotOf(null, { bounds: this.normal, state: 'normal' }, this.hidden, false);
    this.title = options.title ?? '';
    this.background = cssColour(options.backgroundColor);
  }

  /** The window as the browser (or the fake window manager) has it now. */
  protected abstract nativeState(): { bounds: Rectangle; state: NativeWindowState };

  /** Takes the host's view anew and emits what changed. */
  protected update(focused = this.snapshot.focused): void {
    const next = snapshotOf(this.snapshot, this.nativeState(), this.hidden, focused);
    const events = windowEvents(this.snapshot, next);
    this.snapshot = next;
    for (const event of events) this.emit(event);
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  getMinimumSize(): [number, number] {
    return [...this.minimum];
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }

  isMinimized(): boolean {
    return this.snapshot.minimized;
  }

  isMaximized(): boolean {
    return this.snapshot.maximized;
  }

  isFullScreen(): boolean {
    return this.snapshot.fullscreen;
  }

  isFocused(): boolean {
    return !this.destroyed && this.snapshot.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  /** The page changed its title: the window follows it unless the host keeps its own (true). */
  protected pageTitleChanged(title: string): boolean {
    if (title === this.title) return false;
    const event = preventable({ title });
    this.emit('page-title-updated', event);
    if (!event.defaultPrevented) this.title = title;
    return event.defaultPrevented;
  }

  close(): void {
    this.requestClose();
  }

  requestClose(): boolean {
    if (this.destroyed || this.closing()) return true;
    const event = preventable({});
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    void this.destroy();
    return true;
  }

  /** Whether the window is on its way out already. */
  protected closing(): boolean {
    return false;
  }

  abstract destroy(): Promise<void>;

  closed(): Promise<void> {
    return this.closedPromise;
  }

  /** The window is gone: `closed`, once. */
  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.resolveClosed();
  }
}

/**
 * What both runtimes share beyond the app: their windows, and the desktop services, made once
 * the app's name is known (they are named by it), handed out as the runtime's own members and
 * given up at the end.
 */
export abstract class RuntimeBase<S extends LinuxServices, W extends WindowBase> implements DesktopServices {
  protected readonly windows = new Map<number, W>();
  private nextId = 1;
  private made: S | null = null;

  abstract readonly app: AppLifecycle;
  protected abstract makeServices(appId: string, appName: string): S;
  protected abstract makeWindow(id: number, options: BrowserWindowOptions): W;

  createWindow(options: BrowserWindowOptions = {}): W {
    if (!this.app.isReady()) throw new Error('a window can be created only once the app is ready');
    const window = this.makeWindow(this.nextId++, options);
    this.windows.set(window.id, window);
    return window;
  }

  getAllWindows(): W[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): W | null {
    return this.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  /** A window has closed. */
  windowClosed(window: W): void {
    this.windows.delete(window.id);
    this.app.windowClosed();
  }

  /** The services themselves (for a fake, the fakes with their handles). */
  services(): S {
    if (!this.made) {
      this.app.fixName();
      this.made = this.makeServices(this.app.name, this.app.displayName);
    }
    return this.made;
  }

  /** Releases the instance lock and leaves the session bus. */
  protected async stopServices(): Promise<void> {
    const services = this.made;
    if (!services) return;
    if (services.singleInstance.held) await services.singleInstance.release();
    services.close();
  }

  get singleInstance(): S['singleInstance'] {
    return this.services().singleInstance;
  }

  get schemes(): S['schemes'] {
    return this.services().schemes;
  }

  get shell(): S['shell'] {
    return this.services().shell;
  }

  get notifications(): S['notifications'] {
    return this.services().notifications;
  }

  get badge(): S['badge'] {
    return this.services().badge;
  }

  get trays(): S['trays'] {
    return this.services().trays;
  }

  get safeStorage(): S['safeStorage'] {
    return this.services().safeStorage;
  }

  get loginItems(): S['loginItems'] {
    return this.services().loginItems;
  }
}
