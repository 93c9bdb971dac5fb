/*
 * Runs the root component against fakes of its session, configuration, device, navigation and
 * phone services, and checks where it navigates, when it asks for release notes, which links it
 * opens and when it leaves the app. `setup` creates the component and runs its effects once, so
 * the values passed in are its starting point and only later changes move the user. A test then
 * sets a signal or fires an event, lets the effects run, usually through `settle`, and reads the
 * arrays in which the fakes recorded the outcome.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AppRootComponent } from './app-root.component';
import { AuthService } from './auth.service';
import type { ForumConfig } from './backend/forum-config';
import type { SessionState } from './backend/people';
import { ConfigService } from './config.service';
import type { DesktopBridge } from './desktop-bridge';
import { DeviceService } from './device.service';
import { FIRST_SCREEN_MARK } from './first-screen';
import { LayoutService, type Section } from './layout.service';
import { LinkService } from './link.service';
import { PHONE_LAYER } from './phone-layer';
import { PlatformService } from './platform.service';
import { fakePhoneLayer } from './testing/fake-phone-layer';
import { forumConfig } from './testing/forum-config';
import { versionGate } from './versions';
import { WhatsNewService } from './whats-new.service';

/**
 * `config` null means that no configuration has been read yet, and `popped` is what the navigation
 * stack answers when asked to go back a page.
 */
interface Options {
  state?: SessionState;
  url?: string;
  platform?: string;
  native?: boolean;
  config?: ForumConfig | null;
  popped?: boolean;
  section?: Section;
}

function setup(options: Options = {}) {
  const moves: string[] = [];
  const state = signal<SessionState>(options.state ?? 'signed-out');
  const config = signal<ForumConfig | null>(options.config ?? null);
  const blocked = signal(false);
  const router = { url: options.url ?? '/home', events: new Subject<Event>() };
  const checks: number[] = [];
  const opened: string[] = [];
  // Both are placeholders until the component's constructor registers its own listeners. The back
  // handler is registered on Android only, so elsewhere it stays empty.
  let deepLink: (url: string) => void = () => undefined;
  let back: () => void = () => undefined;
  const phone = fakePhoneLayer({ isNative: options.native ?? false, platform: options.platform ?? 'web' });
  const desktop = { onDeepLink: (listener: (url: string) => void) => ((deepLink = listener), () => undefined) };
  const nav = {
    navigateRoot: async (url: string, extras: Record<string, unknown>) => {
      moves.push(`${url} ${JSON.stringify(extras)}`);
      // The component decides by the router's current url, so a recorded move has to change it as
      // a real navigation would.
      router.url = url;
      return true;
    },
    pop: async () => options.popped ?? false,
  };
  const layout = { section: signal<Section>(options.section ?? 'home') };

  // With an empty template the outlet and the update notice are not rendered, and their own
  // dependencies need no fakes.
  TestBed.overrideComponent(AppRootComponent, { set: { template: '', imports: [] } });
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AuthService,
        useValue: {
          session: computed(() => ({ state: state(), deviceId: 'd1', user: null })),
          signedIn: computed(() => state() !== 'signed-out'),
        },
      },
      {
        provide: ConfigService,
        useValue: { config, gate: computed(() => versionGate(config(), 'web', '1.0.1')) },
      },
      { provide: DeviceService, useValue: { blocked } },
      { provide: WhatsNewService, useValue: { check: async () => void checks.push(Date.now()) } },
      { provide: LinkService, useValue: { openFromOutside: async (path: string) => void opened.push(path) } },
      { provide: LayoutService, useValue: layout },
      {
        provide: PlatformService,
        useValue: { platform: options.platform ?? 'web', desktop: desktop as Partial<DesktopBridge> },
      },
      { provide: PHONE_LAYER, useValue: phone },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: router },
      {
        provide: Platform,
        useValue: { backButton: { subscribeWithPriority: (_: number, handler: () => void) => (back = handler) } },
      },
    ],
  });
  TestBed.createComponent(AppRootComponent);
  // The first run of the effects sees the values the component started with, which must cause no
  // move.
  TestBed.tick();
  const settle = async () => {
    TestBed.tick();
    // The fakes answer with promises, and the back button awaits several in a row. A timer
    // callback runs after all those already resolved.
    await new Promise((done) => setTimeout(done));
  };
  // `deepLink` is read here, after the component was created, so it is the component's listener
  // and no longer the placeholder.
  return { moves, state, config, blocked, router, checks, opened, phone, deepLink, back: () => back(), settle };
}

/**
 * The gate fake compares with version 1.0.1, so a minimum of 1.0.2 blocks while 1.0.1 itself still
 * passes.
 */
const gated = (minimum: string) => forumConfig({ versions: { web: { minimum } } });

describe('AppRootComponent', () => {
  it("marks the first screen on the page's timeline once the first navigation has ended and been drawn", async () => {
    // The timeline outlives a single test, so marks from earlier ones must go first.
    performance.clearMarks(FIRST_SCREEN_MARK);
    const { router, settle } = setup();
    router.events.next(new NavigationStart(1, '/welcome'));
    await settle();
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(0);
    router.events.next(new NavigationEnd(1, '/welcome', '/welcome'));
    // The component stops listening at the first end, so this second one must not add a mark.
    router.events.next(new NavigationEnd(2, '/pair', '/pair'));
    // The navigation has ended but nothing has been drawn since; the mark waits for the next
    // render.
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(0);
    await settle();
    await settle();
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(1);
  });

  it('leaves the first route to the guards', () => {
    // Version 1.0.1 is below 2.0, so the gate blocks from the start, yet the component ignores the
    // gate it was created with.
    const { moves } = setup({ state: 'user', config: gated('2.0') });
    expect(moves).toEqual([]);
  });

  it.each([
    [
      'signing in on the welcome screen enters home',
      'signed-out',
      '/welcome',
      'guest',
      ['/home {"animated":true,"animationDirection":"forward"}'],
    ],
    [
      'signing in on the pairing screen enters home',
      'signed-out',
      '/pair',
      'user',
      ['/home {"animated":true,"animationDirection":"forward"}'],
    ],
    ['a guest who signs in on a topic stays there', 'guest', '/topic/5', 'user', []],
    [
      'signing out anywhere lands on the welcome screen',
      'user',
      '/topic/5',
      'signed-out',
      ['/welcome {"animated":false}'],
    ],
  ] as const)('%s', async (_, from, url, to, expected) => {
    const { moves, state, settle } = setup({ state: from, url });
    state.set(to);
    await settle();
    expect(moves).toEqual(expected);
  });

  it('keeps a blocked device on the blocked screen through sign-out, and leaves it when unblocked', async () => {
    const { moves, state, blocked, router, settle } = setup({ state: 'user', url: '/home' });
    blocked.set(true);
    await settle();
    // While the device is blocked, signing out moves nobody. The new state counts only on
    // unblocking, which then leads to the welcome screen and not home.
    state.set('signed-out');
    await settle();
    blocked.set(false);
    await settle();
    expect(moves).toEqual(['/blocked {"animated":false}', '/welcome {"animated":false}']);

    // Without this the url would still be `/welcome`, and becoming a guest would itself add a move
    // to home.
    router.url = '/settings';
    state.set('guest');
    await settle();
    blocked.set(true);
    await settle();
    blocked.set(false);
    await settle();
    expect(moves.slice(2)).toEqual(['/blocked {"animated":false}', '/home {"animated":false}']);
  });

  it('sends the user to the update screen whenever a read configuration blocks the version', async () => {
    const { moves, config, settle } = setup({ state: 'guest', url: '/topic/5', config: gated('1.0') });
    config.set(gated('1.0.2'));
    await settle();
    // The level stays blocked, but the new configuration yields a new gate object, so the user is
    // sent again. The passing gate after it causes no move.
    config.set(gated('1.0.3'));
    await settle();
    config.set(gated('1.0.1'));
    await settle();
    expect(moves).toEqual(['/update-required {"animated":false}', '/update-required {"animated":false}']);
  });

  it('checks the release notes 1.2 s after the configuration is there, not while the version is blocked', async () => {
    // The clock is replaced before `setup`, so the component's delay runs on it. `settle` would
    // hang here, as it awaits a timer itself, hence the direct ticks.
    vi.useFakeTimers();
    try {
      const { checks, config, blocked } = setup({ config: null });
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(5000);
      config.set(gated('2.0'));
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(5000);
      expect(checks).toEqual([]);

      config.set(gated('1.0'));
      TestBed.tick();
      // One millisecond short of the 1200 ms delay nothing may have happened; the next one
      // triggers the check.
      await vi.advanceTimersByTimeAsync(1199);
      expect(checks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks.length).toBe(1);

      blocked.set(true);
      TestBed.tick();
      // A new configuration would normally start another delay; on a blocked device it must not.
      config.set(forumConfig({ versions: {} }));
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(5000);
      expect(checks.length).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens deep links from the desktop and the phone as in-app routes only', () => {
    const { opened, deepLink } = setup();
    deepLink('app.vo.forum.demo://topic/123?index=4#x');
    deepLink('app.vo.forum.demo://oauth/callback?code=1');
    deepLink('not a link');
    deepLink('app.vo.forum.demo:////evil.example/x');
    // The fragment is cut off and the query kept. The sign-in callback and the text that is no
    // link open nothing.
    expect(opened).toEqual(['/topic/123?index=4', '///evil.example/x']);

    // A test module cannot be configured again once used, so a second `setup` in the same test
    // needs a reset.
    TestBed.resetTestingModule();
    const phone = setup({ native: true, platform: 'ios' });
    phone.phone.fire('appUrlOpen', { url: 'app.vo.forum.demo://chats/5' });
    expect(phone.opened).toEqual(['/chats/5']);
  });

  describe("Android's back button", () => {
    it('takes over the native default only on Android', () => {
      expect(setup({ native: true, platform: 'ios' }).phone.calls).not.toContain('app.addListener backButton');
      TestBed.resetTestingModule();
      expect(setup({ native: true, platform: 'android' }).phone.calls).toContain('app.addListener backButton');
    });

    // Except in the first row the stack has nothing to pop, so the url, session and section
    // decide. The query is ignored, which is why `/home?feed=recent` still counts as home.
    it.each([
      ['goes back a page when the stack can', { popped: true, url: '/topic/5' }, []],
      ['leaves the pairing screen for the welcome screen', { state: 'signed-out', url: '/pair' }, ['/welcome back']],
      ['minimizes on the welcome screen', { state: 'signed-out', url: '/welcome' }, ['minimize']],
      ['minimizes on home', { url: '/home?feed=recent' }, ['minimize']],
      ['minimizes on the update screen', { url: '/update-required' }, ['minimize']],
      ['goes home from another section root', { url: '/categories', section: 'categories' }, ['/home back']],
      ["goes to a detail page's section root", { url: '/topic/5', section: 'chats' }, ['/chats back']],
    ] as [string, Options, string[]][])('%s', async (_, options, expected) => {
      // Signed in is the default; the row's options are spread last so they can override it.
      const { moves, phone, back, settle } = setup({ state: 'user', native: true, platform: 'android', ...options });
      back();
      await settle();
      // Moves and minimizing end up in one list. Only the backward animation is shortened to
      // "back", so a move with other extras keeps its JSON and fails the comparison.
      const done = [
        ...moves.map((m) => m.replace(' {"animated":true,"animationDirection":"back"}', ' back')),
        ...phone.calls.filter((c) => c === 'app.minimizeApp').map(() => 'minimize'),
      ];
      expect(done).toEqual(expected);
    });
  });
});
