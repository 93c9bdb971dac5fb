import { Injectable, inject } from '@angular/core';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { forumPath } from '../services/backend/forum-path';
import { idInPath } from '../services/backend/forum-operations';
import { rec, str, toNumber } from '../services/backend/readers';
import {
  toBrowsingUsers,
  toCategoryMap,
  toPolls,
  toPostDiffs,
  toPostVersion,
  toPostVoters,
  toTitleHits,
  toTopicToolsData,
  toVoterNames,
  toVoters,
  type BrowsingUser,
  type CategoryMapEntry,
  type PollView,
  type PostDiffs,
  type PostVersion,
  type PostVoters,
  type TopicTitleHit,
  type TopicToolsData,
  type VoterNames,
  type VoterRef,
} from './topic-tools-records';

/** How long a socket call may go unanswered before it counts as offline. */
export const SOCKET_ANSWER_MS = 15_000;

export type FollowMode = 'follow' | 'ignore' | 'unfollow';

/**
 * The forum calls of the topic screens and the moderation dialogs that the backend offers no
 * ready operation for: topic and post moderation, voters and edit history, and the poll,
 * reactions, questions-and-answers and readers plugins. Shows nothing; callers show the failures.
 */
@Injectable({ providedIn: 'root' })
export class TopicToolsApi {
  private readonly api = inject(ForumApi);
  private config: Promise<Record<string, unknown>> | null = null;
  private categories: Promise<Map<number, CategoryMapEntry>> | null = null;

  async loadTopicTools(tid: number): Promise<TopicToolsData> {
    const id = idInPath(tid, 'tid');
    return toTopicToolsData(await this.emit('topics.loadTopicTools', { tid: id }), id);
  }

  async pin(tid: number, expiry?: number): Promise<void> {
    return this.v3('PUT', forumPath`/topics/${tid}/pin`, expiry ? { expiry } : {});
  }

  async unpin(tid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/topics/${tid}/pin`);
  }

  async lock(tid: number): Promise<void> {
    return this.v3('PUT', forumPath`/topics/${tid}/lock`);
  }

  async unlock(tid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/topics/${tid}/lock`);
  }

  async deleteTopic(tid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/topics/${tid}/state`);
  }

  async restoreTopic(tid: number): Promise<void> {
    return this.v3('PUT', forumPath`/topics/${tid}/state`);
  }

  async purgeTopic(tid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/topics/${tid}`);
  }

  async move(tid: number, cid: number): Promise<void> {
    return this.v3('PUT', forumPath`/topics/${tid}/move`, { cid });
  }

  async markUnread(tid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/topics/${tid}/read`);
  }

  async bump(tid: number): Promise<void> {
    return this.v3('PUT', forumPath`/topics/${tid}/bump`);
  }

  async setTags(tid: number, tags: string[]): Promise<void> {
    return this.v3('PUT', forumPath`/topics/${tid}/tags`, { tags });
  }

  async follow(tid: number, mode: FollowMode): Promise<void> {
    if (mode === 'unfollow') return this.v3('DELETE', forumPath`/topics/${tid}/follow`);
    return this.v3('PUT', mode === 'ignore' ? forumPath`/topics/${tid}/ignore` : forumPath`/topics/${tid}/follow`);
  }

  /** Removes one event (a pin, a move, ...) from the topic's history. */
  async deleteEvent(tid: number, id: number): Promise<void> {
    return this.v3('DELETE', forumPath`/topics/${tid}/events/${id}`);
  }

  /** The id of the topic the merge produced. */
  async merge(tids: number[], options: Record<string, unknown>): Promise<number> {
    return toNumber(await this.emit('topics.merge', { tids, options }));
  }

  async fork(fromTid: number, pids: number[], title: string, cid: number): Promise<{ tid: number; slug: string }> {
    const answer = rec(await this.emit('topics.createTopicFromPosts', { title, pids, fromTid, cid }));
    return { tid: toNumber(answer['tid']), slug: str(answer['slug']) || str(answer['tid']) };
  }

  /** A topic's title is its main post's: the post's source goes back unchanged with the new title. */
  async rename(mainPid: number, title: string): Promise<void> {
    const path = forumPath`/posts/${mainPid}`;
    const content = await this.api.postRaw(mainPid);
    await this.v3('PUT', path, { content, title });
  }

  async searchTitles(term: string): Promise<TopicTitleHit[]> {
    return toTitleHits(await this.api.request('GET', '/api/search', { term, in: 'titles', searchOnly: 1 }));
  }

  async topicTitle(tid: number): Promise<string> {
    const topic = rec(await this.api.request('GET', forumPath`/api/v3/topics/${tid}`));
    return str(topic['titleRaw']) || str(topic['title']);
  }

  async deletePost(pid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/posts/${pid}/state`);
  }

  async restorePost(pid: number): Promise<void> {
    return this.v3('PUT', forumPath`/posts/${pid}/state`);
  }

  async purgePost(pid: number): Promise<void> {
    return this.v3('DELETE', forumPath`/posts/${pid}`);
  }

  async movePost(pid: number, tid: number): Promise<void> {
    return this.v3('PUT', forumPath`/posts/${pid}/move`, { tid });
  }

  async diffs(pid: number): Promise<PostDiffs> {
    return toPostDiffs(await this.api.request('GET', forumPath`/api/v3/posts/${pid}/diffs`));
  }

  async diffVersion(pid: number, timestamp: number): Promise<PostVersion> {
    const path = forumPath`/api/v3/posts/${pid}/diffs/${timestamp}`;
    return toPostVersion(await this.api.request('GET', path), timestamp);
  }

  async restoreDiff(pid: number, timestamp: number): Promise<void> {
    return this.v3('PUT', forumPath`/posts/${pid}/diffs/${timestamp}`);
  }

  async deleteDiff(pid: number, timestamp: number): Promise<void> {
    return this.v3('DELETE', forumPath`/posts/${pid}/diffs/${timestamp}`);
  }

  async voters(pid: number): Promise<PostVoters> {
    return toPostVoters(await this.api.request('GET', forumPath`/api/v3/posts/${pid}/voters`));
  }

  async upvoterNames(pid: number): Promise<VoterNames> {
    return toVoterNames(await this.api.request('GET', forumPath`/api/v3/posts/${pid}/upvoters`));
  }

  async loadPostTools(pid: number): Promise<Record<string, unknown>> {
    return rec(rec(await this.emit('posts.loadPostTools', { pid }))['posts']);
  }

  async react(pid: number, reaction: string, on: boolean): Promise<unknown> {
    const event = on ? 'plugins.reactions.addPostReaction' : 'plugins.reactions.removePostReaction';
    return this.emit(event, { pid, reaction });
  }

  async reactionNames(pid: number, reaction: string): Promise<VoterNames> {
    return toVoterNames(await this.emit('plugins.reactions.getReactionUsernames', { type: 'post', pid, reaction }));
  }

  async reactionUsers(pid: number, reaction: string): Promise<VoterRef[]> {
    const answer = await this.emit('plugins.reactions.getReactionUsers', { type: 'post', pid, reaction });
    return toVoters(rec(answer)['users']);
  }

  /**
   * The forum's public configuration, read once. A failed read is not kept: one offline moment
   * at first use would otherwise leave the defaults in place for the rest of the app's life.
   */
  forumConfig(): Promise<Record<string, unknown>> {
    this.config ??= this.api.request('GET', '/api/config').then(rec, () => {
      this.config = null;
      return {};
    });
    return this.config;
  }

  async polls(pollIds: number[]): Promise<PollView[]> {
    return toPolls(await this.emit('plugins.poll.get', { pollIds }), Date.now());
  }

  async pollVote(pollId: number, options: number[], voteAnon = false): Promise<unknown> {
    return this.emit('plugins.poll.vote', { pollId, options, voteAnon });
  }

  async pollUpdate(pollId: number, options: number[]): Promise<unknown> {
    return this.emit('plugins.poll.updateVote', { pollId, options });
  }

  async pollRemove(pollId: number): Promise<unknown> {
    return this.emit('plugins.poll.removeVote', { pollId });
  }

  async pollVoters(pollId: number, optionId: number): Promise<VoterRef[]> {
    return toVoters(rec(await this.emit('plugins.poll.getOptionDetails', { pollId, optionId }))['votes']);
  }

  async toggleSolved(tid: number): Promise<unknown> {
    return this.emit('plugins.QandA.toggleSolved', { tid });
  }

  async markAnswer(tid: number, pid: number): Promise<unknown> {
    return this.emit('plugins.QandA.markPostAsAnswer', { tid, pid });
  }

  async toggleQuestion(tid: number): Promise<unknown> {
    return this.emit('plugins.QandA.toggleQuestionStatus', { tid });
  }

  /** The topic's readers; null when the plugin gave no answer. */
  async browsing(tid: number, composing: boolean): Promise<BrowsingUser[] | null> {
    const answer = await this.emit('plugins.browsingUsers.getBrowsingUsers', { tid, composing });
    return answer === null || answer === undefined ? null : toBrowsingUsers(answer);
  }

  /** Every category of the forum by id, read once; a failed read is tried again on the next call. */
  categoryMap(): Promise<Map<number, CategoryMapEntry>> {
    this.categories ??= this.api.categories().then(toCategoryMap, () => {
      this.categories = null;
      return new Map<number, CategoryMapEntry>();
    });
    return this.categories;
  }

  /** A write under `/api/v3`; its answer is not needed. */
  private async v3(method: string, path: string, body?: Record<string, unknown>): Promise<void> {
    await this.api.request(method, `/api/v3${path}`, body);
  }

  /**
   * A socket call that may hang: after `timeout` ms without an answer it fails as offline, and
   * an answer that comes later is ignored.
   */
  private emit<T = unknown>(event: string, data: unknown, timeout = SOCKET_ANSWER_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BackendError('offline', `${event}: no answer`)), timeout);
      this.api.emit<T>(event, data).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure as Error);
        },
      );
    });
  }
}
