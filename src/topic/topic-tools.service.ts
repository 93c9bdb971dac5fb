/*
 * Builds the action menu for a forum topic and carries out the chosen action. menuFor takes the
 * topic data from the caller or loads it, and the entries it returns close over that data and call
 * back into the service. Simple actions go through run, which calls the forum first and then
 * publishes a TopicChange on the shared changes subject. The dialog-based merge and tag edits and
 * the plugin toggles publish for themselves. The topic data passed in is never altered here, so a
 * menu built before a change still describes the old state and has to be built again.
 */
import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { CategoryPickerService } from '../composer';
import type { ActionMenuItem } from '../kit/action-menu';
import type { TopicChange } from '../kit/live-lists';
import { copyText } from '../kit/text';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { toFlag } from '../services/backend/readers';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { UiService } from '../services/ui.service';
import { CommandRegistry } from '../shell/command-registry';
import { openToolDialog } from './tool-dialog';
import { TopicToolsApi, type FollowMode } from './topic-tools-api';
import type { TopicToolsData } from './topic-tools-records';

/** The length of a day in ms, as pins count it. */
export const DAY_MS = 86_400_000;

/** The viewer's watch states a topic's menu offers. */
export type TopicWatchChoice = 'watching' | 'notwatching' | 'ignoring';

/**
 * Everything here is optional. A caller that already holds the topic data saves menuFor a request,
 * and leaving out selectPosts removes the fork and move-posts entries.
 */
export interface TopicMenuOptions {
  data?: TopicToolsData;
  /**
   * Takes precedence over the title in data for the search entry, so a caller can offer search
   * even when no topic data was loaded.
   */
  title?: string;
  /**
   * The current state, used to tick one entry. When it is left out, no entry carries a checked
   * flag at all, rather than all of them showing as unticked.
   */
  watch?: TopicWatchChoice;
  /** Starts choosing posts to fork into a new topic or to move. */
  selectPosts?: (mode: 'fork' | 'move') => void;
}

/**
 * Translates the menu's wording into the mode the tools API takes. The Record type makes the
 * compiler demand an entry here whenever a new choice joins TopicWatchChoice.
 */
const FOLLOW_MODES: Readonly<Record<TopicWatchChoice, FollowMode>> = {
  watching: 'follow',
  ignoring: 'ignore',
  notwatching: 'unfollow',
};

/**
 * The values are translation keys, not texts, so they must pass through i18n before they are
 * shown.
 */
const WATCH_TOASTS: Readonly<Record<TopicWatchChoice, string>> = {
  watching: 'topic.watchOn',
  ignoring: 'topic.tools.ignoreOn',
  notwatching: 'topic.watchOff',
};

/**
 * Sets the order and icons of the watch submenu. Unlike the two records above, the compiler does
 * not notice a choice missing from this list.
 */
const WATCH_ENTRIES: ReadonlyArray<[TopicWatchChoice, string]> = [
  ['watching', 'notifications'],
  ['notwatching', 'notifications-off-outline'],
  ['ignoring', 'eye-off-outline'],
];

/**
 * Each row is a number of days, a label key and an icon. Zero days stands for a pin without an
 * end, which pin turns into an undefined expiry.
 */
const PIN_DAYS: ReadonlyArray<[number, string, string]> = [
  [0, 'topic.tools.pinForever', 'infinite-outline'],
  [1, 'topic.tools.pinDay', 'time-outline'],
  [7, 'topic.tools.pinWeek', 'time-outline'],
  [30, 'topic.tools.pinMonth', 'time-outline'],
];

/**
 * Applied as the input's maxlength in rename, so it limits what can be typed; the code after the
 * dialog does not measure the length again.
 */
const MAX_TITLE = 255;

/** A moment as the local date-time input writes it: 2027-01-05T09:30. */
export function localDateTime(ms: number): string {
  // The getters used below read the device's own time zone, which is what a datetime-local input
  // expects. toISOString would give UTC and shift the shown hour.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  // getMonth counts from 0, hence the + 1: January gives 0 and is written as 01. Seconds are
  // dropped, so the result is rounded down to the minute.
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Lets an action go ahead for a signed-in user only; anyone else is asked to sign in first. */
@Injectable({ providedIn: 'root' })
export class SignInGate {
  private readonly auth = inject(AuthService);
  private readonly prompt = inject(SignInPromptService);

  /**
   * Resolves at once for a signed-in user, with no prompt. Otherwise the prompt's own answer
   * decides, so callers must await the result and stop on false.
   */
  ok(action: string): Promise<boolean> {
    return this.auth.isUser() ? Promise.resolve(true) : this.prompt.require(action);
  }
}

/**
 * A topic's tools menu and the tools themselves. Every change the forum accepted is announced
 * once on `changes`, which the topic page, the post menu and every topic list apply; nothing is
 * announced before the forum's answer.
 */
@Injectable({ providedIn: 'root' })
export class TopicToolsService {
  private readonly tools = inject(TopicToolsApi);
  private readonly api = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly gate = inject(SignInGate);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  /**
   * A function rather than the controllers themselves: it is called and awaited before each alert
   * is created.
   */
  private readonly overlays = inject(KIT_OVERLAYS);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly layout = inject(LayoutService);
  private readonly realtime = inject(RealtimeService);
  private readonly config = inject(ConfigService);
  private readonly platform = inject(PlatformService);
  private readonly commands = inject(CommandRegistry);
  private readonly categories = inject(CategoryPickerService);

  /** Synchronous and without memory: a subscriber sees each change before its publisher goes on. */
  readonly changes = new Subject<TopicChange>();

  /**
   * Guests get the reading entries only, even if data was passed in. A signed-in user gets the
   * moderation entries as well, once topic data is at hand.
   */
  async menuFor(tid: number, options: TopicMenuOptions = {}): Promise<ActionMenuItem[]> {
    const user = this.auth.isUser();
    let data = options.data;
    // A failed load is swallowed on purpose: the menu still opens, reduced to the reading entries,
    // instead of failing as a whole.
    if (!data && user) data = await this.tools.loadTopicTools(tid).catch(() => undefined);
    const reading = this.readingGroup(tid, data, options);
    if (!user || !data) return reading;
    const moderation = this.moderationGroup(data, options);
    // The divider belongs to the first moderation entry that survived the filtering, whichever
    // that is, so it can only be set here. The length check matters because a user without rights
    // has an empty group.
    if (moderation.length > 0) moderation[0] = { ...moderation[0], separator: true };
    return [...reading, ...moderation];
  }

  /**
   * Must work without data, since it also serves guests and failed loads. Missing fields fall back
   * to empty strings, and links then use the topic id.
   */
  private readingGroup(tid: number, data: TopicToolsData | undefined, options: TopicMenuOptions): ActionMenuItem[] {
    const t = (key: string) => this.i18n.t(key);
    const title = options.title ?? data?.title ?? '';
    const slug = data?.slug ?? '';
    const items: ActionMenuItem[] = [
      {
        id: 'watch',
        label: t('topic.tools.watching'),
        icon: 'notifications-outline',
        children: WATCH_ENTRIES.map(([state, icon]) => ({
          id: `watch-${state}`,
          label: t(`topic.tools.watch.${state}`),
          icon,
          ...(options.watch ? { checked: options.watch === state } : {}),
          // Shown to guests too; setWatch asks them to sign in when they choose a state.
          run: () => this.setWatch(tid, state),
        })),
      },
    ];
    if (this.auth.isUser()) {
      items.push({
        id: 'unread',
        label: t('topic.tools.markUnread'),
        icon: 'mail-unread-outline',
        run: () => this.markUnread(tid),
      });
    }
    items.push(
      { id: 'copy', label: t('topic.copyLink'), icon: 'link-outline', run: () => this.copyLink(tid, slug) },
      {
        id: 'share',
        label: t('topic.share'),
        icon: 'share-outline',
        run: () => this.share(tid, data?.title ?? '', slug),
      },
      {
        id: 'browser',
        label: t('topic.tools.openInBrowser'),
        icon: 'open-outline',
        run: () => this.openInBrowser(tid, slug),
      },
    );
    // The search page receives the title along with the id, so without a known title the entry is
    // left out.
    if (title !== '') {
      items.push({
        id: 'search',
        label: t('topic.tools.search'),
        icon: 'search-outline',
        hint: this.commands.keyLabel('Mod+F'),
        run: () => this.nav.navigateForward('/search', { queryParams: { tid, ttitle: title } }),
      });
    }
    return items;
  }

  /**
   * Each entry is written as a condition followed by the item, giving false when the condition
   * fails. Opposites such as pin and unpin test the same field both ways, so one at most appears.
   * Hiding an entry is a matter of display; the forum call can still be refused, and run reports
   * that.
   */
  private moderationGroup(data: TopicToolsData, options: TopicMenuOptions): ActionMenuItem[] {
    const t = (key: string) => this.i18n.t(key);
    const may = (name: string) => toFlag(data.privileges[name]);
    const editable = may('editable');
    // Being the author is not enough by itself: below it is always paired with a privilege such as
    // posts:edit or topics:tag.
    const author = data.uid === this.auth.user()?.uid;
    const qanda = this.config.plugins()['qanda'];
    // Without the qanda plugin there are no question entries. With it, an editor always gets them,
    // while an author who lacks editable needs onlyAdmins off and posts:edit granted.
    const questions =
      qanda !== undefined && (editable || (!toFlag(qanda['onlyAdmins']) && author && may('posts:edit')));
    // Held in a constant so that the check for undefined still counts inside the run callbacks,
    // which execute later.
    const select = options.selectPosts;
    const items: Array<ActionMenuItem | false> = [
      editable &&
        !data.pinned && {
          id: 'pin',
          label: t('topic.tools.pin'),
          icon: 'pin-outline',
          children: [
            ...PIN_DAYS.map(([days, label, icon]) => ({
              id: `pin-${days}`,
              label: t(label),
              icon,
              // The days become milliseconds here: the week entry passes 7 * 86_400_000 =
              // 604_800_000, and the entry without an end passes 0.
              run: () => this.pin(data, days * DAY_MS),
            })),
            {
              id: 'pin-date',
              label: t('topic.tools.pinUntil'),
              icon: 'calendar-outline',
              run: () => this.pinUntilDate(data),
            },
          ],
        },
      editable &&
        data.pinned && { id: 'unpin', label: t('topic.tools.unpin'), icon: 'pin', run: () => this.unpin(data) },
      editable &&
        !data.locked && {
          id: 'lock',
          label: t('topic.tools.lock'),
          icon: 'lock-closed-outline',
          run: () => this.lockToggle(data, true),
        },
      editable &&
        data.locked && {
          id: 'unlock',
          label: t('topic.tools.unlock'),
          icon: 'lock-open-outline',
          run: () => this.lockToggle(data, false),
        },
      (editable || may('canMoveOwnTopic')) && {
        id: 'move',
        label: t('topic.tools.move'),
        icon: 'arrow-redo-outline',
        run: () => this.move(data),
      },
      editable && {
        id: 'merge',
        label: t('topic.tools.merge'),
        icon: 'git-merge-outline',
        run: () => this.merge(data),
      },
      editable &&
        !!select && { id: 'fork', label: t('topic.tools.fork'), icon: 'git-branch-outline', run: () => select('fork') },
      editable &&
        !!select &&
        !data.scheduled && {
          id: 'move-posts',
          label: t('topic.tools.movePosts'),
          icon: 'git-pull-request-outline',
          run: () => select('move'),
        },
      (editable || (author && may('topics:tag'))) && {
        id: 'tags',
        label: t('topic.tools.tags'),
        icon: 'pricetags-outline',
        run: () => this.editTags(data),
      },
      (editable || (author && may('posts:edit'))) && {
        id: 'rename',
        label: t('topic.tools.rename'),
        icon: 'text-outline',
        run: () => this.rename(data),
      },
      questions &&
        data.isQuestion && {
          id: 'solved',
          label: t(data.isSolved ? 'topic.qa.markUnsolved' : 'topic.qa.markSolved'),
          icon: data.isSolved ? 'help-circle-outline' : 'checkmark-circle-outline',
          run: () => this.toggleSolved(data),
        },
      questions && {
        id: 'question',
        label: t(data.isQuestion ? 'topic.qa.makeNormal' : 'topic.qa.asQuestion'),
        icon: data.isQuestion ? 'chatbubbles-outline' : 'help-circle-outline',
        run: () => this.toggleQuestion(data),
      },
      editable && {
        id: 'bump',
        label: t('topic.tools.markUnreadForAll'),
        icon: 'mail-unread',
        run: () => this.bump(data),
      },
      may('deletable') &&
        !data.deleted && {
          id: 'delete',
          label: t('topic.tools.delete'),
          icon: 'trash-outline',
          destructive: true,
          run: () => this.remove(data),
        },
      may('deletable') &&
        data.deleted && {
          id: 'restore',
          label: t('topic.tools.restore'),
          icon: 'refresh-outline',
          run: () => this.restore(data),
        },
      may('purge') &&
        data.deleted && {
          id: 'purge',
          label: t('topic.tools.purge'),
          icon: 'nuclear-outline',
          destructive: true,
          // Offered only on a topic that is already deleted, so removing one for good takes two
          // steps: delete, then purge from a menu built with the new state.
          run: () => this.purge(data),
        },
    ];
    // Drops the false placeholders; the type guard tells the compiler that only real items remain.
    return items.filter((item): item is ActionMenuItem => !!item);
  }

  /**
   * Runs a forum call; on success the success haptic, the toast and the change, on failure the
   * error and nothing announced.
   */
  async run(action: () => Promise<unknown>, toast?: string, change?: TopicChange): Promise<boolean> {
    try {
      // Everything after this line depends on the call having succeeded. Moving the announcement
      // above it would let lists show a change the forum then refused.
      await action();
    } catch (failure) {
      void this.ui.error(failure);
      return false;
    }
    this.haptics.success();
    if (toast) void this.ui.toast(toast, 'success');
    if (change) this.changes.next(change);
    return true;
  }

  async setWatch(tid: number, state: TopicWatchChoice): Promise<boolean> {
    // The gate comes before the request, so a guest who declines to sign in causes no forum call
    // and no error toast.
    if (!(await this.gate.ok('watch'))) return false;
    return this.run(() => this.tools.follow(tid, FOLLOW_MODES[state]), this.i18n.t(WATCH_TOASTS[state]), {
      tid,
      kind: 'watch',
      watch: state,
    });
  }

  /**
   * Its menu entry is added for signed-in users only, so there is no sign-in prompt on this path.
   */
  async markUnread(tid: number): Promise<boolean> {
    const done = await this.run(() => this.tools.markUnread(tid), this.i18n.t('topic.tools.markedUnread'), {
      tid,
      kind: 'unread',
    });
    // Marking a topic unread affects the unread totals, so they are refreshed, but only once the
    // forum has accepted the call.
    if (done) this.realtime.refreshCounts();
    return done;
  }

  url(tid: number, slug: string): string {
    // An empty slug falls back to the id: topic 42 without a slug becomes /topic/42.
    return this.api.absoluteUrl(`/topic/${slug || tid}`);
  }

  async copyLink(tid: number, slug: string): Promise<void> {
    if (await copyText(this.url(tid, slug))) void this.ui.toast(this.i18n.t('topic.linkCopied'), 'success');
    else void this.ui.toast(this.i18n.t('common.copyFailed'), 'error');
  }

  async share(tid: number, title: string, slug: string): Promise<void> {
    const url = this.url(tid, slug);
    // The typeof test on navigator avoids a ReferenceError where that global does not exist, and
    // the second test covers browsers without the share function.
    const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
    // Phones and narrow windows have the system's share sheet; the wide desktop layout copies.
    if (canShare && (this.platform.isNative || !this.layout.expanded())) {
      // share rejects when the user closes the sheet, which is no error worth showing. The method
      // returns either way, so a dismissed sheet does not lead to a copied link.
      await navigator.share({ title, url }).catch(() => undefined);
      return;
    }
    await this.copyLink(tid, slug);
  }

  openInBrowser(tid: number, slug: string): Promise<void> {
    return this.platform.openExternal(this.url(tid, slug));
  }

  pin(data: TopicToolsData, duration: number): Promise<boolean> {
    // Turns a length into a moment: a duration of 86_400_000 gives the same time tomorrow as a
    // timestamp in ms. Zero leaves the expiry undefined.
    const expiry = duration > 0 ? Date.now() + duration : undefined;
    return this.pinned(data, expiry);
  }

  async pinUntilDate(data: TopicToolsData): Promise<boolean> {
    // One reading of the clock serves both limits. Opened on 5 January at 09:30, the picker starts
    // at 12 January 09:30 and allows nothing before 09:31.
    const now = Date.now();
    const values = await this.alert({
      header: this.i18n.t('topic.tools.pinUntil'),
      message: this.i18n.t('topic.tools.pinUntilHint'),
      inputs: [
        {
          name: 'at',
          type: 'datetime-local',
          min: localDateTime(now + 60_000),
          value: localDateTime(now + 7 * DAY_MS),
        },
      ],
      confirm: this.i18n.t('topic.tools.pin'),
    });
    if (!values) return false;
    // A date-time text without a zone is parsed as local time, matching what localDateTime wrote.
    // An empty or malformed value yields NaN, which the next line catches.
    const at = new Date(String(values['at'] ?? '')).getTime();
    // The clock is read again because the dialog may have stood open past the chosen moment, and
    // the input's min does not guarantee the value.
    if (!Number.isFinite(at) || at <= Date.now()) {
      void this.ui.toast(this.i18n.t('topic.tools.badDate'), 'error');
      return false;
    }
    return this.pinned(data, at);
  }

  /**
   * Shared end of both ways to pin. The expiry key is left out of the change altogether for a pin
   * without an end, so subscribers can test for its presence.
   */
  private pinned(data: TopicToolsData, expiry: number | undefined): Promise<boolean> {
    return this.run(() => this.tools.pin(data.tid, expiry), this.i18n.t('topic.tools.pinned'), {
      tid: data.tid,
      kind: 'pinned',
      value: true,
      ...(expiry !== undefined ? { expiry } : {}),
    });
  }

  unpin(data: TopicToolsData): Promise<boolean> {
    return this.run(() => this.tools.unpin(data.tid), this.i18n.t('topic.tools.unpinned'), {
      tid: data.tid,
      kind: 'unpinned',
      value: false,
    });
  }

  /**
   * One method serves both directions; on is the state wanted, and it picks the call, the toast
   * and the change together so that they cannot disagree.
   */
  lockToggle(data: TopicToolsData, on: boolean): Promise<boolean> {
    return this.run(
      () => (on ? this.tools.lock(data.tid) : this.tools.unlock(data.tid)),
      this.i18n.t(on ? 'topic.tools.lockedDone' : 'topic.tools.unlockedDone'),
      { tid: data.tid, kind: on ? 'locked' : 'unlocked', value: on },
    );
  }

  async move(data: TopicToolsData): Promise<boolean> {
    const chosen = await this.categories.pick({
      title: this.i18n.t('topic.tools.moveTo'),
      privilege: toFlag(data.privileges['isAdminOrMod']) ? 'moderate' : 'topics:create',
      current: data.cid,
    });
    // Choosing the category the topic is already in counts as no change: nothing is sent or
    // announced.
    if (!chosen || chosen.cid === data.cid) return false;
    return this.run(
      () => this.tools.move(data.tid, chosen.cid),
      this.i18n.t('topic.tools.movedTo', { name: chosen.name }),
      {
        tid: data.tid,
        kind: 'moved',
        cid: chosen.cid,
      },
    );
  }

  async merge(data: TopicToolsData): Promise<boolean> {
    // Loaded on demand, so the moderation dialogs are fetched only when one is first opened.
    const { MergeDialogComponent } = await import('../moderation');
    const into = await openToolDialog<number>(
      this.modals,
      this.layout.expanded(),
      MergeDialogComponent,
      { tid: data.tid, title: data.title },
      'md',
    );
    // No forum call is made here: a non-null result from the dialog is taken as a finished merge,
    // and it is the id of the topic that now holds the posts.
    if (into === null) return false;
    this.changes.next({ tid: data.tid, kind: 'merged', intoTid: into });
    void this.ui.toast(this.i18n.t('topic.tools.mergedDone'), 'success');
    // If another topic was the target, the view moves there as a new root, without the merged
    // topic behind it. If this topic was the target, the user stays.
    if (into !== data.tid) void this.nav.navigateRoot(`/topic/${into}`, { animated: false });
    return true;
  }

  async editTags(data: TopicToolsData): Promise<boolean> {
    const { TagsDialogComponent } = await import('../moderation');
    const tags = await openToolDialog<string[]>(this.modals, this.layout.expanded(), TagsDialogComponent, {
      tid: data.tid,
      initial: data.tags,
    });
    // Only null means cancelled. An empty array is a real result, a topic left without tags, and
    // is announced like any other.
    if (tags === null) return false;
    this.changes.next({ tid: data.tid, kind: 'tags', tags });
    return true;
  }

  async rename(data: TopicToolsData): Promise<boolean> {
    const values = await this.alert({
      header: this.i18n.t('topic.tools.rename'),
      cssClass: ['vo-alert-wide'],
      inputs: [{ name: 'title', type: 'text', value: data.title, attributes: { dir: 'auto', maxlength: MAX_TITLE } }],
      confirm: this.i18n.t('common.save'),
    });
    // A cancelled alert gives null and ends up as an empty title here, so cancelling, clearing the
    // field and typing only spaces all stop at the next line.
    const title = String(values?.['title'] ?? '').trim();
    if (title === '' || title === data.title) return false;
    // The title is changed through the topic's main post, hence mainPid instead of tid, while the
    // change is announced under the topic id.
    return this.run(() => this.tools.rename(data.mainPid, title), this.i18n.t('topic.tools.renamed'), {
      tid: data.tid,
      kind: 'title',
      title,
    });
  }

  toggleSolved(data: TopicToolsData): Promise<boolean> {
    return this.toggle(data, () => this.tools.toggleSolved(data.tid), 'isSolved', 'solved', [
      'topic.qa.solvedDone',
      'topic.qa.unsolvedDone',
    ]);
  }

  toggleQuestion(data: TopicToolsData): Promise<boolean> {
    return this.toggle(data, () => this.tools.toggleQuestion(data.tid), 'isQuestion', 'question', [
      'topic.qa.asQuestionDone',
      'topic.qa.makeNormalDone',
    ]);
  }

  /** A plugin's toggle: the new state is the one its answer names; no haptic, as the forum decided it. */
  private async toggle(
    data: TopicToolsData,
    call: () => Promise<unknown>,
    field: 'isSolved' | 'isQuestion',
    kind: 'solved' | 'question',
    [onText, offText]: [string, string],
  ): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await call();
    } catch (failure) {
      void this.ui.error(failure);
      return false;
    }
    // The answer is read defensively, since it may be null. The new state is not worked out by
    // flipping data, which could be stale if someone else toggled the topic meanwhile.
    const value = toFlag((answer as Record<string, unknown> | null)?.[field]);
    void this.ui.toast(this.i18n.t(value ? onText : offText), 'success');
    this.changes.next({ tid: data.tid, kind, value });
    return true;
  }

  bump(data: TopicToolsData): Promise<boolean> {
    return this.run(() => this.tools.bump(data.tid), this.i18n.t('topic.tools.bumped'), {
      tid: data.tid,
      kind: 'bumped',
    });
  }

  async remove(data: TopicToolsData): Promise<boolean> {
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('topic.tools.deleteConfirm'),
      message: this.i18n.t('topic.tools.deleteHint'),
      confirm: this.i18n.t('topic.tools.delete'),
      destructive: true,
    });
    if (!confirmed) return false;
    // In the change, value is the resulting deleted state: true here and false in restore, the
    // same pattern as pinned with unpinned and locked with unlocked.
    return this.run(() => this.tools.deleteTopic(data.tid), this.i18n.t('topic.tools.deletedDone'), {
      tid: data.tid,
      kind: 'deleted',
      value: true,
    });
  }

  async restore(data: TopicToolsData): Promise<boolean> {
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('topic.tools.restoreConfirm'),
      message: '',
      confirm: this.i18n.t('topic.tools.restore'),
    });
    if (!confirmed) return false;
    return this.run(() => this.tools.restoreTopic(data.tid), this.i18n.t('topic.tools.restoredDone'), {
      tid: data.tid,
      kind: 'restored',
      value: false,
    });
  }

  async purge(data: TopicToolsData): Promise<boolean> {
    // Purging asks for a typed word instead of a plain confirm, and names the title and post count
    // so the user can see what is about to go.
    const confirmed = await this.strongConfirm(
      this.i18n.t('topic.tools.purgeConfirm', { title: data.title }),
      this.i18n.t('topic.tools.purgeHint', { count: data.postCount }),
    );
    if (!confirmed) return false;
    const done = await this.run(() => this.tools.purgeTopic(data.tid), this.i18n.t('topic.tools.purgedDone'), {
      tid: data.tid,
      kind: 'purged',
    });
    // Leaves the page only after success, as the topic no longer exists. A topic in category 5
    // leads to /category/5; an id of 0 or below leads home.
    if (done) void this.nav.navigateBack(data.cid > 0 ? `/category/${data.cid}` : '/home');
    return done;
  }

  /** A confirmation that closes only when the translated word is typed exactly; true when it was. */
  async strongConfirm(header: string, message: string): Promise<boolean> {
    const word = this.i18n.t('topic.tools.purgeWord');
    // Set only by the handler below, so cancelling or any other way of closing the alert leaves it
    // false.
    let confirmed = false;
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: ['vo-alert', 'vo-alert-danger'],
      header,
      message: `${message}\n\n${this.i18n.t('topic.tools.typeToConfirm', { word })}`,
      inputs: [{ name: 'word', type: 'text', placeholder: word, attributes: { autocomplete: 'off', dir: 'auto' } }],
      buttons: [
        { text: this.i18n.t('common.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('topic.tools.purge'),
          cssClass: 'vo-alert-destructive',
          handler: (values?: Record<string, unknown>) => {
            // Returning false from an Ionic alert handler keeps the alert open, so a wrong word
            // can be corrected. Surrounding spaces are ignored, but upper and lower case must
            // match.
            if (String(values?.['word'] ?? '').trim() !== word) return false;
            confirmed = true;
            return true;
          },
        },
      ],
    });
    await alert.present();
    // Waits for the alert to close before reading the flag; returning right after present would
    // always give false.
    await alert.onDidDismiss();
    return confirmed;
  }

  /** An alert with inputs; their values when the confirm button closed it, else null. */
  private async alert(options: {
    header: string;
    message?: string;
    cssClass?: string[];
    inputs: AlertInput[];
    confirm: string;
  }): Promise<Record<string, unknown> | null> {
    // Stays null unless the confirm handler runs. That handler stores an empty object when it is
    // given no values, which keeps a confirmed alert distinct from a cancelled one, and its void
    // result lets the alert close.
    let values: Record<string, unknown> | null = null;
    const { alerts } = await this.overlays();
    const buttons: AlertButton[] = [
      { text: this.i18n.t('common.cancel'), role: 'cancel' },
      { text: options.confirm, handler: (given?: Record<string, unknown>) => void (values = given ?? {}) },
    ];
    const alert = await alerts.create({
      cssClass: ['vo-alert', ...(options.cssClass ?? [])],
      header: options.header,
      message: options.message,
      inputs: options.inputs,
      buttons,
    });
    await alert.present();
    await alert.onDidDismiss();
    return values;
  }
}
