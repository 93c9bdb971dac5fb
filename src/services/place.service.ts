import { Injectable } from '@angular/core';

/** Placeholder of the last-place memory, which the start-up already awaits before the first route. */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  /** Placeholder: restores nothing yet. */
  async init(): Promise<void> {
    // the last-place memory reads its record and may rewrite the starting address here
  }
}
