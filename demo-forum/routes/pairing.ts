/*
 * Signs a new device in with codes that a person passes between the device and a web page. The
 * device asks for a pairing and shows its user code. The person enters that code with a name and
 * password, and the page answers with a confirm code to type on the device. Meanwhile the device
 * polls the token endpoint, where the grant registered here turns an approved pairing into tokens.
 * The steps share the pairing record from `pairingsOf`, whose status decides each answer. The
 * grant is registered when the module loads, the routes only through `registerPairingRoutes`.
 */
import { oauthProofRefusal, verifyProof } from '../authenticate';
import { isDeviceBlocked } from '../device-blocks';
import { devicesOf } from '../devices';
import { checkPassword, escapeHtml, formPage, userNameField } from '../forms';
import { bodyFields, json, oauthError, type DemoResponse } from '../http';
import { pairingsOf } from '../pairings';
import type { RouteContext, Router } from '../router';
import { signInAllowed } from '../sign-in-flags';
import { tokensOf } from '../tokens';
import { DEMO_CLIENT } from './config';
import { registerGrant, tokenAnswer } from './oauth';

const P = '/api/v3/plugins/pelko';
/** Where a person approves a pairing; the device authorization answer names it. */
export const PAIR_PAGE = '/pelko/pair';
/** Polls may come this much early, for the time requests spend on the way. */
const POLL_TOLERANCE_MS = 500;

/**
 * Anything but a string becomes an empty string, so a form without `device_name` never yields the
 * name "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The device authorization endpoint (RFC 8628 §3.1), with a proof: the pairing belongs to that key. */
async function deviceAuthorization(ctx: RouteContext): Promise<DemoResponse> {
  const fields = bodyFields(ctx.req);
  if (fields['client_id'] !== DEMO_CLIENT.clientId) return oauthError(401, 'invalid_client', 'unknown client_id');
  const verified = await verifyProof(ctx);
  if (verified.refusal) return oauthProofRefusal(verified.refusal);
  if (!signInAllowed(ctx.forum, 'pairing')) return oauthError(400, 'access_denied', 'pairing is disabled');
  const pairings = pairingsOf(ctx.forum);
  // The thumbprint of the key just proved is handed to the pairing; the grant compares it with the
  // key of each poll.
  const pairing = pairings.start(verified.proof.jkt, text(fields['device_name']), text(fields['platform']));
  const verificationUri = pairings.verificationUri ?? `${ctx.forum.url}${PAIR_PAGE}`;
  const answer: Record<string, unknown> = {
    device_code: pairing.deviceCode,
    user_code: pairing.userCode,
    verification_uri: verificationUri,
    expires_in: pairings.expiresInS,
    interval: pairing.interval,
  };
  if (pairings.withComplete) {
    answer['verification_uri_complete'] = `${verificationUri}?code=${encodeURIComponent(pairing.userCode)}`;
  }
  return json(200, answer, { 'cache-control': 'no-store' });
}

// The device code grant (RFC 8628 §3.4-3.5) with the plugin's confirm step: after the approval the
// device must send the digits the approving side shows.
registerGrant('urn:ietf:params:oauth:grant-type:device_code', ({ fields, proof, forum }) => {
  const pairings = pairingsOf(forum);
  const pairing = pairings.byDevice(fields['device_code'] ?? '');
  // A finished pairing is answered like an unknown one, so a device code that has given tokens
  // cannot be used again.
  if (!pairing || pairing.status === 'done') return oauthError(400, 'invalid_grant', 'unknown device_code');
  if (pairing.jkt !== proof.jkt) return oauthError(400, 'invalid_grant', 'device_code of another key');
  const now = forum.now();
  // Expiry comes before the status checks, so an approval is worthless once the time is up. The
  // moment of `expiresAt` itself already counts as expired.
  if (pairing.expiresAt <= now) return oauthError(400, 'expired_token', 'the pairing expired');
  if (pairing.status === 'denied') return oauthError(400, 'access_denied', 'the pairing was declined');
  if (pairing.status === 'pending') {
    // With an interval of 5 the limit is 5 * 1000 - 500 = 4500 ms: a poll 4400 ms after the last
    // one is early, one after 4500 ms is not. A `lastPollAt` of 0 means no poll yet, so the first
    // is never early.
    const early = pairing.lastPollAt > 0 && now - pairing.lastPollAt < pairing.interval * 1000 - POLL_TOLERANCE_MS;
    // Early polls are recorded too, so the next wait counts from the refused poll.
    pairing.lastPollAt = now;
    if (early) {
      // RFC 8628 §3.5: the interval grows by 5 s for this and every later request.
      pairing.interval += 5;
      return oauthError(400, 'slow_down', 'polling too often');
    }
    // This setting can only lengthen the interval, and the answer names the new value once, when
    // it changes.
    if (pairings.pendingInterval > pairing.interval) {
      pairing.interval = pairings.pendingInterval;
      return oauthError(400, 'authorization_pending', 'not approved yet', { interval: pairing.interval });
    }
    return oauthError(400, 'authorization_pending', 'not approved yet');
  }
  const confirm = fields['confirm_code'];
  if (pairing.confirmCode) {
    // Asking without a code costs no attempt; only a wrong code does.
    if (confirm === undefined) return oauthError(400, 'confirm_required', 'type the confirm code');
    if (confirm !== pairing.confirmCode) {
      pairing.attemptsLeft -= 1;
      // From 3 attempts, wrong codes leave 2, then 1, and the third declines the pairing for good:
      // the right code is then refused as well.
      if (pairing.attemptsLeft <= 0) {
        pairing.status = 'denied';
        return oauthError(400, 'access_denied', 'too many wrong confirm codes');
      }
      return oauthError(400, 'invalid_confirm_code', 'wrong confirm code', { attempts_left: pairing.attemptsLeft });
    }
  }
  const devices = devicesOf(forum);
  const device = devices.forKey(proof.jkt, pairing.deviceName, pairing.platform);
  // The block is checked before the pairing is marked done, so this refusal does not use up the
  // approval.
  if (isDeviceBlocked(forum, device.deviceId)) return oauthError(403, 'device_blocked', 'device blocked');
  pairing.status = 'done';
  devices.signedIn(device, pairing.uid);
  return tokenAnswer(
    tokensOf(forum).issue({ uid: pairing.uid, scope: 'user', deviceId: device.deviceId, jkt: proof.jkt }),
  );
});

function approvalForm(ctx: RouteContext, code: string, username = '', message?: string): DemoResponse {
  return formPage(
    message ? 400 : 200,
    'Pair a device',
    `<h1>Pair a device</h1>
<p class="note">Sign in and enter the code the new device shows.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${PAIR_PAGE}">
<label>Code <input type="text" name="code" value="${escapeHtml(code)}" autocomplete="off" required></label>
${userNameField(ctx.forum, username)}
<div class="actions">
<button type="submit" name="decision" value="allow">Approve</button>
<button type="submit" name="decision" value="deny">Decline</button>
</div>
</form>`,
  );
}

function approve(ctx: RouteContext): DemoResponse {
  const fields = bodyFields(ctx.req);
  const code = text(fields['code']);
  const username = text(fields['username']).trim();
  // The password is checked before the code is looked up, so only someone who signed in learns
  // whether a device waits with it.
  const user = checkPassword(ctx.forum, username, text(fields['password']));
  if (!user) return approvalForm(ctx, code, username, 'Wrong user name or password.');
  const pairings = pairingsOf(ctx.forum);
  const pairing = pairings.byUserCode(code);
  if (!pairing || pairing.status !== 'pending')
    return approvalForm(ctx, code, username, 'No device waits with this code.');
  if (fields['decision'] === 'deny') {
    pairings.deny(code);
    return formPage(200, 'Pairing declined', '<h1>Pairing declined</h1><p>The device was not signed in.</p>');
  }
  const confirm = pairings.approve(code, user.uid);
  const device = pairing.deviceName ? escapeHtml(pairing.deviceName) : 'the device';
  return formPage(
    200,
    'Device approved',
    `<h1>Device approved</h1><p>Type this code on ${device}:</p><p class="code">${confirm.slice(0, 3)} ${confirm.slice(3)}</p>`,
  );
}

/** Device authorization, and the page where a signed-in person approves a pairing. */
export function registerPairingRoutes(router: Router): void {
  router.post(`${P}/oauth/device_authorization`, deviceAuthorization);
  // The `code` parameter fills the field in advance, as the address in `verification_uri_complete`
  // does.
  router.get(PAIR_PAGE, (ctx) => approvalForm(ctx, text(ctx.req.query.get('code'))));
  router.post(PAIR_PAGE, approve);
}
