import { Injectable } from '@angular/core';
import { NEVER, type Observable } from 'rxjs';

/** An administrator's message opened from a push. */
export interface OpenedMessage {
  title: string;
  text: string;
  level: string;
}

export interface ShowOptions {
  route?: string | null;
  tag?: string | null;
  /** Run when the notification is clicked; only the native companion reports which one was. */
  onClick?: () => void;
}

/** Placeholder of the push and desktop notification service, which the start-up already starts. */
@Injectable({ providedIn: 'root' })
export class PushService {
  /** Placeholder: no message is opened from a push yet. */
  readonly messageOpened: Observable<OpenedMessage> = NEVER;

  /**
   * Whether a click on a shown notification runs its `onClick`: only over the native companion,
   * the host's own notifications report just the path. Placeholder: shows none.
   */
  readonly runsClickActions: boolean = false;

  /** Placeholder: registers for nothing yet. */
  init(): void {
    // the push service starts its registration and listeners here
  }

  /** Placeholder: there is no push registration to forget yet. */
  async clearLocal(): Promise<void> {
    // the push service removes delivered notifications and its registration here
  }

  /** Shows one desktop notification; false when it was not shown. Placeholder: shows none. */
  async show(title: string, body: string, options: ShowOptions = {}): Promise<boolean> {
    void [title, body, options];
    return false;
  }
}
