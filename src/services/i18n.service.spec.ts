/*
 * Checks the language service and the `t` pipe against a fetch that answers from two in-memory
 * dictionaries instead of real files. `setup` registers that fetch and hands back the service with
 * the list of addresses it was asked for, so the tests can judge both the texts and the number of
 * downloads. The service keeps its dictionaries and pending loads per instance, so a test that
 * needs a second clean start resets the testing module first. The pipe is checked through a small
 * host component at the end.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FETCH } from './browser-globals';
import { I18nService, type Dictionary, type Lang } from './i18n.service';
import { TranslatePipe } from './t.pipe';

/**
 * The gaps here are deliberate test data: `posts` has a `_zero` form and `replies` has none, so a
 * count of 0 can be checked both ways. `version.update` writes one placeholder with inner spaces
 * and one without, and both must be filled.
 */
const EN: Dictionary = {
  feeds: {
    posts_zero: 'No posts yet',
    posts_one: 'One post',
    posts_other: '{{count}} posts',
    replies_one: 'One reply',
    replies_other: '{{count}} replies',
  },
  time: { hours_one: 'an hour', hours_other: '{{count}} hours' },
  nav: { home: 'Home', chats: 'Chats' },
  version: { update: 'Version {{ version }} by {{who}} is ready' },
};
/**
 * Lacks `nav.chats`, which the fallback test relies on, and has `hours_two`, a form English does
 * not have. Adding the missing text here would leave the English fallback untested.
 */
const HE: Dictionary = {
  feeds: {
    posts_zero: 'אין עדיין פוסטים',
    posts_one: 'פוסט אחד',
    posts_other: '{{count}} פוסטים',
    replies_one: 'תגובה אחת',
    replies_other: '{{count}} תגובות',
  },
  time: { hours_one: 'שעה', hours_two: 'שעתיים', hours_other: '{{count}} שעות' },
  nav: { home: 'בית' },
  version: { update: 'גרסה {{ version }} של {{who}} מוכנה' },
};

/**
 * A language left out of `files` is answered with a 404. An object is sent as JSON, while a string
 * is sent as it stands, which lets a test deliver a body that does not parse.
 */
function setup(files: Partial<Record<Lang, unknown>> = { en: EN, he: HE }) {
  const fetched: string[] = [];
  const fetch = async (url: RequestInfo | URL) => {
    fetched.push(String(url));
    // Takes the language from the file name, so `assets/i18n/en.json` gives `en`.
    const lang = /([a-z]+)\.json$/.exec(String(url))?.[1] as Lang;
    if (!(lang in files)) return new Response('missing', { status: 404 });
    const body = files[lang];
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
  };
  TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: fetch }] });
  return { i18n: TestBed.inject(I18nService), fetched };
}

describe('I18nService', () => {
  it('starts in Hebrew, right to left', () => {
    const { i18n } = setup();
    expect([i18n.lang(), i18n.dir(), i18n.locale()]).toEqual(['he', 'rtl', 'he-IL']);
  });

  it('loads only the file of the language asked for, each file once', async () => {
    const en = setup();
    await en.i18n.use('en');
    expect(en.fetched).toEqual(['assets/i18n/en.json']);

    // A fresh injector gives a new service with no loads remembered and a new `fetched` list; with
    // the old one, the English file would already be in.
    TestBed.resetTestingModule();
    const he = setup();
    await he.i18n.use('he');
    expect(he.i18n.t('nav.home')).toBe('בית');
    expect(he.fetched).toEqual(['assets/i18n/he.json']);
    await he.i18n.use('en');
    await he.i18n.use('he');
    // Going back to Hebrew adds no third address, because the first load's promise is reused.
    // Sorting makes the check independent of the order of the requests.
    expect(he.fetched.sort()).toEqual(['assets/i18n/en.json', 'assets/i18n/he.json']);
  });

  it('ends in the language asked for last, also when an earlier choice loads its file later', async () => {
    // The Hebrew answer waits on this promise until the test releases it, which fixes the order of
    // arrival without timers.
    let releaseHebrew!: () => void;
    const hebrewHeld = new Promise<void>((done) => (releaseHebrew = done));
    const fetch = async (url: RequestInfo | URL) => {
      if (String(url).endsWith('he.json')) await hebrewHeld;
      return new Response(JSON.stringify(String(url).endsWith('he.json') ? HE : EN), { status: 200 });
    };
    TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: fetch }] });
    const i18n = TestBed.inject(I18nService);
    const root = TestBed.inject(DOCUMENT).documentElement;
    // English is loaded beforehand so that the later `use('en')` can finish while the Hebrew file
    // is still held back.
    await i18n.use('en');
    const hebrew = i18n.use('he');
    const english = i18n.use('en');
    await english;
    // The three `use` calls take the numbers 1, 2 and 3. When Hebrew resumes it holds 2 while the
    // counter stands at 3, so it returns before touching the language signal or the document's
    // attributes.
    releaseHebrew();
    await hebrew;
    expect([i18n.lang(), root.lang, root.dir, i18n.t('nav.home')]).toEqual(['en', 'en', 'ltr', 'Home']);
  });

  it('sets the document language and direction', async () => {
    const { i18n } = setup();
    const root = TestBed.inject(DOCUMENT).documentElement;
    await i18n.use('en');
    expect([root.lang, root.dir, i18n.dir(), i18n.locale()]).toEqual(['en', 'ltr', 'ltr', 'en-US']);
    await i18n.use('he');
    expect([root.lang, root.dir, i18n.dir(), i18n.locale()]).toEqual(['he', 'rtl', 'rtl', 'he-IL']);
  });

  // A count of 0 asks for `_zero` and drops to `_other` where that is absent, hence `0 replies`.
  // For 2, Hebrew's plural rule says `two`: `hours_two` exists and gives its own word, while
  // `posts` has no such form and shows `posts_other` with the number filled in. English puts 2
  // under `other`.
  it.each<[Lang, string, number, string]>([
    ['en', 'feeds.posts', 0, 'No posts yet'],
    ['en', 'feeds.posts', 1, 'One post'],
    ['en', 'feeds.posts', 2, '2 posts'],
    ['en', 'feeds.posts', 5, '5 posts'],
    ['en', 'feeds.replies', 0, '0 replies'],
    ['en', 'feeds.replies', 1, 'One reply'],
    ['en', 'feeds.replies', 2, '2 replies'],
    ['en', 'feeds.replies', 5, '5 replies'],
    ['he', 'feeds.posts', 0, 'אין עדיין פוסטים'],
    ['he', 'feeds.posts', 1, 'פוסט אחד'],
    ['he', 'feeds.posts', 2, '2 פוסטים'],
    ['he', 'feeds.posts', 5, '5 פוסטים'],
    ['he', 'feeds.replies', 0, '0 תגובות'],
    ['he', 'feeds.replies', 1, 'תגובה אחת'],
    ['he', 'feeds.replies', 2, '2 תגובות'],
    ['he', 'feeds.replies', 5, '5 תגובות'],
    ['he', 'time.hours', 2, 'שעתיים'],
    ['he', 'time.hours', 5, '5 שעות'],
    ['en', 'time.hours', 2, '2 hours'],
  ])('%s %s with count %d: %s', async (lang, key, count, text) => {
    const { i18n } = setup();
    await i18n.use(lang);
    expect(i18n.t(key, { count })).toBe(text);
  });

  it('falls back to English, fetched for the first text Hebrew lacks, then to the key', async () => {
    const { i18n, fetched } = setup();
    await i18n.use('he');
    expect(i18n.t('nav.home')).toBe('בית');
    // This first call finds the text in neither dictionary, so it returns the key and starts the
    // English load without waiting for it. The next line asks again until that load has landed.
    expect(i18n.t('nav.chats')).toBe('nav.chats');
    await vi.waitFor(() => expect(i18n.t('nav.chats')).toBe('Chats'));
    expect(fetched.sort()).toEqual(['assets/i18n/en.json', 'assets/i18n/he.json']);
    expect(i18n.t('nav.nowhere')).toBe('nav.nowhere');
    // a key that names a group has no text
    expect(i18n.t('nav')).toBe('nav');
  });

  it('fills parameters, leaving nothing for a missing one', async () => {
    const { i18n } = setup();
    await i18n.use('en');
    expect(i18n.t('version.update', { version: '2.1', who: 'Dana' })).toBe('Version 2.1 by Dana is ready');
    // A null value is filled in as nothing, just like an absent one, so the two spaces around it
    // remain.
    expect(i18n.t('version.update', { version: 3, who: null })).toBe('Version 3 by  is ready');
    expect(i18n.t('version.update', {})).toBe('Version  by  is ready');
    // without parameters the text stands as written
    expect(i18n.t('version.update')).toBe('Version {{ version }} by {{who}} is ready');
  });

  it('keeps an empty dictionary for a file that cannot be read, and never rejects', async () => {
    // The body is not valid JSON, so parsing throws and the service stores `{}` for Hebrew.
    // Because that dictionary is empty, `use` loads English too before it switches.
    const { i18n, fetched } = setup({ en: EN, he: '{ broken' });
    await expect(i18n.use('he')).resolves.toBeUndefined();
    expect(i18n.lang()).toBe('he');
    expect(i18n.dicts().he).toEqual({});
    expect(i18n.t('nav.home')).toBe('Home');
    await i18n.load('he');
    expect(fetched).toHaveLength(2);

    TestBed.resetTestingModule();
    // With no files at all both languages get a 404, and the key itself is the last resort.
    const none = setup({});
    await none.i18n.use('en');
    expect(none.i18n.t('nav.home')).toBe('nav.home');
  });
});

@Component({
  selector: 'vo-t-host',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ 'nav.home' | t }} · {{ 'feeds.posts' | t: { count: 1 } }}</p>`,
})
class THostComponent {}

describe('the t pipe', () => {
  it('gives the same text as t and follows a change of language', async () => {
    const { i18n } = setup();
    await i18n.use('he');
    const fixture = TestBed.createComponent(THostComponent);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('בית · פוסט אחד');
    // The host is `OnPush` and none of its inputs change, so the new text can appear only if the
    // pipe's result follows the service's language.
    await i18n.use('en');
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('Home · One post');
  });
});
