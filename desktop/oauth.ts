import type { SchemeLinks } from './deep-links';

export const MIN_WAIT_MS = 10_000;
export const MAX_WAIT_MS = 30 * 60_000;

interface PendingWait {
  prefix: string;
  resolve(url: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The host's wait for the link that ends a browser sign-in: at most one at a time, completed by
 * the first scheme link that begins with its prefix, handed over untouched (the page validates it).
 */
export class OAuthRedirects {
  private pending: PendingWait | null = null;

  /** Registers its interceptor at once, so that it is always the intake's first. */
  constructor(
    readonly scheme: string,
    links: SchemeLinks,
  ) {
    links.intercept((url) => this.take(url));
  }

  wait(prefix: unknown, timeoutMs: unknown): Promise<string> {
    if (typeof prefix !== 'string' || !prefix.toLowerCase().startsWith(`${this.scheme}://`)) {
      return Promise.reject(new Error('redirect prefix outside the app scheme'));
    }
    this.settle((wait) => wait.reject(new Error('superseded')));
    const asked = typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? timeoutMs : 0;
    const ms = Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, asked));
    return new Promise<string>((resolve, reject) => {
      const wait: PendingWait = {
        prefix: prefix.toLowerCase(),
        resolve,
        reject,
        timer: setTimeout(() => {
          if (this.pending === wait) this.settle((w) => w.reject(new Error('timeout')));
        }, ms),
      };
      this.pending = wait;
    });
  }

  cancel(reason = 'cancelled'): void {
    this.settle((wait) => wait.reject(new Error(reason)));
  }

  take(url: string): boolean {
    const wait = this.pending;
    if (!wait || !url.toLowerCase().startsWith(wait.prefix)) return false;
    this.settle((w) => w.resolve(url));
    return true;
  }

  get waiting(): boolean {
    return this.pending !== null;
  }

  private settle(end: (wait: PendingWait) => void): void {
    const wait = this.pending;
    if (!wait) return;
    this.pending = null;
    clearTimeout(wait.timer);
    end(wait);
  }
}
