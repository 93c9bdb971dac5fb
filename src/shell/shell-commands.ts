import { DOCUMENT, DestroyRef, effect, inject, type Signal, type WritableSignal } from '@angular/core';
import { Router } from '@angular/router';
import { isEditableTarget } from '../kit/list-nav.directive';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { BRIDGE_GLOBALS, type MenuState } from '../services/desktop-bridge';
import { I18nService } from '../services/i18n.service';
import { LayoutService, SECTIONS, type Section } from '../services/layout.service';
import { PlatformService } from '../services/platform.service';
import { BackNavigator } from './back-navigator';
import { CommandRegistry } from './command-registry';

/** One entry of the shell's navigation. */
export interface NavItem {
  section: Section;
  /** The current entry shows it as is, the others with "-outline". */
  icon: string;
  /** Translation key of its name. */
  label: string;
  path: string;
  /** Its go-to command. */
  command: string;
  badge?: () => number;
  /** The sign-in prompt's reason when a guest picks it: the entry needs an account. */
  userOnly?: string;
}

/** What the commands and keys act on: the frame's operations and its overlay flags. */
export interface ShellFrame {
  readonly items: Signal<readonly NavItem[]>;
  readonly switcherOpen: WritableSignal<boolean>;
  readonly shortcutsOpen: WritableSignal<boolean>;
  readonly findOpen: Signal<boolean>;
  go(item: NavItem): Promise<void>;
  compose(): Promise<void>;
  search(): void;
  settings(): void;
  openFind(): void;
  findStep(delta: 1 | -1): void;
  toggleList(): void;
}

/** The first-segment routes whose forum page has the same path, up to two segments. */
const SAME_PATH_TWO = new Set(['topic', 'category', 'user', 'post', 'chats']);
const SAME_PATH_ONE = new Set(['categories', 'notifications', 'users']);

/** The forum's web path of the page at this router address ("/" where the forum has none). */
export function forumPath(url: string, userSlug: string | null | undefined): string {
  const [path, query = ''] = url.split('#', 1)[0].split(/\?(.*)/s);
  const segments = path.split('/').filter((s) => s !== '');
  const first = segments[0];
  if (SAME_PATH_TWO.has(first)) return '/' + segments.slice(0, 2).join('/');
  if (SAME_PATH_ONE.has(first)) return `/${first}`;
  if (first === 'search') {
    const q = new URLSearchParams(query).get('q');
    return q ? `/search?term=${encodeURIComponent(q)}` : '/search';
  }
  if (first === 'me') return userSlug ? `/user/${userSlug}` : '/';
  return '/';
}

/**
 * The physical keys of the commands that a command modifier runs, without and with Shift. They
 * are matched by position, so they work whatever keyboard layout is active.
 */
const MOD_KEYS: Readonly<Record<string, string>> = {
  KeyK: 'switcher',
  KeyN: 'new-topic',
  KeyF: 'find',
  KeyG: 'find-next',
  Comma: 'settings',
  Slash: 'shortcuts',
  Backslash: 'toggle-sidebar',
};
const MOD_SHIFT_KEYS: Readonly<Record<string, string>> = {
  KeyF: 'search',
  KeyO: 'open-in-browser',
  KeyG: 'find-previous',
};
const DIGIT = /^Digit([1-6])$/;

/**
 * The shell's commands, its key map and the desktop menu's link to them. Made by the frame in its
 * constructor; everything it installs ends with the frame.
 */
export class ShellCommands {
  private readonly registry = inject(CommandRegistry);
  private readonly back = inject(BackNavigator);
  private readonly layout = inject(LayoutService);
  private readonly platform = inject(PlatformService);
  private readonly router = inject(Router);
  private readonly api = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly i18n = inject(I18nService);
  private readonly bridge = inject(BRIDGE_GLOBALS).voDesktop ?? null;

  constructor(private readonly frame: ShellFrame) {
    this.registerCommands();
    const destroy = inject(DestroyRef);
    const view = inject(DOCUMENT).defaultView!;
    // On the window in the bubble phase, after every screen's own handlers: a key one of them
    // took (its default prevented) is not a shortcut as well.
    const onKey = (event: KeyboardEvent) => this.shortcuts(event);
    view.addEventListener('keydown', onKey);
    destroy.onDestroy(() => view.removeEventListener('keydown', onKey));
    this.connectDesktop(destroy);
  }

  private registerCommands(): void {
    const { registry, frame, back, layout } = this;
    registry.register('switcher', () => frame.switcherOpen.update((open) => !open), always);
    registry.register('new-topic', () => frame.compose(), always);
    registry.register('search', () => frame.search(), always);
    registry.register('settings', () => frame.settings(), always);
    registry.register(
      'shortcuts',
      () => frame.shortcutsOpen.update((open) => !open),
      () => layout.expanded() || this.platform.isDesktop,
    );
    registry.register('find', () => frame.openFind(), always);
    registry.register('find-next', () => frame.findStep(1), frame.findOpen);
    registry.register('find-previous', () => frame.findStep(-1), frame.findOpen);
    registry.register(
      'back',
      () => back.back('menu'),
      () => back.canGoBack(),
    );
    registry.register(
      'forward',
      () => back.forward(),
      () => back.canGoForward(),
    );
    registry.register('toggle-sidebar', () => frame.toggleList(), layout.showDetail);
    registry.register('reset-list-width', () => layout.setListWidth(null), layout.expanded);
    // Escape's meaning: the detail pane closes back to its section, whatever its own stack holds.
    registry.register(
      'close-pane',
      () => back.back('escape'),
      () => layout.expanded() && layout.detailOpen(),
    );
    registry.register('open-in-browser', () => this.openInBrowser(), always);
    for (const section of SECTIONS) {
      const entry = () => frame.items().find((item) => item.section === section);
      registry.register(
        `go-${section}`,
        () => {
          const item = entry();
          if (item) void frame.go(item);
        },
        () => entry() !== undefined,
      );
    }
  }

  private openInBrowser(): Promise<void> {
    const path = forumPath(this.router.url, this.auth.user()?.userslug);
    return this.platform.openExternal(this.api.absoluteUrl(path));
  }

  /** The key map of the signed-in app. */
  shortcuts(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing) return;
    const editable = isEditableTarget(event.target);
    const apple = this.registry.isApple();
    const mod = apple ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    if (mod && !event.altKey) {
      const digit = event.shiftKey ? null : DIGIT.exec(event.code);
      if (digit) {
        // Straight to the entry, not through its command: a guest still gets the sign-in prompt.
        const item = this.frame.items()[Number(digit[1]) - 1];
        if (item) {
          event.preventDefault();
          void this.frame.go(item);
        }
        return;
      }
      const id = (event.shiftKey ? MOD_SHIFT_KEYS : MOD_KEYS)[event.code];
      // An unavailable command leaves the key to the page and the system.
      if (id && this.registry.run(id)) event.preventDefault();
      return;
    }
    if (editable || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === '/') {
      event.preventDefault();
      this.frame.search();
    } else if (event.key === '?' && this.registry.run('shortcuts')) {
      event.preventDefault();
    }
  }

  /** The desktop menu: its commands come in by id, and it lists the sections the page shows. */
  private connectDesktop(destroy: DestroyRef): void {
    const bridge = this.bridge;
    if (!bridge) return;
    const stop = bridge.onCommand((id) => {
      // The menu's Back is back navigation itself: it acts even when the command is unavailable.
      if (id === 'back') void this.back.back('menu');
      else this.registry.run(id);
    });
    destroy.onDestroy(stop);
    effect(() => {
      const state: MenuState = {
        lang: this.i18n.lang(),
        sections: this.frame.items().map((item) => item.section),
        user: this.auth.isUser(),
      };
      bridge.setMenuState(state);
    });
  }
}

const always = () => true;
