/*
 * Runs the whole start-up against fake services and judges it by the order of the lines they write
 * into one shared log. `setup` builds the fakes from a few options and returns the log, the fake
 * phone and a `run` function that calls `initializeApp` in an injection context. The storage
 * service is the real one over an in-memory store, so stored settings take their normal path. The
 * tests cover the order of the steps, the choice of language, the title, the phone-only calls and
 * a start that fails.
 */
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { AuthService } from './auth.service';
import type { ForumConfig } from './backend/forum-config';
import { LOCAL_STORAGE } from './browser-globals';
import { fillBuildConfig } from './build-config';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { FIRST_SCREEN_CODE } from './first-screen-preloading';
import { I18nService } from './i18n.service';
import { initializeApp } from './initialize-app';
import { PHONE_LAYER } from './phone-layer';
import { PlaceService } from './place.service';
import { PushService } from './push.service';
import { RemoteCommandService } from './remote-command.service';
import { StorageService } from './storage.service';
import { fakePhoneLayer } from './testing/fake-phone-layer';
import { forumConfig } from './testing/forum-config';
import { MemoryStorage } from './testing/memory-storage';
import { ThemeService } from './theme.service';
import { UiUpdateService } from './ui-update.service';

/**
 * Every option may be left out: the plain case is a signed-out web start with a readable
 * configuration and nothing stored.
 */
interface Options {
  stored?: Record<string, unknown>;
  defaultLanguage?: string;
  /** The forum's configuration; null when its read fails. */
  config?: ForumConfig | null;
  native?: boolean;
  /** The restored session is a user's. */
  signedIn?: boolean;
}

/** A turn of the event loop: what the start-up awaits is logged only after one. */
const later = () => new Promise<void>((done) => setTimeout(done));

/**
 * Every root service the start-up calls, as fakes that write what happens into one log; the
 * steps it must await log when they end, a turn after they were called.
 */
function setup(options: Options = {}) {
  fillBuildConfig({
    appName: 'Built App',
    apiBaseUrl: 'https://forum.example/forum',
    ...(options.defaultLanguage ? { defaultLanguage: options.defaultLanguage as 'he' } : {}),
  });
  const log: string[] = [];
  const local = new MemoryStorage();
  // Values are stored as JSON under the `vo.` prefix, so `{ lang: 'he' }` becomes `vo.lang`
  // holding `"he"` with its quotes.
  for (const [key, value] of Object.entries(options.stored ?? {})) local.setItem(`vo.${key}`, JSON.stringify(value));
  // Compares with `undefined` rather than using `??`, because null is a meaningful option here: it
  // stands for a configuration that could not be read and must not be replaced by the default.
  const held = options.config === undefined ? forumConfig() : options.config;
  let loaded = false;
  let release: () => void = () => undefined;
  // Resolves once both the configuration and the session have started. Each waits for it before
  // finishing, so a start-up that ran them one after the other would leave the first waiting
  // forever and the test would time out.
  const bothStarted = new Promise<void>((done) => (release = done));
  let started = 0;
  const together = async (name: string) => {
    log.push(`${name} started`);
    if (++started === 2) release();
    await bothStarted;
    log.push(`${name} done`);
  };
  const phone = fakePhoneLayer({ isNative: options.native ?? false });
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORAGE, useValue: local },
      { provide: PHONE_LAYER, useValue: phone },
      { provide: ThemeService, useValue: { init: () => void log.push('theme') } },
      {
        provide: I18nService,
        useValue: {
          // The line is written a turn late, so if the start-up stopped awaiting this call, the
          // forum's title would be logged ahead of the language.
          use: async (lang: string) => {
            await later();
            log.push(`language ${lang}`);
          },
        },
      },
      { provide: Title, useValue: { setTitle: (title: string) => void log.push(`title ${title}`) } },
      {
        provide: ConfigService,
        useValue: {
          load: async () => {
            await together('configuration');
            loaded = true;
          },
          // Null until `load` has finished, so a start-up that read the forum's language too early
          // would miss an English forum.
          config: () => (loaded ? held : null),
          // Falls back to the app name both before the load and when the configuration is null.
          forumTitle: () => (loaded && held?.forum.title) || 'Built App',
        },
      },
      {
        provide: AuthService,
        useValue: {
          restore: async () => {
            await together('session');
            return { state: options.signedIn ? 'user' : 'signed-out' };
          },
        },
      },
      {
        provide: FIRST_SCREEN_CODE,
        useValue: {
          // These log at once, as the start-up does not wait for them; their place in the log
          // shows when the fetch began.
          signedIn: async () => void log.push('code of the shell'),
          signedOut: async () => void log.push('code of the welcome screen'),
        },
      },
      {
        provide: UiUpdateService,
        useValue: {
          init: async () => {
            await later();
            log.push('interface updates');
          },
        },
      },
      { provide: PushService, useValue: { init: () => void log.push('push') } },
      { provide: DeviceService, useValue: { init: () => void log.push('device') } },
      { provide: RemoteCommandService, useValue: { init: () => void log.push('commands') } },
      {
        provide: PlaceService,
        useValue: {
          init: async () => {
            await later();
            log.push('place');
          },
        },
      },
    ],
  });
  const storage = TestBed.inject(StorageService);
  // The original method is bound to its instance before being replaced, since the wrapper calls it
  // on its own. The start-up injects this same instance, so `storage` is logged once the real
  // initialization has ended.
  const init = storage.init.bind(storage);
  storage.init = async () => {
    await init();
    log.push('storage');
  };
  return { log, phone, run: () => TestBed.runInInjectionContext(() => initializeApp()) };
}

describe('initializeApp', () => {
  it('brings the services up in order, the configuration and the session together', async () => {
    const { log, run } = setup({ config: forumConfig({ forum: { title: 'Our Forum', language: 'en-US' } }) });
    await run();
    // Both `started` lines come before either `done` line, which shows the two overlap. The
    // screen's code follows the session directly, and the language comes after both because, with
    // no stored choice, the forum's configuration decides it.
    expect(log).toEqual([
      'storage',
      'theme',
      'title Built App',
      'configuration started',
      'session started',
      'configuration done',
      'session done',
      'code of the welcome screen',
      'language en',
      'title Our Forum',
      'interface updates',
      'push',
      'device',
      'commands',
      'place',
    ]);
  });

  // Each row expects exactly one language line, so loading a default first and then switching
  // would fail too. An English forum can turn the choice to English, but a Hebrew one does not
  // turn an English build default to Hebrew: the second row stays `en`.
  it.each([
    [
      'a stored choice wins over an English forum',
      { stored: { lang: 'he' }, config: forumConfig({ forum: { language: 'en-US' } }) },
      ['language he'],
    ],
    [
      'the build default applies with no choice',
      { defaultLanguage: 'en', config: forumConfig({ forum: { language: 'he' } }) },
      ['language en'],
    ],
    [
      'a stored value that is no language counts as none',
      { stored: { lang: 'fr' }, config: forumConfig({ forum: { language: 'en-GB' } }) },
      ['language en'],
    ],
    [
      'a Hebrew forum keeps the default language',
      { config: forumConfig({ forum: { language: 'he' } }) },
      ['language he'],
    ],
    ['a failed configuration keeps the default language', { config: null }, ['language he']],
  ] as [string, Options, string[]][])('%s', async (_, options, languages) => {
    const { log, run } = setup(options);
    await run();
    expect(log.filter((line) => line.startsWith('language'))).toEqual(languages);
  });

  it('fetches the code of the screen the restored session lands on while the start goes on', async () => {
    const { log, run } = setup({ signedIn: true });
    await run();
    expect(log.filter((line) => line.startsWith('code'))).toEqual(['code of the shell']);
    // `place` is the last step, so this holds only if the code is requested during the start and
    // not after it.
    expect(log.indexOf('code of the shell')).toBeLessThan(log.indexOf('place'));
  });

  it('keeps the app name as the title when the configuration cannot be read', async () => {
    const { log, run } = setup({ config: null });
    await run();
    // The title is set twice: from the build configuration before anything is loaded, then from
    // the configuration service, which here has just the app name to give.
    expect(log.filter((line) => line.startsWith('title'))).toEqual(['title Built App', 'title Built App']);
  });

  it('hides the splash screen and the accessory bar on a phone only', async () => {
    const phone = setup({ native: true });
    await phone.run();
    // The start-up launches these phone calls without awaiting them, and they begin in a later
    // microtask. One turn of the event loop lets them reach the fake's list.
    await new Promise((done) => setTimeout(done));
    // Checks that the two calls are among those recorded, in any order, so other phone calls do
    // not matter.
    expect(phone.phone.calls).toEqual(
      expect.arrayContaining([
        'splashScreen.hide {"fadeOutDuration":250}',
        'keyboard.setAccessoryBarVisible {"isVisible":false}',
      ]),
    );
    TestBed.resetTestingModule();
    const web = setup();
    await web.run();
    expect(web.phone.calls.filter((c) => /splash|keyboard/.test(c))).toEqual([]);
  });

  it('ends the start when the settings cannot be read', async () => {
    const { run } = setup({ native: true });
    // Replaced before `run`, so the first awaited step, loading the settings, rejects. The error
    // must come out of `initializeApp` unchanged instead of being swallowed as the splash screen's
    // would be.
    TestBed.inject(PHONE_LAYER).preferences.keys = () => Promise.reject(new Error('no store'));
    await expect(run()).rejects.toThrow('no store');
  });
});
