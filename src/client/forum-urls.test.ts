/*
 * Pins how forum addresses are resolved, recognised as uploads, given a ticket and rewritten
 * inside HTML, and how HTML becomes plain text. Tables pair an input with its exact output, for a
 * forum at the root of its host and for one under a sub-path. The earlier blocks cover the steps
 * that the HTML rewrite then combines. The functions keep no state between calls, so the cases
 * share just two constant bases.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteForumUrl,
  forumBase,
  htmlToTextBlock,
  isMediaUrl,
  isUploadPath,
  rewriteMediaHtml,
  withMediaTicket,
} from './forum-urls';

const root = forumBase('https://forum.example/');
/**
 * The sub-path here is "/forum". A rooted path is joined to the origin alone, so it has to carry
 * that prefix itself.
 */
const sub = forumBase('https://forum.example/forum/');

describe('forumBase', () => {
  it.each([
    ['https://forum.example', { origin: 'https://forum.example', relativePath: '' }],
    ['https://forum.example/', { origin: 'https://forum.example', relativePath: '' }],
    ['http://127.0.0.1:4567/forum//', { origin: 'http://127.0.0.1:4567', relativePath: '/forum' }],
  ])('%s', (address, expected) => {
    expect(forumBase(address)).toEqual(expected);
  });
});

describe('absoluteForumUrl', () => {
  // The index in the titles tells the rows apart, as the first column is a base object. Addresses
  // with a scheme come back trimmed but keep their case, and "//cdn.example/x.png" borrows just
  // the forum's protocol.
  it.each([
    [root, '', ''],
    [root, 'mailto:a@b.example', 'mailto:a@b.example'],
    [root, '#post-4', '#post-4'],
    [root, '  DATA:image/png;base64,AA  ', 'DATA:image/png;base64,AA'],
    [root, 'https://other.example/x.png', 'https://other.example/x.png'],
    [root, 'web+app:thing', 'web+app:thing'],
    [root, '//cdn.example/x.png', 'https://cdn.example/x.png'],
    [root, '/topic/12', 'https://forum.example/topic/12'],
    [sub, '/forum/topic/12', 'https://forum.example/forum/topic/12'],
    [sub, 'a/b.png', 'https://forum.example/forum/a/b.png'],
    [root, 'a/b.png', 'https://forum.example/a/b.png'],
  ])('%#: %s', (base, text, expected) => {
    expect(absoluteForumUrl(base, text)).toBe(expected);
  });

  // The falsy check comes before the trim, so null and undefined pass through instead of failing.
  it('returns an absent text unchanged', () => {
    expect(absoluteForumUrl(root, null)).toBeNull();
    expect(absoluteForumUrl(root, undefined)).toBeUndefined();
  });
});

describe('isUploadPath and isMediaUrl', () => {
  it.each([
    ['/assets/uploads/files/a.png', true],
    ['/uploads/a.png', true],
    ['/assets/uploadsx/a.png', false],
    ['/assets/logo.svg', false],
  ])('isUploadPath(%s) is %s', (path, expected) => {
    expect(isUploadPath(path)).toBe(expected);
  });

  it.each([
    [root, '', null],
    [root, '/assets/uploads/f.png', 'https://forum.example/assets/uploads/f.png'],
    [root, 'https://other.example/assets/uploads/f.png', null],
    [root, '/topic/1', null],
    [root, 'http://[bad', null],
    [sub, '/forum/assets/uploads/f.png', 'https://forum.example/forum/assets/uploads/f.png'],
    [sub, '/assets/uploads/f.png', null],
    [sub, '/forumx/assets/uploads/f.png', null],
    [sub, 'assets/uploads/f.png', 'https://forum.example/forum/assets/uploads/f.png'],
  ])('%#: %s', (base, text, expected) => {
    expect(isMediaUrl(base, text)).toBe(expected);
  });
});

describe('withMediaTicket', () => {
  // Earlier tickets are removed first: "?w=2&_cam=a&_cam=b" shrinks to "?w=2&_cam=b", then to
  // "?w=2", and the new one follows after "&". "x_cam" survives because the pattern needs "?" or
  // "&" right before the name.
  it.each([
    ['https://f.example/u/a.png', 'https://f.example/u/a.png?_cam=T'],
    ['https://f.example/u/a.png?w=2', 'https://f.example/u/a.png?w=2&_cam=T'],
    ['https://f.example/u/a.png?_cam=old#frag', 'https://f.example/u/a.png?_cam=T#frag'],
    ['https://f.example/u/a.png?_cam=old&w=2#x', 'https://f.example/u/a.png?w=2&_cam=T#x'],
    ['https://f.example/u/a.png?w=2&_cam=a&_cam=b', 'https://f.example/u/a.png?w=2&_cam=T'],
    ['https://f.example/u/a.png?x_cam=1', 'https://f.example/u/a.png?x_cam=1&_cam=T'],
    ['https://f.example/u/a.png?', 'https://f.example/u/a.png?_cam=T'],
  ])('%s', (address, expected) => {
    expect(withMediaTicket(address, 'T')).toBe(expected);
  });

  it('URI-encodes the ticket', () => {
    expect(withMediaTicket('/a', 'a b&c')).toBe('/a?_cam=a%20b%26c');
  });
});

describe('rewriteMediaHtml', () => {
  const up = 'https://forum.example/assets/uploads';
  // Values are decoded before the ticket is added and encoded again after it, hence the "&amp;" in
  // front of it. The "abbr" row holds the tag pattern to whole names, since "abbr" begins with
  // "a".
  it.each([
    ['', ''],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<a href="topic/3">t</a>', '<a href="https://forum.example/topic/3">t</a>'],
    ['<a href="/assets/uploads/f.pdf">f</a>', `<a href="${up}/f.pdf?_cam=TK">f</a>`],
    ['<IMG SRC=\'/assets/uploads/a.png\' alt="x">', `<IMG SRC='${up}/a.png?_cam=TK' alt="x">`],
    ['<img src="/assets/uploads/a.png?w=1&amp;h=2">', `<img src="${up}/a.png?w=1&amp;h=2&amp;_cam=TK">`],
    ['<img src=/assets/uploads/a.png>', '<img src=/assets/uploads/a.png>'],
    ['<img data-src="/assets/uploads/a.png">', '<img data-src="/assets/uploads/a.png">'],
    ['<img title=\' src="/x"\' src="/y">', '<img title=\' src="/x"\' src="https://forum.example/y">'],
    [
      '<video poster="/uploads/p.jpg"><source src="/uploads/v.mp4"></video>',
      `<video poster="https://forum.example/uploads/p.jpg?_cam=TK"><source src="https://forum.example/uploads/v.mp4?_cam=TK"></video>`,
    ],
    ['<abbr title="/x">a</abbr><p src="/x">', '<abbr title="/x">a</abbr><p src="/x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a href="javascript:alert(1)">x</a>'],
    ['<img src="https://cdn.example/a.png">', '<img src="https://cdn.example/a.png">'],
  ])('%#: %s', (html, expected) => {
    expect(rewriteMediaHtml(html, root, 'TK')).toBe(expected);
  });

  it('makes uploads absolute without a ticket when none is given', () => {
    expect(rewriteMediaHtml('<img src="/assets/uploads/a.png">', root, null)).toBe(`<img src="${up}/a.png">`);
  });

  // In the second row no space follows the comma, so the run up to the space is one address with
  // one ticket at its end. In the last row the comma in parentheses stands at depth 1 and does not
  // split; the one after "1x" is at depth 0 and does.
  it.each([
    ['/assets/uploads/a.png 1x, /assets/uploads/b.png 2x', `${up}/a.png?_cam=TK 1x, ${up}/b.png?_cam=TK 2x`],
    ['/assets/uploads/a.png,/assets/uploads/b.png 2x', `${up}/a.png,/assets/uploads/b.png?_cam=TK 2x`],
    [
      'data:image/png;base64,iVBO,RK5CYII= 1x, /assets/uploads/b.png 2x',
      `data:image/png;base64,iVBO,RK5CYII= 1x, ${up}/b.png?_cam=TK 2x`,
    ],
    [
      ' /assets/uploads/a.png, data:image/gif;base64,R0lG,ODlh 480w',
      ` ${up}/a.png?_cam=TK, data:image/gif;base64,R0lG,ODlh 480w`,
    ],
    [
      'a.png (max-width: 2px, x) 1x,b.png',
      'https://forum.example/a.png (max-width: 2px, x) 1x,https://forum.example/b.png',
    ],
  ])('srcset %#: candidates split where browsers split them', (srcset, expected) => {
    expect(rewriteMediaHtml(`<img srcset="${srcset}">`, root, 'TK')).toBe(`<img srcset="${expected}">`);
  });
});

describe('htmlToTextBlock', () => {
  // Closing block tags become line breaks and the final trim drops the last one. The four breaks
  // between "a" and "b" shrink to two, which leaves one blank line.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['<p>One</p><ul><li>two</li><li>three</li></ul>', 'One\ntwo\nthree'],
    ['<p>a</p>\n\n\n<p>b</p>', 'a\n\nb'],
    ['<p>x</p><script>alert("no")</script><style>p{}</style>', 'x'],
    ['a<br>b<br/>c<br />d<br class="x">e', 'a\nb\nc\nde'],
    ['&amp;lt; &lt;b&gt; &quot;q&quot; &#39;s&#x27; &#X2F; &nbsp;', '&lt; <b> "q" \'s\' /'],
    ['&#1513;&#1500;&#1493;&#1501;', 'שלום'],
    ['<h2>T</h2><blockquote>q</blockquote><div>d</div>', 'T\nq\nd'],
  ])('%#: %j', (html, expected) => {
    expect(htmlToTextBlock(html)).toBe(expected);
  });

  // The first number is too large for a safe integer, 55296 (0xD800) is a surrogate and 1114112
  // (0x110000) is one past the last code point. String.fromCodePoint would throw on the first and
  // the last.
  it('never fails on character references outside Unicode', () => {
    expect(htmlToTextBlock('a&#99999999999999999999;b&#55296;c&#1114112;')).toBe('a\uFFFDb\uFFFDc\uFFFD');
  });
});
