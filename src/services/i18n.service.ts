import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { FETCH } from './browser-globals';

export type Lang = 'he' | 'en';

/** One translation file: nested groups whose leaves are texts. */
export interface Dictionary {
  [name: string]: string | Dictionary;
}

export type TranslationParams = Record<string, unknown>;

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

/**
 * The interface language and its texts. Every text comes from the current language's dictionary,
 * else the English one, else the key itself, so a missing or unreadable Hebrew file still leaves a
 * usable interface. The English file is fetched beside another language's only when that one
 * cannot be read or lacks a text: the translation check keeps the files' keys the same, so a start
 * fetches one file.
 */
@Injectable({ providedIn: 'root' })
export class I18nService {
  private readonly fetch = inject(FETCH);
  private readonly document = inject(DOCUMENT);

  readonly lang = signal<Lang>('he');
  readonly dir = computed(() => (this.lang() === 'he' ? 'rtl' : 'ltr'));
  /** The locale of dates and numbers throughout the app. */
  readonly locale = computed(() => (this.lang() === 'he' ? 'he-IL' : 'en-US'));
  /** A language is present once its load was attempted; a failed load leaves an empty dictionary. */
  readonly dicts = signal<Partial<Record<Lang, Dictionary>>>({});

  /** One load per language for the whole run, so overlapping `use` calls fetch each file once. */
  private readonly loads = new Map<Lang, Promise<void>>();
  private readonly pluralRules = new Map<Lang, Intl.PluralRules>();
  /** Counts the `use` calls: only the latest switches, whichever file arrives last. */
  private choice = 0;

  /**
   * Loads `lang` (and English when its file cannot be read) and switches the interface to it.
   * Never rejects.
   */
  async use(lang: Lang): Promise<void> {
    const mine = ++this.choice;
    await this.load(lang);
    if (lang !== 'en' && isEmpty(this.dicts()[lang])) await this.load('en');
    // A choice made while this one's file was still loading is the user's last word.
    if (mine !== this.choice) return;
    this.lang.set(lang);
    const root = this.document.documentElement;
    root.setAttribute('lang', lang);
    root.setAttribute('dir', lang === 'he' ? 'rtl' : 'ltr');
  }

  /** Fetches a language's file once; any failure keeps an empty dictionary for the rest of the run. */
  load(lang: Lang): Promise<void> {
    let pending = this.loads.get(lang);
    if (!pending) {
      pending = this.fetchDictionary(lang).then((dict) => this.dicts.update((all) => ({ ...all, [lang]: dict })));
      this.loads.set(lang, pending);
    }
    return pending;
  }

  /**
   * The text of `key`. With a numeric `count` the plural form is chosen by the language's CLDR
   * rules (with a `_zero` form for 0 when the files have one); `{{name}}` takes the parameter's
   * text, or nothing when the parameter is absent.
   */
  t(key: string, params?: TranslationParams): string {
    const lang = this.lang();
    const dicts = this.dicts();
    const own = dicts[lang];
    const english = dicts.en;
    const has = (k: string) => lookup(own, k) !== undefined || lookup(english, k) !== undefined;

    let chosen = key;
    const count = params?.['count'];
    if (typeof count === 'number') {
      const category = count === 0 ? 'zero' : this.plural(lang).select(count);
      chosen = [`${key}_${category}`, `${key}_other`].find(has) ?? key;
    }
    let text = lookup(own, chosen);
    if (text === undefined && own && !english && lang !== 'en') {
      // The language's file is in but lacks the text: the English one takes its place once fetched.
      void this.load('en');
    }
    text ??= lookup(english, chosen) ?? chosen;
    if (!params) return text;
    return text.replace(PLACEHOLDER, (_, name: string) => {
      const value = params[name];
      return value === undefined || value === null ? '' : String(value);
    });
  }

  /** Whether the tables hold a text at the key (in the current language, else in English). */
  has(key: string): boolean {
    return lookup(this.dicts()[this.lang()], key) !== undefined || lookup(this.dicts().en, key) !== undefined;
  }

  private plural(lang: Lang): Intl.PluralRules {
    let rules = this.pluralRules.get(lang);
    if (!rules) {
      rules = new Intl.PluralRules(lang);
      this.pluralRules.set(lang, rules);
    }
    return rules;
  }

  private async fetchDictionary(lang: Lang): Promise<Dictionary> {
    try {
      const res = await this.fetch(`assets/i18n/${lang}.json`);
      if (!res.ok) return {};
      const body: unknown = await res.json();
      return body && typeof body === 'object' && !Array.isArray(body) ? (body as Dictionary) : {};
    } catch {
      return {};
    }
  }
}

function isEmpty(dict: Dictionary | undefined): boolean {
  return !dict || Object.keys(dict).length === 0;
}

/** The text at a dotted path; a path that ends on a group, or runs past a text, has none. */
function lookup(dict: Dictionary | undefined, key: string): string | undefined {
  let node: string | Dictionary | undefined = dict;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}
