/*
 * Checks how a set is built from the plugin's raw tables and how names and searches are resolved
 * against it. Small handmade tables go through `buildEmojiSet`, and the result is passed to the
 * ranking, search and lookup functions, without a server or Angular. The Hebrew cases use the real
 * keyword table, so changing its words can change the expected weights and matches here.
 */
import { describe, expect, it } from 'vitest';
import { buildEmojiSet, lookupEmoji, rankEmoji, searchEmoji } from './emoji-search';
import { hebrewEmojiKeywords } from './hebrew-emoji-keywords';

/**
 * Refuses every picture, for tests in which addresses play no part.
 */
const noImage = () => undefined;
/**
 * Makes a table keyed by name; the fields in `extra` are spread last and so override the defaults.
 */
const tableOf = (names: string[], extra: Record<string, object> = {}) =>
  Object.fromEntries(names.map((name) => [name, { name, character: 'x', pack: 'p', ...extra[name] }]));

describe('searchEmoji', () => {
  it('ranks by grade and name length, ties in table order', () => {
    const set = buildEmojiSet(tableOf(['sweat_smile', 'smiley', 'smile']), {}, noImage);
    // "smile" and "smiley" start with the query, so grade 0 leaves just their lengths, 5 and 6.
    // "sweat_smile" merely contains it: grade 4 × 100 + 11 letters = 411.
    expect(rankEmoji(set, 'smi').map((m) => [m.entry.name, m.weight])).toEqual([
      ['smile', 5],
      ['smiley', 6],
      ['sweat_smile', 411],
    ]);
    // Blanks, capitals and the leading colon are removed from the query before matching.
    expect(searchEmoji(set, ':SMI ', 2).map((e) => e.name)).toEqual(['smile', 'smiley']);
  });

  it.each([
    ['the compact name', 'thumbs_up', ['thumbsup']],
    ['an alias start before a keyword start', 'happ', ['joy', 'grin']],
    ['an alias anywhere', 'appy', ['joy']],
    ['a keyword start only', 'glad', ['grin']],
    ['a miss', 'zzzq', []],
    ['only separators, which match no compact name', '_', []],
    ['an empty query', '  : ', []],
  ])('finds by %s', (_, query, names) => {
    const set = buildEmojiSet(
      tableOf(['thumbsup', 'joy', 'grin'], {
        joy: { aliases: ['Happy'] },
        grin: { keywords: ['happiness', 'glad'] },
      }),
      {},
      noImage,
    );
    // For "happ", joy's alias start weighs 2 × 100 + 3 = 203 and grin's keyword start 6 × 100 + 4
    // = 604, hence the order.
    expect(searchEmoji(set, query).map((e) => e.name)).toEqual(names);
  });

  it('matches Hebrew only against Hebrew words: a whole word first, then a word start, then anywhere', () => {
    const set = buildEmojiSet(tableOf(['dog', 'two_hearts', 'broken_heart', 'heart', 'smile', 'lbw']), {}, noImage);
    // A whole word (heart, broken_heart), a word's start (two_hearts), inside a word (dog's "כלב").
    expect(rankEmoji(set, 'לב').map((m) => [m.entry.name, m.weight])).toEqual([
      ['heart', 5],
      ['broken_heart', 12],
      ['two_hearts', 110],
      ['dog', 303],
    ]);
    // A Latin query is never compared with the Hebrew words, so just the name matches.
    expect(searchEmoji(set, 'lb').map((e) => e.name)).toEqual(['lbw']);
  });

  it('gives nothing before the set is loaded', () => {
    expect(searchEmoji(null, 'smile')).toEqual([]);
  });
});

describe('lookupEmoji', () => {
  // "happy" is an alias of two entries, and "grin" is both an alias of smile and a name of its
  // own: the first entry keeps the alias, and the name beats it.
  const set = buildEmojiSet(
    {
      smile: { character: '😄', pack: 'p', aliases: ['happy', 'grin'] },
      grin: { character: '😁', pack: 'p' },
      laugh: { character: '😆', pack: 'p', aliases: ['happy'] },
    },
    {},
    noImage,
  );

  it.each([
    [':Smile:', 'smile'],
    ['SMILE', 'smile'],
    ['happy', 'smile'],
    ['grin', 'grin'],
    [':constructor:', null],
    ['__proto__', null],
    ['toString', null],
  ])('%s gives %s', (name, found) => {
    // The last three rows are names every plain object inherits; the set's maps must not find
    // them.
    expect(lookupEmoji(set, name)?.name ?? null).toBe(found);
  });
});

describe('buildEmojiSet', () => {
  it('keeps the table order, lower-cases, and builds pictures only where the address is allowed', () => {
    const set = buildEmojiSet(
      {
        Party: { name: 'Party', pack: 'customizations', image: 'party.png', aliases: ['Fiesta'] },
        bad: { pack: 'customizations', image: '../x.png' },
        plus: { name: '+1', character: '👍', pack: 'p' },
      },
      {},
      (pack, image) => (image.includes('..') ? undefined : `https://f.example/${pack}/${image}`),
    );
    // The name field wins over the key ("plus" becomes "+1"), and an entry without one uses its
    // key ("bad").
    expect(set.entries.map((e) => e.name)).toEqual(['party', 'bad', '+1']);
    expect(set.entries[0]).toEqual({
      name: 'party',
      pack: 'customizations',
      aliases: ['fiesta'],
      keywords: [],
      image: 'https://f.example/customizations/party.png',
    });
    expect(set.entries[1]!.image).toBeUndefined();
    expect(set.entries[2]!.he).toBe(hebrewEmojiKeywords.get('+1'));
    expect(set.categories).toEqual([{ name: 'custom', items: [set.entries[0], set.entries[1]] }]);
  });

  it('orders categories, drops hidden and empty ones and puts unknown ones after "other"', () => {
    const set = buildEmojiSet(
      tableOf(['a', 'b', 'c', 'd', 'e']),
      { holidays: ['a'], other: ['b'], regional: ['c'], modifier: ['d'], people: ['e', 'missing'], food: ['gone'] },
      noImage,
    );
    // "missing" and "gone" are not in the table, so food ends up empty and is dropped. Regional
    // and modifier are hidden, and holidays has no place in the fixed order, so it follows
    // "other".
    expect(set.categories.map((c) => [c.name, c.items.map((e) => e.name)])).toEqual([
      ['people', ['e']],
      ['other', ['b']],
      ['holidays', ['a']],
    ]);
  });

  it('takes the Hebrew words of the first alias that has a row, and the first entry of an alias', () => {
    const set = buildEmojiSet(
      { thumbs: { pack: 'p', aliases: ['nope', 'thumbsup'] }, other: { pack: 'p', aliases: ['nope'] } },
      {},
      noImage,
    );
    // "nope" has no Hebrew row, so the search goes on to the second alias.
    expect(set.entries[0]!.he).toBe(hebrewEmojiKeywords.get('thumbsup'));
    expect(lookupEmoji(set, 'nope')?.name).toBe('thumbs');
  });
});

describe('hebrewEmojiKeywords', () => {
  it('holds the 215 names in order, each with one to five words separated by single blanks', () => {
    const keys = [...hebrewEmojiKeywords.keys()];
    expect(keys).toHaveLength(215);
    expect(keys.slice(0, 4)).toEqual(['+1', '-1', 'thumbsup', 'ok_hand']);
    expect(keys.slice(-4)).toEqual(['sos', 'ok', 'cool', 'top']);
    for (const [key, words] of hebrewEmojiKeywords) {
      // Single blanks matter because the search takes a blank as the edge of a word.
      expect(words, key).toMatch(/^[\u0590-\u05FF"'׳״]+( [\u0590-\u05FF"'׳״]+){0,4}$/);
    }
    expect(
      Object.fromEntries(
        ['+1', 'heart', 'fire', '100', 'flag_il', 'flag-il', 'ok'].map((k) => [k, hebrewEmojiKeywords.get(k)]),
      ),
    ).toEqual({
      '+1': 'לייק אהבתי טוב מסכים אגודל',
      heart: 'לב אהבה',
      fire: 'אש בוער לוהט',
      '100': 'מאה מושלם',
      flag_il: 'ישראל דגל',
      'flag-il': 'ישראל דגל',
      ok: 'אוקיי',
    });
  });
});
