import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';

/** An entry of an action menu, built by the calling screen; the menu only reads it. */
export interface ActionMenuItem {
  /** What `open` resolves to when the entry is chosen. */
  id: string;
  label: string;
  icon?: string;
  /** Set (true or false): a check entry showing its state; absent: a plain entry. */
  checked?: boolean;
  destructive?: boolean;
  /** Menu: dimmed and out of reach; sheet: left out. */
  disabled?: boolean;
  /** Menu: a dividing line before the entry; sheet: ignored. */
  separator?: boolean;
  /** Menu: a short text at the entry's end, such as a key; sheet: ignored. */
  hint?: string;
  /** Menu: a submenu; sheet: a second sheet. An entry with children runs nothing itself. */
  children?: ActionMenuItem[];
  /** Carried out when the entry is chosen; `open` waits for it and passes its failure on. */
  run?: () => unknown;
}

/** A point in window coordinates. */
export interface MenuPoint {
  x: number;
  y: number;
}

/** Where a menu opens: beside an element, at a pointer event's position, or at a point. */
export type MenuAnchor = Element | MouseEvent | MenuPoint;

export interface ActionMenuOptions {
  /** A heading above the entries. */
  title?: string;
  /** The action sheet even in the expanded layout. */
  forceSheet?: boolean;
}

/** An entry, or an empty one (false, null, undefined) that callers write for conditional entries. */
export type ActionMenuEntry = ActionMenuItem | false | null | undefined;

export const hasChildren = (item: ActionMenuItem): item is ActionMenuItem & { children: ActionMenuItem[] } =>
  (item.children?.length ?? 0) > 0;

type OverlayEntry = typeof import('./menu-overlay-entry');
let overlayEntry: Promise<OverlayEntry> | null = null;

/**
 * The one way to show actions: a pointer-and-keyboard menu beside the anchor in the expanded
 * layout, an action sheet from the bottom in the compact one. Screens keep it as `menu`.
 */
@Injectable({ providedIn: 'root' })
export class ActionMenuService {
  private readonly layout = inject(LayoutService);
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);

  /**
   * Shows the entries and resolves the chosen entry's id once its `run` has completed (a failure
   * of `run` rejects), or null when the menu was dismissed. Nothing is shown when no entry is left.
   */
  async open(
    anchor: MenuAnchor,
    items: readonly ActionMenuEntry[],
    options: ActionMenuOptions = {},
  ): Promise<string | null> {
    const entries = items.filter((item): item is ActionMenuItem => !!item);
    if (entries.length === 0) return null;
    let chosen: ActionMenuItem | null;
    if (this.layout.expanded() && !options.forceSheet) {
      overlayEntry ??= import('./menu-overlay-entry');
      chosen = await (await overlayEntry).openMenuOverlay(anchor, entries, options.title);
    } else {
      chosen = await this.sheet(entries, options.title);
    }
    if (!chosen) return null;
    await chosen.run?.();
    return chosen.id;
  }

  private async sheet(items: readonly ActionMenuItem[], title: string | undefined): Promise<ActionMenuItem | null> {
    this.haptics.selection();
    let chosen: ActionMenuItem | null = null;
    const buttons: ActionSheetButton[] = items
      .filter((item) => !item.disabled)
      .map((item) => ({
        text: item.label,
        icon: item.checked === true ? 'checkmark' : item.icon,
        role: item.destructive ? 'destructive' : undefined,
        handler: () => {
          chosen = item;
        },
      }));
    buttons.push({ text: this.i18n.t('common.cancel'), role: 'cancel', icon: 'close' });
    const { sheets } = await this.overlays();
    const sheet = await sheets.create({ header: title, cssClass: 'vo-sheet', buttons });
    await sheet.present();
    await sheet.onDidDismiss();
    const picked = chosen as ActionMenuItem | null;
    if (picked && hasChildren(picked)) return this.sheet(picked.children, picked.label);
    return picked;
  }
}
