import { hostname as systemHostname } from 'node:os';
import type { SchemeLinks } from './deep-links';
import { externalTarget } from './external-url';
import type { ChannelRegistry } from './host-channels';
import type { OAuthRedirects } from './oauth';
import { indexUrl } from './protocol';
import type { BrowserWindow, ExternalOpener } from './runtime';
import { UiError } from './ui-bundle';
import type { UiUpdates } from './ui-updates';

/** The page is replaced this long after `vo:ui-apply` answered, so the answer reaches it first. */
export const APPLY_RELOAD_MS = 50;

const SYSTEM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows' };

/** The computer's name as people know it, such as "dana laptop (Linux)". */
export function friendlyDeviceName(hostname: string, platform: NodeJS.Platform): string {
  const name =
    hostname
      .replace(/\.(local|lan|home|localdomain)$/i, '')
      .replace(/[-_]+/g, ' ')
      .trim() || 'Computer';
  return `${name.slice(0, 60)} (${SYSTEM_NAMES[platform] ?? 'Linux'})`;
}

/**
 * Only a failure's text crosses the channel, so a bundle failure carries its code in front, for
 * the page to read back.
 */
export function uiFailure(error: unknown): Error {
  if (error instanceof UiError) return new Error(`${error.code}: ${error.message}`);
  return new Error(`DOWNLOAD: ${error instanceof Error ? error.message : String(error)}`);
}

export interface HostMessageDeps {
  shell: ExternalOpener;
  oauth: OAuthRedirects;
  links: SchemeLinks;
  mainWindow: () => BrowserWindow | null;
  /** The bundle store, or null when bundles are off. */
  uiUpdates: () => UiUpdates | null;
  platform: NodeJS.Platform;
  hostname?: () => string;
  /** Clears the app origin's code storage, before a new interface loads. */
  clearCodeStorage: () => Promise<void>;
}

/** The channels of outside links, the sign-in wait, scheme links, the device name and bundles. */
export function registerHostMessages(channels: ChannelRegistry, deps: HostMessageDeps): void {
  channels.handOff('vo:open-external', externalTarget, (target) => deps.shell.openExternal(target));

  channels.request('vo:oauth-wait', 'fail', (redirectUri, timeoutMs, state) =>
    deps.oauth.wait(String(redirectUri), Number(timeoutMs), state),
  );
  channels.send('vo:oauth-cancel', () => deps.oauth.cancel('cancelled'));

  channels.send('vo:links-ready', () => {
    // The consumer is the page that is live now; a navigation of the window ends it (see main).
    deps.links.setConsumer((url) => {
      const window = deps.mainWindow();
      if (window && !window.isDestroyed()) window.webContents.send('vo:deep-link', url);
    });
  });

  channels.request('vo:device-name', 'fail', () =>
    friendlyDeviceName((deps.hostname ?? systemHostname)(), deps.platform),
  );

  const bundle = <T>(channel: string, run: (store: UiUpdates, ...args: unknown[]) => T | Promise<T>) =>
    channels.request(channel, 'fail', async (...args) => {
      const store = deps.uiUpdates();
      if (!store) throw new Error('DISABLED: no UI updates in this window');
      try {
        return await run(store, ...args);
      } catch (error) {
        throw uiFailure(error);
      }
    });
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

  bundle('vo:ui-info', (store) => store.info());
  bundle('vo:ui-ready', (store) => store.ready());
  bundle('vo:ui-reset', (store) => store.reset());
  bundle('vo:ui-download', (store, base, id) => store.download(text(base), text(id)));
  bundle('vo:ui-apply', (store) => {
    const changed = store.apply();
    // A new interface starts at its root; the same one reloads where it is.
    setTimeout(() => {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed()) return;
      const done = changed
        ? deps.clearCodeStorage().then(() => window.webContents.loadURL(indexUrl()))
        : window.webContents.reload();
      done.catch(() => undefined);
    }, APPLY_RELOAD_MS);
  });
}
