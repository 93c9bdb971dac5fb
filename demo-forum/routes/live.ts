import { addMessage, addNotification, chatMessageContext, chatSwitchesOf, roomById } from '../community';
import {
  chatMessagePayload,
  chatUserFields,
  iso,
  notificationPayload,
  type DemoChatMessage,
  type DemoChatRoom,
  type DemoNotification,
} from '../payloads';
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
 * What the forum pushes for a new chat message: the message to the room's channel (late by the
 * room's switch), and to every other member's connections the unread-chats push with its teaser.
 * Gives the message's payload as its sender reads it.
 */
export function announceChatMessage(
  forum: DemoForum,
  room: DemoChatRoom,
  message: DemoChatMessage,
): Record<string, unknown> {
  const from = userById(forum.data, message.fromuid);
  const payload = chatMessagePayload(
    forum.data,
    message,
    { uid: message.fromuid },
    0,
    chatMessageContext(forum, message),
  );
  const receive = () =>
    realtimeOf(forum).push(
      'event:chats.receive',
      [{ roomId: String(room.roomId), fromUid: message.fromuid, message: payload, public: false }],
      `chat_room_${room.roomId}`,
    );
  const late = chatSwitchesOf(forum).receiveDelayMs.get(room.roomId) ?? 0;
  if (late > 0) setTimeout(receive, late);
  else receive();
  const teaser = { content: message.content, user: chatUserFields(from), timestampISO: iso(message.timestamp) };
  for (const uid of room.uids.filter((u) => u !== message.fromuid)) {
    // The forum names the room as text here.
    realtimeOf(forum).push(
      'event:unread.updateChatCount',
      [{ roomId: String(room.roomId), fromUid: message.fromuid, public: false, teaser }],
      `uid_${uid}`,
    );
  }
  return payload;
}

/** A chat message from a member of the room, pushed as a sent one is. */
export function pushChatMessage(forum: DemoForum, roomId: number, fromUid: number, text: string): DemoChatMessage {
  const room = roomById(forum, roomId);
  if (!room || !userById(forum.data, fromUid) || !room.uids.includes(fromUid)) {
    throw new Error(`no room ${roomId} with user ${fromUid}`);
  }
  const message = addMessage(forum, room, fromUid, text);
  announceChatMessage(forum, room, message);
  return message;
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
