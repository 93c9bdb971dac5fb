/*
 * Exercises the pure functions behind the poll form in the order a form goes through them: reading
 * the forum's settings, opening the state, converting the end date, counting options and building
 * the spec to save. The time and the id source are passed in, so results are exact and no clock
 * needs faking. Two builders supply a valid saved poll and a valid form state, and each case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PollSpec } from './composer-api';
import {
  choicesCap,
  choicesValue,
  filledCount,
  localDateTime,
  openingState,
  parseLocalDateTime,
  pollSettings,
  pollSpecOf,
  timeZoneText,
  type PollFormState,
} from './poll-form';

/**
 * Built from local date parts, so it reads 09:30 in whatever zone the tests run; a fixed UTC
 * timestamp would break the expected local strings. It must stay on a whole minute, because
 * localDateTime drops seconds and the round trips below would no longer return the same number.
 */
const NOW = new Date(2026, 5, 15, 9, 30).getTime();
const MINUTE = 60_000;

/**
 * Stands in for the form's id source: each call gives the next number from NOW as a string, so ids
 * are distinct and can be predicted.
 */
const counter = () => {
  let n = NOW;
  return () => String(n++);
};

/**
 * The overrides are spread last and shallowly: passing `options` replaces the whole list.
 */
const poll = (extra: Partial<PollSpec> = {}): PollSpec => ({
  pollId: 'p7',
  title: 'Lunch?',
  options: [
    { id: '0', title: 'Pizza' },
    { id: '1', title: 'Soup' },
  ],
  maximumVotesPerUser: 2,
  disallowVoteUpdate: 1,
  allowAnonVoting: 1,
  end: 0,
  ...extra,
});

/**
 * The padded title and the blank middle option are deliberate: they make trimming and dropping
 * visible, and leave two options that count.
 */
const form = (extra: Partial<PollFormState> = {}): PollFormState => ({
  title: ' Lunch? ',
  options: [
    { id: 'a', title: ' Pizza ' },
    { id: 'b', title: '   ' },
    { id: 'c', title: 'Soup' },
  ],
  maxVotes: 1,
  end: '',
  noChange: false,
  anon: false,
  ...extra,
});

describe('pollSettings', () => {
  // Zero, negative and unreadable numbers fall back to 10 options and 0 choices. Anonymous voting
  // is turned off by the boolean false alone, so 0 and the text 'false' leave it on.
  it.each<[unknown, ReturnType<typeof pollSettings>]>([
    [undefined, { maxOptions: 10, allowAnon: true, defaultTitle: '', maximumVotesPerUser: 0 }],
    [
      { maxOptions: 0, maximumVotesPerUser: -2 },
      { maxOptions: 10, allowAnon: true, defaultTitle: '', maximumVotesPerUser: 0 },
    ],
    [
      { maxOptions: '3', allowAnonVoting: false, defaultTitle: 'סקר', maximumVotesPerUser: '2' },
      { maxOptions: 3, allowAnon: false, defaultTitle: 'סקר', maximumVotesPerUser: 2 },
    ],
    [
      { maxOptions: 'lots', allowAnonVoting: 0, defaultTitle: 5 },
      { maxOptions: 10, allowAnon: true, defaultTitle: '', maximumVotesPerUser: 0 },
    ],
    [{ allowAnonVoting: 'false' }, { maxOptions: 10, allowAnon: true, defaultTitle: '', maximumVotesPerUser: 0 }],
  ])('reads %j', (plugin, expected) => {
    expect(pollSettings(plugin)).toEqual(expected);
  });
});

describe('openingState', () => {
  const settings = pollSettings({ defaultTitle: 'סקר', maximumVotesPerUser: 3 });

  it('opens a new poll with two empty options and the forum title', () => {
    expect(openingState(null, settings, counter())).toEqual({
      title: 'סקר',
      options: [
        { id: String(NOW), title: '' },
        { id: String(NOW + 1), title: '' },
      ],
      maxVotes: 3,
      end: '',
      noChange: false,
      anon: false,
    });
  });

  it('opens an edited poll as it is, all of its options included', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: String(i), title: `o${i}` }));
    const end = NOW + 90 * MINUTE;
    const state = openingState(poll({ title: '', options: twelve, end }), pollSettings({ maxOptions: 10 }), counter());
    expect(state).toMatchObject({ title: '', maxVotes: 2, end: '2026-06-15T11:00', noChange: true, anon: true });
    expect(state.options).toEqual(twelve);
    // The list must be a copy, or typing in the form would alter the poll being edited.
    expect(state.options).not.toBe(twelve);
  });

  // A poll's 0 choices fall through to the forum's number, then to 1. Anonymous voting needs both
  // the poll's flag and the forum's permission.
  it.each<[Partial<PollSpec>, Parameters<typeof pollSettings>[0], number, boolean]>([
    [{ maximumVotesPerUser: 0 }, { maximumVotesPerUser: 4 }, 4, true],
    [{ maximumVotesPerUser: 0 }, {}, 1, true],
    [{ allowAnonVoting: 1 }, { allowAnonVoting: false }, 2, false],
    [{ allowAnonVoting: 0, options: [] }, {}, 2, false],
  ])('an edited poll %j under %j: choices %i, anonymous %s', (extra, plugin, maxVotes, anon) => {
    const state = openingState(poll(extra), pollSettings(plugin), counter());
    expect([state.maxVotes, state.anon]).toEqual([maxVotes, anon]);
    if (extra.options) expect(state.options.map((o) => o.title)).toEqual(['', '']);
  });
});

describe('the local date and time', () => {
  // The sign flips because the offset counts minutes west of UTC: 330 becomes -330 east, which is
  // 5 hours 30 behind.
  it.each([
    [-180, '(UTC+03:00)'],
    [330, '(UTC-05:30)'],
    [0, '(UTC+00:00)'],
    [-345, '(UTC+05:45)'],
  ])('an offset of %i minutes reads %s', (offset, text) => {
    expect(timeZoneText(offset)).toBe(text);
  });

  it('writes and reads the field form both ways', () => {
    // The 59 seconds are cut off, not rounded up to 03:05.
    expect(localDateTime(new Date(2026, 0, 2, 3, 4, 59).getTime())).toBe('2026-01-02T03:04');
    expect(parseLocalDateTime('2026-01-02T03:04')).toBe(new Date(2026, 0, 2, 3, 4).getTime());
    expect(parseLocalDateTime(localDateTime(NOW))).toBe(NOW);
    expect(parseLocalDateTime('2026-01-02T03:04:30')).toBe(new Date(2026, 0, 2, 3, 4, 30).getTime());
    // A date without a time is unreadable too, and 0 also means "no end".
    for (const text of ['', ' ', 'tomorrow', '2026-01-02']) expect(parseLocalDateTime(text)).toBe(0);
  });
});

describe('the options and choices', () => {
  it('counts only options with more than blanks, and caps the choices at 1..10', () => {
    expect(filledCount(form().options)).toBe(2);
    expect([0, 1, 3, 10, 14].map(choicesCap)).toEqual([1, 1, 3, 10, 10]);
    // Fractions round down, so '2.7' gives 2.
    expect(['', '0', '-3', 'x', '4', '2.7'].map(choicesValue)).toEqual([1, 1, 1, 1, 4, 2]);
  });
});

describe('pollSpecOf', () => {
  const settings = pollSettings({ maxOptions: 10 });

  it('keeps the filled options trimmed in order, with a new id from the clock', () => {
    // Options keep their own ids, so the gap left by 'b' is not renumbered.
    expect(pollSpecOf(form({ noChange: true, anon: true }), settings, null, NOW)).toEqual({
      spec: {
        pollId: NOW,
        title: 'Lunch?',
        options: [
          { id: 'a', title: 'Pizza' },
          { id: 'c', title: 'Soup' },
        ],
        maximumVotesPerUser: 1,
        disallowVoteUpdate: 1,
        allowAnonVoting: 1,
        end: 0,
      },
    });
  });

  // An end equal to now is already refused. Being an edited poll does not exempt 12 options from
  // the limit of 10, although the form opens with all of them.
  it.each<[string, Partial<PollFormState>, PollSpec | null, object]>([
    ['no option left', { options: [{ id: 'a', title: ' ' }] }, null, { error: { key: 'poll.noOptions' } }],
    [
      '12 options under 10',
      { options: Array.from({ length: 12 }, (_, i) => ({ id: String(i), title: `o${i}` })) },
      poll(),
      { error: { key: 'poll.maxOptions', params: { n: 10 } } },
    ],
    ['an end a minute past', { end: localDateTime(NOW - MINUTE) }, null, { error: { key: 'poll.endPast' } }],
    ['an end now', { end: localDateTime(NOW) }, null, { error: { key: 'poll.endPast' } }],
    ['5 choices of 2 options', { maxVotes: 5 }, null, { spec: expect.objectContaining({ maximumVotesPerUser: 2 }) }],
    ['no choices given', { maxVotes: 0 }, null, { spec: expect.objectContaining({ maximumVotesPerUser: 1 }) }],
    [
      'an end ahead',
      { end: localDateTime(NOW + 10 * MINUTE) },
      null,
      { spec: expect.objectContaining({ end: NOW + 10 * MINUTE }) },
    ],
    ['an edited poll', { title: '  ' }, poll(), { spec: expect.objectContaining({ pollId: 'p7', title: '' }) }],
  ])('%s', (_case, extra, existing, expected) => {
    expect(pollSpecOf(form(extra), settings, existing, NOW)).toEqual(expected);
  });

  it('saves five choices of three options as three', () => {
    // Three filled options instead of the builder's two show that the limit follows the count:
    // min(5, 3) is 3.
    const three = form({
      maxVotes: 5,
      options: ['a', 'b', 'c'].map((id) => ({ id, title: id })),
    });
    expect(pollSpecOf(three, settings, null, NOW)).toMatchObject({ spec: { maximumVotesPerUser: 3 } });
  });
});
