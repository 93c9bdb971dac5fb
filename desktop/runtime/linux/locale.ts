import type { XdgEnv } from './paths';

/**
 * The system locale as a BCP 47 tag ("he-IL", "en-US"), read the way the C library picks the
 * language of messages: `LANGUAGE` (its first entry), then `LC_ALL`, `LC_MESSAGES`, `LANG`.
 * `LANGUAGE` counts only when the locale is not "C" or "POSIX", as GNU gettext has it. The
 * language code is kept as written, so an old "iw" locale stays "iw".
 */
export function systemLocale(env: XdgEnv = process.env): string {
  const posix = toTag([env['LC_ALL'], env['LC_MESSAGES'], env['LANG']].find((v) => v !== undefined && v !== ''));
  const language = posix
    ? env['LANGUAGE']
        ?.split(':')
        .map(toTag)
        .find((tag) => tag !== undefined)
    : undefined;
  return language ?? posix ?? 'en-US';
}

/** "he_IL.UTF-8@euro" to "he-IL"; none for "C", "POSIX" and what is not a locale name. */
function toTag(name: string | undefined): string | undefined {
  if (!name) return undefined;
  const match = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|[0-9]{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(name);
  if (!match) return undefined;
  const [, lang, region] = match;
  return region ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}
