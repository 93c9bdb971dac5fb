/*
 * Shows one version label and one Markdown text in a modal, with a button that dismisses it. The
 * opener hands both texts over as component props; each setter copies its prop into a signal, and
 * the OnPush template reads those signals, so a later assignment still redraws the sheet. Nothing
 * is loaded or remembered here.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../services/t.pipe';
import { LightMarkdownComponent } from './light-markdown.component';

/** The release notes of the running version, shown once after an update in a bottom sheet. */
@Component({
  selector: 'vo-whats-new',
  imports: [IonButton, IonContent, IonIcon, LightMarkdownComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <div class="vo-whats-new">
        <div class="vo-whats-new-top">
          <ion-icon name="sparkles" aria-hidden="true" />
          <div>
            <h2>{{ 'whatsNew.title' | t }}</h2>
            <p class="vo-whats-new-version">
              {{ 'whatsNew.version' | t }} <bdi dir="ltr">{{ versionText() }}</bdi>
            </p>
          </div>
        </div>
        <vo-markdown class="vo-whats-new-notes" [source]="notesText()" />
        <ion-button expand="block" (click)="close()">{{ 'whatsNew.ok' | t }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .vo-whats-new {
      max-width: 560px;
      margin: 0 auto;
      padding: 16px;
    }
    .vo-whats-new-top {
      display: flex;
      align-items: center;
      gap: 12px;
      margin-bottom: 16px;
    }
    .vo-whats-new-top ion-icon {
      flex: none;
      font-size: 28px;
      color: var(--ion-color-primary);
    }
    h2 {
      margin: 0;
      font-size: 20px;
    }
    .vo-whats-new-version {
      margin: 2px 0 0;
      font-size: 13px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
    .vo-whats-new-notes {
      margin-bottom: 16px;
      padding: 14px 16px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12);
      border-radius: 12px;
    }
  `,
})
export class WhatsNewComponent {
  private readonly modals = inject(ModalController);

  // The modal controller assigns its props onto the component, which would replace signal
  // inputs; setters keep the signals the template reads.
  readonly notesText = signal('');
  /**
   * Empty until the `version` setter runs, so the template can render before the props arrive.
   */
  readonly versionText = signal('');

  /**
   * A null or undefined prop becomes an empty string, so `vo-markdown` gets a string whatever the
   * opener passes.
   */
  @Input() set notes(value: string) {
    this.notesText.set(value ?? '');
  }
  @Input() set version(value: string) {
    this.versionText.set(value ?? '');
  }

  /**
   * Called without an id, `dismiss` closes the topmost modal, which is this sheet while its button
   * can be pressed. No data or role goes back to the opener, and nothing here waits for the
   * closing animation.
   */
  close(): void {
    void this.modals.dismiss();
  }
}
