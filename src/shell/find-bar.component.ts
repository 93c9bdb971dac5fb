import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '../services/t.pipe';
import { BackNavigator } from './back-navigator';

/**
 * Placeholder of the find bar until it lands: its place in the detail pane, its field and its
 * closing; it searches nothing yet.
 */
@Component({
  selector: 'vo-find-bar',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <input type="search" [attr.aria-label]="'commands.find' | t" [placeholder]="'commands.find' | t" />
    <button type="button" [attr.aria-label]="'common.close' | t" (click)="close.emit()">
      <ion-icon name="close" aria-hidden="true" />
    </button>
  `,
  styles: `
    :host {
      position: absolute;
      top: 10px;
      inset-inline-end: 14px;
      z-index: 50;
      display: flex;
      gap: 6px;
      align-items: center;
      padding: 6px 8px;
      border-radius: 10px;
      background: var(--ion-overlay-background-color, var(--ion-background-color, #fff));
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.18);
    }
    input {
      width: 220px;
      border: 0;
      outline: none;
      background: none;
      color: inherit;
      font: inherit;
    }
    button {
      border: 0;
      background: none;
      color: inherit;
      cursor: pointer;
    }
  `,
})
export class FindBarComponent {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** The element to search, asked each time. */
  readonly scope = input<() => HTMLElement | null>(() => null);
  // The shell listens for `close` on this component only; no native close event reaches it.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  constructor() {
    const unregister = inject(BackNavigator).registerCloser(() => this.close.emit());
    inject(DestroyRef).onDestroy(unregister);
  }

  focus(): void {
    this.host.querySelector('input')?.focus();
  }

  /** Placeholder: moving between matches comes with the search itself. */
  step(_delta: 1 | -1): void {
    this.focus();
  }
}
