import { rec, toNumber } from './readers';

/** One page of a paged list: its items and what to ask for the next page (null at the end). */
export interface Page<T, Next = number> {
  items: T[];
  next: Next | null;
}

/** A page of a forum list paged by page number. */
export function pageOf<T>(items: T[], pagination: unknown): Page<T> {
  const p = rec(pagination);
  const current = toNumber(p['currentPage'], 1);
  const count = toNumber(p['pageCount'], 1);
  return { items, next: current < count ? current + 1 : null };
}
