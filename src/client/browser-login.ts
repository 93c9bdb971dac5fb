import { AuthFlowError, invalidArgument, oauthErrorFromBody } from './errors';
import type { SignInContext } from './sign-in-context';
import type { ClientSession, TokenResponse } from './tokens';
import { pluginBasePath, queryString, randomToken, sha256Base64url } from './wire';

/**
 * The platform's browser for the OAuth sign-in, supplied by the application as the `browser`
 * option; the desktop host, its native companion and the phone each have their own.
 */
export interface BrowserBridge {
  /**
   * Opens `url` in the system browser (or the platform's in-app browser) and completes with the
   * full callback address at which the browser came back to `redirectUri`. Fails when the user
   * closes the browser, the wait times out or the browser cannot be opened.
   */
  openAuthUrl(url: string, redirectUri: string): Promise<string>;
  /** Ends a running wait; the library itself never calls it. */
  cancel(): void | Promise<void>;
}

/**
 * The parameters of the callback address: its query when it has one, else its fragment, where
 * some browsers and platforms put the answer (RFC 6749 §4.1.2 names the query).
 */
export function callbackParams(address: string): URLSearchParams {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw new AuthFlowError('invalid_callback', 'callback URL cannot be parsed', { cause: error });
  }
  return new URLSearchParams(url.search.length > 1 ? url.search.slice(1) : url.hash.replace(/^#/, ''));
}

/** An issuer compared by scheme, host and port in lower case and the path without trailing "/" (RFC 9207 §2.4). */
export function normalizeIssuer(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return address.replace(/\/+$/, '');
  }
}

/** The app's link scheme, which the desktop host registers: the package id in lower case. */
export function defaultRedirectUri(packageId: string): string {
  return `${packageId.toLowerCase()}://oauth/callback`;
}

/**
 * The browser sign-in: the authorization code grant with PKCE (RFC 7636, S256), the code bound to
 * the device key by `dpop_jkt` (RFC 9449 §10), and the answer checked for our state first and the
 * forum as its issuer second (RFC 9207), before an error or a code in it is believed.
 */
export async function loginWithBrowser(ctx: SignInContext): Promise<ClientSession> {
  const { browser, clientId, platform } = ctx;
  if (!browser) throw new AuthFlowError('no_browser', 'no BrowserBridge configured');
  await ctx.ready();
  const config = await ctx.config();
  if (config.auth && config.auth.browserLogin === false) {
    throw new AuthFlowError('not_enabled', 'browser login is disabled');
  }
  const packageId = config.client?.packageId;
  const redirectUri =
    ctx.redirectUri || (typeof packageId === 'string' && packageId ? defaultRedirectUri(packageId) : '');
  if (!redirectUri) {
    throw invalidArgument('loginWithBrowser: no redirectUri option and no client.packageId in the forum configuration');
  }
  const verifier = randomToken(32);
  const state = randomToken(16);
  const jkt = await ctx.jkt();
  const { http } = ctx;
  const authorizeUrl =
    `${http.baseUrl}/pelko/authorize` +
    queryString({
      response_type: 'code',
      client_id: clientId,
      redirect_uri: redirectUri,
      code_challenge: sha256Base64url(verifier),
      code_challenge_method: 'S256',
      state,
      dpop_jkt: jkt,
      device_name: ctx.deviceName,
      platform,
    });
  let callback: string;
  try {
    callback = await browser.openAuthUrl(authorizeUrl, redirectUri);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'browser login cancelled';
    throw new AuthFlowError('cancelled', message, { cause: error });
  }
  const params = callbackParams(callback);
  if (params.get('state') !== state) throw new AuthFlowError('state_mismatch', 'state does not match');
  const iss = params.get('iss');
  const forumUrl = config.forum?.url;
  const issuers = [ctx.forumUrl, ...(typeof forumUrl === 'string' ? [forumUrl] : [])].map(normalizeIssuer);
  if (iss === null || !issuers.includes(normalizeIssuer(iss))) {
    throw new AuthFlowError('iss_mismatch', `unexpected issuer: ${iss ?? '(none)'}`);
  }
  const error = params.get('error');
  if (error !== null) {
    const description = params.get('error_description');
    throw oauthErrorFromBody(400, description === null ? { error } : { error, error_description: description });
  }
  const code = params.get('code');
  if (!code) throw new AuthFlowError('invalid_callback', 'no code in callback');
  const answer = await http.oauth(`${pluginBasePath}/oauth/token`, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
    client_id: clientId,
    code_verifier: verifier,
  });
  return ctx.setTokens(answer as TokenResponse);
}
