import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../services/t.pipe';
import { EmptyStateComponent } from './empty-state.component';

/** Placeholder: what every screen that is not built yet shows; it goes with the last of them. */
export const PLACEHOLDER_IMPORTS = [IonContent, EmptyStateComponent, TranslatePipe];

export const PLACEHOLDER_TEMPLATE = `
  <ion-content>
    <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
  </ion-content>
`;

/** Placeholder: a section list that is not built yet: its body under the section's name (`title`). */
export const PLACEHOLDER_LIST_IMPORTS = [...PLACEHOLDER_IMPORTS, IonHeader, IonToolbar, IonTitle];

export const PLACEHOLDER_LIST_TEMPLATE = `
  <ion-header>
    <ion-toolbar>
      <ion-title>{{ title | t }}</ion-title>
    </ion-toolbar>
  </ion-header>
  ${PLACEHOLDER_TEMPLATE}
`;
