/*
 * Draws a row of tab buttons over an indicator that slides to the chosen one, with the choice held
 * in a two-way `value`. A click or an arrow key ends in the same choosing step, which writes
 * `value`; the selected index, the indicator and the scroll position all follow from that. Button
 * positions are not reactive, so a counter signal is raised after renders, resizes and font
 * loading to have them measured again. A scrolling strip also tracks whether segments remain past
 * its end, which switches on the fade there.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';

/** One segment of a segmented control. */
export interface SegmentOption<T = unknown> {
  /** What the control's value becomes when the segment is chosen; compared by strict equality. */
  value: T;
  label: string;
  icon?: string;
  /** A count after the label when above 0; "99+" above 99. */
  badge?: number;
  /**
   * The button's tooltip; an empty text leaves the attribute off.
   */
  title?: string;
}

/** How far from its end a scrolled strip must be before it fades there. */
const END_SLACK_PX = 4;

/** A row of tabs with a sliding indicator: feed tabs, filters, settings choices. */
@Component({
  selector: 'vo-segmented',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'tablist',
    '[class.vo-scroll]': 'scroll()',
    '[class.vo-more-end]': 'moreEnd()',
    '(scroll)': 'measureEnd()',
  },
  template: `
    <span
      class="vo-indicator"
      aria-hidden="true"
      [style.width.px]="indicator().width"
      [style.left.px]="indicator().left"
    ></span>
    @for (option of options(); track option.value; let i = $index) {
      <button
        #segment
        type="button"
        role="tab"
        class="vo-segment"
        [class.vo-on]="option.value === value()"
        [attr.aria-selected]="option.value === value()"
        [attr.tabindex]="option.value === value() ? 0 : -1"
        [attr.title]="option.title || null"
        (click)="choose(option)"
        (keydown)="onKey($event, i)"
      >
        @if (option.icon) {
          <ion-icon [name]="option.icon" aria-hidden="true"></ion-icon>
        }
        <span class="vo-label">{{ option.label }}</span>
        @if (option.badge && option.badge > 0) {
          <span class="vo-badge">{{ option.badge > 99 ? '99+' : option.badge }}</span>
        }
      </button>
    }
  `,
  styles: `
    :host {
      --vo-seg-h: 36px;
      position: relative;
      display: flex;
      align-items: stretch;
      padding: 3px;
      border-radius: 12px;
      background: var(--vo-segmented-bg, rgba(var(--ion-text-color-rgb, 27, 30, 43), 0.06));
      box-sizing: border-box;
    }
    :host(.vo-sm) {
      --vo-seg-h: 32px;
    }
    :host(.vo-scroll) {
      overflow-x: auto;
      scrollbar-width: none;
      scroll-padding-inline: 24px;
    }
    :host(.vo-scroll)::-webkit-scrollbar {
      display: none;
    }
    :host(.vo-more-end) {
      mask-image: linear-gradient(to right, #000 calc(100% - 28px), transparent);
    }
    :host-context([dir='rtl']):host(.vo-more-end) {
      mask-image: linear-gradient(to left, #000 calc(100% - 28px), transparent);
    }
    .vo-indicator {
      position: absolute;
      top: 3px;
      bottom: 3px;
      border-radius: 9px;
      background: var(--vo-segmented-on, var(--ion-background-color, #fff));
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
      transition:
        left 0.34s cubic-bezier(0.25, 0.8, 0.25, 1),
        width 0.34s cubic-bezier(0.25, 0.8, 0.25, 1);
      pointer-events: none;
    }
    .vo-segment {
      position: relative;
      display: inline-flex;
      flex: 1 1 auto;
      align-items: center;
      justify-content: center;
      gap: 6px;
      min-width: 0;
      height: var(--vo-seg-h);
      padding: 0 10px;
      border: 0;
      border-radius: 9px;
      background: transparent;
      color: var(--ion-color-medium, #6b7390);
      font: inherit;
      font-size: 14px;
      font-weight: 600;
      white-space: nowrap;
      cursor: pointer;
    }
    :host(.vo-scroll) .vo-segment {
      flex: none;
    }
    .vo-segment.vo-on {
      color: var(--ion-text-color, #1b1e2b);
    }
    .vo-segment:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: -2px;
    }
    .vo-label {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .vo-badge {
      min-width: 18px;
      height: 18px;
      padding: 0 5px;
      border-radius: 9px;
      box-sizing: border-box;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font-size: 11px;
      line-height: 18px;
      text-align: center;
    }
    @media (prefers-reduced-motion: reduce) {
      .vo-indicator {
        transition: none;
      }
    }
  `,
})
export class SegmentedControlComponent<T = unknown> {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly haptics = inject(HapticsService);
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly i18n = inject(I18nService);

  /**
   * Values must be distinct: the template tracks the buttons by value, and the selected index is
   * that of the first match.
   */
  readonly options = input.required<readonly SegmentOption<T>[]>();
  readonly value = model.required<T>();
  /** The strip scrolls sideways instead of sharing the width. */
  readonly scroll = input(false);

  /** More segments lie beyond the end edge of a scrolling strip. */
  readonly moreEnd = signal(false);
  /** Raised whenever the buttons may have moved, so the indicator is measured again. */
  private readonly layout = signal(0);
  private readonly buttons = viewChildren<ElementRef<HTMLButtonElement>>('segment');

  /**
   * Is -1 when no option has the current value; the indicator then shrinks to zero width and no
   * button can be reached with Tab.
   */
  private readonly selected = computed(() => this.options().findIndex((o) => o.value === this.value()));

  /**
   * Reading the counter is what makes this run again when only the layout has changed. The host is
   * the positioned ancestor, so a button's `offsetLeft` can serve directly as the indicator's
   * `left`, in right-to-left strips too.
   */
  readonly indicator = computed(() => {
    this.layout();
    const button = this.buttons()[this.selected()]?.nativeElement;
    return button ? { width: button.offsetWidth, left: button.offsetLeft } : { width: 0, left: 0 };
  });

  constructor() {
    // The bare reads only subscribe the effect to what can move the buttons. Measuring waits for
    // the next frame, so that the changed buttons have been rendered first.
    effect(() => {
      this.options();
      this.buttons();
      // A change of language turns the strip around without changing its size.
      this.i18n.dir();
      this.nextFrame(() => {
        // The number itself means nothing; it has to differ each time, because a signal set to an
        // equal value notifies nobody.
        this.layout.update((n) => n + 1);
        this.measureEnd();
      });
    });
    // Keeps the chosen segment in sight in a scrolling strip. The options are read as well as the
    // index, because a new list can move the chosen segment while its index stays the same. With
    // no match the index is -1, so there is no button and nothing scrolls.
    effect(() => {
      const index = this.selected();
      this.options();
      if (!this.scroll()) return;
      this.nextFrame(() =>
        this.buttons()[index]?.nativeElement.scrollIntoView({
          block: 'nearest',
          inline: 'nearest',
          behavior: 'smooth',
        }),
      );
    });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      // Where the platform has no ResizeObserver, the strip is still measured after changes of its
      // options and once the fonts are ready.
      const Observer = this.view?.ResizeObserver;
      if (Observer) {
        const observer = new Observer(() => {
          this.layout.update((n) => n + 1);
          this.measureEnd();
        });
        observer.observe(this.host);
        destroyRef.onDestroy(() => observer.disconnect());
      }
      // A late font changes the label widths, and so the button positions, even when the host
      // keeps its size. The promise cannot be cancelled, hence the check that the component still
      // exists.
      void this.view?.document.fonts?.ready.then(() => {
        if (!destroyRef.destroyed) this.layout.update((n) => n + 1);
      });
    });
  }

  /**
   * Choosing the current segment again does nothing: no haptic tick and no change emitted.
   */
  choose(option: SegmentOption<T>): void {
    if (option.value === this.value()) return;
    this.haptics.selection();
    this.value.set(option.value);
  }

  /**
   * Moves the choice and the focus together, wrapping at both ends. Only the chosen button is in
   * the Tab order, so the arrows are the keyboard's way to the others. Preventing the default
   * keeps the arrow from also scrolling the strip.
   */
  onKey(event: KeyboardEvent, index: number): void {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const rtl = this.view?.getComputedStyle(this.host).direction === 'rtl';
    // The arrow moves the way it points: in a right-to-left strip "right" is towards the start.
    const step = (event.key === 'ArrowRight') !== rtl ? 1 : -1;
    const options = this.options();
    // Adding the length keeps the remainder from going negative: with 3 options, stepping back
    // from index 0 gives (0 - 1 + 3) % 3 = 2.
    const next = (index + step + options.length) % options.length;
    this.choose(options[next]);
    // The button may still have tabindex -1 here, as the template has not updated yet; focusing
    // from code works regardless.
    this.buttons()[next]?.nativeElement.focus();
  }

  measureEnd(): void {
    const el = this.host;
    // `scrollLeft` runs from 0 down to negative values in a right-to-left strip, hence the
    // absolute value. With 500 px of content in a 300 px strip, an offset of 150 leaves 50 and
    // fades the end, while 197 leaves 3, within the slack, and does not. A strip that does not
    // scroll never fades.
    this.moreEnd.set(this.scroll() && el.scrollWidth - el.clientWidth - Math.abs(el.scrollLeft) > END_SLACK_PX);
  }

  /**
   * Without `requestAnimationFrame` the work still runs after the current code, as a microtask, so
   * callers can rely on it never running synchronously.
   */
  private nextFrame(run: () => void): void {
    if (this.view?.requestAnimationFrame) this.view.requestAnimationFrame(() => run());
    else queueMicrotask(run);
  }
}
