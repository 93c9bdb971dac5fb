import type { ExternalOpener } from './runtime';

/**
 * The one filter of what may be handed to the system: web pages and mail addresses, in their
 * normalised form. A web address with a user name or password is refused, since it is a common
 * disguise ("https://forum.example@evil.example/"); files, scripts, other apps' schemes and network
 * shares never leave.
 */
export function externalTarget(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') {
    if (!parsed.hostname || parsed.username || parsed.password) return null;
    return parsed.href;
  }
  if (parsed.protocol === 'mailto:') return mailTarget(parsed);
  return null;
}

/** The only fields of a mail link that reach the mail program; some honour more, such as attachments. */
const MAIL_FIELDS = new Set(['subject', 'body']);

function mailTarget(url: URL): string {
  // Each field is kept as written, in its own encoding; its name is read as a mail program reads
  // it, whatever its case.
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((field) => {
      try {
        return MAIL_FIELDS.has(decodeURIComponent(field.split('=')[0]).toLowerCase());
      } catch {
        return false;
      }
    });
  return `mailto:${url.pathname}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}
/** Hands an approved address to the system without waiting; anything else is dropped silently. */
export function openOutside(shell: ExternalOpener, url: unknown): void {
  const target = externalTarget(url);
  if (target === null) return;
  shell.openExternal(target).catch((error: unknown) => {
    // The address itself is not logged: it may carry a sign-in's parameters.
    console.error('[main] could not open an address outside:', error instanceof Error ? error.message : error);
  });
}
