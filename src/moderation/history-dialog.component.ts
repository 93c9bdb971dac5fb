import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { TranslatePipe } from '../services/t.pipe';

/**
 * Placeholder of a post's edit history until the history dialog with its versions and word diff
 * replaces it: it names the post, says the screen is still being built and closes without a
 * result, so the post is never read again.
 */
@Component({
  selector: 'vo-history-dialog',
  imports: [EmptyStateComponent, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-pid]': 'pid' },
  template: `
    <div class="vo-tool-form">
      <h2>{{ 'topic.history.title' | t }}</h2>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
      <div class="vo-tool-buttons">
        <ion-button fill="clear" (click)="close()">{{ 'common.close' | t }}</ion-button>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class HistoryDialogComponent {
  private readonly modals = inject(ModalController);

  // A plain field, not an input: the modal controller assigns its properties to the instance.
  pid = 0;

  close(): void {
    void this.modals.dismiss();
  }
}
