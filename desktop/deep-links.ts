/** The longest link the intake takes; a command line or an open-URL event carries far less. */
export const MAX_LINK_LENGTH = 4096;

export type LinkConsumer = (url: string) => void;
/** Answers whether it consumed the link. */
export type LinkInterceptor = (url: string) => boolean;

/**
 * The one intake of the app's scheme links, from the command line of a start, a second start, or
 * the system's open-URL event. Interceptors see each link first (the sign-in wait, then the
 * native companion); every other link goes to the page, or waits in arrival order until a page
 * listens.
 */
export class SchemeLinks {
  private readonly queue: string[] = [];
  private consumer: LinkConsumer | null = null;
  private readonly interceptors: LinkInterceptor[] = [];

  /** `scheme`: lower case, without ":". */
  constructor(readonly scheme: string) {}

  /** A link of the scheme, at most 4096 characters long. */
  accepts(url: unknown): url is string {
    if (typeof url !== 'string' || url.length > MAX_LINK_LENGTH) return false;
    try {
      return new URL(url).protocol === `${this.scheme}:`;
    } catch {
      return false;
    }
  }

  /** The arguments that are links of the scheme, in order. */
  fromArgv(args: readonly unknown[]): string[] {
    return args.filter((arg): arg is string => this.accepts(arg));
  }

  intercept(handler: LinkInterceptor): () => void {
    this.interceptors.push(handler);
    return () => {
      const at = this.interceptors.indexOf(handler);
      if (at >= 0) this.interceptors.splice(at, 1);
    };
  }

  dispatch(url: unknown): void {
    if (!this.accepts(url)) return;
    for (const interceptor of [...this.interceptors]) {
      try {
        if (interceptor(url)) return;
      } catch (error) {
        console.error('[main] a link handler failed:', error instanceof Error ? error.message : error);
      }
    }
    // A sign-in callback nobody waits for is never a deep link of the page, whatever its reason.
    if (new URL(url).host.toLowerCase() === 'oauth') return;
    if (this.consumer) this.consumer(url);
    else this.queue.push(url);
  }

  setConsumer(consumer: LinkConsumer | null): void {
    this.consumer = consumer;
    if (consumer) for (const url of this.queue.splice(0)) consumer(url);
  }

  /** Links waiting for a page. */
  get waiting(): readonly string[] {
    return [...this.queue];
  }
}
