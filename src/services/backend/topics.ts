import { htmlToTextBlock } from '../../client';
import { categoryRef, type CategoryRef } from './categories';
import type { RecordContext } from './context';
import { forumHtml, type ForumHtml } from './forum-html';
import { pageOf, type Page } from './page';
import { toUser, type UserRef } from './people';
import {
  cutCodeUnits,
  DEFAULT_BG,
  DEFAULT_FG,
  filled,
  isRec,
  list,
  rec,
  str,
  toFlag,
  toNumber,
  unescaped,
  type Raw,
} from './readers';

/** The reply a topic row shows under its title. */
export interface TopicTeaser {
  pid: number;
  author: UserRef;
  timestamp: number;
  /** Plain text, at most 160 UTF-16 code units. */
  snippet: string;
  index?: number;
}

/** One row of a topic list. */
export interface TopicSummary {
  tid: number;
  title: string;
  slug: string;
  category: CategoryRef;
  author: UserRef;
  postCount: number;
  viewCount: number;
  votes: number;
  timestamp: number;
  lastPostTime: number;
  unread: boolean;
  pinned: boolean;
  locked: boolean;
  deleted: boolean;
  tags: string[];
  teaser?: TopicTeaser;
  bookmark?: number;
  mainPid?: number;
  thumb?: string;
  thumbCount?: number;
  watch?: 'watching' | 'ignoring';
  isQuestion?: true;
  isSolved?: boolean;
}

const SNIPPET_UNITS = 160;

/** The plain text a teaser shows of a post's HTML. */
export function teaserSnippet(content: unknown): string {
  return cutCodeUnits(htmlToTextBlock(content), SNIPPET_UNITS);
}

/** Tag names of a forum tag list (entries `{value}`). */
export function tagValues(tags: unknown): string[] {
  return list(tags)
    .map((t) => (isRec(t) ? str(t['value']) : str(t)))
    .filter((t) => t !== '');
}

export function topicSummary(payload: unknown, ctx: RecordContext): TopicSummary {
  const t = rec(payload);
  const timestamp = toNumber(t['timestamp']);
  const topic: TopicSummary = {
    tid: toNumber(t['tid']),
    title: filled(t['titleRaw']) ?? unescaped(t['title']),
    slug: str(t['slug']),
    category: categoryRef(t['category'], toNumber(t['cid'])),
    author: toUser(t['user'], ctx),
    postCount: toNumber(t['postcount'], 1),
    viewCount: toNumber(t['viewcount']),
    votes: toNumber(t['votes']),
    timestamp,
    lastPostTime: toNumber(t['lastposttime']) || timestamp,
    unread: ctx.viewerUid > 0 && Boolean(t['unread']),
    pinned: toFlag(t['pinned']),
    locked: toFlag(t['locked']),
    deleted: toFlag(t['deleted']),
    tags: tagValues(t['tags']),
  };
  if (isRec(t['teaser'])) {
    const teaser = t['teaser'];
    topic.teaser = {
      pid: toNumber(teaser['pid']),
      author: toUser(teaser['user'], ctx),
      timestamp: toNumber(teaser['timestamp']),
      snippet: teaserSnippet(teaser['content']),
    };
    if (teaser['index']) topic.teaser.index = toNumber(teaser['index']);
  }
  if (t['bookmark']) topic.bookmark = toNumber(t['bookmark']);
  if (t['mainPid']) topic.mainPid = toNumber(t['mainPid']);
  const thumbs = list(t['thumbs']);
  const thumb = filled(rec(thumbs[0])['url']);
  if (thumb) topic.thumb = thumb;
  if (thumbs.length > 0) topic.thumbCount = thumbs.length;
  if (t['followed']) topic.watch = 'watching';
  else if (t['ignored']) topic.watch = 'ignoring';
  if (toFlag(t['isQuestion'])) {
    topic.isQuestion = true;
    topic.isSolved = toFlag(t['isSolved']);
  }
  return topic;
}

/** A home feed's answer: its topics (empty entries dropped), paged by its pagination. */
export function toTopicPage(answer: unknown, ctx: RecordContext): Page<TopicSummary> {
  const a = rec(answer);
  const topics = list(a['topics'])
    .filter(Boolean)
    .map((t) => topicSummary(t, ctx));
  return pageOf(topics, a['pagination']);
}

/** One reaction under a post. */
export interface PostReaction {
  reaction: string;
  count: number;
  reacted: boolean;
  html: ForumHtml;
}

/** An event of the topic shown under a post (pinned, moved, forked by someone). */
export interface TopicEvent {
  id: number;
  type: string;
  html: ForumHtml;
  timestamp: number;
  uid?: number;
}

/** One post. */
export interface Post {
  pid: number;
  tid: number;
  index: number;
  author: UserRef;
  content: ForumHtml;
  timestamp: number;
  editedAt?: number;
  votes: number;
  upvoted: boolean;
  downvoted: boolean;
  bookmarked: boolean;
  deleted: boolean;
  replies: number;
  isOwn: boolean;
  toPid?: number;
  signature?: ForumHtml;
  editor?: { username: string; userslug: string };
  parent?: { pid: number; username: string; userslug: string; content: ForumHtml };
  reactions?: PostReaction[];
  maxReactionsReached?: boolean;
  pollIds?: number[];
  isAnswer?: true;
  events?: TopicEvent[];
  upvotes?: number;
}

export function toPost(payload: unknown, ctx: RecordContext): Post {
  const p = rec(payload);
  const post: Post = {
    pid: toNumber(p['pid']),
    tid: toNumber(p['tid']),
    index: toNumber(p['index']),
    author: isRec(p['user']) ? toUser(p['user'], ctx) : toUser({ uid: p['uid'] }, ctx),
    content: forumHtml(p['content']),
    timestamp: toNumber(p['timestamp']),
    votes: toNumber(p['votes']),
    upvoted: Boolean(p['upvoted']),
    downvoted: Boolean(p['downvoted']),
    bookmarked: Boolean(p['bookmarked']),
    deleted: toFlag(p['deleted']),
    replies: isRec(p['replies']) ? toNumber(p['replies']['count']) : toNumber(p['replies']),
    isOwn: Boolean(p['selfPost']) || toNumber(p['uid']) === ctx.viewerUid,
  };
  if (p['edited']) post.editedAt = toNumber(p['edited']);
  if (p['toPid']) post.toPid = toNumber(p['toPid']);
  return Object.assign(post, postExtras(p));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The optional members of a post, each only when the forum sent what it is made from. */
export function postExtras(p: Raw): Partial<Post> {
  const extras: Partial<Post> = {};
  const user = rec(p['user']);
  if (typeof user['signature'] === 'string' && user['signature'] !== '') {
    extras.signature = forumHtml(user['signature']);
  }
  const editor = rec(p['editor']);
  if (filled(editor['username'])) {
    extras.editor = { username: str(editor['username']), userslug: str(editor['userslug']) };
  }
  const parent = rec(p['parent']);
  if (present(parent['pid']) && present(parent['content'])) {
    const parentUser = rec(parent['user']);
    extras.parent = {
      pid: toNumber(parent['pid']),
      username: filled(parentUser['displayname']) ?? str(parentUser['username']),
      userslug: str(parentUser['userslug']),
      content: forumHtml(str(parent['content'])),
    };
  }
  if (Array.isArray(p['reactions'])) {
    extras.reactions = p['reactions'].map(rec).map((r) => ({
      reaction: str(r['reaction']),
      count: toNumber(r['reactionCount']),
      reacted: Boolean(r['reacted']),
      html: forumHtml(str(r['reactionImage'])),
    }));
  }
  if (p['maxReactionsReached'] !== undefined) extras.maxReactionsReached = Boolean(p['maxReactionsReached']);
  const pollIds = readPollIds(p['pollIds']);
  if (pollIds) extras.pollIds = pollIds;
  if (p['isAnswer']) extras.isAnswer = true;
  const events = list(p['events']);
  if (events.length > 0) {
    extras.events = events
      .map(rec)
      .filter((e) => filled(e['text']))
      .map((e) => {
        const event: TopicEvent = {
          id: toNumber(e['id']),
          type: str(e['type']),
          html: forumHtml(str(e['text'])),
          timestamp: toNumber(e['timestamp']),
        };
        if (e['uid'] !== undefined) event.uid = toNumber(e['uid']);
        return event;
      });
  }
  if (p['upvotes'] !== undefined) extras.upvotes = toNumber(p['upvotes']);
  return extras;
}

/** The poll plugin stores its ids as the text of a JSON list. */
function readPollIds(value: unknown): number[] | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const ids = parsed.map((id) => toNumber(id)).filter((id) => id > 0);
  return ids.length > 0 ? ids : undefined;
}

export type TopicWatch = 'watching' | 'ignoring' | 'notwatching';

/** How the topic's votes are shown. */
export interface TopicVoting {
  upvoteVisibility: string;
  downvoteVisibility: string;
  reputationDisabled: boolean;
  downvoteDisabled: boolean;
}

/** A category on the way to the topic. */
export interface TopicCrumb {
  cid: number;
  name: string;
  slug: string;
  bgColor: string;
  color: string;
}

/** One page of a topic with its header data. */
export interface TopicDetail {
  tid: number;
  title: string;
  slug: string;
  category: CategoryRef;
  postCount: number;
  viewCount: number;
  locked: boolean;
  pinned: boolean;
  deleted: boolean;
  tags: string[];
  watch: TopicWatch;
  posts: Post[];
  page: number;
  pageCount: number;
  /**
   * The pages the posts reach without a gap: the page before `firstPage` and the one after
   * `lastPage` hold the posts next to them. Both are `page` for a page of posts; an answer opened at
   * a post is a window around it that may start or end inside a page.
   */
  firstPage: number;
  lastPage: number;
  /** The post number the answer was opened at, when it was. */
  postIndex?: number;
  bookmark?: number;
  canReply: boolean;
  crumbs: TopicCrumb[];
  privileges: Raw;
  timestamp: number;
  lastPostTime: number;
  posterCount: number;
  votes: number;
  mainPid: number;
  uid: number;
  bookmarkThreshold?: number;
  scheduled: boolean;
  pinExpiry: number;
  movedFrom: CategoryRef | null;
  deleter: { username: string; userslug: string; timestamp: number } | null;
  forkedFrom: { tid: number; title: string } | null;
  mergedInto: { tid: number; title: string } | null;
  isQuestion: boolean;
  isSolved: boolean;
  solvedPid: number;
  related?: TopicSummary[];
  tagWhitelist?: string[];
  minTags: number;
  maxTags: number;
  voting: TopicVoting;
  browsingUsers: boolean;
}

export function toTopicDetail(payload: unknown, ctx: RecordContext): TopicDetail {
  const t = rec(payload);
  const privileges = rec(t['privileges']);
  const category = categoryRef(t['category'], toNumber(t['cid']));
  const locked = toFlag(t['locked']);
  const pagination = rec(t['pagination']);
  const deleter = rec(t['deleter']);
  const forker = rec(t['forker']);
  const merger = rec(t['merger']);
  const ownCategory = rec(t['category']);
  const posts = list(t['posts']).map((p) => toPost(p, ctx));
  const page = toNumber(pagination['currentPage'], 1);
  const pageCount = toNumber(pagination['pageCount'], 1);
  const postIndex = toNumber(t['postIndex']);
  const topic: TopicDetail = {
    tid: toNumber(t['tid']),
    title: typeof t['titleRaw'] === 'string' ? t['titleRaw'] : unescaped(t['title']),
    slug: str(t['slug']),
    category,
    postCount: toNumber(t['postcount']),
    viewCount: toNumber(t['viewcount']),
    locked,
    pinned: toFlag(t['pinned']),
    deleted: toFlag(t['deleted']),
    tags: tagValues(t['tags']),
    watch: t['isFollowing'] ? 'watching' : t['isIgnoring'] ? 'ignoring' : 'notwatching',
    posts,
    page,
    pageCount,
    ...windowPages(posts, page, pageCount, toNumber(t['postcount']), postIndex),
    canReply:
      ctx.viewerUid > 0 && Boolean(privileges['topics:reply']) && (!locked || Boolean(privileges['isAdminOrMod'])),
    crumbs: list(t['breadcrumbs'])
      .map(rec)
      .filter((crumb) => filled(crumb['cid']) !== undefined && toNumber(crumb['cid']) !== category.cid)
      .map((crumb) => ({
        cid: toNumber(crumb['cid']),
        name: unescaped(crumb['text']),
        slug: str(crumb['cid']),
        bgColor: DEFAULT_BG,
        color: DEFAULT_FG,
      })),
    privileges: withNumericIds(privileges),
    timestamp: toNumber(t['timestamp']),
    lastPostTime: toNumber(t['lastposttime'] !== undefined ? t['lastposttime'] : t['timestamp']),
    posterCount: toNumber(t['postercount']),
    votes: toNumber(t['votes']),
    mainPid: toNumber(t['mainPid']),
    uid: toNumber(t['uid']),
    scheduled: toFlag(t['scheduled']),
    pinExpiry: toNumber(t['pinExpiry']),
    movedFrom: filled(rec(t['oldCategory'])['cid']) !== undefined ? categoryRef(t['oldCategory']) : null,
    deleter: filled(deleter['username'])
      ? {
          username: filled(deleter['displayname']) ?? str(deleter['username']),
          userslug: str(deleter['userslug']),
          timestamp: toNumber(t['deletedTimestamp']),
        }
      : null,
    forkedFrom:
      present(t['forker']) && present(t['forkedFromTid'])
        ? { tid: toNumber(t['forkedFromTid']), title: unescaped(forker['forkedFromTitle']) }
        : null,
    mergedInto:
      present(t['merger']) && present(t['mergeIntoTid'])
        ? { tid: toNumber(t['mergeIntoTid']), title: unescaped(merger['mergedIntoTitle']) }
        : null,
    isQuestion: toFlag(t['isQuestion']),
    isSolved: toFlag(t['isSolved']),
    solvedPid: toNumber(t['solvedPid']),
    minTags: toNumber(t['minTags'] !== undefined ? t['minTags'] : ownCategory['minTags']),
    maxTags: toNumber(t['maxTags'] !== undefined ? t['maxTags'] : ownCategory['maxTags'], 5),
    voting: {
      upvoteVisibility: filled(t['upvoteVisibility']) ?? 'all',
      downvoteVisibility: filled(t['downvoteVisibility']) ?? 'privileged',
      reputationDisabled: toFlag(t['reputation:disabled']),
      downvoteDisabled: toFlag(t['downvote:disabled']),
    },
    browsingUsers: Boolean(t['browsingUsers']),
  };
  if (postIndex > 1) topic.postIndex = postIndex;
  if (t['bookmark']) topic.bookmark = toNumber(t['bookmark']);
  if (t['bookmarkThreshold'] !== undefined) topic.bookmarkThreshold = toNumber(t['bookmarkThreshold']);
  if (Array.isArray(t['related'])) topic.related = t['related'].map((r) => topicSummary(r, ctx));
  if (Array.isArray(t['tagWhitelist'])) topic.tagWhitelist = t['tagWhitelist'].map((tag) => str(tag));
  return topic;
}

/** The forum sends the ids in a page's privileges as text. */
export function withNumericIds(privileges: Raw): Raw {
  const copy: Raw = { ...privileges };
  for (const id of ['tid', 'cid', 'uid']) {
    if (copy[id] !== undefined) copy[id] = toNumber(copy[id]);
  }
  return copy;
}

/**
 * The pages a topic answer reaches. Opened at a post, the forum answers a window of a page of
 * posts from half a page before it and names as its page the one that holds the post, so the
 * window may begin on the page before or inside its own page, and end inside its own page or the
 * next. The pages to ask next are the ones holding the posts just outside the window; asked at
 * either end they may repeat posts already held, which the topic page leaves out.
 */
function windowPages(
  posts: Post[],
  page: number,
  pageCount: number,
  postCount: number,
  postIndex: number,
): { firstPage: number; lastPage: number } {
  if (postIndex <= 1 || posts.length === 0) return { firstPage: page, lastPage: page };
  const first = Math.min(...posts.map((p) => p.index)) + 1;
  const last = Math.max(...posts.map((p) => p.index)) + 1;
  const atEnd = last >= postCount;
  const size = windowPageSize(first, last, atEnd, postIndex, page, postCount, pageCount);
  return {
    firstPage: Math.ceil((first - 1) / size) + 1,
    lastPage: atEnd ? pageCount : Math.ceil((last + 1) / size) - 1,
  };
}

/**
 * The page size a window comes from; the answer does not carry it. A window short of the topic's
 * end holds a whole page. One that reaches the end began half a page, rounded up, before its post:
 * an odd or an even size, told apart by the page numbers where they can be, else the even one,
 * as the forum's default and usual sizes are.
 */
function windowPageSize(
  first: number,
  last: number,
  atEnd: boolean,
  postIndex: number,
  page: number,
  postCount: number,
  pageCount: number,
): number {
  const span = last - first + 1;
  if (!atEnd || first === 1) return span;
  const half = postIndex - first + 1;
  const odd = 2 * half - 1;
  const fits = odd >= span && Math.ceil(postIndex / odd) === page && Math.ceil(postCount / odd) === pageCount;
  const evenFits = Math.ceil(postIndex / (2 * half)) === page && Math.ceil(postCount / (2 * half)) === pageCount;
  return fits && !evenFits ? odd : 2 * half;
}

/** Where a post lies in its topic. */
export interface PostLocation {
  tid: number;
  page: 1;
  index: number;
}

/** From the post's summary and its index answer (a number, or a record with `index`). */
export function toPostLocation(summary: unknown, index: unknown): PostLocation {
  return {
    tid: toNumber(rec(summary)['tid']),
    page: 1,
    index: toNumber(isRec(index) ? index['index'] : index),
  };
}

/** A post's vote count after a vote; absent when the forum's answer does not say. */
export interface VoteResult {
  votes?: number;
}

/** The answer to a vote: the post's `votes`, else the answer's own. */
export function toVoteResult(answer: unknown): VoteResult {
  const a = rec(answer);
  const post = rec(a['post']);
  const votes = post['votes'] !== undefined ? post['votes'] : a['votes'];
  return votes === undefined || votes === null ? {} : { votes: toNumber(votes) };
}
