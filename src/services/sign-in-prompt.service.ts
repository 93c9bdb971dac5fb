import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { ConfigService } from './config.service';
import { HapticsService } from './haptics.service';
import { I18nService } from './i18n.service';
import { PlatformService } from './platform.service';
import { UiService } from './ui.service';

/**
 * Guards the actions that need an account: a signed-in user goes on at once; a guest or a
 * signed-out visitor is asked to sign in, with the action named, in one prompt however many
 * actions ask together.
 */
@Injectable({ providedIn: 'root' })
export class SignInPromptService {
  private readonly auth = inject(AuthService);
  private readonly config = inject(ConfigService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly platform = inject(PlatformService);
  private readonly ui = inject(UiService);

  private pending: Promise<boolean> | null = null;

  /**
   * True at once for a user; otherwise true only when the visitor signed in through the prompt.
   * `reason` names the action: a key of the translated reasons, or a text of its own.
   */
  require(reason?: string): Promise<boolean> {
    if (this.auth.isUser()) return Promise.resolve(true);
    if (!this.pending) {
      const asking = this.prompt(reason).finally(() => {
        if (this.pending === asking) this.pending = null;
      });
      this.pending = asking;
    }
    return this.pending;
  }

  /** The browser sign-in; resolves whether a user is now signed in. A cancelled sign-in shows nothing. */
  async signIn(): Promise<boolean> {
    try {
      await this.auth.loginWithBrowser();
      this.haptics.success();
    } catch (failure) {
      void this.ui.error(failure);
    }
    return this.auth.isUser();
  }

  private async prompt(reason?: string): Promise<boolean> {
    this.haptics.selection();
    const register = this.config.links().register;
    const chosen = await this.ui.choose({
      header: this.i18n.t('signIn.title'),
      message: this.message(reason),
      cssClass: ['vo-alert-signin'],
      buttons: [
        { id: 'login', text: this.i18n.t('signIn.login'), cssClass: 'vo-alert-primary' },
        ...(register ? [{ id: 'register', text: this.i18n.t('signIn.register'), cssClass: 'vo-alert-secondary' }] : []),
        { id: 'cancel', text: this.i18n.t('common.cancel'), cancel: true },
      ],
    });
    if (chosen === 'login') return this.signIn();
    if (chosen === 'register' && register) await this.platform.openExternal(register).catch(() => undefined);
    return false;
  }

  private message(reason?: string): string {
    if (!reason) return this.i18n.t('signIn.message');
    const key = `signIn.reasons.${reason}`;
    const named = this.i18n.t(key);
    return this.i18n.t('signIn.messageFor', { action: named === key ? reason : named });
  }
}
