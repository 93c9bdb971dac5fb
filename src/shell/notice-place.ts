import type { NotificationItem } from '../services/backend/notifications';
import { noticeRefOf } from '../services/push-notices';

/** The topic and chat room a notification is about; 0 for none. */
export interface NoticePlace {
  tid: number;
  roomId: number;
}

/** The notification's own topic and room, else those its id names. */
export function noticePlace(n: Pick<NotificationItem, 'nid' | 'tid' | 'roomId'>): NoticePlace {
  const named = noticeRefOf(typeof n.nid === 'string' ? n.nid : '');
  return { tid: n.tid ?? named.tid, roomId: n.roomId ?? named.roomId };
}
