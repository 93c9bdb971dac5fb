import { describe, expect, it } from 'vitest';
import { cutCodeUnits, firstGrapheme, toFlag, toNumber } from './readers';

describe('toNumber', () => {
  it.each<[unknown, number | undefined, number]>([
    ['0', 1, 1],
    [0, 1, 0],
    ['12', undefined, 12],
    [null, undefined, 0],
    ['abc', 5, 5],
    [' 0x1f ', undefined, 31],
    ['1e3', undefined, 1000],
    ['  ', 7, 7],
    [true, undefined, 1],
    [false, 4, 4],
    [undefined, 9, 9],
    [{ n: 1 }, 3, 3],
    [[5], 2, 2],
    [Number.NaN, 6, 6],
    ['Infinity', undefined, Infinity],
    [-Infinity, 1, -Infinity],
    [Symbol('x'), 8, 8],
  ])('%s with default %s gives %s', (value, fallback, expected) => {
    expect(toNumber(value, fallback)).toBe(expected);
  });
});

describe('toFlag', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [2, false],
    ['0', false],
    [0, false],
    [null, false],
    [{}, false],
  ])('%s is %s', (value, expected) => {
    expect(toFlag(value)).toBe(expected);
  });
});

describe('text cutting', () => {
  it('takes the first grapheme whole', () => {
    expect(firstGrapheme('👩‍💻 dev')).toBe('👩‍💻');
    expect(firstGrapheme('🇮🇱x')).toBe('🇮🇱');
    expect(firstGrapheme('')).toBe('');
  });

  it('never cuts a surrogate pair', () => {
    const text = `${'a'.repeat(159)}😀b`;
    expect(cutCodeUnits(text, 160)).toBe('a'.repeat(159));
    expect(cutCodeUnits(text, 161)).toBe(`${'a'.repeat(159)}😀`);
    expect(cutCodeUnits('short', 160)).toBe('short');
  });
});
