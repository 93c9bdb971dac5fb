/*
 * Pins down the release notes parser with tables of source texts and the exact records expected
 * for them. Block parsing, inline parsing, the search for a closing delimiter and the address
 * check are each called directly, so a failure points to one stage. Short builder functions write
 * the expected records. The last group feeds pseudo-random texts to the delimiter search and
 * compares it with a plain forward scan that spells out the same rule.
 */
import { describe, expect, it } from 'vitest';
import {
  type LightBlock,
  type LightInline,
  findEmphasisEnd,
  lightLinkHref,
  parseLightInline,
  parseLightMarkdown,
} from './light-markdown';

const text = (value: string): LightInline => ({ kind: 'text', text: value });
const code = (value: string): LightInline => ({ kind: 'code', text: value });
const strong = (...content: LightInline[]): LightInline => ({ kind: 'strong', content });
const em = (...content: LightInline[]): LightInline => ({ kind: 'emphasis', content });
const link = (href: string, ...content: LightInline[]): LightInline => ({ kind: 'link', href, content });
const p = (...content: LightInline[]): LightBlock => ({ kind: 'paragraph', content });
const h = (level: number, ...content: LightInline[]): LightBlock => ({ kind: 'heading', level, content });
/**
 * Each string becomes an item of one plain text piece; an item with inline markup has to be
 * written out as a record instead.
 */
const ul = (...items: string[]): LightBlock => ({ kind: 'bullets', items: items.map((item) => [text(item)]) });
const ol = (start: number, ...items: string[]): LightBlock => ({
  kind: 'numbered',
  start,
  items: items.map((item) => [text(item)]),
});

describe('parseLightMarkdown', () => {
  // The items 3 and 7 form one list starting at 3, as later numbers are dropped, while a blank
  // line between them makes two lists. A line is trimmed before the item pattern sees it, so a
  // dash followed by a blank has no text left and joins the paragraph.
  it.each<[string, string | null | undefined, LightBlock[]]>([
    ['nothing', undefined, []],
    ['the empty text', '', []],
    ['one hash, a blank and a word', '# Title', [h(1, text('Title'))]],
    ['a hash glued to the word', '#Title', [p(text('#Title'))]],
    ['seven hashes', '####### Title', [p(text('####### Title'))]],
    ['a closing run of hashes', '## Title ##', [h(2, text('Title'))]],
    ['a closing hash glued to the text', '### C#', [h(3, text('C'))]],
    ['an indented heading', '   ###### Six', [h(6, text('Six'))]],
    ['two lines without a blank line', 'one\ntwo', [p(text('one two'))]],
    ['CR LF and lone CR', 'one\r\ntwo\rthree\r\n\r\nfour', [p(text('one two three')), p(text('four'))]],
    ['numbered items 3 and 7', '3. three\n7. seven', [ol(3, 'three', 'seven')]],
    ['numbered items split by a blank line', '3. three\n\n7) seven', [ol(3, 'three'), ol(7, 'seven')]],
    ['leading zeros of a start number', '007. bond', [ol(7, 'bond')]],
    ['ten digits', '1234567890. no', [p(text('1234567890. no'))]],
    ['a bullet then a numbered item', '- a\n1. b', [ul('a'), ol(1, 'b')]],
    ['a bullet then an indented bullet', '* a\n    + b', [ul('a', 'b')]],
    ['an indented plain line continues the item', '- a\n  more', [ul('a more')]],
    ['a tab is enough to continue', '- a\n\tmore', [ul('a more')]],
    ['a plain line after an item ends the list', '- a\nmore', [ul('a'), p(text('more'))]],
    ['a heading after paragraph lines', 'text\n# Head\nafter', [p(text('text')), h(1, text('Head')), p(text('after'))]],
    ['an item after paragraph lines', 'text\n- item', [p(text('text')), ul('item')]],
    ['a dash without text', '-\n- ', [p(text('- -'))]],
    ['an asterisk and a blank start an item, not emphasis', '* a*', [ul('a*')]],
  ])('%s', (_name, source, blocks) => {
    expect(parseLightMarkdown(source)).toEqual(blocks);
  });

  it('reads only the first 20,000 characters', () => {
    // The first text fills the limit exactly: 19,998 letters plus two make 20,000, so the blank
    // line and heading after them are cut. The second is one unit too long and loses its z.
    const source = `${'a'.repeat(19_998)}bc\n\n# never`;
    expect(parseLightMarkdown(source)).toEqual([p(text(`${'a'.repeat(19_998)}bc`))]);
    expect(parseLightMarkdown(`${'x'.repeat(19_999)}yz`)).toEqual([p(text(`${'x'.repeat(19_999)}y`))]);
  });

  it('parses headings and list items inline', () => {
    expect(parseLightMarkdown('# **New** in `0.1`\n- see [notes](https://forum.example/n)')).toEqual([
      h(1, strong(text('New')), text(' in '), code('0.1')),
      { kind: 'bullets', items: [[text('see '), link('https://forum.example/n', text('notes'))]] },
    ]);
  });
});

describe('parseLightInline', () => {
  // `**a*` finds no closing double asterisk, so the first asterisk becomes plain text and the
  // second opens emphasis that closes at index 3. In the nested cases the four openers use up
  // depths 0 to 3; the content at depth 4 keeps a link as raw text but still resolves the escape
  // and the code span.
  it.each<[string, string, LightInline[]]>([
    ['plain text', 'just words', [text('just words')]],
    ['an escaped asterisk', '\\*not\\*', [text('*not*')]],
    ['a backslash before a letter', 'a\\b', [text('a\\b')]],
    ['a backslash at the end', 'a\\', [text('a\\')]],
    ['an underscore inside a word', 'snake_case_name', [text('snake_case_name')]],
    ['an asterisk pair around a digit between digits', '1*2*3', [text('1'), em(text('2')), text('3')]],
    ['a word in double asterisks', '**bold** text', [strong(text('bold')), text(' text')]],
    ['double underscores', '__bold__', [strong(text('bold'))]],
    ['emphasis with underscores', 'an _idea_.', [text('an '), em(text('idea')), text('.')]],
    ['a closing underscore glued to a letter', '_a_b', [text('_a_b')]],
    ['an opener followed by a blank', '* a*', [text('* a*')]],
    ['a closer after a blank', '*a *', [text('*a *')]],
    ['an unmatched double asterisk', '**a*', [text('*'), em(text('a'))]],
    ['nothing between the delimiters', '****', [text('****')]],
    ['asterisks inside a code span', '`a*b*c`', [code('a*b*c')]],
    ['a code span kept as it is', '` \\* `', [code(' \\* ')]],
    ['two backticks with nothing between', 'a `` b', [text('a `` b')]],
    ['a backtick without a partner', 'a ` b', [text('a ` b')]],
    ['a code span the closer search skips', '*a `*` b*', [em(text('a '), code('*'), text(' b'))]],
    ['a link', '[site](https://forum.example/a?b=1)', [link('https://forum.example/a?b=1', text('site'))]],
    ['a link in angle brackets', '[site](<https://forum.example>)', [link('https://forum.example/', text('site'))]],
    ['a link with a title', '[site](https://forum.example "Title")', [link('https://forum.example/', text('site'))]],
    ['a normalised address', '[x](HTTPS://Forum.Example/a/../b)', [link('https://forum.example/b', text('x'))]],
    ['a strong label', '[**go**](https://forum.example)', [link('https://forum.example/', strong(text('go')))]],
    ['an empty label', '[](https://forum.example)', [text('[](https://forum.example)')]],
    ['a destination with a blank', '[a](https://forum.example/a b)', [text('[a](https://forum.example/a b)')]],
    ['a bracket without its tail', '[a] (https://x.example)', [text('[a] (https://x.example)')]],
    [
      'a link inside content four levels deep',
      '**1 *2 __3 _4 [5](https://a.example) 4_ 3__ 2* 1**',
      [
        strong(
          text('1 '),
          em(text('2 '), strong(text('3 '), em(text('4 [5](https://a.example) 4')), text(' 3')), text(' 2')),
          text(' 1'),
        ),
      ],
    ],
    [
      'escapes and code four levels deep',
      '**1 *2 __3 _\\*`c`_ 3__ 2* 1**',
      [
        strong(
          text('1 '),
          em(text('2 '), strong(text('3 '), em(text('*'), code('c')), text(' 3')), text(' 2')),
          text(' 1'),
        ),
      ],
    ],
  ])('%s', (_name, source, pieces) => {
    expect(parseLightInline(source, 0)).toEqual(pieces);
  });

  // The parentheses of the script call are percent-encoded because a destination may not hold any;
  // written plainly, the text would not match the link form and would not reach the address check.
  it.each<[string, string]>([
    ['javascript:', '[click](javascript:alert%28document.cookie%29)'],
    ['javascript: with letters in any case', '[click](JavaScript:alert`1`)'],
    ['data:', '[click](data:text/html;base64,PHNjcmlwdD4=)'],
    ['mailto:', '[click](mailto:admin@forum.example)'],
    ['a host without scheme', '[click](//evil.example/x)'],
    ['a relative path', '[click](/admin/settings)'],
    ['an address that does not parse', '[click](http://[bad)'],
  ])('gives the label alone for %s', (_name, source) => {
    const pieces = parseLightInline(source, 0);
    // A refused address drops the link but keeps its label. Each source starts with the link, so
    // the label has to be the first piece.
    expect(pieces.some((piece) => piece.kind === 'link')).toBe(false);
    expect(pieces[0]).toEqual(text('click'));
  });

  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '&lt;b&gt; &amp; &#x3C;',
    '<a href="https://x.example">x</a>',
  ])('keeps markup and entities as text: %s', (source) => {
    // No entity is decoded and no tag recognised, so the source comes back as one text piece,
    // character for character.
    expect(parseLightMarkdown(source)).toEqual([p(text(source))]);
  });
});

describe('findEmphasisEnd', () => {
  // The first number is where the search starts, just past the opener. In `*a**b*` the asterisk at
  // 2 is refused since another follows it, so the one at 3 closes. In `_a_b_` the underscore at 2
  // stands before a letter, which leaves the one at 4.
  it.each<[string, number, string, number]>([
    ['*a*', 1, '*', 2],
    ['*a**b*', 1, '*', 3],
    ['*a \\* b*', 1, '*', 7],
    ['*a `*` b*', 1, '*', 8],
    ['**a**', 2, '**', 3],
    ['_a_b_', 1, '_', 4],
    ['_a_b', 1, '_', -1],
    ['_a_ b', 1, '_', 2],
    ['*a *', 1, '*', -1],
    ['*a', 1, '*', -1],
  ])('%s from %i for %s', (source, start, delimiter, end) => {
    expect(findEmphasisEnd(source, start, delimiter)).toBe(end);
  });
});

describe('lightLinkHref', () => {
  // Called directly, the address check encodes a blank as %20, although the link form lets no
  // blank into a destination. The URL parser lowercases scheme and host, drops the default port 80
  // and adds the root slash.
  it.each<[string, string | null]>([
    ['https://forum.example', 'https://forum.example/'],
    ['  http://forum.example/a b  ', 'http://forum.example/a%20b'],
    ['<https://forum.example/x>', 'https://forum.example/x'],
    ['HTTP://FORUM.EXAMPLE:80/', 'http://forum.example/'],
    ['https://user:pw@forum.example/', 'https://user:pw@forum.example/'],
    ['https://', null],
    ['ftp://forum.example', null],
    ['javascript:alert(1)', null],
    ['mailto:a@b.example', null],
    ['//forum.example', null],
    ['forum.example', null],
    ['/relative', null],
    ['', null],
  ])('%s', (destination, href) => {
    expect(lightLinkHref(destination)).toBe(href);
  });
});

/** The closing search as its rule reads, position by position: the reference for the tables. */
function literalEmphasisEnd(source: string, start: number, delimiter: string): number {
  // The bound leaves room for a whole delimiter, so a start too near the end falls through to -1.
  for (let i = start; i + delimiter.length <= source.length; i += 1) {
    const ch = source[i];
    if (ch === '\\') {
      // With the loop's own step this skips two characters: the backslash and whatever follows it,
      // a delimiter included.
      i += 1;
      continue;
    }
    if (ch === '`') {
      // A paired backtick moves the scan to its partner, and the loop steps past it. Without a
      // partner the backtick counts as an ordinary character.
      const partner = source.indexOf('`', i + 1);
      if (partner >= 0) {
        i = partner;
        continue;
      }
    }
    if (
      source.startsWith(delimiter, i) &&
      !/\s/.test(source[i - 1] ?? ' ') &&
      !(delimiter.length === 1 && source[i + 1] === ch) &&
      !(ch === '_' && /[\p{L}\p{N}]/u.test(source[i + delimiter.length] ?? ''))
    )
      return i;
  }
  return -1;
}

describe('the closing tables', () => {
  it('answer as the literal search does from every position', () => {
    // A fixed seed gives the same texts on every run, so a failing round can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    // So small a set makes delimiters, escapes and code spans collide often in texts of 1 to 24
    // characters. The Hebrew letter checks that the word rule for underscores goes by Unicode
    // letters.
    const alphabet = 'ab1 *_`\\א';
    for (let round = 0; round < 300; round += 1) {
      const source = Array.from(
        { length: 1 + Math.floor(random() * 24) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join('');
      // Each start from 0 to the length itself is tried, whether or not an opener stands before
      // it, since the tables hold an answer for every position. The message names the text, start
      // and delimiter that differ.
      for (const delimiter of ['*', '**', '_', '__'])
        for (let start = 0; start <= source.length; start += 1)
          expect(findEmphasisEnd(source, start, delimiter), `${source} ${start} ${delimiter}`).toBe(
            literalEmphasisEnd(source, start, delimiter),
          );
    }
  });
});
