/*
 * Connects the phone's push plugin to the page through the context handed to the constructor.
 * Registration goes through permission, the Android channel and the native action setup before it
 * asks for a token. The token arrives later as an event and is sent to the forum with the caps
 * that the setup left behind, so the setup has to finish first. Taps go back to the context as a
 * message or a route. Delivered notifications are turned into references, so that matching ones
 * can be taken off the phone.
 */
import { inject } from '@angular/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { Observable } from 'rxjs';
import { ForumBackend } from './backend/forum-backend';
import { rec, str, toNumber } from './backend/readers';
import { buildConfig } from './build-config';
import { BACK_TO_FRONT } from './foreground';
import { I18nService } from './i18n.service';
import { PHONE_LAYER } from './phone-layer';
import { DEVICE_KEY_ALIAS } from './platform-adapters';
import { PlatformService } from './platform.service';
import { noticeRefOf, refMatches, type NoticeRef } from './push-notices';
import type { PushContext, PushSink } from './push-sink';
import { RealtimeService } from './realtime.service';

/** Delivered phone notifications that are no forum notification of their own. */
const NOT_NOTICES = ['admin', 'message', 'test', 'dismiss'];
/**
 * Checked against the id, for entries whose data carries no type. The first three alternatives
 * match beginnings, the last two the whole id: "message-3" and "test" are skipped, "test-5" is
 * not.
 */
const NOT_NOTICE_IDS = /^(?:admin-|message-|FCM-Notification|test$|intro$)/;

/** A delivered phone notification with what it is about. */
interface Delivered {
  /**
   * Kept whole, because the plugin's removal call takes the notifications themselves and not their
   * ids.
   */
  notification: PushNotificationSchema;
  ref: NoticeRef;
}

/**
 * The phone's push service: permission, the device token sent to the forum, the action buttons of
 * the native layer, taps, and delivered notifications read elsewhere. Made in an injection context.
 */
export class PhonePushSink implements PushSink {
  private readonly backend = inject(ForumBackend);
  private readonly realtime = inject(RealtimeService);
  private readonly i18n = inject(I18nService);
  private readonly platform = inject(PlatformService);
  private readonly phone = inject(PHONE_LAYER);
  private readonly backToFront = inject(BACK_TO_FRONT);

  readonly runsClickActions = false;
  /** What the phone's native layer offers on notifications, of "actions" and "dismiss". */
  private caps: string[] = [];
  /**
   * Set once the plugin's listeners are being added, so a repeated register does not add them
   * again.
   */
  private listening = false;

  constructor(private readonly context: PushContext) {}

  start(): void {
    // Everything starts with the registration.
  }

  /**
   * Stops early when push is unavailable or permission is not granted. Success here only means
   * that a token was asked for; `registered` is set later, by sendToken or by the
   * registrationError event.
   */
  async register(): Promise<void> {
    if (!(await this.platform.pushAvailable())) {
      this.context.permission.set('unsupported');
      return;
    }
    const push = this.phone.push;
    try {
      // The listeners come before push.register(), or a quick registration event could find nobody
      // listening.
      await this.listen();
      let { receive } = await push.checkPermissions();
      // Asks only while the choice is open; a refusal that is already recorded is not asked about
      // again.
      if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
      // An answer that is still "prompt-with-rationale" is folded into "prompt".
      this.context.permission.set(receive === 'granted' || receive === 'denied' ? receive : 'prompt');
      if (receive !== 'granted') return;
      if (this.phone.platform === 'android') {
        // A channel that cannot be created does not stop the registration: the rejection is
        // swallowed here, before the outer catch sees it.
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
      // Awaited before the token is requested, since sendToken reads the caps this call fills in.
      await this.setupActions();
      // The token arrives as a registration event.
      await push.register();
    } catch (e) {
      console.warn('[push] registration failed:', e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Sends the labels again in the current language. With no caps there are no actions to label,
   * and nothing is sent.
   */
  relabel(): void {
    if (this.caps.length > 0) void this.setupActions();
  }

  /**
   * Each step swallows its own failure, so unregistering is still tried when the removal fails.
   */
  async clearLocal(): Promise<void> {
    await this.phone.push.removeAllDeliveredNotifications().catch(() => undefined);
    await this.phone.push.unregister().catch(() => undefined);
  }

  async show(): Promise<boolean> {
    return false;
  }

  setBadge(): void {
    // Only the desktop has a badge the page sets.
  }

  async outThere(): Promise<NoticeRef[]> {
    return (await this.delivered()).map((d) => d.ref);
  }

  /**
   * Reads the list afresh, keeps what refMatches finds for any of the three sets, and skips the
   * plugin call when nothing matches.
   */
  async takeAway(nids: Set<string>, tids: Set<number>, rooms: Set<number>): Promise<void> {
    const matching = (await this.delivered()).filter((d) => refMatches(d.ref, nids, tids, rooms));
    if (matching.length > 0) {
      await this.phone.push.removeDeliveredNotifications({ notifications: matching.map((d) => d.notification) });
    }
  }

  sweepDue(): Observable<unknown> {
    return this.backToFront;
  }

  /**
   * Hands the native layer the forum's base address, the key alias and the translated labels, and
   * keeps its answer in `caps`. It does not reject when the plugin call fails, so register carries
   * on to the token.
   */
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
      // Only the two known names are kept: ["dismiss", "x"] gives ["dismiss"] and an empty list
      // gives none. An answer without a list counts as offering "actions" alone.
      this.caps = Array.isArray(named) ? ['actions', 'dismiss'].filter((cap) => named.includes(cap)) : ['actions'];
    } catch {
      // With no caps, sendToken leaves the field out and relabel does nothing until a later
      // register succeeds here.
      this.caps = [];
    }
  }

  /** The push service's events, listened to once per page. */
  private async listen(): Promise<void> {
    if (this.listening) return;
    // Set before the first await, so a second call made while the listeners are being added
    // returns at once.
    this.listening = true;
    const push = this.phone.push;
    await push.addListener('registration', ({ value }) => void this.sendToken(value));
    await push.addListener('registrationError', () => this.context.registered.set(false));
    await push.addListener('pushNotificationReceived', () => this.realtime.refreshCounts());
    await push.addListener('pushNotificationActionPerformed', ({ notification }) => this.tapped(notification));
  }

  /**
   * The outcome ends up in `registered`: true with a sweep once the forum accepts the token, false
   * when the request fails.
   */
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
      this.context.registered.set(true);
      void this.context.sweep(true);
    } catch {
      this.context.registered.set(false);
    }
  }

  /**
   * A message is shown from the notification's own data; anything else opens the path it carries.
   */
  private tapped(notification: PushNotificationSchema): void {
    const data = rec(notification?.data);
    if (data['type'] === 'message') {
      this.context.opened.next({ title: str(data['title']), text: str(data['text']), level: str(data['level']) });
      return;
    }
    this.context.openRoute(data['path']);
  }

  /** The phone's delivered notifications that stand for a forum notification. */
  private async delivered(): Promise<Delivered[]> {
    const { notifications } = await this.phone.push.getDeliveredNotifications();
    const out: Delivered[] = [];
    for (const notification of notifications) {
      const data = rec(notification.data);
      // A group summary stands for several notifications at once, so it has no single reference.
      if (NOT_NOTICES.includes(str(data['type'])) || notification.groupSummary === true) continue;
      const nid = typeof data['nid'] === 'string' && data['nid'] !== '' ? data['nid'] : undefined;
      // The id in the data wins. Without one, Android falls back to the notification's tag, while
      // on other platforms the entry is skipped below. An Android tag "message-3" gets this far
      // and is then dropped by NOT_NOTICE_IDS.
      const id = nid ?? (this.phone.platform === 'android' ? notification.tag : undefined);
      if (!id || NOT_NOTICE_IDS.test(id)) continue;
      const fromId = noticeRefOf(id);
      // The data's own numbers win; a missing or zero one is filled from what the id itself tells.
      const tid = toNumber(data['tid']) || fromId.tid;
      const roomId = toNumber(data['roomId']) || fromId.roomId;
      out.push({ notification, ref: { nid: id, tid, roomId } });
    }
    return out;
  }
}
