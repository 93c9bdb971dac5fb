import { Injectable, inject } from '@angular/core';
import { ActionMenuService, type MenuAnchor } from '../kit/action-menu';
import type { Category } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';

export interface CategoryPickOptions {
  title: string;
  /** The privilege the chosen category must grant (default `topics:create`). */
  privilege?: string;
  /** The category to mark as the current one. */
  current?: number;
  anchor?: MenuAnchor;
}

export interface CategoryOption {
  cid: number;
  name: string;
}

/**
 * Placeholder of the category picker: every category of the forum's tree in the action menu under
 * the title, the current one ticked. It lists the categories without asking for the privilege and
 * remembers no recent choice; the category picker replaces it.
 */
@Injectable({ providedIn: 'root' })
export class CategoryPickerService {
  private readonly api = inject(ForumApi);
  private readonly menu = inject(ActionMenuService);

  async pick(options: CategoryPickOptions): Promise<CategoryOption | null> {
    const categories = flatten(await this.api.categories());
    let chosen: CategoryOption | null = null;
    const anchor = options.anchor ?? { x: window.innerWidth / 2, y: window.innerHeight / 3 };
    await this.menu.open(
      anchor,
      categories.map((c) => ({
        id: `category-${c.cid}`,
        label: c.name,
        ...(options.current !== undefined ? { checked: c.cid === options.current } : {}),
        run: () => void (chosen = { cid: c.cid, name: c.name }),
      })),
      { title: options.title },
    );
    return chosen;
  }
}

function flatten(level: readonly Category[]): Category[] {
  return level.flatMap((c) => [c, ...flatten(c.children)]);
}
