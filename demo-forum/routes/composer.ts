import { withCaller } from '../caller';
import type { DemoTagRules } from '../post-limits';
import { json, v3error, v3ok, type DemoResponse } from '../http';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import { renderDemoMarkdown } from '../seed';
import type { DemoForum } from '../server';
import { listedPolls, listPolls, pollById, pollSettings, storePoll, type DemoPoll } from './topic-plugins';
import { categoryById, topicById, userById, userFields, type DemoPost, type DemoTopic } from '../state';

/** What the composer's plugins keep beside the posts (the polls and the posts' poll ids are the poll plugin's). */
export interface ComposerState {
  /** Posts whose `plugins.composer.push` answer carries their polls whole. */
  pushesPolls: Set<number>;
}

const FORMATTING = ['bold', 'italic', 'list', 'strikethrough', 'code', 'link', 'picture-o'];
const ANNOUNCEMENTS = 1;
const SERVERS = 5;
const WEB = 4;
const SERVER_TAGS = ['לינוקס', 'שרתים', 'docker', 'nginx'];
/** Tags only the forum's staff may set. */
const SYSTEM_TAGS = ['official', 'רשמי'];
const MENTION_GROUPS = [
  {
    name: 'צוות הבדיקות',
    slug: 'צוות-הבדיקות',
    icon: 'fa-flask',
    memberCount: 3,
    labelColor: '#2b6cb0',
    textColor: '#ffffff',
  },
  { name: 'Beta Testers', slug: 'beta-testers', icon: '', memberCount: 5, labelColor: '', textColor: '' },
];

function seedPoll(forum: DemoForum, pid: number, title: string, options: string[]): number {
  return storePoll(forum, pollSettings(pid, title, options));
}

function mainPostIn(forum: DemoForum, cid: number, nth = 0): DemoPost | undefined {
  const topic = forum.data.topics.filter((t) => t.cid === cid)[nth];
  return topic ? forum.data.posts.find((p) => p.pid === topic.mainPid) : undefined;
}

/**
 * The composer's plugin state, seeded on first use: one post lists three poll ids of which the
 * poll plugin knows two, another is pushed to the composer with its polls.
 */
export function composerOf(forum: DemoForum): ComposerState {
  return forum.state('composer', () => {
    const state: ComposerState = { pushesPolls: new Set() };
    const listed = mainPostIn(forum, SERVERS);
    const pushed = mainPostIn(forum, SERVERS, 1);
    if (listed) {
      const distro = seedPoll(forum, listed.pid, 'איזו הפצה?', ['Debian', 'Fedora', 'Arch']);
      const shell = seedPoll(forum, listed.pid, 'Which shell?', ['bash', 'zsh']);
      listPolls(forum, listed.pid, [distro, shell, 99]);
      if (pushed) {
        listPolls(forum, pushed.pid, [shell]);
        state.pushesPolls.add(pushed.pid);
      }
    }
    return state;
  });
}

/** Stores the polls of a new post and gives the ids the post now lists. */
export function storePolls(forum: DemoForum, pid: number, polls: unknown): void {
  if (!Array.isArray(polls)) return;
  // The seeded polls are stored first, so they keep their ids whatever a test writes first.
  composerOf(forum);
  const ids: number[] = [];
  for (const entry of polls) {
    const record = (entry ?? {}) as Record<string, unknown>;
    const options = Array.isArray(record['options']) ? record['options'] : [];
    const known = pollById(forum, record['pollId']);
    ids.push(
      storePoll(forum, {
        ...(known ? { pollId: known.pollId } : {}),
        pid,
        title: String(record['title'] ?? ''),
        options: options.map((o: unknown, id) => ({
          id,
          title: String((o as Record<string, unknown>)?.['title'] ?? ''),
        })),
        maximumVotesPerUser: Number(record['maximumVotesPerUser']) || 1,
        disallowVoteUpdate: Number(record['disallowVoteUpdate']) === 1,
        allowAnonVoting: Number(record['allowAnonVoting']) === 1,
        end: Number(record['end']) || 0,
      }),
    );
  }
  listPolls(forum, pid, ids);
}

/** The members the poll plugin adds to a post read. */
export function pollFields(forum: DemoForum, pid: number): Record<string, unknown> {
  // Seeds the posts that list polls on first use.
  composerOf(forum);
  const ids = listedPolls(forum, pid);
  return ids === undefined ? {} : { pollIds: ids };
}

/** The tag rules of a category as its compose data announces them and the topic writes keep to. */
export function categoryTagRules(cid: number): DemoTagRules {
  if (cid === SERVERS) return { whitelist: SERVER_TAGS };
  if (cid === WEB) return { whitelist: [], minTags: 1, maxTags: 3 };
  return { whitelist: [] };
}

/** Whether the poll plugin lets this user attach polls in the category. */
export function pollsAllowed(uid: number, cid: number | undefined): boolean {
  return uid > 0 && cid !== ANNOUNCEMENTS;
}

/** The forum's refusal of a system tag that a user who is not staff sets. */
export function systemTagRefusal(forum: DemoForum, uid: number, tags: readonly string[]): DemoResponse | null {
  if (isStaff(forum, uid) || !tags.some((t) => SYSTEM_TAGS.includes(t))) return null;
  return v3error(403, '[[error:cant-use-system-tag]]');
}

function isStaff(forum: DemoForum, uid: number): boolean {
  const user = userById(forum.data, uid);
  return Boolean(user && (user.isAdmin || user.isGlobalMod));
}

function record(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function topicOfPost(forum: DemoForum, pid: number): DemoTopic | undefined {
  const post = forum.data.posts.find((p) => p.pid === pid);
  return post ? topicById(forum.data, post.tid) : undefined;
}

/** The category a compose target writes in: a post's or a topic's, else the one named. */
function targetCid(forum: DemoForum, target: Record<string, unknown>): number | undefined {
  if (target['pid'] !== undefined) return topicOfPost(forum, Number(target['pid']))?.cid;
  if (target['tid'] !== undefined) return topicById(forum.data, Number(target['tid']))?.cid;
  return target['cid'] !== undefined ? Number(target['cid']) : undefined;
}

/** A poll as the composer's push carries it: the settings the poll plugin stored, without votes. */
function pushedPoll(p: DemoPoll): Record<string, unknown> {
  return {
    pollId: p.pollId,
    title: p.title,
    options: p.options,
    maximumVotesPerUser: p.maximumVotesPerUser,
    disallowVoteUpdate: p.disallowVoteUpdate ? 1 : 0,
    allowAnonVoting: p.allowAnonVoting ? 1 : 0,
    end: p.end,
  };
}

/** The composer's reads and plugin calls: compose data, preview, tag and poll checks, mentions. */
export function registerComposerRoutes(router: Router): void {
  router.get(
    '/api/compose',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      const target = Object.fromEntries([...req.query.entries()].filter(([k]) => ['pid', 'tid', 'cid'].includes(k)));
      const cid = targetCid(forum, target);
      if (cid === undefined || !categoryById(forum.data, cid)) return json(404, { error: '[[error:no-category]]' });
      const rules = categoryTagRules(cid);
      const answer: Record<string, unknown> = {
        formatting: (cid === WEB ? [...FORMATTING, 'upload'] : FORMATTING).map((name) => ({
          name,
          className: `fa fa-${name}`,
          title: `[[modules:composer.formatting.${name}]]`,
        })),
        tagWhitelist: rules.whitelist,
        privileges: { 'topics:tag': cid !== ANNOUNCEMENTS || isStaff(forum, caller.uid), 'topics:create': true },
        cid,
      };
      if (rules.minTags !== undefined) Object.assign(answer, { minTags: rules.minTags, maxTags: rules.maxTags });
      return json(200, answer);
    }),
  );

  router.get(
    '/api/v3/plugins/qna/:tid',
    withCaller({}, ({ forum, params }) => {
      const topic = topicById(forum.data, Number(params['tid']));
      if (!topic) return v3error(404, '[[error:no-topic]]');
      return v3ok({ isQuestion: topic.isQuestion ? 1 : 0, solvedPid: topic.solvedPid ?? 0 });
    }),
  );

  registerSocketCall('plugins.composer.renderPreview', (forum, data) => {
    if (typeof data !== 'string') throw new CallRefusal('[[error:invalid-data]]');
    return forum.switches.previewHtml ?? renderDemoMarkdown(data);
  });

  registerSocketCall('topics.isTagAllowed', (forum, data, session) => {
    const { tag, cid } = record(data);
    if (typeof tag !== 'string') throw new CallRefusal('[[error:invalid-data]]');
    if (SYSTEM_TAGS.includes(tag) && !isStaff(forum, session.uid)) return false;
    const { whitelist } = categoryTagRules(Number(cid));
    return whitelist.length === 0 || whitelist.includes(tag);
  });

  registerSocketCall('plugins.poll.canCreate', (forum, data, session) => {
    return pollsAllowed(session.uid, targetCid(forum, record(data)));
  });

  registerSocketCall('plugins.composer.push', (forum, data, session) => {
    const pid = Number(data);
    const post = forum.data.posts.find((p) => p.pid === pid);
    const topic = post && topicById(forum.data, post.tid);
    if (!post || !topic) throw new CallRefusal('[[error:no-post]]');
    if (post.uid !== session.uid && !isStaff(forum, session.uid)) throw new CallRefusal('[[error:no-privileges]]');
    const state = composerOf(forum);
    const isMain = topic.mainPid === pid;
    const answer: Record<string, unknown> = {
      pid,
      tid: topic.tid,
      title: topic.title,
      body: post.raw,
      tags: isMain ? topic.tags : [],
      isMain,
    };
    if (isMain && topic.isQuestion !== undefined) answer['isQuestion'] = topic.isQuestion ? 1 : 0;
    if (state.pushesPolls.has(pid)) {
      const ids: unknown[] = JSON.parse(listedPolls(forum, pid) ?? '[]') as unknown[];
      answer['polls'] = ids.flatMap((id) => {
        const found = pollById(forum, id);
        return found ? [pushedPoll(found)] : [];
      });
    }
    return answer;
  });

  registerSocketCall('plugins.mentions.getTopicUsers', (forum, data) => {
    const tid = Number(record(data)['tid']);
    const uids = [...new Set(forum.data.posts.filter((p) => p.tid === tid).map((p) => p.uid))];
    return uids.flatMap((uid) => {
      const user = userById(forum.data, uid);
      return user ? [userFields(user)] : [];
    });
  });

  registerSocketCall('plugins.mentions.userSearch', (forum, data) => {
    const query = record(data)['query'];
    if (typeof query !== 'string') throw new CallRefusal('[[error:invalid-data]]');
    return usersMatching(forum, query).map(userFields);
  });

  registerSocketCall('plugins.mentions.listGroups', () => MENTION_GROUPS);
}

/** Users whose user name starts with the query, as the forum's user search by name answers. */
function usersMatching(forum: DemoForum, query: string) {
  const needle = query.trim().toLowerCase();
  return forum.data.users.filter((u) => u.username.toLowerCase().startsWith(needle));
}
