/*
 * Pins how ServerClock derives its offset from server times. Each case builds its own clock over a
 * frozen local time and passes that base as the local reading, so the expected offsets are exact
 * and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './clock';

/**
 * A whole number of seconds, so a Date header made from it loses nothing to truncation.
 */
const LOCAL = 1_800_000_000_000;
const headers = (values: Record<string, string>) => new Headers(values);

describe('ServerClock', () => {
  it('adds the offset to the local clock and counts whole seconds', () => {
    const clock = new ServerClock(() => LOCAL + 999);
    clock.syncTo(LOCAL + 5000, LOCAL);
    expect(clock.now()).toBe(LOCAL + 5999);
    // Local 999 plus offset 5000 ends in 5999 ms, which must count as 5 seconds; rounding would
    // give 6.
    expect(clock.nowSeconds()).toBe(Math.floor((LOCAL + 5999) / 1000));
    expect(clock.isSynced).toBe(true);
  });

  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY]])('ignores syncTo(%s)', (value) => {
    const clock = new ServerClock(() => LOCAL);
    clock.syncTo(value);
    expect(clock.offsetMs).toBe(0);
    expect(clock.isSynced).toBe(false);
  });

  it('takes x-server-time to the millisecond, even 1 ms away', () => {
    const clock = new ServerClock(() => LOCAL);
    clock.update(headers({ 'x-server-time': String(LOCAL + 1000) }), LOCAL);
    clock.update(headers({ 'x-server-time': ` ${LOCAL + 1001} ` }), LOCAL);
    expect(clock.offsetMs).toBe(1001);
  });

  it('falls back to the Date header when x-server-time is not all digits', () => {
    const clock = new ServerClock(() => LOCAL);
    const date = new Date(LOCAL + 60_000).toUTCString();
    // The fraction disqualifies the precise header, so the offset becomes 60,000 + 500 = 60,500.
    clock.update(headers({ 'x-server-time': `${LOCAL}.5`, date }), LOCAL);
    expect(clock.offsetMs).toBe(Date.parse(date) + 500 - LOCAL);
  });

  it.each([
    [1500, false],
    [2500, true],
  ])('after a sync, a Date header %i ms away replaces the offset: %s', (drift, replaced) => {
    const clock = new ServerClock(() => LOCAL);
    clock.syncTo(LOCAL, LOCAL);
    // Date has whole seconds and the clock adds half of one.
    const date = new Date(LOCAL + drift - 500).toUTCString();
    // For drift 1500 the header reads LOCAL + 1000, taken as LOCAL + 1500: too close to displace
    // the synced offset 0.
    clock.update(headers({ date }), LOCAL);
    expect(clock.offsetMs).toBe(replaced ? drift : 0);
  });

  it('changes nothing for a response without usable time headers', () => {
    const clock = new ServerClock(() => LOCAL);
    clock.update(headers({ date: 'yesterday' }), LOCAL);
    expect(clock.isSynced).toBe(false);
  });
});
