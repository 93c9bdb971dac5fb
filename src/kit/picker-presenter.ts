import { ApplicationRef, Injectable, createComponent, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { LayoutService } from '../services/layout.service';
import type { MenuAnchor } from './action-menu';
import { BackClosers } from './back-closers';

/** What a presented picker gets as its property `picker` before it first renders. */
export interface PickerHandle<T = unknown> {
  /** Shown as a bottom sheet: the picker may adapt its layout. */
  readonly sheet: boolean;
  /** Closes the picker; the caller's promise resolves with `value` (none means cancelled). */
  done(value?: T | null): void;
}

export interface PickerOptions {
  /** Where the floating dialog opens; without one it is centred over a dimmed page. */
  anchor?: MenuAnchor | null;
  /** The floating dialog's size in px, each at most the window's less 16 px. */
  width?: number;
  height?: number;
  /** The sheet's resting height as a fraction of the window's. */
  sheetHeight?: number;
}

const EDGE = 8;
const CLOSE_MS = 120;
const AUTOFOCUS_MS = 60;

/**
 * Places the floating dialog below an anchor element (above it where there is no room), at a
 * point, or without an anchor centred across and a third of the way down, always inside the
 * window's 8 px margins.
 */
export function placeFloating(dialog: HTMLElement, anchor: MenuAnchor | null | undefined): void {
  const view = dialog.ownerDocument.defaultView ?? window;
  const width = view.innerWidth;
  const height = view.innerHeight;
  const w = dialog.offsetWidth;
  const h = dialog.offsetHeight;
  const rtl = dialog.ownerDocument.dir === 'rtl';
  let left: number;
  let top: number;
  if (anchor instanceof Element && anchor.isConnected) {
    const box = anchor.getBoundingClientRect();
    left = rtl ? box.right - w : box.left;
    top = box.bottom + 6;
    if (top + h > height - EDGE) top = box.top - h - 6;
  } else if (anchor && !(anchor instanceof Element)) {
    const [x, y] = anchor instanceof MouseEvent ? [anchor.clientX, anchor.clientY] : [anchor.x, anchor.y];
    left = rtl ? x - w : x;
    top = y + 4;
    if (top + h > height - EDGE) top = y - h - 4;
  } else {
    left = (width - w) / 2;
    top = Math.max(EDGE, (height - h) / 3);
  }
  dialog.style.left = `${Math.max(EDGE, Math.min(left, width - w - EDGE))}px`;
  dialog.style.top = `${Math.max(EDGE, Math.min(top, height - h - EDGE))}px`;
}

/**
 * Shows a picker component, which knows nothing of how it is shown, as a floating dialog in the
 * expanded layout and as a bottom sheet in the compact one, and resolves what it picked.
 */
@Injectable({ providedIn: 'root' })
export class PickerPresenter {
  private readonly layout = inject(LayoutService);
  private readonly modals = inject(ModalController);
  private readonly app = inject(ApplicationRef);
  private readonly back = inject(BackClosers);

  /**
   * Shows `component` with `props` and its `picker` handle set on it; resolves the value it gives
   * to `picker.done`, or null when it was closed otherwise (Escape, a press outside, the sheet
   * dragged away, back).
   */
  present<T>(
    component: Type<unknown>,
    props: Record<string, unknown> = {},
    options: PickerOptions = {},
  ): Promise<T | null> {
    return this.layout.expanded()
      ? this.floating<T>(component, props, options)
      : this.sheet<T>(component, props, options);
  }

  private async sheet<T>(
    component: Type<unknown>,
    props: Record<string, unknown>,
    options: PickerOptions,
  ): Promise<T | null> {
    let settle: (value: T | null) => void = () => undefined;
    let settled = false;
    const result = new Promise<T | null>((resolve) => {
      settle = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
    });
    let modal: HTMLIonModalElement | null = null;
    const picker: PickerHandle<T> = {
      sheet: true,
      done: (value) => {
        settle(value ?? null);
        void modal?.dismiss();
      },
    };
    const stop = options.sheetHeight ?? 0.72;
    modal = await this.modals.create({
      component,
      componentProps: { ...props, picker },
      breakpoints: [0, stop, 1],
      initialBreakpoint: stop,
      handle: true,
      cssClass: 'vo-sheet-modal',
    });
    // A value given through `done` has already resolved the promise, so this none cannot replace it.
    void modal.onWillDismiss().then(() => settle(null));
    if (settled) return result;
    await modal.present();
    const shown = modal;
    setTimeout(() => {
      const target = shown.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>('[data-autofocus]');
      if (target?.setFocus) void target.setFocus();
      else target?.focus();
    }, AUTOFOCUS_MS);
    return result;
  }

  private floating<T>(
    component: Type<unknown>,
    props: Record<string, unknown>,
    options: PickerOptions,
  ): Promise<T | null> {
    const doc = document;
    const view = doc.defaultView ?? window;
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const anchor = options.anchor ?? null;

    const layer = doc.createElement('div');
    layer.className = 'vo-picker-layer';
    const box = doc.createElement('div');
    box.className = 'vo-picker';
    box.setAttribute('role', 'dialog');
    const size = (wanted: number | undefined, room: number) =>
      wanted === undefined ? null : `${Math.min(wanted, room - 16)}px`;
    const width = size(options.width, view.innerWidth);
    const height = size(options.height, view.innerHeight);
    if (width) box.style.width = width;
    if (height) box.style.height = height;

    let resolvePicker: (value: T | null) => void = () => undefined;
    const result = new Promise<T | null>((resolve) => (resolvePicker = resolve));
    let closed = false;
    let unregister: () => void = () => undefined;

    // On the picker's own layer and in the bubble phase: a control inside the picker that takes
    // Escape for itself (a search field clearing its text) prevents the default and wins.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      close(null);
    };
    const onResize = () => placeFloating(box, anchor);
    const onOutside = (event: Event) => {
      if (event.target !== layer) return;
      event.preventDefault();
      close(null);
    };

    const ref = createComponent(component, { environmentInjector: this.app.injector });
    const close = (value: T | null) => {
      if (closed) return;
      closed = true;
      layer.removeEventListener('keydown', onKey);
      view.removeEventListener('resize', onResize);
      unregister();
      layer.classList.add('vo-picker-out');
      view.setTimeout(() => {
        this.app.detachView(ref.hostView);
        ref.destroy();
        layer.remove();
      }, CLOSE_MS);
      previous?.focus({ preventScroll: true });
      resolvePicker(value);
    };
    const picker: PickerHandle<T> = { sheet: false, done: (value) => close(value ?? null) };
    Object.assign(ref.instance as object, props, { picker });
    this.app.attachView(ref.hostView);
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add('vo-picker-body');
    box.appendChild(host);
    layer.appendChild(box);
    layer.addEventListener('keydown', onKey);
    layer.addEventListener('pointerdown', onOutside);
    layer.addEventListener('contextmenu', onOutside);
    view.addEventListener('resize', onResize);
    unregister = this.back.registerCloser(() => close(null));
    doc.body.appendChild(layer);
    ref.changeDetectorRef.detectChanges();
    placeFloating(box, anchor);
    view.requestAnimationFrame(() => {
      if (closed) return;
      box.classList.add('vo-in');
      if (!anchor) layer.classList.add('vo-scrim');
    });
    return result;
  }
}

/**
 * Resolves when the backend of that kind can take requests; pickers, chats and people code wait
 * for it before they call the backend. Every backend of this build is ready at once.
 */
export function whenBackendReady(_kind: string): Promise<void> {
  return Promise.resolve();
}
