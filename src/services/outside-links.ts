/** Only these leave the app: web pages and mail. Script, file, data and custom schemes never do. */
const OUTSIDE_SCHEME = /^(https?|mailto):/i;

export function isOutsideLink(url: unknown): url is string {
  return typeof url === 'string' && OUTSIDE_SCHEME.test(url);
}

/**
 * The address without its "_cam" media ticket. A ticket is a credential for the forum's uploads:
 * it must not reach the system browser's history, another program or a pasted link.
 */
export function withoutMediaTicket(url: string): string {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const rest = hash < 0 ? url : url.slice(0, hash);
  const q = rest.indexOf('?');
  if (q < 0) return url;
  const parts = rest.slice(q + 1).split('&');
  const kept = parts.filter((part) => paramName(part) !== '_cam');
  if (kept.length === parts.length) return url;
  return rest.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + fragment;
}

function paramName(part: string): string {
  const name = part.split('=', 1)[0];
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
