/*
 * Drives the bundle tool end to end: it publishes a small page into a temporary folder, checks the
 * files written there, then reads them back through a running demo forum and the desktop host's
 * updater. One forum and one signing key serve all the tests, while the page and the output path
 * are made afresh for each. A forum test points the forum at that output path, and what the forum
 * then advertises follows what `makeBundle` has published there.
 */
import { execFile } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLE_PATH, serveBundles } from '../demo-forum/routes/ui-bundles';
import { DEMO_CLIENT } from '../demo-forum/routes/config';
import { startDemoForum, type DemoForum } from '../demo-forum/server';
import { sha256Hex } from '../desktop/ui-bundle';
import { UiUpdates } from '../desktop/ui-updates';
import { loadSigningKey, makeBundle, uiKeyOf } from './bundle';

let forum: DemoForum;
let work: string;
let page: string;
let out: string;

const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

/**
 * Adds to what is already under `root`: parent folders are made as needed, a file at the same path
 * is overwritten and the others stay.
 */
function put(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'vo-bundle-'));
  page = join(work, 'page');
  out = join(work, 'published');
  // Of these six files, `local/config.json` and `assets/brand/logo.svg` fall under the `local`
  // list in `ui.json`, so a bundle of this page carries four.
  put(page, {
    'index.html': '<p>page</p>',
    'main-ABC.js': 'main',
    'assets/i18n/en.json': '{}',
    'assets/brand/logo.svg': '<svg/>',
    'local/config.json': JSON.stringify({ buildConfig: { appVersion: '3.1.0' } }),
    'ui.json': JSON.stringify({ shell: 1, local: ['local', 'assets/brand'] }),
  });
});
afterEach(() => {
  // The forum outlives the test, so its state is put back here; otherwise the test that expects no
  // `ui` field would depend on which tests ran before it.
  serveBundles(forum, null);
  forum.configPatch = {};
  rmSync(work, { recursive: true, force: true });
});

const config = async () =>
  (await (await fetch(`${forum.url}/api/v3/plugins/pelko/config?client_id=${DEMO_CLIENT.clientId}`)).json())
    .response as Record<string, unknown>;

describe('the bundle tool', () => {
  it('publishes a signed manifest of the page without its local paths', async () => {
    const made = await makeBundle({ folder: page, key, out, createdAt: new Date('2027-01-02T03:04:05Z') });
    const bytes = readFileSync(join(out, made.id, 'manifest.json'));
    // The id covers the exact bytes on disk, indentation and final newline included, so it cannot
    // be computed from re-serialised JSON.
    expect(made.id).toBe(sha256Hex(bytes).slice(0, 32));
    // `build` is 1 because nothing is published yet and `highestBuild` falls back to 0. The order
    // of `files` is checked too: it follows the name-sorted walk of the folder.
    expect(JSON.parse(bytes.toString())).toEqual({
      format: 1,
      version: '3.1.0',
      build: 1,
      shell: 1,
      createdAt: '2027-01-02T03:04:05.000Z',
      files: ['assets/i18n/en.json', 'index.html', 'main-ABC.js', 'ui.json'].map((path) => {
        const content = readFileSync(join(page, path));
        return { path, sha256: sha256Hex(content), size: content.length };
      }),
    });
    for (const f of made.manifest.files) {
      expect(readFileSync(join(out, 'files', f.sha256))).toEqual(readFileSync(join(page, f.path)));
    }
    // Checked with Web Crypto, not with the code that signed it.
    const spki = Buffer.from(uiKeyOf(key), 'base64');
    const publicKey = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    // `publishBundle` ends the signature file with a newline, dropped here. The rest decodes to
    // the raw r‖s pair that Web Crypto expects; a DER signature would not verify.
    const signature = Buffer.from(readFileSync(join(out, made.id, 'manifest.sig'), 'latin1').trim(), 'base64url');
    expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, signature, bytes)).toBe(true);
    expect(JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'))).toEqual({
      id: made.id,
      shell: 1,
      builtAt: '2027-01-02T03:04:05.000Z',
    });
  });

  it('numbers builds on from the last published one', async () => {
    await makeBundle({ folder: page, key, out, build: 41 });
    // The last build is found through `latest.json` and the manifest it names, so 41 gives 42.
    expect((await makeBundle({ folder: page, key, out })).manifest.build).toBe(42);
  });

  it.each([
    ['no index.html', { 'index.html': undefined }, 'has no index.html'],
    ['a file name the host refuses', { 'media/a b.png': 'x' }, 'media/a b.png: a bundle cannot carry this path'],
  ])('refuses a folder with %s', async (_name, change, message) => {
    for (const [path, content] of Object.entries(change)) {
      if (content === undefined) rmSync(join(page, path));
      else put(page, { [path]: content });
    }
    // A string given to `toThrow` need only be part of the message; the first message begins with
    // the random temporary folder.
    await expect(makeBundle({ folder: page, key, out })).rejects.toThrow(message);
  });

  it('makes a signing key readable by its owner only when the file is missing, and reuses it', () => {
    const file = join(work, 'keys', 'ui.pem');
    const made = loadSigningKey(file);
    expect(made.created).toBe(true);
    // The mask drops the file type bits, which `mode` holds beside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadSigningKey(file);
    expect(again.created).toBe(false);
    expect(uiKeyOf(again.key)).toBe(uiKeyOf(made.key));
    // An Ed25519 key is still a well-formed PKCS#8 PEM, so `createPrivateKey` reads it and the
    // refusal comes from the key type check after it.
    writeFileSync(file, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    expect(() => loadSigningKey(file)).toThrow('is not a P-256 private key');
  });

  it('runs as `npm run bundle -- <folder> <key>`', async () => {
    const keyFile = join(work, 'ui.pem');
    // The script path is relative, so the tests must run from the project root. A non-zero exit
    // rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/bundle.ts', page, keyFile, '--out', out]);
    // Must come after the run: `loadSigningKey` would otherwise create the key itself, and the
    // tool would no longer be the one making it.
    const uiKey = uiKeyOf(loadSigningKey(keyFile).key);
    const latest = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'));
    expect(stdout).toContain(`[bundle] ${latest.id}: 3.1.0 (1), 4 files`);
    expect(stdout).toContain(`uiKey for this key: ${uiKey}`);
    expect(createPublicKey(loadSigningKey(keyFile).key).asymmetricKeyType).toBe('ec');
  });
});

describe('the demo forum serves and advertises bundles', () => {
  it('advertises nothing while it serves no bundles, null while none is published, then the newest', async () => {
    expect(await config()).not.toHaveProperty('ui');
    serveBundles(forum, out);
    expect((await config())['ui']).toBeNull();
    const made = await makeBundle({ folder: page, key, out });
    // The new bundle shows up without another `serveBundles` call or a restart.
    expect((await config())['ui']).toEqual({
      id: made.id,
      base: `${forum.url}${BUNDLE_PATH}`,
      shell: 1,
      builtAt: made.manifest.createdAt,
    });
    // The patch is merged into the offer: `shell` changes while `id` stays.
    forum.configPatch = { ui: { shell: 2 } };
    expect((await config())['ui']).toMatchObject({ id: made.id, shell: 2 });
    forum.configPatch = { ui: undefined };
    expect(await config()).not.toHaveProperty('ui');
  });

  it('serves a bundle by id and hash only', async () => {
    serveBundles(forum, out);
    const { id, manifest } = await makeBundle({ folder: page, key, out });
    const get = (path: string) => fetch(`${forum.url}${BUNDLE_PATH}/${path}`);
    expect(await (await get(`${id}/manifest.json`)).text()).toBe(readFileSync(join(out, id, 'manifest.json'), 'utf8'));
    expect((await get(`${id}/manifest.sig`)).status).toBe(200);
    // The first file in the sorted manifest is `assets/i18n/en.json`, whose content is `{}`.
    expect(await (await get(`files/${manifest.files[0].sha256}`)).text()).toBe('{}');
    // `%2F` keeps the slash encoded, so `fetch` does not resolve the `..` itself and the forum
    // receives the path as written. The 64 zeros have the shape of a hash, but no such file is
    // published.
    for (const path of [
      `${id}/latest.json`,
      `${id.toUpperCase()}/manifest.json`,
      'files/..%2Flatest.json',
      `files/${'0'.repeat(64)}`,
      '..%2Fpublished/manifest.json',
    ]) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('a bundle made by the tool stages through the forum into the host store', async () => {
    serveBundles(forum, out);
    const made = await makeBundle({ folder: page, key, out });
    const packaged = join(work, 'app');
    put(packaged, {
      'index.html': '<p>packaged</p>',
      'local/config.json': JSON.stringify({ buildConfig: { uiKey: uiKeyOf(key), uiBuiltAt: '2026-01-01T00:00:00Z' } }),
    });
    const ui = new UiUpdates(packaged, join(work, 'store'), 'n', { log: () => {} });
    const offer = (await config())['ui'] as { base: string; id: string };
    expect(await ui.download(offer.base, offer.id)).toEqual({ id: made.id, version: '3.1.0', build: 1 });
    expect(ui.apply()).toBe(true);
    expect(readFileSync(join(ui.root(), 'index.html'), 'utf8')).toBe('<p>page</p>');
    // The page's own `local/config.json` has no `uiKey` and is left out of the bundle, so finding
    // the key here shows that the packaged configuration is still in place after the update.
    expect(readFileSync(join(ui.root(), 'local/config.json'), 'utf8')).toContain(uiKeyOf(key));
  });
});
