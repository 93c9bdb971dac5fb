import type { PollView } from './topic-tools-records';

/** A share of a total in whole percent, halves rounded up; 0 of an empty total. */
export function percentOf(count: number, total: number): number {
  return total > 0 ? Math.round((count * 100) / total) : 0;
}

/**
 * The poll as it stands once the viewer's vote is `choice` (empty: the vote taken back): each
 * option loses the viewer's former vote and gains the new one, and the total and percentages
 * follow. The percentages need not add up to 100.
 */
export function mine(poll: PollView, choice: readonly number[]): PollView {
  const counts = poll.options.map(
    (o) => o.voteCount + (choice.includes(o.id) ? 1 : 0) - (poll.myVote.includes(o.id) ? 1 : 0),
  );
  const total = counts.reduce((sum, n) => sum + n, 0);
  return {
    ...poll,
    options: poll.options.map((o, i) => ({ ...o, voteCount: counts[i], percentage: percentOf(counts[i], total) })),
    voteCount: total,
    myVote: [...choice],
    hasVoted: choice.length > 0,
  };
}

/**
 * The poll to show after a refused vote. While the card still shows the optimistic record it
 * emitted, the record kept before the call comes back whole. When a live update replaced it
 * meanwhile, its counts are other members' votes and stay; only the viewer's own vote is put back.
 */
export function rollbackPoll(shown: PollView, optimistic: PollView, kept: PollView): PollView {
  if (shown === optimistic) return kept;
  return { ...shown, myVote: [...kept.myVote], hasVoted: kept.hasVoted };
}
