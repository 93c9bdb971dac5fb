import { abortableSleep } from './abort';
import { ApiError, DeviceBlockedError, isRecord, OAuthError, oauthErrorFromBody, type PelkoError } from './errors';
import { apiErrorFromResponse, type PelkoHttp } from './http';
import { solvePow, type PowChallenge, type PowOptions } from './pow';
import type { ClientSession, SecureStore, TokenResponse, TokenUser } from './tokens';
import { platformTimers, type SocketTimers } from './timers';
import { isDeviceBlockedBody, isEnvelope, pluginBasePath, readBody } from './wire';

/** What the server knows this installation as: no account, a guest or a user. */
export type DeviceState = 'registered' | 'guest' | 'user';

/** The device as the plugin last described it, stored under the store prefix + "device". */
export interface DeviceRecord {
  /** The server's id of the device. */
  deviceId: string;
  /** The short id shown to people. */
  displayId: string;
  state: DeviceState;
  /** True while an administrator's assignment waits for its tokens to be collected. */
  assigned: boolean;
  /** Only in the state "user", as the server gave it. */
  user?: TokenUser;
  /** Thumbprint of the device key the record was obtained with. */
  jkt: string;
  /** Epoch milliseconds of the server answer that produced the record. */
  checkedAt: number;
}

export interface RegisterOptions {
  /** Sent instead of the client's `deviceModel`. */
  model?: string;
  /** Sent instead of the client's `deviceOs`. */
  os?: string;
  signal?: AbortSignal;
  /** How a proof of work that the server demands is solved. */
  pow?: PowOptions;
}

export interface DeviceSelfOptions {
  signal?: AbortSignal;
}

export interface AssignmentPollOptions {
  signal?: AbortSignal;
  /** The least pause before this poll, in seconds. */
  interval?: number;
  /** Pause only the short floor since the previous poll. */
  immediate?: boolean;
}

export type AssignmentResult = { status: 'pending' } | { status: 'assigned'; session: ClientSession };

const STATES: readonly string[] = ['registered', 'guest', 'user'];
/** Registration retries after "slow down" on its own only for waits up to this many seconds. */
const MAX_SELF_RETRY_S = 10;
/** Attempts below this number may retry after "slow down". */
const SLOW_DOWN_RETRIES = 2;
/** Attempts below this number may meet a proof-of-work demand. */
const POW_ROUNDS = 3;

/** The OAuth-style error code of an answer body, in either of the forms the plugin uses. */
export function errorCodeOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  if (typeof body['error'] === 'string') return body['error'];
  if (!isEnvelope(body)) return undefined;
  const response = body.response;
  if (isRecord(response) && typeof response['error'] === 'string') return response['error'];
  const { message, code } = body.status;
  if (typeof message === 'string' && /^[a-z_]+$/.test(message)) return message;
  return typeof code === 'string' ? code : undefined;
}

/** A v3 envelope's `response`, else the body itself; an empty object for anything else. */
export function unwrap(body: unknown): Record<string, unknown> {
  const inner = isEnvelope(body) ? body.response : body;
  return isRecord(inner) ? inner : {};
}

/** A challenge record: an object with text `challenge_id` and `salt`; `bits` as a number, 0 when it is none. */
export function toChallenge(value: unknown): PowChallenge | undefined {
  if (!isRecord(value) || typeof value['challenge_id'] !== 'string' || typeof value['salt'] !== 'string') {
    return undefined;
  }
  const bits = Number(value['bits']);
  const challenge: PowChallenge = {
    challenge_id: value['challenge_id'],
    salt: value['salt'],
    bits: Number.isNaN(bits) ? 0 : bits,
  };
  if (typeof value['expires_in'] === 'number') challenge.expires_in = value['expires_in'];
  return challenge;
}

/** The challenge a "pow_required" refusal carries, in the body or inside its envelope. */
export function challengeOf(body: unknown): PowChallenge | undefined {
  return toChallenge(isRecord(body) ? body['challenge'] : undefined) ?? toChallenge(unwrap(body)['challenge']);
}

/** The failure of a registration or self check. */
function failure(response: Response, body: unknown): PelkoError {
  if (errorCodeOf(body) === 'device_blocked' || isDeviceBlockedBody(body)) {
    return new DeviceBlockedError('device blocked', response.status);
  }
  if (isRecord(body) && typeof body['error'] === 'string') return oauthErrorFromBody(response.status, body);
  return apiErrorFromResponse(response, body);
}

/** A number of seconds from a body member or a header, read tolerantly. */
function seconds(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : undefined;
}

function parseRecord(value: string | null): DeviceRecord | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (
      isRecord(parsed) &&
      typeof parsed['deviceId'] === 'string' &&
      typeof parsed['displayId'] === 'string' &&
      typeof parsed['jkt'] === 'string'
    ) {
      return parsed as unknown as DeviceRecord;
    }
  } catch {
    // not JSON: no record
  }
  return null;
}

/** A record with its members in the stored order. */
function makeRecord(
  ids: Pick<DeviceRecord, 'deviceId' | 'displayId' | 'jkt' | 'checkedAt'>,
  state: DeviceState,
  assigned: boolean,
  user: TokenUser | undefined,
): DeviceRecord {
  const { deviceId, displayId, jkt, checkedAt } = ids;
  return { deviceId, displayId, state, assigned, ...(user ? { user } : {}), jkt, checkedAt };
}

export function copyRecord(record: DeviceRecord): DeviceRecord {
  return record.user ? { ...record, user: { ...record.user } } : { ...record };
}

/**
 * Spacing of polls that a server asks to slow down (RFC 8628 §3.5): the assignment poll here,
 * the pairing of the device authorization grant too.
 */
export class PollPacer {
  /** Seconds between polls. */
  interval: number;
  /** Epoch milliseconds of the last poll sent (0 at first). */
  lastSentAt = 0;

  constructor(
    interval: number,
    /** The shortest pause for a poll that asks to go early. */
    readonly floorMs = 0,
    private readonly now: () => number = Date.now,
    private readonly timers: SocketTimers = platformTimers,
  ) {
    this.interval = interval > 0 ? interval : 5;
  }

  /** Milliseconds still to wait before the next poll. */
  delay(least?: number, floor = false): number {
    const pause = floor ? this.floorMs : Math.max(this.interval, least ?? 0) * 1000;
    return Math.max(0, this.lastSentAt + pause - this.now());
  }

  /** Sleeps until a poll may go; asks again after every sleep, since a poll sent meanwhile moves the mark. */
  async wait(signal?: AbortSignal, least?: number, floor = false): Promise<void> {
    for (let ms = this.delay(least, floor); ms > 0; ms = this.delay(least, floor)) {
      await abortableSleep(ms, signal, this.timers);
    }
  }

  markSent(): void {
    this.lastSentAt = this.now();
  }

  /** Whether polling goes on after this refusal, adopting the pace the server asked for. */
  keepWaiting(error: unknown): boolean {
    if (!(error instanceof OAuthError)) return false;
    if (error.code === 'authorization_pending') {
      const asked = seconds(error.body['interval']);
      if (Number.isFinite(asked) && asked > this.interval) this.interval = asked;
      return true;
    }
    if (error.code === 'slow_down') {
      this.interval += 5;
      this.markSent();
      return true;
    }
    return false;
  }
}

/** What the device registry needs of its client. */
export interface DeviceContext {
  http: PelkoHttp;
  store: SecureStore;
  /** The secure-store key of the record. */
  key: string;
  clientId: string;
  deviceName: string;
  platform?: string;
  appVersion?: string;
  build?: string | number;
  deviceModel?: string;
  deviceOs?: string;
  hardwareBacked: () => boolean;
  ready(): Promise<void>;
  jkt(): Promise<string>;
  /** The server's time in milliseconds. */
  now(): number;
  /** Local wall-clock milliseconds, which poll pauses are counted on. */
  localNow(): number;
  /** The timers of the pauses between polls and retries. */
  timers: SocketTimers;
  setTokens(answer: TokenResponse): Promise<ClientSession>;
  /** A registration or self check produced a record: the device is not blocked (any more). */
  unblock(): void;
}

/** The device record, registration, the self check and the assignment poll of one client. */
export class DeviceRegistry {
  private record: DeviceRecord | null = null;
  private loaded = false;
  private loading: Promise<DeviceRecord | null> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly pacer: PollPacer;
  private assignmentPoll: Promise<AssignmentResult> | null = null;

  constructor(private readonly ctx: DeviceContext) {
    // An early poll (after an "assigned" command) may go 4 s after the previous one.
    this.pacer = new PollPacer(5, 4000, ctx.localNow, ctx.timers);
  }

  get current(): DeviceRecord | null {
    return this.record ? copyRecord(this.record) : null;
  }

  /** The record, read from the secure store once; one that is already in memory wins. */
  load(): Promise<DeviceRecord | null> {
    if (this.loaded) return Promise.resolve(this.current);
    if (!this.loading) {
      const running = this.ctx.store.get(this.ctx.key).then((value) => {
        if (!this.record) this.record = parseRecord(value);
        this.loaded = true;
        return this.current;
      });
      this.loading = running;
      const forget = (): void => {
        if (this.loading === running) this.loading = null;
      };
      running.then(forget, forget);
    }
    return this.loading;
  }

  async register(options: RegisterOptions = {}): Promise<DeviceRecord> {
    const { ctx } = this;
    await ctx.ready();
    const jkt = await ctx.jkt();
    const body: Record<string, unknown> = {
      client_id: ctx.clientId,
      name: ctx.deviceName,
      platform: ctx.platform,
      model: options.model ?? ctx.deviceModel ?? '',
      os: options.os ?? ctx.deviceOs ?? '',
      appVersion: ctx.appVersion,
      build: ctx.build,
      hwBacked: ctx.hardwareBacked(),
    };
    const signal = options.signal;
    for (let attempt = 0; ; attempt += 1) {
      const response = await ctx.http.send('POST', `${pluginBasePath}/devices/register`, { json: body, signal });
      const parsed = await readBody(response);
      if (response.ok) return this.setDevice(parsed, jkt);
      const code = errorCodeOf(parsed);
      if (code === 'slow_down' || response.status === 429) {
        const refusal: Record<string, unknown> = isRecord(parsed) ? { ...parsed } : {};
        const wait = seconds(refusal['retry_after'] ?? response.headers.get('retry-after'));
        refusal['error'] = 'slow_down';
        if (Number.isFinite(wait) && wait > 0) refusal['retry_after'] = wait;
        else delete refusal['retry_after'];
        if (attempt < SLOW_DOWN_RETRIES && Number.isFinite(wait) && wait > 0 && wait <= MAX_SELF_RETRY_S) {
          await abortableSleep(wait * 1000, signal, ctx.timers);
          continue;
        }
        throw oauthErrorFromBody(response.status, refusal);
      }
      if (code === 'pow_required' && attempt < POW_ROUNDS) {
        const challenge = challengeOf(parsed) ?? (await this.guestChallenge(signal));
        const nonce = await solvePow(challenge.salt, challenge.bits, {
          ...options.pow,
          signal: signal ?? options.pow?.signal,
        });
        body['pow'] = { challenge_id: challenge.challenge_id, nonce };
        continue;
      }
      throw failure(response, parsed);
    }
  }

  async self(options: DeviceSelfOptions = {}): Promise<DeviceRecord | null> {
    const { ctx } = this;
    await ctx.ready();
    const jkt = await ctx.jkt();
    const response = await ctx.http.send('GET', `${pluginBasePath}/devices/self`, { signal: options.signal });
    const parsed = await readBody(response);
    if (response.status === 404 || response.status === 410) {
      await this.forget();
      return null;
    }
    if (!response.ok) throw failure(response, parsed);
    return this.setDevice(parsed, jkt);
  }

  /** A record the server confirms for the current key, else a new registration. */
  async ensure(options: RegisterOptions = {}): Promise<DeviceRecord> {
    const { ctx } = this;
    await ctx.ready();
    const jkt = await ctx.jkt();
    let stored: DeviceRecord | null = null;
    try {
      stored = await this.load();
    } catch {
      // an unreadable store counts as no record: registering again is always allowed
    }
    if (stored && stored.jkt === jkt) {
      const confirmed = await this.self({ signal: options.signal });
      if (confirmed) return confirmed;
    }
    return this.register(options);
  }

  async pollAssignment(options: AssignmentPollOptions = {}): Promise<AssignmentResult> {
    await this.ctx.ready();
    await this.pacer.wait(options.signal, options.interval, options.immediate === true);
    if (!this.assignmentPoll) {
      const running = this.runAssignmentPoll(options.signal);
      this.assignmentPoll = running;
      const forget = (): void => {
        if (this.assignmentPoll === running) this.assignmentPoll = null;
      };
      running.then(forget, forget);
    }
    return this.assignmentPoll;
  }

  /**
   * A sign-in of this device: the record takes the session's state and user and is saved. `mine`
   * decides whether the session is this device's.
   */
  async adoptSession(scope: unknown, user: unknown, mine: (deviceId: string) => boolean): Promise<void> {
    const record = this.record;
    if (!record || !mine(record.deviceId)) return;
    const state: DeviceState = scope === 'guest' ? 'guest' : 'user';
    const next = makeRecord(record, state, false, state === 'user' && isRecord(user) ? (user as TokenUser) : undefined);
    this.record = next;
    await this.save(next);
  }

  /** After a logout the device is known without an account. */
  async signedOut(): Promise<void> {
    let record: DeviceRecord | null = null;
    try {
      record = await this.load();
    } catch {
      return;
    }
    if (!record) return;
    const next = makeRecord(record, 'registered', false, undefined);
    this.record = next;
    await this.save(next);
  }

  /** Forgets the record, in memory and in the store (a store failure is ignored). */
  async forget(): Promise<void> {
    this.record = null;
    this.loaded = true;
    await this.queue(() => this.ctx.store.remove(this.ctx.key));
  }

  private async runAssignmentPoll(signal?: AbortSignal): Promise<AssignmentResult> {
    const { ctx } = this;
    this.pacer.markSent();
    let answer: Record<string, unknown>;
    try {
      answer = await ctx.http.oauth(
        `${pluginBasePath}/oauth/token`,
        { grant_type: 'urn:pelko:assignment', client_id: ctx.clientId },
        { signal },
      );
    } catch (error) {
      if (this.pacer.keepWaiting(error)) return { status: 'pending' };
      if (error instanceof OAuthError && error.code === 'device_blocked') {
        throw new DeviceBlockedError('device blocked', error.status || 403);
      }
      throw error;
    }
    const session = await ctx.setTokens(answer as TokenResponse);
    try {
      await this.load();
    } catch {
      // the tokens are stored; the record catches up at the next self check
    }
    const deviceId = text(answer['device_id']);
    await this.adoptSession(answer['scope'], answer['user'], (mine) => !deviceId || deviceId === mine);
    return { status: 'assigned', session };
  }

  private async guestChallenge(signal?: AbortSignal): Promise<PowChallenge> {
    const answer = await this.ctx.http.oauth(
      `${pluginBasePath}/oauth/guest-challenge`,
      { client_id: this.ctx.clientId },
      { dpop: false, signal },
    );
    const challenge = toChallenge(answer);
    if (!challenge) throw new ApiError(200, 'unexpected-response', 'challenge without challenge_id and salt', answer);
    return challenge;
  }

  /** Makes the record from a device answer, saves it and gives a copy; the device is not blocked. */
  private async setDevice(body: unknown, jkt: string): Promise<DeviceRecord> {
    const answer = unwrap(body);
    const previous = this.record;
    const state = STATES.includes(answer['state'] as string)
      ? (answer['state'] as DeviceState)
      : (previous?.state ?? 'registered');
    const answeredId = text(answer['device_id'] ?? answer['deviceId']);
    let user: TokenUser | undefined;
    if (state === 'user') {
      if (isRecord(answer['user'])) user = answer['user'] as TokenUser;
      // The same device, whichever spelling of its id the answer used, keeps the user it did not repeat.
      else if (answeredId !== undefined && previous?.deviceId === answeredId) user = previous.user;
    }
    const assigned = answer['assigned'] === true || answer['assigned'] === 1 || answer['assigned'] === '1';
    const record = makeRecord(
      {
        deviceId: answeredId ?? previous?.deviceId ?? '',
        displayId: text(answer['display_id'] ?? answer['displayId']) ?? previous?.displayId ?? '',
        jkt,
        checkedAt: this.ctx.now(),
      },
      state,
      assigned,
      user,
    );
    this.record = record;
    this.loaded = true;
    this.ctx.unblock();
    await this.save(record);
    return copyRecord(record);
  }

  private save(record: DeviceRecord): Promise<void> {
    return this.queue(() => this.ctx.store.set(this.ctx.key, JSON.stringify(record)));
  }

  /** Store writes one after the other; a failure is ignored, the record in memory is used. */
  private queue(write: () => Promise<void>): Promise<void> {
    const run = this.writes.then(write).catch(() => undefined);
    this.writes = run;
    return run;
  }
}
