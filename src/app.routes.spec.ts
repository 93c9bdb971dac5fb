/*
 * Checks at which address a navigation ends once redirects and guards have run, and which flags
 * the routes carry. `landing` joins the real route table and real guards to stubbed session and
 * configuration services, navigates once and returns the router's final address. The table of
 * cases feeds it an address, a session state and a configuration. The last test reads the route
 * data directly and needs no router.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { appRoutes } from './app.routes';
import { AuthService } from './services/auth.service';
import type { ForumConfig } from './services/backend/forum-config';
import type { SessionState } from './services/backend/people';
import { ConfigService } from './services/config.service';
import { forumConfig } from './services/testing/forum-config';
import { versionGate } from './services/versions';

/** The router on the app's table, without an outlet: where each address lands after the guards. */
async function landing(url: string, state: SessionState, config: ForumConfig | null = null): Promise<string> {
  const held = signal(config);
  // `TestBed` refuses new configuration after its first `inject`, so a test can call `landing`
  // once. The stubs count a guest as signed in but not as a user, which is the difference the
  // guards act on.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(appRoutes),
      {
        provide: AuthService,
        useValue: {
          signedIn: computed(() => state !== 'signed-out'),
          isUser: computed(() => state === 'user'),
        },
      },
      {
        provide: ConfigService,
        useValue: {
          gate: computed(() => versionGate(held(), 'web', '1.0.1')),
          links: computed(() => held()?.links ?? {}),
        },
      },
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(url);
  // Read after the navigation has settled, so it holds the address after all redirects and not the
  // requested one.
  return router.url;
}

/**
 * The stubbed gate compares this minimum with version 1.0.1, so 2.0 blocks the app: `/home` as a
 * user then ends at `/update-required`.
 */
const blockedGate = forumConfig({ versions: { web: { minimum: '2.0' } } });
const withDeletion = forumConfig({ links: { deleteAccount: 'https://forum.example/forum/me/delete' } });
const withoutDeletion = forumConfig({ links: { deleteAccount: '' } });

/** Every route of the table and of its children. */
const allRoutes = (routes: Routes): Routes => routes.flatMap((route) => [route, ...allRoutes(route.children ?? [])]);

describe('appRoutes and the guards', () => {
  // The first screen to load brings in Ionic and the kit, seconds of module loading and more
  // under load; loaded here once, so that each case below is only the router's work.
  beforeAll(async () => {
    // Redirect routes have no `loadComponent` and yield undefined, which `Promise.all` accepts.
    // Imported modules stay cached, so later navigations get them at once.
    await Promise.all(allRoutes(appRoutes).map((route) => route.loadComponent?.()));
  }, 60_000);

  // Redirects are resolved before guards run. For `/` while signed out, the empty path becomes
  // `home`, then the shell's guard sends it to `/welcome`; `/nowhere` takes the same way through
  // the wildcard.
  it.each([
    ['/topic/5', 'signed-out', '/welcome', null],
    ['/', 'signed-out', '/welcome', null],
    ['/welcome', 'user', '/home', null],
    ['/pair', 'guest', '/home', null],
    ['/pair', 'signed-out', '/pair', null],
    ['/', 'guest', '/home', null],
    ['/nowhere/at/all', 'guest', '/home', null],
    ['/nowhere', 'signed-out', '/welcome', null],
    ['/topic/5/some-slug', 'guest', '/topic/5', null],
    ['/topic/5?index=3', 'guest', '/topic/5?index=3', null],
    ['/chats/7', 'guest', '/me', null],
    ['/flags', 'guest', '/me', null],
    ['/flags/3', 'guest', '/me', null],
    ['/settings/devices', 'guest', '/me', null],
    ['/settings/delete-account', 'guest', '/me', withDeletion],
    ['/chats', 'guest', '/chats', null],
    ['/settings', 'guest', '/settings', null],
    ['/search?term=x', 'guest', '/search?term=x', null],
    ['/user/dana', 'guest', '/user/dana', null],
    ['/chats/7', 'user', '/chats/7', null],
    ['/settings/delete-account', 'user', '/settings/delete-account', withDeletion],
    ['/settings/delete-account', 'user', '/settings', withoutDeletion],
    ['/settings/delete-account', 'user', '/settings', null],
    ['/home', 'user', '/update-required', blockedGate],
    ['/welcome', 'signed-out', '/update-required', blockedGate],
    ['/pair', 'signed-out', '/update-required', blockedGate],
    ['/topic/5', 'guest', '/update-required', blockedGate],
    ['/blocked', 'user', '/blocked', blockedGate],
    ['/update-required', 'signed-out', '/update-required', null],
    ['/blocked', 'signed-out', '/blocked', null],
  ] as [string, SessionState, string, ForumConfig | null][])(
    '%s as %s lands on %s',
    async (url, state, expected, config) => {
      expect(await landing(url, state, config)).toBe(expected);
    },
  );

  it('marks the section roots, the detail pages and where the tab bar hides', () => {
    const shell = appRoutes.find((r) => r.path === '' && r.children)!;
    // Keyed by path and limited to routes with data, which leaves out the inner redirect routes.
    const flags = Object.fromEntries(shell.children!.filter((r) => r.data).map((r) => [r.path, r.data]));
    // `home` also carries a `place` entry, so this is a partial match; the exact matches below
    // prove that `me` and `category/:cid` carry no other flags.
    expect(flags['home']).toMatchObject({ section: 'home' });
    expect(flags['me']).toEqual({ section: 'me' });
    expect(flags['category/:cid']).toEqual({ detail: true });
    for (const path of ['topic/:tid', 'chats/:roomId', 'settings/delete-account']) {
      expect(flags[path]).toMatchObject({ detail: true, hideTabs: true });
    }
  });
});
