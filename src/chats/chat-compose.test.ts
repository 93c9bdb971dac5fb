/*
 * Exercises the pure helpers behind the chat composer, from building a pending message and picking
 * its id to toggling reactions, quoting, linking uploads and restoring a failed draft. The clock,
 * the user and the loaded messages all go in as arguments, so these tests need no Angular setup,
 * fake timer or mock. `msg` and `dana` supply the records, and each test overrides only the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { forumHtml } from '../services/backend/forum-html';
import type { ChatMessage } from './chat-api';
import {
  enterSends,
  localCopy,
  localMid,
  quoteBlock,
  restoredDraft,
  toggledReactions,
  uploadLink,
  uploadName,
} from './chat-compose';

/**
 * A received, settled message by default. `fields` is spread last, so a test can replace any
 * default, such as `pending`. The default body mixes Hebrew with a bold tag, which lets the reply
 * test see that the tags are gone from the quoted text.
 */
function msg(mid: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    mid,
    roomId: 4,
    author: {
      uid: 3,
      username: 'yossi',
      userslug: 'yossi',
      displayname: 'Yossi',
      iconText: 'Y',
      iconBg: '#000',
      postcount: 0,
    },
    contentHtml: forumHtml('<p>שלום <b>world</b></p>'),
    timestamp: 1,
    isOwn: false,
    system: false,
    deleted: false,
    reactions: [],
    ...fields,
  };
}

/**
 * There is no display name here, as `localCopy` does not ask for one: it shows the user name in
 * both places.
 */
const dana = { uid: 2, username: 'dana', userslug: 'dana', picture: null };

describe('the local copy of a message being sent', () => {
  it('shows the text as typed, with the sender and the answered message', () => {
    const target = msg(7);
    const copy = localCopy({ mid: -5, roomId: 4, text: 'a < b & c\nnext', now: 5, user: dana, replyTo: target });
    // The ampersand has to be escaped before the angle bracket. In the other order the `&lt;` made
    // from `<` would be escaped again and show as text.
    expect(copy.contentHtml).toBe('<p>a &lt; b &amp; c<br>next</p>');
    expect(copy).toMatchObject({ mid: -5, pending: true, isOwn: true, toMid: 7, timestamp: 5 });
    expect(copy.parent).toEqual({ mid: 7, author: target.author, text: 'שלום world' });
    expect(copy.author).toMatchObject({ uid: 2, displayname: 'dana', iconText: 'D', iconBg: '#3d5afe' });
    // Without a user the copy is still complete: uid 0, empty names and a question mark for the
    // face.
    expect(localCopy({ mid: -1, roomId: 4, text: 'x', now: 1, user: null, replyTo: null }).author).toMatchObject({
      uid: 0,
      username: '',
      iconText: '?',
    });
  });

  it.each([
    ['dana', 'D'],
    ['ıris', 'I'],
    ['𝒶lef', '𝒶'],
    ['😀 smile', '😀'],
    ['👩‍💻 dev', '👩‍💻'],
    ['🇮🇱 team', '🇮🇱'],
    ['', '?'],
  ])('the face of %j reads %j, never half a character', (name, expected) => {
    const sender = { ...dana, username: name };
    const copy = localCopy({ mid: -1, roomId: 4, text: 'x', now: 1, user: sender, replyTo: null });
    expect(copy.author.iconText).toBe(expected);
  });

  it('never gives two pending copies one id, even within one millisecond', () => {
    const now = 1_700_000_000_000;
    const first = localMid(now, []);
    expect(first).toBe(-now);
    // The pending copy holds -now, so -now is no longer below the lowest id and the result is one
    // less than that: -1700000000001.
    const second = localMid(now, [msg(first, { pending: true })]);
    expect(second).toBe(-now - 1);
    const third = localMid(now, [msg(first, { pending: true }), msg(second, { pending: true })]);
    expect(third).toBe(-now - 2);
    // A later millisecond is below the pending ids anyway; sent messages do not count.
    expect(localMid(now + 5, [msg(first, { pending: true }), msg(9)])).toBe(-now - 5);
  });
});

describe('reaction toggles', () => {
  const r = (name: string, count: number, reacted: boolean) => ({ name, count, reacted });
  it.each([
    ['adds a new chip at the end', [r('heart', 2, false)], 'joy', [r('heart', 2, false), r('joy', 1, true)]],
    ['joins others', [r('heart', 2, false)], 'heart', [r('heart', 3, true)]],
    [
      'takes the own one away',
      [r('heart', 2, true), r('joy', 1, false)],
      'heart',
      [r('heart', 1, false), r('joy', 1, false)],
    ],
    ['drops a chip that reaches 0', [r('joy', 1, false), r('heart', 1, true)], 'heart', [r('joy', 1, false)]],
  ])('%s', (_case, before, name, after) => {
    // A snapshot from before the call, compared afterwards to show that the toggle returns new
    // records and leaves the given ones alone.
    const copy = structuredClone(before);
    expect(toggledReactions(before, name)).toEqual(after);
    expect(before).toEqual(copy);
  });
});

describe('composer text', () => {
  it('quotes each line after "> " without trailing blanks, then an empty line', () => {
    expect(quoteBlock('first line  \nsecond')).toBe('> first line\n> second\n\n');
    // The blank line first becomes "> " and then loses its trailing blank, which leaves a bare ">"
    // that keeps both paragraphs in one quote.
    expect(quoteBlock('one\r\n\r\ntwo')).toBe('> one\n>\n> two\n\n');
  });

  it.each([
    [{ name: '', type: 'image/png' }, '![image.png](/u/1.png)'],
    [{ name: 'photo (1).jpg', type: 'image/jpeg' }, '![photo 1.jpg](/u/1.png)'],
    [{ name: 'notes [draft].pdf', type: 'application/pdf' }, '[notes draft.pdf](/u/1.png)'],
  ])('an upload of %j links as %s', (file, link) => {
    expect(uploadLink(file, uploadName(file), '/u/1.png')).toBe(link);
  });

  it.each([
    [true, {}, true],
    [false, {}, false],
    [false, { ctrlKey: true }, true],
    [false, { metaKey: true }, true],
  ])('keyboard first %s with %j: Enter sends %s', (keyboardFirst, mods, sends) => {
    expect(enterSends({ ctrlKey: false, metaKey: false, ...mods }, keyboardFirst)).toBe(sends);
  });

  it('puts a failed text back before what was typed since, and its target only when none is set', () => {
    const a = msg(1);
    const b = msg(2);
    // An empty composer takes the failed text as it is, with no line break added after it.
    expect(restoredDraft({ text: 'lost', replyTo: a }, { text: '', replyTo: null })).toEqual({
      text: 'lost',
      replyTo: a,
    });
    expect(restoredDraft({ text: 'lost', replyTo: a }, { text: 'newer', replyTo: b })).toEqual({
      text: 'lost\nnewer',
      replyTo: b,
    });
  });
});
