import { DOCUMENT, Injectable, Injector, effect, inject, signal, untracked } from '@angular/core';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';

/** A change is reported once it has held this long. */
export const activityDelayMs = 2000;
const SET_ACTIVE = 'plugins.pelko.setActive';

/**
 * Tells the forum's plugin, on the desktop, whether the user has the app in front: the window
 * shown (by the host's window-state reports) and the page visible; only changes, once settled.
 */
@Injectable({ providedIn: 'root' })
export class ActivityReporter {
  private readonly auth = inject(AuthService);
  private readonly api = inject(ForumApi);
  private readonly realtime = inject(RealtimeService);
  private readonly platform = inject(PlatformService);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  readonly windowVisible = signal(true);
  readonly pageVisible = signal(this.document.visibilityState !== 'hidden');

  private started = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last state the forum acknowledged on this connection and session, or null. */
  private sent: boolean | null = null;
  /**
   * Moves on whenever `sent` is forgotten: an acknowledgement of a report made before a lost
   * connection or another session must not count for the new one, whose plugin state starts afresh.
   */
  private turn = 0;

  start(): void {
    if (this.started || !this.platform.isDesktop) return;
    this.started = true;
    this.platform.desktop?.onWindowState((report) => {
      if (typeof report?.visible === 'boolean') this.windowVisible.set(report.visible);
    });
    // Every loss of the connection, however short, starts the plugin's state afresh.
    this.realtime.on('connection').subscribe(({ state }) => {
      if (state !== 'connected') this.forget();
    });
    this.document.addEventListener('visibilitychange', () =>
      this.pageVisible.set(this.document.visibilityState !== 'hidden'),
    );
    effect(
      () => {
        const active = this.windowVisible() && this.pageVisible();
        const user = this.auth.isUser();
        const connected = this.realtime.connection() === 'connected';
        untracked(() => this.changed(active, user && connected));
      },
      { injector: this.injector },
    );
  }

  private changed(active: boolean, reporting: boolean): void {
    if (!reporting) {
      // A report already scheduled still runs.
      this.forget();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (active !== this.sent) this.send(active);
    }, activityDelayMs);
  }

  private forget(): void {
    this.sent = null;
    this.turn += 1;
  }

  private send(active: boolean): void {
    const turn = this.turn;
    this.api.emit(SET_ACTIVE, { active }).then(
      () => {
        if (turn === this.turn) this.sent = active;
      },
      () => undefined,
    );
  }
}
