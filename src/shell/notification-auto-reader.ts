import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import type { NotificationItem } from '../services/backend/notifications';
import { ChatDockService } from '../services/chat-dock.service';
import { LayoutService } from '../services/layout.service';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { noticePlace, type NoticePlace } from './notice-place';

/** Notifications kept while the app is away from the front; later ones are not kept. */
const MAX_PENDING = 50;

export interface PendingRead extends NoticePlace {
  nid: string;
}

/**
 * Marks read, as it arrives, a notification about what is on the screen now: the topic in the
 * detail pane or a chat room open in the main pane or the dock. Away from the front it keeps
 * them, and marks those still on screen once the app is back.
 */
@Injectable({ providedIn: 'root' })
export class NotificationAutoReader {
  private readonly realtime = inject(RealtimeService);
  private readonly auth = inject(AuthService);
  private readonly api = inject(ForumApi);
  private readonly layout = inject(LayoutService);
  private readonly dock = inject(ChatDockService);
  private readonly router = inject(Router);
  private readonly platform = inject(PlatformService);
  private readonly document = inject(DOCUMENT);

  private started = false;
  private pending: PendingRead[] = [];

  /**
   * Subscribes to the notifications; the shell calls it before the live notices start, so the
   * read mark set here on the shared record is what they, and every later subscriber, see.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.realtime.on('notification').subscribe(({ notification }) => this.arrived(notification));
    const flush = () => {
      if (this.inFront()) this.flush();
    };
    this.document.defaultView?.addEventListener('focus', flush);
    this.document.addEventListener('visibilitychange', flush);
  }

  private inFront(): boolean {
    if (this.document.visibilityState === 'hidden') return false;
    return !this.platform.isDesktop || this.document.hasFocus();
  }

  private onScreen(place: NoticePlace): boolean {
    if (place.roomId !== 0) {
      const path = this.router.url.split(/[?#]/, 1)[0];
      return path === `/chats/${place.roomId}` || this.dock.showing(place.roomId);
    }
    return place.tid !== 0 && place.tid === this.layout.activeTopic();
  }

  private arrived(n: NotificationItem): void {
    if (n.read || !n.nid || !this.auth.isUser()) return;
    const place = noticePlace(n);
    if (!this.onScreen(place)) return;
    if (this.inFront()) {
      n.read = true;
      this.markRead(n.nid);
    } else if (this.pending.length < MAX_PENDING) {
      this.pending.push({ nid: n.nid, ...place });
    }
  }

  private flush(): void {
    const taken = this.pending;
    this.pending = [];
    if (!this.auth.isUser()) return;
    for (const entry of taken) if (this.onScreen(entry)) this.markRead(entry.nid);
  }

  private markRead(nid: string): void {
    this.realtime.adjust('notifications', -1);
    this.api.markNotificationRead(nid).catch(() => undefined);
  }
}
