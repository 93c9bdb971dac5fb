/*
 * Checks chip labels and the stored search lists against the application's own translation texts.
 * The chip tests lay changes over the default query, run it through `searchChips` with a small
 * translator built here, and compare the labels in order. The storage tests hand raw values to the
 * readers and expect malformed entries to vanish while usable ones come back with cleaned params.
 * The translation paths are relative to the working directory, so the tests must be started from
 * the directory that holds `src`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { searchChips } from './search-chips';
import {
  RECENT_MAX,
  readOldRecent,
  readRecent,
  readSaved,
  savedSearchId,
  withRecent,
  type RecentSearch,
} from './search-memory';
import { defaultSearchQuery, parseSearchParams, type SearchQuery } from './search-query';

type Texts = Record<string, unknown>;
const files: Record<string, Texts> = {
  en: JSON.parse(readFileSync('src/assets/i18n/en.json', 'utf8')) as Texts,
  he: JSON.parse(readFileSync('src/assets/i18n/he.json', 'utf8')) as Texts,
};

/** The translation files' own texts, with the "other" form for counts. */
function translator(lang: string) {
  return (key: string, params: Record<string, unknown> = {}): string => {
    // Follows the dotted key one level at a time; once a part is missing, the optional chaining
    // carries undefined to the end instead of throwing.
    const find = (k: string) =>
      k.split('.').reduce<unknown>((node, part) => (node as Texts | undefined)?.[part], files[lang]);
    // A key that exists only in plural forms has no text of its own, so the lookup falls back to
    // `_other`. If both are missing, the replace below throws and the test fails.
    const text = (find(key) ?? find(`${key}_other`)) as string;
    // A placeholder without a matching parameter turns into the text "undefined", so a forgotten
    // parameter shows up in the compared label.
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name]));
  };
}

const query = (changes: Partial<SearchQuery>): SearchQuery => ({ ...defaultSearchQuery, ...changes });
const labels = (q: SearchQuery, lang = 'en') => searchChips(q, translator(lang), lang).map((c) => c.label);

describe('the chips of a query', () => {
  it.each([
    ['a time range of a week', query({ timeRange: 604800 }), 'en', ['Newer than a week']],
    [
      'older than a week in Hebrew, joined without the blank',
      query({ timeRange: 604800, timeFilter: 'older' }),
      'he',
      ['לפני יותר מ־שבוע'],
    ],
    ['topic votes ascending', query({ sortBy: 'topic.votes', sortDirection: 'asc' }), 'en', ['Topic votes \u2191']],
    [
      'a category without its name yet',
      query({ categories: [{ cid: 4, name: '' }], searchChildren: true }),
      'en',
      ['#4', 'With subcategories'],
    ],
    ['a topic without a title', query({ topic: { tid: 9, title: '' } }), 'en', ['In: #9']],
    ['outside the content scopes', query({ in: 'users', tags: ['x'], timeRange: 86400 }), 'en', []],
  ])('%s', (_, q, lang, expected) => {
    expect(labels(q, lang)).toEqual(expected);
  });

  it('removing the only category also removes "With subcategories"', () => {
    const q = query({ categories: [{ cid: 4, name: 'Web' }], searchChildren: true });
    const chip = searchChips(q, translator('en'), 'en').find((c) => c.id === 'c:4')!;
    // `clear` holds the query fields to overwrite, so spreading it last removes the chip. No label
    // may remain, because the subcategory flag has no effect without a category.
    expect(labels({ ...q, ...chip.clear })).toEqual([]);
  });
});

describe('the stored searches', () => {
  it('reads only well-formed entries, and their params pass the parser', () => {
    expect(readSaved('nope')).toEqual([]);
    // In the first entry "nowhere" is no scope, so the default applies and is not written back;
    // "4,x" splits into 4 and NaN, and only 4 survives, as a list.
    expect(
      readSaved([
        { id: 's1', name: 'CSS', params: { q: 'css', in: 'nowhere', cid: '4,x' } },
        { id: 's2', name: 7, params: {} },
        { id: 's3', name: 'no params' },
        null,
      ]),
    ).toEqual([{ id: 's1', name: 'CSS', params: { q: 'css', cid: ['4'] } }]);
    // A bad time only resets `at` to 0, while a missing label costs the whole entry.
    expect(readRecent([{ label: 'a', params: { q: 'a' }, at: 'x' }, { params: {} }])).toEqual([
      { label: 'a', params: { q: 'a' }, at: 0 },
    ]);
  });

  it('takes the older list of terms over, skipping what is not a term', () => {
    expect(readOldRecent(['css', 42, ''])).toEqual([{ label: 'css', params: { q: 'css' }, at: 0 }]);
    expect(parseSearchParams(readOldRecent(['css'])[0].params).term).toBe('css');
  });

  it('keeps one entry per search, newest first, and at most ten', () => {
    // Reversing puts t9 first and t0 last, so t0 is the entry that the next insertion pushes out
    // of the full list.
    let list: RecentSearch[] = Array.from({ length: RECENT_MAX }, (_, i) => ({
      label: `t${i}`,
      params: { q: `t${i}` },
      at: i,
    })).reverse();
    list = withRecent(list, { label: 'new', params: { q: 'new' }, at: 99 });
    expect(list).toHaveLength(RECENT_MAX);
    expect(list.map((e) => e.label)).not.toContain('t0');
    // t5 is already stored with time 5; adding it again must replace that entry and move it to the
    // front.
    list = withRecent(list, { label: 't5', params: { q: 't5' }, at: 100 });
    expect(list.filter((e) => e.label === 't5')).toEqual([{ label: 't5', params: { q: 't5' }, at: 100 }]);
    expect(list[0].label).toBe('t5');
    // The same term with another filter is another search.
    expect(withRecent(list, { label: 't5 · #x', params: { q: 't5', tag: ['x'] }, at: 101 })[1].label).toBe('t5');
  });

  it('names a saved search "s" and the time in base 36', () => {
    expect(savedSearchId(1_700_000_000_000)).toBe(`s${(1_700_000_000_000).toString(36)}`);
    // 35 is the largest single digit in base 36, which pins the format to a literal instead of
    // repeating the `toString` call.
    expect(savedSearchId(35)).toBe('sz');
  });
});
