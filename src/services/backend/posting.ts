import { BackendError } from './backend-error';
import type { RecordContext } from './context';
import { initialOf, type SessionUser, type UserRef } from './people';
import { DEFAULT_BG, filled, isRec, list, rec, toNumber } from './readers';
import { forumHtml } from './forum-html';
import { toPost, type Post } from './topics';

/** A reply as the forum accepted it; one held for moderation has no `pid` yet. */
export type ReplyPost = Omit<Post, 'pid'> & { pid?: number };

/**
 * The forum's answer to a reply. It is always the viewer's own; when the answer names no author,
 * the session's user is the author.
 */
export function toReplyPost(answer: unknown, ctx: RecordContext, sessionUser?: SessionUser): ReplyPost {
  const a = rec(answer);
  const post: ReplyPost = { ...toPost(a, ctx), isOwn: true };
  if (a['pid'] === undefined || a['pid'] === null) delete post.pid;
  if (!isRec(a['user']) && sessionUser) post.author = sessionAuthor(sessionUser);
  return post;
}

function sessionAuthor(user: SessionUser): UserRef {
  return {
    uid: user.uid,
    username: user.username,
    userslug: user.userslug,
    displayname: user.username || '?',
    picture: user.picture,
    iconText: initialOf(user.username),
    iconBg: DEFAULT_BG,
  };
}

/** A new topic: its id (0 while the forum holds it for moderation) and slug. */
export interface NewTopic {
  tid: number;
  slug: string;
}

export function toNewTopic(answer: unknown): NewTopic {
  const a = rec(answer);
  const tid = toNumber(a['tid']);
  return { tid, slug: filled(a['slug']) ?? String(tid) };
}

/** The address of the first stored file of an upload answer (a list, or a record with `images`). */
export function uploadedUrl(answer: unknown): string {
  const files = Array.isArray(answer) ? answer : list(rec(answer)['images']);
  const url = filled(rec(files[0])['url']);
  if (!url) throw new BackendError('server', 'upload', 'upload');
  return url;
}

/**
 * A reply posted on the forum's own road (with polls): the answer is a bare post, written by
 * the session's user.
 */
export function toDirectReply(answer: unknown, user: SessionUser | null, now: number): Post {
  const a = rec(answer);
  const post: Post = {
    pid: toNumber(a['pid']),
    tid: toNumber(a['tid']),
    index: toNumber(a['index']),
    content: forumHtml(typeof a['content'] === 'string' ? a['content'] : ''),
    timestamp: toNumber(a['timestamp'], now),
    votes: 0,
    upvoted: false,
    downvoted: false,
    bookmarked: false,
    deleted: false,
    replies: 0,
    isOwn: true,
    author: sessionAuthor(user ?? { uid: 0, username: '', userslug: '', picture: null }),
  };
  if (a['toPid']) post.toPid = toNumber(a['toPid']);
  return post;
}
