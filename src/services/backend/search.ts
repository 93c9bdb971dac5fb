import { htmlToTextBlock } from '../../client';
import { categoryRef, type CategoryRef } from './categories';
import type { RecordContext } from './context';
import { forumHtml, type ForumHtml } from './forum-html';
import { toUser, type UserRef } from './people';
import { pageOf, type Page } from './page';
import { filled, list, rec, toNumber, unescaped } from './readers';
import { tagValues, topicSummary } from './topics';

/** A post in a result list: a search, a user's posts or a user's topics. */
export interface PostSummary {
  pid: number;
  tid: number;
  topicTitle: string;
  category: CategoryRef;
  author: UserRef;
  snippetHtml: ForumHtml;
  timestamp: number;
  votes: number;
  isMainPost: boolean;
}

/** The answer of a search: one page of posts, the next page and how many posts matched. */
export interface PostSearchPage {
  items: PostSummary[];
  next: number | null;
  matchCount: number;
}

function postSummary(payload: unknown, ctx: RecordContext, snippet: ForumHtml): PostSummary {
  const p = rec(payload);
  const topic = rec(p['topic']);
  return {
    pid: toNumber(p['pid']),
    tid: toNumber(p['tid']),
    topicTitle: filled(topic['titleRaw']) ?? unescaped(topic['title']),
    category: categoryRef(p['category'], toNumber(topic['cid'])),
    author: toUser(p['user'], ctx),
    snippetHtml: snippet,
    timestamp: toNumber(p['timestamp']),
    votes: toNumber(p['votes']),
    isMainPost: false,
  };
}

/** A search hit, with the searched term marked in its excerpt. */
export function searchResult(payload: unknown, term: string, ctx: RecordContext): PostSummary {
  const p = rec(payload);
  return {
    ...postSummary(p, ctx, searchExcerpt(term, p['content'])),
    isMainPost: toNumber(rec(p['topic'])['mainPid']) === toNumber(p['pid']),
  };
}

/** A post of a user's post list, its content as the snippet. */
export function userPostSummary(payload: unknown, ctx: RecordContext): PostSummary {
  const p = rec(payload);
  return postSummary(p, ctx, forumHtml(p['content']));
}

/** A topic of a user's topic list, as its main post. */
export function userTopicSummary(payload: unknown, ctx: RecordContext): PostSummary {
  const t = rec(payload);
  const topic = topicSummary(t, ctx);
  return {
    pid: toNumber(t['mainPid']),
    tid: topic.tid,
    topicTitle: topic.title,
    category: topic.category,
    author: topic.author,
    snippetHtml: forumHtml(''),
    timestamp: topic.timestamp,
    votes: topic.votes,
    isMainPost: true,
  };
}

export function toPostSearchPage(answer: unknown, term: string, page: number, ctx: RecordContext): PostSearchPage {
  const a = rec(answer);
  return {
    items: list(a['posts'])
      .filter(Boolean)
      .map((p) => searchResult(p, term, ctx)),
    next: page < toNumber(a['pageCount'], 1) ? page + 1 : null,
    matchCount: toNumber(a['matchCount']),
  };
}

/** A user's topics (each as its main post) or posts, a page of the profile's tabs. */
export function toUserPostsPage(answer: unknown, topics: boolean, ctx: RecordContext): Page<PostSummary> {
  const a = rec(answer);
  const items = topics
    ? list(a['topics'])
        .filter(Boolean)
        .map((t) => userTopicSummary(t, ctx))
    : list(a['posts'])
        .filter(Boolean)
        .map((p) => userPostSummary(p, ctx));
  return pageOf(items, a['pagination']);
}

/** The tag names of a tag search, at most `max` of them. */
export function toTagSuggestions(answer: unknown, max: number): string[] {
  return tagValues(rec(answer)['tags']).slice(0, max);
}

const LEAD = 60;
const WINDOW = 220;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The excerpt of a search hit: 220 code units of the post's text from 60 before the first match,
 * the match marked. Its edges move by one unit where they would cut a surrogate pair in two.
 */
export function searchExcerpt(term: string, contentHtml: unknown): ForumHtml {
  const needle = term.trim().toLowerCase();
  const text = htmlToTextBlock(contentHtml).replace(/\s+/g, ' ').trim();
  const at = needle ? text.toLowerCase().indexOf(needle) : -1;
  let start = at < 0 ? 0 : Math.max(0, at - LEAD);
  if (start > 0 && isHigh(text.charCodeAt(start - 1))) start -= 1;
  let end = Math.min(text.length, start + WINDOW);
  if (end < text.length && isHigh(text.charCodeAt(end - 1))) end -= 1;
  const lead = start > 0 ? '…' : '';
  if (at < 0) return forumHtml(`<p>${escapeHtml(text.slice(start, end))}…</p>`);
  const matchEnd = at + needle.length;
  return forumHtml(
    `<p>${lead}${escapeHtml(text.slice(start, at))}<mark>${escapeHtml(text.slice(at, matchEnd))}</mark>` +
      `${escapeHtml(text.slice(matchEnd, end))}…</p>`,
  );
}
