/*
 * Exercises the settings store on both of its backings: the page's local storage and a fake of the
 * phone's native preferences. Each test builds a service, awaits `init()` to fill the cache, then
 * compares what the service answers with what the backing holds. The two groups differ most on a
 * failing write, which reaches the caller on the web and stays silent on a phone.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORAGE } from './browser-globals';
import { PHONE_LAYER } from './phone-layer';
import { StorageService } from './storage.service';
import { fakePhoneLayer } from './testing/fake-phone-layer';

/**
 * `isNative: false` sends the service down its local-storage path. A test may pass a `Storage` of
 * its own, and calling `init()` is left to the test.
 */
function webStore(local: Storage = localStorage): StorageService {
  TestBed.configureTestingModule({
    providers: [
      { provide: LOCAL_STORAGE, useValue: local },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
    ],
  });
  return TestBed.inject(StorageService);
}

describe('StorageService in a browser or the desktop window', () => {
  // These tests share the environment's `localStorage`, so keys left by one would be loaded by the
  // next one's `init()`.
  beforeEach(() => localStorage.clear());

  it('reads only its own keys at init, and parses them on get', async () => {
    localStorage.setItem('vo.theme', '"dark"');
    localStorage.setItem('vo.home.tabs', '{"mode":"tabs"}');
    localStorage.setItem('vo.broken', '{not json');
    localStorage.setItem('pelko.secure.token', 'secret');
    const store = webStore();
    await store.init();
    expect(store.keys()).toEqual(expect.arrayContaining(['theme', 'home.tabs', 'broken']));
    // `arrayContaining` tolerates extra keys, so it is this count that shows `pelko.secure.token`
    // was left out.
    expect(store.keys()).toHaveLength(3);
    expect(store.get('theme', 'system')).toBe('dark');
    expect(store.get('home.tabs', {})).toEqual({ mode: 'tabs' });
    expect(store.get('never', 42)).toBe(42);
    // Unreadable text reads as the default but stays where it is.
    expect(store.get('broken', 'fallback')).toBe('fallback');
    expect(localStorage.getItem('vo.broken')).toBe('{not json');
  });

  it('writes through at once and gives back an equal copy, not the same object', async () => {
    const store = webStore();
    await store.init();
    const tabs = { hidden: ['top'], mode: 'scroll' };
    store.set('home.tabs', tabs);
    expect(localStorage.getItem('vo.home.tabs')).toBe(JSON.stringify(tabs));
    const read = store.get('home.tabs', {});
    expect(read).toEqual(tabs);
    // Each `get` parses the stored text anew, so a caller that changes the result does not change
    // the cache.
    expect(read).not.toBe(tabs);
    store.remove('home.tabs');
    expect(localStorage.getItem('vo.home.tabs')).toBeNull();
    expect(store.get('home.tabs', null)).toBeNull();
  });

  it('clears exactly the account data', async () => {
    const store = webStore();
    await store.init();
    // `account.x` stays because the match is on the exact prefixes `acct.` and `draft.`, not on
    // anything resembling them.
    const keep = ['theme', 'lang', 'layout.listWidth', 'device', 'home.tabs', 'account.x'];
    const drop = ['acct.place', 'acct.savedSearches', 'draft.reply:5', 'draft.topic:2'];
    for (const key of [...keep, ...drop]) store.set(key, 1);
    store.clearAccountData();
    expect(store.keys().sort()).toEqual([...keep].sort());
    expect(Object.keys(localStorage).sort()).toEqual(keep.map((k) => 'vo.' + k).sort());
  });

  it('lists keys by prefix in the order they were stored', async () => {
    const store = webStore();
    await store.init();
    for (const key of ['home.query.b', 'theme', 'home.query.a']) store.set(key, {});
    // The cache is a `Map`, which iterates in insertion order: `b` was stored first and stays
    // ahead of `a`, while `theme` is filtered out.
    expect(store.keys('home.query.')).toEqual(['home.query.b', 'home.query.a']);
  });

  it('raises a failing write to the caller and keeps the old value', async () => {
    // With length 0, `init()` finds nothing to load; `setItem` then throws as a browser's does
    // when its quota is used up.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
      clear: () => undefined,
    } as Storage;
    const store = webStore(full);
    await store.init();
    expect(() => store.set('theme', 'dark')).toThrow('quota');
    // `set` writes to the backing store before it touches the cache, so the throw leaves no `dark`
    // behind and the default is returned.
    expect(store.get('theme', 'system')).toBe('system');
  });
});

describe('StorageService on a phone', () => {
  it('fills its cache from the native preferences and writes through without waiting', async () => {
    const phone = fakePhoneLayer();
    phone.prefs.set('vo.lang', '"en"');
    phone.prefs.set('vo.acct.place', '{"route":"/home"}');
    phone.prefs.set('CapacitorStorage.other', 'x');
    TestBed.configureTestingModule({ providers: [{ provide: PHONE_LAYER, useValue: phone }] });
    const store = TestBed.inject(StorageService);
    await store.init();
    expect(store.keys()).toEqual(['lang', 'acct.place']);
    expect(store.get('lang', 'he')).toBe('en');

    store.set('theme', 'light');
    // readable at once, before the native write has answered
    expect(store.get('theme', 'system')).toBe('light');
    store.clearAccountData();
    // `set` and `remove` start their native calls without waiting, so pending microtasks get a
    // turn before the preferences are inspected.
    await Promise.resolve();
    expect(phone.prefs.get('vo.theme')).toBe('"light"');
    expect(phone.prefs.has('vo.acct.place')).toBe(false);
  });

  it('does not report a failing native write', async () => {
    const phone = fakePhoneLayer();
    // Only `set` is replaced; `init()` still needs the fake's `keys` to complete.
    const failing = { ...phone.preferences, set: () => Promise.reject(new Error('disk')) };
    TestBed.configureTestingModule({
      providers: [{ provide: PHONE_LAYER, useValue: { ...phone, preferences: failing } }],
    });
    const store = TestBed.inject(StorageService);
    await store.init();
    expect(() => store.set('theme', 'dark')).not.toThrow();
    // On the native path the rejection is swallowed and the cache filled regardless, so the value
    // reads back although the preferences did not take it.
    expect(store.get('theme', 'system')).toBe('dark');
  });
});
