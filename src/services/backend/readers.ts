// Features reach the client library's HTML-to-text conversion only here, beside the other readers.
export { htmlToTextBlock } from '../../client';

/** A forum payload member read without trusting its shape. */
export type Raw = Record<string, unknown>;

/** The forum's colours for a badge or category that has none of its own. */
export const DEFAULT_BG = '#7b819c';
export const DEFAULT_FG = '#ffffff';

/**
 * A forum number read tolerantly: a finite number as it is (0 included); anything else through
 * the usual number conversion, where 0 and "no number" give the default. So the text "0" reads as
 * the default while the number 0 stays 0.
 */
export function toNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  let n = Number.NaN;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'bigint') n = Number(value);
  else if (value === null) n = 0;
  else if (typeof value === 'number') n = value;
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

/** The forum's flags: true exactly for true, 1, "1" and "true". */
export function toFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A record member, or an empty record when the value is not one. */
export function rec(value: unknown): Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
}

export function isRec(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text: texts as they are, numbers and flags written out, anything else the fallback. */
export function str(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return fallback;
}

/** The value as text when that text is not empty, else undefined. */
export function filled(value: unknown): string | undefined {
  const text = str(value);
  return text === '' ? undefined : text;
}

/** The list itself, or an empty list. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the text (an emoji with its modifiers stays whole). */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** At most `units` UTF-16 code units of the text, never cutting a surrogate pair in two. */
export function cutCodeUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const high = text.charCodeAt(units - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? units - 1 : units);
}

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  // A plain space: the decoded text is matched and shown as text, where a no-break space only
  // gets in the way of searching.
  nbsp: ' ',
  '#39': "'",
  '#039': "'",
};

const REFERENCE = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+[0-9]*);/gi;

/**
 * The text with its character references decoded: the few names forum texts use and every
 * decimal or hexadecimal reference to a code point from 1 to U+10FFFF; anything else stays as
 * written. The result may hold "<" and "&" again, so it is only ever bound as text, never as HTML.
 */
export function decodeEntities(text: string | null | undefined): string {
  return (text ?? '').replace(REFERENCE, (whole, body: string) => {
    const name = body.toLowerCase();
    const named = NAMED[name];
    if (named !== undefined) return named;
    if (!name.startsWith('#')) return whole;
    const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** A text the forum sends escaped (titles, category names), as the text it stands for. */
export function unescaped(value: unknown): string {
  return decodeEntities(str(value));
}
