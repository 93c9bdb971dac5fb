import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder of the live notices until they land: their layer above the shell, empty. */
@Component({
  selector: 'vo-live-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styles: `
    :host {
      position: fixed;
      z-index: 9000;
    }
  `,
})
export class LiveNoticesComponent {}
