// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import { ComposerService } from '../composer';
import { ActionMenuService, type ActionMenuItem } from '../kit/action-menu';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { serviceHarness } from '../services/testing/service-harness';
import { CATEGORY_MENU_WAIT_MS, CategoryActionsService } from './category-actions.service';
import { FeedService } from './feed.service';
import { TopicMenuService } from './topic-menu.service';

const DANA = 2;
const COOKING = 12;

let forum: DemoForum;
// The callback fills `forum`, which actionsAs, the hooks and the request helpers all read, so it
// has to have run before the beforeAll below builds the two viewers.
useDemoForum((started) => (forum = started));

const menus: Array<{ items: ActionMenuItem[]; title?: string }> = [];
/**
 * Stands in for the real menu: it records what openMenu passed and resolves null at once, so no
 * entry runs by itself and the tests call `run` by hand. The filter drops the `false` that
 * openMenu leaves in the list when the plugin is off.
 */
const menu = {
  open: vi.fn(async (_anchor: unknown, items: Array<ActionMenuItem | false>, options: { title?: string } = {}) => {
    menus.push({ items: items.filter((i): i is ActionMenuItem => !!i), title: options.title });
    return null;
  }),
};
const nav = { navigateForward: vi.fn(async () => true) };
const realtime = { refreshCounts: vi.fn() };
/**
 * The service checks only for the key `categoryNotifications`, so an empty object under it is
 * enough to turn the plugin on.
 */
const plugins = signal<Record<string, unknown>>({ categoryNotifications: {} });
const config = { plugins, topicTypes: () => ({ items: [] }), links: () => ({}) };
const composer = { newTopic: vi.fn(async () => undefined) };
const topicMenu = { copy: vi.fn(async () => undefined) };

/**
 * Builds one viewer with its own backend and services; uid 0 stays signed out. The stubs are
 * module-level, so both viewers share their recorded calls.
 */
async function actionsAs(uid: number) {
  const demo = demoBackend(forum);
  if (uid > 0) await demo.signIn(uid);
  const harness = serviceHarness(demo.backend, {
    services: [FeedService, CategoryActionsService, SignInPromptService],
    providers: [
      { provide: ActionMenuService, useValue: menu },
      { provide: NavController, useValue: nav },
      { provide: RealtimeService, useValue: realtime },
      { provide: ConfigService, useValue: config },
      { provide: ComposerService, useValue: composer },
      { provide: TopicMenuService, useValue: topicMenu },
    ],
  });
  // Labels and toasts are compared as English text below, so the language has to be set before a
  // test reads them.
  await harness.get(I18nService).use('en');
  return { ...harness, demo, service: harness.get(CategoryActionsService) };
}

type Actions = Awaited<ReturnType<typeof actionsAs>>;
let dana: Actions;
let guest: Actions;
// Both viewers are built once and reused, so a watch state set in one test is still there in the
// next.
beforeAll(async () => {
  dana = await actionsAs(DANA);
  guest = await actionsAs(0);
});
afterAll(() => dana.demo.backend.logout({ local: true }));
beforeEach(() => {
  menus.length = 0;
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the stubs still
  // answer.
  vi.clearAllMocks();
  plugins.set({ categoryNotifications: {} });
  realtimeOf(forum).releaseAcks();
  forum.clearLog();
  // The realtime calls are not emptied here; their current length is kept and subscriptionCalls
  // slices from it. The variable is declared further down, which works because hooks run only
  // after the whole module has been evaluated.
  callsBefore = realtimeOf(forum).calls.length;
  for (const a of [dana, guest]) a.toasts.shown.length = 0;
});
// Restores the clock even when the cut-off test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The id part matches anything, so a PUT sent with a malformed id such as NaN would show up too.
 */
const watchPuts = () => forum.requests('PUT', /^\/api\/v3\/categories\/.*\/watch$/);
/** The plugin's calls since the test began. */
let callsBefore = 0;
const subscriptionCalls = () =>
  realtimeOf(forum)
    .calls.slice(callsBefore)
    .filter((c) => c.event.startsWith('plugins.categoryNotifications.'));
/**
 * Searches the top level of the last menu opened and gives undefined for a missing id; the watch
 * states are reached through `children`.
 */
const entry = (id: string) => menus.at(-1)!.items.find((i) => i.id === id);

describe('CategoryActionsService.setWatch', () => {
  it('sends the state, toasts it, re-reads the counts; choosing the current state sends again', async () => {
    for (const state of ['tracking', 'tracking'] as const) {
      expect(await dana.service.setWatch(COOKING, state)).toBe(true);
    }
    expect(watchPuts().map((r) => JSON.parse(r.body))).toEqual([{ state: 'tracking' }, { state: 'tracking' }]);
    expect(dana.toasts.texts()).toEqual(Array(2).fill('success: Topics here will show in unread and recent'));
    expect(realtime.refreshCounts).toHaveBeenCalledTimes(2);
    // Reads the state back from the forum, since the toast alone does not prove that it was
    // stored.
    const listing = await dana.demo.backend.category(COOKING);
    expect(listing.category.watch).toBe('tracking');
  });

  // forumPath throws inside setWatch's try before the wait for the feeds, so the catch shows the
  // single error toast and answers false.
  it.each([Number.NaN, 0, -3, 1.5])('refuses the category id %s before any request', async (cid) => {
    expect(await dana.service.setWatch(cid, 'watching')).toBe(false);
    expect(watchPuts()).toEqual([]);
    expect(dana.toasts.texts()).toHaveLength(1);
    expect(dana.toasts.texts()[0]).toMatch(/^error: /);
  });
});

describe('CategoryActionsService subscriptions', () => {
  it('asks nothing without the plugin or for a guest, and keeps what a member chose', async () => {
    // The two conditions are tried one at a time: first a member without the plugin, then a guest
    // with it.
    plugins.set({});
    expect(await dana.service.isSubscribed(COOKING)).toBeNull();
    plugins.set({ categoryNotifications: {} });
    expect(await guest.service.isSubscribed(COOKING)).toBeNull();
    expect(subscriptionCalls()).toEqual([]);

    expect(await dana.service.isSubscribed(COOKING)).toBe(false);
    expect(await dana.service.setSubscribed(COOKING, true)).toBe(true);
    expect(await dana.service.isSubscribed(COOKING)).toBe(true);
    expect(await dana.service.setSubscribed(COOKING, false)).toBe(true);
    expect(dana.toasts.texts()).toEqual(['success: Subscribed to this category', 'success: Unsubscribed']);
  });

  it('answers null for a failed question and false for a refused change', async () => {
    realtimeOf(forum).failAck('plugins.categoryNotifications.isSubscribed', '[[error:invalid-data]]');
    realtimeOf(forum).failAck('plugins.categoryNotifications.subscribe', '[[error:invalid-data]]');
    expect(await dana.service.isSubscribed(COOKING)).toBeNull();
    expect(await dana.service.setSubscribed(COOKING, true)).toBe(false);
    // The one toast comes from setSubscribed; isSubscribed swallows its failure.
    expect(dana.toasts.texts()).toHaveLength(1);
  });
});

describe('CategoryActionsService.openMenu', () => {
  const cooking = { cid: COOKING, slug: '12/cooking', name: 'Cooking' };

  it("opens a guest's menu at once, with Mark read and plain watch entries", async () => {
    await guest.service.openMenu({ x: 1, y: 1 }, { ...cooking, unread: false });
    expect(forum.requests('GET', /^\/api\/category\//)).toEqual([]);
    expect(subscriptionCalls()).toEqual([]);
    expect(menus.at(-1)!.items.map((i) => i.id)).toEqual([
      'open',
      'browser',
      'copy',
      'search',
      'new',
      'read',
      'watch',
      'sub',
    ]);
    // Enabled although `unread` is false, because the entry is disabled only for a signed-in
    // viewer.
    expect(entry('read')!.disabled).toBe(false);
    expect(entry('watch')!.icon).toBe('notifications-outline');
    // Without a known state `checked` is left out of the entry, so it reads undefined, not false.
    expect(entry('watch')!.children!.map((c) => c.checked)).toEqual([undefined, undefined, undefined, undefined]);
    expect(entry('sub')!.label).toBe('Subscribe');
  });

  it("marks a member's current state and disables Mark read on a read category", async () => {
    await dana.service.setWatch(COOKING, 'ignoring');
    await dana.service.openMenu({ x: 1, y: 1 }, { ...cooking, unread: false });
    expect(entry('read')!.disabled).toBe(true);
    expect(entry('watch')!.icon).toBe('eye-off-outline');
    expect(entry('watch')!.children!.map((c) => c.checked)).toEqual([false, false, false, true]);
    // Puts the state back, since the forum keeps it for the tests that follow.
    await dana.service.setWatch(COOKING, 'watching');
  });

  it('opens after the cut-off when the subscription question is withheld, offering Subscribe', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    realtimeOf(forum).withholdAck('plugins.categoryNotifications.isSubscribed');
    // Not awaited here: the timers are faked, so the promise settles only once the lines below
    // move the clock.
    const opened = dana.service.openMenu({ x: 1, y: 1 }, cooking);
    // With a wait of 900 ms the menu is still closed at 899 and opens at 900. Both waits start
    // together, so they do not add up to 1800.
    await vi.advanceTimersByTimeAsync(CATEGORY_MENU_WAIT_MS - 1);
    expect(menus).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(subscriptionCalls().map((c) => c.event)).toEqual(['plugins.categoryNotifications.isSubscribed']);
    expect(entry('sub')!.label).toBe('Subscribe');
    // `cooking` carries no `unread`, and only an explicit false disables the entry.
    expect(entry('read')!.disabled).toBe(false);
  });

  it('has no subscription entry and asks nothing of the plugin when it is off', async () => {
    plugins.set({});
    await dana.service.openMenu({ x: 1, y: 1 }, cooking);
    expect(entry('sub')).toBeUndefined();
    expect(subscriptionCalls()).toEqual([]);
  });

  it('runs changed after a watch change and after Mark read', async () => {
    const changed = vi.fn();
    await dana.service.openMenu({ x: 1, y: 1 }, cooking, { changed });
    // The watch entry reports through setWatch's true answer and Mark read through markRead's,
    // which makes the two calls expected below.
    await entry('watch')!.children![1].run!();
    await entry('read')!.run!();
    expect(changed).toHaveBeenCalledTimes(2);
    // This list is not cut at callsBefore, so it relies on no earlier test having marked a
    // category read.
    expect(
      realtimeOf(forum)
        .callsOf('topics.markCategoryTopicsRead')
        .map((c) => c.data),
    ).toEqual([COOKING]);
    await dana.service.setWatch(COOKING, 'watching');
  });
});
