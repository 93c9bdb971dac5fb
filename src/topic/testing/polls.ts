import type { PollView } from '../topic-tools-records';

/** A poll whose options (ids 0, 1, 2, ...) hold these vote counts, open and without the viewer's vote. */
export function pollOf(pollId: number, counts: number[], patch: Partial<PollView> = {}): PollView {
  return {
    pollId,
    pid: 70,
    title: 'Which?',
    options: counts.map((voteCount, id) => ({ id, title: `o${id}`, voteCount, percentage: 0 })),
    voteCount: counts.reduce((a, b) => a + b, 0),
    maxVotes: 1,
    end: 0,
    ended: false,
    deleted: false,
    allowAnon: false,
    disallowVoteUpdate: false,
    remote: false,
    hasVoted: false,
    myVote: [],
    ...patch,
  };
}
