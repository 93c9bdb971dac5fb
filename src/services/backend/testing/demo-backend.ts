import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { DEMO_CLIENT } from '../../../../demo-forum/routes/config';
import type { DemoForum } from '../../../../demo-forum/server';
import { createClient, type BrowserBridge, type ClientSession, type PelkoClient } from '../../../client';
import { PelkoNativeWeb } from '../../pelko-native-web';
import { nativeKeyProvider, nativeSecureStore } from '../../platform-adapters';
import { MemoryStorage } from '../../testing/memory-storage';
import type { BackendEvent } from '../events';
import { SdkBackend } from '../sdk-backend';
import { signInAs } from '../../../client/testing/demo-forum';

/** The demo forum of a test file, for the tests of feature folders, which do not reach the client library. */
export { FORUM_WAIT, useDemoForum } from '../../../client/testing/demo-forum';

/**
 * A backend as the page makes it in a browser: the device key and store of the in-page plugin
 * (over fake-indexeddb and an in-memory local storage), against a test's demo forum. Node-only:
 * the page's builds leave this folder out.
 */
export function demoBackend(
  forum: DemoForum,
  plugin = new PelkoNativeWeb({ indexedDB: new IDBFactory(), storage: new MemoryStorage() }),
) {
  const browser: BrowserBridge = { openAuthUrl: () => Promise.reject(new Error('no browser here')), cancel: vi.fn() };
  const listeners: Array<(session: ClientSession) => void> = [];
  let made: PelkoClient | null = null;
  const backend = new SdkBackend({
    config: {
      apiBaseUrl: forum.url,
      clientId: DEMO_CLIENT.clientId,
      redirectUri: `${DEMO_CLIENT.packageId}://oauth/callback`,
    },
    platform: {
      platform: 'web',
      appVersion: '1.2.0',
      buildNumber: 12,
      deviceName: async () => 'Chrome (web)',
      deviceDetails: async () => ({ model: '', os: 'Web' }),
    },
    adapters: { keys: nativeKeyProvider(undefined, plugin), store: nativeSecureStore(plugin), browser },
    createClient: (options) => {
      const client = createClient(options);
      const subscribe = client.onSessionChange.bind(client);
      client.onSessionChange = (listener) => {
        listeners.push(listener);
        return subscribe(listener);
      };
      made = client;
      return client;
    },
  });
  const events: BackendEvent[] = [];
  backend.events$.subscribe((event) => events.push(event));
  const client = async () => backend.call((c) => c);
  return {
    backend,
    plugin,
    browser,
    events,
    client,
    /** Hands the backend the session report the client just made, once more. */
    reportAgain: () => listeners.forEach((listener) => listener(made!.session)),
    /** Signs in as a seeded user without a sign-in flow. */
    signIn: async (uid: number) => {
      const c = await client();
      await signInAs(c, forum, { uid });
    },
  };
}
