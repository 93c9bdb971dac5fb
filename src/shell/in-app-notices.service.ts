/*
 * Turns realtime notification and chat-alert events into short-lived cards. An event first passes
 * a filter, `notified` or `chatAlert`; `add` then merges it into the card with its id, appends it,
 * or hands it to `fold`, and `arm` starts the card's life. When that runs out, `drop` marks the
 * card as leaving and removes it a moment later. The `cards` signal and the `timers` map are tied
 * by card id, so code that replaces or removes a card must settle its timer too. Nothing is shown
 * until `start` has run.
 */
import { DOCUMENT, Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { ForumApi } from '../services/backend/forum-api';
import type { NotificationItem } from '../services/backend/notifications';
import type { UserRef } from '../services/backend/people';
import { ChatDockService } from '../services/chat-dock.service';
import { DeviceService } from '../services/device.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { LinkService } from '../services/link.service';
import { PlatformService } from '../services/platform.service';
import { PushService } from '../services/push.service';
import { RealtimeService } from '../services/realtime.service';
import { StorageService } from '../services/storage.service';
import { noticePlace } from './notice-place';
import { noticePlainText } from '../kit/notification-body';

export type InAppNoticeKind = 'notification' | 'chat' | 'group';

/** One card of the live notices. */
export interface InAppNotice {
  /** `n:<nid>`, `c:<roomId>` or `g:<time>`: one card per id. */
  id: string;
  kind: InAppNoticeKind;
  title: string;
  /** Plain text on one line. */
  text: string;
  from?: UserRef;
  type?: string;
  path: string;
  time: number;
  nid?: string;
  roomId?: number;
  /** How many events the card stands for. */
  count: number;
  /**
   * Set by `drop` while the card makes its exit. Such a card is still in `notices` but not in
   * `visible`, and has no life timer any more.
   */
  leaving?: boolean;
}

/**
 * `left` is the life remaining in milliseconds, counted from `started`. `handle` is null while the
 * cards are paused.
 */
interface NoticeTimer {
  left: number;
  started: number;
  handle: ReturnType<typeof setTimeout> | null;
}

export const NOTICES_SETTING = 'notices.inApp';
export const noticeStackMax = 3;
export const noticeLifeMs = 7000;
export const chatNoticeLifeMs = 10_000;
/** A paused card keeps at least this long, and a resumed one gets at least the second. */
const PAUSED_MIN_MS = 1500;
const RESUMED_MIN_MS = 2500;
/**
 * How long a dropped card stays in the list, marked as leaving, before it is taken out.
 */
export const noticeLeaveMs = 220;
/**
 * Notifications of these types make no card in `notified`; chat cards come from `chat-alert`
 * events instead.
 */
const CHAT_TYPES = ['new-chat', 'new-group-chat'];

/**
 * Decides which realtime events become live notices, merges repeats and folds a crowd into one
 * group card, runs each card's life (held while the user hovers or types), and opens or answers
 * a card.
 */
@Injectable({ providedIn: 'root' })
export class InAppNoticeService {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly realtime = inject(RealtimeService);
  private readonly api = inject(ForumApi);
  private readonly layout = inject(LayoutService);
  private readonly dock = inject(ChatDockService);
  private readonly links = inject(LinkService);
  private readonly platform = inject(PlatformService);
  private readonly device = inject(DeviceService);
  private readonly push = inject(PushService);
  private readonly i18n = inject(I18nService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  private readonly enabledNow = signal(true);
  /**
   * Cards are replaced, never changed in place: `add` and `drop` find the one to swap by object
   * identity.
   */
  private readonly cards = signal<readonly InAppNotice[]>([]);
  private readonly announced = signal('');
  private readonly pausedNow = signal(false);
  private readonly timers = new Map<string, NoticeTimer>();
  private started = false;

  readonly enabled = this.enabledNow.asReadonly();
  /** The cards in arrival order, leaving ones included. */
  readonly notices = this.cards.asReadonly();
  readonly visible = computed(() => this.cards().filter((n) => !n.leaving));
  /** What screen readers were last told. */
  readonly announcement = this.announced.asReadonly();
  readonly paused = this.pausedNow.asReadonly();

  /** Called by the shell once, after the auto-reader has subscribed, so its read marks come first. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Only a stored `false` turns notices off; a missing setting reads as on.
    this.enabledNow.set(this.storage.get<unknown>(NOTICES_SETTING, true) !== false);
    // The explicit injector lets the effect be created here, outside an injection context. Only
    // the setting and the sign-in state rerun it, as the write to the layout is untracked.
    effect(
      () => {
        const on = this.enabled() && this.auth.isUser();
        untracked(() => this.layout.inAppNotices.set(on));
      },
      { injector: this.injector },
    );
    effect(
      () => {
        if (!this.auth.isUser()) untracked(() => this.clear());
      },
      { injector: this.injector },
    );
    this.realtime.on('notification').subscribe(({ notification }) => this.notified(notification));
    this.realtime.on('chat-alert').subscribe((alert) => void this.chatAlert(alert.roomId, alert.from, alert.text));
  }

  /**
   * Turning notices off clears the cards at once; turning them on again does not bring them back.
   */
  setEnabled(on: boolean): void {
    this.enabledNow.set(on);
    this.storage.set(NOTICES_SETTING, on);
    if (!on) this.clear();
  }

  /** Holds every card's life while on, and gives them their time back when off. */
  pause(on: boolean): void {
    // Hover and focus can both ask for a pause. Without this return a second `pause(true)` would
    // subtract the same elapsed time from `left` again.
    if (on === this.pausedNow()) return;
    this.pausedNow.set(on);
    const now = Date.now();
    for (const [id, timer] of this.timers) {
      if (on) {
        if (timer.handle !== null) clearTimeout(timer.handle);
        timer.handle = null;
        // Example: a 7000 ms card paused after 6000 ms has 1000 left, which is raised to 1500 here
        // and to 2500 on resuming.
        timer.left = Math.max(PAUSED_MIN_MS, timer.left - (now - timer.started));
      } else {
        // The clock restarts now, so the time spent paused does not count against the card.
        timer.started = now;
        timer.left = Math.max(RESUMED_MIN_MS, timer.left);
        timer.handle = setTimeout(() => this.drop(id), timer.left);
      }
    }
  }

  /**
   * Removes a card in two steps, or in one when `animate` is false. A second call for a card
   * already leaving finds nothing and does nothing.
   */
  drop(id: string, animate = true): void {
    this.stopTimer(id);
    const card = this.cards().find((n) => n.id === id && !n.leaving);
    if (!card) return;
    if (!animate) {
      this.cards.update((cards) => cards.filter((n) => n !== card));
      return;
    }
    const leaving = { ...card, leaving: true };
    this.cards.update((cards) => cards.map((n) => (n === card ? leaving : n)));
    // Filters by the object and not by the id, so a new card that took the same id during the exit
    // survives this late removal.
    setTimeout(() => this.cards.update((cards) => cards.filter((n) => n !== leaving)), noticeLeaveMs);
  }

  clear(): void {
    for (const id of [...this.timers.keys()]) this.stopTimer(id);
    this.cards.set([]);
  }

  /** Opens what the card is about; a notification's card also marks it read. */
  async open(notice: InAppNotice): Promise<void> {
    this.drop(notice.id);
    if (notice.kind === 'notification' && notice.nid) {
      this.realtime.adjust('notifications', -1);
      // Not awaited, and a failure is swallowed, so the link opens whether or not the mark
      // succeeds.
      this.api.markNotificationRead(notice.nid).catch(() => undefined);
    }
    await this.links.open(notice.path);
  }

  /** Sends a quick reply to the card's chat room, then marks the room read; a failed send rejects. */
  async reply(notice: InAppNotice, text: string): Promise<void> {
    const message = text.trim();
    // Blank text, or a card without a room, sends nothing and still resolves.
    if (!notice.roomId || message === '') return;
    await this.api.sendChat(notice.roomId, message);
    // The message is already sent here. If a failed read mark rejected, the caller would report
    // the send as failed and invite a duplicate.
    this.api.markChatRead(notice.roomId).catch(() => undefined);
  }

  /**
   * Says whether a card may be shown right now. A visible page is enough in the browser, the
   * desktop also needs window focus, and a native app with push registered shows cards unless
   * `quietWhenOnline` is false.
   */
  private wanted(): boolean {
    if (!this.enabled() || !this.auth.isUser() || this.document.visibilityState === 'hidden') return false;
    if (this.platform.isDesktop) return this.document.hasFocus();
    if (this.platform.isNative) return !this.push.registered() || this.device.pushPrefs().quietWhenOnline !== false;
    return true;
  }

  private viewing(path: string): boolean {
    // Drops the query and fragment, so `/notifications?x=1` counts as `/notifications`; a deeper
    // path does not match.
    return this.router.url.split(/[?#]/, 1)[0] === path;
  }

  private notified(n: NotificationItem): void {
    if (n.read || CHAT_TYPES.includes(n.type) || !this.wanted()) return;
    const { tid } = noticePlace(n);
    // A `tid` of 0 stands for no topic and must not match the active one.
    if (tid !== 0 && tid === this.layout.activeTopic()) return;
    if (this.viewing('/notifications')) return;
    if (this.layout.expanded() && this.layout.section() === 'notifications') return;
    const notice: InAppNotice = {
      id: `n:${n.nid}`,
      kind: 'notification',
      title: n.from?.displayname ?? '',
      text: noticePlainText(n.bodyHtml),
      type: n.type,
      path: n.path,
      time: Date.now(),
      nid: n.nid,
      count: 1,
    };
    if (n.from) notice.from = n.from;
    this.add(notice);
  }

  private async chatAlert(roomId: number, from: UserRef, text: string): Promise<void> {
    const path = `/chats/${roomId}`;
    // A function, so that the second check after the await reads the route and the dock afresh.
    const away = () => !this.viewing(path) && !this.dock.showing(roomId);
    if (!this.wanted() || !away()) return;
    // Kept to compare after the await, so an alert for one user is not shown to the next.
    const uid = this.auth.user()?.uid;
    // The push service's answer, which system notifications of the room share.
    const muted = await this.push.chatMuted(roomId);
    // The answer may come after the user moved, turned notices off or signed out.
    if (muted || !away() || !this.wanted() || this.auth.user()?.uid !== uid) return;
    this.add({
      id: `c:${roomId}`,
      kind: 'chat',
      title: from.displayname,
      text: noticePlainText(text),
      from,
      type: 'new-chat',
      path,
      time: Date.now(),
      roomId,
      count: 1,
    });
  }

  private add(notice: InAppNotice): void {
    const visible = this.visible();
    const same = visible.find((n) => n.id === notice.id);
    if (same) {
      // The newer event supplies text and time, and the count grows by one: a second message in
      // room 5 gives one card with count 2, in its old place and with a full life again.
      const merged = { ...notice, count: same.count + 1 };
      this.cards.update((cards) => cards.map((n) => (n === same ? merged : n)));
      this.arm(notice.id, lifeOf(notice));
    } else if (visible.length >= noticeStackMax || visible.some((n) => n.kind === 'group')) {
      // Reached with three visible cards or with a group showing, so a visible group takes in each
      // new event with another id.
      this.fold(notice, visible);
    } else {
      // `same` was sought among visible cards only. A leaving card may still hold this id, and is
      // taken out to keep ids unique.
      this.cards.update((cards) => [...cards.filter((n) => n.id !== notice.id), notice]);
      this.arm(notice.id, lifeOf(notice));
    }
    this.announced.set(
      notice.kind === 'chat'
        ? this.i18n.t('notices.announceChat', { name: notice.title, text: notice.text })
        : notice.text,
    );
  }

  /** Every visible card and the new notice become one group card. */
  private fold(notice: InAppNotice, visible: readonly InAppNotice[]): void {
    // Sums events, not cards: a chat card of 2, two notifications of 1 and the new one make 5.
    const count = visible.reduce((sum, n) => sum + n.count, notice.count);
    // The group's path remembers what it holds. Once a notification is in it, later chats cannot
    // turn it back into a group of chats.
    const chats = [notice, ...visible].every((n) => n.kind === 'chat' || (n.kind === 'group' && n.path === '/chats'));
    const group = visible.find((n) => n.kind === 'group');
    // A timer left behind could later drop a new card that reuses the id. The group's own timer is
    // replaced by `arm` below.
    for (const n of visible) if (n.kind !== 'group') this.stopTimer(n.id);
    const now = Date.now();
    const card: InAppNotice = {
      id: group?.id ?? `g:${now}`,
      kind: 'group',
      title: this.i18n.t(chats ? 'notices.groupChats' : 'notices.group', { count }),
      text: notice.text,
      path: chats ? '/chats' : '/notifications',
      time: now,
      count,
    };
    if (notice.from) card.from = notice.from;
    // Leaving cards stay to finish their exit; the visible ones give way to the group.
    this.cards.update((cards) => [...cards.filter((n) => n.leaving && n.id !== card.id), card]);
    this.arm(card.id, noticeLifeMs);
  }

  /**
   * Gives the card a fresh life. While paused it only stores the time, and `pause(false)` starts
   * the countdown.
   */
  private arm(id: string, ms: number): void {
    this.stopTimer(id);
    const timer: NoticeTimer = { left: ms, started: Date.now(), handle: null };
    if (!this.pausedNow()) timer.handle = setTimeout(() => this.drop(id), ms);
    this.timers.set(id, timer);
  }

  private stopTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer?.handle != null) clearTimeout(timer.handle);
    this.timers.delete(id);
  }
}

function lifeOf(notice: InAppNotice): number {
  return notice.kind === 'chat' ? chatNoticeLifeMs : noticeLifeMs;
}
