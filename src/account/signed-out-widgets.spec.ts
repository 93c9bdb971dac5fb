/*
 * Renders the device id chip and the version banner in TestBed over fake services and checks what
 * they show and cause. Each test starts from setup, which registers the fakes and hands back the
 * arrays and the gate signal they share with the components. A test then clicks a button or sets
 * the gate, waits for the view to settle, and reads the DOM and the recorded effects. The language
 * has to be loaded before a component is created, because the assertions compare translated text.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { FakeHaptics } from '../services/testing/service-harness';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import type { VersionGate } from '../services/versions';
import { DeviceIdChipComponent } from './device-id-chip.component';
import { VersionBannerComponent } from './version-banner.component';
import { VersionBannerService } from './version-banner.service';

registerAppIcons();

/**
 * Must run before the first TestBed.inject or createComponent of a test, since the module can't be
 * configured after that.
 */
function setup() {
  const toasts: string[] = [];
  const haptics = new FakeHaptics();
  const opened: string[] = [];
  // The one member the fake ConfigService has. VersionBannerService computes from it, so setting
  // this signal is how a test moves the banner between levels.
  const gate = signal<VersionGate>({ level: 'ok' });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      {
        provide: UiService,
        useValue: { toast: async (text: string, kind = 'info') => void toasts.push(`${kind}: ${text}`) },
      },
      { provide: HapticsService, useValue: haptics },
      { provide: PlatformService, useValue: { openExternal: async (url: string) => void opened.push(url) } },
      { provide: ConfigService, useValue: { gate } },
    ],
  });
  return { toasts, haptics, opened, gate };
}

describe('DeviceIdChipComponent', () => {
  // Defines an own property on navigator, configurable so that the next test and the cleanup can
  // define it again.
  const clipboard = (value: Partial<Clipboard> | undefined) =>
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
  const execCommand = document.execCommand;
  // Navigator and document outlive a test, so the clipboard, the copy command and the root's
  // direction are put back here; otherwise one case would change the next.
  afterEach(() => {
    clipboard(undefined);
    document.execCommand = execCommand;
    document.documentElement.removeAttribute('dir');
  });

  // Inputs are set before the first wait, so the first render already has the id. An empty label
  // stands for no label.
  async function chip(label = '') {
    const fixture = TestBed.createComponent(DeviceIdChipComponent);
    fixture.componentRef.setInput('id', 'K7Q-2MX9');
    fixture.componentRef.setInput('label', label);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    return { fixture, host, button: host.querySelector('button')! };
  }

  it('is one button named with the id, the id kept left to right in Hebrew, a label only when given', async () => {
    setup();
    await TestBed.inject(I18nService).use('he');
    const bare = await chip();
    expect(bare.button.type).toBe('button');
    expect(bare.button.getAttribute('aria-label')).toBe('העתקת מזהה המכשיר K7Q-2MX9');
    expect(bare.host.querySelector('.vo-chip-label')).toBeNull();
    const id = bare.host.querySelector('.vo-chip-id')!;
    // BDI with a fixed ltr keeps the parts of K7Q-2MX9 in order inside right-to-left text.
    expect([id.tagName, id.getAttribute('dir'), id.textContent]).toEqual(['BDI', 'ltr', 'K7Q-2MX9']);
    expect(bare.host.querySelector('ion-icon')?.getAttribute('aria-hidden')).toBe('true');

    const labelled = await chip('מזהה מכשיר');
    expect(labelled.host.querySelector('.vo-chip-label')?.textContent).toBe('מזהה מכשיר');
  });

  // Each row gives the clipboard's behaviour, then the toasts and the haptics expected from it.
  // Toasts are written as "kind: text" by the fake UiService.
  it.each([
    ['copies and says so with a tap', async () => undefined, ['success: Copied'], ['tap']],
    [
      'says it could not copy, without a tap, when the clipboard refuses',
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      ['error: Could not copy'],
      [],
    ],
  ])('%s', async (_, write, toastsShown, played) => {
    const { toasts, haptics } = setup();
    await TestBed.inject(I18nService).use('en');
    const writeText = vi.fn(write);
    clipboard({ writeText });
    // The page's copy command is the fallback; here it refuses too.
    document.execCommand = () => false;
    const { button, fixture } = await chip('Device ID');
    button.click();
    // The click doesn't hand back the copy's promise, so the toast is polled for; the checks below
    // rely on the copy having ended.
    await vi.waitFor(() => expect(toasts).toEqual(toastsShown));
    expect(writeText).toHaveBeenCalledWith('K7Q-2MX9');
    expect(haptics.played).toEqual(played);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('K7Q-2MX9');
  });
});

@Component({
  imports: [VersionBannerComponent],
  template: `<vo-version-banner class="a" /><vo-version-banner class="b" />`,
})
class TwoBanners {}

describe('VersionBannerComponent', () => {
  // Puts two banners on one page so that tests can see them share state.
  async function banners() {
    const fakes = setup();
    await TestBed.inject(I18nService).use('en');
    const fixture = TestBed.createComponent(TwoBanners);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // Queries again on each call, so a check sees the current elements.
    const all = () => [...host.querySelectorAll<HTMLElement>('vo-version-banner')];
    return { ...fakes, fixture, host, all };
  }

  it('shows only at the notice level, as a status with its class, and "Update" only with the policy address', async () => {
    const { fixture, gate, all, opened } = await banners();
    // One triple per banner: hidden, the vo-vb-on class and the role. The role stays "status" even
    // while the banner is hidden.
    const shown = () => all().map((b) => [b.hidden, b.classList.contains('vo-vb-on'), b.getAttribute('role')]);
    expect(shown()).toEqual([
      [true, false, 'status'],
      [true, false, 'status'],
    ]);
    // This gate carries a download address too, yet the banner stays hidden, because show asks for
    // the notice level and not for an address.
    gate.set({ level: 'blocked', gate: { minimum: '9.0.0', downloadUrl: 'https://dl.example/app' } });
    await fixture.whenStable();
    expect(shown()[0]).toEqual([true, false, 'status']);

    gate.set({ level: 'notice', gate: { notice: '9.0.0' } });
    await fixture.whenStable();
    expect(shown()[0]).toEqual([false, true, 'status']);
    expect(all()[0].textContent).toContain('A new version is available');
    expect(all()[0].querySelector('.vo-vb-update')).toBeNull();

    gate.set({ level: 'notice', gate: { notice: '9.0.0', downloadUrl: 'https://dl.example/app' } });
    await fixture.whenStable();
    all()[0].querySelector<HTMLElement>('.vo-vb-update')!.click();
    expect(opened).toEqual(['https://dl.example/app']);
    // Following "Update" doesn't dismiss the notice; that takes the close button.
    expect(shown()[0]).toEqual([false, true, 'status']);
  });

  it('closes every banner of the page at once, for the rest of its life', async () => {
    const { fixture, gate, all } = await banners();
    gate.set({ level: 'notice', gate: { notice: '9.0.0' } });
    await fixture.whenStable();
    // The second banner is closed and both must vanish, which proves the closed flag lives in the
    // shared service and not in a component.
    const close = all()[1].querySelector<HTMLElement>('.vo-vb-close')!;
    expect(close.getAttribute('aria-label')).toBe('Close');
    close.click();
    await fixture.whenStable();
    expect(all().map((b) => b.hidden)).toEqual([true, true]);
    // Leaving the notice level and coming back with a newer version, 9.1.0, doesn't reopen the
    // banner: close is never undone in the service.
    gate.set({ level: 'ok' });
    gate.set({ level: 'notice', gate: { notice: '9.1.0' } });
    await fixture.whenStable();
    expect(TestBed.inject(VersionBannerService).show()).toBe(false);
  });
});
