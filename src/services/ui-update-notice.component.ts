import { ChangeDetectionStrategy, Component, computed, inject, signal, type Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LayoutService } from './layout.service';
import { TranslatePipe } from './t.pipe';
import { UiService } from './ui.service';

/**
 * What the notice needs of the interface-update service: the staged bundle, the one whose notice
 * the user closed, and the two actions. The application's providers bind it to that service.
 */
export abstract class UiUpdateNoticeSource {
  /** The staged bundle waiting to be applied, or null. */
  abstract readonly ready: Signal<{ id: string } | null>;
  /** The id of the staged bundle whose notice was closed, or null. */
  abstract readonly dismissed: Signal<string | null>;
  abstract apply(): Promise<void>;
  abstract dismiss(): void;
}

/** The floating offer to switch to a new interface that was downloaded and verified in the background. */
@Component({
  selector: 'vo-ui-update-notice',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The status region stays in the page so that screen readers announce the notice when it appears;
  // its content, with the kit's button, loads when a bundle first waits, as no first screen needs it.
  host: { role: 'status' },
  template: `
    @if (show()) {
      @defer (on immediate) {
        <div class="vo-ui-update-notice" [class.vo-expanded]="layout.expanded()">
          <ion-icon name="sparkles" aria-hidden="true"></ion-icon>
          <span class="vo-ui-update-text">{{ 'uiUpdate.ready' | t }}</span>
          <ion-button size="small" [disabled]="busy()" (click)="refresh()">{{ 'uiUpdate.refresh' | t }}</ion-button>
          <ion-button
            class="vo-ui-update-close"
            fill="clear"
            size="small"
            [attr.aria-label]="'common.close' | t"
            (click)="close()"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
      }
    }
  `,
  styles: `
    .vo-ui-update-notice {
      position: fixed;
      z-index: 1000;
      inset-inline-start: 16px;
      bottom: calc(76px + env(safe-area-inset-bottom, 0px));
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: calc(100vw - 32px);
      padding-block: 6px;
      padding-inline: 14px 6px;
      border-radius: 14px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      box-shadow: 0 6px 24px rgb(0 0 0 / 18%);
    }
    .vo-ui-update-notice.vo-expanded {
      inset-inline-start: auto;
      inset-inline-end: 20px;
      bottom: 20px;
    }
    ion-icon[name='sparkles'] {
      flex: none;
      font-size: 20px;
      color: var(--ion-color-primary);
    }
  `,
})
export class UiUpdateNoticeComponent {
  private readonly updates = inject(UiUpdateNoticeSource);
  private readonly ui = inject(UiService);
  protected readonly layout = inject(LayoutService);

  /** True while an apply runs. */
  readonly busy = signal(false);
  readonly show = computed(() => {
    const ready = this.updates.ready();
    return ready !== null && ready.id !== this.updates.dismissed();
  });

  async refresh(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.updates.apply();
    } catch (err) {
      await this.ui.error(err);
    } finally {
      this.busy.set(false);
    }
  }

  close(): void {
    this.updates.dismiss();
  }
}
