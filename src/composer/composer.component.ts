import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '../services/t.pipe';
import type { ComposerMode, ComposerSession } from './composer.service';

/**
 * Placeholder of the composer screen until its fields land: the heading of its kind and a Close
 * button that ends the session without a result.
 */
@Component({
  selector: 'vo-composer',
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-composer', '[attr.data-context]': 'session.context', '[attr.data-kind]': 'mode.kind' },
  template: `
    <h2>{{ 'composer.placeholderTitle.' + mode.kind | t }}</h2>
    @if (session.label()) {
      <p class="vo-composer-label">{{ session.label() }}</p>
    }
    <p>{{ 'composer.placeholderNote' | t }}</p>
    <ion-button fill="outline" (click)="session.finish(null)">{{ 'composer.close' | t }}</ion-button>
  `,
  styles: `
    :host {
      display: block;
      padding: 16px;
      background: var(--ion-background-color, #fff);
    }
  `,
})
export class ComposerComponent {
  // Plain inputs: the modal controller assigns its component properties onto the instance.
  @Input({ required: true }) mode!: ComposerMode;
  @Input({ required: true }) session!: ComposerSession;
}
