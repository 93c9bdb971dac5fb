import { isAbortError } from './abort';
import type { ServerClock } from './clock';
import type { DpopSigner } from './dpop';
import { ApiError, invalidArgument, isRecord, NetworkError, oauthErrorFromBody, statusName } from './errors';
import {
  compactParams,
  isDeviceBlockedBody,
  isEnvelope,
  normalizeBaseUrl,
  parseAuthHeader,
  queryString,
  readBody,
  type QueryParams,
} from './wire';

export interface TransportOptions {
  baseUrl: string;
  clientId: string;
  appVersion?: string;
  build?: string | number;
  /** The running interface bundle's version, asked anew for every request. */
  uiVersion?: () => string | null | undefined;
  platform?: string;
  fetch?: typeof fetch;
  signer: DpopSigner;
  /** Called when an answer says that the forum blocked this device. */
  onBlocked?: () => void;
}

export interface SendOptions {
  query?: QueryParams;
  headers?: Record<string, string>;
  json?: unknown;
  form?: Record<string, unknown>;
  body?: BodyInit;
  accessToken?: string | null;
  /** Off sends no proof: only the plugin configuration and the guest challenge go without one. */
  dpop?: boolean;
  signal?: AbortSignal;
  cache?: RequestCache;
}

export interface OAuthOptions {
  dpop?: boolean;
  signal?: AbortSignal;
  json?: boolean;
}

/** A text error body shorter than this becomes the error message. */
const TEXT_MESSAGE_LIMIT = 500;

function formBody(fields: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) form.append(name, String(value));
  }
  return form;
}

/** Releases an answer's body unread. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // already read or closed: nothing to release
  }
}

/**
 * The one road of every HTTP request to the forum: forum-relative addresses, the app headers, the
 * access token and a fresh DPoP proof per attempt, the server clock, blocked-device detection, and
 * one resend when the server refused the proof's issue time.
 */
export class PelkoHttp {
  readonly baseUrl: string;
  readonly origin: string;
  /** The install's sub-path, the empty text at the root. */
  readonly relativePath: string;
  readonly clock: ServerClock;
  private readonly fetchFn: typeof fetch;

  constructor(readonly opts: TransportOptions) {
    const fetchFn = opts.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
    if (!fetchFn) throw invalidArgument('fetch is not available; pass opts.fetch');
    this.fetchFn = fetchFn;
    this.baseUrl = normalizeBaseUrl(opts.baseUrl);
    const base = new URL(this.baseUrl);
    this.origin = base.origin;
    this.relativePath = base.pathname === '/' ? '' : base.pathname;
    this.clock = opts.signer.clock;
  }

  /**
   * The absolute address of a forum path. An absolute address must be on the forum's origin: the
   * access token, the proof and the app headers go to the forum and nowhere else.
   */
  url(path: string): string {
    if (/^https?:\/\//i.test(path)) {
      let origin: string;
      try {
        origin = new URL(path).origin;
      } catch {
        throw invalidArgument('request address cannot be parsed');
      }
      if (origin !== this.origin) throw invalidArgument(`refusing to send a forum request to ${origin}`);
      return path;
    }
    return `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
  }

  appHeaders(): Record<string, string> {
    const { clientId, appVersion, build, platform, uiVersion } = this.opts;
    const headers: Record<string, string> = { Accept: 'application/json', 'X-App-Client': clientId };
    const hasVersion = appVersion !== undefined && appVersion !== null && appVersion !== '';
    const hasBuild = build !== undefined && build !== null && build !== '';
    if (hasVersion || hasBuild) {
      headers['X-App-Version'] = `${hasVersion ? appVersion : ''}${hasBuild ? `+${build}` : ''}`;
    }
    const ui = uiVersion?.();
    if (ui) headers['X-App-Ui'] = ui;
    if (platform) headers['X-App-Platform'] = platform;
    return headers;
  }

  async send(method: string, path: string, options: SendOptions = {}): Promise<Response> {
    const url = this.url(path) + queryString(options.query);
    const headers = new Headers(this.appHeaders());
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers.set('Content-Type', 'application/json');
    } else if (options.form) {
      body = formBody(options.form).toString();
      headers.set('Content-Type', 'application/x-www-form-urlencoded');
    } else if (options.body !== undefined) {
      body = options.body;
    }
    const accessToken = options.accessToken || undefined;
    if (accessToken) headers.set('Authorization', `DPoP ${accessToken}`);
    const dpop = options.dpop !== false;

    for (let attempt = 0; ; attempt += 1) {
      if (dpop) headers.set('DPoP', await this.opts.signer.proof({ htm: method, htu: url, accessToken }));
      const sentAt = this.clock.localNow();
      let response: Response;
      try {
        response = await this.fetchFn(url, {
          method,
          headers,
          body,
          signal: options.signal,
          credentials: 'omit',
          ...(options.cache ? { cache: options.cache } : {}),
        });
      } catch (error) {
        if (isAbortError(error)) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        throw new NetworkError(`${method} ${path}: ${reason}`, { cause: error });
      }
      this.clock.update(response.headers, Math.round((sentAt + this.clock.localNow()) / 2));
      await this.checkBlocked(response);
      if (response.status === 401 && attempt === 0 && dpop && this.iatRefused(response)) {
        await discardBody(response);
        continue;
      }
      return response;
    }
  }

  /** A plugin OAuth endpoint (token, guest challenge, revoke, device authorization): its answer object. */
  async oauth(
    path: string,
    params: Record<string, unknown>,
    options: OAuthOptions = {},
  ): Promise<Record<string, unknown>> {
    const response = await this.send('POST', path, {
      ...(options.json ? { json: compactParams(params) } : { form: params }),
      dpop: options.dpop,
      signal: options.signal,
    });
    const body = await readBody(response);
    let answer: Record<string, unknown> = isRecord(body) ? body : {};
    if (isEnvelope(body)) answer = isRecord(body.response) ? body.response : {};
    if (response.ok) return answer;
    const bodyError = isRecord(body) && typeof body['error'] === 'string';
    if (typeof answer['error'] === 'string') throw oauthErrorFromBody(response.status, answer);
    if (bodyError) throw oauthErrorFromBody(response.status, body);
    if (isDeviceBlockedBody(body)) throw oauthErrorFromBody(response.status, { error: 'device_blocked' });
    throw apiErrorFromResponse(response, body);
  }

  private async checkBlocked(response: Response): Promise<void> {
    const { onBlocked } = this.opts;
    if (!onBlocked) return;
    const shielded = response.status === 401 && response.headers.get('x-shield') === 'app-auth';
    if (response.status !== 403 && !shielded) return;
    try {
      // A copy: the answer itself stays unread for the caller.
      if (isDeviceBlockedBody(await readBody(response.clone()))) onBlocked();
    } catch {
      // the check is a courtesy; the caller still gets the answer
    }
  }

  /** RFC 9449 §8-style refusal of the proof's `iat`: take the server's time and resend once. */
  private iatRefused(response: Response): boolean {
    const auth = parseAuthHeader(response.headers.get('www-authenticate'));
    if (auth['error'] !== 'invalid_dpop_proof' || auth['error_description'] !== 'iat') return false;
    const serverTime = response.headers.get('x-server-time');
    if (serverTime !== null) this.clock.syncTo(Number(serverTime));
    return true;
  }
}

/** The `ApiError` a failed answer stands for; returned, not thrown. */
export function apiErrorFromResponse(response: Response, body: unknown): ApiError {
  const authError = parseAuthHeader(response.headers.get('www-authenticate'))['error'];
  const status = response.status;
  const fallback = statusName(status);
  if (isDeviceBlockedBody(body)) return new ApiError(status, 'device_blocked', 'device_blocked', body, authError);
  if (isEnvelope(body)) {
    const { code, message } = body.status;
    return new ApiError(
      status,
      typeof code === 'string' && code ? code : fallback,
      typeof message === 'string' && message ? message : fallback,
      body.response,
      authError,
    );
  }
  if (isRecord(body)) {
    const message = ['error', 'error_description', 'message', 'title']
      .map((name) => body[name])
      .find((value): value is string => typeof value === 'string');
    const code = typeof body['code'] === 'string' ? body['code'] : fallback;
    return new ApiError(status, code, message ?? fallback, body, authError);
  }
  const message = typeof body === 'string' && body.length < TEXT_MESSAGE_LIMIT ? body : fallback;
  return new ApiError(status, fallback, message, body, authError);
}
