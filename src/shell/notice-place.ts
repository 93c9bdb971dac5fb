import type { NotificationItem } from '../services/backend/notifications';

/** The topic and chat room a notification is about; 0 for none. */
export interface NoticePlace {
  tid: number;
  roomId: number;
}

const TID_IN_ID = /(?:^|:)tid:(\d+)/;
const ROOM_IN_ID = /^chat_(\d+)_/;

/** The notification's own topic and room, else those its id names, as the forum builds its ids. */
export function noticePlace(n: Pick<NotificationItem, 'nid' | 'tid' | 'roomId'>): NoticePlace {
  const nid = typeof n.nid === 'string' ? n.nid : '';
  return {
    tid: n.tid ?? Number(TID_IN_ID.exec(nid)?.[1] ?? 0),
    roomId: n.roomId ?? Number(ROOM_IN_ID.exec(nid)?.[1] ?? 0),
  };
}
