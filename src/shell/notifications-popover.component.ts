import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { PLACEHOLDER_PANEL_IMPORTS, PLACEHOLDER_PANEL_STYLES, PLACEHOLDER_PANEL_TEMPLATE } from './placeholder-panel';

/** Placeholder of the notifications popover until it lands: its place beside the rail. */
@Component({
  selector: 'vo-notifications-popover',
  imports: PLACEHOLDER_PANEL_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: PLACEHOLDER_PANEL_TEMPLATE,
  styles: `
    :host {
      display: block;
      width: 380px;
    }
    ${PLACEHOLDER_PANEL_STYLES}
  `,
})
export class NotificationsPopoverComponent {
  protected readonly title = 'nav.notifications';
  readonly closed = output<void>();

  protected dismiss(): void {
    this.closed.emit();
  }
}
