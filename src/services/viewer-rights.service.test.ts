// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DemoForum } from '../../demo-forum/server';
import { viewerRightsOf } from '../../demo-forum/routes/viewer';
import { FormBrowser } from '../client/testing/adapters';
import type { SdkBackend } from './backend/sdk-backend';
import { demoBackend } from './backend/testing/demo-backend';
import { ForumApi } from './backend/forum-api';
import { ConfigService } from './config.service';
import { I18nService } from './i18n.service';
import { SignInPromptService } from './sign-in-prompt.service';
import { StorageService } from './storage.service';
import { serviceHarness } from './testing/service-harness';
import { ViewerRightsService } from './viewer-rights.service';
import { FORUM_WAIT, useDemoForum } from '../client/testing/demo-forum';

/**
 * The two paths that tell apart how rights were learnt: the plugin's answer, or the probe of the
 * user list.
 */
const ME = '/api/v3/plugins/pelko/me';
const USERS = '/api/users';
/**
 * User ids of accounts on the demo forum, as passed to `signIn`.
 */
const ADMIN = 1;
const DANA = 2;
const MODERATOR = 3;
const GLOBAL_MOD = 10;

let forum: DemoForum;
useDemoForum((started) => (forum = started));
// Tests below overwrite both settings, so they are put back to no patch and the "registered"
// audience before a test runs.
beforeEach(() => {
  forum.configPatch = {};
  viewerRightsOf(forum).viewUsers = 'registered';
});
const backends: SdkBackend[] = [];
// `splice(0)` empties the list as it hands the backends over, so none is signed out again after a
// later test; a failing sign-out is swallowed and does not fail the test.
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/**
 * Builds the services on a backend of the demo forum and returns them with the fakes. The rights
 * service subscribes to the session in its constructor, so it has to exist before a test signs in.
 * English is chosen because the prompt's texts are compared literally.
 */
async function start() {
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  const page = serviceHarness(demo.backend, { services: [ViewerRightsService, SignInPromptService] });
  await page.get(StorageService).init();
  await page.get(I18nService).use('en');
  await page.get(ConfigService).load();
  const rights = page.get(ViewerRightsService);
  return { ...demo, ...page, rights, prompt: page.get(SignInPromptService) };
}

type Rights = ReturnType<typeof summary>;
/**
 * Reads the signals at one moment into a plain object, so a test can match just the fields it
 * cares about; groups are reduced to their names.
 */
function summary(rights: ViewerRightsService) {
  return {
    loaded: rights.loaded(),
    available: rights.available(),
    isAdmin: rights.isAdmin(),
    isGlobalMod: rights.isGlobalMod(),
    moderatedCids: rights.moderatedCids(),
    groups: rights.groups().map((g) => g.name),
    canViewFlags: rights.canViewFlags(),
    canViewUsers: rights.canViewUsers(),
  };
}

describe('ViewerRightsService', () => {
  // The moderator row shows that category rights alone open the flags: `isAdmin` is false, but
  // three moderated categories make `canViewFlags` true.
  it.each<[string, number, Partial<Rights>]>([
    [
      'a category moderator',
      MODERATOR,
      {
        isAdmin: false,
        moderatedCids: [2, 9, 10],
        groups: ['registered-users', 'everyone-club'],
        canViewFlags: true,
        canViewUsers: true,
      },
    ],
    [
      'an administrator',
      ADMIN,
      {
        isAdmin: true,
        groups: ['registered-users', 'administrators', 'core-team', 'everyone-club'],
        canViewFlags: true,
        canViewUsers: true,
      },
    ],
    ['a member', DANA, { isAdmin: false, isGlobalMod: false, moderatedCids: [], canViewFlags: false }],
  ])("takes %s's rights from the plugin, without the user-list probe", async (_, uid, expected) => {
    const { rights, signIn } = await start();
    // Signed out, the refresh clears the state and returns before marking anything loaded.
    expect(rights.loaded()).toBe(false);
    await signIn(uid);
    await vi.waitFor(() => expect(rights.loaded(), 'the rights').toBe(true), FORUM_WAIT);
    expect(summary(rights)).toMatchObject({ available: true, ...expected });
    // Once the plugin has answered, the refresh returns ahead of the probe, so the user list is
    // not requested.
    expect(forum.requests('GET', USERS)).toEqual([]);
  });

  // The `view:users` privilege decides here, not the staff role: the global moderator still sees
  // the flags but is refused the list, while the administrator gets both.
  it.each([
    [GLOBAL_MOD, false],
    [ADMIN, true],
  ])('lets user %i see the user list where only administrators may: %s', async (uid, allowed) => {
    // Set before signing in, since the rights are read once per identity and a later change would
    // go unnoticed.
    viewerRightsOf(forum).viewUsers = 'administrators';
    const { rights, signIn } = await start();
    await signIn(uid);
    await vi.waitFor(() => expect(rights.loaded(), 'the rights').toBe(true), FORUM_WAIT);
    expect(rights.privileges()['view:users']).toBe(allowed);
    expect([rights.canViewFlags(), rights.canViewUsers()]).toEqual([true, allowed]);
  });

  // A guest's session state is not `user`, so the plugin is skipped and one read of the user list
  // decides. A refused read still ends as loaded, with the probe false rather than null.
  it.each([
    ['registered', false],
    ['everyone', true],
  ] as const)('only probes the user list for a guest (audience %s)', async (audience, opens) => {
    viewerRightsOf(forum).viewUsers = audience;
    const { rights, backend } = await start();
    await backend.continueAsGuest();
    await vi.waitFor(() => expect(rights.loaded(), 'the probe').toBe(true), FORUM_WAIT);
    expect(forum.requests('GET', ME)).toEqual([]);
    expect(forum.requests('GET', USERS)).toHaveLength(1);
    expect([rights.available(), rights.usersProbe(), rights.canViewUsers(), rights.canViewFlags()]).toEqual([
      false,
      opens,
      opens,
      false,
    ]);
  });

  it('falls back to the probe when the plugin does not answer', async () => {
    // One failure is enough to send the refresh into its catch and on to the probe.
    forum.fail({ path: ME, status: 500, times: 1 });
    const { rights, signIn } = await start();
    await signIn(MODERATOR);
    await vi.waitFor(() => expect(rights.loaded(), 'the probe').toBe(true), FORUM_WAIT);
    // This account moderates categories 2, 9 and 10, yet without the plugin's answer the list
    // stays empty and the flags stay closed.
    expect(summary(rights)).toMatchObject({ available: false, moderatedCids: [], canViewFlags: false });
    // The probe succeeds because the audience is "registered" and the moderator is signed in.
    expect([rights.usersProbe(), rights.canViewUsers()]).toEqual([true, true]);
  });

  it('drops a late answer for an earlier identity, and reloads for the same user after signing out', async () => {
    // Holds back the first answer by 400 ms, long enough for the identity to change while it is
    // under way.
    forum.fail({ path: ME, delayMs: 400, times: 1 });
    const { rights, signIn, backend, get } = await start();
    // The spy still calls through; it is there to collect the promises of both requests, including
    // the one whose answer the service drops.
    const requests = vi.spyOn(get(ForumApi), 'request');
    await signIn(GLOBAL_MOD);
    // An empty fault list means the slow request has used up the delay. Signing out earlier could
    // leave the delay for Dana's request instead.
    await vi.waitFor(() => expect(forum.switches.faults, 'the slow request').toHaveLength(0), FORUM_WAIT);
    // Signing out starts a new refresh, which raises the generation and clears the signals; the
    // pending answer now belongs to an older generation.
    await backend.logout({ local: true });
    expect(rights.loaded()).toBe(false);
    await signIn(DANA);
    await vi.waitFor(() => expect(requests, 'both requests').toHaveBeenCalledTimes(2), FORUM_WAIT);
    // The service reads each answer before this test does: it awaited them first.
    await Promise.allSettled(requests.mock.results.map((result) => result.value));
    // Had the late answer been applied, `isGlobalMod` and `canViewFlags` would be true here.
    expect(summary(rights)).toMatchObject({ loaded: true, isGlobalMod: false, canViewFlags: false });

    // The sign-out in between changes the remembered session key, so the same user id counts as a
    // new identity and is asked for again.
    await backend.logout({ local: true });
    await signIn(DANA);
    // Three requests are the delayed one, Dana's first and the reload. The count is checked
    // together with `loaded`, so rights from the earlier sign-in cannot satisfy the wait.
    await vi.waitFor(
      () => expect(forum.requests('GET', ME).length === 3 && rights.loaded(), 'the reload').toBe(true),
      FORUM_WAIT,
    );
  });
});

describe('SignInPromptService', () => {
  it('lets a signed-in user through without asking', async () => {
    const { prompt, signIn, alerts } = await start();
    await signIn(DANA);
    expect(await prompt.require('reply')).toBe(true);
    expect(alerts.shown).toEqual([]);
  });

  it('shows one prompt to two actions asking at once, and both get its answer', async () => {
    const { prompt, alerts, haptics, opened } = await start();
    // Neither call is awaited, so the second arrives while the first is still open. The prompt
    // keeps the first reason: the message speaks of replying, not voting.
    const asks = [prompt.require('reply'), prompt.require('vote')];
    await vi.waitFor(() => expect(alerts.shown, 'the prompt').toHaveLength(1), FORUM_WAIT);
    expect(alerts.shown[0]).toMatchObject({
      header: 'Sign in required',
      message: 'Sign in to reply.',
      cssClass: ['vo-alert', 'vo-alert-signin'],
    });
    expect(alerts.shown[0].buttons).toMatchObject([
      { text: 'Sign in', cssClass: 'vo-alert-primary' },
      { text: 'No account? Register on the site', cssClass: 'vo-alert-secondary' },
      { text: 'Cancel', role: 'cancel' },
    ]);
    alerts.press('No account? Register on the site');
    // Registering happens on the site and signs nobody in here, so both actions are answered
    // false.
    expect(await Promise.all(asks)).toEqual([false, false]);
    expect(opened).toEqual([`${forum.url}/register`]);
    expect(haptics.played).toEqual(['selection']);

    // Settled, it is forgotten: the next action asks again.
    const again = prompt.require();
    await vi.waitFor(() => expect(alerts.shown, 'the second prompt').toHaveLength(2), FORUM_WAIT);
    alerts.press();
    expect(await again).toBe(false);
  });

  // Without a reason the text is general, "chats" has a sentence of its own, and a reason with no
  // wording of its own is put into the sentence as it stands.
  it.each([
    [undefined, 'This is available to signed-in users.'],
    ['chats', 'Sign in to see your chats.'],
    ['dance with the moderators', 'Sign in to dance with the moderators.'],
  ])('names the reason %s in the prompt', async (reason, message) => {
    const { prompt, alerts } = await start();
    const asked = prompt.require(reason);
    await vi.waitFor(() => expect(alerts.shown, 'the prompt').toHaveLength(1), FORUM_WAIT);
    expect(alerts.shown[0].message).toBe(message);
    alerts.press('Cancel');
    expect(await asked).toBe(false);
  });

  it('offers no register button when the forum names no register page', async () => {
    // Has to come before `start`, which loads the forum configuration.
    forum.configPatch = { links: { register: undefined } };
    const { prompt, alerts } = await start();
    const asked = prompt.require('reply');
    await vi.waitFor(() => expect(alerts.shown, 'the prompt').toHaveLength(1), FORUM_WAIT);
    // Compares the complete list of labels, so a leftover register button would fail the test.
    expect((alerts.shown[0].buttons as Array<{ text: string }>).map((b) => b.text)).toEqual(['Sign in', 'Cancel']);
    alerts.press();
    expect(await asked).toBe(false);
  });

  it('signs a guest in through the browser from the prompt', async () => {
    const { prompt, alerts, haptics, browser, backend } = await start();
    // Being a guest is not enough to pass: the prompt must still appear.
    await backend.continueAsGuest();
    const form = new FormBrowser({ username: 'dana', password: 'dana-pass' });
    // The form browser takes over the fake's sign-in step with Dana's account, so the flow runs
    // against the demo forum up to its redirect.
    browser.openAuthUrl = (url, redirect) => form.openAuthUrl(url, redirect);
    const asked = prompt.require('reply');
    await vi.waitFor(() => expect(alerts.shown, 'the prompt').toHaveLength(1), FORUM_WAIT);
    alerts.press('Sign in');
    expect(await asked).toBe(true);
    // "success" follows only after the completed sign-in; pressing the register button gave
    // "selection" alone.
    expect(haptics.played).toEqual(['selection', 'success']);
  });

  it('shows nothing when the browser sign-in is cancelled, and the error when it fails', async () => {
    const { prompt, alerts, toasts, browser } = await start();
    // A rejected browser call stands for the user closing the window: the answer is false and no
    // toast appears.
    browser.openAuthUrl = () => Promise.reject(new Error('closed by the user'));
    const asked = prompt.require('reply');
    await vi.waitFor(() => expect(alerts.shown, 'the prompt').toHaveLength(1), FORUM_WAIT);
    alerts.press('Sign in');
    expect(await asked).toBe(false);
    expect(toasts.shown).toEqual([]);

    // A callback that is not the answer to this sign-in is refused, and said so.
    browser.openAuthUrl = async (_, redirect) => `${redirect}?state=not-ours&code=c1`;
    // Calls the sign-in directly, without a prompt, to reach the failure that does show a toast.
    expect(await prompt.signIn()).toBe(false);
    await vi.waitFor(() => expect(toasts.shown, 'the error').toHaveLength(1), FORUM_WAIT);
    expect(toasts.texts()).toEqual(['error: Invalid input.']);
  });
});
