import { foldForSearch } from '../kit/search-text';
import { roomTitle } from '../kit/text';
import type { ChatRoom, ChatTeaser } from '../services/backend/chats';
import type { TextDirection } from '../kit/text-direction';

/** How the chats list shows its rooms, stored under `chats.list`. */
export interface ChatListPrefs {
  unreadOnly: boolean;
  oldest: boolean;
}

const DEFAULT_CHAT_LIST_PREFS: ChatListPrefs = { unreadOnly: false, oldest: false };

/** The stored record laid over the defaults; only true and false are taken from it. */
export function toChatListPrefs(stored: unknown): ChatListPrefs {
  const prefs = { ...DEFAULT_CHAT_LIST_PREFS };
  if (typeof stored !== 'object' || stored === null) return prefs;
  for (const key of Object.keys(prefs) as (keyof ChatListPrefs)[]) {
    const value = (stored as Record<string, unknown>)[key];
    if (typeof value === 'boolean') prefs[key] = value;
  }
  return prefs;
}

/** What a row draws of its room, worked out once per room record. */
export interface RoomRow {
  room: ChatRoom;
  title: string;
  titleDir: TextDirection | null;
  /** "You" or a group's author before the teaser, or null. */
  prefix: string | null;
  teaserDir: TextDirection | null;
}

interface ShownOptions extends ChatListPrefs {
  filter: string;
  active: number | null;
}

/**
 * The rows on screen: unread only keeps the unread rooms and the one last opened, the filter
 * matches the title or a member's user name, oldest first reverses the forum's order.
 */
export function shownRooms(rooms: readonly ChatRoom[], options: ShownOptions): readonly ChatRoom[] {
  let rows = rooms;
  if (options.unreadOnly) rows = rows.filter((r) => r.unread > 0 || r.roomId === options.active);
  const folded = foldForSearch(options.filter.trim());
  if (folded)
    rows = rows.filter(
      (r) =>
        foldForSearch(roomTitle(r)).includes(folded) || r.users.some((u) => foldForSearch(u.username).includes(folded)),
    );
  return options.oldest ? [...rows].reverse() : rows;
}

/** The room moved to the top with its newest activity; `raise` counts it one more unread. */
export function withActivity(
  rooms: readonly ChatRoom[],
  roomId: number,
  teaser: ChatTeaser,
  raise: boolean,
): readonly ChatRoom[] {
  const room = rooms.find((r) => r.roomId === roomId);
  if (!room) return rooms;
  const moved: ChatRoom = {
    ...room,
    teaser,
    lastActive: teaser.timestamp,
    unread: raise ? room.unread + 1 : room.unread,
  };
  return [moved, ...rooms.filter((r) => r !== room)];
}

/** The rooms with their unread counts changed; the others keep their records. */
export function withUnread(rooms: readonly ChatRoom[], unread: ReadonlyMap<number, number>): readonly ChatRoom[] {
  return rooms.map((r) =>
    unread.has(r.roomId) && unread.get(r.roomId) !== r.unread ? { ...r, unread: unread.get(r.roomId)! } : r,
  );
}
