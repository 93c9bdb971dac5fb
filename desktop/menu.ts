import type { ChannelRegistry } from './host-channels';
import type { MenuItem, Runtime } from './runtime';

/** The page's navigation sections, in the order every list of them keeps. */
export const SECTIONS = ['home', 'categories', 'users', 'notifications', 'chats', 'me'] as const;
export type Section = (typeof SECTIONS)[number];

export type MenuLang = 'he' | 'en';

/** What the page reports of itself on `vo:menu-state`, and what the menu is built from. */
export interface MenuState {
  lang: MenuLang;
  /** A subset of `SECTIONS`, in their order. */
  sections: Section[];
  /** A signed-in user; compared with the rest of the state, though no item depends on it. */
  user: boolean;
}

type Label = Record<MenuLang, string>;

export const TEXT = {
  file: { he: 'קובץ', en: 'File' },
  newTopic: { he: 'נושא חדש', en: 'New Topic' },
  switcher: { he: 'מעבר מהיר…', en: 'Quick Switcher…' },
  search: { he: 'חיפוש בפורום…', en: 'Search the Forum…' },
  openInBrowser: { he: 'פתיחה בדפדפן', en: 'Open in Browser' },
  settings: { he: 'הגדרות…', en: 'Settings…' },
  closeWindow: { he: 'סגירת החלון', en: 'Close Window' },
  edit: { he: 'עריכה', en: 'Edit' },
  undo: { he: 'ביטול', en: 'Undo' },
  redo: { he: 'ביצוע חוזר', en: 'Redo' },
  cut: { he: 'גזירה', en: 'Cut' },
  copy: { he: 'העתקה', en: 'Copy' },
  paste: { he: 'הדבקה', en: 'Paste' },
  selectAll: { he: 'בחירת הכל', en: 'Select All' },
  find: { he: 'חיפוש בדף…', en: 'Find in Page…' },
  findNext: { he: 'התוצאה הבאה', en: 'Find Next' },
  findPrevious: { he: 'התוצאה הקודמת', en: 'Find Previous' },
  view: { he: 'תצוגה', en: 'View' },
  toggleList: { he: 'הצגה או הסתרה של הרשימה', en: 'Show or Hide the List' },
  resetList: { he: 'רוחב רגיל לרשימה', en: 'Default List Width' },
  reload: { he: 'טעינה מחדש', en: 'Reload' },
  devtools: { he: 'כלי מפתחים', en: 'Developer Tools' },
  resetZoom: { he: 'גודל רגיל', en: 'Actual Size' },
  zoomIn: { he: 'הגדלה', en: 'Zoom In' },
  zoomOut: { he: 'הקטנה', en: 'Zoom Out' },
  fullscreen: { he: 'מסך מלא', en: 'Toggle Full Screen' },
  go: { he: 'מעבר', en: 'Go' },
  back: { he: 'חזרה', en: 'Back' },
  forward: { he: 'קדימה', en: 'Forward' },
  window: { he: 'חלון', en: 'Window' },
  minimize: { he: 'מזעור', en: 'Minimize' },
  zoom: { he: 'הגדלת חלון', en: 'Zoom' },
  help: { he: 'עזרה', en: 'Help' },
  shortcuts: { he: 'קיצורי מקלדת', en: 'Keyboard Shortcuts' },
  website: { he: 'האתר של הפורום', en: 'Forum Website' },
  quit: { he: 'יציאה', en: 'Quit' },
} satisfies Record<string, Label>;

export const SECTION_TEXT: Record<Section, Label> = {
  home: { he: 'בית', en: 'Home' },
  categories: { he: 'קטגוריות', en: 'Categories' },
  users: { he: 'משתמשים', en: 'Users' },
  notifications: { he: 'התראות', en: 'Notifications' },
  chats: { he: "צ'אט", en: 'Chats' },
  me: { he: 'אני', en: 'Me' },
};

/** Whether a system locale ("he-IL", "iw_IL.UTF-8") is Hebrew: it begins with the word "he" or "iw". */
export function isHebrewLocale(locale: string): boolean {
  return /^(he|iw)(?![a-z])/i.test(locale);
}

/**
 * The state before the page reports: Hebrew exactly when `lang` is "he"; without a language, the
 * system locale's. Every section but "users", which the page lists only when the forum has one.
 */
export function defaultMenuState(lang: string | undefined, systemLocale: string): MenuState {
  const hebrew = lang === undefined ? isHebrewLocale(systemLocale) : lang === 'he';
  return { lang: hebrew ? 'he' : 'en', sections: ['home', 'categories', 'notifications', 'chats', 'me'], user: true };
}

/** The page's report checked field by field; what is not valid keeps the fallback's value. */
export function parseMenuState(raw: unknown, fallback: MenuState): MenuState {
  const report = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const lang = report['lang'] === 'he' || report['lang'] === 'en' ? report['lang'] : fallback.lang;
  const listed = Array.isArray(report['sections']) ? (report['sections'] as unknown[]) : [];
  const sections = SECTIONS.filter((s) => listed.includes(s));
  return {
    lang,
    sections: sections.length > 0 ? sections : [...fallback.sections],
    user: report['user'] === true,
  };
}

export interface MenuOptions {
  state: MenuState;
  /** Hands a command id to the page (`vo:command`). */
  run: (command: string) => void;
  /** Opens the forum's address outside. */
  openWebsite: () => void;
  /** Development builds add Reload and Developer Tools. */
  development: boolean;
}

const SEPARATOR: MenuItem = { type: 'separator' };

/**
 * The application menu. Command items show the page's shortcut and send their id; the page's own
 * key handling acts on the keys themselves, so a command runs once whichever way it is started.
 */
export function menuTemplate({ state, run, openWebsite, development }: MenuOptions): MenuItem[] {
  const t = (label: Label): string => label[state.lang];
  const command = (label: Label, id: string, accelerator?: string): MenuItem => ({
    label: t(label),
    ...(accelerator ? { accelerator } : {}),
    click: () => run(id),
  });
  const role = (label: Label, name: NonNullable<MenuItem['role']>): MenuItem => ({ label: t(label), role: name });
  const sections = state.sections.map((section, i) => ({
    label: t(SECTION_TEXT[section]),
    ...(i < 9 ? { accelerator: `CmdOrCtrl+${i + 1}` } : {}),
    click: () => run(`go-${section}`),
  }));
  return [
    {
      label: t(TEXT.file),
      submenu: [
        command(TEXT.newTopic, 'new-topic', 'CmdOrCtrl+N'),
        SEPARATOR,
        command(TEXT.switcher, 'switcher', 'CmdOrCtrl+K'),
        command(TEXT.search, 'search', 'CmdOrCtrl+Shift+F'),
        SEPARATOR,
        command(TEXT.openInBrowser, 'open-in-browser', 'CmdOrCtrl+Shift+O'),
        SEPARATOR,
        command(TEXT.settings, 'settings', 'Ctrl+,'),
        SEPARATOR,
        role(TEXT.closeWindow, 'close'),
        role(TEXT.quit, 'quit'),
      ],
    },
    {
      label: t(TEXT.edit),
      submenu: [
        role(TEXT.undo, 'undo'),
        role(TEXT.redo, 'redo'),
        SEPARATOR,
        role(TEXT.cut, 'cut'),
        role(TEXT.copy, 'copy'),
        role(TEXT.paste, 'paste'),
        role(TEXT.selectAll, 'selectAll'),
        SEPARATOR,
        command(TEXT.find, 'find', 'CmdOrCtrl+F'),
        command(TEXT.findNext, 'find-next', 'CmdOrCtrl+G'),
        command(TEXT.findPrevious, 'find-previous', 'CmdOrCtrl+Shift+G'),
      ],
    },
    {
      label: t(TEXT.view),
      submenu: [
        command(TEXT.toggleList, 'toggle-sidebar', 'CmdOrCtrl+\\'),
        command(TEXT.resetList, 'reset-list-width'),
        SEPARATOR,
        role(TEXT.resetZoom, 'resetZoom'),
        role(TEXT.zoomIn, 'zoomIn'),
        role(TEXT.zoomOut, 'zoomOut'),
        SEPARATOR,
        role(TEXT.fullscreen, 'togglefullscreen'),
        ...(development ? [SEPARATOR, role(TEXT.reload, 'reload'), role(TEXT.devtools, 'toggleDevTools')] : []),
      ],
    },
    {
      label: t(TEXT.go),
      submenu: [
        command(TEXT.back, 'back', 'CmdOrCtrl+['),
        command(TEXT.forward, 'forward', 'CmdOrCtrl+]'),
        SEPARATOR,
        ...sections,
      ],
    },
    {
      label: t(TEXT.window),
      role: 'windowMenu',
      submenu: [role(TEXT.minimize, 'minimize'), role(TEXT.zoom, 'zoom')],
    },
    {
      label: t(TEXT.help),
      role: 'help',
      submenu: [command(TEXT.shortcuts, 'shortcuts', 'CmdOrCtrl+/'), { label: t(TEXT.website), click: openWebsite }],
    },
  ];
}

/** Builds the menu and installs it as the application's. */
export function installMenu(runtime: Pick<Runtime, 'menu'>, options: MenuOptions): void {
  runtime.menu.setApplicationMenu(menuTemplate(options));
}

export interface AppMenuOptions extends Omit<MenuOptions, 'state'> {
  /** The build's language, the menu's until the page reports its own. */
  defaultLanguage: MenuLang;
}

/** The application menu over its lifetime: the last state, rebuilt when the page's report changes it. */
export class AppMenu {
  private menuState: MenuState | null = null;

  constructor(
    private readonly runtime: Pick<Runtime, 'app' | 'menu'>,
    private readonly options: AppMenuOptions,
  ) {}

  get state(): MenuState {
    return (this.menuState ??= defaultMenuState(this.options.defaultLanguage, this.runtime.app.getSystemLocale()));
  }

  /** Installs the menu of the current state (the build's default before any report). */
  build(): void {
    installMenu(this.runtime, { ...this.options, state: this.state });
  }

  /** The page's report: a state that differs from the current one (as JSON) is taken and built. */
  report(raw: unknown): void {
    const next = parseMenuState(raw, this.state);
    if (JSON.stringify(next) === JSON.stringify(this.state)) return;
    this.menuState = next;
    this.build();
  }

  /** `vo:menu-state`. */
  register(channels: ChannelRegistry): void {
    channels.send('vo:menu-state', (raw) => this.report(raw));
  }
}
