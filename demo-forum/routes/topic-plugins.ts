/**
 * The socket calls of the forum plugins that topics use: polls, reactions, questions and answers,
 * and the readers of a topic, with what the poll and reactions plugins add to a topic's posts.
 * Seeded with polls of every kind, reactions on a few posts and a topic's readers; every accepted
 * vote or reaction is pushed to the topic's room as the plugins push it.
 */
import { text } from '../http';
import { isModeratorOf, topicToolPrivileges } from '../moderation';
import { CallRefusal, realtimeOf, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { postsOfTopic, topicById, userById, userFields, type DemoTopic, type DemoUser } from '../state';
import type { DemoSession } from '../tokens';
import { baseConfig, mergeConfig } from './config';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const REACTION_NAMES_SHOWN = 4;
const DANA = 2;
/** The reactions plugin's limit of distinct reactions per post when its entry names none. */
const DEFAULT_MAX_REACTIONS = 4;
const EMOJI_PICTURES = '/assets/plugins/nodebb-plugin-emoji/emoji/android';

/** The few emoji whose reactions carry the emoji plugin's picture: code point, character, drawing. */
const EMOJI: Readonly<Record<string, { code: string; char: string; drawing: string }>> = {
  heart: {
    code: '2764',
    char: '❤️',
    drawing: '<path d="M32 56 8 32a13 13 0 0 1 24-17 13 13 0 0 1 24 17z" fill="#e53935"/>',
  },
  '+1': {
    code: '1f44d',
    char: '👍',
    drawing:
      '<circle cx="32" cy="32" r="28" fill="#fbc02d"/><path d="M18 30h8v18h-8zM28 30l8-14c4 0 5 3 4 7l-1 5h9c3 0 4 3 3 5l-4 13c-1 2-2 2-4 2H28z" fill="#6d4c00"/>',
  },
  tada: {
    code: '1f389',
    char: '🎉',
    drawing:
      '<path d="M10 56 22 20l22 22z" fill="#fb8c00"/><circle cx="44" cy="14" r="4" fill="#43a047"/><circle cx="54" cy="30" r="4" fill="#1e88e5"/><circle cx="34" cy="8" r="3" fill="#e53935"/>',
  },
};

/** A poll as the poll plugin keeps it: the one store of polls, which the composer's writes fill too. */
export interface DemoPoll {
  pollId: number;
  pid: number;
  title: string;
  options: { id: number; title: string }[];
  maximumVotesPerUser: number;
  end: number;
  allowAnonVoting: boolean;
  disallowVoteUpdate: boolean;
  deleted?: boolean;
  /** uid → the option ids chosen */
  votes: Map<number, number[]>;
  /** The voters whose vote is anonymous. */
  anonymous: Set<number>;
}

interface DemoTopicPlugins {
  polls: DemoPoll[];
  /** pid → the post's poll ids as the poll plugin keeps them on the post: the text of a JSON list. */
  pollIds: Map<number, string>;
  /** pid → reaction → uids */
  reactions: Map<number, Map<string, Set<number>>>;
  /** tid → uids reading it now */
  readers: Map<number, Set<number>>;
}

/** A poll's settings as the poll plugin defaults them: one choice, no end, named votes, updates allowed. */
export function pollSettings(
  pid: number,
  title: string,
  options: string[],
  settings: Partial<Pick<DemoPoll, 'maximumVotesPerUser' | 'end' | 'allowAnonVoting' | 'disallowVoteUpdate'>> = {},
): Omit<DemoPoll, 'pollId' | 'votes' | 'anonymous'> {
  return {
    pid,
    title,
    options: options.map((t, id) => ({ id, title: t })),
    maximumVotesPerUser: 1,
    end: 0,
    allowAnonVoting: false,
    disallowVoteUpdate: false,
    ...settings,
  };
}

/** A seeded poll: fixed ids, so the polls that later writes make take the free ones after them. */
function seededPoll(
  pollId: number,
  pid: number,
  title: string,
  options: string[],
  settings: Parameters<typeof pollSettings>[3],
  votes: Array<[number, number[], 'anonymous'?]>,
): DemoPoll {
  return {
    ...pollSettings(pid, title, options, settings),
    pollId,
    votes: new Map(votes.map(([uid, ids]) => [uid, ids])),
    anonymous: new Set(votes.filter((v) => v[2]).map(([uid]) => uid)),
  };
}

export function topicPluginsOf(forum: DemoForum): DemoTopicPlugins {
  return forum.state<DemoTopicPlugins>('topic-plugins', () => {
    const [first, second] = forum.data.topics;
    const mainPid = (tid: number) => topicById(forum.data, tid)?.mainPid ?? 0;
    const pollPost = second ? second.mainPid : 1;
    const polls: DemoPoll[] = [
      seededPoll(
        1,
        pollPost,
        'איזו גרסה אתם מריצים? / Which version do you run?',
        ['1.2', '1.1', 'Older / ישנה יותר'],
        { end: forum.now() + 14 * DAY, allowAnonVoting: true },
        [
          [3, [0]],
          [4, [0]],
          [7, [1]],
        ],
      ),
      seededPoll(4, mainPid(3), 'איזה ז׳אנר אתם קוראים הכי הרבה?', ['מדע בדיוני', 'Fantasy', 'ביוגרפיות', 'מתח'], {}, [
        [3, [0]],
        [4, [1]],
        [6, [0]],
        [8, [3]],
      ]),
      seededPoll(
        5,
        mainPid(21),
        'What helps you most when working remotely?',
        ['A quiet room', 'Good headphones', 'Flexible hours', 'A standing desk', 'Fewer meetings'],
        { maximumVotesPerUser: 3, allowAnonVoting: true },
        [
          [3, [0, 1]],
          [7, [0, 2]],
          [9, [0], 'anonymous'],
          [11, [1, 2, 4]],
          [12, [2], 'anonymous'],
        ],
      ),
      seededPoll(
        6,
        mainPid(2),
        'מתי עברתם לגרסה החדשה?',
        ['ביום ההשקה', 'בשבוע הראשון', 'עוד לא עברתי'],
        { end: forum.now() - 3 * DAY },
        [
          [3, [0]],
          [5, [0]],
          [8, [1]],
          [9, [2]],
          [10, [0]],
        ],
      ),
      seededPoll(
        7,
        mainPid(16),
        'איזה סוג מתגים אתם מעדיפים?',
        ['Red (ליניארי)', 'Brown (מישושי)', 'Blue (קליקי)'],
        { disallowVoteUpdate: true },
        [
          [4, [1]],
          [7, [0]],
          [8, [1]],
        ],
      ),
    ];
    const pollIds = new Map<number, string>();
    for (const poll of polls) {
      const listed = polls.filter((p) => p.pid === poll.pid).map((p) => p.pollId);
      pollIds.set(poll.pid, JSON.stringify(listed));
    }
    const reactions = new Map<number, Map<string, Set<number>>>();
    const mainPids = forum.data.topics.slice(0, 3).map((t) => t.mainPid);
    mainPids.forEach((pid, i) => {
      reactions.set(
        pid,
        new Map([
          ['heart', new Set([3, 4, 5, 6, 7, 8].slice(0, 6 - i))],
          ['+1', new Set([9, 11].slice(0, 2 - (i % 2)))],
        ]),
      );
    });
    const [full, danaReacted] = postsOfTopic(forum.data, 7);
    const danaOwn = postsOfTopic(forum.data, 12).find((p) => p.uid === DANA);
    const seeded: Array<[number | undefined, Array<[string, number[]]>]> = [
      [
        full?.pid,
        [
          ['heart', [3, 4, 5]],
          ['+1', [7, 8]],
          ['joy', [9]],
          ['tada', [11, 12]],
        ],
      ],
      [
        danaReacted?.pid,
        [
          ['heart', [DANA, 4]],
          ['clap', [5]],
        ],
      ],
      [
        danaOwn?.pid,
        [
          ['+1', [3, 7]],
          // Given while the forum still allowed reacting to one's own posts.
          ['heart', [4, DANA]],
        ],
      ],
    ];
    for (const [pid, entries] of seeded) {
      if (pid !== undefined) reactions.set(pid, new Map(entries.map(([name, uids]) => [name, new Set(uids)])));
    }
    return { polls, pollIds, reactions, readers: new Map(first ? [[first.tid, new Set([3, 7, 9])]] : []) };
  });
}

function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function signedIn(session: DemoSession): void {
  if (session.uid === 0) throw new CallRefusal('[[error:not-logged-in]]');
}

/**
 * Keeps a post's poll, new or (by its id) replaced with its votes, and gives its id; a new poll
 * takes the lowest free id, so the seeded polls keep theirs whatever is stored first.
 */
export function storePoll(
  forum: DemoForum,
  poll: Omit<DemoPoll, 'pollId' | 'votes' | 'anonymous'> & { pollId?: number },
): number {
  const polls = topicPluginsOf(forum).polls;
  const known = polls.find((p) => p.pollId === poll.pollId);
  if (known) {
    Object.assign(known, poll, { pollId: known.pollId });
    return known.pollId;
  }
  let pollId = 1;
  while (polls.some((p) => p.pollId === pollId)) pollId += 1;
  polls.push({ ...poll, pollId, votes: new Map(), anonymous: new Set() });
  return pollId;
}

/** Lists the polls of a post (none: the post holds no poll). */
export function listPolls(forum: DemoForum, pid: number, ids: unknown[]): void {
  const listed = topicPluginsOf(forum).pollIds;
  if (ids.length > 0) listed.set(pid, JSON.stringify(ids));
  else listed.delete(pid);
}

/** A post's `pollIds` as the forum sends it, when it lists any. */
export function listedPolls(forum: DemoForum, pid: number): string | undefined {
  return topicPluginsOf(forum).pollIds.get(pid);
}

export function pollById(forum: DemoForum, pollId: unknown): DemoPoll | undefined {
  return topicPluginsOf(forum).polls.find((p) => p.pollId === Number(pollId));
}

function pollOf(forum: DemoForum, pollId: unknown): DemoPoll {
  const poll = topicPluginsOf(forum).polls.find((p) => p.pollId === Number(pollId));
  if (!poll) throw new CallRefusal('[[poll:error.not_found]]');
  return poll;
}

function choices(poll: DemoPoll, value: unknown): number[] {
  const ids = Array.isArray(value) ? value.map(Number) : [];
  const valid = ids.length > 0 && ids.every((id) => poll.options.some((o) => o.id === id));
  if (!valid || ids.length > poll.maximumVotesPerUser) throw new CallRefusal('[[poll:error.invalid_vote]]');
  return [...new Set(ids)];
}

/** A poll that still takes votes: the plugin refuses every change of an ended or deleted one. */
function openPoll(forum: DemoForum, data: unknown, session: DemoSession): DemoPoll {
  signedIn(session);
  const poll = pollOf(forum, recordOf(data)['pollId']);
  if (poll.deleted || (poll.end > 0 && poll.end < forum.now())) throw new CallRefusal('[[poll:error.poll_ended]]');
  return poll;
}

function people(forum: DemoForum, uids: Iterable<number>): DemoUser[] {
  return [...uids].map((uid) => userById(forum.data, uid)).filter((u) => u !== undefined);
}

function pollAnswer(forum: DemoForum, poll: DemoPoll, uid: number): Record<string, unknown> {
  const counts = poll.options.map((o) => [...poll.votes.values()].filter((v) => v.includes(o.id)).length);
  const total = counts.reduce((a, b) => a + b, 0);
  const options = poll.options.map((o, i) => ({
    id: o.id,
    title: o.title,
    voteCount: counts[i],
    percentage: total ? Math.round((counts[i] * 100) / total) : 0,
  }));
  const mine = poll.votes.get(uid);
  return {
    info: {
      pollId: poll.pollId,
      pid: poll.pid,
      title: poll.title,
      voteCount: total,
      maximumVotesPerUser: poll.maximumVotesPerUser,
      end: poll.end,
      ended: poll.end > 0 && poll.end < forum.now() ? 1 : 0,
      deleted: poll.deleted ? 1 : 0,
      allowAnonVoting: poll.allowAnonVoting ? 1 : 0,
      disallowVoteUpdate: poll.disallowVoteUpdate ? 1 : 0,
    },
    options,
    hasVoted: mine !== undefined,
    vote: mine ? { options: mine } : null,
  };
}

/** Tells the poll's topic about a vote: the poll as the voter now sees it. */
function pushVote(forum: DemoForum, poll: DemoPoll, uid: number): Record<string, unknown> {
  const answer = pollAnswer(forum, poll, uid);
  const tid = forum.data.posts.find((p) => p.pid === poll.pid)?.tid;
  if (tid !== undefined) realtimeOf(forum).push('event:poll.voteChange', [{ pollData: answer, uid }], `topic_${tid}`);
  return answer;
}

/** A member's vote stored (or taken back, with `null`), and pushed to the poll's topic. */
export function castVote(
  forum: DemoForum,
  poll: DemoPoll,
  uid: number,
  options: number[] | null,
  anonymous = false,
): Record<string, unknown> {
  if (options === null) {
    poll.votes.delete(uid);
    poll.anonymous.delete(uid);
  } else poll.votes.set(uid, options);
  if (anonymous && poll.allowAnonVoting) poll.anonymous.add(uid);
  return pushVote(forum, poll, uid);
}

/** The reactions plugin's settings: its configuration entry, with the forum's defaults where it names none. */
function reactionRules(forum: DemoForum): { max: number; self: boolean; allowed: string[] } {
  const plugins = mergeConfig(baseConfig(forum), forum.configPatch)['plugins'];
  const entry = recordOf(recordOf(plugins)['reactions']);
  const max = Number(entry['maxPerPost'] ?? DEFAULT_MAX_REACTIONS);
  return {
    max: Number.isFinite(max) ? max : DEFAULT_MAX_REACTIONS,
    self: entry['self'] === true,
    allowed: Array.isArray(entry['allowed']) ? entry['allowed'].map(String) : [],
  };
}

/** The emoji plugin's markup of a reaction's picture; empty for the reactions drawn as text. */
function reactionImage(reaction: string): string {
  const emoji = EMOJI[reaction];
  if (!emoji) return '';
  return (
    `<img src="${EMOJI_PICTURES}/${emoji.code}.svg?v=demo" class="not-responsive emoji emoji-android emoji--${reaction}" ` +
    `style="height:23px;width:auto;vertical-align:middle" title=":${reaction}:" alt="${emoji.char}" />`
  );
}

function reactionsOf(forum: DemoForum, data: unknown): { set: Set<number>; reaction: string; pid: number } {
  const fields = recordOf(data);
  const pid = Number(fields['pid']);
  const reaction = typeof fields['reaction'] === 'string' ? fields['reaction'] : '';
  if (!forum.data.posts.some((p) => p.pid === pid) || !/^[\w+-]{1,40}$/.test(reaction)) {
    throw new CallRefusal('[[error:invalid-data]]');
  }
  return { set: reactionSet(forum, pid, reaction), reaction, pid };
}

/** The members who gave a post a reaction, as the post's reactions keep them (made on first use). */
function reactionSet(forum: DemoForum, pid: number, reaction: string): Set<number> {
  const byPost = topicPluginsOf(forum).reactions;
  const ofPost = byPost.get(pid) ?? new Map<string, Set<number>>();
  byPost.set(pid, ofPost);
  const set = ofPost.get(reaction) ?? new Set<number>();
  ofPost.set(reaction, set);
  return set;
}

/** The reactions a post carries now: those with at least one giver. */
function givenReactions(forum: DemoForum, pid: number): Array<[string, Set<number>]> {
  return [...(topicPluginsOf(forum).reactions.get(pid) ?? new Map<string, Set<number>>())].filter(
    ([, uids]) => uids.size > 0,
  );
}

/** Tells the post's topic about a reaction given or taken back, as the reactions plugin does. */
function pushReaction(forum: DemoForum, pid: number, reaction: string, uid: number, added: boolean): void {
  const tid = forum.data.posts.find((p) => p.pid === pid)?.tid;
  const payload = {
    pid,
    uid,
    reaction,
    reactionCount: topicPluginsOf(forum).reactions.get(pid)?.get(reaction)?.size ?? 0,
    totalReactions: givenReactions(forum, pid).length,
    reactionImage: reactionImage(reaction),
  };
  const event = added ? 'event:reactions.addPostReaction' : 'event:reactions.removePostReaction';
  if (tid !== undefined) realtimeOf(forum).push(event, [payload], `topic_${tid}`);
}

/** A member gives or takes back a reaction: stored, and pushed when it changed something. */
export function setReaction(forum: DemoForum, pid: number, reaction: string, uid: number, adding: boolean): void {
  const set = reactionSet(forum, pid, reaction);
  const changed = adding ? !set.has(uid) : set.has(uid);
  if (adding) set.add(uid);
  else set.delete(uid);
  if (changed) pushReaction(forum, pid, reaction, uid, adding);
}

/** What the reactions plugin adds to a post of a topic page: its reactions, each marked when the viewer gave it. */
export function postReactionFields(forum: DemoForum, pid: number, uid: number): Record<string, unknown> {
  const given = givenReactions(forum, pid);
  const { max } = reactionRules(forum);
  return {
    reactions: given.map(([reaction, uids]) => ({
      reaction,
      reactionCount: uids.size,
      reacted: uids.has(uid),
      reactionImage: reactionImage(reaction),
    })),
    maxReactionsReached: max > 0 && given.length >= max,
  };
}

/** The pictures of the emoji whose reactions carry one, drawn on the fly like the other demo pictures. */
/** A scripted reader of a topic, as a test sets one: a member reading, perhaps writing a reply. */
export interface ScriptedReader {
  uid: number;
  composing: boolean;
}

/** The scripted readers of each topic (up to 250 each), answered besides the connected ones. */
export function browsingOf(forum: DemoForum): Map<number, ScriptedReader[]> {
  return forum.state<Map<number, ScriptedReader[]>>('browsing-readers', () => new Map());
}

export function registerTopicPluginRoutes(router: Router): void {
  for (const emoji of Object.values(EMOJI)) {
    router.get(`${EMOJI_PICTURES}/${emoji.code}.svg`, () =>
      text(200, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${emoji.drawing}</svg>`, 'image/svg+xml'),
    );
  }
}

/** Questions are changed by those who may edit the topic, and by its author. */
function questionOf(forum: DemoForum, data: unknown, session: DemoSession): DemoTopic {
  signedIn(session);
  const topic = topicById(forum.data, Number(recordOf(data)['tid']));
  if (!topic || topic.deleted) throw new CallRefusal('[[error:no-topic]]');
  const mod = topicToolPrivileges(forum, session.uid, topic)['editable'] === true;
  if (!mod && topic.uid !== session.uid) throw new CallRefusal('[[error:no-privileges]]');
  return topic;
}

export function registerTopicPluginCalls(): void {
  registerSocketCall('plugins.poll.get', (forum, data, session) => {
    const ids = recordOf(data)['pollIds'];
    if (!Array.isArray(ids)) throw new CallRefusal('[[error:invalid-data]]');
    const polls = topicPluginsOf(forum).polls;
    return ids
      .map((id) => polls.find((p) => p.pollId === Number(id)))
      .map((p) => (p ? pollAnswer(forum, p, session.uid) : {}));
  });
  registerSocketCall('plugins.poll.vote', (forum, data, session) => {
    const poll = openPoll(forum, data, session);
    const fields = recordOf(data);
    if (poll.votes.has(session.uid)) throw new CallRefusal('[[poll:error.already_voted]]');
    return castVote(forum, poll, session.uid, choices(poll, fields['options']), fields['voteAnon'] === true);
  });
  registerSocketCall('plugins.poll.updateVote', (forum, data, session) => {
    const poll = openPoll(forum, data, session);
    if (poll.disallowVoteUpdate) throw new CallRefusal('[[poll:error.vote_update_disallowed]]');
    if (!poll.votes.has(session.uid)) throw new CallRefusal('[[poll:error.not_voted]]');
    return castVote(forum, poll, session.uid, choices(poll, recordOf(data)['options']));
  });
  registerSocketCall('plugins.poll.removeVote', (forum, data, session) => {
    const poll = openPoll(forum, data, session);
    if (poll.disallowVoteUpdate) throw new CallRefusal('[[poll:error.vote_update_disallowed]]');
    if (!poll.votes.has(session.uid)) throw new CallRefusal('[[poll:error.not_voted]]');
    return castVote(forum, poll, session.uid, null);
  });
  registerSocketCall('plugins.poll.getOptionDetails', (forum, data) => {
    const fields = recordOf(data);
    const poll = pollOf(forum, fields['pollId']);
    const option = poll.options.find((o) => o.id === Number(fields['optionId']));
    if (!option) throw new CallRefusal('[[error:invalid-data]]');
    const uids = [...poll.votes.entries()].filter(([, v]) => v.includes(option.id)).map(([uid]) => uid);
    // An anonymous vote counts but names nobody: the entry has no profile to open.
    const votes = uids.map((uid) =>
      poll.anonymous.has(uid) ? { uid: 0, username: 'Anonymous', userslug: '' } : userFields(userById(forum.data, uid)),
    );
    return { id: option.id, title: option.title, votes };
  });

  registerSocketCall('plugins.reactions.addPostReaction', (forum, data, session) => {
    signedIn(session);
    const { set, reaction, pid } = reactionsOf(forum, data);
    const rules = reactionRules(forum);
    const post = forum.data.posts.find((p) => p.pid === pid);
    if (post?.uid === session.uid && !rules.self) throw new CallRefusal('[[reactions:error.self-reaction]]');
    if (rules.allowed.length > 0 && !rules.allowed.includes(reaction)) {
      throw new CallRefusal('[[reactions:error.reaction-not-allowed]]');
    }
    const isNew = set.size === 0;
    if (isNew && rules.max > 0 && givenReactions(forum, pid).length >= rules.max) {
      throw new CallRefusal('[[reactions:error.maximum-reached]]');
    }
    setReaction(forum, pid, reaction, session.uid, true);
  });
  registerSocketCall('plugins.reactions.removePostReaction', (forum, data, session) => {
    signedIn(session);
    const { reaction, pid } = reactionsOf(forum, data);
    setReaction(forum, pid, reaction, session.uid, false);
  });
  registerSocketCall('plugins.reactions.getReactionUsernames', (forum, data) => {
    const names = people(forum, reactionsOf(forum, data).set).map((u) => u.username);
    return {
      usernames: names.slice(0, REACTION_NAMES_SHOWN),
      otherCount: Math.max(0, names.length - REACTION_NAMES_SHOWN),
    };
  });
  registerSocketCall('plugins.reactions.getReactionUsers', (forum, data) => ({
    users: people(forum, reactionsOf(forum, data).set).map(userFields),
  }));

  registerSocketCall('plugins.QandA.toggleSolved', (forum, data, session) => {
    const topic = questionOf(forum, data, session);
    if (!topic.isQuestion) throw new CallRefusal('[[qanda:error.not-a-question]]');
    if (topic.solvedPid) delete topic.solvedPid;
    else topic.solvedPid = topic.mainPid;
    return { isSolved: Boolean(topic.solvedPid) };
  });
  registerSocketCall('plugins.QandA.markPostAsAnswer', (forum, data, session) => {
    const topic = questionOf(forum, data, session);
    const pid = Number(recordOf(data)['pid']);
    const post = forum.data.posts.find((p) => p.pid === pid && p.tid === topic.tid);
    if (!post || !topic.isQuestion) throw new CallRefusal('[[error:invalid-data]]');
    // Marking the current answer again takes it back, as the plugin does.
    if (topic.solvedPid === post.pid) delete topic.solvedPid;
    else topic.solvedPid = post.pid;
    return { isSolved: Boolean(topic.solvedPid) };
  });
  registerSocketCall('plugins.QandA.toggleQuestionStatus', (forum, data, session) => {
    const topic = questionOf(forum, data, session);
    topic.isQuestion = !topic.isQuestion;
    if (!topic.isQuestion) delete topic.solvedPid;
    return { isQuestion: topic.isQuestion };
  });

  registerSocketCall('plugins.browsingUsers.getBrowsingUsers', (forum, data, session) => {
    const fields = recordOf(data);
    const topic = topicById(forum.data, Number(fields['tid']));
    if (!topic) throw new CallRefusal('[[error:no-topic]]');
    const readers = topicPluginsOf(forum).readers.get(topic.tid) ?? new Set<number>();
    const scripted = browsingOf(forum).get(topic.tid) ?? [];
    const uids = session.uid > 0 ? new Set([...readers, session.uid]) : readers;
    const composing = fields['composing'] === true;
    const connected = people(forum, uids).map((user) => ({
      ...userFields(user),
      composing: user.uid === session.uid && composing,
      isModerator: isModeratorOf(forum, user.uid, topic.cid),
    }));
    const others = scripted
      .slice(0, 250)
      .filter((r) => !uids.has(r.uid))
      .map((r) => ({ ...userFields(userById(forum.data, r.uid)), composing: r.composing, isModerator: false }));
    return [...connected, ...others];
  });
}
