/**
 * The forum's Socket.IO channel: a handshake that needs a socket ticket of the plugin and its
 * CSRF value, `checkSession` on connect, the room and chat calls, the plugin's command
 * acknowledgement, and switches for tests (pushes, commands, dropped connections, refused
 * handshakes, invalid sessions, withheld acknowledgements).
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import { notificationsOf, roomById } from './community';
import type { DemoForum } from './server';
import type { DemoSession } from './tokens';

/** One call a client made on the channel, for tests to assert on; never the ticket. */
export interface SocketCall {
  event: string;
  data: unknown;
  uid: number;
  deviceId: string;
  at: number;
}

/** A command the plugin sent a device, and how it was acknowledged. */
export interface DemoCommand {
  id: string;
  type: string;
  payload?: Record<string, unknown>;
  deviceId: string;
  acks: Array<{ via: 'socket' | 'http'; at: number }>;
}

interface Ticket {
  session: DemoSession;
  csrf: string;
  expiresAt: number;
}

type CallHandler = (data: unknown, socket: Socket, session: DemoSession) => unknown;

const TICKET_TTL_MS = 60_000;
const ROOM_NAME = /^(topic|category)_\d+$/;

/** Thrown by a call's handler: the call is answered with this message as its error. */
export class CallRefusal extends Error {}

/** A socket call that a feature module of the forum answers. */
export type FeatureCallHandler = (forum: DemoForum, data: unknown, session: DemoSession) => unknown;
const featureCalls = new Map<string, FeatureCallHandler>();

/** Lets a feature module answer a socket call; registering the same event again replaces its handler. */
export function registerSocketCall(event: string, handler: FeatureCallHandler): void {
  featureCalls.set(event, handler);
}

export class DemoRealtime {
  readonly calls: SocketCall[] = [];
  readonly commands: DemoCommand[] = [];
  /** Handshakes still to refuse, whatever their ticket. */
  refuseHandshakes = 0;
  /** Handshakes still to leave unanswered until `releaseHandshakes` (a forum that hangs mid-connect). */
  holdHandshakes = 0;
  /** Reported in `checkSession` instead of the session's own uid (a session the forum no longer agrees with). */
  reportUid: number | null = null;
  /** Tickets issued per device, for tests that count them. */
  private readonly ticketsByDevice = new Map<string, number>();
  private readonly tickets = new Map<string, Ticket>();
  /** Events whose acknowledgements are withheld, with how many more to withhold. */
  private readonly withheld = new Map<string, number>();
  /** Events answered with an error instead, with the message. */
  private readonly failing = new Map<string, string>();
  private readonly held: Array<() => void> = [];
  /** The answers of withheld calls, for `answerWithheld`. */
  private readonly late: Array<() => void> = [];
  private readonly handlers = new Map<string, CallHandler>();

  constructor(private readonly forum: DemoForum) {
    forum.io.use((socket, next) => {
      if (this.refuseHandshakes > 0) {
        this.refuseHandshakes -= 1;
        next(new Error('[[error:connection-refused]]'));
        return;
      }
      if (this.holdHandshakes > 0) {
        this.holdHandshakes -= 1;
        this.held.push(() => next(new Error('[[error:connection-refused]]')));
        return;
      }
      const query = socket.handshake.query;
      const ticket = typeof query['_cat'] === 'string' ? this.takeTicket(query['_cat']) : undefined;
      // The CSRF value must come with the ticket it was issued with.
      if (!ticket || query['_csrf'] !== ticket.csrf) {
        next(new Error('[[error:invalid-session]]'));
        return;
      }
      socket.data.session = ticket.session;
      next();
    });
    forum.io.on('connection', (socket) => this.onConnection(socket));
    this.registerCalls();
  }

  /** A single-use ticket for one connection of this session. */
  issueTicket(session: DemoSession): { ticket: string; csrf: string } {
    const ticket = randomBytes(24).toString('base64url');
    const csrf = randomBytes(16).toString('base64url');
    this.tickets.set(ticket, { session, csrf, expiresAt: this.forum.now() + TICKET_TTL_MS });
    this.ticketsByDevice.set(session.deviceId, this.ticketsOf(session.deviceId) + 1);
    return { ticket, csrf };
  }

  /** The tickets issued to one device. */
  ticketsOf(deviceId: string): number {
    return this.ticketsByDevice.get(deviceId) ?? 0;
  }

  /** Sends an event to every connection, or to one room's. */
  push(event: string, args: unknown[] = [], room?: string): void {
    (room ? this.forum.io.to(room) : this.forum.io).emit(event, ...args);
  }

  /** Sends a remote command to a device's connections and remembers it. */
  pushCommand(deviceId: string, command: { id: string; type: string; payload?: Record<string, unknown> }): void {
    let record = this.commands.find((c) => c.id === command.id && c.deviceId === deviceId);
    if (!record) {
      record = { ...command, deviceId, acks: [] };
      this.commands.push(record);
    }
    this.push('event:pelko.command', [command], `device_${deviceId}`);
  }

  /** Records an acknowledgement of a device's command; false for a command it never got. */
  ackCommand(deviceId: string, id: string, via: 'socket' | 'http'): boolean {
    const record = this.commands.find((c) => c.id === id && c.deviceId === deviceId);
    if (!record) return false;
    record.acks.push({ via, at: Date.now() });
    return true;
  }

  /**
   * Ends every connection (or a device's): `close` drops the transport as a lost network would;
   * otherwise the server disconnects the socket as the forum does.
   */
  drop(options: { close?: boolean; deviceId?: string } = {}): void {
    const target = options.deviceId ? this.forum.io.in(`device_${options.deviceId}`) : this.forum.io;
    target.disconnectSockets(options.close ?? true);
  }

  /** Tells connections (all, or a device's) that their session is no longer valid. */
  invalidSession(deviceId?: string): void {
    this.push('event:invalid_session', [], deviceId ? `device_${deviceId}` : undefined);
  }

  /** The next `times` calls of an event get no acknowledgement (every one when not given). */
  withholdAck(event: string, times = Infinity): void {
    this.withheld.set(event, times);
  }

  /** The calls of an event are answered with this error message. */
  failAck(event: string, message: string): void {
    this.failing.set(event, message);
  }

  releaseAcks(): void {
    this.withheld.clear();
    this.failing.clear();
  }

  /** Answers the calls whose acknowledgements were withheld, late, as the forum would have answered them then. */
  answerWithheld(): void {
    for (const answer of this.late.splice(0)) answer();
  }

  /** Refuses the handshakes that were held. */
  releaseHandshakes(): void {
    for (const refuse of this.held.splice(0)) refuse();
  }

  /** The connections now open, with their session and rooms. */
  connections(): Array<{ uid: number; deviceId: string; rooms: string[] }> {
    return [...this.forum.io.of('/').sockets.values()].map((socket) => {
      const session = socket.data.session as DemoSession;
      return { uid: session.uid, deviceId: session.deviceId, rooms: [...socket.rooms].filter((r) => r !== socket.id) };
    });
  }

  callsOf(event: string): SocketCall[] {
    return this.calls.filter((c) => c.event === event);
  }

  private takeTicket(value: string): Ticket | undefined {
    const ticket = this.tickets.get(value);
    this.tickets.delete(value);
    if (!ticket || ticket.expiresAt <= this.forum.now()) return undefined;
    return ticket;
  }

  private onConnection(socket: Socket): void {
    const session = socket.data.session as DemoSession;
    void socket.join([`uid_${session.uid}`, `device_${session.deviceId}`]);
    socket.emit('checkSession', this.reportUid ?? session.uid);
    socket.onAny((event: string, ...args: unknown[]) => {
      const ack = typeof args.at(-1) === 'function' ? (args.pop() as (...a: unknown[]) => void) : undefined;
      const data = args[0];
      this.calls.push({ event, data, uid: session.uid, deviceId: session.deviceId, at: Date.now() });
      const left = this.withheld.get(event);
      if (left !== undefined && left > 0) {
        this.withheld.set(event, left - 1);
        this.late.push(() => this.answer(event, data, socket, session, ack));
        return;
      }
      this.answer(event, data, socket, session, ack);
    });
  }

  private answer(
    event: string,
    data: unknown,
    socket: Socket,
    session: DemoSession,
    ack: ((...a: unknown[]) => void) | undefined,
  ): void {
    const failure = this.failing.get(event);
    if (failure !== undefined) {
      ack?.({ message: failure });
      return;
    }
    const feature = featureCalls.get(event);
    const handler: CallHandler | undefined =
      this.handlers.get(event) ?? (feature && ((d, _socket, s) => feature(this.forum, d, s)));
    if (!handler) {
      ack?.({ message: `[[error:invalid-event, ${event}]]` });
      return;
    }
    let result: unknown;
    try {
      result = handler(data, socket, session);
    } catch (error) {
      const message = error instanceof CallRefusal ? error.message : '[[error:server-error]]';
      ack?.({ message });
      return;
    }
    ack?.(null, result ?? null);
  }

  private registerCalls(): void {
    this.handlers.set('meta.rooms.enter', (data, socket) => {
      const room = isRecord(data) ? data['enter'] : undefined;
      if (typeof room !== 'string' || !ROOM_NAME.test(room)) throw new CallRefusal('[[error:invalid-data]]');
      leaveCurrent(socket);
      void socket.join(room);
      socket.data.room = room;
    });
    this.handlers.set('meta.rooms.leaveCurrent', (_data, socket) => leaveCurrent(socket));
    this.handlers.set('modules.chats.enter', (data, socket, session) => {
      for (const roomId of chatIds(data)) {
        if (!roomById(this.forum, roomId)?.uids.includes(session.uid)) throw new CallRefusal('[[error:no-privileges]]');
        void socket.join(`chat_room_${roomId}`);
      }
    });
    this.handlers.set('modules.chats.leave', (data, socket) => {
      for (const roomId of chatIds(data)) void socket.leave(`chat_room_${roomId}`);
    });
    this.handlers.set('plugins.pelko.ackCommand', (data, _socket, session) => {
      const id = isRecord(data) ? data['id'] : undefined;
      if (typeof id !== 'string' || !this.ackCommand(session.deviceId, id, 'socket')) {
        throw new CallRefusal('[[error:invalid-data]]');
      }
    });
    this.handlers.set('notifications.markAllRead', (data, _socket, session) => {
      if (session.uid === 0) throw new CallRefusal('[[error:not-logged-in]]');
      const filter = isRecord(data) && typeof data['filter'] === 'string' ? data['filter'] : '';
      for (const n of notificationsOf(this.forum, session.uid)) {
        if (!filter || n.type === filter) n.read = true;
      }
    });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function leaveCurrent(socket: Socket): void {
  const room = socket.data.room as string | undefined;
  if (room) void socket.leave(room);
  socket.data.room = undefined;
}

function chatIds(data: unknown): number[] {
  const list = Array.isArray(data) ? data : [data];
  const ids = list.map(Number);
  if (ids.length === 0 || ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) {
    throw new CallRefusal('[[error:invalid-data]]');
  }
  return ids;
}

/** The forum's realtime channel, attached when the forum is made. */
export function realtimeOf(forum: DemoForum): DemoRealtime {
  return forum.state('realtime', () => new DemoRealtime(forum));
}
