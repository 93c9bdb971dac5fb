/*
 * Shows a tabbed, paged list of topics or posts and keeps it in step with the chosen tab, its
 * stored query, the member state and live events. Signals carry the state: the chosen tab yields
 * the effective tab, its definition and its query, and an effect empties and reads the list again
 * whenever one of them changes. Two paged lists stand behind one computed list, so the template,
 * refreshing and loading more work on whichever is showing. Topic menu changes and new posts are
 * applied to the loaded rows where possible, and otherwise lead to a fresh read or a request to
 * the live prepender. Timers, listeners and socket handlers set up in the constructor are released
 * when the component is destroyed.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter as where } from 'rxjs';
import { CategoryPickerService, ComposerService } from '../composer';
import { ActionMenuService, type ActionMenuEntry, type ActionMenuItem, type MenuAnchor } from '../kit/action-menu';
import { AvatarComponent, type AvatarUser } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { ContextMenuDirective } from '../kit/context-menu.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { ListNavDirective } from '../kit/list-nav.directive';
import { LivePrepender, animateRowOut, applyNewPostToTopics, applyTopicChange, patchTopicRow } from '../kit/live-lists';
import { PagedList } from '../kit/paged-list';
import { untransformedTop } from '../kit/scroll-place';
import { followScrolled } from '../kit/scrolled';
import { SegmentedControlComponent, type SegmentOption } from '../kit/segmented-control.component';
import { SkeletonComponent } from '../kit/skeleton.component';
import { isolateText } from '../kit/text-direction';
import { AuthService } from '../services/auth.service';
import type { CategoryRef } from '../services/backend/categories';
import { ForumApi } from '../services/backend/forum-api';
import type { TopicListOptions } from '../services/backend/forum-backend';
import type { Page } from '../services/backend/page';
import { rec, toNumber } from '../services/backend/readers';
import type { PostSummary } from '../services/backend/search';
import type { TopicSummary } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { FeedService } from './feed.service';
import {
  defaultFeedTerms,
  feedFilters,
  feedForTab,
  feedTabDefs,
  feedTerms,
  findFeedTab,
  livePostTabs,
  liveTopicTabs,
  type FeedFilter,
  type FeedQuery,
  type FeedTabDef,
  type FeedTerm,
  type HomePrefs,
} from './feed-tabs';
import { HomePrefsService } from './home-prefs.service';
import { restoreTakenRows } from './home-rows';
import { HomeSideComponent } from './home-side.component';
import { MeBadgesComponent } from './me-badges.component';
import { defineListElements } from './list-elements';
import { PostRowComponent } from './post-row.component';
import { TopicCardComponent } from './topic-card.component';
import { TopicMenuService, type TopicListHost } from './topic-menu.service';

// Runs when the module loads, so the custom elements are defined before the template can first
// render them.
defineListElements();

/** Mark-read requests in flight at once. */
export const MARK_BATCH = 6;
/** The wait after the last change of the unread counts before the "Not seen yet" badge is read. */
export const NEW_BADGE_WAIT_MS = 700;
/** How long the row in view is held in place after the layout flips. */
export const ANCHOR_KEEP_MS = 700;
/** Topics opened last that stay listed on the unread tabs although they were read. */
const OPENED_MEMORY = 2;
/** The side panel needs this much window beside a wide list. */
const SIDE_PANEL_FROM = 1420;
/**
 * The scroll distance handed to followScrolled, which keeps the signal that decides whether the
 * small header shows its brand.
 */
const SCROLLED_PX = 8;
/**
 * One shared frozen object for tabs without a query. Because it keeps its identity, the computed
 * query does not count as changed and the effect that reloads the list is not set off by it.
 */
const NO_QUERY: FeedQuery = Object.freeze({});
/**
 * Keyed by menu id rather than by filter value: the empty filter is looked up as "all".
 */
const FILTER_ICONS: Readonly<Record<string, string>> = {
  all: 'albums-outline',
  new: 'sparkles-outline',
  watched: 'notifications-outline',
  unreplied: 'chatbubble-outline',
};
const AVATAR_BG = '#3d5afe';
/** The customise menu's choices of how the tabs and rows show. */
const CHOICE_LABELS: Readonly<Record<string, string>> = {
  top: 'feeds.modeTop',
  rail: 'feeds.modeRail',
  scroll: 'feeds.modeScroll',
  menu: 'feeds.modeMenu',
  rows: 'feeds.layoutRows',
  cards: 'feeds.layoutCards',
};
/**
 * Input by which readers take over the scrolling themselves. Any of these ends the holding of a
 * row at once, otherwise the correction in each frame would pull against their hand.
 */
const ANCHOR_STOPS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * Both lists are handled through this union. Topics carry an unread field, and the live
 * prepender's test checks for that field before reading it.
 */
type Row = TopicSummary | PostSummary;

/**
 * The home section: the forum's topic feeds by tab (or its latest posts) with each tab's time
 * range, filter, category and tag, read marks in batches, the greeting, and live updates from the
 * forum's socket and the topic-change stream.
 */
@Component({
  selector: 'vo-home-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    AvatarComponent,
    BidiDirective,
    ContextMenuDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    ListNavDirective,
    SegmentedControlComponent,
    SkeletonComponent,
    TopicCardComponent,
    PostRowComponent,
    HomeSideComponent,
    MeBadgesComponent,
    TranslatePipe,
  ],
  // The pull-to-refresh and infinite-scroll elements are the kit's own, defined in list-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-wide]': 'wide()' },
  template: `
    @if (!wide()) {
      <ion-header>
        <ion-toolbar>
          <div
            class="vo-brand"
            role="link"
            tabindex="0"
            [title]="'nav.home' | t"
            [class.vo-hidden]="!expanded() && !scrolled()"
            (click)="goHome()"
            (keydown.enter)="goHome()"
          >
            @if (showBanner()) {
              <img
                class="vo-banner-small"
                [src]="banner()"
                [attr.crossorigin]="bannerCrossOrigin()"
                [alt]="forumTitle()"
                (error)="bannerFailed.set(true)"
              />
            } @else {
              <span class="vo-brand-text" voBidi>{{ forumTitle() }}</span>
            }
          </div>
          <ion-buttons slot="end">
            @if (expanded()) {
              <ion-button
                class="vo-refresh"
                [title]="'common.refresh' | t"
                [attr.aria-label]="'common.refresh' | t"
                (click)="refresh()"
              >
                <ion-icon slot="icon-only" name="refresh-outline" />
              </ion-button>
            } @else {
              <ion-button
                class="vo-search"
                [title]="'nav.search' | t"
                [attr.aria-label]="'nav.search' | t"
                (click)="search()"
              >
                <ion-icon slot="icon-only" name="search-outline" />
              </ion-button>
              @if (user(); as me) {
                <a
                  class="vo-me"
                  [href]="'/user/' + me.userslug"
                  [title]="'profile.myProfile' | t"
                  [attr.aria-label]="'profile.myProfile' | t"
                  (click)="$event.preventDefault(); openProfile(me.userslug)"
                >
                  <vo-avatar [user]="meAvatar()" [size]="32" shape="circle" />
                </a>
              }
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content [voKeepPlace]="'home:' + tab()" [voKeepPlaceItems]="isPosts() ? 'pid' : 'tid'">
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <div class="vo-frame" [class.vo-with-side]="sidePanel()">
        <div class="vo-main">
          @if (wide()) {
            <div class="vo-head">
              @if (showBanner()) {
                <img
                  class="vo-banner"
                  [src]="banner()"
                  [attr.crossorigin]="bannerCrossOrigin()"
                  [alt]="forumTitle()"
                  (error)="bannerFailed.set(true)"
                />
              }
              <div class="vo-greeting">
                <span voBidi>{{ greeting() }}</span>
                @if (isUser()) {
                  <vo-me-badges [small]="true" />
                }
              </div>
              <div class="vo-head-line">
                <h1 class="vo-heading">{{ 'feeds.tab.' + tab() | t }}</h1>
                <button type="button" class="vo-ghost vo-refresh" [title]="'common.refresh' | t" (click)="refresh()">
                  <ion-icon name="refresh-outline" aria-hidden="true" />
                  <span>{{ 'common.refresh' | t }}</span>
                </button>
                <button type="button" class="vo-primary vo-compose" (click)="compose()">
                  <ion-icon name="create-outline" aria-hidden="true" />
                  <span>{{ 'nav.compose' | t }}</span>
                </button>
              </div>
            </div>
          } @else if (!expanded()) {
            <div class="vo-head vo-compact">
              <div class="vo-greeting">
                <span voBidi>{{ greeting() }}</span>
                @if (isUser()) {
                  <vo-me-badges [small]="true" />
                }
              </div>
              <h1 class="vo-heading" voBidi>{{ forumTitle() }}</h1>
            </div>
          }
          <div class="vo-bar">
            <div class="vo-tabs-line" (voContextMenu)="customize($event)">
              @if (railMode()) {
                <h2 class="vo-rail-title">
                  <ion-icon [name]="def().icon" aria-hidden="true" />
                  {{ 'feeds.tab.' + tab() | t }}
                </h2>
              } @else {
                <vo-segmented
                  class="vo-strip"
                  [class.vo-small]="!wide()"
                  [options]="tabOptions()"
                  [value]="tab()"
                  (valueChange)="setTab($any($event))"
                  [scroll]="true"
                  [attr.aria-label]="'feeds.tabsLabel' | t"
                />
              }
              @if (hasMore()) {
                <button
                  type="button"
                  class="vo-icon-button vo-more-tabs"
                  [title]="'feeds.moreTabs' | t"
                  [attr.aria-label]="'feeds.moreTabs' | t"
                  (click)="moreTabs($event)"
                >
                  <ion-icon name="chevron-down" aria-hidden="true" />
                </button>
              }
              <button
                type="button"
                class="vo-icon-button vo-customize"
                [title]="'feeds.customize' | t"
                [attr.aria-label]="'feeds.customize' | t"
                (click)="customize($any($event.currentTarget))"
              >
                <ion-icon name="options-outline" aria-hidden="true" />
              </button>
            </div>
            @if (showChips()) {
              <div class="vo-chips" role="toolbar" [attr.aria-label]="'feeds.options' | t">
                @if (def().terms) {
                  <button
                    type="button"
                    class="vo-chip vo-term"
                    [class.vo-on]="term() !== 'alltime'"
                    (click)="pickTerm($any($event.currentTarget))"
                  >
                    <ion-icon name="calendar-outline" aria-hidden="true" />
                    <span>{{ 'feeds.term.' + term() | t }}</span>
                    <ion-icon name="chevron-down" aria-hidden="true" />
                  </button>
                }
                @if (def().filters) {
                  <button
                    type="button"
                    class="vo-chip vo-filter"
                    [class.vo-on]="!!q().filter"
                    (click)="pickFilter($any($event.currentTarget))"
                  >
                    <ion-icon name="funnel-outline" aria-hidden="true" />
                    <span>{{ 'feeds.filter.' + (q().filter || 'all') | t }}</span>
                    <ion-icon name="chevron-down" aria-hidden="true" />
                  </button>
                }
                @if (def().category) {
                  @if (q().category; as category) {
                    <span class="vo-chip vo-on vo-category">
                      <button type="button" class="vo-chip-main" (click)="pickCategory($any($event.currentTarget))">
                        <ion-icon name="folder-open-outline" aria-hidden="true" />
                        <span voBidi>{{ category.name }}</span>
                      </button>
                      <button
                        type="button"
                        class="vo-chip-clear"
                        [title]="'feeds.clear' | t"
                        [attr.aria-label]="'feeds.clear' | t"
                        (click)="$event.stopPropagation(); clearCategory()"
                      >
                        <ion-icon name="close" aria-hidden="true" />
                      </button>
                    </span>
                  } @else {
                    <button
                      type="button"
                      class="vo-chip vo-category"
                      (click)="pickCategory($any($event.currentTarget))"
                    >
                      <ion-icon name="folder-outline" aria-hidden="true" />
                      <span>{{ 'feeds.allCategories' | t }}</span>
                      <ion-icon name="chevron-down" aria-hidden="true" />
                    </button>
                  }
                }
                @if (def().tag && q().tag) {
                  <span class="vo-chip vo-on vo-tag">
                    <ion-icon name="pricetag-outline" aria-hidden="true" />
                    <span voBidi>{{ q().tag }}</span>
                    <button
                      type="button"
                      class="vo-chip-clear"
                      [title]="'feeds.clear' | t"
                      [attr.aria-label]="'feeds.clear' | t"
                      (click)="$event.stopPropagation(); clearTag()"
                    >
                      <ion-icon name="close" aria-hidden="true" />
                    </button>
                  </span>
                }
                @if (def().markRead && isUser()) {
                  <button
                    type="button"
                    class="vo-chip vo-mark"
                    [disabled]="topics.items().length === 0"
                    (click)="markRead($any($event.currentTarget))"
                  >
                    <ion-icon name="checkmark-done-outline" aria-hidden="true" />
                    <span>{{ 'feeds.markRead' | t }}</span>
                  </button>
                }
              </div>
            }
            @if (list().loading() && list().items().length > 0) {
              <div class="vo-progress" role="progressbar" aria-hidden="true"></div>
            }
          </div>
          @if (!list().loaded() && (list().loading() || !list().error())) {
            <vo-skeleton [kind]="isPosts() ? 'row' : 'topic'" [count]="wide() ? 8 : 6" />
          } @else if (list().error() && list().items().length === 0) {
            <vo-empty
              icon="cloud-offline-outline"
              tone="danger"
              [title]="'state.errorTitle' | t"
              [hint]="'state.errorHint' | t"
            >
              <button type="button" class="vo-small-button" (click)="list().reload()">{{ 'common.retry' | t }}</button>
            </vo-empty>
          } @else if (list().items().length === 0) {
            <vo-empty
              [icon]="emptyIcon()"
              [title]="'feeds.empty.' + emptyKey() + '.title' | t"
              [hint]="'feeds.empty.' + emptyKey() + '.hint' | t"
            >
              @if (emptyKey() === 'filtered') {
                <button type="button" class="vo-small-button" (click)="clearAll()">{{ 'feeds.clearAll' | t }}</button>
              } @else if (unreadTab()) {
                <button type="button" class="vo-small-button" (click)="compose()">{{ 'nav.compose' | t }}</button>
              }
            </vo-empty>
          } @else if (isPosts()) {
            <div class="vo-rows vo-posts" voListNav>
              @for (post of posts.items(); track post.pid; let i = $index) {
                <vo-post-row
                  class="vo-rise"
                  data-nav
                  role="link"
                  tabindex="0"
                  [attr.data-pid]="post.pid"
                  [style.--vo-rise-at]="i"
                  [post]="post"
                  [wide]="wide()"
                  (click)="openPost(post)"
                  (keydown.enter)="openPost(post)"
                  (category)="openCategory($event)"
                  (menu)="postMenuAt(post, $event)"
                  (voContextMenu)="postMenuAt(post, $event)"
                />
              }
            </div>
          } @else {
            <div class="vo-rows" [class.vo-grid]="wide() && !rowsLayout()" [class.vo-table]="rowsLayout()" voListNav>
              @for (topic of topics.items(); track topic.tid; let i = $index) {
                <vo-topic-card
                  class="vo-rise"
                  data-nav
                  role="link"
                  tabindex="0"
                  [attr.data-tid]="topic.tid"
                  [class.vo-selected]="topic.tid === activeTopic()"
                  [class.vo-visited]="visited(topic.tid)"
                  [style.--vo-rise-at]="i"
                  [topic]="topic"
                  [variant]="rowsLayout() ? 'row' : 'card'"
                  [showSnippet]="wide()"
                  (click)="open(topic)"
                  (keydown.enter)="open(topic)"
                  (tag)="filterByTag($event)"
                  (category)="openCategory($event)"
                  (menu)="topicMenuAt(topic, $event)"
                  (voContextMenu)="topicMenuAt(topic, $event)"
                />
              }
            </div>
          }
          @if (list().items().length > 0) {
            <ion-infinite-scroll [disabled]="list().done()" (ionInfinite)="more($event)">
              <ion-infinite-scroll-content />
            </ion-infinite-scroll>
            @if (list().done()) {
              <p class="vo-end">{{ 'state.end' | t }}</p>
            }
          }
        </div>
        @if (sidePanel()) {
          <vo-home-side class="vo-side" />
        }
      </div>
    </ion-content>
    @if (!expanded() && signedIn()) {
      <button
        type="button"
        class="vo-fab"
        [title]="'nav.compose' | t"
        [attr.aria-label]="'nav.compose' | t"
        (click)="compose()"
      >
        <ion-icon name="create-outline" aria-hidden="true" />
      </button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      position: relative;
      height: 100%;
    }
    .vo-brand {
      display: flex;
      align-items: center;
      min-width: 0;
      padding-inline: 12px;
      cursor: pointer;
      font-weight: 700;
      font-size: 17px;
    }
    .vo-brand.vo-hidden {
      visibility: hidden;
    }
    .vo-brand:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-brand-text {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .vo-banner-small {
      max-height: 30px;
      max-width: 180px;
      object-fit: contain;
    }
    .vo-me {
      display: flex;
      padding-inline: 6px;
    }
    .vo-frame {
      display: flex;
      align-items: flex-start;
      gap: 24px;
      min-height: 100%;
    }
    :host(.vo-wide) .vo-frame {
      max-width: 1480px;
      margin-inline: auto;
      padding-inline: 24px;
    }
    .vo-main {
      flex: 1;
      min-width: 0;
      padding-bottom: 88px;
    }
    :host(.vo-wide) .vo-main {
      padding-bottom: 24px;
    }
    .vo-side {
      flex: none;
      width: 280px;
      position: sticky;
      top: 16px;
      margin-top: 16px;
    }
    .vo-head {
      display: flex;
      flex-direction: column;
      gap: 6px;
      padding: 20px 4px 8px;
    }
    .vo-head.vo-compact {
      padding: 12px 16px 4px;
    }
    .vo-banner {
      max-height: 72px;
      max-width: 100%;
      align-self: flex-start;
      object-fit: contain;
    }
    .vo-greeting {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 8px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.62);
      font-size: 14px;
    }
    .vo-head-line {
      display: flex;
      align-items: center;
      gap: 10px;
    }
    .vo-heading {
      flex: 1;
      min-width: 0;
      margin: 0;
      font-size: 26px;
      font-weight: 800;
      overflow-wrap: anywhere;
    }
    .vo-compact .vo-heading {
      font-size: 24px;
    }
    .vo-bar {
      position: sticky;
      top: 0;
      z-index: 3;
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 8px 12px;
      background: var(--ion-background-color, #fff);
    }
    :host(.vo-wide) .vo-bar {
      padding-inline: 0;
    }
    .vo-tabs-line {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
    }
    .vo-strip {
      flex: 1;
      min-width: 0;
    }
    .vo-rail-title {
      flex: 1;
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      font-size: 18px;
    }
    .vo-icon-button {
      flex: none;
      display: grid;
      place-items: center;
      width: 34px;
      height: 34px;
      border: 0;
      border-radius: 50%;
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.06);
      color: inherit;
      font-size: 18px;
      cursor: pointer;
    }
    .vo-chips {
      display: flex;
      align-items: center;
      gap: 8px;
      overflow-x: auto;
      scrollbar-width: none;
    }
    .vo-chip {
      flex: none;
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-height: 32px;
      padding: 0 12px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.16);
      border-radius: 16px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 13px;
      cursor: pointer;
      white-space: nowrap;
    }
    .vo-chip.vo-on {
      border-color: var(--vo-brand, #3d5afe);
      background: rgba(var(--vo-brand-rgb, 61, 90, 254), 0.1);
      color: var(--vo-brand, #3d5afe);
    }
    .vo-chip:disabled {
      opacity: 0.45;
      cursor: default;
    }
    .vo-chip-main,
    .vo-chip-clear {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 0;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .vo-chip-clear {
      margin-inline-end: -4px;
    }
    .vo-mark {
      margin-inline-start: auto;
    }
    .vo-chip:focus-visible,
    .vo-chip-main:focus-visible,
    .vo-chip-clear:focus-visible,
    .vo-icon-button:focus-visible,
    [data-nav]:focus-visible {
      outline: 2px solid var(--vo-brand, #3d5afe);
      outline-offset: 2px;
    }
    .vo-progress {
      position: absolute;
      inset-inline: 0;
      bottom: 0;
      height: 2px;
      background: linear-gradient(90deg, transparent, var(--vo-brand, #3d5afe), transparent);
      background-size: 50% 100%;
      animation: vo-progress 1.1s linear infinite;
    }
    @keyframes vo-progress {
      from {
        background-position: -50% 0;
      }
      to {
        background-position: 150% 0;
      }
    }
    .vo-rows {
      display: flex;
      flex-direction: column;
    }
    .vo-rows.vo-grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(340px, 1fr));
      gap: 14px;
      padding-top: 8px;
    }
    .vo-rows > * {
      cursor: pointer;
    }
    .vo-end {
      margin: 12px 0 20px;
      color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.5);
      font-size: 13px;
      text-align: center;
    }
    .vo-primary,
    .vo-ghost,
    .vo-small-button {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-height: 36px;
      padding: 0 16px;
      border: 0;
      border-radius: 10px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .vo-ghost,
    .vo-small-button {
      background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.07);
      color: inherit;
    }
    .vo-fab {
      position: absolute;
      inset-inline-end: 16px;
      bottom: calc(16px + var(--ion-safe-area-bottom, 0px));
      z-index: 5;
      display: grid;
      place-items: center;
      width: 52px;
      height: 52px;
      border: 0;
      border-radius: 16px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font-size: 22px;
      box-shadow: 0 4px 14px rgba(0, 0, 0, 0.22);
      cursor: pointer;
    }
  `,
})
export class HomeListComponent implements TopicListHost {
  private readonly prefs = inject(HomePrefsService);
  private readonly feeds = inject(FeedService);
  private readonly api = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly realtime = inject(RealtimeService);
  private readonly layout = inject(LayoutService);
  private readonly config = inject(ConfigService);
  private readonly menus = inject(ActionMenuService);
  private readonly topicMenu = inject(TopicMenuService);
  private readonly picker = inject(CategoryPickerService);
  private readonly composer = inject(ComposerService);
  private readonly prompt = inject(SignInPromptService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  /**
   * Rows are looked up below this element by their data attributes, and the events that end the
   * anchoring are listened for on it.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Undefined until the view has been created, so callers have to allow for a missing content
   * element.
   */
  private readonly content = viewChild(IonContent);

  protected readonly wide = this.layout.wide;
  protected readonly expanded = this.layout.expanded;
  protected readonly activeTopic = this.layout.activeTopic;
  protected readonly isUser = this.auth.isUser;
  protected readonly signedIn = this.auth.signedIn;
  protected readonly user = this.auth.user;
  protected readonly forumTitle = this.config.forumTitle;
  protected readonly banner = this.config.banner;
  protected readonly bannerCrossOrigin = this.config.bannerCrossOrigin;

  /**
   * The initial value reads the router and the preferences, and field initialisers run in order,
   * so both of those fields have to stay declared above this one.
   */
  readonly chosen = signal<string>(this.initialTab());
  /** The asked tab while this viewer may have it, else the first visible one. */
  readonly tab = computed(() => {
    // The wish itself is not overwritten when the viewer may not have the tab. If it becomes
    // eligible later, for instance after signing in, the computed tab goes back to it without
    // another call.
    const chosen = this.chosen();
    // The fallback needs at least one visible tab; toggleTab keeps to that by refusing to hide the
    // last one.
    return this.prefs.eligible().some((def) => def.id === chosen) ? chosen : this.prefs.visibleTabs()[0].id;
  });
  readonly def = computed(() => findFeedTab(this.tab()));
  /**
   * Read from the preferences once, when the component is created. After that setQuery writes to
   * this signal and to the preferences together, so that the two do not drift apart.
   */
  readonly queries = signal<Readonly<Record<string, FeedQuery>>>(
    Object.fromEntries(feedTabDefs.map((def) => [def.id, this.prefs.query(def.id)])),
  );
  readonly q = computed(() => this.queries()[this.tab()] ?? NO_QUERY);
  /**
   * The tab's own choice wins, then the default for that tab, then all time.
   */
  readonly term = computed<FeedTerm>(() => this.q().term ?? defaultFeedTerms[this.def().id] ?? 'alltime');
  readonly isPosts = computed(() => this.tab() === 'posts');
  /**
   * The second function gives the key of a row, the same one the template tracks by. A null cursor
   * means the first page.
   */
  readonly topics = new PagedList<TopicSummary>(
    (cursor) => this.readTopics(cursor),
    (t) => t.tid,
  );
  /**
   * The term is read at each request, so a later page is asked for with the same time range as
   * long as the query stands. Changing the query starts the list again from page 1.
   */
  readonly posts = new PagedList<PostSummary>(
    (cursor) => this.feeds.recentPosts(this.term(), cursor ?? 1),
    (p) => p.pid,
  );
  /**
   * The cast lets shared code treat both lists alike. Code working through it should only do what
   * suits either kind of row, such as emptying the list or reading it again.
   */
  readonly list = computed<PagedList<Row>>(() => (this.isPosts() ? this.posts : this.topics) as PagedList<Row>);
  readonly unreadTab = computed(() => this.tab() === 'unread' || this.tab() === 'new');
  /**
   * On the unread tabs the last function supplies a test that passes unread topics only; a post
   * has no unread field and fails it. On the other tabs it gives null, so there is no such test.
   */
  readonly live = new LivePrepender<Row>(
    () => this.list(),
    () => this.content(),
    this.injector,
    () => (this.unreadTab() ? (row) => 'unread' in row && row.unread : null),
  );
  /**
   * Held apart from the realtime counts because it comes from a request of its own, made by
   * badgeRule.
   */
  readonly newCount = signal(0);
  readonly scrolled = signal(false);
  /**
   * Set by the image's error event. The small header then falls back to the forum title, and the
   * wide header leaves the picture out.
   */
  readonly bannerFailed = signal(false);
  /**
   * A stored rail preference takes effect only in an expanded layout. Elsewhere the same
   * preference leaves the segmented strip in place.
   */
  readonly railMode = computed(() => this.prefs.prefs().mode === 'rail' && this.layout.expanded());
  /**
   * The stored row layout counts in wide windows only; narrow ones show cards whatever is stored.
   */
  readonly rowsLayout = computed(() => this.layout.wide() && this.prefs.prefs().wideLayout === 'rows');

  protected readonly showBanner = computed(() => !!this.banner() && !this.bannerFailed());
  /**
   * Both conditions have to hold: a viewport of 1419 gets no panel even when the layout is wide,
   * and one of 1420 does.
   */
  protected readonly sidePanel = computed(() => this.wide() && this.layout.viewport() >= SIDE_PANEL_FROM);
  protected readonly greeting = computed(() => {
    // Reading the language here makes it a dependency, so the greeting is worked out again after a
    // switch.
    this.i18n.lang();
    // An empty or missing name is treated like a guest, which avoids a greeting with a gap in it.
    const name = this.auth.isUser() ? this.auth.user()?.username : undefined;
    return name ? this.i18n.t('home.greeting', { name: isolateText(name) }) : this.i18n.t('home.greetingGuest');
  });
  protected readonly meAvatar = computed<AvatarUser | null>(() => {
    const me = this.auth.user();
    if (!me) return null;
    return {
      picture: me.picture,
      username: me.username,
      iconText: me.username.slice(0, 1).toUpperCase(),
      iconBg: AVATAR_BG,
    };
  });

  /** The strip's segments: the visible tabs (three and the current one in menu mode on a narrow window). */
  readonly tabOptions = computed<SegmentOption<string>[]>(() => {
    this.i18n.lang();
    const tab = this.tab();
    // A copy, because the current tab may be pushed onto it below and the preferences' own array
    // must stay as it is.
    let tabs = [...this.prefs.visibleTabs()];
    if (this.menuMode()) {
      // Looked up before the list is cut to three. With visible tabs A, B, C, D, E and E current,
      // the cut leaves A, B, C and the push makes it A, B, C, E; with B current it stays at three.
      const current = tabs.find((def) => def.id === tab) ?? this.def();
      tabs = tabs.slice(0, 3);
      if (!tabs.some((def) => def.id === tab)) tabs.push(current);
    }
    // Covers the strip outside menu mode too: a tab can be current although it is hidden, for
    // example when the route names it. Without its segment the control would hold a value that
    // none of its options has.
    if (!tabs.some((def) => def.id === tab)) tabs.push(this.def());
    return tabs.map((def) => ({
      value: def.id,
      label: this.i18n.t(`feeds.tab.${def.id}`),
      title: this.i18n.t(`feeds.tabHint.${def.id}`),
      ...(this.wide() ? { icon: def.icon } : {}),
      badge: this.badge(def.id),
    }));
  });
  readonly hasMore = computed(() => this.menuMode() && this.prefs.visibleTabs().length > this.tabOptions().length);
  protected readonly showChips = computed(() => {
    const def = this.def();
    return !!(def.terms || def.filters || def.category || def.markRead || this.q().tag);
  });
  /**
   * The key picks both the texts and the button of the empty state. A category, a tag or a
   * non-empty filter gives "filtered", which offers to clear them; the time range does not count,
   * because clearAll leaves it alone. With the filter "watched" and no rows the key is "filtered",
   * with the filter "" on the unread tab it is "unread".
   */
  readonly emptyKey = computed(() => {
    const q = this.q();
    return q.category || q.tag || q.filter ? 'filtered' : this.tab();
  });
  protected readonly emptyIcon = computed(() => {
    const key = this.emptyKey();
    if (key === 'filtered') return 'funnel-outline';
    return key === 'unread' || key === 'new' ? 'checkmark-done-outline' : 'newspaper';
  });

  /** Topic ids opened last, oldest first. */
  private readonly opened: number[] = [];
  /**
   * The pending wait for the badge request, or undefined when none is running.
   */
  private badgeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The content's scrolling element once known; it keeps `scrolled` with a plain listener. */
  private readonly scroller = followScrolled(this.content, SCROLLED_PX, this.scrolled);
  /**
   * The handle of the requested animation frame; 0 means that none is pending.
   */
  private anchorFrame = 0;
  /**
   * Raised by every stopAnchor. A callback that remembers an older number knows that it has been
   * replaced and gives up.
   */
  private anchorRun = 0;

  /**
   * The effects and the argument-free takeUntilDestroyed calls need an injection context, so this
   * wiring has to stay in the constructor's synchronous part.
   */
  constructor() {
    const destroy = inject(DestroyRef);
    // Publishes the tab in force, not the one asked for, to the other users of the preferences. It
    // is set back to null on destruction.
    effect(() => this.prefs.current.set(this.tab()));
    // A new tab, filter or member state reads the list afresh.
    effect(() => {
      // These bare reads are the effect's triggers. Removing one as unused would stop the list
      // from following that signal.
      this.tab();
      this.q();
      this.auth.isUser();
      // Signals read while reloading must not become triggers as well, or the list's own changes
      // of state could start the next reload.
      untracked(() => this.reload());
    });
    // Every change of the counts, the member state or the visible tabs restarts the wait, so a
    // burst of changes ends in a single badge request.
    effect(() => {
      this.realtime.counts();
      this.auth.isUser();
      this.prefs.visibleTabs();
      untracked(() => this.badgeRule());
    });
    // Null marks the first run, which only notes the width: there is no earlier layout whose row
    // could be held.
    let lastWide: boolean | null = null;
    effect(() => {
      const wide = this.layout.wide();
      if (lastWide !== null && wide !== lastWide) untracked(() => this.keepAnchorOnLayoutChange());
      lastWide = wide;
    });
    effect(() => {
      const tid = this.layout.lastTopic();
      // Untracked because noteOpened asks which tab is showing. Tracked, a mere change of tab
      // would run this effect too.
      untracked(() => this.noteOpened(tid));
    });

    // Lets other parts of the app switch the tab through the preferences service; setTab drops ids
    // it does not know.
    this.prefs.tabRequests.pipe(takeUntilDestroyed()).subscribe((id) => this.setTab(id));
    // The stream serves several sections, so requests for the others are filtered out. The scroll
    // is animated over 400 milliseconds.
    this.layout.scrollTop
      .pipe(
        where((section) => section === 'home'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.content()?.scrollToTop(400));
    this.router.events
      .pipe(
        where((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        // A navigation without a valid feed, such as opening a topic, gives null and leaves the
        // tab alone. Otherwise coming back to the home section would lose the reader's place.
        const feed = this.routeFeed();
        if (feed) this.chosen.set(feed);
      });
    this.topicMenu.changes.pipe(takeUntilDestroyed()).subscribe((change) => {
      // Solving a topic or turning one into a question can change which topics belong on this tab,
      // including ones that are not loaded, so patching the loaded rows is not enough.
      if (this.tab() === 'unsolved' && (change.kind === 'solved' || change.kind === 'question')) {
        this.reloadTopics();
        return;
      }
      // The answer is one of three: "reload" when the rows have to be read again, a new array of
      // rows to take over, or nothing when the change does not concern the list.
      const answer = applyTopicChange(this.topics.items(), change);
      if (answer === 'reload') this.reloadTopics();
      else if (answer) this.topics.update(() => answer);
    });
    // Each registration returns the function that ends it, kept for the clean-up below.
    const offTopic = this.api.onSocket('event:new_topic', (payload) => this.onNewTopic(payload));
    const offPost = this.api.onSocket('event:new_post', (payload) => this.onNewPost(payload));

    // One shared function for all the types, because removeEventListener finds a listener by the
    // same reference and the same capture setting. Capture lets it see events that a child stops
    // from bubbling, and passive keeps it from delaying the scroll.
    const stop = () => this.stopAnchor();
    for (const type of ANCHOR_STOPS) this.host.addEventListener(type, stop, { capture: true, passive: true });

    // Ends what outlives the view by itself: the socket handlers, the badge timer, live work, the
    // frame loop and the host listeners. The streams above end through takeUntilDestroyed.
    destroy.onDestroy(() => {
      offTopic();
      offPost();
      clearTimeout(this.badgeTimer);
      this.live.cancel();
      this.stopAnchor();
      for (const type of ANCHOR_STOPS) this.host.removeEventListener(type, stop, { capture: true });
      this.prefs.current.set(null);
    });
  }

  /**
   * The stored mode stays "menu" in a wide window but has no effect there.
   */
  private menuMode(): boolean {
    return this.prefs.prefs().mode === 'menu' && !this.layout.wide();
  }

  /** The route's `feed` when it names one of the tabs. */
  private routeFeed(): string | null {
    const tree = this.router.parseUrl(this.router.url);
    // The query parameter counts only under the home path: /home?feed=unread gives "unread", while
    // /category/4?feed=unread gives null.
    if (tree.root.children['primary']?.segments[0]?.path !== 'home') return null;
    const feed = tree.queryParams['feed'];
    // A parameter given twice is parsed into an array, which fails the string test like a missing
    // one. The check against the definitions keeps unknown ids out.
    return typeof feed === 'string' && feedTabDefs.some((def) => def.id === feed) ? feed : null;
  }

  /**
   * The address wins over the remembered tab, so that a link to a feed opens that feed; "recent"
   * is left for a first visit.
   */
  private initialTab(): string {
    return this.routeFeed() ?? this.prefs.lastTab() ?? 'recent';
  }

  /**
   * Zero becomes undefined, so a tab with nothing unread has no badge instead of a 0. Ids other
   * than the two unread tabs count as zero.
   */
  badge(id: string): number | undefined {
    const count = id === 'unread' ? this.realtime.counts().topics : id === 'new' ? this.newCount() : 0;
    return count > 0 ? count : undefined;
  }

  /**
   * The short form for the menu's hint: 99 stays "99" and 100 becomes "99+".
   */
  badgeText(id: string): string | undefined {
    const count = this.badge(id);
    return count === undefined ? undefined : count > 99 ? '99+' : String(count);
  }

  /**
   * Starts the wait afresh on every call, dropping the pending one first, so the request goes out
   * only once the counts have been quiet for the whole wait.
   */
  private badgeRule(): void {
    clearTimeout(this.badgeTimer);
    this.badgeTimer = undefined;
    // For a guest, or while the tab is hidden, nobody would see the number: it is cleared and no
    // request is made.
    if (!this.auth.isUser() || !this.prefs.visibleTabs().some((def) => def.id === 'new')) {
      this.newCount.set(0);
      return;
    }
    this.badgeTimer = setTimeout(() => {
      this.badgeTimer = undefined;
      // A failed request is swallowed on purpose and leaves the former number standing, since a
      // badge is not worth an error message.
      this.feeds.unreadTotal('new').then(
        (count) => this.newCount.set(count),
        () => undefined,
      );
    }, NEW_BADGE_WAIT_MS);
  }

  /**
   * Builds the request from what the tab's definition allows, not from all that the query holds.
   * On a tab with time ranges and categories, the query { term: "week", category 6 } becomes term
   * "week" and cid [6]; a tag left in the query of a tab that takes none is not sent.
   */
  private readTopics(cursor: number | null): Promise<Page<TopicSummary>> {
    const def = this.def();
    const q = this.q();
    const fixed = feedForTab(def.id);
    const params: TopicListOptions = {};
    if (def.terms) params.term = this.term();
    // A filter that belongs to the tab itself goes before the reader's choice. Otherwise a tab
    // that offers filters sends the chosen one, or an empty string for none.
    if (fixed.filter) params.filter = fixed.filter;
    else if (def.filters) params.filter = q.filter ?? '';
    if (def.category && q.category) params.cid = [q.category.cid];
    if (def.tag && q.tag) params.tag = q.tag;
    return this.api.topics(fixed.feed, cursor ?? 1, params);
  }

  /**
   * The full restart for a new tab, query or member state. Live work is cancelled first so that it
   * does not act on rows about to disappear.
   */
  private reload(): void {
    this.prefs.setLastTab(this.tab());
    this.live.cancel();
    const list = this.list();
    // Emptying the rows and clearing the loaded mark brings up the skeleton at once. Without both,
    // the rows of the former tab or filter would stand under the new heading until the answer
    // arrives.
    list.update(() => []);
    list.loaded.set(false);
    void list.reload();
    // No animation here, because the rows that were scrolled through are already gone.
    void this.content()?.scrollToTop(0);
  }

  /** The topic rows read again, also while the posts tab shows (they are not on screen then). */
  private reloadTopics(): void {
    // No request is made for rows nobody sees. They are emptied and marked as not loaded, and
    // switching to a topic tab reads them through the reload effect.
    if (this.isPosts()) {
      this.topics.loaded.set(false);
      this.topics.update(() => []);
      return;
    }
    // Unlike reload, this neither empties the list beforehand nor scrolls to the top, so a reader
    // further down is not thrown back by a change elsewhere.
    this.live.cancel();
    void this.topics.reload();
  }

  /**
   * Ids without a definition are ignored. Choosing the tab that is already chosen leaves the
   * signal unchanged, so the list is not read again.
   */
  setTab(id: string): void {
    if (!feedTabDefs.some((def) => def.id === id)) return;
    this.chosen.set(id);
  }

  /**
   * Merges the fields into one tab's query and stores the result. The merged object is always new,
   * so on the current tab even picking the same value again reloads the list; a change to another
   * tab keeps the current query's identity and causes no reload.
   */
  setQuery(fields: Partial<FeedQuery>, tab = this.tab()): void {
    const next = { ...(this.queries()[tab] ?? NO_QUERY), ...fields };
    this.queries.update((all) => ({ ...all, [tab]: next }));
    this.prefs.setQuery(tab, next);
  }

  async pickTerm(anchor: MenuAnchor): Promise<void> {
    // A tab may limit the ranges it offers; without a list of its own it gets all of them.
    const terms = this.def().terms ?? feedTerms;
    const current = this.term();
    await this.menus.open(
      anchor,
      terms.map((term) => ({
        id: term,
        label: this.i18n.t(`feeds.term.${term}`),
        checked: term === current,
        run: () => this.setQuery({ term }),
      })),
    );
  }

  async pickFilter(anchor: MenuAnchor): Promise<void> {
    // Guests get no choices that depend on a member's own reading or watching, just everything and
    // unreplied.
    const offered: readonly FeedFilter[] = this.auth.isUser() ? feedFilters : ['', 'unreplied'];
    const current = this.q().filter ?? '';
    await this.menus.open(
      anchor,
      offered.map((value) => ({
        id: value || 'all',
        label: this.i18n.t(`feeds.filter.${value || 'all'}`),
        icon: FILTER_ICONS[value || 'all'],
        checked: value === current,
        run: () => this.setQuery({ filter: value }),
      })),
    );
  }

  async pickCategory(anchor: HTMLElement): Promise<void> {
    const picked = await this.picker.pick({
      title: this.i18n.t('feeds.pickCategory'),
      current: this.q().category?.cid,
      anchor,
    });
    // Leaving the picker without a choice keeps the query as it was. The colours stay empty
    // because the chip shows the name and the request uses the id.
    if (picked) this.setQuery({ category: { cid: picked.cid, name: picked.name, bgColor: '', color: '' } });
  }

  /**
   * Null is written rather than the field left out: setQuery merges, and a missing field would
   * keep the old category.
   */
  clearCategory(): void {
    this.setQuery({ category: null });
  }

  clearTag(): void {
    this.setQuery({ tag: null });
  }

  /**
   * Resets exactly the three fields that make the empty state "filtered". The time range survives.
   */
  clearAll(): void {
    this.setQuery({ category: null, tag: null, filter: '' });
  }

  /**
   * A tag clicked on a tab that cannot filter by tags leads to "recent" instead. Query and tab
   * change in the same turn, so the reload effect sees both together and reads the list with the
   * tag in place.
   */
  filterByTag(tag: string): void {
    const target = this.def().tag ? this.tab() : 'recent';
    this.setQuery({ tag }, target);
    this.setTab(target);
  }

  openCategory(category: CategoryRef): void {
    void this.nav.navigateForward(['/category', category.cid]);
  }

  open(topic: TopicSummary): void {
    this.haptics.tap();
    this.topicMenu.openTopic(topic);
  }

  openPost(post: PostSummary): void {
    this.haptics.tap();
    void this.nav.navigateForward(['/post', post.pid]);
  }

  protected openProfile(slug: string): void {
    void this.nav.navigateForward(['/user', slug]);
  }

  /**
   * Passes this component as the host, so the menu's effects on the rows come back through patch
   * and remove.
   */
  topicMenuAt(topic: TopicSummary, anchor: MenuAnchor): Promise<void> {
    return this.topicMenu.open(anchor, topic, this, { unreadList: this.unreadTab() });
  }

  postMenuAt(post: PostSummary, anchor: MenuAnchor): Promise<void> {
    return this.topicMenu.openPost(anchor, post);
  }

  async compose(): Promise<void> {
    // Nothing opens unless the sign-in prompt is satisfied, which also covers guests using the
    // button in the wide header.
    if (!(await this.prompt.require('topic'))) return;
    // The new topic starts in the category being looked at, provided the tab takes one. A category
    // left in the query of another kind of tab is not used.
    const category = this.def().category ? this.q().category : null;
    await this.composer.newTopic(category?.cid);
  }

  search(): void {
    void this.nav.navigateForward('/search');
  }

  protected goHome(): void {
    this.layout.goHome();
  }

  protected visited(tid: number): boolean {
    return this.layout.visited(tid);
  }

  // TopicListHost: the topic menu changes the rows only through these.
  patch(tid: number, changes: Partial<TopicSummary>): void {
    // Works on the topic rows whichever tab is showing.
    this.topics.update((rows) => patchTopicRow(rows, tid, changes));
  }

  remove(tid: number): void {
    // Called without sparing unread rows: a removed topic has to go even if nobody has read it.
    void this.dropTopics(new Set([tid]), false);
  }

  /**
   * Takes listed topics out with their row-out animation; with `spareUnread` a topic that is
   * unread stays. The rule is applied again once the animations end, on the rows as they are
   * then, since a live update or a topic change may have touched them meanwhile.
   */
  async dropTopics(tids: ReadonlySet<number>, spareUnread: boolean): Promise<void> {
    // The single rule for both passes below. With ids 5 and 7, sparing on and 7 unread, just 5
    // qualifies.
    const qualifies = (row: TopicSummary) => tids.has(row.tid) && !(spareUnread && row.unread);
    const chosen = this.topics.items().filter(qualifies);
    // Ids that are not loaded, or whose rows are all spared, end here without touching the list.
    if (chosen.length === 0) return;
    const animations = new Map<number, Animation>();
    for (const row of chosen) {
      const element = this.host.querySelector<HTMLElement>(`vo-topic-card[data-tid="${row.tid}"]`);
      const animation = animateRowOut(element);
      // A row without an animation, for example because its element is not on screen, is left out
      // of the wait but is still removed afterwards.
      if (animation) animations.set(row.tid, animation);
    }
    // The finished promise rejects when an animation is cancelled. Each rejection is caught on its
    // own so that one cancelled row does not keep the others in the list.
    await Promise.all([...animations.values()].map((a) => a.finished.catch(() => undefined)));
    this.topics.update((rows) => rows.filter((row) => !qualifies(row)));
    const listed = new Set(this.topics.items().map((row) => row.tid));
    // A row that became unread during the animation is still listed. Cancelling takes the
    // animation's effect off its element, so the row shows again instead of staying faded out.
    for (const [tid, animation] of animations) if (listed.has(tid)) animation.cancel();
  }

  async markRead(anchor: MenuAnchor): Promise<void> {
    // Taken when the menu opens, so the number in the label and the topics marked are the same
    // even if new rows arrive while it is open.
    const unread = this.topics.items().filter((t) => t.unread);
    const category = this.q().category;
    // Choices that do not apply become false instead of an item: the first needs loaded unread
    // topics, the second a chosen category. Marking everything is offered in either case.
    const items: ActionMenuEntry[] = [
      unread.length > 0 && {
        id: 'listed',
        label: this.i18n.t('feeds.markListed', { count: unread.length }),
        icon: 'checkmark-outline',
        run: () => this.markListed(unread),
      },
      !!category && {
        id: 'cat',
        label: this.i18n.t('feeds.markCategory', { name: isolateText(category.name) }),
        icon: 'folder-open-outline',
        run: () => this.markCategory(category.cid),
      },
      {
        id: 'all',
        label: this.i18n.t('feeds.markAll'),
        icon: 'checkmark-done-outline',
        run: () => this.markAll(),
      },
    ];
    await this.menus.open(anchor, items, { title: this.i18n.t('feeds.markReadTitle') });
  }

  /**
   * Takes the rows out first and sends the requests afterwards, so the list answers at once; a
   * failure puts the rows back.
   */
  async markListed(topics: readonly TopicSummary[]): Promise<void> {
    const tids = topics.map((t) => t.tid);
    const taken = new Set(tids);
    // The rows as they stood before the removal, which restoreTakenRows needs to bring the taken
    // ones back.
    const before = this.topics.items();
    await this.dropTopics(taken, false);
    try {
      // Each group waits for the one before it: 14 topics go out as 6, 6 and 2. A failure stops
      // the groups after it, though requests of the same group are already on their way.
      for (let at = 0; at < tids.length; at += MARK_BATCH) {
        await Promise.all(tids.slice(at, at + MARK_BATCH).map((tid) => this.feeds.markTopic(tid, true)));
      }
      void this.ui.toast(this.i18n.t('feeds.markedRead'), 'success');
    } catch (failure) {
      // Works on the rows as they are now, not by putting the old array back, so that changes made
      // to the list meanwhile are not lost.
      this.topics.update((rows) => restoreTakenRows(rows, before, taken));
      void this.ui.error(failure);
    } finally {
      // Also needed after a failure, since earlier groups may have been marked and the unread
      // counts have then changed.
      this.realtime.refreshCounts();
    }
  }

  /**
   * Here the rows change only after the server has agreed: the category may hold more topics than
   * are loaded, so the list is read again rather than patched. A failure leaves it as it was.
   */
  async markCategory(cid: number): Promise<void> {
    try {
      await this.feeds.markCategoryRead(cid);
      void this.ui.toast(this.i18n.t('feeds.markedRead'), 'success');
      this.reloadTopics();
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.realtime.refreshCounts();
    }
  }

  async markAll(): Promise<void> {
    // Asked first because marking the whole forum read has no way back in this component.
    const sure = await this.ui.confirm({
      header: this.i18n.t('feeds.markAllConfirm'),
      message: this.i18n.t('feeds.markAllConfirmHint'),
      confirm: this.i18n.t('feeds.markAll'),
    });
    if (!sure) return;
    try {
      await this.feeds.markAllRead();
      void this.ui.toast(this.i18n.t('feeds.markedRead'), 'success');
      this.reloadTopics();
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.realtime.refreshCounts();
    }
  }

  /**
   * Serves the pull gesture, which passes its event, and the buttons, which pass none.
   */
  async refresh(event?: Event): Promise<void> {
    this.haptics.tap();
    this.live.cancel();
    // Held for the whole method: the reader may change tabs during the wait, and the error looked
    // at below has to belong to the list that was refreshed.
    const list = this.list();
    await Promise.all([list.reload(), this.auth.isUser() ? this.realtime.refreshCounts() : undefined]);
    // Closes the pull indicator once the list and the counts are through; both question marks
    // cover the call from a button.
    await (event?.target as HTMLIonRefresherElement | undefined)?.complete?.();
    // The outcome is read from the list's error signal. With rows still on screen the template
    // shows no error state, so the message is how the reader learns of the failure.
    if (list.error()) void this.ui.error(list.error());
  }

  async more(event: Event): Promise<void> {
    await this.list().more();
    // Tells the scroll element that its page is in; until then it stays in its loading state.
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  async moreTabs(event: Event): Promise<void> {
    // Read before the first await, because the browser clears currentTarget once the event has
    // been dispatched. The customise entry uses the element later still, as the anchor of the next
    // menu.
    const anchor = event.currentTarget as HTMLElement;
    // What the strip already shows is left out of the menu, including a current tab that was added
    // to the first three.
    const segments = new Set(this.tabOptions().map((o) => o.value));
    const items: ActionMenuItem[] = this.prefs
      .visibleTabs()
      .filter((def) => !segments.has(def.id))
      .map((def) => ({
        id: def.id,
        label: this.i18n.t(`feeds.tab.${def.id}`),
        icon: def.icon,
        hint: this.badgeText(def.id),
        run: () => this.setTab(def.id),
      }));
    // Comes last in every case, so the way to the customise menu is there even with no further
    // tabs to list.
    items.push({
      id: 'customize',
      label: this.i18n.t('feeds.customize'),
      icon: 'options-outline',
      separator: true,
      run: () => this.customize(anchor),
    });
    await this.menus.open(anchor, items);
  }

  async customize(anchor: MenuAnchor): Promise<void> {
    const t = (key: string) => this.i18n.t(key);
    const prefs = this.prefs.prefs();
    // Lists the tabs this viewer may have, hidden ones included, since this is where they are
    // brought back.
    const items: ActionMenuEntry[] = this.prefs.eligible().map((def) => ({
      id: `tab-${def.id}`,
      label: t(`feeds.tab.${def.id}`),
      icon: def.icon,
      checked: this.prefs.isVisible(def),
      run: () => this.toggleTab(def),
    }));
    // One preference each, checked when it is in force.
    const choice = (id: string, icon: string, checked: boolean, fields: Partial<HomePrefs>, first = false) => ({
      id,
      label: t(CHOICE_LABELS[id]),
      icon,
      checked,
      separator: first,
      run: () => this.prefs.update(fields),
    });
    // All modes share one stored field, but each layout offers just the pair that works in it. A
    // mode from the other layout counts as the plain strip: a stored "menu" shows "top" as checked
    // here, and a stored "rail" shows "scroll" as checked below. Picking an entry overwrites the
    // mode for both layouts.
    if (this.layout.expanded()) {
      items.push(
        choice('top', 'albums-outline', prefs.mode !== 'rail', { mode: 'scroll' }, true),
        choice('rail', 'apps-outline', prefs.mode === 'rail', { mode: 'rail' }),
      );
    } else {
      items.push(
        choice('scroll', 'swap-horizontal-outline', prefs.mode !== 'menu', { mode: 'scroll' }, true),
        choice('menu', 'ellipsis-horizontal-circle-outline', prefs.mode === 'menu', { mode: 'menu' }),
      );
    }
    // Rows or cards is a question for wide windows alone, in line with rowsLayout.
    if (this.layout.wide()) {
      items.push(
        choice('rows', 'list-outline', prefs.wideLayout === 'rows', { wideLayout: 'rows' }, true),
        choice('cards', 'grid-outline', prefs.wideLayout === 'cards', { wideLayout: 'cards' }),
      );
    }
    items.push({
      id: 'reset',
      label: t('feeds.resetTabs'),
      icon: 'refresh-outline',
      separator: true,
      run: () => this.prefs.reset(),
    });
    await this.menus.open(anchor, items, { title: t('feeds.customizeTitle') });
  }

  toggleTab(def: FeedTabDef): void {
    // The wish is the opposite of the present state, so the same menu entry shows and hides a tab.
    const wish = !this.prefs.isVisible(def);
    // The last visible tab stays, because the effective tab falls back to the first visible one
    // and needs it to exist.
    if (!wish && this.prefs.visibleTabs().length <= 1) return;
    this.prefs.setVisible(def, wish);
    // A tab just shown is opened at once. Hiding the current tab does not leave it: it remains
    // chosen and keeps a segment at the end of the strip.
    if (wish) this.setTab(def.id);
  }

  /**
   * Without a category in force everything matches. With one, an id that cannot be read becomes
   * NaN, which equals nothing, so an event without a usable category is not counted as belonging.
   */
  matchesCid(cid: unknown): boolean {
    const category = this.def().category ? this.q().category : null;
    return !category || toNumber(cid, Number.NaN) === category.cid;
  }

  onNewTopic(payload: unknown): void {
    if (payload === null || payload === undefined) return;
    const topic = rec(payload);
    // A scheduled topic is not yet out, so it must not be announced in the list.
    if (topic['scheduled']) return;
    // The event matters only on tabs that follow new topics, and there only within the chosen
    // category. Even then the payload is not inserted as a row: the live prepender is asked to
    // act.
    if (!liveTopicTabs.has(this.tab()) || !this.matchesCid(topic['cid'])) return;
    this.live.request();
  }

  onNewPost(payload: unknown): void {
    const posts = rec(payload)['posts'];
    // Only the first post of the event is looked at for the checks below; a payload without a
    // usable one ends on the next line.
    const post = Array.isArray(posts) ? rec(posts[0]) : null;
    if (!post || Object.keys(post).length === 0) return;
    // Zero stands for a guest, and the next line asks for more than zero. Otherwise a post with
    // uid 0 would pass for the viewer's own.
    const myUid = this.auth.isUser() ? (this.auth.user()?.uid ?? 0) : 0;
    const mine = myUid > 0 && toNumber(post['uid'], Number.NaN) === myUid;
    const topic = rec(post['topic']);
    // Missing ids turn into NaN on both sides, and NaN does not equal itself, so a post without
    // ids is not mistaken for a main post.
    const main = toNumber(topic['mainPid'], Number.NaN) === toNumber(post['pid'], Number.NaN);
    // The loaded topic rows are kept up to date even while the posts tab shows. Nothing comes back
    // when the post changes none of them.
    const rows = applyNewPostToTopics(this.topics.items(), payload, myUid, this.auth.isUser());
    if (rows) this.topics.update(() => rows);
    if (this.isPosts()) {
      // The latest posts take no category, so every post by someone else counts, main posts
      // included.
      if (!mine) this.live.request();
      return;
    }
    // Four kinds of post ask for nothing here: the viewer's own, the first post of a topic, which
    // onNewTopic deals with, one whose topic was just updated among the rows, and one outside the
    // tab or category.
    if (!mine && !main && !rows && livePostTabs.has(this.tab()) && this.matchesCid(topic['cid'])) this.live.request();
  }

  private noteOpened(tid: number | null): void {
    // Opening the same topic again in a row changes nothing in the order.
    if (tid === null || this.opened[this.opened.length - 1] === tid) return;
    const older = this.opened.indexOf(tid);
    // Moved to the end rather than listed twice: from 4, 9 opening 4 again gives 9, 4, and nothing
    // falls out.
    if (older >= 0) this.opened.splice(older, 1);
    this.opened.push(tid);
    // With 4, 9 remembered, opening 12 makes three entries, so max(0, 3 - 2) = 1 is cut from the
    // front and 4 falls out. On an unread tab its row then leaves the list, unless the topic has
    // become unread again.
    const fallen = this.opened.splice(0, Math.max(0, this.opened.length - OPENED_MEMORY));
    if (fallen.length > 0 && this.unreadTab()) void this.dropTopics(new Set(fallen), true);
  }

  private stopAnchor(): void {
    // The raised number also stops a hold that is still waiting for the next render, which has no
    // frame to cancel yet.
    this.anchorRun++;
    if (this.anchorFrame) cancelAnimationFrame(this.anchorFrame);
    this.anchorFrame = 0;
  }

  /** Holds the row the reader was looking at in place while the list's width changes. */
  keepAnchorOnLayoutChange(): void {
    // A second flip replaces the hold that is still running, so two loops never correct the same
    // scroller.
    this.stopAnchor();
    const scroller = this.scroller();
    if (!scroller) return;
    const area = scroller.getBoundingClientRect();
    // Topic rows carry this attribute while post rows carry a pid, so post rows are not
    // candidates.
    const rows = [...this.host.querySelectorAll<HTMLElement>('[data-tid]')];
    const last = this.layout.lastTopic();
    // True for a row that shows at least partly. In an area from 100 to 700, a row at 60 with a
    // height of 80 ends at 140 and counts as in view.
    const inView = (row: HTMLElement) => {
      const top = untransformedTop(row);
      return top < area.bottom && top + row.getBoundingClientRect().height > area.top;
    };
    // The topic opened last is the best guess at where the reader is, but only while it can be
    // seen; holding a row outside the view would make the list jump.
    const lastRow = last === null ? undefined : rows.find((row) => row.dataset['tid'] === String(last) && inView(row));
    const anchor =
      lastRow ?? rows.find((row) => untransformedTop(row) + row.getBoundingClientRect().height > area.top + 1);
    // At the very top there is no place to keep: holding the first row could scroll the heading
    // above it away. A visible last topic is held even there.
    if (!anchor || (scroller.scrollTop <= 0 && !lastRow)) return;
    const tid = anchor.dataset['tid'] ?? '';
    const noted = untransformedTop(anchor);
    // The number of this hold, compared in each callback to notice that it was stopped.
    const run = this.anchorRun;
    // Positions have to be corrected after the new layout is in the document, while the place to
    // return to was measured before. The injector is passed because this method does not run in an
    // injection context.
    afterNextRender(
      () => {
        if (run !== this.anchorRun) return;
        const began = performance.now();
        const step = () => {
          this.anchorFrame = 0;
          if (run !== this.anchorRun || performance.now() - began > ANCHOR_KEEP_MS) return;
          // Looked up again in each frame, since rendering may have replaced the element. If the
          // row is gone, the hold ends.
          const row = this.host.querySelector<HTMLElement>(`[data-tid="${tid}"]`);
          if (!row) return;
          // The target is the noted place, but not above the scroller's top edge. Noted at 60 with
          // the edge at 100, the target is 100; a row now at 340 gives an offset of 240, and
          // scrolling down by 240 brings it to 100.
          const offset = untransformedTop(row) - Math.max(noted, scroller.getBoundingClientRect().top);
          // Differences below one pixel are left alone, so rounding does not cause endless tiny
          // scrolls.
          if (Math.abs(offset) >= 1) scroller.scrollTop += offset;
          // Goes on even when nothing had to be corrected, because rows above may still change
          // height until the time is up.
          this.anchorFrame = requestAnimationFrame(step);
        };
        this.anchorFrame = requestAnimationFrame(step);
      },
      { injector: this.injector },
    );
  }
}
