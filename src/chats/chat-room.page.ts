import { ChangeDetectionStrategy, Component, input, numberAttribute } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../kit/placeholder-screen';

/** Placeholder of the chat room until its screen lands; it takes its route's inputs already. */
@Component({
  selector: 'vo-chat-room',
  imports: PLACEHOLDER_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-room-id]': 'roomId()' },
  template: PLACEHOLDER_TEMPLATE,
})
export class ChatRoomPage {
  readonly roomId = input.required({ transform: numberAttribute });
}
