import { ChangeDetectionStrategy, Component, DestroyRef, inject, output } from '@angular/core';
import { BackNavigator } from './back-navigator';
import { PLACEHOLDER_PANEL_IMPORTS, PLACEHOLDER_PANEL_STYLES, PLACEHOLDER_PANEL_TEMPLATE } from './placeholder-panel';

/** Placeholder of the quick switcher until it lands: its slot above the shell, closed by back. */
@Component({
  selector: 'vo-switcher',
  imports: PLACEHOLDER_PANEL_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: PLACEHOLDER_PANEL_TEMPLATE,
  styles: `
    :host {
      position: fixed;
      inset: 12vh 0 auto;
      z-index: 20000;
      width: min(560px, calc(100vw - 32px));
      margin: 0 auto;
    }
    ${PLACEHOLDER_PANEL_STYLES}
  `,
})
export class SwitcherComponent {
  protected readonly title = 'commands.switcher';
  // The shell listens for `close` on this component only; no native close event reaches it.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();

  constructor() {
    const unregister = inject(BackNavigator).registerCloser(() => this.close.emit());
    inject(DestroyRef).onDestroy(unregister);
  }

  protected dismiss(): void {
    this.close.emit();
  }
}
