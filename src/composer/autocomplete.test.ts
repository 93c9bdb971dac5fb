// Before the directive: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { placeAt } from './autocomplete-popup.component';
import { autocompleteKinds, matchAt } from './autocomplete.directive';

/**
 * An empty attribute stands for mentions and emoji together.
 */
const both = autocompleteKinds('');
const on = { mentions: true, emoji: true };

describe('matchAt', () => {
  // Each row gives the text before the caret and its match. The long ones pin the limits: 40
  // characters after "@" still match and 41 do not, while an emoji name stops at 32.
  it.each([
    ['mail@host', null],
    ['(@ab', { kind: 'mentions', from: 1, term: 'ab' }],
    ['@', { kind: 'mentions', from: 0, term: '' }],
    ['hi @דנה', { kind: 'mentions', from: 3, term: 'דנה' }],
    ['שלום@דנה', null],
    ['x_@ab', null],
    ['@@ab', null],
    ['a @ab cd', null],
    [`@${'a'.repeat(40)}`, { kind: 'mentions', from: 0, term: 'a'.repeat(40) }],
    [`@${'a'.repeat(41)}`, null],
    [':)', null],
    [':a', null],
    ['x:abc', null],
    ['(:abc', { kind: 'emoji', from: 1, term: 'abc' }],
    ['say :smi', { kind: 'emoji', from: 4, term: 'smi' }],
    ['>:+1', { kind: 'emoji', from: 1, term: '+1' }],
    ['"::ab', null],
    [`:${'a'.repeat(33)}`, null],
  ])('%j gives %j', (before, match) => {
    // The same text serves as the whole value, which only the tag kind reads.
    expect(matchAt(before, before, both, on)).toEqual(match);
  });

  it('suggests nothing of a plugin that is off, and only tags in a tag field', () => {
    expect(matchAt('@ab', '@ab', both, { mentions: false, emoji: true })).toBeNull();
    expect(matchAt(':abc', ':abc', both, { mentions: true, emoji: false })).toBeNull();
    expect(matchAt('@ab', '@ab', autocompleteKinds('emoji'), on)).toBeNull();
    const tags = autocompleteKinds('tags');
    // The term comes from the trimmed value, not from the text before the caret; blanks alone give
    // no match.
    expect(matchAt('ja', '  ja  ', tags, on)).toEqual({ kind: 'tags', from: 0, term: 'ja' });
    expect(matchAt('', '   ', tags, on)).toBeNull();
  });
});

describe('placeAt', () => {
  const view = { width: 400, height: 600, rtl: false };
  const size = { width: 260, height: 200 };

  // The list starts 4 px below the anchor: 100 + 20 + 4 = 124. The right limit is 400 - 260 - 8 =
  // 132. In a right-to-left page the list ends at the anchor: 350 - 260 = 90. At top 500 it would
  // end at 724, past 600, so it moves above to 500 - 200 - 4 = 296. In the last row above would
  // mean -54, so it stays below.
  it.each([
    ['below the anchor', { left: 50, top: 100, height: 20 }, view, { left: 50, top: 124, above: false }],
    [
      'kept 8 px inside the right edge',
      { left: 300, top: 100, height: 20 },
      view,
      { left: 132, top: 124, above: false },
    ],
    [
      'left of the anchor in a right-to-left page',
      { left: 350, top: 100, height: 20 },
      { ...view, rtl: true },
      { left: 90, top: 124, above: false },
    ],
    [
      'kept 8 px inside the left edge',
      { left: 100, top: 100, height: 20 },
      { ...view, rtl: true },
      { left: 8, top: 124, above: false },
    ],
    ['above when it would end too low', { left: 50, top: 500, height: 20 }, view, { left: 50, top: 296, above: true }],
    [
      'below when there is no room above either',
      { left: 50, top: 150, height: 20 },
      { ...view, height: 300 },
      { left: 50, top: 174, above: false },
    ],
  ])('%s', (_, anchor, place, expected) => {
    expect(placeAt(anchor, size, place)).toEqual(expected);
  });
});
