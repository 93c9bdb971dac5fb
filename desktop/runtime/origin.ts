import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/**
 * The page's private origin. Stock Chromium can neither navigate to nor intercept a custom scheme
 * (it hands `app://` to the operating system), so the page lives on a reserved https origin that
 * the runtime answers entirely by request interception. `.invalid` never resolves (RFC 6761 §6.4),
 * so no request for it can ever reach a network; it is a secure context, so Web Crypto, IndexedDB
 * and the clipboard work, and its storage persists in the runtime's own browser profile.
 */
export const PRIVATE_ORIGIN = 'https://forum.app.invalid';

/** Whether a URL belongs to the private origin: always a parse, never a text-prefix test. */
export function isPrivateOriginUrl(url: string): boolean {
  try {
    return new URL(url).origin === PRIVATE_ORIGIN;
  } catch {
    return false;
  }
}

/** The local-network permission a page on the private origin needs to reach an address. */
export type LocalNetworkPermission = 'loopback-network' | 'local-network';

/**
 * Which local-network permission the forum at `url` needs, or null for a public address. Without it
 * Chromium holds every request from the page to a loopback or private address on a permission
 * prompt that never resolves. A host name is resolved, and the most local of its addresses decides.
 */
export async function localNetworkPermission(url: string): Promise<LocalNetworkPermission | null> {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return null;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback-network';
  let addresses = [host];
  if (isIP(host) === 0) {
    try {
      addresses = (await lookup(host, { all: true })).map((a) => a.address);
    } catch {
      return null;
    }
  }
  const spaces = addresses.map(addressSpace);
  if (spaces.includes('loopback')) return 'loopback-network';
  if (spaces.includes('local')) return 'local-network';
  return null;
}

/** The address space of an IP address, by the ranges Local Network Access treats as non-public. */
export function addressSpace(address: string): 'loopback' | 'local' | 'public' {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return addressSpace(mapped[1]);
  if (isIP(address) === 4) {
    const [a, b] = address.split('.').map(Number);
    if (a === 127) return 'loopback';
    // RFC 1918 private ranges, RFC 3927 link-local, RFC 6598 shared address space, "this network".
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'local';
    if ((a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127) || a === 0) return 'local';
    return 'public';
  }
  if (isIP(address) === 6) {
    const lower = address.toLowerCase();
    if (lower === '::1') return 'loopback';
    // RFC 4193 unique local (fc00::/7) and link-local (fe80::/10) addresses.
    if (/^f[cd]/.test(lower) || /^fe[89ab]/.test(lower)) return 'local';
    return 'public';
  }
  return 'public';
}
