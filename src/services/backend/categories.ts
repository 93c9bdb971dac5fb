import { htmlToTextBlock } from '../../client';
import type { RecordContext } from './context';
import { toUser, type UserRef } from './people';
import {
  DEFAULT_BG,
  DEFAULT_FG,
  filled,
  isRec,
  list,
  rec,
  str,
  toFlag,
  toNumber,
  unescaped,
  type Raw,
} from './readers';

/** The short form of a category, carried by topics and posts. */
export interface CategoryRef {
  cid: number;
  name: string;
  slug: string;
  /** The forum's icon classes as it stores them (resolved by the screens). */
  icon?: string;
  bgColor: string;
  color: string;
}

export function categoryRef(payload: unknown, fallbackCid = 0): CategoryRef {
  const c = rec(payload);
  const ref: CategoryRef = {
    cid: toNumber(c['cid'], fallbackCid),
    // The forum escapes category names and sends no plain twin.
    name: unescaped(c['name']),
    slug: filled(c['slug']) ?? String(fallbackCid),
    bgColor: filled(c['bgColor']) ?? DEFAULT_BG,
    color: filled(c['color']) ?? DEFAULT_FG,
  };
  const icon = filled(c['icon']);
  if (icon) ref.icon = icon;
  return ref;
}

/** The latest post of a category, as its row shows it. */
export interface CategoryLastPost {
  tid: number;
  topicTitle: string;
  author: UserRef;
  timestamp: number;
}

/** A category of the category tree. */
export interface Category extends CategoryRef {
  description?: string;
  parentCid: number;
  topicCount: number;
  postCount: number;
  children: Category[];
  unread: boolean;
  moreChildren?: number;
  lastPost?: CategoryLastPost;
  canPost: boolean;
}

/** Link categories and disabled ones have no place in the app's tree. */
export function isListedCategory(entry: unknown): entry is Raw {
  return isRec(entry) && !filled(entry['link']) && !toFlag(entry['disabled']);
}

export function toCategory(payload: unknown, ctx: RecordContext): Category {
  const c = rec(payload);
  const category: Category = {
    ...categoryRef(c),
    // A category the forum keeps without a colour sends an empty one: its screens fill it their own way.
    ...(typeof c['bgColor'] === 'string' && !c['bgColor'].trim() ? { bgColor: '' } : {}),
    parentCid: toNumber(c['parentCid']),
    topicCount: toNumber(c['totalTopicCount'] !== undefined ? c['totalTopicCount'] : c['topic_count']),
    postCount: toNumber(c['totalPostCount'] !== undefined ? c['totalPostCount'] : c['post_count']),
    children: list(c['children'])
      .filter(isListedCategory)
      .map((child) => toCategory(child, ctx)),
    unread: ctx.viewerUid > 0 && toFlag(c['unread']),
    canPost: true,
  };
  if (filled(c['description'])) category.description = htmlToTextBlock(c['descriptionParsed'] || c['description']);
  const more = toNumber(c['subCategoriesLeft']);
  if (more !== 0) category.moreChildren = more;
  const lastPost = toLastPost(c['teaser'] || list(c['posts'])[0], ctx);
  if (lastPost) category.lastPost = lastPost;
  return category;
}

function toLastPost(payload: unknown, ctx: RecordContext): CategoryLastPost | undefined {
  const p = rec(payload);
  if (!p['user']) return undefined;
  const topic = rec(p['topic']);
  const iso = Date.parse(str(p['timestampISO']));
  return {
    tid: toNumber(p['tid']),
    topicTitle: filled(topic['titleRaw']) ?? unescaped(topic['title']),
    author: toUser(p['user'], ctx),
    timestamp: toNumber(p['timestamp']) || (Number.isNaN(iso) ? 0 : iso),
  };
}

/** The category tree page: its top-level categories that the app lists, each with its children. */
export function toCategories(answer: unknown, ctx: RecordContext): Category[] {
  return list(rec(answer)['categories'])
    .filter(isListedCategory)
    .map((c) => toCategory(c, ctx));
}
