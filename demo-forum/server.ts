import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { DpopVerifier } from './dpop';
import { realtimeOf } from './realtime';
import { json, readRequestBody, send, type DemoRequest, type DemoResponse } from './http';
import { Router } from './router';
import { registerRoutes } from './routes';
import { seedForum } from './seed';
import type { DemoForumData } from './state';

/** One request as the demo forum saw it, for tests to assert on. */
export interface RequestLogEntry {
  at: number;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body: string;
  status: number;
}

/** A fault a test asks for: matching requests get this answer (or this delay) instead of the real one. */
export interface Fault {
  method?: string;
  path: string | RegExp;
  /** Each named query parameter must be present with this value (its first one). */
  query?: Record<string, string>;
  /** Answer with this status (and body) instead of routing; omit to only delay. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Called when a request meets the fault; the answer waits until what it gives settles. */
  hold?: () => Promise<unknown>;
  /** How many requests it applies to; omit for every one. */
  times?: number;
}

export interface DemoSwitches {
  /** Added to the server's clock: `x-server-time`, proof `iat` checks and token lifetimes follow it. */
  skewMs: number;
  /** Delay before every answer. */
  delayMs: number;
  faults: Fault[];
  /** New topics and replies are held for moderation (answered as queued, nothing stored). */
  queuePosts?: boolean;
  /** When set, the HTML the forum's preview answers whatever the Markdown (for checks of hostile HTML). */
  previewHtml?: string;
  /** The user list refuses every search (a query) with 403. */
  refuseUserQueries?: boolean;
  /** The forum has reputation switched off. */
  reputationDisabled?: boolean;
  /** The forum has down-votes switched off. */
  downvoteDisabled?: boolean;
}

export interface DemoForumOptions {
  port?: number;
  host?: string;
  /** Print one line per request (method, path, status; never queries, headers or bodies). */
  verbose?: boolean;
  /** Origins allowed besides loopback pages and the desktop host's private origin. */
  extraOrigins?: string[];
  seedTime?: number;
}

/** The desktop host's private origin; pages served there call the forum cross-origin. */
export const APP_ORIGIN = 'https://forum.app.invalid';

const ALLOWED_HEADERS = [
  'Accept',
  'Authorization',
  'Content-Type',
  'DPoP',
  'X-App-Client',
  'X-App-Version',
  'X-App-Ui',
  'X-App-Platform',
  'X-CSRF-Token',
].join(', ');

const EXPOSED_HEADERS = ['x-server-time', 'x-redirect', 'www-authenticate', 'x-shield', 'retry-after', 'date'].join(
  ', ',
);

export class DemoForum {
  readonly router = new Router();
  readonly log: RequestLogEntry[] = [];
  readonly switches: DemoSwitches = { skewMs: 0, delayMs: 0, faults: [] };
  readonly dpop = new DpopVerifier();
  readonly data: DemoForumData;
  readonly io: SocketServer;
  /** Patches merged over the plugin configuration answer (tests switch features and gates with it). */
  configPatch: Record<string, unknown> = {};
  /** Per-module state that route modules keep on the forum (tokens, devices, tickets …). */
  readonly store = new Map<string, unknown>();
  url = '';

  private readonly http: HttpServer;

  constructor(private readonly options: DemoForumOptions = {}) {
    this.data = seedForum(options.seedTime);
    this.http = createServer((req, res) => void this.handle(req, res));
    this.io = new SocketServer(this.http, {
      path: '/socket.io',
      serveClient: false,
      cors: { origin: (origin, cb) => cb(null, origin === undefined || this.isAllowedOrigin(origin)) },
    });
    registerRoutes(this.router);
    // The handshake check must be in place before the first client connects.
    realtimeOf(this);
  }

  /** The server's clock, with the configured skew. */
  now(): number {
    return Date.now() + this.switches.skewMs;
  }

  /** Module state kept on the forum under a key, made on first use. */
  state<T>(key: string, make: () => T): T {
    if (!this.store.has(key)) this.store.set(key, make());
    return this.store.get(key) as T;
  }

  fail(fault: Fault): void {
    this.switches.faults.push(fault);
  }

  /** Requests matching a method and a path (exact text or pattern), oldest first. */
  requests(method: string, path: string | RegExp): RequestLogEntry[] {
    return this.log.filter((e) => e.method === method && matchPath(path, e.path));
  }

  clearLog(): void {
    this.log.length = 0;
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolve());
    });
    const address = this.http.address() as AddressInfo;
    this.url = `http://${this.options.host ?? '127.0.0.1'}:${address.port}`;
    return this;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.io.close(() => resolve());
    });
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  isAllowedOrigin(origin: string): boolean {
    if (origin === APP_ORIGIN || this.options.extraOrigins?.includes(origin)) return true;
    try {
      const url = new URL(origin);
      return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    } catch {
      return false;
    }
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !this.isAllowedOrigin(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-expose-headers': EXPOSED_HEADERS,
      vary: 'Origin',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if ((req.url ?? '').startsWith('/socket.io')) return; // socket.io answers these itself
    const url = new URL(req.url ?? '/', this.url);
    const base: Record<string, string> = { ...this.corsHeaders(req), 'x-server-time': String(this.now()) };
    let body: Buffer;
    try {
      body = await readRequestBody(req);
    } catch {
      send(res, json(413, { error: 'payload-too-large' }), base);
      return;
    }
    const request: DemoRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      url,
      raw: req,
    };
    let answer: DemoResponse;
    if (request.method === 'OPTIONS') {
      answer = this.preflight(req);
    } else {
      answer = await this.route(request);
    }
    this.record(request, answer.status);
    if (this.switches.delayMs > 0) await sleep(this.switches.delayMs);
    // The clock may have moved while the handler ran (a test skews it); stamp the answer now.
    base['x-server-time'] = String(this.now());
    send(res, answer, base);
  }

  private preflight(req: IncomingMessage): DemoResponse {
    const origin = req.headers.origin;
    if (!origin || !this.isAllowedOrigin(origin)) return { status: 403, headers: {}, body: '' };
    const headers: Record<string, string> = {
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-max-age': '600',
    };
    // Chromium asks before a public page reaches a loopback server.
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
    return { status: 204, headers, body: '' };
  }

  private async route(request: DemoRequest): Promise<DemoResponse> {
    const fault = this.takeFault(request);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.hold) await fault.hold();
    if (fault?.status !== undefined) {
      const body = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? {});
      const type = typeof fault.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
      return { status: fault.status, headers: { 'content-type': type, ...fault.headers }, body };
    }
    const found = this.router.match(request.method, request.path);
    if (!('handler' in found)) {
      return found.allowed.length > 0
        ? json(405, { error: 'method-not-allowed' }, { allow: found.allowed.join(', ') })
        : json(404, { error: 'not-found', path: request.path });
    }
    try {
      return await found.handler({ req: request, params: found.params, forum: this });
    } catch (err) {
      if (this.options.verbose) console.error('[demo] handler failed', request.method, request.path, err);
      return json(500, { error: 'internal-server-error' });
    }
  }

  private takeFault(request: DemoRequest): Fault | undefined {
    const index = this.switches.faults.findIndex(
      (f) =>
        (!f.method || f.method === request.method) &&
        matchPath(f.path, request.path) &&
        Object.entries(f.query ?? {}).every(([name, value]) => request.query.get(name) === value),
    );
    if (index < 0) return undefined;
    const fault = this.switches.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.switches.faults.splice(index, 1);
    }
    return fault;
  }

  private record(request: DemoRequest, status: number): void {
    const query: Record<string, string | string[]> = {};
    for (const key of new Set(request.query.keys())) {
      const all = request.query.getAll(key);
      query[key] = all.length > 1 ? all : all[0];
    }
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.log.push({
      at: Date.now(),
      method: request.method,
      path: request.path,
      query,
      headers,
      body: loggedBody(request),
      status,
    });
    if (this.options.verbose) console.log(`[demo] ${request.method} ${request.path} ${status}`);
  }
}

/** Fields whose values the request log never keeps: the sign-in pages' and account deletion's passwords. */
const SECRET_FIELDS = ['password'];

function loggedBody(request: DemoRequest): string {
  const text = request.body.toString('utf8');
  const type = String(request.headers['content-type'] ?? '');
  if (type.includes('application/json')) return redactedJson(text);
  if (!type.includes('application/x-www-form-urlencoded')) return text;
  const form = new URLSearchParams(text);
  const secret = SECRET_FIELDS.filter((name) => form.has(name));
  for (const name of secret) form.set(name, '[redacted]');
  return secret.length > 0 ? form.toString() : text;
}

function redactedJson(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return text;
  const secret = SECRET_FIELDS.filter((name) => Object.hasOwn(body, name));
  if (secret.length === 0) return text;
  return JSON.stringify({ ...body, ...Object.fromEntries(secret.map((name) => [name, '[redacted]'])) });
}

function matchPath(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts a demo forum; tests give no port and get a free one. */
export async function startDemoForum(options: DemoForumOptions = {}): Promise<DemoForum> {
  return new DemoForum(options).listen();
}
