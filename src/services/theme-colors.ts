import { buildBrand, buildConfig } from './build-config';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const WHITE: Rgb = { r: 255, g: 255, b: 255 };
export const BLACK: Rgb = { r: 0, g: 0, b: 0 };
const DARK_TEXT = '#0d1020';
const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A colour text ("#3d5afe", "3d5afe", "#fff") as a triple; null for anything else. */
export function parseHexColor(text: string | null | undefined): Rgb | null {
  const match = typeof text === 'string' ? HEX.exec(text.trim()) : null;
  if (!match) return null;
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  const n = parseInt(digits, 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

/**
 * A colour text that `parseHexColor` accepts, as style sheets read it: its number sign is optional
 * on input, but "3d5afe" in a colour property is thrown away by the browser.
 */
export function cssHexColor(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('#') ? trimmed : `#${trimmed}`;
}

export function toHexColor({ r, g, b }: Rgb): string {
  const channel = (c: number) =>
    Math.min(255, Math.max(0, Math.round(c)))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

/** `a` moved the fraction `f` of the way towards `b`, per channel. */
export function mixColors(a: Rgb, b: Rgb, f: number): Rgb {
  return { r: a.r + (b.r - a.r) * f, g: a.g + (b.g - a.g) * f, b: a.b + (b.b - a.b) * f };
}

/** Relative luminance, WCAG 2.x "relative luminance" definition (with its 0.03928 threshold). */
export function relativeLuminance({ r, g, b }: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG 2.x contrast ratio, (L1 + 0.05) / (L2 + 0.05) with L1 the lighter. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White text where it reaches 3:1 (the large-text and interface threshold), else near-black. */
export function contrastColor(rgb: Rgb): string {
  return contrastRatio(rgb, WHITE) >= 3 ? '#ffffff' : DARK_TEXT;
}

/** Readable text on a colour given as text (a category colour); `fallback` when it is not one. */
export function contrastTextColor(text: string | null | undefined, fallback = '#5b6478'): string {
  const rgb = parseHexColor(text);
  return rgb ? contrastColor(rgb) : fallback;
}

/** The first of `names` whose value among the build brand's style variables is a colour, as written. */
export function brandColorVar(names: readonly string[]): string | undefined {
  const vars = buildBrand?.theme?.cssVars;
  if (!vars) return undefined;
  for (const name of names) {
    const value = vars[name];
    if (parseHexColor(value)) return value;
  }
  return undefined;
}

let forumOrigin: { base: string; origin: string | null } | undefined;

/**
 * "anonymous" for an image of the forum while the page is served from another origin (the desktop
 * window's private origin), so the forum's CORS answer lets the page read it; null otherwise.
 */
export function mediaCrossOrigin(
  url: string | null | undefined,
  pageUrl = globalThis.location?.href,
): 'anonymous' | null {
  if (!url || /^(data|blob):/i.test(url.trim())) return null;
  const base = buildConfig.apiBaseUrl;
  if (!forumOrigin || forumOrigin.base !== base) forumOrigin = { base, origin: originOf(base) };
  const forum = forumOrigin.origin;
  if (!forum || !pageUrl) return null;
  const page = originOf(pageUrl);
  const target = originOf(url, pageUrl);
  return target === forum && forum !== page ? 'anonymous' : null;
}

function originOf(url: string | undefined, base?: string): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url, base).origin;
    // Addresses without a host (such as "mailto:") all share the opaque origin "null".
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
