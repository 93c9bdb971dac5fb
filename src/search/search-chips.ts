/*
 * Turns a search query into a list of removable chips, each with a translated label and the change
 * that undoes its filter. Those changes are worked out from the query passed in, so the list has
 * to be built again whenever the query changes. Nothing is stored here.
 */
import { isContentScope, searchSortKeys, searchTimeRanges, type SearchQuery } from './search-query';

/** One active filter as the chips row shows it; `clear` patched into the query removes it. */
export interface SearchChip {
  /**
   * The prefix keeps kinds apart: an author and a tag both called "ann" give "by:ann" and "t:ann".
   */
  id: string;
  label: string;
  icon: string;
  clear: Partial<SearchQuery>;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The chips of a query in their fixed order; none outside the content scopes. */
export function searchChips(q: SearchQuery, t: Translate, lang: string): SearchChip[] {
  if (!isContentScope(q)) return [];
  const chips: SearchChip[] = [];
  if (q.topic) {
    chips.push({
      id: 'topic',
      label: t('search.chip.topic', { title: q.topic.title || `#${q.topic.tid}` }),
      icon: 'document-text-outline',
      clear: { topic: null },
    });
  }
  // A list filter gets one chip per entry, and its change holds the rest of the list: with ann and
  // bob chosen, the chip for ann leaves just bob.
  for (const name of q.by) {
    chips.push({
      id: `by:${name}`,
      label: `@${name}`,
      icon: 'person-outline',
      clear: { by: q.by.filter((n) => n !== name) },
    });
  }
  for (const c of q.categories) {
    chips.push({
      id: `c:${c.cid}`,
      label: c.name || `#${c.cid}`,
      icon: 'grid-outline',
      clear: { categories: q.categories.filter((o) => o.cid !== c.cid) },
    });
  }
  // The flag shows only beside a category. Removing the last category hides this chip, but that
  // change leaves the flag itself as it was.
  if (q.categories.length > 0 && q.searchChildren) {
    chips.push({
      id: 'sub',
      label: t('search.chip.children'),
      icon: 'git-branch-outline',
      clear: { searchChildren: false },
    });
  }
  for (const tag of q.tags) {
    chips.push({
      id: `t:${tag}`,
      label: `#${tag}`,
      icon: 'pricetag-outline',
      clear: { tags: q.tags.filter((o) => o !== tag) },
    });
  }
  // Off is null, not 0, so a count of 0 would still get a chip.
  if (q.replies !== null) {
    chips.push({
      id: 'replies',
      label: t(q.repliesFilter === 'atmost' ? 'search.chip.atmost' : 'search.chip.atleast', { count: q.replies }),
      icon: 'chatbubbles-outline',
      clear: { replies: null },
    });
  }
  if (q.timeRange !== null) {
    // A range that is not in the list still gets a chip, labelled with its bare seconds, so it can
    // be removed.
    const range = searchTimeRanges.find((r) => r.seconds === q.timeRange);
    const rangeLabel = range ? t(range.label) : `${q.timeRange} s`;
    // Hebrew joins "older than" to the range without a blank.
    const blank = q.timeFilter === 'older' && lang === 'he' ? '' : ' ';
    chips.push({
      id: 'time',
      label: `${t(q.timeFilter === 'older' ? 'search.f.older' : 'search.f.newer')}${blank}${rangeLabel}`,
      icon: 'time-outline',
      clear: { timeRange: null },
    });
  }
  if (q.matchWords === 'any') {
    chips.push({ id: 'match', label: t('search.chip.any'), icon: 'git-merge-outline', clear: { matchWords: 'all' } });
  }
  // A changed direction alone is enough: relevance in ascending order shows a chip with an up
  // arrow. Clearing it resets key and direction together.
  if (q.sortBy !== 'relevance' || q.sortDirection !== 'desc') {
    const sort = searchSortKeys.find((s) => s.key === q.sortBy);
    chips.push({
      id: 'sort',
      label: `${t(sort?.label ?? 'search.sort.relevance')} ${q.sortDirection === 'asc' ? '\u2191' : '\u2193'}`,
      icon: 'swap-vertical-outline',
      clear: { sortBy: 'relevance', sortDirection: 'desc' },
    });
  }
  if (q.showAs === 'topics') {
    chips.push({ id: 'show', label: t('search.chip.topics'), icon: 'albums-outline', clear: { showAs: 'posts' } });
  }
  return chips;
}
