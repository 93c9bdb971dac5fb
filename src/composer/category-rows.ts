import type { Category } from '../services/backend/categories';
import { DEFAULT_BG, DEFAULT_FG, filled, list, rec, toNumber, unescaped } from '../services/backend/readers';
import { foldForSearch } from '../kit/search-text';

/** One category as the category picker lists it. */
export interface CategoryOption {
  cid: number;
  /** Plain text, character references decoded. */
  name: string;
  /** Nesting level, 0 at the top. */
  depth: number;
  parentCid: number;
  /** The forum's icon classes. */
  icon?: string;
  bgColor: string;
  color: string;
  /** Listed for context (a parent of choosable categories) but not choosable. */
  disabled: boolean;
  /** The names of its ancestors, outermost first. */
  path: string[];
}

/** A row of the picker: a heading (its translation key) or a category. */
export type CategoryRow =
  | { kind: 'heading'; label: string }
  | {
      kind: 'item';
      option: CategoryOption;
      /** "r", "c" or "s" and the id: a category may stand both among the recent ones and in the list. */
      key: string;
      /** Shown flat with its path (a search or recent row) rather than indented by depth. */
      flat: boolean;
    };

export type CategoryItemRow = Extract<CategoryRow, { kind: 'item' }>;

/** Stored recent ids kept, and how many of them show above the full list. */
export const RECENT_KEPT = 6;
export const RECENT_SHOWN = 4;
/** Lists this short show no recent block: the whole list is as quick to scan. */
const RECENT_FROM = 9;

// The forum marks each nesting level of a search answer's `level` text with four no-break spaces.
const LEVEL_MARK = '&nbsp;&nbsp;&nbsp;&nbsp;';

/** The options of a `/api/v3/search/categories` answer, in the forum's order. */
export function optionsFromSearch(answer: unknown): CategoryOption[] {
  const byId = new Map<number, CategoryOption>();
  const options: CategoryOption[] = [];
  for (const raw of list(rec(answer)['categories'])) {
    const entry = rec(raw);
    const cid = toNumber(entry['cid']);
    if (!Number.isFinite(cid) || cid <= 0) continue;
    const parentCid = toNumber(entry['parentCid']);
    const parent = byId.get(parentCid);
    const given = entry['depth'];
    const depth =
      typeof given === 'number' && Number.isFinite(given)
        ? given
        : (filled(entry['level'])?.split(LEVEL_MARK).length ?? 1) - 1;
    const icon = filled(entry['icon']);
    const option: CategoryOption = {
      cid,
      name: unescaped(entry['name']),
      depth: Math.max(0, depth),
      parentCid,
      ...(icon ? { icon } : {}),
      bgColor: filled(entry['bgColor']) ?? DEFAULT_BG,
      color: filled(entry['color']) ?? DEFAULT_FG,
      disabled: filled(entry['disabledClass']) !== undefined,
      path: parent ? [...parent.path, parent.name] : [],
    };
    byId.set(cid, option);
    options.push(option);
  }
  return options;
}

/**
 * The options of the category tree, depth first in the forum's order. The tree says only whether
 * the viewer may post, so only `topics:create` can mark a category as not choosable.
 */
export function optionsFromTree(tree: readonly Category[], privilege: string): CategoryOption[] {
  const options: CategoryOption[] = [];
  const walk = (level: readonly Category[], depth: number, path: string[]) => {
    for (const category of level) {
      options.push({
        cid: category.cid,
        name: category.name,
        depth,
        parentCid: category.parentCid,
        ...(category.icon ? { icon: category.icon } : {}),
        bgColor: category.bgColor,
        color: category.color,
        disabled: privilege === 'topics:create' && !category.canPost,
        path,
      });
      walk(category.children, depth + 1, [...path, category.name]);
    }
  };
  walk(tree, 0, []);
  return options;
}

/** The recent ids after picking `cid`: it first, the earlier ones without it, at most six. */
export function rememberedIds(ids: readonly number[], cid: number): number[] {
  return [cid, ...ids.filter((id) => id !== cid)].slice(0, RECENT_KEPT);
}

/** The choosable listed options of the recent ids, in their order, at most four. */
export function recentOptions(options: readonly CategoryOption[], recent: readonly number[]): CategoryOption[] {
  const byId = new Map(options.map((o) => [o.cid, o]));
  return recent
    .map((cid) => byId.get(cid))
    .filter((o): o is CategoryOption => o !== undefined && !o.disabled)
    .slice(0, RECENT_SHOWN);
}

/**
 * The picker's rows. Without a query: the recent block (only for lists long enough to need it)
 * and then every option by depth. With one: the choosable options and server results whose name,
 * or an ancestor's, holds the query, those whose name starts with it first.
 */
export function categoryRows(
  options: readonly CategoryOption[],
  extra: readonly CategoryOption[],
  query: string,
  recent: readonly number[],
): CategoryRow[] {
  const folded = foldForSearch(query.trim());
  if (!folded) {
    const rows: CategoryRow[] = [];
    const recents = recentOptions(options, recent);
    if (recents.length > 0 && options.length >= RECENT_FROM) {
      rows.push({ kind: 'heading', label: 'pickers.recent' });
      for (const option of recents) rows.push({ kind: 'item', option, key: `r${option.cid}`, flat: true });
      rows.push({ kind: 'heading', label: 'pickers.allCategories' });
    }
    for (const option of options) rows.push({ kind: 'item', option, key: `c${option.cid}`, flat: false });
    return rows;
  }
  const seen = new Set<number>();
  const leading: CategoryOption[] = [];
  const others: CategoryOption[] = [];
  for (const option of [...options, ...extra]) {
    if (option.disabled || seen.has(option.cid)) continue;
    seen.add(option.cid);
    const name = foldForSearch(option.name);
    if (!name.includes(folded) && !option.path.some((p) => foldForSearch(p).includes(folded))) continue;
    (name.startsWith(folded) ? leading : others).push(option);
  }
  return [...leading, ...others].map((option) => ({ kind: 'item', option, key: `s${option.cid}`, flat: true }));
}

/** The rows that can be highlighted and picked. */
export function selectableRows(rows: readonly CategoryRow[]): CategoryItemRow[] {
  return rows.filter((r): r is CategoryItemRow => r.kind === 'item' && !r.option.disabled);
}
