import { ChangeDetectionStrategy, Component, DestroyRef, Input, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { CategoryPickerService } from '../composer';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import type { CategoryRef } from '../services/backend/categories';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { TopicToolsApi } from '../topic';
import { ToolFrameComponent, ToolSearchComponent } from './tool-frame.component';

/** How long typing rests before the topics are searched. */
export const TOPIC_SEARCH_MS = 280;
/** The most topics a search lists. */
export const TOPIC_RESULTS_MAX = 12;

export type PostsTargetMode = 'fork' | 'move';

/**
 * What the dialog hands back: the new topic of a fork, or the topic posts were moved into with the
 * posts that reached it (all of them, or those moved before a failure when the dialog was closed
 * then).
 */
export type PostsTargetResult =
  { kind: 'fork'; tid: number; slug: string } | { kind: 'move'; tid: number; title: string; pids: number[] };

const LINK_TAIL = String.raw`(?:\/\S+)?\s*$`;
const TOPIC_LINK = new RegExp(String.raw`topic\/(\d+)${LINK_TAIL}`);
const DIGITS_AT_END = new RegExp(String.raw`(\d+)${LINK_TAIL}`);

/**
 * The topic number in a move search: the leftmost run of digits after which the text holds at
 * most a "/" with non-blank characters and blanks, so a bare number, "topic/123", a whole topic
 * link with or without its slug, and a title ending in digits all give one. A "topic/" run is
 * taken first: in a link with a port ("host:4567/topic/12/slug") the port is no topic. 0 is none.
 */
export function moveTopicNumber(text: string): number {
  const match = TOPIC_LINK.exec(text) ?? DIGITS_AT_END.exec(text);
  return match ? Number(match[1]) : 0;
}

/** A move's search result. */
interface TargetRow {
  tid: number;
  title: string;
}

/**
 * Finishes the topic page's post selection: forks the posts into a new topic of a title and
 * category chosen here, or moves them one by one into a topic found by title, number or link.
 */
@Component({
  selector: 'vo-posts-target-dialog',
  imports: [IonIcon, BidiDirective, CategoryChipComponent, ToolFrameComponent, ToolSearchComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <vo-tool-frame
      [heading]="(modeName() === 'fork' ? 'topic.tools.fork' : 'topic.tools.movePosts') | t"
      [action]="(modeName() === 'fork' ? 'topic.fork.go' : 'topic.move.go') | t"
      [ready]="ready()"
      [busy]="busy()"
      (closed)="close()"
      (act)="go()"
    >
      <p class="vo-pt-count" aria-live="polite">{{ 'topic.select.count' | t: { count: remaining().length } }}</p>
      @if (modeName() === 'fork') {
        <label class="vo-pt-field">
          <span>{{ 'topic.fork.title' | t }}</span>
          <input
            name="title"
            dir="auto"
            autocomplete="off"
            data-autofocus
            [value]="title()"
            (input)="title.set(value($event))"
          />
        </label>
        <div class="vo-pt-field">
          <span id="vo-pt-category">{{ 'topic.fork.category' | t }}</span>
          <button
            #picker
            type="button"
            class="vo-pt-picker"
            aria-labelledby="vo-pt-category"
            (click)="pickCategory(picker)"
          >
            @if (category(); as chosen) {
              <vo-category-chip [category]="chosen" />
            } @else {
              <span class="vo-pt-none">{{ 'topic.fork.chooseCategory' | t }}</span>
            }
            <ion-icon name="chevron-down" aria-hidden="true" />
          </button>
        </div>
      } @else {
        <vo-tool-search [label]="'topic.move.search' | t" [searching]="searching()" (changed)="search($event)" />
        @if (results().length > 0) {
          <div class="vo-pt-results" role="radiogroup" [attr.aria-label]="'topic.move.search' | t">
            @for (row of results(); track row.tid) {
              <button
                type="button"
                role="radio"
                class="vo-pt-row"
                [attr.data-tid]="row.tid"
                [attr.aria-checked]="target()?.tid === row.tid"
                [disabled]="row.tid === fromTid"
                (click)="target.set(row)"
              >
                <span class="vo-pt-title" voBidi>{{ row.title }}</span>
                <span class="vo-pt-tid" dir="ltr">#{{ row.tid }}</span>
                <ion-icon name="checkmark" aria-hidden="true" [class.vo-pt-off]="target()?.tid !== row.tid" />
              </button>
            }
          </div>
        }
      }
    </vo-tool-frame>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-pt-count {
      margin: 0;
      font-size: 0.875rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.7);
    }
    .vo-pt-field {
      display: flex;
      flex-direction: column;
      gap: 6px;
      font-size: 0.875rem;
      font-weight: 600;
    }
    .vo-pt-field input,
    .vo-pt-picker {
      font: inherit;
      font-weight: 400;
      font-size: 1rem;
      padding: 8px 10px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
      border-radius: 8px;
      background: transparent;
      color: inherit;
    }
    .vo-pt-picker {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      min-height: 42px;
      cursor: pointer;
      text-align: start;
    }
    .vo-pt-none {
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
    }
    .vo-pt-results {
      display: flex;
      flex-direction: column;
      max-height: min(46vh, 420px);
      overflow-y: auto;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
      border-radius: 10px;
    }
    .vo-pt-row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 12px;
      border: 0;
      border-bottom: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.06);
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .vo-pt-row:last-child {
      border-bottom: 0;
    }
    .vo-pt-row:hover:not(:disabled),
    .vo-pt-row:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.05);
    }
    .vo-pt-row[aria-checked='true'] {
      background: rgba(var(--ion-color-primary-rgb), 0.1);
    }
    .vo-pt-row:disabled {
      cursor: default;
      opacity: 0.5;
    }
    .vo-pt-title {
      flex: 1;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .vo-pt-tid {
      font-size: 0.8rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.6);
    }
    .vo-pt-row ion-icon {
      flex: none;
      color: var(--ion-color-primary);
    }
    .vo-pt-row ion-icon.vo-pt-off {
      visibility: hidden;
    }
  `,
})
export class PostsTargetDialogComponent {
  private readonly modals = inject(ModalController);
  private readonly tools = inject(TopicToolsApi);
  private readonly picker = inject(CategoryPickerService);
  private readonly ui = inject(UiService);

  // Plain fields and setters, not signal inputs: the modal controller assigns its props onto the instance.
  fromTid = 0;
  @Input() set mode(value: PostsTargetMode) {
    this.modeName.set(value === 'move' ? 'move' : 'fork');
  }
  @Input() set pids(value: readonly number[]) {
    this.remaining.set([...value]);
  }
  @Input() set fromCategory(value: CategoryRef | null | undefined) {
    this.category.set(value ?? null);
  }

  protected readonly modeName = signal<PostsTargetMode>('fork');
  /** The posts not yet in the target: a move that failed part-way leaves only the rest here. */
  readonly remaining = signal<number[]>([]);
  readonly title = signal('');
  readonly category = signal<CategoryRef | null>(null);
  readonly results = signal<TargetRow[]>([]);
  readonly target = signal<TargetRow | null>(null);
  readonly searching = signal(false);
  readonly busy = signal(false);
  /** The posts already moved, and where: handed back even when the dialog is closed after a failure. */
  private moved: { into: TargetRow; pids: number[] } | null = null;
  private request = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;

  readonly ready = computed(() =>
    this.modeName() === 'fork'
      ? this.title().trim() !== '' && this.category() !== null
      : this.target() !== null && this.remaining().length > 0,
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.pending));
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  async pickCategory(anchor: HTMLElement): Promise<void> {
    const chosen = await this.picker.pick({ privilege: 'moderate', current: this.category()?.cid, anchor });
    if (!chosen) return;
    this.category.set({
      cid: chosen.cid,
      name: chosen.name,
      slug: String(chosen.cid),
      bgColor: '#7b819c',
      color: '#fff',
    });
  }

  /** A change of the search field: the search runs once typing has rested. */
  search(input: string): void {
    clearTimeout(this.pending);
    const mine = ++this.request;
    const text = input.trim();
    const number = moveTopicNumber(text);
    this.pending = setTimeout(() => void this.runSearch(mine, text, number), TOPIC_SEARCH_MS);
  }

  private async runSearch(mine: number, text: string, number: number): Promise<void> {
    if (text.length < 2 && number === 0) {
      this.results.set([]);
      this.searching.set(false);
      return;
    }
    this.searching.set(true);
    try {
      const byTitle = text.length >= 2 && !/^\d+$/.test(text) ? await this.tools.searchTitles(text) : [];
      const rows: TargetRow[] = byTitle.map(({ tid, title }) => ({ tid, title }));
      if (number > 0 && !rows.some((row) => row.tid === number)) {
        const title = await this.tools.topicTitle(number).catch(() => '');
        if (title) rows.unshift({ tid: number, title });
      }
      if (mine === this.request) this.results.set(rows.slice(0, TOPIC_RESULTS_MAX));
    } catch (failure) {
      if (mine === this.request) void this.ui.error(failure);
    } finally {
      if (mine === this.request) this.searching.set(false);
    }
  }

  async go(): Promise<void> {
    if (this.busy() || !this.ready()) return;
    this.busy.set(true);
    try {
      if (this.modeName() === 'fork') {
        const cid = this.category()!.cid;
        const made = await this.tools.fork(this.fromTid, this.remaining(), this.title().trim(), cid);
        void this.modals.dismiss({ kind: 'fork', tid: made.tid, slug: made.slug } satisfies PostsTargetResult);
        return;
      }
      const into = this.target()!;
      for (const pid of this.remaining()) {
        await this.tools.movePost(pid, into.tid);
        // Each post that reached the target leaves the list: trying again moves only the rest.
        this.remaining.update((pids) => pids.filter((p) => p !== pid));
        this.moved = { into, pids: [...(this.moved?.pids ?? []), pid] };
      }
      this.finishMove();
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  /** Closing by the close or cancel button: null, unless posts were moved already. */
  close(): void {
    if (this.moved) this.finishMove();
    else void this.modals.dismiss(null);
  }

  private finishMove(): void {
    const { into, pids } = this.moved!;
    void this.modals.dismiss({ kind: 'move', tid: into.tid, title: into.title, pids } satisfies PostsTargetResult);
  }
}
