import { category, objectList, person, plainTextOf, ref, toNumber, toText, type Person } from '../people';
import type { CategoryRef } from '../services/backend/categories';
import type { UserRef } from '../services/backend/people';
import { cutCodeUnits, rec, unescaped, type Raw } from '../services/backend/readers';
import { snippetAround, type Segment } from './highlight';
import { isContentScope, searchWords, type SearchQuery } from './search-query';

/** A post that matched, with its snippet as highlighted plain text. */
export interface SearchHit {
  /** "p" and the post id, or "t" and the topic id when the search shows one hit per topic. */
  key: string;
  pid: number;
  tid: number;
  /** Plain text. */
  title: string;
  category: CategoryRef;
  author: UserRef;
  timestamp: number;
  votes: number;
  /** The topic's posts after its first; never below 0. */
  replies: number;
  isMainPost: boolean;
  snippet: Segment[];
}

export interface TagHit {
  value: string;
  count: number;
}

export interface CategoryHit extends CategoryRef {
  /** Plain text, at most 160 UTF-16 units. */
  description: string;
  topicCount: number;
  postCount: number;
}

export type SearchResult =
  | { kind: 'posts'; items: SearchHit[] }
  | { kind: 'users'; items: Person[] }
  | { kind: 'tags'; items: TagHit[] }
  | { kind: 'categories'; items: CategoryHit[] };

/** One page of a search's answer. */
export interface SearchResultPage {
  /** For tags and categories the number of items when the forum reports none. */
  matchCount: number;
  /** At least 1. */
  pageCount: number;
  /** The forum's search time in seconds, as it sent it. */
  time: string | null;
  result: SearchResult;
}

const DESCRIPTION_UNITS = 160;

/** The forum escapes category names and sends no plain twin; a hit shows the name as text. */
function categoryOf(payload: unknown, fallbackCid = 0): CategoryRef {
  const ref = category(payload, fallbackCid);
  return { ...ref, name: unescaped(ref.name) };
}

/** The field, or the other one when the first is missing or null. */
const either = (raw: Raw, first: string, second: string): unknown => raw[first] ?? raw[second];

function hitOf(post: Raw, words: readonly string[]): SearchHit {
  const topic = rec(post['topic']);
  const pid = toNumber(post['pid']);
  return {
    key: `p${pid}`,
    pid,
    tid: toNumber(post['tid'] ?? topic['tid']),
    title: toText(topic['titleRaw']) || plainTextOf(toText(topic['title'])),
    category: categoryOf(post['category'], toNumber(topic['cid'])),
    author: ref(post['user']),
    timestamp: toNumber(post['timestamp']),
    votes: toNumber(post['votes']),
    replies: Math.max(0, toNumber(topic['postcount'], 1) - 1),
    // The text "1" is no proof: only true, or the topic naming this post its first.
    isMainPost: post['isMainPost'] === true || (pid > 0 && toNumber(topic['mainPid']) === pid),
    snippet: snippetAround(toText(post['content']), words),
  };
}

/** The first hit of each key stays, in the forum's order. */
function firstOfEach<T>(items: T[], key: (item: T) => number): T[] {
  const seen = new Set<number>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function postHits(answer: Raw, query: SearchQuery): SearchHit[] {
  const words = searchWords(query.term);
  const hits = firstOfEach(
    objectList(answer['posts']).map((post) => hitOf(post, words)),
    (hit) => hit.pid,
  );
  if (query.showAs !== 'topics') return hits;
  return firstOfEach(hits, (hit) => hit.tid).map((hit) => ({ ...hit, key: `t${hit.tid}` }));
}

function categoryHit(raw: Raw): CategoryHit {
  const description = plainTextOf(toText(either(raw, 'descriptionParsed', 'description')));
  return {
    ...categoryOf(raw),
    description: cutCodeUnits(description, DESCRIPTION_UNITS),
    topicCount: toNumber(either(raw, 'totalTopicCount', 'topic_count')),
    postCount: toNumber(either(raw, 'totalPostCount', 'post_count')),
  };
}

function resultOf(answer: Raw, query: SearchQuery): SearchResult {
  if (isContentScope(query)) return { kind: 'posts', items: postHits(answer, query) };
  switch (query.in) {
    case 'users':
      return { kind: 'users', items: objectList(answer['users']).map(person) };
    case 'tags':
      return {
        kind: 'tags',
        items: objectList(answer['tags']).map((tag) => ({
          value: toText(tag['value']),
          count: toNumber(either(tag, 'score', 'topicCount')),
        })),
      };
    default:
      return { kind: 'categories', items: objectList(answer['categories']).map(categoryHit) };
  }
}

/** The records of one answer of the forum's search, read tolerantly: nothing missing fails. */
export function toSearchResultPage(answer: unknown, query: SearchQuery): SearchResultPage {
  const a = rec(answer);
  const result = resultOf(a, query);
  let matchCount = toNumber(a['matchCount']);
  if (matchCount === 0 && (result.kind === 'tags' || result.kind === 'categories')) matchCount = result.items.length;
  const time = toText(a['time']);
  return {
    matchCount,
    pageCount: Math.max(1, toNumber(a['pageCount'], 1)),
    time: time || null,
    result,
  };
}
