/** The walk and the highlights stop at this many matches. */
export const findMaxMatches = 2000;

/** Elements whose own text is never searched (compared with the parent's tag name in upper case). */
export const findSkipTags: readonly string[] = [
  'SCRIPT',
  'STYLE',
  'NOSCRIPT',
  'TEXTAREA',
  'INPUT',
  'SELECT',
  'VO-FIND-BAR',
  'SVG',
];

/** The registry names of every match and of the current one; their looks are in the global styles. */
export const FIND_HIGHLIGHT = 'vo-find';
export const FIND_ACTIVE_HIGHLIGHT = 'vo-find-active';

/** A pages's elements that the search never looks into: the bar, hidden pages, what assistive technology skips. */
const HIDDEN_AROUND = 'vo-find-bar, .ion-page-hidden, [aria-hidden="true"]';

/**
 * A text lower-cased one code point at a time, with where each lower-cased unit came from. Some
 * characters lower-case to more units than they have ("İ" to "i" and a combining dot), so an index
 * into the lower-cased text is not one into the original; `from[i]` is the original index of the
 * code point that gave unit i, and `from[length]` the original length.
 */
export interface LoweredText {
  text: string;
  from: number[];
}

export function lowerCaseMapped(text: string, locale?: string): LoweredText {
  let out = '';
  const from: number[] = [];
  for (let at = 0; at < text.length;) {
    const point = text.codePointAt(at)!;
    const char = String.fromCodePoint(point);
    const lower = lowerCase(char, locale);
    out += lower;
    for (let i = 0; i < lower.length; i++) from.push(at);
    at += char.length;
  }
  from.push(text.length);
  return { text: out, from };
}

function lowerCase(text: string, locale?: string): string {
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    // A locale tag the platform refuses: the root rules.
    return text.toLowerCase();
  }
}

/** The needle of a search: the text trimmed and lower-cased the same way as the page's text. */
export function findNeedle(text: string, locale?: string): string {
  return lowerCaseMapped(text.trim(), locale).text;
}

/**
 * Whether a text node's own text is searched: it has a parent element, not one of the skipped
 * tags, not inside the find bar, a hidden page of the page stack or an element hidden from
 * assistive technology, and one the platform does not report as not visible.
 */
export function searchable(node: Text): boolean {
  const parent = node.parentElement;
  if (!parent) return false;
  if (findSkipTags.includes(parent.tagName.toUpperCase())) return false;
  if (parent.closest(HIDDEN_AROUND)) return false;
  return typeof parent.checkVisibility !== 'function' || parent.checkVisibility();
}

/**
 * Every occurrence of the needle in the text shown under the root, in document order, as ranges
 * inside one text node each: matches never overlap and never span two nodes, and the walk stops
 * at `max` matches, even inside a node.
 */
export function findRanges(root: Node, needle: string, locale?: string, max = findMaxMatches): Range[] {
  const ranges: Range[] = [];
  if (needle === '') return ranges;
  const document = root.ownerDocument ?? (root as Document);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!searchable(node)) continue;
    const lowered = lowerCaseMapped(node.data, locale);
    for (let at = lowered.text.indexOf(needle); at >= 0; at = lowered.text.indexOf(needle, at + needle.length)) {
      const range = document.createRange();
      range.setStart(node, lowered.from[at]);
      range.setEnd(node, originalEnd(lowered, node.data, at + needle.length));
      ranges.push(range);
      if (ranges.length >= max) return ranges;
    }
  }
  return ranges;
}

/** The original end of a match ending at this lower-cased index: after the whole character that gave its last unit. */
function originalEnd(lowered: LoweredText, original: string, end: number): number {
  const start = lowered.from[end - 1];
  const point = original.codePointAt(start)!;
  return Math.max(lowered.from[end], start + String.fromCodePoint(point).length);
}

/** The page's registry of named text highlights, where the platform has one. */
export function highlightRegistry(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && CSS.highlights && typeof Highlight === 'function' ? CSS.highlights : null;
}
