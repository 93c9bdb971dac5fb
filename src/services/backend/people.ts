/*
 * Turns loosely typed session and user payloads into the fixed shapes the page works with. Values
 * pass through the reader helpers, which supply fallbacks, and most optional members are left off
 * when the payload has nothing for them. toUser builds the short form of a person, and toUserCard
 * spreads that result and adds the profile's own members. Both turn group records into badges
 * through toBadge.
 */
import { absoluteForumUrl } from '../../client';
import type { RecordContext } from './context';
import { forumHtml, type ForumHtml } from './forum-html';
import { DEFAULT_BG, DEFAULT_FG, filled, firstGrapheme, isRec, list, rec, str, toFlag, toNumber } from './readers';

export type SessionState = 'signed-out' | 'guest' | 'user';

export interface SessionUser {
  uid: number;
  username: string;
  userslug: string;
  picture: string | null;
}

/** The signed-in state as the page sees it. */
export interface Session {
  state: SessionState;
  deviceId?: string;
  user?: SessionUser;
}

/** The session before the client library has reported one. */
export const SIGNED_OUT: Session = Object.freeze({ state: 'signed-out' });

/** The members of the client library's session record that the page keeps. */
export interface ClientSessionFields {
  /**
   * A plain string, not SessionState: toSession narrows it and treats unknown values as signed
   * out.
   */
  state: string;
  deviceId?: string;
  user?: { uid?: unknown; username?: unknown; userslug?: unknown; picture?: unknown } | null;
}

export function toSession(client: ClientSessionFields): Session {
  // Any state other than guest or user ends here, so a device id or user record that came with it
  // is dropped.
  if (client.state !== 'guest' && client.state !== 'user') return { state: 'signed-out' };
  const session: Session = { state: client.state };
  // Set only when defined, so the key is absent rather than present with the value undefined.
  if (client.deviceId !== undefined) session.deviceId = client.deviceId;
  if (isRec(client.user)) {
    const u = client.user;
    session.user = {
      uid: toNumber(u['uid']),
      username: str(u['username']),
      userslug: str(u['userslug']),
      picture: filled(u['picture']) ?? null,
    };
  }
  return session;
}

export type UserStatus = 'online' | 'away' | 'dnd' | 'offline';
/**
 * Must list the same words as UserStatus, because toUser casts a status to that type once it is
 * found here.
 */
const STATUSES: readonly string[] = ['online', 'away', 'dnd', 'offline'];

/** A group badge shown beside a user's name. */
export interface UserBadge {
  name: string;
  label: string;
  icon?: string;
  bg: string;
  color: string;
}

/** A person as shown beside content. */
export interface UserRef {
  uid: number;
  username: string;
  userslug: string;
  displayname: string;
  picture: string | null;
  /**
   * Text for the letter icon: the forum's own when it sends one, otherwise the initial of the
   * display name.
   */
  iconText: string;
  iconBg: string;
  status?: UserStatus;
  badges?: UserBadge[];
  reputation?: number;
  postCount?: number;
  banned?: boolean;
}

/** The letter icon of a person without a picture: the first character, never half of one. */
export function initialOf(name: string): string {
  return firstGrapheme(name).toUpperCase() || '?';
}

export function toUser(payload: unknown, ctx?: Pick<RecordContext, 'resolveIcon'>): UserRef {
  const u = rec(payload);
  const username = str(u['username']);
  // Without a display name the username is used, and when that is empty too, "?". The username
  // itself stays empty, and the icon text derived from the display name is then also "?".
  const displayname = filled(u['displayname']) ?? (username || '?');
  const user: UserRef = {
    uid: toNumber(u['uid']),
    username,
    userslug: str(u['userslug']),
    displayname,
    picture: filled(u['picture']) ?? null,
    iconText: filled(u['icon:text']) ?? initialOf(displayname),
    iconBg: filled(u['icon:bgColor']) ?? DEFAULT_BG,
  };
  const status = str(u['status']);
  // An unknown status is left off rather than replaced by "offline".
  if (STATUSES.includes(status)) user.status = status as UserStatus;
  const badges = list(u['selectedGroups'])
    .filter(Boolean)
    .map((g) => toBadge(g, ctx));
  // Left undefined instead of an empty list; toUserCard relies on this to decide whether to look
  // at the profile's other group field.
  if (badges.length > 0) user.badges = badges;
  // Reputation, post count and ban flag are copied only when sent, so a reader can tell a count of
  // 0 from one the payload did not carry.
  if (u['reputation'] !== undefined) user.reputation = toNumber(u['reputation']);
  if (u['postcount'] !== undefined) user.postCount = toNumber(u['postcount']);
  if (u['banned'] !== undefined) user.banned = toFlag(u['banned']);
  return user;
}

function toBadge(payload: unknown, ctx?: Pick<RecordContext, 'resolveIcon'>): UserBadge {
  const g = rec(payload);
  const name = str(g['name']);
  const badge: UserBadge = {
    name,
    label: filled(g['userTitle']) ?? filled(g['displayName']) ?? name,
    bg: filled(g['labelColor']) ?? DEFAULT_BG,
    color: filled(g['textColor']) ?? DEFAULT_FG,
  };
  const classes = str(g['icon']);
  // The context is optional, so without a resolver, or without icon classes, the badge simply has
  // no icon.
  const icon = classes && ctx?.resolveIcon ? ctx.resolveIcon(classes, '') : '';
  if (icon) badge.icon = icon;
  return badge;
}

/** A profile. */
export interface UserCard extends Omit<UserRef, 'postCount' | 'reputation' | 'banned'> {
  coverUrl: string | null;
  aboutHtml: ForumHtml;
  joinDate: number;
  lastOnline: number;
  postCount: number;
  topicCount: number;
  reputation: number;
  followers: number;
  following: number;
  isSelf: boolean;
  isFollowing: boolean;
  isBlocked: boolean;
  banned: boolean;
  location?: string;
  website?: string;
  /**
   * False on the viewer's own profile. For others it is true unless the payload says exactly
   * false, so a missing value allows chat.
   */
  canChat: boolean;
}

export function toUserCard(payload: unknown, ctx: RecordContext): UserCard {
  const p = rec(payload);
  // Either sign is enough: the payload's own flag, or a uid equal to the viewer's. The result also
  // decides canChat below.
  const isSelf = Boolean(p['isSelf']) || toNumber(p['uid']) === ctx.viewerUid;
  const cover = filled(p['cover:url']);
  // The spread has to come first so that the members after it win. toUser may leave out postCount,
  // reputation and banned, but a card requires all three, so they are read again here and always
  // set.
  const card: UserCard = {
    ...toUser(p, ctx),
    coverUrl: cover ? absoluteForumUrl(ctx.base, cover) : null,
    aboutHtml: forumHtml(p['aboutmeParsed']),
    joinDate: toNumber(p['joindate']),
    lastOnline: toNumber(p['lastonline']),
    postCount: toNumber(p['postcount']),
    topicCount: toNumber(p['topiccount']),
    reputation: toNumber(p['reputation']),
    followers: toNumber(p['followerCount']),
    following: toNumber(p['followingCount']),
    isSelf,
    isFollowing: Boolean(p['isFollowing']),
    isBlocked: Boolean(p['isBlocked']),
    banned: Boolean(p['banned']),
    canChat: !isSelf && p['canChat'] !== false,
  };
  // A profile page names the groups shown beside the name `selectedGroup`, not `selectedGroups`.
  if (!card.badges) {
    const badges = list(p['selectedGroup'])
      .filter(Boolean)
      .map((g) => toBadge(g, ctx));
    if (badges.length > 0) card.badges = badges;
  }
  const location = filled(p['location']);
  if (location) card.location = location;
  const website = filled(p['website']);
  if (website) card.website = website;
  return card;
}
