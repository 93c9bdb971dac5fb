/*
 * Runs the editor's text operations on small marked strings and compares the marked results. A
 * string such as "a ‸" is parsed into a text with a selection, the operation answers with one
 * replacement, and that replacement is applied and marked again, so a row fails on a wrong text as
 * well as on a misplaced caret. The operations are plain functions that keep no state, so the rows
 * don't depend on their order. Helpers that answer a string or a boolean, such as those for
 * addresses and sizes, are compared directly at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  alignLines,
  colorSelection,
  continueList,
  insertCodeBlock,
  insertDivider,
  insertEmoji,
  insertLink,
  insertNoteBox,
  insertPlaceholder,
  insertSpoiler,
  insertTable,
  isHexColour,
  isUrlSelection,
  linkAddress,
  maxMegabytes,
  removePlaceholder,
  sizeLabel,
  swapText,
  toggleBullets,
  toggleHeading,
  toggleNumbered,
  toggleQuote,
  uploadName,
  uploadPlaceholder,
  wrapSelection,
  type TextEdit,
  type TextState,
} from './editor-ops';

/**
 * A field written as text with its selection marked: "«" and "»" around a selection, "‸" for the
 * caret (at the end when neither is written).
 */
function field(marked: string): TextState {
  // Taking the caret mark out shifts nothing before it, so its index is already the caret's
  // position: "a ‸" gives the text "a " with start and end at 2.
  const caret = marked.indexOf('‸');
  if (caret >= 0) return { text: marked.replace('‸', ''), start: caret, end: caret };
  const open = marked.indexOf('«');
  if (open < 0) return { text: marked, start: marked.length, end: marked.length };
  // The opening mark is still counted in this index, hence the minus one: in "say «word» now" the
  // marks stand at 4 and 9, and the selection in the bare text is 4 to 8.
  const close = marked.indexOf('»') - 1;
  return { text: marked.replace('«', '').replace('»', ''), start: open, end: close };
}

/** The field after the edit, marked the same way. */
function after(state: TextState, edit: TextEdit | null): string | null {
  // Null means the operation declined, for example Enter outside a list; it is passed on so that a
  // row can expect it.
  if (!edit) return null;
  const text = state.text.slice(0, edit.from) + edit.text + state.text.slice(edit.to);
  // These positions count in the new text, so the marks are cut into `text` and not into the
  // state's old text.
  const [start, end] = edit.selection;
  if (start === end) return text.slice(0, start) + '‸' + text.slice(start);
  return text.slice(0, start) + '«' + text.slice(start, end) + '»' + text.slice(end);
}

/**
 * The last argument is the body used when nothing is selected, which then ends up selected so that
 * typing replaces it.
 */
const bold = (s: TextState) => wrapSelection(s, '**', '**', 'Bold');

describe('the editor operations', () => {
  // Each row holds a name, the field before, the operation and the field after, or null for no
  // edit. Some results need tracing. Markers at the text start are wrapped again because they lie
  // inside the selection, with no room for a pair before it. Numbering uses the line's index, so
  // the blank second line leaves "3. " for the third. For the swap in "P\nab‸" the caret at 4
  // moves by 6 - 1 to 9. The failed upload at the text end finds no "P" with a line break and
  // falls back to "P" alone.
  it.each<[string, string, (s: TextState) => TextEdit | null, string | null]>([
    ['bold on nothing', 'a ‸', bold, 'a **«Bold»**'],
    ['bold on a word', 'say «word» now', bold, 'say **«word»** now'],
    ['bold again removes the markers', 'say **«word»** now', bold, 'say «word» now'],
    ['markers at the text start', '«**x**»', bold, '**«**x**»**'],
    ['inline code', '‸', (s) => wrapSelection(s, '`', '`', 'code'), '`«code»`'],
    ['bullets on an empty line', '‸', toggleBullets, '- ‸'],
    ['bullets on two lines', '«a\nb»', toggleBullets, '«- a\n- b»'],
    ['bullets off two lines', '«- a\n* b»', toggleBullets, '«a\nb»'],
    ['bullets replace another bullet sign', '«* a\nb»', toggleBullets, '«- a\n- b»'],
    ['numbering renumbers', '«1. a\nb»', toggleNumbered, '«1. a\n2. b»'],
    ['numbering skips blank lines but counts them', '«a\n\nb»', toggleNumbered, '«1. a\n\n3. b»'],
    ['a selection ending after a line break leaves the next line', '«a\n»b', toggleQuote, '«> a»\nb'],
    ['quote on the caret line', 'x\nab‸c\ny', toggleQuote, 'x\n> abc‸\ny'],
    ['quote off', '> ‸a', toggleQuote, 'a‸'],
    ['a heading on headings removes them', '«# a\n### b»', (s) => toggleHeading(s, 2), '«a\nb»'],
    ['a heading on text', 'ti‸tle', (s) => toggleHeading(s, 3), '### title‸'],
    ['Enter continues a task item', '  - [x] done‸', continueList, '  - [x] done\n  - [ ] ‸'],
    ['Enter counts a number up', '3) item‸', continueList, '3) item\n4) ‸'],
    ['Enter continues a quote', '> said‸', continueList, '> said\n> ‸'],
    ['Enter on an empty item ends the list', 'a\n- ‸', continueList, 'a\n‸'],
    ['Enter in the middle of an item', '- it‸em', continueList, null],
    ['Enter after a quote sign without a blank', '>quoted‸', continueList, null],
    ['Enter outside a list', 'plain‸', continueList, null],
    ['a code block at a line end', 'text‸', (s) => insertCodeBlock(s, ''), 'text\n```\n‸\n```\n'],
    ['a code block around a selection', '«let a»', (s) => insertCodeBlock(s, 'js'), '```js\n«let a»\n```\n'],
    ['the divider after text', 'abc‸', insertDivider, 'abc\n\n\n---\n\n‸'],
    ['the divider in the middle of a line', 'a‸bc', insertDivider, 'a\n\n\n---\n\n‸bc'],
    [
      'a 2×2 table',
      '‸',
      (s) => insertTable(s, 2, 2, 'Header', '…'),
      '| «Header 1» | Header 2 |\n| --- | --- |\n| … | … |\n| … | … |\n',
    ],
    ['a table after a line', 'x\n‸', (s) => insertTable(s, 1, 1, 'H', '…'), 'x\n\n| «H 1» |\n| --- |\n| … |\n'],
    ['a spoiler folds blank lines', 'x «a\n\n\nb»', (s) => insertSpoiler(s, 'Hidden text'), 'x \n\n||«a\nb»||\n'],
    ['a spoiler on nothing', '‸', (s) => insertSpoiler(s, 'Hidden text'), '||«Hidden text»||\n'],
    ['colour', 'a «b»', (s) => colorSelection(s, '#ff0000', 'coloured text'), 'a %(#ff0000)[«b»]'],
    ['colour on nothing', '‸', (s) => colorSelection(s, '#ABCDEF', 'coloured text'), '%(#ABCDEF)[«coloured text»]'],
    ['centre two lines', 'a‸\nb', (s) => alignLines(s, 'center'), '|-a-|‸\nb'],
    ['right replaces an alignment', '«|=a\nb=|»', (s) => alignLines(s, 'right'), 'a\nb-|‸'],
    ['left and justify', '|-a‸', (s) => alignLines(s, 'justify'), '|=a=|‸'],
    [
      'the warning note box',
      '‸',
      (s) => insertNoteBox(s, 'warning', 'Warning', 'Note text'),
      '!!! warning [Warning]: «Note text»\n',
    ],
    [
      'a note box joins lines and cleans its title',
      '«a\n\nb»',
      (s) => insertNoteBox(s, 'info', 'Ünï!', 'Note text'),
      '!!! info [n]: «a b»\n',
    ],
    ['a link shows its text', 'see ‸', (s) => insertLink(s, 'https://x.org', 'here'), 'see [«here»](https://x.org)'],
    ['a link without text shows the address', '‸', (s) => insertLink(s, '/t/1', ''), '[«/t/1»](/t/1)'],
    ['emoji after a word', 'hi‸', (s) => insertEmoji(s, 'smile'), 'hi :smile: ‸'],
    ['emoji after a blank', 'hi ‸', (s) => insertEmoji(s, 'smile'), 'hi :smile: ‸'],
    ['emoji on an empty field', '‸', (s) => insertEmoji(s, 'smile'), ':smile: ‸'],
    ['a placeholder mid-line', 'ab‸cd', (s) => insertPlaceholder(s, 'P'), 'ab\nP\n‸cd'],
    ['a placeholder at a line start', 'ab\n‸', (s) => insertPlaceholder(s, 'P'), 'ab\nP\n‸'],
    ['swap moves the caret after the placeholder', 'P\nab‸', (s) => swapText(s, 'P', 'LONGER'), 'LONGER\nab‸'],
    ['swap leaves the caret before the placeholder', 'a‸b P', (s) => swapText(s, 'P', 'LONGER'), 'a‸b LONGER'],
    ['swap keeps a selection across', '«a P b»', (s) => swapText(s, 'P', 'QQ'), '«a QQ b»'],
    ['swap when the placeholder is gone', 'ab‸', (s) => swapText(s, 'P', 'QQ'), null],
    ['a failed upload takes its line break', 'x\nP\ny‸', (s) => removePlaceholder(s, 'P'), 'x\ny‸'],
    ['a failed upload at the text end', 'x\n‸P', (s) => removePlaceholder(s, 'P'), 'x\n‸'],
  ])('%s', (_, before, op, expected) => {
    const state = field(before);
    // The selection is part of the compared string, so an edit with the right text but a wrong
    // caret fails too.
    expect(after(state, op(state))).toBe(expected);
  });

  it.each([
    ['example.com', 'https://example.com'],
    ['  http://a.b/c ', 'http://a.b/c'],
    ['HTTPS://A.B', 'HTTPS://A.B'],
    ['/topic/2', '/topic/2'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('the link address of %j is %j', (typed, address) => {
    expect(linkAddress(typed)).toBe(address);
  });

  // The text is trimmed first, then needs a scheme and at least one character after it, with no
  // blank inside; "example.com" fails here although linkAddress would complete it.
  it.each([
    [' https://a.b/c ', true],
    ['HTTP://x', true],
    ['https://', false],
    ['https://a b', false],
    ['example.com', false],
  ])('the selection %j counts as an address: %s', (text, url) => {
    expect(isUrlSelection(text)).toBe(url);
  });

  it('writes upload placeholders, names, sizes and limits', () => {
    expect(uploadPlaceholder(3, 'a.png', true)).toBe('![⏳ a.png #3]()');
    expect(uploadPlaceholder(1, 'a.pdf', false)).toBe('[⏳ a.pdf #1]()');
    // Brackets and parentheses are dropped one by one, so "a[1](2).png" keeps its digits. A name
    // left empty, as "()" is, takes the fallback for its kind.
    expect([
      uploadName('a[1](2).png', true),
      uploadName('', true),
      uploadName('', false),
      uploadName('()', false),
    ]).toEqual(['a12.png', 'image.png', 'file', 'file']);
    // Ten bytes round to 0 and are lifted to 1 KB. Exactly 1,048,576 bytes still reads as KB
    // because the limit must be exceeded, and 1,572,864 is 1.5 times that.
    expect([sizeLabel(10), sizeLabel(1024), sizeLabel(1_048_576), sizeLabel(1_572_864)]).toEqual([
      '1 KB',
      '1 KB',
      '1024 KB',
      '1.5 MB',
    ]);
    // The limit comes in KB: 500 / 1024 is about 0.488, rounded to 0.5, while 2048 gives "2"
    // without a decimal.
    expect([maxMegabytes(2048), maxMegabytes(500), maxMegabytes(1536)]).toEqual(['2', '0.5', '1.5']);
    // The pattern is anchored at both ends and nothing is trimmed, so seven digits or a leading
    // blank fail, as does the three-digit short form.
    expect(['#a0B1c2', '#abc', 'red', '#1234567', ' #123456'].map(isHexColour)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
