/*
 * Pins the application menu down as plain data, then as installed behaviour. The template tests
 * build a menu from a state, flatten it to text and compare whole menus, so a changed label,
 * shortcut, command or order fails them. The state tests feed build languages, system locales and
 * malformed reports through the two functions that produce a state. The last test joins both
 * halves: a real menu object on a test runtime, with a hand-made channel registry standing between
 * the page's reports and the installs.
 */
import { describe, expect, it } from 'vitest';
import { AppMenu, defaultMenuState, type MenuState, menuTemplate, parseMenuState } from './menu';
import type { MenuItem } from './runtime';
import { readyRuntime } from './testing/runtime';
import type { ChannelRegistry } from './host-channels';

/** The menu as text: "label [shortcut] -> command" per item, "role:<name>" for roles, "—" for separators. */
function outline(menu: readonly MenuItem[], sent: string[]): unknown[] {
  return menu.map((item) => {
    if (item.type === 'separator') return '—';
    // A submenu returns here, so a shortcut or click handler on the parent itself would not show
    // in the text. Its role goes into the key, as in "Window (windowMenu)", which lookups by key
    // must spell out.
    if (item.submenu) return { [`${item.label}${item.role ? ` (${item.role})` : ''}`]: outline(item.submenu, sent) };
    let line = item.label ?? '';
    if (item.accelerator) line += ` [${item.accelerator}]`;
    if (item.role) line += ` role:${item.role}`;
    if (item.click) {
      // Emptied before the click so that the line shows this item's commands alone; an item that
      // sent two would read "a,b". It works only if the menu's callbacks push to the very array
      // passed in.
      sent.length = 0;
      item.click();
      line += ` -> ${sent.join(',')}`;
    }
    return line;
  });
}

/**
 * Leaves out "users" despite the name; the check that no "go-users" appears by default depends on
 * that.
 */
const ALL: MenuState = { lang: 'en', sections: ['home', 'categories', 'notifications', 'chats', 'me'], user: true };

function build(state: MenuState, development = false): unknown[] {
  const sent: string[] = [];
  const menu = menuTemplate({
    state,
    // Both callbacks write to the array that outline empties and reads around each click; the
    // website has no command id, so a marker in angle brackets stands for it.
    run: (id) => sent.push(id),
    openWebsite: () => sent.push('<website>'),
    development,
  });
  return outline(menu, sent);
}

describe('the application menu', () => {
  it('builds every menu in English with the shortcuts it shows and the commands it sends', () => {
    expect(build(ALL)).toEqual([
      {
        File: [
          'New Topic [CmdOrCtrl+N] -> new-topic',
          '—',
          'Quick Switcher… [CmdOrCtrl+K] -> switcher',
          'Search the Forum… [CmdOrCtrl+Shift+F] -> search',
          '—',
          'Open in Browser [CmdOrCtrl+Shift+O] -> open-in-browser',
          '—',
          'Settings… [Ctrl+,] -> settings',
          '—',
          'Close Window role:close',
          'Quit role:quit',
        ],
      },
      {
        Edit: [
          'Undo role:undo',
          'Redo role:redo',
          '—',
          'Cut role:cut',
          'Copy role:copy',
          'Paste role:paste',
          'Select All role:selectAll',
          '—',
          'Find in Page… [CmdOrCtrl+F] -> find',
          'Find Next [CmdOrCtrl+G] -> find-next',
          'Find Previous [CmdOrCtrl+Shift+G] -> find-previous',
        ],
      },
      {
        View: [
          'Show or Hide the List [CmdOrCtrl+\\] -> toggle-sidebar',
          'Default List Width -> reset-list-width',
          '—',
          'Actual Size role:resetZoom',
          'Zoom In role:zoomIn',
          'Zoom Out role:zoomOut',
          '—',
          'Toggle Full Screen role:togglefullscreen',
        ],
      },
      {
        Go: [
          'Back [CmdOrCtrl+[] -> back',
          'Forward [CmdOrCtrl+]] -> forward',
          '—',
          'Home [CmdOrCtrl+1] -> go-home',
          'Categories [CmdOrCtrl+2] -> go-categories',
          'Notifications [CmdOrCtrl+3] -> go-notifications',
          'Chats [CmdOrCtrl+4] -> go-chats',
          'Me [CmdOrCtrl+5] -> go-me',
        ],
      },
      { 'Window (windowMenu)': ['Minimize role:minimize', 'Zoom role:zoom'] },
      { 'Help (help)': ['Keyboard Shortcuts [CmdOrCtrl+/] -> shortcuts', 'Forum Website -> <website>'] },
    ]);
  });

  it('speaks Hebrew with the same shortcuts and commands, and lists "users" only when reported', () => {
    // The report lists "users" before "home" and omits the user flag, so parsing reorders the
    // sections and sets the flag to false instead of taking true from the fallback.
    const hebrew = build(parseMenuState({ lang: 'he', sections: ['users', 'home', 'me'] }, ALL));
    expect(hebrew.map((menu) => Object.keys(menu as object)[0])).toEqual([
      'קובץ',
      'עריכה',
      'תצוגה',
      'מעבר',
      'חלון (windowMenu)',
      'עזרה (help)',
    ]);
    // The digits follow the position in the list, not the section: "me" has 5 in the full English
    // menu but 3 here, after home and users.
    expect((hebrew[3] as Record<string, unknown>)['מעבר']).toEqual([
      'חזרה [CmdOrCtrl+[] -> back',
      'קדימה [CmdOrCtrl+]] -> forward',
      '—',
      'בית [CmdOrCtrl+1] -> go-home',
      'משתמשים [CmdOrCtrl+2] -> go-users',
      'אני [CmdOrCtrl+3] -> go-me',
    ]);
    expect((hebrew[0] as Record<string, unknown>)['קובץ']).toContain('הגדרות… [Ctrl+,] -> settings');
    expect((hebrew[5] as Record<string, unknown>)['עזרה (help)']).toEqual([
      'קיצורי מקלדת [CmdOrCtrl+/] -> shortcuts',
      'האתר של הפורום -> <website>',
    ]);
    expect(JSON.stringify(build(ALL))).not.toContain('go-users');
  });

  it('adds Reload and Developer Tools in development builds only', () => {
    // Index 2 is the View menu. Spreading the ordinary menu into the expectation requires the
    // development items to come last and leave the others untouched.
    const view = (development: boolean): unknown => (build(ALL, development)[2] as Record<string, unknown>)['View'];
    expect(view(true)).toEqual([
      ...(view(false) as unknown[]),
      '—',
      'Reload role:reload',
      'Developer Tools role:toggleDevTools',
    ]);
  });
});

describe('the menu state', () => {
  // Columns are build language, system locale and expected language. The locale counts only when
  // no build language is given: "fr" on he-IL still yields English. The old "iw" code matches in
  // any letter case and with an underscore, while "hex" guards against a bare prefix match.
  it.each([
    ['the build language "he"', 'he', 'en-US', 'he'],
    ['the build language "en" on a Hebrew system', 'en', 'he-IL', 'en'],
    ['any other build language', 'fr', 'he-IL', 'en'],
    ['no language on a Hebrew system', undefined, 'he-IL', 'he'],
    ['no language on an old Hebrew locale name', undefined, 'IW_il.UTF-8', 'he'],
    ['no language on a bare "he"', undefined, 'he', 'he'],
    ['no language on a locale that only begins with the letters', undefined, 'hex', 'en'],
    ['no language on an English system', undefined, 'en-GB', 'en'],
  ])('defaults by %s', (_, lang, locale, expected) => {
    expect(defaultMenuState(lang, locale)).toEqual({
      lang: expected,
      sections: ['home', 'categories', 'notifications', 'chats', 'me'],
      user: true,
    });
  });

  // The user flag is true here so that each false below proves it is not inherited. In the first
  // case "fr" falls back to "he", the repeated "me" and the unknown "admin" drop out, the rest is
  // reordered to home, me, and "yes" counts as false.
  const fallback: MenuState = { lang: 'he', sections: ['home', 'chats'], user: true };
  it.each([
    [
      'wrong types keep the fallback but for user',
      { lang: 'fr', sections: ['me', 'home', 'me', 'admin'], user: 'yes' },
      { lang: 'he', sections: ['home', 'me'], user: false },
    ],
    [
      'an empty section list keeps the fallback sections',
      { lang: 'en', sections: [], user: true },
      { lang: 'en', sections: ['home', 'chats'], user: true },
    ],
    ['sections that are not a list', { sections: 'home' }, { lang: 'he', sections: ['home', 'chats'], user: false }],
    [
      'sections of unknown names only',
      { sections: ['x', 7, null] },
      { lang: 'he', sections: ['home', 'chats'], user: false },
    ],
    ['not an object', 'en', { lang: 'he', sections: ['home', 'chats'], user: false }],
    ['null', null, { lang: 'he', sections: ['home', 'chats'], user: false }],
    [
      'a full report, put in order',
      { lang: 'en', sections: ['me', 'users', 'home'], user: true },
      { lang: 'en', sections: ['home', 'users', 'me'], user: true },
    ],
  ])('parses a report: %s', (_, raw, expected) => {
    expect(parseMenuState(raw, fallback)).toEqual(expected);
  });

  it('installs the build default at start and rebuilds only when a report changes the state', async () => {
    const runtime = await readyRuntime('org.example.forum.dev');
    // A Hebrew locale against an English build language, so the first label shows which of the two
    // wins.
    runtime.services().locale = 'he-IL';
    const sent: string[] = [];
    const installs: unknown[] = [];
    // Bound before the method is replaced: the wrapper counts each install and still passes it on,
    // which getApplicationMenu and choose need later.
    const set = runtime.menu.setApplicationMenu.bind(runtime.menu);
    runtime.menu.setApplicationMenu = (menu) => {
      installs.push(menu);
      set(menu);
    };
    // Does nothing until register hands over its listener through send; from then on, calling it
    // plays the part of the page.
    let report: (raw: unknown) => void = () => undefined;
    const channels: ChannelRegistry = {
      request: () => undefined,
      handOff: () => undefined,
      send: (channel, listener) => {
        expect(channel).toBe('vo:menu-state');
        report = listener;
      },
    };
    const menu = new AppMenu(runtime, {
      defaultLanguage: 'en',
      run: (id) => sent.push(id),
      openWebsite: () => sent.push('<website>'),
      development: false,
    });
    menu.register(channels);
    menu.build();
    // On a Hebrew system an English build's menu speaks English until the page says otherwise.
    expect(runtime.menu.getApplicationMenu()?.[0].label).toBe('File');
    expect(installs).toHaveLength(1);

    // Equal to the build's default state, though a new object, so the comparison must be by
    // content and nothing is installed.
    report({ lang: 'en', sections: ['home', 'categories', 'notifications', 'chats', 'me'], user: true });
    expect(installs).toHaveLength(1);
    report({ lang: 'he', sections: ['home', 'users'], user: true });
    // Differs from the report before it only in order and a duplicate. Both parse to home, users,
    // so the count stops at two: the default and the first Hebrew report.
    report({ lang: 'he', sections: ['users', 'home', 'users'], user: true });
    expect(installs).toHaveLength(2);
    expect(menu.state).toEqual({ lang: 'he', sections: ['home', 'users'], user: true });

    // Items are found by their Hebrew labels, so this also shows that the second install is the
    // menu in use and that its clicks still reach the original callbacks.
    runtime.menu.choose('מעבר', 'משתמשים');
    runtime.menu.choose('עזרה', 'האתר של הפורום');
    expect(sent).toEqual(['go-users', '<website>']);
  });
});
