// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
// The records read forum HTML through the page's HTML parser.
import '../services/testing/html-parser';
import { searchSwitchesOf } from '../../demo-forum/routes/search';
import type { DemoForum } from '../../demo-forum/server';
import { categoryById, postsOfTopic, topicById } from '../../demo-forum/state';
import { PeopleService } from '../people';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { demoBackend, FORUM_WAIT, useDemoForum } from '../services/backend/testing/demo-backend';
import { serviceHarness } from '../services/testing/service-harness';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { defaultSearchQuery, type SearchQuery } from './search-query';
import type { CategoryHit, SearchHit, SearchResultPage } from './search-results';
import { SearchService } from './search.service';

/**
 * User ids in the demo forum's data. The privilege switch binds DANA but not ADMIN, which the last
 * refusal test relies on.
 */
const ADMIN = 1;
const DANA = 2;

let forum: DemoForum;
// The forum arrives through this callback, so table rows below reach it only inside functions,
// which run when a test does.
useDemoForum((started) => (forum = started));
afterEach(() => {
  // The switches are changed in place by the refusal tests, so each test hands them back. Ten hits
  // a page is also what the first test counts on.
  Object.assign(searchSwitchesOf(forum), { searchOff: false, privileges: {}, guestSearch: true, searchPerPage: 10 });
});

/** The search as one viewer has it: a user signed in (uid) whose rights have loaded, or a visitor. */
async function searchAs(uid?: number) {
  // Each call builds its own backend and harness on the shared forum, so two viewers can exist
  // side by side in one test.
  const demo = demoBackend(forum);
  if (uid !== undefined) await demo.signIn(uid);
  const harness = serviceHarness(demo.backend, { services: [SearchService, PeopleService, ViewerRightsService] });
  const rights = harness.get(ViewerRightsService);
  // Returning before the rights are loaded would let a test read privileges that have not come in
  // yet. A visitor has none to wait for.
  if (uid !== undefined) await vi.waitFor(() => expect(rights.loaded()).toBe(true), FORUM_WAIT);
  return {
    // A test names only the fields it is about; the rest come from the default query.
    search: (query: Partial<SearchQuery>, page = 1) =>
      harness.get(SearchService).search({ ...defaultSearchQuery, ...query }, page),
    api: harness.get(ForumApi),
    rights,
  };
}

/**
 * A try answered 401 was turned away for its credentials and is left out, so it does not count as
 * a search sent.
 */
const searches = () => forum.requests('GET', '/api/search').filter((r) => r.status !== 401);
/**
 * A snippet is a list of text pieces, some marked as hits. Joined, it can be checked without
 * knowing where it was split.
 */
const joined = (hit: SearchHit) => hit.snippet.map((s) => s.t).join('');

describe('one page of every scope', () => {
  it('maps post hits with their topic, category, author and snippet', async () => {
    const { search } = await searchAs(DANA);
    const page = await search({ term: 'Server', in: 'posts' });
    expect(page.result.kind).toBe('posts');
    const hits = page.result.items as SearchHit[];
    expect(hits).toHaveLength(10);
    // The hits are one page, while this counts every match: more than 30 matches at ten a page
    // means at least four pages.
    expect(page.matchCount).toBeGreaterThan(30);
    expect(page.pageCount).toBe(Math.ceil(page.matchCount / 10));
    expect(page.time).toBe('0.01');
    for (const hit of hits) {
      // Expected values come from the forum's own data, not from its answer, so a wrong mapping
      // cannot confirm itself.
      const topic = topicById(forum.data, hit.tid)!;
      expect(hit.key).toBe(`p${hit.pid}`);
      expect(hit.title).toBe(topic.title);
      expect(hit.category).toMatchObject({ cid: topic.cid, name: categoryById(forum.data, topic.cid)!.name });
      // The opening post is not a reply, hence one less than the topic's posts.
      expect(hit.replies).toBe(postsOfTopic(forum.data, hit.tid).length - 1);
      expect(hit.isMainPost).toBe(hit.pid === topic.mainPid);
      expect(hit.author.username).not.toBe('');
      // The term was typed as "Server", so the marked piece is compared in lower case; it must be
      // the word alone, without its surroundings.
      expect(hit.snippet.some((s) => s.hit && s.t.toLowerCase() === 'server')).toBe(true);
      // The snippet is plain text: no tags left, and ampersands already decoded.
      expect(joined(hit)).not.toMatch(/[<>]|&amp;/);
    }
  });

  // The shape of a result depends on its scope, so each row brings its own check of the whole
  // page.
  it.each<[string, Partial<SearchQuery>, (page: SearchResultPage) => void]>([
    [
      'people',
      { in: 'users', term: 'mill' },
      ({ result, matchCount }) => {
        expect(result.kind).toBe('users');
        // "mill" occurs in the display name only, so this hit shows that people are found by more
        // than their username.
        expect(result.items).toEqual([expect.objectContaining({ username: 'sarah', displayname: 'Sarah Miller' })]);
        expect(matchCount).toBe(1);
      },
    ],
    [
      'tags',
      { in: 'tags', term: 'linux' },
      ({ result }) => expect(result).toEqual({ kind: 'tags', items: [{ value: 'linux', count: 3 }] }),
    ],
    [
      'categories, their names and descriptions as text',
      { in: 'categories', term: 'help' },
      ({ result }) =>
        expect(result.items).toEqual([
          expect.objectContaining({
            cid: 8,
            name: 'Help & support',
            description: 'Questions about the forum and the app\n',
            topicCount: forum.data.topics.filter((t) => t.cid === 8).length,
            postCount: forum.data.posts.filter((p) => topicById(forum.data, p.tid)!.cid === 8).length,
          }),
        ]),
    ],
    [
      'bookmarks',
      { in: 'bookmarks' },
      ({ result }) => {
        // Bookmarks have no result kind of their own; they come back as posts.
        expect(result.kind).toBe('posts');
        expect(result.items.length).toBeGreaterThan(0);
      },
    ],
    [
      'titles',
      { in: 'titles', term: 'nginx' },
      ({ result }) => expect((result.items as SearchHit[]).every((h) => h.title.includes('nginx'))).toBe(true),
    ],
  ])('maps %s', async (_, query, check) => {
    const { search } = await searchAs(DANA);
    check(await search(query));
  });

  it('shows one hit per topic, keyed by the topic', async () => {
    const { search } = await searchAs(DANA);
    // Limited to topic 12, several posts match but fold into one hit. The match count is not
    // folded with them, so it stays above 1.
    const page = await search({ term: 'server', showAs: 'topics', topic: { tid: 12, title: '' } });
    expect(page.result.items).toEqual([expect.objectContaining({ key: 't12', tid: 12 })]);
    expect(page.matchCount).toBeGreaterThan(1);
  });
});

describe('what the forum is sent', () => {
  it('sends the filters by their forum names, lists repeated, the term exactly as typed', async () => {
    const { search } = await searchAs(DANA);
    // The term holds "+" and "&", which have a meaning of their own in a query string, so it
    // arrives unchanged only if it is encoded properly.
    await search({
      term: 'C++ & RTL',
      in: 'posts',
      by: ['dana', 'yossi'],
      tags: ['css', 'rtl'],
      categories: [
        { cid: 4, name: '' },
        { cid: 5, name: '' },
      ],
      searchChildren: true,
    });
    // Without categories there is nothing whose children could be searched, so `searchChildren`
    // must be missing from this request.
    await search({ term: 'x', searchChildren: true }, 2);
    // Author and sorting do not apply to people, so both are dropped, as is `matchWords`.
    await search({ term: 'x', in: 'users', by: ['dana'], sortBy: 'votes' });
    expect(searches().map((r) => r.query)).toEqual([
      {
        term: 'C++ & RTL',
        in: 'posts',
        page: '1',
        searchOnly: '1',
        matchWords: 'all',
        by: ['dana', 'yossi'],
        categories: ['4', '5'],
        searchChildren: 'true',
        hasTags: ['css', 'rtl'],
        sortBy: 'relevance',
        sortDirection: 'desc',
      },
      {
        term: 'x',
        in: 'titlesposts',
        page: '2',
        searchOnly: '1',
        matchWords: 'all',
        sortBy: 'relevance',
        sortDirection: 'desc',
      },
      { term: 'x', in: 'users', page: '1', searchOnly: '1' },
    ]);
  });
});

describe('refusals', () => {
  // The columns are the name, the change to the forum, the viewer's uid (undefined for a visitor),
  // the query and the expected error code.
  it.each<[string, () => void, number | undefined, Partial<SearchQuery>, string]>([
    ['a forum without search', () => (searchSwitchesOf(forum).searchOff = true), DANA, { term: 'x' }, 'not-found'],
    [
      'a refused privilege',
      () => (searchSwitchesOf(forum).privileges = { 'search:users': false }),
      DANA,
      { in: 'users', term: 'yo' },
      'forbidden',
    ],
    [
      'guests when they may not search',
      () => (searchSwitchesOf(forum).guestSearch = false),
      undefined,
      { term: 'x' },
      'forbidden',
    ],
    ['bookmarks of a visitor', () => undefined, undefined, { in: 'bookmarks' }, 'forbidden'],
    [
      'a failing forum',
      () => forum.fail({ method: 'GET', path: '/api/search', status: 500, times: 1 }),
      DANA,
      { term: 'x' },
      'server',
    ],
  ])('rejects %s with the request’s own error', async (_, arrange, uid, query, code) => {
    const { search } = await searchAs(uid);
    // The change comes after the viewer is ready, so signing in and loading the rights meet the
    // forum as usual and only the search is refused.
    arrange();
    // The rejection becomes a value to inspect. Had the search succeeded, this would be a result
    // page and fail the class check below.
    const failure = await search(query).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code });
  });

  it("reports a refused privilege in the viewer's rights, and lets an administrator through", async () => {
    // Here the switch is set first, because `searchAs` loads the rights and they must already show
    // the refusal.
    searchSwitchesOf(forum).privileges = { 'search:users': false };
    const [dana, admin] = await Promise.all([searchAs(DANA), searchAs(ADMIN)]);
    expect(dana.rights.privileges()['search:users']).toBe(false);
    await expect(admin.search({ in: 'users', term: 'yo' })).resolves.toMatchObject({ result: { kind: 'users' } });
  });
});

/** The forum's real answer to a query, changed, and answered once in its place. */
async function answeredAs(query: Partial<SearchQuery>, change: (answer: Record<string, unknown>) => void) {
  const viewer = await searchAs(DANA);
  const { term, in: scope } = { ...defaultSearchQuery, ...query };
  // Asked through the API directly, this yields the raw answer before any mapping. It must precede
  // the `fail` call, which would otherwise be used up by this request.
  const answer = await viewer.api.request<Record<string, unknown>>('GET', '/api/search', { term, in: scope });
  change(answer);
  // With status 200 this is a prepared answer and not a failure; it serves one request, the search
  // on the next line.
  forum.fail({ method: 'GET', path: '/api/search', status: 200, body: answer, times: 1 });
  return viewer.search(query);
}

/**
 * Loosely typed on purpose, so tests can put in values of the wrong type or leave fields out.
 */
type Posts = Array<Record<string, unknown> & { topic: Record<string, unknown> }>;
const postsOf = (answer: Record<string, unknown>) => answer['posts'] as Posts;

describe('reading odd answers', () => {
  it.each<[string, unknown, number]>([
    ['missing', undefined, 1],
    ['0', 0, 1],
    ['a text', '3', 3],
  ])('reads a page count given as %s', async (_, pageCount, expected) => {
    const page = await answeredAs({ term: 'server' }, (a) => (a['pageCount'] = pageCount));
    expect(page.pageCount).toBe(expected);
  });

  it('counts tags when the forum counts none, and takes a tag without a score by its topic count', async () => {
    const page = await answeredAs({ in: 'tags', term: 'a' }, (a) => {
      a['matchCount'] = 0;
      // The entries give 2 by score, 5 by topic count and 0 for having neither. The bare string is
      // dropped, so the count is 3, not 4.
      a['tags'] = [{ value: 'one', score: 2 }, { value: 'two', topicCount: 5 }, { value: 'three' }, 'junk'];
      delete a['time'];
    });
    expect(page).toEqual({
      matchCount: 3,
      pageCount: 1,
      time: null,
      result: {
        kind: 'tags',
        items: [
          { value: 'one', count: 2 },
          { value: 'two', count: 5 },
          { value: 'three', count: 0 },
        ],
      },
    });
  });

  it('keeps the first hit of a post given twice', async () => {
    const page = await answeredAs({ term: 'server' }, (a) => {
      const [first, second] = postsOf(a);
      // The third entry repeats the first one's pid with other content, so the surviving snippet
      // tells which copy was kept.
      a['posts'] = [first, second, { ...first, content: '<p>later copy</p>' }];
    });
    const hits = page.result.items as SearchHit[];
    expect(hits.map((h) => h.key)).toEqual([`p${hits[0].pid}`, `p${hits[1].pid}`]);
    expect(joined(hits[0])).not.toBe('later copy');
  });

  it('shows three posts of one topic as topics as one hit, the first of them', async () => {
    const page = await answeredAs({ term: 'server', showAs: 'topics' }, (a) => {
      const [first] = postsOf(a);
      const topic = { ...first.topic, tid: 99 };
      // Three different pids share topic 99, in the post as well as in its topic object. Keyed by
      // topic they collapse to `t99`, and pid 1001 shows that the first one wins.
      a['posts'] = [1001, 1002, 1003].map((pid) => ({ ...first, pid, tid: 99, topic }));
    });
    expect(page.result.items).toEqual([expect.objectContaining({ key: 't99', pid: 1001, tid: 99 })]);
  });

  // Each row lays fields over a real post and over its topic, then names the part of the hit they
  // decide. A post is the main one if its flag is the boolean true or the topic's `mainPid` equals
  // its pid; the text "1" is not enough. Replies are the post count less one, so 5 gives 4, and a
  // missing count gives 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<SearchHit>]>([
    ['"1" as main post of a topic with another first post', { isMainPost: '1' }, { mainPid: 1 }, { isMainPost: false }],
    ['true as main post', { isMainPost: true }, { mainPid: 1 }, { isMainPost: true }],
    ['the topic naming the post its first', { isMainPost: false, pid: 77 }, { mainPid: 77 }, { isMainPost: true }],
    ['a topic of one post', {}, { postcount: 1 }, { replies: 0 }],
    ['a topic without a post count', {}, { postcount: undefined }, { replies: 0 }],
    ['a topic of five posts', {}, { postcount: 5 }, { replies: 4 }],
    ['a post without a tid', { tid: undefined }, { tid: 41 }, { tid: 41 }],
    ['a topic without a raw title', {}, { titleRaw: '', title: 'R&amp;D &#x2F; RTL' }, { title: 'R&D / RTL' }],
  ])('reads %s', async (_, post, topic, expected) => {
    const page = await answeredAs({ term: 'server' }, (a) => {
      const [first] = postsOf(a);
      a['posts'] = [{ ...first, ...post, topic: { ...first.topic, ...topic } }];
    });
    expect(page.result.items[0]).toMatchObject(expected);
  });

  it('cuts a long category description at 160 units, without a mark, never inside an emoji', async () => {
    // The emoji takes two UTF-16 units, the 160th and 161st here. A plain cut at 160 would leave
    // half of it, so the text ends after 159.
    const long = `${'x'.repeat(159)}😀 and more`;
    const page = await answeredAs({ in: 'categories', term: 'help' }, (a) => {
      const [first] = a['categories'] as Array<Record<string, unknown>>;
      // The first entry is cut from its parsed HTML. The second has none and falls back to
      // `description`, and its null topic total falls back to `topic_count`. Both carry the same
      // cid and both stay, so the zero match count is replaced by 2.
      a['categories'] = [
        { ...first, descriptionParsed: `<p>${'d'.repeat(200)}</p>` },
        { ...first, descriptionParsed: undefined, description: long, totalTopicCount: null, topic_count: 4 },
      ];
      a['matchCount'] = 0;
    });
    const [cut, emoji] = page.result.items as CategoryHit[];
    expect(cut.description).toBe('d'.repeat(160));
    expect(emoji.description).toBe('x'.repeat(159));
    expect(emoji.topicCount).toBe(4);
    expect(page.matchCount).toBe(2);
  });
});
