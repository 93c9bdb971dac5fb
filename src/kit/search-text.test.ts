import { describe, expect, it } from 'vitest';
import { decodeEntities, foldForSearch } from './search-text';

describe('decodeEntities', () => {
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
});

describe('foldForSearch', () => {
  it('makes pointed Hebrew equal to unpointed, final letters included', () => {
    // shin with its dot and qamats, vav with holam, and a final mem
    expect(foldForSearch('שָׁלוֹם')).toBe('שלום');
    // final kaf with sheva, final nun and final tsadi with dagesh
    expect(foldForSearch('מֶלֶךְ אָמֵן אֶרֶץּ')).toBe(foldForSearch('מלך אמן ארץ'));
    // cantillation marks go too
    expect(foldForSearch('בְּרֵאשִׁ֖ית')).toBe('בראשית');
  });

  it('keeps final letters apart from their other forms', () => {
    expect(foldForSearch('ם')).toBe('ם');
    expect(foldForSearch('שלום')).not.toBe(foldForSearch('שלומ'));
  });

  it('unfolds presentation forms to their plain letters', () => {
    // shin with shin dot, final kaf with dagesh, the alef-lamed ligature
    expect(foldForSearch('\uFB2A\uFB3A\uFB4F')).toBe('שךאל');
  });

  it('lower-cases and drops Latin accents', () => {
    expect(foldForSearch('Crème BRÛLÉE')).toBe('creme brulee');
    expect(foldForSearch('ﬁ ①')).toBe('fi 1');
  });
});
