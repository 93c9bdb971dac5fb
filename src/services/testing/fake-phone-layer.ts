/*
 * Builds an in-memory phone for specs: many plugin calls leave a text trace in one shared calls
 * array, while preferences and push state live in a Map and an object that the spec can read and
 * change. App and push listeners are kept by event name in two separate maps; setAppActive, fire
 * and firePush play events to them synchronously. Options passed by the spec are laid over the
 * defaults, so a single plugin can be made to answer differently or fail.
 */
import type { DeviceInfo } from '@capacitor/device';
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { PhoneLayer } from '../phone-layer';

export interface FakePhone extends PhoneLayer {
  /** Every plugin call, as "plugin.method" followed by its argument's JSON. */
  readonly calls: string[];
  /** The phone's preferences store. */
  readonly prefs: Map<string, string>;
  /** Moves the app to the foreground (true) or the background, as the system would. */
  setAppActive(isActive: boolean): void;
  /** Plays an app event ("appUrlOpen", "backButton") to the listeners added for it. */
  fire(event: string, data?: unknown): void;
  /** The phone's push service: its permission now, the user's answer when asked, what it delivered. */
  readonly pushState: { permission: PermissionState; answer: PermissionState; delivered: PushNotificationSchema[] };
  /** Plays a push event ("registration", "pushNotificationActionPerformed") to its listeners. */
  firePush(event: string, data?: unknown): void;
}

/** A phone layer for specs: a native one by default, with in-memory plugins that record calls. */
export function fakePhoneLayer(
  options: {
    isNative?: boolean;
    platform?: string;
    info?: Partial<DeviceInfo>;
    /** The link the app was launched by. */
    launchUrl?: string;
  } & Partial<Omit<PhoneLayer, 'nativeDevice'>> & { nativeDevice?: Partial<PhoneLayer['nativeDevice']> } = {},
): FakePhone {
  const calls: string[] = [];
  const prefs = new Map<string, string>();
  // A call without an argument is stored as the bare name, while setStyle({ style: 'DARK' }) gives
  // 'statusBar.setStyle {"style":"DARK"}'. The entry is pushed before the promise is returned, so
  // a spec sees it without awaiting.
  const record = (name: string, arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    return Promise.resolve();
  };
  // Whatever is not named here stays in plugins and is spread last over the returned phone, so a
  // given statusBar replaces the default one whole, not method by method. nativeDevice is taken
  // out because it is merged member by member instead.
  const { isNative = true, platform = 'android', info, launchUrl, nativeDevice, ...plugins } = options;
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const pushListeners = new Map<string, ((data: unknown) => void)[]>();
  // The push methods read this object at call time, so a spec can change permission, answer or
  // delivered midway.
  const pushState: FakePhone['pushState'] = { permission: 'prompt', answer: 'granted', delivered: [] };
  return {
    isNative,
    platform,
    calls,
    prefs,
    setAppActive: (isActive) => listeners.get('appStateChange')?.forEach((listener) => listener({ isActive })),
    fire: (event, data) => listeners.get(event)?.forEach((listener) => listener(data)),
    pushState,
    firePush: (event, data) => pushListeners.get(event)?.forEach((listener) => listener(data)),
    preferences: {
      keys: async () => ({ keys: [...prefs.keys()] }),
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => {
        // Only the key is recorded, without the value; a spec checks the value in prefs.
        calls.push(`preferences.set ${key}`);
        prefs.set(key, value);
      },
      remove: async ({ key }) => {
        calls.push(`preferences.remove ${key}`);
        prefs.delete(key);
      },
    },
    haptics: {
      impact: (o) => record('haptics.impact', o),
      notification: (o) => record('haptics.notification', o),
      selectionChanged: () => record('haptics.selectionChanged'),
    },
    device: {
      // info can change any field. The platform option does not reach this answer, so a spec that
      // needs the two to agree sets both.
      getInfo: async () =>
        ({
          model: 'Pixel 7',
          manufacturer: 'Google',
          operatingSystem: 'android',
          osVersion: '14',
          platform: 'android',
          isVirtual: false,
          webViewVersion: '120',
          ...info,
        }) as DeviceInfo,
    },
    browser: { open: (o) => record('browser.open', o) },
    statusBar: { setStyle: (o) => record('statusBar.setStyle', o) },
    app: {
      addListener: (async (event: string, listener: (data: unknown) => void) => {
        calls.push(`app.addListener ${event}`);
        // A new array takes the place of the old one on each add and remove, so a listener that
        // removes itself while an event is played does not disturb the running loop.
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return {
          remove: async () => void listeners.set(event, listeners.get(event)?.filter((l) => l !== listener) ?? []),
        };
      }) as PhoneLayer['app']['addListener'],
      minimizeApp: () => record('app.minimizeApp'),
      getLaunchUrl: async () => (launchUrl === undefined ? undefined : { url: launchUrl }),
    },
    splashScreen: { hide: (o) => record('splashScreen.hide', o) },
    keyboard: { setAccessoryBarVisible: (o) => record('keyboard.setAccessoryBarVisible', o) },
    nativeDevice: {
      deviceInfo: async () => ({
        name: '',
        model: 'Pixel 7',
        os: 'android',
        osVersion: '14',
        manufacturer: 'Google',
        pushAvailable: true,
      }),
      // A native shell that takes no interface bundles.
      uiInfo: async () => ({ shell: 1, enabled: false, running: null, pending: null }),
      uiReady: () => record('nativeDevice.uiReady'),
      // The call is recorded first and then rejects with the code DISABLED, in line with uiInfo's
      // enabled: false.
      uiDownload: (o) => record('nativeDevice.uiDownload', o).then(() => Promise.reject(disabled())),
      uiApply: () => record('nativeDevice.uiApply'),
      uiReset: () => record('nativeDevice.uiReset'),
      pushSetup: (o) => record('nativeDevice.pushSetup', o).then(() => ({ caps: ['actions', 'dismiss'] })),
      ...nativeDevice,
    },
    push: {
      checkPermissions: async () => ({ receive: pushState.permission }),
      requestPermissions: async () => {
        calls.push('push.requestPermissions');
        // The answer becomes the standing permission: with the defaults, 'prompt' turns to
        // 'granted' and checkPermissions reports that from then on.
        pushState.permission = pushState.answer;
        return { receive: pushState.permission };
      },
      register: () => record('push.register'),
      unregister: () => record('push.unregister'),
      createChannel: (o) => record('push.createChannel', o),
      getDeliveredNotifications: async () => ({ notifications: [...pushState.delivered] }),
      removeDeliveredNotifications: async ({ notifications }) => {
        calls.push(`push.removeDeliveredNotifications ${JSON.stringify(notifications.map((n) => n.id))}`);
        const gone = new Set(notifications.map((n) => n.id));
        // Matching is by id alone: with ids 1, 2 and 3 delivered, removing 2 leaves 1 and 3. The
        // array is replaced, so read pushState.delivered afresh afterwards.
        pushState.delivered = pushState.delivered.filter((n) => !gone.has(n.id));
      },
      removeAllDeliveredNotifications: async () => {
        calls.push('push.removeAllDeliveredNotifications');
        pushState.delivered = [];
      },
      addListener: (async (event: string, listener: (data: unknown) => void) => {
        calls.push(`push.addListener ${event}`);
        pushListeners.set(event, [...(pushListeners.get(event) ?? []), listener]);
        return { remove: async () => undefined };
      }) as PhoneLayer['push']['addListener'],
    },
    ...plugins,
  };
}

function disabled(): Error {
  return Object.assign(new Error('no UI updates here'), { code: 'DISABLED' });
}
