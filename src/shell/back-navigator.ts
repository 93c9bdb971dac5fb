import { DOCUMENT, DestroyRef, Injectable, inject, signal, type Provider } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { BackClosers } from '../kit/back-closers';
import { closeMenuOverlay, isMenuOverlayOpen } from '../kit/menu-overlay-state';
import { LayoutService } from '../services/layout.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';

/** Why back was asked for: Escape only ever closes, it never steps back inside the detail pane. */
export type BackReason = 'menu' | 'escape' | 'keyboard' | 'mouse' | 'swipe';

/** A trackpad swipe under way, for the shell's edge indicator. */
export interface SwipeState {
  direction: 'back' | 'forward';
  /** 0 to 1; 1 means letting go now commits. */
  progress: number;
}

/** The detail pane's page stack: the touch kit's router outlet. */
export interface PageStack {
  canGoBack(): boolean;
  pop(): Promise<boolean>;
}

/**
 * The touch kit's overlays. A closed inline overlay stays in the document with the kit's hidden
 * mark, so only those without it count as open.
 */
const overlaySelector = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';
const NOT_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);
/** Escape in these goes to their own handling, never turned into "leave the field". */
const OWN_ESCAPE = 'vo-composer, vo-chat-dock, .vo-picker-layer';

const SWIPE_THRESHOLD = 150;
const FORWARD_KEPT = 30;
const SWIPE_IDLE_MS = 140;
const COOLDOWN_MS = 260;
const REFUSED_COOLDOWN_MS = 220;

export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NOT_TEXT_INPUTS.has(target.type);
}

/**
 * What back and forward mean in the shell. Back first closes what floats above the page (a menu,
 * a shell panel, an overlay of the touch kit), then closes the detail pane or steps back inside
 * it; forward replays the pages back left. It answers the Escape, bracket and arrow keys, the
 * mouse's side buttons and a horizontal trackpad swipe.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigator extends BackClosers {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly layout = inject(LayoutService);
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly swipeNow = signal<SwipeState | null>(null);
  /** The gesture in progress, or null. */
  readonly swipe = this.swipeNow.asReadonly();

  /** Monotonic milliseconds; tests replace it. */
  now: () => number = () => performance.now();

  private outlet: PageStack | null = null;
  private readonly closers: (() => void)[] = [];
  private readonly forwardStack: string[] = [];
  /**
   * The navigation started here and not yet ended, with the forward entry it moved, so that one
   * that is cancelled or fails can put the entry back where it was.
   */
  private moving: { kind: 'back' | 'forward'; url: string } | null = null;
  private started = false;

  private tracking = false;
  private acc = 0;
  private peak = 0;
  private decaying = 0;
  private cooldownUntil = 0;
  private endTimer: ReturnType<typeof setTimeout> | null = null;

  /** Takes the detail pane's page stack; the first call installs the listeners for the page's life. */
  attach(outlet: PageStack): void {
    this.outlet = outlet;
    if (this.started) return;
    this.started = true;
    const view = this.document.defaultView!;
    const listening = new AbortController();
    const signal = listening.signal;
    view.addEventListener('keydown', (e) => this.captureKey(e), { capture: true, signal });
    // The window in the bubble phase: every screen's own handlers come first and may take the key.
    view.addEventListener('keydown', (e) => this.key(e), { signal });
    this.document.addEventListener('mousedown', (e) => this.mouseDown(e), { signal });
    this.document.addEventListener('mouseup', (e) => this.mouseUp(e), { signal });
    this.document.addEventListener('wheel', (e) => this.wheel(e), { passive: true, signal });
    const navigations = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.navigationEnded();
      else if (event instanceof NavigationSkipped || event instanceof NavigationError) this.navigationFailed();
      // A redirect goes on as a new navigation, which still carries this one's purpose.
      else if (event instanceof NavigationCancel && event.code !== NavigationCancellationCode.Redirect)
        this.navigationFailed();
    });
    this.destroyRef.onDestroy(() => {
      listening.abort();
      navigations.unsubscribe();
    });
  }

  registerCloser(closer: () => void): () => void {
    this.closers.push(closer);
    return () => {
      const at = this.closers.lastIndexOf(closer);
      if (at >= 0) this.closers.splice(at, 1);
    };
  }

  canGoBack(): boolean {
    if (isMenuOverlayOpen() || this.kitOverlayOpen() || this.closers.length > 0) return true;
    if (this.layout.expanded() && this.layout.detailOpen()) return true;
    return this.outlet?.canGoBack() ?? false;
  }

  canGoForward(): boolean {
    return this.forwardStack.length > 0;
  }

  /** Closes or steps back once; true when it did something. */
  async back(reason: BackReason = 'menu'): Promise<boolean> {
    if (closeMenuOverlay()) return true;
    const closer = this.closers[this.closers.length - 1];
    if (closer) {
      closer();
      return true;
    }
    if (this.kitOverlayOpen()) {
      if (reason === 'escape') return false;
      return this.dismissTopOverlay();
    }
    if (reason !== 'escape' && this.hasUnsentText()) return false;
    const url = this.router.url;
    if (this.layout.expanded() && this.layout.detailOpen()) {
      if (reason !== 'escape' && this.outlet?.canGoBack()) return this.pop(url);
      this.remember(url);
      void this.nav.navigateRoot(`/${this.layout.section()}`, { animationDirection: 'back' });
      return true;
    }
    if (this.outlet?.canGoBack()) return this.pop(url);
    return false;
  }

  /** Replays the newest page back left; true when there was one. */
  async forward(): Promise<boolean> {
    if (isMenuOverlayOpen() || this.kitOverlayOpen() || this.closers.length > 0) return false;
    const url = this.forwardStack.pop();
    if (url === undefined) return false;
    this.moving = { kind: 'forward', url };
    void this.nav.navigateForward(url);
    return true;
  }

  /** Inside a shown page of the detail pane, a text area or editor holds text not yet sent. */
  hasUnsentText(): boolean {
    const fields = this.document.querySelectorAll<HTMLElement>(
      '.vo-detail .ion-page textarea, .vo-detail .ion-page [contenteditable="true"]',
    );
    return [...fields].some((field) => {
      if (field.closest('.ion-page-hidden')) return false;
      const text = field instanceof HTMLTextAreaElement ? field.value : (field.textContent ?? '');
      return text.trim() !== '';
    });
  }

  private kitOverlayOpen(): boolean {
    return [...this.document.querySelectorAll(overlaySelector)].some((el) => !el.classList.contains('overlay-hidden'));
  }

  private async dismissTopOverlay(): Promise<boolean> {
    const { alerts, sheets } = await this.overlays();
    for (const controller of [alerts, sheets, this.popovers, this.modals]) {
      const top = await controller.getTop();
      if (top) {
        await top.dismiss(undefined, 'backdrop');
        return true;
      }
    }
    return false;
  }

  private async pop(url: string): Promise<boolean> {
    this.remember(url);
    const popped = await this.outlet!.pop();
    if (!popped) this.navigationFailed();
    return popped;
  }

  private remember(url: string): void {
    this.moving = { kind: 'back', url };
    this.forwardStack.push(url);
    if (this.forwardStack.length > FORWARD_KEPT) this.forwardStack.shift();
  }

  private navigationEnded(): void {
    if (!this.moving) this.forwardStack.length = 0;
    this.moving = null;
  }

  /** The page did not move: the forward entry goes back to how it was before. */
  private navigationFailed(): void {
    const moving = this.moving;
    this.moving = null;
    if (!moving) return;
    if (moving.kind === 'forward') this.forwardStack.push(moving.url);
    else if (this.forwardStack[this.forwardStack.length - 1] === moving.url) this.forwardStack.pop();
  }

  private captureKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.isComposing || isMenuOverlayOpen()) return;
    const field = event.target;
    if (!isTextEntry(field) || !(field instanceof HTMLElement) || field.closest(OWN_ESCAPE)) return;
    const leave = (seen: Event) => {
      field.removeEventListener('keydown', leave);
      // Only the press this was set up for: one stopped before it reached the field must not
      // leave a listener behind for a later Escape.
      if (seen !== event || seen.defaultPrevented) return;
      seen.preventDefault();
      seen.stopPropagation();
      field.blur();
    };
    field.addEventListener('keydown', leave);
    setTimeout(() => field.removeEventListener('keydown', leave), 0);
  }

  private key(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing) return;
    const ctrlOrCmd = event.ctrlKey || event.metaKey;
    if (event.key === 'Escape') {
      if (isMenuOverlayOpen() || this.kitOverlayOpen()) return;
      const closer = this.closers[this.closers.length - 1];
      if (closer) {
        event.preventDefault();
        closer();
        return;
      }
      const expanded = this.layout.expanded();
      if ((expanded && this.layout.detailOpen()) || (!expanded && this.outlet?.canGoBack())) {
        event.preventDefault();
        void this.back('escape');
      }
      return;
    }
    if (
      ctrlOrCmd &&
      !event.altKey &&
      !event.shiftKey &&
      (event.code === 'BracketLeft' || event.code === 'BracketRight')
    ) {
      // An editor keeps these keys (indenting, for one); a plain field does not.
      if (event.target instanceof HTMLElement && event.target.isContentEditable) return;
      event.preventDefault();
      if (event.code === 'BracketLeft') void this.back('keyboard');
      else void this.forward();
      return;
    }
    if (event.altKey && !ctrlOrCmd && !event.shiftKey && !isTextEntry(event.target)) {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Not mirrored: in both directions Alt+Left is back, as in the system's browsers.
      event.preventDefault();
      if (event.key === 'ArrowLeft') void this.back('keyboard');
      else void this.forward();
    }
  }

  private mouseDown(event: MouseEvent): void {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  }

  private mouseUp(event: MouseEvent): void {
    if (event.button === 3) {
      event.preventDefault();
      void this.back('mouse');
    } else if (event.button === 4) {
      event.preventDefault();
      void this.forward();
    }
  }

  private wheel(event: WheelEvent): void {
    if (event.ctrlKey) return;
    const view = this.document.defaultView!;
    const scale =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? 16
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? view.innerWidth
          : 1;
    const dx = event.deltaX * scale;
    const dy = event.deltaY * scale;
    const now = this.now();
    if (now < this.cooldownUntil) {
      // A trackpad's momentum keeps arriving after a swipe: each such event extends the quiet.
      this.cooldownUntil = now + REFUSED_COOLDOWN_MS;
      return;
    }
    if (this.tracking) {
      if (Math.abs(dy) > 2 * Math.abs(dx) && Math.abs(this.acc) < 0.3 * SWIPE_THRESHOLD) {
        this.end(false);
        return;
      }
    } else {
      if (Math.abs(dx) < 4 || Math.abs(dx) < 1.6 * Math.abs(dy)) return;
      if (
        isMenuOverlayOpen() ||
        this.kitOverlayOpen() ||
        this.closers.length > 0 ||
        inHorizontalScroller(event, view)
      ) {
        this.cooldownUntil = now + REFUSED_COOLDOWN_MS;
        return;
      }
      this.tracking = true;
      this.acc = 0;
      this.peak = 0;
      this.decaying = 0;
    }
    this.acc += dx;
    const rtl = this.document.documentElement.dir === 'rtl';
    const direction: SwipeState['direction'] = (rtl ? this.acc > 0 : this.acc < 0) ? 'back' : 'forward';
    const allowed = direction === 'back' ? this.canGoBack() && !this.hasUnsentText() : this.canGoForward();
    const progress = allowed ? Math.min(1, Math.abs(this.acc) / SWIPE_THRESHOLD) : 0;
    this.swipeNow.set(progress > 0.06 ? { direction, progress } : null);
    const step = Math.abs(dx);
    if (step >= this.peak) {
      this.peak = step;
      this.decaying = 0;
    } else if (step < 0.6 * this.peak) {
      this.decaying += 1;
    }
    if (progress === 1 && this.decaying >= 2) {
      this.end(true);
      return;
    }
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = setTimeout(() => this.end(progress === 1), SWIPE_IDLE_MS);
  }

  private end(commit: boolean): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    const swipe = this.swipeNow();
    this.tracking = false;
    this.acc = 0;
    this.swipeNow.set(null);
    this.cooldownUntil = this.now() + COOLDOWN_MS;
    if (!commit || !swipe) return;
    if (swipe.direction === 'back') void this.back('swipe');
    else void this.forward();
  }
}

/** On the event's path, an element that scrolls sideways keeps the swipe for itself. */
function inHorizontalScroller(event: Event, view: Window): boolean {
  return event.composedPath().some((node) => {
    if (!(node instanceof Element) || node.scrollWidth - node.clientWidth <= 1) return false;
    const overflow = view.getComputedStyle(node).overflowX;
    return overflow === 'auto' || overflow === 'scroll';
  });
}

/** The shell's back navigation as the closers the kit's floating panels register with. */
export function provideBackNavigation(): Provider {
  return { provide: BackClosers, useExisting: BackNavigator };
}
