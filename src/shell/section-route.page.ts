import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import type { Section } from '../services/layout.service';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of a section's page until the section pages land: the section's name, from its route data. */
@Component({
  selector: 'vo-section-route',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-section]': 'section()' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'nav.' + section() | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
    </ion-content>
  `,
})
export class SectionRoutePage {
  readonly section = input.required<Section>();
}
