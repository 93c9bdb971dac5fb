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
import { renderDemoMarkdown } from '../seed';
import { topicById, userById, type DemoPost, type DemoTopic } from '../state';
import { pollById, pushReaction, pushVote, topicPluginsOf } from './topic-plugins';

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

/** A post of the forum, else an error naming it: the test asked for one the forum does not hold. */
function postOf(forum: DemoForum, pid: number): DemoPost {
  const post = forum.data.posts.find((p) => p.pid === pid);
  if (!post) throw new Error(`no post ${pid}`);
  return post;
}

/** A push to the readers of a topic, as the forum sends its topic's post and state changes. */
export const toTopic = (forum: DemoForum, tid: number, event: string, payload: Record<string, unknown>) =>
  realtimeOf(forum).push(event, [payload], `topic_${tid}`);

/** A member edits a post: stored, and pushed to the topic's room as the forum does. */
export function editAs(forum: DemoForum, pid: number, uid: number, text: string): DemoPost {
  const post = postOf(forum, pid);
  post.raw = text;
  post.content = renderDemoMarkdown(text);
  post.edited = forum.now();
  toTopic(forum, post.tid, 'event:post_edited', { post: { pid, tid: post.tid, uid, content: post.content } });
  return post;
}

/** A post deleted (or restored) by someone else, pushed to the topic's room. */
export function deleteAs(forum: DemoForum, pid: number, uid: number): void {
  const post = postOf(forum, pid);
  post.deleted = true;
  toTopic(forum, post.tid, 'event:post_deleted', { pid, tid: post.tid, uid });
}

export function restoreAs(forum: DemoForum, pid: number, uid: number): void {
  const post = postOf(forum, pid);
  post.deleted = false;
  toTopic(forum, post.tid, 'event:post_restored', { pid, tid: post.tid, uid, content: post.content });
}

/** A post purged by a moderator: gone from the forum, pushed to the topic's room. */
export function purgeAs(forum: DemoForum, pid: number, uid: number): void {
  const post = postOf(forum, pid);
  forum.data.posts.splice(forum.data.posts.indexOf(post), 1);
  toTopic(forum, post.tid, 'event:post_purged', { pid, tid: post.tid, uid });
}

/** A member's vote on a post (1 up, -1 down), pushed with the post's new total. */
export function voteAs(forum: DemoForum, pid: number, uid: number, vote: 1 | -1): void {
  const post = postOf(forum, pid);
  if (vote > 0) post.upvotes += 1;
  else post.downvotes += 1;
  toTopic(forum, post.tid, 'event:voted', { uid, post: { pid, tid: post.tid, votes: post.upvotes - post.downvotes } });
}

/** A member adds or takes back a reaction, pushed as the plugin does. */
export function reactAs(forum: DemoForum, pid: number, uid: number, reaction: string, adding = true): void {
  postOf(forum, pid);
  const reactions = topicPluginsOf(forum).reactions;
  const given = reactions.get(pid) ?? new Map<string, Set<number>>();
  reactions.set(pid, given);
  const set = given.get(reaction) ?? new Set<number>();
  given.set(reaction, set);
  if (adding) set.add(uid);
  else set.delete(uid);
  if (set.size === 0) given.delete(reaction);
  pushReaction(forum, pid, reaction, uid, adding);
}

/** A member votes in a poll: counted, and pushed with the poll's new state as the plugin does. */
export function pollVoteAs(forum: DemoForum, pollId: number, uid: number, options: number[]): void {
  const poll = pollById(forum, pollId);
  if (!poll) throw new Error(`no poll ${pollId}`);
  poll.votes.set(uid, options);
  pushVote(forum, poll, uid);
}

export type TopicStateChange = 'lock' | 'unlock' | 'pin' | 'unpin' | 'delete' | 'restore';

const STATE_PUSHES: Record<TopicStateChange, [string, (t: DemoTopic) => void, string, string]> = {
  lock: ['event:topic_locked', (t) => void (t.locked = true), 'נעל/ה את הנושא', 'locked this topic'],
  unlock: ['event:topic_unlocked', (t) => void (t.locked = false), 'פתח/ה את הנושא', 'unlocked this topic'],
  pin: ['event:topic_pinned', (t) => void (t.pinned = true), 'הצמיד/ה את הנושא', 'pinned this topic'],
  unpin: [
    'event:topic_unpinned',
    (t) => void ((t.pinned = false), delete t.pinExpiry),
    'ביטל/ה את ההצמדה',
    'unpinned this topic',
  ],
  delete: ['event:topic_deleted', (t) => void (t.deleted = true), 'מחק/ה את הנושא', 'deleted this topic'],
  restore: ['event:topic_restored', (t) => void (t.deleted = false), 'שחזר/ה את הנושא', 'restored this topic'],
};

/**
 * A moderator changes a topic's state: stored, and pushed to the topic's room with the topic event
 * it adds (its text in Hebrew, or in English with `lang`), as the forum does.
 */
export function setTopicState(
  forum: DemoForum,
  tid: number,
  change: TopicStateChange,
  byUid: number,
  options: { pinExpiry?: number; lang?: 'he' | 'en' } = {},
): Record<string, unknown> {
  const topic = topicById(forum.data, tid);
  if (!topic) throw new Error(`no topic ${tid}`);
  const [event, apply, he, en] = STATE_PUSHES[change];
  apply(topic);
  if (change === 'pin' && options.pinExpiry) topic.pinExpiry = options.pinExpiry;
  const by = userById(forum.data, byUid)?.username ?? '';
  const id = forum.state<{ next: number }>('topic-event-ids', () => ({ next: 900 })).next++;
  const text = `<strong>${by}</strong> ${options.lang === 'en' ? en : he}`;
  const payload = {
    tid,
    cid: topic.cid,
    uid: byUid,
    isLocked: topic.locked,
    isPinned: topic.pinned,
    pinExpiry: topic.pinExpiry ?? 0,
    events: [{ id, type: change, text, timestamp: forum.now(), uid: byUid }],
  };
  toTopic(forum, tid, event, payload);
  return payload;
}

/** A moderator moves a topic to another category, pushed to the topic's room. */
export function moveTopicAs(forum: DemoForum, tid: number, cid: number, byUid: number): void {
  const topic = topicById(forum.data, tid);
  if (!topic) throw new Error(`no topic ${tid}`);
  const from = topic.cid;
  topic.cid = cid;
  toTopic(forum, tid, 'event:topic_moved', { tid, cid, fromCid: from, uid: byUid });
}

/** A moderator purges a topic with its posts, pushed to the topic's room. */
export function purgeTopicAs(forum: DemoForum, tid: number, byUid: number): void {
  const topic = topicById(forum.data, tid);
  if (!topic) throw new Error(`no topic ${tid}`);
  forum.data.topics.splice(forum.data.topics.indexOf(topic), 1);
  forum.data.posts = forum.data.posts.filter((p) => p.tid !== tid);
  toTopic(forum, tid, 'event:topic_purged', { tid, cid: topic.cid, uid: byUid });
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
