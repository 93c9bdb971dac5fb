import { parseHexColor } from '../services/theme-colors';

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
