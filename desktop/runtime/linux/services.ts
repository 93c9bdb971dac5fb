import type { DesktopServices } from '../types';
import { LauncherEntryBadge } from './badge';
import { SessionBusConnection } from './bus';
import { systemLocale } from './locale';
import { XdgAutostart } from './login-items';
import { FreedesktopNotifications } from './notifications';
import { XdgOpener } from './open-external';
import { configHome, dataHome, userDataFolder, type XdgEnv } from './paths';
import { XdgSchemeHandler } from './scheme-handler';
import { SecretServiceStorage } from './secret-storage';
import { UnixSocketInstanceLock } from './single-instance';
import { StatusNotifierTrays } from './tray';

/**
 * The desktop facilities of the runtime, each behind its own interface (fakes: `fake-services.ts`):
 * the runtime's `DesktopServices`, and what the runtime itself takes from them.
 */
export interface LinuxServices extends DesktopServices {
  /** The folders: the application's user data folder, and the user's configuration and data folders. */
  readonly paths: { readonly userData: string; readonly config: string; readonly data: string };
  systemLocale(): string;
  /** Leaves the session bus (trays keep connections of their own until destroyed). */
  close(): void;
}

export interface LinuxServicesOptions {
  /** The runtime's application name: the installation's id, which names its folders and key. */
  appId: string;
  /** The name people see, in notifications and for the link handler. */
  appName: string;
  env?: XdgEnv;
}

export function createLinuxServices({ appId, appName, env = process.env }: LinuxServicesOptions): LinuxServices {
  const userData = userDataFolder(appId, env);
  const bus = new SessionBusConnection(env['DBUS_SESSION_BUS_ADDRESS']);
  return {
    paths: { userData, config: configHome(env), data: dataHome(env) },
    systemLocale: () => systemLocale(env),
    singleInstance: new UnixSocketInstanceLock(userData),
    schemes: new XdgSchemeHandler({ id: appId, name: appName, env }),
    shell: new XdgOpener(env),
    notifications: new FreedesktopNotifications(bus, appName),
    badge: new LauncherEntryBadge(bus, `${appId}.desktop`),
    trays: new StatusNotifierTrays(env['DBUS_SESSION_BUS_ADDRESS']),
    safeStorage: new SecretServiceStorage(bus, appId),
    loginItems: new XdgAutostart(appId, env),
    close: () => bus.close(),
  };
}
