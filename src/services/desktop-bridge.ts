import { InjectionToken } from '@angular/core';
import type { DesktopBridge as HostDesktopBridge, MenuStateReport } from '../shared-types';
import type { Section } from './layout.service';

export type { ShellSettings, WindowStateReport } from '../shared-types';

/**
 * The page's view of `voDesktop`, the frozen object the desktop host's bridge script puts on the
 * window: the members page code uses so far, taken from the one contract both sides read.
 */
export type DesktopBridge = Pick<
  HostDesktopBridge,
  | 'platform'
  | 'appVersion'
  | 'buildNumber'
  | 'openExternal'
  | 'deviceName'
  | 'onCommand'
  | 'setMenuState'
  | 'onDeepLink'
  | 'oauth'
  | 'notify'
  | 'closeNotifications'
  | 'onNotificationClick'
  | 'setBadge'
  | 'ui'
  | 'onWindowState'
  | 'shellSettings'
  | 'openNotificationSettings'
>;

/** What the desktop menu is built from: the interface language, the shell's sections in order, who is signed in. */
export interface MenuState extends MenuStateReport {
  lang: 'he' | 'en';
  sections: Section[];
}

/** The native companion's answer for the device key. */
export interface PelkoNativeKeyAnswer {
  jwk: Record<string, unknown>;
  /** How the companion holds the key, as it describes it. */
  protection?: unknown;
}

/**
 * The page half of the maker's native companion (`pelkoNative`); every member but the click
 * listener is a request to the companion's host half, whose failures arrive as their text.
 */
export interface PelkoNativeBridge {
  /** The host process's own platform name ("darwin", "win32", "linux"). */
  readonly platform: string;
  readonly key: {
    /** Without an alias the companion's default key. */
    getPublicJwk(alias?: string): Promise<PelkoNativeKeyAnswer>;
    sign(data: Uint8Array, alias?: string): Promise<unknown>;
    reset(alias?: string): Promise<void>;
  };
  readonly store: {
    get(key: string): Promise<unknown>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  readonly auth: {
    /** Opens the browser and completes with the callback link the companion received. */
    open(url: string, redirectUri: string): Promise<string>;
    cancel(): Promise<void>;
  };
  notify(options: { title: string; body: string; route?: string | null; tag?: string | null }): Promise<boolean>;
  closeNotifications?(tags: string[]): Promise<number>;
  setBadge(count: number): Promise<void>;
  onNotificationClick(listener: (click: { route: string | null; tag: string | null }) => void): () => void;
}

/** The page globals the desktop host may expose; both are absent in a browser or on a phone. */
export interface BridgeGlobals {
  readonly voDesktop?: DesktopBridge;
  /** The native companion's page half; present only when the companion registered. */
  readonly pelkoNative?: PelkoNativeBridge;
}

export const BRIDGE_GLOBALS = new InjectionToken<BridgeGlobals>('BRIDGE_GLOBALS', {
  providedIn: 'root',
  factory: () => globalThis as BridgeGlobals,
});
