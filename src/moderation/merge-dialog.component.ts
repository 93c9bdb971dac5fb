/*
 * Gathers topics into one list and asks the forum to merge them. Typing starts a delayed search,
 * and a hit that is picked joins the list, which has the current topic at its head. The list, the
 * chosen mode and the new title together decide whether the merge may start, and the mode decides
 * which option goes with the topic numbers. A request counter shared by the search methods keeps a
 * slow, outdated answer from replacing newer results. A merge closes the dialog with a topic
 * number, while a plain close gives null.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Input, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { BidiDirective } from '../kit/bidi.directive';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { TopicToolsApi, type TopicTitleHit } from '../topic';
import { TOPIC_RESULTS_MAX, TOPIC_SEARCH_MS } from './posts-target-dialog.component';
import { ToolFrameComponent, ToolSearchComponent } from './tool-frame.component';

/**
 * The value picks the option sent by merge(): none for "oldest", the marked topic for "main", a
 * title for "new".
 */
export type MergeMode = 'oldest' | 'main' | 'new';

/**
 * The pattern is tied to the end of the text but not to its start: "topic/42 " gives 42,
 * "topic/42/some-slug" has no match, and "Top 10" gives 10.
 */
const MERGE_NUMBER = /(?:topic\/)?(\d+)\s*$/;

/**
 * The topic number in a merge search: the digits that end the text (blanks after them allowed),
 * optionally after "topic/"; a link that goes on to its slug gives none, a title ending in digits
 * gives those digits. 0 is none.
 */
export function mergeTopicNumber(text: string): number {
  const match = MERGE_NUMBER.exec(text);
  // A typed number 0 also ends as 0, so callers need one test, number > 0, for both cases.
  return match ? Number(match[1]) : 0;
}

/**
 * What the list keeps of a hit: the number is sent in the merge, the title is for display.
 */
interface PickedTopic {
  tid: number;
  title: string;
}

/**
 * Merges the current topic with topics found by title or number, into the oldest of them, a
 * marked one, or a new topic of a title given here. Closes with the topic that holds the posts.
 */
@Component({
  selector: 'vo-merge-dialog',
  imports: [IonIcon, BidiDirective, ToolFrameComponent, ToolSearchComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <vo-tool-frame
      [heading]="'topic.tools.merge' | t"
      [action]="'topic.tools.merge' | t"
      [ready]="ready()"
      [busy]="busy()"
      (closed)="close()"
      (act)="merge()"
    >
      <p class="vo-mg-hint">{{ 'topic.merge.hint' | t }}</p>
      <vo-tool-search [label]="'topic.merge.search' | t" [searching]="searching()" (changed)="search($event)" />
      @if (results().length > 0) {
        <div class="vo-mg-results">
          @for (hit of results(); track hit.tid) {
            <button
              type="button"
              class="vo-mg-result"
              [attr.data-tid]="hit.tid"
              [disabled]="isPicked(hit.tid)"
              (click)="pick(hit)"
            >
              <span class="vo-mg-texts">
                <span class="vo-mg-title" voBidi>{{ hit.title }}</span>
                @if (hit.category) {
                  <span class="vo-mg-category" voBidi>{{ hit.category }}</span>
                }
              </span>
              <ion-icon [name]="isPicked(hit.tid) ? 'checkmark' : 'add'" aria-hidden="true" />
            </button>
          }
        </div>
      }
      <h3 id="vo-mg-picked">{{ 'topic.merge.selected' | t: { count: picked().length } }}</h3>
      <div class="vo-mg-picked" role="radiogroup" aria-labelledby="vo-mg-picked">
        @for (topic of picked(); track topic.tid) {
          <div class="vo-mg-row" [attr.data-tid]="topic.tid">
            <label class="vo-mg-main">
              <input type="radio" name="vo-mg-main" [checked]="main() === topic.tid" (change)="mark(topic.tid)" />
              <span class="vo-mg-title" voBidi>{{ topic.title }}</span>
              <span class="vo-mg-tid" dir="ltr">#{{ topic.tid }}</span>
            </label>
            @if (topic.tid !== tid) {
              <button
                type="button"
                class="vo-mg-remove"
                [attr.aria-label]="'common.delete' | t"
                [title]="'common.delete' | t"
                (click)="unpick(topic.tid)"
              >
                <ion-icon name="close" aria-hidden="true" />
              </button>
            }
          </div>
        }
      </div>
      <div class="vo-mg-modes" role="radiogroup">
        @for (option of modes; track option.mode) {
          <label class="vo-mg-mode">
            <input
              type="radio"
              name="vo-mg-mode"
              [value]="option.mode"
              [checked]="mode() === option.mode"
              (change)="mode.set(option.mode)"
            />
            <span>{{ option.key | t }}</span>
          </label>
        }
        @if (mode() === 'new') {
          <input
            class="vo-mg-new"
            name="newTitle"
            dir="auto"
            autocomplete="off"
            [attr.aria-label]="'topic.merge.newTitle' | t"
            [placeholder]="'topic.merge.newTitlePlaceholder' | t"
            [value]="newTitle()"
            (input)="newTitle.set(value($event))"
          />
        }
      </div>
    </vo-tool-frame>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-mg-hint {
      margin: 0;
      font-size: 0.875rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.7);
    }
    .vo-mg-results,
    .vo-mg-picked {
      display: flex;
      flex-direction: column;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
      border-radius: 10px;
    }
    .vo-mg-results {
      max-height: min(32vh, 300px);
      overflow-y: auto;
    }
    .vo-mg-result,
    .vo-mg-row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 12px;
      border: 0;
      border-bottom: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.06);
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
    }
    .vo-mg-result:last-child,
    .vo-mg-row:last-child {
      border-bottom: 0;
    }
    .vo-mg-result {
      cursor: pointer;
    }
    .vo-mg-result:hover:not(:disabled),
    .vo-mg-result:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.05);
    }
    .vo-mg-result:disabled {
      cursor: default;
      opacity: 0.55;
    }
    .vo-mg-result ion-icon {
      flex: none;
      color: var(--ion-color-primary);
    }
    .vo-mg-texts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .vo-mg-title {
      flex: 1;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .vo-mg-category {
      align-self: flex-start;
    }
    .vo-mg-category,
    .vo-mg-tid {
      font-size: 0.8rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
    }
    h3 {
      margin: 4px 0 0;
      font-size: 0.9rem;
    }
    .vo-mg-main {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 8px;
      cursor: pointer;
    }
    .vo-mg-remove {
      flex: none;
      display: grid;
      place-items: center;
      width: 28px;
      height: 28px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    .vo-mg-remove:hover,
    .vo-mg-remove:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-mg-modes {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .vo-mg-mode {
      display: flex;
      align-items: center;
      gap: 8px;
      cursor: pointer;
    }
    input[type='radio'] {
      flex: none;
      margin: 0;
      width: 18px;
      height: 18px;
      accent-color: var(--ion-color-primary);
    }
    .vo-mg-new {
      margin-inline-start: 26px;
      padding: 8px 10px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font: inherit;
    }
  `,
})
export class MergeDialogComponent {
  private readonly modals = inject(ModalController);
  private readonly tools = inject(TopicToolsApi);
  private readonly ui = inject(UiService);

  /**
   * The order here is the order of the radio buttons. The middle one is also chosen by marking a
   * topic, see mark().
   */
  readonly modes: ReadonlyArray<{ mode: MergeMode; key: string }> = [
    { mode: 'oldest', key: 'topic.merge.intoOldest' },
    { mode: 'main', key: 'topic.merge.intoChosen' },
    { mode: 'new', key: 'topic.merge.newTitle' },
  ];

  // Setters, not signal inputs: the modal controller assigns its props onto the instance.
  @Input() set tid(value: number) {
    // A missing value becomes 0, so the signal holds a number whatever the props leave out.
    this.current.set(value || 0);
  }
  /**
   * The template reads this to leave the remove button off the row of the current topic.
   */
  get tid(): number {
    return this.current();
  }
  @Input() set title(value: string) {
    this.currentTitle.set(value ?? '');
  }

  /**
   * The two inputs write to signals, so picked and main are worked out again when a prop arrives,
   * in whichever order the props come.
   */
  private readonly current = signal(0);
  private readonly currentTitle = signal('');
  /**
   * The picks besides the current topic. The current one is not stored here, so unpick() cannot
   * take it off the list.
   */
  private readonly extra = signal<PickedTopic[]>([]);
  /** The current topic first, then the others in the order they were picked. */
  readonly picked = computed<PickedTopic[]>(() => [
    { tid: this.current(), title: this.currentTitle() },
    ...this.extra().filter((t) => t.tid !== this.current()),
  ]);
  /**
   * Hits of the latest search, cut to TOPIC_RESULTS_MAX; an empty list hides the results box.
   */
  readonly results = signal<TopicTitleHit[]>([]);
  readonly mode = signal<MergeMode>('oldest');
  /**
   * Null stands for the current topic, so main follows a later change of the tid prop.
   */
  private readonly marked = signal<number | null>(null);
  /** The marked topic: the current one until another is marked. */
  readonly main = computed(() => this.marked() ?? this.current());
  readonly newTitle = signal('');
  readonly searching = signal(false);
  readonly busy = signal(false);
  /**
   * Number of the latest change of the search field. A search remembers its own number and may
   * touch the signals after an await only while the two are equal.
   */
  private request = 0;
  /**
   * Timer of the search that has not started yet.
   */
  private pending: ReturnType<typeof setTimeout> | undefined;

  /**
   * A merge needs at least two topics, so one pick besides the current topic is enough. A title of
   * blanks counts as none in "new" mode and is not looked at in the others. A running merge is not
   * part of this; merge() tests busy by itself.
   */
  readonly ready = computed(
    () => this.picked().length >= 2 && (this.mode() !== 'new' || this.newTitle().trim() !== ''),
  );

  constructor() {
    // Without this, a search still waiting on its timer would start after the dialog is gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.pending));
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Asks the full list and not just the extra picks, so the current topic is also shown as taken
   * when a search finds it.
   */
  isPicked(tid: number): boolean {
    return this.picked().some((t) => t.tid === tid);
  }

  pick(hit: TopicTitleHit): void {
    // The test keeps a number from entering twice, which the template's tracking by tid relies on.
    // A new array is built because a signal given the same array reports no change.
    if (!this.isPicked(hit.tid)) this.extra.update((list) => [...list, { tid: hit.tid, title: hit.title }]);
  }

  unpick(tid: number): void {
    this.extra.update((list) => list.filter((t) => t.tid !== tid));
    // A mark left on a removed topic would make main name a topic that is no longer in the list;
    // the mark falls back to the current topic.
    if (this.marked() === tid) this.marked.set(null);
  }

  mark(tid: number): void {
    // The current topic is stored as null, the same state as no mark at all.
    this.marked.set(tid === this.current() ? null : tid);
    // The mark is sent in "main" mode alone, so choosing a topic also chooses that mode. Going
    // back to another mode keeps the mark but leaves it out of the request.
    this.mode.set('main');
  }

  /** A change of the search field: the search runs once typing has rested. */
  search(input: string): void {
    // The timer is stopped and the number raised before the length test, so even clearing the
    // field puts an end to the older search.
    clearTimeout(this.pending);
    const mine = ++this.request;
    const text = input.trim();
    // Texts under two characters are not searched, and this holds for a one-digit number too: "7"
    // empties the results, "topic/7" is searched.
    if (text.length < 2) {
      this.results.set([]);
      // An older search still running skips its own reset once its number is outdated, so the
      // spinner has to be stopped here.
      this.searching.set(false);
      return;
    }
    const number = mergeTopicNumber(text);
    // The number and text are fixed now and handed over, so the search runs for the input that set
    // this timer.
    this.pending = setTimeout(() => void this.runSearch(mine, text, number), TOPIC_SEARCH_MS);
  }

  private async runSearch(mine: number, text: string, number: number): Promise<void> {
    this.searching.set(true);
    try {
      const hits = await this.tools.searchTitles(text);
      // A number in the text is looked up as a topic unless the title search already brought it.
      // For "Top 10" this adds topic 10 to the title hits, if it has a title.
      if (number > 0 && !hits.some((hit) => hit.tid === number)) {
        // A failed lookup counts as no title, so the hits already found are still shown.
        const title = await this.tools.topicTitle(number).catch(() => '');
        if (title) hits.unshift({ tid: number, title });
      }
      // The cut comes after the numbered topic was put first, so that topic stays in the list
      // however many title hits there are.
      if (mine === this.request) this.results.set(hits.filter((hit) => hit.tid > 0).slice(0, TOPIC_RESULTS_MAX));
    } catch (failure) {
      // The failure of an outdated search is dropped without a message.
      if (mine === this.request) void this.ui.error(failure);
    } finally {
      // An outdated search leaves the flag alone, since a newer one may be using it.
      if (mine === this.request) this.searching.set(false);
    }
  }

  async merge(): Promise<void> {
    // The busy test stops a second call from sending the merge again while the first is awaited.
    if (this.busy() || !this.ready()) return;
    this.busy.set(true);
    const mode = this.mode();
    // "main" with no mark sends the current topic's number. "oldest" sends empty options, so this
    // dialog names no target of its own.
    const options =
      mode === 'main' ? { mainTid: this.main() } : mode === 'new' ? { newTopicTitle: this.newTitle().trim() } : {};
    try {
      // The numbers go out in list order, the current topic first.
      const into = await this.tools.merge(
        this.picked().map((t) => t.tid),
        options,
      );
      // If the answer holds no topic number, the dialog closes with the current topic instead, so
      // this path does not give the caller 0 for an answer of 0.
      void this.modals.dismiss(into || this.current());
    } catch (failure) {
      // The dialog stays open with its picks, so the merge can be tried again.
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  close(): void {
    // Null tells the caller that no merge was finished here, as against the topic number given
    // after one.
    void this.modals.dismiss(null);
  }
}
