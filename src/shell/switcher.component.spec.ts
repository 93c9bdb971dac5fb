/*
 * Drives the switcher through its rendered field and rows, with the backend, people search, back
 * handling and forward navigation replaced by fakes. `setup` fakes the clock and prepares the
 * providers, then returns `open`, which creates a component and the helpers that type, press keys
 * and read rows. Components opened within one test share the root-level list cache, which is what
 * the caching test relies on. Work deferred by timers happens only when a test advances the clock.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackClosers } from '../kit/back-closers';
import { FakeBackClosers } from '../kit/testing/overlay-fakes';
import { registerAppIcons } from '../services/app-icons';
import { BackendError } from '../services/backend/backend-error';
import type { UserRef } from '../services/backend/people';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { CommandRegistry } from './command-registry';
import { SwitcherPeople } from './shell-seams';
import { SwitcherComponent } from './switcher.component';
import { OverlayBackend, provideOverlayBackend } from './testing/overlay-backend';

registerAppIcons();
// The test document lays nothing out, so it has no scrolling into view.
Element.prototype.scrollIntoView ??= () => undefined;

type Found = Array<Pick<UserRef, 'uid' | 'username' | 'userslug' | 'displayname'>>;

/** The people seam: the texts searched, answered at once or held for the test to answer. */
class FakeSwitcherPeople {
  /**
   * Holds each text at the moment the search is really made, so an empty list proves that the
   * delay has not run out or that the search was refused.
   */
  readonly searched: string[] = [];
  readonly held: Array<(found: Found) => void> = [];
  /**
   * While true, a search stays pending and its resolver is queued in `held`, so a test can answer
   * after the user has typed on. Set it before the search starts, since `search` reads it at the
   * call.
   */
  holding = false;
  constructor(private readonly found: Found) {}

  search(text: string): Promise<UserRef[]> {
    this.searched.push(text);
    const answer = this.holding ? new Promise<Found>((done) => this.held.push(done)) : Promise.resolve(this.found);
    return answer.then((people) => people.map((p) => ({ ...p, picture: null, iconText: 'M', iconBg: '#123' })));
  }
}

const category = (cid: number, name: string) => ({
  cid,
  name,
  slug: `${cid}`,
  bgColor: '#123',
  color: '#fff',
  children: [],
});
const topic = (tid: number, title: string) => ({ tid, title, category: { cid: 1, name: 'General' } });

async function setup(options: { canViewUsers?: boolean } = {}) {
  // `Date` is faked along with the timers because the age of the cached lists is measured with
  // `Date.now()`. Promises stay real, so tests use the async form of advancing, which lets them
  // settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const backend = new OverlayBackend();
  // Answers are functions, so a test can swap one between two openings or make it throw.
  backend.answers['categories'] = () => [category(1, 'Music'), category(2, 'Sheet Music')];
  backend.answers['topics'] = () => ({ items: [topic(5, 'Community music night')], next: null });
  const people = new FakeSwitcherPeople([{ uid: 7, username: 'mu', userslug: 'mu', displayname: 'Mu Mu' }]);
  const closers = new FakeBackClosers();
  const forward: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideOverlayBackend(backend),
      { provide: SwitcherPeople, useValue: people },
      provideTranslations(),
      { provide: BackClosers, useValue: closers },
      {
        provide: ViewerRightsService,
        useValue: { canViewUsers: signal(options.canViewUsers ?? true), privileges: signal({}) },
      },
      { provide: NavController, useValue: { navigateForward: async (...args: unknown[]) => void forward.push(args) } },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const registry = TestBed.inject(CommandRegistry);
  const ran: string[] = [];
  // `switcher` is registered as well, so the expected rows also show that it is kept out of the
  // list.
  for (const id of ['go-home', 'go-me', 'settings', 'switcher']) registry.register(id, () => ran.push(id));
  // Advancing by 0 ms runs the focus timer and lets the list reads settle; the second change
  // detection then renders what they brought.
  const open = async () => {
    const fixture = TestBed.createComponent(SwitcherComponent);
    let closed = 0;
    fixture.componentInstance.close.subscribe(() => closed++);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const field = el.querySelector('input')!;
    const type = async (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // The advance by 0 ms matters for Enter: a picked row runs from a timer set after the close
    // event.
    const key = async (key: string) => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
    };
    const rows = () => [...el.querySelectorAll('[role=option]')].map((r) => r.id.replace('vo-sw-', ''));
    const active = () => field.getAttribute('aria-activedescendant');
    // `closed` is a function because a plain number would be copied here and stay at 0.
    return { fixture, el, type, key, rows, active, closed: () => closed };
  };
  return { backend, people, closers, forward, ran, open, registry };
}

// Gives the real clock back so that faked time does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('SwitcherComponent', () => {
  // One character starts no search, even after a second. `mu` would be searched at 220 ms, but the
  // change at 200 ms restarts the wait, so 219 ms later there is still nothing and 1 ms more sends
  // the trimmed `mu`.
  it('searches people 220 ms after the last keystroke of two or more characters, showing only the newest answer', async () => {
    const { people, open } = await setup();
    const s = await open();
    await s.type('m');
    await vi.advanceTimersByTimeAsync(1000);
    await s.type('mu');
    await vi.advanceTimersByTimeAsync(200);
    await s.type('mu ');
    await vi.advanceTimersByTimeAsync(219);
    expect(people.searched).toEqual([]);
    expect(s.el.textContent).toContain('Looking for people…');
    await vi.advanceTimersByTimeAsync(1);
    s.fixture.detectChanges();
    expect(people.searched).toEqual(['mu']);
    expect(s.rows()).toEqual(['c1', 'c2', 't5', 'u7', 'search']);
    expect(s.el.textContent).not.toContain('Looking for people…');

    people.holding = true;
    await s.type('mus');
    await vi.advanceTimersByTimeAsync(220);
    await s.type('x');
    // Answers the search for `mus` after the field has changed to `x`. That text is too short to
    // search, yet it still makes the earlier answer outdated, so user 8 must not appear.
    people.held[0]([{ uid: 8, username: 'late', userslug: 'late', displayname: 'late' }]);
    await vi.advanceTimersByTimeAsync(0);
    s.fixture.detectChanges();
    expect(s.rows()).not.toContain('u8');
  });

  // The rights fake has empty privileges, so with `canViewUsers` false neither of the two
  // permissions that allow the search is present.
  it('never searches people for a viewer who may neither see nor search them', async () => {
    const { people, open } = await setup({ canViewUsers: false });
    const s = await open();
    await s.type('music');
    await vi.advanceTimersByTimeAsync(1000);
    expect(people.searched).toEqual([]);
  });

  // The failed first read leaves no categories, so the second opening reads again and succeeds. At
  // 119 s the lists are reused and the count stays 2; at exactly 120 s they are too old and the
  // count becomes 3.
  it('reuses the lists for two minutes after a read that found categories, and reads again after a failed one', async () => {
    const { backend, open } = await setup();
    backend.answers['categories'] = () => {
      throw new BackendError('offline');
    };
    (await open()).fixture.destroy();
    backend.answers['categories'] = () => [category(1, 'Music')];
    (await open()).fixture.destroy();
    await vi.advanceTimersByTimeAsync(119_000);
    (await open()).fixture.destroy();
    expect(backend.callsOf('categories')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    (await open()).fixture.destroy();
    expect(backend.callsOf('categories')).toHaveLength(3);
  });

  // With four rows, up from the first wraps to `settings`; two steps down then pass `go-home` and
  // land on `go-me`. Enter, Escape and back each emit `close` once, which gives 3, since nothing
  // here removes the component when it emits.
  it('moves round the rows with the arrows, picks with Enter after closing, and closes on Escape and back', async () => {
    const { open, ran, closers } = await setup();
    const s = await open();
    expect(s.rows()).toEqual(['go-home', 'go-me', 't5', 'settings']);
    expect(s.active()).toBe('vo-sw-go-home');
    await s.key('ArrowUp');
    expect(s.active()).toBe('vo-sw-settings');
    await s.key('ArrowDown');
    await s.key('ArrowDown');
    await s.key('Enter');
    expect([s.closed(), ran]).toEqual([1, ['go-me']]);
    await s.key('Escape');
    closers.back();
    expect(s.closed()).toBe(3);
    s.fixture.destroy();
    expect(closers.closers).toHaveLength(0);
  });

  // The field holds ` night `, but both navigations must carry the trimmed text. The second click
  // starts from `/search?q=old`, so the comparison has to ignore the query string.
  it('replaces the history entry when searching from the search page, else goes forward', async () => {
    const { open, forward } = await setup();
    const router = TestBed.inject(Router);
    const s = await open();
    await s.type(' night ');
    s.el.querySelector<HTMLElement>('#vo-sw-search')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(forward).toEqual([[['/search'], { queryParams: { q: 'night' } }]]);
    await router.navigateByUrl('/search?q=old');
    const navigate = vi.spyOn(router, 'navigate');
    s.el.querySelector<HTMLElement>('#vo-sw-search')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigate).toHaveBeenCalledWith(['/search'], { queryParams: { q: 'night' }, replaceUrl: true });
  });
});
