/*
 * Checks the mappers that turn forum answers into the app's records, from sessions, categories and
 * topics to chats, devices and rights. The payloads come mostly from the demo forum's own builders
 * over one seeded data set, so expected values can be read back from the seed instead of being
 * written twice. Tables then patch a single member of such a payload to pin one fallback or one
 * order of precedence. A context built by `ctx` tells a mapper who is viewing and the forum's base
 * address. The seed is shared by the tests, so a variation is spread into a new object and the
 * seeded records stay untouched.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  categoriesPage,
  categoryPage,
  chatMessagePayload,
  chatRoomDetailPayload,
  chatRoomPayload,
  deviceListEntry,
  GUEST,
  newTopicAnswer,
  notificationPayload,
  notificationsPage,
  posterFields,
  queuedAnswer,
  replyAnswer,
  topicListEntry,
  topicListPage,
  topicPage,
  uploadAnswer,
  userPostsPage,
  userProfilePage,
  userTopicsPage,
  type DemoChatRoom,
} from '../../../demo-forum/payloads';
import { searchPage } from '../../../demo-forum/routes/search';
import { seedForum } from '../../../demo-forum/seed';
import { categoryById, topicById, userById } from '../../../demo-forum/state';
import { forumBase } from '../../client';
import { BackendError } from './backend-error';
import { toCategory, isListedCategory } from './categories';
import { toCategoryListing } from './category-listing';
import { isRoomMuted, toChatMessage, toChatMessagesPage, toRoom, toRoomDetail } from './chats';
import type { RecordContext } from './context';
import {
  defaultPushPrefs,
  toAccountDeletion,
  toDeviceStatus,
  toDeviceSummaries,
  toPairingStart,
  pushCategoryOf,
  toPushPrefs,
} from './devices';
import { toNotification } from './notifications';
import { pageOf } from './page';
import { SIGNED_OUT, toSession, toUser, toUserCard } from './people';
import { toNewTopic, toReplyPost, uploadedUrl } from './posting';
import { searchExcerpt, toPostSearchPage, userPostSummary, userTopicSummary } from './search';
import { topicSummary, toPost, toPostLocation, toTopicDetail, toVoteResult } from './topics';
import { toViewerRights } from './viewer-rights';

/**
 * A fixed moment, used for the seed and for the expected times, so results do not depend on when
 * the tests run.
 */
const NOW = Date.UTC(2027, 0, 15, 12);
const data = seedForum(NOW);
const base = forumBase('https://forum.example/');
const DANA = 2;
/**
 * The default viewer of -1 matches no author, so under `ctx()` a record can count as the viewer's
 * own only through what its payload says. `extra` is spread last and can therefore override either
 * member.
 */
const ctx = (viewerUid = -1, extra: Partial<RecordContext> = {}): RecordContext => ({ viewerUid, base, ...extra });
/**
 * The non-null assertion silences the compiler and checks nothing: a uid that is not in the seed
 * comes back as undefined and shows up as a failure further on.
 */
const user = (uid: number) => userById(data, uid)!;
const topic = (tid: number) => topicById(data, tid)!;

/** Matches the listed members; a member listed as undefined must be absent. */
function expectShape(actual: object, expected: Record<string, unknown>): void {
  // Absence needs its own check. A member listed as undefined is tested with `not.toHaveProperty`
  // and then filtered out, so that the partial match below sees only members that must be present
  // with a value.
  for (const [key, value] of Object.entries(expected)) {
    if (value === undefined) expect(actual).not.toHaveProperty(key);
  }
  expect(actual).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
}

describe('Session', () => {
  // The text uid "2" becomes a number, an absent picture becomes null, and `scope` is not carried
  // over; the exact comparison would report it if it were.
  it.each([
    [{ state: 'signed-out' }, { state: 'signed-out' }],
    [
      { state: 'guest', deviceId: 'd1', scope: 'guest' },
      { state: 'guest', deviceId: 'd1' },
    ],
    [
      { state: 'user', deviceId: 'd1', scope: 'user', user: { uid: '2', username: 'dana', userslug: 'dana' } },
      { state: 'user', deviceId: 'd1', user: { uid: 2, username: 'dana', userslug: 'dana', picture: null } },
    ],
  ])('%j', (client, expected) => {
    expect(toSession(client)).toEqual(expected);
  });

  it('starts signed out', () => {
    expect(SIGNED_OUT).toEqual({ state: 'signed-out' });
  });
});

describe('UserRef and UserCard', () => {
  it('reads the author of a post', () => {
    // The resolver answers just for an icon class containing "shield", which shows that a badge's
    // icon comes from the context and not straight from the payload. The initial is taken from the
    // display name, not from the username "admin".
    expect(toUser(posterFields(user(1)), { resolveIcon: (c) => (c.includes('shield') ? 'shield' : '') })).toEqual({
      uid: 1,
      username: 'admin',
      userslug: 'admin',
      displayname: 'מנהל הפורום',
      picture: '/assets/uploads/profile/uid-1/1-profileavatar.svg',
      iconText: 'מ',
      iconBg: '#e53935',
      status: 'online',
      badges: [{ name: 'administrators', label: 'מנהלים', icon: 'shield', bg: '#0d1020', color: '#ffffff' }],
      reputation: user(1).reputation,
      postCount: user(1).postcount,
      banned: false,
    });
  });

  it('gives a badge its defaults and no icon without an icon table', () => {
    const mod = toUser(posterFields(user(10)));
    // The comparison would report an icon with a value. The badge still gets a label and a text
    // colour, so a screen can draw it without the icon table.
    expect(mod.badges).toEqual([
      { name: 'Global Moderators', label: 'Global Moderators', bg: '#00897b', color: '#ffffff' },
    ]);
  });

  // An empty display name falls back to the username, whose initial is put in upper case. An emoji
  // joined from several code points stays one initial, and `icon:text` from the forum wins over a
  // derived one. A status that is not recognised, or a group list with nothing usable in it,
  // leaves the member out altogether.
  it.each([
    [{}, { displayname: '?', iconText: '?', picture: null, iconBg: '#7b819c' }],
    [
      { username: 'tom', displayname: '' },
      { displayname: 'tom', iconText: 'T' },
    ],
    [{ username: 'x', displayname: '👩‍💻 Dev' }, { iconText: '👩‍💻' }],
    [{ username: 'x', 'icon:text': 'ZZ' }, { iconText: 'ZZ' }],
    [{ status: 'busy' }, { status: undefined }],
    [{ selectedGroups: [null, ''] }, { badges: undefined }],
  ])('%j', (payload, expected) => {
    expectShape(toUser(payload), expected);
  });

  // A count of 0 that was sent differs from a count that was not: the first is kept as 0, the
  // second leaves no member. This also holds for the text "0", which `toNumber` turns into its
  // default of 0.
  it('carries reputation, post count and banned only when sent', () => {
    expect(toUser({ username: 'a' })).not.toHaveProperty('reputation');
    expect(toUser({ username: 'a', reputation: 0, postcount: '0', banned: '1' })).toMatchObject({
      reputation: 0,
      postCount: 0,
      banned: true,
    });
  });

  it('reads a profile page', () => {
    // Viewer 5 opens the profile of user 2, so the card is not the viewer's own and a chat can be
    // offered. The cover comes out as a full address on the forum's base.
    const card = toUserCard(userProfilePage(data, user(2), { uid: 5 }), ctx(5));
    expect(card).toMatchObject({
      uid: 2,
      displayname: 'דנה לוי',
      coverUrl: 'https://forum.example/assets/uploads/profile/uid-2/2-profilecover.svg',
      aboutHtml: `<p dir="auto">${user(2).aboutme}</p>\n`,
      joinDate: user(2).joindate,
      topicCount: user(2).topiccount,
      isSelf: false,
      canChat: true,
      location: user(2).location,
    });
    expect(card).not.toHaveProperty('website');
  });

  it("knows the viewer's own profile and never offers a chat with oneself", () => {
    // The payload is made to contradict the context on purpose: it denies being the viewer's own
    // page and allows a chat. The matching uid must win on both. The last check covers the other
    // direction, where the forum's own refusal is kept for someone else's profile.
    const page = { ...userProfilePage(data, user(3), GUEST), isSelf: false, canChat: true };
    expect(toUserCard(page, ctx(3))).toMatchObject({ isSelf: true, canChat: false, coverUrl: null });
    expect(toUserCard({ uid: 4, canChat: false }, ctx(3)).canChat).toBe(false);
  });

  it("reads the badges of a real forum's profile page", () => {
    const answer = JSON.parse(
      readFileSync(new URL('../../../fixtures/nodebb-4.11/GET_api_user_dana.json', import.meta.url), 'utf8'),
    );
    expect(toUserCard(answer, ctx(0)).badges).toEqual([
      { name: 'Beta Testers', label: 'Beta Testers', bg: '#000000', color: '#ffffff' },
    ]);
  });

  // The flags arrive as 1, true and "true" and must all read as true. `followingCount` is not
  // sent, so `following` becomes 0 rather than staying absent.
  it("reads the viewer's ties to the profile as flags", () => {
    const card = toUserCard({ uid: 4, isFollowing: 1, isBlocked: true, banned: 'true', followerCount: '3' }, ctx(3));
    expect(card).toMatchObject({ isFollowing: true, isBlocked: true, banned: true, followers: 3, following: 0 });
  });
});

describe('Category and CategoryListing', () => {
  // The tree is built once for a signed-in viewer, and the two tests that look up category 3 read
  // from it. The filter is the same one the app applies to the top level, so links and disabled
  // categories are gone before any mapping.
  const tree = categoriesPage(data, { uid: DANA });
  const entries = (tree.categories as Record<string, unknown>[]).filter(isListedCategory);

  it('maps the tree with its children and latest post', () => {
    const tech = toCategory(
      entries.find((c) => c['cid'] === 3),
      ctx(DANA),
    );
    expect(tech).toMatchObject({
      cid: 3,
      name: 'טכנולוגיה',
      slug: categoryById(data, 3)!.slug,
      icon: 'fa-microchip',
      description: 'תוכנה, חומרה ורשתות',
      parentCid: 0,
      unread: false,
      canPost: true,
    });
    expect(tech.children.map((c) => c.cid)).toEqual([4, 5, 6]);
    // The expected number takes in the topics of the three child categories as well, so the count
    // stands for the whole branch and not for category 3 alone.
    expect(tech.topicCount).toBe(data.topics.filter((t) => [3, 4, 5, 6].includes(t.cid)).length);
    // Which post is the latest depends on the seed, so the test asks only for a real author and a
    // real time.
    expect(tech.lastPost?.author.uid).toBeGreaterThan(0);
    expect(tech.lastPost?.timestamp).toBeGreaterThan(0);
    expect(tech).not.toHaveProperty('moreChildren');
  });

  it('leaves link and disabled categories out at every depth', () => {
    const entry = entries.find((c) => c['cid'] === 3)!;
    const [web, linux, hw] = entry['children'] as Record<string, unknown>[];
    // Three children, three cases: the first stays but must lose its own child that is a link, the
    // second is disabled by the text "1", and the third has an empty link, which does not make it
    // a link category. What remains is 4 and 6, with 41 under 4.
    const patched = {
      ...entry,
      children: [
        {
          ...web,
          children: [
            { cid: 40, name: 'ext', link: 'https://x.example' },
            { cid: 41, name: 'ok' },
          ],
        },
        { ...linux, disabled: '1' },
        { ...hw, link: '' },
      ],
    };
    const mapped = toCategory(patched, ctx(DANA));
    expect(mapped.children.map((c) => c.cid)).toEqual([4, 6]);
    expect(mapped.children[0].children.map((c) => c.cid)).toEqual([41]);
  });

  // The parsed description is preferred and reduced to plain text. The last row sets the order of
  // the checks: an empty raw description means there is none, even when a parsed one was sent.
  it.each([
    [{ description: 'raw', descriptionParsed: '<p>parsed &amp; kept</p>' }, 'parsed & kept'],
    [{ description: '<b>raw</b>' }, 'raw'],
    [{ description: '', descriptionParsed: '<p>p</p>' }, undefined],
  ])('describes %j by the plain text of its parsed description, else of its own', (payload, description) => {
    expect(toCategory(payload, ctx()).description).toBe(description);
  });

  // The second row's post names no user and gives no latest post, although it has a time. The
  // third has a user and a timestamp of 0, and is kept. So it is the user record that decides, not
  // the timestamp.
  it.each([
    [{ teaser: { timestampISO: '2027-01-01T00:00:00.000Z', tid: 3, topic: { title: 'T &amp; x' }, user: {} } }, 3],
    [{ posts: [{ tid: 4, timestamp: 5 }] }, undefined],
    [{ teaser: undefined, posts: [{ tid: 4, timestamp: 0, user: { uid: 1 } }] }, 4],
  ])('latest post of %j', (payload, tid) => {
    expect(toCategory(payload, ctx()).lastPost?.tid).toBe(tid);
  });

  it('reads the timestamp of the latest post from its ISO form when it has no number', () => {
    const cat = toCategory(
      { teaser: { timestampISO: '2027-01-01T00:00:00.000Z', topic: { title: 'T &amp; x' }, user: {} } },
      ctx(),
    );
    expect(cat.lastPost).toMatchObject({ timestamp: Date.UTC(2027, 0, 1), topicTitle: 'T & x' });
  });

  // A blank fill and a missing one are different answers: a single space is trimmed to empty text,
  // while an absent member gets the default colour.
  it.each([
    [{ bgColor: '#00897b' }, '#00897b'],
    [{ bgColor: ' ' }, ''],
    [{}, '#7b819c'],
  ])('keeps the fill of %j as %j: an empty one stays empty for the screens to fill', (payload, bgColor) => {
    expect(toCategory(payload, ctx()).bgColor).toBe(bgColor);
  });

  it('marks unread only for a signed-in viewer and counts the children left out', () => {
    expect(toCategory({ unread: 1, subCategoriesLeft: '3' }, ctx(DANA))).toMatchObject({
      unread: true,
      moreChildren: 3,
    });
    // The same payload as above loses its unread mark for uid 0, so the mark depends on the viewer
    // and not just on what the forum sent.
    expect(toCategory({ unread: 1 }, ctx(0)).unread).toBe(false);
  });

  it('maps a category page with its topics, parents and watch state', () => {
    const listing = toCategoryListing(categoryPage(data, categoryById(data, 4)!, 1, { uid: DANA }), ctx(DANA));
    expect(listing.category).toMatchObject({ cid: 4, canPost: true, watch: 'watching', sort: 'recently_replied' });
    // Just the ancestor is listed; the category being shown is not its own parent.
    expect(listing.category.parents).toEqual([{ cid: 3, name: 'טכנולוגיה' }]);
    expect(listing.category).not.toHaveProperty('tagWhitelist');
    // All of the category's seeded topics fit on the first page, which is why the listing has no
    // next page.
    expect(listing.topics.items.length).toBe(data.topics.filter((t) => t.cid === 4).length);
    expect(listing.topics.next).toBeNull();
  });

  // More than one flag can be set at once, so the order matters: tracking wins over ignoring, and
  // ignoring wins over watching. A viewer with uid 0 has no watch state whatever the flags say,
  // and neither has a signed-in viewer without a flag.
  it.each([
    [{ isWatched: 1, isIgnored: true }, DANA, 'ignoring'],
    [{ isTracked: true, isIgnored: true }, DANA, 'tracking'],
    [{ isWatched: true }, 0, undefined],
    [{}, DANA, undefined],
  ])('watch state of %j for uid %s', (flags, uid, watch) => {
    expect(toCategoryListing(flags, ctx(uid)).category.watch).toBe(watch);
  });

  // Posting is allowed unless it is refused outright, so an empty privileges record still gives
  // true. Testing the flag for truth instead would block posting wherever the forum leaves it out.
  it('refuses posting only when the forum says topics:create is false', () => {
    expect(toCategoryListing({ privileges: { 'topics:create': false } }, ctx()).category.canPost).toBe(false);
    expect(toCategoryListing({ privileges: {} }, ctx()).category.canPost).toBe(true);
    expect(toCategoryListing({ tagWhitelist: ['a', 2] }, ctx()).category.tagWhitelist).toEqual(['a', '2']);
  });
});

describe('Page', () => {
  // Without pagination there is no next page. In the last row the text "0" is treated as page 1,
  // and since the count is 2 the next page is 2.
  it.each([
    [{ currentPage: 3, pageCount: 3 }, null],
    [{ currentPage: 2, pageCount: 3 }, 3],
    [undefined, null],
    [{ currentPage: '0', pageCount: '2' }, 2],
  ])('%j gives next %s', (pagination, next) => {
    expect(pageOf([], pagination).next).toBe(next);
  });
});

describe('TopicSummary', () => {
  // A function rather than a constant, so that each test patches an entry built for itself.
  const entry = () => topicListEntry(data, topic(7), { uid: DANA });

  it('maps a topic list entry', () => {
    const t = topic(7);
    const summary = topicSummary(entry(), ctx(DANA));
    expect(summary).toMatchObject({
      tid: 7,
      title: t.title,
      slug: t.slug,
      category: { cid: 4, name: 'פיתוח ווב', bgColor: '#43a047' },
      author: { uid: t.uid },
      viewCount: t.viewcount,
      timestamp: t.timestamp,
      lastPostTime: t.lastposttime,
      unread: false,
      pinned: false,
      tags: ['angular', 'react', 'javascript'],
      mainPid: t.mainPid,
    });
    expect(summary.teaser?.author.uid).toBeGreaterThan(0);
    expect(summary).not.toHaveProperty('isQuestion');
    expect(summary).not.toHaveProperty('thumb');
  });

  // In a list entry empty values fall back too: an empty `titleRaw` gives way to the decoded
  // `title`, and a last post time of 0 to the topic's own time. A missing post count becomes 1.
  // Followed wins over ignored, and the solved flag is dropped unless the topic is a question.
  // `thumbCount` is the length of the list sent, so it is 2 even though the second address is
  // empty.
  it.each([
    [{ postcount: undefined }, { postCount: 1 }],
    [{ titleRaw: '', title: 'A &amp; B' }, { title: 'A & B' }],
    [{ lastposttime: 0, timestamp: 77 }, { lastPostTime: 77 }],
    [{ unread: true }, { unread: true }],
    [{ followed: true, ignored: true }, { watch: 'watching' }],
    [{ ignored: 1 }, { watch: 'ignoring' }],
    [
      { isQuestion: '1', isSolved: 1 },
      { isQuestion: true, isSolved: true },
    ],
    [
      { isQuestion: 0, isSolved: 1 },
      { isQuestion: undefined, isSolved: undefined },
    ],
    [{ thumbs: [{ url: '/assets/uploads/t.png' }, { url: '' }] }, { thumb: '/assets/uploads/t.png', thumbCount: 2 }],
    [{ teaser: { pid: 3, index: '4', content: 'x' } }, { teaser: { pid: 3, index: 4, snippet: 'x' } }],
    [
      { bookmark: 4, cid: 9, category: undefined },
      { bookmark: 4, category: { cid: 9, slug: '9', bgColor: '#7b819c' } },
    ],
  ])('%j', (patch, expected) => {
    expectShape(topicSummary({ ...entry(), ...patch }, ctx(DANA)), expected);
  });

  it('marks unread only for a signed-in viewer', () => {
    expect(topicSummary({ ...entry(), unread: true }, ctx(-1)).unread).toBe(false);
  });

  it('cuts the teaser to 160 code units, never inside a character', () => {
    const plain = topicSummary({ ...entry(), teaser: { content: `<p>${'x'.repeat(500)}</p>` } }, ctx());
    expect(plain.teaser?.snippet).toHaveLength(160);
    // The first emoji fills units 159 and 160. Cutting at 160 would leave half of it, so the
    // snippet ends one unit early.
    const emoji = topicSummary({ ...entry(), teaser: { content: `${'x'.repeat(159)}😀😀` } }, ctx());
    expect(emoji.teaser?.snippet).toBe('x'.repeat(159));
  });

  it('pages a topic list', () => {
    const page = topicListPage(data, data.topics, 1, GUEST);
    const mapped = pageOf(
      (page.topics as unknown[]).map((t) => topicSummary(t, ctx())),
      page.pagination,
    );
    // A page holds 20 topics and the seed has more than that, so the first page is full and a
    // second follows.
    expect(mapped.items).toHaveLength(20);
    expect(mapped.next).toBe(2);
  });
});

describe('TopicDetail and Post', () => {
  // Asks for page 2 rather than page 1, so that a mapper that ignored the page or restarted the
  // post indexes would be noticed.
  const page = (viewer = DANA, tid = 12) => topicPage(data, topic(tid), 2, { uid: viewer });

  it('maps a topic page with its posts', () => {
    const t = topic(12);
    const detail = toTopicDetail(page(), ctx(DANA));
    // With 130 posts at 20 a page there are 6.5 pages, hence a `pageCount` of 7. The crumbs hold
    // the parent category alone, with default colours because a breadcrumb brings none, and its
    // slug is simply its id as text.
    expect(detail).toMatchObject({
      tid: 12,
      title: t.title,
      category: { cid: 5 },
      crumbs: [{ cid: 3, name: 'טכנולוגיה', slug: '3', bgColor: '#7b819c', color: '#ffffff' }],
      page: 2,
      pageCount: 7,
      postCount: 130,
      canReply: true,
      watch: 'notwatching',
      mainPid: t.mainPid,
      uid: t.uid,
      bookmarkThreshold: 5,
      movedFrom: null,
      deleter: null,
      forkedFrom: null,
      mergedInto: null,
      minTags: 0,
      maxTags: 5,
      voting: { upvoteVisibility: 'all', downvoteVisibility: 'privileged', reputationDisabled: false },
      related: [],
      tagWhitelist: [],
    });
    expect(detail).not.toHaveProperty('bookmark');
    // Post indexes count from 0 over the whole topic, not within the page: page 2 holds 20 to 39.
    expect(detail.posts.map((p) => p.index)).toEqual(Array.from({ length: 20 }, (_, i) => 20 + i));
    const first = detail.posts[0];
    expect(first).toMatchObject({ tid: 12, author: { uid: expect.any(Number) }, deleted: false, replies: 0 });
    expect(first.content).toContain('<p dir="auto">');
  });

  // A lock stops ordinary users but not a moderator, and a viewer without the reply privilege is
  // refused even in an open topic.
  it.each([
    ['a plain user, unlocked', DANA, false, true],
    ['a plain user, locked', DANA, true, false],
    ['a moderator, locked', 10, true, true],
    ['a guest', 0, false, false],
  ])('canReply for %s', (_label, uid, locked, canReply) => {
    // The lock is sent as 1 or 0, not as a boolean, so the rows also show that it is read as a
    // flag.
    const payload = {
      ...page(uid),
      locked: locked ? 1 : 0,
      privileges: { 'topics:reply': uid > 0, isAdminOrMod: uid === 10 },
    };
    expect(toTopicDetail(payload, ctx(uid > 0 ? uid : -1)).canReply).toBe(canReply);
  });

  // The fallbacks here are stricter than those of a list entry. An empty `titleRaw` and a last
  // post time of 0 are kept as sent; just an absent one falls back to `title` or `timestamp`. A
  // missing post count is 0 here, not 1. Tag limits come from the topic, then from its category,
  // and the maximum then defaults to 5. A merge without a target id gives null, since there would
  // be no topic to lead to.
  it.each([
    [{ postcount: undefined }, { postCount: 0 }],
    [{ titleRaw: '', title: 'x' }, { title: '' }],
    [{ titleRaw: undefined, title: 'A &amp; B' }, { title: 'A & B' }],
    [{ lastposttime: 0, timestamp: 8 }, { lastPostTime: 0 }],
    [{ lastposttime: undefined, timestamp: 8 }, { lastPostTime: 8 }],
    [{ isFollowing: true }, { watch: 'watching' }],
    [{ isIgnoring: true }, { watch: 'ignoring' }],
    [{ bookmark: '7' }, { bookmark: 7 }],
    [
      { minTags: undefined, maxTags: undefined, category: { minTags: 2 } },
      { minTags: 2, maxTags: 5 },
    ],
    [{ oldCategory: { cid: 2, name: 'old' } }, { movedFrom: { cid: 2, name: 'old', slug: '0' } }],
    [
      { deleter: { username: 'moderator', displayname: 'רוני' }, deletedTimestamp: 9 },
      { deleter: { username: 'רוני', userslug: '', timestamp: 9 } },
    ],
    [
      { forker: { forkedFromTitle: 'Was &amp; is' }, forkedFromTid: '3' },
      { forkedFrom: { tid: 3, title: 'Was & is' } },
    ],
    [{ merger: { mergedIntoTitle: 'M' }, mergeIntoTid: 4 }, { mergedInto: { tid: 4, title: 'M' } }],
    [{ merger: { mergedIntoTitle: 'M' } }, { mergedInto: null }],
    [{ maxTags: undefined, category: { cid: 5, maxTags: '3' } }, { maxTags: 3 }],
    [
      { scheduled: '1', pinExpiry: '1800000000000', browsingUsers: 1 },
      { scheduled: true, pinExpiry: 1800000000000, browsingUsers: true },
    ],
    [
      { isQuestion: 1, isSolved: 'true', solvedPid: '55' },
      { isQuestion: true, isSolved: true, solvedPid: 55 },
    ],
    [
      { 'downvote:disabled': 1, upvoteVisibility: 'loggedin' },
      { voting: { downvoteDisabled: true, upvoteVisibility: 'loggedin' } },
    ],
  ])('%j', (patch, expected) => {
    expect(toTopicDetail({ ...page(), ...patch }, ctx(DANA))).toMatchObject(expected);
  });

  // "Home" and "T" have no cid, and "B" is the topic's own category, sent with the text id "5".
  // Ids must therefore be compared as numbers, or the category would appear among its own
  // ancestors.
  it("leaves the topic's own category and crumbs without a cid out of the crumbs", () => {
    const crumbs = [{ text: 'Home', url: '/' }, { text: 'A', cid: 3 }, { text: 'B', cid: '5' }, { text: 'T' }];
    expect(toTopicDetail({ ...page(), breadcrumbs: crumbs }, ctx()).crumbs.map((c) => c.cid)).toEqual([3]);
  });

  const post = () => (page().posts as Record<string, unknown>[])[0];

  it("marks the viewer's own posts", () => {
    const p = post();
    expect(toPost(p, ctx(p['uid'] as number)).isOwn).toBe(true);
    // Viewer -1 matches no uid, so these two lines show that `selfPost` alone can mark a post as
    // the viewer's own.
    expect(toPost({ ...p, selfPost: true }, ctx(-1)).isOwn).toBe(true);
    expect(toPost({ ...p, selfPost: false }, ctx(-1)).isOwn).toBe(false);
  });

  // Optional members are left out rather than filled with a blank: an edit time of 0, a null
  // editor, and a parent with just a pid all leave nothing. Replies may be a number or a record
  // with a count. `pollIds` is a list written as JSON text; zero ids are dropped from it, and text
  // that does not parse or holds no list must give no member instead of throwing.
  it.each([
    [{ user: undefined, uid: 4 }, { author: { uid: 4, displayname: '?' } }],
    [{ edited: 0 }, { editedAt: undefined }],
    [{ edited: 123 }, { editedAt: 123 }],
    [{ replies: 3 }, { replies: 3 }],
    [{ replies: { count: '2', users: [] } }, { replies: 2 }],
    [{ toPid: '8' }, { toPid: 8 }],
    [
      { deleted: 1, content: '[[topic:post-is-deleted]]' },
      { deleted: true, content: '[[topic:post-is-deleted]]' },
    ],
    [{ editor: { username: 'noa' } }, { editor: { username: 'noa', userslug: '' } }],
    [{ editor: null }, { editor: undefined }],
    [
      { parent: { pid: '3', content: '<p>q</p>', user: { username: 'a', displayname: 'A' } } },
      { parent: { pid: 3, username: 'A', userslug: '', content: '<p>q</p>' } },
    ],
    [{ parent: { pid: 3 } }, { parent: undefined }],
    [{ pollIds: '[0, 7, "9"]' }, { pollIds: [7, 9] }],
    [{ pollIds: '[0' }, { pollIds: undefined }],
    [{ pollIds: '{"a":1}' }, { pollIds: undefined }],
    [{ isAnswer: 1 }, { isAnswer: true }],
    [{ upvotes: '4' }, { upvotes: 4 }],
    [{ maxReactionsReached: true }, { maxReactionsReached: true }],
    [{ user: { uid: 1, signature: '<p>sig</p>' } }, { signature: '<p>sig</p>' }],
  ])('%j', (patch, expected) => {
    expectShape(toPost({ ...post(), ...patch }, ctx()), expected);
  });

  it('maps reactions and topic events', () => {
    const mapped = toPost(
      {
        ...post(),
        reactions: [{ reaction: 'heart', reactionCount: '2', reacted: 1, reactionImage: '<img src="/h.png">' }, {}],
        events: [
          { id: 1, type: 'pin', text: '<span>pinned</span>', timestamp: 5, uid: '1' },
          { id: 2, type: 'lock' },
          { id: 3, text: 'x' },
        ],
      },
      ctx(),
    );
    // An empty reaction record is kept with blank values, so the list is as long as the one sent.
    expect(mapped.reactions).toEqual([
      { reaction: 'heart', count: 2, reacted: true, html: '<img src="/h.png">' },
      { reaction: '', count: 0, reacted: false, html: '' },
    ]);
    // The event without a text is dropped, as there would be nothing to show. The one without a
    // type stays with an empty type, a time of 0 and no uid.
    expect(mapped.events).toEqual([
      { id: 1, type: 'pin', html: '<span>pinned</span>', timestamp: 5, uid: 1 },
      { id: 3, type: '', html: 'x', timestamp: 0 },
    ]);
    // A list whose events were all dropped comes out as an empty list, while a list that arrived
    // empty leaves no `events` member. Code that reads a post has to accept both.
    expect(toPost({ ...post(), events: [{ id: 2 }] }, ctx()).events).toEqual([]);
    expect(toPost({ ...post(), events: [] }, ctx())).not.toHaveProperty('events');
    expect(toPost(post(), ctx())).not.toHaveProperty('reactions');
  });

  // The count inside `post` wins over the outer one, 4 against 9. An answer without a count gives
  // an empty record, not zero votes, so that "unknown" cannot be taken for a real total.
  it.each([
    [{ post: { votes: 4 }, votes: 9 }, { votes: 4 }],
    [{ votes: '3' }, { votes: 3 }],
    [{ upvote: true }, {}],
  ])('reads the votes of a vote answer %j', (answer, expected) => {
    expect(toVoteResult(answer)).toEqual(expected);
  });

  // The index arrives either as a bare number or inside a record. The page is 1 in both cases,
  // even for index 39, so it must not be read as the page that holds the post.
  it('locates a post from its summary and index answers', () => {
    expect(toPostLocation({ tid: '12', pid: 40 }, 39)).toEqual({ tid: 12, page: 1, index: 39 });
    expect(toPostLocation({ tid: 12 }, { index: '5' })).toEqual({ tid: 12, page: 1, index: 5 });
  });
});

describe('replies, new topics and uploads', () => {
  const sessionUser = { uid: 2, username: 'dana', userslug: 'dana', picture: null };
  const stored = data.posts.find((p) => p.tid === 3)!;

  it("maps the answer to a reply as the viewer's own post", () => {
    // The viewer in the context is -1 and does not match the author. The reply is still the
    // viewer's own, because `toReplyPost` sets `isOwn` after spreading the mapped post. The answer
    // names a user, so `sessionUser` is not used for the author.
    const reply = toReplyPost(replyAnswer(data, stored, { uid: stored.uid }), ctx(-1), sessionUser);
    expect(reply).toMatchObject({ pid: stored.pid, tid: 3, isOwn: true, author: { uid: stored.uid } });
  });

  it('names the session user as the author when the answer names none', () => {
    // Taking `user` out of the answer is what triggers the session fallback. The icon text then
    // comes from the first whole character of the username, here an emoji that takes two code
    // units.
    const { user: _user, ...bare } = replyAnswer(data, stored, GUEST);
    expect(toReplyPost(bare, ctx(2), { ...sessionUser, username: '🦊fox' }).author).toEqual({
      uid: 2,
      username: '🦊fox',
      userslug: 'dana',
      displayname: '🦊fox',
      picture: null,
      iconText: '🦊',
      iconBg: '#7b819c',
    });
  });

  it('gives a reply held for moderation no pid', () => {
    const held = toReplyPost(queuedAnswer('reply', 9), ctx(2), sessionUser);
    // The member must be missing, not 0: `toReplyPost` deletes it when the answer has no pid, so a
    // held reply cannot be addressed as if it were a stored post.
    expect(held).not.toHaveProperty('pid');
    expect(held.isOwn).toBe(true);
  });

  it("reads the new topic's id and slug, and 0 for a topic held for moderation", () => {
    expect(toNewTopic(newTopicAnswer(data, topic(5), { uid: 2 }))).toEqual({ tid: 5, slug: topic(5).slug });
    expect(toNewTopic({ tid: '6' })).toEqual({ tid: 6, slug: '6' });
    // The slug falls back to the id as text, so a held topic gets "0". Callers have to look at
    // `tid` before they build a path from the slug.
    expect(toNewTopic(queuedAnswer('topic', 3))).toEqual({ tid: 0, slug: '0' });
  });

  it('takes the first stored file of an upload', () => {
    const files = [
      { url: '/assets/uploads/files/a.png', name: 'a.png' },
      { url: '/assets/uploads/files/b.png', name: 'b.png' },
    ];
    // The same files are given in both accepted shapes, first as the demo forum wraps them and
    // then as a bare list.
    expect(uploadedUrl(uploadAnswer(files))).toBe('/assets/uploads/files/a.png');
    expect(uploadedUrl(files)).toBe('/assets/uploads/files/a.png');
  });

  // An empty list, a file without an address, an empty record and null all end the same way,
  // because each step reads a wrong shape as empty instead of failing on it with a type error.
  it.each([[uploadAnswer([])], [[{ name: 'a.png' }]], [{}], [null]])(
    'fails an upload answer %j without an address',
    (answer) => {
      // The error is caught by hand so that its class and its members can both be checked. If
      // nothing were thrown, `failure` would stay undefined and the class check would fail.
      let failure: unknown;
      try {
        uploadedUrl(answer);
      } catch (err) {
        failure = err;
      }
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ code: 'server', message: 'upload', detail: 'upload' });
    },
  );
});

describe('search, user posts and user topics', () => {
  it('maps a search page with excerpts', () => {
    const answer = searchPage(data, new URLSearchParams({ term: 'npm' }));
    const result = toPostSearchPage(answer, 'npm', 1, ctx());
    expect(result.matchCount).toBe(answer['matchCount']);
    // Guards the lines that follow: with 10 matches or fewer there would be no second page to
    // expect.
    expect(result.matchCount).toBeGreaterThan(10);
    expect(result.next).toBe(2);
    expect(result.items).toHaveLength(10);
    const hit = result.items[0];
    expect(hit.snippetHtml).toMatch(/^<p>.*<mark>npm<\/mark> test.*…<\/p>$/);
    expect(hit.topicTitle).toBe(topic(hit.tid).title);
    expect(hit.category.cid).toBe(topic(hit.tid).cid);
    // A topic's first post and its replies both match; each is told apart by its topic's main post.
    const css = toPostSearchPage(searchPage(data, new URLSearchParams({ term: 'css' })), 'css', 1, ctx()).items;
    const mainPosts = css.map((item) => item.pid === topic(item.tid).mainPid);
    // Makes sure the seed yields both kinds of hit. If they were all replies, the comparison below
    // would pass even for a mapper that always answered false.
    expect(mainPosts).toEqual(expect.arrayContaining([true, false]));
    expect(css.map((item) => item.isMainPost)).toEqual(mainPosts);
  });

  // The current page is the one the caller asked for, passed as an argument, because these answers
  // carry only a page count. That count may be text, as in the first case.
  it('gives the next search page while the asked one is below the page count', () => {
    expect(toPostSearchPage({ posts: [], pageCount: '3' }, 'x', 2, ctx()).next).toBe(3);
    expect(toPostSearchPage({ posts: [], pageCount: 3 }, 'x', 3, ctx()).next).toBeNull();
  });

  it("maps a user's posts with their content and topics as main posts", () => {
    const posts = userPostsPage(data, user(2), 1);
    const first = (posts['posts'] as unknown[])[0];
    const summary = userPostSummary(first, ctx());
    expect(summary.isMainPost).toBe(false);
    // A user's post keeps its whole content as the snippet, unlike a search hit, whose text is cut
    // to a window around the match.
    expect(summary.snippetHtml).toBe((first as { content: string }).content);

    const author = data.users.find((u) => u.topiccount > 0)!;
    const topics = userTopicsPage(data, author, 1, GUEST);
    // A topic entry has no post content, so its main post stands in for it: the topic's `mainPid`
    // becomes the pid and the snippet stays empty.
    const entry = (topics['topics'] as Record<string, unknown>[])[0];
    expect(userTopicSummary(entry, ctx())).toMatchObject({
      pid: entry['mainPid'],
      tid: entry['tid'],
      topicTitle: entry['titleRaw'],
      snippetHtml: '',
      isMainPost: true,
    });
  });
});

describe('searchExcerpt', () => {
  // The closing ellipsis is added in either case, even when "short" was not cut at all.
  it('gives the first 220 code units and a trailing ellipsis without a match', () => {
    const text = 'a'.repeat(300);
    expect(searchExcerpt('zzz', `<p>${text}</p>`)).toBe(`<p>${'a'.repeat(220)}…</p>`);
    expect(searchExcerpt('zzz', 'short')).toBe('<p>short…</p>');
  });

  it('starts 60 units before a match at 100 and marks it', () => {
    const text = `${'b'.repeat(100)}Needle${'c'.repeat(300)}`;
    const html = searchExcerpt('  neEDLE ', text);
    // The match at 100 puts the start of the window at 40, and 220 units later it ends at 260.
    // That makes 60 units before the match, 6 for the word and 154 after it. The query is trimmed
    // and compared without regard to case, while the marked text keeps its own spelling.
    expect(html).toBe(`<p>…${'b'.repeat(60)}<mark>Needle</mark>${'c'.repeat(154)}…</p>`);
  });

  // Entities are decoded before the search and escaped again afterwards. The match can therefore
  // fall inside text that looks like a tag, and its angle brackets still come out as text and not
  // as markup.
  it('escapes the text and collapses white space', () => {
    expect(searchExcerpt('b', '<p>a &lt;b&gt;\n\n   c &amp; d</p>')).toBe('<p>a &lt;<mark>b</mark>&gt; c &amp; d…</p>');
  });

  it('does not cut a character at the window edges', () => {
    // The match is at 100, so the window would start at 40, the second half of the emoji at 39 and
    // 40. The start moves back by one unit to keep the emoji whole.
    const start = searchExcerpt('x', `${'a'.repeat(39)}😀${'a'.repeat(59)}x`);
    expect(start).toBe(`<p>…😀${'a'.repeat(59)}<mark>x</mark>…</p>`);
    // Here the emoji takes units 219 and 220, and the window's end at 220 would split it. The end
    // moves back, so the emoji is dropped instead of halved.
    const end = searchExcerpt('q', `${'a'.repeat(219)}😀tail`);
    expect(end).toBe(`<p>${'a'.repeat(219)}…</p>`);
  });
});

describe('NotificationItem', () => {
  // The two entries complement each other: the first has a sender, a topic and a post but no room,
  // the second a room and none of those. One pass over them thus shows that absent ids stay
  // absent.
  const items = [
    {
      nid: 'new_post:tid:3:pid:40:uid:2',
      type: 'new-reply',
      bodyShort: '[[notifications:user_posted_to, דנה לוי, מה אתם קוראים החודש?]]',
      path: '/post/40',
      from: 2,
      tid: 3,
      pid: 40,
      datetime: NOW - 1000,
      read: false,
    },
    {
      nid: 'chat:7',
      type: 'new-chat',
      bodyShort: 'New message',
      path: '/chats/7',
      roomId: 7,
      datetime: NOW,
      read: true,
    },
  ];

  it('maps the notifications page', () => {
    const page = notificationsPage(data, items, 1);
    const mapped = (page['notifications'] as unknown[]).map((n) => toNotification(n, ctx()));
    // The body is handed on with its translation token still in place; turning that into words is
    // not the mapper's work.
    expect(mapped[0]).toMatchObject({
      nid: 'new_post:tid:3:pid:40:uid:2',
      type: 'new-reply',
      bodyHtml: items[0].bodyShort,
      path: '/post/40',
      read: false,
      datetime: NOW - 1000,
      from: { uid: 2, username: 'dana' },
      tid: 3,
    });
    expect(mapped[0]).not.toHaveProperty('roomId');
    expect(mapped[1]).toMatchObject({ roomId: 7, read: true });
    expect(mapped[1]).not.toHaveProperty('from');
    expect(mapped[1]).not.toHaveProperty('tid');
    expect(pageOf(mapped, page['pagination']).next).toBeNull();
  });

  // Empty text counts as missing here, so a notification still gets a type to sort by and a path
  // that can be opened.
  it('defaults the type and path', () => {
    expect(toNotification(notificationPayload(data, { ...items[1], type: '', path: '' }), ctx())).toMatchObject({
      type: 'other',
      path: '/',
    });
  });
});

describe('ChatRoom and ChatMessage', () => {
  const message = { mid: 31, roomId: 7, fromuid: 3, content: '<p>hi <b>there</b></p>', timestamp: NOW - 5000 };
  // Two members, with user 2 as the viewer: the last message is from user 3 and came after the
  // viewer's last reading, so the room is unread for user 2 alone.
  const room: DemoChatRoom = {
    roomId: 7,
    roomName: '',
    owner: 2,
    uids: [2, 3],
    unreadBy: [2],
    lastMessage: message,
    readAt: { 2: NOW - 60_000 },
  };

  it('maps a room of the chats list without the viewer', () => {
    const payload = chatRoomPayload(data, room, { uid: 2 });
    // The payload lists both members, and the viewer at index 0 has to disappear from `users`. The
    // teaser is the message as plain text, and its time is also used as `lastActive`.
    expect(toRoom(payload, ctx(2))).toEqual({
      roomId: 7,
      name: '',
      users: [toUser((payload['users'] as unknown[])[1])],
      unread: 1,
      groupChat: false,
      muted: false,
      teaser: { content: 'hi there', timestamp: NOW - 5000, author: expect.objectContaining({ uid: 3 }) },
      lastActive: NOW - 5000,
    });
  });

  // The payload says `groupChat: false`, yet two members remain besides the viewer, and that
  // number decides.
  it('counts a room with more than one other member as a group', () => {
    const group = toRoom(chatRoomPayload(data, { ...room, uids: [2, 3, 4], groupChat: false }, { uid: 2 }), ctx(2));
    expect(group.groupChat).toBe(true);
    expect(group.users.map((u) => u.uid)).toEqual([3, 4]);
  });

  // With two members, the last user left is the other person. Without a teaser there is no message
  // time to use, so `lastActive` is absent rather than 0.
  it("takes the teaser's author from the room's last user when the teaser names none", () => {
    const payload = chatRoomPayload(data, room, { uid: 2 });
    const teaser = { ...(payload['teaser'] as object), user: undefined };
    expect(toRoom({ ...payload, teaser }, ctx(2)).teaser?.author.uid).toBe(3);
    expect(toRoom({ ...payload, teaser: null }, ctx(2))).not.toHaveProperty('lastActive');
  });

  it.each([
    [{ notificationSetting: 1 }, true],
    [{ notificationSetting: 3 }, false],
    [{ notificationSetting: 2 }, true],
  ])('mutes a room by its setting %j', (patch, muted) => {
    expect(toRoom(chatRoomPayload(data, { ...room, ...patch }, { uid: 2 }), ctx(2)).muted).toBe(muted);
  });

  // The viewer's selected option decides first: in the last row the selected "3" leaves the room
  // audible although the room's own setting is 1. A selected value of 0 defers to the room's
  // setting, so the fourth row is muted and the third, which has no setting, is not. If the
  // options are not a list, the room counts as not muted.
  it.each([
    [{}, false],
    [{ notificationOptions: 'x', notificationSetting: 1 }, false],
    [{ notificationOptions: [{ value: 0, selected: true }] }, false],
    [{ notificationOptions: [{ value: 0, selected: true }], notificationSetting: '1' }, true],
    [{ notificationOptions: [{ value: 1 }, { value: '3', selected: 1 }], notificationSetting: 1 }, false],
  ])('isRoomMuted(%j) is %s', (payload, muted) => {
    expect(isRoomMuted(payload)).toBe(muted);
  });

  // Null and absent mean different things. User 3 has not read the room, which gives null; an
  // entry of the chats list does not carry the information, so the member is missing. `toRoom`
  // leaves it out even when the payload has it.
  it('reads how far the viewer has read a single room', () => {
    expect(toRoomDetail(chatRoomDetailPayload(data, room, { uid: 2 }), ctx(2)).readAt).toBe(NOW - 60_000);
    expect(toRoomDetail(chatRoomDetailPayload(data, room, { uid: 3 }), ctx(3)).readAt).toBeNull();
    expect(toRoomDetail(chatRoomPayload(data, room, { uid: 2 }), ctx(2))).not.toHaveProperty('readAt');
    expect(toRoom(chatRoomDetailPayload(data, room, { uid: 2 }), ctx(2))).not.toHaveProperty('readAt');
  });

  it('maps a message with the room of the call', () => {
    const payload = chatMessagePayload(data, message, { uid: 2 });
    expect(toChatMessage(payload, 7, ctx(2))).toEqual({
      mid: 31,
      roomId: 7,
      author: toUser(payload['fromUser']),
      contentHtml: '<p>hi <b>there</b></p>',
      timestamp: NOW - 5000,
      isOwn: false,
      system: false,
    });
    // Ownership is shown in two ways: first the viewer's uid equals the sender's, then the viewer
    // is -1 and the payload, built for user 3, says so by itself.
    expect(toChatMessage(payload, 7, ctx(3)).isOwn).toBe(true);
    expect(toChatMessage(chatMessagePayload(data, message, { uid: 3 }), 7, ctx(-1)).isOwn).toBe(true);
    expect(toChatMessage({ ...payload, system: 1 }, 7, ctx(2)).system).toBe(true);
  });

  // The messages are sent as 3, 1, 2 and belong to room 7, but come back in order of time and
  // under room 9, the room of the call. A full page leads on to start plus count, 100 + 3 = 103.
  // Three messages where four were asked for mean the end has been reached.
  it('gives a page of messages oldest first, whatever order the forum sent, with the room of the call', () => {
    const sent = [3, 1, 2].map((n) => chatMessagePayload(data, { ...message, mid: n, timestamp: NOW + n }, { uid: 2 }));
    const page = toChatMessagesPage(sent, 9, 100, 3, ctx(2));
    expect(page.items.map((m) => [m.mid, m.roomId])).toEqual([
      [1, 9],
      [2, 9],
      [3, 9],
    ]);
    expect(page.next).toBe(103);
    expect(toChatMessagesPage(sent, 9, 100, 4, ctx(2)).next).toBeNull();
  });
});

describe('devices, pairing, push and account deletion', () => {
  const entry = {
    deviceId: 'dev-a',
    displayId: 'K7QX-2M',
    appName: 'Demo Forum',
    name: 'Work laptop',
    platform: 'linux',
    appVersion: '1.4.0',
    createdAt: NOW - 86_400_000,
    lastSeen: NOW,
    lastIp: '127.0.0.1',
    push: true,
    hwBacked: true,
    assignedByAdmin: false,
  };

  it('maps the device list, a list or a record with devices', () => {
    const list = [
      deviceListEntry(entry, 'dev-a'),
      deviceListEntry({ ...entry, deviceId: 'dev-b', name: undefined }, 'dev-a'),
    ];
    // Two sources can mark a device as current. The demo forum flags dev-a, and dev-b matches the
    // registration passed in, so both come out as current here. The device without a name is shown
    // by its id.
    const mapped = toDeviceSummaries({ devices: list }, { deviceId: 'dev-b' });
    expect(mapped[0]).toEqual({
      deviceId: 'dev-a',
      displayId: 'K7QX-2M',
      appName: 'Demo Forum',
      deviceName: 'Work laptop',
      platform: 'linux',
      appVersion: '1.4.0',
      createdAt: NOW - 86_400_000,
      lastSeen: NOW,
      lastIp: '127.0.0.1',
      push: true,
      current: true,
      hwBacked: true,
      assignedByAdmin: false,
    });
    expect(mapped[1]).toMatchObject({ deviceName: 'dev-b', current: true });
    expect(toDeviceSummaries(list, {})).toHaveLength(2);
  });

  // The list mapper fills in what a minimal entry lacks, with the platform falling back to "web".
  // An empty `displayId` is dropped just like an absent one, so a screen needs a single check for
  // it.
  it.each([
    [
      { deviceId: 'x' },
      { deviceName: 'x', platform: 'web', appName: '', push: false, current: false, hwBacked: false },
    ],
    [
      { deviceId: 'x', displayId: '', hwBacked: '1', assignedByAdmin: 'true' },
      { hwBacked: true, assignedByAdmin: true },
    ],
  ])('%j', (payload, expected) => {
    const [device] = toDeviceSummaries([payload], {});
    expect(device).toMatchObject(expected);
    expect(device).not.toHaveProperty('displayId');
  });

  it("keeps this installation's registration", () => {
    // The cast lets a member through that the type does not know. The exact comparison then shows
    // that the known members are picked out and the rest is not copied.
    expect(toDeviceStatus({ deviceId: 'd', displayId: 'D-1', extra: 1 } as never)).toEqual({
      deviceId: 'd',
      displayId: 'D-1',
    });
  });

  // The forum gives a deadline in milliseconds and the app wants whole seconds: 299,600 ms become
  // 300. A deadline that passed 5 seconds ago gives 1 and not -5, so a countdown never starts at
  // zero or below.
  it('counts the seconds a pairing has left, at least 1', () => {
    const info = { userCode: 'AB-12', verificationUri: 'u', verificationUriComplete: 'u?c', interval: 5 };
    expect(toPairingStart({ ...info, expiresAt: NOW + 299_600 }, NOW).expiresIn).toBe(300);
    expect(toPairingStart({ ...info, expiresAt: NOW - 5000 }, NOW).expiresIn).toBe(1);
  });

  // "constructor" is a name that every plain object inherits. Looked up carelessly in a table it
  // would return a function, so the row makes sure that inherited names end up under "other".
  it.each([
    ['new-chat', 'chat'],
    ['new-group-chat', 'chat'],
    ['new-public-chat', 'chat'],
    ['mention', 'mentions'],
    ['new-reply', 'replies'],
    ['follow', 'follows'],
    ['new-topic', 'other'],
    ['', 'other'],
    ['constructor', 'other'],
  ])('puts the notification type "%s" under the push switch %s', (type, category) => {
    expect(pushCategoryOf(type)).toBe(category);
  });

  it("lays the forum's push preferences over the defaults", () => {
    expect(toPushPrefs(undefined)).toEqual(defaultPushPrefs());
    const prefs = toPushPrefs({
      push: { chat: false, mentions: 0, replies: '1', unknown: true },
      quietWhenOnline: true,
    });
    // Switches the forum did not send keep their default of true, 0 and "1" are read as flags, and
    // the `unknown` key is left out, so the result has a fixed set of members.
    expect(prefs).toEqual({
      push: { enabled: true, chat: false, mentions: false, replies: true, follows: true, other: true },
      quietWhenOnline: true,
    });
  });

  // An empty answer counts as a finished deletion. The account is taken as still present only when
  // the forum says that the deletion has merely been requested.
  it.each([
    [{ requested: true }, { requested: true, deleted: false }],
    [{ deleted: true }, { requested: false, deleted: true }],
    [{}, { requested: false, deleted: true }],
  ])('account deletion %j', (answer, expected) => {
    expect(toAccountDeletion(answer)).toEqual(expected);
  });
});

describe('ViewerRights', () => {
  it('reads the flags tolerantly, keeps finite category ids and named groups, and copies the privileges', () => {
    const privileges = { 'view:users': false, chat: true };
    const rights = toViewerRights({
      isAdmin: '1',
      isGlobalMod: 0,
      moderatedCids: [4, '7', 'x', null, '', Infinity, 2.5],
      groups: [{ name: 'editors', slug: 'editors' }, { slug: 'nameless' }, 'readers', { name: 3 }],
      privileges,
    })!;
    expect(rights).toEqual({
      isAdmin: true,
      isGlobalMod: false,
      moderatedCids: [4, 7, 2.5],
      groups: [{ name: 'editors', slug: 'editors' }],
      privileges,
    });
    // The copy has to be a new object, so that later changes to the answer do not reach the stored
    // rights, or the other way round.
    expect(rights.privileges).not.toBe(privileges);
  });

  // Null means that nothing is known about the viewer's rights. A record with every right set to
  // false would state a refusal the forum never gave.
  it.each([null, undefined, {}, [], 'ok'])('tells nothing for the empty answer %j', (answer) => {
    expect(toViewerRights(answer)).toBeNull();
  });
});

describe('ids sent as text', () => {
  // The mapper calls are wrapped in functions so that they run inside their own test: one that
  // throws fails its row and does not stop the table from being built. The payloads hold little
  // more than the ids, which also shows that the mappers cope without the remaining members.
  it.each<[string, () => object, Record<string, unknown>]>([
    [
      'a topic list entry',
      () => topicSummary({ tid: '12', cid: '3', mainPid: '40', teaser: { pid: '41' } }, ctx()),
      {
        tid: 12,
        category: { cid: 3 },
        mainPid: 40,
        teaser: { pid: 41 },
      },
    ],
    [
      'a post',
      () => toPost({ pid: '40', tid: '12', uid: '2', toPid: '39' }, ctx(DANA)),
      {
        pid: 40,
        tid: 12,
        toPid: 39,
        isOwn: true,
      },
    ],
    [
      'a topic page',
      () => toTopicDetail({ tid: '12', privileges: { tid: '12', cid: '3' } }, ctx()),
      {
        tid: 12,
        privileges: { tid: 12, cid: 3 },
      },
    ],
    [
      'a search hit',
      () => toPostSearchPage({ posts: [{ pid: '40', tid: '12', topic: { mainPid: '40' } }] }, 'x', 1, ctx()).items[0],
      {
        pid: 40,
        tid: 12,
        isMainPost: true,
      },
    ],
    [
      'a notification',
      () => toNotification({ nid: 7, tid: '12', roomId: '3' }, ctx()),
      { nid: '7', tid: 12, roomId: 3 },
    ],
  ])('%s comes out with numbers', (_, map, expected) => {
    expect(map()).toMatchObject(expected);
  });
});
