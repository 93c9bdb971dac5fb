import {
  AccessDeniedError,
  ApiError,
  AuthFlowError,
  DeviceBlockedError,
  ExpiredTokenError,
  InvalidConfirmCodeError,
  isAbortError,
  NetworkError,
  OAuthError,
  PelkoError,
  SignedOutError,
} from '../../client';
import { BackendError, type BackendErrorCode } from './backend-error';

/** The longest forum message shown as it is; longer ones are more likely a dump than a sentence. */
const SERVER_MESSAGE_MAX = 300;
const TRANSLATION_TOKEN = /^\[\[[\s\S]*\]\]$/;
const CANCELLED_CODES = new Set(['cancelled', 'timeout', 'superseded']);

function statusCode(err: ApiError): BackendErrorCode {
  if (err.status === 401) return 'unauthorized';
  if (err.status === 403) return 'forbidden';
  if (err.status === 404) return 'not-found';
  if (err.status === 429) return 'rate-limited';
  if (err.status >= 500) return 'server';
  return err.code || 'invalid';
}

/** The forum's message, when it is a sentence meant for people rather than a key or a code. */
function serverMessageOf(err: ApiError): string | undefined {
  const message = err.message;
  if (err.translationKey !== undefined || TRANSLATION_TOKEN.test(message)) return undefined;
  if (message === '' || message === err.code || message.length > SERVER_MESSAGE_MAX) return undefined;
  return message;
}

function codeOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

function messageOf(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  const message =
    typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : undefined;
}

function isTypeError(failure: unknown): boolean {
  return failure instanceof TypeError || (failure instanceof Error && failure.name === 'TypeError');
}

function map(failure: unknown): BackendError {
  if (failure instanceof BackendError) return failure;
  if (failure instanceof DeviceBlockedError || codeOf(failure) === 'device_blocked') {
    return new BackendError('device_blocked', messageOf(failure));
  }
  if (failure instanceof InvalidConfirmCodeError) {
    const detail = failure.attemptsLeft === undefined ? {} : { attemptsLeft: failure.attemptsLeft };
    return new BackendError('invalid_confirm_code', failure.message, detail);
  }
  if (failure instanceof ExpiredTokenError) return new BackendError('expired_token', failure.message);
  if (failure instanceof AccessDeniedError) return new BackendError('access_denied', failure.message);
  if (failure instanceof OAuthError) {
    return new BackendError(failure.code || 'generic', failure.description || failure.message, failure.body);
  }
  if (failure instanceof NetworkError) return new BackendError('offline', failure.message);
  if (failure instanceof SignedOutError) return new BackendError('unauthorized', failure.message);
  if (failure instanceof AuthFlowError) {
    return new BackendError(failure.code === 'cancelled' ? 'cancelled' : 'invalid', failure.message);
  }
  if (failure instanceof ApiError) {
    return new BackendError(statusCode(failure), failure.message, failure.response, serverMessageOf(failure));
  }
  if (failure instanceof PelkoError) return new BackendError(failure.code || 'generic', failure.message);
  // The platform's abort error carries a numeric code of its own (20), which must not pass through
  // as if it were the forum's: a wait the user cancelled is never reported.
  if (isAbortError(failure)) return new BackendError('cancelled');
  const code = codeOf(failure);
  if (typeof code === 'string' && CANCELLED_CODES.has(code)) return new BackendError('cancelled');
  if (isTypeError(failure)) return new BackendError('offline', messageOf(failure));
  return new BackendError(typeof code === 'string' && code !== '' ? code : 'generic', messageOf(failure));
}

/** Any failure as the backend's one error record. Never fails itself. */
export function toBackendError(failure: unknown): BackendError {
  try {
    return map(failure);
  } catch {
    return new BackendError('generic');
  }
}
