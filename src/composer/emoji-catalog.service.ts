import { Injectable, computed, inject, signal } from '@angular/core';
import { ForumBackend } from '../services/backend/forum-backend';
import { FETCH } from '../services/browser-globals';
import { ConfigService } from '../services/config.service';
import { StorageService } from '../services/storage.service';
import {
  buildEmojiSet,
  lookupEmoji,
  searchEmoji,
  type EmojiCategory,
  type EmojiEntry,
  type EmojiSet,
} from './emoji-search';

export { emojiCategoryOrder, type EmojiCategory, type EmojiEntry } from './emoji-search';

const DEFAULT_BASE = '/assets/plugins/nodebb-plugin-emoji/emoji';
const RECENT_KEY = 'emoji.recent';
const RECENT_MAX = 32;
const PLAIN_SEGMENT = (segment: string) => segment !== '' && segment !== '.' && segment !== '..';

/**
 * The configured base when it is a rooted path of the forum: one leading "/", no "//", no
 * backslash (which the address parser reads as a slash) and no "." or ".." segment. Anything else
 * could point the set, and every picture in it, at another host.
 */
export function emojiBasePath(configured: unknown): string {
  if (typeof configured !== 'string') return DEFAULT_BASE;
  const base = configured.trim().replace(/\/+$/, '');
  if (!base.startsWith('/') || base.includes('//') || base.includes('\\')) return DEFAULT_BASE;
  const segments = base.slice(1).split('/');
  const decoded = segments.map((s) => s.replace(/%2e/gi, '.'));
  return decoded.every(PLAIN_SEGMENT) ? base : DEFAULT_BASE;
}

/** "?" and the version percent-encoded once, or nothing without a version. */
export function emojiVersionSuffix(version: unknown): string {
  const text = typeof version === 'number' ? String(version) : typeof version === 'string' ? version : '';
  return text ? `?${encodeURIComponent(text)}` : '';
}

/** Where the set's files and pictures live: only ever on the forum's own origin, under the base. */
class EmojiAssets {
  private readonly root: URL;

  constructor(
    absoluteUrl: (path: string) => string,
    base: string,
    private readonly suffix: string,
  ) {
    const origin = new URL(absoluteUrl('/')).origin;
    const root = new URL(absoluteUrl(base));
    this.root = root.origin === origin ? root : new URL(absoluteUrl(DEFAULT_BASE));
  }

  file(name: string): string {
    return this.under([name]) ?? '';
  }

  /** The picture of a pack, each segment encoded; undefined for a "." or ".." segment. */
  readonly image = (pack: string, image: string): string | undefined => {
    const segments = [pack, ...image.split('/')];
    return segments.every(PLAIN_SEGMENT) ? this.under(segments) : undefined;
  };

  private under(segments: string[]): string | undefined {
    const path = `${this.root.pathname}/${segments.map(encodeURIComponent).join('/')}`;
    const url = new URL(path, this.root.origin);
    if (url.origin !== this.root.origin || !url.pathname.startsWith(`${this.root.pathname}/`)) return undefined;
    return url.href + this.suffix;
  }
}

/**
 * The forum's emoji set as its emoji plugin publishes it, loaded once on first use, with ranked
 * search in English and Hebrew, look-up by name or alias, and the user's recently used emoji.
 */
@Injectable({ providedIn: 'root' })
export class EmojiCatalog {
  private readonly backend = inject(ForumBackend);
  private readonly config = inject(ConfigService);
  private readonly storage = inject(StorageService);
  private readonly fetch = inject(FETCH);

  private readonly held = signal<EmojiSet | null>(null);
  private readonly recentNames = signal<string[]>(
    this.storage.get<unknown[]>(RECENT_KEY, []).filter((n): n is string => typeof n === 'string'),
  );
  private loading: Promise<boolean> | null = null;

  /** True while the forum's configuration lists the emoji plugin. */
  readonly available = computed(() => Object.hasOwn(this.config.plugins(), 'emoji'));
  readonly ready = computed(() => this.held() !== null);
  readonly categories = computed<EmojiCategory[]>(() => this.held()?.categories ?? []);
  /** Emoji names, most recent first; kept across sign-out, as they are no account data. */
  readonly recent = this.recentNames.asReadonly();

  /** True once the set is loaded; false when the plugin is off or the load failed (the next call tries again). */
  load(): Promise<boolean> {
    if (this.held()) return Promise.resolve(true);
    if (!this.available()) return Promise.resolve(false);
    if (!this.loading) {
      const run = this.fetchSet().then(
        (set) => {
          this.held.set(set);
          return true;
        },
        () => {
          this.loading = null;
          return false;
        },
      );
      this.loading = run;
    }
    return this.loading;
  }

  get(name: string): EmojiEntry | null {
    return lookupEmoji(this.held(), name);
  }

  search(query: string, limit = 120): EmojiEntry[] {
    return searchEmoji(this.held(), query, limit);
  }

  recentItems(): EmojiEntry[] {
    const set = this.held();
    if (!set) return [];
    return this.recentNames()
      .map((name) => set.names.get(name))
      .filter((e): e is EmojiEntry => e !== undefined);
  }

  remember(name: string): void {
    const names = [name, ...this.recentNames().filter((n) => n !== name)].slice(0, RECENT_MAX);
    this.recentNames.set(names);
    this.storage.set(RECENT_KEY, names);
  }

  private async fetchSet(): Promise<EmojiSet> {
    const settings = this.config.plugins()['emoji'];
    const options = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
    const assets = new EmojiAssets(
      (path) => this.backend.absoluteUrl(path),
      emojiBasePath(options['base']),
      emojiVersionSuffix(options['version']),
    );
    const [table, categories] = await Promise.all([
      this.json(assets.file('table.json')),
      this.json(assets.file('categories.json')).catch(() => ({})),
    ]);
    return buildEmojiSet(table, categories, assets.image);
  }

  private async json(url: string): Promise<unknown> {
    const response = await this.fetch(url, { mode: 'cors', credentials: 'omit' });
    if (!response.ok) throw new Error(`emoji ${response.status}`);
    return response.json();
  }
}
