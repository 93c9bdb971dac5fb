/*
 * Tests the life of interface bundles end to end: a demo forum serves signed bundles over HTTP,
 * and UiUpdates downloads them into a store folder, runs them on trial, and confirms them or rolls
 * them back. The usual order is publish, download, start, ready. Opening a second UiUpdates on the
 * same store stands for a restart of the app, so what carries over is what lies in state.json and
 * the bundle folders. The forum is shared by all tests, while the packaged interface, the store
 * and the published files are made anew in a temporary folder for each one.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLE_PATH, serveBundles } from '../demo-forum/routes/ui-bundles';
import { startDemoForum, type DemoForum } from '../demo-forum/server';
import { publishBundle, signManifest, uiKeyOf } from '../scripts/bundle';
import { sha256Hex } from './ui-bundle';
import { BASE, shellBuildIdentity, UiUpdates, type UiUpdateState } from './ui-updates';

/**
 * Both keys are on the curve the host accepts, so a bundle signed with otherKey fails because of
 * its signer and not because of its form.
 */
const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
/**
 * publish dates its bundles a month after this, so they count as newer than the packaged
 * interface; the OLDER case uses a time one second before it.
 */
const BUILT_AT = '2026-06-01T00:00:00Z';
/**
 * The same shape shellBuildIdentity gives: version, build, and sixteen hex digits. A store saved
 * under another value is wiped when it is opened.
 */
const NATIVE = '1.0.0+7:0123456789abcdef';

let forum: DemoForum;
let work: string;
let base: string;
let store: string;
let out: string;
let logged: string[];
let bundleBase: string;

// Starting the forum once means its state outlives a test, which is why beforeEach clears its
// request log and its planted faults.
beforeAll(async () => {
  forum = await startDemoForum();
  bundleBase = `${forum.url}${BUNDLE_PATH}`;
});
afterAll(() => forum.close());

/**
 * Makes missing folders on the way and overwrites files that exist, so it serves both to build
 * fixtures and to tamper with a stored bundle. Files not named in the record stay as they are.
 */
function put(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/**
 * Overwrites the whole configuration, so a member the caller leaves out is gone. JSON.stringify
 * also drops a member that is undefined, which is how the "missing" uiKey case gets a file without
 * one.
 */
function writeBuildConfig(buildConfig: Record<string, unknown>): void {
  put(base, { 'local/config.json': JSON.stringify({ buildConfig }) });
}

// The store and the published folder are only named here, not created, so a test begins like a
// first start on a new device. The forum must be pointed at the new published folder each time, as
// its path changes with the temporary folder.
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'vo-ui-'));
  base = join(work, 'app');
  store = join(work, 'user', 'ui');
  out = join(work, 'published');
  logged = [];
  put(base, {
    'index.html': '<p>built-in</p>',
    'main.js': 'built-in main',
    'shared.js': 'shared by every interface',
    'assets/brand/logo.svg': '<svg>packaged brand</svg>',
  });
  // The key given here belongs to the private key publish signs with by default; a bundle signed
  // with anything else is refused.
  writeBuildConfig({ apiBaseUrl: 'http://127.0.0.1:1', uiKey: uiKeyOf(key), uiBuiltAt: BUILT_AT });
  serveBundles(forum, out);
  forum.clearLog();
  // A fault that one test planted and did not use up would otherwise hit a request of the next
  // test.
  forum.switches.faults.length = 0;
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each call gives a new instance on the same store, which is how the tests restart the app. All
 * instances of a test log into the one array, so a line may come from an earlier instance.
 */
const open = (native = NATIVE) => new UiUpdates(base, store, native, { log: (line) => logged.push(line) });

/**
 * What a test changes about an otherwise valid bundle. Members of `manifest` replace the defaults
 * one by one, and an undefined member vanishes from the JSON; `raw` wins over them all.
 */
interface Draft {
  files?: Record<string, string>;
  manifest?: Record<string, unknown>;
  /** Replaces the manifest's bytes entirely. */
  raw?: string;
  /**
   * Used as given, even when it is an empty text, because publish falls back with ?? and not with
   * ||. When it is set, signWith has no effect.
   */
  signature?: string;
  signWith?: KeyObject;
  /** Served under a file's hash instead of its content. */
  serve?: Record<string, string>;
}

/** Each bundle a build above the last, as a forum publishes them. */
let nextBuild = 12;

/** Publishes a bundle on the demo forum and answers its id. */
async function publish(draft: Draft = {}): Promise<string> {
  // The random contents give each default bundle new file hashes, so nothing is reused from an
  // earlier bundle by accident. shared.js is the exception: it equals the packaged file and needs
  // no download.
  const files = draft.files ?? {
    'index.html': `<p>bundle ${Math.random()}</p>`,
    'main.js': `bundle main ${Math.random()}`,
    'shared.js': 'shared by every interface',
  };
  const entries = Object.entries(files).map(([path, content]) => ({
    path,
    sha256: sha256Hex(Buffer.from(content)),
    size: Buffer.byteLength(content),
  }));
  // The draft's members are spread last and so override the defaults. The build counter moves on
  // even when the draft brings a build of its own.
  const manifest = {
    format: 1,
    version: '2.0.0',
    build: nextBuild++,
    shell: 1,
    createdAt: '2026-07-01T00:00:00Z',
    files: entries,
    ...draft.manifest,
  };
  // The id and the signature cover these exact bytes. A malformed draft is therefore still
  // published under its right id and with a good signature, and fails for its content.
  const bytes = Buffer.from(draft.raw ?? JSON.stringify(manifest));
  // The content files come from `files`, not from the manifest's list. A draft that overrides that
  // list may name files with no content behind them, which is fine as long as it is refused before
  // any file is fetched.
  const id = await publishBundle(
    out,
    bytes,
    draft.signature ?? signManifest(bytes, draft.signWith ?? key),
    Object.values(files).map((c) => Buffer.from(c)),
    null,
  );
  // Overwrites the published file but keeps its name, the hash of the original content. Manifest
  // and signature stay valid, and the served bytes alone are wrong. The path must be one of the
  // bundle's own files.
  for (const [path, content] of Object.entries(draft.serve ?? {})) {
    writeFileSync(join(out, 'files', sha256Hex(Buffer.from(files[path]))), content);
  }
  return id;
}

/**
 * Covers content files since the log was last cleared; the requests for manifest and signature do
 * not match the pattern.
 */
const fileRequests = () => forum.requests('GET', /\/files\//).map((r) => r.path);
/**
 * Reads the disk and not the object, so a test sees what the next start would find. It throws when
 * no state has been saved yet.
 */
const readState = (): UiUpdateState => JSON.parse(readFileSync(join(store, 'state.json'), 'utf8'));
/**
 * A store folder that does not exist counts as empty, and sorting lets the list be compared with
 * toEqual.
 */
const storeEntries = () => (existsSync(store) ? readdirSync(store).sort() : []);

/**
 * Turns an expected rejection into a plain object that toEqual can compare. The final throw stands
 * after the try block, where its catch cannot swallow it, so a promise that resolves fails the
 * test.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a failure');
}

/** A bundle staged, started as trial, and (unless told otherwise) confirmed. */
async function install(ui: UiUpdates, confirm = true): Promise<string> {
  const id = await publish();
  // The three calls must come in this order: download leaves the bundle pending, start makes the
  // pending bundle the trial, and ready makes the trial current. Without the last one the bundle
  // stays a trial that later starts may roll back.
  await ui.download(bundleBase, id);
  ui.start();
  if (confirm) ui.ready();
  return id;
}

describe('downloading: the failures, in the order they are checked', () => {
  // Each row spoils one argument and keeps the other valid. The first four are bases that
  // allowedBase turns down, the last two are ids that ID_RE does not match; both kinds give the
  // same message.
  it.each([
    ['http to a remote host', 'http://forum.example/ui', 'a'.repeat(32)],
    ['a base with a user name', 'https://user:pw@forum.example/ui', 'a'.repeat(32)],
    ['a base that does not parse', 'not a url', 'a'.repeat(32)],
    ['a file URL', 'file:///tmp/ui', 'a'.repeat(32)],
    ['upper-case hex digits', 'https://forum.example/ui', 'A'.repeat(32)],
    ['31 digits', 'https://forum.example/ui', 'a'.repeat(31)],
  ])('%s: INVALID_ARGUMENT', async (_name, url, id) => {
    expect(await failure(open().download(url, id))).toEqual({ code: 'INVALID_ARGUMENT', message: 'bad base or id' });
  });

  // In each row readKey answers null. The last two keys decode well and are refused for their
  // type: bundles need an EC key on P-256 exactly.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not base64 DER', 'bm90IGEga2V5'],
    ['a key of another curve', uiKeyOf(generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey)],
    ['an RSA key', uiKeyOf(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey)],
  ])('uiKey %s: DISABLED, and info says so', async (_name, uiKey) => {
    writeBuildConfig({ uiKey, uiBuiltAt: BUILT_AT });
    const ui = open();
    expect(ui.info().enabled).toBe(false);
    expect(await failure(ui.download(bundleBase, 'a'.repeat(32)))).toEqual({
      code: 'DISABLED',
      message: 'this build takes no UI updates (no uiKey)',
    });
  });

  it('one download at a time: BUSY, and the store is free again afterwards', async () => {
    const id = await publish();
    const ui = open();
    // The delay holds the first download at its manifest, so it is still running when the second
    // call is made. Asking for the very same id is BUSY too: the two calls do not share one
    // result.
    forum.fail({ path: `${BUNDLE_PATH}/${id}/manifest.json`, delayMs: 200, times: 1 });
    const first = ui.download(bundleBase, id);
    expect(await failure(ui.download(bundleBase, id))).toEqual({ code: 'BUSY', message: 'a download is running' });
    await first;
    const other = await publish();
    await expect(ui.download(bundleBase, other)).resolves.toMatchObject({ id: other });
  });

  it('fetch failures: DOWNLOAD with the URL and the reason', async () => {
    const ui = open();
    const id = await publish();
    const missing = 'b'.repeat(32);
    // The id is well formed but unpublished, so it passes the argument check and fails on the
    // forum's 404.
    expect(await failure(ui.download(bundleBase, missing))).toEqual({
      code: 'DOWNLOAD',
      message: `${bundleBase}/${missing}/manifest.json: HTTP 404`,
    });

    // The listener on this port is closed again, so the connection is refused. ECONNREFUSED shows
    // in the message because failureText prefers the error's cause to fetch's own general text.
    const closed = await freePort();
    expect(await failure(ui.download(`http://127.0.0.1:${closed}/ui`, id))).toMatchObject({
      code: 'DOWNLOAD',
      message: expect.stringMatching(
        new RegExp(`^http://127\\.0\\.0\\.1:${closed}/ui/${id}/manifest\\.json: .*ECONNREFUSED`),
      ),
    });

    const manifest = JSON.parse(readFileSync(join(out, id, 'manifest.json'), 'utf8'));
    const main = manifest.files.find((f: { path: string }) => f.path === 'main.js');
    // The fault sits on a content file, so the manifest and the signature have already passed. The
    // fetch is made with redirects as errors, and the empty request list below shows that the
    // target was not contacted. The three slashes after the base are gone from the URL in the
    // message.
    forum.fail({ path: `${BUNDLE_PATH}/files/${main.sha256}`, status: 302, headers: { location: '/elsewhere' } });
    expect(await failure(ui.download(`${bundleBase}///`, id))).toEqual({
      code: 'DOWNLOAD',
      message: `${bundleBase}/files/${main.sha256}: unexpected redirect`,
    });
    expect(forum.requests('GET', '/elsewhere')).toHaveLength(0);
  });

  it('a manifest that is not the one asked for fails before the signature is fetched', async () => {
    const id = await publish();
    const other = 'c'.repeat(32);
    // A perfectly valid manifest is placed under a foreign id. Its bytes hash to the first id, so
    // the mismatch must show before anything else about the bundle is asked for.
    mkdirSync(join(out, other));
    writeFileSync(join(out, other, 'manifest.json'), readFileSync(join(out, id, 'manifest.json')));
    expect(await failure(open().download(bundleBase, other))).toEqual({
      code: 'INTEGRITY',
      message: 'the manifest is not the one asked for',
    });
    expect(forum.requests('GET', /manifest\.sig$/)).toHaveLength(0);
  });

  // A raw P-256 signature has 64 bytes, 32 for each of its two numbers. This one and the 65-byte
  // one are proper base64url and are refused for their length, before any verification.
  const sixtyThree = Buffer.alloc(63, 7).toString('base64url');
  it.each([
    ['63 bytes', { signature: sixtyThree }],
    ['65 bytes', { signature: Buffer.alloc(65, 7).toString('base64url') }],
    ['another key', { signWith: otherKey }],
    ['characters outside base64url', { signature: 'AAAA+/AA' }],
    ['empty', { signature: '' }],
  ])('a signature of %s: SIGNATURE', async (_name, draft) => {
    // The + and / of ordinary base64 fail the pattern that verifySignature applies before
    // decoding. The message is the same in all rows, so it does not tell which check failed.
    const id = await publish(draft);
    expect(await failure(open().download(bundleBase, id))).toEqual({
      code: 'SIGNATURE',
      message: 'the manifest signature does not verify',
    });
  });

  // Hash and size are true for the content, so a row fails for what it changes and not for a
  // careless entry.
  const entry = (path: string, content = 'x') => ({
    path,
    sha256: sha256Hex(Buffer.from(content)),
    size: Buffer.byteLength(content),
  });
  // Its one byte decides the size case: big.bin alone is 104857600 bytes, exactly MAX_TOTAL and
  // still allowed, and with the index the sum is 104857601.
  const index = entry('index.html');
  // An override replaces the whole file list, so rows about another entry bring the valid index
  // along. The numbers sit just past their limits: 5001 entries against 5000, and 150 times "a/"
  // plus "b" makes 301 characters against 300, though each segment by itself is fine.
  it.each([
    ['not JSON', { raw: '{"format":1,' }, 'INTEGRITY', 'the manifest is not JSON'],
    ['JSON null', { raw: 'null' }, 'INTEGRITY', 'unknown manifest format'],
    ['format 2', { manifest: { format: 2 } }, 'INTEGRITY', 'unknown manifest format'],
    ['format "1"', { manifest: { format: '1' } }, 'INTEGRITY', 'unknown manifest format'],
    ['a numeric version', { manifest: { version: 2 } }, 'INTEGRITY', 'unknown manifest format'],
    ['a fractional build', { manifest: { build: 1.5 } }, 'INTEGRITY', 'unknown manifest format'],
    ['no shell', { manifest: { shell: undefined } }, 'INTEGRITY', 'unknown manifest format'],
    ['files as a record', { manifest: { files: {} } }, 'INTEGRITY', 'unknown manifest format'],
    ['shell 2', { manifest: { shell: 2 } }, 'SHELL', 'the UI needs shell 2; this build is 1'],
    [
      '5001 entries',
      { manifest: { files: Array.from({ length: 5001 }, (_, i) => entry(`f${i}.js`)) } },
      'INTEGRITY',
      'too many files',
    ],
    [
      'a repeated path',
      { manifest: { files: [index, entry('a.js'), entry('a.js')] } },
      'INTEGRITY',
      'a bad file entry',
    ],
    ['a ".." segment', { manifest: { files: [index, entry('a/../b.js')] } }, 'INTEGRITY', 'a bad file entry'],
    ['an empty segment', { manifest: { files: [index, entry('a//b.js')] } }, 'INTEGRITY', 'a bad file entry'],
    ['a leading "/"', { manifest: { files: [index, entry('/a.js')] } }, 'INTEGRITY', 'a bad file entry'],
    ['a backslash', { manifest: { files: [index, entry('a\\b.js')] } }, 'INTEGRITY', 'a bad file entry'],
    [
      'a path of 301 characters',
      { manifest: { files: [index, entry(`${'a/'.repeat(150)}b`)] } },
      'INTEGRITY',
      'a bad file entry',
    ],
    [
      'an upper-case hash',
      { manifest: { files: [{ ...index, sha256: index.sha256.toUpperCase() }] } },
      'INTEGRITY',
      'a bad file entry',
    ],
    ['a negative size', { manifest: { files: [{ ...index, size: -1 }] } }, 'INTEGRITY', 'a bad file entry'],
    ['a size as text', { manifest: { files: [{ ...index, size: '1' }] } }, 'INTEGRITY', 'a bad file entry'],
    ['an entry that is no object', { manifest: { files: [index, 'a.js'] } }, 'INTEGRITY', 'a bad file entry'],
    [
      'the build configuration',
      { manifest: { files: [index, entry('local/config.json')] } },
      'INTEGRITY',
      'local/config.json is a local path',
    ],
    [
      'the brand folder itself',
      { manifest: { files: [index, entry('assets/brand')] } },
      'INTEGRITY',
      'assets/brand is a local path',
    ],
    [
      'sizes above 100 MiB',
      { manifest: { files: [index, { ...entry('big.bin'), size: 100 * 1024 * 1024 }] } },
      'INTEGRITY',
      'too large, or no index.html',
    ],
    ['no index.html', { manifest: { files: [entry('main.js')] } }, 'INTEGRITY', 'too large, or no index.html'],
    [
      'a bundle made before the built-in interface',
      { manifest: { createdAt: '2026-05-31T23:59:59Z' } },
      'OLDER',
      'the UI was made before the one built into this app',
    ],
    ['no createdAt', { manifest: { createdAt: undefined } }, 'INTEGRITY', 'the manifest says not when it was made'],
    [
      'an unparsable createdAt',
      { manifest: { createdAt: 'yesterday' } },
      'INTEGRITY',
      'the manifest says not when it was made',
    ],
  ])('a manifest with %s', async (_name, draft, code, message) => {
    const id = await publish(draft as Draft);
    expect(await failure(open().download(bundleBase, id))).toEqual({ code, message });
    // A refused manifest must leave no trace: no content file is requested and nothing is put into
    // the store.
    expect(fileRequests()).toEqual([]);
    expect(storeEntries()).toEqual([]);
  });

  it.each([
    ['a shorter body', 'short'],
    ['a longer body', 'bundle main, and then some more'],
    ['other bytes of the same length', 'bundle main!'.replace('!', '?')],
  ])('a file served with %s: INTEGRITY', async (_name, served) => {
    // The manifest promises 12 bytes for main.js. The short body has 5, and the last row keeps all
    // 12 but changes one, so its hash alone gives it away. A body that is too long counts as
    // INTEGRITY here, while an oversized manifest counts as DOWNLOAD.
    const files = { 'index.html': '<p>b</p>', 'main.js': 'bundle main!' };
    const id = await publish({ files, serve: { 'main.js': served } });
    expect(await failure(open().download(bundleBase, id))).toEqual({
      code: 'INTEGRITY',
      message: 'main.js does not match the manifest',
    });
  });

  it('passes a path under a brand-like folder', async () => {
    // The folder merely begins with the text "assets/brand". isLocalPath wants an equal path or a
    // slash right after it, so this one belongs to the bundle.
    const id = await publish({ files: { 'index.html': '<p>b</p>', 'assets/brandnew/logo.svg': 'fine' } });
    await expect(open().download(bundleBase, id)).resolves.toMatchObject({ id });
  });

  it('refuses an offer whose build is not above the highest this device took, naming both ids', async () => {
    const ui = open();
    const taken = await install(ui);
    const { build } = ui.info().running!;
    // Going back to the packaged interface drops the bundle but not the record of its build;
    // otherwise a reset would open the way for older bundles.
    ui.reset();
    ui.start();
    // An equal build is refused like a lower one. If build 40 was taken, offers of 40 and 39 fail
    // and 41 passes.
    for (const older of [build, build - 1]) {
      const id = await publish({ manifest: { build: older } });
      forum.clearLog();
      expect(await failure(ui.download(bundleBase, id))).toEqual({
        code: 'DOWNGRADE',
        message: `build ${older} of ${id} is not above build ${build} of ${taken}, the highest taken here`,
      });
      expect(fileRequests()).toEqual([]);
    }
    expect(readState().highest).toEqual({ id: taken, version: '2.0.0', build });
    // Kept across starts.
    const again = open();
    const same = await publish({ manifest: { build } });
    expect((await failure(again.download(bundleBase, same))).code).toBe('DOWNGRADE');
    await expect(again.download(bundleBase, await publish({ manifest: { build: build + 1 } }))).resolves.toBeTruthy();
  });
});

describe('staging', () => {
  it('fetches only changed files, keeps the packaged local paths and stages the bundle as pending', async () => {
    const files = {
      'index.html': '<p>bundle</p>',
      'main.js': 'bundle main',
      'shared.js': 'shared by every interface',
      'assets/i18n/en.json': '{"a":"b"}',
    };
    const id = await publish({ files });
    const ui = open();
    const ref = await ui.download(bundleBase, id);
    expect(ref).toEqual({ id, version: '2.0.0', build: expect.any(Number) });
    // The URL of a content file ends in its SHA-256, so the last 64 characters tell which file it
    // was. shared.js is missing from the list because the packaged copy has the same path and
    // hash, and the others come in the manifest's order.
    const fetched = fileRequests().map((p) => p.slice(-64));
    expect(fetched).toEqual(
      ['index.html', 'main.js', 'assets/i18n/en.json'].map((p) =>
        sha256Hex(Buffer.from(files[p as keyof typeof files])),
      ),
    );
    const folder = join(store, id);
    for (const [path, content] of Object.entries(files)) expect(readFileSync(join(folder, path), 'utf8')).toBe(content);
    expect(readFileSync(join(folder, 'local/config.json'), 'utf8')).toBe(
      readFileSync(join(base, 'local/config.json'), 'utf8'),
    );
    expect(readFileSync(join(folder, 'assets/brand/logo.svg'), 'utf8')).toBe('<svg>packaged brand</svg>');
    // Ids are hex digits and sort before "state.json", so this order holds for any id. A staging
    // folder left behind would show as an extra entry.
    expect(storeEntries()).toEqual([id, 'state.json']);
    expect(readState()).toMatchObject({ pending: id, refs: { [id]: ref } });
    // Download by itself changes nothing that is served: the bundle waits as pending, and root
    // still answers the packaged folder until start or apply.
    expect(ui.info()).toEqual({ shell: 1, enabled: true, running: null, pending: ref });
    expect(ui.root()).toBe(base);
  });

  it('reuses files of the interface that runs, by path and hash', async () => {
    const ui = open();
    const first = await install(ui);
    const firstIndex = readFileSync(join(store, first, 'index.html'), 'utf8');
    // index.html repeats the text of the bundle that runs, so it can be copied from the store.
    // main.js is new and must be the one file requested.
    const next = await publish({ files: { 'index.html': firstIndex, 'main.js': 'newer main' } });
    forum.clearLog();
    await ui.download(bundleBase, next);
    expect(fileRequests()).toEqual([`${BUNDLE_PATH}/files/${sha256Hex(Buffer.from('newer main'))}`]);
  });

  it('answers a pending id, or the one that runs, without any request', async () => {
    const ui = open();
    const id = await publish();
    const ref = await ui.download(bundleBase, id);
    forum.clearLog();
    // Asked for twice, first while pending and then while running as a trial. The empty forum log
    // at the end shows that not even the manifest was fetched again.
    expect(await ui.download(bundleBase, id)).toEqual(ref);
    ui.start();
    expect(await ui.download(bundleBase, id)).toEqual(ref);
    expect(forum.log).toEqual([]);
  });

  it('asking for the bundle that runs, once a newer one is pending, is a downgrade that leaves it pending', async () => {
    const ui = open();
    const running = await install(ui);
    const other = await publish();
    await ui.download(bundleBase, other);
    expect(ui.info().pending?.id).toBe(other);
    // With another bundle pending, the id that runs gets no shortcut and is treated as an ordinary
    // offer. Its build is not above the highest taken, so it is refused, and the pending bundle
    // must survive that.
    expect((await failure(ui.download(bundleBase, running))).code).toBe('DOWNGRADE');
    expect(ui.info().pending?.id).toBe(other);
  });

  it('checks a folder already stored under the id against the manifest, and refuses a tampered one', async () => {
    const files = { 'index.html': '<p>b</p>', 'main.js': 'bundle main' };
    const id = await publish({ files });
    // Saves a state for this shell build before the folder is planted, so the next instance meets
    // a store it recognises.
    open().start();
    // All files of the manifest are present, but one has other content. The download must fail and
    // remove the folder instead of adopting it, after which a second download begins afresh and
    // succeeds.
    put(store, { [`${id}/index.html`]: '<p>b</p>', [`${id}/main.js`]: 'bundle main; sendTokensAway()' });
    expect(await failure(open().download(bundleBase, id))).toEqual({
      code: 'INTEGRITY',
      message: 'main.js does not match the manifest',
    });
    expect(existsSync(join(store, id))).toBe(false);
    const ui = open();
    await ui.download(bundleBase, id);
    ui.start();
    expect(readFileSync(join(ui.root(), 'main.js'), 'utf8')).toBe('bundle main');
  });

  it('a failure in the middle leaves no staging folder and keeps the old pending bundle', async () => {
    const ui = open();
    const old = await publish();
    await ui.download(bundleBase, old);
    const before = readFileSync(join(store, 'state.json'), 'utf8');
    const files = { 'index.html': '<p>b</p>', 'a.js': 'first', 'b.js': 'second', 'c.js': 'third' };
    // b.js is the third of four files, so the failure falls after some files were already staged
    // and before c.js.
    const broken = await publish({ files, serve: { 'b.js': 'tampered' } });
    expect((await failure(ui.download(bundleBase, broken))).code).toBe('INTEGRITY');
    // Files are fetched one after another in the manifest's order, so the bad b.js ends the
    // download before c.js is requested.
    expect(fileRequests().filter((p) => p.endsWith(sha256Hex(Buffer.from('third'))))).toEqual([]);
    expect(storeEntries()).toEqual([old, 'state.json']);
    expect(readFileSync(join(store, 'state.json'), 'utf8')).toBe(before);
    expect(ui.info().pending?.id).toBe(old);
    // Not recorded anywhere: once the forum serves it right, the same id stages.
    writeFileSync(join(out, 'files', sha256Hex(Buffer.from('second'))), 'second');
    await expect(ui.download(bundleBase, broken)).resolves.toMatchObject({ id: broken });
  });

  it('completes an unfinished folder of an earlier try and replaces a stale staging folder', async () => {
    const id = await publish();
    // Two leftovers of an interrupted try: a staging folder for this id, and a stored folder that
    // holds one file with the wrong content and lacks the rest. Neither may stop the download or
    // survive in the result.
    put(store, { [`.staging-${id}/index.html`]: 'stale', [`${id}/main.js`]: 'half' });
    await open().download(bundleBase, id);
    expect(storeEntries()).toEqual([id, 'state.json']);
    // The bundle's manifest is stored beside its files. SEGMENT_RE does not allow "=", so no file
    // of a bundle can take this name.
    expect(readdirSync(join(store, id)).sort()).toEqual([
      '=manifest.json',
      'assets',
      'index.html',
      'local',
      'main.js',
      'shared.js',
    ]);
  });
});

describe('download caps', () => {
  let server: Server;
  let sent = 0;
  let closed: Promise<void>;

  beforeAll(async () => {
    server = createServer((req, res) => {
      sent = 0;
      // Lets the test wait until the connection has really ended before it reads `sent`.
      closed = new Promise((resolve) => res.on('close', resolve));
      // One variant declares 64 MiB and can be refused by its header. The other declares nothing,
      // so the bytes have to be counted as they arrive.
      res.writeHead(200, req.url?.includes('declared') ? { 'content-length': String(64 * 1024 * 1024) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes 64 KiB pieces until the response's buffer is full and goes on when it drains, so
      // `sent` roughly follows what the client takes. The 256 MiB bound stops the writing even if
      // nobody hangs up.
      const pump = () => {
        while (!res.destroyed && sent < 256 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['an endless manifest', 'endless'],
    ['a manifest that declares 64 MiB', 'declared'],
  ])('%s is aborted at 8 MiB', async (_name, path) => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${path}`;
    const id = 'd'.repeat(32);
    expect(await failure(open().download(url, id))).toEqual({
      code: 'DOWNLOAD',
      message: `${url}/${id}/manifest.json: the answer is larger than 8388608 bytes`,
    });
    await closed;
    // Buffers on both sides may hold more than the client has counted, so the bound is loose. It
    // is still far below the 64 and 256 MiB the server would have sent without an abort.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    expect(storeEntries()).toEqual([]);
  });

  it('a signature above 1 KiB is refused unread', async () => {
    // All 2000 characters are legal base64url, but they pass the cap of 1024 bytes. The failure is
    // therefore a DOWNLOAD during the fetch and not a SIGNATURE.
    const id = await publish({ signature: 'A'.repeat(2000) });
    expect(await failure(open().download(bundleBase, id))).toEqual({
      code: 'DOWNLOAD',
      message: `${bundleBase}/${id}/manifest.sig: the answer is larger than 1024 bytes`,
    });
  });
});

describe('the store: start, trial, confirmation and rollback', () => {
  it('a staged bundle runs as trial, and ready makes it current and removes older bundles', async () => {
    const ui = open();
    const older = await install(ui);
    const id = await publish();
    const ref = await ui.download(bundleBase, id);
    expect(ui.start()).toBe(join(store, id));
    // The confirmed bundle stays current while the new one is on trial, so there is something to
    // fall back to.
    expect(readState()).toMatchObject({ current: older, trial: id, tries: 0, pending: null });
    expect(ui.info().running).toEqual(ref);
    ui.ready();
    expect(readState()).toMatchObject({ current: id, trial: null, tries: 0, refs: { [id]: ref } });
    // The ref and the folder of the older bundle go together, which keeps the state and the disk
    // in step.
    expect(Object.keys(readState().refs)).toEqual([id]);
    expect(storeEntries()).toEqual([id, 'state.json']);
  });

  it('a trial that never reports ready runs twice, then rolls back to the confirmed bundle for good', async () => {
    let ui = open();
    const current = await install(ui);
    const id = await publish();
    await ui.download(bundleBase, id);
    expect(ui.start()).toBe(join(store, id));
    // A new instance without a call to ready stands for a run that failed. The trial starts with
    // tries 0, the second start raises it to 1, and the third gives up and rolls back.
    ui = open();
    expect(ui.start()).toBe(join(store, id));
    expect(readState().tries).toBe(1);
    ui = open();
    expect(ui.start()).toBe(join(store, current));
    expect(logged).toContain(`[ui] ${id} never started: back to ${current}`);
    expect(readState()).toMatchObject({ current, trial: null, tries: 0, bad: [id] });
    expect(readState().refs[id]).toBeUndefined();
    expect(existsSync(join(store, id))).toBe(false);
    // The refusal goes by id, and an id is the hash of the manifest's bytes, so a bundle with
    // another manifest is not affected.
    expect(await failure(ui.download(bundleBase, id))).toEqual({
      code: 'REJECTED',
      message: 'this UI was rolled back on this device',
    });
  });

  it('a rolled back first bundle gives the built-in interface back', async () => {
    const ui = open();
    // Nothing was confirmed before, so current is null and the packaged folder is all that
    // remains. install has already used the first start; the two below are the second and the
    // third.
    const id = await install(ui, false);
    open().start();
    expect(open().start()).toBe(base);
    expect(logged).toContain(`[ui] ${id} never started: back to the built-in UI`);
  });

  it('keeps at most 20 rolled back ids, oldest first, without repeats', () => {
    // Padded to 32 digits so that each one passes as an id, and as many as the list may hold.
    const ids = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(32, '0'));
    // Plants a trial that has already had its second start (tries is 1), so a single start rolls
    // it back. This replaces the three starts the long way takes.
    const rollBack = (id: string, bad: string[]): string[] => {
      put(store, {
        [`${id}/index.html`]: 'trial',
        'state.json': JSON.stringify({
          native: NATIVE,
          current: null,
          pending: null,
          trial: id,
          tries: 1,
          refs: {},
          bad,
        }),
      });
      open().start();
      return readState().bad;
    };
    const fresh = 'f'.repeat(32);
    // A new id pushes out the oldest, ids[0]. An id already in the list, here ids[5], leaves its
    // old place and goes to the end, so in both cases 20 remain.
    expect(rollBack(fresh, ids)).toEqual([...ids.slice(1), fresh]);
    expect(rollBack(ids[5], ids)).toEqual([...ids.slice(0, 5), ...ids.slice(6), ids[5]]);
  });

  it('a state written by another shell build wipes the store and the packaged interface starts', async () => {
    const ui = open();
    const id = await install(ui);
    // Opening alone does the wiping: the store is already gone before start is called, and start
    // then saves a fresh state.
    const next = open('1.0.1+8:0123456789abcdef');
    expect(logged).toContain('[ui] a new shell build: the packaged UI starts');
    expect(existsSync(store)).toBe(false);
    expect(next.start()).toBe(base);
    expect(readState()).toEqual({
      native: '1.0.1+8:0123456789abcdef',
      current: null,
      pending: null,
      trial: null,
      tries: 0,
      refs: {},
      bad: [],
      highest: null,
    });
    // The highest build was forgotten together with the rest, so the bundle taken before is
    // accepted again instead of being a DOWNGRADE.
    expect(await next.download(bundleBase, id)).toMatchObject({ id });
  });

  it.each([
    ['malformed JSON', '{"native":'],
    ['a missing pending member', JSON.stringify({ native: NATIVE, current: null, trial: null })],
    ['a current that is no id', JSON.stringify({ native: NATIVE, current: 'x', pending: null, trial: null })],
    ['a pending of another kind', JSON.stringify({ native: NATIVE, current: null, pending: 'old', trial: null })],
  ])('a state file with %s wipes the store', (_name, state) => {
    // The bundle folder is planted to show that the wipe takes more than the state file. A state
    // that cannot be understood is handled like one of another shell build, which explains the log
    // line expected below.
    put(store, { 'state.json': state, [`${'a'.repeat(32)}/index.html`]: 'x' });
    expect(open().start()).toBe(base);
    expect(logged).toEqual(['[ui] a new shell build: the packaged UI starts']);
    expect(storeEntries()).toEqual(['state.json']);
  });

  it('a first start logs nothing and saves a fresh state', () => {
    expect(open().start()).toBe(base);
    // A store that was never there is no wipe, so the line about a new shell build must not
    // appear.
    expect(logged).toEqual([]);
    expect(readState()).toMatchObject({ native: NATIVE, current: null, bad: [] });
  });

  it('reads tolerant members: tries, refs, bad, and the highest build from the refs when it is missing', async () => {
    const id = await install(open());
    // The bundle itself was installed properly and its folder still matches. Each loose member
    // here is wrong in part, and only the wrong parts may be dropped: wiping the store is for
    // broken main members.
    put(store, {
      'state.json': JSON.stringify({
        native: NATIVE,
        current: id,
        pending: null,
        trial: null,
        tries: 'two',
        refs: { [id]: { id, version: '1', build: 3 }, nonsense: 1, ['b'.repeat(32)]: 'x' },
        bad: ['c'.repeat(32), 7, 'short'],
        highest: { id: 'x', build: 99 },
      }),
    });
    const ui = open();
    ui.start();
    // The ref is taken from the saved state: the published manifest says version 2.0.0, the state
    // says 1.
    expect(ui.info().running).toEqual({ id, version: '1', build: 3 });
    // The saved highest has no valid id and is discarded although its 99 is larger. The highest
    // build among the refs that survive, 3, takes its place.
    expect(readState()).toMatchObject({
      tries: 0,
      refs: { [id]: { id, version: '1', build: 3 } },
      bad: ['c'.repeat(32)],
      highest: { id, version: '1', build: 3 },
    });
  });

  it('serves no bundle whose folder changed since it was staged, and says so', async () => {
    const ui = open();
    const id = await install(ui);
    // Confirmation is not the last check: start compares the files with the stored manifest again,
    // so a later change to a current bundle sends the app back to the packaged interface.
    put(store, { [`${id}/main.js`]: 'changed' });
    expect(open().start()).toBe(base);
    expect(logged).toContain(`[ui] ${id} does not match its manifest (main.js): not served`);
  });

  it('a crash between writing the temporary state and the rename leaves the old state readable', async () => {
    const ui = open();
    const id = await install(ui);
    // JSON cut off in the middle, as a crash during the write would leave it. The temporary file
    // must neither be read as the state nor cause a wipe, since state.json itself is whole.
    writeFileSync(join(store, 'state.json.tmp'), '{"native":"1.0.0+7:0123');
    const again = open();
    expect(logged).not.toContain('[ui] a new shell build: the packaged UI starts');
    expect(again.start()).toBe(join(store, id));
    expect(readState().current).toBe(id);
  });

  it('a running folder deleted by hand falls back to the next usable interface', async () => {
    const ui = open();
    const current = await install(ui);
    const trial = await publish();
    await ui.download(bundleBase, trial);
    ui.start();
    rmSync(join(store, trial), { recursive: true });
    // The fallback goes from the trial to the current bundle and, once that folder is missing too,
    // to the packaged interface. The trial is also cleared from the state, so later starts do not
    // look for it.
    expect(open().start()).toBe(join(store, current));
    expect(readState().trial).toBeNull();
    rmSync(join(store, current), { recursive: true });
    expect(open().start()).toBe(base);
  });
});

describe('reset and apply', () => {
  it('reset while the packaged interface runs leaves nothing pending', async () => {
    const ui = open();
    ui.start();
    await ui.download(bundleBase, await publish());
    // The packaged interface runs already, so there is nothing to go back to; reset just cancels
    // the waiting bundle, and apply finds nothing to do.
    ui.reset();
    expect(ui.info().pending).toBeNull();
    expect(ui.apply()).toBe(false);
  });

  it('reset while a bundle runs: "base" is pending and the next start serves the packaged interface', async () => {
    const ui = open();
    await install(ui);
    ui.reset();
    // BASE takes the place of a bundle as the pending one. The reset is thus carried out by the
    // next start, and the bundle keeps running until then.
    expect(ui.info().pending).toEqual(BASE);
    expect(open().start()).toBe(base);
    expect(readState()).toMatchObject({ current: null, trial: null, pending: null });
  });

  it('apply switches to the pending bundle now and answers whether the folder changed', async () => {
    const ui = open();
    ui.start();
    expect(ui.apply()).toBe(false);
    const id = await publish();
    await ui.download(bundleBase, id);
    // Does at once what start would do after a restart, so the bundle becomes a trial here as well
    // and still needs ready to be confirmed.
    expect(ui.apply()).toBe(true);
    expect(ui.root()).toBe(join(store, id));
    expect(readState()).toMatchObject({ trial: id, tries: 0, pending: null });
  });

  it('apply saves the new state before it switches the served folder', async () => {
    const ui = open();
    ui.start();
    await ui.download(bundleBase, await publish());
    // A folder where the temporary file goes makes the save fail.
    mkdirSync(join(store, 'state.json.tmp'));
    // The served folder and the running bundle must be unchanged after the failed save. Otherwise
    // a bundle would run that the state on disk does not know as a trial, and its failed starts
    // would not be counted.
    expect(() => ui.apply()).toThrow();
    expect(ui.root()).toBe(base);
    expect(ui.info().running).toBeNull();
  });
});

describe('cleanup', () => {
  it('spares staging folders while a download runs and removes them afterwards', async () => {
    const ui = open();
    await install(ui);
    // Plants a staging folder and a bundle folder that the state does not mention; cleanup treats
    // the two differently while a download runs.
    put(
      store,
      [`.staging-${'e'.repeat(32)}/x`, `${'e'.repeat(32)}/index.html`].reduce((a, p) => ({ ...a, [p]: 'x' }), {}),
    );
    const id = await publish();
    // Keeps the download waiting at its manifest while ready runs its cleanup.
    forum.fail({ path: `${BUNDLE_PATH}/${id}/manifest.json`, delayMs: 150, times: 1 });
    const running = ui.download(bundleBase, id);
    ui.ready();
    expect(storeEntries()).toContain(`.staging-${'e'.repeat(32)}`);
    expect(storeEntries()).not.toContain('e'.repeat(32));
    await running;
    ui.ready();
    expect(storeEntries().filter((n) => n.startsWith('.staging-'))).toEqual([]);
    // The new bundle is still only pending, yet cleanup must keep its folder, or the next start
    // would find nothing to run.
    expect(storeEntries()).toContain(id);
  });

  it('a store folder that cannot be listed stops cleanup without a failure', () => {
    // No store folder has been made at this point, so there is nothing to list, and ready must get
    // past that.
    expect(() => open().ready()).not.toThrow();
  });
});

describe('the shell identity', () => {
  it('stamps the packaged index.html, or says none', () => {
    // beforeEach writes exactly this text as the packaged index.html; the stamp is the first 16
    // hex digits of its SHA-256.
    const stamp = sha256Hex(Buffer.from('<p>built-in</p>')).slice(0, 16);
    expect(shellBuildIdentity(base, '1.2.3', 45)).toBe(`1.2.3+45:${stamp}`);
    // A folder without an index.html gives the word "none" for the stamp instead of an error.
    expect(shellBuildIdentity(join(work, 'nowhere'), '1.2.3', 45)).toBe('1.2.3+45:none');
  });
});

/**
 * Listens on port 0, which lets the system choose an unused port, then closes and answers the
 * number. Nothing reserves the port afterwards, so it should be used right away.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
