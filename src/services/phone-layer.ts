import { InjectionToken } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { nativeDevicePlugin, type NativeDevicePlugin } from './native-device-plugin';

/**
 * The phone's native layer: whether the page runs inside it, and the plugins the root services
 * call. Outside a phone `isNative` is false and the plugins are not called.
 */
export interface PhoneLayer {
  readonly isNative: boolean;
  /** "ios" or "android" on a phone, "web" elsewhere. */
  readonly platform: string;
  readonly preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  readonly haptics: Pick<HapticsPlugin, 'impact' | 'notification' | 'selectionChanged'>;
  readonly device: Pick<DevicePlugin, 'getInfo'>;
  readonly browser: Pick<BrowserPlugin, 'open'>;
  readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  /**
   * The app's own events (foreground and background, opened links, the back button), minimizing,
   * and the link the app was launched by.
   */
  readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'getLaunchUrl'>;
  readonly splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  readonly keyboard: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>;
  readonly nativeDevice: Pick<
    NativeDevicePlugin,
    'deviceInfo' | 'uiInfo' | 'uiReady' | 'uiDownload' | 'uiApply' | 'uiReset' | 'pushSetup'
  >;
  /** The phone's push service: permission, registration, channels and delivered notifications. */
  readonly push: Pick<
    PushNotificationsPlugin,
    | 'checkPermissions'
    | 'requestPermissions'
    | 'register'
    | 'unregister'
    | 'createChannel'
    | 'getDeliveredNotifications'
    | 'removeDeliveredNotifications'
    | 'removeAllDeliveredNotifications'
    | 'addListener'
  >;
}

export const PHONE_LAYER = new InjectionToken<PhoneLayer>('PHONE_LAYER', {
  providedIn: 'root',
  factory: () => ({
    isNative: Capacitor.isNativePlatform(),
    platform: Capacitor.getPlatform(),
    preferences: Preferences,
    haptics: Haptics,
    device: Device,
    browser: Browser,
    statusBar: StatusBar,
    app: App,
    splashScreen: SplashScreen,
    keyboard: Keyboard,
    nativeDevice: nativeDevicePlugin,
    push: PushNotifications,
  }),
});
