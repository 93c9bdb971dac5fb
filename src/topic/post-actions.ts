import type { Post, TopicDetail } from '../services/backend/topics';
import type { TopicToolsData } from './topic-tools-records';

export type Vote = 1 | -1 | 0;
export type VoteFields = Pick<Post, 'votes' | 'upvoted' | 'downvoted'>;

/** The viewer's vote on the post as the card shows it. */
export function voteOf(post: Pick<Post, 'upvoted' | 'downvoted'>): Vote {
  return post.upvoted ? 1 : post.downvoted ? -1 : 0;
}

/** Pressing the vote one already gave takes it back; any other press gives that vote. */
export function nextVote(old: Vote, direction: 1 | -1): Vote {
  return direction === old ? 0 : direction;
}

/** The post as it shows after the vote changed from `old` to `vote`. */
export function votedPost(post: Post, old: Vote, vote: Vote): Post {
  return { ...post, votes: post.votes - old + vote, upvoted: vote === 1, downvoted: vote === -1 };
}

export function voteFields(post: VoteFields): VoteFields {
  return { votes: post.votes, upvoted: post.upvoted, downvoted: post.downvoted };
}

/**
 * The loaded list without what `remove(id)` names: a negated uid drops every post of that author
 * but the main one; a pid drops that post.
 */
export function withoutPosts(posts: readonly Post[], id: number): Post[] {
  if (id < 0) return posts.filter((p) => p.index === 0 || p.author.uid !== -id);
  return posts.filter((p) => p.pid !== id);
}

/** The topic and its loaded posts after an answer was marked or taken back. */
export function answeredTopic(
  topic: TopicDetail,
  posts: readonly Post[],
  pid: number,
  solved: boolean,
): { topic: TopicDetail; posts: Post[] } {
  return {
    topic: { ...topic, isSolved: solved, solvedPid: solved ? pid : 0 },
    posts: posts.map((p) => {
      const answer = solved && p.pid === pid;
      if (Boolean(p.isAnswer) === answer) return p;
      const { isAnswer: _dropped, ...rest } = p;
      return answer ? { ...rest, isAnswer: true } : rest;
    }),
  };
}

/** The topic tools' record of the loaded topic, so the tools menu need not ask the forum. */
export function toolsDataOf(topic: TopicDetail, posts: readonly Post[]): TopicToolsData {
  const main = posts.find((p) => p.index === 0);
  return {
    tid: topic.tid,
    cid: topic.category.cid,
    uid: topic.uid || (main?.author.uid ?? 0),
    title: topic.title,
    slug: topic.slug,
    mainPid: topic.mainPid || (main?.pid ?? 0),
    pinned: topic.pinned,
    locked: topic.locked,
    deleted: topic.deleted,
    scheduled: Boolean(topic.scheduled),
    isQuestion: Boolean(topic.isQuestion),
    isSolved: Boolean(topic.isSolved),
    postCount: topic.postCount,
    tags: [...topic.tags],
    privileges: { ...(topic.privileges ?? {}) },
  };
}

/** A selection of this many characters offers the quote popup only while the reader may reply. */
export function quotePopupShown(text: string, canReply: boolean): boolean {
  return canReply && text.length >= 2;
}

/** Where the keys never act: dialogs, alerts, sheets and open menus. */
const KEY_SHELTERS = 'ion-modal, ion-alert, ion-action-sheet, .vo-menu-layer';
/** The same overlays while one is shown anywhere: the page's keys rest under them. */
export const SHELTERS_SHOWN =
  'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), .vo-menu-layer:not(.vo-menu-out)';
const FIELDS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea';

export type TopicKey =
  'next' | 'prev' | 'reply' | 'quote' | 'like' | 'bookmark' | 'edit' | 'menu' | 'first' | 'last' | 'escape';

const KEYS: Readonly<Record<string, TopicKey>> = {
  j: 'next',
  k: 'prev',
  r: 'reply',
  q: 'quote',
  l: 'like',
  b: 'bookmark',
  e: 'edit',
  o: 'menu',
  Home: 'first',
  End: 'last',
  Escape: 'escape',
};

export interface KeyEventLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

/** Ctrl+F or Cmd+F, in either case of the letter. */
export function isFindKey(event: KeyEventLike): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f';
}

/**
 * The page's command for a key, or none when the key is not the page's to take: a modifier held,
 * taken already, typed into a field, or pressed inside a dialog, an alert or a menu.
 */
export function topicKey(event: KeyEventLike): TopicKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return null;
  const target = event.target as (EventTarget & { closest?: (selector: string) => unknown }) | null;
  if (typeof target?.closest === 'function' && (target.closest(FIELDS) || target.closest(KEY_SHELTERS))) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return KEYS[key] ?? null;
}

/**
 * The list position `j` or `k` moves to: one on from the focused post, else from the post
 * numbered `current`; the first post when neither is loaded. Clamped to the list.
 */
export function steppedIndex(
  posts: readonly Pick<Post, 'pid' | 'index'>[],
  focusPid: number | null,
  current: number,
  step: 1 | -1,
): number {
  if (posts.length === 0) return -1;
  let at: number;
  if (focusPid !== null) {
    const focused = posts.findIndex((p) => p.pid === focusPid);
    at = (focused < 0 ? 0 : focused) + step;
  } else {
    const shown = posts.findIndex((p) => p.index + 1 === current);
    at = shown < 0 ? 0 : shown + step;
  }
  return Math.min(posts.length - 1, Math.max(0, at));
}
