import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder: the body of the shell's panels that are not built yet; it goes with the last of them. */
export const PLACEHOLDER_PANEL_IMPORTS = [IonIcon, TranslatePipe];

/** A heading (the component's `title` translation key) and a close button that calls its `dismiss`. */
export const PLACEHOLDER_PANEL_TEMPLATE = `
  <div class="vo-panel" role="dialog" [attr.aria-label]="title | t">
    <h2>{{ title | t }}</h2>
    <p>{{ 'placeholder.screen' | t }}</p>
    <button type="button" class="vo-panel-close" [attr.aria-label]="'common.close' | t" (click)="dismiss()">
      <ion-icon name="close" aria-hidden="true" />
    </button>
  </div>
`;

export const PLACEHOLDER_PANEL_STYLES = `
  .vo-panel {
    position: relative;
    padding: 14px 44px 14px 18px;
    border-radius: 14px;
    background: var(--ion-overlay-background-color, var(--ion-background-color, #fff));
    color: var(--ion-text-color, #1b1e2b);
    box-shadow: 0 12px 40px rgba(0, 0, 0, 0.22);
  }
  :host-context([dir='rtl']) .vo-panel {
    padding: 14px 18px 14px 44px;
  }
  h2 {
    margin: 0 0 6px;
    font-size: 16px;
  }
  p {
    margin: 0;
    opacity: 0.7;
    font-size: 14px;
  }
  .vo-panel-close {
    position: absolute;
    top: 10px;
    inset-inline-end: 10px;
    border: 0;
    background: none;
    color: inherit;
    font-size: 18px;
    cursor: pointer;
  }
`;
