import { Injectable } from '@angular/core';

/** Placeholder of the remote command service, which the start-up already starts. */
@Injectable({ providedIn: 'root' })
export class RemoteCommandService {
  /** Placeholder: handles no command yet. */
  init(): void {
    // the remote command service subscribes to the forum's commands here
  }
}
