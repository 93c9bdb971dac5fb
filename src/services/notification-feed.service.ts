import { Injectable, inject } from '@angular/core';
import { BackendError } from './backend/backend-error';
import { ForumApi } from './backend/forum-api';
import { forumPath } from './backend/forum-path';
import { notificationBodies } from './backend/notifications';
import { notificationPageOf, type NotificationPage } from './notification-page';

/**
 * The one reader of the forum's notifications page, for the notifications section and the
 * popover: its pages with the forum's filters and unread ids, and the read mark of one
 * notification either way. Failures reject with a `BackendError`.
 */
@Injectable({ providedIn: 'root' })
export class NotificationFeedService {
  private readonly api = inject(ForumApi);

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

  /** The absolute forum address of a path; the notifications page for an empty one. */
  url(path: string): string {
    return this.api.absoluteUrl(path || '/notifications');
  }
}
