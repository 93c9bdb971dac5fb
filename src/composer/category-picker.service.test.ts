// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoForum } from '../../demo-forum/server';
import { PickerPresenter } from '../kit/picker-presenter';
import type { SdkBackend } from '../services/backend/sdk-backend';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { AuthService } from '../services/auth.service';
import { StorageService } from '../services/storage.service';
import { serviceHarness } from '../services/testing/service-harness';
import { CategoryPickerService } from './category-picker.service';

// The screen itself is the browser tests' business; here it is only what gets presented.
vi.mock('./category-picker.component', () => ({ CategoryPickerComponent: class {} }));

const ADMIN = 1;
const DANA = 2;
const SEARCH = '/api/v3/search/categories';

/**
 * Tests read this variable when they run, because the forum exists only after useDemoForum has
 * started it and called back.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));
/**
 * Each backend that start() makes is listed here so that afterEach can log it out.
 */
const backends: SdkBackend[] = [];
/**
 * Props and options of one present() call are merged into one record, so a test can check what the
 * screen receives and its size together.
 */
const presented: Array<Record<string, unknown>> = [];
/**
 * What the presenter resolves with: a picked category, or null for a picker closed without a
 * choice.
 */
let answer: unknown = null;
const presenter = {
  present: async (_component: unknown, props: Record<string, unknown>, options: Record<string, unknown>) => {
    presented.push({ ...props, ...options });
    return answer;
  },
};

// The array is emptied in place because the presenter holds on to this same array; the answer goes
// back to "closed" so that no pick carries over.
beforeEach(() => {
  presented.length = 0;
  answer = null;
});
// Real time returns first, so the logouts don't run on a clock some test has faked. splice(0)
// empties the list while handing over its entries, so no backend is logged out a second time, and
// a failed logout doesn't fail the test.
afterEach(async () => {
  vi.useRealTimers();
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/**
 * Brings up a page with a signed-in user. Storage is initialised before sign-in, and the picker is
 * handed out only once the account is known.
 */
async function start(uid = DANA) {
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  const page = serviceHarness(demo.backend, {
    services: [CategoryPickerService],
    providers: [{ provide: PickerPresenter, useValue: presenter }],
  });
  await page.get(StorageService).init();
  await demo.signIn(uid);
  // options() files its cache under the uid AuthService reports. Without this wait a first call
  // could be filed under 0, and the uid arriving later would empty the cache in the middle of a
  // test.
  await vi.waitFor(() => expect(page.get(AuthService).user()?.uid).toBe(uid));
  // Sign-in makes requests of its own; with the log cleared, the counts below start at zero.
  forum.clearLog();
  return { ...demo, ...page, picker: page.get(CategoryPickerService) };
}

/** The category tree's categories in the forum's order: the top level and its listed subcategories. */
const TREE = [1, 2, 9, 10, 3, 4, 5, 6, 7, 8, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24];

const searches = () => forum.requests('GET', SEARCH).map((r) => r.query);
/**
 * Tells which source answered: load() reads the tree only after the search failed or gave no
 * options.
 */
const treeReads = () => forum.requests('GET', '/api/categories').length;

describe('CategoryPickerService.options', () => {
  it("reads the forum's category search for the privilege", async () => {
    const { picker } = await start();
    // Called without a privilege, so this also checks the `topics:create` default.
    const options = await picker.options();
    expect(searches()).toEqual([{ privilege: 'topics:create' }]);
    expect(treeReads()).toBe(0);
    // Category 27 sits at depth 2 below 4, and 25 and 26 close the last group; these three are
    // missing from TREE. Disabled entries such as 1 and 14 stay in the list.
    expect(options.map((o) => [o.cid, o.depth, o.disabled])).toEqual([
      [1, 0, true],
      [2, 0, false],
      [9, 1, false],
      [10, 1, false],
      [3, 0, false],
      [4, 1, false],
      [27, 2, false],
      [5, 1, false],
      [6, 1, false],
      [7, 0, false],
      [8, 1, false],
      [11, 0, false],
      [12, 1, false],
      [13, 1, false],
      [14, 1, true],
      ...[15, 16, 17, 18, 19, 20].map((cid) => [cid, 1, false]),
      [21, 0, false],
      ...[22, 23, 24, 25, 26].map((cid) => [cid, 1, false]),
    ]);
    expect(options.find((o) => o.cid === 8)).toMatchObject({ name: 'Help & support', path: ['English corner'] });
  });

  // The two ways into the fallback. For dana the forum's `moderate` search holds no options, so
  // nothing needs arranging; the other case makes one search fail, which load() swallows.
  it.each([
    ['an empty answer', () => undefined, 'moderate'],
    ['a failed search', () => forum.fail({ method: 'GET', path: SEARCH, status: 500, times: 1 }), 'topics:create'],
  ])('falls back to the category tree on %s', async (_case, arrange, privilege) => {
    const { picker } = await start();
    arrange();
    const options = await picker.options(privilege);
    expect(searches()).toEqual([{ privilege }]);
    expect(treeReads()).toBe(1);
    // The tree knows no privileges, nor the subcategories its listing leaves out.
    expect(options.map((o) => o.cid)).toEqual(TREE);
    // From the tree, only a `topics:create` option whose category has canPost false is disabled,
    // and none is here.
    expect(options.some((o) => o.disabled)).toBe(false);
    expect(options.find((o) => o.cid === 4)).toMatchObject({ depth: 1, parentCid: 3, path: ['טכנולוגיה'] });
  });

  it('shares one load per privilege for 60 s, then loads again', async () => {
    // Only Date is faked: the cache measures age with Date.now(), while real timers keep the
    // requests and waits running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { picker } = await start();
    const [a, b] = await Promise.all([picker.options('topics:read'), picker.options('topics:read')]);
    // The same array, not just an equal one: the second call got the first call's promise.
    expect(a).toBe(b);
    await picker.options('moderate');
    // At 59,000 ms the entry is still younger than 60,000, so the next call sends nothing. The
    // `moderate` load in between has its own entry and doesn't displace this one.
    vi.setSystemTime(Date.now() + 59_000);
    await picker.options('topics:read');
    expect(searches()).toEqual([{ privilege: 'topics:read' }, { privilege: 'moderate' }]);
    // Now exactly 60,000 ms old. The age test is a strict "less than", so the entry has expired at
    // the limit itself.
    vi.setSystemTime(Date.now() + 1_000);
    await picker.options('topics:read');
    expect(searches()).toHaveLength(3);
  });

  it('forgets a failed load, so the next call asks again', async () => {
    const { picker } = await start();
    // Both sources have to fail: a failed search alone would be answered by the tree, and
    // options() would not reject.
    forum.fail({ method: 'GET', path: SEARCH, status: 500, times: 1 });
    forum.fail({ method: 'GET', path: '/api/categories', status: 500, times: 1 });
    await expect(picker.options()).rejects.toMatchObject({ code: 'server' });
    // The search's answer, which also holds the grandchild and the two groups the tree only counts.
    expect((await picker.options()).length).toBe(TREE.length + 3);
    // One search for the failed load and one for the retry; a kept rejection would have left it at
    // one.
    expect(searches()).toHaveLength(2);
  });

  it('empties the cache when another user signs in', async () => {
    const { picker, signIn, get } = await start();
    const danas = await picker.options('moderate');
    // Dana's `moderate` search came back empty, so her list was built from the tree.
    expect(treeReads()).toBe(1);
    await signIn(ADMIN);
    // The cache is emptied on the next options() call that sees another uid, so that uid has to be
    // in place first.
    await vi.waitFor(() => expect(get(AuthService).user()?.uid).toBe(ADMIN));
    const admins = await picker.options('moderate');
    expect(admins).not.toBe(danas);
    expect(searches()).toEqual([{ privilege: 'moderate' }, { privilege: 'moderate' }]);
    // The administrator's own answer, not the tree dana got.
    expect(treeReads()).toBe(1);
  });
});

describe('CategoryPickerService.search', () => {
  it('hands the query to the transport once, which encodes it once', async () => {
    const { picker } = await start();
    const found = await picker.search('טכנו', 'topics:create');
    // The log holds the decoded query. Text encoded twice would show up here with percent signs in
    // it.
    expect(searches()).toEqual([{ privilege: 'topics:create', search: 'טכנו' }]);
    // Nothing is filtered on this side: the subcategories of 3 are here because the forum's answer
    // contains them.
    expect(found.map((o) => o.cid)).toEqual([3, 4, 27, 5, 6]);
    forum.fail({ method: 'GET', path: SEARCH, status: 500, times: 1 });
    // Unlike options(), a search has no tree to fall back on, so the failure reaches the caller.
    await expect(picker.search('x', 'topics:create')).rejects.toMatchObject({ code: 'server' });
  });
});

describe('CategoryPickerService recent categories', () => {
  it('keeps six ids newest first under an account key, and reads junk as nothing', async () => {
    const { picker, get } = await start();
    const storage = get(StorageService);
    expect(picker.recent()).toEqual([]);
    // After 1 to 6 the list is [6, 5, 4, 3, 2, 1]. Picking 3 again moves it to the front, giving
    // [3, 6, 5, 4, 2, 1], and 7 then pushes out the oldest, 1.
    for (const cid of [1, 2, 3, 4, 5, 6, 3, 7]) picker.remember(cid);
    expect(picker.recent()).toEqual([7, 3, 6, 5, 4, 2]);
    expect(storage.get('acct.recentCategories', null)).toEqual([7, 3, 6, 5, 4, 2]);
    // Only positive safe integers survive the read, so 4 and 9 are left, in their stored order.
    storage.set('acct.recentCategories', [4, 'x', -1, 2.5, null, 9]);
    expect(picker.recent()).toEqual([4, 9]);
    storage.set('acct.recentCategories', { 0: 1 });
    expect(picker.recent()).toEqual([]);
    // Replaces the junk with a proper list, [8], so that clearing the account data has something
    // to remove.
    picker.remember(8);
    storage.clearAccountData();
    expect(picker.recent()).toEqual([]);
  });
});

describe('CategoryPickerService.pick', () => {
  it('presents the screen at its size with the running load, and remembers what was picked', async () => {
    const { picker } = await start();
    answer = { cid: 8, name: 'Help & support' };
    await expect(picker.pick({ privilege: 'moderate', current: 3, title: 'Move' })).resolves.toEqual(answer);
    const [shown] = presented;
    expect(shown).toMatchObject({
      privilege: 'moderate',
      current: 3,
      heading: 'Move',
      anchor: null,
      width: 380,
      height: 460,
      sheetHeight: 0.8,
    });
    // The screen gets the unfinished load rather than its result, so it can open before the
    // categories have arrived.
    expect(shown!['list']).toBeInstanceOf(Promise);
    expect(picker.recent()).toEqual([8]);
    // Closing without a choice must leave the recent list alone, so it still holds just 8
    // afterwards.
    answer = null;
    await expect(picker.pick()).resolves.toBeNull();
    expect(presented[1]).toMatchObject({ privilege: 'topics:create', current: null, heading: '' });
    expect(picker.recent()).toEqual([8]);
  });
});
