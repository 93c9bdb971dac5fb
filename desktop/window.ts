import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOutside } from './external-url';
import { indexUrl, isAppUrl } from './protocol';
import {
  localNetworkPermission,
  type BrowserWindow,
  type PermissionName,
  type Rectangle,
  type Runtime,
  type Screen,
  type Session,
} from './runtime';

export const DEFAULT_SIZE = { width: 1200, height: 800 } as const;
export const MIN_SIZE = { width: 380, height: 600 } as const;
/** The interface's own background colours, shown until the page paints. */
export const BACKGROUND = { dark: '#0f1222', light: '#f6f7fb' } as const;
/** The bounds are saved this long after the last move or resize. */
export const SAVE_DELAY_MS = 400;

/** What `window-state.json` holds. */
export interface WindowState {
  bounds: Rectangle;
  maximized: boolean;
}

export function stateFile(userData: string): string {
  return join(userData, 'window-state.json');
}

function readState(userData: string): WindowState | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(stateFile(userData), 'utf8'));
  } catch {
    return null;
  }
  const bounds = (data as { bounds?: Record<string, unknown> } | null)?.bounds;
  if (bounds === null || typeof bounds !== 'object') return null;
  const { x, y, width, height } = bounds;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return {
    bounds: { x: x as number, y: y as number, width: width as number, height: height as number },
    maximized: (data as { maximized?: unknown }).maximized === true,
  };
}

/**
 * The saved bounds while they still lie on a display: enough of the window must stay inside the
 * work area of the display it overlaps most to be grabbed, or it opens at the default size,
 * centred (a display that is no longer connected, a resolution that shrank).
 */
export function restoredBounds(screen: Screen, userData: string): Rectangle | null {
  const state = readState(userData);
  if (!state) return null;
  const { x, y, width, height } = state.bounds;
  const area = screen.getDisplayMatching(state.bounds).workArea;
  const usable =
    x < area.x + area.width - 80 && x + width > area.x + 80 && y >= area.y - 10 && y < area.y + area.height - 80;
  if (!usable) return null;
  return { x, y, width: Math.max(width, MIN_SIZE.width), height: Math.max(height, MIN_SIZE.height) };
}

export function wasMaximized(userData: string): boolean {
  return readState(userData)?.maximized === true;
}

/** A minimised or full-screen window keeps the last good save; a failed write is ignored. */
export function saveBounds(window: BrowserWindow, userData: string): void {
  if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
  const state: WindowState = { bounds: window.getNormalBounds(), maximized: window.isMaximized() };
  try {
    writeFileSync(stateFile(userData), `${JSON.stringify(state)}\n`);
  } catch {
    // the next start opens at the last saved or the default size
  }
}

/** The only permissions the page can ever hold; every other one stays refused. */
const ALLOWED: readonly PermissionName[] = [
  // The page's own notices when no system notification is possible.
  'notifications',
  // Plain-text writes to the clipboard (copy a link, a post's text).
  'clipboard-sanitized-write',
];

/**
 * The permission rules of the app's page. Besides the two permissions above, the page gets the
 * local-network permission that the configured forum needs and no other: a page on the app's
 * origin that calls a loopback or private address waits forever on a prompt without it.
 */
export async function lockPermissions(session: Session, forumUrl: string): Promise<void> {
  const network = await localNetworkPermission(forumUrl);
  const allowed = new Set<PermissionName>(network ? [...ALLOWED, network] : ALLOWED);
  await session.setPermissionRequestHandler(
    (permission, { requestingUrl }) => allowed.has(permission) && isAppUrl(requestingUrl),
  );
}

/** Brings a window to the front: restored when minimised, shown, focused. */
export async function focusWindow(window: BrowserWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
}

export interface MainWindowOptions {
  title: string;
  /** The bridge script file. */
  preload: string;
  /** The bridge script's arguments. */
  additionalArguments: string[];
  show: boolean;
  userData: string;
}

/**
 * The main window, loading the app's index. The runtime keeps every page sandboxed, in its own
 * world apart from the bridge, without embedded views, new windows, downloads or navigation off
 * the app's origin; what is left to the host is where the window goes, what the user asked to open
 * outside, and its title and colours.
 */
export function createMainWindow(runtime: Runtime, options: MainWindowOptions): BrowserWindow {
  const restored = restoredBounds(runtime.screen, options.userData);
  const maximize = restored !== null && wasMaximized(options.userData);
  const colour = () => (runtime.nativeTheme.shouldUseDarkColors ? BACKGROUND.dark : BACKGROUND.light);
  const window = runtime.createWindow({
    title: options.title,
    ...(restored ?? DEFAULT_SIZE),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    backgroundColor: colour(),
    show: options.show,
    webPreferences: { preload: options.preload, additionalArguments: options.additionalArguments },
  });
  if (maximize) {
    // Maximising shows a window: a hidden start keeps it for the first show.
    if (options.show) void window.maximize();
    else window.once('show', () => void window.maximize());
  }
  const offTheme = runtime.nativeTheme.on('updated', () => {
    if (!window.isDestroyed()) void window.setBackgroundColor(colour());
  });
  window.on('page-title-updated', (event) => event.preventDefault());

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
  };
  const saveLater = () => {
    stopTimer();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveBounds(window, options.userData);
    }, SAVE_DELAY_MS);
  };
  window.on('resize', saveLater);
  window.on('move', saveLater);
  window.on('close', () => {
    stopTimer();
    saveBounds(window, options.userData);
  });
  window.on('closed', () => {
    stopTimer();
    offTheme();
  });

  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => openOutside(runtime.shell, url));
  contents.on('will-navigate', ({ url }) => {
    if (!isAppUrl(url)) openOutside(runtime.shell, url);
  });
  contents.loadURL(indexUrl()).catch(() => {
    // reported as did-fail-load
  });
  return window;
}
