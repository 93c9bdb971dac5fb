import { parseSearchParams, toSearchParams, type SearchQuery, type SearchRouteParams } from './search-query';

/** A search the user named and kept. */
export interface SavedSearch {
  id: string;
  name: string;
  params: SearchRouteParams;
}

/** A search the user ran lately; `at` is 0 for one taken over from the older list of terms. */
export interface RecentSearch {
  label: string;
  params: SearchRouteParams;
  at: number;
}

export const SAVED_KEY = 'acct.savedSearches';
export const RECENT_KEY = 'acct.recentSearches2';
/** The older form: a list of terms. Read only while the newer list is empty; never written. */
export const OLD_RECENT_KEY = 'acct.recentSearches';
export const SAVED_MAX = 30;
export const RECENT_MAX = 10;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Stored params pass the parser, so nothing stored by hand reaches the route unchecked. */
const cleanParams = (value: unknown): SearchRouteParams =>
  toSearchParams(parseSearchParams(value as Record<string, string | string[]>));

/** Saved searches as stored; entries without a text id and name or a params record are skipped. */
export function readSaved(value: unknown): SavedSearch[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry['id'] === 'string' && typeof entry['name'] === 'string' && isRecord(entry['params'])
      ? [{ id: entry['id'], name: entry['name'], params: cleanParams(entry['params']) }]
      : [],
  );
}

/** Recent searches as stored; entries without a text label or a params record are skipped. */
export function readRecent(value: unknown): RecentSearch[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry['label'] === 'string' && isRecord(entry['params'])
      ? [
          {
            label: entry['label'],
            params: cleanParams(entry['params']),
            at: typeof entry['at'] === 'number' && Number.isFinite(entry['at']) ? entry['at'] : 0,
          },
        ]
      : [],
  );
}

/** The older list of terms; anything but a text is skipped. */
export function readOldRecent(value: unknown): RecentSearch[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    typeof entry === 'string' && entry ? [{ label: entry, params: { q: entry }, at: 0 }] : [],
  );
}

/** The list with the entry first and any older entry of the same parameters dropped. */
export function withRecent(list: readonly RecentSearch[], entry: RecentSearch): RecentSearch[] {
  const key = JSON.stringify(entry.params);
  return [entry, ...list.filter((old) => JSON.stringify(old.params) !== key)].slice(0, RECENT_MAX);
}

/** "s" and the time in base 36. */
export const savedSearchId = (now: number): string => `s${now.toString(36)}`;

/** The name the save dialog starts with. */
export const initialSaveName = (query: SearchQuery, firstChip: string | undefined): string =>
  query.term || firstChip || '';
