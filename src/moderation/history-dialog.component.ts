/*
 * Loads the list of a post's versions and shows the selected one, either compared with its older
 * neighbour or as it was. Opening fetches the list and selects index 0; each selection reads two
 * versions through a shared cache of promises, and the computed values derive the diff and title
 * line from that pair. Index 0 is the newest version and the last index the oldest, an order that
 * labels, comparisons and keyboard steps all rely on. Restoring ends the dialog, while deleting
 * rereads the list and selects again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { BidiDirective } from '../kit/bidi.directive';
import { FullDatePipe } from '../kit/pipes';
import { SegmentedControlComponent, type SegmentOption } from '../kit/segmented-control.component';
import { forumHtml } from '../services/backend/forum-html';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { PostContentComponent, TopicToolsApi, type PostDiffs, type PostVersion } from '../topic';
import { htmlToPlainLines, wordDiff } from './word-diff';

/**
 * What the user prefers to see. The oldest version has nothing to be compared with, so it is shown
 * as a version even while the mode is 'diff'.
 */
export type HistoryMode = 'diff' | 'version';

/**
 * A post's stored versions, newest first: what each edit changed (a word diff of the plain text)
 * or how the post looked, with restore and delete where the forum allows them. Closes with true
 * after a restore, so the post is read again; null otherwise.
 */
@Component({
  selector: 'vo-history-dialog',
  imports: [
    IonButton,
    IonIcon,
    IonSpinner,
    BidiDirective,
    FullDatePipe,
    PostContentComponent,
    SegmentedControlComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-hs">
      <header class="vo-hs-head">
        <h2>{{ 'topic.history.title' | t }}</h2>
        <button
          type="button"
          class="vo-dialog-close"
          [attr.aria-label]="'common.close' | t"
          [title]="'common.close' | t"
          (click)="close()"
        >
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </header>
      @if (list(); as history) {
        <div class="vo-hs-panes">
          <div class="vo-hs-list" role="radiogroup" [attr.aria-label]="'topic.history.versions' | t">
            @for (stamp of history.timestamps; track stamp; let i = $index) {
              <button
                type="button"
                role="radio"
                class="vo-hs-entry"
                [attr.data-index]="i"
                [attr.aria-checked]="i === index()"
                [attr.tabindex]="i === index() ? 0 : -1"
                (click)="select(i)"
                (keydown)="listKey($event)"
              >
                <span class="vo-hs-label">{{ label(i) }}</span>
                <span class="vo-hs-when">
                  {{ stamp | fullDate }}
                  @if (history.revisions[i]?.username; as name) {
                    · <span dir="auto">{{ name }}</span>
                  }
                </span>
              </button>
            }
          </div>
          <section class="vo-hs-view" aria-live="polite">
            <div class="vo-hs-bar">
              @if (index() < last()) {
                <vo-segmented [options]="modes()" [value]="mode()" (valueChange)="mode.set($any($event))" />
              }
              <span class="vo-hs-gap"></span>
              @if (history.editable && index() > 0) {
                <ion-button size="small" fill="outline" class="vo-hs-restore" [disabled]="busy()" (click)="restore()">
                  <ion-icon slot="start" name="arrow-undo-outline" aria-hidden="true" />
                  {{ 'topic.history.restore' | t }}
                </ion-button>
              }
              @if (history.deletable && index() > 0) {
                <ion-button
                  size="small"
                  fill="outline"
                  color="danger"
                  class="vo-hs-delete"
                  [disabled]="busy()"
                  (click)="remove()"
                >
                  <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
                  {{ 'topic.history.delete' | t }}
                </ion-button>
              }
            </div>
            @if (loading()) {
              <div class="vo-hs-wait"><ion-spinner name="crescent" /></div>
            } @else if (shown(); as version) {
              @if (titleChanged()) {
                <p class="vo-hs-titleline">
                  <strong>{{ 'topic.history.titleWas' | t }}</strong>
                  <span voBidi>{{ version.title }}</span>
                </p>
              }
              @if (runs(); as diff) {
                @if (unchanged()) {
                  <p class="vo-hs-same">{{ 'topic.history.noTextChange' | t }}</p>
                }
                <div class="vo-hs-diff" voBidi>
                  @for (run of diff; track $index) {
                    <span [class]="'vo-d-' + run.t">{{ run.text }}</span>
                  }
                </div>
              } @else {
                <vo-post-content class="vo-hs-content" [html]="html(version)" />
              }
            }
          </section>
        </div>
      } @else {
        <div class="vo-hs-wait vo-hs-opening"><ion-spinner name="crescent" /></div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-hs {
      display: flex;
      flex-direction: column;
      height: min(640px, 80vh);
    }
    .vo-hs-head {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-block: 14px 8px;
      padding-inline: 20px 14px;
      border-bottom: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    h2 {
      flex: 1;
      margin: 0;
      font-size: 1.1rem;
    }
    .vo-hs-panes {
      flex: 1;
      min-height: 0;
      display: flex;
    }
    .vo-hs-list {
      flex: none;
      width: 230px;
      overflow-y: auto;
      padding: 8px;
      border-inline-end: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-hs-entry {
      display: flex;
      flex-direction: column;
      gap: 2px;
      width: 100%;
      padding: 8px 10px;
      margin-bottom: 2px;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .vo-hs-entry:hover,
    .vo-hs-entry:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.05);
    }
    .vo-hs-entry[aria-checked='true'] {
      background: rgba(var(--ion-color-primary-rgb), 0.12);
    }
    .vo-hs-label {
      font-weight: 600;
      font-size: 0.9rem;
    }
    .vo-hs-when {
      font-size: 0.78rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
    .vo-hs-view {
      flex: 1;
      min-width: 0;
      overflow-y: auto;
      padding: 10px 18px 18px;
    }
    .vo-hs-bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      margin-bottom: 10px;
    }
    .vo-hs-gap {
      flex: 1;
    }
    .vo-hs-wait {
      display: grid;
      place-items: center;
      padding: 32px;
    }
    .vo-hs-opening {
      flex: 1;
    }
    .vo-hs-titleline {
      margin: 0 0 10px;
      overflow-wrap: anywhere;
    }
    .vo-hs-titleline strong {
      margin-inline-end: 6px;
    }
    .vo-hs-same {
      margin: 0 0 10px;
      font-size: 0.875rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.65);
    }
    .vo-hs-diff {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      line-height: 1.6;
      padding: 12px 14px;
      border-radius: 10px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.035);
    }
    .vo-d-del {
      text-decoration: line-through;
      color: var(--ion-color-danger-shade, #a30010);
      background: rgba(var(--ion-color-danger-rgb, 197, 0, 15), 0.12);
    }
    .vo-d-add {
      color: var(--ion-color-success-shade, #1e6b34);
      background: rgba(var(--ion-color-success-rgb, 45, 211, 111), 0.16);
    }
    @media (max-width: 700px) {
      .vo-hs {
        height: 80vh;
      }
      .vo-hs-panes {
        flex-direction: column;
      }
      .vo-hs-list {
        width: auto;
        display: flex;
        gap: 4px;
        overflow-x: auto;
        overflow-y: hidden;
        border-inline-end: 0;
        border-bottom: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
      }
      .vo-hs-entry {
        flex: none;
        width: auto;
        max-width: 70vw;
        margin-bottom: 0;
      }
      .vo-hs-view {
        padding: 10px 14px 14px;
      }
    }
  `,
})
export class HistoryDialogComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly tools = inject(TopicToolsApi);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);

  // A plain field, not a signal input: the modal controller assigns its props onto the instance.
  pid = 0;

  /**
   * Null while the first request is out, which is when the template shows the opening spinner
   * instead of the two panes.
   */
  readonly list = signal<PostDiffs | null>(null);
  readonly index = signal(0);
  /**
   * The index of the oldest version: five timestamps give 4. Without a list, or with an empty one,
   * it is 0 and not -1, so clamping against it stays valid.
   */
  readonly last = computed(() => Math.max(0, (this.list()?.timestamps.length ?? 0) - 1));
  readonly mode = signal<HistoryMode>('diff');
  /**
   * Loading covers reading a selected version and hides the old content. Busy covers a restore or
   * delete and disables those two buttons.
   */
  readonly loading = signal(false);
  readonly busy = signal(false);
  /**
   * Written together after a selection has been read, so the diff compares two neighbours. The
   * older one is null when the oldest version is selected.
   */
  readonly shown = signal<PostVersion | null>(null);
  readonly older = signal<PostVersion | null>(null);
  /** Each version's read by its timestamp, started or done; a failed read is dropped to be tried again. */
  private readonly cache = new Map<number, Promise<PostVersion>>();
  /**
   * Number of the latest selection; a running select compares its own number with it to learn
   * whether it has been overtaken.
   */
  private selection = 0;

  readonly modes = computed<SegmentOption<HistoryMode>[]>(() => {
    // Read so that the labels are rebuilt when the language changes.
    this.i18n.lang();
    return [
      { value: 'diff', label: this.i18n.t('topic.history.changes') },
      { value: 'version', label: this.i18n.t('topic.history.asItWas') },
    ];
  });

  /**
   * For the oldest version there is no neighbour, so any non-empty title is shown. Otherwise it
   * appears only when it differs from the one before the edit, and an empty title is never shown.
   */
  readonly titleChanged = computed(() => {
    const title = this.shown()?.title;
    return !!title && (this.older() === null || this.older()?.title !== title);
  });

  /** The diff against the next older version; null where the view shows the version itself. */
  readonly runs = computed(() => {
    const shown = this.shown();
    const older = this.older();
    // With three versions last is 2, so indexes 0 and 1 can be compared and index 2 cannot. The
    // index moves before the new pair has arrived, but the template shows the spinner meanwhile
    // and not this result.
    if (this.mode() !== 'diff' || this.index() >= this.last() || !shown || !older) return null;
    // The older text goes first, so words the edit brought in count as additions. Swapping the
    // arguments would reverse the meaning of the colours.
    return wordDiff(htmlToPlainLines(older.content), htmlToPlainLines(shown.content));
  });

  /**
   * The every call is true for an empty array, so this also holds when there is no diff at all.
   * The template asks for it only inside the branch where runs is not null.
   */
  readonly unchanged = computed(() => (this.runs() ?? []).every((run) => run.t === 'same'));

  /**
   * The pid has been assigned by this point; in the constructor it would still be 0.
   */
  ngOnInit(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      this.list.set(await this.tools.diffs(this.pid));
    } catch (failure) {
      // Without a list there is nothing to show, so the dialog reports the failure and closes
      // itself.
      void this.ui.error(failure);
      this.close();
      return;
    }
    await this.select(0);
  }

  /**
   * Numbers count up from the oldest version as 1. With four versions last is 3, so index 1 is
   * version 3, index 2 is version 2, and the ends are named instead. The test for index 0 comes
   * first, so a lone version is called current and not original.
   */
  label(i: number): string {
    if (i === 0) return this.i18n.t('topic.history.current');
    if (i === this.last()) return this.i18n.t('topic.history.original');
    return this.i18n.t('topic.history.version', { n: this.last() - i + 1 });
  }

  protected html(version: PostVersion) {
    return forumHtml(version.content);
  }

  async select(i: number): Promise<void> {
    // Each call takes the next number. If the user picks one version and then another before the
    // first has loaded, the first call finds a newer number and drops its result.
    const mine = ++this.selection;
    this.index.set(i);
    this.loading.set(true);
    try {
      // Both versions are read at the same time. The neighbour at i + 1 is the older one, and for
      // the oldest version a plain null takes its place.
      const [shown, older] = await Promise.all([this.read(i), i < this.last() ? this.read(i + 1) : null]);
      if (mine !== this.selection) return;
      this.shown.set(shown);
      this.older.set(older);
    } catch (failure) {
      if (mine === this.selection) void this.ui.error(failure);
    } finally {
      // Only the latest selection may end the loading state; otherwise an overtaken one would
      // remove the spinner while the newer read is still running.
      if (mine === this.selection) this.loading.set(false);
    }
  }

  /**
   * Keeps the promise and not its result, so two callers share one request even before it has
   * answered. Stepping from index 1 to 2 reuses version 2, which was already read as the neighbour
   * of 1.
   */
  private read(i: number): Promise<PostVersion> {
    const timestamp = this.list()?.timestamps[i] ?? 0;
    let read = this.cache.get(timestamp);
    if (!read) {
      const started = this.tools.diffVersion(this.pid, timestamp);
      // This handler only tidies the cache. Callers await the original promise and still receive
      // the rejection.
      started.catch(() => {
        // The entry may have been replaced since, as remove clears the cache. Comparing the
        // promises stops a late failure from throwing out a newer read of the same timestamp.
        if (this.cache.get(timestamp) === started) this.cache.delete(timestamp);
      });
      this.cache.set(timestamp, started);
      read = started;
    }
    return read;
  }

  /**
   * Together with the template's tabindex, which is 0 only on the selected entry, this makes the
   * list a single tab stop where arrow keys move the selection and the focus.
   */
  protected listKey(event: KeyboardEvent): void {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    // Keeps the arrow from also scrolling the list. Keys without a step have already returned and
    // keep their normal effect.
    event.preventDefault();
    // Across the strip the keys follow the reading direction.
    const across = event.key === 'ArrowRight' || event.key === 'ArrowLeft';
    const entry = event.currentTarget as HTMLElement;
    const rtl = getComputedStyle(entry).direction === 'rtl';
    // In a right-to-left layout the horizontal keys are mirrored: at index 1, ArrowLeft has step
    // -1, which is negated, giving 2. Vertical keys are never mirrored. The result is held between
    // 0 and last, so at either end the next line returns.
    const next = Math.min(this.last(), Math.max(0, this.index() + (across && rtl ? -step : step)));
    if (next === this.index()) return;
    void this.select(next);
    const list = entry.parentElement;
    // Looks the entry up by index in the parent, which was taken from the event beforehand. An
    // entry with tabindex -1 can still be focused from code.
    queueMicrotask(() => list?.querySelector<HTMLElement>(`[data-index="${next}"]`)?.focus());
  }

  async restore(): Promise<void> {
    // Taken before the question is asked, so the version restored is the one selected at that
    // time. It is undefined when there is no list.
    const timestamp = this.list()?.timestamps[this.index()];
    if (this.busy() || timestamp === undefined) return;
    const sure = await this.ui.confirm({
      header: this.i18n.t('topic.history.restoreConfirm'),
      message: '',
      confirm: this.i18n.t('topic.history.restore'),
    });
    if (!sure) return;
    // Set only after consent, so cancelling leaves nothing to undo. The finally block releases it
    // when a failed restore keeps the dialog open.
    this.busy.set(true);
    try {
      await this.tools.restoreDiff(this.pid, timestamp);
      void this.ui.toast(this.i18n.t('topic.history.restored'), 'success');
      void this.modals.dismiss(true);
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  async remove(): Promise<void> {
    // Remembered because the list gets shorter, and the position decides what is selected
    // afterwards.
    const at = this.index();
    const timestamp = this.list()?.timestamps[at];
    if (this.busy() || timestamp === undefined) return;
    const sure = await this.ui.confirm({
      header: this.i18n.t('topic.history.deleteConfirm'),
      message: '',
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    if (!sure) return;
    this.busy.set(true);
    try {
      await this.tools.deleteDiff(this.pid, timestamp);
      // Drops the reads of all versions, not just the deleted one. It has to happen before select
      // below, which would otherwise be served from the old entries.
      this.cache.clear();
      this.list.set(await this.tools.diffs(this.pid));
      // The last index already reflects the new list. Deleting index 3 of four versions selects
      // min(3, 2) = 2; deleting index 1 stays at 1, where the next older version now sits.
      await this.select(Math.min(at, this.last()));
      void this.ui.toast(this.i18n.t('topic.history.deleted'), 'success');
    } catch (failure) {
      // Reached when either the delete or the following read of the list fails. A failure inside
      // select is reported there, so the success message still appears after it.
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  close(): void {
    void this.modals.dismiss(null);
  }
}
