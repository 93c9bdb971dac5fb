import { IonContent } from '@ionic/angular';
import { TranslatePipe } from '../services/t.pipe';
import { EmptyStateComponent } from './empty-state.component';

/** Placeholder: what every screen that is not built yet shows; it goes with the last of them. */
export const PLACEHOLDER_IMPORTS = [IonContent, EmptyStateComponent, TranslatePipe];

export const PLACEHOLDER_TEMPLATE = `
  <ion-content>
    <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
  </ion-content>
`;
