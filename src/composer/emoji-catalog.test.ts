// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { beforeEach, describe, expect, it } from 'vitest';
import { EMOJI_BASE } from '../../demo-forum/routes/emoji';
import type { DemoForum } from '../../demo-forum/server';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { FETCH } from '../services/browser-globals';
import { ConfigService } from '../services/config.service';
import { StorageService } from '../services/storage.service';
import { serviceHarness } from '../services/testing/service-harness';
import { EmojiCatalog, emojiBasePath, emojiVersionSuffix } from './emoji-catalog.service';

/**
 * Assigned by the callback of `useDemoForum`; the tests below share this variable, so whatever one
 * of them patches on it must be undone.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));
// A config patch set by one test would otherwise still switch off or alter the plugin in the next.
beforeEach(() => {
  forum.configPatch = {};
});

/**
 * Builds a new page around the demo forum and returns it with the catalogue and the list of
 * fetched addresses. Storage is initialised before the config is loaded, and both are awaited, so
 * a test can call the catalogue at once.
 */
async function start(stored?: unknown) {
  const fetched: string[] = [];
  const demo = demoBackend(forum);
  const page = serviceHarness(demo.backend, {
    services: [EmojiCatalog],
    providers: [
      {
        provide: FETCH,
        // Notes the address and then really fetches it, so a test can check the full address that
        // was asked for while the demo forum still answers.
        useValue: (input: string, init?: RequestInit) => {
          fetched.push(input);
          return fetch(input, init);
        },
      },
    ],
  });
  // Seeded before `StorageService.init` runs. Without an argument the key is left unset, as for a
  // reader who has picked nothing yet.
  if (stored !== undefined) page.local.setItem('vo.emoji.recent', JSON.stringify(stored));
  await page.get(StorageService).init();
  await page.get(ConfigService).load();
  return { ...page, fetched, catalog: page.get(EmojiCatalog) };
}

/**
 * Paths without an origin: the demo server matches and counts requests by them, and the address
 * checks put `forum.url` in front.
 */
const table = `${EMOJI_BASE}/table.json`;
const categories = `${EMOJI_BASE}/categories.json`;

describe('EmojiCatalog.load', () => {
  it('answers false without a request while the plugin is off', async () => {
    forum.configPatch = { plugins: { emoji: undefined } };
    const { catalog, fetched } = await start();
    expect(catalog.available()).toBe(false);
    expect(await catalog.load()).toBe(false);
    // A search without a loaded set gives an empty list and does not throw.
    expect(catalog.search('smile')).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('shares one load between concurrent calls and never fetches again after success', async () => {
    const { catalog } = await start();
    // Both calls are made before either can finish, so the single request counted below proves
    // that the second joined the first.
    const [a, b] = await Promise.all([catalog.load(), catalog.load()]);
    expect([a, b, catalog.ready()]).toEqual([true, true, true]);
    expect(await catalog.load()).toBe(true);
    expect(forum.requests('GET', table)).toHaveLength(1);
    expect(forum.requests('GET', categories)).toHaveLength(1);
  });

  it('fails on a refused table, and the next call tries again', async () => {
    const { catalog } = await start();
    // The refusal applies once, so the second `load` gets the real table; the two counted requests
    // are the refused one and the good one.
    forum.fail({ method: 'GET', path: table, status: 500, times: 1 });
    expect(await catalog.load()).toBe(false);
    expect(catalog.ready()).toBe(false);
    expect(await catalog.load()).toBe(true);
    expect(forum.requests('GET', table)).toHaveLength(2);
  });

  it('loads the demo set in the order of the categories, custom first, hidden ones left out', async () => {
    const { catalog } = await start();
    await catalog.load();
    const names = catalog.categories().map((c) => c.name);
    // "holidays" comes last because it is not in `emojiCategoryOrder`, and unlisted categories
    // follow the listed ones.
    expect(names).toEqual([
      'custom',
      'people',
      'nature',
      'food',
      'activity',
      'travel',
      'objects',
      'symbols',
      'flags',
      'holidays',
    ]);
    // "smile" and "smirk" both weigh 5 (grade 0 plus five letters) and keep their table order;
    // "smiley" weighs 6.
    expect(catalog.search('smi', 3).map((e) => e.name)).toEqual(['smile', 'smirk', 'smiley']);
  });

  it('still loads without categories.json: only the custom pictures, and search works', async () => {
    const { catalog } = await start();
    forum.fail({ method: 'GET', path: categories, status: 404, times: 1 });
    expect(await catalog.load()).toBe(true);
    // The custom category needs no file: it is made from the entries whose pack is
    // "customizations".
    expect(catalog.categories().map((c) => [c.name, c.items.map((e) => e.name)])).toEqual([
      ['custom', ['ship_it', 'lgtm', 'shalom_sign', 'sufganiya']],
    ]);
    expect(catalog.get(':Smile:')?.char).toBe('😄');
  });

  it('builds every address on the forum with the version suffix encoded once', async () => {
    forum.configPatch = { plugins: { emoji: { version: '4.1 b&c' } } };
    const { catalog, fetched } = await start();
    await catalog.load();
    // Sorted because the order of the two requests does not matter here. The blank becomes %20 and
    // the ampersand %26; a second encoding would show as %2520.
    expect(fetched.sort()).toEqual([`${forum.url}${categories}?4.1%20b%26c`, `${forum.url}${table}?4.1%20b%26c`]);
    expect(catalog.get('ship_it')?.image).toBe(`${forum.url}${EMOJI_BASE}/customizations/ship_it.svg?4.1%20b%26c`);
  });

  it('keeps a foreign base and foreign or climbing pictures off the forum', async () => {
    // An address that starts with two slashes names another host, so the default base has to be
    // used instead.
    forum.configPatch = { plugins: { emoji: { base: '//elsewhere.example/emoji' } } };
    const { catalog, fetched } = await start();
    // Replaces the table once with four handmade entries, each testing another way a pack or
    // picture name can bend an address.
    forum.fail({
      method: 'GET',
      path: table,
      status: 200,
      times: 1,
      body: {
        spaced: { pack: 'my pack', image: 'a b#c.png' },
        climb: { pack: 'customizations', image: '../../../uploads/x.png' },
        dotted: { pack: '..', image: 'x.png' },
        nested: { pack: 'p', image: 'dir/%2e%2e.png' },
      },
    });
    expect(await catalog.load()).toBe(true);
    expect(fetched.every((url) => url.startsWith(`${forum.url}${EMOJI_BASE}/`))).toBe(true);
    // Unencoded, the "#" would start a fragment and cut the file name short.
    expect(catalog.get('spaced')?.image).toBe(`${forum.url}${EMOJI_BASE}/my%20pack/a%20b%23c.png`);
    expect(catalog.get('climb')?.image).toBeUndefined();
    expect(catalog.get('dotted')?.image).toBeUndefined();
    // The percent sign itself is encoded, so "%2e%2e" stays a literal file name; left as it was, a
    // URL parser would read it as a step to the parent folder.
    expect(catalog.get('nested')?.image).toBe(`${forum.url}${EMOJI_BASE}/p/dir/%252e%252e.png`);
  });
});

describe('emojiBasePath and emojiVersionSuffix', () => {
  it.each([
    ['/custom/emoji/', '/custom/emoji'],
    ['/plugins/emoji', '/plugins/emoji'],
    ['//elsewhere.example/x', EMOJI_BASE],
    ['https://elsewhere.example/x', EMOJI_BASE],
    ['/a//b', EMOJI_BASE],
    ['/\\elsewhere.example/x', EMOJI_BASE],
    ['/a/../../x', EMOJI_BASE],
    ['/a/%2E%2e/x', EMOJI_BASE],
    ['relative/path', EMOJI_BASE],
    [42, EMOJI_BASE],
    [undefined, EMOJI_BASE],
  ])('base %j gives %s', (given, base) => {
    // An accepted base loses its trailing slash. The backslash row matters because URL parsers
    // read a backslash as a slash in web addresses, which would make the next part a host.
    expect(emojiBasePath(given)).toBe(base);
  });

  it.each([
    ['1.2', '?1.2'],
    ['a b/c?d', '?a%20b%2Fc%3Fd'],
    [7, '?7'],
    ['', ''],
    [undefined, ''],
  ])('version %j gives %j', (version, suffix) => {
    // A number is accepted like a text, and an empty or absent version adds no question mark.
    expect(emojiVersionSuffix(version)).toBe(suffix);
  });
});

describe('EmojiCatalog recent emoji', () => {
  it('moves a remembered name to the front, keeps 32 and writes them to storage', async () => {
    const stored = Array.from({ length: 32 }, (_, i) => `e${i}`);
    // The 7 after the 32 names is not a string and is dropped on reading, so the list equals
    // `stored`.
    const { catalog, local, get } = await start([...stored, 7]);
    expect(catalog.recent()).toEqual(stored);
    // "e5" is already in the list, so it moves and is not doubled: the length stays 32.
    catalog.remember('e5');
    expect(catalog.recent().slice(0, 3)).toEqual(['e5', 'e0', 'e1']);
    expect(catalog.recent()).toHaveLength(32);
    // A new name makes 33, so the last one, "e31", falls out.
    catalog.remember('smile');
    expect(catalog.recent()).toHaveLength(32);
    expect(catalog.recent()).not.toContain('e31');
    expect(JSON.parse(local.getItem('vo.emoji.recent')!)[0]).toBe('smile');
    // Clearing the account's data leaves the recent emoji in place.
    get(StorageService).clearAccountData();
    expect(JSON.parse(local.getItem('vo.emoji.recent')!)[0]).toBe('smile');
  });

  it('lists the recent entries the set knows, in order', async () => {
    const { catalog } = await start(['heart', 'no_such_emoji', 'smile']);
    // Names cannot be turned into entries before the set is loaded; afterwards the unknown name is
    // skipped and the others keep their order.
    expect(catalog.recentItems()).toEqual([]);
    await catalog.load();
    expect(catalog.recentItems().map((e) => e.name)).toEqual(['heart', 'smile']);
  });
});
