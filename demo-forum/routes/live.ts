import { addMessage, addNotification, chatMessageContext, chatSwitchesOf, communityOf, roomById } from '../community';
import { addTopicEvent, recordVersion } from '../moderation';
import {
  chatMessagePayload,
  chatUserFields,
  iso,
  notificationPayload,
  storedPostPayload,
  type DemoChatMessage,
  type DemoChatRoom,
  type DemoNotification,
} from '../payloads';
import { CallRefusal, realtimeOf, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { renderDemoMarkdown } from '../seed';
import { topicById, userById, type DemoPost, type DemoTopic } from '../state';
import { eventPayload, type EventLanguage } from '../topic-heads';
import { castVote, pollById, setReaction } from './topic-plugins';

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

/** What an edit may change of its topic besides the post, when the post is the topic's main one. */
export interface TopicEdit {
  title?: string;
  tags?: string[];
  isQuestion?: boolean;
}

/**
 * A member edits a post: the version it replaces kept in its history, the post (and for a main post
 * the topic's title, tags and question mark) stored, and pushed to the topic's room as the forum does.
 */
export function editAs(forum: DemoForum, pid: number, uid: number, text: string, change: TopicEdit = {}): DemoPost {
  const post = postOf(forum, pid);
  const topic = topicById(forum.data, post.tid);
  const isMainPost = topic?.mainPid === pid;
  const oldContent = post.raw;
  // The version the edit replaces goes into the post's history first, with the title it had.
  recordVersion(forum, post, uid);
  let renamed = false;
  let tagsupdated = false;
  if (topic && isMainPost) {
    renamed = change.title !== undefined && change.title !== topic.title;
    if (change.title !== undefined) topic.title = change.title;
    tagsupdated = change.tags !== undefined && change.tags.join(',') !== topic.tags.join(',');
    if (change.tags !== undefined) topic.tags = change.tags;
    if (change.isQuestion !== undefined) topic.isQuestion = change.isQuestion;
  }
  post.raw = text;
  post.content = renderDemoMarkdown(text);
  post.edited = forum.now();
  const topicPart = topic
    ? { tid: topic.tid, cid: topic.cid, title: topic.title, isMainPost, renamed, tagsupdated }
    : { tid: post.tid, isMainPost, renamed, tagsupdated };
  const editor = userById(forum.data, uid);
  // The forum pushes the post as stored (its author's uid, its HTML), the editor apart.
  const fields: Record<string, unknown> = {
    ...storedPostPayload(forum.data, post),
    content: post.content,
    deleted: post.deleted,
  };
  delete fields['upvoted'];
  delete fields['downvoted'];
  toTopic(forum, post.tid, 'event:post_edited', {
    topic: topicPart,
    editor: {
      username: editor?.username ?? '',
      userslug: editor?.userslug ?? '',
      uid,
      displayname: editor?.displayname ?? editor?.username ?? '',
      isLocal: true,
    },
    post: {
      ...fields,
      editor: uid,
      cid: topic?.cid ?? 0,
      topic: topicPart,
      changed: oldContent !== text,
      oldContent,
      newContent: text,
    },
  });
  return post;
}

/** A post deleted (or restored) by someone, pushed to the topic's room. */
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

/** A post purged: gone from the forum, pushed to the topic's room. */
export function purgeAs(forum: DemoForum, pid: number, uid: number): void {
  const post = postOf(forum, pid);
  forum.data.posts.splice(forum.data.posts.indexOf(post), 1);
  toTopic(forum, post.tid, 'event:post_purged', { pid, tid: post.tid, uid });
}

/**
 * A member's vote on a post (1 up, -1 down, 0 taken back), replacing the member's earlier one, and
 * pushed with the post's new counts and what the member's vote was before, as the forum does.
 */
export function voteAs(forum: DemoForum, pid: number, uid: number, vote: 1 | 0 | -1): void {
  const post = postOf(forum, pid);
  const votes = communityOf(forum).votes;
  const key = `${uid}:${pid}`;
  const previous = votes.get(key) ?? 0;
  if (previous > 0) post.upvotes -= 1;
  if (previous < 0) post.downvotes -= 1;
  if (vote > 0) post.upvotes += 1;
  if (vote < 0) post.downvotes += 1;
  if (vote === 0) votes.delete(key);
  else votes.set(key, vote);
  toTopic(forum, post.tid, 'event:voted', {
    user: { reputation: userById(forum.data, post.uid)?.reputation ?? 0 },
    fromuid: uid,
    post: {
      pid,
      uid: post.uid,
      tid: post.tid,
      upvotes: post.upvotes,
      downvotes: post.downvotes,
      votes: post.upvotes - post.downvotes,
    },
    upvote: vote > 0,
    downvote: vote < 0,
    was: { upvoted: previous > 0, downvoted: previous < 0 },
  });
}

/** A member adds or takes back a reaction, pushed as the plugin does. */
export function reactAs(forum: DemoForum, pid: number, uid: number, reaction: string, adding = true): void {
  postOf(forum, pid);
  setReaction(forum, pid, reaction, uid, adding);
}

/** A member votes in a poll: counted, and pushed with the poll's new state as the plugin does. */
export function pollVoteAs(forum: DemoForum, pollId: number, uid: number, options: number[]): void {
  const poll = pollById(forum, pollId);
  if (!poll) throw new Error(`no poll ${pollId}`);
  castVote(forum, poll, uid, options);
}

export type TopicStateChange = 'lock' | 'unlock' | 'pin' | 'unpin' | 'delete' | 'restore';

interface StateChange {
  event: string;
  /** Stores the change on the topic; gives the state fields its push carries. */
  apply: (topic: DemoTopic, by: { uid: number; at: number; pinExpiry?: number }) => Record<string, unknown>;
}

const TOPIC_STATES: Record<TopicStateChange, StateChange> = {
  lock: {
    event: 'event:topic_locked',
    apply: (t) => {
      t.locked = true;
      return { isLocked: true };
    },
  },
  unlock: {
    event: 'event:topic_unlocked',
    apply: (t) => {
      t.locked = false;
      return { isLocked: false };
    },
  },
  pin: {
    event: 'event:topic_pinned',
    apply: (t, by) => {
      t.pinned = true;
      if (by.pinExpiry === undefined) delete t.pinExpiry;
      else t.pinExpiry = by.pinExpiry;
      return { isPinned: true, pinExpiry: t.pinExpiry ?? 0 };
    },
  },
  unpin: {
    event: 'event:topic_unpinned',
    apply: (t) => {
      t.pinned = false;
      delete t.pinExpiry;
      return { isPinned: false };
    },
  },
  delete: {
    event: 'event:topic_deleted',
    apply: (t, by) => {
      t.deleted = true;
      t.deletedBy = { uid: by.uid, timestamp: by.at };
      return { isDelete: true };
    },
  },
  restore: {
    event: 'event:topic_restored',
    apply: (t) => {
      t.deleted = false;
      delete t.deletedBy;
      return { isDelete: false };
    },
  },
};

/**
 * A moderator changes a topic's state: stored with the topic event it adds, and pushed to the
 * topic's room with that event (its text in the forum's Hebrew, or in English with `lang`), as the
 * forum does.
 */
export function setTopicState(
  forum: DemoForum,
  tid: number,
  change: TopicStateChange,
  byUid: number,
  options: { pinExpiry?: number; lang?: EventLanguage } = {},
): Record<string, unknown> {
  const topic = topicById(forum.data, tid);
  if (!topic) throw new Error(`no topic ${tid}`);
  const { event, apply } = TOPIC_STATES[change];
  const by = {
    uid: byUid,
    at: forum.now(),
    ...(options.pinExpiry === undefined ? {} : { pinExpiry: options.pinExpiry }),
  };
  const state = apply(topic, by);
  const added = addTopicEvent(forum, tid, change, byUid);
  const payload = {
    tid,
    cid: topic.cid,
    ...state,
    uid: byUid,
    events: [eventPayload(forum, added, options.lang)],
  };
  toTopic(forum, tid, event, payload);
  return payload;
}

/** A moderator moves a topic to another category: stored with its event, pushed to the topic's room. */
export function moveTopicAs(forum: DemoForum, tid: number, cid: number, byUid: number): void {
  const topic = topicById(forum.data, tid);
  if (!topic) throw new Error(`no topic ${tid}`);
  const fromCid = topic.cid;
  topic.cid = cid;
  addTopicEvent(forum, tid, 'move', byUid);
  toTopic(forum, tid, 'event:topic_moved', { tid, cid, fromCid, uid: byUid });
}

/** A moderator purges a topic with its posts, pushed to the topic's room. */
export function purgeTopicAs(forum: DemoForum, tid: number, byUid: number): void {
  const topic = topicById(forum.data, tid);
  if (!topic) throw new Error(`no topic ${tid}`);
  forum.data.posts = forum.data.posts.filter((p) => p.tid !== tid);
  forum.data.topics.splice(forum.data.topics.indexOf(topic), 1);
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
