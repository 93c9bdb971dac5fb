import { PendingTimers } from '../kit/pending-timers';
import type { Signal, WritableSignal } from '@angular/core';
import type { Observable } from 'rxjs';
import type { TopicChange } from '../kit/live-lists';
import type { BackendEvent } from '../services/backend/events';
import { forumHtml } from '../services/backend/forum-html';
import type { Post, TopicDetail, TopicWatch } from '../services/backend/topics';
import type { ReactionSettings } from './reactions';
import {
  aboutTopic,
  addEvents,
  applyChange,
  deletedLive,
  mergePoll,
  mergeReaction,
  payloadOf,
  topicStatePushes,
  toEvents,
} from './topic-live';
import { browsingDelay, orderReaders } from './topic-position';
import type { BrowsingUser, PollView } from './topic-tools-records';
import { toNumber } from './topic-window';

/** A live post this near the end of the view is scrolled to. */
export const NEAR_END = 80;
/** The pause before a live post is scrolled to, so that it is drawn first. */
export const LIVE_SCROLL_MS = 60;

/** The page's state the follower changes, and the operations it asks of the page. */
export interface FollowerPage {
  readonly topic: WritableSignal<TopicDetail | null>;
  readonly posts: WritableSignal<Post[]>;
  readonly polls: WritableSignal<ReadonlyMap<number, PollView>>;
  readonly browsing: WritableSignal<BrowsingUser[]>;
  readonly atEnd: Signal<boolean>;
  readonly mod: Signal<boolean>;
  readonly reactionSettings: Signal<ReactionSettings | null>;
  setWatch(watch: TopicWatch): void;
  patch(pid: number, change: (post: Post) => Post): void;
  dropPost(pid: number): void;
  loadPlugins(posts: readonly Post[]): void;
  scrollToPost(pid: number, smooth: boolean): void;
  /** The topic opened again with no target. */
  reopen(): void;
  /** The topic is gone: back to the home list. */
  goHome(): void;
  /** The content's scroller, once known. */
  scroller(): HTMLElement | null;
  /** The reader writes a reply to this topic: an open reply window or the quick reply. */
  writing(): boolean;
}

/** What the follower reaches outside the page. */
export interface FollowerDeps {
  on<T extends BackendEvent['type']>(type: T): Observable<Extract<BackendEvent, { type: T }>>;
  onSocket(event: string, handler: (payload: unknown) => void): () => void;
  changes: Observable<TopicChange>;
  plugins(): Record<string, unknown>;
  viewerUid(): number;
  signedIn(): boolean;
  browsing(tid: number, composing: boolean): Promise<BrowsingUser[] | null>;
  /** The document is shown and has the focus. */
  attentive(): boolean;
  now(): number;
}

/**
 * Follows a topic live while its page is open: new, edited, deleted, restored and purged posts,
 * votes, reactions and poll votes, the topic's own state with its events, the changes made through
 * the tools, and who else reads or writes a reply.
 */
export class TopicFollower {
  private readonly ends: (() => void)[] = [];
  private browsingTimer: ReturnType<typeof setTimeout> | null = null;
  /** Moved on by each start and stop, so that a cycle of an ended poll schedules nothing. */
  private browsingTurn = 0;
  private readonly timers = new PendingTimers();

  constructor(
    private readonly page: FollowerPage,
    private readonly deps: FollowerDeps,
  ) {
    const subs = [
      deps.on('post').subscribe((e) => this.onLivePost(e.post)),
      deps.on('post-deleted').subscribe((e) => this.page.patch(e.pid, (p) => deletedLive(p, this.page.mod()))),
      deps
        .on('post-edited')
        .subscribe((e) => this.page.patch(e.pid, (p) => ({ ...p, content: e.content, editedAt: deps.now() }))),
      deps.changes.subscribe((change) => this.onToolChange(change)),
    ];
    this.ends.push(...subs.map((s) => () => s.unsubscribe()));
    for (const [event, change] of Object.entries(topicStatePushes)) {
      this.onTopic(event, (payload) => {
        this.page.topic.update((t) => t && change(t, payload));
        this.addEvents(payload['events']);
      });
    }
    this.onTopic('event:topic_moved', () => this.page.reopen());
    this.onTopic('event:topic_purged', () => this.page.goHome());
    this.onTopic('event:post_restored', (payload) => {
      const content = payload['content'];
      this.page.patch(toNumber(payload['pid']), (p) => ({
        ...p,
        deleted: false,
        ...(typeof content === 'string' ? { content: forumHtml(content) } : {}),
      }));
    });
    this.onTopic('event:post_purged', (payload) => this.purged(toNumber(payload['pid'])));
    this.ends.push(
      deps.onSocket('event:voted', (raw) => {
        const post = payloadOf(payloadOf(raw)['post']);
        if (!('pid' in post)) return;
        this.page.patch(toNumber(post['pid']), (p) => ({ ...p, votes: toNumber(post['votes']) }));
      }),
    );
    const plugins = deps.plugins();
    if ('reactions' in plugins) {
      for (const [event, adding] of [
        ['event:reactions.addPostReaction', true],
        ['event:reactions.removePostReaction', false],
      ] as const) {
        this.ends.push(
          deps.onSocket(event, (raw) => {
            const payload = payloadOf(raw);
            this.page.patch(toNumber(payload['pid']), (p) =>
              mergeReaction(p, payload, adding, deps.viewerUid(), this.page.reactionSettings()),
            );
          }),
        );
      }
    }
    if ('poll' in plugins) {
      this.ends.push(
        deps.onSocket('event:poll.voteChange', (raw) =>
          this.page.polls.update((polls) => mergePoll(polls, payloadOf(raw), deps.viewerUid(), deps.now())),
        ),
      );
    }
  }

  /** A new post of the topic: counted always, shown only at the end of the loaded posts. */
  onLivePost(post: Post): void {
    const topic = this.page.topic();
    if (!topic || post.tid !== topic.tid || this.page.posts().some((p) => p.pid === post.pid)) return;
    this.page.topic.set({ ...topic, postCount: topic.postCount + 1, lastPostTime: post.timestamp });
    if (!this.page.atEnd()) return;
    const el = this.page.scroller();
    const near = el !== null && el.scrollTop + el.clientHeight > el.scrollHeight - NEAR_END;
    this.page.posts.update((posts) => [...posts, post]);
    this.page.loadPlugins([post]);
    if (near && !post.isOwn) this.timers.later(() => this.page.scrollToPost(post.pid, true), LIVE_SCROLL_MS);
  }

  /** Events of the topic, under the last post while the end is loaded. */
  addEvents(list: unknown): void {
    const events = toEvents(list, this.deps.now());
    if (events.length === 0) return;
    const posts = this.page.posts();
    const next = addEvents(posts, events, this.page.atEnd());
    if (next !== posts) this.page.posts.set([...next]);
  }

  /** A change made through the tools or the post menu. */
  onToolChange(change: TopicChange): void {
    const topic = this.page.topic();
    if (!topic) return;
    const effect = applyChange(topic, change);
    if (effect === null) return;
    if (effect === 'reopen') {
      this.page.reopen();
      return;
    }
    this.page.topic.set(effect.topic);
    if (effect.watch) this.page.setWatch(effect.watch);
    if (effect.clearAnswers) {
      this.page.posts.update((posts) =>
        posts.map((p) => {
          if (!p.isAnswer) return p;
          const { isAnswer: _dropped, ...rest } = p;
          return rest;
        }),
      );
    }
  }

  /** After each successful open: asks who reads the topic, again and again until the next open. */
  startBrowsing(): void {
    this.stopBrowsing();
    this.page.browsing.set([]);
    const topic = this.page.topic();
    if (!topic || !('browsingUsers' in this.deps.plugins()) || !this.deps.signedIn()) return;
    if (topic.browsingUsers === false) return;
    void this.browseCycle(topic.tid, this.browsingTurn);
  }

  /** The page goes: every subscription ends, and nothing pending fires. */
  stop(): void {
    this.stopBrowsing();
    for (const end of this.ends.splice(0)) end();
    this.timers.clear();
  }

  private async browseCycle(tid: number, turn: number): Promise<void> {
    let readers = this.page.browsing().length;
    if (this.deps.attentive()) {
      try {
        const answer = await this.deps.browsing(tid, this.page.writing());
        if (turn !== this.browsingTurn) return;
        if (answer && this.page.topic()?.tid === tid) {
          const shown = orderReaders(answer, this.deps.viewerUid());
          this.page.browsing.set(shown);
          readers = shown.length;
        }
      } catch {
        if (turn !== this.browsingTurn) return;
        this.page.browsing.set([]);
        this.stopBrowsing();
        return;
      }
    }
    if (turn !== this.browsingTurn) return;
    this.browsingTimer = setTimeout(() => {
      this.browsingTimer = null;
      void this.browseCycle(tid, turn);
    }, browsingDelay(readers));
  }

  private stopBrowsing(): void {
    this.browsingTurn++;
    if (this.browsingTimer !== null) clearTimeout(this.browsingTimer);
    this.browsingTimer = null;
  }

  private purged(pid: number): void {
    if (this.page.posts().some((p) => p.pid === pid)) {
      this.page.dropPost(pid);
      return;
    }
    this.page.topic.update((t) => t && { ...t, postCount: Math.max(1, t.postCount - 1) });
  }

  /** A raw push about this topic only. */
  private onTopic(event: string, run: (payload: Record<string, unknown>) => void): void {
    this.ends.push(
      this.deps.onSocket(event, (raw) => {
        const payload = payloadOf(raw);
        const topic = this.page.topic();
        if (topic && aboutTopic(payload, topic.tid)) run(payload);
      }),
    );
  }
}
