import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { ActionMenuService } from '../../src/kit/action-menu';
import { AuthService } from '../../src/services/auth.service';
import type { BackendError } from '../../src/services/backend/backend-error';
import { ForumApi } from '../../src/services/backend/forum-api';
import { toFlag } from '../../src/services/backend/readers';
import type { Post, PostReaction, TopicDetail } from '../../src/services/backend/topics';
import { ConfigService } from '../../src/services/config.service';
import { TopicToolsApi, TopicToolsService, type PollView, type TopicChange } from '../../src/topic';
import { PostComponent, type PostAction } from '../../src/topic/post.component';
import { PostMenuService, type TopicPageContext } from '../../src/topic/post-menu.service';
import { reactionSettingsOf, type ReactionSettings } from '../../src/topic/reactions';

/** An action of a card as the test reads it back: the post, the type and where a menu would open. */
export interface RecordedAction {
  pid: number;
  type: PostAction['type'];
  anchor: 'point' | 'element' | null;
  point?: { x: number; y: number };
}

/** What the small context was asked to do, in order. */
export interface ContextCall {
  call: 'reply' | 'edit' | 'bookmark' | 'select' | 'answered' | 'refresh';
  pid: number;
  detail?: unknown;
}

/**
 * The post cards the topic page will host, on one topic of the demo forum (`/parts?tid=`): each
 * post as a `vo-post` with the inputs the topic page gives, its polls and reactions stored back,
 * and the post menu over a small `TopicPageContext`, until the topic page hosts them. The host
 * reads the topic again whenever the viewer changes.
 */
@Component({
  selector: 'vo-topic-parts',
  imports: [IonApp, IonContent, PostComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-content>
        <main class="parts" [attr.data-state]="state()">
          @if (topic(); as shown) {
            <h1>{{ shown.title }}</h1>
            @for (post of posts(); track post.pid) {
              <vo-post
                [attr.id]="'post-' + post.pid"
                [attr.data-index]="post.index + 1"
                [attr.data-pid]="post.pid"
                [post]="post"
                [canReply]="shown.canReply"
                [isOp]="post.index > 0 && post.author.uid === shown.uid"
                [highlight]="highlightPid() === post.pid"
                [selected]="selecting() ? selectedPids().has(post.pid) : null"
                [quotable]="selectionPid() === post.pid"
                [polls]="pollsOf(post)"
                [reactionSettings]="settings()"
                [votingOn]="!shown.voting.reputationDisabled"
                [downvotes]="!shown.voting.downvoteDisabled"
                [canHistory]="canHistory()"
                (action)="onAction(post, $event)"
                (reactionsChange)="storeReactions(post.pid, $event)"
                (pollChange)="storePoll($event)"
              />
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
      max-width: 780px;
      margin: 0 auto;
      padding: 16px;
    }
    h1 {
      font-size: 1.2rem;
    }
    vo-post {
      margin-bottom: 12px;
    }
  `,
  host: { '(document:selectionchange)': 'noteSelection()' },
})
export class TopicPartsComponent {
  private readonly api = inject(ForumApi);
  private readonly tools = inject(TopicToolsApi);
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  private readonly menus = inject(ActionMenuService);
  readonly postMenu = inject(PostMenuService);

  readonly tid = Number(new URL(location.href).searchParams.get('tid')) || 3;
  readonly topic = signal<TopicDetail | null>(null);
  readonly posts = signal<Post[]>([]);
  readonly polls = signal<ReadonlyMap<number, PollView>>(new Map());
  readonly settings = signal<ReactionSettings | null>(null);
  readonly error = signal<BackendError | null>(null);
  readonly highlightPid = signal(0);
  readonly selecting = signal(false);
  readonly selectedPids = signal<ReadonlySet<number>>(new Set());
  readonly selectionPid = signal(0);
  /** Every action of every card, oldest first. */
  readonly actions: RecordedAction[] = [];
  /** Every call the menu made of the context that this page only records. */
  readonly calls: ContextCall[] = [];
  /** Every change published on the topic-change stream while the page is open. */
  readonly changes: TopicChange[] = [];
  /** Bumped at every load that has ended, so a test can wait for the next one. */
  readonly loads = signal(0);
  readonly state = computed(() => (this.loads() === 0 ? 'loading' : this.error() ? 'error' : 'ready'));
  readonly canHistory = computed(() => this.auth.isUser() && toFlag(this.topic()?.privileges['posts:history']));
  /** The latest load: an earlier one that answers later is dropped. */
  private asked = 0;

  constructor() {
    inject(TopicToolsService).changes.subscribe((change) => this.changes.push(change));
    effect(() => {
      const session = this.auth.session();
      // Read for the dependency: the topic is read again for every new viewer.
      void session.user?.uid;
      untracked(() => void this.load());
    });
  }

  /** The context the topic page will hand the post menu: changes to the posts, the rest recorded. */
  context(): TopicPageContext {
    const topic = this.topic();
    if (!topic) throw new Error('no topic loaded');
    const note = (call: ContextCall['call'], pid: number, detail?: unknown) =>
      this.calls.push(detail === undefined ? { call, pid } : { call, pid, detail });
    return {
      topic,
      reply: (post, quote, text) => note('reply', post.pid, { quote, text: text ?? '' }),
      edit: (post) => note('edit', post.pid),
      bookmark: (post) => note('bookmark', post.pid),
      patch: (pid, change) => this.posts.update((all) => all.map((p) => (p.pid === pid ? change(p) : p))),
      remove: (id) => {
        if (id > 0) {
          this.posts.update((all) => all.filter((p) => p.pid !== id));
          this.topic.update((t) => t && { ...t, postCount: Math.max(1, t.postCount - 1) });
        } else {
          this.posts.update((all) => all.filter((p) => p.index === 0 || p.author.uid !== -id));
        }
      },
      refresh: (post) => {
        note('refresh', post.pid);
        void this.load();
      },
      select: (kind, pid) => {
        note('select', pid, kind);
        this.selecting.set(true);
        this.selectedPids.set(new Set([pid]));
      },
      answered: (pid, solved) => {
        note('answered', pid, solved);
        this.topic.update((t) => t && { ...t, isSolved: solved, solvedPid: solved ? pid : 0 });
        this.posts.update((all) =>
          all.map((p) => {
            const { isAnswer: _was, ...rest } = p;
            return solved && p.pid === pid ? { ...rest, isAnswer: true } : rest;
          }),
        );
      },
    };
  }

  onAction(post: Post, action: PostAction): void {
    const anchor = action.anchor;
    const point = anchor && !(anchor instanceof Element) ? anchor : undefined;
    this.actions.push({
      pid: post.pid,
      type: action.type,
      anchor: anchor ? (point ? 'point' : 'element') : null,
      ...(point ? { point: { x: point.x, y: point.y } } : {}),
    });
    if (action.type === 'more') void this.openMenu(post, anchor);
    if (action.type === 'select') {
      this.selectedPids.update((all) => {
        const next = new Set(all);
        if (!next.delete(post.pid)) next.add(post.pid);
        return next;
      });
    }
  }

  /** Opens the post's menu as the topic page will: at the anchor, titled with the author's name. */
  async openMenu(post: Post, anchor?: PostAction['anchor']): Promise<string | null> {
    const at = anchor ?? { x: innerWidth / 2, y: innerHeight / 2 };
    const text = this.selectionPid() === post.pid ? (getSelection()?.toString().trim() ?? '') : '';
    return this.menus.open(at, this.postMenu.menuFor(post, this.context(), text), {
      title: post.author.displayname,
    });
  }

  storePoll(poll: PollView): void {
    this.polls.update((all) => new Map(all).set(poll.pollId, poll));
  }

  storeReactions(pid: number, reactions: PostReaction[]): void {
    this.posts.update((posts) => posts.map((p) => (p.pid === pid ? { ...p, reactions } : p)));
  }

  pollsOf(post: Post): PollView[] {
    const known = this.polls();
    return (post.pollIds ?? []).map((id) => known.get(id)).filter((p): p is PollView => p !== undefined);
  }

  /** The post whose body holds the reader's text selection, as the topic page reads it. */
  noteSelection(): void {
    const selection = getSelection();
    let pid = 0;
    if (selection && !selection.isCollapsed && selection.rangeCount > 0) {
      const start = selection.getRangeAt(0).startContainer;
      const element = start instanceof Element ? start : start.parentElement;
      const card = element?.closest('vo-post');
      const body = card?.querySelector('vo-post-content');
      if (card && body?.contains(start)) pid = Number(card.getAttribute('data-pid'));
    }
    this.selectionPid.set(pid);
  }

  private async load(): Promise<void> {
    const ask = ++this.asked;
    try {
      const topic = await this.api.topic(this.tid);
      const plugins = this.config.plugins();
      const entry = plugins['reactions'];
      let settings: ReactionSettings | null = null;
      if (entry && entry['posts'] !== false) {
        settings = reactionSettingsOf(entry, entry['maxPerPost'] === undefined ? await this.tools.forumConfig() : {});
      }
      const ids = topic.posts.flatMap((p) => p.pollIds ?? []);
      const polls = plugins['poll'] && ids.length > 0 ? await this.tools.polls(ids) : [];
      if (ask !== this.asked) return;
      this.topic.set(topic);
      this.posts.set(topic.posts);
      this.polls.set(new Map(polls.map((p) => [p.pollId, p])));
      this.settings.set(settings);
      this.error.set(null);
      this.loads.update((n) => n + 1);
    } catch (failure) {
      if (ask !== this.asked) return;
      this.error.set(failure as BackendError);
      this.loads.update((n) => n + 1);
    }
  }
}
