/*
 * Answers the page reads for configuration, categories, ranked topic lists, tags, profiles and
 * notifications. A route typically resolves the person or category named in the path, gathers the
 * caller's own state from the community helpers, and hands both to a payload builder that shapes
 * the page. `rankedList` and `profileRoute` are factories that return ready handlers, so a route
 * supplies just its ordering or its lookup. The routes here change no forum data themselves; who
 * is asking decides read marks, watch flags and access to private pages.
 */
import { pageParam, withCaller } from '../caller';
import {
  communityOf,
  notificationsOf,
  readMarksOf,
  setOf,
  settingsOf,
  topicViewer,
  unreadTopicsOf,
} from '../community';
import { json } from '../http';
import {
  categoriesPage,
  categoryPage,
  forumConfigPayload,
  notificationsPage,
  selfPayload,
  tagPage,
  topicListPage,
  userBookmarksPage,
  userPostsPage,
  userProfilePage,
  userRecordPayload,
  userSettingsPage,
  userTopicsPage,
  type DemoViewer,
} from '../payloads';
import { postLimitsOf } from '../post-limits';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { withUnreadMarks, withWatchFlags } from './category-marks';
import { feedTopics } from './feeds';
import { notSignedIn, pageNotFound } from './pages';
import { profileExtras } from './people';
import { categoryById, postsOfTopic, userById, type DemoTopic, type DemoUser } from '../state';

/**
 * In milliseconds, the unit of the forum's clock and the topics' timestamps.
 */
const DAY = 24 * 3_600_000;
const termSpans: Record<string, number> = { daily: DAY, weekly: 7 * DAY, monthly: 30 * DAY };

/** Topics active within the term ("daily", "weekly", "monthly"; anything else is all time). */
function withinTerm(forum: DemoForum, topics: DemoTopic[], term: string | null): DemoTopic[] {
  // A term without a span, such as `alltime`, returns the given array itself and not a copy.
  const span = term ? termSpans[term] : undefined;
  return span ? topics.filter((t) => t.lastposttime >= forum.now() - span) : topics;
}

/** Slugs are lower case; the forum finds a person by any case of theirs. */
function userBySlug(forum: DemoForum, slug: string | undefined): DemoUser | undefined {
  // Only the requested slug is lowered, which relies on stored slugs being lower case. A missing
  // slug stays undefined and matches nobody.
  return forum.data.users.find((u) => u.userslug === slug?.toLowerCase());
}

function canSeePrivate(forum: DemoForum, viewer: DemoViewer, user: DemoUser): boolean {
  // The viewer's record is looked up for the admin flag, so a viewer without a record passes only
  // by being the user in question.
  const me = userById(forum.data, viewer.uid);
  return viewer.uid === user.uid || Boolean(me?.isAdmin);
}

function votesOfMain(forum: DemoForum, topic: DemoTopic): number {
  // The score of a topic is that of its main post alone: 5 upvotes and 2 downvotes give 3,
  // whatever its replies earned. A topic whose main post isn't found counts as 0.
  const main = forum.data.posts.find((p) => p.pid === topic.mainPid);
  return main ? main.upvotes - main.downvotes : 0;
}

function postCount(forum: DemoForum, topic: DemoTopic): number {
  // The opening post is included, so a topic without replies counts 1.
  return postsOfTopic(forum.data, topic.tid).length;
}

/** A list of the topics active within the term, in the given order. */
function rankedList(name: string, order: (forum: DemoForum) => (a: DemoTopic, b: DemoTopic) => number) {
  // `order` is called with the forum on each request, because the comparators need its posts to
  // work out their values.
  return withCaller({}, ({ forum, req }, caller) => {
    const term = req.query.get('term') ?? 'alltime';
    // Sorting in place is fine here: `feedTopics` returns a filtered array of its own, so the
    // forum's topic order stays as it was. Topics that tie keep that order, as the sort is stable.
    const topics = withinTerm(forum, feedTopics(forum, req.query, caller.uid), term).sort(order(forum));
    const page = topicListPage(forum.data, topics, pageParam(req.query), topicViewer(forum, caller.uid));
    return json(200, { title: `[[pages:${name}]]`, ...page });
  });
}

function profileRoute(find: (ctx: RouteContext) => DemoUser | undefined) {
  return withCaller({}, (ctx, caller) => {
    const user = find(ctx);
    if (!user) return pageNotFound();
    const following = communityOf(ctx.forum).following;
    // `following` maps each user to the set of people they follow, so followers are found the
    // other way round, by counting the sets that hold this user.
    const followers = [...following.values()].filter((followed) => followed.has(user.uid)).length;
    // Later spreads win: the extras replace equal keys of the profile page, and the two follow
    // fields, worked out for this caller, replace both.
    return json(200, {
      ...userProfilePage(ctx.forum.data, user, { uid: caller.uid }),
      ...profileExtras(ctx.forum, user, caller.uid),
      followerCount: followers,
      isFollowing: following.get(caller.uid)?.has(user.uid) ?? false,
    });
  });
}

/** The forum's page-API reads (`/api/...`) beyond the home feeds and topics. */
export function registerForumReadRoutes(router: Router): void {
  // The post limits are spread last, so they replace equal keys of the general configuration.
  router.get(
    '/api/config',
    withCaller({}, ({ forum }, caller) =>
      json(200, { ...forumConfigPayload(forum.data, forum.url, { uid: caller.uid }), ...postLimitsOf(forum) }),
    ),
  );

  router.get(
    '/api/self',
    withCaller({}, ({ forum }, caller) => {
      // A caller without a user record, such as a guest, gets 401 here although the route itself
      // is open to everyone.
      const user = userById(forum.data, caller.uid);
      if (!user) return json(401, { error: '[[error:not-logged-in]]' });
      return json(200, selfPayload(forum.data, user));
    }),
  );

  router.get(
    '/api/categories',
    withCaller({}, ({ forum }, caller) => {
      const page = categoriesPage(forum.data, { uid: caller.uid });
      // Each category gets the caller's unread marks, then replaces the plain list in a copy of
      // the page.
      const categories = (page['categories'] as Array<Record<string, unknown>>).map((c) =>
        withUnreadMarks(forum, caller.uid, c),
      );
      return json(200, { ...page, categories });
    }),
  );

  router.get(
    '/api/category/:cid',
    withCaller({}, ({ forum, params, req }, caller) => {
      // A `cid` that isn't a number becomes NaN, which equals no id, so it ends as not found. A
      // disabled category answers just like a missing one.
      const category = categoryById(forum.data, Number(params['cid']));
      if (!category || category.disabled) return pageNotFound();
      // `get` gives null for an absent parameter; the filters take undefined instead.
      const filters = {
        sort: req.query.get('sort') ?? undefined,
        tag: req.query.get('tag') ?? undefined,
        author: req.query.get('author') ?? undefined,
      };
      const page = categoryPage(forum.data, category, pageParam(req.query), topicViewer(forum, caller.uid), filters);
      // The unread marks are added first, and the watch flags then work on that marked page.
      return json(200, withWatchFlags(forum, caller.uid, withUnreadMarks(forum, caller.uid, page)));
    }),
  );

  // Most posts first, the opening post included; `term` limits which topics take part by their
  // last activity, not which posts are counted.
  router.get(
    '/api/popular',
    rankedList('popular', (forum) => (a, b) => postCount(forum, b) - postCount(forum, a)),
  );
  // Highest net votes first, so topics with more downvotes than upvotes come last.
  router.get(
    '/api/top',
    rankedList('top', (forum) => (a, b) => votesOfMain(forum, b) - votesOfMain(forum, a)),
  );

  // The forum answers the count alone.
  router.get(
    '/api/unread/total',
    withCaller({}, ({ forum, req }, caller) => {
      const filter = req.query.get('filter') ?? '';
      // Starts from the caller's unread topics, which the filters below narrow; an unknown filter
      // leaves the full count.
      let topics = unreadTopicsOf(forum, caller.uid);
      if (filter === 'unreplied') topics = topics.filter((t) => postsOfTopic(forum.data, t.tid).length <= 1);
      if (filter === 'new') {
        // Unread topics include ones with a read mark, so "new" keeps just those the caller has no
        // mark for.
        const marks = readMarksOf(forum, caller.uid);
        topics = topics.filter((t) => !marks.has(t.tid));
      }
      return json(200, topics.length);
    }),
  );

  router.get(
    '/api/tags/:tag',
    withCaller({}, ({ forum, params, req }, caller) =>
      json(200, tagPage(forum.data, params['tag'] ?? '', pageParam(req.query), topicViewer(forum, caller.uid))),
    ),
  );

  router.get(
    '/api/user/uid/:uid',
    withCaller({}, ({ forum, params }) => {
      const user = userById(forum.data, Number(params['uid']));
      // Looks up by number and answers the bare user record, without the follow data that
      // `profileRoute` adds.
      return user ? json(200, userRecordPayload(forum.data, user)) : pageNotFound();
    }),
  );
  router.get(
    '/api/user/:userslug',
    profileRoute(({ forum, params }) => userBySlug(forum, params['userslug'])),
  );

  router.get(
    '/api/user/:userslug/posts',
    withCaller({}, ({ forum, params, req }) => {
      const user = userBySlug(forum, params['userslug']);
      if (!user) return pageNotFound();
      return json(200, userPostsPage(forum.data, user, pageParam(req.query)));
    }),
  );

  router.get(
    '/api/user/:userslug/topics',
    withCaller({}, ({ forum, params, req }, caller) => {
      const user = userBySlug(forum, params['userslug']);
      if (!user) return pageNotFound();
      return json(200, userTopicsPage(forum.data, user, pageParam(req.query), topicViewer(forum, caller.uid)));
    }),
  );

  router.get(
    '/api/user/:userslug/bookmarks',
    withCaller({}, ({ forum, params, req }, caller) => {
      const user = userBySlug(forum, params['userslug']);
      if (!user) return pageNotFound();
      // The checks run from general to specific: an unknown person is 404, a guest is told to sign
      // in, and only then is a signed-in member without the right refused with 403.
      if (caller.uid === 0) return notSignedIn();
      if (!canSeePrivate(forum, { uid: caller.uid }, user)) return json(403, { error: '[[error:no-privileges]]' });
      // Reads the bookmarks of the person in the path, not the caller's, so an administrator sees
      // that person's list.
      const pids = [...setOf(communityOf(forum).bookmarks, user.uid)];
      return json(200, userBookmarksPage(forum.data, user, pids, pageParam(req.query)));
    }),
  );

  router.get(
    '/api/user/:userslug/settings',
    withCaller({}, ({ forum, params }, caller) => {
      const user = userBySlug(forum, params['userslug']);
      if (!user) return pageNotFound();
      // There is no separate answer for guests here: like any other caller without the right, they
      // get 403.
      if (!canSeePrivate(forum, { uid: caller.uid }, user)) return json(403, { error: '[[error:no-privileges]]' });
      return json(200, userSettingsPage(forum.data, user, settingsOf(forum, user.uid)));
    }),
  );

  router.get(
    '/api/notifications',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      const filter = req.query.get('filter') ?? '';
      // The unfiltered list is kept beside the filtered items, because the page builder receives
      // both. An empty filter keeps everything; otherwise the type must match exactly.
      const all = notificationsOf(forum, caller.uid);
      const items = all.filter((n) => !filter || n.type === filter);
      const viewer = userById(forum.data, caller.uid);
      // Administrators and global moderators both count as staff.
      const staff = Boolean(viewer && (viewer.isAdmin || viewer.isGlobalMod));
      return json(200, notificationsPage(forum.data, items, pageParam(req.query), all, { staff, filter }));
    }),
  );
}
