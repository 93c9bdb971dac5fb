import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateFolder } from './paths';

/** The one-instance-per-user lock; a later start hands its arguments to the holder. */
export interface SingleInstanceLock {
  /**
   * Takes the lock (true), or hands `argv` and `workingDirectory` to the instance that holds it
   * (false: this process should quit). Rejects when the holder is alive but does not answer.
   */
  request(argv: readonly string[], workingDirectory?: string): Promise<boolean>;
  /** Gives the lock up; the next start becomes the holder. */
  release(): Promise<void>;
  readonly held: boolean;
  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string) => void): this;
}

/** `sun_path` holds 108 bytes with its terminating NUL; Node cuts longer paths without a word. */
const MAX_SOCKET_PATH = 107;
/** A hand-off is one line of JSON; a command line is far below this. */
const MAX_MESSAGE = 1 << 20;
const ANSWER_TIMEOUT_MS = 5_000;
/** A takeover lock older than this was left by a start killed in the middle of a takeover. */
const STALE_TAKEOVER_MS = 10_000;
const START_TIMEOUT_MS = 15_000;

interface HandOff {
  argv: string[];
  cwd: string;
}

/**
 * The lock is a Unix socket in the user data folder (mode 0700, so only this user reaches it):
 * binding it is atomic, and whoever can connect to it is the running instance. A socket left by an
 * instance that was killed refuses connections; it is then replaced, under a short takeover lock
 * (an exclusive `mkdir`) so that two starts that both find it stale cannot both remove and rebind
 * it and end up as two holders.
 */
export class UnixSocketInstanceLock extends EventEmitter implements SingleInstanceLock {
  private server: Server | undefined;
  readonly socketPath: string;
  private readonly takeoverPath: string;

  constructor(private readonly folder: string) {
    super();
    this.socketPath = join(folder, 'instance.sock');
    this.takeoverPath = join(folder, 'instance.takeover');
    const length = Buffer.byteLength(this.socketPath);
    if (length > MAX_SOCKET_PATH) {
      throw new Error(
        `the user data folder's path is too long for its instance socket (${length} bytes, at most ${MAX_SOCKET_PATH}); ` +
          'set XDG_CONFIG_HOME to a shorter folder',
      );
    }
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  async request(argv: readonly string[], workingDirectory = process.cwd()): Promise<boolean> {
    if (this.server) return true;
    const message = JSON.stringify({ argv: [...argv], cwd: workingDirectory } satisfies HandOff) + '\n';
    if (Buffer.byteLength(message) > MAX_MESSAGE) throw new Error('the command line is too long to hand over');
    ensurePrivateFolder(this.folder);
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (await this.bind()) return true;
      if (await handOff(this.socketPath, message)) return false;
      if (await this.replaceStale()) return true;
      if (Date.now() > deadline) throw new Error('could not take the single-instance lock');
      await sleep(20 + Math.random() * 30);
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Closing a bound Unix socket server also removes its file.
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async bind(): Promise<boolean> {
    const server = await listen(this.socketPath);
    if (!server) return false;
    server.on('connection', (socket) => this.accept(socket));
    server.unref();
    this.server = server;
    return true;
  }

  /** Under the takeover lock: a socket that still refuses connections is removed and bound anew. */
  private async replaceStale(): Promise<boolean> {
    try {
      mkdirSync(this.takeoverPath, { mode: 0o700 });
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
      if (ageMs(this.takeoverPath) > STALE_TAKEOVER_MS) rmSync(this.takeoverPath, { recursive: true, force: true });
      return false;
    }
    try {
      // Another start may have replaced the socket between our refusal and the takeover lock.
      if (await probe(this.socketPath)) return false;
      try {
        unlinkSync(this.socketPath);
      } catch (error) {
        if (code(error) !== 'ENOENT') throw error;
      }
      return await this.bind();
    } finally {
      rmSync(this.takeoverPath, { recursive: true, force: true });
    }
  }

  private accept(socket: Socket): void {
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_MESSAGE) return void socket.destroy();
      const end = data.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      const message = parseHandOff(data.slice(0, end));
      if (!message) return void socket.destroy();
      // The later start may quit as soon as it has the answer; the arguments are ours by then.
      socket.end('ok\n');
      this.emit('second-instance', message.argv, message.cwd);
    });
  }
}

/** Whoever reaches the socket is this user, yet the message is still only data: check its shape. */
function parseHandOff(line: string): HandOff | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
  if (typeof cwd !== 'string') return undefined;
  return { argv, cwd };
}

function listen(path: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => (code(error) === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(path, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

/**
 * Sends the hand-off and waits for the holder's answer. False when nobody listens on the socket
 * (it is missing or stale); a holder that takes the connection but does not answer is a failure.
 */
function handOff(path: string, message: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let answer = '';
    const socket = connect(path);
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy(new Error('no answer')));
    socket.on('connect', () => {
      connected = true;
      socket.write(message);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith('ok\n')) {
        socket.end();
        resolve(true);
      }
    });
    socket.on('error', (error) => {
      if (!connected && (code(error) === 'ECONNREFUSED' || code(error) === 'ENOENT')) resolve(false);
      else reject(new Error(`the running instance did not take the arguments: ${error.message}`));
    });
    socket.on('close', () => reject(new Error('the running instance closed the connection without an answer')));
  });
}

/** Whether something accepts connections on the socket now. */
function probe(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
