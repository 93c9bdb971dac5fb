/*
 * Turns one topic summary into either a tile or a table line, sharing the title, marks, thumbnail
 * and category chip between the two as templates. What is shown derives from the topic input
 * through computed signals, so a reused card follows a new topic by itself. The thumbnail is the
 * exception: its address is resolved asynchronously by an effect and kept in a writable signal,
 * which an image error empties again. Gestures on inner controls leave as outputs, with their
 * events stopped before they bubble to the list.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import { cssColor } from '../kit/css-color';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import type { CategoryRef } from '../services/backend/categories';
import { DEFAULT_BG } from '../services/backend/readers';
import type { TopicSummary } from '../services/backend/topics';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { mediaCrossOrigin } from '../services/theme-colors';
import { TopicTitleComponent } from '../topic';

/**
 * The two layouts differ in content as well as in shape: tags, the more button and the count of
 * pictures appear in the row alone, and the optional opening snippet in the card alone.
 */
export type TopicCardVariant = 'card' | 'row';

/** One mark of a topic's state beside its title. */
export interface TopicFlag {
  /**
   * Also forms the CSS class, as `vo-` plus the key, and serves as the tracking key in the
   * template. A new key therefore needs its own style if it is to have a colour, and must occur
   * once per topic at most.
   */
  key: 'pinned' | 'locked' | 'solved' | 'question' | 'watching' | 'ignoring';
  icon: string;
  /** The tooltip's translation key. */
  tooltip: string;
  /** The text's translation key; none for the marks that are an icon alone. */
  text?: string;
}

/** A topic's marks, in the order they stand. */
export function topicFlags(topic: TopicSummary): TopicFlag[] {
  // Built afresh on each call. The order of the checks below is the order on screen, so moving one
  // moves its mark.
  const flags: TopicFlag[] = [];
  if (topic.pinned) flags.push({ key: 'pinned', icon: 'pin', tooltip: 'topic.pinned', text: 'topic.pinned' });
  if (topic.locked) flags.push({ key: 'locked', icon: 'lock-closed', tooltip: 'topic.locked', text: 'topic.locked' });
  // Solved and question exclude each other, so a topic never carries both. A topic flagged as
  // solved that is not a question gets neither mark.
  if (topic.isQuestion && topic.isSolved) {
    flags.push({ key: 'solved', icon: 'checkmark-circle', tooltip: 'feeds.solved', text: 'feeds.solved' });
  } else if (topic.isQuestion) {
    // The tooltip and the text differ here: the visible word names a question, while the tooltip
    // carries the unsolved state.
    flags.push({ key: 'question', icon: 'help-circle', tooltip: 'feeds.unsolvedFlag', text: 'feeds.question' });
  }
  // No `text` for the two watch states, so in both layouts the icon stands alone and the tooltip's
  // wording is put in for screen readers. Any other watch value adds no mark.
  if (topic.watch === 'watching') flags.push({ key: 'watching', icon: 'notifications', tooltip: 'feeds.watching' });
  if (topic.watch === 'ignoring') flags.push({ key: 'ignoring', icon: 'eye-off-outline', tooltip: 'feeds.ignoring' });
  return flags;
}

/** A time as a machine-readable text, empty for one that is not a time. */
function isoTime(ms: number): string {
  // Building the date does not throw for a bad number; it gives an invalid date, which the next
  // line tests for.
  const date = new Date(ms);
  // `toISOString` throws on an invalid date, so the check has to come first. 1000 gives
  // "1970-01-01T00:00:01.000Z", while 0, a negative number, NaN or a value beyond the range of
  // dates gives an empty text.
  return ms > 0 && Number.isFinite(date.getTime()) ? date.toISOString() : '';
}

/**
 * Keeps the row's meta line short. Of six tags the first four are shown, and nothing hints at the
 * other two.
 */
const MAX_ROW_TAGS = 4;

/**
 * One topic of a topic list, as a tile (`card`) or a line of a table (`row`). It only shows the
 * topic and reports its three gestures (a tag, the category chip, the more button), each stopped
 * before it reaches the list, whose own click opens the topic. The list sets `vo-selected`,
 * `vo-visited` and the entrance `vo-rise` on the element, with the row's position in the list as
 * the style property `--vo-rise-at`.
 */
@Component({
  selector: 'vo-topic-card',
  imports: [
    NgTemplateOutlet,
    IonIcon,
    AvatarComponent,
    BidiDirective,
    CategoryChipComponent,
    TopicTitleComponent,
    AgoPipe,
    CompactPipe,
    FullDatePipe,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.vo-row]': "variant() === 'row'",
    '[style.--vo-cat]': 'stripe()',
  },
  template: `
    <ng-template #titleLine>
      <h3 class="vo-title" voBidi>
        @if (topic().unread) {
          <span class="vo-dot" role="img" [attr.aria-label]="'a11y.unread' | t"></span>
        }
        <vo-topic-title [title]="topic().title" />
      </h3>
    </ng-template>
    <ng-template #flagMarks>
      @for (flag of flags(); track flag.key) {
        <span [class]="'vo-flag vo-' + flag.key" [attr.title]="flag.tooltip | t">
          <ion-icon [name]="flag.icon" aria-hidden="true" />
          <!-- The card names only the pin; its other marks are icons, named for screen readers. -->
          @if (flag.text && (variant() === 'row' || flag.key === 'pinned')) {
            <span>{{ flag.text | t }}</span>
          } @else {
            <span class="vo-sr-only">{{ flag.tooltip | t }}</span>
          }
        </span>
      }
    </ng-template>
    <ng-template #thumbnail>
      <img
        class="vo-thumb"
        alt=""
        loading="lazy"
        [attr.crossorigin]="crossOrigin()"
        [src]="thumbUrl()"
        (error)="thumbUrl.set('')"
      />
    </ng-template>
    <ng-template #chip>
      @if (showCategory()) {
        <vo-category-chip
          class="vo-link"
          [category]="topic().category"
          (click)="pick($event)"
          (keydown.enter)="pick($event)"
        />
      }
    </ng-template>
    @let t = topic();
    <div class="vo-in" [class.vo-unread]="t.unread" [class.vo-has-thumb]="!!thumbUrl()">
      @if (variant() === 'card') {
        <div class="vo-head">
          <vo-avatar [user]="t.author" [size]="22" />
          <span class="vo-name" voBidi>{{ t.author.displayname }}</span>
          <span class="vo-sep" aria-hidden="true">·</span>
          <span class="vo-time" [attr.title]="t.timestamp | fullDate">{{ t.timestamp | ago: true }}</span>
          <span class="vo-flags">
            <ng-container *ngTemplateOutlet="flagMarks" />
          </span>
        </div>
        <div class="vo-body">
          <ng-container *ngTemplateOutlet="titleLine" />
          @if (thumbUrl()) {
            <ng-container *ngTemplateOutlet="thumbnail" />
          }
        </div>
        @if (showSnippet() && t.teaser?.snippet) {
          <p class="vo-snippet" voBidi>{{ t.teaser!.snippet }}</p>
        }
        <div class="vo-foot">
          <ng-container *ngTemplateOutlet="chip" />
          <span class="vo-count" [attr.title]="repliesText()" [attr.aria-label]="repliesText()">
            <ion-icon name="chatbubble-outline" aria-hidden="true" />{{ replies() | compact }}
          </span>
          <span class="vo-count" [attr.title]="t.viewCount + ' ' + ('topic.views' | t)">
            <ion-icon name="eye-outline" aria-hidden="true" />{{ t.viewCount | compact }}
          </span>
          @if (t.votes !== 0) {
            <span class="vo-count vo-votes" [attr.title]="t.votes + ' ' + ('topic.votes' | t)">
              <ion-icon name="arrow-up" aria-hidden="true" />{{ t.votes | compact }}
            </span>
          }
          @if (lastReply(); as teaser) {
            <span
              class="vo-last"
              [attr.title]="
                ('feeds.lastReplyBy' | t: { name: teaser.author.displayname }) + ' · ' + (teaser.timestamp | fullDate)
              "
            >
              <vo-avatar [user]="teaser.author" [size]="18" />
              <span>{{ teaser.timestamp | ago: true }}</span>
            </span>
          }
        </div>
      } @else {
        <vo-avatar class="vo-av" [user]="t.author" [size]="40" [showStatus]="true" />
        <div class="vo-main">
          <ng-container *ngTemplateOutlet="titleLine" />
          <div class="vo-meta">
            <ng-container *ngTemplateOutlet="chip" />
            <ng-container *ngTemplateOutlet="flagMarks" />
            @for (name of rowTags(); track name) {
              <button
                type="button"
                class="vo-tag"
                [attr.title]="'feeds.filterTag' | t: { tag: name }"
                (click)="pickTag($event, name)"
                (keydown.enter)="$event.stopPropagation()"
              >
                #<span voBidi>{{ name }}</span>
              </button>
            }
            <span class="vo-by">
              <span class="vo-name" voBidi>{{ t.author.displayname }}</span>
              <time [attr.datetime]="iso()" [attr.title]="t.timestamp | fullDate">{{ t.timestamp | ago: true }}</time>
            </span>
          </div>
          @if (thumbUrl()) {
            <span class="vo-thumb-box">
              <ng-container *ngTemplateOutlet="thumbnail" />
              @if ((t.thumbCount ?? 0) > 1) {
                <span class="vo-thumb-count">{{ t.thumbCount }}</span>
              }
            </span>
          }
        </div>
        <div class="vo-counts">
          <span class="vo-box" [class.vo-up]="t.votes > 0" [attr.title]="t.votes + ' ' + ('topic.votes' | t)">
            <b>{{ t.votes | compact }}</b><small>{{ 'topic.votes' | t }}</small>
          </span>
          <span class="vo-box" [attr.title]="replies() + ' ' + ('topic.repliesShort' | t)">
            <b>{{ replies() | compact }}</b><small>{{ 'topic.repliesShort' | t }}</small>
          </span>
          <span class="vo-box" [attr.title]="t.viewCount + ' ' + ('topic.views' | t)">
            <b>{{ t.viewCount | compact }}</b><small>{{ 'topic.views' | t }}</small>
          </span>
        </div>
        <div class="vo-reply">
          @if (lastReply(); as teaser) {
            <div class="vo-reply-head">
              <vo-avatar [user]="teaser.author" [size]="20" />
              <span class="vo-name" voBidi>{{ teaser.author.displayname }}</span>
              <span class="vo-time" [attr.title]="teaser.timestamp | fullDate">{{ teaser.timestamp | ago: true }}</span>
            </div>
            @if (teaser.snippet) {
              <p class="vo-snippet" voBidi>{{ teaser.snippet }}</p>
            }
          } @else {
            <em class="vo-none">{{ 'feeds.noReplies' | t }}</em>
          }
        </div>
        <button
          type="button"
          class="vo-more"
          [attr.title]="'feeds.topicActions' | t"
          [attr.aria-label]="'feeds.topicActions' | t"
          (click)="openMenu($event)"
          (keydown.enter)="$event.stopPropagation()"
        >
          <ion-icon name="ellipsis-horizontal" aria-hidden="true" />
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      --vo-cat: #7b819c;
      position: relative;
      display: block;
      container: vo-topic / inline-size;
      border-radius: 14px;
      background: var(--vo-surface, var(--ion-background-color, #fff));
      box-shadow: 0 0 0 1px var(--vo-line, rgba(0, 0, 0, 0.07));
      color: var(--ion-text-color, #1b1e2b);
      cursor: pointer;
      overflow: hidden;
      outline: none;
    }
    :host::before {
      content: '';
      position: absolute;
      inset-block: 0;
      inset-inline-start: 0;
      width: 3px;
      background: var(--vo-cat);
    }
    :host(:hover) {
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 3%, var(--vo-surface, var(--ion-background-color, #fff)));
    }
    :host(:focus-visible) {
      box-shadow: inset 0 0 0 2px var(--vo-brand, #3d5afe);
    }
    :host(.vo-visited) {
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 5%, var(--vo-surface, var(--ion-background-color, #fff)));
    }
    :host(.vo-selected) {
      background: color-mix(
        in srgb,
        var(--vo-brand, #3d5afe) 10%,
        var(--vo-surface, var(--ion-background-color, #fff))
      );
      box-shadow: inset 0 0 0 2px color-mix(in srgb, var(--vo-brand, #3d5afe) 70%, transparent);
    }
    :host(.vo-rise) {
      animation: vo-rise 0.36s cubic-bezier(0.25, 0.8, 0.25, 1) both;
      animation-delay: calc(min(var(--vo-rise-at, 0), 10) * 28ms);
    }
    @keyframes vo-rise {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host(.vo-rise) {
        animation: none;
      }
    }
    .vo-in {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 12px 14px 12px 16px;
      padding-inline: 16px 14px;
      min-width: 0;
    }
    .vo-head,
    .vo-foot,
    .vo-meta,
    .vo-reply-head {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
      font-size: 12.5px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-foot,
    .vo-meta {
      flex-wrap: wrap;
      row-gap: 4px;
    }
    .vo-name {
      overflow: hidden;
      min-width: 0;
      font-weight: 600;
      color: var(--ion-text-color, #1b1e2b);
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-time,
    time {
      flex: none;
      white-space: nowrap;
    }
    .vo-flags {
      display: flex;
      flex: none;
      gap: 6px;
      margin-inline-start: auto;
    }
    .vo-flag {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 3px;
      font-size: 12px;
      font-weight: 600;
      white-space: nowrap;
    }
    .vo-flag ion-icon {
      font-size: 14px;
    }
    .vo-pinned {
      color: var(--vo-accent, var(--ion-color-tertiary, #6a64ff));
    }
    .vo-solved {
      color: var(--ion-color-success, #2dd36f);
    }
    .vo-question {
      color: var(--ion-color-warning, #c77700);
    }
    .vo-title {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
      flex: 1;
      min-width: 0;
      margin: 0;
      /* A title in the other direction still starts at the list's own edge. */
      text-align: match-parent;
      font-size: 15.5px;
      font-weight: 500;
      line-height: 1.35;
      overflow-wrap: anywhere;
    }
    .vo-unread .vo-title {
      font-weight: 700;
    }
    .vo-dot {
      display: inline-block;
      width: 8px;
      height: 8px;
      margin-inline-end: 6px;
      border-radius: 50%;
      background: var(--vo-brand, #3d5afe);
      vertical-align: 0.12em;
    }
    .vo-body {
      display: flex;
      align-items: flex-start;
      gap: 12px;
    }
    .vo-thumb {
      flex: none;
      width: 56px;
      height: 56px;
      border-radius: 10px;
      object-fit: cover;
      background: var(--vo-line, rgba(0, 0, 0, 0.07));
    }
    .vo-snippet {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
      margin: 0;
      font-size: 13.5px;
      line-height: 1.45;
      color: var(--vo-muted, #5b6478);
      overflow-wrap: anywhere;
    }
    .vo-count {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 3px;
      font-variant-numeric: tabular-nums;
    }
    .vo-foot vo-category-chip {
      margin-inline-end: 4px;
    }
    .vo-last {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 5px;
      margin-inline-start: auto;
    }

    :host(.vo-row) .vo-in {
      display: grid;
      grid-template-columns: 40px minmax(0, 1fr) 192px minmax(180px, 0.72fr) 28px;
      align-items: center;
      gap: 14px;
      padding-block: 10px;
    }
    :host(.vo-row) .vo-main {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      grid-template-areas: 'title thumb' 'meta thumb';
      align-items: center;
      gap: 4px 12px;
      min-width: 0;
    }
    :host(.vo-row) .vo-title {
      grid-area: title;
      -webkit-line-clamp: 2;
      font-size: 15px;
    }
    :host(.vo-row) .vo-meta {
      grid-area: meta;
    }
    .vo-by {
      display: inline-flex;
      align-items: center;
      gap: 5px;
      min-width: 0;
    }
    .vo-tag {
      flex: none;
      padding: 1px 7px;
      border: 0;
      border-radius: 999px;
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 9%, transparent);
      color: var(--vo-brand, #3d5afe);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .vo-tag:hover,
    .vo-tag:focus-visible {
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 18%, transparent);
    }
    .vo-thumb-box {
      position: relative;
      grid-area: thumb;
      display: block;
    }
    :host(.vo-row) .vo-thumb {
      width: 76px;
      height: 52px;
    }
    .vo-thumb-count {
      position: absolute;
      inset-block-end: 3px;
      inset-inline-end: 3px;
      min-width: 18px;
      padding: 0 5px;
      border-radius: 999px;
      background: rgba(13, 16, 32, 0.72);
      color: #fff;
      font-size: 11px;
      font-weight: 700;
      line-height: 18px;
      text-align: center;
    }
    .vo-counts {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 6px;
    }
    .vo-box {
      display: flex;
      flex-direction: column;
      align-items: center;
      min-width: 0;
      padding: 5px 2px;
      border-radius: 10px;
      background: color-mix(in srgb, var(--ion-text-color, #1b1e2b) 4%, transparent);
    }
    .vo-box b {
      font-size: 15px;
      font-variant-numeric: tabular-nums;
    }
    .vo-box.vo-up b {
      color: var(--vo-brand, #3d5afe);
    }
    .vo-box small {
      overflow: hidden;
      max-width: 100%;
      font-size: 11px;
      color: var(--vo-muted, #5b6478);
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-reply {
      display: flex;
      flex-direction: column;
      gap: 3px;
      min-width: 0;
    }
    .vo-reply .vo-snippet {
      font-size: 12.5px;
    }
    .vo-none {
      font-size: 12.5px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-more {
      display: grid;
      flex: none;
      place-items: center;
      width: 28px;
      height: 28px;
      padding: 0;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: var(--vo-muted, #5b6478);
      font-size: 18px;
      cursor: pointer;
      opacity: 0;
    }
    .vo-more:hover {
      background: color-mix(in srgb, var(--ion-text-color, #1b1e2b) 8%, transparent);
    }
    :host(:hover) .vo-more,
    :host(:focus-within) .vo-more,
    :host(.vo-selected) .vo-more {
      opacity: 1;
    }
    @media (hover: none) {
      .vo-more {
        opacity: 1;
      }
    }
    @container vo-topic (max-width: 980px) {
      :host(.vo-row) .vo-in {
        grid-template-columns: 40px minmax(0, 1fr) 180px 28px;
      }
      :host(.vo-row) .vo-reply {
        display: none;
      }
    }
    @container vo-topic (max-width: 700px) {
      :host(.vo-row) .vo-in {
        grid-template-columns: 36px minmax(0, 1fr) 160px 28px;
      }
      :host(.vo-row) .vo-av {
        /* Over the size the avatar sets on its own element. */
        --vo-avatar-size: 36px !important;
      }
      :host(.vo-row) .vo-thumb-box {
        display: none;
      }
    }
  `,
})
export class TopicCardComponent {
  /**
   * Turns the topic's thumbnail path into an address an image can load. The answer comes as a
   * promise, so the card may show another topic by the time it arrives.
   */
  private readonly resolver = inject(MediaUrlResolver);
  private readonly i18n = inject(I18nService);

  /**
   * Required, and may change during the card's life; everything derived from it below is computed,
   * so no reset is needed apart from the thumbnail's.
   */
  readonly topic = input.required<TopicSummary>();
  /**
   * When false, the chip is left out of both layouts, for instance where the whole list belongs to
   * one category. The coloured stripe at the edge stays.
   */
  readonly showCategory = input(true);
  /**
   * Applies to the card layout. The row shows the last reply's snippet regardless of this input.
   */
  readonly showSnippet = input(false);
  /**
   * Also sets the `vo-row` class on the host, on which the row's grid and its narrower container
   * layouts depend.
   */
  readonly variant = input<TopicCardVariant>('card');

  /**
   * Emits the tag's name. It can fire in the row layout alone, since the card draws no tags.
   */
  readonly tag = output<string>();
  readonly category = output<CategoryRef>();
  /**
   * Emits the button as the menu's anchor. The card layout has no such button, so a list of cards
   * needs another gesture to reach the menu.
   */
  readonly menu = output<HTMLElement>();

  /**
   * The post count includes the opening post, so 5 posts make 4 replies and 1 makes none. The
   * lower bound keeps a count of 0 from showing as -1.
   */
  readonly replies = computed(() => Math.max(0, this.topic().postCount - 1));
  /**
   * Computed so that the marks are rebuilt when the topic changes and not on each rendering.
   */
  readonly flags = computed(() => topicFlags(this.topic()));
  /**
   * `slice` copies, so the topic's own tags stay untouched, and a topic with fewer than four
   * simply shows them all.
   */
  readonly rowTags = computed(() => this.topic().tags.slice(0, MAX_ROW_TAGS));
  /** The last reply, for a topic that has one: a teaser of the main post alone is no reply. */
  readonly lastReply = computed(() => (this.replies() > 0 ? (this.topic().teaser ?? null) : null));
  /**
   * Read by the row's `time` element. A timestamp that is no time gives an empty attribute instead
   * of an exception during rendering.
   */
  readonly iso = computed(() => isoTime(this.topic().timestamp));
  /**
   * Bound to the host as `--vo-cat`, from which the stripe at the leading edge takes its colour.
   * DEFAULT_BG is passed as the fallback for the category's colour.
   */
  readonly stripe = computed(() => cssColor(this.topic().category.bgColor, DEFAULT_BG));
  /**
   * Serves as both tooltip and accessible label of the card's reply counter, because the visible
   * number may be shortened and its icon is hidden from screen readers.
   */
  readonly repliesText = computed(() => this.i18n.t('topic.replies', { count: this.replies() }));

  /** The thumbnail's displayable address; empty while there is none. */
  readonly thumbUrl = signal('');
  /**
   * Follows the resolved address and not the topic's path. The template binds it ahead of `src`,
   * so the attribute is in place when the browser starts to fetch the picture.
   */
  readonly crossOrigin = computed(() => mediaCrossOrigin(this.thumbUrl()));
  /**
   * Narrowing the topic to its path matters to the effect below: a refreshed topic object with the
   * same path compares as equal, so the picture is neither cleared nor resolved again.
   */
  private readonly thumbPath = computed(() => this.topic().thumb ?? '');

  /**
   * The effect needs an injection context, which the constructor provides, and it ends together
   * with the card.
   */
  constructor() {
    // Depends on the path alone. When an image fails and the template empties `thumbUrl`, this
    // does not run again, so a broken picture is not requested in a loop.
    effect(() => {
      const path = this.thumbPath();
      // Cleared before the new address is known, so the former topic's picture does not stand
      // beside the new title while the resolver works.
      this.thumbUrl.set('');
      // For a topic without a thumbnail the cleared value is final; its promise for the former
      // topic, if still open, fails the comparison below.
      if (!path) return;
      // Signals read inside the callback are not tracked, since it runs after the effect has
      // finished. Reading the path there therefore gives the current value without adding a
      // dependency.
      void this.resolver.resolve(path).then((url) => {
        // The topic shown meanwhile may have another picture, or none: a late address is dropped.
        if (this.thumbPath() === path) this.thumbUrl.set(url);
      });
    });
  }

  /**
   * Bound to both click and Enter on the chip, in either layout, hence the plain `Event`.
   */
  pick(event: Event): void {
    // The list opens the topic on clicks that reach it, so letting this one through would trigger
    // two actions at once.
    event.stopPropagation();
    this.category.emit(this.topic().category);
  }

  /**
   * The name comes from the template's loop and is passed on unchanged, without the "#" that the
   * button draws before it. Enter on a tag arrives here as the click the browser makes from it,
   * while the keydown itself is stopped in the template.
   */
  pickTag(event: Event, name: string): void {
    event.stopPropagation();
    this.tag.emit(name);
  }

  /**
   * Opens nothing itself: the parent decides which actions the menu offers and where it appears,
   * based on the element it receives.
   */
  openMenu(event: Event): void {
    event.stopPropagation();
    // The button and not the icon inside it, whichever was hit. It has to be read while the event
    // is being dispatched, as `currentTarget` is null afterwards.
    this.menu.emit(event.currentTarget as HTMLElement);
  }
}
