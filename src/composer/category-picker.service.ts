import { Injectable, inject } from '@angular/core';
import type { MenuAnchor } from '../kit/action-menu';
import { PickerPresenter, whenBackendReady } from '../kit/picker-presenter';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { ForumBackend } from '../services/backend/forum-backend';
import { StorageService } from '../services/storage.service';
import { optionsFromSearch, optionsFromTree, rememberedIds, type CategoryOption } from './category-rows';

export type { CategoryOption } from './category-rows';

export interface CategoryPickOptions {
  /** The privilege the chosen category must grant (default `topics:create`). */
  privilege?: string;
  /** The category shown as the chosen one. */
  current?: number;
  /** The heading; the picker's own when absent. */
  title?: string;
  anchor?: MenuAnchor;
}

/** What the category picker hands back. */
export interface PickedCategory {
  cid: number;
  name: string;
}

/** The sheet's resting height, a fraction of the screen's. */
export const CATEGORY_SHEET_HEIGHT = 0.8;

const OPTIONS_MS = 60_000;
const RECENT_KEY = 'acct.recentCategories';
const SEARCH_PATH = '/api/v3/search/categories';

/** The categories a user may choose for a privilege, their recent choices, and the picker itself. */
@Injectable({ providedIn: 'root' })
export class CategoryPickerService {
  private readonly backend = inject(ForumBackend);
  private readonly api = inject(ForumApi);
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly presenter = inject(PickerPresenter);
  private readonly cache = new Map<string, { at: number; load: Promise<CategoryOption[]> }>();
  private cacheOwner: number | null = null;

  /** Shows the picker; resolves the chosen category, or null when it was closed without one. */
  async pick(options: CategoryPickOptions = {}): Promise<PickedCategory | null> {
    const privilege = options.privilege ?? 'topics:create';
    // The options load while the screen's code does; the screen shows a failure itself.
    const list = this.options(privilege);
    list.catch(() => undefined);
    const { CategoryPickerComponent } = await import('./category-picker.component');
    const picked = await this.presenter.present<PickedCategory>(
      CategoryPickerComponent,
      { list, privilege, current: options.current ?? null, heading: options.title ?? '' },
      { anchor: options.anchor ?? null, width: 380, height: 460, sheetHeight: CATEGORY_SHEET_HEIGHT },
    );
    if (picked) this.remember(picked.cid);
    return picked;
  }

  /** The options of a privilege: one load shared for 60 s, for the signed-in user who asked. */
  options(privilege = 'topics:create'): Promise<CategoryOption[]> {
    // What one user may choose is no answer for the next one.
    const owner = this.auth.user()?.uid ?? 0;
    if (owner !== this.cacheOwner) {
      this.cache.clear();
      this.cacheOwner = owner;
    }
    const now = Date.now();
    const cached = this.cache.get(privilege);
    if (cached && now - cached.at < OPTIONS_MS) return cached.load;
    const entry = { at: now, load: this.load(privilege) };
    this.cache.set(privilege, entry);
    entry.load.catch(() => {
      if (this.cache.get(privilege) === entry) this.cache.delete(privilege);
    });
    return entry.load;
  }

  /** The forum's categories whose names match, for the privilege; a failure is passed on. */
  async search(query: string, privilege: string): Promise<CategoryOption[]> {
    await whenBackendReady(this.backend.kind);
    // Handed to the transport as they are: it encodes query parameters once.
    return optionsFromSearch(await this.backend.request('GET', SEARCH_PATH, { privilege, search: query }));
  }

  /** The ids of the recently picked categories, newest first. */
  recent(): number[] {
    const stored = this.storage.get<unknown>(RECENT_KEY, []);
    return Array.isArray(stored) ? stored.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
  }

  remember(cid: number): void {
    this.storage.set(RECENT_KEY, rememberedIds(this.recent(), cid));
  }

  private async load(privilege: string): Promise<CategoryOption[]> {
    await whenBackendReady(this.backend.kind);
    try {
      const options = optionsFromSearch(await this.backend.request('GET', SEARCH_PATH, { privilege }));
      if (options.length > 0) return options;
    } catch {
      // The category tree below answers instead.
    }
    return optionsFromTree(await this.api.categories(), privilege);
  }
}
