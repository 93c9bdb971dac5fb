/*
 * Exercises the search answer by calling searchAnswer directly on one demo forum that all the
 * tests share. The search helper turns a plain object into query parameters, sets the page size
 * and parses the body, and the tests compare the hits with the forum's own data. The search
 * switches are the state that tests change, so they are put back after each one. Many checks
 * depend on the demo data holding enough matching posts, topics and people.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { communityOf, setOf } from '../community';
import { startDemoForum, type DemoForum } from '../server';
import { categoryById, postsOfTopic, topicById } from '../state';
import { searchAnswer, searchSwitchesOf } from './search';

let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());
// Assigning into the existing object resets the switches that searchAnswer reads. The page size
// needs it as well as the flags, because the search helper leaves it at 1000.
afterEach(() => {
  Object.assign(searchSwitchesOf(forum), { searchOff: false, privileges: {}, guestSearch: true, searchPerPage: 10 });
});

const ADMIN = 1;
const DANA = 2;

interface Hit {
  pid: number;
  tid: number;
  timestamp: number;
  votes: number;
  content: string;
  user: { username: string };
  topic: { tid: number; title: string; titleRaw: string; postcount: number; mainPid: number; cid: number };
  category: { cid: number; name: string };
  isMainPost: boolean;
}

/** The forum's answer to a search as a viewer, with every hit on one page unless the query pages. */
function search(query: Record<string, string | string[]>, uid = DANA, perPage = 1000) {
  // This writes to the shared switch on every call, so a page size set beforehand is overwritten;
  // pass perPage instead. With 1000, every hit fits on one page as long as there are no more than
  // 1000 matches.
  searchSwitchesOf(forum).searchPerPage = perPage;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    // An array becomes a repeated parameter, so by: ['dana', 'yossi'] is sent as by=dana&by=yossi,
    // which searchPage reads with getAll.
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, v);
  }
  const answer = searchAnswer(forum, uid, params);
  // Only text that starts with a brace is parsed; any other body passes through as it is. Answers
  // without posts, such as refusals or user searches, give an empty list.
  const body = typeof answer.body === 'string' && answer.body.startsWith('{') ? JSON.parse(answer.body) : answer.body;
  return { status: answer.status, body, posts: ((body as { posts?: Hit[] }).posts ?? []) as Hit[] };
}

/**
 * The search matches a post's raw text, not the content in the hit, so the expectations look that
 * text up by pid and fold its case the same way.
 */
const raw = (pid: number) => forum.data.posts.find((p) => p.pid === pid)!.raw.toLowerCase();

describe('the content search', () => {
  it('folds the letter case of the term and answers in the forum shape', () => {
    const upper = search({ term: 'CORS', in: 'titlesposts' });
    expect(upper.status).toBe(200);
    expect(upper.body.matchCount).toBeGreaterThan(0);
    // Leaving out the scope means titlesposts, so both spellings run the same search. The echoed
    // term keeps the case it was sent in.
    expect(search({ term: 'cors' }).body.matchCount).toBe(upper.body.matchCount);
    expect(upper.body).toMatchObject({ pageCount: 1, time: '0.01', term: 'CORS' });
    const [hit] = upper.posts;
    expect(Object.keys(hit.topic)).toEqual(
      expect.arrayContaining(['tid', 'titleRaw', 'title', 'postcount', 'mainPid', 'cid']),
    );
    expect(hit).toHaveProperty('user.username');
    expect(hit).toHaveProperty('category.name');
    expect(typeof hit.isMainPost).toBe('boolean');
  });

  it.each([
    ['an English word', 'server'],
    ['a Hebrew word', 'בדיוק'],
  ])('finds %s in more than 30 posts of several topics and categories', (_, term) => {
    const { posts, body } = search({ term, in: 'posts' });
    expect(body.matchCount).toBeGreaterThan(30);
    expect(new Set(posts.map((p) => p.tid)).size).toBeGreaterThan(3);
    expect(new Set(posts.map((p) => p.category.cid)).size).toBeGreaterThan(3);
  });

  it('holds posts with emoji and with quoted blocks', () => {
    expect(search({ term: '👍', in: 'posts' }).body.matchCount).toBeGreaterThan(5);
    expect(forum.data.posts.filter((p) => p.content.includes('<blockquote>')).length).toBeGreaterThan(5);
  });

  it('searches titles, posts or both', () => {
    const titles = search({ term: 'nginx', in: 'titles' }).posts;
    expect(titles.length).toBeGreaterThan(0);
    // The titles scope still returns posts: every undeleted post of a topic whose title matches is
    // a hit, not one per topic.
    expect(titles.every((p) => p.topic.titleRaw.toLowerCase().includes('nginx'))).toBe(true);
    const posts = search({ term: 'documentation', in: 'posts' }).posts;
    expect(posts.every((p) => raw(p.pid).includes('documentation'))).toBe(true);
    const both = search({ term: 'nginx', in: 'titlesposts' }).body.matchCount;
    // The combined scope looks in title and text joined together, so it can't find fewer posts
    // than titles alone.
    expect(both).toBeGreaterThanOrEqual(titles.length);
  });

  it('keeps to one topic named in front of the term, with an empty term too', () => {
    const tid = 12;
    const inTopic = search({ term: `in:topic-${tid} server`, in: 'posts' }).posts;
    expect(inTopic.length).toBeGreaterThan(0);
    expect(inTopic.every((p) => p.tid === tid && raw(p.pid).includes('server'))).toBe(true);
    // Once the prefix is cut off no words remain. An empty term matches only when something else
    // narrows the search, and the topic prefix does.
    expect(search({ term: `in:topic-${tid} `, in: 'posts' }).body.matchCount).toBe(
      postsOfTopic(forum.data, tid).length,
    );
  });

  it('needs every word, or any with matchWords any', () => {
    const term = 'documentation server';
    const all = search({ term, in: 'posts' }).posts;
    const any = search({ term, in: 'posts', matchWords: 'any' }).posts;
    expect(all.every((p) => raw(p.pid).includes('documentation') && raw(p.pid).includes('server'))).toBe(true);
    // Strictly more hits means the data must hold at least one post with just one of the two
    // words.
    expect(any.length).toBeGreaterThan(all.length);
    expect(any.every((p) => raw(p.pid).includes('documentation') || raw(p.pid).includes('server'))).toBe(true);
  });

  it('keeps to the posts of the people named, each name a parameter of its own', () => {
    const posts = search({ term: 'server', by: ['dana', 'yossi'] }).posts;
    expect(new Set(posts.map((p) => p.user.username))).toEqual(new Set(['dana', 'yossi']));
    expect(search({ term: '', by: 'dana' }).posts.every((p) => p.user.username === 'dana')).toBe(true);
    // The check above would also pass on an empty list, so this one proves that a name alone is
    // enough to narrow an empty term.
    expect(search({ term: '', by: 'dana' }).body.matchCount).toBeGreaterThan(0);
  });

  it('keeps to the categories named, and their children with searchChildren', () => {
    const own = search({ term: 'server', categories: '3' }).posts;
    expect(own.every((p) => p.category.cid === 3)).toBe(true);
    const withChildren = search({ term: 'server', categories: '3', searchChildren: 'true' }).posts;
    const cids = new Set(withChildren.map((p) => p.category.cid));
    // Category 3 and its direct children are accepted here; a hit from a grandchild category would
    // fail.
    expect([...cids].every((cid) => cid === 3 || categoryById(forum.data, cid)?.parentCid === 3)).toBe(true);
    expect(cids.size).toBeGreaterThan(1);
  });

  it('keeps to topics with every tag named', () => {
    const posts = search({ term: '', hasTags: ['linux', 'app'] }).posts;
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every((p) => ['linux', 'app'].every((tag) => topicById(forum.data, p.tid)!.tags.includes(tag)))).toBe(
      true,
    );
  });

  // The limit is inclusive both ways. The post count includes the opening post, so a topic with 21
  // posts has 20 replies and satisfies both filters.
  it.each([
    ['atleast', (replies: number) => replies >= 20],
    ['atmost', (replies: number) => replies <= 20],
  ])('keeps to topics with %s 20 replies', (repliesFilter, holds) => {
    const posts = search({ term: 'server', replies: '20', repliesFilter }).posts;
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every((p) => holds(p.topic.postcount - 1))).toBe(true);
  });

  it.each([
    ['newer', (age: number) => age <= 86_400_000 * 3],
    ['older', (age: number) => age >= 86_400_000 * 3],
  ])('keeps to posts %s than the time range, in seconds', (timeFilter, holds) => {
    // The parameter is in seconds, the timestamps in milliseconds: 259,200 is sent for three days,
    // and searchPage multiplies it by 1000 to get the 259,200,000 that the ages are compared with.
    const posts = search({ term: 'server', timeRange: String(86_400 * 3), timeFilter }).posts;
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every((p) => holds(forum.now() - p.timestamp))).toBe(true);
  });

  // Each function must yield the value that the search sorts by under that key. Titles and user
  // names are lower-cased, category names are not.
  it.each<[string, (hit: Hit) => number | string]>([
    ['timestamp', (h) => h.timestamp],
    ['votes', (h) => h.votes],
    ['topic.postcount', (h) => h.topic.postcount],
    ['topic.title', (h) => h.topic.titleRaw.toLowerCase()],
    ['user.username', (h) => h.user.username.toLowerCase()],
    ['category.name', (h) => categoryById(forum.data, h.category.cid)!.name],
    ['topic.timestamp', (h) => topicById(forum.data, h.tid)!.timestamp],
    ['topic.lastposttime', (h) => topicById(forum.data, h.tid)!.lastposttime],
    ['topic.viewcount', (h) => topicById(forum.data, h.tid)!.viewcount],
  ])('sorts by %s both ways', (sortBy, value) => {
    for (const sortDirection of ['asc', 'desc']) {
      const values = search({ term: 'server', sortBy, sortDirection }).posts.map(value);
      // Comparing values instead of pids leaves the order of ties open. Strings need
      // localeCompare, as in searchPage, or the expected order could differ.
      const sorted = [...values].sort((a, b) => (typeof a === 'string' ? a.localeCompare(String(b)) : a - Number(b)));
      expect(values).toEqual(sortDirection === 'asc' ? sorted : sorted.reverse());
    }
  });

  it('sorts by relevance, newest first, whatever the direction', () => {
    // Relevance is not among the sort keys, so the newest-first order stays and the direction is
    // never read.
    const times = search({ term: 'server', sortBy: 'relevance', sortDirection: 'asc' }).posts.map((p) => p.timestamp);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('pages by ten, or by the switch', () => {
    // The helper would set the page size to 1000, so this test sets it and calls searchAnswer
    // itself.
    searchSwitchesOf(forum).searchPerPage = 10;
    const params = new URLSearchParams({ term: 'server', page: '2' });
    const second = JSON.parse(String(searchAnswer(forum, DANA, params).body));
    expect(second.posts).toHaveLength(10);
    // matchCount covers all pages, not the slice: 31 matches at ten a page would give 4 pages.
    expect(second.pageCount).toBe(Math.ceil(second.matchCount / 10));
    const five = search({ term: 'server' }, DANA, 5).body;
    expect(five.posts).toHaveLength(5);
    expect(five.pageCount).toBe(Math.ceil(five.matchCount / 5));
  });

  it("searches the viewer's bookmarks, never a guest's", () => {
    const bookmarks = setOf(communityOf(forum).bookmarks, DANA);
    const all = search({ term: '', in: 'bookmarks' }).posts;
    // Both sides are sorted as text, which is not numeric order but is the same for both.
    expect(all.map((p) => p.pid).sort()).toEqual([...bookmarks].sort());
    expect(search({ term: 'zzzz', in: 'bookmarks' }).posts).toEqual([]);
    // Guests are refused here even while guest search is on.
    expect(search({ term: '', in: 'bookmarks' }, 0).status).toBe(403);
  });
});

describe('the other scopes', () => {
  it.each([
    ['a user name from its start', 'yos', 'yossi'],
    ['a word of the display name from its start', 'mill', 'sarah'],
    ['a Hebrew word of the display name', 'כה', 'yossi'],
  ])('finds people by %s', (_, term, username) => {
    const { body } = search({ term, in: 'users' });
    expect(body.users.map((u: { username: string }) => u.username)).toContain(username);
    // Holds because the helper's large page size keeps everyone found on one page.
    expect(body.matchCount).toBe(body.users.length);
  });

  it('finds tags with their scores', () => {
    const { body } = search({ term: 'linux', in: 'tags' });
    expect(body.tags[0]).toMatchObject({ value: 'linux', score: expect.any(Number) });
    expect(body.matchCount).toBe(body.tags.length);
  });

  it('finds categories by name or description', () => {
    const byName = search({ term: 'english', in: 'categories' }).body;
    // An exact list: another enabled category with this word in its name or description would
    // break it.
    expect(byName.categories.map((c: { cid: number }) => c.cid)).toEqual([7]);
    const byDescription = search({ term: 'javascript', in: 'categories' }).body;
    expect(byDescription.categories[0]).toMatchObject({
      cid: 4,
      descriptionParsed: expect.stringContaining('JavaScript'),
      totalTopicCount: expect.any(Number),
      totalPostCount: expect.any(Number),
    });
    expect(byDescription.matchCount).toBe(1);
  });
});

describe('the switches', () => {
  it('answers 404 to content searches without a search engine, the other scopes still', () => {
    searchSwitchesOf(forum).searchOff = true;
    expect(search({ term: 'server' }).status).toBe(404);
    // Bookmarks count as a content scope, so they go away with the search engine too.
    expect(search({ term: '', in: 'bookmarks' }).status).toBe(404);
    expect(search({ term: 'yos', in: 'users' }).status).toBe(200);
  });

  it('refuses a scope whose privilege is off, but not to an administrator', () => {
    // Only an explicit false refuses; a privilege missing from the object is allowed, which is why
    // the content search below still answers 200.
    searchSwitchesOf(forum).privileges = { 'search:users': false };
    expect(search({ term: 'yos', in: 'users' }).status).toBe(403);
    expect(search({ term: 'yos', in: 'users' }, ADMIN).status).toBe(200);
    expect(search({ term: 'server' }).status).toBe(200);
  });

  it('refuses guests when guests may not search, and any scope it does not know', () => {
    expect(search({ term: 'server' }, 0).status).toBe(200);
    searchSwitchesOf(forum).guestSearch = false;
    expect(search({ term: 'server' }, 0).status).toBe(403);
    // Categories need no privilege, but the guest switch is checked before the scope is looked at.
    expect(search({ term: 'english', in: 'categories' }, 0).status).toBe(403);
    expect(search({ term: 'server' }).status).toBe(200);
    expect(search({ term: 'server', in: 'everything' }).status).toBe(403);
  });
});
