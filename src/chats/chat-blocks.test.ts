/*
 * Pins down how chat messages are grouped into blocks, cut into reusable parts, labelled by day
 * and shortened to text. The block cases run through two helpers: `msg` builds messages from a
 * shared mid counter, and `shape` reduces the resulting blocks to short strings such as "d2".
 * Times are mostly built from local date parts, because the code under test compares local
 * calendar days. Part reuse is checked by array identity, since equal contents alone would not
 * show that a part was kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forumHtml } from '../services/backend/forum-html';
import type { UserSummary } from '../composer';
import type { ChatMessage } from './chat-api';
import { PART_SIZE, blockParts, blocks, dayLabel, deletedText, snippet } from './chat-blocks';

const TZ = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = TZ;
});

/**
 * `username` must not be empty, since its first character becomes the icon text.
 */
const person = (uid: number, username: string): UserSummary => ({
  uid,
  username,
  userslug: username,
  displayname: username,
  iconText: username[0].toUpperCase(),
  iconBg: '#7b819c',
  postcount: 0,
});
const DANA = person(2, 'dana');
const YOSSI = person(3, 'yossi');
/** Noon of 10 March 2026, local time. */
const NOON = new Date(2026, 2, 10, 12, 0).getTime();

let nextMid = 1;
/**
 * `isOwn` compares the author object with `DANA` by reference, so a second person with the same
 * uid would not count as own. `fields` is spread last and overrides any default.
 */
function msg(at: number, author = YOSSI, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    mid: nextMid++,
    roomId: 1,
    author,
    contentHtml: forumHtml('<p>x</p>'),
    timestamp: at,
    isOwn: author === DANA,
    system: false,
    deleted: false,
    reactions: [],
    ...fields,
  };
}

/** Each block as its message count, with "d" for a day label and "u" for the unread line. */
function shape(messages: ChatMessage[], options: { unreadFrom?: number; desk?: boolean } = {}): string[] {
  // A system block adds an "s" before the count, so "s1" is a lone system message.
  return blocks(messages, {
    unreadFrom: options.unreadFrom ?? null,
    desk: options.desk ?? false,
    dayLabel: () => 'day',
  }).map((b) => `${b.day ? 'd' : ''}${b.unreadLine ? 'u' : ''}${b.system ? 's' : ''}${b.messages.length}`);
}

describe('blocks', () => {
  // The gap limit is 300,000 ms and must be exceeded to split: 299,000 joins and 301,000 does not.
  // The message after a system one also starts a block, hence the final "1".
  it.each<[string, () => ChatMessage[], string[]]>([
    ['299 s apart share a block', () => [msg(NOON), msg(NOON + 299_000)], ['d2']],
    ['301 s apart do not', () => [msg(NOON), msg(NOON + 301_000)], ['d1', '1']],
    ['another author starts one', () => [msg(NOON), msg(NOON + 1000, DANA), msg(NOON + 2000)], ['d1', '1', '1']],
    [
      'local midnight starts a day, even within five minutes',
      () => [msg(new Date(2026, 2, 10, 23, 58).getTime()), msg(new Date(2026, 2, 11, 0, 1).getTime())],
      ['d1', 'd1'],
    ],
    [
      'a system message stands alone',
      () => [msg(NOON), msg(NOON + 1000, YOSSI, { system: true }), msg(NOON + 2000)],
      ['d1', 's1', '1'],
    ],
  ])('%s', (_name, make, expected) => expect(shape(make())).toEqual(expected));

  it('opens a block for a reply outside desk mode only', () => {
    // Same author, one second apart: only `toMid` can split these two, and its value is never
    // looked up.
    const list = [msg(NOON), msg(NOON + 1000, YOSSI, { toMid: 1 })];
    expect(shape(list)).toEqual(['d1', '1']);
    expect(shape(list, { desk: true })).toEqual(['d2']);
  });

  it('draws the unread line inside one author’s run', () => {
    const list = [msg(NOON), msg(NOON + 1000), msg(NOON + 2000)];
    // Only the message whose mid equals `unreadFrom` opens a block, so the third joins the second
    // as "u2", with no new day label.
    expect(shape(list, { unreadFrom: list[1].mid })).toEqual(['d1', 'u2']);
  });

  it('names the block’s author and whether it is own', () => {
    const [first, second] = blocks([msg(NOON, DANA), msg(NOON + 1000)], {
      unreadFrom: null,
      desk: false,
      dayLabel: String,
    });
    expect([first.author.uid, first.own, second.author.uid, second.own]).toEqual([2, true, 3, false]);
  });
});

describe('blockParts', () => {
  const run = (count: number) => Array.from({ length: count }, (_, i) => msg(NOON + i * 1000));

  it('cuts from the start, and keeps every part but the one a message joins or changes', () => {
    const list = run(2 * PART_SIZE + 1);
    const first = blockParts(list, []);
    expect(first.map((p) => p.length)).toEqual([PART_SIZE, PART_SIZE, 1]);
    expect(first.flat()).toEqual(list);

    // The last part grows from one message to two and is sliced anew, while the two full parts
    // come back as the same arrays.
    const grown = blockParts([...list, msg(NOON + 999_000)], first);
    expect(grown.map((p, i) => p === first[i])).toEqual([true, true, false]);
    expect(grown[2]).toHaveLength(2);

    const edited = [...list];
    // Index 35 lies in the second part (32 to 63). The message is replaced by a copy because parts
    // compare messages by identity; a change in place would go unnoticed.
    edited[PART_SIZE + 3] = { ...edited[PART_SIZE + 3], edited: NOON };
    expect(blockParts(edited, first).map((p, i) => p === first[i])).toEqual([true, false, true]);
  });
});

describe('dayLabel', () => {
  const texts = (locale: string) => ({ locale, today: 'Today', yesterday: 'Yesterday' });

  it.each<[string, number, number, string, string]>([
    ['today', NOON - 3_600_000, NOON, 'en-US', 'Today'],
    ['the calendar day before', new Date(2026, 2, 9, 0, 5).getTime(), NOON, 'en-US', 'Yesterday'],
    ['two days back', new Date(2026, 2, 8, 23, 0).getTime(), NOON, 'en-US', 'Sunday, March 8'],
    ['another year', new Date(2025, 11, 31, 9, 0).getTime(), NOON, 'en-US', 'Wednesday, December 31, 2025'],
    ['Hebrew', new Date(2026, 2, 8, 9, 0).getTime(), NOON, 'he-IL', 'יום ראשון, 8 במרץ'],
  ])('%s', (_name, at, now, locale, expected) => expect(dayLabel(at, texts(locale), now)).toBe(expected));

  it('takes yesterday as the calendar day before, also after a day of 23 hours', () => {
    process.env['TZ'] = 'America/New_York';
    // The clocks went forward on 8 March 2026 there: at 00:30 on the 9th, 86,400,000 ms back is still the 7th.
    const now = new Date(2026, 2, 9, 0, 30).getTime();
    // Confirms the premise: a label that merely subtracted 24 hours would land on the 7th and fail
    // the next line.
    expect(new Date(now - 86_400_000).getDate()).toBe(7);
    expect(dayLabel(new Date(2026, 2, 8, 12, 0).getTime(), texts('en-US'), now)).toBe('Yesterday');
    // 23:45 on the 7th is only 23 h 45 min back, yet two calendar days ago.
    expect(dayLabel(new Date(2026, 2, 7, 23, 45).getTime(), texts('en-US'), now)).not.toBe('Yesterday');
  });
});

describe('deletedText and snippet', () => {
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['not deleted', { deleted: false, isOwn: false }, false],
    ['someone else’s, deleted', { deleted: true, isOwn: false }, true],
    ['own, deleted, content kept', { deleted: true, isOwn: true }, false],
    [
      'own, deleted, only the placeholder',
      { deleted: true, isOwn: true, contentHtml: forumHtml('  [[modules:chat.message-deleted]]') },
      true,
    ],
  ])('%s', (_name, fields, expected) =>
    expect(deletedText({ contentHtml: forumHtml('<p>x</p>'), ...fields } as ChatMessage)).toBe(expected),
  );

  it('cuts at 160 code units of the plain text, never inside a surrogate pair', () => {
    const long = 'a'.repeat(200);
    expect(snippet({ contentHtml: forumHtml(`<p>${long}</p>`) })).toBe('a'.repeat(160));
    // The emoji takes indexes 159 and 160, so a cut at 160 would keep half of it; the snippet ends
    // at 159 instead.
    const pairAtCut = `${'a'.repeat(159)}😀tail`;
    expect(snippet({ contentHtml: forumHtml(pairAtCut) })).toBe('a'.repeat(159));
    expect(snippet({ contentHtml: forumHtml('<p>short&amp;sweet</p>') })).toBe('short&sweet');
  });
});
