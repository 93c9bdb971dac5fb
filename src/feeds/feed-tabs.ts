import type { TopicListKind } from '../services/backend/forum-backend';

/** The time ranges a feed can be limited to, in the order they are offered. */
export const feedTerms = ['day', 'week', 'month', 'alltime'] as const;
export type FeedTerm = (typeof feedTerms)[number];

/** The topic filters of a feed; the empty one is all topics. */
export const feedFilters = ['', 'new', 'watched', 'unreplied'] as const;
export type FeedFilter = (typeof feedFilters)[number];

export type FeedTabId = 'recent' | 'popular' | 'unread' | 'new' | 'posts' | 'unsolved' | 'top';

/** One tab of the home feeds; its texts are `feeds.tab.<id>` and `feeds.tabHint.<id>`. */
export interface FeedTabDef {
  readonly id: FeedTabId;
  readonly icon: string;
  /** Shown unless the user hid it. */
  readonly byDefault: boolean;
  /** Only for a signed-in member. */
  readonly user?: boolean;
  /** The forum plugin that must be on for the tab to exist. */
  readonly plugin?: string;
  /** The time ranges the tab offers; absent: none. */
  readonly terms?: readonly FeedTerm[];
  readonly filters?: boolean;
  readonly category?: boolean;
  readonly tag?: boolean;
  readonly markRead?: boolean;
}

/** The seven home tabs in display order. */
export const feedTabDefs: readonly FeedTabDef[] = Object.freeze(
  (
    [
      { id: 'recent', icon: 'time-outline', byDefault: true, filters: true, category: true, tag: true },
      {
        id: 'popular',
        icon: 'flame-outline',
        byDefault: true,
        terms: feedTerms,
        filters: true,
        category: true,
        tag: true,
      },
      {
        id: 'unread',
        icon: 'mail-unread-outline',
        byDefault: true,
        user: true,
        filters: true,
        category: true,
        tag: true,
        markRead: true,
      },
      { id: 'new', icon: 'sparkles-outline', byDefault: true, user: true, category: true, tag: true, markRead: true },
      { id: 'posts', icon: 'chatbubbles-outline', byDefault: true, terms: feedTerms },
      { id: 'unsolved', icon: 'help-circle-outline', byDefault: true, plugin: 'qanda', category: true },
      {
        id: 'top',
        icon: 'trophy-outline',
        byDefault: false,
        terms: feedTerms,
        filters: true,
        category: true,
        tag: true,
      },
    ] satisfies FeedTabDef[]
  ).map((def) => Object.freeze(def)),
);

/** The time range a tab starts with while its query names none. */
export const defaultFeedTerms: Readonly<Record<FeedTabId, FeedTerm>> = Object.freeze({
  recent: 'alltime',
  popular: 'month',
  unread: 'alltime',
  new: 'alltime',
  posts: 'alltime',
  unsolved: 'alltime',
  top: 'alltime',
});

/** Tabs that take a newly created topic live. */
export const liveTopicTabs: ReadonlySet<string> = new Set<FeedTabId>(['recent', 'unread', 'new']);
/** Tabs that take a topic live when a reply arrives in a topic they do not list. */
export const livePostTabs: ReadonlySet<string> = new Set<FeedTabId>(['recent', 'unread']);

export type HomeTabsMode = 'scroll' | 'menu' | 'rail';
export type HomeWideLayout = 'rows' | 'cards';

/** Which tabs show and how: one record for the device. */
export interface HomePrefs {
  /** Tabs shown by default that the user hid. */
  readonly hidden: readonly string[];
  /** Tabs hidden by default that the user showed. */
  readonly shown: readonly string[];
  readonly mode: HomeTabsMode;
  readonly wideLayout: HomeWideLayout;
}

export const defaultHomePrefs: HomePrefs = Object.freeze({
  hidden: Object.freeze([]),
  shown: Object.freeze([]),
  mode: 'scroll',
  wideLayout: 'rows',
});

/** The category a tab is limited to; the home list stores empty colours. */
export interface FeedCategory {
  readonly cid: number;
  readonly name: string;
  readonly bgColor: string;
  readonly color: string;
}

/** The filters of one tab; an empty record is no filter. */
export interface FeedQuery {
  /** Absent: the tab's `defaultFeedTerms` entry. */
  readonly term?: FeedTerm;
  /** Absent or empty: all topics. */
  readonly filter?: FeedFilter;
  readonly category?: FeedCategory | null;
  readonly tag?: string | null;
}

/** The tab with that id; an id that names no tab gives the first, `recent`. */
export function findFeedTab(id: string | null | undefined): FeedTabDef {
  return feedTabDefs.find((def) => def.id === id) ?? feedTabDefs[0];
}

/** The backend feed a tab reads and the filter it always applies. */
export interface TabFeed {
  readonly feed: TopicListKind;
  readonly filter?: FeedFilter;
}

/**
 * The backend feed of a tab. "Not seen yet" is the unread feed narrowed to new topics; the posts
 * tab is read as posts instead, its feed here only stands for the recent topics.
 */
export function feedForTab(id: string): TabFeed {
  const tab = findFeedTab(id).id;
  if (tab === 'new') return { feed: 'unread', filter: 'new' };
  if (tab === 'posts') return { feed: 'recent' };
  return { feed: tab };
}

const MODES: readonly string[] = ['scroll', 'menu', 'rail'];
const LAYOUTS: readonly string[] = ['rows', 'cards'];
const TAB_IDS: ReadonlySet<string> = new Set(feedTabDefs.map((def) => def.id));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The known tab ids of a stored list, each once; anything else is left out. */
function tabIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && TAB_IDS.has(id)))];
}

/**
 * Stored preferences read field by field over the defaults: a field of the wrong type or outside
 * its list takes its default, so one hand-edited value never loses the others.
 */
export function readHomePrefs(stored: unknown): HomePrefs {
  const s = isRecord(stored) ? stored : {};
  return {
    hidden: Array.isArray(s['hidden']) ? tabIds(s['hidden']) : defaultHomePrefs.hidden,
    shown: Array.isArray(s['shown']) ? tabIds(s['shown']) : defaultHomePrefs.shown,
    mode: typeof s['mode'] === 'string' && MODES.includes(s['mode']) ? (s['mode'] as HomeTabsMode) : 'scroll',
    wideLayout:
      typeof s['wideLayout'] === 'string' && LAYOUTS.includes(s['wideLayout'])
        ? (s['wideLayout'] as HomeWideLayout)
        : 'rows',
  };
}

/** A stored tab query read field by field: a field of the wrong type or outside its list is left out. */
export function readFeedQuery(stored: unknown): FeedQuery {
  if (!isRecord(stored)) return {};
  const query: { -readonly [K in keyof FeedQuery]: FeedQuery[K] } = {};
  const { term, filter, category, tag } = stored;
  if (typeof term === 'string' && (feedTerms as readonly string[]).includes(term)) query.term = term as FeedTerm;
  if (typeof filter === 'string' && (feedFilters as readonly string[]).includes(filter)) {
    query.filter = filter as FeedFilter;
  }
  if (category === null) query.category = null;
  else if (isRecord(category) && Number.isSafeInteger(category['cid']) && (category['cid'] as number) > 0) {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    query.category = {
      cid: category['cid'] as number,
      name: text(category['name']),
      bgColor: text(category['bgColor']),
      color: text(category['color']),
    };
  }
  if (tag === null || typeof tag === 'string') query.tag = tag;
  return query;
}
