/*
 * Draws a popup menu with nested submenus over the page and settles one promise with the chosen
 * item or null. Each opening keeps its own state in closures: a stack of open panels, root first,
 * and a map from each button to its item and level. Pointer, click and key handlers change that
 * stack until something calls `finish`, the only way out, which acts once, removes the listeners,
 * returns the focus and resolves the promise. The closer is registered with the shared menu state,
 * through which a later menu or back navigation dismisses this one. A panel is attached before it
 * is placed, because placing needs its measured size.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { hasChildren, type ActionMenuItem, type MenuAnchor } from './action-menu';
import { closeMenuOverlay, menuClosed, menuOpened } from './menu-overlay-state';
import { detectTextDirection } from './text-direction';

/** Margin kept from every window edge. */
const EDGE = 8;
/** How long the closing fade lasts before the layer goes. */
const FADE_OUT_MS = 110;

/**
 * Edges in window coordinates, as `getBoundingClientRect` gives them.
 */
interface Rect {
  left: number;
  right: number;
  top: number;
}

/**
 * Places a panel at (x, y), its right edge there when `alignRight`, inside the window's margins:
 * beside `sideRect` (a submenu's entry), moving to its other side where there is no room, and
 * above `flipRect` (the anchor) when it would run past the bottom.
 */
export function positionMenu(
  panel: HTMLElement,
  x: number,
  y: number,
  alignRight: boolean,
  sideRect?: Rect,
  flipRect?: Rect,
): void {
  const view = panel.ownerDocument.defaultView ?? window;
  const width = view.innerWidth;
  const height = view.innerHeight;
  // Both sizes are 0 until the panel is in the document, so callers attach it first.
  const w = panel.offsetWidth;
  const h = panel.offsetHeight;
  let left = alignRight ? x - w : x;
  if (sideRect) {
    if (left < EDGE) left = sideRect.right + 4;
    // In a window 400 wide, a 150 wide submenu of an entry spanning 200 to 350 starts at 354; 354
    // + 150 passes 392, so it moves to 200 - 150 - 4 = 46.
    if (left + w > width - EDGE) left = sideRect.left - w - 4;
  }
  // The left margin is applied last, so a panel wider than the window keeps its left edge visible.
  left = Math.max(EDGE, Math.min(left, width - w - EDGE));
  let top = y;
  // With height 600, a 200 high panel and an anchor from 500 to 530, y is 536 and 736 passes 592,
  // so the panel goes to 500 - 200 - 6 = 294. Without an anchor box it would slide up to 392.
  if (top + h > height - EDGE) top = flipRect ? flipRect.top - h - 6 : Math.max(EDGE, height - h - EDGE);
  panel.style.left = `${left}px`;
  panel.style.top = `${Math.max(EDGE, top)}px`;
  panel.style.transformOrigin = `${alignRight ? 'right' : 'left'} ${top < y ? 'bottom' : 'top'}`;
}

function icon(name: string): HTMLElement {
  const element = document.createElement('ion-icon');
  element.setAttribute('name', name);
  element.setAttribute('aria-hidden', 'true');
  return element;
}

interface Panel {
  element: HTMLElement;
  /**
   * 0 for the root, and equal to the panel's index in the stack; `openSubmenu` relies on that.
   */
  level: number;
  /** The entry whose submenu this is; none for the root. */
  opener: HTMLButtonElement | null;
}

/**
 * Shows a menu of `items` at the anchor and resolves the chosen item, or null when it was
 * dismissed (Escape or Tab at the root, a press outside, the window losing focus or resizing,
 * another menu, `closeMenuOverlay`). Opening it closes any other.
 */
export function openMenuOverlay(
  anchor: MenuAnchor,
  items: readonly ActionMenuItem[],
  title?: string,
): Promise<ActionMenuItem | null> {
  defineIonIcon();
  const doc = document;
  const view = doc.defaultView ?? window;
  // The menu being replaced gives the focus back first, so this one returns it to the same place.
  closeMenuOverlay();
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const rtl = doc.dir === 'rtl';
  const layer = doc.createElement('div');
  layer.className = 'vo-menu-layer';
  const stack: Panel[] = [];
  const itemOf = new WeakMap<HTMLButtonElement, { item: ActionMenuItem; level: number }>();
  let finished = false;
  // The promise runs its callback at once, so the real resolver is in place before any handler can
  // call this.
  let resolveMenu: (item: ActionMenuItem | null) => void = () => undefined;
  const result = new Promise<ActionMenuItem | null>((resolve) => (resolveMenu = resolve));

  const buildPanel = (entries: readonly ActionMenuItem[], level: number, heading?: string): HTMLElement => {
    const panel = doc.createElement('div');
    panel.className = 'vo-menu';
    panel.setAttribute('role', 'menu');
    if (heading) {
      const line = doc.createElement('div');
      line.className = 'vo-menu-title';
      line.textContent = heading;
      panel.appendChild(line);
    }
    for (const item of entries) {
      if (item.separator) {
        const rule = doc.createElement('div');
        rule.className = 'vo-menu-line';
        panel.appendChild(rule);
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'vo-menu-item';
      if (item.destructive) button.classList.add('vo-danger');
      button.disabled = !!item.disabled;
      // Undefined means an entry that can't be checked; false is an unchecked checkbox, so the two
      // must not be merged.
      if (item.checked === undefined) button.setAttribute('role', 'menuitem');
      else {
        button.setAttribute('role', 'menuitemcheckbox');
        button.setAttribute('aria-checked', String(item.checked));
      }
      const slot = doc.createElement('span');
      slot.className = 'vo-menu-icon';
      const iconName = item.checked === true ? 'checkmark' : item.icon;
      if (iconName) slot.appendChild(icon(iconName));
      button.appendChild(slot);
      const label = doc.createElement('span');
      label.className = 'vo-menu-label';
      label.textContent = item.label;
      const direction = detectTextDirection(item.label);
      if (direction) label.dir = direction;
      button.appendChild(label);
      if (hasChildren(item) || item.hint) {
        const hint = doc.createElement('span');
        hint.className = 'vo-menu-hint';
        if (hasChildren(item)) hint.appendChild(icon(rtl ? 'chevron-back' : 'chevron-forward'));
        else hint.textContent = item.hint ?? '';
        button.appendChild(hint);
      }
      itemOf.set(button, { item, level });
      button.addEventListener('pointerenter', () => {
        if (!button.disabled) button.focus({ preventScroll: true });
        // Called for entries without children too, since it first closes a submenu left open by a
        // neighbour.
        openSubmenu(button);
      });
      button.addEventListener('click', () => {
        if (button.disabled) return;
        if (hasChildren(item)) {
          openSubmenu(button);
          // The last panel of the stack is the submenu just opened, so a click or key press moves
          // the focus into it, while hovering leaves the focus on the entry.
          enabledEntries(stack[stack.length - 1].element)[0]?.focus({ preventScroll: true });
        } else {
          finish(item);
        }
      });
      panel.appendChild(button);
    }
    return panel;
  };

  const closeDeeperThan = (level: number) => {
    while (stack.length > level + 1) stack.pop()!.element.remove();
  };

  const openSubmenu = (entry: HTMLButtonElement) => {
    const { item, level } = itemOf.get(entry)!;
    // Coming back to the entry whose submenu is already open keeps it, and anything deeper,
    // instead of building it again.
    if (stack[level + 1]?.opener === entry) return;
    closeDeeperThan(level);
    if (!hasChildren(item) || entry.disabled) return;
    const panel = buildPanel(item.children, level + 1);
    layer.appendChild(panel);
    stack.push({ element: panel, level: level + 1, opener: entry });
    const box = entry.getBoundingClientRect();
    positionMenu(panel, rtl ? box.left - 4 : box.right + 4, box.top - 6, rtl, box);
  };

  // Called only with a submenu open. The focus goes back to the entry that opened it, so the arrow
  // keys carry on from there.
  const closeDeepest = () => {
    const panel = stack.pop()!;
    panel.element.remove();
    panel.opener?.focus({ preventScroll: true });
  };

  const onKey = (event: KeyboardEvent) => {
    const deepest = stack[stack.length - 1];
    if (!deepest || finished) return;
    const entries = enabledEntries(deepest.element);
    // -1 when the focus is not in the deepest panel, as right after opening or when hovering
    // opened a submenu: ArrowDown then starts at the first entry and ArrowUp at the last.
    const current = entries.findIndex((entry) => entry === doc.activeElement);
    const focus = (index: number) => entries[index]?.focus({ preventScroll: true });
    const backKey = rtl ? 'ArrowRight' : 'ArrowLeft';
    const forwardKey = rtl ? 'ArrowLeft' : 'ArrowRight';
    switch (event.key) {
      case 'Escape':
        if (stack.length > 1) closeDeepest();
        else finish(null);
        break;
      case backKey:
        // Returns instead of breaking, so at the root the key is not consumed and reaches the
        // page.
        if (stack.length === 1) return;
        closeDeepest();
        break;
      case 'ArrowDown':
        focus(current < 0 ? 0 : (current + 1) % entries.length);
        // The remainder wraps round: with three entries, down from 2 gives 3 % 3 = 0, and up from
        // 0 gives (0 - 1 + 3) % 3 = 2.
        break;
      case 'ArrowUp':
        focus(current < 0 ? entries.length - 1 : (current - 1 + entries.length) % entries.length);
        break;
      case 'Home':
        focus(0);
        break;
      case 'End':
        focus(entries.length - 1);
        break;
      case forwardKey:
      case 'Enter':
      case ' ':
        // Goes through the click handler, so the forward key also chooses an entry without
        // children.
        if (current >= 0) entries[current].click();
        break;
      // Dismisses the whole menu from any level, where Escape goes back one panel at a time.
      case 'Tab':
        finish(null);
        break;
      default:
        return;
    }
    // Handled here only: list keys, shortcuts and back navigation must not act on it too.
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const outside = (event: Event) => !(event.target instanceof Element && event.target.closest('.vo-menu'));
  const onPress = (event: PointerEvent) => {
    if (!outside(event)) return;
    event.preventDefault();
    finish(null);
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    if (outside(event)) finish(null);
  };
  const dismiss = () => finish(null);

  const finish = (item: ActionMenuItem | null) => {
    // The first outcome stands: a blur or press during the fade can't settle the menu again.
    if (finished) return;
    finished = true;
    menuClosed(close);
    doc.removeEventListener('keydown', onKey, true);
    view.removeEventListener('blur', dismiss);
    view.removeEventListener('resize', dismiss);
    layer.classList.add('vo-menu-out');
    view.setTimeout(() => layer.remove(), FADE_OUT_MS);
    // The focus returns before the caller's continuation runs, so a caller that moves the focus
    // after its await has the last word.
    previous?.focus({ preventScroll: true });
    resolveMenu(item);
  };
  const close = () => finish(null);
  // `menuClosed` compares by identity, so `finish` must hand back this same function.
  menuOpened(close);

  const root = buildPanel(items, 0, title);
  layer.appendChild(root);
  stack.push({ element: root, level: 0, opener: null });
  layer.addEventListener('pointerdown', onPress);
  layer.addEventListener('contextmenu', onContextMenu);
  doc.body.appendChild(layer);

  // Only an element has a box to flip above; a menu opened at a point is pushed up from the bottom
  // margin instead.
  if (anchor instanceof Element) {
    const box = anchor.getBoundingClientRect();
    positionMenu(root, rtl ? box.right : box.left, box.bottom + 6, rtl, undefined, box);
  } else if (anchor instanceof MouseEvent) {
    positionMenu(root, anchor.clientX, anchor.clientY, rtl);
  } else {
    positionMenu(root, anchor.x, anchor.y, rtl);
  }

  // The capture phase on the document lets the menu see a key before handlers deeper in the page,
  // wherever the focus is. Removal must pass the same flag.
  doc.addEventListener('keydown', onKey, true);
  view.addEventListener('blur', dismiss);
  view.addEventListener('resize', dismiss);
  return result;
}

function enabledEntries(panel: HTMLElement): HTMLButtonElement[] {
  return [...panel.querySelectorAll<HTMLButtonElement>(':scope > .vo-menu-item')].filter((entry) => !entry.disabled);
}
