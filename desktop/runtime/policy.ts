import type Protocol from 'devtools-protocol';
import { isPrivateOriginUrl } from './origin';
import type { BrowserWindowEvents, Display, PermissionName, Rectangle } from './types';

/**
 * The browser's permission types behind each permission name. `localNetworkAccess`, the older
 * umbrella over loopback and local networks, belongs to no name and so is never granted: a forum on
 * a private network must not also open the loopback interface to the page.
 */
export const PERMISSION_TYPES: Record<PermissionName, Protocol.Browser.PermissionType[]> = {
  notifications: ['notifications'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  geolocation: ['geolocation'],
  media: ['audioCapture', 'videoCapture', 'cameraPanTiltZoom'],
  'display-capture': ['displayCapture'],
  midi: ['midi'],
  'midi-sysex': ['midiSysex'],
  'pointer-lock': ['pointerLock'],
  'keyboard-lock': ['keyboardLock'],
  fullscreen: ['automaticFullscreen'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'local-fonts': ['localFonts'],
  'storage-access': ['storageAccess'],
  sensors: ['sensors'],
  'background-sync': ['backgroundSync'],
  'periodic-background-sync': ['periodicBackgroundSync'],
  'background-fetch': ['backgroundFetch'],
  'payment-handler': ['paymentHandler'],
  'wake-lock': ['wakeLockScreen', 'wakeLockSystem'],
  nfc: ['nfc'],
  xr: ['ar', 'vr', 'handTracking'],
  'protected-media-identifier': ['protectedMediaIdentifier'],
  'durable-storage': ['durableStorage'],
  'captured-surface-control': ['capturedSurfaceControl'],
  'smart-card': ['smartCard'],
  'speaker-selection': ['speakerSelection'],
  'web-app-installation': ['webAppInstallation'],
  'web-printing': ['webPrinting'],
  'loopback-network': ['loopbackNetwork'],
  'local-network': ['localNetwork'],
};

export const PERMISSION_NAMES = Object.keys(PERMISSION_TYPES) as PermissionName[];

/** The window's state as the host sees it. */
export interface WindowSnapshot {
  bounds: Rectangle;
  /** Minimised by the user or `minimize()`; a hidden window is not minimised, only hidden. */
  minimized: boolean;
  /** Kept while minimised, so restoring a maximised window does not report a new maximise. */
  maximized: boolean;
  fullscreen: boolean;
  hidden: boolean;
  focused: boolean;
}

export type NativeWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The host's view of what the browser reports, given the previous view and the hidden flag. */
export function snapshotOf(
  previous: WindowSnapshot | null,
  native: { bounds: Rectangle; state: NativeWindowState },
  hidden: boolean,
  focused: boolean,
): WindowSnapshot {
  const minimized = native.state === 'minimized';
  return {
    bounds: native.bounds,
    minimized: minimized && !hidden,
    maximized: minimized ? (previous?.maximized ?? false) : native.state === 'maximized',
    fullscreen: minimized ? (previous?.fullscreen ?? false) : native.state === 'fullscreen',
    hidden,
    focused: focused && !minimized,
  };
}

/** The window events that lead from one view to the next, in the order they are emitted. */
export function windowEvents(prev: WindowSnapshot, next: WindowSnapshot): (keyof BrowserWindowEvents)[] {
  const events: (keyof BrowserWindowEvents)[] = [];
  const flip = (was: boolean, is: boolean, on: keyof BrowserWindowEvents, off: keyof BrowserWindowEvents) => {
    if (!was && is) events.push(on);
    if (was && !is) events.push(off);
  };
  flip(prev.hidden, next.hidden, 'hide', 'show');
  flip(prev.minimized, next.minimized, 'minimize', 'restore');
  flip(prev.maximized, next.maximized, 'maximize', 'unmaximize');
  flip(prev.fullscreen, next.fullscreen, 'enter-full-screen', 'leave-full-screen');
  if (prev.bounds.width !== next.bounds.width || prev.bounds.height !== next.bounds.height) events.push('resize');
  if (prev.bounds.x !== next.bounds.x || prev.bounds.y !== next.bounds.y) events.push('move');
  flip(prev.focused, next.focused, 'focus', 'blur');
  return events;
}

/** Bounds raised to a minimum size. */
export function atLeast(bounds: Rectangle, [minWidth, minHeight]: [number, number]): Rectangle {
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

/** The rectangle of a given size centred in an area. */
export function centredIn(area: Rectangle, width: number, height: number): Rectangle {
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display that intersects the rectangle the most; the first (primary) one when none does. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  let best = displays[0];
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  return best;
}

/**
 * Decides which requests to open an address outside reach the host: only those a user started,
 * never the private origin's own pages (they cannot open outside), and at most one a second per
 * window, so a page cannot flood the system browser even while the user is clicking.
 */
export class HandOffGate {
  private last = -Infinity;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly intervalMs = 1000,
  ) {}

  admit(url: string, userGesture: boolean): boolean {
    if (!userGesture || isPrivateOriginUrl(url)) return false;
    const now = this.now();
    if (now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}

/** A background colour the runtime accepts ("#rgb", "#rrggbb", "#rrggbbaa"), else the fallback. */
export function cssColour(colour: string | undefined, fallback = '#ffffff'): string {
  return typeof colour === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(colour) ? colour : fallback;
}
