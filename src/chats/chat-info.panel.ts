import { ChangeDetectionStrategy, Component, booleanAttribute, input, numberAttribute, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ChatRoom } from '../services/backend/chats';
import { TranslatePipe } from '../services/t.pipe';
import type { ChatRoomInfo } from './chat-api';

/**
 * Placeholder of the room's details panel until the panel with its members, name and notification
 * level lands: it takes the panel's inputs and outputs already and shows only its header.
 */
@Component({
  selector: 'vo-chat-info',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-overlay]': 'overlay()', role: 'complementary', 'aria-labelledby': 'vo-chat-info-title' },
  template: `
    <header class="head">
      <h2 id="vo-chat-info-title">{{ 'chats.details' | t }}</h2>
      <ion-button fill="clear" size="small" [attr.aria-label]="'common.close' | t" (click)="closed.emit()">
        <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
      </ion-button>
    </header>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      inline-size: 300px;
      border-inline-start: 1px solid var(--vo-line);
      background: var(--ion-background-color, #fff);
    }
    :host(.vo-overlay) {
      position: absolute;
      inset: 0;
      inline-size: auto;
      z-index: 5;
    }
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding-block: 8px;
      padding-inline: 16px 4px;
    }
    h2 {
      margin: 0;
      font-size: 1rem;
    }
  `,
})
export class ChatInfoPanel {
  readonly roomId = input.required({ transform: numberAttribute });
  readonly room = input.required<ChatRoom>();
  readonly info = input<ChatRoomInfo | null>(null);
  readonly overlay = input(false, { transform: booleanAttribute });
  readonly closed = output<void>();
  readonly renamed = output<string>();
}
