/** The forum's address split the way every forum path is resolved against it. */
export interface ForumBase {
  /** Scheme, host and port. */
  origin: string;
  /** The install's sub-path without trailing "/" (the empty text at the root). */
  relativePath: string;
}

export function forumBase(address: string): ForumBase {
  const url = new URL(address);
  return { origin: url.origin, relativePath: url.pathname.replace(/\/+$/, '') };
}

const KEPT_PREFIX = /^(data:|blob:|mailto:|tel:|javascript:|#)/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A forum path or address made absolute; addresses with a scheme (and fragments) stay as they are. */
export function absoluteForumUrl(base: ForumBase, text: string): string;
export function absoluteForumUrl(base: ForumBase, text: string | null | undefined): string | null | undefined;
export function absoluteForumUrl(base: ForumBase, text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const value = text.trim();
  if (KEPT_PREFIX.test(value) || ANY_SCHEME.test(value)) return value;
  if (value.startsWith('//')) return `${new URL(base.origin).protocol}${value}`;
  // A rooted path already carries the install's sub-path.
  if (value.startsWith('/')) return `${base.origin}${value}`;
  return `${base.origin}${base.relativePath}/${value}`;
}

export function isUploadPath(path: string): boolean {
  return path.startsWith('/assets/uploads/') || path.startsWith('/uploads/');
}

/** The absolute address when the text names an upload of this forum, else null. */
export function isMediaUrl(base: ForumBase, text: string | null | undefined): string | null {
  if (!text) return null;
  const absolute = absoluteForumUrl(base, text);
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return null;
  }
  if (url.origin !== base.origin) return null;
  let path = url.pathname;
  if (base.relativePath) {
    if (!path.startsWith(`${base.relativePath}/`)) return null;
    path = path.slice(base.relativePath.length);
  }
  return isUploadPath(path) ? absolute : null;
}

/** The address with its `_cam` media ticket set (any earlier one replaced), the fragment kept last. */
export function withMediaTicket(address: string, ticket: string): string {
  const hash = address.indexOf('#');
  const fragment = hash >= 0 ? address.slice(hash) : '';
  let rest = hash >= 0 ? address.slice(0, hash) : address;
  let previous: string;
  do {
    previous = rest;
    rest = rest.replace(/([?&])_cam=[^&]*&/, '$1').replace(/[?&]_cam=[^&]*$/, '');
  } while (rest !== previous);
  rest = rest.replace(/[?&]$/, '');
  return `${rest}${rest.includes('?') ? '&' : '?'}_cam=${encodeURIComponent(ticket)}${fragment}`;
}

const MEDIA_TAG = /<(img|a|source|video|audio|track)(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
// Scans attributes left to right so that text inside another attribute's quotes is never taken
// for an attribute of its own.
const ATTRIBUTE = /("[^"]*"|'[^']*')|([^\s"'=/>]+)(\s*=\s*)(?:"([^"]*)"|'([^']*)')/g;
const URL_ATTRIBUTES = new Set(['src', 'href', 'poster', 'srcset']);
const KEPT_VALUE = /^(data:|blob:|#|mailto:|tel:|javascript:)/i;

/**
 * Forum HTML with the addresses of its media and links made absolute, and uploads given the
 * media ticket (links only on `href`). Unquoted attribute values are left as written.
 */
export function rewriteMediaHtml(html: string, base: ForumBase, ticket?: string | null): string {
  if (!html) return html;
  return html.replace(MEDIA_TAG, (_tag, name: string, attributes: string) => {
    const isLink = name.toLowerCase() === 'a';
    const rewritten = attributes.replace(
      ATTRIBUTE,
      (whole, stray: string | undefined, attr: string, eq: string, dq?: string, sq?: string) => {
        if (stray !== undefined) return whole;
        const lower = attr.toLowerCase();
        if (!URL_ATTRIBUTES.has(lower)) return whole;
        const quote = dq !== undefined ? '"' : "'";
        const value = (dq ?? sq) as string;
        const withTicket = ticket && (!isLink || lower === 'href') ? ticket : null;
        const out = lower === 'srcset' ? rewriteSrcset(value, base, withTicket) : rewriteValue(value, base, withTicket);
        return `${attr}${eq}${quote}${out}${quote}`;
      },
    );
    return `<${name}${rewritten}>`;
  });
}

function rewriteValue(value: string, base: ForumBase, ticket: string | null): string {
  const decoded = value.replace(/&amp;/g, '&');
  const trimmed = decoded.trim();
  if (!trimmed || KEPT_VALUE.test(trimmed)) return value;
  const media = ticket ? isMediaUrl(base, decoded) : null;
  const out = media && ticket ? withMediaTicket(media, ticket) : absoluteForumUrl(base, decoded);
  return out.replace(/&/g, '&amp;');
}

/**
 * Rewrites the address of every `srcset` candidate. Candidates are found the way browsers parse
 * the attribute (HTML Living Standard, "parse a srcset attribute"): an address is a run of
 * non-space characters, so the commas inside a `data:` address do not split it; a comma ends a
 * candidate only at the end of an address or after its descriptors. Everything else is kept as
 * written.
 */
function rewriteSrcset(value: string, base: ForumBase, ticket: string | null): string {
  let out = '';
  let i = 0;
  while (i < value.length) {
    const separator = /^[\s,]*/.exec(value.slice(i))![0];
    out += separator;
    i += separator.length;
    if (i >= value.length) break;
    let end = i;
    while (end < value.length && !/\s/.test(value[end])) end += 1;
    const run = value.slice(i, end);
    const commas = /,+$/.exec(run)?.[0] ?? '';
    const address = run.slice(0, run.length - commas.length);
    out += (address ? rewriteValue(address, base, ticket) : '') + commas;
    i = end;
    if (commas) continue;
    let depth = 0;
    let stop = i;
    for (; stop < value.length; stop += 1) {
      const c = value[stop];
      if (c === '(') depth += 1;
      else if (c === ')') depth -= 1;
      else if (c === ',' && depth <= 0) break;
    }
    out += value.slice(i, stop);
    i = stop;
  }
  return out;
}

const NAMED_REFERENCES: Record<string, string> = {
  '&nbsp;': ' ',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#x27;': "'",
  '&#39;': "'",
  '&#x2f;': '/',
};

/** Forum HTML as plain text, paragraphs and line breaks kept as line breaks. Never fails. */
export function htmlToTextBlock(html: unknown): string {
  const text = html === null || html === undefined ? '' : String(html);
  return (
    text
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li|blockquote|h[1-6])\s*>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;|&lt;|&gt;|&quot;|&#[xX]27;|&#39;|&#[xX]2[fF];/g, (ref) => NAMED_REFERENCES[ref.toLowerCase()])
      .replace(/&#(\d+);/g, (_ref, digits: string) => codePoint(Number(digits)))
      // Last, so that an encoded ampersand followed by "lt;" stays the text "&lt;".
      .replace(/&amp;/g, '&')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

function codePoint(n: number): string {
  const valid = Number.isSafeInteger(n) && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff);
  return valid ? String.fromCodePoint(n) : '\uFFFD';
}
