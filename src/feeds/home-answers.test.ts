// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { freshTables, serviceOver, type AnswerDesk } from '../services/dev-answers/testing/answer-tables';
import { FeedService } from './feed.service';

const feedsOver = (desk: AnswerDesk): FeedService => serviceOver(desk, FeedService);

// Each case asks for fresh tables of its own, so read marks and subscriptions made in one case
// cannot change the counts another one expects.
describe('the home answer table', () => {
  it('gives eight whole latest posts on each of pages 1 to 3 and none after', async () => {
    const desk = await freshTables('home');
    const feeds = feedsOver(desk);
    const { mockTopics } = await import('../services/dev-answers/samples');
    const seen: number[] = [];
    for (const page of [1, 2, 3]) {
      const answer = await feeds.recentPosts(undefined, page);
      expect(answer.items).toHaveLength(8);
      expect(answer.next).toBe(page + 1);
      for (const post of answer.items) {
        // The samples count their tids from 1 in list order, so tid 9 is found at index 8.
        const topic = mockTopics[post.tid - 1]!;
        expect(post.pid).toBe(topic.teaser.pid);
        expect(post.author).toMatchObject({
          uid: topic.teaser.author.uid,
          displayname: topic.teaser.author.displayname,
        });
        expect(post.snippetHtml).toBe(topic.teaser.snippet);
        expect(post.topicTitle).toBe(topic.title);
        expect(post.category).toMatchObject({ cid: topic.category.cid, name: topic.category.name });
        expect(post.votes).toBeGreaterThanOrEqual(0);
        expect(post.votes).toBeLessThanOrEqual(2);
        expect(post.isMainPost).toBe(false);
        seen.push(post.tid);
      }
    }
    // Three pages of eight give 24 tids, and comparing them with the whole sample list proves that
    // order holds across page borders and that no topic is skipped or repeated.
    expect(seen).toEqual(mockTopics.map((t) => t.tid));
    expect(await desk.call('GET', '/api/recent/posts', { page: 4 })).toEqual([]);
    // With a term outside day, week and month the service does not stop at the first empty page:
    // it asks for pages 4, 5 and 6 and then reports the end with a null cursor.
    expect(await feeds.recentPosts('alltime', 4)).toEqual({ items: [], next: null });
  });

  it('counts unread topics until they are marked read, by category or all at once', async () => {
    const desk = await freshTables('home');
    const feeds = feedsOver(desk);
    const { mockTopics } = await import('../services/dev-answers/samples');
    const unread = mockTopics.filter((t) => t.unread);
    expect(await feeds.unreadTotal()).toBe(unread.length);
    await feeds.markCategoryRead(6);
    // The expected number is worked out from the samples, so it covers just the unread topics
    // outside category 6.
    expect(await feeds.unreadTotal()).toBe(unread.filter((t) => t.category.cid !== 6).length);
    // Topic 3 goes to read and back to unread before everything is marked, so the final zero also
    // has to cover a mark that was taken back.
    await feeds.markTopic(3, true);
    await feeds.markTopic(3, false);
    await feeds.markAllRead();
    expect(await feeds.unreadTotal()).toBe(0);
  });

  it('answers watching and category notifications', async () => {
    const desk = await freshTables('home');
    expect(await desk.call('PUT', '/api/v3/categories/4/watch', { state: 'watching' })).toEqual({
      cids: [1, 2, 3, 4, 5, 6, 7, 8, 9],
    });
    expect(await desk.emit('plugins.categoryNotifications.isSubscribed', { cid: 4 })).toBe(false);
    expect(await desk.emit('plugins.categoryNotifications.subscribe', { cid: 4 })).toBeNull();
    expect(await desk.emit('plugins.categoryNotifications.isSubscribed', { cid: 4 })).toBe(true);
    // A subscription belongs to one category: subscribing to 4 must leave 5 unsubscribed.
    expect(await desk.emit('plugins.categoryNotifications.isSubscribed', { cid: 5 })).toBe(false);
    expect(await desk.emit('plugins.categoryNotifications.unsubscribe', { cid: 4 })).toBeNull();
    expect(await desk.emit('plugins.categoryNotifications.isSubscribed', { cid: 4 })).toBe(false);
  });
});
