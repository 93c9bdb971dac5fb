import type { SchemeLinks } from './deep-links';

export const MIN_WAIT_MS = 10_000;
export const MAX_WAIT_MS = 30 * 60_000;

interface PendingWait {
  /** The redirect address's scheme, host and path, in lower case. */
  address: string;
  state: string;
  resolve(url: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A link's scheme, host and path in lower case, or null when it does not parse. */
function addressOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The host's wait for the link that ends a browser sign-in: at most one at a time, completed by
 * the first scheme link to the redirect address itself (scheme, host and path) that carries the
 * sign-in's own state, handed over untouched (the page validates it). Any other link, a look-alike
 * path or an answer to another sign-in, leaves the wait running: a web page can fire links of the
 * app's scheme at will, and must not end a sign-in in progress.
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

  wait(redirectUri: unknown, timeoutMs: unknown, state: unknown): Promise<string> {
    const address = typeof redirectUri === 'string' ? addressOf(redirectUri) : null;
    if (address === null || !address.startsWith(`${this.scheme}://`)) {
      return Promise.reject(new Error('redirect prefix outside the app scheme'));
    }
    if (typeof state !== 'string' || state === '') return Promise.reject(new Error('no sign-in state'));
    this.settle((wait) => wait.reject(new Error('superseded')));
    const asked = typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? timeoutMs : 0;
    const ms = Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, asked));
    return new Promise<string>((resolve, reject) => {
      const wait: PendingWait = {
        address,
        state,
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
    if (!wait || addressOf(url) !== wait.address) return false;
    let states: string[];
    try {
      states = new URL(url).searchParams.getAll('state');
    } catch {
      return false;
    }
    if (states.length !== 1 || states[0] !== wait.state) return false;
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
