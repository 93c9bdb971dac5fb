/*
 * Checks how a topic title splits into a type and a text, and which records count as types. The
 * tables pair raw titles with the expected parts, all read against one shared record of two types.
 */
import { describe, expect, it } from 'vitest';
import { splitTopicType, topicTypeItems } from './topic-types';

const help = { name: 'Help', icon: 'fa-solid fa-life-ring', hue: 210 };
const types = { items: [help, { name: 'Idea', hue: 40 }] };

describe('splitTopicType', () => {
  // Spaces around the bar are trimmed only when a type matches. An unmatched title comes back
  // whole, so "Help|   " keeps its spaces, and only the first bar splits "Help|A|B".
  it.each([
    ['Help|Crash on start', 'Help', 'Crash on start'],
    ['Help | Crash', 'Help', 'Crash'],
    ['Help|A|B', 'Help', 'A|B'],
    ['help|Crash', null, 'help|Crash'],
    ['|text', null, '|text'],
    ['Help|', null, 'Help|'],
    ['Help|   ', null, 'Help|   '],
    ['Plain title', null, 'Plain title'],
    ['Other|text', null, 'Other|text'],
  ])('%j', (title, type, text) => {
    const parts = splitTopicType(title, types);
    expect(parts.type?.name ?? null).toBe(type);
    expect(parts.text).toBe(text);
  });

  it.each([null, undefined, {}, { items: [] }, { items: 'Help' }])(
    'leaves a barred title whole without usable types (%j)',
    (record) => {
      expect(splitTopicType('Help|Crash', record)).toEqual({ type: null, text: 'Help|Crash' });
    },
  );

  it('reads an absent title as empty', () => {
    expect(splitTopicType(undefined, types)).toEqual({ type: null, text: '' });
  });
});

describe('topicTypeItems', () => {
  // A bad icon or hue costs the item just that field, while a bad name drops the item.
  it('keeps only items with a text name, and only a text icon and a finite hue', () => {
    const record = {
      items: [
        help,
        { name: '' },
        { name: 7 },
        null,
        'Idea',
        { name: 'Bug', icon: 12, hue: Number.NaN },
        { name: 'Poll', hue: '30' },
      ],
    };
    expect(topicTypeItems(record)).toEqual([help, { name: 'Bug' }, { name: 'Poll' }]);
  });
});
