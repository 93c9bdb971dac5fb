/*
 * Tests the key finder and the dictionary comparison on small in-memory data, without reading the
 * real translation files. `en` and `he` agree as they stand, and the failing cases replace one
 * part of them and expect the exact list of problems, in order.
 */
import { describe, expect, it } from 'vitest';
import { checkTranslations, usedKeys } from './i18n-check';

const en = {
  nav: { home: 'Home' },
  feeds: { posts_one: 'One post', posts_other: '{{count}} posts by {{name}}' },
  version: { update: 'Version {{version}} is available' },
};
/**
 * `posts_two` has no English twin, so it is compared with `posts_other`. It may omit `{{count}}`,
 * since "two" is spelled out, but must keep `{{name}}`.
 */
const he = {
  nav: { home: 'בית' },
  feeds: { posts_one: 'פוסט אחד', posts_two: 'שני פוסטים של {{name}}', posts_other: '{{count}} פוסטים של {{name}}' },
  version: { update: 'גרסה {{version}} זמינה' },
};

describe('usedKeys', () => {
  it('finds keys in t() calls and t pipes, not in comments or other strings', () => {
    // The last line holds a dotted string after `get(`, which ends in `t(`; the word boundary in
    // the call pattern keeps it from counting as a `t()` call.
    const source = [
      "const a = this.i18n.t('nav.home');",
      'const b = t("feeds.posts", { count: n });',
      "template: `<p>{{ 'version.update' | t: { version: v } }}</p>`,",
      "// an example: t('nav.example')",
      "/** {{ 'feeds.example' | t }} */",
      "this.storage.get('home.tabs', {});",
    ].join('\n');
    expect(usedKeys(source).sort()).toEqual(['feeds.posts', 'nav.home', 'version.update']);
  });
});

describe('checkTranslations', () => {
  it('passes files that agree, with a used plural key named without its suffix', () => {
    const sources = [{ file: 'a.ts', text: "t('feeds.posts', { count: 2 }); t('nav.home')" }];
    expect(checkTranslations(en, he, sources)).toEqual([]);
  });

  // An empty source text names no keys, leaving only the dictionaries to compare. A leaf that is
  // not a text is dropped from its language, so the English number also makes Hebrew's `nav.home`
  // look surplus: two problems from one change.
  it.each([
    [
      'a used key missing in both',
      en,
      he,
      "t('nav.gone')",
      ['a.ts: nav.gone is missing in en', 'a.ts: nav.gone is missing in he'],
    ],
    ['an English key missing in Hebrew', en, { ...he, nav: {} }, '', ['he: nav.home is missing (en has it)']],
    ['a Hebrew key English lacks', en, { ...he, nav: { home: 'בית', away: 'חוץ' } }, '', ['he: nav.away is not in en']],
    [
      'a _two form without an English _other',
      en,
      { ...he, nav: { home: 'בית', home_two: 'שני בתים' } },
      '',
      ['he: nav.home_two has no English _other form beside it'],
    ],
    [
      'a parameter Hebrew lost',
      en,
      { ...he, version: { update: 'גרסה חדשה זמינה' } },
      '',
      ['version.update: parameters differ (en: version; he: none)'],
    ],
    [
      'a _two form that lost a parameter other than the count',
      en,
      { ...he, feeds: { ...he.feeds, posts_two: 'שני פוסטים' } },
      '',
      ['feeds.posts_two: parameters differ (en: name; he: none)'],
    ],
    [
      'a leaf that is not a text',
      { ...en, nav: { home: 3 } },
      he,
      '',
      ['en: nav.home is not a text', 'he: nav.home is not in en'],
    ],
  ])('reports %s', (_, english, hebrew, text, problems) => {
    expect(checkTranslations(english, hebrew, [{ file: 'a.ts', text }])).toEqual(problems);
  });
});
