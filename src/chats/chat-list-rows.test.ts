/*
 * Checks which rooms the chats list shows for a set of options, and what is accepted from stored
 * preferences. Both helpers are plain functions, so each case is a table row laid over the `plain`
 * options.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRoom } from '../services/backend/chats';
import type { UserRef } from '../services/backend/people';
import { shownRooms, toChatListPrefs } from './chat-list-rows';

const person = (username: string, displayname = username): UserRef => ({
  uid: 1,
  username,
  userslug: username,
  displayname,
  picture: null,
  iconText: 'U',
  iconBg: '#000',
});
/**
 * `groupChat` follows from the number of users, so only room 1 is a group.
 */
const room = (roomId: number, name: string, users: UserRef[], unread = 0): ChatRoom => ({
  roomId,
  name,
  users,
  unread,
  groupChat: users.length > 1,
  muted: false,
});

/**
 * The array order stands for the forum's order, newest first.
 */
const ROOMS = [
  room(1, 'צוות האפליקציה', [person('sarah', 'Sarah Miller'), person('noa', 'נועה')], 1),
  room(2, '', [person('yossi', 'יוסי כהן')]),
  room(3, 'Release train', [person('tom')], 2),
];
const plain = { unreadOnly: false, oldest: false, filter: '', active: null };

describe('the chats list rows', () => {
  // In the last row, unread only leaves rooms 1 and 3. The letter r occurs in "sarah" and in
  // "Release train", so both stay, and reversing them gives 3, 1.
  it.each<[string, object, number[]]>([
    ['all, newest first', {}, [1, 2, 3]],
    ['oldest first', { oldest: true }, [3, 2, 1]],
    ['unread only keeps the room last opened', { unreadOnly: true, active: 2 }, [1, 2, 3]],
    ['unread only', { unreadOnly: true }, [1, 3]],
    ['a member user name in a named room', { filter: '  SARAH ' }, [1]],
    ['the display names of an unnamed room', { filter: 'יוסי' }, [2]],
    ['a filter with unread only, oldest first', { filter: 'r', unreadOnly: true, oldest: true }, [3, 1]],
  ])('%s', (_name, options, expected) => {
    expect(shownRooms(ROOMS, { ...plain, ...options }).map((r) => r.roomId)).toEqual(expected);
  });

  // The string 'true' and the number 1 are ignored rather than converted, and the unknown key
  // `extra` is not copied.
  it.each<[unknown, object]>([
    [null, { unreadOnly: false, oldest: false }],
    ['yes', { unreadOnly: false, oldest: false }],
    [
      { unreadOnly: 'true', oldest: 1 },
      { unreadOnly: false, oldest: false },
    ],
    [
      { unreadOnly: true, extra: true },
      { unreadOnly: true, oldest: false },
    ],
  ])('takes only flags from the stored options %j', (stored, expected) => {
    expect(toChatListPrefs(stored)).toEqual(expected);
  });
});
