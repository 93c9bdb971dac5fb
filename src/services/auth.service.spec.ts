/*
 * Runs the real `AuthService` and `StorageService` against a recording backend and an in-memory
 * store. A test drives the session by pushing into `session$` and decides the outcome of an
 * operation by putting a function into `answers`; `calls` then shows what reached the backend.
 * This keeps apart the two routes the service has: state arrives through the stream, while results
 * and failures travel back through the returned promises. `setup()` has to run in each test,
 * because it builds the fake and configures the injector.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from './auth.service';
import { BackendError } from './backend/backend-error';
import { ForumBackend } from './backend/forum-backend';
import { SIGNED_OUT, type Session } from './backend/people';
import { LOCAL_STORAGE } from './browser-globals';
import { PHONE_LAYER } from './phone-layer';
import { StorageService } from './storage.service';
import { fakePhoneLayer } from './testing/fake-phone-layer';
import { MemoryStorage } from './testing/memory-storage';

/**
 * There is no `user` member here, so the service's `user()` has to turn the missing value into
 * null.
 */
const GUEST: Session = { state: 'guest', deviceId: 'd1' };
const DANA: Session = {
  state: 'user',
  deviceId: 'd1',
  user: { uid: 2, username: 'dana', userslug: 'dana', picture: null },
};

/** A backend whose every operation records its call and answers (or fails) as the test says. */
function fakeBackend() {
  // A `BehaviorSubject` hands its current value to a new subscriber at once, and later values
  // synchronously. The tests can therefore read the signals right after `next()` without waiting.
  const session$ = new BehaviorSubject<Session>(SIGNED_OUT);
  const calls: unknown[][] = [];
  // Holds functions, not promises, so a rejection comes into being only when the operation is
  // called and a caller is there to handle it.
  const answers = new Map<string, () => unknown>();
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // The call is recorded before the answer is produced, so failing operations show up in
      // `calls` too. Arguments follow the name exactly as passed: a call without any gives a
      // one-element entry.
      calls.push([name, ...args]);
      const answer = answers.get(name);
      return answer ? answer() : Promise.resolve(`${name} done`);
    };
  // An operation the service calls must be listed here; otherwise the property is undefined and
  // the call throws a TypeError.
  const names = [
    'restore',
    'loginWithBrowser',
    'cancelLogin',
    'pairingStart',
    'pairingPoll',
    'pairingConfirm',
    'pairingCancel',
    'continueAsGuest',
    'logout',
  ];
  const backend = Object.fromEntries([['session$', session$], ...names.map((name) => [name, op(name)])]);
  return { backend, session$, calls, answers };
}

/**
 * The providers must be registered before the first `inject`, which instantiates the test module.
 * Storage is initialised before `AuthService` is created and before a test writes a key.
 */
async function setup() {
  const fake = fakeBackend();
  const local = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      { provide: ForumBackend, useValue: fake.backend },
      { provide: LOCAL_STORAGE, useValue: local },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
    ],
  });
  const storage = TestBed.inject(StorageService);
  await storage.init();
  return { ...fake, local, storage, auth: TestBed.inject(AuthService) };
}

/**
 * Shared by the `pairingPoll` row's call and its expected arguments, so both name the same signal.
 * It is never aborted.
 */
const stop = new AbortController();

describe('AuthService', () => {
  it('mirrors the published session with its flags', async () => {
    const { auth, session$ } = await setup();
    // A function, so that the signals are read afresh after each published session.
    const flags = () => [auth.signedIn(), auth.isGuest(), auth.isUser(), auth.user()];
    expect(auth.session()).toEqual(SIGNED_OUT);
    expect(flags()).toEqual([false, false, false, null]);
    session$.next(GUEST);
    expect(flags()).toEqual([true, true, false, null]);
    session$.next(DANA);
    expect(flags()).toEqual([true, false, true, DANA.user]);
  });

  it('resolves a restore that failed offline with the current session, and is restored either way', async () => {
    const { auth, answers } = await setup();
    // The service swallows this rejection and answers with `session()`, still `SIGNED_OUT` as
    // nothing was published. Its `finally` sets `restored` on this path as well as on success.
    answers.set('restore', () => Promise.reject(new BackendError('offline')));
    expect(auth.restored()).toBe(false);
    await expect(auth.restore()).resolves.toEqual(SIGNED_OUT);
    expect(auth.restored()).toBe(true);
  });

  it('gives a restored session as the backend answers it', async () => {
    const { auth, answers } = await setup();
    answers.set('restore', () => Promise.resolve(DANA));
    // Nothing is pushed into `session$`, so this very object can only have come from the backend's
    // answer.
    await expect(auth.restore()).resolves.toBe(DANA);
    expect(auth.restored()).toBe(true);
  });

  it('clears the account settings and drafts even when the forum cannot revoke, and reports the failure', async () => {
    const { auth, answers, calls, storage, local } = await setup();
    // Two keys belong to the account (`acct.`, `draft.`) and two to the device. Only the first
    // pair may disappear on sign-out.
    for (const key of ['acct.place', 'draft.reply.5', 'theme', 'whatsNew.lastVersion']) storage.set(key, 1);
    answers.set('logout', () => Promise.reject(new BackendError('offline', 'No connection')));
    await expect(auth.logout()).rejects.toMatchObject({ code: 'offline' });
    // Called without options, `logout` passes its default empty object on, not undefined.
    expect(calls).toEqual([['logout', {}]]);
    expect(storage.keys().sort()).toEqual(['theme', 'whatsNew.lastVersion']);
    // Looks in the underlying store as well, under `vo.` names, so that keys dropped only from the
    // service's own list would not pass.
    expect([local.getItem('vo.acct.place'), local.getItem('vo.draft.reply.5')]).toEqual([null, null]);
  });

  it('signs out on this device only when asked', async () => {
    const { auth, calls, storage } = await setup();
    storage.set('acct.place', 1);
    await auth.logout({ local: true });
    expect(calls).toEqual([['logout', { local: true }]]);
    expect(storage.keys()).toEqual([]);
  });

  it.each<[string, (auth: AuthService) => unknown, unknown[]]>([
    ['loginWithBrowser', (auth) => auth.loginWithBrowser(), []],
    ['pairingStart', (auth) => auth.pairingStart(), []],
    ['pairingPoll', (auth) => auth.pairingPoll(stop.signal), [stop.signal]],
    ['pairingConfirm', (auth) => auth.pairingConfirm('4821'), ['4821']],
    ['continueAsGuest', (auth) => auth.continueAsGuest(), []],
  ])('hands %s to the backend and its failure back unchanged', async (name, run, args) => {
    const { auth, calls, answers } = await setup();
    const failure = new BackendError('access_denied');
    answers.set(name, () => Promise.reject(failure));
    // `toBe` demands the same error object: wrapping or copying it in the service would fail here.
    await expect(run(auth)).rejects.toBe(failure);
    expect(calls).toEqual([[name, ...args]]);
  });

  it('cancels a browser sign-in and a pairing at the backend', async () => {
    const { auth, calls } = await setup();
    auth.cancelLogin();
    auth.pairingCancel();
    expect(calls).toEqual([['cancelLogin'], ['pairingCancel']]);
  });
});
