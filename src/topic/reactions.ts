import { forumHtml, type ForumHtml } from '../services/backend/forum-html';
import { list, str, toFlag, toNumber } from '../services/backend/readers';
import type { PostReaction } from '../services/backend/topics';

/** The reactions plugin's rules for posts, read once per topic page. */
export interface ReactionSettings {
  /** The most distinct reactions a post may carry; 0 or less: no limit. */
  max: number;
  /** A user may react to their own posts. */
  allowSelf: boolean;
  /** The reactions the forum accepts; empty: any emoji. */
  allowed: string[];
}

/** The quick row's reactions where the forum accepts any emoji. */
export const defaultQuickReactions: readonly string[] = ['+1', 'heart', 'joy', 'open_mouth', 'pray', 'clap'];

/** The limit a forum that names none gets. */
const DEFAULT_MAX = 4;

/**
 * The settings from the configuration's `reactions` plugin entry, else from the forum's
 * `/api/config`, whose names differ. The limit is read as forum numbers are: the number 0 (no
 * limit) stays, while the text "0" counts as absent and gives the default.
 */
export function reactionSettingsOf(
  entry: Record<string, unknown>,
  forumConfig: Record<string, unknown>,
): ReactionSettings {
  const max = entry['maxPerPost'] !== undefined ? entry['maxPerPost'] : forumConfig['maximumReactions'];
  const self = entry['self'] !== undefined ? entry['self'] : forumConfig['allowSelfReactions'];
  const allowed = entry['allowed'] !== undefined ? entry['allowed'] : forumConfig['allowedPostReactions'];
  return {
    max: toNumber(max, DEFAULT_MAX),
    allowSelf: toFlag(self),
    allowed: list(allowed)
      .map((name) => str(name))
      .filter((name) => name !== ''),
  };
}

/**
 * The list once the viewer adds (`on`) or takes back a reaction: the entry's count moves by one,
 * never below 0; a reaction nobody had is appended. Entries left at 0 drop out.
 */
export function applyReaction(reactions: readonly PostReaction[], name: string, on: boolean): PostReaction[] {
  const next = reactions.map((r) =>
    r.reaction === name ? { ...r, count: Math.max(0, r.count + (on ? 1 : -1)), reacted: on } : r,
  );
  if (on && !reactions.some((r) => r.reaction === name)) {
    next.push({ reaction: name, count: 1, reacted: true, html: forumHtml('') });
  }
  return next.filter((r) => r.count > 0);
}

/**
 * The list after a refused call for one reaction: that reaction's entry as it was when the call
 * began (or its absence), on the list as it is now, so that other reactions changed meanwhile
 * (the viewer's own, or live counts) keep their state. A returning entry takes its old place
 * among the entries that were there with it.
 */
export function restoreReaction(
  current: readonly PostReaction[],
  name: string,
  kept: readonly PostReaction[],
): PostReaction[] {
  const before = kept.find((r) => r.reaction === name);
  const at = current.findIndex((r) => r.reaction === name);
  if (!before) return current.filter((r) => r.reaction !== name);
  if (at >= 0) return current.map((r, i) => (i === at ? before : r));
  const follower = kept
    .slice(kept.indexOf(before) + 1)
    .map((r) => current.findIndex((c) => c.reaction === r.reaction))
    .find((i) => i >= 0);
  const next = [...current];
  next.splice(follower ?? next.length, 0, before);
  return next;
}

/** What a reaction shows: a picture with its alt text, or a text; its title is always `:name:`. */
export interface ReactionLook {
  name: string;
  title: string;
  text: string;
  /** An absolute address; absent when the reaction shows as text. */
  picture?: string;
}

/** What the look needs of an emoji in the catalogue. */
export interface KnownEmoji {
  char?: string | null;
  image?: string | null;
}

/** A picture source that is a web address or a path of the forum; `//host` and `/\host` are other sites. */
function pictureSource(src: string): 'web' | 'forum' | null {
  if (/^https?:/i.test(src)) return 'web';
  if (src.startsWith('/') && !src.startsWith('//') && !src.startsWith('/\\')) return 'forum';
  return null;
}

/**
 * The look of a reaction: the catalogue's emoji when it knows the name; else the forum's markup,
 * read with an inert parser (nothing in it loads or runs): its picture, else its text; else the
 * name between colons.
 */
export function reactionLook(
  name: string,
  html: ForumHtml | string,
  known: KnownEmoji | null | undefined,
  absolute: (path: string) => string,
): ReactionLook {
  const title = `:${name}:`;
  if (known) {
    const picture = known.image || undefined;
    return { name, title, text: known.char || title, ...(picture ? { picture } : {}) };
  }
  if (html) {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const img = doc.body.querySelector('img');
    const src = img?.getAttribute('src')?.trim() ?? '';
    const kind = pictureSource(src);
    if (img && kind) {
      return { name, title, text: img.getAttribute('alt') ?? '', picture: kind === 'forum' ? absolute(src) : src };
    }
    const text = (doc.body.textContent ?? '').trim();
    if (text) return { name, title, text };
  }
  return { name, title, text: title };
}
