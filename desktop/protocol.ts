import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, posix, resolve, sep } from 'node:path';
import { buildCsp } from './csp';
import { isPrivateOriginUrl, PRIVATE_ORIGIN, type Protocol } from './runtime';

/**
 * The app's own origin. The runtime serves the page from a reserved https origin that it answers
 * itself (a stock browser cannot serve a custom scheme), so that origin is the app's everywhere:
 * in the policy's `'self'`, in the trust check of messages, in the navigation and permission rules.
 */
export const APP_ORIGIN = PRIVATE_ORIGIN;

export function indexUrl(): string {
  return `${APP_ORIGIN}/index.html`;
}

/** Whether a URL is of the app's origin: always a parse, so "forum.app.invalid.example" is not. */
export function isAppUrl(url: string): boolean {
  return isPrivateOriginUrl(url);
}

/** Content types by extension; scripts take the media type of RFC 9239 §6.1. */
export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface ResolvedPath {
  file: string | null;
  /** The root's index.html stands in for a route of the page. */
  fallback: boolean;
}

const NONE: ResolvedPath = { file: null, fallback: false };

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `path` is `root` or lies inside it; the separator keeps "/x/app-evil" out of "/x/app". */
function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The file that answers a request path under `root`, after resolving real paths, so neither a
 * ".." nor a link inside the folder reaches a file outside it. A path that names no file is a route
 * of the page, answered by the root's index.html: for a document always (a user slug may hold a
 * dot), for anything else only when its last segment has no extension, so a missing script, style
 * or picture is a 404 and never the page.
 */
export function resolveAppPath(root: string, path: string, { document = false } = {}): ResolvedPath {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return NONE;
  }
  if (decoded.includes('\0')) return NONE;
  const base = realOrNull(resolve(root));
  if (base === null) return NONE;
  // Normalised as a rooted path, ".." cannot climb above the top.
  const relative = posix.normalize('/' + decoded.replace(/\\/g, '/'));
  const candidate = join(base, relative);
  if (!within(base, candidate)) return NONE;
  const real = realOrNull(candidate);
  if (real !== null && within(base, real) && isFile(real)) return { file: real, fallback: false };
  const last = relative.split('/').pop() ?? '';
  if (!document && last.lastIndexOf('.') > 0) return NONE;
  const index = realOrNull(join(base, 'index.html'));
  if (index === null || !within(base, index) || !isFile(index)) return NONE;
  return { file: index, fallback: true };
}

const NOT_FOUND = new TextEncoder().encode('Not found');

/** The device features no part of the page uses, off for the page and everything it embeds. */
export const PERMISSIONS_POLICY = [
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'camera',
  'microphone',
  'display-capture',
  'geolocation',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/**
 * Serves the app's origin from one folder, asked for at every request (`root` as an operation:
 * the interface bundle store switches it), with the policy built once from the forum's address.
 */
export function registerAppSchemeHandler(protocol: Protocol, root: string | (() => string), forumUrl: string): void {
  const csp = buildCsp(forumUrl);
  protocol.handle(async (request, details) => {
    const url = new URL(request.url);
    // A service worker would outlive the interface that registered it and answer for the next one,
    // bridge and all, with documents this handler never stamped: none is ever installed.
    const worker = request.headers.get('service-worker') === 'script';
    if (url.origin !== APP_ORIGIN || (request.method !== 'GET' && request.method !== 'HEAD') || worker) {
      return new Response(NOT_FOUND, { status: 404 });
    }
    const folder = typeof root === 'function' ? root() : root;
    const { file } = resolveAppPath(folder, url.pathname, { document: details.isNavigation });
    if (file === null) {
      return new Response(NOT_FOUND, {
        status: 404,
        headers: { 'Content-Security-Policy': csp, 'Permissions-Policy': PERMISSIONS_POLICY },
      });
    }
    // The interface's files are small and the start asks for dozens at once: read at once, each
    // answer leaves without waiting its turn in the file thread pool behind the others.
    const body = readFileSync(file);
    return new Response(request.method === 'HEAD' ? null : body, {
      status: 200,
      headers: {
        'Content-Type': contentType(file),
        'Content-Security-Policy': csp,
        'Permissions-Policy': PERMISSIONS_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-cache',
      },
    });
  });
}
