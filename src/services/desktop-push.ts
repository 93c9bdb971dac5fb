/*
 * Turns events of the live connection into system notifications and keeps track of which ones it
 * has shown. `start` has to run first: it chooses between the native companion and the host, wires
 * the clicks and subscribes to the events. Both event handlers drop what the user already sees or
 * has switched off, then go through `show`, which remembers the notice's tag. `takeAway` later
 * matches those tags against what was read and closes them.
 */
import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { filter, type Observable } from 'rxjs';
import { htmlToTextBlock } from '../client';
import type { NotificationItem } from './backend/notifications';
import type { UserRef } from './backend/people';
import { cutCodeUnits } from './backend/readers';
import { ChatDockService } from './chat-dock.service';
import { ConfigService } from './config.service';
import { BRIDGE_GLOBALS } from './desktop-bridge';
import { DeviceService } from './device.service';
import { LayoutService } from './layout.service';
import { desktopNativeNotifications, type DesktopNotifications } from './platform-adapters';
import { PlatformService } from './platform.service';
import {
  MAX_TAG,
  cutBody,
  inAppRoute,
  noticeRefOf,
  noticeRefOfTag,
  oneLine,
  refMatches,
  type NoticeRef,
} from './push-notices';
import type { PushContext, PushSink, ShowOptions } from './push-sink';
import { RealtimeService } from './realtime.service';

/**
 * Remembering a 301st tag drops the oldest one with its click action; from then on that notice is
 * closed only when `takeAway` builds its tag from a nid or a room.
 */
const MAX_SHOWN = 300;
const MAX_CLOSE = 200;
const MAX_NATIVE_TITLE = 200;
/** Tags that stand for no forum notification: never swept or closed as read. */
const OWN_TAGS = ['test', 'intro'];
/** Notification types that chat alerts already bring. */
const CHAT_TYPES = ['new-chat', 'new-group-chat'];

/**
 * The desktop window's system notifications, asked of the native companion when it is present,
 * else of the host, from the page's live connection; and the application badge. Made in an
 * injection context.
 */
export class DesktopPushSink implements PushSink {
  private readonly configs = inject(ConfigService);
  private readonly device = inject(DeviceService);
  private readonly realtime = inject(RealtimeService);
  private readonly layout = inject(LayoutService);
  private readonly dock = inject(ChatDockService);
  private readonly platform = inject(PlatformService);
  private readonly document = inject(DOCUMENT);
  private readonly globals = inject(BRIDGE_GLOBALS);

  /** The native companion's notifications, when it is present. */
  private native: DesktopNotifications | null = null;
  /** Tags this page showed, oldest first. */
  private readonly shown: string[] = [];
  /**
   * Keyed by the shortened tag, the same text `show` hands to the companion, so a click finds its
   * action by the tag it reports.
   */
  private readonly clickActions = new Map<string, () => void>();

  constructor(private readonly context: PushContext) {}

  /** Only over the native companion: the host's own notifications report just the path. */
  get runsClickActions(): boolean {
    return this.native !== null;
  }

  /**
   * Permission starts out as granted because nothing has been tried yet; each `show` then replaces
   * it with what really happened.
   */
  start(): void {
    this.context.permission.set('granted');
    if (this.platform.hasDesktopNative) {
      try {
        this.native = desktopNativeNotifications(this.globals);
        this.native.onClick(({ route, tag }) => {
          const action = tag === null ? undefined : this.clickActions.get(tag);
          if (action) action();
          else this.context.openRoute(route);
        });
      } catch {
        // Also undoes a companion that was created but whose click listener could not be attached,
        // so the host takes over below instead of notices whose clicks lead nowhere.
        this.native = null;
      }
    }
    if (!this.native) {
      // Such a click names only the notice's path (empty: the forum's root, which is the home
      // screen); click actions need the native companion.
      this.globals.voDesktop?.onNotificationClick((path) => this.context.openRoute(path === '' ? '/' : path));
    }
    this.realtime.on('notification').subscribe(({ notification }) => this.notified(notification));
    this.realtime.on('chat-alert').subscribe((alert) => void this.chatAlert(alert.roomId, alert.from, alert.text));
  }

  register(): Promise<void> {
    return this.context.desktopIntro();
  }

  relabel(): void {
    // The host's notifications carry no texts of their own.
  }

  async clearLocal(): Promise<void> {
    // A desktop holds no push registration.
  }

  /**
   * Resolves with whether the notice was shown and does not reject when the companion or the host
   * fails: a failure counts as not shown and sets the permission to denied.
   */
  async show(title: string, body: string, options: ShowOptions): Promise<boolean> {
    const tag = options.tag ? options.tag.slice(0, MAX_TAG) : null;
    // Done before the request is awaited, so a click that arrives while it is still pending
    // already finds its action.
    if (tag !== null) {
      if (options.onClick) this.clickActions.set(tag, options.onClick);
      this.remember(tag);
    }
    const text = cutBody(body);
    const route = inAppRoute(options.route);
    let shown = false;
    try {
      if (this.native) {
        // The companion gets a shortened title, and a single space when nothing is left of it, so
        // the title it receives is never empty.
        const nativeTitle = cutCodeUnits(title, MAX_NATIVE_TITLE) || ' ';
        shown = await this.native.show({ title: nativeTitle, body: text, route, tag });
      } else {
        // Without a host the call gives undefined, which the comparison turns into false.
        shown = (await this.globals.voDesktop?.notify({ title, body: text, path: route, tag })) === true;
      }
    } catch {
      shown = false;
    }
    this.context.permission.set(shown ? 'granted' : 'denied');
    return shown;
  }

  setBadge(count: number): void {
    // Nobody awaits the badge, so a failure is swallowed here rather than surfacing as an
    // unhandled rejection.
    if (this.native) void this.native.setBadge(count).catch(() => undefined);
    else this.globals.voDesktop?.setBadge(count);
  }

  async outThere(): Promise<NoticeRef[]> {
    return this.shown.map(noticeRefOfTag);
  }

  /**
   * Closes by match and by construction: remembered tags that refer to something read, plus the
   * tags these nids and rooms would have been shown under. The second part reaches notices this
   * page no longer remembers.
   */
  async takeAway(nids: Set<string>, tids: Set<number>, rooms: Set<number>): Promise<void> {
    const tags = new Set(this.shown.filter((tag) => refMatches(noticeRefOfTag(tag), nids, tids, rooms)));
    for (const nid of nids) {
      // Cut as in `show`; a long nid would otherwise not equal the tag it was shown with.
      tags.add(nid.slice(0, MAX_TAG));
      const room = noticeRefOf(nid).roomId;
      if (room !== 0) tags.add(`chat-${room}`);
    }
    for (const room of rooms) tags.add(`chat-${room}`);
    if (tags.size > 0) await this.close([...tags]);
  }

  sweepDue(): Observable<unknown> {
    return this.realtime.on('connection').pipe(filter(({ state }) => state === 'connected'));
  }

  private notified(n: NotificationItem): void {
    // Chat types are left to `chatAlert`, so one message does not raise two notices.
    if (CHAT_TYPES.includes(n.type) || !this.device.allows(n.type)) return;
    // The topic may be missing on the item and is then taken from the nid; 0 means no topic, so it
    // is not compared with the open one.
    const tid = n.tid || noticeRefOf(n.nid).tid;
    if (n.read || this.context.looking('/notifications')) return;
    // Focus counts too: a topic that is open in a window behind others still gets its notice.
    if (this.document.hasFocus() && tid !== 0 && tid === this.layout.activeTopic()) return;
    const body = oneLine(htmlToTextBlock(n.bodyHtml));
    void this.show(this.configs.forumTitle(), body, { route: n.path, tag: String(n.nid) });
  }

  private async chatAlert(roomId: number, from: UserRef, text: string): Promise<void> {
    const route = `/chats/${roomId}`;
    // A minimized dock window does not count as showing the room, so its messages still alert.
    if (this.context.looking(route) || (this.document.hasFocus() && this.dock.showing(roomId))) return;
    // The mute lookup comes last because it has to be awaited; the checks before it need no
    // waiting.
    if (!this.device.allows('new-chat') || (await this.context.chatMuted(roomId))) return;
    await this.show(from.displayname, oneLine(text), { route, tag: `chat-${roomId}` });
  }

  private remember(tag: string): void {
    if (OWN_TAGS.includes(tag)) return;
    // A tag shown again moves to the end, so `shown` holds it once and the limit drops the tags
    // that have gone longest without being shown.
    const at = this.shown.indexOf(tag);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(tag);
    while (this.shown.length > MAX_SHOWN) {
      const dropped = this.shown.shift();
      if (dropped !== undefined) this.clickActions.delete(dropped);
    }
  }

  private async close(tags: string[]): Promise<void> {
    // Forgotten before the request goes out, so a notice shown under the same tag while closing is
    // pending stays remembered.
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
