import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of the category page until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-category-page',
  imports: [IonContent, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-cid]': 'cid()' },
  template: `
    <ion-content>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
    </ion-content>
  `,
})
export class CategoryPage {
  readonly cid = input.required({ transform: numberAttribute });
}
