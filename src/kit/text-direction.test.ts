import { describe, expect, it } from 'vitest';
import { detectTextDirection, isolateText } from './text-direction';

describe('detectTextDirection', () => {
  it.each([
    // 4 Hebrew letters against 5 Latin: 4 ≥ 3
    ['שלום hello', 'rtl'],
    // 3 against 5 is exactly 0.6
    ['שלו hello', 'rtl'],
    // 2 against 4 is under 0.6 (2.4 needed)
    ['של abcd', 'ltr'],
    // 6 against 10 is exactly 0.6, 5 against 10 is under
    ['שלוםשל helloworld', 'rtl'],
    ['שלוםש helloworld', 'ltr'],
    // 4 against 12 Latin letters in several words
    ['שלום hello world ab', 'ltr'],
    ['עברית בלבד', 'rtl'],
    ['only latin', 'ltr'],
    ['مرحبا', 'rtl'],
    ['Ελληνικά', 'ltr'],
    ['Привет', 'ltr'],
    ['Ünïcödé', 'ltr'],
    ['\uFB2A\uFE8D', 'rtl'],
  ])('%s → %s', (text, direction) => {
    expect(detectTextDirection(text)).toBe(direction);
  });

  it.each([[''], [null], [undefined], ['12345 !?'], ['😀 #3 — …']])('%j has no direction', (text) => {
    expect(detectTextDirection(text)).toBeNull();
  });

  it.each([
    [`${isolateText('רוני המנחה')}'s profile`, 'ltr'],
    [`הפרופיל של ${isolateText('Dana Levi-Montalcini')}`, 'rtl'],
    // an unclosed isolate runs to the end; a stray closer is ignored
    [`Go to \u2067חומרה ועוד הרבה`, 'ltr'],
    [`\u2069עברית`, 'rtl'],
    [`\u2066\u2068שלום\u2069 עוד\u2069 Profile`, 'ltr'],
  ])('leaves isolated text out: %j → %s', (text, direction) => {
    expect(detectTextDirection(text)).toBe(direction);
  });

  it('gives no direction to a text that is all isolate', () => {
    expect(detectTextDirection(isolateText('שלום'))).toBeNull();
  });
});
