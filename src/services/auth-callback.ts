export type PelkoAuthErrorCode =
  'cancelled' | 'timeout' | 'superseded' | 'invalid_url' | 'invalid_redirect' | 'unavailable';

const AUTH_CODES: readonly PelkoAuthErrorCode[] = [
  'cancelled',
  'timeout',
  'superseded',
  'invalid_url',
  'invalid_redirect',
  'unavailable',
];
const CODE_IN_TEXT = new RegExp(`pelko:(${AUTH_CODES.join('|')})\\b`);

/** A browser sign-in that did not come back with a callback link. */
export class PelkoAuthError extends Error {
  override readonly name = 'PelkoAuthError';

  constructor(
    readonly code: PelkoAuthErrorCode,
    message?: string,
  ) {
    super(message || `pelko:${code}`);
  }
}

/** The sign-in failure code carried in a failure's text ("… pelko:timeout"), or null. */
export function pelkoAuthErrorCode(error: unknown): PelkoAuthErrorCode | null {
  const text = error instanceof Error ? error.message : error == null ? '' : String(error);
  const match = CODE_IN_TEXT.exec(text);
  return match ? (match[1] as PelkoAuthErrorCode) : null;
}

const MAX_CALLBACK_LENGTH = 8192;
const MAX_VALUE_LENGTH = 2048;
/** What the client library reads from a callback (authorization response, RFC 6749 §4.1.2 and RFC 9207 §2). */
const CALLBACK_PARAMS = ['code', 'state', 'iss', 'error', 'error_description'] as const;
/** Control characters (C0, DEL, C1) and white space are refused in every value. */
const FORBIDDEN = /[\p{Cc}\s]/u;
/**
 * Except the plain space in `error_description`, which is human-readable text whose alphabet
 * includes %x20 (RFC 6749 §4.1.2.1).
 */
const FORBIDDEN_IN_DESCRIPTION =
  /[\p{Cc}\t\n\v\f\r\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;

/** Scheme, "//", lower-case host and path of an address, without query or fragment; null if it does not parse. */
export function normalizeRedirectUri(redirectUri: string): string | null {
  try {
    const url = new URL(redirectUri);
    return `${url.protocol}//${url.host.toLowerCase()}${url.pathname}`;
  } catch {
    return null;
  }
}

/**
 * The callback link of a browser sign-in, cleaned to the redirect URI and the parameters the
 * client library reads, or null when the link is not an acceptable callback for `redirectUri`.
 */
export function checkAuthCallback(url: unknown, redirectUri: string): string | null {
  if (typeof url !== 'string' || url.length > MAX_CALLBACK_LENGTH) return null;
  const expected = normalizeRedirectUri(redirectUri);
  if (expected === null) return null;
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  if (link.username || link.password || link.port) return null;
  if (`${link.protocol}//${link.hostname.toLowerCase()}${link.pathname}` !== expected) return null;
  const chosen = new URLSearchParams();
  for (const name of CALLBACK_PARAMS) {
    const values = link.searchParams.getAll(name);
    if (values.length > 1) return null;
    if (values.length === 0) continue;
    const value = values[0];
    const forbidden = name === 'error_description' ? FORBIDDEN_IN_DESCRIPTION : FORBIDDEN;
    if (value === '' || value.length > MAX_VALUE_LENGTH || forbidden.test(value)) return null;
    chosen.append(name, value);
  }
  if (!chosen.has('code') && !chosen.has('error')) return null;
  return `${expected}?${chosen.toString()}`;
}
