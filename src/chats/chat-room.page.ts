import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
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
import { EmojiCatalog } from '../composer';
import { AvatarComponent } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { captureScrollPlace, restoreScrollPlace } from '../kit/scroll-place';
import { SkeletonComponent } from '../kit/skeleton.component';
import { roomTitle } from '../kit/text';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import type { ChatRoom } from '../services/backend/chats';
import type { ChatMessage as LiveChatMessage } from '../services/backend/chats';
import { MATCH_MEDIA, WINDOW } from '../services/browser-globals';
import { ChatDockService } from '../services/chat-dock.service';
import { ConfigService } from '../services/config.service';
import { BACK_TO_FRONT } from '../services/foreground';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { PlaceService } from '../services/place.service';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { ChatApi, htmlToText, type ChatMessage, type ChatRoomInfo } from './chat-api';
import { blocks, dayLabel, type MessageBlock } from './chat-blocks';
import { ChatBlockComponent } from './chat-block.component';
import { ChatInfoPanel } from './chat-info.panel';

export type DockAction = 'minimize' | 'expand' | 'close';

/** The distance from the end each room's view had when it was last closed, for this run of the app. */
export const chatScrollMemory = new Map<number, { fromBottom: number }>();

/** Extra history pages a first load reads to reach the first unread message, then a saved place. */
export const UNREAD_PAGES = 4;
export const PLACE_PAGES = 6;
/** Older pages a catch-up reads to close a gap before it reloads the room instead. */
export const CATCH_UP_PAGES = 10;
const UNREAD_LINE_TOP = 12;
const REMEMBERED_MIN = 80;
const END_PLACE = 80;
const AT_END = 60;
const OLDER_AT = 240;
const PLACE_NOTE_MS = 300;
const TO_BOTTOM_MS = 30;

/** The saved place of a room: at the end, or a message's mid with the view's offset into it. */
type RoomPlace = { end: true } | { a: string; o: number };

function anchorOf(saved: unknown): { mid: number; o: number } | null {
  if (typeof saved !== 'object' || saved === null || (saved as { end?: unknown }).end === true) return null;
  const { a, o } = saved as { a?: unknown; o?: unknown };
  const mid = Number(a);
  return Number.isSafeInteger(mid) && mid > 0 ? { mid, o: typeof o === 'number' && Number.isFinite(o) ? o : 0 } : null;
}

/** The page's messages that are not loaded yet, in front of those that are. */
function withOlder(older: readonly ChatMessage[], loaded: readonly ChatMessage[]): ChatMessage[] {
  const have = new Set(loaded.map((m) => m.mid));
  return [...older.filter((m) => !have.has(m.mid)), ...loaded];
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
export class ChatRoomPage {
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
  private readonly emoji = inject(EmojiCatalog);
  private readonly nav = inject(NavController);
  private readonly window = inject(WINDOW);
  private readonly matchMedia = inject(MATCH_MEDIA);
  private readonly destroyRef = inject(DestroyRef);

  readonly roomId = input.required({ transform: numberAttribute });
  readonly docked = input(false, { transform: booleanAttribute });
  readonly minimized = input(false, { transform: booleanAttribute });
  readonly dockAction = output<DockAction>();

  readonly room = signal<ChatRoom | null>(null);
  readonly info = signal<ChatRoomInfo | null>(null);
  readonly messages = signal<ChatMessage[]>([]);
  readonly loading = signal(true);
  readonly loadingOlder = signal(false);
  readonly older = signal<number | null>(null);
  readonly unreadFrom = signal<number | null>(null);
  readonly atBottom = signal(true);
  readonly newBelow = signal(0);
  readonly missed = signal(0);
  readonly typing = signal<string | null>(null);
  readonly replyTo = signal<ChatMessage | null>(null);
  readonly editing = signal<ChatMessage | null>(null);
  readonly searchResults = signal<ChatMessage[] | null>(null);
  readonly showInfo = signal(false);
  readonly highlight = signal<number | null>(null);
  /** The last load failed: the thread shows the failure with a retry instead of an empty room. */
  readonly failed = signal(false);

  readonly desk = computed(() => this.layout.expanded() && !this.docked());
  readonly reactionsOn = computed(() => Boolean(this.config.plugins()['reactions']?.['messages']));
  readonly title = computed(() => {
    const room = this.room();
    if (!room) return '';
    return this.info()?.roomName || roomTitle(room);
  });
  readonly group = computed(() => {
    const room = this.room();
    return !!room && (room.users.length > 1 || room.groupChat);
  });
  /** The thread's blocks; a block equal to one drawn before keeps its record, so it is not drawn again. */
  readonly blocks = computed<MessageBlock[]>(() => {
    const texts = this.dayTexts();
    const next = blocks(this.messages(), {
      unreadFrom: this.unreadFrom(),
      desk: this.desk(),
      dayLabel: (at) => dayLabel(at, texts),
    });
    this.drawnBlocks = keepSameBlocks(next, this.drawnBlocks);
    return this.drawnBlocks;
  });
  private drawnBlocks: MessageBlock[] = [];
  private readonly dayTexts = computed(() => ({
    locale: this.i18n.locale(),
    today: this.i18n.t('notifications.today'),
    yesterday: this.i18n.t('notifications.yesterday'),
  }));
  readonly firstUser = computed(() => this.room()?.users[0] ?? null);
  readonly missedBadge = computed(() => (this.missed() > 99 ? '99+' : String(this.missed())));

  private readonly thread = viewChild<ElementRef<HTMLElement>>('thread');
  private readonly content = viewChild<ElementRef<HTMLElement>>('content');

  fromBottom = 0;
  unseen = false;
  catchingUp = false;
  placeTimer: ReturnType<typeof setTimeout> | null = null;
  releasePlace: (() => void) | null = null;
  leaveRoom: (() => void) | null = null;
  /** Counts loads up, so a load overtaken by another room drops its answers. */
  private generation = 0;
  /** A catch-up asked for while a load or a catch-up ran; it runs once that ends. */
  private catchUpAsked = false;
  private bottomTimer: ReturnType<typeof setTimeout> | null = null;
  private marking: Promise<unknown> | null = null;
  private markAgain = false;
  private viewHeight = 0;
  private contentHeight = 0;

  constructor() {
    void this.emoji.load();
    if (this.layout.expanded() && !this.docked() && this.storage.get<boolean>('chat.info', false) === true)
      this.showInfo.set(true);

    effect(() => {
      const roomId = this.roomId();
      untracked(() => void this.load(roomId));
    });
    effect(() => {
      if (this.docked()) return;
      const roomId = this.roomId();
      untracked(() => this.dock.close(roomId));
    });
    effect(() => {
      if (this.minimized()) return;
      untracked(() => {
        this.missed.set(0);
        if (this.unseen) this.markSeen();
        if (this.docked()) this.toBottom(false);
      });
    });
    effect((onCleanup) => {
      const thread = this.thread()?.nativeElement;
      const content = this.content()?.nativeElement;
      if (!thread || !content || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.keepView(thread, content));
      observer.observe(thread);
      observer.observe(content);
      onCleanup(() => observer.disconnect());
    });

    this.listen();
    this.destroyRef.onDestroy(() => this.destroyed());
  }

  /** The forum's own pushes first, then the backend's events and the window's. */
  private listen(): void {
    const socket = (event: string, handler: (data: unknown) => void) => {
      const off = this.forum.onSocket(event, handler);
      this.destroyRef.onDestroy(off);
    };
    socket('event:chats.receive', (data) => {
      const d = (data ?? {}) as { roomId?: unknown; message?: unknown };
      if (Number(d.roomId) !== this.roomId() || !d.message) return;
      this.upsert(this.api.toMsg(d.message, Number(d.roomId)), true);
    });
    socket('event:chats.edit', (data) => {
      const list = (data as { messages?: unknown } | null)?.messages;
      for (const raw of Array.isArray(list) ? list : []) {
        const m = this.api.toMsg(raw, this.roomId());
        this.patch(m.mid, { contentHtml: m.contentHtml, edited: m.edited ?? Date.now() });
      }
    });
    socket('event:chats.delete', (data) => this.patch(Number(data), { deleted: true }));
    socket('event:chats.restore', (data) => {
      const m = this.api.toMsg(data, this.roomId());
      this.patch(m.mid, { deleted: false, contentHtml: m.contentHtml });
    });
    socket('event:reactions.addMessageReaction', (data) => this.reactionEvent(data, true));
    socket('event:reactions.removeMessageReaction', (data) => this.reactionEvent(data, false));

    this.realtime
      .on('chat-message')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ message }) => {
        if (message.roomId === this.roomId()) this.upsert(completed(message), false);
      });
    this.realtime
      .on('chat-alert')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ roomId }) => {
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
        if (event.roomId !== this.roomId() || event.uid === this.auth.user()?.uid) return;
        this.typing.set(event.typing ? event.username : null);
        if (event.typing && this.atBottom()) this.toBottom();
      });
    inject(BACK_TO_FRONT)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.catchUp());
    const onFocus = () => {
      if (this.unseen) this.markSeen();
    };
    this.window.addEventListener('focus', onFocus);
    this.destroyRef.onDestroy(() => this.window.removeEventListener('focus', onFocus));
  }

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
    this.leaveRoom = this.realtime.enter(`chat_room_${roomId}`, this.destroyRef);

    const memory = chatScrollMemory.get(roomId);
    const anchor = !memory && !this.docked() ? anchorOf(this.places.take(`chat:${roomId}`)) : null;
    try {
      const [room, first] = await Promise.all([this.forum.chatRoom(roomId), this.api.messages(roomId, 0)]);
      if (!current()) return;
      this.room.set(room);
      let list = first.items;
      let next = first.next;
      const readAt = room.readAt;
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
      const firstUnread = readAt ? list.find((m) => m.timestamp > readAt && !m.isOwn && !m.system) : undefined;
      this.unreadFrom.set(firstUnread?.mid ?? null);
      this.messages.set(list);
      this.older.set(next);

      if (room.unread) this.realtime.adjust('chats', -1);
      this.markRead();
      this.api.room(roomId).then(
        (info) => current() && this.info.set(info),
        () => undefined,
      );
      this.loading.set(false);
      requestAnimationFrame(() => {
        if (!current()) return;
        this.placeView(Boolean(firstUnread), memory, anchor);
        this.onScroll();
      });
    } catch (error) {
      if (!current()) return;
      void this.ui.error(error);
      this.loading.set(false);
      this.failed.set(true);
      if (!this.docked()) this.places.failed(error);
    }
    this.catchUpIfAsked();
  }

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
    if (!thread || thread.clientHeight <= 0) return;
    this.fromBottom = Math.max(0, thread.scrollHeight - thread.clientHeight - thread.scrollTop);
    this.atBottom.set(this.fromBottom < AT_END);
    if (this.atBottom()) this.newBelow.set(0);
    this.notePlace();
    if (thread.scrollTop < OLDER_AT && this.older() !== null && !this.loadingOlder()) void this.loadOlder();
  }

  async loadOlder(): Promise<void> {
    const start = this.older();
    const thread = this.thread()?.nativeElement;
    if (start === null || !thread) return;
    const generation = this.generation;
    this.loadingOlder.set(true);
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
      if (generation === this.generation) this.older.set(null);
    } finally {
      this.loadingOlder.set(false);
    }
  }

  notePlace(): void {
    if (this.placeTimer || this.docked() || this.loading()) return;
    const roomId = this.roomId();
    this.placeTimer = setTimeout(() => {
      this.placeTimer = null;
      const thread = this.thread()?.nativeElement;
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
      const reduced = this.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
      thread.scrollTo({ top: thread.scrollHeight, behavior: smooth && !reduced ? 'smooth' : 'auto' });
    }, TO_BOTTOM_MS);
  }

  markSeen(): void {
    if (this.minimized()) {
      this.unseen = true;
      return;
    }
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
        if (!this.markAgain) return;
        this.markAgain = false;
        this.markRead();
      });
  }

  /**
   * Adds the messages of the newest page that are missing. A gap wider than a page is closed by
   * reading back until a loaded message is met, else the room is read anew; messages go in by mid,
   * so one pushed meanwhile does not hide those before it.
   */
  async catchUp(): Promise<void> {
    if (this.loading() || this.catchingUp) {
      this.catchUpAsked = true;
      return;
    }
    const roomId = this.roomId();
    const generation = this.generation;
    const current = () => roomId === this.roomId() && generation === this.generation;
    this.catchingUp = true;
    try {
      const page = await this.api.messages(roomId, 0);
      if (!current()) return;
      let items = page.items;
      let next = page.next;
      const loaded = new Set(this.messages().map((m) => m.mid));
      const lowest = Math.min(...this.messages().map((m) => (m.mid > 0 ? m.mid : Infinity)));
      const met = () => items.some((m) => loaded.has(m.mid));
      for (let read = 0; Number.isFinite(lowest) && next !== null && !met(); read++) {
        if (read === CATCH_UP_PAGES) {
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
        if (m.mid > floor && !this.messages().some((have) => have.mid === m.mid)) this.upsert(m, true);
      }
    } catch {
      // A missed catch-up is made good by the next one.
    } finally {
      this.catchingUp = false;
      this.catchUpIfAsked();
    }
  }

  private catchUpIfAsked(): void {
    if (!this.catchUpAsked || this.loading()) return;
    this.catchUpAsked = false;
    void this.catchUp();
  }

  upsert(message: ChatMessage, replace: boolean): void {
    const list = this.messages();
    const at = list.findIndex((m) => m.mid === message.mid);
    if (at >= 0) {
      if (!replace) return;
      const loaded = list[at];
      const record = loaded.reactions.length > 0 ? { ...message, reactions: loaded.reactions } : message;
      this.messages.set(list.map((m, i) => (i === at ? record : m)));
      return;
    }
    if (message.isOwn) {
      const text = snippetKey(message);
      const copy = list.findIndex((m) => m.pending && snippetKey(m) === text);
      if (copy >= 0) {
        this.messages.set(list.map((m, i) => (i === copy ? message : m)));
        return;
      }
    }
    const wasAtBottom = this.atBottom();
    if (this.minimized() && !message.isOwn) this.missed.update((n) => n + 1);
    // In mid order, so a message a catch-up finds late still stands before later ones.
    const newest = list.findLast((m) => !m.pending);
    const before = !newest || newest.mid < message.mid ? -1 : list.findIndex((m) => m.mid > message.mid && !m.pending);
    this.messages.set(before < 0 ? [...list, message] : [...list.slice(0, before), message, ...list.slice(before)]);
    this.typing.set(null);
    this.markSeen();
    if (wasAtBottom || message.isOwn) this.toBottom();
    else this.newBelow.update((n) => n + 1);
  }

  patch(mid: number, changes: Partial<ChatMessage>): void {
    const list = this.messages();
    const at = list.findIndex((m) => m.mid === mid);
    if (at < 0) return;
    this.messages.set(list.map((m, i) => (i === at ? { ...m, ...changes } : m)));
  }

  reactionEvent(event: unknown, added: boolean): void {
    const e = (event ?? {}) as Record<string, unknown>;
    const mid = Number(e['mid']);
    const message = this.messages().find((m) => m.mid === mid);
    if (!message) return;
    const own = Number(e['uid']) === this.auth.user()?.uid;
    const count = Number(e['reactionCount']);
    const value = Number.isFinite(count) ? count : 0;
    const name = String(e['reaction'] ?? '');
    const has = message.reactions.some((r) => r.name === name);
    const reactions = has
      ? message.reactions.map((r) => (r.name === name ? { ...r, count: value, reacted: own ? added : r.reacted } : r))
      : [...message.reactions, { name, count: value, reacted: own && added }];
    this.patch(mid, { reactions: reactions.filter((r) => r.count > 0) });
  }

  headerClick(): void {
    if (this.docked() && this.minimized()) this.dockAction.emit('minimize');
    else this.toggleInfo();
  }

  toggleInfo(): void {
    const open = !this.showInfo();
    this.showInfo.set(open);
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
    const viewChanged = view > 0 && view !== this.viewHeight;
    const contentChanged = height !== this.contentHeight;
    this.viewHeight = view || this.viewHeight;
    this.contentHeight = height;
    if (this.loading()) return;
    if (viewChanged || (contentChanged && this.fromBottom < AT_END)) {
      thread.scrollTop = thread.scrollHeight - thread.clientHeight - this.fromBottom;
    }
  }

  private destroyed(): void {
    this.releasePlace?.();
    if (this.placeTimer) clearTimeout(this.placeTimer);
    if (this.bottomTimer) clearTimeout(this.bottomTimer);
    this.placeTimer = null;
    chatScrollMemory.set(this.roomId(), { fromBottom: this.fromBottom });
  }
}

/** A reduced live record as the room holds messages: not deleted, no reactions yet. */
function completed(message: LiveChatMessage): ChatMessage {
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

function snippetKey(message: Pick<ChatMessage, 'contentHtml'>): string {
  return htmlToText(message.contentHtml);
}

/** The new blocks, each replaced by the earlier record that holds the same messages and marks. */
function keepSameBlocks(next: MessageBlock[], previous: readonly MessageBlock[]): MessageBlock[] {
  const byFirst = new Map(previous.map((b) => [b.messages[0].mid, b]));
  return next.map((block) => {
    const old = byFirst.get(block.messages[0].mid);
    const same =
      old !== undefined &&
      old.day === block.day &&
      old.unreadLine === block.unreadLine &&
      old.messages.length === block.messages.length &&
      old.messages.every((m, i) => m === block.messages[i]);
    return same ? old : block;
  });
}
