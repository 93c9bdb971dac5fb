import type { RecordContext } from './context';
import { forumHtml, type ForumHtml } from './forum-html';
import { toUser, type UserRef } from './people';
import { filled, isRec, rec, toNumber } from './readers';

/** One notification. */
export interface NotificationItem {
  /** As the forum sent it (a text). */
  nid: string;
  type: string;
  bodyHtml: ForumHtml;
  path: string;
  read: boolean;
  datetime: number;
  from?: UserRef;
  tid?: number;
  roomId?: number;
}

export function toNotification(payload: unknown, ctx: RecordContext): NotificationItem {
  const n = rec(payload);
  const item: NotificationItem = {
    nid: n['nid'] as string,
    type: filled(n['type']) ?? 'other',
    bodyHtml: forumHtml(n['bodyShort']),
    path: filled(n['path']) ?? '/',
    read: Boolean(n['read']),
    datetime: toNumber(n['datetime']),
  };
  if (isRec(n['user'])) item.from = toUser(n['user'], ctx);
  const tid = toNumber(n['tid']);
  if (tid !== 0) item.tid = tid;
  const roomId = toNumber(n['roomId']);
  if (roomId !== 0) item.roomId = roomId;
  return item;
}

/** Unread notifications, chat rooms with unread messages (as the forum counts them), unread topics. */
export interface UnreadCounts {
  notifications: number;
  chats: number;
  topics: number;
}
