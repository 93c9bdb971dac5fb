/*
 * Runs the real PlaceService and router over blank screens, with storage in memory, a fake phone,
 * and signals the tests set by hand for the session, the version gate and the layout. The saved
 * record is in place before any service is made, and nothing is read until start() is called, so a
 * test can change conditions in between. Timers are fake, so delayed writes and the restore window
 * pass only when settle moves the clock. Navigations made through NavController are logged as
 * strings; those made directly on the router are not, which separates what the service did from
 * what the test did as the user.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter, type Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, filter } from 'rxjs';
import { appRoutes } from '../app.routes';
import { AuthService } from './auth.service';
import { BackendError } from './backend/backend-error';
import { SIGNED_OUT, type Session } from './backend/people';
import { LOCAL_STORAGE, WINDOW } from './browser-globals';
import { ChatDockService } from './chat-dock.service';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { FRONT_TO_BACK } from './foreground';
import { LayoutService, type Section } from './layout.service';
import { PHONE_LAYER } from './phone-layer';
import { PlaceService, type PlaceRecord } from './place.service';
import { StorageService } from './storage.service';
import { fakePhoneLayer, type FakePhone } from './testing/fake-phone-layer';
import { MemoryStorage } from './testing/memory-storage';

/**
 * Empty, so a navigation ends without any screen loading content of its own.
 */
@Component({ template: '' })
class BlankPage {}

/** The app's route table as it stands, with blank screens and no guards. */
const blankRoutes = (routes: Routes): Routes =>
  routes.map(({ path, pathMatch, redirectTo, data, children }) =>
    redirectTo !== undefined
      ? { path, pathMatch, redirectTo }
      : children
        ? { path, data, children: blankRoutes(children) }
        : { path, data, component: BlankPage },
  );
/**
 * Built from the app's real table with `data` kept, so the place flags given there decide what the
 * tests below see remembered or dropped.
 */
const ROUTES = blankRoutes(appRoutes);

/**
 * The default uid 2 is also the uid in saved(); a record is only taken up when the two agree.
 */
const dana = (uid = 2): Session => ({
  state: 'user',
  deviceId: 'd1',
  user: { uid, username: 'dana', userslug: 'dana', picture: null },
});

/**
 * By default a detail page, /topic/12, over the section "categories". Fields replace whole values,
 * so given `views` are not merged with anything.
 */
function saved(fields: Partial<PlaceRecord> = {}): PlaceRecord {
  return { v: 1, uid: 2, url: '/topic/12', section: 'categories', views: {}, ...fields };
}

/**
 * What a test varies. Left out, these mean no stored record, dana signed in, the page opened at
 * "/", no phone, the expanded layout, and chat switched on.
 */
interface Setup {
  /**
   * Typed unknown because it is stored as JSON and checked again when the service reads it.
   */
  record?: unknown;
  session?: Session;
  start?: string;
  phone?: FakePhone;
  expanded?: boolean;
  chat?: boolean;
}

/**
 * Builds the whole environment but starts nothing; the returned signals and subjects stay live, so
 * tests can change them before or after start().
 */
function setup(options: Setup = {}) {
  const local = new MemoryStorage();
  const phone = options.phone ?? fakePhoneLayer({ isNative: false, platform: 'web' });
  // The settings live in the phone's preferences there, else in the page's local storage.
  const backing = phone.isNative
    ? { get: (key: string) => phone.prefs.get(key) ?? null, set: (key: string, v: string) => phone.prefs.set(key, v) }
    : { get: (key: string) => local.getItem(key), set: (key: string, v: string) => local.setItem(key, v) };
  // The service's key "acct.place" sits in the backing store with "vo." in front. It has to be
  // written before storage.init() for the start to find it.
  if (options.record !== undefined) backing.set('vo.acct.place', JSON.stringify(options.record));
  const session = signal(options.session ?? dana());
  const gate = signal<{ level: string }>({ level: 'ok' });
  const blocked = signal(false);
  const layout = { section: signal<Section>('home'), expanded: signal(options.expanded ?? true) };
  // A bare event target is enough for a test to dispatch pagehide.
  const win = new EventTarget();
  const toBack = new Subject<void>();
  const navigations: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter(ROUTES),
      provideLocationMocks(),
      { provide: LOCAL_STORAGE, useValue: local },
      { provide: PHONE_LAYER, useValue: phone },
      { provide: WINDOW, useValue: win },
      { provide: FRONT_TO_BACK, useValue: toBack },
      {
        provide: AuthService,
        useValue: { session, isUser: computed(() => session().state === 'user') },
      },
      {
        provide: ConfigService,
        useValue: { gate, features: signal({ chat: options.chat ?? true, uploads: true, push: true }) },
      },
      { provide: DeviceService, useValue: { blocked } },
      { provide: LayoutService, useValue: layout },
      {
        provide: NavController,
        // The router is fetched when NavController is first made, as it cannot be injected while
        // the module is still being configured. Each call is logged and then really navigated, so
        // router.url and the history follow.
        useFactory: () => {
          const router = TestBed.inject(Router);
          return {
            navigateForward: (url: string, o: object) => {
              navigations.push(`forward ${url} ${JSON.stringify(o)}`);
              return router.navigateByUrl(url);
            },
            navigateRoot: (url: string, o: object) => {
              navigations.push(`root ${url} ${JSON.stringify(o)}`);
              return router.navigateByUrl(url, { replaceUrl: true });
            },
          };
        },
      },
    ],
  });
  const router = TestBed.inject(Router);
  // The shell's part: a section root's route names the section in front.
  router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
    // The section is read from the deepest route. A route that names none leaves the signal alone,
    // which is why /topic/12 opened from /categories still counts as "categories".
    let route = router.routerState.snapshot.root;
    while (route.firstChild) route = route.firstChild;
    if (route.data['section']) layout.section.set(route.data['section']);
  });
  const location = TestBed.inject(Location) as Location & { setInitialPath(path: string): void };
  // Set before place.init(), which compares the opened address with the saved one.
  location.setInitialPath(options.start ?? '/');
  const storage = TestBed.inject(StorageService);
  const place = TestBed.inject(PlaceService);
  const dock = TestBed.inject(ChatDockService);

  /** The start: settings, the memory's init, then the router's first navigation. */
  async function start() {
    // The order matters: the record can only be read once storage is ready, and the starting
    // address has to be rewritten before the router reads it for its first navigation.
    await storage.init();
    await place.init();
    router.initialNavigation();
    await settle();
  }
  // Reads the backing store and not the service's memory, so a change shows up only after it was
  // written.
  const stored = () => JSON.parse(backing.get('vo.acct.place') ?? 'null') as PlaceRecord | null;
  return {
    place,
    router,
    location,
    storage,
    dock,
    layout,
    session,
    gate,
    blocked,
    win,
    toBack,
    navigations,
    start,
    stored,
  };
}

/**
 * Runs pending effects, then timers and promises, five times over, since one step often starts the
 * next. Only the first round moves the clock: settle(1200) advances 1200 ms in total, not 6000.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) {
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
  }
}

// The fake clock also drives Date.now(), which stamps the view states.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PlaceService', () => {
  // The page opens at "/", so the start address is rewritten to /categories and /topic/12 is
  // pushed over it. The second take is null because a state is handed out once.
  it('opens the saved section, then pushes the saved page on it without animation', async () => {
    const { router, location, navigations, start, place } = setup({
      record: saved({ views: { 'topic:12': { a: 'p77', o: 12, t: 1 } } }),
    });
    await start();
    expect(router.url).toBe('/topic/12');
    expect(navigations).toEqual(['forward /topic/12 {"animated":false}']);
    expect(place.take('topic:12')).toEqual({ a: 'p77', o: 12, t: 1 });
    expect(place.take('topic:12')).toBeNull();
    // Going back has to reach the section's root, which shows that the page was pushed on top and
    // did not replace it.
    location.back();
    await settle();
    expect(router.url).toBe('/categories');
  });

  // "/chats" is itself a section root, so the router's first navigation opens it and NavController
  // is never called.
  it('restarts on a saved section root with nothing pushed', async () => {
    const { router, navigations, start } = setup({ record: saved({ url: '/chats', section: 'chats' }) });
    await start();
    expect(router.url).toBe('/chats');
    expect(navigations).toEqual([]);
  });

  // Each row breaks one condition of a restore that would otherwise happen. "/home" alone counts
  // as a start address, but with a query it is treated as an address somebody opened on purpose,
  // and it is not the saved one.
  it.each<[string, Setup, (s: ReturnType<typeof setup>) => void]>([
    ['the version gate holds the app', {}, (s) => s.gate.set({ level: 'blocked' })],
    ['the device is blocked', {}, (s) => s.blocked.set(true)],
    ['the saved section is no section root', { record: saved({ section: 'topic' }) }, () => undefined],
    ['the saved address is never remembered', { record: saved({ url: '/post/55' }) }, () => undefined],
    ['the page opened at another address', { start: '/users' }, () => undefined],
    ['a start address had a query', { start: '/home?feed=unread' }, () => undefined],
    [
      'the phone was launched by a link',
      { phone: fakePhoneLayer({ launchUrl: 'app.vo.forum.demo://topic/5' }) },
      () => undefined,
    ],
    ['another user is signed in', { session: dana(3) }, () => undefined],
  ])('does not restore the route when %s', async (_, options, before) => {
    // The options are spread last, so a row with its own record replaces the default one.
    const s = setup({ record: saved(), ...options });
    // Has to run before start(), because the gate and the blocked flag are read while the service
    // initializes.
    before(s);
    await s.start();
    expect(s.navigations).toEqual([]);
    expect(s.router.url).not.toBe('/topic/12');
  });

  // Two exceptions at once. The OAuth link is not taken for a place to open, and
  // "/topic/12?index=4" loses its index when cleaned, which makes it equal to the saved address.
  it('restores after an OAuth callback launch and at the saved address itself', async () => {
    const phone = fakePhoneLayer({ launchUrl: 'app.vo.forum.demo://oauth/callback?code=x' });
    const s = setup({ record: saved(), phone, start: '/topic/12?index=4' });
    await s.start();
    expect(s.router.url).toBe('/topic/12');
    expect(s.navigations).toEqual(['forward /topic/12 {"animated":false}']);
  });

  // Opening at /users prevents the restore, but the record is still the user's own, so its view
  // states are offered.
  it('keeps view states for the first screen when the route is not restored, for 30 s only', async () => {
    const { place, start } = setup({
      record: saved({ views: { 'list:a': { y: 1, t: 1 }, 'list:b': { y: 2, t: 1 } } }),
      start: '/users',
    });
    await start();
    expect(place.take('list:a')).toEqual({ y: 1, t: 1 });
    // The window's timer starts when the first navigation ends. "list:b" was never taken, so the
    // null comes from the closed window and not from an earlier take.
    await settle(30_000);
    expect(place.take('list:b')).toBeNull();
  });

  // The restore's own push to /topic/12 leaves the window open; the later move to /users closes
  // it, well before the 30 s are over.
  it('closes the restore window at the first navigation of the user', async () => {
    const { place, router, start } = setup({ record: saved({ views: { 'list:a': { y: 1, t: 1 } } }) });
    await start();
    await router.navigateByUrl('/users');
    expect(place.take('list:a')).toBeNull();
  });

  // The rows cover dropping some parameters, all of them, or the fragment. "/post" and "/post/55"
  // are never kept while "/posts" is, as the rule ends in a slash; "/pairing" falls under a rule
  // without one.
  it.each([
    ['/home?feed=unread&x=1', '/home'],
    ['/topic/12?index=4&pid=99&sort=newest#p99', '/topic/12?sort=newest'],
    ['/user/dana?tab=posts', '/user/dana'],
    ['/categories#top', '/categories'],
    ['', '/'],
    ['/post/55', null],
    ['/post', null],
    ['/posts', '/posts'],
    ['/pairing', null],
    ['/welcome?next=/home', null],
    ['/settings/delete-account', null],
  ])('remembers %j as %j', (address, cleaned) => {
    // No start is needed, since cleaning an address uses only the router's configuration.
    expect(setup().place.clean(address)).toBe(cleaned);
  });

  it('records the address and section, writing each burst once after 1.2 s; a post leaves it as it was', async () => {
    const { router, start, stored, storage } = setup();
    await start();
    // Spied on after the start, so only writes made from here on are counted.
    const writes = vi.spyOn(storage, 'set');
    await router.navigateByUrl('/categories');
    await router.navigateByUrl('/topic/12?index=3');
    // One millisecond short of the delay. A running timer is not restarted by further changes, so
    // both navigations end up in the same write.
    await settle(1199);
    expect(writes).not.toHaveBeenCalled();
    await settle(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject({ v: 1, uid: 2, url: '/topic/12', section: 'categories' });
    // This address cleans to null, so recording stops before the memory is touched and the topic
    // remains the last place.
    await router.navigateByUrl('/post/55');
    await settle(1200);
    expect(stored()).toMatchObject({ url: '/topic/12' });
  });

  // Nothing moves the clock between leaving and the check, so the write must happen within the
  // event itself.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the app leaves the front', (s) => s.toBack.next()],
    ['the page is unloaded', (s) => s.win.dispatchEvent(new Event('pagehide'))],
  ])('writes at once when %s', async (_, leave) => {
    const s = setup();
    await s.start();
    // Leaving writes only when a change is waiting, and this note provides one.
    s.place.note('list:a', { y: 4 });
    leave(s);
    expect(s.stored()?.views['list:a']).toMatchObject({ y: 4 });
  });

  // The saved 41 states and the new one make 42, so two have to go: "old", which has no time, and
  // "list:1", whose 1001 is the lowest. "list:41" is stamped with the current time, far above the
  // others.
  it('keeps the 40 newest view states, a state without a time counting as oldest', async () => {
    const views: PlaceRecord['views'] = { old: { y: 0 } };
    for (let i = 1; i <= 40; i++) views[`list:${i}`] = { y: i, t: 1000 + i };
    const { place, start, stored } = setup({ record: saved({ views }) });
    await start();
    place.note('list:41', { y: 41 });
    await settle(1200);
    const kept = Object.keys(stored()!.views);
    expect(kept).toHaveLength(40);
    expect(kept).not.toContain('old');
    expect(kept).not.toContain('list:1');
    expect(kept).toContain('list:41');
  });

  // Checks both directions: without a person no record is created, and a change still waiting for
  // its write is lost at sign-out.
  it('notes nothing while signed out, and drops the memory at sign-out', async () => {
    const { place, start, stored, session } = setup({ session: SIGNED_OUT });
    await start();
    place.note('list:a', { y: 1 });
    await settle(1200);
    expect(stored()).toBeNull();

    session.set(dana());
    place.note('list:a', { y: 1 });
    session.set(SIGNED_OUT);
    // The timer started by the note still runs out, but the effect has cleared the memory by then
    // and nothing is stored.
    await settle(1200);
    expect(stored()).toBeNull();
  });

  // The saved record belongs to uid 2, so the guest does not get it. A fresh record takes its
  // place in storage at the next write.
  it('gives a guest a record of their own, as uid 0', async () => {
    const { place, start, stored } = setup({ session: { state: 'guest', deviceId: 'd1' }, record: saved() });
    await start();
    place.note('list:a', { y: 1 });
    await settle(1200);
    expect(stored()).toMatchObject({ uid: 0, url: '/home', section: 'home', views: { 'list:a': { y: 1 } } });
  });

  // Only the first row meets all the conditions for docked chats; each of the others takes one
  // away.
  it.each<[string, Setup, unknown[]]>([
    ['on the expanded layout for a user with chat', {}, [{ roomId: 7, minimized: true }]],
    ['not on the compact layout', { expanded: false }, []],
    ['not for a guest', { session: { state: 'guest', deviceId: 'd1' } }, []],
    ['not without chat', { chat: false }, []],
  ])('brings docked chats back %s', async (_, options, windows) => {
    // The record has to carry the session's own uid, 0 for the guest. Otherwise it would be
    // rejected as someone else's, and the guest row would pass without testing the docks.
    const uid = options.session ? 0 : 2;
    const record = saved({ uid, docks: [{ roomId: 7, minimized: true }] });
    const { dock, start } = setup({ record, ...options });
    await start();
    expect(dock.windows()).toEqual(windows);
  });

  it('keeps the docked chats with the record', async () => {
    const { dock, start, stored } = setup();
    await start();
    dock.open(9);
    // The first effect run inside settle notices the new window and starts the write timer before
    // the clock moves, so 1200 ms are just enough.
    await settle(1200);
    expect(stored()?.docks).toEqual([{ roomId: 9, minimized: false }]);
  });

  // Only an answer that the content is gone or closed undoes the restore. Being offline says
  // nothing about the content, so the page stays.
  it.each([
    ['not found', new BackendError('not-found'), ['root /categories {"animated":false}']],
    ['forbidden', new BackendError('forbidden'), ['root /categories {"animated":false}']],
    ['offline', new BackendError('offline'), []],
  ])('undoes a restore whose screen reports %s', async (_, error, roots) => {
    const { place, navigations, start, router } = setup({ record: saved() });
    await start();
    place.failed(error);
    await settle();
    // The restore itself logged a forward navigation, so only the root ones are compared.
    expect(navigations.filter((n) => n.startsWith('root'))).toEqual(roots);
    if (roots.length) expect(router.url).toBe('/categories');
  });

  // Moving to /topic/13 ends the restore, so a late error from the restored screen must not throw
  // the user back to the section's root.
  it('leaves a screen the user opened after the restore alone when it fails', async () => {
    const { place, navigations, start, router } = setup({ record: saved() });
    await start();
    await router.navigateByUrl('/topic/13');
    place.failed(new BackendError('not-found'));
    expect(navigations.filter((n) => n.startsWith('root'))).toEqual([]);
  });
});
