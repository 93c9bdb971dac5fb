/*
 * Draws the service's cards as a stack and passes the user's actions back to it. Hovering or
 * focusing the stack pauses the cards' lives, and leaving it resumes them unless a reply field is
 * open. `replying` holds the id of the one card being answered, so at most one field is open. An
 * open reply keeps the cards paused until `cancelReply` or a successful `send` lets them go on.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { AgoPipe } from '../kit/pipes';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { InAppNoticeService, type InAppNotice } from './in-app-notices.service';

/**
 * Enforced by the input's `maxLength` only; the service's `reply` sets no limit of its own.
 */
const MAX_REPLY = 1000;

/** The small badge of a single card by notification type; any other type shows `notifications`. */
export const noticeTypeIcons: Readonly<Record<string, string>> = Object.freeze({
  'new-reply': 'chatbubble',
  mention: 'at',
  upvote: 'thumbs-up',
  follow: 'person-add-outline',
  'new-topic': 'newspaper',
  'new-chat': 'chatbubbles',
  'group-invite': 'people',
  'post-edit': 'create-outline',
  bookmark: 'bookmark',
});

/**
 * Badge backgrounds. A type without an entry gets the primary colour from `typeColour`; `new-chat`
 * is the type the service puts on its chat cards.
 */
const TYPE_COLOURS: Readonly<Record<string, string>> = {
  upvote: '#f59e0b',
  mention: '#8b5cf6',
  follow: '#10b981',
  'new-chat': '#0ea5e9',
};

/** The table's own entry for a forum-given type: "constructor" and the like are no entries of it. */
function ownEntry(table: Readonly<Record<string, string>>, type: string | undefined): string | undefined {
  // A plain lookup of "constructor" would return an inherited function, which is not nullish, so
  // the callers' `??` fallback would not apply.
  return type && Object.hasOwn(table, type) ? table[type] : undefined;
}

/** The live notices' stack, with an inline quick reply on chat cards. */
@Component({
  selector: 'vo-live-notices',
  imports: [IonIcon, AvatarComponent, AgoPipe, TranslatePipe, BidiDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-compact]': '!layout.expanded()' },
  template: `
    <div class="vo-sr" aria-live="polite" aria-atomic="true">{{ notices.announcement() }}</div>
    <div
      class="vo-stack"
      (pointerenter)="notices.pause(true)"
      (pointerleave)="pointerLeft()"
      (focusin)="notices.pause(true)"
      (focusout)="focusLeft($event)"
    >
      @for (notice of notices.notices(); track notice) {
        <div
          class="vo-card"
          role="group"
          [class.vo-leaving]="notice.leaving"
          [attr.data-notice]="notice.id"
          [attr.aria-label]="label(notice)"
        >
          <button type="button" class="vo-main" [title]="'notices.open' | t" (click)="notices.open(notice)">
            <span class="vo-pic">
              @if (notice.from) {
                <vo-avatar [user]="notice.from" [size]="40" shape="circle" />
              } @else {
                <span class="vo-bell"><ion-icon name="notifications" aria-hidden="true" /></span>
              }
              @if (notice.kind === 'group') {
                <span class="vo-count" aria-hidden="true">{{ notice.count > 99 ? '99+' : notice.count }}</span>
              } @else {
                <span class="vo-type" aria-hidden="true" [style.background]="typeColour(notice.type)">
                  <ion-icon [name]="typeIcon(notice.type)" />
                </span>
              }
            </span>
            <span class="vo-body">
              <span class="vo-head">
                <b class="vo-title">{{ head(notice) }}</b>
                @if (notice.kind === 'chat' && notice.count > 1) {
                  <span class="vo-pill">{{ notice.count }}</span>
                }
                <span class="vo-time">{{ notice.time | ago: true }}</span>
              </span>
              <span class="vo-text" voBidi>{{ notice.text }}</span>
            </span>
          </button>
          <button
            type="button"
            class="vo-close"
            [attr.aria-label]="'common.close' | t"
            (click)="notices.drop(notice.id)"
          >
            <ion-icon name="close" aria-hidden="true" />
          </button>
          @if (notice.kind === 'chat' && !notice.leaving) {
            @if (replying() === notice.id) {
              <form class="vo-reply" (submit)="send($event, notice, field)">
                <input
                  #field
                  type="text"
                  dir="auto"
                  autocomplete="off"
                  [maxLength]="maxReply"
                  [disabled]="sending()"
                  [attr.aria-label]="'notices.reply' | t"
                  [placeholder]="'notices.replyPlaceholder' | t"
                  (keydown.escape)="cancelReply($event)"
                />
                <button type="submit" [disabled]="sending()">{{ 'notices.send' | t }}</button>
              </form>
            } @else {
              <div class="vo-actions">
                <button type="button" (click)="startReply(notice)">{{ 'notices.reply' | t }}</button>
                <button type="button" (click)="notices.open(notice)">{{ 'notices.openChat' | t }}</button>
              </div>
            }
          }
        </div>
      }
    </div>
  `,
  styleUrl: './live-notices.component.css',
})
export class LiveNoticesComponent {
  protected readonly notices = inject(InAppNoticeService);
  protected readonly layout = inject(LayoutService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  protected readonly maxReply = MAX_REPLY;
  /** The card whose reply field is open. */
  readonly replying = signal<string | null>(null);
  /**
   * True while a reply is on its way: it disables the field and the button, and `send` refuses a
   * second submit.
   */
  readonly sending = signal(false);

  protected typeIcon(type: string | undefined): string {
    return ownEntry(noticeTypeIcons, type) ?? 'notifications';
  }

  protected typeColour(type: string | undefined): string {
    return ownEntry(TYPE_COLOURS, type) ?? 'var(--ion-color-primary, #3880ff)';
  }

  /**
   * Chat and group titles come ready from the service. A notification shows its sender, or a
   * general heading when there is no sender or the display name is empty.
   */
  protected head(notice: InAppNotice): string {
    if (notice.kind !== 'notification') return notice.title;
    return notice.from?.displayname || this.i18n.t('notices.notification');
  }

  /**
   * The accessible name of the whole card. A notification without a sender has an empty title, so
   * its text is used instead.
   */
  protected label(notice: InAppNotice): string {
    if (notice.kind === 'chat') return this.i18n.t('notices.chatFrom', { name: notice.title });
    return notice.title || notice.text;
  }

  /**
   * While a reply is open the pointer may wander off without restarting the cards, so the one
   * being answered does not run out.
   */
  protected pointerLeft(): void {
    if (this.replying() === null) this.notices.pause(false);
  }

  protected focusLeft(event: FocusEvent): void {
    const to = event.relatedTarget as Node | null;
    // `focusout` also fires when focus moves between two controls of the stack; that is no reason
    // to resume. A null target means that focus went to no element of the page.
    if (to && this.host.contains(to)) return;
    if (this.replying() === null) this.notices.pause(false);
  }

  protected startReply(notice: InAppNotice): void {
    this.replying.set(notice.id);
    // Pauses explicitly, so the hold does not depend on a hover or focus event having come first.
    this.notices.pause(true);
    // The input exists only once the changed signal has been rendered, so the focus waits for a
    // later task.
    setTimeout(() => this.host.querySelector<HTMLInputElement>('.vo-reply input')?.focus(), 0);
  }

  /**
   * Closes the field without sending and resumes the cards; the pointer and focus handlers skipped
   * that while the reply was open.
   */
  protected cancelReply(event: Event): void {
    event.preventDefault();
    this.replying.set(null);
    this.notices.pause(false);
  }

  /**
   * Sends the reply and closes the card only on success. On failure `replying` and the pause stay
   * as they are, so the text is still there for another try.
   */
  protected async send(event: Event, notice: InAppNotice, field: HTMLInputElement): Promise<void> {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    const text = field.value;
    if (text.trim() === '' || this.sending()) return;
    this.sending.set(true);
    try {
      await this.notices.reply(notice, text);
      this.replying.set(null);
      // Dropped before the resume: `drop` deletes the card's timer, so `pause(false)` restarts
      // only the other cards.
      this.notices.drop(notice.id);
      this.notices.pause(false);
      void this.ui.toast(this.i18n.t('notices.sent'), 'success');
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      // Runs after success and failure alike, so the field can be used again.
      this.sending.set(false);
    }
  }
}
