import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { TopicToolsApi } from '../topic';

/**
 * Placeholder of the merge dialog: the ids of further topics, comma-separated, merged with this
 * one as the forum chooses the main topic. Closes with the resulting topic's id; a failure is
 * shown and the dialog stays open.
 */
@Component({
  selector: 'vo-merge-dialog',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="vo-tool-form" (submit)="$event.preventDefault(); merge()">
      <h2>{{ 'topic.tools.merge' | t }}</h2>
      <p dir="auto">{{ title }}</p>
      <label>
        <span>{{ 'moderation.mergeHint' | t }}</span>
        <input name="tids" inputmode="numeric" autocomplete="off" [value]="text()" (input)="text.set(field($event))" />
      </label>
      <div class="vo-tool-buttons">
        <ion-button fill="clear" (click)="cancel()">{{ 'common.cancel' | t }}</ion-button>
        <ion-button type="submit" [disabled]="busy() || ids().length === 0">{{ 'topic.tools.merge' | t }}</ion-button>
      </div>
    </form>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class MergeDialogComponent {
  private readonly modals = inject(ModalController);
  private readonly tools = inject(TopicToolsApi);
  private readonly ui = inject(UiService);

  // Plain fields, not inputs: the modal controller assigns its properties to the instance.
  tid = 0;
  title = '';
  readonly text = signal('');
  readonly busy = signal(false);

  field(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  ids(): number[] {
    const ids = this.text()
      .split(/[\s,]+/)
      .map(Number)
      .filter((id) => Number.isSafeInteger(id) && id > 0 && id !== this.tid);
    return [...new Set(ids)];
  }

  async merge(): Promise<void> {
    this.busy.set(true);
    try {
      const into = await this.tools.merge([this.tid, ...this.ids()], {});
      void this.modals.dismiss(into || this.tid);
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  cancel(): void {
    void this.modals.dismiss(null);
  }
}
