/**
 * The forum's flag queue: one flag per flagged post, user or chat message, with its reports,
 * state, assignee, moderators' notes and history. Seeded on first use with flags of every kind and
 * state; a report made through the forum's API joins the same queue.
 */
import { communityOf } from './community';
import { isModeratorOf } from './moderation';
import { viewerRightsOf } from './routes/viewer';
import { faceFields, iso, posterFields, userRecordPayload } from './payloads';

type Payload = Record<string, unknown>;
import type { DemoForum } from './server';
import { topicById, userById } from './state';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export type DemoFlagState = 'open' | 'wip' | 'resolved' | 'rejected';
export type DemoFlagType = 'post' | 'user' | 'message';

export interface DemoFlagReport {
  uid: number;
  reason: string;
  timestamp: number;
}

export interface DemoFlagNote {
  uid: number;
  content: string;
  datetime: number;
}

/** A history entry as the forum stores it: changed fields, or the account's events as `meta`. */
export interface DemoFlagEvent {
  uid: number;
  datetime: number;
  fields?: Record<string, string | null>;
  meta?: Array<{ key: string; value: string }>;
}

export interface DemoQueuedFlag {
  flagId: number;
  type: DemoFlagType;
  /** The pid, the uid or the chat message's id. */
  targetId: number;
  targetUid: number;
  state: DemoFlagState;
  assignee: number | null;
  datetime: number;
  reports: DemoFlagReport[];
  notes: DemoFlagNote[];
  history: DemoFlagEvent[];
}

export interface DemoFlagQueue {
  flags: DemoQueuedFlag[];
  /** Flag ids whose state and assignee changes the forum refuses (a test's switch). */
  refuseUpdates: Set<number>;
  nextFlagId: number;
}

const STATES: DemoFlagState[] = ['open', 'wip', 'resolved', 'rejected'];
const REASONS = [
  'Spam',
  'Offensive',
  'Other: פרסומת סמויה לאתר חיצוני',
  'Other: the same link in every reply',
  'Spam: הודעה חוזרת בכמה פורומים',
  'Offensive: personal attack\non another member',
];
const NOTES = [
  'בודק את זה מול היסטוריית המשתמש.',
  'Asked the author to edit the post.',
  'נראה תקין, ממתין לעוד דיווח.',
];

/** The uid of the seeded global moderator, to whom some flags are assigned. */
export const DEMO_MODERATOR = 10;

export function flagQueueOf(forum: DemoForum): DemoFlagQueue {
  return forum.state('flag-queue', () => seedQueue(forum));
}

function seedQueue(forum: DemoForum): DemoFlagQueue {
  const now = forum.now();
  const data = forum.data;
  const queue: DemoFlagQueue = { flags: [], refuseUpdates: new Set(), nextFlagId: 1 };
  const reporters = data.users.filter((u) => !u.isAdmin && !u.isGlobalMod).map((u) => u.uid);
  const posts = data.posts.filter((p) => !p.deleted && topicById(data, p.tid)?.mainPid !== p.pid);
  const messages = communityOf(forum).messages;
  const kinds: DemoFlagType[] = [];
  for (let i = 0; i < 45; i++) kinds.push(i % 9 === 4 ? 'user' : i % 9 === 7 ? 'message' : 'post');
  let postIndex = 0;
  let userIndex = 0;
  let messageIndex = 0;
  kinds.forEach((type, i) => {
    const datetime = now - (i + 1) * 3 * HOUR - (i % 5) * 11 * MINUTE;
    let targetId: number;
    let targetUid: number;
    if (type === 'post') {
      // Two flags share one post, so the queue shows it twice and asks its preview once.
      const post = posts[(i === 1 ? 0 : postIndex++ * 3) % posts.length];
      targetId = post.pid;
      targetUid = post.uid;
    } else if (type === 'user') {
      const user = data.users[(5 + userIndex++ * 2) % data.users.length];
      targetId = user.uid;
      targetUid = user.uid;
    } else {
      const message = messages[messageIndex++ % messages.length];
      targetId = message.mid;
      targetUid = message.fromuid;
    }
    const heat = (i % 5) + 1;
    const reports = Array.from({ length: heat }, (_, r) => ({
      uid: reporters[(i + r * 3) % reporters.length],
      reason: REASONS[(i + r) % REASONS.length],
      timestamp: datetime + r * 13 * MINUTE,
    })).filter((report) => report.uid !== targetUid);
    if (reports.length === 0) reports.push({ uid: 2 === targetUid ? 3 : 2, reason: REASONS[0], timestamp: datetime });
    const state = STATES[i % 7 < 3 ? 0 : i % 7 < 5 ? 1 : i % 7 === 5 ? 2 : 3];
    const assignee = i % 4 === 1 ? DEMO_MODERATOR : i % 6 === 3 ? 1 : null;
    const history: DemoFlagEvent[] = [{ uid: reports[0].uid, datetime, fields: { state: '[[flags:state-open]]' } }];
    if (assignee)
      history.unshift({ uid: DEMO_MODERATOR, datetime: datetime + HOUR, fields: { assignee: String(assignee) } });
    if (state !== 'open') {
      history.unshift({
        uid: DEMO_MODERATOR,
        datetime: datetime + 2 * HOUR,
        fields: { state: `[[flags:state-${state}]]` },
      });
    }
    const notes =
      i % 3 === 0
        ? [{ uid: i % 2 ? 1 : DEMO_MODERATOR, content: NOTES[i % NOTES.length], datetime: datetime + 30 * MINUTE }]
        : [];
    for (const note of notes) history.unshift({ uid: note.uid, datetime: note.datetime, fields: { notes: null } });
    queue.flags.push({
      flagId: queue.nextFlagId++,
      type,
      targetId,
      targetUid,
      state,
      assignee,
      datetime,
      reports,
      notes,
      history,
    });
  });
  // A flag whose post was purged after it was reported: its target comes back empty.
  queue.flags.push({
    flagId: queue.nextFlagId++,
    type: 'post',
    targetId: 90_000,
    targetUid: 8,
    state: 'open',
    assignee: null,
    datetime: now - 2 * HOUR,
    reports: [{ uid: 7, reason: 'Spam', timestamp: now - 2 * HOUR }],
    notes: [],
    history: [{ uid: 7, datetime: now - 2 * HOUR, fields: { state: '[[flags:state-open]]' } }],
  });
  return queue;
}

/** Files a report: a second reporter's report joins the target's open flag, else a new flag opens. */
export function fileReport(
  forum: DemoForum,
  report: { type: DemoFlagType; targetId: number; targetUid: number; uid: number; reason: string },
): DemoQueuedFlag {
  const queue = flagQueueOf(forum);
  const now = forum.now();
  const entry = { uid: report.uid, reason: report.reason, timestamp: now };
  const open = queue.flags.find(
    (f) => f.type === report.type && f.targetId === report.targetId && (f.state === 'open' || f.state === 'wip'),
  );
  if (open) {
    open.reports.push(entry);
    return open;
  }
  const flag: DemoQueuedFlag = {
    flagId: queue.nextFlagId++,
    type: report.type,
    targetId: report.targetId,
    targetUid: report.targetUid,
    state: 'open',
    assignee: null,
    datetime: now,
    reports: [entry],
    notes: [],
    history: [{ uid: report.uid, datetime: now, fields: { state: '[[flags:state-open]]' } }],
  };
  queue.flags.push(flag);
  return flag;
}

/** The category of a post flag's topic; 0 for other flags and purged posts. */
export function flagCid(forum: DemoForum, flag: DemoQueuedFlag): number {
  if (flag.type !== 'post') return 0;
  const post = forum.data.posts.find((p) => p.pid === flag.targetId);
  return (post && topicById(forum.data, post.tid)?.cid) || 0;
}

/** Administrators and global moderators see every flag; a category's moderators its post flags. */
export function mayViewFlag(forum: DemoForum, uid: number, flag: DemoQueuedFlag): boolean {
  const user = userById(forum.data, uid);
  if (!user) return false;
  if (user.isAdmin || user.isGlobalMod) return true;
  return flag.type === 'post' && isModeratorOf(forum, uid, flagCid(forum, flag));
}

export function mayViewFlags(forum: DemoForum, uid: number): boolean {
  const user = userById(forum.data, uid);
  if (!user) return false;
  return user.isAdmin || user.isGlobalMod || (viewerRightsOf(forum).moderators.get(uid) ?? []).length > 0;
}

/** The flag's fields as the forum's list and page carry them: its ids and time as text. */
export function flagSummaryPayload(flag: DemoQueuedFlag): Payload {
  return {
    state: flag.state,
    assignee: flag.assignee === null ? null : String(flag.assignee),
    heat: flag.reports.length,
    flagId: String(flag.flagId),
    type: flag.type,
    targetId: String(flag.targetId),
    targetUid: String(flag.targetUid),
    datetime: String(flag.datetime),
    labelClass: { open: 'danger', wip: 'warning', resolved: 'success', rejected: 'secondary' }[flag.state],
    target_readable: `${{ post: 'Post', user: 'User', message: 'Message' }[flag.type]} ${flag.targetId}`,
    datetimeISO: iso(flag.datetime),
  };
}

function personOf(forum: DemoForum, uid: number): Payload {
  return faceFields(userById(forum.data, uid));
}

function targetPayload(forum: DemoForum, flag: DemoQueuedFlag): Payload {
  const data = forum.data;
  if (flag.type === 'user') {
    const user = userById(data, flag.targetId);
    return user ? userRecordPayload(data, user) : {};
  }
  if (flag.type === 'message') {
    const community = communityOf(forum);
    const m = community.messages.find((x) => x.mid === flag.targetId);
    if (!m) return {};
    return {
      messageId: m.mid,
      roomId: m.roomId,
      fromuid: m.fromuid,
      content: m.content,
      timestamp: m.timestamp,
      timestampISO: iso(m.timestamp),
      deleted: community.deletedMessages.has(m.mid) ? 1 : 0,
      fromUser: personOf(forum, m.fromuid),
    };
  }
  const post = data.posts.find((p) => p.pid === flag.targetId);
  if (!post) return {};
  const topic = topicById(data, post.tid);
  return {
    flagId: String(flag.flagId),
    timestamp: post.timestamp,
    pid: post.pid,
    uid: post.uid,
    content: post.content,
    tid: post.tid,
    deleted: post.deleted ? 1 : 0,
    upvotes: post.upvotes,
    downvotes: post.downvotes,
    timestampISO: iso(post.timestamp),
    user: posterFields(userById(data, post.uid)),
    // The forum's page names only the tid; the demo adds the topic, whose title the flag page shows.
    topic: topic ? { tid: topic.tid, title: topic.title, titleRaw: topic.title, slug: topic.slug, cid: topic.cid } : {},
  };
}

function historyPayload(forum: DemoForum, flag: DemoQueuedFlag): Payload[] {
  const account = userById(forum.data, flag.targetUid);
  const accountEvents: DemoFlagEvent[] = account
    ? [
        ...(account.banned
          ? [
              {
                uid: 1,
                datetime: forum.now() - 26 * HOUR,
                meta: [
                  { key: '[[user:banned]]', value: '[[user:info.banned-no-reason]]' },
                  { key: '[[user:info.banned-expiry]]', value: iso(account.bannedUntil || forum.now() + 72 * HOUR) },
                ],
              },
            ]
          : []),
        {
          uid: account.uid,
          datetime: account.joindate,
          meta: [{ key: '[[user:change-username]]', value: account.username }],
        },
      ]
    : [];
  return [...flag.history, ...accountEvents].map((event) => ({
    // The forum sends the account's events with their uid as text.
    uid: event.meta ? String(event.uid) : event.uid,
    ...(event.fields ? { fields: { ...event.fields } } : {}),
    ...(event.meta ? { meta: event.meta.map((m) => ({ ...m, labelClass: 'primary' })) } : {}),
    datetime: event.datetime,
    datetimeISO: iso(event.datetime),
    user: personOf(forum, event.uid),
  }));
}

export function notesPayload(forum: DemoForum, flag: DemoQueuedFlag): Payload[] {
  return [...flag.notes]
    .sort((a, b) => b.datetime - a.datetime)
    .map((note) => ({
      uid: note.uid,
      content: note.content,
      datetime: note.datetime,
      datetimeISO: iso(note.datetime),
      user: personOf(forum, note.uid),
    }));
}

export function flagHistory(forum: DemoForum, flag: DemoQueuedFlag): Payload[] {
  return historyPayload(forum, flag);
}

/** The flag's page: the summary, the target, reports, notes, history and who it may be given to. */
export function flagDetailPayload(forum: DemoForum, flag: DemoQueuedFlag): Payload {
  const data = forum.data;
  const assignees = data.users.filter((u) => mayViewFlag(forum, u.uid, flag)).map((u) => userRecordPayload(data, u));
  // The flag's page leaves out the list's heat and label.
  const { heat: _heat, labelClass: _label, ...summary } = flagSummaryPayload(flag);
  return {
    ...summary,
    target: targetPayload(forum, flag),
    notes: notesPayload(forum, flag),
    reports: flag.reports.map((r) => ({
      value: r.reason,
      timestamp: r.timestamp,
      timestampISO: iso(r.timestamp),
      reporter: personOf(forum, r.uid),
    })),
    history: historyPayload(forum, flag),
    type_path: flag.type === 'user' ? 'uid' : flag.type,
    assignees,
    type_bool: { post: flag.type === 'post', user: flag.type === 'user', empty: false },
    states: Object.fromEntries(STATES.map((s) => [s, { label: `[[flags:state-${s}]]`, class: 'danger' }])),
    title: `[[pages:flag-details, ${flag.flagId}]]`,
  };
}
