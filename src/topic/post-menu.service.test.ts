// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { communityOf, setOf } from '../../demo-forum/community';
import type { DemoForum } from '../../demo-forum/server';
import { postsOfTopic, topicById } from '../../demo-forum/state';
import { CategoryPickerService } from '../composer';
import type { ActionMenuItem } from '../kit/action-menu';
import type { TopicChange } from '../kit/live-lists';
import { demoBackend, useDemoForum } from '../services/backend/testing/demo-backend';
import type { Post, TopicDetail } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { serviceHarness } from '../services/testing/service-harness';
import { CommandRegistry } from '../shell/command-registry';
import { PostMenuService, type TopicPageContext } from './post-menu.service';
import { postRecord } from './testing/posts';
import { TopicToolsApi } from './topic-tools-api';
import { SignInGate, TopicToolsService } from './topic-tools.service';

/**
 * Demo-forum user ids. In the menu tests rights come from the topic's `privileges`, so signing in
 * as ADMIN alone adds no moderator entry there; in the tests against the forum the signed-in
 * account decides what the forum accepts.
 */
const ADMIN = 1;
const DANA = 2;

/**
 * Assigned by the callback once the server has started. `menuAs` reads it, so nothing may call
 * `menuAs` while the file is still being collected.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));

/**
 * Read through a closure by the `ConfigService` stub of all three viewers, so a test can assign a
 * new object here and the next `menuFor` sees it without rebuilding any service.
 */
let plugins: Record<string, Record<string, unknown>> = {};
/**
 * One recorder shared by the three viewers: the order of `opened` is the order of the calls,
 * whichever viewer made them.
 */
const modals = {
  opened: [] as Array<{ component: unknown; componentProps: Record<string, unknown> }>,
  create: async (options: { component: unknown; componentProps: Record<string, unknown> }) => {
    modals.opened.push(options);
    // The dialog closes at once and carries no data. Code that awaits a dialog's result therefore
    // finishes within the test and takes its path for "nothing was changed".
    return { present: async () => undefined, onWillDismiss: async () => ({ data: undefined }) };
  },
};

/** The post menu as one viewer has it: a user signed in (uid), or a signed-out visitor (none). */
async function menuAs(uid?: number) {
  // Each viewer gets a backend of its own on the same forum, signed in before the services are
  // built on it, so what one viewer changes on the forum the others can read.
  const demo = demoBackend(forum);
  if (uid !== undefined) await demo.signIn(uid);
  // Only the services under test and their close helpers are listed as services; the rest is
  // stubbed. `expanded: () => true` fixes the wide layout, which is why no expected menu below
  // holds a `share` entry.
  const harness = serviceHarness(demo.backend, {
    services: [TopicToolsApi, TopicToolsService, SignInGate, SignInPromptService, PostMenuService],
    providers: [
      { provide: NavController, useValue: { navigateForward: vi.fn(), navigateBack: vi.fn(), navigateRoot: vi.fn() } },
      { provide: ModalController, useValue: modals },
      { provide: LayoutService, useValue: { expanded: () => true } },
      { provide: RealtimeService, useValue: { refreshCounts: () => undefined } },
      { provide: CommandRegistry, useValue: { keyLabel: (label: string) => label } },
      { provide: CategoryPickerService, useValue: { pick: vi.fn() } },
      { provide: ConfigService, useValue: { plugins: () => plugins, links: () => ({}) } },
    ],
  });
  // Labels, hints and toasts are compared as English text further down, so the language has to be
  // in place before the first menu is built.
  await harness.get(I18nService).use('en');
  const changes: TopicChange[] = [];
  // Subscribed here, before any action runs, so that each change published later lands in the
  // array that `beforeEach` empties.
  harness.get(TopicToolsService).changes.subscribe((change) => changes.push(change));
  return { ...harness, demo, menu: harness.get(PostMenuService), changes };
}

/**
 * Derived from the function's result, so a field added to what `menuAs` returns reaches the tests
 * without a second declaration.
 */
type Menu = Awaited<ReturnType<typeof menuAs>>;
/**
 * Unset until `beforeAll` has run, while the `it.each` tables are evaluated earlier, at
 * collection. That is why the tables hold functions such as `() => user` and not the viewers
 * themselves.
 */
let user: Menu;
let admin: Menu;
let guest: Menu;

beforeAll(async () => {
  user = await menuAs(DANA);
  admin = await menuAs(ADMIN);
  guest = await menuAs();
});
// The guest never signed in, so only the two sessions opened above are closed.
afterAll(async () => {
  await user.demo.backend.logout({ local: true });
  await admin.demo.backend.logout({ local: true });
});
// The viewers live for the whole file, so their recorders carry over from test to test unless
// emptied. The arrays are cut to length 0 in place, because the stubs and the subscription keep
// pushing into these same arrays; a fresh array would stay empty.
beforeEach(() => {
  plugins = { qanda: { onlyAdmins: false } };
  modals.opened.length = 0;
  for (const one of [user, admin, guest]) {
    one.changes.length = 0;
    one.toasts.shown.length = 0;
    one.alerts.shown.length = 0;
  }
});

/**
 * An open topic that is no question, where signed-in users may reply and nobody has extra rights.
 * Its author 7 is neither DANA nor ADMIN, so no viewer counts as the topic's author by default.
 * Overrides replace whole fields: a partial `voting` would lose the other settings, and an
 * explicit `voting: undefined` removes the default.
 */
function topic(fields: Partial<TopicDetail> & { privileges?: Record<string, unknown> } = {}): TopicDetail {
  return {
    tid: 5,
    uid: 7,
    title: 'A topic',
    locked: false,
    canReply: true,
    isQuestion: false,
    isSolved: false,
    solvedPid: 0,
    privileges: {},
    voting: {
      upvoteVisibility: 'all',
      downvoteVisibility: 'privileged',
      reputationDisabled: false,
      downvoteDisabled: false,
    },
    ...fields,
  } as TopicDetail;
}

/**
 * The expectations lean on its defaults: pid 40, the author Tom Becker, a live reply that is not
 * the viewer's own, without edits or votes.
 */
const post = postRecord;

/** A context whose calls are recorded, over the given topic. */
function contextOf(shown: TopicDetail) {
  // One list for all the calls, so a test checks their order as well as their arguments, for
  // instance that a patch comes before the refresh.
  const calls: unknown[][] = [];
  const context: TopicPageContext = {
    topic: shown,
    reply: (p, quote, text) => void calls.push(['reply', p.pid, quote, text]),
    edit: (p) => void calls.push(['edit', p.pid]),
    bookmark: (p) => void calls.push(['bookmark', p.pid]),
    // The change is a function, which can't be compared, so it is applied to a sample post and the
    // resulting `deleted` flag is recorded: `['patch', 40, true]` means that post 40 was marked
    // deleted.
    patch: (pid, change) => void calls.push(['patch', pid, change(post({ pid })).deleted]),
    remove: (id) => void calls.push(['remove', id]),
    refresh: (p) => void calls.push(['refresh', p.pid]),
    select: (kind, pid) => void calls.push(['select', kind, pid]),
    answered: (pid, solved) => void calls.push(['answered', pid, solved]),
  };
  return { context, calls };
}

const ids = (items: ActionMenuItem[]) => items.map((i) => i.id);
/**
 * The ids of the entries that carry a rule, that is, the first entry of each section after the top
 * one.
 */
const rules = (items: ActionMenuItem[]) => items.filter((i) => i.separator).map((i) => i.id);

describe('PostMenuService.menuFor', () => {
  // Purge and history are granted too, yet neither entry follows from the right alone: purge also
  // needs a deleted post and history an edited one, as the first-post case shows by listing
  // neither.
  const MOD = { isAdminOrMod: true, purge: true, 'posts:history': true };
  // Meets every condition for the topic's author to mark an answer: DANA wrote the question and
  // holds `posts:edit`. The later table breaks one condition per row.
  const question = { isQuestion: true, uid: DANA, privileges: { 'posts:edit': true } };
  // Each row gives a title, the viewer, the post's fields, the topic's fields, the selected text,
  // the expected ids in order and the ids that start a section. In the locked topic, for example,
  // reply and quote fall away, so `link` tops the menu without a rule and the only rule sits on
  // `report`. A guest keeps reply even with `canReply: false`, because that flag is checked for
  // signed-in users alone.
  it.each<[string, () => Menu, Partial<Post>, Parameters<typeof topic>[0], string, string[], string[]]>([
    [
      'a guest in an open topic, votes visible to all',
      () => guest,
      { votes: 3 },
      { canReply: false },
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'voters', 'report'],
      ['link', 'voters', 'report'],
    ],
    [
      'a guest where votes are shown to signed-in readers only',
      () => guest,
      { votes: 3 },
      {
        voting: {
          upvoteVisibility: 'loggedin',
          downvoteVisibility: 'privileged',
          reputationDisabled: false,
          downvoteDisabled: false,
        },
      },
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'report'],
      ['link', 'report'],
    ],
    [
      'a user who is no moderator in a locked topic',
      () => user,
      {},
      { locked: true, canReply: false },
      '',
      ['link', 'text', 'bookmark', 'report', 'block'],
      ['report'],
    ],
    [
      'a user without the reply right in an open topic',
      () => user,
      {},
      { canReply: false },
      '',
      ['link', 'text', 'bookmark', 'report', 'block'],
      ['report'],
    ],
    [
      'a moderator with purge on a deleted reply without edits or votes, expanded desktop',
      () => admin,
      { deleted: true },
      { privileges: MOD },
      '',
      ['link', 'text', 'select', 'move', 'restore', 'purge'],
      ['select', 'restore'],
    ],
    [
      'a moderator on the first post: no move',
      () => admin,
      { index: 0 },
      { privileges: MOD },
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'edit', 'select', 'report', 'block', 'delete'],
      ['link', 'edit', 'report'],
    ],
    [
      'an own post with posts:edit and posts:delete',
      () => user,
      { isOwn: true, author: { ...post().author, uid: DANA } },
      { privileges: { 'posts:edit': true, 'posts:delete': true } },
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'edit', 'delete'],
      ['link', 'edit', 'delete'],
    ],
    [
      'an own deleted post with posts:delete, but no purge',
      () => user,
      { isOwn: true, deleted: true },
      { privileges: { 'posts:delete': true } },
      '',
      ['link', 'text', 'restore'],
      ['restore'],
    ],
    [
      'an edited post with the history right',
      () => user,
      { editedAt: 5 },
      { privileges: { 'posts:history': true } },
      'two words',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'history', 'report', 'block'],
      ['link', 'history', 'report'],
    ],
    [
      'voters for 0 votes with one up and one down',
      () => user,
      { votes: 0, upvotes: 1 },
      {},
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'voters', 'report', 'block'],
      ['link', 'voters', 'report'],
    ],
    [
      'no voters for 0 votes without upvotes',
      () => user,
      { votes: 0, upvotes: 0 },
      {},
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'report', 'block'],
      ['link', 'report'],
    ],
    [
      'a guest author of a post that has no account: no block even for a user',
      () => user,
      { author: { ...post().author, uid: 0 } },
      {},
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'report'],
      ['link', 'report'],
    ],
    [
      "the answer entry for the question's author",
      () => user,
      {},
      question,
      '',
      ['reply', 'quote', 'link', 'text', 'bookmark', 'answer', 'report', 'block'],
      ['link', 'answer', 'report'],
    ],
  ])('%s', (_name, who, fields, topicFields, selected, expected, separated) => {
    // Menus are only built here, none of their entries is run, so the recorded calls are left
    // aside.
    const items = who().menu.menuFor(post(fields), contextOf(topic(topicFields)).context, selected);
    expect(ids(items)).toEqual(expected);
    expect(rules(items)).toEqual(separated);
  });

  // Starts from the question that would offer the entry and takes away one condition at a time.
  // The current answer, for instance, is excluded because the post's pid 40 equals `solvedPid` 40.
  it.each<[string, () => Menu, Partial<Post>, Parameters<typeof topic>[0], Record<string, unknown>]>([
    ['on the first post', () => user, { index: 0 }, question, { onlyAdmins: false }],
    ['on the current answer', () => user, { pid: 40 }, { ...question, solvedPid: 40 }, { onlyAdmins: false }],
    ['in a topic that is not a question', () => user, {}, { ...question, isQuestion: false }, { onlyAdmins: false }],
    ["for the topic's author when only administrators may", () => user, {}, question, { onlyAdmins: true }],
    ['without the QandA plugin', () => user, {}, question, {}],
    ['for a guest', () => guest, {}, question, { onlyAdmins: false }],
  ])('offers no answer entry %s', (name, who, fields, topicFields, qanda) => {
    // The missing plugin is chosen by the row's title, since an empty `qanda` object would still
    // count as an active plugin with `onlyAdmins` off. Renaming that row means changing this
    // comparison too.
    plugins = name === 'without the QandA plugin' ? {} : { qanda };
    expect(ids(who().menu.menuFor(post(fields), contextOf(topic(topicFields)).context))).not.toContain('answer');
  });

  // ADMIN isn't the author of this topic and `posts:edit` is not granted, so the entry can come
  // from the moderator flag alone, even with `onlyAdmins` set.
  it('offers a moderator the answer entry whatever the plugin allows authors', () => {
    plugins = { qanda: { onlyAdmins: true } };
    const items = admin.menu.menuFor(
      post(),
      contextOf(topic({ isQuestion: true, privileges: { isAdminOrMod: true } })).context,
    );
    expect(ids(items)).toContain('answer');
  });

  it('lists the quote disabled with its hint without a selection, and quotes the selection with one', () => {
    const { context, calls } = contextOf(topic());
    // Taken by position: reply, quote, link, text. The default topic lets the user reply, so the
    // first two are present and the indexes 1 and 3 below hold.
    const [, quote, , text] = user.menu.menuFor(post(), context);
    expect(quote).toMatchObject({ label: 'Quote', disabled: true, hint: 'Select text to quote it' });
    expect(quote!.run).toBeUndefined();
    expect(text!.label).toBe('Copy text');
    const chosen = user.menu.menuFor(post(), context, 'some words');
    expect(chosen[1]).toMatchObject({ label: 'Quote selected text', hint: 'Q' });
    expect(chosen[3]!.label).toBe('Copy selected text');
    // The entry closes over the selection handed to `menuFor`, so the words reach the page even
    // though `run` itself gets no arguments.
    chosen[1]!.run!();
    expect(calls).toEqual([['reply', 40, true, 'some words']]);
  });

  it('names the author in the block entry and picks the bookmark form by the post', () => {
    const items = user.menu.menuFor(post({ bookmarked: true }), contextOf(topic()).context);
    // The two escapes are the Unicode marks that open and close a direction isolate. They keep a
    // right-to-left name from reordering the words around it in the label.
    expect(items.find((i) => i.id === 'block')!.label).toBe('Block \u2068Tom Becker\u2069');
    expect(items.find((i) => i.id === 'bookmark')).toMatchObject({ label: 'Remove bookmark', icon: 'bookmark' });
  });
});

describe('PostMenuService.canSeeVotes', () => {
  // Both visibilities can be set apart from each other, since either one is enough to open the
  // voters; the third argument switches the reputation system off.
  const voting = (up: string, down: string, reputationDisabled = false) => ({
    upvoteVisibility: up,
    downvoteVisibility: down,
    reputationDisabled,
    downvoteDisabled: false,
  });
  // The first two rows grant the moderator flag and still expect false: missing settings or
  // disabled reputation are decided before the moderator's right is looked at.
  it.each<[string, () => Menu, Partial<TopicDetail>, boolean]>([
    ['no voting settings', () => admin, { voting: undefined, privileges: { isAdminOrMod: true } }, false],
    [
      'reputation off, even for a moderator',
      () => admin,
      { voting: voting('all', 'all', true), privileges: { isAdminOrMod: true } },
      false,
    ],
    [
      'a moderator with both privileged',
      () => admin,
      { voting: voting('privileged', 'privileged'), privileges: { isAdminOrMod: true } },
      true,
    ],
    ['a guest when upvotes are for all', () => guest, { voting: voting('all', 'privileged') }, true],
    ['a guest when downvotes are for all', () => guest, { voting: voting('privileged', 'all') }, true],
    ['a guest when only signed-in readers may', () => guest, { voting: voting('loggedin', 'privileged') }, false],
    ['a user when signed-in readers may', () => user, { voting: voting('privileged', 'loggedin') }, true],
    ['a user when both are privileged', () => user, { voting: voting('privileged', 'privileged') }, false],
  ])('%s', (_name, who, fields, expected) => {
    expect(who().menu.canSeeVotes(topic(fields))).toBe(expected);
  });
});

describe('the post actions against the forum', () => {
  const TID = 12;
  // Returns the forum's own record, not a copy read over the network, so a test that keeps it can
  // watch `deleted` change once the forum has acted.
  const at = (index: number) => postsOfTopic(forum.data, TID)[index]!;
  // The page's view of that record: a real pid and index, with the remaining fields from the
  // sample post. `fields` come last and so can override the deleted state.
  const forumPost = (index: number, fields: Partial<Post> = {}) =>
    post({ pid: at(index).pid, tid: TID, index, deleted: at(index).deleted, ...fields });

  // Calls the action directly, past the menu, which would not offer the entry to a user without
  // the right. That way the forum's refusal is what gets tested.
  it('deletes at once and puts the post back with the error when the forum refuses', async () => {
    const target = at(4);
    const { context, calls } = contextOf(topic({ tid: TID }));
    // Not awaited yet: the promise stays pending until the confirm is answered. The test waits for
    // the alert, presses its button and only then awaits the action.
    const done = user.menu.remove(forumPost(4), context);
    await vi.waitFor(() => expect(user.alerts.shown.at(-1)).toMatchObject({ header: 'Delete this post?' }));
    user.alerts.press('Delete');
    await done;
    // The first patch is the immediate change, the second the way back after the refusal. The
    // forum's record was never touched, as the next check shows.
    expect(calls).toEqual([
      ['patch', target.pid, true],
      ['patch', target.pid, false],
    ]);
    expect(target.deleted).toBe(false);
    expect(user.toasts.texts()).toEqual(['error: ' + user.get(I18nService).t('errors.forbidden')]);
  });

  // Uses the same post 4, which the refused deletion before left in place. Restoring asks nothing,
  // so it can be awaited directly.
  it('deletes and restores as a moderator, the restore reading the post again', async () => {
    const target = at(4);
    const shown = topic({ tid: TID, privileges: { isAdminOrMod: true } });
    const { context, calls } = contextOf(shown);
    const deleting = admin.menu.remove(forumPost(4), context);
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBe(1));
    admin.alerts.press('Delete');
    await deleting;
    expect(target.deleted).toBe(true);
    await admin.menu.restore(forumPost(4, { deleted: true }), context);
    expect(target.deleted).toBe(false);
    // A single refresh, after the restore: deleting ends with the flag set, while restoring also
    // has the page load the post again.
    expect(calls).toEqual([
      ['patch', target.pid, true],
      ['patch', target.pid, false],
      ['refresh', target.pid],
    ]);
    expect(admin.toasts.texts()).toEqual(['info: Post deleted', 'success: Post restored']);
  });

  // A purge takes the record out of the forum's data altogether, where a deletion only sets its
  // flag. `deleted: true` is passed because the menu offers the purge on deleted posts; the action
  // itself doesn't check it.
  it('purges only after the exact word, then drops the post', async () => {
    const target = at(19);
    const { context, calls } = contextOf(topic({ tid: TID, privileges: { isAdminOrMod: true, purge: true } }));
    const purging = admin.menu.purge(forumPost(19, { deleted: true }), context);
    await vi.waitFor(() => expect(admin.alerts.shown.length).toBe(1));
    admin.alerts.press('Delete forever', { word: 'Delete' });
    // No post may leave the page while the purge is still unconfirmed.
    expect(calls).toEqual([]);
    admin.alerts.press('Delete forever', { word: ' delete ' });
    await purging;
    expect(calls).toEqual([['remove', target.pid]]);
    expect(forum.data.posts.includes(target)).toBe(false);
    expect(admin.toasts.texts()).toEqual(['success: Post deleted forever']);
  });

  // The block has to reach both sides: the forum's set of users blocked by DANA gains 4, and the
  // page gets `remove(-4)`, where the negated user id stands for the author's posts and not for a
  // post.
  it("blocks the author and drops the author's posts; a refusal drops nothing", async () => {
    const { context, calls } = contextOf(topic({ tid: TID }));
    const blocking = user.menu.block(
      forumPost(2, { author: { ...post().author, uid: 4, displayname: 'נועה' } }),
      context,
    );
    await vi.waitFor(() => expect(user.alerts.shown.at(-1)).toMatchObject({ header: 'Block נועה?' }));
    user.alerts.press('Block');
    await blocking;
    expect(calls).toEqual([['remove', -4]]);
    expect(setOf(communityOf(forum).blocks, DANA).has(4)).toBe(true);
    expect(user.toasts.texts()).toEqual(['success: נועה blocked']);

    // Only the page's calls are emptied between the two halves. The alerts keep counting, so the
    // second confirm is recognised by a length of 2.
    calls.length = 0;
    // The forum refuses to block the administrator. Since the page is told only after a successful
    // call, its list of calls stays empty.
    const refused = user.menu.block(forumPost(2, { author: { ...post().author, uid: ADMIN } }), context);
    await vi.waitFor(() => expect(user.alerts.shown.length).toBe(2));
    user.alerts.press('Block');
    await refused;
    expect(calls).toEqual([]);
  });

  // The same call is made twice on the same post. The forum's reply tells which way it went, so
  // the flags run true, then false, and `solvedPid` is set and then gone.
  it('marks the answer, then takes it back, each time publishing solved', async () => {
    const tid = 22;
    const answer = postsOfTopic(forum.data, tid)[1]!;
    const { context, calls } = contextOf(topic({ tid, isQuestion: true, privileges: { isAdminOrMod: true } }));
    const target = post({ pid: answer.pid, tid, index: 1 });
    await admin.menu.markAnswer(target, context);
    // The topic is looked up anew for each check, so the assertion reads the forum's present
    // state.
    expect(topicById(forum.data, tid)!.solvedPid).toBe(answer.pid);
    await admin.menu.markAnswer(target, context);
    expect(topicById(forum.data, tid)!.solvedPid).toBeUndefined();
    expect(calls).toEqual([
      ['answered', answer.pid, true],
      ['answered', answer.pid, false],
    ]);
    // The page's own topic hears of the change through `answered`; this list holds what
    // subscribers of `changes` receive.
    expect(admin.changes).toEqual([
      { tid, kind: 'solved', value: true },
      { tid, kind: 'solved', value: false },
    ]);
    expect(admin.toasts.texts()).toEqual([
      'success: Marked as the correct answer',
      'success: Question marked unsolved',
    ]);
  });

  it('shows the voters as Up and Down to a moderator, and Up only to a member', async () => {
    // One vote up and one down cancel out to 0, which is the case where the total alone would hide
    // that anyone voted.
    const zero = forumPost(7, { votes: 0, upvotes: 1 });
    await admin.menu.voters(zero);
    await user.menu.voters(zero);
    // The administrator's dialog was opened first and awaited, so it is the first entry. Which
    // groups appear is the forum's decision for each viewer, not something the test sets.
    const [mod, member] = modals.opened.map((m) => m.componentProps as { heading: string; groups: unknown[] });
    expect(mod).toEqual({
      heading: 'Who voted',
      groups: [
        { label: 'Up', icon: 'thumbs-up-outline', people: [expect.objectContaining({ userslug: 'yossi' })] },
        { label: 'Down', icon: 'thumbs-down-outline', people: [expect.objectContaining({ userslug: 'moderator' })] },
      ],
    });
    expect(member!.groups).toEqual([expect.objectContaining({ label: 'Up' })]);
  });

  // The stubbed dialog closes without data, and the post is read again only when the dialog
  // returns exactly `true`, so no refresh is recorded.
  it('opens the edit history as a large dialog and reads nothing again when it closes without a result', async () => {
    const { context, calls } = contextOf(topic({ tid: TID }));
    await user.menu.history(forumPost(3), context);
    expect(modals.opened).toHaveLength(1);
    expect(modals.opened[0]).toMatchObject({ componentProps: { pid: at(3).pid } });
    expect(calls).toEqual([]);
  });

  // The link names the post by its pid alone, without the topic, and starts with the forum's
  // address.
  it('gives the absolute link of the post link route', () => {
    expect(user.menu.postUrl(post({ pid: 77 }))).toBe(`${forum.url}/post/77`);
  });
});
