import type { RecordContext } from './context';
import { filled, isRec, list, rec, str, toFlag, toNumber } from './readers';

/** One device of the user's device list. */
export interface DeviceSummary {
  deviceId: string;
  displayId?: string;
  appName: string;
  deviceName: string;
  platform: string;
  appVersion?: string;
  createdAt: number;
  lastSeen: number;
  lastIp?: string;
  push: boolean;
  current: boolean;
  hwBacked: boolean;
  assignedByAdmin: boolean;
}

export function toDeviceSummary(payload: unknown, ctx: Pick<RecordContext, 'deviceId'>): DeviceSummary {
  const d = rec(payload);
  const deviceId = str(d['deviceId']);
  const device: DeviceSummary = {
    deviceId,
    appName: str(d['appName']),
    deviceName: filled(d['name']) ?? deviceId,
    platform: filled(d['platform']) ?? 'web',
    createdAt: toNumber(d['createdAt']),
    lastSeen: toNumber(d['lastSeen']),
    push: Boolean(d['push']),
    current: Boolean(d['current']) || (deviceId !== '' && deviceId === ctx.deviceId),
    hwBacked: toFlag(d['hwBacked']),
    assignedByAdmin: toFlag(d['assignedByAdmin']),
  };
  const displayId = filled(d['displayId']);
  if (displayId) device.displayId = displayId;
  if (typeof d['appVersion'] === 'string') device.appVersion = d['appVersion'];
  if (typeof d['lastIp'] === 'string') device.lastIp = d['lastIp'];
  return device;
}

/** The plugin's device list: a list, or a record with `devices`. */
export function toDeviceSummaries(answer: unknown, ctx: Pick<RecordContext, 'deviceId'>): DeviceSummary[] {
  const entries = Array.isArray(answer) ? answer : list(rec(answer)['devices']);
  return entries.filter(isRec).map((d) => toDeviceSummary(d, ctx));
}

/** This installation's registration. */
export interface DeviceStatus {
  deviceId: string;
  /** The short id shown to the user and to support. */
  displayId: string;
}

export function toDeviceStatus(record: { deviceId: string; displayId: string }): DeviceStatus {
  return { deviceId: record.deviceId, displayId: record.displayId };
}

export interface PushSwitches {
  enabled: boolean;
  chat: boolean;
  mentions: boolean;
  replies: boolean;
  follows: boolean;
  other: boolean;
}

/** The user's push preferences for this device. */
export interface PushPrefs {
  push: PushSwitches;
  quietWhenOnline: boolean;
}

const SWITCHES: ReadonlyArray<keyof PushSwitches> = ['enabled', 'chat', 'mentions', 'replies', 'follows', 'other'];

/**
 * The preferences before the forum's are known (and after sign-out): every kind of push on, and
 * pushes kept even while the user is active elsewhere, so nothing is silenced that the user did
 * not choose to silence.
 */
export function defaultPushPrefs(): PushPrefs {
  return {
    push: { enabled: true, chat: true, mentions: true, replies: true, follows: true, other: true },
    quietWhenOnline: false,
  };
}

function readFlag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : toFlag(value);
}

/** The forum's `prefs` record laid over the defaults; only the known switches are taken. */
export function toPushPrefs(prefs: unknown): PushPrefs {
  const p = rec(prefs);
  const given = rec(p['push']);
  const out = defaultPushPrefs();
  for (const key of SWITCHES) if (given[key] !== undefined) out.push[key] = readFlag(given[key]);
  if (p['quietWhenOnline'] !== undefined) out.quietWhenOnline = readFlag(p['quietWhenOnline']);
  return out;
}

export type PushCategory = Exclude<keyof PushSwitches, 'enabled'>;

const PUSH_CATEGORIES: Readonly<Record<string, PushCategory>> = {
  'new-chat': 'chat',
  'new-group-chat': 'chat',
  'new-public-chat': 'chat',
  mention: 'mentions',
  'new-reply': 'replies',
  follow: 'follows',
};

/** The push switch a notification type falls under; every type not named is `other`. */
export function pushCategoryOf(type: string): PushCategory {
  return Object.hasOwn(PUSH_CATEGORIES, type) ? PUSH_CATEGORIES[type] : 'other';
}

/** The client library's pairing record: the code to show and until when it holds. */
export interface PairingFields {
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** Seconds between polls. */
  interval: number;
}

export interface PairingStart extends PairingFields {
  /** Whole seconds left, at least 1. */
  expiresIn: number;
}

export function toPairingStart(info: PairingFields, now: number): PairingStart {
  return { ...info, expiresIn: Math.max(1, Math.round((info.expiresAt - now) / 1000)) };
}

/** The answer of an account-deletion request. */
export interface AccountDeletion {
  /** The forum accepted a request that completes later. */
  requested: boolean;
  deleted: boolean;
}

export function toAccountDeletion(answer: unknown): AccountDeletion {
  const a = rec(answer);
  const requested = Boolean(a['requested']);
  return { requested, deleted: Boolean(a['deleted']) || !requested };
}

/** The notification ids the forum reports read, from the answer to a push read-state check. */
export function toReadNids(answer: unknown): string[] {
  return list(rec(answer)['read']).filter((nid): nid is string => typeof nid === 'string');
}
