/**
 * The topic page's live rules, free of the framework: how a push or a topic change turns the
 * shown topic, its posts and its polls into changed copies. Every number of a payload is read
 * with `toNumber`, since the forum sends some of them as text.
 */
import type { TopicChange } from '../kit/live-lists';
import { forumHtml } from '../services/backend/forum-html';
import { isRec } from '../services/backend/readers';
import type { Post, PostReaction, TopicDetail, TopicEvent } from '../services/backend/topics';
import type { ReactionSettings } from './reactions';
import { toPollView, type PollView } from './topic-tools-records';
import { toNumber } from './topic-window';

type Payload = Record<string, unknown>;

/** What the forum shows in place of a deleted post's content for a reader who may not see it. */
export const DELETED_PLACEHOLDER = '[[topic:post-is-deleted]]';

/** The forum's push as a record; anything else as an empty one. */
export const payloadOf = (value: unknown): Payload => (isRec(value) ? value : {});

/** The push names this topic. */
export const aboutTopic = (payload: Payload, tid: number): boolean => toNumber(payload['tid']) === tid;

/** Whether a user may reply by the forum's own rule: the privilege, and unlocked or a moderator. */
export function replyAllowed(topic: TopicDetail): boolean {
  return Boolean(topic.privileges['topics:reply']) && (!topic.locked || Boolean(topic.privileges['isAdminOrMod']));
}

/** The topic with its lock set, and a user's right to reply following it. */
export function withLock(topic: TopicDetail, locked: boolean): TopicDetail {
  const next = { ...topic, locked };
  return { ...next, canReply: replyAllowed(next) };
}

/** The topic state pushes, as the change they make to the topic. */
export const topicStatePushes: Record<string, (topic: TopicDetail, payload: Payload) => TopicDetail> = {
  'event:topic_locked': (t) => withLock(t, true),
  'event:topic_unlocked': (t) => withLock(t, false),
  'event:topic_pinned': (t, p) => ({ ...t, pinned: true, pinExpiry: toNumber(p['pinExpiry']) }),
  'event:topic_unpinned': (t) => ({ ...t, pinned: false, pinExpiry: 0 }),
  'event:topic_deleted': (t) => ({ ...t, deleted: true }),
  'event:topic_restored': (t) => ({ ...t, deleted: false }),
};

/** A live deletion: a reader who is neither the author nor a moderator keeps no body to read. */
export function deletedLive(post: Post, mod: boolean): Post {
  return mod || post.isOwn
    ? { ...post, deleted: true }
    : { ...post, deleted: true, content: forumHtml(DELETED_PLACEHOLDER) };
}

/** The topic events of a push that carry a text, as the page shows them. */
export function toEvents(list: unknown, now: number): TopicEvent[] {
  if (!Array.isArray(list)) return [];
  const events: TopicEvent[] = [];
  for (const entry of list) {
    if (!isRec(entry) || typeof entry['text'] !== 'string' || entry['text'] === '') continue;
    const type = entry['type'];
    events.push({
      id: toNumber(entry['id']),
      type: typeof type === 'string' || typeof type === 'number' ? String(type) : '',
      html: forumHtml(entry['text']),
      timestamp: toNumber(entry['timestamp'], now),
      uid: toNumber(entry['uid']),
    });
  }
  return events;
}

/**
 * The posts with new events under the last loaded one, only while the end of the topic is
 * loaded and without an id the post already has; the same list when nothing is added.
 */
export function addEvents(posts: readonly Post[], events: readonly TopicEvent[], atEnd: boolean): readonly Post[] {
  const last = posts.at(-1);
  if (!atEnd || !last || events.length === 0) return posts;
  const had = new Set((last.events ?? []).map((e) => e.id));
  const fresh = events.filter((e) => !had.has(e.id));
  if (fresh.length === 0) return posts;
  return [...posts.slice(0, -1), { ...last, events: [...(last.events ?? []), ...fresh] }];
}

/** A reaction push merged into the post's reactions. */
export function mergeReaction(
  post: Post,
  payload: Payload,
  adding: boolean,
  viewerUid: number,
  settings: ReactionSettings | null,
): Post {
  const own = toNumber(payload['uid']) === viewerUid;
  const reaction = String(payload['reaction'] ?? '');
  const count = toNumber(payload['reactionCount']);
  const list: PostReaction[] = [...(post.reactions ?? [])];
  const at = list.findIndex((r) => r.reaction === reaction);
  if (at >= 0) {
    list[at] = { ...list[at], count, ...(own ? { reacted: adding } : {}) };
  } else if (count > 0) {
    const image = payload['reactionImage'];
    list.push({ reaction, count, reacted: own && adding, html: forumHtml(typeof image === 'string' ? image : '') });
  }
  const max = settings?.max ?? 0;
  return {
    ...post,
    reactions: list.filter((r) => r.count > 0),
    maxReactionsReached: max > 0 && toNumber(payload['totalReactions']) >= max,
  };
}

/**
 * The polls after a vote push: only a shown poll changes. Another member's vote keeps the reader's
 * own marks, which it does not carry; the reader's own keeps having voted unless it says otherwise.
 */
export function mergePoll(
  polls: ReadonlyMap<number, PollView>,
  payload: Payload,
  viewerUid: number,
  now: number,
): ReadonlyMap<number, PollView> {
  if (!isRec(payload['pollData'])) return polls;
  const view = toPollView(payload['pollData'], now);
  const held = polls.get(view.pollId);
  if (!held) return polls;
  const next =
    toNumber(payload['uid']) === viewerUid
      ? { ...view, hasVoted: view.myVote.length > 0 || held.hasVoted }
      : { ...view, hasVoted: held.hasVoted, myVote: held.myVote };
  return new Map(polls).set(view.pollId, next);
}

/** What a change of the topic stream makes of the shown topic; `reopen` for a move. */
export type ChangeEffect = { topic: TopicDetail; watch?: TopicChange['watch']; clearAnswers?: true } | 'reopen' | null;

/** The topic stream's change applied to the shown topic; null for another topic or a kind that changes nothing. */
export function applyChange(topic: TopicDetail, change: TopicChange): ChangeEffect {
  if (change.tid !== topic.tid) return null;
  switch (change.kind) {
    case 'pinned':
    case 'unpinned': {
      const pinned = change.kind === 'pinned';
      return { topic: { ...topic, pinned, pinExpiry: pinned ? (change.expiry ?? 0) : 0 } };
    }
    case 'locked':
    case 'unlocked':
      return { topic: withLock(topic, change.kind === 'locked') };
    case 'deleted':
    case 'restored':
      return { topic: { ...topic, deleted: change.kind === 'deleted' } };
    case 'tags':
      return { topic: { ...topic, tags: change.tags ?? [] } };
    case 'title':
      return { topic: { ...topic, title: change.title ?? topic.title ?? '' } };
    case 'watch':
      return change.watch === undefined ? null : { topic, watch: change.watch };
    case 'solved': {
      const solved = Boolean(change.value);
      const next = { ...topic, isSolved: solved, solvedPid: solved ? topic.solvedPid : 0 };
      return solved ? { topic: next } : { topic: next, clearAnswers: true };
    }
    case 'question':
      return { topic: { ...topic, isQuestion: Boolean(change.value), isSolved: false, solvedPid: 0 } };
    case 'moved':
      return 'reopen';
    default:
      return null;
  }
}
