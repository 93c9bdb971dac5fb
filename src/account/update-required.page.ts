import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of the update-required screen until its screen, with the download button, lands. */
@Component({
  selector: 'vo-update-required',
  imports: [IonContent, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <vo-empty
        icon="arrow-up-circle"
        [title]="'version.blockedTitle' | t"
        [hint]="'version.blockedBody' | t: { version: version }"
      />
    </ion-content>
  `,
})
export class UpdateRequiredPage {
  protected readonly version = inject(PlatformService).appVersion;
}
