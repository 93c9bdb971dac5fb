import { PendingTimers } from '../kit/pending-timers';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AuthService } from '../services/auth.service';
import type { Post } from '../services/backend/topics';
import { WINDOW } from '../services/browser-globals';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { ComposerApi, type ComposerLimits } from './composer-api';
import { ComposerService } from './composer.service';
import { DraftStore, type DraftWriter } from './draft-store';
import { MarkdownEditorComponent } from './markdown-editor.component';
import { appendMention } from './quote-text';
import { isApplePlatform } from './text-field';

/** The post a quick reply answers, as its reply-to line names it. */
export interface QuickReplyTarget {
  pid: number;
  name: string;
}

/** The draft is written this long after the last change. */
export const QUICK_SAVE_MS = 700;
/** A box that lost the focus without text stops counting as active this long after. */
const IDLE_MS = 150;
/** After a sign-in from the guest button, the editor takes the focus this long after. */
const SIGNED_IN_FOCUS_MS = 100;
/** The field grows with its text up to this share of the window's height. */
const MAX_HEIGHT_SHARE = 0.4;

/**
 * The reply box at the foot of a topic: a compact editor whose unfinished text is the topic's reply
 * draft, shared with the full composer, so the text follows the reader from one to the other.
 */
@Component({
  selector: 'vo-quick-reply',
  imports: [IonIcon, IonSpinner, MarkdownEditorComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-active]': 'active()' },
  template: `
    @if (user()) {
      @if (to(); as target) {
        <div class="vo-qr-to">
          <ion-icon name="arrow-undo-outline" aria-hidden="true" />
          <button type="button" class="vo-qr-to-name" (click)="toClicked.emit(target.pid)">
            {{ 'topic.inReplyTo' | t: { name: target.name } }}
          </button>
          <button
            type="button"
            class="vo-qr-to-clear"
            [title]="'common.cancel' | t"
            [attr.aria-label]="'common.cancel' | t"
            (click)="clearTarget()"
          >
            <ion-icon name="close" aria-hidden="true" />
          </button>
        </div>
      }
      <vo-md-editor
        variant="compact"
        toolbarAt="bottom"
        [value]="text()"
        [tid]="tid()"
        [placeholder]="'composer.quickReply' | t"
        (valueChange)="onText($event)"
        (submit)="send()"
        (escape)="blur()"
        (focusin)="active.set(true)"
        (focusout)="maybeIdle()"
      >
        <span voToolsEnd class="vo-qr-end">
          @if (tooLong()) {
            <span class="vo-qr-count" dir="ltr">{{ text().trim().length }}/{{ limits()?.maxPost }}</span>
          }
          <button
            type="button"
            class="vo-qr-expand"
            [title]="'composer.expand' | t"
            [attr.aria-label]="'composer.expand' | t"
            (click)="expand()"
          >
            <ion-icon name="expand-outline" aria-hidden="true" />
          </button>
          <button
            type="button"
            class="vo-qr-send"
            [class.vo-ready]="ready()"
            [disabled]="!ready() || busy()"
            [title]="('composer.sendReply' | t) + ' (' + modLabel + 'Enter)'"
            [attr.aria-label]="'composer.sendReply' | t"
            (click)="send()"
          >
            @if (busy()) {
              <ion-spinner name="crescent" aria-hidden="true" />
            } @else {
              <ion-icon name="send" aria-hidden="true" />
            }
          </button>
        </span>
      </vo-md-editor>
    } @else {
      <button type="button" class="vo-qr-guest" (click)="signIn()">
        <ion-icon name="chatbubble-outline" aria-hidden="true" />{{ 'composer.quickReplyGuest' | t }}
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
      border: 1px solid var(--vo-line, #d6d9e3);
      border-radius: 14px;
      background: var(--ion-background-color, #fff);
      overflow: hidden;
    }
    :host(.vo-active) {
      border-color: var(--vo-brand, var(--ion-color-primary));
    }
    :host(:not(.vo-active)) ::ng-deep .vo-md-toolbar button:not(.vo-qr-send):not(.vo-qr-expand) {
      opacity: 0.5;
    }
    .vo-qr-to {
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 6px 10px 0;
      font-size: 13px;
      color: var(--vo-muted, #6b7390);
    }
    .vo-qr-to-name {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      text-align: start;
      border: 0;
      background: none;
      color: var(--vo-brand, var(--ion-color-primary));
      font: inherit;
      cursor: pointer;
    }
    .vo-qr-to-clear,
    .vo-qr-expand,
    .vo-qr-send {
      display: inline-grid;
      place-items: center;
      width: 32px;
      height: 32px;
      border: 0;
      border-radius: 8px;
      background: none;
      color: inherit;
      font-size: 18px;
      cursor: pointer;
    }
    .vo-qr-end {
      display: inline-flex;
      align-items: center;
      gap: 2px;
      margin-inline-start: auto;
    }
    .vo-qr-count {
      font-size: 12px;
      color: var(--ion-color-danger);
      padding-inline: 4px;
    }
    .vo-qr-send.vo-ready {
      background: var(--vo-brand, var(--ion-color-primary));
      color: #fff;
    }
    .vo-qr-send:disabled {
      cursor: default;
      opacity: 0.55;
    }
    .vo-qr-send ion-spinner {
      width: 18px;
      height: 18px;
    }
    .vo-qr-guest {
      display: flex;
      align-items: center;
      gap: 8px;
      width: 100%;
      padding: 12px 14px;
      border: 0;
      background: none;
      color: var(--vo-muted, #6b7390);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
  `,
})
export class QuickReplyComponent {
  private readonly auth = inject(AuthService);
  private readonly drafts = inject(DraftStore);
  private readonly api = inject(ComposerApi);
  private readonly composer = inject(ComposerService);
  private readonly prompt = inject(SignInPromptService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly window = inject(WINDOW);

  readonly tid = input.required<number>();
  readonly title = input('');
  readonly sent = output<Post>();
  readonly toClicked = output<number>();

  readonly user = this.auth.isUser;
  /** The account signed in, or null: the box's drafts belong to it. */
  private readonly account = computed(() => (this.auth.isUser() ? (this.auth.user()?.uid ?? null) : null));
  readonly text = signal('');
  readonly busy = signal(false);
  readonly active = signal(false);
  readonly to = signal<QuickReplyTarget | null>(null);
  readonly limits = signal<ComposerLimits | null>(null);
  readonly tooLong = computed(() => {
    const limits = this.limits();
    return limits !== null && this.text().trim().length > limits.maxPost;
  });
  readonly ready = computed(
    () => this.text().trim() !== '' && !this.tooLong() && (this.editor()?.uploads().length ?? 0) === 0,
  );
  readonly modLabel = isApplePlatform() ? '⌘' : 'Ctrl+';

  private readonly editor = viewChild(MarkdownEditorComponent);
  /** The save waiting for the typing to pause, with the topic the text was typed for. */
  private pending: { timer: ReturnType<typeof setTimeout>; tid: number; title: string } | null = null;
  private readonly timers = new PendingTimers();
  /** Writes for the account signed in when it was made, and nothing once that account is gone. */
  private writer: DraftWriter = this.drafts.writer();
  /** The box has been removed: what an expanded reply leaves behind is no longer its business. */
  private gone = false;

  constructor() {
    void this.api.limits().then((limits) => this.limits.set(limits));
    effect(() => {
      const tid = this.tid();
      this.account();
      untracked(() => {
        // The text still shown belongs to the topic (or the account) before: its save must not wait
        // for the new one, and is dropped when its account has signed out.
        this.flush();
        this.writer = this.drafts.writer();
        this.text.set(this.drafts.get(`reply:${tid}`)?.content ?? '');
        this.to.set(null);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.flush();
      this.timers.clear();
    });
  }

  /** Appends a quote block (built by the caller) and names the post it answers. */
  quote(text: string, to?: QuickReplyTarget): void {
    if (!this.editor()) return;
    if (to) this.to.set(to);
    const kept = this.text().trimEnd();
    this.onText(`${kept ? `${kept}\n\n` : ''}${text}\n\n`);
    this.toEnd();
  }

  /** Names the post it answers and adds the author's mention when the text lacks it. */
  replyTo(pid: number, name: string, mention = ''): void {
    this.to.set({ pid, name });
    if (mention && !this.text().includes(mention)) this.onText(appendMention(this.text(), mention));
    this.toEnd();
  }

  focus(): void {
    this.editor()?.focus(true);
  }

  insert(text: string): void {
    const editor = this.editor();
    if (!editor) return;
    editor.focus(true);
    editor.insert(text);
  }

  /** Writes a pending draft at once. */
  flush(): void {
    const pending = this.pending;
    if (!pending) return;
    this.cancelSave();
    this.persist(pending.tid, pending.title);
  }

  writing(): boolean {
    return this.active() && this.text().trim() !== '';
  }

  onText(text: string): void {
    this.text.set(text);
    this.cancelSave();
    const tid = this.tid();
    const title = this.title();
    const timer = setTimeout(() => {
      this.pending = null;
      this.persist(tid, title);
    }, QUICK_SAVE_MS);
    this.pending = { timer, tid, title };
    this.window.requestAnimationFrame(() => this.autosize());
  }

  clearTarget(): void {
    this.to.set(null);
    this.focus();
  }

  blur(): void {
    (this.window.document.activeElement as HTMLElement | null)?.blur();
  }

  maybeIdle(): void {
    this.timers.later(() => {
      if (this.text().trim() === '') this.active.set(false);
    }, IDLE_MS);
  }

  async send(): Promise<void> {
    if (!this.ready() || this.busy()) return;
    const content = this.text().trimEnd();
    const limits = this.limits();
    if (limits && content.trim().length < limits.minPost) {
      void this.ui.toast(this.i18n.t('composer.bodyTooShort', { min: limits.minPost }), 'error');
      return;
    }
    const tid = this.tid();
    this.busy.set(true);
    try {
      const outcome = await this.api.reply(tid, content, this.to()?.pid);
      this.cancelSave();
      this.writer.clear(`reply:${tid}`);
      this.text.set('');
      this.to.set(null);
      this.haptics.success();
      if (outcome.queued) void this.ui.toast(outcome.message ?? this.i18n.t('composer.queued'), 'success');
      else this.sent.emit(outcome.value);
    } catch (error) {
      void this.ui.error(error);
    } finally {
      this.busy.set(false);
    }
  }

  /** Moves the reply into the full composer, and takes back what it left in the draft. */
  async expand(): Promise<void> {
    this.cancelSave();
    const tid = this.tid();
    this.persist(tid, this.title());
    const post = await this.composer.reply({
      tid,
      title: this.title(),
      ...(this.to() ? { toPid: this.to()!.pid } : {}),
    });
    // The topic page removes the box while the composer is open: a box gone by now takes nothing
    // back and reports nothing, as the reply is no longer its own.
    if (this.gone) return;
    this.text.set(this.drafts.get(`reply:${tid}`)?.content ?? '');
    if (post) {
      this.to.set(null);
      this.sent.emit(post);
    }
  }

  async signIn(): Promise<void> {
    if (await this.prompt.require('reply')) this.timers.later(() => this.focus(), SIGNED_IN_FOCUS_MS);
  }

  private persist(tid: number, title: string): void {
    this.writer.save(`reply:${tid}`, { content: this.text(), kind: 'reply', tid, topicTitle: title });
  }

  private cancelSave(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private toEnd(): void {
    const editor = this.editor();
    if (!editor) return;
    editor.focus(true);
    this.window.requestAnimationFrame(() => {
      const field = editor.el;
      field.setSelectionRange(field.value.length, field.value.length);
      field.scrollTop = field.scrollHeight;
    });
  }

  private autosize(): void {
    const field = this.editor()?.el;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight + 2, this.window.innerHeight * MAX_HEIGHT_SHARE)}px`;
  }
}
