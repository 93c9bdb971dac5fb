/**
 * The viewer's own marks on categories: the watch state (`PUT /api/v3/categories/:cid/watch`),
 * the category notifications plugin's subscriptions, and whether a category holds topics the
 * viewer has not read. Each is kept per user; guests have none.
 */
import { idParam, withCaller } from '../caller';
import { isTopicUnread } from '../community';
import { bodyFields, v3error, v3ok } from '../http';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { categoryById } from '../state';
import { baseConfig, mergeConfig } from './config';

export const CATEGORY_WATCH_STATES = ['watching', 'tracking', 'notwatching', 'ignoring'] as const;
type CategoryWatchState = (typeof CATEGORY_WATCH_STATES)[number];
const WATCH_FLAGS = ['isWatched', 'isTracked', 'isNotWatched', 'isIgnored'] as const;
/** A category nobody chose a state for is watched, as the forum's default setting has it. */
const DEFAULT_WATCH: CategoryWatchState = 'watching';

interface CategoryMarks {
  /** uid → cid → state */
  watch: Map<number, Map<number, CategoryWatchState>>;
  /** uid → subscribed cids */
  subscribed: Map<number, Set<number>>;
}

function marksOf(forum: DemoForum): CategoryMarks {
  return forum.state<CategoryMarks>('category-marks', () => ({ watch: new Map(), subscribed: new Map() }));
}

export function categoryWatchOf(forum: DemoForum, uid: number, cid: number): CategoryWatchState {
  return marksOf(forum).watch.get(uid)?.get(cid) ?? DEFAULT_WATCH;
}

export function subscriptionsOf(forum: DemoForum, uid: number): Set<number> {
  const { subscribed } = marksOf(forum);
  let set = subscribed.get(uid);
  if (!set) subscribed.set(uid, (set = new Set()));
  return set;
}

/** Whether one of the category's own topics is unread for the user. */
function categoryUnread(forum: DemoForum, uid: number, cid: number): boolean {
  return forum.data.topics.some((t) => t.cid === cid && !t.deleted && isTopicUnread(forum, uid, t));
}

type Entry = Record<string, unknown>;

/** Puts a signed-in viewer's unread marks on a category record and every subcategory in it. */
export function withUnreadMarks(forum: DemoForum, uid: number, entry: Entry): Entry {
  if (uid <= 0) return entry;
  const children = Array.isArray(entry['children'])
    ? (entry['children'] as Entry[]).map((child) => withUnreadMarks(forum, uid, child))
    : entry['children'];
  return { ...entry, unread: categoryUnread(forum, uid, Number(entry['cid'])), children };
}

/** A category page's watch flags for the viewer (none set for a guest). */
export function withWatchFlags(forum: DemoForum, uid: number, page: Entry): Entry {
  if (uid <= 0) return page;
  const state = categoryWatchOf(forum, uid, Number(page['cid']));
  const flags = Object.fromEntries(WATCH_FLAGS.map((flag, i) => [flag, CATEGORY_WATCH_STATES[i] === state]));
  return { ...page, ...flags };
}

function pluginOn(forum: DemoForum): boolean {
  const plugins = mergeConfig(baseConfig(forum), forum.configPatch)['plugins'];
  return typeof plugins === 'object' && plugins !== null && 'categoryNotifications' in plugins;
}

function subscriptionCid(forum: DemoForum, data: unknown, uid: number): number {
  if (!pluginOn(forum)) throw new CallRefusal('[[error:invalid-event]]');
  if (uid <= 0) throw new CallRefusal('[[error:not-logged-in]]');
  const cid = Number((data as Entry | null)?.['cid']);
  if (!Number.isSafeInteger(cid) || !categoryById(forum.data, cid)) throw new CallRefusal('[[error:invalid-cid]]');
  return cid;
}

export function registerCategoryMarkRoutes(router: Router): void {
  router.add(
    'PUT',
    '/api/v3/categories/:cid/watch',
    withCaller({ who: 'user' }, (ctx, caller) => {
      const cid = idParam(ctx, 'cid');
      if (!categoryById(ctx.forum.data, cid)) return v3error(404, '[[error:no-category]]');
      const state = bodyFields(ctx.req)['state'];
      if (!CATEGORY_WATCH_STATES.includes(state as CategoryWatchState)) return v3error(400, '[[error:invalid-data]]');
      const { watch } = marksOf(ctx.forum);
      if (!watch.has(caller.uid)) watch.set(caller.uid, new Map());
      watch.get(caller.uid)!.set(cid, state as CategoryWatchState);
      return v3ok({});
    }),
  );

  registerSocketCall('plugins.categoryNotifications.isSubscribed', (forum, data, session) =>
    subscriptionsOf(forum, session.uid).has(subscriptionCid(forum, data, session.uid)),
  );
  for (const on of [true, false]) {
    registerSocketCall(`plugins.categoryNotifications.${on ? 'subscribe' : 'unsubscribe'}`, (forum, data, session) => {
      const cid = subscriptionCid(forum, data, session.uid);
      const set = subscriptionsOf(forum, session.uid);
      if (on) set.add(cid);
      else set.delete(cid);
    });
  }
}
