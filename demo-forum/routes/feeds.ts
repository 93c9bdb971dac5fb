import { pageParam, withCaller } from '../caller';
import { markTopicsRead, topicBookmarksOf, topicViewer, watchOf } from '../community';
import { json } from '../http';
import { postSummaryPayload, topicListPage } from '../payloads';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { postsOfTopic, topicById, type DemoTopic } from '../state';

const DAY = 24 * 3_600_000;
const POSTS_PER_PAGE = 20;
/** The latest posts' ranges; any other term is all time. */
const POST_TERMS: Readonly<Record<string, number>> = { day: DAY, week: 7 * DAY, month: 30 * DAY };

/**
 * The topics a home feed shows before its own order: not deleted, in the listed categories (the
 * query may repeat `cid`), with the tag, and passing the filter ("new": started within a day,
 * "watched": followed by the viewer, "unreplied": no reply yet; anything else keeps all).
 */
export function feedTopics(forum: DemoForum, query: URLSearchParams, uid: number): DemoTopic[] {
  const cids = query.getAll('cid').map(Number).filter(Number.isSafeInteger);
  const tag = query.get('tag') ?? '';
  const filter = query.get('filter') ?? '';
  const watched = uid > 0 ? watchOf(forum, uid) : new Map<number, string>();
  return forum.data.topics
    .filter((t) => !t.deleted && (cids.length === 0 || cids.includes(t.cid)))
    .filter((t) => !tag || t.tags.includes(tag))
    .filter((t) => {
      if (filter === 'new') return t.timestamp >= forum.now() - DAY;
      if (filter === 'watched') return watched.get(t.tid) === 'follow';
      if (filter === 'unreplied') return postsOfTopic(forum.data, t.tid).length <= 1;
      return true;
    });
}

const byLastPost = (a: DemoTopic, b: DemoTopic) => b.lastposttime - a.lastposttime;

/** A list of the Q&A plugin's questions, solved or not, newest activity first. */
function questionList(name: 'unsolved' | 'solved') {
  return withCaller({}, ({ forum, req }, caller) => {
    // The plugin's lists narrow by category only.
    const cidsOnly = new URLSearchParams(req.query.getAll('cid').map((cid) => ['cid', cid]));
    const topics = feedTopics(forum, cidsOnly, caller.uid)
      .filter((t) => t.isQuestion && Boolean(t.solvedPid) === (name === 'solved'))
      .sort(byLastPost);
    const page = topicListPage(forum.data, topics, pageParam(req.query), topicViewer(forum, caller.uid));
    return json(200, { title: `[[qanda:menu.${name}]]`, ...page });
  });
}

/** One page of the latest posts within the term, newest first: a bare list, empty past the end. */
function recentPosts(forum: DemoForum, term: string | undefined, page: number) {
  const span = POST_TERMS[term ?? ''];
  const since = span ? forum.now() - span : -Infinity;
  return forum.data.posts
    .filter((p) => !p.deleted && p.timestamp >= since && topicById(forum.data, p.tid)?.deleted === false)
    .sort((a, b) => b.timestamp - a.timestamp || b.pid - a.pid)
    .slice((page - 1) * POSTS_PER_PAGE, page * POSTS_PER_PAGE)
    .map((p) => postSummaryPayload(forum.data, p));
}

function signedInUid(uid: number): number {
  if (uid === 0) throw new CallRefusal('[[error:not-logged-in]]');
  return uid;
}

/** The Q&A plugin's question feeds (the forum's own feeds are in `pages.ts` and `forum-reads.ts`). */
export function registerFeedRoutes(router: Router): void {
  router.get('/api/unsolved', questionList('unsolved'));
  router.get('/api/solved', questionList('solved'));
  for (const path of ['/api/recent/posts', '/api/recent/posts/:term']) {
    router.get(
      path,
      withCaller({}, ({ forum, params, req }) => json(200, recentPosts(forum, params['term'], pageParam(req.query)))),
    );
  }

  registerSocketCall('topics.markAllRead', (forum, _data, session) => {
    const uid = signedInUid(session.uid);
    markTopicsRead(forum, uid, forum.data.topics);
  });
  // The topic page's reading position: the viewer's bookmark of the topic, a post number.
  registerSocketCall('topics.bookmark', (forum, data, session) => {
    const uid = signedInUid(session.uid);
    const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const tid = Number(fields['tid']);
    const index = Number(fields['index']);
    if (!Number.isSafeInteger(index) || index <= 0) throw new CallRefusal('[[error:invalid-data]]');
    if (!Number.isSafeInteger(tid) || !topicById(forum.data, tid)) throw new CallRefusal('[[error:no-topic]]');
    topicBookmarksOf(forum, uid).set(tid, index);
  });
  registerSocketCall('topics.markCategoryTopicsRead', (forum, data, session) => {
    const uid = signedInUid(session.uid);
    const cid = Number(data);
    if (!Number.isSafeInteger(cid) || cid <= 0) throw new CallRefusal('[[error:invalid-data]]');
    markTopicsRead(
      forum,
      uid,
      forum.data.topics.filter((t) => t.cid === cid),
    );
  });
}
