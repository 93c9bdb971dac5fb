/*
 * A static screen, a titled header over one line of text, holding no state.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The route in main.ts picks this class by its export name, so rename both together.
 */
@Component({
  selector: 'app-home',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Minimal</ion-title></ion-toolbar></ion-header
    >
    <ion-content><p id="ready">Ready</p></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {}
