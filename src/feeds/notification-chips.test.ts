/*
 * Checks the labels and order of the notification chips and the grouping of notifications by day.
 * The functions under test take the translation and the current time as arguments, so the tests
 * pass in a small lookup over the English file and a fixed date, and need no service or faked
 * clock.
 */
import { describe, expect, it } from 'vitest';
import en from '../assets/i18n/en.json';
import { forumHtml } from '../services/backend/forum-html';
import type { NotificationItem } from '../services/backend/notifications';
import type { NotificationFilter } from '../services/notification-page';
import { dayGroups, filterLabel, notificationChips, UNREAD_CHIP } from './notification-chips';

/** The English file as the translation service reads it: a missing key answers itself. */
function t(key: string): string {
  let value: unknown = en;
  // Walks the nested object one part at a time; `?.` lets a missing branch end as undefined, which
  // then answers the key.
  for (const part of key.split('.')) value = (value as Record<string, unknown> | undefined)?.[part];
  return typeof value === 'string' ? value : key;
}

const filter = (id: string, over: Partial<NotificationFilter> = {}): NotificationFilter => ({
  filter: id,
  name: '',
  count: 1,
  moderator: false,
  ...over,
});

describe('filterLabel', () => {
  // The first row has an app text, which wins over the token's `replies`. Without one, `[[a:b:c]]`
  // loses only the part up to the first colon and gives `b:c`, while `[[no key]]` has no colon, is
  // no token and stays whole.
  it.each([
    [filter('new-reply', { name: '[[notifications:replies]]' }), 'Replies'],
    [filter('new-reward-x', { name: '[[notifications:new_reward]]' }), 'new reward'],
    [filter('my_own-kind'), 'my own kind'],
    [filter('custom', { name: 'Wiki-edits' }), 'Wiki edits'],
    [filter('custom', { name: '[[a:b:c]]' }), 'b:c'],
    [filter('custom', { name: '[[no key]]' }), '[[no key]]'],
  ])('labels %j as %s', (f, label) => {
    expect(filterLabel(f, t)).toBe(label);
  });
});

describe('notificationChips', () => {
  it('shows All and Unread alone when the forum offers nothing with notifications', () => {
    // The second list must come out like the empty one: an empty id and a count of 0 each rule a
    // filter out.
    for (const filters of [[], [filter('', { name: 'all' }), filter('mention', { count: 0 })]]) {
      expect(notificationChips(filters, 0, t).map((c) => [c.id, c.label, c.count])).toEqual([
        ['', 'All', null],
        [UNREAD_CHIP, 'Unread', null],
      ]);
    }
  });

  it('puts the preferred filters first, then the others in the forum order, the moderators last', () => {
    const filters = [
      filter('new-post-flag', { moderator: true }),
      filter('zeta'),
      filter('upvote'),
      filter('alpha'),
      filter('mention'),
      filter('my-flags', { moderator: true }),
      filter('new-reply'),
    ];
    const chips = notificationChips(filters, 150, t);
    expect(chips.map((c) => c.id)).toEqual([
      '',
      UNREAD_CHIP,
      'mention',
      'new-reply',
      'upvote',
      'zeta',
      'alpha',
      'new-post-flag',
      'my-flags',
    ]);
    // The chip carries the raw number, not a shortened "99+".
    expect(chips[1].count).toBe(150);
    expect(chips.filter((c) => c.moderator).map((c) => c.label)).toEqual(['New flags', 'My flags']);
  });
});

describe('dayGroups', () => {
  // Month 11 is December. Both times are built from local parts, so the test holds in whatever
  // time zone it runs.
  const now = new Date(2026, 11, 28, 9, 30).getTime();
  const midnight = new Date(2026, 11, 28).getTime();
  const item = (nid: string, datetime: number): NotificationItem => ({
    nid,
    type: 'mention',
    bodyHtml: forumHtml(''),
    path: '/',
    read: false,
    datetime,
  });

  // 518,400,000 is six days in milliseconds: `f` lies exactly on that limit and still counts as
  // this week, while `g` is one millisecond older. `i` comes last in the list yet joins `a` and
  // `b`, so a group need not be contiguous.
  it('groups by local day, exactly midnight being today and 24 hours before it yesterday', () => {
    const groups = dayGroups(
      [
        item('a', now),
        item('b', midnight),
        item('c', midnight - 1),
        item('d', midnight - 86_400_000),
        item('e', midnight - 86_400_001),
        item('f', midnight - 518_400_000),
        item('g', midnight - 518_400_001),
        item('h', 0),
        item('i', now - 1000),
      ],
      now,
    );
    expect(groups.map((g) => [g.label, g.items.map((i) => i.nid).join('')])).toEqual([
      ['notifications.today', 'abi'],
      ['notifications.yesterday', 'cd'],
      ['notifications.thisWeek', 'ef'],
      ['notifications.earlier', 'gh'],
    ]);
  });
});
