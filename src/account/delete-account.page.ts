/*
 * Turns a proof of identity into one deletion call and acts on its outcome. An answer marked as
 * requested keeps the session and only switches the page's state, while any other answer clears
 * the local account data and signs out. A failure is shown as an error and may also raise the flag
 * for a fresh login, after which the user has to submit again. The form and its progress live in
 * signals that the separate template reads.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import type { AccountDeletionProof } from '../services/backend/forum-backend';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';

/** How the user proves it is them: the password, or the user name when the account has none. */
export type DeletionMode = 'password' | 'sso';

/** Deleting the forum account from the app: a warning, a proof, a last question, then one call. */
@Component({
  selector: 'vo-delete-account-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './delete-account.page.html',
  styleUrl: './delete-account.page.css',
})
export class DeleteAccountPage {
  private readonly api = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly platform = inject(PlatformService);
  protected readonly config = inject(ConfigService);

  readonly mode = signal<DeletionMode>('password');
  readonly password = signal('');
  readonly confirmName = signal('');
  readonly busy = signal(false);
  readonly requested = signal(false);
  readonly needRelogin = signal(false);
  readonly username = computed(() => this.auth.user()?.username ?? '');
  /**
   * Password mode asks only for some text; whether it is right is for the backend to say. The
   * other mode ignores blanks at the ends but not case: for the user name Zebra1, " Zebra1 "
   * passes and "zebra1" does not.
   */
  readonly ready = computed(() =>
    this.mode() === 'password' ? this.password() !== '' : this.confirmName().trim() === this.username(),
  );

  async submit(): Promise<void> {
    if (!this.ready() || this.busy()) return;
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('deleteAccount.finalTitle'),
      message: this.i18n.t('deleteAccount.finalHint'),
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    // Nothing has changed up to here, so a cancelled question leaves the form as it was.
    if (!confirmed) return;
    this.busy.set(true);
    this.haptics.warning();
    // Holds one of the two fields, never both. The name is trimmed just as ready trimmed it, so
    // what was compared is what is sent.
    const proof: AccountDeletionProof =
      this.mode() === 'password' ? { password: this.password() } : { confirmUsername: this.confirmName().trim() };
    try {
      const answer = await this.api.deleteAccount(proof);
      // The forum has the proof now; the page keeps no password beyond its answer.
      this.password.set('');
      if (answer.requested) {
        // Returns before the clean-up below, so local data and the session stay; the finally block
        // still lowers busy.
        this.requested.set(true);
        return;
      }
      this.storage.clearAccountData();
      void this.ui.toast(this.i18n.t('deleteAccount.done'), 'success');
      // A failed logout is swallowed on purpose: passed on, it would reach the catch below and
      // report an error for a deletion that went through.
      await this.auth.logout().catch(() => undefined);
    } catch (failure) {
      // Matches a lower-case part of the message, so "relogin_required" or "not recent" would both
      // raise the flag. The error is shown either way.
      if (failure instanceof BackendError && /relogin|recent/.test(failure.message)) this.needRelogin.set(true);
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Does not repeat the deletion. A failed login keeps needRelogin raised, so the user can try
   * again.
   */
  async relogin(): Promise<void> {
    try {
      await this.auth.loginWithBrowser();
      this.needRelogin.set(false);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  web(): void {
    const address = this.config.links().deleteAccount;
    if (address) void this.platform.openExternal(address);
  }
}
