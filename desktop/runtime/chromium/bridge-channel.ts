import type { IpcHub } from '../core';
import { isPrivateOriginUrl } from '../origin';
import type { IpcMainEvent, Unsubscribe, WebContents } from '../types';
import { decodeMessage, encodeMessage } from '../wire';
import type { CdpEvent, CdpEventParams, CdpSession } from './cdp';

/** The name of the bridge's isolated world. */
export const BRIDGE_WORLD = 'vo-bridge';

/** What the channel needs of the runtime: the message hub, and the page-side names of this run. */
export interface BridgeHost {
  readonly ipc: IpcHub;
  /** The binding the isolated world calls to reach the host. */
  readonly binding: string;
  /** The function of the isolated world the host calls to reach the page. */
  readonly receiver: string;
}

/** What the channel needs of its page: who sends, where its frames are, and where its requests go. */
export interface BridgePage {
  readonly sender: WebContents;
  /** The address of one of the page's frames, "" when unknown. */
  frameUrl(frameId: string): string;
  /** The top frame asked for a new window (a link with a target, `window.open`). */
  openRequested(url: string, userGesture: boolean): void;
  /** The top frame asked to leave the private origin; the bridge has already cancelled it. */
  navigationRefused(url: string, userGesture: boolean): void;
  /** Something changed that the window's state may follow (focus, size, full screen, theme). */
  hint(): void;
  titleChanged(title: string): void;
}

interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The message path between the host and the bridge of one page: the binding the isolated world
 * calls, the receiver the host calls back, and the execution contexts that tell the bridge's world
 * of each frame from the page's own. Only a context of the bridge's world is heard.
 */
export class BridgeChannel {
  private session: CdpSession | null = null;
  private topFrame = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private offs: Unsubscribe[] = [];

  constructor(
    private readonly host: BridgeHost,
    private readonly page: BridgePage,
    private readonly scripts: { isolated: string; main: string },
  ) {}

  /** Follows a newly attached page; `install` then puts the bridge into its documents. */
  attach(session: CdpSession, topFrame: string): void {
    this.detach();
    this.session = session;
    this.topFrame = topFrame;
    const on = <E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void) => {
      this.offs.push(session.on(event, listener));
    };
    on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; type?: string };
      if (aux.frameId)
        this.contexts.set(context.id, {
          frameId: aux.frameId,
          isolated: aux.type === 'isolated' && context.name === BRIDGE_WORLD,
        });
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    on('Runtime.executionContextsCleared', () => this.contexts.clear());
    on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.host.binding) void this.fromBridge(payload, executionContextId);
    });
  }

  /** The binding and both halves of the bridge script, for every document from now on. */
  async install(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.send('Runtime.addBinding', { name: this.host.binding, executionContextName: BRIDGE_WORLD });
    // The isolated world's script first: it must hold its half of the channel before the main
    // world's half asks for the exposed objects.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.scripts.isolated,
      worldName: BRIDGE_WORLD,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts.main });
  }

  detach(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.session = null;
    this.contexts.clear();
  }

  /** The bridge's isolated world in the page's top frame, while a page of the private origin is live. */
  context(): number | null {
    if (!this.session || !isPrivateOriginUrl(this.page.frameUrl(this.topFrame))) return null;
    for (const [id, context] of this.contexts) if (context.isolated && context.frameId === this.topFrame) return id;
    return null;
  }

  /** A one-way message to the page; dropped unless a page of the private origin is live. */
  send(channel: string, args: unknown[]): void {
    const context = this.context();
    if (context !== null) void this.toBridge(context, { k: 'message', channel: String(channel), args });
  }

  private async fromBridge(payload: string, contextId: number): Promise<void> {
    const context = this.contexts.get(contextId);
    if (!context?.isolated || !this.session) return;
    let message: Record<string, unknown>;
    try {
      message = decodeMessage(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const url = this.page.frameUrl(context.frameId);
    const isMainFrame = context.frameId === this.topFrame;
    const gesture = message['gesture'] === true;
    const event: IpcMainEvent = {
      sender: this.page.sender,
      senderFrame: { url, origin: originOf(url), isMainFrame },
      userGesture: gesture,
    };
    const args = Array.isArray(message['args']) ? (message['args'] as unknown[]) : [];
    switch (message['k']) {
      case 'invoke': {
        const answer = await this.host.ipc.invoke(event, String(message['channel']), args);
        await this.toBridge(contextId, { k: 'reply', id: message['id'], ...answer });
        break;
      }
      case 'send':
        this.host.ipc.deliver(event, String(message['channel']), args);
        break;
      case 'open':
        if (isMainFrame) this.page.openRequested(String(message['url']), gesture);
        break;
      case 'navigate':
        if (isMainFrame) this.page.navigationRefused(String(message['url']), gesture);
        break;
      case 'hint':
        if (isMainFrame) this.page.hint();
        break;
      case 'title':
        if (isMainFrame) this.page.titleChanged(String(message['title']));
        break;
    }
  }

  private async toBridge(contextId: number, message: Record<string, unknown>): Promise<void> {
    let text: string;
    try {
      text = encodeMessage(message);
    } catch (error) {
      if (message['k'] !== 'reply') return;
      text = encodeMessage({
        k: 'reply',
        id: message['id'],
        ok: false,
        error: `the answer cannot reach the page: ${(error as Error).message}`,
      });
    }
    await this.session
      ?.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.host.receiver)}](text); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
      })
      .catch(() => undefined);
  }
}
