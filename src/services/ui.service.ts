import { Injectable, inject } from '@angular/core';
import { BackendError } from './backend/backend-error';
import { HapticsService } from './haptics.service';
import { I18nService } from './i18n.service';
import { KIT_OVERLAYS } from './overlay-controllers';

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastAction {
  text: string;
  handler: () => void;
}

export interface ConfirmOptions {
  header: string;
  message: string;
  /** The confirm button's text. */
  confirm: string;
  cancel?: string;
  destructive?: boolean;
}

export interface ChooseOptions {
  header: string;
  subHeader?: string;
  message: string;
  /** Style classes of this alert beside `vo-alert`. */
  cssClass?: string[];
  buttons: { id: string; text: string; cancel?: boolean; destructive?: boolean; cssClass?: string }[];
}

const TOAST_MS: Record<ToastKind, number> = { info: 2400, success: 2400, error: 4200 };
const TOAST_ICONS: Record<ToastKind, string> = {
  info: 'information-circle',
  success: 'checkmark-circle',
  error: 'alert-circle',
};

/** Toasts, confirmations and choices in the app's one style, and the one message of any failure. */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);

  /** Shows `message` as plain text at the bottom of the window; a vertical swipe dismisses it early. */
  async toast(message: string, kind: ToastKind = 'info', action?: ToastAction): Promise<void> {
    const { toasts } = await this.overlays();
    const toast = await toasts.create({
      message,
      duration: TOAST_MS[kind],
      position: 'bottom',
      cssClass: ['vo-toast', `vo-toast-${kind}`],
      icon: TOAST_ICONS[kind],
      swipeGesture: 'vertical',
      buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
    });
    await toast.present();
  }

  /** The translated text of the failure's code, else the forum's own message, else the generic text. */
  errorText(error: unknown): string {
    const key = `errors.${errorCode(error)}`;
    const text = this.i18n.t(key);
    if (text !== key) return text;
    if (error instanceof BackendError && error.serverMessage) return error.serverMessage;
    return this.i18n.t('errors.generic');
  }

  /** Shows a failure as an error toast with the error haptic; a cancelled operation shows nothing. */
  async error(error: unknown): Promise<void> {
    if (errorCode(error) === 'cancelled') return;
    this.haptics.error();
    await this.toast(this.errorText(error), 'error');
  }

  /** True only when the confirm button closed the alert. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: 'vo-alert',
      header: options.header,
      message: options.message,
      buttons: [
        { text: options.cancel ?? this.i18n.t('common.cancel'), role: 'cancel' },
        {
          text: options.confirm,
          role: 'confirm',
          cssClass: options.destructive ? 'vo-alert-destructive' : undefined,
        },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** The id of the chosen button, or null when the alert was cancelled or closed otherwise. */
  async choose(options: ChooseOptions): Promise<string | null> {
    let chosen: string | null = null;
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: ['vo-alert', ...(options.cssClass ?? [])],
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      // The chosen id is taken from the button's handler, not read back from the dismiss role,
      // so an id that happens to equal one of the kit's own roles ("backdrop") stays unambiguous.
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.cancel ? 'cancel' : b.id,
        cssClass: [b.destructive ? 'vo-alert-destructive' : '', b.cssClass ?? ''].join(' ').trim() || undefined,
        handler: b.cancel
          ? undefined
          : () => {
              chosen = b.id;
            },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }
}

/** A failure's code: its own `code` when that is a non-empty text, else "generic". */
function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'generic';
}
