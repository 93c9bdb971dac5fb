/*
 * Shows the end column beside the home list, built from two reads started in the constructor. Each
 * read fills its own signal, and the template draws from those signals, so one list can arrive,
 * stay empty or fail without touching the other. The keyboard box depends on the device instead:
 * whether a pointer hovers and which command key applies are settled once, at construction. Clicks
 * leave the panel through the navigation controller for a category and through the topic menu
 * service for a topic.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { BidiDirective } from '../kit/bidi.directive';
import { cssColor } from '../kit/css-color';
import { CompactPipe } from '../kit/pipes';
import { AuthService } from '../services/auth.service';
import type { Category } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';
import { DEFAULT_BG, DEFAULT_FG } from '../services/backend/readers';
import type { TopicSummary } from '../services/backend/topics';
import { MATCH_MEDIA, WINDOW } from '../services/browser-globals';
import { PlatformService } from '../services/platform.service';
import { resolveIcon } from '../services/resolve-icon';
import { TranslatePipe } from '../services/t.pipe';
import { TopicTitleComponent } from '../topic';
import { TopicMenuService } from './topic-menu.service';

/**
 * The most lines the popular box shows. A shorter answer gives fewer lines, and an empty one
 * leaves the box out.
 */
const POPULAR_LINES = 6;
/**
 * One entry for each placeholder line. The values serve only as track keys, so they must differ;
 * the length is what shows.
 */
const PLACEHOLDER_LINES = [0, 1, 2, 3, 4];

/** The key caps of one keyboard hint; `mod` stands for the platform's command key. */
interface KeyHint {
  /**
   * Drawn left to right in this order, also in a right-to-left language, because the caps sit in
   * an element with a fixed direction.
   */
  keys: readonly string[];
  /**
   * A translation key. It is also the track key of the hint's line, so two hints must not share
   * one.
   */
  label: string;
  /**
   * Left out means the hint is for everyone; when true, the template shows it only while
   * auth.isUser() holds.
   */
  memberOnly?: boolean;
}

/**
 * These lines only describe shortcuts and bind no keys, so a change here alters the text and not
 * what a key does. The mod entry is replaced when drawn: mod and K read ⌘ K on a Mac and Ctrl K
 * elsewhere.
 */
const KEY_HINTS: readonly KeyHint[] = [
  { keys: ['J', 'K'], label: 'feeds.keys.move' },
  { keys: ['↵'], label: 'feeds.keys.open' },
  { keys: ['mod', 'K'], label: 'feeds.keys.search' },
  { keys: ['mod', 'N'], label: 'feeds.keys.compose', memberOnly: true },
];

/**
 * The end column of the wide home layout: the forum's categories, the week's popular topics and
 * the keyboard hints. Both lists are read once, when the panel is made; a failed read shows
 * nothing of its own (the placeholders stay, the popular box stays out).
 */
@Component({
  selector: 'vo-home-side',
  imports: [IonIcon, BidiDirective, CompactPipe, TranslatePipe, TopicTitleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="vo-box" aria-labelledby="vo-side-cats">
      <h2 id="vo-side-cats">{{ 'categories.title' | t }}</h2>
      @for (c of cats(); track c.cid) {
        <button type="button" class="vo-cat" [attr.title]="c.description || c.name" (click)="openCategory(c)">
          <span class="vo-tile" [style.background]="tileBg(c)" [style.color]="tileFg(c)" aria-hidden="true">
            <ion-icon [name]="icon(c)" />
          </span>
          <span class="vo-label" voBidi>{{ c.name }}</span>
          @if (c.unread) {
            <span class="vo-unread" role="img" [attr.aria-label]="'a11y.unread' | t"></span>
          }
          <span class="vo-n">{{ c.topicCount | compact }}</span>
        </button>
      } @empty {
        @for (n of placeholders; track n) {
          <span class="vo-ph" aria-hidden="true"><i class="vo-ph-tile"></i><i class="vo-ph-bar"></i></span>
        }
      }
    </section>

    @if (popular().length > 0) {
      <section class="vo-box" aria-labelledby="vo-side-popular">
        <h2 id="vo-side-popular">{{ 'feeds.popularWeek' | t }}</h2>
        <ol class="vo-popular">
          @for (topic of popular(); track topic.tid; let i = $index) {
            <li>
              <button type="button" class="vo-topic" (click)="menu.openTopic(topic)">
                <span class="vo-rank" aria-hidden="true">{{ i + 1 }}</span>
                <span class="vo-label" voBidi><vo-topic-title [title]="topic.title" /></span>
                <span class="vo-n" [attr.title]="replies(topic)">
                  <ion-icon name="chatbubble-outline" aria-hidden="true" />{{ replies(topic) | compact }}
                </span>
              </button>
            </li>
          }
        </ol>
      </section>
    }

    @if (keys) {
      <section class="vo-box" aria-labelledby="vo-side-keys">
        <h2 id="vo-side-keys">{{ 'feeds.shortcuts' | t }}</h2>
        @for (hint of hints; track hint.label) {
          @if (!hint.memberOnly || auth.isUser()) {
            <div class="vo-hint">
              <span class="vo-caps" dir="ltr">
                @for (key of hint.keys; track $index) {
                  <kbd>{{ key === 'mod' ? mod : key }}</kbd>
                }
              </span>
              <span>{{ hint.label | t }}</span>
            </div>
          }
        }
      </section>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 14px;
      min-width: 0;
    }
    .vo-box {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 12px;
      border-radius: 14px;
      background: var(--vo-surface, var(--ion-background-color, #fff));
      box-shadow: 0 0 0 1px var(--vo-line, rgba(0, 0, 0, 0.07));
    }
    h2 {
      margin: 0 4px 6px;
      font-size: 12.5px;
      font-weight: 700;
      letter-spacing: 0.02em;
      color: var(--vo-muted, #5b6478);
    }
    .vo-cat,
    .vo-topic {
      display: flex;
      align-items: center;
      gap: 10px;
      width: 100%;
      min-width: 0;
      padding: 6px 4px;
      border: 0;
      border-radius: 10px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 14px;
      text-align: start;
      cursor: pointer;
    }
    .vo-cat:hover,
    .vo-topic:hover,
    .vo-cat:focus-visible,
    .vo-topic:focus-visible {
      background: color-mix(in srgb, var(--ion-text-color, #1b1e2b) 6%, transparent);
      outline: none;
    }
    .vo-tile {
      display: grid;
      flex: none;
      place-items: center;
      width: 26px;
      height: 26px;
      border-radius: 8px;
      font-size: 14px;
    }
    .vo-label {
      overflow: hidden;
      flex: 1;
      min-width: 0;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-unread {
      flex: none;
      width: 7px;
      height: 7px;
      border-radius: 50%;
      background: var(--vo-brand, #3d5afe);
    }
    .vo-n {
      display: inline-flex;
      flex: none;
      align-items: center;
      gap: 3px;
      font-size: 12.5px;
      color: var(--vo-muted, #5b6478);
      font-variant-numeric: tabular-nums;
    }
    .vo-popular {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .vo-rank {
      flex: none;
      width: 18px;
      font-weight: 700;
      color: var(--vo-brand, #3d5afe);
      text-align: center;
    }
    .vo-ph {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 6px 4px;
    }
    .vo-ph-tile,
    .vo-ph-bar {
      display: block;
      border-radius: 8px;
      background: color-mix(in srgb, var(--ion-text-color, #1b1e2b) 8%, transparent);
    }
    .vo-ph-tile {
      width: 26px;
      height: 26px;
    }
    .vo-ph-bar {
      width: 60%;
      height: 12px;
    }
    .vo-hint {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 4px;
      font-size: 13px;
    }
    .vo-caps {
      display: inline-flex;
      flex: none;
      gap: 3px;
      min-width: 64px;
    }
    kbd {
      min-width: 22px;
      padding: 1px 6px;
      border-radius: 6px;
      box-shadow:
        inset 0 -1px 0 var(--vo-line, rgba(0, 0, 0, 0.14)),
        0 0 0 1px var(--vo-line, rgba(0, 0, 0, 0.14));
      background: var(--ion-background-color, #f6f7fb);
      font:
        600 12px / 20px system-ui,
        sans-serif;
      text-align: center;
    }
  `,
})
export class HomeSideComponent {
  private readonly api = inject(ForumApi);
  private readonly nav = inject(NavController);
  /**
   * Public because the template asks it for the member-only hint, which therefore follows a
   * sign-in or sign-out while the panel is open.
   */
  readonly auth = inject(AuthService);
  /**
   * Public for the template, whose topic buttons call openTopic on it directly.
   */
  readonly menu = inject(TopicMenuService);

  /**
   * Empty until the read succeeds. The template draws placeholders for an empty list, so a pending
   * read, a failed one and an answer without categories look the same.
   */
  readonly cats = signal<readonly Category[]>([]);
  /**
   * Empty until the read succeeds, and the whole section is left out while it is, heading
   * included.
   */
  readonly popular = signal<readonly TopicSummary[]>([]);
  /** A pointer that hovers: a keyboard is likely at hand. */
  readonly keys = !(inject(MATCH_MEDIA)?.('(hover: none)').matches ?? false);
  /**
   * Worked out once, as neither platform changes while the panel lives. A window without a
   * navigator counts as an empty platform text, which leaves the decision to the app's own
   * platform.
   */
  readonly mod = HomeSideComponent.modKey(inject(PlatformService).platform, inject(WINDOW).navigator?.platform ?? '');
  /**
   * The template can reach members of the class but not constants of the module, so this and the
   * next field pass them on.
   */
  readonly hints = KEY_HINTS;
  readonly placeholders = PLACEHOLDER_LINES;

  /**
   * Both reads start together and neither waits for the other. Nothing repeats them later, so new
   * data shows only when the panel is made again.
   */
  constructor() {
    // The second callback takes the rejection, so a failed read leaves the signal empty and does
    // not surface as an unhandled rejection. The same holds for the read below.
    this.api.categories().then(
      (cats) => this.cats.set(cats),
      () => undefined,
    );
    // Asks for the first page only. An answer of eight topics is cut to six, and one of four is
    // shown as four lines.
    this.api.topics('popular', 1, { term: 'week' }).then(
      (page) => this.popular.set(page.items.slice(0, POPULAR_LINES)),
      () => undefined,
    );
  }

  /** The command key as the keyboard shows it. */
  static modKey(platform: string, browserPlatform: string): string {
    // Either source is enough. In a browser on a Mac the app's platform is web, but a browser
    // platform such as MacIntel contains Mac and gives ⌘; linux with Linux x86_64 gives Ctrl.
    return platform === 'macos' || browserPlatform.includes('Mac') ? '⌘' : 'Ctrl';
  }

  replies(topic: TopicSummary): number {
    // The post count includes the opening post, so 4 posts are 3 replies and 1 post is none. The
    // lower bound turns a count of 0 into 0 and not -1.
    return Math.max(0, topic.postCount - 1);
  }

  icon(category: Category): string {
    return resolveIcon(category.icon);
  }

  tileBg(category: Category): string {
    // The category's colour comes from the forum, so it passes through cssColor, with the default
    // background given as the fallback, before the template binds it as a style. tileFg does the
    // same for the icon's colour.
    return cssColor(category.bgColor, DEFAULT_BG);
  }

  tileFg(category: Category): string {
    return cssColor(category.color, DEFAULT_FG);
  }

  openCategory(category: Category): void {
    // The route is given as segments, so category 1 goes out as ['/category', 1]. Nothing here
    // waits for the navigation, and void marks its promise as deliberately dropped.
    void this.nav.navigateForward(['/category', category.cid]);
  }
}
