/** The desktop runtime: what the host imports of its platform. */
export { PRIVATE_ORIGIN, isPrivateOriginUrl, localNetworkPermission, type LocalNetworkPermission } from './origin';
export type * from './types';
export { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from './chromium/runtime';
export {
  createFakeRuntime,
  type FakeMenu,
  type FakeRuntime,
  type FakeRuntimeOptions,
  type FakePage,
  type FakeWindow,
} from './fake';
export { findChromium } from './chromium/find';
export type { Badge } from './linux/badge';
export { writeFileWhole } from './linux/desktop-entry';
export type { LoginItemOptions, LoginItems, LoginItemSettings } from './linux/login-items';
export type { NotificationOptions, NotificationService, SystemNotification } from './linux/notifications';
export type { ExternalOpener } from './linux/open-external';
export type { SchemeRegistration } from './linux/scheme-handler';
export type { EncryptedStorage } from './linux/secret-storage';
export type { SingleInstanceLock } from './linux/single-instance';
export type { Tray, TrayMenuItem, TrayOptions, TrayService } from './linux/tray';
