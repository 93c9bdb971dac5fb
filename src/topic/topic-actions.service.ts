/*
 * Turns card presses, menu choices, keys and text selections on one topic page into requests and
 * into changes of that page's signals. The cards enter through `onAction`, the keyboard through
 * `keys` and the post menu through the record from `context`; all three end in the same methods,
 * such as `vote` and `reply`. The topic and its posts live in the page, while this class keeps
 * call numbers and timers. `attach` must run first, because the other methods read the page it
 * stores. Votes and bookmarks change the screen before the server answers; edits, moves and
 * deletions change it afterwards.
 */
import { PendingTimers } from '../kit/pending-timers';
import { DOCUMENT, DestroyRef, ElementRef, Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ComposerService, authorMention, quoteMarkdown } from '../composer';
import { ActionMenuService, type ActionMenuItem, type MenuAnchor } from '../kit/action-menu';
import { isolateText } from '../kit/text-direction';
import { ForumApi } from '../services/backend/forum-api';
import type { Post, TopicDetail, TopicWatch } from '../services/backend/topics';
import { WINDOW } from '../services/browser-globals';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { UiService } from '../services/ui.service';
import {
  SHELTERS_SHOWN,
  answeredTopic,
  isFindKey,
  nextVote,
  quotePopupShown,
  steppedIndex,
  toolsDataOf,
  topicKey,
  voteFields,
  voteOf,
  votedPost,
  withoutPosts,
  type KeyEventLike,
} from './post-actions';
import type { PostAction } from './post.component';
import { PostMenuService, type TopicPageContext } from './post-menu.service';
import { openToolDialog } from './tool-dialog';
import { TopicToolsApi } from './topic-tools-api';
import { SignInGate, TopicToolsService } from './topic-tools.service';
import type { TopicPage } from './topic.page';
import { postNumber } from './topic-window';

/** A new post is flashed this long after it joined the list, once it is drawn. */
const POSTED_FLASH_MS = 120;
/**
 * Each id serves both as the value given to `setWatch` and as the end of the label's translation
 * key, so `ignoring` reads `topic.tools.watch.ignoring`.
 */
const WATCH_ITEMS: readonly { id: TopicWatch; icon: string }[] = [
  { id: 'watching', icon: 'notifications' },
  { id: 'notwatching', icon: 'notifications-off-outline' },
  { id: 'ignoring', icon: 'eye-off-outline' },
];

/** What the posts-target dialog hands back (its own type lives with the dialog, loaded on use). */
type TargetResult = { kind: 'fork'; tid: number; slug: string } | { kind: 'move'; tid: number; pids?: number[] };

/**
 * Everything the reader does to posts and to the topic on one topic page: the cards' actions, the
 * post, topic and watch menus, optimistic votes and bookmarks, replies, quotes and edits, the
 * selection of posts, the quote popup over selected text and the page's keys. Provided by the
 * page, which it reads and changes through `attach`.
 */
@Injectable()
export class TopicActions {
  private readonly api = inject(ForumApi);
  private readonly tools = inject(TopicToolsApi);
  private readonly topicTools = inject(TopicToolsService);
  private readonly postMenus = inject(PostMenuService);
  private readonly composer = inject(ComposerService);
  private readonly menus = inject(ActionMenuService);
  private readonly gate = inject(SignInGate);
  private readonly haptics = inject(HapticsService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly configs = inject(ConfigService);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly window = inject(WINDOW);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The page's own element. Cards, selections and buttons are looked up or checked against it,
   * because other pages of the stack may hold posts in the same document.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * Unset until `attach` runs; the methods don't check for that.
   */
  private page!: TopicPage;
  /** The latest vote and bookmark call of each post: an overtaken call's answer is dropped. */
  private readonly voteCalls = new Map<number, number>();
  /**
   * Kept apart from the votes, so that a bookmark pressed while a vote is pending doesn't make the
   * vote's answer look overtaken.
   */
  private readonly bookmarkCalls = new Map<number, number>();
  /**
   * One rising counter numbers both kinds of call, so no two calls share a number. If call 1 and
   * then call 2 vote on a post, the map holds 2 and call 1 finds itself overtaken when it settles.
   */
  private calls = 0;
  private readonly timers = new PendingTimers();

  /** Listens to the document's keys and selection while the page lives. */
  attach(page: TopicPage): void {
    this.page = page;
    // Both listeners are kept in constants because `removeEventListener` needs the very same
    // function that was added.
    const keys = (event: KeyboardEvent) => this.keys(event);
    const selection = () => this.onSelection();
    this.document.addEventListener('keydown', keys);
    this.document.addEventListener('selectionchange', selection);
    // The document outlives the page. Without this the listeners would keep a closed page reacting
    // to keys, and a pending flash would still fire.
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('keydown', keys);
      this.document.removeEventListener('selectionchange', selection);
      this.timers.clear();
    });
  }

  /** The record the post menu works through, made afresh for each use. */
  context(topic: TopicDetail): TopicPageContext {
    const page = this.page;
    return {
      topic,
      reply: (post, quote, text) => void this.reply(post, quote, text),
      edit: (post) => void this.edit(post),
      bookmark: (post) => void this.toggleBookmark(post),
      patch: (pid, change) => page.patch(pid, change),
      // A negative id is not the id of one post: it goes to `withoutPosts`, which works out the
      // remaining list. Other ids go through the page's `dropPost`.
      remove: (id) => {
        if (id < 0) page.posts.update((posts) => withoutPosts(posts, id));
        else page.dropPost(id);
      },
      refresh: (post) => void this.refreshPost(post),
      select: (kind, pid) => this.startSelect(kind, pid),
      // The topic is read again here, because the one given to `context` dates from when the
      // record was made and may have changed since. Topic and posts are set from one result so
      // that they agree on which post is the answer.
      answered: (pid, solved) => {
        const loaded = page.topic();
        if (!loaded) return;
        const next = answeredTopic(loaded, page.posts(), pid, solved);
        page.topic.set(next.topic);
        page.posts.set(next.posts);
      },
    };
  }

  /**
   * Moves the key focus to the card first, so that a key pressed afterwards acts on the post just
   * used. The started work isn't awaited; the `void` marks that.
   */
  onAction(post: Post, action: PostAction): void {
    this.page.focusPid.set(post.pid);
    switch (action.type) {
      case 'upvote':
        return void this.vote(post, 1);
      case 'downvote':
        return void this.vote(post, -1);
      case 'bookmark':
        return void this.toggleBookmark(post);
      case 'reply':
        return void this.reply(post);
      case 'quote':
        return void this.reply(post, true);
      case 'more':
        return void this.postMenu(post, action.anchor);
      // Opens nothing unless the post menus let the viewer see the votes of this topic.
      case 'voters': {
        const topic = this.page.topic();
        if (topic && this.postMenus.canSeeVotes(topic)) void this.postMenus.voters(post);
        return;
      }
      case 'history': {
        const topic = this.page.topic();
        if (topic) void this.postMenus.history(post, this.context(topic));
        return;
      }
      case 'link':
        return void this.postMenus.copyLink(post);
      case 'select':
        return this.toggleSelected(post.pid);
      case 'parent':
        if (post.toPid) this.showPost(post.toPid);
        return;
    }
  }

  async postMenu(post: Post, anchor?: MenuAnchor): Promise<void> {
    const topic = this.page.topic();
    if (!topic) return;
    // The selection is read while the menu is being built, so a quote item works with the text
    // selected at that moment.
    const items = this.postMenus.menuFor(post, this.context(topic), this.selectedTextIn(post.pid));
    await this.menus.open(anchor ?? this.middle(), items, {
      title: post.author.displayname || post.author.username,
    });
  }

  /**
   * Shows the vote at once, then sends it. A refusal puts the old vote back, unless a later vote
   * on the same post was started meanwhile.
   */
  async vote(post: Post, direction: 1 | -1): Promise<void> {
    if (!(await this.gate.ok('vote'))) return;
    // The gate may take a while, and the card's record may be older than the list, so the loaded
    // post is preferred. The given one serves when the post isn't loaded.
    const now = this.loaded(post.pid) ?? post;
    const old = voteOf(now);
    // Pressing the direction already chosen withdraws the vote: 1 on an upvoted post sends 0.
    // Pressing -1 there sends -1, which takes a count of 6 to 4.
    const vote = nextVote(old, direction);
    // Just the vote fields are remembered, so that putting them back keeps an edit that arrived in
    // the meantime.
    const before = voteFields(now);
    const call = ++this.calls;
    // Must be set before the request is sent, since it is what tells an earlier pending call that
    // it has been overtaken.
    this.voteCalls.set(post.pid, call);
    this.haptics.tap();
    this.page.patch(post.pid, (p) => votedPost(p, voteOf(p), vote));
    try {
      const answer = await this.api.vote(post.pid, vote);
      if (this.voteCalls.get(post.pid) !== call) return;
      const votes = answer.votes;
      // The server's count replaces the computed one, as others may have voted too. Without a
      // finite number in the answer the computed count stays.
      if (typeof votes === 'number' && Number.isFinite(votes)) this.page.patch(post.pid, (p) => ({ ...p, votes }));
    } catch (error) {
      if (this.voteCalls.get(post.pid) !== call) return;
      this.page.patch(post.pid, (p) => ({ ...p, ...before }));
      void this.ui.error(error);
    }
  }

  /**
   * Follows the pattern of `vote`: change the screen, send, and undo on refusal if this is still
   * the post's latest bookmark call. The toast comes after success and when adding, not when
   * removing.
   */
  async toggleBookmark(post: Post): Promise<void> {
    if (!(await this.gate.ok('bookmark'))) return;
    const was = (this.loaded(post.pid) ?? post).bookmarked;
    const on = !was;
    const call = ++this.calls;
    this.bookmarkCalls.set(post.pid, call);
    this.page.patch(post.pid, (p) => ({ ...p, bookmarked: on }));
    this.haptics.selection();
    try {
      await this.api.bookmark(post.pid, on);
      if (this.bookmarkCalls.get(post.pid) !== call) return;
      if (on) void this.ui.toast(this.i18n.t('topic.bookmarked'), 'success');
    } catch (error) {
      if (this.bookmarkCalls.get(post.pid) !== call) return;
      this.page.patch(post.pid, (p) => ({ ...p, bookmarked: was }));
      void this.ui.error(error);
    }
  }

  /** A reply to the topic, to a post, or quoting a post: in the quick reply when it is there, else the composer. */
  async reply(post?: Post, quote = false, text?: string): Promise<void> {
    const page = this.page;
    const topic = page.topic();
    if (!topic) return;
    // A given text wins, even an empty one; without it the selection inside the post is used. An
    // empty result ends in the hint below instead of an empty quote.
    const quoted = quote ? (text ?? (post ? this.selectedTextIn(post.pid) : '')) : '';
    if (quote && (!post || !quoted)) {
      void this.ui.toast(this.i18n.t('topic.post.selectToQuote'));
      return;
    }
    this.clearQuote();
    const mention = post ? authorMention(post) : '';
    // The path under which the forum is mounted goes in front: with `/forum` and post 40 the link
    // is `/forum/post/40`, and without a loaded config it is `/post/40`.
    const href = post ? `${this.configs.config()?.forum.relativePath ?? ''}/post/${post.pid}` : '';
    const quick = page.quickReply();
    // The quick reply is used when it is switched on, a user is signed in and the component is
    // there. Otherwise the reply goes to the composer.
    if (page.quickReplyOn() && page.user() && quick) {
      if (post && quote) {
        quick.quote(quoteMarkdown(quoted, mention, href, this.i18n), { pid: post.pid, name: this.nameOf(post) });
      } else if (post) {
        // The author's mention is passed on if it is a real one starting with `@`; otherwise an
        // empty string.
        quick.replyTo(post.pid, this.nameOf(post), mention.startsWith('@') ? mention : '');
      } else {
        quick.focus();
      }
      return;
    }
    quick?.flush();
    // A quote already names its author, so a separate mention is added just for replies without a
    // quote. Fields that don't apply are left out altogether.
    const created = await this.composer.reply({
      tid: topic.tid,
      title: topic.title,
      ...(post ? { toPid: post.pid } : {}),
      ...(quoted ? { quote: quoted, quoteAuthor: mention, quoteHref: href } : {}),
      ...(!quoted && mention.startsWith('@') ? { mention } : {}),
    });
    // Nothing is created when the composer closes without sending, and the list then stays as it
    // is.
    if (created) this.onPosted(created);
  }

  /** A reply the reader sent: shown at the end when the end is loaded, and flashed. */
  onPosted(post: Post): void {
    const page = this.page;
    const topic = page.topic();
    if (!topic || post.tid !== topic.tid) return;
    // The pushed event may have added this post already. Then it is neither appended nor counted
    // again, but the parent and the flash below still apply.
    if (!this.loaded(post.pid)) {
      // Appending while later posts are not loaded would put the reply right after an older one
      // and hide the gap between them.
      if (!page.atEnd()) return;
      page.posts.update((posts) => [...posts, post]);
      page.topic.update((t) => t && { ...t, postCount: t.postCount + 1, lastPostTime: post.timestamp });
    }
    const parent = post.toPid ? this.loaded(post.toPid) : undefined;
    // Fills in the quoted parent when the record came without one and the parent is loaded. A
    // parent that is already there is kept.
    if (parent && !this.loaded(post.pid)?.parent) {
      page.patch(post.pid, (p) => ({
        ...p,
        toPid: parent.pid,
        parent: {
          pid: parent.pid,
          username: parent.author.displayname || parent.author.username,
          userslug: parent.author.userslug,
          content: parent.content,
        },
      }));
    }
    // The post is looked up again when the timer fires, because it may have left the list within
    // the delay.
    this.timers.later(() => {
      if (this.loaded(post.pid)) page.flash(post.pid);
    }, POSTED_FLASH_MS);
  }

  async edit(post: Post): Promise<void> {
    const topic = this.page.topic();
    if (!topic) return;
    // Index 0 marks the topic's first post, for which the composer is told that it edits the main
    // post.
    const saved = await this.composer.edit({
      pid: post.pid,
      tid: topic.tid,
      isMain: post.index === 0,
      title: topic.title,
    });
    // The saved text is read back from the server, with title and tags, instead of being assembled
    // here.
    if (saved) await this.refreshPost(post, true);
  }

  /** Reads the post's page again; an answer that comes after another open is dropped. */
  async refreshPost(post: Post, withTitle = false): Promise<void> {
    const page = this.page;
    // Taken before the request and compared after it, so that an answer for an earlier open can't
    // change what the page shows now.
    const seq = page.openSeq;
    const topic = page.topic();
    if (!topic) return;
    // A failed read becomes null and leaves the loaded post as it is, without an error message:
    // the edit itself has already succeeded.
    const answer = await this.api.topic(topic.tid, 1, postNumber(post)).catch(() => null);
    if (!answer || seq !== page.openSeq) return;
    const fresh = answer.posts.find((p) => p.pid === post.pid);
    // Nothing is replaced when the post is missing from the answer.
    if (fresh) page.patch(post.pid, () => fresh);
    if (withTitle || post.index === 0) page.topic.update((t) => t && { ...t, title: answer.title, tags: answer.tags });
  }

  /**
   * A loaded post is flashed in place; for others the post's own route is opened.
   */
  showPost(pid: number): void {
    if (this.loaded(pid)) this.page.flash(pid);
    else void this.nav.navigateForward(['/post', pid]);
  }

  async topicMenu(event: Event): Promise<void> {
    const page = this.page;
    const topic = page.topic();
    if (!topic) return;
    // The tools data made from the loaded topic and posts is passed along just for a signed-in
    // user.
    const items = await this.topicTools.menuFor(topic.tid, {
      ...(page.user() ? { data: toolsDataOf(topic, page.posts()) } : {}),
      title: topic.title,
      watch: page.watch(),
      // A fork uses the general `select` mode and the other choice `move`; the chosen posts are
      // later handed to `selectedTo`.
      selectPosts: (kind) => this.startSelect(kind === 'fork' ? 'select' : 'move'),
    });
    await this.menus.open(this.anchorOf(event), items, { title: isolateText(topic.title) });
  }

  async watchMenu(event: Event): Promise<void> {
    const page = this.page;
    const topic = page.topic();
    if (!topic) return;
    const items: ActionMenuItem[] = WATCH_ITEMS.map(({ id, icon }) => ({
      id,
      icon,
      label: this.i18n.t(`topic.tools.watch.${id}`),
      checked: page.watch() === id,
      run: async () => {
        // The tools announce the change too; setting it here keeps the button right on its own.
        if (await this.topicTools.setWatch(topic.tid, id)) page.watch.set(id);
      },
    }));
    await this.menus.open(this.anchorOf(event), items);
  }

  /**
   * Starts afresh: an earlier selection is dropped, and the given post, if there is one, is the
   * first selected.
   */
  startSelect(kind: 'select' | 'move', pid?: number): void {
    this.page.selecting.set(kind);
    this.page.selected.set(new Set(pid === undefined ? [] : [pid]));
  }

  toggleSelected(pid: number): void {
    this.page.selected.update((had) => {
      // A new set is made because a signal compares by reference and would not notice a change
      // inside the old one. From {1, 2}, toggling 2 gives {1} and toggling 3 gives {1, 2, 3}.
      const next = new Set(had);
      if (!next.delete(pid)) next.add(pid);
      return next;
    });
  }

  endSelect(): void {
    this.page.selecting.set(null);
    this.page.selected.set(new Set());
  }

  /** Forks or moves the selected posts through the posts-target dialog. */
  async selectedTo(kind: 'fork' | 'move'): Promise<void> {
    const page = this.page;
    const topic = page.topic();
    // Copied before the dialog opens, so that the same posts are sent and removed even if the
    // selection changes meanwhile.
    const pids = [...page.selected()];
    if (!topic || pids.length === 0) return;
    let result: TargetResult | null;
    try {
      // Loaded on first use. It stands inside the `try` so that a failed load is reported like a
      // failed dialog.
      const { PostsTargetDialogComponent } = await import('../moderation');
      result = await openToolDialog<TargetResult>(
        this.modals,
        page.layout.expanded(),
        PostsTargetDialogComponent,
        { mode: kind, pids, fromTid: topic.tid, fromCategory: topic.category },
        'md',
      );
    } catch (error) {
      void this.ui.error(error);
      return;
    }
    // Closing the dialog without a result keeps the selection, so the reader can try again.
    if (!result) return;
    // A move that stopped part-way names the posts that reached the target; only those leave.
    const gone = new Set(result.kind === 'move' && result.pids ? result.pids : pids);
    // If 5 posts were selected and the move names 3, those 3 leave the list and the toast counts
    // 3. A fork, or a move that names none, takes all 5.
    page.posts.update((posts) => posts.filter((p) => !gone.has(p.pid)));
    this.endSelect();
    // Kept in a constant because the toast's handler runs later, where the type of the
    // reassignable `result` could again be null.
    const target = result.tid;
    void this.ui.toast(
      this.i18n.t(result.kind === 'fork' ? 'topic.fork.done' : 'topic.move.done', { count: gone.size }),
      'success',
      { text: this.i18n.t('topic.select.open'), handler: () => void this.nav.navigateForward(['/topic', target]) },
    );
  }

  /** Deletes the selected posts one after the other, counting the refusals. */
  async deleteSelected(): Promise<void> {
    const page = this.page;
    const pids = [...page.selected()];
    if (pids.length === 0) return;
    const sure = await this.ui.confirm({
      header: this.i18n.t('topic.select.deleteConfirm', { count: pids.length }),
      message: '',
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    if (!sure) return;
    let deleted = 0;
    // Each deletion is awaited before the next is sent. A deleted post stays in the list and is
    // marked, so the posts around it keep their places.
    for (const pid of pids) {
      try {
        await this.tools.deletePost(pid);
        deleted++;
        page.patch(pid, (p) => ({ ...p, deleted: true }));
      } catch {
        // Counted below; the others still go.
      }
    }
    this.endSelect();
    // Both messages are given the number that was deleted: with 5 selected and 2 refused, the
    // error toast gets 3.
    if (deleted < pids.length) void this.ui.toast(this.i18n.t('topic.select.someFailed', { count: deleted }), 'error');
    else void this.ui.toast(this.i18n.t('topic.select.deleted', { count: deleted }), 'success');
  }

  /** Offers the quote popup over text selected inside one post of this page. */
  onSelection(): void {
    const page = this.page;
    const selection = this.document.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return this.clearSelection();
    const anchor = selection.anchorNode;
    // A selection usually starts in a text node, which has no `closest`, so the search begins at
    // its parent element.
    const element = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
    const card = element?.closest('vo-post');
    const content = element?.closest('vo-post-content');
    // Start and end must lie in the content of the same post on this page. A selection that runs
    // into the next post, or starts in a card's header, gets no popup.
    if (!card || !content || !this.host.contains(card) || !content.contains(selection.focusNode)) {
      return this.clearSelection();
    }
    const text = selection.toString().trim();
    const pid = Number(card.id.replace(/^post-/, ''));
    // Remembered even when the popup isn't shown, because the quote key uses it to choose the
    // post.
    page.selectionPid.set(text ? pid : null);
    if (!quotePopupShown(text, page.canReply())) {
      page.quoteAt.set(null);
      return;
    }
    const box = selection.getRangeAt(0).getBoundingClientRect();
    const origin = this.host.getBoundingClientRect();
    // The place is relative to the page's element: centred over the selection and at its top edge.
    // With a box at left 100, width 60 and top 300 in a page at left 20 and top 50, that is x 110
    // and y 250.
    page.quoteAt.set({ x: box.left + box.width / 2 - origin.left, y: box.top - origin.top, pid, text });
  }

  quoteSelection(): void {
    const at = this.page.quoteAt();
    if (!at) return;
    const post = this.loaded(at.pid);
    // Hands over the text stored with the popup, so the quote doesn't depend on the live
    // selection, which is removed right after.
    if (post) void this.reply(post, true, at.text);
    this.document.getSelection()?.removeAllRanges();
  }

  /** The trimmed text selected inside that post's content, else empty. */
  selectedTextIn(pid: number): string {
    const selection = this.document.getSelection();
    if (!selection || selection.isCollapsed) return '';
    const anchor = selection.anchorNode;
    const element = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
    const content = element?.closest('vo-post-content');
    // The card's id must match, so that text selected in one post isn't quoted under the name of
    // another.
    if (!content || content.closest('vo-post')?.id !== `post-${pid}` || !this.host.contains(content)) return '';
    return selection.toString().trim();
  }

  /**
   * Handles the find shortcut first, then the topic's own keys. A key that leads to nothing
   * returns early and keeps its normal effect in the browser; one that was acted on reaches
   * `preventDefault` at the end.
   */
  keys(event: KeyboardEvent): void {
    const page = this.page;
    if (isFindKey(event)) {
      const topic = page.topic();
      // Without a loaded topic, or when another listener has already taken the event, the
      // browser's own search is left to open.
      if (!topic || event.defaultPrevented || !this.pageShown()) return;
      event.preventDefault();
      void this.nav.navigateForward(['/search'], { queryParams: { tid: topic.tid, ttitle: topic.title } });
      return;
    }
    const key = topicKey(event as KeyEventLike);
    // An open modal or menu keeps the keys for itself, and so does another page lying over this
    // one, whose listener is on the same document.
    if (!key || !this.pageShown() || this.document.querySelector(SHELTERS_SHOWN)) return;
    const posts = page.posts();
    if (posts.length === 0) return;
    const focusPid = page.focusPid();
    // The post a key acts on: the focused one, else the one numbered as current, else the first
    // loaded. The list isn't empty here, so there is always one.
    const acting =
      posts.find((p) => p.pid === focusPid) ?? posts.find((p) => postNumber(p) === page.current()) ?? posts[0];
    switch (key) {
      case 'next':
      case 'prev': {
        const at = steppedIndex(posts, focusPid, page.current(), key === 'next' ? 1 : -1);
        page.focusPid.set(posts[at].pid);
        void page.scrollToPost(posts[at].pid, true);
        break;
      }
      case 'reply':
        // Unlike the other keys this one doesn't fall back to the current post: without a focused,
        // loaded post the reply goes to the topic.
        void (focusPid !== null && posts.some((p) => p.pid === focusPid) ? this.reply(acting) : this.reply());
        break;
      case 'quote': {
        // Selected text decides the post ahead of the focus, since `reply` looks for the selection
        // inside the post it is given.
        const selected = posts.find((p) => p.pid === page.selectionPid());
        void this.reply(selected ?? acting, true);
        break;
      }
      case 'like':
        void this.vote(acting, 1);
        break;
      case 'bookmark':
        void this.toggleBookmark(acting);
        break;
      case 'edit':
        // Leaves the key to the browser when the reader may not edit this post.
        if (!acting.isOwn && !page.mod()) return;
        void this.edit(acting);
        break;
      case 'menu': {
        // The menu opens at the card's own button, or in the middle of the window when that button
        // isn't drawn.
        const more = this.host.querySelector(`#post-${acting.pid} .vo-more`);
        void this.postMenu(acting, more ?? undefined);
        break;
      }
      case 'first':
        void page.jumpTo(1);
        break;
      case 'last':
        void page.jumpTo(page.postCount());
        break;
      case 'escape':
        if (!page.selecting()) return;
        this.endSelect();
        break;
    }
    event.preventDefault();
  }

  /**
   * Hides the popup but keeps `selectionPid`, as the text itself may still be selected.
   */
  private clearQuote(): void {
    if (this.page.quoteAt()) this.page.quoteAt.set(null);
  }

  private clearSelection(): void {
    this.page.quoteAt.set(null);
    this.page.selectionPid.set(null);
  }

  /** The page is in the document and not hidden behind another page of the stack. */
  private pageShown(): boolean {
    return this.host.isConnected && !this.host.closest('.ion-page-hidden');
  }

  private loaded(pid: number): Post | undefined {
    return this.page.posts().find((p) => p.pid === pid);
  }

  private nameOf(post: Post): string {
    return post.author.displayname || post.author.username;
  }

  private middle(): MenuAnchor {
    return { x: this.window.innerWidth / 2, y: this.window.innerHeight / 2 };
  }

  /**
   * An event without an element as its current target gets the middle of the window.
   */
  private anchorOf(event: Event): MenuAnchor {
    return event.currentTarget instanceof Element ? event.currentTarget : this.middle();
  }
}
