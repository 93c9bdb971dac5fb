import { toChatMessage } from './chats';
import type { RecordContext } from './context';
import type { BackendEvent } from './events';
import { forumHtml } from './forum-html';
import { toUser } from './people';
import { isRec, list, rec, str, toNumber, type Raw } from './readers';
import { toPost } from './topics';

/** Turns one socket push into the events it carries; none when it names nothing the app can place. */
export type PushMapper = (payload: unknown, ctx: RecordContext) => BackendEvent[];

/** A post push without a post or topic id would match no list row, so it carries no event. */
function postIds(raw: Raw): { pid: number; tid: number } | null {
  const pid = toNumber(raw['pid']);
  const tid = toNumber(raw['tid']);
  return pid > 0 && tid > 0 ? { pid, tid } : null;
}

/**
 * The pushes that become events from their payload alone. A new notification and the chat count
 * need the forum once more (`pushedNotification`, `chatAlert` read their part).
 */
export const PUSH_EVENTS: Readonly<Record<string, PushMapper>> = {
  'event:new_post': (payload, ctx) =>
    list(rec(payload)['posts'])
      .filter((post) => postIds(rec(post)) !== null)
      .map((post) => ({ type: 'post', post: toPost(post, ctx) })),
  'event:post_edited': (payload) => {
    const post = rec(rec(payload)['post']);
    const ids = postIds(post);
    return ids ? [{ type: 'post-edited', ...ids, content: forumHtml(post['content']) }] : [];
  },
  'event:post_deleted': (payload) => {
    const ids = postIds(rec(payload));
    return ids ? [{ type: 'post-deleted', ...ids }] : [];
  },
  'event:notifications.updateCount': (payload) => [{ type: 'counts', counts: { notifications: toNumber(payload) } }],
  'event:unread.updateCount': (payload) => [
    { type: 'counts', counts: { topics: toNumber(rec(payload)['unreadTopicCount']) } },
  ],
  'event:chats.receive': (payload, ctx) => {
    const p = rec(payload);
    if (!isRec(p['message'])) return [];
    const roomId = toNumber(p['roomId']);
    const message = toChatMessage({ ...p['message'], roomId }, roomId, ctx);
    message.isOwn = toNumber(p['fromUid'] ?? p['message']['fromuid']) === ctx.viewerUid;
    return [{ type: 'chat-message', message }];
  },
  'event:chats.typing': (payload) => {
    const p = rec(payload);
    return [
      {
        type: 'chat-typing',
        roomId: toNumber(p['roomId']),
        uid: toNumber(p['uid']),
        username: str(p['username']),
        typing: Boolean(p['typing']),
      },
    ];
  },
};

/** What a pushed notification names: its record as pushed, and whether that record can be shown as it is. */
export interface PushedNotification {
  nid: string;
  record: Raw;
  body: string;
  /** False when the body is a translation token or the sender is missing: the forum's list fills it in. */
  complete: boolean;
}

/** The notification of an `event:new_notification` push (bare, or under `notification`), or null without an id. */
export function pushedNotification(payload: unknown): PushedNotification | null {
  const p = rec(payload);
  const record = isRec(p['notification']) ? p['notification'] : p;
  const nid = str(record['nid']);
  if (nid === '') return null;
  const body = str(record['bodyShort']);
  return { nid, record, body, complete: !body.includes('[[') && isRec(record['user']) };
}

/** The live notice of an `event:unread.updateChatCount` push: only a message another person sent, with its text. */
export function chatAlert(payload: unknown, ctx: RecordContext): BackendEvent | null {
  const p = rec(payload);
  const teaser = rec(p['teaser']);
  const text = teaser['content'];
  const fromOther = p['fromUid'] != null && toNumber(p['fromUid']) !== ctx.viewerUid;
  if (p['roomId'] == null || typeof text !== 'string' || text === '' || !fromOther) return null;
  return { type: 'chat-alert', roomId: toNumber(p['roomId']), from: toUser(teaser['user'], ctx), text };
}
