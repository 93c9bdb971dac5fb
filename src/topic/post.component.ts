/*
 * Draws one post of a topic as a card and turns clicks, keys and menu gestures on it into
 * `PostAction` events for the parent. Data arrives through signal inputs, computed signals derive
 * texts, colours and links from it, and the OnPush template reads both. The template's handlers
 * lead to `fire`, `cardClick` or `cardKey`, which share one output, while the profile links and
 * the hover card go straight to injected services. The only state the card holds is which vote
 * thumb is popping, with its timer. Controls stop their clicks from bubbling, because a click that
 * reaches the article in selection mode emits a `select`.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { MenuPoint } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { cssColor } from '../kit/css-color';
import { formatFullDate } from '../kit/format';
import { glyph } from '../kit/glyph';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import { detectTextDirection, isolateText } from '../kit/text-direction';
import type { UserBadge } from '../services/backend/people';
import type { Post, PostReaction } from '../services/backend/topics';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { PollComponent } from './poll.component';
import { PostContentComponent } from './post-content.component';
import { ReactionsComponent } from './reactions.component';
import type { ReactionSettings } from './reactions';
import type { PollView } from './topic-tools-records';
import { UserHoverCardService } from './user-hover-card.service';

/** How long a pressed vote thumb plays its pop. */
export const VOTE_POP_MS = 340;

/** The forum's stand-in for the content of a deleted post the viewer may not read. */
const DELETED_PLACEHOLDER = '[[topic:post-is-deleted]]';

/**
 * Most kinds pass through `fire`; `select` is the exception and comes from the card itself, by
 * click or key. Only the two votes have a local effect, the pop, and only `more` carries an
 * anchor.
 */
export type PostActionType =
  'upvote' | 'downvote' | 'bookmark' | 'reply' | 'quote' | 'more' | 'voters' | 'history' | 'link' | 'select' | 'parent';

/** One thing the reader asked of a post card; the topic page carries it out. */
export interface PostAction {
  type: PostActionType;
  /** Where a menu opens: the pointer's point, or the element that was clicked. */
  anchor?: MenuPoint | Element;
}

/**
 * A badge with its style and direction worked out beforehand, so that the template's loop binds
 * ready values and calls neither the colour nor the direction helper while drawing.
 */
interface BadgeLook {
  badge: UserBadge;
  /**
   * Complete inline style text, bound through `[attr.style]`.
   */
  style: string;
  /**
   * Null leaves the `dir` attribute off, so the text follows the direction around it.
   */
  dir: string | null;
}

/**
 * One post of a topic: the author, the body through the post renderer, its polls, the signature,
 * votes, reactions and buttons. The card changes nothing itself: every action goes out as a
 * `PostAction`, and only the reactions and polls, which talk to the forum on their own, hand their
 * new state up.
 */
@Component({
  selector: 'vo-post',
  imports: [
    AgoPipe,
    AvatarComponent,
    CompactPipe,
    ContextMenuDirective,
    FullDatePipe,
    PollComponent,
    PostContentComponent,
    ReactionsComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let p = post();
    <article
      class="vo-post-card"
      [class.vo-main]="p.index === 0"
      [class.vo-deleted]="p.deleted"
      [class.vo-highlight]="highlight()"
      [class.vo-answer]="p.isAnswer === true"
      [class.vo-selecting]="selected() !== null"
      [class.vo-selected]="selected() === true"
      [class.vo-own]="p.isOwn"
      [attr.aria-label]="label()"
      [attr.tabindex]="selected() !== null ? 0 : null"
      (voContextMenu)="fire('more', $event)"
      (click)="cardClick()"
      (keydown.enter)="cardKey($event)"
      (keydown.space)="cardKey($event)"
    >
      @if (selected() !== null) {
        <span class="vo-check" role="checkbox" aria-hidden="true" [attr.aria-checked]="selected() === true">
          @if (selected()) {
            <i class="vo-glyph" [style.--vo-glyph]="glyph('checkmark')"></i>
          }
        </span>
      }
      <header class="vo-head">
        <a
          class="vo-face"
          tabindex="-1"
          aria-hidden="true"
          [attr.href]="profileHref()"
          (click)="openProfile($event)"
          (mouseenter)="hover($event)"
          (mouseleave)="leave()"
        >
          <vo-avatar [user]="p.author" [size]="avatarSize()" [showStatus]="true" />
        </a>
        <div class="vo-who">
          <div class="vo-line">
            <a
              class="vo-name"
              [attr.dir]="nameDir()"
              [attr.href]="profileHref()"
              (click)="openProfile($event)"
              (mouseenter)="hover($event)"
              (mouseleave)="leave()"
              >{{ p.author.displayname }}</a
            >
            @if (isOp()) {
              <span class="vo-chip vo-op" [title]="'topic.originalPoster' | t">{{ 'topic.post.op' | t }}</span>
            }
            @for (look of badges(); track look.badge.name) {
              <span class="vo-chip vo-badge" [attr.style]="look.style" [title]="look.badge.label">
                @if (look.badge.icon) {
                  <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph(look.badge.icon)"></i>
                }
                <span class="vo-badge-text" [attr.dir]="look.dir">{{ look.badge.label }}</span>
              </span>
            }
            @if (p.author.banned) {
              <span class="vo-chip vo-banned">{{ 'topic.post.banned' | t }}</span>
            }
            @if (p.isAnswer) {
              <span class="vo-chip vo-answer-chip">
                <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('checkmark')"></i
                >{{ 'topic.qa.answer' | t }}
              </span>
            }
          </div>
          <div class="vo-meta">
            @if (p.author.reputation !== undefined) {
              <span class="vo-rep" [title]="'topic.card.reputation' | t">
                <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('star')"></i
                >{{ p.author.reputation | compact }}
              </span>
              <span class="vo-dot" aria-hidden="true">·</span>
            }
            <time [attr.datetime]="iso()" [title]="p.timestamp | fullDate">{{ p.timestamp | ago }}</time>
            @if (p.editedAt) {
              <span class="vo-dot" aria-hidden="true">·</span>
              <button
                type="button"
                class="vo-edited"
                [disabled]="!canHistory()"
                [title]="editedTitle()"
                (click)="fire('history', $event)"
              >
                <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('pencil')"></i>{{ 'topic.edited' | t }}
              </button>
            }
            @if (p.parent && showParentLink()) {
              <span class="vo-dot" aria-hidden="true">·</span>
              <button
                type="button"
                class="vo-parent"
                [title]="'topic.post.jumpParent' | t"
                (click)="fire('parent', $event)"
              >
                <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('return-up-back')"></i
                >{{ parentText() }}
              </button>
            }
          </div>
        </div>
        <div class="vo-head-end">
          @if (p.bookmarked) {
            <i class="vo-glyph vo-bm-mark" [title]="'topic.bookmarked' | t" [style.--vo-glyph]="glyph('bookmark')"></i>
          }
          <button type="button" class="vo-num" [title]="'topic.copyLink' | t" (click)="fire('link', $event)">
            #{{ p.index + 1 }}
          </button>
        </div>
      </header>

      @if (p.deleted) {
        <p class="vo-deleted-note">
          <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('trash-outline')"></i>
          {{ (hiddenDeleted() ? 'topic.post.deletedHidden' : 'topic.post.deletedNote') | t }}
        </p>
      }
      @if (!hiddenDeleted()) {
        <vo-post-content class="vo-body" [html]="p.content" />
      }
      @for (poll of polls(); track poll.pollId) {
        <vo-poll [poll]="poll" (pollChange)="pollChange.emit($event)" />
      }
      @if (p.signature && showSignature() && !hiddenDeleted()) {
        <vo-post-content class="vo-sig" [html]="p.signature" [foldQuotes]="0" />
      }

      <footer class="vo-foot">
        @if (votingOn()) {
          <div class="vo-votes" role="group" [attr.aria-label]="'topic.votes' | t">
            <button
              type="button"
              class="vo-vote vo-up"
              [class.vo-on]="p.upvoted"
              [class.vo-pop]="popped() === 'up'"
              [disabled]="p.deleted"
              [attr.aria-pressed]="p.upvoted"
              [title]="upvoteTitle()"
              [attr.aria-label]="'topic.upvote' | t"
              (click)="fire('upvote', $event)"
            >
              <i
                class="vo-glyph"
                aria-hidden="true"
                [style.--vo-glyph]="glyph(p.upvoted ? 'thumbs-up' : 'thumbs-up-outline')"
              ></i>
            </button>
            <button
              type="button"
              class="vo-count"
              [class.vo-pos]="p.votes > 0"
              [class.vo-neg]="p.votes < 0"
              [title]="'topic.post.voters' | t"
              (click)="fire('voters', $event)"
            >
              {{ p.votes | compact }}
            </button>
            @if (downvotes()) {
              <button
                type="button"
                class="vo-vote vo-down"
                [class.vo-on]="p.downvoted"
                [class.vo-pop]="popped() === 'down'"
                [disabled]="p.deleted"
                [attr.aria-pressed]="p.downvoted"
                [title]="'topic.downvote' | t"
                [attr.aria-label]="'topic.downvote' | t"
                (click)="fire('downvote', $event)"
              >
                <i
                  class="vo-glyph"
                  aria-hidden="true"
                  [style.--vo-glyph]="glyph(p.downvoted ? 'thumbs-down' : 'thumbs-down-outline')"
                ></i>
              </button>
            }
          </div>
        }
        @if (reactionSettings(); as rules) {
          @if ((p.reactions?.length ?? 0) > 0 || !p.deleted) {
            <vo-reactions
              class="vo-rx"
              [pid]="p.pid"
              [reactions]="p.reactions ?? []"
              [settings]="rules"
              [own]="p.isOwn"
              [deleted]="p.deleted"
              (reactionsChange)="reactionsChange.emit($event)"
              (click)="$event.stopPropagation()"
            />
          }
        }
        <span class="vo-gap"></span>
        @if (canReply() && !p.deleted) {
          <button
            type="button"
            class="vo-act vo-quote"
            [disabled]="!quotable()"
            [title]="quoteTitle()"
            (mousedown)="$event.preventDefault()"
            (click)="fire('quote', $event)"
          >
            <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('chatbox-ellipses-outline')"></i
            ><span class="vo-label">{{ 'topic.quote' | t }}</span>
          </button>
          <button type="button" class="vo-act vo-reply" [title]="replyTitle()" (click)="fire('reply', $event)">
            <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('arrow-undo-outline')"></i
            ><span class="vo-label">{{ 'topic.reply' | t }}</span>
          </button>
        }
        @if (!p.deleted) {
          <button
            type="button"
            class="vo-act vo-bm"
            [class.vo-on]="p.bookmarked"
            [attr.aria-pressed]="p.bookmarked"
            [title]="(p.bookmarked ? 'topic.unbookmark' : 'topic.bookmark') | t"
            [attr.aria-label]="(p.bookmarked ? 'topic.unbookmark' : 'topic.bookmark') | t"
            (click)="fire('bookmark', $event)"
          >
            <i
              class="vo-glyph"
              aria-hidden="true"
              [style.--vo-glyph]="glyph(p.bookmarked ? 'bookmark' : 'bookmark-outline')"
            ></i>
          </button>
        }
        <button
          type="button"
          class="vo-act vo-more"
          aria-haspopup="menu"
          [title]="'topic.postActions' | t"
          [attr.aria-label]="'topic.postActions' | t"
          (click)="fire('more', $event)"
        >
          <i class="vo-glyph" aria-hidden="true" [style.--vo-glyph]="glyph('ellipsis-horizontal')"></i>
        </button>
      </footer>
    </article>
  `,
  styleUrl: './post.component.css',
})
export class PostComponent {
  private readonly i18n = inject(I18nService);
  private readonly hoverCard = inject(UserHoverCardService);
  private readonly nav = inject(NavController);
  /**
   * Used only to build the link's text in `profileHref`; the navigation itself goes through `nav`.
   */
  private readonly router = inject(Router);

  /**
   * Required: reading it before the parent has bound it throws, so the constructor must not touch
   * it. A changed post has to arrive as a new object, since signals compare by identity and a post
   * altered in place would leave the computed values below stale.
   */
  readonly post = input.required<Post>();
  /**
   * Governs the quote and reply buttons together; a deleted post shows neither, whatever this
   * says.
   */
  readonly canReply = input(false);
  readonly isOp = input(false);
  readonly highlight = input(false);
  /** Null outside the page's selection mode; in it, whether this post is selected. */
  readonly selected = input<boolean | null>(null);
  /**
   * Tracked by `pollId`: a fresh record with the same id updates the drawn poll component and does
   * not build a new one.
   */
  readonly polls = input<readonly PollView[]>([]);
  /** Null when post reactions are off (or not known yet): no reactions block at all. */
  readonly reactionSettings = input<ReactionSettings | null>(null);
  /**
   * False removes the whole vote group, the count included, whereas `downvotes` set to false takes
   * away just the thumb down.
   */
  readonly votingOn = input(true);
  readonly downvotes = input(true);
  /**
   * When false, the edited mark still shows, but as a disabled button.
   */
  readonly canHistory = input(false);
  readonly showSignature = input(true);
  /** The reader's text selection lies in this post's body. */
  readonly quotable = input(false);
  readonly showParentLink = input(true);
  /**
   * Read by `avatarSize` alone. The `compact` beside votes and reputation in the template is the
   * number pipe, not this input.
   */
  readonly compact = input(false);

  /**
   * Carries the requests of `fire`, `cardClick` and `cardKey`; the card does not wait for an
   * outcome and shows a new state once `post` changes.
   */
  readonly action = output<PostAction>();
  /**
   * Passes on the list of the reactions row as it is. The parent has to put it back into `post`,
   * because the row draws from `p.reactions`.
   */
  readonly reactionsChange = output<PostReaction[]>();
  readonly pollChange = output<PollView>();

  /** The vote thumb playing its pop. */
  readonly popped = signal<'up' | 'down' | null>(null);
  /**
   * The timeout that will clear `popped`, or null when no pop is running.
   */
  private popTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * True when a deleted post carries just the placeholder. Then the body and the signature are
   * left out and the note uses its "hidden" wording. A deleted post whose content is something
   * else gives false, so its body stays on the card under the ordinary note. Missing content
   * becomes an empty string, which does not match, and spaces around the placeholder are ignored.
   */
  readonly hiddenDeleted = computed(() => {
    const p = this.post();
    return p.deleted && String(p.content ?? '').trim() === DELETED_PLACEHOLDER;
  });
  /**
   * `compact` wins over the position: 34 in a compact card even for the first post, otherwise 44
   * for index 0 and 40 for the rest.
   */
  readonly avatarSize = computed(() => (this.compact() ? 34 : this.post().index === 0 ? 44 : 40));
  readonly iso = computed(() => {
    const time = new Date(this.post().timestamp);
    // `toISOString` throws a RangeError on an invalid date, which would break the drawing of the
    // card, so an unreadable timestamp gives an empty string. A timestamp of 0 is valid and gives
    // 1970-01-01T00:00:00.000Z.
    return Number.isFinite(time.getTime()) ? time.toISOString() : '';
  });

  /**
   * The index counts from 0 and people count from 1: index 0 is announced as post 1, the same
   * number the header shows as #1.
   */
  readonly label = computed(() =>
    this.i18n.t('topic.post.aria', { n: this.post().index + 1, name: isolateText(this.post().author.displayname) }),
  );
  /**
   * The author's name takes the direction of its own letters, as the text direction directive
   * gives it, but once per post: the directive reads its text back after every drawing of the
   * app, a thousand times over in a long topic.
   */
  readonly nameDir = computed(() => detectTextDirection(this.post().author.displayname));
  /**
   * An author without a badge list gives an empty array, so the loop draws nothing. The result is
   * kept until `post` changes.
   */
  readonly badges = computed<BadgeLook[]>(() =>
    (this.post().author.badges ?? []).map((badge) => ({
      badge,
      // Forum colours reach the style only as colours.
      style: `background:${cssColor(badge.bg, '#7b819c')};color:${cssColor(badge.color, '#ffffff')}`,
      dir: detectTextDirection(badge.label),
    })),
  );
  /**
   * Null when the author has no slug, which leaves `href` off both links. With a slug of `a/b` the
   * result is `/user/a%2Fb`. The address serves the browser's own link features, such as copying
   * it; a click is handled by `openProfile`, so both must name the same route.
   */
  readonly profileHref = computed(() => {
    const slug = this.post().author.userslug;
    // One route segment, encoded by the router: a slug cannot change where the link goes.
    return slug ? this.router.serializeUrl(this.router.createUrlTree(['/user', slug])) : null;
  });
  /**
   * The template reads this only once it has found `editedAt` set, and computed signals run only
   * when read, so an unedited post never reaches the date formatting here.
   */
  readonly editedTitle = computed(() => {
    const p = this.post();
    const when = this.i18n.t('topic.post.editedAt', { when: formatFullDate(p.editedAt, this.i18n.locale()) });
    // The editor is added after a dot when known; without a username the title is the time alone.
    return p.editor?.username ? `${when} · ${p.editor.username}` : when;
  });
  /**
   * Read only where the post has a parent; the empty fallback covers a parent that has no
   * username.
   */
  readonly parentText = computed(() =>
    this.i18n.t('topic.inReplyTo', { name: isolateText(this.post().parent?.username ?? '') }),
  );
  /**
   * The letters L, R and Q in the titles are plain text. The card itself binds just Enter and
   * Space, so if a shortcut changes, its letter has to be changed here by hand.
   */
  readonly upvoteTitle = computed(() => `${this.i18n.t('topic.upvote')} (L)`);
  readonly replyTitle = computed(() => `${this.i18n.t('topic.reply')} (R)`);
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  readonly glyph = glyph;
  /**
   * While nothing is selected the button is disabled and the title tells the reader to select text
   * first. The button also cancels its mousedown, since the default action could clear the very
   * selection that `quotable` stands for.
   */
  readonly quoteTitle = computed(() =>
    this.quotable() ? `${this.i18n.t('topic.quote')} (Q)` : this.i18n.t('topic.post.selectToQuote'),
  );

  constructor() {
    // A card can leave the page in the middle of a pop; without this the timer would still fire
    // and set the signal of a destroyed component.
    inject(DestroyRef).onDestroy(() => {
      if (this.popTimer !== null) clearTimeout(this.popTimer);
    });
  }

  /** Emits an action; a click is kept from the card, so it never also selects the post. */
  fire(type: PostActionType, source?: Event | MenuPoint): void {
    // The pop starts at the press, before the parent has acted. It does not look at `upvoted` or
    // `downvoted`, so taking a vote back pops as well.
    if (type === 'upvote' || type === 'downvote') this.pop(type === 'upvote' ? 'up' : 'down');
    let anchor: PostAction['anchor'];
    // The menu is reached in two ways: its button passes a DOM event, which gives an element as
    // anchor, and the context menu directive passes what it emits, which is used as the point if
    // it is no event.
    if (source instanceof Event) {
      source.stopPropagation();
      // `currentTarget` is the button holding the handler, whereas `target` may be the icon inside
      // it, which would anchor the menu to the wrong box. It is set only while the event is being
      // dispatched, so it has to be read here and not later.
      if (source.currentTarget instanceof Element) anchor = source.currentTarget;
    } else if (source) {
      anchor = source;
    }
    // Only the menu opens at a place; the other actions carry none.
    this.action.emit(type === 'more' && anchor ? { type, anchor } : { type });
  }

  cardClick(): void {
    // Compared with null and not tested for truth: false means selection mode with this post not
    // yet selected, and that click must count.
    if (this.selected() !== null) this.action.emit({ type: 'select' });
  }

  /** In selection mode the focused card toggles by Enter or Space too; keys of its controls stay theirs. */
  cardKey(event: Event): void {
    // The two targets are equal only when the article itself has the focus. Without the check,
    // Enter on the reply button would bubble up here and toggle the selection too.
    if (this.selected() === null || event.target !== event.currentTarget) return;
    // Keeps Space from scrolling the page while it toggles the card.
    event.preventDefault();
    this.action.emit({ type: 'select' });
  }

  /**
   * Replaces the browser's own following of the link, which would load the app anew, by a
   * navigation inside it. The event is stopped before the slug is looked at, so a click on an
   * author without one neither navigates nor selects the post.
   */
  openProfile(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const slug = this.post().author.userslug;
    if (slug) void this.nav.navigateForward(['/user', slug]);
  }

  /**
   * The link under the pointer is handed over as the card's anchor. An author without a slug gets
   * no hover card.
   */
  hover(event: MouseEvent): void {
    const slug = this.post().author.userslug;
    if (slug && event.currentTarget instanceof Element) this.hoverCard.hover(event.currentTarget, slug);
  }

  /**
   * Runs on every leave, also when `hover` found no slug and asked for nothing.
   */
  leave(): void {
    this.hoverCard.leave();
  }

  /**
   * Starts the pop of one thumb, or moves it to the other. The earlier timer must go first, or it
   * would cut the new pop short: up pressed at 0 ms and down at 200 ms leaves `down` popping until
   * 540 ms, not 340.
   */
  private pop(which: 'up' | 'down'): void {
    if (this.popTimer !== null) clearTimeout(this.popTimer);
    this.popped.set(which);
    this.popTimer = setTimeout(() => {
      // Marks the timer as spent, so that null keeps meaning that no pop is running.
      this.popTimer = null;
      this.popped.set(null);
    }, VOTE_POP_MS);
  }
}
