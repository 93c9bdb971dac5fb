/*
 * Shows one chat room and keeps its message list in step with the forum. A change of room id
 * starts a load that reads history, finds the first unread message and places the view; afterwards
 * pushes, send answers and catch-ups all feed the same messages signal, mostly through upsert for
 * whole messages and patch for changes to one. Blocks for drawing are derived from that signal.
 * Asynchronous work compares a generation counter or the room id after waiting, so answers for a
 * room that was left are dropped. The composer, reactions and deletions show their result at once
 * and take it back when the forum refuses. Scroll distance, read marks and timers are plain
 * fields, since no template value is computed from them here.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  type OnInit,
  booleanAttribute,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AutocompleteDirective, EmojiCatalog, EmojiPickerService, replaceTextRange } from '../composer';
import { ActionMenuService, type ActionMenuEntry, type MenuAnchor } from '../kit/action-menu';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { captureScrollPlace, restoreScrollPlace } from '../kit/scroll-place';
import { SkeletonComponent } from '../kit/skeleton.component';
import { copyText, roomTitle } from '../kit/text';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import type { ChatRoom } from '../services/backend/chats';
import type { ChatMessage as LiveChatMessage } from '../services/backend/chats';
import { MATCH_MEDIA, WINDOW } from '../services/browser-globals';
import { ChatDockService } from '../services/chat-dock.service';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { BACK_TO_FRONT } from '../services/foreground';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { PlaceService } from '../services/place.service';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { ChatApi, DEFAULT_CHAT_LENGTH, htmlToText, type ChatMessage, type ChatRoomInfo } from './chat-api';
import { blocks, dayLabel, deletedText, fullTime, snippet, type MessageBlock } from './chat-blocks';
import { ChatBlockComponent, type MessageActions } from './chat-block.component';
import {
  SWIPE_EDGE,
  enterSends,
  localCopy,
  localMid,
  quickReactions,
  quoteBlock,
  restoredDraft,
  swipeReplyThreshold,
  toggledReactions,
  uploadLink,
  uploadName,
} from './chat-compose';
import { ChatInfoPanel } from './chat-info.panel';

export type DockAction = 'minimize' | 'expand' | 'close';

/** The distance from the end each room's view had when it was last closed, for this run of the app. */
export const chatScrollMemory = new Map<number, { fromBottom: number }>();

/** Extra history pages a first load reads to reach the first unread message, then a saved place. */
export const UNREAD_PAGES = 4;
/**
 * Counted apart from the unread pages, so a load can read up to 4 and then up to 6 more after the
 * first page.
 */
export const PLACE_PAGES = 6;
/** Older pages a catch-up reads to close a gap before it reloads the room instead. */
export const CATCH_UP_PAGES = 10;
/**
 * Pixels left free above the unread line when the view opens on it.
 */
const UNREAD_LINE_TOP = 12;
/**
 * A remembered distance of 80 pixels or less is treated as the end, so the room then opens at its
 * newest message.
 */
const REMEMBERED_MIN = 80;
/**
 * Within this many pixels of the end, the place is noted as the end rather than as a message.
 */
const END_PLACE = 80;
/**
 * Below this distance the reader counts as being at the end, and new messages pull the view along.
 */
const AT_END = 60;
/**
 * Older history is asked for once the view is within this many pixels of the top, before the
 * reader runs out of messages.
 */
const OLDER_AT = 240;
const PLACE_NOTE_MS = 300;
const TO_BOTTOM_MS = 30;
const FOCUS_AFTER_LOAD_MS = 80;
const FOCUS_ASKED_MS = 200;
/**
 * Time without input after which others are told that the typing stopped.
 */
const TYPING_IDLE_MS = 2500;
const FIELD_MAX_HEIGHT = 180;
/**
 * Share of the length limit past which the composer counts as near it: with a limit of 1000, from
 * 851 characters on.
 */
const NEAR_LIMIT = 0.85;
const HIGHLIGHT_MS = 1600;
const SEARCH_MIN = 3;
const SEARCH_WAIT_MS = 300;
const SEARCH_FOCUS_MS = 40;
const RESULT_JUMP_MS = 60;
/**
 * Smallest distance in pixels from the room's top at which the quote offer is placed, for a
 * selection at or above the upper edge.
 */
const QUOTE_MIN_TOP = 48;
/** Travel and drift before a touch counts as a swipe rather than a tap or a scroll. */
const SWIPE_START = 12;
/**
 * Vertical pixels that end a touch as a swipe if they also exceed the sideways travel.
 */
const SWIPE_DRIFT = 10;

/** The saved place of a room: at the end, or a message's mid with the view's offset into it. */
type RoomPlace = { end: true } | { a: string; o: number };

/**
 * Checks a stored place, whose shape is not known. A saved end gives null, as no message has to be
 * found then. { a: '42', o: -10 } gives mid 42 and offset -10; without a usable offset it is 0.
 */
function anchorOf(saved: unknown): { mid: number; o: number } | null {
  if (typeof saved !== 'object' || saved === null || (saved as { end?: unknown }).end === true) return null;
  const { a, o } = saved as { a?: unknown; o?: unknown };
  const mid = Number(a);
  // Rejects NaN from a missing or non-numeric id, as well as fractions, zero and negative numbers.
  return Number.isSafeInteger(mid) && mid > 0 ? { mid, o: typeof o === 'number' && Number.isFinite(o) ? o : 0 } : null;
}

/** The page's messages that are not loaded yet, in front of those that are. */
function withOlder(older: readonly ChatMessage[], loaded: readonly ChatMessage[]): ChatMessage[] {
  // Pages may overlap; a message present in both keeps its loaded record, which may carry newer
  // changes. The older page goes in front without sorting, so callers must pass pages in ascending
  // order.
  const have = new Set(loaded.map((m) => m.mid));
  return [...older.filter((m) => !have.has(m.mid)), ...loaded];
}

/** A swipe under way on one message. */
interface Swipe {
  message: ChatMessage;
  element: HTMLElement;
  /**
   * Events of another finger carry another id and are ignored.
   */
  pointer: number;
  /**
   * Where the touch began; travel and drift are measured from here.
   */
  x: number;
  y: number;
  /** 1 left to right, -1 right to left. */
  dir: 1 | -1;
  /**
   * Set once the touch is clearly sideways, and kept until it ends.
   */
  engaged: boolean;
  /**
   * Whether letting go now would reply. It falls back to false when the finger moves back below
   * the threshold.
   */
  armed: boolean;
}

/** One chat room: its header, its thread with history, read state and live changes, and its details. */
@Component({
  selector: 'vo-chat-room',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonToolbar,
    AvatarComponent,
    AutocompleteDirective,
    BidiDirective,
    EmptyStateComponent,
    SkeletonComponent,
    ChatBlockComponent,
    ChatInfoPanel,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.vo-desk]': 'desk()',
    '[class.vo-docked]': 'docked()',
    '[attr.data-room-id]': 'roomId()',
    '(keydown.escape)': 'escape($event)',
  },
  templateUrl: './chat-room.page.html',
  styleUrl: './chat-room.page.css',
})
export class ChatRoomPage implements OnInit, MessageActions {
  private readonly api = inject(ChatApi);
  private readonly forum = inject(ForumApi);
  private readonly realtime = inject(RealtimeService);
  private readonly places = inject(PlaceService);
  protected readonly layout = inject(LayoutService);
  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);
  private readonly ui = inject(UiService);
  private readonly platform = inject(PlatformService);
  private readonly storage = inject(StorageService);
  private readonly dock = inject(ChatDockService);
  private readonly auth = inject(AuthService);
  protected readonly emoji = inject(EmojiCatalog);
  private readonly emojiPicker = inject(EmojiPickerService);
  private readonly menu = inject(ActionMenuService);
  private readonly haptics = inject(HapticsService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly nav = inject(NavController);
  private readonly window = inject(WINDOW);
  private readonly matchMedia = inject(MATCH_MEDIA);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The transform lets a route parameter or attribute arrive as a string.
   */
  readonly roomId = input.required({ transform: numberAttribute });
  readonly docked = input(false, { transform: booleanAttribute });
  readonly minimized = input(false, { transform: booleanAttribute });
  readonly dockAction = output<DockAction>();

  readonly room = signal<ChatRoom | null>(null);
  readonly info = signal<ChatRoomInfo | null>(null);
  readonly messages = signal<ChatMessage[]>([]);
  readonly loading = signal(true);
  readonly loadingOlder = signal(false);
  /**
   * The start value for the next older page. Null stops further requests: the history is read to
   * its beginning, or the last older page failed.
   */
  readonly older = signal<number | null>(null);
  /**
   * The mid of the first message the user has not read, which blocks() gets to mark the unread
   * line; null for none.
   */
  readonly unreadFrom = signal<number | null>(null);
  readonly atBottom = signal(true);
  /**
   * Messages added while the reader was further up; back to 0 on reaching or heading for the end.
   */
  readonly newBelow = signal(0);
  /**
   * Messages by others that came while the window was minimized, shown as its badge.
   */
  readonly missed = signal(0);
  readonly typing = signal<string | null>(null);
  readonly replyTo = signal<ChatMessage | null>(null);
  readonly editing = signal<ChatMessage | null>(null);
  readonly searchResults = signal<ChatMessage[] | null>(null);
  readonly searchOpen = signal(false);
  readonly searchQuery = signal('');
  readonly searching = signal(false);
  /**
   * The composer's content as the page sees it. Code that changes it also writes the textarea's
   * value, so the two must be updated together.
   */
  readonly text = signal('');
  /**
   * True only while an edit is being saved. Sending a new message leaves it false, so several
   * sends may be under way at once.
   */
  readonly sending = signal(false);
  /**
   * The number of files being uploaded; sending is held back until it is 0 again.
   */
  readonly uploading = signal(0);
  readonly quoteAt = signal<{ x: number; y: number; mid: number; text: string } | null>(null);
  readonly showInfo = signal(false);
  readonly highlight = signal<number | null>(null);
  /** The last load failed: the thread shows the failure with a retry instead of an empty room. */
  readonly failed = signal(false);

  /**
   * The wide layout of a full page; a docked window is never desk, however wide the screen.
   */
  readonly desk = computed(() => this.layout.expanded() && !this.docked());
  readonly reactionsOn = computed(() => Boolean(this.config.plugins()['reactions']?.['messages']));
  readonly uploadsOn = computed(() => this.config.features().uploads);
  readonly quick = quickReactions;
  /**
   * Until the details arrive, or if they fail to, the default limit applies.
   */
  readonly maxLen = computed(() => this.info()?.maxLength ?? DEFAULT_CHAT_LENGTH);
  readonly nearLimit = computed(() => this.text().length > NEAR_LIMIT * this.maxLen());
  /** Counted on the trimmed text: blanks at the end would otherwise block a message the forum takes. */
  readonly canSend = computed(() => {
    const text = this.text().trim();
    return text !== '' && text.length <= this.maxLen() && !this.sending() && this.uploading() === 0;
  });
  readonly title = computed(() => {
    const room = this.room();
    if (!room) return '';
    // An empty room name falls through to a title made from the room record.
    return this.info()?.roomName || roomTitle(room);
  });
  readonly group = computed(() => {
    const room = this.room();
    return !!room && (room.users.length > 1 || room.groupChat);
  });
  /** The thread's blocks; a block equal to one drawn before keeps its record, so it is not drawn again. */
  readonly blocks = computed<MessageBlock[]>(() => {
    // Read inside the computation, so a change of language rebuilds the day labels.
    const texts = this.dayTexts();
    const next = blocks(this.messages(), {
      unreadFrom: this.unreadFrom(),
      desk: this.desk(),
      dayLabel: (at) => dayLabel(at, texts),
    });
    // Remembers this result for the next comparison. The field is not a signal, so writing it here
    // is allowed and triggers nothing.
    this.drawnBlocks = keepSameBlocks(next, this.drawnBlocks);
    return this.drawnBlocks;
  });
  /**
   * Has to stay a plain field: Angular refuses signal writes inside a computed. It may be declared
   * after blocks, because a computed runs on first read, not on creation.
   */
  private drawnBlocks: MessageBlock[] = [];
  private readonly dayTexts = computed(() => ({
    locale: this.i18n.locale(),
    today: this.i18n.t('notifications.today'),
    yesterday: this.i18n.t('notifications.yesterday'),
  }));
  readonly firstUser = computed(() => this.room()?.users[0] ?? null);
  /**
   * 99 shows as "99", and from 100 on it is "99+".
   */
  readonly missedBadge = computed(() => (this.missed() > 99 ? '99+' : String(this.missed())));

  private readonly thread = viewChild<ElementRef<HTMLElement>>('thread');
  private readonly content = viewChild<ElementRef<HTMLElement>>('content');
  private readonly field = viewChild<ElementRef<HTMLTextAreaElement>>('field');
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('files');
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('searchField');

  /**
   * Pixels between the view's lower edge and the end, as last measured by onScroll. keepView
   * restores it after a resize, and destroyed() remembers it for the next opening.
   */
  fromBottom = 0;
  /**
   * A read mark is owed: messages came while the window was minimized or, on the desktop, without
   * focus.
   */
  unseen = false;
  catchingUp = false;
  /**
   * While set, a note of the place is already due and further scrolling starts no second one.
   */
  placeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Lets go of the place restored by placeView; called before another load and on destroy.
   */
  releasePlace: (() => void) | null = null;
  leaveRoom: (() => void) | null = null;
  /** Counts loads up, so a load overtaken by another room drops its answers. */
  private generation = 0;
  /** A catch-up asked for while a load or a catch-up ran; it runs once that ends. */
  private catchUpAsked = false;
  private bottomTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The read mark under way, or null. It serves as the lock for markRead.
   */
  private marking: Promise<unknown> | null = null;
  private markAgain = false;
  /**
   * The last height above 0, so a thread that was hidden and returns at its old size does not
   * count as resized.
   */
  private viewHeight = 0;
  private contentHeight = 0;
  /**
   * True from the typing notice until its stop is sent, so each start is followed by one stop.
   */
  sentTyping = false;
  typingTimer: ReturnType<typeof setTimeout> | null = null;
  swipe: Swipe | null = null;
  /**
   * The kind of pointer last pressed on a message. A double click is handled as a mouse event, so
   * dblReply looks here to tell touch apart.
   */
  lastPointer = '';
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    void this.emoji.load();

    effect(() => {
      const roomId = this.roomId();
      // Untracked, because load reads other signals such as docked before its first await;
      // tracked, a change of those would load the room again.
      untracked(() => void this.load(roomId));
    });
    effect(() => {
      // A room opened as a full page closes its docked window, so it is not shown in both.
      if (this.docked()) return;
      const roomId = this.roomId();
      untracked(() => this.dock.close(roomId));
    });
    effect(() => {
      // Runs on each return from minimized and once at the start: the badge is cleared, an owed
      // read mark is sent, and a docked thread goes to its end without animation.
      if (this.minimized()) return;
      untracked(() => {
        this.missed.set(0);
        if (this.unseen) this.markSeen();
        if (this.docked()) this.toBottom(false);
      });
    });
    effect((onCleanup) => {
      // The elements exist only while the template draws them. The effect runs again when they
      // change, and its cleanup drops the observer of the old ones.
      const thread = this.thread()?.nativeElement;
      const content = this.content()?.nativeElement;
      if (!thread || !content || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.keepView(thread, content));
      observer.observe(thread);
      // The content is watched besides the thread because late growth, such as an image that
      // loads, changes its height but not the view's.
      observer.observe(content);
      onCleanup(() => observer.disconnect());
    });

    effect(() => {
      const asked = this.dock.focusRequest();
      untracked(() => {
        // Requests name a room; only the docked window of that room answers.
        if (asked?.roomId === this.roomId() && this.docked()) this.focusField(FOCUS_ASKED_MS);
      });
    });

    // Must stay in the constructor: listen calls inject, which works only in an injection context.
    this.listen();
    this.destroyRef.onDestroy(() => this.destroyed());
  }

  /** Only here are the inputs set, so a docked window never starts with the details open. */
  ngOnInit(): void {
    if (this.desk() && this.storage.get<boolean>('chat.info', false) === true) this.showInfo.set(true);
  }

  /** The forum's own pushes first, then the backend's events and the window's. */
  private listen(): void {
    // Ties each socket handler to the page's life, so none runs on a destroyed page.
    const socket = (event: string, handler: (data: unknown) => void) => {
      const off = this.forum.onSocket(event, handler);
      this.destroyRef.onDestroy(off);
    };
    socket('event:chats.receive', (data) => {
      const d = (data ?? {}) as { roomId?: unknown; message?: unknown };
      // The ids are compared as numbers, as the pushed one may be a string. Messages for other
      // rooms are dropped here.
      if (Number(d.roomId) !== this.roomId() || !d.message) return;
      // Replaces a loaded record, as the reduced 'chat-message' event may have put its own version
      // in first.
      this.upsert(this.api.toMsg(d.message, Number(d.roomId)), true);
    });
    socket('event:chats.edit', (data) => {
      // Anything but a list counts as empty. No room check is needed, since patch ignores a mid
      // that is not loaded.
      const list = (data as { messages?: unknown } | null)?.messages;
      for (const raw of Array.isArray(list) ? list : []) {
        const m = this.api.toMsg(raw, this.roomId());
        this.patch(m.mid, { contentHtml: m.contentHtml, edited: m.edited ?? Date.now() });
      }
    });
    // The payload is the mid itself, not an object.
    socket('event:chats.delete', (data) => this.patch(Number(data), { deleted: true }));
    socket('event:chats.restore', (data) => {
      const m = this.api.toMsg(data, this.roomId());
      // The content is set along with the flag, since the loaded record may hold what was shown
      // for the deleted message.
      this.patch(m.mid, { deleted: false, contentHtml: m.contentHtml });
    });
    socket('event:reactions.addMessageReaction', (data) => this.reactionEvent(data, true));
    socket('event:reactions.removeMessageReaction', (data) => this.reactionEvent(data, false));

    this.realtime
      .on('chat-message')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ message }) => {
        // A reduced record only fills a hole: with replace false it never overwrites what is
        // loaded, whichever of the two pushes comes first.
        if (message.roomId === this.roomId()) this.upsert(completed(message), false);
      });
    this.realtime
      .on('chat-alert')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ roomId }) => {
        // The alert is used only for its room id; the catch-up fetches the messages.
        if (roomId === this.roomId()) void this.catchUp();
      });
    this.realtime
      .on('connection')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ state }) => {
        // The typing stop may have been lost with the connection.
        this.typing.set(null);
        if (state === 'connected') void this.catchUp();
      });
    this.realtime
      .on('chat-typing')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((event) => {
        // The user's own typing, perhaps from another device, is not shown.
        if (event.roomId !== this.roomId() || event.uid === this.auth.user()?.uid) return;
        this.typing.set(event.typing ? event.username : null);
        // Follows the end only for a reader who is there already, so someone reading history is
        // not moved.
        if (event.typing && this.atBottom()) this.toBottom();
      });
    inject(BACK_TO_FRONT)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.catchUp());
    // Sends the read mark that markSeen held back while the window had no focus.
    const onFocus = () => {
      if (this.unseen) this.markSeen();
    };
    this.window.addEventListener('focus', onFocus);
    this.destroyRef.onDestroy(() => this.window.removeEventListener('focus', onFocus));
    const onSelection = () => this.onSelection();
    const doc = this.window.document;
    // The document fires this for a selection anywhere on it, so quoteFor has to check that it
    // lies in this room.
    doc.addEventListener('selectionchange', onSelection);
    this.destroyRef.onDestroy(() => doc.removeEventListener('selectionchange', onSelection));
  }

  /**
   * Resets the room's state, reads the newest page and as many older ones as the unread line or a
   * saved place needs, then shows the list and places the view a frame later. Each await is
   * followed by a check that no newer load has begun. A failure ends loading and sets failed.
   */
  async load(roomId: number): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.loading.set(true);
    this.failed.set(false);
    this.messages.set([]);
    this.replyTo.set(null);
    this.editing.set(null);
    this.searchResults.set(null);
    this.unreadFrom.set(null);
    this.releasePlace?.();
    this.releasePlace = null;
    this.leaveRoom?.();
    // Entering the next room comes after leaving the last one, so the page is in one realtime room
    // at a time.
    this.leaveRoom = this.realtime.enter(`chat_room_${roomId}`, this.destroyRef);

    const memory = chatScrollMemory.get(roomId);
    // The distance remembered in this run wins over the stored place, which is then not even
    // taken. Docked windows do not use stored places.
    const anchor = !memory && !this.docked() ? anchorOf(this.places.take(`chat:${roomId}`)) : null;
    try {
      const [room, first] = await Promise.all([this.forum.chatRoom(roomId), this.api.messages(roomId, 0)]);
      if (!current()) return;
      this.room.set(room);
      let list = first.items;
      let next = first.next;
      const readAt = room.readAt;
      // Reads back until the oldest message is no newer than the read mark. With readAt 5000 and
      // an oldest timestamp of 8000 another page is read; at 4000 it stops. A null readAt reads
      // none, and so does a history without more pages.
      for (
        let added = 0;
        readAt && next !== null && list.length > 0 && list[0].timestamp > readAt && added < UNREAD_PAGES;
        added++
      ) {
        const page = await this.api.messages(roomId, next);
        if (!current()) return;
        list = withOlder(page.items, list);
        next = page.next;
      }
      // Continues from wherever the unread loop stopped, until the saved message is in the list.
      // If the pages run out first, placeView goes by its other rules.
      for (
        let added = 0;
        anchor && next !== null && !list.some((m) => m.mid === anchor.mid) && added < PLACE_PAGES;
        added++
      ) {
        const page = await this.api.messages(roomId, next);
        if (!current()) return;
        list = withOlder(page.items, list);
        next = page.next;
      }
      // The user's own messages and system lines do not open the unread part: after the read mark,
      // an own message followed by one from another user puts the line before the second.
      const firstUnread = readAt ? list.find((m) => m.timestamp > readAt && !m.isOwn && !m.system) : undefined;
      this.unreadFrom.set(firstUnread?.mid ?? null);
      this.messages.set(list);
      this.older.set(next);

      // One is taken off for the room, however many messages in it were unread.
      if (room.unread) this.realtime.adjust('chats', -1);
      this.markRead();
      // Not awaited, so the thread shows without the details. If they fail, the thread is
      // unaffected.
      this.api.room(roomId).then(
        (info) => current() && this.info.set(info),
        () => undefined,
      );
      this.loading.set(false);
      // The messages have to be drawn before positions can be measured, hence the frame's wait.
      requestAnimationFrame(() => {
        if (!current()) return;
        this.placeView(Boolean(firstUnread), memory, anchor);
        // Called by hand, since setting scrollTop to the value it already has fires no scroll
        // event and fromBottom would stay stale.
        this.onScroll();
      });
      // A minimized window does not take the focus.
      if (this.desk() || (this.docked() && !this.minimized())) this.focusField(FOCUS_AFTER_LOAD_MS);
    } catch (error) {
      if (!current()) return;
      void this.ui.error(error);
      this.loading.set(false);
      this.failed.set(true);
      if (!this.docked()) this.places.failed(error);
    }
    // Catch-ups asked for during the load were only noted. An overtaken load returns before this
    // line and leaves them to the load that replaced it.
    this.catchUpIfAsked();
  }

  /**
   * Chooses the first that applies: the unread line, the distance remembered in this run, the
   * saved message, the end.
   */
  private placeView(
    unread: boolean,
    memory: { fromBottom: number } | undefined,
    anchor: { mid: number; o: number } | null,
  ): void {
    const thread = this.thread()?.nativeElement;
    if (!thread) return;
    const line = unread ? thread.querySelector<HTMLElement>('.vo-unread-line') : null;
    if (line) {
      thread.scrollTop += line.getBoundingClientRect().top - thread.getBoundingClientRect().top - UNREAD_LINE_TOP;
    } else if (memory && memory.fromBottom > REMEMBERED_MIN) {
      // With 3000 pixels of content, a view of 600 and 400 remembered, scrollTop becomes 2000.
      thread.scrollTop = thread.scrollHeight - thread.clientHeight - memory.fromBottom;
    } else if (anchor && this.messages().some((m) => m.mid === anchor.mid)) {
      thread.scrollTop = thread.scrollHeight;
      const content = this.content()?.nativeElement ?? thread;
      this.releasePlace = restoreScrollPlace(thread, content, { y: 0, a: String(anchor.mid), o: anchor.o }, 'mid');
    } else {
      thread.scrollTop = thread.scrollHeight;
    }
  }

  onScroll(): void {
    const thread = this.thread()?.nativeElement;
    // A hidden thread has no height. Measuring it would overwrite the last real distance, which is
    // still needed when it shows again.
    if (!thread || thread.clientHeight <= 0) return;
    // Elastic scrolling can go past the end, which would give a negative distance.
    this.fromBottom = Math.max(0, thread.scrollHeight - thread.clientHeight - thread.scrollTop);
    this.atBottom.set(this.fromBottom < AT_END);
    if (this.atBottom()) this.newBelow.set(0);
    this.notePlace();
    // The loadingOlder check belongs here: loadOlder itself does not guard against a second call,
    // and scrolling fires many events.
    if (thread.scrollTop < OLDER_AT && this.older() !== null && !this.loadingOlder()) void this.loadOlder();
  }

  /**
   * Puts the next older page in front of the list and keeps the reader's place. An answer for a
   * room that was left is dropped.
   */
  async loadOlder(): Promise<void> {
    const start = this.older();
    const thread = this.thread()?.nativeElement;
    if (start === null || !thread) return;
    const generation = this.generation;
    this.loadingOlder.set(true);
    // Measured before the page is added. If the content grows from 2000 to 3200 pixels, the view
    // moves down 1200 and the same messages stay in sight.
    const before = thread.scrollHeight;
    try {
      const page = await this.api.messages(this.roomId(), start);
      if (generation !== this.generation) return;
      this.messages.update((list) => withOlder(page.items, list));
      this.older.set(page.next);
      requestAnimationFrame(() => {
        thread.scrollTop += thread.scrollHeight - before;
      });
    } catch {
      // Ends the requests for older pages, which scrolling near the top would otherwise repeat at
      // once.
      if (generation === this.generation) this.older.set(null);
    } finally {
      this.loadingOlder.set(false);
    }
  }

  /**
   * Notes at most one place per 300 ms while scrolling. The position is read when the timer fires,
   * so the note holds the latest one and not that of the first event.
   */
  notePlace(): void {
    if (this.placeTimer || this.docked() || this.loading()) return;
    const roomId = this.roomId();
    this.placeTimer = setTimeout(() => {
      this.placeTimer = null;
      const thread = this.thread()?.nativeElement;
      // A place measured now would belong to the new room if the room changed while the timer ran.
      if (!thread || thread.clientHeight <= 0 || roomId !== this.roomId()) return;
      let place: RoomPlace | null = null;
      if (this.fromBottom < END_PLACE) place = { end: true };
      else {
        const captured = captureScrollPlace(thread, this.content()?.nativeElement ?? thread, 'mid');
        if (captured?.a !== undefined && captured.o !== undefined) place = { a: captured.a, o: captured.o };
      }
      if (place) this.places.note(`chat:${roomId}`, place);
    }, PLACE_NOTE_MS);
  }

  /** A scroll to the end already waiting takes the messages that come meanwhile along. */
  toBottom(smooth = true): void {
    this.newBelow.set(0);
    if (this.bottomTimer) return;
    this.bottomTimer = setTimeout(() => {
      this.bottomTimer = null;
      const thread = this.thread()?.nativeElement;
      if (!thread) return;
      // Without matchMedia the motion counts as wanted.
      const reduced = this.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
      // The height is read only now, so messages added during the wait are included.
      thread.scrollTo({ top: thread.scrollHeight, behavior: smooth && !reduced ? 'smooth' : 'auto' });
    }, TO_BOTTOM_MS);
  }

  /**
   * Called for each message added at its place in the list. Only a room that is really in view is
   * marked read; otherwise unseen records the debt, which the window's focus or the end of
   * minimizing pays.
   */
  markSeen(): void {
    if (this.minimized()) {
      this.unseen = true;
      return;
    }
    // Window focus matters on the desktop alone; elsewhere a room that is not minimized counts as
    // seen.
    this.unseen = this.platform.isDesktop && !this.window.document.hasFocus();
    if (!this.unseen) this.markRead();
  }

  /** One read mark at a time: marks asked for meanwhile become one more after it, for the room then. */
  private markRead(): void {
    if (this.marking) {
      this.markAgain = true;
      return;
    }
    this.marking = this.forum
      .markChatRead(this.roomId())
      .catch(() => undefined)
      .finally(() => {
        this.marking = null;
        // Three marks asked for during one request come to a single further request.
        if (!this.markAgain) return;
        this.markAgain = false;
        this.markRead();
      });
  }

  /**
   * Adds the messages of the newest page that are missing. A gap wider than a page is closed by
   * reading back until the oldest message read is a loaded one, else the room is read anew;
   * messages go in by mid, so one pushed meanwhile does not hide those before it.
   */
  async catchUp(): Promise<void> {
    if (this.loading() || this.catchingUp) {
      this.catchUpAsked = true;
      return;
    }
    const roomId = this.roomId();
    const generation = this.generation;
    // A new load of the same room also makes this catch-up stale, since load starts from an empty
    // list.
    const current = () => roomId === this.roomId() && generation === this.generation;
    this.catchingUp = true;
    try {
      const page = await this.api.messages(roomId, 0);
      if (!current()) return;
      let items = page.items;
      let next = page.next;
      // Taken once, before older pages are read, so messages that arrive during that reading do
      // not count as loaded.
      const loaded = new Set(this.messages().map((m) => m.mid));
      // Local copies have mids not above 0 and are left out. With nothing loaded this is Infinity,
      // which skips the reading back and takes just the newest page.
      const lowest = Math.min(...this.messages().map((m) => (m.mid > 0 ? m.mid : Infinity)));
      // Reached back to what was loaded before the gap: a message loaded meanwhile (a send's own
      // answer, a push after the return) stands above the gap and does not close it.
      const met = () => items.length === 0 || loaded.has(items[0].mid) || items[0].mid < lowest;
      // Reads older pages until the collected ones touch the loaded history or the forum has no
      // more.
      for (let read = 0; Number.isFinite(lowest) && next !== null && !met(); read++) {
        if (read === CATCH_UP_PAGES) {
          // After ten older pages without contact the room is read anew. load sets loading at
          // once, so a catch-up noted meanwhile waits for its end.
          void this.load(roomId);
          return;
        }
        const olderPage = await this.api.messages(roomId, next);
        if (!current()) return;
        items = [...olderPage.items, ...items];
        next = olderPage.next;
      }
      const floor = Number.isFinite(lowest) ? lowest : 0;
      for (const m of items) {
        // Messages at or below the oldest loaded one are left to loadOlder, which reads that part
        // in order. The list is looked up afresh each time, as a push may have added the same
        // message.
        if (m.mid > floor && !this.messages().some((have) => have.mid === m.mid)) this.upsert(m, true);
      }
    } catch {
      // A missed catch-up is made good by the next one.
    } finally {
      // Must be cleared before the next line, or the catch-up started there would only note itself
      // again.
      this.catchingUp = false;
      this.catchUpIfAsked();
    }
  }

  private catchUpIfAsked(): void {
    if (!this.catchUpAsked || this.loading()) return;
    // Cleared before the start, so a request made during the new catch-up is noted afresh.
    this.catchUpAsked = false;
    void this.catchUp();
  }

  /**
   * The way a whole message enters the list. A known mid is replaced or left alone, an own message
   * takes the place of a pending copy with equal text, and any other goes in by mid. Only that
   * last case counts as news, with read mark, badge and scroll.
   */
  upsert(message: ChatMessage, replace: boolean): void {
    const list = this.messages();
    const at = list.findIndex((m) => m.mid === message.mid);
    if (at >= 0) {
      if (!replace) return;
      const loaded = list[at];
      // Loaded reactions win over the incoming record's, so a record without any does not clear
      // the chips. Changes to them come through reactionEvent and react.
      const record = loaded.reactions.length > 0 ? { ...message, reactions: loaded.reactions } : message;
      this.messages.set(list.map((m, i) => (i === at ? record : m)));
      return;
    }
    if (message.isOwn) {
      const text = snippetKey(message);
      // The first pending copy with the same text is taken, so of two equal sends the earlier copy
      // goes first.
      const copy = list.findIndex((m) => m.pending && snippetKey(m) === text);
      if (copy >= 0) {
        this.messages.set(list.map((m, i) => (i === copy ? message : m)));
        return;
      }
    }
    const wasAtBottom = this.atBottom();
    // The user's own message, sent from elsewhere, does not count as missed.
    if (this.minimized() && !message.isOwn) this.missed.update((n) => n + 1);
    // In mid order, so a message a catch-up finds late still stands before later ones.
    const newest = list.findLast((m) => !m.pending);
    // In [1, 2, 5] message 3 goes in before 5. Message 6 is newer than the newest and goes to the
    // end, without a search.
    const before = !newest || newest.mid < message.mid ? -1 : list.findIndex((m) => m.mid > message.mid && !m.pending);
    this.messages.set(before < 0 ? [...list, message] : [...list.slice(0, before), message, ...list.slice(before)]);
    this.typing.set(null);
    this.markSeen();
    // Uses the state from before the change. Own messages always bring the view to the end; others
    // do so only for a reader already there.
    if (wasAtBottom || message.isOwn) this.toBottom();
    else this.newBelow.update((n) => n + 1);
  }

  /**
   * An unknown mid changes nothing. The message gets a new object rather than a change in place,
   * since both the signal and keepSameBlocks detect changes by identity.
   */
  patch(mid: number, changes: Partial<ChatMessage>): void {
    const list = this.messages();
    const at = list.findIndex((m) => m.mid === mid);
    if (at < 0) return;
    this.messages.set(list.map((m, i) => (i === at ? { ...m, ...changes } : m)));
  }

  /**
   * Sets the count the forum reports instead of adding or subtracting one, so a repeated event
   * does no harm.
   */
  reactionEvent(event: unknown, added: boolean): void {
    const e = (event ?? {}) as Record<string, unknown>;
    const mid = Number(e['mid']);
    const message = this.messages().find((m) => m.mid === mid);
    if (!message) return;
    // Compared as numbers, as the event may carry the uid as a string.
    const own = Number(e['uid']) === this.auth.user()?.uid;
    const count = Number(e['reactionCount']);
    // A count that is no number becomes 0, and the filter at the end then removes the chip.
    const value = Number.isFinite(count) ? count : 0;
    const name = String(e['reaction'] ?? '');
    const has = message.reactions.some((r) => r.name === name);
    // Only the user's own event changes the reacted flag. If the user reacted and another adds
    // theirs, the count goes from 2 to 3 and the flag stays true.
    const reactions = has
      ? message.reactions.map((r) => (r.name === name ? { ...r, count: value, reacted: own ? added : r.reacted } : r))
      : [...message.reactions, { name, count: value, reacted: own && added }];
    this.patch(mid, { reactions: reactions.filter((r) => r.count > 0) });
  }

  // The composer.

  onInput(value: string): void {
    this.text.set(value);
    this.autosize();
    // An edit tells nobody that the user is typing.
    if (this.editing()) return;
    // Blanks alone do not count as typing. The notice goes out once, and each further input only
    // restarts the idle timer.
    if (!this.sentTyping && value.trim() !== '') {
      this.forum.chatTyping(this.roomId(), true);
      this.sentTyping = true;
    }
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      this.typingOff();
    }, TYPING_IDLE_MS);
  }

  autosize(): void {
    const field = this.field()?.nativeElement;
    if (!field) return;
    // The height is released first, since scrollHeight never falls below the set height and the
    // field could not shrink. Content of 240 pixels then gives 180, and the field scrolls.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_HEIGHT)}px`;
  }

  key(event: KeyboardEvent): void {
    // The suggestion list takes its keys first and marks them; an input method's keys belong to it.
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      // On a phone a bare Enter returns here with its default kept, so it breaks the line.
      if (!enterSends(event, this.platform.isDesktop || this.platform.platform === 'web')) return;
      event.preventDefault();
      void this.send();
    } else if (event.key === 'Escape') {
      // An edit is ended before a reply. Preventing the default also tells the host's escape
      // handler that the key is used, so a docked window stays open.
      if (this.editing()) {
        event.preventDefault();
        this.cancelEdit();
      } else if (this.replyTo()) {
        event.preventDefault();
        this.replyTo.set(null);
      }
    } else if (event.key === 'ArrowUp' && this.text() === '') {
      // Up in an empty field edits the newest own message. A pending one is passed over, as the
      // forum does not know its mid yet.
      const last = this.messages().findLast((m) => m.isOwn && !m.deleted && !m.system && !m.pending);
      if (!last) return;
      event.preventDefault();
      void this.startEdit(last);
    }
  }

  /**
   * Shows a local copy at once and swaps it for the forum's answer, or removes it and gives the
   * draft back on failure. Everything up to the request runs without a wait, so a second call
   * already sees the first copy. While a message is being edited, it saves the edit instead.
   */
  async send(): Promise<void> {
    if (this.editing()) return this.saveEdit();
    const text = this.text().trim();
    if (text === '') return;
    // Checked before canSend, which would also refuse a long text but without telling the user
    // why.
    if (text.length > this.maxLen()) {
      void this.ui.toast(this.i18n.t('chats.tooLong', { max: this.maxLen() }), 'error');
      return;
    }
    if (!this.canSend()) return;
    const roomId = this.roomId();
    const generation = this.generation;
    const replyTo = this.replyTo();
    const now = Date.now();
    // localMid gets the current messages besides the time, so two sends in one millisecond end up
    // with different mids.
    const copy = localCopy({ mid: localMid(now, this.messages()), roomId, text, now, user: this.auth.user(), replyTo });
    this.messages.update((list) => [...list, copy]);
    this.text.set('');
    this.replyTo.set(null);
    const field = this.field()?.nativeElement;
    if (field) {
      field.value = '';
      field.style.height = '';
      field.focus({ preventScroll: true });
    }
    this.haptics.tap();
    this.toBottom();
    this.typingOff();
    try {
      const answer = await this.api.send(roomId, text, replyTo?.mid);
      // After another load the copy is no longer in the list, and the answer must not be added to
      // the new one.
      if (generation !== this.generation) return;
      const list = this.messages();
      // The push came first and added the message, so the copy would be a duplicate. The pushed
      // record stays.
      if (list.some((m) => m.mid === answer.mid)) {
        this.messages.set(list.filter((m) => m.mid !== copy.mid));
      } else if (list.some((m) => m.mid === copy.mid)) {
        // If the answer lacks the message replied to, the copy's is kept, so the quoted part does
        // not vanish.
        const sent = answer.parent || !copy.parent ? answer : { ...answer, parent: copy.parent };
        this.messages.set(list.map((m) => (m.mid === copy.mid ? sent : m)));
      } else {
        // A pushed message of equal text took this copy's place: the answer now stands in for that
        // message's own copy, as its push would, so each send still ends as one message.
        this.upsert(answer, false);
      }
    } catch (error) {
      if (generation !== this.generation) return;
      this.messages.update((list) => list.filter((m) => m.mid !== copy.mid));
      // The user may have typed or chosen another reply meanwhile, so the failed draft is combined
      // with the present one.
      const back = restoredDraft({ text, replyTo }, { text: this.text(), replyTo: this.replyTo() });
      this.text.set(back.text);
      this.replyTo.set(back.replyTo);
      if (field) field.value = back.text;
      this.autosize();
      void this.ui.error(error);
    }
  }

  /**
   * The source is fetched before anything changes, so a failure leaves the draft and the reply as
   * they were.
   */
  async startEdit(message: ChatMessage): Promise<void> {
    try {
      const source = await this.api.raw(this.roomId(), message.mid);
      this.replyTo.set(null);
      this.editing.set(message);
      this.text.set(source);
      const field = this.field()?.nativeElement;
      if (!field) return;
      field.value = source;
      this.autosize();
      field.focus({ preventScroll: true });
      field.setSelectionRange(source.length, source.length);
    } catch (error) {
      void this.ui.error(error);
    }
  }

  cancelEdit(): void {
    this.editing.set(null);
    this.text.set('');
    const field = this.field()?.nativeElement;
    if (field) {
      field.value = '';
      field.style.height = '';
    }
  }

  /**
   * Saves a non-empty text; an empty one does nothing and keeps the edit open. On failure the edit
   * also stays open with its text, as cancelEdit runs only after success.
   */
  async saveEdit(): Promise<void> {
    const message = this.editing();
    const text = this.text().trim();
    if (!message || text === '') return;
    this.sending.set(true);
    try {
      await this.api.edit(this.roomId(), message.mid, text);
      // Sets just the edit time; the new content is patched in by the forum's edit push.
      this.patch(message.mid, { edited: Date.now() });
      this.cancelEdit();
    } catch (error) {
      void this.ui.error(error);
    } finally {
      this.sending.set(false);
    }
  }

  /** One file after another, so the links stand in the order chosen; a failed one is skipped. */
  async uploadFiles(files: readonly File[]): Promise<void> {
    for (const file of files) {
      this.uploading.update((n) => n + 1);
      try {
        const name = uploadName(file);
        const link = uploadLink(file, name, await this.forum.upload(file, name));
        const field = this.field()?.nativeElement;
        if (field) {
          // The selection is read after the upload, so the link goes where the caret is by then.
          const { selectionStart: from, selectionEnd: to } = field;
          const before = field.value.slice(0, from);
          // The link gets its own line: after "see" comes a line break first, while after a blank,
          // a line break or nothing it is put in directly.
          const lead = before !== '' && !/\s$/.test(before) ? '\n' : '';
          replaceTextRange(field, from, to, `${lead}${link}\n`);
        } else {
          this.text.update((text) => (text === '' ? link : `${text}\n${link}`));
        }
        this.autosize();
      } catch (error) {
        void this.ui.error(error);
      } finally {
        // Runs after a failure too; otherwise canSend would stay false.
        this.uploading.update((n) => n - 1);
      }
    }
  }

  onPaste(event: ClipboardEvent): void {
    // Only pasted images are uploaded. Without any, or with uploads off, the paste takes its
    // normal course.
    const images = [...(event.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
    if (images.length === 0 || !this.uploadsOn()) return;
    event.preventDefault();
    void this.uploadFiles(images);
  }

  onFiles(event: Event): void {
    const input = event.target as HTMLInputElement;
    // Copied into an array first, because clearing the input also empties its file list. The
    // clearing lets the same file be chosen again, which would otherwise fire no change event.
    const files = [...(input.files ?? [])];
    input.value = '';
    void this.uploadFiles(files);
  }

  attach(): void {
    this.fileInput()?.nativeElement.click();
  }

  async pickEmoji(event: Event): Promise<void> {
    const button = event.currentTarget as Element;
    const field = this.field()?.nativeElement;
    // Remembered before the picker opens, and set again afterwards, since the focus may move into
    // the picker.
    const from = field?.selectionStart ?? 0;
    const to = field?.selectionEnd ?? 0;
    const picked = await this.emojiPicker.pick(button);
    if (!picked || !field) return;
    field.focus({ preventScroll: true });
    field.setSelectionRange(from, to);
    const before = field.value.slice(0, from);
    // After "hi" the choice of smile gives "hi :smile: ", with a blank in front only where none
    // stands yet.
    const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
    replaceTextRange(field, from, to, `${lead}:${picked.name}: `);
  }

  /**
   * Does nothing unless a start was sent, so the timer, send and destroy may all call it.
   */
  private typingOff(): void {
    if (!this.sentTyping) return;
    this.sentTyping = false;
    this.forum.chatTyping(this.roomId(), false);
  }

  private focusField(delay: number): void {
    // One focus is due at a time, and the latest request sets the delay. Whether the window is
    // minimized is checked when the timer fires.
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      if (!this.minimized()) this.field()?.nativeElement.focus({ preventScroll: true });
    }, delay);
  }

  // What the user may do to a message.

  canReplyTo(message: ChatMessage): boolean {
    return !message.pending && !message.deleted && !message.system && !this.editing();
  }

  canEdit(message: ChatMessage): boolean {
    return message.isOwn && !message.system && !message.deleted;
  }

  /**
   * A deleted message passes as well, because messageMenu uses this to offer its restoring.
   */
  canDelete(message: ChatMessage): boolean {
    return !message.system && (message.isOwn || this.info()?.isAdminOrGlobalMod === true);
  }

  messageMenu(message: ChatMessage, anchor: MenuAnchor): void {
    if (message.pending) return;
    const t = (key: string) => this.i18n.t(key);
    const open = !message.deleted && !message.system;
    const edit = this.canEdit(message);
    // An entry whose condition fails leaves false in the list. Delete or restore draws a separator
    // only without an edit entry, which would already have drawn one for the group.
    const entries: ActionMenuEntry[] = [
      open && { id: 'reply', label: t('chats.reply'), icon: 'return-up-back', run: () => this.reply(message) },
      open &&
        this.reactionsOn() && {
          id: 'react',
          label: t('chats.react'),
          icon: 'happy-outline',
          run: () => this.addReaction(message, anchor),
        },
      !deletedText(message) && {
        id: 'copy',
        label: t('common.copy'),
        icon: 'copy-outline',
        run: () => this.copy(message),
      },
      edit && {
        id: 'edit',
        label: t('common.edit'),
        icon: 'pencil-outline',
        separator: true,
        hint: this.desk() ? '↑' : undefined,
        run: () => this.startEdit(message),
      },
      this.canDelete(message) &&
        (message.deleted
          ? {
              id: 'restore',
              label: t('chats.restore'),
              icon: 'refresh',
              separator: !edit,
              run: () => this.restore(message),
            }
          : {
              id: 'delete',
              label: t('common.delete'),
              icon: 'trash-outline',
              destructive: true,
              separator: !edit,
              run: () => this.remove(message),
            }),
    ];
    void this.menu.open(anchor, entries).catch(() => undefined);
  }

  private async copy(message: ChatMessage): Promise<void> {
    // Copies plain text, and confirms only when the copying succeeded.
    if (await copyText(htmlToText(message.contentHtml))) void this.ui.toast(this.i18n.t('common.copied'));
  }

  /** Shown at once; a refusal or a silent forum puts the chips back as they were. */
  async react(message: ChatMessage, name: string): Promise<void> {
    // The record handed in may be outdated, so the toggle starts from the one in the list.
    const current = this.messages().find((m) => m.mid === message.mid) ?? message;
    const before = current.reactions;
    // Decides between adding and removing before the chips change; afterwards the answer would be
    // reversed.
    const adding = !before.some((r) => r.name === name && r.reacted);
    this.patch(current.mid, { reactions: toggledReactions(before, name) });
    this.haptics.selection();
    try {
      await this.api.react(current.mid, name, adding);
    } catch (error) {
      this.patch(current.mid, { reactions: before });
      void this.ui.error(error);
    }
  }

  async addReaction(message: ChatMessage, anchor: MenuAnchor): Promise<void> {
    const picked = await this.emojiPicker.pick(anchor);
    if (!picked) return;
    // Looks the message up again, as it may have changed while the picker was open.
    await this.react(this.messages().find((m) => m.mid === message.mid) ?? message, picked.name);
  }

  async remove(message: ChatMessage): Promise<void> {
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('chats.deleteTitle'),
      message: this.i18n.t('chats.deleteHint'),
      confirm: this.i18n.t('common.delete'),
      destructive: true,
    });
    if (!confirmed) return;
    // Marked as deleted only after the user confirmed, but before the forum answers; a failure
    // takes the mark back.
    this.patch(message.mid, { deleted: true });
    try {
      await this.api.remove(this.roomId(), message.mid);
    } catch (error) {
      this.patch(message.mid, { deleted: false });
      void this.ui.error(error);
    }
  }

  async restore(message: ChatMessage): Promise<void> {
    // The mirror of remove: the flag changes at once and returns if the forum refuses. Fresh
    // content comes with the restore push.
    this.patch(message.mid, { deleted: false });
    try {
      await this.api.restore(this.roomId(), message.mid);
    } catch (error) {
      this.patch(message.mid, { deleted: true });
      void this.ui.error(error);
    }
  }

  /**
   * Makes the message the reply target and ends an edit. A quote is put in front of the draft,
   * which is kept.
   */
  reply(message: ChatMessage, quote?: string): void {
    // Taken before the reply preview can change the thread's height. A frame later the same
    // distance from the end is restored, and the message is scrolled into view if it is outside.
    const fromBottom = this.fromBottom;
    this.editing.set(null);
    this.replyTo.set(message);
    const field = this.field()?.nativeElement;
    if (quote && field) replaceTextRange(field, 0, 0, quoteBlock(quote));
    field?.focus({ preventScroll: true });
    requestAnimationFrame(() => {
      const thread = this.thread()?.nativeElement;
      if (!thread) return;
      thread.scrollTop = thread.scrollHeight - thread.clientHeight - fromBottom;
      this.messageElement(message.mid)?.scrollIntoView({ block: 'nearest' });
    });
  }

  dblReply(message: ChatMessage, event: MouseEvent): void {
    // Touch has the swipe for this, so a double tap does not reply.
    if (this.lastPointer === 'touch' || !this.canReplyTo(message)) return;
    const target = event.target as Element | null;
    // A double click on something with an action of its own is left to it.
    if (target?.closest('a, button, img, video, .reactions, .tools')) return;
    // A double click selects a word, which would otherwise bring up the quote offer.
    this.window.getSelection()?.removeAllRanges();
    this.reply(message);
  }

  swipeDown(message: ChatMessage, event: PointerEvent): void {
    this.lastPointer = event.pointerType;
    // The pointer kind is recorded above even when no swipe starts, since dblReply needs it.
    if (event.pointerType !== 'touch' || this.desk() || !this.canReplyTo(message)) return;
    const element = event.currentTarget as HTMLElement;
    const dir = this.window.getComputedStyle(element).direction === 'rtl' ? -1 : 1;
    // Distance from the edge where reading starts. In a right-to-left room 400 pixels wide, a
    // touch at 390 is 10 from it. Touches closer than SWIPE_EDGE start no swipe.
    const fromLeading = dir === 1 ? event.clientX : this.window.innerWidth - event.clientX;
    if (fromLeading < SWIPE_EDGE) return;
    this.swipe = {
      message,
      element,
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      dir,
      engaged: false,
      armed: false,
    };
  }

  swipeMove(event: PointerEvent): void {
    const swipe = this.swipe;
    if (!swipe || swipe.pointer !== event.pointerId) return;
    // Positive in the reading direction, so the thresholds below work for both directions.
    const travel = (event.clientX - swipe.x) * swipe.dir;
    const drift = Math.abs(event.clientY - swipe.y);
    if (!swipe.engaged) {
      // A touch that first moves up or down is a scroll and is given up for good.
      if (drift > SWIPE_DRIFT && drift > travel) {
        this.swipe = null;
        return;
      }
      // Travel must be at least 12 and one and a half times the drift: 15 across with 8 down
      // engages, 15 with 11 down waits for more movement.
      if (travel < SWIPE_START || travel < 1.5 * drift) return;
      swipe.engaged = true;
      swipe.element.classList.add('vo-swiping');
      this.window.getSelection()?.removeAllRanges();
    }
    // Up to the threshold the message follows the finger, and beyond it at a quarter of the speed:
    // 40 pixels past the threshold show as 10. A move back past the start shows as 0.
    const shown = Math.max(
      0,
      travel <= swipeReplyThreshold ? travel : swipeReplyThreshold + (travel - swipeReplyThreshold) / 4,
    );
    swipe.element.style.setProperty('--swipe', `${Math.round(shown) * swipe.dir}px`);
    swipe.element.style.setProperty('--swipe-p', String(Math.min(1, shown / swipeReplyThreshold)));
    const armed = shown >= swipeReplyThreshold;
    // Acts only on a crossing, so the haptic tick comes once and not with each move.
    if (armed !== swipe.armed) {
      swipe.armed = armed;
      swipe.element.classList.toggle('vo-armed', armed);
      if (armed) this.haptics.selection();
    }
  }

  swipeEnd(event: PointerEvent, cancelled: boolean): void {
    const swipe = this.swipe;
    if (!swipe || swipe.pointer !== event.pointerId) return;
    // Cleared before the checks below, so each way out leaves no swipe behind.
    this.swipe = null;
    if (!swipe.engaged) return;
    swipe.element.classList.remove('vo-swiping', 'vo-armed');
    swipe.element.style.removeProperty('--swipe');
    swipe.element.style.removeProperty('--swipe-p');
    // A cancelled touch never replies, even past the threshold.
    if (swipe.armed && !cancelled) this.reply(swipe.message);
  }

  /** Offers to answer a passage selected inside one message's content. */
  onSelection(): void {
    const next = this.quoteFor(this.window.getSelection());
    if (next || this.quoteAt()) this.quoteAt.set(next);
  }

  /**
   * Returns where to offer a quote, relative to the room's box, or null. The selection must lie
   * within one loaded message of this room that can be replied to, and hold at least two
   * characters.
   */
  private quoteFor(selection: Selection | null): { x: number; y: number; mid: number; text: string } | null {
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
    // Ionic keeps covered pages in the document, so a hidden room still gets selection events and
    // must not answer them.
    if (this.host.closest('.ion-page-hidden') || this.host.getClientRects().length === 0) return null;
    const contentOf = (node: Node | null) => {
      // Selections usually start and end in text nodes, which have no closest, so the parent
      // element is used.
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      return element?.closest('.vo-msg[data-mid] vo-post-content') ?? null;
    };
    const content = contentOf(selection.anchorNode);
    if (!content || content !== contentOf(selection.focusNode) || !this.host.contains(content)) return null;
    const mid = Number(content.closest('.vo-msg')?.getAttribute('data-mid'));
    const message = this.messages().find((m) => m.mid === mid);
    const text = selection.toString().trim();
    if (!message || text.length < 2 || !this.canReplyTo(message)) return null;
    const range = selection.getRangeAt(0).getBoundingClientRect();
    const room = this.host.getBoundingClientRect();
    return {
      x: range.left + range.width / 2 - room.left,
      y: Math.max(range.top - room.top, QUOTE_MIN_TOP),
      mid,
      text,
    };
  }

  replyToSelection(): void {
    // Read before the selection is removed, because the change event that follows sets the offer
    // to null.
    const quote = this.quoteAt();
    this.window.getSelection()?.removeAllRanges();
    this.quoteAt.set(null);
    const message = quote && this.messages().find((m) => m.mid === quote.mid);
    if (message) this.reply(message, quote.text);
  }

  jumpTo(mid: number): void {
    const element = this.messageElement(mid);
    // Nothing is loaded for the jump; a message outside the loaded history only gives a notice.
    if (!element) {
      void this.ui.toast(this.i18n.t('chats.notLoaded'));
      return;
    }
    const reduced = this.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    element.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
    this.highlight.set(mid);
    // A second jump gives its message the whole flash.
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      // Another message may hold the highlight by now, and it keeps it.
      if (this.highlight() === mid) this.highlight.set(null);
    }, HIGHLIGHT_MS);
  }

  private messageElement(mid: number): HTMLElement | null {
    return this.thread()?.nativeElement.querySelector<HTMLElement>(`.vo-msg[data-mid="${mid}"]`) ?? null;
  }

  // Search in the room.

  toggleSearch(): void {
    const open = !this.searchOpen();
    this.searchOpen.set(open);
    if (open) {
      // The search field is drawn only after the signal change, so the focus waits for it.
      setTimeout(() => this.searchField()?.nativeElement.focus(), SEARCH_FOCUS_MS);
      return;
    }
    this.searchQuery.set('');
    this.searchResults.set(null);
    this.cancelSearch();
  }

  searchKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    // Keeps the host's escape handler from closing a docked window along with the search.
    event.preventDefault();
    this.toggleSearch();
  }

  /**
   * Waits 300 ms after the last input before asking the forum, and asks only from three characters
   * on. Shorter input clears the results.
   */
  onSearch(value: string): void {
    this.searchQuery.set(value);
    this.cancelSearch();
    const query = value.trim();
    if (query.length < SEARCH_MIN) {
      this.searchResults.set(null);
      return;
    }
    this.searching.set(true);
    const roomId = this.roomId();
    this.searchTimer = setTimeout(async () => {
      this.searchTimer = null;
      // An answer counts only if the search is still open with the same query in the same room:
      // the one for "abc" is dropped once "abcd" is typed, and the newer search then ends the
      // searching state.
      const still = () => this.searchOpen() && this.searchQuery().trim() === query && roomId === this.roomId();
      let results: ChatMessage[] = [];
      try {
        results = await this.api.search(roomId, query);
      } catch (error) {
        if (still()) void this.ui.error(error);
      }
      if (!still()) return;
      // After a reported error this is an empty list, so the search ends without results instead
      // of going on.
      this.searchResults.set(results);
      this.searching.set(false);
    }, SEARCH_WAIT_MS);
  }

  openResult(message: ChatMessage): void {
    this.searchOpen.set(false);
    this.searchResults.set(null);
    this.cancelSearch();
    // jumpTo needs the message's element in the thread, so the thread gets time to show again
    // after the results close.
    setTimeout(() => this.jumpTo(message.mid), RESULT_JUMP_MS);
  }

  /**
   * Stops a search that has not been sent yet; for one under way, the check in onSearch drops the
   * answer.
   */
  private cancelSearch(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.searching.set(false);
  }

  snippet(message: ChatMessage): string {
    return snippet(message);
  }

  fullTime(at: number): string {
    return fullTime(at, this.i18n.locale());
  }

  headerClick(): void {
    if (this.docked() && this.minimized()) this.dockAction.emit('minimize');
    else this.toggleInfo();
  }

  toggleInfo(): void {
    const open = !this.showInfo();
    this.showInfo.set(open);
    // Remembered only in the desk layout, the same one in which ngOnInit reads it back.
    if (this.desk()) this.storage.set('chat.info', open);
  }

  onRenamed(name: string): void {
    this.info.update((info) => (info ? { ...info, roomName: name } : info));
  }

  popOut(): void {
    this.dock.open(this.roomId());
    void this.nav.navigateRoot('/chats', { animated: false });
  }

  escape(event: Event): void {
    // Inner handlers that used the key have prevented its default; only an unused Escape closes
    // the docked window.
    if (!this.docked() || event.defaultPrevented) return;
    event.preventDefault();
    this.dockAction.emit('close');
  }

  retry(): void {
    void this.load(this.roomId());
  }

  /** Keeps the distance from the end when the view's height changes, and a view at the end there. */
  private keepView(thread: HTMLElement, content: HTMLElement): void {
    const view = thread.clientHeight;
    const height = content.scrollHeight;
    // A height of 0 means hidden, which is not a resize to act on.
    const viewChanged = view > 0 && view !== this.viewHeight;
    const contentChanged = height !== this.contentHeight;
    this.viewHeight = view || this.viewHeight;
    this.contentHeight = height;
    // During a load the view is placed by placeView; the measurements above are still kept up to
    // date.
    if (this.loading()) return;
    // fromBottom is the distance from before the change. With 2000 pixels of content and a
    // distance of 100, a view shrinking from 600 to 300 moves scrollTop from 1300 to 1600. Content
    // that grows while the reader is further up moves nothing.
    if (viewChanged || (contentChanged && this.fromBottom < AT_END)) {
      thread.scrollTop = thread.scrollHeight - thread.clientHeight - this.fromBottom;
    }
  }

  private destroyed(): void {
    // Tells the others that typing ended, since the idle timer that would do so is cleared next.
    this.typingOff();
    for (const timer of [this.typingTimer, this.searchTimer, this.highlightTimer, this.focusTimer])
      if (timer) clearTimeout(timer);
    this.releasePlace?.();
    if (this.placeTimer) clearTimeout(this.placeTimer);
    if (this.bottomTimer) clearTimeout(this.bottomTimer);
    this.placeTimer = null;
    // Read by load when the same room opens again in this run.
    chatScrollMemory.set(this.roomId(), { fromBottom: this.fromBottom });
  }
}

/** A reduced live record as the room holds messages: not deleted, no reactions yet. */
function completed(message: LiveChatMessage): ChatMessage {
  // Turns a null picture into undefined and the live record's postCount into postcount, with 0
  // when it is missing.
  return {
    ...message,
    author: {
      ...message.author,
      picture: message.author.picture ?? undefined,
      postcount: message.author.postCount ?? 0,
    },
    deleted: false,
    reactions: [],
  };
}

/**
 * Compares messages by plain text, as the local copy and the forum's record may wrap the same text
 * in different markup.
 */
function snippetKey(message: Pick<ChatMessage, 'contentHtml'>): string {
  return htmlToText(message.contentHtml);
}

/** The new blocks, each replaced by the earlier record that holds the same messages and marks. */
function keepSameBlocks(next: MessageBlock[], previous: readonly MessageBlock[]): MessageBlock[] {
  // Relies on each block holding at least one message, as the first one's mid is its key.
  const byFirst = new Map(previous.map((b) => [b.messages[0].mid, b]));
  return next.map((block) => {
    const old = byFirst.get(block.messages[0].mid);
    // Messages are compared by identity, so a patched message, which is a new object, gives its
    // block a new record while the others keep theirs.
    const same =
      old !== undefined &&
      old.day === block.day &&
      old.unreadLine === block.unreadLine &&
      old.messages.length === block.messages.length &&
      old.messages.every((m, i) => m === block.messages[i]);
    return same ? old : block;
  });
}
