/**
 * A profile's lists and its account information as the forum answers them: the voted, watched,
 * shared and social lists, the login sessions with their sign-out, the former names and
 * addresses, the moderation history and the staff's notes on a person.
 */
import { idParam, pageParam, withCaller } from '../caller';
import type { Caller } from '../authenticate';
import { communityOf } from '../community';
import { escapeHtml } from '../forms';
import { json, v3error, v3ok, type DemoResponse } from '../http';
import { faceFields, pageSlice, paginationOf, postSummaryPayload, topicListPage, usersPage } from '../payloads';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { userById, type DemoPost, type DemoUser } from '../state';
import { pageNotFound } from './pages';
import { groupFields, peopleOf } from './people';

/**
 * In milliseconds; the seeded records express their ages as multiples of it.
 */
const HOUR = 3_600_000;
const POSTS_PER_PAGE = 20;
const PEOPLE_PER_PAGE = 50;

/**
 * One login as the account page lists it. The ip and browser may be empty strings, as in one
 * seeded session, and datetime is in epoch milliseconds.
 */
export interface DemoLoginSession {
  uuid: string;
  ip: string;
  browser: string;
  version: string;
  platform: string;
  datetime: number;
}

/**
 * Here uid is the person the note is about and by is the staff member who wrote it. The answer
 * built by notesOf uses uid for the writer instead.
 */
export interface DemoModerationNote {
  id: string;
  uid: number;
  by: number;
  /** The note as the forum renders it. */
  html: string;
  raw: string;
  timestamp: number;
}

/**
 * The maps are keyed by uid, and a person without an entry simply has no records, so readers fall
 * back to an empty list. Code that changes a list must work on the stored array, as the session
 * sign-out does.
 */
export interface DemoAccount {
  sessions: Map<number, DemoLoginSession[]>;
  ips: Map<number, string[]>;
  usernames: Map<number, Array<{ value: string; timestamp: number; by: number }>>;
  emails: Map<number, Array<{ value: string; timestamp: number; by: number }>>;
  /**
   * From the invited person's uid to the uid of whoever invited them.
   */
  invitedBy: Map<number, number>;
  /** Flags on a person's content that was purged afterwards. */
  purgedFlags: Map<number, Array<{ flagId: number; reporters: number[]; datetime: number }>>;
  notes: DemoModerationNote[];
  /** The topics a person shared, newest first. */
  shares: Map<number, number[]>;
  /**
   * Number for the next note's id. It starts at 3 because the seed already uses note-1 and note-2.
   */
  nextNote: number;
}

/**
 * Exact, case-sensitive match on the user name, used to tie the seeded records to people.
 */
const byName = (forum: DemoForum, username: string) => forum.data.users.find((u) => u.username === username);

/** The account records; seeded on first use. */
export function accountsOf(forum: DemoForum): DemoAccount {
  return forum.state<DemoAccount>('accounts', () => {
    // A name missing from the forum's users falls back to uid 0, so its records end up under 0 and
    // not under a real person.
    const uid = (name: string) => byName(forum, name)?.uid ?? 0;
    // Read once, so the ages of the seeded records are all measured from the same moment.
    const now = forum.now();
    // The last argument is an age in hours: 2 gives a datetime 7,200,000 ms before now, and 72
    // gives one three days back.
    const session = (uuid: string, browser: string, version: string, platform: string, ip: string, ago: number) => ({
      uuid,
      browser,
      version,
      platform,
      ip,
      datetime: now - ago * HOUR,
    });
    // Collected while seeding, so the seeded shares point at topics that were not deleted at that
    // moment. The first three become sarah's shares.
    const topics = forum.data.topics.filter((t) => !t.deleted).map((t) => t.tid);
    return {
      sessions: new Map([
        [
          uid('dana'),
          [
            session('s-dana-win', 'Chrome', '131.0', 'Windows', '192.0.2.14', 2),
            session('s-dana-android', 'Firefox', '133.0', 'Android', '198.51.100.7', 30),
            session('s-dana-unknown', '', '1.0', 'Linux', '', 72),
          ],
        ],
        [uid('spammer'), [session('s-spam-mac', 'Safari', '18.1', 'Mac OS', '203.0.113.66', 5)]],
        [uid('שירה'), [session('s-shira-ios', 'Safari', '17.6', 'iOS', '192.0.2.201', 9)]],
      ]),
      ips: new Map([
        [uid('dana'), ['192.0.2.14', '198.51.100.7']],
        [uid('spammer'), ['203.0.113.66', '203.0.113.67', '203.0.113.68']],
      ]),
      usernames: new Map([[uid('dana'), [{ value: 'דנה_הישנה', timestamp: now - 90 * 24 * HOUR, by: uid('dana') }]]]),
      emails: new Map([
        [uid('dana'), [{ value: 'dana.old@forum.example', timestamp: now - 120 * 24 * HOUR, by: uid('admin') }]],
      ]),
      invitedBy: new Map([[uid('שירה'), uid('dana')]]),
      purgedFlags: new Map([
        [uid('spammer'), [{ flagId: 9001, reporters: [uid('dana'), uid('noa')], datetime: now - 6 * HOUR }]],
      ]),
      notes: [
        {
          id: 'note-1',
          uid: uid('spammer'),
          by: uid('moderator'),
          html: '<p>שלח <strong>קישורים מסחריים</strong> בשלושה נושאים.</p>',
          raw: 'שלח **קישורים מסחריים** בשלושה נושאים.',
          timestamp: now - 20 * HOUR,
        },
        {
          id: 'note-2',
          uid: uid('spammer'),
          by: uid('admin'),
          html: '<p>Second warning, see <em>the rules</em>.</p>',
          raw: 'Second warning, see *the rules*.',
          timestamp: now - 4 * HOUR,
        },
      ],
      shares: new Map([[uid('sarah'), topics.slice(0, 3)]]),
      nextNote: 3,
    };
  });
}

/**
 * An unknown uid finds no user and counts as not an administrator; isStaff below treats it the
 * same way.
 */
const isAdmin = (forum: DemoForum, uid: number) => Boolean(userById(forum.data, uid)?.isAdmin);
/**
 * Wider than isAdmin, since it adds global moderators. Someone who moderates single categories is
 * not staff by this test.
 */
const isStaff = (forum: DemoForum, uid: number) => {
  const user = userById(forum.data, uid);
  return Boolean(user && (user.isAdmin || user.isGlobalMod));
};

function userBySlug(forum: DemoForum, slug: string | undefined): DemoUser | undefined {
  // Only the requested slug is lowered, so a stored userslug has to be lower case to be found.
  return forum.data.users.find((u) => u.userslug === slug?.toLowerCase());
}

/**
 * The plain error body for the /api reads; the /api/v3 routes below answer through v3error
 * instead.
 */
const refused = () => json(403, { error: '[[error:no-privileges]]' });

/** A profile read: the person must exist; `own` reads only the person and the administrators get. */
function onProfile(own: boolean, handler: (ctx: RouteContext, caller: Caller, user: DemoUser) => DemoResponse) {
  return withCaller({}, (ctx, caller) => {
    const user = userBySlug(ctx.forum, ctx.params['userslug']);
    // Existence is checked before ownership, so an unknown profile is a 404 for everyone, even on
    // a private list.
    if (!user) return pageNotFound();
    // Global moderators are refused here too, because only isAdmin lifts the restriction. The info
    // route admits them and therefore does its own check.
    if (own && caller.uid !== user.uid && !isAdmin(ctx.forum, caller.uid)) return refused();
    return handler(ctx, caller, user);
  });
}

function postsPage(forum: DemoForum, posts: DemoPost[], page: number): DemoResponse {
  // The page that pageSlice returns, not the one requested, goes into the pagination, so the
  // numbers match the slice shown.
  const { slice, pageCount, page: current } = pageSlice(posts, page, POSTS_PER_PAGE);
  return json(200, {
    posts: slice.map((p) => postSummaryPayload(forum.data, p)),
    pagination: paginationOf(current, pageCount),
  });
}

/** The posts a person voted on in one direction, newest first. */
function votedPosts(forum: DemoForum, uid: number, vote: 1 | -1): DemoPost[] {
  // Vote keys have the form uid:pid. The colon in the prefix keeps user 1 from matching the votes
  // of user 12. For user 7, the key 7:42 with value 1 yields pid 42 among the upvoted posts.
  const pids = new Set(
    [...communityOf(forum).votes]
      .filter(([key, value]) => key.startsWith(`${uid}:`) && value === vote)
      .map(([key]) => Number(key.split(':')[1])),
  );
  // filter makes a new array, so sorting it doesn't reorder the forum's own posts. Deleted posts
  // drop out although their votes are still recorded.
  return forum.data.posts.filter((p) => pids.has(p.pid) && !p.deleted).sort((a, b) => b.timestamp - a.timestamp);
}

function ownPosts(forum: DemoForum, uid: number): DemoPost[] {
  // Comes back in the order of the forum's data; callers that need another order sort this fresh
  // array themselves.
  return forum.data.posts.filter((p) => p.uid === uid && !p.deleted);
}

function watchedTopics(forum: DemoForum, uid: number, state: 'follow' | 'ignore') {
  // Someone who has marked no topic gets an empty map and so an empty list. Each topic has a
  // single state, which keeps it from showing up as both followed and ignored.
  const marks = communityOf(forum).topicWatch.get(uid) ?? new Map<number, string>();
  const tids = new Set([...marks].filter(([, s]) => s === state).map(([tid]) => tid));
  return forum.data.topics.filter((t) => tids.has(t.tid) && !t.deleted);
}

function peoplePage(forum: DemoForum, users: DemoUser[], page: number): DemoResponse {
  return json(200, usersPage(forum.data, page, PEOPLE_PER_PAGE, 'joindate', users));
}

function uidsToUsers(forum: DemoForum, uids: Iterable<number>): DemoUser[] {
  // Keeps the order of the uids and drops those without a user, so the result can be shorter than
  // the input.
  return [...uids].map((uid) => userById(forum.data, uid)).filter((u): u is DemoUser => u !== undefined);
}

/** The ban and mute history, the flags on the person and on their posts, as the info page lists them. */
function historyOf(forum: DemoForum, user: DemoUser): Record<string, unknown> {
  // The filter copies before the sort, so the shared history keeps its order. Bans and mutes below
  // are picked from this list and inherit newest first.
  const events = peopleOf(forum)
    .history.filter((e) => e.uid === user.uid)
    .sort((a, b) => b.timestamp - a.timestamp);
  // Only a ban or mute has an end, and it is sent under two names, until and expire. Lifting
  // events leave both out.
  const event = (e: (typeof events)[number]) => ({
    type: e.type,
    uid: e.uid,
    user: faceFields(userById(forum.data, e.by)),
    timestamp: e.timestamp,
    timestampISO: new Date(e.timestamp).toISOString(),
    ...(e.type === 'ban' || e.type === 'mute' ? { until: e.until, expire: e.until } : {}),
    reason: e.reason,
  });
  const community = communityOf(forum);
  // Built from ownPosts, which skips deleted posts, so a flag on a deleted post is not listed.
  const pids = new Set(ownPosts(forum, user.uid).map((p) => p.pid));
  // The id of a flag is a uid or a pid depending on its type, so the type is tested along with it.
  // Otherwise a flag on post 5 would also show up for user 5.
  const flags = community.flags
    .filter((f) => (f.type === 'user' && f.id === user.uid) || (f.type === 'post' && pids.has(f.id)))
    .map((f) => {
      // Only post flags look up a post. For a flag on the person the pid and title keys are left
      // out altogether.
      const post = f.type === 'post' ? forum.data.posts.find((p) => p.pid === f.id) : undefined;
      const topic = post ? forum.data.topics.find((t) => t.tid === post.tid) : undefined;
      return {
        flagId: f.flagId,
        type: f.type,
        ...(post ? { pid: post.pid, title: escapeHtml(topic?.title ?? '') } : {}),
        targetPurged: false,
        datetime: f.datetime,
        reports: [{ reporter: faceFields(userById(forum.data, f.reporter)) }],
      };
    });
  // The post no longer exists, so pid is 0 and there is no title. Such a record can name several
  // reporters, each becoming a report, while a live flag carries one.
  const purged = (accountsOf(forum).purgedFlags.get(user.uid) ?? []).map((f) => ({
    flagId: f.flagId,
    type: 'post',
    pid: 0,
    targetPurged: true,
    datetime: f.datetime,
    reports: f.reporters.map((uid) => ({ reporter: faceFields(userById(forum.data, uid)) })),
  }));
  // Purged flags are placed ahead of the live ones; the combined list is not sorted by date.
  return {
    bans: events.filter((e) => e.type === 'ban' || e.type === 'unban').map(event),
    mutes: events.filter((e) => e.type === 'mute' || e.type === 'unmute').map(event),
    flags: [...purged, ...flags],
  };
}

/**
 * In the answer, uid and user describe the writer of the note, not the person it is about. The
 * page thus gets both the rendered note and its raw text, newest first.
 */
function notesOf(forum: DemoForum, uid: number): Array<Record<string, unknown>> {
  return accountsOf(forum)
    .notes.filter((n) => n.uid === uid)
    .sort((a, b) => b.timestamp - a.timestamp)
    .map((n) => ({
      id: n.id,
      uid: n.by,
      user: faceFields(userById(forum.data, n.by)),
      note: n.html,
      rawNote: n.raw,
      timestamp: n.timestamp,
      timestampISO: new Date(n.timestamp).toISOString(),
    }));
}

/** The person's sessions; the requesting device's own session is marked current and comes first. */
function sessionsFor(forum: DemoForum, caller: Caller, user: DemoUser): Array<Record<string, unknown>> {
  // Each session is copied before the extra fields are added, so datetimeISO and current don't end
  // up in the stored records.
  const sessions = (accountsOf(forum).sessions.get(user.uid) ?? []).map((s) => ({
    ...s,
    datetimeISO: new Date(s.datetime).toISOString(),
    current: false,
  }));
  // The current entry appears only when people look at their own sessions from a known device. An
  // administrator viewing someone else gets the stored sessions, none marked current.
  if (caller.uid !== user.uid || !caller.deviceId) return sessions;
  // Made up afresh for each request and not added to the stored list, so its datetime is the
  // present moment, and the sign-out route, which searches stored sessions, doesn't find this
  // uuid.
  const own = {
    uuid: `s-device-${caller.deviceId}`,
    ip: '127.0.0.1',
    browser: 'Chrome',
    version: '131.0',
    platform: 'Linux',
    datetime: forum.now(),
    datetimeISO: new Date(forum.now()).toISOString(),
    current: true,
  };
  return [own, ...sessions];
}

/**
 * The default covers people with no entry in the map, where get returns undefined. The by uid is
 * replaced by the face of whoever made the change.
 */
const entries = (forum: DemoForum, list: Array<{ value: string; timestamp: number; by: number }> = []) =>
  list.map((e) => ({
    value: e.value,
    timestamp: e.timestamp,
    timestampISO: new Date(e.timestamp).toISOString(),
    byUser: faceFields(userById(forum.data, e.by)),
  }));

export function registerProfileRoutes(router: Router): void {
  // Turns a choice of posts into a paged route. The pick has to filter and sort the full list,
  // because postsPage cuts it into pages afterwards.
  const posts = (own: boolean, pick: (forum: DemoForum, user: DemoUser) => DemoPost[]) =>
    onProfile(own, ({ forum, req }, _caller, user) => postsPage(forum, pick(forum, user), pageParam(req.query)));

  // Ranked by net score, with ties to zero left out: 5 up and 2 down scores 3 and is listed, while
  // 2 up and 2 down is not.
  router.get(
    '/api/user/:userslug/best',
    posts(false, (forum, user) =>
      ownPosts(forum, user.uid)
        .filter((p) => p.upvotes - p.downvotes > 0)
        .sort((a, b) => b.upvotes - b.downvotes - (a.upvotes - a.downvotes)),
    ),
  );
  // Any post with at least one downvote qualifies, whatever its upvotes, and the most downvoted
  // comes first.
  router.get(
    '/api/user/:userslug/controversial',
    posts(false, (forum, user) =>
      ownPosts(forum, user.uid)
        .filter((p) => p.downvotes > 0)
        .sort((a, b) => b.downvotes - a.downvotes),
    ),
  );
  // Votes are private, so this list and the downvoted one are limited to the person and
  // administrators.
  router.get(
    '/api/user/:userslug/upvoted',
    posts(true, (forum, user) => votedPosts(forum, user.uid, 1)),
  );
  router.get(
    '/api/user/:userslug/downvoted',
    posts(true, (forum, user) => votedPosts(forum, user.uid, -1)),
  );

  // The topics counterpart of posts above. The uid passed on is the viewer's, not the profile
  // owner's.
  const topics = (own: boolean, pick: (forum: DemoForum, user: DemoUser) => ReturnType<typeof watchedTopics>) =>
    onProfile(own, ({ forum, req }, caller, user) =>
      json(200, topicListPage(forum.data, pick(forum, user), pageParam(req.query), { uid: caller.uid })),
    );
  router.get(
    '/api/user/:userslug/watched',
    topics(true, (forum, user) => watchedTopics(forum, user.uid, 'follow')),
  );
  router.get(
    '/api/user/:userslug/ignored',
    topics(true, (forum, user) => watchedTopics(forum, user.uid, 'ignore')),
  );
  router.get(
    '/api/user/:userslug/shares',
    topics(false, (forum, user) => {
      // Mapping over the tids, instead of filtering the topics, keeps the order of the shares,
      // newest first. The filter drops tids whose topic is gone, which is what makes the assertion
      // before it hold.
      const tids = accountsOf(forum).shares.get(user.uid) ?? [];
      return tids.map((tid) => forum.data.topics.find((t) => t.tid === tid)!).filter(Boolean);
    }),
  );

  router.get(
    '/api/user/:userslug/groups',
    onProfile(false, ({ forum }, caller, user) => {
      const viewer = userById(forum.data, caller.uid);
      // A hidden group is listed only for administrators and for viewers who are members of it
      // themselves. An unknown viewer has no user record and sees the public groups only.
      const groups = peopleOf(forum).groups.filter(
        (g) => g.members.includes(user.uid) && (!g.hidden || viewer?.isAdmin || g.members.includes(caller.uid)),
      );
      return json(200, { groups: groups.map((g) => groupFields(forum, g, false)) });
    }),
  );

  // Maps each follower's uid to the set of uids they follow.
  const following = (forum: DemoForum) => communityOf(forum).following;
  router.get(
    '/api/user/:userslug/followers',
    onProfile(false, ({ forum, req }, _caller, user) => {
      // There is no reverse index, so the sets of all users are scanned. If 3 follows 7, and 5
      // follows 7 and 9, the followers of 7 are 3 and 5.
      const uids = [...following(forum)].filter(([, set]) => set.has(user.uid)).map(([uid]) => uid);
      return peoplePage(forum, uidsToUsers(forum, uids), pageParam(req.query));
    }),
  );
  router.get(
    '/api/user/:userslug/following',
    onProfile(false, ({ forum, req }, _caller, user) =>
      peoplePage(forum, uidsToUsers(forum, following(forum).get(user.uid) ?? []), pageParam(req.query)),
    ),
  );
  // Reads the same sets that the plugin's block route changes, so a block made there shows up
  // here.
  router.get(
    '/api/user/:userslug/blocks',
    onProfile(true, ({ forum, req }, _caller, user) =>
      peoplePage(forum, uidsToUsers(forum, communityOf(forum).blocks.get(user.uid) ?? []), pageParam(req.query)),
    ),
  );

  // The account information: the person and the staff; the staff also get the history and notes.
  router.get(
    '/api/user/:userslug/info',
    withCaller({}, ({ forum, params }, caller) => {
      // Does its own lookup and checks because onProfile can only open a private page to
      // administrators, and global moderators need this one too.
      const user = userBySlug(forum, params['userslug']);
      if (!user) return pageNotFound();
      const staff = isStaff(forum, caller.uid);
      // A caller with uid 0 is turned away before any comparison with the profile's uid.
      if (caller.uid === 0 || (caller.uid !== user.uid && !staff)) return refused();
      const accounts = accountsOf(forum);
      const inviter = accounts.invitedBy.get(user.uid);
      // Whether history and notes are included depends on the viewer alone, so staff members see
      // them on their own page as well. Other people get an answer without those keys, not with
      // empty ones.
      return json(200, {
        uid: user.uid,
        username: user.username,
        userslug: user.userslug,
        ips: accounts.ips.get(user.uid) ?? [],
        sessions: sessionsFor(forum, caller, user),
        usernames: entries(forum, accounts.usernames.get(user.uid)),
        emails: entries(forum, accounts.emails.get(user.uid)),
        ...(inviter ? { invitedBy: faceFields(userById(forum.data, inviter)) } : {}),
        ...(staff ? { history: historyOf(forum, user), moderationNotes: notesOf(forum, user.uid) } : {}),
        pagination: paginationOf(1, 1),
        title: `[[pages:account/info]]`,
      });
    }),
  );

  router.get(
    '/api/user/:userslug/sessions',
    onProfile(true, ({ forum }, caller, user) => json(200, { sessions: sessionsFor(forum, caller, user) })),
  );

  router.delete(
    '/api/v3/users/:uid/sessions/:uuid',
    withCaller({ who: 'user' }, (ctx, caller) => {
      const uid = idParam(ctx, 'uid');
      // The order of checks sets the answer: an unknown person is a 404, then a stranger's request
      // is a 403, and only someone allowed to see the sessions learns that a uuid doesn't exist.
      if (!userById(ctx.forum.data, uid)) return v3error(404, '[[error:no-user]]');
      if (caller.uid !== uid && !isAdmin(ctx.forum, caller.uid)) return v3error(403, '[[error:no-privileges]]');
      // The map hands back the stored array itself, so the splice below really removes the
      // session. For someone without sessions the throwaway empty list gives index -1 and the 404.
      const list = accountsOf(ctx.forum).sessions.get(uid) ?? [];
      const at = list.findIndex((s) => s.uuid === ctx.params['uuid']);
      if (at < 0) return v3error(404, '[[error:no-session-found]]');
      list.splice(at, 1);
      return v3ok({});
    }),
  );

  // A socket call has no HTTP response to return, so refusals are thrown as CallRefusal. The staff
  // check comes first, before the data is looked at.
  registerSocketCall('user.setModerationNote', (forum, data, session) => {
    if (!isStaff(forum, session.uid)) throw new CallRefusal('[[error:no-privileges]]');
    // Data of any other shape becomes an empty object; its uid then turns into NaN and the call
    // ends as no-user.
    const fields = typeof data === 'object' && data !== null ? (data as { uid?: unknown; note?: unknown }) : {};
    const uid = Number(fields.uid);
    const text = typeof fields.note === 'string' ? fields.note.trim() : '';
    if (!userById(forum.data, uid)) throw new CallRefusal('[[error:no-user]]');
    if (!text) throw new CallRefusal('[[error:invalid-data]]');
    const accounts = accountsOf(forum);
    // Ids come from the counter: with nextNote at 3 this note is note-3 and the next one note-4.
    // The text is escaped before it is wrapped in a paragraph, so tags typed into it show as text.
    // Asterisks stay as typed, unlike in the seeded notes, whose html is already rendered.
    accounts.notes.push({
      id: `note-${accounts.nextNote++}`,
      uid,
      by: session.uid,
      html: `<p>${escapeHtml(text)}</p>`,
      raw: text,
      timestamp: forum.now(),
    });
    // Returns the person's whole list, the new note included, so the caller can redraw it without
    // another request.
    return notesOf(forum, uid);
  });
}
