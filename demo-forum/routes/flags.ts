/*
 * Serves the moderators' flag queue from the state that `flagQueueOf` keeps for the forum. Reads
 * filter, sort and page that list, or show one flag; writes change the flag object in place, so
 * the next read sees the result. The v3 write routes go through `onFlag`, which finds the flag and
 * checks the caller's right to it before their own code runs. Each successful write puts an entry
 * at the front of the flag's history and returns the updated history.
 */
import { idParam, pageParam, withCaller } from '../caller';
import type { Caller } from '../authenticate';
import {
  flagCid,
  flagDetailPayload,
  flagHistory,
  flagQueueOf,
  flagSummaryPayload,
  mayViewFlag,
  mayViewFlags,
  notesPayload,
  type DemoFlagState,
  type DemoQueuedFlag,
} from '../flags';
import { bodyFields, json, v3error, v3ok, type DemoResponse } from '../http';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';

/**
 * The list ignores a state outside this set, while an update refuses it with 400.
 */
const STATES: readonly string[] = ['open', 'wip', 'resolved', 'rejected'];
const TYPES: readonly string[] = ['post', 'user', 'message'];
const MAX_PER_PAGE = 50;

/** The forum's refusal of its flag pages, as it answers a member without the right. */
const refusal = (): DemoResponse =>
  json(403, { path: '/flags', loggedIn: true, title: '[[global:403.title]]', bodyClass: 'page-flags page-status-403' });

/**
 * The type check matters because `targetId` is compared with post ids; for a user or message flag
 * an equal number would pick an unrelated post.
 */
function postOf(forum: DemoForum, flag: DemoQueuedFlag) {
  return flag.type === 'post' ? forum.data.posts.find((p) => p.pid === flag.targetId) : undefined;
}

/** The order the list's `sort` asks for; the newest flag first by default. */
function sorter(forum: DemoForum, sort: string): (a: DemoQueuedFlag, b: DemoQueuedFlag) => number {
  const newest = (a: DemoQueuedFlag, b: DemoQueuedFlag) => b.datetime - a.datetime;
  // Builds a descending order: with 3 reports for `a` and 1 for `b` the result is 1 - 3 = -2, so
  // `a` comes first. Equal values give 0, which falls through to the newest flag first.
  const by = (value: (f: DemoQueuedFlag) => number) => (a: DemoQueuedFlag, b: DemoQueuedFlag) =>
    value(b) - value(a) || newest(a, b);
  switch (sort) {
    case 'oldest':
      return (a, b) => a.datetime - b.datetime;
    case 'reports':
      return by((f) => f.reports.length);
    case 'upvotes':
      // Flags without a post to look up count as 0 votes, so they tie and are ordered by date.
      return by((f) => postOf(forum, f)?.upvotes ?? 0);
    case 'downvotes':
      return by((f) => postOf(forum, f)?.downvotes ?? 0);
    case 'replies':
      return by((f) => {
        const post = postOf(forum, f);
        // Counts direct replies, the posts whose `toPid` names this one, by going through all
        // posts for every comparison.
        return post ? forum.data.posts.filter((p) => p.toPid === post.pid).length : 0;
      });
    default:
      return newest;
  }
}

/** A flag route: the flag must exist and the caller may see it. */
function onFlag(handler: (ctx: RouteContext, caller: Caller, flag: DemoQueuedFlag) => DemoResponse) {
  return withCaller({ who: 'user' }, (ctx, caller) => {
    // An unknown flag gives 404 before the right to see it is checked, so handlers can rely on
    // both a flag that exists and a caller who may view it.
    const flag = flagQueueOf(ctx.forum).flags.find((f) => f.flagId === idParam(ctx, 'flagId'));
    if (!flag) return v3error(404, '[[error:no-flag]]');
    if (!mayViewFlag(ctx.forum, caller.uid, flag)) return v3error(403, '[[error:no-privileges]]');
    return handler(ctx, caller, flag);
  });
}

/** The forum's flag queue: the list and page reads, state and assignee, and the moderators' notes. */
export function registerFlagRoutes(router: Router): void {
  router.get(
    '/api/flags',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      // This asks whether the caller may use the queue in general; the right to each single flag
      // is checked in the filters below.
      if (!mayViewFlags(forum, caller.uid)) return refusal();
      const q = req.query;
      const page = pageParam(q);
      // A larger `perPage` is cut to 50, and 20 applies when the query has none.
      const perPage = q.has('perPage') ? Math.min(MAX_PER_PAGE, pageParam(q, 'perPage')) : 20;
      const state = q.get('state');
      const type = q.get('type');
      // A missing `cid` becomes 0 and an unreadable one NaN; both are falsy and leave the list
      // unfiltered by category.
      const cid = Number(q.get('cid') ?? 0);
      // Visibility is filtered first, so `count` and the page count cover only flags the caller
      // may see. The filters make new arrays, so the sort at the end doesn't reorder the queue
      // itself.
      const matching = flagQueueOf(forum)
        .flags.filter((f) => mayViewFlag(forum, caller.uid, f))
        .filter((f) => q.get('quick') !== 'mine' || f.assignee === caller.uid)
        .filter((f) => !state || !STATES.includes(state) || f.state === state)
        .filter((f) => !type || !TYPES.includes(type) || f.type === type)
        .filter((f) => !cid || flagCid(forum, f) === cid)
        .sort(sorter(forum, q.get('sort') ?? 'newest'));
      // At least one page even when nothing matches. With 45 matches and 20 per page there are 3
      // pages, and page 3 slices from 40 to 60, giving the last 5.
      const pageCount = Math.max(1, Math.ceil(matching.length / perPage));
      const shown = matching.slice((page - 1) * perPage, page * perPage);
      return json(200, {
        flags: shown.map(flagSummaryPayload),
        count: matching.length,
        selectedCategory: null,
        hasFilter: Boolean(state || type || cid || q.get('quick')),
        filters: { page, perPage },
        sort: q.get('sort') ?? 'newest',
        title: '[[pages:flags]]',
        pagination: {
          prev: { page: Math.max(1, page - 1), active: page > 1 },
          next: { page: Math.min(pageCount, page + 1), active: page < pageCount },
          currentPage: page,
          pageCount,
        },
        url: '/flags',
      });
    }),
  );

  router.get(
    '/api/flags/:flagId',
    withCaller({ who: 'user' }, ({ forum, params }, caller) => {
      // Compared as text, so an id written as `07` doesn't find flag 7.
      const flag = flagQueueOf(forum).flags.find((f) => String(f.flagId) === params['flagId']);
      if (!flag) return json(404, { path: `/flags/${params['flagId']}`, title: '[[global:404.title]]' });
      if (!mayViewFlag(forum, caller.uid, flag)) return refusal();
      return json(200, flagDetailPayload(forum, flag));
    }),
  );

  router.put(
    '/api/v3/flags/:flagId',
    onFlag(({ forum, req }, caller, flag) => {
      const queue = flagQueueOf(forum);
      // Flags listed in `refuseUpdates` turn down a change even from a caller who may view them,
      // before the body is read.
      if (queue.refuseUpdates.has(flag.flagId)) return v3error(403, '[[error:no-privileges]]');
      const fields = bodyFields(req);
      // Collects the display values for the history entry: a translation key for the state, the
      // uid as text for the assignee.
      const change: Record<string, string> = {};
      if ('state' in fields) {
        const state = String(fields['state']);
        if (!STATES.includes(state)) return v3error(400, '[[error:invalid-data]]');
        flag.state = state as DemoFlagState;
        change['state'] = `[[flags:state-${state}]]`;
      }
      if ('assignee' in fields) {
        const raw = fields['assignee'];
        // An empty string or null clears the assignee; it is stored as null, with 0 used only
        // within this step.
        const uid = raw === '' || raw === null ? 0 : Number(raw);
        // A flag can be given only to someone who may view it.
        if (uid && !mayViewFlag(forum, uid, flag)) return v3error(400, '[[error:invalid-data]]');
        flag.assignee = uid || null;
        change['assignee'] = uid ? String(uid) : '[[flags:no-assignee]]';
      }
      // A body with neither field is refused, which keeps empty entries out of the history.
      if (Object.keys(change).length === 0) return v3error(400, '[[error:invalid-data]]');
      flag.history.unshift({ uid: caller.uid, datetime: forum.now(), fields: change });
      return v3ok({ history: flagHistory(forum, flag) });
    }),
  );

  router.post(
    '/api/v3/flags/:flagId/notes',
    onFlag(({ forum, req }, caller, flag) => {
      const fields = bodyFields(req);
      const text = typeof fields['note'] === 'string' ? fields['note'].trim() : '';
      if (!text) return v3error(400, '[[error:invalid-data]]');
      const datetime = Number(fields['datetime']);
      // A note's `datetime` serves as its id: sent along, it edits that note; left out, a new note
      // is added.
      if (fields['datetime'] !== undefined) {
        const note = flag.notes.find((n) => n.datetime === datetime);
        if (!note) return v3error(404, '[[error:invalid-data]]');
        // Viewing the flag is not enough here: a note can be edited only by the member who wrote
        // it.
        if (note.uid !== caller.uid) return v3error(403, '[[error:no-privileges]]');
        // Only the text changes; the kept `datetime` lets the client address the note again.
        note.content = text;
      } else {
        flag.notes.push({ uid: caller.uid, content: text, datetime: forum.now() });
      }
      flag.history.unshift({ uid: caller.uid, datetime: forum.now(), fields: { notes: null } });
      return v3ok({ notes: notesPayload(forum, flag), history: flagHistory(forum, flag) });
    }),
  );

  router.delete(
    '/api/v3/flags/:flagId/notes/:datetime',
    onFlag(({ forum, params }, caller, flag) => {
      // The path parameter is text, so the stored number is turned into text to match it.
      const index = flag.notes.findIndex((n) => String(n.datetime) === params['datetime']);
      if (index < 0) return v3error(404, '[[error:invalid-data]]');
      if (flag.notes[index].uid !== caller.uid) return v3error(403, '[[error:no-privileges]]');
      flag.notes.splice(index, 1);
      // The note's text is gone after the splice; the history keeps who deleted a note and when.
      flag.history.unshift({ uid: caller.uid, datetime: forum.now(), fields: { notes: '[[flags:note-deleted]]' } });
      return v3ok({ notes: notesPayload(forum, flag), history: flagHistory(forum, flag) });
    }),
  );
}
