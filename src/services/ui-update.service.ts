import { Injectable, signal } from '@angular/core';
import { UiUpdateNoticeSource } from './ui-update-notice.component';

/**
 * Placeholder of the interface-update service: the start-up awaits its `init` and the update
 * notice reads it, but it reports no staged bundle until the service itself lands.
 */
@Injectable({ providedIn: 'root' })
export class UiUpdateService extends UiUpdateNoticeSource {
  readonly ready = signal<{ id: string } | null>(null).asReadonly();
  readonly dismissed = signal<string | null>(null).asReadonly();

  /** Placeholder: reads no host state yet. */
  async init(): Promise<void> {
    // the interface-update service reads the host's state and starts its first check here
  }

  /** Placeholder: nothing is ever ready, so the notice never offers this. */
  async apply(): Promise<void> {
    // the interface-update service switches to the staged bundle here
  }

  dismiss(): void {
    // nothing is ever ready to dismiss
  }
}
