/*
 * Builds PlatformService in made-up surroundings and checks what it reports about them and where
 * it sends links. The service reads the phone layer, the bridge globals and the window while it is
 * constructed, so setup() provides all three fakes before it injects the service. With no options
 * those fakes describe a plain browser, and a case passes just the part that differs. Results are
 * read from the service's fields and answers, or from what the fake window, desktop bridge and
 * phone layer recorded.
 */
import { TestBed } from '@angular/core/testing';
import { WINDOW } from './browser-globals';
import { fillBuildConfig } from './build-config';
import { BRIDGE_GLOBALS, type BridgeGlobals, type DesktopBridge, type PelkoNativeBridge } from './desktop-bridge';
import { PHONE_LAYER, type PhoneLayer } from './phone-layer';
import { PlatformService } from './platform.service';
import { fakeDesktop } from './testing/fake-desktop';
import { fakePhoneLayer } from './testing/fake-phone-layer';

/**
 * Holds both "Chrome/" and "Safari/", so it is named Chrome because the service tests the Chrome
 * marker first.
 */
const CHROME_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * The location is a plain object: assigning its href stores the text without navigating, so a test
 * can read it back afterwards.
 */
function fakeWindow(userAgent = CHROME_UA) {
  return { navigator: { userAgent }, location: { href: 'https://forum.app.invalid/' }, open: vi.fn() };
}

/**
 * The overrides are spread last, so a case can replace any member, such as the platform or
 * deviceName. Links reach `opened` through the default openExternal.
 */
function desktopBridge(overrides: Partial<DesktopBridge> = {}): DesktopBridge & { opened: string[] } {
  const opened: string[] = [];
  return {
    ...fakeDesktop({ appVersion: '2.3.0', buildNumber: 41, openExternal: async (url) => void opened.push(url) }),
    opened,
    ...overrides,
  };
}

function setup(options: { phone?: PhoneLayer; globals?: BridgeGlobals; window?: ReturnType<typeof fakeWindow> } = {}) {
  const win = options.window ?? fakeWindow();
  TestBed.configureTestingModule({
    providers: [
      { provide: PHONE_LAYER, useValue: options.phone ?? fakePhoneLayer({ isNative: false, platform: 'web' }) },
      { provide: BRIDGE_GLOBALS, useValue: options.globals ?? {} },
      { provide: WINDOW, useValue: win },
    ],
  });
  return { platform: TestBed.inject(PlatformService), win };
}

describe('PlatformService', () => {
  // The service copies version and build into its fields when it is constructed, so the
  // configuration must be filled before setup(). The values 1.0.1 and 7 differ from the bridge's
  // 2.3.0 and 41, which shows the source a case took them from.
  beforeEach(() => fillBuildConfig({ appVersion: '1.0.1', buildNumber: 7 }));

  it.each([
    [
      'a browser',
      {},
      { platform: 'web', isDesktop: false, isNative: false, isApple: false, appVersion: '1.0.1', buildNumber: 7 },
    ],
    [
      'the desktop window',
      { globals: { voDesktop: desktopBridge({ platform: 'macos' }) } },
      {
        platform: 'macos',
        isDesktop: true,
        isApple: true,
        hasDesktopNative: false,
        appVersion: '2.3.0',
        buildNumber: 41,
      },
    ],
    [
      'the desktop window with the companion, reporting no version',
      {
        globals: { voDesktop: desktopBridge({ appVersion: '', buildNumber: 0 }), pelkoNative: {} as PelkoNativeBridge },
      },
      { platform: 'linux', hasDesktopNative: true, appVersion: '1.0.1', buildNumber: 7 },
    ],
    ['an iPhone', { phone: fakePhoneLayer({ platform: 'ios' }) }, { platform: 'ios', isNative: true, isApple: true }],
  ])('knows where it runs: %s', (_, options, fields) => {
    // Compares just the fields a case names. The host that reports '' and 0 gets 1.0.1 and 7,
    // because the service falls back on falsy values and not merely on missing ones.
    expect(setup(options).platform).toMatchObject(fields);
  });

  describe('deviceName', () => {
    // On a phone the name takes the model's place after the maker. The maker is dropped when the
    // model contains it in any letter case: "samsung" is found in "Samsung Galaxy S22", so it is
    // not written twice. A rejected call ends at the browser's name taken from the user agent.
    it.each([
      ['the host names the computer', { globals: { voDesktop: desktopBridge() } }, 'dana laptop (Linux)'],
      [
        'a failing host falls back to the browser',
        { globals: { voDesktop: desktopBridge({ deviceName: () => Promise.reject(new Error('untrusted')) }) } },
        'Chrome (web)',
      ],
      ['a phone with a name', { phone: fakePhoneLayer({ info: { name: "Dana's phone" } }) }, "Google Dana's phone"],
      ['a phone without a name', { phone: fakePhoneLayer() }, 'Google Pixel 7'],
      [
        'a model that already names its maker',
        { phone: fakePhoneLayer({ info: { manufacturer: 'samsung', model: 'Samsung Galaxy S22' } }) },
        'Samsung Galaxy S22',
      ],
      [
        'a phone layer that fails',
        {
          phone: fakePhoneLayer({ device: { getInfo: () => Promise.reject(new Error('x')) } }),
          window: fakeWindow('Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'),
        },
        'Chrome (web)',
      ],
    ])('%s', async (_, options, name) => {
      expect(await setup(options).platform.deviceName()).toBe(name);
    });

    // The Edge agent also contains the Chrome and Safari markers, so this table fails if the order
    // of the service's browser list changes. An agent without a known marker gives "Browser".
    it.each([
      ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge (web)'],
      [CHROME_UA, 'Chrome (web)'],
      ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox (web)'],
      ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'Safari (web)'],
      ['curl/8.0', 'Browser (web)'],
    ])('names the browser from %s', async (agent, name) => {
      expect(await setup({ window: fakeWindow(agent) }).platform.deviceName()).toBe(name);
    });
  });

  it.each([
    ['a phone', { phone: fakePhoneLayer() }, { model: 'Google Pixel 7', os: 'Android 14' }],
    [
      'an iPhone',
      {
        phone: fakePhoneLayer({
          platform: 'ios',
          info: { manufacturer: 'Apple', model: 'iPhone15,2', operatingSystem: 'ios', osVersion: '17.4' },
        }),
      },
      { model: 'Apple iPhone15,2', os: 'iOS 17.4' },
    ],
    [
      'the desktop window',
      { globals: { voDesktop: desktopBridge({ platform: 'windows' }) } },
      { model: '', os: 'Windows' },
    ],
    ['a browser', {}, { model: '', os: 'Web' }],
    [
      'a phone layer that fails',
      { phone: fakePhoneLayer({ platform: 'ios', device: { getInfo: () => Promise.reject(new Error('x')) } }) },
      { model: '', os: 'iOS' },
    ],
  ])('deviceDetails on %s', async (_, options, details) => {
    // A failed getInfo leaves the platform's own name without a version, here "iOS". "web" has no
    // entry among the system names and becomes "Web".
    expect(await setup(options).platform.deviceDetails()).toEqual(details);
  });

  it.each([
    ['a browser', {}, false],
    ['the desktop window', { globals: { voDesktop: desktopBridge() } }, false],
    ['a phone that can', { phone: fakePhoneLayer() }, true],
    [
      'a phone that says it cannot',
      { phone: fakePhoneLayer({ nativeDevice: { deviceInfo: async () => ({ pushAvailable: false }) as never } }) },
      false,
    ],
    [
      'an Android phone whose plugin fails',
      { phone: fakePhoneLayer({ nativeDevice: { deviceInfo: () => Promise.reject(new Error('x')) } }) },
      false,
    ],
    [
      'an iPhone whose plugin fails',
      {
        phone: fakePhoneLayer({ platform: 'ios', nativeDevice: { deviceInfo: () => Promise.reject(new Error('x')) } }),
      },
      true,
    ],
  ])('pushAvailable on %s', async (_, options, available) => {
    // Just an explicit false counts as a no from the plugin. When the plugin fails the platform
    // decides: Android answers false, an iPhone true.
    expect(await setup(options).platform.pushAvailable()).toBe(available);
  });

  describe('openExternal', () => {
    // Shared by the three tests below, since the check on the address comes before the choice
    // between desktop, phone and browser. The mixed-case entry is there because URL schemes ignore
    // case.
    const refused = [
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'app.vo.forum.demo://topic/1',
      'ftp://x.example/',
      '',
    ];

    it('opens web and mail links in a new browsing context without opener or referrer', async () => {
      const { platform, win } = setup();
      await platform.openExternal('https://forum.example/uploads/a.png?_cam=SECRET&w=1');
      await platform.openExternal('mailto:admin@forum.example');
      for (const url of refused) await platform.openExternal(url);
      // Comparing the whole list of calls also proves that none of the refused addresses was
      // opened. Of the query, `_cam` is gone and `w=1` is kept.
      expect(win.open.mock.calls).toEqual([
        ['https://forum.example/uploads/a.png?w=1', '_blank', 'noopener,noreferrer'],
        ['mailto:admin@forum.example', '_blank', 'noopener,noreferrer'],
      ]);
    });

    it('hands links to the desktop host without their media ticket', async () => {
      const voDesktop = desktopBridge();
      const { platform, win } = setup({ globals: { voDesktop } });
      await platform.openExternal('HTTPS://forum.example/uploads/a.png?_cam=SECRET#x');
      for (const url of refused) await platform.openExternal(url);
      // The scheme keeps its capitals and the fragment survives, while the question mark goes
      // along with the sole parameter.
      expect(voDesktop.opened).toEqual(['HTTPS://forum.example/uploads/a.png#x']);
      expect(win.open).not.toHaveBeenCalled();
    });

    it('opens web links in the in-app browser on a phone, and hands mail links to the system', async () => {
      const phone = fakePhoneLayer();
      const { platform, win } = setup({ phone });
      await platform.openExternal('http://forum.example/x?_cam=SECRET');
      await platform.openExternal('mailto:admin@forum.example');
      for (const url of refused) await platform.openExternal(url);
      // One entry in the whole record: neither the mail link nor a refused address reached the
      // in-app browser.
      expect(phone.calls).toEqual(['browser.open {"url":"http://forum.example/x","presentationStyle":"popover"}']);
      expect(win.location.href).toBe('mailto:admin@forum.example');
    });
  });
});
