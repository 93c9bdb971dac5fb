/*
 * Exercises the configuration service against a backend whose answers the test hands out itself. A
 * test calls `load`, settles the matching entry of `reads`, awaits the promise `load` gave it and
 * only then looks at the signals. The entry is there as soon as `load` returns, because `load`
 * runs without a pause up to its first await. That lets two reads overlap and finish in either
 * order.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from './backend/backend-error';
import type { ForumConfig } from './backend/forum-config';
import { ForumBackend } from './backend/forum-backend';
import { fillBuildConfig } from './build-config';
import { ConfigService } from './config.service';
import { PHONE_LAYER } from './phone-layer';
import { PlatformService } from './platform.service';
import { forumConfig } from './testing/forum-config';
import { fakePhoneLayer } from './testing/fake-phone-layer';
import { ThemeService } from './theme.service';

/** A backend whose configuration reads the test settles one by one, in any order. */
function fakeBackend() {
  // Entries stand in call order, so `reads[1]` is the second `load` of a test, whichever one
  // settles first.
  const reads: { refresh: boolean | undefined; resolve: (c: ForumConfig) => void; reject: (e: unknown) => void }[] = [];
  const backend = {
    config: (refresh?: boolean) =>
      new Promise<ForumConfig>((resolve, reject) => reads.push({ refresh, resolve, reject })),
  };
  return { backend, reads };
}

/**
 * The default platform matters to the gate tests: they compare the version limits listed for
 * "linux" with 1.0.1.
 */
function setup(platform = { platform: 'linux', appVersion: '1.0.1' }) {
  fillBuildConfig({ appName: 'Built App', apiBaseUrl: 'https://forum.example/forum' });
  const { backend, reads } = fakeBackend();
  TestBed.configureTestingModule({
    providers: [
      { provide: ForumBackend, useValue: backend },
      { provide: PlatformService, useValue: platform },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
    ],
  });
  return { config: TestBed.inject(ConfigService), theme: TestBed.inject(ThemeService), reads };
}

describe('ConfigService', () => {
  it('gives defaults while there is no configuration', () => {
    const { config } = setup();
    expect(config.config()).toBeNull();
    expect(config.forumTitle()).toBe('Built App');
    expect([config.icon(), config.logo(), config.banner(), config.topicTypes()]).toEqual([null, null, null, null]);
    expect(config.features()).toEqual({ chat: true, uploads: true, push: true });
    expect([config.plugins(), config.links(), config.gate()]).toEqual([{}, {}, { level: 'ok' }]);
  });

  it('holds a read configuration, passes the refresh on and takes its colours', async () => {
    const { config, theme, reads } = setup();
    const loaded = config.load(true);
    expect(reads[0].refresh).toBe(true);
    // Icon and logo differ so the test can tell `logo` (icon first) from `banner` (forum logo
    // only). The service hands on `features` and `forum.logo` as held, so the filled-in features
    // and the full logo address expected below already come from `forumConfig`.
    const read = forumConfig({
      forum: { title: 'Our Forum', logo: '/assets/logo.png', colors: { primary: '#112233', accent: 'nonsense' } },
      client: { icon: 'https://cdn.example/icon.png' },
      links: { deleteAccount: 'https://forum.example/forum/delete' },
      features: { chat: false },
    });
    // Taken before the answer arrives, so the last check proves that "nonsense" left the accent
    // alone, whatever its default is.
    const accent = theme.accent();
    reads[0].resolve(read);
    expect(await loaded).toBe(read);
    expect(config.forumTitle()).toBe('Our Forum');
    expect(config.logo()).toBe('https://cdn.example/icon.png');
    expect(config.banner()).toBe('https://forum.example/assets/logo.png');
    expect(config.features()).toEqual({ chat: false, uploads: true, push: true });
    expect(config.links()).toEqual({ deleteAccount: 'https://forum.example/forum/delete' });
    expect([theme.brand(), theme.accent()]).toEqual(['#112233', accent]);
  });

  it('keeps the last configuration through a failed refresh and tells why', async () => {
    const { config, reads } = setup();
    const first = config.load();
    // A notice version of 1.1 is above the app's 1.0.1, which puts the gate at "notice"; the
    // failed refresh must not reset it.
    reads[0].resolve(forumConfig({ forum: { title: 'Our Forum' }, versions: { linux: { notice: '1.1' } } }));
    const held = await first;
    const failed = config.load(true);
    reads[1].reject(new BackendError('offline', 'No connection'));
    expect(await failed).toBe(held);
    expect(config.error()).toBe('No connection');
    expect(config.forumTitle()).toBe('Our Forum');
    expect(config.gate().level).toBe('notice');
    const again = config.load(true);
    // An object that is no Error has no message to show, so the service falls back to "offline".
    reads[2].reject({});
    await again;
    expect(config.error()).toBe('offline');
    const good = config.load(true);
    reads[3].resolve(forumConfig());
    await good;
    expect(config.error()).toBeNull();
  });

  it('recomputes the gate when a refresh raises it, for this platform only', async () => {
    const { config, reads } = setup();
    const first = config.load();
    // A minimum of 2.0 would block 1.0.1, but it is listed for macOS and this app runs as "linux".
    reads[0].resolve(forumConfig({ versions: { macos: { minimum: '2.0' } } }));
    await first;
    expect(config.gate()).toEqual({ level: 'ok' });
    const second = config.load(true);
    // Now the limit is for "linux", and 1.0.1 is below 1.0.2; the blocked gate carries the
    // platform's record with its download address.
    reads[1].resolve(forumConfig({ versions: { linux: { minimum: '1.0.2', downloadUrl: 'https://x.example/app' } } }));
    await second;
    expect(config.gate()).toEqual({
      level: 'blocked',
      gate: { minimum: '1.0.2', downloadUrl: 'https://x.example/app' },
    });
  });

  it('does not let an older answer that arrives late replace a newer one', async () => {
    const { config, reads } = setup();
    // These reads get the ids 1 and 2. Answering the second first sets the service's `taken` to 2,
    // so the first one's late answer fails the `id > taken` check and is dropped.
    const older = config.load();
    const newer = config.load(true);
    reads[1].resolve(forumConfig({ forum: { title: 'New' } }));
    await newer;
    reads[0].resolve(forumConfig({ forum: { title: 'Old' } }));
    await older;
    expect(config.forumTitle()).toBe('New');
  });
});
