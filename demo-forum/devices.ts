/**
 * The devices the plugin knows, by device id: each with its owner, name, push registration and
 * push preferences. A device is recorded when it is first seen with a session; a second device of
 * one seeded user is there from the start, so device lists show more than the caller.
 */
import type { DemoDeviceEntry } from './payloads';
import type { DemoForum } from './server';
import type { DemoSession } from './tokens';

export interface DemoDevice extends DemoDeviceEntry {
  /** The account the device is signed in to; 0 for a guest or none. */
  uid: number;
  pushRegistration?: Record<string, unknown>;
  prefs: Record<string, unknown>;
}

const DAY = 24 * 3_600_000;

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

export class DemoDevices {
  private readonly byId = new Map<string, DemoDevice>();

  constructor(private readonly forum: DemoForum) {
    const now = forum.now();
    this.byId.set('dev-seed-dana-phone', {
      deviceId: 'dev-seed-dana-phone',
      displayId: displayIdOf('dev-seed-dana-phone'),
      appName: 'פורום הדוגמה',
      name: 'הטלפון של דנה',
      platform: 'android',
      appVersion: '1.3.2',
      createdAt: now - 90 * DAY,
      lastSeen: now - 2 * DAY,
      lastIp: '10.0.0.14',
      push: true,
      hwBacked: true,
      assignedByAdmin: false,
      uid: 2,
      prefs: {},
    });
  }

  get(deviceId: string): DemoDevice | undefined {
    return this.byId.get(deviceId);
  }

  /** The record of a device that sent a request with a session, made on first sight. */
  seen(session: DemoSession, platform = 'web', appVersion?: string): DemoDevice {
    let device = this.byId.get(session.deviceId);
    if (!device) {
      device = {
        deviceId: session.deviceId,
        displayId: displayIdOf(session.deviceId),
        appName: 'פורום הדוגמה',
        platform,
        createdAt: this.forum.now(),
        lastSeen: this.forum.now(),
        push: false,
        hwBacked: false,
        assignedByAdmin: false,
        uid: session.uid,
        prefs: {},
      };
      if (appVersion) device.appVersion = appVersion;
      this.byId.set(session.deviceId, device);
    }
    device.uid = session.uid;
    device.lastSeen = this.forum.now();
    return device;
  }

  ofUser(uid: number): DemoDevice[] {
    return [...this.byId.values()].filter((d) => uid > 0 && d.uid === uid);
  }

  remove(deviceId: string): boolean {
    return this.byId.delete(deviceId);
  }
}

export function devicesOf(forum: DemoForum): DemoDevices {
  return forum.state('devices', () => new DemoDevices(forum));
}
