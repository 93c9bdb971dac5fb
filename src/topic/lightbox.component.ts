/*
 * Turns presses, moves, wheel turns and keys into one view state, the `scale`, `tx`, `ty` and
 * `swipeY` signals, from which the picture's transform and the backdrop are computed. Pointer
 * events run as `down`, `move`, `up`: the first records where a press began, the second pans,
 * swipes or pinches, and the last decides what the gesture meant once no pointer is left. Stepping
 * sets `picked`, and `index` then selects address, caption and source from three lists that run in
 * parallel. Copying and opening use the source address; a download fetches the displayed one and
 * falls back to the browser.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  Input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { BidiDirective } from '../kit/bidi.directive';
import { copyText } from '../kit/text';
import { FETCH, MATCH_MEDIA } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { isOutsideLink } from '../services/outside-links';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';
import { mediaCrossOrigin } from '../services/theme-colors';
import { UiService } from '../services/ui.service';
import {
  DOUBLE_CLICK_SCALE,
  DOUBLE_TAP_MS,
  MAX_SCALE,
  MIN_SCALE,
  OBJECT_URL_MS,
  RESET,
  ZOOM_STEP,
  backdropOpacity,
  downloadName,
  dragOutcome,
  wheelFactor,
  zoomAt,
  zoomText,
} from './lightbox-view';

/**
 * A position in viewport pixels, as `clientX` and `clientY` give it, so it compares directly with
 * `getBoundingClientRect()`.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * The full-screen viewer of a post's pictures: one at a time, zoomed and panned by buttons, keys,
 * the wheel, pinches and double clicks, swiped sideways to the next and away to close. The picture
 * moves only by its transform, so a drag never lays out the page again.
 */
@Component({
  selector: 'vo-lightbox',
  imports: [IonButton, IonIcon, TranslatePipe, BidiDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-lb' },
  template: `
    <div class="vo-lb-backdrop" [style.opacity]="backdrop()"></div>
    <div
      #stage
      class="vo-lb-stage"
      [class.vo-zoomed]="scale() > 1"
      (pointerdown)="down($event)"
      (pointermove)="move($event)"
      (pointerup)="up($event)"
      (pointercancel)="up($event)"
      (dblclick)="doubleClick($event)"
    >
      @if (failed()) {
        <div class="vo-lb-failed" role="alert">
          <ion-icon name="image-outline" aria-hidden="true" />
          <span>{{ 'lightbox.failed' | t }}</span>
        </div>
      } @else {
        <img
          #picture
          class="vo-lb-img"
          [class.vo-animate]="!dragging()"
          [src]="url()"
          [alt]="caption()"
          [attr.crossorigin]="crossOrigin()"
          draggable="false"
          [style.transform]="transform()"
          (load)="failed.set(false)"
          (error)="failed.set(true)"
        />
      }
    </div>
    <div class="vo-lb-bar">
      <ion-button
        fill="clear"
        class="vo-lb-close"
        [attr.aria-label]="'a11y.closeImage' | t"
        [title]="('a11y.closeImage' | t) + ' (Esc)'"
        (click)="close()"
      >
        <ion-icon slot="icon-only" name="close" />
      </ion-button>
      @if (many()) {
        <span class="vo-lb-counter" aria-live="polite">{{ index() + 1 }} / {{ shownUrls().length }}</span>
      }
      <span class="vo-lb-spacer"></span>
      @if (desktop) {
        <ion-button
          fill="clear"
          class="vo-lb-zoom-out"
          [attr.aria-label]="'lightbox.zoomOut' | t"
          [title]="'lightbox.zoomOut' | t"
          [disabled]="scale() <= minScale"
          (click)="zoomBy(1 / step)"
        >
          <ion-icon slot="icon-only" name="remove" />
        </ion-button>
        <ion-button fill="clear" class="vo-lb-zoom-text" [title]="'lightbox.zoomReset' | t" (click)="reset()">
          {{ zoom() }}
        </ion-button>
        <ion-button
          fill="clear"
          class="vo-lb-zoom-in"
          [attr.aria-label]="'lightbox.zoomIn' | t"
          [title]="'lightbox.zoomIn' | t"
          [disabled]="scale() >= maxScale"
          (click)="zoomBy(step)"
        >
          <ion-icon slot="icon-only" name="add" />
        </ion-button>
        <span class="vo-lb-sep" aria-hidden="true"></span>
      }
      <ion-button
        fill="clear"
        class="vo-lb-copy"
        [attr.aria-label]="'lightbox.copyLink' | t"
        [title]="'lightbox.copyLink' | t"
        (click)="copy()"
      >
        <ion-icon slot="icon-only" name="link-outline" />
      </ion-button>
      @if (canDownload) {
        <ion-button
          fill="clear"
          class="vo-lb-download"
          [attr.aria-label]="'lightbox.download' | t"
          [title]="'lightbox.download' | t"
          (click)="download()"
        >
          <ion-icon slot="icon-only" name="download-outline" />
        </ion-button>
      }
      <ion-button
        fill="clear"
        class="vo-lb-open"
        [attr.aria-label]="'lightbox.openBrowser' | t"
        [title]="'lightbox.openBrowser' | t"
        (click)="openBrowser()"
      >
        <ion-icon slot="icon-only" name="open-outline" />
      </ion-button>
    </div>
    @if (many() && desktop) {
      <ion-button
        fill="clear"
        class="vo-lb-prev"
        [class.vo-hidden]="index() === 0"
        [disabled]="index() === 0"
        [attr.aria-label]="'lightbox.prev' | t"
        (click)="stepBy(-1)"
      >
        <ion-icon slot="icon-only" name="chevron-back" />
      </ion-button>
      <ion-button
        fill="clear"
        class="vo-lb-next"
        [class.vo-hidden]="index() === shownUrls().length - 1"
        [disabled]="index() === shownUrls().length - 1"
        [attr.aria-label]="'lightbox.next' | t"
        (click)="stepBy(1)"
      >
        <ion-icon slot="icon-only" name="chevron-forward" />
      </ion-button>
    }
    @if (caption()) {
      <div class="vo-lb-caption" voBidi>{{ caption() }}</div>
    }
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
      color: #fff;
      user-select: none;
    }
  `,
})
export class LightboxComponent {
  private readonly document = inject(DOCUMENT);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly fetch = inject(FETCH);
  private readonly i18n = inject(I18nService);
  private readonly platform = inject(PlatformService);
  private readonly ui = inject(UiService);

  // The modal controller assigns its properties to the instance, which would replace signal
  // inputs; setters take the values into signals either way.
  readonly shownUrls = signal<string[]>([]);
  private readonly sources = signal<string[]>([]);
  private readonly captionList = signal<string[]>([]);
  private readonly startAt = signal(0);

  /**
   * The lists match by index: entry 2 of `sourceUrls` and of `captions` belongs to entry 2 here. A
   * null list becomes an empty one, so the computed values can read `length` without a check.
   */
  @Input() set urls(value: string[]) {
    this.shownUrls.set(value ?? []);
  }
  @Input() set sourceUrls(value: string[]) {
    this.sources.set(value ?? []);
  }
  @Input() set captions(value: string[]) {
    this.captionList.set(value ?? []);
  }
  /**
   * A start that is not a finite number becomes 0, because NaN would pass through the `Math.min`
   * and `Math.max` of `index` and select no picture.
   */
  @Input() set start(value: number) {
    this.startAt.set(Number.isFinite(value) ? value : 0);
  }

  /**
   * The template sees only members of the class, so the imported limits are repeated here for its
   * buttons.
   */
  readonly minScale = MIN_SCALE;
  readonly maxScale = MAX_SCALE;
  readonly step = ZOOM_STEP;
  /** Fixed when the viewer opens: a precise pointer gets zoom buttons and arrows. */
  readonly desktop = inject(MATCH_MEDIA)?.('(pointer: fine)').matches ?? false;
  readonly canDownload = !this.platform.isNative;

  /**
   * Null until the reader first steps; from then on it overrides `startAt`, so a later change of
   * the start no longer moves the viewer.
   */
  private readonly picked = signal<number | null>(null);
  /**
   * The start is clamped into the list: 5 with three pictures gives min(5, 2) = 2. For an empty
   * list the inner result is -1 and the outer `Math.max` makes it 0, where `url` falls back to an
   * empty string.
   */
  readonly index = computed(() => this.picked() ?? Math.max(0, Math.min(this.startAt(), this.shownUrls().length - 1)));
  readonly scale = signal(1);
  readonly tx = signal(0);
  readonly ty = signal(0);
  /**
   * The vertical drag of an unzoomed picture, kept apart from `ty` because the backdrop's opacity
   * follows this value alone; panning a zoomed picture must not fade it.
   */
  readonly swipeY = signal(0);
  /**
   * True while a pointer is pressed; the template then drops `vo-animate` from the picture.
   */
  readonly dragging = signal(false);
  /**
   * While this is true the template has no `img` at all, so no `load` event can clear it; `stepBy`
   * does that for the next picture.
   */
  readonly failed = signal(false);

  readonly many = computed(() => this.shownUrls().length > 1);
  readonly url = computed(() => this.shownUrls()[this.index()] ?? '');
  readonly caption = computed(() => this.captionList()[this.index()] ?? '');
  readonly crossOrigin = computed(() => mediaCrossOrigin(this.url()));
  readonly backdrop = computed(() => backdropOpacity(this.swipeY()));
  readonly zoom = computed(() => zoomText(this.scale()));
  /**
   * The translation stands before the scale, so `tx` and `ty` are screen pixels at any zoom: a
   * pointer that moves 10 pixels moves the picture 10 pixels, also at scale 3.
   */
  readonly transform = computed(
    () => `translate(${this.tx()}px, ${this.ty() + this.swipeY()}px) scale(${this.scale()})`,
  );

  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');

  /**
   * The pressed pointers by id. Updating an existing key keeps its place in a Map, so the two
   * fingers of a pinch stay in the same order.
   */
  private readonly pointers = new Map<number, Point>();
  private pinch: { distance: number; scale: number } | null = null;
  /**
   * `first` stays where the gesture began and measures swipes and taps; `last` follows each
   * single-pointer move and measures pan steps. Both are null between gestures.
   */
  private first: Point | null = null;
  private last: Point | null = null;
  private lastTap = 0;
  /**
   * Minus infinity makes the elapsed time infinite until a touch has toggled the zoom, so the
   * first mouse double click is not taken for an echo of a tap.
   */
  private touchToggledAt = -Infinity;
  private closing = false;

  constructor() {
    const onKey = (event: KeyboardEvent) => this.key(event);
    const onWheel = (event: WheelEvent) => this.wheel(event);
    this.document.addEventListener('keydown', onKey);
    // The stage exists only after the first render. The listener must be non-passive, or the
    // `preventDefault` in `wheel` would have no effect.
    afterNextRender(() => this.stage().nativeElement.addEventListener('wheel', onWheel, { passive: false }));
    // The document outlives the viewer: a key listener left on it would keep handling arrows and
    // Escape after closing. Removal needs the same function objects, hence the two constants.
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('keydown', onKey);
      this.stage().nativeElement.removeEventListener('wheel', onWheel);
    });
  }

  private get rtl(): boolean {
    return this.document.dir === 'rtl';
  }

  /**
   * Several gestures and keys can ask to close at nearly the same time, and `closing` lets one
   * request through. If there is no modal, or the dismissal is refused or fails, the flag is
   * cleared so that closing can be tried again; after a success it stays set.
   */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const modal = this.host.closest('ion-modal');
    const dismissed = modal ? await modal.dismiss().catch(() => false) : false;
    if (!dismissed) this.closing = false;
  }

  reset(): void {
    this.scale.set(RESET.scale);
    this.tx.set(RESET.tx);
    this.ty.set(RESET.ty);
    this.swipeY.set(0);
  }

  /**
   * The reset comes before the range check on purpose of the outcome: at index 2 of three
   * pictures, a step of 1 gives 3 and returns with the index unchanged, yet a picture dragged
   * sideways has gone back to its place.
   */
  stepBy(d: number): void {
    this.reset();
    const next = this.index() + d;
    if (next < 0 || next >= this.shownUrls().length) return;
    this.picked.set(next);
    this.failed.set(false);
  }

  /**
   * Zooms towards `target` around the viewport point (`x`, `y`). `zoomAt` gets the current view
   * and the picture's box on screen, which already includes the present transform. After a failed
   * load there is no picture to measure and the call does nothing. The target is passed on
   * unclamped, so callers need not check the limits.
   */
  zoomTo(target: number, x: number, y: number): void {
    const picture = this.picture()?.nativeElement;
    if (!picture) return;
    const view = zoomAt(
      { scale: this.scale(), tx: this.tx(), ty: this.ty() },
      target,
      x,
      y,
      picture.getBoundingClientRect(),
    );
    this.scale.set(view.scale);
    this.tx.set(view.tx);
    this.ty.set(view.ty);
    if (view.scale === MIN_SCALE) this.swipeY.set(0);
  }

  /**
   * Zooms around the middle of the viewer. Steps multiply, so at scale 2 a factor of 1.5 asks for
   * 3, and the inverse factor asks for 2 again.
   */
  zoomBy(factor: number): void {
    const box = this.host.getBoundingClientRect();
    this.zoomTo(this.scale() * factor, box.left + box.width / 2, box.top + box.height / 2);
  }

  /**
   * Any zoom above the minimum, however it was reached, goes back to the resting view; only an
   * unzoomed picture is enlarged around the point.
   */
  private toggleZoom(x: number, y: number): void {
    if (this.scale() > MIN_SCALE) this.reset();
    else this.zoomTo(DOUBLE_CLICK_SCALE, x, y);
  }

  /** Where the picture is saved from, copied from and opened outside: never the ticketed address. */
  private source(): string {
    return this.sources()[this.index()] ?? '';
  }

  async openBrowser(): Promise<void> {
    const source = this.source();
    // The platform opens only web addresses; saying nothing would leave the button looking broken.
    if (!isOutsideLink(source)) {
      void this.ui.toast(this.i18n.t('errors.generic'), 'error');
      return;
    }
    await this.platform.openExternal(source);
  }

  async copy(): Promise<void> {
    const copied = await copyText(this.source());
    if (copied) void this.ui.toast(this.i18n.t('topic.linkCopied'), 'success');
    else void this.ui.toast(this.i18n.t('common.copyFailed'), 'error');
  }

  /**
   * Saves the displayed picture by fetching it into a blob and clicking a temporary link. Every
   * failure inside the `try`, from the network to an empty body, ends in `openBrowser`, so the
   * reader still gets a way to the picture.
   */
  async download(): Promise<void> {
    // The desktop window's host cancels every download: the browser is where it can be saved.
    if (this.platform.isDesktop) return this.openBrowser();
    const url = this.url();
    try {
      // The mode follows the same function as the `crossorigin` attribute of the `img`. In
      // `no-cors` mode a same-origin answer is still readable, while an opaque one has status 0
      // and `ok` false, so the next check sends it to the fallback.
      const answer = await this.fetch(url, { mode: mediaCrossOrigin(url) ? 'cors' : 'no-cors' });
      // A refusal's body is not the picture, and an opaque answer (no cross-origin access) is empty.
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      const blob = await answer.blob();
      if (blob.size === 0) throw new Error('empty answer');
      const objectUrl = URL.createObjectURL(blob);
      const link = this.document.createElement('a');
      link.href = objectUrl;
      // The name is derived from the source address, since an object URL says nothing about the
      // file.
      link.download = downloadName(this.source());
      link.rel = 'noopener';
      this.document.body.appendChild(link);
      link.click();
      link.remove();
      // The click only starts the download, so the blob's address is kept for a while; revoking it
      // at once could cut the download short. Without the revocation the blob would stay in memory
      // as long as the page.
      setTimeout(() => URL.revokeObjectURL(objectUrl), OBJECT_URL_MS);
    } catch {
      await this.openBrowser();
    }
  }

  /**
   * Hears keys from the whole document, so it passes over those another handler has consumed and
   * those with Alt, Ctrl or Meta, which leaves shortcuts such as the browser's own zoom working.
   */
  private key(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    // In a right-to-left page the arrows swap: ArrowRight then calls `stepBy(-1)` and goes to the
    // previous picture.
    const ahead = this.rtl ? -1 : 1;
    switch (event.key) {
      case 'Escape':
        event.stopPropagation();
        void this.close();
        break;
      case 'ArrowRight':
        this.stepBy(ahead);
        break;
      case 'ArrowLeft':
        this.stepBy(-ahead);
        break;
      case '+':
      case '=':
        this.zoomBy(ZOOM_STEP);
        break;
      case '-':
        this.zoomBy(1 / ZOOM_STEP);
        break;
      case '0':
        this.reset();
        break;
      default:
        // Returns before the `preventDefault` below, so a key the viewer doesn't use keeps its
        // normal effect.
        return;
    }
    event.preventDefault();
  }

  /**
   * Stops the page from scrolling, or zooming when Ctrl is held, and zooms around the cursor
   * instead. Browsers also report a trackpad pinch as a wheel event with `ctrlKey` set, which is
   * why the flag reaches `wheelFactor`.
   */
  private wheel(event: WheelEvent): void {
    event.preventDefault();
    this.zoomTo(this.scale() * wheelFactor(event.deltaY, event.ctrlKey), event.clientX, event.clientY);
  }

  down(event: PointerEvent): void {
    // Touch contacts and the main mouse button both report 0; other buttons are not recorded, so
    // their `up` finds nothing to end.
    if (event.button !== 0) return;
    // Capture keeps the moves and the release coming to the pressed element when the pointer
    // leaves it; they bubble from there to the stage.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.dragging.set(true);
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()];
      // The distance and scale at the start of the pinch are the fixed reference for all its
      // moves.
      this.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: this.scale() };
    } else if (this.pointers.size === 1) {
      this.first = { x: event.clientX, y: event.clientY };
      this.last = this.first;
    }
  }

  move(event: PointerEvent): void {
    // A mouse also sends moves while no button is pressed; those have no entry here and must not
    // drag the picture.
    if (!this.pointers.has(event.pointerId)) return;
    const point = { x: event.clientX, y: event.clientY };
    this.pointers.set(event.pointerId, point);
    if (this.pointers.size === 2 && this.pinch) {
      const [a, b] = [...this.pointers.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      if (this.pinch.distance > 0) {
        // Measured from the start of the pinch, not from the previous move, so rounding does not
        // add up. Fingers that began 100 pixels apart at scale 1.5 and are now 200 apart ask for
        // 1.5 * 200 / 100 = 3, around the point midway between them. The check above avoids
        // dividing by zero.
        this.zoomTo((this.pinch.scale * distance) / this.pinch.distance, (a.x + b.x) / 2, (a.y + b.y) / 2);
      }
      return;
    }
    if (this.pointers.size !== 1 || !this.first || !this.last) return;
    if (this.scale() > MIN_SCALE) {
      this.tx.update((x) => x + point.x - this.last!.x);
      this.ty.update((y) => y + point.y - this.last!.y);
    } else {
      const dx = point.x - this.first.x;
      const dy = point.y - this.first.y;
      // An unzoomed picture follows only the stronger axis, measured from the press: 10 across and
      // 40 down gives `swipeY` 40 and `tx` 0. A tie counts as sideways. The other axis is zeroed
      // because the direction may change during the drag.
      if (Math.abs(dy) > Math.abs(dx)) {
        this.swipeY.set(dy);
        this.tx.set(0);
      } else {
        this.tx.set(dx);
        this.swipeY.set(0);
      }
    }
    this.last = point;
  }

  /**
   * Ends a gesture, cancelled ones included, once the last pointer is gone. The shared state is
   * cleared before any outcome is acted on, so no early return can leave a stale press behind. The
   * double tap is judged before the zoom check, because it must also work on a zoomed picture, to
   * reset it.
   */
  up(event: PointerEvent): void {
    if (!this.pointers.delete(event.pointerId)) return;
    if (this.pointers.size > 0) return;
    this.pinch = null;
    this.dragging.set(false);
    const first = this.first;
    this.first = null;
    this.last = null;
    if (!first) return;
    const dx = event.clientX - first.x;
    const dy = event.clientY - first.y;
    const outcome = dragOutcome(dx, dy, this.rtl);
    if (outcome === 'tap') {
      const now = Date.now();
      const touch = event.pointerType !== 'mouse';
      const second = touch && now - this.lastTap < DOUBLE_TAP_MS;
      // Clearing the time after a pair means a third quick tap begins a new pair and does not
      // toggle again.
      this.lastTap = second ? 0 : now;
      // A touch double tap toggles here, once: `lastTap` is cleared, and a double click the
      // browser sends after it is left alone.
      if (second) {
        this.touchToggledAt = now;
        this.toggleZoom(event.clientX, event.clientY);
        return;
      }
    }
    // Dragging a zoomed picture was a pan: the view stays where it was left, and neither swipes
    // nor clicks beside it count.
    if (this.scale() > MIN_SCALE) return;
    if (outcome === 'close') {
      void this.close();
      return;
    }
    if (outcome === 1 || outcome === -1) {
      this.stepBy(outcome);
      return;
    }
    if (outcome === 'tap' && event.pointerType === 'mouse' && this.beside(event)) {
      void this.close();
      return;
    }
    // A drag too short to count, or a plain tap, brings the unzoomed picture back to rest.
    this.reset();
  }

  doubleClick(event: MouseEvent): void {
    // The double click a browser may send after a touch double tap, which has toggled already.
    if (Date.now() - this.touchToggledAt < DOUBLE_TAP_MS) return;
    this.toggleZoom(event.clientX, event.clientY);
  }

  /** A click neither on the picture nor inside its box. */
  private beside(event: PointerEvent): boolean {
    const picture = this.picture()?.nativeElement;
    if (!picture) return true;
    if (event.target === picture) return false;
    const box = picture.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    return !inside;
  }
}
