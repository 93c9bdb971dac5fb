import { toCategory, type Category } from './categories';
import type { RecordContext } from './context';
import { pageOf, type Page } from './page';
import { filled, list, rec, str, toNumber, unescaped } from './readers';
import { topicSummary, type TopicSummary } from './topics';

export type CategoryWatch = 'watching' | 'tracking' | 'notwatching' | 'ignoring';

/** The category watch states, in the order the forum's flags for them are read. */
export const watchStateOrder: readonly CategoryWatch[] = ['watching', 'tracking', 'notwatching', 'ignoring'];
const WATCH_FLAGS = ['isWatched', 'isTracked', 'isNotWatched', 'isIgnored'];

/** A category page's category: the tree record with what only its own page says. */
export interface ListedCategory extends Category {
  watch?: CategoryWatch;
  parents: Array<{ cid: number; name: string }>;
  tagWhitelist?: string[];
  sort?: string;
}

/** The answer of the category page: the category and one page of its topics. */
export interface CategoryListing {
  category: ListedCategory;
  topics: Page<TopicSummary>;
}

export function toCategoryListing(payload: unknown, ctx: RecordContext): CategoryListing {
  const p = rec(payload);
  const base = toCategory(p, ctx);
  const category: ListedCategory = {
    ...base,
    canPost: rec(p['privileges'])['topics:create'] !== false,
    parents: list(p['breadcrumbs'])
      .map(rec)
      .filter((crumb) => filled(crumb['cid']) !== undefined)
      .filter((crumb) => toNumber(crumb['cid']) !== base.cid)
      .map((crumb) => ({ cid: toNumber(crumb['cid']), name: unescaped(crumb['text']) })),
  };
  const watchAt = WATCH_FLAGS.findIndex((flag) => p[flag] === true);
  if (ctx.viewerUid > 0 && watchAt >= 0) category.watch = watchStateOrder[watchAt];
  const whitelist = list(p['tagWhitelist']);
  if (whitelist.length > 0) category.tagWhitelist = whitelist.map((t) => str(t));
  if (typeof p['sortOption'] === 'string') category.sort = p['sortOption'];
  const topics = list(p['topics'])
    .filter(Boolean)
    .map((t) => topicSummary(t, ctx));
  return { category, topics: pageOf(topics, p['pagination']) };
}
