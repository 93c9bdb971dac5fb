import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { Subject } from 'rxjs';
import { htmlToTextBlock } from '../client';
import { AuthService } from './auth.service';
import type { NotificationItem } from './backend/notifications';
import { ForumBackend } from './backend/forum-backend';
import type { UserRef } from './backend/people';
import { cutCodeUnits, rec, str, toNumber } from './backend/readers';
import { buildConfig } from './build-config';
import { ChatDockService } from './chat-dock.service';
import { ConfigService } from './config.service';
import { BRIDGE_GLOBALS } from './desktop-bridge';
import { DeviceService } from './device.service';
import { BACK_TO_FRONT } from './foreground';
import { I18nService } from './i18n.service';
import { LayoutService } from './layout.service';
import { LinkService } from './link.service';
import { PHONE_LAYER } from './phone-layer';
import { DEVICE_KEY_ALIAS, desktopNativeNotifications, type DesktopNotifications } from './platform-adapters';
import { PlatformService } from './platform.service';
import {
  MAX_TAG,
  cutBody,
  inAppRoute,
  noticeRefOf,
  noticeRefOfTag,
  oneLine,
  readDismissal,
  refMatches,
  type NoticeRef,
} from './push-notices';
import { RealtimeService } from './realtime.service';
import { StorageService } from './storage.service';

export type PushPermission = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** An administrator's message opened from a push. */
export interface OpenedMessage {
  title: string;
  text: string;
  level: string;
}

export interface ShowOptions {
  route?: string | null;
  tag?: string | null;
  /** Run when the notification is clicked; only the native companion reports which one was. */
  onClick?: () => void;
}

const SWEEP_EVERY_MS = 30_000;
const READ_STATE_BATCH = 100;
const MUTED_FOR_MS = 300_000;
const MAX_SHOWN = 300;
const MAX_CLOSE = 200;
const MAX_NATIVE_TITLE = 200;
/** Tags that stand for no forum notification: never swept or closed as read. */
const OWN_TAGS = ['test', 'intro'];
/** Notification types that chat alerts already bring. */
const CHAT_TYPES = ['new-chat', 'new-group-chat'];
/** Delivered phone notifications that are no forum notification of their own. */
const NOT_NOTICES = ['admin', 'message', 'test', 'dismiss'];
const NOT_NOTICE_IDS = /^(?:admin-|message-|FCM-Notification|test$|intro$)/;
const DISMISS_EVENT = 'event:pelko.notifications.dismiss';
const TOPIC_ROOM = /^topic_(\d+)$/;
const CHAT_ROOM = /^chat_room_(\d+)$/;

/** A delivered phone notification with what it is about. */
interface Delivered {
  notification: PushNotificationSchema;
  ref: NoticeRef;
}

/**
 * The forum's notifications and chat messages outside the open screen: on a phone through the
 * push service (permission, the device token sent to the forum, the action buttons of the native
 * layer, taps, delivered notifications read elsewhere), on the desktop as system notifications the
 * page asks the host for from its live connection; and in both the badge of unread notifications
 * and chats.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(ForumBackend);
  private readonly auth = inject(AuthService);
  private readonly configs = inject(ConfigService);
  private readonly device = inject(DeviceService);
  private readonly realtime = inject(RealtimeService);
  private readonly layout = inject(LayoutService);
  private readonly dock = inject(ChatDockService);
  private readonly links = inject(LinkService);
  private readonly i18n = inject(I18nService);
  private readonly storage = inject(StorageService);
  private readonly platform = inject(PlatformService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly phone = inject(PHONE_LAYER);
  private readonly globals = inject(BRIDGE_GLOBALS);
  private readonly backToFront = inject(BACK_TO_FRONT);
  private readonly injector = inject(Injector);

  private readonly permissionNow = signal<PushPermission>('prompt');
  private readonly registeredNow = signal(false);
  private readonly opened = new Subject<OpenedMessage>();

  readonly permission = this.permissionNow.asReadonly();
  /** The phone's push token is registered with the forum; always false elsewhere. */
  readonly registered = this.registeredNow.asReadonly();
  readonly messageOpened = this.opened.asObservable();

  /** What the phone's native layer offers on notifications, of "actions" and "dismiss". */
  private caps: string[] = [];
  private started = false;
  private listening = false;
  /** The native companion's notifications, when it is present. */
  private native: DesktopNotifications | null = null;
  /** Tags this page showed on the desktop, oldest first. */
  private readonly shown: string[] = [];
  private readonly clickActions = new Map<string, () => void>();
  private readonly muted = new Map<number, { muted: Promise<boolean>; until: number }>();
  private lastSweep = Number.NEGATIVE_INFINITY;
  private sweeping = false;

  /**
   * Whether a click on a shown notification runs its `onClick`: only over the native companion;
   * the host's own notifications report just the path.
   */
  get runsClickActions(): boolean {
    return this.native !== null;
  }

  private get onPhone(): boolean {
    return this.phone.isNative;
  }

  private get onDesktop(): boolean {
    return this.platform.isDesktop;
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    if (this.onDesktop) this.initDesktop();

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
        if (this.caps.length > 0) untracked(() => void this.setupActions());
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
    if (this.onPhone || this.onDesktop) this.initDismiss();
  }

  /** Asks permission and registers for push on a phone; on the desktop shows the introduction. */
  async register(): Promise<void> {
    if (!this.onPhone) {
      if (this.onDesktop) await this.desktopIntro();
      else this.permissionNow.set('unsupported');
      return;
    }
    if (!(await this.platform.pushAvailable())) {
      this.permissionNow.set('unsupported');
      return;
    }
    const push = this.phone.push;
    try {
      await this.listen();
      let { receive } = await push.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
      this.permissionNow.set(receive === 'granted' || receive === 'denied' ? receive : 'prompt');
      if (receive !== 'granted') return;
      if (this.phone.platform === 'android') {
        await push
          .createChannel({
            id: 'default',
            name: this.i18n.t('push.channelName'),
            description: this.i18n.t('push.channelDescription'),
            importance: 4,
            visibility: 0,
            vibration: true,
          })
          .catch(() => undefined);
      }
      await this.setupActions();
      // The token arrives as a registration event.
      await push.register();
    } catch (e) {
      console.warn('[push] registration failed:', e instanceof Error ? e.message : String(e));
    }
  }

  /** Tells the forum to stop pushing to this device, then forgets the push here. */
  async unregister(): Promise<void> {
    await this.backend.pushUnregister().catch(() => undefined);
    await this.clearLocal();
  }

  /** Removes the phone's delivered notifications and its push registration. */
  async clearLocal(): Promise<void> {
    if (this.onPhone) {
      await this.phone.push.removeAllDeliveredNotifications().catch(() => undefined);
      await this.phone.push.unregister().catch(() => undefined);
    }
    this.registeredNow.set(false);
  }

  /** Shows one desktop notification; false when it was not shown, and always off the desktop. */
  async show(title: string, body: string, options: ShowOptions = {}): Promise<boolean> {
    if (!this.onDesktop) return false;
    const tag = options.tag ? options.tag.slice(0, MAX_TAG) : null;
    if (tag !== null) {
      if (options.onClick) this.clickActions.set(tag, options.onClick);
      this.remember(tag);
    }
    const text = cutBody(body);
    const route = inAppRoute(options.route);
    let shown = false;
    try {
      if (this.native) {
        const nativeTitle = cutCodeUnits(title, MAX_NATIVE_TITLE) || ' ';
        shown = await this.native.show({ title: nativeTitle, body: text, route, tag });
      } else {
        shown = (await this.globals.voDesktop?.notify({ title, body: text, path: route, tag })) === true;
      }
    } catch {
      shown = false;
    }
    this.permissionNow.set(shown ? 'granted' : 'denied');
    return shown;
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
    if (this.native) void this.native.setBadge(count).catch(() => undefined);
    else if (this.onDesktop) this.globals.voDesktop?.setBadge(count);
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

  private async setupActions(): Promise<void> {
    const t = (key: string) => this.i18n.t(key);
    try {
      const answer = await this.phone.nativeDevice.pushSetup({
        base: buildConfig.apiBaseUrl.replace(/\/+$/, ''),
        alias: DEVICE_KEY_ALIAS,
        labels: {
          read: t('push.actions.read'),
          like: t('push.actions.like'),
          reply: t('push.actions.reply'),
          replyHint: t('push.actions.replyHint'),
          sent: t('push.actions.sent'),
          failed: t('push.actions.failed'),
          channel: t('push.channelName'),
        },
      });
      const named = answer?.caps;
      this.caps = Array.isArray(named) ? ['actions', 'dismiss'].filter((cap) => named.includes(cap)) : ['actions'];
    } catch {
      this.caps = [];
    }
  }

  /** The push service's events, listened to once per page. */
  private async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    const push = this.phone.push;
    await push.addListener('registration', ({ value }) => void this.sendToken(value));
    await push.addListener('registrationError', () => this.registeredNow.set(false));
    await push.addListener('pushNotificationReceived', () => this.realtime.refreshCounts());
    await push.addListener('pushNotificationActionPerformed', ({ notification }) => this.tapped(notification));
  }

  private async sendToken(token: string): Promise<void> {
    const ios = this.phone.platform === 'ios';
    const registration: Record<string, unknown> = {
      provider: ios ? 'apns' : 'fcm',
      token,
      environment: buildConfig.reseller === 'dev' ? 'sandbox' : 'production',
    };
    if (ios) registration['topic'] = buildConfig.appId;
    if (this.caps.length > 0) registration['caps'] = [...this.caps];
    try {
      await this.backend.pushRegister(registration);
      this.registeredNow.set(true);
      void this.sweep(true);
    } catch {
      this.registeredNow.set(false);
    }
  }

  private tapped(notification: PushNotificationSchema): void {
    const data = rec(notification?.data);
    if (data['type'] === 'message') {
      this.opened.next({ title: str(data['title']), text: str(data['text']), level: str(data['level']) });
      return;
    }
    this.openRoute(data['path']);
  }

  /** Opens a route a notification carried; anything but a path of this app is dropped. */
  private openRoute(value: unknown): void {
    const route = inAppRoute(value);
    if (route !== null) void this.links.openFromOutside(route);
  }

  private initDesktop(): void {
    this.permissionNow.set('granted');
    if (this.platform.hasDesktopNative) {
      try {
        this.native = desktopNativeNotifications(this.globals);
        this.native.onClick(({ route, tag }) => {
          const action = tag === null ? undefined : this.clickActions.get(tag);
          if (action) action();
          else this.openRoute(route);
        });
      } catch {
        this.native = null;
      }
    }
    if (!this.native) {
      // Such a click names only the notice's path (empty: the forum's root, which is the home
      // screen); click actions need the native companion.
      this.globals.voDesktop?.onNotificationClick((path) => this.openRoute(path === '' ? '/' : path));
    }
    this.realtime.on('notification').subscribe(({ notification }) => this.notified(notification));
    this.realtime.on('chat-alert').subscribe((alert) => void this.chatAlert(alert.roomId, alert.from, alert.text));
  }

  private notified(n: NotificationItem): void {
    if (CHAT_TYPES.includes(n.type) || !this.device.allows(n.type)) return;
    const tid = n.tid || noticeRefOf(n.nid).tid;
    if (n.read || this.looking('/notifications')) return;
    if (this.document.hasFocus() && tid !== 0 && tid === this.layout.activeTopic()) return;
    const body = oneLine(htmlToTextBlock(n.bodyHtml));
    void this.show(this.configs.forumTitle(), body, { route: n.path, tag: String(n.nid) });
  }

  private async chatAlert(roomId: number, from: UserRef, text: string): Promise<void> {
    const route = `/chats/${roomId}`;
    if (this.looking(route) || (this.document.hasFocus() && this.dock.showing(roomId))) return;
    if (!this.device.allows('new-chat') || (await this.chatMuted(roomId))) return;
    await this.show(from.displayname, oneLine(text), { route, tag: `chat-${roomId}` });
  }

  private remember(tag: string): void {
    if (OWN_TAGS.includes(tag)) return;
    const at = this.shown.indexOf(tag);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(tag);
    while (this.shown.length > MAX_SHOWN) {
      const dropped = this.shown.shift();
      if (dropped !== undefined) this.clickActions.delete(dropped);
    }
  }

  private initDismiss(): void {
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
    if (this.onPhone) {
      this.backToFront.subscribe(() => void this.sweep(false));
    } else {
      this.realtime.on('connection').subscribe(({ state }) => {
        if (state === 'connected') void this.sweep(false);
      });
    }
  }

  /** Asks the forum which of the notifications out there were read, and takes those away. */
  async sweep(force: boolean): Promise<void> {
    if (!this.auth.isUser() || this.sweeping) return;
    if (!force && Date.now() - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = Date.now();
    this.sweeping = true;
    try {
      const refs = this.onPhone ? (await this.delivered()).map((d) => d.ref) : this.shown.map(noticeRefOfTag);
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

  /** The phone's delivered notifications that stand for a forum notification. */
  private async delivered(): Promise<Delivered[]> {
    if (!this.onPhone) return [];
    const { notifications } = await this.phone.push.getDeliveredNotifications();
    const out: Delivered[] = [];
    for (const notification of notifications) {
      const data = rec(notification.data);
      if (NOT_NOTICES.includes(str(data['type'])) || notification.groupSummary === true) continue;
      const nid = typeof data['nid'] === 'string' && data['nid'] !== '' ? data['nid'] : undefined;
      const id = nid ?? (this.phone.platform === 'android' ? notification.tag : undefined);
      if (!id || NOT_NOTICE_IDS.test(id)) continue;
      const fromId = noticeRefOf(id);
      const tid = toNumber(data['tid']) || fromId.tid;
      const roomId = toNumber(data['roomId']) || fromId.roomId;
      out.push({ notification, ref: { nid: id, tid, roomId } });
    }
    return out;
  }

  /** Removes or closes what is about these notifications, topics and chat rooms. */
  private async takeAway(nids: Set<string>, tids: Set<number>, rooms: Set<number>): Promise<void> {
    try {
      if (this.onPhone) {
        const matching = (await this.delivered()).filter((d) => refMatches(d.ref, nids, tids, rooms));
        if (matching.length > 0) {
          await this.phone.push.removeDeliveredNotifications({ notifications: matching.map((d) => d.notification) });
        }
        return;
      }
      if (!this.onDesktop) return;
      const tags = new Set(this.shown.filter((tag) => refMatches(noticeRefOfTag(tag), nids, tids, rooms)));
      for (const nid of nids) {
        tags.add(nid.slice(0, MAX_TAG));
        const room = noticeRefOf(nid).roomId;
        if (room !== 0) tags.add(`chat-${room}`);
      }
      for (const room of rooms) tags.add(`chat-${room}`);
      if (tags.size > 0) await this.close([...tags]);
    } catch {
      // a notification left open is closed by the user, or by the next sweep
    }
  }

  private async close(tags: string[]): Promise<void> {
    for (const tag of tags) {
      const at = this.shown.indexOf(tag);
      if (at >= 0) this.shown.splice(at, 1);
      this.clickActions.delete(tag);
    }
    const first = tags.slice(0, MAX_CLOSE);
    if (this.native) await this.native.close(first);
    else await this.globals.voDesktop?.closeNotifications?.(first);
  }
}
