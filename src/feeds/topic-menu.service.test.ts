// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoForum } from '../../demo-forum/server';
import { ActionMenuService, type ActionMenuItem } from '../kit/action-menu';
import { isolateText } from '../kit/text-direction';
import type { PostSummary } from '../services/backend/search';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import type { TopicSummary } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { serviceHarness } from '../services/testing/service-harness';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { TopicToolsService } from '../topic';
import { FeedService } from './feed.service';
import { MODERATION_WAIT_MS, TopicMenuService, type TopicListHost } from './topic-menu.service';

/**
 * Uids of two demo forum accounts. Dana is the signed-in member; Yossi is the default topic
 * author, so a plain `topic()` belongs to somebody else unless a test overrides `author`.
 */
const DANA = 2;
const YOSSI = 3;

let forum: DemoForum;
useDemoForum((started) => (forum = started));

/** The menus shown, newest last; each resolves as dismissed, and a test runs the entry it chooses. */
const menus: Array<{ anchor: unknown; items: ActionMenuItem[]; title?: string }> = [];
/**
 * Stands in for the real menu. The service may pass `false` in place of an entry, and those are
 * dropped here so tests see just what a user would. It resolves with null at once, so no entry
 * runs by itself; tests call `run` on the recorded items.
 */
const menu = {
  open: vi.fn(async (anchor: unknown, items: Array<ActionMenuItem | false>, options: { title?: string } = {}) => {
    menus.push({ anchor, items: items.filter((i): i is ActionMenuItem => !!i), title: options.title });
    return null;
  }),
};
/**
 * Answers with no moderation entries by default. Tests that need some swap the implementation of
 * `menuFor`, and `beforeEach` puts the empty answer back.
 */
const tools = { changes: new Subject(), menuFor: vi.fn(async (): Promise<ActionMenuItem[]> => []) };
const nav = { navigateForward: vi.fn(async () => true) };
const layout = { lastTopic: signal<number | null>(null) };
/**
 * Each delta handed to `realtime.adjust`, in order, so a change that is taken back shows as a pair
 * such as -1, 1 instead of a net zero.
 */
const counts: number[] = [];
const realtime = { adjust: vi.fn((_key: string, delta: number) => void counts.push(delta)) };
/**
 * Dana holds no moderation rights: the three role signals stay false or empty throughout. Tests
 * change just `loaded` and `available`, which `beforeEach` sets back to true.
 */
const rights = {
  loaded: signal(true),
  available: signal(true),
  isAdmin: signal(false),
  isGlobalMod: signal(false),
  moderatedCids: signal<number[]>([]),
};
/**
 * One topic type, named like the part before the bar in the sample title. That is why
 * 'Question|Which keyboard?' is expected as 'Which keyboard?' in the menu title.
 */
const config = {
  topicTypes: () => ({ items: [{ name: 'Question' }] }),
  plugins: () => ({}),
  links: () => ({}),
};

/**
 * Builds a service around the running demo forum with the shared stubs above. Both callers get the
 * same `menu`, `tools`, `nav` and `rights` objects, so a change to a stub reaches Dana's and the
 * guest's service alike.
 */
async function menuAs(uid?: number, desktop = false) {
  const demo = demoBackend(forum);
  // Compared with undefined rather than tested for truth, because the guest is uid 0 and must
  // still pass through `signIn`.
  if (uid !== undefined) await demo.signIn(uid);
  const harness = serviceHarness(demo.backend, {
    desktop,
    services: [FeedService, TopicMenuService, SignInPromptService],
    providers: [
      { provide: ActionMenuService, useValue: menu },
      { provide: TopicToolsService, useValue: tools },
      { provide: NavController, useValue: nav },
      { provide: LayoutService, useValue: layout },
      { provide: RealtimeService, useValue: realtime },
      { provide: ViewerRightsService, useValue: rights },
      { provide: ConfigService, useValue: config },
    ],
  });
  // Awaited before the service is handed out, since the tests compare English labels and toasts
  // literally.
  await harness.get(I18nService).use('en');
  return { ...harness, demo, service: harness.get(TopicMenuService) };
}

type Menus = Awaited<ReturnType<typeof menuAs>>;
let dana: Menus;
let guest: Menus;
// The two services are built once and reused by every test, so whatever they record has to be
// emptied in `beforeEach`.
beforeAll(async () => {
  dana = await menuAs(DANA);
  guest = await menuAs(0);
});
afterAll(() => dana.demo.backend.logout({ local: true }));
beforeEach(() => {
  // Emptied in place, because the stubs push into these same arrays.
  menus.length = 0;
  counts.length = 0;
  vi.clearAllMocks();
  // `clearAllMocks` forgets recorded calls but keeps implementations, so without this line a
  // delayed answer set by `answerAfter` would carry over into later tests.
  tools.menuFor.mockImplementation(async () => []);
  rights.loaded.set(true);
  rights.available.set(true);
  for (const m of [dana, guest]) {
    m.toasts.shown.length = 0;
    m.alerts.shown.length = 0;
  }
});
// Tests that fake `setTimeout` don't restore it themselves. Doing it here also covers a test that
// failed halfway, so the next one doesn't wait on a clock nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Makes a fresh unread topic by Yossi, with no bookmark and no watch state. `fields` is spread
 * last and replaces whole values, so a test changing just the author's uid has to spread
 * `topic().author` again.
 */
function topic(fields: Partial<TopicSummary> = {}): TopicSummary {
  const user = { uid: YOSSI, username: 'yossi', userslug: 'yossi', displayname: 'Yossi', picture: null };
  return {
    tid: 5,
    title: 'Question|Which keyboard?',
    slug: '5/which-keyboard',
    category: { cid: 6, name: 'Help', slug: '6/help', bgColor: '#7b819c', color: '#ffffff' },
    author: { ...user, iconText: 'Y', iconBg: '#7b819c' },
    postCount: 3,
    viewCount: 0,
    votes: 0,
    timestamp: 0,
    lastPostTime: 0,
    unread: true,
    pinned: false,
    locked: false,
    deleted: false,
    tags: [],
    ...fields,
  };
}

/** A list of rows as a host keeps them, with every call in order. */
function recordingHost(rows: TopicSummary[]) {
  const calls: string[] = [];
  const host: Required<TopicListHost> & { rows: TopicSummary[]; calls: string[] } = {
    rows,
    calls,
    patch(tid, changes) {
      // `JSON.stringify` leaves out undefined values, so clearing the watch state with `{ watch:
      // undefined }` is logged as `patch {}`.
      calls.push(`patch ${JSON.stringify(changes)}`);
      // Both the array and the patched row are replaced, never mutated. Tests must therefore read
      // `host.rows` again after a call; a row picked up earlier keeps its old values.
      host.rows = host.rows.map((row) => {
        if (row.tid !== tid) return row;
        const next: Record<string, unknown> = { ...row, ...changes };
        // A change to undefined removes the key instead of storing undefined, which lets a test
        // tell a dropped mark apart with `in`.
        for (const [key, value] of Object.entries(changes)) if (value === undefined) delete next[key];
        return next as unknown as TopicSummary;
      });
    },
    remove(tid) {
      // Logged before filtering, so a removal shows up in `calls` even if no row has that tid.
      calls.push(`remove ${tid}`);
      host.rows = host.rows.filter((row) => row.tid !== tid);
    },
  };
  return host;
}

const shown = () => menus.at(-1)!;
/**
 * The default is evaluated on each call, so it means the newest menu. Pass `items` to look inside
 * a submenu or in a list kept from earlier.
 */
const entry = (id: string, items = shown().items) => items.find((item) => item.id === id)!;
/**
 * Writes a menu as short strings: a leading '| ' for a rule above the entry, ' ✓' for checked, '
 * ·' for unchecked, and no mark when `checked` is undefined. A separated, uncheckable entry `read`
 * becomes '| read'.
 */
const layoutOf = (items: ActionMenuItem[]) =>
  items.map((i) => `${i.separator ? '| ' : ''}${i.id}${i.checked === undefined ? '' : i.checked ? ' ✓' : ' ·'}`);

describe('the topic menu', () => {
  it('lists a member the entries in order, the read entry after a rule, the watch states checked', async () => {
    // Bookmark 2 is what brings in 'open-start'. The topic is Yossi's and Dana moderates nothing,
    // so no tools are asked for and the list ends at 'category'.
    await dana.service.open({ x: 1, y: 2 }, topic({ bookmark: 2, watch: 'watching' }), recordingHost([]));
    expect(layoutOf(shown().items)).toEqual([
      'open',
      'open-start',
      'browser',
      'copy',
      'share',
      '| read',
      'watch',
      'category',
    ]);
    expect(layoutOf(entry('watch').children!)).toEqual(['watch-watching ✓', 'watch-notwatching ·', 'watch-ignoring ·']);
    expect(shown()).toMatchObject({ anchor: { x: 1, y: 2 }, title: 'Which keyboard?' });
    expect(shown().items.map((i) => [i.label, i.icon])).toEqual([
      ['Open', 'open-outline'],
      ['Open from the start', 'arrow-up'],
      ['Open in browser', 'globe-outline'],
      ['Copy link', 'link-outline'],
      ['Share', 'share-social-outline'],
      ['Mark as read', 'checkmark-done-outline'],
      ['Watch', 'notifications'],
      [`Go to ${isolateText('Help')}`, 'folder-open-outline'],
    ]);
    expect(entry('open').hint).toBe('↵');
  });

  it('lists a guest no read entry, the rule on watch and plain watch states that ask to sign in', async () => {
    await guest.service.open({ x: 0, y: 0 }, topic({ watch: 'ignoring' }), recordingHost([]));
    // Without a read entry the rule moves to 'watch', so the group still starts with one.
    // 'open-start' is missing because this topic has no bookmark.
    expect(layoutOf(shown().items)).toEqual(['open', 'browser', 'copy', 'share', '| watch', 'category']);
    expect(entry('watch').icon).toBe('eye-off-outline');
    const watching = entry('watch-watching', entry('watch').children);
    expect(layoutOf(entry('watch').children!)).toEqual(['watch-watching', 'watch-notwatching', 'watch-ignoring']);
    // Started but not awaited: the sign-in alert has to be inspected and cancelled while the
    // choice is still pending.
    const choosing = watching.run!();
    await vi.waitFor(() => expect(guest.alerts.shown).toHaveLength(1));
    expect(guest.alerts.shown[0].message).toBe('Sign in to watch this topic.');
    guest.alerts.press('Cancel');
    await choosing;
    // Cancelling the prompt must leave the forum untouched, so no follow request of any method may
    // be in the log.
    expect(forum.log.filter((r) => r.path.includes('/follow'))).toEqual([]);
  });

  // The limit lies between 1 and 2: a bookmark on the first post, or none, already opens at the
  // start, so a second entry would do the same thing.
  it.each<[number | undefined, boolean]>([
    [undefined, false],
    [1, false],
    [2, true],
    [25, true],
  ])('offers opening from the start at bookmark %s: %s', async (bookmark, offered) => {
    await dana.service.open({ x: 0, y: 0 }, topic({ bookmark }), recordingHost([]));
    expect(shown().items.some((i) => i.id === 'open-start')).toBe(offered);
  });

  it('opens a topic at the bookmark, marking it as the last opened; from the start without a query', async () => {
    await dana.service.open({ x: 0, y: 0 }, topic({ bookmark: 2 }), recordingHost([]));
    await entry('open').run!();
    expect(layout.lastTopic()).toBe(5);
    await entry('open-start').run!();
    dana.service.openTopic(topic({ tid: 8 }));
    await entry('category').run!();
    // 'Open' carries the bookmark as `index`, 'open-start' passes no options at all, and a topic
    // without a bookmark gets an empty options object.
    expect(nav.navigateForward.mock.calls).toEqual([
      ['/topic/5', { queryParams: { index: 2 } }],
      ['/topic/5'],
      ['/topic/8', {}],
      ['/category/6'],
    ]);
  });
});

describe('read and watch marks', () => {
  // The entry acts on the current mark: an unread topic is marked read with PUT, a read one is
  // marked unread with DELETE.
  it.each<[boolean, string, string]>([
    [true, 'PUT', 'patch {"unread":false}'],
    [false, 'DELETE', 'patch {"unread":true}'],
  ])('flips the mark of a topic whose unread is %s from its menu entry', async (unread, method, patch) => {
    const host = recordingHost([topic({ unread })]);
    await dana.service.open({ x: 0, y: 0 }, host.rows[0], host);
    await entry('read').run!();
    // The log is filtered by path alone and compared as an exact list, so a second request or one
    // with the wrong method fails the case.
    expect([host.calls, forum.log.filter((r) => r.path === '/api/v3/topics/5/read').map((r) => r.method)]).toEqual([
      [patch],
      [method],
    ]);
  });

  it('marks read at once, then asks the forum, and takes the row out of an unread list after the answer', async () => {
    const host = recordingHost([topic(), topic({ tid: 6 })]);
    // Sets a delay and no error status, so the request still succeeds, only 50 ms late. That
    // leaves a gap in which the row is already patched but not yet removed.
    forum.fail({ method: 'PUT', path: '/api/v3/topics/5/read', delayMs: 50, times: 1 });
    const done = dana.service.setRead(topic(), true, host, true);
    await vi.waitFor(() => expect(forum.requests('PUT', '/api/v3/topics/5/read')).toHaveLength(0));
    // Before the answer the row is patched and the unread count lowered by one, but 'remove 5' is
    // still absent.
    expect([host.calls, counts]).toEqual([['patch {"unread":false}'], [-1]]);
    await done;
    expect(host.calls).toEqual(['patch {"unread":false}', 'remove 5']);
    expect(host.rows.map((r) => r.tid)).toEqual([6]);
    expect(dana.toasts.shown).toEqual([]);
  });

  // For read true, the topic starts unread: the patches are false then true, and the counts -1
  // then 1. For read false every value is mirrored.
  it.each([true, false])('puts the mark and the count back when the forum refuses (read %s)', async (read) => {
    const host = recordingHost([topic({ unread: read })]);
    forum.fail({ path: '/api/v3/topics/5/read', status: 500, body: { error: 'boom' }, times: 1 });
    await dana.service.setRead(host.rows[0], read, host, true);
    // The last argument asks for the row to be taken out of the list, yet no 'remove' is logged,
    // because a refused change must leave the row in place.
    expect(host.calls).toEqual([`patch {"unread":${!read}}`, `patch {"unread":${read}}`]);
    expect(host.rows[0].unread).toBe(read);
    expect(counts).toEqual(read ? [-1, 1] : [1, -1]);
    expect(dana.toasts.texts()).toHaveLength(1);
    expect(dana.toasts.texts()[0]).toMatch(/^error: /);
  });

  it('drops the watch mark for "Not watching" and says so once the forum agreed', async () => {
    const host = recordingHost([topic({ watch: 'watching' })]);
    await dana.service.setWatch(host.rows[0], 'notwatching', host);
    // Checked with `in`, since a key left behind holding undefined would pass a plain comparison.
    expect('watch' in host.rows[0]).toBe(false);
    expect(forum.requests('DELETE', '/api/v3/topics/5/follow')).toHaveLength(1);
    expect(dana.toasts.texts()).toEqual(['success: Stopped watching']);
  });

  it.each<['watching' | 'ignoring', string]>([
    ['watching', "success: You'll be notified about every new reply"],
    ['ignoring', "success: This topic won't show in your lists"],
  ])('marks %s', async (state, toast) => {
    const host = recordingHost([topic()]);
    await dana.service.setWatch(host.rows[0], state, host);
    expect([host.rows[0].watch, dana.toasts.texts()]).toEqual([state, [toast]]);
  });

  it('puts the earlier watch state back when the forum refuses', async () => {
    const host = recordingHost([topic({ watch: 'ignoring' })]);
    forum.fail({ path: '/api/v3/topics/5/follow', status: 500, body: {}, times: 1 });
    await dana.service.setWatch(host.rows[0], 'watching', host);
    // The new state is shown before the forum answers, and the refusal brings a second patch with
    // the state the row had before, not a cleared one.
    expect(host.calls).toEqual(['patch {"watch":"watching"}', 'patch {"watch":"ignoring"}']);
    expect(host.rows[0].watch).toBe('ignoring');
  });
});

describe('the moderation entries', () => {
  // The first five stand for things the topic menu already offers and must be filtered out;
  // 'search' and 'pin' must survive. Note that 'unread' has to go although this menu's own entry
  // is called 'read', so matching equal ids would not be enough.
  const modEntries: ActionMenuItem[] = [
    { id: 'watch', label: 'w' },
    { id: 'unread', label: 'u' },
    { id: 'copy', label: 'c' },
    { id: 'share', label: 's' },
    { id: 'browser', label: 'b' },
    { id: 'search', label: 'Search in this topic' },
    { id: 'pin', label: 'Pin' },
  ];
  // The timer starts when `menuFor` is called, so `ms` counts from the service's request. Fake
  // timers must be in place by then.
  const answerAfter = (ms: number, items: ActionMenuItem[]) =>
    tools.menuFor.mockImplementation(() => new Promise((done) => setTimeout(() => done(items), ms)));

  async function openedWith(answerMs: number, items: ActionMenuItem[]) {
    // Only the timeout functions are faked; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerAfter(answerMs, items);
    // Not awaited yet, because opening waits on timers that move only when the test advances them.
    // The author is Dana, which makes the service ask for the tools.
    const opening = dana.service.open(
      { x: 3, y: 4 },
      topic({ author: { ...topic().author, uid: DANA } }),
      recordingHost([]),
    );
    // One millisecond past the answer. For a wait minus 1 the clock stops exactly at the wait; for
    // a wait plus 5 it ends at wait plus 6, with both the limit and the answer behind it.
    await vi.advanceTimersByTimeAsync(answerMs + 1);
    await opening;
    return shown().items;
  }

  it('takes an answer within the wait in place, without the entries this menu has its own of', async () => {
    const items = await openedWith(MODERATION_WAIT_MS - 1, modEntries);
    // The rule goes to the first entry that survives the filter, here 'search', directly after
    // 'category'.
    expect(layoutOf(items).slice(-3)).toEqual(['category', '| search', 'pin']);
    expect(tools.menuFor).toHaveBeenCalledWith(5, { watch: 'notwatching' });
  });

  it('adds nothing for an empty answer within the wait', async () => {
    expect(layoutOf(await openedWith(MODERATION_WAIT_MS - 1, [])).at(-1)).toBe('category');
  });

  it('stands a late answer in as "Topic tools…", which opens it at the same place once it came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerAfter(MODERATION_WAIT_MS + 400, modEntries);
    const opening = dana.service.open(
      { x: 3, y: 4 },
      topic({ author: { ...topic().author, uid: DANA } }),
      recordingHost([]),
    );
    await vi.advanceTimersByTimeAsync(MODERATION_WAIT_MS);
    await opening;
    const late = entry('tools');
    expect([late.label, late.icon, late.separator]).toEqual(['Topic tools…', 'construct-outline', true]);
    // Chosen while the answer is still pending; the second menu can appear only after the
    // remaining 400 ms pass.
    const choosing = late.run!();
    await vi.advanceTimersByTimeAsync(400);
    await choosing;
    expect(menus).toHaveLength(2);
    expect(shown()).toMatchObject({ anchor: { x: 3, y: 4 }, title: 'Which keyboard?' });
    expect(shown().items.map((i) => i.id)).toEqual(['search', 'pin']);
    // The late menu reuses the request already under way instead of sending another, and it goes
    // through the same filter.
    expect(tools.menuFor).toHaveBeenCalledTimes(1);
  });

  it('opens nothing from "Topic tools…" when the late answer is empty', async () => {
    // By the time the entry is run the empty answer has arrived, but the first menu was already
    // open with 'tools' in it.
    const items = await openedWith(MODERATION_WAIT_MS + 5, []);
    await entry('tools', items).run!();
    expect(menus).toHaveLength(1);
  });

  // A plain member is asked for only on their own topic. When the rights are not loaded or
  // unavailable the service can't rule moderation out, so it asks even on Yossi's topic.
  it.each<[string, boolean, number, () => void]>([
    ['a member on another’s topic', false, YOSSI, () => undefined],
    ['a member on their own topic', true, DANA, () => undefined],
    ['rights not loaded yet', true, YOSSI, () => rights.loaded.set(false)],
    ['rights that never came', true, YOSSI, () => rights.available.set(false)],
  ])('asks for the tools for %s: %s', async (_who, asked, author, arrange) => {
    arrange();
    await dana.service.open({ x: 0, y: 0 }, topic({ author: { ...topic().author, uid: author } }), recordingHost([]));
    expect(tools.menuFor).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('never asks for a guest', async () => {
    // Unloaded rights make the service ask for a member, so this shows that being a guest
    // outweighs them.
    rights.loaded.set(false);
    await guest.service.open({ x: 0, y: 0 }, topic(), recordingHost([]));
    expect(tools.menuFor).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  it('says so when a link could not be copied', async () => {
    // The test arranges no clipboard, so it relies on copying failing in the test environment.
    await dana.service.copy('http://x/');
    expect(dana.toasts.texts()).toEqual(['error: Could not copy']);
  });
});

describe('the post menu', () => {
  // Overrides go into the author alone and are merged over the defaults, so `post({ userslug: ''
  // })` keeps the name Noa.
  const post = (author: Partial<PostSummary['author']> = {}): PostSummary =>
    ({
      pid: 40,
      tid: 5,
      topicTitle: 'Question|Which keyboard?',
      category: { cid: 6, name: 'Help', slug: '6/help', bgColor: '', color: '' },
      author: { ...topic().author, displayname: 'Noa', userslug: 'noa', ...author },
      snippetHtml: '',
      timestamp: 0,
      votes: 0,
      isMainPost: false,
    }) as PostSummary;

  it("lists the post's entries under the author's name and opens each route", async () => {
    await dana.service.openPost({ x: 0, y: 0 }, post());
    expect(shown().title).toBe('Noa');
    expect(layoutOf(shown().items)).toEqual(['open', 'topic', 'browser', 'copy', 'share', '| author', 'category']);
    expect(shown().items.map((i) => i.label)).toEqual([
      'Open post',
      'Open topic',
      'Open in browser',
      'Copy link',
      'Share',
      `${isolateText('Noa')}'s profile`,
      `Go to ${isolateText('Help')}`,
    ]);
    // Run one after the other so that the recorded navigation calls have a fixed order.
    for (const id of ['open', 'topic', 'author', 'category']) await entry(id).run!();
    // The profile route is given as an array of segments, hence the extra nesting; the other
    // routes are plain strings.
    expect(nav.navigateForward.mock.calls).toEqual([['/post/40'], ['/topic/5'], [['/user', 'noa']], ['/category/6']]);
    await entry('browser').run!();
    // The browser entry goes through `opened` rather than the navigation stub, and only the end of
    // the address is matched, whatever host comes before it.
    expect(dana.opened.at(-1)).toMatch(/\/post\/40$/);
  });

  it('leaves the profile out for an author without one', async () => {
    await dana.service.openPost({ x: 0, y: 0 }, post({ userslug: '' }));
    // With no slug there is no profile to open, and the rule passes on to 'category' so the group
    // keeps its divider.
    expect(layoutOf(shown().items).slice(-2)).toEqual(['share', '| category']);
  });
});
