/*
 * Runs the theme service against the test page's root element, with the system's dark preference,
 * the phone and the build brand under the test's control. setup fills the brand and the stored
 * choice first, then initialises storage, and only then asks for the service; its closing tick
 * lets the first paint happen. After a later change to the choice, the system preference or the
 * colours, a test ticks again before it reads styles or attributes from the page.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORAGE, MATCH_MEDIA } from './browser-globals';
import { fillBuildConfig, type BuildBrand } from './build-config';
import { PHONE_LAYER, type PhoneLayer } from './phone-layer';
import { StorageService } from './storage.service';
import { fakePhoneLayer } from './testing/fake-phone-layer';
import { ThemeService } from './theme.service';

/** The system's dark preference, changeable while the test runs. */
class FakeMedia {
  matches = false;
  private listeners: ((e: MediaQueryListEvent) => void)[] = [];
  addEventListener(_: string, l: (e: MediaQueryListEvent) => void) {
    this.listeners.push(l);
  }
  removeEventListener() {}
  set(dark: boolean) {
    // matches is updated before the listeners run, so code reading the property and code reading
    // the event see the same value.
    this.matches = dark;
    for (const l of this.listeners) l({ matches: dark } as MediaQueryListEvent);
  }
}

async function setup(options: { brand?: BuildBrand | null; phone?: PhoneLayer; stored?: string } = {}) {
  fillBuildConfig({}, options.brand ?? null);
  localStorage.clear();
  if (options.stored !== undefined) localStorage.setItem('vo.theme', options.stored);
  // The factory below hands out this one object whatever the query, so a test's media.set reaches
  // the listeners added to it.
  const media = new FakeMedia();
  TestBed.configureTestingModule({
    providers: [
      { provide: MATCH_MEDIA, useValue: () => media as unknown as MediaQueryList },
      { provide: LOCAL_STORAGE, useValue: localStorage },
      { provide: PHONE_LAYER, useValue: options.phone ?? fakePhoneLayer({ isNative: false }) },
    ],
  });
  await TestBed.inject(StorageService).init();
  const theme = TestBed.inject(ThemeService);
  const root = TestBed.inject(DOCUMENT).documentElement;
  const css = (name: string) => root.style.getPropertyValue(name);
  // Runs the pending effects, so the page is painted even in tests that do not call theme.init().
  TestBed.tick();
  return { theme, media, root, css };
}

describe('ThemeService', () => {
  afterEach(() => {
    // The tests share one document, and the inline styles, attribute and class left on its root
    // element would otherwise carry over into the next test.
    const root = document.documentElement;
    root.removeAttribute('style');
    root.removeAttribute('data-theme');
    root.classList.remove('ion-palette-dark');
  });

  it('follows the system while the choice is "system", and the choice otherwise', async () => {
    const { theme, media, root } = await setup();
    theme.init();
    TestBed.tick();
    expect([theme.choice(), theme.dark(), root.dataset['theme']]).toEqual(['system', false, 'light']);
    media.set(true);
    TestBed.tick();
    expect([theme.dark(), root.dataset['theme'], root.classList.contains('ion-palette-dark')]).toEqual([
      true,
      'dark',
      true,
    ]);
    expect(root.style.colorScheme).toBe('dark');
    // The system is still dark here, so a light page shows that an explicit choice wins over it.
    theme.set('light');
    TestBed.tick();
    expect([theme.dark(), root.dataset['theme'], root.classList.contains('ion-palette-dark')]).toEqual([
      false,
      'light',
      false,
    ]);
    expect(localStorage.getItem('vo.theme')).toBe('"light"');
  });

  // The stored text is JSON, hence the inner quotes. An unknown choice and a text that does not
  // parse both end as 'system'.
  it.each([
    ['"dark"', 'dark'],
    ['"purple"', 'system'],
    ['not json', 'system'],
  ])('init takes the stored choice %s as %s', async (stored, choice) => {
    const { theme } = await setup({ stored });
    theme.init();
    expect(theme.choice()).toBe(choice);
  });

  it('paints the default brand with white text in light mode, and the 14% lighter brand in dark mode', async () => {
    const { theme, css } = await setup();
    expect([theme.brand(), theme.accent()]).toEqual(['#3d5afe', '#ff7a45']);
    expect(css('--ion-color-primary')).toBe('#3d5afe');
    expect(css('--ion-color-primary-rgb')).toBe('61,90,254');
    expect(css('--ion-color-primary-contrast')).toBe('#ffffff');
    expect(css('--ion-color-primary-contrast-rgb')).toBe('255,255,255');
    // 61 × 0.88 = 53.68, 90 × 0.88 = 79.2, 254 × 0.88 = 223.52; 61 + 194 × 0.1 = 80.4, …
    expect(css('--ion-color-primary-shade')).toBe('#364fe0');
    // 90 + 165 × 0.1 = 106.5 rounds up to 107 (6b), and 254.1 rounds to 254 (fe).
    expect(css('--ion-color-primary-tint')).toBe('#506bfe');
    expect(css('--ion-color-secondary')).toBe('#ff7a45');
    expect([css('--vo-brand'), css('--vo-brand-rgb'), css('--vo-on-brand'), css('--vo-accent')]).toEqual([
      '#3d5afe',
      '61,90,254',
      '#ffffff',
      '#ff7a45',
    ]);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#f6f7fb');

    theme.set('dark');
    TestBed.tick();
    expect([css('--vo-brand'), css('--ion-color-primary'), css('--vo-brand-rgb')]).toEqual([
      '#5871fe',
      '#5871fe',
      '88,113,254',
    ]);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0f1222');
  });

  it('gives a light yellow brand dark text', async () => {
    const { theme, css } = await setup();
    // White reaches only about 1.45:1 on this yellow, below the 3:1 it needs, so the near-black
    // 13,16,32 is used.
    theme.setBrand('#ffd21f', null);
    TestBed.tick();
    expect([css('--vo-brand'), css('--vo-on-brand'), css('--ion-color-primary-contrast-rgb')]).toEqual([
      '#ffd21f',
      '#0d1020',
      '13,16,32',
    ]);
  });

  it('paints colours given without their number sign as colours the page can use', async () => {
    const { theme, css } = await setup({ brand: { theme: { cssVars: { primary: 'FFD21F' } } } });
    // The null brand leaves the build's colour in place. brand() keeps the text as written, while
    // the page gets each colour trimmed and with a number sign.
    theme.setBrand(null, ' 0a8 ');
    TestBed.tick();
    expect(theme.brand()).toBe('FFD21F');
    expect([css('--ion-color-primary'), css('--vo-brand'), css('--ion-color-secondary'), css('--vo-accent')]).toEqual([
      '#FFD21F',
      '#FFD21F',
      '#0a8',
      '#0a8',
    ]);
  });

  it('changes only what setBrand is given valid colours for', async () => {
    const { theme } = await setup();
    theme.setBrand('blue', '#00aa88');
    expect([theme.brand(), theme.accent()]).toEqual(['#3d5afe', '#00aa88']);
    // Refused colours keep the last valid value: the accent stays #00aa88 and does not return to
    // the default.
    theme.setBrand(undefined, '#zzz');
    expect([theme.brand(), theme.accent()]).toEqual(['#3d5afe', '#00aa88']);
  });

  it.each([
    [
      'the first listed variable',
      { '--portal-primary': '#111111', '--brand-primary': '#123456', primary: '#654321' },
      '#123456',
    ],
    ['only names outside the list', { '--portal-primary': '#111111', '--portal-accent': '#222222' }, '#3d5afe'],
  ])('starts from the build brand: %s', async (_, cssVars, brand) => {
    const { theme } = await setup({ brand: { theme: { cssVars } } });
    expect(theme.brand()).toBe(brand);
    expect(theme.accent()).toBe('#ff7a45');
  });

  it('sets the status bar on a phone and ignores its failure', async () => {
    const phone = fakePhoneLayer();
    const { theme } = await setup({ phone });
    theme.set('dark');
    TestBed.tick();
    // The first entry comes from setup's tick in light mode, the second from the change to dark.
    expect(phone.calls.filter((c) => c.startsWith('statusBar'))).toEqual([
      'statusBar.setStyle {"style":"LIGHT"}',
      'statusBar.setStyle {"style":"DARK"}',
    ]);

    // TestBed refuses new providers once something has been injected, so it is reset before the
    // second setup.
    TestBed.resetTestingModule();
    const failing = await setup({
      phone: fakePhoneLayer({ statusBar: { setStyle: () => Promise.reject(new Error('no bar')) } }),
    });
    expect(() => failing.theme.statusBar(true)).not.toThrow();
  });
});
