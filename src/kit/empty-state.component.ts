/*
 * Lays out a centred message: an icon on stacked, tilted layers, a title, an optional hint and the
 * content the parent projects. The class holds nothing but inputs, and the template reads them
 * directly. The tone works through a host class that swaps two custom properties, from which the
 * layers take their colours, so a new tone needs only those two values. The picture is hidden from
 * assistive technology, so the title and the hint have to carry the meaning alone.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/** The illustrated message of an empty list or a failed load; buttons placed inside are its actions. */
@Component({
  selector: 'vo-empty',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-tone-danger]': "tone() === 'danger'" },
  template: `
    <div class="vo-art" aria-hidden="true">
      <span class="vo-layer vo-back"></span>
      <span class="vo-layer vo-mid"></span>
      <span class="vo-layer vo-front"><ion-icon [name]="icon()"></ion-icon></span>
    </div>
    <h2 class="vo-title">{{ title() }}</h2>
    @if (hint()) {
      <p class="vo-hint">{{ hint() }}</p>
    }
    <div class="vo-actions"><ng-content /></div>
  `,
  styles: `
    :host {
      --vo-tone: var(--vo-brand, #3d5afe);
      --vo-tone-2: var(--vo-accent, #ff7a45);
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      padding: 40px 24px;
      text-align: center;
      animation: vo-rise 0.42s cubic-bezier(0.25, 0.8, 0.25, 1) both;
    }
    :host(.vo-tone-danger) {
      --vo-tone: var(--ion-color-danger, #eb445a);
      --vo-tone-2: var(--ion-color-danger, #eb445a);
    }
    .vo-art {
      position: relative;
      width: 96px;
      height: 96px;
      margin-bottom: 8px;
    }
    .vo-layer {
      position: absolute;
      inset: 0;
      display: grid;
      place-items: center;
      border-radius: 28px;
    }
    .vo-back {
      transform: rotate(-12deg) scale(0.92);
      background: color-mix(in srgb, var(--vo-tone-2) 16%, transparent);
    }
    .vo-mid {
      transform: rotate(8deg) scale(0.96);
      background: color-mix(in srgb, var(--vo-tone) 22%, transparent);
    }
    .vo-front {
      inset: 12px;
      border-radius: 22px;
      color: #fff;
      font-size: 34px;
      background: linear-gradient(145deg, color-mix(in srgb, var(--vo-tone) 70%, #fff), var(--vo-tone));
      box-shadow: 0 8px 20px color-mix(in srgb, var(--vo-tone) 35%, transparent);
    }
    .vo-title {
      margin: 0;
      font-size: 17px;
      font-weight: 700;
    }
    .vo-hint {
      max-width: 320px;
      margin: 0;
      color: var(--ion-color-medium, #6b7390);
      font-size: 14px;
      line-height: 1.45;
    }
    .vo-actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      margin-top: 6px;
    }
    .vo-actions:empty {
      display: none;
    }
    @keyframes vo-rise {
      from {
        opacity: 0;
        transform: translateY(12px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host {
        animation: none;
      }
    }
  `,
})
export class EmptyStateComponent {
  readonly icon = input('sparkles');
  /**
   * Required, since the heading is rendered without a condition.
   */
  readonly title = input.required<string>();
  /**
   * Undefined, null and the empty text all count as no hint; the paragraph is then not created, so
   * the host's 10px gap does not appear twice.
   */
  readonly hint = input<string | null | undefined>();
  /**
   * 'brand' adds no class and keeps the host's default colours. 'danger' sets both tone colours to
   * the same red, so the back and middle layers then differ only in strength, 16% against 22%.
   */
  readonly tone = input<'brand' | 'danger'>('brand');
}
