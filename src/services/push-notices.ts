import { cutCodeUnits, isRec, list, str } from './backend/readers';

/** What a shown or delivered notification is about; empty text and 0 for none. */
export interface NoticeRef {
  nid: string;
  tid: number;
  roomId: number;
}

/** A dismissal of the forum: notifications and chat rooms read elsewhere. */
export interface Dismissal {
  nids: string[];
  rooms: number[];
}

export const MAX_TAG = 128;
const MAX_BODY = 240;
const MAX_DISMISSED_NIDS = 200;
const MAX_DISMISSED_NID_LENGTH = 200;
const MAX_DISMISSED_ROOMS = 100;

const TID_IN_ID = /(?:^|:)tid:(\d+)/;
const ROOM_IN_ID = /^chat_(\d+)_/;
const CHAT_TAG = /^chat-(\d+)$/;

const numberIn = (pattern: RegExp, text: string) => Number(pattern.exec(text)?.[1] ?? 0);

/** The topic and chat room a notification id names, as the forum builds its ids. */
export function noticeRefOf(nid: string): NoticeRef {
  return { nid, tid: numberIn(TID_IN_ID, nid), roomId: numberIn(ROOM_IN_ID, nid) };
}

/** A desktop notification's tag read back: "chat-" and a room id, else a notification id. */
export function noticeRefOfTag(tag: string): NoticeRef {
  const room = CHAT_TAG.exec(tag);
  return room ? { nid: '', tid: 0, roomId: Number(room[1]) } : noticeRefOf(tag);
}

/** Whether the ref is about one of the given notifications, topics or chat rooms. */
export function refMatches(
  ref: NoticeRef,
  nids: ReadonlySet<string>,
  tids: ReadonlySet<number>,
  rooms: ReadonlySet<number>,
): boolean {
  return (
    (ref.nid !== '' && nids.has(ref.nid)) ||
    (ref.tid !== 0 && tids.has(ref.tid)) ||
    (ref.roomId !== 0 && rooms.has(ref.roomId))
  );
}

/** A whole number above 0, given as a number or as its digits. */
function roomIdOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The dismissal message read defensively: bounded lists of plausible ids only. */
export function readDismissal(payload: unknown): Dismissal {
  const message = isRec(payload) ? payload : {};
  const nids = list(message['nids'])
    .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= MAX_DISMISSED_NID_LENGTH)
    .slice(0, MAX_DISMISSED_NIDS);
  const rooms = list(message['rooms'])
    .map(roomIdOf)
    .filter((id): id is number => id !== null)
    .slice(0, MAX_DISMISSED_ROOMS);
  return { nids, rooms };
}

/** Text with every run of white space made one space, trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A body the system shows whole: at most 240 characters, a longer one cut with "…". An emoji at
 * the cut goes whole: half a surrogate pair would reach the system as a replacement character.
 */
export function cutBody(body: string): string {
  return body.length > MAX_BODY ? `${cutCodeUnits(body, MAX_BODY - 1)}…` : body;
}

/**
 * The in-app route a notification or push carries, when it is one: a path of this app, which
 * begins with "/" but not with two slashes (of either kind), which would name another host.
 */
export function inAppRoute(value: unknown): string | null {
  const route = str(value);
  return route.startsWith('/') && !/^[\\/]{2}/.test(route) ? route : null;
}
