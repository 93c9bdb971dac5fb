/**
 * What topic moderation keeps beyond the topics themselves: topic events, the stored versions of
 * edited posts, and who may do what to a topic, as the forum's privileges say it.
 */
import type { DemoForum } from './server';
import { viewerRightsOf } from './routes/viewer';
import { userById, type DemoPost, type DemoTopic } from './state';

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
  /** pid → who made its current version, when someone edited it. */
  editors: Map<number, number>;
  /** The forum grants authors the move of their own topics. */
  moveOwnTopic: boolean;
  /** Switch: the move of a post that is the n-th from now fails with a server error (then the switch is off). */
  failMoveAt: number;
  /** Switch: a tag the forum refuses to set. */
  refusedTag: string;
  nextEventId: number;
}

/** The tid of the seeded histories: Hebrew, English, one version, and long versions for the diff. */
export const HISTORY_TOPICS = { hebrew: 5, english: 10, single: 20, long: 12 } as const;

const LONG_PARAGRAPHS = 40;

/** A long post: numbered paragraphs of a server's setup notes. */
function longNotes(changed: boolean): string {
  return Array.from({ length: LONG_PARAGRAPHS }, (_, i) => {
    const step = `Step ${i + 1}: check the service, read its log and write down what you changed.`;
    if (!changed || i % 9 !== 4) return step;
    return `Step ${i + 1}: check the service and its timer, read the journal and note every change.`;
  }).join('\n\n');
}

/** Seeds the pinned welcome topic's events and the posts edited before. */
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
    let nextEventId = 4;
    for (const topic of forum.data.topics) {
      if (topic.deleted && topic.deletedBy) {
        events.set(topic.tid, [{ id: nextEventId++, type: 'delete', ...topic.deletedBy }]);
      }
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
    /** A time a fraction of the way from the post's writing to now. */
    const along = (post: DemoPost, k: number) => Math.round(post.timestamp + (now - post.timestamp) * k);
    const mainOf = (tid: number) => {
      const topic = forum.data.topics.find((t) => t.tid === tid);
      const post = topic && forum.data.posts.find((p) => p.pid === topic.mainPid);
      return topic && post ? { topic, post } : undefined;
    };
    const hebrew = mainOf(HISTORY_TOPICS.hebrew);
    if (hebrew) {
      const { topic, post } = hebrew;
      post.edited = along(post, 0.9);
      const first = post.raw.split('\n\n')[0] ?? post.raw;
      versions.set(post.pid, [
        { timestamp: post.timestamp, uid: post.uid, raw: first, title: 'טיול בצפון' },
        {
          timestamp: along(post, 0.3),
          uid: post.uid,
          raw: `${first}\n\nמישהו היה בגליל העליון לאחרונה?`,
          title: 'טיול בצפון',
        },
        // Only the title changed in this edit.
        { timestamp: along(post, 0.6), uid: 1, raw: `${first}\n\nמישהו היה בגליל העליון לאחרונה?`, title: topic.title },
      ]);
    }
    const english = mainOf(HISTORY_TOPICS.english);
    if (english) {
      const { topic, post } = english;
      post.edited = along(post, 0.8);
      versions.set(post.pid, [
        {
          timestamp: post.timestamp,
          uid: post.uid,
          raw: post.raw.replace(/offline/gi, 'off-line'),
          title: topic.title,
        },
        {
          timestamp: along(post, 0.4),
          uid: post.uid,
          raw: `${post.raw}\n\nEdit: a link to the release notes.`,
          title: topic.title,
        },
      ]);
    }
    const single = mainOf(HISTORY_TOPICS.single);
    if (single) versions.set(single.post.pid, []);
    const long = mainOf(HISTORY_TOPICS.long);
    if (long) {
      const { topic, post } = long;
      post.edited = along(post, 0.8);
      versions.set(post.pid, [
        { timestamp: post.timestamp, uid: post.uid, raw: longNotes(false), title: topic.title },
        { timestamp: along(post, 0.5), uid: post.uid, raw: longNotes(true), title: topic.title },
      ]);
    }
    return {
      events,
      versions,
      editors: new Map(),
      moveOwnTopic: false,
      failMoveAt: 0,
      refusedTag: 'spam',
      nextEventId,
    };
  });
}

/**
 * Keeps a post's version before an edit replaces it: its source, the topic's title then when it is
 * the main post, and who made it.
 */
export function recordVersion(forum: DemoForum, post: DemoPost, editor: number): void {
  const moderation = moderationOf(forum);
  const topic = forum.data.topics.find((t) => t.tid === post.tid);
  const list = moderation.versions.get(post.pid) ?? [];
  list.push({
    timestamp: post.edited || post.timestamp,
    uid: moderation.editors.get(post.pid) ?? post.uid,
    raw: post.raw,
    ...(topic && topic.mainPid === post.pid ? { title: topic.title } : {}),
  });
  moderation.versions.set(post.pid, list);
  moderation.editors.set(post.pid, editor);
}

/** Adds an event to the topic's history. */
export function addTopicEvent(forum: DemoForum, tid: number, type: string, uid: number): DemoTopicEvent {
  const moderation = moderationOf(forum);
  const list = moderation.events.get(tid) ?? [];
  const event = { id: moderation.nextEventId++, type, uid, timestamp: forum.now() };
  list.push(event);
  moderation.events.set(tid, list);
  return event;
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
