/*
 * Drives the menu overlay through the real document: each test opens a menu at a fixed point, then
 * reads the DOM it built, sends it events or awaits the promise it returned. Which menu is open is
 * state shared by the whole page, so the cleanup after each test closes the open one before it
 * empties the body. A closed menu's layer stays in the document while it fades, so the tests tell
 * entries of an open menu from those of a fading one.
 */
import { registerAppIcons } from '../services/app-icons';
import type { ActionMenuItem } from './action-menu';
import { openMenuOverlay } from './menu-overlay';
import { closeMenuOverlay, isMenuOverlayOpen } from './menu-overlay-state';

registerAppIcons();

/**
 * Queried afresh at each call. A replaced menu stays in the document for its 110 ms fade, so
 * without the `:not` the test with two menus would read both 'A' and 'B'.
 */
const entries = () => [
  ...document.querySelectorAll<HTMLButtonElement>('.vo-menu-layer:not(.vo-menu-out) .vo-menu-item'),
];

describe('openMenuOverlay', () => {
  // The direction is the document's: another spec's language switch may have left it turned.
  beforeEach(() => {
    document.dir = '';
  });
  afterEach(() => {
    // Closing comes first because it also takes the key, blur and resize listeners away; emptying
    // the body alone would leave them active, and the state would still count a menu as open.
    closeMenuOverlay();
    document.body.innerHTML = '';
    document.dir = '';
  });

  it('builds a panel of entries with their roles, states, icons and hints', () => {
    const items: ActionMenuItem[] = [
      { id: 'reply', label: 'Reply', icon: 'arrow-undo-outline', hint: 'R' },
      { id: 'watch', label: 'Watch', icon: 'eye-outline', checked: true, separator: true },
      { id: 'mute', label: 'Mute', icon: 'volume-mute-outline', checked: false },
      { id: 'move', label: 'העבר', hint: 'ignored', children: [{ id: 'x', label: 'X' }] },
      { id: 'edit', label: 'Edit', disabled: true },
      { id: 'delete', label: 'Delete', destructive: true },
    ];
    // The panel is built before the call returns, so the DOM can be read at once. The promise
    // stays pending until the cleanup dismisses the menu.
    void openMenuOverlay({ x: 5, y: 5 }, items, 'Post');
    const layer = document.querySelector('.vo-menu-layer')!;
    const panel = layer.querySelector('.vo-menu')!;
    expect(panel.getAttribute('role')).toBe('menu');
    expect(panel.firstElementChild!.className).toBe('vo-menu-title');
    expect(panel.firstElementChild!.textContent).toBe('Post');
    // A separator is drawn before the entry that asks for it, so the line precedes 'Watch': one
    // title, six entries and one line make eight children.
    expect([...panel.children].map((c) => c.className)).toEqual([
      'vo-menu-title',
      'vo-menu-item',
      'vo-menu-line',
      'vo-menu-item',
      'vo-menu-item',
      'vo-menu-item',
      'vo-menu-item',
      'vo-menu-item vo-danger',
    ]);
    const view = entries().map((b) => ({
      role: b.getAttribute('role'),
      checked: b.getAttribute('aria-checked'),
      icon: b.querySelector('.vo-menu-icon ion-icon')?.getAttribute('name') ?? null,
      iconHidden: b.querySelector('.vo-menu-icon ion-icon')?.getAttribute('aria-hidden') ?? null,
      hint: b.querySelector('.vo-menu-hint')?.textContent ?? null,
      chevron: b.querySelector('.vo-menu-hint ion-icon')?.getAttribute('name') ?? null,
      dir: b.querySelector('.vo-menu-label')!.getAttribute('dir'),
      disabled: b.disabled,
      type: b.type,
    }));
    // A true `checked` puts the checkmark in place of the entry's own icon, while false keeps the
    // icon and still makes a checkbox. The entry with children drops its hint for the chevron, so
    // its hint text is '' where entries without a hint element give null.
    expect(view).toEqual([
      {
        role: 'menuitem',
        checked: null,
        icon: 'arrow-undo-outline',
        iconHidden: 'true',
        hint: 'R',
        chevron: null,
        dir: 'ltr',
        disabled: false,
        type: 'button',
      },
      {
        role: 'menuitemcheckbox',
        checked: 'true',
        icon: 'checkmark',
        iconHidden: 'true',
        hint: null,
        chevron: null,
        dir: 'ltr',
        disabled: false,
        type: 'button',
      },
      {
        role: 'menuitemcheckbox',
        checked: 'false',
        icon: 'volume-mute-outline',
        iconHidden: 'true',
        hint: null,
        chevron: null,
        dir: 'ltr',
        disabled: false,
        type: 'button',
      },
      {
        role: 'menuitem',
        checked: null,
        icon: null,
        iconHidden: null,
        hint: '',
        chevron: 'chevron-forward',
        dir: 'rtl',
        disabled: false,
        type: 'button',
      },
      {
        role: 'menuitem',
        checked: null,
        icon: null,
        iconHidden: null,
        hint: null,
        chevron: null,
        dir: 'ltr',
        disabled: true,
        type: 'button',
      },
      {
        role: 'menuitem',
        checked: null,
        icon: null,
        iconHidden: null,
        hint: null,
        chevron: null,
        dir: 'ltr',
        disabled: false,
        type: 'button',
      },
    ]);
  });

  it('points the submenu chevron back in a right-to-left document', () => {
    // Set before opening, since the menu reads the direction once as it opens.
    document.dir = 'rtl';
    void openMenuOverlay({ x: 5, y: 5 }, [{ id: 'm', label: 'M', children: [{ id: 'x', label: 'X' }] }]);
    expect(document.querySelector('.vo-menu-hint ion-icon')!.getAttribute('name')).toBe('chevron-back');
  });

  it('opening a second menu finishes the first with null; closeMenuOverlay dismisses the open one', async () => {
    const first = openMenuOverlay({ x: 5, y: 5 }, [{ id: 'a', label: 'A' }]);
    const second = openMenuOverlay({ x: 5, y: 5 }, [{ id: 'b', label: 'B' }]);
    expect(await first).toBeNull();
    expect(isMenuOverlayOpen()).toBe(true);
    expect(entries().map((e) => e.textContent)).toEqual(['B']);
    expect(closeMenuOverlay()).toBe(true);
    expect(await second).toBeNull();
    expect(isMenuOverlayOpen()).toBe(false);
    expect(closeMenuOverlay()).toBe(false);
  });

  it('fades the layer out and removes it 110 ms after it finishes', async () => {
    // Fake timers go in before the click, which starts the fade timer. The promise needs no timer,
    // so it can still be awaited.
    vi.useFakeTimers();
    try {
      const result = openMenuOverlay({ x: 5, y: 5 }, [{ id: 'a', label: 'A' }]);
      entries()[0].click();
      expect(await result).toEqual(expect.objectContaining({ id: 'a' }));
      expect(document.querySelector('.vo-menu-layer')!.classList).toContain('vo-menu-out');
      vi.advanceTimersByTime(109);
      expect(document.querySelector('.vo-menu-layer')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(document.querySelector('.vo-menu-layer')).toBeNull();
    } finally {
      // Restored even when an expectation throws, or later tests would run on stopped timers.
      vi.useRealTimers();
    }
  });

  it('cancels a press outside its panels and finishes with null', async () => {
    const result = openMenuOverlay({ x: 5, y: 5 }, [{ id: 'a', label: 'A' }]);
    const layer = document.querySelector('.vo-menu-layer')!;
    // It must bubble to reach the layer's listener and be cancelable for `defaultPrevented` to
    // turn true. Inside a panel the browser's menu is suppressed but this one stays open.
    const inside = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    entries()[0].dispatchEvent(inside);
    expect(inside.defaultPrevented).toBe(true);
    expect(isMenuOverlayOpen()).toBe(true);
    // Sent to the layer itself, which has no panel above it and so counts as outside.
    const press = new Event('pointerdown', { bubbles: true, cancelable: true });
    layer.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(await result).toBeNull();
  });
});
