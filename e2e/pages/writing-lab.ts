import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AutocompleteDirective, EmojiPickerService, type PickedEmoji } from '../../src/composer';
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
}

/**
 * Text fields with suggestions and a button opening the emoji picker, over the whole signed-in
 * application, for the browser tests of writing tools until the editor and the chat room hold them.
 */
@Component({
  selector: 'vo-writing-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AutocompleteDirective, PickerLabComponent],
  template: `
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
  `,
})
export class WritingLabComponent {
  private readonly picker = inject(EmojiPickerService);

  readonly options = signal<WritingLabOptions>({});
  /** The last picked emoji as JSON, "null" for a picker closed without one. */
  readonly picked = signal('');
  /** Enter presses that reached the text area's own handler, as a chat's send on Enter would see them. */
  readonly enters = signal(0);

  async pick(event: Event): Promise<void> {
    const chosen: PickedEmoji | null = await this.picker.pick(event.currentTarget as HTMLElement);
    this.picked.set(JSON.stringify(chosen));
  }
}
