/*
 * Runs the browser sign-in from the authorization request to the tokens. The GET route validates
 * the request and shows a form, the POST route validates it again, checks the password and sends a
 * one-time code to the app, and the grant registered here trades that code for tokens. The steps
 * share only the per-forum map of issued codes; until a code exists, the request travels in the
 * form's hidden fields. The grant is registered when the module loads, the routes only when
 * `registerAuthorizeRoutes` is called.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isDeviceBlocked } from '../device-blocks';
import { devicesOf } from '../devices';
import { checkPassword, escapeHtml, formPage, userNameField } from '../forms';
import { bodyFields, oauthError, redirect, type DemoResponse } from '../http';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { signInAllowed } from '../sign-in-flags';
import { tokensOf } from '../tokens';
import { DEMO_CLIENT } from './config';
import { registerGrant, tokenAnswer } from './oauth';

/** The one redirect address registered for the demo client: its link scheme's sign-in callback. */
export const DEMO_REDIRECT_URI = `${DEMO_CLIENT.packageId.toLowerCase()}://oauth/callback`;
/** Authorization codes are short-lived (RFC 6749 §4.1.2 recommends at most ten minutes). */
const CODE_LIFETIME_MS = 60_000;
/** The app's link scheme, where the sign-in form ends. */
const APP_SCHEME = DEMO_REDIRECT_URI.slice(0, DEMO_REDIRECT_URI.indexOf(':') + 1);

/** The authorization request as the sign-in page carries it from the form to the redirect. */
const REQUEST_FIELDS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'code_challenge',
  'code_challenge_method',
  'state',
  'dpop_jkt',
  'device_name',
  'platform',
] as const;
/**
 * Derived from the list, so a field added there is also read from the request and carried through
 * the form.
 */
type AuthorizeRequest = Record<(typeof REQUEST_FIELDS)[number], string>;

/**
 * What the authorization request fixed and the token request must then fit: the redirect address,
 * the PKCE challenge and the key thumbprint. The user and device details are kept for the sign-in
 * itself.
 */
interface IssuedCode {
  redirectUri: string;
  codeChallenge: string;
  dpopJkt: string;
  uid: number;
  deviceName: string;
  platform: string;
  /** On the forum's clock. */
  expiresAt: number;
  /**
   * A spent code stays in the map with this flag, so that a second use can be told from an unknown
   * code.
   */
  used: boolean;
  /** The refresh token the code bought, revoked when the code comes back (RFC 6749 §4.1.2). */
  refreshToken?: string;
}

function codesOf(forum: DemoForum): Map<string, IssuedCode> {
  return forum.state('oauth.codes', () => new Map<string, IssuedCode>());
}

/**
 * Reads the fields from either the query or the form body. A missing or non-string value becomes
 * an empty string, so the later checks needn't handle `undefined`.
 */
function requestOf(source: (name: string) => unknown): AuthorizeRequest {
  const out = {} as AuthorizeRequest;
  for (const name of REQUEST_FIELDS) {
    const value = source(name);
    out[name] = typeof value === 'string' ? value : '';
  }
  return out;
}

/**
 * The answer to a request that cannot go back to the app: an unknown client or redirect address is
 * never redirected to (RFC 6749 §4.1.2.1).
 */
function unredirectable(request: AuthorizeRequest): DemoResponse | null {
  // This check has to come before `invalidRequest`, whose errors are sent to `redirect_uri` and
  // therefore need an address already known to be the registered one.
  if (request.client_id !== DEMO_CLIENT.clientId) return formPage(400, 'Sign-in failed', '<h1>Unknown app</h1>');
  if (request.redirect_uri !== DEMO_REDIRECT_URI) {
    return formPage(
      400,
      'Sign-in failed',
      '<h1>This app may not sign in here</h1><p>Its return address is not registered.</p>',
    );
  }
  return null;
}

/** Back to the app with the answer's parameters, our address as the issuer (RFC 9207). */
function backToApp(forum: DemoForum, request: AuthorizeRequest, params: Record<string, string>): DemoResponse {
  // `state` and `iss` come after the spread, so nothing in `params` can replace them.
  const query = new URLSearchParams({ ...params, state: request.state, iss: forum.url });
  const answer = redirect(`${request.redirect_uri}?${query.toString()}`);
  return { ...answer, headers: { ...answer.headers, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } };
}

/** What a valid request still lacks; the refusal goes back to the app (RFC 6749 §4.1.2.1). */
function invalidRequest(forum: DemoForum, request: AuthorizeRequest): string | null {
  if (request.response_type !== 'code') return 'unsupported_response_type';
  // A SHA-256 hash has 256 bits; at 6 bits per base64url character that takes 43 characters
  // without padding. The `plain` challenge method is refused.
  if (!/^[A-Za-z0-9_-]{43}$/.test(request.code_challenge) || request.code_challenge_method !== 'S256') {
    return 'invalid_request';
  }
  // The key thumbprint has the same 43-character form. `state` is mandatory here.
  if (!request.state || !/^[A-Za-z0-9_-]{43}$/.test(request.dpop_jkt)) return 'invalid_request';
  if (!signInAllowed(forum, 'browserLogin')) return 'access_denied';
  return null;
}

/**
 * Serves both the first showing (200) and the retry after a wrong password (401, with the message
 * and the typed user name filled in again).
 */
function signInForm(forum: DemoForum, request: AuthorizeRequest, message?: string, username = ''): DemoResponse {
  // The whole request goes into the form, because the server stores nothing about it before the
  // password is accepted.
  const hidden = REQUEST_FIELDS.map(
    (name) => `<input type="hidden" name="${name}" value="${escapeHtml(request[name])}">`,
  ).join('\n');
  const device = request.device_name ? ` on ${escapeHtml(request.device_name)}` : '';
  return formPage(
    message ? 401 : 200,
    `Sign in to ${forum.data.title}`,
    `<h1>Sign in to ${escapeHtml(forum.data.title)}</h1>
<p class="note">The app${device} asks to sign in with your account.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/pelko/authorize">
${hidden}
${userNameField(forum, username)}
<div class="actions">
<button type="submit" name="decision" value="allow">Sign in</button>
<button type="submit" name="decision" value="deny" formnovalidate>Cancel</button>
</div>
</form>`,
    [APP_SCHEME],
  );
}

function showPage(ctx: RouteContext): DemoResponse {
  const request = requestOf((name) => ctx.req.query.get(name));
  const refusal = unredirectable(request);
  if (refusal) return refusal;
  const invalid = invalidRequest(ctx.forum, request);
  if (invalid) return backToApp(ctx.forum, request, { error: invalid });
  return signInForm(ctx.forum, request);
}

/**
 * Repeats the checks of `showPage`, since the hidden fields come back from the browser and browser
 * sign-in may have been switched off while the form was open.
 */
function submit(ctx: RouteContext): DemoResponse {
  const fields = bodyFields(ctx.req);
  const request = requestOf((name) => fields[name]);
  const refusal = unredirectable(request);
  if (refusal) return refusal;
  const invalid = invalidRequest(ctx.forum, request);
  if (invalid) return backToApp(ctx.forum, request, { error: invalid });
  // Handled before the password check, so cancelling needs no credentials.
  if (fields['decision'] === 'deny') {
    return backToApp(ctx.forum, request, { error: 'access_denied', error_description: 'the user declined' });
  }
  // Only the user name is trimmed; spaces in a password count.
  const username = typeof fields['username'] === 'string' ? fields['username'].trim() : '';
  const password = typeof fields['password'] === 'string' ? fields['password'] : '';
  const user = checkPassword(ctx.forum, username, password);
  // The form comes back with the same request, so the user can try again without returning to the
  // app.
  if (!user) return signInForm(ctx.forum, request, 'Wrong user name or password.', username);
  // 32 random bytes give 43 characters that need no escaping in a URL.
  const code = randomBytes(32).toString('base64url');
  codesOf(ctx.forum).set(code, {
    redirectUri: request.redirect_uri,
    codeChallenge: request.code_challenge,
    dpopJkt: request.dpop_jkt,
    uid: user.uid,
    deviceName: request.device_name,
    platform: request.platform,
    expiresAt: ctx.forum.now() + CODE_LIFETIME_MS,
    used: false,
  });
  return backToApp(ctx.forum, request, { code });
}

// The authorization code grant with PKCE (RFC 7636 §4.6) and the code bound to the key named by
// `dpop_jkt` (RFC 9449 §10).
registerGrant('authorization_code', ({ fields, proof, forum }) => {
  const issued = codesOf(forum).get(fields['code'] ?? '');
  // The lifetime's end is exclusive: a code issued at 0 ms still works at 59,999 and is refused at
  // 60,000.
  if (!issued || issued.expiresAt <= forum.now()) return oauthError(400, 'invalid_grant', 'unknown or expired code');
  if (issued.used) {
    // There is no refresh token to revoke if the first attempt failed one of the checks below.
    if (issued.refreshToken) tokensOf(forum).revoke(issued.refreshToken, issued.dpopJkt);
    return oauthError(400, 'invalid_grant', 'code already used');
  }
  // Set before the remaining checks, so a code allows one attempt: a wrong verifier or key spends
  // it too.
  issued.used = true;
  if (fields['redirect_uri'] !== issued.redirectUri) return oauthError(400, 'invalid_grant', 'redirect_uri differs');
  const verifier = fields['code_verifier'] ?? '';
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return oauthError(400, 'invalid_grant', 'malformed code_verifier');
  // The app sent only the hash at the start; presenting the matching verifier shows that the same
  // app is now redeeming the code.
  if (createHash('sha256').update(verifier, 'ascii').digest('base64url') !== issued.codeChallenge) {
    return oauthError(400, 'invalid_grant', 'code_verifier does not match');
  }
  // The key that signed this request's proof must be the one announced before sign-in, so a code
  // is of no use with another key.
  if (proof.jkt !== issued.dpopJkt) return oauthError(400, 'invalid_dpop_proof', 'key does not match dpop_jkt');
  const devices = devicesOf(forum);
  const device = devices.forKey(proof.jkt, issued.deviceName, issued.platform);
  // Checked before `signedIn` and `issue`, so a blocked device is neither recorded as signed in
  // nor given tokens.
  if (isDeviceBlocked(forum, device.deviceId)) return oauthError(403, 'device_blocked', 'device blocked');
  devices.signedIn(device, issued.uid);
  const answer = tokensOf(forum).issue({ uid: issued.uid, scope: 'user', deviceId: device.deviceId, jkt: proof.jkt });
  // Remembered so that a replay of the code can revoke what it bought.
  issued.refreshToken = answer.refresh_token;
  return tokenAnswer(answer);
});

/** The forum's own sign-in page for the browser sign-in, at the plugin's "/pelko/authorize". */
export function registerAuthorizeRoutes(router: Router): void {
  router.get('/pelko/authorize', showPage);
  router.post('/pelko/authorize', submit);
}
