import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import type { DeviceCommand } from './backend/events';
import { ForumBackend } from './backend/forum-backend';
import { rec, str, toFlag, type Raw } from './backend/readers';
import { WINDOW } from './browser-globals';
import { ConfigService } from './config.service';
import { DeviceService } from './device.service';
import { HapticsService } from './haptics.service';
import { I18nService } from './i18n.service';
import { oneLine } from './push-notices';
import { PushService } from './push.service';
import { UiService } from './ui.service';
import { UiUpdateService } from './ui-update.service';

/**
 * Carries out what the forum plugin tells this device to do: sign out, re-read the configuration,
 * reload the interface, show an administrator's message, or look at once for an assignment. Also
 * shows the administrator messages that the user opened from a phone's push notification.
 */
@Injectable({ providedIn: 'root' })
export class RemoteCommandService {
  private readonly backend = inject(ForumBackend);
  private readonly auth = inject(AuthService);
  private readonly configs = inject(ConfigService);
  private readonly device = inject(DeviceService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly push = inject(PushService);
  private readonly ui = inject(UiService);
  private readonly uiUpdates = inject(UiUpdateService);
  private readonly window = inject(WINDOW);

  private started = false;

  init(): void {
    if (this.started) return;
    this.started = true;
    this.push.messageOpened.subscribe((message) => void this.open(message));
    // The library has already recorded the command as handled: a failure is not retried.
    this.backend.commands$.subscribe((command) => void this.handle(command).catch(() => undefined));
  }

  async handle(command: DeviceCommand): Promise<void> {
    switch (command.type) {
      case 'logout':
        await this.push.clearLocal().catch(() => undefined);
        await this.auth.logout({ local: true });
        await this.ui.toast(this.i18n.t('device.loggedOutRemotely'), 'info');
        return;
      case 'refresh-config':
        await this.configs.load(true);
        return;
      case 'reload':
        try {
          await this.uiUpdates.reloadLatest();
        } catch {
          this.window.location.reload();
        }
        return;
      case 'message':
        await this.message(command.id, command.payload ?? {});
        return;
      case 'assigned':
        await this.device.pollNow();
        return;
    }
  }

  /**
   * An administrator's message as a system notification whose click opens it; where none could be
   * shown, or its click could not open the message, the message opens at once.
   */
  async message(id: string, payload: Raw): Promise<void> {
    const text = str(payload['text']).trim();
    // The forum's own push notification brings a message marked as pushed; here it would show twice.
    if (text === '' || toFlag(payload['pushed'])) return;
    const title = str(payload['title']).trim() || this.configs.forumTitle();
    const shown = await this.push.show(title, oneLine(text), {
      tag: `message-${id}`,
      onClick: () => void this.open(payload),
    });
    // Without the native companion a click opens only the notification's path, and the text
    // would be lost behind the home screen.
    if (!shown || !this.push.runsClickActions) await this.open(payload);
  }

  /** Shows an administrator's message as an alert with one button. */
  async open(payload: object): Promise<void> {
    const message = rec(payload);
    const text = str(message['text']).trim();
    if (text === '') return;
    const warning = message['level'] === 'warning';
    if (warning) this.haptics.error();
    else this.haptics.tap();
    await this.ui.choose({
      header: str(message['title']).trim() || this.i18n.t(warning ? 'device.messageWarning' : 'device.messageInfo'),
      subHeader: this.configs.forumTitle(),
      message: text,
      cssClass: ['vo-alert-remote', ...(warning ? ['vo-alert-warning'] : [])],
      buttons: [{ id: 'ok', text: this.i18n.t('common.ok') }],
    });
  }
}
