/*
 * Asks for a duration and a reason, or just a reason when a ban or mute is lifted, and sends the
 * request for one person. The kind drives the heading, the icon, the parts shown and the service
 * call made. A change of the duration passes through one recalculation that stores the end time,
 * and that stored value is both displayed and sent. Success gives a toast and closes with true; a
 * failure goes to the access service. Cancel, the close button and Escape close with false.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { FullDatePipe } from '../kit/pipes';
import { PeopleAccess, PeopleService, type CustomReason, type ModerationKind } from '../people';
import type { UserRef } from '../services/backend/people';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';

const HOUR_MS = 3_600_000;
/**
 * A day is a fixed 24 hours, so an end that lies beyond a clock change falls an hour earlier or
 * later by local time.
 */
const DAY_MS = 24 * HOUR_MS;

/**
 * "custom" has no row in the preset table; the template gives it a chip of its own after the
 * presets.
 */
export type DurationChoice = '1h' | '1d' | '3d' | '1w' | '1m' | '3m' | 'forever' | 'custom';

/** The preset durations in the order shown; "forever" has none. */
export const DURATION_PRESETS: ReadonlyArray<{ id: DurationChoice; ms: number | null; key: string; count?: number }> = [
  { id: '1h', ms: HOUR_MS, key: 'people.mod.nHours', count: 1 },
  { id: '1d', ms: DAY_MS, key: 'people.mod.nDays', count: 1 },
  { id: '3d', ms: 3 * DAY_MS, key: 'people.mod.nDays', count: 3 },
  { id: '1w', ms: 7 * DAY_MS, key: 'people.mod.nWeeks', count: 1 },
  { id: '1m', ms: 30 * DAY_MS, key: 'people.mod.nMonths', count: 1 },
  { id: '3m', ms: 90 * DAY_MS, key: 'people.mod.nMonths', count: 3 },
  { id: 'forever', ms: null, key: 'people.mod.permanent' },
];

/**
 * The end of a ban or mute in epoch ms, 0 for none. A custom amount below 0 counts as 0; an
 * hour unit counts hours, anything else days.
 */
export function untilOf(choice: DurationChoice, amount: number, unit: 'h' | 'd', now: number): number {
  // An amount of 7 with unit "d" gives now + 604,800,000. An amount of 0 or less gives now itself
  // and not 0, so an empty custom entry does not turn into a permanent ban.
  if (choice === 'custom') return now + Math.max(0, amount) * (unit === 'h' ? HOUR_MS : DAY_MS);
  const preset = DURATION_PRESETS.find((p) => p.id === choice);
  // "forever" has a null duration and so gives 0, as would a choice not found in the table. "3d"
  // gives now + 259,200,000.
  return preset?.ms ? now + preset.ms : 0;
}

/**
 * The keys serve twice: they pick the icon, and the kind setter tests against them. The Record
 * type makes a new kind fail to compile until it has an icon here.
 */
const ICONS: Record<ModerationKind, string> = {
  ban: 'ban-outline',
  unban: 'checkmark-circle',
  mute: 'volume-mute-outline',
  unmute: 'volume-high-outline',
};

/**
 * The three required fields are those the dialog cannot do without: uid for the request,
 * displayname for the heading and toast, userslug for the path used on a refusal. Without a
 * username the line below the heading is left out.
 */
type DialogUser = Pick<UserRef, 'uid' | 'userslug' | 'displayname'> & Partial<UserRef>;

/** Bans, unbans, mutes or unmutes one person: a duration and a reason, then the forum's answer. */
@Component({
  selector: 'vo-moderate-dialog',
  imports: [IonButton, IonIcon, IonSpinner, AvatarComponent, BidiDirective, FullDatePipe, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown)': 'key($event)' },
  template: `
    <form class="vo-mod" (submit)="$event.preventDefault(); submit()">
      <header class="vo-mod-head">
        <span class="vo-mod-icon" [class.vo-mod-undo]="undo()" aria-hidden="true"><ion-icon [name]="icon()" /></span>
        <div class="vo-mod-titles">
          <h2 id="vo-mod-title">{{ 'people.mod.' + kindName() + 'Title' | t: { name: person().displayname } }}</h2>
          @if (person().username) {
            <div class="vo-mod-who" dir="ltr">
              <vo-avatar [user]="person()" [size]="18" />
              <span>&#64;{{ person().username }}</span>
            </div>
          }
        </div>
        <button
          type="button"
          class="vo-dialog-close"
          [attr.aria-label]="'common.close' | t"
          [title]="'common.close' | t"
          (click)="close(false)"
        >
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </header>

      @if (!undo()) {
        <section class="vo-mod-group">
          <h3 id="vo-mod-duration">{{ 'people.mod.duration' | t }}</h3>
          <div class="vo-mod-chips" role="radiogroup" aria-labelledby="vo-mod-duration">
            @for (preset of presets; track preset.id) {
              <button
                type="button"
                role="radio"
                class="vo-chip"
                [class.vo-chosen]="choice() === preset.id"
                [attr.aria-checked]="choice() === preset.id"
                [attr.data-duration]="preset.id"
                (click)="choose(preset.id)"
              >
                {{ preset.key | t: { count: preset.count } }}
              </button>
            }
            <button
              type="button"
              role="radio"
              class="vo-chip"
              data-duration="custom"
              [class.vo-chosen]="choice() === 'custom'"
              [attr.aria-checked]="choice() === 'custom'"
              (click)="choose('custom')"
            >
              {{ 'people.mod.custom' | t }}
            </button>
          </div>
          @if (choice() === 'custom') {
            <div class="vo-mod-custom">
              <label>
                <span>{{ 'people.mod.amount' | t }}</span>
                <input
                  type="number"
                  name="amount"
                  min="1"
                  max="9999"
                  inputmode="numeric"
                  [value]="amount()"
                  (input)="setAmount($event)"
                  (keydown.enter)="$event.preventDefault(); submit()"
                />
              </label>
              <label>
                <span>{{ 'people.mod.unit' | t }}</span>
                <select name="unit" [value]="unit()" (change)="setUnit($event)">
                  <option value="h" [selected]="unit() === 'h'">{{ 'people.mod.hours' | t }}</option>
                  <option value="d" [selected]="unit() === 'd'">{{ 'people.mod.days' | t }}</option>
                </select>
              </label>
            </div>
          }
          <p class="vo-mod-until" aria-live="polite">
            <ion-icon name="time-outline" aria-hidden="true" />
            @if (until() === 0) {
              {{ 'people.mod.forever' | t }}
            } @else {
              {{ 'people.mod.until' | t: { date: until() | fullDate } }}
            }
          </p>
        </section>
      }

      <section class="vo-mod-group">
        <h3>
          {{ 'people.mod.reason' | t }} <span class="vo-mod-optional">{{ 'people.mod.optional' | t }}</span>
        </h3>
        @if (reasons().length > 0) {
          <div class="vo-mod-chips vo-mod-reasons">
            @for (r of reasons(); track $index) {
              <button type="button" class="vo-chip" voBidi [title]="r.body" (click)="reason.set(r.body)">
                {{ r.title || r.body }}
              </button>
            }
          </div>
        }
        <textarea
          rows="3"
          name="reason"
          voBidi
          [attr.aria-label]="'people.mod.reason' | t"
          [placeholder]="'people.mod.reasonHint' | t"
          [value]="reason()"
          (input)="reason.set(field($event))"
        ></textarea>
      </section>

      @if (kindName() === 'ban') {
        <p class="vo-mod-note">
          <ion-icon name="information-circle-outline" aria-hidden="true" />
          <span>{{ 'people.mod.banNote' | t }}</span>
        </p>
      }

      <footer class="vo-mod-foot">
        <ion-button fill="clear" type="button" (click)="close(false)">{{ 'common.cancel' | t }}</ion-button>
        <ion-button type="submit" [color]="undo() ? 'primary' : 'danger'" [disabled]="!ready()">
          @if (busy()) {
            <ion-spinner name="crescent" />
          } @else {
            {{ 'people.mod.' + kindName() | t }}
          }
        </ion-button>
      </footer>
    </form>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-mod {
      display: flex;
      flex-direction: column;
      gap: 14px;
      padding: 18px 20px 14px;
    }
    .vo-mod-head {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .vo-mod-icon {
      flex: none;
      display: grid;
      place-items: center;
      width: 40px;
      height: 40px;
      border-radius: 12px;
      font-size: 22px;
      color: var(--ion-color-danger);
      background: rgba(var(--ion-color-danger-rgb), 0.12);
    }
    .vo-mod-icon.vo-mod-undo {
      color: var(--ion-color-success);
      background: rgba(var(--ion-color-success-rgb), 0.12);
    }
    .vo-mod-titles {
      flex: 1;
      min-width: 0;
    }
    h2 {
      margin: 0;
      font-size: 1.1rem;
      overflow-wrap: anywhere;
    }
    .vo-mod-who {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin-top: 4px;
      font-size: 13px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
    .vo-mod-group {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    h3 {
      margin: 0;
      font-size: 0.9rem;
      font-weight: 600;
    }
    .vo-mod-optional {
      font-weight: 400;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.55);
    }
    .vo-mod-chips {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .vo-chip {
      padding: 6px 12px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.18);
      border-radius: 999px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.875rem;
      cursor: pointer;
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-chip.vo-chosen {
      border-color: var(--ion-color-primary);
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    .vo-mod-custom {
      display: flex;
      gap: 12px;
    }
    .vo-mod-custom label {
      display: flex;
      flex-direction: column;
      gap: 4px;
      font-size: 0.8rem;
    }
    input,
    select,
    textarea {
      font: inherit;
      padding: 8px 10px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
      border-radius: 8px;
      background: transparent;
      color: inherit;
    }
    input {
      width: 7em;
    }
    textarea {
      resize: vertical;
    }
    .vo-mod-until,
    .vo-mod-note {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      font-size: 0.85rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.7);
    }
    .vo-mod-note {
      align-items: flex-start;
      padding: 10px 12px;
      border-radius: 10px;
      background: rgba(var(--ion-color-warning-rgb), 0.12);
    }
    .vo-mod-note ion-icon {
      flex: none;
      margin-top: 2px;
    }
    .vo-mod-foot {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
})
export class ModerateDialogComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly people = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly haptics = inject(HapticsService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  /**
   * Used to find the element that gets the focus when the dialog opens.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Held in a field because inject() works while the component is being constructed, not in
   * ngOnInit, where this is needed.
   */
  private readonly destroyRef = inject(DestroyRef);

  readonly presets = DURATION_PRESETS;
  readonly kindName = signal<ModerationKind>('ban');
  /**
   * An empty person, so the template has something to read before the user prop is assigned.
   */
  readonly person = signal<DialogUser>({ uid: 0, username: '', userslug: '', displayname: '' });
  /**
   * The chip chosen at the start; ngOnInit works out its end time.
   */
  readonly choice = signal<DurationChoice>('1d');
  /**
   * With the unit below, the first click on "custom" means 7 days from that click.
   */
  readonly amount = signal(7);
  readonly unit = signal<'h' | 'd'>('d');
  readonly reason = signal('');
  /**
   * Stays empty for unban and unmute, which hides the row of ready-made reasons.
   */
  readonly reasons = signal<readonly CustomReason[]>([]);
  readonly busy = signal(false);
  /** The end shown and the end sent: worked out when the duration is chosen. */
  readonly until = signal(0);

  /**
   * When true, the duration part is hidden, the button loses its danger colour, and no end time is
   * sent.
   */
  readonly undo = computed(() => this.kindName() === 'unban' || this.kindName() === 'unmute');
  readonly icon = computed(() => ICONS[this.kindName()]);
  /**
   * Only a custom duration can hold the form back: an amount of 0 or 0.5 blocks it, 1 lets it
   * through. Lifting a ban or mute is ready at once, as the reason is optional. A running request
   * blocks all kinds.
   */
  readonly ready = computed(() => !this.busy() && (this.undo() || this.choice() !== 'custom' || this.amount() >= 1));

  // The modal controller assigns its props onto the component, which would replace signal inputs.
  @Input() set kind(value: ModerationKind) {
    // A missing or unknown kind becomes "ban", so the icon and text lookups have a key that
    // exists.
    this.kindName.set(value in ICONS ? value : 'ban');
  }
  @Input() set user(value: DialogUser) {
    this.person.set(value);
  }

  ngOnInit(): void {
    // The end starts as 0, which the template shows as permanent. This has to run before the first
    // rendering so that the default of one day is shown with its real end.
    this.recompute();
    // The kind is read here because in the constructor the prop is not yet assigned.
    const kind = this.kindName();
    if (kind === 'ban' || kind === 'mute') {
      // The dialog opens without waiting for the reasons; their chips appear once the answer is
      // in.
      void this.people.customReasons(kind).then((reasons) => this.reasons.set(reasons));
    }
    // The template is not rendered yet when ngOnInit runs, so a search for the element at this
    // point would find nothing.
    const focusing = setTimeout(() => {
      // The chips for reasons carry no aria-checked, so this matches just a duration chip. An
      // unban or unmute has none, and the focus goes to the reason field.
      const chosen = this.host.querySelector<HTMLElement>('.vo-mod-chips [aria-checked="true"]');
      (chosen ?? this.host.querySelector<HTMLElement>('textarea'))?.focus();
    }, 250);
    // Keeps the focus step from running when the dialog is closed within the 250 ms.
    this.destroyRef.onDestroy(() => clearTimeout(focusing));
  }

  choose(choice: DurationChoice): void {
    this.choice.set(choice);
    // The end counts from this click, so choosing the same chip again moves it forward.
    this.recompute();
  }

  setAmount(event: Event): void {
    // An empty field reads as 0, because Number('') is 0. Text that is no number gives NaN, which
    // must not get into the end time.
    const n = Number((event.target as HTMLInputElement).value);
    // An empty or non-numeric entry counts as 0.
    this.amount.set(Number.isFinite(n) ? n : 0);
    // With an amount of 0 the end shown is the present moment, but ready is false and it cannot be
    // sent.
    this.recompute();
  }

  setUnit(event: Event): void {
    // Anything other than "h" is taken as days, the same split as in untilOf.
    this.unit.set((event.target as HTMLSelectElement).value === 'h' ? 'h' : 'd');
    this.recompute();
  }

  field(event: Event): string {
    return (event.target as HTMLTextAreaElement).value;
  }

  protected key(event: KeyboardEvent): void {
    // The listener sits on the host, so Escape pressed in a field or on a button inside the form
    // arrives here as it bubbles up. Other keys pass untouched.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    this.close(false);
  }

  /**
   * True is passed after a successful request and false by the other callers, so the opener can
   * tell whether something changed.
   */
  close(result: boolean): void {
    void this.modals.dismiss(result);
  }

  async submit(): Promise<void> {
    // Enter in the amount field calls this directly, past the disabled state of the button, so the
    // conditions are tested again here.
    if (this.busy() || !this.ready()) return;
    this.busy.set(true);
    // Person, reason and kind are read before the first await, so the request, the toast and the
    // refusal path speak of the same action.
    const user = this.person();
    const reason = this.reason().trim();
    const kind = this.kindName();
    try {
      // The stored end is sent and not worked out anew: if one hour was chosen and the form is
      // sent five minutes later, the ban lasts 55 minutes from then, ending at the time that was
      // shown.
      if (kind === 'ban') await this.people.ban(user.uid, this.until(), reason);
      else if (kind === 'mute') await this.people.mute(user.uid, this.until(), reason);
      else if (kind === 'unban') await this.people.unban(user.uid, reason);
      else await this.people.unmute(user.uid, reason);
      // Reached when the service call did not throw, so the haptic signal, the toast and the
      // closing belong to success.
      this.haptics.success();
      // The kind is part of the text key, so a ban looks up people.mod.banDone; a new kind needs
      // such a text too.
      void this.ui.toast(this.i18n.t(`people.mod.${kind}Done`, { name: user.displayname }), 'success');
      this.close(true);
    } catch (failure) {
      // The slug is encoded because it becomes one segment of a path, where a slash or question
      // mark would change the meaning.
      this.access.refused(failure, `/user/${encodeURIComponent(user.userslug)}`);
    } finally {
      // Runs after a failure as well, so the button is freed for another try.
      this.busy.set(false);
    }
  }

  /**
   * The one place that sets the end time. It has to be called after a change of choice, amount or
   * unit, since until is a plain signal that does not follow them; otherwise the old end would be
   * shown and sent. Being plain also keeps the end from drifting while the form is open.
   */
  private recompute(): void {
    this.until.set(untilOf(this.choice(), this.amount(), this.unit(), Date.now()));
  }
}
