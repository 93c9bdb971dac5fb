import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal, signal } from '@angular/core';
import {
  AutocompleteDirective,
  EmojiPickerService,
  MarkdownEditorComponent,
  type PickedEmoji,
  type PreviewMode,
} from '../../src/composer';
import { PickerLabComponent, type PickerLabOptions } from './picker-lab';

/** What a browser test sets up in the writing lab: each field's kinds and inputs. */
export interface WritingLabOptions {
  /** The text area's kinds ("" for mentions and emoji). */
  area?: string;
  /** The single-line input's kinds. */
  line?: string;
  tid?: number;
  cid?: number;
  whitelist?: string[];
  exclude?: string[];
  /** What the user, category, type and poll pickers are opened with. */
  pickers?: PickerLabOptions;
  /** Shows the editor in both variants instead of the plain fields. */
  editors?: boolean;
  /** The editors' formatting names; absent for none. */
  formatting?: string[];
  /** The full editor stands in a wide composer. */
  wide?: boolean;
}

/**
 * Text fields with suggestions and a button opening the emoji picker, or the Markdown editor in
 * both variants beside a plain input, over the whole signed-in application, for the browser tests
 * of writing tools.
 */
@Component({
  selector: 'vo-writing-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AutocompleteDirective, MarkdownEditorComponent, PickerLabComponent],
  template: `
    @if (options().editors) {
      <div class="row">
        <label class="check">
          <input id="lab-wide" type="checkbox" [checked]="wide()" (change)="wide.set($any($event.target).checked)" />
          <span>wide</span>
        </label>
        <input id="lab-plain" aria-label="plain" placeholder="plain" />
      </div>
      <div class="editors" [class.vo-wide]="wide()">
        <section id="lab-full">
          <vo-md-editor
            #full
            [(value)]="fullValue"
            [(preview)]="fullPreview"
            [formatting]="formatting()"
            [tid]="options().tid"
            [cid]="options().cid"
            (submit)="submits.set(submits() + 1)"
            (escape)="escapes.set(escapes() + 1)"
          />
          <output class="value">{{ fullValue() }}</output>
          <output class="preview">{{ fullPreview() }}</output>
          <output class="uploads">{{ uploadsOf(full) }}</output>
        </section>
        <section id="lab-compact">
          <vo-md-editor
            #compact
            variant="compact"
            toolbarAt="bottom"
            [(value)]="compactValue"
            [(preview)]="compactPreview"
            [formatting]="formatting()"
          />
          <output class="value">{{ compactValue() }}</output>
          <output class="preview">{{ compactPreview() }}</output>
          <output class="uploads">{{ uploadsOf(compact) }}</output>
        </section>
        <output id="lab-keys">{{ submits() }}/{{ escapes() }}</output>
      </div>
    } @else {
      <label>
        <span>area</span>
        <textarea
          id="lab-area"
          rows="6"
          [voAutocomplete]="options().area ?? ''"
          [acTid]="options().tid"
          [acCid]="options().cid"
          (keydown.enter)="enters.set(enters() + 1)"
        ></textarea>
      </label>
      <label>
        <span>line</span>
        <input
          id="lab-line"
          [voAutocomplete]="options().line ?? 'tags'"
          [acCid]="options().cid"
          [acWhitelist]="options().whitelist"
          [acExclude]="options().exclude ?? []"
        />
      </label>
      <div class="row">
        <button id="lab-emoji" type="button" (click)="pick($event)">emoji</button>
        <output id="lab-picked">{{ picked() }}</output>
        <output id="lab-enters">{{ enters() }}</output>
      </div>
      <vo-picker-lab [options]="options().pickers ?? {}" />
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 10;
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 16px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font:
        15px system-ui,
        sans-serif;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    textarea,
    input {
      box-sizing: border-box;
      width: 100%;
      max-width: 560px;
      padding: 8px;
      font: inherit;
      line-height: 22px;
    }
    .row {
      display: flex;
      gap: 12px;
      align-items: center;
    }
    :host:has(.editors) {
      overflow: auto;
    }
    .check {
      flex-direction: row;
      align-items: center;
    }
    .editors {
      display: flex;
      flex-direction: column;
      gap: 12px;
      max-width: 900px;
    }
    .editors section {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    #lab-full vo-md-editor {
      height: 300px;
    }
    output.value,
    output.uploads {
      white-space: pre-wrap;
      font: 12px monospace;
    }
  `,
})
export class WritingLabComponent {
  private readonly picker = inject(EmojiPickerService);

  readonly options = signal<WritingLabOptions>({});
  /** The last picked emoji as JSON, "null" for a picker closed without one. */
  readonly picked = signal('');
  /** Enter presses that reached the text area's own handler, as a chat's send on Enter would see them. */
  readonly enters = signal(0);

  readonly wide = linkedSignal(() => this.options().wide ?? false);
  readonly formatting = computed(() => {
    const names = this.options().formatting;
    return names ? new Set(names) : undefined;
  });
  readonly fullValue = signal('');
  readonly compactValue = signal('');
  readonly fullPreview = signal<PreviewMode>('off');
  readonly compactPreview = signal<PreviewMode>('off');
  readonly submits = signal(0);
  readonly escapes = signal(0);

  uploadsOf(editor: MarkdownEditorComponent): string {
    return JSON.stringify(editor.uploads());
  }

  async pick(event: Event): Promise<void> {
    const chosen: PickedEmoji | null = await this.picker.pick(event.currentTarget as HTMLElement);
    this.picked.set(JSON.stringify(chosen));
  }
}
