/*
 * Shows a poll and sends votes, changes and withdrawals, displaying each result before the server
 * has answered. `vote`, `update` and `remove` each work out the expected record and pass it with
 * their request to `act`, which emits it, waits, and emits a corrected record if the call fails.
 * The shown counts come from the `poll` input alone, so nothing changes on screen until the host
 * has passed an emitted record back. An effect sets the panel and the ballot when a different poll
 * arrives.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { BidiDirective } from '../kit/bidi.directive';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { AuthService } from '../services/auth.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { mine, rollbackPoll } from './poll-math';
import { openToolDialog } from './tool-dialog';
import { TopicToolsApi } from './topic-tools-api';
import type { PollOption, PollView } from './topic-tools-records';
import { SignInGate } from './topic-tools.service';

export type PollPanel = 'results' | 'vote';

/**
 * One poll of a post: the ballot or the results. The card owns only its panel and ballot; every
 * poll record it makes (the optimistic result, the one put back after a refusal) goes out on
 * `pollChange`, and the host hands it back as `poll`.
 */
@Component({
  selector: 'vo-poll',
  imports: [AgoPipe, BidiDirective, FullDatePipe, IonIcon, IonSpinner, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-poll]': 'poll().pollId' },
  template: `
    <section class="vo-poll" [attr.aria-labelledby]="headingId()">
      <header class="vo-poll-head">
        <span class="vo-poll-badge"
          ><ion-icon name="bar-chart-outline" aria-hidden="true"></ion-icon>{{ 'topic.poll.label' | t }}</span
        >
        <h3 [id]="headingId()" voBidi>{{ poll().title }}</h3>
      </header>
      @if (closedReason(); as reason) {
        <p class="vo-poll-closed"><ion-icon name="lock-closed" aria-hidden="true"></ion-icon>{{ reason | t }}</p>
      }
      @if (panel() === 'vote') {
        <div class="vo-poll-ballot" [attr.role]="multi() ? 'group' : 'radiogroup'" [attr.aria-labelledby]="headingId()">
          @for (option of poll().options; track option.id) {
            <label class="vo-poll-choice" [class.vo-chosen]="isChosen(option.id)">
              <input
                [type]="multi() ? 'checkbox' : 'radio'"
                [name]="'poll-' + poll().pollId"
                [checked]="isChosen(option.id)"
                [disabled]="atCap() && !isChosen(option.id)"
                (change)="pick(option.id)"
              />
              <span voBidi>{{ option.title }}</span>
            </label>
          }
        </div>
        @if (multi()) {
          <p class="vo-poll-hint">{{ 'topic.poll.upTo' | t: { count: poll().maxVotes } }}</p>
        }
        @if (poll().disallowVoteUpdate && !poll().hasVoted) {
          <p class="vo-poll-warn">
            <ion-icon name="warning-outline" aria-hidden="true"></ion-icon>{{ 'topic.poll.final' | t }}
          </p>
        }
      } @else {
        <ul class="vo-poll-results">
          @for (option of poll().options; track option.id) {
            <li
              class="vo-poll-row"
              [class.vo-mine]="voted(option.id)"
              [class.vo-lead]="option.voteCount > 0 && option.voteCount === top()"
            >
              <span class="vo-poll-bar" aria-hidden="true" [style.width.%]="option.percentage"></span>
              <span class="vo-poll-label">
                @if (voted(option.id)) {
                  <ion-icon
                    class="vo-poll-yours"
                    name="checkmark-circle"
                    role="img"
                    [attr.aria-label]="'topic.poll.yourVote' | t"
                    [attr.title]="'topic.poll.yourVote' | t"
                  ></ion-icon>
                }
                <span class="vo-poll-option" voBidi>{{ option.title }}</span>
              </span>
              <button
                type="button"
                class="vo-poll-count"
                [disabled]="!isUser() || option.voteCount === 0"
                [attr.title]="'topic.poll.whoVoted' | t"
                (click)="voters(option)"
              >
                <bdi>{{ option.percentage }}%</bdi> ·
                <bdi>{{ 'topic.poll.votes' | t: { count: option.voteCount } }}</bdi>
              </button>
            </li>
          }
        </ul>
      }
      <footer class="vo-poll-foot">
        <span class="vo-poll-total"
          >{{ 'topic.poll.total' | t: { count: poll().voteCount } }}
          @if (poll().end) {
            ·
            <span [attr.title]="poll().end | fullDate">{{
              (poll().ended ? 'topic.poll.ended' : 'topic.poll.ends') | t: { when: (poll().end | ago) }
            }}</span>
          }
        </span>
        <span class="vo-poll-actions">
          @if (panel() === 'vote') {
            <button type="button" class="vo-btn" (click)="panel.set('results')">
              {{ 'topic.poll.toResults' | t }}
            </button>
            @if (poll().hasVoted) {
              <button type="button" class="vo-btn vo-danger" [disabled]="busy()" (click)="remove()">
                {{ 'topic.poll.remove' | t }}
              </button>
              <button
                type="button"
                class="vo-btn vo-primary"
                [disabled]="busy() || chosen().length === 0"
                (click)="update()"
              >
                {{ 'topic.poll.update' | t }}
              </button>
            } @else {
              @if (poll().allowAnon) {
                <button
                  type="button"
                  class="vo-btn"
                  [disabled]="busy() || chosen().length === 0"
                  [attr.title]="'topic.poll.anonHint' | t"
                  (click)="vote(true)"
                >
                  <ion-icon name="eye-off-outline" aria-hidden="true"></ion-icon>{{ 'topic.poll.voteAnon' | t }}
                </button>
              }
              <button
                type="button"
                class="vo-btn vo-primary"
                [disabled]="busy() || chosen().length === 0"
                (click)="vote(false)"
              >
                @if (busy()) {
                  <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
                }
                {{ 'topic.poll.vote' | t }}
              </button>
            }
          } @else if (canVote()) {
            <button type="button" class="vo-btn vo-primary" (click)="toVoting()">
              {{ (poll().hasVoted ? 'topic.poll.change' : 'topic.poll.toVoting') | t }}
            </button>
          }
        </span>
      </footer>
    </section>
  `,
  styles: `
    :host {
      display: block;
      margin: 12px 0;
    }
    .vo-poll {
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12);
      border-radius: 14px;
      padding: 12px 14px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.02);
    }
    .vo-poll-head {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .vo-poll-badge {
      display: inline-flex;
      align-self: flex-start;
      align-items: center;
      gap: 4px;
      padding: 2px 8px;
      border-radius: 999px;
      font-size: 0.75rem;
      font-weight: 600;
      color: var(--vo-brand, #3d5afe);
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 12%, transparent);
    }
    h3 {
      margin: 0;
      font-size: 1rem;
      overflow-wrap: anywhere;
    }
    .vo-poll-closed,
    .vo-poll-warn,
    .vo-poll-hint {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 8px 0 0;
      font-size: 0.85rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.65);
    }
    .vo-poll-warn {
      color: var(--ion-color-warning-shade, #b45309);
    }
    .vo-poll-ballot,
    .vo-poll-results {
      display: flex;
      flex-direction: column;
      gap: 6px;
      margin: 10px 0 0;
      padding: 0;
      list-style: none;
    }
    .vo-poll-choice {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px 10px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12);
      border-radius: 10px;
      cursor: pointer;
      overflow-wrap: anywhere;
    }
    .vo-poll-choice.vo-chosen {
      border-color: var(--vo-brand, #3d5afe);
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 8%, transparent);
    }
    .vo-poll-choice input {
      flex: none;
      margin: 0;
      accent-color: var(--vo-brand, #3d5afe);
    }
    .vo-poll-choice:has(input:disabled) {
      cursor: default;
      opacity: 0.6;
    }
    .vo-poll-row {
      position: relative;
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 36px;
      padding: 4px 8px;
      border-radius: 10px;
      overflow: hidden;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.05);
    }
    .vo-poll-bar {
      position: absolute;
      inset-block: 0;
      inset-inline-start: 0;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
      transition: width 0.3s ease;
    }
    .vo-poll-row.vo-lead .vo-poll-bar {
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 24%, transparent);
    }
    .vo-poll-row.vo-mine {
      box-shadow: inset 0 0 0 1px var(--vo-brand, #3d5afe);
    }
    .vo-poll-label {
      position: relative;
      flex: 1;
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .vo-poll-row.vo-lead .vo-poll-option {
      font-weight: 600;
    }
    .vo-poll-yours {
      flex: none;
      color: var(--vo-brand, #3d5afe);
      font-size: 18px;
    }
    button {
      font: inherit;
      color: inherit;
      cursor: pointer;
    }
    button:disabled {
      cursor: default;
    }
    .vo-poll-count {
      position: relative;
      flex: none;
      padding: 2px 6px;
      border: 0;
      border-radius: 6px;
      background: none;
      font-size: 0.85rem;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
    .vo-poll-count:not(:disabled):hover {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
      text-decoration: underline;
    }
    .vo-poll-foot {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin-top: 10px;
    }
    .vo-poll-total {
      font-size: 0.85rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.65);
    }
    .vo-poll-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      margin-inline-start: auto;
    }
    .vo-btn {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-height: 32px;
      padding: 4px 12px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.18);
      border-radius: 8px;
      background: transparent;
    }
    .vo-btn:disabled {
      opacity: 0.5;
    }
    .vo-btn.vo-primary {
      border-color: var(--vo-brand, #3d5afe);
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
    }
    .vo-btn.vo-danger {
      color: var(--ion-color-danger, #c5000f);
    }
    .vo-btn ion-spinner {
      width: 16px;
      height: 16px;
      color: inherit;
    }
    @media (prefers-reduced-motion: reduce) {
      .vo-poll-bar {
        transition: none;
      }
    }
  `,
})
export class PollComponent {
  private readonly auth = inject(AuthService);
  private readonly gate = inject(SignInGate);
  private readonly tools = inject(TopicToolsApi);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly layout = inject(LayoutService);
  private readonly modals = inject(ModalController);

  /**
   * The host should hand back the object it received on `pollChange`, not a copy: `rollbackPoll`
   * compares by identity to tell whether the optimistic record is still the one shown.
   */
  readonly poll = input.required<PollView>();
  readonly pollChange = output<PollView>();

  readonly panel = signal<PollPanel>('results');
  /**
   * The ids ticked on the ballot, which may differ from the recorded vote in `poll().myVote` until
   * they are sent. The array is replaced on each change, because a signal does not notice one
   * altered in place.
   */
  readonly chosen = signal<number[]>([]);
  /**
   * True from the emission of the optimistic record until the call has ended; it disables the
   * voting buttons and makes `act` refuse a second run.
   */
  readonly busy = signal(false);
  /** The poll whose arrival last set the panel and the ballot. */
  readonly seen = signal(0);

  readonly isUser = this.auth.isUser;
  /**
   * Decides between checkboxes and radio buttons, and in `pick` between adding a choice and
   * replacing it.
   */
  readonly multi = computed(() => this.poll().maxVotes > 1);
  /**
   * The highest count, which marks the leading rows; with counts 2, 2 and 1 the first two both
   * lead. The 0 keeps the result finite for a poll with no options, where `Math.max` would give
   * minus infinity.
   */
  readonly top = computed(() => Math.max(0, ...this.poll().options.map((o) => o.voteCount)));
  readonly closed = computed(() => this.poll().ended || this.poll().deleted);
  /**
   * Gives a translation key, or null exactly when `canVote` is true. A closed poll takes
   * precedence: someone who cast a final vote in a poll that has since ended reads that it is
   * closed.
   */
  readonly closedReason = computed(() => {
    const poll = this.poll();
    if (this.closed()) return 'topic.poll.closed';
    return poll.hasVoted && poll.disallowVoteUpdate ? 'topic.poll.final' : null;
  });
  /**
   * Someone who has not voted may vote while the poll is open; someone who has may do so only if
   * votes can be changed. Keep this in step with `closedReason`, or the card could offer voting
   * beside a notice that rules it out.
   */
  readonly canVote = computed(() => !this.closed() && (!this.poll().hasVoted || !this.poll().disallowVoteUpdate));
  /**
   * With `maxVotes` 2 and two options ticked, the template disables the others but leaves the
   * ticked ones free to be cleared. A single-choice ballot has no cap, since a new pick replaces
   * the old one.
   */
  readonly atCap = computed(() => this.multi() && this.chosen().length >= this.poll().maxVotes);
  /**
   * Built from the poll id, so that several polls on one page have distinct headings for their
   * `aria-labelledby`.
   */
  readonly headingId = computed(() => `vo-poll-${this.poll().pollId}`);

  constructor() {
    // Only `poll` is tracked. What the body reads inside `untracked`, such as the sign-in state,
    // does not run it again, so signing in does not by itself switch the panel of a poll already
    // on show.
    effect(() => {
      const poll = this.poll();
      untracked(() => {
        // A new record of the same poll (an optimistic result, a live update) leaves the reader's panel and ballot alone.
        if (poll.pollId === this.seen()) return;
        this.seen.set(poll.pollId);
        // The ballot opens first only for a signed-in reader who has not voted in a poll that is
        // still open; any one of the three conditions is enough for the results.
        this.panel.set(!this.auth.isUser() || poll.hasVoted || this.closed() ? 'results' : 'vote');
        // A copy, so the ballot and the record do not share an array. After an earlier vote the
        // same options are ticked again.
        this.chosen.set([...poll.myVote]);
      });
    });
  }

  /**
   * Asks about the ballot being filled in, whereas `voted` asks about the vote on record; the two
   * differ while a reader is changing their mind.
   */
  isChosen(id: number): boolean {
    return this.chosen().includes(id);
  }

  voted(id: number): boolean {
    return this.poll().myVote.includes(id);
  }

  /**
   * On a single-choice ballot the new id replaces the old. Otherwise a ticked id is removed and an
   * unticked one added while there is room: with `maxVotes` 2 and 1 and 2 chosen, `pick(1)` leaves
   * 2, and `pick(3)` changes nothing. The cap is enforced here too, not only by the disabled
   * inputs.
   */
  pick(id: number): void {
    const chosen = this.chosen();
    if (!this.multi()) this.chosen.set([id]);
    else if (chosen.includes(id)) this.chosen.set(chosen.filter((c) => c !== id));
    else if (chosen.length < this.poll().maxVotes) this.chosen.set([...chosen, id]);
  }

  /**
   * Opens the ballot once the sign-in gate agrees; a refusal leaves the results showing. The
   * ballot is filled from the recorded vote again, so ticks left unsent on an earlier visit to
   * this panel are dropped.
   */
  async toVoting(): Promise<void> {
    if (!(await this.gate.ok('poll'))) return;
    this.chosen.set([...this.poll().myVote]);
    this.panel.set('vote');
  }

  async vote(anonymous: boolean): Promise<void> {
    // The ballot and the poll id are fixed before the gate is awaited, so what is sent is what
    // stood at the press, even if the reader picks something else in the meantime.
    const ballot = [...this.chosen()];
    const pollId = this.poll().pollId;
    if (!(await this.gate.ok('poll'))) return;
    // The poll is read again after the gate, so the optimistic counts build on any live update
    // that came while waiting. The request is passed as a function because `act` may decline to
    // run it.
    await this.act(() => this.tools.pollVote(pollId, ballot, anonymous), mine(this.poll(), ballot), 'topic.poll.voted');
  }

  /**
   * Replaces an existing vote. `mine` takes the former choice off the counts and adds the new one:
   * moving from the first option to the second turns 3 and 1 into 2 and 2, with the total still 4.
   * Unlike `vote` it asks no gate; the template offers it only when a vote is on record.
   */
  update(): Promise<void> {
    const ballot = [...this.chosen()];
    const pollId = this.poll().pollId;
    return this.act(() => this.tools.pollUpdate(pollId, ballot), mine(this.poll(), ballot), 'topic.poll.updated');
  }

  /**
   * An empty choice makes `mine` subtract the viewer's vote and add none, and sets `hasVoted` to
   * false.
   */
  remove(): Promise<void> {
    const pollId = this.poll().pollId;
    return this.act(() => this.tools.pollRemove(pollId), mine(this.poll(), []), 'topic.poll.removed');
  }

  /**
   * Fetches the voters of one option and shows them in a dialog. Loading the list, loading the
   * dialog's code and opening it share one `catch`, so a failure at any stage is reported the same
   * way.
   */
  async voters(option: PollOption): Promise<void> {
    try {
      const voters = await this.tools.pollVoters(this.poll().pollId, option.id);
      // Entries without a `userslug` are not listed as people but only counted: of five voters,
      // three with one appear by name and the note speaks of two. With none left over the note
      // stays empty.
      const named = voters.filter((v) => v.userslug !== '');
      const anonymous = voters.length - named.length;
      // Imported at the first use, so the dialog's code is not loaded merely to show a poll.
      const { PeopleDialogComponent } = await import('../people');
      await openToolDialog(this.modals, this.layout.expanded(), PeopleDialogComponent, {
        heading: this.i18n.t('topic.poll.votersFor', { title: option.title }),
        groups: [{ label: '', people: named }],
        note: anonymous > 0 ? this.i18n.t('topic.poll.anonCount', { count: anonymous }) : '',
      });
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  /**
   * The common course of all three voting actions: show the expected result, make the call, then
   * confirm it or undo it. It catches the call's failure itself, so callers get no rejection to
   * handle.
   */
  private async act(call: () => Promise<unknown>, optimistic: PollView, toast: string): Promise<void> {
    // A second press that came before the buttons were redrawn as disabled.
    if (this.busy()) return;
    // Must be read before the emission below; afterwards `poll` may already hold the optimistic
    // record and there would be nothing to go back to.
    const kept = this.poll();
    this.busy.set(true);
    this.pollChange.emit(optimistic);
    // Set without waiting for the call, so the reader sees the expected counts straight away.
    this.panel.set('results');
    try {
      await call();
      this.haptics.success();
      // Not awaited, so the buttons become usable again without waiting for the message.
      void this.ui.toast(this.i18n.t(toast), 'success');
    } catch (failure) {
      // `poll` is read afresh here, because a live update may have replaced the optimistic record
      // during the call. If it has not, `kept` goes out whole; if it has, the newer counts stay
      // and only the viewer's vote is restored.
      this.pollChange.emit(rollbackPoll(this.poll(), optimistic, kept));
      // Back to the ballot, with `chosen` untouched, so the reader can try again without ticking
      // everything anew.
      this.panel.set('vote');
      void this.ui.error(failure);
    } finally {
      // Runs after success and failure alike; otherwise one refused vote would leave the buttons
      // disabled.
      this.busy.set(false);
    }
  }
}
