// The topic page's rules that need no framework: which post a topic opens at, how loaded pages
// join, where unread posts start, the breadcrumbs and the position menu. Post numbers count from 1
// (a post's `index` + 1) everywhere here.
import type { ActionMenuItem } from '../kit/action-menu';
import type { CategoryRef } from '../services/backend/categories';
import type { PostLocation, TopicCrumb, TopicDetail, Post } from '../services/backend/topics';
import { toNumber } from '../services/backend/readers';
import type { CategoryMapEntry } from './topic-tools-records';

export { toNumber };

/** A post's number as routes, bookmarks and the page's cards count it. */
export const postNumber = (post: Pick<Post, 'index'>): number => post.index + 1;

/**
 * A route value as a topic id or post number: a positive whole number, else none. A route text
 * such as "abc" or "1.5" counts as none rather than as a number the forum would refuse.
 */
export function routeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Where an open starts: the post number to ask for, and the saved place's anchor when it decided. */
export interface OpenTarget {
  target: number | undefined;
  /** The anchor post number of a saved place, whose offset the page restores. */
  anchor: number | undefined;
  /** The saved place is unusable and its key is to be forgotten. */
  forget: boolean;
}

/**
 * The target of an open: the route's post number; else the located post's number, only when the
 * forum placed that post in this topic (a post of another topic would highlight an unrelated one
 * here); else, when the route named neither, a saved place's anchor above 0. A saved place without
 * such an anchor is forgotten.
 */
export function openTarget(options: {
  tid: number;
  index: number | undefined;
  pid: number | undefined;
  located?: PostLocation | null;
  place?: unknown;
}): OpenTarget {
  const { tid, index, pid, located, place } = options;
  if (index !== undefined) return { target: index, anchor: undefined, forget: false };
  if (pid !== undefined) {
    const target = located && located.tid === tid ? located.index + 1 : undefined;
    return { target: target !== undefined && target > 0 ? target : undefined, anchor: undefined, forget: false };
  }
  const anchor = Number((place as { a?: unknown } | null | undefined)?.a);
  if (place && Number.isSafeInteger(anchor) && anchor > 0) return { target: anchor, anchor, forget: false };
  return { target: undefined, anchor: undefined, forget: true };
}

/** The saved place's offset into its anchor post, 0 when it has none. */
export const placeOffset = (place: unknown): number => {
  const o = (place as { o?: unknown } | null | undefined)?.o;
  return typeof o === 'number' && Number.isFinite(o) ? o : 0;
};

/**
 * Where unread posts start for a signed-in reader: after the bookmark while it is below the last
 * post. The jump pill shows only for an open without a target whose bookmark lies past the first
 * post, since the line right after the main post needs no jump.
 */
export function unreadStart(
  topic: Pick<TopicDetail, 'bookmark' | 'postCount'>,
  user: boolean,
  hadTarget: boolean,
): { unreadFrom: number | undefined; showJump: boolean } {
  const bookmark = topic.bookmark;
  if (!user || !bookmark || bookmark >= topic.postCount) return { unreadFrom: undefined, showJump: false };
  return { unreadFrom: bookmark + 1, showJump: !hadTarget && bookmark > 1 };
}

/** The list with a page's posts joined at one end, leaving out the ones already loaded (by pid). */
export function joinPage(posts: readonly Post[], page: readonly Post[], end: 'start' | 'end'): Post[] {
  const loaded = new Set(posts.map((p) => p.pid));
  const fresh: Post[] = [];
  for (const post of page) {
    if (loaded.has(post.pid)) continue;
    loaded.add(post.pid);
    fresh.push(post);
  }
  return end === 'start' ? [...fresh, ...posts] : [...posts, ...fresh];
}

/**
 * The breadcrumbs over the topic's category with the forum's category map: the topic's own crumbs
 * with the map's fuller records, else the map's chain of parents. With an empty map (its read
 * failed) the topic's own crumbs stand. The topic's category takes the map's icon when it has none.
 */
export function crumbsFrom(
  own: readonly TopicCrumb[],
  category: CategoryRef,
  map: ReadonlyMap<number, CategoryMapEntry>,
): { crumbs: CategoryRef[]; category: CategoryRef } {
  if (map.size === 0) return { crumbs: own.map((c) => ({ ...c })), category };
  let crumbs: CategoryRef[] = own.map((c) => map.get(c.cid) ?? { ...c });
  if (crumbs.length === 0) {
    const seen = new Set([category.cid]);
    let entry = map.get(category.cid);
    while (entry && entry.parentCid > 0 && map.has(entry.parentCid) && !seen.has(entry.parentCid)) {
      seen.add(entry.parentCid);
      entry = map.get(entry.parentCid)!;
      crumbs = [entry, ...crumbs];
    }
  }
  const mine = map.get(category.cid);
  const icon = category.icon || mine?.icon;
  return { crumbs, category: icon ? { ...category, icon } : category };
}

/** The position menu's entries, their texts given by the page. */
export function positionMenu(
  unread: boolean,
  text: (key: string) => string,
  run: { first(): void; unread(): void; last(): void; toPost(): void },
): ActionMenuItem[] {
  const items: ActionMenuItem[] = [
    { id: 'first', label: text('topic.nav.first'), icon: 'arrow-up-circle-outline', hint: 'Home', run: run.first },
  ];
  if (unread)
    items.push({ id: 'unread', label: text('topic.nav.unread'), icon: 'radio-button-on-outline', run: run.unread });
  items.push(
    { id: 'last', label: text('topic.nav.last'), icon: 'arrow-down-circle-outline', hint: 'End', run: run.last },
    { id: 'n', label: text('topic.nav.toPost'), icon: 'locate-outline', separator: true, run: run.toPost },
  );
  return items;
}

/** A jump's target clamped to the topic's posts. */
export const clampPost = (n: number, postCount: number): number =>
  Math.min(Math.max(1, postCount), Math.max(1, Math.round(n)));
