/*
 * Gathers what the composer asks of the forum and turns loose answers into typed values. Reads
 * wait for whenBackendReady, then use api.request or a time-limited api.emit, and pass the answer
 * through rec, list, str and numberOr. A failed read mostly ends in a default, a cached value or
 * an "unknown" mark, whereas the three writes let their errors reach the caller. The service keeps
 * three things between calls: the limits promise, the last non-empty formatting set and the flag
 * that turns the forum's preview off.
 */
import { Injectable, inject } from '@angular/core';
import { marked } from 'marked';
import { whenBackendReady } from '../kit/picker-presenter';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { ForumBackend } from '../services/backend/forum-backend';
import { forumHtml, type ForumHtml } from '../services/backend/forum-html';
import { forumPath } from '../services/backend/forum-path';
import { toDirectReply } from '../services/backend/posting';
import { isRec, list, rec, str } from '../services/backend/readers';
import type { Post } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { defaultComposerLimits, type ComposerLimits } from './composer-rules';
import { withTimeout } from './people-text';

export { defaultComposerLimits, type ComposerLimits } from './composer-rules';

/**
 * Pairs each numeric limit with its key in the /api/config answer. The boolean caseSensitiveTags
 * is excluded by type because limits() puts every listed field through numberOr.
 */
const LIMIT_KEYS: ReadonlyArray<[Exclude<keyof ComposerLimits, 'caseSensitiveTags'>, string]> = [
  ['minTitle', 'minimumTitleLength'],
  ['maxTitle', 'maximumTitleLength'],
  ['minPost', 'minimumPostLength'],
  ['maxPost', 'maximumPostLength'],
  ['minTags', 'minimumTagsPerTopic'],
  ['maxTags', 'maximumTagsPerTopic'],
  ['minTagLength', 'minimumTagLength'],
  ['maxTagLength', 'maximumTagLength'],
  ['maxFileKb', 'maximumFileSize'],
];

/** The value as a number, or the fallback when it is missing, empty or no finite number. */
export function numberOr(value: unknown, fallback: number): number {
  // These three need their own test because Number(null) and Number('') are both 0, which would
  // turn a missing limit into a limit of zero. With a fallback of 8, '12' gives 12, while '' and
  // 'abc' give 8.
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** What is being composed: a post's edit, a topic's reply or a category's new topic (that order wins). */
export interface ComposeTarget {
  pid?: number;
  tid?: number;
  cid?: number;
}

/**
 * An absent minTags or maxTags means the forum sent none for this target. The formatting set can
 * stem from an earlier answer, see compose().
 */
export interface ComposeInfo {
  formatting: ReadonlySet<string>;
  tagWhitelist: string[];
  minTags?: number;
  maxTags?: number;
  canTag: boolean;
}

/** A poll in the form the poll plugin takes in a post body and returns from its reads. */
export interface PollSpec {
  pollId: number | string;
  title: string;
  options: Array<{ id: string; title: string }>;
  maximumVotesPerUser: number;
  disallowVoteUpdate: 0 | 1;
  allowAnonVoting: 0 | 1;
  end: number;
}

/** What the forum says of a post about to be edited; an absent member is unknown. */
export interface EditState {
  title?: string;
  tags?: string[];
  isQuestion?: boolean;
  polls?: PollSpec[];
  /**
   * Set when at least one poll could not be read. It can stand beside a partial polls list, so
   * that list must not be taken as complete while this is true.
   */
  pollsUnknown?: boolean;
}

/**
 * A queued post was accepted but held by the forum, so there is no value to open. Test queued
 * before reading value.
 */
export type SubmitOutcome<T> = { queued: true; message?: string } | { queued: false; value: T };

export interface PreviewResult {
  html: ForumHtml;
  /** Rendered in the app rather than by the forum. */
  local: boolean;
}

export interface NewTopicInput {
  cid: number;
  title: string;
  content: string;
  tags: string[];
  polls?: PollSpec[];
  isQuestion?: boolean;
}

export interface EditChange {
  content: string;
  title?: string;
  tags?: string[];
  polls?: PollSpec[];
  isQuestion?: boolean;
}

const PREVIEW_LIMIT_MS = 5000;
const TAG_LIMIT_MS = 4000;
const POLL_LIMIT_MS = 5000;
/**
 * Limits both the push read and the poll read in editState(), so the two together can take up to
 * twice this long.
 */
const PUSH_LIMIT_MS = 6000;
/** The longest forum message shown as it is (as for the forum's error messages). */
const MESSAGE_MAX = 300;
/**
 * Matches only a text that starts with [[ and ends with ]], line breaks included: '[[a:b]]'
 * matches, 'See [[a:b]] first' does not. Without the g flag, test() keeps no position between
 * calls.
 */
const TRANSLATION_TOKEN = /^\[\[[\s\S]*\]\]$/;

/**
 * 1, '1' and true give 1; everything else, a missing value included, gives 0.
 */
const flag01 = (value: unknown): 0 | 1 => (Number(value) === 1 ? 1 : 0);

export function normalizePoll(info: unknown): PollSpec {
  const p = rec(info);
  const votes = numberOr(p['maximumVotesPerUser'], 1);
  // Zero or missing votes become 1, and a poll without a number or text as its id takes the
  // current time in milliseconds. Empty option entries are dropped before their members are read.
  // An absent end becomes 0.
  return {
    pollId: typeof p['pollId'] === 'number' || typeof p['pollId'] === 'string' ? p['pollId'] : Date.now(),
    title: str(p['title']),
    options: list(p['options'])
      .filter(Boolean)
      .map((o) => ({ id: str(rec(o)['id']), title: str(rec(o)['title']) })),
    maximumVotesPerUser: votes === 0 ? 1 : votes,
    disallowVoteUpdate: flag01(p['disallowVoteUpdate']),
    allowAnonVoting: flag01(p['allowAnonVoting']),
    end: numberOr(p['end'], 0),
  };
}

/** A post's `pollIds` (a list, or a JSON text of one) as texts. */
export function parsePollIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => str(v));
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON that is no list, such as '{}', gives an empty list just as broken JSON does, so
    // callers need no error handling.
    return Array.isArray(parsed) ? parsed.map((v) => str(v)) : [];
  } catch {
    return [];
  }
}

/** The forum's message of a held post, when it is a sentence rather than a key. */
function queuedMessage(answer: Record<string, unknown>): { message?: string } {
  // Returns an object to spread into the outcome, so an unusable message leaves the member out
  // altogether. A text of 300 characters still passes, one of 301 is dropped.
  const message = answer['message'];
  if (typeof message !== 'string' || message === '' || message.length > MESSAGE_MAX) return {};
  return TRANSLATION_TOKEN.test(message) ? {} : { message };
}

/** Every forum call of composing: limits, compose data, preview, checks and the three writes. */
@Injectable({ providedIn: 'root' })
export class ComposerApi {
  private readonly api = inject(ForumApi);
  private readonly kind = inject(ForumBackend).kind;
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  /**
   * Holds the promise rather than its result, so callers that arrive while the request is running
   * share it.
   */
  private limitsRequest: Promise<ComposerLimits> | null = null;
  private formattingCache: ReadonlySet<string> | null = null;
  private previewOff = false;

  limits(): Promise<ComposerLimits> {
    if (this.limitsRequest) return this.limitsRequest;
    const request = (async () => {
      await whenBackendReady(this.kind);
      const c = rec(await this.api.request('GET', '/api/config'));
      const limits: ComposerLimits = { ...defaultComposerLimits };
      // The fallback works field by field: one unusable number does not cost the other limits
      // their forum values.
      for (const [field, key] of LIMIT_KEYS) limits[field] = numberOr(c[key], defaultComposerLimits[field]);
      limits.caseSensitiveTags = c['caseSensitiveTags'] === true;
      return limits;
    })().catch(() => {
      // Forgetting the failed request lets the next call ask again, while those already waiting
      // get the defaults. The comparison makes sure a request clears only itself.
      if (this.limitsRequest === request) this.limitsRequest = null;
      return { ...defaultComposerLimits };
    });
    this.limitsRequest = request;
    return request;
  }

  /**
   * Never rejects. Null comes back only when the request fails and no earlier answer has left a
   * formatting set to fall back on.
   */
  async compose(target: ComposeTarget): Promise<ComposeInfo | null> {
    try {
      await whenBackendReady(this.kind);
      const a = rec(await this.api.request('GET', '/api/compose', composeQuery(target)));
      const received = new Set(
        list(a['formatting'])
          .map((f) => str(rec(f)['name']))
          .filter(Boolean),
      );
      // An empty list does not overwrite the cache; the last known set is used in its place.
      if (received.size > 0) this.formattingCache = received;
      // Tagging counts as allowed unless the forum says false outright, so an answer without
      // privileges does not hide the tags.
      const info: ComposeInfo = {
        formatting: received.size > 0 ? received : (this.formattingCache ?? new Set()),
        tagWhitelist: list(a['tagWhitelist']).map((t) => str(t)),
        canTag: rec(a['privileges'])['topics:tag'] !== false,
      };
      if (a['minTags'] !== undefined) info.minTags = numberOr(a['minTags'], 0);
      if (a['maxTags'] !== undefined) info.maxTags = numberOr(a['maxTags'], 5);
      return info;
    } catch {
      // The cached formatting is reused for any target, but the whitelist and tag bounds of
      // another target are not, hence the empty list and the absent bounds.
      return this.formattingCache ? { formatting: this.formattingCache, tagWhitelist: [], canTag: true } : null;
    }
  }

  async preview(markdown: string): Promise<PreviewResult> {
    if (!this.previewOff) {
      try {
        await whenBackendReady(this.kind);
        const html = await withTimeout(this.api.emit('plugins.composer.renderPreview', markdown), PREVIEW_LIMIT_MS);
        return { html: forumHtml(html), local: false };
      } catch (failure) {
        // Only the forum's own refusal says it has no preview; a lost or slow connection says nothing of it.
        if (failure instanceof BackendError && failure.code === 'socket_error') this.previewOff = true;
      }
    }
    // Reached when the forum's preview is off and also after any failed attempt above. With async
    // set to false, marked returns a string rather than a promise, and forumHtml gives both routes
    // the same result type.
    return { html: forumHtml(marked.parse(markdown, { gfm: true, breaks: true, async: false })), local: true };
  }

  async tagAllowed(tag: string, cid: number): Promise<boolean> {
    try {
      await whenBackendReady(this.kind);
      return Boolean(await withTimeout(this.api.emit('topics.isTagAllowed', { tag, cid }), TAG_LIMIT_MS));
    } catch {
      // A timeout or an error counts as allowed, so false comes only from an answer the forum
      // really gave.
      return true;
    }
  }

  async canCreatePoll(target: ComposeTarget): Promise<boolean> {
    // Without the poll plugin the forum is not asked at all. Unlike tagAllowed(), a failure here
    // counts as no.
    if (!this.config.plugins()['poll']) return false;
    try {
      await whenBackendReady(this.kind);
      return Boolean(await withTimeout(this.api.emit('plugins.poll.canCreate', target), POLL_LIMIT_MS));
    } catch {
      return false;
    }
  }

  async editState(pid: number, tid: number, isMain: boolean): Promise<EditState> {
    // Stands outside the try blocks, so a rejection here reaches the caller. The failures of the
    // later reads end up as absent or unknown members instead.
    await whenBackendReady(this.kind);
    const plugins = this.config.plugins();
    let answer: Record<string, unknown> | null = null;
    try {
      const pushed = await withTimeout(this.api.emit('plugins.composer.push', pid), PUSH_LIMIT_MS);
      // Anything but a record is treated like a failed push. Title and tags then stay absent,
      // while the question flag and the polls are each read from a second source.
      answer = isRec(pushed) ? pushed : null;
    } catch {
      answer = null;
    }
    const state: EditState = {};
    if (answer && typeof answer['title'] === 'string') state.title = answer['title'];
    if (answer && Array.isArray(answer['tags'])) state.tags = answer['tags'].map((t) => str(t));
    // The question flag is asked for only on a topic's main post; for other posts it stays absent
    // even with the plugin on.
    if (plugins['qanda'] && isMain) {
      if (answer && answer['isQuestion'] !== undefined) state.isQuestion = Number(answer['isQuestion']) === 1;
      else {
        try {
          const qna = rec(await this.api.request('GET', forumPath`/api/v3/plugins/qna/${tid}`));
          // The flag may sit inside response or at the top level. Using ?? rather than || keeps a
          // 0 or false found in response from being passed over.
          const flag = rec(qna['response'])['isQuestion'] ?? qna['isQuestion'];
          state.isQuestion = Number(flag) === 1;
        } catch {
          // The question flag stays unknown.
        }
      }
    }
    if (plugins['poll']) {
      if (answer && Array.isArray(answer['polls'])) state.polls = answer['polls'].map(normalizePoll);
      else {
        try {
          const ids = parsePollIds(rec(await this.api.request('GET', forumPath`/api/v3/posts/${pid}`))['pollIds']);
          // An empty list says the post has no polls, which differs from the absent member that
          // stands for polls that could not be read.
          if (ids.length === 0) state.polls = [];
          else {
            const read = await withTimeout(this.api.emit('plugins.poll.get', { pollIds: ids }), PUSH_LIMIT_MS);
            state.polls = list(read)
              .filter((entry) => isRec(rec(entry)['info']))
              .map((entry) => normalizePoll(rec(entry)['info']));
            // Entries without an info record were filtered out above. With three ids and two
            // usable infos, state.polls holds two and the state is marked unknown.
            if (state.polls.length < ids.length) state.pollsUnknown = true;
          }
        } catch {
          delete state.polls;
          state.pollsUnknown = true;
        }
      }
    }
    return state;
  }

  async createTopic(input: NewTopicInput): Promise<SubmitOutcome<{ tid: number }>> {
    const polls = input.polls ?? [];
    // A plain topic goes through newTopic. Polls or a question flag need their own fields in the
    // body, so those topics are posted directly.
    if (polls.length === 0 && !input.isQuestion) {
      const made = await this.api.newTopic(input.cid, input.title, input.content, input.tags);
      // No tid in the result is read as held by the forum; this route has no message to pass on.
      return made.tid ? { queued: false, value: { tid: made.tid } } : { queued: true };
    }
    const body: Record<string, unknown> = {
      cid: input.cid,
      title: input.title,
      content: input.content,
      tags: input.tags,
    };
    if (polls.length > 0) body['polls'] = polls;
    if (input.isQuestion) body['isQuestion'] = true;
    const a = rec(await this.api.request('POST', '/api/v3/topics', body));
    if (a['queued'] === true) return { queued: true, ...queuedMessage(a) };
    return { queued: false, value: { tid: Number(a['tid']) } };
  }

  async reply(tid: number, content: string, toPid?: number, polls?: PollSpec[]): Promise<SubmitOutcome<Post>> {
    if (!polls?.length) {
      const post = await this.api.reply(tid, content, toPid);
      return post.pid ? { queued: false, value: post as Post } : { queued: true };
    }
    const path = forumPath`/api/v3/topics/${tid}`;
    const a = rec(await this.api.request('POST', path, { content, toPid, polls }));
    // A missing pid counts as held too, since a post without an id cannot be returned as a value.
    if (a['queued'] === true || !a['pid']) return { queued: true, ...queuedMessage(a) };
    // The answer is completed with the signed-in user and the current time to form the Post that
    // the caller receives.
    return { queued: false, value: toDirectReply(a, this.auth.user(), Date.now()) };
  }

  async edit(pid: number, change: EditChange): Promise<void> {
    const body: Record<string, unknown> = { content: change.content };
    for (const key of ['title', 'tags', 'polls', 'isQuestion'] as const) {
      // Undefined means "leave as it is", so the key is not sent. An empty list is sent: tags: []
      // goes into the body.
      if (change[key] !== undefined) body[key] = change[key];
    }
    const keys = Object.keys(body);
    // A change of content and title alone fits editPost. Any further key, as in { content, tags:
    // [] }, takes the PUT below, because editPost is given no other fields.
    if (keys.every((key) => key === 'content' || key === 'title')) {
      return this.api.editPost(pid, change.content, change.title);
    }
    await this.api.request('PUT', forumPath`/api/v3/posts/${pid}`, body);
  }
}

/**
 * Sends one id only, the most specific: { tid: 7, cid: 2 } becomes { tid: 7 }. The tests are
 * against undefined, so an id of 0 still counts.
 */
function composeQuery(target: ComposeTarget): Record<string, number> {
  if (target.pid !== undefined) return { pid: target.pid };
  if (target.tid !== undefined) return { tid: target.tid };
  return target.cid !== undefined ? { cid: target.cid } : {};
}
