/*
 * Keeps a set of blocked device ids in the forum's own state, made on first use and changed in
 * place by blocking and unblocking.
 */
import type { DemoForum } from './server';

/** The devices the forum's administrators blocked, by device id. */
export function blockedDevices(forum: DemoForum): Set<string> {
  return forum.state('devices.blocked', () => new Set<string>());
}

export function blockDevice(forum: DemoForum, deviceId: string): void {
  blockedDevices(forum).add(deviceId);
}

export function unblockDevice(forum: DemoForum, deviceId: string): void {
  blockedDevices(forum).delete(deviceId);
}

export function isDeviceBlocked(forum: DemoForum, deviceId: string | undefined): boolean {
  // A request without a device id counts as not blocked.
  return deviceId !== undefined && blockedDevices(forum).has(deviceId);
}
