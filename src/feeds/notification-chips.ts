import type { NotificationItem } from '../services/backend/notifications';
import type { NotificationFilter } from '../services/notification-page';

/** The chip of unread notifications: the app's own filter, which the forum never sees. */
export const UNREAD_CHIP = '__unread';

/** The order of the forum's filters that come first among the chips. */
export const preferredNotificationFilters: readonly string[] = [
  'mention',
  'new-reply',
  'new-chat',
  'new-group-chat',
  'new-topic',
  'follow',
  'upvote',
];

/** One chip of the strip: its id is what `setFilter` selects. */
export interface NotificationChip {
  id: string;
  label: string;
  /** Shown beside the label when set. */
  count: number | null;
  moderator: boolean;
}

type Translate = (key: string) => string;

const TOKEN = /^\[\[[^:[\]]+:([^\]]+)\]\]$/;

/**
 * The label of a forum filter: the app's text for the filter when it has one, else the key of a
 * forum translation token, else the forum's name or the id, blanks in the place of "-" and "_".
 */
export function filterLabel(filter: NotificationFilter, t: Translate): string {
  const key = `notifications.filters.${filter.filter}`;
  const translated = t(key);
  if (translated !== key) return translated;
  const token = TOKEN.exec(filter.name);
  return (token ? token[1] : filter.name || filter.filter).replace(/[-_]/g, ' ');
}

/** "All", "Unread" with the unread count, then the forum's filters that have notifications. */
export function notificationChips(
  filters: readonly NotificationFilter[],
  unread: number,
  t: Translate,
): NotificationChip[] {
  const offered = filters.filter((f) => f.filter !== '' && f.count > 0);
  const order = (f: NotificationFilter): number => {
    const preferred = preferredNotificationFilters.indexOf(f.filter);
    return preferred >= 0 ? preferred : 100 + offered.indexOf(f);
  };
  const sorted = [...offered].sort(
    (a, b) => order(a) - order(b) + (a.moderator && !b.moderator ? 1000 : 0) - (b.moderator && !a.moderator ? 1000 : 0),
  );
  return [
    { id: '', label: t('notifications.filters.all'), count: null, moderator: false },
    { id: UNREAD_CHIP, label: t('notifications.filters.unread'), count: unread > 0 ? unread : null, moderator: false },
    ...sorted.map((f) => ({ id: f.filter, label: filterLabel(f, t), count: null, moderator: f.moderator })),
  ];
}

/** A count as a chip shows it. */
export function chipCount(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A day heading and the rows under it; the label key is also the group's identity. */
export interface NotificationDay {
  label: string;
  items: NotificationItem[];
}

const DAY = 86_400_000;

/** The rows under their day headings, in list order; `now` gives the local day that is today. */
export function dayGroups(items: readonly NotificationItem[], now: number): NotificationDay[] {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const midnight = today.getTime();
  const groups = new Map<string, NotificationItem[]>();
  for (const item of items) {
    const label =
      item.datetime >= midnight
        ? 'notifications.today'
        : item.datetime >= midnight - DAY
          ? 'notifications.yesterday'
          : item.datetime >= midnight - 6 * DAY
            ? 'notifications.thisWeek'
            : 'notifications.earlier';
    const group = groups.get(label);
    if (group) group.push(item);
    else groups.set(label, [item]);
  }
  return [...groups].map(([label, rows]) => ({ label, items: rows }));
}

/** The badge colour of a type in the section's rows; types not listed take the brand colour. */
const BADGE_COLOURS: Readonly<Record<string, string>> = {
  mention: '#8b5cf6',
  upvote: '#f59e0b',
  follow: '#10b981',
  'new-topic': '#0ea5e9',
  'new-post-flag': 'var(--ion-color-danger)',
  ban: 'var(--ion-color-danger)',
};

export function notificationBadgeColour(type: string): string {
  return Object.hasOwn(BADGE_COLOURS, type) ? BADGE_COLOURS[type] : 'var(--vo-brand)';
}
