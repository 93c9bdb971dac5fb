const WEEK = 604800;
const DAY = 86400;
const HOUR = 3600;
const MINUTE = 60;

// Pipes run at every render of every row: each formatter is made once per locale and options.
const formatters = new Map<string, Intl.RelativeTimeFormat | Intl.DateTimeFormat | Intl.NumberFormat>();

function cached<T extends Intl.RelativeTimeFormat | Intl.DateTimeFormat | Intl.NumberFormat>(
  key: string,
  make: () => T,
): T {
  let formatter = formatters.get(key) as T | undefined;
  if (!formatter) {
    formatter = make();
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * A time in milliseconds as the locale says it relative to `now`: `nowText` within 44 s, a short
 * date beyond a week, else minutes, hours, days or a week in the locale's own words ("yesterday",
 * "last week"). Anything that is not a finite time gives the empty text.
 */
export function formatRelativeTime(
  time: number,
  locale: string,
  nowText: string,
  narrow = false,
  now = Date.now(),
): string {
  if (!Number.isFinite(time) || !Number.isFinite(now)) return '';
  const d = (time - now) / 1000;
  const m = Math.abs(d);
  if (m < 45) return nowText;
  if (m > WEEK) {
    const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
    const options: Intl.DateTimeFormatOptions = sameYear
      ? { day: 'numeric', month: 'short' }
      : { day: 'numeric', month: 'short', year: 'numeric' };
    return cached(`d|${locale}|${sameYear}`, () => new Intl.DateTimeFormat(locale, options)).format(time);
  }
  const [unit, seconds]: [Intl.RelativeTimeFormatUnit, number] =
    m >= WEEK ? ['week', WEEK] : m >= DAY ? ['day', DAY] : m >= HOUR ? ['hour', HOUR] : ['minute', MINUTE];
  const style = narrow ? 'narrow' : 'long';
  const formatter = cached(
    `r|${locale}|${style}`,
    () => new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style }),
  );
  // Math.round takes halves towards positive infinity: 90 s ago is "1 minute ago", ahead "in 2 minutes".
  const text = formatter.format(Math.round(d / seconds), unit);
  return text.replace(/\s*\(\p{Nd}+\)$/u, '');
}

/**
 * A time in milliseconds, or a date text, as a long local date (with the hour and minute unless
 * `withTime` is false). Absent, 0, empty and unreadable times give the empty text.
 */
export function formatFullDate(value: number | string | null | undefined, locale: string, withTime = true): string {
  if (value === null || value === undefined || value === 0 || value === '') return '';
  const time = typeof value === 'number' ? value : new Date(value).getTime();
  if (!Number.isFinite(time)) return '';
  const options: Intl.DateTimeFormatOptions = withTime
    ? { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' }
    : { day: 'numeric', month: 'long', year: 'numeric' };
  return cached(`f|${locale}|${withTime}`, () => new Intl.DateTimeFormat(locale, options)).format(time);
}

/** A count in the locale's compact notation with at most one fraction digit ("1.2K"); no number, no text. */
export function formatCompact(value: number | null | undefined, locale: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return cached(
    `n|${locale}`,
    () => new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }),
  ).format(value);
}

/** A count written out whole in the locale's digits and grouping ("12,345"); no number, no text. */
export function formatCount(value: number | null | undefined, locale: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return cached(`c|${locale}`, () => new Intl.NumberFormat(locale)).format(value);
}
