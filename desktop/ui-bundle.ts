import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The interface level of this host build; a bundle that needs more waits for a newer app. */
export const UI_SHELL = 1;

/** A bundle id: the first 32 hex digits of the SHA-256 of its manifest's bytes. */
export const ID_RE = /^[0-9a-f]{32}$/;
export const SHA_RE = /^[0-9a-f]{64}$/;
export const SEGMENT_RE = /^[A-Za-z0-9._@+~-]{1,100}$/;
export const MAX_FILES = 5000;
export const MAX_TOTAL = 100 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;
export const FETCH_TIMEOUT_MS = 60_000;

/** What the packaged interface keeps for itself when `ui.json` names nothing usable. */
const DEFAULT_LOCAL = ['local', 'assets/brand'];

export type UiErrorCode =
  | 'INVALID_ARGUMENT'
  | 'DISABLED'
  | 'BUSY'
  | 'REJECTED'
  | 'DOWNLOAD'
  | 'INTEGRITY'
  | 'SIGNATURE'
  | 'SHELL'
  | 'OLDER'
  | 'DOWNGRADE';

/** A bundle failure; it crosses to the page as "CODE: message". */
export class UiError extends Error {
  constructor(
    readonly code: UiErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UiError';
  }
}

export interface UiBundleRef {
  id: string;
  version: string;
  build: number;
}

export interface UiBundleFile {
  path: string;
  sha256: string;
  size: number;
}

export interface UiBundleManifest {
  format: 1;
  version: string;
  build: number;
  shell: number;
  /** When the bundle was made: a date-time text that parses. */
  createdAt: string;
  files: UiBundleFile[];
}

/** https anywhere; plain http only to a development forum on this machine. */
export function allowedBase(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
}

/** A relative path that cannot leave the folder it is joined to, on any system. */
export function validPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > 300) return false;
  return path.split('/').every((s) => SEGMENT_RE.test(s) && s !== '.' && s !== '..');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The file's content when it is a regular file with this SHA-256, else null. */
export async function readIfSame(file: string, sha256: string): Promise<Buffer | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    const bytes = await readFile(file);
    return sha256Hex(bytes) === sha256 ? bytes : null;
  } catch {
    return null;
  }
}

export async function sameFile(file: string, sha256: string): Promise<boolean> {
  return (await readIfSame(file, sha256)) !== null;
}

/**
 * Copies a file or a folder tree with listings and whole-file reads and writes only: the packaged
 * interface may lie inside an archive that can be read but not copied by the file system's calls.
 */
export async function copyTree(from: string, to: string): Promise<void> {
  if ((await stat(from)).isDirectory()) {
    await mkdir(to, { recursive: true });
    for (const name of await readdir(from)) await copyTree(join(from, name), join(to, name));
  } else {
    await writeFile(to, await readFile(from));
  }
}

function buildConfigOf(base: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(base, 'local', 'config.json'), 'utf8'));
    const config = (parsed as { buildConfig?: unknown } | null)?.buildConfig;
    return typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The verification key of this build: an EC P-256 public key, or null when bundles are off. */
export function readKey(base: string): KeyObject | null {
  const text = buildConfigOf(base)['uiKey'];
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** When the built-in interface was made, in epoch milliseconds, or null. */
export function readBuiltAt(base: string): number | null {
  const text = buildConfigOf(base)['uiBuiltAt'];
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? null : time;
}

/** The paths that stay the packaged interface's own in every bundle (build configuration, brand). */
export function readLocal(base: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(base, 'ui.json'), 'utf8'));
    const local = (parsed as { local?: unknown } | null)?.local;
    if (Array.isArray(local)) return local.filter(validPath);
  } catch {
    // missing or malformed: the defaults below
  }
  return [...DEFAULT_LOCAL];
}

/** True when the path is one of the local paths or lies under one. */
export function isLocalPath(path: string, local: readonly string[]): boolean {
  return local.some((l) => path === l || path.startsWith(`${l}/`));
}

/**
 * Verifies the manifest signature: base64url (RFC 4648 §5) of the raw r‖s form of an ECDSA P-256
 * signature with SHA-256, which Node reads as `ieee-p1363`.
 */
export function verifySignature(manifest: Uint8Array, sigText: Uint8Array, key: KeyObject): void {
  const text = Buffer.from(sigText).toString('latin1').trim();
  const bad = new UiError('SIGNATURE', 'the manifest signature does not verify');
  // Node's decoder skips foreign characters; a signature text with any is no signature.
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw bad;
  const signature = Buffer.from(text, 'base64url');
  if (signature.length !== 64) throw bad;
  if (!verify('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' }, signature)) throw bad;
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Parses and validates a manifest, in the order its failures are reported. */
export function parse(bytes: Uint8Array, local: readonly string[]): UiBundleManifest {
  let data: unknown;
  try {
    data = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new UiError('INTEGRITY', 'the manifest is not JSON');
  }
  const m = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (
    m['format'] !== 1 ||
    typeof m['version'] !== 'string' ||
    !isInteger(m['build']) ||
    !isInteger(m['shell']) ||
    !Array.isArray(m['files'])
  ) {
    throw new UiError('INTEGRITY', 'unknown manifest format');
  }
  if (m['shell'] > UI_SHELL) {
    throw new UiError('SHELL', `the UI needs shell ${m['shell']}; this build is ${UI_SHELL}`);
  }
  const entries = m['files'] as unknown[];
  if (entries.length > MAX_FILES) throw new UiError('INTEGRITY', 'too many files');
  const seen = new Set<string>();
  const files: UiBundleFile[] = [];
  let total = 0;
  for (const entry of entries) {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const { path, sha256, size } = e;
    if (!validPath(path) || seen.has(path) || typeof sha256 !== 'string' || !SHA_RE.test(sha256)) {
      throw new UiError('INTEGRITY', 'a bad file entry');
    }
    if (!isInteger(size) || size < 0) throw new UiError('INTEGRITY', 'a bad file entry');
    if (isLocalPath(path, local)) throw new UiError('INTEGRITY', `${path} is a local path`);
    seen.add(path);
    total += size;
    files.push({ path, sha256, size });
  }
  if (total > MAX_TOTAL || !seen.has('index.html')) {
    throw new UiError('INTEGRITY', 'too large, or no index.html');
  }
  // Without a time of its own a bundle could pass for one made after the built-in interface.
  const createdAt = m['createdAt'];
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) {
    throw new UiError('INTEGRITY', 'the manifest says not when it was made');
  }
  return { format: 1, version: m['version'], build: m['build'], shell: m['shell'], createdAt, files };
}

/** Thrown by `get` when an answer passes its cap; the caller decides what that means. */
export class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'TooLarge';
  }
}

function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's fetch reports every network failure as "fetch failed" and puts the reason in `cause`.
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : err.message;
}

/**
 * Fetches one URL without any cache and without following redirects, within the time limit, and
 * reads its body as a stream that is aborted as soon as it passes `limit` bytes, so a hostile
 * server can neither hold the request open nor fill the host's memory.
 */
export async function get(url: string, limit: number, fetchFn: typeof fetch = fetch): Promise<Buffer> {
  const abort = new AbortController();
  const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(FETCH_TIMEOUT_MS)]);
  try {
    const res = await fetchFn(url, { cache: 'no-store', redirect: 'error', signal });
    if (res.status < 200 || res.status > 299) {
      throw new UiError('DOWNLOAD', `${url}: HTTP ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) throw new TooLarge(limit);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
      size += part.value.byteLength;
      if (size > limit) throw new TooLarge(limit);
      chunks.push(part.value);
    }
    return Buffer.concat(chunks, size);
  } catch (err) {
    if (err instanceof UiError || err instanceof TooLarge) throw err;
    throw new UiError('DOWNLOAD', `${url}: ${failureText(err)}`);
  } finally {
    // Ends the connection of an answer left unread (a failed status, a cap passed).
    abort.abort();
  }
}
