/*
 * Lets a reader report a post or a user and tells the caller whether the report went out. The
 * launcher opens the form as a bottom sheet and hands it the kind and the id. The form keeps the
 * chosen reason and the typed details in signals and sends them in one call. On success it
 * dismisses the sheet with true, the one value the launcher turns into a true result. A failed
 * send leaves the sheet open with the reason and details intact, so the reader can try again.
 */
import { ChangeDetectionStrategy, Component, Injectable, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { BidiDirective } from '../kit/bidi.directive';
import { ForumApi } from '../services/backend/forum-api';
import type { FlagReason } from '../services/backend/forum-backend';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';

export type ReportType = 'post' | 'user';

/**
 * The template draws one radio button per entry, in this order. The value goes to the forum, while
 * the label is a translation key and the icon an icon name.
 */
export const REPORT_REASONS: ReadonlyArray<{ value: FlagReason; label: string; icon: string }> = [
  { value: 'spam', label: 'report.spam', icon: 'megaphone' },
  { value: 'offensive', label: 'report.offensive', icon: 'warning-outline' },
  { value: 'other', label: 'report.other', icon: 'help-circle-outline' },
];

/** The sheet's resting height as a share of the window's. */
export const REPORT_SHEET_AT = 0.72;

/** The report form: a reason, optional details, one send. It closes itself once the forum took the report. */
@Component({
  selector: 'vo-report',
  imports: [IonButton, IonContent, IonIcon, IonSpinner, BidiDirective, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <form class="vo-report" (submit)="$event.preventDefault(); send()">
        <h2>{{ (kind() === 'post' ? 'report.postTitle' : 'report.userTitle') | t }}</h2>
        <p class="vo-report-ask" id="vo-report-ask">{{ 'report.reason' | t }}</p>
        <div class="vo-report-reasons" role="radiogroup" aria-labelledby="vo-report-ask">
          @for (option of options; track option.value) {
            <button
              type="button"
              role="radio"
              class="vo-report-reason"
              [class.vo-chosen]="reason() === option.value"
              [attr.aria-checked]="reason() === option.value"
              (click)="reason.set(option.value)"
            >
              <ion-icon [name]="option.icon" aria-hidden="true" />
              <span>{{ option.label | t }}</span>
              @if (reason() === option.value) {
                <ion-icon class="vo-report-check" name="checkmark-circle" aria-hidden="true" />
              }
            </button>
          }
        </div>
        <textarea
          rows="3"
          voBidi
          name="details"
          [attr.aria-label]="'report.details' | t"
          [placeholder]="'report.details' | t"
          [value]="text()"
          (input)="text.set(field($event))"
        ></textarea>
        <ion-button type="submit" expand="block" [disabled]="busy()">
          @if (busy()) {
            <ion-spinner name="crescent" />
          } @else {
            <ion-icon slot="start" name="flag-outline" aria-hidden="true" />
            {{ 'report.send' | t }}
          }
        </ion-button>
      </form>
    </ion-content>
  `,
  styles: `
    .vo-report {
      display: flex;
      flex-direction: column;
      gap: 12px;
      max-width: 560px;
      margin: 0 auto;
      padding: 20px 16px;
    }
    h2 {
      margin: 0;
      font-size: 1.2rem;
    }
    .vo-report-ask {
      margin: 0;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.7);
    }
    .vo-report-reasons {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .vo-report-reason {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 14px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.14);
      border-radius: 12px;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .vo-report-reason > ion-icon {
      flex: none;
      font-size: 20px;
    }
    .vo-report-reason span {
      flex: 1;
    }
    .vo-report-reason.vo-chosen {
      border-color: var(--ion-color-primary);
      background: rgba(var(--ion-color-primary-rgb), 0.08);
    }
    .vo-report-check {
      color: var(--ion-color-primary);
    }
    textarea {
      font: inherit;
      padding: 10px 12px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
      border-radius: 10px;
      background: transparent;
      color: inherit;
      resize: vertical;
    }
  `,
})
export class ReportComponent {
  private readonly api = inject(ForumApi);
  private readonly modals = inject(ModalController);
  private readonly haptics = inject(HapticsService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);

  readonly options = REPORT_REASONS;
  readonly kind = signal<ReportType>('post');
  readonly target = signal(0);
  /**
   * A reason is chosen from the start, so the form can be sent without touching the radio buttons.
   */
  readonly reason = signal<FlagReason>('spam');
  readonly text = signal('');
  /**
   * True while a send is under way: it disables the button, shows the spinner and makes a second
   * send return at once.
   */
  readonly busy = signal(false);

  // The modal controller assigns its props onto the component, which would replace signal inputs.
  @Input() set type(value: ReportType) {
    // Anything but 'user' counts as a post, so an unexpected value at run time still gives a valid
    // kind.
    this.kind.set(value === 'user' ? 'user' : 'post');
  }
  @Input() set id(value: number) {
    this.target.set(value);
  }

  /**
   * Casts the event target for the template, where a TypeScript cast can't be written.
   */
  field(event: Event): string {
    return (event.target as HTMLTextAreaElement).value;
  }

  async send(): Promise<void> {
    // The disabled button doesn't cover every way to submit a form, so the method checks for
    // itself. The flag is set before the first await, which leaves no gap for a second call.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const details = this.text().trim();
      // Details that are blank after trimming go as undefined rather than as an empty string: "  "
      // gives undefined, " rude " gives "rude".
      await this.api.flag(this.kind(), this.target(), this.reason(), details || undefined);
      this.haptics.success();
      void this.ui.toast(this.i18n.t('report.sent'), 'success');
      // The true here is what report() compares against; another value would read as not sent.
      void this.modals.dismiss(true);
    } catch (failure) {
      // The dismissal above is skipped when the call fails, so the form stays open with its input.
      void this.ui.error(failure);
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // disabled for good.
      this.busy.set(false);
    }
  }
}

/** Opens the report form for a post or a person; the form's code loads with the first report. */
@Injectable({ providedIn: 'root' })
export class ReportLauncher {
  private readonly modals = inject(ModalController);

  /** True when the report was sent; false when the sheet was closed any other way. Never rejects. */
  async report(type: ReportType, id: number): Promise<boolean> {
    try {
      // The sheet rests at 0.72 of the height and can be dragged up to 1. The breakpoint 0 lets it
      // be dragged down to close, which dismisses it without the form's true.
      const modal = await this.modals.create({
        component: ReportComponent,
        componentProps: { type, id },
        breakpoints: [0, REPORT_SHEET_AT, 1],
        initialBreakpoint: REPORT_SHEET_AT,
        handle: true,
        cssClass: 'vo-sheet-modal',
      });
      // Asked for before the sheet is presented, so that a dismissal can't come before anyone
      // listens for it.
      const closing = modal.onWillDismiss<boolean>();
      await modal.present();
      // Dragging the sheet away or tapping the backdrop leaves data without true, and the strict
      // comparison makes that false.
      return (await closing).data === true;
    } catch {
      // A sheet that couldn't be created or presented counts as no report, so callers need no
      // error handling of their own.
      return false;
    }
  }
}
