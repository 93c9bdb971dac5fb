/** A text's own direction, or null when it has no letters of either kind. */
export type TextDirection = 'rtl' | 'ltr';

const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LTR_LETTER = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]/;

const ISOLATE_OPEN = /[\u2066-\u2068]/;
const ISOLATE_CLOSE = '\u2069';

/**
 * The text set apart from what surrounds it (first-strong isolate), so that a name of the other
 * direction inside an app text neither turns the app text around nor is turned by it.
 */
export function isolateText(text: string): string {
  return `\u2068${text}\u2069`;
}

/**
 * The direction of a user-written text by its letters: right-to-left when its right-to-left
 * letters number at least 0.6 times its left-to-right ones, so a Hebrew title with a few Latin
 * product names still reads right to left. Digits, punctuation and emoji count for neither side,
 * nor does anything inside an isolate: an isolated name keeps its own direction.
 */
export function detectTextDirection(text: string | null | undefined): TextDirection | null {
  if (!text) return null;
  let rtl = 0;
  let ltr = 0;
  let depth = 0;
  for (const ch of text) {
    if (ISOLATE_OPEN.test(ch)) depth += 1;
    else if (ch === ISOLATE_CLOSE) depth = Math.max(0, depth - 1);
    else if (depth > 0) continue;
    else if (RTL_LETTER.test(ch)) rtl += 1;
    else if (LTR_LETTER.test(ch)) ltr += 1;
  }
  if (rtl === 0 && ltr === 0) return null;
  // 5r ≥ 3l is r ≥ 0.6 l in whole numbers, so the boundary is exact.
  return 5 * rtl >= 3 * ltr ? 'rtl' : 'ltr';
}
