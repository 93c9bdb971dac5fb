import { Injectable, computed, inject, signal } from '@angular/core';
import type { PairingStart } from './backend/devices';
import { ForumBackend } from './backend/forum-backend';
import { SIGNED_OUT, type Session } from './backend/people';
import { StorageService } from './storage.service';

/**
 * Who is signed in, as the backend publishes it, and the sign-in and sign-out operations. The
 * session changes through the backend's stream, never through the results of these operations.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(ForumBackend);
  private readonly storage = inject(StorageService);

  private readonly current = signal<Session>(SIGNED_OUT);
  private readonly restoreDone = signal(false);

  readonly session = this.current.asReadonly();
  readonly isUser = computed(() => this.session().state === 'user');
  readonly isGuest = computed(() => this.session().state === 'guest');
  /** A guest counts as signed in. */
  readonly signedIn = computed(() => this.session().state !== 'signed-out');
  readonly user = computed(() => this.session().user ?? null);
  /** False until the first `restore()` has finished, whatever its outcome. */
  readonly restored = this.restoreDone.asReadonly();

  constructor() {
    // For the page's life: the service is a root one.
    this.backend.session$.subscribe((session) => this.current.set(session));
  }

  /** The stored session, else the current one: a failed restore is no error, only no session. */
  async restore(): Promise<Session> {
    try {
      return await this.backend.restore();
    } catch {
      return this.session();
    } finally {
      this.restoreDone.set(true);
    }
  }

  loginWithBrowser(): Promise<Session> {
    return this.backend.loginWithBrowser();
  }

  cancelLogin(): void {
    this.backend.cancelLogin();
  }

  pairingStart(): Promise<PairingStart> {
    return this.backend.pairingStart();
  }

  pairingPoll(signal?: AbortSignal): Promise<'pending' | 'confirm_required'> {
    return this.backend.pairingPoll(signal);
  }

  pairingConfirm(code: string): Promise<Session> {
    return this.backend.pairingConfirm(code);
  }

  pairingCancel(): void {
    this.backend.pairingCancel();
  }

  continueAsGuest(): Promise<Session> {
    return this.backend.continueAsGuest();
  }

  /**
   * Signs out (`local`: on this device only, the tokens not revoked at the forum). The account's
   * settings and drafts go whatever the forum answered; its refusal still reaches the caller.
   */
  async logout(options: { local?: boolean } = {}): Promise<void> {
    try {
      await this.backend.logout(options);
    } finally {
      this.storage.clearAccountData();
    }
  }
}
