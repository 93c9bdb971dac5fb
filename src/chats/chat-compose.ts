import { forumHtml } from '../services/backend/forum-html';
import { initialOf, type UserRef } from '../services/backend/people';
import type { ChatMessage, ChatReaction } from './chat-api';
import { htmlToText } from './chat-text';

/** The reactions offered on every message, in this order. */
export const quickReactions = ['+1', 'heart', 'joy'] as const;
/** The horizontal travel at which a swipe is armed to answer. */
export const swipeReplyThreshold = 64;
/** A touch that starts this close to the leading edge belongs to the system's back gesture. */
export const SWIPE_EDGE = 40;

/** A local copy's id: negative, so it never meets a forum id, and never one a pending copy holds. */
export function localMid(now: number, messages: readonly ChatMessage[]): number {
  const lowest = Math.min(0, ...messages.filter((m) => m.pending).map((m) => m.mid));
  return -now < lowest ? -now : lowest - 1;
}

/** The message as it shows while the forum has not answered yet. */
export function localCopy(options: {
  mid: number;
  roomId: number;
  text: string;
  now: number;
  user: Pick<UserRef, 'uid' | 'username' | 'userslug' | 'picture'> | null;
  replyTo: ChatMessage | null;
}): ChatMessage {
  const { user, replyTo } = options;
  const html = options.text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/\r?\n/g, '<br>');
  const copy: ChatMessage = {
    mid: options.mid,
    roomId: options.roomId,
    contentHtml: forumHtml(`<p>${html}</p>`),
    timestamp: options.now,
    isOwn: true,
    pending: true,
    system: false,
    deleted: false,
    reactions: [],
    author: {
      uid: user?.uid ?? 0,
      username: user?.username ?? '',
      userslug: user?.userslug ?? '',
      displayname: user?.username ?? '',
      picture: user?.picture ?? undefined,
      iconText: user ? initialOf(user.username) : '?',
      iconBg: '#3d5afe',
      postcount: 0,
    },
  };
  if (replyTo) {
    copy.toMid = replyTo.mid;
    copy.parent = { mid: replyTo.mid, author: replyTo.author, text: htmlToText(replyTo.contentHtml) };
  }
  return copy;
}

/**
 * The reactions after the user toggles one: taken away when the user gave it, else added; a
 * count that no longer stays above 0 drops its chip.
 */
export function toggledReactions(reactions: readonly ChatReaction[], name: string): ChatReaction[] {
  const entry = reactions.find((r) => r.name === name);
  if (!entry) return [...reactions, { name, count: 1, reacted: true }];
  const adding = !entry.reacted;
  return reactions
    .map((r) => (r.name === name ? { ...r, reacted: adding, count: r.count + (adding ? 1 : -1) } : r))
    .filter((r) => r.count > 0);
}

/** The quote's lines, each after "> " without trailing blanks, then an empty line. */
export function quoteBlock(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => `> ${line}`.replace(/\s+$/, ''));
  return `${lines.join('\n')}\n\n`;
}

/** An upload's name: the file's, or "image.png" for a pasted picture, without Markdown's brackets. */
export function uploadName(file: { name?: string }): string {
  return (file.name || 'image.png').replace(/[[\]()]/g, '');
}

/** The Markdown of an uploaded file: shown inline when it is a picture, a link otherwise. */
export function uploadLink(file: { type?: string }, name: string, address: string): string {
  return `${file.type?.startsWith('image/') ? '!' : ''}[${name}](${address})`;
}

/** Whether an Enter without Shift sends: always with the modifier, bare only where a keyboard is the norm. */
export function enterSends(event: Pick<KeyboardEvent, 'metaKey' | 'ctrlKey'>, keyboardFirst: boolean): boolean {
  return keyboardFirst || event.metaKey || event.ctrlKey;
}

/** A failed send's text and reply target back in the composer, before whatever was typed since. */
export function restoredDraft(
  failed: { text: string; replyTo: ChatMessage | null },
  now: { text: string; replyTo: ChatMessage | null },
): { text: string; replyTo: ChatMessage | null } {
  return {
    text: now.text === '' ? failed.text : `${failed.text}\n${now.text}`,
    replyTo: now.replyTo ?? failed.replyTo,
  };
}
