// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { communityOf } from '../../demo-forum/community';
import type { DemoForum } from '../../demo-forum/server';
import { ActionMenuService, type ActionMenuEntry, type ActionMenuItem } from '../kit/action-menu';
import {
  DURATION_PRESETS,
  ModerateDialogComponent,
  REPORT_SHEET_AT,
  ReportComponent,
  ReportLauncher,
  untilOf,
} from '../moderation';
import { FORUM_WAIT, useDemoForum } from '../services/backend/testing/demo-backend';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { PeopleAccess } from './people-access.service';
import { MENU_PROFILE_WAIT_MS, PeopleActions, presentPeopleModal, type PersonRef } from './people-actions.service';
import type { UserProfile } from './people-records';
import { PeopleService } from './people.service';
import { peopleViewer } from './testing/people-viewer';

/**
 * Uids of two seeded users who sign in below. DANA has to be the uid of the user named dana,
 * because the first menu rows count on her own row being recognised as herself.
 */
const ADMIN = 1;
const DANA = 2;
/**
 * Milliseconds, so DAY comes to 86,400,000.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let forum: DemoForum;
useDemoForum((started) => (forum = started));

/** The menu as the user sees it: the entries of the last opening; `choose` runs one. */
const menus = {
  opened: [] as Array<{ items: ActionMenuItem[]; title?: string }>,
  // Drops the falsy entries that a failed condition leaves in the list, records the rest and
  // resolves null without running anything, so a case that wants an item's effect has to call its
  // `run` itself.
  open: async (_anchor: unknown, items: readonly ActionMenuEntry[], options: { title?: string } = {}) => {
    menus.opened.push({ items: items.filter((i): i is ActionMenuItem => !!i), title: options.title });
    return null;
  },
  last: () => menus.opened.at(-1)!,
  ids: () => menus.last().items.map((i) => i.id),
  // The `!` only quiets the type checker: an id that is not in the menu gives undefined, and the
  // expectation on it then fails.
  item: (id: string) => menus.last().items.find((i) => i.id === id)!,
};
const nav = { navigateForward: vi.fn(async () => true) };
/**
 * The data a modal closes with. It is read when onWillDismiss is called, so a case sets it before
 * opening the dialog; undefined plays the part of a swipe or a tap outside.
 */
let dialogResult: unknown;
const modals = {
  created: [] as Array<Record<string, unknown>>,
  dismissed: [] as unknown[],
  // Options and later style settings go into the same list in the order they happen: for an
  // expanded dialog `created[0]` holds the options and `created[1]` the width.
  create: async (options: Record<string, unknown>) => {
    modals.created.push(options);
    return {
      style: { setProperty: (name: string, value: string) => modals.created.push({ style: `${name}: ${value}` }) },
      present: async () => undefined,
      onWillDismiss: async () => ({ data: dialogResult }),
    };
  },
  dismiss: async (data?: unknown) => void modals.dismissed.push(data),
};

/**
 * Builds a viewer signed in as `uid`, or a guest without one. The menu, navigation and modal fakes
 * are the same objects for all three viewers, so what one viewer opens is seen in the lists of the
 * others until beforeEach empties them. The layout is fixed as expanded, which makes dialogs
 * opened through PeopleActions centred ones.
 */
async function actionsAs(uid?: number) {
  const harness = await peopleViewer(forum, uid, {
    services: [PeopleService, PeopleAccess, PeopleActions, SignInPromptService, ViewerRightsService, ReportLauncher],
    providers: [
      { provide: ActionMenuService, useValue: menus },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modals },
      { provide: LayoutService, useValue: { expanded: () => true } },
    ],
  });
  return { ...harness, actions: harness.get(PeopleActions), people: harness.get(PeopleService) };
}

type Actions = Awaited<ReturnType<typeof actionsAs>>;
/**
 * Assigned in beforeAll, after the case tables have been built; code at describe level must reach
 * them through a function.
 */
let admin: Actions;
let dana: Actions;
let guest: Actions;

// Three sign-ins at the forum: given as long as a case, past the hooks' shorter default.
beforeAll(async () => {
  [admin, dana, guest] = await Promise.all([actionsAs(ADMIN), actionsAs(DANA), actionsAs()]);
}, 20_000);
beforeEach(() => {
  // Emptying by length keeps the same array objects, which the fakes and the viewers' harnesses go
  // on writing to; assigning a new array would cut that link for the harness lists.
  menus.opened.length = 0;
  modals.created.length = 0;
  modals.dismissed.length = 0;
  dialogResult = undefined;
  nav.navigateForward.mockClear();
  for (const viewer of [admin, dana, guest]) {
    viewer.toasts.shown.length = 0;
    viewer.alerts.shown.length = 0;
    viewer.haptics.played.length = 0;
  }
});
// Puts the clock back even when a case with fake timers fails halfway, so the next case does not
// wait on a clock that stands still.
afterEach(() => vi.useRealTimers());

/**
 * Reads the person from the forum's own data when called, so it belongs inside a case, where the
 * forum has started. It leaves out the user name, which PersonRef allows.
 */
const personOf = (username: string): PersonRef => {
  const u = forum.data.users.find((x) => x.username === username)!;
  return { uid: u.uid, userslug: u.userslug, displayname: u.displayname };
};

describe('the user action menu', () => {
  // Columns: case name, viewer, user name, menu options, expected ids. The viewer is a function
  // because the rows are evaluated before beforeAll has signed anyone in.
  it.each<[string, () => Actions, string, Record<string, unknown>, string[]]>([
    ['one’s own row', () => dana, 'dana', {}, ['profile', 'copy', 'web']],
    ['one’s own profile page', () => dana, 'dana', { onProfile: true }, ['copy', 'web']],
    ['another member', () => dana, 'yossi', {}, ['profile', 'chat', 'follow', 'copy', 'web', 'block', 'report']],
    [
      'an administrator’s view',
      () => admin,
      'yossi',
      { onProfile: true },
      ['chat', 'follow', 'copy', 'web', 'block', 'report', 'ban', 'mute', 'info', 'admin'],
    ],
    [
      'an administrator on a muted person',
      () => admin,
      'loud',
      {},
      ['profile', 'chat', 'follow', 'copy', 'web', 'block', 'report', 'ban', 'unmute', 'info', 'admin'],
    ],
    ['a guest', () => guest, 'yossi', {}, ['profile', 'follow', 'copy', 'web', 'block', 'report']],
  ])('on %s', async (_name, viewer, username, options, ids) => {
    const { actions, people } = viewer();
    // Read afresh before the menu opens: the menu waits for a profile only a moment of real time,
    // which a loaded machine's forum answer can outlast (a late profile has its own case below).
    people.forget(username);
    await people.profile(personOf(username).userslug);
    await actions.menu({ x: 1, y: 1 }, personOf(username), options);
    // Compares order as well as content, so moving an item in the menu breaks these rows.
    expect(menus.ids()).toEqual(ids);
    expect(menus.last().title).toBe(personOf(username).displayname);
  });

  it('gives the staff’s items a line before the first, and a submenu of the website’s pages', async () => {
    await admin.actions.menu({ x: 1, y: 1 }, personOf('yossi'));
    // Yossi is neither banned nor muted, so `ban` is the first staff item and takes the separator
    // that moderationItems gives to whichever item comes first.
    expect(menus.item('ban')).toMatchObject({ separator: true, destructive: true, label: 'Ban' });
    const admin_ = menus.item('admin');
    expect(admin_.children?.map((c) => [c.id, c.label])).toEqual([
      ['edit', 'Edit profile'],
      ['acp', 'User in the admin panel'],
      ['delete', 'Delete account or content'],
    ]);
    // beforeEach does not empty this list of opened web addresses, so it is emptied here before
    // the comparison.
    admin.opened.length = 0;
    // One after another, so the addresses arrive in the order of the submenu.
    for (const child of admin_.children!) await child.run?.();
    const yossi = personOf('yossi');
    expect(admin.opened).toEqual([
      `${forum.url}/user/yossi/edit`,
      `${forum.url}/admin/manage/users?searchBy=uid&query=${yossi.uid}`,
      `${forum.url}/user/yossi`,
    ]);
  });

  it('marks an open report, disabled, and offers unblocking a blocked person without following', async () => {
    const yossi = personOf('yossi');
    const community = communityOf(forum);
    // Both changes go straight into the forum's state, behind the app's back; the cached profile
    // has to be forgotten below or the menu would show the old one.
    community.flags.push({ flagId: 99, type: 'user', id: yossi.uid, reason: 'Spam', reporter: DANA, datetime: 1 });
    community.blocks.set(DANA, new Set([yossi.uid]));
    try {
      dana.people.forget('yossi');
      await dana.actions.menu({ x: 1, y: 1 }, yossi);
      expect(menus.ids()).not.toContain('follow');
      // The menu has no rule that ties chat to blocking: the item goes because the profile the
      // forum now sends has `canChat` off.
      expect(menus.ids()).not.toContain('chat');
      expect(menus.item('report')).toMatchObject({ label: 'Already reported', disabled: true });
      expect(menus.item('block')).toMatchObject({ label: 'Unblock', destructive: false });
    } finally {
      // Undone even when an expectation fails, since later cases use the same two people. `pop`
      // relies on the flag above still being the last one.
      community.flags.pop();
      community.blocks.delete(DANA);
      dana.people.forget('yossi');
    }
  });

  it('opens without the staff’s items when the profile is late, and with them from the cache within the minute', async () => {
    // Just these three are faked; the other timing functions stay real, so the requests to the
    // forum can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    admin.people.forget('noa');
    // 600 ms is longer than the menu's wait of 450 ms, so the timer wins the race and the answer
    // comes after the menu has opened.
    forum.fail({ method: 'GET', path: '/api/user/noa', delayMs: 600, times: 1 });
    const first = admin.actions.menu({ x: 1, y: 1 }, personOf('noa'));
    await vi.advanceTimersByTimeAsync(MENU_PROFILE_WAIT_MS);
    await first;
    // Without a profile the menu still offers chat, follow, block and report, but the staff items
    // need permissions that only a profile carries.
    expect(menus.ids()).toEqual(['profile', 'chat', 'follow', 'copy', 'web', 'block', 'report']);
    // Each check moves the fake clock on, so the forum's late answer comes.
    await vi.waitFor(() => expect(forum.requests('GET', '/api/user/noa').at(-1)?.status).toBe(200), FORUM_WAIT);
    vi.useRealTimers();
    await admin.actions.menu({ x: 1, y: 1 }, personOf('noa'));
    expect(menus.ids()).toContain('ban');
    // One request for two menus: the read that lost the race was not cancelled, and its answer
    // filled the cache for the second opening.
    expect(forum.requests('GET', '/api/user/noa')).toHaveLength(1);
  });
});

describe('the actions', () => {
  it('follows from a list with a toast, and from a profile with the count at once and no toast', async () => {
    const yossi = personOf('yossi');
    // No callback is passed, as from a list row, so the toast is the only sign of success.
    await dana.actions.follow(yossi, true);
    expect(communityOf(forum).following.get(DANA)?.has(yossi.uid)).toBe(true);
    expect(dana.toasts.texts()).toEqual([`success: You're following ${yossi.displayname}`]);
    const profile = await dana.people.profile('yossi', true);
    const seen: UserProfile[] = [];
    await dana.actions.follow(yossi, false, profile, (p) => seen.push(p));
    // The callback gets one patched copy with the count lowered by one; for example 3 followers
    // become 2.
    expect(seen.map((p) => [p.isFollowing, p.followers])).toEqual([[false, profile.followers - 1]]);
    // Still the toast from the first call: passing a callback suppresses the second.
    expect(dana.toasts.shown).toHaveLength(1);
    // The next follow is refused, to show the rollback: the callback first gets the hopeful copy
    // with isFollowing true, then the profile that was passed in, with false.
    forum.fail({ method: 'PUT', path: `/api/v3/users/${yossi.uid}/follow`, status: 500, times: 1 });
    const unfollowed = seen[0];
    seen.length = 0;
    await dana.actions.follow(yossi, true, unfollowed, (p) => seen.push(p));
    expect(seen.map((p) => p.isFollowing)).toEqual([true, false]);
    expect(dana.toasts.texts().at(-1)).toBe('error: The forum had a problem. Try again shortly.');
  });

  it('blocks after a confirmation, which the forum’s list shows; unblocks without one', async () => {
    const tom = personOf('tom');
    // Not awaited yet: the call stays pending until the alert is answered, so awaiting it here
    // would hang the case.
    const blocking = dana.actions.block(tom, true);
    await vi.waitFor(() => expect(dana.alerts.shown).toHaveLength(1));
    expect(dana.alerts.shown[0]).toMatchObject({ header: `Block ${tom.displayname}?` });
    dana.alerts.press('Block');
    await blocking;
    expect(communityOf(forum).blocks.get(DANA)?.has(tom.uid)).toBe(true);
    expect(dana.toasts.texts()).toEqual([`success: ${tom.displayname} blocked`]);
    await dana.actions.block(tom, false);
    // The count is still one, from the blocking above, so unblocking raised no alert.
    expect(dana.alerts.shown).toHaveLength(1);
    expect(communityOf(forum).blocks.get(DANA)?.has(tom.uid)).toBe(false);
  });

  it('asks a guest to sign in before reporting, and reports nothing when declined', async () => {
    const reporting = guest.actions.report(personOf('yossi'));
    await vi.waitFor(() => expect(guest.alerts.shown).toHaveLength(1));
    expect(guest.alerts.shown[0].message).toBe('Sign in to report.');
    // Declining makes the access check fail, and report returns before it creates the sheet.
    guest.alerts.press('Cancel');
    await reporting;
    expect(modals.created).toEqual([]);
  });

  it('opens a profile and a room by route', async () => {
    // The Hebrew slug is handed to the router as it stands, without encoding it beforehand.
    dana.actions.open(personOf('שירה'), 'info');
    // The forum picks the room, hence the loose match on its number below.
    await dana.actions.chat(personOf('yossi'));
    expect(nav.navigateForward.mock.calls).toEqual([
      [['/user', 'שירה'], { queryParams: { tab: 'info' } }],
      [['/chats', expect.any(Number)]],
    ]);
  });

  it('keeps the cached profile when the ban dialog closes without acting, and reads it afresh after', async () => {
    const yossi = personOf('yossi');
    await admin.people.profile('yossi', true);
    const reads = () => forum.requests('GET', '/api/user/yossi').length;
    const before = reads();
    // dialogResult is undefined here, so moderate returns false before it forgets the profile, and
    // the read after it is answered from the cache.
    expect(await admin.actions.moderate('ban', yossi)).toBe(false);
    await admin.people.profile('yossi');
    expect(reads()).toBe(before);
    // `user` is the person reference because no profile was passed; with one, the dialog would get
    // the profile instead.
    expect(modals.created[0]).toMatchObject({
      cssClass: 'vo-people-dialog',
      componentProps: { kind: 'ban', user: yossi },
    });
    expect(modals.created[1]).toEqual({ style: '--width: min(460px, 94vw)' });
    dialogResult = true;
    const changed = vi.fn();
    expect(await admin.actions.moderate('ban', yossi, null, changed)).toBe(true);
    // moderate does not wait for its new read of the profile, so the callback may come after the
    // returned promise has resolved.
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    expect(reads()).toBe(before + 1);
  });
});

describe('presentPeopleModal', () => {
  it('is a sheet at its resting height in the compact layout', async () => {
    await presentPeopleModal(modals as unknown as ModalController, ModerateDialogComponent, {}, { expanded: false });
    // A list of exactly one entry also shows that no width was set, which happens only in the
    // expanded layout.
    expect(modals.created).toEqual([
      expect.objectContaining({
        cssClass: 'vo-sheet-modal',
        breakpoints: [0, 0.9, 1],
        initialBreakpoint: 0.9,
        handle: true,
      }),
    ]);
  });
});

/** A screen's class made in the viewer's injector, without its template. */
function make<T>(injector: Injector, type: new () => T, host = { querySelector: () => null }): T {
  // Field initialisers that call `inject` need an injection context, and ElementRef has to come
  // from a child injector because no real element exists. Angular does not create the instance, so
  // its lifecycle hooks do not run by themselves: cases that need ngOnInit call it.
  return runInInjectionContext(
    Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(host) }], parent: injector }),
    () => new type(),
  );
}

describe('the report form', () => {
  it('opens as a sheet at 0.72, and a swipe gives false', async () => {
    // The modal closes with undefined data here, which the launcher turns into false.
    expect(await dana.get(ReportLauncher).report('user', 3)).toBe(false);
    expect(modals.created[0]).toMatchObject({
      component: ReportComponent,
      componentProps: { type: 'user', id: 3 },
      breakpoints: [0, REPORT_SHEET_AT, 1],
      initialBreakpoint: REPORT_SHEET_AT,
      cssClass: 'vo-sheet-modal',
    });
  });

  // Columns: case name, chosen reason, typed details, text expected at the forum. Details are
  // trimmed, and when nothing is left the colon goes too.
  it.each([
    ['untouched', 'spam', '', 'Spam'],
    ['other with blank details', 'other', '   ', 'Other'],
    ['offensive with details', 'offensive', '  calls names ', 'Offensive: calls names'],
  ] as const)('reports %s as the forum’s reason text', async (_name, reason, text, sent) => {
    // The text lengths 0, 3 and 14 pick posts 10, 13 and 24, so no two rows report the same post.
    const post = forum.data.posts[10 + text.length];
    const form = make(dana.injector, ReportComponent);
    // Sets the inputs that the modal would otherwise fill from its componentProps.
    Object.assign(form, { type: 'post', id: post.pid });
    form.reason.set(reason);
    form.text.set(text);
    await form.send();
    expect(forum.requests('POST', '/api/v3/flags').map((r) => JSON.parse(r.body))).toEqual([
      { type: 'post', id: post.pid, reason: sent },
    ]);
    expect(modals.dismissed).toEqual([true]);
    expect(dana.toasts.texts()).toEqual(['success: Thanks! Your report was sent to the forum team.']);
  });

  it('sends once for a double press, and keeps what was written after a refusal', async () => {
    const form = make(dana.injector, ReportComponent);
    Object.assign(form, { type: 'user', id: personOf('eitan').uid });
    form.reason.set('other');
    form.text.set('again');
    forum.fail({
      method: 'POST',
      path: '/api/v3/flags',
      status: 403,
      body: { status: { code: 'forbidden', message: '[[error:no-privileges]]' } },
    });
    // Both calls start before an answer can arrive, so the single request below shows that the
    // second press was turned away while the first was under way.
    await Promise.all([form.send(), form.send()]);
    expect(forum.requests('POST', '/api/v3/flags')).toHaveLength(1);
    expect(modals.dismissed).toEqual([]);
    // `busy` has to be false again, or the user could not retry with the text that was kept.
    expect([form.reason(), form.text(), form.busy()]).toEqual(['other', 'again', false]);
    expect(dana.toasts.texts()).toEqual(["error: You don't have permission to do that."]);
  });
});

describe('the ban and mute dialog', () => {
  // A fixed moment makes the expected ends exact sums. Months count from zero in Date.UTC.
  const NOW = Date.UTC(2027, 0, 15, 8);

  // Presets with a null length have no end and give 0. The 7 days passed along with the presets
  // must not affect them. For the custom rows 12 hours are 43,200,000 ms and 3 days 259,200,000
  // ms, while a negative amount ends at NOW rather than in the past.
  it.each([
    ...DURATION_PRESETS.map((p) => [p.id, 7, 'd', p.ms === null ? 0 : NOW + p.ms] as const),
    ['custom', 12, 'h', NOW + 43_200_000],
    ['custom', 3, 'd', NOW + 259_200_000],
    ['custom', -2, 'd', NOW],
  ] as const)('ends %s (%s %s) at its time', (choice, amount, unit, until) => {
    expect(untilOf(choice, amount, unit, NOW)).toBe(until);
  });

  // Makes the dialog with its inputs set but not yet initialised; the caller runs ngOnInit, after
  // setting the clock where that matters.
  function dialog(viewer: Actions, kind: string, username: string) {
    const d = make(viewer.injector, ModerateDialogComponent);
    const u = forum.data.users.find((x) => x.username === username)!;
    Object.assign(d, {
      kind,
      user: { uid: u.uid, username: u.username, userslug: u.userslug, displayname: u.displayname },
    });
    return d;
  }

  it('bans for a day from when the duration was shown, and permanently with 0', async () => {
    // Only Date is faked, so the timers behind the requests keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const d = dialog(admin, 'ban', 'eitan');
    d.ngOnInit();
    // Five seconds pass between showing and sending. The first ban must still end at NOW + DAY,
    // not five seconds later, and as nothing was chosen it also shows that a day is the starting
    // choice.
    vi.setSystemTime(NOW + 5_000);
    await d.submit();
    const eitan = personOf('eitan');
    d.choose('forever');
    await d.submit();
    // The clock moved past the session's token: a refused first try is sent again after the refresh.
    const sent = forum.requests('PUT', `/api/v3/users/${eitan.uid}/ban`).filter((r) => r.status !== 401);
    expect(sent.map((r) => JSON.parse(r.body).until)).toEqual([NOW + DAY, 0]);
    expect(modals.dismissed).toEqual([true, true]);
    expect(admin.toasts.texts()[0]).toBe(`success: ${eitan.displayname} was banned`);
    // Lifts the permanent ban, so eitan is not left banned for the cases that follow.
    await admin.get(PeopleService).unban(eitan.uid, '');
  });

  it('is not ready with an emptied custom amount until a preset is chosen again', () => {
    const d = dialog(admin, 'mute', 'eitan');
    d.ngOnInit();
    d.choose('custom');
    d.setAmount({ target: { value: '' } } as unknown as Event);
    expect(d.ready()).toBe(false);
    d.choose('1w');
    expect(d.ready()).toBe(true);
  });

  it('asks the prepared reasons of its kind only, and a chip’s body replaces the reason', async () => {
    const ban = dialog(admin, 'ban', 'eitan');
    ban.ngOnInit();
    // The reasons come from the forum after ngOnInit has returned, hence the wait.
    await vi.waitFor(() => expect(ban.reasons().map((r) => r.key)).toEqual(['spam', 'harassment']));
    const undo = dialog(admin, 'unban', 'eitan');
    undo.ngOnInit();
    expect(undo.reasons()).toEqual([]);
    // Lifting a ban is ready at once, with no duration or reason to fill in.
    expect(undo.ready()).toBe(true);
  });

  it('keeps its choices after a refusal, pointing to the website, and closes on Escape with false', async () => {
    // The target is the administrator's own account, a ban the forum refuses.
    const d = dialog(admin, 'ban', 'admin');
    d.ngOnInit();
    d.reason.set('  rude ');
    await d.submit();
    expect(modals.dismissed).toEqual([]);
    expect(admin.toasts.texts()).toEqual(["error: This isn't available in the app yet."]);
    // The text is kept as typed, spaces included, so a retry starts from what the user wrote.
    expect(d.reason()).toBe('  rude ');
    const escape = { key: 'Escape', preventDefault: vi.fn() } as unknown as KeyboardEvent;
    // The cast reaches a handler that the class's type does not offer to outside code.
    (d as unknown as { key(e: KeyboardEvent): void }).key(escape);
    expect(modals.dismissed).toEqual([false]);
    // The one request is the refused ban: closing with Escape sent nothing more.
    expect(forum.requests('PUT', /\/ban$/)).toHaveLength(1);
  });
});

describe('the texts named at run time', () => {
  it.each(['en', 'he'] as const)('exist in %s', async (lang) => {
    const i18n = dana.get(I18nService);
    await i18n.use(lang);
    try {
      // Keys put together from a kind or an action name, or held in the preset table, which the
      // type checker cannot match against the texts.
      const keys = [
        ...['ban', 'unban', 'mute', 'unmute'].flatMap((k) => [
          `people.mod.${k}`,
          `people.mod.${k}Title`,
          `people.mod.${k}Done`,
        ]),
        ...['block', 'saveSearch', 'search'].map((r) => `people.signIn.${r}`),
        ...DURATION_PRESETS.map((p) => p.key),
      ];
      // Treats a text as missing when `t` hands back the key itself. The name and count are there
      // for texts with placeholders.
      expect(keys.filter((key) => i18n.t(key, { name: 'x', count: 2 }) === key)).toEqual([]);
    } finally {
      // The viewer is shared and other cases compare English texts, so the language goes back even
      // after a failure.
      await i18n.use('en');
    }
  });
});
