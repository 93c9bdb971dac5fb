import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { AuthService } from './auth.service';
import { ForumBackend } from './backend/forum-backend';
import { ConfigService } from './config.service';
import { DesktopPushSink } from './desktop-push';
import { I18nService } from './i18n.service';
import { LayoutService } from './layout.service';
import { LinkService } from './link.service';
import { PHONE_LAYER } from './phone-layer';
import { PhonePushSink } from './phone-push';
import { PlatformService } from './platform.service';
import { inAppRoute, readDismissal } from './push-notices';
import type { OpenedMessage, PushContext, PushPermission, PushSink, ShowOptions } from './push-sink';
import { RealtimeService } from './realtime.service';
import { StorageService } from './storage.service';

export type { OpenedMessage, PushPermission, ShowOptions } from './push-sink';

const SWEEP_EVERY_MS = 30_000;
const READ_STATE_BATCH = 100;
const MUTED_FOR_MS = 300_000;
const DISMISS_EVENT = 'event:pelko.notifications.dismiss';
const TOPIC_ROOM = /^topic_(\d+)$/;
const CHAT_ROOM = /^chat_room_(\d+)$/;

/**
 * The forum's notifications and chat messages outside the open screen: on a phone through the
 * push service (permission, the device token sent to the forum, the action buttons of the native
 * layer, taps, delivered notifications read elsewhere), on the desktop as system notifications the
 * page asks the host for from its live connection; and in both the badge of unread notifications
 * and chats. Which of the two is its sink, chosen once; a plain browser has neither.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(ForumBackend);
  private readonly auth = inject(AuthService);
  private readonly configs = inject(ConfigService);
  private readonly realtime = inject(RealtimeService);
  private readonly layout = inject(LayoutService);
  private readonly links = inject(LinkService);
  private readonly i18n = inject(I18nService);
  private readonly storage = inject(StorageService);
  private readonly platform = inject(PlatformService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly phone = inject(PHONE_LAYER);
  private readonly injector = inject(Injector);

  private readonly permissionNow = signal<PushPermission>('prompt');
  private readonly registeredNow = signal(false);
  private readonly opened = new Subject<OpenedMessage>();

  readonly permission = this.permissionNow.asReadonly();
  /** The phone's push token is registered with the forum; always false elsewhere. */
  readonly registered = this.registeredNow.asReadonly();
  readonly messageOpened = this.opened.asObservable();

  private readonly sink: PushSink | null = this.chooseSink({
    permission: this.permissionNow,
    registered: this.registeredNow,
    opened: this.opened,
    openRoute: (value) => this.openRoute(value),
    sweep: (force) => this.sweep(force),
    desktopIntro: () => this.desktopIntro(),
    looking: (path) => this.looking(path),
    chatMuted: (roomId) => this.chatMuted(roomId),
  });
  private started = false;
  private readonly muted = new Map<number, { muted: Promise<boolean>; until: number }>();
  private lastSweep = Number.NEGATIVE_INFINITY;
  private sweeping = false;

  /**
   * Whether a click on a shown notification runs its `onClick`: only over the native companion;
   * the host's own notifications report just the path.
   */
  get runsClickActions(): boolean {
    return this.sink?.runsClickActions ?? false;
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    this.sink?.start();

    const injector = this.injector;
    effect(
      () => {
        const user = this.auth.isUser();
        const push = this.configs.features().push;
        untracked(() => {
          if (user && push) void this.register();
          else this.registeredNow.set(false);
        });
      },
      { injector },
    );
    let lang = this.i18n.lang();
    effect(
      () => {
        const now = this.i18n.lang();
        if (now === lang) return;
        lang = now;
        untracked(() => this.sink?.relabel());
      },
      { injector },
    );
    const badge = computed(() => this.realtime.counts().notifications + this.realtime.counts().chats);
    effect(
      () => {
        const count = badge();
        untracked(() => this.setBadge(count));
      },
      { injector },
    );
    if (this.sink) this.initDismiss(this.sink);
  }

  /** Asks permission and registers for push on a phone; on the desktop shows the introduction. */
  async register(): Promise<void> {
    if (this.sink) await this.sink.register();
    else this.permissionNow.set('unsupported');
  }

  /** Tells the forum to stop pushing to this device, then forgets the push here. */
  async unregister(): Promise<void> {
    await this.backend.pushUnregister().catch(() => undefined);
    await this.clearLocal();
  }

  /** Removes the phone's delivered notifications and its push registration. */
  async clearLocal(): Promise<void> {
    await this.sink?.clearLocal();
    this.registeredNow.set(false);
  }

  /** Shows one desktop notification; false when it was not shown, and always off the desktop. */
  async show(title: string, body: string, options: ShowOptions = {}): Promise<boolean> {
    return (await this.sink?.show(title, body, options)) ?? false;
  }

  /** The settings screen's check that notifications work. */
  test(): Promise<boolean> {
    return this.show(this.configs.forumTitle(), this.i18n.t('push.testBody'), { tag: 'test' });
  }

  /** Once per installation, on macOS only: what notifications will bring. */
  async desktopIntro(): Promise<void> {
    if (this.platform.platform !== 'macos' || this.storage.get<unknown>('push.desktopIntro', false) === true) return;
    // Stored first: the introduction is never shown twice, even when showing it fails.
    this.storage.set('push.desktopIntro', true);
    await this.show(this.configs.forumTitle(), this.i18n.t('push.introBody'), { tag: 'intro' });
  }

  /** The desktop badge: over the native companion when it is there, else over the host. */
  setBadge(count: number): void {
    this.sink?.setBadge(count);
  }

  /** Whether the user muted the room, from the forum at most every 5 minutes; a failed read is "no". */
  chatMuted(roomId: number): Promise<boolean> {
    const cached = this.muted.get(roomId);
    if (cached && cached.until > Date.now()) return cached.muted;
    const entry = {
      muted: this.backend.chatRoom(roomId).then(
        (room) => room.muted === true,
        () => false,
      ),
      until: Number.POSITIVE_INFINITY,
    };
    // Alerts close together share the one read; the 5 minutes run from its answer.
    void entry.muted.then(() => (entry.until = Date.now() + MUTED_FOR_MS));
    this.muted.set(roomId, entry);
    return entry.muted;
  }

  /** The user sees this screen now (or the live notices speak for it) in a focused window. */
  looking(path: string): boolean {
    if (!this.document.hasFocus()) return false;
    return this.router.url.split('?', 1)[0] === path || this.layout.inAppNotices();
  }

  /** Asks the forum which of the notifications out there were read, and takes those away. */
  async sweep(force: boolean): Promise<void> {
    if (!this.auth.isUser() || this.sweeping) return;
    if (!force && Date.now() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = Date.now();
    this.sweeping = true;
    try {
      const refs = (await this.sink?.outThere()) ?? [];
      const ids = [...new Set(refs.map((ref) => ref.nid).filter((nid) => nid !== ''))];
      const read: string[] = [];
      for (let i = 0; i < ids.length; i += READ_STATE_BATCH) {
        read.push(...(await this.backend.pushReadState(ids.slice(i, i + READ_STATE_BATCH))));
      }
      if (read.length > 0) await this.takeAway(new Set(read), new Set(), new Set());
    } catch {
      // the next sweep asks again
    } finally {
      this.sweeping = false;
    }
  }

  /** The phone's push service, else the desktop window's notifications, else none. */
  private chooseSink(context: PushContext): PushSink | null {
    if (this.phone.isNative) return new PhonePushSink(context);
    if (this.platform.isDesktop) return new DesktopPushSink(context);
    return null;
  }

  /** Opens a route a notification carried; anything but a path of this app is dropped. */
  private openRoute(value: unknown): void {
    const route = inAppRoute(value);
    if (route !== null) void this.links.openFromOutside(route);
  }

  private initDismiss(sink: PushSink): void {
    this.backend.onSocket(DISMISS_EVENT, (payload) => {
      const { nids, rooms } = readDismissal(payload);
      if (nids.length > 0 || rooms.length > 0) void this.takeAway(new Set(nids), new Set(), new Set(rooms));
    });
    this.realtime.opened.subscribe((room) => {
      const topic = TOPIC_ROOM.exec(room);
      if (topic) void this.takeAway(new Set(), new Set([Number(topic[1])]), new Set());
      const chat = CHAT_ROOM.exec(room);
      if (chat) void this.takeAway(new Set(), new Set(), new Set([Number(chat[1])]));
    });
    sink.sweepDue().subscribe(() => void this.sweep(false));
  }

  private async takeAway(nids: Set<string>, tids: Set<number>, rooms: Set<number>): Promise<void> {
    try {
      await this.sink?.takeAway(nids, tids, rooms);
    } catch {
      // a notification left open is closed by the user, or by the next sweep
    }
  }
}
