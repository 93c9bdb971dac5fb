import { plainTextOf } from '../people';

/**
 * A piece of text and whether it matched. Segments are data: the page puts each hit in a mark of
 * its own, so no text here is ever read as markup.
 */
export interface Segment {
  t: string;
  hit: boolean;
}

/** How far before the first match a snippet starts. */
const LEAD = 70;
const ELLIPSIS = '\u2026';

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Syntax characters and "/": the only ones a Unicode-mode pattern lets be escaped. */
const escapeWord = (word: string): string => word.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** One pattern for all the words, longest first, so a longer word wins where it holds a shorter one. */
function patternOf(words: readonly string[]): RegExp | null {
  const filled = [...new Set(words.filter(Boolean))].sort((a, b) => b.length - a.length);
  return filled.length > 0 ? new RegExp(filled.map(escapeWord).join('|'), 'giu') : null;
}

/** The text cut into plain and matching pieces that, joined in order, give the text back. */
export function highlightSegments(text: string, words: readonly string[]): Segment[] {
  if (!text) return [];
  const pattern = patternOf(words);
  if (!pattern) return [{ t: text, hit: false }];
  const segments: Segment[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index;
    if (start > at) segments.push({ t: text.slice(at, start), hit: false });
    segments.push({ t: match[0], hit: true });
    at = start + match[0].length;
  }
  if (at < text.length) segments.push({ t: text.slice(at), hit: false });
  return segments;
}

/**
 * A window of a post's plain text around the first matching word, its cut words dropped and
 * marked with "…", as highlighted segments. Neither edge cuts a surrogate pair in two.
 */
export function snippetAround(html: string, words: readonly string[], length = 240): Segment[] {
  const text = plainTextOf(html).replace(/\s+/g, ' ').trim();
  if (!text) return [];
  const first = patternOf(words)?.exec(text);
  let start = Math.max(0, (first?.index ?? 0) - LEAD);
  if (start > 0 && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start -= 1;
  let end = Math.min(text.length, start + length);
  if (end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end -= 1;
  let window = text.slice(start, end);
  if (start > 0) {
    const blank = window.indexOf(' ');
    window = ELLIPSIS + (blank < 0 ? window : window.slice(blank + 1));
  }
  if (end < text.length) {
    const blank = window.lastIndexOf(' ');
    window = (blank < 0 ? window : window.slice(0, blank)) + ELLIPSIS;
  }
  return highlightSegments(window, words);
}
