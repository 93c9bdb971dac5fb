/*
 * Answers the people pages from the sample users and topics plus a few maps that live in the
 * registration closure. Read routes find a user or group from the path, build plain records and
 * overlay the current bans and mutes; write routes and the note socket change the maps, so a later
 * read shows the change. Each route goes through a wrapper that delays it, and an unknown slug
 * ends in a not-found error. Search is kept apart as a function that receives the person builder,
 * because it has no access to the closure's maps.
 */
import { BackendError } from '../backend/backend-error';
import { toNumber } from '../backend/readers';
import { pathPattern, registerMockRoute, registerMockSocket, type MockAnswer } from './registry';
import {
  ago,
  DAY,
  escapeMarkup,
  forumCategory,
  forumPerson,
  forumPost,
  forumTopic,
  forumUser,
  HOUR,
  MINUTE,
  mockCategories,
  mockSelf,
  mockTopics,
  mockUsers,
  svgPicture,
  type MockTopic,
  type MockUser,
} from './samples';

type Raw = Record<string, unknown>;

/** How long each answer waits, as a forum far away would. */
export const PEOPLE_DELAY_MS = 260;
export const SEARCH_DELAY_MS = 300;
export const ACCOUNT_INFO_DELAY_MS = 320;

const POSTS_PER_PAGE = 10;
const SEARCH_PER_PAGE = 10;
const POST_TABS = ['posts', 'best', 'controversial', 'bookmarks', 'upvoted', 'downvoted'];

interface SampleGroup {
  name: string;
  slug: string;
  displayName: string;
  description: string;
  memberCount: number;
  icon: string;
  labelColor: string;
  textColor: string;
  userTitle: string;
  createtime: number;
  members: number[];
  private: boolean;
}

/**
 * The table calls group above its text, which works because function declarations are hoisted; as
 * a const arrow it would throw while the module loads. The member count is given separately from
 * the member ids and may exceed them: the beta testers count 14 but list five.
 */
const GROUPS: readonly SampleGroup[] = [
  group(
    'administrators',
    'Administrators',
    'The people who run the forum.',
    2,
    'fa-shield',
    '#b71c1c',
    'Admin',
    [1, 4],
  ),
  group(
    'global-moderators',
    'Global Moderators',
    'Moderators of every category.',
    2,
    'fa-gavel',
    '#1565c0',
    'Moderator',
    [2, 8],
  ),
  group('veterans', 'ותיקים', 'חברים שנמצאים איתנו יותר משנה.', 3, 'fa-star', '#6a1b9a', 'ותיקים', [3, 6, 8]),
  group(
    'beta-testers',
    'Beta testers',
    'They try new versions first.',
    14,
    'fa-flask',
    '#00796b',
    'Beta',
    [1, 5, 7, 9, 10],
  ),
  group('designers', 'מעצבים', 'קבוצה סגורה לצוות העיצוב.', 3, 'fa-palette', '#ef6c00', 'עיצוב', [3, 6, 7], true),
];

function group(
  slug: string,
  displayName: string,
  description: string,
  memberCount: number,
  icon: string,
  labelColor: string,
  userTitle: string,
  members: number[],
  isPrivate = false,
): SampleGroup {
  // The name equals the slug except for this group, whose name must match the spelling on the
  // sample users' badges.
  const name = slug === 'global-moderators' ? 'Global Moderators' : slug;
  // The age depends on the listed ids, not on the member count: two ids give 380 days, three give
  // 470, five give 650. Sorting by date therefore puts the groups with the fewest listed ids
  // first.
  const createtime = ago((200 + 90 * members.length) * DAY);
  return {
    name,
    slug,
    displayName,
    description,
    memberCount,
    icon,
    labelColor,
    textColor: '#ffffff',
    userTitle,
    createtime,
    members,
    private: isPrivate,
  };
}

const CUSTOM_REASONS = [
  { key: 'spam', title: 'Spam', body: 'Repeated advertising after a warning.', type: 'ban' },
  { key: 'rude', title: 'התנהגות פוגענית', body: 'הודעות פוגעניות כלפי חברי הקהילה.', type: '' },
  { key: 'cool-off', title: 'Cool-off', body: 'A day away from the discussion.', type: 'mute' },
];

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function notFound(): never {
  throw new BackendError('not-found');
}

/** The segment after a path's prefix, decoded and in lower case: the way a slug is looked up. */
function segmentAfter(path: string, prefix: string): string {
  // Cuts at the next slash or question mark, so "/api/user/Noa%20Levi/posts?page=2" leaves
  // "Noa%20Levi", which decodes to "noa levi".
  const raw = path.slice(prefix.length).split(/[/?]/)[0] ?? '';
  try {
    // A malformed escape, such as a lone percent sign, makes decodeURIComponent throw; the catch
    // keeps that URIError from reaching the callers.
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Page numbers start at 1: 2.7 becomes 2, and 0 or a negative number becomes 1, so slices computed
 * from it never start below zero.
 */
const pageOf = (params: Raw): number => Math.max(1, Math.floor(toNumber(params['page'], 1)));
const includesText = (text: string, query: string): boolean => text.toLowerCase().includes(query.toLowerCase());

/** The people pages' answers: user lists, profiles and their lists, groups, search, bans, mutes and notes. */
export function registerPeopleMocks(): void {
  // Having an entry is what makes a user banned; the value is just the end time sent with the ban.
  // Readers must test with has, since an end time of 0 still means banned. The mutes work the same
  // way.
  const bans = new Map<number, number>();
  const mutes = new Map<number, number>();
  // The record of past bans and mutes, kept apart from the maps above so that lifting a ban does
  // not erase it from the history.
  const events = new Map<number, { bans: Raw[]; mutes: Raw[] }>();
  const notes = new Map<number, Raw[]>();

  // The answer runs after the wait, so it sees the bans, mutes and notes as they stand at that
  // moment, not when the request came in. Because the wrapper is async, an error thrown by the
  // answer becomes a rejected promise.
  const route = (method: string, match: RegExp, answer: MockAnswer, delay = PEOPLE_DELAY_MS): void =>
    registerMockRoute(method, match, async (params, path) => {
      await wait(delay);
      return answer(params, path);
    });

  // Built anew on each call so that a ban or mute set a moment ago is visible. The four fields
  // come after the spread in order to win over any of the same name in the base record.
  const personOf = (user: MockUser): Raw => ({
    ...forumPerson(user),
    banned: bans.has(user.uid),
    banned_until: bans.get(user.uid) ?? 0,
    muted: mutes.has(user.uid),
    mutedUntil: mutes.get(user.uid) ?? 0,
  });
  // Throws for an unknown slug instead of returning undefined; notFound has the type never, which
  // lets the result be a plain MockUser.
  const userAt = (path: string): MockUser => {
    const slug = segmentAfter(path, '/api/user/');
    return mockUsers.find((user) => user.userslug === slug) ?? notFound();
  };
  const groupAt = (path: string): SampleGroup => {
    const slug = segmentAfter(path, '/api/groups/');
    return GROUPS.find((g) => g.slug === slug) ?? notFound();
  };
  // Replaces the group's list of uids with the given records. Callers that show groups in a list
  // pass an empty array, and those that need the people pass membersOf.
  const groupRecord = (g: SampleGroup, members: Raw[]): Raw => ({ ...g, members });
  // Looks users up by position, so it depends on mockUsers holding uids 1 to 10 in order, without
  // gaps: uid 3 sits at index 2.
  const membersOf = (g: SampleGroup): Raw[] => g.members.map((uid) => personOf(mockUsers[uid - 1]!));
  const others = (user: MockUser): MockUser[] => mockUsers.filter((u) => u.uid !== user.uid);
  // Creates and stores the pair of lists on first use, then returns those same arrays, so a caller
  // that adds to them changes the stored history.
  const historyOf = (uid: number): { bans: Raw[]; mutes: Raw[] } => {
    let held = events.get(uid);
    if (!held) events.set(uid, (held = { bans: [], mutes: [] }));
    return held;
  };

  route('GET', pathPattern('/api/users'), (params) => {
    const query = String(params['query'] ?? '').trim();
    const section = String(params['section'] ?? 'joindate');
    // The map call yields a new array, so the in-place sorts below leave the order of mockUsers
    // alone. Positional lookups by uid depend on that order.
    let users = mockUsers.map(personOf);
    if (query) {
      users = users.filter(
        (u) => includesText(String(u['username']), query) || includesText(String(u['displayname']), query),
      );
    }
    // Subtracts a from b, which puts the highest value first.
    const by = (field: string) => (a: Raw, b: Raw) => toNumber(b[field]) - toNumber(a[field]);
    // A section either filters or sorts. The filtering ones keep the sample order, and an unknown
    // section falls through to the default, newest members first.
    if (section === 'online') users = users.filter((u) => u['status'] !== 'offline');
    else if (section === 'sort-posts') users.sort(by('postcount'));
    else if (section === 'sort-reputation') users.sort(by('reputation'));
    else if (section === 'banned') users = users.filter((u) => u['banned']);
    else if (section === 'flagged') users = users.filter((u) => toNumber(u['flags']) > 0);
    else if (section === 'muted') users = users.filter((u) => u['muted']);
    else users.sort(by('joindate'));
    const answer: Raw = {
      users,
      pagination: { currentPage: 1, pageCount: 1 },
      userCount: query ? mockUsers.length : users.length,
      isAdminOrGlobalMod: true,
      'reputation:disabled': 0,
      displayUserSearch: true,
    };
    // The match count is present just when a search text was given; blanks alone are trimmed away
    // and count as no search.
    if (query) answer['matchCount'] = users.length;
    if (section === 'online') answer['anonymousUserCount'] = 14;
    return answer;
  });

  route('GET', pathPattern('/api/user/{slug}'), (_params, path) => {
    const user = userAt(path);
    const self = user.uid === mockSelf.uid;
    const own = mockTopics.filter((topic) => topic.author.uid === user.uid);
    const groups = GROUPS.filter((g) => g.members.includes(user.uid));
    // The post count uses the same formula as the postcount in the person record, so uid 3 shows
    // 381 in both. The follower, following and block counts match the lengths of the lists that
    // the followers route below returns.
    const counts: Raw = {
      posts: 120 + 87 * user.uid,
      topics: own.length,
      best: 10,
      controversial: 10,
      followers: 8,
      following: 8,
      groups: groups.length,
      watched: 7,
    };
    if (self) counts['blocks'] = 2;
    const about = `Hi, I am ${user.displayname}. שמח לעזור בכל שאלה.`;
    return {
      ...personOf(user),
      fullname: user.displayname,
      'cover:url': svgPicture(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 960 240"><rect width="960" height="240" fill="${user.iconBg}"/></svg>`,
      ),
      aboutme: about,
      aboutmeParsed: `<p>${escapeMarkup(about)}</p>`,
      location: user.uid % 2 ? 'Tel Aviv' : 'ירושלים',
      website: `https://example.com/${user.userslug}`,
      age: 24 + user.uid,
      profileviews: 50 * user.uid + 7,
      followerCount: 8,
      followingCount: 8,
      isFollowing: !self && user.uid % 3 === 0,
      isBlocked: false,
      isSelf: self,
      canChat: !self,
      signature: `<p>${escapeMarkup(user.displayname)}</p>`,
      customUserFields: [
        {
          key: 'github',
          name: 'GitHub',
          value: `https://github.com/${user.userslug}`,
          type: 'input-link',
          icon: 'fa-github',
        },
      ],
      groups: groups.map((g) => groupRecord(g, [])),
      selectedGroup: groups.filter((g) => g.slug !== 'beta-testers').map((g) => groupRecord(g, [])),
      counts,
      canEdit: self,
      canBan: !self && user.uid !== 4,
      canMute: !self && user.uid !== 4,
      isTargetAdmin: user.uid === 4,
      isAdmin: true,
      profile_links: [{ id: 'info' }],
    };
  });

  route('GET', pathPattern(`/api/user/{slug}/(${POST_TABS.join(', ')})`), (params, path) => {
    const user = userAt(path);
    // The leading slash makes the first piece empty, so in "/api/user/noa/posts?page=2" the tab is
    // piece 4. Splitting on the question mark as well keeps the query out of it.
    const tab = path.split(/[/?]/)[4];
    const page = pageOf(params);
    // Each tab has exactly two pages of ten; a later page is empty but still reports the count of
    // 2.
    if (page > 2) return { posts: [], pagination: { currentPage: page, pageCount: 2 } };
    const posts = Array.from({ length: POSTS_PER_PAGE }, (_, k) => {
      // The post's position across both pages, 0 to 19. Topic, votes and time all derive from it,
      // so a page gives the same topics and votes each time it is requested.
      const at = (page - 1) * POSTS_PER_PAGE + k;
      // Starting at the user's uid gives different users different topics. For uid 3, the first
      // post of page 2 has position 10 and takes index 13, which is topic 14.
      const topic = mockTopics[(at + user.uid) % mockTopics.length]!;
      // A spread of 0 to 5 that looks irregular but is repeatable: position 10 for uid 3 gives 73
      // % 6 = 1.
      const small = (at * 7 + user.uid) % 6;
      // Best falls steadily from 40 at position 0 to 2 at position 19, so it is already in order.
      // Controversial shifts the small number down to between -4 and 1, and the other tabs use it
      // as it is.
      const votes = tab === 'best' ? 40 - 2 * at : tab === 'controversial' ? small - 4 : small;
      // The pid cycles through the topic's replies: topic 14 with 5 posts at position 10 gives
      // 14000 + 1 + 10 % 4 = 14003. Without the floor of 1, a topic with a single post would take
      // a remainder by zero and get NaN.
      return forumPost(topic, {
        pid: topic.tid * 1000 + 1 + (at % Math.max(1, topic.postCount - 1)),
        author: user,
        text: `${topic.teaser.snippet} ${topic.title}`,
        timestamp: ago((at + 1) * 7 * HOUR),
        votes,
      });
    });
    return { posts, pagination: { currentPage: page, pageCount: 2 } };
  });

  route('GET', pathPattern('/api/user/{slug}/(topics, watched, ignored, shares)'), (params, path) => {
    const user = userAt(path);
    const tab = path.split(/[/?]/)[4];
    // Topics are the user's own, while watched is the same first seven for everyone, in step with
    // the watched count of the profile. Ignored and shares end in an empty list.
    const topics: MockTopic[] =
      tab === 'topics'
        ? mockTopics.filter((topic) => topic.author.uid === user.uid)
        : tab === 'watched'
          ? mockTopics.slice(0, 7)
          : [];
    return { topics: topics.map(forumTopic), pagination: { currentPage: pageOf(params), pageCount: 1 } };
  });

  route('GET', pathPattern('/api/user/{slug}/(followers, following, blocks)'), (_params, path) => {
    const user = userAt(path);
    const tab = path.split(/[/?]/)[4];
    // Following and blocks run from the last user backwards so that they differ from followers.
    // For uid 1, followers are uids 2 to 9, following is 10 down to 3, and blocks are 10 and 9.
    const people = tab === 'followers' ? others(user) : [...others(user)].reverse();
    return {
      users: people.slice(0, tab === 'blocks' ? 2 : 8).map(personOf),
      pagination: { currentPage: 1, pageCount: 1 },
    };
  });

  route('GET', pathPattern('/api/user/{slug}/groups'), (_params, path) => {
    const user = userAt(path);
    return { groups: GROUPS.filter((g) => g.members.includes(user.uid)).map((g) => groupRecord(g, membersOf(g))) };
  });

  const sessionsOf = (user: MockUser): Raw[] => [
    {
      uuid: `${user.userslug}-desktop`,
      ip: '10.0.0.12',
      browser: 'Chrome',
      version: '131.0',
      platform: 'Linux',
      datetime: ago(20 * MINUTE),
      current: true,
    },
    {
      uuid: `${user.userslug}-phone`,
      ip: '10.0.0.57',
      browser: 'Safari',
      version: '18.1',
      platform: 'iOS',
      datetime: ago(2 * DAY),
      current: false,
    },
  ];

  route('GET', pathPattern('/api/user/{slug}/sessions'), (_params, path) => ({ sessions: sessionsOf(userAt(path)) }));

  route(
    'GET',
    pathPattern('/api/user/{slug}/info'),
    (_params, path) => {
      const user = userAt(path);
      const history = historyOf(user.uid);
      // Flags uids 4 and 8, the same users whose person record has a flags number above zero;
      // their flag ids come out as 74 and 78.
      const flagged = user.uid % 4 === 0;
      return {
        sessions: sessionsOf(user),
        ips: ['10.0.0.12', '10.0.0.57'],
        usernames: [{ value: user.username, timestamp: ago(300 * DAY), byUser: forumUser(user) }],
        emails: [{ value: `${user.userslug}@example.com`, timestamp: ago(300 * DAY), byUser: forumUser(user) }],
        invitedBy: user.uid === 1 ? null : forumUser(mockSelf),
        history: {
          bans: history.bans,
          mutes: history.mutes,
          flags: flagged
            ? [
                {
                  flagId: 70 + user.uid,
                  type: 'user',
                  timestamp: ago(3 * DAY),
                  reports: [{ reporter: forumUser(mockUsers[1]!) }],
                },
              ]
            : [],
        },
        moderationNotes: notes.get(user.uid) ?? [],
        pagination: { currentPage: 1, pageCount: 1 },
      };
    },
    ACCOUNT_INFO_DELAY_MS,
  );

  route('GET', pathPattern('/api/groups'), (params) => {
    const query = String(params['query'] ?? '').trim();
    // The filter gives a mutable copy of the readonly table. With no known sort the groups stay in
    // table order, and ties keep that order too because the sort is stable.
    let groups = GROUPS.filter((g) => !query || includesText(g.name, query) || includesText(g.displayName, query));
    if (params['sort'] === 'count') groups = [...groups].sort((a, b) => b.memberCount - a.memberCount);
    else if (params['sort'] === 'date') groups = [...groups].sort((a, b) => b.createtime - a.createtime);
    return { groups: groups.map((g) => groupRecord(g, [])), pagination: { currentPage: 1, pageCount: 1 } };
  });

  route('GET', pathPattern('/api/groups/{slug}'), (_params, path) => {
    const g = groupAt(path);
    // The five posts rotate through the group's members: for the veterans, with uids 3, 6 and 8,
    // the authors are 3, 6, 8, 3, 6. A group without members would break this lookup.
    const posts = mockTopics.slice(0, 5).map((topic, k) =>
      forumPost(topic, {
        pid: topic.teaser.pid,
        author: mockUsers[g.members[k % g.members.length]! - 1]!,
        text: topic.teaser.snippet,
        timestamp: topic.teaser.timestamp,
        votes: k,
      }),
    );
    return {
      group: {
        ...groupRecord(g, membersOf(g)),
        descriptionParsed: `<p>${escapeMarkup(g.description)}</p>`,
        isMember: g.members.includes(mockSelf.uid),
      },
      posts,
    };
  });

  route('GET', pathPattern('/api/groups/{slug}/members'), (_params, path) => {
    const g = groupAt(path);
    // Listed members come first, and the remaining users follow as filler for groups whose count
    // is larger than their list. Beta testers have five listed ids and a count of 14, so the cap
    // of ten adds five more people. The first listed member becomes the owner.
    const order = [...g.members, ...mockUsers.map((u) => u.uid).filter((uid) => !g.members.includes(uid))];
    const users = order
      .slice(0, Math.min(10, g.memberCount))
      .map((uid, i) => ({ ...personOf(mockUsers[uid - 1]!), ...(i === 0 ? { isOwner: true } : {}) }));
    return { users, pagination: { currentPage: 1, pageCount: 1 } };
  });

  route('GET', pathPattern('/api/search'), (params) => searchAnswer(params, personOf), SEARCH_DELAY_MS);

  // One pass for each kind registers a set and a lift route. The const gives each pass its own
  // binding, so the ban handlers keep the ban map and the mute handlers the mute map.
  for (const kind of ['ban', 'mute'] as const) {
    const held = kind === 'ban' ? bans : mutes;
    route('PUT', pathPattern(`/api/v3/users/{n}/${kind}`), (body, path) => {
      // In "/api/v3/users/5/ban" the uid is piece 4, counting the empty piece before the first
      // slash.
      const uid = toNumber(path.split('/')[4]);
      const until = toNumber(body['until']);
      // A repeated ban overwrites the end time but still adds another entry to the history, newest
      // first.
      held.set(uid, until);
      historyOf(uid)[kind === 'ban' ? 'bans' : 'mutes'].unshift({
        type: kind,
        user: forumUser(mockSelf),
        timestamp: Date.now(),
        until,
        reason: String(body['reason'] ?? ''),
      });
      return {};
    });
    route('DELETE', pathPattern(`/api/v3/users/{n}/${kind}`), (_body, path) => {
      // Removes just the current state; the history entry written when it was set remains.
      held.delete(toNumber(path.split('/')[4]));
      return {};
    });
  }
  route('DELETE', pathPattern('/api/v3/users/{n}/sessions/', 'prefix'), () => ({}));

  registerMockSocket('user.getCustomReasons', async () => {
    await wait(PEOPLE_DELAY_MS);
    return CUSTOM_REASONS;
  });
  registerMockSocket('user.setModerationNote', async (argument) => {
    await wait(PEOPLE_DELAY_MS);
    const data = typeof argument === 'object' && argument !== null ? (argument as Raw) : {};
    const rawNote = String(data['note'] ?? '');
    const timestamp = Date.now();
    const note = {
      id: String(timestamp),
      user: forumUser(mockSelf),
      // Every markup character escaped ("&" too), so the note reads back exactly as it was typed.
      note: `<p>${escapeMarkup(rawNote)}</p>`,
      rawNote,
      timestamp,
    };
    const uid = toNumber(data['uid']);
    // Puts the new note first in a fresh array, so a list already handed out by the info route
    // does not change under its reader. The call itself answers with the new note alone.
    notes.set(uid, [note, ...(notes.get(uid) ?? [])]);
    return [note];
  });
}

/** The search over the sample forum: people, tags, categories, or two posts of each matching topic. */
function searchAnswer(params: Raw, personOf: (user: MockUser) => Raw): Raw {
  // Drops a leading topic filter before matching: "in:topic-12 hello" searches for "hello". The
  // same token later in the text is left as ordinary words.
  const term = String(params['term'] ?? '')
    .replace(/^\s*in:topic-\S*\s*/, '')
    .trim();
  const scope = String(params['in'] ?? 'titlesposts');
  const page = pageOf(params);
  // Never below 1, so a search with no hits still reports one page; 11 hits give 2.
  const pageCount = (count: number) => Math.max(1, Math.ceil(count / SEARCH_PER_PAGE));
  // An empty term matches everything, which makes a search without text list the whole scope.
  const matches = (text: string) => !term || includesText(text, term);

  if (scope === 'users') {
    const users = mockUsers.filter((u) => matches(u.username) || matches(u.displayname)).map(personOf);
    return { users, matchCount: users.length, pageCount: pageCount(users.length) };
  }
  if (scope === 'tags') {
    const counts = new Map<string, number>();
    for (const topic of mockTopics) for (const tag of topic.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    // Most used tags first, with equal counts in alphabetical order so that the result is stable.
    const found = [...counts.entries()]
      .filter(([tag]) => matches(tag))
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
    // The score reflects rank, not usage: three tags found get 30, 20 and 10.
    const tags = found.map(([value], i) => ({ value, score: (found.length - i) * 10 }));
    return { tags, matchCount: tags.length, pageCount: pageCount(tags.length) };
  }
  if (scope === 'categories') {
    const categories = mockCategories
      .filter((c) => matches(c.name) || matches(c.description))
      .map((c) => ({
        ...forumCategory(c),
        description: c.description,
        descriptionParsed: `<p>${escapeMarkup(c.description)}</p>`,
        totalTopicCount: c.topicCount + c.children.reduce((sum, child) => sum + child.topicCount, 0),
        totalPostCount: c.postCount + c.children.reduce((sum, child) => sum + child.postCount, 0),
      }));
    return { categories, matchCount: categories.length, pageCount: pageCount(categories.length) };
  }

  // Splitting an empty term yields one empty word, which the filter removes; the empty list then
  // lets all topics through the word test.
  const words = term.toLowerCase().split(/\s+/).filter(Boolean);
  const every = params['matchWords'] !== 'any';
  // Wrapping and flattening accepts a missing value, a single name or an array alike: undefined
  // becomes an empty list, and an empty list means no restriction.
  const by = [params['by']].flat().filter(Boolean).map(String);
  const hasTags = [params['hasTags']].flat().filter(Boolean).map(String);
  // Words match as substrings of title and last reply together, so two words may be found in
  // different places. Word, author and tag conditions must all hold, and the topic needs every
  // requested tag.
  const topics = mockTopics.filter((topic) => {
    const text = `${topic.title} ${topic.teaser.snippet}`.toLowerCase();
    const hits = words.filter((word) => text.includes(word)).length;
    const wordsOk = words.length === 0 || (every ? hits === words.length : hits > 0);
    const byOk = by.length === 0 || by.includes(topic.author.username);
    return wordsOk && byOk && hasTags.every((tag) => topic.tags.includes(tag));
  });
  // Each topic yields its opening post and its last reply, so counts and pages refer to posts: 7
  // topics make 14 posts, with the last 4 on page 2.
  const posts = topics.flatMap((topic) => [
    forumPost(topic, {
      pid: topic.tid * 1000,
      author: topic.author,
      text: topic.title,
      timestamp: topic.timestamp,
      votes: topic.votes,
    }),
    forumPost(topic, {
      pid: topic.teaser.pid,
      author: topic.teaser.author,
      text: topic.teaser.snippet,
      timestamp: topic.teaser.timestamp,
      votes: 0,
    }),
  ]);
  return {
    posts: posts.slice((page - 1) * SEARCH_PER_PAGE, page * SEARCH_PER_PAGE),
    matchCount: posts.length,
    pageCount: pageCount(posts.length),
    time: '0.04',
  };
}
