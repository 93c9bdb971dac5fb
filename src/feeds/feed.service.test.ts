// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCaptures } from '../../demo-forum/captures';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import { BackendError } from '../services/backend/backend-error';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { serviceHarness } from '../services/testing/service-harness';
import { FeedService } from './feed.service';

const DANA = 2;

/**
 * Filled by the callback below once the demo forum has started, so it can be read only inside
 * hooks, tests and functions they call.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));

/**
 * Each call builds its own backend and harness, so member and guest hold separate sessions on one
 * forum. Zero still goes through signIn; only an absent uid skips it.
 */
async function feedsAs(uid?: number) {
  const demo = demoBackend(forum);
  if (uid !== undefined) await demo.signIn(uid);
  const harness = serviceHarness(demo.backend, { services: [FeedService] });
  return { demo, feeds: harness.get(FeedService) };
}

let dana: Awaited<ReturnType<typeof feedsAs>>;
let guest: Awaited<ReturnType<typeof feedsAs>>;
// The two sessions are built once and shared by the tests below, so a test that changes one
// affects those after it.
beforeAll(async () => {
  dana = await feedsAs(DANA);
  guest = await feedsAs(0);
});
afterAll(async () => {
  await dana.demo.backend.logout({ local: true });
  await guest.demo.backend.logout({ local: true });
});

/** The pages asked for of the latest posts, as path and page. */
const asked = () => forum.requests('GET', /^\/api\/recent\/posts/).map((r) => `${r.path} ${String(r.query['page'])}`);

const post = (pid: number) => ({ pid, tid: 3, content: '<p>text</p>', user: { uid: 4, username: 'noa' } });
/**
 * Makes the next requests for latest posts, as many as times says, succeed with an empty list.
 * Whatever is queued afterwards answers the requests that follow.
 */
const emptyPages = (times: number) => forum.fail({ path: /^\/api\/recent\/posts/, status: 200, body: [], times });

describe('recentPosts', () => {
  // For a limited range, an empty page 1 already means there is nothing, so exactly one request is
  // expected.
  it('ends at once on an empty first page of a limited range', async () => {
    emptyPages(1);
    expect(await dana.feeds.recentPosts('week')).toEqual({ items: [], next: null });
    expect(asked()).toEqual(['/api/recent/posts/week 1']);
  });

  it('skips empty pages of all time up to the first with posts', async () => {
    emptyPages(2);
    // Answers page 3, after the two empty ones. The null entry is dropped without failing the
    // page, and next is 4, counted from the page that had posts rather than from the one asked
    // for.
    forum.fail({ path: '/api/recent/posts', status: 200, body: { posts: [post(31), null, post(30)] }, times: 1 });
    const page = await dana.feeds.recentPosts('alltime');
    expect([page.items.map((p) => p.pid), page.next]).toEqual([[31, 30], 4]);
    expect(asked()).toEqual(['/api/recent/posts 1', '/api/recent/posts 2', '/api/recent/posts 3']);
  });

  // From a later page even a limited range looks further: 5, 6 and 7 are tried, then the search
  // gives up with next null. The early stop holds for page 1 only.
  it.each(['day', 'alltime'])('ends after three empty pages from page 5 (%s)', async (term) => {
    emptyPages(3);
    expect(await dana.feeds.recentPosts(term, 5)).toEqual({ items: [], next: null });
    expect(asked().map((line) => line.split(' ')[1])).toEqual(['5', '6', '7']);
  });

  // A failure during the search must surface, not pass as an empty end of the list.
  it('rejects with the failure that follows an empty page', async () => {
    emptyPages(1);
    forum.fail({ path: '/api/recent/posts', status: 500, body: { error: 'boom' }, times: 1 });
    await expect(dana.feeds.recentPosts('alltime')).rejects.toMatchObject({ code: 'server' });
    expect(asked()).toHaveLength(2);
  });

  // The term becomes part of the request path, so an unknown one must not appear there. The two
  // empty pages show it also behaves like all time: a limited range would stop after page 1, while
  // here page 3 brings the demo forum's own posts.
  it('puts only the forum ranges into the path: another term is read as all time', async () => {
    emptyPages(2);
    const page = await dana.feeds.recentPosts('../../users');
    expect(asked()).toEqual(['/api/recent/posts 1', '/api/recent/posts 2', '/api/recent/posts 3']);
    expect(page.items.length).toBeGreaterThan(0);
  });

  it("reads the demo forum's latest posts newest first, a page of 20 and the next", async () => {
    const page = await guest.feeds.recentPosts('month');
    const times = page.items.map((p) => p.timestamp);
    expect([page.items.length, page.next]).toEqual([20, 2]);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(page.items[0]).toMatchObject({
      author: { displayname: expect.any(String) },
      topicTitle: expect.any(String),
    });
  });
});

describe('toPost', () => {
  // 120 times five characters is 600, and two such paragraphs are joined in the case below. The
  // snippet must be one line of exactly 280.
  const long = 'word '.repeat(120);
  // Builds text of a known length in UTF-16 units, of which the emoji takes two. After 279 letters
  // it would end at 281, past the cut of 280, so it is dropped whole rather than split; after 278
  // it ends at exactly 280 and stays.
  const at = (units: number, tail: string) => 'a'.repeat(units) + tail;
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an author without names',
      { pid: 1, user: { uid: 9 } },
      { author: expect.objectContaining({ displayname: '?', iconText: '?', iconBg: '#7b819c' }) },
    ],
    [
      'a post without a category',
      { pid: 1, topic: { cid: '6', mainPid: 1 } },
      { category: expect.objectContaining({ cid: 6, bgColor: '#7b819c', color: '#ffffff' }), isMainPost: true },
    ],
    [
      '600 characters of text over lines',
      { content: `<p>${long}</p><p>${long}</p>` },
      { snippetHtml: expect.stringMatching(/^[^\n]{280}$/) },
    ],
    ['an emoji at the cut', { content: at(279, '😀 and more') }, { snippetHtml: at(279, '') }],
    ['an emoji just inside the cut', { content: at(278, '😀 and more') }, { snippetHtml: at(278, '😀') }],
    [
      'a title only as the forum escaped it',
      { topic: { title: 'R&amp;D &lt;notes&gt;' } },
      { topicTitle: 'R&D <notes>', tid: 0, votes: 0, isMainPost: false },
    ],
    ['ids missing on both sides', { topic: {} }, { isMainPost: false }],
  ])('maps %s', (_name, payload, expected) => {
    // Compares only the fields a case names, so each row of the table stays about one rule.
    expect(dana.feeds.toPost(payload)).toMatchObject(expected);
  });

  it("maps a real forum's latest posts", () => {
    const capture = loadCaptures().find((c) => c.file === 'GET_api_recent_posts.json')!;
    const posts = (capture.body as Array<Record<string, unknown>>).map((p) => dana.feeds.toPost(p));
    expect(posts[0]).toMatchObject({
      pid: 39,
      tid: 6,
      topicTitle: 'How do I get RTL right in the editor? / כיוון טקסט בעורך',
      category: { cid: 6, name: 'עזרה טכנית', bgColor: '#F7CA88', color: '#333333' },
      author: { uid: 3, displayname: 'yossi', iconText: 'Y', status: 'online' },
      snippetHtml: '@dana one more tip: set dir="auto" on the editor (edited).',
      isMainPost: false,
    });
    // Guards against posts without an id being taken for a topic's opening post.
    expect(posts.filter((p) => p.isMainPost).every((p) => p.pid > 0)).toBe(true);
  });
});

describe('unreadTotal', () => {
  // The forum may answer with a bare number or with counts keyed by filter. Numeric text is
  // converted, while text that is no number, or an object read without a filter, gives 0.
  it.each<[unknown, string | undefined, number]>([
    [12, 'new', 12],
    [{ new: '7' }, 'new', 7],
    [{ new: 'many' }, 'new', 0],
    [{ new: 3 }, undefined, 0],
  ])('reads %j for the filter %s as %d', async (body, filter, total) => {
    forum.fail({ path: '/api/unread/total', status: 200, body, times: 1 });
    expect(await dana.feeds.unreadTotal(filter)).toBe(total);
    // Without a filter the query must stay empty, not carry a blank parameter.
    expect(forum.requests('GET', '/api/unread/total').map((r) => r.query)).toEqual([filter ? { filter } : {}]);
  });
});

describe('read marks', () => {
  const total = () => dana.feeds.unreadTotal();

  // Needs topic 5 to be unread for this member at the start, as the total must fall by one.
  // Marking it unread again restores the count.
  it('marks one topic read and unread again', async () => {
    const before = await total();
    await dana.feeds.markTopic(5, true);
    expect(await total()).toBe(before - 1);
    await dana.feeds.markTopic(5, false);
    expect(await total()).toBe(before);
    expect(forum.log.filter((r) => r.path === '/api/v3/topics/5/read').map((r) => r.method)).toEqual(['PUT', 'DELETE']);
  });

  // Each assertion makes its own call, and neither may reach the forum: the log must hold no read
  // request.
  it.each([0, -3, 2.5, Number.NaN])('refuses the topic id %s before any request', async (tid) => {
    await expect(dana.feeds.markTopic(tid, true)).rejects.toBeInstanceOf(BackendError);
    await expect(dana.feeds.markTopic(tid, true)).rejects.toMatchObject({ code: 'invalid' });
    expect(forum.log.filter((r) => r.path.includes('/read'))).toEqual([]);
  });

  it("marks a category's topics read, then every topic", async () => {
    const calls = realtimeOf(forum);
    // Emptied in place, since the recorder is shared and may hold calls of earlier tests.
    calls.calls.length = 0;
    const before = await total();
    // The single category goes first: after markAllRead there would be no unread topic left to
    // make the total fall.
    await dana.feeds.markCategoryRead(6);
    const after = await total();
    expect(after).toBeLessThan(before);
    await dana.feeds.markAllRead();
    expect(await total()).toBe(0);
    expect(calls.calls.map((c) => [c.event, c.data ?? null])).toEqual([
      ['topics.markCategoryTopicsRead', 6],
      ['topics.markAllRead', null],
    ]);
  });

  it('is refused for a guest', async () => {
    const calls = realtimeOf(forum);
    calls.calls.length = 0;
    await expect(guest.feeds.markAllRead()).rejects.toBeInstanceOf(BackendError);
    await expect(guest.feeds.markCategoryRead(6)).rejects.toBeInstanceOf(BackendError);
    // Both calls arrive with uid 0, so the refusal comes from the forum's answer and not from a
    // check before sending.
    expect(calls.calls.map((c) => [c.event, c.uid])).toEqual([
      ['topics.markAllRead', 0],
      ['topics.markCategoryTopicsRead', 0],
    ]);
  });
});
