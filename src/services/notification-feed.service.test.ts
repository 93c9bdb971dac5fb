// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addNotification, addNotificationHistory, notificationsOf } from '../../demo-forum/community';
import { baseConfig } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { useDemoForum } from '../client/testing/demo-forum';
import { BackendError } from './backend/backend-error';
import type { SdkBackend } from './backend/sdk-backend';
import { demoBackend } from './backend/testing/demo-backend';
import { NotificationFeedService } from './notification-feed.service';
import { toNotificationItem } from './notification-page';
import { RealtimeService } from './realtime.service';
import { serviceHarness } from './testing/service-harness';

/**
 * User ids in the demo forum; the two accounts differ in that only the admin is offered moderator
 * filters.
 */
const ADMIN = 1;
const DANA = 2;

/**
 * Assigned through the callback below, so read it inside hooks and tests, not while the suites are
 * being declared.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));

/**
 * Signs in first, then builds the feed service over that session's backend. The backend is
 * returned too because the caller has to log it out; each call makes a session of its own.
 */
async function feedOf(uid: number): Promise<{ feed: NotificationFeedService; backend: SdkBackend }> {
  const demo = demoBackend(forum);
  await demo.signIn(uid);
  return {
    feed: serviceHarness(demo.backend, { services: [RealtimeService, NotificationFeedService] }).get(
      NotificationFeedService,
    ),
    backend: demo.backend,
  };
}

describe('NotificationFeedService', () => {
  let feed: NotificationFeedService;
  let backend: SdkBackend;
  beforeAll(async () => ({ feed, backend } = await feedOf(DANA)));
  afterAll(() => backend.logout({ local: true }));
  // The suite shares one session and one forum, so the patched configuration and Dana's
  // notifications are cleared before each test. `splice(0)` empties the list in place instead of
  // replacing it.
  beforeEach(() => {
    forum.configPatch = {};
    notificationsOf(forum, DANA).splice(0);
  });

  // The 45 history entries and the mention make 46, in pages of 20, 20 and 6, so page 3 is the
  // last and has no next. The mention was added last and comes first.
  it('reads a page: its items, the next page, the filters with their counts and the unread ids', async () => {
    addNotificationHistory(forum, DANA, 45, 3);
    addNotification(forum, DANA, { type: 'mention', bodyShort: 'Noa mentioned you', path: '/post/3', from: 4 });
    const first = await feed.page('', 1);
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toMatchObject({ type: 'mention', read: false, from: { uid: 4, username: 'noa' } });
    expect([first.next, first.unread]).toEqual([2, 16]);
    expect(first.filters[0]).toEqual({ filter: '', name: '[[notifications:all]]', count: 0, moderator: false });
    expect(first.filters.find((f) => f.filter === 'mention')).toMatchObject({ count: 1, moderator: false });
    expect(first.filters.some((f) => f.moderator)).toBe(false);
    const last = await feed.page('', 3);
    expect([last.items.length, last.next]).toEqual([6, null]);
    // An empty filter is left out of the query altogether, not sent as an empty value.
    expect(forum.requests('GET', '/api/notifications').map((r) => r.query)).toEqual([{ page: '1' }, { page: '3' }]);

    const mentions = await feed.page('mention', 1);
    expect(mentions.items.map((i) => i.type)).toEqual(['mention']);
    expect(forum.requests('GET', '/api/notifications').at(-1)?.query).toEqual({ filter: 'mention', page: '1' });
  });

  // The separator itself is not kept as a filter: `mention`, the last ordinary one, stands third
  // from the end, directly before the two moderator filters.
  it('flags every filter after the separator as a moderator filter', async () => {
    const admin = await feedOf(ADMIN);
    try {
      const page = await admin.feed.page('', 1);
      const flagged = page.filters.filter((f) => f.moderator).map((f) => f.filter);
      expect(flagged).toEqual(['new-post-flag', 'my-flags']);
      expect(page.filters.at(-3)).toMatchObject({ filter: 'mention', moderator: false });
    } finally {
      await admin.backend.logout({ local: true });
    }
  });

  // A canned answer with status 200 stands in for the page once. The entries without a nid go, as
  // do the filters whose id is a number or absent, while numbers sent as text are still read.
  it('keeps only filters whose id is text and counts a missing count as 0', async () => {
    forum.fail({
      method: 'GET',
      path: '/api/notifications',
      status: 200,
      times: 1,
      body: {
        notifications: [{ nid: 7, type: 'mention', read: 1 }, { type: 'lost' }, null],
        filters: [
          { filter: 5, name: 'x' },
          { name: 'y' },
          { filter: 'upvote' },
          { separator: true },
          { filter: 'ban', count: '3' },
        ],
        pagination: { currentPage: '2', pageCount: '4' },
      },
    });
    // Page 9 was asked for, yet the next page is 3: the answer's own `currentPage` of 2 counts,
    // not the argument. `ban` follows the separator and is therefore a moderator filter.
    expect(await feed.page('', 9)).toEqual({
      items: [{ nid: '7', type: 'mention', bodyHtml: '', path: '/', read: true, datetime: 0 }],
      next: 3,
      filters: [
        { filter: 'upvote', name: '', count: 0, moderator: false },
        { filter: 'ban', name: '', count: 3, moderator: true },
      ],
      unread: 0,
    });
  });

  it.each([
    ['he', '<strong>Dana</strong> הגיב/ה בנושא <strong>Hello</strong>'],
    ['en', '<strong>Dana</strong> has posted a reply to: <strong>Hello</strong>'],
  ])('translates bodies that are forum tokens (%s)', async (language, text) => {
    // The patch is in place before the new session signs in, since the suite's shared session
    // began without it. Spreading the base section keeps the forum's other settings beside the
    // changed language.
    forum.configPatch = { forum: { ...(baseConfig(forum)['forum'] as object), language } };
    const other = await feedOf(DANA);
    try {
      await other.backend.config(true);
      addNotification(forum, DANA, {
        type: 'new-reply',
        bodyShort: '[[notifications:user_posted_to, Dana, Hello]]',
        path: '/post/3',
      });
      addNotification(forum, DANA, { type: 'mention', bodyShort: 'plain <b>text</b>', path: '/post/3' });
      const page = await other.feed.page('', 1);
      // Newest first, so the plain body leads; it holds no token and must come through with its
      // markup unchanged.
      expect(page.items.map((i) => i.bodyHtml)).toEqual(['plain <b>text</b>', text]);
    } finally {
      await other.backend.logout({ local: true });
    }
  });

  // The 404 is used up by the first request, so the fallback's read of the same address succeeds.
  // That is why two requests for page 1 are recorded.
  it('falls back to the backend read when the forum has no notifications page, without a filter only', async () => {
    addNotification(forum, DANA, { type: 'mention', bodyShort: 'one', path: '/post/3' });
    addNotification(forum, DANA, { type: 'upvote', bodyShort: 'two', path: '/post/3' }).read = true;
    forum.fail({ method: 'GET', path: '/api/notifications', status: 404, times: 1, body: {} });
    const page = await feed.page('', 1);
    // The fallback has no filters to offer and counts the unread items itself: `two` was set to
    // read, which leaves 1.
    expect(page).toMatchObject({ next: null, filters: [], unread: 1 });
    expect(page.items.map((i) => i.bodyHtml)).toEqual(['two', 'one']);
    expect(forum.requests('GET', '/api/notifications').map((r) => r.query)).toEqual([{ page: '1' }, { page: '1' }]);

    // With a filter the same 404 is passed on, because the fallback read takes no filter and would
    // show every type under the chosen one.
    forum.fail({ method: 'GET', path: '/api/notifications', status: 404, times: 1, body: {} });
    // Turns the rejection into a value to inspect. If the call succeeded, `failure` would be a
    // page and the class check would fail.
    const failure = await feed.page('upvote', 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('not-found');
  });

  it('gives the forum address of a path, and of the notifications page for none', () => {
    expect(feed.url('/topic/3')).toBe(`${forum.url}/topic/3`);
    expect(feed.url('')).toBe(`${forum.url}/notifications`);
  });
});

// A sender with uid 0 yields no `from` member at all, which is stricter than an undefined one. A
// missing display name falls back to the username, and without either to "?".
describe('toNotificationItem', () => {
  it.each([
    ['a user with uid 0', { nid: 'a', user: { uid: 0, username: 'system' } }, undefined],
    [
      'a user with uid as text',
      { nid: 'a', user: { uid: '5', username: 'x' } },
      { uid: 5, displayname: 'x', iconText: 'X', iconBg: '#7b819c' },
    ],
    ['a nameless user', { nid: 'a', user: { uid: 5 } }, { uid: 5, displayname: '?', username: '', picture: null }],
  ])('reads the sender of %s', (_name, payload, from) => {
    const item = toNotificationItem(payload);
    if (from === undefined) expect(item).not.toHaveProperty('from');
    else expect(item?.from).toMatchObject(from);
  });

  it('drops an entry without a nid and reads a numeric nid as its digits', () => {
    expect([toNotificationItem({}), toNotificationItem({ nid: '' }), toNotificationItem({ nid: 12 })?.nid]).toEqual([
      null,
      null,
      '12',
    ]);
  });
});

// The clearing hook of the first suite does not run here, so Dana's list may hold other entries
// and the test finds its own by nid.
describe('NotificationFeedService.markUnread', () => {
  let feed: NotificationFeedService;
  let backend: SdkBackend;
  beforeAll(async () => ({ feed, backend } = await feedOf(DANA)));
  afterAll(() => backend.logout({ local: true }));

  it('marks a read notification unread, its id encoded in the path', async () => {
    const n = addNotification(forum, DANA, { type: 'mention', bodyShort: 'Dana was mentioned', path: '/topic/1' });
    n.read = true;
    await feed.markUnread(n.nid);
    expect(notificationsOf(forum, DANA).find((item) => item.nid === n.nid)?.read).toBe(false);
    // The pattern allows exactly one segment for the id, so a slash left unencoded in it would not
    // match.
    expect(forum.requests('DELETE', /^\/api\/v3\/notifications\/[^/]+\/read$/)).toHaveLength(1);
  });

  // As path segments, "." and ".." would be resolved away and an empty id would leave a gap, so
  // the request would address something else. `markUnread` is async, so even an error thrown while
  // the path is being built arrives as a rejection.
  it.each(['.', '..', ''])('refuses the id %j before any request', async (nid) => {
    const failure = await feed.markUnread(nid).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('invalid');
    expect(forum.requests('DELETE', /notifications/)).toEqual([]);
  });
});
