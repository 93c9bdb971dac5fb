import { oauthProofRefusal, verifyProof } from '../authenticate';
import { isDeviceBlocked } from '../device-blocks';
import type { DpopResult } from '../dpop';
import { bodyFields, json, oauthError, type DemoResponse } from '../http';
import type { RouteContext, Router } from '../router';
import { tokensOf } from '../tokens';
import { DEMO_CLIENT } from './config';

const P = '/api/v3/plugins/pelko';

/** A grant's request: its form fields as text, and the verified proof of the device key. */
export interface GrantContext extends RouteContext {
  fields: Record<string, string>;
  proof: DpopResult;
}

export type GrantHandler = (ctx: GrantContext) => DemoResponse | Promise<DemoResponse>;

const grants = new Map<string, GrantHandler>();

/** Adds a `grant_type` to the token endpoint; the sign-in flows register theirs here. */
export function registerGrant(type: string, handler: GrantHandler): void {
  grants.set(type, handler);
}

/** Token answers must not be cached (RFC 6749 §5.1). */
export function tokenAnswer(answer: object): DemoResponse {
  return json(200, answer, { 'cache-control': 'no-store', pragma: 'no-cache' });
}

function textFields(ctx: RouteContext): Record<string, string> {
  return Object.fromEntries(
    Object.entries(bodyFields(ctx.req)).map(([name, value]) => [
      name,
      typeof value === 'string' ? value : String(value),
    ]),
  );
}

function refreshGrant({ fields, proof, forum }: GrantContext): DemoResponse {
  const token = fields['refresh_token'];
  if (!token) return oauthError(400, 'invalid_request', 'refresh_token is required');
  const tokens = tokensOf(forum);
  const owner = tokens.sessionOfRefresh(token);
  if (owner && isDeviceBlocked(forum, owner.deviceId)) return oauthError(403, 'device_blocked', 'device blocked');
  const outcome = tokens.rotate(token, proof.jkt);
  if ('error' in outcome) return oauthError(400, outcome.error, outcome.description);
  return tokenAnswer(outcome.answer);
}

registerGrant('refresh_token', refreshGrant);

/** The plugin's OAuth endpoints: the token endpoint with its grants, and revocation. */
export function registerOAuthRoutes(router: Router): void {
  router.post(`${P}/oauth/token`, async (ctx) => {
    const fields = textFields(ctx);
    if (fields['client_id'] !== DEMO_CLIENT.clientId) return oauthError(401, 'invalid_client', 'unknown client_id');
    const verified = await verifyProof(ctx);
    if (verified.refusal) return oauthProofRefusal(verified.refusal);
    const grant = grants.get(fields['grant_type'] ?? '');
    if (!grant) return oauthError(400, 'unsupported_grant_type', `unknown grant_type`);
    return grant({ ...ctx, fields, proof: verified.proof });
  });

  // RFC 7009: an unknown or already revoked token is answered 200 all the same (§2.2).
  router.post(`${P}/oauth/revoke`, async (ctx) => {
    const fields = textFields(ctx);
    if (fields['client_id'] !== DEMO_CLIENT.clientId) return oauthError(401, 'invalid_client', 'unknown client_id');
    const verified = await verifyProof(ctx);
    if (verified.refusal) return oauthProofRefusal(verified.refusal);
    tokensOf(ctx.forum).revoke(fields['token'] ?? '', verified.proof.jkt);
    return json(200, {});
  });
}
