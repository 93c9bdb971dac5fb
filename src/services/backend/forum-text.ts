import type { ForumBase } from '../../client';
import { forumHtml, type ForumHtml } from './forum-html';
import { isRec, type Raw } from './readers';

const TOKEN = /^\s*\[\[([A-Za-z0-9_-]+):([A-Za-z0-9_.-]+)(?:,([\s\S]*))?\]\]\s*$/;
// Language and namespace become path segments of the file's address: nothing else gets in.
const LANGUAGE = /^[A-Za-z0-9_-]+$/;

/**
 * The forum's own translation files, for the texts it sends untranslated ("[[namespace:key, …]]").
 * Each file is fetched once per page life, without the app's credentials.
 */
export class ForumLanguage {
  private lang = 'he';
  private readonly files = new Map<string, Promise<Raw>>();

  constructor(
    private readonly base: ForumBase,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** The forum's language, "he" until the forum configuration names one. */
  get language(): string {
    return this.lang;
  }

  /** Takes the forum configuration's language when it is a plain language tag; anything else is ignored. */
  useLanguage(language: string): void {
    if (LANGUAGE.test(language)) this.lang = language;
  }

  /**
   * The text of a whole translation token with its arguments put in ("%1" is the first), or null
   * when the text is not one token, an argument holds a further token, or the file has no text
   * for the key. Fails when the language file could not be fetched at all.
   */
  async forumText(text: string): Promise<ForumHtml | null> {
    const m = TOKEN.exec(text);
    if (!m) return null;
    const [, namespace, key, rawArgs] = m;
    const args = rawArgs === undefined ? [] : rawArgs.split(',').map((a) => a.trim().replace(/&#44;/g, ','));
    if (args.some((a) => a.includes('[['))) return null;
    const table = await this.file(namespace);
    const value = Object.hasOwn(table, key) ? table[key] : undefined;
    if (typeof value !== 'string') return null;
    return forumHtml(value.replace(/%(\d+)/g, (_all, n: string) => args[Number(n) - 1] ?? ''));
  }

  private file(namespace: string): Promise<Raw> {
    const name = `${this.lang}/${namespace}.json`;
    let pending = this.files.get(name);
    if (!pending) {
      pending = this.fetchTable(name);
      this.files.set(name, pending);
      // Only a fetch that got no answer at all is tried again; a refusal stays an empty table.
      pending.catch(() => {
        if (this.files.get(name) === pending) this.files.delete(name);
      });
    }
    return pending;
  }

  private async fetchTable(name: string): Promise<Raw> {
    const url = `${this.base.origin}${this.base.relativePath}/assets/language/${name}`;
    const res = await this.fetchFn(url, { method: 'GET', credentials: 'omit' });
    if (!res.ok) return {};
    try {
      const table: unknown = await res.json();
      return isRec(table) ? table : {};
    } catch {
      return {};
    }
  }
}
