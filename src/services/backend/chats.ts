import { htmlToTextBlock } from '../../client';
import type { RecordContext } from './context';
import { forumHtml, type ForumHtml } from './forum-html';
import type { Page } from './page';
import { toUser, type UserRef } from './people';
import { isRec, list, rec, str, toFlag, toNumber, type Raw } from './readers';

/** The latest message of a room as the chats list shows it. */
export interface ChatTeaser {
  /** Plain text. */
  content: string;
  timestamp: number;
  author: UserRef;
}

/** One chat room of the chats list. */
export interface ChatRoom {
  roomId: number;
  name: string;
  /** The other members; the viewer is left out. */
  users: UserRef[];
  /** 0 or 1 as the forum reports it; live messages may count it higher. */
  unread: number;
  groupChat: boolean;
  muted: boolean;
  teaser?: ChatTeaser;
  /** The time of the room's latest activity: the teaser's at first, then each live message's. */
  lastActive?: number;
  /** Only from the single-room read: up to when the viewer has read the room (null: never). */
  readAt?: number | null;
}

/** The forum's "all messages" notification setting of a chat room. */
const NOTIFY_ALL = 3;

/** A room is muted when its notification setting is anything but "all messages". */
export function isRoomMuted(room: unknown): boolean {
  const r = rec(room);
  const options = r['notificationOptions'];
  if (!Array.isArray(options)) return false;
  const selected = options.map(rec).find((o) => Boolean(o['selected']));
  const value = selected ? toNumber(selected['value'], -1) : -1;
  const setting = value > 0 ? value : toNumber(r['notificationSetting'], NOTIFY_ALL);
  return setting !== NOTIFY_ALL;
}

export function toRoom(payload: unknown, ctx: RecordContext): ChatRoom {
  const r = rec(payload);
  const users = list(r['users'])
    .filter(isRec)
    .filter((u) => toNumber(u['uid']) !== ctx.viewerUid)
    .map((u) => toUser(u, ctx));
  const room: ChatRoom = {
    roomId: toNumber(r['roomId']),
    name: str(r['roomName']),
    users,
    unread: r['unread'] ? 1 : 0,
    groupChat: Boolean(r['groupChat']) || users.length > 1,
    muted: isRoomMuted(r),
  };
  if (isRec(r['teaser'])) {
    const teaser = r['teaser'];
    room.teaser = {
      content: htmlToTextBlock(teaser['content']),
      timestamp: toNumber(teaser['timestamp']),
      author: toUser(teaser['user'] ?? r['lastUser'], ctx),
    };
    room.lastActive = room.teaser.timestamp;
  }
  return room;
}

/** The single-room read: the room with how far the viewer has read it. */
export function toRoomDetail(payload: unknown, ctx: RecordContext): ChatRoom {
  const r = rec(payload);
  const room = toRoom(r, ctx);
  if (r['readAt'] !== undefined) room.readAt = toNumber(r['readAt']) || null;
  return room;
}

/** One chat message (the part the backend fills; the chat screens extend it). */
export interface ChatMessage {
  mid: number;
  roomId: number;
  author: UserRef;
  contentHtml: ForumHtml;
  timestamp: number;
  isOwn: boolean;
  system: boolean;
}

/** A message of a room; the forum's message records do not always name their room, the call does. */
export function toChatMessage(payload: unknown, roomId: number, ctx: RecordContext): ChatMessage {
  const m: Raw = rec(payload);
  return {
    mid: toNumber(m['mid']),
    roomId: toNumber(roomId),
    author: toUser(m['fromUser'], ctx),
    contentHtml: forumHtml(m['content']),
    timestamp: toNumber(m['timestamp']),
    isOwn: toFlag(m['self']) || toNumber(m['fromuid']) === ctx.viewerUid,
    system: Boolean(m['system']),
  };
}

/**
 * A page of the chats list. The forum's `nextStart` is the offset of the following page; one that
 * does not move past the asked offset, or an empty page, is the end.
 */
export function toChatRoomsPage(answer: unknown, start: number, ctx: RecordContext): Page<ChatRoom> {
  const a = rec(answer);
  const items = list(a['rooms'])
    .filter(isRec)
    .map((r) => toRoom(r, ctx));
  const nextStart = toNumber(a['nextStart']);
  return { items, next: items.length > 0 && nextStart > start ? nextStart : null };
}

/**
 * A page of a room's messages, oldest first whatever order the forum used. A full page (`pageSize`
 * messages) may have older ones behind it, at the asked offset plus those received.
 */
export function toChatMessagesPage(
  messages: unknown[],
  roomId: number,
  start: number,
  pageSize: number,
  ctx: RecordContext,
): Page<ChatMessage> {
  const items = messages
    .filter(isRec)
    .map((m) => toChatMessage({ ...m, roomId }, roomId, ctx))
    .sort((a, b) => a.timestamp - b.timestamp);
  return { items, next: messages.length >= pageSize ? start + messages.length : null };
}
