import { InjectionToken } from '@angular/core';

/**
 * The page's view of `voDesktop`, the frozen object the desktop host's bridge script puts on the
 * window. Members join this type as page code starts to use them.
 */
export interface DesktopBridge {
  readonly platform: 'macos' | 'windows' | 'linux';
  readonly appVersion: string;
  readonly buildNumber: number;
  /** Opens the address in the system's browser or mail program; the host refuses what it deems unsafe. */
  openExternal(url: string): Promise<void>;
  /** The host's friendly name of this computer, such as "dana laptop (Linux)". */
  deviceName(): Promise<string>;
}

/** The page globals the desktop host may expose; both are absent in a browser or on a phone. */
export interface BridgeGlobals {
  readonly voDesktop?: DesktopBridge;
  /** The native companion's page half; present only when the companion registered. */
  readonly pelkoNative?: object;
}

export const BRIDGE_GLOBALS = new InjectionToken<BridgeGlobals>('BRIDGE_GLOBALS', {
  providedIn: 'root',
  factory: () => globalThis as BridgeGlobals,
});
