// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { AlertOptions } from '@ionic/core/components';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoForum } from '../../demo-forum/server';
import { topicById } from '../../demo-forum/state';
import { CategoryPickerService } from '../composer';
import type { TopicChange } from '../kit/live-lists';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { serviceHarness } from '../services/testing/service-harness';
import { CommandRegistry } from '../shell/command-registry';
import { formatKeyLabel } from '../shell/commands';
import { TopicToolsApi } from './topic-tools-api';
import type { TopicToolsData } from './topic-tools-records';
import { DAY_MS, SignInGate, TopicToolsService, type TopicMenuOptions } from './topic-tools.service';

const ADMIN = 1;
/**
 * A user the demo forum does not allow to lock topic 19; the refusal test depends on that.
 */
const YOSSI = 3;

let forum: DemoForum;
useDemoForum((started) => (forum = started));

/**
 * The fake `ConfigService` reads this variable at each call, so a test can swap the plugins after
 * the services were built.
 */
let plugins: Record<string, Record<string, unknown>> = {};
/**
 * What the next dialog hands back when it closes; null stands for closing without a result.
 */
let dialogResult: unknown = null;
/**
 * One log shared by the navigation, the counts and the published changes, so a test can check the
 * sequence across them and not just that each happened.
 */
const order: string[] = [];
/**
 * `void` discards the number that `push` returns, so each call resolves to undefined.
 */
const nav = {
  navigateForward: vi.fn(async (url: string) => void order.push(`forward ${url}`)),
  navigateBack: vi.fn(async (url: string) => void order.push(`back ${url}`)),
  navigateRoot: vi.fn(async (url: string) => void order.push(`root ${url}`)),
};
/**
 * No dialog is really shown: `create` notes its options and the dismissal resolves at once with
 * `dialogResult`. Tests therefore set that variable before calling the service.
 */
const modals = {
  opened: [] as Array<{ cssClass: unknown; componentProps: unknown }>,
  create: async (options: { cssClass: unknown; componentProps: unknown }) => {
    modals.opened.push(options);
    return { present: async () => undefined, onWillDismiss: async () => ({ data: dialogResult }) };
  },
};
/**
 * `pick` has no default answer; a test that reaches the picker queues its own.
 */
const picker = { pick: vi.fn() };

/** The tools as one viewer has them: a user signed in (uid), or a signed-out visitor (none). */
async function toolsAs(uid?: number) {
  const demo = demoBackend(forum);
  if (uid !== undefined) await demo.signIn(uid);
  const harness = serviceHarness(demo.backend, {
    services: [TopicToolsApi, TopicToolsService, SignInGate, SignInPromptService],
    providers: [
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modals },
      { provide: LayoutService, useValue: { expanded: () => true } },
      { provide: RealtimeService, useValue: { refreshCounts: () => void order.push('counts') } },
      { provide: CommandRegistry, useValue: { keyLabel: (label: string) => formatKeyLabel(label, false) } },
      { provide: CategoryPickerService, useValue: picker },
      { provide: ConfigService, useValue: { plugins: () => plugins, links: () => ({}) } },
    ],
  });
  // The tests compare whole English texts of labels, toasts and alerts, so the language is fixed
  // before the service is used.
  await harness.get(I18nService).use('en');
  const service = harness.get(TopicToolsService);
  const changes: TopicChange[] = [];
  // Each change goes to two places: `changes` keeps the full object for exact comparison, `order`
  // only its kind for the sequence.
  service.changes.subscribe((change) => {
    changes.push(change);
    order.push(`change ${change.kind}`);
  });
  return { ...harness, demo, service, changes };
}

type Tools = Awaited<ReturnType<typeof toolsAs>>;
let admin: Tools;
let guest: Tools;

// Both viewers are built once and shared by the tests of this file, which is why the lists they
// collect have to be emptied before each test.
beforeAll(async () => {
  admin = await toolsAs(ADMIN);
  guest = await toolsAs();
});
afterAll(() => admin.demo.backend.logout({ local: true }));
// The arrays are emptied through `length = 0` instead of being replaced, because the fakes and the
// subscription hold on to these same arrays. A new array would leave them writing to the old one.
beforeEach(() => {
  // The questions plugin is on for everyone unless a test says otherwise; rows with null in the
  // menu table rely on this.
  plugins = { qanda: { onlyAdmins: false } };
  dialogResult = null;
  order.length = 0;
  modals.opened.length = 0;
  // Forgets the recorded calls; the navigation fakes go on writing to `order`.
  vi.clearAllMocks();
  for (const tools of [admin, guest]) {
    tools.changes.length = 0;
    tools.toasts.shown.length = 0;
    tools.haptics.played.length = 0;
    tools.alerts.shown.length = 0;
  }
});

/**
 * What a signed-in user gets on any topic with a known title. The expected lists below start with
 * these, in this order.
 */
const reading = ['watch', 'unread', 'copy', 'share', 'browser', 'search'];

/**
 * A plain topic by somebody else: `uid` 7 is not the signed-in administrator and there are no
 * privileges, so a row adds only what it is about. `fields` is spread last and replaces whole
 * values, `privileges` included.
 */
function data(fields: Partial<TopicToolsData> & { privileges?: Record<string, unknown> } = {}): TopicToolsData {
  return {
    tid: 5,
    cid: 2,
    uid: 7,
    title: 'המלצות לטיול בצפון בחורף',
    slug: '5/trip',
    mainPid: 0,
    pinned: false,
    locked: false,
    deleted: false,
    scheduled: false,
    postCount: 3,
    isQuestion: false,
    isSolved: false,
    tags: ['טיולים'],
    privileges: {},
    ...fields,
  };
}

const MOD = { editable: true, deletable: true, purge: true, isAdminOrMod: true };
/**
 * Carries the signed-in user's own uid, which makes the viewer the topic's author, but without
 * `editable`. The rows using it show what authorship and the two single rights give by themselves.
 */
const AUTHOR = { uid: ADMIN, privileges: { 'posts:edit': true, 'topics:tag': true } };

describe('menuFor', () => {
  // Never called here; its presence alone is what offers the entries that need posts to be chosen,
  // 'fork' and 'move-posts'.
  const select = () => undefined;
  // Each row gives a name, topic fields, menu options, plugins and the expected ids. For the
  // plugins, null keeps the default from `beforeEach` while `{}` means none installed. The
  // scheduled row passes `selectPosts` too and yet expects 'fork' without 'move-posts'.
  it.each<
    [string, Partial<TopicToolsData>, TopicMenuOptions, Record<string, Record<string, unknown>> | null, string[]]
  >([
    ['a user without rights', {}, {}, null, reading],
    ['an author without editable', AUTHOR, {}, null, [...reading, 'tags', 'rename', 'question']],
    [
      'an author who may move their own topic',
      { ...AUTHOR, privileges: { ...AUTHOR.privileges, canMoveOwnTopic: true } },
      {},
      null,
      [...reading, 'move', 'tags', 'rename', 'question'],
    ],
    [
      'an author when only administrators ask questions',
      AUTHOR,
      {},
      { qanda: { onlyAdmins: true } },
      [...reading, 'tags', 'rename'],
    ],
    ['an author without the questions plugin', AUTHOR, {}, {}, [...reading, 'tags', 'rename']],
    [
      'a moderator choosing posts',
      { privileges: MOD },
      { selectPosts: select },
      null,
      [
        ...reading,
        'pin',
        'lock',
        'move',
        'merge',
        'fork',
        'move-posts',
        'tags',
        'rename',
        'question',
        'bump',
        'delete',
      ],
    ],
    [
      'a moderator on a question when only administrators ask questions',
      { privileges: MOD, isQuestion: true, pinned: true, locked: true },
      {},
      { qanda: { onlyAdmins: true } },
      [...reading, 'unpin', 'unlock', 'move', 'merge', 'tags', 'rename', 'solved', 'question', 'bump', 'delete'],
    ],
    [
      'a moderator on a scheduled topic',
      { privileges: MOD, scheduled: true },
      { selectPosts: select },
      {},
      [...reading, 'pin', 'lock', 'move', 'merge', 'fork', 'tags', 'rename', 'bump', 'delete'],
    ],
    [
      'a moderator on a deleted topic',
      { privileges: MOD, deleted: true },
      {},
      {},
      [...reading, 'pin', 'lock', 'move', 'merge', 'tags', 'rename', 'bump', 'restore', 'purge'],
    ],
  ])('lists for %s', async (_name, fields, options, pluginMap, ids) => {
    if (pluginMap) plugins = pluginMap;
    // The tools data is handed in, so a row sets the topic's state and rights directly, whatever
    // topic 5 looks like in the demo forum.
    const items = await admin.service.menuFor(5, { ...options, data: data(fields) });
    // Compares the order of the entries as well as their presence.
    expect(items.map((item) => item.id)).toEqual(ids);
    // The first moderation entry, whichever it is, carries the separator; no other entry does.
    expect(items.filter((item) => item.separator).map((item) => item.id)).toEqual(
      ids.slice(reading.length, reading.length + 1),
    );
  });

  it.each<[string, TopicMenuOptions, string[]]>([
    ['with a title', { title: 'Hello' }, ['watch', 'copy', 'share', 'browser', 'search']],
    ['without data or title', {}, ['watch', 'copy', 'share', 'browser']],
  ])('gives a visitor the reading group %s, without asking the forum', async (_name, options, ids) => {
    // Without a title there is no 'search' entry, and a visitor gets no 'unread' entry in either
    // row.
    const items = await guest.service.menuFor(5, options);
    expect(items.map((item) => item.id)).toEqual(ids);
    expect(forum.requests('GET', /./).filter((r) => r.path.includes('topic'))).toEqual([]);
  });

  it('reads the tools of a topic for a user, and gives the reading group when the forum refuses', async () => {
    // No `data` this time, so the rights have to come from the forum; 'delete' in the list shows
    // that they arrived.
    const items = await admin.service.menuFor(7);
    expect(items.map((i) => i.id)).toContain('delete');
    const { realtimeOf } = await import('../../demo-forum/realtime');
    realtimeOf(forum).failAck('topics.loadTopicTools', '[[error:no-privileges]]');
    // The forced failure lives in the shared demo forum, so it is lifted in `finally`; a failing
    // expectation would otherwise leave it in place for later tests.
    try {
      // 'search' is missing as well, because neither the options nor the refused answer supplied a
      // title.
      expect((await admin.service.menuFor(7)).map((i) => i.id)).toEqual([
        'watch',
        'unread',
        'copy',
        'share',
        'browser',
      ]);
    } finally {
      realtimeOf(forum).releaseAcks();
    }
  });

  it('names the labels, icons, hints and watch ticks of the Part', async () => {
    const items = await admin.service.menuFor(5, { data: data({ privileges: MOD }), watch: 'ignoring' });
    const watch = items.find((i) => i.id === 'watch')!;
    expect(watch.children!.map((c) => [c.id, c.label, c.icon, c.checked])).toEqual([
      ['watch-watching', 'Watching: notify on every reply', 'notifications', false],
      ['watch-notwatching', 'Not watching', 'notifications-off-outline', false],
      ['watch-ignoring', 'Ignoring this topic', 'eye-off-outline', true],
    ]);
    // 'Ctrl+F' comes from the `CommandRegistry` fake, which formats labels with `false` as its
    // second argument.
    expect(items.find((i) => i.id === 'search')).toMatchObject({ label: 'Search in this topic', hint: 'Ctrl+F' });
    expect(items.find((i) => i.id === 'pin')!.children!.map((c) => c.id)).toEqual([
      'pin-0',
      'pin-1',
      'pin-7',
      'pin-30',
      'pin-date',
    ]);
    expect(items.find((i) => i.id === 'delete')).toMatchObject({ destructive: true, icon: 'trash-outline' });
    // With no `watch` option the state is unknown, so the entries carry no `checked` key at all
    // instead of three false ones.
    const unticked = await admin.service.menuFor(5, { data: data() });
    expect(unticked[0].children!.every((c) => !('checked' in c))).toBe(true);
  });

  it('searches in the topic by its title', async () => {
    // The title in the options differs from the one in the data, and the address checked below
    // shows that the option wins.
    const items = await admin.service.menuFor(5, { data: data(), title: 'Trip' });
    await items.find((i) => i.id === 'search')!.run!();
    expect(nav.navigateForward).toHaveBeenCalledWith('/search', { queryParams: { tid: 5, ttitle: 'Trip' } });
  });
});

describe('the tools against the forum', () => {
  // Sits in `afterEach` so that the real clock returns even when the pin test fails halfway.
  afterEach(() => vi.useRealTimers());

  // Gives the parsed body of every pin request for a topic, so comparing with a one-item array
  // also proves that just one was sent.
  const pinBody = (tid: number) =>
    forum.requests('PUT', `/api/v3/topics/${tid}/pin`).map((r) => r.body && JSON.parse(r.body));

  it('pins for a week from the moment of the choice, with the toast, haptic and change', async () => {
    // Only `Date` is faked. The timers stay real, because the requests to the demo forum still
    // need them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    vi.setSystemTime(now);
    // The service takes a duration and the forum an absolute moment: 7 × 86,400,000 = 604,800,000
    // ms is added to the frozen `now`. The request, the forum's state and the published change
    // must all carry that same sum.
    await expect(admin.service.pin(data({ tid: 4 }), 7 * DAY_MS)).resolves.toBe(true);
    expect(pinBody(4)).toEqual([{ expiry: now + 7 * 86_400_000 }]);
    expect(topicById(forum.data, 4)?.pinExpiry).toBe(now + 7 * 86_400_000);
    expect(admin.changes).toEqual([{ tid: 4, kind: 'pinned', value: true, expiry: now + 7 * 86_400_000 }]);
    expect(admin.toasts.texts()).toEqual(['success: Topic pinned']);
    expect(admin.haptics.played).toEqual(['success']);
  });

  it('pins without an end: no expiry sent, none published', async () => {
    await admin.service.pin(data({ tid: 6 }), 0);
    // A duration of 0 means no end. The API then sends an empty object, not an `expiry` of 0.
    expect(forum.requests('PUT', '/api/v3/topics/6/pin').map((r) => r.body)).toEqual(['{}']);
    expect(admin.changes).toEqual([{ tid: 6, kind: 'pinned', value: true }]);
  });

  it('pins until a chosen date, and refuses a past one without sending anything', async () => {
    // Not awaited yet: the promise settles only after a button is pressed, so the test first waits
    // for the alert to appear. The other alert tests here follow the same pattern.
    const past = admin.service.pinUntilDate(data({ tid: 6 }));
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBeGreaterThan(0));
    const alert = admin.alerts.shown.at(-1) as AlertOptions;
    // The pattern is the minute-precise form a `datetime-local` field uses, without seconds or a
    // time zone.
    expect(alert.inputs).toEqual([
      {
        name: 'at',
        type: 'datetime-local',
        min: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/),
        value: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/),
      },
    ]);
    admin.alerts.press('Pin', { at: '2020-01-01T10:00' });
    await expect(past).resolves.toBe(false);
    expect(admin.toasts.texts()).toEqual(['error: The date must be in the future']);
    // The test before this one pins topic 6 too, so the empty list relies on the request log
    // starting afresh for each test.
    expect(forum.requests('PUT', '/api/v3/topics/6/pin')).toEqual([]);

    const future = admin.service.pinUntilDate(data({ tid: 6 }));
    // The first alert stays in `shown` after it was answered, so the second one is awaited by a
    // count of 2.
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBe(2));
    const at = new Date(Date.now() + 3 * DAY_MS);
    // The field holds whole minutes. Without dropping seconds and milliseconds, the expiry checked
    // below could differ from the typed value by up to 59,999 ms.
    at.setSeconds(0, 0);
    // Built from local parts, since the field is read as local time; `toISOString` would give UTC
    // and shift the moment in other zones. Months count from 0, so January is 0 + 1, padded to
    // '01'.
    const value = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    admin.alerts.press('Pin', { at: value });
    await expect(future).resolves.toBe(true);
    expect(pinBody(6)).toEqual([{ expiry: at.getTime() }]);
    expect(admin.changes).toEqual([{ tid: 6, kind: 'pinned', value: true, expiry: at.getTime() }]);
  });

  it('publishes nothing when the forum refuses, and shows its refusal', async () => {
    const yossi = await toolsAs(YOSSI);
    // A refusal by the forum resolves to false instead of rejecting, so callers need no catch; the
    // service shows the error itself.
    await expect(yossi.service.lockToggle(data({ tid: 19 }), true)).resolves.toBe(false);
    expect(yossi.changes).toEqual([]);
    expect(yossi.toasts.texts()).toEqual(["error: You don't have permission to do that."]);
    expect(yossi.haptics.played).toEqual(['error']);
    await yossi.demo.backend.logout({ local: true });
  });

  it('deletes after the confirmation, and calls nothing when it is declined', async () => {
    const declined = admin.service.remove(data({ tid: 9 }));
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBeGreaterThan(0));
    expect(admin.alerts.shown.at(-1)).toMatchObject({ header: 'Delete this topic?' });
    admin.alerts.press('Cancel');
    await expect(declined).resolves.toBe(false);
    // Checked before the second attempt, whose request goes to this same path.
    expect(forum.requests('DELETE', '/api/v3/topics/9/state')).toEqual([]);

    const confirmed = admin.service.remove(data({ tid: 9 }));
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBe(2));
    admin.alerts.press('Delete topic');
    await expect(confirmed).resolves.toBe(true);
    expect(topicById(forum.data, 9)?.deleted).toBe(true);
    expect(admin.changes).toEqual([{ tid: 9, kind: 'deleted', value: true }]);
  });

  // The log must hold exactly the change and then the navigation, so swapping the two in the
  // service fails the test. The rows differ in the category, which decides where the user lands.
  it.each<[string, number, string]>([
    ['its category', 2, 'back /category/2'],
    ['the home section when it has no category', 0, 'back /home'],
  ])('purges only after the exact word, announcing it before going to %s', async (_name, cid, navigation) => {
    // Each row purges a topic of its own, because a purged topic is gone from the forum's data.
    const tid = cid === 0 ? 35 : 34;
    // `postCount` 1 selects the singular wording, 'The topic and its post', in the message below.
    const purged = admin.service.purge(data({ tid, cid, postCount: 1, title: 'SSH keys' }));
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBeGreaterThan(0));
    const alert = admin.alerts.shown.at(-1)!;
    expect(alert).toMatchObject({
      header: 'Delete "SSH keys" forever?',
      message: 'This cannot be undone. The topic and its post are removed.\n\nTo confirm, type: delete',
    });
    // The word asked for is 'delete'. 'Delete' differs in case, while ' delete ' has only blanks
    // around it; after both presses the purge is announced once.
    admin.alerts.press('Delete forever', { word: 'Delete' });
    admin.alerts.press('Delete forever', { word: ' delete ' });
    await expect(purged).resolves.toBe(true);
    expect(topicById(forum.data, tid)).toBeUndefined();
    expect(order).toEqual(['change purged', navigation]);
  });

  it('marks unread, announcing it before the counts are read again', async () => {
    await admin.service.markUnread(10);
    expect(forum.requests('DELETE', '/api/v3/topics/10/read')).toHaveLength(1);
    // The unread change has to be out before the counts are refreshed; `order` shows the two in
    // sequence.
    expect(order).toEqual(['change unread', 'counts']);
    expect(admin.toasts.texts()).toEqual(['success: Topic marked unread']);
  });

  it.each<[string, string]>([
    ['the same title', 'Title'],
    ['blanks', '   '],
  ])('sends nothing for a rename to %s', async (_name, typed) => {
    // `mainPid` names a post, so the missing write below is due to the typed title and not to a
    // topic without a main post.
    const renamed = admin.service.rename(data({ tid: 11, title: 'Title', mainPid: 1 }));
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBeGreaterThan(0));
    admin.alerts.press('Save', { title: typed });
    await expect(renamed).resolves.toBe(false);
    expect(forum.requests('PUT', /^\/api\/v3\/posts\//)).toEqual([]);
  });

  it('renames through the main post, trimmed', async () => {
    const tid = 11;
    // The real main post is looked up because the API renames by reading that post's source and
    // writing it back with the new title. The default `mainPid` of 0 would name no post.
    const renamed = admin.service.rename(data({ tid, title: 'Old', mainPid: topicById(forum.data, tid)!.mainPid }));
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBeGreaterThan(0));
    expect(admin.alerts.shown.at(-1)).toMatchObject({ cssClass: ['vo-alert', 'vo-alert-wide'] });
    admin.alerts.press('Save', { title: '  CORS against a local server  ' });
    await expect(renamed).resolves.toBe(true);
    expect(topicById(forum.data, tid)?.title).toBe('CORS against a local server');
    expect(admin.changes).toEqual([{ tid, kind: 'title', title: 'CORS against a local server' }]);
  });

  it('moves to a chosen category, and sends nothing for no choice or the same one', async () => {
    // Two ways of changing nothing: the picker gives no choice, or it gives category 2, where the
    // topic already is.
    for (const choice of [null, { cid: 2, name: 'דיון כללי' }]) {
      // Serves a single call, so no answer is left over for the next pass or test.
      picker.pick.mockResolvedValueOnce(choice);
      await expect(admin.service.move(data({ tid: 13, cid: 2 }))).resolves.toBe(false);
    }
    expect(forum.requests('PUT', '/api/v3/topics/13/move')).toEqual([]);
    picker.pick.mockResolvedValueOnce({ cid: 3, name: 'טכנולוגיה' });
    await expect(admin.service.move(data({ tid: 13, cid: 2 }))).resolves.toBe(true);
    // The picker is asked only for categories by the 'topics:create' privilege, and is told the
    // current one.
    expect(picker.pick).toHaveBeenLastCalledWith({
      title: 'Move to which category?',
      privilege: 'topics:create',
      current: 2,
    });
    expect(topicById(forum.data, 13)?.cid).toBe(3);
    expect(admin.changes).toEqual([{ tid: 13, kind: 'moved', cid: 3 }]);
    expect(admin.toasts.texts()).toEqual(['success: Topic moved to טכנולוגיה']);
  });

  it.each<[string, unknown, string[]]>([
    ['another topic becomes the root page', 13, ['change merged', 'root /topic/13']],
    ['the same topic stays on the page', 14, ['change merged']],
  ])('merges: %s', async (_name, result, steps) => {
    // The fake dialog returns this id as the merge result without running a merge, so the test
    // covers only what the service does afterwards.
    dialogResult = result;
    await expect(admin.service.merge(data({ tid: 14, title: 'x' }))).resolves.toBe(true);
    expect(modals.opened[0]).toMatchObject({
      cssClass: ['vo-tdialog', 'vo-tdialog-md', 'vo-tdialog-desk'],
      componentProps: { tid: 14, title: 'x' },
    });
    // `intoTid` is the dialog's answer, also when it equals the topic's own id; only a different
    // id, 13 against 14, leads to a navigation.
    expect(admin.changes).toEqual([{ tid: 14, kind: 'merged', intoTid: result }]);
    expect(order).toEqual(steps);
    expect(admin.toasts.texts()).toEqual(['success: Topics merged']);
    expect(admin.haptics.played).toEqual([]);
  });

  it('publishes nothing when a dialog closes without a result', async () => {
    await expect(admin.service.merge(data())).resolves.toBe(false);
    await expect(admin.service.editTags(data())).resolves.toBe(false);
    expect(admin.changes).toEqual([]);
    // From here on the dialog returns tags. The change must carry these, while the dialog itself
    // was opened with the topic's present ones.
    dialogResult = ['a', 'b'];
    await expect(admin.service.editTags(data({ tags: ['a'] }))).resolves.toBe(true);
    expect(modals.opened.at(-1)).toMatchObject({
      cssClass: ['vo-tdialog', 'vo-tdialog-sm', 'vo-tdialog-desk'],
      componentProps: { tid: 5, initial: ['a'] },
    });
    expect(admin.changes).toEqual([{ tid: 5, kind: 'tags', tags: ['a', 'b'] }]);
  });

  it('toggles a question and its solved state by the forum\u2019s answer', async () => {
    // The order matters: topic 22 is marked solved while it is still a question, and only then
    // turned into a normal topic. The values in the changes follow what the forum answers, not the
    // `isSolved` and `isQuestion` of the data, which are false in both calls.
    await expect(admin.service.toggleSolved(data({ tid: 22 }))).resolves.toBe(true);
    await expect(admin.service.toggleQuestion(data({ tid: 22 }))).resolves.toBe(true);
    expect(admin.changes).toEqual([
      { tid: 22, kind: 'solved', value: true },
      { tid: 22, kind: 'question', value: false },
    ]);
    expect(admin.toasts.texts()).toEqual([
      'success: Question marked solved',
      'success: The topic is now a normal topic',
    ]);
    // Topic 22 is no question any more, so this toggle ends as false and the list of changes stays
    // at two.
    await expect(admin.service.toggleSolved(data({ tid: 22 }))).resolves.toBe(false);
    expect(admin.changes).toHaveLength(2);
  });

  it('watches for a user, and asks a visitor to sign in first, doing nothing when declined', async () => {
    await expect(admin.service.setWatch(12, 'ignoring')).resolves.toBe(true);
    expect(admin.changes).toEqual([{ tid: 12, kind: 'watch', watch: 'ignoring' }]);
    expect(admin.toasts.texts()).toEqual(['success: This topic stays out of your unread lists']);

    // The visitor's call stays pending until the sign-in alert is answered. Pressing 'Cancel' must
    // end it as false, with no change published and no follow request sent.
    const asked = guest.service.setWatch(12, 'watching');
    await vi.waitFor(() => expect(guest.alerts.shown.length).toBeGreaterThan(0));
    expect(guest.alerts.shown.at(-1)).toMatchObject({
      header: 'Sign in required',
      message: expect.stringContaining('Sign in to'),
    });
    guest.alerts.press('Cancel');
    await expect(asked).resolves.toBe(false);
    expect(guest.changes).toEqual([]);
    expect(forum.requests('PUT', '/api/v3/topics/12/follow')).toEqual([]);
  });

  it('opens the topic\u2019s forum address in the browser, by its slug or its id', async () => {
    await admin.service.openInBrowser(5, '5/trip');
    // An empty slug falls back to the bare id, giving `/topic/5`.
    await admin.service.openInBrowser(5, '');
    expect(admin.opened).toEqual([`${forum.url}/topic/5/trip`, `${forum.url}/topic/5`]);
  });
});
