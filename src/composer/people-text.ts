import { BackendError } from '../services/backend/backend-error';
import { initialOf } from '../services/backend/people';
import { DEFAULT_BG, decodeEntities, rec, toNumber } from '../services/backend/readers';

/** The person record of pickers, mention lists and chats. */
export interface UserSummary {
  uid: number;
  username: string;
  userslug: string;
  displayname: string;
  picture?: string;
  iconText: string;
  iconBg: string;
  status?: 'online' | 'away' | 'dnd' | 'offline';
  fullname?: string;
  postcount: number;
}

/** A group that may be mentioned. */
export interface MentionGroup {
  name: string;
  slug: string;
  icon?: string;
  memberCount: number;
  labelColor?: string;
  textColor?: string;
}

const STATUSES = new Set(['online', 'away', 'dnd', 'offline']);

/** A source value as text: texts unchanged, nothing as "", anything else written out. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

export function toUserSummary(source: unknown): UserSummary {
  const u = rec(source);
  const username = text(u['username']);
  const displayname = decodeEntities(text(u['displayname']) || username);
  const user: UserSummary = {
    uid: toNumber(u['uid']),
    username,
    userslug: text(u['userslug']) || slugify(username),
    displayname,
    iconText: text(u['icon:text']) || initialOf(displayname),
    iconBg: text(u['icon:bgColor']) || DEFAULT_BG,
    postcount: toNumber(u['postcount']),
  };
  const picture = text(u['picture']);
  if (picture) user.picture = picture;
  const status = text(u['status']);
  if (STATUSES.has(status)) user.status = status as UserSummary['status'];
  const fullname = text(u['fullname']);
  if (fullname) user.fullname = decodeEntities(fullname);
  return user;
}

export function toMentionGroup(source: unknown): MentionGroup {
  const g = rec(source);
  const group: MentionGroup = {
    name: decodeEntities(text(g['name'])),
    slug: text(g['slug']),
    memberCount: toNumber(g['memberCount']),
  };
  for (const key of ['icon', 'labelColor', 'textColor'] as const) {
    const value = text(g[key]);
    if (value) group[key] = value;
  }
  return group;
}

const ASCII_NAME = /^[A-Za-z0-9_\s.,\-@]*$/;
const NOT_ASCII_SLUG = /[^A-Za-z0-9_\s\-@.]/g;
const NOT_UNICODE_SLUG = /[^\p{L}\s0-9\-_@.]/gu;

/** The forum's slug of a name; `keepCase` keeps its letter case (mentions of people and groups). */
export function slugify(value: unknown, keepCase = false): string {
  if (!value) return '';
  let slug = text(value).trim();
  slug = slug.replace(ASCII_NAME.test(slug) ? NOT_ASCII_SLUG : NOT_UNICODE_SLUG, '-');
  if (!keepCase) slug = slug.toLowerCase();
  slug = slug.replace(/\s+/g, '-').replace(/-+/g, '-').replace(/-$/, '').replace(/^-/, '');
  return slug === '.' || slug === '..' ? '' : slug;
}

/**
 * The operation's outcome, or `offline` "timeout" when it has not settled within `ms`; the
 * operation runs on, and its later outcome is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BackendError('offline', 'timeout')), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure as Error);
      },
    );
  });
}
