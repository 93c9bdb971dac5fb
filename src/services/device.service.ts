import { Injectable, computed, inject, signal } from '@angular/core';
import { abortableSleep } from '../client';
import { BackendError } from './backend/backend-error';
import { defaultPushPrefs, pushCategoryOf, toPushPrefs, type DeviceStatus, type PushPrefs } from './backend/devices';
import { ForumBackend } from './backend/forum-backend';
import type { Session } from './backend/people';
import { toNumber } from './backend/readers';
import { toBackendError } from './backend/to-backend-error';
import { BACK_TO_FRONT, FRONT_TO_BACK, IN_FRONT_NOW } from './foreground';
import { HapticsService } from './haptics.service';
import { I18nService } from './i18n.service';
import { PlatformService } from './platform.service';
import { StorageService } from './storage.service';
import { UiService } from './ui.service';

/** Seconds between assignment polls, and once a watch has lasted `SLOW_AFTER_MS`. */
const POLL_S = 5;
const SLOW_POLL_S = 15;
const SLOW_AFTER_MS = 300_000;
const FIRST_RETRY_MS = 15_000;
const MAX_RETRY_MS = 300_000;
/** The longest delay a timer takes; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What is kept of the last successful registration under the setting `device`. */
export interface StoredDevice {
  deviceId: string;
  displayId: string;
}

/**
 * Waits `ms`; fails with `BackendError` `cancelled` at once when the signal has already fired, or
 * as soon as it fires (the timer is cleared then).
 */
export async function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  try {
    await abortableSleep(ms, signal);
  } catch (failure) {
    throw toBackendError(failure);
  }
}

/**
 * This installation's registration with the forum for the whole page: kept current from the
 * start with growing retries, its display id and blocked state, the wait for an administrator to
 * assign it to an account (polled while a screen watches for it), and the push preferences of
 * this device, on the forum and in the settings.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly backend = inject(ForumBackend);
  private readonly storage = inject(StorageService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly platform = inject(PlatformService);
  private readonly backToFront = inject(BACK_TO_FRONT);
  private readonly frontToBack = inject(FRONT_TO_BACK);
  private readonly inFrontNow = inject(IN_FRONT_NOW);

  private readonly status = signal<DeviceStatus | null>(null);
  private readonly shownId = signal<string | null>(null);
  private readonly isBlocked = signal(false);
  private readonly prefs = signal<PushPrefs>(defaultPushPrefs());
  private readonly inFront = signal(true);
  private readonly watching = signal(0);

  /** The registration once it succeeded; null before, and after the forum refused the assignment grant. */
  readonly device = this.status.asReadonly();
  readonly displayId = this.shownId.asReadonly();
  readonly blocked = this.isBlocked.asReadonly();
  readonly pushPrefs = this.prefs.asReadonly();
  readonly hasDevice = computed(() => this.device() !== null);
  readonly foreground = this.inFront.asReadonly();
  /** Screens waiting for an administrator's assignment right now. */
  readonly watchers = this.watching.asReadonly();

  private started = false;
  private session: Session | null = null;
  private watchStart = 0;
  private loop: AbortController | null = null;
  /** The polling condition as last seen: the loop starts and stops only when it changes. */
  private polling = false;
  private immediateNext = false;
  private pending: Promise<DeviceStatus | null> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FIRST_RETRY_MS;

  init(): void {
    if (this.started) return;
    this.started = true;
    const stored = this.storage.get<Partial<StoredDevice> | null>('device', null);
    if (typeof stored?.displayId === 'string' && stored.displayId !== '') this.shownId.set(stored.displayId);
    // Read through the mapper: a stored value of an older build or edited by hand is still all booleans.
    this.prefs.set(toPushPrefs(this.storage.get<unknown>('device.prefs', null)));

    this.backend.deviceBlocked$.subscribe(() => this.markBlocked());
    this.inFront.set(this.inFrontNow());
    this.backToFront.subscribe(() => {
      this.inFront.set(true);
      this.retrySoon();
      this.react();
    });
    this.frontToBack.subscribe(() => {
      this.inFront.set(false);
      this.react();
    });
    this.backend.session$.subscribe((session) => this.onSession(session));
    void this.ensure();
  }

  /** Registers or re-checks this device; resolves null when that failed. Never rejects. */
  ensure(): Promise<DeviceStatus | null> {
    if (this.pending) return this.pending;
    const running = this.register().finally(() => {
      if (this.pending === running) this.pending = null;
    });
    this.pending = running;
    return running;
  }

  /**
   * A screen waits for an administrator to assign this device. Returns the release, which acts
   * once.
   */
  watchAssignment(): () => void {
    if (this.watching() === 0) this.watchStart = Date.now();
    this.watching.update((count) => count + 1);
    this.retrySoon();
    this.react();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.watching.update((count) => Math.max(0, count - 1));
      this.react();
    };
  }

  /**
   * Polls for an assignment without waiting out the interval (an administrator just assigned the
   * device): a running loop starts over with an immediate poll, else one poll goes on its own.
   * Resolves once that lone poll is answered; its failures are not reported.
   */
  async pollNow(): Promise<void> {
    if (this.loop) {
      this.immediateNext = true;
      this.startLoop();
      return;
    }
    try {
      if ((await this.backend.pollAssignment(undefined, POLL_S, true)) === 'assigned') this.onAssigned();
    } catch (failure) {
      if (codeOf(failure) === 'device_blocked') this.markBlocked();
    }
  }

  /** The user's push preferences for this device from the forum, kept here as well. */
  async loadOwnPrefs(): Promise<PushPrefs> {
    const prefs = await this.backend.pushPrefs();
    return this.keepPrefs(prefs);
  }

  /** Saves the preferences on the forum, then here; when the forum refuses, nothing changes here. */
  async setPushPrefs(prefs: PushPrefs): Promise<void> {
    await this.backend.setPushPrefs(prefs);
    this.keepPrefs(prefs);
  }

  /** Whether a notification of this type may be pushed to this device. */
  allows(type: string): boolean {
    const { push } = this.prefs();
    return push.enabled && push[pushCategoryOf(type)];
  }

  private async register(): Promise<DeviceStatus | null> {
    try {
      const status = await this.backend.ensureDevice();
      this.status.set(status);
      this.shownId.set(status.displayId);
      this.isBlocked.set(false);
      this.retryDelay = FIRST_RETRY_MS;
      this.keep('device', { deviceId: status.deviceId, displayId: status.displayId } satisfies StoredDevice);
      this.react();
      return status;
    } catch (failure) {
      const error = toBackendError(failure);
      if (error.code === 'device_blocked') {
        const displayId = detailOf(error)['displayId'];
        if (typeof displayId === 'string' && displayId !== '') this.shownId.set(displayId);
        this.markBlocked();
        return null;
      }
      const asked = error.code === 'slow_down' ? toNumber(detailOf(error)['retry_after']) : 0;
      // A wait beyond what a timer holds would fire at once, and so would every retry after it.
      this.scheduleRetry(asked > 0 ? Math.min(asked * 1000, MAX_TIMER_MS) : undefined);
      return null;
    }
  }

  /** Successive failures wait 15, 30, 60 … s, at most 5 min; a forum's own wait replaces one step. */
  private scheduleRetry(delay?: number): void {
    if (this.retryTimer !== null) return;
    const wait = delay ?? this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      // Cleared first: the registration it starts may fail and must be able to set the next one.
      this.retryTimer = null;
      void this.ensure();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Registers now rather than at the next retry, unless the device is known or blocked. */
  private retrySoon(): void {
    if (this.status() !== null || this.isBlocked()) return;
    this.clearRetry();
    void this.ensure();
  }

  private markBlocked(): void {
    this.isBlocked.set(true);
    // A retry set before the block would only ask again what the forum has answered.
    this.clearRetry();
    this.react();
  }

  private onSession(session: Session): void {
    const previous = this.session;
    this.session = session;
    this.react();
    const sameOne = previous?.state === session.state && previous?.user?.uid === session.user?.uid;
    if (sameOne) return;
    if (session.state === 'signed-out') this.keepPrefs(defaultPushPrefs());
    else if (session.state === 'user' && this.platform.isDesktop) this.loadOwnPrefs().catch(() => undefined);
  }

  /** Starts or stops the assignment loop when its condition changes. */
  private react(): void {
    const wanted =
      this.watching() > 0 &&
      this.inFront() &&
      this.session?.state === 'signed-out' &&
      !this.isBlocked() &&
      this.status() !== null;
    if (wanted === this.polling) return;
    this.polling = wanted;
    if (wanted) this.startLoop();
    else this.stopLoop();
  }

  private startLoop(): void {
    this.loop?.abort();
    const loop = new AbortController();
    this.loop = loop;
    void this.runLoop(loop);
  }

  private stopLoop(): void {
    this.loop?.abort();
    this.loop = null;
  }

  private async runLoop(loop: AbortController): Promise<void> {
    const { signal } = loop;
    try {
      while (!signal.aborted) {
        const interval = Date.now() - this.watchStart > SLOW_AFTER_MS ? SLOW_POLL_S : POLL_S;
        const immediate = this.immediateNext;
        this.immediateNext = false;
        try {
          if ((await this.backend.pollAssignment(signal, interval, immediate)) === 'assigned') {
            this.onAssigned();
            return;
          }
        } catch (failure) {
          if (signal.aborted) return;
          const code = codeOf(failure);
          if (code === 'device_blocked') {
            this.markBlocked();
            return;
          }
          if (code === 'invalid_grant' || code === 'access_denied') {
            this.status.set(null);
            this.react();
            void this.ensure();
            return;
          }
          try {
            await abortableDelay(interval * 1000, signal);
          } catch {
            return;
          }
        }
      }
    } finally {
      // A restart has put a newer loop in place: its handle is not this one's to clear.
      if (this.loop === loop) this.loop = null;
    }
  }

  private onAssigned(): void {
    this.haptics.success();
    void this.ui.toast(this.i18n.t('device.assigned'), 'success');
    void this.ensure();
  }

  /** Sets the preferences and writes them under `device.prefs`, as the mapper reads them. */
  private keepPrefs(prefs: PushPrefs): PushPrefs {
    const kept = toPushPrefs(prefs);
    this.prefs.set(kept);
    this.keep('device.prefs', kept);
    return kept;
  }

  /** A setting written where it can be: the value in memory is what counts for this run. */
  private keep(key: string, value: unknown): void {
    try {
      this.storage.set(key, value);
    } catch {
      // a full store keeps the previous text; this run goes on with the value it has
    }
  }
}

function codeOf(failure: unknown): string {
  return toBackendError(failure).code;
}

function detailOf(error: BackendError): Record<string, unknown> {
  const detail = error.detail;
  return detail !== null && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
}
