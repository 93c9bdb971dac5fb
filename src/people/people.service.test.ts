// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// The records read forum HTML through the page's HTML parser.
import '../services/testing/html-parser';
import { peopleOf } from '../../demo-forum/routes/people';
import type { DemoForum } from '../../demo-forum/server';
import { BackendError } from '../services/backend/backend-error';
import { useDemoForum } from '../services/backend/testing/demo-backend';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { PeopleAccess } from './people-access.service';
import { PROFILE_TTL_MS, PeopleService } from './people.service';
import { PeopleSwitcherSearch } from './people-switcher-search';
import { peopleViewer } from './testing/people-viewer';

/**
 * The uids of two users in the demo forum's data; "knows the viewer" below checks them against the
 * signed-in sessions.
 */
const ADMIN = 1;
const DANA = 2;

/**
 * Set by the callback of `useDemoForum`, so it can be read only inside hooks and tests, not while
 * the file loads.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));

/** The people services as one viewer has them: a user signed in (uid), or a signed-out visitor. */
async function peopleAs(uid?: number) {
  // Names the services the tests take from the harness; the two used most are also returned under
  // short names.
  const harness = await peopleViewer(forum, uid, {
    services: [PeopleService, PeopleAccess, SignInPromptService, ViewerRightsService, PeopleSwitcherSearch],
  });
  return { ...harness, people: harness.get(PeopleService), access: harness.get(PeopleAccess) };
}

type People = Awaited<ReturnType<typeof peopleAs>>;
/**
 * These three viewers live through the whole file, so cached profiles and recorded alerts or
 * toasts carry over. Tests that depend on a fresh state call `forget`, force a read, or empty the
 * recorded list first.
 */
let admin: People;
let dana: People;
let guest: People;

beforeAll(async () => {
  [admin, dana, guest] = await Promise.all([peopleAs(ADMIN), peopleAs(DANA), peopleAs()]);
});
// Gives back the real clock even when the test that fakes it fails halfway.
afterEach(() => vi.useRealTimers());

/** Reads of a profile the forum answered (a resend after a refreshed token is one read). */
const profileReads = (slug: string) =>
  forum.requests('GET', `/api/user/${encodeURIComponent(slug)}`).filter((r) => r.status !== 401).length;

describe('the profile cache', () => {
  it('serves Dana then dana from one read for a minute; a forced read and a later one ask again', async () => {
    // Only `Date` is faked. Timers stay real, so the requests can still finish while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { people } = dana;
    people.forget('yossi');
    // Both calls start before either is answered, so this also covers joining a read under way.
    // `toBe` asks for the very same object, not an equal one.
    const [first, second] = await Promise.all([people.profile('Yossi'), people.profile('yossi')]);
    expect(second).toBe(first);
    expect(await people.profile('YOSSI')).toBe(first);
    // The sum leaves open which spelling was sent. The count of 1 for "yossi" after the forced
    // read shows that the first request went out as "Yossi".
    expect(profileReads('Yossi') + profileReads('yossi')).toBe(1);
    // A forced read must also replace the cached profile: the plain call after it returns the
    // forced object without another request.
    const forced = await people.profile('yossi', true);
    expect(forced).not.toBe(first);
    expect(await people.profile('yossi')).toBe(forced);
    expect(profileReads('yossi')).toBe(1);
    // The faked clock has not moved since the forced read, so the entry is now exactly
    // `PROFILE_TTL_MS` old, and that age already counts as expired.
    vi.setSystemTime(Date.now() + PROFILE_TTL_MS);
    await people.profile('yossi');
    expect(profileReads('yossi')).toBe(2);
  });

  it('keeps no failed read: the next call asks again', async () => {
    const { people } = dana;
    // Without this, a copy cached earlier could answer and the planned failure would never be met.
    people.forget('noa');
    forum.fail({ method: 'GET', path: '/api/user/noa', status: 500, times: 1 });
    await expect(people.profile('noa')).rejects.toMatchObject({ code: 'server' });
    await expect(people.profile('noa')).resolves.toMatchObject({ username: 'noa' });
    // One failed read and one good one: `profileReads` leaves out only the 401 answers, so the 500
    // is counted.
    expect(profileReads('noa')).toBe(2);
  });

  it('refuses an empty slug as a failed read, before any request', async () => {
    // The refusal has to arrive as a rejected promise; an error thrown at the call itself would
    // not reach `rejects`.
    await expect(dana.people.profile('')).rejects.toMatchObject({ code: 'invalid' });
    expect(forum.requests('GET', /^\/api\/user/)).toEqual([]);
  });

  it('encodes a Hebrew slug once and finds the person', async () => {
    await expect(dana.people.profile('שירה')).resolves.toMatchObject({ username: 'שירה', displayname: 'שירה בן דוד' });
    // Compares the path as sent. Encoding twice would turn each "%" into "%25" and fail here.
    expect(forum.requests('GET', /^\/api\/user\//).map((r) => r.path)).toEqual([
      `/api/user/${encodeURIComponent('שירה')}`,
    ]);
  });

  it('reads the viewer’s rights toward the person and the person’s state', async () => {
    // Forced, so that the rights come from the forum now and not from a profile cached before.
    const loud = await admin.people.profile('loud', true);
    expect(loud).toMatchObject({
      muted: true,
      perms: { canBan: true, canMute: true, canViewInfo: true, isAdmin: true },
    });
    const rich = await dana.people.profile('lina', true);
    expect(rich).toMatchObject({ website: 'https://lina.example', emailHidden: true, email: '', age: 29 });
    // The same viewer may report the admin but not ban them, so the two rights are read
    // separately.
    expect((await dana.people.profile('admin', true)).perms).toMatchObject({ canBan: false, canFlag: true });
  });
});

describe('the reads', () => {
  // Each row gives the section, the typed query and the exact parameters expected. Outer blanks
  // are trimmed, so "  al " is sent as "al". A blank query drops the filter too: "banned" then
  // sends only section and page. An unknown section adds neither a filter nor a sort order.
  it.each<[string, string, string, Record<string, string | string[]>]>([
    ['a search of the banned', 'banned', '  al ', { section: 'banned', page: '1', query: 'al', filters: 'banned' }],
    ['no query: section and page only', 'banned', '   ', { section: 'banned', page: '1' }],
    ['by posts', 'sort-posts', 'mu', { section: 'sort-posts', page: '1', query: 'mu', sortBy: 'postcount' }],
    ['online', 'online', 'mu', { section: 'online', page: '1', query: 'mu', filters: 'online' }],
    ['an unknown section', 'x', 'mu', { section: 'x', page: '1', query: 'mu' }],
    [
      'a query with a blank inside arrives as typed',
      'joindate',
      'ann lee',
      { section: 'joindate', page: '1', query: 'ann lee', sortBy: 'joindate' },
    ],
  ])('the users list: %s', async (_name, section, query, sent) => {
    // Asked as the admin, because the staff-only sections among the rows would be refused to Dana.
    await admin.people.users(section, 1, query);
    expect(forum.requests('GET', '/api/users').map((r) => r.query)).toEqual([sent]);
  });

  it('lists the banned and muted to staff only, and searches by user name', async () => {
    const banned = await admin.people.users('banned', 1);
    expect(banned.users.map((u) => u.username)).toEqual(['spammer']);
    expect(banned).toMatchObject({ isAdminOrGlobalMod: true, total: 1 });
    await expect(dana.people.users('muted', 1)).rejects.toMatchObject({ code: 'forbidden' });
    expect((await dana.people.users('joindate', 1, 'MU')).users.map((u) => u.username)).toEqual(['muki']);
  });

  it('finds people by a text, and sends nothing for blanks', async () => {
    expect(await dana.people.findUsers('   ')).toEqual([]);
    expect(forum.requests('GET', '/api/users')).toEqual([]);
    expect((await dana.people.findUsers('mu')).map((u) => u.username)).toEqual(['muki']);
    // `findUsers` turns a failed search into an empty list, whereas `users` above passes its
    // failure on.
    forum.fail({ method: 'GET', path: '/api/users', status: 500 });
    expect(await dana.people.findUsers('mu')).toEqual([]);
  });

  // None of these names may reach a request path, so each test also checks that nothing was sent.
  it.each([
    ['a path out of the profile', '../x'],
    ['the account information, which has its own read', 'info'],
    ['an unknown list', 'secrets'],
  ])('refuses %s as a tab before any request', async (_name, tab) => {
    await expect(dana.people.tab('dana', tab, 1)).rejects.toEqual(
      new BackendError('invalid', `not a profile tab: ${tab}`),
    );
    expect(forum.requests('GET', /^\/api\/user\//)).toEqual([]);
  });

  it('reads a profile list by its kind', async () => {
    const posts = await dana.people.tab('yossi', 'posts', 1);
    expect(posts.data.kind).toBe('posts');
    const topics = await dana.people.tab('yossi', 'topics', 1);
    expect(topics.data.kind).toBe('topics');
    expect(topics.data.items.length).toBeGreaterThan(0);
  });

  it('reads groups, a group and its members page by page', async () => {
    const groups = await dana.people.groups('alpha', 1);
    // The hidden group is missing from Dana's list, and asking for it directly is "forbidden",
    // while a group that does not exist is "not-found".
    expect(groups.items.map((g) => g.slug)).not.toContain('secret-santa');
    expect(groups.next).toBeNull();
    const photo = await dana.people.groupDetail('צלמים');
    expect(photo).toMatchObject({ description: 'מי שמצלם, מעבד ומשתף. כל המצלמות בפנים.', isMember: false });
    await expect(dana.people.groupDetail('secret-santa')).rejects.toMatchObject({ code: 'forbidden' });
    await expect(dana.people.groupDetail('nobody')).rejects.toMatchObject({ code: 'not-found' });
    // Small pages make the paging visible: page 1 holds 5 members and points to 2, and page 4
    // holds the last 2 and points nowhere. With full pages between, that is 3 × 5 + 2 = 17
    // members.
    peopleOf(forum).membersPerPage = 5;
    const first = await dana.people.groupMembers('everyone-club', 1);
    expect([first.items.length, first.next]).toEqual([5, 2]);
    const last = await dana.people.groupMembers('everyone-club', 4);
    expect([last.items.length, last.next]).toEqual([2, null]);
    peopleOf(forum).membersPerPage = 50;
  });

  // The columns are the answer, the page, the items received, the page size and the expected next
  // page. Without a page count, 10 items on page 1 lead to page 2 and 9 end the list. With 15 to a
  // page, 15 items lead on even though the count says 1. Below a count of 4, page 2 leads to 3
  // even with no items.
  it.each<[string, unknown, number, number, number | undefined, number | null]>([
    ['the last of three pages', { pagination: { pageCount: 3 } }, 3, 10, undefined, null],
    ['no page count and a full page', {}, 1, 10, undefined, 2],
    ['no page count and a short page', {}, 1, 9, undefined, null],
    ['fifteen groups to a page', { pagination: { pageCount: 1 } }, 1, 15, 15, 2],
    ['below the page count', { pagination: { pageCount: '4' } }, 2, 0, 50, 3],
  ])('pageInfo: %s', (_name, answer, page, count, perPage, next) => {
    expect(dana.people.pageInfo(answer, page, count, perPage).next).toBe(next);
  });
});

describe('bans, mutes and prepared reasons', () => {
  it('bans and unbans with the end and the reason, which the profile and the history show', async () => {
    // Looked up by name, so the test does not depend on which uid the demo data gives him.
    const tom = forum.data.users.find((u) => u.username === 'tom')!;
    await admin.people.ban(tom.uid, 0, 'Spam');
    expect((await admin.people.profile('tom', true)).banned).toBe(true);
    await admin.people.unban(tom.uid, 'Appeal');
    await admin.people.mute(tom.uid, 123, '');
    await admin.people.unmute(tom.uid, 'ok');
    // The whole body is compared: an end of 0 must be sent as 0 and not left out, and lifting the
    // ban sends the reason alone.
    expect(forum.requests('PUT', `/api/v3/users/${tom.uid}/ban`).map((r) => JSON.parse(r.body))).toEqual([
      { until: 0, reason: 'Spam' },
    ]);
    expect(forum.requests('DELETE', `/api/v3/users/${tom.uid}/ban`).map((r) => JSON.parse(r.body))).toEqual([
      { reason: 'Appeal' },
    ]);
    // The order matters here: the demo forum's history lists the four actions as they were made.
    expect(
      peopleOf(forum)
        .history.filter((e) => e.uid === tom.uid)
        .map((e) => e.type),
    ).toEqual(['ban', 'unban', 'mute', 'unmute']);
    await expect(dana.people.ban(tom.uid, 0, '')).rejects.toMatchObject({ code: 'forbidden' });
    await expect(admin.people.ban(-1, 0, '')).rejects.toMatchObject({ code: 'invalid' });
  });

  it('gives the prepared reasons of the kind to staff, and none to anyone else', async () => {
    // "harassment" comes back for both kinds, while the other reasons belong to one kind each.
    expect((await admin.people.customReasons('ban')).map((r) => r.key)).toEqual(['spam', 'harassment']);
    expect((await admin.people.customReasons('mute')).map((r) => r.key)).toEqual(['harassment', 'cool-off', 'flood']);
    // Someone without the right gets an empty list, not a rejected call.
    expect(await dana.people.customReasons('ban')).toEqual([]);
  });
});

describe('the people access', () => {
  it('knows the viewer', () => {
    expect([admin.access.uid(), admin.access.isMod(), admin.access.isUser()]).toEqual([ADMIN, true, true]);
    expect([dana.access.uid(), dana.access.isMod()]).toEqual([DANA, false]);
    expect([guest.access.uid(), guest.access.isUser()]).toEqual([0, false]);
  });

  // The expected values are for the admin, Dana and the guest, in that order. Only a privilege
  // reported as false is denied; one the forum did not mention counts as allowed.
  it.each([
    ['a privilege the forum did not report', 'made:up', true, true, true],
    ['a privilege reported false', 'upload:post:file', true, false, true],
    ['a privilege reported true', 'search:users', true, true, true],
  ])('can: %s', (_name, key, forAdmin, forDana, forGuest) => {
    expect([admin.access.can(key), dana.access.can(key), guest.access.can(key)]).toEqual([forAdmin, forDana, forGuest]);
  });

  it.each([
    ['block', 'Sign in to block people.'],
    ['chat', 'Sign in to send a message.'],
    ['saveSearch', 'Sign in to save searches.'],
  ])('require(%s) names the action', async (reason, message) => {
    // Empties the alerts left by the previous row, so that the count of 1 below is this row's own.
    guest.alerts.shown.length = 0;
    // Not awaited yet: the promise settles only once the prompt is answered, which happens with
    // the press of "Cancel" further down.
    const asked = guest.access.require(reason);
    await vi.waitFor(() => expect(guest.alerts.shown).toHaveLength(1));
    expect(guest.alerts.shown[0].message).toBe(message);
    guest.alerts.press('Cancel');
    expect(await asked).toBe(false);
    expect(await dana.access.require(reason)).toBe(true);
  });

  it('points a forbidden action to the website, when it has a page, and shows any other failure', async () => {
    const { access, toasts, opened } = dana;
    toasts.shown.length = 0;
    // The page path matters only for a "forbidden" error. With it the message offers the website,
    // without it the message speaks of permission, and the offline error keeps its usual text
    // although a path is given.
    access.refused(new BackendError('forbidden'), `/user/${encodeURIComponent('שירה')}`);
    access.refused(new BackendError('forbidden'));
    access.refused(new BackendError('offline'), '/user/x');
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(3));
    expect(toasts.texts()).toEqual([
      "error: This isn't available in the app yet.",
      "error: You don't have permission to do that.",
      'error: No internet connection.',
    ]);
    const [button] = toasts.shown[0].buttons as Array<{ text: string; handler: () => void }>;
    expect(button.text).toBe('Open in browser');
    // The path was encoded by the caller and must be opened unchanged, only with the forum's
    // address in front.
    button.handler();
    expect(opened).toEqual([`${forum.url}/user/${encodeURIComponent('שירה')}`]);
  });

  it('opens only pages of the forum itself', () => {
    const { access, opened } = dana;
    opened.length = 0;
    // Starts with a slash like a page of the forum, yet a browser reads "//" as the start of
    // another host, so testing for a leading slash alone would let it through.
    access.openWeb('//elsewhere.example/user/x');
    access.openWeb('https://elsewhere.example/');
    access.openWeb('/groups/core-team');
    expect(opened).toEqual([`${forum.url}/groups/core-team`]);
  });
});

describe('the quick switcher’s people', () => {
  it('finds the "mu" user through the people service in one request', async () => {
    const found = await dana.get(PeopleSwitcherSearch).search('mu');
    expect(found.map((u) => [u.username, u.uid > 0])).toEqual([['muki', true]]);
    // One request without a section or page, unlike the users list, and with the search bound to
    // user names.
    expect(forum.requests('GET', '/api/users').map((r) => r.query)).toEqual([{ query: 'mu', searchBy: 'username' }]);
  });
});
