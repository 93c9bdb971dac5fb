import '@angular/compiler';
import { DOCUMENT, Injector, type StaticProvider, type Type } from '@angular/core';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { AuthService } from '../auth.service';
import { ForumApi } from '../backend/forum-api';
import { ForumBackend } from '../backend/forum-backend';
import { LOCAL_STORAGE } from '../browser-globals';
import { ConfigService } from '../config.service';
import { BACK_TO_FRONT, FRONT_TO_BACK, IN_FRONT_NOW } from '../foreground';
import { HapticsService } from '../haptics.service';
import { I18nService } from '../i18n.service';
import { PHONE_LAYER } from '../phone-layer';
import { PlatformService } from '../platform.service';
import { StorageService } from '../storage.service';
import { ThemeService } from '../theme.service';
import { UiService } from '../ui.service';
import { fakePhoneLayer } from './fake-phone-layer';
import { MemoryStorage } from './memory-storage';
import { provideTranslations } from './translations';
import { provideKitOverlays } from '../overlay-controllers';

/** The alert kit as the user sees it: each alert shown, and a press on one of its buttons. */
export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  private readonly dismissers: Array<(d: { role?: string }) => void> = [];

  async create(options: AlertOptions) {
    const index = this.shown.push(options) - 1;
    const dismissed = new Promise<{ role?: string }>((done) => (this.dismissers[index] = done));
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  }

  /**
   * Presses the button with this text on the newest alert, its inputs holding `values`, or closes
   * it outside (no text). A button whose handler answers false leaves the alert open, as the kit does.
   */
  press(text?: string, values?: Record<string, unknown>): void {
    const index = this.shown.length - 1;
    const button = (this.shown[index]?.buttons as AlertButton[] | undefined)?.find((b) => b.text === text);
    if (button && button.handler?.(values) === false) return;
    this.dismissers[index]?.({ role: button ? button.role : 'backdrop' });
  }
}

export class FakeToasts {
  readonly shown: ToastOptions[] = [];

  async create(options: ToastOptions) {
    this.shown.push(options);
    return { present: async () => undefined };
  }

  /** The toasts' texts, each after its kind: "success: Saved". */
  texts(): string[] {
    return this.shown.map((t) => `${String(t.cssClass).split(',').at(-1)?.replace('vo-toast-', '')}: ${t.message}`);
  }
}

/** The haptics played, by name. */
export class FakeHaptics {
  readonly played: string[] = [];
  tap = () => void this.played.push('tap');
  medium = () => void this.played.push('medium');
  success = () => void this.played.push('success');
  warning = () => void this.played.push('warning');
  error = () => void this.played.push('error');
  selection = () => void this.played.push('selection');
}

export interface HarnessOptions {
  /** The app runs in the desktop window (default: a browser). */
  desktop?: boolean;
  /** The native companion is present (desktop only). */
  desktopNative?: boolean;
  /** Whether the page is visible at start (default true). */
  visible?: boolean;
  /** The services under test, made on first use as the page's root injector would. */
  services?: Type<unknown>[];
  providers?: StaticProvider[];
}

/** Made with `new` in the injector's context, so its `inject()` fields resolve there. */
const made = <T>(type: Type<T>): StaticProvider => ({ provide: type, useClass: type, deps: [] });

/**
 * Root services made in plain Node around a backend (a demo forum's, in the tests that use this):
 * the real storage, session, translation files, configuration and UI feedback over fake controls of the
 * kit, a fake platform, and the page's moves to the front and back.
 */
export function serviceHarness(backend: ForumBackend, options: HarnessOptions = {}) {
  const local = new MemoryStorage();
  const alerts = new FakeAlerts();
  const toasts = new FakeToasts();
  const haptics = new FakeHaptics();
  const toFront = new Subject<void>();
  const toBack = new Subject<void>();
  let visible = options.visible ?? true;
  const opened: string[] = [];
  const platform = {
    isDesktop: options.desktop === true,
    isNative: false,
    hasDesktopNative: options.desktopNative === true,
    platform: options.desktop ? 'linux' : 'web',
    isApple: false,
    appVersion: '1.2.0',
    buildNumber: 12,
    openExternal: async (url: string) => void opened.push(url),
  };
  const document = { documentElement: { setAttribute: () => undefined } };
  const injector = Injector.create({
    providers: [
      { provide: ForumBackend, useValue: backend },
      { provide: PHONE_LAYER, useValue: fakePhoneLayer({ isNative: false }) },
      { provide: LOCAL_STORAGE, useValue: local },
      provideTranslations(),
      { provide: DOCUMENT, useValue: document },
      provideKitOverlays({ alerts, toasts }),
      { provide: HapticsService, useValue: haptics },
      { provide: PlatformService, useValue: platform },
      { provide: ThemeService, useValue: { setBrand: () => undefined } },
      { provide: BACK_TO_FRONT, useValue: toFront },
      { provide: FRONT_TO_BACK, useValue: toBack },
      { provide: IN_FRONT_NOW, useValue: () => visible },
      made(StorageService),
      made(I18nService),
      made(UiService),
      made(AuthService),
      made(ForumApi),
      made(ConfigService),
      ...(options.services ?? []).map(made),
      ...(options.providers ?? []),
    ],
  });
  return {
    injector,
    local,
    alerts,
    toasts,
    haptics,
    /** Addresses opened outside the app. */
    opened,
    get: <T>(type: Type<T>): T => injector.get(type),
    /** The page becomes visible again. */
    toFront: () => {
      visible = true;
      toFront.next();
    },
    /** The page is hidden. */
    toBack: () => {
      visible = false;
      toBack.next();
    },
  };
}
