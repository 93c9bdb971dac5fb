import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of the search page until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-search-page',
  imports: [IonContent, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
    </ion-content>
  `,
})
export class SearchPage {}
