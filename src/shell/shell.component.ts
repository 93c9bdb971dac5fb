import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular';

/**
 * Placeholder of the shell frame around signed-in and guest screens: only the outlet of its
 * children until the frame, with its navigation and panes, lands.
 */
@Component({
  selector: 'vo-shell',
  imports: [IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-router-outlet />`,
})
export class ShellComponent {}
