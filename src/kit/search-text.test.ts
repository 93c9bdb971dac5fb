import { describe, expect, it } from 'vitest';
import { foldForSearch } from './search-text';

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
