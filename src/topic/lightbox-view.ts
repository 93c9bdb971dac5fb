export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const ZOOM_STEP = 1.4;
export const WHEEL_IN = 1.15;
export const WHEEL_OUT = 0.87;
export const DOUBLE_CLICK_SCALE = 2.5;
export const DOUBLE_TAP_MS = 300;
export const TAP_PX = 6;
export const CLOSE_SWIPE_PX = 120;
export const STEP_SWIPE_PX = 70;
export const BACKDROP_FADE_PX = 400;
export const BACKDROP_MIN = 0.2;
export const OBJECT_URL_MS = 4000;
const NAME_MAX = 120;

/** Zoom factor and offsets of the picture, in px of the viewer. */
export interface ViewTransform {
  scale: number;
  tx: number;
  ty: number;
}

export const RESET: ViewTransform = { scale: 1, tx: 0, ty: 0 };

/**
 * The view after zooming to `target` about the viewer point (x, y): the point of the picture under
 * it stays where it is. `box` is the picture's current (scaled) box; at 1x the pan is cleared.
 */
export function zoomAt(
  view: ViewTransform,
  target: number,
  x: number,
  y: number,
  box: { left: number; top: number },
): ViewTransform {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, target));
  if (s === MIN_SCALE) return RESET;
  const m = view.scale;
  const px = (x - box.left) / m;
  const py = (y - box.top) / m;
  return { scale: s, tx: view.tx - px * (s - m), ty: view.ty - py * (s - m) };
}

/** The wheel's zoom factor; with Ctrl held (a touchpad pinch) it follows the distance. */
export function wheelFactor(deltaY: number, ctrl: boolean): number {
  if (ctrl) return Math.exp(-deltaY / 100);
  return deltaY < 0 ? WHEEL_IN : WHEEL_OUT;
}

export function backdropOpacity(swipeY: number): number {
  return Math.max(BACKDROP_MIN, 1 - Math.abs(swipeY) / BACKDROP_FADE_PX);
}

export function zoomText(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** What a one-pointer drag that ended at 1x does, by its distance from where it began. */
export function dragOutcome(dx: number, dy: number, rtl: boolean): 'close' | 1 | -1 | 'tap' | 'none' {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ay > CLOSE_SWIPE_PX && ay > ax) return 'close';
  if (ax > STEP_SWIPE_PX) return dx < 0 !== rtl ? 1 : -1;
  if (ax < TAP_PX && ay < TAP_PX) return 'tap';
  return 'none';
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The file name a picture is saved under: the address's last path segment, decoded, with nothing
 * that could leave the download folder or hide the file (separators, control characters, leading
 * dots), at most 120 characters; "image" when nothing is left.
 */
export function downloadName(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const name = decoded(segment)
    .replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/^\.+/, '')
    .slice(0, NAME_MAX);
  return name || 'image';
}

/** The forum address of a picture as it stands in the HTML: outside addresses as they are. */
export function isAbsoluteMedia(url: string): boolean {
  return /^(https?|data|blob):/i.test(url);
}
