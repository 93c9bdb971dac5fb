import { decodeEntities, str } from '../services/backend/readers';

/**
 * A forum number: a JSON number, a numeric text, or a flag (true 1, false 0); anything else (none,
 * the empty text, a text that is no number, an infinity) is the fallback. So "0" stays 0.
 */
export function toChatNumber(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** One line of plain text from message HTML: breaks and block ends become spaces, tags go. */
export function htmlToText(html: unknown): string {
  return decodeEntities(
    str(html)
      .replace(/<br\s*\/?\s*>/gi, ' ')
      .replace(/<\/(?:p|div|li|blockquote|pre)\s*>/gi, ' ')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/\s+/g, ' ')
    .trim();
}
