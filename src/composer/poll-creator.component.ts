/*
 * Shows a form for a poll's title, options, vote limit, end and flags, and passes the result to
 * the presenter's handle. On init it reads the forum's poll settings and fills signals from an
 * existing poll or from the defaults; the template then writes each change back into them. Saving
 * gathers the signals into one form value and has it checked, which ends in either a message on
 * the form or a finished spec. The rules for polls come from the imported form helpers, while this
 * class looks after the option list, the keyboard and the focus.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { PickerHandle, PickerOptions } from '../kit/picker-presenter';
import { ConfigService } from '../services/config.service';
import { TranslatePipe } from '../services/t.pipe';
import type { PollSpec } from './composer-api';
import {
  EARLIEST_END_MS,
  choicesCap,
  choicesValue,
  filledCount,
  localDateTime,
  openingState,
  pollSettings,
  pollSpecOf,
  timeZoneText,
  type PollFormError,
  type PollFormOption,
} from './poll-form';

/** How the composer presents the poll creator: centred, or nearly the whole screen as a sheet. */
export const pollCreatorOptions: PickerOptions = { anchor: null, width: 520, height: 620, sheetHeight: 0.95 };

type OptionTool = 'up' | 'down' | 'remove';

/** The small buttons of each option, each named by its label, which is also its tooltip. */
const OPTION_TOOLS: ReadonlyArray<{ kind: OptionTool; label: string; icon: string }> = [
  { kind: 'up', label: 'poll.moveUp', icon: 'chevron-up' },
  { kind: 'down', label: 'poll.moveDown', icon: 'chevron-down' },
  { kind: 'remove', label: 'poll.removeOption', icon: 'trash-outline' },
];

/**
 * A new or moved row is in the page only after the next render, so focusing it has to wait a
 * little.
 */
const FOCUS_MS = 20;
/**
 * Used once, for the first focus after the form opens.
 */
const FIRST_FOCUS_MS = 60;

/** The form that makes a new poll or edits one the composer holds; hands back a `PollSpec`. */
@Component({
  selector: 'vo-poll-creator',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-poll-creator', '[style.padding-bottom]': 'sheetRest()' },
  template: `
    <header class="vo-pc-head">
      <ion-icon name="bar-chart" aria-hidden="true" />
      <h2 id="vo-pc-heading">{{ (editing ? 'poll.editTitle' : 'poll.createTitle') | t }}</h2>
      <button
        type="button"
        class="vo-pc-icon"
        [title]="'common.close' | t"
        [attr.aria-label]="'common.close' | t"
        (click)="picker.done(null)"
      >
        <ion-icon name="close" aria-hidden="true" />
      </button>
    </header>
    <div class="vo-pc-body">
      <label class="vo-pc-label" for="vo-pc-title">{{ 'poll.title' | t }}</label>
      <input
        id="vo-pc-title"
        class="vo-pc-input"
        maxlength="255"
        dir="auto"
        [placeholder]="'poll.titlePlaceholder' | t"
        [value]="title()"
        (input)="title.set($any($event.target).value)"
      />
      <div class="vo-pc-label vo-pc-label-row">
        <span id="vo-pc-options">{{ 'poll.options' | t }}</span>
        <span class="vo-pc-count" dir="ltr">{{ filled() }}/{{ settings.maxOptions }}</span>
      </div>
      <ol class="vo-pc-options" aria-labelledby="vo-pc-options">
        @for (option of options(); track option.id; let i = $index) {
          <li class="vo-pc-option">
            <span class="vo-pc-num" aria-hidden="true">{{ i + 1 }}</span>
            <input
              class="vo-pc-input"
              maxlength="255"
              dir="auto"
              [id]="'vo-pc-opt-' + option.id"
              [placeholder]="'poll.optionPlaceholder' | t: { n: i + 1 }"
              [value]="option.title"
              (input)="edit(i, $any($event.target).value)"
              (keydown)="optionKey($event, i)"
            />
            @for (tool of optionTools; track tool.kind) {
              <button
                type="button"
                [class]="'vo-pc-icon vo-pc-' + tool.kind"
                [disabled]="toolOff(tool.kind, i)"
                [title]="tool.label | t"
                [attr.aria-label]="tool.label | t"
                (click)="useTool(tool.kind, i)"
              >
                <ion-icon [name]="tool.icon" aria-hidden="true" />
              </button>
            }
          </li>
        }
      </ol>
      <button type="button" class="vo-pc-add" [disabled]="options().length >= settings.maxOptions" (click)="add()">
        <ion-icon name="add" aria-hidden="true" />{{ 'poll.addOption' | t }}
      </button>
      <div class="vo-pc-pair">
        <div class="vo-pc-cell">
          <label class="vo-pc-label" for="vo-pc-votes">{{ 'poll.maxVotes' | t }}</label>
          <input
            id="vo-pc-votes"
            class="vo-pc-input"
            type="number"
            min="1"
            step="1"
            aria-describedby="vo-pc-votes-hint"
            [max]="cap()"
            [value]="firstVotes"
            (input)="maxVotes.set(choices($any($event.target).value))"
          />
          <small id="vo-pc-votes-hint">{{ 'poll.maxVotesHint' | t }}</small>
        </div>
        <div class="vo-pc-cell">
          <label class="vo-pc-label" for="vo-pc-end">
            {{ 'poll.end' | t }} <span class="vo-pc-zone" dir="ltr">{{ zone }}</span>
          </label>
          <input
            id="vo-pc-end"
            class="vo-pc-input"
            type="datetime-local"
            aria-describedby="vo-pc-end-hint"
            [min]="earliest"
            [value]="end()"
            (input)="end.set($any($event.target).value)"
          />
          <small id="vo-pc-end-hint">{{ 'poll.endHint' | t }}</small>
        </div>
      </div>
      <label class="vo-pc-check">
        <input type="checkbox" [checked]="noChange()" (change)="noChange.set($any($event.target).checked)" />
        {{ 'poll.disallowVoteUpdate' | t }}
      </label>
      @if (settings.allowAnon) {
        <label class="vo-pc-check">
          <input type="checkbox" [checked]="anon()" (change)="anon.set($any($event.target).checked)" />
          {{ 'poll.anonymous' | t }}
        </label>
        @if (anon()) {
          <p class="vo-pc-note">{{ 'poll.anonNote' | t }}</p>
        }
      }
      @if (error(); as failure) {
        <p class="vo-pc-error" role="alert">
          <ion-icon name="alert-circle" aria-hidden="true" />{{ failure.key | t: failure.params }}
        </p>
      }
    </div>
    <footer class="vo-pc-foot">
      <ion-button fill="clear" (click)="picker.done(null)">{{ 'common.cancel' | t }}</ion-button>
      <ion-button class="vo-pc-save" (click)="save()">{{ (editing ? 'common.save' : 'poll.add') | t }}</ion-button>
    </footer>
  `,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
    }
    .vo-pc-head {
      display: flex;
      flex: none;
      gap: 10px;
      align-items: center;
      padding-block: 10px;
      padding-inline: 16px 10px;
      border-bottom: 1px solid color-mix(in srgb, currentColor 10%, transparent);
    }
    .vo-pc-head > ion-icon {
      font-size: 20px;
      color: var(--ion-color-primary, #3880ff);
    }
    .vo-pc-head h2 {
      flex: 1;
      margin: 0;
      font-size: 17px;
      font-weight: 600;
    }
    .vo-pc-body {
      display: flex;
      flex: 1 1 auto;
      flex-direction: column;
      gap: 6px;
      min-height: 0;
      padding: 12px 16px;
      overflow-y: auto;
      container-type: inline-size;
    }
    .vo-pc-label {
      margin-top: 6px;
      font-size: 13px;
      font-weight: 600;
    }
    .vo-pc-label-row {
      display: flex;
      justify-content: space-between;
    }
    .vo-pc-count {
      font-weight: 400;
      opacity: 0.6;
    }
    .vo-pc-input {
      box-sizing: border-box;
      width: 100%;
      min-height: 38px;
      padding: 6px 10px;
      border: 1px solid color-mix(in srgb, currentColor 20%, transparent);
      border-radius: 8px;
      background: var(--ion-background-color, #fff);
      color: inherit;
      font: inherit;
      font-size: 15px;
    }
    .vo-pc-input:focus {
      outline: 2px solid color-mix(in srgb, var(--ion-color-primary, #3880ff) 60%, transparent);
      outline-offset: -1px;
    }
    .vo-pc-options {
      display: flex;
      flex-direction: column;
      gap: 6px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .vo-pc-option {
      display: flex;
      gap: 4px;
      align-items: center;
    }
    .vo-pc-num {
      flex: none;
      min-width: 20px;
      font-size: 13px;
      text-align: center;
      opacity: 0.6;
    }
    .vo-pc-icon {
      display: grid;
      flex: none;
      place-items: center;
      width: 32px;
      height: 32px;
      padding: 0;
      border: 0;
      border-radius: 8px;
      background: none;
      color: inherit;
      font-size: 18px;
      cursor: pointer;
    }
    .vo-pc-icon:hover:not(:disabled) {
      background: color-mix(in srgb, currentColor 8%, transparent);
    }
    .vo-pc-icon:disabled {
      cursor: default;
      opacity: 0.3;
    }
    .vo-pc-add {
      display: inline-flex;
      gap: 6px;
      align-items: center;
      align-self: flex-start;
      margin-top: 2px;
      padding: 6px 10px;
      border: 0;
      border-radius: 8px;
      background: color-mix(in srgb, var(--ion-color-primary, #3880ff) 10%, transparent);
      color: var(--ion-color-primary, #3880ff);
      font: inherit;
      font-size: 14px;
      cursor: pointer;
    }
    .vo-pc-add:disabled {
      cursor: default;
      opacity: 0.4;
    }
    .vo-pc-pair {
      display: flex;
      gap: 12px;
    }
    .vo-pc-cell {
      display: flex;
      flex: 1 1 0;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
    }
    @container (max-width: 487px) {
      .vo-pc-pair {
        flex-direction: column;
      }
    }
    .vo-pc-cell small {
      font-size: 12px;
      opacity: 0.6;
    }
    .vo-pc-zone {
      font-weight: 400;
      opacity: 0.7;
    }
    .vo-pc-check {
      display: flex;
      gap: 8px;
      align-items: center;
      margin-top: 6px;
      font-size: 14px;
    }
    .vo-pc-check input {
      width: 18px;
      height: 18px;
      margin: 0;
      accent-color: var(--ion-color-primary, #3880ff);
    }
    .vo-pc-note {
      margin: 0;
      padding-inline-start: 26px;
      font-size: 12px;
      opacity: 0.65;
    }
    .vo-pc-error {
      display: flex;
      gap: 6px;
      align-items: center;
      margin: 6px 0 0;
      color: var(--ion-color-danger, #eb445a);
      font-size: 14px;
    }
    .vo-pc-foot {
      display: flex;
      flex: none;
      gap: 8px;
      justify-content: flex-end;
      padding: 8px 12px;
      border-top: 1px solid color-mix(in srgb, currentColor 10%, transparent);
    }
  `,
})
export class PollCreatorComponent implements OnInit {
  private readonly config = inject(ConfigService);
  /**
   * Bounds the search for fields to this form.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  // Plain fields: the presenter assigns them before the first render.
  picker!: PickerHandle<PollSpec>;
  /**
   * Null means a new poll; otherwise the poll to edit, which is also passed on when saving.
   */
  existing: PollSpec | null = null;

  protected readonly optionTools = OPTION_TOOLS;
  protected editing = false;
  /**
   * Stands in until ngOnInit reads the forum's own settings.
   */
  protected settings = pollSettings(undefined);
  protected zone = '';
  protected earliest = '';
  /**
   * The votes input is bound to this and not to the `maxVotes` signal, so the number made from
   * half-typed text is never written back into the field under the user's hands.
   */
  protected firstVotes = 1;
  /**
   * The next option id. Ids are what the template tracks rows by and builds input ids from, so
   * they must not repeat within one form.
   */
  private nextId = 0;
  readonly title = signal('');
  /**
   * Replaced by a new array on each change and never altered in place: a signal compares by
   * identity and would not notice a change inside the old one.
   */
  readonly options = signal<readonly PollFormOption[]>([]);
  readonly maxVotes = signal(1);
  readonly end = signal('');
  readonly noChange = signal(false);
  readonly anon = signal(false);
  /**
   * Null until add or save refuses something; a later refusal replaces the message.
   */
  readonly error = signal<PollFormError | null>(null);
  readonly filled = computed(() => filledCount(this.options()));
  /**
   * Follows the options through `filled` and feeds the `max` of the votes input. It does not
   * change a number already typed: save passes on `maxVotes` as it stands.
   */
  readonly cap = computed(() => choicesCap(this.filled()));
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor() {
    // A focus still waiting when the form closes is dropped; clearing a timer that has already run
    // does nothing.
    inject(DestroyRef).onDestroy(() => this.timers.forEach(clearTimeout));
  }

  /** A sheet at rest leaves its lower part below the screen: the footer must stand above it. */
  protected sheetRest(): string | null {
    // With a sheet height of 0.95 the remainder is 0.05, so the padding is "5vh"; rounding removes
    // the floating-point tail. Null takes the style off when the form is not a sheet.
    return this.picker?.sheet ? `${Math.round((1 - (pollCreatorOptions.sheetHeight ?? 1)) * 100)}vh` : null;
  }

  /**
   * Runs after the presenter has set `picker` and `existing`, and fills the plain fields before
   * the first render, which is why those need no signals.
   */
  ngOnInit(): void {
    // One reading of the clock serves the zone, the earliest end and the ids.
    const now = Date.now();
    this.editing = !!this.existing;
    this.settings = pollSettings(this.config.plugins()['poll']);
    // getTimezoneOffset counts minutes behind UTC, so a zone two hours ahead passes -120.
    this.zone = timeZoneText(new Date(now).getTimezoneOffset());
    // Worked out once at opening and used only as the `min` of the date field; save takes the time
    // afresh.
    this.earliest = localDateTime(now + EARLIEST_END_MS);
    // Must come before openingState, whose callback draws ids from this counter: starting at 1000,
    // its calls give "1000", then "1001", and a later add goes on from there.
    this.nextId = now;
    const state = openingState(this.existing, this.settings, () => String(this.nextId++));
    this.title.set(state.title);
    this.options.set(state.options);
    this.maxVotes.set(state.maxVotes);
    this.firstVotes = state.maxVotes;
    this.end.set(state.end);
    this.noChange.set(state.noChange);
    this.anon.set(state.anon);
    // Editing starts in the title, a new poll in its first option. The field is looked up when the
    // timer fires, since nothing is rendered yet at this point.
    this.later(FIRST_FOCUS_MS, () =>
      (this.editing ? this.field('vo-pc-title') : this.optionField(this.options()[0]))?.focus(),
    );
  }

  /**
   * Only the edited option becomes a new object, and it keeps its id, so the row and the cursor in
   * its input stay in place while typing.
   */
  edit(index: number, title: string): void {
    this.options.update((list) => list.map((o, i) => (i === index ? { ...o, title } : o)));
  }

  add(): void {
    // The add button is disabled at the limit, but Enter in the last option gets here as well, and
    // then the user sees the reason.
    if (this.options().length >= this.settings.maxOptions) {
      this.error.set({ key: 'poll.maxOptions', params: { n: this.settings.maxOptions } });
      return;
    }
    const option = { id: String(this.nextId++), title: '' };
    this.options.update((list) => [...list, option]);
    this.focusLater(option);
  }

  /**
   * Swaps an option with its neighbour: moving index 0 of A, B, C by 1 gives B, A, C.
   */
  move(index: number, by: -1 | 1): void {
    const list = [...this.options()];
    const to = index + by;
    // Alt with an arrow key can ask for a place beyond either end; the list then stays as it is.
    if (to < 0 || to >= list.length) return;
    [list[index], list[to]] = [list[to]!, list[index]!];
    this.options.set(list);
    // After the swap this is the option that was moved, so the focus travels with it and the key
    // can be pressed again.
    this.focusLater(list[to]);
  }

  remove(index: number): void {
    // The form keeps at least one option row.
    if (this.options().length <= 1) return;
    this.options.update((list) => list.filter((_, i) => i !== index));
  }

  /**
   * Mirrors the limits in move and remove, so a button is off exactly when its action would do
   * nothing. With a single option, index 0 is both first and last and all its tools are off.
   */
  protected toolOff(tool: OptionTool, index: number): boolean {
    const count = this.options().length;
    return tool === 'up' ? index === 0 : tool === 'down' ? index === count - 1 : count <= 1;
  }

  protected useTool(tool: OptionTool, index: number): void {
    if (tool === 'remove') this.remove(index);
    else this.move(index, tool === 'up' ? -1 : 1);
  }

  optionKey(event: KeyboardEvent, index: number): void {
    // The list as it was before the key; the branches below may replace it.
    const list = this.options();
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter walks down the options and adds a new one at the end.
      if (index === list.length - 1) this.add();
      else this.optionField(list[index + 1])?.focus();
    } else if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      // Keeps the browser from acting on the arrow as well.
      event.preventDefault();
      this.move(index, event.key === 'ArrowUp' ? -1 : 1);
    } else if (event.key === 'Backspace' && list[index]!.title === '' && list.length > 2) {
      event.preventDefault();
      // Backspace in an empty option removes it only while more than two remain, whereas the
      // remove button goes down to one.
      this.remove(index);
      // Reads the list again because remove has replaced it. Removing index 2 puts the focus on
      // index 1; removing index 0 puts it on the option that has become the first.
      this.focusLater(this.options()[Math.max(0, index - 1)]);
    }
  }

  /**
   * A template can reach only members of its component, so the imported function needs this way
   * in.
   */
  protected choices(text: string): number {
    return choicesValue(text);
  }

  /**
   * Collects the signals into a plain form value, with the options copied into a fresh array. The
   * time is taken now and not at opening, because the form may have stood open for a while.
   */
  save(): void {
    const result = pollSpecOf(
      {
        title: this.title(),
        options: [...this.options()],
        maxVotes: this.maxVotes(),
        end: this.end(),
        noChange: this.noChange(),
        anon: this.anon(),
      },
      this.settings,
      this.existing,
      Date.now(),
    );
    // A refused form stays open with its message; only a finished spec goes to the picker, while
    // cancel and close hand it null.
    if ('error' in result) this.error.set(result.error);
    else this.picker.done(result.spec);
  }

  private focusLater(option: PollFormOption | undefined): void {
    this.later(FOCUS_MS, () => this.optionField(option)?.focus());
  }

  /**
   * The prefix must match the input ids in the template. No option, as when an index runs past the
   * list, gives null.
   */
  private optionField(option: PollFormOption | undefined): HTMLInputElement | null {
    return option ? this.field(`vo-pc-opt-${option.id}`) : null;
  }

  private field(id: string): HTMLInputElement | null {
    const found = this.host.ownerDocument.getElementById(id);
    // Ids are looked up in the whole document, so a match outside this form is rejected. Callers
    // use `?.` on the result, which makes a missing field a silent no-op.
    return found instanceof HTMLInputElement && this.host.contains(found) ? found : null;
  }

  /**
   * Delayed work has to go through here, since only timers kept in this list are cleared when the
   * form is destroyed.
   */
  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }
}
