/*
 * Turns one category into a pill whose colours, icon and tooltip are computed signals over a
 * single required input. The two colours reach the styles as custom properties on the host: the
 * dot takes the full fill, while the pill's background mixes only a small share of it into the
 * surface colour. Whether the chip is a link is read from the host's class list during
 * construction, and that answer sets the tab stop, the chevron's presence and the tooltip's
 * wording. Hover and focus styles follow the class itself.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input } from '@angular/core';
import { BidiDirective } from './bidi.directive';
import type { CategoryRef } from '../services/backend/categories';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { categoryColours } from './css-color';
import { glyph } from './glyph';

/**
 * A category as a pill: its icon on its colour, and its name. With the class `vo-link` on the
 * element (set by screens that make it clickable and handle the click) it reads as a link.
 */
@Component({
  selector: 'vo-category-chip',
  imports: [BidiDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[attr.title]': 'title()',
    '[attr.tabindex]': 'link ? 0 : null',
    '[style.--vo-chip-bg]': 'bg()',
    '[style.--vo-chip-fg]': 'fg()',
  },
  template: `
    <span class="vo-dot" aria-hidden="true"><i class="vo-glyph" [style.--vo-glyph]="icon()"></i></span>
    <span class="vo-name" voBidi>{{ category().name }}</span>
    @if (link) {
      <i class="vo-glyph vo-chevron" aria-hidden="true" [style.--vo-glyph]="chevron"></i>
    }
  `,
  styles: `
    :host {
      --vo-chip-h: 24px;
      --vo-chip-dot: 18px;
      --vo-chip-tint: 11%;
      display: inline-flex;
      align-items: center;
      gap: 6px;
      max-width: 100%;
      min-width: 0;
      height: var(--vo-chip-h);
      padding-inline: 3px 10px;
      border-radius: 999px;
      box-sizing: border-box;
      font-size: 12.5px;
      font-weight: 600;
      color: var(--ion-text-color, #1b1e2b);
      background: color-mix(
        in srgb,
        var(--vo-chip-bg) var(--vo-chip-tint),
        var(--vo-surface, var(--ion-background-color, #fff))
      );
      vertical-align: middle;
    }
    :host(.vo-lg) {
      --vo-chip-h: 30px;
      --vo-chip-dot: 24px;
      font-size: 14px;
    }
    :host-context(html[data-theme='dark']) {
      --vo-chip-tint: 20%;
    }
    :host(.vo-link) {
      cursor: pointer;
    }
    :host(.vo-link:hover) {
      --vo-chip-tint: 24%;
    }
    :host(.vo-link:focus-visible) {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-dot {
      display: grid;
      flex: none;
      place-items: center;
      width: var(--vo-chip-dot);
      height: var(--vo-chip-dot);
      border-radius: 50%;
      color: var(--vo-chip-fg);
      background: var(--vo-chip-bg);
      font-size: calc(var(--vo-chip-dot) * 0.6);
    }
    .vo-name {
      overflow: hidden;
      min-width: 0;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    :host(.vo-link:hover) .vo-name {
      text-decoration: underline;
    }
    .vo-chevron {
      display: none;
      flex: none;
      margin-inline-start: -2px;
      font-size: 12px;
    }
    :host(.vo-link:hover) .vo-chevron {
      display: block;
    }
    :host-context([dir='rtl']) .vo-chevron {
      transform: scaleX(-1);
    }
  `,
})
export class CategoryChipComponent {
  private readonly i18n = inject(I18nService);

  /**
   * Any object with these four fields will do. A required input throws when it is read before its
   * first binding, so the class reads it only inside computed signals, never while it is being
   * constructed.
   */
  readonly category = input.required<Pick<CategoryRef, 'name' | 'icon' | 'bgColor' | 'color'>>();

  /** Decided once: screens that make the chip clickable give it the class when they create it. */
  readonly link = (inject(ElementRef).nativeElement as HTMLElement).classList.contains('vo-link');

  /**
   * Computed as a pair because the text colour depends on the checked fill: with bgColor '#ABCDEF'
   * and color '#abcdef' the two count as equal, and the text falls back to a contrasting colour.
   */
  private readonly colours = computed(() => categoryColours(this.category()));
  readonly bg = computed(() => this.colours().bg);
  readonly fg = computed(() => this.colours().fg);
  /**
   * A name without a registered drawing gives null, and Angular then leaves the custom property
   * off the element.
   */
  readonly icon = computed(() => glyph(resolveIcon(this.category().icon)));
  /**
   * A constant, as it depends on no input; the styles mirror it under a right-to-left ancestor.
   */
  readonly chevron = glyph('chevron-forward');
  /**
   * Without the link the tooltip is the bare name, which keeps a name cut off by the ellipsis
   * readable in full.
   */
  readonly title = computed(() => {
    const name = this.category().name;
    return this.link ? this.i18n.t('categories.open', { name }) : name;
  });
}
