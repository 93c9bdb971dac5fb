import { invalidArgument, isRecord } from './errors';
import type { SocketClient } from './socket';
import type { SecureStore } from './tokens';
import { pathSegment, pluginBasePath } from './wire';

/** A remote command of the plugin, the data of "event:pelko.command". */
export interface DeviceCommand {
  id: string;
  /** "logout", "refresh-config", "reload", "message", "assigned" … */
  type: string;
  payload?: Record<string, unknown>;
}

export type CommandHandler = (command: DeviceCommand) => unknown;

export interface RemoteCommandsOptions {
  store: SecureStore;
  /** The secure-store key of the handled ids. */
  key: string;
  /** The socket client when one exists; never makes one. */
  socket: () => SocketClient | null;
  /** A forum call with the access token (the client's `request`). */
  request: (method: string, path: string) => Promise<unknown>;
}

/** Handled ids kept, oldest first; a command the server sends again within them runs no handler. */
export const HANDLED_COMMANDS_LIMIT = 50;
const SOCKET_ACK_TIMEOUT_MS = 8_000;
const ASSIGNED_ACK_TIMEOUT_MS = 5_000;

/**
 * Receives the plugin's remote commands: each is handled once even when the server sends it
 * again, acknowledged, and handed to the handlers in order of registration.
 */
export class RemoteCommands {
  private readonly handlers = new Set<CommandHandler>();
  private handled: string[] | null = null;
  private loading: Promise<string[]> | null = null;
  /** Writes of the list, one after the other, so the store ends with the newest list. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly opts: RemoteCommandsOptions) {}

  onCommand(handler: CommandHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async dispatchCommand(data: unknown): Promise<void> {
    if (!isRecord(data) || typeof data['id'] !== 'string' || data['id'] === '') return;
    const id = data['id'];
    const handled = await this.handledIds();
    // The test and the append below run without a wait between them, so a command that arrives
    // twice in quick succession still runs its handlers once.
    if (handled.includes(id)) {
      await this.ackCommand(id).catch(() => undefined);
      return;
    }
    handled.push(id);
    if (handled.length > HANDLED_COMMANDS_LIMIT) handled.splice(0, handled.length - HANDLED_COMMANDS_LIMIT);
    this.save(handled);
    const command = toCommand(data, id);
    if (command.type === 'assigned') {
      // The handlers collect the new tokens first; the server's record of the command follows.
      await this.runHandlers(command);
      const socket = this.opts.socket();
      if (socket?.connected) {
        await socket
          .emit('plugins.pelko.ackCommand', { id }, { timeout: ASSIGNED_ACK_TIMEOUT_MS })
          .catch(() => undefined);
      }
      return;
    }
    await this.ackCommand(id).catch(() => undefined);
    await this.runHandlers(command);
  }

  /** Acknowledges over the socket when connected, else (or when that fails) over HTTP. */
  async ackCommand(id: string): Promise<void> {
    if (typeof id !== 'string' || id === '') throw invalidArgument('ackCommand: id must be a non-empty text');
    const socket = this.opts.socket();
    if (socket?.connected) {
      try {
        await socket.emit('plugins.pelko.ackCommand', { id }, { timeout: SOCKET_ACK_TIMEOUT_MS });
        return;
      } catch {
        // the HTTP acknowledgement below
      }
    }
    await this.opts.request('POST', `${pluginBasePath}/devices/me/commands/${pathSegment(id, 'command id')}/ack`);
  }

  private handledIds(): Promise<string[]> {
    if (this.handled) return Promise.resolve(this.handled);
    // Read once: every later dispatch works on the list in memory.
    this.loading ??= this.opts.store.get(this.opts.key).then(
      (text) => (this.handled = parseIds(text)),
      () => (this.handled = []),
    );
    return this.loading;
  }

  private save(ids: string[]): void {
    const text = JSON.stringify(ids);
    this.writes = this.writes.then(() => this.opts.store.set(this.opts.key, text)).catch(() => undefined);
  }

  private async runHandlers(command: DeviceCommand): Promise<void> {
    for (const handler of [...this.handlers]) {
      try {
        await handler(command);
      } catch {
        // one handler's failure must not keep the next from running
      }
    }
  }
}

function parseIds(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function toCommand(data: Record<string, unknown>, id: string): DeviceCommand {
  const command: DeviceCommand = { id, type: typeof data['type'] === 'string' ? data['type'] : '' };
  if (isRecord(data['payload'])) command.payload = data['payload'];
  return command;
}
