import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { WINDOW } from '../services/browser-globals';
import { DockSpace } from '../services/dock-space';
import { I18nService } from '../services/i18n.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { clampHeight, clampWidth, storedWindowSize } from './composer-rules';
import { ComposerComponent } from './composer.component';
import { ComposerService, type ComposerSession } from './composer.service';

export const WINDOW_SIZE_KEY = 'composer.window';

export type ResizeEdge = 'top' | 'side' | 'both';

const KIND_ICONS = { topic: 'create-outline', edit: 'pencil-outline', reply: 'return-up-back' } as const;
const KIND_HEADINGS = { topic: 'composer.newTopic', edit: 'composer.edit', reply: 'composer.reply' } as const;

/** The windows of the composer sessions at the bottom of the app window, and tabs for the minimised ones. */
@Component({
  selector: 'vo-composer-dock',
  imports: [ComposerComponent, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-composer-dock', role: 'region', '[attr.aria-label]': 'dockLabel()' },
  template: `
    @for (session of windows(); track session.id) {
      @let state = session.state();
      <div
        class="vo-composer-window"
        role="dialog"
        aria-modal="false"
        [attr.aria-label]="label(session)"
        [attr.data-session]="session.id"
        [attr.data-state]="state"
        [hidden]="state === 'min'"
        [style.inline-size.px]="state === 'max' ? null : w()"
        [style.block-size.px]="state === 'max' ? null : h()"
      >
        @if (state === 'open') {
          <span
            class="vo-dock-grip vo-dock-grip-top"
            aria-hidden="true"
            (pointerdown)="startResize($event, 'top')"
          ></span>
          <span
            class="vo-dock-grip vo-dock-grip-side"
            aria-hidden="true"
            (pointerdown)="startResize($event, 'side')"
          ></span>
          <span
            class="vo-dock-grip vo-dock-grip-both"
            aria-hidden="true"
            (pointerdown)="startResize($event, 'both')"
          ></span>
        }
        <vo-composer [mode]="session.mode" [session]="session" />
      </div>
    }
    @if (minimised().length > 0) {
      <div class="vo-dock-tabs" role="toolbar" [attr.aria-label]="'composer.minimised' | t">
        @for (session of minimised(); track session.id) {
          <button
            type="button"
            class="vo-dock-tab"
            [attr.data-session]="session.id"
            [title]="label(session)"
            (click)="front(session)"
          >
            <ion-icon [name]="icons[session.mode.kind]" [flipRtl]="session.mode.kind === 'reply'" aria-hidden="true" />
            <span dir="auto">{{ label(session) }}</span>
          </button>
        }
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset-block-end: 0;
      inset-inline-end: 16px;
      z-index: 900;
      display: flex;
      flex-direction: row-reverse;
      align-items: flex-end;
      gap: 10px;
      max-inline-size: calc(100vw - 32px);
      pointer-events: none;
    }
    .vo-composer-window {
      position: relative;
      display: flex;
      flex-direction: column;
      flex: none;
      min-inline-size: 520px;
      max-inline-size: calc(100vw - 32px);
      max-block-size: calc(100vh - 12px);
      border: 1px solid var(--vo-line, rgba(0, 0, 0, 0.16));
      border-block-end: 0;
      border-start-start-radius: 12px;
      border-start-end-radius: 12px;
      overflow: hidden;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 8px 28px rgb(0 0 0 / 22%);
      pointer-events: auto;
      animation: vo-dock-in 180ms ease-out;
    }
    .vo-composer-window[hidden] {
      display: none;
    }
    .vo-composer-window > vo-composer {
      flex: 1 1 auto;
      min-block-size: 0;
    }
    .vo-composer-window[data-state='max'] {
      position: fixed;
      inset: 12px;
      z-index: 1;
      min-inline-size: 0;
      max-inline-size: none;
      max-block-size: none;
      border-block-end: 1px solid var(--vo-line, rgba(0, 0, 0, 0.16));
      border-radius: 12px;
    }
    @keyframes vo-dock-in {
      from {
        transform: translateY(24px);
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .vo-composer-window {
        animation: none;
      }
    }
    .vo-dock-grip {
      position: absolute;
      z-index: 2;
      touch-action: none;
    }
    .vo-dock-grip-top {
      inset-block-start: 0;
      inset-inline: 14px 0;
      block-size: 6px;
      cursor: ns-resize;
    }
    .vo-dock-grip-side {
      inset-block: 14px 0;
      inset-inline-start: 0;
      inline-size: 6px;
      cursor: ew-resize;
    }
    .vo-dock-grip-both {
      inset-block-start: 0;
      inset-inline-start: 0;
      inline-size: 14px;
      block-size: 14px;
      cursor: nwse-resize;
    }
    :host-context([dir='rtl']) .vo-dock-grip-both {
      cursor: nesw-resize;
    }
    .vo-dock-tabs {
      display: flex;
      flex-direction: row-reverse;
      gap: 6px;
      min-inline-size: 0;
      overflow-x: auto;
      padding-block-end: 0;
      pointer-events: auto;
    }
    .vo-dock-tab {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      flex: none;
      max-inline-size: 220px;
      block-size: 38px;
      padding-inline: 12px;
      border: 1px solid var(--vo-line, rgba(0, 0, 0, 0.16));
      border-block-end: 0;
      border-start-start-radius: 10px;
      border-start-end-radius: 10px;
      background: var(--vo-surface-2, var(--ion-background-color, #fff));
      color: inherit;
      font: inherit;
      font-size: 13px;
      box-shadow: 0 4px 14px rgb(0 0 0 / 16%);
      cursor: pointer;
    }
    .vo-dock-tab span {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-dock-tab ion-icon {
      flex: none;
      font-size: 16px;
    }
    .vo-dock-tab:focus-visible {
      outline: 2px solid var(--vo-brand, #3b5bdb);
      outline-offset: -2px;
    }
  `,
})
export class ComposerDockComponent {
  private readonly composer = inject(ComposerService);
  private readonly storage = inject(StorageService);
  private readonly i18n = inject(I18nService);
  private readonly window = inject(WINDOW);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  protected readonly icons = KIND_ICONS;

  /** The size the user chose (stored, or the first use's); the shown size is it within the window's clamps. */
  private wanted: { w: number; h: number };
  readonly w = signal(0);
  readonly h = signal(0);

  readonly dockLabel = computed(() => {
    this.i18n.lang();
    return this.i18n.t('composer.dockLabel');
  });
  readonly windows = computed(() => this.composer.sessions().filter((s) => s.presentation === 'window'));
  readonly minimised = computed(() => this.windows().filter((s) => s.state() === 'min'));

  constructor() {
    const stored = storedWindowSize(this.storage.get<unknown>(WINDOW_SIZE_KEY, null));
    this.wanted = {
      w: stored.w ?? Math.min(880, this.window.innerWidth - 140),
      h: stored.h ?? Math.round(0.66 * this.window.innerHeight),
    };
    this.fit();
    const onResize = () => this.fit();
    this.window.addEventListener('resize', onResize);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => this.window.removeEventListener('resize', onResize));

    // The chat windows stand beside the composer's, so the width they take goes to the shared corner.
    const space = inject(DockSpace);
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => {
        const width = this.host.getBoundingClientRect().width;
        space.composerWidth.set(width > 0 ? width + COMPOSER_GAP : 0);
      });
      observer.observe(this.host);
      destroyRef.onDestroy(() => {
        observer.disconnect();
        space.composerWidth.set(0);
      });
    });
  }

  label(session: ComposerSession): string {
    this.i18n.lang();
    return session.label().trim() || this.i18n.t(KIND_HEADINGS[session.mode.kind]);
  }

  front(session: ComposerSession): void {
    this.composer.front(session);
  }

  /** Follows the pointer from a grip until it is released, then stores the size. */
  startResize(event: PointerEvent, edge: ResizeEdge): void {
    event.preventDefault();
    const grip = event.currentTarget as HTMLElement;
    const start = { x: event.clientX, y: event.clientY, w: this.w(), h: this.h() };
    const rtl = getComputedStyle(this.host).direction === 'rtl';
    const body = this.host.ownerDocument.body;
    grip.setPointerCapture?.(event.pointerId);
    body.style.userSelect = 'none';
    const move = (e: PointerEvent) => {
      const { innerWidth, innerHeight } = this.window;
      if (edge !== 'side') this.h.set(clampHeight(start.h + start.y - e.clientY, innerHeight));
      if (edge !== 'top') {
        const dx = rtl ? e.clientX - start.x : start.x - e.clientX;
        this.w.set(clampWidth(start.w + dx, innerWidth));
      }
    };
    const end = () => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', end);
      grip.removeEventListener('pointercancel', end);
      body.style.userSelect = '';
      this.wanted = { w: this.w(), h: this.h() };
      this.storage.set(WINDOW_SIZE_KEY, this.wanted);
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', end);
    grip.addEventListener('pointercancel', end);
  }

  private fit(): void {
    this.w.set(clampWidth(this.wanted.w, this.window.innerWidth));
    this.h.set(clampHeight(this.wanted.h, this.window.innerHeight));
  }
}

/** The gap between the composer's windows and the chat windows beside them. */
const COMPOSER_GAP = 12;
