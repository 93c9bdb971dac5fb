/** One stretch of a diff: text both versions share, text only the older one had, or text added. */
export interface DiffRun {
  t: 'same' | 'del' | 'add';
  text: string;
}

/** Above this product of word-token counts the texts are compared line by line instead. */
export const WORD_CELLS_MAX = 3_000_000;
/** Above this product of line-token counts the whole old text is replaced by the whole new one. */
export const LINE_CELLS_MAX = 6_000_000;

/**
 * Words and the blank runs between them, alternating; a text that starts or ends with a blank has
 * an empty first or last token, so joining the tokens gives the text back exactly.
 */
function wordTokens(text: string): string[] {
  return text.split(/(\s+)/);
}

/** Lines and the line breaks between them, each break a token of its own. */
function lineTokens(text: string): string[] {
  return text.split(/(\n)/);
}

/**
 * The runs that turn `older` into `newer`, in text order, no two neighbours of one kind. A
 * longest common subsequence over word tokens; over line tokens when the table would pass
 * `WORD_CELLS_MAX` cells; the whole texts replaced when it would still pass `LINE_CELLS_MAX`, so
 * the table never holds more than about 24 MB. On equal scores a deletion comes first, so a
 * changed stretch reads as its old words, then its new ones.
 */
export function wordDiff(older: string, newer: string): DiffRun[] {
  let a = wordTokens(older);
  let b = wordTokens(newer);
  if (a.length * b.length > WORD_CELLS_MAX) {
    a = lineTokens(older);
    b = lineTokens(newer);
  }
  if (a.length * b.length > LINE_CELLS_MAX) {
    return [
      { t: 'del', text: older },
      { t: 'add', text: newer },
    ];
  }
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  const table = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    const ai = a[i];
    const row = i * w;
    const below = row + w;
    for (let j = m - 1; j >= 0; j--) {
      const down = table[below + j];
      const right = table[row + j + 1];
      table[row + j] = ai === b[j] ? table[below + j + 1] + 1 : down >= right ? down : right;
    }
  }
  const runs: DiffRun[] = [];
  const push = (t: DiffRun['t'], text: string) => {
    const last = runs[runs.length - 1];
    if (last?.t === t) last.text += text;
    else runs.push({ t, text });
  };
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      push('same', a[i]);
      i++;
      j++;
    } else if (table[(i + 1) * w + j] >= table[i * w + j + 1]) {
      push('del', a[i++]);
    } else {
      push('add', b[j++]);
    }
  }
  while (i < n) push('del', a[i++]);
  while (j < m) push('add', b[j++]);
  return runs;
}

const BLOCKS = 'p, li, pre, blockquote, h1, h2, h3, h4, h5, h6, tr, div';

/**
 * The plain text of a version's HTML with its line structure: breaks for `br` and after every
 * block, at most one blank line in a row, no blanks at either end. Parsed as an inert document, so
 * its images never load and its handlers never run.
 */
export function htmlToPlainLines(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const br of doc.body.querySelectorAll('br')) br.replaceWith('\n');
  for (const block of doc.body.querySelectorAll(BLOCKS)) block.append('\n');
  return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}
