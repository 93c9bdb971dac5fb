/*
 * Checks how raw socket pushes become app events, using both payloads read from JSON fixtures and
 * small hand-written ones. In the first table a row names the push, its payload and the viewer,
 * and the mapper's answer is matched partially, so a row lists just the members it is about. The
 * later groups cover the two readers for pushes that `PUSH_EVENTS` does not handle; there an
 * unusable payload must give null, not an empty list. Fixtures are read while the tables are being
 * built, so a missing file stops the whole suite from loading rather than failing one test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { forumBase } from '../../client';
import type { RecordContext } from './context';
import { chatAlert, PUSH_EVENTS, pushedNotification } from './pushes';

/** The first argument of a push a real forum sent, as captured. */
function captured(name: string): unknown {
  // The path is resolved from this module's own address, so the tests find the fixture whatever
  // directory they are started from.
  const args: unknown[] = JSON.parse(
    readFileSync(new URL(`../../../fixtures/nodebb-4.11/socket/${name}.json`, import.meta.url), 'utf8'),
  );
  return args[0];
}

/**
 * The captured chat message comes from uid 3, so one fixture covers both sides: read as DANA it is
 * another person's, read as YOSSI it is the viewer's own.
 */
const DANA = 2;
const YOSSI = 3;
const ctx = (viewerUid = DANA): RecordContext => ({ viewerUid, base: forumBase('https://forum.example/') });

describe('PUSH_EVENTS', () => {
  // An empty expected list means the push is dropped. Ids sent as text must come out as numbers,
  // and a missing pid or tid reads as 0, which fails the `> 0` test in `postIds`. The last typing
  // row also sends a number as the username, which `str` writes out as "7".
  it.each([
    [
      'a captured new post',
      'event:new_post',
      captured('event_new_post'),
      DANA,
      [{ type: 'post', post: { pid: 39, tid: 6, isOwn: false, author: { uid: YOSSI, username: 'yossi' } } }],
    ],
    ['no posts', 'event:new_post', { posts: 'none' }, DANA, []],
    [
      'a new post with text ids',
      'event:new_post',
      { posts: [{ pid: '40', tid: '6', uid: '3', content: '<p>x</p>' }] },
      DANA,
      [{ type: 'post', post: { pid: 40, tid: 6 } }],
    ],
    ['a new post without a pid', 'event:new_post', { posts: [{ tid: 6, content: '<p>x</p>' }] }, DANA, []],
    [
      'a captured edit',
      'event:post_edited',
      captured('event_post_edited'),
      DANA,
      [{ type: 'post-edited', pid: 39, tid: 6, content: expect.stringContaining('(edited)') }],
    ],
    [
      'an edit with text ids',
      'event:post_edited',
      { post: { pid: '12', tid: '3', content: '<p>x</p>' } },
      DANA,
      [{ type: 'post-edited', pid: 12, tid: 3, content: '<p>x</p>' }],
    ],
    ['an edit without a pid', 'event:post_edited', { post: { tid: 3, content: '<p>x</p>' } }, DANA, []],
    ['an edit without a post', 'event:post_edited', { pid: 12, tid: 3 }, DANA, []],
    [
      'a deletion with text ids',
      'event:post_deleted',
      { pid: '12', tid: '3' },
      DANA,
      [{ type: 'post-deleted', pid: 12, tid: 3 }],
    ],
    ['a deletion without a pid', 'event:post_deleted', { tid: 3 }, DANA, []],
    ['a deletion without a tid', 'event:post_deleted', { pid: 12 }, DANA, []],
    [
      'a notification count as text',
      'event:notifications.updateCount',
      '4',
      DANA,
      [{ type: 'counts', counts: { notifications: 4 } }],
    ],
    [
      'a topic count as text',
      'event:unread.updateCount',
      { unreadTopicCount: '7' },
      DANA,
      [{ type: 'counts', counts: { topics: 7 } }],
    ],
    [
      'a captured chat message from another, its room id text',
      'event:chats.receive',
      captured('event_chats.receive'),
      DANA,
      [{ type: 'chat-message', message: { mid: 9, roomId: 1, isOwn: false, author: { uid: YOSSI } } }],
    ],
    [
      'a captured chat message, read by its sender',
      'event:chats.receive',
      captured('event_chats.receive'),
      YOSSI,
      [{ type: 'chat-message', message: { mid: 9, roomId: 1, isOwn: true } }],
    ],
    [
      'a chat message with text ids',
      'event:chats.receive',
      { roomId: '5', fromUid: '2', message: { mid: '8', fromuid: '2', content: 'x' } },
      DANA,
      [{ type: 'chat-message', message: { mid: 8, roomId: 5, isOwn: true } }],
    ],
    ['a chat push without a message', 'event:chats.receive', { roomId: 5 }, DANA, []],
    [
      'typing with text ids',
      'event:chats.typing',
      { roomId: '1', uid: '3', username: 'yossi', typing: 1 },
      DANA,
      [{ type: 'chat-typing', roomId: 1, uid: 3, username: 'yossi', typing: true }],
    ],
    [
      'typing stopped',
      'event:chats.typing',
      { roomId: 1, uid: 3, username: 7, typing: 0 },
      DANA,
      [{ type: 'chat-typing', roomId: 1, uid: 3, username: '7', typing: false }],
    ],
  ])('%s', (_, event, payload, viewer, expected) => {
    // The map is keyed by plain strings, so a mistyped event name compiles but throws here, and
    // cannot pass for a push that gave no events.
    const events = PUSH_EVENTS[event](payload, ctx(viewer));
    expect(events).toMatchObject(expected);
    expect(events).toHaveLength(expected.length);
  });
});

describe('pushedNotification', () => {
  // `complete` needs both a body without "[[" and a sender record. The first row fails on its
  // token and the third, though its body is plain, on the missing `user`; only the second has
  // both.
  it.each([
    [
      'a captured mention, its body a token',
      captured('event_new_notification'),
      { nid: 'tid:6:pid:39:uid:3:user', complete: false, body: expect.stringMatching(/^\[\[notifications:/) },
    ],
    [
      'a record under notification, with its sender',
      { notification: { nid: 'chat:1', bodyShort: 'Hi', user: { uid: 3 } } },
      { nid: 'chat:1', complete: true, body: 'Hi', record: { nid: 'chat:1' } },
    ],
    ['a numeric id', { nid: 5, bodyShort: 'Hi' }, { nid: '5', complete: false }],
  ])('%s', (_, payload, expected) => {
    expect(pushedNotification(payload)).toMatchObject(expected);
  });

  // A missing, empty or null `nid` reads as empty text. In the fourth payload the nested record is
  // the one examined, and it has no id; the bare text is treated as an empty record.
  it.each([{}, { nid: '' }, { nid: null }, { notification: { bodyShort: 'x' } }, 'text'])(
    'names none in %j',
    (payload) => {
      expect(pushedNotification(payload)).toBeNull();
    },
  );
});

describe('chatAlert', () => {
  const pushed = captured('event_unread.updateChatCount');

  it('alerts of a captured message from another person, its room id text', () => {
    // The text is expected exactly as pushed, with its trailing space and line break: `chatAlert`
    // neither trims nor converts it.
    expect(chatAlert(pushed, ctx(DANA))).toEqual({
      type: 'chat-alert',
      roomId: 1,
      from: expect.objectContaining({ uid: YOSSI, username: 'yossi' }),
      text: 'Socket test message from yossi \n',
    });
  });

  // Each row breaks one condition and keeps the others. Without the explicit check for a missing
  // sender, `fromUid` would read as 0, which differs from viewer 2 and would pass as another
  // person.
  it.each([
    ['the sender', pushed, YOSSI],
    ['no text', { roomId: 1, fromUid: YOSSI, teaser: { content: '' } }, DANA],
    ['no sender', { roomId: 1, teaser: { content: 'x' } }, DANA],
    ['no room', { fromUid: YOSSI, teaser: { content: 'x' } }, DANA],
  ])('gives none for %s', (_, payload, viewer) => {
    expect(chatAlert(payload, ctx(viewer))).toBeNull();
  });
});
