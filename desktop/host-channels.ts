import { isAppUrl } from './protocol';
import type { BrowserWindow, IpcMain, IpcMainEvent } from './runtime';

/** What an untrusted sender of a request gets: a fixed answer, or a failure with the text "untrusted". */
export type Untrusted = { answer: unknown } | 'fail';

/**
 * What a host module needs of the message registry: it names its channels, and the registry runs
 * the trust check before any handler (only the main window's own page is heard).
 */
export interface ChannelRegistry {
  /**
   * A request of the page. An untrusted sender gets `untrusted` without the handler running: its
   * `answer` as the answer, or a failure with the text "untrusted".
   */
  request(channel: string, untrusted: Untrusted, handler: (...args: unknown[]) => unknown): void;
  /** A one-way message of the page; an untrusted sender is ignored. */
  send(channel: string, listener: (...args: unknown[]) => void): void;
  /**
   * A request that hands an address to the system. `target` gives what may go out for the
   * request's arguments, or null, which fails the request with "blocked url". It then goes out only
   * within the user's gesture and at most one a second, on one count with the page's new windows
   * and navigations away; a refused or untrusted request answers nothing and opens nothing.
   */
  handOff(channel: string, target: (...args: unknown[]) => string | null, open: (target: string) => unknown): void;
}

export interface RegisteredChannel {
  channel: string;
  kind: 'request' | 'send';
  /** For requests: what an untrusted sender gets. */
  untrusted?: Untrusted;
}

/**
 * Whether a message comes from the main window's own page: that window exists, the message came
 * from its page, and from the page's top frame on the app's origin. The runtime refuses child
 * frames and other origins before any handler; this check does not rely on it.
 */
export function trusted(mainWindow: BrowserWindow | null, event: IpcMainEvent): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  if (event.sender !== mainWindow.webContents) return false;
  const frame = event.senderFrame;
  return frame?.isMainFrame === true && isAppUrl(frame.url ?? '');
}

/**
 * The message channel as the native companion gets it: the same trust check before each of its
 * handlers, so a page the host does not trust (another window of the app's origin) reaches none of
 * its channels. An untrusted request fails with "untrusted"; an untrusted message is dropped.
 */
export function trustedIpc(ipc: IpcMain, mainWindow: () => BrowserWindow | null): IpcMain {
  return {
    handle: (channel, handler) =>
      ipc.handle(channel, (event, ...args) => {
        if (!trusted(mainWindow(), event)) throw new Error('untrusted');
        return handler(event, ...args);
      }),
    removeHandler: (channel) => ipc.removeHandler(channel),
    on: (channel, listener) =>
      ipc.on(channel, (event, ...args) => {
        if (trusted(mainWindow(), event)) listener(event, ...args);
      }),
  };
}

/** The host's `vo:` channels on the runtime's message channel, each behind the one trust check. */
export class HostChannels implements ChannelRegistry {
  private readonly registered: RegisteredChannel[] = [];

  constructor(
    private readonly ipc: IpcMain,
    private readonly mainWindow: () => BrowserWindow | null,
  ) {}

  private claim(channel: string, kind: RegisteredChannel['kind'], untrusted?: Untrusted): void {
    if (!channel.startsWith('vo:')) throw new Error(`'${channel}' is not a host channel`);
    if (this.registered.some((r) => r.channel === channel)) throw new Error(`'${channel}' is registered already`);
    this.registered.push(untrusted === undefined ? { channel, kind } : { channel, kind, untrusted });
  }

  request(channel: string, untrusted: Untrusted, handler: (...args: unknown[]) => unknown): void {
    this.claim(channel, 'request', untrusted);
    this.ipc.handle(channel, (event, ...args) => {
      if (!trusted(this.mainWindow(), event)) {
        if (untrusted === 'fail') throw new Error('untrusted');
        return untrusted.answer;
      }
      return handler(...args);
    });
  }

  handOff(channel: string, target: (...args: unknown[]) => string | null, open: (target: string) => unknown): void {
    this.claim(channel, 'request', { answer: undefined });
    this.ipc.handle(channel, async (event, ...args) => {
      if (!trusted(this.mainWindow(), event)) return undefined;
      const address = target(...args);
      if (address === null) throw new Error('blocked url');
      if (!event.sender.admitHandOff(address, event.userGesture)) return undefined;
      await open(address);
      return undefined;
    });
  }

  send(channel: string, listener: (...args: unknown[]) => void): void {
    this.claim(channel, 'send');
    this.ipc.on(channel, (event, ...args) => {
      if (trusted(this.mainWindow(), event)) listener(...args);
    });
  }

  /** Every channel registered so far, in order. */
  channels(): readonly RegisteredChannel[] {
    return this.registered.map((r) => ({ ...r }));
  }
}
