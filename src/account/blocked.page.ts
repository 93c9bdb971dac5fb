import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular';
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
    .vo-gate {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 14px;
      max-width: 440px;
      min-height: 100%;
      box-sizing: border-box;
      margin: 0 auto;
      padding: calc(var(--ion-safe-area-top, 0px) + 32px) 24px calc(var(--ion-safe-area-bottom, 0px) + 24px);
      text-align: center;
    }
    .vo-gate-tile {
      display: grid;
      place-items: center;
      width: 84px;
      height: 84px;
      border-radius: 26px;
      background: color-mix(in srgb, var(--ion-color-danger, #eb445a) 14%, transparent);
      color: var(--ion-color-danger, #eb445a);
      font-size: 42px;
    }
    h1 {
      margin: 8px 0 0;
      font-size: 24px;
      font-weight: 800;
    }
    .vo-gate-body {
      margin: 0 0 6px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.66);
      font-size: 15px;
      line-height: 1.55;
    }
    button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      font: inherit;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    button:disabled {
      cursor: default;
      opacity: 0.6;
    }
    .vo-gate-primary {
      min-width: 220px;
      min-height: 46px;
      margin-top: 6px;
      padding: 0 20px;
      border: 0;
      border-radius: 12px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font-weight: 700;
    }
    .vo-gate-small {
      min-height: 36px;
      padding: 0 16px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.14);
      border-radius: 999px;
      background: transparent;
      color: inherit;
      font-size: 14px;
      font-weight: 600;
    }
    .vo-gate-small ion-spinner {
      width: 16px;
      height: 16px;
    }
    .vo-gate-foot {
      margin: 24px 0 0;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.5);
      font-size: 12px;
    }
  `,
})
export class BlockedPage {
  protected readonly config = inject(ConfigService);
  protected readonly device = inject(DeviceService);
  private readonly platform = inject(PlatformService);

  readonly checking = signal(false);

  support(): void {
    const url = this.config.links().support;
    if (url) void this.platform.openExternal(url);
  }

  async check(): Promise<void> {
    if (this.checking()) return;
    this.checking.set(true);
    try {
      await this.device.ensure();
    } finally {
      this.checking.set(false);
    }
  }
}
