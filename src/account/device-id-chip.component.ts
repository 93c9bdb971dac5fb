/*
 * Draws a single button with an optional label and the id, and passes a click to the shared copy
 * helper, which reports the result in a toast. No state is kept between clicks, as the id is read
 * from its input each time.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../services/t.pipe';
import { copyWithFeedback } from './copy-feedback';

/** A device's short id as a pill that copies it: what a person quotes to the forum's support. */
@Component({
  selector: 'vo-device-id',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="vo-chip" [attr.aria-label]="'device.copyId' | t: { id: id() }" (click)="copy()">
      @if (label()) {
        <span class="vo-chip-label">{{ label() }}</span>
      }
      <bdi class="vo-chip-id" dir="ltr">{{ id() }}</bdi>
      <ion-icon name="copy-outline" aria-hidden="true" />
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
      max-width: 100%;
    }
    .vo-chip {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      max-width: 100%;
      min-height: 32px;
      padding: 5px 12px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.12);
      border-radius: 999px;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.04);
      color: inherit;
      font: inherit;
      font-size: 13px;
      cursor: pointer;
    }
    .vo-chip:hover {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08);
    }
    .vo-chip:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-chip-label {
      flex: none;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
    }
    .vo-chip-id {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
      letter-spacing: 0.06em;
      font-weight: 600;
    }
    ion-icon {
      flex: none;
      font-size: 15px;
      opacity: 0.7;
    }
  `,
})
export class DeviceIdChipComponent {
  /**
   * The same value is shown, put into the aria-label and copied. A long id is shortened by CSS
   * alone, so the copied text is still whole.
   */
  readonly id = input.required<string>();
  /**
   * Empty by default, which leaves the label's span out of the button.
   */
  readonly label = input('');

  /**
   * Has to stay a field initialiser: copyWithFeedback calls inject, which works while the
   * component is being created but throws when first called from a click handler.
   */
  private readonly copyText = copyWithFeedback();

  copy(): Promise<void> {
    return this.copyText(this.id());
  }
}
