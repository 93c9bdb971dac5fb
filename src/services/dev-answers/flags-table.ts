/*
 * Answers the flag queue's requests from sample data held in memory. One call of
 * `registerFlagsMocks` builds the flags and a set of deleted posts, and its handlers share both,
 * so a change made by a PUT, POST or DELETE shows up in later GETs. Handlers find their flag by
 * the number in the path, change it, add a history entry and answer with freshly built lists.
 * Registering again starts from new samples.
 */
import { toNumber } from '../backend/readers';
import { pathPattern, registerMockRoute } from './registry';
import {
  ago,
  forumPerson,
  forumPost,
  forumUser,
  HOUR,
  MINUTE,
  mockSelf,
  mockTopics,
  mockUser,
  mockUsers,
  type MockTopic,
  type MockUser,
} from './samples';

type Raw = Record<string, unknown>;

/**
 * Read by position, one state for each of the up to nine post flags; a longer slice of topics in
 * `sampleFlags` needs more entries here.
 */
const STATES = ['open', 'open', 'wip', 'open', 'resolved', 'rejected', 'open', 'wip', 'open'];
const REASONS = ['Spam: a link to a shop', 'פוגעני כלפי משתמש אחר', 'Off-topic, belongs in another category'];
const FLAGGED_USER = 7;
const USER_FLAG_ID = 60;
const PER_PAGE = 20;

/** The flagged post of a topic: four digits beginning with 1, as the state route expects. */
export const flaggedPid = (tid: number): number => 1000 + 111 * tid;

/**
 * `datetime` is also the note's key: editing and deleting find a note by it, within its flag.
 */
interface FlagNote {
  uid: number;
  content: string;
  datetime: number;
}

/**
 * `fields` maps each changed field to its new value as text, or to null when the entry only says
 * that the field changed.
 */
interface FlagHistory {
  uid: number;
  fields: Record<string, string | null>;
  datetime: number;
}

/**
 * `topic` is set for post flags only, and `targetOf` and the post summary route tell the two kinds
 * apart by it rather than by `type`.
 */
interface SampleFlag {
  flagId: number;
  type: 'post' | 'user';
  targetId: number;
  targetUid: number;
  topic?: MockTopic;
  state: string;
  assignee: number | null;
  datetime: number;
  reports: { value: string; timestamp: number; reporter: MockUser }[];
  notes: FlagNote[];
  history: FlagHistory[];
}

function sampleFlags(): SampleFlag[] {
  const posts = mockTopics.slice(0, 9).map((topic, i): SampleFlag => {
    const flagId = 40 + i;
    // Post flags are 3, 8, 13 and so on up to 43 hours old, so they begin in newest-first order.
    const datetime = ago((i * 5 + 3) * HOUR);
    // One, two or three reports in turn. For i = 4 there are two, with the reasons at 1 and 2 from
    // users 9 and 10, twenty minutes apart. The uids stay within 1 to 10, and each of them has to
    // exist among the sample users.
    const reports = Array.from({ length: (i % 3) + 1 }, (_, r) => ({
      value: REASONS[(i + r) % REASONS.length]!,
      timestamp: datetime + r * 20 * MINUTE,
      reporter: mockUser(((i + r + 4) % 10) + 1)!,
    }));
    return {
      flagId,
      type: 'post',
      targetId: flaggedPid(topic.tid),
      targetUid: topic.teaser.author.uid,
      topic,
      state: STATES[i]!,
      assignee: i % 3 === 0 ? mockSelf.uid : null,
      datetime,
      reports,
      notes: i === 0 ? [{ uid: mockSelf.uid, content: 'בודקת את זה עם הכותב.', datetime: datetime + HOUR }] : [],
      history: [{ uid: reports[0]!.reporter.uid, fields: { state: '[[flags:state-open]]' }, datetime }],
    };
  });
  // Half an hour old, so it is newer than each post flag and leads the default list.
  const datetime = ago(30 * MINUTE);
  const reporter = mockUser(2)!;
  const user: SampleFlag = {
    flagId: USER_FLAG_ID,
    type: 'user',
    targetId: FLAGGED_USER,
    targetUid: FLAGGED_USER,
    state: 'open',
    assignee: null,
    datetime,
    reports: [{ value: 'Impersonating a moderator', timestamp: datetime, reporter }],
    notes: [],
    history: [{ uid: reporter.uid, fields: { state: '[[flags:state-open]]' }, datetime }],
  };
  return [...posts, user];
}

/** Of two entries of one millisecond, the later one added comes first. */
const newestFirst = <T extends { datetime: number }>(items: readonly T[]): T[] =>
  [...items].reverse().sort((a, b) => b.datetime - a.datetime);

/**
 * An unknown uid is shown as the signed-in sample user, so a note or history entry always has a
 * person.
 */
const personOf = (uid: number): Raw => forumUser(mockUser(uid) ?? mockSelf);

/**
 * Returning `never` lets it stand as the right side of `??` and in a conditional without widening
 * the type.
 */
function notFound(): never {
  throw new Error('not-found');
}

/** The flag queue's answers: ten flags to list, filter, open, assign, annotate and act on. */
export function registerFlagsMocks(): void {
  const flags = sampleFlags();
  const deletedPosts = new Set<number>();
  // Takes the id from plain and v3 paths alike, and from longer ones: "/api/v3/flags/40/notes"
  // gives flag 40. Throws when no flag has that id.
  const flagOf = (path: string): SampleFlag => {
    const id = toNumber(/^\/api(?:\/v3)?\/flags\/(\d+)/.exec(path)?.[1]);
    return flags.find((flag) => flag.flagId === id) ?? notFound();
  };
  const summary = (flag: SampleFlag): Raw => ({
    flagId: flag.flagId,
    type: flag.type,
    targetId: flag.targetId,
    targetUid: flag.targetUid,
    state: flag.state,
    assignee: flag.assignee,
    datetime: flag.datetime,
    heat: flag.reports.length,
  });
  // Built anew for each request, so `deleted` follows the state routes at the end.
  const postOf = (flag: SampleFlag & { topic: MockTopic }): Raw => ({
    ...forumPost(flag.topic, {
      pid: flag.targetId,
      author: mockUser(flag.targetUid)!,
      text: `${flag.topic.teaser.snippet} (${flag.topic.title})`,
      timestamp: flag.datetime - 2 * HOUR,
      votes: 0,
    }),
    deleted: deletedPosts.has(flag.targetId) ? 1 : 0,
  });
  // The cast is needed because checking `flag.topic` narrows that property, not the type of `flag`
  // itself.
  const targetOf = (flag: SampleFlag): Raw =>
    flag.topic ? postOf(flag as SampleFlag & { topic: MockTopic }) : forumPerson(mockUser(flag.targetUid)!);
  const notesOf = (flag: SampleFlag): Raw[] =>
    newestFirst(flag.notes).map((note) => ({ ...note, user: personOf(note.uid) }));
  const historyOf = (flag: SampleFlag): Raw[] =>
    newestFirst(flag.history).map((entry) => ({ ...entry, user: personOf(entry.uid) }));
  // Call it before `historyOf` in a handler, or the answer lacks the change just made.
  const record = (flag: SampleFlag, fields: FlagHistory['fields']): void => {
    flag.history.push({ uid: mockSelf.uid, fields, datetime: Date.now() });
  };

  registerMockRoute('GET', pathPattern('/api/flags', 'query'), (params) => {
    // The filters add up, and an absent or empty `state` or `type` lets everything through.
    let found = flags.filter(
      (flag) =>
        (!params['state'] || flag.state === params['state']) &&
        (!params['type'] || flag.type === params['type']) &&
        (params['quick'] !== 'mine' || flag.assignee === mockSelf.uid),
    );
    const sort = params['sort'];
    found =
      sort === 'oldest'
        ? [...found].sort((a, b) => a.datetime - b.datetime)
        : sort === 'reports'
          ? [...found].sort((a, b) => b.reports.length - a.reports.length || b.datetime - a.datetime)
          : newestFirst(found);
    // Values below 1 are raised to 1, which keeps the division and the slice valid. With ten flags
    // found and `perPage` 4, page 3 takes positions 8 and 9 and `pageCount` is 3; a page past the
    // end is an empty list. `count` is the total before paging.
    const perPage = Math.max(1, toNumber(params['perPage'], PER_PAGE));
    const page = Math.max(1, toNumber(params['page'], 1));
    return {
      flags: found.slice((page - 1) * perPage, page * perPage).map(summary),
      count: found.length,
      pagination: { currentPage: page, pageCount: Math.max(1, Math.ceil(found.length / perPage)) },
    };
  });
  registerMockRoute('GET', pathPattern('/api/flags/{n}'), (_params, path) => {
    const flag = flagOf(path);
    return {
      ...summary(flag),
      target: targetOf(flag),
      reports: flag.reports.map((report) => ({ ...report, reporter: forumUser(report.reporter) })),
      notes: notesOf(flag),
      history: historyOf(flag),
      assignees: [1, 2, 8].map(personOf),
      privileges: { ban: true, mute: true, 'admin:users': false },
    };
  });
  registerMockRoute('GET', pathPattern('/api/v3/posts/{n}/summary'), (_params, path) => {
    const pid = toNumber(/\/posts\/(\d+)/.exec(path)?.[1]);
    // The `topic` check keeps out the user flag, whose `targetId` is a uid and could equal a
    // post's pid.
    const flag = flags.find((f) => f.topic && f.targetId === pid);
    return flag ? targetOf(flag) : notFound();
  });
  registerMockRoute('GET', pathPattern('/api/user/uid/{n}'), (_params, path) => {
    const user = mockUsers.find((u) => u.uid === toNumber(/\/uid\/(\d+)/.exec(path)?.[1]));
    return user ? forumPerson(user) : notFound();
  });
  // Changes only the fields that were sent, and adds a history entry in either case.
  registerMockRoute('PUT', pathPattern('/api/v3/flags/{n}'), (body, path) => {
    const flag = flagOf(path);
    const fields: FlagHistory['fields'] = {};
    if (typeof body['state'] === 'string') {
      flag.state = body['state'];
      fields['state'] = `[[flags:state-${flag.state}]]`;
    }
    // Tested by presence, not by value, so that an empty assignee can clear the field; a uid
    // without a sample user clears it as well.
    if ('assignee' in body) {
      const assignee = mockUser(toNumber(body['assignee']));
      flag.assignee = assignee ? assignee.uid : null;
      fields['assignee'] = assignee ? assignee.username : '[[flags:no-assignee]]';
    }
    record(flag, fields);
    return { history: historyOf(flag) };
  });
  registerMockRoute('POST', pathPattern('/api/v3/flags/{n}/notes'), (body, path) => {
    const flag = flagOf(path);
    const content = String(body['note'] ?? '');
    const datetime = toNumber(body['datetime']);
    // A `datetime` that belongs to a note replaces that note's text. One that matches nothing
    // becomes the new note's own time, and without one the current time is used.
    const held = datetime ? flag.notes.find((note) => note.datetime === datetime) : undefined;
    if (held) held.content = content;
    else flag.notes.push({ uid: mockSelf.uid, content, datetime: datetime || Date.now() });
    record(flag, { notes: null });
    return { notes: notesOf(flag), history: historyOf(flag) };
  });
  registerMockRoute('DELETE', pathPattern('/api/v3/flags/{n}/notes/{n}'), (_params, path) => {
    const flag = flagOf(path);
    // Takes the last number before an optional query, which is the note's time, while `flagOf`
    // reads the first one as the flag's id.
    const datetime = toNumber(/(\d+)(?:\?.*)?$/.exec(path)?.[1]);
    flag.notes = flag.notes.filter((note) => note.datetime !== datetime);
    record(flag, { notes: '[[flags:note-deleted]]' });
    return { notes: notesOf(flag), history: historyOf(flag) };
  });
  // Matches only pids from 1000 to 1999, which `flaggedPid` yields for topic ids up to 9: 9 gives
  // 1999, while 10 would give 2110.
  const flaggedPostState = /^\/api\/v3\/posts\/(1\d{3})\/state(?:\?.*)?$/;
  // DELETE marks the post as deleted and PUT below restores it; repeating either changes nothing,
  // as the pids are kept in a set.
  registerMockRoute('DELETE', flaggedPostState, (_params, path) => {
    deletedPosts.add(toNumber(flaggedPostState.exec(path)?.[1]));
    return {};
  });
  registerMockRoute('PUT', flaggedPostState, (_params, path) => {
    deletedPosts.delete(toNumber(flaggedPostState.exec(path)?.[1]));
    return {};
  });
}
