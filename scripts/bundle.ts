import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleLayout, DEFAULT_BUNDLE_DIR, type BundleOffer } from '../demo-forum/routes/ui-bundles';
import {
  isLocalPath,
  MAX_FILES,
  MAX_TOTAL,
  readLocal,
  sha256Hex,
  UI_SHELL,
  validPath,
  type UiBundleFile,
  type UiBundleManifest,
} from '../desktop/ui-bundle';

/**
 * The bundle tool for development and tests: `npm run bundle -- <folder> <key>` turns a built page
 * into a signed interface bundle and publishes it where the demo forum serves and advertises it.
 */

/** Reads a PEM private key of P-256; a missing file gets a new key, readable by its owner only. */
export function loadSigningKey(file: string): { key: KeyObject; created: boolean } {
  let created = false;
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
    mkdirSync(dirname(file), { recursive: true });
    // `wx` refuses to replace a key that appeared meanwhile.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    created = true;
  }
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${file} is not a P-256 private key`);
  }
  return { key, created };
}

/** The build configuration's `uiKey` that accepts bundles signed with this key: base64 of the SPKI. */
export function uiKeyOf(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The signature text: base64url of the raw r‖s ECDSA P-256 signature over the exact bytes. */
export function signManifest(bytes: Uint8Array, key: KeyObject): string {
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
}

/** The bundle id of a manifest: the first 32 hex digits of the SHA-256 of its bytes. */
export function bundleId(bytes: Uint8Array): string {
  return sha256Hex(bytes).slice(0, 32);
}

/**
 * Writes a manifest, its signature and the files into the published layout and, unless told not
 * to, makes it the forum's offer. Tests publish hand-made manifests through it too.
 */
export async function publishBundle(
  out: string,
  manifest: Uint8Array,
  signature: string,
  files: Iterable<Uint8Array>,
  offer?: BundleOffer | null,
): Promise<string> {
  const id = bundleId(manifest);
  await mkdir(dirname(bundleLayout.manifest(out, id)), { recursive: true });
  await mkdir(dirname(bundleLayout.file(out, '0')), { recursive: true });
  for (const bytes of files) await writeFile(bundleLayout.file(out, sha256Hex(bytes)), bytes);
  await writeFile(bundleLayout.manifest(out, id), manifest);
  await writeFile(bundleLayout.signature(out, id), `${signature}\n`);
  if (offer !== null) {
    await writeFile(bundleLayout.latest(out), `${JSON.stringify(offer ?? { id, shell: UI_SHELL, builtAt: '' })}\n`);
  }
  return id;
}

async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  const names = (await readdir(join(root, prefix))).sort();
  for (const name of names) {
    const path = prefix === '' ? name : `${prefix}/${name}`;
    if ((await stat(join(root, path))).isDirectory()) out.push(...(await listFiles(root, path)));
    else out.push(path);
  }
  return out;
}

function highestBuild(out: string): number {
  try {
    const latest = JSON.parse(readFileSync(bundleLayout.latest(out), 'utf8')) as BundleOffer;
    const manifest = JSON.parse(readFileSync(bundleLayout.manifest(out, latest.id), 'utf8')) as UiBundleManifest;
    return Number.isSafeInteger(manifest.build) ? manifest.build : 0;
  } catch {
    return 0;
  }
}

export interface MakeBundleOptions {
  /** The built page: a folder with `index.html` at its root. */
  folder: string;
  key: KeyObject;
  /** The published layout's folder; the demo forum's by default. */
  out?: string;
  /** The page's `appVersion` by default. */
  version?: string;
  /** One above the last published bundle's by default. */
  build?: number;
  createdAt?: Date;
}

export interface MadeBundle {
  id: string;
  manifest: UiBundleManifest;
  out: string;
}

/** Builds, signs and publishes a bundle of the page in `folder`, leaving its local paths out. */
export async function makeBundle(options: MakeBundleOptions): Promise<MadeBundle> {
  const folder = resolve(options.folder);
  const out = resolve(options.out ?? DEFAULT_BUNDLE_DIR);
  if (!existsSync(join(folder, 'index.html'))) throw new Error(`${folder} has no index.html`);
  const local = readLocal(folder);
  const paths = (await listFiles(folder)).filter((p) => !isLocalPath(p, local));
  const bad = paths.find((p) => !validPath(p));
  if (bad !== undefined) throw new Error(`${bad}: a bundle cannot carry this path`);
  if (paths.length > MAX_FILES) throw new Error(`${paths.length} files; a bundle holds at most ${MAX_FILES}`);
  const contents: Buffer[] = [];
  const files: UiBundleFile[] = [];
  for (const path of paths) {
    const bytes = await readFile(join(folder, path));
    contents.push(bytes);
    files.push({ path, sha256: sha256Hex(bytes), size: bytes.length });
  }
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (total > MAX_TOTAL) throw new Error(`${total} bytes; a bundle holds at most ${MAX_TOTAL}`);
  const manifest: UiBundleManifest = {
    format: 1,
    version: options.version ?? pageVersion(folder),
    build: options.build ?? highestBuild(out) + 1,
    shell: UI_SHELL,
    createdAt: (options.createdAt ?? new Date()).toISOString(),
    files,
  };
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const id = bundleId(bytes);
  await publishBundle(out, bytes, signManifest(bytes, options.key), contents, {
    id,
    shell: manifest.shell,
    builtAt: manifest.createdAt as string,
  });
  return { id, manifest, out };
}

function pageVersion(folder: string): string {
  try {
    const config = JSON.parse(readFileSync(join(folder, 'local', 'config.json'), 'utf8')) as {
      buildConfig?: { appVersion?: unknown };
    };
    const version = config.buildConfig?.appVersion;
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(argv: string[]): Promise<void> {
  const args: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(out|version|build)$/.exec(argv[i]);
    if (m) flags[m[1]] = argv[++i] ?? '';
    else args.push(argv[i]);
  }
  if (args.length !== 2) {
    console.error('usage: npm run bundle -- <folder> <key.pem> [--out <dir>] [--version <text>] [--build <n>]');
    process.exit(2);
  }
  const build = flags['build'] === undefined ? undefined : Number(flags['build']);
  if (build !== undefined && !Number.isSafeInteger(build)) throw new Error('--build takes a whole number');
  const { key, created } = loadSigningKey(resolve(args[1]));
  if (created) console.log(`[bundle] made a new signing key in ${args[1]}`);
  const made = await makeBundle({ folder: args[0], key, out: flags['out'], version: flags['version'], build });
  console.log(
    `[bundle] ${made.id}: ${made.manifest.version} (${made.manifest.build}), ${made.manifest.files.length} files`,
  );
  console.log(`[bundle] published in ${made.out}`);
  console.log(`[bundle] the build configuration's uiKey for this key: ${uiKeyOf(key)}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`[bundle] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
