/*
 * Answers the plugin's own endpoints against the state hung on the forum object: blocks, devices,
 * tokens and account deletions. Account routes go through withCaller, while device routes go
 * through onOwnDevice, which records the requesting device first and hands its record to the
 * handler. Handlers change those records in place, so a later request sees the result. The release
 * lookup is the one route without a caller; it checks the client id instead.
 */
import type { Caller } from '../authenticate';
import { idParam, withCaller } from '../caller';
import { communityOf, notificationsOf, setOf } from '../community';
import { defaultDeviceName, devicesOf, type DemoDevice } from '../devices';
import { accountDeletionsOf } from '../accounts';
import { bodyFields, json, v3error, v3ok, type DemoResponse } from '../http';
import { deviceListEntry, pushReadStateAnswer, releasePayload } from '../payloads';
import type { RouteContext, Router } from '../router';
import { userById } from '../state';
import { tokensOf } from '../tokens';
import { DEMO_CLIENT } from './config';

const P = '/api/v3/plugins/pelko';
const DEVICE_NAME_MAX = 40;
const PUSH_PROVIDERS = ['fcm', 'apns', 'webpush'];
const DAY = 24 * 3_600_000;
/**
 * Ten minutes is 600,000 ms. The check below uses a strict comparison, so a sign-in exactly that
 * old still passes.
 */
const RECENT_SIGN_IN_MS = 10 * 60_000;

/**
 * Built with json directly because the client gets a code of its own in the status, which the
 * v3error calls here, taking an HTTP status and a message, don't pass.
 */
const wrongPassword = (): DemoResponse =>
  json(400, { status: { code: 'wrong-password', message: 'Wrong password.' }, response: {} });

/**
 * Keyed by the platform query value. The order within arches matters: the first entry is the
 * default when a request names no architecture, so linux falls back to x64.
 */
const releases: Record<string, { version: string; build: number; arches: string[] }> = {
  linux: { version: '1.4.0', build: 87, arches: ['x64', 'arm64'] },
  windows: { version: '1.4.0', build: 87, arches: ['x64'] },
  macos: { version: '1.4.0', build: 87, arches: ['universal'] },
  android: { version: '1.3.2', build: 80, arches: ['universal'] },
};

/** A route of the caller's own device, recorded on first sight. */
function onOwnDevice(handler: (ctx: RouteContext, caller: Caller, device: DemoDevice) => DemoResponse) {
  // The session assertion rests on session being 'required' just here. The seen call runs before
  // the handler on reads as well as writes, so the device record exists by the time the handler
  // uses it.
  return withCaller({ session: 'required' }, (ctx, caller) =>
    handler(ctx, caller, devicesOf(ctx.forum).seen(caller.session!, platformOf(ctx), appVersionOf(ctx))),
  );
}

/**
 * A missing, repeated or blank header counts as the web client.
 */
function platformOf(ctx: RouteContext): string {
  const platform = ctx.req.headers['x-app-platform'];
  return typeof platform === 'string' && platform ? platform : 'web';
}

/**
 * Drops build metadata after the plus sign, so 1.4.0+87 is recorded as 1.4.0. Without the header
 * the version stays undefined.
 */
function appVersionOf(ctx: RouteContext): string | undefined {
  const version = ctx.req.headers['x-app-version'];
  return typeof version === 'string' ? version.split('+')[0] : undefined;
}

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out before Object.entries is
 * used on the value.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plugin's own endpoints: blocking, account deletion, devices, push, preferences and releases. */
export function registerPluginRoutes(router: Router): void {
  // One handler serves both methods; each pass of the loop captures its own value of on, so PUT
  // blocks and DELETE unblocks.
  for (const on of [true, false]) {
    router.add(
      on ? 'PUT' : 'DELETE',
      `${P}/users/:uid/block`,
      withCaller({ who: 'user' }, (ctx, caller) => {
        const user = userById(ctx.forum.data, idParam(ctx, 'uid'));
        if (!user) return v3error(404, '[[error:no-user]]');
        if (user.uid === caller.uid) return v3error(400, '[[error:cant-block-self]]');
        // Staff are protected only from being blocked. Unblocking skips this test, so a block made
        // before someone became staff can still be lifted.
        if (on && (user.isAdmin || user.isGlobalMod)) return v3error(403, '[[error:cant-block-privileged]]');
        // The set belongs to the blocking user. Repeating a request leaves the membership
        // unchanged and gives the same answer.
        const blocks = setOf(communityOf(ctx.forum).blocks, caller.uid);
        if (on) blocks.add(user.uid);
        else blocks.delete(user.uid);
        return v3ok({ blocked: on });
      }),
    );
  }

  // The plugin schedules the deletion, the account going once the grace period is over, unless
  // the forum deletes at once. An account without a password proves itself with its user name
  // and a sign-in begun shortly before.
  router.post(
    `${P}/account/delete`,
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      const user = userById(forum.data, caller.uid)!;
      const fields = bodyFields(req);
      // The presence of the key decides, not its value: a password sent as null is compared and
      // refused, and does not fall through to the user name path.
      if ('password' in fields) {
        if (fields['password'] !== user.password) return wrongPassword();
      } else if (fields['confirmUsername'] === user.username) {
        // With no recorded sign-in the request is refused. One begun 9 minutes ago (540,000 ms)
        // passes, one begun 11 minutes ago (660,000 ms) gets the 403.
        const start = tokensOf(forum).signInStartedOn(caller.deviceId ?? '');
        if (start === undefined || forum.now() - start > RECENT_SIGN_IN_MS) {
          return v3error(403, 'A recent sign-in is required: relogin and try again.');
        }
      } else {
        return v3error(403, '[[error:invalid-data]]');
      }
      const deletions = accountDeletionsOf(forum);
      // Without immediate deletion the answer names a date 14 days ahead, 1,209,600,000 ms on the
      // forum's clock. The deletion record and the revocation below belong to the immediate mode
      // alone.
      if (!deletions.immediate) return v3ok({ requested: true, deleted: false, scheduledFor: forum.now() + 14 * DAY });
      deletions.deleted.add(user.uid);
      // Limited to this user's sessions of scope 'user'; sessions with another scope are left in
      // place.
      tokensOf(forum).revokeWhere((session) => session.uid === user.uid && session.scope === 'user');
      return v3ok({ requested: false, deleted: true });
    }),
  );

  router.get(
    `${P}/devices`,
    onOwnDevice(({ forum }, caller) =>
      v3ok({
        devices: devicesOf(forum)
          .ofUser(caller.uid)
          .map((d) => deviceListEntry(d, caller.deviceId!)),
      }),
    ),
  );

  // The device's own push registration and preferences come before the rename of any device.
  router.put(
    `${P}/devices/self/push`,
    onOwnDevice(({ req }, _caller, device) => {
      // String turns a missing provider into 'undefined', which is not in the list, so it fails
      // the same test as an unknown one.
      const registration = bodyFields(req);
      if (!PUSH_PROVIDERS.includes(String(registration['provider'])) || typeof registration['token'] !== 'string') {
        return v3error(400, '[[error:invalid-data]]');
      }
      // The flag and the registration change together here and in the DELETE below. The body is
      // stored whole, extra fields included, and replaces the previous registration.
      device.push = true;
      device.pushRegistration = registration;
      return v3ok({ registered: true, provider: registration['provider'] });
    }),
  );
  router.delete(
    `${P}/devices/self/push`,
    onOwnDevice((_ctx, _caller, device) => {
      device.push = false;
      delete device.pushRegistration;
      return v3ok({ registered: false });
    }),
  );
  router.post(
    `${P}/devices/self/push/state`,
    onOwnDevice(({ forum, req }, caller) => {
      const nids = bodyFields(req)['nids'];
      if (!Array.isArray(nids)) return v3error(400, '[[error:invalid-data]]');
      // Answers which of the ids sent are already read. Sending a, b and c when only b is read
      // yields just b; ids unknown for this user and values that aren't strings drop out without
      // an error.
      const read = new Set(
        notificationsOf(forum, caller.uid)
          .filter((n) => n.read)
          .map((n) => n.nid),
      );
      return v3ok(pushReadStateAnswer(nids.filter((nid) => typeof nid === 'string' && read.has(nid))));
    }),
  );
  router.get(
    `${P}/devices/self/prefs`,
    onOwnDevice((_ctx, _caller, device) => v3ok({ prefs: device.prefs })),
  );
  router.put(
    `${P}/devices/self/prefs`,
    onOwnDevice(({ req }, _caller, device) => {
      const body = bodyFields(req);
      // Built from nothing on each PUT, so the request replaces the stored preferences and does
      // not merge into them. An omitted key is lost, and an entry of the wrong type is dropped:
      // push with mention true and chat 'yes' keeps only mention.
      const prefs: Record<string, unknown> = {};
      if (isRecord(body['push'])) {
        prefs['push'] = Object.fromEntries(Object.entries(body['push']).filter(([, v]) => typeof v === 'boolean'));
      }
      if (typeof body['quietWhenOnline'] === 'boolean') prefs['quietWhenOnline'] = body['quietWhenOnline'];
      device.prefs = prefs;
      return v3ok({ prefs });
    }),
  );

  router.delete(
    `${P}/devices/:deviceId`,
    onOwnDevice(({ forum, params }, caller) => {
      const devices = devicesOf(forum);
      const device = devices.get(params['deviceId'] ?? '');
      // Another user's device gets the same 404 as an unknown one, so the answer doesn't reveal
      // that the id exists. The rename below does the same.
      if (!device || device.uid !== caller.uid) return v3error(404, '[[error:no-device]]');
      // The record is held in a local constant, so its id is still at hand for the revocation
      // after the removal.
      devices.remove(device.deviceId);
      // A disconnected device is signed out: its next request finds its tokens revoked.
      tokensOf(forum).revokeWhere((session) => session.deviceId === device.deviceId);
      return v3ok({ revoked: true });
    }),
  );

  router.put(
    `${P}/devices/:deviceId`,
    onOwnDevice(({ forum, params, req }, caller) => {
      const device = devicesOf(forum).get(params['deviceId'] ?? '');
      if (!device || device.uid !== caller.uid) return v3error(404, '[[error:no-device]]');
      const fields = bodyFields(req);
      // Three cases: no name key leaves the name alone, null removes it, and anything else must be
      // a string of 1 to 40 characters after trimming. A number becomes empty text and is refused.
      if ('name' in fields) {
        const name = fields['name'];
        if (name === null) {
          delete device.name;
        } else {
          const text = typeof name === 'string' ? name.trim() : '';
          if (!text || text.length > DEVICE_NAME_MAX) return v3error(400, 'invalid_name');
          device.name = text;
        }
      }
      const entry = deviceListEntry(device, caller.deviceId!);
      // Overrides the entry's name so that a device whose name was just cleared answers with the
      // default for its platform.
      return v3ok({ device: { ...entry, name: device.name ?? defaultDeviceName(device.platform) } });
    }),
  );

  router.get(`${P}/releases/latest`, ({ req, forum }) => {
    if (req.query.get('client_id') !== DEMO_CLIENT.clientId) return v3error(400, '[[error:invalid-client]]');
    const platform = req.query.get('platform') ?? '';
    const release = releases[platform];
    // An unknown platform leaves both release and arch undefined and ends in the 404 below. With
    // platform linux and no arch or kind, the download path becomes
    // /downloads/linux/x64/1.4.0/installer.
    const arch = req.query.get('arch') ?? release?.arches[0];
    if (!release || !arch || !release.arches.includes(arch)) return v3error(404, '[[error:no-release]]');
    const kind = req.query.get('kind') ?? 'installer';
    return v3ok(
      releasePayload({
        version: release.version,
        build: release.build,
        platform,
        kind,
        arch,
        publishedAt: forum.now() - 3 * DAY,
        url: `${forum.url}/downloads/${platform}/${arch}/${release.version}/${kind}`,
        notes: { he: 'תיקוני יציבות ושיפורי התראות.', en: 'Stability fixes and better notifications.' },
      }),
    );
  });
}
