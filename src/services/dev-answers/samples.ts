/**
 * The sample forum the development answer tables speak for: ten people, nine categories and 24
 * topics, every time an offset from one instant taken when this module loads.
 */

import type { TopicSummary } from '../backend/topics';

/**
 * The loose shape of the records the functions at the end of this module build. Field values are
 * unknown to the type checker, so a misspelled or missing field in one of them is not caught at
 * build time.
 */
type Raw = Record<string, unknown>;

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

/** The instant every sample time is counted back from. */
export const SAMPLE_NOW = Date.now();

/**
 * Counts back from the fixed load instant, not from the current clock, so the same argument gives
 * the same time however long the page stays open. A positive argument lies in the past: ago(2 *
 * HOUR) is two hours before the module loaded.
 */
export const ago = (ms: number): number => SAMPLE_NOW - ms;

/** Text made safe inside markup, attribute values included. */
export function escapeMarkup(text: string): string {
  // The ampersand has to go first. Replaced later, it would also hit the entities the other steps
  // had just written, and a "<" would end up as "&amp;lt;" instead of "&lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** An SVG drawing as an image address. */
export function svgPicture(svg: string): string {
  // The encoding is needed for more than spaces: a bare "#" from a fill colour would start the
  // fragment of the address and cut the drawing off there. It throws on half of a surrogate pair.
  return 'data:image/svg+xml;utf8,' + encodeURIComponent(svg);
}

function avatar(initials: string, bg: string): string {
  return svgPicture(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="32" fill="${bg}"/>` +
      `<text x="32" y="41" font-family="sans-serif" font-size="26" fill="#ffffff" text-anchor="middle">${escapeMarkup(initials)}</text></svg>`,
  );
}

export interface MockBadge {
  name: string;
  label: string;
  bg: string;
  color: string;
  icon: string;
}

/**
 * A person in the samples' own field names; forumUser turns it into the forum's. A null picture
 * leaves the letter and its background colour to stand in, and badges is absent, not empty, for a
 * person in no group.
 */
export interface MockUser {
  uid: number;
  username: string;
  userslug: string;
  displayname: string;
  picture: string | null;
  iconBg: string;
  iconText: string;
  status: 'online' | 'away' | 'dnd' | 'offline';
  badges?: MockBadge[];
}

/**
 * The keys are the group names used in PEOPLE, and each equals the name inside its badge. A group
 * added to a person needs an entry here first.
 */
const BADGES: Readonly<Record<string, MockBadge>> = {
  administrators: { name: 'administrators', label: 'Admin', bg: '#b71c1c', color: '#ffffff', icon: 'fa-shield' },
  'Global Moderators': {
    name: 'Global Moderators',
    label: 'Moderator',
    bg: '#1565c0',
    color: '#ffffff',
    icon: 'fa-gavel',
  },
  veterans: { name: 'veterans', label: 'ותיקים', bg: '#6a1b9a', color: '#ffffff', icon: 'fa-star' },
};

// [user name, display name, colour, status, groups, drawn avatar]
const PEOPLE: readonly [string, string, string, MockUser['status'], string[], boolean][] = [
  ['noa', 'Noa Levi', '#00796b', 'online', ['administrators'], true],
  ['daniel', 'Daniel Katz', '#3949ab', 'online', ['Global Moderators'], false],
  ['maya', 'מאיה פרץ', '#c2185b', 'away', ['veterans'], true],
  ['yonatan', 'Yonatan Mizrahi', '#5d4037', 'offline', ['administrators'], false],
  ['sarah', 'Sarah Klein', '#f57c00', 'dnd', [], true],
  ['avi', 'אבי ביטון', '#388e3c', 'online', ['veterans'], false],
  ['tamar', 'תמר שפירא', '#7b1fa2', 'offline', [], false],
  ['eli', 'Eli Friedman', '#0288d1', 'away', ['Global Moderators', 'veterans'], true],
  ['rachel', 'Rachel Adler', '#455a64', 'offline', [], false],
  ['omer', 'עומר דהן', '#afb42b', 'online', [], true],
];

/**
 * A uid is the row's position plus one, so the order of PEOPLE matters. TOPICS names its authors
 * by these numbers, and a row inserted in the middle would hand later people's topics to someone
 * else.
 */
export const mockUsers: readonly MockUser[] = PEOPLE.map(([username, displayname, bg, status, groups, drawn], i) => {
  // Takes one UTF-16 unit, which suits the Latin and Hebrew names here. A name starting with an
  // emoji would give half a character, and encoding the drawn avatar would then throw.
  const iconText = displayname.charAt(0);
  const user: MockUser = {
    uid: i + 1,
    username,
    userslug: username.toLowerCase(),
    displayname,
    picture: drawn ? avatar(iconText, bg) : null,
    iconBg: bg,
    iconText,
    status,
  };
  // The assertion hides a failed lookup from the type checker: an unknown group name would put
  // undefined in the list, and forumUser would throw on it later, far from the cause.
  if (groups.length > 0) user.badges = groups.map((name) => BADGES[name]!);
  return user;
});

/** The sample person of a uid, if there is one. */
export function mockUser(uid: number): MockUser | undefined {
  // Uids run from 1 to 10 here; other numbers, 0 included, give undefined. The same object is
  // handed out to every caller, so a change to it shows everywhere.
  return mockUsers.find((user) => user.uid === uid);
}

/** The signed-in sample user. */
export const mockSelf: MockUser = mockUsers[0]!;

export interface MockCategoryRef {
  cid: number;
  name: string;
  slug: string;
  icon: string;
  bgColor: string;
  color: string;
}

export interface MockLastPost {
  tid: number;
  topicTitle: string;
  author: MockUser;
  timestamp: number;
}

/**
 * The counts and the last post cover the category's own topics and leave out those of its
 * children. Children are the same objects that stand in the flat list, not copies.
 */
export interface MockCategory extends MockCategoryRef {
  description: string;
  /**
   * The cid of the category above, or 0 at the top level.
   */
  parentCid: number;
  topicCount: number;
  postCount: number;
  children: MockCategory[];
  canPost: boolean;
  lastPost: MockLastPost | null;
  unread: boolean;
}

// [name, slug word, icon, colour, description, parent]
const CATEGORIES: readonly [string, string, string, string, string, number][] = [
  ['Announcements', 'announcements', 'fa-bullhorn', '#d32f2f', 'News from the team. Read only.', 0],
  ['כללי', 'general', 'fa-comments', '#1976d2', 'דיונים על כל נושא שקשור לקהילה.', 0],
  ['Introductions', 'introductions', 'fa-hand', '#0097a7', 'New here? Say hello.', 2],
  ['Off-topic', 'off-topic', 'fa-mug-hot', '#8d6e63', 'Everything else, kept friendly.', 2],
  ['משוב', 'feedback', 'fa-lightbulb', '#fbc02d', 'רעיונות והצעות לשיפור האתר.', 2],
  ['Development', 'development', 'fa-code', '#388e3c', 'Code, tools and builds.', 0],
  ['עיצוב', 'design', 'fa-palette', '#7b1fa2', 'ממשק, צבעים ואייקונים.', 0],
  ['Help & support', 'help', 'fa-life-ring', '#f57c00', 'Ask when something does not work.', 0],
  ['אירועים', 'events', 'fa-calendar', '#455a64', 'מפגשים, כנסים והרצאות.', 0],
];

export interface MockTeaser {
  pid: number;
  author: MockUser;
  timestamp: number;
  snippet: string;
}

/** A topic list's row of the samples, with the sample people and categories in it. */
export interface MockTopic extends Pick<
  TopicSummary,
  'tid' | 'title' | 'slug' | 'postCount' | 'viewCount' | 'votes' | 'timestamp' | 'lastPostTime' | 'unread'
> {
  category: MockCategoryRef;
  author: MockUser;
  pinned: boolean;
  locked: boolean;
  deleted: false;
  tags: string[];
  teaser: MockTeaser;
  /**
   * Set only on unread topics; elsewhere the key is missing.
   */
  bookmark?: number;
}

/** The replies the teasers quote, in turn. */
export const SAMPLE_REPLIES: readonly string[] = [
  'Thanks, that fixed it for me too.',
  'תודה רבה, זה בדיוק מה שחיפשתי.',
  'Could you share the steps you took? I cannot reproduce it here.',
  'מסכים לגמרי. כדאי לפתוח על זה נושא נפרד.',
  'I tried this on version 2.3 and it works as described.',
];

/**
 * Mind the two units: the topic's age is in hours, its last post in minutes. The last post should
 * be the younger one, as in 900 hours (54,000 minutes) against 2,900. Votes and tags may be left
 * out, but tags need a votes value before them.
 */
type TopicRow = [
  cid: number,
  title: string,
  author: number,
  posts: number,
  views: number,
  ageHours: number,
  lastPostMinutes: number,
  pinned: boolean,
  locked: boolean,
  unread: boolean,
  votes?: number,
  tags?: string[],
];

/**
 * A topic's tid is its position here plus one, and post ids are built from the tid, so a row added
 * anywhere but at the end renumbers the topics after it. The cid must be 1 to 9 and the author 1
 * to 10.
 */
const TOPICS: readonly TopicRow[] = [
  [1, 'Welcome to the new forum', 1, 6, 1840, 900, 2900, true, true, false, 24, ['news']],
  [1, 'Scheduled maintenance on Sunday night', 4, 3, 612, 60, 700, true, false, true, 5],
  [2, 'מה אתם קוראים החודש?', 3, 18, 930, 200, 12, false, false, true, 11, ['books']],
  [3, 'Hi from Haifa', 6, 5, 120, 30, 95, false, false, true],
  [4, 'Best coffee near the office?', 5, 22, 410, 140, 40, false, false, false, 3, ['coffee']],
  [5, 'הצעה: מצב לילה אוטומטי', 7, 9, 275, 90, 300, false, false, true, 14, ['dark-mode', 'ui']],
  [6, 'Build fails after upgrading Node', 8, 12, 530, 20, 8, false, false, true, 6, ['node', 'build']],
  [6, 'Sharing my release checklist', 2, 4, 320, 400, 1500, false, false, false, 19, ['release']],
  [7, 'אייקונים חדשים לסרגל הצד', 3, 7, 205, 70, 180, false, false, false, 8, ['icons', 'ui']],
  [8, 'Cannot sign in on the desktop app', 9, 15, 690, 10, 3, false, false, true, 2, ['login']],
  [9, 'מפגש קהילה בתל אביב', 10, 11, 480, 160, 55, true, false, true, 9, ['meetup']],
  [2, 'Rules for posting links', 1, 2, 160, 1000, 4000, false, true, false, 4],
  [6, 'TypeScript strict mode: worth it?', 5, 27, 1210, 300, 25, false, false, false, 17, ['typescript']],
  [8, 'איך מחליפים סיסמה?', 6, 3, 98, 15, 600, false, false, true],
  [3, 'Hello everyone, first post', 7, 4, 64, 8, 120, false, false, false],
  [4, 'Favourite keyboard shortcuts', 8, 14, 350, 220, 900, false, false, false, 7, ['shortcuts']],
  [7, 'Dark theme contrast feedback', 2, 6, 190, 50, 240, false, false, true, 5, ['dark-mode']],
  [9, 'Call for talks: spring conference', 4, 5, 270, 500, 2200, false, false, false, 12, ['events']],
  [5, 'חיפוש לא מוצא מילים בעברית', 9, 8, 300, 36, 70, false, false, true, 6, ['search', 'hebrew']],
  [6, 'Reviewing pull requests faster', 10, 10, 440, 600, 3000, false, false, false, 15],
  [2, 'Weekly thread: what are you working on?', 3, 31, 1620, 170, 5, true, false, true, 10],
  [8, 'Notifications arrive twice', 5, 6, 233, 28, 160, false, false, false, 1, ['notifications']],
  [7, 'סקיצות למסך הבית', 6, 3, 112, 12, 400, false, false, false, 4, ['ui']],
  [4, 'Photo of the week', 7, 9, 520, 260, 1100, false, false, false, 21, ['photos']],
];

/**
 * Looks the category up by position and builds a new object per call: cid 3 reads the third row
 * and gets the slug "3/introductions". A cid outside the table throws while the row is unpacked.
 */
function categoryRef(cid: number): MockCategoryRef {
  const [name, word, icon, bgColor] = CATEGORIES[cid - 1]!;
  return { cid, name, slug: `${cid}/${word}`, icon, bgColor, color: '#ffffff' };
}

export const mockTopics: readonly MockTopic[] = TOPICS.map((row, p) => {
  const [cid, title, authorUid, posts, views, ageHours, lastMinutes, pinned, locked, unread, votes, tags] = row;
  const tid = p + 1;
  // Computed once and used for the topic and its teaser, so the two cannot disagree about when the
  // last post was made.
  const lastPostTime = ago(lastMinutes * MINUTE);
  // Posts of a topic are numbered from tid * 1000, and the teaser is the last one: topic 1 with 6
  // posts ends at 1005. Above 1000 posts the numbers would run into the next topic. The replier
  // formula stays within 1 to 10: author 1 in row 0 gives person 2, author 4 in row 1 gives person
  // 8. It relies on there being ten people.
  const topic: MockTopic = {
    tid,
    title,
    slug: `${tid}/topic-${tid}`,
    category: categoryRef(cid),
    author: mockUser(authorUid)!,
    postCount: posts,
    viewCount: views,
    votes: votes ?? 0,
    timestamp: ago(ageHours * HOUR),
    lastPostTime,
    unread,
    pinned,
    locked,
    deleted: false,
    tags: tags ?? [],
    teaser: {
      pid: tid * 1000 + posts - 1,
      author: mockUser(((authorUid + 3 * p) % 10) + 1)!,
      timestamp: lastPostTime,
      snippet: SAMPLE_REPLIES[p % SAMPLE_REPLIES.length]!,
    },
  };
  // Puts the reader four posts before the end, but not before the first post: 18 posts give 14,
  // while 3 posts would give -1 and are held at 1.
  if (unread) topic.bookmark = Math.max(1, posts - 4);
  return topic;
});

/**
 * Works in two passes, because a child can only be hung under its parent once the array of
 * categories exists. It reads mockTopics at once, so it has to stay below it.
 */
export const mockCategories: readonly MockCategory[] = (() => {
  const categories = CATEGORIES.map(([, , , , description, parentCid], i): MockCategory => {
    const ref = categoryRef(i + 1);
    const own = mockTopics.filter((topic) => topic.category.cid === ref.cid);
    // Undefined for a category without topics, which then gets a null lastPost. Category 2 has
    // last posts 12, 4000 and 5 minutes old, so topic 21 wins; its teaser's author is shown, not
    // the topic's.
    const newest = [...own].sort((a, b) => b.lastPostTime - a.lastPostTime)[0];
    return {
      ...ref,
      description,
      parentCid,
      topicCount: own.length,
      postCount: own.reduce((sum, topic) => sum + topic.postCount, 0),
      children: [],
      canPost: ref.cid !== 1,
      lastPost: newest
        ? { tid: newest.tid, topicTitle: newest.title, author: newest.teaser.author, timestamp: newest.lastPostTime }
        : null,
      unread: own.some((topic) => topic.unread),
    };
  });
  for (const category of categories) {
    // A parentCid of 0 is falsy and skipped. Categories 3, 4 and 5 go under category 2, and they
    // also remain in the returned list, so code that wants only the top level must filter on
    // parentCid.
    if (category.parentCid) categories[category.parentCid - 1]!.children.push(category);
  }
  return categories;
})();

export function mockCategory(cid: number): MockCategory | undefined {
  return mockCategories.find((category) => category.cid === cid);
}

/** A person as the forum sends one beside a post or a topic. */
export function forumUser(user: MockUser): Raw {
  // Without badges the group list is sent empty, not left out. The slug is the group name in lower
  // case with runs of spaces as hyphens: "Global Moderators" becomes "global-moderators".
  return {
    uid: user.uid,
    username: user.username,
    userslug: user.userslug,
    displayname: user.displayname,
    picture: user.picture,
    'icon:text': user.iconText,
    'icon:bgColor': user.iconBg,
    status: user.status,
    selectedGroups: (user.badges ?? []).map((badge) => ({
      name: badge.name,
      slug: badge.name.toLowerCase().replace(/\s+/g, '-'),
      userTitle: badge.label,
      labelColor: badge.bg,
      textColor: badge.color,
      icon: badge.icon,
    })),
  };
}

/** A person as the forum's people pages send one: with the person's numbers. */
export function forumPerson(user: MockUser): Raw {
  // The numbers derive from the uid, so they stay the same between calls. Person 1 has 207 posts,
  // reputation 341, joined 437 days back and was online an hour before load; flags are non-zero
  // only for uids 4 and 8.
  const uid = user.uid;
  return {
    ...forumUser(user),
    userStatus: user.status,
    postcount: 120 + 87 * uid,
    reputation: 300 + 41 * uid,
    joindate: ago((400 + 37 * uid) * DAY),
    lastonline: ago(uid * HOUR),
    flags: uid % 4 === 0 ? uid : 0,
  };
}

/**
 * Copies six fields by name. A full MockCategory also fits the parameter, and its children, counts
 * and last post are dropped here.
 */
export function forumCategory(category: MockCategoryRef): Raw {
  const { cid, name, slug, icon, bgColor, color } = category;
  return { cid, name, slug, icon, bgColor, color };
}

/** A topic as the forum's topic lists send it. */
export function forumTopic(topic: MockTopic): Raw {
  // The title goes out twice, escaped for markup and raw. The teaser's index is the post count, a
  // position counted from 1, while its pid counts from the main post: topic 3 with 18 posts has
  // main post 3000 and teaser 3017.
  const out: Raw = {
    tid: topic.tid,
    title: escapeMarkup(topic.title),
    titleRaw: topic.title,
    slug: topic.slug,
    cid: topic.category.cid,
    category: forumCategory(topic.category),
    uid: topic.author.uid,
    user: forumUser(topic.author),
    mainPid: topic.tid * 1000,
    postcount: topic.postCount,
    viewcount: topic.viewCount,
    votes: topic.votes,
    timestamp: topic.timestamp,
    lastposttime: topic.lastPostTime,
    unread: topic.unread,
    pinned: topic.pinned,
    locked: topic.locked,
    deleted: topic.deleted,
    tags: topic.tags.map((value) => ({ value })),
    teaser: {
      pid: topic.teaser.pid,
      uid: topic.teaser.author.uid,
      user: forumUser(topic.teaser.author),
      timestamp: topic.teaser.timestamp,
      content: `<p>${escapeMarkup(topic.teaser.snippet)}</p>`,
      index: topic.postCount,
    },
  };
  // Added afterwards so that a topic without a bookmark has no such key at all, rather than one
  // holding undefined.
  if (topic.bookmark !== undefined) out['bookmark'] = topic.bookmark;
  return out;
}

/**
 * The pid decides whether the post counts as the topic's main post, so it has to follow the tid *
 * 1000 numbering.
 */
export interface MockPostParts {
  pid: number;
  author: MockUser;
  /** Plain text; the record carries it as a paragraph. */
  text: string;
  timestamp: number;
  votes: number;
}

/** A post as the forum sends one in post lists, with its topic and category. */
export function forumPost(topic: MockTopic, parts: MockPostParts): Raw {
  // The first post of a topic by the numbering forumTopic also uses. For topic 3, a pid of 3000
  // makes a main post and 3017 a reply.
  const mainPid = topic.tid * 1000;
  return {
    pid: parts.pid,
    tid: topic.tid,
    uid: parts.author.uid,
    content: `<p>${escapeMarkup(parts.text)}</p>`,
    timestamp: parts.timestamp,
    votes: parts.votes,
    deleted: 0,
    isMainPost: parts.pid === mainPid,
    user: forumUser(parts.author),
    topic: {
      tid: topic.tid,
      title: escapeMarkup(topic.title),
      titleRaw: topic.title,
      slug: topic.slug,
      cid: topic.category.cid,
      mainPid,
      postcount: topic.postCount,
    },
    category: forumCategory(topic.category),
  };
}
