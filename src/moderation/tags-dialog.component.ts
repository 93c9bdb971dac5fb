/*
 * Edits the tags of one topic as a list of chips and saves the whole list at once. Typed text,
 * Enter and a clicked suggestion all end in the same add step, which also clears the field and
 * drops any lookup still under way. Lookups wait for typing to rest, and a shared counter decides
 * whether an answer still counts. Saving sends the list to the forum and closes with it, while
 * closing without saving hands back null.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { ForumApi } from '../services/backend/forum-api';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { TopicToolsApi } from '../topic';
import { ToolFrameComponent } from './tool-frame.component';

/** How long typing rests before the forum is asked for tags that match. */
export const TAG_SUGGEST_MS = 220;

/** A comma or an Arabic comma at the end of the typed text adds it as a tag. */
const SEPARATOR = /[,،]$/;

/**
 * Replaces a topic's tags: chips for the chosen ones, a field that adds one at a comma or Enter,
 * and the forum's suggestions. It saves before it closes with the list; the forum's limits show
 * only as its refusal, which keeps the chips as they are.
 */
@Component({
  selector: 'vo-tags-dialog',
  imports: [IonIcon, ToolFrameComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <vo-tool-frame
      [heading]="'topic.tools.tags' | t"
      [action]="'common.save' | t"
      [busy]="busy()"
      (closed)="close()"
      (act)="save()"
    >
      <!-- A pointer convenience: the keyboard reaches the field itself. -->
      <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
      <div class="vo-tg-box" (click)="field.focus()">
        @for (tag of tags(); track tag) {
          <span class="vo-tg-chip">
            <span class="vo-tg-name" dir="auto">#{{ tag }}</span>
            <button
              type="button"
              class="vo-tg-remove"
              [attr.aria-label]="('common.delete' | t) + ' #' + tag"
              [title]="'common.delete' | t"
              (click)="$event.stopPropagation(); remove(tag)"
            >
              <ion-icon name="close" aria-hidden="true" />
            </button>
          </span>
        }
        <input
          #field
          name="tag"
          dir="auto"
          autocomplete="off"
          enterkeyhint="enter"
          data-autofocus
          [attr.aria-label]="'topic.tools.tags' | t"
          [placeholder]="'topic.tags.add' | t"
          (input)="typed(field.value)"
          (keydown.enter)="$event.preventDefault(); add(field.value)"
          (keydown.backspace)="backspace()"
        />
      </div>
      @if (suggestions().length > 0) {
        <div class="vo-tg-suggestions" role="group" [attr.aria-label]="'topic.tags.suggestions' | t">
          @for (tag of suggestions(); track tag) {
            <button type="button" class="vo-tg-suggestion" dir="auto" (click)="add(tag); field.focus()">
              #{{ tag }}
            </button>
          }
        </div>
      }
      <p class="vo-tg-hint">{{ 'topic.tags.hint' | t }}</p>
    </vo-tool-frame>
  `,
  styles: `
    :host {
      display: block;
    }
    .vo-tg-box {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
      min-height: 44px;
      padding: 6px 8px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.2);
      border-radius: 10px;
      cursor: text;
    }
    .vo-tg-box:focus-within {
      border-color: var(--ion-color-primary);
    }
    .vo-tg-chip {
      display: inline-flex;
      align-items: center;
      gap: 2px;
      max-width: 100%;
      padding-inline: 10px 2px;
      height: 28px;
      border-radius: 999px;
      background: rgba(var(--ion-color-primary-rgb), 0.12);
      font-size: 0.875rem;
    }
    .vo-tg-name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-tg-remove {
      display: grid;
      place-items: center;
      width: 24px;
      height: 24px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    .vo-tg-remove:hover,
    .vo-tg-remove:focus-visible {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
    }
    input {
      flex: 1;
      min-width: 8em;
      border: 0;
      outline: 0;
      padding: 4px;
      background: transparent;
      color: inherit;
      font: inherit;
    }
    .vo-tg-suggestions {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .vo-tg-suggestion {
      padding: 4px 10px;
      border: 1px dashed rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.3);
      border-radius: 999px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 0.875rem;
      cursor: pointer;
    }
    .vo-tg-suggestion:hover,
    .vo-tg-suggestion:focus-visible {
      border-color: var(--ion-color-primary);
    }
    .vo-tg-hint {
      margin: 0;
      font-size: 0.8rem;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
  `,
})
export class TagsDialogComponent {
  private readonly modals = inject(ModalController);
  private readonly tools = inject(TopicToolsApi);
  private readonly api = inject(ForumApi);
  private readonly ui = inject(UiService);
  protected readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  // Plain fields and setters, not signal inputs: the modal controller assigns its props onto the instance.
  tid = 0;
  /**
   * Copies the list, so edits here never touch the caller's array; null or undefined starts with
   * no chips.
   */
  @Input() set initial(tags: readonly string[] | null | undefined) {
    this.tags.set([...(tags ?? [])]);
  }

  readonly tags = signal<string[]>([]);
  /**
   * Mirrors the field for save() and backspace(). The input isn't bound to it, so whoever resets
   * one must reset the other.
   */
  readonly text = signal('');
  readonly suggestions = signal<string[]>([]);
  readonly busy = signal(false);
  /** Counted up on every change and every added tag: an older lookup's answer is dropped. */
  private request = 0;
  private lookup: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Stops a lookup that is still waiting when the dialog goes away; one already sent isn't
    // cancelled.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.lookup));
  }

  /** The whole text of the field after a change. */
  typed(value: string): void {
    // Tested before anything is stored, so the separator never becomes part of a tag: "news," adds
    // "news", and a lone "," only clears the field.
    if (SEPARATOR.test(value)) {
      this.add(value.slice(0, -1));
      return;
    }
    this.text.set(value);
    clearTimeout(this.lookup);
    // Taken before the length check, so shortening the text also outdates a lookup that was
    // already sent.
    const mine = ++this.request;
    const term = value.trim();
    // Under two characters nothing is asked and old suggestions vanish: "n" clears them, "ne"
    // starts the wait.
    if (term.length < 2) {
      this.suggestions.set([]);
      return;
    }
    this.lookup = setTimeout(() => {
      this.api.tagSuggestions(term).then(
        (found) => {
          // Clearing the timer can't recall a request already sent, so a late answer to older text
          // is dropped here.
          if (mine !== this.request) return;
          // Read when the answer arrives, not when it was asked for, so a chip removed in the
          // meantime can be suggested again.
          const chosen = new Set(this.tags());
          this.suggestions.set(found.filter((tag) => !chosen.has(tag)));
        },
        () => undefined,
      );
    }, TAG_SUGGEST_MS);
  }

  /** Adds one tag: trimmed, one leading "#" dropped, not twice; the field and suggestions cleared. */
  add(raw: string): void {
    let tag = raw.trim();
    // Chips and suggestions draw their own "#", so the stored tag goes without it: "#news" becomes
    // "news", "##news" becomes "#news".
    if (tag.startsWith('#')) tag = tag.slice(1);
    clearTimeout(this.lookup);
    // Together with the cleared timer this stops both a waiting and a sent lookup from bringing
    // suggestions back after the tag is added.
    this.request++;
    this.text.set('');
    this.suggestions.set([]);
    const field = this.field().nativeElement;
    // Setting the signal doesn't change what the input shows, so the element is emptied by hand.
    field.value = '';
    // The comparison is exact, so "News" and "news" are two tags. An empty or repeated one adds
    // nothing, though the field has been cleared by then. Chips are tracked by their text, which
    // relies on there being no duplicates.
    if (tag !== '' && !this.tags().includes(tag)) this.tags.update((tags) => [...tags, tag]);
  }

  remove(tag: string): void {
    this.tags.update((tags) => tags.filter((t) => t !== tag));
  }

  protected backspace(): void {
    // The key press arrives before the input changes, so text() still holds what was there:
    // deleting the last letter keeps the chips, and only the next press removes the last one.
    if (this.text() === '' && this.tags().length > 0) this.tags.update((tags) => tags.slice(0, -1));
  }

  async save(): Promise<void> {
    if (this.busy()) return;
    // Text not yet turned into a chip is saved too. This must come before the list is read below:
    // with the chip "a" and "b" in the field, "a" and "b" are sent.
    if (this.text().trim() !== '') this.add(this.text());
    this.busy.set(true);
    // Held in a constant so that the caller gets the very list that was sent, even if chips change
    // during the save. An empty list is sent as well and removes nothing from this path: it closes
    // with [], not null.
    const tags = this.tags();
    try {
      await this.tools.setTags(this.tid, tags);
      void this.modals.dismiss(tags);
    } catch (failure) {
      // The dialog stays open here, since the dismissal is reached only after the forum accepted
      // the list.
      void this.ui.error(failure);
    } finally {
      this.busy.set(false);
    }
  }

  close(): void {
    // Null tells the caller that nothing was saved, as distinct from an empty list, which is a
    // saved result.
    void this.modals.dismiss(null);
  }
}
