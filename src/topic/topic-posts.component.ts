import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Post } from '../services/backend/topics';
import { TranslatePipe } from '../services/t.pipe';
import { PostComponent } from './post.component';
import { PostContentComponent } from './post-content.component';
import type { PollView } from './topic-tools-records';
import type { TopicPage } from './topic.page';
import { postNumber } from './topic-window';

const NO_POLLS: readonly PollView[] = [];

/**
 * The loaded posts of a topic page, with the unread line and the topic's event lines: drawn as a
 * view of its own, so that what the page changes while it is scrolled or read (the position, the
 * title in the bar, the readers) draws the page without going over a thousand cards; they are
 * gone over only when the posts or the state the cards show change.
 */
@Component({
  selector: 'vo-topic-posts',
  imports: [PostComponent, PostContentComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let view = page();
    @for (post of view.posts(); track post.pid) {
      @if (numberOf(post) === view.unreadFrom() && post.index > 0) {
        <div class="vo-unread-line" role="separator">
          <span>{{ 'topic.unreadHere' | t }}</span>
        </div>
      }
      <vo-post
        [id]="'post-' + post.pid"
        [attr.data-index]="numberOf(post)"
        [class.vo-focused]="view.focusPid() === post.pid"
        [post]="post"
        [canReply]="view.canReply()"
        [isOp]="post.index > 0 && post.author.uid === view.opUid()"
        [highlight]="view.highlightPid() === post.pid"
        [selected]="view.selecting() ? view.selected().has(post.pid) : null"
        [quotable]="view.selectionPid() === post.pid"
        [polls]="pollsOf(post)"
        [reactionSettings]="view.reactionSettings()"
        [votingOn]="view.votingOn()"
        [downvotes]="view.downvotes()"
        [canHistory]="view.canHistory()"
        (reactionsChange)="view.onReactions(post, $event)"
        (pollChange)="view.onPoll($event)"
        (action)="view.actions.onAction(post, $event)"
      />
      @for (event of post.events ?? []; track event.id) {
        <div class="vo-event">
          <span class="vo-event-dot" aria-hidden="true"></span>
          <vo-post-content [html]="event.html" [foldQuotes]="0" />
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .vo-unread-line {
      display: flex;
      align-items: center;
      gap: 10px;
      color: var(--vo-brand, var(--ion-color-primary));
      font-size: 12px;
      font-weight: 700;
      text-transform: uppercase;
    }
    .vo-unread-line::before,
    .vo-unread-line::after {
      content: '';
      flex: 1;
      height: 1px;
      background: currentColor;
      opacity: 0.5;
    }
    vo-post.vo-focused {
      outline: 2px solid var(--vo-brand, var(--ion-color-primary));
      outline-offset: 2px;
      border-radius: 14px;
    }
    .vo-event {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-inline: 18px;
      font-size: 13px;
      color: var(--vo-muted);
    }
    .vo-event-dot {
      flex: none;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--vo-line);
    }
  `,
})
export class TopicPostsComponent {
  /** The page whose posts and state these are. */
  readonly page = input.required<TopicPage>();

  private readonly pollViews = new WeakMap<Post, { from: ReadonlyMap<number, PollView>; views: PollView[] }>();

  readonly numberOf = postNumber;

  /**
   * The loaded polls of a post, the same list while neither the post nor the polls change: a new
   * list on every drawing would draw every card again.
   */
  pollsOf(post: Post): readonly PollView[] {
    if (!post.pollIds?.length) return NO_POLLS;
    const polls = this.page().polls();
    const had = this.pollViews.get(post);
    if (had?.from === polls) return had.views;
    const views = post.pollIds.map((id) => polls.get(id)).filter((v): v is PollView => v !== undefined);
    this.pollViews.set(post, { from: polls, views });
    return views;
  }
}
