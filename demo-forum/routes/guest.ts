import { isDeviceBlocked } from '../device-blocks';
import { devicesOf } from '../devices';
import { bodyFields, json, oauthError } from '../http';
import { powOf } from '../pow';
import type { Router } from '../router';
import { signInAllowed } from '../sign-in-flags';
import { tokensOf } from '../tokens';
import { DEMO_CLIENT } from './config';
import { registerGrant, tokenAnswer } from './oauth';

const P = '/api/v3/plugins/pelko';

// The guest grant: a solved challenge buys guest tokens for the device of the proof's key.
registerGrant('urn:pelko:guest', ({ fields, proof, forum }) => {
  if (!signInAllowed(forum, 'guestAccess')) return oauthError(400, 'access_denied', 'guest access is disabled');
  const refusal = powOf(forum).check(fields['challenge_id'], fields['nonce']);
  if (refusal) return oauthError(400, 'invalid_grant', refusal);
  const devices = devicesOf(forum);
  const device = devices.forKey(proof.jkt, fields['device_name'] ?? '', fields['platform'] ?? '');
  if (isDeviceBlocked(forum, device.deviceId)) return oauthError(403, 'device_blocked', 'device blocked');
  devices.signedIn(device, 0);
  return tokenAnswer(tokensOf(forum).issue({ uid: 0, scope: 'guest', deviceId: device.deviceId, jkt: proof.jkt }));
});

/**
 * The challenge endpoint, asked without a DPoP proof. It serves device registrations too, so it
 * answers whether or not guest access is on.
 */
export function registerGuestRoutes(router: Router): void {
  router.post(`${P}/oauth/guest-challenge`, ({ req, forum }) => {
    if (bodyFields(req)['client_id'] !== DEMO_CLIENT.clientId) {
      return oauthError(401, 'invalid_client', 'unknown client_id');
    }
    return json(200, powOf(forum).issue(), { 'cache-control': 'no-store' });
  });
}
