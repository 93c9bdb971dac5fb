/**
 * The library's failures. The backend facade tells them apart only by class, `code` and the fields
 * below, so each class sets `name` to a literal: minified builds rename classes.
 */

interface ErrorOptions {
  cause?: unknown;
}

export class PelkoError extends Error {
  override name = 'PelkoError';

  constructor(
    readonly code: string,
    message?: string,
    options?: ErrorOptions,
  ) {
    super(message || code, options);
  }
}

/**
 * A bad argument to a library call. Deliberately not a `TypeError`: the backend maps every
 * `TypeError` to "offline", which would hide a programming mistake behind a network message.
 */
export function invalidArgument(message: string): PelkoError {
  return new PelkoError('invalid_argument', message);
}

/** A whole message that is one forum translation token, such as "[[error:not-logged-in]]". */
const TRANSLATION_TOKEN = /^\[\[[\s\S]*\]\]$/;

export class ApiError extends PelkoError {
  override name = 'ApiError';
  readonly translationKey?: string;

  constructor(
    readonly status: number,
    code: string,
    message?: string,
    readonly response?: unknown,
    readonly authError?: string,
  ) {
    super(code, message);
    if (TRANSLATION_TOKEN.test(this.message)) this.translationKey = this.message;
  }
}

export class OAuthError extends PelkoError {
  override name = 'OAuthError';

  constructor(
    readonly status: number,
    code: string,
    readonly description?: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(code, description ? `${code}: ${description}` : code);
  }
}

export class InvalidConfirmCodeError extends OAuthError {
  override name = 'InvalidConfirmCodeError';
  readonly attemptsLeft?: number;

  constructor(status: number, description?: string, body: Record<string, unknown> = {}) {
    super(status, 'invalid_confirm_code', description, body);
    const left = body['attempts_left'];
    const value = typeof left === 'number' ? left : typeof left === 'string' && left !== '' ? Number(left) : NaN;
    // A count the screen shows: "NaN attempts left" or "Infinity" helps nobody.
    if (Number.isFinite(value)) this.attemptsLeft = value;
  }
}

export class ExpiredTokenError extends OAuthError {
  override name = 'ExpiredTokenError';

  constructor(status: number, description?: string, body: Record<string, unknown> = {}) {
    super(status, 'expired_token', description, body);
  }
}

export class AccessDeniedError extends OAuthError {
  override name = 'AccessDeniedError';

  constructor(status: number, description?: string, body: Record<string, unknown> = {}) {
    super(status, 'access_denied', description, body);
  }
}

export class SignedOutError extends PelkoError {
  override name = 'SignedOutError';

  constructor(message = 'signed out', options?: ErrorOptions) {
    super('signed_out', message, options);
  }
}

/** A sign-in flow that ended without tokens: "no_browser", "cancelled", "state_mismatch" … */
export class AuthFlowError extends PelkoError {
  override name = 'AuthFlowError';
}

export class DeviceBlockedError extends PelkoError {
  override name = 'DeviceBlockedError';

  constructor(
    message = 'device blocked',
    readonly status = 403,
  ) {
    super('device_blocked', message);
  }
}

/** The request never got an answer; the cause is the transport's own failure. */
export class NetworkError extends PelkoError {
  override name = 'NetworkError';

  constructor(message: string, options?: ErrorOptions) {
    super('network_error', message, options);
  }
}

export const statusNames: Readonly<Record<number, string>> = {
  400: 'bad-request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not-found',
  405: 'method-not-allowed',
  409: 'conflict',
  413: 'payload-too-large',
  429: 'too-many-requests',
  500: 'internal-server-error',
  502: 'bad-gateway',
  503: 'service-unavailable',
};

/** The fallback code and message of an `ApiError` for a status. */
export function statusName(status: number): string {
  return statusNames[status] ?? (status >= 500 ? 'internal-server-error' : 'error');
}

/** The error an OAuth endpoint's refusal stands for (RFC 6749 §5.2); returned, not thrown. */
export function oauthErrorFromBody(status: number, body: unknown): OAuthError {
  const record = isRecord(body) ? body : {};
  const code = typeof record['error'] === 'string' ? record['error'] : 'server_error';
  const description = typeof record['error_description'] === 'string' ? record['error_description'] : undefined;
  switch (code) {
    case 'invalid_confirm_code':
      return new InvalidConfirmCodeError(status, description, record);
    case 'expired_token':
      return new ExpiredTokenError(status, description, record);
    case 'access_denied':
      return new AccessDeniedError(status, description, record);
    default:
      return new OAuthError(status, code, description, record);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
