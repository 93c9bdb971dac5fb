import { pathId, pathSegment } from '../../client';
import { BackendError } from './backend-error';
import type { FlagReason, TopicListKind, TopicListOptions } from './forum-backend';

/** The forum's page-API path of each home feed. */
export const topicListEndpoints: Readonly<Record<TopicListKind, string>> = {
  recent: '/api/recent',
  popular: '/api/popular',
  top: '/api/top',
  unread: '/api/unread',
  unsolved: '/api/unsolved',
  solved: '/api/solved',
};

/** The app's term names as the forum's ranked lists spell them. */
export const termNames: Readonly<Record<string, string>> = {
  day: 'daily',
  week: 'weekly',
  month: 'monthly',
  alltime: 'alltime',
};

/** The term a ranked list shows when the screen names none. */
const DEFAULT_TERMS: Partial<Record<TopicListKind, string>> = { popular: 'month', top: 'alltime' };

/** The question lists of the forum's Q&A plugin take neither a filter nor a tag. */
const UNFILTERED: ReadonlySet<TopicListKind> = new Set(['unsolved', 'solved']);

/** The reason texts a flag carries to the forum's moderators, who read them in its language. */
export const flagReasonLabels: Readonly<Record<FlagReason, string>> = {
  spam: 'Spam',
  offensive: 'Offensive',
  other: 'Other',
};

/** How many messages the forum sends in one page of a chat room. */
export const CHAT_PAGE_SIZE = 50;

/** How many tag suggestions the composer shows. */
export const TAG_SUGGESTIONS_MAX = 8;

type Query = Record<string, string | number | number[]>;

/** The path of a home feed; a kind the forum has no list for is refused before any request. */
export function topicListPath(kind: TopicListKind): string {
  const path = Object.hasOwn(topicListEndpoints, kind) ? topicListEndpoints[kind] : undefined;
  if (!path) throw new BackendError('invalid', `unknown topic list "${String(kind)}"`);
  return path;
}

/** The query of a home feed: only what the kind takes, and nothing without a value. */
export function topicListQuery(kind: TopicListKind, page: number, options: TopicListOptions = {}): Query {
  const query: Query = { page };
  const fallback = DEFAULT_TERMS[kind];
  if (fallback !== undefined) {
    const key = options.term || fallback;
    if (Object.hasOwn(termNames, key)) query['term'] = termNames[key];
  }
  if (!UNFILTERED.has(kind)) {
    if (options.filter) query['filter'] = options.filter;
    if (options.tag) query['tag'] = options.tag;
  }
  const cids = options.cid ?? [];
  if (cids.length === 1) query['cid'] = cids[0];
  else if (cids.length > 1) query['cid'] = [...cids];
  return query;
}

/** The reason text of a flag: its label, and the reporter's words after it when there are any. */
export function flagReasonText(reason: FlagReason, details?: string): string {
  const label = Object.hasOwn(flagReasonLabels, reason) ? flagReasonLabels[reason] : undefined;
  if (!label) throw new BackendError('invalid', `unknown flag reason "${String(reason)}"`);
  const words = details?.trim();
  return words ? `${label}: ${words}` : label;
}

/**
 * A numeric id for a request path: a positive safe integer (its decimal text is taken too), else
 * `invalid` before any request, so that no id can change which path is asked for.
 */
export function idInPath(value: unknown, name: string): number {
  return checked(() => pathId(value, name));
}

/** An opaque id or slug for a request path (the client encodes it); an empty or dot one is `invalid`. */
export function segmentInPath<T extends string>(value: T, name: string): T {
  checked(() => pathSegment(value, name));
  return value;
}

function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (failure) {
    throw new BackendError('invalid', failure instanceof Error ? failure.message : `${String(failure)}`);
  }
}
