import type { Category } from '../services/backend/categories';
import type { TopicSummary } from '../services/backend/topics';

/** A sort of the category page: its id as the forum names it, its text key and icon. */
export interface CategorySortOption {
  id: string;
  label: string;
  icon: string;
}

/** The category page's sorts, in menu order. */
export const categorySortOptions: readonly CategorySortOption[] = [
  { id: 'recently_replied', label: 'catPage.sort.recently_replied', icon: 'time-outline' },
  { id: 'recently_created', label: 'catPage.sort.recently_created', icon: 'sparkles-outline' },
  { id: 'most_posts', label: 'catPage.sort.most_posts', icon: 'chatbubbles-outline' },
  { id: 'most_votes', label: 'catPage.sort.most_votes', icon: 'arrow-up' },
  { id: 'most_views', label: 'catPage.sort.most_views', icon: 'eye-outline' },
];

/** A sort the table does not know (a category default the forum names otherwise) still shows. */
export function categorySortOption(id: string): CategorySortOption {
  return (
    categorySortOptions.find((option) => option.id === id) ?? {
      id,
      label: `catPage.sort.${id}`,
      icon: 'swap-vertical-outline',
    }
  );
}

/** How many of the loaded rows' tags the tag menu offers when the category names none. */
export const TAG_MENU_SIZE = 16;

/**
 * The tags the tag menu offers: the category's own list whole and in its order; else the most
 * frequent tags of the rows, ties in the order they first appear.
 */
export function tagCandidates(whitelist: readonly string[] | undefined, rows: readonly TopicSummary[]): string[] {
  if (whitelist && whitelist.length > 0) return [...whitelist];
  const counts = new Map<string, number>();
  for (const row of rows) for (const tag of new Set(row.tags)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  // A Map keeps insertion order and the sort is stable, so ties stay in order of first appearance.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TAG_MENU_SIZE)
    .map(([tag]) => tag);
}

/** A category id from a route: a whole positive number, else null (a hand-written link). */
export function validCid(cid: number): number | null {
  return Number.isSafeInteger(cid) && cid > 0 ? cid : null;
}

/** The wide layout lists this many subcategories as rows; the rest are counted in "more". */
export const SUBCATEGORY_ROWS = 6;

/** Every category of the tree (top level and all below) and the topics of the top level. */
export function categoryTotals(items: readonly Category[]): { cats: number; topics: number } {
  const count = (list: readonly Category[]): number => list.reduce((sum, c) => sum + 1 + count(c.children), 0);
  return { cats: count(items), topics: items.reduce((sum, c) => sum + c.topicCount, 0) };
}

/** The subcategories the wide card leaves out: those past its rows and those the forum did not send. */
export function moreSubcategories(category: Pick<Category, 'children' | 'moreChildren'>): number {
  return Math.max(0, category.children.length - SUBCATEGORY_ROWS) + Math.max(0, category.moreChildren ?? 0);
}
