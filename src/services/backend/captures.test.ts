/*
 * Feeds recorded forum answers through the record mappers and looks for values a user would see as
 * broken. The first suite is generic: `mappingOf` picks the mapper for a capture, and `faultsOf`
 * walks the resulting records and lists faults by path, so an empty list means a pass. The second
 * suite checks particular facts of named captures, then uses constructed answers for the page
 * arithmetic of topic windows. A new capture joins the generic table by itself once a mapping
 * exists for it.
 */
import { describe, expect, it } from 'vitest';
import { loadCaptures } from '../../../demo-forum/captures';
import { toCategories } from './categories';
import { toCategoryListing } from './category-listing';
import type { RecordContext } from './context';
import { toTopicDetail, toTopicPage } from './topics';
import { base, contextOf, isAnswer, mappingOf, unmapped } from './testing/capture-records';

/** Ids: whole numbers above 0, except where 0 means "none". */
const ID_KEYS = new Set(['tid', 'pid', 'cid', 'uid', 'mid', 'roomId', 'mainPid', 'toPid', 'parentCid', 'solvedPid']);
/**
 * Under these keys 0 is let through as "no time"; other numbers must be whole and lie between
 * `EARLIEST` and `LATEST`.
 */
const TIME_KEYS = new Set([
  'timestamp',
  'lastPostTime',
  'datetime',
  'editedAt',
  'joinDate',
  'lastOnline',
  'lastActive',
]);
/**
 * Members that hold forum HTML (`ForumHtml`): they stay as the forum sent them, a deleted post's
 * placeholder token too (the post card shows its own notice for it).
 */
const HTML_KEYS = new Set(['content', 'contentHtml', 'bodyHtml', 'snippetHtml', 'aboutHtml', 'html', 'signature']);
/**
 * The lower bound is what exposes seconds passed off as milliseconds: 1,798,457,278 read as
 * milliseconds falls in January 1970, far below 2001.
 */
const EARLIEST = Date.UTC(2001, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);
/**
 * Needs the closing semicolon, so "Development & Releases" passes while `&amp;`, `&#39;` and
 * `&#x27;` are caught.
 */
const REFERENCE = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+[0-9]*);/i;
/**
 * Anchored at both ends: only a text that is nothing but one token counts, not a sentence
 * containing one.
 */
const TOKEN = /^\[\[[\w-]+:[^\]]*\]\]$/;

const captures = loadCaptures();
const answered = captures.filter(isAnswer);
/**
 * Captures without a mapping drop out of the table here; the first test below makes sure that each
 * of those is listed in `unmapped`.
 */
const rows = answered.flatMap((c) => {
  const map = mappingOf(c);
  return map ? [{ name: `${c.file} (${c.as})`, capture: c, map }] : [];
});

/** What a user would see wrong in a record: each fault with the path of the member that shows it. */
function faultsOf(value: unknown, path = '', key = ''): string[] {
  // Elements inherit the key of their array, so numbers in a list under an id key are still
  // checked as ids. Only the path gains the index.
  if (Array.isArray(value)) return value.flatMap((v, i) => faultsOf(v, `${path}[${i}]`, key));
  // Null fails this test and matches none of the branches below, so it counts as a legitimate
  // empty value.
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => faultsOf(v, path ? `${path}.${k}` : k, k));
  }
  const faults: string[] = [];
  // `JSON.stringify` writes NaN as null, which explains the expected text "votes: NaN (null)"
  // further down.
  const at = (fault: string) => faults.push(`${path}: ${fault} (${JSON.stringify(value)})`);
  if (typeof value === 'number') {
    if (Number.isNaN(value)) at('NaN');
    // NaN is not a safe integer either, so under an id key it is reported twice.
    if (ID_KEYS.has(key) && !Number.isSafeInteger(value)) at('an id that is not a whole number');
    if (TIME_KEYS.has(key) && value !== 0 && !(Number.isInteger(value) && value >= EARLIEST && value < LATEST)) {
      at('a time that is not epoch milliseconds');
    }
  } else if (typeof value === 'string') {
    if (value === 'undefined' || value === 'NaN') at('the text of a missing value');
    if (ID_KEYS.has(key) || TIME_KEYS.has(key)) at('an id or time as text');
    if (!HTML_KEYS.has(key) && REFERENCE.test(value)) at('a character reference in display text');
    if (!HTML_KEYS.has(key) && TOKEN.test(value.trim())) at('an untranslated token');
  } else if (value === undefined) {
    // `Object.entries` lists members that are present with the value undefined, so a mapper has to
    // leave an optional member out instead of setting it to undefined.
    at('a member that is there but undefined');
  }
  return faults;
}

describe("the app's records of a real forum's answers", () => {
  it('knows for every captured answer whether a mapper reads it', () => {
    // An answer fails here when it has neither a mapping nor a matching path pattern in
    // `unmapped`, so a new capture cannot go unchecked unnoticed.
    const unknown = answered.filter((c) => !mappingOf(c) && !unmapped.some(([p]) => p.test(c.path))).map((c) => c.file);
    expect(unknown).toEqual([]);
  });

  it.each(rows)('$name maps without faults', ({ capture, map }) => {
    const records = map(capture.body, contextOf(capture), capture);
    expect(faultsOf(records)).toEqual([]);
  });

  it('catches each fault the table looks for', () => {
    // Guards the checker itself, since a `faultsOf` that found nothing would let the whole table
    // pass. `content` holds a reference yet gives no fault, being an HTML key; `snippet` is not
    // one, unlike `snippetHtml`.
    expect(
      faultsOf({
        tid: '2',
        pid: 1.5,
        votes: Number.NaN,
        name: 'A &amp; B',
        title: 'undefined',
        content: '<p>a &amp; b</p>',
        timestamp: 1_798_457_278,
        snippet: '[[topic:post-is-deleted]]',
      }),
    ).toEqual([
      'tid: an id or time as text ("2")',
      'pid: an id that is not a whole number (1.5)',
      'votes: NaN (null)',
      'name: a character reference in display text ("A &amp; B")',
      'title: the text of a missing value ("undefined")',
      'timestamp: a time that is not epoch milliseconds (1798457278)',
      'snippet: an untranslated token ("[[topic:post-is-deleted]]")',
    ]);
  });
});

describe('what the real answers need of the mappers', () => {
  // Searches all captures, not just the answered ones. A wrong file name ends in a TypeError on
  // `.body`.
  const body = (file: string) => captures.find((c) => c.file === file)!.body;
  const guest: RecordContext = { viewerUid: 0, base };
  const topicFile = (suffix: string) =>
    `GET_api_topic_2_introduce-yourself-who-is-using-the-desktop-client${suffix}.json`;

  it('shows escaped category names and titles plainly at every level', () => {
    const tree = toCategories(body('GET_api_categories.json'), guest);
    const hebrew = tree.find((c) => c.cid === 5)!;
    expect(tree.find((c) => c.cid === 7)?.name).toBe('Development & Releases');
    expect(hebrew.lastPost?.topicTitle).toBe('How do I get RTL right in the editor? / כיוון טקסט בעורך');
    expect(hebrew.children[0].lastPost?.topicTitle).toContain(' / ');
    const listing = toCategoryListing(
      body('GET_api_category_6_hebrew-slug__as-user-dana.json'),
      contextOf(answered[0]),
    );
    expect(listing.category.parents).toEqual([{ cid: 5, name: 'קהילה בעברית' }]);
    const topicPage = toTopicDetail(body(topicFile('')), guest);
    expect(topicPage.category.name).toBe('Development & Releases');
  });

  it("names the poster of a category's latest post, not the topic's owner", () => {
    const raw = (body('GET_api_categories.json') as { categories: Array<{ cid: number; posts: unknown[] }> })
      .categories;
    const latest = raw.find((c) => c.cid === 7)!.posts[0] as { uid: number; user: { uid: number } };
    // Confirms first that the capture really has two different ids; if they were equal, the
    // assertion below could not tell which one the mapper took.
    expect(latest.uid).not.toBe(latest.user.uid);
    const tree = toCategories({ categories: raw }, guest);
    expect(tree.find((c) => c.cid === 7)?.lastPost?.author.uid).toBe(latest.user.uid);
  });

  it('reads the ids of the privileges as numbers', () => {
    expect(toTopicDetail(body(topicFile('')), guest).privileges).toMatchObject({ tid: 2, 'topics:read': true });
  });

  it("keeps a deleted post's placeholder token for the post card, and its content for an administrator", () => {
    // Post 17 is looked up in two captures of the same topic, one as a guest and one as the
    // administrator, because the forum's answer differs by viewer.
    const post = (file: string, viewerUid: number) =>
      toTopicDetail(body(file), { viewerUid, base }).posts.find((p) => p.pid === 17)!;
    expect(post(topicFile(''), 0)).toMatchObject({ deleted: true, content: '[[topic:post-is-deleted]]' });
    expect(post(topicFile('__as-admin'), 1).content).toContain('Reply number 10');
  });

  it('marks no topic unread for a guest, though the forum sends every one as unread', () => {
    const raw = body('GET_api_recent.json') as { topics: Array<{ unread: unknown }> };
    // Makes sure the capture still sends true throughout, without which the all-false result below
    // would prove nothing.
    expect(raw.topics.every((t) => t.unread === true)).toBe(true);
    expect(toTopicPage(raw, guest).items.map((t) => t.unread)).toEqual(raw.topics.map(() => false));
  });

  it('pages both ways from the window an answer at a post gives, without a gap and without a post twice', () => {
    const window = toTopicDetail(body(topicFile('_22')), guest);
    // The window holds 13 posts and starts at 12, in the middle of the first page, so window and
    // pages overlap.
    expect(window.posts.map((p) => p.index)).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    expect(window).toMatchObject({ page: 2, pageCount: 2, firstPage: 2, lastPage: 2, postIndex: 22 });
    const older = toTopicDetail(body(topicFile('')), guest);
    expect(older.page).toBe(window.firstPage - 1);
    // Page 1 repeats posts the window already has. Dropping those by pid leaves indexes 0 to 11,
    // which join the window's 12 to 24 to make 25 without a repeat.
    const held = new Set(window.posts.map((p) => p.pid));
    const shown = [...older.posts.filter((p) => !held.has(p.pid)), ...window.posts].map((p) => p.index);
    expect(shown).toEqual(Array.from({ length: 25 }, (_, i) => i));
    const aligned = toTopicDetail(body(topicFile('__page=2')), guest);
    expect(aligned).toMatchObject({ page: 2, firstPage: 2, lastPage: 2 });
    // An answer asked for by page number was not opened at a post, so the member must be absent
    // altogether.
    expect(aligned).not.toHaveProperty('postIndex');
  });

  // `from`/`to` are the window's first and last index as the forum answers a window opened at
  // `postIndex` with `size` posts a page: from half a page before the post, a page in all.
  it.each([
    ['in the first half of its page', 25, [15, 34], 2, 7, 130, 20, { firstPage: 2, lastPage: 1 }],
    ['in the second half of its page', 37, [27, 46], 2, 7, 130, 20, { firstPage: 3, lastPage: 2 }],
    ['at the start of the topic', 3, [0, 19], 1, 7, 130, 20, { firstPage: 1, lastPage: 1 }],
    ['on a page boundary', 30, [20, 39], 2, 7, 130, 20, { firstPage: 2, lastPage: 2 }],
    ['in the middle, across two pages', 45, [35, 54], 3, 7, 130, 20, { firstPage: 3, lastPage: 2 }],
    ['reaching the end from the page before', 127, [117, 129], 7, 7, 130, 20, { firstPage: 7, lastPage: 7 }],
    ['reaching the end from inside its page', 135, [125, 138], 7, 7, 139, 20, { firstPage: 8, lastPage: 7 }],
    ['reaching the end, pages of an odd size', 95, [87, 99], 7, 7, 100, 15, { firstPage: 7, lastPage: 7 }],
  ])(
    'gives the pages to ask next for a window opened at a post %s',
    (_, postIndex, [from, to], currentPage, pageCount, postcount, size, pages) => {
      // Builds one post for each index from `from` to `to`, both included: 15 to 34 gives 20
      // posts.
      const posts = Array.from({ length: to - from + 1 }, (_, i) => ({ pid: 100 + from + i, tid: 2, index: from + i }));
      // The page size is not among these fields, so the mapper must get by without being told it;
      // `size` serves only the check below.
      const answer = { tid: 2, postcount, postIndex, posts, pagination: { currentPage, pageCount } };
      const detail = toTopicDetail(answer, guest);
      // `firstPage` may exceed `lastPage`, or even `pageCount`. They are the bounds from which the
      // next pages are counted, not the pages the window covers.
      expect(detail).toMatchObject(pages);
      // The pages asked next hold the posts right outside the window, so paging leaves no gap.
      const pageOfIndex = (index: number) => Math.floor(index / size) + 1;
      // For the window 15 to 34 with 20 a page, index 14 is on page 1, and `firstPage` 2 less 1
      // gives that. A window starting at 0 has nothing before it and is skipped.
      if (from > 0) expect(detail.firstPage - 1).toBe(pageOfIndex(from - 1));
      // In the same window index 35 is on page 2, which is `lastPage` 1 plus 1. The condition
      // skips windows that reach the last post, such as 117 to 129 of 130.
      if (to + 1 < postcount) expect(detail.lastPage + 1).toBe(pageOfIndex(to + 1));
    },
  );
});
