import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter as where } from 'rxjs';
import { UserPickerService } from '../composer';
import { defineListElements } from '../feeds';
import { ActionMenuService, type MenuAnchor } from '../kit/action-menu';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { PagedList } from '../kit/paged-list';
import { SkeletonComponent } from '../kit/skeleton.component';
import { roomTitle } from '../kit/text';
import { detectTextDirection, isolateText } from '../kit/text-direction';
import { AuthService } from '../services/auth.service';
import type { ChatRoom } from '../services/backend/chats';
import { ForumApi } from '../services/backend/forum-api';
import { forumPath } from '../services/backend/forum-path';
import { ChatDockService } from '../services/chat-dock.service';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { htmlToText, toChatNumber } from './chat-api';
import { ChatRoomsLeft } from './chat-rooms-left';
import { ChatListRowComponent } from './chat-list-row.component';
import {
  shownRooms,
  toChatListPrefs,
  withActivity,
  withUnread,
  type ChatListPrefs,
  type RoomRow,
} from './chat-list-rows';

defineListElements();

/** A fill loads at most this many further pages. */
const MAX_FILL_PAGES = 50;
/** How long a fill or a mark-all waits before it looks again at a list that is busy. */
const BUSY_WAIT_MS = 100;
/** At most this many mark-read requests are in flight at once. */
const MARK_BATCH = 6;
/** The filter box shows from this many listed rooms on. */
const FILTER_FROM = 7;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The chats section: the signed-in user's rooms with faces, the last message, its time and unread
 * counts; a filter, an unread-only view and an oldest-first order; read marks one by one or all at
 * once; new chats; and, on the expanded layout, rooms popped out into the chat dock.
 */
@Component({
  selector: 'vo-chats-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    BidiDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    SkeletonComponent,
    ChatListRowComponent,
    TranslatePipe,
  ],
  // The pull-to-refresh and infinite-scroll elements are the kit's own, defined in list-elements.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'vo-pane' },
  templateUrl: './chats-list.component.html',
  styleUrl: './chats-list.component.css',
})
export class ChatsListComponent {
  private readonly forum = inject(ForumApi);
  private readonly auth = inject(AuthService);
  private readonly realtime = inject(RealtimeService);
  private readonly config = inject(ConfigService);
  private readonly storage = inject(StorageService);
  private readonly dock = inject(ChatDockService);
  private readonly layout = inject(LayoutService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly haptics = inject(HapticsService);
  private readonly prompt = inject(SignInPromptService);
  private readonly picker = inject(UserPickerService);
  private readonly menus = inject(ActionMenuService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly content = viewChild(IonContent);

  protected readonly isUser = this.auth.isUser;
  protected readonly chatOn = computed(() => this.config.features().chat);
  protected readonly dockOn = this.dock.available;

  readonly list = new PagedList<ChatRoom>(
    (cursor) => this.forum.chatRooms(cursor ?? undefined),
    (room) => room.roomId,
  );
  readonly active = signal<number | null>(null);
  readonly filter = signal('');
  readonly prefs = signal<ChatListPrefs>(toChatListPrefs(this.storage.get<unknown>('chats.list', null)));
  readonly filling = signal(false);

  readonly unreadLoaded = computed(() => this.list.items().filter((r) => r.unread > 0).length);
  readonly shown = computed(() =>
    shownRooms(this.list.items(), { ...this.prefs(), filter: this.filter(), active: this.active() }),
  );
  /** The row records of the rooms on screen; a room record that has not changed keeps its row. */
  readonly rows = computed(() => {
    const cache = this.rowCache();
    return this.shown().map((room) => {
      let row = cache.get(room);
      if (!row) cache.set(room, (row = this.toRow(room)));
      return row;
    });
  });
  /** Rows name "You" in the language, so a change of language or user starts them afresh. */
  private readonly rowCache = computed(() => {
    this.i18n.lang();
    this.auth.user();
    return new WeakMap<ChatRoom, RoomRow>();
  });
  readonly showFilter = computed(() => this.isUser() && this.list.items().length >= FILTER_FROM);
  /** The options button is marked while the view is not the plain one. */
  readonly optionsOn = computed(() => this.prefs().unreadOnly || this.prefs().oldest);
  /** Fills load the pages while the view needs them all; scrolling to the end loads none then. */
  readonly scrollLoads = computed(() => !this.optionsOn());
  private readonly needMore = computed(
    () => this.prefs().oldest || (this.prefs().unreadOnly && this.realtime.counts().chats > this.unreadLoaded()),
  );

  constructor() {
    effect(() => {
      if (this.auth.isUser()) untracked(() => void this.list.reload());
    });
    effect(() => {
      if (!this.list.loaded() || this.list.loading() || this.list.done() || !this.needMore()) return;
      untracked(() => void this.fill(() => this.needMore()));
    });

    this.realtime
      .on('chat-message')
      .pipe(takeUntilDestroyed())
      .subscribe(({ message }) => {
        const raise = !message.isOwn && !this.onRoute(message.roomId);
        const teaser = {
          content: htmlToText(message.contentHtml),
          timestamp: message.timestamp,
          author: message.author,
        };
        this.activity(message.roomId, teaser, raise);
      });
    this.realtime
      .on('chat-alert')
      .pipe(takeUntilDestroyed())
      .subscribe(({ roomId, from, text }) => {
        const docked = this.dock.windows().some((w) => w.roomId === roomId);
        const teaser = { content: htmlToText(text), timestamp: Date.now(), author: from };
        this.activity(roomId, teaser, !docked && !this.onRoute(roomId));
      });
    const unmark = this.forum.onSocket('event:chats.mark', (payload) => this.onMark(payload));
    inject(DestroyRef).onDestroy(unmark);
    inject(ChatRoomsLeft)
      .left.pipe(takeUntilDestroyed())
      .subscribe((roomId) => this.list.update((rooms) => rooms.filter((r) => r.roomId !== roomId)));
    this.layout.scrollTop
      .pipe(
        where((section) => section === 'chats'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.content()?.scrollToTop(400));
  }

  private onRoute(roomId: number): boolean {
    return this.router.url.split(/[?#]/)[0] === `/chats/${roomId}`;
  }

  private activity(roomId: number, teaser: ChatRoom['teaser'] & object, raise: boolean): void {
    if (!this.list.loaded()) return;
    if (!this.list.items().some((r) => r.roomId === roomId)) {
      void this.list.reload();
      return;
    }
    this.list.update((rooms) => withActivity(rooms, roomId, teaser, raise));
  }

  private onMark(payload: unknown): void {
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const roomId = toChatNumber(record['roomId']);
    if (!Number.isSafeInteger(roomId) || roomId <= 0) return;
    const unread = toChatNumber(record['state']) !== 0;
    const room = this.list.items().find((r) => r.roomId === roomId);
    if (!room || room.unread > 0 === unread) return;
    this.setUnread(new Map([[roomId, unread ? 1 : 0]]));
  }

  private setUnread(unread: ReadonlyMap<number, number>): void {
    this.list.update((rooms) => withUnread(rooms, unread));
  }

  /** Loads pages while `wanted` holds, the list has more and no error, at most `MAX_FILL_PAGES`. */
  async fill(wanted: () => boolean): Promise<void> {
    if (this.filling()) return;
    this.filling.set(true);
    try {
      let pages = 0;
      while (pages < MAX_FILL_PAGES && wanted() && !this.list.done() && !this.list.error()) {
        if (this.list.loading()) {
          await wait(BUSY_WAIT_MS);
          continue;
        }
        await this.list.more();
        pages++;
      }
    } finally {
      this.filling.set(false);
    }
  }

  setPrefs(change: Partial<ChatListPrefs>): void {
    const prefs = { ...this.prefs(), ...change };
    this.prefs.set(prefs);
    this.storage.set('chats.list', prefs);
    void this.content()?.scrollToTop(0);
  }

  open(room: ChatRoom): void {
    this.haptics.tap();
    this.active.set(room.roomId);
    this.setUnread(new Map([[room.roomId, 0]]));
    void this.nav.navigateForward(['/chats', room.roomId]);
  }

  popOut(room: ChatRoom): void {
    this.haptics.tap();
    this.setUnread(new Map([[room.roomId, 0]]));
    this.dock.open(room.roomId);
  }

  async markRead(room: ChatRoom, read: boolean): Promise<void> {
    const before = this.list.items().find((r) => r.roomId === room.roomId)?.unread ?? room.unread;
    const delta = read ? -1 : 1;
    this.setUnread(new Map([[room.roomId, read ? 0 : 1]]));
    this.realtime.adjust('chats', delta);
    try {
      if (read) await this.forum.markChatRead(room.roomId);
      else await this.forum.request('PUT', forumPath`/api/v3/chats/${room.roomId}/state`);
    } catch (failure) {
      this.setUnread(new Map([[room.roomId, before]]));
      this.realtime.adjust('chats', -delta);
      void this.ui.error(failure);
    }
  }

  async markAllRead(): Promise<void> {
    while (this.filling()) await wait(BUSY_WAIT_MS);
    await this.fill(() => this.unreadLoaded() < this.realtime.counts().chats);
    const unread = this.list.items().filter((r) => r.unread > 0);
    if (unread.length === 0) return;
    const before = new Map(unread.map((r) => [r.roomId, r.unread]));
    this.setUnread(new Map(unread.map((r) => [r.roomId, 0])));
    this.realtime.adjust('chats', -unread.length);
    this.haptics.success();
    const failed = new Map<number, number>();
    let firstError: unknown = null;
    for (let at = 0; at < unread.length; at += MARK_BATCH) {
      const batch = unread.slice(at, at + MARK_BATCH);
      await Promise.all(
        batch.map((room) =>
          this.forum.markChatRead(room.roomId).catch((failure: unknown) => {
            failed.set(room.roomId, before.get(room.roomId) ?? 1);
            firstError ??= failure;
          }),
        ),
      );
    }
    if (failed.size > 0) {
      this.setUnread(failed);
      void this.ui.error(firstError);
    } else {
      void this.ui.toast(this.i18n.t('chats.allRead'), 'success');
    }
    this.realtime.refreshCounts();
  }

  async newChat(event: Event): Promise<void> {
    const anchor = event.currentTarget instanceof Element ? event.currentTarget : undefined;
    if (!(await this.prompt.require('chat'))) return;
    const picked = await this.picker.pick({ title: this.i18n.t('chats.new'), anchor });
    if (!picked) return;
    try {
      const roomId = await this.forum.startChat(picked.uid);
      if (this.list.items().some((r) => r.roomId === roomId)) this.setUnread(new Map([[roomId, 0]]));
      else void this.list.reload();
      this.active.set(roomId);
      await this.nav.navigateForward(['/chats', roomId]);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async optionsMenu(event: Event): Promise<void> {
    const t = (key: string) => this.i18n.t(key);
    const prefs = this.prefs();
    const anyUnread = this.unreadLoaded() > 0 || this.realtime.counts().chats > 0;
    await this.menus.open(
      event.currentTarget as Element,
      [
        {
          id: 'unread',
          label: t('chats.unreadOnly'),
          icon: 'mail-unread-outline',
          checked: prefs.unreadOnly,
          run: () => this.setPrefs({ unreadOnly: !prefs.unreadOnly }),
        },
        {
          id: 'newest',
          label: t('chats.sortNewest'),
          separator: true,
          checked: !prefs.oldest,
          run: () => this.setPrefs({ oldest: false }),
        },
        {
          id: 'oldest',
          label: t('chats.sortOldest'),
          checked: prefs.oldest,
          run: () => this.setPrefs({ oldest: true }),
        },
        {
          id: 'read-all',
          label: t('chats.markAllRead'),
          icon: 'checkmark-done-outline',
          separator: true,
          disabled: !anyUnread,
          run: () => this.markAllRead(),
        },
      ],
      { title: t('chats.options') },
    );
  }

  async roomMenu(room: ChatRoom, anchor: MenuAnchor): Promise<void> {
    const t = (key: string) => this.i18n.t(key);
    await this.menus.open(
      anchor,
      [
        { id: 'open', label: t('common.open'), icon: 'chatbubbles-outline', run: () => this.open(room) },
        this.dock.available() && {
          id: 'pop',
          label: t('chats.dock.popOut'),
          icon: 'browsers-outline',
          run: () => this.popOut(room),
        },
        room.unread > 0
          ? {
              id: 'read',
              label: t('chats.markRead'),
              icon: 'checkmark-done-outline',
              run: () => this.markRead(room, true),
            }
          : {
              id: 'unread',
              label: t('chats.markUnread'),
              icon: 'mail-unread-outline',
              run: () => this.markRead(room, false),
            },
      ],
      { title: roomTitle(room) },
    );
  }

  protected signIn(): void {
    void this.prompt.require('chat');
  }

  protected onFilterKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || this.filter() === '') return;
    event.preventDefault();
    event.stopPropagation();
    this.filter.set('');
  }

  private toRow(room: ChatRoom): RoomRow {
    const title = roomTitle(room);
    return {
      room,
      title,
      titleDir: detectTextDirection(title),
      prefix: this.prefix(room),
      teaserDir: detectTextDirection(room.teaser?.content),
    };
  }

  /** Whose words the teaser shows: the user's own, another's in a group, or nobody's. */
  private prefix(room: ChatRoom): string | null {
    const teaser = room.teaser;
    if (!teaser) return null;
    if (teaser.author.uid !== 0 && teaser.author.uid === untracked(this.auth.user)?.uid)
      return this.i18n.t('chats.you');
    return room.users.length > 1 ? isolateText(teaser.author.displayname) : null;
  }

  async refresh(event: Event): Promise<void> {
    this.realtime.refreshCounts();
    await this.list.reload();
    await (event.target as HTMLIonRefresherElement).complete();
  }

  async more(event: Event): Promise<void> {
    if (this.scrollLoads()) await this.list.more();
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }
}
