import type { ChannelRegistry } from './host-channels';
import type { Runtime, SystemNotification } from './runtime';

/** The body of `vo:notify`; the page leaves `path` and `tag` out when it has none. */
export interface DesktopNotice {
  title: string;
  body: string;
  /** A path of the app's routes, handed back to the page on a click. */
  path?: string;
  /** One notice per tag: a newer one replaces it (one per chat room or topic). */
  tag?: string;
}

/** A notification server that neither shows nor refuses within this time is taken to have shown it. */
export const CONFIRM_MS = 5000;
/** `close` looks at no more tags than this. */
export const CLOSE_LIMIT = 200;
const TITLE_MAX = 120;
const BODY_MAX = 400;
const TAG_MAX = 120;
const PATH_LIMIT = 1024;

/**
 * Text with every run of white space made one space and the ends trimmed; longer than `max`
 * characters, its first `max` − 1 and "…". Characters are code points, so an emoji at the cut is
 * dropped whole rather than left as half a surrogate pair. Anything but text gives "".
 */
export function clip(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/**
 * A path of the app's own routes, else "". "//host/x" and "/\host/x" are addresses of another
 * host to a URL parser (backslashes count as slashes in http URLs), so they never pass.
 */
export function forumPath(value: unknown): string {
  if (typeof value !== 'string' || value.length >= PATH_LIMIT) return '';
  return /^\/(?![/\\])/.test(value) ? value : '';
}

export interface NoticesOptions {
  /** Shown with every notice (the app's icon). */
  icon?: string;
  /** A notice was clicked: its path, "" when it had none. */
  onClick: (path: string) => void;
}

/** The host's notification centre: the page's notices on the system's notification server. */
export class Notices {
  /** What is on screen, by tag; held until it is clicked, closed or fails. */
  private readonly live = new Map<string, SystemNotification>();

  constructor(
    private readonly runtime: Pick<Runtime, 'notifications'>,
    private readonly options: NoticesOptions,
  ) {}

  /** Answers true once shown, false when the system declined or there was nothing to show. */
  async show(notice: unknown): Promise<boolean> {
    const given = (notice !== null && typeof notice === 'object' ? notice : {}) as Partial<Record<string, unknown>>;
    const title = clip(given['title'], TITLE_MAX);
    const body = clip(given['body'], BODY_MAX);
    if (title === '' && body === '') return false;
    if (!(await this.runtime.notifications.isSupported())) return false;
    const path = forumPath(given['path']);
    const tag = clip(given['tag'], TAG_MAX) || `n${Date.now()}${Math.random().toString().slice(2)}`;

    this.take(tag)?.close();
    const notification = this.runtime.notifications.create({
      title,
      body,
      silent: false,
      ...(this.options.icon ? { icon: this.options.icon } : {}),
    });
    notification.on('click', () => {
      this.forget(tag, notification);
      this.options.onClick(path);
    });
    notification.on('close', () => this.forget(tag, notification));
    this.live.set(tag, notification);

    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), CONFIRM_MS);
      notification.on('show', () => {
        clearTimeout(timer);
        resolve(true);
      });
      notification.on('failed', () => {
        clearTimeout(timer);
        this.forget(tag, notification);
        resolve(false);
      });
      notification.show();
    });
  }

  /** Closes the notices under these tags (the first 200); answers how many were open. */
  close(tags: unknown): number {
    if (!Array.isArray(tags)) return 0;
    let closed = 0;
    for (const tag of tags.slice(0, CLOSE_LIMIT)) {
      const notification = this.take(clip(tag, TAG_MAX));
      if (!notification) continue;
      notification.close();
      closed++;
    }
    return closed;
  }

  /** `vo:notify`, `vo:notify-close`, and `vo:notification-settings`, which Linux has no address for. */
  register(channels: ChannelRegistry): void {
    channels.request('vo:notify', { answer: false }, (notice) => this.show(notice));
    channels.request('vo:notify-close', { answer: 0 }, (tags) => this.close(tags));
    channels.request('vo:notification-settings', { answer: false }, () => false);
  }

  private take(tag: string): SystemNotification | undefined {
    const notification = this.live.get(tag);
    this.live.delete(tag);
    return notification;
  }

  /** A notice's own events speak for its tag only while it is still the one shown under it. */
  private forget(tag: string, notification: SystemNotification): void {
    if (this.live.get(tag) === notification) this.live.delete(tag);
  }
}
