/*
 * Checks the low-level readers with plain pairs of input and output: loosely typed numbers and
 * flags, text cut at character boundaries, and decoded character references. The functions keep no
 * state between calls, so the rows do not depend on their order. Many rows sit where a reader
 * changes branch, such as the number 0 beside the text "0".
 */
import { describe, expect, it } from 'vitest';
import { cutCodeUnits, decodeEntities, firstGrapheme, toFlag, toNumber, unescaped } from './readers';

describe('toNumber', () => {
  // An undefined second column lets the parameter's own default of 0 apply. The list `[5]` and the
  // symbol must never reach `Number()`, which would turn the first into 5 and throw on the second.
  it.each<[unknown, number | undefined, number]>([
    ['0', 1, 1],
    [0, 1, 0],
    ['12', undefined, 12],
    [null, undefined, 0],
    ['abc', 5, 5],
    [' 0x1f ', undefined, 31],
    ['1e3', undefined, 1000],
    ['  ', 7, 7],
    [true, undefined, 1],
    [false, 4, 4],
    [undefined, 9, 9],
    [{ n: 1 }, 3, 3],
    [[5], 2, 2],
    [Number.NaN, 6, 6],
    ['Infinity', undefined, Infinity],
    [-Infinity, 1, -Infinity],
    [Symbol('x'), 8, 8],
  ])('%s with default %s gives %s', (value, fallback, expected) => {
    expect(toNumber(value, fallback)).toBe(expected);
  });
});

describe('toFlag', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [2, false],
    ['0', false],
    [0, false],
    [null, false],
    [{}, false],
  ])('%s is %s', (value, expected) => {
    expect(toFlag(value)).toBe(expected);
  });
});

describe('text cutting', () => {
  it('takes the first grapheme whole', () => {
    expect(firstGrapheme('👩‍💻 dev')).toBe('👩‍💻');
    expect(firstGrapheme('🇮🇱x')).toBe('🇮🇱');
    expect(firstGrapheme('')).toBe('');
  });

  it('never cuts a surrogate pair', () => {
    // The emoji takes units 159 and 160. A limit of 160 would end between its halves, so the cut
    // falls back to 159; a limit of 161 holds both.
    const text = `${'a'.repeat(159)}😀b`;
    expect(cutCodeUnits(text, 160)).toBe('a'.repeat(159));
    expect(cutCodeUnits(text, 161)).toBe(`${'a'.repeat(159)}😀`);
    expect(cutCodeUnits('short', 160)).toBe('short');
  });
});

describe('decodeEntities', () => {
  // Decoding is a single pass over the input, so "&amp;lt;" gives "&lt;" and stops there.
  // References outside 1 to U+10FFFF stay as written, because `String.fromCodePoint` throws above
  // that limit.
  it.each([
    ['the listed names, in any case', '&AMP; &lt;b&GT; &quot;x&Quot; &apos;', '& <b> "x" \''],
    ['nbsp as a plain space', 'a&nbsp;b', 'a b'],
    ['#39 and #039', 'it&#39;s &#039;', "it's '"],
    ['a hexadecimal reference beyond the BMP', '&#x1F600; &#X1f600;', '😀 😀'],
    ['a decimal reference', '&#1513;&#1500;', 'של'],
    ['the last code point', '&#x10FFFF;', '\u{10FFFF}'],
    ['code point 0 stays', '&#0; &#x0;', '&#0; &#x0;'],
    [
      'beyond U+10FFFF stays',
      '&#x110000; &#1114112; &#99999999999999999999;',
      '&#x110000; &#1114112; &#99999999999999999999;',
    ],
    ['an unlisted name stays', '&copy; &hellip; &frac12;', '&copy; &hellip; &frac12;'],
    ['no semicolon, no reference', '&amp &lt', '&amp &lt'],
    ['a decoded ampersand is not decoded again', '&amp;lt;', '&lt;'],
  ])('%s', (_, input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  it('takes an absent value as empty text', () => {
    expect(decodeEntities(undefined)).toBe('');
    expect(decodeEntities(null)).toBe('');
  });

  it('reads an escaped forum text of any kind as its plain text', () => {
    expect(unescaped('Development &amp; Releases')).toBe('Development & Releases');
    expect(unescaped('a &#x2F; b &#x3D; c')).toBe('a / b = c');
    expect(unescaped(undefined)).toBe('');
    expect(unescaped(7)).toBe('7');
  });
});
