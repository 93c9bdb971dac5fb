import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ActionMenuService, type ActionMenuItem, type MenuAnchor } from '../kit/action-menu';
import { softTimeout, watchStateIcons, watchStates, type WatchState } from '../kit/live-lists';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { forumPath } from '../services/backend/forum-path';
import { ComposerService } from '../composer';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { UiService } from '../services/ui.service';
import { FeedService } from './feed.service';
import { TopicMenuService } from './topic-menu.service';

/** How long the category menu waits for the watch state and the subscription before it opens. */
export const CATEGORY_MENU_WAIT_MS = 900;

/** What the category menu needs of a category. */
export interface MenuCategory {
  cid: number;
  slug?: string;
  name: string;
  /** Absent counts as unread: the menu then offers "Mark read". */
  unread?: boolean;
}

export interface CategoryMenuCallbacks {
  /** The category was marked read or its watch state changed. */
  changed?: () => void;
}

/**
 * The viewer's actions on a category: its watch state, the new-topic subscription of the
 * category notifications plugin, marking it read, a new topic in it, and its context menu. Every
 * display change is the caller's, after a true answer.
 */
@Injectable({ providedIn: 'root' })
export class CategoryActionsService {
  private readonly api = inject(ForumApi);
  private readonly feeds = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly config = inject(ConfigService);
  private readonly prompt = inject(SignInPromptService);
  private readonly realtime = inject(RealtimeService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly menu = inject(ActionMenuService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(PlatformService);
  private readonly topicMenu = inject(TopicMenuService);
  private readonly composer = inject(ComposerService);

  /** True when the forum took the new state; no change is shown before. */
  async setWatch(cid: number, state: WatchState): Promise<boolean> {
    if (!(await this.prompt.require('watch'))) return false;
    try {
      // Built before any wait, so a hand-written id is refused without a request.
      const path = forumPath`/api/v3/categories/${cid}/watch`;
      await this.feeds.ready;
      await this.api.request('PUT', path, { state });
    } catch (failure) {
      void this.ui.error(failure);
      return false;
    }
    void this.ui.toast(this.i18n.t(`catPage.watchDone.${state}`), 'success');
    this.realtime.refreshCounts();
    return true;
  }

  /** Null when the plugin is off, the viewer is no user or the question failed; never a message. */
  async isSubscribed(cid: number): Promise<boolean | null> {
    if (!this.hasPlugin() || !this.auth.isUser()) return null;
    try {
      await this.feeds.ready;
      return !!(await this.api.emit<unknown>('plugins.categoryNotifications.isSubscribed', { cid }));
    } catch {
      return null;
    }
  }

  async setSubscribed(cid: number, on: boolean): Promise<boolean> {
    if (!(await this.prompt.require('notifications'))) return false;
    try {
      await this.feeds.ready;
      const call = on ? 'subscribe' : 'unsubscribe';
      await this.api.emit(`plugins.categoryNotifications.${call}`, { cid });
    } catch (failure) {
      void this.ui.error(failure);
      return false;
    }
    void this.ui.toast(this.i18n.t(on ? 'catPage.subscribedDone' : 'catPage.unsubscribedDone'), 'success');
    return true;
  }

  async markRead(cid: number): Promise<boolean> {
    if (!(await this.prompt.require('watch'))) return false;
    try {
      await this.feeds.markCategoryRead(cid);
    } catch (failure) {
      void this.ui.error(failure);
      return false;
    }
    void this.ui.toast(this.i18n.t('feeds.markedRead'), 'success');
    this.realtime.refreshCounts();
    return true;
  }

  /** The four watch entries; marked only when the current state is known (a signed-in viewer's). */
  watchItems(cid: number, current?: WatchState, onDone?: (state: WatchState) => void): ActionMenuItem[] {
    return watchStates.map((state) => ({
      id: `watch-${state}`,
      label: this.i18n.t(`catPage.watch.${state}`),
      icon: watchStateIcons[state],
      hint: this.i18n.t(`catPage.watchHint.${state}`),
      ...(current !== undefined ? { checked: state === current } : {}),
      run: async () => {
        if (await this.setWatch(cid, state)) onDone?.(state);
      },
    }));
  }

  /** The category's context menu; completes once it closed and the chosen action ran. */
  async openMenu(anchor: MenuAnchor, category: MenuCategory, callbacks: CategoryMenuCallbacks = {}): Promise<void> {
    const t = (key: string) => this.i18n.t(key);
    const { cid } = category;
    const user = this.auth.isUser();
    // A guest has neither answer to wait for; a late answer is dropped, not cancelled.
    const [listing, subscribed] = user
      ? await Promise.all([
          softTimeout(this.firstPage(cid), CATEGORY_MENU_WAIT_MS),
          softTimeout(this.isSubscribed(cid), CATEGORY_MENU_WAIT_MS),
        ])
      : [undefined, null];
    const watch = listing?.category.watch;
    const url = this.url(category);
    const changed = () => callbacks.changed?.();
    const items: Array<ActionMenuItem | false> = [
      { id: 'open', label: t('feeds.menu.open'), icon: 'open-outline', hint: '↵', run: () => this.open(cid) },
      {
        id: 'browser',
        label: t('feeds.menu.browser'),
        icon: 'globe-outline',
        run: () => this.platform.openExternal(url),
      },
      { id: 'copy', label: t('topic.copyLink'), icon: 'link-outline', run: () => this.topicMenu.copy(url) },
      { id: 'search', label: t('catPage.search'), icon: 'search-outline', run: () => this.searchIn(cid) },
      { id: 'new', label: t('categories.newTopic'), icon: 'add', separator: true, run: () => this.compose(cid) },
      {
        id: 'read',
        label: t('catPage.markRead'),
        icon: 'checkmark-done-outline',
        disabled: user && category.unread === false,
        run: async () => {
          if (await this.markRead(cid)) changed();
        },
      },
      {
        id: 'watch',
        label: t('catPage.watchTitle'),
        icon: watch ? watchStateIcons[watch] : 'notifications-outline',
        children: this.watchItems(cid, user ? watch : undefined, changed),
      },
      this.hasPlugin() && {
        id: 'sub',
        label: t(subscribed === true ? 'catPage.unsubscribe' : 'catPage.subscribe'),
        icon: subscribed === true ? 'mail-open-outline' : 'mail-outline',
        run: () => this.setSubscribed(cid, subscribed !== true),
      },
    ];
    await this.menu.open(anchor, items, { title: category.name });
  }

  async compose(cid: number): Promise<void> {
    if (!(await this.prompt.require('topic'))) return;
    await this.composer.newTopic(cid);
  }

  /** The forum's address of the category's page. */
  url(category: Pick<MenuCategory, 'cid' | 'slug'>): string {
    return this.api.absoluteUrl(`/category/${category.slug || category.cid}`);
  }

  /** The search page narrowed to the category and its subcategories. */
  searchIn(cid: number): Promise<boolean> {
    return this.nav.navigateForward('/search', { queryParams: { cid, sub: 1 } });
  }

  private open(cid: number): Promise<boolean> {
    return this.nav.navigateForward(`/category/${cid}`);
  }

  private async firstPage(cid: number) {
    await this.feeds.ready;
    return this.api.category(cid);
  }

  private hasPlugin(): boolean {
    return Object.hasOwn(this.config.plugins(), 'categoryNotifications');
  }
}
