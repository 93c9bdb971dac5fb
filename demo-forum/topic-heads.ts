// What a topic page tells its reader beyond the topic itself: the reader's bookmark and watch
// state, related topics of the category, and the head records of a few seeded topics (a pin with
// an end, a move, a fork and a merge).
import { topicBookmarksOf, topicViewer, watchOf } from './community';
import { categoryRecord, topicListEntry } from './payloads';
import { baseConfig, mergeConfig } from './routes/config';
import type { DemoForum } from './server';
import { categoryById, topicById, userById, type DemoTopic } from './state';

type Payload = Record<string, unknown>;

const DAY = 24 * 3600 * 1000;
/** Related topics the page names at most. */
const RELATED = 6;

/** Seeded head records: topic 11 was moved from category 1, topic 4 forked from 5, topic 6 merged into 7. */
export const topicHeads = { moved: { tid: 11, from: 1 }, forked: { tid: 4, from: 5 }, merged: { tid: 6, into: 7 } };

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
  return extras;
}
