/*
 * Serves the reading, creating, editing, deleting and voting of posts, and the per-user marks on
 * posts and topics. onPost and onTopic look up the target and settle access before a handler runs,
 * so handlers receive an existing record. Creating a topic writes to the forum's data here, while
 * edits, deletions and votes are handed to the functions of the live module. In the create and
 * edit routes the checks all come before the first write, so a refused request changes nothing.
 */
import { idParam, withCaller } from '../caller';
import { communityOf, markTopicsRead, readMarksOf, setOf, watchOf } from '../community';
import { bodyFields, v3error, v3ok, type DemoResponse } from '../http';
import {
  newTopicAnswer,
  postPayload,
  postSummaryPayload,
  queuedAnswer,
  storedPostPayload,
  voteAnswer,
} from '../payloads';
import { storePost } from '../live-topics';
import { categoryTagRules, pollFields, pollsAllowed, storePolls, systemTagRefusal } from './composer';
import { contentRefusal, tagsRefusal, titleRefusal } from '../post-limits';
import type { Caller } from '../authenticate';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { slugify } from '../seed';
import { categoryById, postsOfTopic, topicById, userById, type DemoPost, type DemoTopic } from '../state';
import { isModeratorOf } from '../moderation';
import { deleteAs, editAs, purgeAs, restoreAs, voteAs } from './live';

/** The poll plugin's refusal of polls where the user may not create them. */
function pollRefusal(uid: number, cid: number | undefined, polls: unknown): DemoResponse | null {
  // Null means no objection, which lets the caller chain this with other checks. Someone without
  // the privilege may still send no polls or an empty list; only a list with entries is refused.
  if (!Array.isArray(polls) || polls.length === 0 || pollsAllowed(uid, cid)) return null;
  return v3error(403, '[[poll:error.privilege.create]]');
}

/**
 * Deleted posts are returned too, because onPost decides who may see them.
 */
function postOf(ctx: RouteContext): DemoPost | undefined {
  const pid = idParam(ctx, 'pid');
  return ctx.forum.data.posts.find((p) => p.pid === pid);
}

/**
 * Treats a deleted topic as absent. onPost looks its topic up directly instead, so a post in a
 * deleted topic can still be reached.
 */
function topicOf(ctx: RouteContext): DemoTopic | undefined {
  const topic = topicById(ctx.forum.data, idParam(ctx, 'tid'));
  return topic && !topic.deleted ? topic : undefined;
}

/**
 * Zero-based position among the topic's posts, or -1 when the post isn't in that list.
 */
function indexOf(forum: DemoForum, post: DemoPost): number {
  return postsOfTopic(forum.data, post.tid).indexOf(post);
}

/** A post route: the post must exist (a deleted one only for its author and its category's moderators). */
function onPost(
  options: { who?: 'user' | 'anyone'; own?: boolean },
  handler: (ctx: RouteContext, caller: Caller, post: DemoPost) => DemoResponse,
) {
  return withCaller({ who: options.who }, (ctx, caller) => {
    const post = postOf(ctx);
    const topic = post && topicById(ctx.forum.data, post.tid);
    // True for the author as well as for moderators of the topic's category. If the topic can't be
    // found, category 0 stands in for the moderator check.
    const mayModerate = post && (post.uid === caller.uid || isModeratorOf(ctx.forum, caller.uid, topic?.cid ?? 0));
    // A deleted post answers 404, not 403, to others, so they can't tell it from one that never
    // existed.
    if (!post || (post.deleted && !mayModerate)) return v3error(404, '[[error:no-post]]');
    // Despite its name, own also lets moderators through; it shuts out other users from posts they
    // can read but not change.
    if (options.own && !mayModerate) return v3error(403, '[[error:no-privileges]]');
    return handler(ctx, caller, post);
  });
}

/**
 * The watch and read routes share this. A deleted topic is a 404 here for everyone, moderators
 * included.
 */
function onTopic(handler: (ctx: RouteContext, caller: Caller, topic: DemoTopic) => DemoResponse) {
  return withCaller({ who: 'user' }, (ctx, caller) => {
    const topic = topicOf(ctx);
    if (!topic) return v3error(404, '[[error:no-topic]]');
    return handler(ctx, caller, topic);
  });
}

/** The forum's v3 reads and writes of posts and topics (the reply lives in `writes.ts`). */
export function registerPostRoutes(router: Router): void {
  router.get(
    '/api/v3/posts/:pid',
    onPost({}, ({ forum }, _caller, post) =>
      v3ok({ ...storedPostPayload(forum.data, post), ...pollFields(forum, post.pid) }),
    ),
  );

  router.get(
    '/api/v3/posts/:pid/index',
    onPost({}, ({ forum, req }, _caller, post) => {
      const count = postsOfTopic(forum.data, post.tid).length;
      const index = indexOf(forum, post);
      // The stored order is turned around by arithmetic: in a topic of 5 posts, index 1 becomes 5
      // - 1 - 1 = 3 when the newest comes first.
      return v3ok({ index: req.query.get('sort') === 'newest_to_oldest' ? count - 1 - index : index });
    }),
  );

  router.get(
    '/api/v3/posts/:pid/raw',
    onPost({}, (_ctx, _caller, post) => v3ok({ content: post.raw })),
  );

  router.get(
    '/api/v3/posts/:pid/summary',
    onPost({}, ({ forum }, _caller, post) => v3ok(postSummaryPayload(forum.data, post))),
  );

  router.post(
    '/api/v3/topics',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      const fields = bodyFields(req);
      // A missing cid becomes NaN, which equals no id, so it ends in the same refusal as a
      // disabled category or one that is only a link.
      const category = categoryById(forum.data, Number(fields['cid']));
      if (!category || category.disabled || category.link) return v3error(400, '[[error:no-category]]');
      const title = typeof fields['title'] === 'string' ? fields['title'].trim() : '';
      const content = typeof fields['content'] === 'string' ? fields['content'].trim() : '';
      // Entries that aren't strings are dropped and the rest trimmed. Blank tags still go through
      // the checks and are filtered out when the topic is built.
      const tags = Array.isArray(fields['tags'])
        ? fields['tags'].filter((t): t is string => typeof t === 'string').map((t) => t.trim())
        : [];
      // The first check that returns a refusal wins and the later ones don't run, so a request
      // with a bad title and bad tags hears about the title only.
      const refusal =
        titleRefusal(forum, title) ??
        contentRefusal(forum, content) ??
        tagsRefusal(forum, tags, categoryTagRules(category.cid)) ??
        systemTagRefusal(forum, caller.uid, tags) ??
        pollRefusal(caller.uid, category.cid, fields['polls']);
      if (refusal) return refusal;
      // Comes after validation and before the id counter moves: a queued topic is answered with
      // the next tid but doesn't take it, and nothing is stored.
      if (forum.switches.queuePosts) return v3ok(queuedAnswer('topic', forum.data.nextIds.tid));
      const now = forum.now();
      // Takes the current value and then advances the counter: with nextIds.tid at 12, this topic
      // is 12 and the next one 13. The post is stored before the topic object exists because
      // mainPid needs its pid.
      const tid = forum.data.nextIds.tid++;
      const post = storePost(forum, tid, caller.uid, content);
      const topic: DemoTopic = {
        tid,
        cid: category.cid,
        uid: caller.uid,
        title,
        slug: `${tid}/${slugify(title)}`,
        mainPid: post.pid,
        timestamp: now,
        lastposttime: now,
        viewcount: 0,
        tags: tags.filter(Boolean),
        pinned: false,
        locked: false,
        deleted: false,
      };
      // Only a literal true sets the flag; otherwise the property stays absent.
      if (fields['isQuestion'] === true) topic.isQuestion = true;
      storePolls(forum, post.pid, fields['polls']);
      forum.data.topics.push(topic);
      const author = userById(forum.data, caller.uid);
      if (author) author.topiccount += 1;
      // The author follows the new topic from the start, as if the follow route had been called.
      watchOf(forum, caller.uid).set(tid, 'follow');
      return v3ok(newTopicAnswer(forum.data, topic, caller));
    }),
  );

  router.put(
    '/api/v3/posts/:pid',
    onPost({ who: 'user', own: true }, ({ forum, req }, caller, post) => {
      const fields = bodyFields(req);
      const content = typeof fields['content'] === 'string' ? fields['content'].trim() : '';
      const contentProblem = contentRefusal(forum, content);
      if (contentProblem) return contentProblem;
      const topic = topicById(forum.data, post.tid);
      const title = typeof fields['title'] === 'string' ? fields['title'].trim() : '';
      // Only the topic's main post carries the title. A title sent while editing a reply is
      // ignored, and an empty one means no change.
      const retitled = title !== '' && topic !== undefined && topic.mainPid === post.pid;
      const titleProblem = retitled ? titleRefusal(forum, title) : null;
      if (titleProblem) return titleProblem;
      // Tags are checked against the rules of the topic's current category, and only when the main
      // post is edited.
      if (topic && topic.mainPid === post.pid && Array.isArray(fields['tags'])) {
        const tags = fields['tags'].filter((t): t is string => typeof t === 'string');
        const tagProblem =
          tagsRefusal(forum, tags, categoryTagRules(topic.cid)) ?? systemTagRefusal(forum, caller.uid, tags);
        if (tagProblem) return tagProblem;
      }
      const pollProblem = pollRefusal(caller.uid, topic?.cid, fields['polls']);
      if (pollProblem) return pollProblem;
      // Leaving polls out keeps the stored ones untouched. An empty list passes pollRefusal and
      // does reach storePolls, so the two requests are not the same.
      if (fields['polls'] !== undefined) storePolls(forum, post.pid, fields['polls']);
      const tags = fields['tags'];
      const isQuestion = fields['isQuestion'];
      // The conditional spreads leave out a key that wasn't sent, so editAs can tell an absent
      // field from a new value. Unlike on creation, isQuestion false is passed on, which lets an
      // edit withdraw the mark.
      editAs(forum, post.pid, caller.uid, content, {
        ...(retitled ? { title } : {}),
        ...(Array.isArray(tags) ? { tags: tags.filter((t): t is string => typeof t === 'string') } : {}),
        ...(typeof isQuestion === 'boolean' ? { isQuestion } : {}),
      });
      // The answer is built from the post object found before the edit, so it relies on editAs
      // changing that object in place.
      return v3ok(postPayload(forum.data, post, indexOf(forum, post), caller));
    }),
  );

  router.delete(
    '/api/v3/posts/:pid/state',
    onPost({ who: 'user', own: true }, ({ forum }, caller, post) => {
      // Deleting twice is an error, not a silent success. The restore below mirrors this, and it
      // can find the deleted post because onPost lets the author and moderators through.
      if (post.deleted) return v3error(400, '[[error:post-already-deleted]]');
      deleteAs(forum, post.pid, caller.uid);
      return v3ok({});
    }),
  );

  router.put(
    '/api/v3/posts/:pid/state',
    onPost({ who: 'user', own: true }, ({ forum }, caller, post) => {
      if (!post.deleted) return v3error(400, '[[error:post-already-restored]]');
      restoreAs(forum, post.pid, caller.uid);
      return v3ok({});
    }),
  );

  router.delete(
    '/api/v3/posts/:pid',
    onPost({ who: 'user', own: true }, ({ forum }, caller, post) => {
      const topic = topicById(forum.data, post.tid);
      // Purging the main post would leave the topic's mainPid pointing at nothing. The post need
      // not be deleted first to be purged.
      if (topic?.mainPid === post.pid) return v3error(400, '[[error:cant-purge-main-post]]');
      purgeAs(forum, post.pid, caller.uid);
      return v3ok({});
    }),
  );

  router.put(
    '/api/v3/posts/:pid/vote',
    onPost({ who: 'user' }, ({ forum, req }, caller, post) => {
      if (post.uid === caller.uid) return v3error(400, '[[error:self-vote]]');
      // Number also accepts the string '1'. Zero is refused here because withdrawing a vote has
      // its own DELETE route, which passes 0 to voteAs.
      const delta = Number(bodyFields(req)['delta']);
      if (delta !== 1 && delta !== -1) return v3error(400, '[[error:invalid-data]]');
      // The vote is applied before the answer is built, since voteAnswer receives the post as well
      // as the delta.
      voteAs(forum, post.pid, caller.uid, delta);
      return v3ok(voteAnswer(post, delta));
    }),
  );

  router.delete(
    '/api/v3/posts/:pid/vote',
    onPost({ who: 'user' }, ({ forum }, caller, post) => {
      voteAs(forum, post.pid, caller.uid, 0);
      return v3ok(voteAnswer(post, 0));
    }),
  );

  for (const on of [true, false]) {
    router.add(
      on ? 'PUT' : 'DELETE',
      '/api/v3/posts/:pid/bookmark',
      onPost({ who: 'user' }, ({ forum }, caller, post) => {
        // Bookmarks are kept per user as a set of pids, so setting or clearing one twice is
        // harmless.
        const bookmarks = setOf(communityOf(forum).bookmarks, caller.uid);
        if (on) bookmarks.add(post.pid);
        else bookmarks.delete(post.pid);
        return v3ok({ bookmarked: on });
      }),
    );
  }

  router.put(
    '/api/v3/topics/:tid/follow',
    onTopic(({ forum }, caller, topic) => {
      // Follow and ignore share one entry per topic, so the later request replaces the earlier
      // one.
      watchOf(forum, caller.uid).set(topic.tid, 'follow');
      return v3ok({});
    }),
  );
  router.put(
    '/api/v3/topics/:tid/ignore',
    onTopic(({ forum }, caller, topic) => {
      watchOf(forum, caller.uid).set(topic.tid, 'ignore');
      return v3ok({});
    }),
  );
  router.delete(
    '/api/v3/topics/:tid/follow',
    onTopic(({ forum }, caller, topic) => {
      // Removes the entry whatever its state, so this also lifts an ignore.
      watchOf(forum, caller.uid).delete(topic.tid);
      return v3ok({});
    }),
  );

  for (const read of [true, false]) {
    router.add(
      read ? 'PUT' : 'DELETE',
      '/api/v3/topics/:tid/read',
      onTopic(({ forum }, caller, topic) => {
        // Marking read goes through the shared helper, which takes a list of topics; marking
        // unread simply drops this user's mark for the topic.
        if (read) markTopicsRead(forum, caller.uid, [topic]);
        else readMarksOf(forum, caller.uid).delete(topic.tid);
        return v3ok({});
      }),
    );
  }
}
