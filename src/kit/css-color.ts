import { contrastTextColor, parseHexColor } from '../services/theme-colors';

/**
 * The forum's colour when the page's style engine takes it as a colour, else the fallback: a
 * forum value bound into a style never carries anything but a colour.
 */
export function cssColor(value: string | null | undefined, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return fallback;
  // Only where the page has no style engine to ask (unit tests under jsdom) are hex colours all it takes.
  const supports = globalThis.CSS?.supports;
  const valid = typeof supports === 'function' ? globalThis.CSS.supports('color', text) : parseHexColor(text) !== null;
  return valid ? text : fallback;
}

/** The fill of a category without a colour of its own. */
export const CATEGORY_BG = '#6b7390';

/**
 * A category's fill and the text on it: its own text colour unless that is the fill itself
 * (letters compared without case), else what reads on the fill.
 */
export function categoryColours(category: { bgColor?: string | null; color?: string | null }): {
  bg: string;
  fg: string;
} {
  const bg = cssColor(category.bgColor, CATEGORY_BG);
  const color = cssColor(category.color, '');
  const fg = color && color.toLowerCase() !== bg.toLowerCase() ? color : contrastTextColor(bg, '#ffffff');
  return { bg, fg };
}
