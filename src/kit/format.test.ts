/*
 * Pins the exact texts of the four formatters, mostly in en-US, with a few in Hebrew and German.
 * Relative times are measured from a fixed moment passed in as `now`, so the clock plays no part,
 * and dates are built from local parts, so the expected days do not hang on the machine's time
 * zone. The wording itself comes from the runtime's locale data.
 */
import { describe, expect, it } from 'vitest';
import { formatCompact, formatCount, formatFullDate, formatRelativeTime } from './format';

/**
 * Months count from zero, so this is noon on 15 June.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Positive seconds lie in the past, negative ones ahead. For 36 hours the quotient is 1.5 days:
 * -1.5 rounds to -1, "yesterday", but 1.5 rounds to 2, "in 2 days".
 */
const ago = (seconds: number, locale = 'en-US', narrow = false) =>
  formatRelativeTime(NOW - seconds * 1000, locale, 'now', narrow, NOW);

describe('formatRelativeTime', () => {
  it.each([
    [44, 'now'],
    [-44, 'now'],
    [45, '1 minute ago'],
    [-45, 'in 1 minute'],
    [90, '1 minute ago'],
    [-90, 'in 2 minutes'],
    [3 * 3600, '3 hours ago'],
    [36 * 3600, 'yesterday'],
    [-36 * 3600, 'in 2 days'],
    [604800, 'last week'],
    [604801, 'Jun 8'],
    [8 * 86400, 'Jun 7'],
  ])('%i s before now gives "%s"', (seconds, text) => {
    expect(ago(seconds)).toBe(text);
  });

  it('adds the year only to a date of another year', () => {
    const lastYear = new Date(2025, 11, 30, 12).getTime();
    expect(formatRelativeTime(lastYear, 'en-US', 'now', false, new Date(2026, 0, 20).getTime())).toBe('Dec 30, 2025');
  });

  it('speaks the locale, in its narrow style on request', () => {
    expect(ago(36 * 3600, 'he-IL')).toBe('אתמול');
    expect(ago(3 * 60, 'en-US', true)).toBe('3m ago');
    // The text for "now" is returned as given, before any locale is consulted.
    expect(ago(20, 'he-IL')).toBe('now');
  });

  // Without the guard these values would reach the Intl formatters, which throw a RangeError for
  // them.
  it.each([Number.NaN, Infinity, -Infinity])('gives the empty text for the time %s', (time) => {
    expect(formatRelativeTime(time, 'en-US', 'now', false, NOW)).toBe('');
  });
});

describe('formatFullDate', () => {
  const time = new Date(2026, 2, 4, 9, 5).getTime();

  it('writes the day, the long month and the year, with the time unless asked not to', () => {
    expect(formatFullDate(time, 'en-US')).toBe('March 4, 2026 at 09:05 AM');
    expect(formatFullDate(time, 'en-US', false)).toBe('March 4, 2026');
    expect(formatFullDate(new Date(time).toISOString(), 'en-US', false)).toBe('March 4, 2026');
    expect(formatFullDate(time, 'he-IL', false)).toBe('4 במרץ 2026');
  });

  // Here 0 means no time at all, not the start of 1970; the count formatters below do write it.
  it.each([undefined, null, 0, '', 'not a date', Number.NaN, Infinity])('gives the empty text for %s', (value) => {
    expect(formatFullDate(value, 'en-US')).toBe('');
  });
});

describe('formatCompact', () => {
  it.each([
    [1234, '1.2K'],
    [0, '0'],
    [999, '999'],
    [1_250_000, '1.3M'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('writes %s as "%s"', (value, text) => {
    expect(formatCompact(value, 'en-US')).toBe(text);
  });
});

describe('formatCount', () => {
  it.each([
    [12345, 'en-US', '12,345'],
    [12345, 'de-DE', '12.345'],
    [0, 'en-US', '0'],
    [Number.POSITIVE_INFINITY, 'en-US', ''],
    [undefined, 'en-US', ''],
  ])('writes %s in %s as "%s"', (value, locale, text) => {
    expect(formatCount(value, locale)).toBe(text);
  });
});
