import { provideZonelessChangeDetection, signal, type StaticProvider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../services/auth.service';
import { BackendError } from '../../services/backend/backend-error';
import type { ForumConfig } from '../../services/backend/forum-config';
import { ForumBackend } from '../../services/backend/forum-backend';
import { ConfigService } from '../../services/config.service';
import { DeviceService } from '../../services/device.service';
import { HapticsService } from '../../services/haptics.service';
import { PlatformService } from '../../services/platform.service';
import { FakeHaptics } from '../../services/testing/service-harness';
import { provideTranslations } from '../../services/testing/translations';
import { ThemeService } from '../../services/theme.service';
import { UiService } from '../../services/ui.service';

/** A call the test settles by hand. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs at once, inside the constructor, so both functions are assigned before
 * they are returned; the "!" on their declarations rests on that.
 */
export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * What the signed-out screens stand on, around the real configuration service: the forum's
 * configuration answers (`configAnswers`: the next answer, a failure when it is an Error), the
 * session and pairing calls as pending calls the test settles (an aborted poll fails as cancelled), a device with its id and assignment watches,
 * and the toasts, errors, haptics, outside links and navigations they caused.
 */
export function signedOutFakes() {
  const configAnswers: (ForumConfig | Error)[] = [];
  const backend = {
    config: async () => {
      // Answers are served in the order they were pushed, one per read. An empty queue acts as an
      // offline forum, so a test that forgets to push gets a failure and not a hanging read.
      const next = configAnswers.shift() ?? new Error('offline');
      if (next instanceof Error) throw next;
      return next;
    },
  };
  // One log for sign-in, guest and pairing calls together, so a test can check their order across
  // kinds.
  const calls: string[] = [];
  const logins: Pending<unknown>[] = [];
  const guests: Pending<unknown>[] = [];
  const starts: Pending<unknown>[] = [];
  const polls: Pending<unknown>[] = [];
  const confirms: Pending<unknown>[] = [];
  const auth = {
    loginWithBrowser: () => {
      calls.push('loginWithBrowser');
      const call = pending<unknown>();
      logins.push(call);
      return call.promise;
    },
    // Just records the call. The pending login stays open until the test rejects it, which lets a
    // test choose how late the cancelled call ends.
    cancelLogin: () => void calls.push('cancelLogin'),
    continueAsGuest: () => {
      calls.push('continueAsGuest');
      const call = pending<unknown>();
      guests.push(call);
      return call.promise;
    },
    pairingStart: () => {
      calls.push('pairingStart');
      const call = pending<unknown>();
      starts.push(call);
      return call.promise;
    },
    pairingPoll: (signal?: AbortSignal) => {
      calls.push('pairingPoll');
      const call = pending<unknown>();
      // Rejecting a call that is already settled does nothing, so a late abort can't change a
      // result the test has given.
      signal?.addEventListener('abort', () => call.reject(new BackendError('cancelled')));
      polls.push(call);
      return call.promise;
    },
    pairingConfirm: (code: string) => {
      calls.push(`pairingConfirm ${code}`);
      const call = pending<unknown>();
      confirms.push(call);
      return call.promise;
    },
    pairingCancel: () => void calls.push('pairingCancel'),
  };
  // The number of assignment watches now held.
  const watchers = signal(0);
  const ensures: Pending<unknown>[] = [];
  const device = {
    displayId: signal<string | null>(null),
    watchers,
    watchAssignment: () => {
      watchers.update((n) => n + 1);
      // Each watch has its own flag, so releasing it twice lowers the count once: from 1 to 0, not
      // to -1.
      let released = false;
      return () => {
        if (!released) watchers.update((n) => n - 1);
        released = true;
      };
    },
    // Kept in ensures alone; it leaves no entry in calls.
    ensure: () => {
      const call = pending<unknown>();
      ensures.push(call);
      return call.promise;
    },
  };
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const ui = {
    toast: async (text: string, kind = 'info') => void toasts.push(`${kind}: ${text}`),
    error: async (err: unknown) => {
      // A cancelled call isn't recorded as an error, so an empty errors array also covers
      // cancellations that were passed on to ui.error.
      if ((err as { code?: string })?.code !== 'cancelled') errors.push(err);
    },
  };
  const haptics = new FakeHaptics();
  const opened: string[] = [];
  const platform = {
    platform: 'web',
    appVersion: '1.2.0',
    buildNumber: 12,
    openExternal: async (url: string) => {
      // Other schemes are dropped without a trace, so an address missing from opened may have been
      // asked for and refused here.
      if (/^(https?|mailto):/i.test(url)) opened.push(url);
    },
  };
  const navigated: string[] = [];
  const nav = { navigateForward: async (url: string) => void navigated.push(url) };
  const providers: StaticProvider[] = [
    { provide: ForumBackend, useValue: backend },
    { provide: ThemeService, useValue: { setBrand: () => undefined } },
    { provide: AuthService, useValue: auth },
    { provide: DeviceService, useValue: device },
    { provide: UiService, useValue: ui },
    { provide: HapticsService, useValue: haptics },
    { provide: PlatformService, useValue: platform },
    { provide: NavController, useValue: nav },
    provideTranslations(),
  ];
  return {
    providers: [provideZonelessChangeDetection(), ...providers],
    configAnswers,
    /** Answers the next configuration read with this and reads it. */
    async loadConfig(answer: ForumConfig | Error, config: ConfigService) {
      // The answer goes to the end of the queue: any answer pushed earlier and not yet read would
      // be served first.
      configAnswers.push(answer);
      await config.load(true);
    },
    auth,
    calls,
    logins,
    guests,
    starts,
    polls,
    confirms,
    device,
    ensures,
    toasts,
    errors,
    haptics,
    opened,
    platform,
    navigated,
  };
}
