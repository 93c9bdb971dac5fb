import { Injectable, inject, signal, type DestroyRef } from '@angular/core';
import { Subject, filter, type Observable } from 'rxjs';
import type { BackendEvent, BackendEventType, ConnectionState } from './backend/events';
import { ForumBackend } from './backend/forum-backend';
import type { UnreadCounts } from './backend/notifications';
import type { Session } from './backend/people';
import { BACK_TO_FRONT } from './foreground';

const NO_COUNTS: UnreadCounts = Object.freeze({ notifications: 0, chats: 0, topics: 0 });
const CHAT_ROOM = /^chat_room_(\d+)$/;

/**
 * The realtime side of the forum for the whole page: the unread counters, the connection state,
 * the backend's events by type, the one plain room of the screen in front and the chat rooms in
 * use, each counted by the screens that hold it.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeService {
  private readonly backend = inject(ForumBackend);

  private readonly unread = signal<UnreadCounts>(NO_COUNTS);
  private readonly state = signal<ConnectionState>('connecting');
  private readonly rooms = new Subject<string>();

  readonly counts = this.unread.asReadonly();
  readonly connection = this.state.asReadonly();
  readonly events$: Observable<BackendEvent> = this.backend.events$;
  /** The name of every room a screen enters. */
  readonly opened: Observable<string> = this.rooms.asObservable();

  private session: Session | null = null;
  /** Moves on at every change of who is signed in: a count read for someone else is dropped. */
  private sessionTurn = 0;
  /** The plain room the screen in front entered, so that an older screen's leave does not take it away. */
  private room: string | null = null;
  private readonly chats = new Map<number, number>();
  /**
   * When each counter was last set, on one clock with the start of every count read: a read
   * answers for the forum as it stood when the read began, so a counter set after that (a push,
   * an adjustment, the answer of a later read) keeps its newer value.
   */
  private clock = 0;
  private readonly setAt: Record<keyof UnreadCounts, number> = { notifications: 0, chats: 0, topics: 0 };

  constructor() {
    // Subscribed at creation, during start-up, so the counters see each event before any screen.
    this.backend.events$.subscribe((event) => this.onEvent(event));
    this.backend.session$.subscribe((session) => this.onSession(session));
    inject(BACK_TO_FRONT).subscribe(() => this.refreshCounts());
  }

  on<T extends BackendEventType>(type: T): Observable<Extract<BackendEvent, { type: T }>> {
    return this.events$.pipe(filter((event): event is Extract<BackendEvent, { type: T }> => event.type === type));
  }

  /**
   * Reads the counters from the forum, for a user only (guests and the signed-out have none).
   * What the forum answers replaces the counters it names, except those set since the read began;
   * a counter it could not read keeps its value, and a failed read changes nothing.
   */
  refreshCounts(): void {
    if (!this.isUser()) return;
    const turn = this.sessionTurn;
    const began = ++this.clock;
    this.backend.unreadCounts().then(
      (counts) => {
        if (turn !== this.sessionTurn) return;
        const fresh = Object.entries(known(counts)).filter(([key]) => this.setAt[key as keyof UnreadCounts] < began);
        this.set(Object.fromEntries(fresh), began);
      },
      () => undefined,
    );
  }

  /**
   * Enters a room for the screen whose lifetime `owner` is: a chat room (`chat_room_<id>`) stays
   * live while any screen holds it; any other room replaces the plain room entered before. The
   * returned leave, which the owner's end also runs, acts once.
   */
  enter(room: string, owner: DestroyRef): () => void {
    const chat = CHAT_ROOM.exec(room);
    let leave: () => void;
    if (chat) {
      const roomId = Number(chat[1]);
      this.chats.set(roomId, (this.chats.get(roomId) ?? 0) + 1);
      this.backend.setChatRooms([...this.chats.keys()]);
      leave = () => {
        const holders = (this.chats.get(roomId) ?? 0) - 1;
        if (holders > 0) this.chats.set(roomId, holders);
        else this.chats.delete(roomId);
        this.backend.setChatRooms([...this.chats.keys()]);
      };
    } else {
      this.room = room;
      this.backend.enterRoom(room);
      leave = () => {
        // A screen that came later has its own room now; leaving ours must not take it away.
        if (this.room !== room) return;
        this.room = null;
        this.backend.enterRoom(null);
      };
    }
    this.rooms.next(room);
    let left = false;
    const leaveOnce = () => {
      if (left) return;
      left = true;
      unregister();
      leave();
    };
    const unregister = owner.onDestroy(leaveOnce);
    return leaveOnce;
  }

  /** An optimistic change of one counter before the forum's count arrives; never below 0. */
  adjust(key: keyof UnreadCounts, delta: number): void {
    this.set({ [key]: Math.max(0, this.unread()[key] + delta) });
  }

  /** Sets the counters given, stamped with when what they hold was true (now, unless a read's start). */
  private set(counts: Partial<UnreadCounts>, at = ++this.clock): void {
    for (const key of Object.keys(counts) as (keyof UnreadCounts)[]) this.setAt[key] = at;
    this.unread.update((held) => ({ ...held, ...counts }));
  }

  private isUser(): boolean {
    return this.session?.state === 'user';
  }

  private onSession(session: Session): void {
    const previous = this.session;
    this.session = session;
    const sameOne = previous?.state === session.state && previous?.user?.uid === session.user?.uid;
    if (sameOne) return;
    this.sessionTurn += 1;
    this.unread.set(NO_COUNTS);
    this.refreshCounts();
  }

  private onEvent(event: BackendEvent): void {
    switch (event.type) {
      case 'counts':
        if (this.isUser()) this.set(known(event.counts));
        break;
      case 'connection':
        this.state.set(event.state);
        // The socket enters its room again on every connect by itself.
        if (event.state === 'connected') this.refreshCounts();
        break;
      case 'notification':
        if (this.isUser() && !event.notification.read) this.adjust('notifications', 1);
        break;
    }
  }
}

/** The counters given as numbers; a missing one is not a 0. */
function known(counts: Partial<UnreadCounts>): Partial<UnreadCounts> {
  const out: Partial<UnreadCounts> = {};
  for (const key of ['notifications', 'chats', 'topics'] as const) {
    const value = counts[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
