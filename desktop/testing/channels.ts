import type { ChannelRegistry, Untrusted } from '../host-channels';
import { type BrowserWindow, isPrivateOriginUrl, type IpcMainEvent, type Runtime } from '../runtime';

/**
 * Placeholder for the host's message registry in these tests, until the host's own is in place:
 * the same rule (only the main window's own page is heard) over the runtime's channel.
 */
export function testChannels(
  runtime: Pick<Runtime, 'ipcMain'>,
  mainWindow: () => BrowserWindow | null,
): ChannelRegistry {
  const trusted = (event: IpcMainEvent): boolean => {
    const window = mainWindow();
    return (
      !!window &&
      !window.isDestroyed() &&
      event.sender === window.webContents &&
      isPrivateOriginUrl(event.senderFrame.url)
    );
  };
  return {
    request(channel: string, untrusted: Untrusted, handler: (...args: unknown[]) => unknown) {
      runtime.ipcMain.handle(channel, (event, ...args) => {
        if (trusted(event)) return handler(...args);
        if (untrusted === 'fail') throw new Error('untrusted');
        return untrusted.answer;
      });
    },
    send(channel: string, listener: (...args: unknown[]) => void) {
      runtime.ipcMain.on(channel, (event, ...args) => {
        if (trusted(event)) listener(...args);
      });
    },
  };
}
