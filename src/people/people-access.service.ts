import { Injectable, computed, inject } from '@angular/core';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { UiService } from '../services/ui.service';
import { ViewerRightsService } from '../services/viewer-rights.service';

/** Reasons the sign-in prompt words itself; any other is named by the people texts. */
const PROMPT_REASONS: readonly string[] = ['follow', 'chat', 'report', 'bookmark', 'users'];

/**
 * Who the viewer is and what the viewer may do among people: the sign-in check of an action that
 * needs an account, and the one place that turns the forum's refusal of an action into a pointer
 * to its website.
 */
@Injectable({ providedIn: 'root' })
export class PeopleAccess {
  private readonly auth = inject(AuthService);
  private readonly rights = inject(ViewerRightsService);
  private readonly prompt = inject(SignInPromptService);
  private readonly i18n = inject(I18nService);
  private readonly ui = inject(UiService);
  private readonly api = inject(ForumApi);
  private readonly platform = inject(PlatformService);

  readonly isUser = this.auth.isUser;
  readonly uid = computed(() => (this.auth.isUser() ? (this.auth.user()?.uid ?? 0) : 0));
  readonly isMod = computed(() => this.rights.isAdmin() || this.rights.isGlobalMod());

  /** A privilege the forum did not report counts as allowed; an administrator holds them all. */
  can(privilege: string): boolean {
    const privileges = this.rights.privileges();
    if (!Object.hasOwn(privileges, privilege)) return true;
    return Boolean(privileges[privilege]) || this.rights.isAdmin();
  }

  require(reason: string): Promise<boolean> {
    return this.prompt.require(PROMPT_REASONS.includes(reason) ? reason : this.i18n.t(`people.signIn.${reason}`));
  }

  /** A refusal of an action: with a web path, a forbidden one offers the forum's own page for it. */
  refused(error: unknown, webPath?: string): void {
    if (webPath !== undefined && error instanceof BackendError && error.code === 'forbidden') {
      void this.ui.toast(this.i18n.t('people.notInApp'), 'error', {
        text: this.i18n.t('people.openWeb'),
        handler: () => this.openWeb(webPath),
      });
      return;
    }
    void this.ui.error(error);
  }

  /** Opens a forum page in the system browser; only an address on the forum itself leaves. */
  openWeb(path: string): void {
    const forum = new URL(this.api.absoluteUrl('/'));
    const target = new URL(path, forum);
    if (target.origin !== forum.origin) return;
    void this.platform.openExternal(target.href);
  }

  /** Opens a forum page whose path is built from values; a value the path refuses is shown, not thrown. */
  openWebPath(path: () => string): void {
    try {
      this.openWeb(path());
    } catch (failure) {
      void this.ui.error(failure);
    }
  }
}
