import { ApiError, DeviceBlockedError, OAuthError, SignedOutError, isRecord } from './errors';
import type { PelkoHttp } from './http';
import { pluginBasePath } from './wire';

/** The platform's store for secrets: text values under text keys. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The signed-in user as the forum's token endpoint gives it. */
export interface TokenUser {
  uid?: number | string;
  username?: string;
  userslug?: string;
  picture?: string | null;
  [member: string]: unknown;
}

/** The answer of the plugin's token endpoint, for every grant. */
export interface TokenResponse {
  access_token: string;
  expires_in?: number;
  refresh_token?: string;
  device_id?: string;
  scope?: string;
  user?: TokenUser;
  [member: string]: unknown;
}

/** The tokens as the secure store keeps them (JSON, members in this order). */
export interface StoredTokens {
  access_token: string;
  /** Expiry in epoch milliseconds of the server's clock; 0 when the server did not say. */
  exp: number;
  refresh_token: string;
  device_id: string;
  scope: string;
  user?: TokenUser;
}

export type ChangeReason = 'restore' | 'login' | 'refresh' | 'signed-out' | 'logout';

export interface ClientSession {
  state: 'signed-out' | 'guest' | 'user';
  deviceId?: string;
  scope?: string;
  user?: TokenUser;
}

export function toClientSession(tokens: StoredTokens | null): ClientSession {
  if (!tokens) return { state: 'signed-out' };
  const session: ClientSession = {
    state: tokens.scope === 'guest' ? 'guest' : 'user',
    deviceId: tokens.device_id,
    scope: tokens.scope,
  };
  if (tokens.user) session.user = tokens.user;
  return session;
}

export function sameSession(a: ClientSession, b: ClientSession): boolean {
  return (
    a.state === b.state &&
    a.deviceId === b.deviceId &&
    a.scope === b.scope &&
    a.user?.uid === b.user?.uid &&
    a.user?.username === b.user?.username &&
    a.user?.userslug === b.user?.userslug &&
    a.user?.picture === b.user?.picture
  );
}

/** An access token with less than this left is refreshed before use. */
export const REFRESH_MARGIN_MS = 30_000;

/** OAuth refusals of a refresh that mean the session is over (RFC 6749 §5.2, and the plugin's own). */
export const refreshRefusalCodes: readonly string[] = [
  'invalid_grant',
  'invalid_client',
  'unauthorized_client',
  'access_denied',
  'invalid_token',
  'device_blocked',
];

function parseStored(text: string | null): StoredTokens | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value['access_token'] === 'string' && typeof value['refresh_token'] === 'string') {
      return value as unknown as StoredTokens;
    }
  } catch {
    // not JSON: no tokens
  }
  return null;
}

export interface TokenStoreOptions {
  store: SecureStore;
  /** The secure-store key of the session. */
  key: string;
  http: PelkoHttp;
  clientId: string;
  /** The server's time in milliseconds, on which expiry is counted. */
  now: () => number;
  onChange: (tokens: StoredTokens | null, reason: ChangeReason) => void;
}

/**
 * The one token set of the installation: loading, storing, clearing, and the single-flight
 * refresh. Every store and clear raises `generation`, so that a refresh overtaken by a sign-in,
 * logout or clear discards its answer instead of reviving the older session.
 */
export class TokenStore {
  private tokens: StoredTokens | null = null;
  private refreshing: Promise<string> | null = null;
  private loaded = false;
  private loading: Promise<StoredTokens | null> | null = null;
  private generation = 0;
  /** The generation of the last clear: a write queued before it must not come back to memory. */
  private clearedAt = 0;
  /** Store writes and removals, one after the other, so the store ends as the newest call left it. */
  private queue: Promise<void> = Promise.resolve();
  private pendingWrites = 0;
  /** A removal that failed; retried with the next write, so a cleared session cannot come back. */
  private removalPending = false;
  /** Refresh failures that only say the session changed under them. */
  private readonly overtaken = new WeakSet<Error>();

  constructor(private readonly opts: TokenStoreOptions) {}

  get current(): StoredTokens | null {
    return this.tokens;
  }

  async load(): Promise<StoredTokens | null> {
    const tokens = parseStored(await this.opts.store.get(this.opts.key));
    this.tokens = tokens;
    this.loaded = true;
    this.opts.onChange(tokens, 'restore');
    return tokens;
  }

  /**
   * Stores a token answer. The generation rises before the write is awaited, so a refresh that
   * completes during the write is already outdated; writes run one after the other.
   */
  set(answer: TokenResponse, reason: ChangeReason = 'login'): Promise<StoredTokens> {
    if (typeof answer?.access_token !== 'string' || answer.access_token === '') {
      return Promise.reject(new ApiError(200, 'unexpected-response', 'token answer without an access token'));
    }
    const generation = ++this.generation;
    return this.enqueue(async () => {
      const previous = this.tokens;
      const tokens = this.build(answer, reason, previous);
      try {
        await this.opts.store.set(this.opts.key, JSON.stringify(tokens));
        this.removalPending = false;
      } catch (error) {
        // A sign-in that cannot be kept fails and changes nothing. A refresh has already retired
        // the previous refresh token at the server: keeping that one would present a spent token
        // at the next refresh and end the session, so the new set lives on in memory and the
        // next write stores it.
        if (reason !== 'refresh') throw error;
        console.warn('[pelko] could not store the refreshed session; keeping it in memory:', describe(error));
      }
      if (this.clearedAt > generation) return tokens;
      this.tokens = tokens;
      this.loaded = true;
      this.opts.onChange(tokens, reason);
      return tokens;
    });
  }

  /**
   * Replaces the user of the stored tokens and reports it as a refresh; nothing without tokens.
   * The generation stays: the token set is the same, and a refresh running meanwhile must still
   * store the tokens the server rotated to, or the next refresh would present a spent one.
   */
  setUser(user: TokenUser): Promise<StoredTokens | null> {
    return this.enqueue(async () => {
      const tokens = this.tokens;
      if (!tokens) return null;
      const next: StoredTokens = { ...tokens, user };
      await this.opts.store.set(this.opts.key, JSON.stringify(next));
      this.removalPending = false;
      // A clear during the write wins; its removal runs after this write.
      if (this.tokens !== tokens) return null;
      this.tokens = next;
      this.opts.onChange(next, 'refresh');
      return next;
    });
  }

  /**
   * Forgets the tokens. A store that fails to remove them does not keep the session alive in
   * memory or hide the change: the failure is logged and the removal retried with the next write.
   */
  clear(reason: ChangeReason = 'signed-out'): Promise<void> {
    const had = this.tokens !== null;
    this.clearedAt = ++this.generation;
    this.tokens = null;
    this.loaded = true;
    return this.enqueue(async () => {
      await this.remove();
      if (had || reason === 'logout') this.opts.onChange(null, reason);
    }, false);
  }

  /** The access token to send, refreshing first when it runs out within the margin. */
  async accessToken(): Promise<string | null> {
    if (!this.loaded) await this.loadOnce();
    if (this.refreshing) return this.afterRefresh(this.refreshing);
    const tokens = this.tokens;
    if (!tokens) return null;
    // exp 0 is an answer without a lifetime: refreshing before every request would rotate the
    // refresh token each time, so such a token is used until the server refuses it.
    if (tokens.exp > 0 && tokens.exp - this.opts.now() < REFRESH_MARGIN_MS) {
      return this.afterRefresh(this.refresh(tokens.access_token));
    }
    return tokens.access_token;
  }

  /**
   * The token after a refresh from `expected`, for a request that the server refused with it.
   * A refresh overtaken by a new session gives that session's token; other failures pass on.
   */
  async refreshedToken(expected: string): Promise<string> {
    try {
      return await this.refresh(expected);
    } catch (error) {
      const current = await this.currentAfterOvertaken(error);
      if (current) return current;
      throw error;
    }
  }

  /** Single flight: every caller shares the one running refresh. */
  refresh(expected?: string): Promise<string> {
    if (!this.refreshing) {
      const running = this.runRefresh(expected);
      this.refreshing = running;
      const forget = (): void => {
        if (this.refreshing === running) this.refreshing = null;
      };
      running.then(forget, forget);
    }
    return this.refreshing;
  }

  private async runRefresh(expected: string | undefined): Promise<string> {
    // A sign-in being written is the newest session; refresh that one, not the one it replaces.
    await this.writesSettled();
    const tokens = this.tokens;
    if (!tokens) throw new SignedOutError();
    if (expected !== undefined && tokens.access_token !== expected) return tokens.access_token;
    const generation = this.generation;
    let answer: Record<string, unknown>;
    try {
      answer = await this.opts.http.oauth(`${pluginBasePath}/oauth/token`, {
        grant_type: 'refresh_token',
        refresh_token: tokens.refresh_token,
        client_id: this.opts.clientId,
      });
    } catch (error) {
      if (error instanceof OAuthError && refreshRefusalCodes.includes(error.code)) {
        if (this.generation === generation) await this.clear('signed-out');
        if (error.code === 'device_blocked') throw new DeviceBlockedError('device blocked', error.status);
        throw new SignedOutError(`refresh refused: ${error.code}`, { cause: error });
      }
      throw error;
    }
    if (this.generation !== generation) throw this.overtakenError();
    const stored = await this.set(answer as TokenResponse, 'refresh');
    return stored.access_token;
  }

  private async afterRefresh(refresh: Promise<string>): Promise<string | null> {
    try {
      return await refresh;
    } catch (error) {
      const current = await this.currentAfterOvertaken(error);
      if (current !== undefined) return current;
      if (error instanceof SignedOutError) return null;
      return this.tokens?.access_token ?? null;
    }
  }

  private loadOnce(): Promise<StoredTokens | null> {
    if (!this.loading) {
      const running = this.load();
      this.loading = running;
      const forget = (): void => {
        if (this.loading === running) this.loading = null;
      };
      running.then(forget, forget);
    }
    return this.loading;
  }

  /** For a refresh that lost to a session change: the newest session's token (null without one). */
  private async currentAfterOvertaken(error: unknown): Promise<string | null | undefined> {
    if (!(error instanceof Error) || !this.overtaken.has(error)) return undefined;
    await this.writesSettled();
    return this.tokens?.access_token ?? null;
  }

  private overtakenError(): SignedOutError {
    const error = new SignedOutError('session changed during refresh');
    this.overtaken.add(error);
    return error;
  }

  private build(answer: TokenResponse, reason: ChangeReason, previous: StoredTokens | null): StoredTokens {
    const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
    const lifetime = answer.expires_in;
    const tokens: StoredTokens = {
      access_token: answer.access_token,
      exp:
        typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime >= 0
          ? this.opts.now() + lifetime * 1000
          : 0,
      refresh_token: text(answer.refresh_token) ?? previous?.refresh_token ?? '',
      device_id: text(answer.device_id) ?? previous?.device_id ?? '',
      scope: text(answer.scope) ?? previous?.scope ?? 'user',
    };
    const user = isRecord(answer.user) ? answer.user : reason === 'refresh' ? previous?.user : undefined;
    if (user) tokens.user = user;
    return tokens;
  }

  private async remove(): Promise<void> {
    try {
      await this.opts.store.remove(this.opts.key);
      this.removalPending = false;
    } catch (error) {
      this.removalPending = true;
      console.warn('[pelko] could not remove the stored session; retrying with the next write:', describe(error));
    }
  }

  private enqueue<T>(work: () => Promise<T>, retryRemoval = true): Promise<T> {
    this.pendingWrites += 1;
    const run = this.queue.then(async () => {
      // Before the write: should the write fail too, the cleared session must still be gone.
      if (retryRemoval && this.removalPending) await this.remove();
      return work();
    });
    const settle = (): void => {
      this.pendingWrites -= 1;
    };
    this.queue = run.then(settle, settle);
    return run;
  }

  private async writesSettled(): Promise<void> {
    while (this.pendingWrites > 0) await this.queue;
  }
}

/** A failure's message for a log line; never the value that was being stored. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
