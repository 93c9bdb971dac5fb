import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeViewPlaces } from '../kit/testing/overlay-fakes';
import { registerAppIcons } from '../services/app-icons';
import { AuthService } from '../services/auth.service';
import { defaultPushPrefs, type PushPrefs } from '../services/backend/devices';
import { ConfigService } from '../services/config.service';
import { DeviceService } from '../services/device.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { PushService } from '../services/push.service';
import { LOCAL_STORAGE } from '../services/browser-globals';
import { fakeDesktop } from '../services/testing/fake-desktop';
import { MemoryStorage } from '../services/testing/memory-storage';
import { FakeHaptics } from '../services/testing/service-harness';
import { provideTranslations } from '../services/testing/translations';
import { ThemeService } from '../services/theme.service';
import { UiUpdateService } from '../services/ui-update.service';
import { UiService } from '../services/ui.service';
import { ViewPlaceMemory } from '../services/view-place-memory';
import { InAppNoticeService } from '../shell/in-app-notices.service';
import { SettingsPage } from './settings.page';
import { pending, type Pending } from './testing/signed-out-fakes';

registerAppIcons();

/**
 * With nothing given, the page gets a signed-in member, no desktop host and the default push
 * preferences.
 */
interface Options {
  guest?: boolean;
  desktop?: ReturnType<typeof fakeDesktop> | null;
  prefs?: PushPrefs;
}

/**
 * Builds the fakes, creates the page and returns both. Fakes that tests alter later, such as auth,
 * push and uiUpdate, are the very objects the page holds, so a replaced method or a changed signal
 * takes effect on the existing page.
 */
async function setup(options: Options = {}) {
  // Each entry pairs the record the page sent with its unsettled call; a save finishes only when a
  // test resolves or rejects that call.
  const saves: Array<{ prefs: PushPrefs; call: Pending<void> }> = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const calls: string[] = [];
  // Answers for coming confirm dialogs, taken from the front. An empty queue answers false, which
  // the page treats as cancelled.
  const confirms: boolean[] = [];
  // A guest has no user and isUser is false, yet signedIn stays true: being a guest is also a
  // session.
  const user = options.guest ? null : { uid: 3, username: 'dana' };
  const auth = {
    user: signal(user),
    isUser: signal(!options.guest),
    signedIn: signal(true),
    // void drops the new length that push() returns, so the promise resolves with undefined.
    logout: async () => void calls.push('logout'),
  };
  const device = {
    displayId: signal<string | null>(null),
    loadOwnPrefs: async () => options.prefs ?? defaultPushPrefs(),
    setPushPrefs: (prefs: PushPrefs) => {
      const call = pending<void>();
      saves.push({ prefs, call });
      return call.promise;
    },
  };
  const push = {
    permission: signal('granted'),
    register: async () => void calls.push('register'),
    unregister: async () => void calls.push('unregister'),
    test: async () => true,
  };
  // running tells three cases apart: undefined when no bundle bridge has answered, null for the
  // packaged interface, an object for a downloaded bundle.
  const uiUpdate = {
    running: signal<unknown>(undefined),
    ready: signal<unknown>(null),
    checkingNow: signal(false),
    checkNow: async (): Promise<string> => 'latest',
    apply: async () => void calls.push('apply'),
  };
  // Without a desktop the platform fake reports web and isDesktop false, so the page reads no
  // shell settings.
  const desktop = options.desktop ?? null;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: LOCAL_STORAGE, useValue: new MemoryStorage() },
      { provide: ViewPlaceMemory, useValue: new FakeViewPlaces() },
      { provide: AuthService, useValue: auth },
      { provide: DeviceService, useValue: device },
      { provide: PushService, useValue: push },
      { provide: UiUpdateService, useValue: uiUpdate },
      { provide: InAppNoticeService, useValue: { enabled: signal(true), setEnabled: () => undefined } },
      {
        provide: ConfigService,
        useValue: {
          forumTitle: signal('Zebra club'),
          features: signal({ push: true }),
          links: signal({ terms: 'https://forum.example/terms' }),
        },
      },
      {
        provide: PlatformService,
        useValue: {
          desktop,
          isDesktop: desktop !== null,
          platform: desktop?.platform ?? 'web',
          appVersion: '1.2.0',
          buildNumber: 12,
          openExternal: async (url: string) => void calls.push(`open ${url}`),
        },
      },
      { provide: ThemeService, useValue: { choice: signal('system'), set: (c: string) => calls.push(`theme ${c}`) } },
      {
        provide: UiService,
        useValue: {
          toast: async (text: string, kind = 'info') => void toasts.push(`${kind}: ${text}`),
          // Keeps only the message, so tests can compare plain strings; the failure has to be an
          // Error.
          error: async (failure: unknown) => void errors.push((failure as Error).message),
          confirm: async () => confirms.shift() ?? false,
        },
      },
      { provide: HapticsService, useValue: new FakeHaptics() },
      { provide: NavController, useValue: { navigateForward: async (path: string) => calls.push(`go ${path}`) } },
    ],
  });
  // Has to come before the page is created: the page copies the current language into its own
  // signal at construction, and the tests compare English text.
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Waits twice, so that a render scheduled by a signal set during the first wait is finished too.
  const stable = async () => {
    await fixture.whenStable();
    await fixture.whenStable();
  };
  // Gives null when the row is not rendered, which the tests use to show that a switch is absent.
  const toggle = (key: string) => host.querySelector<HTMLIonToggleElement>(`ion-toggle[data-key="${key}"]`);
  return { page, fixture, host, saves, toasts, errors, calls, confirms, auth, push, uiUpdate, stable, toggle };
}

/**
 * Makes a new error for each refusal, with a code beside the message as a server failure would
 * carry.
 */
const refused = () => Object.assign(new Error('Server error'), { code: 'server' });

describe('SettingsPage push preferences', () => {
  it('saves one record at a time; a refused save turns back only its own flag and the next save carries the rest', async () => {
    // Chat and mentions both start on here, so switching them off counts as a change; setPush()
    // ignores a value that already stands.
    const s = await setup();
    const first = s.page.setPush('chat', false);
    const second = s.page.setPush('mentions', false);
    expect(s.page.prefs()!.push).toMatchObject({ chat: false, mentions: false });
    // Both switches have moved, but only the chat change has been sent; mentions waits in the
    // queue for the first save to end.
    expect(s.saves.map((save) => save.prefs.push.chat)).toEqual([false]);
    s.saves[0].call.reject(refused());
    // The second save leaves only after the page has handled the rejection, some microtasks later,
    // hence the wait.
    await vi.waitFor(() => expect(s.saves).toHaveLength(2));
    // The second record is built from the preferences as they stand after the rollback: chat is
    // back on, mentions still off.
    expect(s.saves[1].prefs.push).toMatchObject({ chat: true, mentions: false });
    expect(s.page.prefs()!.push).toMatchObject({ chat: true, mentions: false });
    s.saves[1].call.resolve();
    // Both calls returned the same promise. It fulfils despite the refusal, because the page
    // catches a failed save and reports it through the error fake.
    await Promise.all([first, second]);
    expect(s.errors).toEqual(['Server error']);
    expect(s.page.prefs()).toEqual(s.saves[1].prefs);
  });

  it('keeps a flag switched again while its refused save was out, and returns it to the forum value if that fails too', async () => {
    const s = await setup();
    void s.page.setPush('chat', false);
    // Queued with false as the value to return to, since that is what the switch showed at this
    // moment, though the forum has not accepted it.
    void s.page.setPush('chat', true);
    // The refusal replaces that queued value with true, the one the forum still holds, and leaves
    // the switch alone.
    s.saves[0].call.reject(refused());
    await vi.waitFor(() => expect(s.saves).toHaveLength(2));
    expect(s.page.prefs()!.push.chat).toBe(true);
    s.saves[1].call.reject(refused());
    await vi.waitFor(() => expect(s.errors).toHaveLength(2));
    // The second refusal returns chat to the corrected value, true. Without the correction it
    // would end on false, a value the forum never took.
    expect(s.page.prefs()!.push.chat).toBe(true);
  });

  it('shows the kinds and the quiet row while push is on, keeps them through off and on, and registers when switched on', async () => {
    const prefs = defaultPushPrefs();
    // follows is off as well, to show later that a kind's own flag survives while its row is
    // hidden.
    const s = await setup({ prefs: { ...prefs, push: { ...prefs.push, enabled: false, follows: false } } });
    expect(s.toggle('chat')).toBeNull();
    const on = s.page.setPush('enabled', true);
    await s.stable();
    // Compares the order as well as the presence of the rows. The last one, notices, belongs to
    // the in-app notices and is not part of the push record.
    expect([...s.host.querySelectorAll('ion-toggle')].map((t) => t.dataset['key'])).toEqual([
      'enabled',
      'chat',
      'mentions',
      'replies',
      'follows',
      'other',
      'quietWhenOnline',
      'notices',
    ]);
    expect(s.toggle('follows')!.checked).toBe(false);
    expect(s.toggle('quietWhenOnline')!.getAttribute('aria-label')).toBe("Quiet when I'm on the site");
    // Registration begins as soon as the switch moves; the save is still unanswered here.
    expect(s.calls).toContain('register');
    s.saves[0].call.reject(refused());
    // Resolves although the save was refused; the rollback then turns enabled off and the rows for
    // the kinds disappear again.
    await on;
    await s.stable();
    expect([s.toggle('enabled')!.checked, s.toggle('chat')]).toEqual([false, null]);
  });

  it.each([
    ['a guest', { guest: true }],
    ['a forum without push', {}],
  ])('shows no notifications group for %s', async (_name, options) => {
    // Has to run before setup() creates anything; the override wins over the provider configured
    // there. The case name decides the feature flag: the guest's forum does offer push, so only
    // the missing account hides the group.
    TestBed.overrideProvider(ConfigService, {
      useValue: { forumTitle: signal(''), features: signal({ push: _name === 'a guest' }), links: signal({}) },
    });
    const s = await setup(options);
    expect(s.toggle('enabled')).toBeNull();
  });
});

describe('SettingsPage rows', () => {
  it('shows a guest "Guest mode" with "Sign in", "Sign out", and nothing that needs an account', async () => {
    const s = await setup({ guest: true });
    expect(s.host.textContent).toContain('Guest mode');
    expect(s.host.querySelector('.vo-devices, .vo-in-app, .vo-delete-account')).toBeNull();
    expect(s.host.querySelector('.vo-logout')).not.toBeNull();
    s.host.querySelector<HTMLElement>('.vo-sign-in')!.click();
    await s.stable();
    // A guest's sign-in ends the guest session directly: no confirmation is asked and push is not
    // unregistered.
    expect(s.calls).toEqual(['logout']);
  });

  it('changes nothing when the sign-out is cancelled; confirmed, it unregisters push first; a failed sign-out toasts', async () => {
    const s = await setup();
    // No answer is queued, so the dialog counts as cancelled.
    await s.page.logout();
    expect(s.calls).toEqual([]);
    s.confirms.push(true);
    await s.page.logout();
    // The comparison includes the order: unregistering comes before the session ends.
    expect(s.calls).toEqual(['unregister', 'logout']);
    s.auth.logout = async () => {
      throw new Error('offline');
    };
    s.confirms.push(true);
    await s.page.logout();
    expect(s.errors).toEqual(['offline']);
  });

  it.each<[string, () => Promise<string>, string[]]>([
    ['latest', async () => 'latest', ['info: The interface is up to date']],
    ['store', async () => 'store', ['info: The new version needs an app update from the store']],
    ['off', async () => 'off', ['info: This version of the app takes no interface updates']],
    ['ready', async () => 'ready', []],
    [
      'a failure',
      async () => {
        // This failure is caught by checkUi() and becomes a toast with its reason; it does not go
        // through the error fake.
        throw new Error('offline');
      },
      ['error: The update check failed: offline'],
    ],
  ])('toasts the interface check for %s', async (_name, answer, toasts) => {
    const s = await setup();
    s.uiUpdate.checkNow = answer;
    await s.page.checkUi();
    expect(s.toasts).toEqual(toasts);
  });

  it('has no "UI version" row in a plain browser, "Built-in" for the packaged interface, and "Refresh" with a bundle ready', async () => {
    const s = await setup();
    expect(s.host.querySelector('.vo-ui-row')).toBeNull();
    // null, unlike the undefined it starts with, means a bridge has answered and the packaged
    // interface is running, so the row appears.
    s.uiUpdate.running.set(null);
    await s.stable();
    expect(s.host.querySelector('.vo-ui-version')!.textContent!.trim()).toBe('Built-in');
    s.uiUpdate.running.set({ id: 'b2', version: '2.0.0', build: 7 });
    s.uiUpdate.ready.set({ id: 'b3' });
    await s.stable();
    expect(s.host.querySelector('.vo-ui-version')!.textContent!.trim()).toBe('2.0.0 (7)');
    expect(s.host.querySelector('.vo-ui-button')!.textContent!.trim()).toBe('Refresh');
  });
});

describe('SettingsPage on the desktop', () => {
  it('shows start at login on and disabled in a development build', async () => {
    const s = await setup({ desktop: fakeDesktop() });
    await s.stable();
    const login = s.toggle('launchAtLogin')!;
    // shellOn() shows start at login as on for any value except false, so the switch can be on
    // while it is disabled.
    expect([login.checked, login.disabled]).toEqual([true, true]);
    expect(login.textContent).toContain('Available only in the installed version.');
  });

  it("sends one field, shows the host's answer also when the system keeps start at login, and calls nothing for the same value", async () => {
    const desktop = fakeDesktop();
    // Changes the fake host before the page reads it: the app counts as installed, and the system
    // will not let start at login be turned off.
    Object.assign(desktop.shell, { installed: true, systemKeepsLogin: true });
    const s = await setup({ desktop });
    await s.stable();
    // runInBackground is already true, so setShell() returns before it reaches the host.
    await s.page.setShell('runInBackground', true);
    await s.page.setShell('launchAtLogin', false);
    await s.stable();
    // The first entry is the read made while the page loads. The second is the only write, and it
    // carries just the changed field.
    expect(desktop.callsOf('shellSettings')).toEqual(['shellSettings', 'shellSettings {"launchAtLogin":false}']);
    // The page shows what the host answered, not what was asked for, so the switch stays on.
    expect(s.toggle('launchAtLogin')!.checked).toBe(true);
    desktop.shell.fail = 'disk full';
    await s.page.setShell('runInBackground', false);
    // Only the end of the message is matched, so any text put in front of it does not matter.
    expect(s.errors[0]).toMatch(/disk full$/);
    // A failed call leaves the shell signal untouched, so there is nothing to roll back.
    expect(s.page.shell()!.runInBackground).toBe(true);
  });

  it('toasts a refused test notification and offers the system settings on macOS only', async () => {
    const s = await setup({ desktop: fakeDesktop({ platform: 'macos' }) });
    s.push.test = async () => false;
    await s.page.testPush();
    // The refused test does not change the permission in this fake, so the test sets it by hand to
    // bring up the notice.
    s.push.permission.set('denied');
    await s.stable();
    expect(s.toasts).toEqual(['error: Notifications are blocked in your device settings. Allow them to get updates.']);
    // systemSettings is true on a desktop whose platform is not linux, which macos satisfies.
    expect(s.host.querySelector('.vo-push-notice ion-button')!.textContent).toContain('Open system settings');
  });
});
