import { randomBytes } from 'node:crypto';
import type { DemoForum } from './server';
import { userById } from './state';

/** Whom a token set belongs to: a user or a guest, on one device, bound to one key. */
export interface DemoSession {
  /** The user's id; 0 for a guest. */
  uid: number;
  scope: 'user' | 'guest';
  deviceId: string;
  /** Thumbprint of the device key the tokens are bound to (RFC 9449 §6). */
  jkt: string;
}

interface TokenRecord extends DemoSession {
  token: string;
  /** On the forum's clock (`forum.now()`). */
  expiresAt: number;
  /** Every refresh token rotated out of one sign-in shares the family, and so its revocation. */
  family: string;
  revoked: boolean;
}

interface RefreshRecord extends TokenRecord {
  /** Set once it was exchanged; a second exchange is a replay. */
  used: boolean;
}

export interface Lifetimes {
  /** Seconds; default one hour. */
  accessTtlS?: number;
  /** Seconds; default 30 days. */
  refreshTtlS?: number;
}

/** The token endpoint's answer (the plugin's `TokenResponse`); a type literal, so it has an implicit index signature. */
export type DemoTokenAnswer = {
  access_token: string;
  token_type: 'DPoP';
  expires_in: number;
  refresh_token: string;
  device_id: string;
  scope: 'user' | 'guest';
  user?: { uid: number; username: string; userslug: string; picture: string | null };
};

export type RotateOutcome =
  | { answer: DemoTokenAnswer; session: DemoSession }
  | { error: 'invalid_grant'; description: string; session?: DemoSession };

const DEFAULT_ACCESS_TTL_S = 3600;
const DEFAULT_REFRESH_TTL_S = 30 * 24 * 3600;

function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Access and refresh tokens of the plugin, with rotation and family revocation. */
export class DemoTokens {
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  /** When each sign-in began, on the forum's clock; refreshes keep their family's. */
  private readonly signInStarts = new Map<string, number>();
  /** Lifetimes of the tokens that refreshes issue, so a test can make them short. */
  lifetimes: Required<Lifetimes> = { accessTtlS: DEFAULT_ACCESS_TTL_S, refreshTtlS: DEFAULT_REFRESH_TTL_S };
  /** Every refresh exchange, for tests that count them. */
  refreshCount = 0;

  constructor(private readonly forum: DemoForum) {}

  /** A new token set, as every grant ends. */
  issue(session: DemoSession, lifetimes: Lifetimes = {}, family = opaqueToken()): DemoTokenAnswer {
    const now = this.forum.now();
    const accessTtlS = lifetimes.accessTtlS ?? this.lifetimes.accessTtlS;
    const refreshTtlS = lifetimes.refreshTtlS ?? this.lifetimes.refreshTtlS;
    const base = { ...session, family, revoked: false };
    if (!this.signInStarts.has(family)) this.signInStarts.set(family, now);
    const access: TokenRecord = { ...base, token: opaqueToken(), expiresAt: now + accessTtlS * 1000 };
    const refresh: RefreshRecord = { ...base, token: opaqueToken(), expiresAt: now + refreshTtlS * 1000, used: false };
    this.accessTokens.set(access.token, access);
    this.refreshTokens.set(refresh.token, refresh);
    const answer: DemoTokenAnswer = {
      access_token: access.token,
      token_type: 'DPoP',
      expires_in: accessTtlS,
      refresh_token: refresh.token,
      device_id: session.deviceId,
      scope: session.scope,
    };
    const user = session.scope === 'user' ? userById(this.forum.data, session.uid) : undefined;
    if (user) {
      answer.user = { uid: user.uid, username: user.username, userslug: user.userslug, picture: user.picture };
    }
    return answer;
  }

  /** The session of a live access token, or undefined for an unknown, expired or revoked one. */
  access(token: string): DemoSession | undefined {
    const record = this.accessTokens.get(token);
    if (!record || record.revoked || record.expiresAt <= this.forum.now()) return undefined;
    return record;
  }

  /**
   * Exchanges a refresh token for a new set (RFC 6749 §6) and retires it. A retired token that
   * comes back is a replay: the whole family is revoked (OAuth 2.0 Security BCP §4.14.2).
   */
  rotate(token: string, jkt: string): RotateOutcome {
    const record = this.refreshTokens.get(token);
    if (!record || record.revoked || record.expiresAt <= this.forum.now()) {
      return { error: 'invalid_grant', description: 'unknown or expired refresh token' };
    }
    if (record.jkt !== jkt) return { error: 'invalid_grant', description: 'refresh token bound to another key' };
    if (record.used) {
      this.revokeFamily(record.family);
      return { error: 'invalid_grant', description: 'refresh token reused' };
    }
    record.used = true;
    this.refreshCount += 1;
    const session: DemoSession = { uid: record.uid, scope: record.scope, deviceId: record.deviceId, jkt: record.jkt };
    return { answer: this.issue(session, {}, record.family), session };
  }

  /** The session a refresh token belongs to, whether or not it is still usable. */
  sessionOfRefresh(token: string): DemoSession | undefined {
    return this.refreshTokens.get(token);
  }

  /** Whether a sign-in on the device is still alive: it holds a refresh token not used, revoked or expired. */
  signedInOn(deviceId: string): boolean {
    const now = this.forum.now();
    for (const record of this.refreshTokens.values()) {
      if (record.deviceId === deviceId && !record.used && !record.revoked && record.expiresAt > now) return true;
    }
    return false;
  }

  /**
   * Revokes the sign-in a token belongs to (RFC 7009 §2.1), when `jkt` is the key it is bound to;
   * unknown tokens and other keys' tokens are ignored.
   */
  revoke(token: string, jkt: string): void {
    const record = this.refreshTokens.get(token) ?? this.accessTokens.get(token);
    if (record?.jkt === jkt) this.revokeFamily(record.family);
  }

  /** When the newest sign-in still alive on the device began, or undefined without one. */
  signInStartedOn(deviceId: string): number | undefined {
    let newest: number | undefined;
    for (const record of this.refreshTokens.values()) {
      if (record.deviceId !== deviceId || record.revoked) continue;
      const start = this.signInStarts.get(record.family);
      if (start !== undefined && (newest === undefined || start > newest)) newest = start;
    }
    return newest;
  }

  /** Revokes every sign-in that matches: a disconnected device's, or a deleted account's. */
  revokeWhere(match: (session: DemoSession) => boolean): void {
    for (const record of [...this.accessTokens.values(), ...this.refreshTokens.values()]) {
      if (match(record)) this.revokeFamily(record.family);
    }
  }

  /** Makes access tokens run out now: one, or every one when none is named. */
  expireAccess(token?: string): void {
    const now = this.forum.now();
    for (const record of this.accessTokens.values()) {
      if (token === undefined || record.token === token) record.expiresAt = now;
    }
  }

  private revokeFamily(family: string): void {
    for (const record of [...this.accessTokens.values(), ...this.refreshTokens.values()]) {
      if (record.family === family) record.revoked = true;
    }
  }
}

export function tokensOf(forum: DemoForum): DemoTokens {
  return forum.state('oauth.tokens', () => new DemoTokens(forum));
}

export interface IssueSessionOptions extends Lifetimes {
  jkt: string;
  /** A user's id; absent or 0 makes a guest session. */
  uid?: number;
  deviceId?: string;
}

/**
 * Starts a session without a sign-in flow, as if a grant had just succeeded: tests use it to get
 * tokens bound to their device key, and hand the answer to the client as a sign-in.
 */
export function issueSession(forum: DemoForum, options: IssueSessionOptions): DemoTokenAnswer {
  const uid = options.uid ?? 0;
  return tokensOf(forum).issue(
    {
      uid,
      scope: uid > 0 ? 'user' : 'guest',
      deviceId: options.deviceId ?? `dev-${options.jkt.slice(0, 12)}`,
      jkt: options.jkt,
    },
    options,
  );
}
