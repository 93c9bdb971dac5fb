/*
 * Shows the window sessions of ComposerService side by side at the bottom of the screen and
 * reports the width they take. The signal shown picks the sessions, and the template renders one
 * composer for each. After the first render an observer on the dock element writes its width to
 * DockSpace, and destroying the component sets it back to 0.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
} from '@angular/core';
import { DockSpace } from '../services/dock-space';
import { TranslatePipe } from '../services/t.pipe';
import { ComposerComponent } from './composer.component';
import { ComposerService } from './composer.service';

/** Placeholder of the composer dock until its windows land: one plain box per window session not minimised. */
@Component({
  selector: 'vo-composer-dock',
  imports: [ComposerComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="vo-composer-dock" role="region" [attr.aria-label]="'composer.dockLabel' | t">
      @for (session of shown(); track session.id) {
        <div class="vo-composer-window" [attr.data-session]="session.id" [attr.data-state]="session.state()">
          <vo-composer [mode]="session.mode" [session]="session" />
        </div>
      }
    </div>
  `,
  styles: `
    .vo-composer-dock {
      position: fixed;
      inset-block-end: 0;
      inset-inline-end: 16px;
      z-index: 20;
      display: flex;
      align-items: flex-end;
      gap: 8px;
    }
    .vo-composer-window {
      inline-size: 420px;
      border: 1px solid var(--ion-color-medium, #92949c);
      border-block-end: 0;
      border-start-start-radius: 8px;
      border-start-end-radius: 8px;
      overflow: hidden;
      box-shadow: 0 4px 16px rgb(0 0 0 / 18%);
    }
    .vo-composer-window[data-state='max'] {
      inline-size: min(960px, calc(100vw - 120px));
    }
  `,
})
export class ComposerDockComponent {
  private readonly composer = inject(ComposerService);
  /**
   * Reads each window session's state signal, so minimising one updates the list. Its composer
   * then leaves the DOM, and whatever must survive has to live in the session.
   */
  readonly shown = computed(() =>
    this.composer.sessions().filter((s) => s.presentation === 'window' && s.state() !== 'min'),
  );

  constructor() {
    // The chat windows stand beside the composer's, so the width they take goes to the shared corner.
    const space = inject(DockSpace);
    const host = inject<ElementRef<HTMLElement>>(ElementRef);
    const destroyRef = inject(DestroyRef);
    // The dock element can be queried only once the view is rendered. The inject calls stay above
    // because they need the constructor's injection context.
    afterNextRender(() => {
      const dock = host.nativeElement.querySelector('.vo-composer-dock');
      if (!dock || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => {
        const width = dock.getBoundingClientRect().width;
        // An empty dock reports 0 without the gap; a measured width of 420 reports 432.
        space.composerWidth.set(width > 0 ? width + COMPOSER_GAP : 0);
      });
      observer.observe(dock);
      destroyRef.onDestroy(() => {
        // Disconnecting first keeps a late measurement from overwriting the final 0.
        observer.disconnect();
        space.composerWidth.set(0);
      });
    });
  }
}

/** The gap between the composer's windows and the chat windows beside them. */
const COMPOSER_GAP = 12;
