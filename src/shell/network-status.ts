import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { WINDOW } from '../services/browser-globals';

/** Whether the window has a network, as the web view reports it; the shell's offline banner follows it. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly window = inject(WINDOW);
  private readonly now = signal(this.window.navigator?.onLine ?? true);
  readonly online = this.now.asReadonly();

  constructor() {
    const up = () => this.now.set(true);
    const down = () => this.now.set(false);
    this.window.addEventListener('online', up);
    this.window.addEventListener('offline', down);
    inject(DestroyRef).onDestroy(() => {
      this.window.removeEventListener('online', up);
      this.window.removeEventListener('offline', down);
    });
  }
}
