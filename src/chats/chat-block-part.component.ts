import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { EmojiCatalog } from '../composer';
import { BidiDirective } from '../kit/bidi.directive';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { mediaCrossOrigin } from '../services/theme-colors';
import { PostContentComponent } from '../topic';
import type { ChatMessage } from './chat-api';
import type { MessageActions } from './chat-block.component';
import { deletedText, fullTime, time } from './chat-blocks';
import { quickReactions } from './chat-compose';

/**
 * A stretch of one block's messages, rows or bubbles with their reactions and tools. A part whose
 * messages are kept is not checked again while the block grows.
 */
@Component({
  selector: 'vo-chat-block-part',
  imports: [NgTemplateOutlet, IonIcon, BidiDirective, ContextMenuDirective, PostContentComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-desk-rows]': 'desk()', '[class.own]': 'own()' },
  templateUrl: './chat-block-part.component.html',
  styleUrl: './chat-block-part.component.css',
})
export class ChatBlockPartComponent {
  private readonly i18n = inject(I18nService);
  private readonly emoji = inject(EmojiCatalog);
  private readonly view = inject(ChangeDetectorRef);

  readonly messages = input.required<readonly ChatMessage[]>();
  /** The part holds the block's first message, whose time the block's head shows. */
  readonly opens = input(false);
  /** The user's own bubbles, at the end side. */
  readonly own = input(false);
  readonly desk = input(false);
  readonly highlight = input<number | null>(null);
  readonly reactionsOn = input(false);
  readonly actions = input.required<MessageActions>();
  readonly quick = quickReactions;
  /**
   * The messages the pointer or the focus has reached, which alone carry their desk tools: the
   * tools show only there, and built under every message they would cost more than the message.
   */
  readonly reached = signal<ReadonlySet<number>>(new Set());

  reach(mid: number): void {
    if (!this.desk() || this.reached().has(mid)) return;
    this.reached.update((mids) => new Set(mids).add(mid));
    // Drawn at once, so the tools stand in the frame that shows the hover or the focus.
    this.view.detectChanges();
  }

  time(at: number): string {
    return time(at, this.i18n.locale());
  }

  fullTime(at: number): string {
    return fullTime(at, this.i18n.locale());
  }

  deletedText(message: ChatMessage): boolean {
    return deletedText(message);
  }

  reactionImg(name: string): { image?: string; char?: string } {
    const entry = this.emoji.get(name);
    return entry ? { image: entry.image ?? undefined, char: entry.char ?? undefined } : {};
  }

  /** The element a button stands for when a menu or picker opens beside it. */
  anchor(event: Event): Element {
    return event.currentTarget as Element;
  }

  crossOrigin(url: string | undefined): 'anonymous' | null {
    return mediaCrossOrigin(url);
  }
}
