import { loginWithBrowser, type BrowserBridge } from './browser-login';
import { ServerClock } from './clock';
import { RemoteCommands, type CommandHandler } from './commands';
import {
  challengeOf,
  DeviceRegistry,
  errorCodeOf,
  unwrap,
  type AssignmentPollOptions,
  type AssignmentResult,
  type DeviceRecord,
  type DeviceSelfOptions,
  type RegisterOptions,
} from './device';
import { DpopSigner, type KeyProvider } from './dpop';
import { ApiError, invalidArgument, isRecord, PelkoError, SignedOutError } from './errors';
import { forumBase, type ForumBase } from './forum-urls';
import { apiErrorFromResponse, discardBody, PelkoHttp, type SendOptions } from './http';
import { MediaTickets, type MediaTicketAnswer } from './media';
import { DevicePairing } from './pairing';
import { ClientRestApi } from './rest-api';
import type { SignInContext } from './sign-in-context';
import { SocketClient, type SocketTicket } from './socket';
import { platformTimers, type SocketTimers } from './timers';
import { continueAsGuest } from './guest-login';
import type { GuestOptions, PowChallenge } from './pow';
import {
  sameSession,
  toClientSession,
  TokenStore,
  type ChangeReason,
  type ClientSession,
  type SecureStore,
  type StoredTokens,
  type TokenResponse,
} from './tokens';
import { isEnvelope, isLoopbackHost, parseAuthHeader, pluginBasePath, readBody, type QueryParams } from './wire';

export interface ClientOptions {
  /** The forum's address: https, or plain http on loopback only. */
  forumUrl: string;
  /** The build's OAuth client identifier. */
  clientId: string;
  keys: KeyProvider;
  store: SecureStore;
  appVersion?: string;
  build?: string | number;
  /** The running interface bundle's version, or nothing. */
  uiVersion?: () => string | null | undefined;
  /** "android", "ios", "macos", "windows", "linux" or another id such as "web". */
  platform?: string;
  /** The HTTP function to use instead of the platform's. */
  fetch?: typeof fetch;
  /** The browser for the OAuth sign-in; without one, browser sign-in fails with "no_browser". */
  browser?: BrowserBridge;
  /** The OAuth redirect address; by default the package id in lower case (the link scheme) + "://oauth/callback". */
  redirectUri?: string;
  /** The name under which the device registers and signs in; by default `platformLabel` of the platform. */
  deviceName?: string;
  /** Model and system sent at device registration; by default the empty text. */
  deviceModel?: string;
  deviceOs?: string;
  /** Prefix of the secure-store keys; by default "pelko:" + clientId + ":". */
  storePrefix?: string;
  /** Transports of the realtime client; by default WebSocket only. */
  socketTransports?: string[];
  /** Local wall-clock milliseconds, which the server clock corrects; by default `Date.now`. */
  now?: () => number;
  /** Uniform numbers in [0, 1) for the reconnection's jitter; by default `Math.random`. */
  random?: () => number;
  /** The timers of every pause, retry and time-out the client schedules; by default the platform's. */
  timers?: SocketTimers;
  onSessionChange?: SessionListener;
}

export type SessionListener = (session: ClientSession) => void;

/** The plugin's configuration answer, raw; the application maps it into its own record. */
export interface ServerConfig {
  forum?: {
    title?: unknown;
    /** The forum's canonical address; also an accepted OAuth issuer. */
    url?: unknown;
    relativePath?: unknown;
    logo?: unknown;
    favicon?: unknown;
    language?: unknown;
    rtl?: unknown;
    description?: unknown;
    colors?: unknown;
  };
  client?: { name?: unknown; packageId?: unknown; channel?: unknown; icon?: unknown };
  /** A sign-in flow is refused only when its flag is exactly false. */
  auth?: { browserLogin?: unknown; pairing?: unknown; guestAccess?: unknown; guestPow?: unknown };
  versions?: unknown;
  ui?: unknown;
  links?: { terms?: unknown; privacy?: unknown; deleteAccount?: unknown; register?: unknown; support?: unknown };
  plugins?: unknown;
  topicTypes?: unknown;
  features?: { chat?: unknown; uploads?: unknown; push?: unknown };
  [member: string]: unknown;
}

export interface RequestOptions {
  query?: QueryParams;
  signal?: AbortSignal;
}

export interface LogoutOptions {
  /** Revoke the refresh token at the server first (default true). */
  revoke?: boolean;
  /** Destroy the device key too (default false). */
  resetKey?: boolean;
}

/** Lifetime of the cached plugin configuration. */
export const CONFIG_TTL_MS = 60_000;
/** `x-redirect` hops that `request` follows at most. */
const MAX_REDIRECTS = 2;

const platformLabels: Readonly<Record<string, string>> = {
  android: 'Android',
  ios: 'iPhone / iPad',
  macos: 'Mac',
  windows: 'Windows',
  linux: 'Linux',
};

/** The default device name of a platform. */
export function platformLabel(platform: string | undefined): string {
  return (platform && platformLabels[platform]) || 'Web';
}

/** Tokens and proofs travel to this address: refuse one that would carry them in the clear. */
function checkForumUrl(forumUrl: string): void {
  let url: URL;
  try {
    url = new URL(forumUrl);
  } catch {
    throw invalidArgument('createClient: forumUrl is not a valid address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return;
  throw invalidArgument('createClient: forumUrl must be https (plain http only on loopback)');
}

function copySession(session: ClientSession): ClientSession {
  return session.user ? { ...session, user: { ...session.user } } : { ...session };
}

function authErrorOf(response: Response): string | undefined {
  return parseAuthHeader(response.headers.get('www-authenticate'))['error'];
}

/** The forum's page API, whose answers may redirect with `x-redirect`; the v3 API never does. */
function isPageApi(path: string): boolean {
  return path.startsWith('/api/') && !path.startsWith('/api/v3/');
}

/** The user id of a user session as a number, else null. */
function userIdOf(session: ClientSession): number | null {
  if (session.state !== 'user' || !session.user) return null;
  const uid = Number(session.user.uid);
  return Number.isSafeInteger(uid) && uid > 0 ? uid : null;
}

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** The application's one way to the forum and its `pelko` plugin. */
export class PelkoClient {
  readonly clock: ServerClock;
  private readonly timers: SocketTimers;
  readonly signer: DpopSigner;
  /** The forum's normalised address. */
  readonly forumUrl: string;
  readonly base: ForumBase;
  private readonly http: PelkoHttp;
  private readonly tokens: TokenStore;
  private readonly deviceName: string;
  private current: ClientSession = { state: 'signed-out' };
  private readonly listeners: SessionListener[] = [];
  private restoring: Promise<ClientSession> | null = null;
  private restored = false;
  private configCache: { answer: ServerConfig; at: number } | null = null;
  private configRequest: Promise<ServerConfig> | null = null;
  private blockedFlag = false;
  private readonly blockedListeners: Array<() => void> = [];
  private socketClient: SocketClient | null = null;
  /** The session key whose socket the forum refused for good; only another session connects again. */
  private refusedSocketKey: string | null = null;
  private readonly commands: RemoteCommands;
  private readonly mediaTickets: MediaTickets;
  /** Forum addresses for media: absolute, and with the media ticket for uploads. */
  readonly media: Pick<MediaTickets, 'url' | 'urlSync' | 'rewriteHtml' | 'heldUntil'>;
  /** The forum's REST operations. */
  readonly api: ClientRestApi;
  /** Signing this device in by a code approved on another one. */
  readonly pairing: DevicePairing;
  private readonly devices: DeviceRegistry;
  private readonly signIn: SignInContext;

  constructor(private readonly opts: ClientOptions) {
    const { forumUrl, clientId, keys, store } = opts ?? ({} as ClientOptions);
    if (!forumUrl || !clientId || !keys || !store) {
      throw invalidArgument('createClient: forumUrl, clientId, keys and store are required');
    }
    checkForumUrl(forumUrl);
    this.clock = new ServerClock(opts.now);
    this.timers = opts.timers ?? platformTimers;
    this.signer = new DpopSigner(keys, this.clock);
    this.http = new PelkoHttp({
      baseUrl: forumUrl,
      clientId,
      appVersion: opts.appVersion,
      build: opts.build,
      uiVersion: opts.uiVersion,
      platform: opts.platform,
      fetch: opts.fetch,
      signer: this.signer,
      onBlocked: () => this.markBlocked(),
    });
    this.forumUrl = this.http.baseUrl;
    this.base = forumBase(this.forumUrl);
    this.deviceName = opts.deviceName || platformLabel(opts.platform);
    const prefix = opts.storePrefix ?? `pelko:${clientId}:`;
    this.tokens = new TokenStore({
      store,
      key: `${prefix}session`,
      http: this.http,
      clientId,
      now: () => this.clock.now(),
      onChange: (tokens, reason) => this.onTokens(tokens, reason),
    });
    this.devices = new DeviceRegistry({
      http: this.http,
      store,
      key: `${prefix}device`,
      clientId,
      deviceName: this.deviceName,
      platform: opts.platform,
      appVersion: opts.appVersion,
      build: opts.build,
      deviceModel: opts.deviceModel,
      deviceOs: opts.deviceOs,
      hardwareBacked: () => keys.hardwareBacked === true,
      ready: () => this.ready(),
      jkt: () => this.jkt(),
      now: () => this.clock.now(),
      localNow: () => this.clock.localNow(),
      timers: this.timers,
      setTokens: (answer) => this.storeSignIn(answer),
      unblock: () => {
        this.blockedFlag = false;
      },
    });
    this.commands = new RemoteCommands({
      store,
      key: `${prefix}commands`,
      socket: () => this.socketClient,
      request: (method, path) => this.request(method, path),
    });
    this.mediaTickets = new MediaTickets(this.base, () => this.fetchMediaTicket(), this.clock.localNow);
    const media = this.mediaTickets;
    this.media = {
      url: (text) => media.url(text),
      urlSync: (text) => media.urlSync(text),
      rewriteHtml: (html) => media.rewriteHtml(html),
      heldUntil: () => media.heldUntil(),
    };
    this.api = new ClientRestApi({
      request: (method, path, body, options) => this.request(method, path, body, options),
      uid: () => userIdOf(this.current),
      socketEmit: (event, data) => (this.socketClient?.connected ? this.socketClient.emit(event, data) : undefined),
    });
    this.signIn = {
      http: this.http,
      clientId,
      platform: opts.platform,
      deviceName: this.deviceName,
      browser: opts.browser,
      redirectUri: opts.redirectUri,
      forumUrl: this.forumUrl,
      clock: this.clock,
      timers: this.timers,
      ready: () => this.ready(),
      config: () => this.config(),
      jkt: () => this.jkt(),
      setTokens: (answer) => this.storeSignIn(answer),
    };
    this.pairing = new DevicePairing(this.signIn);
    if (opts.onSessionChange) this.onSessionChange(opts.onSessionChange);
  }

  get session(): ClientSession {
    return copySession(this.current);
  }

  onSessionChange(listener: SessionListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Loads the stored tokens once; a failed load is forgotten so that the next call tries again. */
  restore(): Promise<ClientSession> {
    if (this.restored) return Promise.resolve(this.session);
    if (!this.restoring) {
      const running = this.tokens.load().then(() => {
        this.restored = true;
        return this.session;
      });
      this.restoring = running;
      running.then(
        () => undefined,
        () => {
          if (this.restoring === running) this.restoring = null;
        },
      );
    }
    return this.restoring;
  }

  async ready(): Promise<void> {
    await this.restore();
  }

  jkt(): Promise<string> {
    return this.signer.jkt();
  }

  /** The plugin configuration, cached for a minute; asked for without a token or a proof. */
  config(options: { refresh?: boolean } = {}): Promise<ServerConfig> {
    const cached = this.configCache;
    if (!options.refresh && cached && this.clock.localNow() - cached.at < CONFIG_TTL_MS) {
      return Promise.resolve(cached.answer);
    }
    if (!this.configRequest) {
      const running = this.loadConfig(options.refresh === true);
      this.configRequest = running;
      const forget = (): void => {
        if (this.configRequest === running) this.configRequest = null;
      };
      running.then(forget, forget);
    }
    return this.configRequest;
  }

  /** A request with the current access token: one refresh and one resend after `invalid_token`. */
  async fetch(method: string, path: string, options: Omit<SendOptions, 'accessToken'> = {}): Promise<Response> {
    await this.ready();
    const token = await this.tokens.accessToken();
    const first = await this.http.send(method, path, { ...options, accessToken: token });
    if (!token || first.status !== 401 || authErrorOf(first) !== 'invalid_token') return first;
    await discardBody(first);
    const fresh = await this.tokens.refreshedToken(token);
    const second = await this.http.send(method, path, { ...options, accessToken: fresh });
    if (second.status !== 401 || authErrorOf(second) !== 'invalid_token') return second;
    await discardBody(second);
    // Another refresh or sign-in may have replaced the token meanwhile; that session stays.
    if (this.tokens.current?.access_token === fresh) await this.tokens.clear('signed-out');
    throw new SignedOutError('access token refused after refresh');
  }

  /** A forum call: bodies, the v3 envelope removed, page-API redirects followed, HTML refused. */
  request<T = unknown>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.requestHop(method, path, body, options, 0) as Promise<T>;
  }

  /** The realtime client, made on the first call; connects it while a session exists. */
  socket(): SocketClient {
    if (!this.socketClient) {
      this.socketClient = new SocketClient({
        origin: this.base.origin,
        relativePath: this.base.relativePath,
        getTicket: () => this.fetchSocketTicket(),
        expectedUid: () => userIdOf(this.current),
        transports: this.opts.socketTransports,
        random: this.opts.random,
        timers: this.timers,
        onFatal: () => {
          this.refusedSocketKey = this.socketSessionKey();
        },
      });
      this.socketClient.on('event:pelko.command', (data) => void this.dispatchCommand(data));
    }
    const socket = this.socketClient;
    if (
      this.current.state !== 'signed-out' &&
      socket.status === 'disconnected' &&
      this.socketSessionKey() !== this.refusedSocketKey
    ) {
      socket.connect().catch(() => undefined);
    }
    return socket;
  }

  /** A ticket for one socket connection. */
  async fetchSocketTicket(): Promise<SocketTicket> {
    await this.ready();
    if (this.current.state === 'signed-out') throw new PelkoError('not_signed_in', 'realtime needs a session');
    const answer = await this.request('POST', `${pluginBasePath}/socket-ticket`);
    if (!isRecord(answer) || typeof answer['ticket'] !== 'string' || !answer['ticket']) {
      throw new ApiError(200, 'unexpected-response', 'socket ticket answer without a ticket');
    }
    return { ticket: answer['ticket'], csrf: typeof answer['csrf'] === 'string' ? answer['csrf'] : '' };
  }

  /** State, device and user: the socket refused for one of these is tried again only for another. */
  socketSessionKey(): string {
    const { state, deviceId, user } = this.current;
    return `${state}:${deviceId ?? ''}:${user?.uid ?? ''}`;
  }

  /** Signs a user in with the forum's own sign-in page in the system browser. */
  loginWithBrowser(): Promise<ClientSession> {
    return loginWithBrowser(this.signIn);
  }

  /** A guest session for a solved proof-of-work challenge, where the forum allows guests. */
  continueAsGuest(options: GuestOptions = {}): Promise<ClientSession> {
    return continueAsGuest(this.signIn, options);
  }

  /** Signs out: the refresh token is revoked at the server and the tokens cleared; the device stays. */
  async logout(options: LogoutOptions = {}): Promise<void> {
    try {
      await this.ready();
    } catch {
      // a store that cannot be read still gets its tokens cleared below
    }
    const tokens = this.tokens.current;
    this.pairing.cancel();
    this.socketClient?.destroy();
    this.socketClient = null;
    this.mediaTickets.clear();
    if (tokens && options.revoke !== false) {
      try {
        await this.http.oauth(`${pluginBasePath}/oauth/revoke`, {
          token: tokens.refresh_token,
          token_type_hint: 'refresh_token',
          client_id: this.opts.clientId,
        });
      } catch {
        // revocation is a courtesy to the server; signing out locally must not depend on it
      }
    }
    await this.tokens.clear('logout');
    await this.devices.signedOut();
    if (options.resetKey) {
      await this.devices.forget();
      try {
        await this.opts.keys.reset();
      } finally {
        this.signer.forget();
      }
    }
  }

  /** A copy of the device record, or null. */
  get device(): DeviceRecord | null {
    return this.devices.current;
  }

  get blocked(): boolean {
    return this.blockedFlag;
  }

  /** Renames a device (null gives it the server's default name). */
  updateDevice(deviceId: string, changes: { name?: string | null } = {}): Promise<unknown> {
    return this.api.updateDevice(deviceId, changes);
  }

  onCommand(handler: CommandHandler): () => void {
    return this.commands.onCommand(handler);
  }

  ackCommand(id: string): Promise<void> {
    return this.commands.ackCommand(id);
  }

  dispatchCommand(data: unknown): Promise<void> {
    return this.commands.dispatchCommand(data);
  }

  /** A media ticket, or null while signed out. */
  async fetchMediaTicket(): Promise<MediaTicketAnswer | null> {
    await this.ready();
    if (this.current.state === 'signed-out') return null;
    return this.request<MediaTicketAnswer>('POST', `${pluginBasePath}/media-ticket`);
  }

  onDeviceBlocked(listener: () => void): () => void {
    this.blockedListeners.push(listener);
    return () => {
      const index = this.blockedListeners.indexOf(listener);
      if (index >= 0) this.blockedListeners.splice(index, 1);
    };
  }

  /** The device record, read from the secure store once. */
  loadDevice(): Promise<DeviceRecord | null> {
    return this.devices.load();
  }

  static errorCodeOf(body: unknown): string | undefined {
    return errorCodeOf(body);
  }

  static unwrap(body: unknown): Record<string, unknown> {
    return unwrap(body);
  }

  static challengeOf(body: unknown): PowChallenge | undefined {
    return challengeOf(body);
  }

  /** Registers the device key with the plugin, meeting its slow-downs and proof-of-work demands. */
  registerDevice(options: RegisterOptions = {}): Promise<DeviceRecord> {
    return this.devices.register(options);
  }

  /** The server's record of this device, or null when it no longer knows the device. */
  deviceSelf(options: DeviceSelfOptions = {}): Promise<DeviceRecord | null> {
    return this.devices.self(options);
  }

  /** A confirmed record for the current key, else a new registration. */
  ensureDevice(options: RegisterOptions = {}): Promise<DeviceRecord> {
    return this.devices.ensure(options);
  }

  /** One poll for the tokens of an administrator's assignment of this device. */
  pollAssignment(options: AssignmentPollOptions = {}): Promise<AssignmentResult> {
    return this.devices.pollAssignment(options);
  }

  /** Stores a grant's answer as a sign-in and gives the new session. */
  private async storeSignIn(answer: TokenResponse): Promise<ClientSession> {
    await this.ready();
    await this.tokens.set(answer, 'login');
    return this.session;
  }

  private async loadConfig(refresh: boolean): Promise<ServerConfig> {
    const response = await this.http.send('GET', `${pluginBasePath}/config`, {
      query: { client_id: this.opts.clientId },
      dpop: false,
      ...(refresh ? { cache: 'no-cache' as const } : {}),
    });
    const body = await readBody(response);
    if (!response.ok) throw apiErrorFromResponse(response, body);
    const answer = (isEnvelope(body) ? body.response : body) as ServerConfig;
    this.configCache = { answer, at: this.clock.localNow() };
    return answer;
  }

  private async requestHop(
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions,
    hops: number,
  ): Promise<unknown> {
    const verb = method.toUpperCase();
    const send: Omit<SendOptions, 'accessToken'> = { query: options.query, signal: options.signal };
    if (isMultipart(body)) {
      send.body = body;
    } else if (body !== null && body !== undefined) {
      if (verb === 'GET' || verb === 'HEAD') {
        if (!isRecord(body)) throw invalidArgument(`request: a ${verb} body must be an object of query parameters`);
        send.query = { ...(body as QueryParams), ...options.query };
      } else {
        send.json = body;
      }
    }
    const response = await this.fetch(verb, path, send);
    const parsed = verb === 'HEAD' ? null : await readBody(response);
    if (!response.ok) throw apiErrorFromResponse(response, parsed);
    const target = response.headers.get('x-redirect');
    if (target && isPageApi(path)) return this.followRedirect(target, parsed, options, hops);
    if (typeof parsed === 'string' && /html/i.test(response.headers.get('content-type') ?? '')) {
      throw new ApiError(response.status, 'unexpected-response', 'expected JSON, got HTML');
    }
    return isEnvelope(parsed) ? parsed.response : parsed;
  }

  private followRedirect(target: string, parsed: unknown, options: RequestOptions, hops: number): Promise<unknown> {
    let next = target;
    try {
      // The forum writes most targets with encodeURI (decodeURI keeps their "%2F" and "%3F" as
      // they are) and a post's address as one encoded component, with no "/" left in it.
      next = target.includes('/') ? decodeURI(target) : decodeURIComponent(target);
    } catch {
      // malformed escapes: go on with the target as sent
    }
    if (isRecord(parsed) && 'external' in parsed) throw new ApiError(200, 'redirect', next, parsed);
    if (/^https?:\/\//i.test(next)) {
      let url: URL | null = null;
      try {
        url = new URL(next);
      } catch {
        // not an address we can follow
      }
      if (!url || url.origin !== this.http.origin) throw new ApiError(200, 'redirect', next, parsed);
      next = url.pathname + url.search;
    }
    const sub = this.http.relativePath;
    if (sub && next.startsWith(`${sub}/`)) next = next.slice(sub.length);
    if (/^\/(login|register)\b/.test(next)) {
      throw new ApiError(401, 'login-required', '[[error:not-logged-in]]', parsed);
    }
    if (hops >= MAX_REDIRECTS) throw new ApiError(200, 'redirect', next, parsed);
    const path = `/api${next.startsWith('/') ? '' : '/'}${next}`;
    return this.requestHop('GET', path, undefined, { signal: options.signal }, hops + 1);
  }

  /** Every token change becomes the session; listeners hear of real changes only. */
  private onTokens(tokens: StoredTokens | null, reason: ChangeReason): void {
    if (reason === 'login' && tokens) {
      // Not awaited: the record's store write must not hold up the session change.
      void this.devices.adoptSession(tokens.scope, tokens.user, (mine) => tokens.device_id === mine);
    }
    const next = toClientSession(tokens);
    const previous = this.current;
    const changed = !sameSession(next, previous);
    this.current = next;
    if (next.state === 'signed-out' || next.deviceId !== previous.deviceId) this.mediaTickets.clear();
    const socket = this.socketClient;
    if (socket && next.state === 'signed-out') {
      socket.disconnect();
    } else if (
      socket &&
      socket.status !== 'disconnected' &&
      (String(next.user?.uid ?? '') !== String(previous.user?.uid ?? '') || next.deviceId !== previous.deviceId)
    ) {
      socket.reconnectNow();
    }
    if (!changed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.session);
      } catch {
        // one listener's failure must not keep the others from hearing of the change
      }
    }
  }

  /** An answer said that the forum blocked this device: sign out and tell the listeners once. */
  private markBlocked(): void {
    const wasClear = !this.blockedFlag;
    this.blockedFlag = true;
    if (this.tokens.current) {
      // Not awaited: the blocked answer still goes back to its caller at once.
      this.tokens.clear('signed-out').catch((error: unknown) => {
        console.warn('[pelko] clearing the session of a blocked device failed:', String(error));
      });
    }
    if (!wasClear) return;
    for (const listener of [...this.blockedListeners]) {
      try {
        listener();
      } catch {
        // as for session listeners
      }
    }
  }
}

/** Makes the client; no request is made until it is used. */
export function createClient(options: ClientOptions): PelkoClient {
  return new PelkoClient(options);
}
