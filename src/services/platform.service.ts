import { Injectable, inject } from '@angular/core';
import { WINDOW } from './browser-globals';
import { buildConfig } from './build-config';
import { BRIDGE_GLOBALS, type DesktopBridge } from './desktop-bridge';
import { isOutsideLink, withoutMediaTicket } from './outside-links';
import { PHONE_LAYER } from './phone-layer';

export interface DeviceDetails {
  model: string;
  os: string;
}

const OS_NAMES: Record<string, string> = {
  ios: 'iOS',
  android: 'Android',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
};

/** Tested in this order: Edge's user agent also names Chrome and Safari, Chrome's names Safari. */
const BROWSERS: readonly [string, string][] = [
  ['Edg/', 'Edge'],
  ['Chrome/', 'Chrome'],
  ['Firefox/', 'Firefox'],
  ['Safari/', 'Safari'],
];

/**
 * Where the page runs (a phone, the desktop window or a browser), which version and build it is,
 * what this device is called, and how outside links are opened there.
 */
@Injectable({ providedIn: 'root' })
export class PlatformService {
  private readonly phone = inject(PHONE_LAYER);
  private readonly window = inject(WINDOW);
  private readonly globals = inject(BRIDGE_GLOBALS);

  readonly desktop: DesktopBridge | null = this.globals.voDesktop ?? null;
  readonly isNative = this.phone.isNative;
  readonly isDesktop = this.desktop !== null;
  readonly hasDesktopNative = this.globals.pelkoNative != null;
  readonly platform: string = this.isNative ? this.phone.platform : (this.desktop?.platform ?? 'web');
  readonly isApple = this.platform === 'ios' || this.platform === 'macos';
  readonly appVersion: string = this.desktop?.appVersion || buildConfig.appVersion;
  readonly buildNumber: number = this.desktop?.buildNumber || buildConfig.buildNumber;

  /** The device's name as the forum's device list shows it. Never fails. */
  async deviceName(): Promise<string> {
    try {
      if (this.desktop) return await this.desktop.deviceName();
      if (this.isNative) {
        const { manufacturer = '', model = '', name = '' } = await this.phone.device.getInfo();
        const maker = model.toLowerCase().includes(manufacturer.toLowerCase()) ? '' : manufacturer;
        return [maker, name || model].filter(Boolean).join(' ') || model;
      }
    } catch {
      // the browser's name below
    }
    const agent = this.window.navigator?.userAgent ?? '';
    const browser = BROWSERS.find(([marker]) => agent.includes(marker))?.[1] ?? 'Browser';
    return `${browser} (web)`;
  }

  /** The device's model and system as the forum's device list shows them. Never fails. */
  async deviceDetails(): Promise<DeviceDetails> {
    if (this.isNative) {
      try {
        const info = await this.phone.device.getInfo();
        const system = OS_NAMES[info.operatingSystem] ?? info.operatingSystem;
        return {
          model: [info.manufacturer, info.model].filter(Boolean).join(' '),
          os: `${system} ${info.osVersion ?? ''}`.trim(),
        };
      } catch {
        // the platform's name below
      }
    }
    return { model: '', os: OS_NAMES[this.platform] ?? 'Web' };
  }

  /** Whether this device can receive push notifications: only a phone that does not say otherwise. */
  async pushAvailable(): Promise<boolean> {
    if (!this.isNative) return false;
    try {
      return (await this.phone.nativeDevice.deviceInfo()).pushAvailable !== false;
    } catch {
      return this.platform !== 'android';
    }
  }

  /**
   * Opens a web or mail link outside the app; anything else is ignored without a message. The
   * address loses its media ticket first.
   */
  async openExternal(url: string): Promise<void> {
    if (!isOutsideLink(url)) return;
    const target = withoutMediaTicket(url);
    if (this.desktop) {
      await this.desktop.openExternal(target);
    } else if (this.isNative) {
      if (/^mailto:/i.test(target)) this.window.location.href = target;
      else await this.phone.browser.open({ url: target, presentationStyle: 'popover' });
    } else {
      this.window.open(target, '_blank', 'noopener,noreferrer');
    }
  }
}
