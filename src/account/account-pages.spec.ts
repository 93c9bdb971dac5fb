/*
 * Drives the devices page and the account deletion page through their real templates, with the
 * forum, the sign-in and the dialogs replaced by fakes. Each test calls `setup` first, which
 * configures the providers and returns the recorders and queues, and then `open`, which renders a
 * page. Answers to dialogs are queued before the action that asks for them, while forum reads,
 * deletions and logins stay pending until the test settles them. That lets a test look at the page
 * in the middle of a request.
 */
import { type Type, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeViewPlaces } from '../kit/testing/overlay-fakes';
import { registerAppIcons } from '../services/app-icons';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import type { DeviceSummary } from '../services/backend/devices';
import { ForumApi } from '../services/backend/forum-api';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { provideKitOverlays } from '../services/overlay-controllers';
import { PlatformService } from '../services/platform.service';
import { LOCAL_STORAGE } from '../services/browser-globals';
import { StorageService } from '../services/storage.service';
import { MemoryStorage } from '../services/testing/memory-storage';
import { FakeHaptics } from '../services/testing/service-harness';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { ViewPlaceMemory } from '../services/view-place-memory';
import { DeleteAccountPage } from './delete-account.page';
import { DevicesPage } from './devices.page';
import { pending, type Pending } from './testing/signed-out-fakes';

registerAppIcons();

/**
 * The defaults describe a device that is not the current one, so a test names only the fields it
 * is about.
 */
const device = (id: string, changes: Partial<DeviceSummary> = {}): DeviceSummary => ({
  deviceId: id,
  appName: 'Forum app',
  deviceName: `Device ${id}`,
  platform: 'web',
  createdAt: 0,
  lastSeen: 0,
  push: false,
  current: false,
  hwBacked: false,
  assignedByAdmin: false,
  ...changes,
});

/**
 * Everything a test can steer or inspect is created anew here, so no queue or record leaks between
 * tests. Forum calls, logout and opened links share the one `calls` list, which makes their
 * relative order checkable.
 */
function setup() {
  const calls: string[] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const confirms: boolean[] = [];
  const names: Array<string | null> = [];
  // Pending requests are kept in call order: `reads[0]` is the read of the page's first load and
  // `reads[1]` the next one, and nothing resolves until the test does it.
  const reads: Pending<DeviceSummary[]>[] = [];
  const deletions: Pending<{ requested: boolean; deleted: boolean }>[] = [];
  const logins: Pending<void>[] = [];
  const api = {
    devices: () => {
      calls.push('devices');
      const read = pending<DeviceSummary[]>();
      reads.push(read);
      return read.promise;
    },
    // `void` drops the new length that `push` returns, so the fake resolves with undefined.
    updateDevice: async (id: string, changes: unknown) => void calls.push(`update ${id} ${JSON.stringify(changes)}`),
    revokeDevice: async (id: string) => void calls.push(`revoke ${id}`),
    deleteAccount: (proof: unknown) => {
      calls.push(`delete ${JSON.stringify(proof)}`);
      const call = pending<{ requested: boolean; deleted: boolean }>();
      deletions.push(call);
      return call.promise;
    },
  };
  const alert = {
    present: async () => undefined,
    onDidDismiss: async () => {
      const name = names.shift();
      // Both a queued null and an empty queue mean cancel. An empty or blank string is still a
      // save, which the rename cases depend on.
      return name === null || name === undefined ? { role: 'cancel' } : { role: 'save', data: { values: { name } } };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      provideKitOverlays({ alerts: { create: async () => alert } }),
      { provide: ViewPlaceMemory, useValue: new FakeViewPlaces() },
      { provide: LOCAL_STORAGE, useValue: new MemoryStorage() },
      { provide: ForumApi, useValue: api },
      {
        provide: AuthService,
        useValue: {
          user: signal({ uid: 3, username: 'Dana' }),
          logout: async () => void calls.push('logout'),
          loginWithBrowser: () => {
            const login = pending<void>();
            logins.push(login);
            return login.promise;
          },
        },
      },
      { provide: ConfigService, useValue: { links: signal({ deleteAccount: 'https://forum.example/me/delete' }) } },
      { provide: PlatformService, useValue: { openExternal: async (url: string) => void calls.push(`open ${url}`) } },
      {
        provide: UiService,
        useValue: {
          // The kind is recorded as a prefix, so an expected `success: Name saved` checks the
          // style of the toast along with its text.
          toast: async (text: string, kind = 'info') => void toasts.push(`${kind}: ${text}`),
          error: async (failure: unknown) => void errors.push((failure as Error).message),
          // An unprepared question is answered with no, so a test has to queue true before
          // anything that needs confirmation.
          confirm: async () => confirms.shift() ?? false,
        },
      },
      { provide: HapticsService, useValue: new FakeHaptics() },
    ],
  });
  return {
    calls,
    toasts,
    errors,
    confirms,
    names,
    reads,
    deletions,
    logins,
    // A function, so that the service is only created when a test asks for it; it is the same
    // instance that the page gets injected.
    storage: () => TestBed.inject(StorageService),
  };
}

/**
 * The language is chosen before the page is created because the tests compare English texts.
 */
async function open<T>(page: Type<T>) {
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(page);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // Waits twice, since work that follows a settled promise can schedule another round of rendering
  // after the first wait.
  const stable = async () => {
    await fixture.whenStable();
    await fixture.whenStable();
  };
  return { fixture, page: fixture.componentInstance, host, stable };
}

describe('DevicesPage', () => {
  it('shows the skeleton only on the first read, this device first, and keeps the rows when a later read fails', async () => {
    const s = setup();
    const v = await open(DevicesPage);
    expect(v.host.querySelector('vo-skeleton')).not.toBeNull();
    // The current device is deliberately second in the answer, so the expected order `a`, `b`
    // proves that the page moves it to the front.
    s.reads[0].resolve([
      device('b', { platform: 'plan9', lastIp: '10.0.0.7', push: true }),
      device('a', { current: true, hwBacked: true, appVersion: '0.1.0' }),
    ]);
    await v.stable();
    const rows = [...v.host.querySelectorAll<HTMLElement>('.vo-device')];
    expect(rows.map((row) => row.dataset['device'])).toEqual(['a', 'b']);
    expect(rows[0].querySelector('.vo-revoke')).toBeNull();
    expect(rows[0].textContent).toContain('Device key protected by hardware');
    // `plan9` is no platform the page has an icon for, so this checks the fallback icon.
    expect(rows[1].querySelector('.vo-device-icon ion-icon')!.getAttribute('name')).toBe('phone-portrait-outline');
    expect(rows[1].querySelector('.vo-seen')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Active · 10.0.0.7 ·');
    // Not awaited: the second read is still pending during the next check, which is when a
    // skeleton would wrongly replace the rows.
    void v.page.load();
    await v.stable();
    expect(v.host.querySelector('vo-skeleton')).toBeNull();
    s.reads[1].reject(new Error('offline'));
    await v.stable();
    expect(s.errors).toEqual(['offline']);
    expect(v.host.querySelectorAll('.vo-device')).toHaveLength(2);
  });

  it('says so when only this device is connected, and lists every device as another without a current one', async () => {
    const s = setup();
    const v = await open(DevicesPage);
    s.reads[0].resolve([device('a', { current: true })]);
    await v.stable();
    expect(v.host.querySelector('.vo-no-others')!.textContent).toBe('No other devices are connected to your account.');
    void v.page.load();
    // `reads[1]` exists here only because `load` asks the forum before its first await.
    s.reads[1].resolve([device('a'), device('b')]);
    await v.stable();
    expect(v.host.querySelector('.vo-this-device')).toBeNull();
    expect(v.host.querySelectorAll('.vo-others .vo-revoke')).toHaveLength(2);
  });

  // Columns are the typed name, the expected calls, the expected toasts and the name shown at the
  // end. Blanks are trimmed and collapsed before comparing, so `  Device   a ` equals the present
  // name and sends nothing. A blank name is sent as null and followed by a new read, because the
  // replacement name comes from the forum. 41 characters is one over the limit and is stopped
  // before any call.
  it.each<[string, string | null, string[], string[], string]>([
    ['the same name with blanks around and doubled', '  Device   a ', [], [], 'Device a'],
    ['a cancel', null, [], [], 'Device a'],
    ['a new name', ' Work  laptop ', ['update a {"name":"Work laptop"}'], ['success: Name saved'], 'Work laptop'],
    ['an empty name', '   ', ['update a {"name":null}', 'devices'], ['success: Name saved'], 'Chromium on Linux'],
    ['a name over 40 characters', 'x'.repeat(41), [], ['error: The name must be 1 to 40 characters.'], 'Device a'],
  ])('renames for %s', async (_name, entered, calls, toasts, shown) => {
    const s = setup();
    const v = await open(DevicesPage);
    s.reads[0].resolve([device('a', { current: true })]);
    await v.stable();
    // Drops the `devices` call of the first load, so the expected lists hold only what the rename
    // causes.
    s.calls.length = 0;
    s.names.push(entered);
    const renaming = v.page.rename(v.page.devices()[0]);
    await vi.waitFor(() => expect(s.calls.length).toBe(calls.length));
    // Only the blank name starts a second read, hence the optional call. It is answered before the
    // rename is awaited, because a rename that waits for this read could not finish otherwise.
    s.reads[1]?.resolve([device('a', { current: true, deviceName: 'Chromium on Linux' })]);
    await renaming;
    await v.stable();
    expect([s.calls, s.toasts]).toEqual([calls, toasts]);
    expect(v.host.querySelector('.vo-device h3')!.textContent!.trim()).toBe(shown);
  });

  it('asks before a disconnect and drops the row only after the forum agreed', async () => {
    const s = setup();
    const v = await open(DevicesPage);
    s.reads[0].resolve([device('a', { current: true }), device('b')]);
    await v.stable();
    // No answer is queued, so the question is declined and the first `devices` read remains the
    // only call. After the confirmed attempt the row disappears without another read.
    await v.page.revoke(v.page.devices()[1]);
    expect(s.calls).toEqual(['devices']);
    s.confirms.push(true);
    await v.page.revoke(v.page.devices()[1]);
    expect(s.calls).toEqual(['devices', 'revoke b']);
    expect(v.page.devices().map((d) => d.deviceId)).toEqual(['a']);
    expect(s.toasts).toEqual(['success: Device disconnected']);
  });
});

describe('DeleteAccountPage', () => {
  // The last two columns are whether the form may be sent and the exact body. Blanks are
  // significant in a password but not around a user name, and the user name must match in letter
  // case: `dana` does not pass for `Dana`.
  it.each<[string, 'password' | 'sso', string, boolean, string]>([
    ['a password of blanks, sent as typed', 'password', '   ', true, '{"password":"   "}'],
    ['the user name with blanks around, sent trimmed', 'sso', '  Dana ', true, '{"confirmUsername":"Dana"}'],
    ['the user name in another letter case', 'sso', 'dana', false, ''],
  ])('takes %s', async (_name, mode, typed, ready, body) => {
    const s = setup();
    const v = await open(DeleteAccountPage);
    v.host.querySelector<HTMLButtonElement>(`.vo-mode[data-mode="${mode}"]`)!.click();
    await v.stable();
    const input = v.host.querySelector<HTMLInputElement>('.vo-field input')!;
    input.value = typed;
    // Setting `value` from code fires no event, so the page would not notice the text without this
    // one.
    input.dispatchEvent(new Event('input'));
    await v.stable();
    expect(v.page.ready()).toBe(ready);
    s.confirms.push(true);
    // Nothing settles the deletion here, so a submit that awaits it never returns; the race then
    // ends once the request is recorded. In the refused row it is submit returning that ends it.
    // The catch leaves the verdict to the comparison of calls below.
    await Promise.race([v.page.submit(), vi.waitFor(() => expect(s.deletions).toHaveLength(1))]).catch(() => undefined);
    expect(s.calls).toEqual(body ? [`delete ${body}`] : []);
  });

  it('sends nothing when the last question is cancelled', async () => {
    const s = setup();
    const v = await open(DeleteAccountPage);
    // No confirmation is queued, so the question is answered with no; the page must then also be
    // free again, not left busy.
    v.page.password.set('secret');
    await v.page.submit();
    expect([s.calls, v.page.busy()]).toEqual([[], false]);
  });

  it('shows the done view for a request and stays signed in, the password emptied', async () => {
    const s = setup();
    const v = await open(DeleteAccountPage);
    v.page.password.set('secret');
    s.confirms.push(true);
    // Held instead of awaited, because the test itself has to settle the deletion first. The
    // request appears only after the confirmation has resolved, hence the wait before
    // `deletions[0]` is used.
    const submitting = v.page.submit();
    await vi.waitFor(() => expect(s.deletions).toHaveLength(1));
    s.deletions[0].resolve({ requested: true, deleted: false });
    await submitting;
    await v.stable();
    expect(v.host.querySelector('.vo-done')!.textContent).toContain('Your deletion request was sent');
    expect([v.page.password(), s.calls.includes('logout')]).toEqual(['', false]);
  });

  it('clears the account data, toasts and signs out after an immediate deletion', async () => {
    const s = setup();
    // Two entries that belong to the account and one preference: the first two must be gone after
    // the deletion, while `theme` stays.
    s.storage().set('draft.1', 'x');
    s.storage().set('acct.place', 'y');
    s.storage().set('theme', 'dark');
    const v = await open(DeleteAccountPage);
    v.page.password.set('secret');
    s.confirms.push(true);
    const submitting = v.page.submit();
    await vi.waitFor(() => expect(s.deletions).toHaveLength(1));
    s.deletions[0].resolve({ requested: false, deleted: true });
    await submitting;
    expect(s.toasts).toEqual(['success: Your account was deleted. Thank you for being with us.']);
    // Checks the last call, so signing out has to come after the deletion request.
    expect(s.calls.at(-1)).toBe('logout');
    expect([
      s.storage().get('draft.1', null),
      s.storage().get('acct.place', null),
      s.storage().get('theme', null),
    ]).toEqual([null, null, 'dark']);
  });

  it('keeps the fields after a refusal, and offers "Sign in again" when the forum wants a recent sign-in', async () => {
    const s = setup();
    const v = await open(DeleteAccountPage);
    v.page.password.set('wrong');
    s.confirms.push(true);
    let submitting = v.page.submit();
    await vi.waitFor(() => expect(s.deletions).toHaveLength(1));
    s.deletions[0].reject(new BackendError('wrong-password', 'Wrong password.'));
    // Resolves although the forum refused: the page reports the failure itself instead of letting
    // it reject.
    await submitting;
    expect([v.page.password(), v.page.needRelogin(), s.errors]).toEqual(['wrong', false, ['Wrong password.']]);
    v.page.mode.set('sso');
    v.page.confirmName.set('Dana');
    s.confirms.push(true);
    submitting = v.page.submit();
    await vi.waitFor(() => expect(s.deletions).toHaveLength(2));
    // Unlike the wrong password, which left `needRelogin` false, this refusal has to bring up the
    // button for a new sign-in.
    s.deletions[1].reject(new BackendError('forbidden', 'A relogin is required'));
    await submitting;
    await v.stable();
    expect(v.host.querySelector('.vo-relogin')).not.toBeNull();
    const relogin = v.page.relogin();
    // `relogin` has to start the browser login before its first await, or `logins[0]` would not
    // exist yet. Once the login succeeds, the offer disappears.
    s.logins[0].resolve();
    await relogin;
    await v.stable();
    expect(v.host.querySelector('.vo-relogin')).toBeNull();
  });
});
