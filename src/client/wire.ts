import { isAbortError } from './abort';
import { invalidArgument, isRecord, NetworkError } from './errors';
import { sha256 } from './sha256';

/** Every plugin endpoint of the library is this path plus a suffix, resolved against the forum. */
export const pluginBasePath = '/api/v3/plugins/pelko';

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 with the URL-safe alphabet and no "=" fill (RFC 4648 §5, RFC 7515 §2). */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64URL[n >>> 18] + B64URL[(n >>> 12) & 63] + B64URL[(n >>> 6) & 63] + B64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64URL[n >>> 18] + B64URL[(n >>> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64URL[n >>> 18] + B64URL[(n >>> 12) & 63] + B64URL[(n >>> 6) & 63];
  }
  return out;
}

const encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** A JWT header or payload part: compact JSON, members in insertion order (RFC 7519 §7.1). */
export function encodeJsonPart(value: unknown): string {
  return base64url(utf8Bytes(JSON.stringify(value)));
}

/** Bytes from the platform's cryptographic random source. */
export function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < n; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(n, offset + 65536)));
  }
  return bytes;
}

/** `base64url` of n random bytes: 43 characters for 32 bytes, 22 for 16. */
export function randomToken(n = 32): string {
  return base64url(randomBytes(n));
}

/** The PKCE S256 challenge (RFC 7636 §4.2) and the DPoP `ath` (RFC 9449 §4.2) of a text. */
export function sha256Base64url(text: string): string {
  return base64url(sha256(utf8Bytes(text)));
}

/** The device key's public half, exactly the members a proof's `jwk` header carries. */
export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** A fresh EC P-256 public JWK of exactly `kty`, `crv`, `x`, `y`; anything else is refused. */
export function checkPublicJwk(jwk: unknown): PublicJwk {
  if (
    !isRecord(jwk) ||
    jwk['kty'] !== 'EC' ||
    jwk['crv'] !== 'P-256' ||
    typeof jwk['x'] !== 'string' ||
    typeof jwk['y'] !== 'string'
  ) {
    throw invalidArgument('KeyProvider must return an EC P-256 public JWK');
  }
  return { kty: 'EC', crv: 'P-256', x: jwk['x'], y: jwk['y'] };
}

/** The key's thumbprint, the `jkt` (RFC 7638 §3: required members in lexicographic order, no blanks). */
export function jwkThumbprint(jwk: unknown): string {
  const { crv, kty, x, y } = checkPublicJwk(jwk);
  return sha256Base64url(JSON.stringify({ crv, kty, x, y }));
}

/**
 * The DPoP `htu` of a request URL (RFC 9449 §4.3 with RFC 3986 §6.2.2 and §6.2.3 normalisation):
 * scheme and host in lower case, the default port dropped, no user information, query or fragment.
 */
export function normalizeHtu(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** A host name of this machine, by name or loopback address, as `URL.hostname` writes it. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Scheme, host with port, and the path without trailing "/"; the URL parser's error when unparsable. */
export function normalizeBaseUrl(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

const AUTH_SCHEME = /^([A-Za-z0-9_-]+)(?:\s+|$)/;
const AUTH_PARAM = /([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g;

/** A `WWW-Authenticate` value (RFC 9110 §11.6.1) as its `scheme` and parameters. */
export function parseAuthHeader(value: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value) return out;
  let rest = value.trim();
  const scheme = AUTH_SCHEME.exec(rest);
  // "error=x" starts with a name too; only a token that a blank or the end follows is the scheme.
  if (scheme && !/^\s*=/.test(rest.slice(scheme[1].length))) {
    out['scheme'] = scheme[1];
    rest = rest.slice(scheme[0].length);
  }
  for (const m of rest.matchAll(AUTH_PARAM)) {
    out[m[1]] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3];
  }
  return out;
}

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue | readonly QueryValue[]>;

/** "?" and the form encoding of the entries that carry a value, or the empty text when none do. */
export function queryString(params: QueryParams | null | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values as QueryValue[]) {
      if (v !== null && v !== undefined) search.append(name, String(v));
    }
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** A copy without the entries whose value is null or absent. */
export function compactParams<T extends Record<string, unknown>>(params: T): Partial<T> {
  return Object.fromEntries(Object.entries(params).filter(([, v]) => v !== null && v !== undefined)) as Partial<T>;
}

/** The parsed body, its text when it is not JSON, or null when there is none. */
export async function readBody(response: Response): Promise<unknown> {
  if (response.status === 204 || response.status === 205) return null;
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (isAbortError(error)) throw error;
    // The connection broke while the answer came in: as much a network failure as no answer.
    const reason = error instanceof Error ? error.message : String(error);
    throw new NetworkError(`reading the answer: ${reason}`, { cause: error });
  }
  if (text === '') return null;
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('json') || /^\s*[{["]/.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/** The forum's v3 answer, `{status: {code, message}, response}`. */
export interface Envelope {
  status: { code?: unknown; message?: unknown };
  response: unknown;
}

export function isEnvelope(body: unknown): body is Envelope {
  return isRecord(body) && 'status' in body && 'response' in body && isRecord(body['status']);
}

/** Whether an answer says that the forum blocked this device, in any of the forms it uses. */
export function isDeviceBlockedBody(body: unknown): boolean {
  if (!isRecord(body)) return false;
  if (body['error'] === 'device_blocked') return true;
  if (!isEnvelope(body)) return false;
  if (body.status.code === 'device_blocked' || body.status.message === 'device_blocked') return true;
  const response = body.response;
  return isRecord(response) && (response['error'] === 'device_blocked' || response['reason'] === 'device_blocked');
}

/**
 * A numeric forum id (`tid`, `pid`, `cid`, `roomId`, `mid`, `uid`) as it goes into a request path:
 * a positive safe integer, or its decimal text ("007" gives 7). Anything else could turn the path
 * into another endpoint's ("../posts/5"), so it is refused before any request.
 */
export function pathId(value: unknown, name: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw invalidArgument(`${name} must be a positive integer`);
  return n;
}

/**
 * An opaque id or slug as one path segment, percent-encoded. "." and ".." stay dot segments even
 * encoded (URL Standard, "single-dot" and "double-dot" segments), so they and the empty text are
 * refused: each would address another path.
 */
export function pathSegment(value: unknown, name: string): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || text === '' || text === '.' || text === '..') {
    throw invalidArgument(`${name} must be a non-empty text`);
  }
  return encodeURIComponent(text);
}
