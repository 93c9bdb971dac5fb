import { Injectable, signal } from '@angular/core';

/**
 * Placeholder of the device service: the start-up and the root component already read it; its
 * registration, blocked state and assignment polling come with the device service itself.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** Whether the forum has blocked this device; never set by the placeholder. */
  readonly blocked = signal(false).asReadonly();

  /** Placeholder: starts nothing yet. */
  init(): void {
    // the device service's registration starts here
  }
}
