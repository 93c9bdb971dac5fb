import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_REDIRECT_URI } from '../../demo-forum/routes/authorize';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { callbackParams, normalizeIssuer, type BrowserBridge } from './browser-login';
import { createClient, type ClientOptions } from './client';
import { AccessDeniedError, AuthFlowError } from './errors';
import { FormBrowser, MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import { sha256Base64url } from './wire';
import { useDemoForum } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
/**
 * Assigned by the callback below, so forum.url can be read inside a running test but not while the
 * describe blocks are being collected.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));
beforeEach(() => {
  // Without this reset a patch such as browserLogin false would carry over into the next test and
  // stop its sign-in.
  forum.configPatch = {};
});

const dana = { username: 'dana', password: 'dana-pass' };

/**
 * The browser has no default, so the case without a bridge has to pass undefined openly. The
 * options are spread last and win over every value set here.
 */
function setup(browser: BrowserBridge | undefined, options: Partial<ClientOptions> = {}) {
  const client = createClient({
    forumUrl: forum.url,
    clientId: DEMO_CLIENT.clientId,
    keys: new WebCryptoKeyProvider(),
    store: new MemorySecureStore(),
    platform: 'linux',
    deviceName: 'Work laptop',
    browser,
    ...options,
  });
  return client;
}

/** A callback with one parameter replaced (or removed, for null). */
function withParam(name: string, value: string | null): (callback: string) => string {
  return (callback) => {
    const url = new URL(callback);
    // Removing differs from setting an empty value: get() then gives null, which the issuer check
    // reports as "(none)".
    if (value === null) url.searchParams.delete(name);
    else url.searchParams.set(name, value);
    return url.toString();
  };
}

describe('loginWithBrowser through the forum sign-in page', () => {
  it('ends in a user session, with the nine parameters of the authorization request in order', async () => {
    const browser = new FormBrowser(dana);
    const client = setup(browser);
    const device = await client.registerDevice();
    const session = await client.loginWithBrowser();
    expect(session).toMatchObject({ state: 'user', deviceId: device.deviceId, user: { uid: 2, username: 'dana' } });
    expect(client.device).toMatchObject({ state: 'user', user: { uid: 2 } });

    // The bridge gets the redirect address as a second argument, next to the copy inside the URL;
    // both have to agree, or the browser waits for another address than the forum answers to.
    const [{ url, redirectUri }] = browser.opened;
    expect(redirectUri).toBe(DEMO_REDIRECT_URI);
    expect(url.startsWith(`${forum.url}/pelko/authorize?`)).toBe(true);
    // Cut from the raw text because the next check is about encoding: a space must travel as "+",
    // which URLSearchParams would already have decoded.
    const query = url.slice(url.indexOf('?') + 1);
    expect(query).toContain('device_name=Work+laptop');
    // A list of pairs keeps order and duplicates; the object made from it further down would lose
    // a repeated name.
    const params = [...new URLSearchParams(query)];
    expect(params.map(([name]) => name)).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'code_challenge',
      'code_challenge_method',
      'state',
      'dpop_jkt',
      'device_name',
      'platform',
    ]);
    const sent = Object.fromEntries(params);
    expect(sent).toMatchObject({
      response_type: 'code',
      client_id: DEMO_CLIENT.clientId,
      redirect_uri: DEMO_REDIRECT_URI,
      code_challenge_method: 'S256',
      dpop_jkt: await client.jkt(),
      device_name: 'Work laptop',
      platform: 'linux',
    });
    // Sixteen random bytes are 128 bits; at six bits a character that makes 22 base64url
    // characters without padding.
    expect(sent['state']).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const [token] = forum.requests('POST', `${P}/oauth/token`);
    const fields = [...new URLSearchParams(token.body)];
    expect(fields.map(([name]) => name)).toEqual(['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier']);
    const verifier = Object.fromEntries(fields)['code_verifier'];
    // Thirty-two bytes give 43 characters, the shortest verifier PKCE allows.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The authorization request carried the hash and the token request carries its source, which
    // ties the two requests to one client.
    expect(sha256Base64url(verifier)).toBe(sent['code_challenge']);
    // The exchange proves possession of the device key but presents no access token, although the
    // device was registered before.
    expect(token.headers['dpop']).toBeDefined();
    expect(token.headers['authorization']).toBeUndefined();
  });

  it('never keeps the password in the forum request log', async () => {
    await setup(new FormBrowser(dana)).loginWithBrowser();
    const [post] = forum.requests('POST', '/pelko/authorize');
    expect(post.body).not.toContain('dana-pass');
    // Shows that the field was really posted; an empty log entry would pass the check above as
    // well.
    expect(new URLSearchParams(post.body).get('password')).toBe('[redacted]');
  });

  it('gives an access refusal when the person cancels on the sign-in page', async () => {
    const client = setup(new FormBrowser({ ...dana, decision: 'deny' }));
    // The rejection becomes a value, so several checks can look at one error. Had the sign-in
    // succeeded, the session would land here and fail the class check.
    const error = await client.loginWithBrowser().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccessDeniedError);
    expect(client.session.state).toBe('signed-out');
    expect(forum.requests('POST', `${P}/oauth/token`)).toHaveLength(0);
  });

  it('refuses a wrong state before the error in the same callback', async () => {
    // The callback carries both an error and a foreign state. Reporting state_mismatch proves the
    // order, since the refusal would otherwise surface as an access denial.
    const browser = new FormBrowser({ ...dana, decision: 'deny' }, withParam('state', 'not-ours'));
    const error = await setup(browser)
      .loginWithBrowser()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFlowError);
    expect(error).toMatchObject({ code: 'state_mismatch', message: 'state does not match' });
  });

  it('accepts the answer in the fragment instead of the query', async () => {
    // Replaces the first "?", so the query becomes empty and callbackParams falls back to the
    // fragment.
    const toFragment = (callback: string) => callback.replace('?', '#');
    const session = await setup(new FormBrowser(dana, toFragment)).loginWithBrowser();
    expect(session.state).toBe('user');
  });

  // The issuers are functions because forum has no value yet when this table is built.
  it.each([
    ['the forum address in upper case with a trailing "/"', () => `${forum.url.toUpperCase()}/`, true],
    ['the configured forum.url in another case, with a trailing "/"', () => 'https://Forum.Example/', true],
    ['another address', () => 'https://evil.example', false],
  ])('checks an issuer of %s', async (_case, issuer, accepted) => {
    // Adds a second accepted issuer next to the client's own forumUrl. The patch applies to all
    // three rows, so the last one is refused with both in the list.
    forum.configPatch = { forum: { url: 'https://forum.example' } };
    const outcome = await setup(new FormBrowser(dana, withParam('iss', issuer())))
      .loginWithBrowser()
      .catch((e: unknown) => e);
    if (accepted) expect(outcome).toMatchObject({ state: 'user' });
    else expect(outcome).toMatchObject({ code: 'iss_mismatch', message: `unexpected issuer: ${issuer()}` });
  });

  it('refuses a callback without an issuer with "unexpected issuer: (none)"', async () => {
    const error = await setup(new FormBrowser(dana, withParam('iss', null)))
      .loginWithBrowser()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AuthFlowError', code: 'iss_mismatch', message: 'unexpected issuer: (none)' });
    // The issuer is checked before the code is used, so a refused callback must not spend it at
    // the token endpoint.
    expect(forum.requests('POST', `${P}/oauth/token`)).toHaveLength(0);
  });

  // State and issuer are intact and there is no error parameter, so the flow reaches its last
  // check before the exchange.
  it('refuses a callback without a code', async () => {
    const error = await setup(new FormBrowser(dana, withParam('code', null)))
      .loginWithBrowser()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalid_callback', message: 'no code in callback' });
  });
});

describe('loginWithBrowser before the browser', () => {
  // The bridge is checked first, before the stored session or the forum configuration is read.
  it('fails without a BrowserBridge', async () => {
    await expect(setup(undefined).loginWithBrowser()).rejects.toMatchObject({
      name: 'AuthFlowError',
      code: 'no_browser',
      message: 'no BrowserBridge configured',
    });
  });

  it('opens no browser when the forum has browser sign-in off, and signs in when the flag is absent', async () => {
    const browser = new FormBrowser(dana);
    forum.configPatch = { auth: { browserLogin: false } };
    await expect(setup(browser).loginWithBrowser()).rejects.toMatchObject({
      code: 'not_enabled',
      message: 'browser login is disabled',
    });
    expect(browser.opened).toHaveLength(0);
    // The flag is compared strictly with false, so undefined lets the sign-in go on. The second
    // setup call matters: a new client does not hold the configuration with the flag off.
    forum.configPatch = { auth: { browserLogin: undefined } };
    expect((await setup(browser).loginWithBrowser()).state).toBe('user');
  });

  // This works because setup passes no redirectUri option; one given there would take precedence
  // over the package id.
  it('derives the redirect address from the package id in lower case', async () => {
    forum.configPatch = { client: { packageId: 'App.VO.Forum.Demo' } };
    const browser = new FormBrowser(dana);
    expect((await setup(browser).loginWithBrowser()).state).toBe('user');
    expect(browser.opened[0].redirectUri).toBe('app.vo.forum.demo://oauth/callback');
  });

  // An Error with an empty message counts as having none, so the second row gets the fallback
  // text. In both rows the original error stays reachable as the cause.
  it.each([
    ['with its message', new Error('the user closed the browser'), 'the user closed the browser'],
    ['without a message', new Error(''), 'browser login cancelled'],
  ])('turns a browser failure %s into "cancelled"', async (_case, failure, message) => {
    const browser: BrowserBridge = { openAuthUrl: vi.fn().mockRejectedValue(failure), cancel: vi.fn() };
    const error = await setup(browser)
      .loginWithBrowser()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AuthFlowError', code: 'cancelled', message, cause: failure });
    expect(browser.cancel).not.toHaveBeenCalled();
  });
});

describe('callbackParams and normalizeIssuer', () => {
  // In the third row the lone "?" parses to an empty query, so the fragment is read. An address
  // with neither gives an empty parameter set instead of an error.
  it.each([
    ['app://oauth/callback?code=a&state=b', 'code=a&state=b'],
    ['app://oauth/callback#code=a&state=b', 'code=a&state=b'],
    ['app://oauth/callback?#code=a', 'code=a'],
    ['app://oauth/callback', ''],
  ])('reads %s', (address, expected) => {
    expect(callbackParams(address).toString()).toBe(expected);
  });

  it('refuses an address that cannot be parsed', () => {
    // The call is wrapped in a function because callbackParams throws at once rather than
    // returning a rejected promise.
    expect(() => callbackParams('not a callback')).toThrow(
      expect.objectContaining({
        name: 'AuthFlowError',
        code: 'invalid_callback',
        message: 'callback URL cannot be parsed',
      }),
    );
  });

  // Port 8443 stays, while 443 disappears as the default of https, and query and fragment are
  // dropped. Text that is no address keeps its case and loses just the trailing slashes.
  it.each([
    ['HTTPS://Forum.Example:8443/sub///', 'https://forum.example:8443/sub'],
    ['https://forum.example:443/?q=1#f', 'https://forum.example'],
    ['not an address//', 'not an address'],
  ])('normalizes %s', (address, expected) => {
    expect(normalizeIssuer(address)).toBe(expected);
  });
});
