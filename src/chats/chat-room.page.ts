import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { TranslatePipe } from '../services/t.pipe';

/** Placeholder of the chat room until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-chat-room',
  imports: [IonContent, EmptyStateComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-room-id]': 'roomId()' },
  template: `
    <ion-content>
      <vo-empty icon="construct-outline" [title]="'placeholder.screen' | t" />
    </ion-content>
  `,
})
export class ChatRoomPage {
  readonly roomId = input.required({ transform: numberAttribute });
}
