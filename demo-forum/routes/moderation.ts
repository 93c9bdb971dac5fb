/*
 * Serves topic and post moderation over two channels: HTTP routes under /api/v3 and socket calls,
 * both set up when registerModerationRoutes runs. HTTP handlers answer a refusal with a v3error
 * response, while the socket handlers throw CallRefusal. Topic writes pass through topicWrite, and
 * the edit history routes through the history wrapper, so their handlers start with records
 * already looked up and access already checked. Changes are made in place on the shared forum.data
 * records and on the per-forum state behind moderationOf and communityOf. Merge, fork and the
 * single post move all end in movePosts, which brings each non-empty topic's main post and last
 * post time back in line.
 */
import type { Caller } from '../authenticate';
import { idParam, withCaller } from '../caller';
import { communityOf, setOf } from '../community';
import { bodyFields, v3error, v3ok, type DemoResponse } from '../http';
import { addTopicEvent, isModeratorOf, moderationOf, recordVersion, topicToolPrivileges } from '../moderation';
import { storedPostPayload, topicFields } from '../payloads';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { RouteContext, Router } from '../router';
import { renderDemoMarkdown, slugify } from '../seed';
import type { DemoForum } from '../server';
import type { DemoSession } from '../tokens';
import { categoryById, postsOfTopic, topicById, userById, userFields, type DemoPost, type DemoTopic } from '../state';
import { moveTopicAs, purgeTopicAs, setTopicState } from './live';

const NO_PRIVILEGES = '[[error:no-privileges]]';
const MAX_TAGS = 5;

/**
 * Values are unknown, so callers compare with === true; a missing or merely truthy privilege
 * counts as refused.
 */
type Privileges = Record<string, unknown>;
/**
 * A handler of this shape gets a topic that exists, has not been merged away and has passed the
 * privilege test.
 */
type TopicWrite = (ctx: RouteContext, caller: Caller, topic: DemoTopic) => DemoResponse;

/** A topic write for those whose privileges on the topic pass `allowed`; others get 403. */
function topicWrite(allowed: (privileges: Privileges) => boolean, handler: TopicWrite) {
  return withCaller({ who: 'user' }, (ctx, caller) => {
    const topic = topicById(ctx.forum.data, idParam(ctx, 'tid'));
    // A merged topic answers 404 like an absent one, but a deleted topic passes, because the
    // restore and purge routes must still reach it.
    if (!topic || topic.mergeIntoTid) return v3error(404, '[[error:no-topic]]');
    if (!allowed(topicToolPrivileges(ctx.forum, caller.uid, topic))) return v3error(403, NO_PRIVILEGES);
    return handler(ctx, caller, topic);
  });
}

const editable = (p: Privileges) => p['editable'] === true;

/**
 * Returns the stored record itself, not a copy, so callers that assign to its fields change the
 * forum's data.
 */
function postOf(forum: DemoForum, pid: number): DemoPost | undefined {
  return forum.data.posts.find((p) => p.pid === pid);
}

/** Moves posts into a topic, keeping each post's time; the source topics' mains follow their first post. */
function movePosts(forum: DemoForum, posts: DemoPost[], into: DemoTopic): void {
  // All the posts change topic before anything is recomputed, because the loop below looks posts
  // up by their topic. Callers must therefore gather the posts to move beforehand.
  for (const post of posts) post.tid = into.tid;
  for (const topic of forum.data.topics) {
    const left = postsOfTopic(forum.data, topic.tid);
    // A topic left without posts, such as a merged source, keeps its old mainPid and lastposttime;
    // reading left[0] on it would throw.
    if (left.length === 0) continue;
    // Takes the first post as the main one and the last as the latest, so it depends on the order
    // in which postsOfTopic lists them.
    topic.mainPid = left[0].pid;
    topic.lastposttime = left[left.length - 1].timestamp;
  }
}

/**
 * Adds an empty topic whose mainPid of 0 is a placeholder. The caller has to follow with
 * movePosts, which sets the real main post and last post time.
 */
function newTopic(forum: DemoForum, uid: number, cid: number, title: string, timestamp: number): DemoTopic {
  // Takes the current counter value and leaves the next one behind: at 12, this topic gets 12 and
  // the counter becomes 13.
  const tid = forum.data.nextIds.tid++;
  const topic: DemoTopic = {
    tid,
    cid,
    uid,
    title,
    slug: `${tid}/${slugify(title)}`,
    mainPid: 0,
    timestamp,
    lastposttime: timestamp,
    viewcount: 0,
    tags: [],
    pinned: false,
    locked: false,
    deleted: false,
  };
  forum.data.topics.push(topic);
  return topic;
}

/**
 * Turns null, arrays and primitives into an empty record, so a malformed payload reads as missing
 * fields and is refused by the checks on those fields instead of raising a TypeError.
 */
function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * Accepts numeric strings as well as numbers, so ["7", 8] gives [7, 8]. One bad entry refuses the
 * whole list, as does an empty or missing one; null becomes 0 and fails the positive test.
 */
function idsOf(value: unknown): number[] {
  const ids = Array.isArray(value) ? value.map(Number) : [];
  if (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) {
    throw new CallRefusal('[[error:invalid-data]]');
  }
  return ids;
}

/**
 * A session with uid 0 is a guest; socket calls that need an account call this before reading
 * their data.
 */
function signedIn(session: DemoSession): void {
  if (session.uid === 0) throw new CallRefusal('[[error:not-logged-in]]');
}

/**
 * The socket counterpart of the lookup in topicWrite: it throws where that one answers 404, and
 * likewise lets a deleted topic through.
 */
function liveTopic(forum: DemoForum, tid: unknown): DemoTopic {
  const topic = topicById(forum.data, Number(tid));
  if (!topic || topic.mergeIntoTid) throw new CallRefusal('[[error:no-topic]]');
  return topic;
}

/** Merges topics as the forum does: into the oldest, a named one, or a new topic of that title. */
function mergeTopics(forum: DemoForum, data: unknown, session: DemoSession): number {
  // The checks in this function all come before its first write, so a merge they refuse leaves
  // topics and posts as they were.
  signedIn(session);
  const fields = recordOf(data);
  const topics = idsOf(fields['tids']).map((tid) => liveTopic(forum, tid));
  if (topics.length < 2) throw new CallRefusal('[[error:invalid-data]]');
  // One topic without the editable privilege refuses the whole merge.
  if (topics.some((t) => topicToolPrivileges(forum, session.uid, t)['editable'] !== true)) {
    throw new CallRefusal(NO_PRIVILEGES);
  }
  const options = recordOf(fields['options']);
  // Sorts a copy so that the order of topics stays untouched. Equal timestamps fall back to the
  // lower tid: topics 7 and 4, both from time 100, give topic 4.
  const oldest = [...topics].sort((a, b) => a.timestamp - b.timestamp || a.tid - b.tid)[0];
  const newTitle = typeof options['newTopicTitle'] === 'string' ? options['newTopicTitle'].trim() : '';
  let into = oldest;
  // A non-blank title wins over mainTid. The new topic takes the category and time of the oldest
  // source, but belongs to the user who merges.
  if (newTitle) into = newTopic(forum, session.uid, oldest.cid, newTitle, oldest.timestamp);
  else if (options['mainTid'] !== undefined) {
    // The named target must be one of the topics being merged, which have already passed the
    // privilege check.
    const main = topics.find((t) => t.tid === Number(options['mainTid']));
    if (!main) throw new CallRefusal('[[error:invalid-data]]');
    into = main;
  }
  // Collected before the move, since afterwards the source topics no longer own these posts. The
  // target's own posts may be among them; they simply get the same tid again.
  const posts = topics.flatMap((t) => postsOfTopic(forum.data, t.tid));
  movePosts(forum, posts, into);
  for (const topic of topics) {
    // When a new topic is the target it is not in this list, so every source gets marked as
    // merged.
    if (topic === into) continue;
    // This mark makes later lookups in topicWrite and liveTopic treat the source as gone.
    topic.mergeIntoTid = into.tid;
    topic.deleted = true;
  }
  addTopicEvent(forum, into.tid, 'merge', session.uid);
  return into.tid;
}

function forkTopic(forum: DemoForum, data: unknown, session: DemoSession): Record<string, unknown> {
  signedIn(session);
  const fields = recordOf(data);
  const from = liveTopic(forum, fields['fromTid']);
  if (topicToolPrivileges(forum, session.uid, from)['editable'] !== true) throw new CallRefusal(NO_PRIVILEGES);
  const title = typeof fields['title'] === 'string' ? fields['title'].trim() : '';
  // Length is measured after trimming, so two letters padded with spaces are still refused.
  if (title.length < 3) throw new CallRefusal('[[error:title-too-short, 3]]');
  // Falls back to the source topic's category only when cid is null or undefined; any other value
  // has to name an existing category.
  const category = categoryById(forum.data, Number(fields['cid'] ?? from.cid));
  if (!category) throw new CallRefusal('[[error:no-category]]');
  const posts = idsOf(fields['pids']).map((pid) => {
    const post = postOf(forum, pid);
    // Posts must come from the source topic, and its main post may not be taken, so the source
    // never ends up empty.
    if (!post || post.tid !== from.tid || post.pid === from.mainPid) throw new CallRefusal('[[error:invalid-pid]]');
    return post;
  });
  // The earliest chosen post opens the fork and lends it its author and time. Posts from times 300
  // and 200 give a topic dated 200, owned by the author of the second, whoever does the forking.
  const first = [...posts].sort((a, b) => a.timestamp - b.timestamp)[0];
  const topic = newTopic(forum, first.uid, category.cid, title, first.timestamp);
  movePosts(forum, posts, topic);
  // The event goes on the source topic, not on the new one.
  addTopicEvent(forum, from.tid, 'fork', session.uid);
  return topicFields(forum.data, topic);
}

/** What the post menu may offer on a post, as the forum's post tools answer says it. */
function postTools(forum: DemoForum, data: unknown, session: DemoSession): Record<string, unknown> {
  const post = postOf(forum, Number(recordOf(data)['pid']));
  const topic = post && topicById(forum.data, post.tid);
  if (!post || !topic) throw new CallRefusal('[[error:no-post]]');
  const mod = isModeratorOf(forum, session.uid, topic.cid);
  // The uid test keeps a guest, whose uid is 0, from ever counting as the author of a post.
  const own = session.uid > 0 && post.uid === session.uid;
  // Authors and moderators get the edit and delete tools, moderators alone the purge, move and
  // owner tools. History also needs a versions entry for the post.
  return {
    posts: {
      ...storedPostPayload(forum.data, post),
      selfPost: own,
      bookmarked: setOf(communityOf(forum).bookmarks, session.uid).has(post.pid),
      display_edit_tools: own || mod,
      display_delete_tools: own || mod,
      display_purge_tools: mod,
      display_moderator_tools: mod,
      display_move_tools: mod,
      display_change_owner_tools: mod,
      display_ip_ban: mod,
      display_history: mod && moderationOf(forum).versions.has(post.pid),
      display_original_url: false,
      toolsVisible: true,
    },
  };
}

/** The voters of a post: the people whose vote the forum keeps. */
function votersOf(forum: DemoForum, post: DemoPost, sign: 1 | -1) {
  // Vote keys have the form uid:pid. The colon in the suffix matters: for post 5, the key 3:15
  // ends in "5" but not in ":5". Only the sign of a vote is compared, so a vote of 0 lands in
  // neither list.
  const uids = [...communityOf(forum).votes.entries()]
    .filter(([key, vote]) => key.endsWith(`:${post.pid}`) && Math.sign(vote) === sign)
    .map(([key]) => Number(key.split(':')[0]));
  // Votes whose user no longer resolves are dropped, so counts taken from this list cover known
  // users only.
  return uids.map((uid) => userById(forum.data, uid)).filter((u) => u !== undefined);
}

/**
 * The forum's topic moderation (pin, lock, move, tags, bump, purge, events, merge and fork), the
 * posts' moves, edit history and voters, and the topic tools' socket calls.
 */
export function registerModerationRoutes(router: Router): void {
  router.put(
    '/api/v3/topics/:tid/pin',
    topicWrite(editable, ({ forum, req }, caller, topic) => {
      const expiry = bodyFields(req)['expiry'];
      // An expiry must be a finite number later than the forum's clock. Leaving it out pins
      // without an expiry, while an explicit null converts to 0 and is refused.
      if (expiry !== undefined && (!Number.isFinite(Number(expiry)) || Number(expiry) <= forum.now())) {
        return v3error(400, '[[error:invalid-data]]');
      }
      setTopicState(forum, topic.tid, 'pin', caller.uid, expiry === undefined ? {} : { pinExpiry: Number(expiry) });
      return v3ok({});
    }),
  );
  router.delete(
    '/api/v3/topics/:tid/pin',
    topicWrite(editable, ({ forum }, caller, topic) => {
      setTopicState(forum, topic.tid, 'unpin', caller.uid);
      return v3ok({});
    }),
  );

  // Registers two routes on one path, PUT to lock and DELETE to unlock; each handler keeps its own
  // value of locked.
  for (const locked of [true, false]) {
    router.add(
      locked ? 'PUT' : 'DELETE',
      '/api/v3/topics/:tid/lock',
      topicWrite(editable, ({ forum }, caller, topic) => {
        setTopicState(forum, topic.tid, locked ? 'lock' : 'unlock', caller.uid);
        return v3ok({});
      }),
    );
  }

  // The verbs run the other way round from the lock routes: DELETE deletes the topic and PUT
  // restores it.
  for (const deleted of [true, false]) {
    router.add(
      deleted ? 'DELETE' : 'PUT',
      '/api/v3/topics/:tid/state',
      topicWrite(
        (p) => p['deletable'] === true,
        ({ forum }, caller, topic) => {
          // Asking for the state the topic is already in is an error here, whereas the lock
          // handlers make no such check.
          if (topic.deleted === deleted) {
            return v3error(400, deleted ? '[[error:topic-already-deleted]]' : '[[error:topic-already-restored]]');
          }
          setTopicState(forum, topic.tid, deleted ? 'delete' : 'restore', caller.uid);
          return v3ok({});
        },
      ),
    );
  }

  router.delete(
    '/api/v3/topics/:tid',
    topicWrite(
      (p) => p['purge'] === true,
      ({ forum }, caller, topic) => {
        purgeTopicAs(forum, topic.tid, caller.uid);
        return v3ok({});
      },
    ),
  );

  router.put(
    '/api/v3/topics/:tid/move',
    topicWrite(
      (p) => p['editable'] === true || p['canMoveOwnTopic'] === true,
      ({ forum, req }, caller, topic) => {
        const category = categoryById(forum.data, Number(bodyFields(req)['cid']));
        // Categories that are links or are disabled cannot receive topics and answer like unknown
        // ones.
        if (!category || category.link || category.disabled) return v3error(400, '[[error:no-category]]');
        moveTopicAs(forum, topic.tid, category.cid, caller.uid);
        return v3ok({});
      },
    ),
  );

  router.put(
    '/api/v3/topics/:tid/bump',
    topicWrite(editable, ({ forum }, _caller, topic) => {
      // Bumping removes the topic from every stored set of read topics, so it counts as unread
      // again; its last post time does not change.
      for (const read of communityOf(forum).readTopics.values()) read.delete(topic.tid);
      return v3ok({});
    }),
  );

  router.put(
    '/api/v3/topics/:tid/tags',
    topicWrite(
      (p) => p['editable'] === true || p['topics:tag'] === true,
      ({ forum, req }, caller, topic) => {
        const privileges = topicToolPrivileges(forum, caller.uid, topic);
        // The topics:tag privilege alone lets users tag only their own topics; tagging those of
        // others takes editable.
        if (privileges['editable'] !== true && topic.uid !== caller.uid) return v3error(403, NO_PRIVILEGES);
        const given = bodyFields(req)['tags'];
        if (!Array.isArray(given) || given.some((t) => typeof t !== 'string')) {
          return v3error(400, '[[error:invalid-data]]');
        }
        // Trims, drops blanks and removes duplicates before the limit applies, so [" a", "a", ""]
        // counts as one tag. The result replaces the old list, and an empty array clears it.
        const tags = [...new Set((given as string[]).map((t) => t.trim()).filter(Boolean))];
        if (tags.length > MAX_TAGS) return v3error(400, `[[error:too-many-tags, ${MAX_TAGS}]]`);
        if (tags.includes(moderationOf(forum).refusedTag)) return v3error(400, '[[error:tag-not-allowed]]');
        topic.tags = tags;
        return v3ok({});
      },
    ),
  );

  router.delete(
    '/api/v3/topics/:tid/events/:eventId',
    topicWrite(editable, ({ forum, params }, _caller, topic) => {
      const list = moderationOf(forum).events.get(topic.tid) ?? [];
      const index = list.findIndex((e) => String(e.id) === params['eventId']);
      // Must come before the splice, where an index of -1 would remove the last event instead.
      if (index < 0) return v3error(404, '[[error:invalid-data]]');
      list.splice(index, 1);
      return v3ok({});
    }),
  );

  router.get(
    '/api/v3/topics/:tid',
    withCaller({}, ({ forum, params }) => {
      const topic = topicById(forum.data, Number(params['tid']));
      // Merged sources are covered too, because mergeTopics marks them deleted.
      return topic && !topic.deleted ? v3ok(topicFields(forum.data, topic)) : v3error(404, '[[error:no-topic]]');
    }),
  );

  router.put(
    '/api/v3/posts/:pid/move',
    withCaller({ who: 'user' }, ({ forum, req, params }, caller) => {
      const post = postOf(forum, Number(params['pid']));
      const from = post && topicById(forum.data, post.tid);
      const into = topicById(forum.data, Number(bodyFields(req)['tid']));
      if (!post || !from) return v3error(404, '[[error:no-post]]');
      if (!into || into.mergeIntoTid) return v3error(404, '[[error:no-topic]]');
      // The caller has to moderate both the category the post leaves and the one it enters.
      if (!isModeratorOf(forum, caller.uid, from.cid) || !isModeratorOf(forum, caller.uid, into.cid)) {
        return v3error(403, NO_PRIVILEGES);
      }
      // Keeping the main post in place also means that a move never empties the source topic.
      if (post.pid === from.mainPid) return v3error(400, '[[error:cant-move-mainpost]]');
      if (post.tid === into.tid) return v3error(400, '[[error:cant-move-to-same-topic]]');
      const moderation = moderationOf(forum);
      // Counts down over moves that passed the checks above and fails the one that reaches zero.
      // Set to 3, it lets two moves through, answers 500 to the third without moving anything, and
      // then stays off at 0.
      if (moderation.failMoveAt > 0 && --moderation.failMoveAt === 0) return v3error(500, '[[error:internal-error]]');
      movePosts(forum, [post], into);
      return v3ok({});
    }),
  );

  // Wraps the edit history routes: the caller must moderate the post's category or be its author.
  // Handlers that need more, such as deleting a version, check it themselves.
  const history = (
    handler: (ctx: RouteContext, caller: Caller, post: DemoPost, topic: DemoTopic) => DemoResponse,
    who: 'user' | 'anyone' = 'user',
  ) =>
    withCaller({ who }, (ctx, caller) => {
      const post = postOf(ctx.forum, idParam(ctx, 'pid'));
      const topic = post && topicById(ctx.forum.data, post.tid);
      if (!post || !topic) return v3error(404, '[[error:no-post]]');
      if (!isModeratorOf(ctx.forum, caller.uid, topic.cid) && post.uid !== caller.uid) {
        return v3error(403, NO_PRIVILEGES);
      }
      return handler(ctx, caller, post, topic);
    });

  router.get(
    '/api/v3/posts/:pid/diffs',
    history(({ forum }, caller, post, topic) => {
      const versions = moderationOf(forum).versions.get(post.pid) ?? [];
      const mod = isModeratorOf(forum, caller.uid, topic.cid);
      // Newest first, as the forum lists them; the post's current state is the first entry.
      const times = [post.edited || post.timestamp, ...versions.map((v) => v.timestamp).reverse()];
      // Entry 0 is the current state, credited to the last recorded editor or else the author.
      // Later entries walk the stored versions backwards: with three versions, entry 1 reads
      // versions[2] and entry 3 reads versions[0].
      return v3ok({
        timestamps: times,
        revisions: times.map((timestamp, i) => ({
          timestamp,
          username:
            userById(
              forum.data,
              i === 0 ? (moderationOf(forum).editors.get(post.pid) ?? post.uid) : versions[versions.length - i].uid,
            )?.username ?? '',
        })),
        editable: mod || post.uid === caller.uid,
        deletable: mod,
      });
    }),
  );

  // A version is identified by its timestamp, compared as text because it arrives as a path
  // segment. If two share a timestamp, the first stored one is found.
  const versionOf = (forum: DemoForum, post: DemoPost, since: string | undefined) =>
    (moderationOf(forum).versions.get(post.pid) ?? []).find((v) => String(v.timestamp) === since);

  router.get(
    '/api/v3/posts/:pid/diffs/:since',
    history(({ forum, params }, _caller, post, topic) => {
      const current = String(post.edited || post.timestamp) === params['since'];
      const version = versionOf(forum, post, params['since']);
      // The current state has no stored version of its own, so its timestamp is accepted
      // separately and the post's present content is served.
      if (!current && !version) return v3error(400, '[[error:invalid-data]]');
      // Only the main post carries the topic's title. An old version without a title shows the
      // present one, and the tags are the present ones in any case.
      const isMain = topic.mainPid === post.pid;
      return v3ok({
        ...storedPostPayload(forum.data, post),
        content: version ? renderDemoMarkdown(version.raw) : post.content,
        timestamp: version ? version.timestamp : post.edited || post.timestamp,
        ...(isMain ? { topic: { title: version?.title ?? topic.title, tags: [...topic.tags] } } : {}),
      });
    }),
  );

  router.put(
    '/api/v3/posts/:pid/diffs/:since',
    history(({ forum, params }, caller, post, topic) => {
      const version = versionOf(forum, post, params['since']);
      if (!version) return v3error(400, '[[error:invalid-data]]');
      // Has to run while the post still holds its old text, since the next lines overwrite raw,
      // content and edited in place.
      recordVersion(forum, post, caller.uid);
      post.raw = version.raw;
      post.content = renderDemoMarkdown(version.raw);
      post.edited = forum.now();
      // The title is restored only through the main post, and only if the version holds one.
      if (version.title && topic.mainPid === post.pid) topic.title = version.title;
      return v3ok({});
    }),
  );

  router.delete(
    '/api/v3/posts/:pid/diffs/:since',
    history(({ forum, params }, caller, post, topic) => {
      // The history wrapper also admits the author, but removing a version is left to moderators,
      // matching the deletable flag in the list of versions.
      if (!isModeratorOf(forum, caller.uid, topic.cid)) return v3error(403, NO_PRIVILEGES);
      const versions = moderationOf(forum).versions.get(post.pid) ?? [];
      const index = versions.findIndex((v) => String(v.timestamp) === params['since']);
      if (index < 0) return v3error(400, '[[error:invalid-data]]');
      versions.splice(index, 1);
      return v3ok({});
    }),
  );

  router.get(
    '/api/v3/posts/:pid/voters',
    withCaller({}, ({ forum, params }, caller) => {
      const post = postOf(forum, Number(params['pid']));
      if (!post || post.deleted) return v3error(404, '[[error:no-post]]');
      const upvoters = votersOf(forum, post, 1).map(userFields);
      const downvoters = votersOf(forum, post, -1).map(userFields);
      // The topics' visibilities: upvotes to all, downvotes to the privileged only.
      const topic = topicById(forum.data, post.tid);
      // A post whose topic cannot be found is checked against category 0.
      const showDownvotes = isModeratorOf(forum, caller.uid, topic?.cid ?? 0);
      return v3ok({
        upvoteCount: upvoters.length,
        downvoteCount: downvoters.length,
        showUpvotes: true,
        showDownvotes,
        upvoters,
        downvoters: showDownvotes ? downvoters : [],
      });
    }),
  );

  router.get(
    '/api/v3/posts/:pid/upvoters',
    withCaller({}, ({ forum, params }) => {
      const post = postOf(forum, Number(params['pid']));
      if (!post || post.deleted) return v3error(404, '[[error:no-post]]');
      const names = votersOf(forum, post, 1).map((u) => u.username);
      const cutoff = 6;
      // With 8 upvoters this names the first 6 and gives an otherCount of 2; with 4 it names them
      // all and the count stays at 0.
      return v3ok({ otherCount: Math.max(0, names.length - cutoff), usernames: names.slice(0, cutoff), cutoff });
    }),
  );

  registerSocketCall('topics.loadTopicTools', (forum, data, session) => {
    signedIn(session);
    const topic = liveTopic(forum, recordOf(data)['tid']);
    const privileges = topicToolPrivileges(forum, session.uid, topic);
    // Seeing the tools has a privilege of its own, separate from the ones each action then checks.
    if (privileges['view_thread_tools'] !== true) throw new CallRefusal(NO_PRIVILEGES);
    return { ...topicFields(forum.data, topic), privileges };
  });
  // Unlike the call above, these pass their functions straight in, so each does its own checking
  // of the raw data and session.
  registerSocketCall('topics.merge', mergeTopics);
  registerSocketCall('topics.createTopicFromPosts', forkTopic);
  registerSocketCall('posts.loadPostTools', postTools);
}
