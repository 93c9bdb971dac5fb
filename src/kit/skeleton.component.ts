/*
 * Turns a requested count into a run of placeholder shapes, with one loop pass per slot and the
 * shape picked again by kind inside each pass. Both inputs are signals, so changing either one
 * redraws the view under OnPush. The host is marked busy for as long as it exists, whatever the
 * count, so the parent ends the loading state by removing the element. The shapes have no content
 * of their own: sizes come from inline widths and the --s property, and the shimmer is a moving
 * background that stops, like the card fade, when the reader prefers reduced motion.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Grey shimmering placeholders while a list loads. */
@Component({
  selector: 'vo-skeleton',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', 'aria-busy': 'true' },
  template: `
    @for (n of slots(); track n) {
      @switch (kind()) {
        @case ('topic') {
          <div class="vo-card vo-fade">
            <div class="vo-row"><i class="vo-sq" style="--s: 22px"></i><i class="vo-bar" style="width: 24%"></i></div>
            <i class="vo-bar vo-tall" style="width: 90%"></i>
            <i class="vo-bar vo-tall" style="width: 60%"></i>
            <div class="vo-row">
              <i class="vo-bar vo-pill" style="width: 28%"></i><i class="vo-bar" style="width: 16%"></i>
            </div>
          </div>
        }
        @case ('post') {
          <div class="vo-card vo-fade">
            <div class="vo-row">
              <i class="vo-sq" style="--s: 40px"></i>
              <div class="vo-col">
                <i class="vo-bar" style="width: 30%"></i><i class="vo-bar" style="width: 18%"></i>
              </div>
            </div>
            <i class="vo-bar" style="width: 100%"></i>
            <i class="vo-bar" style="width: 95%"></i>
            <i class="vo-bar" style="width: 70%"></i>
          </div>
        }
        @default {
          <div class="vo-row vo-line">
            <i class="vo-sq" style="--s: 44px"></i>
            <div class="vo-col"><i class="vo-bar" style="width: 50%"></i><i class="vo-bar" style="width: 80%"></i></div>
          </div>
        }
      }
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 10px 12px;
      --vo-sk: rgba(var(--ion-text-color-rgb, 27, 30, 43), 0.08);
      --vo-sk-hi: rgba(var(--ion-text-color-rgb, 27, 30, 43), 0.14);
    }
    .vo-card {
      display: flex;
      flex-direction: column;
      gap: 9px;
      padding: 14px;
      border-radius: 14px;
      background: var(--vo-surface, var(--ion-background-color, #fff));
      box-shadow: 0 0 0 1px rgba(var(--ion-text-color-rgb, 27, 30, 43), 0.05);
    }
    .vo-row {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    .vo-line {
      padding: 6px 0;
    }
    .vo-col {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 8px;
    }
    .vo-sq,
    .vo-bar {
      display: block;
      background: linear-gradient(90deg, var(--vo-sk) 25%, var(--vo-sk-hi) 50%, var(--vo-sk) 75%) 0 0 / 300% 100%;
      animation: vo-shimmer 1.4s linear infinite;
    }
    .vo-sq {
      flex: none;
      width: var(--s);
      height: var(--s);
      border-radius: 30%;
    }
    .vo-bar {
      height: 10px;
      border-radius: 5px;
    }
    .vo-tall {
      height: 14px;
    }
    .vo-pill {
      height: 18px;
      border-radius: 9px;
    }
    .vo-fade {
      animation: vo-in 0.3s ease both;
    }
    @keyframes vo-shimmer {
      from {
        background-position: 100% 0;
      }
      to {
        background-position: 0 0;
      }
    }
    @keyframes vo-in {
      from {
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .vo-sq,
      .vo-bar,
      .vo-fade {
        animation: none;
      }
    }
  `,
})
export class SkeletonComponent {
  /** "topic", "post", or anything else for a plain row. */
  readonly kind = input('topic');
  /**
   * How many placeholders to draw. Fractions round down and negative numbers count as 0, which
   * leaves the host in place, still announced as busy, with no rows in it.
   */
  readonly count = input(5);

  /**
   * Index numbers for the template's loop: 2.7 gives [0, 1] and -3 gives []. The loop tracks by
   * these numbers, so they must stay unique and stable. Going from 2 to 4 keeps the first two
   * elements and adds two, and the cards already shown don't fade in again.
   */
  readonly slots = computed(() => Array.from({ length: Math.max(0, Math.floor(this.count())) }, (_, i) => i));
}
