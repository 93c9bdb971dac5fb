import { LauncherEntryBadge, type Badge } from './badge';
import { SessionBusConnection } from './bus';
import { systemLocale } from './locale';
import { XdgAutostart, type LoginItems } from './login-items';
import { FreedesktopNotifications, type NotificationService } from './notifications';
import { XdgOpener, type ExternalOpener } from './open-external';
import { configHome, dataHome, userDataFolder, type XdgEnv } from './paths';
import { XdgSchemeHandler, type SchemeRegistration } from './scheme-handler';
import { SecretServiceStorage, type EncryptedStorage } from './secret-storage';
import { UnixSocketInstanceLock, type SingleInstanceLock } from './single-instance';
import { StatusNotifierTrays, type TrayService } from './tray';

/** The desktop facilities of the runtime, each behind its own interface (fakes: `fake-services.ts`). */
export interface LinuxServices {
  /** The folders: the application's user data folder, and the user's configuration and data folders. */
  readonly paths: { readonly userData: string; readonly config: string; readonly data: string };
  systemLocale(): string;
  readonly singleInstance: SingleInstanceLock;
  readonly schemes: SchemeRegistration;
  readonly shell: ExternalOpener;
  readonly notifications: NotificationService;
  readonly badge: Badge;
  readonly trays: TrayService;
  readonly safeStorage: EncryptedStorage;
  readonly loginItems: LoginItems;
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
