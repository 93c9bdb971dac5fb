// What a topic page tells its reader beyond the topic itself: the reader's bookmark and watch
// state, related topics of the category, the head records of a few seeded topics (a pin with an
// end, a move, a fork, a merge, a deletion), and the topic's events under the posts they follow.
import { topicBookmarksOf, topicViewer, watchOf } from './community';
import { moderationOf, type DemoTopicEvent } from './moderation';
import { categoryRecord, iso, topicListEntry } from './payloads';
import { baseConfig, mergeConfig } from './routes/config';
import type { DemoForum } from './server';
import { topicPageSeeds } from './topic-seeds';
import {
  categoryById,
  postsOfTopic,
  topicById,
  userById,
  userFields,
  type DemoPost,
  type DemoUser,
  type DemoTopic,
} from './state';

type Payload = Record<string, unknown>;

const DAY = 24 * 3600 * 1000;
/** Related topics the page names at most. */
const RELATED = 6;

/**
 * Seeded head records: topic 11 was moved from category 1, topic 4 forked from 5, topic 6 merged
 * into 7; and the seeded deleted topic and late-answered question.
 */
export const topicHeads = {
  moved: { tid: 11, from: 1 },
  forked: { tid: 4, from: 5 },
  merged: { tid: 6, into: 7 },
  ...topicPageSeeds,
};

/** The few fields of its doer an event carries. */
function eventUser(user: DemoUser | undefined): Payload {
  const face = userFields(user);
  const fields = ['picture', 'username', 'userslug', 'uid', 'displayname', 'icon:bgColor', 'icon:text'];
  return { ...Object.fromEntries(fields.map((field) => [field, face[field]])), isLocal: true };
}

/** What each event says after its doer's name, in the forum's language (Hebrew) or in English. */
const EVENT_TEXTS: Record<EventLanguage, Record<string, string>> = {
  he: {
    pin: 'הצמיד את הנושא',
    unpin: 'ביטל את הצמדת הנושא',
    lock: 'נעל את הנושא',
    unlock: 'פתח את הנושא',
    delete: 'מחק את הנושא',
    restore: 'שחזר את הנושא',
    move: 'העביר את הנושא',
  },
  en: {
    pin: 'pinned this topic',
    unpin: 'unpinned this topic',
    lock: 'locked this topic',
    unlock: 'unlocked this topic',
    delete: 'deleted this topic',
    restore: 'restored this topic',
    move: 'moved this topic',
  },
};

export type EventLanguage = 'he' | 'en';

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A topic event as the forum hands it out: its text names who did it, linked to their page. */
export function eventPayload(forum: DemoForum, event: DemoTopicEvent, lang: EventLanguage = 'he'): Payload {
  const user = userById(forum.data, event.uid);
  const name = escapeText(user?.displayname || user?.username || '');
  const when = iso(event.timestamp);
  const text =
    `<a href="/user/${encodeURIComponent(user?.userslug ?? '')}">${name}</a> ` +
    `${EVENT_TEXTS[lang][event.type] ?? escapeText(event.type)} <span class="timeago timeline-text" title="${when}"></span>`;
  return {
    type: event.type,
    uid: event.uid,
    // The forum sends an event's id as text.
    id: String(event.id),
    timestamp: event.timestamp,
    timestampISO: when,
    user: eventUser(user),
    icon: `fa-${event.type}`,
    text,
  };
}

/** The topic's events, each under the last post written before it, as the forum hands them out with the posts of a page. */
export function postEvents(forum: DemoForum, topic: DemoTopic): Map<number, Payload[]> {
  const posts: DemoPost[] = postsOfTopic(forum.data, topic.tid);
  const under = new Map<number, Payload[]>();
  for (const event of moderationOf(forum).events.get(topic.tid) ?? []) {
    const post = posts.filter((p) => p.timestamp <= event.timestamp).at(-1) ?? posts[0];
    if (!post) continue;
    const list = under.get(post.pid) ?? [];
    list.push(eventPayload(forum, event));
    under.set(post.pid, list);
  }
  return under;
}

function person(forum: DemoForum, uid: number): Payload {
  const user = userById(forum.data, uid);
  return { uid, username: user?.username ?? '', userslug: user?.userslug ?? '', displayname: user?.displayname ?? '' };
}

function browsingPluginOn(forum: DemoForum): boolean {
  const plugins = mergeConfig(baseConfig(forum), forum.configPatch)['plugins'];
  return typeof plugins === 'object' && plugins !== null && 'browsingUsers' in plugins;
}

/** The fields a topic page adds for this reader. */
export function topicPageExtras(forum: DemoForum, topic: DemoTopic, uid: number): Payload {
  const data = forum.data;
  const watch = uid > 0 ? watchOf(forum, uid).get(topic.tid) : undefined;
  const viewer = topicViewer(forum, uid);
  const related = data.topics
    .filter((t) => t.cid === topic.cid && t.tid !== topic.tid && !t.deleted)
    .sort((a, b) => b.lastposttime - a.lastposttime)
    .slice(0, RELATED)
    .map((t) => topicListEntry(data, t, viewer));
  const extras: Payload = {
    bookmark: uid > 0 ? (topicBookmarksOf(forum, uid).get(topic.tid) ?? null) : null,
    isFollowing: watch === 'follow',
    isIgnoring: watch === 'ignore',
    isNotFollowing: watch === undefined,
    related,
    // The page asks who reads it while the plugin is on.
    browsingUsers: browsingPluginOn(forum),
  };
  // The welcome topic's pin ends a fortnight after the topic began.
  if (topic.tid === 1 && topic.pinned && !topic.pinExpiry) extras['pinExpiry'] = topic.timestamp + 14 * DAY;
  const { moved, forked, merged } = topicHeads;
  const old = categoryById(data, moved.from);
  if (topic.tid === moved.tid && old && topic.cid !== moved.from) extras['oldCategory'] = categoryRecord(data, old);
  const source = topicById(data, forked.from);
  if (topic.tid === forked.tid && source) {
    extras['forker'] = { ...person(forum, 1), forkedFromTitle: source.title };
    extras['forkedFromTid'] = source.tid;
  }
  const target = topicById(data, merged.into);
  if (topic.tid === merged.tid && target) {
    extras['merger'] = { ...person(forum, 1), mergedIntoTitle: target.title };
    extras['mergeIntoTid'] = target.tid;
  }
  if (topic.deleted && topic.deletedBy) {
    const deleter = person(forum, topic.deletedBy.uid);
    extras['deleter'] = deleter;
    extras['deleterUid'] = topic.deletedBy.uid;
    extras['deletedTimestamp'] = topic.deletedBy.timestamp;
    extras['deletedTimestampISO'] = iso(topic.deletedBy.timestamp);
  }
  return extras;
}
