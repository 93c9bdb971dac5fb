import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { TranslatePipe } from '../services/t.pipe';

const optionalNumber = (value: unknown) => (value === undefined || value === null ? undefined : numberAttribute(value));

/** Placeholder of the topic page until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-topic-page',
  imports: [IonContent, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-tid]': 'tid()', '[attr.data-index]': 'index()', '[attr.data-pid]': 'pid()' },
  template: `
    <ion-content>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
    </ion-content>
  `,
})
export class TopicPage {
  readonly tid = input.required({ transform: numberAttribute });
  readonly index = input(undefined, { transform: optionalNumber });
  readonly pid = input(undefined, { transform: optionalNumber });
}
