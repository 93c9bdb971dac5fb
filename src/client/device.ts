import type { PowOptions } from './pow';
import type { ClientSession, TokenUser } from './tokens';

/** What the server knows this installation as: no account, a guest or a user. */
export type DeviceState = 'registered' | 'guest' | 'user';

/** The device as the plugin last described it, stored under the store prefix + "device". */
export interface DeviceRecord {
  /** The server's id of the device. */
  deviceId: string;
  /** The short id shown to people. */
  displayId: string;
  state: DeviceState;
  /** True while an administrator's assignment waits for its tokens to be collected. */
  assigned: boolean;
  /** Only in the state "user", as the server gave it. */
  user?: TokenUser;
  /** Thumbprint of the device key the record was obtained with. */
  jkt: string;
  /** Epoch milliseconds of the server answer that produced the record. */
  checkedAt: number;
}

export interface RegisterOptions {
  /** Sent instead of the client's `deviceModel`. */
  model?: string;
  /** Sent instead of the client's `deviceOs`. */
  os?: string;
  signal?: AbortSignal;
  /** How a proof of work that the server demands is solved. */
  pow?: PowOptions;
}

export interface DeviceSelfOptions {
  signal?: AbortSignal;
}

export interface AssignmentPollOptions {
  signal?: AbortSignal;
  /** The least pause before this poll, in seconds. */
  interval?: number;
  /** Pause only the short floor since the previous poll. */
  immediate?: boolean;
}

export type AssignmentResult = { status: 'pending' } | { status: 'assigned'; session: ClientSession };
