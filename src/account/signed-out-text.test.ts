/*
 * Checks the text helpers of the signed-out screens, partly on hand-made sentences and partly on
 * the real translations. The translated cases load one language into an I18nService and either
 * hand its t to legalLine or ask it for a counted phrase. The compiler import stands first so that
 * Angular classes loaded after it can be compiled at run time.
 */
import '@angular/compiler';
import { DOCUMENT, Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { I18nService, type Lang } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { codeDigits, legalLine, remainingText } from './signed-out-text';

/** The real translation files, in one language. */
async function translations(lang: Lang): Promise<I18nService> {
  const injector = Injector.create({
    providers: [
      provideTranslations(),
      { provide: DOCUMENT, useValue: { documentElement: { setAttribute: () => undefined } } },
      { provide: I18nService, useClass: I18nService, deps: [] },
    ],
  });
  const i18n = injector.get(I18nService);
  await i18n.use(lang);
  return i18n;
}

describe('the legal line', () => {
  it.each<[Lang, string[]]>([
    ['en', ["By signing in you agree to the forum's ", 'Terms of use', ' and ', 'Privacy policy', '.']],
    ['he', ['ההתחברות מהווה הסכמה ל', 'תנאי השימוש', ' ול', 'מדיניות הפרטיות', ' של הפורום.']],
  ])('cuts the %s sentence around its two links', async (lang, pieces) => {
    const i18n = await translations(lang);
    const line = legalLine((key, params) => i18n.t(key, params));
    expect([line.before, line.terms, line.middle, line.privacy, line.after]).toEqual(pieces);
  });

  it.each([
    ['no terms marker', 'Agree to {{privacy}}.', { before: 'Agree to \u0001.', middle: '', after: '' }],
    ['no privacy marker', 'Agree to {{terms}}.', { before: 'Agree to ', middle: '.', after: '' }],
    ['neither', 'Agree.', { before: 'Agree.', middle: '', after: '' }],
  ])('leaves the pieces after a missing marker empty: %s', (_, sentence, pieces) => {
    const t = (key: string, params?: Record<string, unknown>) =>
      key === 'auth.legal' ? sentence.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(params?.[name])) : key;
    expect(legalLine(t)).toEqual({ ...pieces, terms: 'auth.terms', privacy: 'auth.privacy' });
  });
});

describe('the pairing texts', () => {
  it.each([
    [600, '10:00'],
    [65, '1:05'],
    [9, '0:09'],
    [0, '0:00'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(remainingText(seconds)).toBe(text);
  });

  // Non-digits go before the cut: "a1b2c3d4e5f6g7" becomes 1234567, then 123456.
  it.each([
    ['123456', '123456'],
    ['12 34-56', '123456'],
    ['a1b2c3d4e5f6g7', '123456'],
    ['12345678', '123456'],
    ['', ''],
    [null, ''],
  ])('keeps the first six digits of %j', (value, digits) => {
    expect(codeDigits(value)).toBe(digits);
  });

  // Hebrew has its own wording for two, English for one alone.
  it.each<[Lang, number, string]>([
    ['en', 0, 'Wrong code. 0 attempts left.'],
    ['en', 1, 'Wrong code. One attempt left.'],
    ['en', 2, 'Wrong code. 2 attempts left.'],
    ['en', 5, 'Wrong code. 5 attempts left.'],
    ['he', 1, 'קוד שגוי. נשאר ניסיון אחד.'],
    ['he', 2, 'קוד שגוי. נשארו שני ניסיונות.'],
    ['he', 5, 'קוד שגוי. נשארו 5 ניסיונות.'],
  ])('says in %s how many attempts are left after a wrong code: %i', async (lang, count, text) => {
    const i18n = await translations(lang);
    expect(i18n.t('pairing.wrongCode', { count })).toBe(text);
  });
});
