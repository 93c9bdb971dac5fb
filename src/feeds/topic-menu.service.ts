import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ActionMenuService, type ActionMenuEntry, type ActionMenuItem, type MenuAnchor } from '../kit/action-menu';
import { copyText } from '../kit/text';
import { isolateText } from '../kit/text-direction';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import type { PostSummary } from '../services/backend/search';
import type { TopicSummary, TopicWatch } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { UiService } from '../services/ui.service';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { splitTopicType, TopicToolsService } from '../topic';
import { FeedService } from './feed.service';

/**
 * The record a topic list hands to the topic menu, which changes the list's rows only through it.
 * Rows are replaced, never changed in place.
 */
export interface TopicListHost {
  /** Merges the fields into every row of that topic; a field given as undefined is removed. */
  patch(tid: number, changes: Partial<TopicSummary>): void;
  /** Takes the topic's row out of the list. */
  remove?(tid: number): void;
}

export interface TopicMenuOpenOptions {
  /** The list shows unread topics only: a topic marked read leaves it once the forum agreed. */
  unreadList?: boolean;
}

/** The moderation answer that may come this late and still be part of the menu. */
export const MODERATION_WAIT_MS = 600;

/** Entries of the topic tools' menu that this menu has its own of. */
const OWN_ENTRIES: ReadonlySet<string> = new Set(['watch', 'unread', 'copy', 'share', 'browser']);

const WATCH_ENTRIES: ReadonlyArray<[TopicWatch, string]> = [
  ['watching', 'notifications-outline'],
  ['notwatching', 'notifications-off-outline'],
  ['ignoring', 'eye-off-outline'],
];

const WATCH_ICONS: Readonly<Record<TopicWatch, string>> = {
  watching: 'notifications',
  ignoring: 'eye-off-outline',
  notwatching: 'notifications-outline',
};

/**
 * The actions on a topic or a post shown in a list, the same in every list: the context menus of
 * their rows, opening a topic at the reader's place, read and watch marks (optimistic, rolled back
 * on a refusal), links, and the way into the topic tools.
 */
@Injectable({ providedIn: 'root' })
export class TopicMenuService {
  private readonly menu = inject(ActionMenuService);
  private readonly tools = inject(TopicToolsService);
  private readonly feeds = inject(FeedService);
  private readonly api = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly rights = inject(ViewerRightsService);
  private readonly config = inject(ConfigService);
  private readonly prompt = inject(SignInPromptService);
  private readonly realtime = inject(RealtimeService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly layout = inject(LayoutService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(PlatformService);

  /** The one stream of accepted topic changes, which every topic list applies. */
  readonly changes = this.tools.changes;

  /** The topic row's menu; completes once it closed and the chosen action ran. */
  async open(anchor: MenuAnchor, topic: TopicSummary, host: TopicListHost, options: TopicMenuOpenOptions = {}) {
    const t = (key: string, params?: Record<string, unknown>) => this.i18n.t(key, params);
    const url = this.url(`/topic/${topic.slug || topic.tid}`);
    const title = this.displayTitle(topic.title);
    const user = this.auth.isUser();
    const watch: TopicWatch = topic.watch ?? 'notwatching';
    // Worked out before the menu shows, so the menu waits at most for the moderation race.
    const moderation = await this.moderation(anchor, topic);
    const items: ActionMenuEntry[] = [
      { id: 'open', label: t('feeds.menu.open'), icon: 'open-outline', hint: '↵', run: () => this.openTopic(topic) },
      (topic.bookmark ?? 0) > 1 && {
        id: 'open-start',
        label: t('feeds.menu.openStart'),
        icon: 'arrow-up',
        run: () => this.nav.navigateForward(`/topic/${topic.tid}`),
      },
      ...this.linkEntries(title, url),
      user && {
        id: 'read',
        label: t(topic.unread ? 'feeds.menu.markRead' : 'feeds.menu.markUnread'),
        icon: topic.unread ? 'checkmark-done-outline' : 'mail-unread-outline',
        separator: true,
        // The entry flips the mark: an unread topic is marked read.
        run: () => this.setRead(topic, topic.unread, host, options.unreadList),
      },
      {
        id: 'watch',
        label: t('feeds.menu.watch'),
        icon: WATCH_ICONS[watch],
        separator: !user,
        children: WATCH_ENTRIES.map(([state, icon]) => ({
          id: `watch-${state}`,
          label: t(`feeds.watch.${state}`),
          icon,
          ...(user ? { checked: state === watch } : {}),
          run: () => this.setWatch(topic, state, host),
        })),
      },
      {
        id: 'category',
        label: t('feeds.menu.category', { name: isolateText(topic.category.name) }),
        icon: 'folder-open-outline',
        run: () => this.nav.navigateForward(`/category/${topic.category.cid}`),
      },
      ...moderation.map((item, i) => (i === 0 ? { ...item, separator: true } : item)),
    ];
    await this.menu.open(anchor, items, { title });
  }

  /** A post row's menu; completes once it closed and the chosen action ran. */
  async openPost(anchor: MenuAnchor, post: PostSummary): Promise<void> {
    const t = (key: string, params?: Record<string, unknown>) => this.i18n.t(key, params);
    const url = this.url(`/post/${post.pid}`);
    const name = post.author.displayname;
    const slug = post.author.userslug;
    const items: ActionMenuEntry[] = [
      {
        id: 'open',
        label: t('feeds.menu.openPost'),
        icon: 'open-outline',
        hint: '↵',
        run: () => this.nav.navigateForward(`/post/${post.pid}`),
      },
      {
        id: 'topic',
        label: t('feeds.menu.openTopic'),
        icon: 'document-text-outline',
        run: () => this.nav.navigateForward(`/topic/${post.tid}`),
      },
      ...this.linkEntries(this.displayTitle(post.topicTitle), url),
      // An author without a profile (a deleted account) has no page to open.
      slug !== '' && {
        id: 'author',
        label: t('feeds.menu.author', { name: isolateText(name) }),
        icon: 'person-outline',
        separator: true,
        run: () => this.nav.navigateForward(['/user', slug]),
      },
      {
        id: 'category',
        label: t('feeds.menu.category', { name: isolateText(post.category.name) }),
        icon: 'folder-open-outline',
        separator: slug === '',
        run: () => this.nav.navigateForward(`/category/${post.category.cid}`),
      },
    ];
    await this.menu.open(anchor, items, { title: name });
  }

  /** Opens the topic at the reader's last read post, and marks it as the one last opened. */
  openTopic(topic: TopicSummary): void {
    this.layout.lastTopic.set(topic.tid);
    const bookmark = topic.bookmark ?? 0;
    void this.nav.navigateForward(`/topic/${topic.tid}`, bookmark ? { queryParams: { index: bookmark } } : {});
  }

  /** Marks the topic read or unread at once, then asks the forum; a refusal puts the row and the count back. */
  async setRead(topic: TopicSummary, read: boolean, host: TopicListHost, unreadList = false): Promise<void> {
    if (!(await this.prompt.require('watch'))) return;
    const delta = read ? -1 : 1;
    host.patch(topic.tid, { unread: !read });
    this.realtime.adjust('topics', delta);
    try {
      await this.feeds.markTopic(topic.tid, read);
    } catch (failure) {
      host.patch(topic.tid, { unread: topic.unread });
      this.realtime.adjust('topics', -delta);
      void this.ui.error(failure);
      return;
    }
    if (read && unreadList) host.remove?.(topic.tid);
  }

  /** Changes the reader's watch state of the topic at once, then asks the forum; a refusal puts it back. */
  async setWatch(topic: TopicSummary, state: TopicWatch, host: TopicListHost): Promise<void> {
    if (!(await this.prompt.require('watch'))) return;
    const previous = topic.watch;
    host.patch(topic.tid, { watch: state === 'notwatching' ? undefined : state });
    try {
      await this.api.watchTopic(topic.tid, state);
    } catch (failure) {
      host.patch(topic.tid, { watch: previous });
      void this.ui.error(failure);
      return;
    }
    void this.ui.toast(this.i18n.t(`feeds.watch.${state}Done`), 'success');
  }

  async copy(url: string): Promise<void> {
    if (await copyText(url)) await this.ui.toast(this.i18n.t('topic.linkCopied'), 'success');
    else await this.ui.toast(this.i18n.t('common.copyFailed'), 'error');
  }

  /** The system's share sheet where there is one outside the desktop app; else the link is copied. */
  async share(title: string, url: string): Promise<void> {
    const sheet = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
    if (!sheet || this.platform.isDesktop) return this.copy(url);
    try {
      await navigator.share({ title, url });
    } catch (failure) {
      // Closing the sheet is the user's answer, not a failure.
      if (failure instanceof Error && failure.name === 'AbortError') return;
      await this.copy(url);
    }
  }

  url(path: string): string {
    return this.api.absoluteUrl(path);
  }

  /**
   * The topic tools' entries for a viewer who may have some, raced against `MODERATION_WAIT_MS`:
   * a late answer stands as one "Topic tools…" entry that waits for that same request.
   */
  async moderation(anchor: MenuAnchor, topic: TopicSummary): Promise<ActionMenuItem[]> {
    if (!this.mayModerate(topic)) return [];
    const request = this.tools.menuFor(topic.tid, { watch: topic.watch ?? 'notwatching' }).then(
      (items) => items.filter((item) => !OWN_ENTRIES.has(item.id)),
      () => [],
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), MODERATION_WAIT_MS)));
    const first = await Promise.race([request, late]);
    clearTimeout(timer);
    if (first) return first;
    return [
      {
        id: 'tools',
        label: this.i18n.t('feeds.menu.tools'),
        icon: 'construct-outline',
        run: async () => {
          const items = await request;
          if (items.length > 0) await this.menu.open(anchor, items, { title: this.displayTitle(topic.title) });
        },
      },
    ];
  }

  /** Whether to ask for the tools at all: rights not known yet, or a role or authorship that may have some. */
  private mayModerate(topic: TopicSummary): boolean {
    const uid = this.auth.isUser() ? (this.auth.user()?.uid ?? 0) : 0;
    if (uid <= 0) return false;
    const rights = this.rights;
    return (
      !rights.loaded() ||
      !rights.available() ||
      rights.isAdmin() ||
      rights.isGlobalMod() ||
      rights.moderatedCids().includes(topic.category.cid) ||
      topic.author.uid === uid
    );
  }

  /** Opening outside, copying and sharing a link, alike in both menus. */
  private linkEntries(title: string, url: string): ActionMenuItem[] {
    const t = (key: string) => this.i18n.t(key);
    return [
      {
        id: 'browser',
        label: t('feeds.menu.browser'),
        icon: 'globe-outline',
        run: () => this.platform.openExternal(url),
      },
      { id: 'copy', label: t('topic.copyLink'), icon: 'link-outline', run: () => this.copy(url) },
      { id: 'share', label: t('topic.share'), icon: 'share-social-outline', run: () => this.share(title, url) },
    ];
  }

  private displayTitle(title: string): string {
    return splitTopicType(title, this.config.topicTypes()).text;
  }
}
