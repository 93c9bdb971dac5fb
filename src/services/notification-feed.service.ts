import { Injectable, inject } from '@angular/core';
import { ForumApi } from './backend/forum-api';
import { forumPath } from './backend/forum-path';
import type { NotificationItem } from './backend/notifications';
import type { Page } from './backend/page';

/**
 * The forum's notifications list, as the notifications popover reads it: its pages, and the read
 * mark of one notification either way. Failures reject with a `BackendError`.
 */
@Injectable({ providedIn: 'root' })
export class NotificationFeedService {
  private readonly api = inject(ForumApi);

  /** A page of the list; an empty filter is every notification. */
  page(filter: string, page: number): Promise<Page<NotificationItem>> {
    return this.api.notifications(page, filter || undefined);
  }

  markRead(nid: string): Promise<void> {
    return this.api.markNotificationRead(nid);
  }

  async markUnread(nid: string): Promise<void> {
    return this.api.request<void>('DELETE', forumPath`/api/v3/notifications/${nid}/read`);
  }
}
