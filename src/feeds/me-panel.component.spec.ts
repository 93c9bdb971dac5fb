/*
 * Checks the pure functions behind the "me" panel and its badges as plain calls, without rendering
 * a component. The expected labels are English texts, so the tabled tests first await `english()`,
 * which sets up the translation service and hands back its lookups. Privilege maps and group
 * records go in with loosely typed values, and the tabled results are flattened to short strings
 * so that one row shows a whole outcome.
 */
import { TestBed } from '@angular/core/testing';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { groupBadges, roleBadges, type BadgeRights } from './me-badges.component';
import { grantedCount, groupPrivileges } from './me-panel.component';

/**
 * The lookups are handed out only after `use('en')` has settled, so callers must await this
 * function.
 */
async function english() {
  TestBed.configureTestingModule({ providers: [provideTranslations()] });
  const i18n = TestBed.inject(I18nService);
  await i18n.use('en');
  const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params as never);
  // Falls back to the bare key as the panel does: for `topics:read`, `t` answers
  // `me.privileges.topics:read` and the label becomes `topics:read`.
  const label = (key: string) => {
    const text = t(`me.privileges.${key}`);
    return text === `me.privileges.${key}` ? key : text;
  };
  return { t, label };
}

describe('the permissions list', () => {
  // A row holds the case name, the privileges map, the expected groups and the count text. In the
  // second row 1, '1', 'true' and true count as granted while 0 and 'false' do not, which gives 4
  // of 6; `Alpha` precedes `zeta` because "A" is 65 and "z" is 122.
  it.each<[string, Record<string, unknown>, Array<[string, string[]]>, string]>([
    [
      'a granted chat, a refused ban and an unknown key',
      { chat: true, ban: false, 'topics:read': true },
      [
        ['posting', ['Chat: allowed']],
        ['moderation', ['Ban users: not allowed']],
        ['other', ['topics:read: allowed']],
      ],
      '2 permissions',
    ],
    [
      "the table's order, whatever the map's, and other keys by character code",
      { 'view:users': 1, zeta: 'true', 'search:content': '1', Alpha: true, chat: 0, 'upload:post:image': 'false' },
      [
        ['posting', ['Chat: not allowed', 'Upload images: not allowed']],
        ['viewing', ['Search content: allowed', 'View the user list: allowed']],
        ['other', ['Alpha: allowed', 'zeta: allowed']],
      ],
      '4 permissions',
    ],
    ['one granted key', { invite: true }, [['posting', ['Invite people: allowed']]], '1 permission'],
    ['an empty map', {}, [], '0 permissions'],
  ])('groups %s', async (_, privileges, expected, count) => {
    const { t, label } = await english();
    const groups = groupPrivileges(privileges, label);
    expect(
      groups.map((g) => [g.id, g.items.map((i) => `${i.label}: ${i.granted ? 'allowed' : 'not allowed'}`)]),
    ).toEqual(expected);
    expect(t('me.permissionsCount', { count: grantedCount(groups) })).toBe(count);
  });
});

describe('the role and group badges', () => {
  // `photo` carries both a displayName and a userTitle, so the expected badges show that the
  // userTitle wins.
  const groups = [
    { name: 'registered-users' },
    { name: 'administrators', displayName: 'administrators', labelColor: '#0d1020', icon: 'fa-shield' },
    { name: 'Global Moderators', userTitle: 'Global Moderators', labelColor: '#00897b' },
    { name: 'photo', displayName: 'Photographers', userTitle: 'צלמת', icon: 'fa-camera', labelColor: '#6d4c41' },
  ];
  // `over` is spread last, so a row names only what differs from a viewer with no role and all
  // four groups.
  const rights = (over: Partial<BadgeRights>): BadgeRights => ({
    isAdmin: false,
    isGlobalMod: false,
    moderatedCids: [],
    groups,
    ...over,
  });

  // A role badge takes the place of its group: `isAdmin` removes `administrators` and
  // `isGlobalMod` removes `Global Moderators`, while moderating categories removes none. The
  // moderator badge counts categories, three for [2, 9, 10], and gives way to the higher roles
  // even when `moderatedCids` is filled.
  it.each<[string, Partial<BadgeRights>, string[], string[]]>([
    [
      'an administrator',
      { isAdmin: true, moderatedCids: [2] },
      ['Administrator'],
      ['registered-users', 'Global Moderators', 'צלמת'],
    ],
    [
      'a global moderator',
      { isGlobalMod: true, moderatedCids: [2, 3] },
      ['Global moderator'],
      ['registered-users', 'administrators', 'צלמת'],
    ],
    ['both', { isAdmin: true, isGlobalMod: true }, ['Administrator', 'Global moderator'], ['registered-users', 'צלמת']],
    [
      'a moderator of three categories',
      { moderatedCids: [2, 9, 10] },
      ['Moderator of 3 categories'],
      ['registered-users', 'administrators', 'Global Moderators', 'צלמת'],
    ],
    ['a moderator of one category', { moderatedCids: [4], groups: [] }, ['Moderator of 1 category'], []],
    ['a member without groups', { groups: [] }, [], []],
  ])('of %s', async (_, over, roles, badges) => {
    const { t } = await english();
    expect(roleBadges(rights(over), t).map((r) => r.label)).toEqual(roles);
    expect(groupBadges(rights(over)).map((g) => g.text)).toEqual(badges);
  });

  it('takes only texts and valid colours from the untyped group fields', () => {
    const [plain, odd, titled] = groupBadges(
      rights({
        groups: [
          { name: 'plain' },
          {
            name: 'odd',
            displayName: 7,
            userTitle: { x: 1 },
            icon: 'fa-unknown',
            labelColor: 'red;x:url(y)',
            textColor: 3,
          },
          { name: 'photo', displayName: 'Photographers', userTitle: ' ', icon: 'fa-camera', labelColor: '#6d4c41' },
        ],
      }),
    );
    expect(plain).toEqual({ name: 'plain', text: 'plain', tooltip: 'plain', icon: '', bg: '#7b819c', fg: '#ffffff' });
    expect(odd).toEqual({ name: 'odd', text: 'odd', tooltip: 'odd', icon: '', bg: '#7b819c', fg: '#ffffff' });
    // A blank userTitle counts as missing, so the displayName is next in line.
    expect(titled).toMatchObject({ text: 'Photographers', tooltip: 'Photographers', icon: 'camera', bg: '#6d4c41' });
  });
});
