import { registerPlugin } from '@capacitor/core';

/** Device facts as the native device plugin reports them. */
export interface NativeDeviceInfo {
  name: string;
  model: string;
  os: string;
  osVersion: string;
  manufacturer: string;
  pushAvailable: boolean;
}

/** The public half of a device key as the plugin answers it; other members may come along. */
export interface NativePublicKey {
  jwk: Record<string, unknown>;
  hardwareBacked: boolean;
  strongBox: boolean;
}

/** An interface bundle as the native shell names it. */
export type NativeUiBundleRef = Record<string, unknown> & { id: string };

/** What the native shell holds of interface bundles. */
export interface NativeUiInfo {
  shell: number;
  enabled: boolean;
  running: NativeUiBundleRef | null;
  pending: NativeUiBundleRef | null;
}

/**
 * The maker's native device plugin as the page calls it. On a phone its native half answers;
 * everywhere else `PelkoNativeWeb` answers inside the page. Bytes travel as plugin text
 * (`plugin-bytes.ts`); failures carry a `code` such as `NO_KEY`.
 */
export interface NativeDevicePlugin {
  /** Makes the alias's key when it has none. */
  getPublicJwk(options: { alias: string }): Promise<NativePublicKey>;
  /** ECDSA P-256 over SHA-256 of `data`, as the raw 64-byte r||s; `NO_KEY` when the alias has no key. */
  sign(options: { alias: string; data: string }): Promise<{ signature: string }>;
  reset(options: { alias: string }): Promise<void>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  deviceInfo(): Promise<NativeDeviceInfo>;
  uiInfo(): Promise<NativeUiInfo>;
  uiReady(): Promise<void>;
  uiDownload(options: { base: string; id: string }): Promise<NativeUiBundleRef>;
  uiApply(): Promise<void>;
  uiReset(): Promise<void>;
  pushSetup(options: { base: string; alias: string; labels: Record<string, string> }): Promise<{ caps?: unknown }>;
}

/** The plugin; without the phone's native layer its in-page form is loaded on first use. */
export const nativeDevicePlugin = registerPlugin<NativeDevicePlugin>('PelkoNative', {
  web: () => import('./pelko-native-web').then((m) => new m.PelkoNativeWeb()),
});
