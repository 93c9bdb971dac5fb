import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AvatarComponent } from '../kit/avatar.component';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import type { MenuPoint } from '../kit/action-menu';
import { AgoPipe } from '../kit/pipes';
import { TranslatePipe } from '../services/t.pipe';
import type { RoomRow } from './chat-list-rows';

/**
 * One room of the chats list. Its own view, checked only when its row record or marks change: a
 * live message into a long list redraws the room it names, not all the others.
 */
@Component({
  selector: 'vo-chat-list-row',
  imports: [IonIcon, AvatarComponent, AgoPipe, TranslatePipe],
  hostDirectives: [{ directive: ContextMenuDirective, outputs: ['voContextMenu: menu'] }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'listitem',
    '[class.vo-unread]': 'row().room.unread > 0',
    '[class.vo-current]': 'current()',
  },
  templateUrl: './chat-list-row.component.html',
  styleUrl: './chat-list-row.component.css',
})
export class ChatListRowComponent {
  readonly row = input.required<RoomRow>();
  readonly current = input(false);
  /** The dock is available: the row offers its pop-out button. */
  readonly dock = input(false);
  readonly opened = output<void>();
  readonly poppedOut = output<void>();
  readonly menu = output<MenuPoint>();
}
