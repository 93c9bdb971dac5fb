/*
 * Renders a dead-end screen whose actions are copying the device id, opening the support link and
 * asking for a new check. The id chip and the support button follow signals, so either can appear
 * while the page is open, once the id or the configured link is known. A new check goes through
 * DeviceService.ensure, whose result is not read here: the page tracks only whether a check is
 * running.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ConfigService } from '../services/config.service';
import { DeviceService } from '../services/device.service';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';
import { DeviceIdChipComponent } from './device-id-chip.component';

/**
 * What a device the forum's administrators blocked shows, with its id to quote to support. The
 * root component leaves it once a check finds the device accepted again.
 */
@Component({
  selector: 'vo-blocked',
  imports: [IonContent, IonIcon, IonSpinner, TranslatePipe, DeviceIdChipComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <main class="vo-gate">
        <div class="vo-gate-tile" aria-hidden="true"><ion-icon name="ban-outline" /></div>
        <h1>{{ 'device.blockedTitle' | t }}</h1>
        <p class="vo-gate-body">{{ 'device.blockedBody' | t }}</p>
        @if (device.displayId(); as id) {
          <vo-device-id [id]="id" [label]="'device.idLabel' | t" />
        }
        @if (config.links().support) {
          <button type="button" class="vo-gate-primary" (click)="support()">
            <ion-icon name="mail-outline" aria-hidden="true" />{{ 'device.contactSupport' | t }}
          </button>
        }
        <button
          type="button"
          class="vo-gate-small"
          [disabled]="checking()"
          [attr.aria-busy]="checking() ? 'true' : null"
          (click)="check()"
        >
          @if (checking()) {
            <ion-spinner name="crescent" aria-hidden="true" />
          } @else {
            <ion-icon name="refresh-outline" aria-hidden="true" />
          }
          {{ 'device.checkAgain' | t }}
        </button>
        <p class="vo-gate-foot">{{ config.forumTitle() }}</p>
      </main>
    </ion-content>
  `,
  styles: `
    .vo-gate-tile {
      background: color-mix(in srgb, var(--ion-color-danger, #eb445a) 14%, transparent);
      color: var(--ion-color-danger, #eb445a);
    }
    .vo-gate-primary {
      margin-top: 6px;
    }
    .vo-gate-small {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      min-height: 36px;
      padding: 0 16px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.14);
      border-radius: 999px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      cursor: pointer;
    }
    .vo-gate-small:disabled {
      cursor: default;
      opacity: 0.6;
    }
    .vo-gate-small:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-gate-small ion-spinner {
      width: 16px;
      height: 16px;
    }
  `,
})
export class BlockedPage {
  protected readonly config = inject(ConfigService);
  protected readonly device = inject(DeviceService);
  private readonly platform = inject(PlatformService);

  /**
   * True from the click until ensure settles. This one flag disables the button, sets aria-busy
   * and swaps the refresh icon for the spinner.
   */
  readonly checking = signal(false);

  support(): void {
    const url = this.config.links().support;
    // The link is read again at click time, so a config without one makes this a no-op even though
    // the template already hides the button. Nothing waits for the browser to open.
    if (url) void this.platform.openExternal(url);
  }

  async check(): Promise<void> {
    // The disabled attribute changes only with the next render, so this guard stops a second click
    // that comes sooner: of two clicks in a row, only the first reaches ensure.
    if (this.checking()) return;
    this.checking.set(true);
    try {
      await this.device.ensure();
    } finally {
      // Runs after a rejection too; otherwise one failed check would leave the button disabled for
      // as long as the page lives.
      this.checking.set(false);
    }
  }
}
