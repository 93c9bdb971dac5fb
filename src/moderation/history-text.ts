import type { I18nService } from '../services/i18n.service';

/** A forum translation token alone: `[[namespace:key]]`, no arguments. */
const TOKEN = /^\[\[([A-Za-z-]+):([^\],]+)\]\]$/;
const ISO_START = /^\d{4}-\d{2}-\d{2}T/;

/**
 * The display text of a history key or value: the app's own text for the key or token where its
 * tables hold one (asked of the translation service, so a value such as "constructor" is just a
 * word), else a token's key made readable, an ISO time in the language's form, or the text itself.
 */
export function historyText(text: string, i18n: Pick<I18nService, 'has' | 't' | 'lang'>): string {
  const token = TOKEN.exec(text.trim());
  const key = token ? `flags.tx.${token[1]}:${token[2].replace(/\./g, '-')}` : `flags.tx.${text}`;
  if (i18n.has(key)) return i18n.t(key);
  if (token) return token[2].replace(/^info\./, '').replace(/[-_]/g, ' ');
  if (ISO_START.test(text)) {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime())) return date.toLocaleString(i18n.lang() === 'he' ? 'he' : 'en');
  }
  return text;
}
