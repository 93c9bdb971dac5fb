/** The legal line as it is drawn: the sentence's text around the two links, and the links' texts. */
export interface LegalLine {
  before: string;
  terms: string;
  middle: string;
  privacy: string;
  after: string;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** Put into the sentence in the links' places: characters no translation holds. */
const TERMS_MARK = '\u0000';
const PRIVACY_MARK = '\u0001';

/**
 * The legal line of the current language: the sentence is translated with a marker in each link's
 * place and cut at the markers, so every language keeps its own words and order around the links.
 * A sentence that lacks a marker leaves the pieces after it empty.
 */
export function legalLine(t: Translate): LegalLine {
  const sentence = t('auth.legal', { terms: TERMS_MARK, privacy: PRIVACY_MARK });
  const [before, rest] = cutAt(sentence, TERMS_MARK);
  const [middle, after] = cutAt(rest, PRIVACY_MARK);
  return { before, terms: t('auth.terms'), middle, privacy: t('auth.privacy'), after };
}

function cutAt(text: string, mark: string): [string, string] {
  const at = text.indexOf(mark);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

/** Seconds as the countdown shows them: whole minutes, a colon and two-digit seconds (65 → "1:05"). */
export function remainingText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The confirmation code's length. */
export const CODE_LENGTH = 6;

/** What the code input keeps of a typed or pasted value: its first six digits. */
export function codeDigits(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/\D/g, '').slice(0, CODE_LENGTH);
}
