/**
 * The socket calls of the forum plugins that topics use: polls, reactions, questions and answers,
 * and the readers of a topic. Seeded with one poll, reactions on a few posts and a topic's readers.
 */
import { isModeratorOf, topicToolPrivileges } from '../moderation';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { DemoForum } from '../server';
import { topicById, userById, userFields, type DemoTopic, type DemoUser } from '../state';
import type { DemoSession } from '../tokens';

const HOUR = 3_600_000;
const REACTION_NAMES_SHOWN = 4;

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
  /** uid → the option ids chosen */
  votes: Map<number, number[]>;
}

interface DemoTopicPlugins {
  polls: DemoPoll[];
  /** pid → reaction → uids */
  reactions: Map<number, Map<string, Set<number>>>;
  /** tid → uids reading it now */
  readers: Map<number, Set<number>>;
}

export function topicPluginsOf(forum: DemoForum): DemoTopicPlugins {
  return forum.state<DemoTopicPlugins>('topic-plugins', () => {
    const [first, second] = forum.data.topics;
    const pollPost = second ? second.mainPid : 1;
    const poll: DemoPoll = {
      pollId: 1,
      pid: pollPost,
      title: 'איזו גרסה אתם מריצים? / Which version do you run?',
      options: [
        { id: 0, title: '1.2' },
        { id: 1, title: '1.1' },
        { id: 2, title: 'Older / ישנה יותר' },
      ],
      maximumVotesPerUser: 1,
      end: forum.now() + 14 * 24 * HOUR,
      allowAnonVoting: true,
      disallowVoteUpdate: false,
      votes: new Map([
        [3, [0]],
        [4, [0]],
        [7, [1]],
      ]),
    };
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
    return { polls: [poll], reactions, readers: new Map(first ? [[first.tid, new Set([3, 7, 9])]] : []) };
  });
}

function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function signedIn(session: DemoSession): void {
  if (session.uid === 0) throw new CallRefusal('[[error:not-logged-in]]');
}

/** Keeps a post's poll, new or (by its id) replaced with its votes, and gives its id. */
export function storePoll(forum: DemoForum, poll: Omit<DemoPoll, 'pollId' | 'votes'> & { pollId?: number }): number {
  const polls = topicPluginsOf(forum).polls;
  const known = polls.find((p) => p.pollId === poll.pollId);
  if (known) {
    Object.assign(known, poll, { pollId: known.pollId });
    return known.pollId;
  }
  const pollId = Math.max(0, ...polls.map((p) => p.pollId)) + 1;
  polls.push({ ...poll, pollId, votes: new Map() });
  return pollId;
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
      deleted: 0,
      allowAnonVoting: poll.allowAnonVoting ? 1 : 0,
      disallowVoteUpdate: poll.disallowVoteUpdate ? 1 : 0,
    },
    options,
    hasVoted: mine !== undefined,
    vote: mine ? { options: mine } : null,
  };
}

function reactionsOf(forum: DemoForum, data: unknown): { set: Set<number>; reaction: string; pid: number } {
  const fields = recordOf(data);
  const pid = Number(fields['pid']);
  const reaction = typeof fields['reaction'] === 'string' ? fields['reaction'] : '';
  if (!forum.data.posts.some((p) => p.pid === pid) || !/^[\w+-]{1,40}$/.test(reaction)) {
    throw new CallRefusal('[[error:invalid-data]]');
  }
  const byPost = topicPluginsOf(forum).reactions;
  const ofPost = byPost.get(pid) ?? new Map<string, Set<number>>();
  byPost.set(pid, ofPost);
  const set = ofPost.get(reaction) ?? new Set<number>();
  ofPost.set(reaction, set);
  return { set, reaction, pid };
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
    signedIn(session);
    const fields = recordOf(data);
    const poll = pollOf(forum, fields['pollId']);
    if (poll.votes.has(session.uid)) throw new CallRefusal('[[poll:error.already_voted]]');
    poll.votes.set(session.uid, choices(poll, fields['options']));
    return pollAnswer(forum, poll, session.uid);
  });
  registerSocketCall('plugins.poll.updateVote', (forum, data, session) => {
    signedIn(session);
    const fields = recordOf(data);
    const poll = pollOf(forum, fields['pollId']);
    if (poll.disallowVoteUpdate || !poll.votes.has(session.uid)) throw new CallRefusal('[[poll:error.not_voted]]');
    poll.votes.set(session.uid, choices(poll, fields['options']));
    return pollAnswer(forum, poll, session.uid);
  });
  registerSocketCall('plugins.poll.removeVote', (forum, data, session) => {
    signedIn(session);
    const poll = pollOf(forum, recordOf(data)['pollId']);
    if (!poll.votes.delete(session.uid)) throw new CallRefusal('[[poll:error.not_voted]]');
    return pollAnswer(forum, poll, session.uid);
  });
  registerSocketCall('plugins.poll.getOptionDetails', (forum, data) => {
    const fields = recordOf(data);
    const poll = pollOf(forum, fields['pollId']);
    const option = poll.options.find((o) => o.id === Number(fields['optionId']));
    if (!option) throw new CallRefusal('[[error:invalid-data]]');
    const uids = [...poll.votes.entries()].filter(([, v]) => v.includes(option.id)).map(([uid]) => uid);
    return { id: option.id, title: option.title, votes: people(forum, uids).map(userFields) };
  });

  registerSocketCall('plugins.reactions.addPostReaction', (forum, data, session) => {
    signedIn(session);
    reactionsOf(forum, data).set.add(session.uid);
  });
  registerSocketCall('plugins.reactions.removePostReaction', (forum, data, session) => {
    signedIn(session);
    reactionsOf(forum, data).set.delete(session.uid);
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
    topic.solvedPid = post.pid;
    return { isSolved: true };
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
    const uids = session.uid > 0 ? new Set([...readers, session.uid]) : readers;
    const composing = fields['composing'] === true;
    return people(forum, uids).map((user) => ({
      ...userFields(user),
      composing: user.uid === session.uid && composing,
      isModerator: isModeratorOf(forum, user.uid, topic.cid),
    }));
  });
}
