/*
 * Exercises the translation of forum tokens in two settings: against a running demo forum, whose
 * request log shows what was fetched, and against injected fetch functions that record calls or
 * simulate failures. Each test makes its own ForumLanguage, because the chosen language and the
 * cache of fetched files live in the instance. The demo forum is shared through one variable that
 * its start callback fills.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_FILES } from '../../../demo-forum/routes/language';
import type { DemoForum } from '../../../demo-forum/server';
import { forumBase } from '../../client';
import { ForumLanguage } from './forum-text';
import { useDemoForum } from '../../client/testing/demo-forum';

let forum: DemoForum;
// The callback assigns the forum only once it has started, so forum.url may be read inside test
// bodies but not while the tables of cases are built.
useDemoForum((started) => (forum = started));

const languageRequests = () => forum.log.filter((e) => e.path.startsWith('/assets/language/'));

describe('ForumLanguage', () => {
  it('resolves a token with two arguments from the forum language file', async () => {
    const texts = new ForumLanguage(forumBase(forum.url));
    // Arguments are split at commas before &#44; is decoded, so the encoded comma stays inside the
    // second argument instead of starting a third. No language is chosen here, so the default "he"
    // file supplies the text.
    const text = await texts.forumText('[[notifications:user_posted_to, דנה לוי, ספרים &#44; וקפה]]');
    expect(text).toBe('<strong>דנה לוי</strong> הגיב/ה בנושא <strong>ספרים , וקפה</strong>');
  });

  // The cases give up at different points. Surrounding text, plain text and a path in the
  // namespace fail the token pattern, and a nested token is refused after the arguments are split,
  // all before any fetch. The others need the table first; "constructor" is null because only the
  // table's own keys count.
  it.each([
    ['a nested token', '[[notifications:user_posted_to, [[global:guest]], x]]'],
    ['text around the token', 'New: [[notifications:user_started_following_you, dana]]'],
    ['a key the file lacks', '[[notifications:no_such_key]]'],
    ['a key inherited from the object prototype', '[[notifications:constructor]]'],
    ['a namespace the forum lacks', '[[nosuch:key]]'],
    ['no token at all', 'plain text'],
    ['a namespace with a path in it', '[[../secrets:key]]'],
  ])('gives null for %s', async (_label, text) => {
    expect(await new ForumLanguage(forumBase(forum.url)).forumText(text)).toBeNull();
  });

  it('fills a missing argument with nothing and allows blanks around the token', async () => {
    const texts = new ForumLanguage(forumBase(forum.url));
    texts.useLanguage('en');
    expect(await texts.forumText('  [[notifications:user_posted_to]]\n')).toBe(
      '<strong></strong> has posted a reply to: <strong></strong>',
    );
  });

  it('fetches each file once, without credentials, from the forum base path', async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    const fetchFn: typeof fetch = async (input, init) => {
      calls.push([String(input), init]);
      return new Response(JSON.stringify(LANGUAGE_FILES['en']['notifications']), { status: 200 });
    };
    const texts = new ForumLanguage(forumBase('https://forum.example/forum/'), fetchFn);
    texts.useLanguage('en');
    // Both lookups start before the file has arrived. The second finds the pending promise the
    // first one stored, so a single call is recorded.
    await Promise.all([
      texts.forumText('[[notifications:new_message_from, a]]'),
      texts.forumText('[[notifications:user_started_following_you, b]]'),
    ]);
    expect(calls).toEqual([
      ['https://forum.example/forum/assets/language/en/notifications.json', { method: 'GET', credentials: 'omit' }],
    ]);
  });

  it('keeps a refused file as an empty table, but fetches again after a failed fetch', async () => {
    let attempt = 0;
    const fetchFn: typeof fetch = async () => {
      attempt += 1;
      if (attempt === 1) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ k: 'v' }), { status: 200 });
    };
    const texts = new ForumLanguage(forumBase('https://forum.example'), fetchFn);
    // The rejection removes the cached promise, so the next lookup fetches again as attempt 2. The
    // third is served from the cache, which is why the count ends at 2.
    await expect(texts.forumText('[[ns:k]]')).rejects.toThrow('Failed to fetch');
    expect(await texts.forumText('[[ns:k]]')).toBe('v');
    expect(await texts.forumText('[[ns:k]]')).toBe('v');
    expect(attempt).toBe(2);

    // A refusal whose body happens to be JSON is no language file either.
    const refusing = new ForumLanguage(forumBase('https://forum.example'), async () =>
      Response.json({ k: 'v' }, { status: 403 }),
    );
    expect(await refusing.forumText('[[ns:k]]')).toBeNull();

    // Clearing the log leaves only the requests of the two lookups below. The 404 is kept as an
    // empty table, so the second lookup adds no entry.
    forum.clearLog();
    const live = new ForumLanguage(forumBase(forum.url));
    live.useLanguage('xx');
    expect(await live.forumText('[[notifications:new_message_from, a]]')).toBeNull();
    expect(await live.forumText('[[notifications:new_message_from, a]]')).toBeNull();
    expect(languageRequests().map((e) => [e.path, e.status])).toEqual([
      ['/assets/language/xx/notifications.json', 404],
    ]);
  });

  // A value with a blank, a slash or no characters fails the language pattern and leaves the
  // default "he" in place.
  it.each([
    ['en', 'en'],
    ['en-US', 'en-US'],
    ['e n', 'he'],
    ['../he', 'he'],
    ['', 'he'],
  ])('takes the forum language %j as %s', (given, language) => {
    const texts = new ForumLanguage(forumBase(forum.url));
    texts.useLanguage(given);
    expect(texts.language).toBe(language);
  });
});
