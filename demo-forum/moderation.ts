/**
 * What topic moderation keeps beyond the topics themselves: topic events, the stored versions of
 * edited posts, and who may do what to a topic, as the forum's privileges say it.
 */
import type { DemoForum } from './server';
import { viewerRightsOf } from './routes/viewer';
import { userById, type DemoTopic } from './state';

const HOUR = 3_600_000;

/** An entry of a topic's history shown between its posts. */
export interface DemoTopicEvent {
  id: number;
  type: string;
  uid: number;
  timestamp: number;
}

/** One stored version of a post: its source and, for a main post, the topic's title then. */
export interface DemoPostVersion {
  timestamp: number;
  uid: number;
  raw: string;
  title?: string;
}

export interface DemoModeration {
  /** tid → its events, oldest first. */
  events: Map<number, DemoTopicEvent[]>;
  /** pid → its earlier versions, oldest first. */
  versions: Map<number, DemoPostVersion[]>;
  /** The forum grants authors the move of their own topics. */
  moveOwnTopic: boolean;
  nextEventId: number;
}

/** Seeds the pinned welcome topic's events and two posts edited before. */
export function moderationOf(forum: DemoForum): DemoModeration {
  return forum.state<DemoModeration>('moderation', () => {
    const now = forum.now();
    const welcome = forum.data.topics[0];
    const events = new Map<number, DemoTopicEvent[]>();
    if (welcome) {
      events.set(welcome.tid, [
        { id: 1, type: 'pin', uid: 1, timestamp: welcome.timestamp + HOUR },
        { id: 2, type: 'lock', uid: 1, timestamp: welcome.timestamp + 2 * HOUR },
        { id: 3, type: 'unlock', uid: 1, timestamp: welcome.timestamp + 3 * HOUR },
      ]);
    }
    const versions = new Map<number, DemoPostVersion[]>();
    for (const topic of forum.data.topics.slice(1, 3)) {
      const main = forum.data.posts.find((p) => p.pid === topic.mainPid);
      if (!main) continue;
      main.edited = now - HOUR;
      versions.set(main.pid, [
        {
          timestamp: main.timestamp,
          uid: main.uid,
          raw: main.raw.split('\n\n').slice(0, 2).join('\n\n'),
          title: topic.title,
        },
        { timestamp: now - 2 * HOUR, uid: 1, raw: `${main.raw}\n\n…`, title: topic.title },
      ]);
    }
    return { events, versions, moveOwnTopic: false, nextEventId: 4 };
  });
}

/** Adds an event to the topic's history. */
export function addTopicEvent(forum: DemoForum, tid: number, type: string, uid: number): void {
  const moderation = moderationOf(forum);
  const list = moderation.events.get(tid) ?? [];
  list.push({ id: moderation.nextEventId++, type, uid, timestamp: forum.now() });
  moderation.events.set(tid, list);
}

/** Administrators, global moderators and the moderators of the topic's category. */
export function isModeratorOf(forum: DemoForum, uid: number, cid: number): boolean {
  const user = userById(forum.data, uid);
  if (!user) return false;
  return user.isAdmin || user.isGlobalMod || (viewerRightsOf(forum).moderators.get(uid) ?? []).includes(cid);
}

/** The privileges of a viewer on a topic, as the forum's topic tools carry them. */
export function topicToolPrivileges(forum: DemoForum, uid: number, topic: DemoTopic): Record<string, unknown> {
  const signedIn = uid > 0;
  const mod = isModeratorOf(forum, uid, topic.cid);
  const own = signedIn && topic.uid === uid;
  return {
    'topics:reply': signedIn && (!topic.locked || mod),
    'topics:read': true,
    'topics:tag': signedIn,
    'topics:delete': mod || own,
    'posts:edit': signedIn,
    'posts:history': mod,
    'posts:delete': mod,
    'posts:view_deleted': mod,
    read: true,
    purge: mod,
    view_thread_tools: mod || own,
    editable: mod,
    deletable: mod || own,
    view_deleted: mod,
    view_scheduled: mod,
    isAdminOrMod: mod,
    canMoveOwnTopic: own && moderationOf(forum).moveOwnTopic,
    disabled: 0,
    tid: String(topic.tid),
    uid,
  };
}
