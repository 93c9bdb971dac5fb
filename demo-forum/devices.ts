/**
 * The devices the plugin knows, by device id: each with its key, owner, name, push registration
 * and push preferences. A device is recorded when it registers its key, when a grant signs in a key
 * that never registered, or when it is first seen with a session; a second device of one seeded
 * user is there from the start, so device lists show more than the caller.
 */
import { randomBytes } from 'node:crypto';
import type { DemoDeviceEntry } from './payloads';
import type { DemoForum } from './server';
import { userById } from './state';
import { tokensOf, type DemoSession } from './tokens';

export interface DemoDevice extends DemoDeviceEntry {
  /** Thumbprint of the device key (RFC 7638); empty for the seeded device of another installation. */
  jkt: string;
  /** The account the device is signed in to; 0 for a guest or none. */
  uid: number;
  state: 'registered' | 'guest' | 'user';
  model: string;
  os: string;
  build: string;
  /** The user an administrator assigned the device to, until it collects its tokens; 0 for none. */
  assignedTo: number;
  pushRegistration?: Record<string, unknown>;
  prefs: Record<string, unknown>;
}

/** What a registration tells of the device. */
export interface DeviceDetails {
  name: string;
  platform: string;
  model: string;
  os: string;
  appVersion: string;
  build: string;
  hwBacked: boolean;
}

/** A registration or self check the forum answers "slow down" instead. */
export interface Throttle {
  /** How many requests get this answer. */
  times: number;
  retryAfterS: number;
  /** "status": 429 with a `Retry-After` header; "body": 400 with `error` "slow_down" and `retry_after`. */
  form: 'status' | 'body';
}

const DAY = 24 * 3_600_000;
const APP_NAME = 'פורום הדוגמה';

const platformNames: Record<string, string> = {
  android: 'Android',
  ios: 'iPhone / iPad',
  macos: 'Mac',
  windows: 'Windows',
  linux: 'Linux',
};

/** The name a device has until its owner renames it. */
export function defaultDeviceName(platform: string): string {
  return platformNames[platform] ?? 'Web';
}

function displayIdOf(deviceId: string): string {
  const digits = [...deviceId].reduce((n, c) => (n * 31 + c.charCodeAt(0)) % 1_000_000, 7);
  return String(digits)
    .padStart(6, '0')
    .replace(/^(\d{3})(\d{3})$/, '$1-$2');
}

/** The plugin's device registry, with the switches its registration answers by. */
export class DemoDevices {
  private readonly byId = new Map<string, DemoDevice>();
  /** Registrations without a valid proof of work are answered "pow_required". */
  requirePow = false;
  /** Registrations answered "pow_required" even with a valid proof, as when the server raises its demand. */
  extraPowDemands = 0;
  /** Whether a "pow_required" answer carries its challenge (else the client asks for one). */
  powEmbedded = true;
  throttle: Throttle | null = null;

  constructor(private readonly forum: DemoForum) {
    const now = forum.now();
    const seed = (deviceId: string, fields: Partial<DemoDevice>) =>
      this.add({ ...this.blank(deviceId, '', 'web'), state: 'user', ...fields });
    seed('dev-seed-dana-phone', {
      name: 'הטלפון של דנה',
      platform: 'android',
      appVersion: '1.3.2',
      createdAt: now - 90 * DAY,
      lastSeen: now - 2 * DAY,
      lastIp: '10.0.0.14',
      push: true,
      hwBacked: true,
      uid: 2,
      model: 'Pixel 8',
      os: 'Android 15',
      build: '80',
    });
    seed('dev-seed-dana-laptop', {
      name: 'Work laptop',
      platform: 'windows',
      appVersion: '0.1.0',
      createdAt: now - 30 * DAY,
      lastSeen: now - 5 * 3_600_000,
      lastIp: '10.0.0.31',
      assignedByAdmin: true,
      uid: 2,
      os: 'Windows 11',
      build: '1',
    });
    seed('dev-seed-dana-browser', {
      appName: 'Web browser',
      platform: 'web',
      createdAt: now - 12 * DAY,
      lastSeen: now - 9 * DAY,
      uid: 2,
    });
    seed('dev-seed-sarah-mac', {
      name: "Sarah's MacBook",
      platform: 'macos',
      appVersion: '0.1.0',
      createdAt: now - 20 * DAY,
      lastSeen: now - DAY,
      lastIp: '10.0.0.52',
      push: true,
      uid: 7,
      os: 'macOS 15',
      build: '1',
    });
  }

  get(deviceId: string): DemoDevice | undefined {
    return this.byId.get(deviceId);
  }

  byKey(jkt: string): DemoDevice | undefined {
    for (const device of this.byId.values()) if (jkt && device.jkt === jkt) return device;
    return undefined;
  }

  /** The device with this short id, as its screen shows it (any case, blanks around ignored). */
  byDisplayId(displayId: string): DemoDevice | undefined {
    const wanted = displayId.trim().toUpperCase();
    for (const device of this.byId.values()) if (device.displayId === wanted) return device;
    return undefined;
  }

  /** The record of a device that sent a request with a session, made on first sight. */
  seen(session: DemoSession, platform = 'web', appVersion?: string): DemoDevice {
    let device = this.byId.get(session.deviceId);
    if (!device) {
      device = this.add({ ...this.blank(session.deviceId, session.jkt, platform), appVersion });
      device.state = session.scope;
    }
    device.uid = session.uid;
    device.lastSeen = this.forum.now();
    return device;
  }

  ofUser(uid: number): DemoDevice[] {
    return [...this.byId.values()].filter((d) => uid > 0 && d.uid === uid);
  }

  /** The server forgets the device, as after its owner or an administrator removed it. */
  remove(deviceId: string): boolean {
    return this.byId.delete(deviceId);
  }

  /** Registers a key, or updates the details of the device already registered with it. */
  register(jkt: string, details: DeviceDetails): DemoDevice {
    const device = this.byKey(jkt) ?? this.add(this.blank(`d-${randomBytes(9).toString('base64url')}`, jkt, ''));
    const { name, ...rest } = details;
    Object.assign(device, rest, { lastSeen: this.forum.now() });
    if (name) device.name = name;
    return device;
  }

  /**
   * The device a grant signs in: the one registered with the proof's key, else one registered now
   * (a client may sign in before it registers; the tokens still name a device).
   */
  forKey(jkt: string, name: string, platform: string): DemoDevice {
    return (
      this.byKey(jkt) ??
      this.register(jkt, { name, platform, model: '', os: '', appVersion: '', build: '', hwBacked: false })
    );
  }

  signedIn(device: DemoDevice, uid: number): void {
    device.state = uid > 0 ? 'user' : 'guest';
    device.uid = uid;
    device.lastSeen = this.forum.now();
  }

  /** As the forum's administrator: the device's next assignment poll collects tokens for this user. */
  assign(deviceId: string, uid: number): void {
    const device = this.byId.get(deviceId);
    if (!device) throw new Error(`no device ${deviceId}`);
    if (!userById(this.forum.data, uid)) throw new Error(`no user ${uid}`);
    device.assignedTo = uid;
  }

  /** The device answer of registration and self check. */
  answer(device: DemoDevice): Record<string, unknown> {
    // A device whose sign-in was revoked (a logout) or ran out is known without an account again.
    if (device.state !== 'registered' && !tokensOf(this.forum).signedInOn(device.deviceId)) {
      device.state = 'registered';
      device.uid = 0;
    }
    const answer: Record<string, unknown> = {
      device_id: device.deviceId,
      display_id: device.displayId,
      state: device.state,
      assigned: device.assignedTo > 0,
    };
    const user = device.state === 'user' ? userById(this.forum.data, device.uid) : undefined;
    if (user)
      answer['user'] = { uid: user.uid, username: user.username, userslug: user.userslug, picture: user.picture };
    return answer;
  }

  private blank(deviceId: string, jkt: string, platform: string): DemoDevice {
    const now = this.forum.now();
    return {
      deviceId,
      displayId: displayIdOf(deviceId),
      appName: APP_NAME,
      platform,
      createdAt: now,
      lastSeen: now,
      push: false,
      hwBacked: false,
      assignedByAdmin: false,
      jkt,
      uid: 0,
      state: 'registered',
      model: '',
      os: '',
      build: '',
      assignedTo: 0,
      prefs: {},
    };
  }

  private add(device: DemoDevice): DemoDevice {
    if (device.appVersion === undefined) delete device.appVersion;
    this.byId.set(device.deviceId, device);
    return device;
  }
}

export function devicesOf(forum: DemoForum): DemoDevices {
  return forum.state('devices', () => new DemoDevices(forum));
}
