// @vitest-environment jsdom
// Snippets read forum HTML through the page's HTML parser, which jsdom gives here; the people
// module's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { highlightSegments, snippetAround, type Segment } from './highlight';

const joined = (segments: Segment[]): string => segments.map((s) => s.t).join('');
const hits = (segments: Segment[]): string[] => segments.filter((s) => s.hit).map((s) => s.t);
/**
 * Without the u flag the pattern sees single UTF-16 units, so the two lookarounds are what let a
 * whole pair pass: it matches a high half with no low half after it, or a low half with no high
 * half before it.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A text of `count` copies of a word, a blank between each two. */
const filler = (count: number, word = 'lorem'): string => Array.from({ length: count }, () => word).join(' ');

describe('highlightSegments', () => {
  it.each<[string, string, string[], Segment[]]>([
    [
      'foobar wins over foo',
      'a foobar',
      ['foo', 'foobar'],
      [
        { t: 'a ', hit: false },
        { t: 'foobar', hit: true },
      ],
    ],
    [
      'the text keeps its own letter case',
      'RTL and rtl',
      ['Rtl'],
      [
        { t: 'RTL', hit: true },
        { t: ' and ', hit: false },
        { t: 'rtl', hit: true },
      ],
    ],
    [
      'a dot matches only a dot',
      'a.b axb',
      ['a.b'],
      [
        { t: 'a.b', hit: true },
        { t: ' axb', hit: false },
      ],
    ],
    [
      'a bracket and a parenthesis match only themselves',
      'f(x) [1] f x 1',
      ['f(x)', '[1]'],
      [
        { t: 'f(x)', hit: true },
        { t: ' ', hit: false },
        { t: '[1]', hit: true },
        { t: ' f x 1', hit: false },
      ],
    ],
    [
      'Hebrew words',
      'שלום לכולם, שלום!',
      ['שלום'],
      [
        { t: 'שלום', hit: true },
        { t: ' לכולם, ', hit: false },
        { t: 'שלום', hit: true },
        { t: '!', hit: false },
      ],
    ],
    ['no words give the whole text', 'plain', [], [{ t: 'plain', hit: false }]],
    ['empty words count as none', 'plain', ['', ''], [{ t: 'plain', hit: false }]],
    ['no match', 'plain', ['zz'], [{ t: 'plain', hit: false }]],
    ['an empty text gives nothing', '', ['a'], []],
    [
      'matches next to each other',
      'abab',
      ['ab'],
      [
        { t: 'ab', hit: true },
        { t: 'ab', hit: true },
      ],
    ],
    [
      'a letter with a case fold beyond ASCII',
      'ΣΊΣΥΦΟΣ σίσυφος',
      ['σίσυφος'],
      [
        { t: 'ΣΊΣΥΦΟΣ', hit: true },
        { t: ' ', hit: false },
        { t: 'σίσυφος', hit: true },
      ],
    ],
    [
      'an emoji',
      'tea ☕ or coffee 🎉🎉',
      ['🎉'],
      [
        { t: 'tea ☕ or coffee ', hit: false },
        { t: '🎉', hit: true },
        { t: '🎉', hit: true },
      ],
    ],
  ])('%s', (_, text, words, segments) => {
    // The comparison covers order, text and flags, so two hits side by side must stay two
    // segments: "abab" with the word "ab" may not come back as one hit of four letters.
    expect(highlightSegments(text, words)).toEqual(segments);
  });

  it('gives random texts back whole, whatever the words', () => {
    // A fixed seed makes each run draw the same texts and words, so a failing round can be
    // repeated.
    let seed = 20261228;
    const random = () => {
      // The product can pass 2^53, where doubles round, but it rounds the same way on each run.
      // The remainder stays below 2^31, so the value returned is at least 0 and below 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Pattern syntax characters, both cases of a letter, a combining accent and an emoji of two
    // units are mixed in, so a word left unescaped or a match cut at the wrong unit would show up.
    const alphabet = ['a', 'b', 'A', '.', '*', '(', ')', '[', '\\', '|', '$', ' ', 'ש', 'ל', '🎉', '\u0301', '/', '?'];
    // Draws 0 to max - 1 characters, so a piece can be empty. An emoji counts as one draw but adds
    // two units to the length.
    const piece = (max: number) =>
      Array.from({ length: Math.floor(random() * max) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(
        '',
      );
    for (let round = 0; round < 400; round += 1) {
      const text = piece(40);
      // Zero to three words of at most three characters each; empty and repeated ones occur and
      // must do no harm.
      const words = Array.from({ length: Math.floor(random() * 4) }, () => piece(4));
      const segments = highlightSegments(text, words);
      // Joining the segments must give the text back, which fails if a piece is lost, doubled or
      // moved.
      expect(joined(segments)).toBe(text);
      // An empty text gives no segments, and "every" holds for an empty list, so such rounds pass
      // too.
      expect(segments.every((s) => s.t.length > 0)).toBe(true);
    }
  });
});

describe('snippetAround', () => {
  it('starts at the text when the first match is within the lead, and marks a cut end', () => {
    // The match is at 20, less than the lead of 70, so the window starts at 0 with no opening
    // mark. The text has 386 units, so its end is cut.
    const text = `${'x'.repeat(19)} needle ${filler(60)}`;
    const segments = snippetAround(`<p>${text}</p>`, ['needle']);
    const snippet = joined(segments);
    expect(snippet.startsWith('x'.repeat(19))).toBe(true);
    expect(snippet.endsWith('lorem…')).toBe(true);
    // At most 240 units of text and the one closing mark.
    expect(snippet.length).toBeLessThanOrEqual(241);
    expect(hits(segments)).toEqual(['needle']);
  });

  it('drops the partial words at both cuts', () => {
    const text = `${filler(30, 'abcdefg')} needle ${filler(60, 'hijklmn')}`;
    const snippet = joined(snippetAround(text, ['needle']));
    // Each word is 7 letters and a blank: 70 before the match cuts into a word, which goes.
    expect(snippet).toMatch(/^…abcdefg abcdefg /);
    // The needle is at 240, so the window runs from 170 to 410. That end falls three letters into
    // a word, and "hij" is dropped.
    expect(snippet).toMatch(/ hijklmn…$/);
    // The uncut window, worked out by hand from the lead of 70 and the default length of 240.
    const window = text.slice(text.indexOf('needle') - 70, text.indexOf('needle') - 70 + 240);
    // With the marks taken out, fewer than 240 units must be left, which shows that partial words
    // went.
    expect(snippet.replace(/…/g, '').length).toBeLessThan(window.length);
    // Taking off the mark at each end leaves one unbroken run of the window.
    expect(window.includes(snippet.slice(1, -1))).toBe(true);
  });

  it('starts at the start of the text when no word matches', () => {
    // 483 units, so the end is cut even though nothing matches.
    const text = `${filler(80)} end`;
    const snippet = joined(snippetAround(text, ['absent']));
    expect(snippet.startsWith('lorem lorem')).toBe(true);
    expect(snippet.endsWith('…')).toBe(true);
  });

  it('reads the text of the HTML with its blanks folded, as text only', () => {
    // The escaped tag has to come out as literal characters, and the line breaks between the
    // blocks as a single blank.
    const html = '<blockquote><p>quoted &amp; <b>bold</b></p></blockquote>\n\n<p>  reply   &lt;script&gt;  </p>';
    expect(joined(snippetAround(html, []))).toBe('quoted & bold reply <script>');
    expect(snippetAround('<p>  </p>', ['x'])).toEqual([]);
    expect(snippetAround('', ['x'])).toEqual([]);
  });

  it('finds the first match of any word, whatever the letter case', () => {
    // "Second" is at 180, so the window starts at 110 and reaches the end of the text at 252. Both
    // words fall inside, and the hits come in the order of the text, not of the word list.
    const text = `${filler(30)} Second ${filler(10)} first`;
    expect(hits(snippetAround(text, ['first', 'second']))).toEqual(['Second', 'first']);
  });

  it('keeps a window without blanks whole but for the marks', () => {
    const text = 'x'.repeat(500);
    expect(joined(snippetAround(text, []))).toBe(`${'x'.repeat(240)}…`);
    // The match at 100 puts the start at 30: 70 letters before it, the match itself and 169 after
    // it make 240.
    const inner = joined(snippetAround(`${'y'.repeat(100)}z${'y'.repeat(400)}`, ['z']));
    expect(inner).toBe(`…${'y'.repeat(70)}z${'y'.repeat(169)}…`);
  });

  it.each<[string, string, string[]]>([
    // The start falls between the halves of a pair (a one-unit cup shifts the pairs by one).
    ['the start', `☕${'😀'.repeat(80)}🎉${'😀'.repeat(200)}`, ['🎉']],
    ['the end', `☕${'😀'.repeat(300)}`, []],
    ['both ends', `☕${'😀'.repeat(80)}🎉🎉${'😀'.repeat(200)}`, ['🎉🎉']],
    ['the end after a moved start', `${'😀'.repeat(80)}☕🎉${'😀'.repeat(200)}`, ['🎉']],
  ])('never cuts an emoji in two at %s', (_, text, words) => {
    // Two lengths in a row put the end once inside a pair and once between pairs. In the second
    // row, 240 would split the pair at 239 and 240, so the end moves back to 239, while 241 needs
    // no move.
    for (const length of [240, 241]) {
      const snippet = joined(snippetAround(text, words, length));
      expect(snippet).not.toMatch(LONE_SURROGATE);
      // The two extra units are the marks at both ends; moving an edge off a pair must not add to
      // the length.
      expect(snippet.length).toBeLessThanOrEqual(length + 2);
    }
  });
});
