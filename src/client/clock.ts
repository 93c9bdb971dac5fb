/** A `Date` header has whole seconds; its middle is the best guess of the server's moment. */
const DATE_HALF_SECOND_MS = 500;
/** A `Date`-based offset replaces the current one only beyond this drift: the header is coarse. */
const DATE_DRIFT_MS = 2000;

/**
 * The server's time as this client estimates it. DPoP proofs carry `iat` from it, because the
 * server checks `iat` against its own clock (RFC 9449 §11.1), not ours.
 */
export class ServerClock {
  /** Milliseconds to add to the local wall clock. */
  offsetMs = 0;
  private synced = false;

  constructor(readonly localNow: () => number = Date.now) {}

  get isSynced(): boolean {
    return this.synced;
  }

  now(): number {
    return this.localNow() + this.offsetMs;
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  syncTo(serverMs: number, localMs = this.localNow()): void {
    if (!Number.isFinite(serverMs) || serverMs <= 0) return;
    this.offsetMs = serverMs - localMs;
    this.synced = true;
  }

  /**
   * Resynchronises from a response, `localMs` being the midpoint of sending and receiving. The
   * forum's `x-server-time` (milliseconds) wins; the `Date` header is the fallback.
   */
  update(headers: Headers, localMs = this.localNow()): void {
    const exact = headers.get('x-server-time')?.trim();
    if (exact && /^\d+$/.test(exact)) {
      this.syncTo(Number(exact), localMs);
      return;
    }
    const date = headers.get('date');
    const parsed = date ? Date.parse(date) : NaN;
    if (Number.isNaN(parsed)) return;
    const candidate = parsed + DATE_HALF_SECOND_MS - localMs;
    if (!this.synced || Math.abs(candidate - this.offsetMs) > DATE_DRIFT_MS) {
      this.offsetMs = candidate;
      this.synced = true;
    }
  }
}
