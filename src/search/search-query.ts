/**
 * One search described completely: the words, where to look and the content filters, with the
 * conversions every part of the search shares: the search route's query parameters (how the rest
 * of the application opens a search, and how saved searches are kept), the forum's request
 * parameters, the count of active filters and the words to highlight. Framework-free and pure.
 */

/** Where a search looks. */
export type SearchScopeId = 'titlesposts' | 'titles' | 'posts' | 'bookmarks' | 'users' | 'tags' | 'categories';

/** Every scope id, content scopes first. */
export const searchScopeIds: readonly SearchScopeId[] = Object.freeze([
  'titlesposts',
  'titles',
  'posts',
  'bookmarks',
  'users',
  'tags',
  'categories',
]);

/** The scopes that search posts, where the content filters apply. */
export const contentScopes: readonly SearchScopeId[] = Object.freeze(['titlesposts', 'titles', 'posts', 'bookmarks']);

export type SearchSortKey =
  | 'relevance'
  | 'timestamp'
  | 'votes'
  | 'topic.lastposttime'
  | 'topic.timestamp'
  | 'topic.postcount'
  | 'topic.viewcount'
  | 'topic.votes'
  | 'topic.title'
  | 'user.username'
  | 'category.name';

/** The sort keys in the order they are offered, each with its label's translation key. */
export const searchSortKeys: ReadonlyArray<{ readonly key: SearchSortKey; readonly label: string }> = Object.freeze(
  (
    [
      'relevance',
      'timestamp',
      'votes',
      'topic.lastposttime',
      'topic.timestamp',
      'topic.postcount',
      'topic.viewcount',
      'topic.votes',
      'topic.title',
      'user.username',
      'category.name',
    ] as const
  ).map((key) => Object.freeze({ key, label: `search.sort.${key.replace('.', '_')}` })),
);

/** The offered time ranges in seconds, shortest first, each with its label's translation key. */
export const searchTimeRanges: ReadonlyArray<{ readonly seconds: number; readonly label: string }> = Object.freeze(
  [86400, 604800, 1209600, 2592000, 7776000, 15552000, 31104000].map((seconds) =>
    Object.freeze({ seconds, label: `search.time.${seconds}` }),
  ),
);

export interface SearchCategory {
  readonly cid: number;
  /** Empty until the page has looked the category up. */
  readonly name: string;
}

export interface SearchTopic {
  readonly tid: number;
  readonly title: string;
}

/** A search; every change makes a new record. */
export interface SearchQuery {
  readonly term: string;
  readonly in: SearchScopeId;
  readonly matchWords: 'all' | 'any';
  readonly by: readonly string[];
  readonly categories: readonly SearchCategory[];
  readonly searchChildren: boolean;
  readonly tags: readonly string[];
  readonly replies: number | null;
  readonly repliesFilter: 'atleast' | 'atmost';
  /** Seconds. */
  readonly timeRange: number | null;
  readonly timeFilter: 'newer' | 'older';
  readonly sortBy: SearchSortKey;
  readonly sortDirection: 'asc' | 'desc';
  readonly showAs: 'posts' | 'topics';
  readonly topic: SearchTopic | null;
}

/** The search route's query parameters, as the router hands them over. */
export type SearchRouteParams = Record<string, string | string[]>;

/** The parameters of the forum's search read; a list travels as the key repeated. */
export type SearchRequestParams = Record<string, string | number | ReadonlyArray<string | number>>;

function freshQuery(): SearchQuery {
  return {
    term: '',
    in: 'titlesposts',
    matchWords: 'all',
    by: [],
    categories: [],
    searchChildren: false,
    tags: [],
    replies: null,
    repliesFilter: 'atleast',
    timeRange: null,
    timeFilter: 'newer',
    sortBy: 'relevance',
    sortDirection: 'desc',
    showAs: 'posts',
    topic: null,
  };
}

/** The search with every default; frozen, lists included. */
export const defaultSearchQuery: SearchQuery = (() => {
  const query = freshQuery();
  return Object.freeze({
    ...query,
    by: Object.freeze([...query.by]),
    categories: Object.freeze([...query.categories]),
    tags: Object.freeze([...query.tags]),
  });
})();

const sortKeys: readonly string[] = searchSortKeys.map((s) => s.key);

export function isContentScope(query: Pick<SearchQuery, 'in'>): boolean {
  return contentScopes.includes(query.in);
}

type LooseParams = Readonly<Record<string, string | readonly string[] | null | undefined>>;

/** Every text given for a parameter; a single text is a list of one, anything else none. */
function valuesOf(params: LooseParams, name: string): string[] {
  const value = params[name];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return [];
}

const firstOf = (params: LooseParams, name: string): string => valuesOf(params, name)[0] ?? '';

/** The number in a parameter; not-a-number and the infinities count as absent. */
function numberOf(params: LooseParams, name: string): number | null {
  const text = firstOf(params, name).trim();
  const n = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

const positive = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

/** The comma-separated pieces of every value of a parameter, trimmed, empty ones dropped, in order. */
export function listParam(params: LooseParams, name: string): string[] {
  return valuesOf(params, name).flatMap((value) =>
    value
      .split(',')
      .map((piece) => piece.trim())
      .filter(Boolean),
  );
}

/** The search the route's query parameters describe; what it does not know keeps its default. */
export function parseSearchParams(params: LooseParams): SearchQuery {
  const query = freshQuery();
  const scope = firstOf(params, 'in');
  const sort = firstOf(params, 'sort');
  const tid = positive(numberOf(params, 'tid'));
  return {
    ...query,
    term: firstOf(params, 'q') || firstOf(params, 'term'),
    in: searchScopeIds.includes(scope as SearchScopeId) ? (scope as SearchScopeId) : query.in,
    matchWords: firstOf(params, 'match') === 'any' ? 'any' : 'all',
    by: listParam(params, 'by'),
    categories: listParam(params, 'cid')
      .map(Number)
      .filter((cid) => cid > 0 && Number.isFinite(cid))
      .map((cid) => ({ cid, name: '' })),
    searchChildren: ['1', 'true'].includes(firstOf(params, 'sub')),
    tags: listParam(params, 'tag'),
    replies: positive(numberOf(params, 'replies')),
    repliesFilter: firstOf(params, 'rf') === 'atmost' ? 'atmost' : 'atleast',
    timeRange: positive(numberOf(params, 'time')),
    timeFilter: firstOf(params, 'tf') === 'older' ? 'older' : 'newer',
    sortBy: sortKeys.includes(sort) ? (sort as SearchSortKey) : query.sortBy,
    sortDirection: firstOf(params, 'dir') === 'asc' ? 'asc' : 'desc',
    showAs: firstOf(params, 'show') === 'topics' ? 'topics' : 'posts',
    topic: tid === null ? null : { tid, title: firstOf(params, 'ttitle') },
  };
}

/**
 * The route's query parameters of a search: only what differs from the defaults, always in the
 * same order, so that the same search always gives the same parameters (and the same JSON text).
 */
export function toSearchParams(query: SearchQuery): SearchRouteParams {
  const params: SearchRouteParams = {};
  if (query.term) params['q'] = query.term;
  if (query.in !== 'titlesposts') params['in'] = query.in;
  if (!isContentScope(query)) return params;
  if (query.matchWords === 'any') params['match'] = 'any';
  if (query.by.length > 0) params['by'] = [...query.by];
  if (query.categories.length > 0) {
    params['cid'] = query.categories.map((c) => String(c.cid));
    if (query.searchChildren) params['sub'] = '1';
  }
  if (query.tags.length > 0) params['tag'] = [...query.tags];
  if (query.replies !== null) {
    params['replies'] = String(query.replies);
    if (query.repliesFilter === 'atmost') params['rf'] = 'atmost';
  }
  if (query.timeRange !== null) {
    params['time'] = String(query.timeRange);
    if (query.timeFilter === 'older') params['tf'] = 'older';
  }
  if (query.sortBy !== 'relevance') params['sort'] = query.sortBy;
  if (query.sortDirection === 'asc') params['dir'] = 'asc';
  if (query.showAs === 'topics') params['show'] = 'topics';
  if (query.topic) {
    params['tid'] = String(query.topic.tid);
    if (query.topic.title) params['ttitle'] = query.topic.title;
  }
  return params;
}

/**
 * The parameters of the forum's search read for one page. Values stay raw: the transport encodes
 * them once. A search inside a topic names it in front of the term, the way the forum reads it.
 */
export function toSearchRequest(query: SearchQuery, page: number): SearchRequestParams {
  const content = isContentScope(query);
  const params: SearchRequestParams = {
    term: content && query.topic ? `in:topic-${query.topic.tid} ${query.term}` : query.term,
    in: query.in,
    page,
    searchOnly: 1,
  };
  if (!content) return params;
  params['matchWords'] = query.matchWords;
  if (query.by.length > 0) params['by'] = [...query.by];
  if (query.categories.length > 0) {
    params['categories'] = query.categories.map((c) => c.cid);
    if (query.searchChildren) params['searchChildren'] = 'true';
  }
  if (query.tags.length > 0) params['hasTags'] = [...query.tags];
  if (query.replies !== null) {
    params['replies'] = query.replies;
    params['repliesFilter'] = query.repliesFilter;
  }
  if (query.timeRange !== null) {
    params['timeRange'] = query.timeRange;
    params['timeFilter'] = query.timeFilter;
  }
  params['sortBy'] = query.sortBy;
  params['sortDirection'] = query.sortDirection;
  return params;
}

/** How many content filters are in force; none outside the content scopes. */
export function countActiveFilters(query: SearchQuery): number {
  if (!isContentScope(query)) return 0;
  return [
    query.matchWords === 'any',
    query.by.length > 0,
    query.categories.length > 0,
    query.tags.length > 0,
    query.replies !== null,
    query.timeRange !== null,
    query.sortBy !== 'relevance' || query.sortDirection !== 'desc',
    query.showAs === 'topics',
    query.topic !== null,
  ].filter(Boolean).length;
}

/** The words of a term to highlight: no topic prefix, no quotes, nothing of one letter, no repeats. */
export function searchWords(term: string): string[] {
  const words = term
    .replace(/^in:topic-\S+\s*/, '')
    .replace(/["\u05f4]/g, ' ')
    .split(/\s+/)
    .map((word) => word.trim())
    .filter((word) => word.length > 1);
  return [...new Set(words)];
}
