/*
 * Checks the arithmetic of an optimistic vote and the two ways back from a refused one, on plain
 * records without a component.
 */
import { describe, expect, it } from 'vitest';
import { mine, rollbackPoll } from './poll-math';
import { pollOf } from './testing/polls';
import type { PollView } from './topic-tools-records';

/** A poll whose options have these vote counts, the viewer's vote `myVote`. */
const poll = (counts: number[], myVote: number[] = []) =>
  pollOf(7, counts, { maxVotes: 3, myVote, hasVoted: myVote.length > 0 });

/**
 * Reduces a poll to the fields a vote changes, so one `toEqual` compares them all.
 */
const shape = (p: PollView) => ({
  counts: p.options.map((o) => o.voteCount),
  percentages: p.options.map((o) => o.percentage),
  total: p.voteCount,
  myVote: p.myVote,
  hasVoted: p.hasVoted,
});

describe('mine, the optimistic result of a vote', () => {
  // Each row gives the poll before, the new choice, then the expected counts, percentages and
  // total. With counts 0 and 7 a vote makes 1 of 8, 12.5 rounded to 13, beside 87.5 rounded to 88,
  // which add up to 101.
  it.each([
    ['a vote for one of three options of 1 vote', poll([1, 1, 1]), [0], [2, 1, 1], [50, 25, 25], 4],
    ['counts of 1 and 2', poll([0, 2]), [0], [1, 2], [33, 67], 3],
    ['three options of 1 vote each, once its vote is taken back', poll([2, 1, 1], [0]), [], [1, 1, 1], [33, 33, 33], 3],
    ['1 of 8 rounded half up', poll([0, 7]), [0], [1, 7], [13, 88], 8],
    ['changing A to B keeps the total', poll([3, 1], [0]), [1], [2, 2], [50, 50], 4],
    ['several options of a multiple-choice ballot', poll([0, 0, 1], [2]), [0, 1], [1, 1, 0], [50, 50, 0], 2],
    ['the last vote taken back: all at 0', poll([1, 0], [0]), [], [0, 0], [0, 0], 0],
  ])('%s', (_name, before, choice, counts, percentages, total) => {
    expect(shape(mine(before, choice))).toEqual({
      counts,
      percentages,
      total,
      myVote: choice,
      hasVoted: choice.length > 0,
    });
  });

  it('leaves the record it was given alone and keeps the other fields', () => {
    const before = poll([1, 1]);
    const after = mine(before, [1]);
    // The old record must stay intact, since a refusal puts it back.
    expect(before.options.map((o) => o.voteCount)).toEqual([1, 1]);
    expect(after).toMatchObject({ pollId: 7, pid: 70, title: 'Which?', maxVotes: 3 });
  });
});

describe('rollbackPoll, after a refused vote', () => {
  const kept = poll([1, 1]);
  const optimistic = mine(kept, [0]);

  it('puts the kept record back while the optimistic one is still shown', () => {
    // Identity matters here: the very record comes back, not an equal copy.
    expect(rollbackPoll(optimistic, optimistic, kept)).toBe(kept);
  });

  it('keeps the counts of a live update that came meanwhile and puts back only the viewer vote', () => {
    // Someone else voted for option 1 while the call ran; the forum's record does not hold the
    // viewer's refused vote.
    const live = { ...poll([1, 2]), myVote: [0], hasVoted: true };
    // The percentages are still the 0 of the fixture because `rollbackPoll` copies the live
    // record's options and recalculates nothing.
    expect(shape(rollbackPoll(live, optimistic, kept))).toEqual({
      counts: [1, 2],
      percentages: [0, 0],
      total: 3,
      myVote: [],
      hasVoted: false,
    });
  });
});
