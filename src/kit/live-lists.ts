import { afterNextRender, type Injector } from '@angular/core';
import { toUser } from '../services/backend/people';
import { rec, toNumber } from '../services/backend/readers';
import { teaserSnippet, type TopicSummary, type TopicWatch } from '../services/backend/topics';
import type { PagedList } from './paged-list';

/** A category's watch states, in the order the category menu lists them. */
export const watchStates = ['watching', 'tracking', 'notwatching', 'ignoring'] as const;
export type WatchState = (typeof watchStates)[number];

/** The icon the category menu and the category page's watch button show for each state. */
export const watchStateIcons: Readonly<Record<WatchState, string>> = Object.freeze({
  watching: 'notifications',
  tracking: 'eye-outline',
  notwatching: 'notifications-off-outline',
  ignoring: 'eye-off-outline',
});

export type TopicChangeKind =
  | 'pinned'
  | 'unpinned'
  | 'locked'
  | 'unlocked'
  | 'deleted'
  | 'restored'
  | 'purged'
  | 'moved'
  | 'merged'
  | 'tags'
  | 'title'
  | 'watch'
  | 'unread'
  | 'seen'
  | 'read'
  | 'solved'
  | 'question'
  | 'bumped';

/**
 * A change of one topic, announced on the application's one stream of topic changes; every topic
 * list applies it to its rows with `applyTopicChange`.
 */
export interface TopicChange {
  tid: number;
  kind: TopicChangeKind;
  /** The new state of the kinds that name one: pinned, locked, deleted (and their opposites), unread (absent: true), solved, question. */
  value?: boolean;
  /** For "pinned": when the pin ends (ms since the epoch); absent for a pin without an end. */
  expiry?: number;
  /** For "moved": the topic's new category. */
  cid?: number;
  /** For "merged": the topic the merge produced, which may be this very topic. */
  intoTid?: number;
  /** For "tags": the new tag names. */
  tags?: string[];
  /** For "title": the new title. */
  title?: string;
  /** For "watch": the new watch state. */
  watch?: TopicWatch;
  /** For "read": the viewer's new bookmark, a post number (index + 1). */
  bookmark?: number;
}

/** What a topic list does with an answer: new rows, a reload, or nothing (null). */
export type TopicListAnswer = TopicSummary[] | 'reload' | null;

function patched(
  topics: readonly TopicSummary[],
  index: number,
  patch: (row: TopicSummary) => TopicSummary,
): TopicSummary[] {
  const rows = [...topics];
  rows[index] = patch(rows[index]);
  return rows;
}

/**
 * The rows with one topic's fields changed; a field given as undefined is taken off the row (a
 * watch state back to none). Other rows stay the same objects.
 */
export function patchTopicRow(
  topics: readonly TopicSummary[],
  tid: number,
  changes: Partial<TopicSummary>,
): TopicSummary[] {
  return topics.map((row) => {
    if (row.tid !== tid) return row;
    const next: Record<string, unknown> = { ...row, ...changes };
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete next[key];
    return next as unknown as TopicSummary;
  });
}

/** A topic change applied to topic rows; untouched rows stay the same objects. */
export function applyTopicChange(topics: readonly TopicSummary[], change: TopicChange): TopicListAnswer {
  const index = topics.findIndex((t) => t.tid === change.tid);
  if (index < 0) {
    const intoTid = change.intoTid;
    const intoListed = intoTid !== undefined && topics.some((t) => t.tid === intoTid);
    return change.kind === 'merged' && intoListed ? 'reload' : null;
  }
  const set = (fields: Partial<TopicSummary>) => patched(topics, index, (row) => ({ ...row, ...fields }));
  switch (change.kind) {
    case 'pinned':
    case 'unpinned':
      return set({ pinned: change.kind === 'pinned' });
    case 'locked':
    case 'unlocked':
      return set({ locked: change.kind === 'locked' });
    case 'deleted':
    case 'restored':
      return set({ deleted: change.kind === 'deleted' });
    case 'merged':
      // The topic that absorbed the others stays listed and is read again.
      return change.intoTid === change.tid ? 'reload' : topics.filter((_, i) => i !== index);
    case 'purged':
      return topics.filter((_, i) => i !== index);
    case 'moved':
    case 'bumped':
      return 'reload';
    case 'tags':
      return change.tags ? set({ tags: change.tags }) : 'reload';
    case 'title':
      return change.title ? set({ title: change.title }) : 'reload';
    case 'unread':
      return set({ unread: change.value ?? true });
    case 'seen':
      return set({ unread: false });
    case 'read':
      return set({ unread: false, bookmark: change.bookmark });
    case 'watch':
      return patched(topics, index, (row) => {
        const { watch: _, ...rest } = row;
        return change.watch === 'watching' || change.watch === 'ignoring' ? { ...rest, watch: change.watch } : rest;
      });
    case 'solved':
      return set({ isSolved: change.value === true });
    case 'question':
      return patched(topics, index, (row) => {
        const { isQuestion: _q, isSolved: _s, ...rest } = row;
        // A topic that is no longer a question has no solved state either.
        return change.value === true ? { ...rest, isQuestion: true, isSolved: false } : rest;
      });
    default:
      return null;
  }
}

/**
 * The forum's new-post push (`event:new_post`, the new post first in `posts`) applied to topic
 * rows: the topic's count, last post time, teaser and unread mark. Null when the push has no
 * post, the post opens its topic, or the topic is not listed.
 */
export function applyNewPostToTopics(
  topics: readonly TopicSummary[],
  push: unknown,
  myUid: number,
  isUser: boolean,
  now = Date.now(),
): TopicSummary[] | null {
  const posts = rec(push)['posts'];
  const post = Array.isArray(posts) ? rec(posts[0]) : null;
  if (!post || Object.keys(post).length === 0) return null;
  const pid = toNumber(post['pid']);
  const tid = toNumber(post['tid']);
  if (toNumber(rec(post['topic'])['mainPid'], Number.NaN) === pid) return null;
  const index = topics.findIndex((t) => t.tid === tid);
  if (index < 0) return null;

  const uid = toNumber(post['uid']);
  const own = uid === myUid;
  const time = toNumber(post['timestamp'], now);
  // The author is built the way every teaser's author is, so a live row and a reloaded one agree.
  const author = { ...toUser(post['user']), uid };
  return patched(topics, index, (row) => ({
    ...row,
    postCount: row.postCount + 1,
    lastPostTime: time,
    unread: row.unread || (!own && isUser),
    teaser: { pid, author, timestamp: time, snippet: teaserSnippet(post['content']) },
  }));
}

/** The promise's value, or undefined when it fails or `ms` pass first. */
export function softTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), ms)));
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

const ROW_OUT_MS = 460;
const ROW_OUT_EASING = 'cubic-bezier(0.25, 0.8, 0.25, 1)';

/**
 * Fades a removed row out and closes the gap it leaves; null when the row is absent, not laid
 * out, or the user prefers reduced motion (the caller then removes it at once). The animation
 * holds its last frame: callers remove the row when it finishes and cancel it on a row that stays.
 */
export function animateRowOut(element: HTMLElement | null | undefined): Animation | null {
  if (!element || element.getClientRects().length === 0) return null;
  const view = element.ownerDocument.defaultView;
  if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  const gap = Number.parseFloat(view?.getComputedStyle(element.parentElement ?? element).rowGap ?? '') || 0;
  const own = view?.getComputedStyle(element);
  const height = `${element.getBoundingClientRect().height}px`;
  // The row's padding goes with its height, or a padded row would keep its padding's height open.
  const padded = { paddingTop: own?.paddingTop ?? '0px', paddingBottom: own?.paddingBottom ?? '0px' };
  const still = { overflow: 'hidden', pointerEvents: 'none', boxSizing: 'border-box' };
  return element.animate(
    [
      { ...still, ...padded, height, opacity: 1, marginBottom: '0px' },
      { ...still, ...padded, offset: 0.35, height, opacity: 0, marginBottom: '0px' },
      { ...still, paddingTop: '0px', paddingBottom: '0px', height: '0px', opacity: 0, marginBottom: `${-gap}px` },
    ],
    { duration: ROW_OUT_MS, easing: ROW_OUT_EASING, fill: 'forwards' },
  );
}

/** The screen's scrolling content, which hands out its scroll container when it is ready. */
export interface ScrollContent {
  getScrollElement(): Promise<HTMLElement>;
}

const PREPEND_WAIT_MS = 1000;
/** At or above the top by this much the list stays at its top and the new rows come into view. */
const AT_TOP_PX = 8;

/**
 * Fetches the new items at the top of a list a moment after a realtime push, keeping the rows the
 * user is reading where they are. A burst of pushes costs one read; one read runs at a time.
 */
export class LivePrepender<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private busy = false;
  private again = false;

  constructor(
    private readonly list: () => Pick<PagedList<T>, 'loading' | 'prepend'> | null | undefined,
    private readonly content: () => ScrollContent | null | undefined,
    private readonly injector: Injector,
    private readonly accept: () => ((item: T) => boolean) | null | undefined = () => null,
  ) {}

  /** (Re)starts the wait; when it ends, `take` runs. */
  request(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.take();
    }, PREPEND_WAIT_MS);
  }

  /** Stops the wait and any repeat; a read already running completes. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.again = false;
  }

  async take(): Promise<void> {
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    try {
      const list = this.list();
      if (!list) return;
      if (list.loading()) {
        this.again = true;
        return;
      }
      const container = (await this.content()?.getScrollElement()) ?? null;
      let top = 0;
      let height = 0;
      const inserted = await list.prepend(() => {
        top = container?.scrollTop ?? 0;
        height = container?.scrollHeight ?? 0;
      }, this.accept() ?? undefined);
      if (inserted > 0 && container && top > AT_TOP_PX) {
        afterNextRender(
          () => {
            // The user scrolled meanwhile: their place wins.
            if (container.scrollTop === top) container.scrollTop = top + (container.scrollHeight - height);
          },
          { injector: this.injector },
        );
      }
    } catch {
      // A failed live read only means the new items come with the next push or reload.
    } finally {
      this.busy = false;
      if (this.again) {
        this.again = false;
        this.request();
      }
    }
  }
}
