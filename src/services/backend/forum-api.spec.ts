/*
 * Checks that `ForumApi` exposes one group of backend members and withholds another. Two name
 * lists drive the suite: a fake backend is built from both, injected in place of `ForumBackend`,
 * and the resulting `ForumApi` is probed by name. The fake's answers carry the receiver, so a call
 * that lost its binding shows up as a mismatch.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackendError } from './backend-error';
import { ForumApi } from './forum-api';
import { ForumBackend } from './forum-backend';

/**
 * `ForumApi` binds its members while it is constructed, so a name it binds that is in neither list
 * is undefined on the fake and makes every test fail in setup.
 */
const FORWARDED = [
  'topics',
  'categories',
  'category',
  'topic',
  'locatePost',
  'postRaw',
  'markTopicRead',
  'tagSuggestions',
  'reply',
  'newTopic',
  'editPost',
  'deletePost',
  'vote',
  'bookmark',
  'watchTopic',
  'upload',
  'notifications',
  'markNotificationRead',
  'markAllNotificationsRead',
  'forumTexts',
  'unreadCounts',
  'chatRooms',
  'chatRoom',
  'chatMessages',
  'sendChat',
  'markChatRead',
  'startChat',
  'chatTyping',
  'search',
  'user',
  'userPosts',
  'followUser',
  'block',
  'flag',
  'deleteAccount',
  'devices',
  'revokeDevice',
  'updateDevice',
  'request',
  'emit',
  'onSocket',
  'absoluteUrl',
];

const KEPT_BACK = [
  'kind',
  'session$',
  'events$',
  'commands$',
  'deviceBlocked$',
  'config',
  'restore',
  'loginWithBrowser',
  'cancelLogin',
  'pairingStart',
  'pairingPoll',
  'pairingConfirm',
  'pairingCancel',
  'continueAsGuest',
  'logout',
  'ensureDevice',
  'pollAssignment',
  'pushRegister',
  'pushUnregister',
  'pushReadState',
  'pushPrefs',
  'setPushPrefs',
  'mediaUrl',
  'mediaTicketExpiresAt',
  'enterRoom',
  'setChatRooms',
];

/** A backend whose every member answers with its own name, its receiver and its arguments. */
function fakeBackend(): Record<string, unknown> {
  const backend: Record<string, unknown> = {};
  for (const name of [...FORWARDED, ...KEPT_BACK]) {
    // A `function` rather than an arrow, because `this` must be whatever the caller supplies; an
    // arrow would hide a missing bind.
    backend[name] = function (this: unknown, ...args: unknown[]) {
      if (args[0] === 'fail') return Promise.reject(new BackendError('forbidden'));
      return { name, self: this, args };
    };
  }
  return backend;
}

describe('ForumApi', () => {
  let backend: Record<string, unknown>;
  let api: ForumApi;

  beforeEach(() => {
    backend = fakeBackend();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: ForumBackend, useValue: backend }],
    });
    api = TestBed.inject(ForumApi);
  });

  it('forwards each operation bound to the backend, its arguments unchanged, even when handed on', () => {
    for (const name of FORWARDED) {
      // Reading the member into a variable drops `api` as receiver, so `self` equals the backend
      // only through the bind.
      const handedOn = (api as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
      expect(handedOn(1, 'two', { three: 3 }), name).toEqual({ name, self: backend, args: [1, 'two', { three: 3 }] });
    }
  });

  it("passes the backend's failure on as it is", async () => {
    const { topic } = api;
    await expect(topic('fail' as never)).rejects.toMatchObject({ code: 'forbidden' });
  });

  it('keeps the streams, configuration, sign-in, device, push and room members back', () => {
    // `in` also sees inherited members, so a getter or prototype method would be caught too.
    expect(KEPT_BACK.filter((name) => name in api)).toEqual([]);
  });
});
