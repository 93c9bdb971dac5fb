/*
 * Loads one topic with its polls and reaction settings, and keeps them in signals that the
 * template renders. An effect starts a load at creation and again when the session changes; each
 * load gathers everything first and then writes the signals together. Changes emitted by the poll
 * and reaction widgets are stored back into those signals without another read. A running number
 * lets only the latest load write, and a counter of finished loads drives the state shown on the
 * main element.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from '../../src/services/auth.service';
import type { BackendError } from '../../src/services/backend/backend-error';
import { ForumApi } from '../../src/services/backend/forum-api';
import type { Post, PostReaction, TopicDetail } from '../../src/services/backend/topics';
import { ConfigService } from '../../src/services/config.service';
import { TopicToolsApi, type PollView } from '../../src/topic';
import { PollComponent } from '../../src/topic/poll.component';
import { ReactionsComponent } from '../../src/topic/reactions.component';
import { reactionSettingsOf, type ReactionSettings } from '../../src/topic/reactions';

/**
 * The parts of a post the topic page will host, on one topic of the demo forum (`/parts?tid=`):
 * each post's polls and reactions, read and stored back as the topic page will, until the post
 * card and the topic page host them. The host reads the topic again whenever the viewer changes.
 */
@Component({
  selector: 'vo-topic-parts',
  imports: [IonApp, IonContent, PollComponent, ReactionsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-content>
        <main class="parts" [attr.data-state]="state()">
          @if (topic(); as shown) {
            <h1>{{ shown.title }}</h1>
            @for (post of posts(); track post.pid) {
              @if (post.pollIds || settings()) {
                <article class="post" [attr.data-pid]="post.pid" [attr.data-own]="post.isOwn || null">
                  <p class="author">#{{ post.index + 1 }} · {{ post.author.displayname }}</p>
                  @for (id of post.pollIds ?? []; track id) {
                    @if (polls().get(id); as poll) {
                      <vo-poll [poll]="poll" (pollChange)="storePoll($event)" />
                    }
                  }
                  @if (settings(); as rules) {
                    <vo-reactions
                      [pid]="post.pid"
                      [reactions]="post.reactions ?? []"
                      [settings]="rules"
                      [own]="post.isOwn"
                      [deleted]="post.deleted"
                      (reactionsChange)="storeReactions(post.pid, $event)"
                    />
                  }
                </article>
              }
            }
          } @else if (error(); as failure) {
            <p class="error">{{ failure.code }}</p>
          }
        </main>
      </ion-content>
    </ion-app>
  `,
  styles: `
    .parts {
      max-width: 720px;
      margin: 0 auto;
      padding: 16px;
    }
    h1 {
      font-size: 1.2rem;
    }
    .post {
      padding: 12px 0;
      border-bottom: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1);
    }
    .author {
      margin: 0 0 6px;
      font-size: 0.8rem;
      opacity: 0.6;
    }
  `,
})
export class TopicPartsComponent {
  private readonly api = inject(ForumApi);
  private readonly tools = inject(TopicToolsApi);
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);

  /**
   * Read once at creation. A missing, non-numeric or zero value falls back to 3: "12" gives 12,
   * while "abc" gives NaN and so 3.
   */
  readonly tid = Number(new URL(location.href).searchParams.get('tid')) || 3;
  readonly topic = signal<TopicDetail | null>(null);
  /**
   * Kept apart from the topic because reaction changes are written only here; the posts inside the
   * topic signal stay as they were loaded.
   */
  readonly posts = signal<Post[]>([]);
  /**
   * Keyed by poll id. A post's poll id with no entry here renders nothing.
   */
  readonly polls = signal<ReadonlyMap<number, PollView>>(new Map());
  /**
   * While null, no reactions are shown, and posts without poll ids are left out altogether.
   */
  readonly settings = signal<ReactionSettings | null>(null);
  readonly error = signal<BackendError | null>(null);
  /** Bumped at every load that has ended, so a test can wait for the next one. */
  readonly loads = signal(0);
  /**
   * A repeated load does not return to "loading": the previous state stays until the new load
   * ends, which is why tests watch the counter.
   */
  readonly state = computed(() => (this.loads() === 0 ? 'loading' : this.error() ? 'error' : 'ready'));
  /** The latest load: an earlier one that answers later is dropped. */
  private asked = 0;

  constructor() {
    effect(() => {
      const session = this.auth.session();
      // Read for the dependency: the topic is read again for every new viewer.
      void session.user?.uid;
      // The load runs synchronously up to its first await, so any signal read in that stretch
      // would otherwise become a dependency of the effect and could trigger further loads.
      untracked(() => void this.load());
    });
  }

  storePoll(poll: PollView): void {
    // A new map is needed because a signal compares by identity; changing the existing one in
    // place would not notify the template.
    this.polls.update((all) => new Map(all).set(poll.pollId, poll));
  }

  storeReactions(pid: number, reactions: PostReaction[]): void {
    // Only the matching post is replaced, and the others keep their object identity. An unknown
    // pid changes no post.
    this.posts.update((posts) => posts.map((p) => (p.pid === pid ? { ...p, reactions } : p)));
  }

  private async load(): Promise<void> {
    // If the viewer changes during load 1, load 2 sets the field to 2; when load 1 then answers, 1
    // differs from 2 and it leaves without writing.
    const ask = ++this.asked;
    try {
      const topic = await this.api.topic(this.tid);
      const plugins = this.config.plugins();
      const entry = plugins['reactions'];
      let settings: ReactionSettings | null = null;
      // Only an explicit false turns reactions off for posts; an entry without that key still
      // counts as on.
      if (entry && entry['posts'] !== false) {
        // The forum configuration is requested only when the plugin entry does not carry the limit
        // itself, which saves a request otherwise.
        settings = reactionSettingsOf(entry, entry['maxPerPost'] === undefined ? await this.tools.forumConfig() : {});
      }
      // Posts without polls add nothing: [4], undefined and [7, 9] become [4, 7, 9].
      const ids = topic.posts.flatMap((p) => p.pollIds ?? []);
      const polls = plugins['poll'] && ids.length > 0 ? await this.tools.polls(ids) : [];
      // Checked after the last await. The writes below run without a pause, so topic, posts, polls
      // and settings come from the same load.
      if (ask !== this.asked) return;
      this.topic.set(topic);
      this.posts.set(topic.posts);
      this.polls.set(new Map(polls.map((p) => [p.pollId, p])));
      this.settings.set(settings);
      this.error.set(null);
      this.loads.update((n) => n + 1);
    } catch (failure) {
      // An outdated failure must not replace the result of a newer load, nor count as a finished
      // one.
      if (ask !== this.asked) return;
      // The topic is not cleared, so after an earlier success the old posts stay visible while the
      // state reads "error"; the code is displayed only when no topic was ever loaded.
      this.error.set(failure as BackendError);
      this.loads.update((n) => n + 1);
    }
  }
}
