/*
 * Pins down what callers may rely on when they tell failures apart: class, `name`, `code`, message
 * and the few extra fields. The first group builds errors directly and checks the values derived
 * in their constructors, along with the status names. The second feeds response bodies to
 * `oauthErrorFromBody`, which picks a class from the `error` text and falls back to a general
 * `OAuthError`.
 */
import { describe, expect, it } from 'vitest';
import {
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
  statusName,
} from './errors';

describe('error classes', () => {
  it('carry their own name, code and message, and derive from PelkoError and Error', () => {
    const cause = new Error('inner');
    // Columns are the error, then its expected name, code and message. A `PelkoError` without a
    // message repeats its code, and an OAuth description is appended after the code, as in
    // "invalid_grant: bad code".
    const cases: Array<[Error, string, string, string]> = [
      [new PelkoError('socket_closed'), 'PelkoError', 'socket_closed', 'socket_closed'],
      [new ApiError(404, 'not-found'), 'ApiError', 'not-found', 'not-found'],
      [new OAuthError(400, 'invalid_grant', 'bad code'), 'OAuthError', 'invalid_grant', 'invalid_grant: bad code'],
      [new OAuthError(400, 'slow_down'), 'OAuthError', 'slow_down', 'slow_down'],
      [new ExpiredTokenError(400), 'ExpiredTokenError', 'expired_token', 'expired_token'],
      [new AccessDeniedError(400, 'no'), 'AccessDeniedError', 'access_denied', 'access_denied: no'],
      [new SignedOutError(), 'SignedOutError', 'signed_out', 'signed out'],
      [new AuthFlowError('cancelled', 'closed', { cause }), 'AuthFlowError', 'cancelled', 'closed'],
      [new DeviceBlockedError(), 'DeviceBlockedError', 'device_blocked', 'device blocked'],
      [new NetworkError('GET /api: down', { cause }), 'NetworkError', 'network_error', 'GET /api: down'],
    ];
    for (const [error, name, code, message] of cases) {
      expect(error).toBeInstanceOf(PelkoError);
      expect(error).toBeInstanceOf(Error);
      expect(error.name).toBe(name);
      expect((error as PelkoError).code).toBe(code);
      expect(error.message).toBe(message);
    }
    // The cause has to pass through each constructor's options up to `Error`; a subclass that
    // dropped them would lose the transport's own failure.
    expect(new NetworkError('x', { cause }).cause).toBe(cause);
    expect(new DeviceBlockedError().status).toBe(403);
    expect(new InvalidConfirmCodeError(400)).toBeInstanceOf(OAuthError);
  });

  // The whole message has to be one token. A line break inside the brackets is accepted, but text
  // around them leaves the key undefined.
  it.each([
    ['[[error:not-logged-in]]', '[[error:not-logged-in]]'],
    ['[[error:too-many\nposts]]', '[[error:too-many\nposts]]'],
    ['please [[error:not-logged-in]] now', undefined],
  ])('ApiError %j has the translation key %j', (message, key) => {
    expect(new ApiError(401, 'x', message).translationKey).toBe(key);
  });

  // The empty string needs its own row because `Number('')` is 0, which would read as no attempts
  // left. "many" becomes NaN and null is neither number nor string, so both leave the field
  // undefined.
  it.each([
    [2, 2],
    ['2', 2],
    ['', undefined],
    ['many', undefined],
    [null, undefined],
  ])('InvalidConfirmCodeError with attempts_left %j has attemptsLeft %j', (left, expected) => {
    expect(new InvalidConfirmCodeError(400, undefined, { attempts_left: left }).attemptsLeft).toBe(expected);
  });

  // 503 has its own entry in the table. 504 has none and falls back to the general name for 500
  // and above, while 418, also unlisted but below 500, becomes plain "error".
  it.each([
    [400, 'bad-request'],
    [413, 'payload-too-large'],
    [503, 'service-unavailable'],
    [504, 'internal-server-error'],
    [418, 'error'],
  ])('status %i is named %s', (status, name) => {
    expect(statusName(status)).toBe(name);
  });
});

describe('oauthErrorFromBody', () => {
  it('picks the class by code and keeps the body', () => {
    // The count arrives as the string "2" and comes out as the number 2, so the body must reach
    // the subclass constructor.
    expect(oauthErrorFromBody(400, { error: 'invalid_confirm_code', attempts_left: '2' })).toMatchObject({
      name: 'InvalidConfirmCodeError',
      attemptsLeft: 2,
    });
    expect(oauthErrorFromBody(400, { error: 'expired_token' })).toBeInstanceOf(ExpiredTokenError);
    expect(oauthErrorFromBody(403, { error: 'access_denied' })).toBeInstanceOf(AccessDeniedError);
    // `slow_down` has no class of its own, so the code identifies it, and `retry_after` can be
    // read only from the kept body.
    const slow = oauthErrorFromBody(400, { error: 'slow_down', error_description: 'wait', retry_after: 5 });
    expect(slow).toMatchObject({ name: 'OAuthError', code: 'slow_down', description: 'wait', status: 400 });
    expect(slow.body).toEqual({ error: 'slow_down', error_description: 'wait', retry_after: 5 });
  });

  // Each inner array is one row of arguments. A non-string `error` such as 7 is ignored, and a
  // text or null body is treated as an empty record, so a malformed answer still yields an
  // `OAuthError` instead of throwing.
  it.each([[{}], [{ error: 7 }], ['text'], [null]])('names a body without an error text (%j) server_error', (body) => {
    const error = oauthErrorFromBody(500, body);
    expect(error.code).toBe('server_error');
    expect(error).toBeInstanceOf(OAuthError);
  });
});
