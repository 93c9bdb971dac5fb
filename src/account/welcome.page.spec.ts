/*
 * Drives the welcome page through its DOM, with the real configuration and translation services
 * over the signed-out fakes. Each test sets the page up, feeds it a forum configuration through
 * read or clicks a control, and settles the pending calls by hand. It then compares what is drawn
 * with the calls, links, haptics and errors the fakes recorded. Settling by hand is what makes the
 * overlapping sign-ins and the in-between states testable.
 */
import { TestBed } from '@angular/core/testing';
import { registerAppIcons } from '../services/app-icons';
import { BackendError } from '../services/backend/backend-error';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { forumConfig } from '../services/testing/forum-config';
import { signedOutFakes } from './testing/signed-out-fakes';
import { WelcomePage } from './welcome.page';

registerAppIcons();

const cancelled = () => new BackendError('cancelled');

/**
 * Providers come first, then the language, then the page, so the first render already has its
 * texts. No configuration answer is queued here: tests start from a page that hasn't received one
 * from them.
 */
async function setup(lang: 'en' | 'he' = 'en') {
  const fakes = signedOutFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  await TestBed.inject(I18nService).use(lang);
  const config = TestBed.inject(ConfigService);
  const fixture = TestBed.createComponent(WelcomePage);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Typed as a button for click and disabled, though it also finds other elements; null when
  // nothing matches.
  const $ = (selector: string) => host.querySelector<HTMLButtonElement>(selector);
  const settle = async () => {
    // A zero timer fires after the promise callbacks already queued, so a call settled just before
    // has reached the page by the time the view is waited for.
    await new Promise((done) => setTimeout(done, 0));
    await fixture.whenStable();
  };
  const read = async (answer: Parameters<typeof fakes.loadConfig>[0]) => {
    await fakes.loadConfig(answer, config);
    await settle();
  };
  // Turns each selector into whether it is drawn, in the order given, to be compared with a list
  // of booleans.
  const shown = (...selectors: string[]) => selectors.map((s) => $(s) !== null);
  return { ...fakes, config, fixture, host, page: fixture.componentInstance, $, settle, read, shown };
}

describe('WelcomePage', () => {
  it('after a failed first read offers sign-in and pairing beside the error row, and the rest once "Try again" reads it', async () => {
    const { $, settle, read, shown, configAnswers } = await setup();
    await read(new Error('offline'));
    expect($('.vo-w-error')?.textContent).toContain("Couldn't reach the forum");
    expect(shown('.vo-w-main', '.vo-w-hint', '.vo-w-pair')).toEqual([true, true, true]);
    expect(shown('.vo-w-guest', '.vo-w-register', '.vo-w-legal')).toEqual([false, false, false]);

    // Queued before the click, because "Try again" takes the next answer and an empty queue would
    // fail as offline again.
    configAnswers.push(
      forumConfig({
        auth: { pairing: false, guestAccess: true },
        links: { register: 'https://forum.example/register', terms: 'https://forum.example/terms' },
      }),
    );
    $('.vo-w-error button')!.click();
    await settle();
    expect(shown('.vo-w-error', '.vo-w-pair', '.vo-w-guest', '.vo-w-register', '.vo-w-legal')).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it.each([
    ['pairing on, guests off', { pairing: true, guestAccess: false }, [true, false]],
    ['pairing off, guests on', { pairing: false, guestAccess: true }, [false, true]],
  ])('follows the forum: %s', async (_, auth, expected) => {
    const { read, shown } = await setup();
    // Before any answer from the forum the page offers pairing but no guest access. Each row then
    // flips at least one of the two or confirms it.
    expect(shown('.vo-w-pair', '.vo-w-guest')).toEqual([true, false]);
    await read(forumConfig({ auth }));
    expect(shown('.vo-w-pair', '.vo-w-guest')).toEqual(expected);
  });

  it.each([
    ['en', "By signing in you agree to the forum's Terms of use and Privacy policy."],
    ['he', 'ההתחברות מהווה הסכמה לתנאי השימוש ולמדיניות הפרטיות של הפורום.'],
  ] as const)('draws the whole legal line in %s with terms alone; only the terms open', async (lang, text) => {
    const { $, read, opened } = await setup(lang);
    await read(forumConfig({ links: { terms: 'https://forum.example/terms' } }));
    expect($('.vo-w-legal')?.textContent?.trim()).toBe(text);
    expect($('[data-link="privacy"]')?.tagName).toBe('SPAN');
    // Without a privacy address the words are a plain span. Clicking it must open nothing, so
    // opened holds the terms address alone.
    $('[data-link="privacy"]')!.click();
    $('button[data-link="terms"]')!.click();
    expect(opened).toEqual(['https://forum.example/terms']);
  });

  it("keeps the title's letter for good once the logo failed, and takes the forum's description over the tagline", async () => {
    const { $, host, fixture, read } = await setup();
    // The description is two spaces and counts as none, so the built-in tagline shows.
    await read(
      forumConfig({ forum: { title: 'Zebra club', logo: 'https://forum.example/logo.png', description: '  ' } }),
    );
    expect($('.vo-w-mark img')?.getAttribute('alt')).toBe('');
    expect(host.querySelector('.vo-w-tagline')?.textContent).toContain('Every discussion');
    // The image's failure is simulated, as no real loading is waited for.
    host.querySelector('.vo-w-mark img')!.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(host.querySelector('.vo-w-letter')?.textContent).toBe('Z');
    // A different logo address arrives, but the failure is remembered for the page and not for the
    // address, so the letter Z stays while title and description are updated.
    await read(
      forumConfig({ forum: { title: 'Zebra club', logo: 'https://forum.example/other.png', description: 'Stripes' } }),
    );
    expect([$('.vo-w-mark img'), host.querySelector('.vo-w-letter')?.textContent]).toEqual([null, 'Z']);
    expect(host.querySelector('.vo-w-title')?.textContent).toBe('Zebra club');
    expect(host.querySelector('.vo-w-tagline')?.textContent).toBe('Stripes');
  });

  it('shows the waiting panel while the browser signs in; Cancel brings the choices back at once, without a word', async () => {
    const { $, fixture, settle, calls, logins, errors, haptics } = await setup();
    $('.vo-w-main')!.click();
    await fixture.whenStable();
    expect($('.vo-w-waiting')?.getAttribute('role')).toBe('status');
    expect($('.vo-w-main')).toBeNull();
    expect(haptics.played).toEqual(['medium']);
    // The login promise is still open here. The choices must come back from the click itself and
    // not from the rejection further down.
    $('.vo-w-waiting button')!.click();
    await fixture.whenStable();
    expect(calls).toEqual(['loginWithBrowser', 'cancelLogin']);
    // The focused Cancel button is gone with its panel, so focus has to move to the main button or
    // keyboard users would lose their place.
    expect(document.activeElement).toBe($('.vo-w-main'));
    // The late end of the cancelled call must change nothing: no panel and no error.
    logins[0].reject(cancelled());
    await settle();
    expect([$('.vo-w-waiting'), errors]).toEqual([null, []]);
  });

  it("keeps a second sign-in's waiting panel when the cancelled first one ends after it started", async () => {
    const { $, fixture, settle, logins, page } = await setup();
    $('.vo-w-main')!.click();
    await fixture.whenStable();
    $('.vo-w-waiting button')!.click();
    await fixture.whenStable();
    // Starts a second login while the first is still unsettled, so logins now holds two open
    // calls.
    $('.vo-w-main')!.click();
    await fixture.whenStable();
    // The old call ends last. If its cleanup cleared busy without checking which sign-in is
    // current, the second one's panel would vanish here.
    logins[0].reject(cancelled());
    await settle();
    expect(page.busy()).toBe('browser');
    expect($('.vo-w-waiting')).not.toBeNull();
    // The current sign-in's failure does end the waiting, which shows that ignoring the old call
    // hasn't left the page stuck.
    logins[1].reject(new BackendError('offline'));
    await settle();
    expect(page.busy()).toBeNull();
  });

  it('disables the three sign-in controls while a guest session is prepared, and leaves sign-up and the legal line active', async () => {
    const { $, fixture, settle, read, guests, opened, haptics } = await setup();
    await read(
      forumConfig({
        auth: { pairing: true, guestAccess: true },
        links: { register: 'https://forum.example/register', privacy: 'https://forum.example/privacy' },
      }),
    );
    // The guest call stays pending until it is resolved below, which holds the page in its
    // preparing state for the checks between.
    $('.vo-w-guest')!.click();
    await fixture.whenStable();
    expect([$('.vo-w-main')!.disabled, $('.vo-w-pair')!.disabled, $('.vo-w-guest')!.disabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect($('.vo-w-guest')?.textContent).toContain('Preparing guest access…');
    // These two lead outside the app and don't touch the session, so they must work during the
    // wait.
    $('.vo-w-register')!.click();
    $('button[data-link="privacy"]')!.click();
    expect(opened).toEqual(['https://forum.example/register', 'https://forum.example/privacy']);
    guests[0].resolve({ state: 'guest' });
    await settle();
    expect($('.vo-w-guest')!.disabled).toBe(false);
    // Unlike the main button with "medium" and pairing with "tap", the guest path plays nothing.
    expect(haptics.played).toEqual([]);
  });

  it('holds the assignment watch exactly while in view', async () => {
    const { page, device, fixture } = await setup();
    expect(device.watchers()).toBe(0);
    page.ionViewDidEnter();
    // Entering twice in a row must not take a second watch; one leave has to bring the count back
    // to 0.
    page.ionViewDidEnter();
    expect(device.watchers()).toBe(1);
    page.ionViewWillLeave();
    expect(device.watchers()).toBe(0);
    page.ionViewDidEnter();
    expect(device.watchers()).toBe(1);
    // Destroyed without a leave event first, so the page has to release its watch on destruction
    // too.
    fixture.destroy();
    expect(device.watchers()).toBe(0);
  });

  it('pushes the pairing screen with a tap, and shows the device id and the banner room', async () => {
    const { $, host, fixture, read, navigated, haptics, device } = await setup();
    $('.vo-w-pair')!.click();
    expect([navigated, haptics.played]).toEqual([['/pair'], ['tap']]);
    device.displayId.set('K7Q-2MX9');
    // The fake platform is "web" at version 1.2.0, below the notice version 9.0.0, so the real
    // configuration service comes to the notice level and the banner shows.
    await read(forumConfig({ versions: { web: { notice: '9.0.0' } } }));
    expect(host.querySelector('vo-device-id')?.textContent).toContain('K7Q-2MX9');
    // The vo-w-vb class follows the banner: present while it shows, gone once it is closed.
    expect(host.querySelector('.vo-w')?.classList.contains('vo-w-vb')).toBe(true);
    host.querySelector<HTMLElement>('.vo-vb-close')!.click();
    await fixture.whenStable();
    expect(host.querySelector('.vo-w')?.classList.contains('vo-w-vb')).toBe(false);
  });
});
