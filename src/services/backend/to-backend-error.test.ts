/*
 * Pins down how toBackendError turns whatever a call can fail with into a BackendError that
 * carries a code, a message and sometimes a detail or a server message. Tables of cases feed it
 * errors of the client library, browser-style errors, plain objects, a bare string and undefined,
 * then compare the result with the expected members. REST errors get tables of their own, because
 * their code depends on both the HTTP status and the forum's code, and their text is filtered
 * before it becomes serverMessage. The last test covers a value that throws as soon as it is
 * inspected.
 */
import { describe, expect, it } from 'vitest';
import {
  abortError,
  AccessDeniedError,
  ApiError,
  AuthFlowError,
  DeviceBlockedError,
  ExpiredTokenError,
  InvalidConfirmCodeError,
  NetworkError,
  OAuthError,
  oauthErrorFromBody,
  PelkoError,
  SignedOutError,
} from '../../client';
import { BackendError } from './backend-error';
import { toBackendError } from './to-backend-error';

/** The mapped error as a plain record, absent members left out. */
function mapped(failure: unknown): Record<string, unknown> {
  const err = toBackendError(failure);
  expect(err).toBeInstanceOf(BackendError);
  // An Error's message is an own but non-enumerable property, so the spread skips it; without the
  // explicit copy, rows that expect a message would fail.
  return { ...err, message: err.message };
}

/**
 * One character over the longest text accepted as serverMessage: 300 characters pass, 301 do not.
 */
const long = 'x'.repeat(301);

describe('toBackendError', () => {
  it('returns a BackendError unchanged', () => {
    // Compared with toBe, so the same object must come back; an equal copy would fail.
    const err = new BackendError('server', 'upload', 'upload');
    expect(toBackendError(err)).toBe(err);
  });

  // Several rows depend on which check wins. A 403 with device_blocked must keep that code, though
  // a 403 with forbidden gives forbidden. The handmade AbortError is known by its name, since its
  // numeric code 20 would otherwise end as generic, as 42 does. A TypeError counts as offline
  // whatever its text. The attempts_left text '2' becomes the number 2, and a missing count leaves
  // detail empty.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a blocked device', new DeviceBlockedError(), { code: 'device_blocked', message: 'device blocked' }],
    [
      'a REST refusal naming a blocked device',
      new ApiError(403, 'device_blocked', 'blocked by admin'),
      { code: 'device_blocked', message: 'blocked by admin' },
    ],
    [
      'an OAuth refusal naming a blocked device',
      oauthErrorFromBody(403, { error: 'device_blocked' }),
      { code: 'device_blocked', message: 'device_blocked' },
    ],
    [
      'a wrong confirmation code',
      new InvalidConfirmCodeError(400, 'wrong code', { error: 'invalid_confirm_code', attempts_left: '2' }),
      { code: 'invalid_confirm_code', message: 'invalid_confirm_code: wrong code', detail: { attemptsLeft: 2 } },
    ],
    [
      'a wrong confirmation code without a count',
      new InvalidConfirmCodeError(400),
      { code: 'invalid_confirm_code', message: 'invalid_confirm_code', detail: {} },
    ],
    ['an expired code', new ExpiredTokenError(400, 'gone'), { code: 'expired_token', message: 'expired_token: gone' }],
    ['a denied grant', new AccessDeniedError(400), { code: 'access_denied', message: 'access_denied' }],
    [
      'slow_down with its body',
      oauthErrorFromBody(400, { error: 'slow_down', retry_after: 7 }),
      { code: 'slow_down', message: 'slow_down', detail: { error: 'slow_down', retry_after: 7 } },
    ],
    [
      'an OAuth error with a description',
      new OAuthError(400, 'invalid_grant', 'refresh token revoked', { error: 'invalid_grant' }),
      { code: 'invalid_grant', message: 'refresh token revoked', detail: { error: 'invalid_grant' } },
    ],
    ['an OAuth error without a code', new OAuthError(400, ''), { code: 'generic' }],
    [
      'no answer at all',
      new NetworkError('fetch failed', { cause: new TypeError('x') }),
      { code: 'offline', message: 'fetch failed' },
    ],
    ['a signed-out client', new SignedOutError(), { code: 'unauthorized', message: 'signed out' }],
    ['a cancelled sign-in', new AuthFlowError('cancelled'), { code: 'cancelled', message: 'cancelled' }],
    [
      'a sign-in whose state does not match',
      new AuthFlowError('state_mismatch', 'state mismatch'),
      { code: 'invalid', message: 'state mismatch' },
    ],
    [
      'a library code',
      new PelkoError('socket_timeout', 'no ack for x'),
      { code: 'socket_timeout', message: 'no ack for x' },
    ],
    ['an invalid name', new PelkoError('invalid_name'), { code: 'invalid_name', message: 'invalid_name' }],
    ['an aborted wait', abortError(), { code: 'cancelled', message: 'cancelled' }],
    [
      'an abort error made by hand',
      Object.assign(new Error('stop'), { name: 'AbortError', code: 20 }),
      { code: 'cancelled', message: 'cancelled' },
    ],
    ['a failed fetch', new TypeError('Failed to fetch'), { code: 'offline', message: 'Failed to fetch' }],
    [
      'a mapper that met a malformed answer',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      { code: 'offline' },
    ],
    ['a superseded flow', { code: 'superseded', message: 'x' }, { code: 'cancelled', message: 'cancelled' }],
    ['a timed-out flow', Object.assign(new Error('late'), { code: 'timeout' }), { code: 'cancelled' }],
    ['a failure with a code', Object.assign(new Error('nope'), { code: 'quota' }), { code: 'quota', message: 'nope' }],
    ['a failure with an empty code', Object.assign(new Error('e'), { code: '' }), { code: 'generic', message: 'e' }],
    ['a failure with a numeric code', Object.assign(new Error('n'), { code: 42 }), { code: 'generic', message: 'n' }],
    ['a plain error', new Error('boom'), { code: 'generic', message: 'boom' }],
    ['a thrown text', 'boom', { code: 'generic', message: 'boom' }],
    ['nothing', undefined, { code: 'generic', message: 'generic' }],
  ])('%s', (_label, failure, expected) => {
    // toMatchObject compares only the members a row lists, so a row with just a code leaves the
    // message open.
    expect(mapped(failure)).toMatchObject(expected);
  });

  // Each row holds the status, the forum's code and the expected code. 401, 429 and the 5xx rows
  // replace the forum's code, so 502 with bad-gateway becomes server, while 400, 405, 409, 413 and
  // even 200 keep it.
  it.each<[number, string, string]>([
    [401, 'login-required', 'unauthorized'],
    [403, 'forbidden', 'forbidden'],
    [404, 'not-found', 'not-found'],
    [429, 'too-many-requests', 'rate-limited'],
    [500, 'internal-server-error', 'server'],
    [502, 'bad-gateway', 'server'],
    [503, 'service-unavailable', 'server'],
    [400, 'bad-request', 'bad-request'],
    [405, 'method-not-allowed', 'method-not-allowed'],
    [409, 'conflict', 'conflict'],
    [413, 'payload-too-large', 'payload-too-large'],
    [200, 'unexpected-response', 'unexpected-response'],
  ])('a REST error with status %s and code %s is %s', (status, errorCode, code) => {
    const body = { status: { code: errorCode, message: 'Plain words.' }, response: {} };
    const err = toBackendError(new ApiError(status, errorCode, 'Plain words.', body));
    expect(err).toMatchObject({ code, message: 'Plain words.', detail: body, serverMessage: 'Plain words.' });
  });

  it('keeps the forum code of a REST error outside the mapped statuses, else invalid', () => {
    // Status 413 again, with another forum code than in the table: the result follows that code,
    // not the status.
    expect(toBackendError(new ApiError(413, 'upload-too-large')).code).toBe('upload-too-large');
    expect(toBackendError(new ApiError(422, '')).code).toBe('invalid');
  });

  // The third value is the expected serverMessage, undefined where the text is unfit to show: too
  // long, a mere repeat of the code, or nothing but a translation token. The token across lines
  // guards against a pattern whose dot stops at a newline.
  it.each<[string, string, string | undefined]>([
    ['a sentence', 'Title too short.', 'Title too short.'],
    ['300 characters', 'y'.repeat(300), 'y'.repeat(300)],
    ['301 characters', long, undefined],
    ['the code itself', 'bad-request', undefined],
    ['a whole translation token', '[[error:title-too-short, 3]]', undefined],
    ['a token across lines', '[[error:a,\nb]]', undefined],
    ['a token among words', 'See [[error:x]] here', 'See [[error:x]] here'],
  ])('a server message that is %s', (_label, message, serverMessage) => {
    const err = toBackendError(new ApiError(400, 'bad-request', message));
    // The filter touches serverMessage alone; message keeps the full text, even all 301
    // characters.
    expect(err.message).toBe(message);
    expect(err.serverMessage).toBe(serverMessage);
  });

  it('never fails, whatever it is given', () => {
    const hostile = new Proxy(
      {},
      {
        // Runs on any property read, such as looking for a code, name or message.
        get() {
          throw new Error('trap');
        },
        // An instanceof test asks for the prototype, so it throws here before any property is
        // read.
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    expect(toBackendError(hostile)).toMatchObject({ code: 'generic' });
  });
});
