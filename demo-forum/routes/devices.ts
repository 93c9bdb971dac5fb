import { authenticate, blockedAnswer } from '../authenticate';
import { blockDevice, isDeviceBlocked, unblockDevice } from '../device-blocks';
import { devicesOf, type DemoDevices } from '../devices';
import { checkPassword, escapeHtml, formPage, userNameField } from '../forms';
import { bodyFields, json, oauthError, v3error, v3ok, type DemoResponse } from '../http';
import { powOf } from '../pow';
import type { RouteContext, Router } from '../router';
import { tokensOf } from '../tokens';
import { DEMO_CLIENT } from './config';
import { registerGrant, tokenAnswer } from './oauth';

const P = '/api/v3/plugins/pelko';

/** Assignment polls closer together than this are asked to slow down (RFC 8628 §3.5 in spirit). */
const ASSIGNMENT_MIN_GAP_MS = 3000;

/** The "slow down" answer of a throttled registration or self check, when one is due. */
function throttled(devices: DemoDevices): DemoResponse | null {
  const throttle = devices.throttle;
  if (!throttle || throttle.times <= 0) return null;
  throttle.times -= 1;
  if (throttle.times <= 0) devices.throttle = null;
  if (throttle.form === 'status') {
    const answer = v3error(429, '[[error:too-many-requests]]', {});
    return { ...answer, headers: { ...answer.headers, 'retry-after': String(throttle.retryAfterS) } };
  }
  return json(400, {
    error: 'slow_down',
    error_description: 'too many registrations',
    retry_after: throttle.retryAfterS,
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A registration that must first prove work: the demand, with its challenge when the forum embeds
 * it (the client then solves that one; otherwise it asks the guest-challenge endpoint).
 */
function powDemand(ctx: RouteContext, devices: DemoDevices): DemoResponse {
  const challenge = devices.powEmbedded ? { challenge: powOf(ctx.forum).issue() } : {};
  return oauthError(400, 'pow_required', 'prove some work first', challenge);
}

async function register(ctx: RouteContext): Promise<DemoResponse> {
  const auth = await authenticate(ctx);
  if (auth.refusal) return auth.refusal;
  const fields = bodyFields(ctx.req);
  if (fields['client_id'] !== DEMO_CLIENT.clientId) return v3error(400, 'invalid_client', { error: 'invalid_client' });
  const devices = devicesOf(ctx.forum);
  const known = devices.byKey(auth.caller.jkt);
  if (known && isDeviceBlocked(ctx.forum, known.deviceId)) return blockedAnswer(ctx);
  const slow = throttled(devices);
  if (slow) return slow;
  const pow = fields['pow'];
  if (pow !== undefined) {
    const proof = typeof pow === 'object' && pow !== null ? (pow as Record<string, unknown>) : {};
    const refusal = powOf(ctx.forum).check(proof['challenge_id'], proof['nonce']);
    if (refusal) return v3error(400, refusal, { error: 'invalid_pow', error_description: refusal });
    if (devices.extraPowDemands > 0) {
      devices.extraPowDemands -= 1;
      return powDemand(ctx, devices);
    }
  } else if (devices.requirePow) {
    return powDemand(ctx, devices);
  }
  const device = devices.register(auth.caller.jkt, {
    name: text(fields['name']).slice(0, 40),
    platform: text(fields['platform']),
    model: text(fields['model']),
    os: text(fields['os']),
    appVersion: text(fields['appVersion']),
    build: text(fields['build']),
    hwBacked: fields['hwBacked'] === true,
  });
  return v3ok(devices.answer(device));
}

async function self(ctx: RouteContext): Promise<DemoResponse> {
  const auth = await authenticate(ctx);
  if (auth.refusal) return auth.refusal;
  const devices = devicesOf(ctx.forum);
  const device = devices.byKey(auth.caller.jkt);
  if (!device) return v3error(404, '[[error:no-device]]', { error: 'unknown_device' });
  if (isDeviceBlocked(ctx.forum, device.deviceId)) return blockedAnswer(ctx);
  return throttled(devices) ?? v3ok(devices.answer(device));
}

// The assignment grant: the device of the proof's key collects the tokens an administrator made
// for it; until then it is told to keep polling.
registerGrant('urn:pelko:assignment', ({ proof, forum }) => {
  const devices = devicesOf(forum);
  const device = devices.byKey(proof.jkt);
  if (!device) return oauthError(400, 'invalid_grant', 'unknown device');
  if (isDeviceBlocked(forum, device.deviceId)) return oauthError(403, 'device_blocked', 'device blocked');
  // The last assignment poll of each device, on the forum's clock.
  const polls = forum.state('devices.assignment-polls', () => new Map<string, number>());
  const now = forum.now();
  const previous = polls.get(device.deviceId);
  polls.set(device.deviceId, now);
  if (!device.assignedTo) {
    if (previous !== undefined && now - previous < ASSIGNMENT_MIN_GAP_MS) {
      return oauthError(400, 'slow_down', 'polling too often');
    }
    return oauthError(400, 'authorization_pending', 'not assigned yet');
  }
  const uid = device.assignedTo;
  device.assignedTo = 0;
  device.assignedByAdmin = true;
  devices.signedIn(device, uid);
  return tokenAnswer(tokensOf(forum).issue({ uid, scope: 'user', deviceId: device.deviceId, jkt: proof.jkt }));
});

/**
 * Where the forum's administrator assigns a device, named by the short id its screen shows, to a
 * user, or blocks it or lifts its block.
 */
export const ASSIGN_PAGE = '/pelko/admin/assign';

/** The forum's own page of the app, where an outdated version is sent when the policy names no download. */
export const APP_PAGE = '/app';

type AdminAction = 'assign' | 'block' | 'unblock';

function assignForm(ctx: RouteContext, values: Record<string, string> = {}, message?: string): DemoResponse {
  return formPage(
    message ? 400 : 200,
    'Assign a device',
    `<h1>Assign a device</h1>
<p class="note">As the forum's administrator: the device signs in as the user at its next poll. A blocked device is stopped at its next request.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${ASSIGN_PAGE}">
<label>Device id <input type="text" name="device" value="${escapeHtml(values['device'] ?? '')}" autocomplete="off" required></label>
<label>Assign to user <input type="text" name="user" value="${escapeHtml(values['user'] ?? '')}" autocomplete="off"></label>
${userNameField(ctx.forum, values['username'] ?? '')}
<div class="actions"><button type="submit" name="action" value="assign">Assign</button><button type="submit" name="action" value="block">Block</button><button type="submit" name="action" value="unblock">Unblock</button></div>
</form>`,
  );
}

function done(title: string, text: string): DemoResponse {
  return formPage(200, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

function assignSubmit(ctx: RouteContext): DemoResponse {
  const fields = bodyFields(ctx.req);
  const values = {
    device: text(fields['device']),
    user: text(fields['user']),
    username: text(fields['username']).trim(),
  };
  const asked = text(fields['action']) || 'assign';
  if (asked !== 'assign' && asked !== 'block' && asked !== 'unblock') return assignForm(ctx, values, 'Unknown action.');
  const action: AdminAction = asked;
  const admin = checkPassword(ctx.forum, values.username, text(fields['password']));
  if (!admin?.isAdmin) return assignForm(ctx, values, 'Only an administrator may manage devices.');
  const devices = devicesOf(ctx.forum);
  const device = devices.byDisplayId(values.device);
  if (!device) return assignForm(ctx, values, 'No device has this id.');
  if (action === 'block') {
    blockDevice(ctx.forum, device.deviceId);
    return done('Device blocked', `${device.displayId} is blocked.`);
  }
  if (action === 'unblock') {
    unblockDevice(ctx.forum, device.deviceId);
    return done('Device unblocked', `${device.displayId} may connect again.`);
  }
  const user = ctx.forum.data.users.find((u) => u.username === values.user.trim());
  if (!user) return assignForm(ctx, values, 'No user has this name.');
  devices.assign(device.deviceId, user.uid);
  return done('Device assigned', `${device.displayId} signs in as ${user.username} at its next poll.`);
}

/**
 * Device registration and the self check, known by the DPoP proof's key without an access token,
 * the administrator's assignment page, and the page the app's download falls back to.
 */
export function registerDeviceRoutes(router: Router): void {
  router.post(`${P}/devices/register`, register);
  router.get(`${P}/devices/self`, self);
  router.get(ASSIGN_PAGE, (ctx) => assignForm(ctx));
  router.post(ASSIGN_PAGE, assignSubmit);
  router.get(APP_PAGE, () =>
    formPage(
      200,
      'Get the app',
      '<h1>Get the app</h1><p class="note">The newest version of the app is offered here.</p>',
    ),
  );
}
