import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of the post redirect until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-post-redirect',
  imports: [IonContent, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-pid]': 'pid()' },
  template: `
    <ion-content>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
    </ion-content>
  `,
})
export class PostRedirectPage {
  readonly pid = input.required({ transform: numberAttribute });
}
