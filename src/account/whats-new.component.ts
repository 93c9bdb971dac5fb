import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of the release-notes sheet's content: the notes as plain text until it lands. */
@Component({
  selector: 'vo-whats-new',
  imports: [IonButton, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <h2>{{ 'whatsNew.title' | t }}</h2>
      <p class="vo-whats-new-version">{{ 'whatsNew.version' | t }} {{ version() }}</p>
      <p class="vo-whats-new-notes">{{ notes() }}</p>
      <ion-button expand="block" (click)="close()">{{ 'whatsNew.ok' | t }}</ion-button>
    </ion-content>
  `,
  styles: `
    .vo-whats-new-notes {
      white-space: pre-line;
    }
  `,
})
export class WhatsNewComponent {
  private readonly modals = inject(ModalController);

  readonly notes = input('');
  readonly version = input('');

  close(): void {
    void this.modals.dismiss();
  }
}
