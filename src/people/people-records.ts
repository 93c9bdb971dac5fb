/*
 * Turns the forum's untyped answers into the typed records that the people screens show. A reader
 * of a whole answer, such as `toProfile` or `accountInfoOf`, first passes it through `obj`, so a
 * malformed answer becomes an empty object, and then builds nested records with smaller mappers
 * such as `ref`, `postSummary` and `group`. Lists go through `objectList`, which drops unusable
 * entries instead of failing. Forum HTML leaves either as plain text through `plainTextOf` or as a
 * `ForumHtml` value through `forumHtml`. Optional keys are added after the record is built, and
 * only when they have a value. The only state kept between calls is the HTML parser.
 */
import type { CategoryRef } from '../services/backend/categories';
import { forumHtml, type ForumHtml } from '../services/backend/forum-html';
import { initialOf, type UserBadge, type UserCard, type UserRef, type UserStatus } from '../services/backend/people';
import { cutCodeUnits, DEFAULT_BG, DEFAULT_FG, toFlag, toNumber, type Raw } from '../services/backend/readers';
import type { PostSummary } from '../services/backend/search';
import type { TopicSummary, TopicTeaser } from '../services/backend/topics';

export { toFlag, toNumber };

/**
 * The people screens' records, read from the forum's answers by their own rules: they differ from
 * the backend facade's mappings on purpose (a text "0" post count is 0 in a `Person` and 1 in a
 * `TopicSummary`), so each mapper keeps its own fallbacks. No mapping fails on a missing field.
 */

/** A text as it is; nothing for null or absent; anything else written out. */
export function toText(value: unknown): string {
  // A string is not trimmed, so a text of blanks counts as filled in the `||` fallbacks below. The
  // number 0 becomes "0", which is filled as well and keeps a fallback from applying.
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The non-null objects of a list, in order; nothing for anything else. */
export function objectList(value: unknown): Raw[] {
  // `[null, 3, { a: 1 }, [2]]` gives `[{ a: 1 }]`. A single object that is not in a list gives an
  // empty list.
  return Array.isArray(value)
    ? value.filter((v): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v))
    : [];
}

/**
 * Made at the first text that needs parsing and then reused, so loading this module does not yet
 * require a `DOMParser`.
 */
let parser: DOMParser | null = null;

/**
 * The text a piece of forum HTML shows. The parse builds an inert document (no script runs, no
 * picture loads) and its text is only ever bound as text.
 */
export function plainTextOf(html: string): string {
  if (!html) return '';
  // Without a tag or an entity the text is already its own result, so the parse is skipped. Both
  // characters must be tested: "Tom &amp;amp; Ann" has no tag but still has to be decoded.
  if (!html.includes('<') && !html.includes('&')) return html;
  parser ??= new DOMParser();
  // `textContent` joins blocks without a separator: `<p>a</p><p>b</p>` gives "ab".
  return parser.parseFromString(html, 'text/html').body?.textContent ?? '';
}

/**
 * The anchors demand a token and nothing else but blanks around it, so "Spam [[error:banned]]"
 * does not match. Arguments after the comma may hold any character except a closing bracket.
 */
const LANGUAGE_TOKEN = /^\s*\[\[[A-Za-z0-9_/.-]+:[A-Za-z0-9_.-]+(,[^\]]*)?\]\]\s*$/;

/** True when the whole text is one forum translation token such as "[[error:banned, 3]]". */
export function isLanguageKeyToken(text: string): boolean {
  return LANGUAGE_TOKEN.test(text);
}

/** Epoch milliseconds from a number, a numeric text or a date text; 0 when none of them. */
export function parseTimestamp(value: unknown): number {
  if (typeof value === 'number') return value;
  // The numeric reading comes before the date reading. "1700000000000" is taken here as
  // milliseconds, while "2024-01-01T00:00:00Z" is not a number and goes on to `Date.parse`, giving
  // 1704067200000. Null counts as 0 here, fails the test, and ends as 0 through the empty text.
  const n = Number(value);
  if (Number.isFinite(n) && n > 0) return n;
  const parsed = Date.parse(toText(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Matched exactly, with case; `presence` answers undefined for any other text, and the mappers
 * then leave the status as it was.
 */
const PRESENCE: readonly string[] = ['online', 'away', 'dnd', 'offline'];

/**
 * Gives null, lists and plain values an empty object, so that reading a field yields undefined
 * instead of throwing. A real object is handed back itself, not copied.
 */
const obj = (value: unknown): Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
/** The text, or the fallback for an empty one ("toText(X), else Y"). */
const textOr = (value: unknown, fallback: string): string => toText(value) || fallback;
const presence = (value: unknown): UserStatus | undefined => {
  const text = toText(value);
  return PRESENCE.includes(text) ? (text as UserStatus) : undefined;
};
/**
 * The scheme must stand at the very start, in either case. A relative address, another scheme or a
 * leading blank fails, and the callers then offer no link.
 */
const isWebAddress = (text: string): boolean => /^https?:\/\//i.test(text);

/** A person of every people list. */
export interface Person extends UserRef {
  fullname?: string;
  postCount: number;
  reputation: number;
  joinDate: number;
  lastOnline: number;
  flags: number;
  banned: boolean;
  /**
   * Read from `banned_until`, and from `banned:expire` only when the first is null or absent; a 0
   * in the first is kept.
   */
  bannedUntil: number;
  /**
   * This flag and `isBlocked` are either true or absent, never false, so test them for truth and
   * do not compare them with false.
   */
  isOwner?: true;
  isBlocked?: true;
}

/** A group in lists and profile tabs. */
export interface GroupSummary {
  name: string;
  slug: string;
  displayName: string;
  /** Plain text. */
  description: string;
  memberCount: number;
  /** The forum's icon classes. */
  icon?: string;
  labelColor: string;
  textColor: string;
  userTitle: string;
  isPrivate: boolean;
  isHidden: boolean;
  system: boolean;
  createTime: number;
  /**
   * Null, not an empty text, when the group has no cover.
   */
  coverUrl: string | null;
  members: UserRef[];
}

export interface GroupDetail extends GroupSummary {
  /**
   * Comes from the answer's `descriptionParsed`, while the inherited `description` is plain text
   * made from the field of that name.
   */
  descriptionHtml: ForumHtml;
  isMember: boolean;
  isOwner: boolean;
  isPending: boolean;
  isInvited: boolean;
  posts: PostSummary[];
}

export interface UserListPage {
  users: Person[];
  page: number;
  pageCount: number;
  /**
   * Null when the answer carries no count, which keeps "unknown" apart from a real 0; `anonymous`
   * follows the same rule.
   */
  total: number | null;
  anonymous: number | null;
  isAdminOrGlobalMod: boolean;
  reputationDisabled: boolean;
  canSearch: boolean;
}

/**
 * Checking `kind` narrows `items` to the matching record type, so the two must be set together.
 */
export type ProfileTabData =
  | { kind: 'users'; items: Person[] }
  | { kind: 'groups'; items: GroupSummary[] }
  | { kind: 'topics'; items: TopicSummary[] }
  | { kind: 'posts'; items: PostSummary[] };

export interface ProfileTabPage {
  data: ProfileTabData;
  next: number | null;
}

export interface ProfileGroupBadge {
  name: string;
  slug: string;
  displayName: string;
  userTitle: string;
  labelColor: string;
  textColor: string;
  icon?: string;
  selected: boolean;
}

export interface CustomProfileField {
  key: string;
  name: string;
  value: string;
  type: string;
  icon?: string;
  link?: string;
  verified: boolean;
}

/** The viewer's rights toward a profile, as the forum reports them. */
export interface ProfilePermissions {
  isAdmin: boolean;
  isGlobalMod: boolean;
  isModerator: boolean;
  canEdit: boolean;
  canBan: boolean;
  canMute: boolean;
  canFlag: boolean;
  canViewInfo: boolean;
  isTargetAdmin: boolean;
}

/** The profile page's person: the hover card's fields, read by this page's own rules, and more. */
export interface UserProfile extends UserCard {
  badges: UserBadge[];
  signatureHtml: ForumHtml;
  /**
   * Required here and empty when the forum sent none, whereas a `Person` leaves the key out.
   */
  fullname: string;
  age: number;
  profileViews: number;
  email: string;
  emailHidden: boolean;
  groups: ProfileGroupBadge[];
  customFields: CustomProfileField[];
  /**
   * Keyed by the forum's own names. Counts sent as null are left out, so a lookup can give
   * undefined although the type says number.
   */
  counts: Record<string, number>;
  perms: ProfilePermissions;
  muted: boolean;
  mutedUntil: number;
  bannedUntil: number;
  /** The viewer's open report of this person. */
  flagId: number | null;
  hasPrivateChat: boolean;
  isFollowPending: boolean;
  reputationDisabled: boolean;
  downvoteDisabled: boolean;
  latestPosts: PostSummary[];
  bestPosts: PostSummary[];
}

export interface LoginSession {
  uuid: string;
  ip: string;
  browser: string;
  version: string;
  platform: string;
  datetime: number;
  current: boolean;
}

export interface AccountHistoryEntry {
  value: string;
  timestamp: number;
  by: UserRef | null;
}

export interface ModerationEvent {
  type: string;
  by: UserRef | null;
  timestamp: number;
  until: number;
  /** Plain text; empty when the forum sent only a translation token. */
  reason: string;
}

export interface AccountFlagEntry {
  flagId: number;
  type: 'user' | 'post';
  pid?: number;
  title?: string;
  purged: boolean;
  timestamp: number;
  reporters: UserRef[];
}

export interface ModerationNote {
  id: string;
  author: UserRef | null;
  noteHtml: ForumHtml;
  raw: string;
  timestamp: number;
}

/** What the account information tab shows; a null list was not sent, an empty one was. */
export interface AccountInfo {
  ips: string[];
  sessions: LoginSession[];
  usernames: AccountHistoryEntry[];
  emails: AccountHistoryEntry[];
  invitedBy: UserRef | null;
  bans: ModerationEvent[] | null;
  mutes: ModerationEvent[] | null;
  flags: AccountFlagEntry[] | null;
  notes: ModerationNote[] | null;
  notesPageCount: number;
}

/** A prepared reason of a ban or mute. */
export interface CustomReason {
  key: string;
  /** Plain text. */
  title: string;
  body: string;
  type: string;
}

/**
 * Builds a record even from null, with "?" as the display name; callers that need null for a
 * missing person must check first, as `actor` and `note` do. The display name falls back to the
 * user name before the icon's letter is derived, so `{ username: 'noa' }` gives the display name
 * "noa" and its initial.
 */
export function ref(user: unknown): UserRef {
  const u = obj(user);
  const displayname = toText(u['displayname']) || toText(u['username']) || '?';
  const out: UserRef = {
    uid: toNumber(u['uid']),
    username: toText(u['username']),
    userslug: toText(u['userslug']),
    displayname,
    picture: toText(u['picture']) || null,
    // The first whole character: a first code point would cut a flag or joined emoji in two.
    iconText: toText(u['icon:text']) || initialOf(displayname),
    iconBg: textOr(u['icon:bgColor'], DEFAULT_BG),
  };
  const status = presence(u['status']);
  if (status) out.status = status;
  // `selectedGroup` is read only when `selectedGroups` is null or absent; an empty
  // `selectedGroups` list therefore means no badges.
  const badges = objectList(u['selectedGroups'] ?? u['selectedGroup']).map((g): UserBadge => ({
    name: toText(g['name']),
    label: toText(g['userTitle']) || toText(g['displayName']) || toText(g['name']),
    bg: textOr(g['labelColor'], DEFAULT_BG),
    color: textOr(g['textColor'], DEFAULT_FG),
  }));
  if (badges.length > 0) out.badges = badges;
  return out;
}

/**
 * Extends the record of `ref` with the list fields.
 */
export function person(user: unknown): Person {
  const u = obj(user);
  const out: Person = {
    ...ref(u),
    postCount: toNumber(u['postcount']),
    reputation: toNumber(u['reputation']),
    joinDate: toNumber(u['joindate']),
    lastOnline: toNumber(u['lastonline']),
    flags: toNumber(u['flags']),
    banned: toFlag(u['banned']),
    bannedUntil: toNumber(u['banned_until'] ?? u['banned:expire']),
  };
  // Must run after the spread of `ref`, since a recognised `userStatus` replaces the status found
  // there. With `status` "online" and `userStatus` "away" the result is "away"; with an unknown
  // `userStatus` it stays "online".
  const status = presence(u['userStatus']);
  if (status) out.status = status;
  const fullname = toText(u['fullname']);
  if (fullname) out.fullname = fullname;
  if (toFlag(u['isOwner'])) out.isOwner = true;
  if (toFlag(u['isBlocked'])) out.isBlocked = true;
  return out;
}

/**
 * The fallback id serves posts and topics that carry only a `cid`: an empty payload with fallback
 * 5 gets the slug "5", an empty name and the default colours. Call it inside an arrow function
 * when mapping a list, or the index would be taken as the fallback id.
 */
export function category(payload: unknown, fallbackCid = 0): CategoryRef {
  const c = obj(payload);
  const out: CategoryRef = {
    cid: toNumber(c['cid'], fallbackCid),
    name: toText(c['name']),
    slug: toText(c['slug']) || String(fallbackCid),
    bgColor: textOr(c['bgColor'], DEFAULT_BG),
    color: textOr(c['color'], DEFAULT_FG),
  };
  const icon = toText(c['icon']);
  if (icon) out.icon = icon;
  return out;
}

/**
 * `titleRaw` is used as it stands, so a title like "a < b" keeps its sign; only `title` is treated
 * as HTML and turned into text. The topic's own `tid` and `cid` stand in where the post lacks
 * them.
 */
export function postSummary(post: Raw): PostSummary {
  const topic = obj(post['topic']);
  return {
    pid: toNumber(post['pid']),
    tid: toNumber(post['tid'] ?? topic['tid']),
    topicTitle: toText(topic['titleRaw']) || plainTextOf(toText(topic['title'])),
    category: category(post['category'], toNumber(topic['cid'])),
    author: ref(post['user']),
    snippetHtml: forumHtml(toText(post['content'])),
    timestamp: toNumber(post['timestamp']),
    votes: toNumber(post['votes']),
    isMainPost: toFlag(post['isMainPost']),
  };
}

/**
 * Counted in UTF-16 code units of the plain text. The HTML is reduced to text before the cut, so
 * tags use up none of the length and none is cut in the middle.
 */
const SNIPPET_UNITS = 160;

/**
 * Tags are kept by their `value`: `[{ value: 'a' }, { value: '' }, 'b']` gives `['a']`.
 */
export function topicSummary(topic: Raw): TopicSummary {
  const out: TopicSummary = {
    tid: toNumber(topic['tid']),
    title: toText(topic['titleRaw']) || plainTextOf(toText(topic['title'])),
    slug: toText(topic['slug']),
    category: category(topic['category'], toNumber(topic['cid'])),
    author: ref(topic['user']),
    postCount: toNumber(topic['postcount'], 1),
    viewCount: toNumber(topic['viewcount']),
    votes: toNumber(topic['votes']),
    timestamp: toNumber(topic['timestamp']),
    // A missing, empty or zero time of the last post is the topic's own.
    lastPostTime: toNumber(topic['lastposttime']) || toNumber(topic['timestamp']),
    unread: toFlag(topic['unread']),
    pinned: toFlag(topic['pinned']),
    locked: toFlag(topic['locked']),
    deleted: toFlag(topic['deleted']),
    tags: objectList(topic['tags'])
      .map((t) => toText(t['value']))
      .filter((t) => t !== ''),
  };
  // A main post id of 0 means none, and the key is then left out.
  const mainPid = toNumber(topic['mainPid']);
  if (mainPid) out.mainPid = mainPid;
  const teaser = topic['teaser'];
  // A teaser without a user is skipped, because `ref` would otherwise produce an author named "?".
  // The loose comparison covers both null and undefined.
  if (teaser !== null && typeof teaser === 'object' && obj(teaser)['user'] != null) {
    const t = obj(teaser);
    const summary: TopicTeaser = {
      pid: toNumber(t['pid']),
      author: ref(t['user']),
      timestamp: toNumber(t['timestamp']),
      // Never half of a surrogate pair at the cut.
      snippet: cutCodeUnits(plainTextOf(toText(t['content'])), SNIPPET_UNITS),
    };
    // An index of 0 is left out, just like a missing one.
    const index = toNumber(t['index']);
    if (index) summary.index = index;
    out.teaser = summary;
  }
  return out;
}

/**
 * Mapping `members` with `ref` directly works because `ref` takes one argument and ignores the
 * index that `map` passes along.
 */
export function group(payload: Raw): GroupSummary {
  const g = payload;
  const out: GroupSummary = {
    name: toText(g['name']),
    slug: toText(g['slug']),
    displayName: toText(g['displayName']) || toText(g['name']),
    description: plainTextOf(toText(g['description'])),
    memberCount: toNumber(g['memberCount']),
    labelColor: textOr(g['labelColor'], DEFAULT_BG),
    textColor: textOr(g['textColor'], DEFAULT_FG),
    userTitle: toText(g['userTitle']),
    isPrivate: toFlag(g['private']),
    isHidden: toFlag(g['hidden']),
    system: toFlag(g['system']),
    createTime: toNumber(g['createtime']),
    coverUrl: toText(g['cover:thumb:url'] ?? g['cover:url']) || null,
    members: objectList(g['members']).map(ref),
  };
  const icon = toText(g['icon']);
  if (icon) out.icon = icon;
  return out;
}

/**
 * The posts are read from beside the group in the answer, not from inside it. An answer without a
 * group still gives a full record, with empty names and no members.
 */
export function groupDetailOf(answer: unknown): GroupDetail {
  const a = obj(answer);
  const g = obj(a['group']);
  return {
    ...group(g),
    descriptionHtml: forumHtml(toText(g['descriptionParsed'])),
    isMember: toFlag(g['isMember']),
    isOwner: toFlag(g['isOwner']),
    isPending: toFlag(g['isPending']),
    isInvited: toFlag(g['isInvited']),
    posts: objectList(a['posts']).map(postSummary),
  };
}

/**
 * Counts null as present, unlike `??`. Only the object's own fields qualify, so an inherited name
 * is not mistaken for one the forum sent.
 */
const present = (o: Raw, name: string): boolean => Object.hasOwn(o, name) && o[name] !== undefined;

/**
 * The number of matches wins over the number of users: `{ matchCount: 3, userCount: 50 }` gives a
 * total of 3. The page count is never below 1, the requested page is the fallback for the current
 * one, and searching counts as allowed unless the answer says otherwise.
 */
export function userListPageOf(answer: unknown, requestedPage: number): UserListPage {
  const a = obj(answer);
  const pagination = obj(a['pagination']);
  return {
    users: objectList(a['users']).map(person),
    page: toNumber(pagination['currentPage'], requestedPage),
    pageCount: Math.max(1, toNumber(a['pageCount'] ?? pagination['pageCount'], 1)),
    total: present(a, 'matchCount')
      ? toNumber(a['matchCount'])
      : present(a, 'userCount')
        ? toNumber(a['userCount'])
        : null,
    anonymous: present(a, 'anonymousUserCount') ? toNumber(a['anonymousUserCount']) : null,
    isAdminOrGlobalMod: toFlag(a['isAdminOrGlobalMod']),
    reputationDisabled: toFlag(a['reputation:disabled']),
    canSearch: present(a, 'displayUserSearch') ? toFlag(a['displayUserSearch']) : true,
  };
}

function profileGroups(p: Raw): ProfileGroupBadge[] {
  // Selection is matched by group name: with "staff" in `selectedGroup`, the groups "staff" and
  // "club" come out as selected and not selected. Groups without a slug are dropped.
  const selected = new Set(objectList(p['selectedGroup']).map((g) => toText(g['name'])));
  return objectList(p['groups'])
    .filter((g) => toText(g['slug']) !== '')
    .map((g) => {
      const name = toText(g['name']);
      const badge: ProfileGroupBadge = {
        name,
        slug: toText(g['slug']),
        displayName: toText(g['displayName']) || name,
        userTitle: toText(g['userTitle']),
        labelColor: textOr(g['labelColor'], DEFAULT_BG),
        textColor: textOr(g['textColor'], DEFAULT_FG),
        selected: selected.has(name),
      };
      const icon = toText(g['icon']);
      if (icon) badge.icon = icon;
      return badge;
    });
}

/**
 * Drops empty fields, and drops "location" and "website" when `has` says the profile already shows
 * its own, so that neither appears twice.
 */
function customFields(p: Raw, has: { location: boolean; website: boolean }): CustomProfileField[] {
  return objectList(p['customUserFields'])
    .filter((f) => toText(f['value']) !== '')
    .filter((f) => !(toText(f['key']) === 'location' && has.location))
    .filter((f) => !(toText(f['key']) === 'website' && has.website))
    .map((f) => {
      const value = toText(f['value']);
      const type = toText(f['type']);
      const field: CustomProfileField = {
        key: toText(f['key']),
        name: plainTextOf(toText(f['name'])),
        value,
        type,
        verified: toFlag(f['verified']),
      };
      const icon = toText(f['icon']);
      if (icon) field.icon = icon;
      // A value that fails the test is still kept as text in `value`; it just gets no link.
      if (type === 'input-link' && isWebAddress(value)) field.link = value;
      return field;
    });
}

export function toProfile(answer: unknown): UserProfile {
  const p = obj(answer);
  const counts = obj(p['counts']);
  const isSelf = toFlag(p['isSelf']);
  const canEdit = toFlag(p['canEdit']);
  // Built once for two uses: the whole list becomes `groups`, and its selected entries become
  // `badges`.
  const groups = profileGroups(p);
  const location = toText(p['location']);
  const websiteText = toText(p['website']);
  const website = isWebAddress(websiteText) ? websiteText : '';
  const flagId = p['flagId'] ? toNumber(p['flagId']) : 0;
  // `badges` must follow the spread of `ref`, because it replaces the badges made there, even with
  // an empty list. Nested `counts` win over the top-level post and topic numbers. Chat is off on
  // one's own profile whatever the forum sent. The information tab is open when `profile_links`
  // has an entry with the id "info", or when the viewer can edit a profile that is not their own.
  const profile: UserProfile = {
    ...ref(p),
    badges: groups
      .filter((g) => g.selected)
      .map((g) => ({ name: g.name, label: g.userTitle || g.displayName, bg: g.labelColor, color: g.textColor })),
    coverUrl: toText(p['cover:url']) || null,
    aboutHtml: forumHtml(toText(p['aboutmeParsed'])),
    signatureHtml: forumHtml(toText(p['signature'])),
    joinDate: toNumber(p['joindate']),
    lastOnline: toNumber(p['lastonline']),
    postCount: toNumber(counts['posts'] ?? p['postcount']),
    topicCount: toNumber(counts['topics'] ?? p['topiccount']),
    reputation: toNumber(p['reputation']),
    followers: toNumber(p['followerCount']),
    following: toNumber(p['followingCount']),
    isSelf,
    isFollowing: toFlag(p['isFollowing']),
    isBlocked: toFlag(p['isBlocked']),
    banned: toFlag(p['banned']),
    canChat: !isSelf && toFlag(p['canChat']),
    fullname: toText(p['fullname']),
    age: toNumber(p['age']),
    profileViews: toNumber(p['profileviews']),
    email: toText(p['email']),
    emailHidden: toFlag(p['emailHidden']),
    groups,
    customFields: customFields(p, { location: location !== '', website: website !== '' }),
    counts: Object.fromEntries(
      Object.entries(counts)
        .filter(([, v]) => v !== null && v !== undefined)
        .map(([k, v]) => [k, toNumber(v)]),
    ),
    perms: {
      isAdmin: toFlag(p['isAdmin']),
      isGlobalMod: toFlag(p['isGlobalModerator']),
      isModerator: toFlag(p['isModerator']),
      canEdit,
      canBan: toFlag(p['canBan']),
      canMute: toFlag(p['canMute']),
      canFlag: toFlag(p['canFlag']),
      canViewInfo: objectList(p['profile_links']).some((l) => toText(l['id']) === 'info') || (canEdit && !isSelf),
      isTargetAdmin: toFlag(p['isTargetAdmin']),
    },
    muted: toFlag(p['muted']),
    mutedUntil: toNumber(p['mutedUntil']),
    bannedUntil: toNumber(p['banned_until'] ?? p['banned:expire']),
    flagId: flagId || null,
    hasPrivateChat: toNumber(p['hasPrivateChat']) > 0,
    isFollowPending: toFlag(p['isFollowPending']),
    reputationDisabled: toFlag(p['reputation:disabled']),
    downvoteDisabled: toFlag(p['downvote:disabled']),
    latestPosts: objectList(p['latestPosts']).map(postSummary),
    bestPosts: objectList(p['bestPosts']).map(postSummary),
  };
  if (location) profile.location = location;
  if (website) profile.website = website;
  return profile;
}

/**
 * The author is checked before `ref`, which would turn a missing user into a person named "?".
 * `raw` falls back to `note` when no separate raw text was sent.
 */
export function note(payload: Raw): ModerationNote {
  return {
    id: toText(payload['id']),
    author: present(payload, 'user') && payload['user'] !== null ? ref(payload['user']) : null,
    noteHtml: forumHtml(toText(payload['note'])),
    raw: toText(payload['rawNote'] ?? payload['note']),
    timestamp: toNumber(payload['timestamp']),
  };
}

/**
 * `datetimeISO` is used when `datetime` is null or absent; `parseTimestamp` takes either form.
 */
export function sessionsOf(value: unknown): LoginSession[] {
  return objectList(value).map((s) => ({
    uuid: toText(s['uuid']),
    ip: toText(s['ip']),
    browser: toText(s['browser']),
    version: toText(s['version']),
    platform: toText(s['platform']),
    datetime: parseTimestamp(s['datetime'] ?? s['datetimeISO']),
    current: toFlag(s['current']),
  }));
}

/** The person behind an entry, when the entry names one with a uid. */
function actor(value: unknown): UserRef | null {
  // An entry whose user has the uid 0 gives null, so no placeholder person is shown as the one who
  // acted.
  return value !== null && typeof value === 'object' && toNumber(obj(value)['uid']) !== 0 ? ref(value) : null;
}

function historyEntries(value: unknown): AccountHistoryEntry[] {
  return objectList(value).map((e) => ({
    value: toText(e['value']),
    timestamp: toNumber(e['timestamp']),
    by: actor(e['byUser']),
  }));
}

function moderationEvents(value: unknown): ModerationEvent[] {
  return objectList(value).map((e) => {
    // The token test runs on the text as sent, before any HTML is removed. "[[error:banned]]"
    // becomes empty, while "<b>Spam</b>" becomes "Spam".
    const reason = toText(e['reason']);
    return {
      type: toText(e['type']),
      by: actor(e['user']),
      timestamp: toNumber(e['timestamp']),
      until: toNumber(e['until'] ?? e['expire']),
      reason: isLanguageKeyToken(reason) ? '' : plainTextOf(reason),
    };
  });
}

function flagEntries(value: unknown): AccountFlagEntry[] {
  // Any type other than "user" is read as "post". Reporters go through `ref`, not `actor`, so a
  // report without a reporter still keeps its place in the list.
  return objectList(value).map((f) => {
    const entry: AccountFlagEntry = {
      flagId: toNumber(f['flagId']),
      type: toText(f['type']) === 'user' ? 'user' : 'post',
      purged: toFlag(f['targetPurged']),
      timestamp: toNumber(f['timestamp'] ?? f['datetime']),
      reporters: objectList(f['reports']).map((r) => ref(r['reporter'])),
    };
    // Zero, empty and missing values all leave `pid` and `title` out of the entry.
    if (f['pid']) entry.pid = toNumber(f['pid']);
    if (f['title']) entry.title = plainTextOf(toText(f['title']));
    return entry;
  });
}

export function accountInfoOf(answer: unknown): AccountInfo {
  const a = obj(answer);
  // One missing `history` makes bans, mutes and flags all null, while an empty `history` object
  // makes them three empty lists. The notes do not depend on it: they are null unless
  // `moderationNotes` is a list.
  const history = a['history'] !== undefined && a['history'] !== null ? obj(a['history']) : null;
  return {
    ips: Array.isArray(a['ips']) ? a['ips'].map(toText).filter((ip) => ip !== '') : [],
    sessions: sessionsOf(a['sessions']),
    usernames: historyEntries(a['usernames']),
    emails: historyEntries(a['emails']),
    invitedBy: present(a, 'invitedBy') && a['invitedBy'] !== null ? ref(a['invitedBy']) : null,
    bans: history ? moderationEvents(history['bans']) : null,
    mutes: history ? moderationEvents(history['mutes']) : null,
    flags: history ? flagEntries(history['flags']) : null,
    notes: Array.isArray(a['moderationNotes']) ? objectList(a['moderationNotes']).map(note) : null,
    notesPageCount: toNumber(obj(a['pagination'])['pageCount'], 1),
  };
}

/**
 * The answer itself is the list. A reason is dropped when both title and body are empty, and the
 * title is judged after its HTML is removed, so `<b></b>` counts as empty.
 */
export function customReasonsOf(answer: unknown): CustomReason[] {
  return objectList(answer)
    .map((r) => ({
      key: toText(r['key']),
      title: plainTextOf(toText(r['title'])),
      body: toText(r['body']),
      type: toText(r['type']),
    }))
    .filter((r) => r.title !== '' || r.body !== '');
}
