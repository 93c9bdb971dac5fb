import type { UserSummary } from '../composer';
import type { ChatMessage } from './chat-api';
import { htmlToText } from './chat-text';

/** Messages of one author this close together share a block. */
export const BLOCK_GAP_MS = 300_000;
/** How much of a message's text a reference to it shows, in UTF-16 code units. */
export const SNIPPET_LENGTH = 160;

/** A run of messages drawn together. */
export interface MessageBlock {
  /** The day label when the block opens a new calendar day. */
  day?: string;
  /** The block starts with the first unread message. */
  unreadLine: boolean;
  author: UserSummary;
  own: boolean;
  system: boolean;
  messages: ChatMessage[];
}

export interface BlockOptions {
  unreadFrom: number | null;
  /** Desk mode: full-width rows, where replies join their author's block. */
  desk: boolean;
  dayLabel: (time: number) => string;
}

/** Each message's local calendar day, kept with the message: the thread's blocks are rebuilt with every change. */
const days = new WeakMap<ChatMessage, string>();

function dayKey(message: ChatMessage): string {
  let day = days.get(message);
  if (day === undefined) {
    const d = new Date(message.timestamp);
    day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    days.set(message, day);
  }
  return day;
}

/** The thread's blocks: a new one at each day, the unread line, a system message, author change, gap or (outside desk mode) reply. */
export function blocks(messages: readonly ChatMessage[], options: BlockOptions): MessageBlock[] {
  const result: MessageBlock[] = [];
  let previousDay: string | null = null;
  for (const message of messages) {
    const day = dayKey(message);
    const last = result.at(-1);
    const newDay = day !== previousDay;
    const unreadLine = message.mid === options.unreadFrom;
    const starts =
      !last ||
      newDay ||
      unreadLine ||
      message.system ||
      last.system ||
      message.author.uid !== last.author.uid ||
      message.timestamp - last.messages[last.messages.length - 1].timestamp > BLOCK_GAP_MS ||
      (message.toMid !== undefined && !options.desk);
    if (starts) {
      const block: MessageBlock = {
        unreadLine,
        author: message.author,
        own: message.isOwn,
        system: message.system,
        messages: [message],
      };
      if (newDay) block.day = options.dayLabel(message.timestamp);
      result.push(block);
    } else {
      last.messages.push(message);
    }
    previousDay = day;
  }
  return result;
}

/**
 * Messages a block draws as one part. A long run of one author would otherwise be drawn again
 * whole with every message added to it; in parts only the last one changes.
 */
export const PART_SIZE = 32;

/**
 * A block's messages cut into parts of `PART_SIZE` from its start, each part of `previous` that
 * holds the same messages kept as it was, so that only parts whose messages changed are drawn again.
 */
export function blockParts(messages: readonly ChatMessage[], previous: readonly ChatMessage[][]): ChatMessage[][] {
  const parts: ChatMessage[][] = [];
  for (let from = 0; from < messages.length; from += PART_SIZE) {
    const to = Math.min(from + PART_SIZE, messages.length);
    const old = previous[parts.length];
    const same = old?.length === to - from && old.every((m, i) => m === messages[from + i]);
    parts.push(same ? old : messages.slice(from, to));
  }
  return parts;
}

export interface DayTexts {
  locale: string;
  today: string;
  yesterday: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${kind}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "Today", "Yesterday" (the calendar day before today, which on a daylight-saving day is not
 * 24 hours back), else the weekday, day and month, with the year only when it is not this one.
 */
export function dayLabel(time: number, texts: DayTexts, now = Date.now()): string {
  const date = new Date(time);
  const today = new Date(now);
  if (sameDay(date, today)) return texts.today;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return texts.yesterday;
  const thisYear = date.getFullYear() === today.getFullYear();
  const f = thisYear
    ? format(texts.locale, 'day', { weekday: 'long', day: 'numeric', month: 'long' })
    : format(texts.locale, 'dayYear', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  return f.format(date);
}

/** Hours and minutes, two digits each. */
export function time(at: number, locale: string): string {
  return format(locale, 'time', { hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

/** The full date with the short time. */
export function fullTime(at: number, locale: string): string {
  return format(locale, 'full', { dateStyle: 'full', timeStyle: 'short' }).format(new Date(at));
}

/** Others see a deleted message as deleted; its author keeps its content unless the forum left only its placeholder. */
export function deletedText(message: Pick<ChatMessage, 'deleted' | 'isOwn' | 'contentHtml'>): boolean {
  return message.deleted && (!message.isOwn || message.contentHtml.trim().startsWith('[['));
}

/** The start of a message's text, never ending inside a surrogate pair. */
export function snippet(message: Pick<ChatMessage, 'contentHtml'>): string {
  const text = htmlToText(message.contentHtml);
  if (text.length <= SNIPPET_LENGTH) return text;
  const last = text.charCodeAt(SNIPPET_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? SNIPPET_LENGTH - 1 : SNIPPET_LENGTH;
  return text.slice(0, end);
}
