import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { TopicToolsApi } from '../topic';

/**
 * Placeholder of the tags dialog: the topic's tags as one comma-separated field, saved as they
 * stand. Closes with the saved tags; a failure is shown and the dialog stays open.
 */
@Component({
  selector: 'vo-tags-dialog',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="vo-tool-form" (submit)="$event.preventDefault(); save()">
      <h2>{{ 'topic.tools.tags' | t }}</h2>
      <label>
        <span>{{ 'moderation.tagsHint' | t }}</span>
        <input name="tags" dir="auto" autocomplete="off" [value]="text()" (input)="text.set(field($event))" />
      </label>
      <div class="vo-tool-buttons">
        <ion-button fill="clear" (click)="cancel()">{{ 'common.cancel' | t }}</ion-button>
        <ion-button type="submit" [disabled]="busy()">{{ 'common.save' | t }}</ion-button>
      </div>
    </form>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class TagsDialogComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly tools = inject(TopicToolsApi);
  private readonly ui = inject(UiService);

  // Plain fields, not inputs: the modal controller assigns its properties to the instance.
  tid = 0;
  initial: string[] = [];
  readonly text = signal('');
  readonly busy = signal(false);

  ngOnInit(): void {
    this.text.set(this.initial.join(', '));
  }

  field(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  async save(): Promise<void> {
    const tags = [
      ...new Set(
        this.text()
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean),
      ),
    ];
    this.busy.set(true);
    try {
      await this.tools.setTags(this.tid, tags);
      void this.modals.dismiss(tags);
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
