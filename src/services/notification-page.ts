import { forumHtml, type ForumHtml } from './backend/forum-html';
import type { NotificationItem } from './backend/notifications';
import { initialOf, type UserRef } from './backend/people';
import { DEFAULT_BG, filled, isRec, list, rec, str, toFlag, toNumber } from './backend/readers';

/** One filter the forum offers on its notifications page. */
export interface NotificationFilter {
  /** The forum's filter id; empty for its own "all" entry. */
  filter: string;
  /** The forum's label, often a translation token; empty when absent. */
  name: string;
  count: number;
  /** Listed after the forum's separator: a filter for moderators. */
  moderator: boolean;
}

/** A page of the forum's notifications page as the lists read it. */
export interface NotificationPage {
  items: NotificationItem[];
  next: number | null;
  filters: NotificationFilter[];
  /** How many unread notification ids the forum listed with the page. */
  unread: number;
}

/** The sender of a notification, with only the fields a notification row draws. */
function senderOf(user: unknown): UserRef | undefined {
  if (!isRec(user)) return undefined;
  const uid = toNumber(user['uid']);
  // The forum sends uid 0 for notifications it makes itself: those are drawn as the forum.
  if (!(uid > 0)) return undefined;
  const username = str(user['username']);
  const displayname = filled(user['displayname']) ?? (username || '?');
  return {
    uid,
    username,
    userslug: str(user['userslug']),
    displayname,
    picture: filled(user['picture']) ?? null,
    iconText: filled(user['icon:text']) ?? initialOf(displayname),
    iconBg: filled(user['icon:bgColor']) ?? DEFAULT_BG,
  };
}

/** One forum notification object as a `NotificationItem`; null when it has no `nid`. */
export function toNotificationItem(payload: unknown): NotificationItem | null {
  const n = rec(payload);
  const nid = filled(n['nid']);
  if (nid === undefined) return null;
  const item: NotificationItem = {
    nid,
    type: filled(n['type']) ?? 'other',
    bodyHtml: forumHtml(n['bodyShort']),
    path: filled(n['path']) ?? '/',
    read: toFlag(n['read']),
    datetime: toNumber(n['datetime']),
  };
  const from = senderOf(n['user']);
  if (from) item.from = from;
  return item;
}

/** The forum's filters in its order; entries after its separator are the moderators'. */
function filtersOf(value: unknown): NotificationFilter[] {
  const filters: NotificationFilter[] = [];
  let moderator = false;
  for (const entry of list(value)) {
    const f = rec(entry);
    if (f['separator']) {
      moderator = true;
      continue;
    }
    if (typeof f['filter'] !== 'string') continue;
    filters.push({ filter: f['filter'], name: str(f['name']), count: toNumber(f['count']), moderator });
  }
  return filters;
}

/**
 * The forum's answer for page `n` of its notifications page. `translated` holds the forum's texts
 * for bodies that are translation tokens; any other body stays as the forum sent it.
 */
export function notificationPageOf(
  answer: unknown,
  n: number,
  translated: ReadonlyMap<string, ForumHtml> = new Map(),
): NotificationPage {
  const a = rec(answer);
  const pagination = rec(a['pagination']);
  const current = toNumber(pagination['currentPage'], n);
  const count = toNumber(pagination['pageCount'], 1);
  const items: NotificationItem[] = [];
  for (const entry of list(a['notifications'])) {
    const item = toNotificationItem(entry);
    if (!item) continue;
    const text = translated.get(item.bodyHtml);
    if (text !== undefined) item.bodyHtml = text;
    items.push(item);
  }
  return {
    items,
    next: current < count ? current + 1 : null,
    filters: filtersOf(a['filters']),
    unread: list(a['unreadNids']).length,
  };
}
