import type { UserProfile } from './people-records';
import { PROFILE_TABS } from './people.service';

/** Every tab a profile may offer: its lists and the account information. */
export const PROFILE_TAB_IDS = [...PROFILE_TABS, 'info'] as const;
export type ProfileTabName = (typeof PROFILE_TAB_IDS)[number];

/** The tabs in the strip; the rest are reached through "More". */
export const PRIMARY_TABS = 7;

export interface ProfileTab {
  id: ProfileTabName;
  /** The translation key of the label. */
  label: string;
  count?: number;
  icon: string;
}

/** A tab id from an address or the place memory, or null when it names none of the tabs. */
export function tabIdOf(value: unknown): ProfileTabName | null {
  return typeof value === 'string' && (PROFILE_TAB_IDS as readonly string[]).includes(value)
    ? (value as ProfileTabName)
    : null;
}

/** The tabs the profile offers to this viewer, in their order. */
export function profileTabs(user: UserProfile | null, viewerIsUser: boolean): ProfileTab[] {
  if (!user) return [];
  const own = user.isSelf || user.perms.canEdit;
  const shares = user.counts['shares'];
  const tabs: Array<ProfileTab | false> = [
    { id: 'posts', label: 'profile.posts', count: user.counts['posts'] ?? user.postCount, icon: 'chatbubble-outline' },
    {
      id: 'topics',
      label: 'profile.topics',
      count: user.counts['topics'] ?? user.topicCount,
      icon: 'document-text-outline',
    },
    { id: 'best', label: 'people.tab.best', icon: 'trophy-outline' },
    { id: 'controversial', label: 'people.tab.controversial', icon: 'flash-outline' },
    shares !== undefined &&
      shares !== 0 && {
        id: 'shares',
        label: 'people.tab.shares',
        count: shares,
        icon: 'share-social-outline',
      },
    { id: 'groups', label: 'people.groups', count: user.counts['groups'], icon: 'people-circle-outline' },
    { id: 'followers', label: 'profile.followers', count: user.followers, icon: 'people-outline' },
    { id: 'following', label: 'profile.following', count: user.following, icon: 'person-add-outline' },
    own && { id: 'bookmarks', label: 'people.tab.bookmarks', icon: 'bookmark-outline' },
    own && { id: 'watched', label: 'people.tab.watched', icon: 'eye-outline' },
    own && { id: 'upvoted', label: 'people.tab.upvoted', icon: 'thumbs-up-outline' },
    own && !user.downvoteDisabled && { id: 'downvoted', label: 'people.tab.downvoted', icon: 'thumbs-down-outline' },
    own && { id: 'ignored', label: 'people.tab.ignored', icon: 'eye-off-outline' },
    own && { id: 'blocks', label: 'people.tab.blocks', count: user.counts['blocks'], icon: 'ban-outline' },
    viewerIsUser &&
      (user.isSelf || user.perms.canViewInfo) && {
        id: 'info',
        label: 'people.info.title',
        icon: 'shield-checkmark-outline',
      },
  ];
  return tabs
    .filter((tab): tab is ProfileTab => tab !== false)
    .map((tab) => (tab.count === undefined ? { id: tab.id, label: tab.label, icon: tab.icon } : tab));
}

/** The skeleton a tab shows while its first page loads. */
export function skeletonOf(tab: string): 'topic' | 'row' {
  return tab === 'topics' || tab === 'watched' ? 'topic' : 'row';
}

/** Post rows of these tabs are the user's own, so they show no author. */
export function showsAuthor(tab: string): boolean {
  return tab !== 'posts' && tab !== 'best' && tab !== 'controversial';
}

/** A website as a short label: no scheme, no "www." after it, no trailing "/". */
export function websiteLabel(website: string | null | undefined): string {
  if (!website) return '';
  return website.replace(/^https?:\/\/(www\.)?/i, '').replace(/\/$/, '');
}

/** A custom field's linked value without its first "https://" and first "http://". */
export function linkLabel(value: string): string {
  return value.replace('https://', '').replace('http://', '');
}

/** The next primary tab for an arrow key, wrapping at the ends; right-to-left swaps the keys. */
export function arrowTarget(index: number, count: number, key: string, rtl: boolean): number | null {
  if (count === 0 || (key !== 'ArrowRight' && key !== 'ArrowLeft')) return null;
  const forward = (key === 'ArrowRight') !== rtl;
  return (index + (forward ? 1 : count - 1)) % count;
}
