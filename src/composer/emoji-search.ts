import { hebrewEmojiKeywords } from './hebrew-emoji-keywords';

/** One emoji of the forum's set. */
export interface EmojiEntry {
  name: string;
  /** Absent for custom emoji that are only a picture. */
  char?: string;
  pack: string;
  aliases: string[];
  keywords: string[];
  /** The Hebrew search words, separated by single blanks. */
  he?: string;
  /** The picture's absolute address, with the set's version suffix. */
  image?: string;
}

/** One of the emoji plugin's categories, its entries in the plugin's order. */
export interface EmojiCategory {
  name: string;
  items: EmojiEntry[];
}

/** The order categories are shown in; a category not listed here comes after all listed ones. */
export const emojiCategoryOrder: readonly string[] = [
  'custom',
  'people',
  'nature',
  'food',
  'activity',
  'travel',
  'objects',
  'symbols',
  'flags',
  'regional',
  'modifier',
  'other',
];

/** Categories the plugin publishes for skin tones and letter parts, which no one picks alone. */
const HIDDEN_CATEGORIES = new Set(['modifier', 'regional']);
const CUSTOM_PACK = 'customizations';
const HEBREW = /[\u0590-\u05FF]/;
// Joins a list into one text that a single `includes` searches; the query never holds it.
const SEP = '\u0000';

/**
 * What a search compares, prepared once at load: the lower-cased lists joined, each item after the
 * separator (so "starts with" is one `includes` of the separator and the query), and the name
 * without "_" and "-".
 */
interface Prepared {
  entry: EmojiEntry;
  compact: string;
  aliases: string;
  keywords: string;
}

interface PreparedHebrew {
  index: number;
  /** The words with a blank on either side, so a whole word is one `includes`. */
  padded: string;
}

/** The loaded set: entries in table order, the lookups by name and alias, the categories to show. */
export interface EmojiSet {
  entries: EmojiEntry[];
  names: Map<string, EmojiEntry>;
  aliases: Map<string, string>;
  categories: EmojiCategory[];
  prepared: Prepared[];
  hebrew: PreparedHebrew[];
}

/** The address of a picture of a pack, or undefined when it may not be fetched. */
export type EmojiImageUrl = (pack: string, image: string) => string | undefined;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').map((v) => v.toLowerCase()) : [];

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An entry of the plugin's `table.json` under its key. */
export function toEmojiEntry(key: string, raw: unknown, imageUrl: EmojiImageUrl): EmojiEntry {
  const source = isRecord(raw) ? raw : {};
  const name = (textOf(source['name']) || key).toLowerCase();
  const entry: EmojiEntry = {
    name,
    pack: textOf(source['pack']),
    aliases: texts(source['aliases']),
    keywords: texts(source['keywords']),
  };
  const char = textOf(source['character']);
  if (char) entry.char = char;
  const he = hebrewEmojiKeywords.get(name) ?? entry.aliases.map((a) => hebrewEmojiKeywords.get(a)).find(Boolean);
  if (he) entry.he = he;
  const image = textOf(source['image']);
  if (image) {
    const url = imageUrl(entry.pack, image);
    if (url) entry.image = url;
  }
  return entry;
}

const orderOf = (name: string): number => {
  const place = emojiCategoryOrder.indexOf(name);
  return place < 0 ? emojiCategoryOrder.length : place;
};

/** Builds the set from the plugin's two files (`categories` may be an empty object). */
export function buildEmojiSet(table: unknown, categories: unknown, imageUrl: EmojiImageUrl): EmojiSet {
  const entries: EmojiEntry[] = [];
  const names = new Map<string, EmojiEntry>();
  const aliases = new Map<string, string>();
  for (const [key, raw] of Object.entries(isRecord(table) ? table : {})) {
    const entry = toEmojiEntry(key, raw, imageUrl);
    entries.push(entry);
    names.set(entry.name, entry);
    for (const alias of entry.aliases) if (!aliases.has(alias)) aliases.set(alias, entry.name);
  }

  const lists = new Map<string, unknown>(Object.entries(isRecord(categories) ? categories : {}));
  const custom = entries.filter((e) => e.pack === CUSTOM_PACK).map((e) => e.name);
  if (custom.length > 0 && !lists.has('custom')) lists.set('custom', custom);
  const shown: EmojiCategory[] = [];
  for (const [name, list] of lists) {
    if (HIDDEN_CATEGORIES.has(name) || !Array.isArray(list)) continue;
    const items = list
      .filter((n): n is string => typeof n === 'string')
      .map((n) => names.get(n.toLowerCase()))
      .filter((e): e is EmojiEntry => e !== undefined);
    if (items.length > 0) shown.push({ name, items });
  }
  // Array sorting is stable: categories of one place keep the file's order.
  shown.sort((a, b) => orderOf(a.name) - orderOf(b.name));

  const prepared = entries.map((entry) => ({
    entry,
    compact: entry.name.replace(/[_-]/g, ''),
    aliases: entry.aliases.map((a) => SEP + a).join(''),
    keywords: entry.keywords.map((k) => SEP + k).join(''),
  }));
  const hebrew = entries.flatMap((entry, index) => (entry.he ? [{ index, padded: ` ${entry.he} ` }] : []));
  return { entries, names, aliases, categories: shown, prepared, hebrew };
}

/** The entry of a name or alias (":Smile:" as "smile"); a direct name wins over an alias. */
export function lookupEmoji(set: EmojiSet | null, name: string): EmojiEntry | null {
  if (!set) return null;
  const key = name.toLowerCase().replace(/^:/, '').replace(/:$/, '');
  const direct = set.names.get(key);
  if (direct) return direct;
  const aliased = set.aliases.get(key);
  return (aliased !== undefined && set.names.get(aliased)) || null;
}

function latinGrade(p: Prepared, q: string, compactQ: string): number {
  const name = p.entry.name;
  // A query of only "_" and "-" has no compact form; it would otherwise match every name.
  if (name.startsWith(q) || (compactQ && p.compact.startsWith(compactQ))) return 0;
  if (p.aliases.includes(SEP + q)) return 2;
  if (compactQ && p.compact.includes(compactQ)) return 4;
  if (p.aliases.includes(q)) return 5;
  if (p.keywords.includes(SEP + q)) return 6;
  return -1;
}

function hebrewGrade(h: PreparedHebrew, q: string): number {
  if (h.padded.includes(` ${q} `)) return 0;
  if (h.padded.includes(` ${q}`)) return 1;
  if (h.padded.includes(q)) return 3;
  return -1;
}

/** One match of a search: the entry and its weight (grade × 100 + the name's length). */
export interface EmojiMatch {
  entry: EmojiEntry;
  weight: number;
}

/**
 * The best `limit` matches of a query, best first by weight; ties keep the table's order. One
 * pass over the set, with no allocation per entry that does not match.
 */
export function rankEmoji(set: EmojiSet | null, query: string, limit = 120): EmojiMatch[] {
  if (!set || limit <= 0) return [];
  const q = query.trim().toLowerCase().replace(/^:/, '');
  if (!q || q.includes(SEP)) return [];
  // One number per match (weight, then table place), so a plain numeric sort orders them.
  const keys: number[] = [];
  const size = set.entries.length;
  if (HEBREW.test(q)) {
    for (const h of set.hebrew) {
      const grade = hebrewGrade(h, q);
      if (grade >= 0) keys.push((grade * 100 + set.entries[h.index]!.name.length) * size + h.index);
    }
  } else {
    const compactQ = q.replace(/[_-]/g, '');
    const prepared = set.prepared;
    for (let i = 0; i < prepared.length; i++) {
      const p = prepared[i]!;
      const grade = latinGrade(p, q, compactQ);
      if (grade >= 0) keys.push((grade * 100 + p.entry.name.length) * size + i);
    }
  }
  const sorted = Float64Array.from(keys).sort();
  const count = Math.min(limit, sorted.length);
  const out: EmojiMatch[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const key = sorted[i]!;
    out[i] = { entry: set.entries[key % size]!, weight: Math.floor(key / size) };
  }
  return out;
}

/** The entries of `rankEmoji`, best first. */
export function searchEmoji(set: EmojiSet | null, query: string, limit = 120): EmojiEntry[] {
  return rankEmoji(set, query, limit).map((m) => m.entry);
}
