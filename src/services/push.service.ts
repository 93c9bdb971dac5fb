import { Injectable } from '@angular/core';

/** Placeholder of the push and desktop notification service, which the start-up already starts. */
@Injectable({ providedIn: 'root' })
export class PushService {
  /** Placeholder: registers for nothing yet. */
  init(): void {
    // the push service starts its registration and listeners here
  }
}
