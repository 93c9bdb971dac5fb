import { ChangeDetectionStrategy, Component, inject, input, linkedSignal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { MenuAnchor } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { PostContentComponent } from '../topic';
import type { ChatMessage } from './chat-api';
import { ChatBlockPartComponent } from './chat-block-part.component';
import { blockParts, fullTime, time, type MessageBlock } from './chat-blocks';

/** What a message's controls ask of the room that holds it. */
export interface MessageActions {
  messageMenu(message: ChatMessage, anchor: MenuAnchor): void;
  react(message: ChatMessage, name: string): void;
  addReaction(message: ChatMessage, anchor: Element): void;
  reply(message: ChatMessage): void;
  dblReply(message: ChatMessage, event: MouseEvent): void;
  jumpTo(mid: number): void;
  swipeDown(message: ChatMessage, event: PointerEvent): void;
  swipeMove(event: PointerEvent): void;
  swipeEnd(event: PointerEvent, cancelled: boolean): void;
}

/**
 * One block of the room's thread: its day and unread separators, then its system pills or its
 * author's face and head over the parts of its messages. A block whose record is kept is not
 * checked again while others change.
 */
@Component({
  selector: 'vo-chat-block',
  imports: [
    AvatarComponent,
    BidiDirective,
    ChatBlockPartComponent,
    ContextMenuDirective,
    PostContentComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-desk-rows]': 'desk()' },
  templateUrl: './chat-block.component.html',
  styleUrl: './chat-block.component.css',
})
export class ChatBlockComponent {
  private readonly i18n = inject(I18nService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  readonly block = input.required<MessageBlock>();
  readonly desk = input(false);
  /** A group room names the author above others' bubbles. */
  readonly group = input(false);
  readonly highlight = input<number | null>(null);
  readonly reactionsOn = input(false);
  readonly actions = input.required<MessageActions>();
  /** The block's messages in parts; a part that holds the same messages as before keeps its record. */
  readonly parts = linkedSignal<readonly ChatMessage[], ChatMessage[][]>({
    source: () => this.block().messages,
    computation: (messages, previous) => blockParts(messages, previous?.value ?? []),
  });

  /**
   * A profile's address as route segments, so a slug with "/", "?" or ".." stays one segment. The
   * link is followed by the navigation stack rather than the router's link directive, which would
   * grow the first load.
   */
  profileHref(slug: string): string {
    return this.router.serializeUrl(this.router.createUrlTree(['/user', slug]));
  }

  openProfile(event: MouseEvent, slug: string): void {
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    void this.nav.navigateForward(['/user', slug]);
  }

  time(at: number): string {
    return time(at, this.i18n.locale());
  }

  fullTime(at: number): string {
    return fullTime(at, this.i18n.locale());
  }
}
