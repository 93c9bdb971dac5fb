// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import type { SdkBackend } from '../services/backend/sdk-backend';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { ConfigService } from '../services/config.service';
import { StorageService } from '../services/storage.service';
import { serviceHarness } from '../services/testing/service-harness';
import { PeopleSearchService } from './people-search';

/**
 * start() signs in as this uid, which is why topicPeople must leave it out further down.
 */
const DANA = 2;
const TOPIC_USERS = 'plugins.mentions.getTopicUsers';
const USER_SEARCH = 'plugins.mentions.userSearch';
const GROUPS = 'plugins.mentions.listGroups';

let forum: DemoForum;
// useDemoForum hands over the running forum through this callback, so `forum` can be read only
// inside hooks and tests, not while the file loads.
useDemoForum((started) => (forum = started));
const backends: SdkBackend[] = [];
// A config patch or a failing or withheld answer set by one test would otherwise carry over into
// the next.
beforeEach(() => {
  forum.configPatch = {};
  realtimeOf(forum).releaseAcks();
});
afterEach(async () => {
  // Real timers come back before the logouts, so nothing awaited there hangs on a clock that no
  // longer advances.
  vi.useRealTimers();
  // splice(0) empties the list as it hands over the items, so no backend is logged out twice, and
  // a failed logout does not stop the others.
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/**
 * The order matters: storage is ready before the sign-in, and the config is loaded after it. A
 * test that needs a config patch sets it before calling this, since the load happens here.
 */
async function start() {
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  const page = serviceHarness(demo.backend, { services: [PeopleSearchService] });
  await page.get(StorageService).init();
  await demo.signIn(DANA);
  await page.get(ConfigService).load();
  return { ...demo, ...page, people: page.get(PeopleSearchService) };
}

/**
 * With `times: 1` the refusal is used up by the next request for the list.
 */
const refuseUserList = () =>
  forum.fail({ method: 'GET', path: '/api/users', status: 403, body: { error: '[[error:no-privileges]]' }, times: 1 });
/**
 * Counts over the whole call log, so tests take the number before they act and compare with that.
 */
const count = (event: string) => realtimeOf(forum).calls.filter((c) => c.event === event).length;
/**
 * Finds a topic in which each given uid has written at least one post.
 */
const topicWith = (uids: number[]) =>
  forum.data.topics.find((t) => uids.every((uid) => forum.data.posts.some((p) => p.tid === t.tid && p.uid === uid)))!;

describe('PeopleSearchService.search', () => {
  it('sends a blank query nowhere', async () => {
    const { people } = await start();
    // Drops the requests made while starting, so that the log holds only what the search sends.
    forum.clearLog();
    expect(await people.search('   ')).toEqual([]);
    expect(forum.requests('GET', '/api/users')).toEqual([]);
  });

  it('asks by user name with the query encoded once, in the forum order', async () => {
    const { people } = await start();
    const found = await people.search(' da ');
    expect(found.map((u) => u.username)).toContain('dana');
    await people.search('ann lee');
    const [first, second] = forum.requests('GET', '/api/users');
    // The spaces around " da " are trimmed off, and the boolean `false` arrives as text.
    expect(first!.query).toEqual({ query: 'da', paginate: 'false', searchBy: 'username' });
    // A query encoded twice would show up here as "ann%20lee".
    expect(second!.query['query']).toBe('ann lee');
  });

  it('falls back to the mentions search when the user list is refused, and fails without the plugin', async () => {
    const { people } = await start();
    refuseUserList();
    const before = count(USER_SEARCH);
    expect((await people.search('dana')).map((u) => u.uid)).toEqual([DANA]);
    expect(count(USER_SEARCH)).toBe(before + 1);

    // The loaded config does not follow the patch, so a second start is needed to get a service
    // without the plugin.
    forum.configPatch = { plugins: { mentions: undefined } };
    const bare = await start();
    refuseUserList();
    // With no plugin to turn to, search passes on the failure of the user list itself.
    await expect(bare.people.search('dana')).rejects.toMatchObject({ code: 'forbidden' });
  });
});

describe('PeopleSearchService.mentionSearch', () => {
  it('asks the mentions plugin, and the user list with the query as it is when the plugin fails', async () => {
    const { people } = await start();
    expect((await people.mentionSearch('yo')).map((u) => u.username)).toContain('yossi');
    realtimeOf(forum).failAck(USER_SEARCH, 'no');
    forum.clearLog();
    await people.mentionSearch('ann lee ');
    // The trailing space survives because mentionSearch, unlike search, does not trim.
    expect(forum.requests('GET', '/api/users').map((r) => r.query['query'])).toEqual(['ann lee ']);
  });
});

describe('PeopleSearchService.topicPeople', () => {
  it('asks once per topic within 3 minutes, leaves out the signed-in user, and asks again later', async () => {
    const { people } = await start();
    // Only the date is faked, so the time limit on the request still runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-12-28T10:00:00Z'));
    const topic = topicWith([DANA]);
    const before = count(TOPIC_USERS);
    const [a, b] = await Promise.all([people.topicPeople(topic.tid), people.topicPeople(topic.tid)]);
    // The second call comes before the first is answered, yet both get the very same array,
    // because the cache holds the promise and not its result.
    expect(a).toBe(b);
    expect(a.map((u) => u.uid)).not.toContain(DANA);
    // 179 seconds after the first call is still inside the 180 000 ms.
    vi.setSystemTime(Date.parse('2026-12-28T10:02:59Z'));
    await people.topicPeople(topic.tid);
    expect(count(TOPIC_USERS)).toBe(before + 1);
    // At exactly 180 000 ms the entry no longer counts as fresh, since its age must be below the
    // limit.
    vi.setSystemTime(Date.parse('2026-12-28T10:03:00Z'));
    await people.topicPeople(topic.tid);
    expect(count(TOPIC_USERS)).toBe(before + 2);
  });

  it('keeps the empty list of a time-out for 3 minutes', async () => {
    const { people } = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const topic = topicWith([DANA]);
    realtimeOf(forum).withholdAck(TOPIC_USERS, 1);
    const before = count(TOPIC_USERS);
    const hung = people.topicPeople(topic.tid);
    // The service waits for the backend before it emits, so the clock may move on only once the
    // call is seen; its time limit starts with the emit.
    await vi.waitFor(() => expect(count(TOPIC_USERS)).toBe(before + 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await hung).toEqual([]);
    // The time-out was turned into an empty list, and that list is cached like a real answer, so
    // no second call goes out.
    expect(await people.topicPeople(topic.tid)).toEqual([]);
    expect(count(TOPIC_USERS)).toBe(before + 1);
  });

  it('asks nothing for no topic', async () => {
    const { people } = await start();
    const before = count(TOPIC_USERS);
    expect(await people.topicPeople(0)).toEqual([]);
    expect(count(TOPIC_USERS)).toBe(before);
  });
});

describe('PeopleSearchService.mentionGroups', () => {
  it('retries after a failure and keeps a success', async () => {
    const { people } = await start();
    realtimeOf(forum).failAck(GROUPS, 'no');
    const before = count(GROUPS);
    expect(await people.mentionGroups()).toEqual([]);
    realtimeOf(forum).releaseAcks();
    const groups = await people.mentionGroups();
    // The letter case is kept, spaces become hyphens and one space follows the mention.
    expect(groups.map((g) => PeopleSearchService.groupMention(g))).toEqual(['@צוות-הבדיקות ', '@Beta-Testers ']);
    expect(groups[1]).toEqual({ name: 'Beta Testers', slug: 'beta-testers', memberCount: 5 });
    await people.mentionGroups();
    // Two calls for three requests: the failed one, the successful one, and none for the third,
    // which gets the kept promise.
    expect(count(GROUPS)).toBe(before + 2);
  });

  it('lists none when the forum does not let groups be mentioned', async () => {
    forum.configPatch = { plugins: { mentions: { groups: undefined } } };
    const { people } = await start();
    expect(await people.mentionGroups()).toEqual([]);
  });

  it('writes mentions of people', () => {
    expect(PeopleSearchService.userMention({ userslug: 'dana' })).toBe('@dana ');
    expect(PeopleSearchService.userMention({ userslug: '' })).toBe('@ ');
  });
});
