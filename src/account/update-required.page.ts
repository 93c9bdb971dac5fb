import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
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
    .vo-gate-tile {
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      box-shadow: 0 10px 28px rgba(var(--vo-brand-rgb, 61, 90, 254), 0.32);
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
