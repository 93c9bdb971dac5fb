/*
 * Pins down which callback links `checkAuthCallback` accepts and what string it hands back, and
 * how `pelkoAuthErrorCode` finds a failure code in text. Accepted links are compared with the
 * complete rebuilt string, since the function assembles its answer from the redirect URI and a
 * fixed parameter list instead of returning its input. A refused link gives null and never throws,
 * even when the input is not a string.
 */
import { describe, expect, it } from 'vitest';
import { checkAuthCallback, PelkoAuthError, pelkoAuthErrorCode } from './auth-callback';

const REDIRECT = 'com.demo.forum://oauth/callback';
/**
 * The issuer is percent-encoded because the answer is serialised by `URLSearchParams`, which
 * encodes ":" and "/" again after reading them decoded.
 */
const BASE = `${REDIRECT}?code=abc&state=s1&iss=https%3A%2F%2Fforum.example`;

describe('checkAuthCallback', () => {
  // The host row matters because `URL` keeps the case of a host under a custom scheme, so the
  // function lowers it itself before comparing.
  it.each([
    ['a full callback', BASE, `${REDIRECT}?code=abc&state=s1&iss=https%3A%2F%2Fforum.example`],
    ['a host that differs only in case', `com.demo.forum://OAuth/callback?code=abc`, `${REDIRECT}?code=abc`],
    [
      'an extra parameter and a fragment, dropped',
      `${BASE}&foo=1#code=evil`,
      `${REDIRECT}?code=abc&state=s1&iss=https%3A%2F%2Fforum.example`,
    ],
    ['parameters put back in list order', `${REDIRECT}?state=s1&code=abc`, `${REDIRECT}?code=abc&state=s1`],
    ['an error without a code', `${REDIRECT}?error=access_denied&state=s1`, `${REDIRECT}?state=s1&error=access_denied`],
    [
      'a description with plain spaces',
      `${REDIRECT}?error=access_denied&error_description=The+user+said+no`,
      `${REDIRECT}?error=access_denied&error_description=The+user+said+no`,
    ],
    ['a value of 2,048 characters', `${REDIRECT}?code=${'a'.repeat(2048)}`, `${REDIRECT}?code=${'a'.repeat(2048)}`],
  ])('accepts %s', (_, url, answer) => {
    expect(checkAuthCallback(url, REDIRECT)).toBe(answer);
  });

  // Values are tested after decoding: `%C2%85` arrives as U+0085 and `+` as a space. That same
  // space is accepted in `error_description` but refused in `code`.
  it.each([
    ['two state parameters', `${BASE}&state=s2`],
    ['a port', `com.demo.forum://oauth:8080/callback?code=abc`],
    ['a user name', `com.demo.forum://eve@oauth/callback?code=abc`],
    ['a password', `com.demo.forum://eve:pw@oauth/callback?code=abc`],
    ['only state and iss', `${REDIRECT}?state=s1&iss=x`],
    ['another path', `com.demo.forum://oauth/callback2?code=abc`],
    ['another scheme', `com.other://oauth/callback?code=abc`],
    ['an empty value', `${REDIRECT}?code=`],
    ['a value one character over 2,048', `${REDIRECT}?code=${'a'.repeat(2049)}`],
    ['a line feed in a value', `${REDIRECT}?code=abc%0Aevil`],
    ['a NUL in a value', `${REDIRECT}?code=abc%00`],
    ['a C1 control in a value', `${REDIRECT}?code=abc%C2%85`],
    ['a space in the code', `${REDIRECT}?code=ab+c`],
    ['a tab in the state', `${REDIRECT}?code=abc&state=s%091`],
    ['a no-break space in the state', `${REDIRECT}?code=abc&state=s%C2%A01`],
    ['a line feed in the description', `${REDIRECT}?error=x&error_description=a%0Ab`],
    ['no text', 42],
    ['a link that does not parse', 'not a url'],
  ])('refuses %s', (_, url) => {
    expect(checkAuthCallback(url, REDIRECT)).toBeNull();
  });

  it('takes a link of 8,192 characters and refuses one of 8,193', () => {
    // `?code=abc&x=` is 12 characters and the redirect URI 31, which leaves 8,149 for the filler.
    // The filler sits in `x`, a parameter the check does not read, so the 2,048 limit on a value
    // does not interfere.
    const exactly = `${REDIRECT}?code=abc&x=${'a'.repeat(8192 - REDIRECT.length - 12)}`;
    expect(exactly).toHaveLength(8192);
    expect(checkAuthCallback(exactly, REDIRECT)).toBe(`${REDIRECT}?code=abc`);
    expect(checkAuthCallback(`${exactly}a`, REDIRECT)).toBeNull();
  });

  it('refuses every link for a redirect URI that does not parse', () => {
    // `BASE` is acceptable by itself, so the null can only come from the redirect URI.
    expect(checkAuthCallback(BASE, 'no scheme here')).toBeNull();
  });
});

describe('pelkoAuthErrorCode', () => {
  // The `supersededx` row depends on the word boundary after the code, and `closed` is not a
  // listed code. Undefined is read as empty text, which matches nothing.
  it.each([
    [new Error('native failed: pelko:timeout'), 'timeout'],
    ['pelko:cancelled by the user', 'cancelled'],
    [new Error('pelko:supersededx'), null],
    [new Error('pelko:closed'), null],
    [new PelkoAuthError('unavailable'), 'unavailable'],
    [undefined, null],
  ])('%s gives %s', (error, code) => {
    expect(pelkoAuthErrorCode(error)).toBe(code);
  });

  it('gives the default message "pelko:" and the code', () => {
    const error = new PelkoAuthError('invalid_url');
    expect([error.name, error.code, error.message]).toEqual(['PelkoAuthError', 'invalid_url', 'pelko:invalid_url']);
  });
});
