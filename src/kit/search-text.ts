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

const MARKS = /[\u0591-\u05C7\u0300-\u036F]/g;

/**
 * A text folded for matching: lower case, compatibility-decomposed, without Hebrew points and
 * cantillation or Latin combining marks. Fold both sides of a comparison, so "é" matches "e" and
 * pointed Hebrew matches unpointed.
 */
export function foldForSearch(text: string | null | undefined): string {
  return (text ?? '').toLocaleLowerCase().normalize('NFKD').replace(MARKS, '');
}
