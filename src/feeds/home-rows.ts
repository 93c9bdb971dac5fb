import type { TopicSummary } from '../services/backend/topics';

/**
 * Rows a failed mark took out, put back among the rows as they are now: each before the first row
 * that followed it then and is still listed, else at the end. Rows that came in or were replaced
 * meanwhile stay as they are, and a taken row that is listed again is not added twice.
 */
export function restoreTakenRows(
  current: readonly TopicSummary[],
  before: readonly TopicSummary[],
  taken: ReadonlySet<number>,
): TopicSummary[] {
  const rows = [...current];
  const listed = new Set(rows.map((t) => t.tid));
  for (let i = before.length - 1; i >= 0; i--) {
    const row = before[i];
    if (!taken.has(row.tid) || listed.has(row.tid)) continue;
    const follower = before.slice(i + 1).find((t) => listed.has(t.tid));
    const at = follower ? rows.findIndex((t) => t.tid === follower.tid) : rows.length;
    rows.splice(at, 0, row);
    listed.add(row.tid);
  }
  return rows;
}
