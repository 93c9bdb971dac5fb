/*
 * Runs ShellCommands against recording fakes, without rendering the shell. The setup function
 * provides the stubs, constructs the commands over a fake frame and flushes effects, so the key
 * listener, registry entries and menu link are live when it returns. Key tests dispatch real DOM
 * events that travel up to the window; menu tests push ids through a fake desktop bridge. Both end
 * in the same string logs on the frame and back fakes, or in the frame's overlay signals. The
 * forumPath table needs none of this, since that function depends on its arguments alone.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { WINDOW } from '../services/browser-globals';
import { BRIDGE_GLOBALS } from '../services/desktop-bridge';
import { I18nService } from '../services/i18n.service';
import { LayoutService, type Section } from '../services/layout.service';
import { PlatformService } from '../services/platform.service';
import { fakeDesktop } from '../services/testing/fake-desktop';
import { BackNavigator } from './back-navigator';
import { CommandRegistry } from './command-registry';
import { ShellCommands, forumPath, type NavItem, type ShellFrame } from './shell-commands';

/**
 * Matches the catch-all route, so a test can navigate to any address and then read it back from
 * the router.
 */
@Component({ template: '' })
class BlankPage {}

describe('forumPath', () => {
  // Two rows traced: "/topic/12/some-slug?x=1" loses its query, splits into three segments and
  // keeps the first two; "/search?q=a b" has its q read as "a b" and encoded again as "a%20b". An
  // empty q counts as no term, and a first segment in neither set, such as "flags", ends at "/".
  it.each([
    ['/topic/12', '/topic/12'],
    ['/topic/12/some-slug?x=1', '/topic/12'],
    ['/post/345', '/post/345'],
    ['/chats/7', '/chats/7'],
    ['/chats', '/chats'],
    ['/category/3/news', '/category/3'],
    ['/user/dana/posts', '/user/dana'],
    ['/categories', '/categories'],
    ['/notifications', '/notifications'],
    ['/users?section=online', '/users'],
    ['/search?q=a b', '/search?term=a%20b'],
    ['/search?q=', '/search'],
    ['/search', '/search'],
    ['/home', '/'],
    ['/settings/devices', '/'],
    ['/flags/4', '/'],
    ['/', '/'],
  ])('%s gives %s', (url, path) => {
    // The slug matters for "/me" alone; "/user/dana/posts" takes its name from the address.
    expect(forumPath(url, 'dana')).toBe(path);
  });

  it('sends "me" to the signed-in user\'s page, and a guest to the forum\'s front', () => {
    expect(forumPath('/me', 'dana')).toBe('/user/dana');
    expect(forumPath('/me', null)).toBe('/');
  });
});

/**
 * The command id must have the form "go-" plus the section, because ShellCommands registers its go
 * commands under exactly that pattern.
 */
const entry = (section: Section, userOnly?: string): NavItem => ({
  section,
  icon: section,
  label: `nav.${section}`,
  path: `/${section}`,
  command: `go-${section}`,
  userOnly,
});

/** The frame's operations, recorded. */
class FakeFrame implements ShellFrame {
  readonly calls: string[] = [];
  /**
   * Writable here, though the interface asks for a readable signal, so a test can drop an entry
   * and watch command availability and the menu state follow.
   */
  readonly items = signal<readonly NavItem[]>([
    entry('home'),
    entry('categories'),
    entry('notifications', 'notifications'),
    entry('chats', 'chats'),
    entry('me'),
  ]);
  /**
   * ShellCommands flips the switcher and shortcuts flags directly instead of calling a frame
   * method, so those two commands leave nothing in calls and have to be read from the signals.
   */
  readonly switcherOpen = signal(false);
  readonly shortcutsOpen = signal(false);
  /**
   * Decides whether find-next and find-previous are available; openFind below merely records, so a
   * test sets this by hand.
   */
  readonly findOpen = signal(false);
  async go(item: NavItem) {
    this.calls.push(`go ${item.section}`);
  }
  async compose() {
    this.calls.push('compose');
  }
  search() {
    this.calls.push('search');
  }
  settings() {
    this.calls.push('settings');
  }
  openFind() {
    this.calls.push('find');
  }
  findStep(delta: 1 | -1) {
    this.calls.push(`step ${delta}`);
  }
  toggleList() {
    this.calls.push('toggle-list');
  }
}

/** Back navigation, recorded; what it may do is the test's to set. */
class FakeBack {
  readonly calls: string[] = [];
  /**
   * With both false, back and forward start out unavailable in the registry.
   */
  canBack = false;
  canForward = false;
  /**
   * An arrow that reads the field when called, so changing canBack after setup still changes the
   * answer the registered command gets.
   */
  canGoBack = () => this.canBack;
  canGoForward = () => this.canForward;
  /**
   * The reason tells callers apart: the back command passes "menu", close-pane passes "escape".
   */
  async back(reason: string) {
    this.calls.push(`back ${reason}`);
    return true;
  }
  async forward() {
    this.calls.push('forward');
    return true;
  }
}

/**
 * Defaults to an expanded web window off Apple. The bridge has to be in the providers before
 * ShellCommands is constructed, because it reads voDesktop once, in a field initialiser.
 */
function setup({ apple = false, desktop = false, expanded = true } = {}) {
  const bridge = desktop ? fakeDesktop({ platform: apple ? 'macos' : 'linux' }) : undefined;
  const back = new FakeBack();
  const opened: string[] = [];
  const lang = signal<'he' | 'en'>('he');
  const user = signal(true);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: BlankPage }]),
      { provide: BRIDGE_GLOBALS, useValue: { voDesktop: bridge } },
      { provide: WINDOW, useValue: window },
      {
        provide: PlatformService,
        useValue: { isApple: apple, isDesktop: desktop, openExternal: async (url: string) => void opened.push(url) },
      },
      { provide: BackNavigator, useValue: back },
      { provide: ForumApi, useValue: { absoluteUrl: (path: string) => `https://forum.test${path}` } },
      { provide: AuthService, useValue: { isUser: user, user: () => (user() ? { userslug: 'dana' } : null) } },
      { provide: I18nService, useValue: { lang } },
      {
        provide: LayoutService,
        useValue: {
          expanded: signal(expanded),
          showDetail: signal(true),
          detailOpen: signal(true),
          setListWidth: () => undefined,
        },
      },
    ],
  });
  // The frame exists first because registration reads its findOpen signal straight away. The
  // injection context is required: the class calls inject in its fields and constructor, and
  // creates an effect when there is a bridge.
  const frame = new FakeFrame();
  TestBed.runInInjectionContext(() => new ShellCommands(frame));
  // Effects do not run on creation; without this tick the first menu state would not have reached
  // the bridge yet.
  TestBed.tick();
  const registry = TestBed.inject(CommandRegistry);
  /** A key press on the body as the browser makes it; the answer says whether it was consumed. */
  const press = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    // It must bubble to reach the window listener, and be cancelable, or preventDefault would have
    // no effect and every press would read as not consumed.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // Dispatch is synchronous, so the handler has finished before defaultPrevented is read on the
    // next line.
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // The bridge is undefined unless desktop was requested, despite the assertion; web tests must
  // not use it.
  return { frame, back, registry, bridge: bridge!, opened, lang, user, press };
}

describe('the shell key map', () => {
  // Removes the fields and elements a test put into the body, so the next test's presses start
  // from an empty one.
  afterEach(() => document.body.replaceChildren());

  // Each row gives setup options, the key event, whether its default is prevented, and what ran. A
  // false with an empty list means the key stays with the page: either nothing is mapped to it or
  // its command was unavailable.
  it.each<[string, { apple?: boolean; expanded?: boolean }, KeyboardEventInit, boolean, string[]]>([
    ['Ctrl+K', {}, { code: 'KeyK', key: 'k', ctrlKey: true }, true, ['switcher']],
    ['Meta+K off Apple', {}, { code: 'KeyK', key: 'k', metaKey: true }, false, []],
    ['Cmd+K on Apple', { apple: true }, { code: 'KeyK', key: 'k', metaKey: true }, true, ['switcher']],
    ['Ctrl+K on Apple', { apple: true }, { code: 'KeyK', key: 'k', ctrlKey: true }, false, []],
    // By the key's place: a Hebrew layout types "ל" on the K key.
    ['Ctrl+K on a Hebrew layout', {}, { code: 'KeyK', key: 'ל', ctrlKey: true }, true, ['switcher']],
    ['Ctrl+Alt+K', {}, { code: 'KeyK', key: 'k', ctrlKey: true, altKey: true }, false, []],
    ['Ctrl+N', {}, { code: 'KeyN', key: 'n', ctrlKey: true }, true, ['compose']],
    ['Ctrl+F', {}, { code: 'KeyF', key: 'f', ctrlKey: true }, true, ['find']],
    ['Ctrl+Shift+F', {}, { code: 'KeyF', key: 'F', ctrlKey: true, shiftKey: true }, true, ['search']],
    ['Ctrl+G with the find bar closed', {}, { code: 'KeyG', key: 'g', ctrlKey: true }, false, []],
    ['Ctrl+,', {}, { code: 'Comma', key: ',', ctrlKey: true }, true, ['settings']],
    ['Ctrl+/', {}, { code: 'Slash', key: '/', ctrlKey: true }, true, ['shortcuts']],
    ['Ctrl+\\', {}, { code: 'Backslash', key: '\\', ctrlKey: true }, true, ['toggle-list']],
    ['Ctrl+Shift+K', {}, { code: 'KeyK', key: 'K', ctrlKey: true, shiftKey: true }, false, []],
    // Without the users entry the third entry is notifications, and there is no sixth.
    ['Ctrl+3', {}, { code: 'Digit3', key: '3', ctrlKey: true }, true, ['go notifications']],
    ['Ctrl+6', {}, { code: 'Digit6', key: '6', ctrlKey: true }, false, []],
    ['/', {}, { code: 'Slash', key: '/' }, true, ['search']],
    ['?', {}, { code: 'Slash', key: '?', shiftKey: true }, true, ['shortcuts']],
    [
      '? in a compact window of the web build',
      { expanded: false },
      { code: 'Slash', key: '?', shiftKey: true },
      false,
      [],
    ],
    ['Alt+/', {}, { code: 'Slash', key: '/', altKey: true }, false, []],
  ])('%s', (_name, options, init, consumed, calls) => {
    const { frame, press } = setup(options);
    expect(press(init)).toBe(consumed);
    // Copied, then extended with the overlays that opened, so one list covers both recorded calls
    // and flipped flags.
    const ran = [...frame.calls];
    if (frame.switcherOpen()) ran.push('switcher');
    if (frame.shortcutsOpen()) ran.push('shortcuts');
    expect(ran).toEqual(calls);
  });

  it('types "/" and "?" into text fields, but runs command keys there too', () => {
    const { frame, press } = setup();
    // The plain keys are checked for editable targets, while the branch for command modifiers
    // returns before that check is reached.
    for (const html of ['<input type="search">', '<textarea></textarea>', '<div contenteditable="true"></div>']) {
      document.body.innerHTML = html;
      const field = document.body.firstElementChild!;
      expect(press({ code: 'Slash', key: '/' }, field)).toBe(false);
      expect(press({ code: 'Slash', key: '?', shiftKey: true }, field)).toBe(false);
    }
    expect(frame.calls).toEqual([]);
    // The body still holds the last field of the loop, the contenteditable element.
    expect(press({ code: 'KeyN', key: 'n', ctrlKey: true }, document.body.firstElementChild!)).toBe(true);
    expect(frame.calls).toEqual(['compose']);
  });

  it('leaves a key that a screen already took, and one typed while composing text', () => {
    const { frame, press } = setup();
    document.body.innerHTML = '<div tabindex="0"></div>';
    const screen = document.body.firstElementChild!;
    // This listener sits below the window in the bubbling path, so it prevents the default before
    // the shell's handler looks.
    screen.addEventListener('keydown', (event) => event.preventDefault());
    // The result is not asserted: the screen's own preventDefault makes it true whatever the shell
    // does.
    press({ code: 'KeyF', key: 'f', ctrlKey: true }, screen);
    press({ code: 'Slash', key: '/', isComposing: true });
    expect(frame.calls).toEqual([]);
  });

  it('moves between matches with Ctrl+G and Ctrl+Shift+G only while the find bar is open', () => {
    const { frame, press } = setup();
    frame.findOpen.set(true);
    expect(press({ code: 'KeyG', key: 'g', ctrlKey: true })).toBe(true);
    expect(press({ code: 'KeyG', key: 'G', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(frame.calls).toEqual(['step 1', 'step -1']);
  });
});

describe('the shell commands and the desktop menu', () => {
  it('lists the commands available now, with back and forward only where there is somewhere to go', () => {
    const { registry, back } = setup();
    // Asks the registry afresh on each call, so availability is evaluated again after the fake's
    // fields change.
    const ids = () => registry.list().map((def) => def.id);
    expect(ids()).not.toContain('go-users');
    expect(ids()).not.toContain('back');
    back.canBack = true;
    back.canForward = true;
    // The stubbed layout is expanded with its detail open and shown, which is what makes
    // close-pane and toggle-sidebar available.
    expect(ids()).toEqual(expect.arrayContaining(['back', 'forward', 'close-pane', 'toggle-sidebar']));
  });

  it('runs the ids the host sends: its Back even with nothing to close, and nothing it has no entry for', () => {
    const { bridge, back, frame } = setup({ desktop: true });
    // canBack is still false here. Back bypasses the registry and is recorded anyway; forward goes
    // through it and is refused, which is why its call is missing below.
    bridge.command('back');
    bridge.command('forward');
    bridge.command('go-chats');
    // Registered, since the go commands cover the sections in SECTIONS, but unavailable because
    // the frame has no users entry.
    bridge.command('go-users');
    bridge.command('no-such-command');
    expect(back.calls).toEqual(['back menu']);
    expect(frame.calls).toEqual(['go chats']);
    frame.items.update((items) => items.filter((item) => item.section !== 'chats'));
    bridge.command('go-chats');
    // Unchanged: once the entry is gone its command is refused, although it ran a moment ago.
    expect(frame.calls).toEqual(['go chats']);
  });

  it('opens the forum page of the current route outside', async () => {
    const { bridge, opened } = setup({ desktop: true });
    // The command derives its path from the router's current address, so the navigation has to
    // finish first. The space is decoded once and encoded once, giving "a%20b".
    await TestBed.inject(Router).navigateByUrl('/search?q=a b');
    bridge.command('open-in-browser');
    await Promise.resolve();
    expect(opened).toEqual(['https://forum.test/search?term=a%20b']);
  });

  it('tells the host the menu state at once and on each change of language, entries or user', () => {
    const { bridge, lang, frame, user } = setup({ desktop: true });
    const sections = ['home', 'categories', 'notifications', 'chats', 'me'];
    expect(bridge.menuStates).toEqual([{ lang: 'he', sections, user: true }]);
    lang.set('en');
    // Changes made before one tick reach the effect together; ticking after each one gives three
    // separate states to compare.
    TestBed.tick();
    frame.items.update((items) => items.filter((item) => item.section !== 'chats'));
    TestBed.tick();
    user.set(false);
    TestBed.tick();
    expect(bridge.menuStates.slice(1)).toEqual([
      { lang: 'en', sections, user: true },
      { lang: 'en', sections: ['home', 'categories', 'notifications', 'me'], user: true },
      { lang: 'en', sections: ['home', 'categories', 'notifications', 'me'], user: false },
    ]);
  });
});
