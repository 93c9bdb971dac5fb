import { Injectable, inject } from '@angular/core';
import { BackendError } from './backend/backend-error';
import { ForumApi } from './backend/forum-api';
import { forumPath } from './backend/forum-path';
import { notificationBodies, type NotificationItem } from './backend/notifications';
import { notificationPageOf, type NotificationPage } from './notification-page';
import { RealtimeService } from './realtime.service';

/** Replaces a list's rows with a function of them: how a screen hands its rows to the marks below. */
export type NotificationRows = (change: (items: readonly NotificationItem[]) => readonly NotificationItem[]) => void;

/**
 * The one reader of the forum's notifications page, for the notifications section and the
 * popover: its pages with the forum's filters and unread ids, and the read mark of one
 * notification either way. Failures reject with a `BackendError`.
 */
@Injectable({ providedIn: 'root' })
export class NotificationFeedService {
  private readonly api = inject(ForumApi);
  private readonly realtime = inject(RealtimeService);

  /** Page `n` (from 1) of the list; an empty filter is every notification. */
  async page(filter: string, n: number): Promise<NotificationPage> {
    const query = new URLSearchParams();
    if (filter) query.set('filter', filter);
    query.set('page', String(n));
    let answer: unknown;
    try {
      answer = await this.api.request('GET', `/api/notifications?${query.toString()}`);
    } catch (failure) {
      if (filter || !(failure instanceof BackendError) || failure.code !== 'not-found') throw failure;
      // A forum without the notifications page still has the backend's own notification read.
      const page = await this.api.notifications(n === 1 ? undefined : n);
      return { items: page.items, next: page.next, filters: [], unread: page.items.filter((i) => !i.read).length };
    }
    return notificationPageOf(answer, n, await this.api.forumTexts(notificationBodies(answer)));
  }

  markRead(nid: string): Promise<void> {
    return this.api.markNotificationRead(nid);
  }

  async markUnread(nid: string): Promise<void> {
    return this.api.request<void>('DELETE', forumPath`/api/v3/notifications/${nid}/read`);
  }

  /**
   * Marks one notification read or unread at once, in the rows and the unread count, then asks the
   * forum; a refusal puts both back and passes on.
   */
  async setRead(rows: NotificationRows, nid: string, read: boolean): Promise<void> {
    const flag = (to: boolean) =>
      rows((items) => items.map((n) => (n.nid === nid && n.read !== to ? { ...n, read: to } : n)));
    flag(read);
    this.realtime.adjust('notifications', read ? -1 : 1);
    try {
      await (read ? this.markRead(nid) : this.markUnread(nid));
    } catch (failure) {
      flag(!read);
      this.realtime.adjust('notifications', read ? 1 : -1);
      throw failure;
    }
  }

  /**
   * Marks every row read and the unread count 0 at once, then asks the forum; a refusal puts back
   * only the flags this changed and the count it took, so arrivals and toggles meanwhile stay, and
   * passes on.
   */
  async markAllRead(rows: NotificationRows): Promise<void> {
    const count = this.realtime.counts().notifications;
    const marked = new Set<NotificationItem>();
    rows((items) =>
      items.map((n) => {
        if (n.read) return n;
        const read = { ...n, read: true };
        marked.add(read);
        return read;
      }),
    );
    this.realtime.adjust('notifications', -count);
    try {
      await this.api.markAllNotificationsRead();
    } catch (failure) {
      rows((items) => items.map((n) => (marked.has(n) ? { ...n, read: false } : n)));
      this.realtime.adjust('notifications', count);
      throw failure;
    }
  }

  /** The absolute forum address of a path; the notifications page for an empty one. */
  url(path: string): string {
    return this.api.absoluteUrl(path || '/notifications');
  }
}
