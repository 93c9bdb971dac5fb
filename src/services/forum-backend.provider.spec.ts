/*
 * Builds the backend through its real provider and inspects the result: which class is bound, how
 * the forum's address is split, and which adapters the bridge globals lead to. Each test passes
 * its own globals to a shared helper, while the build config is filled anew beforehand.
 */
import { TestBed } from '@angular/core/testing';
import { ForumBackend } from './backend/forum-backend';
import { SdkBackend } from './backend/sdk-backend';
import { fillBuildConfig } from './build-config';
import { BRIDGE_GLOBALS, type BridgeGlobals, type PelkoNativeBridge } from './desktop-bridge';
import { provideForumBackend } from './forum-backend.provider';
import { PHONE_LAYER } from './phone-layer';
import { fakeDesktop } from './testing/fake-desktop';
import { fakePhoneLayer } from './testing/fake-phone-layer';

const desktop = fakeDesktop({ appVersion: '2.0.0', buildNumber: 3 });

/**
 * The phone layer is fixed to a non-native web one, so the globals alone make the difference
 * between cases. The cast opens up members that the abstract token's type may not offer.
 */
function backendWith(globals: BridgeGlobals): SdkBackend {
  TestBed.configureTestingModule({
    providers: [
      provideForumBackend(),
      { provide: BRIDGE_GLOBALS, useValue: globals },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false, platform: 'web' }) },
    ],
  });
  return TestBed.inject(ForumBackend) as unknown as SdkBackend;
}

describe('provideForumBackend', () => {
  beforeEach(() =>
    fillBuildConfig({
      apiBaseUrl: 'https://forum.example/community',
      clientId: 'demo',
      appId: 'com.demo.forum',
      redirectUri: 'com.demo.forum://oauth/callback',
    }),
  );

  it('binds the token to one SdkBackend on the forum of the build', () => {
    const backend = backendWith({});
    expect(backend).toBeInstanceOf(SdkBackend);
    // A second inject must give the same instance, as the injector keeps what the factory made.
    expect(TestBed.inject(ForumBackend)).toBe(backend as unknown as ForumBackend);
    expect(backend.kind).toBe('sdk');
    expect(backend.base).toEqual({ origin: 'https://forum.example', relativePath: '/community' });
  });

  // The companion's row has both globals, so it also shows that the desktop host's presence does
  // not displace the companion's key.
  it.each([
    [
      'the companion',
      { voDesktop: desktop, pelkoNative: { key: {}, store: {}, auth: {} } as PelkoNativeBridge },
      'protection',
    ],
    ['the desktop host alone', { voDesktop: desktop }, 'alias'],
    ['a browser', {}, 'alias'],
  ])('chooses the device key of %s', (_, globals, member) => {
    expect(member in backendWith(globals).adapters.keys).toBe(true);
  });

  it('uses the phone browser bridge only outside the desktop', () => {
    expect('launchCallback' in backendWith({}).adapters.browser).toBe(true);
    // A module that has already been injected from cannot be configured again without a reset.
    TestBed.resetTestingModule();
    expect('launchCallback' in backendWith({ voDesktop: desktop }).adapters.browser).toBe(false);
  });
});
