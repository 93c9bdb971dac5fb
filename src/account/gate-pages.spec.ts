/*
 * Renders the two full-screen gates against faked services and checks what a user sees and can
 * press. A shared setup builds the page before any config is read, so each test starts from the
 * bare state and then feeds in a config or settles a pending check. Results are read from the DOM
 * and from the fakes' records of opened addresses and started checks.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { forumConfig } from '../services/testing/forum-config';
import { BlockedPage } from './blocked.page';
import { signedOutFakes } from './testing/signed-out-fakes';
import { UpdateRequiredPage } from './update-required.page';

// Both pages draw their icons by name, so the names are registered before the first render.
registerAppIcons();

async function setup<T>(page: Type<T>) {
  const fakes = signedOutFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  // The language is settled before the page exists, because the tests compare English texts.
  await TestBed.inject(I18nService).use('en');
  const config = TestBed.inject(ConfigService);
  const fixture = TestBed.createComponent(page);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Loads a config into the same ConfigService the page injected, then waits until the page has
  // drawn it.
  const read = async (answer: Parameters<typeof fakes.loadConfig>[0]) => {
    await fakes.loadConfig(answer, config);
    await fixture.whenStable();
  };
  // Queries the DOM anew at each call, so null means the button is absent at that moment.
  const $ = (selector: string) => host.querySelector<HTMLButtonElement>(selector);
  return { ...fakes, fixture, host, read, $ };
}

describe('BlockedPage', () => {
  it('offers "Contact support" only with a support address, and the id when one is known', async () => {
    const s = await setup(BlockedPage);
    // No config has been read and no id is known yet, so both optional parts must be missing.
    expect(s.$('.vo-gate-primary')).toBeNull();
    expect(s.host.querySelector('vo-device-id')).toBeNull();
    s.device.displayId.set('K7Q-2MX9');
    await s.read(forumConfig({ forum: { title: 'Zebra club' }, links: { support: 'mailto:help@forum.example' } }));
    expect(s.host.querySelector('vo-device-id')?.textContent).toContain('K7Q-2MX9');
    s.$('.vo-gate-primary')!.click();
    expect(s.opened).toEqual(['mailto:help@forum.example']);
    expect(s.host.querySelector('.vo-gate-foot')?.textContent).toBe('Zebra club');
  });

  it('checks once at a time and is ready again after the check, whatever it found', async () => {
    const s = await setup(BlockedPage);
    const check = s.$('.vo-gate-small')!;
    check.click();
    // Comes with no wait after the first click, so the button is not yet drawn as disabled and the
    // guard inside check() has to stop it.
    check.click();
    await s.fixture.whenStable();
    expect([s.ensures.length, check.disabled, !!check.querySelector('ion-spinner')]).toEqual([1, true, true]);
    s.ensures[0].resolve(null);
    // The flag falls only after the awaited promise has settled, so the state is polled, with a
    // render awaited at each try.
    await vi.waitFor(async () => {
      await s.fixture.whenStable();
      expect(check.disabled).toBe(false);
    });
    expect(check.textContent).toContain('Check again');
  });
});

describe('UpdateRequiredPage', () => {
  // The first cell only fills the %s in the title. The second row has no downloadUrl, so the forum
  // address with "/app" is expected.
  it.each([
    ['the policy address', { minimum: '9.0.0', downloadUrl: 'https://dl.example/app' }, 'https://dl.example/app'],
    ['the forum address + "/app" without one', { minimum: '9.0.0' }, 'https://forum.example/forum/app'],
  ])('downloads from %s', async (_, policy, url) => {
    const s = await setup(UpdateRequiredPage);
    await s.read(forumConfig({ versions: { web: policy } }));
    expect(s.host.querySelector('.vo-gate-body')?.textContent).toBe(
      'This version (1.2.0) is no longer supported. Install the latest version to continue.',
    );
    expect(s.host.querySelector('.vo-gate-foot')?.textContent).toBe('Demo Forum · 1.2.0');
    s.$('.vo-gate-primary')!.click();
    expect(s.opened).toEqual([url]);
  });

  it('drops the download button, not the screen, once the gate is lifted', async () => {
    const s = await setup(UpdateRequiredPage);
    await s.read(forumConfig({ versions: { web: { minimum: '9.0.0' } } }));
    expect(s.$('.vo-gate-primary')).not.toBeNull();
    // A config without a minimum lifts the gate: the button depends on it, the heading does not.
    await s.read(forumConfig({ versions: {} }));
    expect(s.$('.vo-gate-primary')).toBeNull();
    expect(s.host.querySelector('h1')?.textContent).toBe('Update required');
  });
});
