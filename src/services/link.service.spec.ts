/*
 * Checks how links become in-app routes and where opening one leads, with the link service and the
 * chat dock running for real over stubbed configuration, layout, navigation and platform. The
 * stubs write what they were asked to do into plain arrays, so a followed link ends in one of
 * three observable places: the dock's windows, the `navigated` list or the `opened` list. The
 * layout's signals are handed back to the test, which can change section or width between two
 * links.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { ForumConfig } from './backend/forum-config';
import { fillBuildConfig } from './build-config';
import { ChatDockService } from './chat-dock.service';
import { ConfigService } from './config.service';
import { LayoutService } from './layout.service';
import { LinkService } from './link.service';
import { PlatformService } from './platform.service';
import { forumConfig } from './testing/forum-config';

/**
 * `config: null` and leaving `config` out differ: null stays null, so the base address falls back
 * to `apiBaseUrl`, while undefined is replaced by the test configuration.
 */
function setup(options: { config?: ForumConfig | null; apiBaseUrl?: string; expanded?: boolean } = {}) {
  fillBuildConfig({ apiBaseUrl: options.apiBaseUrl ?? 'https://build.example/' });
  // One entry per call, holding the whole argument list, so a push reads as `[commands, extras]`,
  // with `{}` as the extras when the route has no query.
  const navigated: unknown[] = [];
  const opened: string[] = [];
  const layout = { expanded: signal(options.expanded ?? false), section: signal('home') };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ConfigService,
        useValue: { config: signal(options.config === undefined ? forumConfig() : options.config) },
      },
      { provide: LayoutService, useValue: layout },
      { provide: NavController, useValue: { navigateForward: async (...args: unknown[]) => navigated.push(args) } },
      { provide: PlatformService, useValue: { openExternal: async (url: string) => void opened.push(url) } },
    ],
  });
  return { links: TestBed.inject(LinkService), dock: TestBed.inject(ChatDockService), layout, navigated, opened };
}

describe('LinkService.route', () => {
  const F = 'https://forum.example/forum';

  // Null means that the app has no route for the link. For a topic the fourth piece is tried as
  // the index before the third, so "/12/some-slug/5" and "/12/5" both give 5, while an index of 0
  // is left out. The twenty-digit id matches the digits pattern but is no safe integer, and
  // "%E0%A4%A" cannot be decoded, so both give null. Origins are compared whole: http instead of
  // https is already another site.
  it.each([
    [`${F}`, { commands: ['/home'] }],
    [`${F}/`, { commands: ['/home'] }],
    [`${F}/topic/12/some-slug/5`, { commands: ['/topic', 12], queryParams: { index: 5 } }],
    [`${F}/topic/12/5`, { commands: ['/topic', 12], queryParams: { index: 5 } }],
    [`${F}/topic/12/some-slug`, { commands: ['/topic', 12] }],
    [`${F}/topic/12/some-slug/0`, { commands: ['/topic', 12] }],
    [`${F}/topic/some-slug`, null],
    ['/forum/post/55', { commands: ['/post', 55] }],
    [`${F}/post/x`, null],
    [`${F}/category/3/news`, { commands: ['/category', 3] }],
    [`${F}/user/dana/posts`, { commands: ['/user', 'dana'], queryParams: { tab: 'posts' } }],
    [`${F}/user/dana/Posts2`, { commands: ['/user', 'dana'] }],
    [`${F}/user/%D7%93%D7%A0%D7%94`, { commands: ['/user', 'דנה'] }],
    [`${F}/user`, null],
    [`${F}/users`, { commands: ['/users'] }],
    [`${F}/groups/admins`, { commands: ['/groups', 'admins'] }],
    [`${F}/groups`, { commands: ['/users'] }],
    [`${F}/chats/5`, { commands: ['/chats', 5] }],
    [`${F}/chats`, { commands: ['/chats'] }],
    [`${F}/notifications`, { commands: ['/notifications'] }],
    [`${F}/flags/9`, { commands: ['/flags', 9] }],
    [`${F}/flags/new`, { commands: ['/flags'] }],
    [`${F}/categories`, { commands: ['/categories'] }],
    [`${F}/recent`, { commands: ['/home'], queryParams: { feed: 'recent' } }],
    [`${F}/unread?filter=new`, { commands: ['/home'], queryParams: { feed: 'unread' } }],
    [`${F}/search?term=%D7%A9%D7%9C%D7%95%D7%9D&in=titles`, { commands: ['/search'], queryParams: { term: 'שלום' } }],
    [`${F}/search?term=`, { commands: ['/search'] }],
    [`${F}/tags/linux`, { commands: ['/search'], queryParams: { tag: 'linux' } }],
    [`${F}/tags`, null],
    [`${F}/admin/settings`, null],
    ['topic/7', { commands: ['/topic', 7] }],
    // The forum at the origin's root still routes: only the base path is optional.
    ['https://forum.example/topic/7', { commands: ['/topic', 7] }],
    // The base path is stripped only at a segment boundary.
    ['https://forum.example/forumtopic/7', null],
    ['https://forum.example/forumx/topic/7', null],
    [`${F}/topic/99999999999999999999`, null],
    [`${F}/user/%E0%A4%A`, null],
    ['https://other.example/forum/topic/7', null],
    ['http://forum.example/forum/topic/7', null],
    ['//other.example/forum/topic/7', null],
    ['mailto:dana@forum.example', null],
  ])('%s', (url, route) => {
    expect(setup().links.route(url)).toEqual(route);
  });

  // The build address ends in a slash, which is trimmed before matching, so "/community/topic/3"
  // loses "/community" and leaves topic 3. With that base, forum.example is a foreign origin.
  it('uses the build address until the forum names its own', () => {
    const { links } = setup({ config: null, apiBaseUrl: 'https://build.example/community/' });
    expect(links.forumBase()?.href).toBe('https://build.example/community/');
    expect(links.route('https://build.example/community/topic/3')).toEqual({ commands: ['/topic', 3] });
    expect(links.route('https://forum.example/forum/topic/3')).toBeNull();
  });
});

describe('LinkService.open', () => {
  it('pushes the route as a new page, with its query', async () => {
    const { links, navigated, opened } = setup();
    await links.open('https://forum.example/forum/topic/12/slug/5');
    expect(navigated).toEqual([[['/topic', 12], { queryParams: { index: 5 } }]]);
    expect(opened).toEqual([]);
  });

  it('opens a chat in the dock on the expanded layout outside the chats section, else as a page', async () => {
    const { links, dock, layout, navigated } = setup({ expanded: true });
    await links.open('/forum/chats/5');
    expect(dock.windows()).toEqual([{ roomId: 5, minimized: false }]);
    expect(navigated).toEqual([]);
    // From here each link misses one condition for the dock: room 6 is opened inside the chats
    // section, room 7 with the expanded layout off. Both must become pages.
    layout.section.set('chats');
    await links.open('/forum/chats/6');
    layout.section.set('home');
    layout.expanded.set(false);
    await links.open('/forum/chats/7');
    expect(navigated).toEqual([
      [['/chats', 6], {}],
      [['/chats', 7], {}],
    ]);
    // Still only room 5, so neither page was opened in the dock as well.
    expect(dock.windows()).toHaveLength(1);
  });

  // The relative "/forum/admin" is resolved against the forum's base first, because the platform
  // gets a full address. The mailto link comes out of the same step unchanged.
  it('hands a link without a route to the platform as an absolute address', async () => {
    const { links, navigated, opened } = setup();
    await links.open('https://other.example/page');
    await links.open('/forum/admin');
    await links.open('mailto:dana@forum.example');
    expect(opened).toEqual([
      'https://other.example/page',
      'https://forum.example/forum/admin',
      'mailto:dana@forum.example',
    ]);
    expect(navigated).toEqual([]);
  });
});

describe('LinkService.openFromOutside', () => {
  // The last link of the list would have a route, since with the base's scheme it names the forum
  // itself. It is dropped because two leading slashes are refused before any routing. A backslash
  // counts as a slash there, as it does when an https address is parsed.
  it('opens in-app routes only and drops every other link', async () => {
    const { links, navigated, opened } = setup();
    for (const link of [
      '///evil.example/x',
      '//evil.example/x',
      '/\\evil.example/x',
      'https://evil.example/x',
      '/admin/settings',
      '//forum.example/forum/topic/5',
    ]) {
      await links.openFromOutside(link);
    }
    expect(opened).toEqual([]);
    expect(navigated).toEqual([]);
    // A path without the forum's base path still routes, which proves that the empty lists above
    // come from refusals and not from a method that never navigates.
    await links.openFromOutside('/topic/123');
    expect(navigated).toEqual([[['/topic', 123], {}]]);
  });
});
