/*
 * Speaks the DevTools protocol over a pair of streams: commands go out with a running id, and
 * answers are matched to their promises by that id. Incoming bytes are gathered until a NUL ends a
 * message, which then either settles a pending command or goes to the listeners of its event. A
 * session is a thin view of the one connection that adds its id to commands and filters events by
 * it. When either stream fails or the output closes, the connection shuts for good and everything
 * pending is rejected.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E][0];

/** A command the browser answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    // The method leads the message, as in "Page.navigate: Cannot navigate to invalid URL", so a
    // log line tells which command failed.
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  /**
   * Kept because an answer carries only the id, while the error made from it must name the
   * command.
   */
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: fd 3 carries our commands, fd 4
 * its answers and events, each message one JSON text ended by a NUL byte. Sessions are flat (one
 * connection, messages tagged with their `sessionId`), so no target needs a socket of its own.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * The pieces of a message whose closing NUL has not arrived yet; empty between messages.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.receive(chunk));
    output.on('close', () => this.shut());
    output.on('error', () => this.shut());
    input.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    // The code -1 is set here and in `shut`, not by the browser: it marks a command that got no
    // answer because the pipe closed.
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'the browser is gone'));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} },
    );
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer can't arrive to find no entry. JSON.stringify
      // escapes a NUL inside a string, so the byte added below can only mean the end of the
      // message.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.input.write(message + '\0');
    });
  }

  /** Listens to an event of every session (the second argument says which); returns the unsubscribe. */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // With the chunk `a\0bc`, the NUL at 1 completes `a` together with anything buffered, `start`
    // becomes 2, and `bc` is kept for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding: a character split between two chunks would be garbled if
      // each were decoded alone.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { code: number; message: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // Goes through a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change who hears this event. One that throws is logged and the others still run.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        console.error('[main] DevTools event handler failed:', error);
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before anything is rejected or called, so a command sent from a close listener fails at
    // once instead of waiting for an answer that can't come.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, -1, 'the browser is gone'));
    }
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}

/** One attached target: commands go to it, and only its events reach the listeners. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    // Each call wraps the listener anew, so the same function added twice runs twice, and each
    // unsubscribe removes only its own wrapper.
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.id) listener(params);
    });
  }
}
