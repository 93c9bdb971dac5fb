import type { Socket } from 'socket.io-client';
import { ApiError, isRecord, PelkoError, SignedOutError } from './errors';
import { platformTimers, type SocketTimers } from './timers';
import { pathId } from './wire';

export type SocketStatus = 'disconnected' | 'connecting' | 'connected';

/** The plugin's socket ticket answer. */
export interface SocketTicket {
  ticket: string;
  csrf: string;
}

export interface SocketClientOptions {
  origin: string;
  /** The install's sub-path ("" at the root); the channel lives at this path plus "/socket.io". */
  relativePath: string;
  getTicket: () => Promise<SocketTicket>;
  /** The signed-in user's id, or null when there is none to check `checkSession` against. */
  expectedUid?: () => number | null;
  /** Default: WebSocket only. */
  transports?: string[];
  /** Default 20,000 ms. */
  ackTimeout?: number;
  /** How long one attempt may take from the ticket to "connect"; default 20,000 ms. */
  connectTimeout?: number;
  /** How long a connection must stay up before the backoff starts again from its first step; default 10,000 ms. */
  stableAfter?: number;
  /** Called with the error when the connection is refused for good. */
  onFatal?: (error: unknown) => void;
  /** The jitter's random source, [0, 1). */
  random?: () => number;
  /** The timers of the backoff, the connect time-out and the stable connection. */
  timers?: SocketTimers;
}

export type SocketHandler = (...args: unknown[]) => void;
export type SocketAnyHandler = (event: string, ...args: unknown[]) => void;
export type SocketStatusHandler = (status: SocketStatus) => void;

export interface EmitOptions {
  /** Milliseconds to wait for the acknowledgement. */
  timeout?: number;
}

const DEFAULT_ACK_TIMEOUT_MS = 20_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;
const DEFAULT_STABLE_AFTER_MS = 10_000;
const MAX_DELAY_MS = 30_000;

/** The failures after which reconnecting cannot help until the session changes. */
export function isFatalSocketError(error: unknown): boolean {
  if (error instanceof SignedOutError) return true;
  if (error instanceof ApiError) return error.status === 401 || error.status === 403;
  return error instanceof PelkoError && error.code === 'not_signed_in';
}

function socketClosed(): PelkoError {
  return new PelkoError('socket_closed', 'socket closed while connecting');
}

function isSocketClosed(error: unknown): boolean {
  return error instanceof PelkoError && error.code === 'socket_closed';
}

/** The text of an acknowledgement's error, which the forum sends as `{message}` or as text. */
function ackErrorMessage(error: unknown): string {
  if (isRecord(error) && typeof error['message'] === 'string') return error['message'];
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** Ack callbacks of a `timeout()` emit: the library's own failure first, then the forum's (error, result). */
type TimedEmitter = { emit(event: string, ...args: unknown[]): unknown };

interface Attempt {
  promise: Promise<void>;
  /** Settles the attempt with this failure unless it has settled already. */
  fail(error: unknown): void;
}

type Io = (typeof import('socket.io-client'))['io'];
let loadingIo: Promise<Io> | null = null;

/** The socket library, loaded with the first connection or call rather than with the page. */
function loadIo(): Promise<Io> {
  return (loadingIo ??= import('socket.io-client').then((library) => library.io));
}

/**
 * The one realtime connection: a socket ticket before every attempt, capped and jittered backoff
 * of our own (the library's reconnection is off so that each attempt can carry a fresh ticket),
 * handlers that outlive reconnections, acknowledged calls with a time-out, and the rooms entered
 * again on every connect.
 */
export class SocketClient {
  private socket: Socket | null = null;
  private readonly handlers = new Map<string, Set<SocketHandler>>();
  private readonly anyHandlers = new Set<SocketAnyHandler>();
  private readonly statusHandlers = new Set<SocketStatusHandler>();
  private currentStatus: SocketStatus = 'disconnected';
  private wanted = false;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private stableTimer: unknown = null;
  private running: Attempt | null = null;
  private currentRoom: string | null = null;
  private readonly chatRooms = new Set<number>();
  private lastError: unknown = null;
  private readonly timers: SocketTimers;
  private readonly random: () => number;

  constructor(private readonly opts: SocketClientOptions) {
    this.timers = opts.timers ?? platformTimers;
    this.random = opts.random ?? Math.random;
  }

  get status(): SocketStatus {
    return this.currentStatus;
  }

  get connected(): boolean {
    return this.currentStatus === 'connected';
  }

  onStatus(handler: SocketStatusHandler): () => void {
    this.statusHandlers.add(handler);
    return () => this.statusHandlers.delete(handler);
  }

  on(event: string, handler: SocketHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => this.off(event, handler);
  }

  once(event: string, handler: (data: unknown) => void): () => void {
    const wrapper: SocketHandler = (...args) => {
      this.off(event, wrapper);
      handler(args[0]);
    };
    return this.on(event, wrapper);
  }

  off(event: string, handler?: SocketHandler): void {
    if (!handler) {
      this.handlers.delete(event);
      return;
    }
    const set = this.handlers.get(event);
    set?.delete(handler);
    if (set?.size === 0) this.handlers.delete(event);
  }

  onAny(handler: SocketAnyHandler): () => void {
    this.anyHandlers.add(handler);
    return () => this.anyHandlers.delete(handler);
  }

  /** Completes once connected; fails with the attempt's error. */
  connect(): Promise<void> {
    this.wanted = true;
    if (this.connected) return Promise.resolve();
    if (!this.running) {
      const attempt = this.startAttempt();
      this.running = attempt;
      attempt.promise.then(
        () => {
          if (this.running === attempt) this.running = null;
        },
        (error: unknown) => {
          if (this.running === attempt) this.running = null;
          // Our own close ended it; whoever closed decides what comes next.
          if (isSocketClosed(error)) return;
          if (isFatalSocketError(error)) {
            this.wanted = false;
            this.setStatus('disconnected');
            this.opts.onFatal?.(error);
            return;
          }
          this.scheduleReconnect();
        },
      );
    }
    return this.running.promise;
  }

  /** Closes and connects again at once with a fresh ticket; nothing while the connection is not wanted. */
  reconnectNow(): void {
    if (!this.wanted) return;
    this.close();
    this.connect().catch(() => undefined);
  }

  disconnect(): void {
    this.wanted = false;
    this.cancelReconnect();
    this.close();
  }

  destroy(): void {
    this.disconnect();
    if (this.socket) {
      this.socket.removeAllListeners();
      this.socket.offAny();
      this.socket = null;
    }
    this.handlers.clear();
    this.anyHandlers.clear();
    this.statusHandlers.clear();
    this.chatRooms.clear();
    this.currentRoom = null;
  }

  /**
   * An acknowledged call. Emits made while disconnected wait in the connection's buffer; one whose
   * time-out passes is taken out of it, so a call reported as failed never reaches the forum later.
   */
  emit<T = unknown>(event: string, data?: unknown, options: EmitOptions = {}): Promise<T> {
    // The first call waits for the library, then goes into the connection's buffer like any other.
    if (!this.socket) {
      return loadIo().then((io) => {
        this.ensureSocket(io);
        return this.emit<T>(event, data, options);
      });
    }
    const socket = this.socket;
    const timeout = options.timeout ?? this.opts.ackTimeout ?? DEFAULT_ACK_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      const ack = (failure: unknown, error?: unknown, result?: unknown): void => {
        if (failure) {
          // The time-out, or a connection lost after sending: no acknowledgement will come.
          reject(new PelkoError('socket_timeout', `no ack for ${event}`, { cause: failure }));
          return;
        }
        if (error) {
          const message = ackErrorMessage(error);
          if (message.includes('invalid-session') || message.includes('revalidate-failure')) this.forceReconnect();
          reject(new PelkoError('socket_error', message));
          return;
        }
        resolve(result as T);
      };
      const timed = socket.timeout(timeout) as unknown as TimedEmitter;
      if (data === undefined) timed.emit(event, ack);
      else timed.emit(event, data, ack);
    });
  }

  enterRoom(room: string): Promise<void> {
    this.currentRoom = room;
    return this.connected ? this.emit('meta.rooms.enter', { enter: room }).then(() => undefined) : Promise.resolve();
  }

  enterTopic(tid: number | string): Promise<void> {
    return this.withId(tid, 'tid', (id) => this.enterRoom(`topic_${id}`));
  }

  enterCategory(cid: number | string): Promise<void> {
    return this.withId(cid, 'cid', (id) => this.enterRoom(`category_${id}`));
  }

  leaveCurrentRoom(): Promise<void> {
    this.currentRoom = null;
    return this.connected ? this.emit('meta.rooms.leaveCurrent').then(() => undefined) : Promise.resolve();
  }

  enterChats(ids: number | string | ReadonlyArray<number | string>): Promise<void> {
    let list: number[];
    try {
      list = roomIds(ids);
    } catch (error) {
      return Promise.reject(error);
    }
    for (const id of list) this.chatRooms.add(id);
    return this.connected ? this.emit('modules.chats.enter', list).then(() => undefined) : Promise.resolve();
  }

  leaveChats(ids: number | string | ReadonlyArray<number | string>): Promise<void> {
    let list: number[];
    try {
      list = roomIds(ids);
    } catch (error) {
      return Promise.reject(error);
    }
    for (const id of list) this.chatRooms.delete(id);
    return this.connected ? this.emit('modules.chats.leave', list).then(() => undefined) : Promise.resolve();
  }

  private withId(value: number | string, name: string, then: (id: number) => Promise<void>): Promise<void> {
    let id: number;
    try {
      id = pathId(value, name);
    } catch (error) {
      return Promise.reject(error);
    }
    return then(id);
  }

  private ensureSocket(io: Io): Socket {
    if (this.socket) return this.socket;
    const socket = io(this.opts.origin, {
      path: `${this.opts.relativePath}/socket.io`,
      transports: this.opts.transports ?? ['websocket'],
      autoConnect: false,
      reconnection: false,
      forceNew: true,
      withCredentials: false,
      timeout: this.opts.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS,
    });
    socket.onAny((event: string, ...args: unknown[]) => this.dispatch(event, args));
    socket.on('connect', () => this.onConnect());
    socket.on('disconnect', (reason: string) => {
      this.clearStable();
      this.setStatus('disconnected');
      if (this.wanted && reason !== 'io client disconnect') this.scheduleReconnect();
    });
    socket.on('connect_error', (error: Error) => {
      this.lastError = error;
      this.setStatus('disconnected');
      if (this.wanted) this.scheduleReconnect();
    });
    socket.on('event:invalid_session', () => this.forceReconnect());
    socket.on('checkSession', (uid: unknown) => {
      const expected = this.opts.expectedUid?.() ?? null;
      if (expected !== null && Number(uid) !== expected) this.forceReconnect();
    });
    this.socket = socket;
    return socket;
  }

  private onConnect(): void {
    this.lastError = null;
    this.setStatus('connected');
    // The backoff starts again from its first step only for a connection that stayed up: a forum
    // that accepts the handshake and then refuses the session must not get a reconnect every second.
    this.clearStable();
    this.stableTimer = this.timers.setTimeout(() => {
      this.stableTimer = null;
      if (this.connected) this.attempt = 0;
    }, this.opts.stableAfter ?? DEFAULT_STABLE_AFTER_MS);
    if (this.currentRoom !== null) this.emit('meta.rooms.enter', { enter: this.currentRoom }).catch(() => undefined);
    if (this.chatRooms.size > 0) this.emit('modules.chats.enter', [...this.chatRooms]).catch(() => undefined);
  }

  private startAttempt(): Attempt {
    this.cancelReconnect();
    // Made once the library is there, unless an earlier attempt made it.
    let socket = this.socket;
    this.setStatus('connecting');
    let settled = false;
    let cleanup = (): void => undefined;
    let settle!: (error?: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        cleanup();
        if (error === undefined) {
          resolve();
          return;
        }
        if (!socket || (this.socket === socket && !socket.connected)) this.setStatus('disconnected');
        reject(error);
      };
    });
    Promise.all([this.opts.getTicket(), loadIo()]).then(
      ([ticket, io]) => {
        if (settled) return;
        if (!this.wanted) {
          settle(socketClosed());
          return;
        }
        const made = (socket = this.ensureSocket(io));
        const onConnect = (): void => settle();
        const onError = (error: Error): void =>
          settle(new PelkoError('socket_connect_failed', error?.message || 'connect_error', { cause: error }));
        // The transport's own time-out does not cover a handshake that the forum never answers.
        const timer = this.timers.setTimeout(() => {
          made.disconnect();
          settle(new PelkoError('socket_connect_failed', 'connect timed out'));
        }, this.opts.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS);
        cleanup = () => {
          made.off('connect', onConnect);
          made.off('connect_error', onError);
          this.timers.clearTimeout(timer);
        };
        made.on('connect', onConnect);
        made.on('connect_error', onError);
        made.io.opts.query = { _cat: ticket?.ticket, _csrf: ticket?.csrf };
        made.connect();
      },
      (error: unknown) => settle(error),
    );
    return { promise, fail: (error) => settle(error) };
  }

  /**
   * Ends the connection and any running attempt. The attempt fails with "socket_closed": an
   * attempt whose transport was still connecting would otherwise never settle, and `connect()`
   * would wait on it for good.
   */
  private close(): void {
    this.clearStable();
    const running = this.running;
    this.running = null;
    this.socket?.disconnect();
    this.setStatus('disconnected');
    running?.fail(socketClosed());
  }

  /** The forum said the session is not valid: a new ticket, but on the backoff schedule. */
  private forceReconnect(): void {
    if (!this.wanted) return;
    this.close();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.reconnectTimer !== null || this.running) return;
    const base = Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.min(this.attempt, 5));
    const delay = Math.round(base / 2 + this.random() * (base / 2));
    this.attempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().catch(() => undefined);
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearStable(): void {
    if (this.stableTimer === null) return;
    this.timers.clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }

  private setStatus(next: SocketStatus): void {
    if (next === this.currentStatus) return;
    this.currentStatus = next;
    for (const handler of [...this.statusHandlers]) {
      try {
        handler(next);
      } catch {
        // one handler's failure must not keep the others from hearing of the change
      }
    }
  }

  private dispatch(event: string, args: unknown[]): void {
    for (const handler of [...this.anyHandlers]) {
      try {
        handler(event, ...args);
      } catch {
        // as for status handlers
      }
    }
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(...args);
      } catch {
        // as for status handlers
      }
    }
  }
}

function roomIds(ids: number | string | ReadonlyArray<number | string>): number[] {
  const list = Array.isArray(ids) ? ids : [ids as number | string];
  return list.map((id) => pathId(id, 'roomId'));
}
