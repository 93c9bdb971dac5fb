/*
 * Checks how two texts are split into runs and how HTML is reduced to plain lines. The diff cases
 * compare the exact runs and also rebuild both input texts from them, so no character may be lost
 * or invented. Two larger inputs then push the table past its limits, to see the comparison fall
 * back to whole lines and then to whole texts.
 */
import { htmlToPlainLines, wordDiff, type DiffRun } from './word-diff';

/**
 * Rebuilds one side of a diff: the shared runs with the `del` runs give the older text, with the
 * `add` runs the newer one.
 */
const joined = (runs: DiffRun[], keep: 'del' | 'add') =>
  runs
    .filter((r) => r.t === 'same' || r.t === keep)
    .map((r) => r.text)
    .join('');

describe('wordDiff', () => {
  // An empty text still splits into one empty token. That is why `''` against `''` yields one
  // empty `same` run, and `''` against `new words` starts with an empty `del` run before the added
  // words.
  it.each<[string, string, string, DiffRun[]]>([
    [
      'one word replaced',
      'a b c',
      'a x c',
      [
        { t: 'same', text: 'a ' },
        { t: 'del', text: 'b' },
        { t: 'add', text: 'x' },
        { t: 'same', text: ' c' },
      ],
    ],
    ['equal texts', 'a b', 'a b', [{ t: 'same', text: 'a b' }]],
    ['both empty', '', '', [{ t: 'same', text: '' }]],
    [
      'from nothing',
      '',
      'new words',
      [
        { t: 'del', text: '' },
        { t: 'add', text: 'new words' },
      ],
    ],
    [
      'blanks added at either end',
      'a b',
      ' a b ',
      [
        { t: 'add', text: ' ' },
        { t: 'same', text: 'a b' },
        { t: 'add', text: ' ' },
      ],
    ],
    [
      'a word and its blank deleted, joined into one run',
      'one two four',
      'one four',
      [
        { t: 'same', text: 'one ' },
        { t: 'del', text: 'two ' },
        { t: 'same', text: 'four' },
      ],
    ],
    [
      'a line break changed into a blank',
      'a\nb',
      'a b',
      [
        { t: 'same', text: 'a' },
        { t: 'del', text: '\n' },
        { t: 'add', text: ' ' },
        { t: 'same', text: 'b' },
      ],
    ],
  ])('%s', (_name, older, newer, runs) => {
    const diff = wordDiff(older, newer);
    expect(diff).toEqual(runs);
    expect(joined(diff, 'del')).toBe(older);
    expect(joined(diff, 'add')).toBe(newer);
  });

  it('never leaves two neighbours of one kind', () => {
    // The blanks are tokens that both texts share, so the runs change kind often here. At the end
    // `s`, the blank and `t` are three added tokens that must come out as the single run `s t`.
    const diff = wordDiff('x y z w v', 'p q z r s t');
    for (let i = 1; i < diff.length; i++) expect(diff[i].t).not.toBe(diff[i - 1].t);
  });

  it('compares whole lines once the word table would pass 3,000,000 cells', () => {
    // 1,800 words a side are 3,599 tokens: about 12.9 million cells of words, 41 × 41 of lines.
    const line = (k: number) => Array.from({ length: 90 }, (_, w) => `w${k}x${w}`).join(' ');
    const lines = Array.from({ length: 20 }, (_, k) => line(k));
    const older = lines.join('\n');
    const changed = [...lines];
    // Only one word of one line differs, so a diff by words would mark just that word.
    changed[7] = changed[7].replace('w7x3 ', 'CHANGED ');
    const diff = wordDiff(older, changed.join('\n'));
    // The whole line in both the `del` and the `add` run shows that lines were compared. The
    // breaks around it are equal and join the `same` runs on either side.
    expect(diff.map((r) => r.t)).toEqual(['same', 'del', 'add', 'same']);
    expect(diff[1].text).toBe(lines[7]);
    expect(diff[2].text).toBe(changed[7]);
  });

  it('replaces the whole text once even the line table would pass 6,000,000 cells', () => {
    // 2,500 lines a side are 4,999 tokens: about 25 million cells.
    const older = Array.from({ length: 2_500 }, (_, k) => `old ${k}`).join('\n');
    const newer = Array.from({ length: 2_500 }, (_, k) => `new ${k}`).join('\n');
    // Both texts share their line breaks, so a diff by lines would hold `same` runs as well.
    // Exactly two runs mean that no table was walked.
    expect(wordDiff(older, newer)).toEqual([
      { t: 'del', text: older },
      { t: 'add', text: newer },
    ]);
  });
});

describe('htmlToPlainLines', () => {
  it.each([
    ['line breaks', 'one<br>two<br/>three', 'one\ntwo\nthree'],
    ['paragraphs and headings end their lines', '<h2>Title</h2><p>First</p><p>Second</p>', 'Title\nFirst\nSecond'],
    // As the forum's Markdown renders "- a", "  - b", "- c".
    ['nested lists end each item', '<ul>\n<li>a<ul>\n<li>b</li>\n</ul>\n</li>\n<li>c</li>\n</ul>\n', 'a\nb\n\nc'],
    ['three or more breaks become two', '<p>a</p><br><br><br><br><p>b</p>', 'a\n\nb'],
    [
      'quotes, code and table rows',
      '<blockquote>q</blockquote><pre>x = 1</pre><table><tr><td>t</td></tr></table>',
      'q\nx = 1\nt',
    ],
    ['blanks trimmed at both ends', '  <p>  inside  </p>  ', 'inside'],
    ['character references decoded', '<p>a &amp; b &lt;c&gt;</p>', 'a & b <c>'],
    [
      'an image with a handler is only its text around it',
      '<p>x<img src="nope.png" onerror="window.voBad=1">y</p>',
      'xy',
    ],
  ])('%s', (_name, html, text) => {
    // In the nested list, `b` is followed by five breaks: one added for its own item, one for the
    // outer item, and three from the source. They fold to two, hence the blank line before `c`.
    expect(htmlToPlainLines(html)).toBe(text);
  });
});
