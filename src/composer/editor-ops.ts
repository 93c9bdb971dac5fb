/**
 * The Markdown editor's text operations, free of any framework: each reads the text and its
 * selection and returns the one replacement that the editor applies to the field, so that every
 * tool is a single step of the field's own undo history.
 */

/** A text field's text and selection (start..end, equal for a caret). */
export interface TextState {
  text: string;
  start: number;
  end: number;
}

/** One replacement of `from`..`to` by `text`, and the selection afterwards in the new text. */
export interface TextEdit {
  from: number;
  to: number;
  text: string;
  selection: readonly [number, number];
}

/** The editor's tools, as the toolbar and the shortcuts name them. */
export type EditorTool =
  | 'bold'
  | 'italic'
  | 'strike'
  | 'heading'
  | 'bullets'
  | 'numbered'
  | 'quote'
  | 'code'
  | 'link'
  | 'inline-code'
  | 'image'
  | 'table'
  | 'emoji'
  | 'spoiler'
  | 'more';

/** The languages offered for code blocks, in the menu's order. */
export const codeLanguages: readonly string[] = [
  'js',
  'ts',
  'html',
  'css',
  'json',
  'python',
  'php',
  'java',
  'csharp',
  'cpp',
  'sql',
  'bash',
  'powershell',
  'xml',
  'yaml',
  'vb',
];

const isBlank = (line: string): boolean => line.trim() === '';
const caret = (at: number): readonly [number, number] => [at, at];
const selected = (s: TextState): string => s.text.slice(s.start, s.end);

export function insertAtSelection(s: TextState, text: string): TextEdit {
  return { from: s.start, to: s.end, text, selection: caret(s.start + text.length) };
}

/** Wraps the selection (or the placeholder) in markers, or takes the markers away when they stand around it. */
export function wrapSelection(s: TextState, before: string, after = before, placeholder = ''): TextEdit {
  const inner = selected(s);
  const outerStart = s.start - before.length;
  if (
    inner &&
    outerStart >= 0 &&
    s.text.slice(outerStart, s.start) === before &&
    s.text.slice(s.end, s.end + after.length) === after
  ) {
    return {
      from: outerStart,
      to: s.end + after.length,
      text: inner,
      selection: [outerStart, outerStart + inner.length],
    };
  }
  const body = inner || placeholder;
  const at = s.start + before.length;
  return { from: s.start, to: s.end, text: before + body + after, selection: [at, at + body.length] };
}

/** The whole lines the selection touches; a selection ending just after a line break leaves the next line out. */
export function selectedLineRange(s: TextState): { start: number; end: number } {
  const start = s.start === 0 ? 0 : s.text.lastIndexOf('\n', s.start - 1) + 1;
  const from = s.end > s.start && s.text[s.end - 1] === '\n' ? s.end - 1 : s.end;
  const found = s.text.indexOf('\n', from);
  return { start, end: found < 0 ? s.text.length : Math.max(found, start) };
}

/** Line markers that the toolbar toggles, each anchored at the line's start. */
export const linePatterns = {
  heading: /^#{1,6}\s+/,
  bullets: /^\s*[-*+]\s+/,
  numbered: /^\s*\d+[.)]\s+/,
  quote: /^>\s?/,
} as const;

/** Marks every touched line with the prefix, or unmarks them when all non-blank lines already carry the pattern. */
export function toggleLinePrefix(
  s: TextState,
  prefix: string | ((index: number) => string),
  pattern: RegExp,
): TextEdit {
  const range = selectedLineRange(s);
  const lines = s.text.slice(range.start, range.end).split('\n');
  const filled = lines.filter((line) => !isBlank(line));
  const marked = filled.length > 0 && filled.every((line) => pattern.test(line));
  const prefixOf = typeof prefix === 'string' ? () => prefix : prefix;
  const next = marked
    ? lines.map((line) => line.replace(pattern, ''))
    : lines.map((line, i) => (lines.length > 1 && isBlank(line) ? line : prefixOf(i) + line.replace(pattern, '')));
  const text = next.join('\n');
  const end = range.start + text.length;
  return { from: range.start, to: range.end, text, selection: s.start === s.end ? caret(end) : [range.start, end] };
}

export const toggleHeading = (s: TextState, level: number): TextEdit =>
  toggleLinePrefix(s, '#'.repeat(level) + ' ', linePatterns.heading);
export const toggleBullets = (s: TextState): TextEdit => toggleLinePrefix(s, '- ', linePatterns.bullets);
export const toggleNumbered = (s: TextState): TextEdit =>
  toggleLinePrefix(s, (i) => `${i + 1}. `, linePatterns.numbered);
export const toggleQuote = (s: TextState): TextEdit => toggleLinePrefix(s, '> ', linePatterns.quote);

const LIST_ITEM = /^(\s*)([-*+]|\d+[.)]|>)(\s+)(\[[ xX]\]\s+)?(.*)$/;

/**
 * What Enter does at the end of a list or quote item: the next item's marker, or, on an empty
 * item, the marker removed. Null when Enter should break the line as usual.
 */
export function continueList(s: TextState): TextEdit | null {
  if (s.start !== s.end) return null;
  const lineStart = s.start === 0 ? 0 : s.text.lastIndexOf('\n', s.start - 1) + 1;
  const lineEnd = s.text.indexOf('\n', s.start);
  if (!isBlank(s.text.slice(s.start, lineEnd < 0 ? s.text.length : lineEnd))) return null;
  const item = LIST_ITEM.exec(s.text.slice(lineStart, s.start));
  if (!item) return null;
  const [, lead = '', marker = '', gap = '', task, body = ''] = item;
  if (isBlank(body)) return { from: lineStart, to: s.start, text: '', selection: caret(lineStart) };
  const numbered = /^(\d+)([.)])$/.exec(marker);
  const nextMarker = numbered ? `${Number(numbered[1]) + 1}${numbered[2]}` : marker;
  return insertAtSelection(s, `\n${lead}${nextMarker}${gap}${task ? '[ ] ' : ''}`);
}

/** A block on lines of its own, set apart from the text before it by an empty line. */
export function insertBlock(s: TextState, block: string, range?: readonly [number, number]): TextEdit {
  const { text, start } = s;
  const lead = start >= 1 && text[start - 1] !== '\n' ? '\n\n' : start >= 2 && text[start - 2] !== '\n' ? '\n' : '';
  const at = start + lead.length;
  const inserted = lead + block + '\n';
  return {
    from: start,
    to: s.end,
    text: inserted,
    selection: range ? [at + range[0], at + range[1]] : caret(start + inserted.length),
  };
}

export function insertCodeBlock(s: TextState, language: string): TextEdit {
  const inner = selected(s);
  const lead = s.start > 0 && s.text[s.start - 1] !== '\n' ? '\n' : '';
  const open = lead + '```' + language + '\n';
  const at = s.start + open.length;
  return { from: s.start, to: s.end, text: open + inner + '\n```\n', selection: [at, at + inner.length] };
}

export function insertLink(s: TextState, address: string, text: string): TextEdit {
  const shown = text || address;
  const at = s.start + 1;
  return { from: s.start, to: s.end, text: `[${shown}](${address})`, selection: [at, at + shown.length] };
}

/** True when the selection, trimmed, is an http or https address, which the link prompt takes as the address. */
export const isUrlSelection = (text: string): boolean => /^https?:\/\/\S+$/i.test(text.trim());

/** The address as the link prompt writes it: without a known scheme or a leading "/" it gets "https://". */
export function linkAddress(typed: string): string {
  const address = typed.trim();
  return /^(https?:|mailto:|\/)/i.test(address) ? address : `https://${address}`;
}

export function insertTable(s: TextState, columns: number, rows: number, header: string, cell: string): TextEdit {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const head = Array.from({ length: columns }, (_, i) => `${header} ${i + 1}`);
  const lines = [line(head), line(head.map(() => '---'))];
  for (let r = 0; r < rows; r += 1) lines.push(line(head.map(() => cell)));
  return insertBlock(s, lines.join('\n'), [2, 2 + (head[0]?.length ?? 0)]);
}

export function insertSpoiler(s: TextState, placeholder: string): TextEdit {
  const body = selected(s).replace(/\n{2,}/g, '\n') || placeholder;
  return insertBlock(s, `||${body}||`, [2, 2 + body.length]);
}

/** True for "#" and six hexadecimal digits, the only colours the colour tool writes. */
export const isHexColour = (value: string): boolean => /^#[0-9a-f]{6}$/i.test(value);

export const colorSelection = (s: TextState, colour: string, placeholder: string): TextEdit =>
  wrapSelection(s, `%(${colour})[`, ']', placeholder);

export type Alignment = 'right' | 'center' | 'left' | 'justify';

export function alignLines(s: TextState, alignment: Alignment): TextEdit {
  const range = selectedLineRange(s);
  const bare = s.text
    .slice(range.start, range.end)
    .replace(/^\|[-=]/, '')
    .replace(/[-=]\|$/, '');
  const framed = { right: `${bare}-|`, center: `|-${bare}-|`, left: `|-${bare}`, justify: `|=${bare}=|` }[alignment];
  return { from: range.start, to: range.end, text: framed, selection: caret(range.start + framed.length) };
}

export function insertNoteBox(s: TextState, kind: string, title: string, placeholder: string): TextEdit {
  const body = selected(s).replace(/\n+/g, ' ') || placeholder;
  const head = `!!! ${kind} [${title.replace(/[^A-Za-z0-9]/g, '') || 'Note'}]: `;
  return insertBlock(s, head + body, [head.length, head.length + body.length]);
}

/** The divider: after any text it follows an empty line and leaves one after it. */
export const insertDivider = (s: TextState): TextEdit => insertBlock(s, '\n---\n');

/** Emoji from the picker, set apart by a blank from a word just before the caret. */
export function insertEmoji(s: TextState, name: string): TextEdit {
  const before = s.text.slice(0, s.start);
  const gap = before && !/\s$/.test(before) ? ' ' : '';
  return insertAtSelection(s, `${gap}:${name}: `);
}

/** A file's name as uploads show and send it: without brackets or parentheses, which would break the link. */
export function uploadName(name: string, image: boolean): string {
  return name.replace(/[[\]()]/g, '') || (image ? 'image.png' : 'file');
}

/** The line that stands for a running upload; its number keeps it unique while several run. */
export const uploadPlaceholder = (id: number, name: string, image: boolean): string =>
  `${image ? '!' : ''}[\u23f3 ${name} #${id}]()`;

export const uploadLink = (name: string, address: string, image: boolean): string =>
  `${image ? '!' : ''}[${name}](${address})`;

/** The placeholder on a line of its own at the selection. */
export function insertPlaceholder(s: TextState, placeholder: string): TextEdit {
  const lead = s.start > 0 && s.text[s.start - 1] !== '\n' ? '\n' : '';
  return insertAtSelection(s, `${lead}${placeholder}\n`);
}

/**
 * Replaces the first `old` by `next`, keeping the user's selection where it was: an edge past the
 * occurrence's first character moves by the change in length. Null when `old` is gone.
 */
export function swapText(s: TextState, old: string, next: string): TextEdit | null {
  const at = s.text.indexOf(old);
  if (at < 0) return null;
  const shift = (edge: number) => (edge > at ? Math.max(at, edge + next.length - old.length) : edge);
  return { from: at, to: at + old.length, text: next, selection: [shift(s.start), shift(s.end)] };
}

/** A failed upload's placeholder taken out with its line break, or alone when that is gone. */
export function removePlaceholder(s: TextState, placeholder: string): TextEdit | null {
  return swapText(s, placeholder + '\n', '') ?? swapText(s, placeholder, '');
}

/** A size as the upload chips show it. */
export function sizeLabel(bytes: number): string {
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The forum's file limit in MB, to one decimal, for the too-large toast. */
export const maxMegabytes = (maxFileKb: number): string => String(Math.round((maxFileKb / 1024) * 10) / 10);
