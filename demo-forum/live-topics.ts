import { watchOf } from './community';
import { categoryFields, posterFields, topicFields } from './payloads';
import { renderDemoMarkdown, slugify } from './seed';
import type { DemoForum } from './server';
import { categoryById, postsOfTopic, topicById, userById, type DemoPost, type DemoTopic } from './state';

/** The rooms of every signed-in user: the forum sends topic and post pushes to its users, not to guests. */
function userRooms(forum: DemoForum): string[] {
  return forum.data.users.map((user) => `uid_${user.uid}`);
}

/** The forum's `event:new_post` for a stored post, with the fields its lists read. */
export function newPostPush(forum: DemoForum, post: DemoPost): Record<string, unknown> {
  const topic = topicById(forum.data, post.tid);
  return {
    posts: [
      {
        pid: post.pid,
        tid: post.tid,
        toPid: post.toPid,
        uid: post.uid,
        index: postsOfTopic(forum.data, post.tid).indexOf(post),
        content: post.content,
        timestamp: post.timestamp,
        user: posterFields(userById(forum.data, post.uid)),
        topic: topic
          ? { tid: topic.tid, cid: topic.cid, mainPid: topic.mainPid, title: topic.title, slug: topic.slug }
          : {},
        category: categoryFields(topic ? categoryById(forum.data, topic.cid) : undefined, topic?.cid ?? 0),
        isMain: topic?.mainPid === post.pid,
      },
    ],
  };
}

/** Sends the forum's new-post push of a stored post to every signed-in user. */
export function announcePost(forum: DemoForum, post: DemoPost): void {
  forum.io.to(userRooms(forum)).emit('event:new_post', newPostPush(forum, post));
}

/** A post stored as the forum keeps one, counted for its author. */
export function storePost(
  forum: DemoForum,
  tid: number,
  uid: number,
  text: string,
  toPid: number | null = null,
): DemoPost {
  const post: DemoPost = {
    pid: forum.data.nextIds.pid++,
    tid,
    uid,
    raw: text,
    content: renderDemoMarkdown(text),
    timestamp: forum.now(),
    edited: 0,
    upvotes: 0,
    downvotes: 0,
    deleted: false,
    toPid,
  };
  forum.data.posts.push(post);
  const author = userById(forum.data, uid);
  if (author) author.postcount += 1;
  return post;
}

/** A reply by a user in a topic (perhaps to one of its posts), stored and pushed as the forum does. */
export function addReply(
  forum: DemoForum,
  topic: DemoTopic,
  uid: number,
  text: string,
  toPid: number | null = null,
): DemoPost {
  const post = storePost(forum, topic.tid, uid, text, toPid);
  topic.lastposttime = post.timestamp;
  announcePost(forum, post);
  return post;
}

/** A reply by a user, stored and pushed as the forum does; undefined for a topic it does not hold. */
export function replyAs(forum: DemoForum, tid: number, uid: number, text: string): DemoPost | undefined {
  const topic = topicById(forum.data, tid);
  return topic ? addReply(forum, topic, uid, text) : undefined;
}

/**
 * A new topic by a user in a category, stored and announced with `event:new_topic` (and its main
 * post with `event:new_post`), as the forum does. A scheduled topic is announced as such.
 */
export function newTopicAs(
  forum: DemoForum,
  cid: number,
  uid: number,
  title: string,
  text: string,
  options: { tags?: string[]; scheduled?: boolean } = {},
): DemoTopic {
  const now = forum.now();
  const tid = forum.data.nextIds.tid++;
  const post = storePost(forum, tid, uid, text);
  const topic: DemoTopic = {
    tid,
    cid,
    uid,
    title,
    slug: `${tid}/${slugify(title)}`,
    mainPid: post.pid,
    timestamp: now,
    lastposttime: now,
    viewcount: 0,
    tags: options.tags ?? [],
    pinned: false,
    locked: false,
    deleted: false,
  };
  forum.data.topics.push(topic);
  const author = userById(forum.data, uid);
  if (author) author.topiccount += 1;
  watchOf(forum, uid).set(tid, 'follow');
  const rooms = userRooms(forum);
  forum.io
    .to(rooms)
    .emit('event:new_topic', { ...topicFields(forum.data, topic), scheduled: options.scheduled === true });
  announcePost(forum, post);
  return topic;
}
