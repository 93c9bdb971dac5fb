import type { ChannelRegistry } from './host-channels';
import type { Runtime } from './runtime';

export const BADGE_MAX = 9999;

/** The page's count as a badge: a whole number from 0 to 9999; anything but a number is 0. */
export function badgeCount(count: unknown): number {
  if (typeof count !== 'number' || Number.isNaN(count)) return 0;
  return Math.max(0, Math.min(BADGE_MAX, Math.floor(count)));
}

/** `vo:badge`: the count on the app's launcher icon. */
export function registerBadge(channels: ChannelRegistry, runtime: Pick<Runtime, 'badge'>): void {
  channels.send('vo:badge', (count) => {
    runtime.badge
      .setBadgeCount(badgeCount(count))
      .catch((error: unknown) =>
        console.log(`[main] badge not set: ${error instanceof Error ? error.message : error}`),
      );
  });
}
