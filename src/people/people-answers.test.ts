// @vitest-environment jsdom
// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshTables, serviceOver, type AnswerDesk } from '../services/dev-answers/testing/answer-tables';
import { PeopleService } from './people.service';

/**
 * Both are replaced before each test, so the bans, mutes and notes that one test records don't
 * reach the next.
 */
let desk: AnswerDesk;
let people: PeopleService;

beforeEach(async () => {
  // The fake clock is installed before the tables and the service exist, so a wait they start runs
  // on it and time passes only when a test advances it.
  vi.useFakeTimers();
  desk = await freshTables('people');
  people = serviceOver(desk, PeopleService);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a call past the table's wait. */
async function answered<T>(call: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves. A call that rejects during the advance
  // would otherwise count as an unhandled rejection, since nothing awaits it yet; instead the
  // failure is held as a value.
  const settled = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The longest wait measured in this suite is 320 ms, for account information, so 400 ms lets
  // such a call finish. The async form also runs promise callbacks between timers.
  await vi.advanceTimersByTimeAsync(400);
  const outcome = await settled;
  // The test is on the key and not on the value, so even a rejection with undefined is thrown
  // again to the caller.
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

describe('the people answer table', () => {
  it.each([
    ['a user list', () => people.users('joindate', 1), 260],
    ['a search', () => people.get('/api/search', { term: 'the' }), 300],
    ['account information', () => people.info('noa'), 320],
    ['a socket call', () => people.customReasons('ban'), 260],
  ] as const)('waits before %s', async (_name, call, ms) => {
    // The call can't be awaited here, because its wait ends only when the clock is advanced below.
    // Stepping to one millisecond short and then one more pins the exact wait: a user list is
    // still open at 259 ms and done at 260.
    let done = false;
    void call().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('lists people by section and query', async () => {
    const joined = await answered(people.users('joindate', 1));
    expect(joined.users.map((u) => u.uid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(joined).toMatchObject({ total: 10, isAdminOrGlobalMod: true, reputationDisabled: false, canSearch: true });
    // The index counts from zero, so this is uid 3: 120 + 87 * 3 = 381 posts and 300 + 41 * 3 =
    // 423 reputation.
    expect(joined.users[2]).toMatchObject({ postCount: 120 + 87 * 3, reputation: 300 + 41 * 3, flags: 0 });
    expect((await answered(people.users('sort-posts', 1))).users[0]!.uid).toBe(10);
    expect((await answered(people.users('flagged', 1))).users.map((u) => u.uid)).toEqual([4, 8]);
    const online = await answered(people.users('online', 1));
    expect(online.anonymous).toBe(14);
    expect(online.users.every((u) => u.status !== 'offline')).toBe(true);
    // The username tamar doesn't contain the Hebrew query, so the match has to come from another
    // field of the person. The total follows the query too: 1, not the 10 of the whole list.
    const found = await answered(people.users('joindate', 1, 'שפירא'));
    expect(found.users.map((u) => u.username)).toEqual(['tamar']);
    expect(found.total).toBe(1);
  });

  it('opens profiles with the viewer rights the table gives', async () => {
    // The viewer is uid 1. On their own profile editing is allowed, while chatting and banning,
    // which need another person as target, are off.
    const self = await answered(people.profile('noa'));
    expect(self).toMatchObject({ uid: 1, isSelf: true, canChat: false, perms: { canEdit: true, canBan: false } });
    expect(self.counts['blocks']).toBe(2);
    expect(self.badges.map((b) => b.name)).toEqual(['administrators']);
    const other = await answered(people.profile('SARAH'));
    expect(other).toMatchObject({
      uid: 5,
      isSelf: false,
      canChat: true,
      perms: { canBan: true, canMute: true, canViewInfo: true },
    });
    // The count of blocks belongs to the viewer's own profile: 2 above, and no entry at all for
    // someone else.
    expect(other.counts['blocks']).toBeUndefined();
    expect(other.website).toBe('https://example.com/sarah');
    // The same viewer may ban uid 5, so it is the target being an administrator that turns the
    // rights off here.
    const admin = await answered(people.profile('yonatan'));
    expect(admin.perms).toMatchObject({ canBan: false, canMute: false, isTargetAdmin: true });
    // A slug arrives encoded and in any case.
    expect((await answered(people.get('/api/user/Tamar'))) as object).toMatchObject({ uid: 7 });
    // %54 is the encoded letter T, so the slug must be decoded to TAMAR and also matched without
    // regard to case.
    expect((await answered(people.get('/api/user/%54AMAR'))) as object).toMatchObject({ uid: 7 });
    // The catch turns the failure into a value. Had the call succeeded, the profile itself would
    // land here and the match below would fail.
    const missing = await answered(people.profile('nobody')).catch((e: unknown) => e);
    // The table's module was loaded afresh, so its failure is of that load's class: known by name.
    expect(missing).toMatchObject({ name: 'BackendError', code: 'not-found' });
  });

  it('pages the post lists of a profile with their votes', async () => {
    const best = await answered(people.tab('eli', 'best', 1));
    expect(best.next).toBe(2);
    // Any other kind of data gives an empty list, which the length check then rejects.
    const votes = best.data.kind === 'posts' ? best.data.items.map((p) => p.votes) : [];
    expect(votes).toHaveLength(10);
    expect(votes[0]).toBe(40);
    // The votes are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself.
    expect(votes).toEqual([...votes].sort((a, b) => b - a));
    const second = await answered(people.tab('eli', 'best', 2));
    expect(second.next).toBeNull();
    // The order runs on across the page break: the first post of page 2 has fewer votes than the
    // tenth of page 1.
    if (second.data.kind === 'posts') expect(second.data.items[0]!.votes).toBeLessThan(votes[9]!);
    // A page past the end is answered with an empty list of the same kind, not with a failure.
    const third = await answered(people.tab('eli', 'best', 3));
    expect(third.data).toEqual({ kind: 'posts', items: [] });
    const plain = await answered(people.tab('eli', 'posts', 1));
    const shy = await answered(people.tab('eli', 'controversial', 1));
    if (plain.data.kind === 'posts' && shy.data.kind === 'posts') {
      // Position by position, each vote count is 4 lower than in the plain list, so a post with 10
      // votes there would show 6 here.
      expect(shy.data.items.map((p) => p.votes)).toEqual(plain.data.items.map((p) => p.votes - 4));
      for (const post of plain.data.items) {
        expect(post.author.uid).toBe(8);
        expect(post.topicTitle).not.toBe('');
        expect(post.snippetHtml).toContain('<p>');
      }
    }
  });

  it('gives topic, people and group lists of a profile', async () => {
    const topics = await answered(people.tab('maya', 'topics', 1));
    expect(topics.data.kind).toBe('topics');
    if (topics.data.kind === 'topics') {
      // The expected list takes its length from the answer, so an empty answer would pass this
      // line; the search for a tagged topic below rules that out.
      expect(topics.data.items.map((t) => t.author.uid)).toEqual(topics.data.items.map(() => 3));
      expect(topics.data.items.some((t) => t.tags.length > 0)).toBe(true);
      expect(topics.data.items.every((t) => t.teaser?.author.uid)).toBe(true);
    }
    const watched = await answered(people.tab('maya', 'watched', 1));
    // For another kind the expression is false, which isn't 7 either, so one line checks both the
    // kind and the number.
    expect(watched.data.kind === 'topics' && watched.data.items.length).toBe(7);
    expect((await answered(people.tab('maya', 'ignored', 1))).data).toEqual({ kind: 'topics', items: [] });
    const followers = await answered(people.tab('maya', 'followers', 1));
    expect(followers.data.kind === 'users' && followers.data.items.length).toBe(8);
    const blocks = await answered(people.tab('maya', 'blocks', 1));
    expect(blocks.data.kind === 'users' && blocks.data.items.length).toBe(2);
    const groups = await answered(people.tab('maya', 'groups', 1));
    // Throwing narrows the type for the lines below and makes a wrong kind fail the test instead
    // of skipping its checks.
    if (groups.data.kind !== 'groups') throw new Error('groups expected');
    expect(groups.data.items.map((g) => g.slug)).toEqual(['veterans', 'designers']);
    expect(groups.data.items[0]!.members.length).toBe(3);
  });

  it('lists groups, opens one and its members, and fails on an unknown slug', async () => {
    const byCount = await answered(people.groups('count', 1));
    expect(byCount.items.map((g) => g.slug)[0]).toBe('beta-testers');
    // The group list comes with empty member lists, unlike the groups tab of a profile, which
    // carries members.
    expect(byCount.items.every((g) => g.members.length === 0)).toBe(true);
    expect((await answered(people.groups('alpha', 1, 'beta'))).items.map((g) => g.slug)).toEqual(['beta-testers']);
    const detail = await answered(people.groupDetail('beta-testers'));
    expect(detail).toMatchObject({ isMember: true, descriptionHtml: '<p>They try new versions first.</p>' });
    expect(detail.posts).toHaveLength(5);
    const members = await answered(people.groupMembers('beta-testers', 1));
    expect(members.items).toHaveLength(10);
    expect(members.items.slice(0, 5).map((p) => p.uid)).toEqual([1, 5, 7, 9, 10]);
    // The owner comes first, and the other nine have no owner mark at all: undefined here, not
    // false.
    expect(members.items.map((p) => p.isOwner)).toEqual([true, ...Array(9).fill(undefined)]);
    expect((await answered(people.groupMembers('veterans', 1))).items).toHaveLength(3);
    expect(await answered(people.groupDetail('none')).catch((e: unknown) => e)).toMatchObject({ code: 'not-found' });
  });

  it('searches people, tags, categories and posts', async () => {
    // These searches go through the general get, so the answers are loose records and the parts a
    // test reads are cast where they are used.
    const search = (query: Record<string, unknown>) =>
      answered(people.get<Record<string, unknown>>('/api/search', query));
    expect(await search({ term: 'noa', in: 'users' })).toMatchObject({ users: [{ uid: 1 }], matchCount: 1 });
    const tags = (await search({ term: 'ui', in: 'tags' }))['tags'] as { value: string; score: number }[];
    expect(tags.map((t) => t.value)).toContain('ui');
    expect(tags.map((t) => t.score)).toEqual([...tags.map((t) => t.score)].sort((a, b) => b - a));
    const categories = (await search({ term: 'כללי', in: 'categories' }))['categories'] as Record<string, unknown>[];
    expect(categories).toHaveLength(1);
    // Its own three topics and those of its three children.
    expect(categories[0]).toMatchObject({ cid: 2, totalTopicCount: 10 });
    // The term carries its own filter: in:topic-7 narrows the search to one topic, and both
    // remaining words have to match.
    const posts = await search({ term: 'in:topic-7 build node', matchWords: 'all' });
    expect(posts).toMatchObject({ matchCount: 2, pageCount: 1, time: '0.04' });
    const pair = (posts['posts'] as { pid: number; tid: number }[]).map((p) => p.pid);
    expect(pair).toEqual([7000, 7011]);
    const any = await search({ term: 'build coffee', matchWords: 'any' });
    expect(any['matchCount']).toBe(4);
    const everything = await search({ term: '' });
    // An empty term matches everything. At ten posts a page, 48 matches fill four pages and leave
    // 48 - 40 = 8 for the fifth.
    expect(everything).toMatchObject({ matchCount: 48, pageCount: 5 });
    expect((await search({ term: '', page: 5 }))['posts']).toHaveLength(8);
    expect((await search({ term: '', hasTags: ['ui'], by: ['maya'] }))['matchCount']).toBe(2);
  });

  it('records bans and mutes and clears them', async () => {
    await answered(people.ban(5, 1234, 'spam'));
    // An end of 0 and an empty reason are accepted, and the person is still listed as muted.
    await answered(people.mute(6, 0, ''));
    expect((await answered(people.users('banned', 1))).users.map((u) => u.uid)).toEqual([5]);
    expect((await answered(people.users('muted', 1))).users.map((u) => u.uid)).toEqual([6]);
    expect(await answered(people.profile('sarah', true))).toMatchObject({ banned: true, bannedUntil: 1234 });
    const info = await answered(people.info('sarah'));
    expect(info.bans).toMatchObject([{ type: 'ban', until: 1234, reason: 'spam' }]);
    expect(info.sessions).toHaveLength(2);
    await answered(people.unban(5, ''));
    await answered(people.unmute(6, ''));
    expect((await answered(people.users('banned', 1))).users).toEqual([]);
    expect((await answered(people.users('muted', 1))).users).toEqual([]);
    // There is no result to compare; the step passes because a rejection would be thrown again by
    // the helper.
    await answered(people.revokeSession(5, 'sarah-phone'));
  });

  it('keeps moderation notes exactly as typed, newest first', async () => {
    // Asking for ban reasons also brings those of type mute and of no type, so the argument
    // doesn't narrow this answer.
    expect((await answered(people.customReasons('ban'))).map((r) => r.type)).toEqual(['ban', '', 'mute']);
    // The text holds both an entity and tags. The raw field must return it untouched, while the
    // HTML field must be escaped so that parsing it shows the same characters.
    const [first] = await answered(people.addNote(8, 'Tom &amp; <b>Jerry</b>'));
    expect(first).toMatchObject({ raw: 'Tom &amp; <b>Jerry</b>', author: { uid: 1 } });
    const shown = new DOMParser().parseFromString(first!.noteHtml, 'text/html').body.textContent;
    expect(shown).toBe('Tom &amp; <b>Jerry</b>');
    // This puts a further second between the two notes, so their times differ and newest first has
    // one possible order.
    vi.advanceTimersByTime(1000);
    await answered(people.addNote(8, 'second'));
    const info = await answered(people.info('eli'));
    expect(info.notes!.map((n) => n.raw)).toEqual(['second', 'Tom &amp; <b>Jerry</b>']);
    expect(info.flags).toHaveLength(1);
  });
});
