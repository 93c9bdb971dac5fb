/*
 * Checks how raw forum payloads become typed records, with no server involved. Table rows feed one
 * odd payload each to a converter and name just the fields that row is about, while the single
 * cases cover where options come from and which names are kept. Poll cases share one fixed moment,
 * so the outcome of an end date does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { toPollView, toTopicToolsData, toVoter, toVoterNames } from './topic-tools-records';

/**
 * Passed to the poll converter as its clock; `NOW - 1` and `NOW + 1` are the nearest moments on
 * either side.
 */
const NOW = 1_800_000_000_000;

describe('the topic tools records', () => {
  it.each([
    ['a topic without slug or tid keeps the requested id', { cid: '4', title: 'Hi' }, { tid: 9, slug: '9', cid: 4 }],
    ['the raw title wins over the escaped one', { titleRaw: 'A & B', title: 'A &amp; B' }, { title: 'A & B' }],
    [
      'tags as records or texts, empty ones dropped',
      { tags: [{ value: 'css' }, 'rtl', '', { value: '' }] },
      { tags: ['css', 'rtl'] },
    ],
    [
      'flags by the flag rule',
      { pinned: '1', locked: 'true', deleted: 'yes', isQuestion: 1 },
      { pinned: true, locked: true, deleted: false, isQuestion: true },
    ],
    ['privileges that are not a record give none', { privileges: ['editable'] }, { privileges: {} }],
  ])('%s', (_name, payload, expected) => {
    // The 9 is the id the caller asked for. In the first row the payload has no `tid`, so both
    // `tid` and the slug fall back to it.
    expect(toTopicToolsData(payload, 9)).toMatchObject(expected);
  });

  it.each([
    ['no vote limit counts one', { maximumVotesPerUser: 0 }, { maxVotes: 1, ended: false }],
    ['a missing vote limit counts one', {}, { maxVotes: 1, end: 0, ended: false }],
    ['an end in the past has ended', { end: NOW - 1, ended: false }, { ended: true }],
    ['an end in the future has not', { end: NOW + 1 }, { ended: false }],
    ['the forum may say it ended', { ended: '1' }, { ended: true }],
  ])('a poll: %s', (_name, info, expected) => {
    expect(toPollView({ info: { pollId: 1, ...info } }, NOW)).toMatchObject(expected);
  });

  it('takes the options from the entry, else from its info, dropping empty ones', () => {
    const options = [{ id: 0, title: 'a', voteCount: '2', percentage: 50 }, {}];
    expect(toPollView({ info: { options } }, NOW).options).toEqual([
      { id: 0, title: 'a', voteCount: 2, percentage: 50 },
    ]);
    // An empty array on the entry still wins over the options in `info`; only an entry without an
    // array falls through.
    expect(toPollView({ info: { options }, options: [] }, NOW).options).toEqual([]);
    expect(toPollView({ info: {}, hasVoted: 'yes', vote: { options: ['1', 2] } }, NOW)).toMatchObject({
      hasVoted: true,
      myVote: [1, 2],
    });
  });

  it.each([
    [
      'without names: an empty name and letter, the default colour',
      { uid: 4 },
      { uid: 4, username: '', iconText: '', iconBg: '#7b819c', picture: null },
    ],
    [
      'the display name first, its first letter upper-cased',
      { displayname: 'ella', username: 'e1' },
      { username: 'ella', iconText: 'E' },
    ],
    [
      'the forum\u2019s own letter and colour',
      { username: 'x', 'icon:text': 'Q', 'icon:bgColor': '#123456' },
      { iconText: 'Q', iconBg: '#123456' },
    ],
  ])('a voter %s', (_name, entry, expected) => {
    expect(toVoter(entry)).toEqual(expect.objectContaining(expected));
    // `objectContaining` ignores extra keys, so the absence of `uid` needs its own check.
    if (!('uid' in entry)) expect(toVoter(entry)).not.toHaveProperty('uid');
  });

  it('drops the forum\u2019s untranslated placeholders from a sample of names', () => {
    expect(toVoterNames({ usernames: ['dana', '[[global:former-user]]', '', 'yossi'], otherCount: '3' })).toEqual({
      names: ['dana', 'yossi'],
      others: 3,
    });
  });
});
