/*
 * Decides which actions a reader may take on one post of a topic and carries them out. `menuFor`
 * combines the viewer, the topic's privileges and the state of the post into up to three sections
 * of entries, whose `run` functions call either the page's context or a method of the service.
 * Those methods ask for confirmation where needed, call the forum, report the outcome as a toast
 * or error, and have the page update its loaded posts through the context. Deleting and restoring
 * change the page first and undo it on failure; blocking, purging and marking an answer wait for
 * the forum.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ActionMenuItem } from '../kit/action-menu';
import { copyText } from '../kit/text';
import { isolateText } from '../kit/text-direction';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import { toFlag } from '../services/backend/readers';
import type { Post, TopicDetail } from '../services/backend/topics';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { PlatformService } from '../services/platform.service';
import { UiService } from '../services/ui.service';
import { openToolDialog } from './tool-dialog';
import { TopicToolsApi } from './topic-tools-api';
import { SignInGate, TopicToolsService } from './topic-tools.service';

/**
 * What the topic page hands the post menu each time it opens it or runs a post action: the open
 * topic and the ways to change its loaded posts. The menu keeps none of it.
 */
export interface TopicPageContext {
  topic: TopicDetail;
  /** Starts a reply to the post; with `quote`, quoting `text` (the page falls back to the reader's selection). */
  reply(post: Post, quote: boolean, text?: string): void;
  /** Opens the editor on the post and refreshes it after a save. */
  edit(post: Post): void;
  /** Toggles the post's bookmark (optimistic on the page). */
  bookmark(post: Post): void;
  /** Replaces the loaded post `pid` by `change` applied to it. */
  patch(pid: number, change: (post: Post) => Post): void;
  /**
   * A positive id drops that post (the post count lowered, never below 1); a negated user id drops
   * every loaded post of that author but the topic's first one.
   */
  remove(id: number): void;
  /** Reads the page holding the post again and replaces the loaded copy. */
  refresh(post: Post): void;
  /** Enters the page's selection mode of that kind with this one post selected. */
  select(kind: 'select' | 'move', pid: number): void;
  /** Sets the topic's solved state and its answer. */
  answered(pid: number, solved: boolean): void;
}

/**
 * One post's menu, built afresh from the viewer, the topic's privileges and the post, and the
 * actions behind its entries. Entries close over the post as it was when the menu was built.
 */
@Injectable({ providedIn: 'root' })
export class PostMenuService {
  private readonly api = inject(ForumApi);
  private readonly tools = inject(TopicToolsApi);
  private readonly topicTools = inject(TopicToolsService);
  private readonly auth = inject(AuthService);
  private readonly gate = inject(SignInGate);
  private readonly config = inject(ConfigService);
  private readonly platform = inject(PlatformService);
  private readonly layout = inject(LayoutService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly i18n = inject(I18nService);
  private readonly modals = inject(ModalController);
  /**
   * Kept for `report`, which gets its launcher class from a dynamic import and so can't inject it
   * as a field here.
   */
  private readonly injector = inject(Injector);

  /**
   * Builds each section as a list in which an entry that doesn't apply is `false`, then filters
   * those out. The order in the code is the order on screen. The conditions decide only what is
   * offered: the actions don't check them again, and the forum may still refuse.
   */
  menuFor(post: Post, context: TopicPageContext, selectedText = ''): ActionMenuItem[] {
    const t = (key: string, params?: Record<string, unknown>) => this.i18n.t(key, params);
    const { topic } = context;
    // A topic without privileges is treated as one that grants none.
    const privileges = topic.privileges ?? {};
    const may = (name: string) => toFlag(privileges[name]);
    const user = this.auth.isUser();
    const mod = may('isAdminOrMod');
    const own = post.isOwn;
    const live = !post.deleted;
    // A lock stops everyone but moderators. `topic.canReply` counts for signed-in users only, so a
    // guest in an open topic still gets the reply entries even when it is false.
    const mayReply = live && (!topic.locked || mod) && (!user || topic.canReply);

    const reading: Array<ActionMenuItem | false> = [
      mayReply && {
        id: 'reply',
        label: t('topic.reply'),
        icon: 'arrow-undo-outline',
        hint: 'R',
        run: () => context.reply(post, false),
      },
      mayReply &&
        (selectedText !== ''
          ? {
              id: 'quote',
              label: t('topic.post.quoteSelection'),
              icon: 'chatbox-ellipses-outline',
              hint: 'Q',
              run: () => context.reply(post, true, selectedText),
            }
          : {
              id: 'quote',
              label: t('topic.quote'),
              icon: 'chatbox-ellipses-outline',
              hint: t('topic.post.selectToQuote'),
              disabled: true,
            }),
    ];
    // On a deleted post, or where replying isn't possible, nothing is left here, and the link
    // entry below then tops the menu without a rule.
    const group1 = reading.filter((item): item is ActionMenuItem => !!item);
    group1.push(
      {
        id: 'link',
        label: t('topic.copyLink'),
        icon: 'link-outline',
        ...(group1.length > 0 ? { separator: true } : {}),
        run: () => this.copyLink(post),
      },
      {
        id: 'text',
        label: t(selectedText !== '' ? 'topic.post.copySelection' : 'topic.post.copyText'),
        icon: 'copy-outline',
        // Passes the selection as it was when the menu was built, so opening the menu may clear it
        // on the page without changing what is copied.
        run: () => this.copyText(post, selectedText),
      },
    );
    if (this.canShare()) {
      group1.push({
        id: 'share',
        label: t('topic.share'),
        icon: 'share-outline',
        run: () => this.share(post, topic.title),
      });
    }
    if (live) {
      group1.push({
        id: 'bookmark',
        label: t(post.bookmarked ? 'topic.unbookmark' : 'topic.bookmark'),
        icon: post.bookmarked ? 'bookmark' : 'bookmark-outline',
        hint: 'B',
        run: () => context.bookmark(post),
      });
    }

    // Undefined when the plugin is not active. An empty settings object still counts as active.
    const qanda = this.config.plugins()['qanda'];
    // Example: user 2 wrote the question, holds `posts:edit` and `onlyAdmins` is off. Reply 40 at
    // index 3 gets the entry while `solvedPid` is 0, and loses it once `solvedPid` is 40. A
    // moderator skips the checks on authorship, `posts:edit` and `onlyAdmins`, but not those on
    // the question, the index and the current answer.
    const answerable =
      qanda !== undefined &&
      user &&
      topic.isQuestion &&
      post.index > 0 &&
      post.pid !== topic.solvedPid &&
      (mod || (!toFlag(qanda['onlyAdmins']) && this.auth.user()?.uid === topic.uid && may('posts:edit')));
    // The voters entry looks at `upvotes` beside `votes`, because `votes` is a balance: one up and
    // one down give 0 with `upvotes` 1, and there are still voters to show.
    const group2 = separated([
      user &&
        (mod || (own && may('posts:edit'))) &&
        live && {
          id: 'edit',
          label: t('topic.edit'),
          icon: 'create-outline',
          hint: 'E',
          run: () => context.edit(post),
        },
      user &&
        post.editedAt !== undefined &&
        may('posts:history') && {
          id: 'history',
          label: t('topic.history.title'),
          icon: 'time-outline',
          run: () => this.history(post, context),
        },
      (post.votes !== 0 || (post.upvotes ?? 0) > 0) &&
        this.canSeeVotes(topic) && {
          id: 'voters',
          label: t('topic.post.voters'),
          icon: 'people-outline',
          run: () => this.voters(post),
        },
      answerable && {
        id: 'answer',
        label: t('topic.qa.markAnswer'),
        icon: 'checkmark-done-circle-outline',
        run: () => this.markAnswer(post, context),
      },
      user &&
        mod && {
          id: 'select',
          label: t('topic.select.start'),
          icon: 'checkbox-outline',
          run: () => context.select('select', post.pid),
        },
      user &&
        mod &&
        post.index > 0 && {
          id: 'move',
          label: t('topic.post.move'),
          icon: 'git-pull-request-outline',
          // Opens the same selection mode as the entry above, but for moving. The topic's first
          // post, index 0, is left out.
          run: () => context.select('move', post.pid),
        },
    ]);

    const mayRemove = user && (mod || (own && may('posts:delete')));
    // Restore and delete exclude each other through `post.deleted`. Purge has a privilege of its
    // own and does not depend on `mayRemove`, so the author of a deleted post may see restore
    // without purge. Block needs an author id above 0, since a post by a guest has no account to
    // block.
    const group3 = separated([
      !own && live && { id: 'report', label: t('topic.report'), icon: 'flag-outline', run: () => this.report(post) },
      !own &&
        live &&
        user &&
        post.author.uid > 0 && {
          id: 'block',
          label: t('topic.blockAuthor', { name: isolateText(post.author.displayname) }),
          icon: 'ban-outline',
          run: () => this.block(post, context),
        },
      mayRemove &&
        post.deleted && {
          id: 'restore',
          label: t('topic.post.restore'),
          icon: 'refresh-outline',
          run: () => this.restore(post, context),
        },
      mayRemove &&
        live && {
          id: 'delete',
          label: t('topic.delete'),
          icon: 'trash-outline',
          destructive: true,
          run: () => this.remove(post, context),
        },
      user &&
        post.deleted &&
        may('purge') && {
          id: 'purge',
          label: t('topic.post.purge'),
          icon: 'nuclear-outline',
          destructive: true,
          run: () => this.purge(post, context),
        },
    ]);
    // The first section holds at least the link and text entries, so a rule that opens a later
    // section has something above it.
    return [...group1, ...group2, ...group3];
  }

  /** Whether the viewer may see who voted in this topic. */
  canSeeVotes(topic: TopicDetail): boolean {
    const voting = topic.voting;
    // Comes before the moderator check, so with reputation switched off not even a moderator sees
    // voters.
    if (!voting || voting.reputationDisabled) return false;
    if (toFlag((topic.privileges ?? {})['isAdminOrMod'])) return true;
    // One visible kind of vote is enough. With upvotes for `all` and downvotes `privileged`, a
    // guest passes, and the dialog then shows the groups the forum allows.
    const shown = [voting.upvoteVisibility, voting.downvoteVisibility];
    if (shown.includes('all')) return true;
    return this.auth.isUser() && shown.includes('loggedin');
  }

  postUrl(post: Post): string {
    return this.api.absoluteUrl(`/post/${post.pid}`);
  }

  async copyLink(post: Post): Promise<void> {
    if (await copyText(this.postUrl(post))) {
      this.haptics.success();
      void this.ui.toast(this.i18n.t('topic.linkCopied'), 'success');
    } else {
      void this.ui.toast(this.i18n.t('common.copyFailed'), 'error');
    }
  }

  /**
   * An empty selection means the whole post: its source as written, or the text of the loaded
   * content if the source can't be read. A reader without access to the source thus still gets a
   * copy.
   */
  async copyText(post: Post, selection = ''): Promise<void> {
    let text = selection;
    if (text === '') {
      try {
        text = await this.api.postRaw(post.pid);
      } catch {
        // The rendered text, read from an inert document: the forum's markup is never loaded or run.
        const { plainTextOf } = await import('../people');
        text = plainTextOf(post.content);
      }
    }
    if (await copyText(text.trim())) void this.ui.toast(this.i18n.t('topic.post.textCopied'), 'success');
    else void this.ui.toast(this.i18n.t('common.copyFailed'), 'error');
  }

  async share(post: Post, title: string): Promise<void> {
    // `canShare` offers the entry on native platforms without looking at `navigator.share`, so its
    // presence is tested again here.
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return;
    // The browser also rejects this promise when the reader closes the share sheet, which is no
    // error worth showing.
    await navigator.share({ title, url: this.postUrl(post) }).catch(() => undefined);
  }

  async history(post: Post, context: TopicPageContext): Promise<void> {
    try {
      // Imported inside the `try`, so a dialog whose code fails to load ends in the same error
      // message as a failed call.
      const { HistoryDialogComponent } = await import('../moderation');
      const restored = await openToolDialog<boolean>(
        this.modals,
        this.layout.expanded(),
        HistoryDialogComponent,
        { pid: post.pid },
        'lg',
      );
      // Only an explicit `true` means that an older version was restored and the loaded post is
      // out of date; closing the dialog in another way gives no reason to read it again.
      if (restored === true) context.refresh(post);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async voters(post: Post): Promise<void> {
    try {
      // The voters and the dialog's code load side by side. If either fails, no dialog opens and
      // the error is shown.
      const [found, { PeopleDialogComponent }] = await Promise.all([this.tools.voters(post.pid), import('../people')]);
      // The forum's flags decide on the groups, not the lengths of the lists: a group that may be
      // shown but has no voters is still passed on, with an empty list.
      const groups = [
        ...(found.showUpvotes
          ? [{ label: this.i18n.t('topic.post.upvoters'), icon: 'thumbs-up-outline', people: found.upvoters }]
          : []),
        ...(found.showDownvotes
          ? [{ label: this.i18n.t('topic.post.downvoters'), icon: 'thumbs-down-outline', people: found.downvoters }]
          : []),
      ];
      await openToolDialog(this.modals, this.layout.expanded(), PeopleDialogComponent, {
        heading: this.i18n.t('topic.post.voters'),
        groups,
      });
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async report(post: Post): Promise<void> {
    // The menu offers the report to guests as well, so the sign-in gate stands here and ends the
    // action before the launcher is loaded.
    if (!(await this.gate.ok('report'))) return;
    const { ReportLauncher } = await import('../moderation');
    await this.injector.get(ReportLauncher).report('post', post.pid);
  }

  async block(post: Post, context: TopicPageContext): Promise<void> {
    const name = post.author.displayname;
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('profile.blockTitle', { name }),
      message: this.i18n.t('profile.blockHint'),
      confirm: this.i18n.t('profile.block'),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await this.api.block(post.author.uid, true);
    } catch (failure) {
      void this.ui.error(failure);
      return;
    }
    this.haptics.success();
    void this.ui.toast(this.i18n.t('profile.blocked', { name }), 'success');
    // Negated to mark a user id: blocking author 4 calls `remove(-4)`, while `remove(4)` would
    // drop post 4. It comes after the forum's consent, because the context has no call that brings
    // dropped posts back.
    context.remove(-post.author.uid);
  }

  async remove(post: Post, context: TopicPageContext): Promise<void> {
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('topic.deleteConfirm'),
      message: this.i18n.t('topic.deleteConfirmHint'),
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    if (!confirmed) return;
    // Shown as deleted before the forum answers. The change works on the post the page holds at
    // that moment, not on the copy the menu closed over, so a bookmark or vote changed meanwhile
    // is kept.
    context.patch(post.pid, (p) => ({ ...p, deleted: true }));
    try {
      await this.tools.deletePost(post.pid);
    } catch (failure) {
      // Takes back the flag alone, again on the page's current copy, and leaves the other fields
      // as they are.
      context.patch(post.pid, (p) => ({ ...p, deleted: false }));
      void this.ui.error(failure);
      return;
    }
    void this.ui.toast(this.i18n.t('topic.deleted'));
  }

  async restore(post: Post, context: TopicPageContext): Promise<void> {
    // The mirror image of `remove`, without a confirmation, since a restored post can be deleted
    // again.
    context.patch(post.pid, (p) => ({ ...p, deleted: false }));
    try {
      await this.tools.restorePost(post.pid);
    } catch (failure) {
      context.patch(post.pid, (p) => ({ ...p, deleted: true }));
      void this.ui.error(failure);
      return;
    }
    void this.ui.toast(this.i18n.t('topic.post.restored'), 'success');
    // The patch only flipped the flag on the loaded copy; the refresh replaces that copy with what
    // the forum now returns. It waits for the restore to succeed, or it would read the post while
    // still deleted.
    context.refresh(post);
  }

  async purge(post: Post, context: TopicPageContext): Promise<void> {
    // A stronger confirm than for deleting, as the reader has to type a word. A purged post can't
    // be restored, so the page keeps showing it until the forum has confirmed.
    const confirmed = await this.topicTools.strongConfirm(
      this.i18n.t('topic.post.purgeConfirm'),
      this.i18n.t('topic.post.purgeHint'),
    );
    if (!confirmed) return;
    try {
      await this.tools.purgePost(post.pid);
    } catch (failure) {
      void this.ui.error(failure);
      return;
    }
    context.remove(post.pid);
    void this.ui.toast(this.i18n.t('topic.post.purged'), 'success');
  }

  async markAnswer(post: Post, context: TopicPageContext): Promise<void> {
    let answer: unknown;
    try {
      // The same call marks and unmarks: sent for the post that is already the answer, it sets the
      // question back to unsolved.
      answer = await this.tools.markAnswer(context.topic.tid, post.pid);
    } catch (failure) {
      void this.ui.error(failure);
      return;
    }
    // The direction is read from the reply and not guessed from `solvedPid`, which may be out of
    // date. A reply of null or without the field counts as unsolved.
    const solved = toFlag((answer as Record<string, unknown> | null)?.['isSolved']);
    void this.ui.toast(this.i18n.t(solved ? 'topic.qa.answerMarked' : 'topic.qa.unsolvedDone'), 'success');
    context.answered(post.pid, solved);
    // The context updates the open topic; this tells the other listeners, such as topic lists,
    // that the solved state of this `tid` has changed.
    this.topicTools.changes.next({ tid: context.topic.tid, kind: 'solved', value: solved });
  }

  /** Phones always; elsewhere only outside the expanded layout, where the browser offers sharing. */
  private canShare(): boolean {
    const browserShares = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
    return this.platform.isNative || (!this.layout.expanded() && browserShares);
  }
}

/** The entries that hold, the first of them after a rule. */
function separated(entries: Array<ActionMenuItem | false>): ActionMenuItem[] {
  // With no entries left the result is an empty list, so a section that doesn't apply leaves no
  // stray rule behind.
  const items = entries.filter((item): item is ActionMenuItem => !!item);
  // Replaces the first entry by a copy with the flag set, leaving the object that was passed in
  // unchanged.
  if (items.length > 0) items[0] = { ...items[0], separator: true };
  return items;
}
