/*
 * Pins down the conversions around `SearchQuery`: route parameters to record, record back to route
 * parameters, record to forum request, plus the filter count and the highlight words. Most cases
 * state only the fields that differ from the defaults and compare whole records, so an unexpected
 * change in another field fails too. The round-trip cases tie parser and writer together, which
 * means a new field has to be added to both. The last group checks the label keys against the
 * translation files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  countActiveFilters,
  defaultSearchQuery,
  listParam,
  parseSearchParams,
  searchSortKeys,
  searchTimeRanges,
  searchWords,
  toSearchParams,
  toSearchRequest,
  type SearchQuery,
  type SearchRouteParams,
} from './search-query';

/**
 * The lists not overridden are the frozen ones of the default, so code that tried to change a
 * query in place would throw here.
 */
const query = (fields: Partial<SearchQuery>): SearchQuery => ({ ...defaultSearchQuery, ...fields });

describe('parsing the search route', () => {
  it('gives the default for no parameters, and writes the default back as nothing', () => {
    expect(parseSearchParams({})).toEqual(defaultSearchQuery);
    expect(toSearchParams(defaultSearchQuery)).toEqual({});
    // Freezing is shallow, so the list is checked separately from the record that holds it.
    expect(Object.isFrozen(defaultSearchQuery) && Object.isFrozen(defaultSearchQuery.by)).toBe(true);
    const parsed = parseSearchParams({});
    // The parser builds new lists on each call; sharing the default's lists would hand callers
    // frozen arrays.
    expect(parsed.by).not.toBe(defaultSearchQuery.by);
    expect(parsed.categories).not.toBe(defaultSearchQuery.categories);
    expect(Object.isFrozen(parsed.tags)).toBe(false);
  });

  // The third column lists only departures from the defaults, so `{}` means that every given
  // parameter was rejected. For `cid`, "3,abc,-1" and "5" become 3, NaN, -1 and 5, and the test
  // for above 0 drops NaN along with -1.
  it.each<[string, SearchRouteParams, Partial<SearchQuery>]>([
    ['term alone, as q', { term: 'rtl' }, { term: 'rtl' }],
    ['q before term', { q: 'first', term: 'second' }, { term: 'first' }],
    ['term when q is empty', { q: '', term: 'second' }, { term: 'second' }],
    ['the first q, untrimmed', { q: [' a b ', 'c'] }, { term: ' a b ' }],
    [
      'cid: numbers above 0 only',
      { cid: ['3,abc,-1', '5'] },
      {
        categories: [
          { cid: 3, name: '' },
          { cid: 5, name: '' },
        ],
      },
    ],
    ['cid: no infinity', { cid: 'Infinity,2' }, { categories: [{ cid: 2, name: '' }] }],
    ['sub without cid stays in the record', { sub: '1' }, { searchChildren: true }],
    ['sub "true"', { sub: 'true', cid: '4' }, { searchChildren: true, categories: [{ cid: 4, name: '' }] }],
    ['unknown in, sort and dir fall back', { in: 'everything', sort: 'size', dir: 'up' }, {}],
    [
      'in users keeps the content filters',
      { in: 'users', by: 'dana', sort: 'votes' },
      { in: 'users', by: ['dana'], sortBy: 'votes' },
    ],
    ['time 100 is kept', { time: '100' }, { timeRange: 100 }],
    ['replies 0 is not', { replies: '0' }, {}],
    ['replies -2 is not', { replies: '-2' }, {}],
    ['replies 2.5 is', { replies: '2.5', rf: 'atmost' }, { replies: 2.5, repliesFilter: 'atmost' }],
    ['no infinite or non-numeric number', { time: 'Infinity', replies: 'abc', tid: 'NaN' }, {}],
    ['tid without ttitle', { tid: '12' }, { topic: { tid: 12, title: '' } }],
    ['tid 0 is none', { tid: '0', ttitle: 'x' }, {}],
    [
      'by and tag as lists',
      { by: ['alice,bob', 'carol'], tag: ' rtl , ,css' },
      { by: ['alice', 'bob', 'carol'], tags: ['rtl', 'css'] },
    ],
    [
      'match any, tf older, show topics',
      { match: 'any', tf: 'older', show: 'topics' },
      { matchWords: 'any', timeFilter: 'older', showAs: 'topics' },
    ],
  ])('%s', (_, params, expected) => {
    expect(parseSearchParams(params)).toEqual(query(expected));
  });

  it('skips entries without a value', () => {
    // The casts force in values that the types forbid. The number 3 inside the list is dropped,
    // not turned into the text "3".
    const loose = { q: undefined, in: null, by: ['x', 3 as unknown as string] } as unknown as SearchRouteParams;
    expect(parseSearchParams(loose)).toEqual(query({ by: ['x'] }));
  });

  it('splits every value of a list at commas, keeping order and duplicates', () => {
    // Repeats survive here, as alice does; nothing later in the parser removes them either.
    expect(listParam({ by: ['alice,bob', 'carol,alice'] }, 'by')).toEqual(['alice', 'bob', 'carol', 'alice']);
    expect(listParam({ by: 'alice' }, 'tag')).toEqual([]);
  });
});

describe('writing a search back and sending it', () => {
  it('writes a term given as term as q', () => {
    expect(toSearchParams(parseSearchParams({ term: 'rtl' }))).toEqual({ q: 'rtl' });
  });

  it('writes and sends nothing of the content filters outside content scopes', () => {
    // The parsed record still holds `by` and `sortBy`; they are left out only on writing, sending
    // and counting, so a change of scope can bring them back.
    const users = parseSearchParams({ in: 'users', by: 'dana', sort: 'votes', q: 'da' });
    expect(toSearchParams(users)).toEqual({ q: 'da', in: 'users' });
    expect(toSearchRequest(users, 1)).toEqual({ term: 'da', in: 'users', page: 1, searchOnly: 1 });
    expect(countActiveFilters(users)).toBe(0);
  });

  it('neither writes nor sends sub without a category', () => {
    const q = parseSearchParams({ sub: '1', q: 'x' });
    expect(toSearchParams(q)).toEqual({ q: 'x' });
    // The flag is handled inside the category branch, so it stays in the record but has no outward
    // effect on its own.
    expect(toSearchRequest(q, 1)).not.toHaveProperty('searchChildren');
    expect(countActiveFilters(q)).toBe(0);
  });

  it('writes a topic without a title as tid alone and names it in front of the term', () => {
    const q = parseSearchParams({ tid: '12', q: 'foo' });
    expect(toSearchParams(q)).toEqual({ q: 'foo', tid: '12' });
    expect(toSearchRequest(q, 2)['term']).toBe('in:topic-12 foo');
    // The blank after the topic prefix is part of the prefix and remains when the term is empty.
    expect(toSearchRequest({ ...q, term: '' }, 1)['term']).toBe('in:topic-12 ');
    // Tags is not a content scope, so the topic is ignored although the query still holds it.
    expect(toSearchRequest({ ...q, in: 'tags' }, 1)['term']).toBe('foo');
  });

  it('sends the term raw: the transport encodes it once', () => {
    expect(toSearchRequest(query({ term: 'C++ & RTL' }), 1)['term']).toBe('C++ & RTL');
  });

  it('writes every filter in its order and sends each by its forum name', () => {
    // Every field is moved away from its default, so each optional branch of the writer and the
    // request builder runs.
    const full = query({
      term: 'rtl',
      in: 'posts',
      matchWords: 'any',
      by: ['dana', 'yossi'],
      categories: [
        { cid: 4, name: 'Web' },
        { cid: 9, name: '' },
      ],
      searchChildren: true,
      tags: ['css'],
      replies: 3,
      repliesFilter: 'atmost',
      timeRange: 86400,
      timeFilter: 'older',
      sortBy: 'topic.title',
      sortDirection: 'asc',
      showAs: 'topics',
      topic: { tid: 7, title: 'RTL' },
    });
    const params = toSearchParams(full);
    // The order is part of the contract: `withRecent` recognises a repeated search by the JSON
    // text of its params, and a different key order would make it a different text.
    expect(Object.keys(params)).toEqual([
      'q',
      'in',
      'match',
      'by',
      'cid',
      'sub',
      'tag',
      'replies',
      'rf',
      'time',
      'tf',
      'sort',
      'dir',
      'show',
      'tid',
      'ttitle',
    ]);
    // Route values are texts, numbers included, whereas the request below carries real numbers.
    expect(params).toMatchObject({
      by: ['dana', 'yossi'],
      cid: ['4', '9'],
      replies: '3',
      time: '86400',
      ttitle: 'RTL',
    });
    // `tag` becomes `hasTags`, `cid` becomes `categories`, and the subcategory flag is "true" here
    // but "1" in the route. `showAs` is absent because it is not sent to the forum.
    expect(toSearchRequest(full, 3)).toEqual({
      term: 'in:topic-7 rtl',
      in: 'posts',
      page: 3,
      searchOnly: 1,
      matchWords: 'any',
      by: ['dana', 'yossi'],
      categories: [4, 9],
      searchChildren: 'true',
      hasTags: ['css'],
      replies: 3,
      repliesFilter: 'atmost',
      timeRange: 86400,
      timeFilter: 'older',
      sortBy: 'topic.title',
      sortDirection: 'asc',
    });
    // The nine are match, authors, categories, tags, replies, time, sort, display and topic.
    // Subcategories, the two comparison directions and the sort direction count with their group;
    // term and scope do not count.
    expect(countActiveFilters(full)).toBe(9);
  });

  it('always sends the sort in content scopes, at its defaults too', () => {
    // Unlike the route, the request also spells out `matchWords` at its default, while unset
    // lists, replies and time stay out.
    expect(toSearchRequest(query({ term: 'x' }), 1)).toEqual({
      term: 'x',
      in: 'titlesposts',
      page: 1,
      searchOnly: 1,
      matchWords: 'all',
      sortBy: 'relevance',
      sortDirection: 'desc',
    });
  });

  it.each<[string, Partial<SearchQuery>, number]>([
    ['dir asc alone', { sortDirection: 'asc' }, 1],
    ['a sort key and its direction, one group', { sortBy: 'votes', sortDirection: 'asc' }, 1],
    ['sub alone', { searchChildren: true }, 0],
    ['a category with its children', { categories: [{ cid: 2, name: '' }], searchChildren: true }, 1],
    ['tags and a topic', { tags: ['a'], topic: { tid: 1, title: '' } }, 2],
    ['in tags with filters', { in: 'tags', tags: ['a'], matchWords: 'any' }, 0],
  ])('counts filters: %s', (_, fields, count) => {
    // Sort key and direction share one entry, so changing both still adds 1. The scope check comes
    // first, which is why the tags case gives 0 despite two filters.
    expect(countActiveFilters(query(fields))).toBe(count);
  });

  it('writes dir asc alone', () => {
    expect(toSearchParams(query({ sortDirection: 'asc' }))).toEqual({ dir: 'asc' });
  });

  // Only queries that the route can express come back unchanged. Category names are not written,
  // so the category here has an empty name, and a comparison direction needs its number: `atmost`
  // without `replies` would be lost.
  it.each<[string, Partial<SearchQuery>]>([
    ['the term and scope', { term: 'שלום עולם', in: 'bookmarks' }],
    ['match any', { matchWords: 'any' }],
    ['by', { by: ['dana', 'שירה'] }],
    ['categories with children', { categories: [{ cid: 3, name: '' }], searchChildren: true }],
    ['tags', { tags: ['css', 'rtl'] }],
    ['at most replies', { replies: 4, repliesFilter: 'atmost' }],
    ['older than', { timeRange: 604800, timeFilter: 'older' }],
    ...searchSortKeys.map(({ key }): [string, Partial<SearchQuery>] => [`sort ${key}`, { sortBy: key }]),
    ['ascending', { sortDirection: 'asc' }],
    ['as topics', { showAs: 'topics' }],
    ['a topic with its title', { topic: { tid: 12, title: 'Roadmap' } }],
    ['a topic without a title', { topic: { tid: 12, title: '' } }],
    ['users', { in: 'users', term: 'da' }],
  ])('comes back the same from its parameters: %s', (_, fields) => {
    const q = query(fields);
    const once = parseSearchParams(toSearchParams(q));
    expect(once).toEqual(q);
    expect(parseSearchParams(toSearchParams(once))).toEqual(q);
  });

  it('gives the same parameters, in the same order, for the same search', () => {
    // The two inputs differ in key order and in text versus list; parsing evens out both before
    // the fixed-order writer runs.
    const a = parseSearchParams({ tag: 'css', q: 'x', by: 'dana' });
    const b = parseSearchParams({ by: ['dana'], q: 'x', tag: ['css'] });
    expect(JSON.stringify(toSearchParams(a))).toBe(JSON.stringify(toSearchParams(b)));
  });
});

describe('the words to highlight', () => {
  // The topic prefix is removed only at the very start, so "x in:topic-3 y" keeps it as a word.
  // Quote marks become blanks, the Hebrew gershayim included, which splits that word in two; its
  // one-letter rest is then dropped.
  it.each<[string, string[]]>([
    ['in:topic-12 "hello" a b world world', ['hello', 'world']],
    ['  rtl\tcss\n rtl ', ['rtl', 'css']],
    ['צה״ל "שלום"', ['צה', 'שלום']],
    ['x in:topic-3 y', ['in:topic-3']],
    ['', []],
  ])('%j gives %j', (term, words) => {
    expect(searchWords(term)).toEqual(words);
  });
});

describe('the vocabularies', () => {
  it.each(['en', 'he'])('name labels that the %s texts hold', (lang) => {
    // Resolved from this module's own location, so this read does not depend on the working
    // directory.
    const texts = JSON.parse(readFileSync(new URL(`../assets/i18n/${lang}.json`, import.meta.url), 'utf8'));
    const text = (key: string) => key.split('.').reduce((node, name) => node?.[name], texts);
    // The dot in a sort key becomes an underscore in its label, because the lookup splits at dots
    // and would otherwise search one level too deep.
    expect(searchSortKeys.map((s) => s.label)).toContain('search.sort.topic_lastposttime');
    expect(searchTimeRanges.map((r) => r.label)).toContain('search.time.86400');
    // The second argument of `expect` is the failure message, so a missing text is reported with
    // its key.
    for (const { label } of [...searchSortKeys, ...searchTimeRanges]) expect(typeof text(label), label).toBe('string');
  });
});
