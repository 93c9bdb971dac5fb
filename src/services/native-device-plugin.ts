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

/**
 * The maker's native device plugin as the page calls it. On a phone its native half answers; its
 * operations join this type as page code starts to call them.
 */
export interface NativeDevicePlugin {
  deviceInfo(): Promise<NativeDeviceInfo>;
}

export const nativeDevicePlugin = registerPlugin<NativeDevicePlugin>('PelkoNative');
