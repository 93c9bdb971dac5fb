// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, describe, expect, it } from 'vitest';
import type { DemoForum } from '../../demo-forum/server';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { ConfigService } from '../services/config.service';
import { StorageService } from '../services/storage.service';
import { serviceHarness } from '../services/testing/service-harness';
import { feedForTab, feedTabDefs, findFeedTab } from './feed-tabs';
import { HomePrefsService } from './home-prefs.service';

/**
 * The uid the member cases sign in with. The tabs expected for it include unread and new, which a
 * guest does not get.
 */
const DANA = 2;

/**
 * Filled by the callback below once the demo forum has started, so it may be read inside tests and
 * hooks but not while the file loads.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));
/**
 * Backends that prefsAs signed in during the current test, kept so the hook below can end their
 * sessions.
 */
const signedIn: Array<ReturnType<typeof demoBackend>> = [];
afterEach(async () => {
  // One test patches the configuration; clearing the patch keeps it out of the configuration the
  // next test loads.
  forum.configPatch = {};
  // splice(0) hands over the list and empties it in one step, so a session is logged out once and
  // not again after the next test.
  await Promise.all(signedIn.splice(0).map((demo) => demo.backend.logout({ local: true })));
});

/** The service as the page makes it: storage read at start, the forum configuration loaded. */
async function prefsAs(uid: number | undefined, stored: Record<string, string> = {}) {
  const demo = demoBackend(forum);
  // Compared with undefined and not by truthiness, because uid 0 is a real argument here: it goes
  // through signIn as the guest, while undefined skips signing in altogether.
  if (uid !== undefined) {
    await demo.signIn(uid);
    signedIn.push(demo);
  }
  const harness = serviceHarness(demo.backend, { services: [HomePrefsService] });
  // Stored texts go in raw, under the prefix the device storage uses, so a test can plant broken
  // JSON as well as valid records. This has to come before init and before the service is made,
  // since HomePrefsService reads its record once, in a field initializer.
  for (const [key, text] of Object.entries(stored)) harness.local.setItem(`vo.${key}`, text);
  await harness.get(StorageService).init();
  const config = harness.get(ConfigService);
  await config.load(true);
  // The service is asked for last: its held record is filled at construction and is not read from
  // storage again.
  return { ...harness, config, prefs: harness.get(HomePrefsService) };
}

const ids = (tabs: readonly { id: string }[]) => tabs.map((tab) => tab.id);
const json = (value: unknown) => JSON.stringify(value);

describe('HomePrefsService', () => {
  // Lists follow the order of the tab table. A guest and a visitor without any session get the
  // same four tabs; top is missing for all three because it is off until the shown list names it.
  it.each<[string, number | undefined, string[]]>([
    ['a member', DANA, ['recent', 'popular', 'unread', 'new', 'posts', 'unsolved']],
    ['a guest', 0, ['recent', 'popular', 'posts', 'unsolved']],
    ['a signed-out visitor', undefined, ['recent', 'popular', 'posts', 'unsolved']],
  ])('shows %s every eligible tab but top when nothing is stored', async (_who, uid, visible) => {
    const { prefs } = await prefsAs(uid);
    expect(ids(prefs.visibleTabs())).toEqual(visible);
    expect(prefs.prefs()).toEqual({ hidden: [], shown: [], mode: 'scroll', wideLayout: 'rows' });
  });

  it('never shows a guest the member tabs, even when shown and not hidden', async () => {
    // Eligibility is decided before visibility, so naming unread and new has no effect for a
    // guest. Top is first in the stored list but last in the result, because the order comes from
    // the table.
    const { prefs } = await prefsAs(0, { 'home.tabs': json({ shown: ['top', 'unread', 'new'] }) });
    expect(ids(prefs.visibleTabs())).toEqual(['recent', 'popular', 'posts', 'unsolved', 'top']);
  });

  it('falls back to recent alone when every tab is hidden', async () => {
    // Hiding works on the tabs that are on by default, and top stays off because shown is empty.
    // Nothing is left visible, so the first eligible tab stands in.
    const { prefs } = await prefsAs(DANA, { 'home.tabs': json({ hidden: ids(feedTabDefs) }) });
    expect(ids(prefs.visibleTabs())).toEqual(['recent']);
  });

  it('loses the open questions when the forum turns its questions plugin off', async () => {
    const { prefs, config } = await prefsAs(DANA);
    expect(ids(prefs.eligible())).toContain('unsolved');
    // The service is not made again: eligible() reads the plugins from the configuration, so a
    // forced reload is enough to drop the tab from both lists.
    forum.configPatch = { plugins: { qanda: undefined } };
    await config.load(true);
    expect(ids(prefs.eligible())).not.toContain('unsolved');
    expect(ids(prefs.visibleTabs())).toEqual(['recent', 'popular', 'unread', 'new', 'posts']);
  });

  it('hides and shows tabs through the two lists, writing the whole record through', async () => {
    const { prefs, local } = await prefsAs(DANA);
    prefs.setVisible(findFeedTab('popular'), false);
    prefs.setVisible(findFeedTab('top'), true);
    // Repeated on purpose: setVisible takes the id out of both lists before adding it, so a second
    // call leaves one entry and not two.
    prefs.setVisible(findFeedTab('top'), true);
    expect(prefs.prefs()).toMatchObject({ hidden: ['popular'], shown: ['top'] });
    // Undoing a choice removes the id from the list that held it and adds it to neither, so both
    // lists end up empty again.
    prefs.setVisible(findFeedTab('popular'), true);
    prefs.setVisible(findFeedTab('top'), false);
    expect(JSON.parse(local.getItem('vo.home.tabs')!)).toEqual({
      hidden: [],
      shown: [],
      mode: 'scroll',
      wideLayout: 'rows',
    });
  });

  it('resets the tab choice and keeps every query and the last tab', async () => {
    const { prefs, local } = await prefsAs(DANA);
    prefs.update({ mode: 'rail', wideLayout: 'cards' });
    prefs.setVisible(findFeedTab('top'), true);
    prefs.setQuery('popular', { term: 'week', tag: 'rtl' });
    prefs.setLastTab('popular');
    // Reset writes only the home.tabs record. Queries and the last tab live under keys of their
    // own, which is why they survive.
    prefs.reset();
    expect(prefs.prefs()).toEqual({ hidden: [], shown: [], mode: 'scroll', wideLayout: 'rows' });
    expect([prefs.query('popular'), prefs.lastTab()]).toEqual([{ term: 'week', tag: 'rtl' }, 'popular']);
    // The stored text is JSON, so a plain string keeps its quotes.
    expect(local.getItem('vo.home.tab')).toBe('"popular"');
  });

  it('reads stored junk field by field, each bad field taking its default', async () => {
    const { prefs } = await prefsAs(DANA, {
      'home.tabs': json({
        hidden: ['bogus', 'popular', 3, 'popular'],
        shown: 'top',
        mode: 'grid',
        wideLayout: 'cards',
      }),
      'home.tab': json('bogus'),
      'home.query.recent': json({
        term: 'year',
        filter: 'watched',
        category: { cid: 2.5, name: 'x' },
        tag: 5,
      }),
      'home.query.popular': json({ term: 'day', filter: 'hot', category: { cid: 3, name: 'Dev', bgColor: 1 } }),
      'home.query.top': '{not json',
      'home.query.posts': json([1]),
    });
    // Of the hidden list one popular is left: the unknown id, the number and the duplicate go. A
    // shown value that is no list becomes empty and the unknown mode becomes scroll, while the
    // valid cards layout stays.
    expect(prefs.prefs()).toEqual({ hidden: ['popular'], shown: [], mode: 'scroll', wideLayout: 'cards' });
    expect(prefs.lastTab()).toBeNull();
    // The term, the category with a fractional cid and the numeric tag are dropped one by one; the
    // valid filter beside them is kept.
    expect(prefs.query('recent')).toEqual({ filter: 'watched' });
    // A category with a valid cid and name is kept even when its colours are not: the numeric one
    // and the absent one both become empty texts.
    expect(prefs.query('popular')).toEqual({ term: 'day', category: { cid: 3, name: 'Dev', bgColor: '', color: '' } });
    // Broken JSON, an array and a key that was never stored all read as an empty query.
    expect([prefs.query('top'), prefs.query('posts'), prefs.query('new')]).toEqual([{}, {}, {}]);
  });

  it("is the shell's seam: the mode, the current tab and the tab requests", async () => {
    const { prefs } = await prefsAs(DANA, { 'home.tabs': json({ mode: 'rail' }) });
    // Subscribed before the request, because a plain Subject does not replay. The request alone
    // leaves current() at null, since only a live list sets it.
    const requests: string[] = [];
    prefs.tabRequests.subscribe((id) => requests.push(id));
    prefs.requestTab('unread');
    expect([prefs.mode(), prefs.current(), requests]).toEqual(['rail', null, ['unread']]);
  });
});

describe('the tab table', () => {
  // A tab id is not always a feed id: new is the unread feed with a filter, and posts reads the
  // recent feed. An id that names no tab also falls back to recent.
  it.each<[string, string, string | undefined]>([
    ['new', 'unread', 'new'],
    ['posts', 'recent', undefined],
    ['unsolved', 'unsolved', undefined],
    ['no-such-tab', 'recent', undefined],
  ])('reads the tab %s as the feed %s with the filter %s', (id, feed, filter) => {
    expect(feedForTab(id)).toEqual(filter ? { feed, filter } : { feed });
  });

  it('gives the first row for an id that names no tab', () => {
    expect(findFeedTab('nope').id).toBe('recent');
  });
});
