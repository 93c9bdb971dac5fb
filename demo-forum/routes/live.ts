import { addMessage, addNotification, roomById } from '../community';
import { chatUserFields, iso, notificationPayload, type DemoNotification } from '../payloads';
import { CallRefusal, realtimeOf, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { userById } from '../state';

/** One report of whether a device's user has the app in front. */
export interface PresenceReport {
  uid: number;
  deviceId: string;
  active: boolean;
  at: number;
}

export interface DemoPresence {
  /** Every report, oldest first. */
  reports: PresenceReport[];
  /** The last state reported per device. */
  active: Map<string, boolean>;
}

export function presenceOf(forum: DemoForum): DemoPresence {
  return forum.state<DemoPresence>('presence', () => ({ reports: [], active: new Map() }));
}

/** A new notification for a user, pushed to the user's connections as the forum does. */
export function pushNotification(
  forum: DemoForum,
  uid: number,
  fields: Partial<DemoNotification> & Pick<DemoNotification, 'type' | 'bodyShort' | 'path'>,
): DemoNotification {
  const n = addNotification(forum, uid, fields);
  realtimeOf(forum).push('event:new_notification', [notificationPayload(forum.data, n)], `uid_${uid}`);
  return n;
}

/**
 * A person's presence changes: stored, and pushed to every connection as the forum does. The forum
 * sends the uid as a number; `sentUid` lets a test send it as text instead.
 */
export function pushUserStatus(
  forum: DemoForum,
  uid: number,
  status: 'online' | 'away' | 'dnd' | 'offline',
  sentUid: number | string = uid,
): void {
  const user = userById(forum.data, uid);
  if (user) user.status = status;
  realtimeOf(forum).push('event:user_status_change', [{ uid: sentUid, status }]);
}

/**
 * A chat message from a member of the room, with the unread-chats push the forum sends every
 * other member's connections (the one that carries the message's teaser).
 */
export function pushChatMessage(forum: DemoForum, roomId: number, fromUid: number, text: string): void {
  const room = roomById(forum, roomId);
  const from = userById(forum.data, fromUid);
  if (!room || !from || !room.uids.includes(fromUid)) throw new Error(`no room ${roomId} with user ${fromUid}`);
  const message = addMessage(forum, room, fromUid, text);
  const teaser = { content: message.content, user: chatUserFields(from), timestampISO: iso(message.timestamp) };
  for (const uid of room.uids.filter((u) => u !== fromUid)) {
    // The forum names the room as text here.
    realtimeOf(forum).push(
      'event:unread.updateChatCount',
      [{ roomId: String(roomId), fromUid, public: false, teaser }],
      `uid_${uid}`,
    );
  }
}

/** The plugin's presence call, where the page says whether its user has the app in front. */
export function registerLiveRoutes(_router: Router): void {
  registerSocketCall('plugins.pelko.setActive', (forum, data, session) => {
    const active = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['active'] : undefined;
    if (typeof active !== 'boolean' || session.uid <= 0) throw new CallRefusal('[[error:invalid-data]]');
    const presence = presenceOf(forum);
    presence.reports.push({ uid: session.uid, deviceId: session.deviceId, active, at: forum.now() });
    presence.active.set(session.deviceId, active);
    return { active };
  });
}
