/*
 * Checks the command registry, the key labels it writes and the two tables behind it. Each
 * registry or label test builds its own registry through `setup`, which swaps the platform's
 * inputs for plain values, then registers handlers and reads what `run`, `list` or `keyLabel`
 * answers. Conditions are closures over local variables, so a test can change the answer between
 * two calls without registering again. The table tests need no injector and read the frozen data
 * directly. They spell out the expected rows in full, so a change to a command or an icon has to
 * be made in both places.
 */
import { TestBed } from '@angular/core/testing';
import { WINDOW } from '../services/browser-globals';
import { BRIDGE_GLOBALS, type DesktopBridge } from '../services/desktop-bridge';
import { PHONE_LAYER } from '../services/phone-layer';
import { fakePhoneLayer } from '../services/testing/fake-phone-layer';
import { CommandRegistry } from './command-registry';
import { commandDefs, notificationIcon } from './commands';

/**
 * Without options this is a plain browser on Linux: the bridge globals are an empty object and the
 * phone layer says it is not native. `desktop` adds a bridge with that platform, while
 * `navigatorPlatform` sets the name that `isApple` falls back to. The providers must be configured
 * before the registry is injected, since it takes its window and platform service when it is
 * created.
 */
function setup({ navigatorPlatform = 'Linux x86_64', desktop = null as DesktopBridge['platform'] | null } = {}) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false, platform: 'web' }) },
      { provide: BRIDGE_GLOBALS, useValue: desktop ? { voDesktop: { platform: desktop } } : {} },
      { provide: WINDOW, useValue: { navigator: { platform: navigatorPlatform, userAgent: '' } } },
    ],
  });
  return TestBed.inject(CommandRegistry);
}

describe('CommandRegistry', () => {
  // Both refusals come from `available`: first because no handler is stored, then because the
  // stored condition still answers false. Setting `findOpen` is enough to let the third call
  // through, as the condition is asked at each run and its answer is not kept. `go-home` has no
  // condition and so runs as soon as it is registered.
  it('runs a command only while it is registered and its condition holds at that moment', () => {
    const registry = setup();
    let findOpen = false;
    const ran: string[] = [];
    expect(registry.run('find-next')).toBe(false);
    expect(registry.list()).toEqual([]);

    registry.register(
      'find-next',
      () => ran.push('find-next'),
      () => findOpen,
    );
    registry.register('go-home', () => ran.push('home'));
    expect(registry.run('find-next')).toBe(false);
    findOpen = true;
    expect(registry.run('find-next')).toBe(true);
    expect(registry.run('go-home')).toBe(true);
    expect(ran).toEqual(['find-next', 'home']);
  });

  // `run` answers true although the promise rejects, because it reports that the handler was
  // called, not that its work succeeded.
  it('does not wait for what a command starts, and logs its failure instead of leaving it unhandled', async () => {
    const registry = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registry.register('open-in-browser', () => Promise.reject(new Error('the host refused')));
    expect(registry.run('open-in-browser')).toBe(true);
    // The rejection reaches the registry's `catch` in a microtask. A timer fires after those have
    // run, so the warning is there to be read on the next line.
    await new Promise((done) => setTimeout(done));
    expect(warn.mock.calls).toEqual([['[commands] open-in-browser failed:', 'the host refused']]);
    warn.mockRestore();
  });

  // Handlers and conditions live in two separate maps, and `register` writes the second only when
  // it is given a condition. The second call therefore swaps the handler but is still held back by
  // `() => false`; the third brings its own condition and runs.
  it('keeps an earlier condition when a handler is replaced without one', () => {
    const registry = setup();
    const ran: string[] = [];
    registry.register(
      'back',
      () => ran.push('first'),
      () => false,
    );
    registry.register('back', () => ran.push('second'));
    expect(registry.run('back')).toBe(false);
    registry.register(
      'back',
      () => ran.push('third'),
      () => true,
    );
    expect(registry.run('back')).toBe(true);
    expect(ran).toEqual(['third']);
  });

  // The ids are registered out of table order on purpose, with `close-pane` first, to show that
  // `list` filters the table instead of walking the handlers. `find-next` can be run but has no
  // row, so it cannot appear, and `go-users` is held back by its condition.
  it('lists the available rows in table order, never ids without a row', () => {
    const registry = setup();
    let compact = true;
    for (const id of ['close-pane', 'find-next', 'go-me', 'toggle-sidebar', 'switcher', 'go-users']) {
      registry.register(id, () => undefined, id === 'go-users' ? () => false : undefined);
    }
    // Registered again with a condition this time, so the row comes and goes with `compact` while
    // its handler stays stored.
    registry.register(
      'toggle-sidebar',
      () => undefined,
      () => !compact,
    );
    expect(registry.list().map((d) => d.id)).toEqual(['switcher', 'go-me', 'close-pane']);
    compact = false;
    expect(registry.list().map((d) => d.id)).toEqual(['switcher', 'go-me', 'toggle-sidebar', 'close-pane']);
  });

  // Off Apple systems only the word `Mod` is replaced and the order stays, which is why the fifth
  // row ends up with "Ctrl" twice. On Apple systems the modifiers are sorted, so `Shift+Mod+K` and
  // a label written `Mod+Shift+K` would look the same. `Mod++` covers the plus key, which
  // splitting at "+" would otherwise lose, and the last two rows cover keys pressed alone.
  it.each([
    ['Mod+\\', 'Ctrl+\\', '⌘\\'],
    ['Mod+Shift+F', 'Ctrl+Shift+F', '⇧⌘F'],
    ['Mod+Shift+G', 'Ctrl+Shift+G', '⇧⌘G'],
    ['Shift+Mod+K', 'Shift+Ctrl+K', '⇧⌘K'],
    ['Ctrl+Alt+Shift+Mod+X', 'Ctrl+Alt+Shift+Ctrl+X', '⌃⌥⇧⌘X'],
    ['Alt+←', 'Alt+←', '⌥←'],
    ['Mod+,', 'Ctrl+,', '⌘,'],
    ['Mod++', 'Ctrl++', '⌘+'],
    ['/', '/', '/'],
    ['Esc', 'Esc', 'Esc'],
  ])('writes %s as %s off Apple systems and %s on them', (label, other, apple) => {
    expect(setup().keyLabel(label)).toBe(other);
    // The first `setup` has already created the injector, and TestBed refuses new providers after
    // that until it is reset.
    TestBed.resetTestingModule();
    expect(setup({ navigatorPlatform: 'MacIntel' }).keyLabel(label)).toBe(apple);
  });

  // In the macOS desktop row the navigator still says "Linux x86_64", so the symbol can only come
  // from the platform service. The iPad and iPhone rows have no bridge and are recognised by the
  // navigator's name.
  it.each([
    ['the desktop host on macOS', { desktop: 'macos' as const }, '⌘K'],
    ['an iPad browser', { navigatorPlatform: 'iPad' }, '⌘K'],
    ['an iPhone browser', { navigatorPlatform: 'iPhone' }, '⌘K'],
    ['the desktop host on Linux', { desktop: 'linux' as const }, 'Ctrl+K'],
    ['a Windows browser', { navigatorPlatform: 'Win32' }, 'Ctrl+K'],
  ])('takes %s for what it is', (_, options, label) => {
    expect(setup(options).keyLabel('Mod+K')).toBe(label);
  });
});

describe('the command and notification tables', () => {
  it('hold the eighteen commands in their order, the main key first', () => {
    expect(commandDefs.map((d) => d.id)).toEqual([
      'switcher',
      'new-topic',
      'search',
      'find',
      'open-in-browser',
      'settings',
      'shortcuts',
      'go-home',
      'go-categories',
      'go-users',
      'go-notifications',
      'go-chats',
      'go-me',
      'back',
      'forward',
      'toggle-sidebar',
      'reset-list-width',
      'close-pane',
    ]);
    // The order of the keys matters as well as their presence, because the first one is the main
    // key.
    expect(commandDefs.find((d) => d.id === 'back')?.keys).toEqual(['Mod+[', 'Alt+←', 'Esc']);
    expect(commandDefs.find((d) => d.id === 'reset-list-width')?.keys).toBeUndefined();
    // `Object.freeze` does not reach nested objects, so the row and its array of keys are each
    // frozen and each checked.
    expect(Object.isFrozen(commandDefs[0]) && Object.isFrozen(commandDefs[0].keys)).toBe(true);
  });

  // The rows are compared as an object keyed by id, which says nothing about their order; the test
  // before this one covers that. `toEqual` treats an undefined `keys` like an absent one, as for
  // `reset-list-width`.
  it('gives every command its label, icon, keys and group', () => {
    const row = (label: string, icon: string, keys: string[] | undefined, group: string) => ({
      label,
      icon,
      keys,
      group,
    });
    expect(
      Object.fromEntries(
        commandDefs.map(({ id, label, icon, keys, group }) => [
          id,
          row(label, icon, keys ? [...keys] : undefined, group),
        ]),
      ),
    ).toEqual({
      switcher: row('commands.switcher', 'flash-outline', ['Mod+K'], 'actions'),
      'new-topic': row('commands.newTopic', 'create-outline', ['Mod+N'], 'actions'),
      search: row('commands.search', 'search-outline', ['Mod+Shift+F', '/'], 'actions'),
      find: row('commands.find', 'document-text-outline', ['Mod+F'], 'actions'),
      'open-in-browser': row('commands.openInBrowser', 'open-outline', ['Mod+Shift+O'], 'actions'),
      settings: row('commands.settings', 'settings-outline', ['Mod+,'], 'actions'),
      shortcuts: row('commands.shortcuts', 'keypad-outline', ['Mod+/', '?'], 'actions'),
      'go-home': row('nav.home', 'home-outline', ['Mod+1'], 'go'),
      'go-categories': row('nav.categories', 'grid-outline', ['Mod+2'], 'go'),
      'go-users': row('nav.users', 'people-outline', ['Mod+3'], 'go'),
      'go-notifications': row('nav.notifications', 'notifications-outline', ['Mod+4'], 'go'),
      'go-chats': row('nav.chats', 'chatbubbles-outline', ['Mod+5'], 'go'),
      'go-me': row('nav.me', 'person-circle-outline', ['Mod+6'], 'go'),
      back: row('commands.back', 'arrow-back', ['Mod+[', 'Alt+←', 'Esc'], 'go'),
      forward: row('commands.forward', 'arrow-forward', ['Mod+]', 'Alt+→'], 'go'),
      'toggle-sidebar': row('commands.toggleSidebar', 'albums-outline', ['Mod+\\'], 'view'),
      'reset-list-width': row('commands.resetListWidth', 'resize-outline', undefined, 'view'),
      'close-pane': row('commands.closePane', 'close-outline', ['Esc'], 'view'),
    });
  });

  // The last four rows get the default icon. `toString` is there because every plain object
  // inherits a member of that name: looked up without the own-property check, it would give a
  // function instead of an icon name.
  it.each([
    ['new-reply', 'chatbubble'],
    ['mention', 'at'],
    ['upvote', 'thumbs-up'],
    ['follow', 'person-add-outline'],
    ['new-topic', 'newspaper'],
    ['new-chat', 'chatbubbles'],
    ['new-group-chat', 'chatbubbles'],
    ['group-invite', 'people'],
    ['post-edit', 'create-outline'],
    ['bookmark', 'bookmark'],
    ['new-post-flag', 'flag'],
    ['my-flags', 'flag'],
    ['ban', 'ban'],
    ['new-reward', 'trophy'],
    ['new-topic-with-tag', 'pricetag'],
    ['new-topic-in-category', 'folder-open'],
    ['something-new', 'notifications'],
    ['toString', 'notifications'],
    ['', 'notifications'],
    [undefined, 'notifications'],
  ])('gives a notification of type %s the icon %s', (type, icon) => {
    expect(notificationIcon(type)).toBe(icon);
  });
});
