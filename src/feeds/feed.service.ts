import { Injectable, inject } from '@angular/core';
import { categoryRef } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';
import { forumHtml } from '../services/backend/forum-html';
import { forumPath } from '../services/backend/forum-path';
import type { Page } from '../services/backend/page';
import { toUser as userRef, type UserRef } from '../services/backend/people';
import { cutCodeUnits, filled, htmlToTextBlock, isRec, list, rec, toFlag, toNumber } from '../services/backend/readers';
import type { PostSummary } from '../services/backend/search';
import { answersReady, DEV_ANSWER_TABLES } from '../services/dev-answers/dev-answers';
import { resolveIcon } from '../services/resolve-icon';

/** How much of a post's text a row of the latest posts shows, in UTF-16 code units. */
const SNIPPET_UNITS = 280;
/** An empty page is not yet the end of the latest posts: this many requests in a row find nothing first. */
const MAX_TRIES = 3;
const LIMITED_TERMS: readonly string[] = ['day', 'week', 'month'];

/**
 * The feed requests the backend has no typed operation for: the latest posts, the unread totals
 * and the read marks of one topic, a category or everything. Failures pass on unchanged as the
 * backend's `BackendError`; callers decide what the user sees.
 */
@Injectable({ providedIn: 'root' })
export class FeedService {
  private readonly api = inject(ForumApi);

  /** Every operation starts after it: settled from the start, or once the build's answer table is registered. */
  readonly ready: Promise<void> = answersReady(inject(DEV_ANSWER_TABLES, { optional: true }), 'home');

  /**
   * The latest posts of a time range from a page on. Empty pages are skipped: the feed ends at
   * once on an empty first page of a limited range, else only after three empty pages in a row.
   */
  async recentPosts(term?: string, page = 1): Promise<Page<PostSummary>> {
    await this.ready;
    // Only the forum's own ranges go into the path; anything else (a hand-edited setting) is all time.
    const limited = term !== undefined && LIMITED_TERMS.includes(term) ? term : null;
    const alltime = term !== undefined && limited === null;
    const path = limited ? `/api/recent/posts/${limited}` : '/api/recent/posts';
    for (let at = page, tries = 0; tries < MAX_TRIES; at++, tries++) {
      const answer = await this.api.request<unknown>('GET', path, { page: at });
      const posts = (Array.isArray(answer) ? answer : list(rec(answer)['posts'])).filter(Boolean);
      if (posts.length > 0) return { items: posts.map((post) => this.toPost(post)), next: at + 1 };
      if (at === 1 && !alltime) break;
    }
    return { items: [], next: null };
  }

  /** The number of unread topics under a filter (all unread topics without one). */
  async unreadTotal(filter?: string): Promise<number> {
    await this.ready;
    const answer = await this.api.request<unknown>('GET', '/api/unread/total', filter ? { filter } : undefined);
    if (typeof answer === 'number') return Number.isFinite(answer) ? answer : 0;
    return filter ? toNumber(rec(answer)[filter]) : 0;
  }

  /** Marks one topic read, or unread again. */
  async markTopic(tid: number, read: boolean): Promise<void> {
    await this.ready;
    const path = forumPath`/api/v3/topics/${tid}/read`;
    await this.api.request(read ? 'PUT' : 'DELETE', path);
  }

  async markAllRead(): Promise<void> {
    await this.ready;
    await this.api.emit('topics.markAllRead');
  }

  async markCategoryRead(cid: number): Promise<void> {
    await this.ready;
    await this.api.emit('topics.markCategoryTopicsRead', cid);
  }

  /** A post's author as the app shows people. */
  toUser(user: unknown): UserRef {
    return userRef(user, { resolveIcon });
  }

  /** One forum post object of the latest posts as the shared post record. */
  toPost(payload: unknown): PostSummary {
    const post = rec(payload);
    const topic = rec(post['topic']);
    const pid = toNumber(post['pid']);
    const mainPid = toNumber(topic['mainPid']);
    const text = htmlToTextBlock(post['content']).replace(/\s+/g, ' ').trim();
    return {
      pid,
      tid: toNumber(post['tid']),
      topicTitle: filled(topic['titleRaw']) ?? htmlToTextBlock(topic['title']),
      category: categoryRef(isRec(post['category']) ? post['category'] : {}, toNumber(topic['cid'])),
      author: this.toUser(post['user']),
      // Plain text on one line, not HTML: the post rows show it as text.
      snippetHtml: forumHtml(cutCodeUnits(text, SNIPPET_UNITS)),
      timestamp: toNumber(post['timestamp']),
      votes: toNumber(post['votes']),
      // A post without ids is nobody's main post.
      isMainPost: toFlag(post['isMainPost']) || (mainPid > 0 && mainPid === pid),
    };
  }
}
