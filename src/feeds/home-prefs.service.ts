import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { AuthService } from '../services/auth.service';
import { ConfigService } from '../services/config.service';
import { StorageService } from '../services/storage.service';
import type { HomeFeedTabs } from '../shell/shell-seams';
import {
  defaultHomePrefs,
  feedTabDefs,
  readFeedQuery,
  readHomePrefs,
  type FeedQuery,
  type FeedTabDef,
  type HomePrefs,
} from './feed-tabs';

const PREFS_KEY = 'home.tabs';
const LAST_TAB_KEY = 'home.tab';
const queryKey = (id: string) => `home.query.${id}`;

/** A plugin counts as on while the configuration holds a value for it that is set. */
function pluginOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * The user's choice of home tabs and each tab's filters, kept as device settings (they stay at
 * sign-out). The shell's rail reads it too, so it is the one owner of that choice.
 */
@Injectable({ providedIn: 'root' })
export class HomePrefsService implements HomeFeedTabs {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly config = inject(ConfigService);

  private readonly held = signal<HomePrefs>(readHomePrefs(this.storage.get<unknown>(PREFS_KEY, null)));
  readonly prefs = this.held.asReadonly();
  readonly mode = computed(() => this.prefs().mode);

  /** The tabs this viewer may have, in table order. */
  readonly eligible = computed<readonly FeedTabDef[]>(() => {
    const member = this.auth.isUser();
    const plugins = this.config.plugins();
    return feedTabDefs.filter((def) => (!def.user || member) && (!def.plugin || pluginOn(plugins[def.plugin])));
  });

  /** The eligible tabs the user keeps; never none, the first eligible standing in. */
  readonly visibleTabs = computed<readonly FeedTabDef[]>(() => {
    const eligible = this.eligible();
    const visible = eligible.filter((def) => this.isVisible(def));
    return visible.length > 0 ? visible : eligible.slice(0, 1);
  });

  /** The tab the live home list shows, set by that list; null while there is none. */
  readonly current = signal<string | null>(null);

  /** Requests to switch the live home list to a tab; a request while no list lives is lost. */
  readonly tabRequests = new Subject<string>();

  isVisible(def: FeedTabDef): boolean {
    const prefs = this.prefs();
    return def.byDefault ? !prefs.hidden.includes(def.id) : prefs.shown.includes(def.id);
  }

  setVisible(def: FeedTabDef, visible: boolean): void {
    const prefs = this.prefs();
    const hidden = prefs.hidden.filter((id) => id !== def.id);
    const shown = prefs.shown.filter((id) => id !== def.id);
    if (def.byDefault && !visible) hidden.push(def.id);
    if (!def.byDefault && visible) shown.push(def.id);
    this.update({ hidden, shown });
  }

  update(fields: Partial<HomePrefs>): void {
    const next = { ...this.prefs(), ...fields };
    this.held.set(next);
    this.storage.set(PREFS_KEY, next);
  }

  /** The tab choice back to its defaults; the tabs' filters and the last tab stay. */
  reset(): void {
    this.update(defaultHomePrefs);
  }

  lastTab(): string | null {
    const id = this.storage.get<unknown>(LAST_TAB_KEY, null);
    return typeof id === 'string' && feedTabDefs.some((def) => def.id === id) ? id : null;
  }

  setLastTab(id: string): void {
    this.storage.set(LAST_TAB_KEY, id);
  }

  requestTab(id: string): void {
    this.tabRequests.next(id);
  }

  query(id: string): FeedQuery {
    return readFeedQuery(this.storage.get<unknown>(queryKey(id), null));
  }

  setQuery(id: string, query: FeedQuery): void {
    this.storage.set(queryKey(id), query);
  }
}
