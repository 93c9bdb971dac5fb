import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { ConfigService } from '../services/config.service';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';
import { policyDownloadUrl } from './version-banner.service';

/**
 * What a version below the forum's minimum shows: no way out, only the download of a newer one.
 * It stays in front until the page is loaded anew, even when the forum lifts the gate.
 */
@Component({
  selector: 'vo-update-required',
  imports: [IonContent, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <main class="vo-gate">
        <div class="vo-gate-tile" aria-hidden="true"><ion-icon name="arrow-up" /></div>
        <h1>{{ 'version.blockedTitle' | t }}</h1>
        <p class="vo-gate-body">{{ 'version.blockedBody' | t: { version: version } }}</p>
        @if (url()) {
          <button type="button" class="vo-gate-primary" (click)="download()">
            <ion-icon name="download-outline" aria-hidden="true" />{{ 'version.download' | t }}
          </button>
        }
        <p class="vo-gate-foot" dir="ltr">
          <bdi>{{ config.forumTitle() }}</bdi> · <bdi>{{ version }}</bdi>
        </p>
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
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font-size: 42px;
      box-shadow: 0 10px 28px rgba(var(--vo-brand-rgb, 61, 90, 254), 0.32);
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
    .vo-gate-primary {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      min-width: 220px;
      min-height: 46px;
      padding: 0 20px;
      border: 0;
      border-radius: 12px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
    .vo-gate-primary:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-gate-foot {
      margin: 24px 0 0;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.5);
      font-size: 12px;
    }
  `,
})
export class UpdateRequiredPage {
  protected readonly config = inject(ConfigService);
  private readonly platform = inject(PlatformService);

  protected readonly version = this.platform.appVersion;
  /** The policy's download address, else the forum's own app page; none once the gate is lifted. */
  readonly url = computed(() => {
    const gate = this.config.gate();
    if (gate.level === 'ok') return null;
    const forum = this.config.config()?.forum.url;
    return policyDownloadUrl(gate) ?? (forum ? `${forum.replace(/\/+$/, '')}/app` : null);
  });

  download(): void {
    const url = this.url();
    if (url) void this.platform.openExternal(url);
  }
}
