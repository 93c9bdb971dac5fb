import type { RecordContext } from './context';
import { forumHtml, type ForumHtml } from './forum-html';
import { pageOf, type Page } from './page';
import { toUser, type UserRef } from './people';
import { filled, isRec, list, rec, str, toNumber } from './readers';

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
    nid: str(n['nid']),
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

/** The bodies of a notifications answer, for the translation of the forum's tokens among them. */
export function notificationBodies(answer: unknown): string[] {
  return [...new Set(list(rec(answer)['notifications']).map((n) => str(rec(n)['bodyShort'])))];
}

/**
 * A page of the notifications list. `translated` holds the forum's texts for bodies that are
 * translation tokens; a body without one stays as the forum sent it.
 */
export function toNotificationPage(
  answer: unknown,
  ctx: RecordContext,
  translated: ReadonlyMap<string, ForumHtml> = new Map(),
): Page<NotificationItem> {
  const a = rec(answer);
  const items = list(a['notifications'])
    .filter(isRec)
    .map((n) => {
      const item = toNotification(n, ctx);
      const text = translated.get(str(n['bodyShort']));
      if (text !== undefined) item.bodyHtml = text;
      return item;
    });
  return pageOf(items, a['pagination']);
}

/** Unread notifications, chat rooms with unread messages (as the forum counts them), unread topics. */
export interface UnreadCounts {
  notifications: number;
  chats: number;
  topics: number;
}
