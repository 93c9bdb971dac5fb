/*
 * Draws the notice strip from the state of the shared VersionBannerService and passes its two
 * buttons on. The host element stays in the page with its status role while there is nothing to
 * show; just its content is removed, so a screen reader can announce the text when it appears. The
 * component's own display: block would beat the browser's rule for hidden, which is why the styles
 * restate display: none for that case. The update button depends on the policy's address and may
 * be missing while the notice shows.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';
import { VersionBannerService } from './version-banner.service';

/** The dismissible notice that a newer version is recommended. */
@Component({
  selector: 'vo-version-banner',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', '[class.vo-vb-on]': 'banner.show()', '[hidden]': '!banner.show()' },
  template: `
    @if (banner.show()) {
      <div class="vo-vb">
        <ion-icon class="vo-vb-icon" name="sparkles-outline" aria-hidden="true" />
        <div class="vo-vb-text">
          <b>{{ 'version.noticeTitle' | t }}</b>
          <small>{{ 'version.noticeBody' | t }}</small>
        </div>
        @if (banner.url()) {
          <button type="button" class="vo-vb-update" (click)="update()">{{ 'version.update' | t }}</button>
        }
        <button type="button" class="vo-vb-close" [attr.aria-label]="'common.close' | t" (click)="close()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    :host([hidden]) {
      display: none;
    }
    .vo-vb {
      display: flex;
      align-items: center;
      gap: 10px;
      padding-block: 8px;
      padding-inline: 14px 8px;
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 12%, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #1b1e2b);
      font-size: 13px;
      line-height: 1.35;
    }
    .vo-vb-icon {
      flex: none;
      font-size: 20px;
      color: var(--vo-brand, #3d5afe);
    }
    .vo-vb-text {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-width: 0;
    }
    .vo-vb-text small {
      font-size: 12px;
      opacity: 0.75;
    }
    button {
      flex: none;
      border: 0;
      font: inherit;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-vb-update {
      padding: 6px 12px;
      border-radius: 999px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font-weight: 600;
    }
    .vo-vb-close {
      display: grid;
      place-items: center;
      width: 32px;
      height: 32px;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 18px;
    }
    .vo-vb-close:hover {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
  `,
})
export class VersionBannerComponent {
  /**
   * Shared by every banner of the page, so this component keeps no state of its own.
   */
  protected readonly banner = inject(VersionBannerService);
  private readonly platform = inject(PlatformService);

  /**
   * Sets the shared flag, which hides the other banners as well.
   */
  close(): void {
    this.banner.close();
  }

  /**
   * Leaves the banner open; the address is read at the moment of the click.
   */
  update(): void {
    const url = this.banner.url();
    // The address can be null, as the gate may have changed since the button was drawn. The
    // opening isn't waited for.
    if (url) void this.platform.openExternal(url);
  }
}
