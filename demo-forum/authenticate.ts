import { isDeviceBlocked } from './device-blocks';
import { DpopRefusal, type DpopResult } from './dpop';
import { json, oauthError, type DemoResponse } from './http';
import type { RouteContext } from './router';
import { tokensOf, type DemoSession } from './tokens';

/** Who sent a request: always a device key; a session when the request carried a live token. */
export interface Caller {
  jkt: string;
  proof: DpopResult;
  /** The signed-in user's id; 0 for guests and requests without a token. */
  uid: number;
  guest: boolean;
  session?: DemoSession;
  deviceId?: string;
}

export type Authentication = { caller: Caller; refusal?: undefined } | { refusal: DemoResponse; caller?: undefined };

export interface AuthenticateOptions {
  /** "required" refuses a request without an access token (default "optional"). */
  session?: 'required' | 'optional';
  /** "user" needs a user's session: guests are refused too. */
  who?: 'user' | 'anyone';
}

/** The v3 API answers in its envelope; the page API and the plugin's OAuth side in plain JSON. */
function isV3(ctx: RouteContext): boolean {
  return ctx.req.path.startsWith('/api/v3/');
}

function refuse(
  ctx: RouteContext,
  status: number,
  error: string,
  description: string,
  headers: Record<string, string>,
): DemoResponse {
  const body = isV3(ctx)
    ? { status: { code: status === 401 ? 'not-authorised' : 'forbidden', message: description }, response: { error } }
    : { error, error_description: description };
  return json(status, body, headers);
}

function challenge(error: string, description: string): Record<string, string> {
  return { 'www-authenticate': `DPoP algs="ES256", error="${error}", error_description="${description}"` };
}

/** The answer for a request from a blocked device, in the form the client recognises. */
export function blockedAnswer(ctx: RouteContext): DemoResponse {
  if (isV3(ctx)) return json(403, { status: { code: 'device_blocked', message: 'device blocked' }, response: {} });
  // The page API sits behind the plugin's app-auth shield, which answers 401 and names itself.
  return json(401, { error: 'device_blocked' }, { 'x-shield': 'app-auth' });
}

/** Verifies the request's DPoP proof (RFC 9449 §4.3) for the token it carries, if any. */
export async function verifyProof(
  ctx: RouteContext,
  accessToken?: string,
): Promise<{ proof: DpopResult; refusal?: undefined } | { refusal: DpopRefusal; proof?: undefined }> {
  const header = ctx.req.headers['dpop'];
  try {
    const proof = await ctx.forum.dpop.verify(Array.isArray(header) ? header.join(',') : header, {
      htm: ctx.req.method,
      url: ctx.req.url,
      accessToken,
      nowMs: ctx.forum.now(),
    });
    return { proof };
  } catch (error) {
    if (error instanceof DpopRefusal) return { refusal: error };
    throw error;
  }
}

/**
 * A proof refusal at an OAuth endpoint: 400 `invalid_dpop_proof` (RFC 9449 §5). An `iat` outside
 * the window is answered like a resource server does, 401 with the challenge, so that the client
 * takes the server's time and resends once, on every endpoint alike.
 */
export function oauthProofRefusal(refusal: DpopRefusal): DemoResponse {
  if (refusal.reason === 'iat') {
    return oauthError(401, 'invalid_dpop_proof', 'iat', {}, challenge('invalid_dpop_proof', 'iat'));
  }
  return oauthError(400, 'invalid_dpop_proof', refusal.reason);
}

/**
 * The one authenticator of the forum's API: reads `Authorization: DPoP <token>` and the proof,
 * and gives the caller, or the refusal to send back as it stands.
 */
export async function authenticate(ctx: RouteContext, options: AuthenticateOptions = {}): Promise<Authentication> {
  const authorization = ctx.req.headers['authorization'];
  let token: string | undefined;
  if (authorization) {
    const m = /^DPoP\s+(\S+)$/.exec(authorization);
    // A DPoP-bound token sent as a bearer token is refused (RFC 9449 §7.2).
    if (!m)
      return {
        refusal: refuse(ctx, 401, 'invalid_token', 'use the DPoP scheme', challenge('invalid_token', 'scheme')),
      };
    token = m[1];
  }
  const verified = await verifyProof(ctx, token);
  if (verified.refusal) {
    const reason = verified.refusal.reason;
    return { refusal: refuse(ctx, 401, 'invalid_dpop_proof', reason, challenge('invalid_dpop_proof', reason)) };
  }
  const proof = verified.proof;
  let session: DemoSession | undefined;
  if (token) {
    session = tokensOf(ctx.forum).access(token);
    if (!session) {
      return { refusal: refuse(ctx, 401, 'invalid_token', 'expired', challenge('invalid_token', 'expired')) };
    }
    if (session.jkt !== proof.jkt) {
      return { refusal: refuse(ctx, 401, 'invalid_token', 'key mismatch', challenge('invalid_token', 'key mismatch')) };
    }
    if (isDeviceBlocked(ctx.forum, session.deviceId)) return { refusal: blockedAnswer(ctx) };
  }
  if ((options.session === 'required' || options.who === 'user') && !session) {
    return {
      refusal: refuse(ctx, 401, 'invalid_request', '[[error:not-logged-in]]', {
        'www-authenticate': 'DPoP algs="ES256"',
      }),
    };
  }
  if (options.who === 'user' && session?.scope !== 'user') {
    return { refusal: refuse(ctx, 403, 'insufficient_scope', '[[error:no-privileges]]', {}) };
  }
  return {
    caller: {
      jkt: proof.jkt,
      proof,
      uid: session?.scope === 'user' ? session.uid : 0,
      guest: session?.scope === 'guest',
      session,
      deviceId: session?.deviceId,
    },
  };
}
