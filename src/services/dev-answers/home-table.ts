/*
 * Registers canned answers for the home feeds, computed from the sample topics and categories. Two
 * sets made on each registration call hold the changing state: unread topic ids, seeded from the
 * samples, and subscribed category ids. Socket calls edit these sets, and the unread total route
 * reports the size of the first, so marking topics read shows up in the next total.
 */
import { toNumber } from '../backend/readers';
import { pathPattern, registerMockRoute, registerMockSocket } from './registry';
import { forumPost, mockCategories, mockTopics } from './samples';

const PER_PAGE = 8;
const PAGES = 3;

/** The home feeds' answers: the latest posts, unread totals, read marks, watching and category notifications. */
export function registerHomeMocks(): void {
  const unread = new Set(mockTopics.filter((topic) => topic.unread).map((topic) => topic.tid));
  const subscribed = new Set<number>();

  registerMockRoute('GET', pathPattern('/api/recent/posts', 'prefix'), (params) => {
    const page = Math.max(1, toNumber(params['page'], 1));
    if (page > PAGES) return [];
    // Page 2 takes indexes 8 to 15, and page 3 ends at index 23, the last of the 24 sample topics.
    return mockTopics.slice((page - 1) * PER_PAGE, page * PER_PAGE).map((topic) =>
      forumPost(topic, {
        pid: topic.teaser.pid,
        author: topic.teaser.author,
        text: topic.teaser.snippet,
        timestamp: topic.teaser.timestamp,
        votes: topic.tid % 3,
      }),
    );
  });
  registerMockRoute('GET', pathPattern('/api/unread/total', 'prefix'), () => unread.size);
  for (const method of ['PUT', 'DELETE']) {
    registerMockRoute(method, pathPattern('/api/v3/topics/{n}/read'), () => ({}));
  }
  registerMockRoute('PUT', pathPattern('/api/v3/categories/{n}/watch'), () => ({
    cids: mockCategories.map((category) => category.cid),
  }));

  registerMockSocket('topics.markAllRead', () => {
    unread.clear();
    return null;
  });
  registerMockSocket('topics.markCategoryTopicsRead', (cid) => {
    for (const topic of mockTopics) if (topic.category.cid === toNumber(cid)) unread.delete(topic.tid);
    return null;
  });
  // Accepts either an object holding a cid or the bare id, so a subscription made in one form is
  // found when checked in the other.
  const cidOf = (argument: unknown): number =>
    toNumber(
      typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>)['cid'] : argument,
    );
  registerMockSocket('plugins.categoryNotifications.isSubscribed', (argument) => subscribed.has(cidOf(argument)));
  registerMockSocket('plugins.categoryNotifications.subscribe', (argument) => {
    subscribed.add(cidOf(argument));
    return null;
  });
  registerMockSocket('plugins.categoryNotifications.unsubscribe', (argument) => {
    subscribed.delete(cidOf(argument));
    return null;
  });
}
