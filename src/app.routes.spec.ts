import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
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
  return router.url;
}

const blockedGate = forumConfig({ versions: { web: { minimum: '2.0' } } });
const withDeletion = forumConfig({ links: { deleteAccount: 'https://forum.example/forum/me/delete' } });
const withoutDeletion = forumConfig({ links: { deleteAccount: '' } });

describe('appRoutes and the guards', () => {
  it.each([
    ['/topic/5', 'signed-out', null, '/welcome'],
    ['/', 'signed-out', null, '/welcome'],
    ['/welcome', 'user', null, '/home'],
    ['/pair', 'guest', null, '/home'],
    ['/pair', 'signed-out', null, '/pair'],
    ['/', 'guest', null, '/home'],
    ['/nowhere/at/all', 'guest', null, '/home'],
    ['/nowhere', 'signed-out', null, '/welcome'],
    ['/topic/5/some-slug', 'guest', null, '/topic/5'],
    ['/topic/5?index=3', 'guest', null, '/topic/5?index=3'],
    ['/chats/7', 'guest', null, '/me'],
    ['/flags', 'guest', null, '/me'],
    ['/flags/3', 'guest', null, '/me'],
    ['/settings/devices', 'guest', null, '/me'],
    ['/settings/delete-account', 'guest', withDeletion, '/me'],
    ['/chats', 'guest', null, '/chats'],
    ['/settings', 'guest', null, '/settings'],
    ['/search?term=x', 'guest', null, '/search?term=x'],
    ['/user/dana', 'guest', null, '/user/dana'],
    ['/chats/7', 'user', null, '/chats/7'],
    ['/settings/delete-account', 'user', withDeletion, '/settings/delete-account'],
    ['/settings/delete-account', 'user', withoutDeletion, '/settings'],
    ['/settings/delete-account', 'user', null, '/settings'],
    ['/home', 'user', blockedGate, '/update-required'],
    ['/welcome', 'signed-out', blockedGate, '/update-required'],
    ['/pair', 'signed-out', blockedGate, '/update-required'],
    ['/topic/5', 'guest', blockedGate, '/update-required'],
    ['/blocked', 'user', blockedGate, '/blocked'],
    ['/update-required', 'signed-out', null, '/update-required'],
    ['/blocked', 'signed-out', null, '/blocked'],
  ] as [string, SessionState, ForumConfig | null, string][])(
    '%s as %s (%#) lands on %s',
    async (url, state, config, expected) => {
      expect(await landing(url, state, config)).toBe(expected);
    },
  );

  it('marks the section roots, the detail pages and where the tab bar hides', () => {
    const shell = appRoutes.find((r) => r.path === '' && r.children)!;
    const flags = Object.fromEntries(shell.children!.filter((r) => r.data).map((r) => [r.path, r.data]));
    expect(flags['home']).toEqual({ section: 'home' });
    expect(flags['me']).toEqual({ section: 'me' });
    expect(flags['category/:cid']).toEqual({ detail: true });
    for (const path of ['topic/:tid', 'chats/:roomId', 'settings/delete-account']) {
      expect(flags[path]).toEqual({ detail: true, hideTabs: true });
    }
  });
});
