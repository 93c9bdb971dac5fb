import { captureUids, type Capture } from '../../../../demo-forum/captures';
import { forumBase } from '../../../client';
// By the folder's name: a bare "../chats" would read to the layer rule as the chat screens.
import { toCategories } from '../../backend/categories';
import { toCategoryListing } from '../../backend/category-listing';
import { toChatMessagesPage, toChatRoomsPage, toRoomDetail } from '../../backend/chats';
import type { RecordContext } from '../../backend/context';
import { CHAT_PAGE_SIZE } from '../../backend/forum-operations';
import { toNotificationPage } from '../../backend/notifications';
import { toUserCard } from '../../backend/people';
import { toPostSearchPage, toUserPostsPage } from '../../backend/search';
import { toPostLocation, toTopicDetail, toTopicPage } from '../../backend/topics';

/** What the app makes of one answer: the records a screen would show. */
type Mapping = (answer: unknown, ctx: RecordContext, capture: Capture) => unknown;

const messages = (answer: unknown) => (answer as { messages?: unknown[] }).messages ?? [];

/**
 * Each captured read the app maps, by the path pattern of the capture (and its query where it
 * matters), with the mapper the backend runs on that answer. A capture of a path no mapper reads
 * is named in `unmapped` with the reason.
 */
export const mapped: Array<[RegExp, Mapping]> = [
  [/^\/api\/(recent|popular|top|unread|tags\/[^/]+)$/, (a, ctx) => toTopicPage(a, ctx)],
  [/^\/api\/categories$/, (a, ctx) => toCategories(a, ctx)],
  [/^\/api\/category\//, (a, ctx) => toCategoryListing(a, ctx)],
  [/^\/api\/topic\/\d+(\/[^/]+(\/\d+)?)?$/, (a, ctx) => toTopicDetail(a, ctx)],
  [/^\/api\/search$/, (a, ctx, c) => toPostSearchPage(a, String(c.query?.['term'] ?? ''), 1, ctx)],
  [/^\/api\/notifications$/, (a, ctx) => toNotificationPage(a, ctx)],
  [/^\/api\/v3\/chats$/, (a, ctx) => toChatRoomsPage(a, 0, ctx)],
  [/^\/api\/v3\/chats\/\d+$/, (a, ctx) => toRoomDetail(a, ctx)],
  [
    /^\/api\/v3\/chats\/\d+\/messages$/,
    (a, ctx, c) =>
      toChatMessagesPage(
        messages(a),
        Number(c.path.split('/')[4]),
        Number(c.query?.['start'] ?? 0),
        CHAT_PAGE_SIZE,
        ctx,
      ),
  ],
  [/^\/api\/user\/(uid\/\d+|[^/]+)$/, (a, ctx) => toUserCard(a, ctx)],
  [/^\/api\/user\/[^/]+\/(posts|bookmarks)$/, (a, ctx) => toUserPostsPage(a, false, ctx)],
  [/^\/api\/user\/[^/]+\/topics$/, (a, ctx) => toUserPostsPage(a, true, ctx)],
  [/^\/api\/v3\/posts\/\d+\/summary$/, (a) => toPostLocation(a, 0)],
];

/** Captured paths that no record mapper of the app reads (yet), each with why. */
export const unmapped: Array<[RegExp, string]> = [
  [/^\/api\/config$/, "the forum's page configuration: read raw by the topic tools"],
  [/^\/api\/self$/, 'the session comes from the companion plugin'],
  [/^\/api\/recent\/posts/, "mapped outside the backend by the feeds' FeedService.toPost, whose test reads it"],
  [/^\/api\/unread\/total$/, 'a count: read by the client library'],
  [/^\/api\/topic\/(pagination|teaser)\//, 'not read by the app'],
  [/^\/api\/post\/\d+$/, 'a redirect, followed by the client library'],
  [/^\/api\/v3\/posts\/\d+(\/raw|\/replies)?$/, 'raw content or replies: no record yet'],
  [/^\/api\/v3\/topics\/\d+$/, 'not read by the app'],
  [/^\/api\/v3\/notifications(\/count)?$/, 'counts and the split list: read by the client library'],
  [/^\/api\/users$/, 'the users list has no mapper yet'],
  [/^\/api\/user\/[^/]+\/(followers|following)$/, 'follower lists have no mapper yet'],
  [/^\/api\/user\/[^/]+\/chats/, "the forum's own chat pages; the app reads /api/v3/chats"],
  [/^\/api\/chats$/, "a redirect to the forum's chat page"],
  [/^\/api\/v3\/chats\/unread$/, 'a count: read by the client library'],
  [/^\/api\/groups/, 'groups have no mapper yet'],
  [/^\/api\/flags/, "mapped outside the backend by the flag screens' FlagsApi, whose test reads it"],
  [/^\/api\/v3\/flags\//, 'the app reads a flag from /api/flags; FlagsApi reads its writes'],
  [/^\/api\/tags$/, 'the tag list has no mapper yet'],
  [/^\/api\/v3\/users\/\d+$/, 'the app reads profiles from /api/user'],
  [/^\/api\/v3\/categories/, 'the app reads categories from /api/categories'],
  [/^\/api\/v3\/ping$/, 'not a record'],
];

export const base = forumBase('http://127.0.0.1:4570/');

/** The context of the mappers for the viewer a capture was taken as. */
export const contextOf = (c: Capture): RecordContext => ({ viewerUid: captureUids[c.as] ?? -1, base });

/** A capture of an answer the forum gave (not a refusal, not a text body). */
export const isAnswer = (c: Capture): boolean => c.status === 200 && c.contentType.startsWith('application/json');

/** The mapper the backend runs on the capture's answer, if one does. */
export function mappingOf(
  c: Capture,
): ((answer: unknown, ctx: RecordContext, capture: Capture) => unknown) | undefined {
  return mapped.find(([pattern]) => pattern.test(c.path))?.[1];
}

/** The value with every member read from it noted in `read` by its path (`$.posts[].pid`). */
function watched(value: unknown, read: Set<string>, path = '$'): unknown {
  if (value === null || typeof value !== 'object') return value;
  const list = Array.isArray(value);
  const pathOf = (key: string) => (list ? `${path}[]` : `${path}.${key}`);
  return new Proxy(value, {
    get(target, key, receiver) {
      const member: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || (list && !/^\d+$/.test(key))) return member;
      if (!list) read.add(pathOf(key));
      return watched(member, read, pathOf(key));
    },
    has(target, key) {
      if (!list && typeof key === 'string') read.add(pathOf(key));
      return Reflect.has(target, key);
    },
  });
}

/** The paths of the members the app's mapper reads from a captured answer. */
export function membersRead(capture: Capture): Set<string> {
  const read = new Set<string>();
  if (isAnswer(capture)) mappingOf(capture)?.(watched(capture.body, read), contextOf(capture), capture);
  return read;
}
