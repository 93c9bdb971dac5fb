/*
 * Shows the topic types as a wrapping row of chips and reports the clicked one through
 * `picker.done`, which gets the type's name or an empty string for no type. The presenter fills
 * the plain fields before the first render, and the template reads them from there. Focus moves
 * among the chips with the arrow keys, and both the initial focus and the key handler look the
 * chips up in the rendered DOM, so they follow the order on screen.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, type AfterViewInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { PickerHandle, PickerOptions } from '../kit/picker-presenter';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import type { TopicType } from '../topic';
import { chipHue } from './topic-type-hue';

/** How the composer presents the picker for `count` types: taller for more rows of chips. */
export function topicTypePickerOptions(count: number): PickerOptions {
  // Counts three chips to a row of 40 px over a base of 96 px. Seven types make three rows, 96 +
  // 120 = 216 px; from 19 types on, seven rows would need 376 px and the cap of 360 holds. The
  // sheet grows from 0.3 to 0.5 at the ninth type.
  return {
    width: 380,
    height: Math.min(360, 96 + 40 * Math.ceil(count / 3)),
    sheetHeight: count > 8 ? 0.5 : 0.3,
  };
}

/**
 * The topic type picker: the forum's types as coloured chips, and a no-type chip unless a type is
 * required. Hands back the chosen name, or "" for no type.
 */
@Component({
  selector: 'vo-topic-type-picker',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-topic-type-picker' },
  template: `
    <h2 class="vo-tt-title" id="vo-tt-title">
      {{ 'composer.topicType' | t }}
      @if (required) {
        <span class="vo-tt-required">{{ 'composer.required' | t }}</span>
      }
    </h2>
    <div class="vo-tt-chips" role="listbox" aria-orientation="horizontal" aria-labelledby="vo-tt-title">
      @for (type of types; track type.name; let first = $first) {
        <button
          type="button"
          role="option"
          class="vo-tt-chip"
          [class.vo-tinted]="hue(type) !== null"
          [style.--vo-tt-hue]="hue(type)"
          [attr.aria-selected]="type.name === current"
          [attr.data-autofocus]="(current ? type.name === current : first) || null"
          (click)="picker.done(type.name)"
          (keydown)="key($event)"
        >
          <ion-icon [name]="icon(type)" aria-hidden="true" />
          <span dir="auto">{{ type.name }}</span>
        </button>
      }
      @if (!required) {
        <button
          type="button"
          role="option"
          class="vo-tt-chip vo-tt-none"
          [attr.aria-selected]="!current"
          (click)="picker.done('')"
          (keydown)="key($event)"
        >
          <ion-icon name="ban-outline" aria-hidden="true" />
          <span>{{ 'composer.noType' | t }}</span>
        </button>
      }
    </div>
  `,
  styles: `
    :host,
    :host(.ion-page) {
      display: flex;
      flex-direction: column;
      justify-content: flex-start;
      gap: 12px;
      padding: 14px 16px 16px;
      overflow-y: auto;
    }
    .vo-tt-title {
      display: flex;
      gap: 8px;
      align-items: baseline;
      margin: 0;
      font-size: 16px;
      font-weight: 600;
    }
    .vo-tt-required {
      font-size: 12px;
      font-weight: 500;
      opacity: 0.6;
    }
    .vo-tt-chips {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .vo-tt-chip {
      display: inline-flex;
      gap: 6px;
      align-items: center;
      max-width: 100%;
      min-height: 32px;
      padding: 4px 12px;
      border: 1px solid color-mix(in srgb, currentColor 22%, transparent);
      border-radius: 16px;
      background: color-mix(in srgb, currentColor 6%, transparent);
      color: inherit;
      font: inherit;
      font-size: 14px;
      cursor: pointer;
    }
    .vo-tt-chip > span {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-tt-chip.vo-tinted {
      border-color: hsl(var(--vo-tt-hue) 55% 60%);
      background: hsl(var(--vo-tt-hue) 75% 93%);
      color: hsl(var(--vo-tt-hue) 65% 26%);
    }
    :host-context(.ion-palette-dark) .vo-tt-chip.vo-tinted {
      border-color: hsl(var(--vo-tt-hue) 45% 45%);
      background: hsl(var(--vo-tt-hue) 40% 20%);
      color: hsl(var(--vo-tt-hue) 70% 82%);
    }
    .vo-tt-chip[aria-selected='true'] {
      box-shadow: 0 0 0 2px var(--ion-color-primary, #3880ff);
    }
    .vo-tt-chip:focus-visible {
      outline: 2px solid var(--ion-color-primary, #3880ff);
      outline-offset: 2px;
    }
  `,
})
export class TopicTypePickerComponent implements AfterViewInit {
  private readonly i18n = inject(I18nService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  // Plain fields: the presenter assigns them before the first render.
  picker!: PickerHandle<string>;
  types: readonly TopicType[] = [];
  /**
   * Null and an empty string both mean that no type is chosen: the no-type chip is then the
   * selected one, if it is shown.
   */
  current: string | null = null;
  required = false;

  ngAfterViewInit(): void {
    // A sheet focuses the chip marked for it itself; a dialog starts at the chosen chip.
    if (this.picker?.sheet) return;
    // Waits for the current task to end before moving focus. The selected chip is preferred, then
    // the first; with no chips at all nothing is focused.
    setTimeout(() => {
      const chips = this.chips();
      (chips.find((c) => c.getAttribute('aria-selected') === 'true') ?? chips[0])?.focus();
    });
  }

  key(event: KeyboardEvent): void {
    // Left and right follow the reading direction, so in a right-to-left language ArrowLeft goes
    // to the next chip. Up and down mean the same in both.
    const rtl = this.i18n.dir() === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    const step =
      event.key === 'ArrowDown' || event.key === forward ? 1 : event.key === 'ArrowUp' || event.key === back ? -1 : 0;
    // Other keys keep their native effect, so Enter and Space still click the focused button.
    if (step === 0) return;
    // Keeps the arrow keys from scrolling the picker while they move the focus.
    event.preventDefault();
    const chips = this.chips();
    if (chips.length === 0) return;
    const at = chips.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With four chips, back from 0 gives (0 - 1 + 4) % 4 = 3 and forward from
    // 3 gives 8 % 4 = 0. If no chip has the focus, forward starts at the first and back at the
    // last.
    const next = at < 0 ? (step > 0 ? 0 : chips.length - 1) : (at + step + chips.length) % chips.length;
    chips[next]?.focus();
  }

  /**
   * Null leaves the chip untinted. The template compares with null because 0 is a valid hue and
   * would fail a plain truth test.
   */
  protected hue(type: TopicType): number | null {
    return chipHue(type.hue);
  }

  protected icon(type: TopicType): string {
    return resolveIcon(type.icon, 'pricetag');
  }

  /**
   * Queried afresh on each call, in document order, so the no-type chip comes last when it is
   * present.
   */
  private chips(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('.vo-tt-chip')];
  }
}
