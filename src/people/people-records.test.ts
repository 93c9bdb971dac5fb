// @vitest-environment jsdom
// The forum's HTML fields are read through the page's HTML parser, which jsdom gives here.
import { describe, expect, it } from 'vitest';
import {
  memberFields,
  postSummaryPayload,
  topicListEntry,
  userProfilePage,
  usersPage,
} from '../../demo-forum/payloads';
import { seedForum } from '../../demo-forum/seed';
import {
  accountInfoOf,
  category,
  customReasonsOf,
  group,
  groupDetailOf,
  isLanguageKeyToken,
  parseTimestamp,
  person,
  plainTextOf,
  postSummary,
  ref,
  sessionsOf,
  toProfile,
  topicSummary,
  toText,
  userListPageOf,
} from './people-records';

/**
 * In epoch milliseconds this is 2027-01-15T08:00:00.000Z, the same moment the date cases below
 * write as text. Seeding with a fixed time keeps the forum's data independent of the day the tests
 * run.
 */
const NOW = 1_800_000_000_000;
const data = seedForum(NOW);
const dana = data.users.find((u) => u.username === 'dana')!;
const kobi = data.users.find((u) => u.username === 'kobi')!;
/**
 * These helpers start from a complete forum answer and lay the given fields over it last, so a
 * case changes just what it names. A field given as undefined also overrides, which is how a case
 * makes a value missing.
 */
const member = (fields: Record<string, unknown> = {}) => ({ ...memberFields(dana), ...fields });
const topic = (fields: Record<string, unknown> = {}) => ({
  ...topicListEntry(data, data.topics[6], { uid: dana.uid }),
  ...fields,
});
/**
 * The post at index 3 has pid 4, the number the group detail test expects.
 */
const post = (fields: Record<string, unknown> = {}) => ({ ...postSummaryPayload(data, data.posts[3]), ...fields });
const profile = (fields: Record<string, unknown> = {}) => ({
  ...userProfilePage(data, dana, { uid: 1 }),
  ...fields,
});

describe('the coercions', () => {
  // Null and undefined alone become empty; 0 and false are values and keep their text.
  it.each([
    ['a text', 'a', 'a'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a number', 0, '0'],
    ['a flag', false, 'false'],
  ])('toText of %s', (_name, value, expected) => {
    expect(toText(value)).toBe(expected);
  });

  // A lone less-than sign must survive, while real tags vanish. For the script case even the
  // script's own text is dropped, which leaves x.
  it.each([
    ['text without markup stays', 'a < b', 'a < b'],
    ['an entity is decoded', 'Tom &amp; Jerry', 'Tom & Jerry'],
    ['tags go, their text stays', '<p>Hi <b>there</b></p>', 'Hi there'],
    ['a script is text, never run', '<script>window.ran = 1</script>x', 'x'],
    ['nothing', '', ''],
  ])('plainTextOf: %s', (_name, html, expected) => {
    expect(plainTextOf(html)).toBe(expected);
    // Had parsing run the script, it would have set this property on the window.
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  // The whole text, apart from outer spaces, has to be one token with a namespace and a key.
  // Arguments after a comma are allowed, but further words turn it into ordinary text.
  it.each([
    ['[[error:banned-reason, spam]]', true],
    ['  [[user:info.banned-reason]]  ', true],
    ['[[error:no-privileges]] and words', false],
    ['[[no-namespace]]', false],
    ['Spamming links', false],
  ])('isLanguageKeyToken(%j) is %s', (text, expected) => {
    expect(isLanguageKeyToken(text)).toBe(expected);
  });

  // A numeric text is read as epoch milliseconds before it is tried as a date. What can't be read
  // becomes 0, so callers get a number and not NaN.
  it.each([
    ['a number', 5, 5],
    ['a numeric text of epoch ms', '1800000000000', NOW],
    ['an ISO date', '2027-01-15T08:00:00.000Z', Date.parse('2027-01-15T08:00:00.000Z')],
    ['any other text', 'yesterday', 0],
    ['nothing', undefined, 0],
  ])('parseTimestamp of %s', (_name, value, expected) => {
    expect(parseTimestamp(value)).toBe(expected);
  });
});

describe('the people mappers on the forum answers', () => {
  // In the expected objects undefined means that the property must be missing. The flag case
  // guards against cutting: a flag is two code points, or four UTF-16 units, so taking the first
  // character by index would break it.
  it.each([
    ['no names at all', { displayname: null, username: '', 'icon:text': '' }, { displayname: '?', iconText: '?' }],
    ['the user name stands in for an empty display name', { displayname: '' }, { displayname: 'dana' }],
    ['a flag opens the display name: the whole flag is the letter', { ...memberFields(kobi) }, { iconText: '🇮🇱' }],
    ['a missing picture is none', { picture: '' }, { picture: null }],
    ['an unknown presence is left out', { status: 'busy' }, { status: undefined }],
  ])('ref: %s', (_name, fields, expected) => {
    const user = ref(member(fields));
    // Entries expected to be missing are taken out of this comparison and checked by the loop
    // below, since an absent property and one holding undefined are not the same.
    expect(user).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [name, value] of Object.entries(expected))
      if (value === undefined) expect(user).not.toHaveProperty(name);
  });

  it('ref reads badges from selectedGroup when selectedGroups is absent, with their colours', () => {
    // The list entry 5 isn't an object and is skipped. The empty label colour falls back on the
    // default background, and the missing text colour on white.
    expect(ref(member({ selectedGroup: [{ name: 'x', displayName: 'X', labelColor: '' }, 5] })).badges).toEqual([
      { name: 'x', label: 'X', bg: '#7b819c', color: '#ffffff' },
    ]);
    // Input that isn't an object gives a placeholder user with uid 0 instead of an exception.
    expect(ref('not a user')).toMatchObject({ uid: 0, displayname: '?', iconBg: '#7b819c' });
  });

  // The text 0 is read as a real zero here, while the topic mapper further down turns the same
  // text into 1.
  it.each([
    ['post count "0" as text is 0', { postcount: '0' }, { postCount: 0 }],
    ['a user status overrides the presence', { status: 'online', userStatus: 'dnd' }, { status: 'dnd' }],
    ['banned:expire stands in for banned_until', { banned_until: null, 'banned:expire': 77 }, { bannedUntil: 77 }],
    ['an owner is marked', { isOwner: 1 }, { isOwner: true }],
    ['the banned flag by the flag rule', { banned: 'true' }, { banned: true }],
  ])('person: %s', (_name, fields, expected) => {
    expect(person(member(fields))).toMatchObject(expected);
  });

  it('person leaves out what is empty or false', () => {
    // Optional fields are left off the object when empty or false, so a reader can test for their
    // presence. The banned flag and the post count are kept even at false and 0.
    const p = person(member({ fullname: '', isOwner: false, isBlocked: 0 }));
    expect(p).not.toHaveProperty('fullname');
    expect(p).not.toHaveProperty('isOwner');
    expect(p).not.toHaveProperty('isBlocked');
    expect(person(null)).toMatchObject({ uid: 0, postCount: 0, banned: false });
  });

  // The first two cases differ in type alone: the text 0 falls to the default of 1, the number 0
  // is kept. In the category case the topic's own cid, the text 4, becomes the number 4 and also
  // serves as slug.
  it.each([
    ['post count "0" as text is the default 1', { postcount: '0' }, { postCount: 1 }],
    ['the number 0 stays 0', { postcount: 0 }, { postCount: 0 }],
    ['the escaped title is read as text', { titleRaw: '', title: 'A &amp; B' }, { title: 'A & B' }],
    ['no time of the last post: the topic time', { lastposttime: 0, timestamp: 5 }, { lastPostTime: 5 }],
    ['tags, empty ones dropped', { tags: [{ value: 'rtl' }, { value: '' }, 'x'] }, { tags: ['rtl'] }],
    [
      'a category without slug gets the cid',
      { category: { name: 'c' }, cid: '4' },
      { category: { cid: 4, slug: '4' } },
    ],
  ])('topicSummary: %s', (_name, fields, expected) => {
    expect(topicSummary(topic(fields))).toMatchObject(expected);
  });

  it('topicSummary cuts the teaser at 160 units, never inside a pair, and drops a teaser without a user', () => {
    // The emoji takes two UTF-16 units, so 159 letters and the emoji make 161. A plain cut at 160
    // would keep half of the emoji; the mapper drops it whole and leaves the 159 letters.
    const content = `<p>${'a'.repeat(159)}😀 tail</p>`;
    const t = topicSummary(topic({ teaser: { pid: 9, user: memberFields(dana), content, index: 0 } }));
    expect(t.teaser?.snippet).toBe('a'.repeat(159));
    // An index of 0 is left out of the teaser, and below a main post id of 0 is left out of the
    // topic in the same way.
    expect(t.teaser).not.toHaveProperty('index');
    expect(topicSummary(topic({ teaser: { pid: 9, content } }))).not.toHaveProperty('teaser');
    expect(topicSummary(topic({ mainPid: 0 }))).not.toHaveProperty('mainPid');
  });

  // The first case blanks the post's own tid, so the value has to come from the topic nested in
  // the answer.
  it.each([
    ['the topic tid stands in for a missing tid', { tid: undefined }, { tid: data.posts[3].tid }],
    ['the raw title wins', {}, { topicTitle: data.topics.find((t) => t.tid === data.posts[3].tid)!.title }],
    ['the main-post flag by the flag rule', { isMainPost: 'true' }, { isMainPost: true }],
  ])('postSummary: %s', (_name, fields, expected) => {
    expect(postSummary(post(fields))).toMatchObject(expected);
  });

  it('category falls back on the cid and the colours', () => {
    // With no category object at all, the cid passed beside it supplies both the number and the
    // slug.
    expect(category(null, 7)).toEqual({ cid: 7, name: '', slug: '7', bgColor: '#7b819c', color: '#ffffff' });
  });

  // Null and empty differ for the thumbnail: null moves on to the full cover, while an empty text
  // ends the search and gives no cover even though a full one is there.
  it.each([
    ['a null thumbnail takes the cover', { 'cover:thumb:url': null, 'cover:url': '/c.png' }, { coverUrl: '/c.png' }],
    ['an empty thumbnail is no cover at all', { 'cover:thumb:url': '', 'cover:url': '/c.png' }, { coverUrl: null }],
    ['the description as plain text', { description: 'a <b>b</b> &amp; c' }, { description: 'a b & c' }],
    ['the display name falls back on the name', { name: 'n', displayName: '' }, { displayName: 'n' }],
  ])('group: %s', (_name, fields, expected) => {
    expect(group({ name: 'g', slug: 'g', ...fields })).toMatchObject(expected);
  });

  it('groupDetail reads an answer without a group as an empty one', () => {
    // The posts stand beside the group in the answer, so they are still read when the group is
    // missing.
    expect(groupDetailOf({ posts: [post()] })).toMatchObject({ name: '', descriptionHtml: '', posts: [{ pid: 4 }] });
  });

  // The match count is tried before the user count, so 3 beats the text 9. A count that is present
  // but null reads as 0, and one that is absent gives null. The search flag follows the same
  // split: absent allows the search, null forbids it.
  it.each([
    ['a match count wins', { matchCount: 3, userCount: '9' }, { total: 3 }],
    ['the user count as text', { userCount: '9' }, { total: 9 }],
    ['a present null counts as 0', { userCount: null }, { total: 0 }],
    ['no count at all is none', {}, { total: null, anonymous: null }],
    ['no search flag: search allowed', {}, { canSearch: true }],
    ['a null search flag: not allowed', { displayUserSearch: null }, { canSearch: false }],
    ['at least one page', { pagination: { pageCount: 0, currentPage: 2 } }, { pageCount: 1, page: 2 }],
  ])('the user list page: %s', (_name, fields, expected) => {
    // The seeded answer brings its own user count. It is removed so that the case without any
    // count really has none; the cases that need one add it through their fields.
    const { userCount: _count, ...answer } = usersPage(data, 1);
    expect(userListPageOf({ ...answer, ...fields }, 1)).toMatchObject(expected);
  });

  // A custom field gives way only to a website that is actually kept. Here none is: me.example has
  // no scheme, and the second case sends no website.
  it.each([
    ['a website without a scheme is left out, its custom field kept', { website: 'me.example' }],
    ['no website at all keeps the custom field', {}],
  ])('the profile: %s', (_name, fields) => {
    const p = toProfile(profile({ ...fields, customUserFields: [{ key: 'website', value: 'https://x.example' }] }));
    expect(p).not.toHaveProperty('website');
    expect(p.customFields.map((f) => f.key)).toEqual(['website']);
  });

  it('the profile: a website drops the custom field of the same key; links only with a scheme', () => {
    // Of the five custom fields two remain: website and location repeat fields the profile already
    // shows, and the last one has no value. The scheme is matched in any case, so HTTPS counts.
    // The javascript value stays as text but gets no link.
    const p = toProfile(
      profile({
        website: 'HTTPS://me.example',
        location: 'Haifa',
        customUserFields: [
          { key: 'website', value: 'https://x.example' },
          { key: 'location', value: 'here' },
          { key: 'gh', name: 'Git&amp;Hub', value: 'https://gh.example', type: 'input-link', verified: '1' },
          { key: 'bad', value: 'javascript:alert(1)', type: 'input-link' },
          { key: 'empty', value: '' },
        ],
      }),
    );
    expect(p.website).toBe('HTTPS://me.example');
    expect(p.customFields).toEqual([
      {
        key: 'gh',
        name: 'Git&Hub',
        value: 'https://gh.example',
        type: 'input-link',
        link: 'https://gh.example',
        verified: true,
      },
      { key: 'bad', name: '', value: 'javascript:alert(1)', type: 'input-link', verified: false },
    ]);
  });

  // Each case lays a few fields over the same full profile. For the counts, posts takes 3 from the
  // counts object over the total of 9, while topics is null there and falls back on 2. A report id
  // of 0 means no report and becomes null.
  it.each([
    [
      'no selected group with a slug gives no badges',
      { selectedGroup: [{ name: 'x' }], groups: [{ name: 'y', slug: 'y' }] },
      { badges: [] },
    ],
    ['a report by the viewer is open', { flagId: '4' }, { flagId: 4 }],
    ['no report', { flagId: 0 }, { flagId: null }],
    [
      'the counts win over the totals',
      { counts: { posts: 3, topics: null }, postcount: 9, topiccount: 2 },
      { postCount: 3, topicCount: 2 },
    ],
    ['chat never with oneself', { isSelf: true, canChat: true }, { canChat: false }],
    ['info is offered by a profile link', { profile_links: [{ id: 'info' }] }, { perms: { canViewInfo: true } }],
    ['or to an editor of someone else', { canEdit: true, isSelf: false }, { perms: { canViewInfo: true } }],
    ['but not to oneself', { canEdit: true, isSelf: true, profile_links: [] }, { perms: { canViewInfo: false } }],
    ['a private room shows as a number', { hasPrivateChat: '12' }, { hasPrivateChat: true }],
  ])('the profile: %s', (_name, fields, expected) => {
    expect(toProfile(profile(fields))).toMatchObject(expected);
  });

  it('the profile keeps counts with values and the selected groups as badges', () => {
    // The selected group is given by name alone, and its slug, label and colour come from the full
    // group of that name. Group b has no slug and is dropped. The text 4 becomes a number, and the
    // null count loses its key.
    const p = toProfile(
      profile({
        counts: { posts: '4', shares: null },
        groups: [{ name: 'a', slug: 'a', userTitle: '', displayName: 'A', labelColor: '#111' }, { name: 'b' }],
        selectedGroup: [{ name: 'a' }],
      }),
    );
    expect(p.counts).toEqual({ posts: 4 });
    expect(p.groups.map((g) => [g.slug, g.selected])).toEqual([['a', true]]);
    expect(p.badges).toEqual([{ name: 'a', label: 'A', bg: '#111', color: '#ffffff' }]);
  });

  it('account information: a missing history is null, a history without bans an empty list', () => {
    // Null says that the answer held no such history, which a reader can tell apart from a known
    // history with nothing in it.
    expect(accountInfoOf({})).toMatchObject({ bans: null, mutes: null, flags: null, notes: null, invitedBy: null });
    const info = accountInfoOf({
      ips: ['1.2.3.4', '', 5],
      history: {
        mutes: [
          { reason: '  [[user:muted-reason, 3]] ', user: { uid: 0 }, expire: 9 },
          { reason: '[[x:y]] because <b>rude</b>', user: { uid: 2, username: 'dana' } },
        ],
        flags: [{ flagId: 3, type: 'x', pid: 0, title: '', reports: [{ reporter: { uid: 2 } }] }],
      },
      moderationNotes: [{ id: 1, note: '<p>n</p>', user: null, timestamp: '5' }],
      usernames: [{ value: 'old', byUser: { uid: 0 } }],
    });
    // The empty address is dropped and the number becomes text.
    expect(info.ips).toEqual(['1.2.3.4', '5']);
    expect(info.bans).toEqual([]);
    // A reason that is nothing but a language key is blanked, while one with words after the key
    // stays, without its tags. A user with uid 0 counts as nobody, and expire supplies the end
    // time.
    expect(info.mutes).toMatchObject([
      { reason: '', by: null, until: 9 },
      { reason: '[[x:y]] because rude', by: { uid: 2 } },
    ]);
    // The unknown type x is read as a post, and the zero pid and the empty title are left out. The
    // reporter goes through the same mapper as other users.
    expect(info.flags).toEqual([
      { flagId: 3, type: 'post', purged: false, timestamp: 0, reporters: [ref({ uid: 2 })] },
    ]);
    // Without a separate raw text the note's HTML serves for both fields. The id becomes text and
    // the time a number.
    expect(info.notes).toEqual([{ id: '1', author: null, noteHtml: '<p>n</p>', raw: '<p>n</p>', timestamp: 5 }]);
    expect(info.usernames).toEqual([{ value: 'old', timestamp: 0, by: null }]);
  });

  // The ISO field is used when the plain one is absent. Unreadable text gives time 0 but keeps the
  // session, whereas the null entry is skipped.
  it('sessions read their time from a number, a numeric text or an ISO date', () => {
    expect(
      sessionsOf([
        { uuid: 'a', datetime: '1800000000000', current: 1 },
        { uuid: 'b', datetimeISO: '2027-01-15T08:00:00.000Z' },
        { uuid: 'c', datetime: 'soon' },
        null,
      ]).map((s) => [s.uuid, s.datetime, s.current]),
    ).toEqual([
      ['a', NOW, true],
      ['b', Date.parse('2027-01-15T08:00:00.000Z'), false],
      ['c', 0, false],
    ]);
  });

  // Either a title or a body is enough to keep a reason, so c stays with an empty title and b
  // goes. A missing type becomes an empty text.
  it('custom reasons without title and body are dropped; titles as plain text', () => {
    expect(
      customReasonsOf([
        { key: 'a', title: 'R &amp; R', body: 'b', type: 'ban' },
        { key: 'b', title: '', body: '' },
        { key: 'c', body: 'only a body' },
      ]),
    ).toEqual([
      { key: 'a', title: 'R & R', body: 'b', type: 'ban' },
      { key: 'c', title: '', body: 'only a body', type: '' },
    ]);
    // An answer that isn't a list counts as having no reasons, so a caller can loop over the
    // result without checking it.
    expect(customReasonsOf({ not: 'a list' })).toEqual([]);
  });
});
