import { pageParam, withCaller } from '../caller';
import { communityOf, setOf } from '../community';
import { json, type DemoResponse } from '../http';
import {
  categoryRecord,
  descendantIds,
  memberFields,
  pageSlice,
  paginationOf,
  postSummaryPayload,
  tagSearchPage,
} from '../payloads';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { categoryById, postsOfTopic, topicById, userById, type DemoForumData, type DemoPost } from '../state';
import { pageNotFound } from './pages';

/** The forum's search switches, for tests. */
export interface DemoSearchSwitches {
  /** No search engine: the content scopes answer 404. */
  searchOff: boolean;
  /** Merged over every viewer's privileges (the plugin's `/me` reports them); one set false refuses its scope. */
  privileges: Record<string, boolean>;
  /** Whether visitors without an account may search. */
  guestSearch: boolean;
  searchPerPage: number;
}

export function searchSwitchesOf(forum: DemoForum): DemoSearchSwitches {
  return forum.state<DemoSearchSwitches>('search', () => ({
    searchOff: false,
    privileges: {},
    guestSearch: true,
    searchPerPage: 10,
  }));
}

const CONTENT = ['titlesposts', 'titles', 'posts', 'bookmarks'];
/** The privilege each scope needs; categories need none. */
const PRIVILEGE: Record<string, string | undefined> = {
  titlesposts: 'search:content',
  titles: 'search:content',
  posts: 'search:content',
  bookmarks: 'search:content',
  users: 'search:users',
  tags: 'search:tags',
};

/** What a content search knows besides the forum's data. */
export interface SearchContext {
  now: number;
  /** The viewer's bookmarked posts. */
  bookmarks: ReadonlySet<number>;
  perPage: number;
}

type Sorter = (data: DemoForumData) => (post: DemoPost) => number | string;

const topicOf = (data: DemoForumData, post: DemoPost) => topicById(data, post.tid)!;
const votes = (post: DemoPost) => post.upvotes - post.downvotes;

/** The sort keys the forum knows, each as the value it compares. */
const SORTS: Record<string, Sorter> = {
  timestamp: () => (p) => p.timestamp,
  votes: () => (p) => votes(p),
  'topic.lastposttime': (data) => (p) => topicOf(data, p).lastposttime,
  'topic.timestamp': (data) => (p) => topicOf(data, p).timestamp,
  'topic.postcount': (data) => (p) => postsOfTopic(data, p.tid).length,
  'topic.viewcount': (data) => (p) => topicOf(data, p).viewcount,
  'topic.votes': (data) => (p) => {
    const main = data.posts.find((m) => m.pid === topicOf(data, p).mainPid);
    return main ? votes(main) : 0;
  },
  'topic.title': (data) => (p) => topicOf(data, p).title.toLowerCase(),
  'user.username': (data) => (p) => userById(data, p.uid)?.username.toLowerCase() ?? '',
  'category.name': (data) => (p) => categoryById(data, topicOf(data, p).cid)?.name ?? '',
};

/** The number in a parameter, or null when it holds none. */
function numberParam(params: URLSearchParams, name: string): number | null {
  const text = params.get(name);
  const n = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * A content search: the term's words (letter case folded; "in:topic-<tid> " in front keeps to
 * that topic) in titles, posts or both, or in the viewer's bookmarks, narrowed by the filters,
 * sorted, one page of it. An empty term matches only where a filter or the bookmarks narrow it.
 */
export function searchPage(
  data: DemoForumData,
  params: URLSearchParams,
  context: SearchContext = { now: Date.now(), bookmarks: new Set(), perPage: 10 },
): Record<string, unknown> {
  const term = params.get('term') ?? '';
  const scope = params.get('in') ?? 'titlesposts';
  const topicPrefix = /^in:topic-(\d+) ?/.exec(term);
  const needle = (topicPrefix ? term.slice(topicPrefix[0].length) : term).trim().toLowerCase();
  const words = needle.split(/\s+/).filter(Boolean);
  const any = params.get('matchWords') === 'any';
  const by = params.getAll('by');
  const cids = params.getAll('categories').map(Number);
  const searchCids = params.get('searchChildren') === 'true' ? cids.flatMap((cid) => descendantIds(data, cid)) : cids;
  const tags = params.getAll('hasTags');
  const replies = numberParam(params, 'replies');
  const atMost = params.get('repliesFilter') === 'atmost';
  const timeRange = numberParam(params, 'timeRange');
  const older = params.get('timeFilter') === 'older';
  const narrowed = topicPrefix !== null || by.length > 0 || cids.length > 0 || tags.length > 0 || scope === 'bookmarks';

  const matches = (post: DemoPost): boolean => {
    const title = topicOf(data, post).title.toLowerCase();
    const haystack =
      scope === 'titles' ? title : scope === 'posts' ? post.raw.toLowerCase() : `${title}\n${post.raw.toLowerCase()}`;
    if (words.length === 0) return narrowed;
    return any ? words.some((w) => haystack.includes(w)) : words.every((w) => haystack.includes(w));
  };
  const hits = data.posts.filter((post) => {
    const topic = topicById(data, post.tid);
    if (!topic || topic.deleted || post.deleted) return false;
    if (scope === 'bookmarks' && !context.bookmarks.has(post.pid)) return false;
    if (topicPrefix && topic.tid !== Number(topicPrefix[1])) return false;
    if (by.length > 0 && !by.includes(userById(data, post.uid)?.username ?? '')) return false;
    if (cids.length > 0 && !searchCids.includes(topic.cid)) return false;
    if (!tags.every((tag) => topic.tags.includes(tag))) return false;
    if (replies !== null) {
      const count = postsOfTopic(data, topic.tid).length - 1;
      if (atMost ? count > replies : count < replies) return false;
    }
    if (timeRange !== null) {
      const since = context.now - timeRange * 1000;
      if (older ? post.timestamp > since : post.timestamp < since) return false;
    }
    return matches(post);
  });
  // Relevance is the engine's own order: the newest first.
  hits.sort((a, b) => b.timestamp - a.timestamp || b.pid - a.pid);
  const sorter = SORTS[params.get('sortBy') ?? ''];
  if (sorter) {
    const value = sorter(data);
    const sign = params.get('sortDirection') === 'asc' ? 1 : -1;
    hits.sort((a, b) => {
      const [x, y] = [value(a), value(b)];
      return sign * (typeof x === 'string' ? x.localeCompare(String(y)) : x - Number(y));
    });
  }
  const { slice, pageCount, page } = pageSlice(hits, pageParam(params), context.perPage);
  return {
    posts: slice.map((p) => postSummaryPayload(data, p)),
    matchCount: hits.length,
    pageCount,
    pagination: paginationOf(page, pageCount),
    multiplePages: pageCount > 1,
    search_query: term,
    term,
    time: '0.01',
  };
}

/** People whose user name, or a word of whose display name, starts with the term. */
function peopleFound(data: DemoForumData, params: URLSearchParams, perPage: number): Record<string, unknown> {
  const needle = (params.get('term') ?? '').trim().toLowerCase();
  const found = data.users.filter(
    (u) =>
      u.username.toLowerCase().startsWith(needle) ||
      u.displayname
        .toLowerCase()
        .split(/\s+/)
        .some((word) => word.startsWith(needle)),
  );
  const { slice, pageCount, page } = pageSlice(found, pageParam(params), perPage);
  return {
    users: slice.map(memberFields),
    matchCount: found.length,
    pageCount,
    pagination: paginationOf(page, pageCount),
  };
}

/** Categories whose name or description holds the term. */
function categoriesFound(data: DemoForumData, params: URLSearchParams): Record<string, unknown> {
  const needle = (params.get('term') ?? '').trim().toLowerCase();
  const found = data.categories.filter(
    (c) => !c.disabled && (c.name.toLowerCase().includes(needle) || c.description.toLowerCase().includes(needle)),
  );
  return { categories: found.map((c) => categoryRecord(data, c)), matchCount: found.length };
}

const refused = (): DemoResponse => json(403, { error: '[[error:no-privileges]]' });

/** The answer of `/api/search` for a viewer (uid 0 for guests and visitors). */
export function searchAnswer(forum: DemoForum, uid: number, params: URLSearchParams): DemoResponse {
  const switches = searchSwitchesOf(forum);
  const scope = params.get('in') ?? 'titlesposts';
  const content = CONTENT.includes(scope);
  if (content && switches.searchOff) return pageNotFound();
  if (uid === 0 && !switches.guestSearch) return refused();
  if (!content && !['users', 'tags', 'categories'].includes(scope)) return refused();
  const privilege = PRIVILEGE[scope];
  const isAdmin = userById(forum.data, uid)?.isAdmin === true;
  if (privilege && switches.privileges[privilege] === false && !isAdmin) return refused();
  if (scope === 'bookmarks' && uid === 0) return refused();
  const perPage = switches.searchPerPage;
  if (scope === 'users') return json(200, peopleFound(forum.data, params, perPage));
  if (scope === 'tags') return json(200, tagSearchPage(forum.data, params.get('term') ?? ''));
  if (scope === 'categories') return json(200, categoriesFound(forum.data, params));
  const bookmarks = setOf(communityOf(forum).bookmarks, uid);
  return json(200, searchPage(forum.data, params, { now: forum.now(), bookmarks, perPage }));
}

export function registerSearchRoutes(router: Router): void {
  router.get(
    '/api/search',
    withCaller({}, ({ forum, req }, caller) => searchAnswer(forum, caller.uid, req.query)),
  );
}
