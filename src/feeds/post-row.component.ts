/*
 * Draws one post of a list as a compact row and reports gestures on its inner controls upwards,
 * without acting on them itself. The post comes in as an input, the category chip and the more
 * button go out as outputs, and their events are stopped on the way so that the row's own click or
 * Enter does not also open the post. Whether the more button exists at all is settled once, from
 * the device's hover ability, when the row is created.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { CategoryChipComponent } from '../kit/category-chip.component';
import { AgoPipe, CompactPipe, FullDatePipe } from '../kit/pipes';
import type { CategoryRef } from '../services/backend/categories';
import type { PostSummary } from '../services/backend/search';
import { MATCH_MEDIA } from '../services/browser-globals';
import { TranslatePipe } from '../services/t.pipe';
import { TopicTitleComponent } from '../topic';

/**
 * One post of the latest posts. Its `snippetHtml` is plain text (the feed's mapper made it so) and
 * is bound only as text. The list opens the post on the row's click and Enter and shows the post
 * menu on its context-menu gesture; on devices without hover that gesture is the only way to the
 * menu, so the more button is left out there.
 */
@Component({
  selector: 'vo-post-row',
  imports: [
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
  host: { '[class.vo-wide]': 'wide()' },
  template: `
    @let p = post();
    <vo-avatar [user]="p.author" [size]="wide() ? 40 : 34" [showStatus]="wide()" />
    <div class="vo-main">
      <div class="vo-head">
        <span class="vo-name" voBidi>{{ p.author.displayname }}</span>
        <span class="vo-what">{{ (p.isMainPost ? 'feeds.startedIn' : 'feeds.repliedIn') | t }}</span>
        <span class="vo-time" [attr.title]="p.timestamp | fullDate">{{ p.timestamp | ago: true }}</span>
        @if (p.votes !== 0) {
          <span class="vo-votes" [attr.title]="p.votes + ' ' + ('topic.votes' | t)">
            <ion-icon name="arrow-up" aria-hidden="true" />{{ p.votes | compact }}
          </span>
        }
      </div>
      <h3 class="vo-title" voBidi><vo-topic-title [title]="p.topicTitle" /></h3>
      @if (p.snippetHtml) {
        <p class="vo-snippet" voBidi>{{ p.snippetHtml }}</p>
      }
      <div class="vo-foot">
        <vo-category-chip
          class="vo-link"
          [category]="p.category"
          (click)="pick($event)"
          (keydown.enter)="pick($event)"
        />
      </div>
    </div>
    @if (hovers) {
      <button
        type="button"
        class="vo-more"
        [attr.title]="'feeds.postActions' | t"
        [attr.aria-label]="'feeds.postActions' | t"
        (click)="openMenu($event)"
        (keydown.enter)="$event.stopPropagation()"
      >
        <ion-icon name="ellipsis-horizontal" aria-hidden="true" />
      </button>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding: 12px 14px;
      border-radius: 14px;
      background: var(--vo-surface, var(--ion-background-color, #fff));
      box-shadow: 0 0 0 1px var(--vo-line, rgba(0, 0, 0, 0.07));
      color: var(--ion-text-color, #1b1e2b);
      cursor: pointer;
      outline: none;
    }
    :host(:hover) {
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 3%, var(--vo-surface, var(--ion-background-color, #fff)));
    }
    :host(:focus-visible) {
      box-shadow: inset 0 0 0 2px var(--vo-brand, #3d5afe);
    }
    .vo-main {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 4px;
      min-width: 0;
    }
    .vo-head {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
      font-size: 12.5px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-name {
      overflow: hidden;
      min-width: 0;
      font-weight: 600;
      color: var(--ion-text-color, #1b1e2b);
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-what,
    .vo-time {
      flex: none;
      white-space: nowrap;
    }
    .vo-votes {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 2px;
      margin-inline-start: auto;
      font-weight: 600;
      color: var(--vo-brand, #3d5afe);
    }
    .vo-title {
      overflow: hidden;
      margin: 0;
      /* A title in the other direction still starts at the row's own edge. */
      text-align: match-parent;
      font-size: 14.5px;
      font-weight: 600;
      line-height: 1.35;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-snippet {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
      margin: 0;
      font-size: 13.5px;
      line-height: 1.45;
      color: var(--vo-muted, #5b6478);
      overflow-wrap: anywhere;
    }
    :host(.vo-wide) .vo-snippet {
      -webkit-line-clamp: 4;
    }
    .vo-foot {
      display: flex;
      margin-top: 2px;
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
    :host(:focus-within) .vo-more {
      opacity: 1;
    }
  `,
})
export class PostRowComponent {
  /**
   * Required: Angular throws if it is read before the parent has set it, so no field initialiser
   * may read it directly.
   */
  readonly post = input.required<PostSummary>();
  /**
   * Affects looks alone: a 40 pixel avatar with status in place of a 34 pixel one without, and up
   * to four snippet lines where the narrow row has three.
   */
  readonly wide = input(false);

  /**
   * Carries the post's category when its chip is clicked or Enter is pressed on it. What follows,
   * such as opening that category, is up to the parent.
   */
  readonly category = output<CategoryRef>();
  /**
   * Carries the button element and not the post, so the parent has something to anchor the menu
   * to; it must know from its own context which post the row shows.
   */
  readonly menu = output<HTMLElement>();

  /** The device has a pointer that hovers; asked once. */
  readonly hovers = !(inject(MATCH_MEDIA)?.('(hover: none)').matches ?? false);

  /**
   * Handles both click and Enter on the chip, which is why it takes a plain `Event`.
   */
  pick(event: Event): void {
    // Without this the event would bubble to the row, and choosing a category would open the post
    // as well.
    event.stopPropagation();
    this.category.emit(this.post().category);
  }

  /**
   * Called for clicks, including the click a browser makes from Enter on a button. The template
   * stops the Enter keydown separately, because that is an event of its own and would otherwise
   * reach the row and open the post.
   */
  openMenu(event: Event): void {
    event.stopPropagation();
    // `currentTarget` is the button the handler is bound to, even when the click landed on the
    // icon inside it. It is set only during dispatch, so it has to be read here and not after an
    // await.
    this.menu.emit(event.currentTarget as HTMLElement);
  }
}
