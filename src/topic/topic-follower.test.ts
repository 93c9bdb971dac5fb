/*
 * Drives a follower with a hand-made page and hand-made sources, then checks the state it leaves
 * in the page's signals and the page operations it called. Backend events enter through a subject,
 * and raw pushes by calling the handler registered under the event's name. The post operations
 * really change the list, so results are read back from it, while scrolling, reopening and going
 * home are mocks that just record calls. Timers are faked, so the scroll pause and the reader poll
 * move on only when a test advances the clock.
 */
import { computed, signal } from '@angular/core';
import { Subject, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TopicChange } from '../kit/live-lists';
import type { BackendEvent } from '../services/backend/events';
import type { Post, TopicDetail } from '../services/backend/topics';
import { postRecord } from './testing/posts';
import { topicRecord } from './testing/topics';
import { TopicFollower } from './topic-follower';
import type { BrowsingUser, PollView } from './topic-tools-records';

const reader = (uid: number, composing = false): BrowsingUser => ({
  uid,
  username: `u${uid}`,
  userslug: `u${uid}`,
  picture: null,
  composing,
});

/**
 * Builds a fresh page, sources and follower for one test. By default the end is loaded and the
 * view stops 50 px above it, which is near enough to scroll.
 */
function follow(options: { atEnd?: boolean; fromEnd?: number } = {}) {
  const events = new Subject<BackendEvent>();
  const pushes = new Map<string, (payload: unknown) => void>();
  const changes = new Subject<TopicChange>();
  // Two loaded posts match the topic's `postCount` of 2, so a count of 3 or 1 later shows exactly
  // one step up or down.
  const posts = signal<Post[]>([postRecord({ pid: 1, index: 0 }), postRecord({ pid: 2, index: 1 })]);
  const end = signal(options.atEnd ?? true);
  const page = {
    topic: signal<TopicDetail | null>(topicRecord({ postCount: 2 })),
    posts,
    polls: signal<ReadonlyMap<number, PollView>>(new Map()),
    browsing: signal<BrowsingUser[]>([]),
    atEnd: computed(() => end()),
    mod: signal(false),
    reactionSettings: signal(null),
    setWatch: vi.fn(),
    patch: (pid: number, change: (post: Post) => Post) =>
      posts.update((l) => l.map((p) => (p.pid === pid ? change(p) : p))),
    dropPost: (pid: number) => posts.update((l) => l.filter((p) => p.pid !== pid)),
    loadPlugins: vi.fn(),
    scrollToPost: vi.fn(),
    reopen: vi.fn(),
    goHome: vi.fn(),
    // The end of the view lies `fromEnd` px above the content's end: 50 gives 1150 + 800 = 1950,
    // past the limit of 2000 - 80 = 1920, while 200 gives 1800 and falls short.
    scroller: () =>
      ({ scrollTop: 2000 - 800 - (options.fromEnd ?? 50), clientHeight: 800, scrollHeight: 2000 }) as HTMLElement,
    writing: () => true,
  };
  const deps = {
    on: <T extends BackendEvent['type']>(type: T) =>
      events.pipe(filter((e): e is Extract<BackendEvent, { type: T }> => e.type === type)),
    onSocket: vi.fn((event: string, handler: (payload: unknown) => void) => {
      // One handler is kept for each event name, and the returned function removes it, so an empty
      // map proves that `stop` ended each registration.
      pushes.set(event, handler);
      return () => pushes.delete(event);
    }),
    changes,
    // The constructor reads this once to choose its push handlers, and `startBrowsing` reads it
    // again at each start, which lets a test swap it in between.
    plugins: (): Record<string, unknown> => ({ browsingUsers: {}, reactions: {} }),
    viewerUid: () => 9,
    signedIn: () => true,
    browsing: vi.fn((_tid: number, _composing: boolean) => Promise.resolve<BrowsingUser[] | null>([])),
    attentive: () => true,
    now: () => 1000,
  };
  const follower = new TopicFollower(page, deps);
  return { page, deps, follower, pushes, changes, events };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TopicFollower', () => {
  it.each([
    ['50 px above the end: appended and scrolled to', {}, false, true, true],
    ['200 px above the end: appended, not scrolled', { fromEnd: 200 }, false, true, false],
    ["the reader's own: never scrolled", {}, true, true, false],
    ['the end not loaded: only counted', { atEnd: false }, false, false, false],
  ])('a live post %s', async (_, options, isOwn, appended, scrolled) => {
    const { page, follower } = follow(options);
    follower.onLivePost(postRecord({ pid: 3, index: 2, tid: 5, isOwn, timestamp: 77 }));
    // The count and the time change even in the row where the end is not loaded and the post is
    // not appended.
    expect([page.topic()!.postCount, page.topic()!.lastPostTime]).toEqual([3, 77]);
    expect(page.posts().some((p) => p.pid === 3)).toBe(appended);
    // Stops 1 ms short of the 60 ms pause, so a scroll made too early fails here and one made on
    // time shows after the next step.
    await vi.advanceTimersByTimeAsync(59);
    expect(page.scrollToPost).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.scrollToPost.mock.calls.length).toBe(scrolled ? 1 : 0);
  });

  it('ignores a live post of another topic or one already loaded; takes deletions and edits', () => {
    const { page, events } = follow();
    // Post 3 belongs to topic 6 and post 2 is already in the list; either reason makes the
    // follower return before it counts.
    events.next({ type: 'post', post: postRecord({ pid: 3, tid: 6 }) });
    events.next({ type: 'post', post: postRecord({ pid: 2, tid: 5 }) });
    expect(page.topic()!.postCount).toBe(2);
    events.next({ type: 'post-deleted', pid: 2, tid: 5 });
    // A live deletion patches the post and leaves it in its place. The page's `mod` is false, so
    // the body gives way to the placeholder.
    expect([page.posts()[1].deleted, page.posts()[1].content]).toEqual([true, '[[topic:post-is-deleted]]']);
  });

  it('applies pushes about this topic only, with their events', () => {
    const { page, pushes } = follow();
    pushes.get('event:topic_locked')!({ tid: '6' });
    expect(page.topic()!.locked).toBe(false);
    // The tid comes as text and still matches topic 5. The event lands under the second post
    // because that is the last one and the end is loaded.
    pushes.get('event:topic_locked')!({ tid: '5', events: [{ id: 1, type: 'lock', text: 'locked it' }] });
    expect([page.topic()!.locked, page.topic()!.canReply]).toEqual([true, false]);
    expect(page.posts()[1].events?.map((e) => e.html)).toEqual(['locked it']);
    // Post 99 is not loaded, so there is nothing to drop and just the count falls, from 2 to 1.
    pushes.get('event:post_purged')!({ tid: 5, pid: 99 });
    expect(page.topic()!.postCount).toBe(1);
    // A vote push carries no tid here: it is matched by the pid alone, not by the topic check the
    // other pushes pass.
    pushes.get('event:voted')!({ post: { pid: '1', votes: '4' } });
    expect(page.posts()[0].votes).toBe(4);
    pushes.get('event:topic_moved')!({ tid: 5 });
    pushes.get('event:topic_purged')!({ tid: 5 });
    expect([page.reopen.mock.calls.length, page.goHome.mock.calls.length]).toEqual([1, 1]);
  });

  it('polls the readers, writers first and without the viewer, until a failure clears them', async () => {
    const { page, deps, follower } = follow();
    deps.browsing.mockResolvedValueOnce([reader(1), reader(9), reader(2, true)]);
    follower.startBrowsing();
    // Advancing by 0 ms lets the resolved answer be handled without reaching the next cycle.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.browsing).toHaveBeenLastCalledWith(5, true);
    expect(page.browsing().map((r) => r.uid)).toEqual([2, 1]);
    deps.browsing.mockRejectedValueOnce(new Error('refused'));
    await vi.advanceTimersByTimeAsync(2500);
    expect(page.browsing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    // The failure scheduled no further cycle, so the count stays at the first answer and the
    // refused call.
    expect(deps.browsing).toHaveBeenCalledTimes(2);
  });

  it('asks nothing without the plugin, for a topic that says no, and after it stopped', async () => {
    const { page, deps, follower, pushes } = follow();
    const withPlugin = deps.plugins;
    deps.plugins = () => ({ reactions: {} });
    follower.startBrowsing();
    // The plugin is back before the second start, so that start can only be held back by the
    // topic's own `browsingUsers: false`.
    deps.plugins = withPlugin;
    page.topic.set(topicRecord({ browsingUsers: false }));
    follower.startBrowsing();
    page.topic.set(topicRecord());
    follower.startBrowsing();
    // Stops while the one request is still unanswered. The turn has moved on by the time the
    // answer comes, so it is dropped and no timer is set.
    follower.stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(deps.browsing).toHaveBeenCalledTimes(1);
    expect(pushes.size).toBe(0);
  });
});
