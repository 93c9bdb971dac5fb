/*
 * Turns untyped answers of the forum into records the topic screens can rely on. Each converter
 * takes a payload or entry apart with the shared readers, which replace missing or odd values with
 * plain defaults, so a partial answer gives a usable record instead of an exception. Small helpers
 * clean tags and padded lists, and the list converters apply the single-entry ones to what
 * remains. The functions keep no state; the current time and the requested ids come in as
 * arguments.
 */
import type { Category, CategoryRef } from '../services/backend/categories';
import {
  DEFAULT_BG,
  filled,
  firstGrapheme,
  isRec,
  list,
  rec,
  str,
  toFlag,
  toNumber,
} from '../services/backend/readers';

/** The state of one topic as its tools need it. */
export interface TopicToolsData {
  tid: number;
  cid: number;
  /** The topic's author. */
  uid: number;
  title: string;
  /**
   * The topic's id as text when the forum sends no slug, so it can still be used in an address.
   */
  slug: string;
  mainPid: number;
  pinned: boolean;
  locked: boolean;
  deleted: boolean;
  scheduled: boolean;
  postCount: number;
  isQuestion: boolean;
  isSolved: boolean;
  tags: string[];
  /** As the forum sends them: `editable`, `deletable`, `purge`, `canMoveOwnTopic`, `topics:tag`, ... */
  privileges: Record<string, unknown>;
}

export interface TopicTitleHit {
  tid: number;
  title: string;
  /** Present only when the hit names a category. */
  category?: string;
}

export interface PollOption {
  id: number;
  title: string;
  voteCount: number;
  percentage: number;
}

export interface PollView {
  pollId: number;
  /** The post that holds the poll. */
  pid: number;
  title: string;
  options: PollOption[];
  voteCount: number;
  /** At least 1. */
  maxVotes: number;
  /** Milliseconds since the epoch; 0 for a poll without an end. */
  end: number;
  ended: boolean;
  deleted: boolean;
  allowAnon: boolean;
  disallowVoteUpdate: boolean;
  remote: boolean;
  hasVoted: boolean;
  /** The ids of the options the viewer chose. */
  myVote: number[];
}

/** A person in the lists of voters, reaction givers and poll answers. */
export interface VoterRef {
  /**
   * Left out, not set to 0, when the forum's entry carries none.
   */
  uid?: number;
  /** The name to show. */
  username: string;
  userslug: string;
  picture: string | null;
  iconText: string;
  iconBg: string;
}

export interface BrowsingUser {
  uid: number;
  username: string;
  userslug: string;
  picture: string | null;
  /**
   * The key is absent when the forum gives no status.
   */
  status?: string;
  composing: boolean;
}

export interface PostVoters {
  upvoters: VoterRef[];
  downvoters: VoterRef[];
  showUpvotes: boolean;
  showDownvotes: boolean;
}

export interface PostDiffs {
  timestamps: number[];
  revisions: { timestamp: number; username: string }[];
  editable: boolean;
  deletable: boolean;
}

export interface PostVersion {
  content: string;
  timestamp: number;
  title?: string;
  /**
   * Absent when the version carries no tag list; an empty array means the list was there and had
   * no tags.
   */
  tags?: string[];
}

/** A sample of the names behind a count. */
export interface VoterNames {
  names: string[];
  /**
   * The forum's own number beside the sample; names dropped from the sample are not added to it.
   */
  others: number;
}

export type CategoryMapEntry = CategoryRef & { parentCid: number };

/** Tags as the forum sends them: records with a `value`, or plain texts. */
function tagTexts(value: unknown): string[] {
  // Records and texts may be mixed: `[{ value: 'css' }, 'rtl', '']` becomes `['css', 'rtl']`.
  return list(value)
    .map((tag) => str(isRec(tag) ? tag['value'] : tag))
    .filter((tag) => tag !== '');
}

/** Entries that are records with at least one member; the forum pads some lists with empty ones. */
function entries(value: unknown): Record<string, unknown>[] {
  // `Object.keys` is what tells a padding `{}` from a real entry; without it an empty option would
  // show up with id 0 and no title.
  return list(value).filter((entry): entry is Record<string, unknown> => isRec(entry) && Object.keys(entry).length > 0);
}

/**
 * `tid` is the id the caller asked for. It stands in for a missing `tid`, and as text for a
 * missing slug.
 */
export function toTopicToolsData(payload: unknown, tid: number): TopicToolsData {
  const t = rec(payload);
  // Kept as an untyped record because the keys are the forum's own; anything else, an array
  // included, counts as no privileges.
  const privileges = t['privileges'];
  return {
    tid: toNumber(t['tid'], tid),
    cid: toNumber(t['cid']),
    uid: toNumber(t['uid']),
    title: str(t['titleRaw']) || str(t['title']),
    slug: str(t['slug']) || String(tid),
    mainPid: toNumber(t['mainPid']),
    pinned: toFlag(t['pinned']),
    locked: toFlag(t['locked']),
    deleted: toFlag(t['deleted']),
    scheduled: toFlag(t['scheduled']),
    postCount: toNumber(t['postcount']),
    isQuestion: toFlag(t['isQuestion']),
    isSolved: toFlag(t['isSolved']),
    tags: tagTexts(t['tags']),
    privileges: isRec(privileges) ? privileges : {},
  };
}

/** Each topic once, in the order of its first hit; hits without a topic are dropped. */
export function toTitleHits(payload: unknown): TopicTitleHit[] {
  const seen = new Set<number>();
  const hits: TopicTitleHit[] = [];
  for (const entry of list(rec(payload)['posts'])) {
    const hit = rec(entry);
    const topic = rec(hit['topic']);
    // `??` turns to the topic's id only when the hit has none at all; a hit whose own `tid` is 0
    // is dropped below.
    const tid = toNumber(hit['tid'] ?? topic['tid']);
    // Several posts of one topic can match a search. The first hit supplies the title and
    // category, and later ones are skipped.
    if (tid === 0 || seen.has(tid)) continue;
    seen.add(tid);
    const category = filled(rec(hit['category'])['name']);
    hits.push({ tid, title: str(topic['titleRaw']) || str(topic['title']), ...(category ? { category } : {}) });
  }
  return hits;
}

/**
 * `now` is in milliseconds, like `end`. The caller supplies it, so one batch of polls is judged at
 * a single moment.
 */
export function toPollView(entry: Record<string, unknown>, now: number): PollView {
  const info = rec(entry['info']);
  const end = toNumber(info['end']);
  // An array on the entry wins even when it is empty; the options in `info` serve only when the
  // entry has no array.
  const options = Array.isArray(entry['options']) ? entry['options'] : info['options'];
  // `maxVotes` is raised to 1 when the forum sends 0 or nothing. `ended` needs `end > 0`, since a
  // poll without an end has 0, which is below any current time and would otherwise read as over.
  // The forum's own `ended` flag is enough by itself, even with an end still to come.
  return {
    pollId: toNumber(info['pollId']),
    pid: toNumber(info['pid']),
    title: str(info['title']),
    options: entries(options).map((o) => ({
      id: toNumber(o['id']),
      title: str(o['title']),
      voteCount: toNumber(o['voteCount']),
      percentage: toNumber(o['percentage']),
    })),
    voteCount: toNumber(info['voteCount']),
    maxVotes: Math.max(1, toNumber(info['maximumVotesPerUser'], 1)),
    end,
    ended: toFlag(info['ended']) || (end > 0 && end < now),
    deleted: toFlag(info['deleted']),
    allowAnon: toFlag(info['allowAnonVoting']),
    disallowVoteUpdate: toFlag(info['disallowVoteUpdate']),
    remote: toFlag(info['remote']),
    hasVoted: Boolean(entry['hasVoted']),
    myVote: list(rec(entry['vote'])['options']).map((id) => toNumber(id)),
  };
}

export function toPolls(payload: unknown, now: number): PollView[] {
  return entries(payload).map((entry) => toPollView(entry, now));
}

/**
 * Used for voters, reaction givers and poll answers alike, so their differing entries end in one
 * shape.
 */
export function toVoter(entry: Record<string, unknown>): VoterRef {
  const username = str(entry['displayname']) || str(entry['username']);
  // `uid` is tested against `undefined`, so a uid of 0 is kept. Without a letter from the forum
  // the first one of the shown name is used: 'ella' gives 'E', and an empty name gives an empty
  // letter.
  return {
    ...(entry['uid'] !== undefined ? { uid: toNumber(entry['uid']) } : {}),
    username,
    userslug: str(entry['userslug']),
    picture: filled(entry['picture']) ?? null,
    iconText: str(entry['icon:text']) || firstGrapheme(username).toUpperCase(),
    iconBg: str(entry['icon:bgColor']) || DEFAULT_BG,
  };
}

export function toVoters(value: unknown): VoterRef[] {
  return entries(value).map(toVoter);
}

/**
 * Unlike a voter, a reader always gets a `uid`, and no icon letter or colour is worked out.
 */
export function toBrowsingUsers(payload: unknown): BrowsingUser[] {
  return entries(payload).map((entry) => {
    const status = filled(entry['status']);
    return {
      uid: toNumber(entry['uid']),
      username: str(entry['displayname']) || str(entry['username']),
      userslug: str(entry['userslug']),
      picture: filled(entry['picture']) ?? null,
      ...(status ? { status } : {}),
      composing: Boolean(entry['composing']),
    };
  });
}

export function toPostVoters(payload: unknown): PostVoters {
  const answer = rec(payload);
  return {
    upvoters: toVoters(answer['upvoters']),
    downvoters: toVoters(answer['downvoters']),
    showUpvotes: Boolean(answer['showUpvotes']),
    showDownvotes: Boolean(answer['showDownvotes']),
  };
}

export function toPostDiffs(payload: unknown): PostDiffs {
  const answer = rec(payload);
  return {
    timestamps: list(answer['timestamps']).map((t) => toNumber(t)),
    revisions: list(answer['revisions']).map((entry) => {
      // A revision that is not a record still yields an item, so the list keeps its length and
      // order.
      const revision = rec(entry);
      return { timestamp: toNumber(revision['timestamp']), username: str(revision['username']) };
    }),
    editable: Boolean(answer['editable']),
    deletable: Boolean(answer['deletable']),
  };
}

/**
 * `timestamp` is the version that was asked for, used when the answer does not repeat it.
 */
export function toPostVersion(payload: unknown, timestamp: number): PostVersion {
  const answer = rec(payload);
  const topic = rec(answer['topic']);
  const title = filled(topic['title']);
  // `title` and `tags` are added only when the version has them, so a caller can tell "not
  // recorded here" from "empty".
  return {
    content: str(answer['content']),
    timestamp: toNumber(answer['timestamp'], timestamp),
    ...(title !== undefined ? { title } : {}),
    ...(Array.isArray(topic['tags']) ? { tags: tagTexts(topic['tags']) } : {}),
  };
}

/** Names that begin with "[[" are the forum's untranslated placeholders, not names. */
export function toVoterNames(payload: unknown): VoterNames {
  const answer = rec(payload);
  return {
    names: list(answer['usernames'])
      .map((name) => str(name))
      .filter((name) => name !== '' && !name.startsWith('[[')),
    others: toNumber(answer['otherCount']),
  };
}

/** Every category of the tree by id, each entered before its children. */
export function toCategoryMap(categories: readonly Category[]): Map<number, CategoryMapEntry> {
  // A `Map` iterates in insertion order, which is what makes the parents-first order visible to
  // callers.
  const map = new Map<number, CategoryMapEntry>();
  const walk = (level: readonly Category[]) => {
    for (const c of level) {
      // Entered before the descent below, so a parent precedes its children. The fields are copied
      // one by one, which leaves `children` out and makes the map flat; `parentCid` keeps the link
      // upwards.
      map.set(c.cid, {
        cid: c.cid,
        name: c.name,
        slug: c.slug,
        ...(c.icon !== undefined ? { icon: c.icon } : {}),
        bgColor: c.bgColor,
        color: c.color,
        parentCid: c.parentCid,
      });
      walk(c.children);
    }
  };
  walk(categories);
  return map;
}
